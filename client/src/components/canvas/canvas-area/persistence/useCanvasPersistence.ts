// Keeps the stored canvas of the open project in step with the list on screen (see
// CanvasPersistenceController); one controller per project token.
import { useCallback, useEffect, useRef } from "react";
import type { CanvasImage, ProjectTokenRefs, SetCanvasImages } from "../model/canvasTypes";
import { isProjectTokenCurrent, takeProjectToken } from "../model/canvasTypes";
import { CanvasPersistenceController, defaultCanvasPersistenceDeps, type CanvasPersistenceDeps } from "./canvasPersistenceController";

export interface UseCanvasPersistenceInput extends ProjectTokenRefs {
  projectId: string | null | undefined;
  canvasImages: CanvasImage[];
  /**
   * Holds the newest list even before React has redrawn, which is why the controller reads this
   * and not canvasImages.
   */
  canvasImagesRef: { current: CanvasImage[] };
  /**
   * useCanvasState passes the setter that overwrites the current undo step here, and the one that
   * can add a step as setCanvasImagesWithHistory.
   */
  setCanvasImages: SetCanvasImages;
  setCanvasImagesWithHistory: SetCanvasImages;
  resetHistory: (list: CanvasImage[]) => void;
  deps?: CanvasPersistenceDeps;
}

export interface CanvasPersistenceApi {
  flushAutosave: () => Promise<void>;
  refreshExternalAgentMedia: () => Promise<void>;
  /** Called by the list owner after every change of the list. */
  handleCanvasListChange: (list: CanvasImage[]) => void;
  /** The controller of the open project, for the canvas area's flushes. */
  controllerRef: { current: CanvasPersistenceController | null };
}

export function useCanvasPersistence(input: UseCanvasPersistenceInput): CanvasPersistenceApi {
  const { projectId } = input;
  // The controller outlives many renders, so its callbacks go through this mirror to reach the
  // current setters and list. That lets the effect depend on projectId alone; otherwise a new
  // setter would rebuild the controller.
  const latest = useRef(input);
  latest.current = input;
  const controllerRef = useRef<CanvasPersistenceController | null>(null);

  useEffect(() => {
    if (!projectId) return;
    const refs = latest.current;
    // Taken in the effect, after useCanvasState has advanced the project sequence during render,
    // so the token belongs to the project now opening.
    const token = takeProjectToken(projectId, refs);
    const controller = new CanvasPersistenceController(
      {
        token,
        isTokenCurrent: (t) => isProjectTokenCurrent(t, latest.current),
        getList: () => latest.current.canvasImagesRef.current,
        setCanvasImages: (update) => latest.current.setCanvasImages(update),
        setCanvasImagesWithHistory: (update) => latest.current.setCanvasImagesWithHistory(update),
        resetHistory: (list) => latest.current.resetHistory(list),
      },
      refs.deps ?? defaultCanvasPersistenceDeps(),
    );
    // Published before start, so a list change made while starting already reaches this controller
    // through handleCanvasListChange.
    controllerRef.current = controller;
    controller.start();
    return () => {
      // Clears the ref only if it still points at this controller, so a cleanup cannot detach a
      // successor.
      if (controllerRef.current === controller) controllerRef.current = null;
      controller.dispose();
    };
  }, [projectId]);

  // Without an open project there is no controller, and the call resolves at once, so callers can
  // await it unconditionally.
  const flushAutosave = useCallback(() => controllerRef.current?.flushAutosave() ?? Promise.resolve(), []);
  const refreshExternalAgentMedia = useCallback(() => controllerRef.current?.refreshExternalAgentMedia() ?? Promise.resolve(), []);
  const handleCanvasListChange = useCallback((list: CanvasImage[]) => controllerRef.current?.handleListChange(list), []);
  return { flushAutosave, refreshExternalAgentMedia, handleCanvasListChange, controllerRef };
}
