// Local edit (generative fill): the records of marked regions, requests and canvas drafts with their
// limits, the overlap and area tests, and the model frame a region is generated in. The page and the
// server run this same code, so previews, drafts and server-side preparation agree to the pixel.
// Validators never raise; numbers must already be JSON numbers.
import { IMAGE_ADJUSTMENT_KEYS, sanitizeImageAdjustmentValues } from "./imageAdjustment";
import { normalizeProjectFileUrl } from "./projectFileUrl";
import { isRecordObject } from "./storeValues";

export const MAX_FILL_REGIONS = 5;
export const MAX_FILL_POINTS = 1024;
export const MAX_FILL_REFERENCE_IMAGES = 5;
export const DEFAULT_FILL_FEATHER = 0;
/**
 * The order matters: the first entry is the starting choice of closestGenerativeFillRatio and wins
 * ties. Each entry must stay in "w:h" form with whole numbers, because ratioParts splits it and
 * the frame size is a multiple of both parts.
 */
export const GENERATIVE_FILL_RATIOS = ["1:1", "3:4", "4:3", "9:16", "16:9"] as const;
export type GenerativeFillRatio = (typeof GENERATIVE_FILL_RATIOS)[number];

export const DUPLICATE_REGION_ID_MESSAGE = "选区编号重复";
export const OVERLAPPING_REGIONS_MESSAGE = "选区范围不能重叠";
/**
 * Thrown as an Error by generativeFillCrop, unlike the two messages above, which are returned in a
 * validation result.
 */
export const SELECTION_OUTSIDE_IMAGE_MESSAGE = "选区超出原图范围";

export interface FillPoint {
  x: number;
  y: number;
}

/**
 * Position and size are fractions of the image, from 0 to 1. The presence of points is what makes
 * a selection a lasso; the box is then expected to enclose them, as fillSelectionFromPolygon
 * builds it, but validation does not compare the two.
 */
export interface GenerativeFillSelection {
  x: number;
  y: number;
  width: number;
  height: number;
  points?: FillPoint[];
  feather?: number;
}

export interface GenerativeFillRegion {
  id: string;
  selection: GenerativeFillSelection;
}

export interface GenerativeFillRegionsRequest {
  regions: GenerativeFillRegion[];
}

/**
 * The two forms are told apart solely by the presence of a regions key, so a bare selection must
 * never gain a field of that name.
 */
export type GenerativeFillRequest = GenerativeFillSelection | GenerativeFillRegionsRequest;

export interface LocalEditReference {
  id: string;
  name: string;
  url: string;
}

export interface LocalEditDraft {
  id: string;
  fingerprint: string;
  regions: GenerativeFillRegion[];
  activeRegionId: string | null;
  prompt: string;
  mode: "rectangle" | "lasso";
  references: LocalEditReference[];
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Context is the region in image pixels, while padLeft and padTop say where it sits inside
 * referenceSize. The padding on the right and below is whatever remains, and can be one pixel
 * larger.
 */
export interface FillFrame {
  aspectRatio: GenerativeFillRatio;
  referenceSize: { width: number; height: number };
  context: PixelRect;
  padLeft: number;
  padTop: number;
}

export interface FillLayout extends FillFrame {
  feather: 0;
  core: PixelRect;
  bounds: PixelRect;
}

/** A failed validation carries a message only where this module owns one. */
export type FillValidation<T> = { success: true; data: T } | { success: false; message?: string };

/**
 * Leaves the message key out entirely when there is no text, instead of setting it to undefined.
 */
const fail = (message?: string): { success: false; message?: string } => (message ? { success: false, message } : { success: false });

/**
 * Accepts only root-relative image paths with a single file name: a host, a deeper folder, a query
 * or a fragment all fail.
 */
const REFERENCE_URL = /^\/api\/projects-files\/[A-Za-z0-9_-]+\/images\/[^/?#]+$/;
const REGION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Sums such as x + width can pass 1 through floating-point rounding, so the far edge gets one
 * millionth of slack. Selections inside that slack are kept as given, and selectionToPixelRect
 * cuts them at the image.
 */
const EDGE_TOLERANCE = 1.000001;

function plainObject(value: unknown): value is Record<string, unknown> {
  return isRecordObject(value) && !Array.isArray(value);
}

/**
 * Both ends are inclusive, and numeric text, NaN and infinities are refused without conversion.
 */
const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

/**
 * Finds unknown keys but not missing ones; those fail later, when their undefined value is
 * checked.
 */
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));

