// The form states of the smart-generation panels, one per instance, with the instance and product
// slot that receive the next upload. `getState` reads writes not yet rendered; every write merges
// over the defaults.
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import type { UploadBoxDeletionPlan } from "../batchDeletion";
import type { SmartReferenceField } from "./SmartGenerationPanel";
import {
  SMART_GENERATION_TOOL_TYPE,
  defaultSmartGenerationState,
  emptyReference,
  insertProductImages as insertIntoState,
  removeProductGroup as removeGroupFromState,
  restoreSmartGenerationEntries,
  savedSmartGenerationForm,
  type SmartGenerationState,
} from "./smartGenerationState";

/**
 * The product slot that receives the next upload.
 */
export interface SmartGenerationDropTarget {
  instanceId: string;
  groupIndex: number;
  slotIndex: number;
}

/** One reference record per product group, missing ones empty. */
const referencesFor = (s: SmartGenerationState) => s.productImageGroups.map((_, i) => ({ ...emptyReference(), ...s.referenceImageGroups[i] }));

/**
 * Keeps the forms twice: in React state for rendering and in a ref for reading at once. The
 * operations are built from callbacks that never change, so they can be passed around without
 * causing renders.
 */
export function useSmartGenerationStore(mediaMode: ProjectMediaMode | null) {
  const mediaModeRef = useRef(mediaMode);
  // Refreshed on each render, so the memoised `serialize` sees the current mode.
  mediaModeRef.current = mediaMode;
  const [states, setStates] = useState<Record<string, SmartGenerationState>>({});
  const statesRef = useRef(states);
  const activeInstanceRef = useRef("");
  const activeDropTargetRef = useRef<SmartGenerationDropTarget | null>(null);

  // Every write ends here. The ref is set before the state, so a second write in the same tick
  // builds on the first instead of overwriting it.
  const commit = useCallback((next: Record<string, SmartGenerationState>) => {
    statesRef.current = next;
    setStates(next);
  }, []);
  // The merge is shallow, and an unknown id yields plain defaults without creating an entry.
  const getState = useCallback((id: string): SmartGenerationState => ({ ...defaultSmartGenerationState(), ...statesRef.current[id] }), []);
  // Stores whatever `change` returns, so even an unchanged result creates an entry for an id that
  // had none. Callers that must not do so check `statesRef` first.
  const apply = useCallback((id: string, change: (s: SmartGenerationState) => SmartGenerationState) => commit({ ...statesRef.current, [id]: change(getState(id)) }), [commit, getState]);

  const operations = useMemo(
    () => ({
      // Lists in the patch replace the old ones whole.
      updateState: (id: string, patch: Partial<SmartGenerationState>) => apply(id, (s) => ({ ...s, ...patch })),
      /** A pasted panel's form replaces the instance's whole state. */
      replaceState: (id: string, state: Partial<SmartGenerationState>) => apply(id, () => ({ ...defaultSmartGenerationState(), ...state, activeTaskCount: 0 })),
      activate: (id: string) => {
        activeInstanceRef.current = id;
      },
      // The refs serve code that needs the target right away; the state fields let the panel show
      // it.
      activateSlot: (id: string, groupIndex: number, slotIndex: number) => {
        activeInstanceRef.current = id;
        activeDropTargetRef.current = { instanceId: id, groupIndex, slotIndex };
        apply(id, (s) => ({ ...s, activeGroupIndex: groupIndex, activeSlotIndex: slotIndex }));
      },
      // Leaves the drop target as it was.
      activateGroup: (id: string, groupIndex: number) => {
        activeInstanceRef.current = id;
        apply(id, (s) => ({ ...s, activeGroupIndex: groupIndex }));
      },
      setReferenceImage: (id: string, group: number, field: SmartReferenceField, image: string | null) =>
        apply(id, (s) => {
          // A group that does not exist is ignored, which keeps the reference list from outgrowing
          // the product groups.
          if (group >= s.productImageGroups.length) return s;
          const refs = referencesFor(s);
          // `referencesFor` built a new list, so writing into it does not touch the stored state.
          refs[group] = { ...refs[group], [field]: image };
          return { ...s, referenceImageGroups: refs, activeGroupIndex: group };
        }),
      // Unlike setting a picture, removing one does not change the active group.
      removeReferenceImage: (id: string, group: number, field: SmartReferenceField) =>
        apply(id, (s) => (group >= s.productImageGroups.length ? s : { ...s, referenceImageGroups: referencesFor(s).map((r, i) => (i === group ? { ...r, [field]: null } : r)) })),
      insertProductImages: (id: string, urls: readonly string[], group?: number, slot?: number, replace = false) => apply(id, (s) => insertIntoState(s, urls, group, slot, replace)),
      /** Two product images of one group change places (drag reorder). */
      swapProductImagesWithinGroup: (id: string, group: number, from: number, to: number) => {
        // The return value tells whether an instance was named; it is also true when the indexes
        // lead to no swap.
        if (!id) return false;
        apply(id, (s) => {
          const images = s.productImageGroups[group];
          // Covers a missing group and positions outside it, where a swap would write undefined
          // into the list.
          if (!images || from === to || from < 0 || to < 0 || from >= images.length || to >= images.length) return s;
          const next = [...images];
          [next[from], next[to]] = [next[to], next[from]];
          return { ...s, productImageGroups: s.productImageGroups.map((list, i) => (i === group ? next : list)) };
        });
        return true;
      },
      /** Indexes refer to the lists before the deletion; groups left empty stay. */
      removeImagesByDeletionPlan: (plans: UploadBoxDeletionPlan["smartGenerationByInstance"]) => {
        for (const [id, plan] of Object.entries(plans)) {
          // `apply` would otherwise create a default form for an instance that has none.
          if (!statesRef.current[id]) continue;
          // Tested against positions in the untouched list, so earlier removals do not shift later
          // ones.
          const gone = (g: number, p: number) => plan.products.some((x) => x.groupIndex === g && x.productIndex === p);
          apply(id, (s) => ({
            ...s,
            productImageGroups: s.productImageGroups.map((group, g) => group.filter((_, p) => !gone(g, p))),
            referenceImageGroups: referencesFor(s).map((r, g) => ({
              personImage: plan.personGroupIndexes.includes(g) ? null : r.personImage,
              poseImage: plan.poseGroupIndexes.includes(g) ? null : r.poseImage,
              sceneImage: plan.sceneGroupIndexes.includes(g) ? null : r.sceneImage,
            })),
          }));
        }
      },
      // The parallel lists are first filled up to the number of groups. With two groups and
      // prompts ["x"] the result is ["x", "", ""]; simply appending would give the new group's
      // entry to group 1.
      addProductGroup: (id: string) =>
        apply(id, (s) => ({
          ...s,
          productImageGroups: [...s.productImageGroups, []],
          referenceImageGroups: [...referencesFor(s), emptyReference()],
          aspectRatios: [...s.productImageGroups.map((_, i) => s.aspectRatios[i] ?? "auto"), "auto"],
          prompts: [...s.productImageGroups.map((_, i) => s.prompts[i] ?? ""), ""],
          outputCounts: [...s.productImageGroups.map((_, i) => s.outputCounts[i] ?? 1), 1],
        })),
      removeProductGroup: (id: string, group: number) => apply(id, (s) => removeGroupFromState(s, group)),
      clearProductImages: (id: string) => {
        // The count of running tasks survives, because those runs still lower it when they end.
        apply(id, (s) => ({ ...defaultSmartGenerationState(), activeTaskCount: s.activeTaskCount }));
        toast("已清空全部图片");
      },
      incrementTaskCount: (id: string) => apply(id, (s) => ({ ...s, activeTaskCount: s.activeTaskCount + 1 })),
      decrementTaskCount: (id: string) => {
        // Does nothing without a state, so a run that ends after its panel was removed does not
        // bring the entry back.
        if (statesRef.current[id]) apply(id, (s) => ({ ...s, activeTaskCount: Math.max(0, s.activeTaskCount - 1) }));
      },
      // Builds the saved form of each instance from the latest writes, after passing all product
      // and reference urls to the check along with the media mode. The field names carry the
      // instance id.
      serialize: () => {
        const entries = Object.entries(statesRef.current);
        checkPersistableImageUrls(
          mediaModeRef.current,
          entries.flatMap(([id, s]) => [
            { field: `${id}.productImageGroups`, values: s.productImageGroups.flat() },
            { field: `${id}.references`, values: s.referenceImageGroups.flatMap((r) => [r.personImage, r.poseImage, r.sceneImage]) },
          ]),
        );
        return Object.fromEntries(entries.map(([id, s]) => [id, savedSmartGenerationForm(s)]));
      },
      restore: (saved: unknown, activeTools: readonly string[]) => {
        const read = restoreSmartGenerationEntries(saved, activeTools);
        // A readable save replaces all instances at once; otherwise the present forms stay.
        if (read) commit(read);
      },
      removeInstances: (ids: readonly string[]) => {
        // The tool type is the part before "__", so "smart-generation__1" qualifies and ids of
        // other tools are ignored.
        const gone = new Set(ids.filter((id) => id.split("__")[0] === SMART_GENERATION_TOOL_TYPE));
        // Avoids a needless render when no listed instance has a form.
        if (!Object.keys(statesRef.current).some((id) => gone.has(id))) return;
        commit(Object.fromEntries(Object.entries(statesRef.current).filter(([id]) => !gone.has(id))));
        // The refs are not part of the states, so they are cleared separately; otherwise uploads
        // would still be aimed at the removed instance.
        if (gone.has(activeInstanceRef.current)) activeInstanceRef.current = "";
        if (activeDropTargetRef.current && gone.has(activeDropTargetRef.current.instanceId)) activeDropTargetRef.current = null;
      },
      reset: () => {
        activeInstanceRef.current = "";
        activeDropTargetRef.current = null;
        commit({});
      },
    }),
    [apply, commit],
  );

  // `states` is what was last rendered, whereas `getState` also sees writes made since then.
  return { states, getState, activeInstanceRef, activeDropTargetRef, ...operations };
}

export type SmartGenerationStore = ReturnType<typeof useSmartGenerationStore>;
