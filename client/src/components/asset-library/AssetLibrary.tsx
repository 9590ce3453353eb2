// The asset library side panel of the canvas page: the folder tree with each folder's assets, search,
// file import into a chosen folder, folder and asset operations, saving canvas items through the
// folder picker and applying an asset to the canvas. The library state lives in useAssetLibrary.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type Ref } from "react";
import { createPortal } from "react-dom";
import { Folder, FolderOpen } from "lucide-react";
import { ConfirmDialog } from "../ConfirmDialog";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import {
  ASSET_FILE_ACCEPT,
  ASSET_LIBRARY_CANVAS_DROP_EVENT,
  collectFolderSubtree,
  filterAssetsByName,
  groupAssetsByFolder,
  toFolderSectionRows,
  type AssetLibraryAsset,
  type AssetLibraryFolder,
} from "../canvas/canvas-area/asset-library/assetLibraryApi";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { flattenFolderTree, matchingFolderIds } from "./folderTree";
import { AssetListWindow, AssetThumbnail } from "./AssetList";
import { useAssetLibrary, type AssetPlacementMedia } from "./useAssetLibrary";

/**
 * Applied as maxLength to both folder name inputs, the one in the tree and the one in the picker;
 * the asset rename input has no such limit.
 */
export const FOLDER_NAME_MAX = 40;
/**
 * How long after an announced canvas drop one outside click is still spared.
 */
const DROP_GUARD_MS = 500;
const UNMOUNT_AFTER_CLOSE_MS = 320;
/**
 * Opening waits longer than closing, so a pointer that just passes over the rows doesn't flash
 * previews.
 */
const PREVIEW_OPEN_MS = 220;
const PREVIEW_CLOSE_MS = 120;

/**
 * The parameters are unknown and the items are cast to CanvasImage without a check, so callers
 * must pass real canvas items.
 */
export interface AssetLibraryPanelHandle {
  importCanvasImage: (item: unknown, folderId: unknown) => Promise<boolean>;
  openCanvasImageSavePicker: (item: unknown) => void;
  openCanvasImagesSavePicker: (items: unknown[]) => void;
}

export interface AssetLibraryPanelProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  projectId: string;
  onInsertProjectImages: (media: AssetPlacementMedia[]) => string[] | Promise<string[]> | void;
  ref?: Ref<AssetLibraryPanelHandle>;
}

/** Items still generating, saving or failed have nothing to keep yet. */
export function finishedCanvasItems(items: readonly CanvasImage[]): CanvasImage[] {
  // An item without a status counts as finished, and empty entries are dropped. From a completed,
  // a generating and a status-less item, the first and the last remain.
  return items.filter((item) => !!item && (item.status === undefined || item.status === "completed"));
}

/**
 * Where the input for a new folder stands. It is also "closed" during a folder rename, which is
 * marked by renameId instead.
 */
type EditorPlace = { kind: "closed" } | { kind: "root" } | { kind: "child"; parentId: string };

function pickerDescription(count: number): string {
  // Zero items means the picker was opened to import files, which are chosen after the folder is
  // confirmed.
  if (count === 0) return "本次选择的图片或视频将保存到这个文件夹";
  return count === 1 ? "这张画布图片或视频将保存到这个文件夹" : `这 ${count} 个画布图片或视频将保存到这个文件夹`;
}

