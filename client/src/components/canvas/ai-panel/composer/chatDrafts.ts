// Unsent text and media of a chat, kept in web storage per project and chat, with a page-wide
// memory copy so a draft survives in this window when storage is full. A draft also remembers the
// project files made only for it, deleted again when it drops them or its chat is deleted.
import { rollbackProjectMedia } from "../../../../lib/projectsApi";
import { MAX_ATTACHMENT_IMAGES } from "../../../../lib/mediaFiles";
import type { MediaPreparationResult } from "../chatQueue";
import { mergeComposerMedia } from "../chatRunHelpers";

/**
 * Keeps drafts in two layers, a module-level map and local storage, both addressed by the same
 * key. Saving updates the map first and then storage, and reading prefers the map, so a refused
 * write loses nothing while the page lives. Discarded keys are remembered apart and block later
 * reads and saves. A third shared map lets one composer hand finished media to another that shows
 * the same chat. The merge and restore functions build new drafts, which their callers must save
 * themselves.
 */
export const CHAT_DRAFT_KEY_PREFIX = "quorbel:chat-draft:";
export const INITIAL_DRAFT_CHAT = "__initial__";
export const MAX_ATTACHMENT_VIDEOS = 3;
export const DRAFT_ONLY_TITLE = "参考素材草稿";

/**
 * Each id list runs parallel to its media list, with an empty string where a medium has no
 * attachment id. The uncommitted entries are pairs of file URL and project id, naming files that
 * may be deleted if the draft gives them up.
 */
export interface ChatDraft {
  text: string;
  images: string[];
  imageAttachmentIds: string[];
  videos: string[];
  videoAttachmentIds: string[];
  uncommittedMedia: Array<[string, string]>;
}

export const chatDraftKey = (projectId: string | null | undefined, chatId: string | null | undefined): string | null =>
  projectId ? `${CHAT_DRAFT_KEY_PREFIX}${encodeURIComponent(projectId)}:${chatId ? encodeURIComponent(chatId) : INITIAL_DRAFT_CHAT}` : null;

export const emptyChatDraft = (): ChatDraft => ({ text: "", images: [], imageAttachmentIds: [], videos: [], videoAttachmentIds: [], uncommittedMedia: [] });
/**
 * Text is not trimmed, so a single space counts as content. Ids and uncommitted files without
 * media or text do not.
 */
export const hasDraftContent = (draft: ChatDraft) => draft.text !== "" || draft.images.length > 0 || draft.videos.length > 0;

/**
 * Drafts go in and come out by reference, so a caller must build a new object instead of changing
 * one it has read.
 */
const cache = new Map<string, ChatDraft>();
/**
 * Keys are not taken out again while the module lives, so a late save cannot bring a deleted
 * chat's draft back.
 */
const discarded = new Set<string>();
const listeners = new Map<string, (batch: MediaPreparationResult) => void>();

const storage = (): Storage | undefined => {
  try {
    // Merely reading this property can throw when the browser denies storage access.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
};
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);

export function readChatDraft(key: string | null): ChatDraft {
  if (!key || discarded.has(key)) return emptyChatDraft();
  const cached = cache.get(key);
  // The memory copy wins because it may be newer than storage after a refused write.
  if (cached) return cached;
  try {
    const raw = storage()?.getItem(key);
    const value: unknown = raw ? JSON.parse(raw) : null;
    // Valid JSON can still be null, a number or a list, and none of these is a draft.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyChatDraft();
    const record = value as Record<string, unknown>;
    return {
      text: typeof record.text === "string" ? record.text : "",
      images: strings(record.images),
      imageAttachmentIds: strings(record.imageAttachmentIds),
      videos: strings(record.videos),
      videoAttachmentIds: strings(record.videoAttachmentIds),
      uncommittedMedia: Array.isArray(record.uncommittedMedia)
        ? record.uncommittedMedia.filter((entry): entry is [string, string] => Array.isArray(entry) && entry.length === 2 && entry.every((part) => typeof part === "string"))
        : [],
    };
  } catch {
    return emptyChatDraft();
  }
}

