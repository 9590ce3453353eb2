// The storyboard of a normalised clip: scene cuts become shots, frames are sampled on a regular
// grid and around each cut, refined near the sharpest candidate of each shot, scored for
// sharpness, and the anchor candidates drawn as a labelled contact sheet.
import fs from "node:fs";
import path from "node:path";
import { sharp } from "../core/media/imageLibrary";
import { escapeXml, isAbortError, round3, tailOf, throwIfAborted, type CommandResult } from "./videoReplicaMediaCommand";
import {
  anchorSafeBounds,
  applyPerShotSharpnessFilter,
  buildShotRanges,
  isAnchorCandidateTime,
  MAX_STORYBOARD_SHOTS,
  shotForTime,
  type VideoReplicaStoryboardSample,
  type VideoReplicaStoryboardShot,
} from "./videoReplicaShots";

export const STORYBOARD_SAMPLE_INTERVAL_SECONDS = 0.8;
export const TRANSITION_SAMPLE_OFFSET_SECONDS = 0.05;
export const ANCHOR_LOCAL_REFINE_OFFSETS_SECONDS = [-0.18, 0.18] as const;
export const STORYBOARD_TILE_WIDTH = 320;
export const STORYBOARD_MAX_FRAME_HEIGHT = 427;
export const STORYBOARD_LABEL_HEIGHT = 34;
export const STORYBOARD_COLUMNS = 4;
export const STORYBOARD_GAP = 10;
const NEAR_SAMPLE_SECONDS = 0.05;

export interface VideoReplicaStoryboard {
  storyboardPath: string;
  representativeFramePath: string;
  shots: VideoReplicaStoryboardShot[];
  samples: VideoReplicaStoryboardSample[];
}

export interface BuildStoryboardOptions {
  normalizedVideoPath: string;
  duration: number;
  width: number;
  height: number;
  outputDir: string;
  onShotsDetected?: (shots: VideoReplicaStoryboardShot[]) => void | Promise<void>;
  signal?: AbortSignal;
}

export interface RefineStoryboardOptions {
  storyboard: VideoReplicaStoryboard;
  clearTimes: ReadonlyArray<{ clipTimeMs: number }>;
  normalizedVideoPath: string;
  outputDir: string;
  signal?: AbortSignal;
}

