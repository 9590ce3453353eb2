// The green-screen mask video of a replica run, on the local side: the SAM 3.1 prompt rules, one
// workflow run ordered from the gateway under an idempotency key and waited for, and the result
// downloaded, checked against the normalised clip (sound, length, shape, green share), trimmed to
// the model's limit when needed and moved into place. Only a fully checked file reaches its path.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { appApi } from "../../api/index";
import { assertTaskIdentity } from "../../api/errors";
import type { WorkflowRun } from "../../api/media";
import { uploadVideoFileObjectToOss } from "../../api/ossUploader";
import { downloadPublicRemoteMediaBuffer } from "../core/media/download";
import { sharp } from "../core/media/imageLibrary";
import { FFMPEG } from "../core/media/mediaPrograms";
import { renameWithRetry } from "../../utils/safePaths";
import { abortReason, formatSeconds, throwIfAborted } from "./videoReplicaMediaCommand";
import { probeVideoReplicaMedia, type VideoReplicaMediaInfo } from "./videoReplicaMediaProbe";

/**
 * 200 MiB, or 209,715,200 bytes. The result arrives as one in-memory buffer before it is written,
 * so a higher limit also raises the memory one run may hold.
 */
export const MAX_MASK_VIDEO_BYTES = 200 * 1024 * 1024;
export const RUNNINGHUB_MASK_WORKFLOW_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Width of a sampled frame in pixels; the height follows the clip's shape, rounded to an even
 * number. A 1920x1080 clip is measured at 160x90, which is 14,400 pixels.
 */
export const GREEN_SAMPLE_EDGE = 160;
/**
 * Lower bound for the greenest sampled frame, inclusive. At 160x90 it means at least 15 green
 * pixels in one frame.
 */
export const MIN_GREEN_AREA_RATIO = 0.001;
/**
 * Upper bound for the mean over the sampled frames, exclusive: a mean of exactly 0.95 is refused.
 */
export const MAX_MEAN_GREEN_AREA_RATIO = 0.95;
/**
 * Taken off the limit when a clip is cut, because the cut file can come out slightly longer than
 * the length asked for. With a limit of 15 seconds the cut is made at 14.9.
 */
export const MASK_VIDEO_DURATION_SAFETY_MARGIN_SECONDS = 0.1;
const MAX_GREEN_SAMPLES = 15;
const MASK_FFMPEG_TIMEOUT_MS = 30_000;
const MAX_FFMPEG_ERROR_CHARS = 4000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * The FAILED and MISSING codes come from waiting for the run, INVALID from checking the file. The
 * stage stores an error of this class as a final failure, whereas other errors leave the run open
 * to be resumed.
 */
export type VideoReplicaMaskVideoTerminalCode = "RUNNINGHUB_TASK_FAILED" | "RUNNINGHUB_RESULT_MISSING" | "RUNNINGHUB_RESULT_INVALID";

