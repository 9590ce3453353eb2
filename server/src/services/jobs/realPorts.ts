// The production wiring of the generation ports: the process-wide gateway client, the signed-in
// billing owner and the media helpers.
import { appApi } from "../../api/index";
import { getCurrentBillingContext } from "./billing";
import { callCodingPlanChatCompletion } from "../../api/codingPlan";
import { getImageResolution } from "../core/configReader";
import { captureImageGenerationSettings } from "../core/imageGenerationSettings";
import { calculateAspectRatio, resolveImageAspectRatio } from "../core/imageAspectRatio";
import { isPublicRemoteMediaUrl } from "../core/media/addressGuard";
import { detectVideoMediaContentType } from "../core/media/contentTypes";
import { decodeImageWorkingCopy } from "../core/media/imageSources";
import { isLlmImageProcessingError } from "../core/media/llmImages";
import { decodeBinaryData, decodeImageData } from "../core/media/mediaSources";
import { probeDecodedAudioDuration, probeMedia } from "../core/media/mediaPrograms";
import { saveMediaToOutput } from "../core/media/saveMedia";
import { imageToDataUri, limitImageDimension } from "../core/media/uploadImages";
import {
  assertAiVideoOutputPlayable,
  createAiVideoOutputPoster,
  removeAiVideoOutputArtifacts,
  stripAiVideoOutputAudio,
} from "../core/media/videoPoster";
import {
  type GenerationGateway,
  type GenerationPorts,
  type GenerationTaskCreation,
  type GenerationTaskDetail,
  type MediaTools,
  type VideoTools,
} from "./ports";

/**
 * Narrows an untyped gateway answer to the fields the jobs rely on. Optional fields of the wrong
 * type are dropped rather than converted, so { taskId: 42, cost: "3" } becomes { taskId: "42" }. A
 * null answer or a missing id gives an empty taskId and no error, so the caller has to check for
 * it.
 */
function creation(answer: unknown): GenerationTaskCreation {
  const record = (answer ?? {}) as Record<string, unknown>;
  const result: GenerationTaskCreation = { taskId: String(record.taskId ?? "") };
  if (typeof record.status === "string") result.status = record.status;
  if (typeof record.cost === "number") result.cost = record.cost;
  if (typeof record.balanceAfter === "number") result.balanceAfter = record.balanceAfter;
  return result;
}

/**
 * The three create calls pass their answers through creation, and the other methods hand on what
 * the client returns. appApi.generation is looked up at each call, not when the port is built.
 */
function gatewayPort(): GenerationGateway {
  return {
    createTextToImageTask: async (body, options) => creation(await appApi.generation.createTextToImageTask(body, options)),
    createImageToImageTask: async (body, options) => creation(await appApi.generation.createImageToImageTask(body, options)),
    createVideoTask: async (body, options) => creation(await appApi.generation.createVideoTask(body, options)),
    // The cast checks nothing at run time, unlike creation above, so the detail's fields are as
    // reliable as the gateway's answer.
    getGenerationTask: async (taskId, options) => (await appApi.generation.getGenerationTask(taskId, options)) as GenerationTaskDetail,
    // The client expects the content under bytes, while the port calls it data; the rest of the
    // file description keeps its names.
    uploadGenerationImage: (file, options, uploadOptions) =>
      appApi.generation.uploadGenerationImage({ name: file.name, type: file.type, bytes: file.data }, options, uploadOptions),
    callCodingPlanChatCompletion: (request) =>
      callCodingPlanChatCompletion({ ...request, messages: request.messages as Array<Record<string, unknown>> }),
  };
}

/**
 * Thin wrappers fit the helpers to the port's signatures. They differ from a plain pass-through
 * where a type has to be adapted, as with null answers and Buffers.
 */
function mediaPort(): MediaTools {
  return {
    decodeImageWorkingCopy: (source, dataDir, signal, options) => decodeImageWorkingCopy(source, dataDir, signal, options),
    decodeImageData: (source, dataDir, signal, options) => decodeImageData(source, dataDir, signal, options),
    // The options are rebuilt field by field, so a new option in the port's type has no effect
    // until it is added here as well.
    decodeBinaryData: (source, dataDir, signal, options) =>
      decodeBinaryData(source, dataDir, signal, { kind: options.kind, maxBytes: options.maxBytes, timeoutMs: options.timeoutMs }),
    isPublicRemoteMediaUrl: (value) => isPublicRemoteMediaUrl(value),
    // Turns a null from the helper into undefined, the one empty answer the port's type allows.
    detectVideoMediaContentType: (bytes) => detectVideoMediaContentType(bytes) ?? undefined,
    saveMediaToOutput: (source, options) => saveMediaToOutput(source, options),
    // Buffer.from copies the bytes of a Uint8Array. The helper gets a Buffer of its own and can't
    // alter the caller's array, at the price of holding a large image in memory twice.
    limitImageDimension: (bytes, maxSide, quality) => limitImageDimension(Buffer.from(bytes), maxSide, quality),
    imageToDataUri: (bytes, mediaType) => imageToDataUri(Buffer.from(bytes), mediaType),
    // Copies the four known fields, so extra properties on the caller's object don't reach the
    // helper.
    resolveImageAspectRatio: (input) =>
      resolveImageAspectRatio({
        requestedRatio: input.requestedRatio,
        modelId: input.modelId,
        referenceSource: input.referenceSource,
        signal: input.signal,
      }),
    isLlmImageProcessingError: (error) => isLlmImageProcessingError(error),
  };
}

function videoPort(): VideoTools {
  return {
    // The helper's result is cast to the port's narrower shape without a check, which is why the
    // stream fields stay optional there.
    probeMedia: (filePath, signal) => probeMedia(filePath, signal) as ReturnType<VideoTools["probeMedia"]>,
    probeDecodedAudioDuration: (filePath, maxSeconds, signal) => probeDecodedAudioDuration(filePath, maxSeconds, signal),
    stripAiVideoOutputAudio: (videoUrl, options) => stripAiVideoOutputAudio(videoUrl, options),
    assertAiVideoOutputPlayable: (videoUrl, options) => assertAiVideoOutputPlayable(videoUrl, options),
    removeAiVideoOutputArtifacts: (videoUrl, options) => removeAiVideoOutputArtifacts(videoUrl, options),
    createAiVideoOutputPoster: (videoUrl, options) => createAiVideoOutputPoster(videoUrl, options),
    calculateAspectRatio: (bytes, targets) => calculateAspectRatio(bytes, targets),
  };
}

/**
 * Builds the set to hand to configureGenerationPorts; calling this alone changes no shared state.
 * The billing owner is read from the current context on each call, so a switch of account shows at
 * the next question instead of being fixed at start-up. The two settings functions already fit the
 * port and are passed as they are.
 */
export function realGenerationPorts(): Partial<GenerationPorts> {
  return {
    gateway: gatewayPort(),
    media: mediaPort(),
    video: videoPort(),
    billing: { currentBillingOwnerId: () => getCurrentBillingContext().billingOwnerId },
    settings: { getImageResolution, captureImageGenerationSettings },
  };
}
