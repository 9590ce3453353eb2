// Quick edit of the selected pictures: one picture opens its notes-and-sketch editor, several share
// one prompt. Runs pass the image-settings gate and go out as canvas image edits.
import { IMAGE_EDIT_ASPECT_RATIO_PRESETS } from "@quorbel/shared/imageAspectRatioPresets";
import { useState, type RefObject } from "react";
import { toast } from "sonner";
import { useModelPricing } from "../../../../contexts/ModelPricingContext";
import type { CanvasImageEditApi } from "../../../tool-panels/ToolPanelLayer";
import { imageCostHintValue } from "../../topbar/computeCost";
import { CanvasAnnotationEditOverlay } from "../image-tools/annotation/CanvasAnnotationEditOverlay";
import { CanvasQuickEditOverlay } from "../image-tools/quick-edit/CanvasQuickEditOverlay";
import type { CanvasImage } from "../model/canvasTypes";

/**
 * "auto" comes first, so it is the ratio picked at the start when the caller gives no list.
 */
export const DEFAULT_EDIT_RATIO_OPTIONS: readonly string[] = ["auto", ...IMAGE_EDIT_ASPECT_RATIO_PRESETS];
const EDIT_FAILED = "图片编辑提交失败";

/** Pictures that quick edit may work on: media with an image, neither video nor unfinished. */
export function isQuickEditable(item: CanvasImage): boolean {
  // The two artboard flags block only on an explicit value: an item with neither flag set passes,
  // while `artboardLocked: true` or `artboardVisible: false` rules it out.
  return !!item.url && !item.videoUrl && item.kind !== "element-frame" && item.kind !== "text" && item.status !== "generating" && item.status !== "error" && item.artboardLocked !== true && item.artboardVisible !== false;
}

export interface CanvasQuickEditProps {
  items: CanvasImage[];
  projectId: string | null;
  zoom: number;
  containerRef: RefObject<HTMLElement | null>;
  canvasPosition: { x: number; y: number };
  isCanvasDragging: boolean;
  ratioOptions?: readonly string[];
  imageModel?: string;
  imageResolution?: string;
  passesGate: () => boolean;
  editRef: RefObject<CanvasImageEditApi | null>;
  /** The shared prompt and ratio, read by the edit when it runs. */
  inputRef: { current: { prompt: string; ratio: string } };
  liveItemIds: () => Iterable<string>;
  /** Places a saved sketch copy of the picture; without it the editor offers no copy. */
  onSaveSketchCopy?: (sourceImageId: string, url: string, signal: AbortSignal) => Promise<void>;
  onClose: () => void;
}

/**
 * The number of items picks the editor. Exactly one gets the annotation overlay, which hands its
 * own text, annotations and sketch to `onRun`; otherwise the shared overlay uses the `prompt`
 * state here and goes through `run`. The ratio state serves both.
 */
export function CanvasQuickEdit(props: CanvasQuickEditProps) {
  const pricing = useModelPricing();
  // An empty list counts as none given, so there is always a first option to start from.
  const options = props.ratioOptions && props.ratioOptions.length > 0 ? props.ratioOptions : DEFAULT_EDIT_RATIO_OPTIONS;
  const [ratio, setRatio] = useState(options[0] ?? "auto");
  const [prompt, setPrompt] = useState("");
  // Without a model or with a count of 0 the hint is "unknown" and no price is looked up. The
  // shared editor passes 0 while its prompt is blank, so three pictures are priced as 3 only once
  // text is typed.
  const cost = (count: number) => (count > 0 && props.imageModel ? imageCostHintValue(pricing, { model: props.imageModel, resolution: props.imageResolution ?? "2K", count }) : { status: "unknown" as const });
  const common = { containerRef: props.containerRef, zoom: props.zoom, canvasPosition: props.canvasPosition, ratio, ratioOptions: options, onRatioChange: setRatio };

  if (props.items.length === 1) {
    const [image] = props.items;
    return (
      <CanvasAnnotationEditOverlay
        key={`${props.projectId ?? ""}:${image.id}`}
        {...common}
        image={image}
        isFollowingMotion={props.isCanvasDragging}
        projectId={props.projectId}
        costHint={cost(1)}
        onClose={props.onClose}
        liveItemIds={props.liveItemIds}
        {...(props.onSaveSketchCopy ? { onSaveSketch: (url: string, signal: AbortSignal) => props.onSaveSketchCopy!(image.id, url, signal) } : {})}
        onRun={async (sourceUrl, text, annotations, sketch) => {
          // False tells the overlay that nothing was submitted, either because the gate refused or
          // because no edit API is mounted. A rejected edit is not caught here and reaches the
          // overlay's caller.
          if (!props.passesGate()) return false;
          const edit = props.editRef.current;
          if (!edit) return false;
          await edit.executeCanvasImageEdit({ imageId: image.id, sourceUrl, prompt: text, annotations, ...(sketch ? { sketch } : {}), aspectRatio: ratio });
          return true;
        }}
      />
    );
  }

  // Blank prompts stop before the gate is asked. The trim is only a test: the prompt goes out as
  // typed.
  const run = async () => {
    if (!prompt.trim() || !props.passesGate()) return;
    const edit = props.editRef.current;
    if (!edit) return;
    // Must be set before the call below, which passes only item ids; the edit takes prompt and
    // ratio from this ref.
    props.inputRef.current = { prompt, ratio };
    try {
      await edit.handleCanvasImageEdit(props.items.map((item) => item.id));
      // Reached only when the edit resolves, so after a failure the overlay stays open with its
      // prompt.
      props.onClose();
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : EDIT_FAILED);
    }
  };
  return (
    <CanvasQuickEditOverlay
      {...common}
      images={props.items}
      isCanvasDragging={props.isCanvasDragging}
      prompt={prompt}
      onPromptChange={setPrompt}
      costHint={cost(prompt.trim() ? props.items.length : 0)}
      canRun={!!prompt.trim()}
      onRun={() => void run()}
      onCancel={props.onClose}
    />
  );
}
