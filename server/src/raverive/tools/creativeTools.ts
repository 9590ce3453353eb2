// The agent's makers in the agent's tool registry: image edits, text-to-image, detail-page sets and
// videos, each handing its work to the job service the canvas panels use, and the sound of a video
// saved as a WAV by the local media programs, and share-link videos saved into the project.
import { agentToolRegistry, type AgentToolDefinition, type AgentToolRegistry } from "./index";
import { aiVideoTool } from "./ai-video/aiVideoTool";
import { extractAudioTool } from "./audio/extractAudioTool";
import { detailPageTool } from "./detail-page/detailPageTool";
import { freeCreationTool } from "./free-creation/freeCreationTool";
import { imageGenerateTool } from "./image-generate/imageGenerateTool";
import { downloadSocialVideoTool } from "./social-video/downloadSocialVideoTool";

export const CREATIVE_TOOLS: readonly AgentToolDefinition[] = [freeCreationTool, imageGenerateTool, detailPageTool, aiVideoTool, extractAudioTool, downloadSocialVideoTool];

/** Registers each tool once; a tool of the same name registered earlier is kept. */
export function registerCreativeTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...CREATIVE_TOOLS.filter((tool) => !registry.getToolByName(tool.name)));
}
