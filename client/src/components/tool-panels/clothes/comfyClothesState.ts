// The form of one garment tool instance (clothes-model, style-reference, clothes-model-pose,
// fixed-face-bg-pose, pose-split and the older clothes-model-pro) and the pure rules that change it:
// list writes, reorders, removals, deletion plans, fills, the saved form and its restore.
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls, type PersistableField } from "../persistableMedia";
import { toolTypeOf } from "../toolTypes";

/**
 * Drives the state type, the default state, saving and restoring. A field added here also needs an
 * upload type in COMFY_CLOTHES_UPLOAD_FIELDS, because the media check before saving walks that
 * table and not this list.
 */
export const COMFY_CLOTHES_IMAGE_FIELDS = [
  "clothesImages",
  "modelImages",
  "faceImages",
  "faceClothesImages",
  "faceClothes2Images",
  "faceBgFaceImages",
  "faceBgBgImages",
  "faceBgClothesImages",
  "faceBgPoseFaceImages",
  "faceBgPoseBgImages",
  "faceBgPosePoseImages",
  "faceBgPoseClothesImages",
  "poseSplitModelImages",
  "poseSplitPoseImages",
] as const;
export type ComfyClothesImageField = (typeof COMFY_CLOTHES_IMAGE_FIELDS)[number];

/**
 * The lists run in parallel: index i is group i. A blank string is an empty box that holds its
 * place, as after removing one face. Instruction and ratio lists may be shorter than the group
 * count; a missing row means the default.
 */
export interface ComfyClothesState extends Record<ComfyClothesImageField, string[]> {
  /**
   * Entry i holds the extras of clothesImages[i]. The rules below store undefined when no entry
   * has an image.
   */
  clothesExtraImages?: string[][];
  instructionText: string[];
  instructionAspectRatios: string[];
  /**
   * Group indexes, not image addresses, so they must be renumbered when an earlier group goes;
   * groupBookkeeping does that.
   */
  frozenGroupIndexes: number[];
  /**
   * Left out of the saved form; a restored instance starts again at zero.
   */
  activeTaskCount: number;
  showEmptyRow?: boolean;
  poseSplitSceneRoaming: boolean;
}

/**
 * Keyed by instance id, for example "pose-split__2"; toolTypeOf derives the tool type from such an
 * id.
 */
export type ComfyClothesStates = Record<string, ComfyClothesState>;

export const COMFY_CLOTHES_TOOL_TYPES = ["clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split", "clothes-model-pro"] as const;
/**
 * Serves as a limit and as the step of the flat extra box index, so a change also alters which
 * image an index names. With the main image it makes the four per group stated in
 * TOO_MANY_CLOTHES.
 */
export const MAX_CLOTHES_EXTRA_IMAGES = 3;
export const GROUP_CHANGED_FACE = "目标分组已变化，请重新上传面部图";
export const GROUP_CHANGED_CLOTHES = "目标分组已变化，请重新上传服装图";
export const TOO_MANY_CLOTHES = "每组最多上传4张服装图";

export function isComfyClothesToolType(toolType: string): boolean {
  // The cast is needed because includes on the literal tuple would accept only its own members as
  // an argument.
  return (COMFY_CLOTHES_TOOL_TYPES as readonly string[]).includes(toolType);
}

