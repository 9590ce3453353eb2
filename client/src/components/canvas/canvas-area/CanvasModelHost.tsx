// Runs the canvas model of one project without a view: hydration, task recovery, autosave, the
// flushes on hide, unload and close, and the shell's persistence flush.
import { useEffect } from "react";
import { registerPersistenceFlusher } from "../../../lib/persistenceFlush";
import { useCanvasItemsState } from "./persistence/useCanvasItemsState";

export function CanvasModelHost({ projectId }: { projectId: string | null }) {
  const state = useCanvasItemsState({ projectId });
  const { persistenceControllerRef } = state;
  useEffect(() => {
    if (!projectId) return;
    return registerPersistenceFlusher(() => persistenceControllerRef.current?.flushForClose());
  }, [projectId, persistenceControllerRef]);
  return <div hidden data-canvas-model={projectId ?? ""} data-canvas-item-count={state.canvasImages.length} />;
}
