// The adjust tool: the slider values shown for the items being adjusted, live while a slider is
// dragged (refreshed once per frame), written onto the items on commit, automatic adjustment and
// reset, and closed (after writing) once the selection is no longer its items.
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, sanitizeImageAdjustmentValue, sanitizeImageAdjustmentValues, type ImageAdjustmentKey, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { CanvasImage } from "../../model/canvasTypes";
import { adjustmentWriteKey, canOpenAdjust, writeAdjustment, type AdjustmentSource } from "./adjustTool";
import { computeAutoAdjustment } from "./adjustmentRendering";

export const AUTO_ADJUST_FAILED = "自动调整失败";

export interface AdjustToolState {
  imageIds: string[];
  values: ImageAdjustmentValues;
  source: AdjustmentSource;
  isAnalyzing: boolean;
  isInteracting: boolean;
}

export interface AdjustToolInput {
  selectedItems: readonly CanvasImage[];
  canvasImagesRef: { readonly current: CanvasImage[] };
  /** One undoable, persisted change of the canvas list. */
  setCanvasImages: (next: CanvasImage[]) => void;
  computeAuto?: (url: string) => Promise<ImageAdjustmentValues>;
  notifyError?: (message: string) => void;
}

/**
 * Order counts: the same ids in another order are reported as different, which makes the effect
 * below close the tool.
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);
/**
 * A missing item or adjustment is passed on as undefined for the sanitizer to handle, and a source
 * other than "auto" is read as manual.
 */
const storedValues = (item: CanvasImage | undefined) => ({ values: sanitizeImageAdjustmentValues(item?.adjustment?.values), source: (item?.adjustment?.source === "auto" ? "auto" : "manual") as AdjustmentSource });

