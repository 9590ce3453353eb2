// The canvas area's media units in one place: the file drop import and the canvas clipboard, fed
// with live views of the viewport, selection and canvas list that the area owns.
import { useEffect, useMemo, useRef, type RefObject } from "react";
import { useCanvasClipboard } from "./useCanvasClipboard";
import { useBatchCanvasImageUploadDrop, useSingleCanvasImageUploadDrop } from "./useCanvasUploadDrops";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import type { CanvasModelItems } from "../canvas/useCanvasModelItems";
import type { CanvasSelectionState } from "../canvas/view/selection/useCanvasSelectionState";
import type { CanvasViewport } from "../canvas/view/viewport/useCanvasViewport";
import { useCanvasMediaImport } from "./useCanvasMediaImport";
import { useInsertPersistedProjectImages } from "../asset-library/useInsertPersistedProjectImages";
import { useUploadAreaMediaAssignment } from "./useUploadAreaMediaAssignment";

export interface CanvasMediaUnitsInput {
  projectId: string | null;
  model: CanvasModelItems;
  /**
   * This ref and selectionRef may still hold null: reads then fall back to default values, and
   * writes to the selection are skipped.
   */
  viewportRef: RefObject<CanvasViewport | null>;
  selectionRef: RefObject<CanvasSelectionState | null>;
  projectSequenceRef: RefObject<number>;
  /** A canvas copy started (the copied tool panel, if any, is forgotten). */
  onCanvasCopy?: () => void;
}

