// The runtime "pi": one agent turn on the embedded agent loop, driven through the library's
// low-level loop by this small host so that its hooks, its event order and the end of a turn after
// a pausing tool call are ours. Failures never escape: every path resolves to an outcome.
import { runAgentLoop, type AgentContext, type AgentEvent, type AgentLoopConfig, type AgentMessage, type AgentTool, type AfterToolCallContext, type AfterToolCallResult, type BeforeToolCallContext, type BeforeToolCallResult } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, Context, Model, SimpleStreamOptions } from "@mariozechner/pi-ai";
import type {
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
import { buildCanonicalRunCommit, type CommitInput } from "../../projections";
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
} from "./errors";
import { canonicalHistoryToPiMessages, convertPiMessagesToLlm, createPiImageLoader, currentInputToPiMessage, type PiImageLoader } from "./messages";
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

type ToolExecutionEvent = Extract<AgentEvent, { type: "tool_execution_start" | "tool_execution_update" | "tool_execution_end" }>;

/** The business tools as the loop sees them; the chat service supplies the real bridge. */
export interface PiToolsBridge {
  definitions(toolPolicy: AgentRuntimeRequest["toolPolicy"]): AgentTool[];
  mapToolEvent(event: ToolExecutionEvent, signal?: AbortSignal): AgentRuntimeEvent[];
  beforeToolCall?(context: BeforeToolCallContext): Promise<BeforeToolCallResult | undefined> | BeforeToolCallResult | undefined;
  /** `{ terminate: true }` asks the turn to end after the current round's tool calls. */
  afterToolCall?(context: AfterToolCallContext): Promise<AfterToolCallResult | undefined> | AfterToolCallResult | undefined;
  nonRetryableToolNames?(): string[];
  prepareAssistantMessage?(message: AssistantMessage): AssistantMessage;
  completed?(): Pick<CommitInput, "toolCalls" | "toolResults">;
}

export interface PiRuntimeOptions {
  clock?: () => number;
  imageLoader?: PiImageLoader;
  createModelBinding?: typeof createPiModelBinding;
  createToolsBridge?: (services: AgentRuntimeServices) => PiToolsBridge | undefined;
  retryDelayMs?: number;
}

interface RunControl {
  contextCompaction?: { history: CanonicalMessage[] };
  modelRoundLimitReached: boolean;
  contextBudgetExceeded: boolean;
  contextProtocolRejected: boolean;
  modelRequests: number;
  pauseRequested: boolean;
}

