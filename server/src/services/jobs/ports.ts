// What the generation jobs use of the account gateway, the billing owner and the media helpers.
// The server wires the real modules once at start-up (features); tests install fakes.

export interface GatewayCallOptions {
  token?: string;
  headers?: Record<string, string>;
  /**
   * Besides travelling with the request, this signal is what the upload helpers check between
   * their steps.
   */
  signal?: AbortSignal;
  idempotencyKey?: string;
}

/**
 * The string & {} member accepts any other status while editors still suggest the four named ones.
 * Code that branches on a status therefore needs a path for values it doesn't know.
 */
export type GenerationTaskStatus = "pending" | "processing" | "succeeded" | "failed" | (string & {});

export interface GenerationTaskDetail {
  taskId: string;
  modelId?: string;
  status: GenerationTaskStatus;
  progress?: number;
  cost?: number;
  refunded?: boolean;
  /**
   * Absent and null are both allowed, so a reader must handle either before going through the
   * list.
   */
  resultUrls?: string[] | null;
  failReason?: string | null;
  createdAt?: string | number | null;
  finishedAt?: string | number | null;
}

export interface GenerationRequestBody {
  modelId: string;
  prompt: string;
  size?: string;
  aspectRatio?: string;
  ratio?: string;
  n?: number;
  business: string;
  imageUrls?: string[];
  /**
   * Lets model-specific fields travel in the same body. They are typed unknown, so a misspelled
   * optional field compiles as an extra one instead of being reported.
   */
  [field: string]: unknown;
}

export interface GenerationTaskCreation {
  taskId: string;
  status?: string;
  cost?: number;
  balanceAfter?: number;
}

export interface UploadFile {
  name: string;
  type: string;
  data: Uint8Array;
}

export interface ChatCompletionRequest {
  label: string;
  disableThinking?: boolean;
  logicalModel?: string;
  messages: unknown[];
  temperature: number;
  maxTokens: number;
  topP?: number;
  signal?: AbortSignal;
}

export interface GenerationGateway {
  createTextToImageTask(body: GenerationRequestBody, options: GatewayCallOptions): Promise<GenerationTaskCreation>;
  createImageToImageTask(body: GenerationRequestBody, options: GatewayCallOptions): Promise<GenerationTaskCreation>;
  createVideoTask(body: GenerationRequestBody, options: GatewayCallOptions): Promise<GenerationTaskCreation>;
  getGenerationTask(taskId: string, options?: GatewayCallOptions): Promise<GenerationTaskDetail>;
  /**
   * Despite the name it also carries video and audio: uploadMedia sends all its kinds here, with
   * the MIME type in the file's type.
   */
  uploadGenerationImage(
    file: UploadFile,
    options: GatewayCallOptions,
    uploadOptions?: { purpose?: "local-edit" },
  ): Promise<{ url: string; path?: string }>;
  callCodingPlanChatCompletion(request: ChatCompletionRequest): Promise<string>;
}

export interface SaveMediaOptions {
  outputDir: string;
  publicUrlPrefix: string;
  filenamePrefix: string;
  kind: "image" | "video";
  signal?: AbortSignal;
  maxBytes?: number;
}

export interface ImageAspectRatioResolution {
  requestedRatio: string;
  resolvedRatio: string;
  sourceWidth?: number;
  sourceHeight?: number;
  reason: string;
}

/**
 * The decoders take the signal as a required position that may be undefined, so a caller has to
 * decide about cancellation. They may answer null or undefined instead of bytes, and callers must
 * treat both as nothing read.
 */
export interface MediaTools {
  decodeImageWorkingCopy(
    source: string,
    dataDir: string,
    signal: AbortSignal | undefined,
    options?: { maxBytes?: number; throwOnFailure?: boolean },
  ): Promise<Uint8Array | null | undefined>;
  decodeImageData(
    source: string,
    dataDir: string,
    signal: AbortSignal | undefined,
    options: { maxBytes: number; throwOnFailure: boolean },
  ): Promise<Uint8Array | null | undefined>;
  decodeBinaryData(
    source: string,
    dataDir: string,
    signal: AbortSignal | undefined,
    options: { kind: "image" | "video" | "audio"; maxBytes?: number; timeoutMs?: number },
  ): Promise<Uint8Array | null | undefined>;
  isPublicRemoteMediaUrl(value: string): boolean;
  detectVideoMediaContentType(bytes: Uint8Array): string | undefined;
  saveMediaToOutput(source: string, options: SaveMediaOptions): Promise<string>;
  /** JPEG of the given quality, long side at most `maxSide`, transparency flattened onto white. */
  limitImageDimension(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array>;
  imageToDataUri(bytes: Uint8Array, mediaType?: string): string;
  resolveImageAspectRatio(input: {
    requestedRatio: string;
    modelId: string;
    referenceSource: Uint8Array | string | null;
    signal?: AbortSignal;
  }): Promise<ImageAspectRatioResolution>;
  /** True for an error that rejects an image prepared for a language model. */
  isLlmImageProcessingError(error: unknown): boolean;
}

/**
 * The snake_case names match the stream entries of ffprobe's JSON output. All of them are
 * optional, so a size or ratio has to be checked before it is used in arithmetic.
 */
export interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  display_aspect_ratio?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<Record<string, unknown>>;
}