/** Upload type → the list it writes and the prefix of its boxes. */
export const COMFY_CLOTHES_UPLOAD_FIELDS: Readonly<Record<string, { field: ComfyClothesImageField; prefix: string | null }>> = Object.freeze({
  "style-reference-clothes": { field: "clothesImages", prefix: null },
  "style-reference-style": { field: "modelImages", prefix: null },
  "style-reference-face": { field: "faceImages", prefix: "face" },
  clothes: { field: "clothesImages", prefix: "clothes" },
  model: { field: "modelImages", prefix: "model" },
  face: { field: "faceImages", prefix: "face" },
  "face-clothes": { field: "faceClothesImages", prefix: "faceClothes" },
  "face-clothes2": { field: "faceClothes2Images", prefix: "faceClothes2" },
  "face-bg-face": { field: "faceBgFaceImages", prefix: "faceBgFace" },
  "face-bg-bg": { field: "faceBgBgImages", prefix: "faceBgBg" },
  "face-bg-clothes": { field: "faceBgClothesImages", prefix: "faceBgClothes" },
  "face-bg-pose-face": { field: "faceBgPoseFaceImages", prefix: "faceBgPoseFace" },
  "face-bg-pose-bg": { field: "faceBgPoseBgImages", prefix: "faceBgPoseBg" },
  "face-bg-pose-pose": { field: "faceBgPosePoseImages", prefix: "faceBgPosePose" },
  "face-bg-pose-clothes": { field: "faceBgPoseClothesImages", prefix: "faceBgPoseClothes" },
  "pose-split-model": { field: "poseSplitModelImages", prefix: "poseSplitModel" },
  "pose-split-pose": { field: "poseSplitPoseImages", prefix: "poseSplitPose" },
});
/**
 * Has no row in the table above because its target is a list of lists. withImages therefore
 * ignores this type and returns the state as it was.
 */
export const CLOTHES_EXTRA_UPLOAD_TYPE = "clothes-extra";
export const CLOTHES_EXTRA_PREFIX = "clothesExtra";

export function isComfyClothesUploadType(type: string): boolean {
  return type in COMFY_CLOTHES_UPLOAD_FIELDS || type === CLOTHES_EXTRA_UPLOAD_TYPE;
}

/** Deletion plan of one instance: indexes per box prefix list (extras by box index group × 3 + position). */
export interface ComfyClothesDeletionPlan {
  /**
   * All indexes refer to the lists as they were before the deletion, not after earlier steps of
   * the same plan.
   */
  clothes?: number[];
  /**
   * A flat index: 4 means group 1, position 1, since 1 × 3 + 1 = 4.
   */
  clothesExtras?: number[];
  models?: number[];
  faces?: number[];
  faceClothes?: number[];
  faceClothes2?: number[];
  faceBgFaces?: number[];
  faceBgBgs?: number[];
  faceBgClothes?: number[];
  faceBgPoseFaces?: number[];
  faceBgPoseBgs?: number[];
  faceBgPosePoses?: number[];
  faceBgPoseClothes?: number[];
  poseSplitModels?: number[];
  poseSplitPoses?: number[];
}
/**
 * Extras are excluded because their index needs decoding and cannot filter a flat list directly.
 */
export type ComfyClothesPlanKey = Exclude<keyof ComfyClothesDeletionPlan, "clothesExtras">;

/**
 * The Record type makes the compiler ask for a field for each plan key, so a new key cannot be
 * left unmapped.
 */
export const DELETION_PLAN_FIELDS: Readonly<Record<ComfyClothesPlanKey, ComfyClothesImageField>> = Object.freeze({
  clothes: "clothesImages",
  models: "modelImages",
  faces: "faceImages",
  faceClothes: "faceClothesImages",
  faceClothes2: "faceClothes2Images",
  faceBgFaces: "faceBgFaceImages",
  faceBgBgs: "faceBgBgImages",
  faceBgClothes: "faceBgClothesImages",
  faceBgPoseFaces: "faceBgPoseFaceImages",
  faceBgPoseBgs: "faceBgPoseBgImages",
  faceBgPosePoses: "faceBgPosePoseImages",
  faceBgPoseClothes: "faceBgPoseClothesImages",
  poseSplitModels: "poseSplitModelImages",
  poseSplitPoses: "poseSplitPoseImages",
});

/** Box prefix → the deletion plan key it feeds. */
export const BOX_PREFIX_PLAN_KEYS: Readonly<Record<string, keyof ComfyClothesDeletionPlan>> = Object.freeze({
  clothes: "clothes",
  clothesExtra: "clothesExtras",
  model: "models",
  face: "faces",
  faceClothes: "faceClothes",
  faceClothes2: "faceClothes2",
  faceBgFace: "faceBgFaces",
  faceBgBg: "faceBgBgs",
  faceBgClothes: "faceBgClothes",
  faceBgPoseFace: "faceBgPoseFaces",
  faceBgPoseBg: "faceBgPoseBgs",
  faceBgPosePose: "faceBgPosePoses",
  faceBgPoseClothes: "faceBgPoseClothes",
  poseSplitModel: "poseSplitModels",
  poseSplitPose: "poseSplitPoses",
});