/** A finished workflow run whose result no retry can mend. */
export class VideoReplicaMaskVideoTerminalError extends Error {
  override readonly name = "VideoReplicaMaskVideoTerminalError";
  constructor(
    message: string,
    readonly code: VideoReplicaMaskVideoTerminalCode,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new VideoReplicaMaskVideoTerminalError(message, "RUNNINGHUB_RESULT_INVALID");

export interface VideoReplicaGreenMaskInspection {
  sampledFrames: number;
  meanGreenRatio: number;
  maxGreenRatio: number;
}

export interface VideoReplicaMaskVideoResult {
  localPath: string;
  probe: VideoReplicaMediaInfo;
  greenMask: VideoReplicaGreenMaskInspection;
}

/**
 * The lookarounds match whole words, so "greenhouse" passes while "green" and "mask-like" are
 * refused, a hyphen not being a word character here. These words would turn the prompt into an
 * instruction instead of naming an object.
 */
const REFUSED_PROMPT_WORDS = /(?<![A-Za-z0-9_])(?:exclude|except|without|do not|don't|mask|segment|green)(?![A-Za-z0-9_])/i;

/** The stored form of a SAM 3.1 prompt: up to 12 short English noun phrases, lower case, unique. */
export function normalizePersistedSamMaskPrompt(value: unknown): string {
  // Line breaks and tabs become single spaces first, so they do not fail the character test below
  // and the 180 limit counts the tidied text.
  const text = String(value ?? "").replace(/\s+/g, " ").trim();
  if (!text) throw new Error("SAM 3.1 遮罩提示词不能为空");
  if (text.length > 180) throw new Error("SAM 3.1 遮罩提示词不能超过 180 字符");
  if (!/^[A-Za-z0-9 ,'-]+$/.test(text)) throw new Error("SAM 3.1 遮罩提示词必须为英文正向名词短语");
  if (REFUSED_PROMPT_WORDS.test(text)) throw new Error("SAM 3.1 遮罩提示词只能描述需要遮罩的对象");
  // Empty pieces are dropped, so "dog,, cat," gives two phrases. A text of nothing but commas
  // passes the earlier tests and is stopped by the lower bound of the count check.
  const pieces = text.split(",").map((piece) => piece.trim()).filter(Boolean);
  if (pieces.length < 1 || pieces.length > 12) throw new Error("SAM 3.1 遮罩对象必须为 1～12 个简短概念");
  if (pieces.some((piece) => piece.split(/\s+/).length > 8)) throw new Error("SAM 3.1 每个遮罩概念不能超过 8 个单词");
  // Lower-casing comes before the Set so that "Dog, cat, dog" becomes "dog, cat". The limit of 12
  // was applied before this, so repeats count towards it.
  return [...new Set(pieces.map((piece) => piece.toLowerCase()))].join(", ");
}

/** The prompt of a new submission: one lower-case English word. */
export function normalizeSamMaskPrompt(value: unknown): string {
  const prompt = normalizePersistedSamMaskPrompt(value);
  // The text is already lower case and free of repeats here: "Car" and "dog, dog" pass as "car"
  // and "dog", while "red car" and "dog, cat" are refused.
  if (!/^[a-z]+$/.test(prompt)) throw new Error("SAM 3.1 遮罩提示词必须只有一个英文单词");
  return prompt;
}

const PERSON_WORDS = [
  "person", "people", "human", "humans", "man", "men", "woman", "women", "boy", "boys", "girl", "girls", "baby", "babies",
  "child", "children", "adult", "adults", "male", "males", "female", "females", "lady", "ladies", "gentleman", "gentlemen",
  "model", "models", "performer", "performers", "actor", "actors", "actress", "actresses", "dancer", "dancers", "singer",
  "singers", "athlete", "athletes", "worker", "workers",
];
/**
 * The lookarounds force a whole word, so the order of the list does not matter: "humans" still
 * matches although "human" is tried first, and "mannequin" does not match "man".
 */
const PERSON_PATTERN = new RegExp(`(?<![A-Za-z0-9_])(?:${PERSON_WORDS.join("|")})(?![A-Za-z0-9_])`, "i");

export function isSamPersonMaskConcept(value: unknown): boolean {
  return PERSON_PATTERN.test(String(value ?? ""));
}

/** The URL of the run's first video output with an http or https address, or null. */
export function workflowVideoOutput(run: Pick<WorkflowRun, "outputs">): string | null {
  for (const output of Array.isArray(run?.outputs) ? run.outputs : []) {
    if (output?.type !== "video") continue;
    try {
      const url = new URL(String(output.url));
      // The address is returned as the run gave it, not in the form URL would normalise it to.
      if (url.protocol === "http:" || url.protocol === "https:") return String(output.url);
    } catch {
      // not an absolute URL: try the next output
    }
  }
  return null;
}

/** One key per uploaded object and prompt, so a resent creation request is the same request. */
export function workflowIdempotencyKey(mediaRef: string, prompt: string): string {
  // The line breaks keep the fields apart before hashing. Changing the prefix, the order or the
  // separator changes the key of every request, and a resend would then no longer be recognised as
  // the same one. A new upload with another mediaRef also gives a new key.
  return createHash("sha256").update(`video-mask\n${mediaRef}\n${prompt}`, "utf8").digest("hex");
}

/** ffmpeg for trimming and sampling: 30-second limit, killed at once on abort, last 4000 error characters. */
export function runFfmpeg(args: readonly string[], signal?: AbortSignal): Promise<void> {
  // An abort that has already happened fires no further event, so without this test the process
  // would start and the listener would never run.
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    let stderr = "";
    // A killed process closes without an exit code, so this flag is what tells a timeout apart
    // from an ordinary ffmpeg failure.
    let timedOut = false;
    let settled = false;
    const child = spawn(FFMPEG, [...args], { stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, MASK_FFMPEG_TIMEOUT_MS);
    // The pending timer alone does not keep the Node process alive.
    timer.unref();
    // Abort only kills the child; the promise rejects at "close". Callers can therefore delete the
    // output in their finally blocks once ffmpeg has ended.
    const onAbort = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      // The pipe is read all the time so that ffmpeg cannot block on it, and the tail is kept
      // because the deciding message usually comes last.
      stderr = (stderr + chunk).slice(-MAX_FFMPEG_ERROR_CHARS);
    });
    child.on("error", (error) => {
      // After a failed start both "error" and "close" may arrive; the first one settles the
      // promise and cleans up.
      if (settled) return;
      finish();
      reject(error);
    });
    child.on("close", (code) => {
      if (settled) return;
      finish();
      // Abort is tested first, so a cancelled call rejects even when ffmpeg finished with code 0
      // just before the kill.
      if (signal?.aborted) reject(abortReason(signal));
      else if (timedOut) reject(new Error("RunningHub 绿幕视频抽样超时"));
      else if (code === 0) resolve();
      else reject(new Error(`绿幕视频抽帧失败: ${stderr || `ffmpeg ${code}`}`));
    });
  });
}

/**
 * Takes unknown because it judges both fresh measurements and stored records. The lower bound
 * applies to the maximum, so a subject seen briefly is enough: one frame of 15 at 0.002 and the
 * rest at 0 passes, with a mean of about 0.00013. The upper bound applies to the mean, so single
 * fully green frames are allowed.
 */
export function isVideoReplicaGreenMaskInspectionValid(value: unknown): value is VideoReplicaGreenMaskInspection {
  if (!value || typeof value !== "object") return false;
  const { sampledFrames, meanGreenRatio, maxGreenRatio } = value as Record<string, unknown>;
  return (
    typeof sampledFrames === "number" &&
    Number.isInteger(sampledFrames) &&
    sampledFrames >= 1 &&
    typeof meanGreenRatio === "number" &&
    Number.isFinite(meanGreenRatio) &&
    meanGreenRatio >= 0 &&
    meanGreenRatio < MAX_MEAN_GREEN_AREA_RATIO &&
    typeof maxGreenRatio === "number" &&
    Number.isFinite(maxGreenRatio) &&
    maxGreenRatio >= MIN_GREEN_AREA_RATIO &&
    maxGreenRatio <= 1
  );
}

/** A green pixel: green at least 140 and at least 45 above both red and blue. */
export const isGreenPixel = (red: number, green: number, blue: number) => green >= 140 && green - red >= 45 && green - blue >= 45;

/**
 * Has ffmpeg write small PNG samples spread over the clip, then counts green pixels in each with
 * sharp. It measures and does not judge: the bounds are applied by
 * isVideoReplicaGreenMaskInspectionValid, and the only refusal here is a clip that yields no
 * frame.
 */
export async function inspectVideoReplicaGreenMask(filePath: string, duration: number, signal?: AbortSignal): Promise<VideoReplicaGreenMaskInspection> {
  throwIfAborted(signal);
  // A random folder beside the file keeps parallel checks from reading each other's frames.
  const folder = path.join(path.dirname(filePath), `.green-mask-check-${randomUUID()}`);
  await fs.promises.mkdir(folder, { mode: 0o700 });
  try {
    // At most one frame a second, slower for long clips so that 15 frames span the whole length.
    // Ten seconds give a rate of 1, sixty seconds give 0.25. The floor of 0.001 avoids a division
    // by zero.
    const rate = Math.min(1, MAX_GREEN_SAMPLES / Math.max(duration, 0.001));
    await runFfmpeg(
      ["-v", "error", "-i", filePath, "-vf", `fps=${rate.toFixed(6)},scale=${GREEN_SAMPLE_EDGE}:-2:flags=area`, "-frames:v", String(MAX_GREEN_SAMPLES), path.join(folder, "frame-%03d.png")],
      signal,
    );
    const frames = (await fs.promises.readdir(folder)).filter((name) => name.endsWith(".png")).sort();
    if (frames.length === 0) throw invalid("RunningHub 绿幕视频没有可解码画面");
    const shares: number[] = [];
    for (const name of frames) {
      throwIfAborted(signal);
      // Dropping alpha and converting to sRGB makes the first three bytes of each pixel red, green
      // and blue, as isGreenPixel expects; the loop steps by the channel count sharp reports.
      const { data, info } = await sharp(path.join(folder, name)).removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
      let green = 0;
      for (let i = 0; i + 2 < data.length; i += info.channels) if (isGreenPixel(data[i]!, data[i + 1]!, data[i + 2]!)) green += 1;
      shares.push(green / (info.width * info.height));
    }
    // The frames share one size, so a plain mean of the shares is right. The empty case was
    // refused above and would otherwise give NaN and -Infinity.
    return { sampledFrames: shares.length, meanGreenRatio: shares.reduce((sum, share) => sum + share, 0) / shares.length, maxGreenRatio: Math.max(...shares) };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface MaskWorkflowClient {
  createVideoMask(input: { videoRef: string; prompt?: unknown }, options?: { signal?: AbortSignal; idempotencyKey?: string }): Promise<WorkflowRun>;
  waitForTask(value: string, options?: { signal?: AbortSignal; intervalMs?: number; timeoutMs?: number }): Promise<WorkflowRun>;
}

/**
 * Both hooks are awaited, and an error from one ends the call. A failed onSubmissionStarted
 * therefore means that no run is ordered.
 */
export interface CreateMaskVideoOptions {
  sourcePath: string;
  prompt: string;
  existingTaskId?: string;
  onSubmissionStarted?: () => unknown;
  onTaskSubmitted?: (taskId: string) => unknown;
  signal?: AbortSignal;
}

export interface CreateMaskVideoDependencies {
  workflow?: MaskWorkflowClient;
  uploadVideoFile?: (filePath: string, name: string, signal?: AbortSignal) => Promise<{ url: string; mediaRef: string } | null>;
}

/** The run id form a stored id must have to be waited for again instead of ordering anew. */
export const HONOURED_WORKFLOW_TASK_ID = /^wf_[0-9a-f]{32}$/i;

/**
 * Either resumes a known run or uploads the clip and orders a new one; both ways then share the
 * same wait and the same checks. It returns the address of the result and downloads nothing.
 */
export async function createVideoReplicaMaskVideo(options: CreateMaskVideoOptions, dependencies: CreateMaskVideoDependencies = {}): Promise<{ taskId: string; sourceUrl: string }> {
  const { signal } = options;
  throwIfAborted(signal);
  const workflow = dependencies.workflow ?? appApi.workflow;
  const existing = options.existingTaskId?.trim();
  const honoured = existing !== undefined && HONOURED_WORKFLOW_TASK_ID.test(existing);
  // A resumed run keeps the wider stored form, such as "red car, dog", which a new order would
  // refuse. On that path the prompt is only validated, not sent.
  const prompt = honoured ? normalizePersistedSamMaskPrompt(options.prompt) : normalizeSamMaskPrompt(options.prompt);
  let taskId: string;
  if (honoured) taskId = existing!;
  else {
    // Tested on the ordering path alone, so a run can be resumed after its source clip is gone.
    if (!fs.existsSync(options.sourcePath)) throw new Error("视频复刻绿幕处理缺少规范化参考视频");
    const upload = await (dependencies.uploadVideoFile ?? uploadVideoFileObjectToOss)(options.sourcePath, path.basename(options.sourcePath), signal);
    if (!upload) throw new Error("RunningHub 参考视频上传失败");
    // Must finish before the request goes out: the caller records here that an order may exist,
    // which is what stops a second order after a crash.
    await options.onSubmissionStarted?.();
    const run = await workflow.createVideoMask({ videoRef: upload.mediaRef, prompt }, { idempotencyKey: workflowIdempotencyKey(upload.mediaRef, prompt), signal });
    taskId = String(run?.taskId ?? "");
    // Reported before the long wait, so that an interruption during it leaves an id to resume
    // from.
    await options.onTaskSubmitted?.(taskId);
  }
  const finished = await workflow.waitForTask(taskId, { timeoutMs: RUNNINGHUB_MASK_WORKFLOW_TIMEOUT_MS, signal });
  assertTaskIdentity(taskId, finished?.taskId, "RunningHub 绿幕任务");
  // Any end status other than "succeeded" is final, cancelled runs included.
  if (finished.status !== "succeeded") throw new VideoReplicaMaskVideoTerminalError("RunningHub 绿幕任务失败", "RUNNINGHUB_TASK_FAILED");
  const sourceUrl = workflowVideoOutput(finished);
  if (!sourceUrl) throw new VideoReplicaMaskVideoTerminalError("RunningHub 绿幕任务未返回视频结果", "RUNNINGHUB_RESULT_MISSING");
  return { taskId, sourceUrl };
}

export interface MaterializeMaskVideoOptions {
  sourceUrl: string;
  outputPath: string;
  expectedDuration: number;
  maxDuration: number;
  expectedWidth: number;
  expectedHeight: number;
  signal?: AbortSignal;
}

export interface MaterializeMaskVideoDependencies {
  download?: typeof downloadPublicRemoteMediaBuffer;
  probe?: (filePath: string, signal?: AbortSignal) => Promise<VideoReplicaMediaInfo>;
  inspectGreenMask?: typeof inspectVideoReplicaGreenMask;
}

/**
 * Works on a temporary file beside the target and renames it as the last step, so a failed check
 * leaves nothing new at outputPath. The cheap probe checks come before the trim and the frame
 * sampling.
 */
export async function materializeVideoReplicaMaskVideo(options: MaterializeMaskVideoOptions, dependencies: MaterializeMaskVideoDependencies = {}): Promise<VideoReplicaMaskVideoResult> {
  const { signal, outputPath } = options;
  throwIfAborted(signal);
  const probe = dependencies.probe ?? probeVideoReplicaMedia;
  const inspect = dependencies.inspectGreenMask ?? inspectVideoReplicaGreenMask;
  const { buffer } = await (dependencies.download ?? downloadPublicRemoteMediaBuffer)(options.sourceUrl, {
    kind: "video",
    maxBytes: MAX_MASK_VIDEO_BYTES,
    timeout: DOWNLOAD_TIMEOUT_MS,
    tag: "VideoReplicaMask",
    signal,
  });
  await fs.promises.mkdir(path.dirname(outputPath), { recursive: true, mode: 0o700 });
  const temporary = `${outputPath}.${randomUUID()}.tmp`;
  // The .mp4 ending matters: ffmpeg picks the container from it.
  const trimmed = `${outputPath}.${randomUUID()}.trimmed.mp4`;
  try {
    await fs.promises.writeFile(temporary, buffer, { mode: 0o600 });
    let info = await probe(temporary, signal);
    if (info.hasAudio) throw invalid("RunningHub 绿幕视频必须无音轨");
    // The tolerance is 0.75 seconds or 8 percent, whichever is larger: 0.75 for a 5-second clip,
    // 1.2 for a 15-second one.
    if (Math.abs(info.duration - options.expectedDuration) > Math.max(0.75, 0.08 * options.expectedDuration)) throw invalid("RunningHub 绿幕视频时长与规范化参考视频不一致");
    if (info.duration > options.maxDuration) {
      const length = formatSeconds(options.maxDuration - MASK_VIDEO_DURATION_SAFETY_MARGIN_SECONDS);
      await runFfmpeg(["-v", "error", "-y", "-i", temporary, "-t", length, "-map", "0:v:0", "-an", "-c:v", "libx264", "-preset", "fast", "-crf", "18", "-pix_fmt", "yuv420p", "-movflags", "+faststart", trimmed], signal);
      // The cut is measured again because the length of the encoded file can differ from the one
      // asked for.
      const trimmedInfo = await probe(trimmed, signal);
      if (trimmedInfo.duration > options.maxDuration) throw invalid(`RunningHub 绿幕视频超过 Seedance ${formatSeconds(options.maxDuration)} 秒限制`);
      // The cut takes over the temporary path, so the later steps and the cleanup handle one name
      // whether or not a trim took place.
      await fs.promises.rm(temporary, { force: true });
      await renameWithRetry(trimmed, temporary);
      info = trimmedInfo;
    }
    const expected = options.expectedWidth / options.expectedHeight;
    const actual = info.width / info.height;
    // The logarithm treats too wide and too narrow alike and allows about 5 percent. 1280x720
    // against 1920x1080 gives 0; 1.6 against 1.778 gives about 0.105 and is refused. Zero sizes
    // yield NaN, 0 or Infinity and fail the first half.
    if (!(Number.isFinite(expected) && expected > 0 && Number.isFinite(actual) && actual > 0) || Math.abs(Math.log(actual / expected)) > 0.05) {
      throw invalid("RunningHub 绿幕视频宽高比与规范化参考视频不一致");
    }
    const greenMask = await inspect(temporary, info.duration, signal);
    if (!isVideoReplicaGreenMaskInspectionValid(greenMask)) {
      throw invalid((greenMask as VideoReplicaGreenMaskInspection).meanGreenRatio >= MAX_MEAN_GREEN_AREA_RATIO ? "RunningHub 绿幕视频几乎整幅画面都是绿色" : "RunningHub 绿幕视频没有识别到有效绿色区域");
    }
    await renameWithRetry(temporary, outputPath);
    return { localPath: outputPath, probe: info, greenMask };
  } finally {
    // After the rename this path no longer exists, and force makes that a quiet no-op. Cleanup
    // errors are swallowed so that they do not replace the real outcome.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    await fs.promises.rm(trimmed, { force: true }).catch(() => undefined);
  }
}
