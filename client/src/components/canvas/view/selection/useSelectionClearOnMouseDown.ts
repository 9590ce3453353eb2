// The page-wide mouse-down listener that applies the selection-clearing rule: the focused item,
// the panels' instruction controls and drop-downs, and the upload-box and multiple selections.
import { useEffect, useRef } from "react";
import { classifyDocumentPointerDown } from "./documentDeselect";

export interface SelectionClearInputs {
  selectedImageIdsRef: { current: Set<string> };
  setSelectedCanvasImageId: (id: string | null) => void;
  setSelectedImageIds: (ids: Set<string>) => void;
  setSelectedUploadBoxes: (ids: Set<string>) => void;
  closeInstructionControls?: () => void;
  closeAiVideoDropdowns?: () => void;
  closeImageGenerateDropdowns?: () => void;
  isSpacePressed: boolean;
}

export function useSelectionClearOnMouseDown(inputs: SelectionClearInputs): void {
  // The listener below is attached once, so it reads its inputs through this ref, refreshed on
  // each render; a captured inputs object would go stale.
  const latest = useRef(inputs);
  latest.current = inputs;
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const current = latest.current;
      const verdict = classifyDocumentPointerDown({
        target: event.target,
        ctrlKey: event.ctrlKey || event.metaKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        button: event.button,
        isSpacePressed: current.isSpacePressed,
        selectedImageCount: current.selectedImageIdsRef.current.size,
      });
      // An ignored press ends here, before the verdict's other flags are looked at.
      if (verdict.shouldIgnore) return;
      if (verdict.clearCanvasImageSelection) current.setSelectedCanvasImageId(null);
      if (verdict.closeInstructionControls) current.closeInstructionControls?.();
      if (verdict.closeAiVideoDropdowns) current.closeAiVideoDropdowns?.();
      if (verdict.closeImageGenerateDropdowns) current.closeImageGenerateDropdowns?.();
      if (verdict.clearUploadAndMultiSelection) {
        // An empty multi-selection is left alone, since a new Set would be a new state value and
        // cause a render for nothing. Otherwise the ref is emptied first, so a later handler of
        // the same press already reads size 0.
        if (current.selectedImageIdsRef.current.size > 0) {
          const empty = new Set<string>();
          current.selectedImageIdsRef.current = empty;
          current.setSelectedImageIds(empty);
        }
        // Runs even when no items were multi-selected, because the upload boxes are a selection of
        // their own.
        current.setSelectedUploadBoxes(new Set());
      }
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, []);
}
