// A small business tool runtime of test tools: each tool's raw result passes the real result
// compaction, as the chat service's runtime does, and produced media are registered with ids.
import type { AgentBusinessToolRuntime, BusinessToolDefinition, BusinessToolExecutionResult, BusinessToolProgress, RegisteredMediaRef } from "../../src/agent-runtime/contract";
import { compactToolResultForHistory, type CompactableToolDefinition } from "../../src/raverive/tool-result-compaction";

/**
 * Turns a table of plain test functions into an AgentBusinessToolRuntime. prepareCalls may first
 * rename a call; execute then looks the tool up by name, runs it, numbers its media and compacts
 * its result into one object that the model, persisted and public projections share. The call log
 * and the media counter live in the closure of testToolRuntime, so they start afresh with each
 * runtime.
 */
export interface TestTool {
  schema?: Record<string, unknown>;
  turnBoundary?: "plan" | "exclusive";
  serial?: boolean;
  compactResult?: CompactableToolDefinition["compactResult"];
  run(input: Record<string, unknown>, context: { signal: AbortSignal; progress(progress: BusinessToolProgress): Promise<void> }): Promise<TestToolAnswer> | TestToolAnswer;
}

/**
 * Media come without ids because execute assigns them. The public projection counts as ok unless
 * the result's success field is exactly false, so leaving it out means success.
 */
export interface TestToolAnswer {
  result: Record<string, unknown>;
  media?: Array<Omit<RegisteredMediaRef, "id">>;
  pauseFor?: BusinessToolExecutionResult["pauseFor"];
  runtimeEvents?: BusinessToolExecutionResult["runtimeEvents"];
  modelContent?: BusinessToolExecutionResult["modelContent"];
}

export function testToolRuntime(tools: Record<string, TestTool>, options: { rename?: Record<string, string> } = {}) {
  const executed: Array<{ toolName: string; input: Record<string, unknown> }> = [];
  let mediaCount = 0;
  const runtime: AgentBusinessToolRuntime = {
    // An empty allowedToolNames list means no restriction: all tools are listed, not none.
    listDefinitions: (policy) =>
      Object.entries(tools)
        .filter(([name]) => policy.allowedToolNames.length === 0 || policy.allowedToolNames.includes(name))
        .map(([name, tool]): BusinessToolDefinition => ({
          name,
          description: `测试工具 ${name}`,
          inputSchema: tool.schema ?? { type: "object", properties: {} },
          ...(tool.serial ? { executionMode: "serial" as const } : {}),
          ...(tool.turnBoundary ? { turnBoundary: tool.turnBoundary } : {}),
        })),
    // A renamed call is a copy, so the caller's object keeps its old name.
    prepareCalls: (calls) => calls.map((call) => (options.rename?.[call.toolName] ? { ...call, toolName: options.rename[call.toolName] } : call)),
    describe: (request) => ({ publicInput: { data: Object.fromEntries(Object.entries(request.input).filter(([key]) => key !== "secret")) }, expectedMedia: [] }),
    async execute(request, observer) {
      // Logged before the lookup, so calls to unknown tools and runs that throw are recorded too.
      executed.push({ toolName: request.toolName, input: request.input });
      const tool = tools[request.toolName];
      if (!tool) throw new Error(`no tool ${request.toolName}`);
      const answer = await tool.run(request.input, { signal: request.signal, progress: async (progress) => observer.onProgress(progress) });
      // One counter serves all media of the runtime: an image followed by a video gives img_01 and
      // vid_02.
      const media = (answer.media ?? []).map((item) => ({ ...item, id: `${item.type === "image" ? "img" : "vid"}_${String(++mediaCount).padStart(2, "0")}` }));
      // Compaction receives the media with their ids, so the numbering has to come first.
      const compact = compactToolResultForHistory(answer.result, media, { name: request.toolName, compactResult: tool.compactResult }) as Record<string, unknown>;
      return {
        model: { projection: "model", data: compact },
        persisted: { projection: "persisted", data: compact },
        public: { projection: "public", ok: answer.result.success !== false, data: compact },
        media,
        ...(answer.modelContent ? { modelContent: answer.modelContent } : {}),
        ...(answer.runtimeEvents ? { runtimeEvents: answer.runtimeEvents } : {}),
        ...(answer.pauseFor ? { pauseFor: answer.pauseFor } : {}),
      };
    },
  };
  return { runtime, executed };
}
