// The free-creation states of the open project, keyed by instance id, with the active instance, the
// drop target of the next upload and stable group ids (which name a group across index shifts).
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { buildCustomSceneStateFromPlaybook, type PlaybookDefinition } from "../../../lib/playbookTemplates";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import {
  CUSTOM_SCENE_CLEARED_TOAST,
  CUSTOM_SCENE_TOOL_TYPE,
  addGroup,
  defaultCustomSceneState,
  insertImages,
  recoverTemplateImage,
  removeGroup,
  removeImagesAtPositions,
  restoreCustomSceneEntries,
  savedCustomSceneForm,
  swapWithinGroup,
  type CustomSceneState,
  type SavedCustomSceneState,
} from "./customSceneState";

export interface CustomSceneDropTarget {
  instanceId: string;
  /**
   * The id identifies the group; groupIndex is its position and has to be corrected when an
   * earlier group is removed.
   */
  groupId: string;
  groupIndex: number;
  slotIndex: number;
  slotId?: string;
}

type States = Record<string, CustomSceneState>;

let groupIdCounter = 0;
/**
 * The counter keeps ids apart when several are made within the same millisecond.
 */
const newGroupId = () => `csg-${Date.now().toString(36)}-${(groupIdCounter += 1)}`;

export function useCustomSceneStore(mediaMode: ProjectMediaMode | null) {
  const [customSceneStates, setStates] = useState<States>({});
  const statesRef = useRef<States>(customSceneStates);
  // Holds the states of the last render. A change queued in the current event is not visible here
  // until React has rendered again, so code that builds on earlier changes goes through apply.
  statesRef.current = customSceneStates;
  const activeCustomSceneInstanceRef = useRef("");
  const activeCustomSceneDropTargetRef = useRef<CustomSceneDropTarget | null>(null);
  // Runs parallel to each instance's imageGroups by index. It is filled on demand, so it can be
  // shorter than the groups; code that removes or replaces groups must change it too.
  const groupIdsRef = useRef<Record<string, string[]>>({});
  const mediaModeRef = useRef(mediaMode);
  mediaModeRef.current = mediaMode;

  // Queued functional updates: operations issued in one event apply in order, each on the last result.
  const apply = useCallback((id: string, change: (state: CustomSceneState) => CustomSceneState) => {
    setStates((prev) => {
      // Laying the stored state over the defaults lets a change function rely on the fields being
      // there, also for an instance that has no entry yet.
      const current = { ...defaultCustomSceneState(), ...prev[id] };
      const next = change(current);
      // A change function that returns its input means "nothing to do": the old map is returned
      // and React has no new state to render.
      return next === current && prev[id] ? prev : { ...prev, [id]: next };
    });
  }, []);

  const getCustomSceneGroupId = useCallback((id: string, index: number): string => {
    if (!id || !Number.isInteger(index) || index < 0) return "";
    const ids = (groupIdsRef.current[id] ??= []);
    // Fills up to the requested index, so asking for index 2 on an empty list makes three ids and
    // later calls return the same ones. An invalid index gives an empty string and creates
    // nothing.
    while (ids.length <= index) ids.push(newGroupId());
    return ids[index];
  }, []);

  const dropIds = useCallback((ids: readonly string[]) => {
    for (const id of ids) delete groupIdsRef.current[id];
    if (ids.includes(activeCustomSceneInstanceRef.current)) activeCustomSceneInstanceRef.current = "";
    const drop = new Set(ids);
    // Keeps the same map when none of the ids is present, which avoids a needless render.
    setStates((prev) => (Object.keys(prev).some((id) => drop.has(id)) ? Object.fromEntries(Object.entries(prev).filter(([id]) => !drop.has(id))) : prev));
  }, []);

  // The methods read refs and queue functional updates, and the three dependencies are stable
  // callbacks, so the functions keep their identity across renders.
  const api = useMemo(
    () => ({
      activeCustomSceneInstanceRef,
      activeCustomSceneDropTargetRef,
      getCustomSceneState: (id: string): CustomSceneState => ({ ...defaultCustomSceneState(), ...statesRef.current[id] }),
      // The patch is shallow: a caller changing one prompt must pass the full prompts array.
      updateCustomSceneState: (id: string, patch: Partial<CustomSceneState>) => apply(id, (s) => ({ ...s, ...patch })),
      getCustomSceneGroupId,
      // Gives -1 when the group has been removed or its id was replaced.
      resolveCustomSceneGroupIndex: (id: string, groupId: string): number => (groupIdsRef.current[id] ?? []).indexOf(groupId),
      initializeCustomSceneTemplate(id: string, definition: PlaybookDefinition): boolean {
        // An empty id or a definition that yields no state returns false before anything has been
        // changed.
        const built = id ? buildCustomSceneStateFromPlaybook(definition) : null;
        if (!built) return false;
        const groupId = newGroupId();
        groupIdsRef.current[id] = [groupId];
        activeCustomSceneInstanceRef.current = id;
        // Aims the next upload at the first slot of the first group, under the id just created for
        // it.
        activeCustomSceneDropTargetRef.current = { instanceId: id, groupId, groupIndex: 0, slotIndex: 0, slotId: built.template.slots[0].slotId };
        setStates((prev) => ({ ...prev, [id]: { ...defaultCustomSceneState(), ...built } }));
        return true;
      },
      resetCustomSceneState() {
        groupIdsRef.current = {};
        activeCustomSceneInstanceRef.current = "";
        activeCustomSceneDropTargetRef.current = null;
        setStates({});
      },
      serializeCustomSceneStates(): Record<string, SavedCustomSceneState> {
        const entries = Object.entries(statesRef.current);
        // The check sees the image addresses of every group, labelled by instance, under the media
        // mode of the latest render, before the saved forms are built.
        checkPersistableImageUrls(mediaModeRef.current, entries.map(([id, s]) => ({ field: `${id}.imageGroups`, values: s.imageGroups.flat() })));
        return Object.fromEntries(entries.map(([id, s]) => [id, savedCustomSceneForm(s)]));
      },
      restoreCustomSceneStates(saved: unknown, activeToolIds: readonly string[]) {
        if (typeof saved !== "object" || saved === null) return;
        // Ids are not restored with the states; getCustomSceneGroupId makes new ones when they are
        // asked for.
        groupIdsRef.current = {};
        const built = restoreCustomSceneEntries(saved, activeToolIds);
        if (built) setStates(built);
      },
      pruneCustomSceneStates(activeToolIds: readonly string[], onRemoved?: (id: string) => void) {
        // Tool ids carry their type before the first "__", so other tools in the list are ignored.
        const active = new Set(activeToolIds.filter((id) => id.split("__")[0] === CUSTOM_SCENE_TOOL_TYPE));
        const gone = Object.keys(statesRef.current).filter((id) => !active.has(id));
        // The callback runs before the states are dropped, so it can still look up the instance
        // being removed.
        gone.forEach((id) => onRemoved?.(id));
        if (gone.length > 0) dropIds(gone);
        // The active instance may have no state entry and so be missing from gone; it is cleared
        // separately here.
        if (activeCustomSceneInstanceRef.current && !active.has(activeCustomSceneInstanceRef.current)) activeCustomSceneInstanceRef.current = "";
      },
      removeCustomSceneInstances: (ids: readonly string[]) => dropIds(ids),
      removeCustomSceneImagesByEncodedIndexes(positions: Record<string, readonly number[]>) {
        for (const [id, list] of Object.entries(positions)) {
          // apply would create an entry for an unknown id, so such ids are skipped.
          if (!statesRef.current[id]) continue;
          apply(id, (s) => removeImagesAtPositions(s, list));
        }
      },
      setActiveCustomSceneGroupImages(urls: readonly string[]): boolean {
        const id = activeCustomSceneInstanceRef.current;
        if (!id) return false;
        apply(id, (s) => {
          const groups = s.imageGroups.length > 0 ? s.imageGroups.map((g) => [...g]) : [[]];
          // Clamps a stale active index into range: 5 with two groups becomes 1, and a negative
          // one becomes 0. The line above makes sure there is at least one group.
          const index = Math.min(Math.max(0, s.activeGroupIndex), groups.length - 1);
          // Replaces the group's images and keeps the first six; further addresses are dropped.
          groups[index] = urls.slice(0, 6);
          return { ...s, imageGroups: groups };
        });
        return true;
      },
      insertCustomSceneImages(id: string, urls: readonly string[], targetGroup?: number, targetSlot?: number, replaceExisting = false) {
        if (!id) return;
        apply(id, (s) => insertImages(s, urls, targetGroup, targetSlot, replaceExisting));
      },
      swapCustomSceneImagesWithinGroup(id: string, group: number, from: number, to: number): boolean {
        if (!id) return false;
        apply(id, (s) => swapWithinGroup(s, group, from, to));
        // True says the request had an instance id, not that two images really changed places.
        return true;
      },
      handleClearCustomSceneProduct(id: string) {
        // One new id for the one empty group set below. The old ids stop resolving, so a template
        // upload still aimed at an old group is refused.
        groupIdsRef.current[id] = [newGroupId()];
        // Fields not listed here, such as the running task count and the template, are kept.
        apply(id, (s) => ({ ...s, imageGroups: [[]], aspectRatios: ["auto"], prompts: [""], frozenGroupIndexes: [], executionGroupIndexes: null, activeGroupIndex: 0, activeSlotIndex: 0 }));
        toast(CUSTOM_SCENE_CLEARED_TOAST);
      },
      handleAddCustomSceneGroup: (id: string) => apply(id, addGroup),
      handleRemoveCustomSceneGroup(id: string, index: number, groupId?: string) {
        const ids = groupIdsRef.current[id] ?? [];
        const byId = groupId ? ids.indexOf(groupId) : -1;
        // The id wins over the index, which may be out of date by the time the removal is handled.
        const target = byId >= 0 ? byId : index;
        const state = { ...defaultCustomSceneState(), ...statesRef.current[id] };
        // A trial run: removeGroup hands back the same object when it removes nothing, and then
        // the ids and the drop target must stay as they are.
        if (removeGroup(state, target) === state) return;
        const drop = activeCustomSceneDropTargetRef.current;
        if (drop && drop.instanceId === id) {
          // Must run before the splice, while ids[target] still names the removed group. A drop
          // target in that group is cleared; one in a later group moves up, so index 3 becomes 2
          // when group 1 goes.
          if (drop.groupId === ids[target]) activeCustomSceneDropTargetRef.current = null;
          else if (drop.groupIndex > target) activeCustomSceneDropTargetRef.current = { ...drop, groupIndex: drop.groupIndex - 1 };
        }
        // Keeps the ids in step with the groups. The list may be too short to hold the target, in
        // which case there is nothing to cut.
        if (target < ids.length) ids.splice(target, 1);
        apply(id, (s) => removeGroup(s, target));
      },
      handleActivateCustomSceneSlot(id: string, groupIndex: number, slotIndex: number, slotId?: string) {
        activeCustomSceneInstanceRef.current = id;
        // Records the group's id together with its index, so an upload that finishes later can
        // find the group after it has moved.
        activeCustomSceneDropTargetRef.current = { instanceId: id, groupId: getCustomSceneGroupId(id, groupIndex), groupIndex, slotIndex, slotId };
        apply(id, (s) => ({ ...s, activeGroupIndex: groupIndex, activeSlotIndex: slotIndex }));
      },
      // Changes the group alone; the active slot and the drop target stay.
      handleActivateCustomSceneGroup(id: string, groupIndex: number) {
        activeCustomSceneInstanceRef.current = id;
        apply(id, (s) => ({ ...s, activeGroupIndex: groupIndex }));
      },
      recoverFailedCustomSceneTemplateImage: (id: string, group: number, slot: number, failedUrl: string) => apply(id, (s) => recoverTemplateImage(s, group, slot, failedUrl)),
      incrementCustomSceneTaskCount: (id: string) => apply(id, (s) => ({ ...s, activeTaskCount: s.activeTaskCount + 1 })),
      // The floor at zero covers a run that ends after its state was reset, when its increment is
      // no longer there.
      decrementActiveCustomSceneTaskCount: (id: string) => apply(id, (s) => ({ ...s, activeTaskCount: Math.max(0, s.activeTaskCount - 1) })),
    }),
    [apply, dropIds, getCustomSceneGroupId],
  );
  // The functions are stable but this outer object is new on each render, so effects should depend
  // on single members, not on the whole store.
  return { customSceneStates, ...api };
}

export type CustomSceneStore = ReturnType<typeof useCustomSceneStore>;
