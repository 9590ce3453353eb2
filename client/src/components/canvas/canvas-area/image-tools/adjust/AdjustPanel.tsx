// The adjust tool's control surface: four groups of sliders, automatic and reset buttons and
// group tabs that scroll the list. It only reports values; the adjust tool renders and stores them.
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, type ImageAdjustmentKey, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { Palette, RotateCcw, ScanEye, Sparkle, Sun, Wand2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AdjustSlider } from "./AdjustSlider";
import { ADJUSTMENT_GROUPS, trackVariantOf, type AdjustmentGroupId } from "./adjustmentGroups";

export interface AdjustPanelProps {
  /**
   * Turns off the Escape shortcut of the panel; the buttons and sliders still work.
   */
  keyboardShortcutsDisabled?: boolean;
  values: ImageAdjustmentValues;
  source: "manual" | "auto";
  isAnalyzing: boolean;
  /**
   * Called for each value reported while the user drags; onValueCommit receives the settled value
   * at the end of the gesture.
   */
  onValueChange: (key: ImageAdjustmentKey, value: number) => void;
  onValueCommit: (key: ImageAdjustmentKey, value: number) => void;
  onAutomatic: () => void;
  onReset: () => void;
  onClose: () => void;
}

/**
 * Typing the record by group id makes the compiler demand an icon when a group is added.
 */
const GROUP_ICONS: Record<AdjustmentGroupId, typeof Sun> = { light: Sun, color: Palette, detail: ScanEye, effect: Sparkle };
const SECTION_TOP_GAP = 12;
/**
 * A section becomes the active one once its top is at most this many pixels below the top of the
 * visible list. Keep it at least as large as SECTION_TOP_GAP: a jump leaves the section 12 pixels
 * down, and 12 is within 24, so the chosen tab stays lit.
 */
const ACTIVE_PROBE = 24;
/**
 * Tolerance in pixels for the end of the list, since scroll positions can be fractional and may
 * not reach the exact maximum.
 */
const END_SLACK = 3;
/**
 * Keeps pointer, click and wheel events inside the panel from reaching the React handlers of its
 * ancestors.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * The slider values belong to the parent and arrive as props; the panel's own state is just the
 * active tab, set either by a tab click or by scrolling.
 */