export interface VideoTools {
  /**
   * The duration can be text or a number and needs converting before it is compared. The whole
   * answer can be null, as can its parts be absent.
   */
  probeMedia(filePath: string, signal?: AbortSignal): Promise<{ format?: { duration?: string | number }; streams?: ProbeStream[] } | null>;
  probeDecodedAudioDuration(filePath: string, maxSeconds: number, signal?: AbortSignal): Promise<number | null>;
  stripAiVideoOutputAudio(videoUrl: string, options: { dataDir?: string; signal?: AbortSignal }): Promise<boolean>;
  assertAiVideoOutputPlayable(
    videoUrl: string,
    options: { dataDir?: string; expectedDurationSeconds?: number; signal?: AbortSignal },
  ): Promise<unknown>;
  removeAiVideoOutputArtifacts(videoUrl: string, options: { dataDir?: string }): Promise<boolean>;
  createAiVideoOutputPoster(videoUrl: string, options: { dataDir?: string; signal?: AbortSignal }): Promise<string | null | undefined>;
  /** The nearest target ratio of an image; "16:9" when it cannot be read. */
  calculateAspectRatio(bytes: Uint8Array, targets: ReadonlyArray<{ value: string; ratio: number }>): Promise<string>;
}

export interface BillingOwnership {
  /** The billing owner of the signed-in account, absent when nobody is signed in. */
  currentBillingOwnerId(): string | undefined;
}

export interface ImageModelSettings {
  /** The image resolution preference, "4K" when none is set. */
  getImageResolution(): string;
  /** A frozen snapshot of the image model preference. */
  captureImageGenerationSettings(): Readonly<{ modelId: string; resolution: string }>;
}

export interface GenerationPorts {
  gateway: GenerationGateway;
  media: MediaTools;
  video: VideoTools;
  billing: BillingOwnership;
  settings: ImageModelSettings;
}

/**
 * Status 503 sets a port that isn't wired yet apart from the 400 errors that bad input raises
 * elsewhere in the job code.
 */
export class GenerationPortUnavailableError extends Error {
  override readonly name = "GenerationPortUnavailableError";
  readonly code = "GENERATION_PORT_UNAVAILABLE";
  readonly status = 503;
  constructor(what: string) {
    super(`${what}尚未接入`);
  }
}

/**
 * Stands in for a port before it is wired. Reading a property gives a function that throws when
 * called, so modules can load and hold the port, and the error names the port at the first real
 * use. The throw is synchronous; inside an async caller it becomes a rejection.
 */
function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (property === "then") return undefined;
      return () => {
        throw new GenerationPortUnavailableError(what);
      };
    },
  });
}

/**
 * Gateway, media and video calls fail until they are wired, while billing and settings give plain
 * answers: nobody signed in, and fixed image settings. A new object is built on each call, so a
 * reset shares nothing with the set it replaces.
 */
function defaultPorts(): GenerationPorts {
  return {
    gateway: unavailable<GenerationGateway>("账号网关"),
    media: unavailable<MediaTools>("媒体处理"),
    video: unavailable<VideoTools>("视频处理"),
    billing: { currentBillingOwnerId: () => undefined },
    settings: {
      getImageResolution: () => "4K",
      // Frozen like the snapshot the interface promises, so a job that keeps it can't have it
      // changed underneath.
      captureImageGenerationSettings: () => Object.freeze({ modelId: "nano-banana-pro", resolution: "4K" }),
    },
  };
}

/**
 * One set for the whole process. It is replaced as a whole and not edited in place.
 */
let ports: GenerationPorts = defaultPorts();

/**
 * Ask for the ports at the time of use. A set kept from module load would go on pointing at the
 * unwired defaults after configureGenerationPorts has run.
 */
export function generationPorts(): GenerationPorts {
  return ports;
}

export function configureGenerationPorts(next: Partial<GenerationPorts>): void {
  // Merges one level deep: a port that is given replaces the earlier one entirely, and ports left
  // out stay. A key present with the value undefined still overwrites. Work that already took the
  // earlier set keeps using it.
  ports = { ...ports, ...next };
}

export function resetGenerationPorts(): void {
  ports = defaultPorts();
}
