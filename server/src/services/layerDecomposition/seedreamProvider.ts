// The layer separation provider over the account gateway: upload the prepared input, create and
// read the remote task, and turn a finished task into a normalised layer result.
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import { appApi } from "../../api";
import type { GenerationUploadFile, GenerationUploadOptions, GenerationUploadResult } from "../../api/generation";
import type { AppApiCallOptions } from "../../api/core";
import { throwIfAborted } from "../core/media/errors";
import { prepareImageWorkingCopy } from "../core/media/imageSources";
import { createSafeArtifactOpener } from "./artifactOpener";
import { LayerDecompositionProviderError, toProviderError } from "./errors";
import { LAYER_SEPARATION_SIZE, type NormalizedLayerResult, type RemoteLayerImage, SEEDREAM_LAYER_MODEL, toNormalizedArtifacts } from "./layerResult";

/**
 * Kind string exposed on the provider object.
 */
export const SEEDREAM_PROVIDER_KIND = "seedream-backend";
export const CLIENT_REQUEST_ID_MAX_LENGTH = 64;
/**
 * Bounds handed to prepareImageWorkingCopy for the copy that is uploaded: 6000 as maxDimension and
 * 30,000,000 as maxBytes.
 */
const LAYER_INPUT_MAX_SIDE = 6000;
const LAYER_INPUT_MAX_BYTES = 30_000_000;

export type SplitMode = "auto" | "custom";

/**
 * With uploadedImageUrl set, submit skips both preparation and upload and goes straight to task
 * creation, so materializedPngPath is not read. Without it, onImageUploaded is awaited between
 * upload and task creation, and a rejection there stops the submission.
 */
export interface LayerSubmitInput {
  materializedPngPath: string;
  idempotencyKey: string;
  splitMode: SplitMode;
  customPrompt?: string;
  uploadedImageUrl?: string;
  onImageUploaded(url: string): Promise<void>;
  signal?: AbortSignal;
}

/**
 * The error state stands for a task that the remote side itself reports as failed. A failed read
 * or an unusable result is thrown from poll instead, so callers have to handle both ways.
 */
export type LayerPollAnswer =
  | { state: "pending" | "processing" }
  | { state: "completed"; result: NormalizedLayerResult }
  | { state: "error"; code: "LAYER_SEPARATION_FAILED"; message: string };

/**
 * The string returned by submit is the id that poll expects.
 */
export interface LayerDecompositionProvider {
  readonly kind: string;
  submit(input: LayerSubmitInput): Promise<string>;
  poll(externalTaskId: string, signal?: AbortSignal): Promise<LayerPollAnswer>;
  openArtifact(artifactRef: string, signal?: AbortSignal): Promise<Readable>;
  cancel(externalTaskId: string): Promise<"unsupported">;
}

/**
 * Fields are unknown because the remote answer is not validated on arrival; poll checks their
 * types before using them.
 */
export interface RemoteLayerTask {
  status?: unknown;
  failReason?: unknown;
  images?: RemoteLayerImage[] | null;
}

/**
 * Each option replaces one outside call; an omitted one falls back to the account gateway or, for
 * openArtifact, to the default opener.
 */
export interface SeedreamProviderOptions {
  createLayerSeparationTask?: (body: Record<string, unknown>, options: AppApiCallOptions) => Promise<{ taskId?: unknown } | null | undefined>;
  getLayerSeparationTask?: (taskId: string, options: AppApiCallOptions) => Promise<RemoteLayerTask | null | undefined>;
  uploadGenerationImage?: (file: GenerationUploadFile, options: AppApiCallOptions, upload: GenerationUploadOptions) => Promise<GenerationUploadResult>;
  openArtifact?: (artifactRef: string, signal?: AbortSignal) => Promise<Readable>;
}

/** The same intent always sends the same client request id. */
export function toClientRequestId(intentId: string): string {
  // A SHA-256 digest is 64 hex characters, so the slice keeps it whole. The id therefore has a
  // fixed length however long the intent id is.
  return createHash("sha256").update(intentId, "utf8").digest("hex").slice(0, CLIENT_REQUEST_ID_MAX_LENGTH);
}

