// Picks the panel of an instance from its tool type and hands it that kind's bundle of the props
// record, inside the instance's execution-group context. Kinds whose panels this build lacks, or
// whose bundle is missing, render nothing.
import type { ComponentType } from "react";
import { ImageGeneratePanel } from "./image-generate/ImageGeneratePanel";
import { CustomScenePanel } from "./custom-scene/CustomScenePanel";
import { SmartGenerationPanel } from "./smart-generation/SmartGenerationPanel";
import { AiVideoPanel } from "./ai-video/AiVideoPanel";
import { ClothesModelPanel } from "./clothes/ClothesModelPanel";
import { FixedFaceBgPanel, FixedFaceBgPosePanel, PoseSplitPanel } from "./clothes/PosePanels";
import { StyleReferencePanel } from "./clothes/StyleReferencePanel";
import { DetailPagePanel } from "./detail-page/DetailPagePanel";
import { ImageReplicaPanel } from "./image-replica/ImageReplicaPanel";
import { AiVideoReplicaPanel } from "./video-replica/AiVideoReplicaPanel";
import { ExecutionGroupContext } from "./ExecutionGroup";
import { toolPanelBundleOf, type ToolPanelBundleName, type ToolPanelProps } from "./buildToolPanelProps";

/**
 * instanceId is the one prop every panel is sure to get. The rest stays unknown, because each kind
 * of bundle has its own fields.
 */
type PanelComponent = ComponentType<{ instanceId: string } & Record<string, unknown>>;
/**
 * Going through unknown drops a panel's own prop types, so the compiler does not check that a
 * bundle fits its panel. Whoever changes a panel's props has to compare them with the bundle by
 * hand.
 */
const as = (panel: unknown) => panel as PanelComponent;

/**
 * Partial lets a bundle name go without an entry, in which case the lookup gives undefined and the
 * renderer returns null.
 */
const PANELS: Readonly<Partial<Record<ToolPanelBundleName, PanelComponent>>> = {
  styleReference: as(StyleReferencePanel),
  clothesModel: as(ClothesModelPanel),
  fixedFaceBg: as(FixedFaceBgPanel),
  fixedFaceBgPose: as(FixedFaceBgPosePanel),
  poseSplit: as(PoseSplitPanel),
  customScene: as(CustomScenePanel),
  smartGeneration: as(SmartGenerationPanel),
  imageGenerate: as(ImageGeneratePanel),
  detailPage: as(DetailPagePanel),
  imageReplica: as(ImageReplicaPanel),
  aiVideo: as(AiVideoPanel),
  aiVideoReplica: as(AiVideoReplicaPanel),
};

export function ToolPanelRenderer({ tool, props }: { tool: string; props: ToolPanelProps }) {
  // The same bundle name indexes both PANELS and props, so a panel and its data cannot come from
  // different kinds.
  const bundle = toolPanelBundleOf(tool);
  const Panel = bundle ? PANELS[bundle] : undefined;
  const bundleProps = bundle ? (props[bundle] as Record<string, unknown> | undefined) : undefined;
  if (!Panel || !bundleProps) return null;
  // instanceId comes after the spread, so it wins over a field of that name in the bundle.
  return (
    <ExecutionGroupContext.Provider value={props.groupExecution}>
      <Panel {...bundleProps} instanceId={tool} />
    </ExecutionGroupContext.Provider>
  );
}
