// The generative-fill draft kept on a canvas item, and the recognition of generative-fill result URLs.
// Numbers must already be JSON numbers; the validation never raises.
import { isRecordObject } from "./storeValues";

export interface LocalEditPoint {
  x: number;
  y: number;
}

export interface LocalEditSelection {
  /**
   * Position and size are fractions from 0 to 1, not pixels.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  points?: LocalEditPoint[];
  feather?: number;
}

export interface LocalEditRegion {
  id: string;
  selection: LocalEditSelection;
}

export interface LocalEditReference {
  id: string;
  name: string;
  url: string;
}

export interface LocalEditDraft {
  id: string;
  fingerprint: string;
  regions: LocalEditRegion[];
  activeRegionId: string | null;
  prompt: string;
  mode: "rectangle" | "lasso";
  references: LocalEditReference[];
}

/**
 * A failure carries no reason, so callers can only branch on `success`.
 */
export type LocalEditDraftResult = { success: true; data: LocalEditDraft } | { success: false };

/**
 * Exactly one project segment and one file name under `images`; a further slash, a query or a
 * fragment fails, as does a path under `videos`.
 */
const REFERENCE_URL = /^\/api\/projects-files\/[A-Za-z0-9_-]+\/images\/[^/?#]+$/;
const REGION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Arrays are ruled out here so that a list cannot pass as a record.
 */
function plainObject(value: unknown): value is Record<string, unknown> {
  return isRecordObject(value) && !Array.isArray(value);
}

/**
 * Both ends are included. Text such as "0.1" fails on its type and is not converted.
 */
const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

function onlyKeys(value: Record<string, unknown>, allowed: string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * Only the upper length is limited, so an empty string passes.
 */
const text = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max;

/**
 * An unknown key refuses the point instead of being dropped.
 */
function sanitizePoint(value: unknown): LocalEditPoint | null {
  if (!plainObject(value) || !onlyKeys(value, ["x", "y"])) return null;
  if (!finiteIn(value.x, 0, 1) || !finiteIn(value.y, 0, 1)) return null;
  return { x: value.x, y: value.y };
}

/**
 * Fans triangles out from the first point and takes twice the area of each by cross product. For
 * (0,0), (1,0), (0,1) the second pass gives 1 × 1 − 0 × 0 = 1, so true. Points on one line give 0
 * throughout. Testing triangles singly, not their sum, keeps areas of opposite sign from
 * cancelling out.
 */
function enclosesArea(points: LocalEditPoint[]): boolean {
  const [first] = points;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i];
    // The index wraps to close the outline; that last triangle contains the first point twice and
    // adds 0.
    const b = points[(i + 1) % points.length];
    const doubled = Math.abs((a.x - first.x) * (b.y - first.y) - (b.x - first.x) * (a.y - first.y));
    // The small threshold keeps rounding noise on nearly straight outlines from counting as area.
    if (doubled > 1e-8) return true;
  }
  return false;
}

function sanitizeSelection(value: unknown): LocalEditSelection | null {
  if (!plainObject(value) || !onlyKeys(value, ["x", "y", "width", "height", "points", "feather"])) return null;
  const { x, y, width, height } = value;
  if (!finiteIn(x, 0, 1) || !finiteIn(y, 0, 1)) return null;
  // `finiteIn` admits 0, so an empty width or height needs its own test.
  if (!finiteIn(width, 0, 1) || !finiteIn(height, 0, 1) || width <= 0 || height <= 0) return null;
  // The slack absorbs floating-point error when a selection reaches the far edge; 0.5 + 0.51 is
  // still refused.
  if (x + width > 1.000001 || y + height > 1.000001) return null;
  const selection: LocalEditSelection = { x, y, width, height };
  // An undefined outline counts as absent, while null goes on to fail the array test.
  if (value.points !== undefined) {
    // Three points are the least that can enclose an area; 1024 bounds the work and the stored
    // size.
    if (!Array.isArray(value.points) || value.points.length < 3 || value.points.length > 1024) return null;
    const points: LocalEditPoint[] = [];
    for (const entry of value.points) {
      const point = sanitizePoint(entry);
      if (!point) return null;
      points.push(point);
    }
    if (!enclosesArea(points)) return null;
    selection.points = points;
  }
  if (value.feather !== undefined) {
    if (!finiteIn(value.feather, 0, 0.3)) return null;
    selection.feather = value.feather;
  }
  return selection;
}

function sanitizeRegion(value: unknown): LocalEditRegion | null {
  if (!plainObject(value) || !onlyKeys(value, ["id", "selection"])) return null;
  if (typeof value.id !== "string" || !REGION_ID.test(value.id)) return null;
  const selection = sanitizeSelection(value.selection);
  return selection ? { id: value.id, selection } : null;
}

/**
 * Unlike regions and points, a reference may carry extra fields; they are lost because only three
 * are copied.
 */
function sanitizeReference(value: unknown): LocalEditReference | null {
  if (!plainObject(value)) return null;
  if (!text(value.id, 64) || !text(value.name, 512) || typeof value.url !== "string" || !REFERENCE_URL.test(value.url)) return null;
  return { id: value.id, name: value.name, url: value.url };
}

/**
 * All or nothing: one bad region or reference invalidates the whole draft, and nothing is
 * repaired. Cheap field and count checks come before the loops, so at most five entries of each
 * list are walked. Empty lists are valid.
 */
function validateLocalEditDraft(value: unknown): LocalEditDraftResult {
  const invalid = { success: false } as const;
  if (!plainObject(value)) return invalid;
  if (!text(value.id, 64) || !text(value.fingerprint, 32768) || !text(value.prompt, 20000)) return invalid;
  // Null is a valid value here, but a missing key is undefined and fails.
  if (value.activeRegionId !== null && !text(value.activeRegionId, 64)) return invalid;
  if (value.mode !== "rectangle" && value.mode !== "lasso") return invalid;
  if (!Array.isArray(value.regions) || value.regions.length > 5) return invalid;
  if (!Array.isArray(value.references) || value.references.length > 5) return invalid;
  const regions: LocalEditRegion[] = [];
  for (const entry of value.regions) {
    const region = sanitizeRegion(entry);
    if (!region) return invalid;
    regions.push(region);
  }
  const references: LocalEditReference[] = [];
  for (const entry of value.references) {
    const reference = sanitizeReference(entry);
    if (!reference) return invalid;
    references.push(reference);
  }
  // The literal fixes the key order and leaves out unknown draft fields, so two equal drafts
  // serialise alike whatever order they arrived in.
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
 * Gives the validator the `safeParse` form its callers use; it reports bad input through the
 * result.
 */
export const localEditDraftSchema = { safeParse: validateLocalEditDraft };

/**
 * Anchored at both ends, so a trailing query such as "?x" is no match.
 */
const GENERATIVE_FILL_RESULT = /^\/api\/free-creation-outputs\/generative_fill_result_[A-Za-z0-9_-]+\.png$/;

/**
 * Takes any value, so callers can pass null or an unchecked field directly.
 */
export function isGenerativeFillResultUrl(value: unknown): boolean {
  return typeof value === "string" && GENERATIVE_FILL_RESULT.test(value);
}