export function useCanvasMediaUnits({ projectId, model, viewportRef, selectionRef, projectSequenceRef, onCanvasCopy }: CanvasMediaUnitsInput) {
  // Ref-shaped objects whose current is a getter, so each read goes through viewportRef at that
  // moment and no render is needed to see a new zoom or position. Without a viewport they answer
  // zoom 100, the origin and no container. useRef keeps the objects of the first render, which
  // close over that render's viewportRef; the caller must therefore keep passing the same ref
  // object.
  const live = useRef({
    zoomRef: { get current() { return viewportRef.current?.zoomRef.current ?? 100; } } as RefObject<number>,
    positionRef: { get current() { return viewportRef.current?.positionRef.current ?? { x: 0, y: 0 }; } } as RefObject<Point>,
    containerRef: { get current() { return viewportRef.current?.containerRef.current ?? null; } } as RefObject<HTMLElement | null>,
  }).current;
  // Refreshed on each render, so that a callback kept by a long-running import or insertion still
  // reaches the newest model instead of the one it started with.
  const modelRef = useRef(model);
  modelRef.current = model;
  const importer = useCanvasMediaImport({
    zoomRef: live.zoomRef,
    positionRef: live.positionRef,
    containerRef: live.containerRef,
    projectId,
    projectSequenceRef,
    canvasImagesRef: model.itemsRef as RefObject<CanvasImage[]>,
    setCanvasImagesSilently: (next) => modelRef.current.setItemsSilently(next),
    // Background writers may have replaced the current step meanwhile: the step before the import is
    // the list without the run's items, so that undo takes exactly those away.
    recordCanvasHistorySnapshot: (addedIds) => {
      // With a list of [a, b, c] and addedIds {c}, the current step is first replaced by [a, b]
      // and then [a, b, c] is recorded after it. The order matters: recording first would make the
      // replacement hit the new step and drop c from it.
      const { state, itemsRef } = modelRef.current;
      const list = itemsRef.current;
      state.replaceCanvasHistorySnapshot(list.filter((item) => !addedIds.has(item.id)));
      state.recordCanvasHistorySnapshot(list);
    },
  });
  const { assignClipboardMediaToUploadArea } = useUploadAreaMediaAssignment({ projectId });
  const clipboard = useCanvasClipboard({
    projectId,
    assignClipboardMediaToUploadArea,
    projectSequenceRef,
    canvasImagesRef: model.itemsRef as RefObject<CanvasImage[]>,
    containerRef: live.containerRef,
    positionRef: live.positionRef,
    zoomRef: live.zoomRef,
    selectedIds: () => {
      const selection = selectionRef.current;
      // A copy, so that adding the singly selected id below does not change the selection's own
      // set. An empty set with single id "a" gives {"a"}; no selection state gives an empty set.
      const ids = new Set(selection?.selectedImageIdsRef.current ?? []);
      if (selection?.selectedCanvasImageId) ids.add(selection.selectedCanvasImageId);
      return ids;
    },
    select: (ids) => {
      const selection = selectionRef.current;
      if (!selection) return;
      // One id goes into the single selection and empties the set; any other count goes into the
      // set and clears the single id. An empty list thus clears both, and the two never stay
      // filled together.
      if (ids.length === 1) {
        selection.setSelectedImageIds(new Set());
        selection.setSelectedCanvasImageId(ids[0]);
      } else {
        selection.setSelectedImageIds(new Set(ids));
        selection.setSelectedCanvasImageId(null);
      }
    },
    // A model without commitLayoutChange makes this a no-op that returns undefined.
    commitLayoutChange: (next, failureLog) => modelRef.current.commitLayoutChange?.(next, failureLog),
    onCanvasCopy,
  });

  // The pointer's last place over the canvas surface; none once it has left the surface.
  const pointerRef = useRef<Point | null>(null);
  const surfaceRef = live.containerRef;
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      const surface = surfaceRef.current;
      // These are window client coordinates, not canvas positions; a reader has to convert them
      // with the zoom and position. An unmounted surface also gives null.
      pointerRef.current = surface && event.target instanceof Node && surface.contains(event.target) ? { x: event.clientX, y: event.clientY } : null;
    };
    // Listening in the capture phase on window means that a handler deeper in the tree which stops
    // propagation cannot hide the move. The removal has to pass the same capture flag, or the
    // listener would stay.
    window.addEventListener("mousemove", onMove, true);
    return () => window.removeEventListener("mousemove", onMove, true);
  }, [surfaceRef]);

  // The bundle keeps its identity as long as the three handlers keep theirs, so it can be passed
  // down without causing needless updates.
  const surfaceDrop = useMemo(
    () => ({ onDrop: importer.handleCanvasDrop, onDragOver: importer.handleCanvasDragOver, onDragLeave: importer.handleCanvasDragLeave }),
    [importer.handleCanvasDrop, importer.handleCanvasDragOver, importer.handleCanvasDragLeave],
  );
  const activeProjectIdRef = useRef(projectId);
  activeProjectIdRef.current = projectId;
  // The same getter technique as the viewport refs: the selection is looked up on each read, and a
  // missing one yields a fresh empty set.
  const selectedImageIdsRef = useRef({ get current(): ReadonlySet<string> { return selectionRef.current?.selectedImageIdsRef.current ?? new Set<string>(); } }).current as RefObject<ReadonlySet<string>>;
  const insertPersistedProjectImages = useInsertPersistedProjectImages({
    projectId,
    activeProjectIdRef,
    projectSequenceRef,
    containerRef: live.containerRef,
    positionRef: live.positionRef,
    zoomRef: live.zoomRef,
    canvasImagesRef: model.itemsRef as RefObject<CanvasImage[]>,
    setCanvasImages: (next) => modelRef.current.state.setCanvasImages(next),
    selectedImageIdsRef,
    setSelectedCanvasImageId: (id) => selectionRef.current?.setSelectedCanvasImageId(id),
    setSelectedImageIds: (ids) => selectionRef.current?.setSelectedImageIds(ids),
  });
  // Drops use the same assignment function as clipboard pastes, so both put media into an upload
  // area by one route.
  const { handleSingleCanvasImageUploadDrop } = useSingleCanvasImageUploadDrop({ projectId, assignMediaToUploadArea: assignClipboardMediaToUploadArea });
  const { handleBatchCanvasImageDrop } = useBatchCanvasImageUploadDrop({ projectId, canvasImagesRef: model.itemsRef as RefObject<CanvasImage[]> });
  return { surfaceDrop, cancelCanvasMediaImportItem: importer.cancelCanvasMediaImportItem, clipboard, insertPersistedProjectImages, handleSingleCanvasImageUploadDrop, handleBatchCanvasImageDrop, pointerClientPositionRef: pointerRef };
}
