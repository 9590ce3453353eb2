// The state owner of the agent chat of one open project: a message becomes one agent run read as a
// stream, its events fold into the chat's messages and the canvas, the chat is saved while it runs,
// messages sent meanwhile wait in a queue that survives a reload, runs of chats not in view keep
// going, a run can be stopped, and an unfinished run is reattached from its journal.
// This hook composes the parts: `useChatQueue` (the queue), `useChatSending` (sending a turn),
// `liveChatRun` (one run's live parts), `useChatRunFollowing` (the view's runs, reattachment, stop) and
// `useChatRunPersistence` (run saves and chat operations), over `useChatPersistence` (the stored chats).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { agentStreamMetrics } from "../../../lib/agent/agentStreamMetrics";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import type { AgentCanvasActions } from "./agentCanvasActions";
import { createStreamingTextBatcher } from "./chatRunHelpers";
import { scopeKey, type ChatScope, type SendMessageOptions } from "./chatQueue";
import type { ChatHookContext, ChatRunRecord, ConnectionState } from "./chatRunContext";
import { createLiveChatRuns } from "./liveChatRun";
import { useChatPersistence } from "./useChatPersistence";
import { useAppliedAgentContextSync, useChatBrandKnowledge, useExclusiveSkillSelection } from "./useChatContextSelection";
import { useChatQueue } from "./useChatQueue";
import { useChatRunFollowing } from "./useChatRunFollowing";
import { useChatRunPersistence } from "./useChatRunPersistence";
import { useChatSending } from "./useChatSending";

export { createRunSaveDebouncer, IMMEDIATE_SAVE_EVENTS, RUN_SAVE_DEBOUNCE_MS, RUN_SAVE_MAX_WAIT_MS, STOP_UNCONFIRMED_TEXT } from "./useChatRunPersistence";
export { canvasRecoveryDelayMs, CANVAS_SAVE_RETRY_TEXT } from "./liveChatRun";
export { EMPTY_TEXT_WITH_MEDIA } from "./useChatSending";
export { HEADLESS_RUN_TEXT, RECOVERING_TEXT } from "./useChatRunFollowing";

/**
 * State here drives what is rendered, while refs carry what long-running callbacks must read at
 * the moment they act. Runs live in a registry keyed by project and chat, so one can go on while
 * another chat is in view; only the run that owns the view may be shown as streaming. The part
 * hooks share all of this through one context object.
 */
