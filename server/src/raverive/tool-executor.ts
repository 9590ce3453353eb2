// Runs one tool call: parses its arguments, refuses unknown tools, asks the remote action guard,
// bounds the call by its time limit and the run's signal, and relays the tool's progress in order.
// Every way a call ends is a plain result; the executor never throws for a failing tool.
import { getAgentConfig } from "../api/agentConfig";
import { remoteActionGuard, type RemoteActionGuard, type RemoteApprovalReason } from "./remoteActionGuard";
import { withTimeout } from "./tool-timeout";
import type { AgentToolDefinition, BusinessToolContext } from "./tools/index";
import { classifyObservationFailure } from "./observation-errors";

export const DEFAULT_TOOL_TIMEOUT_SEC = 120;
/**
 * Bounds the piece of unparsable argument text put in the result. Longer text keeps its first 500
 * characters plus "...", so at most 503 are carried.
 */
const RAW_FRAGMENT_CHARS = 500;
/**
 * Doubles as a marker: `runToolWithGuards` compares the abort reason's message with this text to
 * tell a consumer that stopped reading from a cancelled run or a time-out.
 */
export const EXECUTOR_STOP_MESSAGE = "Structured tool execution stopped";


export interface ToolTimeoutConfig {
  timeoutSeconds?: Readonly<Record<string, number>>;
  defaultTimeoutSeconds?: number;
}

const APPROVAL_ERRORS: Record<RemoteApprovalReason, string> = {
  approved: "",
  rejected: "Quorbel 本机已拒绝该远程高风险操作",
  expired: "Quorbel 本机确认已过期，操作未执行",
  cancelled: "任务已取消，远程高风险操作未执行",
  request_changed: "远程高风险操作的参数或会话已变化，原本机批准已作废",
  invalid_owner: "远程高风险操作缺少有效的本机 owner 授权",
};

export type ToolRawResult = unknown;

export type ToolExecutorEvent =
  | { type: "start"; callId: string; toolName: string; args: unknown }
  | { type: "progress"; callId: string; toolName: string; payload: Record<string, unknown> }
  | { type: "end"; callId: string; toolName: string; result: ToolRawResult };

/** A first-in first-out queue whose readers wait for the next value or the close. */
export class AsyncQueue<T> {
  /**
   * Values and readers are never both waiting: `push` serves a waiting reader before it stores,
   * and `shift` takes a stored value before it waits.
   */
  private readonly values: T[] = [];
  private readonly readers: Array<(value: T | undefined) => void> = [];
  private closed = false;

  push(value: T): void {
    // A tool may still report progress after its run has ended; such late values are dropped.
    if (this.closed) return;
    const reader = this.readers.shift();
    if (reader) reader(value);
    else this.values.push(value);
  }

  close(): void {
    this.closed = true;
    // `splice(0)` empties the list while each waiting reader gets undefined. Stored values stay,
    // so `shift` still hands them out before it reports the close.
    for (const reader of this.readers.splice(0)) reader(undefined);
  }

  shift(): Promise<T | undefined> {
    if (this.values.length) return Promise.resolve(this.values.shift());
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => this.readers.push(resolve));
  }
}

/** An abort controller that follows `parent`; `cleanup` stops following. */
export function createLinkedAbortController(parent?: AbortSignal): { controller: AbortController; cleanup(): void } {
  const controller = new AbortController();
  if (!parent) return { controller, cleanup: () => undefined };
  if (parent.aborted) {
    // An already aborted signal fires no further event, so a listener would never run; the state
    // and its reason are copied at once.
    controller.abort(parent.reason);
    return { controller, cleanup: () => undefined };
  }
  const follow = () => controller.abort(parent.reason);
  // A run's signal can outlive many calls. Without `cleanup` each finished call would leave its
  // listener on it.
  parent.addEventListener("abort", follow, { once: true });
  return { controller, cleanup: () => parent.removeEventListener("abort", follow) };
}

export type ParsedToolArguments = Record<string, unknown> | unknown[] | { __parseError: true; rawFragment: string };