/** Loop events to runtime events; tool events go to the bridge. */
export function mapPiAgentEvent(event: AgentEvent, bridge: PiToolsBridge | undefined, signal?: AbortSignal): AgentRuntimeEvent[] {
  switch (event.type) {
    case "message_update": {
      const update = event.assistantMessageEvent;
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
      return signal?.aborted ? [] : [{ type: "activity", activity: { id: "model:planning", kind: "system", label: "正在规划下一步…", status: "running" } }];
    case "message_end": {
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
      throw new PiEventProtocolError();
  }
}

const isAssistant = (message: AgentMessage): message is AssistantMessage => message.role === "assistant";

function aggregateUsage(messages: readonly AgentMessage[], modelRounds: number): AgentRunUsage {
  const usage: AgentRunUsage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, modelRounds };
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

  private commit(messages: readonly AgentMessage[], fallbackText = "", fallbackThinking = "", bridge?: PiToolsBridge, contextCompaction?: { history: CanonicalMessage[] }): CanonicalRunCommit {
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
    const completed = bridge?.completed?.() ?? { toolCalls: [], toolResults: [] };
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

  async execute(request: AgentRuntimeRequest, observer: AgentRuntimeObserver): Promise<AgentRuntimeOutcome> {
    const tracker = new PiRuntimeDiagnosticsTracker(this.options.clock);
    const noRounds = (): AgentRunUsage => aggregateUsage([], 0);
    const withDiagnostics = (outcome: AgentRuntimeOutcome): AgentRuntimeOutcome => ({ ...outcome, diagnostics: tracker.finish(outcome.status) });
    if (request.signal.aborted) return withDiagnostics({ status: "aborted", reason: "cancelled", commit: this.commit([]), usage: noRounds() });

    let binding: PiModelBinding;
    let userMessage: AgentMessage;
    try {
      binding = await (this.options.createModelBinding ?? createPiModelBinding)(request.model, this.services.credentials);
      userMessage = await currentInputToPiMessage(
        { text: request.input.text, images: request.input.images },
        { loader: this.options.imageLoader ?? createPiImageLoader(), signal: request.signal, timestamp: this.options.clock?.() },
      );
    } catch (failure) {
      if (request.signal.aborted) return withDiagnostics({ status: "aborted", reason: "cancelled", commit: this.commit([]), usage: noRounds() });
      return withDiagnostics({ status: "failed", error: normalizePiSetupError(failure), commit: this.commit([]), usage: noRounds() });
    }

    const history = canonicalHistoryToPiMessages(request.history);
    const bridge = this.options.createToolsBridge?.(this.services);
    const control: RunControl = { modelRoundLimitReached: false, contextBudgetExceeded: false, contextProtocolRejected: false, modelRequests: 0, pauseRequested: false };
    const loopAbort = new AbortController();
    let observerRejected = false;
    let protocolRejected = false;
    let deliveredText = "";
    let deliveredThinking = "";
    let tail: Promise<void> = Promise.resolve();

    // One delivery chain: every runtime event reaches the observer strictly one at a time, in order.
    const deliver = (event: AgentRuntimeEvent): Promise<void> => {
      const run = tail.then(async () => {
        if (observerRejected) throw new Error("Pi runtime observer rejected an event");
        tracker.observeRuntimeEvent(event);
        try {
          await observer.onEvent(event);
        } catch {
          observerRejected = true;
          loopAbort.abort();
          throw new Error("Pi runtime observer rejected an event");
        }
        if (event.type === "assistant_delta") {
          if (event.channel === "text") deliveredText += event.content;
          else deliveredThinking += event.content;
        }
      });
      tail = run.catch(() => undefined);
      return run;
    };

    // The loop works on its own copy of the context; the turn's messages are taken from its events.
    const turnMessages: AgentMessage[] = [];
    const emit = async (event: AgentEvent): Promise<void> => {
      if (event.type === "message_end") turnMessages.push(event.message);
      if (observerRejected || protocolRejected) return;
      tracker.observeAgentEvent(event);
      let mapped: AgentRuntimeEvent[];
      try {
        mapped = mapPiAgentEvent(event, bridge, loopAbort.signal);
      } catch {
        protocolRejected = true;
        loopAbort.abort();
        throw new Error("Pi runtime received an incompatible event");
      }
      for (const runtimeEvent of mapped) await deliver(runtimeEvent);
    };

    const idleTimeoutMs = binding.streamOptions.timeoutMs ?? PI_STREAM_IDLE_TIMEOUT_MS;
    const streamHook = (model: Model<"openai-completions">, context: Context, options?: SimpleStreamOptions) => {
      if (control.modelRequests >= request.limits.maxModelRounds) {
        control.modelRoundLimitReached = true;
        return modelRoundLimitStream(model);
      }
      control.modelRequests += 1;
      const round = control.modelRequests;
      tracker.startRound(round);
      if (control.contextBudgetExceeded || control.contextProtocolRejected) return contextRejectedStream(model);
      const requestOptions: PiStreamOptions = withObservedFetch(
        { ...binding.streamOptions, apiKey: options?.apiKey, signal: options?.signal },
        tracker,
        round,
        idleTimeoutMs,
        loopAbort.signal,
      );
      const withheld = new Set(bridge?.nonRetryableToolNames?.() ?? []);
      const offered: Context = withheld.size > 0 ? { ...context, tools: context.tools?.filter((tool) => !withheld.has(tool.name)) } : context;
      return prepareToolCallStream({
        source: () => binding.stream(offered, requestOptions),
        prepareAssistantMessage: bridge?.prepareAssistantMessage?.bind(bridge),
        model,
        tracker,
        round,
        allowEmptyRetry: binding.streamOptions.maxRetries !== 0,
        signal: loopAbort.signal,
        retryDelayMs: this.options.retryDelayMs,
      });
    };

    const context: AgentContext = { systemPrompt: request.instructions, messages: [...history], tools: bridge?.definitions(request.toolPolicy) ?? [] };
    const budget: PiContextBudget = {
      maxContextChars: request.limits.maxContextChars ?? Infinity,
      maxRequestBytes: request.limits.maxModelRequestBytes ?? Infinity,
      ...(request.limits.maxHistoryMessages !== undefined ? { maxHistoryMessages: request.limits.maxHistoryMessages } : {}),
    };
    // Every model request carries the loop's messages fitted to the budget; the loop keeps its own.
    // When history must go, it is replaced by one summary message, and the commit carries the
    // compacted history so that the next turn starts from it.
    let effectiveHistory: CanonicalMessage[] = [...request.history];
    let effectiveLoopHistory: AgentMessage[] = history;
    const fitWith = (messages: AgentMessage[], limit = budget.maxHistoryMessages) =>
      fitPiContextForRequest({ messages, systemPrompt: request.instructions, tools: context.tools, budget: { ...budget, ...(limit !== undefined ? { maxHistoryMessages: limit } : {}) } });
    const compactHistory = (currentTurn: AgentMessage[], removed: Set<AgentMessage>) => {
      const source: CanonicalMessage[] = [];
      let retained: Array<{ canonical: CanonicalMessage; loop: AgentMessage }> = [];
      effectiveHistory.forEach((canonical, index) => {
        const loop = effectiveLoopHistory[index];
        if (removed.has(loop) || loop.role === "summaryCheckpoint") source.push(canonical);
        else retained.push({ canonical, loop });
      });
      const limit = budget.maxHistoryMessages;
      if (limit !== undefined && retained.length >= limit) {
        const again = fitWith([...retained.map((entry) => entry.loop), ...currentTurn], Math.max(0, limit - 1));
        const dropped = new Set(again.removedMessages);
        source.push(...retained.filter((entry) => dropped.has(entry.loop)).map((entry) => entry.canonical));
        retained = retained.filter((entry) => !dropped.has(entry.loop));
      }
      const kept = retained.map((entry) => entry.canonical);
      let text = summarizeCanonicalHistory(source).text;
      while (text) {
        const proposed: CanonicalMessage[] = [{ role: "assistant", name: HISTORY_SUMMARY_NAME, text }, ...kept];
        const converted = canonicalHistoryToPiMessages(proposed);
        const attempt = fitWith([...converted, ...currentTurn]);
        if (attempt.ok && attempt.prunedMessages === 0) {
          effectiveHistory = proposed;
          effectiveLoopHistory = converted;
          control.contextCompaction = { history: effectiveHistory };
          return attempt;
        }
        text = text.slice(0, Math.floor(text.length / 2));
      }
      effectiveHistory = kept;
      effectiveLoopHistory = retained.map((entry) => entry.loop);
      control.contextCompaction = { history: effectiveHistory };
      return fitWith([...effectiveLoopHistory, ...currentTurn]);
    };
    const transformContext = async (messages: AgentMessage[], signal?: AbortSignal): Promise<AgentMessage[]> => {
      const currentTurn = messages.slice(history.length);
      let fit = fitWith([...effectiveLoopHistory, ...currentTurn]);
      const pruned = fit.prunedMessages;
      if (fit.ok && fit.prunedMessages > 0 && !(signal ?? loopAbort.signal).aborted) fit = compactHistory(currentTurn, new Set(fit.removedMessages));
      tracker.recordContext(control.modelRequests + 1, { ...fit, prunedMessages: pruned + fit.prunedMessages });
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
      beforeToolCall: bridge?.beforeToolCall ? async (hookContext) => bridge.beforeToolCall!(hookContext) : undefined,
      afterToolCall: async (hookContext) => {
        const result = await bridge?.afterToolCall?.(hookContext);
        if (result?.terminate) control.pauseRequested = true;
        return result;
      },
      // The library ends a round early only when every result asks; one pausing call is enough here.
      shouldStopAfterTurn: () => control.pauseRequested,
    };

    const onAbort = () => loopAbort.abort(request.signal.reason);
    request.signal.addEventListener("abort", onAbort, { once: true });
    if (request.signal.aborted) onAbort();
    try {
      await runAgentLoop([userMessage], context, config, emit, loopAbort.signal, streamHook as never);
    } catch {
      // the outcome is resolved from the flags and the messages gathered so far
    } finally {
      request.signal.removeEventListener("abort", onAbort);
    }
    await tail;

    const newMessages = turnMessages;
    const commit = this.commit(newMessages, deliveredText, deliveredThinking, bridge, control.contextCompaction);
    const usage = aggregateUsage(newMessages, control.modelRequests);
    const outcome = this.resolveOutcome({ commit, usage }, request, control, tracker, newMessages, observerRejected, protocolRejected);
    return withDiagnostics(outcome);
  }

  private resolveOutcome(
    base: { commit: CanonicalRunCommit; usage: AgentRunUsage },
    request: AgentRuntimeRequest,
    control: RunControl,
    tracker: PiRuntimeDiagnosticsTracker,
    newMessages: readonly AgentMessage[],
    observerRejected: boolean,
    protocolRejected: boolean,
  ): AgentRuntimeOutcome {
    const aborted = request.signal.aborted;
    if (observerRejected) return { ...base, status: "failed", error: piObserverError() };
    if (protocolRejected || control.contextProtocolRejected) return { ...base, status: "failed", error: piEventProtocolError() };
    if (control.contextBudgetExceeded) return { ...base, status: "failed", error: piContextBudgetError() };
    if (control.modelRoundLimitReached) return { ...base, status: "failed", error: piModelRoundLimitError() };
    if (aborted) return { ...base, status: "aborted", reason: "cancelled" };
    const assistants = newMessages.filter(isAssistant);
    const last = assistants.at(-1);
    if (!last) return { ...base, status: "failed", error: normalizePiSetupError() };
    if (last.stopReason === "error") return { ...base, status: "failed", error: piProviderError(tracker.providerFailureReason()) };
    if (last.stopReason === "aborted") return { ...base, status: "aborted", reason: "cancelled" };
    if (last.stopReason === "length") return { ...base, status: "failed", error: piIncompleteOutputError() };
    return { ...base, status: "completed" };
  }
}

export class PiAgentRuntimeFactory implements AgentRuntimeFactory {
  readonly id = PI_RUNTIME_ID;
  constructor(private readonly options: PiRuntimeOptions = {}) {}
  create(services: AgentRuntimeServices): PiAgentRuntime {
    return new PiAgentRuntime(services, this.options);
  }
}