/** The list whose length counts the groups of the pose-driven tools. */
const POSE_GROUP_FIELD: Readonly<Record<string, ComfyClothesImageField>> = { "clothes-model-pose": "faceBgClothesImages", "fixed-face-bg-pose": "faceBgPosePoseImages", "pose-split": "poseSplitPoseImages" };

/**
 * Builds new arrays on each call, so two instances do not share a list. The instruction and ratio
 * lists start with one default row, not empty.
 */
export function defaultComfyClothesState(): ComfyClothesState {
  const lists = Object.fromEntries(COMFY_CLOTHES_IMAGE_FIELDS.map((f) => [f, [] as string[]])) as Record<ComfyClothesImageField, string[]>;
  return { ...lists, instructionText: [""], instructionAspectRatios: ["auto"], frozenGroupIndexes: [], activeTaskCount: 0, poseSplitSceneRoaming: false };
}

/**
 * Number of groups the form stands for. In the table tools the longer list counts: one clothes
 * image and three models make three groups. Faces of style-reference are left out, as they are
 * optional additions to a group. A type unknown to the switch and to POSE_GROUP_FIELD gives 0.
 */
export function groupCountOf(toolType: string, s: ComfyClothesState): number {
  switch (toolType) {
    case "clothes-model":
    case "style-reference":
      return Math.max(s.clothesImages.length, s.modelImages.length);
    case "clothes-model-pro":
      return Math.max(s.faceClothesImages.length, s.faceClothes2Images.length, s.faceImages.length);
    default:
      return POSE_GROUP_FIELD[toolType] ? s[POSE_GROUP_FIELD[toolType]].length : 0;
  }
}

/** Extra lists aligned with the clothes list: one entry per clothes image, missing ones empty. */
export function alignedExtras(s: Pick<ComfyClothesState, "clothesImages" | "clothesExtraImages">, length = s.clothesImages.length): string[][] {
  // The inner lists are copied, so changing the result leaves the state alone. A length above the
  // stored one adds empty lists, a smaller one cuts: [["a"], ["b"]] gives [["a"], ["b"], []] for 3
  // and [["a"]] for 1.
  return Array.from({ length }, (_, i) => [...(s.clothesExtraImages?.[i] ?? [])]);
}
/**
 * Gives "no extras" a single form, so a list of empty lists is not kept in the state.
 */
const extrasOrUndefined = (extras: string[][]) => (extras.some((e) => e.length > 0) ? extras : undefined);

/**
 * Same length and same values in the same order; undefined equals an empty list. Entries are
 * compared by identity, so nested lists match only if they are the same object.
 */
const sameList = (a: readonly unknown[] | undefined, b: readonly unknown[] | undefined) => (a ?? []).length === (b ?? []).length && (a ?? []).every((v, i) => v === (b ?? [])[i]);

/** Writes one upload type's list (clothes also cuts the extra lists); every image change shows the row. */
export function withImages(s: ComfyClothesState, type: string, list: string[]): ComfyClothesState {
  const spec = COMFY_CLOTHES_UPLOAD_FIELDS[type];
  // An unknown type returns the very same object, so callers can see that nothing was written.
  if (!spec) return s;
  const next: ComfyClothesState = { ...s, [spec.field]: list, showEmptyRow: true };
  // Alignment goes by position, so this suits appending, replacing and cutting at the end. If
  // images change place, the extras must move with them, as in reorderComfyClothesStates.
  if (spec.field === "clothesImages" && s.clothesExtraImages) next.clothesExtraImages = extrasOrUndefined(alignedExtras(s, list.length).slice(0, list.length));
  return next;
}

/**
 * The target is the index in the finished list, as the item is taken out first: [a, b, c] from 0
 * to 2 gives [b, c, a]. Indexes must be checked beforehand, since a source past the end would
 * insert undefined.
 */
