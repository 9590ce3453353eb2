// The page's client of the garment and model workflow jobs: encoding of a batch's images, the
// request builders of the four workflows, submission and polling.
import { abortReasonOf, delayWithSignal, isAbortError } from "../../../../lib/abort";
import { cancelledJobError, HttpStatusError, pollJob, readJsonResponse, submitJob, type Delay, type Fetcher } from "./jobTransport";
import { mapWithConcurrency } from "../../../../lib/mapWithConcurrency";

export const COMFYUI_SUBMIT_PATH = "/api/comfyui/generate";
export const COMFYUI_JOB_PATH = "/api/comfyui/job/";
/**
 * Upper bound on the encodes that run at once in encodeClothesBatchImages; it applies to distinct
 * sources, not to batch items.
 */
export const CLOTHES_ENCODE_CONCURRENCY = 3;
/**
 * Stands in when no instruction row has text, and is the fixed text of the two builders that take
 * no instruction rows.
 */
const DEFAULT_INSTRUCTION = "default instruction";
/**
 * Caps the wait that grows with each failed poll.
 */
const MAX_POLL_BACKOFF_MS = 30_000;

/**
 * The order matters for failures: an item with several missing images reports the error of the
 * first missing field in this order, with the extra clothes images looked at last.
 */
export const GARMENT_IMAGE_FIELDS = ["clothes", "clothes2", "model", "pose", "background", "face"] as const;
export type GarmentImageField = (typeof GARMENT_IMAGE_FIELDS)[number];

/**
 * outputIndex identifies the item in the results, so it still points to the right output when
 * other items fail and array positions shift. An absent or empty image field is skipped and does
 * not make the item fail.
 */
export interface ClothesBatchItem {
  outputIndex: number;
  clothes?: string;
  clothes2?: string;
  model?: string;
  pose?: string;
  background?: string;
  face?: string;
  clothesSlot?: number;
  poseSlot?: number;
  clothesExtraImages?: string[];
}

/**
 * Keeps the original sources next to their encoded forms under the same field names, so a key
 * absent from encoded means the item had no such image.
 */
export type EncodedClothesBatchItem = ClothesBatchItem & {
  encoded: Partial<Record<GarmentImageField, string>>;
  encodedClothesExtraImages?: string[];
};

/**
 * status stays an open string: pollComfyuiJob ends on completed, error and cancelled, and leaves a
 * job with another value unsettled. images may have gaps, and the position of a URL is the index
 * handed to onImage.
 */
