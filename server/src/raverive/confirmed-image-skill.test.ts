import { describe, expect, test } from "vitest";
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import { cancelOtherSkillStates, exclusiveSkillPolicy, exclusiveSkillTools } from "./exclusive-skill-policy";
import { creativeSkillStateSchema, fusionStateSchema } from "./skill-state-schemas";
import type { AgentAttachment } from "./session-persistence";
import type { AgentToolDefinition } from "./tools/index";
import type { SkillStateHolder } from "./confirmed-image-skill";

/**
 * The id and URL both derive from n, so attachment(1) is img_1 at /api/media/1.png, the reference
 * garmentPlan names; over can then break one property at a time.
 */
const attachment = (n: number, over: Partial<AgentAttachment> = {}): AgentAttachment => ({
  id: `img_${n}`,
  url: `/api/media/${n}.png`,
  mediaType: "image",
  origin: { kind: "user_upload" },
  parentIds: [],
  caption: "图片",
  turn: 1,
  createdAt: 1,
  ...over,
});

const tool = (name: string, extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties: {} },
  // A bare success is enough to have an output recorded as done.
  execute: async () => ({ success: true }),
  ...extra,
});

/** Stand-ins of the ordinary tools the skill wraps; free_creation answers from a script. */
function turnTools(script: Array<Record<string, unknown> | Error> = []) {
  // Each generation is logged with its arguments and the item statuses that had been saved at that
  // moment, so tests can check the order of save and generate.
  const generated: Array<{ args: Record<string, unknown>; savedItems: unknown }> = [];
  // Replaced on each save, never edited in place.
  let lastSaved: SkillStateHolder = {};
  const askUser = tool("ask_user", {
    parameters: { type: "object", properties: { questions: { type: "array" } }, required: ["questions"] },
    concurrency: "serial",
    // The fixed id "ordinary" reveals when a call was passed through to the plain question tool
    // rather than answered with a plan card.
    execute: async (args) => ({ success: true, clarification: { requestId: "ordinary", questions: args.questions } }),
    // The planning wrapper inherits this by spreading the tool, so a plan card reaches the client
    // through the same event.
    clientEvents: (result) => [{ event: "clarification", data: result.clarification }],
  });
  const freeCreation = tool("free_creation", {
    // Leaves the aspect ratio out for "auto" and otherwise echoes it, which makes the ratio of the
    // frozen plan visible in the expected media.
    expectedMedia: (args) => [{ type: "image", ...(args.ratio !== "auto" ? { aspectRatio: String(args.ratio) } : {}) }],
    execute: async (args) => {
      // Reads the last saved copy instead of the live session: a status set in memory but not yet
      // saved would show up here as stale.
      const stored = (lastSaved.creativeSkillState ?? lastSaved.fusionState) as { items: unknown[] };
      generated.push({ args, savedItems: [...stored.items] });
      // Each call consumes one script entry; once the script is empty, calls succeed with a
      // default image.
      const next = script.shift() ?? { success: true, image_urls: ["/api/media/out.png"] };
      // An Error entry is thrown, which imitates a generation that breaks off without reporting a
      // result.
      if (next instanceof Error) throw next;
      return next;
    },
  });
  // Order matters: the wrapped list keeps it, and one test below picks list_brand_knowledge by its
  // index, 2.
  const tools = [tool("generate_images"), askUser, tool("list_brand_knowledge"), tool("view_image"), freeCreation, tool("load_skill"), tool("update_plan")];
  const session: SkillStateHolder = {};
  const save = async () => {
    // The JSON round trip detaches the copy, so later in-place changes to item statuses stay
    // invisible until the next save.
    lastSaved = JSON.parse(JSON.stringify(session));
  };
  // saved is a function because lastSaved is reassigned; a plain property would stay at the
  // initial empty object.
  return { tools, session, save, generated, saved: () => lastSaved };
}

