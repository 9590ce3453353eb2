// The per-project persistence of the canvas list: hydration from the project store, the task
// store's notifications merged into the list, the debounced whole-canvas save with its base ids,
// the repair of media that are not project files yet, and the flushes on hide, unload and close.
import { toast } from "sonner";
import { canvasMediaSaveQueue as defaultMediaSaveQueue, type CanvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { getDesktopApi } from "../../../../lib/desktop";
import { mediaFileName } from "../../../../lib/media";
import { projectWriteQueue as defaultWriteQueue, type ProjectWriteQueue } from "../../../../lib/projectWriteQueue";
import { fetchSubToolState, saveProjectImageData, saveProjectVideoData } from "../../../../lib/projectsApi";
import type { SubToolState } from "@quorbel/shared/pageRecords";
import type { CanvasImage, GenerationTask, ProjectToken, SetCanvasImages, Size } from "../model/canvasTypes";
import { canvasImageFromStored, canvasThumbnailUrl, savableCanvasImages } from "../model/canvasItemSerialization";
import { isPersistedMediaPair, isProjectFileUrl, isRepairableMediaUrl } from "../model/canvasMediaUrls";
import { reconcileArtboards } from "../model/artboards";
import { generationTaskStore as defaultStore, type GenerationTaskStore, type TaskNotifyOptions } from "../tasks/generationTaskStore";
import { applyPlacementUpdates, collectPlacements, mergeTasksIntoCanvasImages } from "../tasks/taskPlaceholders";
import { resumeRemoteTasks as defaultResume } from "../tasks/taskRecovery";
import { regridAgentImages } from "../agent/agentMediaPlacement";
import { DebouncedAutosave } from "./debouncedAutosave";
import {
  applyLegacyInstanceMap,
  mergeHeadlessAgentItems,
  mergeIntoScreenList,
  needsMediaRepair,
  settleUnpersistedTaskOutputs,
} from "./canvasHydration";
import { computeLegacyToolInstanceIds } from "./subToolStateMigration";

/**
 * Used together with the maximum wait: edits less than 1.5 s apart keep postponing the save, but
 * no longer than 5 s after the first of them.
 */
export const AUTOSAVE_DELAY_MS = 1500;
export const AUTOSAVE_MAX_WAIT_MS = 5000;
/**
 * First wait after a failed save; DebouncedAutosave doubles it with each further failure, so 2 s,
 * 4 s, 8 s, up to its own cap.
 */
export const AUTOSAVE_RETRY_MS = 2000;

/**
 * The list and its base ids travel as one value, so a delayed or retried save sends the ids that
 * were known when that list was scheduled, not those known when it finally runs.
 */
interface AutosaveValue {
  images: CanvasImage[];
  baseImageIds: string[];
}

export interface CanvasPersistenceDeps {
  store: GenerationTaskStore;
  writeQueue: ProjectWriteQueue;
  mediaSaveQueue: CanvasMediaSaveQueue;
  fetchSubToolState: (projectId: string) => Promise<SubToolState | undefined>;
  resumeRemoteTasks: (tasks: readonly GenerationTask[]) => void;
  /**
   * The signal and key come from the media save queue, which calls this once the slot's turn has
   * come; both are handed through to the request.
   */
  saveImage: (projectId: string, url: string, filename: string, signal: AbortSignal, key: string) => Promise<{ url: string; sourceSize?: Size }>;
  saveVideo: (projectId: string, url: string, filename: string, signal: AbortSignal, key: string) => Promise<string>;
}

/**
 * What the controller needs from its owner. The setters are expected to lead to handleListChange
 * with the very list they were given, because autosave suppression compares references.
 */
export interface CanvasPersistenceHost {
  token: ProjectToken;
  isTokenCurrent: (token: ProjectToken) => boolean;
  getList: () => CanvasImage[];
  setCanvasImages: SetCanvasImages;
  setCanvasImagesWithHistory: SetCanvasImages;
  resetHistory: (list: CanvasImage[]) => void;
}

export function defaultCanvasPersistenceDeps(): CanvasPersistenceDeps {
  return {
    store: defaultStore,
    writeQueue: defaultWriteQueue,
    mediaSaveQueue: defaultMediaSaveQueue,
    fetchSubToolState,
    resumeRemoteTasks: (tasks) => defaultResume(tasks),
    saveImage: async (projectId, url, filename, signal, key) => {
      const saved = await saveProjectImageData(projectId, url, filename, signal, "preserve-source", key);
      return { url: saved.url, sourceSize: saved.sourceSize as Size | undefined };
    },
    saveVideo: (projectId, url, filename, signal, key) => saveProjectVideoData(projectId, url, filename, signal, key),
  };
}

/**
 * An Error with an empty message also gets the fallback, so a failed item still carries a readable
 * reason.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Lives for one project token. start subscribes and hydrates, task notices and repairs change the
 * list through the host, and handleListChange decides whether a change needs an autosave. The
 * order matters in two places: the persisted markers must be set before a setter runs, and
 * disposed must be set before the final flush is handed over.
 */
export class CanvasPersistenceController {
  /**
   * While true, handleListChange records persisted ids but schedules nothing, so a half-loaded
   * list is not saved over the stored one.
   */
  hydrating = false;
  hydrated = false;
  /**
   * Makes the media repair a one-time step per controller, so a second call cannot start the same
   * uploads again.
   */
  repairStarted = false;
  /**
   * True while the screen holds edits that no started save covers, or whose save failed.
   * handleTasks reads it before it treats a merged list as already stored.
   */
  needsSave = false;
  /**
   * Ids seen completed with persisted media. Nothing in this class removes one, so an item deleted
   * on screen stays in the base ids while it is absent from the saved records.
   */
  readonly persistedIds = new Set<string>();
  /**
   * The exact list object that the store already holds. It is matched by reference and used up by
   * the next list change.
   */
  persistedList: CanvasImage[] | null = null;
  /**
   * Set by a task notice whose state is not stored yet. It makes the next list change save even if
   * a later notice claims to be persisted.
   */
  unpersistedNotice = false;
  legacyInstanceMap = new Map<string, string>();
  readonly autosave: DebouncedAutosave<AutosaveValue>;
  private disposed = false;
  private readonly cleanups: Array<() => void> = [];
  private hydration: Promise<void> | undefined;

  constructor(private readonly host: CanvasPersistenceHost, private readonly deps: CanvasPersistenceDeps = defaultCanvasPersistenceDeps()) {
    const projectId = host.token.projectId;
    this.autosave = new DebouncedAutosave<AutosaveValue>({
      delayMs: AUTOSAVE_DELAY_MS,
      maxWaitMs: AUTOSAVE_MAX_WAIT_MS,
      retryDelayMs: AUTOSAVE_RETRY_MS,
      // needsSave is cleared before the write, not after it: an edit made while the request runs
      // sets it again, and clearing it afterwards would lose that.
      save: async ({ images, baseImageIds }) => {
        if (!this.disposed) this.needsSave = false;
        // The thumbnail is taken from the filtered records, so it cannot point to an item that the
        // saved canvas leaves out.
        const records = savableCanvasImages(images);
        await this.deps.writeQueue.saveCanvasStructure(projectId, records as never, canvasThumbnailUrl(records), { baseImageIds });
      },
      onError: (error) => {
        // A failed save means the stored canvas lacks these edits, so the flag returns and later
        // task notices cannot suppress the save. The check is on the autosave because it outlives
        // the controller's own disposal by one flush.
        if (!this.autosave.isDisposed) this.needsSave = true;
        console.error("Failed to save canvas state:", error);
      },
    });
  }

  get projectId(): string {
    return this.host.token.projectId;
  }

  /**
   * Checked after awaits: the user may have left the project meanwhile, and a late result must not
   * reach the list now on screen.
   */
  private current(): boolean {
    return !this.disposed && this.host.isTokenCurrent(this.host.token);
  }

  /** Subscribes to the task store, listens for page hide, unload and account events, and starts the hydration. */
  start(): void {
    const projectId = this.projectId;
    // Subscribed before hydration starts, so a task that changes during the load is not missed.
    this.cleanups.push(this.deps.store.subscribeProjectTasks(projectId, (tasks, options) => this.handleTasks(tasks, options)));
    if (typeof window !== "undefined") {
      // Page events cannot wait for a promise, so the flush is only started here; flushForClose is
      // the variant that can be awaited.
      const flushSoon = () => void this.autosave.flush();
      const onVisibility = () => {
        if (document.visibilityState === "hidden") flushSoon();
      };
      // Reads the tasks when the event fires, not when the listener is added, so tasks created
      // since then are resumed too.
      const onAccount = () => this.deps.resumeRemoteTasks(this.deps.store.getProjectTasks(projectId));
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", flushSoon);
      window.addEventListener("beforeunload", flushSoon);
      window.addEventListener("quorbel-auth-changed", onAccount);
      window.addEventListener("quorbel-account-changed", onAccount);
      this.cleanups.push(() => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", flushSoon);
        window.removeEventListener("beforeunload", flushSoon);
        window.removeEventListener("quorbel-auth-changed", onAccount);
        window.removeEventListener("quorbel-account-changed", onAccount);
      });
      const desktop = getDesktopApi();
      if (typeof desktop?.onBeforeClose === "function") {
        // The callback returns the flush promise so the desktop shell can wait for it. The
        // unregister value is kept only if it is a function, because dispose calls each cleanup.
        const unregister = (desktop.onBeforeClose as (callback: () => Promise<void>) => unknown)(() => this.flushForClose());
        if (typeof unregister === "function") this.cleanups.push(unregister as () => void);
      }
    }
    // Kept as a promise so that flushForClose and whenHydrated wait for this same run instead of
    // loading twice.
    this.hydration = this.hydrate();
  }

  /** What the close handshake waits for: the autosave, the project's media saves, then its write queue. */
  async flushForClose(): Promise<void> {
    // These can run side by side, but the write queue must be flushed after them: both the
    // autosave and the hydration put canvas writes into it, and an earlier flush would miss those.
    await Promise.all([
      this.autosave.flush(),
      this.deps.mediaSaveQueue.flushProject(this.projectId),
      this.hydration?.catch(() => undefined),
    ]);
    await this.deps.writeQueue.flush(this.projectId);
  }

  /**
   * Resolves at once if start has not been called, so it does not prove that a load took place.
   */
  whenHydrated(): Promise<void> {
    return this.hydration ?? Promise.resolve();
  }

  /**
   * Loads the stored canvas and tasks, merges them with what is on screen, starts the media
   * repair, and rewrites the stored record if its normal form differs. Errors are logged, not
   * thrown, so awaiting callers go on.
   */
  async hydrate(): Promise<void> {
    const projectId = this.projectId;
    const store = this.deps.store;
    this.hydrating = true;
    // Opens a window in which the store collects task batches. Each path must close it with this
    // id, either after the load or in the finally block.
    const hydrationId = store.beginProjectCanvasHydration(projectId);
    let windowClosed = false;
    try {
      // The tool state is needed only for the map of old instance ids. If it cannot be fetched,
      // the map is empty and the canvas still opens.
      const [hydration, subToolState] = await Promise.all([
        store.hydrateProjectCanvas(projectId),
        this.deps.fetchSubToolState(projectId).catch(() => undefined),
      ]);
      const batches = store.finishProjectCanvasHydration(projectId, hydrationId);
      // Tells the finally block that the window is closed, so it is not finished a second time.
      windowClosed = true;
      if (!this.current()) return;
      this.legacyInstanceMap = computeLegacyToolInstanceIds(subToolState);
      const storedRecords = this.storedImagesOf(hydration.canvas);
      // Records that cannot be turned into an item are dropped here, which by itself makes the
      // comparison with the stored records fail further down.
      const stored = applyLegacyInstanceMap(
        storedRecords.map(canvasImageFromStored).filter((item): item is CanvasImage => !!item),
        this.legacyInstanceMap,
      );
      // Batches go after the loaded tasks because they arrived during the load.
      const tasks = [...hydration.tasks, ...batches];
      const merged = regridAgentImages(mergeTasksIntoCanvasImages(stored, tasks));
      // Items of completed tasks are settled against the stored list first, then their old tool
      // ids are translated, since merging tasks can bring in ids that the stored items did not
      // have.
      const settled = applyLegacyInstanceMap(settleUnpersistedTaskOutputs({ persistedImages: stored, mergedImages: merged, tasks }), this.legacyInstanceMap);
      // By id, not by a search per item: a canvas of many thousands of items opens in linear time.
      const mergedById = settled === merged ? null : new Map(merged.map((entry) => [entry.id, entry]));
      const movedIds = !mergedById
        ? []
        : settled
            .filter((item) => {
              // Compared with the merged list, which already includes the regrid, so only moves
              // made after it count. An item that is new in settled has no earlier position and is
              // left out.
              const before = mergedById.get(item.id);
              return before && (before.position.x !== item.position.x || before.position.y !== item.position.y);
            })
            .map((item) => item.id);
      if (movedIds.length > 0) {
        // Not awaited: the canvas can be shown before the placements are stored, and a failure
        // here costs only a warning.
        void store.updateCanvasImagePlacements(projectId, collectPlacements(settled, movedIds)).catch((error) => {
          console.warn("[Canvas] 生成任务状态持久化失败:", error);
        });
      }
      if (!this.current()) return;
      // The user may have added items while the load ran, so the result is merged into the current
      // list instead of replacing it.
      const onScreen = reconcileArtboards(mergeIntoScreenList(settled, this.host.getList()));
      this.host.setCanvasImages(onScreen);
      // Without the reset, undo could step back to the list from before the load.
      this.host.resetHistory(onScreen);
      this.deps.resumeRemoteTasks(tasks);
      // The placeholder ids tell the repair where a result belongs: items of a task are completed
      // through the task store, the others through the write queue.
      const repaired = this.repairLegacyCanvasMedia(onScreen, new Set(tasks.flatMap((task) => task.canvasImages.map((p) => p.id))));
      // A different reference means that items were marked as saving. History restarts from the
      // marked list, so its baseline matches the screen.
      if (repaired !== onScreen) this.host.resetHistory(repaired);
      if (!this.current()) return;
      const records = savableCanvasImages(repaired);
      // Any difference counts, even a dropped record or another key order. With task batches from
      // the load window the rewrite is skipped.
      if (batches.length === 0 && JSON.stringify(storedRecords) !== JSON.stringify(records)) {
        // Must come before the base ids are copied, or the request would not name the items that
        // were just loaded.
        this.trackPersisted(repaired);
        await this.deps.writeQueue.saveCanvasStructure(projectId, records as never, canvasThumbnailUrl(records), { baseImageIds: [...this.persistedIds] });
      }
    } catch (error) {
      console.error("Failed to load canvas state:", error);
    } finally {
      // Reached with the window open when the load itself failed; leaving it open would keep the
      // store collecting for this id.
      if (!windowClosed) store.finishProjectCanvasHydration(projectId, hydrationId);
      // A failed load passes here as well, so later edits can be autosaved. After a project change
      // or disposal the flags stay as they are.
      if (this.current()) {
        this.hydrating = false;
        this.hydrated = true;
        // Notifications during the hydration are covered by it.
        this.unpersistedNotice = false;
        this.persistedList = null;
        this.trackPersisted(this.host.getList());
      }
    }
  }

  /**
   * A null canvas, a non-object or an images field that is not an array gives an empty list, so
   * callers can map without checks.
   */
  private storedImagesOf(canvas: unknown): unknown[] {
    const images = canvas && typeof canvas === "object" ? (canvas as { images?: unknown }).images : undefined;
    return Array.isArray(images) ? images : [];
  }

  /**
   * Items still saving, failed, or with media outside the project are skipped: their ids must not
   * be reported as part of the stored base.
   */
  private trackPersisted(list: readonly CanvasImage[]): void {
    for (const item of list) if (item.status === "completed" && isPersistedMediaPair(item.url, item.videoUrl)) this.persistedIds.add(item.id);
  }

  /** Runs after every change of the list, in the setter's turn. */
  handleListChange(list: CanvasImage[]): void {
    if (this.disposed) return;
    // Done before the hydration check, so ids that become persisted during the load are not lost.
    this.trackPersisted(list);
    if (!this.hydrated || this.hydrating) return;
    // The list just set is the one already stored, so saving it would repeat that write. The
    // marker is cleared, and the next change is saved as usual.
    if (!this.unpersistedNotice && this.persistedList !== null && list === this.persistedList) {
      this.persistedList = null;
      return;
    }
    this.unpersistedNotice = false;
    this.persistedList = null;
    this.needsSave = true;
    // The set is copied, since it keeps growing while the value waits for its timer.
    this.autosave.schedule({ images: list, baseImageIds: [...this.persistedIds] });
  }

  /**
   * Merges a store notice into the list and records beforehand whether the coming list change
   * needs a save.
   */
  handleTasks(tasks: GenerationTask[], options?: TaskNotifyOptions): void {
    if (!this.current()) return;
    const setter = options?.recordHistory ? this.host.setCanvasImagesWithHistory : this.host.setCanvasImages;
    const startList = this.host.getList();
    // Placements go in before the merge, so the merge and the settling work with the new
    // positions.
    const placed = applyPlacementUpdates(startList, options?.canvasImagePlacements);
    const merged = mergeTasksIntoCanvasImages(placed, tasks);
    const result = applyLegacyInstanceMap(settleUnpersistedTaskOutputs({ persistedImages: placed, mergedImages: merged, tasks }), this.legacyInstanceMap);
    // The store's claim covers only its own change. With edits or an earlier notice still unsaved,
    // the merged list holds more than the stored canvas and must be saved.
    if (options?.canvasStateAlreadyPersisted && !this.needsSave && !this.unpersistedNotice) {
      this.persistedList = result;
    } else {
      this.unpersistedNotice = true;
      this.persistedList = null;
    }
    // Passes the list itself, not an updater, because handleListChange recognises it by reference
    // and runs within this call.
    setter(result);
    const cancelRequested = tasks.filter((task) => task.remoteJob?.cancelRequested);
    // Remote jobs with a requested cancellation are handed on again so that their remote end is
    // followed up.
    if (cancelRequested.length) this.deps.resumeRemoteTasks(cancelRequested);
  }

  flushAutosave(): Promise<void> {
    return this.autosave.flush();
  }

  async refreshExternalAgentMedia(): Promise<void> {
    try {
      const hydration = await this.deps.writeQueue.getHydration(this.projectId);
      if (!this.current()) return;
      const records = this.storedImagesOf(hydration.canvas);
      const list = this.host.getList();
      const merged = mergeHeadlessAgentItems(list, records);
      // An unchanged reference means that the stored records held nothing new, so no list change
      // is triggered.
      if (merged === list) return;
      // The added items came from the store. Marking the list before the setter keeps
      // handleListChange from writing them back.
      this.persistedList = merged;
      this.unpersistedNotice = false;
      this.host.setCanvasImages(merged);
    } catch (error) {
      console.error("Failed to refresh external Agent canvas media:", error);
    }
  }

  /**
   * Returns the same array when there is nothing to do, and hydrate relies on that identity to
   * decide whether history needs another reset.
   */
  repairLegacyCanvasMedia(items: CanvasImage[], taskPlaceholderIds: ReadonlySet<string>): CanvasImage[] {
    if (this.repairStarted) return items;
    this.repairStarted = true;
    const selected = items.filter(needsMediaRepair);
    if (selected.length === 0) return items;
    const ids = new Set(selected.map((item) => item.id));
    // An item whose earlier save failed keeps "failed" as its persistence status while the new
    // attempt runs; the others show "saving".
    const marked = items.map((item) => (ids.has(item.id)
      ? { ...item, status: "saving" as const, persistenceStatus: item.persistenceStatus === "failed" ? ("failed" as const) : ("saving" as const) }
      : item));
    if (!this.current()) return items;
    this.host.setCanvasImages(marked);
    // Started without waiting, so hydration does not hang on uploads; each item reports its own
    // result to the list later.
    for (const item of selected) void this.repairItem(item, taskPlaceholderIds.has(item.id));
    return marked;
  }

  /**
   * Saves the image, then the video, records the outcome in the task store or the write queue, and
   * updates the item on screen at the end. One failed part marks the whole item as failed.
   */
  private async repairItem(item: CanvasImage, isTaskItem: boolean): Promise<void> {
    const projectId = this.projectId;
    const token = this.host.token;
    const imageNeeded = isRepairableMediaUrl(item.url, item.videoUrl);
    const videoNeeded = isRepairableMediaUrl(item.videoUrl);
    let url = item.url;
    let videoUrl = item.videoUrl;
    let sourceSize = item.sourceSize;
    // Stays undefined while nothing has failed, and that is the test for success below. It is
    // shared by both saves, so a good video does not hide a failed image.
    let failure: unknown;
    const run = async (slot: string, identity: string, save: (signal: AbortSignal, key: string) => Promise<string>) => {
      const result = await this.deps.mediaSaveQueue.run({
        projectId, canvasImageId: slot, mediaIdentity: identity, save,
        // The callbacks do nothing because the returned result is handled here, image and video
        // together.
        onCompleted: () => undefined,
        onFailed: () => undefined,
      });
      if (result.status === "failed") failure = result.error ?? new Error("项目保存失败");
      return result;
    };
    if (imageNeeded) {
      const result = await run(item.id, item.url, async (signal, key) => {
        const saved = await this.deps.saveImage(projectId, item.url, mediaFileName(item.url, "canvas-image"), signal, key);
        if (saved.sourceSize) sourceSize = saved.sourceSize;
        return saved.url;
      });
      // A cancelled save is neither success nor failure, so nothing is recorded for the item.
      if (result.status === "cancelled") return;
      // A failed result can still carry a usable url; without one the original url stays.
      if (result.status === "completed" || result.url) url = result.status === "completed" ? result.url : result.url!;
    }
    if (videoNeeded && item.videoUrl) {
      const source = item.videoUrl;
      // The suffix gives the video its own slot: for item "a1" the image uses "a1" and the video
      // "a1-video", so the two do not share one queue entry.
      const result = await run(`${item.id}-video`, source, (signal, key) => this.deps.saveVideo(projectId, source, mediaFileName(source, "canvas-video", "mp4"), signal, key));
      if (result.status === "cancelled") return;
      if (result.status === "completed") videoUrl = result.url;
    }
    const succeeded = failure === undefined;
    try {
      if (isTaskItem) {
        if (succeeded) {
          // Only a project file url is stored as the output url; anything else is sent as an empty
          // string.
          const output: Parameters<GenerationTaskStore["completeCanvasImage"]>[1] = { canvasImageId: item.id, url: isProjectFileUrl(url) ? url : "", persistenceStatus: "completed" };
          if (sourceSize) output.sourceSize = sourceSize;
          if (videoUrl) output.videoUrl = videoUrl;
          await this.deps.store.completeCanvasImage(projectId, output);
        } else {
          const output: Parameters<GenerationTaskStore["completeCanvasImage"]>[1] = {
            canvasImageId: item.id, url: isProjectFileUrl(url) ? url : "", persistenceStatus: "failed", persistenceError: messageOf(failure, "项目保存失败"),
          };
          // The original address is kept beside the failure, so the output still says where the
          // media came from.
          if (!isProjectFileUrl(url) && item.url) output.remoteUrl = item.url;
          await this.deps.store.completeCanvasImage(projectId, output);
        }
      } else if (succeeded) {
        const upsert: CanvasImage = { ...item, url, status: "completed", persistenceStatus: "completed" };
        if (videoUrl) upsert.videoUrl = videoUrl;
        if (sourceSize) upsert.sourceSize = sourceSize;
        // A single upsert touches just this item, unlike a whole-canvas save, so edits made
        // meanwhile are not overwritten.
        await this.deps.writeQueue.commitMutation(projectId, { upserts: savableCanvasImages([upsert]) as never });
      }
    } catch (error) {
      console.warn("[Canvas] 历史画布资源修复持久化失败:", error);
    }
    // The writes above are made even after the user has left the project; only the screen update
    // depends on the token.
    if (!this.host.isTokenCurrent(token) || this.disposed) return;
    // An updater works on the latest list, since the item may have been moved or removed during
    // the upload. A removed item is not added back.
    this.host.setCanvasImages((list) => list.map((entry) => {
      if (entry.id !== item.id) return entry;
      if (succeeded) {
        const next: CanvasImage = { ...entry, url, status: "completed", persistenceStatus: "completed" };
        delete next.persistenceError;
        if (videoUrl) next.videoUrl = videoUrl;
        if (sourceSize) next.sourceSize = sourceSize;
        return next;
      }
      // The item is not completed: it keeps the "saving" status with a failed persistence status,
      // so trackPersisted does not count its id.
      return { ...entry, url, status: "saving", persistenceStatus: "failed", persistenceError: messageOf(failure, "项目保存失败") };
    }));
    if (succeeded) toast.success("已修复 1 个历史画布资源");
  }

  /** Unsubscribes, unregisters the close callback and hands the final flush to the write queue. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanups, so a late list change or notice cannot schedule anything after the
    // final value.
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    // dispose is synchronous and cannot wait, so the write queue tracks the promise. The save
    // still works after disposal; only its needsSave update is skipped.
    this.deps.writeQueue.trackAutosaveFlush(this.projectId, this.autosave.flushAndDispose());
  }
}
