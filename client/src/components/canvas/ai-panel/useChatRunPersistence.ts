// Saving the chats that runs of this page drive: the pace at which a run saves its chat, and the chat
// operations that first save the run in view, adopt a running chat's view instead of loading it, or
// stop a chat's run before deleting the chat.
import { useCallback } from "react";
import { scopeKey } from "./chatQueue";
import type { ChatHookContext, ChatRunRecord } from "./chatRunContext";
import type { ChatQueue } from "./useChatQueue";

export const IMMEDIATE_SAVE_EVENTS = new Set(["session_start", "tool_start", "tool_end", "error", "done", "plan", "plan_confirm", "user_select"]);
export const RUN_SAVE_DEBOUNCE_MS = 2000;
export const RUN_SAVE_MAX_WAIT_MS = 5000;
export const STOP_UNCONFIRMED_TEXT = "任务停止尚未确认，请重试后再删除对话。";

/** Saves 2 seconds after the last scheduling and never later than 5 seconds after the first. */
export function createRunSaveDebouncer(save: () => void, { debounceMs = RUN_SAVE_DEBOUNCE_MS, maxWaitMs = RUN_SAVE_MAX_WAIT_MS } = {}) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt: number | null = null;
  // Timer and first time are cleared before saving, so a schedule call made during or after the
  // save opens a fresh window.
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
      // With calls at 0, 1500, 3000 and 4500 ms, the last one waits min(2000, 0 + 5000 - 4500) =
      // 500 ms and the save comes at 5000. The lower bound of 0 covers a timer that is already
      // overdue.
      timer = setTimeout(fire, Math.max(0, Math.min(debounceMs, firstAt + maxWaitMs - now)));
    },
    // Saves even when nothing is scheduled, whereas dispose drops a scheduled save without running
    // it.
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

export function useChatRunPersistence(chat: ChatHookContext, queue: ChatQueue, stopChatRun: (record: ChatRunRecord) => Promise<boolean>) {
  const { persistenceRef, projectRef, registryRef, viewKey } = chat;
  const { persistQueue, queueRef } = queue;
  // Called before the view moves, since the lookup goes by the chat in view; without a run there
  // it does nothing.
  const saveRunInView = () => registryRef.current.get(viewKey())?.save();
  const newChat = useCallback(async () => {
    saveRunInView();
    await persistenceRef.current.newChat();
  }, []);
  const loadChat = useCallback(async (chatId: string) => {
    saveRunInView();
    const p = persistenceRef.current;
    const target = registryRef.current.get(scopeKey({ projectId: projectRef.current, chatId }));
    // A run saves its chat at intervals, so the stored copy can lag behind it. A chat with a live
    // run is therefore adopted, while one marked for recovery is loaded like any other.
    if (target && !target.needsRecovery) {
      void p.saveNow();
      p.adoptChatView(chatId);
      return true;
    }
    return p.loadChat(chatId);
  }, []);
  const openEmptyDraftChat = useCallback(async (chatId: string) => {
    // A draft that already has a run is not empty any more, so it takes the loading path.
    if (registryRef.current.has(scopeKey({ projectId: projectRef.current, chatId }))) return loadChat(chatId);
    saveRunInView();
    void persistenceRef.current.saveNow();
    return persistenceRef.current.openEmptyChat(chatId);
  }, [loadChat]);
  const deleteChatById = useCallback(async (chatId: string) => {
    // The key is taken before the awaits, so the cleanup below still means this chat if the
    // project changes meanwhile.
    const key = scopeKey({ projectId: projectRef.current, chatId });
    const record = registryRef.current.get(key);
    if (record) {
      // An unconfirmed stop keeps the chat. After a confirmed one the run is waited out, so its
      // closing work comes before the deletion.
      if (!(await stopChatRun(record))) throw new Error(STOP_UNCONFIRMED_TEXT);
      await record.finished;
    }
    await persistenceRef.current.deleteChatById(chatId);
    // Waiting messages go last: if the deletion throws, they are still in the queue.
    persistQueue(queueRef.current.filter((entry) => scopeKey(entry.scope) !== key));
  }, [persistQueue, stopChatRun]);
  const retrySave = useCallback(() => {
    persistQueue();
    persistenceRef.current.retrySave();
  }, [persistQueue]);

  return { newChat, loadChat, openEmptyDraftChat, deleteChatById, retrySave };
}
