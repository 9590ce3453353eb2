// What every garment and model workflow shares: a temporary task folder for its inputs, input
// saving one slot per image, and the run of an indexed generation plan (one task or one known
// failure per output) through the task runner in batches, each finished image written into the
// job record as it arrives.
import fs from "node:fs";
import path from "node:path";
import type { ImageAspectRatioMetadataCache } from "../core/imageAspectRatio";
import { errorMessage } from "../jobs/cancellation";
import type { GenerationSettings } from "../jobs/freeCreationSteps";
import { getJobManager, randomUrlSafeId } from "../jobs/JobManager";
import { faultPoint } from "../../utils/faultPoints";
import { getDataDir, getTempDir } from "../../utils/roots";
import { saveImage } from "./inputImages";
import {
  COMFYUI_OUTPUT_DIRNAME,
  executeClothesService,
  isCancellation,
  mapSettledWithConcurrency2,
  throwIfAborted,
  type ClothesServiceTask,
  type IndexedGenerationResult,
} from "./taskRunner";

/**
 * The limit holds for one saveImageSlots call; calls started side by side each get their own five.
 */
export const MAX_INPUT_SAVE_CONCURRENCY = 5;
/**
 * Batches run one after another, so this is also the largest number of tasks the pipeline has with
 * the runner at a time.
 */
export const GENERATION_BATCH_SIZE = 20;

export type PairingType = "single_pair" | "multi_pair" | "fill";
export type PoseMode = "strict-background" | "scene-roaming";

/** The body of the garment and model workflow route, as the workflows read it. */
export interface ComfyuiGenerateRequest {
  /**
   * A plain string that nothing narrows to PairingType. ClothesModelWorkflow reads an empty value
   * as single_pair, and pairs any value other than single_pair and multi_pair the way "fill" does.
   */
  type: string;
  text: string;
  workflowType?: string;
  clothesImages?: string[];
  clothesImageGroups?: string[][];
  clothes2Images?: string[];
  modelImages: string[];
  personImage?: string;
  personImages?: Array<string | null>;
  bgImages?: string[];
  poseImages?: string[];
  instructionList?: Array<string | null>;
  aspectRatioList?: Array<string | null>;
  poseMode?: PoseMode;
}

export interface WorkflowOptions extends ComfyuiGenerateRequest {
  generationSettings?: GenerationSettings;
  aspectRatioMetadataCache?: ImageAspectRatioMetadataCache;
  signal?: AbortSignal;
}

export interface IndexedGenerationTask extends ClothesServiceTask {
  /**
   * The output's place in the final result, which is independent of the task's place in the tasks
   * array or in a batch.
   */
  outputIndex: number;
  image_paths: string[];
  aspect_ratio: string;
  skip_banana: boolean;
}

/**
 * A failure known before generation starts. It takes the output's place in the plan instead of a
 * task, so the other outputs can still run.
 */
export interface IndexedGenerationFailure {
  outputIndex: number;
  error: string;
  errorCode?: string | null;
}

/**
 * Tasks and failures together must claim each index from 0 to outputCount - 1 exactly once;
 * validateGenerationPlan enforces this before a run.
 */
export interface IndexedGenerationPlan {
  outputCount: number;
  tasks: IndexedGenerationTask[];
  failures?: IndexedGenerationFailure[];
  generationSettings?: GenerationSettings;
  aspectRatioMetadataCache?: ImageAspectRatioMetadataCache;
}

/**
 * saveImageSlots fills one side: a path with a null error, or a null path with a message that is
 * not empty.
 */
export interface ImageSlot {
  path: string | null;
  error: string | null;
}

export type { IndexedGenerationResult };

/** Requirement texts per output: "default instruction" and blank entries stand for none. */
export function parseInstructions(text: string | undefined, instructionList?: ReadonlyArray<string | null | undefined>): string[] {
  const read = (value: string | null | undefined) => (!value || value === "default instruction" ? "" : value.trim());
  // A list with entries wins over the text, even if those entries are all blank. Without one, the
  // text becomes a single entry, which entryFor then repeats for later outputs.
  if (Array.isArray(instructionList) && instructionList.length > 0) return instructionList.map(read);
  return [read(text)];
}

/** Entry i of a per-output list, the last entry past its end. */
export function entryFor<T>(list: readonly T[], index: number): T | undefined {
  // For a list of two, index 5 reads entry 1, so a single value serves all outputs. An empty list
  // gives undefined, and callers supply their own default.
  return list.length === 0 ? undefined : list[Math.min(index, list.length - 1)];
}

/**
 * Throws on the first broken rule, before any record is touched or any task is run.
 */
