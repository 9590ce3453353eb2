// The annotation editor's tool row: tool tabs, the current image, history actions and the
// properties of the brush or eraser, with the brush colour palette.
import { Brush, Eraser, Eye, EyeOff, ImageIcon, MessageSquare, Redo2, Trash2, Undo2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { HEX_COLOUR, SKETCH_SWATCHES, hexToHsv, hsvToHex } from "./sketchColor";
import type { SketchEditorTool } from "./sketchStrokes";

export interface SketchToolbarProps {
  tool: SketchEditorTool;
  onTool: (tool: SketchEditorTool) => void;
  color: string;
  onColor: (hex: string) => void;
  /**
   * A fraction, edited here in thousandths: the controls run from 1 to 150, which is 0.001 to
   * 0.15.
   */
  width: number;
  onWidth: (width: number) => void;
  /**
   * A fraction from 0.05 to 1, shown as 5 to 100 percent.
   */
  opacity: number;
  onOpacity: (opacity: number) => void;
  currentImageUrl?: string;
  /**
   * Leaving this out disables the thumbnail button.
   */
  onFocusImage?: () => void;
  showEdits: boolean;
  onToggleEdits: () => void;
  hasPaint: boolean;
  onClearPaint: () => void;
  canUndo: boolean;
  canRedo: boolean;
  undo: () => void;
  redo: () => void;
  disabled?: boolean;
}

/**
 * The key is only displayed here, in the tooltip and beside the label; the toolbar registers no
 * listener for it.
 */
const TOOLS: ReadonlyArray<{ id: SketchEditorTool; label: string; key: string; Icon: typeof Brush }> = [
  { id: "annotation", label: "批注", key: "T", Icon: MessageSquare },
  { id: "brush", label: "画笔", key: "B", Icon: Brush },
  { id: "eraser", label: "橡皮擦", key: "E", Icon: Eraser },
];
/**
 * Horizontal room kept free for the palette when it is placed: its w-64 class is 256 px at the
 * default root size, which leaves 20 px to the window's right edge.
 */
const PALETTE_WIDTH = 276;
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Keeps its own HSV position beside the hex colour held by the caller, because a hex value cannot
 * carry a hue for greys or black. Each accepted edit has to update three things together: the
 * caller's colour, the text in the HEX field and the HSV position. The colour prop seeds the last
 * two on mount.
 */
function ColourPalette({ anchor, color, onColor, onClose }: { anchor: HTMLElement; color: string; onColor: (hex: string) => void; onClose: (refocus: boolean) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Hue 0 is the starting point when the initial colour is grey, since no earlier hue exists yet.
  const [hsv, setHsv] = useState(() => hexToHsv(color, 0));
  const [hexText, setHexText] = useState(color);
  const [place, setPlace] = useState({ left: 12, top: 12 });
  // The path for swatches, where only a hex is known: the position is derived from it, and the
  // white swatch keeps the hue that was set before.
  const apply = (hex: string) => {
    onColor(hex);
    setHexText(hex);
    setHsv((old) => hexToHsv(hex, old.hue));
  };
  // A layout effect measures and places the panel before the browser paints, so it does not flash
  // at the initial 12, 12.
  useLayoutEffect(() => {
    const position = () => {
      const rect = anchor.getBoundingClientRect();
      // The fallback of 270 stands in while the panel has no measurable height.
      const height = ref.current?.offsetHeight || 270;
      // Prefers a spot 8 px above the button and stays at least 12 px from the top. With a 270 px
      // panel, a button at top 400 gives 122, while one at top 100 gives -178 and is held at 12.
      setPlace({
        left: Math.max(12, Math.min(rect.left, window.innerWidth - PALETTE_WIDTH)),
        top: Math.max(12, Math.min(rect.top - height - 8, window.innerHeight - height - 12)),
      });
    };
    position();
    window.addEventListener("resize", position);
    return () => window.removeEventListener("resize", position);
  }, [anchor]);
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // The anchor counts as inside: otherwise this press would close the palette and the click
      // that follows would toggle it open again.
      if (ref.current?.contains(target) || anchor.contains(target)) return;
      onClose(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape that belongs to text composition is left to the input method.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      // Together with the capture phase this keeps Escape from the focused element and from
      // bubbling listeners, so one press closes just the palette. Held repeats are swallowed too,
      // but do not call onClose again.
      event.stopPropagation();
      if (!event.repeat) onClose(true);
    };
    // Capture lets these run before handlers deeper in the tree, including those that stop
    // propagation. The same flag must be passed on removal, or the listeners would stay attached.
    document.addEventListener("pointerdown", onDown, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onDown, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [anchor, onClose]);
  const area = useRef<HTMLDivElement | null>(null);
  // Maps the pointer to saturation from left to right and to value from bottom to top. In a 232 ×
  // 128 area, a point 58 px across and 32 px down gives saturation 0.25 and value 0.75.
  const fromPointer = (event: React.PointerEvent) => {
    const rect = area.current!.getBoundingClientRect();
    // The clamp holds a captured drag at the edge once it leaves the area, and the fallback of 1
    // avoids dividing by a zero size.
    const saturation = clamp((event.clientX - rect.left) / (rect.width || 1), 0, 1);
    const value = 1 - clamp((event.clientY - rect.top) / (rect.height || 1), 0, 1);
    const hex = hsvToHex(hsv.hue, saturation, value);
    onColor(hex);
    setHexText(hex);
    // Stored from the pointer rather than read back from the hex, so dragging down to black loses
    // neither hue nor saturation.
    setHsv({ hue: hsv.hue, saturation, value });
  };
  // React events bubble through a portal to the component's React ancestors, so without this a
  // press or wheel turn in the palette would reach the handlers around the toolbar.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return createPortal(
    <div
      ref={ref}
      data-sketch-palette=""
      className="canvas-image-edit-panel fixed z-[80] w-64 rounded-xl border border-border bg-background p-3 shadow-lg"
      style={{ left: place.left, top: place.top }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onWheel={stop}
      onKeyDown={stop}
    >
      <div
        ref={area}
        role="slider"
        tabIndex={0}
        aria-label="颜色明度与饱和度"
        aria-valuetext={color}
        className="relative h-32 w-full cursor-crosshair rounded"
        style={{ background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, ${hsvToHex(hsv.hue, 1, 1)})` }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          fromPointer(event);
        }}
        onPointerMove={(event) => {
          // Bit 0 of buttons is the primary button, so merely hovering picks no colour.
          if (event.buttons & 1) fromPointer(event);
        }}
        onKeyDown={(event) => {
          const step = 0.02;
          // Arrow keys move the position by 2 percent and are clamped: 0.99 plus 0.02 ends at 1.
          // Other keys return before preventDefault, so Tab still leaves the control.
          let { saturation, value } = hsv;
          if (event.key === "ArrowLeft") saturation -= step;
          else if (event.key === "ArrowRight") saturation += step;
          else if (event.key === "ArrowUp") value += step;
          else if (event.key === "ArrowDown") value -= step;
          else return;
          event.preventDefault();
          saturation = clamp(saturation, 0, 1);
          value = clamp(value, 0, 1);
          const hex = hsvToHex(hsv.hue, saturation, value);
          onColor(hex);
          setHexText(hex);
          setHsv({ hue: hsv.hue, saturation, value });
        }}
      >
        <span className="absolute size-3 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-white" style={{ left: `${hsv.saturation * 100}%`, top: `${(1 - hsv.value) * 100}%` }} />
      </div>
      <input
        type="range"
        aria-label="色相"
        min={0}
        max={360}
        value={hsv.hue}
        className="mt-2 w-full"
        onChange={(event) => {
          // Saturation and value are kept, so the slider moves even on a grey, where the resulting
          // hex stays the same.
          const hue = Number(event.target.value);
          const hex = hsvToHex(hue, hsv.saturation, hsv.value);
          onColor(hex);
          setHexText(hex);
          setHsv({ ...hsv, hue });
        }}
      />
      <div className="mt-2 flex gap-1.5">
        {SKETCH_SWATCHES.map((swatch) => (
          <button key={swatch} type="button" aria-label={`调色板颜色 ${swatch}`} className="size-6 rounded-full border border-border" style={{ background: swatch }} onClick={() => apply(swatch)} />
        ))}
      </div>
      <label className="mt-2 flex items-center gap-2 text-xs">
        HEX
        <input
          aria-label="颜色 HEX"
          maxLength={7}
          value={hexText}
          className="w-24 rounded border px-1.5 py-0.5"
          onChange={(event) => {
            // The text follows every keystroke, but only a complete colour is passed on: "#3b8"
            // stays in the field alone, and blur puts the caller's colour back.
            setHexText(event.target.value);
            if (HEX_COLOUR.test(event.target.value)) {
              onColor(event.target.value);
              setHsv((old) => hexToHsv(event.target.value, old.hue));
            }
          }}
          onBlur={() => setHexText(color)}
        />
      </label>
    </div>,
    document.body,
  );
}

export function SketchToolbar(props: SketchToolbarProps) {
  const { tool, disabled = false } = props;
  const [paletteOpen, setPaletteOpen] = useState(false);
  const colourButton = useRef<HTMLButtonElement | null>(null);
  // Closes the palette when the tool changes by any route, including a change made by the caller.
  useEffect(() => setPaletteOpen(false), [tool]);
  // Whole thousandths for both size inputs: a width of 0.02 shows as 20.
  const sizeValue = Math.round(props.width * 1000);
  const isBrush = tool === "brush";
  const button = "flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-muted disabled:opacity-50 aria-pressed:bg-muted";
  return (
    <div data-sketch-toolbar="" className="mb-2 flex flex-col gap-2">
      <div className="flex items-center gap-1">
        <div role="group" aria-label="编辑工具" className="flex items-center gap-0.5 rounded-lg bg-muted/50 p-0.5">
          {TOOLS.map(({ id, label, key, Icon }) => (
            <button
              key={id}
              type="button"
              title={`${label} · ${key}`}
              aria-pressed={tool === id}
              disabled={disabled}
              className={`${button} ${tool === id ? "bg-background shadow-sm" : ""}`}
              onClick={() => {
                // Needed beside the effect above, which does not run when the tool that is already
                // active is clicked.
                setPaletteOpen(false);
                props.onTool(id);
              }}
            >
              <Icon className="size-3.5" />
              {label}
              <kbd className="text-[10px] text-muted-foreground">{key}</kbd>
            </button>
          ))}
        </div>
        <button type="button" aria-label="定位当前编辑图片" title="当前编辑图片 · 点击定位" disabled={disabled || !props.onFocusImage} onClick={props.onFocusImage} className="ml-1 size-7 overflow-hidden rounded border border-border">
          {props.currentImageUrl ? <img src={props.currentImageUrl} alt="当前编辑图片" className="size-full object-cover" /> : <ImageIcon className="m-auto size-4" />}
        </button>
        <span className="flex-1" />
        <button type="button" aria-label={props.showEdits ? "隐藏编辑，对照原图" : "显示编辑"} aria-pressed={!props.showEdits} title="显示 / 隐藏笔迹与批注" disabled={disabled} onClick={props.onToggleEdits} className={button}>
          {props.showEdits ? <Eye className="size-3.5" /> : <EyeOff className="size-3.5" />}
        </button>
        <button type="button" aria-label="清除全部笔迹" title="清除笔迹，保留原图与批注（可撤销）" disabled={disabled || !props.hasPaint} onClick={props.onClearPaint} className={button}>
          <Trash2 className="size-3.5" />
        </button>
        <button type="button" aria-label="撤销编辑" title="撤销 ⌘Z" disabled={disabled || !props.canUndo} onClick={props.undo} className={button}>
          <Undo2 className="size-3.5" />
        </button>
        <button type="button" aria-label="重做编辑" title="重做 ⇧⌘Z" disabled={disabled || !props.canRedo} onClick={props.redo} className={button}>
          <Redo2 className="size-3.5" />
        </button>
      </div>
      {tool !== "annotation" ? (
        <div className="flex items-center gap-2 text-xs">
          {isBrush ? (
            <button
              ref={colourButton}
              type="button"
              aria-label="画笔颜色"
              title="画笔颜色"
              aria-expanded={paletteOpen}
              disabled={disabled}
              onClick={() => setPaletteOpen((open) => !open)}
              className="size-6 rounded-full border border-border"
              style={{ background: props.color }}
            />
          ) : (
            <span data-eraser-tip="" className="rounded-full border border-foreground/40" style={{ width: Math.max(3, props.width * 250), height: Math.max(3, props.width * 250) }} />
          )}
          大小
          <input
            type="range"
            min={1}
            max={150}
            value={sizeValue}
            aria-label={isBrush ? "画笔粗细" : "橡皮大小"}
            disabled={disabled}
            onChange={(event) => props.onWidth(Number(event.target.value) / 1000)}
            style={{ backgroundSize: `${((sizeValue - 1) / 149) * 100}% 100%` }}
            className="w-24"
          />
          <input
            type="number"
            min={1}
            max={150}
            value={sizeValue}
            aria-label={isBrush ? "画笔大小数值" : "橡皮大小数值"}
            disabled={disabled}
            onChange={(event) => {
              // An emptied field is ignored while the user retypes; Number("") is 0 and would be
              // clamped to the smallest width. A typed 200 becomes 150, so 0.15.
              if (event.target.value === "") return;
              props.onWidth(clamp(Number(event.target.value), 1, 150) / 1000);
            }}
            className="w-12 rounded border px-1"
          />
          {isBrush ? (
            <>
              不透明度
              <input type="range" min={5} max={100} value={Math.round(props.opacity * 100)} aria-label="画笔不透明度" disabled={disabled} onChange={(event) => props.onOpacity(Number(event.target.value) / 100)} className="w-20" />
              <span>{Math.round(props.opacity * 100)}%</span>
            </>
          ) : null}
        </div>
      ) : null}
      {paletteOpen && colourButton.current ? (
        <ColourPalette
          anchor={colourButton.current}
          color={props.color}
          onColor={props.onColor}
          onClose={(refocus) => {
            setPaletteOpen(false);
            // Focus returns to the colour button after Escape only; an outside press leaves it
            // where the user pressed.
            if (refocus) colourButton.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}
