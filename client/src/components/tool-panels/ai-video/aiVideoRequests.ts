// The page's client of the local server's AI video routes (the jobs themselves go through
// `tasks/aiVideoJobs`): media preprocessing for each model family, the streamed prompt optimisation, and the helpers that turn a
// form input into a source the video job accepts.
import type { MediaKind } from "@quorbel/shared/mediaKind";
import { isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { WAN_MEDIA_POLICY_VERSION, type WanMediaManifest } from "@quorbel/shared/wanVideoMediaPolicy";
import { abortReasonOf } from "../../../lib/abort";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { resolveEditedImageUrl } from "../../canvas/canvas-area/export/editedImageExport";
import { AI_VIDEO_API } from "../../canvas/canvas-area/tasks/aiVideoJobs";
import { canvasFetch, HttpStatusError, type Fetcher } from "../../canvas/canvas-area/tasks/jobTransport";
import { KLING_MOTION_MODE, KLING_OMNI_MODEL, SINGLE_IMAGE_SNAPSHOT_TARGETS, snapshotKey, type AiVideoState, type CanvasImageSnapshot } from "./aiVideoState";


/**
 * In inline mode the medium is expected in `result`, in project mode in `resultUrl`. `success` has
 * to be checked by the caller, because an HTTP failure is also delivered in this shape, with
 * `httpStatus` set.
 */
export interface PreprocessAnswer {
  success: boolean;
  error?: string;
  httpStatus?: number;
  result?: string | null;
  resultUrl?: string | null;
  duration?: number;
  notifications?: unknown;
  /**
   * Further fields of the answer stay reachable, but as unknown, so they must be checked before
   * use.
   */
  [field: string]: unknown;
}

export type { WanMediaManifest };

/** The project address of a ready manifest's medium; none for a failure or a refusal. */
export const wanManifestUrl = (manifest: WanMediaManifest): string | undefined =>
  manifest.status === "ready" && typeof manifest.projectUrl === "string" && manifest.projectUrl ? manifest.projectUrl : undefined;

/** The ready medium's project address; a failure or a refusal throws its message, or `fallback`. */
export function wanReadyUrl(manifest: WanMediaManifest, fallback: string): string {
  const url = wanManifestUrl(manifest);
  if (url) return url;
  // The manifest's message is used only in the error state and when it is not empty. A ready
  // manifest without an address therefore ends in `fallback`.
  throw new Error((manifest.status === "error" && manifest.message) || fallback);
}

/** A video's duration in seconds as received (`original`) or as stored (`normalized`), when the manifest gives a number. */
export function wanManifestDuration(manifest: WanMediaManifest, facts: "original" | "normalized"): number | undefined {
  // The stored facts are read from a ready manifest only. The received facts are looked for by
  // key, because not every form of the manifest carries them.
  const entry = facts === "normalized" ? (manifest.status === "ready" ? manifest.normalized : undefined) : "original" in manifest ? manifest.original : undefined;
  // Typed as unknown since the manifest was cast from JSON; a missing, textual or non-finite
  // duration comes out as undefined.
  const duration: unknown = entry?.duration;
  return typeof duration === "number" && Number.isFinite(duration) ? duration : undefined;
}

export type OutputMode = "project-url" | "inline";
export type KlingTarget = "motion-image" | "motion-video" | "omni-image" | "omni-video" | "omni-edit-video";

/**
 * Called before a request and again after each wait, so an answer that arrives after the abort is
 * dropped and the caller sees the abort reason.
 */
function assertNotAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

/**
 * Shared request of the Seedance and Kling preprocessing. An HTTP failure resolves with `success:
 * false`, so callers can read the status, whereas an abort, a network failure or a body that is
 * not JSON rejects.
 */
async function postPreprocess(path: string, body: Record<string, unknown>, signal: AbortSignal | undefined, fetcher: Fetcher): Promise<PreprocessAnswer> {
  assertNotAborted(signal);
  // Drops null as well as undefined, which JSON would otherwise send as an explicit null. False, 0
  // and the empty string are kept.
  const clean = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null));
  const response = await fetcher(`${AI_VIDEO_API}/${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(clean), signal });
  if (!response.ok) {
    // The body of a failed answer is not read, so it is cancelled to let go of the connection, and
    // a failure to cancel is ignored.
    await response.body?.cancel().catch(() => undefined);
    // An abort during the cancelling takes precedence over the HTTP error.
    assertNotAborted(signal);
    return { success: false, error: `HTTP ${response.status}`, httpStatus: response.status };
  }
  const answer = (await response.json()) as PreprocessAnswer;
  assertNotAborted(signal);
  return answer;
}

/**
 * Returns the raw answer, including a refusal; `prepareSeedanceInput` is the variant that throws
 * unless it gets a medium.
 */
export function preprocessSeedanceMedia(input: {
  type: MediaKind;
  data: string;
  projectId?: string;
  outputMode?: OutputMode;
  maxDurationSeconds?: number;
  minDurationSeconds?: number;
  signal?: AbortSignal;
  fetcher?: Fetcher;
}): Promise<PreprocessAnswer> {
  const { type, data, projectId, outputMode, maxDurationSeconds, minDurationSeconds } = input;
  return postPreprocess("preprocess-sd2", { type, data, projectId, outputMode, maxDurationSeconds, minDurationSeconds }, input.signal, input.fetcher ?? canvasFetch);
}

export function preprocessKlingMedia(input: {
  type: "image" | "video";
  target: KlingTarget;
  data: string;
  characterOrientation?: string;
  projectId?: string;
  outputMode?: OutputMode;
  signal?: AbortSignal;
  fetcher?: Fetcher;
}): Promise<PreprocessAnswer> {
  const { type, target, data, characterOrientation, projectId, outputMode } = input;
  // The server's field for the orientation is spelled in snake case, unlike the other fields, and
  // is left out when it is undefined.
  return postPreprocess("preprocess-kling", { type, target, data, character_orientation: characterOrientation, projectId, outputMode }, input.signal, input.fetcher ?? canvasFetch);
}

/**
 * Reads the body whatever the HTTP status, because a refusal can carry a manifest with a message
 * of its own. Callers thus always get a manifest, unless the run was aborted.
 */
async function readManifest(response: Response, fallback: string, signal?: AbortSignal): Promise<WanMediaManifest> {
  const manifest = (await response.json().catch(() => null)) as WanMediaManifest | null;
  assertNotAborted(signal);
  // A textual status is the only mark checked; the other fields are taken over as the server sent
  // them.
  if (manifest && typeof manifest === "object" && typeof manifest.status === "string") return manifest;
  // Stands in for a body that is no manifest. A 502 with an HTML page becomes an error manifest
  // with the message "万相素材处理失败 (HTTP 502)" for the project route.
  return { policyVersion: WAN_MEDIA_POLICY_VERSION, status: "error", message: response.ok ? fallback : `${fallback} (HTTP ${response.status})`, repairs: [] };
}

/**
 * A refusal comes back as a manifest and does not throw, so the caller has to look at its status
 * or pass it to `wanReadyUrl`.
 */
export async function prepareWanProjectMedia(input: { kind: string; source: string; projectId: string; signal?: AbortSignal; fetcher?: Fetcher }): Promise<WanMediaManifest> {
  assertNotAborted(input.signal);
  const response = await (input.fetcher ?? canvasFetch)(`${AI_VIDEO_API}/preprocess-wan3/project-media`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ kind: input.kind, source: input.source, projectId: input.projectId }),
    signal: input.signal,
  });
  return readManifest(response, "万相素材处理失败", input.signal);
}

export async function prepareWanUploadMedia(input: { kind: string; file: Blob & { name?: string }; projectId: string; signal?: AbortSignal; fetcher?: Fetcher }): Promise<WanMediaManifest> {
  assertNotAborted(input.signal);
  const form = new FormData();
  form.append("kind", input.kind);
  form.append("projectId", input.projectId);
  // A plain Blob has no name, so the form part gets "upload" as its file name.
  form.append("file", input.file, input.file.name ?? "upload");
  // No Content-Type is set here: fetch adds the multipart type together with the boundary, and a
  // header set by hand would lack that boundary.
  const response = await (input.fetcher ?? canvasFetch)(`${AI_VIDEO_API}/preprocess-wan3/upload`, { method: "POST", body: form, signal: input.signal });
  return readManifest(response, "万相素材上传失败", input.signal);
}

/**
 * Resolves as soon as the server accepts, with the body still unread, in the form
 * `readOptimizeStream` takes. A refusal throws an `HttpStatusError`, so the caller has both a
 * readable message and the status.
 */
export async function openAiVideoPromptOptimizeStream({ payload, signal, fetcher = canvasFetch }: { payload: unknown; signal?: AbortSignal; fetcher?: Fetcher }): Promise<ReadableStream<Uint8Array>> {
  assertNotAborted(signal);
  const response = await fetcher(`${AI_VIDEO_API}/optimize-prompt`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload), signal });
  assertNotAborted(signal);
  if (!response.ok) {
    // Read as text first, because the body can be consumed only once and may turn out not to be
    // JSON.
    const text = (await response.text().catch(() => "")).trim();
    let message = "";
    try {
      const reply = JSON.parse(text) as { error?: unknown; message?: unknown };
      // A non-blank `error` wins over `message`. For `{"error": " ", "message": "a"}` the blank
      // error is passed over and "a" is shown.
      const picked = typeof reply?.error === "string" && reply.error.trim() ? reply.error : reply?.message;
      message = typeof picked === "string" ? picked.trim() : "";
    } catch {
      // A proxy page or plain text is shown up to 200 characters. An empty body also ends up here,
      // since it does not parse, and leaves the status as the message below.
      message = text.slice(0, 200);
    }
    throw new HttpStatusError(message || `HTTP ${response.status}`, response.status);
  }
  if (!response.body) throw new Error("No response body");
  return response.body;
}

// ---- input preparation ----

export type ResolveEditedImage = (snapshot: CanvasImageSnapshot, source: string, signal?: AbortSignal) => Promise<string>;

/** The edited form of a canvas image: its crop and adjustment rendered by the canvas's image export. */
export const resolveEditedSnapshotImage: ResolveEditedImage = (snapshot, source, signal) => {
  // Only the fields listed here are filled in, hence the cast through unknown. The address is the
  // given source and not the one stored in the snapshot.
  const item = { id: snapshot.id, url: source, width: snapshot.size.width, height: snapshot.size.height, adjustment: snapshot.adjustment, crop: snapshot.crop } as unknown as CanvasImage;
  return resolveEditedImageUrl(item, undefined, signal);
};

/**
 * The entry for the slot comes first, so the same picture can carry a different crop in two slots.
 * The entry under the bare source is the fallback.
 */
export function findCanvasImageSnapshot(source: string, snapshotTarget: string | undefined, snapshots: Readonly<Record<string, CanvasImageSnapshot>>): CanvasImageSnapshot | undefined {
  return (snapshotTarget ? snapshots[snapshotKey(snapshotTarget, source)] : undefined) ?? snapshots[source];
}

/** An image taken from a canvas item is sent as that item shows it; any other source is sent as it is. */
export async function resolveSnapshotImageSource({
  source,
  snapshotTarget,
  canvasImageSnapshots,
  signal,
  resolveEdited = resolveEditedSnapshotImage,
}: {
  source: string;
  snapshotTarget?: string;
  canvasImageSnapshots: Readonly<Record<string, CanvasImageSnapshot>>;
  signal?: AbortSignal;
  resolveEdited?: ResolveEditedImage;
}): Promise<string> {
  assertNotAborted(signal);
  const snapshot = findCanvasImageSnapshot(source, snapshotTarget, canvasImageSnapshots);
  // Without an adjustment or a crop the item shows the source as it is, so no rendering is needed.
  if (!snapshot || (!snapshot.adjustment && !snapshot.crop)) return source;
  const edited = await resolveEdited(snapshot, source, signal);
  // Rendering can take a while, so its result is dropped if the run was aborted meanwhile.
  assertNotAborted(signal);
  // An empty rendering falls back to the unedited source.
  return edited || source;
}

/**
 * A success flag alone is not enough: the field belonging to the mode must hold a non-empty
 * string. With `success: true` and a null `resultUrl`, an audio fails with "audio 素材处理失败".
 */
function preparedMedium(answer: PreprocessAnswer, projectMode: boolean, type: string): string {
  const medium = projectMode ? answer.resultUrl : answer.result;
  if (!answer.success || typeof medium !== "string" || !medium) throw new Error(answer.error || `${type} 素材处理失败`);
  return medium;
}

/**
 * What the three prepare functions share. `fetcher` and `resolveEdited` can be replaced; left out,
 * the canvas's own fetch and image export are used.
 */
export interface PrepareContext {
  canvasImageSnapshots: Readonly<Record<string, CanvasImageSnapshot>>;
  projectId?: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  resolveEdited?: ResolveEditedImage;
}

/**
 * Edits are applied only for an image with a snapshot target. Without a target the source passes
 * unchanged, even if a snapshot is stored under the bare source.
 */
async function imageFirst(type: string, source: string, snapshotTarget: string | undefined, ctx: PrepareContext): Promise<string> {
  if (type !== "image" || !snapshotTarget) return source;
  return resolveSnapshotImageSource({ source, snapshotTarget, canvasImageSnapshots: ctx.canvasImageSnapshots, signal: ctx.signal, resolveEdited: ctx.resolveEdited });
}

export async function prepareSeedanceInput(input: PrepareContext & { type: MediaKind; source: string; snapshotTarget?: string; maxDurationSeconds?: number; minDurationSeconds?: number }): Promise<string> {
  // The edits are rendered before the upload, so the server checks and converts the picture the
  // user sees.
  const data = await imageFirst(input.type, input.source, input.snapshotTarget, input);
  // The same flag chooses the requested output mode and the field `preparedMedium` reads, so the
  // two must not be set apart.
  const projectMode = !!input.projectId;
  const answer = await preprocessSeedanceMedia({
    type: input.type,
    data,
    projectId: input.projectId,
    outputMode: projectMode ? "project-url" : "inline",
    maxDurationSeconds: input.maxDurationSeconds,
    minDurationSeconds: input.minDurationSeconds,
    signal: input.signal,
    fetcher: input.fetcher,
  });
  return preparedMedium(answer, projectMode, input.type);
}

/**
 * Follows the same path as the Seedance variant, with the Kling target added to tell the server
 * which slot the medium is for.
 */
export async function prepareKlingInput(input: PrepareContext & { type: "image" | "video"; target: KlingTarget; source: string; snapshotTarget?: string; characterOrientation?: string }): Promise<string> {
  const data = await imageFirst(input.type, input.source, input.snapshotTarget, input);
  const projectMode = !!input.projectId;
  const answer = await preprocessKlingMedia({
    type: input.type,
    target: input.target,
    data,
    characterOrientation: input.characterOrientation,
    projectId: input.projectId,
    outputMode: projectMode ? "project-url" : "inline",
    signal: input.signal,
    fetcher: input.fetcher,
  });
  return preparedMedium(answer, projectMode, input.type);
}

export async function prepareWanInput(input: PrepareContext & { kind: "image" | "video"; source: string; snapshotTarget?: string }): Promise<string> {
  // Checked before anything is rendered or sent, since there is no inline mode for Wan media.
  if (!input.projectId) throw new Error("缺少项目，无法准备万相素材");
  const source = await imageFirst(input.kind, input.source, input.snapshotTarget, input);
  const manifest = await prepareWanProjectMedia({ kind: input.kind, source, projectId: input.projectId, signal: input.signal, fetcher: input.fetcher });
  return wanReadyUrl(manifest, `${input.kind} 素材处理失败`);
}

type ImageField = "sd2Images" | "wanReferenceImages" | "omniImages" | "firstFrame" | "motionImage";

/**
 * Finds the image by model family first and by input mode after that. The field says where the
 * prepared image goes back, and the target says under which key its snapshot is stored.
 */
function firstReferenceImageField(state: AiVideoState): { field: ImageField; target: string; source: string | null } {
  // An empty list gives a null source, which ends the preparation without an image.
  const listHead = (field: "sd2Images" | "wanReferenceImages" | "omniImages", target: string) => ({ field, target, source: state[field][0] ?? null });
  // A reference video takes precedence over the images, so there is no image to read. The empty
  // target is never used, because the caller returns on a null source.
  if (isSeedanceModel(state.model)) return state.sd2Videos.length ? { field: "sd2Images", target: "", source: null } : listHead("sd2Images", "ai-video-sd2-images");
  if (isWanVideoModel(state.model)) return state.wanReferenceVideos.length ? { field: "wanReferenceImages", target: "", source: null } : listHead("wanReferenceImages", "ai-video-wan-images");
  if (state.model === KLING_OMNI_MODEL) return listHead("omniImages", "ai-video-omni-images");
  // Motion mode without a motion image falls through to the first frame below.
  if (state.inputMode === KLING_MOTION_MODE && state.motionImage) return { field: "motionImage", target: SINGLE_IMAGE_SNAPSHOT_TARGETS.motionImage, source: state.motionImage };
  return { field: "firstFrame", target: SINGLE_IMAGE_SNAPSHOT_TARGETS.firstFrame, source: state.firstFrame };
}

/** Prepares the one image an automatic aspect ratio is read from, and puts it back into a copy. */
export async function prepareFirstReferenceImage({
  snapshot,
  signal,
  resolveEdited,
}: {
  snapshot: AiVideoState;
  signal?: AbortSignal;
  resolveEdited?: ResolveEditedImage;
}): Promise<{ snapshot: AiVideoState; referenceImage: string | null }> {
  const { field, target, source } = firstReferenceImageField(snapshot);
  // The snapshot is returned as the same object, since nothing was changed.
  if (!source) return { snapshot, referenceImage: null };
  const prepared = await resolveSnapshotImageSource({ source, snapshotTarget: target, canvasImageSnapshots: snapshot.canvasImageSnapshots, signal, resolveEdited });
  // An unedited image needs no copy, so the caller gets back the very object it passed in.
  if (prepared === source) return { snapshot, referenceImage: prepared };
  // The two single fields are overwritten, while a list gets a new head and keeps its other
  // entries. Length and order stay as they were, so the media ids matched by position still fit.
  // The state passed in is left untouched.
  const next: AiVideoState = field === "firstFrame" || field === "motionImage" ? { ...snapshot, [field]: prepared } : { ...snapshot, [field]: [prepared, ...snapshot[field].slice(1)] };
  return { snapshot: next, referenceImage: prepared };
}
