// Client of the local server's project routes. GETs go to the media port when its origin is
// known; every write goes to the page's own origin.
import axios, { type AxiosError, type AxiosRequestConfig } from "axios";
import type {
  CanvasHydration,
  CanvasImage,
  CanvasLayoutMutation,
  GenerationTask,
  SubToolState,
} from "@quorbel/shared/pageRecords";
import type { ProjectListItem, ProjectMeta } from "@quorbel/shared/projectRecords";
import { appApiRequest } from "./appApi";
import { fetchCreditBalance } from "./credits";
import { getMediaOrigin } from "./mediaOrigin";

export const PROJECTS_BASE_PATH = "/api/projects";
/**
 * Applies to each request that sets no timeout of its own. The longer limits below are for
 * requests that carry media or wait for an export.
 */
export const PROJECT_API_TIMEOUT_MS = 30_000;
export const PROJECT_IMAGE_TIMEOUT_MS = 180_000;
export const PROJECT_MEDIA_TIMEOUT_MS = 600_000;
export const CANVAS_EXPORT_TIMEOUT_MS = 600_000;

/**
 * Status is the HTTP status, or 0 when no answer arrived. Detail holds the server's own text or,
 * with status 0, a fixed code such as TIMEOUT, so callers can tell it from a generic message.
 */
export class ApiError extends Error {
  override name = "ApiError";
  readonly status: number;
  readonly detail?: string;

  constructor(message: string, status: number, detail?: string) {
    super(message);
    this.status = status;
    if (detail !== undefined) this.detail = detail;
  }
}

/**
 * Used only when the answer's body offers no text of its own.
 */
const STATUS_TEXTS: Record<number, string> = {
  400: "请求参数错误",
  401: "未授权，请重新登录",
  403: "没有权限执行此操作",
  404: "请求的资源不存在",
  413: "上传的文件过大",
  500: "服务器内部错误",
};

/**
 * Takes the first non-empty string, message before error. Bodies that are not objects, such as
 * plain text, give undefined and leave the choice to the status table.
 */
function serverText(data: unknown): string | undefined {
  if (!data || typeof data !== "object") return undefined;
  const record = data as Record<string, unknown>;
  for (const field of ["message", "error"]) {
    if (typeof record[field] === "string" && record[field]) return record[field] as string;
  }
  return undefined;
}

/** Maps a failed request to ApiError; cancellations are passed on unchanged. */
export function toApiError(error: unknown): unknown {
  if (axios.isCancel(error)) return error;
  // Errors that are not from axios, such as a programming error in an interceptor, keep their type
  // too.
  if (!axios.isAxiosError(error)) return error;
  const failure = error as AxiosError;
  if (failure.code === "ERR_CANCELED") return error;
  // Must come before the check for a missing response: a timeout has no response either and would
  // be reported as a network failure.
  if (failure.code === "ECONNABORTED" || failure.code === "ETIMEDOUT") {
    return new ApiError("请求超时，请检查网络连接", 0, "TIMEOUT");
  }
  if (!failure.response) return new ApiError("网络错误，无法连接到服务器", 0, "NETWORK_ERROR");
  const status = failure.response.status;
  const text = serverText(failure.response.data);
  // A 404 with { error: "Project not found" } gives that text as both message and detail. A 418
  // without a body gives "请求失败 (418)" and no detail.
  return new ApiError(text ?? STATUS_TEXTS[status] ?? `请求失败 (${status})`, status, text);
}

/**
 * Shared with the project chat client, so changes to its defaults or interceptors reach the chat
 * routes as well. Uploads of raw blobs override the JSON content type.
 */
export const projectsHttp = axios.create({
  baseURL: PROJECTS_BASE_PATH,
  timeout: PROJECT_API_TIMEOUT_MS,
  headers: { "Content-Type": "application/json" },
});

projectsHttp.interceptors.request.use((config) => {
  if ((config.method ?? "get").toLowerCase() === "get") {
    // Looked up for each request, so a page address or desktop origin that changes later is
    // followed. An empty origin leaves the relative base in place, and the GET then goes to the
    // page's origin like a write.
    const origin = getMediaOrigin();
    if (origin) config.baseURL = origin + PROJECTS_BASE_PATH;
  }
  return config;
});
// Rejects again after mapping, so callers can rely on instanceof ApiError and its status;
// getProject and the write queue's retry rule both depend on this.
projectsHttp.interceptors.response.use(undefined, (error) => Promise.reject(toApiError(error)));

