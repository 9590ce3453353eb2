// Form state of the free-creation panels: groups of up to six images, one prompt and one ratio per
// group, optionally a playbook template whose example slots the user replaces. The functions here
// are pure; the store hook applies them per instance.
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import { countUnreplacedTemplateSlots, normalizePlaybookTemplate, type PlaybookTemplate } from "../../../lib/playbookTemplates";
import { cleanFrozenList, renumberFrozenAfterRemoval } from "../executionGroups";

/**
 * Instance ids start with this, followed by `__` and a suffix; restoring an older record compares
 * the part before `__` with it.
 */
export const CUSTOM_SCENE_TOOL_TYPE = "custom-scene";
/**
 * Doubles as a marker in saved data: restoring compares the saved `templateError` with this exact
 * text, so rewording it would stop errors saved earlier from being recognised.
 */
export const CUSTOM_SCENE_TEMPLATE_ERROR = "项目中保存的玩法模板已损坏，无法继续使用，请重新选择玩法";
export const CUSTOM_SCENE_CLEARED_TOAST = "已清空全部图片";
export const CUSTOM_SCENE_SLOT_CHANGED = "目标玩法图片已变化，请重新选择替换位置";

/**
 * `imageGroups`, `aspectRatios` and `prompts` are parallel lists matched by index, so adding or
 * removing a group has to touch all three. The frozen, execution and active indexes also point
 * into `imageGroups` and must be renumbered on removal.
 */
export interface CustomSceneState {
  imageGroups: string[][];
  aspectRatios: string[];
  prompts: string[];
  frozenGroupIndexes?: number[];
  /**
   * `null` means no groups are listed; removing a group turns a list that becomes empty into
   * `null`.
   */
  executionGroupIndexes: number[] | null;
  resultImages: unknown[];
  activeTaskCount: number;
  activeGroupIndex: number;
  activeSlotIndex: number;
  openRatioIndex: number | null;
  showEmptyRow: boolean;
  /**
   * While this is set, a group is read by slot position, so entry `i` belongs to slot `i` and
   * blanks cannot simply be compacted away.
   */
  template?: PlaybookTemplate;
  templateError?: string;
}

/**
 * The part of the state that is written to a project. Task count, results, active indexes and open
 * menus are left out and start from their defaults after a restore.
 */
export interface SavedCustomSceneState {
  imageGroups: string[][];
  aspectRatios: string[];
  prompts: string[];
  frozenGroupIndexes?: number[];
  template?: PlaybookTemplate;
  templateError?: string;
}

/**
 * Builds new arrays per call, so instances never share a list. The form starts with one empty
 * group rather than none.
 */
export function defaultCustomSceneState(): CustomSceneState {
  return {
    imageGroups: [[]],
    aspectRatios: ["auto"],
    prompts: [""],
    executionGroupIndexes: null,
    resultImages: [],
    activeTaskCount: 0,
    activeGroupIndex: 0,
    activeSlotIndex: 0,
    openRatioIndex: null,
    showEmptyRow: true,
  };
}

/** Images are addressed across groups as group × 100 + slot. */
export const encodeCustomScenePosition = (group: number, slot: number): number => group * 100 + slot;
/**
 * Position 205 is group 2, slot 5. This reverses the encoding only while slots stay below 100,
 * which the six-image limit of a plain group keeps well clear of.
 */
export const decodeCustomScenePosition = (position: number): { group: number; slot: number } => ({ group: Math.floor(position / 100), slot: position % 100 });

/**
 * Copies the outer list and the groups, so callers may write into the result without changing the
 * previous state. A state without groups is treated as having one empty group.
 */
const groupsOf = (state: CustomSceneState): string[][] => (state.imageGroups.length > 0 ? state.imageGroups.map((g) => [...g]) : [[]]);

/**
 * Only lengthens: one ratio padded to 3 becomes that ratio plus two fills, while a longer list
 * keeps its extra entries.
 */
function padTo<T>(list: readonly T[], length: number, fill: T): T[] {
  const out = [...list];
  while (out.length < length) out.push(fill);
  return out;
}

/** A group laid out as one entry per template slot: its own image, else the slot's example. */
function fitGroupToTemplate(group: readonly unknown[], template: PlaybookTemplate): string[] {
  // Walking the slots rather than the images fixes the length: a short group gains examples, and
  // entries beyond the last slot are dropped.
  return template.slots.map((slot, i) => {
    const item = group[i];
    return typeof item === "string" && item !== "" ? item : slot.placeholderUrl;
  });
}

