// Local-edit prompts: one planning call on a labelled contact sheet of every region crop and
// reference turns the user's one request into a self-contained instruction per region, in which
// the region is always "图1" and the references it needs follow as "图2", "图3" and so on.
import { generativeFillReferencesSchema, MAX_FILL_REGIONS } from "@quorbel/shared/generativeFill";
import { completeGatewayJson, MIMO_MODEL } from "../api/gatewayJsonCompletion";
import { throwIfAborted } from "./core/media/errors";
import { sharp } from "./core/media/imageLibrary";
import { prepareImagesForLlm } from "./core/media/llmImages";
import { runWithDeadline } from "./core/operationDeadline";
import { FreeCreationError } from "./jobs/freeCreationSteps";

/**
 * The same 60 seconds bound the sheet, the first call and the correction together through
 * runWithDeadline, and they are also each gateway call's own timeout, so a correction gets only
 * what the earlier steps left over.
 */
export const FILL_PROMPT_TIMEOUT_MS = 60_000;
/**
 * Upper bound for both sides of the sheet. Cells are floored shares of it, so three columns give
 * cells 682 pixels wide and a sheet 2046 pixels wide.
 */
const SHEET_SIZE = 2048;
/**
 * Taken from the top of each cell, so the picture below gets the cell height minus 48 pixels.
 */
const LABEL_BAND = 48;
/**
 * The position gives the value: imageNumber adds one to the index, so "三" at index 2 is 3.
 */
const NUMERALS = "一二三四五六七八九十";

/** A plan the model may correct once; every other error ends the resolution. */
export class FillPromptValidationError extends Error {
  override name = "FillPromptValidationError";
}

export interface FillRegionCrop {
  id: string;
  image: string;
}

/**
 * The numbering rules told to the model must agree with compilePlan: EDIT_N turns into 图1 and
 * REF_N into 图N+1. Changing one side alone would make well-formed answers point at the wrong
 * picture.
 */
const SYSTEM_PROMPT = [
  "你为通用图片编辑模型撰写局部编辑指令：增删或替换物体、修改文字、颜色与材质、背景、修复、风格等，不限于人物或服装。",
  "你看到的是一张带标签的拼图：EDIT_N 是用户的第 N 个选区，REF_N 是第 N 张参考图；每个格子都是独立图片，白色标签带和标签文字只用于识别，绝不是要生成的内容；附件标签在需求里自动加上的编号列表不是编辑要求。",
  "先完整理解全部需求，再为每个 EDIT_N 写一条独立指令：每个要求归属于用户的选区编号、可见特征和位置所指向的选区；共同要求适用于所有选区；一个选区自己的修改不得波及其他选区；需求未涉及的选区保持不变；无法确定对象或参考关系时，在 issue 中说明，不要猜测。",
  "编号规则：当前 EDIT_N 的干净图片是“图1”，REF_1 是“图2”，REF_2 是“图3”，依此类推；每条指令逐张点名它需要的参考图，不用“全部参考图”之类的统称，不写范围，不省略列表，不需要参考图时就不提；只有点名的参考图会交给图片模型，并重新编号；图片模型看不到其他选区、画布、框线、轮廓或拼图；“选区2”绝不等于下游的图2；参考图最好写成 REF_N，它会被转换为图 N+1。",
  "指令说明：图1 中哪个可见物体、在什么位置、做什么动作、目标外观是什么、哪些保持不变；从参考图只取被要求的主体、风格、材质、文字或颜色，写明下游图号和可见物体，并融入图1 的透视、比例、光照和接触阴影，除非用户要求，不照搬参考图的背景或构图。",
  "不要写：选区、框图或轮廓图、蒙版、坐标、EDIT_N、其他任务或你自己的编排；不要用含糊的位置代替可见目标；不要要求查看图片模型收不到的图片。",
  "保留用户的文字内容、动作、数量、颜色和参考关系，不添油加醋；替换或移除时描述替换物或自然的填充；要出现在图中的文字放在中文引号里，图号和整条指令不加引号；保持不变只针对未修改的属性；默认保持图1 的取景、机位、物体位置和边缘连续，只返回编辑后的图1，不拼图、不加边框、不加编号，除非用户要求改变这些。",
  "每个给定的 regionId 恰好返回一条结果，用 regionId 而不是图号标识；提示词简洁完整，不含标题、Markdown、分析、备选方案或内部编号；只输出 JSON。",
].join("\n");

