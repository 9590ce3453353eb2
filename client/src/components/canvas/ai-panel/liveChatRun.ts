// One run this page drives, whether a send or a reattachment: its events fold into the chat's messages
// and the canvas, it saves its chat at the run's pace, it mirrors itself into the view only while it
// owns the chat in view (and restores the view when the chat comes back), and when its stream ends it
// settles the reply, the registry, the queue and the reattachment after a failed canvas save.
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { agentStreamMetrics } from "../../../lib/agent/agentStreamMetrics";
import { notifyTaskCompletion } from "../../../lib/taskCompletion";
import { applyAgentEventToMessages, type AgentEventContext } from "./agentEventApplication";
import type { AgentTurnState } from "./agentRunReducer";
import { markAgentMediaCancelled, markAgentMediaFailed } from "./agentCanvasMedia";
import { createHeadlessAgentMediaSettler, routeAgentCanvasActions } from "./agentCanvasActions";
import { storedAttachmentRegistry } from "./attachmentRegistry";
import { markMessageCancelled, markMessageFailed } from "./chatMessages";
import type { RunStateOwner } from "./chatRunHelpers";
import { scopeKey } from "./chatQueue";
import { followStoppedRunBilling, noteAgentToolBilling } from "./agentToolBilling";
import { TERMINAL, type ChatHookContext, type ChatRunRecord, type RunSetupWithTurn } from "./chatRunContext";
import { createRunSaveDebouncer, IMMEDIATE_SAVE_EVENTS } from "./useChatRunPersistence";
import type { ChatQueue } from "./useChatQueue";

export const CANVAS_SAVE_RETRY_TEXT = "画布保存暂时失败，正在恢复未完成任务...";
/**
 * The wait before retry number count doubles from one second: 1 gives 1000 ms, 2 gives 2000, 5
 * gives 16000, and 6 would give 32000 but is cut to 30000. The exponent is clamped to 0 through 5,
 * so a count of 0 also waits 1000 ms and a large count cannot overflow.
 */
export const canvasRecoveryDelayMs = (count: number) => Math.min(30_000, 1000 * 2 ** Math.min(Math.max(count - 1, 0), 5));
/**
 * Spreads into a new array first because reverse works in place and would reorder the activities
 * held in the run state. The result is the label of the newest activity still running, or
 * undefined when none is.
 */
const lastRunningLabel = (state: AgentTurnState) => [...state.activities].reverse().find((activity) => activity.status === "running")?.label;

/**
 * The runs made here share the refs and setters of one chat hook, so several can be live at once
 * while at most the one owning the view should touch the setters. Anything that changes what is on
 * screen is therefore guarded by an ownership check.
 */
