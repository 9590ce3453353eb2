// Loaded into a spawned server process (NODE_OPTIONS --import): registers a paid image tool that
// submits one text-to-image job under the intent of its call (session, call id, tool) and waits for
// it, so a restarted server finds the same job instead of paying again.
import { createHash } from "node:crypto";
import { submitImageGenerateJobAsync, waitForImageGenerateJobResult } from "../../src/services/imageGenerate/imageGenerateService";
import { agentToolRegistry } from "../../src/raverive/tools/index";
import { normalizeImageGenerateModel } from "../../src/services/imageGenerate/textOnly";

export function agentToolIntent(sessionId: string, callId: string, toolName: string): string {
  const intent = `agent:${sessionId}:${callId}:${toolName}`;
  return intent.length <= 100 ? intent : `agent:${createHash("sha256").update(intent).digest("hex")}`;
}

agentToolRegistry.register({
  name: "generate_images",
  description: "按描述生成图片",
  parameters: { type: "object", properties: { prompt: { type: "string" } }, required: ["prompt"] },
  async execute(args, context) {
    const intentId = agentToolIntent(String(context.sessionId), String(context.toolCallId), "generate_images");
    const jobId = submitImageGenerateJobAsync({ intentId, prompt: String(args.prompt ?? ""), count: 1, ratio: "1:1", productImage: null, styleImage: null, model: normalizeImageGenerateModel(undefined) });
    const result = await waitForImageGenerateJobResult(jobId, context.abortSignal as AbortSignal | undefined, 20);
    return { ...result, images: result.image_urls };
  },
});