export interface ComfyuiJobReply {
  status: "processing" | "completed" | "error" | "cancelled" | string;
  images?: Array<string | null | undefined>;
  itemErrors?: Array<string | null | undefined>;
  error?: string | null;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

export { mapWithConcurrency };

/**
 * Encodes each distinct source once, then sorts the items into ready and failed. One image that
 * cannot be encoded fails its whole item while the other items go on; an abort rejects the whole
 * call instead. Both result lists keep the input order.
 */
export async function encodeClothesBatchImages(
  items: readonly ClothesBatchItem[],
  encode: (source: string, signal?: AbortSignal) => Promise<string>,
  signal?: AbortSignal,
): Promise<{ readyItems: EncodedClothesBatchItem[]; failures: Array<{ outputIndex: number; error: string }>; readyOutputIndices: number[] }> {
  throwIfAborted(signal);
  // A set, so five items that share one model image cause one encode instead of five.
  const sources = new Set<string>();
  for (const item of items) {
    for (const field of GARMENT_IMAGE_FIELDS) if (item[field]) sources.add(item[field]!);
    for (const extra of item.clothesExtraImages ?? []) if (extra) sources.add(extra);
  }
  const encoded = new Map<string, string>();
  const errors = new Map<string, string>();
  await mapWithConcurrency({
    items: [...sources],
    concurrency: CLOTHES_ENCODE_CONCURRENCY,
    signal,
    worker: async (source, _index, workerSignal) => {
      try {
        // Without a caller's signal the encoder gets the source as its sole argument; with one, it
        // gets the signal that mapWithConcurrency hands to the worker.
        encoded.set(source, signal ? await encode(source, workerSignal) : await encode(source));
      } catch (error) {
        // An abort has to leave the worker as a rejection; recorded in errors, it would look like
        // an ordinary failed image. Other errors are kept by source so that the remaining sources
        // still get encoded.
        if (isAbortError(error)) throw error;
        errors.set(source, error instanceof Error ? error.message : String(error));
      }
    },
  });
  // An encoder may finish normally although the signal fired meanwhile, so it is checked again
  // before results are built.
  throwIfAborted(signal);
  const readyItems: EncodedClothesBatchItem[] = [];
  const failures: Array<{ outputIndex: number; error: string }> = [];
  for (const item of items) {
    const missing = [...GARMENT_IMAGE_FIELDS.map((field) => item[field]), ...(item.clothesExtraImages ?? [])]
      .find((source) => !!source && !encoded.has(source));
    if (missing) {
      // The default text covers an error whose message is empty.
      failures.push({ outputIndex: item.outputIndex, error: errors.get(missing) || "图片处理失败" });
      continue;
    }
    const fields: Partial<Record<GarmentImageField, string>> = {};
    // The non-null assertions hold because an item with an unencoded source has already gone to
    // failures and been skipped.
    for (const field of GARMENT_IMAGE_FIELDS) if (item[field]) fields[field] = encoded.get(item[field]!)!;
    const ready: EncodedClothesBatchItem = { ...item, encoded: fields };
    // Empty entries are dropped, so positions can shift: ["a", "", "b"] gives two encoded images.
    // The key is left out when the item has no extra images.
    if (item.clothesExtraImages?.length) ready.encodedClothesExtraImages = item.clothesExtraImages.filter(Boolean).map((source) => encoded.get(source)!);
    readyItems.push(ready);
  }
  return { readyItems, failures, readyOutputIndices: readyItems.map((item) => item.outputIndex) };
}

/** Fits a list to `count` entries: extra entries are cut, missing ones repeat the last (or the fallback). */
export function fitToCount<T>(values: readonly T[] | undefined, count: number, fallback: T): T[] {
  // Replacing an empty list by the fallback keeps list.length - 1 at 0 or above, so the index
  // below always hits an entry.
  const list = values && values.length ? values : [fallback];
  // Values ["x", "y"] with count 4 give x, y, y, y, and with count 1 give x; a negative count
  // gives an empty list.
  return Array.from({ length: Math.max(0, count) }, (_, i) => list[Math.min(i, list.length - 1)]);
}

/**
 * Blank rows vanish here, while instructionList keeps them to hold its positions: [" red ", "",
 * "long"] becomes "red" and "long" on two lines.
 */
function instructionText(rows: readonly string[]): string {
  const kept = rows.map((row) => row.trim()).filter(Boolean);
  return kept.length ? kept.join("\n") : DEFAULT_INSTRUCTION;
}

export interface ComfyuiPayload {
  type: "single_pair" | "multi_pair" | "fill";
  workflowType: string;
  text: string;
  instructionList: string[];
  aspectRatioList: string[];
  clothesImages: unknown[];
  clothesImageGroups?: unknown[];
  clothes2Images?: unknown[];
  modelImages: unknown[];
  personImages?: unknown[];
  bgImages?: unknown[];
  poseImages?: unknown[];
  poseMode?: "scene-roaming" | "strict-background";
}

/**
 * With clothesImageGroups the type sent follows count, not the argument, yet cutting the flat
 * lists still follows the argument. Type "fill" with groups and count 2 sends "multi_pair", uncut
 * flat lists and at most two groups.
 */
export function buildClothesModelPayload({ type, count, clothesImages, clothesImageGroups, modelImages, instructionRows = [""], aspectRatios = ["auto"] }: {
  type: ComfyuiPayload["type"]; count: number; clothesImages: unknown[]; clothesImageGroups?: unknown[]; modelImages: unknown[]; instructionRows?: string[]; aspectRatios?: string[];
}): ComfyuiPayload {
  // Cutting drops surplus images for multi_pair, but a list shorter than count is not padded.
  const cut = type === "multi_pair";
  const payload: ComfyuiPayload = {
    type: clothesImageGroups ? (count > 1 ? "multi_pair" : "single_pair") : type,
    workflowType: "clothes-model",
    text: instructionText(instructionRows),
    instructionList: fitToCount(instructionRows, count, ""),
    aspectRatioList: fitToCount(aspectRatios, count, "auto"),
    clothesImages: cut ? clothesImages.slice(0, count) : clothesImages,
    modelImages: cut ? modelImages.slice(0, count) : modelImages,
  };
  if (clothesImageGroups) payload.clothesImageGroups = clothesImageGroups.slice(0, count);
  return payload;
}

/** Pairs of a clothes image and a style image, each with its face or null in `personImages`. */
export function buildStyleReferencePayload({ type, count, personImages, clothesImages, modelImages, instructionRows = [""], aspectRatios = ["auto"] }: {
  type: ComfyuiPayload["type"]; count: number; personImages: unknown[]; clothesImages: unknown[]; modelImages: unknown[]; instructionRows?: string[]; aspectRatios?: string[];
}): ComfyuiPayload {
  // The spread comes first so that the workflowType below replaces "clothes-model". Faces are
  // padded with null and not repeated as ratios are: one face with count 3 gives [face, null,
  // null].
  return {
    ...buildClothesModelPayload({ type, count, clothesImages, modelImages, instructionRows, aspectRatios }),
    workflowType: "style-reference",
    personImages: Array.from({ length: Math.max(0, count) }, (_, i) => personImages[i] ?? null),
  };
}

/** Every clothes image crossed with every pose over one face and one background; the face travels as
 *  the model image. */
export function buildFixedFaceBgPosePayload({ count, selectedRatio, faceImages, clothesImages, bgImages, poseImages }: {
  count: number; selectedRatio: string; faceImages: unknown[]; clothesImages: unknown[]; bgImages: unknown[]; poseImages: unknown[];
}): ComfyuiPayload {
  // count sets just the number of ratios; the image lists go uncut and nothing compares them with
  // it. The caller has to pass the number of combinations, such as 6 for 2 clothes images and 3
  // poses.
  return {
    type: "multi_pair",
    workflowType: "fixed-face-bg-pose",
    text: DEFAULT_INSTRUCTION,
    instructionList: [],
    aspectRatioList: Array.from({ length: count }, () => selectedRatio),
    clothesImages,
    modelImages: faceImages,
    bgImages,
    poseImages,
  };
}

export function buildClothesModelProPayload({ count, clothesImages, clothes2Images, modelImages, instructionRows = [""], aspectRatios = ["auto"] }: {
  count: number; clothesImages: unknown[]; clothes2Images: unknown[]; modelImages: unknown[]; instructionRows?: string[]; aspectRatios?: string[];
}): ComfyuiPayload {
  // The type follows count alone, and the three image lists are passed on whole whatever count is.
  return {
    type: count > 1 ? "multi_pair" : "single_pair",
    workflowType: "clothes-model-pro",
    text: instructionText(instructionRows),
    instructionList: fitToCount(instructionRows, count, ""),
    aspectRatioList: fitToCount(aspectRatios, count, "auto"),
    clothesImages,
    clothes2Images,
    modelImages,
  };
}

export function buildClothesModelPosePayload({ count, selectedRatio, clothesImages, modelImages, poseImages, sceneRoaming = false }: {
  count: number; selectedRatio: string; clothesImages: unknown[]; modelImages: unknown[]; poseImages: unknown[]; sceneRoaming?: boolean;
}): ComfyuiPayload {
  return {
    type: "multi_pair",
    workflowType: "clothes-model-pose",
    text: DEFAULT_INSTRUCTION,
    instructionList: [],
    aspectRatioList: Array.from({ length: count }, () => selectedRatio),
    clothesImages,
    modelImages,
    poseImages,
    poseMode: sceneRoaming ? "scene-roaming" : "strict-background",
  };
}

export function buildPoseSplitPayload({ count, modelImages, poseImages, instructionRows = [""], aspectRatios = ["auto"], sceneRoaming = false }: {
  count: number; modelImages: unknown[]; poseImages: unknown[]; instructionRows?: string[]; aspectRatios?: string[]; sceneRoaming?: boolean;
}): ComfyuiPayload {
  // Fitted first because the text is built from this list and not from the raw rows: one row "a"
  // with count 3 gives three lines of "a", and rows beyond count do not reach the text.
  const instructionList = fitToCount(instructionRows, count, "");
  return {
    type: "multi_pair",
    workflowType: "pose-split",
    text: instructionText(instructionList),
    instructionList,
    aspectRatioList: fitToCount(aspectRatios, count, "auto"),
    clothesImages: [],
    modelImages,
    poseImages,
    poseMode: sceneRoaming ? "scene-roaming" : "strict-background",
  };
}

export function submitComfyuiJob({ payload, signal, fetcher = fetch }: { payload: unknown; signal?: AbortSignal; fetcher?: Fetcher }): Promise<string> {
  return submitJob({
    path: COMFYUI_SUBMIT_PATH,
    body: payload,
    signal,
    fetcher,
    readJobId: async (response) => {
      const reply = await readJsonResponse<{ success?: boolean; jobId?: unknown; error?: unknown }>(response, { endpoint: COMFYUI_SUBMIT_PATH });
      // The job id must be a non-empty string, so a reply that claims success with a numeric id is
      // refused as well.
      if (!reply?.success || typeof reply.jobId !== "string" || !reply.jobId) {
        throw new Error(typeof reply?.error === "string" && reply.error ? reply.error : "提交任务失败");
      }
      return reply.jobId;
    },
  });
}

/** Asks the server to stop a garment job; only the request's success matters to the caller. */
export async function cancelComfyuiJob({ jobId, fetcher = fetch }: { jobId: string; fetcher?: Fetcher }): Promise<void> {
  const response = await fetcher(`${COMFYUI_JOB_PATH}${encodeURIComponent(jobId)}/cancel`, { method: "POST" });
  if (!response.ok) throw new HttpStatusError(`取消失败: HTTP ${response.status}`, response.status);
}

/** A refused query (a 4xx other than a time-out or a rate limit) ends the poll; any other failure is queried again. */
function isRetriedGarmentFailure(error: unknown): boolean {
  // A failure without an HTTP status, such as a dropped connection, leaves this undefined and is
  // retried. A 404 gives false; 408, 429 and 503 give true.
  const status = error instanceof HttpStatusError ? error.status : undefined;
  return !(status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429);
}

export function pollComfyuiJob({
  jobId,
  signal,
  fetcher = fetch,
  delay = delayWithSignal,
  intervalMs = 3000,
  timeoutMs,
  maxPollErrors = 5,
  onImage,
  warn = console.warn,
  now = Date.now,
}: {
  jobId: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  intervalMs?: number;
  /**
   * Left undefined, no time limit is handed to pollJob.
   */
  timeoutMs?: number;
  maxPollErrors?: number;
  /**
   * Runs for each non-empty URL of a reply, so a URL that stays in later replies is reported again
   * and the callback must bear repeats.
   */
  onImage?: (url: string, index: number) => void;
  warn?: (...args: unknown[]) => void;
  now?: () => number;
}): Promise<ComfyuiJobReply> {
  const endpoint = `${COMFYUI_JOB_PATH}${jobId}`;
  return pollJob<ComfyuiJobReply, ComfyuiJobReply>({
    url: endpoint,
    signal,
    fetcher,
    delay,
    now,
    intervalMs,
    waitFirst: true,
    read: async (response) => {
      // Thrown with its status before the body is read, because isRetriedGarmentFailure decides by
      // that status.
      if (!response.ok) throw new HttpStatusError(`轮询失败: HTTP ${response.status}`, response.status);
      return readJsonResponse<ComfyuiJobReply>(response, { endpoint });
    },
    isTransient: isRetriedGarmentFailure,
    // With an interval of 3000, a failures value of 1 gives 12000 and 2 gives 24000; 3 would give
    // 48000 and is cut to 30000.
    backoffMs: (failures) => Math.min(intervalMs * 2 ** (failures + 1), MAX_POLL_BACKOFF_MS),
    onFailure: (failures, error) => {
      warn(`[AI换衣] 轮询失败 ${failures}/${maxPollErrors}:`, error);
      // With the default limit the poll gives up once the count reaches 5, keeping the last error
      // as the cause.
      if (failures >= maxPollErrors) throw new Error("网络连接不稳定，请检查网络后重试", { cause: error });
    },
    timeout: timeoutMs === undefined ? undefined : { ms: timeoutMs, message: "等待生成结果超时，请稍后重试" },
    // Images are passed on before the status is looked at, so those in a reply that reports an
    // error or a cancellation still reach onImage.
    settle: (reply) => {
      (reply.images ?? []).forEach((url, index) => {
        if (url) onImage?.(url, index);
      });
      if (reply.status === "completed") return reply;
      if (reply.status === "error") throw new Error(reply.error || "生成失败");
      if (reply.status === "cancelled") throw cancelledJobError(reply.error || "任务已取消");
      // Reached for "processing" and for statuses not listed above; undefined means the job has no
      // result yet.
      return undefined;
    },
  });
}