export function validateGenerationPlan(plan: IndexedGenerationPlan): void {
  const count = plan.outputCount;
  if (!Number.isInteger(count) || count < 0) throw new Error("Invalid indexed generation output count");
  const claimed = new Set<number>();
  for (const entry of [...plan.tasks, ...(plan.failures ?? [])]) {
    const index = entry.outputIndex;
    if (!Number.isInteger(index) || index < 0 || index >= count) throw new Error(`Invalid indexed generation output index: ${index}`);
    if (claimed.has(index)) throw new Error(`Duplicate indexed generation output index: ${index}`);
    claimed.add(index);
  }
  // The indexes are distinct and in range by now, so the size alone reveals a gap: 0, 1 and 3 out
  // of 4 gives 3/4.
  if (claimed.size < count) throw new Error(`Indexed generation plan covers ${claimed.size}/${count} outputs`);
}

export function getOutputDir(): string {
  const dir = path.join(getDataDir(), COMFYUI_OUTPUT_DIRNAME);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A local file for a result the runner saved into `localDir`, else a remote result address, else null. */
export function resolveGeneratedImageSource(url: string | null | undefined, localDir: string): string | null {
  if (!url) return null;
  // Query and fragment are cut before the file name is taken, so "/api/comfyui-outputs/a.png?x=1"
  // is looked up as a.png directly inside localDir.
  const name = path.basename(url.split(/[?#]/)[0] ?? "");
  if (name) {
    const candidate = path.join(localDir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  // A relative address whose file is not in localDir ends as null, since a later step could not
  // open it as a path.
  return /^https?:\/\//i.test(url) ? url : null;
}

/**
 * Seeds the known failures, runs the tasks batch by batch and places each answer by its
 * outputIndex. A failed item stays in itemErrors and the run goes on; a cancellation, an invalid
 * plan or a throw from the runner rejects the whole call. Without a jobId the record is left alone
 * and the result is the same.
 */
export async function runNanobananPipeline(plan: IndexedGenerationPlan, jobId: string | undefined, signal?: AbortSignal, outputDir?: string): Promise<IndexedGenerationResult> {
  throwIfAborted(signal);
  validateGenerationPlan(plan);
  const folder = outputDir ?? getOutputDir();
  const count = plan.outputCount;
  const images: Array<string | null> = new Array(count).fill(null);
  const itemErrors: Array<string | null> = new Array(count).fill(null);
  const itemErrorCodes: Array<string | null> = new Array(count).fill(null);
  for (const failure of plan.failures ?? []) {
    itemErrors[failure.outputIndex] = failure.error || "生成失败";
    itemErrorCodes[failure.outputIndex] = failure.errorCode ?? null;
  }
  const jobs = getJobManager();
  // Publishes the total and the known failures before any image exists. Copies are handed over
  // because the local arrays are changed in place afterwards.
  if (jobId) jobs.updateJob(jobId, { images: [...images], itemErrors: [...itemErrors], totalCount: count, completedCount: 0 });
  const finish = (): IndexedGenerationResult => ({
    images,
    itemErrors,
    ...(itemErrorCodes.some((code) => code) ? { itemErrorCodes } : {}),
  });
  // Comes after the record update, so a plan made up of failures still shows its messages in the
  // job.
  if (plan.tasks.length === 0) return finish();

  for (let start = 0; start < plan.tasks.length; start += GENERATION_BATCH_SIZE) {
    throwIfAborted(signal);
    const batch = plan.tasks.slice(start, start + GENERATION_BATCH_SIZE);
    const onResult = jobId
      ? (position: number, url: string) => {
          // Results that arrive after a cancellation must not change the record any more.
          if (!url || signal?.aborted) return;
          // Workers finish out of order: each write starts from the record's current arrays.
          const record = jobs.getJob(jobId);
          const current = [...(record?.images ?? images)];
          const errors = [...(record?.itemErrors ?? itemErrors)];
          // The position counts within the batch: position 2 of the second batch is
          // plan.tasks[22], whose outputIndex can be different again when earlier outputs failed.
          const index = batch[position]!.outputIndex;
          current[index] = url;
          errors[index] = null;
          // Counts finished images, so failed outputs do not raise it and it can end below
          // totalCount.
          jobs.updateJob(jobId, { images: current, itemErrors: errors, completedCount: current.filter(Boolean).length });
        }
      : undefined;
    const result = await executeClothesService(
      {
        tasks: batch.map((task) => ({
          image_paths: task.image_paths,
          prompt: task.prompt,
          aspect_ratio: task.aspect_ratio,
          ratio_reference_path: task.ratio_reference_path,
          matchModelAspectRatioPresets: task.matchModelAspectRatioPresets,
          skip_banana: task.skip_banana,
          ...(task.useOriginalReferences ? { useOriginalReferences: true } : {}),
        })),
        output_dir: folder,
        generationSettings: plan.generationSettings,
        aspectRatioMetadataCache: plan.aspectRatioMetadataCache,
        signal,
      },
      onResult,
    );
    // A cancellation during the batch ends the run here, before its answers are read as ordinary
    // failures.
    throwIfAborted(signal);
    // The final arrays are filled from the runner's return value and not from the callback, so
    // they are complete without a job as well. An item with an image gets a null error and a null
    // code, whatever the runner reported beside it.
    batch.forEach((task, position) => {
      const url = result.images[position] ?? null;
      images[task.outputIndex] = url;
      itemErrors[task.outputIndex] = url ? null : result.itemErrors[position] || "生成完成但未返回结果";
      itemErrorCodes[task.outputIndex] = url ? null : (result.itemErrorCodes?.[position] ?? null);
    });
  }
  return finish();
}

export abstract class WorkflowBase {
  abstract readonly workflowName: string;

  protected abstract process(options: WorkflowOptions, jobId: string | undefined, signal: AbortSignal | undefined): Promise<IndexedGenerationResult>;

  /**
   * An explicit signal wins over the one in options. The second check after process turns a late
   * cancellation into a rejection instead of a success, and a cancellation is rethrown without
   * being logged as a failure.
   */
  async execute(options: WorkflowOptions, jobId?: string, signal?: AbortSignal): Promise<IndexedGenerationResult> {
    const active = signal ?? options.signal;
    throwIfAborted(active);
    console.log(`[${this.workflowName}] 开始执行 job=${jobId ?? "-"}`);
    try {
      const result = await this.process(options, jobId, active);
      throwIfAborted(active);
      return result;
    } catch (error) {
      if (!isCancellation(error, active)) console.error(`[${this.workflowName}] 执行失败: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * Only chooses the path. The folder comes into being when createSubDirs makes its children
   * recursively, so callers can run this before their try block and leave nothing to clean up.
   */
  createTaskDir(): { taskId: string; taskDir: string } {
    const taskId = randomUrlSafeId(21);
    return { taskId, taskDir: path.join(getTempDir(), taskId) };
  }

  createSubDirs<T extends string>(taskDir: string, ...names: T[]): Record<T, string> {
    const dirs = {} as Record<T, string>;
    for (const name of names) {
      dirs[name] = path.join(taskDir, name);
      fs.mkdirSync(dirs[name], { recursive: true });
    }
    return dirs;
  }

  /**
   * Swallows its own errors because the workflows call it in finally, where a throw would replace
   * the result or the error already on its way out.
   */
  async cleanupTaskDir(taskDir: string): Promise<void> {
    try {
      await fs.promises.rm(taskDir, { recursive: true, force: true });
    } catch (error) {
      console.warn(`[Workflow] 清理临时目录失败 ${taskDir}: ${errorMessage(error)}`);
    }
  }

  getOutputDir(): string {
    return getOutputDir();
  }

  parseInstructions(text: string | undefined, instructionList?: ReadonlyArray<string | null | undefined>): string[] {
    return parseInstructions(text, instructionList);
  }

  resolveGeneratedImageSource(url: string | null | undefined, localDir: string): string | null {
    return resolveGeneratedImageSource(url, localDir);
  }

  validateGenerationPlan(plan: IndexedGenerationPlan): void {
    validateGenerationPlan(plan);
  }

  /**
   * Takes no output folder, so finished images go to the shared output folder and outlive the task
   * folder.
   */
  runNanobananPipeline(plan: IndexedGenerationPlan, jobId: string | undefined, signal?: AbortSignal): Promise<IndexedGenerationResult> {
    return runNanobananPipeline(plan, jobId, signal);
  }

  /** One slot per image at its own position; a failed save never moves later inputs up. */
  async saveImageSlots(images: readonly string[], folder: string, prefix: string, signal?: AbortSignal): Promise<ImageSlot[]> {
    const settled = await mapSettledWithConcurrency2(images, MAX_INPUT_SAVE_CONCURRENCY, async (image, position): Promise<ImageSlot> => {
      // Numbers start at 1 and are padded to three digits: position 0 with prefix "clothes"
      // becomes clothes_001.
      const name = `${prefix}_${String(position + 1).padStart(3, "0")}`;
      try {
        await saveImage(image, folder, name, signal);
        await faultPoint("comfyui-input-saved");
        throwIfAborted(signal);
        // The extension depends on the image, so the saved file is found by its name without one.
        // This needs a prefix that is unique within the folder.
        const file = (await fs.promises.readdir(folder)).find((entry) => path.parse(entry).name === name);
        if (!file) throw new Error(`图片保存后未找到输出文件: ${name}`);
        return { path: path.join(folder, file), error: null };
      } catch (error) {
        // Keeps a cancellation from becoming a slot message. The mapper collects it as a rejected
        // entry.
        if (isCancellation(error, signal)) throw error;
        return { path: null, error: errorMessage(error) || "图片保存失败" };
      }
    });
    // Must come before the entries are turned into slots, or a cancelled save would look like a
    // set of broken images.
    throwIfAborted(signal);
    return settled.map((entry) =>
      entry.status === "fulfilled" ? entry.value : { path: null, error: errorMessage(entry.reason) || "图片保存失败" },
    );
  }
}