function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/** `list` padded to `length` entries with `fallback`, moved like the images, trailing fallbacks trimmed. */
function moveRows(list: readonly string[], length: number, fallback: string, from: number, to: number): string[] {
  // Padding comes first because the moved row may not be stored yet: ["i0"] with three poses,
  // moved from 0 to 2, becomes ["", "", "i0"]. Unpadded, the row would stay at index 0.
  const moved = moveItem(Array.from({ length: Math.max(length, list.length) }, (_, i) => list[i] ?? fallback), from, to);
  // Stops at one entry, so a list of defaults ends as [""] or ["auto"], the same as in a new form.
  while (moved.length > 1 && moved[moved.length - 1] === fallback) moved.pop();
  return moved;
}

/** Moves one image; `committed` is false when nothing changed. A pose of the pose split takes its instruction and ratio rows along. */
export function reorderComfyClothesStates(states: ComfyClothesStates, id: string, type: string, from: number, to: number): { states: ComfyClothesStates; committed: boolean } {
  const s = states[id];
  const spec = COMFY_CLOTHES_UPLOAD_FIELDS[type];
  // Each refusal hands back the same states object, so no reference changes for a move that did
  // nothing.
  if (!s || !spec) return { states, committed: false };
  const list = s[spec.field];
  // Rejects fractions, NaN and negatives as well as indexes past the end, which moveItem does not
  // check.
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
  if (!inside(from) || !inside(to) || from === to) return { states, committed: false };
  const next: ComfyClothesState = { ...s, [spec.field]: moveItem(list, from, to) };
  // Extras are aligned to the full clothes list before the move; the stored list may be shorter
  // than the target index.
  if (spec.field === "clothesImages" && s.clothesExtraImages) next.clothesExtraImages = extrasOrUndefined(moveItem(alignedExtras(s), from, to));
  // True just for the list of pose-split poses. For other lists the instruction and ratio rows
  // stay where they are.
  if (spec.field === POSE_GROUP_FIELD["pose-split"]) {
    next.instructionText = moveRows(s.instructionText, list.length, "", from, to);
    next.instructionAspectRatios = moveRows(s.instructionAspectRatios, list.length, "auto", from, to);
  }
  return { states: { ...states, [id]: next }, committed: true };
}

/** Frozen groups, instruction and ratio rows follow their groups when groups go away. */
export function groupBookkeeping(before: ComfyClothesState, updates: Partial<ComfyClothesState>, removedGroups: readonly number[]): Partial<ComfyClothesState> {
  // Duplicates must go because shift counts the entries below an index: [1, 1] would move group 2
  // down to 0 instead of 1.
  const removed = [...new Set(removedGroups.filter((g) => Number.isInteger(g) && g >= 0))];
  if (removed.length === 0) return updates;
  const drop = new Set(removed);
  // Each removed group below moves a survivor down by one: with 0 and 2 removed, group 3 becomes
  // group 1.
  const shift = (g: number) => g - removed.filter((r) => r < g).length;
  // When the last row is dropped one default row remains, so the list does not become empty.
  const rows = (list: string[], fallback: string) => {
    const kept = list.filter((_, i) => !drop.has(i));
    return kept.length > 0 ? kept : [fallback];
  };
  return {
    ...updates,
    frozenGroupIndexes: (updates.frozenGroupIndexes ?? before.frozenGroupIndexes).filter((g) => !drop.has(g)).map(shift),
    instructionText: rows(updates.instructionText ?? before.instructionText, ""),
    instructionAspectRatios: rows(updates.instructionAspectRatios ?? before.instructionAspectRatios, "auto"),
  };
}