/**
 * Empty text passes, and the limit counts UTF-16 units, so an emoji may use two or more.
 */
const text = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/**
 * Splits the outline into triangles fanned from the first point and accepts it once a single one
 * has a doubled area above 1e-8. Judging triangles one by one, instead of summing signed areas,
 * keeps a self-crossing outline whose halves cancel out from counting as empty.
 */
export function hasFillArea(points: readonly FillPoint[]): boolean {
  if (points.length < 3) return false;
  const [first] = points;
  for (let i = 0; i < points.length; i += 1) {
    const b = points[i];
    const c = points[(i + 1) % points.length];
    // This cross product is twice the triangle's area. Points (0,0), (0.5,0.5), (1,1) give 0.5 × 1
    // − 0.5 × 1 = 0, so a straight line has no area.
    if (Math.abs((b.x - first.x) * (c.y - first.y) - (b.y - first.y) * (c.x - first.x)) > 1e-8) return true;
  }
  return false;
}

/**
 * Computes the enclosing box and keeps the given array itself, not a copy, so later changes to the
 * points would leave the box outdated. Corners (0.1,0.1), (0.6,0.1), (0.1,0.6) give a box at 0.1,
 * 0.1 measuring 0.5 by 0.5. An empty list yields infinite values, which validation refuses.
 */
export function fillSelectionFromPolygon(points: FillPoint[]): GenerativeFillSelection {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y, points };
}

function validatePoint(value: unknown): FillValidation<FillPoint> {
  if (!plainObject(value) || !onlyKeys(value, ["x", "y"])) return fail();
  if (!finiteIn(value.x, 0, 1) || !finiteIn(value.y, 0, 1)) return fail();
  return { success: true, data: { x: value.x, y: value.y } };
}

/**
 * Builds a new selection field by field and adds points and feather only when they were given, so
 * absent options stay absent. An explicit null for either is refused, as only undefined counts as
 * absent.
 */
function validateSelection(value: unknown): FillValidation<GenerativeFillSelection> {
  if (!plainObject(value) || !onlyKeys(value, ["x", "y", "width", "height", "points", "feather"])) return fail();
  const { x, y, width, height } = value;
  if (!finiteIn(x, 0, 1) || !finiteIn(y, 0, 1)) return fail();
  // finiteIn admits 0, hence the extra test: a selection needs a real width and height.
  if (!finiteIn(width, 0, 1) || !finiteIn(height, 0, 1) || width <= 0 || height <= 0) return fail();
  if (x + width > EDGE_TOLERANCE || y + height > EDGE_TOLERANCE) return fail();
  const selection: GenerativeFillSelection = { x, y, width, height };
  if (value.points !== undefined) {
    // The count is checked before the loop, so an oversized list is refused without visiting its
    // points.
    if (!Array.isArray(value.points) || value.points.length < 3 || value.points.length > MAX_FILL_POINTS) return fail();
    const points: FillPoint[] = [];
    for (const entry of value.points) {
      const point = validatePoint(entry);
      if (!point.success) return fail();
      points.push(point.data);
    }
    if (!hasFillArea(points)) return fail();
    selection.points = points;
  }
  if (value.feather !== undefined) {
    if (!finiteIn(value.feather, 0, 0.3)) return fail();
    selection.feather = value.feather;
  }
  return { success: true, data: selection };
}

