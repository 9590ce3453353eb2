// Execution groups: numbered rows of a panel that run as one generation each. Groups can be
// selected across panels and frozen; a frozen group keeps its inputs and is left out of runs.

export type FreezeAction = "freeze" | "thaw" | "only" | "all";

export interface GroupEntry {
  instanceId: string;
  index: number;
}

/**
 * What the freeze actions need from one panel. Valid indexes run from 0 to count - 1, and onChange
 * receives the whole new list, not a difference.
 */
export interface GroupConfig {
  count: number;
  readyIndexes?: number[];
  frozen: number[];
  onChange: (frozen: number[]) => void;
}

/** A saved frozen list cleaned to whole, non-negative, distinct indexes; anything else reads as empty. */
export function cleanFrozenList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // The numeric compare matters, because the default sort compares as text and would put 10 before
  // 2.
  return [...new Set(value.filter((n): n is number => Number.isInteger(n) && n >= 0))].sort((a, b) => a - b);
}

/**
 * Checks the upper bound only; it relies on the list holding no negatives, which cleanFrozenList
 * ensures.
 */
export function frozenWithin(frozen: readonly number[], count: number): number[] {
  return frozen.filter((i) => i < count);
}

/** After group n is removed: n leaves the list and every higher index moves down by one. */
export function renumberFrozenAfterRemoval(frozen: readonly number[], removed: number): number[] {
  return frozen.filter((i) => i !== removed).map((i) => (i > removed ? i - 1 : i));
}

/**
 * Returns a new list and leaves `frozen` untouched. Targets are taken as given, so the caller must
 * pass indexes that fit the count.
 */
export function applyFreeze(frozen: readonly number[], targets: readonly number[], count: number, action: FreezeAction): number[] {
  const t = new Set(targets);
  switch (action) {
    case "freeze":
      return [...new Set([...frozen, ...targets])].sort((a, b) => a - b);
    case "thaw":
      return frozen.filter((i) => !t.has(i));
    case "only":
      // Built from the count, not from the earlier list: with three groups and target 1 the result
      // is [0, 2], so a target that was frozen is thawed as well.
      return Array.from({ length: count }, (_, i) => i).filter((i) => !t.has(i));
    case "all":
      return [];
  }
}

/**
 * Drops entries whose panel has no config or has fewer groups than when they were selected.
 */
export function validEntries(entries: readonly GroupEntry[], getConfig: (id: string) => GroupConfig | undefined): GroupEntry[] {
  return entries.filter((e) => {
    const config = getConfig(e.instanceId);
    return !!config && e.index >= 0 && e.index < config.count;
  });
}

/** Runs an action for an instance's menu or a key: on the given indexes, else on the whole valid selection. */
export function runGroupAction(action: FreezeAction, instanceId: string, selection: readonly GroupEntry[], getConfig: (id: string) => GroupConfig | undefined, indexes?: readonly number[]): void {
  if (!getConfig(instanceId)) return;
  // Given indexes all belong to `instanceId` and replace the selection entirely, even one that
  // spans other panels.
  const entries = indexes ? indexes.map((index) => ({ instanceId, index })) : validEntries(selection, getConfig);
  const owners = [...new Set(entries.map((e) => e.instanceId))];
  // "only" freezes the rest of a single panel, so targets from two panels, or none at all, are
  // refused.
  if (action === "only" && owners.length !== 1) return;
  // "all" clears the named panel even when nothing is selected; the other actions reach each panel
  // that owns a target.
  const changed = action === "all" ? [instanceId] : owners;
  for (const id of changed) {
    const config = getConfig(id);
    if (!config) continue;
    const targets = entries.filter((e) => e.instanceId === id).map((e) => e.index);
    // Frozen indexes past the present count are shed first: [0, 5] in a panel of three becomes [0,
    // 1] when 1 is frozen.
    config.onChange(applyFreeze(frozenWithin(config.frozen, config.count), targets, config.count, action));
  }
}