export function useAdjustTool(input: AdjustToolInput) {
  // The operations below are created once and would otherwise keep the first render's props. They
  // read the current list, callbacks and selection through this ref.
  const latest = useRef(input);
  latest.current = input;
  const [state, setState] = useState<AdjustToolState | null>(null);
  // The working state, ahead of the rendered one during a drag.
  const current = useRef<AdjustToolState | null>(null);
  // What was written last, and a counter that outdates automatic results.
  const lastWrite = useRef("");
  const generation = useRef(0);
  // Id of the pending animation frame, or null when none is waiting; changeValue relies on null to
  // know that it may request one.
  const frame = useRef<number | null>(null);

  const ops = useMemo(() => {
    // The ref is set together with the state so that a following call in the same tick already
    // sees the new tool, before React has rendered.
    const show = (next: AdjustToolState | null) => {
      current.current = next;
      setState(next);
    };
    const cancelFrame = () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
    const write = (tool: AdjustToolState) => {
      const key = adjustmentWriteKey(tool.values, tool.source);
      // Skips values that equal the last write, so committing and then closing does not produce a
      // second undo step. The key includes the source, so the same values with another source
      // still count as a change.
      if (key === lastWrite.current) return;
      lastWrite.current = key;
      const items = latest.current.canvasImagesRef.current;
      const next = writeAdjustment(items, tool.imageIds, tool.values, tool.source);
      // An unchanged list reference means there is nothing to store, and setting it anyway would
      // add an empty undo step.
      if (next !== items) latest.current.setCanvasImages(next);
    };
    const withValue = (tool: AdjustToolState, key: ImageAdjustmentKey, value: number): AdjustToolState => ({ ...tool, values: { ...tool.values, [key]: sanitizeImageAdjustmentValue(key, value) }, source: "manual" });
    return {
      open(items: readonly CanvasImage[]) {
        if (!canOpenAdjust(items)) return;
        const { values, source } = storedValues(items[0]);
        // Outdates an automatic run still under way for the previously opened items, so its result
        // cannot land on the new ones.
        generation.current += 1;
        cancelFrame();
        // The first item's stored values count as already written. Opening and closing without a
        // change therefore leaves the items alone, even when several items with different values
        // were opened.
        lastWrite.current = adjustmentWriteKey(values, source);
        show({ imageIds: items.map((item) => item.id), values, source, isAnalyzing: false, isInteracting: false });
      },
      close() {
        const tool = current.current;
        if (!tool) return;
        cancelFrame();
        // Saves the working values before the tool goes away, including slider movement that was
        // not committed. The generation then moves on so that a late automatic result is dropped.
        write(tool);
        generation.current += 1;
        show(null);
      },
      changeValue(key: ImageAdjustmentKey, value: number) {
        const tool = current.current;
        if (!tool) return;
        // Only the ref changes here; the state follows in the frame below. Nothing is written to
        // the canvas during a drag, so a drag does not fill the undo history.
        current.current = { ...withValue(tool, key, value), isInteracting: true };
        // A frame that is already waiting is kept. Several slider events before the next paint
        // lead to one render, which takes the newest values because the callback reads the ref
        // when it runs.
        frame.current ??= requestAnimationFrame(() => {
          frame.current = null;
          setState(current.current);
        });
      },
      commitValue(key: ImageAdjustmentKey, value: number) {
        const tool = current.current;
        if (!tool) return;
        cancelFrame();
        const next = { ...withValue(tool, key, value), isInteracting: false };
        // The working state is updated before the canvas is written, so when the new stored values
        // come back through the effect below they already match and change nothing.
        show(next);
        write(next);
      },
      reset() {
        const tool = current.current;
        if (!tool) return;
        cancelFrame();
        // Drops a running automatic adjustment, whose result would otherwise undo the reset. That
        // run then no longer clears isAnalyzing itself, which is why the new state sets it to
        // false.
        generation.current += 1;
        const next: AdjustToolState = { ...tool, values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES }, source: "manual", isAnalyzing: false, isInteracting: false };
        show(next);
        write(next);
      },
      async runAutomaticAdjustment() {
        const tool = current.current;
        if (!tool || tool.isAnalyzing) return;
        // Takes the item from the current canvas list, so the analysis uses the URL it has now
        // rather than the one from when the tool opened.
        const first = latest.current.canvasImagesRef.current.find((item) => item.id === tool.imageIds[0]);
        if (!first || !latest.current.selectedItems.some((item) => item.id === first.id)) return;
        const run = ++generation.current;
        show({ ...tool, isAnalyzing: true });
        const notifyError = latest.current.notifyError ?? ((message: string) => toast.error(message));
        try {
          const values = await (latest.current.computeAuto ?? computeAutoAdjustment)(first.url);
          // Closing, opening other items or resetting during the wait changes the generation, and
          // the result is then ignored.
          if (run !== generation.current || !current.current) return;
          // Builds on the state as it is after the wait, not on the captured one, which may be out
          // of date by now.
          const next: AdjustToolState = { ...current.current, values: sanitizeImageAdjustmentValues(values), source: "auto", isAnalyzing: false };
          show(next);
          write(next);
        } catch (error) {
          console.error("自动调整失败:", error);
          if (run === generation.current) notifyError(AUTO_ADJUST_FAILED);
        } finally {
          // After a success isAnalyzing is already false, so this does its work when the run
          // failed or when its result was not applied.
          if (run === generation.current && current.current?.isAnalyzing) show({ ...current.current, isAnalyzing: false });
        }
      },
    };
  }, []);

  // Follows the canvas: a selection that is no longer the tool's items closes it (after writing);
  // otherwise the first item's stored values show again, so an undo or redo reaches the panel.
  const selectedIds = input.selectedItems.map((item) => item.id);
  // The effect depends on joined strings because the selection array may be a new object on every
  // render; comparing text runs it only when the ids or stored values differ.
  const selectionKey = selectedIds.join("\n");
  const firstStored = adjustmentWriteKey(storedValues(input.selectedItems[0]).values, storedValues(input.selectedItems[0]).source);
  useEffect(() => {
    const tool = current.current;
    if (!tool) return;
    // Splitting an empty string gives one empty id rather than none, so an empty selection needs
    // its own case.
    const ids = selectionKey ? selectionKey.split("\n") : [];
    if (!sameIds(tool.imageIds, ids)) return ops.close();
    // During a drag or an analysis the working values are ahead of the stored ones, and taking the
    // stored ones over would make the slider jump back.
    if (tool.isInteracting || tool.isAnalyzing) return;
    if (firstStored === adjustmentWriteKey(tool.values, tool.source)) return;
    const { values, source } = storedValues(latest.current.selectedItems[0]);
    // After an undo the canvas holds other values than the last write. Without this line,
    // committing the undone value again would look like a repeat and be skipped.
    lastWrite.current = firstStored;
    current.current = { ...tool, values, source };
    setState(current.current);
  }, [selectionKey, firstStored, ops]);

  const cancelPending = useCallback(() => {
    // Runs on unmount and drops the waiting frame, which would otherwise set state on a component
    // that is gone. It does not write the working values.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);
  useEffect(() => cancelPending, [cancelPending]);

  return {
    activeImageIds: state?.imageIds ?? [],
    draftValues: state?.values ?? DEFAULT_IMAGE_ADJUSTMENT_VALUES,
    source: state?.source ?? "manual",
    isAnalyzing: state?.isAnalyzing ?? false,
    isInteracting: state?.isInteracting ?? false,
    ...ops,
  };
}

export type AdjustTool = ReturnType<typeof useAdjustTool>;
