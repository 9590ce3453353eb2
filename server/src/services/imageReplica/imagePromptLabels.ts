// How image replica prompts name their inputs: 图一 is the reference image, 图二 to 图四 the product
// images in request order; and the clean-up of generation prompts.

export const CHINESE_IMAGE_NUMERALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"] as const;

/** "图" and the numeral for positions 0 to 9; "第 <p+1> 张图" beyond. */
export function orderedImageLabel(position: number): string {
  // A fraction, a negative number or anything above 9 takes the numbered form, since the numeral
  // table has ten entries: 1 gives 图二, 10 gives "第 11 张图".
  return Number.isInteger(position) && position >= 0 && position <= 9 ? `图${CHINESE_IMAGE_NUMERALS[position]}` : `第 ${position + 1} 张图`;
}

/**
 * For one product this yields "输入图片顺序固定：图一是参考图；图二是产品图 1。后文只用图一、图二指代输入图片。". The two sentence
 * patterns below match this wording, so a change here needs a change there too.
 */
export function initialImageOrderInstruction(productCount: number): string {
  const roles = [`${orderedImageLabel(0)}是参考图`];
  const labels = [orderedImageLabel(0)];
  for (let position = 1; position <= productCount; position += 1) {
    roles.push(`${orderedImageLabel(position)}是产品图 ${position}`);
    labels.push(orderedImageLabel(position));
  }
  return `输入图片顺序固定：${roles.join("；")}。后文只用${labels.join("、")}指代输入图片。`;
}

export function plannerImageOrderInstruction(productCount: number): string {
  // Labels run two ahead of the index because 图一 is the reference: productImageIndex 0 is 图二,
  // index 2 is 图四.
  const indices = Array.from({ length: productCount }, (_, index) => `${orderedImageLabel(index + 1)}对应结构字段 productImageIndex ${index}`);
  return `${initialImageOrderInstruction(productCount)}\n只有结构字段使用从 0 开始的产品图索引：${indices.join("；")}；生成提示词中禁止出现这些数字索引，只能使用图一到图四这些标签。`;
}

export function replaceProductAliases(value: string): string {
  // One "产品图 0" anywhere makes the whole text count from zero. "产品图 1" alone becomes 图二, but
  // beside a "产品图 0" it becomes 图三.
  const zeroBased = /产品图\s*0/.test(value);
  return value
    .replace(/product[-_\s]*image[-_\s]*(\d+)/gi, (_match, digits: string) => orderedImageLabel(Number(digits) + 1))
    .replace(/产品图\s*(\d+)/g, (_match, digits: string) => orderedImageLabel(Number(digits) + (zeroBased ? 1 : 0)));
}

const ORDER_SENTENCE = /^(?:纠偏)?输入图片顺序(?:固定)?[：:][^。]*(?:。|$)\s*/;
const ONLY_NAMES_SENTENCE = /^后文只用[^。]*(?:。|$)\s*/;
const OUTPUT_RATIO_LINE = /^(?:[-*]\s*)?(?:输出|出图|成图|生成|目标)(?:图片|画面)?(?:比例|宽高比|尺寸)[：:]/;

/**
 * Both sentence patterns are anchored to the line start, so the order sentence must go first; only
 * then does "后文只用…" stand at the start and match. Lines emptied this way are dropped, as are lines
 * that open with an output ratio or size.
 */
export function stripEditingPromptBoilerplate(value: string): string {
  return value
    .split(/\r?\n/)
    .map((line) => line.trim().replace(ORDER_SENTENCE, "").replace(ONLY_NAMES_SENTENCE, ""))
    .filter((line) => line !== "" && !OUTPUT_RATIO_LINE.test(line))
    .join("\n")
    .trim();
}

/**
 * The lookahead leaves numbered names such as "参考图2" alone, which would otherwise turn into "图一2".
 */
export function normalizeInitialImagePrompt(prompt: string): string {
  return replaceProductAliases(stripEditingPromptBoilerplate(prompt))
    .replace(/reference[-_\s]*image/gi, "图一")
    .replace(/参考图片|参考图(?![一二三四五六七八九十\d])/g, "图一")
    .trim();
}
