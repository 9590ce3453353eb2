// Picks the panel of an instance from its tool type and hands it that tool's props group. Types
// whose panels this build lacks render nothing.
import type { ComponentType } from "react";
import { ImageGeneratePanel, type ImageGeneratePanelGroup } from "./image-generate/ImageGeneratePanel";
import { CustomScenePanel, type CustomScenePanelGroup } from "./custom-scene/CustomScenePanel";
import { SmartGenerationPanel, type SmartGenerationPanelGroup } from "./smart-generation/SmartGenerationPanel";
import { AiVideoPanel, type AiVideoPanelGroup } from "./ai-video/AiVideoPanel";
import { toolTypeOf } from "./toolTypes";

export interface ToolPropsGroups {
  imageGenerate?: ImageGeneratePanelGroup;
  customScene?: CustomScenePanelGroup;
  smartGeneration?: SmartGenerationPanelGroup;
  aiVideo?: AiVideoPanelGroup;
  [group: string]: unknown;
}

type PanelComponent = ComponentType<{ instanceId: string } & Record<string, unknown>>;

const PANELS: Readonly<Record<string, { group: string; Panel: PanelComponent }>> = {
  "image-generate": { group: "imageGenerate", Panel: ImageGeneratePanel as unknown as PanelComponent },
  "custom-scene": { group: "customScene", Panel: CustomScenePanel as unknown as PanelComponent },
  "smart-generation": { group: "smartGeneration", Panel: SmartGenerationPanel as unknown as PanelComponent },
  "ai-video": { group: "aiVideo", Panel: AiVideoPanel as unknown as PanelComponent },
};

export function ToolPanelRenderer({ tool, groups }: { tool: string; groups: ToolPropsGroups }) {
  const entry = PANELS[toolTypeOf(tool)];
  const props = entry ? (groups[entry.group] as Record<string, unknown> | undefined) : undefined;
  if (!entry || !props) return null;
  return <entry.Panel instanceId={tool} {...props} />;
}
