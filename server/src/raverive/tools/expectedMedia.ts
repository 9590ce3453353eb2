// The placeholders a tool call announces before it runs: one entry per medium it will make, each
// with the aspect ratio the chat panel should reserve, bounded so a wild count stays a short list.
import type { AgentExpectedMedia } from "../../agent-runtime/contract";

/** At most this many placeholders per call unless a tool passes its own bound. */
export const MAX_ANNOUNCED_MEDIA = 20;

/** No aspect ratio for "auto" or nothing; any other text is passed on as it is. */
export function expectedMediaGeometry(ratio: string): Pick<AgentExpectedMedia, "aspectRatio"> {
  const trimmed = ratio.trim();
  return !trimmed || trimmed.toLowerCase() === "auto" ? {} : { aspectRatio: trimmed };
}

/** A whole number within [min, max]; anything that is not a finite number gives the fallback. */
export function boundedCount(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number)));
}

export function repeatExpectedMedia(type: AgentExpectedMedia["type"], count: unknown, max: number = MAX_ANNOUNCED_MEDIA, geometry: Pick<AgentExpectedMedia, "aspectRatio"> = {}): AgentExpectedMedia[] {
  return Array.from({ length: boundedCount(count, 0, max, 0) }, () => ({ type, ...geometry }));
}