/**
 * The count selects the format too: garmentPlan(9) is one grid picture with nine designs and
 * therefore a single output, while garmentPlan(3) gives three separate outputs.
 */
const garmentPlan = (items = 3) => ({
  references: [{ id: "img_1", role: "garment", usage: "参考款" }],
  goal: "通勤连衣裙",
  preserve: "无",
  exclude: "无",
  mode: "standard",
  format: items === 9 ? "grid" : "separate",
  items: Array.from({ length: items }, (_, i) => ({ direction: `款式${i + 1}`, referenceIds: ["img_1"] })),
});

/**
 * Confirms the creative card by default; each override turns it into an answer that must not
 * confirm.
 */
const answer = (requestId: string, over: Partial<AgentClarificationResponse> = {}): AgentClarificationResponse => ({
  requestId,
  action: "submit",
  answers: [{ questionId: "skill_confirm", optionId: "generate" }],
  ...over,
});

/**
 * Runs planning and confirmation for img_1 and returns the execution tool with everything needed
 * to inspect it. The script is consumed by generation only, so its first entry belongs to the
 * first output that actually runs.
 */
async function confirmedTurn(plan: Record<string, unknown>, script?: Array<Record<string, unknown> | Error>) {
  const turn = turnTools(script);
  const policy = exclusiveSkillPolicy("garment-variants")!;
  const context = { attachments: [attachment(1)], latestUserText: "来三款" };
  const planning = policy.createTools(turn.tools, turn.session, turn.save).find((t) => t.name === "ask_user")!;
  const proposed = await planning.execute({ skill_plan: plan }, context);
  const requestId = (proposed.clarification as { requestId: string }).requestId;
  // The answer changes the live session only; the saved copy still says pending until the first
  // output is marked.
  policy.applyAnswer(turn.session, answer(requestId));
  // The tool list from the planning step has no free_creation, so it must be built anew after the
  // answer.
  const execution = policy.createTools(turn.tools, turn.session, turn.save).find((t) => t.name === "free_creation")!;
  return { ...turn, policy, context, proposed, requestId, execution };
}

const code = (result: Record<string, unknown>) => result.error_code;

