// Which presses anywhere in the page clear the canvas selection: a plain left press that reaches
// the document (items, handles and panel drags stop theirs on the way) and is not inside one of the
// controls that act on the selection.

const IGNORED_INSIDE = [
  "[data-onboarding-overlay]",
  "[data-canvas-help-launcher]",
  "[data-canvas-help-menu]",
  "[data-canvas-shortcut-dialog]",
  "[data-canvas-item-context-menu]",
  ".canvas-shortcut-dialog-overlay",
].join(", ");
const KEEPS_PRIMARY = [".canvas-image-card", ".canvas-image-edit-panel", "[data-canvas-image-toolbar]", "[data-canvas-image-tool-overlay]", "[data-canvas-zoom-controls]", "[data-ai-panel]"].join(", ");
const KEEPS_MULTI = [
  "[data-upload-box-id]",
  ".canvas-image-card",
  "[data-canvas-image-toolbar]",
  "[data-canvas-quick-edit-overlay]",
  "[data-canvas-image-tool-overlay]",
  "[data-canvas-zoom-controls]",
  "[data-ai-panel]",
].join(", ");

export type DocumentPressClass =
  | { shouldIgnore: true }
  | {
      shouldIgnore: false;
      clearCanvasImageSelection: boolean;
      closeInstructionControls: boolean;
      closeAiVideoDropdowns: boolean;
      closeImageGenerateDropdowns: boolean;
      clearUploadAndMultiSelection: boolean;
    };

export function classifyDocumentPointerDown({
  target,
  ctrlKey,
  shiftKey = false,
  selectedImageCount,
  button = 0,
  altKey = false,
  isSpacePressed = false,
}: {
  target: EventTarget | null;
  ctrlKey: boolean;
  shiftKey?: boolean;
  selectedImageCount: number;
  button?: number;
  altKey?: boolean;
  isSpacePressed?: boolean;
}): DocumentPressClass {
  const element = target instanceof Element ? target : null;
  const inside = (selector: string) => element?.closest(selector) != null;
  if (inside(IGNORED_INSIDE) || button !== 0 || altKey || ctrlKey || shiftKey || isSpacePressed || selectedImageCount > 1) return { shouldIgnore: true };
  return {
    shouldIgnore: false,
    clearCanvasImageSelection: !inside(KEEPS_PRIMARY),
    closeInstructionControls: !inside(".instruction-panel, .instruction-trigger"),
    closeAiVideoDropdowns: !inside(".ai-video-dropdown"),
    closeImageGenerateDropdowns: !inside(".image-generate-dropdown"),
    clearUploadAndMultiSelection: !inside(KEEPS_MULTI),
  };
}
