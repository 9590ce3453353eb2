// The canvas area's demonstrations for the guided tour, bound to the live viewport, the item list
// and the tool panels' positions; the pending framing runs whenever a panel moves.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { toast } from "sonner";
import { settleOutputsOutOfPanels } from "../../../tool-panels/generatingPlaceholders";
import { toolContainerRects } from "../../../tool-panels/placement";
import type { CanvasViewport } from "../../view/viewport/useCanvasViewport";
import type { CanvasImage, CanvasImagesUpdate, Point } from "../model/canvasTypes";
import { importProjectImageBlob, uploadProjectVideo } from "../../../../lib/projectsApi";
import { createOnboardingDemo, focusOnboardingTool, type FramingRequest, type OnboardingDemoDeps } from "./onboardingDemo";
import { createOnboardingMaterialImporter, fetchOnboardingMaterial } from "./onboardingMaterials";

/**
 * Resolves in the browser's next animation frame callback, before that frame is painted.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Read afresh on each render; callbacks may change identity without the runner being rebuilt.
 */
export interface OnboardingDemoInput {
  /** The open (tutorial) project, which the demonstration materials are imported into. */
  projectId: string | null;
  zoom: number;
  viewportRef: RefObject<CanvasViewport | null>;
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  /**
   * Must be a new object when a panel appears or moves, since that change is what retries a
   * waiting framing request.
   */
  toolPositions: Readonly<Record<string, Point>>;
  onZoomChange?: (zoom: number) => void;
  selectOnly: (id: string) => void;
  focusCanvasImage: (reference: { id: string }) => boolean;
  focusTool: (instanceId: string) => void;
  /** The items a settle step moved, which glide to their place. */
  onCollisionSettling?: (ids: string[]) => void;
  /** Closes the tool panels' open instruction editors. */
  closeInstructionControls: () => void;
  /** Panels' sample-input writers by demo, filled by the panels that are built. */
  demoStateWritersRef?: { current: Record<string, (instanceId: string, state: Record<string, unknown>) => void> | null };
}

/**
 * Joins two halves: the runner prepares a demo and stores a framing request in state, and the
 * effect below carries that request out once the panel has a position.
 */
export function useOnboardingDemo(input: OnboardingDemoInput) {
  const latest = useRef(input);
  // Refreshed on each render, so the runner built once below still reaches the current project,
  // zoom and callbacks.
  latest.current = input;
  const [pendingFraming, setPendingFraming] = useState<FramingRequest | null>(null);

  // Built with no dependencies on purpose of keeping its state: the request counter and the record
  // of imported materials live inside it, and a rebuild would lose both.
  const runner = useMemo(() => {
    const viewport = () => latest.current.viewportRef.current;
    const importMaterial = createOnboardingMaterialImporter({
      fetchMaterial: fetchOnboardingMaterial,
      importImage: (projectId, blob, filename, key) => importProjectImageBlob(projectId, blob, filename, undefined, key),
      importVideo: (projectId, blob, filename, key) => uploadProjectVideo(projectId, blob, filename, undefined, key),
    });
    // Sample-input writers are looked up through a proxy at the moment of writing, so a panel that
    // registers its writer after this runner was built is still found.
    return createOnboardingDemo({
      resolveMaterial: async (key, kind) => {
        // Read when a material is needed. With no project open the answer is null, and the runner
        // uses the bundled path.
        const projectId = latest.current.projectId;
        return projectId ? importMaterial(projectId, key, kind) : null;
      },
      getSurfaceSize: () => {
        const box = viewport()?.containerRef.current?.getBoundingClientRect();
        // No box before the container is mounted, and the picture demo then does nothing.
        return box ? { width: box.width, height: box.height } : null;
      },
      // The position comes from the viewport's ref and can be newer than the last render, whereas
      // the zoom is the one last rendered.
      getView: () => ({ position: viewport()?.positionRef.current ?? { x: 0, y: 0 }, zoom: latest.current.zoom }),
      setPosition: (position) => viewport()?.setPosition(position),
      canvasImagesRef: latest.current.canvasImagesRef,
      setCanvasImagesWithoutHistory: (next) => latest.current.setCanvasImagesWithoutHistory?.(next),
      // The panels' rectangles are worked out from the latest positions and zoom, not from those
      // at the time the runner was built.
      settleAgainstToolPanels: (images, movingIds) => settleOutputsOutOfPanels(images, toolContainerRects(latest.current.toolPositions, latest.current.zoom), new Set(movingIds)),
      startCollisionSettling: (ids) => latest.current.onCollisionSettling?.(ids),
      selectOnly: (id) => latest.current.selectOnly(id),
      focusCanvasImage: (reference) => latest.current.focusCanvasImage(reference),
      closeInstructionControls: () => latest.current.closeInstructionControls(),
      setPendingFraming,
      writeDemoState: new Proxy({} as OnboardingDemoDeps["writeDemoState"], { get: (_target, key) => latest.current.demoStateWritersRef?.current?.[key as string] }),
      nextFrame,
      showError: (message) => toast.error(message),
    });
  }, []);

  // Runs again when the request or the tool positions change. An unfinished request stays in
  // state, so a panel that gets its position later is framed then.
  useEffect(() => {
    if (!pendingFraming) return;
    const done = focusOnboardingTool(pendingFraming, {
      latestRequestId: runner.latestRequestId,
      toolPosition: (id) => input.toolPositions[id],
      container: input.viewportRef.current?.containerRef.current ?? null,
      onZoomChange: input.onZoomChange,
      setPosition: (position) => input.viewportRef.current?.setPosition(position),
      focusTool: input.focusTool,
    });
    // Clears the request just if it is still the one handled here; a newer one set in the meantime
    // must survive.
    if (done) setPendingFraming((current) => (current === pendingFraming ? null : current));
  }, [pendingFraming, input.toolPositions, input.viewportRef, input.onZoomChange, input.focusTool, runner]);

  // Keeps the same identity between renders, so callers can list it as a dependency without
  // rerunning their effects.
  return runner.prepareOnboardingDemo;
}
