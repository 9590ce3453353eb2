// Form state of the smart-generation panels: product images per group with optional person, pose
// and scene references, a requirement, a ratio and an output count per group. Pure rules; a store
// hook applies them per instance.
import { MAX_SMART_GENERATION_PRODUCT_IMAGES } from "@quorbel/shared/smartGeneration";
import { cleanFrozenList, frozenWithin, renumberFrozenAfterRemoval } from "../executionGroups";
import { normalizeOutputCount, type SmartReferenceGroup } from "./useSmartGenerationExecution";

/**
 * Also the part of an instance id before "__", which is how restoring recognises its own entries.
 */
export const SMART_GENERATION_TOOL_TYPE = "smart-generation";

/**
 * The per-group lists are aligned by position: entry i of each belongs to product group i. They
 * may be shorter than the groups, so readers supply defaults. The frozen and execution lists hold
 * group positions, which have to be renumbered when a group is removed.
 */
export interface SmartGenerationState {
  productImageGroups: string[][];
  referenceImageGroups: SmartReferenceGroup[];
  aspectRatios: string[];
  prompts: string[];
  outputCounts: number[];
  frozenGroupIndexes: number[];
  /**
   * removeProductGroup turns a selection it has emptied into null and does not leave an empty
   * list.
   */
  executionGroupIndexes: number[] | null;
  activeTaskCount: number;
  activeGroupIndex: number;
  activeSlotIndex: number;
  openRatioIndex: number | null;
  showEmptyRow: boolean;
}

/**
 * The part of the state that is stored; task count, focus and open picker start afresh after a
 * restore.
 */
export type SavedSmartGenerationState = Pick<SmartGenerationState, "productImageGroups" | "referenceImageGroups" | "prompts" | "aspectRatios" | "outputCounts" | "frozenGroupIndexes">;

/**
 * A function and not a constant, so each group gets a record of its own.
 */
export const emptyReference = (): SmartReferenceGroup => ({ personImage: null, poseImage: null, sceneImage: null });

/**
 * Begins with one empty group and one matching entry in every per-group list; each call builds new
 * arrays.
 */
export function defaultSmartGenerationState(): SmartGenerationState {
  return {
    productImageGroups: [[]],
    referenceImageGroups: [emptyReference()],
    aspectRatios: ["auto"],
    prompts: [""],
    outputCounts: [1],
    frozenGroupIndexes: [],
    executionGroupIndexes: null,
    activeTaskCount: 0,
    activeGroupIndex: 0,
    activeSlotIndex: 0,
    openRatioIndex: null,
    showEmptyRow: true,
  };
}

/**
 * Lengthens a list to n but never shortens it. Only positions past the end are filled, so an empty
 * string already stored stays as it is.
 */
const pad = <T,>(list: readonly T[], n: number, fill: () => T): T[] => Array.from({ length: Math.max(n, list.length) }, (_, i) => (i < list.length ? list[i] : fill()));
/**
 * Unlike pad, returns exactly n records, dropping any surplus, and completes partial ones with
 * nulls.
 */
const referencesFor = (refs: readonly SmartReferenceGroup[], n: number) => Array.from({ length: n }, (_, i) => ({ ...emptyReference(), ...refs[i] }));

/** Outputs a run would make: the output counts (1 when missing) of the unfrozen groups with images. */
export function countSmartGenerationOutputs(state: Pick<SmartGenerationState, "productImageGroups" | "outputCounts" | "frozenGroupIndexes">): number {
  const frozen = new Set(state.frozenGroupIndexes ?? []);
  // Blank image strings do not make a group count. With images in both groups, counts [2, 4] and
  // group 0 frozen, the sum is 4.
  return state.productImageGroups.reduce((sum, images, index) => (frozen.has(index) || !images.some(Boolean) ? sum : sum + normalizeOutputCount(state.outputCounts[index] ?? 1)), 0);
}

/**
 * Places one image at the target group and slot; several images are spread one per group from
 * group 0, each at the target slot. An image that finds its group full is dropped without an
 * error. The given state is left unchanged.
 */