/** The key of a group action (taken by physical code, so Cmd never stands in for Ctrl). */
export function groupActionForKey(event: Pick<KeyboardEvent, "code" | "ctrlKey" | "shiftKey" | "metaKey" | "altKey" | "repeat" | "isComposing">): FreezeAction | null {
  // A held key repeats its event and would run the action again, and keys typed during
  // input-method composition belong to the text.
  if (event.metaKey || event.altKey || event.repeat || event.isComposing) return null;
  if (event.code === "KeyF") {
    // Ctrl is tested before Shift, so Ctrl+Shift+F gives "all" and Shift+F alone gives "only".
    if (event.ctrlKey) return event.shiftKey ? "all" : "freeze";
    return event.shiftKey ? "only" : null;
  }
  if (event.code === "KeyU" && !event.ctrlKey && !event.shiftKey) return "thaw";
  return null;
}

type ClothesState = Record<string, unknown>;
/**
 * A missing or malformed field reads as an empty list, which spares the callers their own checks.
 */
const list = (state: ClothesState, key: string): unknown[] => (Array.isArray(state[key]) ? (state[key] as unknown[]) : []);
/**
 * An empty string is an empty slot; a value that is not a string counts as filled unless it is
 * null or undefined.
 */
const present = (value: unknown) => typeof value === "string" ? value !== "" : value !== undefined && value !== null;

/**
 * The longest list that varies by group sets the count. Inputs the groups share, such as the face
 * and background of the pose tools, do not add to it, and an unknown tool type has no groups.
 */
export function countComfyClothesGroups(toolType: string, state: ClothesState): number {
  switch (toolType) {
    case "clothes-model":
    case "style-reference":
      return Math.max(list(state, "clothesImages").length, list(state, "modelImages").length);
    case "clothes-model-pro":
      return Math.max(list(state, "faceClothesImages").length, list(state, "faceClothes2Images").length, list(state, "faceImages").length);
    case "clothes-model-pose":
      return list(state, "faceBgClothesImages").length;
    case "fixed-face-bg-pose":
      return list(state, "faceBgPosePoseImages").length;
    case "pose-split":
      return list(state, "poseSplitPoseImages").length;
    default:
      return 0;
  }
}

/**
 * Lists, in ascending order, the groups that have every input their tool needs. Frozen groups are
 * not taken out here.
 */
export function getReadyComfyClothesGroups(toolType: string, state: ClothesState): number[] {
  const count = countComfyClothesGroups(toolType, state);
  const at = (key: string, i: number) => {
    const l = list(state, key);
    // For these two tools a list of one serves all groups: one garment and three models make three
    // ready groups. With two garments and three models, group 2 finds no garment and is not ready.
    return l.length === 1 && (toolType === "clothes-model" || toolType === "style-reference") ? l[0] : l[i];
  };
  const first = (key: string) => list(state, key)[0];
  const ready = (i: number): boolean => {
    switch (toolType) {
      case "clothes-model":
      case "style-reference":
        return present(at("clothesImages", i)) && present(at("modelImages", i));
      case "clothes-model-pro":
        // No reuse of a single image here: slot i must be filled in all three lists.
        return ["faceClothesImages", "faceClothes2Images", "faceImages"].every((k) => present(list(state, k)[i]));
      case "clothes-model-pose":
        return present(first("faceBgFaceImages")) && present(first("faceBgBgImages")) && present(list(state, "faceBgClothesImages")[i]);
      case "fixed-face-bg-pose":
        // Face and background come from the first slot and one garment in any slot is enough; only
        // the pose differs from group to group.
        return present(first("faceBgPoseFaceImages")) && present(first("faceBgPoseBgImages")) && list(state, "faceBgPoseClothesImages").some(present) && present(list(state, "faceBgPosePoseImages")[i]);
      case "pose-split":
        return present(first("poseSplitModelImages")) && present(list(state, "poseSplitPoseImages")[i]);
      default:
        return false;
    }
  };
  return Array.from({ length: count }, (_, i) => i).filter(ready);
}
