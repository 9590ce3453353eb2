// The bar floating above the canvas selection: quick edit, the image tools with their keys,
// compare, grouping, arrange and download, or a text style bar for a single text item. It runs no
// tool itself; every choice goes to the canvas root through its callbacks.
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { ChevronDown, Columns2, Download, Group, LayoutGrid, Loader2, RotateCw, Ungroup } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { brandConfig } from "../../../../../lib/brand";
import { mediaFileName } from "../../../../../lib/media";
import { canvasItemSelector, useFloatingOverlayPosition } from "../../../overlays/useFloatingOverlayPosition";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import { isMacPlatform } from "../../../view/keyboard/keyboardRules";
import type { SelectionSummary } from "../../model/canvasSelection";
import type { CanvasImage } from "../../model/canvasTypes";
import { cropOutputSize } from "../crop/imageCrop";
import { resolveCanvasImageSourceSize } from "./canvasImageSourceSize";
import { resolveUpscaleTierOptions } from "./imageToolRules";
import { CanvasTextToolbar } from "./CanvasTextToolbar";
import { getToolEntries, primaryToolbarItem } from "./toolbarEntries";
import { useImageToolbarShortcuts } from "./useImageToolbarShortcuts";

export type ToolbarSelection = Pick<
  SelectionSummary,
  "images" | "imageIds" | "bounds" | "isMulti" | "isElementFrameOnly" | "elementFrameImage" | "canUseImageTools" | "canCompare"
>;

export interface CanvasImageToolbarOverlayProps {
  selection: ToolbarSelection;
  projectId: string | null;
  containerRef: RefObject<HTMLElement | null>;
  zoom: number;
  canvasPosition: { x: number; y: number };
  /**
   * A size without `url` is taken as valid for the item; one with `url` counts only while it
   * equals the item's current URL.
   */
  naturalSizes?: Readonly<Record<string, { url?: string; w: number; h: number }>>;
  isCanvasDragging?: boolean;
  isSettling?: boolean;
  /**
   * Goes to the tool entries and the shortcuts, and puts a spinner on the plain tool button with
   * this id.
   */
  preparingToolId?: string | null;
  keyboardShortcutsDisabled?: boolean;
  upscaleCostHint?: ComputeCostHintValue;
  onStartEdit: (ids: string[]) => void;
  onOpenTool: (toolId: string, items: CanvasImage[], options?: { layerSplitMode?: "auto" | "custom" }) => void;
  onSelectUpscale: (tierId: string) => void;
  /** Whether a tool can open here; a tool that cannot is not offered. All are when absent. */
  offersTool?: (toolId: string) => boolean;
  /** Download and arrange are offered only with their handlers. */
  onDownload?: (item: CanvasImage, fileName: string) => void;
  onDownloadSelection?: () => void;
  onCompare: (items: CanvasImage[]) => void;
  onGroupSelection?: () => void;
  onUngroupSelection?: () => void;
  onArrange?: () => void;
  onExportElementFrame: (item: CanvasImage, format: "zip" | "psd") => void;
  onUpdateCanvasText?: (id: string, text: CanvasTextState) => void;
  onStartCanvasTextEdit?: (id: string) => void;
}

type Size = { w: number; h: number };
/**
 * Keeps clicks and presses on the bar from bubbling to the canvas around it, where they could
 * count as canvas input.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * Returns the first size that can be relied on, or null when one has to be read. The crop comes
 * first because a cropped item is upscaled at its crop's output size, whatever the full picture
 * measures. A stored source size counts only when both sides are above zero, so 0x600 falls
 * through to the next source.
 */
function knownSize(item: CanvasImage, natural: CanvasImageToolbarOverlayProps["naturalSizes"], read: Record<string, { url: string } & Size>): Size | null {
  if (item.crop) {
    const size = cropOutputSize(item.crop);
    return { w: size.width, h: size.height };
  }
  if (item.sourceSize && item.sourceSize.width > 0 && item.sourceSize.height > 0) return { w: item.sourceSize.width, h: item.sourceSize.height };
  const measured = natural?.[item.id];
  if (measured && (measured.url === undefined || measured.url === item.url)) return measured;
  // Sizes read earlier stay in state under the item's id. The URL test rejects one that was read
  // for a previous picture of the same item.
  const own = read[item.id];
  if (own && own.url === item.url) return own;
  return null;
}

