// How the garment panels' upload areas resolve (clothes and model lists, the fixed-face and pose
// lists, the style reference's single images and per-group faces, a row's extra garments), and the
// detail page's product list and style image.
import { getUploadMode, type UploadType } from "../tool-panels/uploadTargets";
import type { ResolvedUploadTarget, TargetResolver } from "./uploadAssignment";

type ListUpdate = string[] | ((previous: string[]) => string[]);

export const GARMENT_LIST_TYPES = [
  "style-reference-clothes",
  "style-reference-style",
  "style-reference-face",
  "clothes",
  "model",
  "face",
  "face-clothes",
  "face-clothes2",
  "face-bg-face",
  "face-bg-bg",
  "face-bg-clothes",
  "face-bg-pose-face",
  "face-bg-pose-bg",
  "face-bg-pose-pose",
  "face-bg-pose-clothes",
  "pose-split-model",
  "pose-split-pose",
] as const satisfies readonly UploadType[];

export const MAX_CLOTHES_EXTRA_IMAGES = 3;

export interface GarmentUploadStore {
  /** The list an upload type writes in an instance. */
  getImages(instanceId: string, uploadType: string): string[];
  setImages(instanceId: string, uploadType: string, update: ListUpdate): void;
  /** A row's extra garments, or null when the row has no garment to go with them. */
  getExtraImages(instanceId: string, row: number): string[] | null;
  /** Writes a row's extras; it throws with the message to show when the row changed meanwhile. */
  createClothesExtraUploadSetter(instanceId: string, row: number): (update: ListUpdate) => void;
  activate(instanceId: string): void;
}

export function garmentUploadResolvers(store: GarmentUploadStore): Array<readonly [UploadType, TargetResolver]> {
  const list: TargetResolver = (area) => {
    const { instanceId, uploadType } = area;
    if (!instanceId) return undefined;
    store.activate(instanceId);
    const existing = store.getImages(instanceId, uploadType).filter(Boolean);
    if (getUploadMode(uploadType) === "single") {
      // One image per box; the face of a style reference sits at its group's row.
      const row = uploadType === "style-reference-face" ? (area.replaceIndex ?? area.groupIndex ?? 0) : 0;
      const current = store.getImages(instanceId, uploadType)[row];
      const target: ResolvedUploadTarget = {
        uploadType,
        existingUrls: current ? [current] : [],
        writer: {
          singleSetter: (url) =>
            store.setImages(instanceId, uploadType, (previous) => {
              if (uploadType !== "style-reference-face") return url ? [url] : [];
              const next = Array.from({ length: Math.max(previous.length, row + 1) }, (_, i) => previous[i] ?? "");
              next[row] = url ?? "";
              return next;
            }),
        },
      };
      return target;
    }
    return { uploadType, existingUrls: existing, writer: { setter: (next) => store.setImages(instanceId, uploadType, next) } };
  };
  const extra: TargetResolver = (area) => {
    const { instanceId } = area;
    const row = area.groupIndex ?? 0;
    if (!instanceId) return undefined;
    const existing = store.getExtraImages(instanceId, row);
    if (existing === null) return undefined;
    // The row's setter refuses (throws with its message) when the row changed since the area was read.
    const write = store.createClothesExtraUploadSetter(instanceId, row);
    return { uploadType: "clothes-extra", existingUrls: existing, maxCount: MAX_CLOTHES_EXTRA_IMAGES, writer: { setter: write } };
  };
  return [...GARMENT_LIST_TYPES.map((type) => [type, list] as const), ["clothes-extra", extra]];
}

export interface DetailPageUploadStore {
  getProductImages(): string[];
  setProductImages(update: ListUpdate): void;
  setShowEmptyRow(show: boolean): void;
  getStyleImage(): string | null;
  setStyleImage(url: string | null): void;
}

export function detailPageUploadResolvers(store: DetailPageUploadStore): Array<readonly [UploadType, TargetResolver]> {
  return [
    ["detail-page-product", (area) => ({ uploadType: area.uploadType, existingUrls: store.getProductImages().filter(Boolean), writer: { setter: store.setProductImages, emptyRowSetter: store.setShowEmptyRow } })],
    [
      "detail-page-style",
      (area) => {
        const style = store.getStyleImage();
        return { uploadType: area.uploadType, existingUrls: style ? [style] : [], writer: { singleSetter: store.setStyleImage } };
      },
    ],
  ];
}
