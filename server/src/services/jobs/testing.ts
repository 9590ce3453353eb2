// Fakes of the generation ports for tests.
import { vi } from "vitest";
import type { GenerationGateway, GenerationTaskDetail, MediaTools } from "./ports";

/**
 * Builds fakes of the gateway and media ports from vitest mocks with canned answers, so a test can
 * inspect the calls made to them. Both factories spread `overrides` last: a test replaces single
 * methods and keeps the other defaults. `untilAborted` can serve inside such an override as a call
 * that hangs until it is cancelled.
 */
export function fakeGateway(overrides: Partial<GenerationGateway> = {}): GenerationGateway {
  return {
    createTextToImageTask: vi.fn(async () => ({ taskId: "t1", cost: 1, balanceAfter: 99 })),
    createImageToImageTask: vi.fn(async () => ({ taskId: "t1", cost: 1, balanceAfter: 99 })),
    createVideoTask: vi.fn(async () => ({ taskId: "v1", cost: 40, balanceAfter: 60 })),
    getGenerationTask: vi.fn(async (taskId: string): Promise<GenerationTaskDetail> => ({ taskId, status: "succeeded", resultUrls: [] })),
    uploadGenerationImage: vi.fn(async (file) => ({ url: `https://oss.quorbel-sim.com/${file.name}` })),
    callCodingPlanChatCompletion: vi.fn(async () => "a prompt"),
    ...overrides,
  };
}

export function fakeMedia(overrides: Partial<MediaTools> = {}): MediaTools {
  // Lives in the closure, so each fake numbers its own files: the first save ends in `_1.png` and
  // the second in `_2.png`, even for the same source.
  let saved = 0;
  return {
    decodeImageWorkingCopy: vi.fn(async () => new Uint8Array([0x89, 0x50, 1, 2])),
    decodeImageData: vi.fn(async () => new Uint8Array([0x89, 0x50, 1, 2])),
    decodeBinaryData: vi.fn(async () => new Uint8Array([1, 2, 3])),
    isPublicRemoteMediaUrl: vi.fn((value: string) => /^https?:\/\/(?!localhost|127\.|\[::1\])/.test(value)),
    detectVideoMediaContentType: vi.fn(() => undefined),
    saveMediaToOutput: vi.fn(async (_source: string, options) => `${options.publicUrlPrefix}/${options.filenamePrefix}_${++saved}.png`),
    limitImageDimension: vi.fn(async () => new Uint8Array([0xff, 0xd8])),
    imageToDataUri: vi.fn((_bytes: Uint8Array, type = "image/jpeg") => `data:${type};base64,AAAA`),
    resolveImageAspectRatio: vi.fn(async ({ requestedRatio }) => ({ requestedRatio, resolvedRatio: requestedRatio, reason: "passthrough" })),
    isLlmImageProcessingError: vi.fn((error: unknown) => (error as { name?: string })?.name === "LlmImageProcessingError"),
    ...overrides,
  };
}

/** A wait that ends only by its signal's abort, including an abort that came before the call. */
export function untilAborted(signal?: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    // An abort event that has already fired is not sent again to a late listener, so without this
    // check the promise would stay pending. Without a signal it does stay pending.
    if (signal?.aborted) reject(signal.reason);
    else signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