function Divider() {
  return <span aria-hidden="true" className="mx-0.5 h-5 w-px bg-border" />;
}

function KeyHint({ label }: { label: string }) {
  return <kbd className="ml-1 rounded border border-border px-1 text-[10px] leading-4 text-muted-foreground">{label}</kbd>;
}

export function CanvasImageToolbarOverlay(props: CanvasImageToolbarOverlayProps) {
  const { selection, projectId, preparingToolId = null, keyboardShortcutsDisabled = false } = props;
  const primary = primaryToolbarItem(selection);
  // Only a single text item with non-empty content gets the style bar; an empty text or a mixed
  // selection falls through to the general bar.
  const isTextBar = selection.images.length === 1 && primary?.kind === "text" && !!primary.canvasText?.content;
  const [upscaleOpen, setUpscaleOpen] = useState(false);
  const [layerMenuOpen, setLayerMenuOpen] = useState(false);
  const [downloadMenuOpen, setDownloadMenuOpen] = useState(false);
  const [readSizes, setReadSizes] = useState<Record<string, { url: string } & Size>>({});
  // Maps an item id to the URL that failed, not to a flag, so an item that receives a new URL is
  // read again without a retry.
  const [failedReads, setFailedReads] = useState<Record<string, string>>({});
  const barRef = useRef<HTMLDivElement | null>(null);
  // Joined into a string so that effects compare the ids themselves, not the identity of the
  // array. The NUL character separates them, which keeps ["a", "bc"] distinct from ["ab", "c"].
  const idsKey = selection.imageIds.join("\u0000");

  const closeMenus = () => {
    setUpscaleOpen(false);
    setLayerMenuOpen(false);
    setDownloadMenuOpen(false);
  };
  // A menu belongs to the selection it was opened for, so any change of the selected ids closes
  // it.
  useEffect(closeMenus, [idsKey]);

  // Sizes for the upscale tiers: read what the canvas does not know yet, all at once.
  const sizes = selection.images.map((item) => knownSize(item, props.naturalSizes, readSizes));
  // Leaving out failed items matters twice: they are not read again by themselves, and a retry,
  // which puts them back, changes the key below and so starts the effect.
  const toRead = selection.canUseImageTools
    ? selection.images.filter((item, index) => !sizes[index] && failedReads[item.id] !== item.url)
    : [];
  // For project p1 and items a and b this gives "p1|a:urlA|b:urlB". toRead is a new array in each
  // render, so this text stands in for it as the effect's dependency.
  const readKey = `${projectId ?? ""}|${toRead.map((item) => `${item.id}:${item.url}`).join("|")}`;
  useEffect(() => {
    if (toRead.length === 0) return;
    const controller = new AbortController();
    for (const item of toRead) {
      resolveCanvasImageSourceSize({ projectId, image: item, signal: controller.signal }).then(
        (size) => {
          // The functional update merges into the latest record, so answers that arrive close
          // together do not overwrite each other. The URL is stored too, since knownSize tests it.
          if (!controller.signal.aborted) setReadSizes((all) => ({ ...all, [item.id]: { url: item.url, w: size.width, h: size.height } }));
        },
        (error: unknown) => {
          // An aborted read is not a failure; recording it would show the error and block the item
          // from being read again.
          if (controller.signal.aborted) return;
          console.warn("[Canvas] 无法读取放大原图尺寸:", error);
          setFailedReads((all) => ({ ...all, [item.id]: item.url }));
        },
      );
    }
    return () => controller.abort();
    // The key names every item and URL being read.
  }, [readKey]);

  // One unknown size is enough to hold back the tiers, because they are worked out for the whole
  // selection.
  const missing = sizes.some((size) => !size);
  // Counts a failure only while the size is still unknown, so an old entry does no harm once the
  // canvas supplies the size by another way.
  const sizeError = selection.images.some((item, index) => !sizes[index] && failedReads[item.id] === item.url);
  // Error wins over loading: with one item failed and another still pending, the bar offers the
  // retry instead of the spinner.
  const sizeLoading = missing && !sizeError;
  // `sizes` is rebuilt in each render, so the memo depends on its text, such as
  // "800x600,1200x900". The non-null assertions hold because `missing` is false only when no size
  // is null.
  const upscaleOptions = useMemo(
    () => (missing ? [] : resolveUpscaleTierOptions(sizes.map((size) => ({ width: size!.w, height: size!.h })))),
    [missing, sizes.map((size) => (size ? `${size.w}x${size.h}` : "-")).join(",")],
  );
  // Starts no read itself. Removing the entries puts the items back into toRead, which changes
  // readKey and lets the effect above run. Failures of items outside the selection are kept.
  const retrySizes = () =>
    setFailedReads((all) => {
      const next = { ...all };
      for (const item of selection.images) delete next[item.id];
      return next;
    });
  // The tiers can vanish under an open menu, for instance when the item gets a new URL whose size
  // is unknown. The menu then closes and does not reopen by itself when the size arrives.
  useEffect(() => {
    if (upscaleOpen && (sizeLoading || sizeError || upscaleOptions.length === 0)) setUpscaleOpen(false);
  }, [upscaleOpen, sizeLoading, sizeError, upscaleOptions.length]);

  // Menus close on a press outside the bar and on Escape.
  const anyMenu = upscaleOpen || layerMenuOpen || downloadMenuOpen;
  // Listeners exist only while a menu is open. The pointer listener uses the capture phase, so it
  // still hears presses that a handler further down stops from bubbling.
  useEffect(() => {
    if (!anyMenu) return;
    const onPointerDown = (event: PointerEvent) => {
      // A press inside the bar is left to the button under it. Closing here would make the click
      // that follows on an open menu's own button open it again.
      if (barRef.current && event.target instanceof Node && barRef.current.contains(event.target)) return;
      closeMenus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // With shortcuts disabled, Escape is neither used nor prevented here, so whatever disabled
      // them can handle it.
      if (event.key !== "Escape" || keyboardShortcutsDisabled) return;
      event.preventDefault();
      closeMenus();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      // The capture flag must match the one used when adding, or the listener stays on the
      // document.
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [anyMenu, keyboardShortcutsDisabled]);

  // Two separate tests: a tool the canvas does not offer disappears from the bar, while one that
  // is offered but not enabled stays visible as a disabled button.
  const entries = getToolEntries(selection, preparingToolId).filter((entry) => props.offersTool?.(entry.id) ?? true);
  // Only enabled tools reach the shortcut hook, so keys and buttons follow the same rule.
  const available = new Set(entries.filter((entry) => entry.enabled).map((entry) => entry.id));
  const canCompare = selection.canCompare && !selection.isElementFrameOnly;
  // An element frame selection does not count as several items here, which keeps arrange and the
  // multi-item shortcuts away from it.
  const several = selection.isMulti && !selection.isElementFrameOnly;
  // One item and several items use different handlers. With two images and only onDownload given,
  // for example, no download button is shown.
  const canDownload = selection.images.length > 1 ? !!props.onDownloadSelection : !!props.onDownload;
  const download = () => {
    if (!primary) return;
    if (selection.images.length > 1) props.onDownloadSelection?.();
    else props.onDownload?.(primary, mediaFileName(primary.url, `canvas-image-${primary.id}`));
  };
  // Hands over the whole selection, not just the primary item, and closes the menus first because
  // the selection may stay the same and then would not close them.
  const openTool = (toolId: string, options?: { layerSplitMode?: "auto" | "custom" }) => {
    closeMenus();
    props.onOpenTool(toolId, selection.images, options);
  };

  // This hook and the ones below stand before the early returns, since React needs the same hooks
  // in each render. `disabled` therefore covers the cases where nothing, or only the text bar, is
  // drawn.
  useImageToolbarShortcuts({
    disabled: keyboardShortcutsDisabled || isTextBar || !primary,
    selection: { images: selection.images, isMulti: several, isElementFrameOnly: selection.isElementFrameOnly },
    availableToolIds: available,
    canCompare,
    isMulti: several,
    isUpscaleOpen: upscaleOpen,
    isUpscaleSizeLoading: sizeLoading,
    hasUpscaleSizeError: sizeError,
    preparingToolId,
    upscaleOptions,
    upscaleOptionCount: upscaleOptions.length,
    setIsUpscaleOpen: setUpscaleOpen,
    onRetryUpscaleSize: retrySizes,
    // Passes the id alone, so a tool opened through the hook carries no layerSplitMode; that
    // choice comes from the layer menu.
    onOpenTool: (toolId) => openTool(toolId),
    onSelectUpscale: props.onSelectUpscale,
    onDownload: props.onDownload,
    onDownloadSelection: props.onDownloadSelection,
    onArrange: props.onArrange,
    onCompare: props.onCompare,
  });

  // Placed again once mounted: a container rendered in the same pass gets its element only then.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  // Placement: above the selected items and the handles of the artboards involved.
  const artboardIds = new Set<string>();
  for (const item of selection.images) {
    if (item.artboardId) artboardIds.add(item.artboardId);
    // An element frame is itself an artboard, so its own handle is added when the selection
    // consists of such frames.
    if (item.elementFrame && selection.isElementFrameOnly) artboardIds.add(item.id);
  }
  const targets = [
    ...selection.imageIds.map(canvasItemSelector),
    ...[...artboardIds].map((id) => `${canvasItemSelector(id)} [data-canvas-artboard-handle]`),
  ];
  // Anything that can move the targets or change the bar's shape belongs in this text. An item a
  // at 10,20 sized 300x200 begins it as "a:10:20:300:200", followed by zoom, canvas offset,
  // artboard state, bar kind and the mounted flag. A new influence left out here would not ask for
  // a new placement.
  const refreshKey =
    selection.images.map((i) => `${i.id}:${i.position.x}:${i.position.y}:${i.size.width}:${i.size.height}`).join("|") +
    `|${props.zoom}|${props.canvasPosition.x}|${props.canvasPosition.y}|${primary?.artboardVisible}|${primary?.artboardLocked}|${isTextBar}|${mounted}`;
  useFloatingOverlayPosition({
    containerRef: props.containerRef,
    overlayRef: barRef,
    targetSelectors: targets,
    avoidSelectors: ["[data-canvas-artboard-layers-panel]"],
    anchor: "top",
    gap: 20,
    refreshKey,
    isFollowingMotion: props.isCanvasDragging,
    isSettling: props.isSettling,
  });

  if (!primary || !selection.bounds) return null;
  // Compares with false on purpose: an artboard whose visibility is undefined counts as visible.
  // For a hidden or locked artboard the bar is not drawn at all.
  if (primary.artboardId && (primary.artboardVisible === false || primary.artboardLocked)) return null;

  // Both bars share this frame, and with it barRef. It starts hidden in the corner and nothing
  // here reveals it: position and visibility are left to the placement hook, so the bar does not
  // flash at 0,0 before it is placed.
  const shell = (content: React.ReactNode, extra: Record<string, string>) => (
    <div
      ref={barRef}
      data-canvas-image-toolbar=""
      {...extra}
      className="flex items-center gap-0.5 rounded-xl border border-border bg-background px-1.5 py-1 text-xs shadow-lg"
      style={{ position: "absolute", left: 0, top: 0, zIndex: 45, visibility: "hidden" }}
      onClick={stop}
      onMouseDown={stop}
      onPointerDown={stop}
    >
      {content}
    </div>
  );

  // isTextBar already implies the text; the second test is there for the type checker, which
  // cannot follow that through the variable.
  if (isTextBar && primary.canvasText) {
    return shell(<CanvasTextToolbar item={primary} text={primary.canvasText} onUpdate={props.onUpdateCanvasText} onStartEdit={props.onStartCanvasTextEdit} />, { "data-canvas-text-toolbar": "" });
  }

  const button = "flex h-7 items-center gap-1 rounded-md px-2 hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50";
  // The canvas root chooses the action by the handler it passes. If both are given, ungroup wins;
  // with neither there is no button.
  const groupButton = props.onUngroupSelection ? (
    <button type="button" className={button} onClick={props.onUngroupSelection}>
      <Ungroup className="size-3.5" />
      解组
      <KeyHint label={isMacPlatform() ? "⌘G" : "Ctrl+G"} />
    </button>
  ) : props.onGroupSelection ? (
    <button type="button" className={button} onClick={props.onGroupSelection}>
      <Group className="size-3.5" />
      编组
      <KeyHint label="G" />
    </button>
  ) : null;

  // The export menu stays disabled until the frame has finished, since its layers are what gets
  // exported.
  const frameReady = primary.elementFrame?.status === "ready";
  // The parts are optional, so a divider is drawn by looking at its neighbours: the one before
  // compare needs the image tools, and the one before download needs a tool entry or more than one
  // image. A part added here may have to join those conditions.
  return shell(
    <>
      {brandConfig.logo ? <img src={brandConfig.logo} alt="" aria-hidden="true" className="mx-1 size-4" /> : null}
      {selection.canUseImageTools ? (
        <>
          <button type="button" className={button} onClick={() => props.onStartEdit([...selection.imageIds])}>
            快捷编辑
            <KeyHint label="Tab" />
          </button>
          <Divider />
        </>
      ) : null}
      {entries.map((entry) =>
        entry.id === "upscale" ? (
          <div key={entry.id} className="relative">
            <button
              type="button"
              data-image-tool={entry.id}
              aria-haspopup="menu"
              aria-expanded={upscaleOpen}
              disabled={!entry.enabled}
              className={button}
              onClick={() => {
                // The same button serves three states: after a failed read a click retries, during
                // loading it does nothing, and with tiers available it toggles the menu.
                if (sizeError) retrySizes();
                else if (!sizeLoading && upscaleOptions.length > 0) setUpscaleOpen((open) => !open);
              }}
            >
              {sizeLoading ? <Loader2 className="size-3.5 animate-spin" /> : null}
              {entry.label}
              <KeyHint label={entry.keyLabel} />
            </button>
            {sizeError ? (
              <div data-upscale-size-error="" className="absolute left-0 top-full mt-1 flex items-center gap-1 whitespace-nowrap rounded-md border bg-background px-2 py-1 shadow">
                无法读取原图尺寸
                <button type="button" className="flex items-center gap-0.5 text-primary" onClick={retrySizes}>
                  <RotateCw className="size-3" />
                  重试
                </button>
              </div>
            ) : null}
            {upscaleOpen ? (
              <div role="menu" aria-label="放大倍数" className="absolute left-0 top-full mt-1 min-w-36 rounded-md border bg-background p-1 shadow-md">
                {upscaleOptions.map((option, index) => (
                  <button
                    key={option.id}
                    type="button"
                    role="menuitem"
                    className="flex w-full items-center justify-between rounded px-2 py-1 hover:bg-muted"
                    onClick={() => {
                      // Closed by hand, because choosing a tier leaves the selection unchanged and
                      // the press was inside the bar, so no other rule would close the menu.
                      setUpscaleOpen(false);
                      props.onSelectUpscale(option.id);
                    }}
                  >
                    {option.label}
                    <KeyHint label={String(index + 1)} />
                  </button>
                ))}
                {props.upscaleCostHint ? <ComputeCostHint value={props.upscaleCostHint} className="px-2 pt-1 text-left" /> : null}
              </div>
            ) : null}
          </div>
        ) : entry.id === "element-edit" ? (
          <div key={entry.id} className="relative">
            <button type="button" data-image-tool={entry.id} aria-haspopup="menu" aria-expanded={layerMenuOpen} disabled={!entry.enabled} className={button} onClick={() => setLayerMenuOpen((open) => !open)}>
              {entry.label}
              <KeyHint label={entry.keyLabel} />
            </button>
            {layerMenuOpen ? (
              <div role="menu" aria-label="图层拆分方式" className="absolute left-0 top-full mt-1 min-w-32 rounded-md border bg-background p-1 shadow-md">
                <button type="button" role="menuitem" className="block w-full rounded px-2 py-1 text-left hover:bg-muted" onClick={() => openTool("element-edit", { layerSplitMode: "auto" })}>
                  自动拆分
                </button>
                <button type="button" role="menuitem" className="block w-full rounded px-2 py-1 text-left hover:bg-muted" onClick={() => openTool("element-edit", { layerSplitMode: "custom" })}>
                  按描述拆分
                </button>
              </div>
            ) : null}
          </div>
        ) : (
          <button key={entry.id} type="button" data-image-tool={entry.id} disabled={!entry.enabled} className={button} onClick={() => openTool(entry.id)}>
            {preparingToolId === entry.id ? <Loader2 className="size-3.5 animate-spin" /> : null}
            {entry.label}
            <KeyHint label={entry.keyLabel} />
          </button>
        ),
      )}
      {canCompare ? (
        <>
          {selection.canUseImageTools ? <Divider /> : null}
          <span data-canvas-shortcut-key="V">
            <button type="button" aria-label="对比所选媒体" data-canvas-media-compare-trigger="" className={button} onClick={() => props.onCompare(selection.images)}>
              <Columns2 className="size-3.5" />
              对比
              <KeyHint label="V" />
            </button>
          </span>
        </>
      ) : null}
      {groupButton}
      {several && props.onArrange ? (
        <>
          {selection.canUseImageTools || canCompare ? <Divider /> : null}
          <span data-canvas-shortcut-key="Z">
            <button type="button" className={button} onClick={props.onArrange}>
              <LayoutGrid className="size-3.5" />
              整理排列
              <KeyHint label="Z" />
            </button>
          </span>
        </>
      ) : null}
      {(entries.length > 0 || selection.images.length > 1) && (selection.isElementFrameOnly || canDownload) ? <Divider /> : null}
      {selection.isElementFrameOnly ? (
        <div className="relative">
          <button
            type="button"
            aria-label="下载图层文件"
            aria-haspopup="menu"
            aria-expanded={downloadMenuOpen}
            disabled={!frameReady}
            className={button}
            onClick={() => setDownloadMenuOpen((open) => !open)}
          >
            <Download className="size-3.5" />
            <ChevronDown className="size-3" />
          </button>
          {downloadMenuOpen ? (
            <div role="menu" aria-label="元素下载格式" className="absolute right-0 top-full mt-1 min-w-28 rounded-md border bg-background p-1 shadow-md">
              {(["zip", "psd"] as const).map((format) => (
                <button
                  key={format}
                  type="button"
                  role="menuitem"
                  className="block w-full rounded px-2 py-1 text-left hover:bg-muted"
                  onClick={() => {
                    // Here too the press lies inside the bar, so the menu has to be closed before
                    // the export is handed on.
                    setDownloadMenuOpen(false);
                    props.onExportElementFrame(primary, format);
                  }}
                >
                  {format === "zip" ? "下载图层包" : "导出 PSD"}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : canDownload ? (
        <span data-canvas-shortcut-key="X">
          <button type="button" aria-label={selection.images.length > 1 ? "下载所选文件" : "下载图片"} className={button} onClick={download}>
            <Download className="size-3.5" />
            <KeyHint label="X" />
          </button>
        </span>
      ) : null}
    </>,
    { "data-onboarding": "canvas-image-toolbar" },
  );
}
