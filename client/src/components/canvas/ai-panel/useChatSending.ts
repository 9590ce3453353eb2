// Sending in the agent chat: a message either waits in the queue (a turn runs, a remote-channel run is
// shown, or earlier messages wait) or starts a turn; the turn saves its uploads into the project,
// records the user's message and the reply being written, builds the attachment registry the agent
// reads, and streams the run. A turn stopped before its message was recorded hands it back.
import { useCallback, useRef } from "react";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { isRunningHeadlessRun } from "@quorbel/shared/agentChatRecords";
import { abortableAwait, isAbortError } from "../../../lib/abort";
import { streamAgentChat } from "../../../lib/agent/agentStreamClient";
import { resolveProjectImageSource, type ProjectMediaMode } from "../../../lib/mediaFiles";
import { saveProjectImage, saveProjectVideoData } from "../../../lib/projectsApi";
import { createAgentTurnState } from "./agentRunReducer";
import { TemporaryCanvasSaveError } from "./agentCanvasActions";
import { buildAttachmentRegistry, mergeAttachmentRegistries, MAX_SELECTED_ATTACHMENT_IDS, registerSelectedCanvasImports, registerUploadedVideos, requestAttachmentRegistry, storedAttachmentRegistry } from "./attachmentRegistry";
import { applyCardResponse, matchesCardResponse } from "./chatMessages";
import { buildClientHistory, createRunStateOwner, splitUploadedMedia } from "./chatRunHelpers";
import { answersCard, cardAnswerOf, scopeKey, sendable, type ChatScope, type QueuedChatMessage, type SendMessageOptions } from "./chatQueue";
import { newChatId } from "./chatPersistence";
import { newMessageId, type ChatHookContext, type RunSetupWithTurn } from "./chatRunContext";
import type { StartChatRun } from "./liveChatRun";
import type { BrandKnowledgeSelection, ExclusiveSkillSelection } from "./useChatContextSelection";
import type { ChatQueue } from "./useChatQueue";

/**
 * Goes out in the request when the user sent media without words; the recorded user message keeps
 * its empty text.
 */
export const EMPTY_TEXT_WITH_MEDIA = "请查看选中的素材。";

/**
 * Copies the nested lists, so later changes to the caller's arrays do not reach a message waiting
 * in the queue. Keys that were absent stay absent and an explicit null survives, which matters
 * because the sending code tests with "in" whether a selection was given. The pending media
 * promise is shared, not copied.
 */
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

/**
 * "data:video/quicktime;base64,..." gives "mov" and "data:video/webm;base64,..." gives "webm".
 * Without a readable type the name's ending is tried, so "clip.WEBM?x=1" gives "webm", and "mp4"
 * is the fallback.
 */
