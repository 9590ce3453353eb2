// Which images a free-creation call works on, and the prompt's image references (图N, 第N张,
// attachment ids) rewritten to positions among those images. Pure: local paths are taken as
// written, nothing is fetched or read here; the tool checks its images when it runs.
import { isLocalFilesystemImagePath } from "@quorbel/shared/agentMediaUrl";
import type { AgentAttachment } from "../../attachments";
import { tokenizeImageOrdinals } from "../../media-language";
import { compareAttachmentOrder } from "../../media-reference-resolver";
import { ensureFetchable, isValidImage } from "../utils";

export const MAX_FREE_CREATION_IMAGES = 6;

export interface FreeCreationContext {
  attachments?: readonly AgentAttachment[];
  userImages?: readonly string[];
  backendBaseUrl?: string;
  mediaReferenceResolution?: { ordinalImageRefs?: ReadonlyArray<{ label: string; ordinal: number; attachmentId: string }> };
}

/**
 * Reduces unknown input to trimmed, non-blank strings. Anything but an array gives an empty list,
 * so callers can test the length without checking the type.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value : []).filter((item): item is string => typeof item === "string" && item.trim() !== "").map((item) => item.trim());
const attachmentsOf = (context: FreeCreationContext | undefined) => (Array.isArray(context?.attachments) ? context!.attachments : []).filter((entry) => entry && typeof entry.id === "string" && typeof entry.url === "string");

/**
 * Tries each text as an attachment id, then as "all" or "all_uploads", then as a local path and
 * last as an image address. Text that fits none of these is dropped without an error.
 */
