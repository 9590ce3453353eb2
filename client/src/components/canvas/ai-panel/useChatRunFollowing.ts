// Following the runs of the chat in view: a chat coming into view takes back the view of its run still
// going here, a run the remote channel drives is shown while it lasts, an unfinished run the chat's
// stored state names is reattached from its journal, and a run is stopped on request (confirmed by the
// server once its request went out; a remote-channel run is asked to stop by its session).
import { useCallback, useEffect, useRef } from "react";
import type { AgentRunState } from "@quorbel/shared/agentChatRecords";
import { isRunningHeadlessRun } from "@quorbel/shared/agentChatRecords";
import { isAbortError } from "../../../lib/abort";
import { streamAgentChat } from "../../../lib/agent/agentStreamClient";
import { rebuildAgentTurnState } from "./agentRunReducer";
import { TemporaryCanvasSaveError, type AgentCanvasActions } from "./agentCanvasActions";
import { createRunStateOwner } from "./chatRunHelpers";
import { scopeKey } from "./chatQueue";
import { requestAgentStop } from "./agentStop";
import { newMessageId, TERMINAL, type ChatHookContext, type ChatRunExecution, type ChatRunRecord, type RunSetupWithTurn } from "./chatRunContext";
import type { StartChatRun } from "./liveChatRun";
import type { ChatQueue } from "./useChatQueue";

export const RECOVERING_TEXT = "正在恢复未完成任务...";
export const HEADLESS_RUN_TEXT = "微信任务正在运行...";

export interface ChatRunFollowingInput {
  projectId: string | null | undefined;
  currentChatId: string | null;
  agentRunStateVersion: number;
  /**
   * A change of this number runs the reattaching effect again even when the stored run state is
   * the same.
   */
  recoveryTrigger: number;
  canvasActions: AgentCanvasActions | undefined;
}

