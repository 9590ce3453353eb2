// The garment tool forms of the open project, one per instance. Every change starts from the latest
// committed map, so several changes made in one event see each other; the panels read the published one.
import { useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { toolTypeOf } from "../toolTypes";
import {
  COMFY_CLOTHES_UPLOAD_FIELDS,
  GROUP_CHANGED_CLOTHES,
  GROUP_CHANGED_FACE,
  MAX_CLOTHES_EXTRA_IMAGES,
  TOO_MANY_CLOTHES,
  alignedExtras,
  applyComfyClothesDeletionPlan,
  defaultComfyClothesState,
  filledComfyClothesState,
  isComfyClothesToolType,
  planStyleReferenceDeletion,
  planTouchesImages,
  removeClothesExtraFrom,
  removeComfyClothesImageFrom,
  reorderComfyClothesStates,
  restoreComfyClothesSnapshot,
  sameList,
  serializeComfyClothesSnapshot,
  withImages,
  type ComfyClothesDeletionPlan,
  type ComfyClothesState,
  type ComfyClothesStates,
} from "./comfyClothesState";

/**
 * The function form receives the latest committed list, which matters when several changes fall
 * into one event.
 */
export type ListUpdate = string[] | ((previous: string[]) => string[]);
const resolveList = (update: ListUpdate, previous: string[]) => (typeof update === "function" ? update(previous) : update);

/**
 * Thrown by the two upload setters when their group has changed or the extras would exceed the
 * limit; its own class lets a caller tell a refusal from a failed upload.
 */
export class UploadTargetChangedError extends Error {}

/**
 * Keeps two views of the same map: the committed one, which each write starts from and updates at
 * once, and the published one, which follows at the next render. Between a write and that render,
 * getters based on the published map still return the old form.
 */
export function useComfyClothesStates(mediaMode: ProjectMediaMode | null) {
  const [comfyClothesStates, setPublished] = useState<ComfyClothesStates>({});
  const publishedRef = useRef(comfyClothesStates);
  // Refreshed at each render so that the memoized operations can read the current map without
  // being rebuilt.
  publishedRef.current = comfyClothesStates;
  const committedRef = useRef<ComfyClothesStates>({});
  // The instance whose upload box was last activated; "" means none. It is a ref, so changing it
  // does not render.
  const activeComfyClothesInstanceRef = useRef("");
  const mediaModeRef = useRef(mediaMode);
  mediaModeRef.current = mediaMode;

  /** Computes the next map from the latest committed one; publishes it unless nothing changed. */
  const commit = useCallback((change: (states: ComfyClothesStates) => ComfyClothesStates): boolean => {
    const prev = committedRef.current;
    const next = change(prev);
    // Returning the same object is how a change says nothing happened: no render follows and the
    // caller gets false. Changes must therefore return a new map and not edit the old one in
    // place.
    if (next === prev) return false;
    // Set before publishing, so a second write in the same event builds on this one: appending "a"
    // and then "b" gives both, not just "b".
    committedRef.current = next;
    setPublished(next);
    return true;
  }, []);
  const changeOne = useCallback(
    (id: string, change: (state: ComfyClothesState) => ComfyClothesState) =>
      commit((states) => {
        // An unknown instance starts from a default form, which is stored only if the change
        // really produces a new one.
        const current = states[id] ?? defaultComfyClothesState();
        const next = change(current);
        return next === current ? states : { ...states, [id]: next };
      }),
    [commit],
  );

  // Both dependencies are stable, so these operations keep their identity while the hook is
  // mounted; anything that varies has to be read through a ref.
  const api = useMemo(() => {
    const getComfyClothesState = (id: string): ComfyClothesState => publishedRef.current[id] ?? defaultComfyClothesState();
    const setComfyClothesImages = (id: string, type: string, update: ListUpdate) =>
      changeOne(id, (s) => {
        // A type with no upload field leaves the form untouched, and the caller gets false.
        const field = COMFY_CLOTHES_UPLOAD_FIELDS[type]?.field;
        return field ? withImages(s, type, resolveList(update, s[field])) : s;
      });
    const fillComfyClothesImages = (id: string, type: string, count: number, success: string, failure?: string) => {
      // No result means the fill does not apply; the reason is shown if one was given, and nothing
      // is written.
      const next = filledComfyClothesState(getComfyClothesState(id), type, count);
      if (!next) {
        if (failure) toast(failure);
        return false;
      }
      changeOne(id, () => next);
      toast(success.replace("{n}", String(count)));
      return true;
    };
    return {
      activeComfyClothesInstanceRef,
      getComfyClothesState,
      updateComfyClothesState: (id: string, patch: Partial<ComfyClothesState>) => changeOne(id, (s) => ({ ...s, ...patch })),
      setComfyClothesImages,
      /** A face setter of one group: refuses the write when that group changed since it was made. */
      createStyleReferenceFaceUploadSetter(id: string, group: number) {
        // Taken when the upload begins. Preparing a picture takes time, and a row may be removed
        // or replaced meanwhile, which would put the face on the wrong group.
        const remembered = committedRef.current[id] ?? defaultComfyClothesState();
        return (image: string | null | undefined) => {
          const now = committedRef.current[id] ?? defaultComfyClothesState();
          // Both lists are compared in full, but of the faces just this group's, so uploads to
          // other groups do not block each other. A missing face and "" count as equal.
          if (!sameList(now.clothesImages, remembered.clothesImages) || !sameList(now.modelImages, remembered.modelImages) || (now.faceImages[group] ?? "") !== (remembered.faceImages[group] ?? "")) {
            throw new UploadTargetChangedError(GROUP_CHANGED_FACE);
          }
          if (!image) return;
          setComfyClothesImages(id, "style-reference-face", (faces) => {
            // Fills the gap up to the group with "": no faces and group 3 gives ["","","",image].
            const next = Array.from({ length: Math.max(faces.length, group + 1) }, (_, i) => faces[i] ?? "");
            next[group] = image;
            return next;
          });
        };
      },
      /** A setter of one group's extra clothes list, refused when that group changed meanwhile. */
      createClothesExtraUploadSetter(id: string, group: number) {
        // No default is taken here: an instance without a stored form has no garment to attach
        // extras to and is refused below.
        const remembered = committedRef.current[id];
        return (update: ListUpdate) => {
          const now = committedRef.current[id];
          // The group needs a main garment when the setter is made, and the clothes list must be
          // unchanged when it is used.
          if (!remembered?.clothesImages[group] || !now || !sameList(now.clothesImages, remembered.clothesImages)) throw new UploadTargetChangedError(GROUP_CHANGED_CLOTHES);
          const extras = alignedExtras(now);
          const list = resolveList(update, extras[group]);
          // Checked on the resolved list and before the commit, so an update that is too long is
          // refused whole instead of being cut.
          if (list.length > MAX_CLOTHES_EXTRA_IMAGES) throw new UploadTargetChangedError(TOO_MANY_CLOTHES);
          extras[group] = list;
          changeOne(id, (s) => ({ ...s, clothesExtraImages: extras, showEmptyRow: true }));
        };
      },
      removeClothesExtraImage: (id: string, group: number, position: number) => changeOne(id, (s) => removeClothesExtraFrom(s, group, position)),
      setActiveComfyClothesImages(type: string, update: ListUpdate) {
        // Read at the time of the call, so the pictures go to the box active now, not to the one
        // active when a handler was made.
        const id = activeComfyClothesInstanceRef.current;
        if (!id) {
          toast.error("请先点击目标上传框");
          return false;
        }
        return setComfyClothesImages(id, type, update);
      },
      // Empty strings are left out, since they would read as blank slots in the list.
      appendComfyClothesImages: (id: string, type: string, images: readonly string[]) => setComfyClothesImages(id, type, (list) => [...list, ...images.filter(Boolean)]),
      removeComfyClothesImage: (id: string, type: string, index: number) => changeOne(id, (s) => removeComfyClothesImageFrom(s, toolTypeOf(id), type, index)),
      // Goes through commit and not changeOne because the reorder works on the whole map; a
      // refused move returns the old map and publishes nothing.
      reorderComfyClothesImage: (id: string, type: string, from: number, to: number) =>
        commit((states) => {
          const result = reorderComfyClothesStates(states, id, type, from, to);
          return result.committed ? result.states : states;
        }),
      removeComfyClothesImagesByDeletionPlan(plans: ReadonlyMap<string, ComfyClothesDeletionPlan>) {
        if (plans.size === 0) return false;
        // The plans are applied in a single commit, so a deletion spanning several instances shows
        // as one change.
        return commit((states) => {
          let next = states;
          for (const [id, plan] of plans) {
            const s = next[id];
            // An instance without a stored form is passed over, not created; if that holds for
            // every plan, the map stays the same object and the result is false.
            if (!s) continue;
            next = { ...next, [id]: applyComfyClothesDeletionPlan(s, id, plan) };
          }
          return next;
        });
      },
      getStyleReferenceDeletedRows: (id: string, plan: ComfyClothesDeletionPlan) => planStyleReferenceDeletion(committedRef.current[id] ?? defaultComfyClothesState(), plan).removedRows,
      hasComfyClothesImagesForDeletionPlan: (id: string, plan: ComfyClothesDeletionPlan) => planTouchesImages(getComfyClothesState(id), plan),
      clearComfyClothesImages(id: string, type: string, message: string) {
        setComfyClothesImages(id, type, []);
        toast(message);
      },
      fillComfyClothesImages,
      // Setting the flag it already has returns the same form and so causes no render.
      setComfyClothesShowEmptyRow: (id: string, flag: boolean) => changeOne(id, (s) => (s.showEmptyRow === flag ? s : { ...s, showEmptyRow: flag })),
      // The active instance is cleared even if there are no forms to drop.
      resetComfyClothesState() {
        activeComfyClothesInstanceRef.current = "";
        commit((states) => (Object.keys(states).length === 0 ? states : {}));
      },
      // Saves the published map; a missing media mode is written as "legacy".
      serializeComfyClothesStates: () => serializeComfyClothesSnapshot(publishedRef.current, mediaModeRef.current ?? "legacy"),
      // Replaces the whole map, so forms not contained in the restored result are gone.
      restoreComfyClothesStates(saved: unknown, activeIds: readonly string[]) {
        const restored = restoreComfyClothesSnapshot(saved, activeIds);
        commit(() => restored);
      },
      pruneComfyClothesStates(activeIds: readonly string[], onDropped?: (id: string, toolType: string) => void) {
        // An id has to be both open and of a garment tool type to keep its form.
        const keep = new Set(activeIds.filter((id) => isComfyClothesToolType(toolTypeOf(id))));
        if (!keep.has(activeComfyClothesInstanceRef.current)) activeComfyClothesInstanceRef.current = "";
        const dropped = Object.keys(publishedRef.current).filter((id) => !keep.has(id));
        if (dropped.length === 0) return;
        // The callback runs before the commit, so it can still read the form that is about to go.
        for (const id of dropped) onDropped?.(id, toolTypeOf(id));
        commit((states) => Object.fromEntries(Object.entries(states).filter(([id]) => keep.has(id))));
      },
      removeComfyClothesInstances(ids: readonly string[]) {
        const drop = new Set(ids);
        if (drop.has(activeComfyClothesInstanceRef.current)) activeComfyClothesInstanceRef.current = "";
        // Hands back the same map when none of the ids has a form, which avoids a needless render.
        commit((states) => (Object.keys(states).some((id) => drop.has(id)) ? Object.fromEntries(Object.entries(states).filter(([id]) => !drop.has(id))) : states));
      },
      incrementComfyClothesTaskCount: (id: string) => changeOne(id, (s) => ({ ...s, activeTaskCount: s.activeTaskCount + 1 })),
      // Stops at zero, so a surplus decrement changes nothing and later runs are still counted
      // correctly.
      decrementComfyClothesTaskCount: (id: string) => changeOne(id, (s) => (s.activeTaskCount <= 0 ? s : { ...s, activeTaskCount: s.activeTaskCount - 1 })),
      // Picks by the order of the ids given, not by when the forms were made; "" means there is
      // none.
      firstComfyClothesInstanceOfType: (ids: readonly string[], toolType: string) => ids.find((id) => toolTypeOf(id) === toolType) ?? "",
    };
  }, [commit, changeOne]);
  // The operations stay the same functions across changes; the map is given beside them.
  return useMemo(() => ({ ...api, comfyClothesStates }), [api, comfyClothesStates]);
}

export type ComfyClothesStore = ReturnType<typeof useComfyClothesStates>;