export function insertProductImages(state: SmartGenerationState, urls: readonly string[], targetGroup?: number, targetSlot?: number, replace = false): SmartGenerationState {
  // Accepts unclean numbers: 1.8 becomes 1, -2 becomes 0, and NaN or a missing target means group
  // 0.
  const group = typeof targetGroup === "number" && Number.isFinite(targetGroup) ? Math.max(0, Math.floor(targetGroup)) : 0;
  const slot = typeof targetSlot === "number" && Number.isFinite(targetSlot) ? Math.min(MAX_SMART_GENERATION_PRODUCT_IMAGES - 1, Math.max(0, Math.floor(targetSlot))) : 0;
  // Copies the inner arrays too, because the loop below edits them in place and would otherwise
  // change the previous state.
  const groups = (state.productImageGroups.length > 0 ? state.productImageGroups : [[]]).map((g) => [...g]);
  urls.forEach((url, k) => {
    const g = urls.length === 1 ? group : k;
    // A target beyond the end creates the groups in between: group 3 in a one-group form adds
    // groups 1, 2 and 3.
    while (groups.length <= g) groups.push([]);
    const images = groups[g];
    // Replacing needs an occupied slot; otherwise the image is inserted. Insertion pushes later
    // images back and is capped at the end, so slot 4 in a group of two lands at index 2 without a
    // gap.
    if (replace && slot < images.length) images[slot] = url;
    else if (images.length < MAX_SMART_GENERATION_PRODUCT_IMAGES) images.splice(Math.min(slot, images.length), 0, url);
  });
  // Taken after the insertions, so the lists below also cover groups just created.
  const n = groups.length;
  return {
    ...state,
    productImageGroups: groups,
    aspectRatios: pad(state.aspectRatios, n, () => "auto"),
    prompts: pad(state.prompts, n, () => ""),
    outputCounts: pad(state.outputCounts, n, () => 1),
    referenceImageGroups: referencesFor(state.referenceImageGroups, n),
    activeGroupIndex: group,
    activeSlotIndex: slot,
    showEmptyRow: true,
  };
}

/**
 * Drops position n from every per-group list at once to keep them aligned. An index that is not a
 * whole number within the groups returns the same state object.
 */
export function removeProductGroup(state: SmartGenerationState, n: number): SmartGenerationState {
  const count = state.productImageGroups.length;
  if (!Number.isInteger(n) || n < 0 || n >= count) return state;
  const without = <T,>(list: readonly T[]) => list.filter((_, i) => i !== n);
  const groups = without(state.productImageGroups);
  // Counts the blank group that stands in when the last one goes, so the active index is clamped
  // to 0 and not to -1.
  const left = Math.max(groups.length, 1);
  // Both steps work on positions from before the removal, which is why the old count is passed.
  const execution = state.executionGroupIndexes ? renumberFrozenAfterRemoval(frozenWithin(state.executionGroupIndexes, count), n) : null;
  // References are padded to the old count before filtering, so each remaining group has a record.
  // The other lists fall back to a single default when nothing is left: prompts ["x"] over three
  // groups, with group 0 removed, become [""].
  return {
    ...state,
    productImageGroups: groups.length > 0 ? groups : [[]],
    referenceImageGroups: groups.length > 0 ? without(referencesFor(state.referenceImageGroups, count)) : [emptyReference()],
    aspectRatios: without(state.aspectRatios).length > 0 && groups.length > 0 ? without(state.aspectRatios) : ["auto"],
    prompts: without(state.prompts).length > 0 && groups.length > 0 ? without(state.prompts) : [""],
    outputCounts: without(state.outputCounts).length > 0 && groups.length > 0 ? without(state.outputCounts) : [1],
    frozenGroupIndexes: renumberFrozenAfterRemoval(frozenWithin(state.frozenGroupIndexes, count), n),
    executionGroupIndexes: execution && execution.length > 0 ? execution : null,
    activeGroupIndex: Math.min(state.activeGroupIndex, left - 1),
    activeSlotIndex: 0,
    openRatioIndex: null,
  };
}

const imageRef = (value: unknown): string | null => (typeof value === "string" && value ? value : null);
/**
 * Anything that is not an object reads as three nulls, so damaged saved data cannot throw here.
 */
