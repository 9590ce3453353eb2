// The local-edit panel beside the edited picture: rectangle or lasso drawing, the region count with
// clear-all, the prompt box with its references, the cost, and generate with the reason it is off.
import { MAX_FILL_REGIONS, type GenerativeFillRegion } from "@quorbel/shared/generativeFill";
import { Lasso, SquareDashed, X } from "lucide-react";
import { useEffect } from "react";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import type { FillReferenceItem } from "./fillPrompt";
import { hasPromptText } from "./fillPrompt";
import { fillGenerateBlocker, type FillMode } from "./fillSession";
import { GenerativeFillPromptInput } from "./GenerativeFillPromptInput";

/**
 * The panel keeps no state of its own: what it shows comes in through these props, and a change
 * goes out through a callback, so nothing moves on screen until the owner passes new values back.
 */
export interface GenerativeFillPanelProps {
  regions: readonly GenerativeFillRegion[];
  prompt: string;
  mode: FillMode;
  costHint: ComputeCostHintValue;
  keyboardShortcutsDisabled?: boolean;
  /**
   * Keyed by region id. A region with no entry here still gets its chip, only without a picture in
   * it.
   */
  selectionPreviews: Readonly<Record<string, string>>;
  previewError: boolean;
  /**
   * An item without a url is still being read. `busy` is used twice: it goes into the generate
   * check below, and it turns on the spinner in the prompt box.
   */
  references: { items: readonly FillReferenceItem[]; busy: boolean; onAddFiles: (files: File[]) => void; onRemove: (referenceId: string) => void };
  onModeChange: (mode: FillMode) => void;
  onPromptChange: (text: string) => void;
  onClearRegions: () => void;
  onRemoveRegion: (regionId: string) => void;
  /**
   * Reached from the corner X, the 取消 button and the Escape key, so it has to do the same full
   * clean-up whichever way the user leaves.
   */
  onCancel: () => void;
  onGenerate: () => void;
}

/**
 * Array order is button order. The id is both what `mode` is compared with to mark the checked
 * button and what `onModeChange` receives.
 */
const MODES: ReadonlyArray<{ id: FillMode; label: string; Icon: typeof Lasso }> = [
  { id: "rectangle", label: "框选", Icon: SquareDashed },
  { id: "lasso", label: "圈选", Icon: Lasso },
];

/**
 * Put on the panel's root for pointer, mouse, click and key events, so that React handlers on its
 * ancestors don't treat work inside the panel as canvas input, for example typing in the prompt as
 * a shortcut.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export function GenerativeFillPanel(props: GenerativeFillPanelProps) {
  const { regions, prompt, mode, costHint, keyboardShortcutsDisabled = false, references, onCancel } = props;
  // Null leaves the generate button enabled. A string disables it and is shown twice, as the
  // status line above the buttons and as the button's tooltip. The regions are spread into a new
  // array because the prop is readonly.
  const blocker = fillGenerateBlocker({ regions: [...regions], prompt }, references.busy, hasPromptText);

  // Runs again when `onCancel` changes identity, so a caller that passes a new function on each
  // render has the listener removed and added each time.
  useEffect(() => {
    if (keyboardShortcutsDisabled) return;
    // Escape ends the edit before the canvas's own handlers see it.
    const onKey = (event: KeyboardEvent) => {
      // Escape pressed during an input-method composition cancels the composition. Without the
      // `isComposing` test it would also close the panel while the user is still typing Chinese
      // text.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onCancel();
    };
    // Capture on window runs before handlers on elements further down, and it works wherever the
    // focus is, which the root's `onKeyDown` could not do.
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the browser finds no such
    // listener and the old one stays active.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [keyboardShortcutsDisabled, onCancel]);

  return (
    <div
      data-canvas-generative-fill-panel=""
      className="flex w-[320px] flex-col gap-2 rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onKeyDown={stop}
    >
      <div className="flex items-center justify-between">
        <span className="font-medium">局部重绘</span>
        <button type="button" aria-label="关闭" onClick={onCancel} className="rounded p-1 hover:bg-muted">
          <X className="h-3.5 w-3.5" />
        </button>
      </div>
      <div className="flex items-center gap-1" role="radiogroup" aria-label="选区方式">
        {MODES.map(({ id, label, Icon }) => (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={mode === id}
            onClick={() => props.onModeChange(id)}
            className={`flex items-center gap-1 rounded-md border px-2 py-1 text-xs ${mode === id ? "border-primary bg-primary/10" : "border-border hover:bg-muted"}`}
          >
            <Icon className="h-3.5 w-3.5" />
            {label}
          </button>
        ))}
        <span data-fill-region-count="" className="ml-auto text-xs text-muted-foreground">
          选区 {regions.length}/{MAX_FILL_REGIONS}
        </span>
        <button type="button" disabled={regions.length === 0} onClick={props.onClearRegions} className="rounded px-1.5 py-1 text-xs text-muted-foreground hover:bg-muted disabled:opacity-50">
          清空
        </button>
      </div>
      <GenerativeFillPromptInput
        value={prompt}
        onChange={props.onPromptChange}
        regions={regions}
        selectionPreviews={props.selectionPreviews}
        previewError={props.previewError}
        onRemoveRegion={props.onRemoveRegion}
        references={references}
      />
      <ComputeCostHint value={costHint} />
      {blocker && (
        <div data-fill-generate-blocker="" role="status" className="text-xs text-muted-foreground">
          {blocker}
        </div>
      )}
      <div className="flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button type="button" disabled={blocker !== null} title={blocker ?? undefined} onClick={props.onGenerate} className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50">
          生成
        </button>
      </div>
    </div>
  );
}
