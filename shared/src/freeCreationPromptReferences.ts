// Image references in free-creation prompts: every reference to an existing input image gets the
// protected marker "【图片N】" before a model rewrites the prompt; the answer is cleaned, checked
// against the input and turned back into the visible labels "图一" to "图六".
import { MAX_FREE_CREATION_IMAGES, MAX_FREE_CREATION_PROMPT_OUTPUT_CHARS } from "./freeCreation";

/**
 * Zero and seven to ten can't name an allowed image, but they are listed so that such references
 * are recognised.
 */
export const CHINESE_IMAGE_INDEXES: Readonly<Record<string, number>> = Object.freeze({
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
});

/**
 * Position 0 belongs to image 1, hence the index - 1 in the lookup.
 */
export const VISIBLE_IMAGE_LABELS: readonly string[] = Object.freeze(["图一", "图二", "图三", "图四", "图五", "图六"]);

// A marker first, then a plain reference; white space includes the ideographic space.
const REFERENCE_SOURCE = "【图片\\s*([0-9]+)】|(?:图片|图)\\s*([零一二三四五六七八九十]|[0-9]+)";
/**
 * Global, so one replace call turns every marker back.
 */
const MARKER_PATTERN = /【图片\s*([0-9]+)】/gu;

/**
 * Both lists hold distinct entries in order of first appearance. Markers are in canonical form,
 * while invalid references keep the user's spelling.
 */
export interface PreparedPromptReferences {
  protectedPrompt: string;
  requiredMarkers: string[];
  invalidReferences: string[];
}

export type RestoredPrompt = { ok: true; prompt: string } | { ok: false; error: string };

/**
 * Takes the two capture groups of the reference pattern, of which one is set per match. Leading
 * zeros vanish: "01" gives 1.
 */
export function parseReferenceIndex(markerDigits?: string, plain?: string): number | undefined {
  const token = markerDigits ?? plain;
  if (token === undefined) return undefined;
  if (/^[0-9]+$/.test(token)) return Number.parseInt(token, 10);
  return CHINESE_IMAGE_INDEXES[token];
}

export function getFreeCreationImageMarker(index: number): string {
  return `【图片${index}】`;
}

export function getFreeCreationVisibleImageLabel(index: number): string {
  return VISIBLE_IMAGE_LABELS[index - 1] ?? `图${index}`;
}

export function prepareFreeCreationPromptReferences(prompt: string, imageCount: number): PreparedPromptReferences {
  const requiredMarkers: string[] = [];
  const invalidReferences: string[] = [];
  const protectedPrompt = prompt.replace(new RegExp(REFERENCE_SOURCE, "gu"), (match: string, marker?: string, plain?: string) => {
    const index = parseReferenceIndex(marker, plain);
    // The upper limit is the smaller of imageCount and 6: with eight images, "图7" is still refused
    // and its text stays as written.
    if (index === undefined || index < 1 || index > imageCount || index > MAX_FREE_CREATION_IMAGES) {
      if (!invalidReferences.includes(match)) invalidReferences.push(match);
      return match;
    }
    const canonical = getFreeCreationImageMarker(index);
    if (!requiredMarkers.includes(canonical)) requiredMarkers.push(canonical);
    return canonical;
  });
  return { protectedPrompt, requiredMarkers, invalidReferences };
}

/**
 * The fence goes before the label, so a label inside the fence is removed too. A fence counts only
 * if it encloses the whole text; one that follows a label is kept.
 */
export function stripModelFormatting(text: string): string {
  let cleaned = text.trim();
  const fenced = /^```[A-Za-z0-9_]*\s*\n([\s\S]*)\n```$/.exec(cleaned);
  if (fenced) cleaned = fenced[1].trim();
  cleaned = cleaned.replace(/^(?:优化后的提示词|最终提示词)\s*[:：]?\s*/u, "");
  return cleaned.trim();
}

/**
 * Checks run in a fixed order and the first failure is returned: empty, too long, unknown image,
 * missing image.
 */
export function validateAndRestoreFreeCreationPrompt(candidate: string, options: { imageCount: number; requiredMarkers?: readonly string[] }): RestoredPrompt {
  const cleaned = stripModelFormatting(candidate);
  if (!cleaned) return { ok: false, error: "优化模型返回了空提示词" };
  if (cleaned.length > MAX_FREE_CREATION_PROMPT_OUTPUT_CHARS) return { ok: false, error: "优化后的提示词过长" };
  // Protecting the answer brings every spelling into marker form, so the check for required
  // markers is a plain substring search: an answer with "图 1" satisfies "【图片1】".
  const prepared = prepareFreeCreationPromptReferences(cleaned, options.imageCount);
  if (prepared.invalidReferences.length > 0) return { ok: false, error: `优化结果引用了不存在的图片：${prepared.invalidReferences.join("、")}` };
  if ((options.requiredMarkers ?? []).some((marker) => !prepared.protectedPrompt.includes(marker))) {
    return { ok: false, error: "优化结果遗漏了用户明确指定的参考图片" };
  }
  // Only indexes 1 to 6 get this far, so each marker finds its label in the table.
  const prompt = prepared.protectedPrompt.replace(MARKER_PATTERN, (_match, digits: string) =>
    getFreeCreationVisibleImageLabel(Number.parseInt(digits, 10)),
  );
  return { ok: true, prompt };
}