export function AdjustPanel(props: AdjustPanelProps) {
  const { keyboardShortcutsDisabled = false, values, onClose } = props;
  const [active, setActive] = useState<AdjustmentGroupId>("light");
  const listRef = useRef<HTMLDivElement | null>(null);
  // Section elements by group id, filled by the ref callbacks below and read by onScroll and
  // selectGroup for their positions.
  const sections = useRef(new Map<AdjustmentGroupId, HTMLElement>());
  // Decides whether the reset button is shown: one non-zero value is enough.
  const anyValue = (Object.keys(DEFAULT_IMAGE_ADJUSTMENT_VALUES) as ImageAdjustmentKey[]).some((key) => values[key] !== 0);
  // Blocks a second run while an analysis is going on, and a repeat while the automatic values are
  // still in force.
  const automaticBlocked = props.isAnalyzing || props.source === "auto";

  // Listens on window, so Escape closes the panel wherever the focus is. The effect subscribes
  // again when onClose changes, so a parent that passes a stable function avoids needless
  // re-subscribing.
  useEffect(() => {
    if (keyboardShortcutsDisabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [keyboardShortcutsDisabled, onClose]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    // The last section may be too short to scroll up to the probe line, so reaching the end
    // selects it directly. With a height of 900, a view of 314 and a scroll of 584, 2 pixels
    // remain, which is below 3.
    if (list.scrollHeight - list.clientHeight - list.scrollTop < END_SLACK) {
      setActive("effect");
      return;
    }
    let current: AdjustmentGroupId = ADJUSTMENT_GROUPS[0].id;
    // The last section that has passed the probe line wins, so the groups must be listed in the
    // order they are drawn. With tops at 0 and 235 and a scroll of 215, the line is at 239 and the
    // second group is chosen.
    for (const group of ADJUSTMENT_GROUPS) {
      const section = sections.current.get(group.id);
      // offsetTop is measured from the list because the list has the "relative" class; without it
      // the offset would refer to some outer element.
      if (section && section.offsetTop <= list.scrollTop + ACTIVE_PROBE) current = group.id;
    }
    setActive(current);
  };

  const selectGroup = (id: AdjustmentGroupId) => {
    // Marks the tab at once instead of waiting for the scroll; the scroll events that follow run
    // onScroll, which sets the tab from the position.
    setActive(id);
    const list = listRef.current;
    const section = sections.current.get(id);
    // The first section would give 0 - 12, so the target is held at 0. The optional call skips
    // scrolling where the element has no scrollTo, as in some test environments.
    if (list && section) list.scrollTo?.({ top: Math.max(0, section.offsetTop - SECTION_TOP_GAP), behavior: "smooth" });
  };

  return (
    <div
      data-canvas-image-adjust-panel=""
      className="canvas-image-edit-panel flex flex-col rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      style={{ width: 260, height: 400 }}
      onMouseDown={stop}
      onPointerDown={stop}
      onClick={stop}
      onWheel={stop}
    >
      <div className="flex items-center gap-1">
        <span className="flex-1 font-medium">调整</span>
        {anyValue ? (
          <button type="button" aria-label="重置调整" title="重置" onClick={props.onReset} className="rounded p-1 hover:bg-muted">
            <RotateCcw className="size-4" />
          </button>
        ) : null}
        <button
          type="button"
          aria-label="自动调整"
          title="自动"
          aria-pressed={props.source === "auto"}
          aria-disabled={automaticBlocked}
          data-disabled={automaticBlocked ? "" : undefined}
          onClick={() => {
            // aria-disabled does not stop clicks as the native disabled attribute would, so the
            // handler has to check for itself; the button stays focusable.
            if (!automaticBlocked) props.onAutomatic();
          }}
          className={`rounded p-1 hover:bg-muted ${props.source === "auto" ? "bg-muted" : ""} ${automaticBlocked ? "cursor-default opacity-60" : ""}`}
        >
          <Wand2 className={`size-4 ${props.isAnalyzing ? "animate-pulse" : ""}`} />
        </button>
        <button type="button" aria-label="关闭调整" title="关闭" onClick={onClose} className="rounded p-1 hover:bg-muted">
          <X className="size-4" />
        </button>
      </div>
      <div className="my-2 flex gap-1" role="tablist">
        {ADJUSTMENT_GROUPS.map((group) => {
          const Icon = GROUP_ICONS[group.id];
          return (
            <button
              key={group.id}
              type="button"
              role="tab"
              aria-label={group.label}
              title={group.label}
              aria-pressed={active === group.id}
              aria-selected={active === group.id}
              onClick={() => selectGroup(group.id)}
              className={`flex-1 rounded p-1.5 ${active === group.id ? "bg-muted" : "hover:bg-muted/60"}`}
            >
              <Icon className="mx-auto size-4" />
            </button>
          );
        })}
      </div>
      <div
        ref={listRef}
        data-canvas-image-adjust-scroll=""
        onScroll={onScroll}
        className="relative overflow-y-auto overscroll-contain"
        style={{ height: 314, scrollbarWidth: "none" }}
      >
        {ADJUSTMENT_GROUPS.map((group, index) => (
          <section
            key={group.id}
            data-adjustment-group={group.id}
            ref={(element) => {
              // React passes null when the section goes away, and also swaps this inline callback
              // on each render, so an entry is removed and put back at once.
              if (element) sections.current.set(group.id, element);
              else sections.current.delete(group.id);
            }}
            style={{ marginTop: index === 0 ? 0 : 43 }}
          >
            {group.controls.map((control) => (
              <AdjustSlider
                key={control.key}
                label={control.label}
                value={values[control.key]}
                min={control.min}
                max={control.max}
                trackVariant={trackVariantOf(control.key)}
                onChange={(value) => props.onValueChange(control.key, value)}
                onCommit={(value) => props.onValueCommit(control.key, value)}
              />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
