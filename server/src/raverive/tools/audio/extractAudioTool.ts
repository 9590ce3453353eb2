// `extract_audio_from_video`: the whole sound track of a video attachment of the session (up to a
// minute) saved into the current project as a WAV and handed back as a new audio attachment. Local
// media work only; the copied source and the WAV are saved under the call's intent id, so a repeated
// call reuses both files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { saveAudioBufferToProject, saveVideoToProject } from "../../../services/projects/projectMediaSaving";
import { probeVideoReplicaMedia, VideoReplicaMediaProcessor, type VideoReplicaMediaInfo } from "../../../services/videoReplica/videoReplicaMedia";
import type { ExtractReferenceAudioOptions, VideoReplicaReferenceAudio } from "../../../services/videoReplica/videoReplicaReferenceAudio";
import type { AgentAttachment } from "../../attachments";
import { resolveLocalApiFilePath2 } from "../../url-utils";
import type { AgentToolDefinition } from "../index";
import { createToolIntentId } from "../toolIntent";
import { callSignal, type MediaToolContext } from "../toolContext";

/**
 * The limit is inclusive and also goes into the VIDEO_TOO_LONG message. The tool's description
 * states 60 seconds as plain text, so a change here has to be repeated there.
 */
export const MAX_EXTRACT_AUDIO_SECONDS = 60;
/**
 * The VIDEO_TOO_SHORT message spells out this number itself and does not follow a change made
 * here.
 */
const MIN_EXTRACT_AUDIO_SECONDS = 2;
const SOURCE_FILE_NAME = "audio-source.mp4";
const AUDIO_FILE_NAME = "extracted-audio.wav";
const TEMP_PREFIX = "quorbel-extract-audio-";
/**
 * The anchors make the whole string an id, so paths and URLs do not match. Image and audio ids do
 * match, which is why execute also tests for the "vid_" prefix.
 */
const ATTACHMENT_ID = /^(?:img|vid|aud)_\d{1,39}$/;

const OUTCOME_MESSAGES = {
  SOURCE_VIDEO_SAVE_FAILED: "视频保存到当前项目失败",
  SOURCE_VIDEO_UNAVAILABLE: "当前项目中的视频文件不可读取",
  VIDEO_HAS_NO_AUDIO: "该视频没有可提取的音轨",
  VIDEO_TOO_SHORT: "视频音轨至少需要 2 秒",
  VIDEO_TOO_LONG: `当前最多提取 ${MAX_EXTRACT_AUDIO_SECONDS} 秒音频`,
  AUDIO_SAVE_FAILED: "提取的音频保存到当前项目失败",
} as const;

/**
 * Derived from the message table, so a new refusal code cannot be used until it has a message
 * there.
 */
export type AudioExtractionErrorCode = keyof typeof OUTCOME_MESSAGES;

export interface AudioExtractionRequest {
  projectId: string;
  sourceVideoUrl: string;
  /**
   * The base for two storage keys, one for the copied video and one for the WAV. A repeated call
   * must send the same value for its files to be reused.
   */
  idempotencyKey: string;
  signal?: AbortSignal;
}

/**
 * Callers must test success first: the audio fields and the error fields exist on different
 * branches.
 */
export type AudioExtractionOutcome =
  | { success: true; audioUrl: string; durationSeconds: number; bytes: number }
  | { success: false; errorCode: AudioExtractionErrorCode; message: string };

/**
 * The outside steps of the extraction, kept replaceable so that one of them can be made to fail on
 * its own. A null or undefined result from a save, a lookup or the extraction becomes a refusal,
 * while a thrown error goes through to the caller.
 */
export interface AudioExtractionDependencies {
  saveVideo(projectId: string, videoUrl: string, fileName: string, signal: AbortSignal | undefined, key: string): Promise<string | null>;
  resolveLocalFile(url: string): string | undefined;
  probe(filePath: string, signal?: AbortSignal): Promise<VideoReplicaMediaInfo>;
  extractTrack(options: ExtractReferenceAudioOptions): Promise<VideoReplicaReferenceAudio | null>;
  createTempDir(): Promise<string>;
  readFile(filePath: string): Promise<Buffer>;
  saveAudio(projectId: string, bytes: Buffer, fileName: string, signal: AbortSignal | undefined, contentType: string, key: string): Promise<string | null>;
  removeDir(dirPath: string): Promise<void>;
}

