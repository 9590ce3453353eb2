// Which numbered groups of a panel can be selected and frozen: the group count, the groups ready
// to run and the frozen ones, answered per panel instance from that panel's own state. Panels
// without groups, and instances no longer on the canvas, answer nothing.
import type { GroupConfig } from "../../../tool-panels/executionGroups";
import { countComfyClothesGroups, frozenWithin, getReadyComfyClothesGroups } from "../../../tool-panels/executionGroups";
import { subToolTypeOf as toolTypeOf } from "../tools/subToolInstances";

interface GroupedState {
  frozenGroupIndexes?: number[];
  executionGroupIndexes?: number[] | null;
}

/** A panel family's state as the group answer reads and writes it. */
export interface GroupStateAccess<S> {
  get: (instanceId: string) => S | undefined;
  update: (instanceId: string, patch: Partial<S>) => void;
}

export interface ExecutionGroupSources {
  activeSubTools: readonly string[];
  customScene?: GroupStateAccess<GroupedState & { imageGroups: string[][] }>;
  smartGeneration?: GroupStateAccess<GroupedState & { productImageGroups: string[][] }>;
  /** The garment panels' per-instance records (garment on model and style reference use groups). */
  clothes?: GroupStateAccess<GroupedState & Record<string, unknown>>;
}

const nonEmptyGroups = (groups: readonly (readonly string[])[]) => groups.flatMap((group, index) => (group.some((url) => url !== "") ? [index] : []));

export function executionGroupInfo(instanceId: string, sources: ExecutionGroupSources): GroupConfig | undefined {
  if (!sources.activeSubTools.includes(instanceId)) return undefined;
  const type = toolTypeOf(instanceId);
  if (type === "custom-scene" || type === "smart-generation") {
    const access = type === "custom-scene" ? sources.customScene : sources.smartGeneration;
    const state = access?.get(instanceId);
    if (!access || !state) return undefined;
    const groups = "imageGroups" in state ? state.imageGroups : (state as { productImageGroups: string[][] }).productImageGroups;
    const count = groups.length;
    return {
      count,
      readyIndexes: nonEmptyGroups(groups),
      frozen: frozenWithin(state.frozenGroupIndexes ?? [], count),
      // A new frozen set also ends a run limited to chosen groups.
      onChange: (frozen) => access.update(instanceId, { frozenGroupIndexes: frozen, executionGroupIndexes: null }),
    };
  }
  if (type === "clothes-model" || type === "style-reference") {
    const access = sources.clothes;
    const state = access?.get(instanceId);
    if (!access || !state) return undefined;
    const count = countComfyClothesGroups(type, state);
    return {
      count,
      readyIndexes: getReadyComfyClothesGroups(type, state),
      frozen: frozenWithin(state.frozenGroupIndexes ?? [], count),
      onChange: (frozen) => access.update(instanceId, { frozenGroupIndexes: frozen }),
    };
  }
  return undefined;
}
