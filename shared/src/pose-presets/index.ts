// The pose presets as the server and the page use them: the joined tables of basic and catalogue
// poses, lookups, which compositions a shot may use, the label of a shot and the validation of
// the shots of a pose-variation request. Pure data and functions, built once at load.
import { getAnalyzedPose } from "./analysis";
import { BASIC_FRAME_NAMES, basicActions, basicReferences, getBasicPose } from "./basics";
import { poseCatalogue, type PoseAction, type PoseComposition, type PoseReference } from "./catalogue";
import { customPoseComposition, customPoseSchema, type CustomPose } from "./custom";
import { isRecordObject } from "../storeValues";

export { POSE_ANALYSIS_READY, getAnalyzedPose, type AnalyzedPoseEntry } from "./analysis";
export { BASIC_POSES, getBasicPose, type BasicPose, type PoseCategory } from "./basics";
export { poseCatalogue, type PoseAction, type PoseComposition, type PoseReference } from "./catalogue";
export { customPoseComposition, customPoseSchema, uploadedPoseAnalysisSchema, type CustomPose, type UploadedPoseAnalysis } from "./custom";

export type PoseInteraction = "gesture" | "original";

export interface PoseShot {
  /**
   * Holds the id of a catalogue action, a basic pose or, together with customPose, the uploaded
   * pose.
   */
  presetId: string;
  /**
   * Leave the key out when there is no reference. Validation tests for its presence, so null or an
   * empty string is refused.
   */
  referenceId?: string;
  compositionId: string;
  interaction: PoseInteraction;
  customPose?: CustomPose;
}

export const POSE_PRESET_VERSION = poseCatalogue.version;
export const MAX_POSE_SHOTS = 8;

/**
 * Names for the prop actions when the shot keeps only the gesture. Presets not listed here fall
 * through to the name of their action.
 */
export const GESTURE_NAMES: Readonly<Record<string, string>> = {
  I01: "抬手停顿",
  I02: "低头停顿",
  I03: "手靠耳侧",
  I04: "放松垂臂",
  I05: "低头侧望",
  I06: "手部轻抬",
};

export const POSE_ACTIONS: readonly PoseAction[] = [...basicActions, ...poseCatalogue.actions];
export const POSE_COMPOSITIONS: readonly PoseComposition[] = poseCatalogue.compositions;
export const POSE_REFERENCES: readonly PoseReference[] = [...basicReferences, ...poseCatalogue.references];

const ACTION_BY_ID = new Map(POSE_ACTIONS.map((entry) => [entry.id, entry]));
const COMPOSITION_BY_ID = new Map(POSE_COMPOSITIONS.map((entry) => [entry.id, entry]));
/**
 * Holds the same objects as POSE_REFERENCES, not copies. shotProblem relies on this when it looks
 * for a found reference in a variant list by identity.
 */
const REFERENCE_BY_ID = new Map(POSE_REFERENCES.map((entry) => [entry.id, entry]));

export const getPoseAction = (id: string | null | undefined) => (id ? ACTION_BY_ID.get(id) : undefined);
export const getPoseComposition = (id: string | null | undefined) => (id ? COMPOSITION_BY_ID.get(id) : undefined);
export const getPoseReference = (id: string | null | undefined) => (id ? REFERENCE_BY_ID.get(id) : undefined);

/**
 * Computed once for every action. The adaptation is matched as a substring, which is how W03 gets
 * P03-R1-C1 with its text S01+S11/W03. An id that began with another id, as S010 does with S01,
 * would match the shorter one too, so ids need a uniform length.
 */
const VARIANTS = new Map<string, readonly PoseReference[]>(
  POSE_ACTIONS.map((entry) => [entry.id, POSE_REFERENCES.filter((reference) => reference.actionIds.includes(entry.id) || reference.adaptation.includes(entry.id))]),
);

/** The references that are variants of an action: those that name it among their actions or in their adaptation. */
export function getPoseReferences(actionId: string): readonly PoseReference[] {
  return VARIANTS.get(actionId) ?? [];
}

type ShotLike = Pick<PoseShot, "presetId"> & Partial<Pick<PoseShot, "referenceId" | "compositionId" | "interaction" | "customPose">>;

/**
 * The preset comes first and the set removes repeats: S01 with P03-R1-C1 gives S01, S11. An
 * unknown or absent reference adds nothing.
 */
function shotActionIds(shot: ShotLike): string[] {
  return [...new Set([shot.presetId, ...(getPoseReference(shot.referenceId)?.actionIds ?? [])])];
}

/**
 * Ids without an action are dropped, so a custom pose gives an empty list.
 */
export function getShotActions(shot: ShotLike): PoseAction[] {
  return shotActionIds(shot).flatMap((id) => ACTION_BY_ID.get(id) ?? []);
}

/**
 * The actions of the reference count as well as the preset. I01 alone may use K02, but with
 * P07-R1-C4 the action D08 joins in and rules out K02 and K07.
 */