function validateRegion(value: unknown): FillValidation<GenerativeFillRegion> {
  if (!plainObject(value) || !onlyKeys(value, ["id", "selection"])) return fail();
  // The type test must come first, because a regular expression would turn a number such as 5 into
  // text and accept it.
  if (typeof value.id !== "string" || !REGION_ID.test(value.id)) return fail();
  const selection = validateSelection(value.selection);
  return selection.success ? { success: true, data: { id: value.id, selection: selection.data } } : fail();
}

/**
 * Despite the parameter type, fillRegionsOverlap passes fractional selections here. Each far edge
 * is pulled in by 1e-9 so that neighbours may touch: with a ending at 0.5 and b starting at 0.5,
 * b.x < 0.5 − 1e-9 is false and there is no overlap.
 */
export function fillRectsOverlap(a: PixelRect, b: PixelRect): boolean {
  return (
    a.x < b.x + b.width - 1e-9 && b.x < a.x + a.width - 1e-9 && a.y < b.y + b.height - 1e-9 && b.y < a.y + a.height - 1e-9
  );
}

/** Only pairs of rectangles are judged here; a lasso's overlap is decided on its rasterised mask. */
export function fillRegionsOverlap(regions: readonly GenerativeFillRegion[]): boolean {
  for (let i = 0; i < regions.length; i += 1) {
    for (let j = i + 1; j < regions.length; j += 1) {
      const a = regions[i].selection;
      const b = regions[j].selection;
      if (!a.points && !b.points && fillRectsOverlap(a, b)) return true;
    }
  }
  return false;
}

/**
 * Needs one to five valid regions, then tests ids, then overlap. When both rules are broken the
 * repeated id is reported, since that test runs first.
 */
function validateRegions(value: unknown): FillValidation<GenerativeFillRegionsRequest> {
  if (!plainObject(value) || !onlyKeys(value, ["regions"])) return fail();
  if (!Array.isArray(value.regions) || value.regions.length < 1 || value.regions.length > MAX_FILL_REGIONS) return fail();
  const regions: GenerativeFillRegion[] = [];
  for (const entry of value.regions) {
    const region = validateRegion(entry);
    if (!region.success) return fail();
    regions.push(region.data);
  }
  if (new Set(regions.map((region) => region.id)).size !== regions.length) return fail(DUPLICATE_REGION_ID_MESSAGE);
  if (fillRegionsOverlap(regions)) return fail(OVERLAPPING_REGIONS_MESSAGE);
  return { success: true, data: { regions } };
}

/**
 * Once a regions key exists the value is judged as a region list alone. Mixing it with x or width
 * therefore fails on the unknown keys instead of falling back to a single selection.
 */
function validateRequest(value: unknown): FillValidation<GenerativeFillRequest> {
  if (plainObject(value) && "regions" in value) return validateRegions(value);
  return validateSelection(value);
}

/**
 * An empty list is valid. Entries are trimmed and must not be blank, but their form as an address
 * is not examined here.
 */
function validateReferences(value: unknown): FillValidation<string[]> {
  if (!Array.isArray(value) || value.length > MAX_FILL_REFERENCE_IMAGES) return fail();
  const sources: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || !entry.trim()) return fail();
    sources.push(entry.trim());
  }
  return { success: true, data: sources };
}

/**
 * Unlike a region, a reference may arrive with extra fields; they are dropped by copying just
 * these three.
 */
function validateReference(value: unknown): LocalEditReference | null {
  if (!plainObject(value)) return null;
  if (!text(value.id, 64) || !text(value.name, 512) || typeof value.url !== "string" || !REFERENCE_URL.test(value.url)) return null;
  return { id: value.id, name: value.name, url: value.url };
}

/**
 * More lenient than a request, so unfinished work can be kept: the region list may be empty, and
 * repeated ids or overlapping rectangles do not refuse it. Each region must still be valid by
 * itself, and one bad region or reference refuses the whole draft.
 */