const referenceRecord = (value: unknown): SmartReferenceGroup => {
  const r = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return { personImage: imageRef(r.personImage), poseImage: imageRef(r.poseImage), sceneImage: imageRef(r.sceneImage) };
};
/**
 * Keeps positions by turning a non-string into "" instead of dropping it, as the index names the
 * group. Null says there was no list, which sends the caller to the single-value field.
 */
const texts = (value: unknown): string[] | null => (Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : "")) : null);
/**
 * Images may close ranks, unlike the texts above. Filtering comes before the cut, so blanks do not
 * use up places under the limit.
 */
const cut = (list: unknown[]) => list.filter((x): x is string => typeof x === "string" && x !== "").slice(0, MAX_SMART_GENERATION_PRODUCT_IMAGES);

/**
 * Reads two saved shapes, lists per group or one set of single values. Each field picks its shape
 * on its own, so an entry may mix them, and a list wins over the single value.
 */
export function normalizeSavedSmartGenerationEntry(entry: Record<string, unknown>): SmartGenerationState {
  let groups: string[][] = Array.isArray(entry.productImageGroups)
    ? (entry.productImageGroups as unknown[]).filter((g): g is unknown[] => Array.isArray(g)).map(cut)
    : Array.isArray(entry.productImages)
      ? [cut(entry.productImages as unknown[])]
      : [];
  if (groups.length === 0) groups = [[]];
  const n = groups.length;
  const prompts = texts(entry.prompts) ?? [typeof entry.prompt === "string" ? entry.prompt : ""];
  const ratios = texts(entry.aspectRatios) ?? [typeof entry.aspectRatio === "string" && entry.aspectRatio ? entry.aspectRatio : "auto"];
  const counts = Array.isArray(entry.outputCounts) ? (entry.outputCounts as unknown[]).map(normalizeOutputCount) : [];
  // An empty saved list is treated as absent, so the references at the entry's top level are used.
  const savedRefs = Array.isArray(entry.referenceImageGroups) && entry.referenceImageGroups.length > 0 ? (entry.referenceImageGroups as unknown[]) : null;
  // In the single-value shape the reference fields sit directly on the entry, so the entry itself
  // is read as a record; below, each group gets its own copy.
  const legacy = referenceRecord(entry);
  return {
    ...defaultSmartGenerationState(),
    productImageGroups: groups,
    prompts: pad(prompts, n, () => ""),
    aspectRatios: pad(ratios, n, () => "auto"),
    outputCounts: pad(counts, n, () => 1),
    referenceImageGroups: Array.from({ length: n }, (_, i) => (savedRefs ? referenceRecord(savedRefs[i]) : { ...legacy })),
    frozenGroupIndexes: cleanFrozenList(entry.frozenGroupIndexes),
  };
}

/** The states a saved map restores to; only active smart-generation instances are read. */
export function restoreSmartGenerationEntries(saved: unknown, activeTools: readonly string[]): Record<string, SmartGenerationState> | null {
  // Arrays are objects to typeof and need their own check.
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return null;
  // Compares the text before "__", so "smart-generation__2" passes and "custom-scene__1" does not.
  const active = new Set(activeTools.filter((id) => id.split("__")[0] === SMART_GENERATION_TOOL_TYPE));
  const read: Record<string, SmartGenerationState> = {};
  for (const [id, entry] of Object.entries(saved as Record<string, unknown>)) {
    // A malformed entry is skipped on its own and the others are still restored.
    if (!active.has(id) || typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    read[id] = normalizeSavedSmartGenerationEntry(entry as Record<string, unknown>);
  }
  return Object.keys(read).length > 0 ? read : null;
}

/**
 * Hands out the state's own arrays without copying, so the result must not be edited in place. An
 * empty reference list is saved as one blank record.
 */
export function savedSmartGenerationForm(state: SmartGenerationState): SavedSmartGenerationState {
  return {
    productImageGroups: state.productImageGroups,
    referenceImageGroups: state.referenceImageGroups.length > 0 ? state.referenceImageGroups : [emptyReference()],
    prompts: state.prompts,
    aspectRatios: state.aspectRatios,
    outputCounts: state.outputCounts,
    frozenGroupIndexes: state.frozenGroupIndexes,
  };
}
