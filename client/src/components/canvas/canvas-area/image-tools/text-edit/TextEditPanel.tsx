// The text-edit panel: one field per recognised block, the reason a draft cannot be sent, retry
// after a failed recognition, the cost and submit.
import { X } from "lucide-react";
import { useEffect } from "react";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import type { TextBlock } from "./imageTextEdit";

/**
 * The panel keeps no state of its own: texts, errors and status come in, and edits go out through
 * the callbacks. Both records are keyed by block id; a block without a draft shows its recognised
 * content, and one without an error shows no message. The statuses "error", "empty" and
 * "submitting" change what is rendered, and errorMessage appears only with "error".
 */
export interface TextEditPanelProps {
  status: string;
  blocks: readonly TextBlock[];
  draftById: Readonly<Record<string, string>>;
  errorsById: Readonly<Record<string, string>>;
  canSubmit: boolean;
  errorMessage: string | null;
  keyboardShortcutsDisabled?: boolean;
  costHint: ComputeCostHintValue;
  size: { width: number; height: number };
  onDraftChange: (blockId: string, text: string) => void;
  onCancel: () => void;
  onRetry: () => void;
  onSubmit: () => void;
}

/**
 * Keeps pointer, click and wheel events on the panel from reaching handlers of the components
 * around it. The textareas use it for key presses too, so typing does not trigger shortcuts
 * listened for further up; an Escape pressed inside a field therefore does not reach the window
 * listener below either.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * While submitting, the fields are locked but both cancel buttons still work, so the owner must
 * expect onCancel during a running submit. The submit button follows canSubmit alone; the panel
 * does not check the drafts itself.
 */
export function TextEditPanel(props: TextEditPanelProps) {
  const { keyboardShortcutsDisabled = false, onCancel } = props;
  useEffect(() => {
    // Only the Escape key is switched off here; the buttons keep working.
    if (keyboardShortcutsDisabled) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that closes an input method's candidate list arrives while composing and must
      // not close the panel with it.
      if (event.key === "Escape" && !event.isComposing) onCancel();
    };
    window.addEventListener("keydown", onKey);
    // The listener is replaced whenever onCancel changes, so Escape calls the current callback and
    // nothing stays on the window after unmount.
    return () => window.removeEventListener("keydown", onKey);
  }, [keyboardShortcutsDisabled, onCancel]);
  return (
    <div
      data-canvas-text-edit-panel={props.status}
      className="flex flex-col rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      style={{ width: props.size.width, height: props.size.height }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div className="mb-2 flex items-center justify-between">
        <span className="font-medium">改字</span>
        <button type="button" aria-label="关闭" onClick={onCancel} className="rounded p-1 hover:bg-muted">
          <X className="h-3.5 w-3.5" />
        </button>
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto">
        {props.status === "error" && (
          <div className="space-y-2 text-xs">
            <p className="text-destructive">{props.errorMessage}</p>
            <button type="button" onClick={props.onRetry} className="rounded-md border px-3 py-1">
              重新识别
            </button>
          </div>
        )}
        {props.status === "empty" && <p className="text-xs text-muted-foreground">图片中没有识别到文字</p>}
        {props.blocks.map((block) => (
          <label key={block.id} className="block text-xs">
            <span className="mb-0.5 block text-muted-foreground">原文：{block.content}</span>
            <textarea
              aria-label={`文字 ${block.order}`}
              value={props.draftById[block.id] ?? block.content}
              rows={2}
              disabled={props.status === "submitting"}
              onKeyDown={stop}
              onChange={(event) => props.onDraftChange(block.id, event.target.value)}
              className="w-full resize-none rounded-md border border-border bg-background px-2 py-1 outline-none focus:border-primary"
            />
            {props.errorsById[block.id] && <span className="text-destructive">{props.errorsById[block.id]}</span>}
          </label>
        ))}
      </div>
      <ComputeCostHint value={props.costHint} className="mt-2" />
      <div className="mt-2 flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" disabled={!props.canSubmit} onClick={props.onSubmit} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          {props.status === "submitting" ? "提交中…" : "生成"}
        </button>
      </div>
    </div>
  );
}
