// The chats of the open project: the list, the chat in view with its messages, session, registry
// and run state, the chat shown when a project opens, loading with repairs, one ordered save queue
// with a status per chat, the debounced save of the chat in view, and following chats the server
// writes without a page.
import { useCallback, useEffect, useMemo, useRef, useState, type SetStateAction } from "react";
import { isRunningHeadlessRun, type AgentRunState, type ChatMessageRecord, type ProjectChatSummary } from "@quorbel/shared/agentChatRecords";
import { CHAT_CHANGE_EVENT, deleteProjectChat, getProjectChat, listProjectChats, renameProjectChat, saveProjectChat, type ChatChangeDetail } from "../../../lib/projectChatsApi";
import { buildAttachmentRegistry, mergeAttachmentRegistries, type AgentAttachment } from "./attachmentRegistry";
import { buildChatRecord, chatKey, ChatSaveQueue, newChatId, prepareLoadedChat, type ChatSaveOptions } from "./chatPersistence";

/**
 * Completed with the project id; the value is the id of the chat last shown there, read when the
 * project opens again.
 */
export const LAST_CHAT_KEY_PREFIX = "quorbel:last-chat:";
export const CHAT_SCHEDULED_SAVE_MS = 2000;
export const CHAT_FOLLOW_INTERVAL_MS = 1000;

const readStorage = (key: string): string | null => {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
};
const writeStorage = (key: string, value: string) => {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // a refused write only loses the remembered chat
  }
};

/**
 * Reads a numeric `status` off whatever was thrown, and gives undefined for anything without one;
 * `openChat` uses it to recognise a 404.
 */
const statusOf = (error: unknown): number | undefined => (error && typeof error === "object" && typeof (error as { status?: unknown }).status === "number" ? (error as { status: number }).status : undefined);
/**
 * Compares these four fields alone, so changed messages under an equal run state don't count as a
 * difference. Two nulls are equal.
 */
const runStateDiffers = (a: AgentRunState | null, b: AgentRunState | null) =>
  a?.runId !== b?.runId || a?.lastEventId !== b?.lastEventId || a?.status !== b?.status || a?.projectionOwner !== b?.projectionOwner;

export interface UseChatPersistenceInput {
  projectId: string | null | undefined;
  getActiveAttachmentIds?: () => string[] | undefined;
  /** True while a run of this page drives the chat: a follow read never replaces it. */
  isChatDrivenHere?: (projectId: string, chatId: string) => boolean;
}

