// Guards around every model request of a turn: the round limit, refused contexts, observation of
// each HTTP attempt, the idle time-out of response bodies, and one retry of an attempt that failed
// before producing anything.
import {
  createAssistantMessageEventStream,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Model,
} from "@mariozechner/pi-ai";
import { emptyPiUsage } from "./messages";
import type { PiStreamOptions } from "./openaiChatStream";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

/**
 * Measures the silence between two chunks, not the length of the response; it applies when the
 * model binding sets no time-out.
 */
export const PI_STREAM_IDLE_TIMEOUT_MS = 120_000;
export const EMPTY_ATTEMPT_RETRY_DELAY_MS = 1_000;

import { classifyProviderAttempt, type ProviderFailureReason } from "./diagnostics";

export type { ProviderFailureReason };
const classifyStatus = (status: number) => classifyProviderAttempt(status, undefined, false);
/**
 * A failure the classifier cannot place counts as "network", one of the two reasons that permit
 * the retry in prepareToolCallStream. A missing failure is replaced by an error so that there is
 * something to classify.
 */
const classifyFailure = (failure: unknown): ProviderFailureReason => classifyProviderAttempt(undefined, failure ?? new Error("failed"), false) ?? "network";

/** What the guards record per round; the diagnostics of the run read it. */
export interface ProviderAttemptTracker {
  startRound(round: number): void;
  providerAttempt(round: number, reason?: ProviderFailureReason): void;
  providerStreamFailure(round: number, failure: unknown, aborted: boolean): void;
  providerFailureReason(): ProviderFailureReason | undefined;
  /**
   * Lets prepareToolCallStream see whether the client has already retried by itself: a count above
   * 1 rules out another retry.
   */
  providerAttemptCount(round: number): number;
  observeStreamEvent(round: number, event: AssistantMessageEvent): void;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A response whose body fails when no chunk arrives within the idle time-out. */
export function withIdleTimeoutBody(response: Response, idleTimeoutMs: number, signal?: AbortSignal, onFailure?: (failure: unknown) => void): Response {
  // A response without a body has nothing to time, so it is passed on unchanged.
  if (!response.body) return response;
  const reader = response.body.getReader();
  let timedOut = false;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      try {
        // Timer, abort and read compete for each chunk, and the timer starts anew with each pull.
        // With 120 seconds allowed, a body sending a chunk every 100 seconds can run on
        // indefinitely.
        const chunk = await new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
          // A signal that is already aborted fires no event, so it has to be checked before the
          // listener is added.
          if (signal?.aborted) return reject(namedError("AbortError", "Aborted"));
          timer = setTimeout(() => {
            timedOut = true;
            reject(namedError("TimeoutError", "模型流空闲超时"));
          }, idleTimeoutMs);
          onAbort = () => reject(namedError("AbortError", "Aborted"));
          signal?.addEventListener("abort", onAbort, { once: true });
          reader.read().then(resolve, reject);
        });
        clearTimeout(timer);
        if (timedOut || chunk.done) controller.close();
        else controller.enqueue(chunk.value!);
      } catch (failure) {
        clearTimeout(timer);
        onFailure?.(failure);
        controller.error(failure);
        // Gives up the provider's body as well, which would otherwise stay open with nobody
        // reading it. A failure to cancel adds nothing to the one already reported.
        reader.cancel().catch(() => undefined);
      } finally {
        // A listener is added per chunk, so without this a long response would pile them up on the
        // signal.
        if (onAbort) signal?.removeEventListener("abort", onAbort);
      }
    },
    cancel() {
      timedOut = true;
      return reader.cancel().catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Request options whose fetch records each attempt and guards its body. */
export function withObservedFetch(options: PiStreamOptions, tracker: ProviderAttemptTracker, round: number, idleTimeoutMs: number, loopSignal?: AbortSignal): PiStreamOptions {
  const base = options.fetch ?? fetch;
  const observed: typeof fetch = async (input, init) => {
    const requestSignal = init?.signal ?? undefined;
    try {
      const response = await base(input, init);
      // An HTTP error status is an attempt like any other: it is recorded with its class and the
      // response still goes to the client, which decides what to do with it.
      tracker.providerAttempt(round, classifyStatus(response.status));
      return withIdleTimeoutBody(response, idleTimeoutMs, requestSignal, (failure) => tracker.providerStreamFailure(round, failure, loopSignal?.aborted === true));
    } catch (failure) {
      // The loop's signal is tested first, because cancelling the turn aborts the request too. A
      // request aborted while the loop is not is taken as a time-out.
      if (loopSignal?.aborted) tracker.providerAttempt(round, "cancelled");
      else if (requestSignal?.aborted) tracker.providerAttempt(round, "timeout");
      else tracker.providerAttempt(round, classifyFailure(failure));
      // Recording must not hide the failure: the client needs it for its own retries and for its
      // error event.
      throw failure;
    }
  };
  return { ...options, fetch: observed };
}

/**
 * Stands in for a reply when no provider message is available. It has the shape of a real one, so
 * the loop and the usage sum treat it like any failed round.
 */
export function syntheticErrorMessage(model: Model<Api>, errorMessage: string): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: emptyPiUsage(),
    stopReason: "error",
    errorMessage,
    timestamp: Date.now(),
  };
}

