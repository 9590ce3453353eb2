// @module-tag process
// One agent turn assembled from the context modules and run on the runtime "pi" against the
// simulated model over the real pass-through: the system prompt's sections in their order, the tools
// in registry order, the plan tool's result in the next round and the plan note in the next turn.
import path from "node:path";
import { describe, expect, test } from "vitest";
import { PiAgentRuntime } from "../src/agent-runtime/adapters/pi/runtime";
import type { AgentBusinessToolRuntime, AgentRuntimeRequest } from "../src/agent-runtime/contract";
import { buildAgentImageContext } from "../src/raverive/agent-images";
import { readSystemPrompts } from "../src/raverive/agent-config";
import { AttachmentRegistry } from "../src/raverive/attachments";
import { brandKnowledgeSystemNote } from "../src/raverive/brand-knowledge-note";
import { formatMediaReferenceNotes, resolveMediaReferences } from "../src/raverive/media-reference-resolver";
import { formatPlanStateSystemNote, type AgentPlanState } from "../src/raverive/plan-state";
import { buildAgentSystemPrompt, composeBaseSystemPrompt } from "../src/raverive/system-prompt";
import type { SkillStateHolder } from "../src/raverive/confirmed-image-skill";
import { loadExclusiveSkill } from "../src/raverive/exclusive-skill-loader";
import { exclusiveSkillPolicy, exclusiveSkillSection, exclusiveSkillTools } from "../src/raverive/exclusive-skill-policy";
import { listAvailableSkillsTool } from "../src/raverive/tools/system/listContextTool";
import { compactToolResultForHistory } from "../src/raverive/tool-result-compaction";
import { AgentToolRegistry, type AgentToolDefinition } from "../src/raverive/tools/index";
import { planTool } from "../src/raverive/tools/system/planTool";
import type { BrandKnowledgeContext } from "../src/services/brandKnowledge/types";
import { useAgentGatewayServer } from "./helpers/agentGatewayServer";

/**
 * One inline image serves both tests. Each registers it in an attachment registry of its own, and
 * the later checks go by the upload id that registration returns.
 */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

/**
 * Both tests share this gateway, so its list of recorded model requests keeps growing. Each test
 * notes the list's length before a turn and slices from there, or reads the last entry.
 */
const gateway = useAgentGatewayServer("agent-harness-", "13700000003");

/**
 * Both tests pass this as the one library in the list, which the first test's expected heading
 * reflects with its count of 1. A second entry in that list would call for a different heading.
 */
const library: BrandKnowledgeContext = {
  reference: { id: "3f2b8c1e-9a4d-4b6e-8f1a-2c3d4e5f6a7b", scope: "personal", alias: "春季" },
  ownerId: 1,
  name: "春季通勤",
  purpose: "promotion",
  notes: "",
  version: 2,
  analysis: { overview: "自然光通勤", dimensions: [], variations: [], uncertainties: [], usageGuidance: "", directions: [{ id: "d1", name: "晨光", summary: "柔和侧光", description: "", sourceImageIds: [] }] },
};

/**
 * The first test registers this as it stands. The second spreads it and replaces execute with a
 * version that records its arguments.
 */
const freeCreation: AgentToolDefinition = {
  name: "free_creation",
  description: "自由创作",
  parameters: { type: "object", properties: { prompt: { type: "string" } } },
  execute: async () => ({ success: true }),
};

