// The current chat's waiting messages above the list: pause and resume, edit, withdraw, clear.
import { useState } from "react";
import { ChevronDown, Pencil, Undo2 } from "lucide-react";
import { brandModelLabel } from "../../../lib/brand";

export interface QueuedMessageView {
  id: string;
  /**
   * When false, the edit button is not drawn, but the message can still be withdrawn.
   */
  editable: boolean;
  content: string;
  imageCount: number;
  videoCount: number;
  createdAt: number;
  /**
   * Shown through `brandModelLabel` rather than as received.
   */
  error?: string;
}

export interface ChatQueueProps {
  messages: readonly QueuedMessageView[];
  paused: boolean;
  onRemove: (id: string) => void;
  /**
   * Returns false when the change was not taken, and the editor then stays open with the user's
   * text.
   */
  onUpdate: (id: string, text: string) => boolean;
  onResume: () => void;
  onPause: () => void;
  onClear: () => void;
}

/**
 * Two images and one video give "2 张图片 1 个视频". Zero counts become empty strings, which the filter
 * drops, so an entry without media gives "" and its line is not drawn.
 */
const mediaLine = (entry: QueuedMessageView) => [entry.imageCount > 0 ? `${entry.imageCount} 张图片` : "", entry.videoCount > 0 ? `${entry.videoCount} 个视频` : ""].filter(Boolean).join(" ");

/**
 * The queue itself belongs to the caller; only the folding and the single open editor live here.
 * Each button reports an action, and the list changes when new `messages` arrive.
 */
export function ChatQueue({ messages, paused, onRemove, onUpdate, onResume, onPause, onClear }: ChatQueueProps) {
  const [expanded, setExpanded] = useState(true);
  // One entry at a time can be edited. Starting on another entry moves the editor there and drops
  // the text not yet saved.
  const [editingId, setEditingId] = useState<string | null>(null);
  // A working copy, so typing does not touch the queued message until it is saved.
  const [text, setText] = useState("");
  const [refused, setRefused] = useState(false);
  // Placed after the hooks, which must run on each render. The component stays mounted while it
  // shows nothing, so the folded state is still there when the next message is queued.
  if (!messages.length) return null;
  // Looked up in the current list instead of trusting `editingId`: if the edited message has left
  // the queue this is undefined, and the pause button, disabled during an edit, works again.
  const edited = messages.find((entry) => entry.id === editingId);
  return (
    <section aria-label="待发消息" className="shrink-0 border-b border-border bg-muted/30 px-3 py-1.5 text-xs" data-chat-queue="">
      <div className="flex items-center gap-2">
        <button type="button" aria-expanded={expanded} className="flex min-w-0 flex-1 items-center gap-1 text-left" onClick={() => setExpanded((value) => !value)}>
          <ChevronDown className={`size-3.5 shrink-0 transition-transform ${expanded ? "" : "-rotate-90"}`} />
          <span className="truncate">{messages.length} 条待发消息{paused ? " · 已暂停" : " · 当前任务结束后发送"}</span>
        </button>
        <button type="button" disabled={!!edited} className="rounded px-1.5 py-0.5 hover:bg-muted disabled:opacity-50" onClick={paused ? onResume : onPause}>{paused ? "继续发送" : "暂停队列"}</button>
      </div>
      {expanded && (
        <>
          <ol className="mt-1 max-h-52 space-y-1 overflow-y-auto">
            {messages.map((entry, index) => (
              <li key={entry.id} className="rounded-md bg-background px-2 py-1.5" data-queued-message={entry.id}>
                {entry.id === editingId ? (
                  <div>
                    <textarea aria-label="修改待发消息" value={text} onChange={(event) => setText(event.target.value)} className="min-h-16 w-full resize-y rounded border border-border bg-background p-1.5" />
                    {refused && <p role="alert" className="text-destructive">修改未保存，请重试或复制后重新添加。</p>}
                    <div className="mt-1 flex justify-end gap-2">
                      <button type="button" className="rounded px-2 py-0.5 hover:bg-muted" onClick={() => setEditingId(null)}>取消修改</button>
                      <button type="button" disabled={!text.trim() && !entry.imageCount && !entry.videoCount} className="rounded bg-primary px-2 py-0.5 text-primary-foreground disabled:opacity-50"
                        onClick={() => {
                          // The result is immediate, so the editor closes only on acceptance. An
                          // entry with media may be saved with empty text, while one without media
                          // needs some, as the button's `disabled` test requires.
                          const accepted = onUpdate(entry.id, text);
                          // Also clears an earlier refusal when the next attempt succeeds.
                          setRefused(!accepted);
                          if (accepted) setEditingId(null);
                        }}>保存修改</button>
                    </div>
                  </div>
                ) : (
                  <div className="flex items-start gap-2">
                    <div className="min-w-0 flex-1">
                      <p className="line-clamp-2 whitespace-pre-wrap break-words">{entry.content || "参考素材"}</p>
                      {mediaLine(entry) && <p className="text-muted-foreground">{mediaLine(entry)}</p>}
                      {entry.error && <p role="status" className="text-destructive">{brandModelLabel(entry.error)}</p>}
                    </div>
                    {entry.editable !== false && (
                      <button type="button" title="修改" aria-label={`修改第 ${index + 1} 条待发消息`} className="rounded p-0.5 hover:bg-muted"
                        onClick={() => {
                          // Paused first, so the queue is asked to hold the message before the
                          // editor opens. Neither saving nor cancelling resumes it: the user does
                          // that with the button above, which is disabled until the edit ends.
                          onPause();
                          setEditingId(entry.id);
                          // Starts from the queued text each time, so words left over from a
                          // cancelled edit do not return.
                          setText(entry.content);
                          // Otherwise a refusal from an earlier edit would show under this one
                          // before anything was saved.
                          setRefused(false);
                        }}><Pencil className="size-3" /></button>
                    )}
                    <button type="button" title="撤回" aria-label={`撤回第 ${index + 1} 条待发消息`} className="rounded p-0.5 hover:bg-muted" onClick={() => onRemove(entry.id)}><Undo2 className="size-3" /></button>
                  </div>
                )}
              </li>
            ))}
          </ol>
          <button type="button" className="mt-1 text-muted-foreground hover:text-foreground" onClick={onClear}>清空待发消息</button>
        </>
      )}
    </section>
  );
}
