// The composer's draft as the panel keeps it: loaded per chat, stored 250 ms after a change and on
// leaving, moved with the unnamed draft to the chat that becomes current, and merged with media
// that finish preparing, also after their composer or chat went away.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { MediaPreparationResult } from "../chatQueue";
import { moveVoiceSession } from "../voice/voiceSessions";
import { mergeTranscript } from "../voice/wavAudio";
import {
  chatDraftKey, deliverDetachedMedia, emptyChatDraft, hasDraftContent, isChatDraftDiscarded, mergeDraftMedia, readChatDraft, registerDetachedMediaListener,
  removeChatDraft, restoreSentDraft, rollbackUncommittedMedia, saveChatDraft, type ChatDraft,
} from "./chatDrafts";

/**
 * Holds the live draft in React state and mirrors it in a ref, so that callbacks, timers and late
 * promises see the newest version without waiting for a render. Edits pass through one update
 * function, and a delayed effect then writes them to the draft store. Work that finishes late
 * carries an owner object instead of a fixed key. Whether that owner's chat is the one on screen
 * decides if the result goes into the live draft or the stored one. A scope change saves the old
 * draft before the refs move on to the new key.
 */
export const DRAFT_STORE_DELAY_MS = 250;

/** Whose draft a batch of late media belongs to; the key follows the unnamed draft to its chat. */
interface DraftOwner {
  key: string | null;
  projectId: string | null;
}

type ListUpdate = string[] | ((current: string[]) => string[]);