async function request<T>(config: AxiosRequestConfig): Promise<T> {
  const response = await projectsHttp.request<T>(config);
  return response.data;
}

/**
 * An empty key counts as none and sends no header.
 */
function withKey(headers: Record<string, string>, idempotencyKey?: string): Record<string, string> {
  return idempotencyKey ? { ...headers, "Idempotency-Key": idempotencyKey } : headers;
}

// ---- projects ----

export interface ListProjectsOptions {
  limit?: number;
  offset?: number;
  includeImages?: boolean;
  search?: string;
  signal?: AbortSignal;
}

/**
 * Zero, empty and undefined options are left out of the query, so offset 0 and limit 0 send
 * nothing. includeImages is sent only when it is false; leaving it out and passing true make the
 * same request.
 */
export function listProjects(options: ListProjectsOptions = {}): Promise<ProjectListItem[]> {
  const params: Record<string, string | number> = {};
  if (options.limit) params.limit = options.limit;
  if (options.offset) params.offset = options.offset;
  if (options.includeImages === false) params.includeImages = "false";
  if (options.search) params.search = options.search;
  return request<ProjectListItem[]>({ method: "GET", url: "", params, signal: options.signal });
}

export async function getProject(id: string, signal?: AbortSignal): Promise<ProjectMeta | undefined> {
  try {
    return await request<ProjectMeta>({ method: "GET", url: `/${id}`, signal });
  } catch (error) {
    // Only the missing project becomes undefined. Cancellations and other failures are thrown, so
    // undefined never hides a failed read.
    if (error instanceof ApiError && error.status === 404) return undefined;
    throw error;
  }
}

export function createProject(title = "Untitled"): Promise<ProjectMeta> {
  return request<ProjectMeta>({ method: "POST", url: "", data: { title } });
}

/**
 * JSON drops undefined fields but keeps null, so a thumbnail of null is sent as an explicit value
 * while an undefined one is not mentioned.
 */
export function updateProject(id: string, patch: { title?: string; thumbnail?: string | null }): Promise<ProjectMeta> {
  return request<ProjectMeta>({ method: "PUT", url: `/${id}`, data: patch });
}

export async function deleteProject(id: string): Promise<void> {
  await request({ method: "DELETE", url: `/${id}` });
}

// ---- media of a project ----

export type ImageSavePolicy = "user-preference" | "preserve-source" | "force-png" | "generated-output";

/**
 * The index signature lets further fields of the answer through as unknown, so readers must check
 * their type before use.
 */
export interface SavedMediaRecord {
  success: boolean;
  url: string;
  [field: string]: unknown;
}

/**
 * Sends the image as a string inside a JSON body, with a longer limit than the default. To give an
 * idempotency key but keep the default policy, pass undefined for savePolicy.
 */
export function saveProjectImageData(
  id: string,
  imageData: string,
  filename: string,
  signal?: AbortSignal,
  savePolicy: ImageSavePolicy = "user-preference",
  idempotencyKey?: string,
): Promise<SavedMediaRecord> {
  return request<SavedMediaRecord>({
    method: "POST",
    url: `/${id}/images`,
    data: { imageData, filename, savePolicy },
    headers: withKey({}, idempotencyKey),
    timeout: PROJECT_IMAGE_TIMEOUT_MS,
    signal,
  });
}

/**
 * Takes the same arguments as saveProjectImageData and keeps only the URL of its answer.
 */
export async function saveProjectImage(...args: Parameters<typeof saveProjectImageData>): Promise<string> {
  return (await saveProjectImageData(...args)).url;
}

/**
 * The body is the blob itself, so the file name travels in a header. It is percent-encoded because
 * header values cannot carry arbitrary Unicode. A blob without a type gets the fallback.
 */
function rawUpload(blob: Blob, filename: string, fallbackType: string, idempotencyKey?: string): Record<string, string> {
  return withKey({ "Content-Type": blob.type || fallbackType, "X-File-Name": encodeURIComponent(filename) }, idempotencyKey);
}

/**
 * Sends the blob as the request body instead of a string in JSON. The client sets no time limit,
 * so the signal is the caller's way to end a stalled upload.
 */
export function importProjectImage(
  id: string,
  blob: Blob,
  filename: string,
  signal?: AbortSignal,
  idempotencyKey?: string,
): Promise<SavedMediaRecord> {
  return request<SavedMediaRecord>({
    method: "POST",
    url: `/${id}/images/import`,
    data: blob,
    headers: rawUpload(blob, filename, "application/octet-stream", idempotencyKey),
    timeout: 0,
    signal,
  });
}

