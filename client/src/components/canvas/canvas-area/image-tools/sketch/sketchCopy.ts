// Saving a sketched image: the server renders it at full resolution (crop, adjustment, erased
// areas, paint) into a temporary export, which is stored as a project image; the copy is then
// placed beside its source and the layout stored, rolled back when the store fails.
import type { CanvasSketch } from "@quorbel/shared/canvasSketch";
import { useCallback, useRef, type RefObject } from "react";
import { toast } from "sonner";
import { createCanvasImageExport, deleteCanvasImageExport, saveProjectImageData } from "../../../../../lib/projectsApi";
import type { CanvasImage } from "../../model/canvasTypes";
import { generationTaskStore } from "../../tasks/generationTaskStore";

export const SKETCH_COPY_GAP = 24;

/**
 * The server calls a save needs, kept behind an interface so that tests can replace them. The
 * result of createExport is untyped here; saveSketchToProject reads an id and a url from it.
 */
export interface SketchSaveClient {
  createExport: (projectId: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;
  deleteExport: (projectId: string, exportId: string) => Promise<void>;
  saveImage: (projectId: string, imageData: string, fileName: string, signal?: AbortSignal) => Promise<{ url: string }>;
}

const defaultClient: SketchSaveClient = {
  createExport: createCanvasImageExport,
  deleteExport: deleteCanvasImageExport,
  // Wrapped rather than passed directly because the fifth argument is fixed here and has no place
  // in the interface.
  saveImage: (projectId, imageData, fileName, signal) => saveProjectImageData(projectId, imageData, fileName, signal, "preserve-source"),
};

function throwIfAborted(signal?: AbortSignal) {
  // Throws the reason given to abort, so callers see their own value; the DOMException only stands
  // in when the reason is null or undefined.
  if (signal?.aborted) throw signal.reason ?? new DOMException("Aborted", "AbortError");
}

export function projectIdOfMediaUrl(url: string): string | null {
  // The id ends at the next slash, question mark or hash and is percent-decoded:
  // "/api/projects-files/p1/images/a.png" gives "p1". A URL without that path, such as a blob URL,
  // gives null.
  const match = /\/api\/projects-files\/([^/?#]+)/.exec(url);
  return match ? decodeURIComponent(match[1]) : null;
}

/**
 * Runs export, save and cleanup in that order and resolves to the URL of the saved image, not that
 * of the temporary export.
 */
export async function saveSketchToProject(
  item: Pick<CanvasImage, "id" | "url" | "crop" | "adjustment">,
  strokes: CanvasSketch,
  projectId?: string | null,
  signal?: AbortSignal,
  client: SketchSaveClient = defaultClient,
): Promise<string> {
  throwIfAborted(signal);
  // An empty project id also falls through to the one in the image URL.
  const project = projectId || projectIdOfMediaUrl(item.url);
  if (!project) throw new Error("请先打开项目再保存涂鸦");
  const exported = (await client.createExport(
    project,
    { source: item.url, crop: item.crop, adjustmentValues: item.adjustment?.values, preserveSource: true, sketch: strokes.map((stroke) => ({ ...stroke, points: stroke.points.map((p) => ({ ...p })) })) },
    signal,
  )) as { id: string; url: string };
  try {
    // Placed inside the try so that an abort during the export still reaches the finally block and
    // the export is deleted.
    throwIfAborted(signal);
    const saved = await client.saveImage(project, exported.url, `sketch-${item.id}.png`, signal);
    return saved.url;
  } finally {
    // Not awaited, so the caller gets its result without waiting for the cleanup. The catch keeps
    // a failed deletion from becoming an unhandled rejection.
    client.deleteExport(project, exported.id).catch((error: unknown) => console.warn("涂鸦临时导出清理失败", error));
  }
}

export interface SaveSketchCopyDeps {
  projectId: string | null;
  activeProjectIdRef: RefObject<string | null>;
  projectSequenceRef: RefObject<number>;
  canvasImagesRef: RefObject<CanvasImage[]>;
  setCanvasImages: (items: CanvasImage[] | ((previous: CanvasImage[]) => CanvasImage[])) => void;
  focusCanvasImage: (target: { id: string }) => void;
  insertNewOutputUnits: (items: CanvasImage[], units: Array<Set<string>>, sourceIds: string[]) => { images: CanvasImage[]; movedImageIds: Iterable<string> };
  onCollisionSettling?: (ids: string[]) => void;
  commitLayout?: (projectId: string, before: readonly CanvasImage[], after: readonly CanvasImage[]) => Promise<void>;
  createId?: () => string;
}

// The canvas model's setter compares against the item reference, so it runs first and the
// reference is only set here when the setter left it alone.
function apply(deps: SaveSketchCopyDeps, items: CanvasImage[]) {
  const before = deps.canvasImagesRef.current;
  deps.setCanvasImages(items);
  if (deps.canvasImagesRef.current === before) deps.canvasImagesRef.current = items;
}

/** Places a saved sketch as a new item beside its source (or its artboard) and stores the layout. */
export async function placeSketchCopy(deps: SaveSketchCopyDeps, sourceImageId: string, url: string, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  // Remembered for current() below: a changed sequence counts as another project session even when
  // the project id is the same.
  const sequence = deps.projectSequenceRef.current;
  // Kept by reference, because a rollback puts this very array back.
  const before = deps.canvasImagesRef.current ?? [];
  const source = before.find((item) => item.id === sourceImageId);
  if (!source) throw new Error("原图已移除，无法保存勾画。");
  const board = source.artboardId ? before.find((item) => item.id === source.artboardId) : undefined;
  // The board sets only the x position; y stays that of the source. If the artboard is not in the
  // list, the source is the anchor: x 100, width 200 and the gap of 24 would give 324.
  const anchor = board ?? source;
  const id = deps.createId?.() ?? `sketch-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const copy: CanvasImage = {
    id,
    url,
    position: { x: anchor.position.x + anchor.size.width + SKETCH_COPY_GAP, y: source.position.y },
    size: { ...source.size },
    status: "completed",
    persistenceStatus: "completed",
    preserveSource: true,
    kind: "media",
  };
  // Making room for the copy may shift other items, so from here on the returned list is used
  // instead of the old list plus the copy.
  const placed = deps.insertNewOutputUnits([...before, copy], [new Set([id])], [sourceImageId]);
  const current = () => deps.activeProjectIdRef.current === deps.projectId && deps.projectSequenceRef.current === sequence;
  // When the deps belong to a project that is no longer the open one, the call resolves without
  // touching the canvas.
  if (!current()) return;
  apply(deps, placed.images);
  const moved = [...placed.movedImageIds];
  if (moved.length > 0) deps.onCollisionSettling?.(moved);
  // Without a project id the copy stays on the canvas and no layout is stored.
  if (deps.projectId) {
    try {
      // The store's method is taken off its object here, so it is bound to keep its this. It
      // receives the lists from before and after the placement.
      await (deps.commitLayout ?? generationTaskStore.commitCanvasLayoutChange.bind(generationTaskStore))(deps.projectId, before, placed.images);
    } catch (error) {
      // After a project switch the reference holds another project's items, so they are left
      // alone; the error is still thrown.
      if (current()) {
        // If the list is still the placed one, the old array returns and shifted items go back
        // too. If it changed during the store, only the copy is removed, so those later changes
        // survive.
        const rollback = (items: CanvasImage[]) => (items === placed.images ? before : items.filter((item) => item.id !== id));
        apply(deps, rollback(deps.canvasImagesRef.current ?? []));
      }
      throw error;
    }
  }
  // An abort this late undoes nothing: the copy is already placed, and only the focus and the
  // toast are skipped.
  if (!current() || signal?.aborted) return;
  deps.focusCanvasImage({ id });
  toast.success("勾画副本已保存，可拖入 AI 换衣等功能");
}

/**
 * Returns a callback whose identity never changes. It reads the deps through the ref when called,
 * so it uses those of the latest render, and a placement already running keeps the ones it started
 * with.
 */
export function useSaveSketchCopy(deps: SaveSketchCopyDeps) {
  const latest = useRef(deps);
  latest.current = deps;
  return useCallback((sourceImageId: string, url: string, signal?: AbortSignal) => placeSketchCopy(latest.current, sourceImageId, url, signal), []);
}
