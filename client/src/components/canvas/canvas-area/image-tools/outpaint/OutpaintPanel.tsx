// The outpaint tool's panel: ratio presets of the frame, the cost and the generate action.
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import { CropRatioGlyph } from "../crop/CropPanel";
import { hasOutpaintPadding, outpaintFrameSize, OUTPAINT_RATIOS, type OutpaintDraft } from "./outpaintDraft";

export interface OutpaintPanelProps {
  /**
   * The panel keeps no state of its own: the size label, the pressed preset and the readiness to
   * generate are all worked out from this draft on each render.
   */
  draft: OutpaintDraft;
  costHint: ComputeCostHintValue;
  /**
   * Only the preset's id is handed up; findOutpaintRatio turns an id back into its preset and
   * ratio.
   */
  onSelectRatio: (id: string) => void;
  onCancel: () => void;
  onGenerate: () => void;
}

/** The crop glyph of a preset; square for the original ratio. */
export function OutpaintRatioGlyph({ ratio }: { ratio?: number | null }) {
  return <CropRatioGlyph ratio={ratio ?? 1} />;
}

export function OutpaintPanel({ draft, costHint, onSelectRatio, onCancel, onGenerate }: OutpaintPanelProps) {
  // This is the source size plus the padding, in source pixels rather than screen pixels. It is
  // rounded only for the label, so a 1000×1000 source at 16:9 has a width of 1777.78 here and
  // reads 1778×1000.
  const frame = outpaintFrameSize(draft);
  // One flag drives both the hint text and the disabled state of the generate button, so the two
  // cannot disagree. Padding on a single side is enough.
  const ready = hasOutpaintPadding(draft);
  // Set on the root element for pointer, mouse, click and wheel events. The buttons inside still
  // get their events first, because these bubble up from them; the handlers of React ancestors
  // around the panel do not see them.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <div
      data-canvas-image-outpaint-panel=""
      className="canvas-image-edit-panel w-[260px] rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div className="mb-2 flex items-center justify-between">
        <span className="font-medium">扩图</span>
        <span className="text-xs tabular-nums text-muted-foreground">
          {Math.round(frame.width)}×{Math.round(frame.height)}
        </span>
      </div>
      <div className="grid grid-cols-4 gap-1">
        {OUTPAINT_RATIOS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            aria-pressed={draft.selectedRatioId === preset.id}
            onClick={() => onSelectRatio(preset.id)}
            className={`flex flex-col items-center rounded p-1 text-xs ${draft.selectedRatioId === preset.id ? "bg-primary text-primary-foreground" : "hover:bg-muted"}`}
          >
            <OutpaintRatioGlyph ratio={preset.ratio} />
            {preset.label}
          </button>
        ))}
      </div>
      <p className="mt-2 text-xs text-muted-foreground">{ready ? "拖动边框调整扩图范围，拖动图片调整位置" : "选择比例或拖动边框设置扩图范围"}</p>
      <ComputeCostHint value={costHint} className="mt-2" />
      <div className="mt-2 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" disabled={!ready} onClick={onGenerate} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          生成
        </button>
      </div>
    </div>
  );
}
