/*
 * Tests the fashion development tool from a proposed plan, through the user's confirmation, to the
 * generation of single designs, with scripted child tools in place of real image generation. The
 * stored plan lives in a variable inside setup, and the context's get and persist callbacks read
 * and write it. The confirmed helper first proposes a plan and then applies the card's answer with
 * the request id from that card, so execution tests start from a confirmed plan. The last group
 * changes the selected libraries or the attachments after the confirmation and checks whether the
 * plan survives.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgeContext } from "../../../services/brandKnowledge/types";
import type { AgentAttachment } from "../../session-persistence";
import type { AgentToolDefinition } from "../index";
import { fashionDevelopmentStateSchema } from "../../skill-state-schemas";
import {
  applyFashionDevelopmentAnswer,
  compactKnowledgeName,
  createFashionDesignTool,
  invalidateFashionDevelopmentState,
  isConfirmedFashionDevelopmentExecution,
  type FashionDesignToolContext,
  type FashionDevelopmentState,
} from "./fashionDesignTool";

/**
 * The cast allows a partial object, so a test that needs another field of the library must add it
 * here. The purpose matters: a design library can back a plan, a promotion library cannot.
 */
const library = (id: string, name: string, purpose: "design" | "promotion" = "design"): BrandKnowledgeContext =>
  ({ reference: { id, scope: "personal" }, ownerId: 1, name, purpose, notes: "", version: 1, analysis: {} }) as unknown as BrandKnowledgeContext;

/**
 * The number sets both the id and the address. Passing another url therefore gives a replaced
 * picture under the same id, which the tests of changed references depend on.
 */
const image = (n: number, over: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id: `img_${n}`, url: `/api/media/${n}.png`, mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: "图片", turn: 1, createdAt: 1, ...over,
});

/**
 * A plan that is accepted as it stands with the default libraries and image. The overrides can
 * replace a value or add an unknown key, so a refused case differs from a valid plan in one place.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  knowledge: "春夏连衣裙",
  references: ["img_1"],
  direction: "法式度假",
  category: "连衣裙",
  preserve: "品牌的碎花",
  exclude: "无",
  variants: ["方领短袖", "吊带长裙", "荷叶袖"],
  ratio: "3:4",
  ...over,
});

/**
 * One entry per child call, in order: a record is returned as the child's result and an Error is
 * thrown.
 */
type Script = Array<Record<string, unknown> | Error>;

function setup(options: { libraries?: BrandKnowledgeContext[]; script?: Script; paid?: boolean; context?: Partial<FashionDesignToolContext> } = {}) {
  const calls: Array<{ tool: string; args: Record<string, unknown>; context: FashionDesignToolContext; savedItems?: string[] }> = [];
  const steps: Array<{ name: string; input: unknown }> = [];
  // Stays undefined until the tool persists something, which is how the refusal tests show that
  // nothing was stored.
  let state: FashionDevelopmentState | undefined;
  const script = options.script ?? [];
  const child = (name: string): AgentToolDefinition => ({
    name,
    description: name,
    parameters: { type: "object", properties: {} },
    async execute(args, context) {
      // The stored items are copied when the child starts, so a test can see what had been saved
      // before the generation began and not just the final state.
      calls.push({ tool: name, args, context: context as FashionDesignToolContext, savedItems: state && [...state.items] });
      // Entries are used up as calls come in. Once the script is empty a child succeeds with one
      // image, so an unwanted repeat would look like a success and has to be caught by counting
      // the calls.
      const next = script.shift() ?? { success: true, image_urls: ["/api/media/new.png"] };
      if (next instanceof Error) throw next;
      return next;
    },
  });
  // The name requested by the tool is passed to the child and recorded, which shows whether
  // free_creation or generate_images was chosen.
  const tool = createFashionDesignTool((name) => child(name));
  const abort = new AbortController();
  const context: FashionDesignToolContext = {
    abortSignal: abort.signal,
    brandKnowledge: options.libraries ?? [library("lib-a", "春夏连衣裙"), library("lib-p", "品牌宣传", "promotion")],
    attachments: [image(1)],
    latestUserText: "开发三款",
    toolCallId: "call_7",
    getFashionDevelopmentState: () => state,
    persistFashionDevelopmentState: (next) => {
      // The JSON round trip stores a separate copy. Changes the tool makes to its own object
      // afterwards do not show up here unless it persists them.
      state = JSON.parse(JSON.stringify(next));
    },
    ...(options.paid
      ? { executePaidStep: async (name: string, input: unknown, start: () => Promise<Record<string, unknown>>) => (steps.push({ name, input }), start()) }
      : {}),
    ...options.context,
  };
  // The state is returned as a function because the variable is replaced on each save. A plain
  // value would stay at undefined.
  return { tool, context, calls, steps, state: () => state, abort };
}

