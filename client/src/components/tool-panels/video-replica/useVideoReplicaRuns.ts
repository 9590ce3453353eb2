// The canvas page's video replica runs: one manager per mounted canvas, told about the open
// project, the canvas items, the account and the page's focus, and answering the operations the
// canvas area wires to the replica panels and the run items.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { toast } from "sonner";
import { getBillingOwnerKey, noteJobBilling } from "../../../lib/appApi";
import { saveProjectImage, saveProjectVideoData } from "../../../lib/projectsApi";
import type { VideoReplicaRuns, VideoReplicaRunsInput } from "../../canvas/canvas-area/panels/videoReplicaRuns";
import { generationTaskStore } from "../../canvas/canvas-area/tasks/generationTaskStore";
import { summarizeComputeReceipts } from "../../canvas/topbar/computeCost";
import { ANCHOR_REVIEW_REFRESH_INTERVAL_MS } from "./videoReplicaClient";
import { VideoReplicaRunManager, type ReplicaManagerDeps } from "./videoReplicaRunManager";
import type { VideoReplicaRunInput } from "./videoReplicaStartRequest";

/**
 * Binds a run manager to the page: pageDeps adapts the task store, toasts, project routes and
 * billing to what the manager expects, and the hook creates the manager once per mount. Each
 * render hands it a fresh port to the canvas, and effects then report project, item, account and
 * focus changes. What comes back is the manager's latest requests, read through a subscription,
 * with operations that forward to it.
 */
const TOAST_PLACE = { position: "bottom-right" as const };

function pageDeps(): ReplicaManagerDeps {
  return {
    storage: window.localStorage,
    tasks: {
      getProjectTasks: (projectId) => generationTaskStore.getProjectTasks(projectId),
      // The canvas's own opening hydrates the project's tasks; waiting for it saves a second read.
      hydrateProjectTasks: (projectId) =>
        new Promise((resolve) => {
          // Only the first delivery counts. The flag ignores further ones that arrive before the
          // unsubscribe has run.
          let done = false;
          const stop = generationTaskStore.subscribeProjectTasks(projectId, (tasks) => {
            if (done) return;
            done = true;
            resolve(tasks);
            // Deferred because the store might call the listener during subscribe, when stop has
            // no value yet and calling it directly would throw.
            queueMicrotask(() => stop());
          });
        }),
      registerRunningTask: (task) => generationTaskStore.registerRunningTask(task),
      adoptTaskId: (projectId, from, to) => generationTaskStore.adoptTaskId(projectId, from, to),
      completeCanvasImage: (projectId, output) => generationTaskStore.completeCanvasImage(projectId, output),
      markCanvasImageError: (projectId, id, message, options) => generationTaskStore.markCanvasImageError(projectId, id, message, options),
      cancelTasks: (projectId, predicate) => generationTaskStore.cancelTasks(projectId, predicate),
      hideCanvasImages: (projectId, ids) => generationTaskStore.hideCanvasImages(projectId, ids),
      revealCanvasImages: (projectId, ids) => generationTaskStore.revealCanvasImages(projectId, ids),
    },
    billingOwnerKey: getBillingOwnerKey,
    toasts: {
      error: (message, options) => void toast.error(message, { ...TOAST_PLACE, ...options }),
      success: (message, options) => void toast.success(message, { ...TOAST_PLACE, ...options }),
      // Stays on screen until it is dismissed by its id or by the user; the other kinds keep the
      // default duration unless their options set one.
      info: (message, options) => void toast.info(message, { ...TOAST_PLACE, id: options.id, duration: Infinity, action: options.action }),
      dismiss: (id) => void toast.dismiss(id),
    },
    // The undefined argument is the place of the abort signal, so a save started here cannot be
    // cancelled through one.
    saveVideo: (projectId, url, filename, key) => saveProjectVideoData(projectId, url, filename, undefined, key),
    saveImage: (projectId, url, filename, key) => saveProjectImage(projectId, url, filename, undefined, "user-preference", key),
    // A missing refunded flag is turned into false, so the summary receives a real boolean for
    // each task.
    summarizeBilling: (snapshot) => summarizeComputeReceipts(snapshot.externalTasks.map((task) => ({ ...task, refunded: task.refunded === true }))),
    onBilling: (billing) => noteJobBilling(billing),
  };
}

