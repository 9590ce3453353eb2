// Prompt optimisation: the user's prompt and its input images go to a vision model that rewrites
// the prompt into a precise editing instruction, streamed piece by piece; the answer must keep
// every image the user named and invent none.
import {
  getFreeCreationImageMarker,
  prepareFreeCreationPromptReferences,
  validateAndRestoreFreeCreationPrompt,
} from "@quorbel/shared/freeCreationPromptReferences";
import { streamCodingPlanChatCompletion, type CodingPlanOptions, type StreamResult } from "../api/codingPlan";
import { skillRegistry } from "./skillRegistry";

export interface PromptOptimizationInput {
  prompt: string;
  images: string[];
  aspectRatio: string;
  /**
   * Labels pair with `images` by position, so the first label belongs to the first image.
   */
  slotLabels?: string[];
}

export interface PromptOptimizationDependencies {
  systemPrompt?: string;
  streamCompletion?: (options: CodingPlanOptions, onDelta: (text: string) => void | Promise<void>) => Promise<StreamResult>;
}

export interface PromptOptimizationOptions {
  signal?: AbortSignal;
  onDelta?: (text: string) => void | Promise<void>;
  dependencies?: PromptOptimizationDependencies;
}

type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/** The user message: the prompt first, then marker and image pairs, then ratio, slot hints and the task. */
export function buildFreeCreationPromptUserContent(input: PromptOptimizationInput): ContentPart[] {
  // A blank prompt is sent as （空） so the heading never stands alone; any other prompt goes in
  // untrimmed.
  const opening = [`【最高优先级：用户提示词】\n${input.prompt.trim() ? input.prompt : "（空）"}`];
  opening.push("提示词中给出的图片角色、动作方向、来源与目标是既定事实；图片只能补充执行细节，不得调换或重新分配。");
  // A direction between source and target needs at least two pictures, so one image or none gets
  // no such rule.
  if (input.images.length >= 2) {
    opening.push(
      "表达有方向的关系（迁移、替换、参考、合成）时：第一句先写明来源图和要编辑的目标图，再写动作；每张相关图片在第一次出现时最多用一个简短的可见特征锚定；产品用图号、品类、结构或位置定位，不用颜色；不要描述整张图片；任何替换句都不能让方向依赖语序。",
    );
  }
  opening.push("下面依次给出“标记 + 图片”，编号具有约束力。");
  const parts: ContentPart[] = [{ type: "text", text: opening.join("\n\n") }];
  // Markers count from 1 while the index counts from 0. Each marker is its own text part directly
  // before its picture, which is what ties the number to the image.
  input.images.forEach((url, index) => {
    parts.push({ type: "text", text: getFreeCreationImageMarker(index + 1) });
    parts.push({ type: "image_url", image_url: { url } });
  });
  const closing = [`目标画幅比例：${input.aspectRatio === "auto" ? "跟随主参考图的比例" : input.aspectRatio}`];
  if (input.slotLabels && input.slotLabels.length > 0) {
    // Labels beyond the images are cut, since their markers would point at pictures that were not
    // sent: three labels with two images give two lines. With fewer labels than images, the later
    // images get no line.
    const lines = input.slotLabels.slice(0, input.images.length).map((label, index) => `${getFreeCreationImageMarker(index + 1)}：${label || "未命名"}`);
    closing.push(`【模板槽位提示（低置信度语义参考）】\n${lines.join("\n")}`);
  }
  closing.push("请综合文字和图片，只输出最终提示词。");
  parts.push({ type: "text", text: closing.join("\n\n") });
  return parts;
}

/** A 400 of the model service saying that it cannot take image input. */
export function isModelImageUnsupportedError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { status?: unknown; message?: unknown; code?: unknown; error?: { message?: unknown; code?: unknown } };
  // `Number` also accepts a status given as the string "400".
  if (Number(record.status) !== 400) return false;
  const text = [record.message, record.code, record.error?.message, record.error?.code]
    .map((value) => (value === undefined || value === null ? "" : String(value)))
    .join(" ")
    .toLowerCase();
  // Both word groups must match. A 400 about an image that is too large names an image but no lack
  // of support, so it stays an ordinary error.
  return ["image", "vision", "multimodal", "image_url"].some((word) => text.includes(word)) && ["unsupported", "not support", "不支持", "unknown content type"].some((word) => text.includes(word));
}

export async function optimizeFreeCreationPrompt(input: PromptOptimizationInput, options: PromptOptimizationOptions = {}): Promise<string> {
  const imageCount = input.images.length;
  const prepared = prepareFreeCreationPromptReferences(input.prompt, imageCount);
  // Checked before the model is called, so a prompt naming an image that is not there costs no
  // request.
  if (prepared.invalidReferences.length > 0) throw new Error(`提示词引用了不存在的图片：${prepared.invalidReferences.join("、")}`);
  // `??` falls back only on null or undefined: a blank injected prompt is not replaced by the
  // skill file and fails the next check.
  const systemPrompt = options.dependencies?.systemPrompt ?? skillRegistry.getSkillFile("_profiles", "free_creation_prompt.md");
  if (!systemPrompt || !systemPrompt.trim()) throw new Error("_profiles/free_creation_prompt.md 文档未找到");
  const stream = options.dependencies?.streamCompletion ?? streamCodingPlanChatCompletion;
  let result: StreamResult;
  try {
    result = await stream(
      {
        messages: [
          { role: "system", content: systemPrompt },
          { role: "user", content: buildFreeCreationPromptUserContent({ ...input, prompt: prepared.protectedPrompt }) },
        ],
        temperature: 0.3,
        maxTokens: 2048,
        label: "FreeCreationPrompt",
        disableThinking: true,
        imageProfile: "image-prompt",
        signal: options.signal,
      },
      async (piece) => {
        // Pieces are passed on before the whole answer is checked, so a caller may have shown text
        // and still get an error. The returned prompt is the one to keep.
        if (piece) await options.onDelta?.(piece);
      },
    );
  } catch (error) {
    // Only the missing image support is reworded; other failures, an abort included, reach the
    // caller unchanged.
    if (isModelImageUnsupportedError(error)) throw new Error("当前提示词优化模型不支持图片分析，本次未降级为纯文本，请更换支持视觉输入的模型后重试");
    throw error;
  }
  // The finish reason is tested before the text, so a cut-off answer is reported as such and not
  // as a lost image marker.
  if (result.finishReason === "length") throw new Error("优化模型输出被截断，请缩短原提示词后重试");
  if (result.finishReason !== "stop") throw new Error("优化模型未正常完成输出，请重试");
  const restored = validateAndRestoreFreeCreationPrompt(result.text, { imageCount, requiredMarkers: prepared.requiredMarkers });
  if (!restored.ok) throw new Error(restored.error);
  return restored.prompt;
}
