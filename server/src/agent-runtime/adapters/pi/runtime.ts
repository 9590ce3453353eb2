// The runtime "pi": one agent turn on the embedded agent loop, driven through the library's
// low-level loop by this small host so that its hooks, its event order and the end of a turn after
// a pausing tool call are ours. Failures never escape: every path resolves to an outcome.
import { runAgentLoop, runAgentLoopContinue, type AgentContext, type AgentEvent, type AgentLoopConfig, type AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, Context, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import type {
  AgentPauseKind,
  AgentRunUsage,
  AgentRuntime,
  AgentRuntimeEvent,
  AgentRuntimeFactory,
  AgentRuntimeObserver,
  AgentRuntimeOutcome,
  AgentRuntimeRequest,
  AgentRuntimeServices,
  CanonicalMessage,
  CanonicalRunCommit,
} from "../../contract";
import { HISTORY_SUMMARY_NAME, summarizeCanonicalHistory } from "../../historyCompaction";
import { SAFE_OBSERVATION_FAILURE_MESSAGES } from "../../progressSanitizer";
import { buildCanonicalRunCommit } from "../../projections";
import { PiBusinessTools } from "./businessTools";
import { fitPiContextForRequest, type PiContextBudget } from "./contextBudget";
import {
  PiEventProtocolError,
  piContextBudgetError,
  normalizePiSetupError,
  piEventProtocolError,
  piIncompleteOutputError,
  piModelRoundLimitError,
  piObserverError,
  piProviderError,
  piRequiredToolError,
} from "./errors";
import { summarizePiHistory } from "./historySummary";
import { canonicalHistoryToPiMessages, convertPiMessagesToLlm, createPiImageLoader, currentInputToPiMessage, piMessagesToCanonical, type PiImageLoader } from "./messages";
import { createPiModelBinding, type PiModelBinding } from "./modelBinding";
import type { PiStreamOptions } from "./openaiChatStream";
import { PiRuntimeDiagnosticsTracker } from "./diagnostics";
import {
  PI_STREAM_IDLE_TIMEOUT_MS,
  contextRejectedStream,
  modelRoundLimitStream,
  prepareToolCallStream,
  withObservedFetch,
} from "./streamGuards";

export const PI_RUNTIME_ID = "pi";
export const PI_LOOP_VERSION = "pi-agent-core 0.73.1";

/** Appended to the system prompt when only a partial image analysis may be explained. */
export const EXPLANATION_ONLY_INSTRUCTION =
  "图片分析只完成了一部分。本轮只说明已经得到的有效观察结果，并列出分析失败的图片及其原因；不要猜测失败图片的内容，不要声称分析或任何后续编辑、生成已经完成；不要调用任何工具，也不要重试。";

/**
 * These three event types are the ones the event mapping hands to the tools bridge. The switch in
 * mapPiAgentEvent lists the same three, so the two lists have to change together.
 */
type ToolExecutionEvent = Extract<AgentEvent, { type: "tool_execution_start" | "tool_execution_update" | "tool_execution_end" }>;

/** What the loop's event mapping needs of the tools bridge. */
export interface PiToolEventMapper {
  mapToolEvent(event: ToolExecutionEvent, signal?: AbortSignal): AgentRuntimeEvent[] | Promise<AgentRuntimeEvent[]>;
}

/**
 * Every option may be left out: execute() then uses the standard image loader and model binding.
 * The clock feeds the diagnostics and also stamps the converted user message.
 */
export interface PiRuntimeOptions {
  clock?: () => number;
  imageLoader?: PiImageLoader;
  createModelBinding?: typeof createPiModelBinding;
  retryDelayMs?: number;
}

/**
 * Mutable state of one execute() call, written by the stream hook, the context transform and the
 * required-batch loop. Problems are stored as flags instead of thrown, because the loop is ended
 * through synthetic error streams and resolveOutcome decides afterwards which flag wins.
 */
interface RunControl {
  contextCompaction?: { history: CanonicalMessage[] };
  modelRoundLimitReached: boolean;
  contextBudgetExceeded: boolean;
  contextProtocolRejected: boolean;
  /**
   * Counts the rounds the stream hook has let through, including one refused for its context. A
   * call refused by the round limit does not raise it, and neither does the retry inside
   * prepareToolCallStream.
   */
  modelRequests: number;
  explanationOnly: boolean;
  /**
   * Tokens spent on writing history summaries. Those replies never enter the turn's messages, so
   * aggregateUsage has to start from these sums to account for them.
   */
  summaryUsage: { input: number; output: number; cacheRead: number; cacheWrite: number };
}

/** Loop events to runtime events; tool events go to the bridge. */
export function mapPiAgentEvent(event: AgentEvent, bridge: PiToolEventMapper | undefined, signal?: AbortSignal): AgentRuntimeEvent[] | Promise<AgentRuntimeEvent[]> {
  switch (event.type) {
    case "message_update": {
      const update = event.assistantMessageEvent;
      // Empty deltas are dropped here, so the observer is not woken for a chunk without content.
      if (update.type === "text_delta" && update.delta) return [{ type: "assistant_delta", channel: "text", content: update.delta }];
      if (update.type === "thinking_delta" && update.delta) return [{ type: "assistant_delta", channel: "thinking", content: update.delta }];
      return [];
    }
    case "agent_start":
    case "agent_end":
    case "turn_end":
    case "message_start":
      return [];
    case "turn_start":
      // The id is the same as in the message_end case, so start and end describe one activity.
      // Nothing is announced once the signal is aborted.
      return signal?.aborted ? [] : [{ type: "activity", activity: { id: "model:planning", kind: "system", label: "正在规划下一步…", status: "running" } }];
    case "message_end": {
      // User messages and tool results end with this event too; only an assistant message closes
      // the planning activity.
      if (signal?.aborted || event.message.role !== "assistant") return [];
      const stop = (event.message as AssistantMessage).stopReason;
      return [{
        type: "activity",
        activity: { id: "model:planning", kind: "system", label: stop === "error" ? "模型请求未完成" : "已完成当前规划", status: stop === "error" || stop === "aborted" ? "error" : "done" },
      }];
    }
    case "tool_execution_start":
    case "tool_execution_update":
    case "tool_execution_end":
      if (!bridge) throw new PiEventProtocolError();
      return bridge.mapToolEvent(event, signal);
    default:
      // An event type not listed above is an error and not ignored: emit turns the throw into
      // protocolRejected, which ends the turn as failed. A library version with new event types
      // therefore needs a case here first.
      throw new PiEventProtocolError();
  }
}

const isAssistant = (message: AgentMessage | undefined): message is AssistantMessage => message?.role === "assistant";
const ignoreFailure = () => undefined;

/** An assistant round without a tool call and without any non-blank text. */
export function isEmptyAssistantRound(message: AgentMessage | undefined): boolean {
  // The stop reason is not looked at. A round holding only thinking, or only text such as " \n",
  // counts as empty, and so does an error message without content; one tool call is enough to make
  // it non-empty.
  if (!isAssistant(message)) return false;
  return !message.content.some((block) => block.type === "toolCall" || (block.type === "text" && block.text.trim() !== ""));
}

/**
 * Puts injected fallback calls in place of the empty round: one assistant message holding every
 * injected call, then their results in order. Answers whether anything was replaced.
 */
export function replaceEmptyAssistantWithToolBatch(turn: AgentMessage[], collected: readonly AgentMessage[]): boolean {
  // Collected messages A-call, A-result, B-call, B-result become one assistant message with both
  // calls, followed by A-result and B-result. Without an assistant message or without a result the
  // turn is left untouched.
  const assistants = collected.filter(isAssistant);
  const results = collected.filter((message) => message.role === "toolResult");
  if (assistants.length === 0 || results.length === 0) return false;
  const merged: AssistantMessage = { ...assistants[0], content: assistants.flatMap((message) => message.content) };
  // The caller must have checked that the turn's last message is the empty round, because exactly
  // that position is overwritten.
  turn.splice(turn.length - 1, 1, merged, ...results);
  return true;
}

/**
 * The number of rounds is passed in and not counted from the messages, since a turn may hold
 * injected assistant messages that no model request produced.
 */
function aggregateUsage(messages: readonly AgentMessage[], modelRounds: number, extra?: RunControl["summaryUsage"]): AgentRunUsage {
  const usage: AgentRunUsage = { inputTokens: extra?.input ?? 0, outputTokens: extra?.output ?? 0, cacheReadTokens: extra?.cacheRead ?? 0, cacheWriteTokens: extra?.cacheWrite ?? 0, modelRounds };
  for (const message of messages) {
    if (!isAssistant(message)) continue;
    usage.inputTokens += message.usage.input;
    usage.outputTokens += message.usage.output;
    usage.cacheReadTokens += message.usage.cacheRead;
    usage.cacheWriteTokens += message.usage.cacheWrite;
  }
  return usage;
}

export class PiAgentRuntime implements AgentRuntime {
  constructor(private readonly services: AgentRuntimeServices, private readonly options: PiRuntimeOptions = {}) {}

  /**
   * Builds what is persisted from the turn's messages, the bridge's completed calls and the
   * product state. The fallback strings are the deltas already delivered; they step in, separately
   * for text and thinking, when no finished message supplies that kind, as when a stream breaks
   * off before its message ends.
   */
  private commit(messages: readonly AgentMessage[], fallbackText = "", fallbackThinking = "", bridge?: PiBusinessTools, contextCompaction?: { history: CanonicalMessage[] }): CanonicalRunCommit {
    let text = "";
    let thinking = "";
    for (const message of messages) {
      if (!isAssistant(message)) continue;
      for (const block of message.content) {
        if (block.type === "text") text += block.text;
        if (block.type === "thinking") thinking += block.thinking;
      }
    }
    const snapshot = this.services.productState?.snapshot() ?? {};
    const completed = bridge?.completed() ?? { toolCalls: [], toolResults: [] };
    // With no text and no thinking the assistantMessage key is left out altogether; resolveOutcome
    // relies on its absence to decide whether a finalText is needed.
    const hasMessage = text || thinking || fallbackText || fallbackThinking;
    const chosenThinking = thinking || fallbackThinking;
    return buildCanonicalRunCommit({
      ...(hasMessage ? { assistantMessage: { text: text || fallbackText, ...(chosenThinking ? { thinking: chosenThinking } : {}) } } : {}),
      toolCalls: completed.toolCalls,
      toolResults: completed.toolResults,
      attachments: this.services.media?.attachments() ?? [],
      ...(snapshot.planState !== undefined ? { planState: snapshot.planState } : {}),
      ...(snapshot.batchState !== undefined ? { batchState: snapshot.batchState } : {}),
      ...(contextCompaction ? { contextCompaction } : {}),
    });
  }

  /**
   * Runs in stages: bind the model and convert the input, execute the required tool batches, run
   * the loop, replace empty rounds with fallback calls, wait for the last delivery, then build the
   * commit and the outcome. Callbacks running meanwhile report through the local flags and the
   * control object, so the state of a run lives in this call and not in the instance.
   */
  async execute(request: AgentRuntimeRequest, observer: AgentRuntimeObserver): Promise<AgentRuntimeOutcome> {
    const tracker = new PiRuntimeDiagnosticsTracker(this.options.clock);
    const noRounds = (): AgentRunUsage => aggregateUsage([], 0);
    const withDiagnostics = (outcome: AgentRuntimeOutcome): AgentRuntimeOutcome => ({ ...outcome, diagnostics: tracker.finish(outcome.status) });
    // A request cancelled beforehand returns before a model is bound or an image is loaded; its
    // commit still carries attachments and product state.
    if (request.signal.aborted) return withDiagnostics({ status: "aborted", reason: "cancelled", commit: this.commit([]), usage: noRounds() });

    const imageLoader = this.options.imageLoader ?? createPiImageLoader();
    let binding: PiModelBinding;
    let userMessage: AgentMessage;
    try {
      binding = await (this.options.createModelBinding ?? createPiModelBinding)(request.model, this.services.credentials);
      userMessage = await currentInputToPiMessage(
        { text: request.input.text, images: request.input.images, ...(request.input.parts ? { parts: request.input.parts } : {}) },
        { loader: imageLoader, signal: request.signal, timestamp: this.options.clock?.() },
      );
    } catch (failure) {
      // The abort is tested before the failure is classified, since cancelling can itself make the
      // image loading throw and would otherwise be reported as a setup error.
      if (request.signal.aborted) return withDiagnostics({ status: "aborted", reason: "cancelled", commit: this.commit([]), usage: noRounds() });
      return withDiagnostics({ status: "failed", error: normalizePiSetupError(failure), commit: this.commit([]), usage: noRounds() });
    }

    // This array keeps its length for the whole run, even after compaction: transformContext uses
    // it to find where the current turn begins in the loop's messages.
    const history = canonicalHistoryToPiMessages(request.history);
    const bridge = new PiBusinessTools(this.services, imageLoader, {
      ...(request.toolPolicy.singleAttemptToolNames ? { singleAttemptTools: request.toolPolicy.singleAttemptToolNames } : {}),
      ...(request.toolPolicy.imageGenerationLimit !== undefined ? { imageLimit: request.toolPolicy.imageGenerationLimit } : {}),
      ...(request.toolPolicy.imageGenerationBudget ? { imageBudget: request.toolPolicy.imageGenerationBudget } : {}),
    });
    const control: RunControl = {
      modelRoundLimitReached: false,
      contextBudgetExceeded: false,
      contextProtocolRejected: false,
      modelRequests: 0,
      explanationOnly: false,
      summaryUsage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    };
    // Two controllers, because two kinds of work can be stopped: this one ends the loop and its
    // streams, the next one ends required and fallback tool calls. A cancelled request or a
    // rejecting observer aborts both, an incompatible event just the loop.
    const loopAbort = new AbortController();
    const requiredAbort = new AbortController();
    let observerRejected = false;
    let protocolRejected = false;
    let requiredToolRejected = false;
    let viewVideoFailureKind: string | undefined;
    let deliveredText = "";
    let deliveredThinking = "";
    let tail: Promise<void> = Promise.resolve();
    // Events handed to deliver() whose delivery has not settled yet. It rises synchronously in
    // deliver() and falls in the finally block of deliverNow().
    let unfinished = 0;

    const deliverNow = async (event: AgentRuntimeEvent): Promise<void> => {
      try {
        // Events already queued behind a rejected one fail here without reaching the observer.
        if (observerRejected) throw new Error("Pi runtime observer rejected an event");
        // Noted before the observer is called, so the failure kind is known even when that call
        // fails. A later failed view_video replaces it, and a kind that is not a string clears it.
        if (event.type === "tool_completed" && event.toolName === "view_video" && !event.result.ok) {
          const kind = event.result.data.error_kind;
          viewVideoFailureKind = typeof kind === "string" ? kind : undefined;
        }
        tracker.observeRuntimeEvent(event);
        try {
          await observer.onEvent(event);
        } catch {
          // The flag is set before the aborts, because whatever they interrupt checks it to tell
          // an observer failure from a tool failure.
          observerRejected = true;
          requiredAbort.abort();
          loopAbort.abort();
          throw new Error("Pi runtime observer rejected an event");
        }
      } finally {
        unfinished -= 1;
      }
    };
    // One delivery chain: every runtime event reaches the observer strictly one at a time, in order.
    // An event given while none is unfinished starts at once; any other waits for the one before it.
    const deliver = (event: AgentRuntimeEvent): Promise<void> => {
      const waiting = unfinished > 0;
      unfinished += 1;
      // The next delivery is attached to both success and failure of the one before, so a failed
      // event cannot leave later ones stuck. If A is running when B and C arrive, B waits for A
      // and C for B.
      tail = waiting ? tail.then(() => deliverNow(event), () => deliverNow(event)) : deliverNow(event);
      // a caller may drop the promise (a tool's progress report): its failure is never unhandled
      tail.catch(ignoreFailure);
      // The original promise is returned, not the one with the swallowed failure, so a caller that
      // awaits it still learns of the rejection.
      return tail;
    };
    // Required and fallback tool calls report through the same chain as the loop's own events,
    // which keeps both in one order.
    const requiredObserver = { onEvent: deliver };

    // The loop works on its own copy of the context; the turn's messages are taken from its events.
    const turn: AgentMessage[] = [];
    const emit = async (event: AgentEvent): Promise<void> => {
      // Collected before the early return below, so that a message ending after a rejection still
      // reaches the commit and the usage.
      if (event.type === "message_end") turn.push(event.message);
      if (observerRejected || protocolRejected) return;
      tracker.observeAgentEvent(event);
      let mapped: AgentRuntimeEvent[];
      try {
        // The bridge may answer directly or with a promise; a direct answer is used without an
        // extra await.
        const result = mapPiAgentEvent(event, bridge, loopAbort.signal);
        mapped = Array.isArray(result) ? result : await result;
      } catch {
        // The flag determines the outcome. The error thrown below merely makes the loop stop and
        // is swallowed by the catch around it.
        protocolRejected = true;
        loopAbort.abort();
        throw new Error("Pi runtime received an incompatible event");
      }
      for (const runtimeEvent of mapped) {
        await deliver(runtimeEvent);
        // Added only after the delivery has succeeded, so the commit's fallback text holds nothing
        // the observer refused.
        if (runtimeEvent.type === "assistant_delta") {
          if (runtimeEvent.channel === "text") deliveredText += runtimeEvent.content;
          else deliveredThinking += runtimeEvent.content;
        }
      }
    };

    const idleTimeoutMs = binding.streamOptions.timeoutMs ?? PI_STREAM_IDLE_TIMEOUT_MS;
    const streamHook = (model: Model<"openai-completions">, context: Context, options?: SimpleStreamOptions) => {
      // With a limit of 3, requests 1 to 3 go out and the fourth call gets an error stream while
      // the counter stays at 3. An explanation-only turn gets a single request whatever the limit
      // is. Returning a stream lets the loop finish through its normal error path.
      if (control.modelRequests >= request.limits.maxModelRounds || (control.explanationOnly && control.modelRequests >= 1)) {
        control.modelRoundLimitReached = true;
        return modelRoundLimitStream(model);
      }
      control.modelRequests += 1;
      const round = control.modelRequests;
      tracker.startRound(round);
      // transformContext runs before this hook and may have set these flags for the very messages
      // given here. The round has been counted, but no provider request is made.
      if (control.contextBudgetExceeded || control.contextProtocolRejected) return contextRejectedStream(model);
      // The key and the signal come from the loop for this call and override those of the binding.
      // The loop's own signal is passed separately so that a cancelled turn can be told from a
      // request that timed out.
      const requestOptions: PiStreamOptions = withObservedFetch(
        { ...binding.streamOptions, apiKey: options?.apiKey, signal: options?.signal },
        tracker,
        round,
        idleTimeoutMs,
        loopAbort.signal,
      );
      // Asked anew for each request, because the set can change as tools run. Just the offered
      // copy is filtered; the loop's own tool list stays as it is.
      const withheld = new Set(bridge.nonRetryableToolNames());
      const offered: Context = withheld.size > 0 ? { ...context, tools: context.tools?.filter((tool) => !withheld.has(tool.name)) } : context;
      return prepareToolCallStream({
        // A function and not a stream, so that a retry can open a second one with the same
        // options.
        source: () => binding.stream(offered, requestOptions),
        prepareAssistantMessage: (message) => bridge.prepareAssistantMessage(message),
        model,
        tracker,
        round,
        allowEmptyRetry: binding.streamOptions.maxRetries !== 0,
        signal: loopAbort.signal,
        retryDelayMs: this.options.retryDelayMs,
      });
    };

    // fitWith reads the prompt and the tools from this object at each call, so the later changes
    // for completed tools and explanation-only turns enter the size calculation.
    const context: AgentContext = { systemPrompt: request.instructions, messages: [...history], tools: bridge.definitions(request.toolPolicy) };
    const budget: PiContextBudget = {
      maxContextChars: request.limits.maxContextChars ?? Infinity,
      maxRequestBytes: request.limits.maxModelRequestBytes ?? Infinity,
      ...(request.limits.maxHistoryMessages !== undefined ? { maxHistoryMessages: request.limits.maxHistoryMessages } : {}),
    };
    // Every model request carries the loop's messages fitted to the budget; the loop keeps its own.
    // When history must go, it is replaced by one summary message, and the commit carries the
    // compacted history so that the next turn starts from it.
    let effectiveHistory: CanonicalMessage[] = [...request.history];
    // Parallel to effectiveHistory: the same index means the same message in both forms.
    // compactHistory pairs them by index, so both must be replaced together.
    let effectiveLoopHistory: AgentMessage[] = history;
    // The limit parameter lets compactHistory ask for one history message fewer than the budget
    // allows, which leaves room for the summary.
    const fitWith = (messages: AgentMessage[], limit = budget.maxHistoryMessages) =>
      fitPiContextForRequest({ messages, systemPrompt: context.systemPrompt, tools: context.tools, budget: { ...budget, ...(limit !== undefined ? { maxHistoryMessages: limit } : {}) } });
    // Replaces the pruned part of the history by one summary. It tries a text written by the
    // model, then a locally built summary cut in half until it fits, and at last goes on with the
    // retained messages alone. Whichever step succeeds updates the effective history that later
    // requests start from.
    const compactHistory = async (currentTurn: AgentMessage[], removed: Set<AgentMessage>, signal: AbortSignal) => {
      const source: CanonicalMessage[] = [];
      let retained: Array<{ canonical: CanonicalMessage; loop: AgentMessage }> = [];
      effectiveHistory.forEach((canonical, index) => {
        const loop = effectiveLoopHistory[index];
        // An earlier summary goes into the source even if it was not pruned, so the new summary
        // absorbs it and two never stand side by side.
        if (removed.has(loop) || loop.role === "summaryCheckpoint") source.push(canonical);
        else retained.push({ canonical, loop });
      });
      let extraPruned = 0;
      const limit = budget.maxHistoryMessages;
      // With a limit of 10 and 10 messages retained, the summary would be the eleventh. The second
      // fit runs with 9, and whatever it drops moves into the source to be summarized as well.
      if (limit !== undefined && retained.length >= limit) {
        const again = fitWith([...retained.map((entry) => entry.loop), ...currentTurn], Math.max(0, limit - 1));
        extraPruned = again.prunedMessages;
        const dropped = new Set(again.removedMessages);
        source.push(...retained.filter((entry) => dropped.has(entry.loop)).map((entry) => entry.canonical));
        retained = retained.filter((entry) => !dropped.has(entry.loop));
      }
      const kept = retained.map((entry) => entry.canonical);
      // The effective history is replaced only when the proposal fits with nothing pruned;
      // otherwise the state stays as it was and the caller can try a shorter text.
      const tryText = (text: string) => {
        const proposed: CanonicalMessage[] = [{ role: "assistant", name: HISTORY_SUMMARY_NAME, text }, ...kept];
        const converted = canonicalHistoryToPiMessages(proposed);
        const attempt = fitWith([...converted, ...currentTurn]);
        if (!attempt.ok || attempt.prunedMessages !== 0) return undefined;
        effectiveHistory = proposed;
        effectiveLoopHistory = converted;
        return attempt;
      };
      const finish = <T>(fit: T) => {
        // Reads effectiveHistory at this moment, so it must have been set to its final value
        // before finish() is called.
        control.contextCompaction = { history: effectiveHistory };
        return { fit, extraPruned };
      };
      const written = await summarizePiHistory(canonicalHistoryToPiMessages(source), binding, signal);
      tracker.recordContextSummary(written ? { input: written.usage.input, output: written.usage.output } : undefined);
      // The tokens are counted as soon as the model has answered, even if its text turns out blank
      // or too long and the local summary is used instead.
      if (written) {
        control.summaryUsage.input += written.usage.input;
        control.summaryUsage.output += written.usage.output;
        control.summaryUsage.cacheRead += written.usage.cacheRead;
        control.summaryUsage.cacheWrite += written.usage.cacheWrite;
        const applied = written.text.trim() ? tryText(written.text.trim()) : undefined;
        if (applied) {
          tracker.recordContextSummaryApplied();
          return finish(applied);
        }
      }
      let text = summarizeCanonicalHistory(source).text;
      // A text of 1000 characters is tried at 1000, 500, 250 and so on; a single character is cut
      // to the empty string, which ends the loop.
      while (text) {
        const attempt = tryText(text);
        if (attempt) return finish(attempt);
        text = text.slice(0, Math.floor(text.length / 2));
      }
      // No summary fits, so the summarized messages are dropped without a replacement. The fit may
      // still fail here, which transformContext then turns into a flag.
      effectiveHistory = kept;
      effectiveLoopHistory = retained.map((entry) => entry.loop);
      return finish(fitWith([...effectiveLoopHistory, ...currentTurn]));
    };
    const transformContext = async (messages: AgentMessage[], signal?: AbortSignal): Promise<AgentMessage[]> => {
      const active = signal ?? request.signal;
      // The loop still holds the original history, so its length is cut off and the effective one
      // put in front. With 20 history messages, 3 of this turn and an effective history of 6, the
      // fit starts from 9 messages.
      const currentTurn = messages.slice(history.length);
      let fit = fitWith([...effectiveLoopHistory, ...currentTurn]);
      let pruned = fit.prunedMessages;
      // Compaction may cost a model request of its own, so it is skipped when nothing was pruned,
      // when the context is refused anyway or when the turn is being cancelled.
      if (fit.ok && fit.prunedMessages > 0 && !active.aborted) {
        const compacted = await compactHistory(currentTurn, new Set(fit.removedMessages), active);
        fit = compacted.fit;
        pruned += compacted.extraPruned;
      }
      // The counter is raised later, in the stream hook, so the round being prepared is the
      // current count plus one.
      tracker.recordContext(control.modelRequests + 1, { ...fit, prunedMessages: pruned });
      // The messages are returned even when the fit failed; the flag makes the stream hook refuse
      // them before they reach the provider.
      if (!fit.ok) {
        if (fit.reason === "incomplete_tool_pair") control.contextProtocolRejected = true;
        else control.contextBudgetExceeded = true;
      }
      return fit.messages;
    };
    const config: AgentLoopConfig = {
      model: binding.model,
      convertToLlm: convertPiMessagesToLlm,
      transformContext,
      getApiKey: binding.getApiKey,
      sessionId: request.sessionId,
      toolExecution: "parallel",
      beforeToolCall: async (hookContext) => bridge.beforeToolCall(hookContext),
      afterToolCall: async (hookContext) => bridge.afterToolCall(hookContext),
      // The library ends a round early only when every result asks; one pausing call is enough here.
      shouldStopAfterTurn: () => bridge.pendingInteraction() !== undefined,
    };

    const onAbort = () => {
      requiredAbort.abort(request.signal.reason);
      loopAbort.abort(request.signal.reason);
    };
    request.signal.addEventListener("abort", onAbort, { once: true });
    // A signal that aborted during the setup above no longer fires its listener, so the handler is
    // called by hand.
    if (request.signal.aborted) onAbort();
    const stopped = () => bridge.pendingInteraction() !== undefined || observerRejected || request.signal.aborted;
    try {
      const prompts: AgentMessage[] = [userMessage];
      // Batches win over the plain list. The list [a, b] becomes the single batch [[a, b]], and
      // without either the loop below does nothing.
      const batches = request.requiredToolCallBatches?.length ? request.requiredToolCallBatches : request.requiredToolCalls?.length ? [request.requiredToolCalls] : [];
      for (const batch of batches) {
        let outcome;
        try {
          outcome = await bridge.executeRequiredBatch(batch, requiredObserver, requiredAbort.signal);
        } catch {
          // A throw is blamed on the tool only if neither the observer nor a cancelled request
          // explains it.
          if (!observerRejected && !request.signal.aborted) requiredToolRejected = true;
          break;
        }
        // Messages of a failed batch are kept too: an explanation-only round needs them to
        // describe what was obtained, and the commit is built from the same turn.
        prompts.push(...outcome.messages);
        if (!outcome.ok) {
          // Calls the run's stop cancelled are the stop, not a failed batch: the turn ends aborted.
          if (!request.signal.aborted) {
            requiredToolRejected = true;
            control.explanationOnly = outcome.hasPartialImageAnalysis;
          }
          break;
        }
        if (stopped()) break;
      }
      const completedRequired = bridge.completedRequiredToolNames();
      // Tools that have completed as required calls are no longer offered to the model, with
      // view_image as the exception that stays available.
      if (completedRequired.size > 0) context.tools = context.tools?.filter((tool) => tool.name === "view_image" || !completedRequired.has(tool.name));

      if (stopped() || (requiredToolRejected && !control.explanationOnly)) {
        // The loop does not run on this path, so no message_end event will put the prompts into
        // the turn.
        turn.push(...prompts);
      } else {
        if (control.explanationOnly) {
          // The limitation is applied in several places: the bridge is restricted, no tools are
          // offered, the prompt forbids them, and the stream hook allows one request.
          bridge.restrictToExplanation();
          context.tools = [];
          context.systemPrompt = `${context.systemPrompt}\n${EXPLANATION_ONLY_INSTRUCTION}`;
        }
        await runAgentLoop(prompts, context, config, emit, loopAbort.signal, streamHook as never);
        // An empty round may be answered by the routing policies' fallback calls, which then stand
        // in its place before the loop goes on.
        while (!observerRejected && !protocolRejected && !requiredToolRejected && !control.modelRoundLimitReached && !request.signal.aborted && isEmptyAssistantRound(turn.at(-1))) {
          const fallback = this.services.policy?.fallbackToolCalls;
          if (!fallback) break;
          // The policy sees the full history as it came with the request, not the compacted one,
          // followed by this turn with persisted tool results looked up by call id.
          const transcript = [...request.history, ...piMessagesToCanonical(turn, (callId) => bridge.persistedResult(callId))];
          const calls = await fallback({ transcript, round: control.modelRequests });
          if (!calls?.length) break;
          const collected: AgentMessage[] = [];
          let threw = false;
          for (const call of calls) {
            try {
              collected.push(...(await bridge.executeRequired(call, requiredObserver, requiredAbort.signal)));
            } catch {
              if (!observerRejected && !request.signal.aborted) requiredToolRejected = true;
              threw = true;
              break;
            }
            // A call that waits for the user ends the batch; the calls after it are not executed.
            if (bridge.pendingInteraction()) break;
          }
          if (threw) break;
          // Replaced before the stop conditions are tested, so the results already obtained are in
          // the turn even if it ends here.
          const replaced = replaceEmptyAssistantWithToolBatch(turn, collected);
          if (!replaced || stopped() || requiredToolRejected) break;
          // The loop worked on its own copy, so the messages are rebuilt from the original history
          // and the turn. They now end with a tool result, which continuing requires; an assistant
          // message at the end would be refused.
          context.messages = [...history, ...turn];
          await runAgentLoopContinue(context, config, emit, loopAbort.signal, streamHook as never);
        }
      }
    } catch {
      // the outcome is resolved from the flags and the messages gathered so far
    } finally {
      request.signal.removeEventListener("abort", onAbort);
    }
    // The commit and the outcome must not be built while the last event is still with the
    // observer, since its rejection would change the outcome.
    await tail.catch(() => undefined);

    const commit = this.commit(turn, deliveredText, deliveredThinking, bridge, control.contextCompaction);
    const usage = aggregateUsage(turn, control.modelRequests, control.summaryUsage);
    const flags = { observerRejected, protocolRejected, requiredToolRejected, viewVideoFailureKind };
    return withDiagnostics(this.resolveOutcome({ commit, usage }, request, control, tracker, turn, bridge, flags));
  }

  /**
   * The first matching condition wins, so the order of the checks is the rule: host failures come
   * before cancellation, cancellation before a pause, and a pause before the stop reason of the
   * last message. The text and usage gathered so far accompany each outcome, failed ones included.
   */
  private resolveOutcome(
    base: { commit: CanonicalRunCommit; usage: AgentRunUsage },
    request: AgentRuntimeRequest,
    control: RunControl,
    tracker: PiRuntimeDiagnosticsTracker,
    newMessages: readonly AgentMessage[],
    bridge: PiBusinessTools,
    flags: { observerRejected: boolean; protocolRejected: boolean; requiredToolRejected: boolean; viewVideoFailureKind?: string },
  ): AgentRuntimeOutcome {
    const aborted = request.signal.aborted;
    if (flags.observerRejected) return { ...base, status: "failed", error: piObserverError() };
    if (flags.protocolRejected || control.contextProtocolRejected) return { ...base, status: "failed", error: piEventProtocolError() };
    if (control.contextBudgetExceeded) return { ...base, status: "failed", error: piContextBudgetError() };
    // Explanation-only turns also carry requiredToolRejected, so their cancellation has to be
    // tested before the next check. If not cancelled, they end as failed even when the explanation
    // itself succeeded.
    if (control.explanationOnly && aborted) return { ...base, status: "aborted", reason: "cancelled" };
    if (flags.requiredToolRejected) {
      const kind = flags.viewVideoFailureKind;
      // The kind comes from tool result data, so only the table's own keys count; an inherited
      // name such as "toString" or an unlisted kind gives no message.
      const safe = kind && Object.hasOwn(SAFE_OBSERVATION_FAILURE_MESSAGES, kind) ? SAFE_OBSERVATION_FAILURE_MESSAGES[kind] : undefined;
      return { ...base, status: "failed", error: piRequiredToolError(safe) };
    }
    if (control.modelRoundLimitReached) return { ...base, status: "failed", error: piModelRoundLimitError() };
    if (aborted) return { ...base, status: "aborted", reason: "cancelled" };
    const awaiting: AgentPauseKind | undefined = bridge.pendingInteraction();
    if (awaiting) {
      // Cleared once it has been read, so the pause is reported a single time.
      bridge.clearPendingInteraction();
      return { ...base, status: "awaiting_input", awaiting };
    }
    const last = newMessages.filter(isAssistant).at(-1);
    if (!last) return { ...base, status: "failed", error: normalizePiSetupError() };
    // A provider error after a media result or a confirmed file change does not undo that work, so
    // the turn counts as completed. The confirmed text becomes finalText only if the commit has no
    // assistant message to show.
    if (last.stopReason === "error") {
      const confirmedText = bridge.successfulConfirmedFilesystemMutationText();
      if (bridge.hasSuccessfulMediaResult() || confirmedText) {
        return { ...base, status: "completed", ...(confirmedText && !base.commit.assistantMessage ? { finalText: confirmedText } : {}) };
      }
      return { ...base, status: "failed", error: piProviderError(tracker.providerFailureReason()) };
    }
    if (last.stopReason === "aborted") return { ...base, status: "aborted", reason: "cancelled" };
    if (last.stopReason === "length") return { ...base, status: "failed", error: piIncompleteOutputError() };
    return { ...base, status: "completed" };
  }
}

export class PiAgentRuntimeFactory implements AgentRuntimeFactory {
  readonly id = PI_RUNTIME_ID;
  constructor(private readonly options: PiRuntimeOptions = {}) {}
  create(services: AgentRuntimeServices): PiAgentRuntime {
    // Each call creates a separate runtime around the given services; the options object is shared
    // by all of them.
    return new PiAgentRuntime(services, this.options);
  }
}
