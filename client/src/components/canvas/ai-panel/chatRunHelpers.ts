// Small helpers around one agent run: the recent history sent with a request, one screen update
// per frame for streamed text, the owner of the run's stored state, and the media lists of a
// message being composed.
import type { AgentRunState, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import type { AgentClientHistoryEntry } from "../../../lib/agent/agentStreamClient";
import { resultImageUrls, resultVideoUrl } from "./chatMedia";

export const HISTORY_TEXT_MAX_CHARS = 2200;
export const HISTORY_MAX_MESSAGES = 18;

export interface ComposerMediaItem {
  src: string;
  attachmentId: string;
  rollbackUrl?: string;
}

/**
 * Gives one line for each successful call that has a result; failed or unfinished calls leave no
 * trace, and a message without any gives an empty string.
 */
export function summarizeToolResultsForHistory(message: ChatMessageRecord): string {
  const lines: string[] = [];
  for (const call of message.toolCalls ?? []) {
    if (call.status !== "success" || !call.result) continue;
    const params = isPlainRecord(call.params) ? call.params : {};
    // The first field with visible text wins, in this order, and the tool's name is the last
    // resort. A task of only spaces with the prompt "sea" gives "sea".
    const label = [params.task, params.prompt, params.instruction].find((value): value is string => typeof value === "string" && value.trim() !== "") ?? call.tool;
    const produced: string[] = [];
    const images = resultImageUrls(call.result).length;
    if (images > 0) produced.push(`${images}张图片`);
    if (resultVideoUrl(call.result)) produced.push("1个视频");
    lines.push(produced.length ? `${label}（产出${produced.join("、")}）` : label);
  }
  return lines.join("\n");
}

export function buildClientHistory(messages: readonly ChatMessageRecord[]): AgentClientHistoryEntry[] {
  // Filtering comes before the cut, so messages of other roles do not use up any of the 18 places.
  const recent = messages.filter((message) => message.role === "user" || message.role === "assistant").slice(-HISTORY_MAX_MESSAGES);
  const entries: AgentClientHistoryEntry[] = [];
  for (const message of recent) {
    const parts: string[] = [];
    const content = (message.content ?? "").trim();
    if (content) parts.push(content);
    if (message.role === "user") {
      // An empty agent list falls back to imageUrls, which the length test ensures; a plain ??
      // would stop at the empty list and report no images. Videos follow the same rule.
      const images = message.agentImageUrls?.length ? message.agentImageUrls.length : message.imageUrls?.length ?? 0;
      if (images) parts.push(`用户上传了 ${images} 张图片。`);
      const videos = message.agentVideoUrls?.length ? message.agentVideoUrls.length : message.videoUrls?.length ?? 0;
      if (videos) parts.push(`用户上传了 ${videos} 个视频。`);
    }
    const summary = summarizeToolResultsForHistory(message);
    if (summary) parts.push(`[已完成的工具结果]\n${summary}`);
    // Each line break swallows the white space and blank lines before it, so the parts joined by
    // an empty line end up on neighbouring lines and waste no characters of the limit.
    let text = parts.join("\n\n").replace(/\s*\n/g, "\n").trim();
    // The dots are added after the cut, so an entry can be 2203 characters long.
    if (text.length > HISTORY_TEXT_MAX_CHARS) text = `${text.slice(0, HISTORY_TEXT_MAX_CHARS)}...`;
    // A message with neither text, media nor results is left out, so the history may hold fewer
    // than 18 entries.
    if (text) entries.push({ role: message.role as "user" | "assistant", content: text });
  }
  return entries;
}

export interface StreamingTextBatcherOptions {
  applyContent: (text: string) => void;
  applyThinking: (text: string) => void;
  /**
   * The handle returned here is passed unchanged to cancelFrame, so replace the two together: the
   * default cancel understands only the handles of the default schedule.
   */
  scheduleFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
}

/**
 * Where there are no animation frames, a timer of 16 ms stands in, close to 60 updates a second.
 * The handle is tagged raf or timer so that it is cancelled with the matching function.
 */
const defaultSchedule = (callback: () => void): unknown =>
  typeof requestAnimationFrame === "function" ? { raf: requestAnimationFrame(() => callback()) } : { timer: setTimeout(callback, 16) };
const defaultCancel = (handle: unknown) => {
  const record = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
  if (record.raf !== undefined) cancelAnimationFrame(record.raf);
  if (record.timer !== undefined) clearTimeout(record.timer);
};

/** Coalesces streamed text so the screen takes at most one update per frame and channel. */
export function createStreamingTextBatcher({ applyContent, applyThinking, scheduleFrame = defaultSchedule, cancelFrame = defaultCancel }: StreamingTextBatcherOptions) {
  let content = "";
  let thinking = "";
  // Separate flags are needed because an empty string is a valid new text and cannot mean
  // "unchanged".
  let contentChanged = false;
  let thinkingChanged = false;
  let handle: unknown;
  let pending = false;
  const cancel = () => {
    // The check matters: after a frame has run the handle is undefined, and the default cancel
    // would throw on reading a field of it.
    if (pending) cancelFrame(handle);
    pending = false;
    handle = undefined;
  };
  const run = () => {
    pending = false;
    handle = undefined;
    if (contentChanged) applyContent(content);
    if (thinkingChanged) applyThinking(thinking);
    contentChanged = false;
    thinkingChanged = false;
  };
  const schedule = () => {
    // Later updates join the frame already waiting. They only replace the stored text, and run
    // reads whatever is newest when the frame comes.
    if (pending) return;
    // Set before the scheduler is called, so one that runs its callback immediately still ends
    // with pending false.
    pending = true;
    handle = scheduleFrame(run);
  };
  return {
    setContent(text: string) {
      content = text;
      contentChanged = true;
      schedule();
    },
    setThinking(text: string) {
      thinking = text;
      thinkingChanged = true;
      schedule();
    },
    // Shows the waiting text now. The frame is cancelled first so that it does not fire later with
    // nothing to do; without changes, no callback is called.
    flush() {
      cancel();
      run();
    },
    // Unlike flush, this calls both callbacks in every case, because the screen may still show
    // text from before.
    reset() {
      cancel();
      content = "";
      thinking = "";
      contentChanged = false;
      thinkingChanged = false;
      applyContent("");
      applyThinking("");
    },
    // Waiting text is thrown away without being shown, so call flush first if the last update has
    // to appear.
    dispose() {
      cancel();
      contentChanged = false;
      thinkingChanged = false;
    },
  };
}

export type StreamingTextBatcher = ReturnType<typeof createStreamingTextBatcher>;

interface Holder<T> {
  current: T;
}

export interface RunStateOwnerOptions {
  initialState?: AgentRunState | null;
  fallbackRunId?: string;
  isCurrentOwner: () => boolean;
  globalStateRef: Holder<AgentRunState | null>;
  activeRunIdRef: Holder<string | null>;
  lastEventIdRef: Holder<string | null>;
}

export interface RunStatePatch {
  runId?: string;
  status?: AgentRunState["status"];
  projectionOwner?: AgentRunState["projectionOwner"];
  lastEventId?: string | null;
}

export function createRunStateOwner({ initialState, fallbackRunId, isCurrentOwner, globalStateRef, activeRunIdRef, lastEventIdRef }: RunStateOwnerOptions) {
  // The initial state is copied, so replacing fields on the caller's object later does not change
  // the run's state.
  const stateRef: Holder<AgentRunState | null> = { current: initialState ? { ...initialState } : null };
  const mirror = () => {
    // A run that no longer owns the view goes on updating its own state but leaves the shared refs
    // to the current owner.
    if (!isCurrentOwner()) return;
    const state = stateRef.current;
    globalStateRef.current = state ? { ...state } : null;
    activeRunIdRef.current = state?.runId ?? null;
    lastEventIdRef.current = state?.lastEventId ?? null;
  };
  const update = (patch: RunStatePatch): AgentRunState | null => {
    const current = stateRef.current;
    // An empty run id counts as missing, because || moves on to the next source.
    const runId = patch.runId || current?.runId || fallbackRunId;
    if (!runId) return current;
    const projectionOwner = patch.projectionOwner ?? current?.projectionOwner;
    // The test for the key separates two cases: a patch without lastEventId keeps the old one,
    // while an explicit null clears it. With ?? the null would bring the old id back.
    const lastEventId = "lastEventId" in patch ? patch.lastEventId : current?.lastEventId;
    const next: AgentRunState = {
      runId,
      status: patch.status ?? current?.status ?? "running",
      ...(projectionOwner ? { projectionOwner } : {}),
      ...(lastEventId ? { lastEventId } : {}),
    };
    // Must come before mirror, which reads stateRef and would otherwise publish the previous
    // state.
    stateRef.current = next;
    mirror();
    return next;
  };
  // mirror is also offered alone, so the state can be published without a patch, for instance once
  // the run has become the current owner.
  return { stateRef, mirror, update };
}

export type RunStateOwner = ReturnType<typeof createRunStateOwner>;

export function mergeComposerMedia({ uploadedMedia, uploadedAttachmentIds, items, maxCount }: { uploadedMedia: readonly string[]; uploadedAttachmentIds?: readonly string[]; items: readonly ComposerMediaItem[]; maxCount?: number }) {
  const media = [...uploadedMedia];
  // Keeps ids in step with media by index: a medium without a known id gets an empty string, and
  // both lists grow together below.
  const ids = media.map((_, index) => uploadedAttachmentIds?.[index] ?? "");
  const addedItems: ComposerMediaItem[] = [];
  const rejectedItems: ComposerMediaItem[] = [];
  // Items are checked in order against the growing list, so a repeat within the same batch is
  // refused as well, and the cap counts the media that were there before.
  for (const item of items) {
    const report: ComposerMediaItem = { src: item.src, attachmentId: item.attachmentId ?? "", ...(item.rollbackUrl ? { rollbackUrl: item.rollbackUrl } : {}) };
    // Blank ids are not compared, so any number of media without an id may stand side by side.
    // Without maxCount there is no limit.
    if (!item.src || media.includes(item.src) || (maxCount !== undefined && media.length >= maxCount) || (item.attachmentId && ids.includes(item.attachmentId))) {
      rejectedItems.push(report);
      continue;
    }
    media.push(item.src);
    ids.push(item.attachmentId ?? "");
    addedItems.push(report);
  }
  return { uploadedMedia: media, uploadedAttachmentIds: ids, addedItems, rejectedItems };
}

export function splitUploadedMedia({ uploadedImages, uploadedAttachmentIds, uploadedVideos = [], uploadedVideoAttachmentIds = [] }: { uploadedImages: readonly string[]; uploadedAttachmentIds: readonly string[]; uploadedVideos?: readonly string[]; uploadedVideoAttachmentIds?: readonly string[] }) {
  const selected: string[] = [];
  // Image ids come before video ids, blanks are skipped and an id found in both lists is kept
  // once.
  for (const id of [...uploadedAttachmentIds, ...uploadedVideoAttachmentIds]) if (id && !selected.includes(id)) selected.push(id);
  // Blank URLs are removed without touching the ids, so positions in the returned lists no longer
  // match each other.
  return { uploadImages: uploadedImages.filter(Boolean), uploadVideos: uploadedVideos.filter(Boolean), selectedAttachmentIds: selected };
}

export function toComposerMediaItem({ url, attachmentId, dataUrl }: { url?: string; attachmentId?: string; dataUrl?: string }): ComposerMediaItem | undefined {
  // An empty url falls through to dataUrl; if both are missing or empty the result is undefined,
  // so callers must check for it.
  const src = url || dataUrl;
  return src ? { src, attachmentId: attachmentId ?? "" } : undefined;
}