/** Removes the clothes images and extra images named (extras by box index) and keeps the lists aligned. */
function removeClothesAndExtras(s: ComfyClothesState, clothesIndexes: readonly number[], extraBoxes: readonly number[]): Pick<ComfyClothesState, "clothesImages" | "clothesExtraImages"> {
  const removedClothes = new Set(clothesIndexes);
  const removedExtras = new Set(extraBoxes);
  // Extras are filtered while the groups still have their old numbers, because the box indexes
  // were made from those. In group 1 the boxes are 3, 4 and 5; dropping group 0 first would make
  // them point at other images.
  const extras = alignedExtras(s).map((list, group) => list.filter((_, p) => !removedExtras.has(group * MAX_CLOTHES_EXTRA_IMAGES + p)));
  const clothesImages: string[] = [];
  const extraImages: string[][] = [];
  s.clothesImages.forEach((image, group) => {
    // Image and extras are skipped or kept together, which keeps the two output lists the same
    // length.
    if (removedClothes.has(group)) return;
    clothesImages.push(image);
    extraImages.push(extras[group]);
  });
  // The extras key is present even when its value is undefined, so spreading the result over a
  // state clears the old extras.
  return { clothesImages, clothesExtraImages: extrasOrUndefined(extraImages) };
}

/** Removes one image of an upload type; the index counts as a removed group. */
export function removeComfyClothesImageFrom(s: ComfyClothesState, toolType: string, type: string, index: number): ComfyClothesState {
  const spec = COMFY_CLOTHES_UPLOAD_FIELDS[type];
  // An unknown type, an invalid index or one past the end leaves the state untouched and does not
  // set showEmptyRow.
  if (!spec || !Number.isInteger(index) || index < 0) return s;
  const list = s[spec.field];
  if (index >= list.length) return s;
  let updates: Partial<ComfyClothesState>;
  // Blanking keeps later faces with their groups: removing index 0 of ["f1", "f2"] gives ["",
  // "f2"].
  if (type === "style-reference-face") updates = { faceImages: list.map((v, i) => (i === index ? "" : v)) };
  else if (spec.field === "clothesImages" && toolType === "clothes-model") updates = removeClothesAndExtras(s, [index], []);
  else updates = { [spec.field]: list.filter((_, i) => i !== index) };
  const groupsBefore = groupCountOf(toolType, s);
  const after = { ...s, ...updates };
  // A group is gone only if the count falls. Removing the one clothes image shared by two models
  // leaves two groups, so their rows and frozen marks stay.
  const removed = groupCountOf(toolType, after) < groupsBefore ? [index] : [];
  // The bookkeeping is spread last because its lists must win over the old ones copied into after.
  return { ...after, ...groupBookkeeping(s, updates, removed), showEmptyRow: true };
}

export function removeClothesExtraFrom(s: ComfyClothesState, group: number, position: number): ComfyClothesState {
  // A position without an image returns the same state object.
  if (!s.clothesExtraImages?.[group]?.[position]) return s;
  // No clothes index is passed, so the groups stay and just this extra goes; later extras of the
  // group move up by one.
  return { ...s, ...removeClothesAndExtras(s, [], [group * MAX_CLOTHES_EXTRA_IMAGES + position]) };
}

/** Which groups of a style-reference instance a plan removes entirely, and the lists after it. */
export function planStyleReferenceDeletion(s: ComfyClothesState, plan: Pick<ComfyClothesDeletionPlan, "clothes" | "models" | "faces">): { removedRows: number[]; updates: Partial<ComfyClothesState> } {
  const groups = Math.max(s.clothesImages.length, s.modelImages.length);
  const selected = { clothesImages: new Set(plan.clothes ?? []), modelImages: new Set(plan.models ?? []), faceImages: new Set(plan.faces ?? []) };
  // A single clothes or style image serves all groups when there are several, so it belongs to no
  // one row. A face is not treated as shared, even when there is just one.
  const shared = (field: "clothesImages" | "modelImages" | "faceImages") => field !== "faceImages" && s[field].length === 1 && groups > 1;
  const fields = ["clothesImages", "modelImages", "faceImages"] as const;
  // A box does not hold its group back if it is shared, already empty or selected. One unselected
  // image in any of the three lists is enough to keep the group.
  const clearAt = (field: (typeof fields)[number], i: number) => shared(field) || !s[field][i] || selected[field].has(i);
  const removedRows: number[] = [];
  // Only clothes and style selections can start a removal; a plan that names faces alone blanks
  // them and keeps the groups.
  for (const field of ["clothesImages", "modelImages"] as const) {
    for (const i of plan[field === "clothesImages" ? "clothes" : "models"] ?? []) {
      // A selected empty box proves nothing about the group, and an index already found through
      // the clothes list is not added twice.
      if (!s[field][i] || removedRows.includes(i)) continue;
      if (fields.every((f) => clearAt(f, i))) removedRows.push(i);
    }
  }
  const drop = new Set(removedRows);
  const next = (field: (typeof fields)[number]) => {
    // A shared image is kept or cleared as a whole, and not filtered by row: dropping row 0 must
    // not take the image the other groups still use.
    if (shared(field)) return selected[field].has(0) ? [] : [...s[field]];
    // Blanking and dropping both use the original indexes. With box 1 selected and its group kept,
    // ["c0", "c1", "c2"] becomes ["c0", "", "c2"]; with the group removed it becomes ["c0", "c2"].
    return s[field].map((v, i) => (selected[field].has(i) ? "" : v)).filter((_, i) => !drop.has(i));
  };
  const updates = groupBookkeeping(s, { clothesImages: next("clothesImages"), modelImages: next("modelImages"), faceImages: next("faceImages") }, removedRows);
  return { removedRows, updates };
}

