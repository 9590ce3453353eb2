// Sends one Seedance reference medium through the server's preprocessing and puts the result back
// into the same slot entry, found by its media id; late results of removed entries or of another
// project are rolled back and never applied.
import { isAbortError } from "../../../lib/abort";
import { preprocessSeedanceMedia, type PreprocessAnswer } from "./aiVideoRequests";
import { findPromptMediaId } from "./aiVideoReferenceLimits";
import type { AiVideoState, ListSlot, SlotAction } from "./aiVideoState";

type MediaType = "image" | "video" | "audio";
/**
 * The list holding the entries of each type. It differs from the id table below for audio, where
 * entries are in sd2AudioItems but their ids in sd2Audios.
 */
const SLOT_OF: Record<MediaType, ListSlot> = { image: "sd2Images", video: "sd2Videos", audio: "sd2AudioItems" };
const ID_KEY = { image: "sd2Images", video: "sd2Videos", audio: "sd2Audios" } as const;
const KIND_WORD: Record<MediaType, string> = { image: "图片", video: "视频", audio: "音频" };

export interface SeedancePreprocessDeps {
  getState: () => AiVideoState;
  mutatePromptMedia: (action: SlotAction) => void;
  currentProjectId: () => string | null | undefined;
  request?: typeof preprocessSeedanceMedia;
  storeInlineImage: (projectId: string, data: string, filename: string) => Promise<string>;
  rollback: (projectId: string, url: string) => Promise<void> | void;
  toastError: (message: string) => void;
  toastInfo: (message: string, durationMs: number) => void;
  /**
   * Awaited before the state is first read; by default it is an already resolved promise.
   */
  defer?: () => Promise<void>;
  now?: () => number;
}

/**
 * An HTTP status outranks the server's own error text; the general wording is the last resort.
 */
export function preprocessFailureMessage(type: MediaType, answer: PreprocessAnswer): string {
  if (answer.httpStatus) return `${KIND_WORD[type]}处理请求失败 (HTTP ${answer.httpStatus})`;
  return answer.error || `${KIND_WORD[type]}处理失败`;
}

/**
 * Follows one entry by its media id from the request to the replacement. An answer that reports
 * failure removes the entry with a toast, whereas a thrown error is merely logged and leaves it
 * with its original source.
 */
export async function runSeedancePreprocess(deps: SeedancePreprocessDeps, input: { type: MediaType; data: string; index: number; signal: AbortSignal }): Promise<void> {
  const { type, data, index, signal } = input;
  const projectId = deps.currentProjectId() ?? undefined;
  // Gives the change that added the entry time to reach the state; the lookup below would
  // otherwise miss it and the run would end without a request.
  await (deps.defer ?? (() => Promise.resolve()))();
  const slot = SLOT_OF[type];
  // The index is used just here. Later the id identifies the entry, since others may be added or
  // removed during the request and shift positions.
  const mediaId = findPromptMediaId(deps.getState(), slot, data, index);
  if (!mediaId) return;
  // Reads the state afresh on each call, because the answer changes while the awaits are pending.
  const stillThere = () => (deps.getState().promptMediaIds[ID_KEY[type]] as string[]).includes(mediaId);
  try {
    const answer = await (deps.request ?? preprocessSeedanceMedia)({ type, data, projectId, outputMode: "project-url", signal });
    if (!answer.success) {
      deps.toastError(preprocessFailureMessage(type, answer));
      deps.mutatePromptMedia({ type: "remove", slot, mediaId });
      return;
    }
    for (const note of Array.isArray(answer.notifications) ? answer.notifications : []) if (typeof note === "string" && note) deps.toastInfo(note, 4000);
    if (type === "image") {
      // Checked before storing, so that no picture is written into the project for an entry that
      // is already gone.
      if (!stillThere()) return;
      // A URL from the server is preferred; an inline result is stored only when there is none and
      // a project is open.
      let url = typeof answer.resultUrl === "string" && answer.resultUrl ? answer.resultUrl : null;
      let stored = false;
      if (!url && typeof answer.result === "string" && answer.result && projectId) {
        url = await deps.storeInlineImage(projectId, answer.result, `ai-video-sd2-${(deps.now ?? Date.now)()}.jpg`);
        stored = true;
      }
      if (!url) return;
      // Storing was another await, so the abort, the entry and the project are checked again. The
      // stored flag limits the rollback to a picture this run wrote itself.
      if (signal.aborted || !stillThere() || deps.currentProjectId() !== projectId) {
        if (stored && projectId) await deps.rollback(projectId, url);
        return;
      }
      deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: url });
      return;
    }
    const url = typeof answer.resultUrl === "string" && answer.resultUrl ? answer.resultUrl : null;
    if (!url || signal.aborted || !stillThere() || deps.currentProjectId() !== projectId) return;
    if (type === "video") deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: url });
    else {
      const state = deps.getState();
      // Ids and items run in parallel, so the id's position finds the item. A missing id gives -1,
      // hence undefined, and nothing is replaced.
      const item = state.sd2AudioItems[state.promptMediaIds.sd2Audios.indexOf(mediaId)];
      // Spreading the item keeps its other fields, such as the name, and changes the URL alone.
      if (item) deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: { ...item, url } });
    }
  } catch (error) {
    // A cancelled run is expected and ends without a log entry.
    if (isAbortError(error) || signal.aborted) return;
    console.error(`[SD2 Preprocess] ${type} 预处理失败:`, error);
  }
}