const CLOSING_LINE = "只返回编辑后的这张图片，保持原图取景和边缘连续，不要拼图、编号或额外边框。";
/**
 * selectGenerativeFillReferences looks for this exact sentence at the start of a prompt and swaps
 * it for ROLE_ALONE when no reference is named, so it has to stay the first line that compilePlan
 * writes.
 */
const ROLE_WITH_REFERENCES = "图1是唯一待编辑图片，其余图片仅作参考。";
const ROLE_ALONE = "编辑这张图片。";

// Quoted text is literal text to be written into the picture: never rewritten, counted or tested.
const QUOTED = /(“[^”]*”|「[^」]*」|『[^』]*』|‘[^’]*’|"[^"\n]*"|(?<![A-Za-z0-9])'(?:[^'\n]|'(?=[A-Za-z0-9]))*'(?![A-Za-z0-9]))/;
/**
 * Three spellings with one capture group each, such as "image 2", "图2" and "第2张图片"; a match fills
 * exactly one of them. The g flag serves matchAll and replace; a call to test() would carry its
 * position over to the next text.
 */
const IMAGE_REFERENCE = /\bimage\s*(\d+)|图\s*(\d+|[一二三四五六七八九十])|第\s*(\d+|[一二三四五六七八九十])\s*张图(?:片|像)?/gi;
/**
 * Groups 1 and 2 take REF_2 or EDIT_1, groups 3 and 4 take 参考图2 or 选区一. These are rewritten before
 * image numbers are read, because the 图2 inside 参考图2 would otherwise count as image 2, which is
 * the first reference.
 */
const LABEL = /\b(REF|EDIT)_(\d+)\b|(参考图|参考|选区)\s*(\d+|[一二三四五六七八九十])/gi;
/**
 * Tested on the unquoted text after the labels were rewritten, so a hit means some label form
 * survived that replacement, such as CROP_1.
 */
const LEFTOVERS = [
  /\b(?:EDIT|REF|CROP|REGION)_\d+\b/i,
  /选区\s*[1-5一二三四五]/,
  /待编辑选区/,
  /框选图/,
  /圈选轮廓/,
  /<<<ref:/i,
  /参考图?\s*[1-5一二三四五]/,
];
/**
 * A shortened list such as "图2、3" or "图2到图4" hides numbers from IMAGE_REFERENCE, and those
 * pictures would not be sent along. "图2、图3" passes, since each number has its own 图.
 */
const RANGES = [
  /图\s*(?:[1-9]|[一二三四五六七八九十])\s*[、和及与到至\-–—~]\s*(?:[1-9]|[一二三四五六七八九十])/,
  /(?:全部|所有|其余|其他)参考/,
  /图\s*(?:\d+|[一二三四五六七八九十])\s*[到至\-–—~]\s*图?\s*(?:\d+|[一二三四五六七八九十])/,
];

/** Splits a text so that quoted segments sit at the odd positions. */
export function splitQuoted(text: string): string[] {
  // The one capture group in QUOTED makes split return the quotes as well: 把“图2”改掉 gives 把, “图2”,
  // 改掉. A second capturing group there would break the odd and even positions that the callers
  // rely on.
  return text.split(QUOTED);
}

/**
 * Only even segments are rewritten and the quotes go back unchanged. The rewriter sees one segment
 * at a time, so a match cannot reach across a quote.
 */
function mapUnquoted(text: string, rewrite: (segment: string) => string): string {
  return splitQuoted(text)
    .map((segment, index) => (index % 2 === 0 ? rewrite(segment) : segment))
    .join("");
}

/**
 * What the checks read: with the quotes cut out, lettering such as “图9” that belongs in the
 * picture cannot trip a number or leftover rule.
 */
const unquotedText = (text: string) => splitQuoted(text).filter((_, index) => index % 2 === 0).join("");

export function imageNumber(token: string): number {
  // "12" gives 12 and "十" gives 10. A token that is neither digits nor in NUMERALS gives 0, which
  // the callers' range checks refuse.
  return /^\d+$/.test(token) ? Number(token) : NUMERALS.indexOf(token) + 1;
}

function imageReferences(text: string): number[] {
  return [...text.matchAll(IMAGE_REFERENCE)].map((match) => imageNumber(match[1] ?? match[2] ?? match[3]));
}

/**
 * Checks shape and lengths only and answers null for every deviation, unknown keys included, so
 * compilePlan can raise one correctable error. Whether the ids fit the crops is decided there.
 */