/** Applies the deletion plan of one instance; the caller commits all instances together. */
export function applyComfyClothesDeletionPlan(s: ComfyClothesState, instanceId: string, plan: ComfyClothesDeletionPlan): ComfyClothesState {
  const toolType = toolTypeOf(instanceId);
  // This tool blanks single boxes and removes complete groups, so it does not share the plain
  // filtering below.
  if (toolType === "style-reference") return { ...s, ...planStyleReferenceDeletion(s, plan).updates };
  const updates: Partial<ComfyClothesState> = {};
  for (const [key, field] of Object.entries(DELETION_PLAN_FIELDS) as Array<[ComfyClothesPlanKey, ComfyClothesImageField]>) {
    const indexes = new Set(plan[key] ?? []);
    // Filtering against the untouched state lets one plan name several indexes without earlier
    // removals shifting later ones.
    if (indexes.size > 0) updates[field] = s[field].filter((_, i) => !indexes.has(i));
  }
  // Replaces the clothes list from the loop with an equal one that comes with its extras. It also
  // covers a plan that names extras alone, which the loop does not see.
  if (toolType === "clothes-model" && ((plan.clothes?.length ?? 0) > 0 || (plan.clothesExtras?.length ?? 0) > 0)) Object.assign(updates, removeClothesAndExtras(s, plan.clothes ?? [], plan.clothesExtras ?? []));
  const before = groupCountOf(toolType, s);
  const after = groupCountOf(toolType, { ...s, ...updates });
  // For pose tools just the plan key of the pose list may remove groups; for the others each key
  // is considered.
  const keys = POSE_GROUP_FIELD[toolType]
    ? (Object.keys(DELETION_PLAN_FIELDS) as ComfyClothesPlanKey[]).filter((k) => DELETION_PLAN_FIELDS[k] === POSE_GROUP_FIELD[toolType])
    : (Object.keys(DELETION_PLAN_FIELDS) as ComfyClothesPlanKey[]);
  const removed = new Set<number>();
  for (const key of keys) {
    const field = DELETION_PLAN_FIELDS[key];
    if (!plan[key]?.length || !(field in updates)) continue;
    // A list decides the groups if its length was the old count and is the new count. Clothes [a,
    // b] with one model: deleting a takes the count from 2 to 1, so group 0 goes. With two models
    // the count stays 2 while the clothes list has 1, so no group goes.
    if (s[field].length === before && (updates[field] as string[]).length === after) for (const i of plan[key]!) removed.add(i);
  }
  return { ...s, ...groupBookkeeping(s, updates, [...removed]) };
}

/**
 * Tells whether a plan names at least one real image. Indexes past the end and blank boxes do not
 * count.
 */
export function planTouchesImages(s: ComfyClothesState, plan: ComfyClothesDeletionPlan): boolean {
  for (const [key, field] of Object.entries(DELETION_PLAN_FIELDS) as Array<[ComfyClothesPlanKey, ComfyClothesImageField]>) {
    if ((plan[key] ?? []).some((i) => !!s[field][i])) return true;
  }
  // Decodes the flat index: box 4 gives group 1 by division and position 1 by remainder.
  return (plan.clothesExtras ?? []).some((box) => !!s.clothesExtraImages?.[Math.floor(box / MAX_CLOTHES_EXTRA_IMAGES)]?.[box % MAX_CLOTHES_EXTRA_IMAGES]);
}