export function createSeedreamBackendProvider(options: SeedreamProviderOptions = {}): LayerDecompositionProvider {
  const createTask = options.createLayerSeparationTask ?? ((body, call) => appApi.layerSeparation.createLayerSeparationTask(body, call) as Promise<{ taskId?: unknown }>);
  const getTask = options.getLayerSeparationTask ?? ((taskId, call) => appApi.layerSeparation.getLayerSeparationTask(taskId, call) as Promise<RemoteLayerTask>);
  const upload = options.uploadGenerationImage ?? ((file, call, uploadOptions) => appApi.generation.uploadGenerationImage(file, call, uploadOptions));
  // One opener serves two uses: it is exposed on the provider and also passed to
  // toNormalizedArtifacts by poll, so an injected opener covers both.
  const openArtifact = options.openArtifact ?? createSafeArtifactOpener();

  return {
    kind: SEEDREAM_PROVIDER_KIND,
    openArtifact,
    // Resolves without contacting the remote side, so a remote task keeps its own course after
    // this call.
    async cancel() {
      return "unsupported";
    },

    async submit(input) {
      const { signal } = input;
      throwIfAborted(signal);
      try {
        let imageUrl = input.uploadedImageUrl;
        if (!imageUrl) {
          const copy = await prepareImageWorkingCopy(input.materializedPngPath, { signal, format: "preserve", maxDimension: LAYER_INPUT_MAX_SIDE, maxBytes: LAYER_INPUT_MAX_BYTES });
          // The abort check is repeated after the awaits, so a step that finishes in spite of the
          // abort does not lead into the next one.
          throwIfAborted(signal);
          const uploaded = await upload({ name: "layer-input.png", type: "image/png", bytes: copy.buffer }, { signal }, { format: "png", purpose: "layer-separation" });
          throwIfAborted(signal);
          imageUrl = uploaded.url;
          // The receipt is on disk before the paid step.
          await input.onImageUploaded(imageUrl);
          // An abort raised while the receipt was being stored still stops here, before the task
          // is created. The stored URL can come back as uploadedImageUrl on the next attempt,
          // which then skips the upload.
          throwIfAborted(signal);
        }
        const body: Record<string, unknown> = { imageUrl };
        // A custom split with no prompt text sends the same body as an auto split.
        if (input.splitMode === "custom" && input.customPrompt) body.prompt = input.customPrompt;
        body.size = LAYER_SEPARATION_SIZE;
        // Derived from the idempotency key alone, so repeating a submission with the same key
        // sends the same id even if the image URL differs.
        body.clientRequestId = toClientRequestId(input.idempotencyKey);
        const created = await createTask(body, { signal });
        throwIfAborted(signal);
        const taskId = created?.taskId;
        // A missing, non-string or empty id counts as a failed submission. The throw lands in the
        // catch below and leaves as a provider error.
        if (typeof taskId !== "string" || !taskId) throw new Error("图层拆分远端调用失败");
        return taskId;
      } catch (error) {
        // Cancellation leaves with its own reason and must be tested first, otherwise it would be
        // wrapped as a submit failure.
        if (signal?.aborted) throw signal.reason;
        throw toProviderError(error, "LAYER_SEPARATION_SUBMIT_FAILED");
      }
    },

    async poll(externalTaskId, signal) {
      let task: RemoteLayerTask | null | undefined;
      // The try covers the remote read only; errors raised later, while artifacts are normalised,
      // leave poll without the poll failure code.
      try {
        task = await getTask(externalTaskId, { signal });
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw toProviderError(error, "LAYER_SEPARATION_POLL_FAILED");
      }
      const status = task?.status;
      if (status === "pending" || status === "processing") return { state: status };
      if (status === "failed") {
        // A missing or empty reason is replaced by a fixed text, so the message is not blank.
        const reason = typeof task?.failReason === "string" && task.failReason ? task.failReason : "图层分离任务失败";
        return { state: "error", code: "LAYER_SEPARATION_FAILED", message: reason };
      }
      // There is no comparison with a success status: whatever was not handled above is judged by
      // its image list. An absent task or a list that is not an array becomes an empty list and
      // throws on the next line.
      const images = Array.isArray(task?.images) ? task.images : [];
      if (images.length === 0) throw new LayerDecompositionProviderError("INVALID_LAYER_RESULT", "图层分离成功结果缺少图层列表");
      const artifacts = await toNormalizedArtifacts(images, openArtifact, signal);
      return { state: "completed", result: { modelId: SEEDREAM_LAYER_MODEL, resolution: LAYER_SEPARATION_SIZE, artifacts } };
    },
  };
}
