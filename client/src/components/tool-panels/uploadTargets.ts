// The kinds of upload areas inside tool panels: how many media each holds and how new media enter
// it, the attributes that mark an area in the page, and the events that hand canvas media to the
// video-replica panels.

export interface UploadTargetSpec {
  label: string;
  /**
   * Each area has exactly one mode; code that adds media asks for it through getUploadMode, which
   * gives undefined for an unknown area.
   */
  mode: "single" | "append" | "replace";
  /**
   * Left out where the table sets no limit, so a reader must take undefined as "no count given
   * here" and not as zero.
   */
  maxCount?: number;
  allowDuplicates?: boolean;
}

/**
 * The three builders differ in the mode they set. The extra fields are spread last, so they could
 * also override that mode.
 */
const s = (label: string, extra: Partial<UploadTargetSpec> = {}): UploadTargetSpec => ({ label, mode: "single", ...extra });
const a = (label: string, extra: Partial<UploadTargetSpec> = {}): UploadTargetSpec => ({ label, mode: "append", ...extra });
const r = (label: string): UploadTargetSpec => ({ label, mode: "replace" });
const dup = { allowDuplicates: true };

/**
 * The keys are the values of the data-upload-type attribute, and the UploadType union is derived
 * from them. "satisfies" checks each entry without widening the keys to string. A new video area
 * must also be added to VIDEO_TYPES, and one that takes no clipboard paste to NO_PASTE.
 */
export const UPLOAD_TARGETS = Object.freeze({
  "style-reference-clothes": s("服装图"),
  "style-reference-style": s("风格参考图"),
  "style-reference-face": s("面部图", dup),
  clothes: a("服装图", dup),
  "clothes-extra": a("附加服装图", { maxCount: 3, ...dup }),
  model: a("模特图", dup),
  face: a("模特图", dup),
  "face-clothes": a("服装图1", dup),
  "face-clothes2": a("服装图2", dup),
  "face-bg-face": r("服装图"),
  "face-bg-bg": r("模特图"),
  "face-bg-clothes": a("姿势图", dup),
  "face-bg-pose-face": r("面部图"),
  "face-bg-pose-bg": r("背景图"),
  "face-bg-pose-pose": a("姿势图", dup),
  "face-bg-pose-clothes": r("服装图"),
  "pose-split-model": r("模特图"),
  "pose-split-pose": a("姿势图", dup),
  "custom-scene-product": a("图片", dup),
  "custom-scene-template-slot": s("模板图片"),
  "smart-generation-product": a("产品图", dup),
  "smart-generation-person": s("人物图"),
  "smart-generation-pose": s("姿势图"),
  "smart-generation-scene": s("场景图"),
  "detail-page-product": a("产品图", { maxCount: 10 }),
  "detail-page-style": s("风格参考图"),
  "image-replica-reference": a("参考图片"),
  "image-replica-product": a("产品图片"),
  "ai-video-first": s("首帧图"),
  "ai-video-last": s("尾帧图"),
  "ai-video-motion-image": s("参考图片"),
  "ai-video-motion-video": s("参考视频"),
  "ai-video-omni-images": a("参考图片", { maxCount: 7, ...dup }),
  "ai-video-omni-video": s("参考视频"),
  "ai-video-omni-edit-video": s("待编辑视频"),
  "ai-video-sd2-images": a("参考图片", { maxCount: 8, ...dup }),
  "ai-video-sd2-videos": a("参考视频", { maxCount: 3 }),
  "ai-video-wan-images": a("参考图片", { maxCount: 10, ...dup }),
  "ai-video-wan-videos": a("参考视频", { maxCount: 5 }),
  "ai-video-replica-images": a("参考图片", dup),
  "ai-video-replica-video": s("参考视频"),
  "video-replica-anchor": s("锚点图"),
  "image-generate-style": s("参考风格图"),
} satisfies Record<string, UploadTargetSpec>);

export type UploadType = keyof typeof UPLOAD_TARGETS;

/**
 * Typed as a set of plain strings, so the compiler does not notice when a key is renamed in the
 * table but not here.
 */
const VIDEO_TYPES = new Set<string>(["ai-video-omni-video", "ai-video-omni-edit-video", "ai-video-motion-video", "ai-video-sd2-videos", "ai-video-wan-videos", "ai-video-replica-video"]);
/**
 * A list of exceptions: an area that is not named here accepts clipboard paste.
 */
const NO_PASTE = new Set<string>(["custom-scene-template-slot", "image-replica-reference", "image-replica-product", "ai-video-replica-images", "ai-video-replica-video", "video-replica-anchor"]);

/**
 * The gate for values read from the page. The own-property test matters because a plain "in" would
 * also accept inherited names such as "toString"; a value that is not a string gives undefined.
 */
export function asUploadType(value: unknown): UploadType | undefined {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(UPLOAD_TARGETS, value) ? (value as UploadType) : undefined;
}