function validatePlan(value: unknown): { edits: { regionId: string; prompt: string }[]; issue?: string } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== "edits" && key !== "issue")) return null;
  if (!Array.isArray(record.edits) || record.edits.length < 1 || record.edits.length > MAX_FILL_REGIONS) return null;
  const edits: { regionId: string; prompt: string }[] = [];
  for (const entry of record.edits) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
    const item = entry as Record<string, unknown>;
    if (Object.keys(item).some((key) => key !== "regionId" && key !== "prompt")) return null;
    if (typeof item.regionId !== "string" || item.regionId.length < 1 || item.regionId.length > 64) return null;
    if (typeof item.prompt !== "string") return null;
    const prompt = item.prompt.trim();
    if (prompt.length < 1 || prompt.length > 4000) return null;
    edits.push({ regionId: item.regionId, prompt });
  }
  let issue: string | undefined;
  if (record.issue !== undefined) {
    if (typeof record.issue !== "string" || record.issue.trim().length > 500) return null;
    // A blank issue trims to an empty string, which compilePlan treats as no issue.
    issue = record.issue.trim();
  }
  return { edits, ...(issue !== undefined ? { issue } : {}) };
}

/** Checks a plan and compiles one prompt per crop, in crop order. */
export function compilePlan(value: unknown, crops: readonly FillRegionCrop[], referenceCount: number): string[] {
  const plan = validatePlan(value);
  if (!plan) throw new FillPromptValidationError("MiMo 未返回完整的编辑指令，请重试");
  // Tested before completeness, since a question for the user outranks a missing entry. This error
  // type is not the correctable one, so resolveGenerativeFillPrompts passes it on without asking
  // the model again.
  if (plan.issue) throw new FreeCreationError(`编辑要求需要明确：${plan.issue}`, "LOCAL_EDIT_UNCLEAR");
  const byRegion = new Map(plan.edits.map((edit) => [edit.regionId, edit.prompt]));
  // Both counts are needed because the map folds duplicates. For crops a and b, the edits a, a
  // leave a map of size 1, while a, b, b give the right map size but three edits.
  if (byRegion.size !== crops.length || plan.edits.length !== crops.length || crops.some((crop) => !byRegion.has(crop.id))) {
    throw new FillPromptValidationError("MiMo 返回的选区指令不完整，请重试");
  }
  return crops.map((crop, index) => {
    const region = index + 1;
    // For the second crop with one reference, "把 EDIT_2 换成 REF_1" becomes "把 图1 换成 图2". Any number
    // outside the supplied references stops the compilation.
    const rewritten = mapUnquoted(byRegion.get(crop.id)!, (segment) =>
      segment.replace(LABEL, (_match, tag: string | undefined, tagNumber: string | undefined, word: string | undefined, wordNumber: string | undefined) => {
        const isReference = tag ? tag.toUpperCase() === "REF" : word!.startsWith("参考");
        const number = imageNumber(tagNumber ?? wordNumber!);
        if (isReference) {
          if (number < 1 || number > referenceCount) throw new FillPromptValidationError("编辑指令引用了未提供的参考图片，请重试");
          return `图${number + 1}`;
        }
        // The image model sees just its own crop, so a label for another region has nothing it
        // could be turned into.
        if (number !== region) throw new FillPromptValidationError("编辑指令仍包含未解析的其他选区编号，请重试");
        return "图1";
      }),
    );
    const instruction = unquotedText(rewritten);
    if (LEFTOVERS.some((pattern) => pattern.test(instruction))) throw new FillPromptValidationError("编辑指令仍包含未解析的选区或参考编号，请重试");
    // By now all numbers are downstream ones: with two references, 图1 to 图3 are valid and 图4 is
    // refused.
    if (imageReferences(instruction).some((number) => number < 1 || number > referenceCount + 1)) {
      throw new FillPromptValidationError("编辑指令引用了未提供的图片，请重试");
    }
    if (RANGES.some((pattern) => pattern.test(instruction))) throw new FillPromptValidationError("请逐张明确引用需要的参考图片，不使用范围或省略图号");
    return [referenceCount > 0 ? ROLE_WITH_REFERENCES : ROLE_ALONE, rewritten, CLOSING_LINE].join("\n");
  });
}

