// Runtime observation: each run is measured while it streams, and a failed run (every run when
// QUORBEL_RUNTIME_OBSERVATION_ENABLED is "1") leaves one line of counts, times, statuses, ids and
// tool names in the observation file. Observation never affects a run.
import fs from "node:fs";
import path from "node:path";
import type { AgentRuntimeEvent, AgentRuntimeObserver, AgentRuntimeOutcome } from "./contract";

/**
 * The size is compared before a line is written, so a file can end above this limit by the length
 * of its last line.
 */
export const MAX_OBSERVATION_BYTES = 10 * 1024 * 1024;
export const OBSERVATION_FILE_NAME = "agent-runtime-observations.jsonl";

/**
 * Snapshot of one run's timing. Both record builders spread it into the record, so these field
 * names are also the JSON keys in the file, and a new field appears there without further changes.
 */
export interface RuntimeMeasurement {
  durationMs: number;
  firstResponseMs: number | null;
  runtimeEventCount: number;
  observerTotalMs: number;
  observerMaxMs: number;
}

/**
 * Identifies the run in a record. The builders copy these fields one by one, so a field added here
 * reaches the file only after both of them name it.
 */
export interface RuntimeObservationContext {
  runId: string;
  runtimeVersion: string | null;
  provider: string;
  modelId: string;
}

/**
 * Rounds a clock difference and lifts a negative one to 0, which can occur when the system clock
 * is set back during a run.
 */
const whole = (value: number) => Math.max(0, Math.round(value));

/**
 * Wraps another observer and passes each event on to it, while adding up how many came and how
 * long the delegate took. It belongs to one run: the start time is fixed at construction and no
 * counter is ever reset.
 */
export class MeasuredRuntimeObserver implements AgentRuntimeObserver {
  private readonly startedAt: number;
  /**
   * undefined stands for "no response yet"; 0 would not do, since an injected clock may really
   * read 0.
   */
  private firstResponseAt: number | undefined;
  private count = 0;
  private total = 0;
  private max = 0;

  /**
   * Construct it when the run starts, because durationMs and firstResponseMs are both measured
   * from this moment. The clock can be replaced to get exact times.
   */
  constructor(private readonly delegate: AgentRuntimeObserver, private readonly clock: () => number = Date.now) {
    this.startedAt = clock();
  }

  async onEvent(event: AgentRuntimeEvent): Promise<void> {
    // Read before the delegate runs, so the time to the first response does not include the
    // handling of that same event.
    const arrival = this.clock();
    // Counted before delivery, so an event whose delivery fails is included.
    this.count += 1;
    // Only the first matching delta sets the time. The channel is not looked at, so thinking text
    // counts as a response too.
    if (this.firstResponseAt === undefined && event.type === "assistant_delta" && event.content !== "") this.firstResponseAt = arrival;
    const started = this.clock();
    try {
      await this.delegate.onEvent(event);
    } finally {
      // Runs for a failed delivery as well, and the error still reaches the caller. If calls
      // overlap, each adds its own waiting time, so the total can exceed the duration of the run.
      const spent = this.clock() - started;
      this.total += spent;
      this.max = Math.max(this.max, spent);
    }
  }

  /**
   * Can be called at any time and changes nothing; durationMs runs up to the moment of the call.
   */
  measurement(): RuntimeMeasurement {
    return {
      durationMs: whole(this.clock() - this.startedAt),
      firstResponseMs: this.firstResponseAt === undefined ? null : whole(this.firstResponseAt - this.startedAt),
      runtimeEventCount: whole(this.count),
      observerTotalMs: whole(this.total),
      observerMaxMs: whole(this.max),
    };
  }
}

/**
 * Turns an unchecked value into a whole number of at least 0: 2.6 gives 3, while -4, Infinity and
 * "12" all give 0.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0);
/**
 * Reasons outside this list are dropped, whereas an unknown status below is replaced by "failed".
 */
