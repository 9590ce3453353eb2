// The paid runs of the image tool panels, bound to the open canvas: their task records, their
// output road and the settings gate, registered in the tool store for the panels' generate.
import { useEffect, useMemo, useRef } from "react";
import { canvasMediaSaveQueue } from "../../../../../lib/canvasMediaSaveQueue";
import { saveProjectImageData, saveProjectVideoData } from "../../../../../lib/projectsApi";
import { createOutputStatus, createOutputWriteBatch } from "../../../../tool-panels/outputStatus";
import { createGenerationTaskControllers } from "../../../../tool-panels/taskControllers";
import { resolveEditedImageUrl } from "../../export/editedImageExport";
import { insertNewOutputUnits } from "../../layout/outputLayout";
import type { CanvasImage, CanvasImagesUpdate } from "../../model/canvasTypes";
import { generationTaskStore } from "../../tasks/generationTaskStore";
import { createOutpaintTask } from "../outpaint/outpaintTask";
import { createWhiteBackgroundRun } from "../white-background/whiteBackgroundRun";
import { imageToolSessionStore as store } from "./imageToolSessionStore";

export interface ImageToolRunsInput {
  projectId: string | null;
  getItems: () => CanvasImage[];
  setCanvasImagesWithoutHistory?: (update: CanvasImagesUpdate) => void;
  /** The image-settings gate of paid runs; shows its own notice when it refuses. */
  passesGate?: () => boolean;
}

export function useImageToolRuns(input: ImageToolRunsInput): void {
  const latest = useRef(input);
  latest.current = input;
  const runs = useMemo(() => {
    const currentProject = () => latest.current.projectId;
    const canvasImagesRef = {
      get current() {
        return latest.current.getItems();
      },
    };
    const setCanvasImages = (update: CanvasImagesUpdate) => latest.current.setCanvasImagesWithoutHistory?.(update);
    const batch = createOutputWriteBatch({ setCanvasImages, currentProject });
    const outputs = createOutputStatus({ currentProject, batch, store: generationTaskStore, saveQueue: canvasMediaSaveQueue, saveImage: saveProjectImageData, saveVideo: saveProjectVideoData });
    const controllers = createGenerationTaskControllers({ store: generationTaskStore, currentProject, canvasImagesRef, setCanvasImages });
    const settleOutputGroup = (images: CanvasImage[], ids: string[]) => insertNewOutputUnits({ images, outputImageUnits: ids.map((id) => [id]) }).images;
    const whiteBackground = createWhiteBackgroundRun({
      canvasImagesRef,
      setCanvasImages: (next) => setCanvasImages(next),
      updateGeneratedImageStatus: (id, url, status, signal) => outputs.updateGeneratedImageStatus(id, url, status, signal),
      startTask: controllers.startCanvasWhiteBackgroundTask,
      attachRemoteJob: (taskId, jobId, ids) => controllers.attachLongTaskRemoteJob(taskId, "canvas-white-background", jobId, ids),
      finishTask: controllers.finishCanvasWhiteBackgroundTask,
      prepareSource: (item, signal) => resolveEditedImageUrl(item, currentProject() ?? undefined, signal),
      settleOutputGroup,
    });
    const outpaint = createOutpaintTask({
      canvasImagesRef,
      setCanvasImages: (next) => setCanvasImages(next),
      updateGeneratedImageStatus: (id, url, status, signal) => outputs.updateGeneratedImageStatus(id, url, status, signal),
      startOutpaintTask: controllers.startCanvasImageOutpaintTask,
      finishOutpaintTask: controllers.finishCanvasImageOutpaintTask,
      // The frame closes once its placeholder is on the canvas.
      onSubmitted: () => store.sessions.cancelOutpaint(),
      settleOutputGroup,
    });
    return { whiteBackground, outpaint };
  }, []);

  useEffect(() => {
    store.runs.whiteBackground = (imageIds, prompts) => {
      if (latest.current.passesGate && !latest.current.passesGate()) return;
      void runs.whiteBackground.execute(imageIds, prompts);
    };
    store.runs.outpaint = () => {
      const draft = store.getState().outpaint;
      if (!draft || (latest.current.passesGate && !latest.current.passesGate())) return;
      void runs.outpaint.execute(draft);
    };
    return () => {
      delete store.runs.whiteBackground;
      delete store.runs.outpaint;
    };
  }, [runs]);
}