export const defaultAudioExtractionDependencies = (): AudioExtractionDependencies => ({
  saveVideo: (projectId, videoUrl, fileName, signal, key) => saveVideoToProject(projectId, videoUrl, fileName, signal, key),
  resolveLocalFile: (url) => resolveLocalApiFilePath2(url)?.filePath,
  probe: probeVideoReplicaMedia,
  extractTrack: (options) => new VideoReplicaMediaProcessor().extractReferenceAudio(options),
  // mkdtemp adds random characters to the prefix, so extractions running at the same time do not
  // share a folder even though their output file has the same name.
  createTempDir: () => fs.promises.mkdtemp(path.join(os.tmpdir(), TEMP_PREFIX)),
  readFile: (filePath) => fs.promises.readFile(filePath),
  saveAudio: (projectId, bytes, fileName, signal, contentType, key) => saveAudioBufferToProject(projectId, bytes, fileName, signal, contentType, key),
  removeDir: (dirPath) => fs.promises.rm(dirPath, { recursive: true, force: true }),
});

const refusal = (errorCode: AudioExtractionErrorCode): AudioExtractionOutcome => ({ success: false, errorCode, message: OUTCOME_MESSAGES[errorCode] });

function stopIfAborted(signal: AbortSignal | undefined): void {
  // Throws the signal's own reason, so the caller sees the cancellation as it was raised. The
  // DOMException is for a signal without a reason.
  if (signal?.aborted) throw signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Refusals are outcomes; cancellation and a save, probe or media program failing with an error throw. */
export async function extractProjectVideoAudio(request: AudioExtractionRequest, dependencies: AudioExtractionDependencies = defaultAudioExtractionDependencies()): Promise<AudioExtractionOutcome> {
  const { projectId, signal } = request;
  // Checked before the first save, so a call that is already cancelled writes nothing to the
  // project.
  stopIfAborted(signal);
  // The suffix keeps this save apart from the WAV's, which uses the same base key with ":audio".
  // The steps below work on the project's copy, not on the address in the request.
  const savedUrl = await dependencies.saveVideo(projectId, request.sourceVideoUrl, SOURCE_FILE_NAME, signal, `${request.idempotencyKey}:source-video`);
  if (!savedUrl) return refusal("SOURCE_VIDEO_SAVE_FAILED");
  const sourcePath = dependencies.resolveLocalFile(savedUrl);
  if (!sourcePath) return refusal("SOURCE_VIDEO_UNAVAILABLE");
  const media = await dependencies.probe(sourcePath, signal);
  if (!media.hasAudio) return refusal("VIDEO_HAS_NO_AUDIO");
  // Written as a negated >= on purpose of NaN: a duration that is not a number fails the
  // comparison and is refused here. With "< 2" it would pass both this check and the next.
  if (!(media.duration >= MIN_EXTRACT_AUDIO_SECONDS)) return refusal("VIDEO_TOO_SHORT");
  // Strictly greater, so a video of exactly 60 seconds is accepted and one of 60.5 is refused.
  if (media.duration > MAX_EXTRACT_AUDIO_SECONDS) return refusal("VIDEO_TOO_LONG");

  // Made only after the checks above, so their refusals have no folder to clean up. From here on,
  // every way out passes through the finally block.
  const workDir = await dependencies.createTempDir();
  try {
    // Starting at 0 with both durations set to the probed length asks for the whole track and not
    // a section of it.
    const track = await dependencies.extractTrack({
      sourceVideoPath: sourcePath,
      sourceStartTime: 0,
      effectiveVideoDuration: media.duration,
      targetDuration: media.duration,
      hasAudio: true,
      outputDir: workDir,
      fileName: AUDIO_FILE_NAME,
      ...(signal ? { signal } : {}),
    });
    // No track from the extraction is reported as too short, although the probed length passed the
    // check above.
    if (!track) return refusal("VIDEO_TOO_SHORT");
    // The WAV lies in the temporary folder, so it must be read and saved before the finally block
    // removes that folder.
    const bytes = await dependencies.readFile(track.audioPath);
    // Reading the file does not take the signal. This check catches a stop that came in the
    // meantime, before an audio file is added to the project.
    stopIfAborted(signal);
    const audioUrl = await dependencies.saveAudio(projectId, bytes, AUDIO_FILE_NAME, signal, "audio/wav", `${request.idempotencyKey}:audio`);
    if (!audioUrl) return refusal("AUDIO_SAVE_FAILED");
    // The duration is that of the extracted track, which may differ slightly from the probed
    // video. The byte count is the size of the WAV file.
    return { success: true, audioUrl, durationSeconds: track.duration, bytes: bytes.length };
  } finally {
    // Awaited, so the folder is dealt with before the caller gets an answer. A failed removal is
    // swallowed because it would otherwise replace the outcome or the error already on its way.
    await dependencies.removeDir(workDir).catch(() => undefined);
  }
}

interface ExtractAudioContext extends MediaToolContext {
  projectId?: string;
}

const failure = (errorCode: string, message: string) => ({ success: false, error_code: errorCode, message });

export function createExtractAudioTool(dependencies: { extractAudio?: typeof extractProjectVideoAudio } = {}): AgentToolDefinition {
  // The wrapper passes on the request alone, so the real extraction runs with its default
  // dependencies.
  const extractAudio = dependencies.extractAudio ?? ((request: AudioExtractionRequest) => extractProjectVideoAudio(request));
  return {
    name: "extract_audio_from_video",
    description:
      "把当前会话中一个视频附件的完整音轨（最长 60 秒）提取为 WAV 音频，保存到当前项目并作为新的音频附件返回。" +
      "只接受以 vid_ 开头的视频稳定附件 ID（例如 vid_01），不接受本地路径或 URL。",
    parameters: {
      type: "object",
      properties: {
        video_attachment_id: { type: "string", description: "当前会话中视频的稳定附件 ID，例如 vid_01" },
      },
      required: ["video_attachment_id"],
    },
    timeoutSec: 120,
    concurrency: "serial",
    expectedMedia: () => [{ type: "audio" }],
    async execute(args, rawContext) {
      const context = rawContext as ExtractAudioContext;
      // A missing id or one of another type becomes an empty string, which the pattern refuses, so
      // both get the same answer as a malformed id.
      const id = typeof args.video_attachment_id === "string" ? args.video_attachment_id.trim() : "";
      if (!ATTACHMENT_ID.test(id) || !id.startsWith("vid_")) return failure("VIDEO_ATTACHMENT_REQUIRED", "必须提供当前会话中的视频稳定附件 ID");
      const projectId = typeof context.projectId === "string" ? context.projectId : "";
      if (!projectId) return failure("PROJECT_REQUIRED", "请先绑定当前项目");
      // The lookup is limited to the session's own attachments. An archived video or one taken off
      // the canvas counts as missing, even if its file still exists.
      const video = (context.attachments ?? []).find((entry: AgentAttachment) => entry.id === id && entry.mediaType === "video" && !entry.archived && !entry.removedFromCanvas);
      if (!video) return failure("VIDEO_ATTACHMENT_UNAVAILABLE", "该视频附件不存在或已不可用");
      const signal = callSignal(context);
      try {
        const outcome = await extractAudio({
          projectId,
          sourceVideoUrl: video.url,
          idempotencyKey: createToolIntentId("extract_audio_from_video", context),
          ...(signal ? { signal } : {}),
        });
        if (!outcome.success) return failure(outcome.errorCode, outcome.message);
        return { success: true, audio_url: outcome.audioUrl, source_attachment_id: id, duration_seconds: outcome.durationSeconds, bytes: outcome.bytes };
      } catch (error) {
        // The signal decides, not the type of the error: a media program that is stopped may fail
        // with an error of its own, and that still has to count as a stop. This must come before
        // the general failure below.
        if (signal?.aborted) throw signal.reason ?? error;
        return failure("AUDIO_EXTRACTION_FAILED", "视频音频提取失败");
      }
    },
  };
}

export const extractAudioTool = createExtractAudioTool();