const RETRY_REASONS = new Set(["http_408", "http_409", "http_429", "http_5xx", "http_other", "network", "timeout", "cancelled"]);
const ROUND_STATUSES = new Set(["succeeded", "failed", "cancelled", "context_rejected"]);
const TOOL_STATUSES = new Set(["succeeded", "failed", "cancelled"]);
const TOOL_NAME_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Anything but a plain keyed object, such as null or an array, becomes an empty record, so the
 * field reads that follow find undefined and take their defaults instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Builds a new object from named fields instead of copying the input, so a field that is not
 * listed here, free text included, does not get into the file.
 */
export function sanitizeRuntimeDiagnostics(diagnostics: unknown): Record<string, unknown> {
  const source = asRecord(diagnostics);
  const out: Record<string, unknown> = {
    durationMs: count(source.durationMs),
    peakParallelTools: count(source.peakParallelTools),
    rounds: asList(source.rounds).slice(0, 100).map((raw) => {
      const round = asRecord(raw);
      // An entry that is not an object still yields a round, with zeros and status "failed".
      // firstTokenMs keeps an explicit null, but a missing value becomes 0.
      return {
        round: count(round.round),
        contextChars: count(round.contextChars),
        requestBytes: count(round.requestBytes),
        prunedMessages: count(round.prunedMessages),
        toolPairsComplete: round.toolPairsComplete === true,
        providerAttempts: count(round.providerAttempts),
        retryReasons: asList(round.retryReasons).filter((reason): reason is string => typeof reason === "string" && RETRY_REASONS.has(reason)).slice(0, 10),
        firstTokenMs: round.firstTokenMs === null ? null : count(round.firstTokenMs),
        durationMs: count(round.durationMs),
        inputTokens: count(round.inputTokens),
        outputTokens: count(round.outputTokens),
        cacheReadTokens: count(round.cacheReadTokens),
        cacheWriteTokens: count(round.cacheWriteTokens),
        status: typeof round.status === "string" && ROUND_STATUSES.has(round.status) ? round.status : "failed",
      };
    }),
    tools: asList(source.tools).slice(0, 1000).map((raw) => {
      const tool = asRecord(raw);
      return {
        toolName: typeof tool.toolName === "string" && TOOL_NAME_RE.test(tool.toolName) ? tool.toolName : "unknown_tool",
        queueMs: count(tool.queueMs),
        durationMs: count(tool.durationMs),
        status: typeof tool.status === "string" && TOOL_STATUSES.has(tool.status) ? tool.status : "failed",
      };
    }),
  };
  // The key appears only if a summary was supplied; null passes this test and gives five zeros.
  if (source.contextSummary !== undefined) {
    const summary = asRecord(source.contextSummary);
    out.contextSummary = { attempts: count(summary.attempts), generated: count(summary.generated), applied: count(summary.applied), inputTokens: count(summary.inputTokens), outputTokens: count(summary.outputTokens) };
  }
  return out;
}

/**
 * Turns the outcome of a finished run into one flat record. The error is read only for a failed
 * status, and any code ending in EVENT_PROTOCOL_ERROR counts as one protocol violation, for
 * example PI_EVENT_PROTOCOL_ERROR.
 */
