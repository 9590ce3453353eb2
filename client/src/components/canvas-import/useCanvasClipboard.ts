// Copy, paste and duplicate of canvas media. A copy keeps the items as the page's internal entry at
// once and publishes them to the system clipboard: through the desktop bridge when the shell offers
// it, else as a marker text (with a PNG preview of a single image) on the browser clipboard. A paste
// re-creates the copied items when the clipboard still holds this page's copy, and otherwise imports
// what the clipboard holds into the project and places it at the pointer.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { toast } from "sonner";
import { getDesktopApi } from "../../lib/desktop";
import { inspectUpscaleSource, rollbackProjectMedia, saveProjectImage } from "../../lib/projectsApi";
import { resolveProjectImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import { findArtboardAtPoint, isReadyElementFrame } from "../canvas/canvas-area/model/artboards";
import { isMediaItem, isPersistedMediaPair } from "../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { createCanvasItemId } from "./canvasItemIds";
import {
  captureVideoPosterFrame,
  clipboardEntryToUploadCandidate,
  importBrowserClipboardImages,
  layoutPastedItems,
  layoutPasteGrid,
  mapSettledWithLimit,
  placePastedItems,
  prepareClipboardExport,
  readBrowserClipboardMarker,
  toClipboardEntry,
  writeBrowserClipboard,
  type ClipboardMediaEntry,
} from "./clipboardPrimitives";
import { fitImportSize, type CanvasMediaImportHandle } from "./mediaImport";
import type { AssignClipboardMediaToUploadArea } from "./useUploadAreaMediaAssignment";
import { chunkRollbackIdentifiers } from "./rollbackChunks";
import { uploadRejectionSummary, type UploadCandidate } from "./uploadCandidates";
import { isClipboardPasteUploadType, isUploadAreaCurrent, type HoveredUploadArea } from "../tool-panels/uploadTargets";
import type {
  CanvasClipboardPasteFailure,
  CanvasClipboardPasteProgress,
  CanvasClipboardPasteRequest,
  CanvasClipboardPasteResult,
  CanvasClipboardRollbackRequest,
  CanvasClipboardWriteRequest,
  CanvasClipboardWriteResult,
  ImportedClipboardMedia,
} from "@quorbel/shared/types/canvasClipboard";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * Both ids are fixed so that a later toast of the same kind replaces the earlier one: the loading
 * toast turns into the success or error toast instead of piling up beside it.
 */
export const COPY_TOAST_ID = "canvas-system-clipboard-copy";
export const PASTE_TOAST_ID = "canvas-system-clipboard-paste";

/**
 * One canvas copy as the page remembers it. The token identifies the copy on the system clipboard,
 * and the two ready flags with the revision record how far publishing got, which decides how a
 * paste can prove that this copy is still the current one.
 */
export interface CanvasClipboardEntry {
  token: string;
  projectId: string;
  /**
   * Compared together with projectId before a paste uses the entry, so a copy taken under another
   * sequence of the same project is not re-created.
   */
  projectSequence: number;
  items: ClipboardMediaEntry[];
  /**
   * Raised by each internal paste and used to offset repeated pastes from one another.
   */
  pasteCount: number;
  nativeReady: boolean;
  browserMarkerReady: boolean;
  /**
   * The clipboard revision this entry is tied to. A different revision at paste time means that
   * something else was copied since, and the entry is dropped.
   */
  systemRevision?: string;
}

/** The running paste; at most one is active. */
export interface ActiveClipboardPaste {
  /**
   * Sent with the bridge's paste request and its cancel request, and compared with incoming
   * progress, so messages of an earlier paste cannot change the current toast.
   */
  operationId: string;
  projectId: string;
  projectSequence: number;
  cancelled: boolean;
  controller: AbortController;
  /** A running import of browser clipboard images, stopped by a cancel. */
  browserImportHandle: CanvasMediaImportHandle | null;
}

/** The bridge members the canvas clipboard uses; each is tested for presence before use. */
interface ClipboardBridge {
  captureCanvasClipboardRevision?: () => Promise<{ revision: string }>;
  writeCanvasClipboard?: (request: CanvasClipboardWriteRequest) => Promise<CanvasClipboardWriteResult>;
  pasteCanvasClipboard?: (request: CanvasClipboardPasteRequest) => Promise<CanvasClipboardPasteResult>;
  cancelCanvasClipboardPaste?: (operationId: string) => Promise<boolean>;
  rollbackCanvasClipboardImports?: (request: CanvasClipboardRollbackRequest) => Promise<unknown>;
  onCanvasClipboardPasteProgress?: (callback: (progress: CanvasClipboardPasteProgress) => void) => () => void;
}

/** A bridge import, or an image of the browser clipboard (imported by the page, without a bridge key). */
type PastedClipboardMedia = ImportedClipboardMedia | { kind: "image"; name: string; url: string; idempotencyKey?: undefined };

/**
 * For a video this is the file itself and not its poster; rollback and the matching of placed
 * items both rely on that.
 */
export const importedMediaUrl = (medium: PastedClipboardMedia) => (medium.kind === "video" ? medium.videoUrl : medium.url);

/** The held entry's marker is not on the browser clipboard, but the system clipboard has not changed since its copy. */
const isStaleDesktopClipboard = (entry: CanvasClipboardEntry, revision: string | undefined) => revision !== undefined && !entry.browserMarkerReady && revision === entry.systemRevision;

/**
 * A missing token never matches, so a clipboard without a marker is treated as foreign content.
 */
const isSameClipboardToken = (token: string | undefined, entry: CanvasClipboardEntry) => !!token && token === entry.token;

/** The toast title when nothing could be pasted after the bridge's answer of this code. */
export function clipboardFailureTitle(code: string): string {
  return code === "empty" ? "剪贴板中没有可用的图片或视频" : "无法读取系统剪贴板";
}

/**
 * Without a desktop shell this is an empty object, so every has() test fails and callers take
 * their browser path without a separate check.
 */
const bridge = () => (getDesktopApi() ?? {}) as ClipboardBridge;
const has = <K extends keyof ClipboardBridge>(api: ClipboardBridge, key: K): api is ClipboardBridge & Required<Pick<ClipboardBridge, K>> => typeof api[key] === "function";

function clientId(): string {
  // randomUUID is missing in insecure contexts, so the time plus a random suffix stands in there.
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** Copyable media of a selection in canvas order, and how many selected items are not. */
export function selectCopyableMedia(items: readonly CanvasImage[], selected: ReadonlySet<string>): { copyable: CanvasImage[]; unavailable: number } {
  // An item still being saved qualifies although its URLs are not persisted yet; generating and
  // failed items do not.
  const copyable = items.filter((item) => selected.has(item.id) && isMediaItem(item) && (!!item.url || !!item.videoUrl) && item.status !== "generating" && item.status !== "error" && (isPersistedMediaPair(item.url || null, item.videoUrl) || item.status === "saving"));
  // Counted against the selection and not against the items found, so a selected id that is no
  // longer on the canvas is unavailable too: 5 selected with 3 copyable gives 2.
  return { copyable, unavailable: selected.size - copyable.length };
}

/** Rolls back imported media through the bridge, or the project client without it; at most 100 identifiers per request. */
export async function rollbackClipboardImports(projectId: string, urls: readonly string[], keys: readonly string[]): Promise<void> {
  const api = bridge();
  const chunks = chunkRollbackIdentifiers(urls, keys);
  try {
    // Idempotency keys can be sent through the bridge alone. The project client takes URLs, so
    // without the bridge a chunk holding nothing but keys is skipped. An error ends the loop and
    // is logged, not thrown, so callers still reach their own toast.
    for (const chunk of chunks) {
      if (has(api, "rollbackCanvasClipboardImports")) await api.rollbackCanvasClipboardImports({ projectId, urls: chunk.urls, idempotencyKeys: chunk.keys });
      else if (chunk.urls.length > 0) await rollbackProjectMedia(projectId, chunk.urls);
    }
  } catch (error) {
    console.error("[CanvasClipboard] Failed to rollback imported media", error);
  }
}

function importedMediaToUploadCandidate(medium: { kind: "image" | "video"; name: string; url?: string; videoUrl?: string }, index: number): UploadCandidate {
  // pasteIntoTarget recognises imported media by this prefix and rolls them back when the area
  // refuses them. Changing it in one place would leave refused imports in the project.
  const sourceId = `clipboard-external-${index}`;
  const url = medium.kind === "video" ? medium.videoUrl ?? "" : medium.url ?? "";
  // Upload candidates must carry a canvas item, so a stand-alone one is built with a nominal 1×1
  // size. Its completed status lets it pass the availability test of filterUploadCandidates.
  const image: CanvasImage = { id: sourceId, url, position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed" };
  if (medium.kind === "video") image.videoUrl = url;
  return { sourceId, name: medium.name, mediaType: medium.kind, url, image, preserveCanvasSnapshot: false };
}

export interface CanvasClipboardOptions {
  projectId: string | null;
  /**
   * The canvas state comes as refs because copies and pastes run across many awaits and must read
   * the values of that moment, not those of the render that started them.
   */
  projectSequenceRef: RefObject<number>;
  canvasImagesRef: RefObject<CanvasImage[]>;
  selectedIds: () => Set<string>;
  select: (ids: string[]) => void;
  containerRef: RefObject<HTMLElement | null>;
  positionRef: RefObject<Point>;
  zoomRef: RefObject<number>;
  /** Publishes a list as one history step and commits it as a layout change. */
  commitLayoutChange: (next: CanvasImage[], failureLog: string) => void;
  /** Moves new items off the tool panels they would cover. */
  settleCanvasImagesAgainstToolPanels?: (images: CanvasImage[], activeIds: Set<string>) => { images: CanvasImage[] } | undefined;
  /** A canvas copy started: a copied tool panel must no longer win the next paste. */
  onCanvasCopy?: () => void;
  /** Pastes aimed at a tool upload area go through it; without it such a paste is refused. */
  assignClipboardMediaToUploadArea?: AssignClipboardMediaToUploadArea;
}

export function useCanvasClipboard(options: CanvasClipboardOptions) {
  const latest = useRef(options);
  // Refreshed on each render, so the memoised callbacks below keep a stable identity and still see
  // the current options.
  latest.current = options;
  const entryRef = useRef<CanvasClipboardEntry | null>(null);
  // Raised by each new copy and by forgetEntry. Queued copy work compares it with its own number
  // to learn that it was superseded.
  const generationRef = useRef(0);
  const copyController = useRef<AbortController | null>(null);
  // Clipboard writes run one after another, and a paste waits for this queue to settle before it
  // judges the held entry.
  const copyQueue = useRef(createSerialQueue());
  const ownCopy = useRef(false);
  const pasteQueue = useRef(createSerialQueue());
  const activePaste = useRef<ActiveClipboardPaste | null>(null);

  // Stops a copy that is still publishing as well as dropping the entry; otherwise its later steps
  // could still write to the clipboard and show their toasts.
  const forgetEntry = useCallback(() => {
    copyController.current?.abort();
    generationRef.current += 1;
    entryRef.current = null;
  }, []);

  const cancelActiveClipboardPaste = useCallback(async () => {
    const paste = activePaste.current;
    if (!paste || paste.cancelled) return;
    // Set before the abort, so that code woken by the signal already sees the paste as cancelled.
    // It also makes a second cancel a no-op. activePaste stays set here; the paste clears it
    // itself when it ends.
    paste.cancelled = true;
    paste.controller.abort(Object.assign(new Error("粘贴操作已被取消"), { name: "AbortError" }));
    paste.browserImportHandle?.cancel();
    toast.loading("正在取消导入…", { id: PASTE_TOAST_ID });
    const api = bridge();
    // A failed cancel request is ignored: the flag already makes the page discard whatever the
    // bridge still delivers.
    if (has(api, "cancelCanvasClipboardPaste")) await api.cancelCanvasClipboardPaste(paste.operationId).catch(() => false);
  }, []);

  // Another project or the end of the canvas: the copy and any paste end.
  useEffect(() => {
    forgetEntry();
    // The cleanup runs on a project change as well as on unmount, so an import started for the old
    // project does not go on into the new one.
    return () => {
      void cancelActiveClipboardPaste();
      copyController.current?.abort();
    };
  }, [options.projectId, forgetEntry, cancelActiveClipboardPaste]);

  // A copy or cut elsewhere in the page takes precedence over the canvas copy.
  useEffect(() => {
    const onCopy = () => {
      // The canvas copy can itself cause a copy event; ownCopy keeps that event from discarding
      // the entry just made.
      if (!ownCopy.current) forgetEntry();
    };
    // Listening in the capture phase sees the event even when a handler further down stops its
    // propagation.
    document.addEventListener("copy", onCopy, true);
    document.addEventListener("cut", onCopy, true);
    return () => {
      document.removeEventListener("copy", onCopy, true);
      document.removeEventListener("cut", onCopy, true);
    };
  }, [forgetEntry]);

  // The bridge's import progress turns into the paste toast.
  useEffect(() => {
    const api = bridge();
    if (!has(api, "onCanvasClipboardPasteProgress")) return;
    return api.onCanvasClipboardPasteProgress((progress) => {
      const paste = activePaste.current;
      // Late progress is dropped, since a loading toast shown after a cancel or by an older
      // operation would replace the current message.
      if (!paste || paste.cancelled || progress.operationId !== paste.operationId) return;
      // A total of 0 means the number of files is not known yet, so the text speaks of reading
      // instead of showing 0/0.
      const text = progress.total > 0 ? `正在导入 ${progress.completed}/${progress.total} 个文件…` : "正在读取剪贴板…";
      toast.loading(text, { id: PASTE_TOAST_ID, action: { label: "取消", onClick: () => void cancelActiveClipboardPaste() } });
    });
  }, [cancelActiveClipboardPaste]);

  // Returns whether the command was handled, not whether the copy succeeded: false without a
  // project or selection, true as soon as a toast has told the user something. The entry is made
  // synchronously, and publishing follows in copyQueue.
  const copySelection = useCallback((): boolean => {
    const o = latest.current;
    const selected = o.selectedIds();
    if (!o.projectId || selected.size === 0) return false;
    const { copyable, unavailable } = selectCopyableMedia(o.canvasImagesRef.current, selected);
    // A copy is all or nothing: with 5 selected and 1 not ready, nothing is copied. The previous
    // entry goes as well, so the next paste cannot bring back older items the user did not mean.
    if (unavailable > 0) {
      forgetEntry();
      toast.error("未复制：部分文件尚未准备完成", { id: COPY_TOAST_ID, description: `已选择 ${selected.size} 个文件，请等待全部保存完成后重试` });
      return true;
    }
    const generation = ++generationRef.current;
    copyController.current?.abort();
    const controller = new AbortController();
    copyController.current = controller;
    // The token ties this snapshot to what is written to the clipboard. Both ready flags start
    // false and are raised when the matching write succeeds.
    const entry: CanvasClipboardEntry = { token: clientId(), projectId: o.projectId, projectSequence: o.projectSequenceRef.current, items: copyable.map(toClipboardEntry), pasteCount: 0, nativeReady: false, browserMarkerReady: false };
    entryRef.current = entry;
    o.onCanvasCopy?.();
    ownCopy.current = true;
    // Cleared in a later task, so copy events fired within the current one still count as the
    // canvas's own and later ones do not.
    setTimeout(() => (ownCopy.current = false), 0);
    toast.loading(`正在准备 ${copyable.length} 个文件…`, { id: COPY_TOAST_ID });
    // Asked after the awaits below, because a newer copy, a copy elsewhere or a project change may
    // have overtaken this one meanwhile.
    const stale = () => controller.signal.aborted || generationRef.current !== generation;
    const work = async () => {
      // Work that waited in the queue may be outdated before it starts; it then leaves the
      // clipboard alone.
      if (stale()) return;
      const api = bridge();
      let revision: string | undefined;
      let release: (() => Promise<void>) | undefined;
      try {
        // Other applications get a large preview only from the browser clipboard; the desktop copy
        // carries the files themselves.
        const [captured, exported] = await Promise.all([
          has(api, "captureCanvasClipboardRevision") ? api.captureCanvasClipboardRevision().catch(() => undefined) : undefined,
          prepareClipboardExport(copyable, undefined, controller.signal, !has(api, "writeCanvasClipboard")),
        ]);
        // Stored before the stale check, so the finally block can release the export even when
        // this copy was superseded while it was being prepared.
        release = exported.release;
        revision = captured?.revision;
        const preview = exported.previewBlob;
        if (stale()) return;
        // The file write needs a revision to compare against. If it could not be captured, the
        // copy falls through to the browser marker below.
        if (has(api, "writeCanvasClipboard") && revision !== undefined) {
          const result = await api.writeCanvasClipboard({
            token: entry.token,
            projectId: entry.projectId,
            projectGeneration: entry.projectSequence,
            expectedRevision: revision,
            items: exported.items,
            ...(preview ? { previewPng: new Uint8Array(await preview.arrayBuffer()) } : {}),
          });
          if (stale()) return;
          // A partial write also counts as ready: with 2 of 3 files written the user gets a
          // warning, but a paste on this canvas re-creates all 3 from the entry.
          entry.nativeReady = result.ok;
          if (result.ok) {
            if (result.revision) entry.systemRevision = result.revision;
            if (result.fileCount === copyable.length) toast.success(`已复制 ${result.fileCount} 个文件，现在可以粘贴`, { id: COPY_TOAST_ID });
            else toast.warning("画布内部复制成功，系统剪贴板写入失败", { id: COPY_TOAST_ID, description: `系统剪贴板只写入了 ${result.fileCount}/${copyable.length} 个文件` });
            return;
          }
          // Another application filled the clipboard in the meantime. Its content wins, so neither
          // the file write nor the marker is tried again and the canvas copy is given up.
          if (result.code === "clipboard_changed") {
            // Compared first, since a newer copy may already have put its own entry here.
            if (entryRef.current === entry) entryRef.current = null;
            toast.info("系统剪贴板已有新内容", { id: COPY_TOAST_ID, description: "未覆盖该内容，本次画布复制已取消" });
            return;
          }
          try {
            // The file write failed, so the marker is the next means by which a paste can
            // recognise this copy.
            await writeBrowserClipboard(entry.token, preview, controller.signal);
            entry.browserMarkerReady = true;
            // Captured again after the marker write, because the revision taken earlier describes
            // the clipboard before it.
            entry.systemRevision = has(api, "captureCanvasClipboardRevision") ? (await api.captureCanvasClipboardRevision().catch(() => undefined))?.revision : undefined;
          } catch {
            // Without a marker the earlier revision is the remaining evidence: as long as the
            // clipboard still shows it, nothing newer was copied and a paste may use the entry.
            entry.systemRevision = revision;
          }
          if (stale()) return;
          toast.warning(entry.browserMarkerReady && preview ? "文件剪贴板不可用，已复制预览图" : "画布内部复制成功，文件剪贴板不可用", { id: COPY_TOAST_ID, description: result.message });
          return;
        }
        // Reached without a desktop bridge or without a revision. A failure here goes to the catch
        // below, which decides whether the entry can stay.
        await writeBrowserClipboard(entry.token, preview, controller.signal);
        if (stale()) return;
        entry.browserMarkerReady = true;
        toast.success(`已复制 ${copyable.length} 个文件`, { id: COPY_TOAST_ID, description: preview ? "浏览器环境仅向其他应用提供首图预览" : "浏览器环境支持在当前画布中粘贴" });
      } catch (error) {
        if (stale()) return;
        const description = error instanceof Error ? error.message : undefined;
        // With neither flag and no revision a paste could not tell this copy from newer clipboard
        // content, so the entry is dropped and the copy reported as failed. With any one of them
        // the entry stays usable on the canvas.
        if (!entry.nativeReady && !entry.browserMarkerReady && !entry.systemRevision) {
          if (entryRef.current === entry) entryRef.current = null;
          toast.error("复制失败：无法验证系统剪贴板", { id: COPY_TOAST_ID, description });
        } else {
          toast.warning("画布内部复制成功，系统剪贴板写入失败", { id: COPY_TOAST_ID, description });
        }
      } finally {
        // Runs on every way out, including the early returns, but does nothing if the export
        // itself failed before handing over its release function.
        await release?.();
      }
    };
    void copyQueue.current(work).catch(() => undefined);
    return true;
  }, [forgetEntry]);

  // Works directly on the canvas and touches neither the clipboard nor the held entry, so a copy
  // made earlier can still be pasted afterwards.
  const duplicateSelection = useCallback((): boolean => {
    const o = latest.current;
    const selected = o.selectedIds();
    if (!o.projectId || selected.size === 0) return false;
    const { copyable, unavailable } = selectCopyableMedia(o.canvasImagesRef.current, selected);
    // Here false means that nothing selected is copyable, which leaves the command unhandled; a
    // partly ready selection is refused with a toast instead.
    if (copyable.length === 0) return false;
    if (unavailable > 0) {
      toast.error("未复制：部分文件尚未准备完成", { description: `已选择 ${selected.size} 个文件，请等待全部保存完成后重试` });
      return true;
    }
    // A count of 1 gives the same layout step as the first paste of a fresh entry.
    const copies = layoutPastedItems({ items: copyable.map(toClipboardEntry), pasteCount: 1 });
    o.commitLayoutChange([...o.canvasImagesRef.current, ...copies], "[Canvas] 创建副本布局持久化失败:");
    o.select(copies.map((item) => item.id));
    toast.success(`已创建 ${copies.length} 个副本`);
    return true;
  }, []);

  // Converts a pointer position to canvas coordinates. A missing pointer or one outside the
  // container is replaced by the container's centre, and null is returned while there is no
  // container.
  const viewportCenterPoint = (clientPoint: Point | null): Point | null => {
    const o = latest.current;
    const rect = o.containerRef.current?.getBoundingClientRect();
    if (!rect) return null;
    const inside = clientPoint && clientPoint.x >= rect.left && clientPoint.x <= rect.right && clientPoint.y >= rect.top && clientPoint.y <= rect.bottom;
    const client = inside ? clientPoint : { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    // Zoom is a percentage, and the floor of 0.01 prevents a division by zero. With the
    // container's left edge at 100, a pan of 50 and a zoom of 200, a pointer at x 500 becomes (500
    // - 100 - 50) / 2 = 175.
    const z = Math.max(o.zoomRef.current / 100, 0.01);
    return { x: (client.x - rect.left - o.positionRef.current.x) / z, y: (client.y - rect.top - o.positionRef.current.y) / z };
  };

  /** Joins pasted items to the canvas (as layers of an artboard at the membership point), then publishes and selects them. */
  const publishPasted = (items: CanvasImage[], failureLog: string, membershipPoint: Point | null) => {
    const o = latest.current;
    const placed = placePastedItems(o.canvasImagesRef.current, items, membershipPoint);
    let next = placed.next;
    // Layers of an artboard stay where they were dropped; free items are moved clear of the
    // panels. If the option returns nothing, the unsettled list is used.
    if (!placed.artboardId && o.settleCanvasImagesAgainstToolPanels) next = o.settleCanvasImagesAgainstToolPanels(next, new Set(items.map((item) => item.id)))?.images ?? next;
    o.commitLayoutChange(next, failureLog);
    // Selected after the commit, so that the ids belong to items already handed to the canvas.
    o.select(items.map((item) => item.id));
  };

  /** Where a paste without an upload area lands: a single selected artboard draws it to its centre. */
  const pastePoint = (point: Point | null): Point | null => {
    const o = latest.current;
    const selected = o.selectedIds();
    if (selected.size !== 1) return point;
    const items = o.canvasImagesRef.current;
    const board = items.find((item) => selected.has(item.id));
    if (!board || !isReadyElementFrame(board)) return point;
    // A pointer already over the selected artboard keeps its exact position; from anywhere else
    // the paste goes to the centre. A board at (100, 50) sized 400×300 gives (300, 200).
    if (point && findArtboardAtPoint(items, point)?.id === board.id) return point;
    return { x: board.position.x + board.size.width / 2, y: board.position.y + board.size.height / 2 };
  };

  // Re-creates the held items without any import. Returns false when the paste is no longer
  // current or an image could not be rendered; in the marker case the caller then goes on to read
  // the clipboard's contents.
  const pasteInternalClipboard = async (entry: CanvasClipboardEntry, point: Point | null, isCurrent: () => boolean): Promise<boolean> => {
    if (!isCurrent()) return false;
    // Raised before the first await, so the count also moves on when rendering fails below.
    entry.pasteCount += 1;
    let items = layoutPastedItems({ items: entry.items, pasteCount: entry.pasteCount });
    // Layers of an artboard show plain images: crop and adjustment are rendered into the pasted copy.
    if (point && findArtboardAtPoint(latest.current.canvasImagesRef.current, point)) {
      try {
        // One failed image rejects the whole batch, so a paste never arrives on the artboard with
        // some items missing. Videos pass through unchanged.
        items = await Promise.all(items.map(async (item) => (isMediaItem(item) && !item.videoUrl ? { ...item, url: await resolveProjectImageUrl(item, entry.projectId) } : item)));
      } catch (error) {
        if (isCurrent()) toast.error("图片处理失败", { id: PASTE_TOAST_ID, description: error instanceof Error ? error.message : undefined });
        return false;
      }
      // Rendering takes time, and a cancel or project change during it must keep the items off the
      // canvas.
      if (!isCurrent()) return false;
    }
    if (point) {
      // The first paste lands at the pointer, the second 30 units further right and down, the
      // third 60, so repeated pastes at one spot do not hide each other.
      const shift = (entry.pasteCount - 1) * 30;
      items = layoutPasteGrid(items, { x: point.x + shift, y: point.y + shift });
    }
    publishPasted(items, "[Canvas] 内部粘贴布局持久化失败:", point);
    toast.success(`已粘贴 ${items.length} 个文件`);
    return true;
  };

  // The media are already files of the project when this starts. Each one is turned into a canvas
  // item, and whatever does not end up on the canvas is rolled back, since nothing there would
  // refer to it.
  const pasteImportedClipboardMedia = async (media: PastedClipboardMedia[], skippedBefore: number, point: Point | null, isCurrent: () => boolean, projectId: string) => {
    toast.loading(`正在准备 0/${media.length} 个文件…`, { id: PASTE_TOAST_ID, action: { label: "取消", onClick: () => void cancelActiveClipboardPaste() } });
    // Posters are additional project files created here, unknown to the clipboard import, so they
    // are tracked separately for rollback.
    const posters: string[] = [];
    let done = 0;
    // Throws instead of returning a flag, so it ends prepareItem from any depth; the error is then
    // recorded as that item's failure.
    const current = () => {
      if (!isCurrent()) throw new Error("导入已取消");
    };
    const prepareItem = async (medium: PastedClipboardMedia, index: number): Promise<CanvasImage> => {
      current();
      if (medium.kind === "image" && medium.url) {
        const size = (await inspectUpscaleSource(projectId, medium.url)) as { width: number; height: number };
        current();
        // The displayed size is fitted for the canvas, while sourceSize keeps the real pixel
        // dimensions. The position is a placeholder that layoutPasteGrid replaces.
        return { id: createCanvasItemId("canvas-img", `clipboard-${index}`), url: medium.url, position: { x: 0, y: 0 }, size: fitImportSize(size), sourceSize: { width: size.width, height: size.height }, status: "completed", hasMoved: true };
      }
      if (medium.kind === "video" && medium.videoUrl) {
        // A video needs an image to show on the canvas, so a frame is captured and saved as a
        // project file of its own; its dimensions also provide the item's size.
        const frame = await captureVideoPosterFrame(medium.videoUrl);
        current();
        const dataUrl = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(frame.blob);
        });
        const posterUrl = await saveProjectImage(projectId, dataUrl, `clipboard-video-poster-${Date.now()}-${index}.jpg`);
        // Recorded before the next currency check: if the paste is cancelled while the poster is
        // being saved, the check throws, but the file is already listed for rollback.
        posters.push(posterUrl);
        current();
        return { id: createCanvasItemId("canvas-video", `clipboard-${index}`), url: posterUrl, videoUrl: medium.videoUrl, position: { x: 0, y: 0 }, size: fitImportSize({ width: frame.width, height: frame.height }), status: "completed", hasMoved: true };
      }
      throw new Error("媒体准备失败");
    };
    // Three items at a time; a failed item is skipped and counted, the others go on.
    const outcomes = await mapSettledWithLimit(media, async (medium, index) => {
      // Errors become values here, so that the name of the failed file and its message stay
      // together and the progress count below still moves.
      let outcome: { item: CanvasImage } | { failure: CanvasClipboardPasteFailure };
      try {
        outcome = { item: await prepareItem(medium, index) };
      } catch (error) {
        outcome = { failure: { name: medium.name, code: "upload_failed", message: error instanceof Error && error.message ? error.message : "媒体准备失败" } };
      }
      done += 1;
      // Checked so that items finishing after a cancel do not overwrite the cancel message.
      if (isCurrent()) toast.loading(`正在准备 ${done}/${media.length} 个文件…`, { id: PASTE_TOAST_ID });
      return outcome;
    });
    const prepared = outcomes.flatMap((outcome) => ("item" in outcome ? [outcome.item] : []));
    const failureList = outcomes.flatMap((outcome) => ("failure" in outcome ? [outcome.failure] : []));
    const failures = failureList.length;
    const firstFailure = failureList[0]?.message ?? "";
    const urls = media.map(importedMediaUrl);
    const keys = media.map((m) => m.idempotencyKey ?? "");
    // A cancelled paste gives back everything, including items that were prepared successfully,
    // because none of them has been published yet.
    if (!isCurrent()) {
      await rollbackClipboardImports(projectId, [...urls, ...posters], keys);
      toast.dismiss(PASTE_TOAST_ID);
      return;
    }
    // A prepared video has its poster in url, so videoUrl is compared first; matching on url would
    // make each placed video look unplaced and roll it back.
    const placedUrls = new Set(prepared.map((item) => item.videoUrl || item.url));
    const unplaced = media.filter((m) => !placedUrls.has(importedMediaUrl(m)));
    // Rolls back the originals of the failed items before the others are published. Of 4 media
    // with 1 failure, one is removed and three are placed.
    if (unplaced.length > 0) await rollbackClipboardImports(projectId, unplaced.map(importedMediaUrl), unplaced.map((m) => m.idempotencyKey ?? ""));
    if (prepared.length === 0) {
      toast.error("没有可粘贴的图片或视频", { id: PASTE_TOAST_ID, description: firstFailure || undefined });
      return;
    }
    // Without a paste point the items go to the middle of the visible canvas.
    const at = point ?? viewportCenterPoint(null);
    if (!at) {
      // Nothing can be placed without a container, so the prepared media and their posters go too;
      // the failed ones were rolled back above.
      await rollbackClipboardImports(projectId, [...prepared.map((item) => item.videoUrl || item.url), ...posters], []);
      toast.error("画布尚未准备完成", { id: PASTE_TOAST_ID });
      return;
    }
    // The same point lays out the grid and decides artboard membership, so a drop over an artboard
    // makes the items its layers.
    publishPasted(layoutPasteGrid(prepared, at), "[Canvas] 系统粘贴布局持久化失败:", at);
    // Joins the files the bridge could not import with those that failed here: 2 before and 1 now
    // are reported as 3 skipped.
    const skipped = skippedBefore + failures;
    toast.success(`已粘贴 ${prepared.length} 个文件`, { id: PASTE_TOAST_ID, description: skipped > 0 ? `${skipped} 个文件已跳过` : undefined });
  };

  /** Puts candidates into the upload area; imported media the area did not take are rolled back. */
  const pasteIntoTarget = async (target: HoveredUploadArea, candidates: UploadCandidate[], skippedBefore: number, isCurrent: () => boolean, projectId: string, signal: AbortSignal) => {
    const created = new Map<string, string[]>();
    // Maps each source to the project files that exist only because of this paste. Candidates from
    // canvas items are not entered with their own URL, since the original items still use those
    // files.
    for (const candidate of candidates) if (candidate.sourceId.startsWith("clipboard-external-")) created.set(candidate.sourceId, [candidate.url]);
    // Starts empty, so an error anywhere before the assignment's result causes all created files
    // to be rolled back.
    let accepted = new Set<string>();
    try {
      // The area may have disappeared or changed while the clipboard was read. The AbortError name
      // selects the milder notice below instead of the failure toast.
      if (!isCurrent() || !isUploadAreaCurrent(target)) throw Object.assign(new Error("粘贴目标已失效"), { name: "AbortError" });
      const assign = latest.current.assignClipboardMediaToUploadArea;
      if (!assign) throw new Error("加载框粘贴尚未准备完成");
      const result = await assign({
        uploadArea: target.element,
        items: candidates,
        signal,
        // Passed as a function so the assignment can ask again after its own waits, for the paste
        // as well as for the area.
        isCurrent: () => isCurrent() && isUploadAreaCurrent(target),
        // A source can gain further files while being assigned, a canvas item included; they are
        // added to its list and share its fate.
        onProjectMediaCreated: (sourceId, url) => created.set(sourceId, [...(created.get(sourceId) ?? []), url]),
      });
      accepted = new Set(result.acceptedSourceIds);
      const rejectedCount = result.rejected.type + result.rejected.duplicate + result.rejected.capacity + result.rejected.unavailable;
      if (accepted.size === 0) toast.warning(uploadRejectionSummary(result.rejected) ? `素材未添加：${uploadRejectionSummary(result.rejected)}` : "没有可添加到该加载框的素材", { id: PASTE_TOAST_ID });
      else {
        const skipped = skippedBefore + rejectedCount;
        toast.success(`已添加 ${accepted.size} 个素材`, { id: PASTE_TOAST_ID, description: skipped > 0 ? `${skipped} 个素材已跳过` : undefined });
      }
    } catch (error) {
      // After a cancel the user has already been told, so no error is shown on top.
      if (activePaste.current && !activePaste.current.cancelled) {
        if ((error as { name?: string })?.name === "AbortError") toast.info("目标已变化，本次素材未添加", { id: PASTE_TOAST_ID });
        else toast.error("素材添加失败", { id: PASTE_TOAST_ID, description: error instanceof Error ? error.message : undefined });
      }
    } finally {
      // Runs on success as well: if the area takes 1 of 3 imported images, the files of the other
      // 2 are removed.
      const orphans = [...created].filter(([sourceId]) => !accepted.has(sourceId)).flatMap(([, urls]) => urls);
      if (orphans.length > 0) await rollbackClipboardImports(projectId, orphans, []);
    }
  };

  // Queues a paste into an upload area or onto the canvas. Refusals that need no clipboard access
  // are answered at once. The sources are then tried in turn: the held entry, the bridge, and
  // finally the images of the browser clipboard.
  const pasteClipboard = useCallback((target?: HoveredUploadArea | null, clientPoint?: Point | null): Promise<void> => {
    const o = latest.current;
    if (!o.projectId) {
      toast.error("请先打开一个项目");
      return Promise.resolve();
    }
    if (target && !isClipboardPasteUploadType(target.uploadType)) {
      toast.info("该加载框暂不支持剪贴板粘贴，请使用拖拽上传");
      return Promise.resolve();
    }
    if (target && !o.assignClipboardMediaToUploadArea) {
      toast.error("加载框粘贴尚未准备完成");
      return Promise.resolve();
    }
    const projectId = o.projectId;
    const projectSequence = o.projectSequenceRef.current;
    // Worked out now and not inside run, because the pointer, view and selection may change while
    // the paste waits in its queue.
    const canvasAt = viewportCenterPoint(clientPoint ?? null);
    const point = target ? canvasAt : pastePoint(canvasAt);
    const run = async () => {
      await cancelActiveClipboardPaste();
      const paste: ActiveClipboardPaste = { operationId: clientId(), projectId, projectSequence, cancelled: false, controller: new AbortController(), browserImportHandle: null };
      activePaste.current = paste;
      // The single test of whether this paste may still act: it is the running one, not cancelled,
      // and the project and its sequence are those it began with. It is asked again after the
      // awaits, before results are used.
      const isCurrentClipboardOperation = () => activePaste.current === paste && !paste.cancelled && latest.current.projectId === projectId && latest.current.projectSequenceRef.current === projectSequence;
      const abandon = () => {
        // A later paste shares the toast id, so the toast is dismissed only while this paste still
        // owns it.
        if (activePaste.current === paste) toast.dismiss(PASTE_TOAST_ID);
      };
      toast.loading("正在读取剪贴板…", { id: PASTE_TOAST_ID, action: { label: "取消", onClick: () => void cancelActiveClipboardPaste() } });
      try {
        // A copy still being published has not set its flags yet; judging the entry now would take
        // a fresh copy for an unverified one.
        await copyQueue.current.settled();
        if (!isCurrentClipboardOperation()) return abandon();
        const api = bridge();
        let held = entryRef.current && entryRef.current.projectId === projectId && entryRef.current.projectSequence === projectSequence ? entryRef.current : null;
        // The system clipboard unchanged since a desktop copy that only reached the page.
        if (held && !held.nativeReady && held.systemRevision && has(api, "captureCanvasClipboardRevision")) {
          const revision = (await api.captureCanvasClipboardRevision().catch(() => undefined))?.revision;
          if (!isCurrentClipboardOperation()) return abandon();
          // The entry was replaced or forgotten during the await, so the one read before no longer
          // speaks for the clipboard.
          if (entryRef.current !== held) held = null;
          else if (revision !== undefined && revision !== held.systemRevision) {
            // The revision moved on, so something newer was copied; the entry is dropped and the
            // clipboard's contents are imported below.
            entryRef.current = null;
            held = null;
          } else if (isStaleDesktopClipboard(held, revision)) {
            // Held items are offered to the area as they are, without an import, so none has been
            // skipped beforehand.
            if (target) return await pasteIntoTarget(target, held.items.map(clipboardEntryToUploadCandidate), 0, isCurrentClipboardOperation, projectId, paste.controller.signal);
            toast.dismiss(PASTE_TOAST_ID);
            await pasteInternalClipboard(held, point, isCurrentClipboardOperation);
            return;
          }
        }
        let clipboardItems: ClipboardItem[] | undefined;
        if (held?.browserMarkerReady) {
          const marker = await readBrowserClipboardMarker(navigator.clipboard, paste.controller.signal);
          // Kept for importBrowserClipboardImages further down, which is given the items already
          // read.
          clipboardItems = marker.items;
          if (!isCurrentClipboardOperation()) return abandon();
          // The token must match, and the entry must still be the held one after the read.
          // Otherwise the clipboard belongs to someone else and its contents are imported.
          if (entryRef.current === held && isSameClipboardToken(marker.token, held)) {
            if (target) return await pasteIntoTarget(target, held.items.map(clipboardEntryToUploadCandidate), 0, isCurrentClipboardOperation, projectId, paste.controller.signal);
            toast.dismiss(PASTE_TOAST_ID);
            if (await pasteInternalClipboard(held, point, isCurrentClipboardOperation)) return;
          }
          // The marker no longer confirms the copy, or the copy could not be placed, so later
          // pastes must not find it either.
          if (entryRef.current === held) entryRef.current = null;
          held = null;
        }
        // Remembers why the bridge delivered nothing. It is shown only if the browser clipboard
        // has no image either.
        let fallback: { code: string; message: string } | undefined;
        if (has(api, "pasteCanvasClipboard")) {
          let result: CanvasClipboardPasteResult;
          try {
            // Token and revision are sent only while an entry is held; they let the bridge's
            // answer be matched to this copy instead of importing the same files again.
            result = await api.pasteCanvasClipboard({ operationId: paste.operationId, projectId, projectGeneration: projectSequence, ...(held ? { expectedToken: held.token, ...(held.systemRevision ? { expectedRevision: held.systemRevision } : {}) } : {}) });
          } catch (error) {
            if (!isCurrentClipboardOperation()) return abandon();
            toast.error("无法读取系统剪贴板", { id: PASTE_TOAST_ID, description: error instanceof Error ? error.message : undefined });
            return;
          }
          if (!isCurrentClipboardOperation()) {
            // The bridge may finish its import although the paste has ended. Those files are
            // already in the project and nothing will use them, so they are removed.
            if (result.source === "external") await rollbackClipboardImports(projectId, result.items.map(importedMediaUrl), result.items.map((m) => m.idempotencyKey ?? ""));
            return abandon();
          }
          if (result.source === "cancelled") {
            if (result.cleanupFailed) toast.warning("已取消文件导入", { id: PASTE_TOAST_ID, description: "未能确认清理临时媒体，请稍后检查项目素材" });
            else toast.info("已取消文件导入", { id: PASTE_TOAST_ID });
            return;
          }
          // The entry is compared again because a new copy may have replaced it while the bridge
          // worked; an internal answer for another token goes on to the browser clipboard.
          if (result.source === "internal" && held && entryRef.current === held && result.token === held.token) {
            if (target) return await pasteIntoTarget(target, held.items.map(clipboardEntryToUploadCandidate), 0, isCurrentClipboardOperation, projectId, paste.controller.signal);
            toast.dismiss(PASTE_TOAST_ID);
            await pasteInternalClipboard(held, point, isCurrentClipboardOperation);
            return;
          }
          if (result.source === "external") {
            // The files the bridge failed to import are passed as already skipped, so the final
            // toast counts them.
            if (target) return await pasteIntoTarget(target, result.items.map(importedMediaToUploadCandidate), result.failures.length, isCurrentClipboardOperation, projectId, paste.controller.signal);
            await pasteImportedClipboardMedia(result.items, result.failures.length, point, isCurrentClipboardOperation, projectId);
            return;
          }
          // Reduces the remaining answers to one code and message: the first failure if there was
          // one, plain empty without any, the bridge's own reason when unavailable, and a changed
          // clipboard for an internal answer that no longer fits the entry.
          fallback = result.source === "empty" ? (result.failures[0] ? { code: result.failures[0].code, message: result.failures[0].message } : { code: "empty", message: "" }) : result.source === "unavailable" ? { code: result.code, message: result.message } : { code: "clipboard_changed", message: "画布剪贴板标记已失效" };
        }
        let images: Array<{ kind: "image"; name: string; url: string }>;
        try {
          // The handle is stored on the running paste so that cancelActiveClipboardPaste can stop
          // this import too.
          images = await importBrowserClipboardImages({ clipboardItems, projectId, projectSequence, isCurrent: isCurrentClipboardOperation, signal: paste.controller.signal, onHandle: (handle) => (paste.browserImportHandle = handle) });
        } catch (error) {
          if (!isCurrentClipboardOperation()) return abandon();
          const message = error instanceof Error ? error.message : "";
          // The bridge's reason is preferred when it has a message; the browser's error fills in
          // when it does not.
          if (fallback) toast.error(fallback.message ? clipboardFailureTitle(fallback.code) : "剪贴板图片读取失败", { id: PASTE_TOAST_ID, description: fallback.message || message });
          else toast.error("无法读取系统剪贴板", { id: PASTE_TOAST_ID, description: message });
          return;
        }
        if (!isCurrentClipboardOperation()) {
          // These images were imported by the page itself and have no idempotency keys, so their
          // URLs are enough.
          await rollbackClipboardImports(projectId, images.map((image) => image.url), []);
          return abandon();
        }
        if (images.length === 0) {
          if (fallback) toast.error(clipboardFailureTitle(fallback.code), { id: PASTE_TOAST_ID, description: fallback.message || undefined });
          else toast.error("剪贴板中没有可用的图片或视频", { id: PASTE_TOAST_ID });
          return;
        }
        if (target) return await pasteIntoTarget(target, images.map(importedMediaToUploadCandidate), 0, isCurrentClipboardOperation, projectId, paste.controller.signal);
        await pasteImportedClipboardMedia(images, 0, point, isCurrentClipboardOperation, projectId);
      } finally {
        // Compared before clearing, so that a paste which has taken over in the meantime keeps its
        // own record.
        if (activePaste.current === paste) activePaste.current = null;
      }
    };
    // Errors are logged here, so the returned promise resolves even for a failed paste; callers
    // learn the outcome from the toasts alone.
    return pasteQueue.current(run).catch((error) => console.error("[CanvasClipboard] paste failed", error));
  }, [cancelActiveClipboardPaste]);

  return { copySelection, pasteClipboard, duplicateSelection };
}
