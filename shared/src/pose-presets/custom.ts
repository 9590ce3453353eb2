// The record a model returns for a pose photo the user uploaded, and the custom pose kept in the
// user's pose library. Validators never raise; texts are trimmed, lengths count UTF-16 code units.
import { isRecordObject } from "../storeValues";
import type { PoseCategory } from "./basics";

/**
 * One list drives the TextField type, the accepted keys and the validation loop. A name added here
 * at once becomes required in every analysis and every stored custom pose.
 */
export const UPLOADED_POSE_TEXT_FIELDS = [
  "bodyFacing",
  "stance",
  "torso",
  "head",
  "gaze",
  "arms",
  "legs",
  "balance",
  "support",
  "props",
  "crop",
  "camera",
  "occlusion",
  "uncertainty",
  "posePrompt",
  "gesturePrompt",
  "framingPrompt",
] as const;

type TextField = (typeof UPLOADED_POSE_TEXT_FIELDS)[number];

export type UploadedPoseAnalysis = { title: string; category: PoseCategory; mustKeep: string[]; doNotInvent: string[]; confidence: number } & Record<TextField, string>;

export interface CustomPose extends UploadedPoseAnalysis {
  id: string;
  page: 0;
  requestedModel: "coding-plan";
}

/**
 * Callers must test success before data is reachable. A failure carries no reason, so the caller
 * supplies the message.
 */
type Validation<T> = { success: true; data: T } | { success: false };

const CATEGORIES: readonly string[] = ["upper", "lower", "full"];
const ANALYSIS_KEYS = new Set<string>(["title", "category", ...UPLOADED_POSE_TEXT_FIELDS, "mustKeep", "doNotInvent", "confidence"]);
/**
 * A custom pose is an analysis plus three fields. The analysis check rejects those three as
 * unknown keys, so the two shapes are not interchangeable.
 */
const CUSTOM_KEYS = new Set<string>([...ANALYSIS_KEYS, "id", "page", "requestedModel"]);
/**
 * Exactly 36 lowercase hex digits or hyphens must follow the prefix, which is the length of a
 * hyphenated UUID. Uppercase letters do not match.
 */
export const CUSTOM_POSE_ID_PATTERN = /^custom-[a-f0-9-]{36}$/;

/**
 * The limit applies after trimming, so a title of 80 characters with spaces around it passes.
 * Blank text gives null, never an empty string, which lets callers test the result for truthiness.
 */
function text(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : null;
}

/**
 * Needs 1 to 20 entries, and one blank or overlong entry rejects the whole list instead of being
 * dropped.
 */
function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > 20) return null;
  const items = value.map((item) => text(item, 2000));
  return items.every((item): item is string => item !== null) ? items : null;
}

/**
 * Shared by both validators. It builds a new object from the checked, trimmed values and leaves
 * the input untouched.
 */
function analysisFields(value: Record<string, unknown>): UploadedPoseAnalysis | null {
  const title = text(value.title, 80);
  if (!title || typeof value.category !== "string" || !CATEGORIES.includes(value.category)) return null;
  const texts: Partial<Record<TextField, string>> = {};
  for (const field of UPLOADED_POSE_TEXT_FIELDS) {
    const entry = text(value[field], 2000);
    if (!entry) return null;
    texts[field] = entry;
  }
  const mustKeep = textList(value.mustKeep);
  const doNotInvent = textList(value.doNotInvent);
  const { confidence } = value;
  // The finite check is what stops NaN, which is a number and passes both range comparisons. The
  // bounds 0 and 1 are themselves allowed.
  if (!mustKeep || !doNotInvent || typeof confidence !== "number" || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) return null;
  return { title, category: value.category as PoseCategory, ...(texts as Record<TextField, string>), mustKeep, doNotInvent, confidence };
}

function validateAnalysis(value: unknown): Validation<UploadedPoseAnalysis> {
  if (!isRecordObject(value) || Object.keys(value).some((key) => !ANALYSIS_KEYS.has(key))) return { success: false };
  const data = analysisFields(value);
  return data ? { success: true, data } : { success: false };
}

function validateCustomPose(value: unknown): Validation<CustomPose> {
  if (!isRecordObject(value) || Object.keys(value).some((key) => !CUSTOM_KEYS.has(key))) return { success: false };
  if (typeof value.id !== "string" || !CUSTOM_POSE_ID_PATTERN.test(value.id) || value.page !== 0 || value.requestedModel !== "coding-plan") return { success: false };
  const data = analysisFields(value);
  return data ? { success: true, data: { ...data, id: value.id, page: 0, requestedModel: "coding-plan" } } : { success: false };
}

export const uploadedPoseAnalysisSchema = { safeParse: validateAnalysis };
export const customPoseSchema = { safeParse: validateCustomPose };

/**
 * Must agree with the frames in basics.ts and the equal table in poseShots.ts, since validation
 * accepts a custom shot only in the composition of its category.
 */
const CUSTOM_COMPOSITIONS: Readonly<Record<PoseCategory, string>> = { upper: "K02", lower: "K08", full: "K01" };

/** A custom pose is framed like the basic pose of its category. */
export function customPoseComposition(category: PoseCategory): string {
  return CUSTOM_COMPOSITIONS[category];
}
