// The agent chat beside the canvas: the current chat's messages, the composer, waiting messages and
// the runs of other chats; chats are made, opened, renamed and deleted here, and the panel collapses
// to a button at the top right of the canvas. Conversation state lives in `useAgentChat`; the panel
// keeps only its view, the composer's draft, its width and the list's scroll.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { ArrowLeft, History, Loader2, MessageSquare, PanelRightClose, Plus } from "lucide-react";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { AIPanelProps } from "./aiPanelProps";
import { brandConfig } from "../../../lib/brand";
import { useProjectMedia } from "../../../contexts/ProjectMediaContext";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../../ui/tooltip";
import { formatModShortcut } from "../view/keyboard/shortcutCatalogue";
import { ShortcutHintBadge } from "../view/keyboard/ShortcutHintBadge";
import { deriveChatTitle, DEFAULT_CHAT_TITLE } from "./chatPersistence";
import type { MediaPreparationResult, SendMessageOptions } from "./chatQueue";
import { splitUploadedMedia } from "./chatRunHelpers";
import { ChatInput } from "./composer/ChatInput";
import { CHAT_IMAGE_PROMPT_PRESETS } from "./composer/composerRules";
import { ChatMessage } from "./messages/ChatMessage";
import type { FocusCanvasMedia } from "./messages/ToolCallCard";
import { retryableMessageId, retryRequest, statusLineText } from "./panelRules";
import { useAgentChat } from "./useAgentChat";
import { ChatQueue } from "./ChatQueue";
import { ChatTitle } from "./ChatTitle";
import { PanelResizer } from "./PanelResizer";
import { usePanelWidth } from "./usePanelWidth";
import { clarificationAnswerText, findActiveClarificationMessageId } from "./cards/cardRules";
import { useComposerDraft } from "./composer/useComposerDraft";
import { chatDraftKey, discardChatDraft, hasDraftContent, listProjectDrafts, readChatDraft, rollbackUncommittedMedia } from "./composer/chatDrafts";
import { ChatHistoryList, type ChatHistoryEntry } from "./ChatHistoryList";
import { MessageList } from "./MessageList";
import { BrandKnowledgeEntry } from "./knowledge/BrandKnowledgeEntry";

/**
 * Shared by the two ways of opening a chat, from the page address and from the history or
 * background list, so both failures read the same.
 */
export const CHAT_LOAD_FAILED_TEXT = "对话加载失败，请稍后重试";

/**
 * The icon alone has no readable text, so one `label` serves both as the accessible name and as
 * the tooltip. It relies on a `TooltipProvider` higher up, which the panel supplies.
 */
function HeaderButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button type="button" aria-label={label} className="flex size-8 items-center justify-center rounded-md hover:bg-muted" onClick={onClick}>{children}</button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Sends from the composer, the cards, a retry and the home page all end in the same `sendMessage`,
 * which returns whether the message was accepted. Only an accepted send runs `acceptedSend`, and
 * each path undoes or keeps its own state on a refusal. All hooks run before the collapsed branch
 * returns, so collapsing does not change the hook order.
 */