export function createLiveChatRuns(chat: ChatHookContext, queue: ChatQueue) {
  const { batcher, busyRef, bumpRegistry, canvasRef, lastEventShownRef, ownsView, persistenceRef, registryRef, resetRecoveryBackOff, resetView, retryCountRef, retryTimerRef, turnCounterRef, viewControllerRef, viewKey, viewOwnerRef } = chat;
  const { setConnectionState, setIsLoading, setLastEventAt, setRecoveryTrigger, setRunStartedAt, setStopState, setStreamingMsgId, setStreamingStatusText } = chat;
  const { drainQueuedMessages, persistQueue, queueRef, setPaused } = queue;

  /** The live parts of a run, shared by a send and a reattachment. */
  function startRun(setup: RunSetupWithTurn) {
    const { scope } = setup;
    // This mutable object is the run's own truth and stays current while another chat is in view.
    // The hook's state is a mirror of it, which is why each setter below writes here first and
    // mirrors second.
    const run = {
      messages: setup.messages,
      sessionId: setup.sessionId,
      registry: setup.registry,
      streamingContent: "",
      streamingThinking: "",
      statusText: null as string | null,
      assistantMsgId: setup.assistantMsgId ?? "",
      stateRef: { current: setup.turnState },
      mediaCanvasIdsRef: { current: setup.mediaCanvasIds },
    };
    // The placeholder is replaced at once, since a promise executor runs synchronously. Calling
    // finish resolves the promise that the record exposes, and a second call has no effect.
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // The canvas actions are read once, so the run keeps those present at its start even if the
    // ref changes later. Without a project there is no headless settler to route to.
    const mountedActions = canvasRef.current;
    const headless = scope.projectId ? createHeadlessAgentMediaSettler({ projectId: scope.projectId, getCanvasImages: mountedActions?.getCanvasImages, getCanvasLayoutImages: mountedActions?.getCanvasLayoutImages, isCanvasMounted: mountedActions?.isCanvasMounted }) : undefined;
    const actions = routeAgentCanvasActions(mountedActions, headless);
    // Streamed text lives in the run and may be ahead of the message, so a save lays it over the
    // reply while that is still streaming. Empty text is skipped so that it cannot wipe content
    // the message already has.
    const messagesForSave = () => run.messages.map((message) => (message.id === run.assistantMsgId && message.isStreaming ? { ...message, ...(run.streamingContent ? { content: run.streamingContent } : {}), ...(run.streamingThinking ? { thinking: run.streamingThinking } : {}) } : message));
    // A run without a project or chat id has nowhere to be stored and is not saved. The save is
    // not awaited, so callers carry on before it completes.
    const saveNow = () => {
      if (!scope.projectId || !scope.chatId) return;
      void persistenceRef.current.saveMessagesToProject(scope.projectId, scope.chatId, messagesForSave(), { sessionId: run.sessionId, agentRunState: setup.runStateOwner.stateRef.current, attachmentRegistry: storedAttachmentRegistry(run.registry) });
    };
    const debouncer = createRunSaveDebouncer(saveNow);
    // The registry's handle on this run, through which other code can stop it, save it, show it
    // again or wait for its end.
    const record: ChatRunRecord = {
      execution: { controller: setup.controller, scope, sessionId: setup.sessionId, stopRequested: false, stopDispatched: false, onStop: () => undefined },
      owner: setup.owner,
      title: setup.title,
      status: "running",
      startedAt: Date.now(),
      lastEventAt: null,
      connection: "connected",
      timing: { startedAt: Date.now(), source: setup.source },
      save: saveNow,
      requestDispatched: false,
      needsRecovery: false,
      finished,
      finish: () => finish(),
      restoreView: () => undefined,
    };
    // Evaluated afresh on each call, because the user may switch chats between two events of the
    // same run.
    const inView = () => ownsView(record);
    const setMessages = (update: (list: ChatMessageRecord[]) => ChatMessageRecord[]) => {
      run.messages = update(run.messages);
      if (inView()) persistenceRef.current.setMessages(run.messages);
    };
    // Built on demand so that it carries the reply id held by the run at that moment. The id
    // starts empty when the setup has none.
    const mediaContext = () => ({ canvasActions: actions, mediaCanvasIdsRef: run.mediaCanvasIdsRef, stateRef: run.stateRef, setMessages, assistantMsgId: run.assistantMsgId });
    // Records the stop at once, without waiting for the stream to end. It leaves the view and
    // registry alone; settle handles those and applies the cancelled marks again when the stream
    // aborts.
    record.execution.onStop = () => {
      markAgentMediaCancelled(run.stateRef.current.media, mediaContext());
      setup.runStateOwner.update({ status: "cancelled" });
      saveNow();
    };
    // Repaints the view from the run after the user returns to its chat. Messages come with the
    // streamed text laid over them, and the status line falls back from the newest running step to
    // replying, thinking, then connecting. A record in status stop_failed is shown as failed, and
    // one neither stopping nor failed as idle.
    record.restoreView = () => {
      busyRef.current = true;
      setIsLoading(true);
      persistenceRef.current.setMessages(messagesForSave());
      persistenceRef.current.setSessionId(run.sessionId);
      persistenceRef.current.attachmentRegistryRef.current = storedAttachmentRegistry(run.registry);
      setup.runStateOwner.mirror();
      setStreamingMsgId(run.assistantMsgId || null);
      batcher.setContent(run.streamingContent);
      batcher.setThinking(run.streamingThinking);
      batcher.flush();
      setStreamingStatusText(lastRunningLabel(run.stateRef.current) ?? (run.streamingContent ? "正在回复..." : run.streamingThinking ? "正在思考..." : "正在连接..."));
      setStopState(record.status === "stopping" ? "stopping" : record.status === "stop_failed" ? "failed" : "idle");
      setConnectionState(record.connection);
      setLastEventAt(record.lastEventAt);
      setRunStartedAt(record.startedAt);
    };
    // A later run in the same scope replaces this entry, so settle must compare identity before
    // deleting by key.
    registryRef.current.set(scopeKey(scope), record);
    bumpRegistry();
    if (inView()) {
      setRunStartedAt(record.startedAt);
      setLastEventAt(null);
      setConnectionState("connected");
    }

    // Built anew for each event because the reply id is copied by value, whereas the refs and the
    // session accessor stay live.
    const context = (): AgentEventContext => ({
      assistantMsgId: run.assistantMsgId,
      stateRef: run.stateRef,
      mediaCanvasIdsRef: run.mediaCanvasIdsRef,
      setMessages,
      sessionIdRef: { get current() { return run.sessionId; }, set current(value) { run.sessionId = value; } },
      // The id goes to the run, to the record's execution and, when in view, to the hook. Updating
      // just one would leave saves and the registry's handle with different sessions.
      setSessionId: (id) => {
        run.sessionId = id;
        record.execution.sessionId = id;
        if (inView()) persistenceRef.current.setSessionId(id);
      },
      setStreamingContent: (text) => {
        run.streamingContent = text;
        if (inView()) batcher.setContent(text);
      },
      setStreamingThinking: (text) => {
        run.streamingThinking = text;
        if (inView()) batcher.setThinking(text);
      },
      setStreamingMsgId: (id) => {
        if (inView()) setStreamingMsgId(id);
      },
      setStreamingStatusText: (text) => {
        run.statusText = text;
        if (inView()) setStreamingStatusText(text);
      },
      canvasActions: actions,
      attachmentRegistry: run.registry,
    });

    // Folds one event into the run: timings, messages and canvas, then run state, then a save. A
    // rejected placement leaves this method before the state update, so the event's id is not
    // recorded as the last one handled.
    async function handleEvent(event: AgentRunEvent) {
      const now = Date.now();
      record.lastEventAt = now;
      const timing = record.timing;
      // The timings use ??= so that the first occurrence wins and later deltas leave it alone.
      // Thinking and text are timed apart.
      if (event.event === "delta" && event.data.channel === "thinking") timing.firstThinkingAt ??= now;
      else if (event.event === "delta") timing.firstTextAt ??= now;
      if (event.event === "tool_start") timing.firstToolAt ??= now;
      if (event.event === "activity" && event.data.id === "context:prepare" && event.data.status === "done") timing.contextReadyAt ??= now;
      if (event.event === "done") timing.completedAt ??= now;
      // The record keeps the exact time, but the view is refreshed at most once a second to avoid
      // a render per event. With events at 5000, 5400 and 6000 ms, after 5000 was shown, the next
      // refresh is at 6000.
      if (inView() && now - lastEventShownRef.current >= 1000) {
        lastEventShownRef.current = now;
        setLastEventAt(now);
      }
      noteAgentToolBilling(event);
      const placing = applyAgentEventToMessages(event, context());
      // Canvas placement has to finish before the status changes below, otherwise a run could be
      // marked completed while its media is still being placed.
      if (placing) await placing;
      if (inView()) resetRecoveryBackOff();
      const patch: Parameters<RunStateOwner["update"]>[0] = {};
      if (event.id) patch.lastEventId = event.id;
      if (event.event === "session_start" && typeof event.data.run_id === "string" && event.data.run_id) Object.assign(patch, { runId: event.data.run_id, status: "running", projectionOwner: "web" });
      // A done event can follow an error, so a run already failed, cancelled or timed out keeps
      // that status instead of turning completed.
      const current = setup.runStateOwner.stateRef.current?.status;
      if (event.event === "done" && !(current === "failed" || current === "cancelled" || current === "timeout")) patch.status = "completed";
      // Maps the code to a final status: AGENT_CANCELLED gives cancelled, the three timeout codes
      // give timeout, and a missing or other code gives failed.
      if (event.event === "error") {
        const code = String(event.data.code ?? "");
        patch.status = code === "AGENT_CANCELLED" ? "cancelled" : code === "AGENT_TIMEOUT" || code === "AGENT_REQUEST_TIMEOUT" || code === "TOOL_TIMEOUT" ? "timeout" : "failed";
      }
      if (Object.keys(patch).length) setup.runStateOwner.update(patch);
      // Events in the immediate set are saved without delay; the rest share a debounced save, so a
      // burst of deltas does not write once per delta.
      if (IMMEDIATE_SAVE_EVENTS.has(event.event)) debouncer.flush();
      else debouncer.schedule();
    }

    /** After the stream: settles the reply, the view, the registry and the queue. */
    function settle(outcome: { kind: "ended" } | { kind: "aborted" } | { kind: "failed"; error: unknown; prefix: string } | { kind: "canvas" }) {
      // An abort has two meanings: with a stop request it is a cancellation, without one the
      // connection was merely dropped and the run may still be going.
      const stopped = record.execution.stopRequested;
      // A failed canvas save is not the end of the run: its status, registry entry and busy view
      // are left in place for the retry timer to clear. Out of view no timer is started, and
      // needsRecovery stays on the record.
      if (outcome.kind === "canvas") {
        record.needsRecovery = true;
        if (inView()) {
          setStreamingStatusText(CANVAS_SAVE_RETRY_TEXT);
          scheduleRecoveryRetry();
        }
        saveNow();
        record.finish();
        debouncer.dispose();
        return;
      }
      // Copies the streamed text into the reply before the view is reset. An abort without a stop
      // matches none of these branches, so its messages and status stay as they were for a
      // reattachment.
      if (outcome.kind === "ended") {
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId && message.isStreaming ? { ...message, ...(run.streamingContent ? { content: run.streamingContent } : {}), ...(run.streamingThinking ? { thinking: run.streamingThinking } : {}) } : message)));
      } else if (outcome.kind === "aborted" && stopped) {
        markAgentMediaCancelled(run.stateRef.current.media, mediaContext());
        setup.runStateOwner.update({ status: "cancelled" });
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId ? markMessageCancelled({ ...message, content: run.streamingContent || message.content }) : message)));
      } else if (outcome.kind === "failed") {
        markAgentMediaFailed(run.stateRef.current.media, mediaContext());
        setup.runStateOwner.update({ status: "failed" });
        // A thrown value that is not an Error, or an Error with an empty message, is shown as a
        // plain network error after the prefix.
        const text = outcome.error instanceof Error && outcome.error.message ? outcome.error.message : "网络错误";
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId ? markMessageFailed({ ...message, content: run.streamingContent || message.content }, `${outcome.prefix}${text}`) : message)));
      }
      // A newer run may have installed its own controller by now, and clearing that would cut the
      // view off from it.
      if (viewControllerRef.current === setup.controller) viewControllerRef.current = null;
      if (inView()) {
        batcher.flush();
        resetView();
        // Queued messages wait after an unrequested abort, since the run may be picked up again by
        // the recovery below.
        if (outcome.kind !== "aborted" || stopped) drainQueuedMessages();
      }
      saveNow();
      const key = scopeKey(scope);
      // Removes the entry if it is still this run's, so a late ending cannot unregister a
      // successor in the same chat.
      if (registryRef.current.get(key) === record) {
        registryRef.current.delete(key);
        bumpRegistry();
      }
      const finalState = setup.runStateOwner.stateRef.current;
      // Fills in the end time for runs that closed without a done event; a time already set by
      // done is kept.
      if (finalState && TERMINAL.has(finalState.status)) record.timing.completedAt ??= Date.now();
      agentStreamMetrics.recordRunTiming({ ...record.timing });
      if (finalState?.status === "completed" && finalState.runId) void notifyTaskCompletion({ taskId: finalState.runId, kind: "agent" });
      // A paid job a stop left running is charged after the run, whether the page's stop or the
      // server's cancellation ended the stream: the balance follows it once it ends.
      if (finalState?.status === "cancelled" && finalState.runId) void followStoppedRunBilling(finalState.runId);
      // The queue is drained above for the chat in view. A chat elsewhere with waiting messages is
      // paused instead, so they are not left looking as if they were about to be sent.
      if (key !== viewKey() && queueRef.current.some((entry) => scopeKey(entry.scope) === key)) setPaused(key, true);
      persistQueue();
      record.finish();
      debouncer.dispose();
      const latest = turnCounterRef.current === setup.turnNumber;
      if (viewOwnerRef.current === setup.owner) viewOwnerRef.current = null;
      // Reattaches after a dropped stream if this is still the latest turn, its chat is in view
      // and the run is still marked running. An older turn must not trigger recovery over a newer
      // one.
      if (latest && outcome.kind === "aborted" && !stopped && key === viewKey() && setup.runStateOwner.stateRef.current?.status === "running") setRecoveryTrigger((count) => count + 1);
    }

    return { run, record, handleEvent, settle, setMessages, saveNow, debouncer, inView };
  }

  // Counts the attempt before computing the delay, so a counter starting at 0 waits 1000 ms the
  // first time and 2000 ms the next. A pending timer is replaced, which keeps a single retry
  // outstanding.
  function scheduleRecoveryRetry() {
    retryCountRef.current += 1;
    if (retryTimerRef.current !== null) clearTimeout(retryTimerRef.current);
    retryTimerRef.current = setTimeout(() => {
      retryTimerRef.current = null;
      // The key is read when the timer fires, so it concerns the chat then in view. Its record is
      // dropped if it needs recovery, and the busy flag is released before the trigger so that
      // neither blocks the new attempt.
      const key = viewKey();
      const record = registryRef.current.get(key);
      if (record?.needsRecovery) {
        registryRef.current.delete(key);
        bumpRegistry();
      }
      busyRef.current = false;
      setIsLoading(false);
      setRecoveryTrigger((count) => count + 1);
    }, canvasRecoveryDelayMs(retryCountRef.current));
  }

  return { startRun, scheduleRecoveryRetry };
}

/**
 * Derived from the implementation, so callers' types follow any change to what startRun accepts or
 * returns.
 */
export type StartChatRun = ReturnType<typeof createLiveChatRuns>["startRun"];
