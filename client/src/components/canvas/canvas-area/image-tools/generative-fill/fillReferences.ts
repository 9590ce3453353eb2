// The reference pictures of one local edit: files and canvas images become entries at once and
// are stored into the project one after another; the session keeps only the stored ones. A new
// session (or none) drops the list and aborts what is still uploading.
import { MAX_FILL_REFERENCE_IMAGES, type LocalEditReference } from "@quorbel/shared/generativeFill";
import { isAbortError } from "../../../../../lib/abort";
import { isMediaFileOfKind } from "../../../../../lib/mediaFiles";
import type { CanvasImage } from "../../model/canvasTypes";
import type { FillReferenceItem } from "./fillPrompt";

export const NO_PROJECT = "请先打开项目";
export const TOO_MANY_REFERENCES = `最多添加 ${MAX_FILL_REFERENCE_IMAGES} 张参考图`;
export const UNSUPPORTED_REFERENCE = "请选择受支持的图片";
export const REFERENCE_FAILED = "参考图添加失败：";
export const CANVAS_REFERENCE_NAME = "画布图片";

export interface FillReferencesDeps {
  getProjectId: () => string | null;
  /** Stores a file in the project, keeping its pixels, under the entry id; answers its project address. */
  uploadFile: (projectId: string, file: File, operationId: string, signal: AbortSignal) => Promise<string>;
  /** The canvas image as shown, as a project image address. */
  resolveCanvasImage: (item: CanvasImage, projectId: string, signal: AbortSignal) => Promise<string>;
  notify: (message: string) => void;
  /** The stored entries, each time they change, with the session key they belong to. */
  onChange: (key: string, references: LocalEditReference[]) => void;
  newId: () => string;
}

/**
 * Replaced as a whole by `set` and not changed in place, so a listener can compare object identity
 * to see whether anything changed.
 */
export interface FillReferencesState {
  key: string | null;
  items: FillReferenceItem[];
  /**
   * Derived from the items: true while at least one has no url yet.
   */
  busy: boolean;
}

type Source = { kind: "file"; file: File } | { kind: "canvas"; item: CanvasImage };

export function createFillReferences(deps: FillReferencesDeps) {
  let state: FillReferencesState = { key: null, items: [], busy: false };
  // One per entry that is waiting or uploading, by entry id; an entry leaves the map when its
  // upload ends or it is removed.
  const controllers = new Map<string, AbortController>();
  const listeners = new Set<() => void>();
  // Entries are stored one at a time, in the order they were added.
  let queue: Promise<void> = Promise.resolve();

  const set = (key: string | null, items: FillReferenceItem[]) => {
    state = { key, items, busy: items.some((item) => !item.url) };
    listeners.forEach((listener) => listener());
  };
  const stored = (items: readonly FillReferenceItem[]): LocalEditReference[] => items.filter((item): item is LocalEditReference => !!item.url).map(({ id, name, url }) => ({ id, name, url }));

  // Starts a session with its stored references, or clears the list when the key is null.
  // `onChange` is not called, since the list came from the caller.
  function reset(key: string | null, references: readonly LocalEditReference[]) {
    controllers.forEach((controller) => controller.abort());
    controllers.clear();
    // A fresh chain lets the new session's uploads start without waiting for the old ones. Steps
    // left on the old chain still run, but they find their signal aborted and return.
    queue = Promise.resolve();
    set(key, key ? references.map((reference) => ({ ...reference })) : []);
  }

  function add(key: string | null, sources: Source[]) {
    // Sources meant for a session that is no longer current are ignored without a notice.
    if (!key || key !== state.key || sources.length === 0) return;
    const projectId = deps.getProjectId();
    if (!projectId) return deps.notify(NO_PROJECT);
    const room = MAX_FILL_REFERENCE_IMAGES - state.items.length;
    if (sources.length > room) deps.notify(TOO_MANY_REFERENCES);
    // With room for two and three files given, the notice appears and the first two are taken. The
    // lower bound of 0 matters when a restored list is over the limit: a negative end would make
    // `slice` count from the back and let files through.
    const taken = sources.slice(0, Math.max(0, room));
    if (taken.length === 0) return;
    const entries = taken.map((source) => ({ source, item: { id: deps.newId(), name: source.kind === "file" ? source.file.name : CANVAS_REFERENCE_NAME } as FillReferenceItem }));
    // Entries appear before any upload starts, so they hold their places against the limit for the
    // next add and make the state busy at once.
    set(key, [...state.items, ...entries.map((entry) => entry.item)]);
    for (const { source, item } of entries) {
      const controller = new AbortController();
      controllers.set(item.id, controller);
      // Upload errors are handled inside the step, so one failed picture doesn't hold up those
      // queued behind it.
      queue = queue.then(async () => {
        if (controller.signal.aborted || state.key !== key) return;
        try {
          const url =
            source.kind === "file"
              ? await deps.uploadFile(projectId, source.file, item.id, controller.signal)
              : await deps.resolveCanvasImage(source.item, projectId, controller.signal);
          // Asked again after the wait, because the entry may have been removed or the session
          // replaced meanwhile, and a late address must not reach the wrong list.
          if (controller.signal.aborted || state.key !== key) return;
          // Works from the current items, not those at the time of adding, so earlier results and
          // removals are kept.
          const items = state.items.map((entry) => (entry.id === item.id ? { ...entry, url } : entry));
          set(key, items);
          deps.onChange(key, stored(items));
        } catch (error) {
          if (isAbortError(error) || controller.signal.aborted || state.key !== key) return;
          // The failed entry had no url and so was not among the stored ones, which is why
          // `onChange` isn't called here.
          set(key, state.items.filter((entry) => entry.id !== item.id));
          const message = error instanceof Error && error.message.trim() ? error.message : "请换一张图片";
          deps.notify(`${REFERENCE_FAILED}${message}`);
        } finally {
          controllers.delete(item.id);
        }
      });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset,
    addFiles(key: string | null, files: readonly File[]) {
      // Empty files are refused like unsupported ones. A mixed selection gives one notice, and the
      // usable images still go in.
      const images = files.filter((file) => file.size > 0 && isMediaFileOfKind(file, "image"));
      if (images.length < files.length) deps.notify(UNSUPPORTED_REFERENCE);
      add(key, images.map((file) => ({ kind: "file", file })));
    },
    addCanvasImage(key: string | null, item: CanvasImage) {
      // The picture may wait behind other uploads, so a copy is taken now and later edits on the
      // canvas don't alter what gets resolved.
      add(key, [{ kind: "canvas", item: structuredClone(item) }]);
    },
    // Works at any stage: a waiting step sees its aborted signal and returns, a running one gets
    // the abort, and a stored entry simply leaves the list. An unknown id changes nothing.
    remove(id: string) {
      controllers.get(id)?.abort();
      controllers.delete(id);
      if (!state.items.some((item) => item.id === id)) return;
      const items = state.items.filter((item) => item.id !== id);
      set(state.key, items);
      if (state.key) deps.onChange(state.key, stored(items));
    },
  };
}

export type FillReferences = ReturnType<typeof createFillReferences>;