function resolveReferences(values: readonly string[], context: FreeCreationContext | undefined): string[] {
  const byId = new Map(attachmentsOf(context).map((entry) => [entry.id, entry]));
  const base = typeof context?.backendBaseUrl === "string" ? context.backendBaseUrl : "";
  const out: string[] = [];
  // Compares the final address, so an attachment id and the same picture's URL count once. The
  // first occurrence keeps its place, which matters because prompt numbers refer to these
  // positions.
  const add = (address: string) => void (out.includes(address) || out.push(address));
  for (const text of values) {
    const attachment = byId.get(text);
    if (attachment) add(ensureFetchable(attachment.url, base));
    else if (/^all(?:_uploads)?$/i.test(text)) list(context?.userImages).forEach((image) => add(ensureFetchable(image, base)));
    else if (isLocalFilesystemImagePath(text)) add(text.split(/[?#]/, 1)[0].trim());
    else if (isValidImage(text)) add(ensureFetchable(text, base));
  }
  return out;
}

/** The fetchable images of a free-creation call: its references, else its outside images, else the request's images. */
export function selectFreeCreationImages(args: Record<string, unknown>, context: FreeCreationContext | undefined): string[] {
  const references = list(args?.reference_images);
  const outside = list(args?.images);
  // The choice depends on which list has entries, not on what they resolve to. If reference_images
  // holds nothing but unknown ids, the result is empty rather than falling back to other images.
  const chosen = references.length ? resolveReferences(references, context) : outside.length ? resolveReferences(outside, context) : resolveReferences(list(context?.userImages), context);
  return chosen.slice(0, MAX_FREE_CREATION_IMAGES);
}

/**
 * Finds a role line still marked as awaiting confirmation, such as "- 图2：待确认。". The mark must end
 * the line or be followed by a full stop.
 */
const UNRESOLVED_ROLE_LINE = /(?:^|\n)-\s*(?:img_\d+|图\d+)：待确认(?:。|\n|$)/;
export const hasUnresolvedFreeCreationReferences = (prompt: string) => typeof prompt === "string" && UNRESOLVED_ROLE_LINE.test(prompt);

export type FreeCreationBinding = { ok: true; prompt: string } | { ok: false; code: "INVALID_MEDIA_REFERENCE"; error: string };

/**
 * The checks on both sides keep ids inside longer words out: "img_12" matches, "my_img_12" and
 * "img_12a" do not.
 */
const ATTACHMENT_ID = /(?<![A-Za-z0-9_])(?:img|vid|aud)_\d{1,39}(?![A-Za-z0-9_])/g;
/**
 * Matches "图1和2", where the second number has no marker of its own, but not "图1和图2". Binding
 * refuses such pairs, and the ranges below, instead of rewriting half of them.
 */
const BARE_PAIR = /图片?\s*\d{1,3}\s*[和、]\s*\d{1,3}/g;
const RANGE = /图片?\s*\d{1,3}\s*(?:到|至|-|—|~|～)\s*图?\s*\d{1,3}/g;
const QUOTED = /「[^」]*」|『[^』]*』|“[^”]*”|"[^"\n]*"/g;

/** Spans left alone: quoted literal texts, and lines that name reference roles in their own numbering. */
function protectedSpans(prompt: string, withRoleLines: boolean): Array<[number, number]> {
  const spans: Array<[number, number]> = [...prompt.matchAll(QUOTED)].map((match) => [match.index, match.index + match[0].length]);
  if (withRoleLines) for (const match of prompt.matchAll(/(?:^|\n)参考图角色：[^\n]*/g)) spans.push([match.index, match.index + match[0].length]);
  return spans;
}

const inside = (spans: ReadonlyArray<[number, number]>, at: number) => spans.some(([start, end]) => at >= start && at < end);

/**
 * Collects all edits and all problems against the original text first, so a prompt is either
 * rewritten completely or refused with every offending reference named. Without images it is
 * returned unchanged and unchecked.
 */
export function bindFreeCreationPrompt(prompt: string, images: readonly string[], context: FreeCreationContext | undefined): FreeCreationBinding {
  const text = typeof prompt === "string" ? prompt : "";
  if (!images.length) return { ok: true, prompt: text };
  const count = images.length;
  const quoted = protectedSpans(text, false);
  const offending: string[] = [];
  for (const pattern of [BARE_PAIR, RANGE]) for (const match of text.matchAll(pattern)) if (!inside(quoted, match.index)) offending.push(match[0]);
  const ordinals = tokenizeImageOrdinals(text, "prompt").filter((token) => !inside(quoted, token.index));
  // One number above the image count switches the whole prompt to the turn's numbering. With two
  // chosen images, "图1和图2" are already positions; "图3和图5" must mean the turn's third and fifth
  // images, and become 图1 and 图2 if those were chosen in that order.
  const turnOrdinals = ordinals.some((token) => token.ordinal > count);
  const keep = turnOrdinals ? protectedSpans(text, true) : quoted;
  const base = typeof context?.backendBaseUrl === "string" ? context.backendBaseUrl : "";
  const attachments = attachmentsOf(context);
  const positionOfId = (id: string) => {
    const entry = attachments.find((item) => item.id === id);
    // Addresses must be built with the same base as in resolveReferences, or the lookup would miss
    // an image that was chosen.
    const at = entry ? images.indexOf(ensureFetchable(entry.url, base)) : -1;
    return at >= 0 ? at + 1 : undefined;
  };
  const activeImages = attachments.filter((entry) => entry.mediaType === "image" && !entry.archived && !entry.removedFromCanvas).sort(compareAttachmentOrder);
  const turnRefs = Array.isArray(context?.mediaReferenceResolution?.ordinalImageRefs) ? context!.mediaReferenceResolution!.ordinalImageRefs! : [];
  const positionOfOrdinal = (label: string, ordinal: number) => {
    if (!turnOrdinals) return ordinal >= 1 && ordinal <= count ? ordinal : undefined;
    // A reference already resolved for this label wins; otherwise the number counts through the
    // active images in attachment order.
    const id = turnRefs.find((ref) => ref.label === label)?.attachmentId ?? activeImages[ordinal - 1]?.id;
    return id ? positionOfId(id) : undefined;
  };
  const edits: Array<{ start: number; end: number; text: string }> = [];
  for (const token of ordinals) {
    if (inside(keep, token.index)) continue;
    const position = positionOfOrdinal(token.label, token.ordinal);
    if (position === undefined) offending.push(token.label);
    else edits.push({ start: token.index, end: token.end, text: token.label.startsWith("第") ? `第${position}张` : `图${position}` });
  }
  for (const match of text.matchAll(ATTACHMENT_ID)) {
    if (inside(quoted, match.index)) continue;
    const position = positionOfId(match[0]);
    if (position === undefined) offending.push(match[0]);
    else edits.push({ start: match.index, end: match.index + match[0].length, text: `图${position}` });
  }
  if (offending.length) {
    return {
      ok: false,
      code: "INVALID_MEDIA_REFERENCE",
      error: `自由创作提示词引用了本次未提供或无法对应的图片：${[...new Set(offending)].join("、")}。请按本次 reference_images 的实际顺序使用图1至图${count}，或用所选稳定附件 ID 重写 prompt 后重试；每次只描述当前输出。`,
    };
  }
  let out = text;
  // Applied from the end backwards, because replacements change the length: "img_12" shrinks from
  // six characters to two in "图1", which would shift the offsets of every later edit.
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return { ok: true, prompt: out };
}
