// Sends one Seedance reference medium through the server's preprocessing and puts the result back
// into the same slot entry, found by its media id; late results of removed entries or of another
// project are rolled back and never applied. The hook keeps the runs of every instance for the page
// and stops them when another project opens.
import { useEffect, useMemo, useRef } from "react";
import { toast } from "sonner";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { isAbortError } from "../../../lib/abort";
import { preprocessSeedanceMedia, type PreprocessAnswer } from "./aiVideoRequests";
import { findPromptMediaId } from "./aiVideoReferenceLimits";
import type { AiVideoState, ListSlot, SlotAction } from "./aiVideoState";
import { afterRender, rollbackProcessedImage, storeInlineProcessedImage } from "./processedMediaServices";

export type SeedanceMediaType = "image" | "video" | "audio";
type MediaType = SeedanceMediaType;
/**
 * The list slot and the id list of a type have the same name except for audio, whose items lie in
 * `sd2AudioItems` while their ids lie in `sd2Audios`. Use `SLOT_OF` for actions and lookups, and
 * `ID_KEY` for reading `promptMediaIds`.
 */
const SLOT_OF: Record<MediaType, ListSlot> = { image: "sd2Images", video: "sd2Videos", audio: "sd2AudioItems" };
const ID_KEY = { image: "sd2Images", video: "sd2Videos", audio: "sd2Audios" } as const;
const KIND_WORD: Record<MediaType, string> = { image: "图片", video: "视频", audio: "音频" };

/**
 * Services of one run. `getState` and `currentProjectId` must give the present value at each call,
 * because the run asks again after its waits to decide whether its result still belongs anywhere.
 * `request`, `defer` and `now` fall back to the real request, an already resolved promise and the
 * system clock.
 */
export interface SeedancePreprocessDeps {
  getState: () => AiVideoState;
  mutatePromptMedia: (action: SlotAction) => void;
  currentProjectId: () => string | null | undefined;
  request?: typeof preprocessSeedanceMedia;
  storeInlineImage: (projectId: string, data: string, filename: string) => Promise<string>;
  rollback: (projectId: string, url: string) => Promise<void> | void;
  toastError: (message: string) => void;
  toastInfo: (message: string, durationMs: number) => void;
  defer?: () => Promise<void>;
  now?: () => number;
}

/**
 * A status hides the server's own text: an image answer with status 502 and an error gives
 * "图片处理请求失败 (HTTP 502)". An empty error string falls through to the generic wording.
 */
export function preprocessFailureMessage(type: MediaType, answer: PreprocessAnswer): string {
  if (answer.httpStatus) return `${KIND_WORD[type]}处理请求失败 (HTTP ${answer.httpStatus})`;
  return answer.error || `${KIND_WORD[type]}处理失败`;
}

/** One run: the entry at `index` holding `data` is processed and replaced in place. */
export async function runSeedancePreprocess(deps: SeedancePreprocessDeps, input: { type: MediaType; data: string; index: number; signal: AbortSignal }): Promise<void> {
  const { type, data, index, signal } = input;
  // Captured before the first wait; the later comparisons with the current project rely on this
  // value being the one the run began with.
  const projectId = deps.currentProjectId() ?? undefined;
  await (deps.defer ?? (() => Promise.resolve()))();
  const slot = SLOT_OF[type];
  // Looked up after the deferral, so state changes made during that wait count. From here on the
  // run goes by id alone, because `index` may point to another entry once the list changes.
  // Without an id the run ends with no request and no toast.
  const mediaId = findPromptMediaId(deps.getState(), slot, data, index);
  if (!mediaId) return;
  // Asks the latest state each time, so it has to be called again after every await and its answer
  // must not be kept.
  const stillThere = () => (deps.getState().promptMediaIds[ID_KEY[type]] as string[]).includes(mediaId);
  try {
    const answer = await (deps.request ?? preprocessSeedanceMedia)({ type, data, projectId, outputMode: "project-url", signal });
    if (!answer.success) {
      deps.toastError(preprocessFailureMessage(type, answer));
      deps.mutatePromptMedia({ type: "remove", slot, mediaId });
      return;
    }
    // The answer comes from the server, so a value that is not an array counts as no notes, and
    // empty or non-string items are skipped.
    for (const note of Array.isArray(answer.notifications) ? answer.notifications : []) if (typeof note === "string" && note) deps.toastInfo(note, 4000);
    if (type === "image") {
      // Checked before storing, so that an entry removed during the request causes no file to be
      // written.
      if (!stillThere()) return;
      let url = typeof answer.resultUrl === "string" && answer.resultUrl ? answer.resultUrl : null;
      // Marks that this run wrote the file itself. Only such a copy is rolled back below; a
      // `resultUrl` from the server is left alone.
      let stored = false;
      if (!url && typeof answer.result === "string" && answer.result && projectId) {
        url = await deps.storeInlineImage(projectId, answer.result, `ai-video-sd2-${(deps.now ?? Date.now)()}.jpg`);
        stored = true;
      }
      if (!url) return;
      // Storing takes time too, so everything is checked once more just before the entry changes:
      // the abort, the entry and the project.
      if (signal.aborted || !stillThere() || deps.currentProjectId() !== projectId) {
        if (stored && projectId) await deps.rollback(projectId, url);
        return;
      }
      deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: url });
      return;
    }
    // Video and audio are taken only as a URL; an inline `result` is ignored for them and the
    // entry stays as it was.
    const url = typeof answer.resultUrl === "string" && answer.resultUrl ? answer.resultUrl : null;
    if (!url || signal.aborted || !stillThere() || deps.currentProjectId() !== projectId) return;
    if (type === "video") deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: url });
    else {
      const state = deps.getState();
      // Ids and items are parallel lists, so the id's position gives the item. Spreading it keeps
      // the name and changes only the URL. A missing id gives index -1, hence `undefined`, and
      // nothing is replaced.
      const item = state.sd2AudioItems[state.promptMediaIds.sd2Audios.indexOf(mediaId)];
      if (item) deps.mutatePromptMedia({ type: "replace-source", slot, mediaId, source: { ...item, url } });
    }
  } catch (error) {
    // A cancelled run ends silently, even if the error that surfaces is not an abort error. Other
    // errors are only logged: the promise still resolves and the entry keeps its source.
    if (isAbortError(error) || signal.aborted) return;
    console.error(`[SD2 Preprocess] ${type} 预处理失败:`, error);
  }
}