export function useComposerDraft({ projectId, chatId, onScopeChange }: { projectId: string | null; chatId: string | null; onScopeChange: () => void }) {
  const key = chatDraftKey(projectId, chatId);
  const [draft, setDraftState] = useState<ChatDraft>(() => readChatDraft(key));
  // Rises when the chat changes and after a send, so users of the hook can tell a new composer
  // session from an ordinary edit.
  const [generation, setGeneration] = useState(0);
  const [warning, setWarning] = useState(false);
  const draftRef = useRef(draft);
  const keyRef = useRef(key);
  // Late work keeps a reference to this object. Changing its key redirects that work, while
  // replacing the object leaves it with the old chat.
  const owner = useRef<DraftOwner>({ key, projectId });
  const scopeRef = useRef({ projectId, chatId });
  const mounted = useRef(true);
  const onScopeChangeRef = useRef(onScopeChange);
  // Refreshed on every render, so the layout effect calls the newest callback without listing it
  // as a dependency.
  onScopeChangeRef.current = onScopeChange;

  const setDraft = useCallback((next: ChatDraft) => {
    // The ref changes at once, so two updates within one event build on each other.
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const storeNow = useCallback(() => saveChatDraft(keyRef.current, draftRef.current), []);

  // A change of project or chat, before the screen updates.
  useLayoutEffect(() => {
    const previous = scopeRef.current;
    // Also true on the first run, when the initial state has already loaded the right draft.
    if (previous.projectId === projectId && previous.chatId === chatId) return;
    scopeRef.current = { projectId, chatId };
    const oldKey = keyRef.current;
    // This must run before the key ref moves on, while the draft ref still holds the old chat's
    // content.
    saveChatDraft(oldKey, draftRef.current);
    // True when a chat id appears within the same project, as when p without a chat becomes p with
    // c1. Going from c1 to c2 is an ordinary switch.
    const movesUnnamed = previous.projectId === projectId && !previous.chatId && !!chatId;
    if (movesUnnamed) {
      // Changed in place, so media still being prepared for the unnamed draft arrive in the named
      // chat.
      owner.current.key = key;
      moveVoiceSession(oldKey, key);
    }
    else owner.current = { key, projectId };
    keyRef.current = key;
    // An empty unnamed draft has nothing to move, so the chat's own stored draft is loaded
    // instead.
    if (movesUnnamed && hasDraftContent(draftRef.current)) {
      saveChatDraft(key, draftRef.current);
      if (oldKey) removeChatDraft(oldKey);
    } else setDraft(readChatDraft(key));
    setGeneration((value) => value + 1);
    setWarning(false);
    onScopeChangeRef.current();
  }, [projectId, chatId, key, setDraft]);

  useEffect(() => {
    // A further change clears this timer, so a run of quick edits is written once, after the last
    // of them.
    const timer = setTimeout(() => {
      if (keyRef.current && !isChatDraftDiscarded(keyRef.current)) setWarning(!saveChatDraft(keyRef.current, draftRef.current));
    }, DRAFT_STORE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [draft, key]);

  useEffect(() => {
    const onHide = () => {
      // A hidden page may be closed without another event, so the delay is not waited for.
      if (document.visibilityState === "hidden") storeNow();
    };
    window.addEventListener("pagehide", storeNow);
    document.addEventListener("visibilitychange", onHide);
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    mounted.current = true;
    return () => {
      window.removeEventListener("pagehide", storeNow);
      document.removeEventListener("visibilitychange", onHide);
      mounted.current = false;
      storeNow();
    };
  }, [storeNow]);

  /** Merges a batch into the draft of `target`'s chat, wherever that chat is now. */
  const mergeInto = useCallback((target: DraftOwner, batch: MediaPreparationResult) => {
    const targetKey = target.key;
    if (!targetKey || isChatDraftDiscarded(targetKey)) {
      // No draft can take this batch any more, so the files made for it are deleted.
      const orphans = [...batch.imageItems, ...batch.videoItems].map((item) => item.rollbackUrl).filter((url): url is string => !!url);
      if (target.projectId && orphans.length) rollbackUncommittedMedia(orphans.map((url) => [url, target.projectId!] as [string, string]));
    } else {
      // The chat counts as live only if this hook is mounted and shows it. Otherwise the state
      // here belongs to another draft and must stay untouched.
      const live = mounted.current && targetKey === keyRef.current;
      // Another composer showing the chat merges the batch itself and reports its errors, so
      // returning here avoids doing both twice.
      if (!live && deliverDetachedMedia(targetKey, batch)) return;
      const merged = mergeDraftMedia(live ? draftRef.current : readChatDraft(targetKey), batch, target.projectId);
      const stored = saveChatDraft(targetKey, merged);
      if (live) {
        setDraft(merged);
        setWarning(!stored);
      }
    }
    if (batch.errors.length) toast.error(batch.errors.join("；"));
  }, [setDraft]);

  // Another panel's late media for the chat shown here arrive through this listener.
  useEffect(() => {
    if (!key) return;
    // Layout effects run before this one, so the owner already matches the key being registered.
    const current = owner.current;
    return registerDetachedMediaListener(key, (batch) => mergeInto(current, batch));
  }, [key, mergeInto]);

  // Read during render and captured by the callbacks below. After a scope change the raised
  // generation forces another render, which picks up the new owner.
  const currentOwner = owner.current;
  const mergeForComposer = useCallback((batch: MediaPreparationResult) => mergeInto(currentOwner, batch), [mergeInto, currentOwner]);

  /** Puts a sent draft back into `target`'s chat, and the media it was still preparing once ready. */
  const restoreInto = useCallback((target: DraftOwner, sent: ChatDraft, pending?: Promise<MediaPreparationResult>) => {
    const targetKey = target.key;
    // If the chat is gone, the sent draft's uncommitted files are deleted instead of restored.
    if (targetKey && !isChatDraftDiscarded(targetKey)) {
      const live = mounted.current && targetKey === keyRef.current;
      const restored = restoreSentDraft(live ? draftRef.current : readChatDraft(targetKey), sent);
      const stored = saveChatDraft(targetKey, restored);
      if (live) {
        setDraft(restored);
        setWarning(!stored);
      }
    } else if (sent.uncommittedMedia.length) rollbackUncommittedMedia(sent.uncommittedMedia);
    // The batch looks up the owner's key only when it is ready, so it follows a draft that has
    // moved meanwhile. A failed preparation is ignored.
    if (pending) void pending.then((batch) => mergeInto(target, batch), () => undefined);
  }, [mergeInto, setDraft]);
  /** A transcript that finished while no composer of `target`'s chat was shown joins that chat's text. */
  const appendTranscriptInto = useCallback((target: DraftOwner, transcript: string) => {
    const targetKey = target.key;
    if (!targetKey || isChatDraftDiscarded(targetKey)) return;
    // When the chat is not live, only its saved draft gets the transcript, and the state on screen
    // stays as it is.
    const live = mounted.current && targetKey === keyRef.current;
    const base = live ? draftRef.current : readChatDraft(targetKey);
    const next = { ...base, text: mergeTranscript(base.text, transcript) };
    const stored = saveChatDraft(targetKey, next);
    if (live) {
      setDraft(next);
      setWarning(!stored);
    }
  }, [setDraft]);
  const appendTranscriptForComposer = useCallback((transcript: string) => appendTranscriptInto(currentOwner, transcript), [appendTranscriptInto, currentOwner]);
  /** The hand-back of a draft about to be sent from this composer: to this chat, wherever it is then. */
  const restoreUnsentFor = useCallback((sent: ChatDraft) => (pending?: Promise<MediaPreparationResult>) => restoreInto(currentOwner, sent, pending), [restoreInto, currentOwner]);

  // The change function runs once, right here, and not inside a React state updater, which strict
  // mode may call twice. That matters because removing a medium also requests a file deletion.
  const update = useCallback((change: (current: ChatDraft) => ChatDraft) => setDraft(change(draftRef.current)), [setDraft]);
  const dropUncommitted = (current: ChatDraft, url: string): ChatDraft => {
    // Media without an entry here were not made just for this draft, so their files are left
    // alone.
    const entry = current.uncommittedMedia.find(([media]) => media === url);
    if (!entry) return current;
    rollbackUncommittedMedia([entry]);
    return { ...current, uncommittedMedia: current.uncommittedMedia.filter((pair) => pair !== entry) };
  };
  const apply = (list: string[], change: ListUpdate) => (typeof change === "function" ? change(list) : change);

  return {
    key,
    draft,
    generation,
    warning,
    storeNow,
    setText: (text: string) => update((current) => ({ ...current, text })),
    setImages: (change: ListUpdate) => update((current) => {
      const images = apply(current.images, change);
      // Ids are looked up again by URL: if B is removed from A, B, C, then C still finds its own
      // id at the old index 2. A new URL gets an empty id.
      return { ...current, images, imageAttachmentIds: images.map((url) => current.imageAttachmentIds[current.images.indexOf(url)] ?? "") };
    }),
    setVideos: (change: ListUpdate) => update((current) => {
      const videos = apply(current.videos, change);
      return { ...current, videos, videoAttachmentIds: videos.map((url) => current.videoAttachmentIds[current.videos.indexOf(url)] ?? "") };
    }),
    moveImage: (from: number, to: number) => update((current) => {
      const images = [...current.images];
      const ids = [...current.imageAttachmentIds];
      // The target index applies after the removal: moving 0 to 2 in A, B, C gives B, C, A. The
      // ids go through the same steps to stay aligned.
      const [image] = images.splice(from, 1);
      const [id] = ids.splice(from, 1);
      images.splice(to, 0, image);
      ids.splice(to, 0, id ?? "");
      return { ...current, images, imageAttachmentIds: ids };
    }),
    removeImage: (index: number) => update((current) => {
      // The URL is read before the lists shrink, since the index refers to the old order.
      const next = dropUncommitted(current, current.images[index]);
      return { ...next, images: next.images.filter((_, at) => at !== index), imageAttachmentIds: next.imageAttachmentIds.filter((_, at) => at !== index) };
    }),
    removeVideo: (index: number) => update((current) => {
      const next = dropUncommitted(current, current.videos[index]);
      return { ...next, videos: next.videos.filter((_, at) => at !== index), videoAttachmentIds: next.videoAttachmentIds.filter((_, at) => at !== index) };
    }),
    mergeForComposer,
    restoreUnsentFor,
    appendTranscriptForComposer,
    /** After an accepted send: the media now belong to the message; a fresh, empty composer. */
    afterSend: () => {
      // The uncommitted list is emptied without a rollback, because deleting those files would
      // break the sent message.
      const empty = emptyChatDraft();
      setDraft(empty);
      // Saving an empty draft removes the stored entry at once, so a reload does not bring the
      // sent text back.
      saveChatDraft(keyRef.current, empty);
      setGeneration((value) => value + 1);
    },
  };
}