function dataUrlVideoExtension(source: string): string {
  const type = /^data:video\/([A-Za-z0-9]+)[;,]/i.exec(source)?.[1]?.toLowerCase();
  if (type) return type === "quicktime" ? "mov" : type;
  const ending = /\.([A-Za-z0-9]{1,8})(?:[?#]|$)/.exec(source)?.[1];
  return ending ? ending.toLowerCase() : "mp4";
}

export interface ChatSendingInput {
  mediaMode: ProjectMediaMode;
  exclusiveSkillSelection: ExclusiveSkillSelection;
  brandKnowledgeSelection: BrandKnowledgeSelection;
}

export function useChatSending(chat: ChatHookContext, queue: ChatQueue, startRun: StartChatRun, { mediaMode, exclusiveSkillSelection, brandKnowledgeSelection }: ChatSendingInput) {
  const { batcher, busyRef, canvasRef, persistenceRef, projectRef, setConnectionState, setIsLoading, setStreamingMsgId, setStreamingStatusText, turnCounterRef, viewControllerRef, viewKey, viewOwnerRef, viewScopeRef } = chat;
  const { persistQueue, queueRef, sendMessageRef, setPaused } = queue;
  // Refreshed on each render, because the memoized sendMessage and turns already running would
  // otherwise keep the media mode and selections of an earlier render.
  const mediaModeRef = useRef(mediaMode);
  mediaModeRef.current = mediaMode;
  const selectionRef = useRef({ exclusiveSkillSelection, brandKnowledgeSelection });
  selectionRef.current = { exclusiveSkillSelection, brandKnowledgeSelection };

  // Lives outside the hook's render so it can be started without awaiting.
  async function runChatTurn(text: string, images: string[], options: SendMessageOptions, scope: ChatScope, owner: object, controller: AbortController) {
    // The number is taken before anything is awaited, so turns are numbered in the order they
    // start.
    const turnNumber = ++turnCounterRef.current;
    const p = persistenceRef.current;
    const viewMessages = p.messagesRef.current;
    // Ownership needs both the token and the chat key. A turn whose chat has left the view goes on
    // without counting as the owner of the page's run state.
    const runStateOwner = createRunStateOwner({
      isCurrentOwner: () => viewOwnerRef.current === owner && scopeKey(scope) === viewKey(),
      globalStateRef: p.agentRunStateRef,
      activeRunIdRef: { current: null },
      lastEventIdRef: { current: null },
    });
    // Messages and registry are copied, so the run works on its own lists when the panel switches
    // to another chat.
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
    // Tells the catch block whether the user's message and its reply are in the chat yet. Before
    // that point a stop hands the input back and a failure has to write both messages itself.
    let assistantAdded = false;
    try {
      // Uses the error name that isAbortError failures share, so a stop noticed between steps ends
      // on the same path as an aborted request.
      if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
      let uploadImages = [...images];
      let videos = [...(options.videos ?? [])];
      let selected = [...(options.selectedAttachmentIds ?? [])];
      if (options.pendingMedia) {
        // A stop ends the turn at once; the media still preparing go back to the composer when ready.
        const prepared = await abortableAwait(options.pendingMedia, controller.signal);
        // Any attachment that could not be prepared ends the turn before its message is recorded;
        // the reasons are joined into one text for the failure reply.
        if (prepared.errors.length) throw Object.assign(new Error(prepared.errors.join("；")), { preparation: true });
        const split = splitUploadedMedia({
          uploadedImages: prepared.imageItems.map((item) => item.src), uploadedAttachmentIds: prepared.imageItems.map((item) => item.attachmentId),
          uploadedVideos: prepared.videoItems.map((item) => item.src), uploadedVideoAttachmentIds: prepared.videoItems.map((item) => item.attachmentId),
        });
        // Media that were still preparing are added after those the message already carried, and
        // their attachment ids join the selection.
        uploadImages = [...uploadImages, ...split.uploadImages];
        videos = [...videos, ...split.uploadVideos];
        selected = [...selected, ...split.selectedAttachmentIds];
      }
      // Numbers the turn by the messages before it, system ones left out: one system, two user and
      // two assistant messages give 5.
      const turn = p.messagesRef.current.filter((message) => message.role !== "system").length + 1;
      const project = scope.projectId;
      const imageUrls: string[] = [];
      const agentImageUrls: string[] = [];
      // Two lists grow here. agentImageUrls gets one entry for each source, in order, while
      // imageUrls holds just those stored in a project. Without a project the sources go to the
      // agent as they are.
      for (const [index, source] of uploadImages.entries()) {
        if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
        if (!project) {
          agentImageUrls.push(source);
          continue;
        }
        try {
          // The index in the file name keeps images apart that are saved within the same
          // millisecond.
          const stored = await resolveProjectImageSource({ projectId: project, mode: mediaModeRef.current, source, persistLegacy: (value) => saveProjectImage(project, value, `chat-upload-${Date.now()}-${index}.png`, controller.signal) });
          imageUrls.push(stored);
          agentImageUrls.push(stored);
        } catch (error) {
          // A stop ends the turn in any mode, and in "binary" mode so does a failed save. In the
          // other case the unsaved source still goes to the agent and is left out of imageUrls.
          if (isAbortError(error) || mediaModeRef.current === "binary") throw Object.assign(error instanceof Error ? error : new Error(String(error)), { preparation: !isAbortError(error) });
          console.error("Failed to save image to project:", error);
          agentImageUrls.push(source);
        }
      }
      const videoUrls: string[] = [];
      const agentVideoUrls: string[] = [];
      for (const [index, source] of videos.entries()) {
        // Only data URLs need uploading. Any other source is used as it stands, and within a
        // project it also counts as a recorded video URL.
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
          // Unlike images in "binary" mode, a video that cannot be saved does not end the turn:
          // the agent gets its source, and videoUrls goes without it.
          if (isAbortError(error)) throw error;
          console.error("Failed to save video to project:", error);
          agentVideoUrls.push(source);
        }
      }
      // Taken before the new message is appended, because that text travels as the request's own
      // message and would otherwise reach the agent twice.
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
      // Message and reply are added in one update, so the chat does not show one without the
      // other, and the flag is set right after.
      live.setMessages((list) => [...list, userMessage, assistant]);
      assistantAdded = true;
      if (live.inView()) {
        setStreamingMsgId(run.assistantMsgId);
        batcher.reset();
        setStreamingStatusText(null);
      }
      // Saves the message before the registry is built and the request goes out, so a reload from
      // here on can find it.
      live.saveNow();

      const active = canvasRef.current?.getActiveAttachmentIds?.();
      // The registry grows in steps: what the run already knew, then what its messages and the
      // canvas yield, then the videos of this turn, and last the selected canvas items, which need
      // a project.
      let registry = mergeAttachmentRegistries(run.registry, buildAttachmentRegistry(run.messages, active));
      const newVideos = registerUploadedVideos(agentVideoUrls, registry, { turn, caption: text.trim() || "用户上传的视频" });
      registry = mergeAttachmentRegistries(registry, newVideos);
      if (project) {
        const items = [...(canvasRef.current?.getCanvasImages?.() ?? []), ...(canvasRef.current?.getCanvasLayoutImages?.() ?? [])].filter((item): item is { attachmentId?: string; url?: string; videoUrl?: string } => !!item && typeof item === "object");
        registry = mergeAttachmentRegistries(registry, registerSelectedCanvasImports(items, selected, project, turn));
      }
      run.registry = registry;
      // The page's registry belongs to the chat in view; writing it from a run in the background
      // would give that chat another one's attachments.
      if (live.inView()) p.attachmentRegistryRef.current = storedAttachmentRegistry(registry);
      // Finds each video's id by its URL. One without a registry entry drops out and is not
      // selected.
      const videoIds = agentVideoUrls.map((url) => registry.find((entry) => entry.url === url)?.id).filter((id): id is string => !!id);
      // The Set removes repeats and keeps first positions, so selected [a, b] with videos [b, c]
      // becomes [a, b, c]. Explicit selections come first and are the last to fall to the limit.
      const selectedIds = [...new Set([...selected, ...videoIds].filter(Boolean))].slice(0, MAX_SELECTED_ATTACHMENT_IDS);
      const requestRegistry = requestAttachmentRegistry(registry, selectedIds);
      live.saveNow();

      if (controller.signal.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
      const message = text.trim() || EMPTY_TEXT_WITH_MEDIA;
      // The card is marked as answered in the run's messages now that the answer is about to go
      // out. While it waited in the queue, shownMessages did this for display alone.
      if (options.responseMessageId) {
        live.setMessages((list) => list.map((entry) => applyCardResponse(entry, cardAnswerOf(options), false)));
        live.saveNow();
      }
      // Set directly before the request. Until here a stop is a local abort; from here on
      // stopChatRun wants the server's confirmation.
      record.requestDispatched = true;
      record.timing.requestDispatchedAt = Date.now();
      // The two "in" tests pass on a selection that was explicitly set to null and leave the field
      // out when none was given, so the two cases stay distinct in the request.
      const stream = streamAgentChat(message, run.sessionId, agentImageUrls, history, controller.signal, requestRegistry, selectedIds, options.planAction, options.planConfirmationId, options.planVersion, options.userSelectPayload, {
        projectId: scope.projectId ?? undefined,
        chatId: scope.chatId ?? undefined,
        ...("brandKnowledge" in options ? { brandKnowledge: options.brandKnowledge ?? null } : {}),
        ...("exclusiveSkill" in options ? { exclusiveSkill: options.exclusiveSkill ?? null } : {}),
        ...(options.clarificationResponse ? { clarificationResponse: options.clarificationResponse } : {}),
        onConnectionState: (state) => {
          // The record keeps the connection state even in the background, while the panel shows it
          // just for the run in view.
          record.connection = state;
          if (live.inView()) setConnectionState(state);
        },
      });
      for await (const event of stream) await live.handleEvent(event);
      live.settle({ kind: "ended" });
    } catch (error) {
      // Tested first, so a canvas save problem is settled as its own case and not as a stop or a
      // lost connection.
      if (error instanceof TemporaryCanvasSaveError) return live.settle({ kind: "canvas" });
      if (isAbortError(error)) {
        // Ended before its message was recorded: the words and media would be nowhere but here.
        if (!assistantAdded) options.restoreUnsent?.(options.pendingMedia);
        return live.settle({ kind: "aborted" });
      }
      // Preparation failed before anything was recorded, so the user's words and a failed reply
      // are written here. The chat already shows the reason, hence the run state is set to failed
      // and the run settles as ended.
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
      // The reply exists by now, so the failure is settled on the live run with a prefix that
      // names the connection.
      live.settle({ kind: "failed", error, prefix: "连接失败: " });
    }
  }

  // ---- sending ----
  const sendMessage = useCallback((rawText: string, images?: string[], rawOptions: SendMessageOptions = {}, draining = false): boolean => {
    // The returned boolean means accepted, not answered: true when the message was queued or its
    // turn started, false when it was refused and nothing changed.
    const text = rawText.trim();
    if (!sendable(text, images, rawOptions)) return false;
    const options = copyOptions(rawOptions);
    const selection = selectionRef.current;
    // A missing key means the sender made no choice, so the panel's current selection fills in. A
    // key that is present, even as null, is kept as given.
    if (!("brandKnowledge" in rawOptions)) {
      const references = selection.brandKnowledgeSelection.requestReferences;
      if (references) options.brandKnowledge = references.map((reference) => ({ ...reference }));
    }
    if (!("exclusiveSkill" in rawOptions)) options.exclusiveSkill = selection.exclusiveSkillSelection.selected;
    const p = persistenceRef.current;
    let chatId = p.committedChatRef.current;
    const key = () => scopeKey({ projectId: projectRef.current, chatId });
    // A card answer that does not name its message is matched against the chat, so the duplicate
    // test below and the later marking work with one id.
    if (answersCard(options) && !options.responseMessageId) {
      const target = p.messagesRef.current.find((message) => matchesCardResponse(message, cardAnswerOf(options)));
      if (target) options.responseMessageId = target.id;
    }
    // One answer per card, whoever named the card: a second one waiting behind the first is refused.
    const answered = options.responseMessageId;
    if (answered && !draining && queueRef.current.some((entry) => scopeKey(entry.scope) === key() && entry.options.responseMessageId === answered)) return false;
    const headlessShown = isRunningHeadlessRun(p.agentRunStateRef.current);
    const hasQueued = queueRef.current.some((entry) => scopeKey(entry.scope) === key());
    // A new message joins the queue behind waiting ones even when the chat is free, so it cannot
    // overtake them. A drained message skips that test, since those still waiting were written
    // after it.
    if (headlessShown || busyRef.current || (!draining && hasQueued)) {
      const entry: QueuedChatMessage = { id: newMessageId(), createdAt: Date.now(), content: rawText, ...(images?.length ? { images: [...images] } : {}), options, scope: { projectId: projectRef.current, chatId } };
      persistQueue([...queueRef.current, entry]);
      if (options.pendingMedia) {
        void options.pendingMedia.then((prepared) => {
          // The entry is looked up again by id, since the queue may have changed while the media
          // were prepared. If it is gone, it was removed or already sent, and a sent turn awaits
          // the same promise itself.
          const at = queueRef.current.findIndex((item) => item.id === entry.id);
          if (at < 0) return;
          const current = queueRef.current[at];
          const { pendingMedia: _pending, ...rest } = current.options;
          let next: QueuedChatMessage;
          // The entry stays with its error text and its chat is paused, so the user sees the
          // failure and the drain does not pass over it.
          if (prepared.errors.length) {
            next = { ...current, options: rest, error: `附件准备失败：${prepared.errors.join("；") || "请撤回后重试"}` };
            setPaused(scopeKey(current.scope), true);
          } else {
            // The finished media move into the entry and the promise is taken out of its options;
            // left in, the turn would await it and add the same media a second time.
            next = {
              ...current,
              images: [...(current.images ?? []), ...prepared.imageItems.map((item) => item.src)],
              options: { ...rest, videos: [...(rest.videos ?? []), ...prepared.videoItems.map((item) => item.src)], selectedAttachmentIds: [...(rest.selectedAttachmentIds ?? []), ...[...prepared.imageItems, ...prepared.videoItems].map((item) => item.attachmentId).filter(Boolean)] },
            };
          }
          // Saved through persistQueue, so prepared media reach storage too. A rejected promise
          // changes nothing here: the entry keeps it, and the turn meets the rejection when it
          // awaits it.
          persistQueue(queueRef.current.map((item, index) => (index === at ? next : item)));
        }, () => undefined);
      }
      return true;
    }
    // Starting a turn lifts a pause left by an earlier stop, so messages queued during this turn
    // can drain afterwards.
    setPaused(key(), false);
    // A new chat gets its id before the turn starts, because the run is registered and saved under
    // the scope built from it.
    if (!chatId) {
      chatId = newChatId();
      p.setCurrentChatId(chatId);
    }
    const scope: ChatScope = { projectId: projectRef.current, chatId };
    // Set in the same tick as the check above, so a second send before the next render is queued
    // and not started alongside.
    busyRef.current = true;
    setIsLoading(true);
    const controller = new AbortController();
    const owner = {};
    viewControllerRef.current = controller;
    viewScopeRef.current = scope;
    viewOwnerRef.current = owner;
    // The state of the previous run is dropped first, so it is not taken for the state of the turn
    // now starting.
    p.agentRunStateRef.current = null;
    // Not awaited: the caller gets its answer at once, and the turn reports its outcome through
    // the live run.
    void runChatTurn(text, images ?? [], options, scope, owner, controller);
    return true;
  }, [persistQueue, setPaused]);
  // Renewed on each render, so a drain calls the current function through the ref.
  sendMessageRef.current = sendMessage;
  return sendMessage;
}