describe("confirmed-plan workflow", () => {
  test("a proposal is stored pending, shown as a card, and only a confirmation offers the execution tool", async () => {
    const turn = turnTools();
    const policy = exclusiveSkillPolicy("garment-variants")!;
    const before = policy.createTools(turn.tools, turn.session, turn.save);
    // With nothing confirmed, only the wrapped question tool and the image viewer remain of the
    // seven tools.
    expect(before.map((t) => t.name)).toEqual(["ask_user", "view_image"]);
    const planning = before[0];
    expect(Object.keys(planning.parameters.properties)).toEqual(["questions", "skill_plan"]);
    // The plain tool requires questions, but here a call may carry either questions or a plan, so
    // neither can be mandatory.
    expect(planning.parameters.required).toBeUndefined();
    expect(planning.concurrency).toBe("serial");

    // The padded goal checks that the plan is stored as the schema parsed it, not as it was
    // submitted.
    const result = await planning.execute({ skill_plan: { ...garmentPlan(), goal: "  通勤连衣裙  " } }, { attachments: [attachment(1)], latestUserText: "来三款", brandKnowledge: [{ reference: { id: "k1", scope: "personal" } }] });
    const card = result.clarification as { requestId: string; summary: string; questions: Array<{ id: string; title: string; options: Array<{ id: string }> }> };
    expect(card.questions).toEqual([{ id: "skill_confirm", title: "按以上方案开始生成吗？", options: [{ id: "generate", label: "确认方案，开始生成" }, { id: "revise", label: "先调整方案" }] }]);
    expect(card.summary.split("\n").slice(0, 3)).toEqual(["单款衍生系列款", "目标：通勤连衣裙", "图1（服装）：参考款"]);
    // Only the reference part of each brand knowledge entry is carried along, together with the
    // user's message and the plan's image ids.
    expect(result.requestContext).toEqual({ exclusiveSkill: "garment-variants", originalMessage: "来三款", attachmentIds: ["img_1"], brandKnowledgeReferences: [{ id: "k1", scope: "personal" }] });
    expect(planning.clientEvents!(result, {})).toEqual([{ event: "clarification", data: card }]);

    // Looks at the persisted copy, because an answer may arrive in a later turn that knows only
    // what was stored.
    const saved = turn.saved().creativeSkillState as Record<string, unknown>;
    expect(saved).toMatchObject({ skillId: "garment-variants", requestId: card.requestId, status: "pending", referenceUrls: ["/api/media/1.png"], items: ["pending", "pending", "pending"] });
    expect((saved.plan as { goal: string }).goal).toBe("通勤连衣裙");
    // The stored form must satisfy the schema for saved sessions as well, so a change to the
    // state's shape has to be made in both places.
    expect(creativeSkillStateSchema.safeParse(saved).success).toBe(true);
    expect(policy.createTools(turn.tools, turn.session, turn.save).map((t) => t.name)).not.toContain("free_creation");

    // An answer carrying another request id is ignored rather than treated as a refusal, so an
    // outdated card can neither confirm nor cancel the current plan.
    policy.applyAnswer(turn.session, answer("an-older-card"));
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("pending");
    policy.applyAnswer(turn.session, answer(card.requestId));
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("confirmed");
    const execution = policy.createTools(turn.tools, turn.session, turn.save).find((t) => t.name === "free_creation")!;
    // The bounds 1 to 50 are the same for every plan; the real limit, 3 here, is checked against
    // the stored items when the tool runs.
    expect(execution.parameters).toMatchObject({ properties: { output_index: { type: "integer", minimum: 1, maximum: 50 } }, required: ["output_index"] });
    // The garment plan names no ratio, so 3:4 comes from the arguments the skill builds itself.
    expect(execution.expectedMedia!({ output_index: 1 })).toEqual([{ type: "image", aspectRatio: "3:4" }]);
  });

  // Confirmation takes a submitted card with exactly one answer that picks generate for the card's
  // own question. Each row breaks one of these conditions, and typed consent such as the second
  // row counts as a change of mind too.
  test.each<[string, Partial<AgentClarificationResponse>]>([
    ["the revise option", { answers: [{ questionId: "skill_confirm", optionId: "revise" }] }],
    ["a typed text", { answers: [{ questionId: "skill_confirm", text: "开始吧" }] }],
    ["an answer to another question", { answers: [{ questionId: "other", optionId: "generate" }] }],
    ["a cancelled card", { action: "cancel", answers: [] }],
  ])("%s cancels the pending plan", async (_name, over) => {
    const turn = turnTools();
    const policy = exclusiveSkillPolicy("garment-variants")!;
    const planning = policy.createTools(turn.tools, turn.session, turn.save)[0];
    const result = await planning.execute({ skill_plan: garmentPlan() }, { attachments: [attachment(1)] });
    policy.applyAnswer(turn.session, answer((result.clarification as { requestId: string }).requestId, over));
    // These answers end the plan instead of leaving it pending, so the model has to submit a new
    // one.
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("cancelled");
  });

  test("each output runs once: saved as running before generation, done never redone, failures retried, uncertain blocked", async () => {
    // Six calls follow but only four script entries, because the repeated calls for outputs 1 and
    // 3 must stop before generation.
    const turn = await confirmedTurn(garmentPlan(3), [
      { success: true, image_urls: ["/a.png"] },
      { success: false, retryable: true, error: "busy" },
      { success: true, image_urls: ["/b.png"] },
      { success: false, error: "lost" },
    ]);
    // The index is unknown so that text can be passed as well as numbers.
    const run = (index: unknown) => turn.execution.execute({ output_index: index }, turn.context);

    expect(await run(1)).toEqual({ success: true, image_urls: ["/a.png"] });
    // Item 1 was already saved as running when generation started, so a crash in between leaves a
    // trace that blocks a second attempt.
    expect(turn.generated[0].savedItems).toEqual(["running", "pending", "pending"]);
    expect(turn.generated[0].args).toMatchObject({ reference_images: ["img_1"], ratio: "3:4" });
    // A finished output answers with success but without image URLs, pointing the model to the
    // existing result.
    expect(await run(1)).toEqual({ success: true, already_completed: true, message: "第1项已成功，请沿用画布中的结果。" });
    // success false with retryable true is stored as failed, the one unsuccessful outcome that may
    // run again.
    expect(await run(2)).toMatchObject({ success: false, retryable: true });
    // The text "2" is read as output 2, and the retry takes the third script entry.
    expect(await run("2")).toEqual({ success: true, image_urls: ["/b.png"] });
    // The fourth entry fails without retryable, so it is unknown whether an image was made; the
    // tool's own error is replaced by the uncertain code.
    expect(code(await run(3))).toBe("SKILL_OUTPUT_UNCERTAIN");
    expect(code(await run(3))).toBe("SKILL_OUTPUT_UNCERTAIN");
    // Output 1 ran once, output 2 twice and output 3 once.
    expect(turn.generated).toHaveLength(4);
    expect((turn.saved().creativeSkillState as { items: string[] }).items).toEqual(["done", "done", "uncertain"]);
  });

  test("a run that throws leaves its output uncertain and the error propagates", async () => {
    const turn = await confirmedTurn(garmentPlan(2), [new Error("socket closed")]);
    // The wrapper records the status and rethrows, so the caller still sees the original error.
    await expect(turn.execution.execute({ output_index: 1 }, turn.context)).rejects.toThrow("socket closed");
    expect((turn.saved().creativeSkillState as { items: string[] }).items).toEqual(["uncertain", "pending"]);
    // The empty script would let a second generation succeed, so this code proves the call was
    // stopped earlier.
    expect(code(await turn.execution.execute({ output_index: 1 }, turn.context))).toBe("SKILL_OUTPUT_UNCERTAIN");
  });

  test("an output left running by an interrupted process is never redone", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    // Edits the live state directly to imitate a session whose process ended between the running
    // mark and the outcome.
    (turn.session.creativeSkillState as { items: string[] }).items[0] = "running";
    expect(code(await turn.execution.execute({ output_index: 1 }, turn.context))).toBe("SKILL_OUTPUT_UNCERTAIN");
    expect(turn.generated).toHaveLength(0);
  });

  // Indexes are shifted to start at 0 and checked against the output count: 2 becomes 1, outside a
  // grid's single output; 1.5 becomes 0.5; 0 becomes -1; a word becomes NaN. The last row has a
  // valid index but is refused for its extra key, since a prompt must not alter the confirmed
  // plan.
  test.each<[string, Record<string, unknown>]>([
    ["output 2 of a grid", { output_index: 2 }],
    ["a fraction", { output_index: 1.5 }],
    ["zero", { output_index: 0 }],
    ["a word", { output_index: "第一张" }],
    ["an extra argument", { output_index: 1, prompt: "换成红色" }],
  ])("%s is refused as an invalid output", async (_name, args) => {
    // Nine designs still make one output because the plan is a grid.
    const turn = await confirmedTurn(garmentPlan(9));
    expect(code(await turn.execution.execute(args, turn.context))).toBe("SKILL_OUTPUT_INVALID");
    expect(turn.generated).toHaveLength(0);
  });

  test("a new plan over a confirmed one is pending again: execution in the same turn is refused", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const planning = turn.policy.createTools(turn.tools, turn.session, turn.save)[0];
    const replaced = await planning.execute({ skill_plan: garmentPlan(3) }, turn.context);
    expect(replaced.success).toBe(true);
    // The execution tool was built while the old plan was confirmed. It reads the session again at
    // each call, finds the new pending plan and refuses.
    expect(code(await turn.execution.execute({ output_index: 1 }, turn.context))).toBe("SKILL_CONFIRMATION_REQUIRED");
    expect(turn.policy.createTools(turn.tools, turn.session, turn.save).map((t) => t.name)).not.toContain("free_creation");
  });

  test("a reference removed from the canvas blocks execution and the next turn cancels the plan", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const removed = [attachment(1, { removedFromCanvas: true })];
    // The removed image keeps its id and URL, so it is the flag alone that makes it unusable.
    expect(code(await turn.execution.execute({ output_index: 1 }, { attachments: removed }))).toBe("SKILL_CONFIRMATION_REQUIRED");
    // The same id with another URL is refused as well: the user confirmed a particular picture,
    // not an id.
    expect(code(await turn.execution.execute({ output_index: 1 }, { attachments: [attachment(1, { url: "/api/media/other.png" })] }))).toBe("SKILL_CONFIRMATION_REQUIRED");
    // Refused executions leave the plan confirmed; it is this call that cancels it, even though
    // the empty list means no new selection.
    turn.policy.invalidateReferences(turn.session, [], removed);
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("cancelled");
  });

  test("an inline reference is stored as its digest and still matches only the same image", async () => {
    const turn = turnTools();
    const policy = exclusiveSkillPolicy("garment-variants")!;
    // An inline image of over four thousand characters must shrink to a 76-character entry: the
    // 12-character prefix and 64 hexadecimal digits.
    const inline = attachment(1, { url: `data:image/png;base64,${"A".repeat(4096)}` });
    const planning = policy.createTools(turn.tools, turn.session, turn.save)[0];
    const card = (await planning.execute({ skill_plan: garmentPlan(1) }, { attachments: [inline] })).clarification as { requestId: string };
    const stored = turn.saved().creativeSkillState as { referenceUrls: string[] };
    expect(stored.referenceUrls[0]).toMatch(/^data-sha256:[0-9a-f]{64}$/);
    policy.applyAnswer(turn.session, answer(card.requestId));
    const execution = policy.createTools(turn.tools, turn.session, turn.save).find((t) => t.name === "free_creation")!;
    // The other image has the same id and length but different content, so its digest differs. The
    // refusal does not change the plan, which lets the next call succeed with the right image.
    expect(code(await execution.execute({ output_index: 1 }, { attachments: [attachment(1, { url: `data:image/png;base64,${"B".repeat(4096)}` })] }))).toBe("SKILL_CONFIRMATION_REQUIRED");
    expect(await execution.execute({ output_index: 1 }, { attachments: [inline] })).toMatchObject({ success: true });
  });

  test("follow-up turns: no selection keeps the plan, its own references keep it, an extra image cancels it", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const attachments = [attachment(1), attachment(2)];
    // A confirmed plan offers its own references for a follow-up turn in which the user selected
    // nothing.
    expect(turn.policy.resumeReferences(turn.session)).toEqual(["img_1"]);
    turn.policy.invalidateReferences(turn.session, [], attachments);
    turn.policy.invalidateReferences(turn.session, turn.policy.resumeReferences(turn.session), attachments);
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("confirmed");
    // Two ids against the plan's one mean a different selection, although img_1 is among them and
    // still matches.
    turn.policy.invalidateReferences(turn.session, ["img_1", "img_2"], attachments);
    expect((turn.session.creativeSkillState as { status: string }).status).toBe("cancelled");
    // Once cancelled, the plan no longer brings its references back.
    expect(turn.policy.resumeReferences(turn.session)).toEqual([]);
  });

  test("planning refusals leave the stored plan as it was", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    // Kept as text because the session object is live and would otherwise be compared with itself.
    const before = JSON.stringify(turn.session);
    const planning = turn.policy.createTools(turn.tools, turn.session, turn.save)[0];
    // An unknown plan key and a plan sent together with questions break the plan's rules; an
    // archived image, a video and an absent attachment fail the reference check. Each is refused
    // before the state is written.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
      [{ skill_plan: { ...garmentPlan(), title: "夏季" } }, turn.context, "INVALID_SKILL_PLAN"],
      [{ skill_plan: garmentPlan(), questions: [{ id: "q" }] }, turn.context, "INVALID_SKILL_PLAN"],
      [{ skill_plan: garmentPlan() }, { attachments: [attachment(1, { archived: true })] }, "SKILL_REFERENCE_UNAVAILABLE"],
      [{ skill_plan: garmentPlan() }, { attachments: [attachment(1, { mediaType: "video" })] }, "SKILL_REFERENCE_UNAVAILABLE"],
      [{ skill_plan: garmentPlan() }, { attachments: [] }, "SKILL_REFERENCE_UNAVAILABLE"],
    ];
    for (const [args, context, expected] of cases) {
      // recoverable tells the caller that a corrected plan may be submitted in the same
      // conversation.
      expect(await planning.execute(args, context)).toMatchObject({ success: false, recoverable: true, error_code: expected, message: expect.any(String) });
    }
    expect(JSON.stringify(turn.session)).toBe(before);
  });

  test("questions alone cancel the plan and ask as usual on the web; the remote channel must submit a plan", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const web = turn.policy.createTools(turn.tools, turn.session, turn.save, "web")[0];
    const questions = [{ id: "q1", title: "颜色？", options: [] }];
    // A null plan counts as no plan, and its key is stripped before the call is handed to the
    // plain tool.
    expect(await web.execute({ questions, skill_plan: null }, turn.context)).toEqual({ success: true, clarification: { requestId: "ordinary", questions } });
    // The cancellation is saved, not just set in memory, so returning to questions withdraws the
    // earlier consent for good.
    expect((turn.saved().creativeSkillState as { status: string }).status).toBe("cancelled");

    const wechat = turn.policy.createTools(turn.tools, turn.session, turn.save, "wechat")[0];
    // The remote channel's schema drops questions altogether and makes the plan mandatory; the
    // model asks in its reply text instead.
    expect(wechat.parameters).toEqual({ type: "object", properties: { skill_plan: expect.any(Object) }, required: ["skill_plan"] });
    expect(code(await wechat.execute({ questions }, turn.context))).toBe("INVALID_SKILL_PLAN");
  });

  // Creative skills share one session field, so each must recognise its own plan by the skill id
  // stored with it.
  test("a creative skill never reads the plan of another creative skill", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const other = exclusiveSkillPolicy("denim-wash")!;
    expect(other.resumeReferences(turn.session)).toEqual([]);
    expect(other.createTools(turn.tools, turn.session, turn.save).map((t) => t.name)).toEqual(["ask_user", "view_image"]);
    expect(other.context(turn.session)).toContain("skill_plan");
    // A foreign plan yields the note for an empty state, which asks for a plan and shows no status
    // line.
    expect(other.context(turn.session)).not.toContain("当前专属技能方案状态");
  });

  test("the context note gives status, plan, ids and item statuses between line feeds", async () => {
    const turn = await confirmedTurn(garmentPlan(2));
    const note = turn.policy.context(turn.session);
    // The surrounding line feeds let the note be appended to other text without running into it.
    expect(note.startsWith("\n") && note.endsWith("\n")).toBe(true);
    const lines = note.trim().split("\n");
    expect(lines[0]).toBe("当前专属技能方案状态：confirmed");
    expect(lines).toContain("参考图稳定ID（仅工具使用）：img_1");
    // Numbered from 1 to agree with output_index.
    expect(lines).toContain("输出项状态：1:pending、2:pending");
  });
});

