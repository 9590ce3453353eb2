// One entry of the chat: a user's bubble with its reference media, or an assistant reply built from
// its activities, plan, tool cards and text, then its error line, the cards waiting for an answer
// and a footer with the time, copy and retry.
import { memo, useCallback, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { Check, Copy, RotateCcw } from "lucide-react";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../../lib/media";
import { AgentActivityList } from "./AgentActivityList";
import { AgentMarkdown } from "./AgentMarkdown";
import { ChatMediaPreview, type ChatPreviewMedia } from "./ChatMediaPreview";
import { copyTextToClipboard } from "./copyText";
import { cleanAssistantText, errorLineText, messageTime, splitMessageSegments } from "./messageText";
import { ToolCallCard, type FocusCanvasMedia } from "./ToolCallCard";
import { CHAT_HIDDEN_TOOLS, visibleToolCalls } from "./toolCallView";
import { buildVisibleActivities } from "./visibleActivities";
import { ClarificationCard } from "../cards/ClarificationCard";
import { PlanConfirmCard } from "../cards/PlanConfirmCard";
import { TaskPlanList } from "../cards/TaskPlanList";
import { UserSelectCard } from "../cards/UserSelectCard";

export interface MessageCardHandlers {
  onPlanAction?: (action: "step_confirm" | "step_skip", confirmationId: string) => Promise<boolean>;
  onPlanConfirm?: (planVersion: number) => Promise<boolean>;
  onPlanModify?: (feedback: string) => Promise<boolean>;
  onPlanCancel?: () => Promise<boolean>;
  onUserSelect?: (selectId: string, items: string[]) => Promise<boolean>;
  onClarificationSubmit?: (response: AgentClarificationResponse) => Promise<boolean>;
}

export interface ChatMessageProps extends MessageCardHandlers {
  message: ChatMessageRecord;
  draftScope?: string | null;
  onAddToCanvas?: (url: string) => void;
  onFocusCanvasImage?: FocusCanvasMedia;
  clarificationActive?: boolean;
  /**
   * Receives the whole record; without this handler the retry button is not drawn.
   */
  onRetryMessage?: (message: ChatMessageRecord) => void;
}

interface BubbleMedia {
  url: string;
  caption?: string;
}
/**
 * Picks one list and never merges: the first with entries wins, so an empty imageUrls falls
 * through to images, and with both empty or missing the result is an empty list.
 */
const firstFilled = (...lists: Array<readonly string[] | undefined>) => lists.find((list) => list && list.length > 0) ?? [];

function UserBubble({ message }: { message: ChatMessageRecord }) {
  const [preview, setPreview] = useState<ChatPreviewMedia | null>(null);
  const images: BubbleMedia[] = firstFilled(message.imageUrls, message.images).map((url) => ({ url }));
  const videos: BubbleMedia[] = firstFilled(message.videoUrls, message.videos).map((url) => ({ url }));
  const skill = message.exclusiveSkill ? EXCLUSIVE_SKILLS.find((entry) => entry.id === message.exclusiveSkill) : undefined;
  // Placed after useState because hooks must run on every render. A message that carries just a
  // skill draws no bubble.
  if (!images.length && !videos.length && !message.content) return null;
  return (
    <div className="rounded-2xl rounded-tr-sm bg-primary/10 px-3 py-2 text-sm" data-user-bubble="">
      {(images.length > 0 || videos.length > 0) && (
        <div className="mb-1.5 flex flex-wrap justify-end gap-1.5">
          {images.map((image, index) => (
            <button key={`i${index}`} type="button" aria-label={`预览上传图片 ${index + 1}`} className="size-14 overflow-hidden rounded-md"
              onClick={() => setPreview({ src: image.url, kind: "image", title: image.caption || `上传图片 ${index + 1}`, description: "本条消息使用的参考图片" })}>
              <img src={resolveDisplayImageSource({ source: image.url, requiredSourceLongEdgePx: 128 }).src} alt={`上传图片 ${index + 1}`} loading="lazy" className="size-full object-cover" />
            </button>
          ))}
          {videos.map((video, index) => (
            <button key={`v${index}`} type="button" aria-label={`预览上传视频 ${index + 1}`} className="size-14 overflow-hidden rounded-md bg-muted"
              onClick={() => setPreview({ src: video.url, kind: "video", title: video.caption || `上传视频 ${index + 1}`, description: "本条消息使用的参考视频" })}>
              <video src={resolveMediaUrl(video.url)} muted preload="metadata" aria-label={`上传视频 ${index + 1}`} className="size-full object-cover" />
            </button>
          ))}
        </div>
      )}
      {message.exclusiveSkill && <p className="mb-1 text-xs text-muted-foreground">专属技能：{skill?.name ?? ""}</p>}
      {message.content && <p className="whitespace-pre-wrap break-words">{message.content}</p>}
      <ChatMediaPreview media={preview} onClose={() => setPreview(null)} />
    </div>
  );
}

function CopyButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  // A rejected copy raises the toast and leaves the icon and label as they were.
  return (
    <button type="button" aria-label={copied ? "已复制" : label} title={copied ? "已复制" : label} className="rounded p-1 hover:bg-muted"
      onClick={() => copyTextToClipboard(text).then(() => setCopied(true), () => toast.error("复制失败，请选择正文手动复制"))}>
      {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
    </button>
  );
}

/**
 * memo compares props by identity, so a changed message must arrive as a new object to be redrawn.
 * The text is cut into segments around the tool calls, each piece is cleaned on its own, and the
 * cards at the end can be held back until the pieces have been revealed.
 */
export const ChatMessage = memo(function ChatMessage(props: ChatMessageProps) {
  const { message, onAddToCanvas, onFocusCanvasImage, onRetryMessage } = props;
  const isUser = message.role === "user";
  const streaming = !isUser && message.isStreaming === true;
  // Remembers that this mounted entry has streamed. When isStreaming drops, the tail of the text
  // can still be revealed gradually, while a reply first mounted in its finished state does not
  // count as progressive.
  const drewStreaming = useRef(false);
  if (streaming) drewStreaming.current = true;
  // Outlives the stream: a reply that streamed and then reads completed stays progressive. An
  // error message, or a run status other than running or completed, turns it off and so lets the
  // cards show at once; a missing status does not.
  const progressive = drewStreaming.current && !message.errorMessage && (!message.runStatus || message.runStatus === "running" || message.runStatus === "completed");
  const displayText = isUser ? message.content : cleanAssistantText(message.content);
  // Text that merely repeats the error message is not drawn as a reply, because the error line
  // below shows it already.
  const hasReplyText = displayText !== "" && displayText !== message.errorMessage;
  // Needs the streaming flag because a call still marked as calling turns into an interrupted
  // error once the reply has ended.
  const toolCalls = useMemo(() => visibleToolCalls(message.toolCalls, streaming), [message.toolCalls, streaming]);
  // Cuts the raw content, not displayText: tool offsets are applied to the uncleaned string, and
  // cleaning first would shift them. Each piece is cleaned after the cut.
  const segments = useMemo(() => splitMessageSegments(message.content, toolCalls), [message.content, toolCalls]);
  // Asks the filtered list, since a record holding just hidden activities must not suppress the
  // thinking line.
  const hasActivities = !isUser && buildVisibleActivities(message.activities).length > 0;

  // Cards of a clarifying reply wait until its text has finished revealing, once per request.
  const [presented, setPresented] = useState<Record<string, string>>({});
  const cardsShownFor = useRef<string | null>(null);
  // Names one request of one message, such as m1:r2; a new request id makes the cards wait again.
  // Null, for a reply without a clarification, means no waiting.
  const clarificationKey = message.clarification ? `${message.id}:${message.clarification.requestId}` : null;
  // Returning the same state object for a repeated report lets React skip the redraw.
  const reportFor = useCallback((key: string) => (text: string) => setPresented((current) => (current[key] === text ? current : { ...current, [key]: text })), []);
  const reporters = useRef(new Map<string, (text: string) => void>());
  // Hands out one function per segment key for the life of the entry, so AgentMarkdown does not
  // see a changed callback at every render.
  const reporter = (key: string) => {
    let report = reporters.current.get(key);
    if (!report) reporters.current.set(key, (report = reportFor(key)));
    return report;
  };
  let cardsVisible = true;
  // Each text segment must have reported exactly the text it has now. After a report of "A",
  // growth to "AB" makes the comparison fail until "AB" is reported. Tool segments and pieces that
  // clean to nothing pass, as they send no report. The plan and selection cards sit behind the
  // same flag.
  if (clarificationKey && progressive && cardsShownFor.current !== clarificationKey) {
    cardsVisible = segments.every((segment) => segment.type !== "text" || !cleanAssistantText(segment.content) || presented[segment.key] === cleanAssistantText(segment.content));
  }
  // Latches the request: later text growth must not hide the cards again, since unmounting them
  // would drop any local state.
  if (clarificationKey && cardsVisible) cardsShownFor.current = clarificationKey;

  const time = messageTime(message.timestamp);
  // The task plan steps aside while a plan awaits confirmation. The keys on planVersion and
  // selectId mount a fresh card for a new version or selection, so no local state carries over.
  return (
    <div className={`group/message flex ${isUser ? "justify-end" : "justify-start"}`} data-chat-message={message.role} data-message-id={message.id} data-streaming={streaming ? "" : undefined}>
      <div className={isUser ? "max-w-[85%]" : "w-full min-w-0"}>
        {isUser ? <UserBubble message={message} /> : (
          <>
            {hasActivities ? <AgentActivityList activities={message.activities} isRunning={streaming} />
              : streaming && message.thinking && !hasReplyText && !toolCalls.length ? <p className="mb-2 text-xs text-muted-foreground">正在整理任务…</p> : null}
            {message.taskPlan && !message.planConfirm && <TaskPlanList plan={message.taskPlan} onPlanAction={props.onPlanAction} />}
            {segments.map((segment) => {
              if (segment.type === "tool") {
                if (CHAT_HIDDEN_TOOLS.has(segment.call.tool)) return null;
                return <ToolCallCard key={segment.key} toolCall={segment.call} onAddToCanvas={onAddToCanvas} onFocusCanvasImage={onFocusCanvasImage} />;
              }
              const text = cleanAssistantText(segment.content);
              if (!hasReplyText || !text) return null;
              // Earlier pieces are closed by the tool call after them, so just the final text
              // piece can be streaming; when a tool call comes last, no piece is. Completion is
              // reported for clarifying replies alone, the one case that waits for it.
              return <AgentMarkdown key={segment.key} content={text} isStreaming={streaming && segment.isLast} progressive={progressive}
                onPresentationComplete={message.clarification ? reporter(segment.key) : undefined} onAddToCanvas={onAddToCanvas} />;
            })}
            {message.errorMessage && <p className="mt-1 text-xs text-muted-foreground" role="status" data-message-error="">{errorLineText(message.errorMessage)}</p>}
            {cardsVisible && (
              <>
                {message.clarification && <ClarificationCard clarification={message.clarification} active={props.clarificationActive ?? false} draftScope={props.draftScope} onSubmit={props.onClarificationSubmit} />}
                {message.planConfirm && <PlanConfirmCard key={message.planConfirm.planVersion} plan={message.planConfirm} onConfirm={props.onPlanConfirm} onModify={props.onPlanModify} onCancel={props.onPlanCancel} />}
                {message.userSelect && <UserSelectCard key={message.userSelect.selectId} selection={message.userSelect} onConfirm={props.onUserSelect} />}
              </>
            )}
          </>
        )}
        <div className={`mt-1 flex items-center gap-1 text-[11px] text-muted-foreground ${isUser ? "justify-end" : ""}`}>
          {!streaming && (
            <span className="flex items-center gap-1 opacity-0 transition-opacity group-focus-within/message:opacity-100 group-hover/message:opacity-100" data-message-footer="">
              {time && <time title={time.full}>{time.short}</time>}
              {(isUser ? !!message.content : hasReplyText) && <CopyButton text={displayText} label={isUser ? "复制消息" : "复制回复"} />}
            </span>
          )}
          {!isUser && !streaming && onRetryMessage && (
            <button type="button" title="重新发送原请求" className="flex items-center gap-1 rounded px-1.5 py-0.5 hover:bg-muted" onClick={() => onRetryMessage(message)}>
              <RotateCcw className="size-3" />重试
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