/** The chat service's tool runtime in small: registry tools, their own execution, the real compaction. */
function toolRuntime(tools: readonly AgentToolDefinition[], context: Record<string, unknown>): AgentBusinessToolRuntime {
  // Execution finds a tool by name here. If two tools shared a name, the later one would take the
  // entry.
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  return {
    // Filtering keeps the order of the tools array, not that of allowedToolNames, so the order
    // asserted later comes from the registry. The conditional spreads leave a key out altogether
    // instead of setting it to undefined, and update_plan is the one tool marked as a plan turn
    // boundary.
    listDefinitions: (policy) =>
      tools.filter((tool) => policy.allowedToolNames.includes(tool.name)).map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: tool.parameters,
        ...(tool.concurrency ? { executionMode: tool.concurrency } : {}),
        ...(tool.name === "update_plan" ? { turnBoundary: "plan" as const } : {}),
      })),
    describe: (request) => ({ publicInput: { data: request.input }, expectedMedia: [] }),
    async execute(request) {
      // The per-call fields are spread last, so callId and signal win over keys of the same name
      // in the shared context. A name missing from the map fails here with a TypeError, which
      // rejects the call.
      const raw = await byName.get(request.toolName)!.execute(request.input, { ...context, callId: request.callId, signal: request.signal });
      // The compacted copy goes to the persisted and public projections, while the model
      // projection below gets the raw result. Reading the tool message in the next request
      // therefore shows the uncompacted side.
      const data = compactToolResultForHistory(raw, [], byName.get(request.toolName)) as Record<string, unknown>;
      // A result counts as ok unless success is exactly false, so a tool that returns no success
      // field is still reported as ok.
      return { model: { projection: "model", data: raw }, persisted: { projection: "persisted", data }, public: { projection: "public", ok: raw.success !== false, data }, media: [] };
    },
  };
}

