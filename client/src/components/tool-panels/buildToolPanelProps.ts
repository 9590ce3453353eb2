// The props of one tool panel instance, assembled on every render of the canvas area from the
// stores and hooks it owns. The record carries the bundle of the instance's kind under that kind's
// name (ToolPanelRenderer picks the panel by the same name) and the instance's execution-group
// props. Only the bundle the instance draws is built: the other kinds' sources are not called.
import type { DragEvent, RefObject } from "react";
import type { ComputeCostHintValue } from "../canvas/topbar/computeCost";
import type { AiVideoPanelGroup } from "./ai-video/AiVideoPanel";
import type { ClothesPanelBundles } from "./clothes/useClothesTool";
import type { CustomScenePanelGroup } from "./custom-scene/CustomScenePanel";
import type { DetailPagePanelProps } from "./detail-page/DetailPagePanel";
import type { GroupExecutionProps } from "./ExecutionGroup";
import type { ImageGeneratePanelGroup } from "./image-generate/ImageGeneratePanel";
import type { ImageGenerateState } from "./image-generate/imageGenerateState";
import type { ImageReplicaPanelProps } from "./image-replica/ImageReplicaPanel";
import type { SmartGenerationPanelGroup } from "./smart-generation/SmartGenerationPanel";
import type { AiVideoReplicaPanelProps } from "./video-replica/AiVideoReplicaPanel";
import { countRunnableOutputs, type ImageCost } from "./costHints";
import { TOOL_PROPS_GROUPS, toolTypeOf } from "./toolTypes";

export type ToolPanelBundleName = (typeof TOOL_PROPS_GROUPS)[keyof typeof TOOL_PROPS_GROUPS];

export function toolPanelBundleOf(instanceId: string): ToolPanelBundleName | null {
  return (TOOL_PROPS_GROUPS as Record<string, ToolPanelBundleName>)[toolTypeOf(instanceId)] ?? null;
}

export interface ToolPanelProps extends ClothesPanelBundles {
  customScene?: CustomScenePanelGroup;
  smartGeneration?: SmartGenerationPanelGroup;
  imageGenerate?: ImageGeneratePanelGroup;
  detailPage?: DetailPagePanelProps;
  imageReplica?: ImageReplicaPanelProps;
  aiVideo?: AiVideoPanelGroup;
  aiVideoReplica?: Omit<AiVideoReplicaPanelProps, "instanceId">;
  groupExecution: GroupExecutionProps | null;
}

type Boxes = ReadonlySet<string>;

/** Where each kind's props come from; each source is asked only for an instance of its kind. */
export interface ToolPanelPropsSources {
  selectedToolIds: ReadonlySet<string>;
  /** Boxes a marquee selected together with panels: a selected panel shows these. */
  toolSelectionUploadBoxes?: Boxes;
  /** Boxes selected on their own: every panel that is not selected shows these. */
  selectedUploadBoxes?: Boxes;
  /** A dragged canvas item or file is over an upload area of the panel (for every panel, or by instance). */
  isUploadAreaDragOver: boolean | ((instanceId: string) => boolean);
  /** The drag events of the text-to-image style area and the dragged canvas item; without them the area only accepts drops. */
  uploadAreaDrag?: Pick<ImageGeneratePanelGroup, "draggingCanvasImage" | "onDragOver" | "onUploadAreaDragEnter" | "onUploadAreaDragLeave">;
  imageResolution: string;
  imageCost: ImageCost;
  groupExecution: (instanceId: string) => GroupExecutionProps | null;
  imageGenerate: {
    getState: (instanceId: string) => ImageGenerateState;
    updateState: ImageGeneratePanelGroup["onUpdateState"];
    styleInputRefs: RefObject<Record<string, HTMLInputElement | null>>;
    onStyleFiles: (instanceId: string, files: File[]) => void;
    onStyleDrop?: ImageGeneratePanelGroup["onStyleDrop"];
    execute: (instanceId: string) => void;
  };
  customScene: { panelGroup: (instanceId: string, boxes: Boxes) => CustomScenePanelGroup; runnableGroups: (instanceId: string) => number };
  smartGeneration: { panelGroup: (instanceId: string, boxes: Boxes) => SmartGenerationPanelGroup; outputCount: (instanceId: string) => number };
  clothes: (instanceId: string, boxes: Boxes, imageCost: ImageCost) => ClothesPanelBundles;
  detailPage: (instanceId: string, boxes: Boxes, imageCost: ImageCost) => DetailPagePanelProps;
  imageReplica: (instanceId: string, boxes: Boxes, imageCost: ImageCost) => ImageReplicaPanelProps;
  aiVideo: (instanceId: string, boxes: Boxes) => AiVideoPanelGroup;
  aiVideoReplica?: (instanceId: string, boxes: Boxes) => Omit<AiVideoReplicaPanelProps, "instanceId">;
}