describe("tools of a turn with a selected skill", () => {
  test("workflow tools first, then the context tools the turn offers, everything else withheld", () => {
    const turn = turnTools();
    const list = exclusiveSkillTools("sketch-fabric", turn.tools, turn.session, turn.save);
    // generate_images and update_plan are withheld outright, and free_creation is missing because
    // no plan is confirmed.
    expect(list.map((t) => t.name)).toEqual(["ask_user", "view_image", "list_brand_knowledge", "load_skill"]);
    // Identity, not equality: a context tool is passed on as the same object, unwrapped.
    expect(list[2]).toBe(turn.tools[2]);
  });

  // A plan survives only when the requested skill owns it. denim-wash shares the creative field
  // but not the stored skill id, so the garment plan is cancelled; null, no skill at all, cancels
  // both.
  test.each<[string | null, string, string]>([
    ["garment-variants", "confirmed", "cancelled"],
    ["denim-wash", "cancelled", "cancelled"],
    ["fashion-fusion", "cancelled", "confirmed"],
    [null, "cancelled", "cancelled"],
  ])("a request for %s leaves the creative plan %s and the fusion plan %s", (skill, creative, fusion) => {
    const session: SkillStateHolder = { creativeSkillState: { skillId: "garment-variants", status: "confirmed" }, fusionState: { status: "confirmed" } };
    cancelOtherSkillStates(session, skill);
    expect([(session.creativeSkillState as { status: string }).status, (session.fusionState as { status: string }).status]).toEqual([creative, fusion]);
  });

  test("every exclusive id has a policy whose flags freeze generation", () => {
    // Ids are matched exactly, so the underscore spelling selects no policy.
    expect(exclusiveSkillPolicy("fashion_fusion")).toBeNull();
    const policy = exclusiveSkillPolicy("fashion-fusion")!;
    expect([policy.attachCurrentImages, policy.usesFrozenGenerationPlan, policy.skipInlineImageAnalysis]).toEqual([true, true, true]);
  });

  test("the fusion skill stores its own state, which the stored-session check accepts", async () => {
    const turn = turnTools();
    const policy = exclusiveSkillPolicy("fashion-fusion")!;
    const planning = policy.createTools(turn.tools, turn.session, turn.save)[0];
    // The main reference is second in the list, while the arguments checked below keep the order
    // of referenceIds.
    const plan = { referenceIds: ["img_1", "img_2"], mainReferenceId: "img_2", category: "衬衫", preserve: "无", exclude: "无", synthesis: "img_1 的领型", format: "separate", variants: ["a", "b"] };
    const result = await planning.execute({ fusion_plan: plan }, { attachments: [attachment(1), attachment(2)] });
    expect((result.clarification as { questions: Array<{ id: string }> }).questions[0].id).toBe("fusion_confirm");
    // The two kinds of plan live in separate session fields, so proposing a fusion leaves the
    // creative field untouched.
    expect(turn.saved().creativeSkillState).toBeUndefined();
    expect(fusionStateSchema.safeParse(turn.saved().fusionState).success).toBe(true);
    // Written out because the answer helper uses skill_confirm, which would cancel a fusion card
    // instead of confirming it.
    policy.applyAnswer(turn.session, { requestId: (result.clarification as { requestId: string }).requestId, action: "submit", answers: [{ questionId: "fusion_confirm", optionId: "generate" }] });
    const execution = policy.createTools(turn.tools, turn.session, turn.save).find((t) => t.name === "free_creation")!;
    await execution.execute({ output_index: 2 }, { attachments: [attachment(1), attachment(2)] });
    expect(turn.generated[0].args).toMatchObject({ reference_images: ["img_1", "img_2"], ratio: "3:4" });
    // output_index 2 becomes index 1, which selects variant b; the third prompt line carries that
    // difference.
    expect((turn.generated[0].args.prompt as string).split("\n")[2]).toContain("款式差异：b");
  });
});
