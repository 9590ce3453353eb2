// The image-replica forms of the open project, one record per instance, and every change the panel,
// the runs, the uploads, batch deletion and the saved tool state make to them. A change never edits
// a record in place: it yields a new map, or the same map when nothing changes.
import { useCallback, useMemo, useRef, useState } from "react";
import { MAX_IMAGE_REPLICA_PRODUCT_IMAGES } from "@quorbel/shared/imageReplica";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import {
  applyImageReplicaDeletionPlan,
  placeImageReplicaImages,
  resolveImageReplicaState,
  restoreImageReplicaStates,
  serializeImageReplicaStates,
  type ImageReplicaDeletionPlan,
  type ImageReplicaGroup,
  type ImageReplicaState,
} from "./imageReplicaState";

type Raw = Record<string, unknown>;
export type ImageReplicaStatesMap = Record<string, Raw>;

/**
 * The target index counts positions after the item has been taken out: moving 0 to 2 in [a, b, c]
 * first leaves [b, c], then inserts a at 2, giving [b, c, a]. A target outside the list is clamped
 * to its ends. A source outside the list yields an unchanged copy, so the caller's array is never
 * handed back or edited.
 */
function moveProduct(list: readonly string[], from: number, to: number): string[] {
  if (from === to || from < 0 || from >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(Math.min(Math.max(0, to), next.length), 0, item);
  return next;
}

export function useImageReplicaStates(mediaMode: ProjectMediaMode | null | undefined) {
  const [states, setStates] = useState<ImageReplicaStatesMap>({});
  // Holds the newest map between renders. Two changes in one event both read it, so the second
  // builds on the first instead of on the map React last rendered.
  const ref = useRef(states);
  const modeRef = useRef(mediaMode);
  modeRef.current = mediaMode;
  // The change runs at once against the ref, and identity decides whether anything happened:
  // returning the same map skips the render. A change that edits the map in place and returns it
  // would therefore never reach the panel.
  const commit = useCallback((change: (s: ImageReplicaStatesMap) => ImageReplicaStatesMap) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setStates(next);
  }, []);

  const getState = useCallback((id: string): ImageReplicaState => resolveImageReplicaState(ref.current[id]), []);
  // The stored record is resolved to a full form before the patch is laid over it, so an id
  // without a record gets one here. The patch is shallow: a patched `groups` replaces the whole
  // list.
  const updateState = useCallback((id: string, patch: Partial<ImageReplicaState>) => commit((s) => ({ ...s, [id]: { ...resolveImageReplicaState(s[id]), ...patch } })), [commit]);
  const editGroups = useCallback((id: string, change: (groups: ImageReplicaGroup[]) => ImageReplicaGroup[]) => updateState(id, { groups: change(getState(id).groups) }), [updateState, getState]);
  // A row index that matches no group leaves the groups as they were, and the other rows keep
  // their identity.
  const editRow = useCallback(
    (id: string, row: number, change: (group: ImageReplicaGroup) => ImageReplicaGroup) => editGroups(id, (groups) => groups.map((g, i) => (i === row ? change(g) : g))),
    [editGroups],
  );

  const operations = useMemo(
    () => ({
      getState,
      updateState,
      setReferenceImage: (id: string, row: number, url: string | null) => editRow(id, row, (g) => ({ ...g, referenceImage: url })),
      setProductImages: (id: string, row: number, urls: readonly string[]) =>
        editRow(id, row, (g) => {
          // Empty addresses are dropped before the cap, so they don't use up places. The slot
          // count can grow here but not shrink: three slots given one picture stay three, one slot
          // given two pictures becomes two.
          const productImages = urls.filter((u) => !!u).slice(0, MAX_IMAGE_REPLICA_PRODUCT_IMAGES);
          return { ...g, productImages, productSlotCount: Math.max(g.productSlotCount, productImages.length) };
        }),
      // The placing helper works from the whole form, so the groups that editGroups passes in are
      // ignored and its result becomes the new list.
      placeBatchImages: (id: string, kind: "reference" | "product", urls: readonly string[], row: number, productIndex = 0) =>
        editGroups(id, () => placeImageReplicaImages(getState(id), kind, urls, row, productIndex)),
      addProductSlot: (id: string, row: number) => editRow(id, row, (g) => ({ ...g, productSlotCount: Math.min(MAX_IMAGE_REPLICA_PRODUCT_IMAGES, g.productSlotCount + 1) })),
      // Slots never fall below one or below the pictures held: with two pictures, three slots
      // become two, and a further call leaves two.
      collapseProductSlot: (id: string, row: number) => editRow(id, row, (g) => ({ ...g, productSlotCount: Math.max(1, g.productImages.length, g.productSlotCount - 1) })),
      // Later pictures move up one index, while the slot count stays, so the freed box remains
      // until it is collapsed.
      removeProduct: (id: string, row: number, productIndex: number) => editRow(id, row, (g) => ({ ...g, productImages: g.productImages.filter((_, p) => p !== productIndex) })),
      reorderProducts: (id: string, row: number, from: number, to: number) => editRow(id, row, (g) => ({ ...g, productImages: moveProduct(g.productImages, from, to) })),
      removeImagesByDeletionPlan: (plan: ImageReplicaDeletionPlan) => commit((s) => applyImageReplicaDeletionPlan(s, plan)),
      clearReferences: (id: string) => editGroups(id, (groups) => groups.map((g) => ({ ...g, referenceImage: null }))),
      clearProducts: (id: string) => editGroups(id, (groups) => groups.map((g) => ({ ...g, productImages: [], productSlotCount: 1 }))),
      incrementTaskCount: (id: string) => updateState(id, { activeTaskCount: getState(id).activeTaskCount + 1 }),
      decrementTaskCount: (id: string) => {
        // updateState would create a missing record, so a run that ends after its instance was
        // removed must stop here or it would bring the form back. The count is floored at zero.
        if (ref.current[id]) updateState(id, { activeTaskCount: Math.max(0, getState(id).activeTaskCount - 1) });
      },
      // The mode is read from its ref at call time, which keeps it out of the memo's dependencies
      // and the operations stable.
      serialize: () => serializeImageReplicaStates(ref.current, modeRef.current),
      // The restored map replaces the current one entirely; nothing of the earlier forms is merged
      // in.
      restore: (saved: unknown, openIds: readonly string[]) => commit(() => restoreImageReplicaStates(saved, openIds)),
      removeInstances: (ids: readonly string[]) => commit((s) => (ids.some((id) => id in s) ? Object.fromEntries(Object.entries(s).filter(([id]) => !ids.includes(id))) : s)),
      // An already empty map is returned as it is, so the reset that the tool's effect runs on
      // mount causes no extra render.
      reset: () => commit((s) => (Object.keys(s).length === 0 ? s : {})),
    }),
    [getState, updateState, editGroups, editRow, commit],
  );
  // The operations keep their identity across changes; only `states` follows the map.
  return useMemo(() => ({ states, ...operations }), [states, operations]);
}

export type ImageReplicaStates = ReturnType<typeof useImageReplicaStates>;
