// The canvas's one detail-page form, its running count and every change made to it: the panel's
// setters, uploads, removal of product images (pages renumber their references), the saved form.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { MAX_DETAIL_PAGE_PRODUCT_IMAGES } from "@quorbel/shared/detailPage";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls } from "../persistableMedia";
import { notifyDetailPageReferencesRemoved, remapDetailPagePageImages } from "../useUploadBoxReorder";
import { defaultDetailPageState, detailPagePages, restoredDetailPageFields, type DetailPageModule, type DetailPageState, type PageImageMap } from "./detailPageState";

type Update<T> = T | ((current: T) => T);
const apply = <T,>(update: Update<T>, current: T): T => (typeof update === "function" ? (update as (c: T) => T)(current) : update);

/** The form resets whenever `projectId` changes; the running count is kept. */
export function useDetailPageState(projectId: string | null, mediaMode: ProjectMediaMode | null | undefined) {
  const [state, setStateValue] = useState<DetailPageState>(defaultDetailPageState);
  const stateRef = useRef(state);
  const modeRef = useRef(mediaMode);
  modeRef.current = mediaMode;
  const [detailPageActiveTaskCount, setActiveTaskCount] = useState(0);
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
      resetDetailPageState: () => update(() => defaultDetailPageState()),
      serializeDetailPageState: () => {
        const s = stateRef.current;
        checkPersistableImageUrls(modeRef.current ?? "legacy", [
          { field: "detailPageProductImages", values: s.detailPageProductImages },
          { field: "detailPageStyleImage", values: [s.detailPageStyleImage] },
        ]);
        return { ...s, detailPageModules: s.detailPageModules.map((m) => ({ ...m })) };
      },
      restoreDetailPageState: (saved: unknown) => update((s) => ({ ...s, ...restoredDetailPageFields(saved) })),
      incrementDetailPageTaskCount: () => setActiveTaskCount((n) => n + 1),
      decrementDetailPageTaskCount: () => setActiveTaskCount((n) => Math.max(0, n - 1)),
    };
  }, [update]);

  const { resetDetailPageState } = operations;
  useEffect(() => resetDetailPageState(), [projectId, resetDetailPageState]);

  // The operations keep their identity across changes; the fields follow the form.
  return useMemo(() => ({ ...state, detailPageActiveTaskCount, ...operations }), [state, detailPageActiveTaskCount, operations]);
}

export type DetailPageStateStore = ReturnType<typeof useDetailPageState>;
