// The page-wide recorder of the agent stream's health: render cost, disconnects and retries per
// transport, frame rate, heap samples and the latest run timings.

export type AgentStreamTransport = "sse" | "poll";

export type AgentRunTiming = Record<string, unknown>;

export interface AgentStreamMetricsSnapshot {
  render: { count: number; largestDurationMs: number; averageDurationMs: number; lastContentLength: number };
  disconnects: { total: number; recoverable: number; byTransport: Record<AgentStreamTransport, number> };
  retries: { total: number; byTransport: Record<AgentStreamTransport, number>; lastAttempt: number };
  fps: { samples: number; last: number; smallest: number; average: number };
  memory: { samples: number; lastUsedBytes: number; largestUsedBytes: number };
  runTimings: AgentRunTiming[];
}

/**
 * Run timings form a sliding window: the 51st push drops the oldest entry, so 50 is the most the
 * list holds between calls.
 */
const MAX_RUN_TIMINGS = 50;
const SLOW_RENDER_MS = 32;
const REPEATED_DISCONNECTS = 3;

/**
 * Each call builds its own set of counters, reachable only through the returned methods. These
 * close over the counters and never use `this`, so they can be passed around detached. Except for
 * the timing list, running totals are kept instead of samples, so long sessions cost no extra
 * memory.
 */
export function createAgentStreamMetrics({ dev }: { dev: boolean }) {
  const render = { count: 0, totalMs: 0, largestMs: 0, lastContentLength: 0 };
  const disconnects = { total: 0, recoverable: 0, byTransport: { sse: 0, poll: 0 } };
  const retries = { total: 0, byTransport: { sse: 0, poll: 0 }, lastAttempt: 0 };
  // `smallest` starts at infinity so that the first accepted rate always replaces it; the snapshot
  // shows 0 until then.
  const fps = { samples: 0, sum: 0, last: 0, smallest: Number.POSITIVE_INFINITY };
  const memory = { samples: 0, last: 0, largest: 0 };
  const runTimings: AgentRunTiming[] = [];
  return {
    recordRunTiming(timing: AgentRunTiming) {
      runTimings.push({ ...timing });
      if (runTimings.length > MAX_RUN_TIMINGS) runTimings.shift();
    },
    recordRenderCost(record: { durationMs: number; contentLength: number }) {
      render.count += 1;
      render.totalMs += record.durationMs;
      render.largestMs = Math.max(render.largestMs, record.durationMs);
      render.lastContentLength = record.contentLength;
      // Strictly above the limit: a 32 ms render stays silent, a 33 ms one warns.
      if (dev && record.durationMs > SLOW_RENDER_MS) console.warn("[Agent stream] slow render", record);
    },
    recordDisconnect({ transport, recoverable }: { transport: AgentStreamTransport; recoverable: boolean }) {
      disconnects.total += 1;
      if (recoverable) disconnects.recoverable += 1;
      disconnects.byTransport[transport] += 1;
      // Counts both transports together, so the fourth disconnect is the first to warn, and every
      // later one warns too.
      if (dev && disconnects.total > REPEATED_DISCONNECTS) console.warn("[Agent stream] repeated disconnects", { disconnects: disconnects.total, transport, recoverable });
    },
    recordRetry({ transport, attempt }: { transport: AgentStreamTransport; attempt: number }) {
      retries.total += 1;
      retries.byTransport[transport] += 1;
      retries.lastAttempt = attempt;
    },
    recordFps(value: number) {
      // Rejected before `samples` rises: a single NaN added to `sum` would spoil the average for
      // the rest of the session.
      if (!Number.isFinite(value) || value <= 0) return;
      fps.samples += 1;
      fps.sum += value;
      fps.last = value;
      fps.smallest = Math.min(fps.smallest, value);
    },
    sampleMemory(sample?: { usedJSHeapSize?: number }) {
      const fromPage = (globalThis.performance as { memory?: { usedJSHeapSize?: number } } | undefined)?.memory?.usedJSHeapSize;
      // A passed sample wins over the page's own heap figure, which not every browser offers. With
      // neither, 0 is recorded and still counts as a sample; `largest` keeps its value but `last`
      // drops to 0.
      const used = sample?.usedJSHeapSize ?? fromPage ?? 0;
      memory.samples += 1;
      memory.last = used;
      memory.largest = Math.max(memory.largest, used);
    },
    // Averages are worked out only here: renders of 10 and 30 ms give 20, and no renders give 0
    // instead of NaN. Nested records and timings are copied, so changing a snapshot's own fields
    // leaves the counters alone.
    snapshot(): AgentStreamMetricsSnapshot {
      return {
        render: { count: render.count, largestDurationMs: render.largestMs, averageDurationMs: render.count ? render.totalMs / render.count : 0, lastContentLength: render.lastContentLength },
        disconnects: { total: disconnects.total, recoverable: disconnects.recoverable, byTransport: { ...disconnects.byTransport } },
        retries: { total: retries.total, byTransport: { ...retries.byTransport }, lastAttempt: retries.lastAttempt },
        fps: { samples: fps.samples, last: fps.last, smallest: fps.samples ? fps.smallest : 0, average: fps.samples ? fps.sum / fps.samples : 0 },
        memory: { samples: memory.samples, lastUsedBytes: memory.last, largestUsedBytes: memory.largest },
        runTimings: runTimings.map((timing) => ({ ...timing })),
      };
    },
  };
}

export type AgentStreamMetrics = ReturnType<typeof createAgentStreamMetrics>;

/**
 * The instance shared by all importers. Where `import.meta.env` does not exist, the comparison is
 * false and the warnings stay off.
 */
export const agentStreamMetrics: AgentStreamMetrics = createAgentStreamMetrics({ dev: import.meta.env?.DEV === true });
