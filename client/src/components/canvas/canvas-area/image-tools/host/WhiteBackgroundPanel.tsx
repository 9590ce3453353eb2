// The white-background panel: the prompt, optional further prompts (one output each), the cost
// and generate. Escape cancels while the canvas keys are on.
import { Plus, X } from "lucide-react";
import { useEffect, useState } from "react";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";

/**
 * Counts the parent's prompt as well, so at most three further rows can be added; the add button
 * disappears at the fourth.
 */
export const MAX_WHITE_BACKGROUND_PROMPTS = 4;

export interface WhiteBackgroundPanelProps {
  keyboardShortcutsDisabled?: boolean;
  prompt: string;
  costHint: ComputeCostHintValue;
  onPromptChange: (text: string) => void;
  onCancel: () => void;
  /**
   * Receives a plain string when there is one row and an array, in row order, once further rows
   * exist. Callers have to handle both shapes.
   */
  onGenerate: (prompts: string | string[]) => void;
}

const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * The text is split between two owners: the first row is controlled by the parent through prompt
 * and onPromptChange, while the further rows are local state and are lost when the panel unmounts.
 */
export function WhiteBackgroundPanel({ keyboardShortcutsDisabled = false, prompt, costHint, onPromptChange, onCancel, onGenerate }: WhiteBackgroundPanelProps) {
  const [extra, setExtra] = useState<string[]>([]);
  // Row 0 is the parent's prompt and row n is extra[n - 1]. The edit and delete handlers below
  // rely on this shift: typing in the third row (index 2) replaces extra[1].
  const prompts = [prompt, ...extra];
  // Serves only as the test for whether there is anything to generate; one row with visible text
  // is enough to enable the button.
  const usable = prompts.map((text) => text.trim()).filter(Boolean);
  useEffect(() => {
    // With shortcuts disabled no listener is registered at all. When the flag flips, the effect's
    // cleanup removes the old listener before this check runs again.
    if (keyboardShortcutsDisabled) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape pressed while an input method is composing belongs to that input method, so it
      // does not cancel the panel.
      if (event.key === "Escape" && !event.isComposing) {
        event.preventDefault();
        onCancel();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [keyboardShortcutsDisabled, onCancel]);
  const generate = () => {
    // Repeats the button's condition because the keyboard shortcut in the text areas calls this
    // directly and is not held back by the disabled button.
    if (usable.length > 0) onGenerate(prompts.length === 1 ? prompt : prompts);
  };
  return (
    <div data-canvas-white-background-panel="" className="w-[280px] rounded-xl border border-border bg-background p-3 text-sm shadow-lg" onPointerDown={stop} onMouseDown={stop} onClick={stop} onWheel={stop}>
      <div className="mb-2 flex items-center justify-between">
        <span className="font-medium">白底图</span>
        <button type="button" aria-label="关闭" onClick={onCancel} className="rounded p-1 hover:bg-muted">
          <X className="h-3.5 w-3.5" />
        </button>
      </div>
      {prompts.map((text, index) => (
        <div key={index} className="mb-2 flex items-start gap-1">
          <textarea
            aria-label={`白底图要求 ${index + 1}`}
            value={text}
            rows={2}
            maxLength={2000}
            onKeyDown={(event) => {
              // Keeps typed keys from handlers higher up. Plain Enter stays a newline in this
              // field; only Ctrl or Cmd with Enter generates.
              event.stopPropagation();
              if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.nativeEvent.isComposing) {
                event.preventDefault();
                generate();
              }
            }}
            onChange={(event) => (index === 0 ? onPromptChange(event.target.value) : setExtra((old) => old.map((entry, i) => (i === index - 1 ? event.target.value : entry))))}
            className="min-h-[44px] flex-1 resize-none rounded-md border border-border bg-background px-2 py-1 text-xs outline-none focus:border-primary"
          />
          {index > 0 && (
            <button type="button" aria-label="删除要求" onClick={() => setExtra((old) => old.filter((_, i) => i !== index - 1))} className="rounded p-1 hover:bg-muted">
              <X className="h-3 w-3" />
            </button>
          )}
        </div>
      ))}
      {prompts.length < MAX_WHITE_BACKGROUND_PROMPTS && (
        <button type="button" onClick={() => setExtra((old) => [...old, ""])} className="mb-2 flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
          <Plus className="h-3 w-3" />
          添加一种要求（每种生成一张）
        </button>
      )}
      <ComputeCostHint value={costHint} />
      <div className="mt-2 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" disabled={usable.length === 0} onClick={generate} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          生成
        </button>
      </div>
    </div>
  );
}