async function confirmed(options: Parameters<typeof setup>[0] = {}, over: Record<string, unknown> = {}) {
  const turn = setup(options);
  const proposed = await turn.tool.execute({ fashion_development_plan: plan(over) }, turn.context);
  const requestId = (proposed.clarification as { requestId: string }).requestId;
  // The answer is applied to a session object, as opposed to the tool's context, so the result has
  // to be persisted back by hand below.
  const session = { fashionDevelopmentState: turn.state() };
  applyFashionDevelopmentAnswer(session, { requestId, action: "submit", answers: [{ questionId: "develop_fashion_confirm", optionId: "generate" }] });
  turn.context.persistFashionDevelopmentState!(session.fashionDevelopmentState as FashionDevelopmentState);
  // The context carries the id of the confirmed request in addition to the confirmed state,
  // linking this turn to the plan that was answered.
  turn.context.confirmedFashionDevelopmentRequestId = requestId;
  // Uses the same context object that the test receives, so a test can change the attachments
  // between the confirmation and the run.
  const run = (args: Record<string, unknown>) => turn.tool.execute(args, turn.context);
  return { ...turn, proposed, requestId, run };
}

describe("fashion development proposals", () => {
  test("a proposal stores a pending plan and shows its card with summary and details", async () => {
    const turn = setup();
    const result = await turn.tool.execute({ fashion_development_plan: plan() }, turn.context);
    const card = result.clarification as { summary: string; details: string; questions: Array<{ id: string }> };
    // The summary gives the number of variants and shows the reference img_1 to the user as 图1.
    expect(card.summary).toBe("方向：法式度假\n款式：连衣裙 · 3 款\n参考：品牌知识「春夏连衣裙」、图1");
    // Three lines for ratio, preserve and exclude, then one per variant, so three variants make
    // six lines.
    expect(card.details.split("\n")).toEqual(["输出比例：3:4", "必须保留：品牌的碎花", "明确排除：无", "第 1 款：方领短袖", "第 2 款：吊带长裙", "第 3 款：荷叶袖"]);
    expect(card.questions[0].id).toBe("develop_fashion_confirm");
    expect(turn.tool.clientEvents!(result, {})).toEqual([{ event: "clarification", data: card }]);
    // The promotion library is recorded too, so the confirmation compares with the whole selection.
    expect(result.requestContext).toEqual({
      exclusiveSkill: null,
      originalMessage: "开发三款",
      attachmentIds: ["img_1"],
      brandKnowledgeReferences: [{ id: "lib-a", scope: "personal" }, { id: "lib-p", scope: "personal" }],
    });
    // The reference's address is stored with the plan. It allows a later check to notice that the
    // picture behind an unchanged id has been replaced.
    expect(turn.state()).toMatchObject({ knowledgeId: "lib-a", referenceUrls: ["/api/media/1.png"], status: "pending", items: ["pending", "pending", "pending"] });
    // What the tool stores must also pass the schema for saved state, so a new field in the plan's
    // state has to fit both.
    expect(fashionDevelopmentStateSchema.safeParse(turn.state()).success).toBe(true);
    // The flag is absent here because the context names no request origin. The next test sets one
    // and expects it.
    expect(result).not.toHaveProperty("awaiting_confirmation");
  });

  test("in the remote channel the proposal's message ends with the reply hint", async () => {
    const turn = setup({ context: { requestOrigin: "wechat" } });
    const result = await turn.tool.execute({ fashion_development_plan: plan() }, turn.context);
    expect(result.awaiting_confirmation).toBe(true);
    expect(result.message).toMatch(/\n\n回复「确认」即开始生成，或直接说明要调整的地方。$/);
  });

  // The columns are the setup options, the changes to the valid plan, the expected code and the
  // message. The pattern /./ asks for any message that is not empty, so those texts are free to
  // change.
  test.each<[string, Parameters<typeof setup>[0], Record<string, unknown>, string, RegExp]>([
    ["no design library", { libraries: [library("lib-p", "品牌宣传", "promotion")] }, {}, "FASHION_DESIGN_KNOWLEDGE_REQUIRED", /^请先选用服装设计开发用途/],
    ["a name matching two libraries", { libraries: [library("lib-a", "春夏连衣裙"), library("lib-b", "春夏连衣裙二")] }, {}, "FASHION_DESIGN_KNOWLEDGE_REQUIRED", /同时对应多个/],
    ["a name matching none", { libraries: [library("lib-a", "秋冬外套"), library("lib-b", "针织")] }, {}, "FASHION_DESIGN_KNOWLEDGE_REQUIRED", /^本次加载了 2 个.*「春夏连衣裙」/],
    ["the ratio auto", {}, { ratio: "auto" }, "INVALID_FASHION_DEVELOPMENT_PLAN", /./],
    ["seven variants", {}, { variants: ["1", "2", "3", "4", "5", "6", "7"] }, "INVALID_FASHION_DEVELOPMENT_PLAN", /./],
    ["an extra key", {}, { title: "夏" }, "INVALID_FASHION_DEVELOPMENT_PLAN", /./],
    ["a video as reference", {}, { references: ["vid_1"] }, "INVALID_FASHION_DEVELOPMENT_PLAN", /./],
    ["an unknown reference", {}, { references: ["img_5"] }, "INVALID_MEDIA_REFERENCE", /references 第 1 项/],
    ["no place to store the plan", { context: { persistFashionDevelopmentState: undefined } }, {}, "EINVAL", /^当前对话无法保存服装开发方案/],
  ])("%s is refused and nothing is stored", async (_name, options, over, code, message) => {
    const turn = setup(options);
    const result = await turn.tool.execute({ fashion_development_plan: plan(over) }, turn.context);
    expect(result.success).toBe(false);
    // Refusals come in two shapes, error_code with message or code with error. This line and the
    // next accept either one.
    expect(result.error_code ?? result.code).toBe(code);
    expect(String(result.message ?? result.error)).toMatch(message);
    expect(turn.state()).toBeUndefined();
  });

  test("a knowledge equal to a library's id picks that library among similar names", async () => {
    // The name 春夏连衣裙 fits both libraries and is refused as ambiguous in the table above. Giving
    // the id lib-b settles the choice.
    const turn = setup({ libraries: [library("lib-a", "春夏连衣裙"), library("lib-b", "春夏连衣裙二")] });
    await turn.tool.execute({ fashion_development_plan: plan({ knowledge: "lib-b" }) }, turn.context);
    expect(turn.state()?.knowledgeId).toBe("lib-b");
    // Quotation marks, the space and the brackets are dropped, but the 二 inside the brackets
    // stays, so the two library names remain distinct.
    expect(compactKnowledgeName("「春夏 连衣裙」（二）")).toBe("春夏连衣裙二");
  });
});