/** The references one compiled prompt names, and the prompt renumbered to match them. */
export function selectGenerativeFillReferences(prompt: string, references: readonly string[]): { prompt: string; references: string[] } {
  // Reads the numbers outside quotes, keeps the references they name and closes the gaps. With
  // three references and a prompt naming 图4 and 图2, used is [2, 4]: 图2 stays, 图4 becomes 图3, and
  // the first and third references are returned.
  const numbers = imageReferences(unquotedText(prompt));
  if (numbers.some((number) => number < 1 || number > references.length + 1)) throw new FillPromptValidationError("编辑指令引用了未提供的图片，请重试");
  // Number 1 is the crop and not a reference. The set sends a reference named twice once, and
  // sorting keeps the user's order.
  const used = [...new Set(numbers.filter((number) => number > 1))].sort((a, b) => a - b);
  let rewritten = mapUnquoted(prompt, (segment) =>
    segment.replace(IMAGE_REFERENCE, (_match, a?: string, b?: string, c?: string) => {
      const number = imageNumber(a ?? b ?? c!);
      // The offset is 2 because list positions start at 0 and image 1 is taken by the crop.
      return number === 1 ? "图1" : `图${used.indexOf(number) + 2}`;
    }),
  );
  if (used.length === 0 && rewritten.startsWith(ROLE_WITH_REFERENCES)) rewritten = ROLE_ALONE + rewritten.slice(ROLE_WITH_REFERENCES.length);
  return { prompt: rewritten, references: used.map((number) => references[number - 2]) };
}

function sheetLayout(count: number) {
  // Two pictures give 2 columns and 1 row. Five give 3 columns and 2 rows with cells of 682 by
  // 1024, and ten are held at 3 columns and need 4 rows of 512.
  const columns = Math.min(3, Math.ceil(Math.sqrt(count)));
  const rows = Math.ceil(count / columns);
  return { columns, rows, cellWidth: Math.floor(SHEET_SIZE / columns), cellHeight: Math.floor(SHEET_SIZE / rows) };
}

/** The labelled contact sheet of every crop and reference, as a JPEG data URL within the model's limits. */
export async function buildAnalysisImage(crops: readonly FillRegionCrop[], references: readonly string[], signal?: AbortSignal): Promise<string> {
  // Sources and labels list crops first and references second; the shared index is all that ties a
  // picture to its label.
  const sources = [...crops.map((crop) => crop.image), ...references];
  const labels = [...crops.map((_, i) => `EDIT_${i + 1}`), ...references.map((_, j) => `REF_${j + 1}`)];
  // Ten images at 600 KB each come to 6000 KB, which stays under the 6144 KB total.
  const prepared = await prepareImagesForLlm(sources, { signal, maxImages: 10, maxDimension: 2048, maxOutputBytes: 600 * 1024, maxTotalOutputBytes: 6 * 1024 * 1024 });
  const { columns, rows, cellWidth, cellHeight } = sheetLayout(sources.length);
  const layers = await Promise.all(
    prepared.map(async (dataUrl, index) => {
      throwIfAborted(signal);
      const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
      // "contain" pads with white and crops nothing, and flattening puts transparent parts on the
      // same white.
      const picture = await sharp(bytes)
        .autoOrient()
        .flatten({ background: "#ffffff" })
        .resize(cellWidth, cellHeight - LABEL_BAND, { fit: "contain", background: "#ffffff" })
        .png()
        .toBuffer();
      // The label text is built from a fixed prefix and a number, so it needs no XML escaping.
      const label = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${cellWidth}" height="${LABEL_BAND}"><rect width="100%" height="100%" fill="#ffffff"/>` +
          `<text x="16" y="34" font-size="28" font-family="sans-serif" fill="#000000">${labels[index]}</text></svg>`,
      );
      const left = (index % columns) * cellWidth;
      const top = Math.floor(index / columns) * cellHeight;
      return [
        { input: label, left, top },
        { input: picture, left, top: top + LABEL_BAND },
      ];
    }),
  );
  // Sized from the floored cells and not from SHEET_SIZE, so the cells cover the sheet without a
  // leftover strip.
  const sheet = await sharp({ create: { width: columns * cellWidth, height: rows * cellHeight, channels: 3, background: "#ffffff" } })
    .composite(layers.flat())
    .jpeg({ quality: 88 })
    .toBuffer();
  const [analysis] = await prepareImagesForLlm([`data:image/jpeg;base64,${sheet.toString("base64")}`], {
    signal,
    maxImages: 1,
    maxDimension: 2048,
    maxOutputBytes: 2 * 1024 * 1024,
  });
  return analysis;
}

/**
 * The schema fixes the count and the allowed ids, but it cannot stop one id from appearing twice;
 * compilePlan catches that.
 */
