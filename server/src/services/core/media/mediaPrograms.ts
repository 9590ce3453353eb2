// The one place that finds and runs the media programs: a probe, video and audio facts, a
// general ffmpeg runner and the decoded length of an audio track. Programs run with argument
// lists, never through a shell, each call under its own time limit; an abort kills the process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { faultPoint } from "../../../utils/faultPoints";
import { getServerDir } from "../../../utils/roots";
import { throwIfAborted } from "./errors";
import { AUDIO_DURATION_TEMP_PREFIX, programTemporaryPath } from "./programTemporaries";

const TAG = "[SD2 Preprocess]";

/**
 * Prefers a copy in the server's ffmpeg folder. Without one it returns the bare file name, which
 * spawn then looks up on the PATH.
 */
export function findBinary(name: string, options: { platform?: NodeJS.Platform; serverDir?: string } = {}): string {
  const platform = options.platform ?? process.platform;
  const file = platform === "win32" ? `${name}.exe` : name;
  const candidate = path.join(options.serverDir ?? getServerDir(), "ffmpeg", file);
  return fs.existsSync(candidate) ? candidate : file;
}

/**
 * Both paths are settled once, when the module loads; a binary added to the folder later is not
 * picked up until the process restarts.
 */
export const FFMPEG = findBinary("ffmpeg");
export const FFPROBE = findBinary("ffprobe");

export type ProbeDocument = {
  format?: { duration?: number | string; size?: number | string; format_name?: string };
  streams?: Array<Record<string, unknown> & { codec_type?: string }>;
  [key: string]: unknown;
};

export interface VideoInfo {
  width: number;
  height: number;
  duration: number;
  fps: number;
  codec: string;
  file_size: number;
}

export interface AudioInfo {
  duration: number;
  codec: string;
  file_size: number;
}

export interface RunResult {
  code: number;
  stderr: string;
}

interface ProcessOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  startError?: Error;
}

/**
 * Reports a failed start, a non-zero exit and a kill through the resolved outcome, so callers must
 * inspect it. A process ended by a signal has a null code. With collectStdout false, stdout is
 * discarded and stays an empty string.
 */
function runProcess(program: string, args: string[], timeoutMs: number, signal?: AbortSignal, collectStdout = true): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const child = spawn(program, args, { stdio: ["ignore", collectStdout ? "pipe" : "ignore", "pipe"], windowsHide: true });
    const timer = setTimeout(() => child.kill("SIGTERM"), timeoutMs);
    const onAbort = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", onAbort, { once: true });
    const finish = (outcome: ProcessOutcome) => {
      // A failed start can raise both error and close; the first one to arrive decides the
      // outcome.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // across two chunks.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => finish({ code: 1, signal: null, stdout, stderr, startError: error }));
    // Waits for close instead of exit, because output may still be arriving when the process
    // exits.
    child.on("close", (code, killSignal) => finish({ code, signal: killSignal, stdout, stderr }));
  });
}

