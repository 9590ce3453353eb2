// The state owner of the agent chat of one open project: a message becomes one agent run read as a
// stream, its events fold into the chat's messages and the canvas, the chat is saved while it runs,
// messages sent meanwhile wait in a queue that survives a reload, runs of chats not in view keep
// going, a run can be stopped, and an unfinished run is reattached from its journal.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AgentRunState, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { isRunningHeadlessRun } from "@quorbel/shared/agentChatRecords";
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { abortableAwait, isAbortError } from "../../../lib/abort";
import { streamAgentChat } from "../../../lib/agent/agentStreamClient";
import { agentStreamMetrics } from "../../../lib/agent/agentStreamMetrics";
import { resolveProjectImageSource, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { saveProjectImage, saveProjectVideoData } from "../../../lib/projectsApi";
import { notifyTaskCompletion } from "../../../lib/taskCompletion";
import { applyAgentEventToMessages, type AgentEventContext } from "./agentEventApplication";
import { createAgentTurnState, rebuildAgentTurnState, type AgentTurnState, type MediaCanvasIdMap } from "./agentRunReducer";
import { markAgentMediaCancelled, markAgentMediaFailed } from "./agentCanvasMedia";
import { createHeadlessAgentMediaSettler, routeAgentCanvasActions, TemporaryCanvasSaveError, type AgentCanvasActions } from "./agentCanvasActions";
import { buildAttachmentRegistry, mergeAttachmentRegistries, MAX_SELECTED_ATTACHMENT_IDS, registerSelectedCanvasImports, registerUploadedVideos, requestAttachmentRegistry, storedAttachmentRegistry, type AgentAttachment } from "./attachmentRegistry";
import { applyCardResponse, markMessageCancelled, markMessageFailed, matchesCardResponse, type CardAnswer } from "./chatMessages";
import { buildClientHistory, createRunStateOwner, createStreamingTextBatcher, splitUploadedMedia, type RunStateOwner } from "./chatRunHelpers";
import { isEditableQueued, QUEUE_SAVE_ERROR_TEXT, readStoredQueue, scopeKey, writeStoredQueue, CHAT_QUEUE_STORAGE_KEY, type ChatScope, type QueuedChatMessage, type SendMessageOptions } from "./chatQueue";
import { requestAgentStop } from "./agentStop";
import { noteAgentToolBilling } from "./agentToolBilling";
import { newChatId } from "./chatPersistence";
import { useChatPersistence } from "./useChatPersistence";
import { useAppliedAgentContextSync, useChatBrandKnowledge, useExclusiveSkillSelection } from "./useChatContextSelection";

export const IMMEDIATE_SAVE_EVENTS = new Set(["session_start", "tool_start", "tool_end", "error", "done", "plan", "plan_confirm", "user_select"]);
export const RUN_SAVE_DEBOUNCE_MS = 2000;
export const RUN_SAVE_MAX_WAIT_MS = 5000;
export const EMPTY_TEXT_WITH_MEDIA = "请查看选中的素材。";
export const RECOVERING_TEXT = "正在恢复未完成任务...";
export const CANVAS_SAVE_RETRY_TEXT = "画布保存暂时失败，正在恢复未完成任务...";
export const HEADLESS_RUN_TEXT = "微信任务正在运行...";
export const STOP_UNCONFIRMED_TEXT = "任务停止尚未确认，请重试后再删除对话。";

type RunStatus = "running" | "stopping" | "stop_failed";
type ConnectionState = "idle" | "connected" | "recovering";

interface ChatRunExecution {
  controller: AbortController;
  scope: ChatScope;
  sessionId: string | null;
  stopRequested: boolean;
  stopDispatched: boolean;
  onStop: () => void;
}

interface RunTiming {
  startedAt: number;
  source: "send" | "replay";
  requestDispatchedAt?: number;
  firstThinkingAt?: number;
  firstTextAt?: number;
  firstToolAt?: number;
  contextReadyAt?: number;
  completedAt?: number;
}

interface ChatRunRecord {
  execution: ChatRunExecution;
  owner: object;
  title: string;
  status: RunStatus;
  startedAt: number;
  lastEventAt: number | null;
  connection: "connected" | "recovering";
  timing: RunTiming;
  save: () => void;
  requestDispatched: boolean;
  needsRecovery: boolean;
  finished: Promise<void>;
  finish: () => void;
  restoreView: () => void;
}

/** Saves 2 seconds after the last scheduling and never later than 5 seconds after the first. */
export function createRunSaveDebouncer(save: () => void, { debounceMs = RUN_SAVE_DEBOUNCE_MS, maxWaitMs = RUN_SAVE_MAX_WAIT_MS } = {}) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt: number | null = null;
  const fire = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    firstAt = null;
    save();
  };
  return {
    schedule() {
      const now = Date.now();
      firstAt ??= now;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(fire, Math.max(0, Math.min(debounceMs, firstAt + maxWaitMs - now)));
    },
    flush() {
      if (timer !== null) fire();
      else save();
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      firstAt = null;
    },
  };
}