function planJsonSchema(crops: readonly FillRegionCrop[]) {
  return {
    type: "object",
    additionalProperties: false,
    required: ["edits"],
    properties: {
      edits: {
        type: "array",
        minItems: crops.length,
        maxItems: crops.length,
        items: {
          type: "object",
          additionalProperties: false,
          required: ["regionId", "prompt"],
          properties: {
            regionId: { type: "string", enum: crops.map((crop) => crop.id) },
            prompt: { type: "string", minLength: 1, maxLength: 4000 },
          },
        },
      },
      issue: { type: "string", maxLength: 500 },
    },
  };
}

function labelMapping(crops: readonly FillRegionCrop[], referenceCount: number): string {
  const lines = ["拼图标签与编辑任务的对应关系是固定的："];
  crops.forEach((crop, i) => lines.push(`EDIT_${i + 1} 是用户的选区${i + 1}（regionId=${crop.id}），在它自己的编辑任务中始终是“图1”。`));
  if (referenceCount === 0) lines.push("没有参考图片，每个编辑模型只收到“图1”。");
  for (let j = 1; j <= referenceCount; j += 1) lines.push(`REF_${j} 是用户的参考图${j}，在每个编辑任务中是“图${j + 1}”。`);
  return lines.join("\n");
}

/**
 * The text of the validation error is quoted to the model, so those messages are read both by
 * users and by the model that has to correct its answer.
 */
function correctionRequest(message: string): string {
  return [
    `上一次的结果未通过校验：${message}`,
    "规则：每个 EDIT_N 在它自己的任务中是“图1”，REF_N 是图 N+1；不得保留“选区N”“参考图N”或 EDIT/REF 标签；用可见物体描述目标；每个 regionId 恰好出现一次。",
    "只修正格式或参考图引用，绝不改变用户的需求。请重新输出完整的 JSON。",
  ].join("\n");
}

export interface ResolveFillPromptsOptions {
  crops: FillRegionCrop[];
  references: string[];
  prompt: string;
  signal?: AbortSignal;
}

/** One compiled edit prompt per crop, in crop order; no partial result and no fallback. */
export async function resolveGenerativeFillPrompts(options: ResolveFillPromptsOptions): Promise<string[]> {
  const references = generativeFillReferencesSchema.safeParse(options.references);
  if (!references.success) throw new FreeCreationError("局部编辑参考图最多 5 张，且不能为空");
  const { crops } = options;
  // Ids must be unique because compilePlan looks each instruction up by its id.
  if (crops.length === 0 || crops.length > MAX_FILL_REGIONS || new Set(crops.map((crop) => crop.id)).size !== crops.length) {
    throw new FreeCreationError("局部编辑提示词缺少有效选区");
  }
  return runWithDeadline({ timeoutMs: FILL_PROMPT_TIMEOUT_MS, timeoutMessage: "MiMo 提示词优化超时，请重试", signal: options.signal }, async (signal) => {
    const sheet = await buildAnalysisImage(crops, references.data, signal);
    const messages: Array<Record<string, unknown>> = [
      { role: "system", content: SYSTEM_PROMPT },
      {
        role: "user",
        content: [
          { type: "text", text: labelMapping(crops, references.data.length) },
          { type: "image_url", image_url: { url: sheet } },
          { type: "text", text: `用户的编辑需求：\n${options.prompt.trim()}` },
        ],
      },
    ];
    // Shared by both attempts, so the correction runs under the same schema, limits and signal as
    // the first call.
    const request = {
      logicalModel: MIMO_MODEL,
      label: "GenerativeFillPrompt",
      schemaName: "generative_fill_edits",
      schemaDescription: "Independent image-editing instructions with resolved image roles",
      schema: planJsonSchema(crops),
      maxTokens: 4500,
      temperature: 0.1,
      timeoutMs: FILL_PROMPT_TIMEOUT_MS,
      signal,
    };
    const first = await completeGatewayJson({ ...request, messages });
    try {
      return compilePlan(first.value, crops, references.data.length);
    } catch (error) {
      // Just a failed validation earns a second call, which replays the conversation with the
      // rejected answer in it. The second compilePlan is not caught, so another bad plan ends the
      // resolution.
      if (!(error instanceof FillPromptValidationError)) throw error;
      const retry = await completeGatewayJson({
        ...request,
        messages: [...messages, { role: "assistant", content: JSON.stringify(first.value) }, { role: "user", content: correctionRequest(error.message) }],
      });
      return compilePlan(retry.value, crops, references.data.length);
    }
  });
}