export async function importProjectImageBlob(
  id: string,
  blob: Blob,
  filename = "image.png",
  signal?: AbortSignal,
  idempotencyKey?: string,
): Promise<string> {
  return (await importProjectImage(id, blob, filename, signal, idempotencyKey)).url;
}

export async function rollbackProjectMedia(id: string, urls: string[], idempotencyKeys: string[] = []): Promise<number> {
  const result = await request<{ removed?: number }>({ method: "POST", url: `/${id}/media/rollback`, data: { urls, idempotencyKeys } });
  // An answer without a numeric count gives 0, so 0 does not prove that the server reported
  // nothing removed.
  return typeof result?.removed === "number" ? result.removed : 0;
}

/**
 * Sends the same body as prepareUpscaleSource to a different route. Both results are typed
 * unknown, so the caller has to check their shape.
 */
export function inspectUpscaleSource(id: string, imageData: string, signal?: AbortSignal): Promise<unknown> {
  return request({ method: "POST", url: `/${id}/images/upscale-inspect`, data: { imageData }, timeout: PROJECT_IMAGE_TIMEOUT_MS, signal });
}

export function prepareUpscaleSource(id: string, imageData: string, signal?: AbortSignal): Promise<unknown> {
  return request({ method: "POST", url: `/${id}/images/upscale-source`, data: { imageData }, timeout: PROJECT_IMAGE_TIMEOUT_MS, signal });
}

/**
 * The body is passed on as given and the answer is untyped; the request may take up to ten minutes
 * before it is reported as a timeout.
 */
export function createCanvasImageExport(id: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
  return request({ method: "POST", url: `/${id}/canvas-image-exports`, data: body, timeout: CANVAS_EXPORT_TIMEOUT_MS, signal });
}

export async function deleteCanvasImageExport(id: string, exportId: string): Promise<void> {
  await request({ method: "DELETE", url: `/${id}/canvas-image-exports/${exportId}` });
}

/**
 * The JSON counterpart of uploadProjectVideo: the video travels as a string and the request is
 * limited to ten minutes, while the raw upload has no limit.
 */
export async function saveProjectVideoData(
  id: string,
  videoData: string,
  filename: string,
  signal?: AbortSignal,
  idempotencyKey?: string,
): Promise<string> {
  const result = await request<SavedMediaRecord>({
    method: "POST",
    url: `/${id}/videos`,
    data: { videoData, filename },
    headers: withKey({}, idempotencyKey),
    timeout: PROJECT_MEDIA_TIMEOUT_MS,
    signal,
  });
  return result.url;
}

export async function uploadProjectVideo(
  id: string,
  blob: Blob,
  filename = "video.mp4",
  signal?: AbortSignal,
  idempotencyKey?: string,
): Promise<string> {
  const result = await request<SavedMediaRecord>({
    method: "POST",
    url: `/${id}/videos/upload`,
    data: blob,
    headers: rawUpload(blob, filename, "video/mp4", idempotencyKey),
    timeout: 0,
    signal,
  });
  return result.url;
}

/**
 * Unlike the raw image and video uploads, this one takes no idempotency key and does have a time
 * limit.
 */
export async function uploadProjectAudio(id: string, blob: Blob, filename = "audio.mp3", signal?: AbortSignal): Promise<string> {
  const result = await request<SavedMediaRecord>({
    method: "POST",
    url: `/${id}/audios/upload`,
    data: blob,
    headers: rawUpload(blob, filename, "audio/mpeg"),
    timeout: PROJECT_MEDIA_TIMEOUT_MS,
    signal,
  });
  return result.url;
}

// ---- canvas persistence and tool state ----

async function getHydration(id: string, signal?: AbortSignal): Promise<CanvasHydration> {
  const result = await request<Partial<CanvasHydration>>({ method: "GET", url: `/${id}/canvas/hydration`, signal });
  // The canvas is passed on as received: its readers check the items themselves.
  return { canvas: result?.canvas as CanvasHydration["canvas"], tasks: Array.isArray(result?.tasks) ? result.tasks : [] };
}

/**
 * Sends the mutation unchanged, including its mutationId. The write queue calls this again with
 * the same object on a retry, so the id must not be replaced here.
 */
