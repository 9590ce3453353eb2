// The style bar of a single text item: edit, font, weight, size, colour and alignment.
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { useEffect, useRef, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";

const FONTS = [
  { value: "Source Han Sans CN", label: "思源黑体" },
  { value: "PingFang SC", label: "苹方" },
  { value: "Arial", label: "Arial" },
];
/**
 * The values are numbers, but a select reports strings; its change handler converts them back so
 * the style keeps a numeric weight.
 */
const WEIGHTS = [
  { value: 400, label: "常规" },
  { value: 500, label: "中等" },
  { value: 600, label: "半粗" },
  { value: 700, label: "粗体" },
];
const ALIGNMENTS = [
  { value: "left", label: "左对齐" },
  { value: "center", label: "居中" },
  { value: "right", label: "右对齐" },
] as const;
/**
 * Both limits also go to the input as min and max, but those do not stop typed values outside
 * them, so the clamp below is what enforces the range.
 */
export const TEXT_SIZE_MIN = 8;
export const TEXT_SIZE_MAX = 512;

/** The size a field's text commits to: a finite number clamped to 8..512, else the current size. */
export function resolveFontSizeInput(text: string, current: number): number {
  const parsed = Number(text);
  // Number("") is 0, which would be clamped to 8, so a blank field needs its own test. With a
  // current size of 20, "" and "abc" give 20, "12.6" gives 13, "3" gives 8 and "900" gives 512.
  if (text.trim() === "" || !Number.isFinite(parsed)) return current;
  return Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, Math.round(parsed)));
}

export function CanvasTextToolbar({
  item,
  text,
  onUpdate,
  onStartEdit,
}: {
  item: CanvasImage;
  text: CanvasTextState;
  onUpdate?: (id: string, text: CanvasTextState) => void;
  onStartEdit?: (id: string) => void;
}) {
  // A missing or zero size shows as 16, and a fractional one is rounded, so 23.6 shows as 24.
  const current = Math.round(text.style.fontSize || 16);
  // Holds the raw text while typing. Clamping at each key would turn the "1" of "120" into 8 at
  // once.
  const [sizeText, setSizeText] = useState(String(current));
  // A ref, because blur() fires its handler while the Escape key is still being handled, before a
  // state update would be visible there.
  const reverting = useRef(false);
  // The item id is listed as well, so moving to another item of equal size also discards
  // half-typed text.
  useEffect(() => setSizeText(String(current)), [item.id, current]);
  // Sends a complete new text object with the changed style merged in; content and other styles
  // are carried over, and the item is not mutated.
  const change = (style: Partial<CanvasTextState["style"]>) => onUpdate?.(item.id, { ...text, style: { ...text.style, ...style } });
  const commitSize = (value: string) => {
    const next = resolveFontSizeInput(value, current);
    // Written back even when the size stays the same: typing 900 at a current size of 512 commits
    // nothing, so the effect above would not run and the field would keep 900.
    setSizeText(String(next));
    if (next !== current) change({ fontSize: next });
  };
  const select = "h-7 rounded-md border border-border bg-background px-1";
  return (
    <div className="flex flex-wrap items-center gap-1">
      <button type="button" aria-label="编辑文字内容" className="h-7 rounded-md px-2 hover:bg-muted" onClick={() => onStartEdit?.(item.id)}>
        编辑
      </button>
      <select aria-label="文字字体" className={select} value={text.style.fontFamily} onChange={(e) => change({ fontFamily: e.target.value })}>
        {FONTS.map((font) => (
          <option key={font.value} value={font.value}>
            {font.label}
          </option>
        ))}
      </select>
      <select aria-label="文字字重" className={select} value={text.style.fontWeight} onChange={(e) => change({ fontWeight: Number(e.target.value) })}>
        {WEIGHTS.map((weight) => (
          <option key={weight.value} value={weight.value}>
            {weight.label}
          </option>
        ))}
      </select>
      <label className="flex items-center gap-1">
        字号
        <input
          aria-label="文字字号"
          type="number"
          min={TEXT_SIZE_MIN}
          max={TEXT_SIZE_MAX}
          className="h-7 w-14 rounded-md border border-border px-1"
          value={sizeText}
          onChange={(e) => setSizeText(e.target.value)}
          onBlur={(e) => {
            // The flag is cleared at once, so one Escape cancels one edit and the next blur
            // commits normally.
            if (reverting.current) {
              reverting.current = false;
              setSizeText(String(current));
            } else commitSize(e.target.value);
          }}
          onKeyDown={(e) => {
            // Keeps typed keys from handlers further up, where letters and digits could act as
            // canvas shortcuts.
            e.stopPropagation();
            if (e.key === "Escape") {
              reverting.current = true;
              // Escape and Enter both just leave the field and let onBlur decide. Committing here
              // as well would apply the size twice.
              e.currentTarget.blur();
            } else if (e.key === "Enter") e.currentTarget.blur();
          }}
        />
      </label>
      <input aria-label="文字颜色" type="color" className="h-7 w-8" value={text.style.color} onChange={(e) => change({ color: e.target.value })} />
      <select aria-label="文字对齐" className={select} value={text.style.textAlign} onChange={(e) => change({ textAlign: e.target.value as CanvasTextState["style"]["textAlign"] })}>
        {ALIGNMENTS.map((alignment) => (
          <option key={alignment.value} value={alignment.value}>
            {alignment.label}
          </option>
        ))}
      </select>
    </div>
  );
}