export interface SeedanceMediaPreprocessInputs {
  getAiVideoState: (instanceId: string) => AiVideoState;
  getAiVideoApi: (instanceId: string) => { mutatePromptMedia: (action: SlotAction) => void };
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
}

/**
 * State of one instance's runs. `pendingCount` equals the number of controllers in the set, so
 * both must change together.
 */
interface Register {
  controllers: Set<AbortController>;
  pendingCount: number;
}

/** The runs of every instance behind the hook, with the services of one run given; exported for the unit tests. */
export function seedancePreprocessEngine(deps: (instanceId: string) => SeedancePreprocessDeps) {
  const registers = new Map<string, Register>();

  /** Processes one entry; failures end in a toast or a log line and never reach the caller. */
  function preprocessResource(instanceId: string, type: SeedanceMediaType, data: string, index: number): Promise<void> {
    let reg = registers.get(instanceId);
    if (!reg) registers.set(instanceId, (reg = { controllers: new Set(), pendingCount: 0 }));
    const owner = reg;
    const controller = new AbortController();
    owner.controllers.add(controller);
    owner.pendingCount += 1;
    return runSeedancePreprocess(deps(instanceId), { type, data, index, signal: controller.signal }).finally(() => {
      // `delete` returns false once `cancelAll` has emptied the set, and then the count must stay.
      // Example: run A is cancelled (count 0), run B starts (count 1), then A settles; without
      // this test A would bring the count to 0 while B is still working.
      if (owner.controllers.delete(controller)) owner.pendingCount = Math.max(0, owner.pendingCount - 1);
    });
  }

  // Without an id it stops the runs of every instance. The set and count are reset at once,
  // without waiting for the aborted promises to settle, so `hasPendingPreprocess` is false as soon
  // as this returns.
  function cancelAll(instanceId?: string): void {
    for (const [id, reg] of registers) {
      if (instanceId !== undefined && id !== instanceId) continue;
      for (const controller of reg.controllers) controller.abort();
      reg.controllers.clear();
      reg.pendingCount = 0;
    }
  }

  const hasPendingPreprocess = (instanceId: string) => (registers.get(instanceId)?.pendingCount ?? 0) > 0;

  return {
    preprocessResource,
    hasPendingPreprocess,
    cancelAll,
    // Binds the instance id. A new handle is made on each call, but all handles of one id share
    // the same register.
    getPreprocessForInstance: (instanceId: string) => ({
      preprocessResource: (type: SeedanceMediaType, data: string, index: number) => preprocessResource(instanceId, type, data, index),
      hasPendingPreprocess: () => hasPendingPreprocess(instanceId),
      cancelAll: () => cancelAll(instanceId),
    }),
  };
}

/** The page's Seedance media preprocessing; `getPreprocessForInstance` gives a panel its handle. */
export function useSeedanceMediaPreprocess(inputs: SeedanceMediaPreprocessInputs) {
  const latest = useRef(inputs);
  // The engine is built once, so its services must read through this ref. Closing over `inputs`
  // directly would leave them with the project, media mode and getters of the first render.
  latest.current = inputs;
  // The empty dependency list keeps one engine, and with it the registers of running work, across
  // renders. A rebuilt engine would lose track of runs it could no longer cancel.
  const engine = useMemo(
    () =>
      seedancePreprocessEngine((instanceId) => ({
        getState: () => latest.current.getAiVideoState(instanceId),
        mutatePromptMedia: (action) => latest.current.getAiVideoApi(instanceId).mutatePromptMedia(action),
        currentProjectId: () => latest.current.projectId,
        storeInlineImage: (projectId, data, filename) => storeInlineProcessedImage({ projectId, mode: latest.current.mediaMode, data, filename, entry: "tool:ai-video-sd2-processed" }),
        rollback: rollbackProcessedImage,
        toastError: (message) => toast.error(message),
        toastInfo: (message, duration) => toast(message, { duration }),
        defer: afterRender,
      })),
    [],
  );
  // Another project's forms come next (or the page goes): every run stops.
  useEffect(() => () => engine.cancelAll(), [inputs.projectId, engine]);
  // The same object on every render. Its counts are plain variables, so a start or end of a run
  // does not by itself render the host again.
  return engine;
}

export type SeedanceMediaPreprocess = ReturnType<typeof useSeedanceMediaPreprocess>;
/** One instance's Seedance preprocessing, as a panel holds it. */
export type SeedancePreprocessHandle = ReturnType<SeedanceMediaPreprocess["getPreprocessForInstance"]>;
