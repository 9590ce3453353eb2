// Making a video the agent names reachable for the video model: a data URL, a local API address, an
// absolute local file or a remote address becomes the object-storage address of an analysis copy.
// The source is never changed; a video that cannot be made reachable answers nothing, except for
// the abort and an analysis failure with its kind.
import path from "node:path";
import { randomUUID } from "node:crypto";
import { VideoAnalysisError } from "../services/core/videoAnalysisError";
import { prepareRemoteVideoForAnalysis, uploadVideoFileForAnalysis, uploadVideoForAnalysis } from "../services/videoAnalysis/videoAnalysisUpload";
import { classifyObservationFailure, logMediaConversionFailure, VideoPreparationError } from "./observation-errors";
import { resolveLocalApiFilePath2 } from "./local-api-media";

type Progress = ((text: string) => void) | undefined;
/**
 * The extension must end the reference, so a path with a query string does not count as a local
 * video; case is ignored.
 */
const LOCAL_VIDEO_FILE = /\.(?:mp4|mov|webm|m4v|mkv|avi)$/i;
/**
 * The type may not contain a semicolon, so "data:video/mp4;codecs=avc1;base64,AAAA" does not
 * match.
 */
const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/;
const EXTENSIONS: Readonly<Record<string, string>> = { "video/webm": "webm", "video/quicktime": "mov", "video/x-m4v": "m4v" };

const abortOf = (signal?: AbortSignal) => signal?.reason ?? Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
/**
 * The win32 test accepts drive paths such as C:\clip.mp4 on every platform.
 */
const isAbsoluteLocal = (reference: string) => path.isAbsolute(reference) || path.win32.isAbsolute(reference);

export function parseBase64VideoDataUrl(value: string): { mimeType: string; bytes: Buffer } | undefined {
  const match = DATA_URL.exec(value);
  if (!match) return undefined;
  return { mimeType: match[1]!.toLowerCase(), bytes: Buffer.from(match[2]!, "base64") };
}

/** The shared failure rule of the local and data-URL ways. */
async function reachOrNothing(work: () => Promise<string | undefined>, signal?: AbortSignal): Promise<string | undefined> {
  try {
    return await work();
  } catch (error) {
    // An aborted signal wins over whatever error the upload raised because of it, so callers see
    // the abort and not an upload failure.
    if (signal?.aborted) throw abortOf(signal);
    const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
    // Cancellations that did not come from this signal pass through unchanged.
    if (name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED") throw error;
    if (error instanceof VideoAnalysisError) {
      const cause = (error as { cause?: unknown }).cause;
      // The cause, when there is one, decides the kind; otherwise the error's own kind is kept,
      // such as video_size_limit.
      throw new VideoPreparationError(cause !== undefined ? classifyObservationFailure(cause).error_kind : error.kind);
    }
    if (error instanceof VideoPreparationError) throw error;
    logMediaConversionFailure("video", "upload_failed", "error");
    return undefined;
  }
}

export function localVideoUrlToOssUrl(reference: string, signal?: AbortSignal, progress?: Progress): Promise<string | undefined> {
  return reachOrNothing(async () => {
    signal?.throwIfAborted();
    const mapped = resolveLocalApiFilePath2(reference)?.filePath;
    // An address like "/api/x.mp4" is also an absolute path with a video extension. The prefix
    // tests keep one that maps to no file from being opened as a path on the disk.
    const direct = !reference.startsWith("/api/") && !reference.startsWith("//api/") && isAbsoluteLocal(reference) && LOCAL_VIDEO_FILE.test(reference) ? reference : undefined;
    const file = mapped ?? direct;
    return file ? await uploadVideoFileForAnalysis(file, signal, progress) : undefined;
  }, signal);
}

export function dataVideoUrlToOssUrl(reference: string, signal?: AbortSignal, progress?: Progress): Promise<string | undefined> {
  return reachOrNothing(async () => {
    signal?.throwIfAborted();
    const parsed = parseBase64VideoDataUrl(reference);
    if (!parsed) {
      logMediaConversionFailure("video", "invalid_data_url");
      return undefined;
    }
    // The pattern accepts any media type, so one that is not a video is turned away here, without
    // a log.
    if (!parsed.mimeType.startsWith("video/")) return undefined;
    // The name gets 12 random hex digits and an extension from the type: video/webm gives ".webm",
    // and a type missing from the table gives ".mp4".
    const name = `agent-video-${randomUUID().replace(/-/g, "").slice(0, 12)}.${EXTENSIONS[parsed.mimeType] ?? "mp4"}`;
    return await uploadVideoForAnalysis(parsed.bytes, name, signal, progress);
  }, signal);
}

/**
 * Chooses the way by the form of the reference: data URL first, then http or https, then an
 * absolute path. A relative name such as "clip.mp4" matches none and answers undefined.
 */
export async function ensureLlmVideoAccessible(reference: string, signal?: AbortSignal, progress?: Progress): Promise<string | undefined> {
  signal?.throwIfAborted();
  let answer: string | undefined;
  if (reference.startsWith("data:video/")) answer = await dataVideoUrlToOssUrl(reference, signal, progress);
  else if (/^https?:\/\//i.test(reference)) {
    // An http address that maps to a local API file is uploaded from the disk. Other http
    // addresses go to the remote way, whose rejections are passed on as they are, without the
    // shared failure rule.
    if (resolveLocalApiFilePath2(reference)) answer = await localVideoUrlToOssUrl(reference, signal, progress);
    else return prepareRemoteVideoForAnalysis(reference, signal, progress);
  } else if (reference.startsWith("/") || isAbsoluteLocal(reference)) answer = await localVideoUrlToOssUrl(reference, signal, progress);
  else return undefined;
  // An upload may finish although the signal was aborted meanwhile; its address is then discarded.
  signal?.throwIfAborted();
  return answer;
}
