// The outpaint frame around a canvas image: padding per side in source pixels, the frame's offset
// from the item, and the operations of ratio presets, edge drags and sliding the source inside.
export interface OutpaintPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface OutpaintDraft {
  imageId: string;
  sourceSize: { width: number; height: number };
  padding: OutpaintPadding;
  /**
   * Where the frame's top left corner lies relative to the item, in source pixels. It starts as
   * the negated left and top padding, but moveOutpaintSource changes the padding and leaves this
   * alone, so neither can be derived from the other.
   */
  frameOffset: { x: number; y: number };
  /**
   * "original" whenever there is no padding, and undefined for a frame dragged to a free shape;
   * normalizeOutpaintPadding keeps this rule.
   */
  selectedRatioId?: string;
}

/**
 * The resize code tests for single letters, so "nw" takes both the "n" and the "w" branch. A new
 * name must keep to these letters.
 */
export type OutpaintHandle = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
export const OUTPAINT_HANDLES: readonly OutpaintHandle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

/** Each axis may grow by (scale − 1) × the source on that axis, or keep a larger total a ratio gave. */
export const OUTPAINT_MAX_SCALE = 2;

export const OUTPAINT_RATIOS: ReadonlyArray<{ id: string; label: string; ratio?: number }> = [
  { id: "original", label: "原始比例" },
  { id: "1:1", label: "1:1", ratio: 1 },
  { id: "3:4", label: "3:4", ratio: 3 / 4 },
  { id: "2:3", label: "2:3", ratio: 2 / 3 },
  { id: "9:16", label: "9:16", ratio: 9 / 16 },
  { id: "4:3", label: "4:3", ratio: 4 / 3 },
  { id: "3:2", label: "3:2", ratio: 3 / 2 },
  { id: "16:9", label: "16:9", ratio: 16 / 9 },
];

/**
 * Gives undefined for an unknown or missing id. The "original" preset is found but has no ratio.
 */
export function findOutpaintRatio(id: string | undefined) {
  return OUTPAINT_RATIOS.find((preset) => preset.id === id);
}

/**
 * At least 1 for any input, which keeps the division of width by height in applyOutpaintRatio from
 * meeting a zero.
 */
const side = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.max(1, value) : 1);
const finite = (value: number) => (Number.isFinite(value) ? value : 0);

export function createOutpaintDraft(imageId: string, size: { width: number; height: number }): OutpaintDraft {
  return {
    imageId,
    sourceSize: { width: side(size.width), height: side(size.height) },
    padding: { left: 0, top: 0, right: 0, bottom: 0 },
    frameOffset: { x: 0, y: 0 },
    selectedRatioId: "original",
  };
}

export function hasOutpaintPadding(draft: OutpaintDraft): boolean {
  const { left, top, right, bottom } = draft.padding;
  return left > 0 || top > 0 || right > 0 || bottom > 0;
}

export function outpaintFrameSize(draft: OutpaintDraft): { width: number; height: number } {
  const { left, top, right, bottom } = draft.padding;
  return { width: draft.sourceSize.width + left + right, height: draft.sourceSize.height + top + bottom };
}

/**
 * The last step of the ratio, resize, move and round operations. Negative or non-finite padding
 * becomes 0, and the selected preset is brought in line with the padding. The changes are made on
 * a copy, so the caller's draft stays as it was.
 */
export function normalizeOutpaintPadding(draft: OutpaintDraft): OutpaintDraft {
  const clean = (value: number) => Math.max(0, finite(value));
  const padding = { left: clean(draft.padding.left), top: clean(draft.padding.top), right: clean(draft.padding.right), bottom: clean(draft.padding.bottom) };
  const next: OutpaintDraft = { ...draft, padding, frameOffset: { x: finite(draft.frameOffset.x), y: finite(draft.frameOffset.y) } };
  // This holds whatever preset was asked for: 1:1 on a square source adds nothing and therefore
  // reads "original".
  if (!hasOutpaintPadding(next)) next.selectedRatioId = "original";
  else if (next.selectedRatioId === "original") delete next.selectedRatioId;
  return next;
}

/**
 * Finds the smallest frame of the given ratio that holds the whole source, with the source
 * centred. It starts from the source size and not from the current padding, so earlier drags and
 * slides are dropped. A missing, zero or non-finite ratio resets the draft.
 */
