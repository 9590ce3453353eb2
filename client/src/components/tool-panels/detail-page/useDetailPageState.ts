// The canvas's one detail-page form, its running counts and every change made to it: the panel's
// setters, uploads, removal of product images (pages renumber their references), the saved form.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { MAX_DETAIL_PAGE_PRODUCT_IMAGES } from "@quorbel/shared/detailPage";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import { notifyDetailPageReferencesRemoved, remapDetailPagePageImages } from "../useUploadBoxReorder";
import { defaultDetailPageState, detailPagePages, restoredDetailPageFields, type DetailPageModule, type DetailPageState, type PageImageMap } from "./detailPageState";

type Update<T> = T | ((current: T) => T);
const apply = <T,>(update: Update<T>, current: T): T => (typeof update === "function" ? (update as (c: T) => T)(current) : update);

/** Runs are counted per project; a run keeps counting against the project it started in. */
export type DetailPageCountScope = string;
const countScopeOf = (projectId: string | null): DetailPageCountScope => projectId ?? "";

/** The form resets whenever `projectId` changes. `projectId` is also the scope of the running
 *  count: a run started in one project still counts there after a switch, and not in the new one. */
export function useDetailPageState(projectId: string | null, mediaMode: ProjectMediaMode | null | undefined) {
  const [state, setStateValue] = useState<DetailPageState>(defaultDetailPageState);
  const stateRef = useRef(state);
  const modeRef = useRef(mediaMode);
  modeRef.current = mediaMode;
  const scopeRef = useRef(countScopeOf(projectId));
  scopeRef.current = countScopeOf(projectId);
  const [taskCounts, setTaskCounts] = useState<Readonly<Record<DetailPageCountScope, number>>>({});
  // Results of a run as the page holds them; never part of the saved form.
  const [detailPageResultImages, setDetailPageResultImages] = useState<readonly string[]>([]);
  const update = useCallback((change: (s: DetailPageState) => DetailPageState) => {
    const next = change(stateRef.current);
    if (next === stateRef.current) return;
    stateRef.current = next;
    setStateValue(next);
  }, []);

  const operations = useMemo(() => {
    const field =
      <K extends keyof DetailPageState>(key: K) =>
      (value: Update<DetailPageState[K]>) =>
        update((s) => ({ ...s, [key]: apply(value, s[key]) }));
    const moduleField =
      <K extends keyof DetailPageModule>(key: K) =>
      (id: string, value: DetailPageModule[K]) =>
        update((s) => ({ ...s, detailPageModules: s.detailPageModules.map((m) => (m.id === id ? { ...m, [key]: value } : m)) }));
    return {
      getDetailPageState: () => stateRef.current,
      setDetailPageProductImages: field("detailPageProductImages"),
      /** An upload builds on the latest list (several in one turn add up). Uploads only append or
       *  replace in place, so every page's references stay valid and the page map is kept. */
      setDetailPageProductImagesForUpload: (value: Update<string[]>) => update((s) => ({ ...s, detailPageProductImages: apply(value, s.detailPageProductImages).slice(0, MAX_DETAIL_PAGE_PRODUCT_IMAGES) })),
      setDetailPageStyleImage: field("detailPageStyleImage"),
      setDetailPageAspectRatio: field("detailPageAspectRatio"),
      setDetailPageLanguage: field("detailPageLanguage"),
      setDetailPagePageImageMap: field("detailPagePageImageMap") as (value: Update<PageImageMap>) => void,
      setDetailPageResultImages: (list: readonly string[]) => setDetailPageResultImages(list),
      updateDetailPageModulePages: moduleField("pages"),
      updateDetailPageModuleCustomText: moduleField("customText") as (id: string, text: string) => void,
      updateDetailPageModuleName: moduleField("name"),
      /** Product images at `indexes` go; pages drop those references and report what they lost. */
      removeDetailPageProductImages: (indexes: readonly number[]) =>
        update((s) => {
          const gone = new Set(indexes.filter((i) => Number.isInteger(i) && i >= 0 && i < s.detailPageProductImages.length));
          if (gone.size === 0) return s;
          const remaining = s.detailPageProductImages.length - gone.size;
          const everyPage: Record<string, unknown> = {};
          for (const page of detailPagePages(s.detailPageModules)) everyPage[page.key] = s.detailPagePageImageMap[page.key] ?? [0];
          const { pageImageMap, affectedPageCount } = remapDetailPagePageImages(everyPage, [...gone], remaining);
          if (affectedPageCount > 0) notifyDetailPageReferencesRemoved(affectedPageCount, remaining);
          return { ...s, detailPageProductImages: s.detailPageProductImages.filter((_, i) => !gone.has(i)), detailPagePageImageMap: pageImageMap };
        }),
      clearDetailPageProductImages: () => update((s) => ({ ...s, detailPageProductImages: [], detailPageStyleImage: null, detailPagePageImageMap: {} })),
      resetDetailPageState: () => {
        update(() => defaultDetailPageState());
        setDetailPageResultImages([]);
      },
      serializeDetailPageState: () => {
        const s = stateRef.current;
        checkPersistableImageUrls(modeRef.current ?? "legacy", [
          { field: "detailPageProductImages", values: s.detailPageProductImages },
          { field: "detailPageStyleImage", values: [s.detailPageStyleImage] },
        ]);
        return { ...s, detailPageModules: s.detailPageModules.map((m) => ({ ...m })) };
      },
      restoreDetailPageState: (saved: unknown) => update((s) => ({ ...s, ...restoredDetailPageFields(saved) })),
      /** Counts a run in the current project and answers that scope; the run hands it back to the
       *  decrement, so a run that ends after a project switch is taken off where it was counted. */
      incrementDetailPageTaskCount: (): DetailPageCountScope => {
        const scope = scopeRef.current;
        setTaskCounts((counts) => ({ ...counts, [scope]: (counts[scope] ?? 0) + 1 }));
        return scope;
      },
      decrementDetailPageTaskCount: (scope: DetailPageCountScope = scopeRef.current) =>
        setTaskCounts((counts) => {
          if (!counts[scope]) return counts;
          const { [scope]: running, ...rest } = counts;
          return running > 1 ? { ...rest, [scope]: running - 1 } : rest;
        }),
    };
  }, [update]);

  const { resetDetailPageState } = operations;
  useEffect(() => resetDetailPageState(), [projectId, resetDetailPageState]);

  // The operations keep their identity across changes; the fields follow the form.
  const detailPageActiveTaskCount = taskCounts[countScopeOf(projectId)] ?? 0;
  return useMemo(
    () => ({ ...state, detailPageResultImages, detailPageActiveTaskCount, ...operations }),
    [state, detailPageResultImages, detailPageActiveTaskCount, operations],
  );
}

export type DetailPageStateStore = ReturnType<typeof useDetailPageState>;
