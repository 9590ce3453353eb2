// The project's chats, newest first, with the draft-only ones on top; each opens on click and is
// deleted after a confirmation.
import { useState } from "react";
import { Loader2, PenLine, Trash2 } from "lucide-react";
import { ConfirmDialog } from "../../ConfirmDialog";
import { DEFAULT_CHAT_TITLE } from "./chatPersistence";

/**
 * A chat known only by its draft has a `messageCount` of 0 and no `updatedAt`. `title` may be
 * empty, in which case the default title is shown.
 */
export interface ChatHistoryEntry {
  chatId: string;
  title: string;
  messageCount: number;
  updatedAt?: string;
  hasDraft: boolean;
}

export interface ChatHistoryListProps {
  entries: readonly ChatHistoryEntry[];
  currentChatId: string | null;
  runningChatIds: readonly string[];
  onOpen: (chatId: string) => void;
  /**
   * Failure is reported by rejecting; the resolved boolean is not looked at here.
   */
  onDelete: (chatId: string) => Promise<boolean>;
}

/**
 * Shows the entries in the order received and does no sorting, so the caller decides the order.
 * Deleting takes two steps: the bin button sets `pending`, and only the dialog's confirmation
 * calls `remove`.
 */
export function ChatHistoryList({ entries, currentChatId, runningChatIds, onOpen, onDelete }: ChatHistoryListProps) {
  // The chat awaiting confirmation. It doubles as the dialog's open state, so cancelling simply
  // sets it to null.
  const [pending, setPending] = useState<ChatHistoryEntry | null>(null);
  // Kept with the chat's id so that the message appears under the right row. There is one slot, so
  // a new attempt on any chat clears the earlier message.
  const [error, setError] = useState<{ chatId: string; text: string } | null>(null);
  // The row is not removed here; it goes when the parent passes new entries, so a failed deletion
  // leaves it in place.
  const remove = async (entry: ChatHistoryEntry) => {
    setError(null);
    try {
      await onDelete(entry.chatId);
    } catch (failure) {
      // An `Error` shows its own message; any other thrown value gets the general text.
      setError({ chatId: entry.chatId, text: failure instanceof Error ? failure.message : "删除失败，请重试" });
    }
  };
  return (
    <>
      <ul className="min-h-0 flex-1 overflow-y-auto p-2" aria-label="历史对话列表" data-chat-history="">
        {entries.map((entry) => (
          <li key={entry.chatId} className="group/history" data-history-chat={entry.chatId}>
            <div className={`flex items-center gap-1 rounded ${entry.chatId === currentChatId ? "bg-muted" : "hover:bg-muted"}`}>
              <button type="button" className="flex min-w-0 flex-1 items-center gap-2 px-2 py-2 text-left text-sm" onClick={() => onOpen(entry.chatId)}>
                {runningChatIds.includes(entry.chatId) && <Loader2 className="size-3 shrink-0 animate-spin" aria-label="运行中" />}
                <span className="min-w-0 flex-1 truncate">{entry.title || DEFAULT_CHAT_TITLE}</span>
                {entry.hasDraft && <span className="flex shrink-0 items-center gap-0.5 text-xs text-primary"><PenLine className="size-3" />草稿</span>}
                <span className="shrink-0 text-xs text-muted-foreground">{entry.messageCount} 条</span>
              </button>
              <button type="button" aria-label={`删除对话 ${entry.title || DEFAULT_CHAT_TITLE}`} className="mr-1 rounded p-1 opacity-0 hover:bg-background group-hover/history:opacity-100 focus-visible:opacity-100" onClick={() => setPending(entry)}>
                <Trash2 className="size-3.5" />
              </button>
            </div>
            {error?.chatId === entry.chatId && <p role="alert" className="px-2 pb-1 text-xs text-destructive">{error.text}</p>}
          </li>
        ))}
        {!entries.length && <li className="p-4 text-center text-xs text-muted-foreground">暂无历史对话</li>}
      </ul>
      <ConfirmDialog open={!!pending} onOpenChange={(open) => !open && setPending(null)} title="删除对话" description={`确定删除「${pending?.title || DEFAULT_CHAT_TITLE}」吗？删除后无法恢复。`}
        confirmText="删除" destructive onConfirm={() => {
          // The dialog is closed before the deletion starts, so a slow request does not hold it
          // open and a failure appears on the row instead. The null test covers a confirmation
          // with no chat pending.
          const entry = pending;
          setPending(null);
          if (entry) void remove(entry);
        }} />
    </>
  );
}