/** A fill copies the list's only image to `count` entries; null when it does not apply. */
export function filledComfyClothesState(s: ComfyClothesState, type: string, count: number): ComfyClothesState | null {
  const spec = COMFY_CLOTHES_UPLOAD_FIELDS[type];
  if (!spec) return null;
  // For faces blanks are skipped, so ["", "f"] has one image to copy. In the other lists a blank
  // counts as an entry and prevents the fill.
  const images = type === "style-reference-face" ? s[spec.field].filter(Boolean) : s[spec.field];
  // Written as a negation so that NaN is refused along with counts of 1 and less.
  if (images.length !== 1 || !(count > 1)) return null;
  const next = withImages(s, type, Array.from({ length: count }, () => images[0]));
  // withImages kept the extras of the first image only, so they are copied to each new entry,
  // every one with its own array. Without extras on the first image the result of withImages
  // stands.
  if (spec.field === "clothesImages" && (s.clothesExtraImages?.[0]?.length ?? 0) > 0) next.clothesExtraImages = Array.from({ length: count }, () => [...s.clothesExtraImages![0]]);
  return next;
}

/**
 * These two tests recognise the untouched one-row lists, which are left out of the saved record.
 */
const isDefaultInstruction = (rows: readonly string[]) => rows.length === 1 && rows[0] === "";
const isDefaultRatios = (rows: readonly string[]) => rows.length === 1 && rows[0] === "auto";

/** The saved form of every instance, after the persisted-media check of all their images. */
export function serializeComfyClothesSnapshot(states: ComfyClothesStates, mediaMode: ProjectMediaMode | null | undefined = "legacy"): Record<string, Record<string, unknown>> {
  // All checks are gathered and run before anything is built, so a refused image throws and no
  // partial result is returned. Field names carry the instance id, which shows where a refused
  // image sits.
  const checks: PersistableField[] = [];
  for (const [id, s] of Object.entries(states)) {
    for (const spec of Object.values(COMFY_CLOTHES_UPLOAD_FIELDS)) checks.push({ field: `${id}.${spec.field}`, values: s[spec.field] ?? [] });
    checks.push({ field: `${id}.clothesExtraImages`, values: (s.clothesExtraImages ?? []).flat() });
  }
  checkPersistableImageUrls(mediaMode ?? "legacy", checks);
  const defaults = defaultComfyClothesState();
  const out: Record<string, Record<string, unknown>> = {};
  for (const [id, s] of Object.entries(states)) {
    const record: Record<string, unknown> = {};
    if (s.frozenGroupIndexes.length > 0) record.frozenGroupIndexes = [...s.frozenGroupIndexes];
    // Empty inner lists are written too, since their position ties the later ones to their clothes
    // image.
    if (s.clothesExtraImages?.some((e) => e.length > 0)) record.clothesExtraImages = s.clothesExtraImages.map((e) => [...e]);
    for (const field of COMFY_CLOTHES_IMAGE_FIELDS) if (s[field].length > 0) record[field] = [...s[field]];
    if (s.instructionText.length > 0 && !isDefaultInstruction(s.instructionText)) record.instructionText = [...s.instructionText];
    if (s.instructionAspectRatios.length > 0 && !isDefaultRatios(s.instructionAspectRatios)) record.instructionAspectRatios = [...s.instructionAspectRatios];
    // The default has no value here, so both true and false are saved; only undefined is left out.
    if (s.showEmptyRow !== undefined && s.showEmptyRow !== defaults.showEmptyRow) record.showEmptyRow = s.showEmptyRow;
    if (s.poseSplitSceneRoaming !== defaults.poseSplitSceneRoaming) record.poseSplitSceneRoaming = s.poseSplitSceneRoaming;
    // An instance in its default state still gets an empty record under its id.
    out[id] = record;
  }
  return out;
}

const MAX_SAVED_GROUP_INDEX = 10_000;

