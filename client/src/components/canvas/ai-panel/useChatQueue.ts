// The queue of the agent chat: messages sent while a turn runs (or while a remote-channel run is shown)
// wait in web storage, per chat, paused or draining one at a time once the chat in view is free. A
// card answered by a waiting message shows as answered.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { applyCardResponse } from "./chatMessages";
import { answersCard, cardAnswerOf, isEditableQueued, QUEUE_SAVE_ERROR_TEXT, readStoredQueue, scopeKey, sendable, writeStoredQueue, CHAT_QUEUE_STORAGE_KEY, type QueuedChatMessage, type SendMessageOptions } from "./chatQueue";
import type { ChatHookContext } from "./chatRunContext";

/**
 * Reading the localStorage property can itself throw when the browser denies storage, so the
 * access sits inside the try. Callers then get undefined, the same as where there is no window.
 */
const pageStorage = (): Storage | undefined => {
  try {
    return typeof window !== "undefined" ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
};

export interface ChatQueueView {
  projectId: string | null | undefined;
  currentChatId: string | null;
  messages: ChatMessageRecord[];
}

export function useChatQueue(chat: ChatHookContext, { projectId, currentChatId, messages }: ChatQueueView) {
  const { busyRef, viewKey } = chat;
  const [queue, setQueueState] = useState<QueuedChatMessage[]>(() => readStoredQueue(pageStorage()));
  // The ref holds the newest queue at once, while the state follows with the next render.
  // Callbacks and timers read the ref, so two changes in one tick build on each other.
  const queueRef = useRef(queue);
  // Chats whose messages were restored from storage start paused, so loading the page does not
  // send them by itself; resuming lifts the pause.
  const [pausedScopes, setPausedScopes] = useState<Set<string>>(() => new Set(queueRef.current.map((entry) => scopeKey(entry.scope))));
  const pausedRef = useRef(pausedScopes);
  const [queueSaveError, setQueueSaveError] = useState<string | null>(null);

  // With no argument the current queue is shown and written again. A failed write leaves the queue
  // working in memory and sets the error text, which the next successful write clears.
  const persistQueue = useCallback((next?: QueuedChatMessage[]) => {
    if (next) queueRef.current = next;
    setQueueState(queueRef.current);
    const written = writeStoredQueue(pageStorage(), queueRef.current);
    setQueueSaveError(written ? null : QUEUE_SAVE_ERROR_TEXT);
  }, []);
  // A new Set is made because React compares state by identity. The ref changes in the same step,
  // so a drain already scheduled sees the pause when its timer fires.
  const setPaused = useCallback((key: string, paused: boolean) => {
    const next = new Set(pausedRef.current);
    if (paused) next.add(key);
    else next.delete(key);
    pausedRef.current = next;
    setPausedScopes(next);
  }, []);
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      // Browsers send this event for writes made by other pages of the same origin. Every chat
      // with entries in the queue just read is paused here, so this page does not start draining
      // messages the other page also holds.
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

  // Draining needs sending, and sending needs this queue. The ref breaks that circle: it refuses
  // every message until useChatSending puts its function in.
  const sendMessageRef = useRef<(text: string, images?: string[], options?: SendMessageOptions, draining?: boolean) => boolean>(() => false);
  const drainQueuedMessages = useCallback(() => {
    // The chat is noted when the drain is asked for, and the work waits for a later task, after
    // the caller has finished its own updates.
    const noted = viewKey();
    setTimeout(() => {
      // The user moved to another chat in between. Sending now would put the message into the
      // wrong chat, so the noted chat is paused and its messages stay.
      if (viewKey() !== noted) {
        setPaused(noted, true);
        persistQueue();
        return;
      }
      if (busyRef.current || pausedRef.current.has(noted)) return;
      const at = queueRef.current.findIndex((entry) => scopeKey(entry.scope) === noted);
      if (at < 0) return;
      const entry = queueRef.current[at];
      // An entry whose media failed blocks the ones behind it: the chat pauses instead of skipping
      // ahead, which keeps the order in which messages were written.
      if (entry.error) {
        setPaused(noted, true);
        persistQueue();
        return;
      }
      // One entry leaves per call, and it leaves before it is sent; otherwise the next drain would
      // find and send it again. The last argument lets it start although others still wait behind
      // it.
      persistQueue(queueRef.current.filter((_, index) => index !== at));
      sendMessageRef.current(entry.content, entry.images, entry.options, true);
    }, 0);
  }, [persistQueue, setPaused]);

  // ---- queue of the chat in view ----
  const inViewQueue = queue.filter((entry) => scopeKey(entry.scope) === scopeKey({ projectId: projectId ?? null, chatId: currentChatId }));
  const removeQueuedMessage = useCallback((id: string) => {
    persistQueue(queueRef.current.filter((entry) => !(entry.id === id && scopeKey(entry.scope) === viewKey())));
  }, [persistQueue]);
  const updateQueuedMessage = useCallback((id: string, text: string) => {
    const entry = queueRef.current.find((item) => item.id === id && scopeKey(item.scope) === viewKey());
    // False means nothing changed: the entry has already left the queue, may not be edited, or
    // would not be sendable with the new text beside its images and options.
    if (!entry || !isEditableQueued(entry) || !sendable(text.trim(), entry.images, entry.options)) return false;
    persistQueue(queueRef.current.map((item) => (item === entry ? { ...item, content: text.trim() } : item)));
    return true;
  }, [persistQueue]);
  const pauseQueuedMessages = useCallback(() => {
    setPaused(viewKey(), true);
    persistQueue();
  }, [persistQueue, setPaused]);
  const resumeQueuedMessages = useCallback(() => {
    // The drain gives up on a chat that is in the paused set, so the pause has to be lifted for it
    // to send.
    setPaused(viewKey(), false);
    persistQueue();
    drainQueuedMessages();
  }, [drainQueuedMessages, persistQueue, setPaused]);
  const clearQueuedMessages = useCallback(() => {
    persistQueue(queueRef.current.filter((entry) => scopeKey(entry.scope) !== viewKey()));
  }, [persistQueue]);

  const shownMessages = useMemo(() => {
    // Each message passes through all waiting card answers in queue order. The result is for
    // display; the run marks the card itself once the answer is sent.
    const answered = inViewQueue.filter((entry) => answersCard(entry.options));
    if (!answered.length) return messages;
    return messages.map((message) => answered.reduce((current, entry) => applyCardResponse(current, cardAnswerOf(entry.options), true), message));
  }, [messages, inViewQueue]);

  return {
    queueRef,
    persistQueue,
    setPaused,
    sendMessageRef,
    drainQueuedMessages,
    queueSaveError,
    inViewQueue,
    queuedMessages: inViewQueue.map((entry) => ({ id: entry.id, editable: isEditableQueued(entry), content: entry.content, imageCount: entry.images?.length ?? 0, videoCount: entry.options.videos?.length ?? 0, createdAt: entry.createdAt || 0, error: entry.error })),
    queuePaused: pausedScopes.has(scopeKey({ projectId: projectId ?? null, chatId: currentChatId })),
    shownMessages,
    removeQueuedMessage,
    updateQueuedMessage,
    pauseQueuedMessages,
    resumeQueuedMessages,
    clearQueuedMessages,
  };
}

export type ChatQueue = ReturnType<typeof useChatQueue>;