/** Each slot stays marked replaced only while some group still holds its own image there. */
export function recomputeReplacedFlags(template: PlaybookTemplate, groups: ReadonlyArray<readonly string[]>): PlaybookTemplate {
  // A flag can go from true to false here but never the other way, because the old value is part
  // of the condition. Setting it is left to `insertImages`.
  return {
    ...template,
    slots: template.slots.map((slot, i) => ({
      ...slot,
      replaced: slot.replaced && groups.some((g) => typeof g[i] === "string" && g[i] !== "" && g[i] !== slot.placeholderUrl),
    })),
  };
}

/**
 * Turns one saved entry of unknown shape into a full state. Fields that are not lists fall back to
 * defaults, and runtime fields are not read from the entry.
 */
export function normalizeSavedCustomSceneEntry(entry: Record<string, unknown>): CustomSceneState {
  const template = normalizePlaybookTemplate(entry.template);
  // A missing or `undefined` template is normal and means a plain form. Any other value that does
  // not normalise is an error, as is an entry that already carries the error text.
  const templateError = ("template" in entry && entry.template !== undefined && !template) || entry.templateError === CUSTOM_SCENE_TEMPLATE_ERROR;
  const savedGroups = Array.isArray(entry.imageGroups) ? (entry.imageGroups as unknown[]) : null;
  let imageGroups: string[][];
  // Without a readable template the images cannot be matched to slots, so they are dropped; ratios
  // and prompts are still taken from the entry.
  if (templateError) imageGroups = [[]];
  else if (template) {
    // Items that are not strings become blanks instead of being removed, so the images after them
    // keep their slot index.
    const lists = (savedGroups ?? []).filter((g): g is unknown[] => Array.isArray(g)).map((g) => g.map((item) => (typeof item === "string" ? item : "")));
    // For three slots, `["", "B"]` becomes example 1, "B", example 3. With no usable group left,
    // one group made of examples is built.
    imageGroups = (lists.length > 0 ? lists : [[]]).map((g) => fitGroupToTemplate(g, template));
  } else imageGroups = savedGroups ? (savedGroups as string[][]) : [[]];
  const state: CustomSceneState = {
    ...defaultCustomSceneState(),
    imageGroups,
    frozenGroupIndexes: cleanFrozenList(entry.frozenGroupIndexes),
    aspectRatios: Array.isArray(entry.aspectRatios) ? (entry.aspectRatios as string[]) : ["auto"],
    prompts: Array.isArray(entry.prompts) ? (entry.prompts as string[]) : [""],
  };
  if (templateError) state.templateError = CUSTOM_SCENE_TEMPLATE_ERROR;
  else if (template) state.template = recomputeReplacedFlags(template, imageGroups);
  return state;
}

/**
 * Treats an empty list like an absent one, so the `??` chains below move on to the next older
 * field.
 */
const nonEmptyList = (value: unknown): unknown[] | null => (Array.isArray(value) && value.length > 0 ? value : null);

/**
 * The states a saved value restores to, or nothing when it changes nothing. The per-instance form
 * is recognised by instance keys; an older single record goes to the first active free-creation
 * instance.
 */
export function restoreCustomSceneEntries(saved: unknown, activeToolIds: readonly string[]): Record<string, CustomSceneState> | null {
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return null;
  const record = saved as Record<string, unknown>;
  // A single key containing `__` is enough to read the whole record as a per-instance map.
  if (Object.keys(record).some((key) => key.includes("__"))) {
    const built: Record<string, CustomSceneState> = {};
    for (const [id, entry] of Object.entries(record)) {
      // An unusable entry is skipped alone, so the other instances still restore.
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
      built[id] = normalizeSavedCustomSceneEntry(entry as Record<string, unknown>);
    }
    return Object.keys(built).length > 0 ? built : null;
  }
  const target = activeToolIds.find((id) => id.split("__")[0] === CUSTOM_SCENE_TOOL_TYPE);
  if (!target) return null;
  // Newest shape first: a list of groups, then one flat list of product images wrapped into a
  // single group, then one empty group. Ratios and prompts below fall back the same way, from list
  // to single value to default.
  const groups = nonEmptyList(record.customSceneImageGroups) ?? (nonEmptyList(record.customSceneProductImages) ? [record.customSceneProductImages] : [[]]);
  const ratios = nonEmptyList(record.customSceneAspectRatios) ?? (record.customSceneAspectRatio ? [record.customSceneAspectRatio] : ["auto"]);
  const prompts = nonEmptyList(record.customScenePrompts) ?? (record.customScenePrompt ? [record.customScenePrompt] : [""]);
  return { [target]: { ...defaultCustomSceneState(), imageGroups: groups as string[][], aspectRatios: ratios as string[], prompts: prompts as string[] } };
}

/**
 * Passes the lists on by reference, so the result must not be edited. `template` and
 * `templateError` are added only when set, since a restore treats a present but unreadable
 * template as broken.
 */
