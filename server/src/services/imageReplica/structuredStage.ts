// One structured planning stage of image replica: at most two model calls under one deadline, then
// a lenient repair of the last answer, then the stage's deterministic record. Only cancellation and
// faults of the stage's own making escape.
import { CODING_PLAN_TIMEOUT_MS, callCodingPlanStructuredCompletion } from "../../api/codingPlan";
import type { StructuredOptions } from "../../api/codingPlan";
import { OperationDeadlineError, runWithDeadline } from "../core/operationDeadline";
import { abortableDelay } from "../jobs/cancellation";
import { isPlannerCancellation, isTimeoutError } from "./plannerValues";

export type StructuredCall = (options: StructuredOptions) => Promise<{ value: unknown }>;
export type RetryDelay = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * Both parsers refuse by throwing. parse gives the strict record, recoverParse is the optional
 * lenient second look, and fallback must produce a record without the model. A fault thrown by
 * fallback reaches the caller.
 */
export interface StructuredStage<T> {
  options: StructuredOptions & { label: string };
  parse: (value: unknown) => T;
  recoverParse?: (value: unknown) => T;
  fallback: () => T;
  retryInstruction: string;
  call: StructuredCall;
  delay: RetryDelay;
  signal?: AbortSignal;
  traceId?: string;
}

export const defaultCallStructured: StructuredCall = (options) => callCodingPlanStructuredCompletion(options);
/** Resolves after `ms`; rejects with the signal's reason on abort and never holds the process open. */
export const defaultDelay: RetryDelay = abortableDelay;

const RETRY_PAUSE_MS = 500;
const MAX_ATTEMPTS = 2;

const messageOf = (error: unknown): string | undefined => (error instanceof Error ? error.message : undefined);

/** Rebuilds a record from the raw text of a structured-output protocol failure, or null. */
export function recoverStructuredValue<T>(failure: unknown, parse: (value: unknown) => T): T | null {
  // Recognised by its name and not by instanceof, so any object with that name and a raw text
  // qualifies.
  if (typeof failure !== "object" || failure === null || (failure as { name?: unknown }).name !== "StructuredOutputProtocolError") return null;
  const raw = (failure as { raw?: unknown }).raw;
  if (typeof raw !== "string") return null;
  // Candidates go from the whole text to the fenced block to the span between the outermost
  // braces. The first one that parses wins, so duplicates among them only cost a repeated attempt.
  const candidates: string[] = [];
  const trimmed = raw.trim();
  if (trimmed) candidates.push(trimmed);
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(raw)?.[1]?.trim();
  if (fenced) candidates.push(fenced);
  const first = raw.indexOf("{");
  const last = raw.lastIndexOf("}");
  // For '说明 {"name":"brace"} 完' this cuts out just the object.
  if (first >= 0 && first < last) candidates.push(raw.slice(first, last + 1));
  for (const candidate of candidates) {
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    try {
      return parse(value);
    } catch {
      // The value itself was refused, so one level of wrapping is tried: {"plan":{"name":"x"}}
      // yields its inner object.
      const inner = singleWrappedRecord(value);
      if (inner === undefined) continue;
      try {
        return parse(inner);
      } catch {
        // next candidate
      }
    }
  }
  return null;
}

/**
 * Returns the inner object only when it is the sole property. Arrays, and records with two or more
 * keys, give undefined.
 */
function singleWrappedRecord(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.values(value);
  const [inner] = entries;
  return entries.length === 1 && typeof inner === "object" && inner !== null && !Array.isArray(inner) ? inner : undefined;
}

function retryMessage(failure: unknown, instruction: string): Record<string, unknown> {
  // Long validation messages are cut to 1000 characters, and a failure that is not an Error gets a
  // fixed text.
  const reason = messageOf(failure)?.slice(0, 1000) ?? "结构无效";
  return {
    role: "user",
    content: `上一次的工具参数没有通过严格校验，请修正后再次调用同一个工具。\n校验错误：${reason}\n${instruction}`,
  };
}

/**
 * Control runs through up to two attempts, then partialRecovery, then fallback, within one
 * deadline for the lot. The variables below live outside the deadline callback because the outer
 * catch needs them after the callback was cut off.
 */
export async function runStructuredStage<T>(stage: StructuredStage<T>): Promise<T> {
  const { label } = stage.options;
  const trace = stage.traceId ? ` traceId=${stage.traceId}` : "";
  // Wrapped in an object so that an answer whose value is undefined still differs from no answer
  // at all.
  let lastValue: { value: unknown } | undefined;
  let lastFailure: unknown;
  let attempts = 0;

  const partialRecovery = (): T | null => {
    if (!stage.recoverParse) return null;
    let record: T | null = null;
    try {
      // A returned value takes precedence over raw text, even if a later attempt ended in a
      // protocol failure.
      record = lastValue ? stage.recoverParse(lastValue.value) : recoverStructuredValue(lastFailure, stage.recoverParse);
    } catch {
      record = null;
    }
    if (record !== null) console.warn(`[${label}] using partially recovered structured plan${trace}`);
    return record;
  };

  try {
    return await runWithDeadline({ signal: stage.signal, timeoutMs: CODING_PLAN_TIMEOUT_MS, timeoutMessage: `${label} 分析超过 5 分钟` }, async (signal) => {
      const throwIfAborted = () => {
        if (signal.aborted) throw signal.reason;
      };
      while (attempts < MAX_ATTEMPTS) {
        throwIfAborted();
        // The retry adds its note to the original messages and leaves the stage's own list
        // untouched.
        const messages = attempts === 0 ? stage.options.messages : [...stage.options.messages, retryMessage(lastFailure, stage.retryInstruction)];
        attempts += 1;
        try {
          const answer = await stage.call({ ...stage.options, messages, signal });
          // Stored before parsing, so that an answer the strict parser refuses is still there for
          // partialRecovery.
          lastValue = { value: answer.value };
          throwIfAborted();
          return stage.parse(answer.value);
        } catch (error) {
          // Must come before rebuilding and retrying, otherwise a cancelled stage could still
          // return a record. The signal's reason replaces whatever error the abort caused in the
          // call.
          if (isPlannerCancellation(error, signal)) throw signal.aborted ? signal.reason : error;
          // Only protocol failures carry raw text. For a refusal by parse this gives null and the
          // retry follows.
          const rebuilt = recoverStructuredValue(error, stage.parse);
          if (rebuilt !== null) return rebuilt;
          lastFailure = error;
          // A timeout is not retried and goes straight to recovery and fallback.
          if (isTimeoutError(error)) break;
          // No pause after the last attempt. An abort during the pause rejects here and leaves the
          // loop.
          if (attempts < MAX_ATTEMPTS) await stage.delay(RETRY_PAUSE_MS, signal);
        }
      }
      const recovered = partialRecovery();
      if (recovered !== null) return recovered;
      const reason = messageOf(lastFailure)?.slice(0, 500) ?? "unknown";
      console.warn(`[${label}] structured planning failed after ${attempts} attempt${attempts === 1 ? "" : "s"}; using deterministic fallback${trace}; reason=${reason}`);
      return stage.fallback();
    });
  } catch (error) {
    // An aborted caller signal wins even over a deadline error. Apart from that, only the deadline
    // leads to recovery, and other errors are passed on.
    if (stage.signal?.aborted || !(error instanceof OperationDeadlineError)) throw error;
    const recovered = partialRecovery();
    if (recovered !== null) return recovered;
    console.warn(`[${label}] ${error.message}; using deterministic fallback`);
    return stage.fallback();
  }
}
