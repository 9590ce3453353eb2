// Planning samples: the storyboard frames that show real content of the reference video, that is
// anchor candidates inside a content span of the motion timeline. Planning may name only these
// frames; the fallback list and the single safest frame serve the deterministic plan builders.

/** What planning reads of a storyboard sample. */
export interface PlanningSampleFields {
  frameId: string;
  timeSeconds: number;
  clipTimeMs?: number;
  outputTimeMs?: number;
  anchorCandidate?: boolean;
  sharpness?: number;
}

/** What planning reads of a motion timeline record (output milliseconds). */
export interface PlanningTimelineFields {
  startMs: number;
  endMs: number;
  contentValidity?: string;
  identityAndAppearance?: string;
  clothingAccessoriesAndProducts?: string;
  environmentLightingAndColor?: string;
  bodyPoseAndAction?: string;
  transitionAndContinuity?: string;
}

export const NON_CONTENT_SCENE_PATTERN = /账号信息|账号引流|引流页|平台片尾|抖音账号|创作者账号|搜索框|二维码|关注账号|片尾卡片/i;

export function isNonContentTimelineRecord(record: PlanningTimelineFields): boolean {
  if (record.contentValidity !== undefined && record.contentValidity !== "content") return true;
  const text = [
    record.identityAndAppearance,
    record.clothingAccessoriesAndProducts,
    record.environmentLightingAndColor,
    record.bodyPoseAndAction,
    record.transitionAndContinuity,
  ].map((field) => field ?? "").join(" ");
  return NON_CONTENT_SCENE_PATTERN.test(text);
}

export function planningSampleOutputTimeMs(sample: PlanningSampleFields): number {
  return sample.outputTimeMs ?? sample.clipTimeMs ?? Math.round(sample.timeSeconds * 1000);
}

function orderedTimeline<R extends PlanningTimelineFields>(timeline: readonly R[]): R[] {
  return [...timeline].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

// Spans are half-open, except that the last one also holds the timeline's end.
function holds(ordered: readonly PlanningTimelineFields[], index: number, timeMs: number): boolean {
  const record = ordered[index]!;
  if (record.startMs > timeMs) return false;
  return timeMs < record.endMs || (index === ordered.length - 1 && timeMs === record.endMs);
}

function firstHoldingRecord<R extends PlanningTimelineFields>(ordered: readonly R[], timeMs: number, contentOnly: boolean): R | undefined {
  for (let index = 0; index < ordered.length; index += 1) {
    if (!holds(ordered, index, timeMs)) continue;
    if (contentOnly && isNonContentTimelineRecord(ordered[index]!)) continue;
    return ordered[index];
  }
  return undefined;
}

export function videoReplicaPlanningSamples<S extends PlanningSampleFields>(samples: readonly S[], timeline: readonly PlanningTimelineFields[]): S[] {
  const candidates = samples.filter((sample) => sample.anchorCandidate !== false);
  if (timeline.length === 0) return candidates;
  const ordered = orderedTimeline(timeline);
  return candidates.filter((sample) => {
    const record = firstHoldingRecord(ordered, planningSampleOutputTimeMs(sample), false);
    return record !== undefined && !isNonContentTimelineRecord(record);
  });
}

export function videoReplicaPlanningSamplesWithFallback<S extends PlanningSampleFields>(samples: readonly S[], timeline: readonly PlanningTimelineFields[]): S[] {
  const planning = videoReplicaPlanningSamples(samples, timeline);
  if (planning.length > 0) return planning;
  return samples
    .map((sample, index) => ({ sample, index, timeMs: planningSampleOutputTimeMs(sample) }))
    .sort((a, b) => a.timeMs - b.timeMs || a.index - b.index)
    .map((entry) => entry.sample);
}

/** The sharpest planning sample, then the one farthest from its content span's edges, then the earliest. */
export function selectSafestVideoReplicaPlanningSample<S extends PlanningSampleFields>(samples: readonly S[], timeline: readonly PlanningTimelineFields[]): S | undefined {
  const ordered = orderedTimeline(timeline);
  const ranked = videoReplicaPlanningSamples(samples, timeline).map((sample, index) => {
    const timeMs = planningSampleOutputTimeMs(sample);
    const range = firstHoldingRecord(ordered, timeMs, true);
    const safety = range ? Math.max(0, Math.min(timeMs - range.startMs, range.endMs - timeMs)) : 0;
    return { sample, index, timeMs, safety, sharpness: sample.sharpness ?? 0 };
  });
  ranked.sort((a, b) => b.sharpness - a.sharpness || b.safety - a.safety || a.timeMs - b.timeMs || a.index - b.index);
  return ranked[0]?.sample;
}
