// The crop tool's panel: ratio presets, the draft's size, the ratio lock, cancel and complete.
import { Lock, LockOpen } from "lucide-react";
import { useEffect, useState } from "react";
import { CROP_RATIOS, type CropRect } from "./imageCrop";

/**
 * The panel holds no crop state of its own: it shows the rectangle it is given and reports each
 * request through a callback. Only the text being typed is kept locally.
 */
export interface CropPanelProps {
  rect: CropRect;
  lockedAspectRatio?: number | null;
  selectedRatioId?: string | null;
  onDimensionChange: (dimension: "width" | "height", value: number) => void;
  onToggleLock: () => void;
  onSelectRatio: (id: string) => void;
  onCancel: () => void;
  onComplete: () => void;
}

/** A 20 × 20 outline of a width-over-height ratio; the long side 16 px, the short at least 7. */
export function CropRatioGlyph({ ratio }: { ratio?: number | null }) {
  // A missing, infinite, zero or negative ratio is drawn as a square.
  const r = ratio && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const width = r >= 1 ? 16 : Math.max(7, 16 * r);
  // A ratio of 16 / 9 gives 16 × 9. At 3 the short side would be about 5.3 and is raised to 7, so
  // a very long shape stays readable but is no longer to scale.
  const height = r >= 1 ? Math.max(7, 16 / r) : 16;
  return (
    <span aria-hidden="true" data-crop-ratio-glyph="" style={{ display: "inline-flex", width: 20, height: 20, alignItems: "center", justifyContent: "center" }}>
      <span style={{ width, height, border: "1.5px solid currentColor", borderRadius: 2, boxSizing: "border-box" }} />
    </span>
  );
}

/**
 * Typing changes only the local text, so a half-entered or empty number never reaches the crop.
 * The value is passed on when the field loses focus or Enter is pressed.
 */
function DimensionField({ label, value, onCommit }: { label: string; value: number; onCommit: (value: number) => void }) {
  const [text, setText] = useState(String(Math.round(value)));
  // Brings the text back in line when the value changes from elsewhere, for example while a handle
  // is dragged or after a preset is chosen.
  useEffect(() => setText(String(Math.round(value))), [value]);
  const commit = () => {
    const parsed = Number(text);
    // The blank check is needed because Number turns an empty or all-space string into 0, which
    // would pass as finite and end up as 1. Invalid text falls back to the current value.
    if (text.trim() === "" || !Number.isFinite(parsed)) {
      setText(String(Math.round(value)));
      return;
    }
    // Entries become whole numbers of at least 1: 12.6 gives 13, while 0 and -5 both give 1.
    const next = Math.max(1, Math.round(parsed));
    setText(String(next));
    // Compares with the rounded value, the one on display. With a width of 100.4 the field shows
    // 100, and leaving it untouched must not change the crop to exactly 100.
    if (next !== Math.round(value)) onCommit(next);
  };
  return (
    <label className="flex items-center gap-1 text-xs">
      <span className="text-muted-foreground">{label}</span>
      <input
        aria-label={label === "W" ? "裁剪宽度" : "裁剪高度"}
        inputMode="numeric"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Stops each key before the Enter check, so digits and letters typed here do not trigger
          // shortcuts handled by enclosing elements.
          event.stopPropagation();
          if (event.key === "Enter") commit();
        }}
        className="w-16 rounded border px-1.5 py-0.5 tabular-nums"
      />
    </label>
  );
}

export function CropPanel(props: CropPanelProps) {
  // Null, undefined and 0 all count as unlocked. This flag drives the button's label, pressed
  // state and icon together.
  const locked = !!props.lockedAspectRatio;
  // Used for wheel events too, so scrolling over the panel is not passed on to React handlers
  // further up.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <div
      data-canvas-image-crop-panel=""
      className="canvas-image-edit-panel w-[260px] rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div className="mb-2 font-medium">裁剪</div>
      <div className="grid grid-cols-4 gap-1">
        {CROP_RATIOS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            aria-pressed={props.selectedRatioId === preset.id}
            onClick={() => props.onSelectRatio(preset.id)}
            className={`flex flex-col items-center rounded p-1 text-xs ${props.selectedRatioId === preset.id ? "bg-primary text-primary-foreground" : "hover:bg-muted"}`}
          >
            <CropRatioGlyph ratio={preset.ratio} />
            {preset.label}
          </button>
        ))}
      </div>
      <div className="mt-3 flex items-center gap-2">
        <DimensionField label="W" value={props.rect.width} onCommit={(value) => props.onDimensionChange("width", value)} />
        <button type="button" aria-label={locked ? "解除比例锁定" : "锁定比例"} aria-pressed={locked} onClick={props.onToggleLock} className="rounded p-1 hover:bg-muted">
          {locked ? <Lock className="size-4" /> : <LockOpen className="size-4" />}
        </button>
        <DimensionField label="H" value={props.rect.height} onCommit={(value) => props.onDimensionChange("height", value)} />
      </div>
      <div className="mt-3 flex justify-end gap-2">
        <button type="button" onClick={props.onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" onClick={props.onComplete} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground">
          完成
        </button>
      </div>
    </div>
  );
}