describe("an agent turn assembled from its context", () => {
  test("sections in order, tools in registry order, the plan result in the next round and the plan note in the next turn", async () => {
    const mainPrompt = readSystemPrompts("Quorbel", path.join(__dirname, "../agent/prompts/system_prompts.json")).main_v2;
    const registry = new AttachmentRegistry();
    const upload = registry.registerUserUpload(PNG, { caption: "用户本轮上传或从画布显式添加的图片", turn: 1 });
    const message = "把这张图做成春季宣传图，先列计划";
    // The message speaks of "this image" without giving an id. The resolver has to connect it to
    // the current upload, and the resolved notes then feed the system prompt of both turns.
    const resolution = resolveMediaReferences({ message, attachments: registry.toJSON(), currentAttachmentIds: [upload.id] });
    expect(resolution.resolvedAttachmentIds).toEqual([upload.id]);

    // The plan lives outside the turn builder. The plan tool writes it through persistPlanState
    // during the first run, and the next call to turn reads it back when composing the prompt.
    let plan: AgentPlanState | undefined;
    const registryOfTools = new AgentToolRegistry();
    // The plan tool is registered first, yet the request is later expected to list free_creation
    // before update_plan. The asserted order is thus the one getMainV2Tools returns, not the order
    // of registration.
    registryOfTools.register(planTool, freeCreation);
    const offered = registryOfTools.getMainV2Tools({ enableDeveloperTools: false, enableFilesystemTools: true, doubaoSearch: { enabled: false } });
    const tools = toolRuntime(offered, { getPlanState: () => plan, persistPlanState: (next: AgentPlanState) => void (plan = next) });

    // Each call builds a whole new request, so the plan note reflects the plan at that moment:
    // undefined for the first turn, two steps for the second. Building both requests up front
    // would lose the note.
    const turn = (text: string): AgentRuntimeRequest => {
      const context = buildAgentImageContext({ currentImageRefs: [{ id: upload.id, url: upload.url, type: "current_upload", description: upload.caption, source: "current", index: 1 }] });
      const basePrompt = composeBaseSystemPrompt({
        mainPrompt,
        brandKnowledgeNote: brandKnowledgeSystemNote([library]),
        mediaReferenceNotes: formatMediaReferenceNotes(resolution),
        planStateNote: formatPlanStateSystemNote(plan),
      });
      // The run id comes from the text length: the first message has 16 characters and the second
      // 2, giving run_16 and run_2. Texts of equal length would share an id. History stays empty
      // in both turns, so the plan can reach the second one through the system prompt alone.
      return {
        runId: `run_${text.length}`,
        sessionId: "s-harness",
        instructions: buildAgentSystemPrompt(basePrompt, context.imageRefs, registry.toJSON(), [upload.id], [], context.visionImageRefs.map((ref) => ref.id)),
        input: { text, attachmentIds: [upload.id], images: context.visionImages.map((url) => ({ attachmentId: upload.id, url })), selectedAttachmentIds: [] },
        history: [],
        attachments: registry.toJSON(),
        contextImageUrls: context.agentImages,
        toolPolicy: { allowedToolNames: offered.map((tool) => tool.name) },
        limits: { maxModelRounds: 15, maxParallelTools: 4, maxParallelChildRuns: 2 },
        model: { provider: "openai-compatible", modelId: "agent-chat", temperature: 0.3, maxTokens: 8192, timeoutMs: 5000 },
        signal: new AbortController().signal,
      };
    };
    // Both runs use the same services object, and with it the same tool closures over plan.
    const services = { credentials: { resolve: () => ({ apiKey: "marker", baseUrl: `${gateway.base}//` }) }, tools };
    // One step is running and one is pending with an expected tool, so the note in the next turn
    // has to show both states, the tool suffix and the current step.
    const steps = [{ id: "1", title: "确认构图", status: "running" }, { id: "2", title: "生成宣传图", status: "pending", expectedTool: "free_creation" }];
    // Two replies are scripted for a single turn. The first calls the plan tool, and the second
    // answers after the tool result has gone back to the model.
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "p1", name: "update_plan", arguments: JSON.stringify({ steps }) }] }, { kind: "stream", deltas: ["计划已列好"] });
    const before = gateway.env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime(services).execute(turn(message), { onEvent: () => undefined });
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: "计划已列好" } } });

    const [first, second] = gateway.env.gateway.models.requests.slice(before) as Array<{ messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string } }> }>;
    const system = first.messages[0].content as string;
    // indexOf gives -1 for a missing marker. That would sort to the front and could pass as
    // correct order, so the next check first requires every position to be 0 or more.
    const order = [mainPrompt.slice(0, 20), "## 当前对话加载的 1 份品牌知识", "<品牌创作资料>", "## 媒体指代解析", "## 当前图片上下文", "## 可用附件清单（调工具时用 ID 引用）"].map((marker) => system.indexOf(marker));
    expect(order.every((position) => position >= 0)).toBe(true);
    // sort works in place, so it runs on a copy; sorting order itself would compare the array with
    // itself. The numeric comparator matters too, since the default sort compares text and would
    // put 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(system).toContain(`(${upload.id}): [用户上传图片]`);
    expect(first.tools.map((tool) => tool.function.name)).toEqual(["free_creation", "update_plan"]);
    const userParts = first.messages.at(-1)!.content as Array<{ type: string }>;
    expect(userParts.map((part) => part.type)).toEqual(["text", "image_url"]);
    // The second request of the same turn carries the tool message. toMatchObject ignores extra
    // fields on a step but still requires exactly two steps in this sequence.
    const planResult = second.messages.find((m) => m.role === "tool")!;
    expect(JSON.parse(planResult.content as string)).toMatchObject({ success: true, steps: [{ id: "1", status: "running" }, { id: "2", status: "pending" }] });
    expect(plan?.steps).toHaveLength(2);

    // One reply is enough here because this turn calls no tool.
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["继续"] });
    await new PiAgentRuntime(services).execute(turn("继续"), { onEvent: () => undefined });
    const next = gateway.env.gateway.models.requests.at(-1) as { messages: Array<{ content: unknown }> };
    const nextSystem = next.messages[0].content as string;
    // The whole block is compared as one string, so the line breaks, the state labels and the tool
    // suffix are all fixed. Step 1 is named as current because it is the running one.
    expect(nextSystem).toContain('[当前任务计划状态]\n- 1. 确认构图 [running]\n- 2. 生成宣传图 [pending] (tool: free_creation)\n\n[当前执行] 步骤 1: "确认构图"');
    // The note has to sit between the media reference section and the image section. The first
    // turn's order list has no such marker because no plan existed yet.
    expect(nextSystem.indexOf("[当前任务计划状态]")).toBeGreaterThan(nextSystem.indexOf("## 媒体指代解析"));
    expect(nextSystem.indexOf("[当前任务计划状态]")).toBeLessThan(nextSystem.indexOf("## 当前图片上下文"));
  });
  test("a selected skill: its section and note, only its tools, the plan frozen on a card and run from the stored plan after confirmation", async () => {
    const mainPrompt = readSystemPrompts("Quorbel", path.join(__dirname, "../agent/prompts/system_prompts.json")).main_v2;
    const registry = new AttachmentRegistry();
    const upload = registry.registerUserUpload(PNG, { caption: "用户本轮上传或从画布显式添加的图片", turn: 1 });
    // This one object carries the skill's state through the whole test. The tools, the prompt
    // section and applyAnswer all receive it, so what one turn changes is there when the next is
    // built.
    const session: SkillStateHolder = {};
    const saved: string[] = [];
    // Each save stores a JSON string, not the object. The session is changed in place, so saved
    // references would all show the final state and the running step could not be checked at the
    // end.
    const save = async () => void saved.push(JSON.stringify(session));
    const generated: Array<Record<string, unknown>> = [];
    // This tool declares just questions. The skill_plan parameter seen later in the request is
    // added by the skill's own version of the tool.
    const askUser: AgentToolDefinition = {
      name: "ask_user",
      description: "确认创作需求",
      parameters: { type: "object", properties: { questions: { type: "array" } }, required: ["questions"] },
      concurrency: "serial",
      execute: async (args) => ({ success: true, clarification: { requestId: "q", questions: args.questions } }),
    };
    // The comma expression records the arguments and then returns a successful result, so
    // generated shows exactly what reached the generator.
    const generator: AgentToolDefinition = { ...freeCreation, execute: async (args) => (generated.push(args), { success: true, image_urls: ["/api/media/new.png"] }) };
    const registryOfTools = new AgentToolRegistry();
    registryOfTools.register(generator, planTool, askUser, listAvailableSkillsTool);
    const skill = loadExclusiveSkill("garment-variants")!;
    const policy = exclusiveSkillPolicy("garment-variants")!;

    // The tools and the skill section are worked out again from the session on each call. That is
    // how the same builder offers two tools before confirmation and three after it.
    const turn = (text: string) => {
      const offered = exclusiveSkillTools("garment-variants", registryOfTools.getMainV2Tools({ enableDeveloperTools: false, enableFilesystemTools: true, doubaoSearch: { enabled: false } }), session, save);
      const context = buildAgentImageContext({ currentImageRefs: [{ id: upload.id, url: upload.url, type: "current_upload", description: upload.caption, source: "current", index: 1 }] });
      const basePrompt = composeBaseSystemPrompt({ mainPrompt, exclusiveSkillSection: exclusiveSkillSection(skill, policy, session), brandKnowledgeNote: brandKnowledgeSystemNote([library], "garment-variants") });
      const request: AgentRuntimeRequest = {
        runId: `run_skill_${text.length}`,
        sessionId: "s-harness-skill",
        instructions: buildAgentSystemPrompt(basePrompt, context.imageRefs, registry.toJSON(), [upload.id], [], context.visionImageRefs.map((ref) => ref.id)),
        input: { text, attachmentIds: [upload.id], images: context.visionImages.map((url) => ({ attachmentId: upload.id, url })), selectedAttachmentIds: [] },
        history: [],
        attachments: registry.toJSON(),
        contextImageUrls: context.agentImages,
        toolPolicy: { allowedToolNames: offered.map((tool) => tool.name) },
        limits: { maxModelRounds: 15, maxParallelTools: 4, maxParallelChildRuns: 2 },
        model: { provider: "openai-compatible", modelId: "agent-chat", temperature: 0.3, maxTokens: 8192, timeoutMs: 5000 },
        signal: new AbortController().signal,
      };
      // The runtime wraps the tools offered for this turn, so a model call runs the skill's
      // version of a tool and not the one registered above.
      const tools = toolRuntime(offered, { attachments: registry.toJSON(), latestUserText: text });
      return new PiAgentRuntime({ credentials: { resolve: () => ({ apiKey: "marker", baseUrl: `${gateway.base}//` }) }, tools }).execute(request, { onEvent: () => undefined });
    };
    type ModelRequest = { messages: Array<{ role: string; content: unknown }>; tools: Array<{ function: { name: string; parameters: { properties: Record<string, unknown> } } }> };

    // Two items give the plan two outputs. They differ in direction, which lets the prompt check
    // below tell which item was generated.
    const plan = {
      references: [{ id: upload.id, role: "garment", usage: "参考款" }],
      goal: "通勤衬衫",
      preserve: "无",
      exclude: "无",
      mode: "standard",
      format: "separate",
      items: [{ direction: "短袖款", referenceIds: [upload.id] }, { direction: "长袖款", referenceIds: [upload.id] }],
    };
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "a1", name: "ask_user", arguments: JSON.stringify({ skill_plan: plan }) }] }, { kind: "stream", deltas: ["请确认方案"] });
    let before = gateway.env.gateway.models.requests.length;
    await turn("基于这件衬衫出两款");
    const [proposal] = gateway.env.gateway.models.requests.slice(before) as ModelRequest[];
    const system = proposal.messages[0].content as string;
    const order = [mainPrompt.slice(0, 20), "## 当前专属技能：单款衍生系列款", "固定生成约束：", "服务器上还没有保存任何方案", "该专属技能已加载", "<品牌创作资料>", "## 当前图片上下文"].map((marker) => system.indexOf(marker));
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // free_creation is held back until the plan is confirmed. update_plan is registered as well
    // but is not offered under this skill.
    expect(proposal.tools.map((tool) => tool.function.name)).toEqual(["ask_user", "list_available_skills"]);
    expect(Object.keys(proposal.tools[0].function.parameters.properties)).toEqual(["questions", "skill_plan"]);
    // The request id is read from the session because the answer below must name the pending
    // request.
    const state = session.creativeSkillState as { requestId: string; status: string };
    expect(state.status).toBe("pending");
    expect(generated).toHaveLength(0);

    // The confirmation is applied between the turns. It has to come before the next call to turn,
    // which reads the session to choose its tools.
    policy.applyAnswer(session, { requestId: state.requestId, action: "submit", answers: [{ questionId: "skill_confirm", optionId: "generate" }] });
    // The model sends nothing but an index. The prompt, references and ratio have to come from
    // elsewhere.
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "f1", name: "free_creation", arguments: JSON.stringify({ output_index: 1 }) }] }, { kind: "stream", deltas: ["第一款完成"] });
    before = gateway.env.gateway.models.requests.length;
    await turn("执行已确认专属技能方案，生成图片");
    const [execution, after] = gateway.env.gateway.models.requests.slice(before) as ModelRequest[];
    expect(execution.tools.map((tool) => tool.function.name)).toEqual(["free_creation", "ask_user", "list_available_skills"]);
    // The base tool takes a prompt, but the skill's version exposes only output_index, so the
    // model cannot reword the confirmed plan.
    expect(Object.keys(execution.tools[0].function.parameters.properties)).toEqual(["output_index"]);
    // This prompt was composed before the tool ran, so both items are still pending in it.
    expect(execution.messages[0].content as string).toContain("输出项状态：1:pending、2:pending");
    expect(generated).toEqual([expect.objectContaining({ reference_images: [upload.id], ratio: "3:4" })]);
    // Index 1 yields the first item's direction, so outputs are counted from 1.
    expect(String(generated[0].prompt)).toContain("内容：短袖款");
    expect(JSON.parse(after.messages.find((m) => m.role === "tool")!.content as string)).toMatchObject({ success: true });
    expect((session.creativeSkillState as { items: string[] }).items).toEqual(["done", "pending"]);
    // The second-to-last save has item 1 as running, which shows that the state was stored before
    // the item became done.
    expect(JSON.parse(saved.at(-2)!).creativeSkillState.items).toEqual(["running", "pending"]);
  });
});