/**
 * Whole numbers from 0 to 10,000 are kept, without duplicates. The sort needs its comparer,
 * because the default order compares text and would put 10 before 2.
 */
export function normalizeFrozenGroupIndexes(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter((v): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_SAVED_GROUP_INDEX);
  return [...new Set(kept)].sort((a, b) => a - b);
}

/** Fields of one saved record to merge over the default state; malformed entries are left out. */
export function normalizeComfyClothesSnapshotFields(saved: unknown): Partial<ComfyClothesState> {
  const record = saved && typeof saved === "object" && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  // Set even for a record that is no object, so the result has a valid frozen list whatever was
  // saved.
  const out: Partial<ComfyClothesState> = { frozenGroupIndexes: normalizeFrozenGroupIndexes(record.frozenGroupIndexes) };
  if (Array.isArray(record.clothesExtraImages)) {
    // An entry that is not a list becomes an empty one instead of being dropped, so the following
    // extras keep their clothes image. Blanks go and at most three strings stay.
    out.clothesExtraImages = record.clothesExtraImages.map((entry) => (Array.isArray(entry) ? entry.filter((v): v is string => typeof v === "string" && v !== "").slice(0, MAX_CLOTHES_EXTRA_IMAGES) : []));
  }
  for (const field of [...COMFY_CLOTHES_IMAGE_FIELDS, "instructionText", "instructionAspectRatios"] as const) {
    const value = record[field];
    // Blank strings are kept because they mark empty boxes or rows; other kinds of value are
    // dropped. A field that is not an array is not set, so the default shows through in the merge.
    if (Array.isArray(value)) (out as Record<string, unknown>)[field] = value.filter((v): v is string => typeof v === "string");
  }
  if (typeof record.showEmptyRow === "boolean") out.showEmptyRow = record.showEmptyRow;
  if (typeof record.poseSplitSceneRoaming === "boolean") out.poseSplitSceneRoaming = record.poseSplitSceneRoaming;
  return out;
}

const LEGACY_TYPE_KEYS = new Set(["clothes-model", "clothes-model-pose", "fixed-face-bg-pose", "pose-split"]);

/**
 * Rebuilds the states from a saved map. Keys are instance ids; in data of older versions a key may
 * be a bare tool type, whose record goes to the first active instance of that type that has none.
 */
export function restoreComfyClothesSnapshot(saved: unknown, activeIds: readonly string[]): ComfyClothesStates {
  const map = saved && typeof saved === "object" && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  const build = (record: unknown): ComfyClothesState => {
    // The order of the spreads matters: saved fields lie over the defaults, and fields that were
    // not saved keep theirs.
    const s = { ...defaultComfyClothesState(), ...normalizeComfyClothesSnapshotFields(record) };
    // A saved extra list never outgrows the clothes list it belongs to.
    if (s.clothesExtraImages) s.clothesExtraImages = extrasOrUndefined(alignedExtras(s));
    return s;
  };
  const out: ComfyClothesStates = {};
  // Instance keys are restored in a first pass, so the second can see which instances already have
  // a record. They are taken whether or not the id is in activeIds.
  for (const [key, record] of Object.entries(map)) {
    if (key.includes("__")) {
      // The name contains "__" and would pass as an instance key, but assigning to it would set
      // the prototype of out instead of adding an entry.
      if (key === "__proto__") continue;
      out[key] = build(record);
    }
  }
  for (const [key, record] of Object.entries(map)) {
    if (key.includes("__") || !LEGACY_TYPE_KEYS.has(key)) continue;
    // The first active instance that fits and has no state takes the record; an old
    // "clothes-model" record also fits a clothes-model-pro instance. If "pose-split__7" was
    // restored above, a bare "pose-split" goes to "pose-split__8". An active id equal to the bare
    // key is the last resort, and without a target the record is left out.
    const target = activeIds.find((id) => (toolTypeOf(id) === key || (key === "clothes-model" && toolTypeOf(id) === "clothes-model-pro")) && !(id in out)) ?? (activeIds.includes(key) ? key : undefined);
    if (target && !(target in out)) out[target] = build(record);
  }
  return out;
}

export { sameList };
