// The stored tool panel record of a project: the migration of records written before the retired
// garment tool type was folded into "clothes-model", and the form state map the panels fill.
import type { SubToolState } from "@quorbel/shared/pageRecords";

/**
 * Still needed to recognise old records; new ids are built with the garment type below.
 */
export const RETIRED_TOOL_TYPE = "clothes-model-pro";
export const GARMENT_TOOL_TYPE = "clothes-model";
const RETIRED_FACE_KEYS = ["faceImages", "faceClothesImages", "faceClothes2Images"] as const;

type Json = Record<string, unknown>;
/**
 * Arrays and null are excluded, since both would pass a plain typeof check and then be read as
 * keyed maps.
 */
const isObject = (value: unknown): value is Json => !!value && typeof value === "object" && !Array.isArray(value);

/**
 * "clothes-model__3" gives "clothes-model"; an id without the separator is its own type.
 */
export function toolTypeOf(instanceId: string): string {
  const cut = instanceId.indexOf("__");
  return cut < 0 ? instanceId : instanceId.slice(0, cut);
}

/**
 * "clothes-model__3" gives 3. A missing, negative, fractional or non-numeric suffix gives 0, which
 * cannot raise a maximum.
 */
export function instanceCounterOf(instanceId: string): number {
  const cut = instanceId.indexOf("__");
  if (cut < 0) return 0;
  const n = Number(instanceId.slice(cut + 2));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Returns 0 for an empty list, so the first id handed out after it ends in 1.
 */
export function highestInstanceCounter(ids: Iterable<string>): number {
  let highest = 0;
  for (const id of ids) highest = Math.max(highest, instanceCounterOf(id));
  return highest;
}

function formStatesOf(record: SubToolState): Json {
  return isObject(record.toolFormStates) ? record.toolFormStates : {};
}

function keysOf(value: unknown): string[] {
  return isObject(value) ? Object.keys(value) : [];
}

/**
 * Maps each retired instance id to a free garment id without changing the record. The canvas
 * hydration and the record migration both call it, so the same record must give the same map each
 * time.
 */
export function computeLegacyToolInstanceIds(record: SubToolState | null | undefined): Map<string, string> {
  if (!record) return new Map();
  const forms = formStatesOf(record);
  const map = new Map<string, string>();
  // Ids assigned by an earlier migration are taken over as they are; a new number would break the
  // link to items that already carry them.
  if (isObject(forms.legacyToolInstanceIds)) {
    for (const [from, to] of Object.entries(forms.legacyToolInstanceIds)) if (typeof to === "string") map.set(from, to);
  }
  const active = Array.isArray(record.activeSubTools) ? record.activeSubTools.filter((id): id is string => typeof id === "string") : [];
  // An instance may appear in just one of these places, for example with a position but no longer
  // active, so all are searched. The set removes duplicates.
  const candidates = [...new Set([
    ...active,
    ...keysOf(record.toolPositions),
    ...keysOf(forms["comfy-clothes"]),
    ...keysOf(forms.instructionText),
    ...keysOf(forms.instructionAspectRatios),
  ])];
  // Targets of the stored map count as used even if no tool has them at present, so two old ids
  // cannot end up on one new id.
  const used = new Set([...candidates.filter((id) => toolTypeOf(id) !== RETIRED_TOOL_TYPE), ...map.values()]);
  // The stored counter may lag behind the ids in the record, so the higher of the two is the
  // starting point.
  let counter = Math.max(typeof record.instanceCounter === "number" ? record.instanceCounter : 0, highestInstanceCounter([...candidates, ...used]));
  // Sorting makes the result independent of the order in which the ids were found. The bare type,
  // being a prefix of the others, comes first.
  for (const id of candidates.filter((entry) => toolTypeOf(entry) === RETIRED_TOOL_TYPE && !map.has(entry)).sort()) {
    let next: string;
    // A bare id has no number to keep, so it takes the next one.
    if (id === RETIRED_TOOL_TYPE) {
      counter += 1;
      next = `${GARMENT_TOOL_TYPE}__${counter}`;
    } else {
      // Keeps the old number where possible: "clothes-model-pro__3" becomes "clothes-model__3".
      next = id.replace(RETIRED_TOOL_TYPE, GARMENT_TOOL_TYPE);
    }
    // Runs only on a clash and counts up until an id is free, so existing garment tools keep
    // theirs.
    while (used.has(next)) {
      counter += 1;
      next = `${GARMENT_TOOL_TYPE}__${counter}`;
    }
    map.set(id, next);
    used.add(next);
  }
  return map;
}

/**
 * Turns the three parallel face lists into one row per slot, with model, garment and extra
 * garments at the same index. The input form stays unchanged, and three empty lists give empty
 * results.
 */
export function mapFaceSwapSlots(form: Json): Json {
  const lists = RETIRED_FACE_KEYS.map((key) => (Array.isArray(form[key]) ? (form[key] as unknown[]) : []));
  const n = Math.max(...lists.map((list) => list.length));
  // A list that is too short repeats its last entry, so one face serves three garments. An empty
  // list or a null entry gives "".
  const slot = (list: unknown[], i: number) => (list.length === 0 ? "" : (list[Math.min(i, list.length - 1)] ?? ""));
  const [faces, garments, seconds] = lists;
  const result: Json = { ...form };
  for (const key of RETIRED_FACE_KEYS) delete result[key];
  result.clothesImages = Array.from({ length: n }, (_, i) => slot(garments, i));
  result.clothesExtraImages = Array.from({ length: n }, (_, i) => {
    const entry = slot(seconds, i);
    // The extras are a list per slot, so a missing second garment becomes an empty list, not a
    // list holding "".
    return entry === "" ? [] : [entry];
  });
  result.modelImages = Array.from({ length: n }, (_, i) => slot(faces, i));
  return result;
}

/** Per-type garment forms that seed the per-instance map of older records. */
export const GARMENT_PER_TYPE_FORMS = ["clothes-model", "clothes-model-pose", "fixed-face-bg-pose", "pose-split"] as const;

/**
 * Moves forms, positions and active ids to the new ids and returns a new record; the given one is
 * not modified. Running it on its own result gives an equal record.
 */
export function migrateLegacySubToolState(record: SubToolState): SubToolState {
  const map = computeLegacyToolInstanceIds(record);
  const forms = formStatesOf(record);
  const retiredForm = isObject(forms[RETIRED_TOOL_TYPE]) ? (forms[RETIRED_TOOL_TYPE] as Json) : undefined;
  // Nothing retired and no stored map: the same object goes back, and callers can compare
  // references.
  if (!retiredForm && map.size === 0) return record;
  const translate = (id: string) => map.get(id) ?? id;
  const active = Array.isArray(record.activeSubTools) ? record.activeSubTools.filter((id): id is string => typeof id === "string") : [];
  // The bare type is left out because the loops below use this list to share bare-type data among
  // numbered instances.
  const activeRetired = active.filter((id) => toolTypeOf(id) === RETIRED_TOOL_TYPE && id !== RETIRED_TOOL_TYPE);

  const nextForms: Json = { ...forms };
  delete nextForms[RETIRED_TOOL_TYPE];
  const storedStates = isObject(forms["comfy-clothes"]) ? (forms["comfy-clothes"] as Json) : {};
  let states: Json = { ...storedStates };
  // Filling the per-instance map makes restoreToolFormStates skip its per-type fallback. The
  // per-type forms of the other active tools are therefore copied in first, or they would not be
  // restored.
  if (Object.keys(states).length === 0) {
    for (const id of active) {
      const type = toolTypeOf(id);
      if (type !== RETIRED_TOOL_TYPE && (GARMENT_PER_TYPE_FORMS as readonly string[]).includes(type) && isObject(forms[type])) states[id] = forms[type];
    }
  }
  const before = { ...states };
  states = {};
  for (const [key, value] of Object.entries(before)) {
    if (toolTypeOf(key) !== RETIRED_TOOL_TYPE) {
      states[key] = value;
      continue;
    }
    // Only states under retired ids reach this line, so current forms are not reshaped.
    const mapped = isObject(value) ? mapFaceSwapSlots(value) : value;
    // State under the bare type is given to each active numbered instance that has none of its
    // own. With "__1" and "__2" active and a stored state for "__2", only "__1" receives it.
    if (key === RETIRED_TOOL_TYPE && activeRetired.length > 0) {
      for (const id of activeRetired) if (!(id in storedStates)) states[translate(id)] = mapped;
    } else {
      states[translate(key)] = mapped;
    }
  }
  for (const id of activeRetired) {
    const target = translate(id);
    // Last source for an active instance: the form of the retired type. A state found earlier
    // takes precedence.
    if (!(target in states) && retiredForm) states[target] = mapFaceSwapSlots(retiredForm);
  }
  // An empty map is not written, so the per-type fallback stays available on restore.
  if (Object.keys(states).length > 0) nextForms["comfy-clothes"] = states;
  // Skipped while a garment tool is active, because its own form is stored under this key and
  // would be overwritten.
  if (retiredForm && !active.some((id) => toolTypeOf(id) === GARMENT_TOOL_TYPE)) nextForms[GARMENT_TOOL_TYPE] = mapFaceSwapSlots(retiredForm);

  for (const field of ["instructionText", "instructionAspectRatios"] as const) {
    if (!isObject(forms[field])) continue;
    const translated: Json = {};
    const source = forms[field] as Json;
    for (const [key, value] of Object.entries(source)) {
      if (key === RETIRED_TOOL_TYPE && activeRetired.length > 0) {
        // The bare entry is a default: an instance with its own entry in the source keeps that
        // one, whichever key comes first.
        for (const id of activeRetired) if (!(translate(id) in translated) && !(id in source)) translated[translate(id)] = value;
      } else {
        translated[translate(key)] = value;
      }
    }
    nextForms[field] = translated;
  }
  // Storing the map lets the next load return the same ids even though the old ones are gone from
  // the record.
  if (map.size > 0) nextForms.legacyToolInstanceIds = Object.fromEntries(map);
  const nextActive = active.map(translate);
  const positions: Json = {};
  for (const [key, value] of Object.entries(isObject(record.toolPositions) ? record.toolPositions : {})) positions[translate(key)] = value;
  return {
    ...record,
    activeSubTools: nextActive,
    instanceCounter: Math.max(typeof record.instanceCounter === "number" ? record.instanceCounter : 0, highestInstanceCounter(map.values())),
    toolPositions: positions,
    toolFormStates: nextForms,
  };
}

/** The panel operations that the tool state persistence calls; each family is optional until its panels exist. */
export interface ToolFormStateApi {
  clothesImages?: unknown[];
  clothesExtraImages?: unknown[];
  modelImages?: unknown[];
  instructionAspectRatioMap?: Record<string, unknown>;
  faceBgFaceImages?: unknown[];
  faceBgBgImages?: unknown[];
  faceBgClothesImages?: unknown[];
  faceBgPoseFaceImages?: unknown[];
  faceBgPoseBgImages?: unknown[];
  faceBgPosePoseImages?: unknown[];
  faceBgPoseClothesImages?: unknown[];
  poseSplitModelImages?: unknown[];
  poseSplitPoseImages?: unknown[];
  /**
   * Keyed by the field names used in the stored forms; a name without a setter is skipped.
   */
  setters?: Record<string, ((value: unknown) => void) | undefined>;
  instructionText?: Record<string, unknown>;
  serializeComfyClothesStates?: () => Json;
  serializeCustomSceneStates?: () => Json;
  serializeSmartGenerationStates?: () => Json;
  serializeDetailPageState?: () => unknown;
  serializeAiVideoStates?: () => Json;
  serializeVideoReplicaStates?: () => Json;
  serializeImageReplicaStates?: () => Json;
  serializeImageGenerateStates?: () => Json;
  /**
   * Receives either states keyed by instance id or, for older records, forms keyed by tool type.
   */
  restoreComfyClothesStates?: (saved: Json, active: string[]) => void;
  restoreCustomSceneStates?: (saved: Json, active: string[]) => void;
  restoreSmartGenerationStates?: (saved: Json, active: string[]) => void;
  restoreDetailPageState?: (saved: unknown) => void;
  restoreAiVideoStates?: (saved: Json, active: string[]) => void;
  restoreVideoReplicaStates?: (saved: Json, active: string[]) => void;
  restoreImageReplicaStates?: (saved: Json, active: string[]) => void;
  restoreImageGenerateStates?: (saved: Json) => void;
  restoreInstructionTextState?: (saved: Json) => void;
  restoreInstructionAspectRatioState?: (saved: Json) => void;
  /** The older single AI video form, read and set field by field when the panels offer no per-instance states. */
  aiVideoLegacyForm?: Json;
  activeSubTools?: string[];
}

/**
 * Restored whenever the key is present, even with an empty value, so a removed frame or a
 * switched-off option comes back that way.
 */
const AI_VIDEO_ALWAYS = ["aiVideoFirstFrame", "aiVideoLastFrame", "aiVideoMotionImage", "aiVideoMotionVideo", "aiVideoKeepAudio", "aiVideoMultiShot"];
/**
 * Restored only with a real value; null or "" leaves what the panel already shows.
 */
const AI_VIDEO_WHEN_SET = ["aiVideoPrompt", "aiVideoDuration", "aiVideoResolution", "aiVideoModel", "aiVideoInputMode", "aiVideoCharOrientation", "aiVideoModeQuality"];

/**
 * Writes each known form key even when its panels are absent, with empty content in that case. For
 * the AI video form, the per-instance states take precedence and the older single form is the
 * fallback.
 */
export function serializeToolFormStates(api: ToolFormStateApi, legacyToolInstanceIds?: ReadonlyMap<string, string>): Json {
  const list = (value: unknown[] | undefined) => value ?? [];
  const forms: Json = {
    "clothes-model": {
      clothesImages: list(api.clothesImages),
      clothesExtraImages: list(api.clothesExtraImages),
      modelImages: list(api.modelImages),
      instructionAspectRatios: (api.instructionAspectRatioMap?.["clothes-model"] as unknown[] | undefined) ?? ["auto"],
    },
    "clothes-model-pose": { faceBgFaceImages: list(api.faceBgFaceImages), faceBgBgImages: list(api.faceBgBgImages), faceBgClothesImages: list(api.faceBgClothesImages) },
    "fixed-face-bg-pose": {
      faceBgPoseFaceImages: list(api.faceBgPoseFaceImages), faceBgPoseBgImages: list(api.faceBgPoseBgImages),
      faceBgPosePoseImages: list(api.faceBgPosePoseImages), faceBgPoseClothesImages: list(api.faceBgPoseClothesImages),
    },
    "pose-split": { poseSplitModelImages: list(api.poseSplitModelImages), poseSplitPoseImages: list(api.poseSplitPoseImages) },
    "comfy-clothes": api.serializeComfyClothesStates?.() ?? {},
    "custom-scene": api.serializeCustomSceneStates?.() ?? {},
    "smart-generation": api.serializeSmartGenerationStates?.() ?? {},
    "detail-page": api.serializeDetailPageState?.() ?? {},
    "ai-video": api.serializeAiVideoStates?.() ?? { ...(api.aiVideoLegacyForm ?? {}) },
    "ai-video-replica": api.serializeVideoReplicaStates?.() ?? {},
    "image-replica": api.serializeImageReplicaStates?.() ?? {},
    "image-generate": api.serializeImageGenerateStates?.() ?? {},
    instructionText: api.instructionText ?? {},
    instructionAspectRatios: api.instructionAspectRatioMap ?? {},
  };
  // Passed along so that a save after migration does not drop the id map; an empty map is left
  // out.
  if (legacyToolInstanceIds && legacyToolInstanceIds.size > 0) forms.legacyToolInstanceIds = Object.fromEntries(legacyToolInstanceIds);
  return forms;
}

/**
 * Feeds stored forms back to the panels, after migrating them in memory. Optional calls skip
 * panels that do not exist.
 */
export function restoreToolFormStates(states: Json | undefined, api: ToolFormStateApi, activeSubTools?: string[]): void {
  if (!states) return;
  // Only the forms and active ids matter here, so counter and positions are filled with neutral
  // values and not read from the result.
  const migrated = migrateLegacySubToolState({ activeSubTools: activeSubTools ?? api.activeSubTools ?? [], instanceCounter: 0, toolPositions: {}, toolFormStates: states });
  const forms = formStatesOf(migrated);
  const active = (migrated.activeSubTools ?? []) as string[];
  const set = (name: string, value: unknown) => api.setters?.[name]?.(value);
  // Empty lists are not set, so they do not wipe what a panel holds.
  const nonEmpty = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;
  const garment = isObject(forms["clothes-model"]) ? forms["clothes-model"] : {};
  if (nonEmpty(garment.clothesImages)) set("clothesImages", garment.clothesImages);
  if (nonEmpty(garment.modelImages)) set("modelImages", garment.modelImages);
  // Set even when empty, unlike its neighbours.
  if (Array.isArray(garment.clothesExtraImages)) set("clothesExtraImages", garment.clothesExtraImages);
  // The setter's name differs from the stored field, so renaming one requires a change here.
  if (nonEmpty(garment.instructionAspectRatios)) set("clothesModelAspectRatios", garment.instructionAspectRatios);
  for (const type of ["clothes-model-pose", "fixed-face-bg-pose", "pose-split"]) {
    const form = isObject(forms[type]) ? forms[type] : {};
    for (const [field, value] of Object.entries(form)) if (nonEmpty(value)) set(field, value);
  }
  const comfy = isObject(forms["comfy-clothes"]) ? forms["comfy-clothes"] : {};
  // Per-instance states win; only if there are none are the per-type forms passed for the panels
  // to spread over the active tools.
  if (Object.keys(comfy).length > 0) api.restoreComfyClothesStates?.(comfy, active);
  else {
    const perType: Json = {};
    for (const type of GARMENT_PER_TYPE_FORMS) if (isObject(forms[type])) perType[type] = forms[type];
    api.restoreComfyClothesStates?.(perType, active);
  }
  if (isObject(forms["custom-scene"])) api.restoreCustomSceneStates?.(forms["custom-scene"], active);
  if (isObject(forms["smart-generation"])) api.restoreSmartGenerationStates?.(forms["smart-generation"], active);
  // Tested against undefined only, since the type of this state is left to its panel.
  if (forms["detail-page"] !== undefined) api.restoreDetailPageState?.(forms["detail-page"]);
  const video = isObject(forms["ai-video"]) ? forms["ai-video"] : undefined;
  if (video) {
    // With a per-instance restore the whole map is passed on; otherwise the stored object is read
    // as the older single form.
    if (api.restoreAiVideoStates) api.restoreAiVideoStates(video, active);
    else {
      for (const field of AI_VIDEO_ALWAYS) if (field in video) set(field, video[field]);
      for (const field of AI_VIDEO_WHEN_SET) if (video[field] !== undefined && video[field] !== null && video[field] !== "") set(field, video[field]);
    }
  }
  if (isObject(forms["ai-video-replica"])) api.restoreVideoReplicaStates?.(forms["ai-video-replica"], active);
  if (isObject(forms["image-replica"])) api.restoreImageReplicaStates?.(forms["image-replica"], active);
  if (isObject(forms["image-generate"])) api.restoreImageGenerateStates?.(forms["image-generate"]);
  if (isObject(forms.instructionText)) api.restoreInstructionTextState?.(forms.instructionText);
  if (isObject(forms.instructionAspectRatios)) api.restoreInstructionAspectRatioState?.(forms.instructionAspectRatios);
}