export function useVideoReplicaRuns(input: VideoReplicaRunsInput, deps?: () => ReplicaManagerDeps): VideoReplicaRuns {
  const port = {
    projectId: input.projectId,
    canvasImagesRef: input.canvasImagesRef,
    setCanvasImages: input.setCanvasImages,
    addGeneratingImagesToCanvas: input.addGeneratingImagesToCanvas,
    updateGeneratingImageRatios: input.updateGeneratingImageRatios,
    onFocusImage: input.onFocusImage,
    activeReplicaInstanceIds: input.activeReplicaInstanceIds,
  };
  const managerRef = useRef<VideoReplicaRunManager | null>(null);
  // The right side is evaluated only while the ref is empty, so a deps function passed on a later
  // render has no effect.
  managerRef.current ??= new VideoReplicaRunManager((deps ?? pageDeps)(), port);
  const manager = managerRef.current;
  // Done during render, ahead of the effects, so that openProject and the item update below
  // already work with this render's canvas.
  manager.setPort(port);

  useEffect(() => {
    void manager.openProject(input.projectId);
  }, [manager, input.projectId]);
  // The manager never changes, so this cleanup runs on unmount and not on a project switch, which
  // goes through openProject alone.
  useEffect(() => () => manager.leaveProject(), [manager]);

  useEffect(() => {
    // Declared after the effect that opens the project, so on a switch the manager hears of the
    // new project before its items. The ref is passed as well because it can be newer than the
    // rendered list.
    manager.onCanvasItemsChanged(input.canvasImages, input.canvasImagesRef.current);
  }, [manager, input.canvasImages, input.canvasImagesRef]);

  useEffect(() => {
    const onAccount = () => manager.onAccountChanged();
    const onFocus = () => {
      // The visibilitychange event also fires when the page is being hidden, and this check drops
      // that half.
      if (document.visibilityState !== "hidden") manager.refreshReviews("focus");
    };
    const timer = setInterval(() => {
      // Ticks are skipped on a hidden page; the listeners below refresh when it is shown again.
      if (document.visibilityState !== "hidden") manager.refreshReviews("timer");
    }, ANCHOR_REVIEW_REFRESH_INTERVAL_MS);
    window.addEventListener("quorbel-auth-changed", onAccount);
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener("quorbel-auth-changed", onAccount);
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onFocus);
    };
  }, [manager]);

  // React compares snapshots by identity, so the manager has to replace this object, not alter it
  // in place, for a change to be rendered.
  const latestRequestByInstance = useSyncExternalStore(
    (listener) => manager.subscribe(listener),
    () => manager.latestRequestByInstance,
  );

  return useMemo<VideoReplicaRuns>(
    () => ({
      // The casts here and below only satisfy the compiler; nothing is checked or converted at run
      // time.
      submit: (instanceId, runInput) => manager.submit(instanceId, runInput as unknown as VideoReplicaRunInput),
      cancel: (itemId) => manager.cancel(itemId),
      cancelInstance: (instanceId) => manager.cancelInstance(instanceId),
      regenerateAnchor: (itemId, action) => manager.regenerateAnchor(itemId, action),
      replaceAnchorWithImage: (itemId, action) => manager.replaceAnchorWithImage(itemId, action),
      selectAnchorVersion: (itemId, action) => manager.selectAnchorVersion(itemId, action),
      approveAnchors: (itemId, revision) => manager.approveAnchors(itemId, revision),
      latestRequestByInstance: latestRequestByInstance as unknown as VideoReplicaRuns["latestRequestByInstance"],
    }),
    [manager, latestRequestByInstance],
  );
}
