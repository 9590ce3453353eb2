// Live photos: a 3-second silent clip of a video with its cover from the middle, saved into the
// project for an AI video job, exported as a motion photo JPEG, or handed to the macOS helper that
// saves an Apple Live Photo. Each operation works in its own temporary folder, removed at the end.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { getAppRoot } from "../utils/roots";
import { isTrustedRemoteMediaUrl } from "./core/media/addressGuard";
import { FFMPEG } from "./core/media/mediaPrograms";
import { materializeBinaryDataFile } from "./core/media/mediaSources";
import { encodeMotionPhoto } from "./motionPhoto";
import { saveImageBufferToProject } from "./projects/projectImageSaving";
import { saveVideoBufferToProject } from "./projects/projectMediaSaving";
import { readProjectMeta } from "./projects/projectMeta";

export const LIVE_PHOTO_HELPER_NAME = "quorbel-live-photo";
export const MAX_CAPTURED_OUTPUT_BYTES = 1024 * 1024;
const MAX_SOURCE_BYTES = 200 * 1024 * 1024;
const CLIP_TIMEOUT_MS = 120_000;
const COVER_TIMEOUT_MS = 30_000;
const HELPER_TIMEOUT_MS = 240_000;
/**
 * Accepts one file name directly under the folder, with no further slash and no query:
 * "/api/ai-video-outputs/a.mp4" matches, "/api/ai-video-outputs/x/a.mp4" does not.
 */
const AI_VIDEO_OUTPUT = /^\/api\/ai-video-outputs\/[A-Za-z0-9_.-]+\.(mp4|mov)$/;

/**
 * code is null when the program gave no numeric exit status. A plain non-zero exit has no failure,
 * so callers must test both fields.
 */
export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** A start failure, a time limit or (when refused) captured output above the limit. */
  failure?: Error;
}

/** Runs a program with an argument list; its captured output is held to 1 MiB per stream. */
export function runCappedProgram(
  program: string,
  args: string[],
  options: { timeoutMs: number; signal?: AbortSignal; refuseOverflow?: boolean },
): Promise<ProgramRun> {
  // The callback resolves in each branch and has no reject path; a caller that ignores failure and
  // code would take a failed run for a finished one.
  return new Promise((resolve) => {
    const child = execFile(program, args, { timeout: options.timeoutMs, killSignal: "SIGKILL", maxBuffer: MAX_CAPTURED_OUTPUT_BYTES, signal: options.signal, windowsHide: true, encoding: "utf8" }, (error, stdout, stderr) => {
      if (!error) return resolve({ code: 0, stdout, stderr });
      const overflow = (error as { code?: unknown }).code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
      // Output past the limit counts as a failure only when the caller asks for that; otherwise
      // the text captured so far is returned with the child's own exit code.
      if (overflow && !options.refuseOverflow) return resolve({ code: child.exitCode, stdout, stderr });
      // The error's code is a number for an exit status but a string for a start failure such as
      // "ENOENT"; strings become null here.
      const exitCode = typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : null;
      // An exit status of 1 gives code 1 and no failure. A program that did not start, or was
      // killed at its time limit, has no numeric status and carries the error as failure.
      const failed = exitCode === null || overflow || (error as { killed?: boolean }).killed === true;
      resolve({ code: exitCode, stdout, stderr, ...(failed ? { failure: error } : {}) });
    });
  });
}

async function ffmpeg(args: string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
  const run = await runCappedProgram(FFMPEG, args, { timeoutMs, signal });
  // Tested before the result, because an aborted run also comes back as a failure and would
  // otherwise be reported as an ffmpeg error.
  if (signal?.aborted) throw signal.reason;
  // The last three lines of stderr become the message; if there are none, the failure's own
  // message is used, then a fixed text.
  if (run.failure || run.code !== 0) throw new Error(run.stderr.trim().split("\n").slice(-3).join("\n") || run.failure?.message || "ffmpeg 处理失败");
}

/**
 * Checks the path part by part after percent-decoding, so encoded forms are judged by what they
 * mean: "%2e%2e" decodes to ".." and "a%2Fb" to "a/b", and both are refused.
 */
function isProjectFile(projectId: string, source: string): boolean {
  const prefix = `/api/projects-files/${projectId}/`;
  if (!source.startsWith(prefix) || source.includes("?") || source.includes("#")) return false;
  return source
    .slice(prefix.length)
    .split("/")
    .every((part) => {
      let decoded: string;
      try {
        // Malformed escapes such as a lone "%" make decodeURIComponent throw; the path is then
        // refused rather than the error passed on.
        decoded = decodeURIComponent(part);
      } catch {
        return false;
      }
      return decoded !== ".." && !decoded.includes("\\") && !decoded.includes("/");
    });
}

/**
 * Returns nothing and throws on refusal. The project id is checked first because isProjectFile
 * builds its path prefix from it.
 */
export function validateLivePhotoSource(projectId: unknown, source: unknown, allowRemote: boolean): void {
  if (!validateProjectId(projectId)) throw new Error("项目 ID 无效");
  const text = typeof source === "string" ? source : "";
  if (isProjectFile(projectId, text)) return;
  // prepareLivePhoto passes allowRemote as true; the motion photo export and the Apple save pass
  // false and so accept project files only.
  if (allowRemote && (AI_VIDEO_OUTPUT.test(text) || isTrustedRemoteMediaUrl(text))) return;
  throw new Error("请使用当前项目中的视频");
}