export function savedCustomSceneForm(state: CustomSceneState): SavedCustomSceneState {
  return {
    imageGroups: state.imageGroups,
    aspectRatios: state.aspectRatios,
    prompts: state.prompts,
    frozenGroupIndexes: state.frozenGroupIndexes,
    ...(state.template ? { template: state.template } : {}),
    ...(state.templateError ? { templateError: state.templateError } : {}),
  };
}

/**
 * Groups a run would execute: unfrozen groups with images; none while no such group has a prompt,
 * while a running group still shows a template example, or with a broken template.
 */
export function countRunnableCustomSceneGroups(state: Pick<CustomSceneState, "imageGroups" | "prompts" | "frozenGroupIndexes" | "template" | "templateError">): number {
  if (state.templateError) return 0;
  const frozen = new Set(state.frozenGroupIndexes ?? []);
  // Maps to indexes before filtering because the frozen list and `prompts` refer to original
  // positions. Blank strings do not count as images.
  const runnable = state.imageGroups.map((images, index) => index).filter((index) => !frozen.has(index) && state.imageGroups[index].some(Boolean));
  // Only the runnable groups are passed, so an example in a frozen group does not block the run.
  if (state.template && countUnreplacedTemplateSlots(state.template, runnable.map((index) => state.imageGroups[index])) > 0) return 0;
  // One prompt is enough to count all runnable groups: prompts `["", "x"]` over two groups with
  // images give 2. A prompt of spaces, or one missing from a short list, counts as none.
  return runnable.some((index) => (state.prompts[index] ?? "").trim() !== "") ? runnable.length : 0;
}

/** Places images; returns the same state object when nothing changes. */
export function insertImages(state: CustomSceneState, urls: readonly string[], targetGroup?: number, targetSlot?: number, replaceExisting = false): CustomSceneState {
  // Makes any target usable: 2.7 becomes 2, negatives become 0, and a missing or non-finite value
  // becomes 0.
  const group = typeof targetGroup === "number" && Number.isFinite(targetGroup) ? Math.max(0, Math.floor(targetGroup)) : 0;
  // Also capped at the last place a group can have, so a slot that is too high ends up there
  // instead of failing.
  const slot = typeof targetSlot === "number" && Number.isFinite(targetSlot) ? Math.min(MAX_FREE_CREATION_IMAGES - 1, Math.max(0, Math.floor(targetSlot))) : 0;
  const groups = groupsOf(state);
  const template = state.template;
  if (template) {
    // In a template an image takes over exactly one existing slot, so several URLs or an address
    // outside the groups and slots change nothing.
    if (urls.length !== 1 || group >= groups.length || slot >= template.slots.length) return state;
    // Fitting first guarantees an entry for every slot; writing slot 2 of a shorter group would
    // otherwise leave a gap.
    groups[group] = fitGroupToTemplate(groups[group], template);
    groups[group][slot] = urls[0];
    return {
      ...state,
      imageGroups: groups,
      activeGroupIndex: group,
      activeSlotIndex: slot,
      template: { ...template, slots: template.slots.map((s, i) => (i === slot ? { ...s, replaced: true } : s)) },
    };
  }
  urls.forEach((url, k) => {
    // A single URL goes to the target group, while several are spread one per group from group 0,
    // all using the same slot.
    const g = urls.length === 1 ? group : k;
    // Creates the groups in between as well: target 3 with one existing group adds three.
    while (groups.length <= g) groups.push([]);
    const images = groups[g];
    // Tested before the size limit, so a full group still accepts a replacement. An empty slot has
    // nothing to replace, and the URL is then appended or inserted, or skipped if the group is
    // full.
    if (replaceExisting && images[slot]) images[slot] = url;
    else if (images.length >= MAX_FREE_CREATION_IMAGES) return;
    else if (slot >= images.length) images.push(url);
    else images.splice(slot, 0, url);
  });
  // New groups may have been added above, so ratios and prompts are padded to the same length to
  // keep the indexes aligned.
  return {
    ...state,
    imageGroups: groups,
    aspectRatios: padTo(state.aspectRatios, groups.length, "auto"),
    prompts: padTo(state.prompts, groups.length, ""),
    activeGroupIndex: group,
    activeSlotIndex: slot,
    showEmptyRow: true,
  };
}

export function addGroup(state: CustomSceneState): CustomSceneState {
  const groups = groupsOf(state);
  const template = state.template;
  if (!template) {
    // Padding before appending matters: with three groups but one stored ratio, the new entry must
    // land at index 3, not 1.
    return { ...state, imageGroups: [...groups, []], aspectRatios: [...padTo(state.aspectRatios, groups.length, "auto"), "auto"], prompts: [...padTo(state.prompts, groups.length, ""), ""] };
  }
  // Clamped because the stored index could lie outside the current groups.
  const active = Math.min(Math.max(0, state.activeGroupIndex), groups.length - 1);
  // A blank ratio is not usable, hence `||`. The prompt below checks the list length instead, so a
  // prompt left blank on purpose is copied as blank.
  const ratio = state.aspectRatios[active] || state.aspectRatios[0] || "auto";
  const prompt = active < state.prompts.length ? state.prompts[active] : (state.prompts[0] ?? "");
  return {
    ...state,
    imageGroups: [...groups, template.slots.map((s) => s.placeholderUrl)],
    aspectRatios: [...padTo(state.aspectRatios, groups.length, "auto"), ratio],
    prompts: [...padTo(state.prompts, groups.length, ""), prompt],
  };
}