/** False when web storage refused the write; the memory copy keeps the draft either way. */
export function saveChatDraft(key: string | null, draft: ChatDraft): boolean {
  // Having nowhere to save is not a storage failure, so callers show no warning for it.
  if (!key || discarded.has(key)) return true;
  const content = hasDraftContent(draft);
  // Memory is updated before storage is tried, so an exception below cannot lose the draft.
  if (content) cache.set(key, draft);
  else cache.delete(key);
  try {
    const store = storage();
    if (!store) return false;
    if (content) store.setItem(key, JSON.stringify(draft));
    else store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export function removeChatDraft(key: string): void {
  cache.delete(key);
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing more to do.
  }
}

export function discardChatDraft(key: string): void {
  // Marking comes first and lasts, so a pending timer or an unmounting composer that saves later
  // has no effect.
  discarded.add(key);
  removeChatDraft(key);
}
export const isChatDraftDiscarded = (key: string) => discarded.has(key);

export function listProjectDrafts(projectId: string | null | undefined): Array<{ chatId: string; title: string }> {
  if (!projectId) return [];
  // The closing colon keeps project p from matching the keys of project p2.
  const prefix = `${CHAT_DRAFT_KEY_PREFIX}${encodeURIComponent(projectId)}:`;
  const keys = [...cache.keys()].filter((key) => key.startsWith(prefix));
  try {
    const store = storage();
    for (let index = 0; store && index < store.length; index += 1) {
      const key = store.key(index);
      // Keys already found in memory are skipped, so a draft held in both layers is listed once.
      if (key?.startsWith(prefix) && !keys.includes(key)) keys.push(key);
    }
  } catch {
    // Listing what the memory copy holds is enough then.
  }
  const drafts: Array<{ chatId: string; title: string }> = [];
  for (const key of keys) {
    if (discarded.has(key)) continue;
    let chatId: string;
    try {
      // Decoding throws on a malformed percent sequence, and such a key is passed over without
      // ending the listing.
      chatId = decodeURIComponent(key.slice(prefix.length));
    } catch {
      continue;
    }
    if (!chatId || chatId === INITIAL_DRAFT_CHAT) continue;
    const draft = readChatDraft(key);
    if (hasDraftContent(draft)) drafts.push({ chatId, title: draft.text.trim().slice(0, 32) || DRAFT_ONLY_TITLE });
  }
  return drafts;
}

export function registerDetachedMediaListener(key: string, listener: (batch: MediaPreparationResult) => void): () => void {
  listeners.set(key, listener);
  return () => {
    // If a newer listener has taken over the key, the older one's cleanup must not remove it.
    if (listeners.get(key) === listener) listeners.delete(key);
  };
}

/**
 * False tells the caller that nobody took the batch and that it must merge the media itself.
 */
export function deliverDetachedMedia(key: string, batch: MediaPreparationResult): boolean {
  const listener = listeners.get(key);
  if (!listener) return false;
  listener(batch);
  return true;
}

/** Deletes draft-only project files, one request per project; nothing waits for it. */
export function rollbackUncommittedMedia(media: ReadonlyMap<string, string> | ReadonlyArray<[string, string]>): void {
  const byProject = new Map<string, string[]>();
  for (const [url, projectId] of media) byProject.set(projectId, [...(byProject.get(projectId) ?? []), url]);
  // A failed deletion is ignored, so the files may remain in the project.
  for (const [projectId, urls] of byProject) void rollbackProjectMedia(projectId, urls).catch(() => undefined);
}

/** A media batch merged into a draft: the lists within their limits and the draft-only files kept or deleted. */
export function mergeDraftMedia(base: ChatDraft, batch: MediaPreparationResult, projectId: string | null | undefined): ChatDraft {
  const images = mergeComposerMedia({ uploadedMedia: base.images, uploadedAttachmentIds: base.imageAttachmentIds, items: batch.imageItems, maxCount: MAX_ATTACHMENT_IMAGES });
  const videos = mergeComposerMedia({ uploadedMedia: base.videos, uploadedAttachmentIds: base.videoAttachmentIds, items: batch.videoItems, maxCount: MAX_ATTACHMENT_VIDEOS });
  // Keyed by URL, so a file recorded twice yields a single entry.
  const uncommitted = new Map(base.uncommittedMedia);
  if (projectId) {
    for (const item of [...images.addedItems, ...videos.addedItems]) if (item.rollbackUrl) uncommitted.set(item.rollbackUrl, projectId);
    const kept = new Set([...images.uploadedMedia, ...videos.uploadedMedia]);
    // A rejected item can point to a file the merged draft still shows, for instance when the same
    // medium is added twice. That file must not be deleted.
    const orphans = [...images.rejectedItems, ...videos.rejectedItems].map((item) => item.rollbackUrl).filter((url): url is string => !!url && !kept.has(url));
    if (orphans.length) rollbackUncommittedMedia(orphans.map((url) => [url, projectId] as [string, string]));
  }
  return { ...base, images: images.uploadedMedia, imageAttachmentIds: images.uploadedAttachmentIds, videos: videos.uploadedMedia, videoAttachmentIds: videos.uploadedAttachmentIds, uncommittedMedia: [...uncommitted] };
}

/**
 * A sent draft handed back to its chat (its turn ended before the message was recorded): its text
 * and media come first, then whatever was composed since; nothing of either is dropped.
 */
export function restoreSentDraft(current: ChatDraft, sent: ChatDraft): ChatDraft {
  // With "a" sent and "b" typed since, the result is "a", a line break and "b". A blank side adds
  // neither text nor a break.
  const text = !current.text.trim() ? sent.text : !sent.text.trim() ? current.text : `${sent.text}\n${current.text}`;
  const join = (sentMedia: string[], sentIds: string[], media: string[], ids: string[]) => {
    const list = [...sentMedia];
    // Missing ids are filled with empty strings, so ids pushed later stay level with their media.
    const listIds = sentMedia.map((_, index) => sentIds[index] ?? "");
    media.forEach((url, index) => {
      // A medium present in both drafts keeps its place and id from the sent one.
      if (list.includes(url)) return;
      list.push(url);
      listIds.push(ids[index] ?? "");
    });
    return [list, listIds] as const;
  };
  const [images, imageAttachmentIds] = join(sent.images, sent.imageAttachmentIds, current.images, current.imageAttachmentIds);
  const [videos, videoAttachmentIds] = join(sent.videos, sent.videoAttachmentIds, current.videos, current.videoAttachmentIds);
  return { text, images, imageAttachmentIds, videos, videoAttachmentIds, uncommittedMedia: [...new Map([...sent.uncommittedMedia, ...current.uncommittedMedia])] };
}