const newMessageId = () => `msg-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
const TERMINAL = new Set(["completed", "failed", "cancelled", "timeout"]);
export const canvasRecoveryDelayMs = (count: number) => Math.min(30_000, 1000 * 2 ** Math.min(Math.max(count - 1, 0), 5));
const lastRunningLabel = (state: AgentTurnState) => [...state.activities].reverse().find((activity) => activity.status === "running")?.label;

function sendable(text: string, images: readonly string[] | undefined, options: SendMessageOptions): boolean {
  return !!(options.planAction || options.userSelectPayload || options.clarificationResponse || options.pendingMedia || text.trim() || images?.length || options.videos?.length || options.selectedAttachmentIds?.length);
}

function copyOptions(options: SendMessageOptions): SendMessageOptions {
  return {
    ...options,
    ...(options.selectedAttachmentIds ? { selectedAttachmentIds: [...options.selectedAttachmentIds] } : {}),
    ...(options.videos ? { videos: [...options.videos] } : {}),
    ...(options.brandKnowledge ? { brandKnowledge: options.brandKnowledge.map((reference) => ({ ...reference })) } : {}),
    ...(options.userSelectPayload ? { userSelectPayload: { selectId: options.userSelectPayload.selectId, selectedItems: [...options.userSelectPayload.selectedItems] } } : {}),
    ...(options.clarificationResponse ? { clarificationResponse: { ...options.clarificationResponse, answers: options.clarificationResponse.answers.map((answer) => ({ ...answer })) } } : {}),
  };
}

const cardAnswerOf = (options: SendMessageOptions): CardAnswer => ({
  responseMessageId: options.responseMessageId,
  clarificationResponse: options.clarificationResponse,
  planAction: options.planAction,
  userSelectPayload: options.userSelectPayload,
  planConfirmationId: options.planConfirmationId,
  planVersion: options.planVersion,
  planResponseAction: options.planResponseAction,
});
const answersCard = (options: SendMessageOptions) => !!(options.clarificationResponse || options.planAction || options.planResponseAction || options.userSelectPayload);

const pageStorage = (): Storage | undefined => {
  try {
    return typeof window !== "undefined" ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
};

function dataUrlVideoExtension(source: string): string {
  const type = /^data:video\/([A-Za-z0-9]+)[;,]/i.exec(source)?.[1]?.toLowerCase();
  if (type) return type === "quicktime" ? "mov" : type;
  const ending = /\.([A-Za-z0-9]{1,8})(?:[?#]|$)/.exec(source)?.[1];
  return ending ? ending.toLowerCase() : "mp4";
}

export function useAgentChat(projectId: string | null | undefined, canvasActions?: AgentCanvasActions, mediaMode: ProjectMediaMode = "legacy") {
  const registryRef = useRef(new Map<string, ChatRunRecord>());
  const [registryVersion, setRegistryVersion] = useState(0);
  const bumpRegistry = () => setRegistryVersion((version) => version + 1);
  const canvasRef = useRef(canvasActions);
  canvasRef.current = canvasActions;

  const persistence = useChatPersistence({
    projectId,
    getActiveAttachmentIds: () => canvasRef.current?.getActiveAttachmentIds?.(),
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
  const [queue, setQueueState] = useState<QueuedChatMessage[]>(() => readStoredQueue(pageStorage()));
  const queueRef = useRef(queue);
  const [pausedScopes, setPausedScopes] = useState<Set<string>>(() => new Set(queueRef.current.map((entry) => scopeKey(entry.scope))));
  const pausedRef = useRef(pausedScopes);
  const [queueSaveError, setQueueSaveError] = useState<string | null>(null);
  const [recoveryTrigger, setRecoveryTrigger] = useState(0);

  const batcher = useMemo(() => createStreamingTextBatcher({ applyContent: setStreamingContent, applyThinking: setStreamingThinking }), []);
  const viewOwnerRef = useRef<object | null>(null);
  const viewControllerRef = useRef<AbortController | null>(null);
  const viewScopeRef = useRef<ChatScope | null>(null);
  const busyRef = useRef(false);
  const turnCounterRef = useRef(0);
  const recoveringRunIdRef = useRef<string | null>(null);
  const shownHeadlessRunRef = useRef<string | null>(null);
  const retryCountRef = useRef(0);
  const retryTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastEventShownRef = useRef(0);
  const projectRef = useRef(projectId ?? null);
  projectRef.current = projectId ?? null;
  const mediaModeRef = useRef(mediaMode);
  mediaModeRef.current = mediaMode;
  const selectionRef = useRef({ exclusiveSkillSelection, brandKnowledgeSelection });
  selectionRef.current = { exclusiveSkillSelection, brandKnowledgeSelection };
  const persistenceRef = useRef(persistence);
  persistenceRef.current = persistence;

  const viewScope = (): ChatScope => ({ projectId: projectRef.current, chatId: persistenceRef.current.committedChatRef.current });
  const viewKey = () => scopeKey(viewScope());
  const ownsView = (record: { owner: object; execution: { scope: ChatScope } }) => scopeKey(record.execution.scope) === viewKey() && viewOwnerRef.current === record.owner;

  // ---- queue ----
  const persistQueue = useCallback((next?: QueuedChatMessage[]) => {
    if (next) queueRef.current = next;
    setQueueState(queueRef.current);
    const written = writeStoredQueue(pageStorage(), queueRef.current);
    setQueueSaveError(written ? null : QUEUE_SAVE_ERROR_TEXT);
  }, []);
  const setPaused = useCallback((key: string, paused: boolean) => {
    const next = new Set(pausedRef.current);
    if (paused) next.add(key);
    else next.delete(key);
    pausedRef.current = next;
    setPausedScopes(next);
  }, []);
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== CHAT_QUEUE_STORAGE_KEY) return;
      queueRef.current = readStoredQueue(pageStorage());
      setQueueState(queueRef.current);
      const next = new Set(pausedRef.current);
      for (const entry of queueRef.current) next.add(scopeKey(entry.scope));
      pausedRef.current = next;
      setPausedScopes(next);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);

  // ---- view ----
  const resetView = useCallback(() => {
    busyRef.current = false;
    batcher.reset();
    setIsLoading(false);
    setStreamingMsgId(null);
    setStreamingStatusText(null);
    setStopState("idle");
    setConnectionState("idle");
    setRunStartedAt(null);
  }, [batcher]);
  const resetRecoveryBackOff = () => {
    retryCountRef.current = 0;
    if (retryTimerRef.current !== null) clearTimeout(retryTimerRef.current);
    retryTimerRef.current = null;
  };

  const sendMessageRef = useRef<(text: string, images?: string[], options?: SendMessageOptions, draining?: boolean) => boolean>(() => false);
  const drainQueuedMessages = useCallback(() => {
    const noted = viewKey();
    setTimeout(() => {
      if (viewKey() !== noted) {
        setPaused(noted, true);
        persistQueue();
        return;
      }
      if (busyRef.current || pausedRef.current.has(noted)) return;
      const at = queueRef.current.findIndex((entry) => scopeKey(entry.scope) === noted);
      if (at < 0) return;
      const entry = queueRef.current[at];
      if (entry.error) {
        setPaused(noted, true);
        persistQueue();
        return;
      }
      persistQueue(queueRef.current.filter((_, index) => index !== at));
      sendMessageRef.current(entry.content, entry.images, entry.options, true);
    }, 0);
  }, [persistQueue, setPaused]);

  // ---- one run ----
  interface RunSetup {
    scope: ChatScope;
    title: string;
    source: "send" | "replay";
    owner: object;
    controller: AbortController;
    messages: ChatMessageRecord[];
    sessionId: string | null;
    registry: AgentAttachment[];
    runStateOwner: RunStateOwner;
    turnState: AgentTurnState;
    mediaCanvasIds: MediaCanvasIdMap;
    assistantMsgId?: string;
  }

  /** The live parts of a run, shared by a send and a reattachment. */
  function startRun(setup: RunSetupWithTurn) {
    const { scope } = setup;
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
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const mountedActions = canvasRef.current;
    const headless = scope.projectId ? createHeadlessAgentMediaSettler({ projectId: scope.projectId, getCanvasImages: mountedActions?.getCanvasImages, getCanvasLayoutImages: mountedActions?.getCanvasLayoutImages, isCanvasMounted: mountedActions?.isCanvasMounted }) : undefined;
    const actions = routeAgentCanvasActions(mountedActions, headless);
    const messagesForSave = () => run.messages.map((message) => (message.id === run.assistantMsgId && message.isStreaming ? { ...message, ...(run.streamingContent ? { content: run.streamingContent } : {}), ...(run.streamingThinking ? { thinking: run.streamingThinking } : {}) } : message));
    const saveNow = () => {
      if (!scope.projectId || !scope.chatId) return;
      void persistenceRef.current.saveMessagesToProject(scope.projectId, scope.chatId, messagesForSave(), { sessionId: run.sessionId, agentRunState: setup.runStateOwner.stateRef.current, attachmentRegistry: storedAttachmentRegistry(run.registry) });
    };
    const debouncer = createRunSaveDebouncer(saveNow);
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
    const inView = () => ownsView(record);
    const setMessages = (update: (list: ChatMessageRecord[]) => ChatMessageRecord[]) => {
      run.messages = update(run.messages);
      if (inView()) persistenceRef.current.setMessages(run.messages);
    };
    const mediaContext = () => ({ canvasActions: actions, mediaCanvasIdsRef: run.mediaCanvasIdsRef, stateRef: run.stateRef, setMessages, assistantMsgId: run.assistantMsgId });
    record.execution.onStop = () => {
      markAgentMediaCancelled(run.stateRef.current.media, mediaContext());
      setup.runStateOwner.update({ status: "cancelled" });
      saveNow();
    };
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
    registryRef.current.set(scopeKey(scope), record);
    bumpRegistry();
    if (inView()) {
      setRunStartedAt(record.startedAt);
      setLastEventAt(null);
      setConnectionState("connected");
    }

    const context = (): AgentEventContext => ({
      assistantMsgId: run.assistantMsgId,
      stateRef: run.stateRef,
      mediaCanvasIdsRef: run.mediaCanvasIdsRef,
      setMessages,
      sessionIdRef: { get current() { return run.sessionId; }, set current(value) { run.sessionId = value; } },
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

    async function handleEvent(event: AgentRunEvent) {
      const now = Date.now();
      record.lastEventAt = now;
      const timing = record.timing;
      if (event.event === "delta" && event.data.channel === "thinking") timing.firstThinkingAt ??= now;
      else if (event.event === "delta") timing.firstTextAt ??= now;
      if (event.event === "tool_start") timing.firstToolAt ??= now;
      if (event.event === "activity" && event.data.id === "context:prepare" && event.data.status === "done") timing.contextReadyAt ??= now;
      if (event.event === "done") timing.completedAt ??= now;
      if (inView() && now - lastEventShownRef.current >= 1000) {
        lastEventShownRef.current = now;
        setLastEventAt(now);
      }
      noteAgentToolBilling(event);
      const placing = applyAgentEventToMessages(event, context());
      if (placing) await placing;
      if (inView()) resetRecoveryBackOff();
      const patch: Parameters<RunStateOwner["update"]>[0] = {};
      if (event.id) patch.lastEventId = event.id;
      if (event.event === "session_start" && typeof event.data.run_id === "string" && event.data.run_id) Object.assign(patch, { runId: event.data.run_id, status: "running", projectionOwner: "web" });
      const current = setup.runStateOwner.stateRef.current?.status;
      if (event.event === "done" && !(current === "failed" || current === "cancelled" || current === "timeout")) patch.status = "completed";
      if (event.event === "error") {
        const code = String(event.data.code ?? "");
        patch.status = code === "AGENT_CANCELLED" ? "cancelled" : code === "AGENT_TIMEOUT" || code === "AGENT_REQUEST_TIMEOUT" || code === "TOOL_TIMEOUT" ? "timeout" : "failed";
      }
      if (Object.keys(patch).length) setup.runStateOwner.update(patch);
      if (IMMEDIATE_SAVE_EVENTS.has(event.event)) debouncer.flush();
      else debouncer.schedule();
    }

    /** After the stream: settles the reply, the view, the registry and the queue. */
    function settle(outcome: { kind: "ended" } | { kind: "aborted" } | { kind: "failed"; error: unknown; prefix: string } | { kind: "canvas" }) {
      const stopped = record.execution.stopRequested;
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
      if (outcome.kind === "ended") {
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId && message.isStreaming ? { ...message, ...(run.streamingContent ? { content: run.streamingContent } : {}), ...(run.streamingThinking ? { thinking: run.streamingThinking } : {}) } : message)));
      } else if (outcome.kind === "aborted" && stopped) {
        markAgentMediaCancelled(run.stateRef.current.media, mediaContext());
        setup.runStateOwner.update({ status: "cancelled" });
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId ? markMessageCancelled({ ...message, content: run.streamingContent || message.content }) : message)));
      } else if (outcome.kind === "failed") {
        markAgentMediaFailed(run.stateRef.current.media, mediaContext());
        setup.runStateOwner.update({ status: "failed" });
        const text = outcome.error instanceof Error && outcome.error.message ? outcome.error.message : "网络错误";
        setMessages((list) => list.map((message) => (message.id === run.assistantMsgId ? markMessageFailed({ ...message, content: run.streamingContent || message.content }, `${outcome.prefix}${text}`) : message)));
      }
      if (viewControllerRef.current === setup.controller) viewControllerRef.current = null;
      if (inView()) {
        batcher.flush();
        resetView();
        if (outcome.kind !== "aborted" || stopped) drainQueuedMessages();
      }
      saveNow();
      const key = scopeKey(scope);
      if (registryRef.current.get(key) === record) {
        registryRef.current.delete(key);
        bumpRegistry();
      }
      const finalState = setup.runStateOwner.stateRef.current;
      if (finalState && TERMINAL.has(finalState.status)) record.timing.completedAt ??= Date.now();
      agentStreamMetrics.recordRunTiming({ ...record.timing });
      if (finalState?.status === "completed" && finalState.runId) void notifyTaskCompletion({ taskId: finalState.runId, kind: "agent" });
      if (key !== viewKey() && queueRef.current.some((entry) => scopeKey(entry.scope) === key)) setPaused(key, true);
      persistQueue();
      record.finish();
      debouncer.dispose();
      const latest = turnCounterRef.current === setup.turnNumber;
      if (viewOwnerRef.current === setup.owner) viewOwnerRef.current = null;
      if (latest && outcome.kind === "aborted" && !stopped && key === viewKey() && setup.runStateOwner.stateRef.current?.status === "running") setRecoveryTrigger((count) => count + 1);
    }

    return { run, record, handleEvent, settle, setMessages, saveNow, debouncer, inView };
  }

  interface RunSetupWithTurn extends RunSetup {
    turnNumber: number;
  }

  function scheduleRecoveryRetry() {
    retryCountRef.current += 1;
    if (retryTimerRef.current !== null) clearTimeout(retryTimerRef.current);
    retryTimerRef.current = setTimeout(() => {
      retryTimerRef.current = null;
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

  // Lives outside the hook's render so it can be started without awaiting.
  async function runChatTurn(text: string, images: string[], options: SendMessageOptions, scope: ChatScope, owner: object, controller: AbortController) {
    const turnNumber = ++turnCounterRef.current;
    const p = persistenceRef.current;
    const viewMessages = p.messagesRef.current;
    const runStateOwner = createRunStateOwner({
      isCurrentOwner: () => viewOwnerRef.current === owner && scopeKey(scope) === viewKey(),
      globalStateRef: p.agentRunStateRef,
      activeRunIdRef: { current: null },
      lastEventIdRef: { current: null },
    });
    const setup: RunSetupWithTurn = {
      scope, owner, controller, turnNumber,
      title: text.trim() ? text.trim().slice(0, 36) : "素材任务",
      source: "send",
      messages: [...viewMessages],
      sessionId: p.sessionIdRef.current,
      registry: [...p.attachmentRegistryRef.current],
      runStateOwner,
      turnState: createAgentTurnState(),
      mediaCanvasIds: new Map(),
    };
    const live = startRun(setup);
    const { run, record } = live;
    let assistantAdded = false;
    try {
      if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
      let uploadImages = [...images];
      let videos = [...(options.videos ?? [])];
      let selected = [...(options.selectedAttachmentIds ?? [])];
      if (options.pendingMedia) {
        // A stop ends the turn at once; the media still preparing go back to the composer when ready.
        const prepared = await abortableAwait(options.pendingMedia, controller.signal);
        if (prepared.errors.length) throw Object.assign(new Error(prepared.errors.join("；")), { preparation: true });
        const split = splitUploadedMedia({
          uploadedImages: prepared.imageItems.map((item) => item.src), uploadedAttachmentIds: prepared.imageItems.map((item) => item.attachmentId),
          uploadedVideos: prepared.videoItems.map((item) => item.src), uploadedVideoAttachmentIds: prepared.videoItems.map((item) => item.attachmentId),
        });
        uploadImages = [...uploadImages, ...split.uploadImages];
        videos = [...videos, ...split.uploadVideos];
        selected = [...selected, ...split.selectedAttachmentIds];
      }
      const turn = p.messagesRef.current.filter((message) => message.role !== "system").length + 1;
      const project = scope.projectId;
      const imageUrls: string[] = [];
      const agentImageUrls: string[] = [];
      for (const [index, source] of uploadImages.entries()) {
        if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
        if (!project) {
          agentImageUrls.push(source);
          continue;
        }
        try {
          const stored = await resolveProjectImageSource({ projectId: project, mode: mediaModeRef.current, source, persistLegacy: (value) => saveProjectImage(project, value, `chat-upload-${Date.now()}-${index}.png`, controller.signal) });
          imageUrls.push(stored);
          agentImageUrls.push(stored);
        } catch (error) {
          if (isAbortError(error) || mediaModeRef.current === "binary") throw Object.assign(error instanceof Error ? error : new Error(String(error)), { preparation: !isAbortError(error) });
          console.error("Failed to save image to project:", error);
          agentImageUrls.push(source);
        }
      }
      const videoUrls: string[] = [];
      const agentVideoUrls: string[] = [];
      for (const [index, source] of videos.entries()) {
        if (!project || !source.startsWith("data:")) {
          agentVideoUrls.push(source);
          if (project) videoUrls.push(source);
          continue;
        }
        try {
          const stored = await saveProjectVideoData(project, source, `chat-upload-${Date.now()}-${index}.${dataUrlVideoExtension(source)}`, controller.signal);
          videoUrls.push(stored);
          agentVideoUrls.push(stored);
        } catch (error) {
          if (isAbortError(error)) throw error;
          console.error("Failed to save video to project:", error);
          agentVideoUrls.push(source);
        }
      }
      const history = buildClientHistory(run.messages);
      const userMessage: ChatMessageRecord = {
        id: newMessageId(),
        role: "user",
        content: text.trim(),
        images: [...uploadImages],
        videos: [...videos],
        imageUrls,
        videoUrls,
        agentImageUrls,
        agentVideoUrls,
        brandKnowledgeReferences: options.brandKnowledge ?? null,
        exclusiveSkill: options.exclusiveSkill ?? null,
        ...(options.planAction || options.clarificationResponse ? { retryPlanAction: { planAction: options.planAction, planConfirmationId: options.planConfirmationId, planVersion: options.planVersion, userSelectPayload: options.userSelectPayload, clarificationResponse: options.clarificationResponse } } : {}),
        timestamp: Date.now(),
      };
      run.assistantMsgId = newMessageId();
      const assistant: ChatMessageRecord = {
        id: run.assistantMsgId, role: "assistant", content: "", timestamp: Date.now(), isStreaming: true, toolCalls: [],
        activities: [{ id: "context:prepare", kind: "context", label: "正在读取上下文...", status: "running", timestamp: Date.now() }],
      };
      live.setMessages((list) => [...list, userMessage, assistant]);
      assistantAdded = true;
      if (live.inView()) {
        setStreamingMsgId(run.assistantMsgId);
        batcher.reset();
        setStreamingStatusText(null);
      }
      live.saveNow();

      const active = canvasRef.current?.getActiveAttachmentIds?.();
      let registry = mergeAttachmentRegistries(run.registry, buildAttachmentRegistry(run.messages, active));
      const newVideos = registerUploadedVideos(agentVideoUrls, registry, { turn, caption: text.trim() || "用户上传的视频" });
      registry = mergeAttachmentRegistries(registry, newVideos);
      if (project) {
        const items = [...(canvasRef.current?.getCanvasImages?.() ?? []), ...(canvasRef.current?.getCanvasLayoutImages?.() ?? [])].filter((item): item is { attachmentId?: string; url?: string; videoUrl?: string } => !!item && typeof item === "object");
        registry = mergeAttachmentRegistries(registry, registerSelectedCanvasImports(items, selected, project, turn));
      }
      run.registry = registry;
      if (live.inView()) p.attachmentRegistryRef.current = storedAttachmentRegistry(registry);
      const videoIds = agentVideoUrls.map((url) => registry.find((entry) => entry.url === url)?.id).filter((id): id is string => !!id);
      const selectedIds = [...new Set([...selected, ...videoIds].filter(Boolean))].slice(0, MAX_SELECTED_ATTACHMENT_IDS);
      const requestRegistry = requestAttachmentRegistry(registry, selectedIds);
      live.saveNow();

      if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
      const message = text.trim() || EMPTY_TEXT_WITH_MEDIA;
      if (options.responseMessageId) {
        live.setMessages((list) => list.map((entry) => applyCardResponse(entry, cardAnswerOf(options), false)));
        live.saveNow();
      }
      record.requestDispatched = true;
      record.timing.requestDispatchedAt = Date.now();
      const stream = streamAgentChat(message, run.sessionId, agentImageUrls, history, controller.signal, requestRegistry, selectedIds, options.planAction, options.planConfirmationId, options.planVersion, options.userSelectPayload, {
        projectId: scope.projectId ?? undefined,
        chatId: scope.chatId ?? undefined,
        ...("brandKnowledge" in options ? { brandKnowledge: options.brandKnowledge ?? null } : {}),
        ...("exclusiveSkill" in options ? { exclusiveSkill: options.exclusiveSkill ?? null } : {}),
        ...(options.clarificationResponse ? { clarificationResponse: options.clarificationResponse } : {}),
        onConnectionState: (state) => {
          record.connection = state;
          if (live.inView()) setConnectionState(state);
        },
      });
      for await (const event of stream) await live.handleEvent(event);
      live.settle({ kind: "ended" });
    } catch (error) {
      if (error instanceof TemporaryCanvasSaveError) return live.settle({ kind: "canvas" });
      if (isAbortError(error)) {
        // Ended before its message was recorded: the words and media would be nowhere but here.
        if (!assistantAdded) options.restoreUnsent?.(options.pendingMedia);
        return live.settle({ kind: "aborted" });
      }
      if (!assistantAdded) {
        console.error("sendMessage preprocessing failed:", error);
        const reason = error instanceof Error && error.message ? error.message : "请重新选择附件后重试";
        const failureText = `附件准备失败：${reason}`;
        live.setMessages((list) => [...list,
          { id: newMessageId(), role: "user", content: text.trim(), images: [...images], timestamp: Date.now() },
          { id: newMessageId(), role: "assistant", content: failureText, errorMessage: failureText, runStatus: "failed", timestamp: Date.now() }]);
        setup.runStateOwner.update({ status: "failed" });
        return live.settle({ kind: "ended" });
      }
      live.settle({ kind: "failed", error, prefix: "连接失败: " });
    }
  }

  async function recoverChatRun(state: AgentRunState) {
    const p = persistenceRef.current;
    const scope = viewScope();
    const owner = {};
    const controller = new AbortController();
    viewOwnerRef.current = owner;
    const turnNumber = ++turnCounterRef.current;
    const list = [...p.messagesRef.current];
    const lastAssistant = [...list].reverse().find((message) => message.role === "assistant");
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
    busyRef.current = true;
    setIsLoading(true);
    viewControllerRef.current = controller;
    viewScopeRef.current = scope;
    setStreamingStatusText(RECOVERING_TEXT);
    batcher.reset();
    if (!lastAssistant) {
      live.run.assistantMsgId = newMessageId();
      live.setMessages((messages) => [...messages, { id: live.run.assistantMsgId, role: "assistant", content: "", timestamp: Date.now(), isStreaming: true, toolCalls: [], activities: [{ id: "context:recover", kind: "system", label: RECOVERING_TEXT, status: "running", timestamp: Date.now() }] }]);
    }
    live.record.requestDispatched = true;
    try {
      const stream = streamAgentChat("", live.run.sessionId, undefined, undefined, controller.signal, undefined, undefined, undefined, undefined, undefined, undefined, {
        resumeRunId: state.runId,
        ...(state.lastEventId ? { afterEventId: state.lastEventId } : {}),
        onConnectionState: (connection) => {
          live.record.connection = connection;
          if (live.inView()) setConnectionState(connection);
        },
      });
      for await (const event of stream) await live.handleEvent(event);
      live.settle({ kind: "ended" });
    } catch (error) {
      if (error instanceof TemporaryCanvasSaveError) live.settle({ kind: "canvas" });
      else if (isAbortError(error)) live.settle({ kind: "aborted" });
      else live.settle({ kind: "failed", error, prefix: "恢复失败: " });
    } finally {
      if (recoveringRunIdRef.current === state.runId) recoveringRunIdRef.current = null;
    }
  }

  // ---- sending ----
  const sendMessage = useCallback((rawText: string, images?: string[], rawOptions: SendMessageOptions = {}, draining = false): boolean => {
    const text = rawText.trim();
    if (!sendable(text, images, rawOptions)) return false;
    const options = copyOptions(rawOptions);
    const selection = selectionRef.current;
    if (!("brandKnowledge" in rawOptions)) {
      const references = selection.brandKnowledgeSelection.requestReferences;
      if (references) options.brandKnowledge = references.map((reference) => ({ ...reference }));
    }
    if (!("exclusiveSkill" in rawOptions)) options.exclusiveSkill = selection.exclusiveSkillSelection.selected;
    const p = persistenceRef.current;
    let chatId = p.committedChatRef.current;
    const key = () => scopeKey({ projectId: projectRef.current, chatId });
    if (answersCard(options) && !options.responseMessageId) {
      const target = p.messagesRef.current.find((message) => matchesCardResponse(message, cardAnswerOf(options)));
      if (target) options.responseMessageId = target.id;
    }
    // One answer per card, whoever named the card: a second one waiting behind the first is refused.
    const answered = options.responseMessageId;
    if (answered && !draining && queueRef.current.some((entry) => scopeKey(entry.scope) === key() && entry.options.responseMessageId === answered)) return false;
    const headlessShown = isRunningHeadlessRun(p.agentRunStateRef.current);
    const hasQueued = queueRef.current.some((entry) => scopeKey(entry.scope) === key());
    if (headlessShown || busyRef.current || (!draining && hasQueued)) {
      const entry: QueuedChatMessage = { id: newMessageId(), createdAt: Date.now(), content: rawText, ...(images?.length ? { images: [...images] } : {}), options, scope: { projectId: projectRef.current, chatId } };
      persistQueue([...queueRef.current, entry]);
      if (options.pendingMedia) {
        void options.pendingMedia.then((prepared) => {
          const at = queueRef.current.findIndex((item) => item.id === entry.id);
          if (at < 0) return;
          const current = queueRef.current[at];
          const { pendingMedia: _pending, ...rest } = current.options;
          let next: QueuedChatMessage;
          if (prepared.errors.length) {
            next = { ...current, options: rest, error: `附件准备失败：${prepared.errors.join("；") || "请撤回后重试"}` };
            setPaused(scopeKey(current.scope), true);
          } else {
            next = {
              ...current,
              images: [...(current.images ?? []), ...prepared.imageItems.map((item) => item.src)],
              options: { ...rest, videos: [...(rest.videos ?? []), ...prepared.videoItems.map((item) => item.src)], selectedAttachmentIds: [...(rest.selectedAttachmentIds ?? []), ...[...prepared.imageItems, ...prepared.videoItems].map((item) => item.attachmentId).filter(Boolean)] },
            };
          }
          persistQueue(queueRef.current.map((item, index) => (index === at ? next : item)));
        }, () => undefined);
      }
      return true;
    }
    setPaused(key(), false);
    if (!chatId) {
      chatId = newChatId();
      p.setCurrentChatId(chatId);
    }
    const scope: ChatScope = { projectId: projectRef.current, chatId };
    busyRef.current = true;
    setIsLoading(true);
    const controller = new AbortController();
    const owner = {};
    viewControllerRef.current = controller;
    viewScopeRef.current = scope;
    viewOwnerRef.current = owner;
    p.agentRunStateRef.current = null;
    void runChatTurn(text, images ?? [], options, scope, owner, controller);
    return true;
  }, [persistQueue, setPaused]);
  sendMessageRef.current = sendMessage;

  // ---- stopping ----
  const stopExecution = (execution: ChatRunExecution) => {
    if (execution.stopRequested) return;
    execution.stopRequested = true;
    execution.controller.abort();
    try {
      execution.onStop();
    } catch {
      // the stop itself stands
    }
  };

  const stopChatRun = useCallback(async (record: ChatRunRecord): Promise<boolean> => {
    const key = scopeKey(record.execution.scope);
    setPaused(key, true);
    if (record.status === "stopping") return false;
    record.status = "stopping";
    bumpRegistry();
    if (key === viewKey()) setStopState("stopping");
    persistQueue();
    let confirmed = !record.requestDispatched;
    if (!confirmed && record.execution.sessionId && !record.execution.stopDispatched) {
      record.execution.stopDispatched = true;
      confirmed = await requestAgentStop(record.execution.sessionId);
      if (!confirmed) record.execution.stopDispatched = false;
    }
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
    if (record?.needsRecovery) {
      registryRef.current.delete(key);
      bumpRegistry();
    } else if (record) {
      viewOwnerRef.current = record.owner;
      viewControllerRef.current = record.execution.controller;
      viewScopeRef.current = record.execution.scope;
      record.restoreView();
      return;
    }
    viewOwnerRef.current = null;
    viewControllerRef.current = null;
    viewScopeRef.current = null;
    if (isRunningHeadlessRun(persistenceRef.current.agentRunStateRef.current)) busyRef.current = false;
    else resetView();
  }, [projectId, currentChatId]);

  // Remote-channel runs shown in the chat in view.
  useEffect(() => {
    const state = persistenceRef.current.agentRunStateRef.current;
    if (isRunningHeadlessRun(state)) {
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
    if (state.projectionOwner === "headless" || TERMINAL.has(state.status) || busyRef.current) return;
    if (recoveringRunIdRef.current === state.runId || registryRef.current.has(key)) return;
    void recoverChatRun(state);
  }, [agentRunStateVersion, recoveryTrigger, canvasActions, currentChatId, projectId]);

  // A project switch leaves the runs of the old project running in the background.
  useEffect(() => {
    resetRecoveryBackOff();
    busyRef.current = false;
    setIsLoading(false);
    setStreamingMsgId(null);
    batcher.reset();
    setStreamingStatusText(null);
  }, [projectId]);

  // Teardown: every run saves and ends without a stop request.
  useEffect(() => () => {
    for (const record of registryRef.current.values()) {
      record.save();
      record.execution.controller.abort();
    }
    registryRef.current.clear();
    viewOwnerRef.current = null;
    viewControllerRef.current = null;
    resetRecoveryBackOff();
    batcher.dispose();
  }, []);

  // The frame rate while a run streams in view.
  useEffect(() => {
    if (!isLoading || typeof requestAnimationFrame !== "function") return;
    let frames = 0;
    let handle = requestAnimationFrame(function count() {
      frames += 1;
      handle = requestAnimationFrame(count);
    });
    const timer = setInterval(() => {
      agentStreamMetrics.recordFps(Math.round(frames));
      frames = 0;
    }, 1000);
    return () => {
      cancelAnimationFrame(handle);
      clearInterval(timer);
    };
  }, [isLoading]);

  // ---- chat operations ----
  const saveRunInView = () => registryRef.current.get(viewKey())?.save();
  const newChat = useCallback(async () => {
    saveRunInView();
    await persistenceRef.current.newChat();
  }, []);
  const loadChat = useCallback(async (chatId: string) => {
    saveRunInView();
    const p = persistenceRef.current;
    const target = registryRef.current.get(scopeKey({ projectId: projectRef.current, chatId }));
    if (target && !target.needsRecovery) {
      void p.saveNow();
      p.adoptChatView(chatId);
      return true;
    }
    return p.loadChat(chatId);
  }, []);
  const openEmptyDraftChat = useCallback(async (chatId: string) => {
    if (registryRef.current.has(scopeKey({ projectId: projectRef.current, chatId }))) return loadChat(chatId);
    saveRunInView();
    void persistenceRef.current.saveNow();
    return persistenceRef.current.openEmptyChat(chatId);
  }, [loadChat]);
  const deleteChatById = useCallback(async (chatId: string) => {
    const key = scopeKey({ projectId: projectRef.current, chatId });
    const record = registryRef.current.get(key);
    if (record) {
      if (!(await stopChatRun(record))) throw new Error(STOP_UNCONFIRMED_TEXT);
      await record.finished;
    }
    await persistenceRef.current.deleteChatById(chatId);
    persistQueue(queueRef.current.filter((entry) => scopeKey(entry.scope) !== key));
  }, [persistQueue, stopChatRun]);

  // ---- queue of the chat in view ----
  const inViewQueue = queue.filter((entry) => scopeKey(entry.scope) === scopeKey({ projectId: projectId ?? null, chatId: currentChatId }));
  const removeQueuedMessage = useCallback((id: string) => {
    persistQueue(queueRef.current.filter((entry) => !(entry.id === id && scopeKey(entry.scope) === viewKey())));
  }, [persistQueue]);
  const updateQueuedMessage = useCallback((id: string, text: string) => {
    const entry = queueRef.current.find((item) => item.id === id && scopeKey(item.scope) === viewKey());
    if (!entry || !isEditableQueued(entry) || !sendable(text.trim(), entry.images, entry.options)) return false;
    persistQueue(queueRef.current.map((item) => (item === entry ? { ...item, content: text.trim() } : item)));
    return true;
  }, [persistQueue]);
  const pauseQueuedMessages = useCallback(() => {
    setPaused(viewKey(), true);
    persistQueue();
  }, [persistQueue, setPaused]);
  const resumeQueuedMessages = useCallback(() => {
    setPaused(viewKey(), false);
    persistQueue();
    drainQueuedMessages();
  }, [drainQueuedMessages, persistQueue, setPaused]);
  const clearQueuedMessages = useCallback(() => {
    persistQueue(queueRef.current.filter((entry) => scopeKey(entry.scope) !== viewKey()));
  }, [persistQueue]);
  const retrySave = useCallback(() => {
    persistQueue();
    persistenceRef.current.retrySave();
  }, [persistQueue]);

  const shownMessages = useMemo(() => {
    const answered = inViewQueue.filter((entry) => answersCard(entry.options));
    if (!answered.length) return messages;
    return messages.map((message) => answered.reduce((current, entry) => applyCardResponse(current, cardAnswerOf(entry.options), true), message));
  }, [messages, inViewQueue]);

  const backgroundRuns = useMemo(() => {
    void registryVersion;
    return [...registryRef.current.values()]
      .filter((record) => record.execution.scope.projectId && record.execution.scope.chatId && record.execution.scope.projectId === projectId)
      .map((record) => ({ projectId: record.execution.scope.projectId!, chatId: record.execution.scope.chatId!, title: record.title, status: record.status, isCurrent: record.execution.scope.chatId === currentChatId }));
  }, [registryVersion, projectId, currentChatId]);

  return {
    messages: shownMessages,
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
    queuedMessageCount: inViewQueue.length,
    queuedMessages: inViewQueue.map((entry) => ({ id: entry.id, editable: isEditableQueued(entry), content: entry.content, imageCount: entry.images?.length ?? 0, videoCount: entry.options.videos?.length ?? 0, createdAt: entry.createdAt || 0, error: entry.error })),
    queuePaused: pausedScopes.has(scopeKey({ projectId: projectId ?? null, chatId: currentChatId })),
    removeQueuedMessage,
    updateQueuedMessage,
    resumeQueuedMessages,
    pauseQueuedMessages,
    clearQueuedMessages,
    backgroundRuns,
    stopState,
    connectionState,
    lastEventAt,
    runStartedAt,
    saveState: queueSaveError ? "error" : persistence.saveState,
    saveError: queueSaveError ?? persistence.saveError,
    retrySave,
    sendMessage: (text: string, images?: string[], options?: SendMessageOptions) => sendMessage(text, images, options),
    cancelTask,
    newChat,
    loadChat,
    openEmptyDraftChat,
    deleteChatById,
    refreshChatList: persistence.refreshChatList,
  };
}

export type AgentChat = ReturnType<typeof useAgentChat>;