function singleErrorStream(model: Model<Api>, message: string): AssistantMessageEventStream {
  const stream = createAssistantMessageEventStream();
  // The stream buffers the event, so it can be filled and ended before the loop begins to read it.
  stream.push({ type: "error", reason: "error", error: syntheticErrorMessage(model, message) });
  stream.end();
  return stream;
}

export const modelRoundLimitStream = (model: Model<Api>) => singleErrorStream(model, "Model round limit reached");
export const contextRejectedStream = (model: Model<Api>) => singleErrorStream(model, "Pi context rejected before provider request");

function isEmptyFailure(event: AssistantMessageEvent): boolean {
  return (
    event.type === "error" && event.reason === "error" &&
    event.error.content.every((block) => (block.type === "text" && block.text === "") || (block.type === "thinking" && block.thinking === ""))
  );
}

const wait = (ms: number, signal?: AbortSignal) => abortableDelay(ms, signal, { abortError: () => namedError("AbortError", "Aborted") });

/**
 * Forwards one round's provider events; an attempt that failed on a time-out or a broken connection
 * before any output, and that the provider did not retry itself, is retried once after a second.
 */
export function prepareToolCallStream(options: {
  source: () => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;
  prepareAssistantMessage?: (message: AssistantMessage) => AssistantMessage | Promise<AssistantMessage>;
  model: Model<Api>;
  tracker: ProviderAttemptTracker;
  round: number;
  allowEmptyRetry: boolean;
  signal?: AbortSignal;
  retryDelayMs?: number;
}): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  // The output stream is returned at once and filled in the background. Failures in here cannot
  // reach the caller as exceptions, so the catch below turns them into an error event.
  void (async () => {
    try {
      for (let attempt = 0; ; attempt += 1) {
        options.signal?.throwIfAborted();
        const events = await options.source();
        let hadOutput = false;
        let retry = false;
        for await (const event of events) {
          options.tracker.observeStreamEvent(options.round, event);
          // Once text, thinking or part of a tool call has been forwarded, a retry would repeat
          // it, so this flag rules one out for the attempt.
          if (((event.type === "text_delta" || event.type === "thinking_delta") && event.delta !== "") || event.type.startsWith("toolcall_")) hadOutput = true;
          // Read after the tracker has observed the event, so the reason can already reflect the
          // failure this event carries.
          const reason = options.tracker.providerFailureReason();
          if (
            isEmptyFailure(event) && !hadOutput && options.allowEmptyRetry && attempt === 0 && !options.signal?.aborted &&
            options.tracker.providerAttemptCount(options.round) === 1 && (reason === "timeout" || reason === "network")
          ) {
            retry = true;
            // Leaves before the event is pushed, so the consumer does not see the error of the
            // attempt that is about to be repeated. On the second pass attempt is 1, and a failure
            // is forwarded.
            break;
          }
          if (event.type === "done") {
            // The message is prepared before the loop receives it, so the loop acts on the
            // prepared tool calls. If the preparation throws, the round ends with the error event
            // below instead of "done".
            const message = options.prepareAssistantMessage ? await options.prepareAssistantMessage(event.message) : event.message;
            out.push({ ...event, message });
          } else out.push(event);
        }
        if (!retry) break;
        await wait(options.retryDelayMs ?? EMPTY_ATTEMPT_RETRY_DELAY_MS, options.signal);
      }
      out.end();
    } catch {
      const event: AssistantMessageEvent = { type: "error", reason: "error", error: syntheticErrorMessage(options.model, "Pi tool routing failed") };
      // Recorded by hand, because this event does not come from the provider stream observed
      // above.
      options.tracker.observeStreamEvent(options.round, event);
      out.push(event);
      out.end();
    }
  })();
  return out;
}
