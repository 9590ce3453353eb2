/*
 * Runs the business tool runtime against small stub tools and checks what it returns, reports and
 * records. A shared builder supplies a media registry and a quarantine callback that log into
 * arrays, and each test adds tool bodies that succeed, fail, hang or emit progress. Tests about
 * plans put a getter and a setter for a local plan variable onto the runtime's context, then read
 * that variable back. The group on limits uses fake timers, so time-outs and queued calls move
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BusinessToolExecutionResult, BusinessToolProgress, RegisteredMediaRef } from "../agent-runtime/contract";
import { RaveRiveBusinessToolRuntime, type BusinessToolRuntimeOptions, type MediaRegistrationRequest } from "./business-tool-runtime";
import { AbortableSemaphore } from "./concurrency-limiter";
import type { AgentPlanState } from "./plan-state";
import type { AgentToolDefinition } from "./tools/index";

type Execute = AgentToolDefinition["execute"];

/**
 * extra is spread last, so it can replace any default, including the parameters.
 */
function tool(name: string, execute: Execute, extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition {
  return { name, description: `工具 ${name}`, parameters: { type: "object", properties: { prompt: { type: "string" } } }, execute, ...extra };
}

/**
 * The categories are the only thing that sets this stub apart from a plain one. Metadata passed in
 * extra replaces them whole and so has to repeat them.
 */
const paid = (name: string, execute: Execute, extra: Partial<AgentToolDefinition> = {}) => tool(name, execute, { metadata: { categories: ["paid_media", "generation"] }, ...extra });

/**
 * The returned arrays are live: they fill as the runtime works. Options in extra override the
 * defaults, so a test that passes its own media would leave registered empty.
 */
function runtimeWith(definitions: AgentToolDefinition[], extra: Partial<BusinessToolRuntimeOptions> = {}) {
  const registered: MediaRegistrationRequest[] = [];
  const quarantined: Array<Promise<unknown>> = [];
  const runtime = new RaveRiveBusinessToolRuntime({
    definitions,
    context: { sessionId: "s1", runId: "run_1", latestUserText: "画一张图" },
    admissionSessionId: "s1",
    paidExecutionScopeId: "run_1",
    media: {
      // Ids count up from media_1 for each runtime, so a test can predict them from the order of
      // registration.
      register: (request) => {
        registered.push(request);
        return { id: `media_${registered.length}`, type: request.type, url: request.url, caption: "媒体素材" };
      },
      // The one attachment the runtime knows; a call that refers to att_source should yield media
      // with it as parent.
      attachments: () => [{ id: "att_source", url: "/api/projects/p/files/source.png" }],
    },
    // Stores the unsettled promise without awaiting it; void discards the number that push
    // returns.
    quarantineSession: (_session, work) => void quarantined.push(work),
    ...extra,
  });
  return { runtime, registered, quarantined };
}

/**
 * Shared by the whole file, so no two calls have the same id. Calls treated as identical below
 * therefore match by tool and input, not by id.
 */
let callCount = 0;
/**
 * The default signal is created afresh for each call, so aborting one call can't affect another.
 */
const call = (toolName: string, input: Record<string, unknown> = {}, signal = new AbortController().signal) => ({ callId: `call_${++callCount}`, toolName, input, signal });
const noProgress = { onProgress: () => undefined };

describe("business tool runtime: results", () => {
  test("projections redact secrets, hide home paths outside the model, carry bare values; media are registered once", async () => {
    // One result with several things to handle at once: a key that must vanish, a local path, the
    // same image twice, and a video with its poster.
    const hostile = tool("inspect", async () => ({
      success: true,
      value: { max_tokens: 10, authToken: "tok" },
      api_key: "sk-live-123",
      file: "/home/seller/shots/a.png",
      images: ["/api/projects/p/files/out.png", "/api/projects/p/files/out.png"],
      video_url: "/api/projects/p/files/clip.mp4",
      poster_url: "/api/projects/p/files/clip.jpg",
    }));
    // The second tool returns a plain number where a result object is expected, hence the cast.
    const { runtime, registered } = runtimeWith([hostile, tool("number", async () => 7 as never)]);
    // The source attachment is named in both the prompt and ref, yet is expected once among the
    // parents. The spaces around the prompt must be gone from promptDigest.
    const result = await runtime.execute(call("inspect", { prompt: "  看看 att_source  ", ref: "att_source" }), noProgress);
    for (const projection of [result.model, result.persisted, result.public]) expect(JSON.stringify(projection.data)).not.toContain("sk-live-123");
    expect(result.public.ok).toBe(true);
    // Four URLs lead to two registrations: the repeated image counts once, and the poster travels
    // with its video instead of becoming a medium of its own.
    expect(registered.map((entry) => [entry.type, entry.url, entry.posterUrl, entry.parentIds, entry.promptDigest])).toEqual([
      ["image", "/api/projects/p/files/out.png", undefined, ["att_source"], "看看 att_source"],
      ["video", "/api/projects/p/files/clip.mp4", "/api/projects/p/files/clip.jpg", ["att_source"], "看看 att_source"],
    ]);
    expect(result.media.map((media) => media.id)).toEqual(["media_1", "media_2"]);

    const bare = await runtime.execute(call("number"), noProgress);
    // A bare 7 counts as success and reaches the model wrapped as a value field.
    expect([bare.public.ok, bare.model.data]).toEqual([true, { value: 7 }]);
  });

  test("progress is relayed in order with lifted fields and the media it names", async () => {
    const steps = tool("steps", async (_args, context) => {
      const emit = context.emitProgress as (payload: unknown) => void;
      emit({ current: 1, total: 2, taskId: " t1 ", note: "/Users/me/secret.txt" });
      // Infinity isn't a usable total, so that field is expected to be missing while current and
      // the group id still come through. The image is registered during the call, before the tool
      // has returned.
      emit({ current: 2, total: Infinity, placementGroupId: "g1", images: ["/api/projects/p/files/partial.png"] });
      return { success: true };
    });
    const { runtime } = runtimeWith([steps]);
    const seen: BusinessToolProgress[] = [];
    await runtime.execute(call("steps"), { onProgress: async (progress) => void seen.push(progress) });
    // taskId keeps its spaces; lifting a field doesn't trim it.
    expect(seen[0]).toMatchObject({ current: 1, total: 2, taskId: " t1 " });
    // The directory part is replaced by a marker; the file name stays, followed by a suffix the
    // test leaves open.
    expect((seen[0].payload as { note: string }).note).toMatch(/^<local-path:secret\.txt#/);
    expect(seen[1]).toMatchObject({ current: 2, placementGroupId: "g1", media: [{ id: "media_1", url: "/api/projects/p/files/partial.png" }] });
    expect(seen[1]).not.toHaveProperty("total");
  });

  test("a generation call in a text-only turn is refused; a fashion proposal still runs", async () => {
    const ran: string[] = [];
    // Each body records its name before returning, so ran shows which tools were really entered
    // and not just what was reported.
    const { runtime } = runtimeWith(
      [paid("generate_images", async () => (ran.push("generate_images"), { success: true })), paid("develop_fashion", async () => (ran.push("develop_fashion"), { success: true }))],
      { routing: { routeToolCallsBeforeExecution: ({ calls }) => calls, isTextOnlyCreativeRequest: () => true } },
    );
    const refused = await runtime.execute(call("generate_images", { prompt: "x" }), noProgress);
    // A refusal is an ordinary result, not an exception: the same code and message in all three
    // projections, ok false, and no media.
    expect(refused).toEqual({
      model: { projection: "model", data: { code: "TEXT_ONLY_REQUEST", message: "本轮仅请求分析或文字内容，请使用读取工具并返回文字结果。" } },
      persisted: { projection: "persisted", data: { code: "TEXT_ONLY_REQUEST", message: "本轮仅请求分析或文字内容，请使用读取工具并返回文字结果。" } },
      public: { projection: "public", ok: false, data: { code: "TEXT_ONLY_REQUEST", message: "本轮仅请求分析或文字内容，请使用读取工具并返回文字结果。" } },
      media: [],
    });
    // Both stubs carry the same paid categories, so the category alone doesn't decide the refusal.
    expect((await runtime.execute(call("develop_fashion", { brief: "春装" }), noProgress)).public.ok).toBe(true);
    expect(ran).toEqual(["develop_fashion"]);
  });

  test("routing: a stale confirmation id is dropped; client events with a bad plan step give nothing", async () => {
    const writes: unknown[] = [];
    const write = tool("fs_write_file", async (args) => (writes.push(args), { success: true }), { metadata: { categories: ["filesystem", "file_mutation"] } });
    // Of the three events only the middle one survives. The first has a step status of "later",
    // which isn't accepted, and the last has an unknown name. The survivor is normalised: id and
    // title are trimmed, the blank selectConfig title is dropped, and planVersion becomes version.
    const planner = tool("planner", async () => ({ success: true }), {
      clientEvents: () => [
        { event: "plan_confirm", data: { steps: [{ id: "s1", title: "第一步", status: "later" }] } },
        { event: "plan", data: { steps: [{ id: " s1 ", title: " 画图 ", status: "pending", selectType: "image_pick", selectConfig: { minSelect: 1, title: "" } }], planVersion: 5 } },
        { event: "unknown", data: {} },
      ],
    });
    const { runtime } = runtimeWith([write, planner]);
    // The builder's context has no validator, so one that rejects every confirmation is put on the
    // private field through a cast.
    (runtime as unknown as { context: Record<string, unknown> }).context.validateFilesystemConfirmation = () => false;
    // The call itself is kept. Only confirmation_id is removed from its arguments, so the tool
    // would run as if no confirmation had been given.
    const prepared = await runtime.prepareCalls([{ callId: "c1", toolName: "fs_write_file", arguments: { path: "/tmp/a.txt", confirmation_id: "old" } }]);
    expect(prepared).toEqual([{ callId: "c1", toolName: "fs_write_file", arguments: { path: "/tmp/a.txt" } }]);
    const result = await runtime.execute(call("planner"), noProgress);
    expect(result.runtimeEvents).toEqual([{ type: "plan_changed", plan: { steps: [{ id: "s1", title: "画图", status: "pending", selectType: "image_pick", selectConfig: { minSelect: 1 } }], version: 5 } }]);
  });

  test("a file tool asking for confirmation while the plan expects another tool gets a one-step confirmation plan", async () => {
    // The running step expects generate_images while the call below is fs_write_file, so the
    // confirmation can't be attached to this step.
    let plan: AgentPlanState | undefined = { steps: [{ id: "a", title: "生成", status: "running", expectedTool: "generate_images" }], updatedAt: 1 };
    // Expiry is a minute ahead of the real clock, which this group uses, so the confirmation is
    // still open when the call runs.
    const pending = { confirmationId: "conf_1", sessionId: "s1", toolName: "fs_write_file", argsHash: "h".repeat(64), operation: "overwrite", message: "将覆盖文件", riskSummary: "覆盖 a.txt", details: {}, createdAt: 1, expiresAt: Date.now() + 60_000, confirmed: false, skipped: false };
    const write = tool("fs_write_file", async () => ({ success: true, needs_confirmation: true, pending_confirmation: pending }), { metadata: { categories: ["file_mutation"] } });
    const { runtime } = runtimeWith([write]);
    // Persisting overwrites the local variable, so plan holds the latest state after the call.
    Object.assign((runtime as unknown as { context: Record<string, unknown> }).context, { getPlanState: () => plan, persistPlanState: (next: AgentPlanState) => void (plan = next) });
    const result = await runtime.execute(call("fs_write_file", { path: "/tmp/a.txt" }), noProgress);
    expect(result.pauseFor).toBe("filesystem_confirmation");
    // The earlier plan is replaced, not extended. The step title comes from riskSummary, not
    // message, and the id is built from the tool name.
    expect(plan?.steps).toEqual([{ id: "confirm_fs_write_file", title: "覆盖 a.txt", status: "awaiting_confirmation", expectedTool: "fs_write_file" }]);
    // stepId must equal the id of the new step; that link ties the pending confirmation to the
    // plan.
    expect(result.runtimeEvents).toEqual([{ type: "plan_changed", plan: expect.objectContaining({ pendingConfirmation: expect.objectContaining({ confirmationId: "conf_1", stepId: "confirm_fs_write_file" }) }) }]);
  });

  test("paid steps run once per name and input; a failed step runs again", async () => {
    let runs = 0;
    const stepper = tool("stepper", async (_args, context) => {
      // The third argument starts the work, so the runtime can decide not to call it and hand back
      // an earlier result.
      const step = context.executePaidStep as (name: string, input: unknown, start: () => Promise<unknown>) => Promise<Record<string, unknown>>;
      const first = await step("render", { n: 1 }, async () => ({ success: true, n: ++runs }));
      const again = await step("render", { n: 1 }, async () => ({ success: true, n: ++runs }));
      const failed = await step("render", { n: 2 }, async () => ({ success: false, n: ++runs }));
      const retried = await step("render", { n: 2 }, async () => ({ success: false, n: ++runs }));
      // Traced: the first render with n 1 runs and gives 1, the repeat returns that stored 1
      // without running. With n 2 the failure gives 2 and isn't kept, so the retry runs and gives
      // 3.
      seen = [first.n, again.n, failed.n, retried.n];
      return { success: true };
    });
    // Declared after the tool body that assigns it, which works because the body runs only in the
    // execute call below. Moving that call above this line would throw.
    let seen: unknown[] = [];
    const { runtime } = runtimeWith([stepper]);
    await runtime.execute(call("stepper"), noProgress);
    expect(seen).toEqual([1, 1, 2, 3]);
  });
});

describe("business tool runtime: paid calls, limits and capacity", () => {
  // Must be in place before a tool starts, or its time-out would be set on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("two identical paid calls in one run run the tool once", async () => {
    let submissions = 0;
    // The counter is also part of the URL, so a second submission would show in the result as well
    // as in the count.
    const generate = paid("generate_images", async () => ({ success: true, images: [`/api/projects/p/files/gen_${++submissions}.png`] }));
    const { runtime } = runtimeWith([generate]);
    const [first, second] = await Promise.all([runtime.execute(call("generate_images", { prompt: "猫" }), noProgress), runtime.execute(call("generate_images", { prompt: "猫" }), noProgress)]);
    expect(submissions).toBe(1);
    // toBe compares identity: the second caller receives the very object the first one got.
    expect(second).toBe(first);
    await runtime.execute(call("generate_images", { prompt: "狗" }), noProgress);
    expect(submissions).toBe(2);
  });

  test("a paid time-out, then a late success: the plan waits, later identical calls get the success; the pool and session stay quarantined meanwhile", async () => {
    // Replaced by the real resolver once the tool starts. The stub ignores its abort signal, so
    // its promise stays open past the time-out until the test settles it.
    let finish: (value: unknown) => void = () => undefined;
    let submissions = 0;
    const slow = paid("generate_images", () => {
      submissions += 1;
      return new Promise((resolve) => (finish = resolve as (value: unknown) => void));
    }, { timeoutSec: 10 });
    const other = tool("other", async () => ({ success: true }));
    // The second, pending step is there to show that a late success moves the plan on.
    let plan: AgentPlanState | undefined = { steps: [{ id: "gen", title: "生成", status: "running", expectedTool: "generate_images" }, { id: "next", title: "下一步", status: "pending" }], updatedAt: 1 };
    // Four permits for one hanging call: three remain free, so the refusal of the other tool below
    // comes from the quarantine and not from a full pool.
    const pool = new AbortableSemaphore(4);
    const { runtime, quarantined } = runtimeWith([slow, other], { toolSemaphore: pool });
    Object.assign((runtime as unknown as { context: Record<string, unknown> }).context, { getPlanState: () => plan, persistPlanState: (next: AgentPlanState) => void (plan = next) });

    const first = runtime.execute(call("generate_images", { prompt: "猫" }), noProgress);
    await vi.advanceTimersByTimeAsync(10_000);
    const timedOut = await first;
    expect(timedOut.public).toMatchObject({ ok: false, data: { success: false } });
    // After a time-out the outcome of a paid call is still open, so the step must be neither
    // failed nor done.
    expect(plan?.steps[0].status).toBe("running");
    expect(quarantined).toHaveLength(1);
    // Unrelated tools are refused too, and by a rejected promise instead of a result with ok
    // false.
    await expect(runtime.execute(call("other"), noProgress)).rejects.toThrow("tool capacity is quarantined by unsettled work");
    // While the first submission is unsettled, an identical call gets the same time-out result and
    // doesn't submit a second time.
    expect(await runtime.execute(call("generate_images", { prompt: "猫" }), noProgress)).toBe(timedOut);

    finish({ success: true, images: ["/api/projects/p/files/late.png"] });
    // Advancing by zero lets the pending promise callbacks run; without it the late result
    // wouldn't have reached the plan yet.
    await vi.advanceTimersByTimeAsync(0);
    // The late success finishes the first step and starts the next one.
    expect(plan?.steps.map((step) => step.status)).toEqual(["done", "running"]);
    // The late success has replaced the time-out result, and submissions is still 1, so the tool
    // didn't run again.
    const later = await runtime.execute(call("generate_images", { prompt: "猫" }), noProgress);
    expect([later.public.ok, submissions]).toEqual([true, 1]);
    // Settling the work has also lifted the quarantine.
    expect((await runtime.execute(call("other"), noProgress)).public.ok).toBe(true);
  });

  test("a late failure after a paid time-out is applied then, and an identical call runs anew", async () => {
    // One resolver per submission, so the array length doubles as the submission count.
    const endings: Array<(value: unknown) => void> = [];
    const slow = paid("generate_images", () => new Promise((resolve) => endings.push(resolve as (value: unknown) => void)), { timeoutSec: 1 });
    let plan: AgentPlanState | undefined = { steps: [{ id: "gen", title: "生成", status: "running", expectedTool: "generate_images" }], updatedAt: 1 };
    const { runtime } = runtimeWith([slow]);
    Object.assign((runtime as unknown as { context: Record<string, unknown> }).context, { getPlanState: () => plan, persistPlanState: (next: AgentPlanState) => void (plan = next) });
    const first = runtime.execute(call("generate_images", { prompt: "猫" }), noProgress);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    endings[0]({ success: false, error: "余额不足" });
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the time-out, a reported failure is final and is written to the plan as soon as it
    // arrives.
    expect(plan?.steps[0].status).toBe("failed");
    const again = runtime.execute(call("generate_images", { prompt: "猫" }), noProgress);
    // The second run has to enter the tool first, otherwise endings[1] wouldn't exist yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(endings).toHaveLength(2);
    endings[1]({ success: true });
    expect((await again).public.ok).toBe(true);
  });

  test("five calls on four permits run four at a time; a stop while waiting is an abort error", async () => {
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    // A plain stub without paid categories, so five calls with equal input are five separate runs.
    const image = tool("edit_image", () => {
      running += 1;
      peak = Math.max(peak, running);
      // The count drops before the promise resolves, so a waiting call that starts afterwards
      // isn't counted on top of the one that ended.
      return new Promise((resolve) => releases.push(() => ((running -= 1), resolve({ success: true }))));
    });
    const { runtime } = runtimeWith([image], { toolSemaphore: new AbortableSemaphore(4) });
    const calls = Array.from({ length: 5 }, () => runtime.execute(call("edit_image"), noProgress));
    await vi.advanceTimersByTimeAsync(0);
    expect([running, peak]).toEqual([4, 4]);
    // Ending one call frees one permit for the fifth, so the count goes from 4 to 3 and back to 4.
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(running).toBe(4);
    // Ends the four still open, the fifth among them. The second loop picks up a call that would
    // start only after this flush, so Promise.all can't hang.
    while (releases.length) releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    while (releases.length) releases.shift()!();
    const results: BusinessToolExecutionResult[] = await Promise.all(calls);
    expect(results.every((result) => result.public.ok)).toBe(true);
    expect(peak).toBe(4);

    const busy = new AbortableSemaphore(1);
    // The test itself holds the only permit, which forces the next call to wait in the queue.
    const hold = await busy.acquire();
    const { runtime: blocked } = runtimeWith([image], { toolSemaphore: busy });
    const stop = new AbortController();
    const waiting = blocked.execute(call("edit_image", {}, stop.signal), noProgress);
    stop.abort();
    // A stop while queued rejects the call; it doesn't come back as a failed tool result.
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    hold();
  });
});

describe("business tool runtime: definitions", () => {
  test("only allowed tools are listed, with their mode and turn boundary", () => {
    const { runtime } = runtimeWith([
      tool("update_plan", async () => ({}), { concurrency: "serial" }),
      tool("ask_user", async () => ({})),
      tool("fs_move", async () => ({}), { metadata: { categories: ["file_mutation"] } }),
      tool("view_image", async () => ({})),
      tool("hidden", async () => ({})),
    ]);
    // The hidden tool is defined but not on the allowed list, so it must not appear.
    const listed = runtime.listDefinitions({ allowedToolNames: ["update_plan", "ask_user", "fs_move", "view_image"] });
    // executionMode mirrors the concurrency setting and stays undefined without one. update_plan
    // ends the turn as a plan, while ask_user and the file-changing fs_move are exclusive;
    // view_image has no boundary.
    expect(listed.map((definition) => [definition.name, definition.executionMode, definition.turnBoundary])).toEqual([
      ["update_plan", "serial", "plan"],
      ["ask_user", undefined, "exclusive"],
      ["fs_move", undefined, "exclusive"],
      ["view_image", undefined, undefined],
    ]);
  });
});

export type { RegisteredMediaRef };