export function applyOutpaintRatio(draft: OutpaintDraft, id: string, ratio: number | undefined | null): OutpaintDraft {
  if (!ratio || !Number.isFinite(ratio) || id === "original") return createOutpaintDraft(draft.imageId, draft.sourceSize);
  const { width: w, height: h } = draft.sourceSize;
  const own = w / h;
  let frameWidth = w;
  let frameHeight = h;
  // At most one axis grows. A 1000×500 source has a ratio of 2; for 1:1 its height becomes 1000 /
  // 1 = 1000, which gives 250 above and 250 below.
  if (own < ratio) frameWidth = h * ratio;
  if (own > ratio) frameHeight = w / ratio;
  const extraX = Math.max(0, frameWidth - w);
  const extraY = Math.max(0, frameHeight - h);
  const left = extraX / 2;
  const top = extraY / 2;
  // Right and bottom take what left and top leave over, so each pair adds up to the full extra.
  // The zero cases avoid an offset of −0, which strict comparisons tell apart from 0.
  return normalizeOutpaintPadding({
    ...draft,
    padding: { left, top, right: extraX - left, bottom: extraY - top },
    frameOffset: { x: left === 0 ? 0 : -left, y: top === 0 ? 0 : -top },
    selectedRatioId: id,
  });
}

/** Moves the edges a handle names; the opposite edges and the source stay where they are. */
export function resizeOutpaintFrame(draft: OutpaintDraft, handle: OutpaintHandle, delta: { x: number; y: number }): OutpaintDraft {
  const old = draft.padding;
  // Taken from the padding before the drag, so a total above the usual limit can be kept or
  // reduced but not increased.
  const limitH = Math.max(draft.sourceSize.width * (OUTPAINT_MAX_SCALE - 1), old.left + old.right);
  const limitV = Math.max(draft.sourceSize.height * (OUTPAINT_MAX_SCALE - 1), old.top + old.bottom);
  const padding = { ...old };
  const offset = { ...draft.frameOffset };
  const dx = finite(delta.x);
  const dy = finite(delta.y);
  // A move to the left has a negative x, hence the subtraction: −200 turns a left padding of 0
  // into 200.
  if (handle.includes("w")) {
    padding.left = Math.min(Math.max(0, limitH - padding.right), Math.max(0, old.left - dx));
    // Uses the change that was really applied, not the pointer's delta. Otherwise a drag stopped
    // by a limit would go on shifting the whole frame.
    offset.x += old.left - padding.left;
  }
  if (handle.includes("e")) padding.right = Math.min(Math.max(0, limitH - padding.left), Math.max(0, old.right + dx));
  if (handle.includes("n")) {
    padding.top = Math.min(Math.max(0, limitV - padding.bottom), Math.max(0, old.top - dy));
    offset.y += old.top - padding.top;
  }
  if (handle.includes("s")) padding.bottom = Math.min(Math.max(0, limitV - padding.top), Math.max(0, old.bottom + dy));
  // A drag fully absorbed by a limit counts as no change and keeps the selected preset; any real
  // change makes the frame free.
  const unchanged =
    padding.left === old.left && padding.top === old.top && padding.right === old.right && padding.bottom === old.bottom && offset.x === draft.frameOffset.x && offset.y === draft.frameOffset.y;
  const next: OutpaintDraft = { ...draft, padding, frameOffset: offset };
  if (unchanged) next.selectedRatioId = draft.selectedRatioId;
  else delete next.selectedRatioId;
  // If the drag removed the last padding, this sets the preset back to "original".
  return normalizeOutpaintPadding(next);
}

/** Slides the source inside a fixed frame, up to the frame's edges. */
export function moveOutpaintSource(draft: OutpaintDraft, delta: { x: number; y: number }): OutpaintDraft {
  const { left, top, right, bottom } = draft.padding;
  const totalH = left + right;
  const totalV = top + bottom;
  // The totals stay fixed and only their split changes. With 100 on each side, a move of 500 gives
  // 200 on the left and 0 on the right.
  const newLeft = Math.min(totalH, Math.max(0, left + finite(delta.x)));
  const newTop = Math.min(totalV, Math.max(0, top + finite(delta.y)));
  return normalizeOutpaintPadding({ ...draft, padding: { left: newLeft, right: totalH - newLeft, top: newTop, bottom: totalV - newTop } });
}

/**
 * Each side is rounded by itself, so the frame can differ from its rounded size: 1000 with 0.5 on
 * both sides becomes 1002, not 1001. Padding under half a pixel disappears. The result is a new
 * object even when nothing changed.
 */
export function roundOutpaintFrame(draft: OutpaintDraft): OutpaintDraft {
  const r = (value: number) => Math.round(finite(value));
  return normalizeOutpaintPadding({
    ...draft,
    sourceSize: { width: Math.max(1, r(draft.sourceSize.width)), height: Math.max(1, r(draft.sourceSize.height)) },
    padding: { left: r(draft.padding.left), top: r(draft.padding.top), right: r(draft.padding.right), bottom: r(draft.padding.bottom) },
    frameOffset: { x: r(draft.frameOffset.x), y: r(draft.frameOffset.y) },
  });
}
