// The custom layer split's prompt: which elements to separate, then submit.
import { X } from "lucide-react";

export interface LayerSplitPromptPanelProps {
  prompt: string;
  onPromptChange: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/**
 * Keeps presses, clicks and wheel turns on the panel from bubbling to React ancestors, which would
 * otherwise handle them as their own input.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export function LayerSplitPromptPanel({ prompt, onPromptChange, onCancel, onSubmit }: LayerSplitPromptPanelProps) {
  // Whitespace alone does not count as a prompt: "  " leaves the submit button disabled and makes
  // Enter do nothing. The text itself stays with the parent, so onSubmit carries no argument.
  const ready = prompt.trim().length > 0;
  return (
    <div data-canvas-layer-split-panel="" className="w-[280px] rounded-xl border border-border bg-background p-3 text-sm shadow-lg" onPointerDown={stop} onMouseDown={stop} onClick={stop} onWheel={stop}>
      <div className="mb-2 flex items-center justify-between">
        <span className="font-medium">自定义拆分图层</span>
        <button type="button" aria-label="关闭" onClick={onCancel} className="rounded p-1 hover:bg-muted">
          <X className="h-3.5 w-3.5" />
        </button>
      </div>
      <textarea
        aria-label="拆分要求"
        autoFocus
        value={prompt}
        rows={3}
        maxLength={2000}
        placeholder="描述要拆分出的元素，例如：商品、文字、背景装饰"
        onChange={(event) => onPromptChange(event.target.value)}
        onKeyDown={(event) => {
          // Stopped for every key, so typing does not trigger handlers higher up; Escape therefore
          // has to be dealt with right here.
          event.stopPropagation();
          if (event.key === "Escape") onCancel();
          else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            // Runs even when the prompt is blank, so a plain Enter never adds a newline.
            // Shift+Enter still does, and an Enter that confirms an input-method candidate is left
            // alone.
            event.preventDefault();
            if (ready) onSubmit();
          }
        }}
        className="w-full resize-none rounded-md border border-border bg-background px-2 py-1 text-xs outline-none focus:border-primary"
      />
      <div className="mt-2 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" disabled={!ready} onClick={onSubmit} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          开始拆分
        </button>
      </div>
    </div>
  );
}