function validateLocalEditDraft(value: unknown): FillValidation<LocalEditDraft> {
  if (!plainObject(value)) return fail();
  if (!text(value.id, 64) || !text(value.fingerprint, 32768) || !text(value.prompt, 20000)) return fail();
  // Null is a legal value for no active region, but leaving the field out is not.
  if (value.activeRegionId !== null && !text(value.activeRegionId, 64)) return fail();
  if (value.mode !== "rectangle" && value.mode !== "lasso") return fail();
  if (!Array.isArray(value.regions) || value.regions.length > MAX_FILL_REGIONS) return fail();
  if (!Array.isArray(value.references) || value.references.length > MAX_FILL_REFERENCE_IMAGES) return fail();
  const regions: GenerativeFillRegion[] = [];
  for (const entry of value.regions) {
    const region = validateRegion(entry);
    if (!region.success) return fail();
    regions.push(region.data);
  }
  const references: LocalEditReference[] = [];
  for (const entry of value.references) {
    const reference = validateReference(entry);
    if (!reference) return fail();
    references.push(reference);
  }
  // The order of these fields fixes the key order of the result, and with it the serialised form,
  // whatever order the input had.
  return {
    success: true,
    data: {
      id: value.id,
      fingerprint: value.fingerprint,
      regions,
      activeRegionId: value.activeRegionId as string | null,
      prompt: value.prompt,
      mode: value.mode,
      references,
    },
  };
}

/**
 * Each wrapper exposes one validator under safeParse, while the validators call each other
 * directly.
 */
export const fillPointSchema = { safeParse: validatePoint };
export const generativeFillSelectionSchema = { safeParse: validateSelection };
export const generativeFillRegionSchema = { safeParse: validateRegion };
export const generativeFillRegionsSchema = { safeParse: validateRegions };
export const generativeFillRequestSchema = { safeParse: validateRequest };
export const generativeFillReferencesSchema = { safeParse: validateReferences };
export const localEditDraftSchema = { safeParse: validateLocalEditDraft };

export function isGenerativeFillRegionsRequest(request: GenerativeFillRequest): request is GenerativeFillRegionsRequest {
  return "regions" in request;
}

const GENERATIVE_FILL_RESULT = /^\/api\/free-creation-outputs\/generative_fill_result_[A-Za-z0-9_-]+\.png$/;

export function isGenerativeFillResultUrl(value: unknown): boolean {
  return typeof value === "string" && GENERATIVE_FILL_RESULT.test(value);
}

function ratioParts(ratio: string): [number, number] {
  const [w, h] = ratio.split(":").map(Number);
  return [w, h];
}

