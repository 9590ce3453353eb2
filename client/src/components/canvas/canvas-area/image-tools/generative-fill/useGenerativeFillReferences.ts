// The reference pictures of one local edit: files and canvas images become entries at once and
// are stored into the project one after another; the session keeps only the stored ones. A new
// session key (or none) starts again from that session's stored references and aborts what is
// still uploading, as does unmounting.
import { MAX_FILL_REFERENCE_IMAGES, type LocalEditReference } from "@quorbel/shared/generativeFill";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../../../lib/abort";
import { isMediaFileOfKind } from "../../../../../lib/mediaFiles";
import { importProjectImageBlob } from "../../../../../lib/projectsApi";
import { resolveProjectImageUrl } from "../../export/editedImageExport";
import type { CanvasImage } from "../../model/canvasTypes";
import type { FillReferenceItem } from "./fillPrompt";

export const NO_PROJECT = "请先打开项目";
export const TOO_MANY_REFERENCES = `最多添加 ${MAX_FILL_REFERENCE_IMAGES} 张参考图`;
export const UNSUPPORTED_REFERENCE = "请选择受支持的图片";
export const REFERENCE_FAILED = "参考图添加失败：";
export const CANVAS_REFERENCE_NAME = "画布图片";

export interface GenerativeFillReferencesInput {
  /** The session's key (its id), or null without a session. */
  sessionKey: string | null;
  projectId: string | null;
  /** The references stored in the session. */
  references: readonly LocalEditReference[];
  /** Receives the entries that are stored, each time they change (the session's setReferences). */
  onChange: (references: LocalEditReference[]) => void;
  /** Stores a file in the project, keeping its pixels, under the entry id; answers its project address. */
  uploadFile?: (projectId: string, file: File, operationId: string, signal: AbortSignal) => Promise<string>;
  /** The canvas image as shown, as a project image address. */
  resolveCanvasImage?: (item: CanvasImage, projectId: string, signal: AbortSignal) => Promise<string>;
  notify?: (message: string) => void;
  newId?: () => string;
}

interface ReferenceList {
  key: string | null;
  items: FillReferenceItem[];
}

type Source = { kind: "file"; file: File } | { kind: "canvas"; item: CanvasImage };

const stored = (items: readonly FillReferenceItem[]): LocalEditReference[] => items.filter((item): item is LocalEditReference => !!item.url).map(({ id, name, url }) => ({ id, name, url }));
const uploadIntoProject = (projectId: string, file: File, operationId: string, signal: AbortSignal) => importProjectImageBlob(projectId, file, file.name, signal, operationId);

export function useGenerativeFillReferences(input: GenerativeFillReferencesInput) {
  const latest = useRef(input);
  latest.current = input;
  const [list, setList] = useState<ReferenceList>({ key: null, items: [] });
  const current = useRef(list);
  const controllers = useRef(new Map<string, AbortController>());
  // Entries are stored one at a time, in the order they were added.
  const queue = useRef<Promise<void>>(Promise.resolve());

  const ops = useMemo(() => {
    const show = (next: ReferenceList) => {
      current.current = next;
      setList(next);
    };
    const notify = (message: string) => (latest.current.notify ?? ((text: string) => toast.error(text)))(message);
    const abortAll = () => {
      controllers.current.forEach((controller) => controller.abort());
      controllers.current.clear();
      queue.current = Promise.resolve();
    };
    const add = (sources: Source[]) => {
      const key = latest.current.sessionKey;
      if (!key || key !== current.current.key || sources.length === 0) return;
      const projectId = latest.current.projectId;
      if (!projectId) return notify(NO_PROJECT);
      const room = MAX_FILL_REFERENCE_IMAGES - current.current.items.length;
      if (sources.length > room) notify(TOO_MANY_REFERENCES);
      const taken = sources.slice(0, Math.max(0, room));
      if (taken.length === 0) return;
      const newId = latest.current.newId ?? (() => crypto.randomUUID());
      const entries = taken.map((source) => ({ source, item: { id: newId(), name: source.kind === "file" ? source.file.name : CANVAS_REFERENCE_NAME } as FillReferenceItem }));
      show({ key, items: [...current.current.items, ...entries.map((entry) => entry.item)] });
      for (const { source, item } of entries) {
        const controller = new AbortController();
        controllers.current.set(item.id, controller);
        const stillCurrent = () => !controller.signal.aborted && current.current.key === key;
        queue.current = queue.current.then(async () => {
          if (!stillCurrent()) return;
          try {
            const { uploadFile = uploadIntoProject, resolveCanvasImage = resolveProjectImageUrl } = latest.current;
            const url = source.kind === "file" ? await uploadFile(projectId, source.file, item.id, controller.signal) : await resolveCanvasImage(source.item, projectId, controller.signal);
            if (!stillCurrent()) return;
            const items = current.current.items.map((entry) => (entry.id === item.id ? { ...entry, url } : entry));
            show({ key, items });
            latest.current.onChange(stored(items));
          } catch (error) {
            if (isAbortError(error) || !stillCurrent()) return;
            show({ key, items: current.current.items.filter((entry) => entry.id !== item.id) });
            const message = error instanceof Error && error.message.trim() ? error.message : "请换一张图片";
            notify(`${REFERENCE_FAILED}${message}`);
          } finally {
            controllers.current.delete(item.id);
          }
        });
      }
    };
    return {
      reset(key: string | null, references: readonly LocalEditReference[]) {
        abortAll();
        show({ key, items: key ? references.map((reference) => ({ ...reference })) : [] });
      },
      abortAll,
      addFiles(files: readonly File[]) {
        const images = files.filter((file) => file.size > 0 && isMediaFileOfKind(file, "image"));
        if (images.length < files.length) notify(UNSUPPORTED_REFERENCE);
        add(images.map((file) => ({ kind: "file", file })));
      },
      addCanvasImage(item: CanvasImage) {
        add([{ kind: "canvas", item: structuredClone(item) }]);
      },
      remove(id: string) {
        controllers.current.get(id)?.abort();
        controllers.current.delete(id);
        const { key, items } = current.current;
        if (!items.some((item) => item.id === id)) return;
        const rest = items.filter((item) => item.id !== id);
        show({ key, items: rest });
        if (key) latest.current.onChange(stored(rest));
      },
    };
  }, []);

  // A new session starts from its stored references, before anything can be added to it.
  const { sessionKey } = input;
  useLayoutEffect(() => {
    ops.reset(sessionKey, latest.current.references);
  }, [sessionKey, ops]);
  useEffect(() => ops.abortAll, [ops]);

  const own = list.key === sessionKey && sessionKey !== null;
  const items = own ? list.items : sessionKey ? input.references : [];
  return { items, busy: own && list.items.some((item) => !item.url), addFiles: ops.addFiles, addCanvasImage: ops.addCanvasImage, remove: ops.remove };
}

export type GenerativeFillReferences = ReturnType<typeof useGenerativeFillReferences>;