export function useChatRunFollowing(chat: ChatHookContext, queue: ChatQueue, startRun: StartChatRun, { projectId, currentChatId, agentRunStateVersion, recoveryTrigger, canvasActions }: ChatRunFollowingInput) {
  const { batcher, busyRef, bumpRegistry, canvasRef, persistenceRef, registryRef, resetRecoveryBackOff, resetView, turnCounterRef, viewControllerRef, viewKey, viewOwnerRef, viewScope, viewScopeRef } = chat;
  const { setConnectionState, setIsLoading, setStopState, setStreamingMsgId, setStreamingStatusText } = chat;
  const { drainQueuedMessages, persistQueue, setPaused } = queue;
  const recoveringRunIdRef = useRef<string | null>(null);
  const shownHeadlessRunRef = useRef<string | null>(null);

  // Builds a live run around a stored run state and feeds it the run's journal through the same
  // event handling a fresh send uses. Everything up to the first stream event happens in one go,
  // so the refs that block a second attempt are set before any effect can run again.
  async function recoverChatRun(state: AgentRunState) {
    const p = persistenceRef.current;
    const scope = viewScope();
    // An empty object serves as an identity token. The run owns the view as long as viewOwnerRef
    // holds this very object, so a later run takes over simply by storing its own.
    const owner = {};
    const controller = new AbortController();
    viewOwnerRef.current = owner;
    const turnNumber = ++turnCounterRef.current;
    const list = [...p.messagesRef.current];
    // The newest assistant message is the reply the run was writing. The turn state is rebuilt
    // from it and from the canvas, so replayed events continue that reply.
    const lastAssistant = [...list].reverse().find((message) => message.role === "assistant");
    // The canvas hands back untyped values, so entries that are not objects with a string id are
    // dropped before the rebuild reads them.
    const canvasItems = (canvasRef.current?.getCanvasImages?.() ?? []).filter((item): item is { id: string; attachmentId?: string; agentPlacementGroupId?: string } => !!item && typeof item === "object" && typeof (item as { id?: unknown }).id === "string");
    const rebuilt = rebuildAgentTurnState(lastAssistant, canvasItems);
    const runStateOwner = createRunStateOwner({
      initialState: state,
      fallbackRunId: state.runId,
      isCurrentOwner: () => viewOwnerRef.current === owner && scopeKey(scope) === viewKey(),
      globalStateRef: p.agentRunStateRef,
      activeRunIdRef: { current: null },
      lastEventIdRef: { current: null },
    });
    runStateOwner.mirror();
    const setup: RunSetupWithTurn = {
      scope, owner, controller, turnNumber, title: "恢复中的任务", source: "replay",
      messages: list, sessionId: p.sessionIdRef.current, registry: [...p.attachmentRegistryRef.current],
      runStateOwner, turnState: rebuilt.state, mediaCanvasIds: rebuilt.mediaCanvasIds, assistantMsgId: lastAssistant?.id,
    };
    const live = startRun(setup);
    recoveringRunIdRef.current = state.runId;
    // busyRef is set at once, while the loading state waits for a render. A message sent in
    // between therefore joins the queue instead of starting a second turn.
    busyRef.current = true;
    setIsLoading(true);
    viewControllerRef.current = controller;
    viewScopeRef.current = scope;
    setStreamingStatusText(RECOVERING_TEXT);
    batcher.reset();
    // With no assistant message in the chat, the replayed events would have no reply to write
    // into, so an empty one with a running activity is added.
    if (!lastAssistant) {
      live.run.assistantMsgId = newMessageId();
      live.setMessages((messages) => [...messages, { id: live.run.assistantMsgId, role: "assistant", content: "", timestamp: Date.now(), isStreaming: true, toolCalls: [], activities: [{ id: "context:recover", kind: "system", label: RECOVERING_TEXT, status: "running", timestamp: Date.now() }] }]);
    }
    // The run already exists on the server, so a stop must be asked for there; with this flag off,
    // stopChatRun would settle for a local abort.
    live.record.requestDispatched = true;
    try {
      // The empty text adds no new message: resumeRunId names the run. The event id is sent when
      // one is known, so the journal goes on after the last event already handled.
      const stream = streamAgentChat("", live.run.sessionId, undefined, undefined, controller.signal, undefined, undefined, undefined, undefined, undefined, undefined, {
        resumeRunId: state.runId,
        ...(state.lastEventId ? { afterEventId: state.lastEventId } : {}),
        onConnectionState: (connection) => {
          live.record.connection = connection;
          if (live.inView()) setConnectionState(connection);
        },
      });
      // Each event is fully handled before the next is taken, which keeps tool and text updates in
      // journal order.
      for await (const event of stream) await live.handleEvent(event);
      live.settle({ kind: "ended" });
    } catch (error) {
      if (error instanceof TemporaryCanvasSaveError) live.settle({ kind: "canvas" });
      else if (isAbortError(error)) live.settle({ kind: "aborted" });
      else live.settle({ kind: "failed", error, prefix: "恢复失败: " });
    } finally {
      // Cleared if it still names this run; a recovery started later for another run keeps its own
      // mark.
      if (recoveringRunIdRef.current === state.runId) recoveringRunIdRef.current = null;
    }
  }

  // ---- stopping ----
  const stopExecution = (execution: ChatRunExecution) => {
    // Makes stopping repeatable: abort and onStop run once however often a stop is confirmed. The
    // abort comes first, so an onStop that throws cannot keep the stream open.
    if (execution.stopRequested) return;
    execution.stopRequested = true;
    execution.controller.abort();
    try {
      execution.onStop();
    } catch {
      // the stop itself stands
    }
  };

  // Resolves to true when the run is stopped or no longer registered, and to false when the stop
  // is unconfirmed or another stop is under way. Deleting a chat relies on this answer.
  const stopChatRun = useCallback(async (record: ChatRunRecord): Promise<boolean> => {
    const key = scopeKey(record.execution.scope);
    // The queue is paused before anything else, even for a repeated stop, so the end of the run
    // does not send the next waiting message.
    setPaused(key, true);
    if (record.status === "stopping") return false;
    record.status = "stopping";
    bumpRegistry();
    if (key === viewKey()) setStopState("stopping");
    persistQueue();
    // A run whose request has not gone out is unknown to the server, so a local abort is all it
    // needs and no confirmation is awaited.
    let confirmed = !record.requestDispatched;
    // The flag keeps two stop requests from being out at once, and a failed one clears it so the
    // user can try again. A dispatched run without a session id stays unconfirmed and ends as
    // stop_failed.
    if (!confirmed && record.execution.sessionId && !record.execution.stopDispatched) {
      record.execution.stopDispatched = true;
      confirmed = await requestAgentStop(record.execution.sessionId);
      if (!confirmed) record.execution.stopDispatched = false;
    }
    // The run can end, or another can take its place, while the server is asked. Then there is
    // nothing left to stop, and the new record must not be touched.
    if (registryRef.current.get(key) !== record) return true;
    if (confirmed) {
      stopExecution(record.execution);
      resetRecoveryBackOff();
      return true;
    }
    record.status = "stop_failed";
    bumpRegistry();
    if (key === viewKey()) setStopState("failed");
    return false;
  }, [persistQueue, setPaused]);

  // Picks the way to stop by who drives the run: a registered run goes through stopChatRun, a
  // remote-channel run is asked to stop by its session, and otherwise whatever controller the view
  // holds is aborted.
  const cancelTask = useCallback(() => {
    const key = viewKey();
    setPaused(key, true);
    persistQueue();
    const record = registryRef.current.get(key);
    if (record) {
      void stopChatRun(record);
      return;
    }
    const p = persistenceRef.current;
    const session = p.sessionIdRef.current;
    if (isRunningHeadlessRun(p.agentRunStateRef.current) && session) {
      setStopState("stopping");
      void requestAgentStop(session).then((stopped) => {
        // The answer may arrive after the user has opened another chat, whose stop state must stay
        // as it is.
        if (viewKey() === key) setStopState(stopped ? "idle" : "failed");
      });
      return;
    }
    viewControllerRef.current?.abort();
  }, [persistQueue, setPaused, stopChatRun]);

  // ---- the chat in view changes, or its stored run state does ----
  useEffect(() => {
    const key = viewKey();
    const record = registryRef.current.get(key);
    resetRecoveryBackOff();
    // A record waiting for recovery is dropped because the reattaching effect below skips chats
    // that have one. Effects run in the order they are declared, so the removal is done by the
    // time that effect looks.
    if (record?.needsRecovery) {
      registryRef.current.delete(key);
      bumpRegistry();
    } else if (record) {
      // The chat's run kept going while another chat was shown. Giving it back the owner token,
      // controller and scope makes it the run in view again before it restores what the panel
      // shows.
      viewOwnerRef.current = record.owner;
      viewControllerRef.current = record.execution.controller;
      viewScopeRef.current = record.execution.scope;
      record.restoreView();
      return;
    }
    // With the owner token cleared, runs of the chats left behind go on but no longer count as
    // owners of the view.
    viewOwnerRef.current = null;
    viewControllerRef.current = null;
    viewScopeRef.current = null;
    // A remote-channel run does not make this page busy. The next effect sets its loading state
    // and status text, so the view is not reset here.
    if (isRunningHeadlessRun(persistenceRef.current.agentRunStateRef.current)) busyRef.current = false;
    else resetView();
  }, [projectId, currentChatId]);

  // Remote-channel runs shown in the chat in view.
  useEffect(() => {
    const state = persistenceRef.current.agentRunStateRef.current;
    if (isRunningHeadlessRun(state)) {
      // The effect runs again for each new version of the run state. Comparing run ids limits the
      // reset of the stop state and streaming text to the moment a different run appears.
      if (shownHeadlessRunRef.current !== state!.runId) {
        setStopState("idle");
        setStreamingMsgId(null);
        batcher.reset();
      }
      shownHeadlessRunRef.current = state!.runId;
      setIsLoading(true);
      setStreamingStatusText(HEADLESS_RUN_TEXT);
      void canvasRef.current?.refreshExternalAgentMedia?.();
    } else if (shownHeadlessRunRef.current) {
      shownHeadlessRunRef.current = null;
      setIsLoading(false);
      setStopState("idle");
      setStreamingStatusText(null);
      void canvasRef.current?.refreshExternalAgentMedia?.();
      drainQueuedMessages();
    }
  }, [agentRunStateVersion, currentChatId, projectId]);

  // Reattaching an unfinished run of the chat in view.
  useEffect(() => {
    const state = persistenceRef.current.agentRunStateRef.current;
    const key = viewKey();
    if (!projectId || !currentChatId || !state?.runId) return;
    // Left alone are remote-channel runs, which this page does not drive, finished runs, and any
    // run while a turn is already under way here.
    if (state.projectionOwner === "headless" || TERMINAL.has(state.status) || busyRef.current) return;
    // A run being reattached, or a chat that already has a live record, must not get a second
    // stream for the same reply.
    if (recoveringRunIdRef.current === state.runId || registryRef.current.has(key)) return;
    void recoverChatRun(state);
  }, [agentRunStateVersion, recoveryTrigger, canvasActions, currentChatId, projectId]);

  return { stopChatRun, cancelTask };
}
