// The instruction and ratio rows of a garment instance, one per group, under its execute button:
// closed by default behind "高级"; the pose tools without per-group rows get one ratio for the run.
import { useState } from "react";
import { useInstructionControls } from "../instructionControls";

/**
 * Rows are matched by position: entry i of instructions and of ratios belongs to group i. Either
 * list may be shorter than rowCount, since the component pads what it shows.
 */
export interface InstructionRowsProps {
  instanceId: string;
  rowCount: number;
  instructions: readonly string[];
  ratios: readonly string[];
  ratioOptions: readonly string[];
  /** Without instructions only the first ratio is offered, for every output of the run. */
  ratioOnly?: boolean;
  /**
   * Each call carries one of the two lists, complete, so the receiver replaces that list and
   * leaves the other alone.
   */
  onChange: (patch: { instructionText?: string[]; instructionAspectRatios?: string[] }) => void;
}

/**
 * Pads or cuts a list to n entries, with at least one: fit(["a"], 3, "") gives ["a", "", ""], and
 * n = 0 still gives one row. An empty string already in the list stays, because ?? replaces only
 * null and undefined.
 */
const fit = (list: readonly string[], n: number, fallback: string) => Array.from({ length: Math.max(1, n) }, (_, i) => list[i] ?? fallback);

export function InstructionControls({ instanceId, rowCount, instructions, ratios, ratioOptions, ratioOnly, onChange }: InstructionRowsProps) {
  const [open, setOpen] = useState(false);
  // Both hooks run before the ratioOnly return, so their order stays the same when that prop
  // changes between renders.
  useInstructionControls({ open, close: () => setOpen(false) });
  const selectClass = "h-7 rounded-md border border-border bg-background px-1 text-xs";
  // The choice is sent as a one-entry list that stands for the whole run; rowCount and
  // instructions play no part here.
  if (ratioOnly) {
    return (
      <label className="flex items-center gap-1 text-xs">
        <span className="text-muted-foreground">比例</span>
        <select aria-label="输出比例" className={selectClass} value={ratios[0] ?? "auto"} onChange={(e) => onChange({ instructionAspectRatios: [e.target.value] })}>
          {ratioOptions.map((r) => (
            <option key={r} value={r}>
              {r === "auto" ? "自动" : r}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // A tool with no groups yet still gets one row to fill in.
  const n = Math.max(1, rowCount);
  const texts = fit(instructions, n, "");
  const rows = fit(ratios, n, "auto");
  return (
    <div className="flex w-40 flex-col gap-1" data-instruction-controls={instanceId}>
      <button type="button" aria-expanded={open} className="self-center rounded-md border border-border px-2 py-0.5 text-xs hover:bg-muted" onClick={() => setOpen((v) => !v)}>
        高级
      </button>
      {open &&
        texts.map((text, i) => (
          <div key={i} className="flex flex-col gap-1 rounded-md border border-border p-1">
            <span className="text-[11px] text-muted-foreground">第{i + 1}组</span>
            <textarea
              aria-label={`第${i + 1}组要求`}
              className="h-12 resize-none rounded border border-border bg-background p-1 text-xs"
              placeholder="额外要求（选填）"
              value={text}
              onChange={(e) => {
                // The copy is of the padded list, so editing the third row of [""] with three
                // groups sends ["", "", "x"]. Entries beyond rowCount are not part of the patch.
                const next = [...texts];
                next[i] = e.target.value;
                onChange({ instructionText: next });
              }}
            />
            <select
              aria-label={`第${i + 1}组比例`}
              className={selectClass}
              value={rows[i]}
              onChange={(e) => {
                // Works like the text list, with "auto" in the rows that had no ratio.
                const next = [...rows];
                next[i] = e.target.value;
                onChange({ instructionAspectRatios: next });
              }}
            >
              {ratioOptions.map((r) => (
                <option key={r} value={r}>
                  {r === "auto" ? "自动" : r}
                </option>
              ))}
            </select>
          </div>
        ))}
    </div>
  );
}
