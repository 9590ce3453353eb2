// The seams between the page's shell and its larger parts: the account UI (sign-in gate, price
// table, balance, account menu, profile and about dialogs), the start-up announcement and update
// notice, the onboarding guide, the inspiration gallery and the canvas page's panels and image
// tools. Each slot is filled with its built part; a slot that is null renders nothing and offers
// none of its actions.
import { lazy, Suspense, type ComponentType, type Ref, type RefObject } from "react";
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import type { BrandPlaybook, BrandPlaybookLibrary } from "@quorbel/shared/brand";
import { CanvasLeftToolbar as ToolPanelToolbar } from "./components/tool-panels/CanvasLeftToolbar";
import { AssetLibrary as AssetLibraryPanel } from "./components/asset-library/AssetLibrary";
import type { CanvasImage } from "./components/canvas/canvas-area/model/canvasTypes";
import { ImageToolbarSlot } from "./components/canvas/canvas-area/image-tools/toolbar/ImageToolbarSlot";
import { imageToolSessionStore } from "./components/canvas/canvas-area/image-tools/host/imageToolSessionStore";
import { canvasUpscaleService } from "./components/canvas/canvas-area/image-tools/upscale/upscaleService";
import { ImageToolCanvasLayer as ImageToolFrames, ImageToolOverlaySlot, useImageToolSessions as useCanvasImageToolSessions, type ImageToolCanvasLayerProps, type ImageToolOverlaySlotProps, type ImageTools, type ImageToolSessionsInput } from "./components/canvas/canvas-area/image-tools/host/ImageToolOverlaySlot";
import type { ImageToolId, ImageToolOpenState, ImageToolSessions, LayerSplitMode, UpscaleService } from "./components/canvas/canvas-area/tools/imageToolContract";
import type { UseVideoReplicaRuns } from "./components/canvas/canvas-area/panels/videoReplicaRuns";
import { useVideoReplicaRuns as useReplicaRunsOfPanels } from "./components/tool-panels/video-replica/useVideoReplicaRuns";
import { AIPanel as AIPanelView } from "./components/canvas/ai-panel/AIPanel";
import type { AIPanelProps } from "./components/canvas/ai-panel/aiPanelProps";

export { LoginStateContext, StartupLoginGate, useLoginState, type LoginState } from "./components/account/StartupLoginGate";
export { ModelPricingProvider } from "./contexts/ModelPricingContext";
export { ComputeBalanceButton } from "./components/account/ComputeBalanceButton";
export { AccountMenuButton } from "./components/account/AccountMenuButton";
export { ProfileDialog } from "./components/account/ProfileDialog";
export { AboutDialog } from "./components/account/AboutDialog";

export { StartupAnnouncement, useStartupAnnouncementPending } from "./components/StartupAnnouncement";
export { UpdateNotification } from "./components/UpdateNotification";

export { OnboardingProvider } from "./components/onboarding/OnboardingProvider";
export { useOnboarding, type OnboardingValue as OnboardingState } from "./contexts/OnboardingContext";

export interface AccountDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

const QuorbelInspiration = lazy(() => import("./components/quorbel-inspiration/QuorbelInspiration"));

/** The home page's inspiration section, loaded as its own part of the page; nothing shows while it loads. */
export function InspirationGallery() {
  return (
    <Suspense fallback={null}>
      <QuorbelInspiration />
    </Suspense>
  );
}

// The canvas page's panels: the AI chat, the asset library window and the left tool bar.
export interface AgentCanvasActions {
  addGenerating: (count: number, placementGroupId?: string, expectedMedia?: ReadonlyArray<{ type: "image" | "video" | "audio"; aspectRatio?: string; width?: number; height?: number }>) => string[];
  updateImage: (id: string, url: string, status?: "completed" | "error" | "cancelled", videoUrl?: string, attachmentId?: string) => void;
  getCanvasImages: () => Array<Record<string, unknown>>;
  getCanvasLayoutImages: () => Array<Record<string, unknown>>;
  getActiveAttachmentIds: () => string[];
  isCanvasMounted: () => boolean;
  refreshExternalAgentMedia: () => Promise<void>;
}

export type { AIPanelProps };
// The agent chat beside the canvas.
export const AIPanel: ComponentType<AIPanelProps> | null = AIPanelView;

export interface AssetLibraryHandle {
  importCanvasImage: (item: unknown, target: unknown) => Promise<boolean>;
  openCanvasImagesSavePicker: (items: unknown[]) => void;
}
export interface AssetLibraryProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  projectId: string;
  /** Places media copied into the project on the canvas; answers the new item ids. */
  onInsertProjectImages: (images: unknown[]) => string[] | void;
  ref?: Ref<AssetLibraryHandle>;
}
export const AssetLibrary: ComponentType<AssetLibraryProps> | null = AssetLibraryPanel as ComponentType<AssetLibraryProps>;