export function parseToolArguments(text: string): ParsedToolArguments {
  // Blank text means a call without arguments, not a parse failure.
  const source = text.trim() === "" ? "{}" : text;
  try {
    const value: unknown = JSON.parse(source);
    // Tools get an object or a list: `[1]` stays a list, while `5`, `"x"` and `null` parse well
    // but become `{}`.
    return value !== null && typeof value === "object" ? (value as Record<string, unknown> | unknown[]) : {};
  } catch {
    return { __parseError: true, rawFragment: text.length > RAW_FRAGMENT_CHARS ? `${text.slice(0, RAW_FRAGMENT_CHARS)}...` : text };
  }
}

const isParseFailure = (args: ParsedToolArguments): args is { __parseError: true; rawFragment: string } =>
  !Array.isArray(args) && (args as { __parseError?: unknown }).__parseError === true;

/** The time limit of one call, in seconds: the tool's own, then the configured table, then the default. */
export function resolveToolTimeoutSec(tool: Pick<AgentToolDefinition, "name" | "timeoutSec">, config: ToolTimeoutConfig = {}): number {
  // Zero, negative and NaN limits count as not set here and in the steps below. A tool with 0 and
  // a table entry of 30 gets 30 seconds; the tool's own positive limit returns before the agent
  // config is read.
  if (typeof tool.timeoutSec === "number" && tool.timeoutSec > 0) return tool.timeoutSec;
  const table = config.timeoutSeconds ?? getAgentConfig().toolTimeouts;
  const configured = table[tool.name];
  if (typeof configured === "number" && configured > 0) return configured;
  const fallback = config.defaultTimeoutSeconds ?? getAgentConfig().defaultToolTimeout;
  // The last step guarantees a positive limit: a configured default of 0 gives 120 seconds.
  return fallback > 0 ? fallback : DEFAULT_TOOL_TIMEOUT_SEC;
}

/**
 * Tools can throw anything, so a plain object with a text `message` is read like an Error, and the
 * rest is turned into text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

function isAbortLike(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export interface GuardedRunInput {
  tool: AgentToolDefinition;
  args: Record<string, unknown> | unknown[];
  context: BusinessToolContext;
  timeoutSec: number;
  signal: AbortSignal;
  /**
   * Receives the promise of the tool's own work, which can still be pending after a time-out has
   * produced the result. It is not called when the guard refuses or the call is cancelled before
   * the tool starts.
   */
  onRawExecution?: (execution: Promise<unknown>) => void;
  guard?: RemoteActionGuard;
}

/** One call of a tool under the remote guard, its time limit and its signal. */
export async function runToolWithGuards(input: GuardedRunInput): Promise<ToolRawResult> {
  const { tool, args, timeoutSec, signal } = input;
  // The call has its own controller so that a time-out can abort the tool without aborting the
  // caller's signal.
  const { controller, cleanup } = createLinkedAbortController(signal);
  const callSignal = controller.signal;
  const context: BusinessToolContext = { ...input.context, abortSignal: callSignal };
  let raw: Promise<unknown> | undefined;
  try {
    // Tested before the guard is asked, so a call that is already cancelled raises no approval
    // request.
    if (callSignal.aborted) return { success: false, error: "任务已取消", cancelled: true };
    // The time limit starts only with `withTimeout` below, so the wait for an approval does not
    // use up the tool's seconds. The guard gets the call's signal and the same `args` the tool
    // will run with.
    const decision = await (input.guard ?? remoteActionGuard).authorize({ toolName: tool.name, metadata: tool.metadata, args, context: context as never, signal: callSignal });
    if (!decision.allowed) {
      return {
        success: false,
        error: APPROVAL_ERRORS[decision.reason ?? "invalid_owner"] || APPROVAL_ERRORS.invalid_owner,
        requires_local_approval: true,
        ...(decision.approvalId ? { approval_id: decision.approvalId } : {}),
      };
    }
    // Deferred, so a tool that throws at once fails like one whose promise rejects.
    raw = Promise.resolve().then(() => tool.execute(args as Record<string, unknown>, context));
    // When the time limit or an abort wins, nobody awaits `raw` any more, and a later failure
    // would surface as an unhandled rejection. This handler sits on a side branch; `withTimeout`
    // still sees the failure itself.
    raw.catch(() => undefined);
    input.onRawExecution?.(raw);
    const timeoutMessage = `工具 ${tool.name} 执行超时`;
    return await withTimeout(raw, timeoutSec * 1000, timeoutMessage, callSignal, () => {
      // Tells the tool to stop once its time is up. A signal that is already aborted keeps its
      // first reason.
      if (!callSignal.aborted) controller.abort(new Error(timeoutMessage));
    });
  } catch (error) {
    const message = messageOf(error);
    // A time-out also aborts `callSignal`, so its text is tested first; otherwise the next line
    // would report a time-out as a cancellation.
    const timedOut = error instanceof Error && message.includes("执行超时");
    const cancelled = !timedOut && (callSignal.aborted || isAbortLike(error) || /abort/i.test(message) || /abort/i.test(String(error)));
    const stoppedByExecutor = callSignal.aborted && messageOf(callSignal.reason) === EXECUTOR_STOP_MESSAGE;
    // When the consumer left, the result waits until the tool itself has settled, because
    // `withTimeout` returns at the abort while the tool may still be working. A time-out or a
    // cancelled run does not wait. `raw` is unset if the stop came during the approval.
    if (stoppedByExecutor && raw) await raw.then(() => undefined, () => undefined);
    const observation = !cancelled && (tool.name === "view_image" || tool.name === "view_video") ? classifyObservationFailure(error) : {};
    return { success: false, error: cancelled ? "任务已取消" : message, cancelled, ...observation };
  } finally {
    cleanup();
  }
}