describe("fashion development execution", () => {
  test("each design runs once through the paid step, saved as running first, without the turn's abort signal", async () => {
    const turn = await confirmed({ paid: true });
    expect(isConfirmedFashionDevelopmentExecution(turn.context, "develop_fashion")).toBe(true);
    // The index counts from 1, so 2 picks the second variant, 吊带长裙. One of three designs is done,
    // which leaves 2 in the message.
    expect(await turn.run({ output_index: 2 })).toEqual({ success: true, image_urls: ["/api/media/new.png"], variant: "吊带长裙", message: "第2款已完成，待执行 2 款。" });
    expect(turn.calls).toHaveLength(1);
    const [call] = turn.calls;
    expect(call.tool).toBe("free_creation");
    // The design was saved as running before its child started. An interruption during the
    // generation therefore leaves a trace in the stored plan.
    expect(call.savedItems).toEqual(["pending", "running", "pending"]);
    // The child's call id is built from the parent's id, the tool name and the index, so designs
    // started from the same call get different ids.
    expect(call.context.toolCallId).toBe("call_7:develop_fashion:2");
    // The turn's context does have an abort signal, but the child's context does not, so stopping
    // the turn does not cancel a generation through it.
    expect(call.context.abortSignal).toBeUndefined();
    expect(call.args).toMatchObject({ reference_images: ["img_1"], ratio: "3:4" });
    expect((call.args.prompt as string).split("\n")).toHaveLength(5);
    expect((call.args.prompt as string).split("\n")[3]).toBe("本图只做 1 款：吊带长裙。");
    // The paid step receives the same arguments as the child, under a name that contains the index
    // of the design.
    expect(turn.steps).toEqual([{ name: "develop_fashion:reference:2", input: call.args }]);

    // The repeat is answered from the stored state. The call count below stays at 1, so no second
    // picture is generated.
    expect(await turn.run({ output_index: 2 })).toEqual({ success: true, already_completed: true, message: "第2款已成功，请沿用画布中的结果。" });
    expect(turn.calls).toHaveLength(1);
  });

  test("a plan without references generates one text-to-image picture", async () => {
    // The empty reference list decides the child tool: generate_images runs here, while a plan
    // with img_1 goes to free_creation.
    const turn = await confirmed({}, { references: [] });
    await turn.run({ output_index: 1 });
    expect(turn.calls[0].tool).toBe("generate_images");
    expect(turn.calls[0].args).toMatchObject({ count: 1, ratio: "3:4" });
    expect(turn.calls[0].args).not.toHaveProperty("reference_images");
  });

  // A failure counts as failed, and may be tried again, when the child marks it as retryable. A
  // success without an image and a failure without that mark both become uncertain, because a
  // picture might still exist.
  test.each<[string, Script, string[], Record<string, unknown>]>([
    ["success without an image", [{ success: true }], ["uncertain"], { error_code: "FASHION_DEVELOPMENT_OUTPUT_UNCERTAIN", message: "该新款结果尚待核实，请先检查已有任务和画布结果。" }],
    ["a retryable failure", [{ success: false, retryable: true }], ["failed"], { success: false, image_urls: [], message: "第1款生成失败，未获得图片，可重试。" }],
    ["a final failure", [{ success: false, error: "x" }], ["uncertain"], { error_code: "FASHION_DEVELOPMENT_OUTPUT_UNCERTAIN" }],
  ])("%s leaves the design %s", async (_name, script, items, expected) => {
    const turn = await confirmed({ script });
    expect(await turn.run({ output_index: 1 })).toMatchObject(expected);
    // Only the first design was run, so the slice compares its state as a list with one entry.
    expect(turn.state()!.items.slice(0, 1)).toEqual(items);
  });

  test("an exception marks the design uncertain, propagates, and blocks a repeat", async () => {
    const turn = await confirmed({ script: [new Error("connection reset")] });
    await expect(turn.run({ output_index: 1 })).rejects.toThrow("connection reset");
    expect(turn.state()!.items[0]).toBe("uncertain");
    // The script is used up by now, so a second child call would succeed. The refusal and the
    // count of 1 prove that the uncertain state blocked it.
    expect(await turn.run({ output_index: 1 })).toMatchObject({ error_code: "FASHION_DEVELOPMENT_OUTPUT_UNCERTAIN", message: "该新款正在执行或结果尚待核实，不能重复生成。" });
    expect(turn.calls).toHaveLength(1);
  });

  // With three variants the valid indexes are 1 to 3. Execution takes the index alone: the ratio
  // and the other details come from the confirmed plan and cannot be changed at this stage.
  test.each<[string, Record<string, unknown>, string]>([
    ["output 4 of three", { output_index: 4 }, "FASHION_DEVELOPMENT_OUTPUT_INVALID"],
    ["an extra argument", { output_index: 1, ratio: "1:1" }, "FASHION_DEVELOPMENT_OUTPUT_INVALID"],
    ["a plan sent along", { output_index: 1, fashion_development_plan: plan() }, "FASHION_DEVELOPMENT_OUTPUT_INVALID"],
  ])("%s is refused", async (_name, args, code) => {
    const turn = await confirmed();
    expect((await turn.run(args)).error_code).toBe(code);
    expect(turn.calls).toHaveLength(0);
  });

  test("without a confirmed plan nothing generates; a changed reference cancels the plan", async () => {
    // This plan was proposed but never answered, so its state is still pending when a design is
    // asked for.
    const pending = setup();
    await pending.tool.execute({ fashion_development_plan: plan() }, pending.context);
    expect(await pending.tool.execute({ output_index: 1 }, pending.context)).toMatchObject({ error_code: "FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED", message: expect.stringMatching(/^服装开发方案尚未确认/) });

    const turn = await confirmed();
    // The id is still img_1 and only the address differs. A check of ids alone would let the new
    // picture be used under the old confirmation.
    turn.context.attachments = [image(1, { url: "/api/media/replaced.png" })];
    expect(await turn.run({ output_index: 1 })).toMatchObject({ error_code: "FASHION_DEVELOPMENT_CONFIRMATION_REQUIRED", message: "参考图已变化，请重新提交方案并确认后生成。" });
    // The cancellation is stored, so the plan stays unusable on later calls and a new proposal is
    // needed.
    expect(turn.state()!.status).toBe("cancelled");
    expect(turn.calls).toHaveLength(0);
  });

  test("an aborted turn stops before anything happens", async () => {
    const turn = await confirmed();
    // The abort comes after the confirmation and before the run. The items must all remain
    // pending, so the signal has to be checked before a design is marked as running.
    turn.abort.abort();
    await expect(turn.run({ output_index: 1 })).rejects.toThrow();
    expect(turn.state()!.items).toEqual(["pending", "pending", "pending"]);
  });
});

describe("fashion development plan at the start of a turn", () => {
  // The columns are the selected library ids, the attachments of the new turn and the resulting
  // status. In five of the six cases the library or the reference no longer matches the confirmed
  // plan.
  test.each<[string, string[], AgentAttachment[], string]>([
    ["library and reference unchanged", ["lib-a"], [image(1)], "confirmed"],
    ["the library deselected", ["lib-other"], [image(1)], "cancelled"],
    ["the reference gone", ["lib-a"], [], "cancelled"],
    ["the reference archived", ["lib-a"], [image(1, { archived: true })], "cancelled"],
    ["the reference off the canvas", ["lib-a"], [image(1, { removedFromCanvas: true })], "cancelled"],
    ["the reference replaced", ["lib-a"], [image(1, { url: "/api/media/other.png" })], "cancelled"],
  ])("%s: %s", async (_name, selected, attachments, status) => {
    const turn = await confirmed();
    // The function changes the session it is given, so the test reads the status from that object
    // afterwards. The tool itself is not run again.
    const session = { fashionDevelopmentState: turn.state() };
    invalidateFashionDevelopmentState(session, selected, attachments);
    expect((session.fashionDevelopmentState as FashionDevelopmentState).status).toBe(status);
  });
});