export function useChatPersistence({ projectId: rawProjectId, getActiveAttachmentIds, isChatDrivenHere }: UseChatPersistenceInput) {
  const projectId = rawProjectId || null;
  const [messages, setMessagesState] = useState<ChatMessageRecord[]>([]);
  // The ref holds the newest list at once, while the state follows with the next render; saves and
  // async code read the ref.
  const messagesRef = useRef<ChatMessageRecord[]>([]);
  const [chatList, setChatList] = useState<ProjectChatSummary[]>([]);
  const [currentChatId, setCurrentChatIdState] = useState<string | null>(null);
  // The committed chat is the one shown, the pending chat the one being loaded. They differ while
  // a load runs, and saves without an explicit id keep going to the committed chat.
  const committedChatRef = useRef<string | null>(null);
  const pendingChatRef = useRef<string | null>(null);
  const [sessionId, setSessionIdState] = useState<string | null>(null);
  const sessionIdRef = useRef<string | null>(null);
  const attachmentRegistryRef = useRef<AgentAttachment[]>([]);
  const agentRunStateRef = useRef<AgentRunState | null>(null);
  const [agentRunStateVersion, setRunStateVersion] = useState(0);
  const [, setStatusTick] = useState(0);
  // One queue per mount. The tick's value is not used; raising it renders again so that the status
  // is read anew from the queue, which React does not watch.
  const queue = useMemo(() => new ChatSaveQueue(() => setStatusTick((tick) => tick + 1)), []);
  // Goes along with saves, renames and deletes so that this hook can skip its own notices. The
  // random part can be short, hence the padding: 0.5 gives "0.i" in base 36 and becomes "i00000".
  const sourceId = useMemo(() => `agent-persistence-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, "0")}`, []);
  const projectRef = useRef<string | null>(projectId);
  projectRef.current = projectId;
  // Counts the requests to change the view. An async open remembers its number and gives up when
  // the count has moved on.
  const ticketRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Keeping the caller's functions in refs lets them change on every render without rebuilding the
  // callbacks or restarting the follow timer.
  const activeIdsRef = useRef(getActiveAttachmentIds);
  activeIdsRef.current = getActiveAttachmentIds;
  const drivenRef = useRef(isChatDrivenHere);
  drivenRef.current = isChatDrivenHere;

  // An updater gets the ref's value, not React's previous state, so two calls before a render
  // build on each other and a save right after them sees both.
  const setMessages = useCallback((value: SetStateAction<ChatMessageRecord[]>) => {
    const next = typeof value === "function" ? (value as (previous: ChatMessageRecord[]) => ChatMessageRecord[])(messagesRef.current) : value;
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const setSessionId = useCallback((value: string | null) => {
    sessionIdRef.current = value;
    setSessionIdState(value);
  }, []);
  const setCurrentChatId = useCallback((value: SetStateAction<string | null>) => {
    const next = typeof value === "function" ? (value as (previous: string | null) => string | null)(committedChatRef.current) : value;
    committedChatRef.current = next;
    setCurrentChatIdState(next);
    // Remembers the chat for the next opening of the project; a null id leaves the remembered one
    // in place.
    if (next && projectRef.current) writeStorage(`${LAST_CHAT_KEY_PREFIX}${projectRef.current}`, next);
  }, []);
  const clearTimer = () => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  };
  const invalidateTickets = () => {
    ticketRef.current += 1;
  };
  // The run state lives in a ref, so replacing it renders nothing by itself; the version tells
  // users of the hook to read it again.
  const bumpVersion = () => setRunStateVersion((version) => version + 1);

  // A callback that throws counts as one that gave no ids, so it can't stop a save or a load.
  const activeIds = () => {
    try {
      return activeIdsRef.current?.();
    } catch {
      return undefined;
    }
  };

  // All saves of this hook pass through here. The record is put together at the time of the call,
  // before any waiting, so callers may start a save and then clear the view.
  const saveChat = useCallback((project: string, chatId: string, source: readonly ChatMessageRecord[] | (() => readonly ChatMessageRecord[]), onError: ((error: unknown) => void) | undefined, options: ChatSaveOptions = {}): Promise<void> => {
    const list = typeof source === "function" ? source() : source;
    // An empty list is not saved: a new chat gets no record until it has a message, and a cleared
    // view can't overwrite a stored chat.
    if (!list.length) return Promise.resolve();
    const inView = project === projectRef.current && chatId === committedChatRef.current;
    // Testing for the key separates an explicit null, which is saved as null, from an omitted
    // option, which takes the value of the chat in view. The run state works the same way.
    const session = "sessionId" in options ? options.sessionId ?? null : sessionIdRef.current;
    const runState = "agentRunState" in options ? options.agentRunState ?? null : agentRunStateRef.current;
    let registry: AgentAttachment[];
    // Copied down to `origin` and `parentIds`, so later changes to the caller's entries don't
    // reach a record waiting in the queue.
    if (options.attachmentRegistry) registry = options.attachmentRegistry.map((entry) => ({ ...entry, origin: { ...entry.origin }, parentIds: [...entry.parentIds] }));
    else {
      // The view's registry is merged in just for the chat in view; otherwise attachments of one
      // chat would end up in the record of another.
      registry = mergeAttachmentRegistries(inView ? attachmentRegistryRef.current : [], buildAttachmentRegistry(list, activeIds()));
      if (inView) attachmentRegistryRef.current = registry;
    }
    // While a headless run is going the server writes the chat, and a save from here could
    // overwrite its progress. The view's registry has been brought up to date by then.
    if (isRunningHeadlessRun(runState)) return Promise.resolve();
    const record = buildChatRecord(chatId, list, { sessionId: session, agentRunState: runState ? { ...runState } : null, attachmentRegistry: registry });
    return queue.enqueue(chatKey(project, chatId), record, () => saveProjectChat(project, chatId, record, { sourceId, preserveTimestamps: options.preserveTimestamps === true }), onError);
  }, [queue, sourceId]);

  const saveMessagesToProject = useCallback((project: string, chatId: string, list: readonly ChatMessageRecord[], options: ChatSaveOptions = {}) =>
    saveChat(project, chatId, list, (error) => console.error("Failed to save background chat:", error), options), [saveChat]);

  const saveNow = useCallback((chatId?: string) => {
    // Drops the scheduled save, since this one already takes the newest messages.
    clearTimer();
    const project = projectRef.current;
    const chat = chatId ?? committedChatRef.current;
    if (!project || !chat) return Promise.resolve();
    return saveChat(project, chat, messagesRef.current, (error) => console.error("Failed to save chat:", error));
  }, [saveChat]);

  // Every call restarts the wait: with calls at 0 and 1.5 seconds, one save runs at 3.5 seconds.
  // The messages are read when the timer fires, not when it is set.
  const scheduleSave = useCallback((chatId?: string) => {
    clearTimer();
    const project = projectRef.current;
    const chat = chatId ?? committedChatRef.current;
    if (!project || !chat) return;
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      // After a switch `messagesRef` holds another chat's messages, so saving them under the old
      // id would mix the two.
      if (committedChatRef.current === chat && projectRef.current === project) void saveChat(project, chat, () => messagesRef.current, (error) => console.error("Failed to save chat:", error));
    }, CHAT_SCHEDULED_SAVE_MS);
  }, [saveChat]);

  // Swaps messages, id, registry, run state and session without an await in between, so no save
  // can pair one chat's id with another's messages.
  const adopt = useCallback((chatId: string, prepared: { messages: ChatMessageRecord[]; registry: AgentAttachment[]; runState: AgentRunState | undefined; sessionId: string | null }) => {
    setMessages(prepared.messages);
    setCurrentChatId(chatId);
    attachmentRegistryRef.current = prepared.registry;
    agentRunStateRef.current = prepared.runState ?? null;
    setSessionId(prepared.sessionId);
    bumpVersion();
  }, [setCurrentChatId, setMessages, setSessionId]);

  // Shows an empty chat and outdates any load under way. It saves nothing itself, so callers that
  // want to keep the old chat save it beforehand.
  const startNewChat = useCallback((chatId?: string) => {
    invalidateTickets();
    pendingChatRef.current = null;
    clearTimer();
    setMessages([]);
    attachmentRegistryRef.current = [];
    agentRunStateRef.current = null;
    bumpVersion();
    setCurrentChatId(chatId ?? newChatId());
    setSessionId(null);
  }, [setCurrentChatId, setMessages, setSessionId]);

  // Loads a chat and shows it. True means it is in view; false means a later request overtook it,
  // or loading failed and a new empty chat was started. With allowMissing a 404 opens an empty
  // chat under the given id, and other failures are thrown.
  const openChat = useCallback(async (project: string, chatId: string, ticket = ++ticketRef.current, allowMissing = false): Promise<boolean> => {
    clearTimer();
    pendingChatRef.current = chatId;
    // Checked after the read: a newer ticket, another project or another pending chat each mean
    // that the result is no longer wanted.
    const stale = () => ticket !== ticketRef.current || projectRef.current !== project || pendingChatRef.current !== chatId;
    const key = chatKey(project, chatId);
    try {
      // A record the queue has not stored yet goes before the server's copy, which would lack
      // those changes.
      let record: Record<string, unknown> | undefined = queue.unsaved.get(key);
      const fromServer = !record;
      if (!record) {
        try {
          record = await getProjectChat(project, chatId);
        } catch (error) {
          if (!(allowMissing && statusOf(error) === 404)) throw error;
        }
        // Looked up again because a save may have entered the queue while the server was
        // answering.
        record = queue.unsaved.get(key) ?? record;
      }
      if (stale()) return false;
      if (!record) {
        if (!allowMissing) throw new Error("对话不存在");
        startNewChat(chatId);
        return true;
      }
      const prepared = prepareLoadedChat(record, activeIds());
      // Stores the repaired state back. Session, run state and registry are passed explicitly
      // because the refs still describe the chat shown before, and timestamps are preserved
      // because opening a chat is not an edit.
      if (fromServer && prepared.repaired) {
        void saveChat(project, chatId, prepared.messages, (error) => console.error("Failed to repair loaded chat state:", error), {
          sessionId: prepared.sessionId, agentRunState: prepared.runState ?? null, attachmentRegistry: prepared.registry, preserveTimestamps: true,
        });
      }
      pendingChatRef.current = null;
      adopt(chatId, prepared);
      return true;
    } catch (error) {
      if (stale()) return false;
      console.error("Failed to load chat:", error);
      pendingChatRef.current = null;
      // Leaves the view as it was and hands the failure to the caller; without allowMissing the
      // page falls back to a new chat.
      if (allowMissing) throw error;
      startNewChat();
      return false;
    }
  }, [adopt, queue, saveChat, startNewChat]);

  const refreshChatList = useCallback(async () => {
    const project = projectRef.current;
    if (!project) return;
    try {
      const list = await listProjectChats(project);
      // The project may have changed during the request, and its list must not be filled with
      // another project's chats. A failed request keeps the list already shown.
      if (projectRef.current === project) setChatList(list);
    } catch (error) {
      console.error("Failed to list chats:", error);
    }
  }, []);

  // Opening a project: the previous project's chat is saved into it, then the chat to show is chosen.
  const previousProjectRef = useRef<string | null>(null);
  useEffect(() => {
    // Opening or starting a chat while the list is still loading raises the ticket, so the
    // automatic choice further down gives way to it.
    const ticket = ++ticketRef.current;
    const previous = previousProjectRef.current;
    previousProjectRef.current = projectId;
    let cancelled = false;
    // Has to come before the resets below, while the refs still hold the old chat. `projectRef`
    // already names the new project, so `saveChat` does not see this chat as in view; session, run
    // state and registry are therefore handed over.
    if (previous && previous !== projectId && committedChatRef.current && messagesRef.current.length) {
      void saveChat(previous, committedChatRef.current, messagesRef.current, (error) => {
        if (!cancelled) console.error("Failed to save chat on project switch:", error);
      }, { sessionId: sessionIdRef.current, agentRunState: agentRunStateRef.current, attachmentRegistry: attachmentRegistryRef.current });
    }
    clearTimer();
    pendingChatRef.current = null;
    setMessages([]);
    setChatList([]);
    committedChatRef.current = null;
    setCurrentChatIdState(null);
    attachmentRegistryRef.current = [];
    agentRunStateRef.current = null;
    setSessionId(null);
    bumpVersion();
    if (!projectId) return;
    void (async () => {
      let list: ProjectChatSummary[] = [];
      try {
        list = await listProjectChats(projectId);
      } catch {
        // A list that can't be read is treated like an empty one, so the project opens with a new
        // chat.
        list = [];
      }
      if (cancelled || ticket !== ticketRef.current) return;
      setChatList(list);
      if (!list.length) return startNewChat();
      const remembered = readStorage(`${LAST_CHAT_KEY_PREFIX}${projectId}`);
      // The remembered chat counts if it is still listed, else the one with the greatest
      // updatedAt: if c3 is remembered but gone and c1 and c2 were updated at 10 and 20, c2 opens.
      // A copy is sorted because the list itself is already in the state.
      const chosen = list.find((entry) => entry.chatId === remembered) ?? [...list].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))[0];
      void openChat(projectId, chosen.chatId);
    })();
    return () => {
      cancelled = true;
      invalidateTickets();
    };
  }, [projectId]);

  // Following the chat in view while the server may write it (a remote-channel run).
  const follows = !!projectId && !!currentChatId && (!!sessionId || chatList.some((entry) => entry.chatId === currentChatId));
  // Reading waits until the chat has a session or is listed; a new chat that was not stored yet
  // would fail on every tick.
  useEffect(() => {
    if (!follows || !projectId || !currentChatId) return;
    let busy = false;
    let stopped = false;
    const tick = async () => {
      // A read slower than the interval makes the following ticks pass, so answers can't overlap
      // or arrive out of order.
      if (busy) return;
      busy = true;
      try {
        const record = await getProjectChat(projectId, currentChatId);
        // The view can change during the read, and adopting the record then would bring the old
        // chat back.
        if (stopped || projectRef.current !== projectId || committedChatRef.current !== currentChatId) return;
        if (drivenRef.current?.(projectId, currentChatId)) return;
        const prepared = prepareLoadedChat(record, activeIds());
        const current = agentRunStateRef.current;
        const next = prepared.runState ?? null;
        // Either side counts, so the start, the progress and the end of a headless run are all
        // picked up. Other chats are left alone, since adopting would replace messages not saved
        // yet.
        const headlessInvolved = current?.projectionOwner === "headless" || next?.projectionOwner === "headless";
        // With event 7 shown and event 9 on the server the record is adopted; on the next tick
        // both say 9 and nothing happens.
        if (headlessInvolved && runStateDiffers(current, next)) adopt(currentChatId, prepared);
      } catch (error) {
        if (!stopped) console.warn("Failed to refresh headless Agent chat:", error);
      } finally {
        busy = false;
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), CHAT_FOLLOW_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [follows, projectId, currentChatId, adopt]);

  // Notices of other parts of the page (another hook, a rename elsewhere).
  useEffect(() => {
    const onChange = (event: Event) => {
      const detail = (event as CustomEvent<ChatChangeDetail>).detail;
      const project = projectRef.current;
      // This hook's own saves, renames and deletes update its state directly; answering their
      // notices would reload the chat after each save.
      if (!detail || detail.projectId !== project || detail.sourceId === sourceId) return;
      void refreshChatList();
      // While a load is running, the chat being loaded is the one to refresh, not the one still
      // shown.
      const concerned = pendingChatRef.current ?? committedChatRef.current;
      // A title change needs just the list. A chat driven by a run of this page is not reloaded,
      // as that would replace its live messages.
      if (detail.kind !== "title" && detail.chatId === concerned && !drivenRef.current?.(project, detail.chatId)) void openChat(project, detail.chatId);
    };
    window.addEventListener(CHAT_CHANGE_EVENT, onChange);
    return () => window.removeEventListener(CHAT_CHANGE_EVENT, onChange);
  }, [openChat, refreshChatList, sourceId]);

  // Cancels a scheduled save on unmount; it does not run it early.
  useEffect(() => () => clearTimer(), []);

  const newChat = useCallback(async () => {
    const project = projectRef.current;
    // The save reads the refs during the call, so it has to be started before startNewChat empties
    // them. It isn't awaited: the new chat appears at once and failures are left to the queue.
    if (project && committedChatRef.current && messagesRef.current.length) void saveChat(project, committedChatRef.current, messagesRef.current, undefined);
    startNewChat();
    await refreshChatList();
  }, [refreshChatList, saveChat, startNewChat]);

  const loadChat = useCallback(async (chatId: string) => {
    const project = projectRef.current;
    if (!project) return false;
    // Queues the old chat before the switch. It stays in view until the other one is loaded, so an
    // overtaken load changes nothing on screen.
    if (committedChatRef.current && messagesRef.current.length) void saveChat(project, committedChatRef.current, messagesRef.current, undefined);
    return openChat(project, chatId);
  }, [openChat, saveChat]);

  // Opens a chat under an id chosen by the caller, whether or not the server has a record of it.
  // Failures other than a 404 reject, so the caller has to handle them.
  const openEmptyChat = useCallback(async (chatId: string) => {
    const project = projectRef.current;
    if (!project) return false;
    return openChat(project, chatId, ++ticketRef.current, true);
  }, [openChat]);

  // Changes just the id: messages, session, registry and run state stay and belong to the new id
  // from then on. Pending loads are outdated because they would replace those messages.
  const adoptChatView = useCallback((chatId: string) => {
    invalidateTickets();
    pendingChatRef.current = null;
    clearTimer();
    setCurrentChatId(chatId);
  }, [setCurrentChatId]);

  const renameChatById = useCallback(async (chatId: string, title: string) => {
    const project = projectRef.current;
    if (!project) throw new Error("尚未打开项目");
    const summary = await renameProjectChat(project, chatId, title, sourceId);
    // The notice of this rename is skipped as the hook's own, so the list is changed here: the
    // entry is replaced in place, or put in front if the chat was not listed.
    if (projectRef.current === project) setChatList((list) => (list.some((entry) => entry.chatId === chatId) ? list.map((entry) => (entry.chatId === chatId ? summary : entry)) : [summary, ...list]));
    return summary;
  }, [sourceId]);

  const deleteChatById = useCallback(async (chatId: string) => {
    const project = projectRef.current;
    if (!project) return;
    // Waits for the saves under way, of any chat, because one finishing after the delete could
    // write the chat back.
    await queue.idle();
    await deleteProjectChat(project, chatId, sourceId);
    // Comes after the delete, so a failed delete leaves the queue's entry and the view as they
    // were.
    queue.forget(chatKey(project, chatId));
    if (committedChatRef.current === chatId && projectRef.current === project) startNewChat();
    await refreshChatList();
  }, [queue, refreshChatList, sourceId, startNewChat]);

  const viewKey = projectId && currentChatId ? chatKey(projectId, currentChatId) : undefined;
  // A chat the queue has no status for, such as one just opened, is reported as "saved".
  const status = viewKey ? queue.statuses.get(viewKey) : undefined;
  // Acts on the chat in view at the time of the call, read from the refs, so the callback stays
  // the same across chat switches.
  const retrySave = useCallback(() => {
    if (projectRef.current && committedChatRef.current) queue.retry(chatKey(projectRef.current, committedChatRef.current));
  }, [queue]);

  return {
    saveState: status?.state ?? "saved",
    saveError: status?.state === "error" ? status.error : null,
    retrySave,
    chatList,
    currentChatId,
    messages,
    sessionId,
    sessionIdRef,
    messagesRef,
    attachmentRegistryRef,
    agentRunStateRef,
    committedChatRef,
    agentRunStateVersion,
    setMessages,
    setSessionId,
    setCurrentChatId,
    adoptChatView,
    openEmptyChat,
    saveNow,
    scheduleSave,
    saveMessagesToProject,
    refreshChatList,
    newChat,
    loadChat,
    startNewChat,
    deleteChatById,
    renameChatById,
    saveQueue: queue,
  };
}

export type ChatPersistence = ReturnType<typeof useChatPersistence>;