const NO_BOXES: Boxes = new Set();
const preventDefault = (event: DragEvent) => event.preventDefault();
const noop = () => undefined;

export function buildToolPanelProps(instanceId: string, sources: ToolPanelPropsSources): ToolPanelProps {
  const record: ToolPanelProps = { groupExecution: sources.groupExecution(instanceId) };
  const bundle = toolPanelBundleOf(instanceId);
  if (!bundle) return record;
  const boxes = (sources.selectedToolIds.has(instanceId) ? sources.toolSelectionUploadBoxes : sources.selectedUploadBoxes) ?? NO_BOXES;
  const dragOver = typeof sources.isUploadAreaDragOver === "function" ? sources.isUploadAreaDragOver(instanceId) : sources.isUploadAreaDragOver;
  switch (bundle) {
    case "styleReference":
    case "clothesModel":
    case "fixedFaceBg":
    case "fixedFaceBgPose":
    case "poseSplit": {
      const clothes = sources.clothes(instanceId, boxes, sources.imageCost)[bundle];
      // The garment boxes light up for a dragged canvas item over this panel.
      const drag = sources.uploadAreaDrag;
      (record as unknown as Record<string, unknown>)[bundle] = clothes && drag ? { ...clothes, isUploadAreaDragOver: dragOver, draggingCanvasImage: drag.draggingCanvasImage, activeUploadProximityInstanceId: dragOver ? instanceId : null } : clothes;
      break;
    }
    case "imageGenerate": {
      const source = sources.imageGenerate;
      const state = source.getState(instanceId);
      const runnable = countRunnableOutputs({ imageGenerate: state }).imageGenerate;
      record.imageGenerate = {
        state,
        costHint: sources.imageCost(runnable, { model: state.model }),
        imageResolution: sources.imageResolution,
        selectedUploadBoxes: boxes,
        isUploadAreaDragOver: sources.uploadAreaDrag ? dragOver : false,
        draggingCanvasImage: sources.uploadAreaDrag?.draggingCanvasImage ?? null,
        styleInputRefs: source.styleInputRefs,
        onUpdateState: source.updateState,
        onStyleFiles: source.onStyleFiles,
        onStyleDrop: source.onStyleDrop,
        onDragOver: sources.uploadAreaDrag?.onDragOver ?? preventDefault,
        onUploadAreaDragEnter: sources.uploadAreaDrag?.onUploadAreaDragEnter ?? preventDefault,
        onUploadAreaDragLeave: sources.uploadAreaDrag?.onUploadAreaDragLeave ?? noop,
        onExecute: source.execute,
      };
      break;
    }
    case "customScene":
      record.customScene = {
        ...sources.customScene.panelGroup(instanceId, boxes),
        isUploadAreaDragOver: dragOver,
        costHint: sources.imageCost(countRunnableOutputs({ customScene: sources.customScene.runnableGroups(instanceId) }).customScene) as ComputeCostHintValue,
      };
      break;
    case "smartGeneration":
      record.smartGeneration = {
        ...sources.smartGeneration.panelGroup(instanceId, boxes),
        isUploadAreaDragOver: dragOver,
        costHint: sources.imageCost(sources.smartGeneration.outputCount(instanceId)),
      };
      break;
    case "detailPage":
      record.detailPage = sources.detailPage(instanceId, boxes, sources.imageCost);
      break;
    case "imageReplica":
      record.imageReplica = sources.imageReplica(instanceId, boxes, sources.imageCost);
      break;
    case "aiVideo":
      record.aiVideo = sources.aiVideo(instanceId, boxes);
      break;
    case "aiVideoReplica":
      record.aiVideoReplica = sources.aiVideoReplica?.(instanceId, boxes);
      break;
  }
  return record;
}