interface FfmpegCollaborator {
  ffmpeg: (args: string[], signal?: AbortSignal) => Promise<CommandResult>;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const unique = (values: number[]) => [...new Set(values.map(round3))].sort((a, b) => a - b);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Takes one JPEG frame near `time` (also 0.15 s and 0.35 s earlier), inside `window` when given. */
export async function extractFrame(
  { ffmpeg }: FfmpegCollaborator,
  videoPath: string,
  time: number,
  outputPath: string,
  signal?: AbortSignal,
  window?: { min: number; max: number },
): Promise<number> {
  let attempts = [...new Set([time, time - 0.15, time - 0.35].map((t) => round3(Math.max(0, t))))];
  if (window) attempts = attempts.filter((t) => t >= window.min - 0.001 && t <= window.max + 0.001);
  let last: CommandResult | null = null;
  for (const attempt of attempts) {
    throwIfAborted(signal);
    await fs.promises.rm(outputPath, { force: true });
    last = await ffmpeg(["-y", "-ss", String(attempt), "-i", videoPath, "-frames:v", "1", "-q:v", "2", outputPath], signal);
    const size = await fs.promises.stat(outputPath).then((stat) => stat.size, () => 0);
    if (last.code === 0 && size > 0) return attempt;
  }
  console.error("[VideoReplica] 分镜帧提取失败", { time, code: last?.code ?? null, stderr: tailOf(last?.stderr ?? "") });
  throw new Error("分镜帧提取失败");
}

async function sharpnessOf(filePath: string): Promise<number> {
  const value = (await sharp(filePath).stats()).sharpness;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Takes one frame into `filePath`; a failure other than an abort removes the file, logs and gives null. */
async function takeSample(
  collaborator: FfmpegCollaborator,
  videoPath: string,
  time: number,
  filePath: string,
  warning: string,
  signal?: AbortSignal,
  window?: { min: number; max: number },
): Promise<{ time: number; sharpness: number } | null> {
  try {
    const taken = await extractFrame(collaborator, videoPath, time, filePath, signal, window);
    return { time: round3(taken), sharpness: await sharpnessOf(filePath) };
  } catch (error) {
    if (isAbortError(error, signal)) throw error;
    await fs.promises.rm(filePath, { force: true }).catch(() => undefined);
    console.warn(warning, { time, error: errorMessage(error) });
    return null;
  }
}

export function storyboardFrameHeight(width: number, height: number): number {
  const ratio = width > 0 && height > 0 ? width / height : 9 / 16;
  return Math.min(STORYBOARD_MAX_FRAME_HEIGHT, Math.max(120, Math.round(STORYBOARD_TILE_WIDTH / ratio)));
}

function sampleTimes(duration: number, shots: readonly VideoReplicaStoryboardShot[]): number[] {
  const times: number[] = [];
  const regular = Math.max(1, Math.ceil(duration / STORYBOARD_SAMPLE_INTERVAL_SECONDS));
  for (let i = 0; i < regular; i += 1) times.push(i * STORYBOARD_SAMPLE_INTERVAL_SECONDS);
  for (const shot of shots.slice(1)) {
    times.push(Math.max(0, shot.start - TRANSITION_SAMPLE_OFFSET_SECONDS), Math.min(duration - 0.01, shot.start + TRANSITION_SAMPLE_OFFSET_SECONDS));
  }
  times.push(Math.max(0, duration - 0.05));
  const listed = unique(times);
  for (const shot of shots) {
    const covered = listed.some((t) => t >= shot.start && t < shot.end && isAnchorCandidateTime(t, shot));
    if (!covered) listed.push(round3((shot.start + shot.end) / 2));
  }
  return unique(listed);
}

async function renderTile(sample: VideoReplicaStoryboardSample, frameHeight: number): Promise<Buffer> {
  const frame = await sharp(sample.path)
    .resize(STORYBOARD_TILE_WIDTH, frameHeight, { fit: "contain", background: "#0b1018" })
    .flatten({ background: "#0b1018" })
    .jpeg({ quality: 90 })
    .toBuffer();
  const label = `${sample.frameId} · ${sample.timeSeconds.toFixed(2)}s · S${sample.shotIndex}`;
  const strip = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${STORYBOARD_TILE_WIDTH}" height="${STORYBOARD_LABEL_HEIGHT}">` +
      `<rect width="100%" height="100%" fill="#151d29"/>` +
      `<text x="12" y="24" font-family="Arial, sans-serif" font-size="16" fill="#d9e1ec">${escapeXml(label)}</text></svg>`,
  );
  return sharp({ create: { width: STORYBOARD_TILE_WIDTH, height: frameHeight + STORYBOARD_LABEL_HEIGHT, channels: 3, background: "#0b1018" } })
    .composite([
      { input: frame, left: 0, top: 0 },
      { input: strip, left: 0, top: frameHeight },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function writeContactSheet(tiles: Buffer[], frameHeight: number, filePath: string): Promise<void> {
  const columns = Math.min(STORYBOARD_COLUMNS, tiles.length);
  const rows = Math.ceil(tiles.length / columns);
  const tileHeight = frameHeight + STORYBOARD_LABEL_HEIGHT;
  await sharp({
    create: {
      width: columns * STORYBOARD_TILE_WIDTH + (columns + 1) * STORYBOARD_GAP,
      height: rows * tileHeight + (rows + 1) * STORYBOARD_GAP,
      channels: 3,
      background: "#060a10",
    },
  })
    .composite(
      tiles.map((input, i) => ({
        input,
        left: STORYBOARD_GAP + (i % columns) * (STORYBOARD_TILE_WIDTH + STORYBOARD_GAP),
        top: STORYBOARD_GAP + Math.floor(i / columns) * (tileHeight + STORYBOARD_GAP),
      })),
    )
    .jpeg({ quality: 92 })
    .toFile(filePath);
}

/** The sharpest candidate of the shot (ties: nearer the middle, then earlier). */
function refinementSeed(samples: readonly VideoReplicaStoryboardSample[], shot: VideoReplicaStoryboardShot) {
  const middle = (shot.start + shot.end) / 2;
  let seed: VideoReplicaStoryboardSample | undefined;
  for (const sample of samples) {
    if (!sample.anchorCandidate || sample.timeSeconds < shot.start || sample.timeSeconds >= shot.end) continue;
    if (
      !seed ||
      sample.sharpness > seed.sharpness ||
      (sample.sharpness === seed.sharpness && Math.abs(sample.timeSeconds - middle) < Math.abs(seed.timeSeconds - middle))
    )
      seed = sample;
  }
  return seed;
}

const nearAny = (time: number, times: readonly number[]) => times.some((t) => Math.abs(t - time) < NEAR_SAMPLE_SECONDS);

export async function buildStoryboard(collaborator: FfmpegCollaborator, options: BuildStoryboardOptions): Promise<VideoReplicaStoryboard> {
  const { signal, outputDir, normalizedVideoPath: video, duration } = options;
  throwIfAborted(signal);
  await fs.promises.mkdir(outputDir, { recursive: true });

  const detection = await collaborator.ffmpeg(["-hide_banner", "-i", video, "-filter:v", "select='gt(scene,0.30)',showinfo", "-f", "null", "-"], signal);
  const cuts = [...detection.stderr.matchAll(/pts_time:([\d.]+)/g)].map((match) => Number(match[1]));
  const shots = buildShotRanges(duration, cuts, MAX_STORYBOARD_SHOTS);
  await options.onShotsDetected?.(shots.map((shot) => ({ ...shot })));

  const frameHeight = storyboardFrameHeight(options.width, options.height);
  const samples: VideoReplicaStoryboardSample[] = [];
  const times = sampleTimes(duration, shots);
  for (const [i, time] of times.entries()) {
    throwIfAborted(signal);
    const number = pad2(i + 1);
    const filePath = path.join(outputDir, `storyboard-frame-${number}.jpg`);
    const taken = await takeSample(collaborator, video, time, filePath, "[VideoReplica] 跳过失败的分镜采样帧", signal);
    if (!taken) continue;
    const shot = shotForTime(shots, taken.time);
    samples.push({ frameId: `frame_${number}`, timeSeconds: taken.time, shotIndex: shot.index, path: filePath, anchorCandidate: isAnchorCandidateTime(taken.time, shot), sharpness: taken.sharpness });
  }

  const refinements: Array<{ time: number; shot: VideoReplicaStoryboardShot }> = [];
  for (const shot of shots) {
    const seed = refinementSeed(samples, shot);
    if (!seed) continue;
    for (const offset of ANCHOR_LOCAL_REFINE_OFFSETS_SECONDS) {
      const time = round3(seed.timeSeconds + offset);
      const known = [...samples.map((sample) => sample.timeSeconds), ...refinements.map((entry) => entry.time)];
      if (isAnchorCandidateTime(time, shot) && !nearAny(time, known)) refinements.push({ time, shot });
    }
  }
  for (const [i, { time, shot }] of refinements.entries()) {
    throwIfAborted(signal);
    const number = pad2(i + 1);
    const filePath = path.join(outputDir, `storyboard-refined-frame-${number}.jpg`);
    const taken = await takeSample(collaborator, video, time, filePath, "[VideoReplica] 跳过失败的锚点局部补帧", signal, anchorSafeBounds(shot));
    if (taken) samples.push({ frameId: `refined_frame_${number}`, timeSeconds: taken.time, shotIndex: shot.index, path: filePath, anchorCandidate: true, sharpness: taken.sharpness });
  }

  applyPerShotSharpnessFilter(samples);
  const candidates = samples
    .map((sample, order) => ({ sample, order }))
    .filter((entry) => entry.sample.anchorCandidate)
    .sort((a, b) => a.sample.timeSeconds - b.sample.timeSeconds || a.order - b.order)
    .map((entry) => entry.sample);
  const tiles: Buffer[] = [];
  for (const sample of candidates) tiles.push(await renderTile(sample, frameHeight));

  if (samples.length === 0) throw new Error("分镜采样帧全部处理失败，无法生成分镜图");
  if (tiles.length === 0) throw new Error("没有远离转场且清晰的候选帧，无法生成分镜图");

  const longest = shots.reduce((best, shot) => (shot.end - shot.start > best.end - best.start ? shot : best));
  const middle = (longest.start + longest.end) / 2;
  let representative: VideoReplicaStoryboardSample | undefined;
  for (const sample of samples) {
    if (sample.anchorCandidate && (!representative || Math.abs(sample.timeSeconds - middle) < Math.abs(representative.timeSeconds - middle))) representative = sample;
  }
  const representativeFramePath = representative!.path;

  let storyboardPath = path.join(outputDir, "storyboard.jpg");
  try {
    await writeContactSheet(tiles, frameHeight, storyboardPath);
  } catch (error) {
    if (isAbortError(error, signal)) throw error;
    console.warn("[VideoReplica] 分镜联系表生成失败，改用代表帧", errorMessage(error));
    storyboardPath = representativeFramePath;
  }
  throwIfAborted(signal);
  return { storyboardPath, representativeFramePath, shots, samples };
}

/** Adds frames around the timeline's clear moments (inside each shot's safe window), then re-filters. */
export async function refineStoryboardAnchorCandidates(collaborator: FfmpegCollaborator, options: RefineStoryboardOptions): Promise<VideoReplicaStoryboard> {
  const { storyboard, signal } = options;
  throwIfAborted(signal);
  await fs.promises.mkdir(options.outputDir, { recursive: true });
  const samples = storyboard.samples.map((sample) => ({ ...sample }));
  const requests: Array<{ time: number; shot: VideoReplicaStoryboardShot }> = [];
  const considered: Array<{ time: number; shot: VideoReplicaStoryboardShot }> = [];
  for (const { clipTimeMs } of options.clearTimes) {
    const shot = shotForTime(storyboard.shots, clipTimeMs / 1000);
    const { min, max } = anchorSafeBounds(shot);
    const base = round3(Math.min(max, Math.max(min, clipTimeMs / 1000)));
    for (const time of [base, round3(base - 0.18), round3(base + 0.18)]) {
      const shadowed = considered.some((entry) => entry.shot.index === shot.index && Math.abs(entry.time - time) < NEAR_SAMPLE_SECONDS);
      considered.push({ time, shot });
      if (shadowed || !isAnchorCandidateTime(time, shot) || nearAny(time, samples.map((sample) => sample.timeSeconds))) continue;
      requests.push({ time, shot });
    }
  }
  for (const [i, { time, shot }] of requests.entries()) {
    throwIfAborted(signal);
    const number = pad2(i + 1);
    const filePath = path.join(options.outputDir, `storyboard-clear-frame-${number}.jpg`);
    const taken = await takeSample(collaborator, options.normalizedVideoPath, time, filePath, "[VideoReplica] 跳过失败的清晰代表时刻补帧", signal, anchorSafeBounds(shot));
    if (taken) samples.push({ frameId: `clear_frame_${number}`, timeSeconds: taken.time, shotIndex: shot.index, path: filePath, anchorCandidate: true, sharpness: taken.sharpness });
  }
  applyPerShotSharpnessFilter(samples);
  return { ...storyboard, shots: storyboard.shots.map((shot) => ({ ...shot })), samples };
}
