// Shots of the normalised clip and the rules that decide which frames may become anchors: away
// from a cut (the anchor-safe window) and among the sharp frames of their shot.
import { round3 } from "./videoReplicaMediaCommand";

export interface VideoReplicaStoryboardShot {
  index: number;
  start: number;
  end: number;
}

export interface VideoReplicaStoryboardSample {
  frameId: string;
  timeSeconds: number;
  shotIndex: number;
  path: string;
  anchorCandidate: boolean;
  sharpness: number;
  clipTimeMs?: number;
  sourceAbsoluteTimeMs?: number;
  outputTimeMs?: number;
}

export const MAX_STORYBOARD_SHOTS = 20;
export const MIN_SHOT_DURATION_SECONDS = 0.3;
export const ANCHOR_TRANSITION_SAFE_INSET_SECONDS = 0.3;
const CUT_EDGE_SECONDS = 0.05;

export const MIN_RELIABLE_SHARPNESS_MAX = 0.75;
export const MIN_ANCHOR_SHARPNESS = 0.5;
export const RELATIVE_ANCHOR_SHARPNESS = 0.3;
export const MAX_ANCHOR_SHARPNESS_FLOOR = 1;

/** The first shot with start ≤ time < end, else the last shot. */
export function shotForTime(shots: readonly VideoReplicaStoryboardShot[], time: number): VideoReplicaStoryboardShot {
  return shots.find((shot) => shot.start <= time && time < shot.end) ?? shots[shots.length - 1]!;
}

export function anchorSafeBounds(shot: VideoReplicaStoryboardShot): { min: number; max: number } {
  const inset = Math.min(ANCHOR_TRANSITION_SAFE_INSET_SECONDS, (shot.end - shot.start) / 4);
  return { min: shot.start + inset, max: shot.end - inset };
}

export function isAnchorCandidateTime(time: number, shot: VideoReplicaStoryboardShot): boolean {
  const { min, max } = anchorSafeBounds(shot);
  return time >= min && time <= max;
}

/** Shots from detected cut times: near-edge and too-close cuts dropped, at most `maxShots` by even merging. */
export function buildShotRanges(duration: number, cuts: readonly number[], maxShots = MAX_STORYBOARD_SHOTS): VideoReplicaStoryboardShot[] {
  const candidates = [...new Set(cuts.filter((cut) => Number.isFinite(cut) && cut > CUT_EDGE_SECONDS && cut < duration - CUT_EDGE_SECONDS).map(round3))].sort((a, b) => a - b);
  const accepted: number[] = [];
  for (const cut of candidates) {
    const previous = accepted.length ? accepted[accepted.length - 1]! : 0;
    if (cut - previous >= MIN_SHOT_DURATION_SECONDS && duration - cut >= MIN_SHOT_DURATION_SECONDS) accepted.push(cut);
  }
  const bounds = [0, ...accepted, duration];
  const raw = bounds.slice(1).map((end, i) => ({ index: i + 1, start: bounds[i]!, end }));
  if (raw.length <= maxShots) return raw;
  const n = raw.length;
  return Array.from({ length: maxShots }, (_, k) => {
    const first = Math.floor((k * n) / maxShots);
    const last = Math.max(first, Math.floor(((k + 1) * n) / maxShots) - 1);
    return { index: k + 1, start: raw[first]!.start, end: raw[last]!.end };
  });
}

/** The sharpness bar of one shot's candidates, or undefined when even the sharpest is unreliable. */
export function videoReplicaAnchorSharpnessThreshold(samples: readonly Pick<VideoReplicaStoryboardSample, "sharpness">[]): number | undefined {
  const values = samples.map((sample) => sample.sharpness ?? 0).filter((value) => Number.isFinite(value));
  const largest = Math.max(0, ...values);
  if (largest < MIN_RELIABLE_SHARPNESS_MAX) return undefined;
  return Math.min(MAX_ANCHOR_SHARPNESS_FLOOR, Math.max(MIN_ANCHOR_SHARPNESS, RELATIVE_ANCHOR_SHARPNESS * largest));
}

/** The candidates each shot keeps after its sharpness bar (at least its sharpest), in input order. */
export function videoReplicaQualifiedAnchorSamplesByShot<T extends Pick<VideoReplicaStoryboardSample, "sharpness" | "shotIndex" | "anchorCandidate">>(samples: readonly T[]): T[] {
  const groups = new Map<number, T[]>();
  for (const sample of samples) {
    if (!sample.anchorCandidate) continue;
    const group = groups.get(sample.shotIndex) ?? [];
    group.push(sample);
    groups.set(sample.shotIndex, group);
  }
  const kept = new Set<T>();
  for (const group of groups.values()) {
    const threshold = videoReplicaAnchorSharpnessThreshold(group);
    if (threshold === undefined) {
      group.forEach((sample) => kept.add(sample));
      continue;
    }
    const passing = group.filter((sample) => (sample.sharpness ?? 0) >= threshold);
    if (passing.length) passing.forEach((sample) => kept.add(sample));
    else kept.add(group.reduce((best, sample) => ((sample.sharpness ?? 0) > (best.sharpness ?? 0) ? sample : best)));
  }
  return samples.filter((sample) => kept.has(sample));
}

/** Unmarks, in place, every candidate its shot's sharpness bar does not keep. */
export function applyPerShotSharpnessFilter(samples: VideoReplicaStoryboardSample[]): void {
  const kept = new Set(videoReplicaQualifiedAnchorSamplesByShot(samples));
  for (const sample of samples) if (sample.anchorCandidate !== false && !kept.has(sample)) sample.anchorCandidate = false;
}