function commitMutation(id: string, mutation: CanvasLayoutMutation): Promise<unknown> {
  return request({ method: "POST", url: `/${id}/canvas/layout-mutations`, data: mutation });
}

async function saveCanvasStructure(
  id: string,
  images: CanvasImage[],
  thumbnail: unknown,
  options: { baseImageIds?: string[] } = {},
): Promise<void> {
  const data: Record<string, unknown> = { images, thumbnail };
  // An empty list is sent and differs from leaving the field out, which happens only for
  // undefined.
  if (options.baseImageIds !== undefined) data.baseImageIds = options.baseImageIds;
  await request({ method: "PUT", url: `/${id}/canvas`, data });
}

async function saveGenerationTasks(id: string, tasks: GenerationTask[]): Promise<void> {
  await request({ method: "PUT", url: `/${id}/generation-tasks`, data: { tasks } });
}

/**
 * ProjectWriteQueue has no method of its own for this request. To keep it in order with the other
 * writes, call it from an operation given to runProjectWrite.
 */
async function mutateGenerationTasks(id: string, mutation: unknown): Promise<void> {
  await request({ method: "POST", url: `/${id}/generation-tasks/mutate`, data: mutation });
}

async function upsertCanvasImages(id: string, images: CanvasImage[], thumbnail: unknown): Promise<void> {
  await request({ method: "POST", url: `/${id}/canvas/images/upsert`, data: { images, thumbnail } });
}

/**
 * What ProjectWriteQueue needs from the transport, so a test can hand it a stub. Each method makes
 * one request; order, retries and cancellation belong to the queue.
 */
export interface CanvasPersistenceClient {
  getHydration(id: string, signal?: AbortSignal): Promise<CanvasHydration>;
  commitMutation(id: string, mutation: CanvasLayoutMutation): Promise<unknown>;
  saveCanvasStructure(id: string, images: CanvasImage[], thumbnail: unknown, options?: { baseImageIds?: string[] }): Promise<void>;
  saveGenerationTasks(id: string, tasks: GenerationTask[]): Promise<void>;
  mutateGenerationTasks(id: string, mutation: unknown): Promise<void>;
  upsertCanvasImages(id: string, images: CanvasImage[], thumbnail: unknown): Promise<void>;
}

/**
 * Frozen, so its methods cannot be swapped at run time; pass another client to the queue's
 * constructor instead.
 */
export const canvasPersistenceClient: CanvasPersistenceClient = Object.freeze({
  getHydration,
  commitMutation,
  saveCanvasStructure,
  saveGenerationTasks,
  mutateGenerationTasks,
  upsertCanvasImages,
});

/**
 * Treats each failure like an absent state, cancellations and server errors included. Callers get
 * undefined and cannot tell the cases apart.
 */
export async function fetchSubToolState(id: string): Promise<SubToolState | undefined> {
  try {
    const state = await request<SubToolState | "">({ method: "GET", url: `/${id}/subtool-state` });
    // An empty body arrives as an empty string, and an object may lack the list; neither counts as
    // a state.
    if (!state || typeof state !== "object" || !("activeSubTools" in state)) return undefined;
    return state;
  } catch {
    return undefined;
  }
}

/**
 * In contrast to the read above, a failed write is thrown to the caller.
 */
export async function putSubToolState(id: string, state: SubToolState): Promise<void> {
  await request({ method: "PUT", url: `/${id}/subtool-state`, data: state });
}

// ---- account profile ----

export function fetchUserProfile(): Promise<Record<string, unknown>> {
  return appApiRequest("/api/app/user/profile");
}

export async function loadAccountProfile(): Promise<Record<string, unknown>> {
  // Both requests run at the same time, and if either fails the whole load fails; no partial
  // profile is returned.
  const [profile, balance] = await Promise.all([fetchUserProfile(), fetchCreditBalance()]);
  // The balance fields come after the spread, so they replace fields of the same name in the
  // profile.
  const merged: Record<string, unknown> = {
    ...profile,
    balance: balance.balance,
    rewardBalance: balance.rewardBalance,
    paidBalance: balance.paidBalance,
    monthEarned: balance.monthEarned,
    monthSpent: balance.monthSpent,
  };
  // Null and undefined keep what the profile holds, while 0 is a real balance and replaces it.
  // With 5 in the profile, null gives 5 and 0 gives 0.
  if (balance.ownBalance != null) merged.ownBalance = balance.ownBalance;
  if (balance.sharedBalance != null) merged.sharedBalance = balance.sharedBalance;
  return merged;
}