const spec = (type: unknown): UploadTargetSpec | undefined => {
  const key = asUploadType(type);
  return key ? UPLOAD_TARGETS[key] : undefined;
};

/**
 * Unknown types get a general label here, whereas the mode and the limit come back undefined and
 * the yes-or-no questions below answer false.
 */
export const getUploadTypeLabel = (type: unknown) => spec(type)?.label ?? "目标区域";
export const getUploadMode = (type: unknown) => spec(type)?.mode;
export const getUploadMaxCount = (type: unknown) => spec(type)?.maxCount;
export const allowsDuplicateUploads = (type: unknown) => spec(type)?.allowDuplicates === true;
export const isVideoUploadType = (type: unknown) => { const t = asUploadType(type); return !!t && VIDEO_TYPES.has(t); };
export const isClipboardPasteUploadType = (type: unknown) => { const t = asUploadType(type); return !!t && !NO_PASTE.has(t); };

/**
 * Accepts digits with optional outer spaces: " 2 " gives 2, while "", "-1" and "1.5" give
 * undefined, the same as a missing attribute. The finite check catches a digit string so long that
 * it parses to Infinity.
 */
export function readUploadReplaceIndex(element: Element): number | undefined {
  const raw = element.getAttribute("data-upload-replace-index");
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * For ["a", "b"] and "c", no index gives ["a", "b", "c"], index 1 gives ["a", "c"], and index 2 or
 * more returns the same list object, so a caller can tell by reference that nothing changed. The
 * input list is never modified.
 */
export function replaceOrAppendAt<T>(list: readonly T[], value: T, index?: number): readonly T[] {
  if (index === undefined) return [...list, value];
  if (index >= list.length) return list;
  const next = [...list];
  next[index] = value;
  return next;
}

const IDENTITY_ATTRS = ["data-upload-type", "data-upload-box-id", "data-upload-instance-id", "data-upload-group-index", "data-upload-slot-index", "data-upload-replace-index"];

/**
 * Joins the attribute values in a fixed order, with a missing one as an empty string. The
 * separator keeps positions apart, so group 1 without a slot differs from slot 1 without a group.
 */
export function uploadAreaIdentity(element: Element): string {
  return IDENTITY_ATTRS.map((name) => element.getAttribute(name) ?? "").join("\u0000");
}

export interface HoveredUploadArea {
  element: Element;
  identity: string;
  uploadType: UploadType;
}

/**
 * The :hover selector also matches the ancestors of the element under the pointer, so nested areas
 * all turn up. The one that contains no other match is taken. If its type is unknown the result is
 * undefined; the outer area is not tried instead.
 */
export function findHoveredUploadArea(root: ParentNode = document): HoveredUploadArea | undefined {
  // querySelectorAll throws where a DOM implementation cannot parse the selector; that case counts
  // as no hovered area.
  try {
    const hovered = [...root.querySelectorAll("[data-upload-area][data-upload-type]:hover")];
    const inner = hovered.find((el) => !hovered.some((other) => other !== el && el.contains(other)));
    const uploadType = inner ? asUploadType(inner.getAttribute("data-upload-type")) : undefined;
    return inner && uploadType ? { element: inner, identity: uploadAreaIdentity(inner), uploadType } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Meant for use after a delay: the element may have left the page, or a rerender may have reused
 * it for another slot. The second case shows only in the changed attributes.
 */
export function isUploadAreaCurrent(area: Pick<HoveredUploadArea, "element" | "identity">): boolean {
  return area.element.isConnected && uploadAreaIdentity(area.element) === area.identity;
}

/**
 * Works in both directions: the sender fills in the media, and a listener can write the counts
 * onto the same object.
 */
export interface VideoReplicaResourceDetail {
  uploadType: "ai-video-replica-images" | "ai-video-replica-video";
  urls: string[];
  names?: string[];
  sourceIds?: string[];
  imageSnapshots?: unknown[];
  acceptedCount?: number;
  duplicateCount?: number;
  capacityCount?: number;
}

/**
 * dispatchEvent runs its listeners before it returns, so the count they wrote can be read straight
 * away. A cancelled event gives 0, and so does a detail in which nobody set acceptedCount.
 */
export function dispatchVideoReplicaCanvasResource(element: Element, detail: VideoReplicaResourceDetail): number {
  const event = new CustomEvent("quorbel:ai-video-replica-canvas-resource", { detail, bubbles: true, cancelable: true });
  const kept = element.dispatchEvent(event);
  return kept ? detail.acceptedCount ?? 0 : 0;
}

/**
 * This event cannot be cancelled; acceptance is reported only by a listener that sets the flag on
 * the detail synchronously.
 */
export function dispatchVideoReplicaAnchorImage(element: Element, detail: { anchorId: string; imageUrl: string; sourceId: string; accepted?: boolean }): boolean {
  element.dispatchEvent(new CustomEvent("quorbel:video-replica-anchor-canvas-image", { detail, bubbles: true, cancelable: false }));
  return detail.accepted === true;
}