export function useAgentChat(projectId: string | null | undefined, canvasActions?: AgentCanvasActions, mediaMode: ProjectMediaMode = "legacy") {
  const registryRef = useRef(new Map<string, ChatRunRecord>());
  // The registry is a Map changed in place, which React does not notice. Raising this number
  // triggers the render that shows the change.
  const [registryVersion, setRegistryVersion] = useState(0);
  const bumpRegistry = () => setRegistryVersion((version) => version + 1);
  const canvasRef = useRef(canvasActions);
  // A run outlives many renders, so it reaches the canvas through this ref and gets the current
  // actions instead of those from the render it started in.
  canvasRef.current = canvasActions;

  const persistence = useChatPersistence({
    projectId,
    getActiveAttachmentIds: () => canvasRef.current?.getActiveAttachmentIds?.(),
    // Lets the stored-chat layer ask whether a run in this hook is driving a given chat, using the
    // same key the registry is filed under.
    isChatDrivenHere: (project, chat) => registryRef.current.has(scopeKey({ projectId: project, chatId: chat })),
  });
  const { currentChatId, messages, sessionId, chatList, agentRunStateVersion } = persistence;
  const exclusiveSkillSelection = useExclusiveSkillSelection(projectId, currentChatId);
  const brandKnowledgeSelection = useChatBrandKnowledge(projectId, currentChatId);
  useAppliedAgentContextSync(messages, exclusiveSkillSelection, brandKnowledgeSelection);

  const [isLoading, setIsLoading] = useState(false);
  const [streamingMsgId, setStreamingMsgId] = useState<string | null>(null);
  const [streamingContent, setStreamingContent] = useState("");
  const [streamingThinking, setStreamingThinking] = useState("");
  const [streamingStatusText, setStreamingStatusText] = useState<string | null>(null);
  const [stopState, setStopState] = useState<"idle" | "stopping" | "failed">("idle");
  const [connectionState, setConnectionState] = useState<ConnectionState>("idle");
  const [lastEventAt, setLastEventAt] = useState<number | null>(null);
  const [runStartedAt, setRunStartedAt] = useState<number | null>(null);
  const [recoveryTrigger, setRecoveryTrigger] = useState(0);

  // Created once for the life of the hook. The empty dependency list is sound because React keeps
  // state setters stable.
  const batcher = useMemo(() => createStreamingTextBatcher({ applyContent: setStreamingContent, applyThinking: setStreamingThinking }), []);
  // Identifies the run that owns the view by object identity; null means that none does.
  const viewOwnerRef = useRef<object | null>(null);
  const viewControllerRef = useRef<AbortController | null>(null);
  const viewScopeRef = useRef<ChatScope | null>(null);
  // Companion of isLoading that changes at once, where the state waits for a render. Resetting one
  // without the other would leave them disagreeing.
  const busyRef = useRef(false);
  const turnCounterRef = useRef(0);
  const retryCountRef = useRef(0);
  const retryTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastEventShownRef = useRef(0);
  const projectRef = useRef(projectId ?? null);
  projectRef.current = projectId ?? null;
  const persistenceRef = useRef(persistence);
  persistenceRef.current = persistence;

  // Read at call time through refs, so a callback from an earlier render still gets the project
  // and chat in view now.
  const viewScope = (): ChatScope => ({ projectId: projectRef.current, chatId: persistenceRef.current.committedChatRef.current });
  const viewKey = () => scopeKey(viewScope());
  // Both tests are needed: the scope fails once the user moves to another chat, and the owner
  // fails when a different run holds the view of the same chat.
  const ownsView = (record: { owner: object; execution: { scope: ChatScope } }) => scopeKey(record.execution.scope) === viewKey() && viewOwnerRef.current === record.owner;

  // ---- view ----
  const resetView = useCallback(() => {
    // Clears only what the view shows. The registry, the owner and the abort controller are left
    // alone, so a reset does not end a run that goes on in the background.
    busyRef.current = false;
    batcher.reset();
    setIsLoading(false);
    setStreamingMsgId(null);
    setStreamingStatusText(null);
    setStopState("idle");
    setConnectionState("idle");
    setRunStartedAt(null);
  }, [batcher]);
  // Clears the count and the waiting timer together; with the timer left running, a retry planned
  // earlier could still fire after the reset.
  const resetRecoveryBackOff = () => {
    retryCountRef.current = 0;
    if (retryTimerRef.current !== null) clearTimeout(retryTimerRef.current);
    retryTimerRef.current = null;
  };

  // Rebuilt on each render, which does no harm to older holders: its refs and setters are stable,
  // and its scope functions read those refs when called.
  const chat: ChatHookContext = {
    registryRef, bumpRegistry, canvasRef, persistenceRef, projectRef, viewOwnerRef, viewControllerRef, viewScopeRef, busyRef, turnCounterRef, retryCountRef, retryTimerRef, lastEventShownRef, batcher,
    setIsLoading, setStreamingMsgId, setStreamingStatusText, setStopState, setConnectionState, setLastEventAt, setRunStartedAt, setRecoveryTrigger,
    viewScope, viewKey, ownsView, resetView, resetRecoveryBackOff,
  };
  // The order follows the dependencies: runs need the queue, following and sending need startRun,
  // and the chat operations need stopChatRun. As hooks, these must also be called in the same
  // order on every render.
  const queue = useChatQueue(chat, { projectId, currentChatId, messages });
  const { startRun } = createLiveChatRuns(chat, queue);
  const { stopChatRun, cancelTask } = useChatRunFollowing(chat, queue, startRun, { projectId, currentChatId, agentRunStateVersion, recoveryTrigger, canvasActions });
  const sendMessage = useChatSending(chat, queue, startRun, { mediaMode, exclusiveSkillSelection, brandKnowledgeSelection });
  const { newChat, loadChat, openEmptyDraftChat, deleteChatById, retrySave } = useChatRunPersistence(chat, queue, stopChatRun);

  // A project switch leaves the runs of the old project running in the background.
  useEffect(() => {
    // Only view state and the retry back-off are reset. No record is aborted or taken out of the
    // registry, which is what keeps the old project's runs alive. The effect also runs once on
    // mount, where it changes nothing of note.
    resetRecoveryBackOff();
    busyRef.current = false;
    setIsLoading(false);
    setStreamingMsgId(null);
    batcher.reset();
    setStreamingStatusText(null);
  }, [projectId]);

  // Teardown: every run saves and ends without a stop request.
  useEffect(() => () => {
    // The cleanup reads the registry at unmount, so runs started long after mount are included.
    // Each record saves before its controller aborts, so that the save is requested while the run
    // is still live.
    for (const record of registryRef.current.values()) {
      record.save();
      record.execution.controller.abort();
    }
    registryRef.current.clear();
    // With no owner set, ownsView is false for every record, so a late event from an aborted run
    // cannot claim the view.
    viewOwnerRef.current = null;
    viewControllerRef.current = null;
    resetRecoveryBackOff();
    batcher.dispose();
  }, []);

  // The frame rate while a run streams in view.
  useEffect(() => {
    // Measures only while loading, and skips environments that have no animation frames.
    if (!isLoading || typeof requestAnimationFrame !== "function") return;
    let frames = 0;
    let handle = requestAnimationFrame(function count() {
      frames += 1;
      handle = requestAnimationFrame(count);
    });
    // Frames are counted between ticks one second apart, so the count is already the rate: 60
    // callbacks since the last tick are recorded as 60. The counter then starts again from zero.
    const timer = setInterval(() => {
      agentStreamMetrics.recordFps(Math.round(frames));
      frames = 0;
    }, 1000);
    // Runs when loading ends or the hook unmounts. The handle is renewed in every frame, so the
    // cancel hits the latest request and the loop stops.
    return () => {
      cancelAnimationFrame(handle);
      clearInterval(timer);
    };
  }, [isLoading]);

  const backgroundRuns = useMemo(() => {
    // Ties the memo to the counter. The Map keeps its identity when records come and go, so
    // without this dependency the list would go stale.
    void registryVersion;
    // Runs without a project or chat id are filtered out first, which is what makes the non-null
    // assertions in the mapping hold. Runs of other projects stay in the registry but are not
    // listed.
    return [...registryRef.current.values()]
      .filter((record) => record.execution.scope.projectId && record.execution.scope.chatId && record.execution.scope.projectId === projectId)
      .map((record) => ({ projectId: record.execution.scope.projectId!, chatId: record.execution.scope.chatId!, title: record.title, status: record.status, isCurrent: record.execution.scope.chatId === currentChatId }));
  }, [registryVersion, projectId, currentChatId]);

  // The messages come from the queue hook rather than straight from the stored chat. A queue save
  // error takes precedence over the chat's own save state, so a successful chat save does not hide
  // it.
  return {
    messages: queue.shownMessages,
    isLoading,
    sessionId,
    currentChatId,
    chatList,
    renameChatById: persistence.renameChatById,
    brandKnowledgeSelection,
    exclusiveSkillSelection,
    streamingMsgId,
    streamingContent,
    streamingThinking,
    streamingStatusText,
    queuedMessageCount: queue.inViewQueue.length,
    queuedMessages: queue.queuedMessages,
    queuePaused: queue.queuePaused,
    removeQueuedMessage: queue.removeQueuedMessage,
    updateQueuedMessage: queue.updateQueuedMessage,
    resumeQueuedMessages: queue.resumeQueuedMessages,
    pauseQueuedMessages: queue.pauseQueuedMessages,
    clearQueuedMessages: queue.clearQueuedMessages,
    backgroundRuns,
    stopState,
    connectionState,
    lastEventAt,
    runStartedAt,
    saveState: queue.queueSaveError ? "error" : persistence.saveState,
    saveError: queue.queueSaveError ?? persistence.saveError,
    retrySave,
    // Passes on exactly these three arguments, so the public signature stays fixed whatever else
    // the inner function accepts.
    sendMessage: (text: string, images?: string[], options?: SendMessageOptions) => sendMessage(text, images, options),
    cancelTask,
    newChat,
    loadChat,
    openEmptyDraftChat,
    deleteChatById,
    refreshChatList: persistence.refreshChatList,
  };
}

/**
 * Derived from the return value, so a field added or removed there changes this type without a
 * second declaration.
 */
export type AgentChat = ReturnType<typeof useAgentChat>;