export interface CanvasLeftToolbarProps {
  visible: boolean;
  activeTool: string;
  activeSubTools: readonly string[];
  onToolChange: (tool: string) => void;
  onSubToolChange: (toolType: string | null) => void;
  /** The brand's playbooks; a build without a library offers none. */
  playbookLibrary?: BrandPlaybookLibrary;
  /** Loads a playbook into a new free-creation panel; answers whether it loaded. */
  onSelectPlaybook?: (playbook: BrandPlaybook) => boolean;
  /** The onboarding asks for the playbook library to be shown open. */
  openPlaybookForOnboarding?: boolean;
  shortcutHintStage: string | null;
}
// The tool bar offers only the tools whose panels are built.
export const CanvasLeftToolbar: ComponentType<CanvasLeftToolbarProps> | null = ToolPanelToolbar;

// The canvas area's layers: the image toolbar over a selection and the overlays of an open image
// tool. The tool panels are laid over the canvas by `tool-panels/ToolPanelLayer`, which the area
// root mounts itself, so the tool panel host slot stays empty.
export interface ToolPanelHostProps {
  projectId: string | null;
  activeSubTools: readonly string[];
  zoom: number;
  onRemoveSubTool?: (instanceId: string) => void;
  onCreateSubToolInstance?: (toolType: string) => string | null;
  /** Asks the user before the panels are removed with their running work. */
  onRequestRemoveTools: (instanceIds: string[]) => void;
}
export const ToolPanelHost: ComponentType<ToolPanelHostProps> | null = null;

export interface CanvasImageToolbarProps {
  projectId: string | null;
  selectedImageIds: readonly string[];
  zoom: number;
  /** The selected items the toolbar offers its tools for. */
  selectedItems?: readonly CanvasImage[];
  activeImageTool?: { imageIds: string[]; toolId: ImageToolId } | null;
  /** The tool whose source size is being read before it opens. */
  preparingToolId?: ImageToolId | null;
  onOpenImageTool?: (toolId: ImageToolId, items: readonly CanvasImage[], options?: { layerSplitMode?: LayerSplitMode }) => void;
  /** Absent while upscaling cannot run. */
  onRunUpscale?: (items: readonly CanvasImage[], tier: string) => void;
  /** The whole canvas, so a selection inside an artboard is recognised; the selected items otherwise. */
  canvasImages?: readonly CanvasImage[];
  /** The canvas surface; found in the page when absent. */
  containerRef?: RefObject<HTMLElement | null>;
  canvasPosition?: { x: number; y: number };
  naturalSizes?: Readonly<Record<string, { url?: string; w: number; h: number }>>;
  isCanvasDragging?: boolean;
  isSettling?: boolean;
  keyboardShortcutsDisabled?: boolean;
  /** Actions the bar shows only when the root handles them. */
  onStartEdit?: (ids: string[]) => void;
  onDownload?: (item: CanvasImage, fileName: string) => void;
  onDownloadSelection?: () => void;
  onCompare?: (items: CanvasImage[]) => void;
  onGroupSelection?: () => void;
  onUngroupSelection?: () => void;
  onArrange?: () => void;
  onExportElementFrame?: (item: CanvasImage, format: "zip" | "psd") => void;
  onUpdateCanvasText?: (id: string, text: CanvasTextState) => void;
  onStartCanvasTextEdit?: (id: string) => void;
}
// The image tools' open states with their open and close operations, and the upscale steps.
export type ImageToolSessionsHook = (args: ImageToolSessionsInput) => ImageToolSessions & { openState: ImageToolOpenState; tools?: ImageTools };
export type { ImageTools };
export const useImageToolSessions: ImageToolSessionsHook | null = useCanvasImageToolSessions;
export const upscaleService: UpscaleService | null = canvasUpscaleService;
export const CanvasImageToolbarOverlay: ComponentType<CanvasImageToolbarProps> | null = ImageToolbarSlot;
export type { ImageToolOverlaySlotProps };
export const ImageToolOverlayHost: ComponentType<ImageToolOverlaySlotProps> | null = ImageToolOverlaySlot;
/** Stops the image tool runs of a removed item. */
export const abortImageToolTasks: ((imageId: string) => void) | null = (imageId) => imageToolSessionStore.runs.abortTasksOf?.(imageId);
/** Separates a failed element frame again. */
export const retryElementFrame: ((frameId: string) => void) | null = (frameId) => imageToolSessionStore.runs.retryLayerSplit?.(frameId);
/** The open tool's frames on the canvas (crop, outpaint), drawn in the content layer. */
export const ImageToolCanvasLayer: ComponentType<ImageToolCanvasLayerProps> | null = ImageToolFrames;

// The video replica runs of the open canvas, from the video replica panels.
export type { VideoReplicaRuns, VideoReplicaRunsInput } from "./components/canvas/canvas-area/panels/videoReplicaRuns";
export const useVideoReplicaRuns: UseVideoReplicaRuns | null = (input) => useReplicaRunsOfPanels(input);