export function AIPanel(props: AIPanelProps) {
  const { isCollapsed, onToggle, projectId, canvasActions, onAddImageToCanvas, shortcutHintVisible = false, focusComposerSignal = 0 } = props;
  const { mode } = useProjectMedia();
  const chat = useAgentChat(projectId, canvasActions, mode);
  const { messages, isLoading, currentChatId, chatList, sendMessage } = chat;
  const messagesRef = useRef(messages);
  // Refreshed on each render so that the memoised card handlers can read the latest messages
  // without listing them as a dependency, which would rebuild the handlers for every streamed
  // change.
  messagesRef.current = messages;

  // The width hook also owns collapsing: the header button and the resizer go through it, and it
  // calls `onToggle` itself when it is time to do so.
  const panelWidth = usePanelWidth({ isCollapsed, onToggle, collapseRequestSignal: props.collapseRequestSignal });
  // In the history view the chat body is hidden by a class but stays mounted, so the composer and
  // the message list keep their local state until the user returns.
  const [view, setView] = useState<"chat" | "history">("chat");
  // Turns the prompt presets off as soon as a send is accepted, even if `messages` is still empty
  // at that moment. A change of scope sets it back.
  const [sent, setSent] = useState(false);
  // Added to the outer focus signal for the composer, so each accepted composer send changes the
  // sum and asks for focus again.
  const [sendCounter, setSendCounter] = useState(0);
  // A starting height for the list's spacing, replaced once the composer reports its own.
  const [composerHeight, setComposerHeight] = useState(160);
  // Id of the reply whose retry was last started. It is a ref rather than state because a second
  // click can arrive before the next render.
  const retryGuard = useRef<string | null>(null);
  // Each increase tells the message list to follow the newest content again; the value itself
  // means nothing.
  const [followSignal, setFollowSignal] = useState(0);

  // A change of project or chat gives a fresh composer with that chat's draft, and no canvas pick.
  const drafts = useComposerDraft({
    projectId: projectId || null,
    chatId: currentChatId,
    // Besides leaving pick mode, a scope change clears the canvas selection, so that media picked
    // for one chat is not attached in the next. The handler that clears many is preferred, and the
    // single one serves as a fallback.
    onScopeChange: () => {
      setSent(false);
      props.onCanvasAttachmentPickModeChange?.(false);
      (props.clearSelectedCanvasImages ?? props.clearSelectedCanvasImage)?.();
    },
  });
  const { draft } = drafts;
  // The null character keeps the two ids apart: project "a" with chat "bc" and project "ab" with
  // chat "c" give different keys, where plain joining would give "abc" twice. It keys the title
  // editor and the message list, so the title's unsaved edit does not carry over to another chat.
  const scope = `${projectId}\u0000${currentChatId ?? ""}`;

  // Run only after `sendMessage` has returned true. It is stable, so the callbacks that list it
  // are not rebuilt because of it.
  const acceptedSend = useCallback(() => {
    setFollowSignal((value) => value + 1);
    setSent(true);
  }, []);

  const status = statusLineText({
    stopState: chat.stopState, connectionState: chat.connectionState, isLoading, queuedMessageCount: chat.queuedMessageCount,
    streamingStatusText: chat.streamingStatusText, messages, streamingMsgId: chat.streamingMsgId, streamingContent: chat.streamingContent, streamingThinking: chat.streamingThinking,
  });

  // Returns false when nothing was sent, and then the draft stays as it was. `pendingMedia` is
  // media still being prepared; it is passed on as a promise, so the send does not wait for it
  // here.
  const onSend = useCallback((text?: string, pendingMedia?: Promise<MediaPreparationResult>) => {
    // `??` falls back to the draft only when no text was given; an empty string passed in is used
    // as it is.
    const message = text ?? draft.text;
    const split = splitUploadedMedia({ uploadedImages: draft.images, uploadedAttachmentIds: draft.imageAttachmentIds, uploadedVideos: draft.videos, uploadedVideoAttachmentIds: draft.videoAttachmentIds });
    // Whitespace alone is not a message, but any media makes one, including media that is still
    // being prepared.
    if (!message.trim() && !split.uploadImages.length && !split.uploadVideos.length && !split.selectedAttachmentIds.length && !pendingMedia) return false;
    // New images travel as the second argument of `sendMessage`, so they need no options. With a
    // text and one new image this is false and `options` holds only `restoreUnsent`; one new video
    // or one selected attachment makes it true.
    const needsOptions = split.selectedAttachmentIds.length > 0 || split.uploadVideos.length > 0 || !!pendingMedia;
    // The restore callback is built from the draft as it stands now, with the text really sent,
    // because `afterSend` below changes the draft. Building it later would capture the wrong
    // content.
    const options: SendMessageOptions = {
      ...(needsOptions ? { selectedAttachmentIds: split.selectedAttachmentIds, ...(split.uploadVideos.length ? { videos: split.uploadVideos } : {}), pendingMedia } : {}),
      restoreUnsent: drafts.restoreUnsentFor({ ...draft, text: message }),
    };
    // A refusal returns before `afterSend`, so the user's text and media stay in the composer.
    if (!sendMessage(message, split.uploadImages.length ? split.uploadImages : undefined, options)) return false;
    drafts.afterSend();
    setSendCounter((value) => value + 1);
    acceptedSend();
    return true;
  }, [draft, drafts, sendMessage, acceptedSend]);

  // Card answers go through the same send; an accepted one resumes following.
  const answer = useCallback(async (text: string, options: SendMessageOptions) => {
    // Cards send text and options but no images, and the composer's draft is not touched, so a
    // half-written message survives an answer. The result goes back to the card, which can tell a
    // refusal from an accepted answer.
    const accepted = sendMessage(text, undefined, options);
    if (accepted) acceptedSend();
    return accepted;
  }, [sendMessage, acceptedSend]);
  // Each card action sends a readable sentence as the message and the exact action in the options.
  // The ids and the plan version tie the answer to the card it came from, so a change to the
  // wording leaves those options as they are.
  const cardHandlers = useMemo(() => ({
    onPlanAction: (action: "step_confirm" | "step_skip", confirmationId: string) => answer(action === "step_confirm" ? "确认执行该操作" : "跳过该操作", { planAction: action, planConfirmationId: confirmationId }),
    onPlanConfirm: (planVersion: number) => answer("开始执行计划", { planAction: "plan_start", planVersion }),
    onPlanModify: (feedback: string) => answer(`请按以下反馈修改计划：${feedback}`, { planResponseAction: "modified" }),
    onPlanCancel: () => answer("取消计划", { planAction: "plan_cancel" }),
    onUserSelect: (selectId: string, items: string[]) => answer(`已选择 ${items.length} 项`, { planAction: "user_select_confirm", userSelectPayload: { selectId, selectedItems: items } }),
    // Checked at the moment of submitting, not of rendering: the card must still belong to a
    // message in this chat and be the active clarification. An outdated card gets false and sends
    // nothing.
    onClarificationSubmit: async (response: AgentClarificationResponse) => {
      // Read through the ref, since this closure is not rebuilt when messages change.
      const current = messagesRef.current;
      const owner = current.find((message) => message.clarification?.requestId === response.requestId);
      if (!owner?.clarification || owner.id !== findActiveClarificationMessageId(current)) return false;
      return answer(clarificationAnswerText(owner.clarification, response), { clarificationResponse: response });
    },
  }), [answer]);

  // Only the row with this id receives the retry handler, so at most one reply offers a retry.
  const retryId = retryableMessageId(messages, isLoading);
  // Passed to the rows so that the matching card alone is shown as answerable; the submit handler
  // repeats the test on fresher messages.
  const activeClarificationId = findActiveClarificationMessageId(messages);
  // Rebuilds the request from the messages around the failed reply, and does nothing while a run
  // is loading or when no request can be rebuilt.
  const onRetryMessage = useCallback((reply: ChatMessageRecord) => {
    if (isLoading || retryGuard.current === reply.id) return;
    const request = retryRequest(messages, reply);
    if (!request) return;
    // Set before sending, so a second click on the same reply is ignored. A refused send clears it
    // and the reply can be retried; an accepted one leaves the id in place.
    retryGuard.current = reply.id;
    if (!sendMessage(request.text, request.images, request.options)) retryGuard.current = null;
    else acceptedSend();
  }, [isLoading, messages, sendMessage, acceptedSend]);

  // A first message handed over by the home page, once.
  const firstSent = useRef(false);
  const { initialMessage, initialImages, onInitialMessageSent } = props;
  useEffect(() => {
    // Waits until a chat is open, since the effect can run before `currentChatId` is known. Images
    // without text are enough to send.
    if (firstSent.current || !currentChatId || (!initialMessage && !initialImages?.length)) return;
    // The mark is set only on acceptance. After a refusal the effect tries again when one of its
    // dependencies changes, and the parent is told to drop the message only once it has been
    // taken.
    if (sendMessage(initialMessage ?? "", initialImages?.length ? initialImages : undefined)) {
      firstSent.current = true;
      acceptedSend();
      onInitialMessageSent();
    }
  }, [currentChatId, initialMessage, initialImages, onInitialMessageSent, sendMessage, acceptedSend]);

  // The chat named in the page address.
  const handledChatId = useRef<string | null>(null);
  const { initialChatId } = props;
  useEffect(() => {
    // The address is acted on once per id. Without this test the effect, which depends on `chat`,
    // would pull the user back to the addressed chat after they had moved to another.
    if (!initialChatId || !currentChatId || handledChatId.current === initialChatId) return;
    // Marked before the load starts, so renders during the load do not start it again. A failed
    // load is therefore not repeated for the same id.
    handledChatId.current = initialChatId;
    if (initialChatId === currentChatId) return;
    // With this query value the chat is opened as an empty draft instead of being loaded.
    const draftOnly = new URLSearchParams(window.location.search).get("inspirationAgent") === "1";
    // Failure can arrive as a result of `false` or as a rejection, and both show the same message.
    // The test is for exactly `false`, so a call that resolves with nothing counts as opened.
    void (draftOnly ? chat.openEmptyDraftChat(initialChatId) : chat.loadChat(initialChatId)).then(
      (opened) => (opened === false ? toast.error(CHAT_LOAD_FAILED_TEXT) : setView("chat")),
      () => toast.error(CHAT_LOAD_FAILED_TEXT),
    );
  }, [initialChatId, currentChatId, chat]);

  useEffect(() => {
    // Zero is the initial value and means no request; any other change of the signal brings the
    // chat view back so that the composer can be focused.
    if (focusComposerSignal) setView("chat");
  }, [focusComposerSignal]);

  // Used by the history list and the background runs. The view changes only after the chat has
  // opened, so a failure leaves the user where they were.
  const openChat = useCallback(async (chatId: string) => {
    if (chatId === currentChatId) {
      setView("chat");
      return;
    }
    // Stored before the switch, while the composer still belongs to the chat being left.
    drafts.storeNow();
    try {
      // A chat that is missing from the list but has draft content is known only through that
      // draft, so it is opened empty. With neither a list entry nor a draft, the normal load is
      // tried.
      const draftOnly = !chatList.some((entry) => entry.chatId === chatId) && hasDraftContent(readChatDraft(chatDraftKey(projectId, chatId)));
      const opened = await (draftOnly ? chat.openEmptyDraftChat(chatId) : chat.loadChat(chatId));
      // Turned into an error so that a refused and a rejected load share the `catch` below.
      if (opened === false) throw new Error("not opened");
      setView("chat");
    } catch {
      toast.error(CHAT_LOAD_FAILED_TEXT);
    }
  }, [chat, chatList, currentChatId, drafts, projectId]);

  // Drafts are read from their store during render and are not React state, so removing one would
  // not redraw the history. Raising this counter does.
  const [, rerender] = useState(0);
  // A failed deletion is left to reject, and the history list shows it beside the chat. The draft
  // is then kept, because the lines that discard it are not reached.
  const deleteChat = useCallback(async (chatId: string) => {
    const inList = chatList.some((entry) => entry.chatId === chatId);
    const running = chat.backgroundRuns.some((run) => run.chatId === chatId);
    // Such a chat has nothing to delete but its draft. For example, the open chat with no messages
    // that is neither listed nor running qualifies; once it has a message it goes through the real
    // deletion.
    const draftOnly = !inList && !running && (chatId !== currentChatId || messages.length === 0);
    if (draftOnly) {
      // If the draft-only chat is the open one, the panel moves to a new chat first, so the
      // composer has left that draft before it is discarded.
      if (chatId === currentChatId) await chat.newChat();
    } else await chat.deleteChatById(chatId);
    const key = chatDraftKey(projectId, chatId);
    if (key) {
      // The draft must be read before it is discarded, as it holds the record of its uncommitted
      // media; the other way round there would be nothing left to roll back.
      rollbackUncommittedMedia(readChatDraft(key).uncommittedMedia);
      discardChatDraft(key);
    }
    rerender((value) => value + 1);
    return true;
  }, [chat, chatList, currentChatId, messages.length, projectId]);

  const newChat = () => {
    // The draft is stored before the chat changes, so the text can be found again under the chat
    // it was typed in.
    drafts.storeNow();
    void chat.newChat().then(() => setView("chat"));
  };
  const openHistory = () => {
    // The list is built from stored drafts, so what was just typed must be stored before the view
    // opens. The chat list refresh is not awaited: the entries already known show at once.
    drafts.storeNow();
    void chat.refreshChatList();
    setView("history");
  };

  // Lets message cards tie their own drafts to the same project and chat as the composer.
  const draftScope = drafts.key;
  const knowledge = chat.brandKnowledgeSelection;
  // The name is looked up by id among the loaded records. `||` is used so that an empty name also
  // falls through, first to the alias saved with the reference and then to the text for
  // unavailable knowledge.
  const knowledgeItems = useMemo(() => knowledge.references.map((reference) => ({
    reference,
    name: String(knowledge.knowledge.find((record) => record.id === reference.id)?.name ?? "") || reference.alias || "品牌知识不可用",
  })), [knowledge.references, knowledge.knowledge]);
  const focusCanvas = useCallback<FocusCanvasMedia>((target) => props.onFocusCanvasImage(target), [props]);
  // The listed title wins, even after a rename. An unlisted chat takes a title from its messages,
  // and one without messages takes the default.
  const title = chatList.find((entry) => entry.chatId === currentChatId)?.title ?? (messages.length ? deriveChatTitle(messages) : DEFAULT_CHAT_TITLE);
  // The current chat shows its own progress in the message list, so only runs of other chats go in
  // the strip under the header.
  const otherRuns = chat.backgroundRuns.filter((run) => !run.isCurrent);
  // A function rather than a value, so the draft store is read only when the history view is
  // drawn. With chats A and B listed and drafts for B and C, the result is C with 0 messages, then
  // A, then B marked as having a draft; a chat with both appears once.
  const historyEntries = (): ChatHistoryEntry[] => {
    const draftList = listProjectDrafts(projectId);
    const listed = new Set(chatList.map((entry) => entry.chatId));
    return [
      ...draftList.filter((entry) => !listed.has(entry.chatId)).map((entry) => ({ chatId: entry.chatId, title: entry.title, messageCount: 0, hasDraft: true })),
      ...chatList.map((entry) => ({ ...entry, hasDraft: draftList.some((item) => item.chatId === entry.chatId) })),
    ];
  };
  const shortcut = formatModShortcut("K");

  // The collapsed form replaces the whole tree, so the composer and list unmount, while the state
  // held by this component's hooks stays.
  if (isCollapsed) {
    return (
      <TooltipProvider delayDuration={0}>
        <div className="fixed right-4 top-16 z-40" data-ai-panel="" data-onboarding="canvas-ai-chat">
          {shortcutHintVisible && <ShortcutHintBadge stage="root" target="chat" className="!-left-2 !right-auto" />}
          <Tooltip>
            <TooltipTrigger asChild>
              <button type="button" aria-label="打开对话" aria-keyshortcuts={shortcut.aria} className="flex items-center gap-1.5 rounded-full border border-border bg-background px-3 py-1.5 text-sm shadow-md hover:bg-muted" onClick={onToggle}>
                <MessageSquare className="size-4" />对话
              </button>
            </TooltipTrigger>
            <TooltipContent side="bottom" sideOffset={10}>对话 <span className="ml-1 opacity-70">{shortcut.label}</span></TooltipContent>
          </Tooltip>
        </div>
      </TooltipProvider>
    );
  }

  // Gives -1 when nothing is streaming, which is turned into `undefined` for the list.
  const streamingIndex = messages.findIndex((message) => message.id === chat.streamingMsgId);
  const contentVersion = `${messages.length}:${messages.at(-1)?.content.length ?? 0}:${chat.streamingContent.length}:${chat.streamingThinking.length}`;
  // Lays the live text over the streaming message without changing the stored one. Until the first
  // characters arrive the stored content is shown, so the row does not go blank. Other messages
  // keep their identity.
  const displayed = messages.map((message) => (message.id === chat.streamingMsgId
    ? { ...message, content: chat.streamingContent || message.content, thinking: chat.streamingThinking || message.thinking, isStreaming: true }
    : message));

  return (
    <TooltipProvider delayDuration={300}>
      <aside className="relative flex h-full shrink-0 flex-col border-l border-border bg-background" style={panelWidth.columnStyle} onTransitionEnd={panelWidth.onTransitionEnd} data-ai-panel="" data-onboarding="canvas-ai-chat">
        <PanelResizer panelWidth={panelWidth.shownWidth} onWidthChange={panelWidth.setWidth} minWidth={panelWidth.bounds.min} maxWidth={panelWidth.bounds.max}
          collapseThreshold={panelWidth.bounds.threshold} onCollapse={panelWidth.collapse} onRestore={panelWidth.restore} />
        <div className="flex min-h-0 flex-1 flex-col" style={panelWidth.contentStyle} data-ai-panel-content="">
          <header className="flex h-12 shrink-0 items-center gap-1 border-b border-border px-3">
            {view === "chat"
              ? <ChatTitle key={scope} title={title} onRename={projectId && currentChatId ? (next) => chat.renameChatById(currentChatId, next) : undefined} />
              : <button type="button" className="flex flex-1 items-center gap-1 text-sm" onClick={() => setView("chat")}><ArrowLeft className="size-4" />返回对话</button>}
            {view === "chat" && <BrandKnowledgeEntry selection={knowledge} />}
            <HeaderButton label="新建对话" onClick={newChat}><Plus className="size-4" /></HeaderButton>
            {view === "chat" && <HeaderButton label="历史对话" onClick={openHistory}><History className="size-4" /></HeaderButton>}
            <HeaderButton label="收起对话" onClick={() => panelWidth.collapse(panelWidth.width)}><PanelRightClose className="size-4" /></HeaderButton>
          </header>
          {otherRuns.length > 0 && (
            <div role="group" aria-label="后台任务" className="max-h-24 shrink-0 overflow-y-auto border-b border-border px-2 py-1">
              {otherRuns.filter((run) => run.chatId).map((run) => (
                <button key={run.chatId} type="button" className="flex w-full items-center gap-2 rounded px-2 py-1 text-xs hover:bg-muted" onClick={() => void openChat(run.chatId)}>
                  <Loader2 className="size-3 animate-spin" />
                  <span className="min-w-0 flex-1 truncate text-left">{run.title || "后台任务"}</span>
                  <span className="text-muted-foreground">{run.status === "stop_failed" ? "停止未确认" : run.status === "stopping" ? "停止中" : "查看"}</span>
                </button>
              ))}
            </div>
          )}
          {view === "chat" && knowledge.error && (
            <div role="alert" className="flex shrink-0 items-center gap-2 px-3 py-1.5 text-xs text-destructive">
              <span className="flex-1">{String(knowledge.error)}</span>
              <button type="button" className="underline" onClick={() => void knowledge.refresh()}>重试</button>
            </div>
          )}
          {chat.saveState === "error" && (
            <div role="alert" className="flex shrink-0 items-center gap-2 bg-destructive/10 px-3 py-1.5 text-xs text-destructive">
              <span className="flex-1">更改尚未保存</span>
              <button type="button" className="underline" onClick={chat.retrySave}>重试保存</button>
            </div>
          )}
          {drafts.warning && <p role="status" className="shrink-0 bg-amber-500/10 px-3 py-1.5 text-xs text-amber-700">草稿暂时只保留在本窗口，请在关闭前发送或复制。</p>}
          {view === "history" && (
            <ChatHistoryList entries={historyEntries()} currentChatId={currentChatId} runningChatIds={chat.backgroundRuns.map((run) => run.chatId)} onOpen={(chatId) => void openChat(chatId)} onDelete={deleteChat} />
          )}
          <div className={`relative min-h-0 flex-1 flex-col ${view === "chat" ? "flex" : "hidden"}`} aria-hidden={view !== "chat"}>
            <ChatQueue messages={chat.queuedMessages} paused={chat.queuePaused} onRemove={chat.removeQueuedMessage} onUpdate={chat.updateQueuedMessage}
              onResume={chat.resumeQueuedMessages} onPause={chat.pauseQueuedMessages} onClear={chat.clearQueuedMessages} />
            <MessageList
              count={displayed.length}
              rowKey={(index) => displayed[index].id}
              renderRow={(index) => {
                // Rows are looked up by index in the same array that gives `count` and `rowKey`,
                // so the three must keep using `displayed` together.
                const message = displayed[index];
                return (
                  <ChatMessage message={message} draftScope={draftScope} onAddToCanvas={onAddImageToCanvas} onFocusCanvasImage={focusCanvas} {...cardHandlers}
                    clarificationActive={message.id === activeClarificationId} onRetryMessage={message.id === retryId ? onRetryMessage : undefined} />
                );
              }}
              empty={isLoading ? (
                <div className="flex h-full flex-col items-center justify-center gap-2 text-xs text-muted-foreground">
                  <img src={brandConfig.logo} alt="" className="size-10 animate-pulse" />
                  <span>{status || "正在准备任务..."}</span>
                </div>
              ) : (
                <div className="flex h-full flex-col justify-end pb-8" data-chat-welcome="">
                  <div className="flex items-center gap-2">
                    <img src={brandConfig.logo} alt="" className="size-8" />
                    <span className="text-lg font-semibold">Hi !</span>
                  </div>
                  <h3 className="mt-1 text-xl font-semibold">今天一起创作点什么。</h3>
                </div>
              )}
              streamingIndex={streamingIndex >= 0 ? streamingIndex : undefined}
              composerHeight={composerHeight}
              chatKey={scope}
              followSignal={followSignal}
              contentVersion={contentVersion}
            />
            <ChatInput
              key={drafts.generation}
              inputValue={draft.text}
              onInputChange={drafts.setText}
              uploadedImages={draft.images}
              uploadedVideos={draft.videos}
              isLoading={isLoading}
              onSend={onSend}
              onCancel={chat.cancelTask}
              statusInfo={status}
              imagePromptPresets={!messages.length && !sent ? CHAT_IMAGE_PROMPT_PRESETS : []}
              focusComposerSignal={focusComposerSignal + sendCounter}
              onInputAreaHeightChange={setComposerHeight}
              getSelectedCanvasImages={props.getSelectedCanvasImages}
              clearSelectedCanvasImages={props.clearSelectedCanvasImages}
              getSelectedCanvasImage={props.getSelectedCanvasImage}
              clearSelectedCanvasImage={props.clearSelectedCanvasImage}
              onUploadedImageItemsAdd={(items) => drafts.mergeForComposer({ imageItems: items, videoItems: [], errors: [] })}
              onUploadedVideoItemsAdd={(items) => drafts.mergeForComposer({ imageItems: [], videoItems: items, errors: [] })}
              onDetachedMediaReady={drafts.mergeForComposer}
              draftKey={drafts.key}
              onDetachedTranscript={drafts.appendTranscriptForComposer}
              onUploadedImageMove={drafts.moveImage}
              onUploadedImageRemove={drafts.removeImage}
              onUploadedVideoRemove={drafts.removeVideo}
              isCanvasAttachmentPickMode={props.isCanvasAttachmentPickMode}
              onCanvasAttachmentPickModeChange={props.onCanvasAttachmentPickModeChange}
              canvasAttachmentPickSignal={props.canvasAttachmentPickSignal}
              exclusiveSkillSelection={chat.exclusiveSkillSelection}
              brandKnowledgeScopeKey={knowledge.scope}
              brandKnowledgeItems={knowledgeItems}
              brandKnowledgeLoading={knowledge.loading || knowledge.updating}
              onBrandKnowledgeAdd={knowledge.add}
              onBrandKnowledgeRemove={knowledge.remove}
            />
          </div>
        </div>
      </aside>
    </TooltipProvider>
  );
}
