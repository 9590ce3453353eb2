// Upscaling the selected pictures: one placeholder beside each source, placed and stored before
// any network work starts, then one run at a time (prepare, submit, save the result as PNG), and
// one notice for the whole request.
import { mapAllSettledWithLimit } from "../../../../lib/mapAllSettledWithLimit";
import type { ImageSavePolicy } from "../../../../lib/projectsApi";
import type { OutputResult } from "../../../tool-panels/outputStatus";
import type { LayoutResult } from "../layout/outputLayout";
import { createUuid } from "../model/artboards";
import type { CanvasImage, CanvasPlacement, GenerationTask, Size } from "../model/canvasTypes";
import type { RegisterRunningTaskInput } from "../tasks/generationTaskStore";
import type { UpscaleService } from "./imageToolContract";

/**
 * Horizontal distance between the right edge of the anchor and the placeholder, before
 * placeNewOutputs makes room.
 */
export const UPSCALE_PLACEHOLDER_GAP = 24;
/**
 * The prefix "upscale-request-" takes 16 characters, which leaves 48 for the generated id before
 * it is cut.
 */
const TASK_ID_LIMIT = 64;

/**
 * Carries everything a run needs from start to end, fixed when the request starts: the project,
 * the source as it was then, and the ids linking placeholder, stored task and network request.
 */
export interface UpscaleRun {
  runId: string;
  controller: AbortController;
  projectId: string | null;
  sourceImageId: string;
  tier: string;
  /**
   * Set only when a project is open. Its rejection is already caught where it is created, so
   * awaiting it cannot throw.
   */
  registrationPromise?: Promise<void>;
  image: CanvasImage;
  placeholderId: string;
  taskId: string;
  placeholder: CanvasImage;
}

/** The upscale runs under way, each with the controller that aborts it. */
export class UpscaleRunRegistry {
  private readonly runs = new Map<string, UpscaleRun>();

  register(run: UpscaleRun): void {
    // Overwriting an entry would lose the earlier run's controller, and that run could no longer
    // be aborted through the registry.
    if (this.runs.has(run.runId)) throw new Error(`重复的图片放大运行 ID: ${run.runId}`);
    this.runs.set(run.runId, run);
  }

  delete(runId: string): boolean {
    return this.runs.delete(runId);
  }

  entries(): IterableIterator<[string, UpscaleRun]> {
    return this.runs.entries();
  }

  values(): IterableIterator<UpscaleRun> {
    return this.runs.values();
  }

  get size(): number {
    return this.runs.size;
  }

  /**
   * Only signals the matching runs, or all of them without a predicate. Entries stay in the map
   * until processRun removes them as each run ends, so size does not drop at once.
   */
  abort(predicate: (run: UpscaleRun) => boolean = () => true): void {
    for (const run of this.runs.values()) if (predicate(run)) run.controller.abort();
  }
}

/**
 * An aborted run is kept apart from an error so that cancelling shows no failure; a skipped run
 * carries the reason shown to the user.
 */
type RunOutcome = { kind: "success" } | { kind: "aborted" } | { kind: "skipped"; reason: string } | { kind: "error"; message: string };