export function parseProbeJson(text: string): ProbeDocument | null {
  try {
    return JSON.parse(text);
  } catch {
    try {
      // Second attempt for output with unescaped backslashes, as in a Windows path. A backslash
      // that does not begin a JSON escape is doubled, so C:\data becomes C:\\data and parses.
      return JSON.parse(text.replace(/\\(?!["\\/bfnrtu])/g, "\\\\"));
    } catch {
      return null;
    }
  }
}

/**
 * An abort before the start throws, but an abort during the run gives null, just as a failed probe
 * does. Callers that need to tell the two apart must check the signal afterwards.
 */
export async function probeMedia(filePath: string, signal?: AbortSignal): Promise<ProbeDocument | null> {
  throwIfAborted(signal);
  const outcome = await runProcess(FFPROBE, ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", filePath], 30_000, signal);
  if (outcome.startError) {
    console.warn(`${TAG}   ffprobe error: ${outcome.startError.message}`);
    return null;
  }
  if (signal?.aborted) return null;
  if (outcome.code !== 0) {
    console.warn(`${TAG}   ffprobe failed: ${outcome.stderr.slice(0, 300)}`);
    return null;
  }
  const parsed = parseProbeJson(outcome.stdout);
  if (!parsed) console.warn(`${TAG}   ffprobe JSON parse failed`);
  return parsed;
}

/**
 * Probe fields may be strings, numbers or missing. Text that does not start with a number, such as
 * "N/A", gives 0, so a 0 in the results can also mean unknown.
 */
const int = (value: unknown) => {
  const number = parseInt(String(value ?? ""), 10);
  return Number.isFinite(number) ? number : 0;
};
const decimal = (value: unknown) => {
  const number = parseFloat(String(value ?? ""));
  return Number.isFinite(number) ? number : 0;
};

export function getVideoInfo(probe: ProbeDocument | null | undefined): VideoInfo | null {
  if (!probe) return null;
  const stream = probe.streams?.find((entry) => entry.codec_type === "video");
  if (!stream) return null;
  // The frame rate arrives as a fraction: "30000/1001" gives about 29.97. A plain "25" has no
  // denominator and is divided by 1.
  const [numerator, denominator] = String(stream.r_frame_rate ?? "30/1").split("/");
  return {
    width: int(stream.width),
    height: int(stream.height),
    duration: decimal(probe.format?.duration),
    fps: parseFloat(numerator) / parseFloat(denominator ?? "1"),
    codec: String(stream.codec_name ?? ""),
    file_size: int(probe.format?.size),
  };
}

/**
 * Unlike getVideoInfo, a probe without a matching stream still yields a record here, with an empty
 * codec; only a missing probe gives null.
 */
export function getAudioInfo(probe: ProbeDocument | null | undefined): AudioInfo | null {
  if (!probe) return null;
  const stream = probe.streams?.find((entry) => entry.codec_type === "audio");
  return { duration: decimal(probe.format?.duration), codec: String(stream?.codec_name ?? ""), file_size: int(probe.format?.size) };
}

export async function runFfmpeg(args: string[], timeoutMs = 300_000, signal?: AbortSignal): Promise<RunResult> {
  throwIfAborted(signal);
  const outcome = await runProcess(FFMPEG, args, timeoutMs, signal, false);
  if (outcome.startError) return { code: 1, stderr: outcome.startError.message };
  // A null code, left when a signal killed the process, is reported as 1, so a timeout or abort
  // cannot pass for success.
  return { code: outcome.code === null ? 1 : outcome.code, stderr: outcome.stderr };
}

/**
 * Measures the track by decoding it to a temporary WAV file and probing that, instead of relying
 * on the duration the source declares. Decoding stops at maxDecodeDuration, so a longer track
 * reports roughly that limit.
 */
export async function probeDecodedAudioDuration(filePath: string, maxDecodeDuration: number, signal?: AbortSignal): Promise<number | null> {
  throwIfAborted(signal);
  const temporary = programTemporaryPath(AUDIO_DURATION_TEMP_PREFIX, ".wav");
  try {
    // Takes only the first audio stream; a file without one makes ffmpeg fail, which gives null.
    // Mono 16-bit samples at 48,000 Hz need 96,000 bytes per second, so a minute takes about 5.8
    // MB of disk.
    const result = await runFfmpeg(
      ["-y", "-i", filePath, "-map", "0:a:0", "-vn", "-t", String(maxDecodeDuration), "-ac", "1", "-ar", "48000", "-c:a", "pcm_s16le", temporary],
      60_000,
      signal,
    );
    // An abort during the run shows up only as a failed result, so the signal is checked first to
    // throw instead of returning null.
    throwIfAborted(signal);
    if (result.code !== 0 || !fs.existsSync(temporary)) return null;
    await faultPoint("audio-duration-decoded");
    const probe = await probeMedia(temporary, signal);
    throwIfAborted(signal);
    const duration = Number(probe?.format?.duration);
    return Number.isFinite(duration) && duration > 0 ? duration : null;
  } finally {
    // Runs on every way out. A file that was not created is no error, and a failed removal does
    // not replace the result or the original error.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}