export function getCompatiblePoseCompositions(shot: ShotLike): PoseComposition[] {
  const basic = getBasicPose(shot.presetId);
  if (basic) return POSE_COMPOSITIONS.filter((entry) => entry.id === basic.compositionId);
  const ids = shotActionIds(shot);
  // Leg movement has to be visible, so compositions that cut the legs off are excluded below. D04
  // and D05, a turn and a look back, remain readable without them.
  const needsLegs = ids.some((id) => (id.startsWith("D") && id !== "D04" && id !== "D05") || id === "W04");
  const seated = ids.some((id) => id.startsWith("C"));
  const own = getPoseReference(shot.referenceId)?.compositionId;
  return POSE_COMPOSITIONS.filter((entry) => {
    // Must come before the exclusions: the composition a reference was shot in stays allowed even
    // where the family rules would drop it, as K02 does for D06 with P14-R1-C5.
    if (entry.id === own) return true;
    if (needsLegs && (entry.id === "K02" || entry.id === "K07")) return false;
    if (seated && (entry.id === "K02" || entry.id === "K07" || entry.id === "K08")) return false;
    // K10 looks down on sitting or crouching poses, so it needs an action of the C family.
    if (!seated && entry.id === "K10") return false;
    return true;
  });
}

const SEPARATOR = " · ";

/**
 * The first source that applies wins: custom title, basic pose, analysed title, gesture name,
 * action name, then a generic word. An analysed title therefore hides the gesture name.
 */
export function getPoseShotLabel(shot: ShotLike): string {
  const compositionName = getPoseComposition(shot.compositionId)?.name ?? "构图";
  if (shot.customPose) return `${shot.customPose.title}${SEPARATOR}${compositionName}`;
  const basic = getBasicPose(shot.presetId);
  if (basic) return `${BASIC_FRAME_NAMES[basic.category]}${SEPARATOR}${basic.name}`;
  const name =
    getAnalyzedPose(shot.referenceId)?.title ??
    (shot.interaction === "gesture" ? GESTURE_NAMES[shot.presetId] : undefined) ??
    getPoseAction(shot.presetId)?.name ??
    "姿势";
  return `${name}${SEPARATOR}${compositionName}`;
}

export const POSE_SHOT_COUNT_MESSAGE = `请选择1至${MAX_POSE_SHOTS}个拍摄预设`;
const SHOT_KEYS = new Set(["presetId", "referenceId", "compositionId", "interaction"]);
const CUSTOM_SHOT_KEYS = new Set([...SHOT_KEYS, "customPose"]);
const isInteraction = (value: unknown) => value === "gesture" || value === "original";

/**
 * Checks run from the shot's shape to its details, and the first failure decides the message.
 */
function shotProblem(item: unknown): string | null {
  if (!isRecordObject(item) || Array.isArray(item)) return "预设格式无效";
  const keys = Object.keys(item);
  // Tests for the key, not its value, so a shot with customPose set to null or undefined is
  // rejected here and never treated as a catalogue shot.
  if ("customPose" in item) {
    // The remaining comparisons use the validated pose, and every failure in this branch shares
    // one message.
    const pose = customPoseSchema.safeParse(item.customPose);
    const valid =
      pose.success &&
      item.presetId === pose.data.id &&
      item.referenceId === pose.data.id &&
      item.compositionId === customPoseComposition(pose.data.category) &&
      isInteraction(item.interaction) &&
      keys.every((key) => CUSTOM_SHOT_KEYS.has(key));
    return valid ? null : "上传姿势格式无效，请重新上传";
  }
  // A custom id sent without its pose also ends here, because custom poses are not in the action
  // table.
  if (typeof item.presetId !== "string" || !ACTION_BY_ID.has(item.presetId)) return "未知的姿势预设";
  const presetId = item.presetId;
  if ("referenceId" in item) {
    const reference = typeof item.referenceId === "string" ? getPoseReference(item.referenceId) : undefined;
    if (!reference || !getPoseReferences(presetId).includes(reference)) return "参考变体与姿势不匹配";
  }
  const shot = { presetId, referenceId: typeof item.referenceId === "string" ? item.referenceId : undefined };
  // Runs after the reference check, since a reference can widen or narrow the allowed compositions
  // and must be known to belong to the preset first.
  if (typeof item.compositionId !== "string" || !getCompatiblePoseCompositions(shot).some((entry) => entry.id === item.compositionId)) return "构图无法完整展示所选姿势";
  if (!isInteraction(item.interaction)) return "互动方式无效";
  // Left until last so that a wrong value in a known field is reported before a surplus one.
  if (keys.some((key) => !SHOT_KEYS.has(key))) return "预设包含未知字段";
  return null;
}

/** Null for a list of 1 to 8 valid shots, else the first problem's message. */
export function validatePoseShots(value: unknown): string | null {
  // Arrays only, and the count is checked before any shot is looked at.
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_POSE_SHOTS) return POSE_SHOT_COUNT_MESSAGE;
  for (const item of value) {
    const problem = shotProblem(item);
    if (problem) return problem;
  }
  return null;
}