export interface UpscaleRunnerDeps {
  service: UpscaleService;
  registry: UpscaleRunRegistry;
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImagesWithoutHistory: (next: CanvasImage[]) => void;
  /** The new-output placement: makes room for the units among the items and tool panels. */
  placeNewOutputs: (images: CanvasImage[], units: string[][]) => LayoutResult;
  startCollisionSettling: (ids: string[]) => void;
  currentProject: () => string | null;
  taskStore: {
    registerRunningTask(input: RegisterRunningTaskInput): Promise<void>;
    updateCanvasImagePlacements(projectId: string, placements: CanvasPlacement[]): Promise<void>;
    removeTasks(projectId: string, predicate: (task: GenerationTask) => boolean): Promise<void>;
  };
  collectPlacements: (items: readonly CanvasImage[], ids?: Iterable<string>) => CanvasPlacement[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal, sourceSize?: Size, savePolicy?: ImageSavePolicy) => Promise<OutputResult>;
  notify: { success(message: string): void; error(message: string): void; info(message: string): void };
  /**
   * Source of the unique part of placeholder, batch, run and task ids; createUuid when left out.
   */
  newId?: () => string;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

/** The notice of a finished request, or none when every run was aborted. */
export function upscaleNotice(outcomes: readonly RunOutcome[]): { kind: "success" | "error" | "info"; message: string } | null {
  if (outcomes.length === 0 || outcomes.every((outcome) => outcome.kind === "aborted")) return null;
  const succeeded = outcomes.filter((outcome) => outcome.kind === "success").length;
  const failed = outcomes.filter((outcome) => outcome.kind === "error");
  const skipped = outcomes.filter((outcome) => outcome.kind === "skipped");
  // A single picture gets its own wording with the reason or error text, which the summary for
  // several leaves out.
  if (outcomes.length === 1) {
    const [only] = outcomes;
    if (only.kind === "success") return { kind: "success", message: "图片放大完成！" };
    if (only.kind === "skipped") return { kind: "info", message: only.reason };
    if (only.kind === "error") return { kind: "error", message: `图片放大失败：${only.message}` };
    return null;
  }
  // Aborted runs do not count against success here: two successes and one abort report 2 pictures
  // generated.
  if (failed.length === 0 && skipped.length === 0) return { kind: "success", message: `图片放大完成，共生成 ${succeeded} 张图片` };
  // The total includes aborted runs. Five runs with three successes, one error and one skip read
  // 3/5, then 1 failed and 1 skipped, and the notice is of the error kind.
  let message = `图片放大完成：${succeeded}/${outcomes.length} 张成功`;
  if (failed.length > 0) message += `，失败 ${failed.length} 张`;
  if (skipped.length > 0) message += `，跳过 ${skipped.length} 张`;
  return { kind: "error", message };
}

export function createUpscaleRunner(deps: UpscaleRunnerDeps) {
  const newId = deps.newId ?? createUuid;

  // The ref is set along with the state so that code running before the next render, such as a
  // later run removing its placeholder, starts from the newest list.
  const writeItems = (next: CanvasImage[]) => {
    deps.canvasImagesRef.current = next;
    deps.setCanvasImagesWithoutHistory(next);
  };

  function buildRun(image: CanvasImage, tier: string, projectId: string | null, items: readonly CanvasImage[]): UpscaleRun {
    // A picture on an artboard is anchored to the board, so its result lands outside it; if the
    // board is not among the items, the picture itself is the anchor. Only x follows the anchor, y
    // stays with the picture. A board at x 100 with width 800 puts the placeholder at 100 + 800 +
    // 24 = 924.
    const anchor = (image.artboardId && items.find((item) => item.id === image.artboardId)) || image;
    const placeholderId = `upscale-${newId()}`;
    const placeholder: CanvasImage = {
      id: placeholderId,
      url: "",
      position: { x: anchor.position.x + anchor.size.width + UPSCALE_PLACEHOLDER_GAP, y: image.position.y },
      size: { ...image.size },
      status: "generating",
      imageToolKind: "upscale",
      imageToolSourceId: image.id,
      imageToolBatchId: `image-tool-batch-upscale-${newId()}`,
      imageToolOutputIndex: 0,
      imageToolOutputCount: 1,
    };
    return {
      runId: `upscale-run-${newId()}`,
      controller: new AbortController(),
      projectId,
      sourceImageId: image.id,
      tier,
      image,
      placeholderId,
      taskId: `upscale-request-${newId()}`.slice(0, TASK_ID_LIMIT),
      placeholder,
    };
  }

  // Turns each way a run can end into an outcome and does not reject for a failed upscale, so one
  // bad picture does not stop those queued behind it.
  async function processRun(run: UpscaleRun): Promise<RunOutcome> {
    const { signal } = run.controller;
    try {
      const prepared = await deps.service.prepareUpscaleInput({ image: run.image, tier: run.tier, projectId: run.projectId, signal });
      if (prepared.kind === "skipped") {
        // After a project switch the ref holds another project's items, so the placeholder is
        // taken off the canvas only while the run's own project is open. The stored task is
        // removed in either case.
        if (run.projectId === deps.currentProject()) writeItems(deps.canvasImagesRef.current.filter((item) => item.id !== run.placeholderId));
        if (run.projectId) {
          const taskId = run.taskId;
          // Registration was started without waiting. Removing the task before it is stored could
          // let the late registration bring it back.
          await run.registrationPromise;
          await deps.taskStore.removeTasks(run.projectId, (task) => task.taskId === taskId).catch((error) => console.error("[Canvas] 图片放大任务状态持久化失败:", error));
        }
        return { kind: "skipped", reason: prepared.reason };
      }
      // The request carries the id of the stored task, so both can be matched to each other.
      const result = await deps.service.submitUpscale({ blob: prepared.blob, fileName: prepared.fileName, multiple: prepared.scaleFactor, clientRequestId: run.taskId, signal });
      // A size is passed on only when both dimensions came back.
      const size = result.width !== undefined && result.height !== undefined ? { width: result.width, height: result.height } : undefined;
      const saved = await deps.updateGeneratedImageStatus(run.placeholderId, result.imageUrl, "completed", signal, size, "force-png");
      if (saved === "completed") return { kind: "success" };
      if (saved === "aborted") return { kind: "aborted" };
      return { kind: "error", message: "放大结果保存失败" };
    } catch (error) {
      // Checked first because an abort usually surfaces as an exception; without it a cancelled
      // run would mark its placeholder as failed.
      if (signal.aborted) return { kind: "aborted" };
      console.error("图片放大失败:", error);
      // A failure to store the error state is swallowed so that the original error is the one
      // reported.
      await deps.updateGeneratedImageStatus(run.placeholderId, "", "error", signal).catch(() => undefined);
      return { kind: "error", message: messageOf(error, "网络错误") };
    } finally {
      // Runs on success, skip, abort and error alike, so the registry holds just the runs still
      // queued or working.
      deps.registry.delete(run.runId);
    }
  }

  /** Upscales the items in selection order; resolves once every run has ended and the notice shows. */
  async function runUpscale(images: readonly CanvasImage[], tier: string): Promise<void> {
    if (images.length === 0) return;
    try {
      // Read once for the whole request; the runs keep this project even if another one is opened
      // while they wait.
      const projectId = deps.currentProject();
      const before = deps.canvasImagesRef.current;
      const runs = images.map((image) => buildRun(image, tier, projectId, before));
      // All runs are registered before the first one starts, so those still waiting in the queue
      // can be aborted too.
      for (const run of runs) deps.registry.register(run);

      // Each placeholder is a unit of its own, as in [["a"], ["b"]], so the results are placed one
      // by one and not as a block.
      const placed = deps.placeNewOutputs([...before, ...runs.map((run) => run.placeholder)], runs.map((run) => [run.placeholderId]));
      const moved = [...placed.movedImageIds];
      if (moved.length > 0) deps.startCollisionSettling(moved);
      writeItems(placed.images);

      if (projectId) {
        // The registrations start together and are not awaited here. A failed one is logged, and
        // the upscale goes on without its stored task.
        for (const run of runs) {
          run.registrationPromise = deps.taskStore
            .registerRunningTask({ taskId: run.taskId, projectId, kind: "canvas-upscale", source: "tool", canvasImages: deps.collectPlacements(placed.images, [run.placeholderId]) })
            .catch((error) => console.error("[Canvas] 图片放大任务状态持久化失败:", error));
        }
        const existing = new Set(before.map((item) => item.id));
        // The moved ids can include the new placeholders, whose placements already went out with
        // their registration. Only items that were on the canvas before need a separate update.
        const movedExisting = moved.filter((id) => existing.has(id));
        if (movedExisting.length > 0) {
          deps.taskStore.updateCanvasImagePlacements(projectId, deps.collectPlacements(placed.images, movedExisting)).catch((error) => console.error("[Canvas] 图片放大插入位置持久化失败:", error));
        }
      }

      // The limit of 1 makes the runs follow each other in selection order.
      const settled = await mapAllSettledWithLimit({ items: runs, concurrency: 1, worker: processRun });
      // processRun catches its own errors; a rejection that still gets through is counted as a
      // failed run so that the totals stay right.
      const outcomes = settled.map((result): RunOutcome => (result.status === "fulfilled" ? result.value : { kind: "error", message: messageOf(result.reason, "网络错误") }));
      const notice = upscaleNotice(outcomes);
      // The notice kinds are also the names of the notify methods, so a new kind needs a method of
      // the same name.
      if (notice) deps.notify[notice.kind](notice.message);
    } catch (error) {
      console.error("图片放大失败:", error);
      // Reached when the setup fails, for example on a duplicate run id or an error in the
      // placement. Failures of single runs arrive as outcomes instead.
      deps.notify.error(messageOf(error, "图片放大失败"));
    }
  }

  return { runUpscale };
}

export type UpscaleRunner = ReturnType<typeof createUpscaleRunner>;
