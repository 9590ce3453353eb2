// The prompt panel of an image edit: floating below several selected images, or fixed at the
// bottom centre of the canvas with the caller's own tools (the annotation editor). It only collects
// the prompt and ratio; the caller runs the edit.
import { Check, ChevronDown, Sparkles, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { canvasItemSelector, useFloatingOverlayPosition } from "../../../overlays/useFloatingOverlayPosition";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import type { CanvasImage } from "../../model/canvasTypes";
import { AspectRatioGlyph } from "./AspectRatioGlyph";
import { ratioOrientationLabel } from "./aspectRatio";

export interface CanvasQuickEditOverlayProps {
  images: readonly CanvasImage[];
  containerRef: RefObject<HTMLElement | null>;
  /**
   * Zoom and canvas position serve only to notice that the panel has to be placed again.
   */
  zoom: number;
  canvasPosition: { x: number; y: number };
  isCanvasDragging?: boolean;
  isSettling?: boolean;
  prompt: string;
  onPromptChange: (text: string) => void;
  ratio: string;
  ratioOptions: readonly string[];
  onRatioChange: (value: string) => void;
  costHint: ComputeCostHintValue;
  onRun: () => void;
  onCancel: () => void;
  /**
   * Overrides the default rule that the prompt must contain more than white space.
   */
  canRun?: boolean;
  busy?: boolean;
  feedback?: ReactNode;
  annotations?: ReactNode;
  /**
   * Any value other than undefined, even null, docks the panel and replaces its title bar.
   */
  tools?: ReactNode;
  secondaryAction?: ReactNode;
  placeholder?: string;
  promptInputRef?: RefObject<HTMLTextAreaElement | null>;
}

const FLOATING_WIDTH = 336;
const DOCKED_WIDTH = 560;
/**
 * Keeps clicks, drags and wheel turns in the panel from reaching the canvas handlers. The docked
 * panel needs it too, because React events bubble through a portal to the component's parents.
 */
const stopEvent = (event: { stopPropagation: () => void }) => event.stopPropagation();

function ratioText(value: string): string {
  return value === "auto" ? "自动" : value;
}

export function CanvasQuickEditOverlay(props: CanvasQuickEditOverlayProps) {
  const { images, busy = false, onCancel, tools } = props;
  const toolsMode = tools !== undefined;
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const ownInputRef = useRef<HTMLTextAreaElement | null>(null);
  // A caller that passes its own ref can focus the text box itself.
  const inputRef = props.promptInputRef ?? ownInputRef;
  const [menuOpen, setMenuOpen] = useState(false);
  const canRun = props.canRun ?? props.prompt.trim().length > 0;
  // Joined into a string so that the focus effect compares contents: a new array with the same ids
  // does not steal the focus again.
  const idsKey = images.map((image) => image.id).join("\u0000");
  // Changes whenever an image moves or is resized, or the view is zoomed or panned. Image "a" at
  // 10, 20 sized 400 by 500, at zoom 1 and no offset, gives "a:10:20:400:500|1|0|0".
  const placementKey = images.map((i) => `${i.id}:${i.position.x}:${i.position.y}:${i.size.width}:${i.size.height}`).join("|") + `|${props.zoom}|${props.canvasPosition.x}|${props.canvasPosition.y}`;

  // Placed again once mounted: a container rendered in the same pass gets its element only then.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  // The docked panel passes no targets, as its place comes from `fixedStyle`.
  useFloatingOverlayPosition({
    containerRef: props.containerRef,
    overlayRef,
    targetSelectors: toolsMode ? [] : images.map((image) => canvasItemSelector(image.id)),
    anchor: "bottom",
    refreshKey: `${placementKey}|${mounted}`,
    isFollowingMotion: props.isCanvasDragging,
    isSettling: props.isSettling,
  });

  // Several images: focus the prompt when the edited set changes, caret at the end.
  useEffect(() => {
    if (toolsMode || !idsKey) return;
    // The overlay stays hidden until it is placed, and a hidden field takes no focus: try again on
    // the following frames until it does.
    let frame = 0;
    let tries = 0;
    const focus = () => {
      const input = inputRef.current;
      if (!input) return;
      // Without `preventScroll` the browser could scroll the page to bring the field into view.
      input.focus({ preventScroll: true });
      if (document.activeElement !== input) {
        // Gives up after 120 attempts, about two seconds at 60 frames per second, so a field that
        // cannot take focus does not keep the loop alive.
        if (++tries < 120) frame = requestAnimationFrame(focus);
        return;
      }
      input.setSelectionRange(input.value.length, input.value.length);
    };
    frame = requestAnimationFrame(focus);
    // `frame` holds the latest request, so this also stops a pending retry.
    return () => cancelAnimationFrame(frame);
  }, [idsKey, toolsMode, inputRef]);

  const hasImages = images.length > 0;
  useEffect(() => {
    if (toolsMode || !hasImages) return;
    // Closes the floating panel when the focus is outside its text box. A key already handled
    // elsewhere, held down, combined with a modifier or used by an input method is left alone, and
    // so is Escape while an edit runs.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat) return;
      if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey || busy) return;
      event.preventDefault();
      onCancel();
    };
    // The window comes last in bubbling, so handlers deeper in the page can claim the key first.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [toolsMode, hasImages, busy, onCancel]);

  const [fixedStyle, setFixedStyle] = useState<React.CSSProperties>({});
  // A layout effect sets the place before the browser paints, so the docked panel does not flash
  // at a wrong spot.
  useLayoutEffect(() => {
    if (!toolsMode) return;
    // Turns the container's box into viewport coordinates. For a container from x 200, 1000 wide
    // and 800 high, ending at y 900 in a window 940 high, the centre is at 700, `bottom` is 940 -
    // 900 + 16 = 56, and the limits are 976 by 768. The lower bound of 0 keeps tiny containers
    // from giving negative sizes.
    const measure = () => {
      const container = props.containerRef.current;
      if (!container) return;
      const rect = container.getBoundingClientRect();
      setFixedStyle({
        position: "fixed",
        left: rect.left + rect.width / 2,
        transform: "translateX(-50%)",
        width: DOCKED_WIDTH,
        bottom: window.innerHeight - rect.bottom + 16,
        maxWidth: Math.max(0, rect.width - 24),
        maxHeight: Math.max(0, rect.height - 32),
        overflowY: "auto",
      });
    };
    measure();
    // Notices a container that changes size while the window does not, for example when a side
    // panel opens. Where the observer does not exist, the window's resize event still works.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    if (props.containerRef.current) observer?.observe(props.containerRef.current);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [toolsMode, props.containerRef]);

  // Grow the text box with its content.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    // Reset first, because `scrollHeight` is never below the present height and the box would not
    // shrink after text is deleted.
    input.style.height = "auto";
    input.style.height = `${Math.max(32, input.scrollHeight)}px`;
  }, [props.prompt, inputRef]);

  // Comes after all hooks, which React requires to run in the same order on every render.
  if (!hasImages) return null;

  const onInputKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and Escape belong to it, for example to accept a
    // candidate.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      // A held Enter neither starts several runs nor adds lines. As this comes before the Shift
      // check, a held Shift+Enter gives one line break only.
      if (event.repeat) {
        event.preventDefault();
        return;
      }
      // Left to the browser, which inserts a line break.
      if (event.shiftKey) return;
      event.preventDefault();
      event.stopPropagation();
      // Enter is consumed even when no run is possible, so it does not add a line break.
      if (canRun && !busy) props.onRun();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the window listener from cancelling a second time. In the docked panel, which has no
      // such listener, this is the component's own way to cancel by key.
      event.stopPropagation();
      if (!event.repeat) onCancel();
    }
  };

  // The ref is still empty on a first render in the same pass as the container; the floating panel
  // then has no width limit until a later render.
  const containerWidth = props.containerRef.current?.clientWidth;
  const orientation = ratioOrientationLabel(props.ratio);
  const overlay = (
    <div
      ref={overlayRef}
      data-canvas-quick-edit-overlay=""
      className="canvas-image-edit-panel rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      style={
        toolsMode
          ? { ...fixedStyle, zIndex: 60 }
          : { position: "absolute", left: 0, top: 0, zIndex: 40, visibility: "hidden", width: FLOATING_WIDTH, maxWidth: containerWidth ? containerWidth - 24 : undefined }
      }
      onClick={stopEvent}
      onMouseDown={stopEvent}
      onPointerDown={stopEvent}
      onWheel={stopEvent}
    >
      {toolsMode ? (
        tools
      ) : (
        <div className="mb-2 flex items-center justify-between">
          <span className="font-medium">快捷编辑</span>
          <button type="button" aria-label="关闭快捷编辑" title="关闭快捷编辑（Esc）" disabled={busy} onClick={onCancel} className="flex items-center gap-1 text-xs text-muted-foreground disabled:opacity-50">
            关闭 <kbd className="rounded border px-1">Esc</kbd>
            <X className="size-3" />
          </button>
        </div>
      )}
      <div className="flex items-start gap-2">
        {props.annotations}
        <textarea
          ref={inputRef}
          rows={1}
          value={props.prompt}
          disabled={busy}
          placeholder={props.placeholder ?? "描述编辑内容..."}
          onChange={(event) => props.onPromptChange(event.target.value)}
          onKeyDown={onInputKeyDown}
          className="min-h-8 min-w-[140px] flex-1 resize-none bg-transparent outline-none"
        />
      </div>
      {props.feedback}
      <div className="mt-2 flex items-center gap-2">
        <ComputeCostHint value={props.costHint} className="flex-1 text-left" />
        {props.secondaryAction}
        <div className="relative">
          <button
            type="button"
            data-canvas-quick-edit-ratio=""
            disabled={busy}
            aria-label={`图片比例：${ratioText(props.ratio)}`}
            title={orientation ?? "图片比例"}
            onClick={() => setMenuOpen((open) => !open)}
            className="flex items-center gap-1 rounded-md border px-2 py-1 text-xs disabled:opacity-50"
          >
            <AspectRatioGlyph value={props.ratio} size={13} />
            {ratioText(props.ratio)}
            <ChevronDown className="size-3" />
          </button>
          {menuOpen && !busy ? (
            <div
              data-canvas-quick-edit-ratio-menu=""
              role="menu"
              className="canvas-image-edit-panel absolute bottom-full right-0 mb-1 max-h-48 min-w-28 overflow-y-auto rounded-md border bg-background p-1 shadow-md"
              onMouseDown={stopEvent}
              onPointerDown={stopEvent}
              onWheel={stopEvent}
              onKeyDown={stopEvent}
            >
              {props.ratioOptions.map((option) => (
                <button
                  key={option}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option === props.ratio}
                  title={ratioOrientationLabel(option) ?? undefined}
                  onClick={() => {
                    // Also called when the current ratio is picked again, so the caller should
                    // accept an unchanged value.
                    props.onRatioChange(option);
                    setMenuOpen(false);
                  }}
                  className={`flex w-full items-center gap-2 rounded px-2 py-1 text-left text-xs ${option === props.ratio ? "font-semibold" : ""}`}
                >
                  <AspectRatioGlyph value={option} size={12} />
                  <span className="flex-1">{option === "auto" ? "自动比例" : option}</span>
                  {option === props.ratio ? <Check className="size-3" /> : null}
                </button>
              ))}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          data-canvas-quick-edit-run=""
          disabled={!canRun || busy}
          onClick={props.onRun}
          className={`flex items-center gap-1 rounded-md px-3 py-1 text-xs ${canRun ? "bg-primary text-primary-foreground" : "bg-muted text-muted-foreground"} disabled:cursor-not-allowed`}
        >
          {toolsMode ? "AI 编辑" : busy ? "运行中…" : "运行"}
          {!canRun ? <Sparkles className="size-3" /> : null}
        </button>
      </div>
    </div>
  );
  // A transformed ancestor would make `position: fixed` relative to itself; under the body the
  // measured viewport coordinates hold. The floating panel stays in the tree, as it is placed
  // absolutely.
  return toolsMode ? createPortal(overlay, document.body) : overlay;
}