/** The listed ratio nearest on a log scale; ties keep the earlier entry. */
export function closestGenerativeFillRatio(width: number, height: number): GenerativeFillRatio {
  // With a zero side the score is infinite or NaN for each entry, the comparison below never
  // succeeds, and "1:1" is returned.
  const ratio = width / height;
  let best: GenerativeFillRatio = GENERATIVE_FILL_RATIOS[0];
  let bestScore = Infinity;
  for (const entry of GENERATIVE_FILL_RATIOS) {
    const [w, h] = ratioParts(entry);
    // Logarithms make being too wide and too tall by the same factor count equally. A 100 × 50
    // region scores about 0.12 against 16:9, 0.41 against 4:3 and 0.69 against 1:1, so 16:9 wins.
    const score = Math.abs(Math.log(ratio / (w / h)));
    if (score < bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best;
}

/** The smallest whole multiple of the ratio that holds the region, with the region centred in it. */
export function generativeFillCrop(rect: PixelRect, width: number, height: number, aspectRatio?: GenerativeFillRatio): FillFrame {
  const ratio = aspectRatio ?? closestGenerativeFillRatio(rect.width, rect.height);
  const [rw, rh] = ratioParts(ratio);
  // The side needing more units decides, and rounding up keeps the region whole. For 100 × 50 at
  // 16:9, 6.25 and 5.56 give 7 units, a frame of 112 × 63.
  const units = Math.ceil(Math.max(rect.width / rw, rect.height / rh));
  const referenceSize = { width: rw * units, height: rh * units };
  // Touching the right or bottom border is allowed; one pixel beyond is not. The region is refused
  // rather than shifted or cut, so callers should pass a rectangle already fitted to the image, as
  // selectionToPixelRect returns it.
  if (rect.x < 0 || rect.y < 0 || rect.x + rect.width > width || rect.y + rect.height > height) {
    throw new Error(SELECTION_OUTSIDE_IMAGE_MESSAGE);
  }
  return {
    aspectRatio: ratio,
    referenceSize,
    context: { ...rect },
    padLeft: Math.floor((referenceSize.width - rect.width) / 2),
    padTop: Math.floor((referenceSize.height - rect.height) / 2),
  };
}

/** The frame with the default ratio; feather and neighbouring regions do not change today's layout. */
export function generativeFillLayout(rect: PixelRect, width: number, height: number, _feather?: number, _others?: PixelRect[]): FillLayout {
  // Core and bounds are separate copies, so changing one rectangle of the layout affects neither
  // the other nor the caller's.
  return { ...generativeFillCrop(rect, width, height), feather: 0, core: { ...rect }, bounds: { ...rect } };
}

// Fractions such as 0.3 × 1000 land a hair above the whole pixel; the tolerance keeps them on it.
const PIXEL_TOLERANCE = 1e-6;

/**
 * The whole-pixel rectangle that covers a selection: edges go outwards to the next pixel border
 * and are cut at the image, and the rectangle always holds at least one pixel.
 */
export function selectionToPixelRect(selection: GenerativeFillSelection, width: number, height: number): PixelRect {
  // Handles one axis and returns start and length; full must be at least 1, otherwise no pixel
  // exists to hold.
  const span = (start: number, size: number, full: number) => {
    // Capped at the last pixel, so a selection starting exactly at 1 still begins inside the
    // image.
    const first = Math.min(full - 1, Math.max(0, Math.floor(start * full + PIXEL_TOLERANCE)));
    // The end is at least one past the start, which gives very thin selections a pixel: 0.999 with
    // size 0.0001 on 100 pixels becomes start 99, end 100.
    const end = Math.min(full, Math.max(first + 1, Math.ceil((start + size) * full - PIXEL_TOLERANCE)));
    return [first, end - first] as const;
  };
  const [x, w] = span(selection.x, selection.width, width);
  const [y, h] = span(selection.y, selection.height, height);
  return { x, y, width: w, height: h };
}

interface FingerprintCrop {
  mode?: string;
  sourceSize: { width: number; height: number };
  rect: { x: number; y: number; width: number; height: number };
}

export interface FingerprintSource {
  url?: string | null;
  crop?: FingerprintCrop | null;
  adjustment?: { values?: unknown } | null;
}

/** The image state a draft belongs to: any change of address, crop or adjustment makes a stored draft stale. */
export function localEditSourceFingerprint(item: FingerprintSource): string {
  // Sizes and positions are rounded so that fractions too small to move a whole pixel leave the
  // fingerprint alone. The values are stored by position, so reordering them would change the
  // fingerprint of every cropped item.
  const crop = item.crop
    ? [
        item.crop.mode ?? "crop",
        ...[item.crop.sourceSize.width, item.crop.sourceSize.height, item.crop.rect.x, item.crop.rect.y, item.crop.rect.width, item.crop.rect.height].map(
          (value) => Math.round(value),
        ),
      ]
    : null;
  const values = sanitizeImageAdjustmentValues(item.adjustment?.values);
  // Reading the values through the key list makes the text independent of property order in the
  // stored adjustment. Adding, removing or moving a key in that list changes the shape of the
  // fingerprint, so drafts saved earlier may no longer match.
  return JSON.stringify([normalizeProjectFileUrl(item.url), crop, IMAGE_ADJUSTMENT_KEYS.map((key) => values[key])]);
}