export function AssetLibrary({ open, onOpenChange, projectId, onInsertProjectImages, ref }: AssetLibraryPanelProps) {
  const library = useAssetLibrary({ open, projectId, onInsertProjectImages });
  const panelRef = useRef<HTMLDivElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(false);
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const addMenuAt = useRef({ x: 0, y: 0 });
  const [folderMenu, setFolderMenu] = useState<{ id: string; x: number; y: number } | null>(null);
  // Null means the picker is closed. Empty items lead to the file chooser, filled items are saved
  // directly, and a null target keeps the confirm button disabled.
  const [picker, setPicker] = useState<{ target: string | null; items: CanvasImage[]; editorOpen: boolean; editorText: string } | null>(null);
  // Carries the confirmed folder to the file input's change event, because the picker state is
  // already cleared by the time files are chosen.
  const chooserFolder = useRef<string | null>(null);
  const [rename, setRename] = useState<{ id: string; text: string } | null>(null);
  // A ref, so that a blur handler from the earlier render still sees the cancel; a state value
  // would be the old one in its closure.
  const renameCancel = useRef(false);
  const [deleteAsset, setDeleteAsset] = useState<AssetLibraryAsset | null>(null);
  const [deleteFolder, setDeleteFolder] = useState<AssetLibraryFolder | null>(null);
  const [editor, setEditor] = useState<{ place: EditorPlace; renameId: string | null; text: string }>({ place: { kind: "closed" }, renameId: null, text: "" });
  const editorCancel = useRef(false);
  const dropGuard = useRef<{ active: boolean; timer: ReturnType<typeof setTimeout> | null }>({ active: false, timer: null });
  // The hover preview: one pending timer opens or closes it.
  const [previewId, setPreviewId] = useState<string | null>(null);
  const previewTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the window key listener read the current preview without being registered again each time
  // the preview changes.
  const previewIdRef = useRef<string | null>(null);
  previewIdRef.current = previewId;
  // Each request replaces the pending one. Leaving row A schedules a close in 120 ms; entering row
  // B 50 ms later cancels that and schedules B in 220 ms, so A stays visible until B takes over
  // instead of blinking off between rows.
  const requestPreview = useCallback((id: string | null, immediately = false) => {
    if (previewTimer.current) clearTimeout(previewTimer.current);
    previewTimer.current = setTimeout(() => setPreviewId(id), immediately ? 0 : id ? PREVIEW_OPEN_MS : PREVIEW_CLOSE_MS);
  }, []);
  useEffect(() => () => {
    if (previewTimer.current) clearTimeout(previewTimer.current);
  }, []);

  // Mount at once, slide in shortly after; on close hide at once and unmount after the slide.
  useEffect(() => {
    if (open) {
      setMounted(true);
      // The short wait lets the panel be rendered off-screen first; if it were mounted already
      // shown, the transform would have no start position to animate from.
      const timer = setTimeout(() => setShown(true), 16);
      return () => clearTimeout(timer);
    }
    // Menus, dialogs, the preview and both inline editors are reset here, so an unfinished edit or
    // a pending delete doesn't reappear when the panel opens again.
    setShown(false);
    setAddMenuOpen(false);
    setFolderMenu(null);
    setPicker(null);
    setRename(null);
    setDeleteAsset(null);
    setDeleteFolder(null);
    setPreviewId(null);
    setEditor({ place: { kind: "closed" }, renameId: null, text: "" });
    const timer = setTimeout(() => setMounted(false), UNMOUNT_AFTER_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open]);

  const { folders, assets, activeFolderId, importCanvasImage, expandFolder, setActiveFolderId } = library;
  // Folders and the active id are mirrored in refs so openPickerFor can keep one identity and
  // still read current values; otherwise the handle given to the parent would be rebuilt on each
  // folder change.
  const foldersRef = useRef(folders);
  foldersRef.current = folders;
  const activeRef = useRef(activeFolderId);
  activeRef.current = activeFolderId;

  const openPickerFor = useCallback((items: CanvasImage[]) => {
    const all = foldersRef.current;
    // Preselects the active folder if it still exists, else the first one, else null. With folders
    // a and b and an active id of a deleted folder c, the target is a.
    const target = all.some((f) => f.id === activeRef.current) ? activeRef.current : all[0]?.id ?? null;
    setPicker({ target, items, editorOpen: false, editorText: "" });
  }, []);

  useImperativeHandle(ref, () => ({
    importCanvasImage: async (item, folderId) => {
      // A folder id that isn't a string is passed on as undefined, and then no folder is expanded
      // here either.
      const ok = await importCanvasImage(item as CanvasImage, typeof folderId === "string" ? folderId : undefined);
      if (ok && typeof folderId === "string") expandFolder(folderId);
      return ok;
    },
    openCanvasImageSavePicker: (item) => {
      const ready = finishedCanvasItems(item ? [item as CanvasImage] : []);
      if (ready.length === 0) return;
      // The component renders null while unmounted, so it is mounted here at once, together with
      // the picker, rather than waiting for the parent to answer onOpenChange with a new open
      // value.
      setMounted(true);
      openPickerFor(ready);
      onOpenChange(true);
    },
    openCanvasImagesSavePicker: (items) => {
      // A mixed selection is narrowed rather than refused: with three items, one still generating,
      // the picker opens and speaks of two. If none is finished the panel doesn't open.
      const ready = finishedCanvasItems(items as CanvasImage[]);
      if (ready.length === 0) return;
      setMounted(true);
      openPickerFor(ready);
      onOpenChange(true);
    },
  }), [importCanvasImage, expandFolder, openPickerFor, onOpenChange]);

  // Outside clicks close the panel, except the click that ends a canvas drop onto it; Escape closes it.
  const pickerOpen = picker !== null;
  // The listeners are registered again when the picker opens or closes, since both handlers read
  // pickerOpen from this closure. The cleanup also drops an armed drop guard.
  useEffect(() => {
    if (!open) return;
    const guard = dropGuard.current;
    const onDropAnnounced = () => {
      guard.active = true;
      // A second drop restarts the window; without this the first timer would end the guard early.
      if (guard.timer) clearTimeout(guard.timer);
      guard.timer = setTimeout(() => (guard.active = false), DROP_GUARD_MS);
    };
    const onClick = (event: MouseEvent) => {
      // The picker dialog lies outside the panel element, so its clicks would otherwise count as
      // outside clicks and close everything.
      if (pickerOpen) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || panelRef.current?.contains(target)) return;
      // These elements belong to the panel's work but lie outside its DOM node: the launcher, the
      // menus and preview marked as portal, the onboarding overlay and the confirm dialogs. A new
      // floating part needs one of these markers, or a click in it closes the panel.
      if (target.closest("[data-canvas-asset-library-launcher],[data-asset-library-portal],[data-onboarding-overlay],[role=alertdialog],[data-slot=alert-dialog-overlay]")) return;
      if (guard.active) {
        // The guard is spent by the first outside click, so a second click within the 500 ms
        // closes the panel.
        guard.active = false;
        return;
      }
      onOpenChange(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // The inline inputs call preventDefault on Escape, and this check keeps that key press from
      // closing the panel along with the edit.
      if (event.key !== "Escape" || event.defaultPrevented || pickerOpen) return;
      if (previewIdRef.current) {
        // An open request for another row may be pending; left alone it would bring a preview back
        // after Escape. With a preview showing, the first Escape closes it and the next one closes
        // the panel.
        if (previewTimer.current) clearTimeout(previewTimer.current);
        setPreviewId(null);
        return;
      }
      onOpenChange(false);
    };
    window.addEventListener(ASSET_LIBRARY_CANVAS_DROP_EVENT, onDropAnnounced);
    // The capture phase runs before React's click handlers, so the target is still in the document
    // when its ancestors are tested. A button removed by its own click would otherwise look like
    // an outside click.
    document.addEventListener("click", onClick, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener(ASSET_LIBRARY_CANVAS_DROP_EVENT, onDropAnnounced);
      document.removeEventListener("click", onClick, true);
      window.removeEventListener("keydown", onKey);
      if (guard.timer) clearTimeout(guard.timer);
      guard.active = false;
      guard.timer = null;
    };
  }, [open, pickerOpen, onOpenChange]);

  const searching = library.query.trim() !== "";
  const filtered = useMemo(() => filterAssetsByName(assets, library.query), [assets, library.query]);
  // Groups come from the filtered assets, while the section rows below are built from all folders
  // and assets plus the query, so both must use the same query to agree.
  const grouped = useMemo(() => groupAssetsByFolder(filtered, folders), [filtered, folders]);
  const sections = useMemo(() => toFolderSectionRows(flattenFolderTree(folders, library.collapsedFolders, matchingFolderIds(folders, assets, library.query))), [folders, assets, library.collapsedFolders, library.query]);
  // The empty set and the null filter make the picker list the whole tree, whatever is collapsed
  // or searched for in the panel.
  const pickerRows = useMemo(() => flattenFolderTree(folders, new Set(), null), [folders]);

  const openEditor = (place: EditorPlace) => {
    // Must be cleared on each opening: a flag left over from an earlier Escape would make
    // commitEditor ignore the new text.
    editorCancel.current = false;
    setEditor({ place, renameId: null, text: "" });
    if (place.kind === "child") {
      // The parent becomes the active folder and is expanded, so the new child will be visible
      // once it exists.
      setActiveFolderId(place.parentId);
      expandFolder(place.parentId);
    }
  };
  const commitEditor = async () => {
    // Runs on Enter and on blur. Escape removes the focused input, which can fire a blur whose
    // handler still holds the typed text; the flag stops that text from being saved.
    if (editorCancel.current) return;
    const text = editor.text.trim();
    // A name of blanks closes the editor without a request, so leaving an untouched input is
    // harmless.
    if (!text) {
      setEditor({ place: { kind: "closed" }, renameId: null, text: "" });
      return;
    }
    let ok: boolean;
    if (editor.renameId) {
      const folder = folders.find((f) => f.id === editor.renameId);
      // An unchanged name counts as success and skips the request, which matters because merely
      // leaving the input also commits.
      ok = folder?.label === text ? true : await library.renameFolder(editor.renameId, text);
    } else {
      // A null parent creates the folder at the top level.
      ok = !!(await library.createFolder(text, editor.place.kind === "child" ? editor.place.parentId : null));
    }
    // After a failure the editor stays open with its text, so the user can try again.
    if (ok) setEditor({ place: { kind: "closed" }, renameId: null, text: "" });
  };
  const editorKeys = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text, which is routine when
    // typing Chinese, and must not submit a half-written name.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) void commitEditor();
    if (event.key === "Escape") {
      event.preventDefault();
      // Set before the state change below, because the blur caused by removing the input may come
      // before the next render.
      editorCancel.current = true;
      setEditor({ place: { kind: "closed" }, renameId: null, text: "" });
    }
  };
  // Called as a function rather than used as a component: a component defined inside the render
  // would have a new type each time and remount the input, losing focus at every keystroke. The
  // new-folder and rename places share the one editor state.
  const editorInput = (placeholder: string) => (
    <input
      autoFocus
      maxLength={FOLDER_NAME_MAX}
      placeholder={placeholder}
      value={editor.text}
      onChange={(event) => setEditor((old) => ({ ...old, text: event.target.value }))}
      onKeyDown={editorKeys}
      onBlur={() => void commitEditor()}
      className="min-w-0 flex-1 rounded border border-border bg-background px-1.5 py-0.5 text-sm"
    />
  );

  const startRename = (asset: AssetLibraryAsset) => {
    // Replaces any pending hover request, so a preview doesn't open over the row while its name is
    // being edited.
    requestPreview(null, true);
    renameCancel.current = false;
    setRename({ id: asset.id, text: asset.name });
  };
  const commitRename = async (asset: AssetLibraryAsset) => {
    // Same guard as in the folder editor: Escape sets the flag, and the blur that may follow saves
    // nothing.
    if (renameCancel.current || !rename) return;
    const text = rename.text.trim();
    if (!text || text === asset.name) {
      setRename(null);
      return;
    }
    // The input closes when the update succeeds; after a failure it keeps the typed name.
    if (await library.update(asset, { name: text })) setRename(null);
  };

  const confirmPicker = async () => {
    if (!picker?.target) return;
    // Taken out before the picker is cleared, because the imports below outlast the dialog.
    const { target, items } = picker;
    setActiveFolderId(target);
    setPicker(null);
    if (items.length > 0) {
      let saved = false;
      // Items are saved one after another, and the await stands left of || so that each import
      // runs. Results false, true, false give true; with saved on the left, the third item would
      // be skipped after the second succeeded.
      for (const item of items) saved = (await library.importCanvasImage(item, target)) || saved;
      if (saved) expandFolder(target);
      return;
    }
    // No canvas items means a file import, so the target is stored before the hidden input opens
    // the system's file chooser.
    chooserFolder.current = target;
    fileInputRef.current?.click();
  };
  const createPickerFolder = async () => {
    const text = picker?.editorText.trim();
    if (!text) return;
    const folder = await library.createFolder(text, null);
    // The new folder becomes the selected target. The update starts from the latest state, so a
    // picker closed while the request ran stays closed.
    if (folder) setPicker((old) => (old ? { ...old, target: folder.id, editorOpen: false, editorText: "" } : old));
  };

  // All hooks stand above this return; one added below it would run in some renders and not in
  // others, which React forbids.
  if (!mounted) return null;
  // Counts what would go with the folder, for the text of the delete confirmation.
  const folderSubtree = deleteFolder ? collectFolderSubtree(folders, assets, deleteFolder.id) : null;

  const renderAsset = (asset: AssetLibraryAsset) => {
    // An asset with an entry in operations has its four buttons disabled until the entry is gone;
    // other rows stay usable.
    const busy = library.operations.get(asset.id);
    return (
      <div data-asset-library-asset={asset.id} onMouseEnter={() => requestPreview(asset.id)} onMouseLeave={() => requestPreview(null)} className="group flex h-[46px] items-center gap-2 rounded-md px-1 hover:bg-muted">
        <AssetThumbnail asset={asset} size={40} className="size-10 shrink-0 overflow-hidden rounded" />
        {rename?.id === asset.id ? (
          <input
            autoFocus
            aria-label="素材名称"
            value={rename.text}
            onChange={(event) => setRename({ id: asset.id, text: event.target.value })}
            onKeyDown={(event) => {
              if (event.key === "Enter" && !event.nativeEvent.isComposing) void commitRename(asset);
              if (event.key === "Escape") {
                event.preventDefault();
                renameCancel.current = true;
                setRename(null);
              }
            }}
            onBlur={() => void commitRename(asset)}
            className="min-w-0 flex-1 rounded border border-border bg-background px-1.5 py-0.5 text-sm"
          />
        ) : (
          <span className="min-w-0 flex-1 truncate text-sm" title={asset.name}>{asset.name}</span>
        )}
        <div className="flex shrink-0 gap-0.5 text-xs">
          <button type="button" disabled={!!busy} aria-label={`应用到画布 ${asset.name}`} onClick={() => void library.apply(asset)} className="rounded px-1 hover:bg-background">应用</button>
          <button type="button" disabled={!!busy} aria-label={`重命名 ${asset.name}`} onClick={() => startRename(asset)} className="rounded px-1 hover:bg-background">重命名</button>
          <button type="button" disabled={!!busy} aria-label={`复制 ${asset.name}`} onClick={() => void library.duplicate(asset)} className="rounded px-1 hover:bg-background">复制</button>
          <button type="button" disabled={!!busy} aria-label={`删除 ${asset.name}`} onClick={() => setDeleteAsset(asset)} className="rounded px-1 text-red-600 hover:bg-background">删除</button>
        </div>
      </div>
    );
  };

  const panel = (
    <div
      ref={panelRef}
      role="dialog"
      aria-modal="false"
      aria-label="素材库"
      aria-hidden={!shown}
      data-asset-library-dropzone=""
      data-onboarding="canvas-asset-library-panel"
      className="fixed z-40 flex flex-col rounded-xl border border-border bg-background shadow-xl"
      style={{ left: 12, top: 68, bottom: 68, width: 320, transform: shown ? "translateX(0)" : "translateX(-105%)", transition: "transform 320ms ease 60ms", pointerEvents: shown ? "auto" : "none" }}
      onMouseDown={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        event.stopPropagation();
        // A press elsewhere in the panel closes the add menu. The trigger is exempt because its
        // own click toggles: closing on press would make the click open the menu again.
        if (!(event.target instanceof Element && event.target.closest("[data-asset-library-add-trigger]"))) setAddMenuOpen(false);
      }}
      onWheel={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keys typed in the panel are kept from handlers further up, but Escape must still reach
        // the window listener that closes the panel.
        if (event.key !== "Escape") event.stopPropagation();
      }}
    >
      <div className="flex items-start gap-2 border-b border-border p-3">
        <div className="flex-1">
          <div className="text-sm font-semibold">素材库</div>
          <div className="text-xs text-muted-foreground">跨项目复用的本地图片和视频</div>
        </div>
        <button type="button" data-asset-library-add-trigger="" aria-label="添加素材或文件夹" disabled={library.isImporting} onClick={(event) => {
          const rect = event.currentTarget.getBoundingClientRect();
          setFolderMenu(null);
          setAddMenuOpen((old) => !old);
          // The ref is written in the same handler that toggles the menu, so the render showing it
          // already has the position. A button with left 250 and bottom 100 puts the menu at 250,
          // 104.
          addMenuAt.current = { x: rect.left, y: rect.bottom + 4 };
        }} className="rounded px-2 py-0.5 text-sm hover:bg-muted">{library.isImporting ? "…" : "+"}</button>
        <button type="button" aria-label="关闭素材库" onClick={() => onOpenChange(false)} className="rounded px-2 py-0.5 text-sm hover:bg-muted">×</button>
        <input
          ref={fileInputRef}
          type="file"
          multiple
          hidden
          data-asset-library-file-input=""
          accept={ASSET_FILE_ACCEPT}
          onChange={(event) => {
            // Copied into an array first, because resetting the input's value below empties its
            // file list.
            const files = [...(event.target.files ?? [])];
            // The folder confirmed in the picker wins over the active one and is used once, then
            // cleared for the next choice.
            const folder = chooserFolder.current ?? activeFolderId;
            chooserFolder.current = null;
            // Without the reset, choosing the same file again would fire no change event.
            event.target.value = "";
            void library.importFiles(files, folder);
          }}
        />
      </div>
      <div className="p-2">
        <input value={library.query} onChange={(event) => library.setQuery(event.target.value)} placeholder="搜索所有素材文件名" className="w-full rounded-md border border-border bg-background px-2 py-1 text-sm" />
      </div>
      <div data-asset-library-scroll-region="" data-onboarding="canvas-asset-library-folders" onScroll={() => previewIdRef.current && requestPreview(null, true)} className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {library.loading && assets.length === 0 ? (
          <div className="p-4 text-center text-sm text-muted-foreground">正在读取素材库</div>
        ) : library.loadError ? (
          <div className="p-4 text-center text-sm">
            <div className="text-red-600">{library.loadError}</div>
            <button type="button" onClick={() => void library.refresh()} className="mt-2 rounded border border-border px-2 py-0.5">重新加载</button>
          </div>
        ) : (
          <>
            {editor.place.kind === "root" && (
              <div data-asset-library-folder-editor="" data-parent-folder-id="root" className="flex items-center gap-1 py-1"><Folder className="size-4 shrink-0" />{editorInput("文件夹名称")}</div>
            )}
            {sections.map((row) => {
              const folder = row.folder;
              // A search overrides the collapsed state, so matches in a collapsed folder show; the
              // stored state is kept and applies again once the query is empty.
              const collapsed = !searching && library.collapsedFolders.has(folder.id);
              if (row.kind === "content") {
                if (collapsed) return null;
                // A folder without matching assets may have no group. The empty-folder hint is
                // then shown outside a search, but not during one.
                const list = grouped.get(folder.id) ?? [];
                return (
                  <div key={`content-${folder.id}`} data-asset-library-folder-content-id={folder.id} data-folder-depth={row.depth} style={{ paddingLeft: 16 * (row.depth + 1) }}>
                    {list.length === 0 ? (
                      searching ? null : <div data-asset-library-empty-folder="" className="py-1 text-xs text-muted-foreground">空文件夹，可拖入素材或点击 + 添加</div>
                    ) : (
                      <AssetListWindow assets={list} pinnedIds={[rename?.id, previewId].filter((id): id is string => !!id)} renderRow={renderAsset} />
                    )}
                  </div>
                );
              }
              const renaming = editor.renameId === folder.id;
              return (
                <div key={`folder-${folder.id}`} data-asset-library-folder-id={folder.id} data-folder-depth={row.depth} className="group/folder data-[canvas-drag-over=true]:bg-orange-50" style={{ paddingLeft: 16 * row.depth }}>
                  <div data-asset-library-folder-row="" className="flex items-center gap-1 rounded-md py-0.5 hover:bg-muted">
                    <button type="button" aria-label={collapsed ? "展开分类" : "折叠分类"} onClick={() => library.toggleFolder(folder.id)} className="w-4 text-xs">{collapsed ? "▸" : "▾"}</button>
                    {renaming ? (
                      editorInput("文件夹名称")
                    ) : (
                      <button type="button" onClick={() => {
                        // A click on the name both selects the folder and toggles it, while the
                        // arrow beside it toggles without changing the selection.
                        setActiveFolderId(folder.id);
                        library.toggleFolder(folder.id);
                      }} className={`flex min-w-0 flex-1 items-center gap-1 truncate text-left text-sm ${folder.id === activeFolderId ? "font-semibold" : ""}`}>
                        {collapsed ? <Folder className="size-4 shrink-0" /> : <FolderOpen className="size-4 shrink-0" />} {folder.label}
                      </button>
                    )}
                    {library.folderOperationId === folder.id ? (
                      <span className="text-xs">…</span>
                    ) : !renaming && (
                      <button type="button" aria-label={`管理文件夹 ${folder.label}`} onClick={(event) => {
                        const rect = event.currentTarget.getBoundingClientRect();
                        setAddMenuOpen(false);
                        setFolderMenu({ id: folder.id, x: rect.right + 4, y: rect.top });
                      }} className="px-1 text-xs opacity-0 focus:opacity-100 group-hover/folder:opacity-100">⋯</button>
                    )}
                  </div>
                  {editor.place.kind === "child" && editor.place.parentId === folder.id && (
                    <div data-asset-library-folder-editor="" data-parent-folder-id={folder.id} className="flex items-center gap-1 py-1" style={{ paddingLeft: 16 }}><Folder className="size-4 shrink-0" />{editorInput("子文件夹名称")}</div>
                  )}
                </div>
              );
            })}
            {searching && filtered.length === 0 && (
              <div className="p-4 text-center text-sm text-muted-foreground">
                没有找到匹配素材
                <button type="button" onClick={() => library.setQuery("")} className="ml-2 rounded border border-border px-2 py-0.5">清空搜索</button>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );

  // Looked up in the current folders on each render, so the menu disappears if its folder does.
  const menuFolder = folderMenu ? folders.find((f) => f.id === folderMenu.id) : undefined;
  // The preview closes when its asset leaves the filtered list.
  const previewAsset = previewId ? filtered.find((asset) => asset.id === previewId) : undefined;
  return createPortal(
    <>
      {panel}
      {previewAsset && shown && (
        <div data-asset-library-portal="" data-asset-library-preview={previewAsset.id} className="pointer-events-none fixed z-50 overflow-hidden rounded-lg border border-border bg-background p-2 shadow-xl" style={{ left: 344, top: 120, width: 280 }}>
          <AssetThumbnail asset={previewAsset} size={560} className="aspect-square w-full overflow-hidden rounded" autoPlay controls={false} />
          <div className="mt-1 truncate text-xs">{previewAsset.name}</div>
          <div className="text-[11px] text-muted-foreground">{previewAsset.width} × {previewAsset.height}</div>
        </div>
      )}
      {addMenuOpen && (
        <div data-asset-library-portal="" role="menu" className="fixed z-50 rounded-md border border-border bg-background py-1 text-sm shadow-lg" style={{ left: addMenuAt.current.x, top: addMenuAt.current.y }}>
          <button type="button" role="menuitem" className="block w-full px-3 py-1 text-left hover:bg-muted" onClick={() => {
            setAddMenuOpen(false);
            // An empty list opens the picker in its file import mode.
            openPickerFor([]);
          }}>添加素材</button>
          <button type="button" role="menuitem" className="block w-full px-3 py-1 text-left hover:bg-muted" onClick={() => {
            setAddMenuOpen(false);
            openEditor({ kind: "root" });
          }}>新建文件夹</button>
        </div>
      )}
      {menuFolder && folderMenu && (
        <div data-asset-library-portal="" role="menu" className="fixed z-50 rounded-md border border-border bg-background py-1 text-sm shadow-lg" style={{ left: folderMenu.x, top: folderMenu.y }} onMouseLeave={() => setFolderMenu(null)}>
          <button type="button" role="menuitem" className="block w-full px-3 py-1 text-left hover:bg-muted" onClick={() => {
            setFolderMenu(null);
            openEditor({ kind: "child", parentId: menuFolder.id });
          }}>新建子文件夹</button>
          <button type="button" role="menuitem" className="block w-full px-3 py-1 text-left hover:bg-muted" onClick={() => {
            setFolderMenu(null);
            // Renaming uses the same editor and cancel flag as creating, so the flag needs the
            // same reset here. The place stays closed so that no second input appears beside the
            // one in the folder's row.
            editorCancel.current = false;
            setEditor({ place: { kind: "closed" }, renameId: menuFolder.id, text: menuFolder.label });
          }}>重命名</button>
          <div className="my-1 border-t border-border" />
          <button type="button" role="menuitem" className="block w-full px-3 py-1 text-left text-red-600 hover:bg-muted" onClick={() => {
            setFolderMenu(null);
            setDeleteFolder(menuFolder);
          }}>删除文件夹</button>
        </div>
      )}
      <Dialog open={picker !== null} onOpenChange={(next) => {
        if (next) return;
        // A close request first folds an open new-folder input and keeps the picker; the next
        // request closes the picker itself.
        setPicker((old) => (old?.editorOpen ? { ...old, editorOpen: false, editorText: "" } : null));
      }}>
        <DialogContent data-asset-library-folder-picker="" style={{ width: "min(440px, calc(100vw - 32px))" }} onEscapeKeyDown={(event) => {
          if (picker?.editorOpen) {
            // Stops the dialog's own close on this Escape, so just the name input goes away and
            // the chosen folder and items are kept.
            event.preventDefault();
            setPicker((old) => (old ? { ...old, editorOpen: false, editorText: "" } : old));
          }
        }}>
          <DialogHeader>
            <DialogTitle>选择文件夹</DialogTitle>
            <DialogDescription>{pickerDescription(picker?.items.length ?? 0)}</DialogDescription>
          </DialogHeader>
          <button type="button" disabled={library.folderOperationId !== null} onClick={() => setPicker((old) => (old ? { ...old, editorOpen: true } : old))} className="self-start rounded border border-border px-2 py-0.5 text-sm">新建文件夹</button>
          {picker?.editorOpen && (
            <div className="flex items-center gap-1">
              <input autoFocus maxLength={FOLDER_NAME_MAX} placeholder="新文件夹名称" value={picker.editorText} onChange={(event) => setPicker((old) => (old ? { ...old, editorText: event.target.value } : old))} onKeyDown={(event) => {
                if (event.key === "Enter" && !event.nativeEvent.isComposing) void createPickerFolder();
              }} className="min-w-0 flex-1 rounded border border-border px-1.5 py-0.5 text-sm" />
              <button type="button" aria-label="取消新建文件夹" onClick={() => setPicker((old) => (old ? { ...old, editorOpen: false, editorText: "" } : old))} className="px-1">×</button>
              <button type="button" aria-label="确认新建文件夹" disabled={!picker.editorText.trim() || library.folderOperationId !== null} onClick={() => void createPickerFolder()} className="px-1">✓</button>
            </div>
          )}
          <div role="radiogroup" aria-label="素材目标文件夹" className="max-h-64 overflow-y-auto">
            {pickerRows.map((row) => (
              <label key={row.folder.id} className="flex items-center gap-2 py-0.5 text-sm" style={{ paddingLeft: 16 * row.depth }}>
                <input type="radio" name="asset-library-target" checked={picker?.target === row.folder.id} onChange={() => setPicker((old) => (old ? { ...old, target: row.folder.id } : old))} />
                {row.folder.label}
              </label>
            ))}
          </div>
          <DialogFooter>
            <button type="button" onClick={() => setPicker(null)} className="rounded border border-border px-3 py-1 text-sm">取消</button>
            <button type="button" disabled={!picker?.target || library.isImporting} onClick={() => void confirmPicker()} className="rounded bg-primary px-3 py-1 text-sm text-primary-foreground">确认</button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <ConfirmDialog
        open={deleteAsset !== null}
        onOpenChange={(next) => !next && setDeleteAsset(null)}
        title="删除素材"
        description={deleteAsset ? `确定删除“${deleteAsset.name}”吗？已经应用到项目的图片不会受影响。` : ""}
        confirmText="删除"
        destructive
        onConfirm={() => {
          const asset = deleteAsset;
          // The dialog closes before the removal starts and doesn't wait for its result.
          setDeleteAsset(null);
          if (asset) void library.remove(asset);
        }}
      />
      <ConfirmDialog
        open={deleteFolder !== null}
        onOpenChange={(next) => !next && setDeleteFolder(null)}
        title="删除文件夹"
        description={deleteFolder && folderSubtree ? `确定永久删除“${deleteFolder.label}”吗？将同时删除 ${folderSubtree.childFolderCount} 个子文件夹和 ${folderSubtree.assetCount} 个素材，此操作不可撤销。` : ""}
        confirmText="删除"
        destructive
        onConfirm={() => {
          const folder = deleteFolder;
          setDeleteFolder(null);
          // Only the top folder's id is passed; the subtree counted above served the warning text
          // alone.
          if (folder) void library.removeFolder(folder.id);
        }}
      />
    </>,
    document.body,
  );
}
