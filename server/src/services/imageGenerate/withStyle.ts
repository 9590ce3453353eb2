// Writes a text-to-image prompt from a style image with the language model.
import { OperationDeadlineError, runWithDeadline } from "../core/operationDeadline";
import { abortableDelay, errorMessage, isCancellation, throwIfAborted } from "../jobs/cancellation";
import { generationPorts } from "../jobs/ports";

export const STYLE_ANALYSIS_SYSTEM_PROMPT = `# 角色
你是图像分析与图像模型提示词专家。你的任务是分析给定的图片，并写出一条高质量的英文提示词，使文生图模型能据此生成风格、构图与氛围都高度相似的图片。

# 输入
- 只有图片：完整分析图片并写出提示词。
- 图片加用户文字：当文字与图片矛盾时，以文字为主要意图，图片作为风格、氛围与构图的参考；当文字是对图片的补充时，将两者融合。

# 内部分析维度（无需全部写出）
1. 主体：画面的主要对象。
2. 人物特征：仅限可见且与最终取景相关的部分；不猜测，不推断种族或国籍；面部与发型仅在可见时描述；服装与配饰；姿态。
3. 场景与环境。
4. 构图。
5. 艺术风格。
6. 色彩与色调。
7. 光影。
8. 氛围情绪。
9. 质感与细节。
10. 技术特征：景深、焦段感、运动模糊、焦外虚化等（可判断时）。

# 写作规则
1. 始终使用英文。
2. 固定元素顺序：图像类型或媒介、主体、场景、构图与视角、光线、色彩与氛围、风格与参考、质量词。
3. 将用户意图写入对应位置，而不是附加在末尾。
4. 使用精确的形容词和名词，避免含糊的词语。
5. 取景优先：除非用户要求改变，保持参考图的裁切与面部露出程度；只描述可见内容，绝不添加不可见的特征或补全人物；用户要求改变的特征绝不同时列为保留。
6. 突出最有特点的元素。
7. 长度 75 到 200 个英文单词。
8. 不使用否定句。

# 输出
一段连续的英文段落，元素之间用逗号分隔；可在其后附加一个带标题的 Negative prompt 部分。`;

/**
 * Covers the whole analysis, with its attempts and the pauses between them, not each request.
 */
const STYLE_DEADLINE_MS = 5 * 60 * 1000;
const STYLE_DEADLINE_MESSAGE = "风格参考图分析超过 5 分钟，请重试";
const STYLE_ATTEMPTS = 3;

/**
 * An empty description switches to an instruction that relies on the image alone, so the model is
 * not asked to combine it with nothing.
 */
function userText(description: string): string {
  return description
    ? `${description}\n\n请将以上描述与下方的参考风格图结合，写成一条文生图提示词。`
    : "请分析下方的参考风格图，写成一条详细的文生图提示词。";
}

/**
 * Exactly one side is set: the prompt on success, or the reason for the failure.
 */
export type StyleAnalysisResult = [string, null] | [null, string];

/**
 * Failures that the user can be told about come back as a pair: attempts used up, or the deadline
 * passed. A cancel and an image the model cannot process are thrown instead, so callers must
 * handle both forms.
 */
export async function analyzeStyleWithLlm(
  imageDataUri: string,
  description: string,
  attempts = STYLE_ATTEMPTS,
  signal?: AbortSignal,
): Promise<StyleAnalysisResult> {
  console.log("[ImageGen-Style] ─── Step 1: LLM 分析风格图 ───");
  const { gateway, media } = generationPorts();
  try {
    return await runWithDeadline({ signal, timeoutMs: STYLE_DEADLINE_MS, timeoutMessage: STYLE_DEADLINE_MESSAGE }, async (inner) => {
      let lastError: unknown;
      for (let attempt = 1; attempt <= attempts; attempt += 1) {
        throwIfAborted(inner);
        console.log(`[ImageGen-Style]   第 ${attempt}/${attempts} 次请求...`);
        try {
          const answer = await gateway.callCodingPlanChatCompletion({
            label: "ImageGen-Style",
            logicalModel: "coding-plan",
            disableThinking: true,
            temperature: 0.7,
            maxTokens: 2000,
            topP: 0.8,
            signal: inner,
            messages: [
              { role: "system", content: STYLE_ANALYSIS_SYSTEM_PROMPT },
              {
                role: "user",
                content: [
                  { type: "text", text: userText(description) },
                  { type: "image_url", image_url: { url: imageDataUri } },
                ],
              },
            ],
          });
          const prompt = (answer ?? "").trim();
          // Thrown inside the attempt so that an empty answer is retried like a failed call.
          if (!prompt) throw new Error("ImageGen-Style返回空内容");
          console.log("[ImageGen-Style]   ✓ LLM 分析完成");
          console.log(`[ImageGen-Style]   promptChars=${prompt.length}`);
          return [prompt, null] as StyleAnalysisResult;
        } catch (error) {
          // Neither gets better by trying again: a cancel must stop the work, and each attempt
          // would send the same image.
          if (isCancellation(error, inner) || media.isLlmImageProcessingError(error)) throw error;
          lastError = error;
          console.warn(`[ImageGen-Style]   ✗ 第 ${attempt} 次失败 stage=llm_analysis`);
          // The pause grows by 3 seconds each time, so three attempts wait 3 and then 6 seconds.
          // None follows the last attempt, where it would only delay the answer.
          if (attempt < attempts) await abortableDelay(attempt * 3000, inner);
        }
      }
      return [null, `LLM 调用失败（${attempts}次重试后）: ${errorMessage(lastError)}`] as StyleAnalysisResult;
    });
  } catch (error) {
    // If the caller has aborted as well, the error is passed on, so a cancelled job is not
    // reported as a slow analysis.
    if (error instanceof OperationDeadlineError && !signal?.aborted) return [null, STYLE_DEADLINE_MESSAGE];
    throw error;
  }
}

/**
 * Decodes the image, shrinks it and sends it as a JPEG data URI. A decoding error becomes a
 * failure pair, but an error while shrinking or encoding is thrown.
 */
export async function analyzeStyleImageToPrompt(
  styleImage: string,
  description: string,
  dataDir: string,
  signal?: AbortSignal,
): Promise<StyleAnalysisResult> {
  const { media } = generationPorts();
  let bytes: Uint8Array | null | undefined;
  try {
    bytes = await media.decodeImageWorkingCopy(styleImage, dataDir, signal, { throwOnFailure: true });
  } catch (error) {
    if (isCancellation(error, signal)) throw error;
    return [null, `风格图解码失败: ${errorMessage(error)}`];
  }
  throwIfAborted(signal);
  // Decoding can also end without an error and without data, which gets the same kind of failure
  // pair before the image is shrunk.
  if (!bytes || bytes.length === 0) return [null, "风格图解码失败: 无数据"];
  const shrunk = await media.limitImageDimension(bytes, 1024, 60);
  throwIfAborted(signal);
  return analyzeStyleWithLlm(media.imageToDataUri(shrunk, "image/jpeg"), description, STYLE_ATTEMPTS, signal);
}
