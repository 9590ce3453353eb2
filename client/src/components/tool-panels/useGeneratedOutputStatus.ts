// The output road of one open canvas, as every generator gets it: outputs and failures of
// placeholders written to the canvas once per display frame, remote results saved into the
// project, outcomes recorded in the task store, and the "重试" of a failed save on a canvas item.
// Another project or unmounting drops the writes still waiting for their frame.
import { useEffect, useMemo, useRef, useState } from "react";
import { canvasMediaSaveQueue } from "../../lib/canvasMediaSaveQueue";
import { saveProjectImageData, saveProjectVideoData } from "../../lib/projectsApi";
import type { SetCanvasImages } from "../canvas/canvas-area/model/canvasTypes";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { createOutputStatus, createOutputWriteBatch, RETRY_PERSISTENCE_EVENT, type OutputStatusDeps, type RequestFrame, type CancelFrame } from "./outputStatus";

export interface GeneratedOutputStatusInput {
  projectId: string | null;
  setCanvasImages: SetCanvasImages;
}

export type GeneratedOutputStatus = Pick<ReturnType<typeof createOutputStatus>, "updateGeneratedImageStatus" | "updateGeneratedImageFailure">;

/** The stores and frame clock behind the road; tests give their own. */
export type GeneratedOutputServices = Omit<OutputStatusDeps, "currentProject" | "batch"> & { requestFrame?: RequestFrame; cancelFrame?: CancelFrame };

const PAGE_SERVICES: GeneratedOutputServices = { store: generationTaskStore, saveQueue: canvasMediaSaveQueue, saveImage: saveProjectImageData, saveVideo: saveProjectVideoData };

export function useGeneratedOutputStatus({ projectId, setCanvasImages }: GeneratedOutputStatusInput, services: GeneratedOutputServices = PAGE_SERVICES): GeneratedOutputStatus {
  const projectRef = useRef(projectId);
  projectRef.current = projectId;
  const setCanvasImagesRef = useRef(setCanvasImages);
  setCanvasImagesRef.current = setCanvasImages;
  const [road] = useState(() => {
    const currentProject = () => projectRef.current;
    const { requestFrame, cancelFrame, ...stores } = services;
    const batch = createOutputWriteBatch({ setCanvasImages: (update) => setCanvasImagesRef.current(update), currentProject, requestFrame, cancelFrame });
    return { batch, ...createOutputStatus({ ...stores, currentProject, batch }) };
  });
  useEffect(() => () => road.batch.drop(), [projectId, road]);
  useEffect(() => {
    const onRetry = (event: Event) => void road.retryPersistence((event as CustomEvent).detail);
    window.addEventListener(RETRY_PERSISTENCE_EVENT, onRetry);
    return () => window.removeEventListener(RETRY_PERSISTENCE_EVENT, onRetry);
  }, [road]);
  return useMemo(() => ({ updateGeneratedImageStatus: road.updateGeneratedImageStatus, updateGeneratedImageFailure: road.updateGeneratedImageFailure }), [road]);
}