export function buildRuntimeObservation(
  runtime: string,
  context: RuntimeObservationContext,
  outcome: AgentRuntimeOutcome,
  measurement: RuntimeMeasurement,
  persistence: { journalPersisted: boolean; sessionPersisted: boolean },
  recordedAt = new Date(),
): Record<string, unknown> {
  // Without usage the token counts are 0 and modelRounds is null, so the null tells "not reported"
  // from a real zero.
  const usage = outcome.usage;
  return {
    schemaVersion: 4,
    recordedAt: recordedAt.toISOString(),
    runtime,
    runId: context.runId,
    runtimeVersion: context.runtimeVersion,
    provider: context.provider,
    modelId: context.modelId,
    status: outcome.status,
    ...measurement,
    completedToolCalls: outcome.commit.completedToolPairs.length,
    inputTokens: usage ? count(usage.inputTokens) : 0,
    outputTokens: usage ? count(usage.outputTokens) : 0,
    modelRounds: usage && typeof usage.modelRounds === "number" ? count(usage.modelRounds) : null,
    errorCategory: outcome.status === "failed" ? outcome.error.category : null,
    unexpectedRuntimeFailure: false,
    protocolViolationCount: outcome.status === "failed" && outcome.error.code.endsWith("EVENT_PROTOCOL_ERROR") ? 1 : 0,
    ...(outcome.diagnostics !== undefined ? { diagnostics: sanitizeRuntimeDiagnostics(outcome.diagnostics) } : {}),
    journalPersisted: persistence.journalPersisted,
    sessionPersisted: persistence.sessionPersisted,
  };
}

export function appendRuntimeObservation(filePath: string, observation: Record<string, unknown>, maxBytes = MAX_OBSERVATION_BYTES): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  try {
    if (fs.statSync(filePath).size >= maxBytes) {
      // force matters on the first rotation: a missing .previous would otherwise raise ENOENT,
      // which the catch below ignores, and the rename would be skipped.
      fs.rmSync(`${filePath}.previous`, { force: true });
      fs.renameSync(filePath, `${filePath}.previous`);
    }
  } catch (error) {
    // ENOENT means that there is no file yet, and the append creates it. Other errors go on to the
    // caller.
    if ((error as { code?: string }).code !== "ENOENT") throw error;
  }
  // JSON.stringify escapes line breaks inside strings, so one record stays one line. The mode here
  // takes effect only when the file is created.
  fs.appendFileSync(filePath, `${JSON.stringify(observation)}\n`, { encoding: "utf8", mode: 0o600 });
  // Brings a file that already existed with wider permissions back to owner-only access.
  fs.chmodSync(filePath, 0o600);
}

export function recordRuntimeObservation(
  filePath: string,
  runtime: string,
  context: RuntimeObservationContext,
  outcome: AgentRuntimeOutcome,
  measurement: RuntimeMeasurement,
  persistence: { journalPersisted: boolean; sessionPersisted: boolean },
): void {
  try {
    // The switch is read on each call, so changing it takes effect without a restart, and only the
    // exact value "1" turns it on.
    if (outcome.status !== "failed" && process.env.QUORBEL_RUNTIME_OBSERVATION_ENABLED !== "1") return;
    // Building the record is inside the try too, so an outcome that cannot be turned into a record
    // is ignored like a failed write.
    appendRuntimeObservation(filePath, buildRuntimeObservation(runtime, context, outcome, measurement, persistence));
  } catch {
    // observation never affects a run
  }
}

/**
 * For a run that ended without an outcome to read: counts are zero, modelRounds is null and the
 * session is reported as not persisted. It ignores the switch. unexpectedRuntimeFailure is true
 * here and false in buildRuntimeObservation, and both write the same schemaVersion, so change the
 * two shapes together.
 */
export function recordUnexpectedRuntimeFailure(filePath: string, runtime: string, context: RuntimeObservationContext, measurement: RuntimeMeasurement, journalPersisted: boolean): void {
  try {
    appendRuntimeObservation(filePath, {
      schemaVersion: 4,
      recordedAt: new Date().toISOString(),
      runtime,
      runId: context.runId,
      runtimeVersion: context.runtimeVersion,
      provider: context.provider,
      modelId: context.modelId,
      status: "failed",
      ...measurement,
      completedToolCalls: 0,
      inputTokens: 0,
      outputTokens: 0,
      modelRounds: null,
      errorCategory: "runtime",
      unexpectedRuntimeFailure: true,
      protocolViolationCount: 0,
      journalPersisted,
      sessionPersisted: false,
    });
  } catch {
    // observation never affects a run
  }
}