/** Removes group `index`; the same state comes back when it cannot be removed. */
export function removeGroup(state: CustomSceneState, index: number): CustomSceneState {
  const groups = groupsOf(state);
  if (!Number.isInteger(index) || index < 0 || index >= groups.length) return state;
  // A template form must keep one group to show its slots; a plain form may lose its last group
  // and gets a fresh empty one below.
  if (state.template && groups.length <= 1) return state;
  // Applied with the same index to groups, ratios and prompts, which keeps the three lists
  // aligned.
  const without = <T,>(list: readonly T[]) => list.filter((_, i) => i !== index);
  let imageGroups = without(groups);
  let aspectRatios = without(state.aspectRatios);
  let prompts = without(state.prompts);
  if (imageGroups.length === 0) {
    imageGroups = [[]];
    aspectRatios = ["auto"];
    prompts = [""];
  }
  const execution = state.executionGroupIndexes ? renumberFrozenAfterRemoval(state.executionGroupIndexes, index) : null;
  // If the active group itself is removed, the index stays and now means the group that followed.
  // The clamp below covers the end: removing active group 2 of three gives 1.
  const active = state.activeGroupIndex > index ? state.activeGroupIndex - 1 : state.activeGroupIndex;
  return {
    ...state,
    imageGroups,
    aspectRatios,
    prompts,
    frozenGroupIndexes: state.frozenGroupIndexes ? renumberFrozenAfterRemoval(state.frozenGroupIndexes, index) : undefined,
    executionGroupIndexes: execution && execution.length > 0 ? execution : null,
    activeGroupIndex: Math.min(active, imageGroups.length - 1),
    openRatioIndex: null,
  };
}

export function swapWithinGroup(state: CustomSceneState, group: number, from: number, to: number): CustomSceneState {
  const groups = groupsOf(state);
  const images = groups[group];
  // Both places must exist in the group; otherwise, or when they are equal, the same state object
  // is returned.
  if (!images || from === to || from < 0 || to < 0 || from >= images.length || to >= images.length) return state;
  [images[from], images[to]] = [images[to], images[from]];
  return { ...state, imageGroups: groups };
}

/** Puts a template slot's example back when the image in it is exactly `failedUrl`. */
export function recoverTemplateImage(state: CustomSceneState, group: number, slot: number, failedUrl: string): CustomSceneState {
  const template = state.template;
  const slotSpec = template?.slots[slot];
  const groups = groupsOf(state);
  // Comparing with the image now in the slot makes a late failure harmless: if it has been
  // exchanged since, nothing changes. A failing example is left in place, as there is nothing to
  // fall back to.
  if (!template || !slotSpec || groups[group]?.[slot] !== failedUrl || failedUrl === slotSpec.placeholderUrl) return state;
  groups[group][slot] = slotSpec.placeholderUrl;
  // The flag clears only if no other group still has its own image in this slot.
  return { ...state, imageGroups: groups, template: recomputeReplacedFlags(template, groups) };
}

export function removeImagesAtPositions(state: CustomSceneState, positions: readonly number[]): CustomSceneState {
  const groups = groupsOf(state);
  if (state.template) {
    // Carries the state from one position to the next, so a later recovery builds on the earlier
    // ones instead of undoing them.
    let next = state;
    for (const position of positions) {
      const { group, slot } = decodeCustomScenePosition(position);
      // Passing the slot's current image as the failed one makes the match succeed, so
      // `recoverTemplateImage` serves as removal here; slots already showing their example stay as
      // they are.
      const url = next.imageGroups[group]?.[slot];
      if (url) next = recoverTemplateImage(next, group, slot, url);
    }
    return next;
  }
  // Images are blanked first and compacted once at the end, because removing at once would shift
  // later positions: for `["a", "b", "c"]` and positions 0 and 1, the second removal would hit "c"
  // instead of "b".
  let touched = false;
  for (const position of positions) {
    const { group, slot } = decodeCustomScenePosition(position);
    if (groups[group] && slot < groups[group].length) {
      groups[group][slot] = "";
      touched = true;
    }
  }
  // Groups that end up empty are kept, so ratios, prompts and frozen indexes still line up.
  return touched ? { ...state, imageGroups: groups.map((g) => g.filter((url) => url !== "")) } : state;
}