export interface ToolCallInput {
  callId: string;
  toolName: string;
  argumentsJson: string;
  tool?: AgentToolDefinition;
  context: BusinessToolContext;
  timeoutSec: number;
  abortSignal: AbortSignal;
  onRawExecution?: (execution: Promise<unknown>) => void;
  guard?: RemoteActionGuard;
}

/** The events of one call: start, progress in report order, end (also the return value). */
export async function* executeToolCall(input: ToolCallInput): AsyncGenerator<ToolExecutorEvent, Extract<ToolExecutorEvent, { type: "end" }>, undefined> {
  const { callId, toolName } = input;
  const args = parseToolArguments(input.argumentsJson);
  // Sent before any check, so bad JSON and unknown tools also give a matching start and end.
  yield { type: "start", callId, toolName, args };
  if (isParseFailure(args)) {
    const end = { type: "end" as const, callId, toolName, result: { success: false, error: "工具参数 JSON 解析失败", parseError: true, rawFragment: args.rawFragment } };
    yield end;
    // The end is yielded and returned: a `for await` loop discards the return value, while
    // `yield*` hands it to the calling generator.
    return end;
  }
  if (!input.tool) {
    const end = { type: "end" as const, callId, toolName, result: { success: false, error: `未知工具: ${toolName}` } };
    yield end;
    return end;
  }
  const queue = new AsyncQueue<Record<string, unknown>>();
  const { controller, cleanup } = createLinkedAbortController(input.abortSignal);
  const context: BusinessToolContext = {
    ...input.context,
    toolCallId: callId,
    abortSignal: controller.signal,
    emitProgress: (payload: unknown) => {
      // The reader below takes undefined as the close, so null and scalar payloads must not enter
      // the queue.
      if (payload !== null && typeof payload === "object") queue.push(payload as Record<string, unknown>);
    },
  };
  // Tells the `finally` block below whether the run ended by itself or the consumer left early.
  let settled = false;
  // The run is not awaited here: it fills the queue while the loop below empties it. Closing the
  // queue when the run settles is what ends that loop.
  const run = runToolWithGuards({ tool: input.tool, args, context, timeoutSec: input.timeoutSec, signal: controller.signal, onRawExecution: input.onRawExecution, guard: input.guard }).finally(() => {
    settled = true;
    cleanup();
    queue.close();
  });
  // The loop may be busy with progress long before `run` is awaited, so a handler is attached at
  // once.
  run.catch(() => undefined);
  try {
    for (;;) {
      const payload = await queue.shift();
      if (!payload || Object.keys(payload).length === 0) break;
      yield { type: "progress", callId, toolName, payload };
    }
    // Reached after the queued progress has been handed out, which keeps the end event last.
    const end = { type: "end" as const, callId, toolName, result: await run };
    yield end;
    return end;
  } finally {
    // The consumer gave up before the end: stop the tool and wait until it has settled.
    if (!settled) {
      const stop = new Error(EXECUTOR_STOP_MESSAGE);
      // Tools that recognise an abort by its error name see an ordinary one.
      stop.name = "AbortError";
      controller.abort(stop);
    }
    // Leaving a `for await` loop early waits for this block, so the consumer goes on only after
    // the run has settled.
    await run.catch(() => undefined);
  }
}
