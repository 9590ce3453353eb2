// The one floating container of the open image tool: placed beside the items it edits (the
// outpaint frame for outpaint), following the viewport and the items, and mounting that tool's
// panel with the values and callbacks the canvas area hands over. It owns no tool state.
import type { ImageAdjustmentKey, ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import { useRef, type ReactNode, type RefObject } from "react";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import { canvasItemSelector, useFloatingOverlayPosition } from "../../../overlays/useFloatingOverlayPosition";
import type { CanvasImage } from "../../model/canvasTypes";
import type { ImageToolId } from "../../tools/imageToolContract";
import { AdjustPanel } from "../adjust/AdjustPanel";
import { CropPanel } from "../crop/CropPanel";
import type { CropRect } from "../crop/imageCrop";
import { OutpaintPanel } from "../outpaint/OutpaintPanel";
import type { OutpaintDraft } from "../outpaint/outpaintDraft";
import { PoseVariationPanel } from "../pose-variation/PoseVariationPanel";
import { usePoseReferenceLibrary } from "../pose-variation/usePoseReferenceLibrary";
import { LayerSplitPromptPanel } from "./LayerSplitPromptPanel";
import { WhiteBackgroundPanel } from "./WhiteBackgroundPanel";

export interface ImageToolDescriptor {
  /**
   * Picks the panel in ToolPanel and also decides how the container is anchored and whether its
   * size is limited.
   */
  toolId: ImageToolId;
  /**
   * The order matters for outpaint, whose frame is looked up by the first id alone.
   */
  imageIds: string[];
}

export interface TextEditPanelValues {
  /**
   * While this is "recognizing", the panel stays away even though the values are present.
   */
  status: string;
  render: (size: { width: number; height: number }, keyboardShortcutsDisabled: boolean, costHint: ComputeCostHintValue) => ReactNode;
}

/**
 * Tool-specific values are optional because one tool is open at a time. A missing callback becomes
 * a no-op. A missing value either gets a default, such as an empty prompt, or suppresses the
 * panel, as with cropRect, outpaintDraft and adjustmentValues.
 */
export interface ImageToolOverlayHostProps {
  activeTool: ImageToolDescriptor | null;
  keyboardShortcutsDisabled?: boolean;
  remoteCostHint: ComputeCostHintValue;
  images: readonly CanvasImage[];
  containerRef: RefObject<HTMLElement | null>;
  /**
   * A percentage: 100 shows an item at its own size, as the division in textEditPanelSize relies
   * on.
   */
  zoom: number;
  canvasPosition: { x: number; y: number };
  isFollowingMotion?: boolean;
  adjustmentValues?: ImageAdjustmentValues;
  adjustmentSource?: "manual" | "auto";
  isAnalyzingAdjustment?: boolean;
  onAdjustmentValueChange?: (key: ImageAdjustmentKey, value: number) => void;
  onAdjustmentValueCommit?: (key: ImageAdjustmentKey, value: number) => void;
  onAutomaticAdjustment?: () => void;
  onResetAdjustment?: () => void;
  onClose?: () => void;
  cropRect?: CropRect | null;
  cropLockedAspectRatio?: number | null;
  cropSelectedRatioId?: string | null;
  onCropDimensionChange?: (dimension: "width" | "height", value: number) => void;
  onToggleCropLock?: () => void;
  onSelectCropRatio?: (id: string) => void;
  onCancelCrop?: () => void;
  onCompleteCrop?: () => void;
  outpaintDraft?: OutpaintDraft | null;
  onSelectOutpaintRatio?: (id: string) => void;
  onCancelOutpaint?: () => void;
  onGenerateOutpaint?: () => void;
  whiteBackgroundPrompt?: string;
  onWhiteBackgroundPromptChange?: (text: string) => void;
  onCancelWhiteBackground?: () => void;
  onGenerateWhiteBackground?: (prompts: string | string[]) => void;
  poseVariationShots?: PoseShot[];
  poseVariationRandomCount?: number;
  onPoseVariationRandomCountChange?: (count: number) => void;
  poseVariationSceneRoaming?: boolean;
  poseVariationRequirement?: string;
  onPoseVariationShotsChange?: (shots: PoseShot[]) => void;
  onPoseVariationSceneRoamingChange?: (on: boolean) => void;
  onPoseVariationRequirementChange?: (text: string) => void;
  onCancelPoseVariation?: () => void;
  onGeneratePoseVariation?: () => void;
  /**
   * Arrives as a finished element and is mounted unchanged, so its values and callbacks do not
   * pass through these props.
   */
  generativeFillPanel?: ReactNode;
  livePhotoPanel?: ReactNode;
  textEditPanel?: TextEditPanelValues | null;
  layerSplitPrompt?: string;
  onLayerSplitPromptChange?: (text: string) => void;
  onCancelLayerSplit?: () => void;
  onSubmitLayerSplit?: () => void;
}

const noop = () => undefined;

/** The key that redoes the placement: every item's box, the zoom and the viewport offset. */
export function overlayRefreshKey(images: readonly CanvasImage[], zoom: number, canvasPosition: { x: number; y: number }): string {
  // An item "a" at 10, 20 sized 300 x 200, with zoom 50 and offset 0, 0, gives
  // "a:10:20:300:200:50:0:0". Anything else that should trigger a new placement has to be added to
  // this key.
  const items = images.map((item) => [item.id, item.position.x, item.position.y, item.size.width, item.size.height].join(":")).join("\u0000");
  return `${items}:${zoom}:${canvasPosition.x}:${canvasPosition.y}`;
}

/**
 * Tells the positioning hook which elements to stand beside. Most tools use the items themselves,
 * one selector per id; outpaint uses its frame, which can reach beyond the item. No tool or no ids
 * gives an empty list.
 */
export function overlayTargetSelectors(tool: ImageToolDescriptor | null): string[] {
  if (!tool || tool.imageIds.length === 0) return [];
  // The id is escaped because a quote or backslash in it would otherwise break the attribute
  // selector.
  if (tool.toolId === "outpaint") return [`[data-canvas-outpaint-frame="${CSS.escape(tool.imageIds[0])}"]`];
  return tool.imageIds.map(canvasItemSelector);
}

/** The text-edit panel's size from the item's size on screen. */
export function textEditPanelSize(item: Pick<CanvasImage, "size">, zoom: number): { width: number; height: number } {
  const shown = { width: (item.size.width * zoom) / 100, height: (item.size.height * zoom) / 100 };
  // The width is 82% of the shown item, held within 248 to 284, and the height is held within 280
  // to 420. A 400 x 600 item at zoom 50 is shown as 200 x 300: 164 is raised to 248 and the height
  // stays 300. At zoom 100 the result is 284 x 420.
  return { width: Math.round(Math.min(284, Math.max(248, 0.82 * shown.width))), height: Math.round(Math.min(420, Math.max(280, shown.height))) };
}

/**
 * Maps the open tool to its panel and fills in defaults. The pose library comes in as a prop
 * because its hook runs in the host, on every render, and not in one branch of this switch.
 */
function ToolPanel(props: ImageToolOverlayHostProps & { poseLibrary: ReturnType<typeof usePoseReferenceLibrary> }): ReactNode {
  const { activeTool, images, keyboardShortcutsDisabled = false, remoteCostHint } = props;
  switch (activeTool?.toolId) {
    case "generative-fill":
      return props.generativeFillPanel ?? null;
    case "live-photo":
      return props.livePhotoPanel ?? null;
    case "adjust":
      // Without values there is nothing to show; the host's container then stays mounted but
      // empty.
      if (!props.adjustmentValues) return null;
      return (
        <AdjustPanel
          keyboardShortcutsDisabled={keyboardShortcutsDisabled}
          values={props.adjustmentValues}
          source={props.adjustmentSource ?? "manual"}
          isAnalyzing={props.isAnalyzingAdjustment ?? false}
          onValueChange={props.onAdjustmentValueChange ?? noop}
          onValueCommit={props.onAdjustmentValueCommit ?? noop}
          onAutomatic={props.onAutomaticAdjustment ?? noop}
          onReset={props.onResetAdjustment ?? noop}
          onClose={props.onClose ?? noop}
        />
      );
    case "crop":
      // The panel edits an existing rectangle, so it waits until the crop has one.
      if (!props.cropRect) return null;
      return (
        <CropPanel
          rect={props.cropRect}
          lockedAspectRatio={props.cropLockedAspectRatio}
          selectedRatioId={props.cropSelectedRatioId}
          onDimensionChange={props.onCropDimensionChange ?? noop}
          onToggleLock={props.onToggleCropLock ?? noop}
          onSelectRatio={props.onSelectCropRatio ?? noop}
          onCancel={props.onCancelCrop ?? noop}
          onComplete={props.onCompleteCrop ?? noop}
        />
      );
    case "outpaint":
      if (!props.outpaintDraft) return null;
      return <OutpaintPanel draft={props.outpaintDraft} costHint={remoteCostHint} onSelectRatio={props.onSelectOutpaintRatio ?? noop} onCancel={props.onCancelOutpaint ?? noop} onGenerate={props.onGenerateOutpaint ?? noop} />;
    case "white-background":
      return (
        <WhiteBackgroundPanel
          keyboardShortcutsDisabled={keyboardShortcutsDisabled}
          prompt={props.whiteBackgroundPrompt ?? ""}
          costHint={remoteCostHint}
          onPromptChange={props.onWhiteBackgroundPromptChange ?? noop}
          onCancel={props.onCancelWhiteBackground ?? noop}
          onGenerate={props.onGenerateWhiteBackground ?? noop}
        />
      );
    case "pose-variation":
      // Unset options start as one random variation with scene roaming on. The source count is the
      // number of images passed to the host, not the number of ids in the tool descriptor.
      return (
        <PoseVariationPanel
          poseLibrary={props.poseLibrary}
          keyboardShortcutsDisabled={keyboardShortcutsDisabled}
          shots={props.poseVariationShots ?? []}
          onShotsChange={props.onPoseVariationShotsChange ?? noop}
          randomCount={props.poseVariationRandomCount ?? 1}
          onRandomCountChange={props.onPoseVariationRandomCountChange ?? noop}
          sourceCount={images.length}
          costHint={remoteCostHint}
          sceneRoaming={props.poseVariationSceneRoaming ?? true}
          onSceneRoamingChange={props.onPoseVariationSceneRoamingChange ?? noop}
          requirement={props.poseVariationRequirement ?? ""}
          onRequirementChange={props.onPoseVariationRequirementChange ?? noop}
          onCancel={props.onCancelPoseVariation ?? noop}
          onGenerate={props.onGeneratePoseVariation ?? noop}
        />
      );
    // This tool id is served by the layer-split prompt and its callbacks; the two names belong to
    // the same tool.
    case "element-edit":
      return <LayerSplitPromptPanel prompt={props.layerSplitPrompt ?? ""} onPromptChange={props.onLayerSplitPromptChange ?? noop} onCancel={props.onCancelLayerSplit ?? noop} onSubmit={props.onSubmitLayerSplit ?? noop} />;
    case "text-edit":
      // The check for an empty list protects the read of images[0] below, whose size sets the
      // panel's size. With several images, the first one decides.
      if (!props.textEditPanel || props.textEditPanel.status === "recognizing" || images.length === 0) return null;
      return props.textEditPanel.render(textEditPanelSize(images[0], props.zoom), keyboardShortcutsDisabled, remoteCostHint);
    // Also reached when no tool is open, since activeTool?.toolId is then undefined.
    default:
      return null;
  }
}

/**
 * Calls its hooks on every render, open or not, and only then returns early when there is nothing
 * to show. Keep new hooks above that return, or React sees a different hook order when a tool
 * opens or closes.
 */
export function ImageToolOverlayHost(props: ImageToolOverlayHostProps) {
  const { activeTool, images, containerRef, zoom, canvasPosition, isFollowingMotion = false } = props;
  const overlayRef = useRef<HTMLDivElement | null>(null);
  // Both are needed: a tool whose images are gone has nothing to stand beside. Testing this
  // constant also narrows activeTool to non-null further down.
  const present = !!activeTool && images.length > 0;
  useFloatingOverlayPosition({
    containerRef,
    overlayRef,
    targetSelectors: present ? overlayTargetSelectors(activeTool) : [],
    anchor: "side",
    refreshKey: overlayRefreshKey(images, zoom, canvasPosition),
    isFollowingMotion,
    followViewportTransforms: activeTool?.toolId === "generative-fill",
  });
  // The flag tells the library whether the pose tool is the open one, as the hook call itself
  // cannot be conditional.
  const poseLibrary = usePoseReferenceLibrary(activeTool?.toolId === "pose-variation");
  if (!present) return null;
  // Only these two tools get a size limit and a flex column; the other panels keep their natural
  // size.
  const limited = activeTool.toolId === "pose-variation" || activeTool.toolId === "generative-fill";
  // Still null if the container has not mounted yet, in which case no limit is set. Otherwise 48
  // px are kept free in each direction: a 1000 x 700 container allows 952 x 652, and one narrower
  // than 48 px gives 0, not a negative length. The size is read during render, so a resize counts
  // from the next render on.
  const container = containerRef.current;
  return (
    <div
      ref={overlayRef}
      data-canvas-image-tool-overlay={activeTool.toolId}
      // Above the image toolbar: a tall panel beside the items may reach up under it.
      className="absolute left-0 top-0 z-[46]"
      style={{
        visibility: "hidden",
        ...(limited && container ? { maxWidth: Math.max(0, container.clientWidth - 48), maxHeight: Math.max(0, container.clientHeight - 48), display: "flex", flexDirection: "column" } : {}),
      }}
    >
      <ToolPanel {...props} poseLibrary={poseLibrary} />
    </div>
  );
}