/**
 * Lends a temporary folder with the fetched video to the action. The folder is gone once the
 * promise settles, so an action must return bytes or saved URLs, not paths inside it. Source and
 * project are checked before anything is created on disk.
 */
export async function withVideo<T>(
  projectId: string,
  source: string,
  allowRemote: boolean,
  signal: AbortSignal | undefined,
  action: (folder: string, input: string) => Promise<T>,
): Promise<T> {
  validateLivePhotoSource(projectId, source, allowRemote);
  if (!readProjectMeta(projectId)) throw new Error("项目不存在");
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quorbel-live-"));
  try {
    const input = path.join(folder, "input.mp4");
    await materializeBinaryDataFile(source, input, undefined, signal, { kind: "video", maxBytes: MAX_SOURCE_BYTES });
    // The await matters: returning the bare promise would run the finally block and delete the
    // folder while the action is still using it.
    return await action(folder, input);
  } finally {
    // A failed removal is ignored so that it cannot replace the action's result or its error.
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Takes at most the first three seconds of the first video stream, without sound, at 30 frames per
 * second. The scale filter rounds each side down to an even number, 1081 to 1080 for example,
 * because yuv420p in H.264 needs even sides. The faststart flag moves the index to the front of
 * the file.
 */
function makeClip(input: string, clip: string, signal?: AbortSignal): Promise<void> {
  return ffmpeg(
    ["-y", "-i", input, "-t", "3", "-map", "0:v:0", "-an", "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1", "-r", "30", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", clip],
    CLIP_TIMEOUT_MS,
    signal,
  );
}

export function prepareLivePhoto(projectId: string, source: string, signal?: AbortSignal): Promise<{ videoUrl: string; posterUrl: string }> {
  return withVideo(projectId, source, true, signal, async (folder, input) => {
    const clip = path.join(folder, "live.mp4");
    const poster = path.join(folder, "poster.jpg");
    await makeClip(input, clip, signal);
    // The frame is taken from the finished clip, not from the input, so the cover is a picture the
    // clip really contains; 1.5 seconds is the middle of a full three-second clip.
    await ffmpeg(["-y", "-ss", "1.5", "-i", clip, "-frames:v", "1", "-q:v", "2", poster], COVER_TIMEOUT_MS, signal);
    const videoUrl = await saveVideoBufferToProject(projectId, await fs.promises.readFile(clip), "live-photo.mp4", signal);
    const posterUrl = await saveImageBufferToProject(projectId, await fs.promises.readFile(poster), "live-photo.jpg", signal, "generated-output");
    // Either save can answer without a URL; the caller gets both URLs or an error.
    if (!videoUrl || !posterUrl) throw new Error("Live 图保存失败");
    return { videoUrl, posterUrl };
  });
}

/**
 * Returns the finished file as bytes and saves nothing into the project.
 */
export function exportMotionPhoto(projectId: string, source: string, signal?: AbortSignal): Promise<Buffer> {
  return withVideo(projectId, source, false, signal, async (folder, input) => {
    const clip = path.join(folder, "motion.mp4");
    const poster = path.join(folder, "poster.jpg");
    await makeClip(input, clip, signal);
    // The position of 1.5 seconds has to agree with MOTION_PHOTO_PRESENTATION_US, which
    // encodeMotionPhoto writes into the file as the moment of the cover. Changing one without the
    // other makes the file name the wrong moment.
    await ffmpeg(["-y", "-i", clip, "-ss", "1.5", "-frames:v", "1", "-q:v", "2", poster], COVER_TIMEOUT_MS, signal);
    return encodeMotionPhoto(await fs.promises.readFile(poster), await fs.promises.readFile(clip));
  });
}

/**
 * Facts about the machine are passed in as values, so the platform check and the helper lookup can
 * run for a machine other than the current one.
 */
export interface LivePhotoHost {
  platform: NodeJS.Platform;
  arch: string;
  appRoot: string;
  exists: (file: string) => boolean;
}

export const defaultLivePhotoHost = (): LivePhotoHost => ({ platform: process.platform, arch: process.arch, appRoot: getAppRoot(), exists: (file) => fs.existsSync(file) });

/** The macOS helper inside the installed desktop shell, or undefined when it is not there. */
export function livePhotoHelperPath(host: LivePhotoHost = defaultLivePhotoHost()): string | undefined {
  const relative = path.join("desktop", "native", "bin", `darwin-${host.arch}`, LIVE_PHOTO_HELPER_NAME);
  // The copy under "app" wins when both places hold the helper.
  return [path.join(host.appRoot, "app", relative), path.join(host.appRoot, relative)].find((file) => host.exists(file));
}

export async function saveAppleLivePhoto(projectId: string, source: string, signal?: AbortSignal, host: LivePhotoHost = defaultLivePhotoHost()): Promise<void> {
  // Another platform and a Mac without the helper end in the same message, before any video is
  // fetched.
  const helper = host.platform === "darwin" ? livePhotoHelperPath(host) : undefined;
  if (!helper) throw new Error("保存苹果实况照片需要在 Mac 版中操作");
  await withVideo(projectId, source, false, signal, async (folder, input) => {
    // Once started, the helper runs to its end: the request's signal is not passed on.
    const run = await runCappedProgram(helper, [input, folder, "--save"], { timeoutMs: HELPER_TIMEOUT_MS, refuseOverflow: true });
    // With refuseOverflow set, too much output from the helper is a failure too. Its stderr is
    // shown when there is any, otherwise a hint about photo permissions.
    if (run.failure || run.code !== 0) throw new Error(run.stderr.trim() || "保存失败，请检查系统的照片访问权限后重试");
  });
}
