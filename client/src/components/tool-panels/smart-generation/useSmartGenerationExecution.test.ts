/*
 * Exercises the job runner and the group execution against a scripted fetch, without a server, a
 * canvas or real waiting. `route` plays the server and records submissions and cancels, while
 * `run` supplies stub dependencies whose calls land in arrays. The injected delays resolve at
 * once, so polls follow each other directly, and a fixed clock and random text make the group
 * runs' task ids and keys predictable. The first suite calls the runner directly; the second goes
 * through the execute handler and checks what reaches the dependencies and the toasts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { createSmartGenerationExecution, normalizeOutputCount, runSmartGenerationJob, type SmartGenerationRunState } from "./useSmartGenerationExecution";

// Vitest hoists this call above the imports, so the module under test gets the mock too. The toast
// is built inside the factory because outer variables are not initialised yet at that point.
vi.mock("sonner", () => {
  // The code calls `toast(...)` itself as well as its methods, so the mock has to be a function
  // that carries the methods.
  const toast = Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), error: vi.fn() });
  return { toast };
});

/**
 * "network" makes the fetch reject, as a lost connection does, instead of answering with a status.
 */
type Answer = { status: number; body?: unknown } | "network";
/** A stand-in smart-generation route: submissions answer by script, polls walk through a list. */
function route(polls: Answer[], submit: (body: Record<string, unknown>, n: number) => { status: number; body: unknown } = (_b, n) => ({ status: 200, body: { success: true, jobId: `job-${n}` } })) {
  const submissions: Array<{ key: string | null; body: Record<string, unknown> }> = [];
  const cancels: string[] = [];
  // Polls already answered per job, so that parallel groups each walk the list from its start.
  const byJob = new Map<string, number>();
  const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
    // Tested before the method, because a cancel is a POST as well and would otherwise be parsed
    // as a submission although it has no body.
    if (url.endsWith("/cancel")) {
      cancels.push(url);
      return Response.json({});
    }
    if (init?.method === "POST") {
      const body = JSON.parse(String(init.body));
      submissions.push({ key: new Headers(init.headers).get("Idempotency-Key"), body });
      // The submission is recorded first, so `n` counts from 1 and the first accepted job is
      // `job-1`.
      const answer = submit(body, submissions.length);
      return Response.json(answer.body, { status: answer.status });
    }
    const job = url.split("/").pop()!;
    const n = byJob.get(job) ?? 0;
    byJob.set(job, n + 1);
    // The last answer repeats once the list is used up, so one "processing" entry describes a job
    // that never ends. An empty list suits only tests in which no submission is accepted.
    const answer = polls[Math.min(n, polls.length - 1)];
    if (answer === "network") throw new TypeError("fetch failed");
    return Response.json(answer.body ?? {}, { status: answer.status });
  }) as unknown as typeof fetch;
  return { fetcher, submissions, cancels };
}

const body = { productImages: ["data:a"], prompt: "", aspectRatio: "auto", outputCount: 3 };
// The toast mock is shared by the tests, so its calls are cleared before each one. The console is
// muted because failed groups and failed attaches are logged on purpose.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("the smart-generation job runner", () => {
  it("waits 3 s, then 3, 6, 12, 24 and 30 s over transient failures, and 3 s again after an answer", async () => {
    const waits: number[] = [];
    const r = route([{ status: 503 }, "network", { status: 429 }, { status: 502 }, { status: 500 }, { status: 200, body: { status: "processing" } }, { status: 200, body: { status: "completed", image_url: "/r.png" } }]);
    const result = await runSmartGenerationJob({ body, signal: new AbortController().signal, fetcher: r.fetcher, delay: async (ms) => void waits.push(ms) });
    expect(result).toBe("/r.png");
    // The first 3000 is the wait before the first poll. The five failures then give 3000, 6000,
    // 12000, 24000 and 30000, where doubling would have reached 48000, and the "processing" answer
    // brings the wait back to 3000.
    expect(waits).toEqual([3000, 3000, 6000, 12000, 24000, 30000, 3000]);
    // No key was passed, so the runner made its own from the time and ten URL-safe characters.
    expect(r.submissions[0].key).toMatch(/^smart-\d+-[A-Za-z0-9_-]{10}$/);
  });

  it("settles outputs as they arrive and returns the lists with per-output errors", async () => {
    const settled: unknown[] = [];
    const r = route([
      { status: 200, body: { status: "processing", total_count: 3, images: ["/0.png", null, null] } },
      { status: 200, body: { status: "completed", total_count: 3, images: ["/0.png", "", "/2.png"], item_errors: [null, "人物图不清晰", null] } },
    ]);
    const result = await runSmartGenerationJob({ body, signal: new AbortController().signal, fetcher: r.fetcher, delay: async () => undefined, onItemSettled: (i, o) => settled.push([i, o.status]) });
    // The empty string at index 1 becomes null, and its place is kept so that it still lines up
    // with its error text.
    expect(result).toEqual({ images: ["/0.png", null, "/2.png"], itemErrors: [null, "人物图不清晰", null] });
    // Output 0 appears in both answers but is reported once.
    expect(settled).toEqual([[0, "completed"], [1, "error"], [2, "completed"]]);
  });

  it.each([
    ["a refusal with the server's text", route([], () => ({ status: 422, body: { success: false, error: "知识库暂不可用" } })), "知识库暂不可用"],
    ["a refusal without text", route([], () => ({ status: 503, body: "x" })), "智能创作提交失败: HTTP 503"],
    ["a poll that is not transient", route([{ status: 404 }]), "智能创作轮询失败: HTTP 404"],
    ["a failed job", route([{ status: 200, body: { status: "error", error: "规划失败" } }]), "规划失败"],
  ])("throws on %s", async (_, r, text) => {
    await expect(runSmartGenerationJob({ body, signal: new AbortController().signal, fetcher: r.fetcher, delay: async () => undefined })).rejects.toThrow(text);
  });

  it("keeps polling a running job until aborted, then cancels it once", async () => {
    const r = route([{ status: 200, body: { status: "processing" } }]);
    const controller = new AbortController();
    let polls = 0;
    // The stub delay resolves even when it has just aborted the signal, so the runner has to check
    // the signal itself after the wait. The 50th wait aborts, which ends the job after 49 polls.
    const running = runSmartGenerationJob({
      body,
      signal: controller.signal,
      fetcher: r.fetcher,
      delay: async () => {
        polls += 1;
        if (polls === 50) controller.abort();
      },
    });
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(r.cancels).toEqual(["/api/smart-generation/job/job-1/cancel"]);
  });
});

describe("executing smart-generation groups", () => {
  // Fractions are cut off rather than rounded, the result is held between 1 and 6, and NaN falls
  // back to 1.
  it.each([[2.7, 2], [0, 1], [-3, 1], [9, 6], [Number.NaN, 1]])("output count %s runs %s", (value, n) => {
    expect(normalizeOutputCount(value)).toBe(n);
  });

  // Starts one execution with stub dependencies. `state` overrides an otherwise empty form, and
  // the returned arrays fill up while `done` is pending, so tests await `done` before reading
  // them.
  function run(state: Partial<SmartGenerationRunState>, r: ReturnType<typeof route>, attachRemoteJob: (taskId: string, jobId: string, ids: string[]) => Promise<unknown> = async () => undefined) {
    const encodes: string[] = [];
    const groupTasks: unknown[] = [];
    const updates: Array<[string, string]> = [];
    const full: SmartGenerationRunState = { productImageGroups: [[]], referenceImageGroups: [], aspectRatios: [], prompts: [], outputCounts: [], frozenGroupIndexes: [], ...state };
    const exec = createSmartGenerationExecution({
      getState: () => full,
      // The ids end in the output's position, which the update stubs below cut out again as the
      // short name of the output.
      addGeneratingImagesToCanvas: (count, taskId) => Array.from({ length: count }, (_, i) => `generated-${taskId}-${i}`),
      updateGeneratedImageStatus: async (id, url, status) => (updates.push([id.split("-").pop()!, url]), status),
      // A leading "!" marks a failure text, so that one list can hold both urls and errors.
      updateGeneratedImageFailure: async (id, message) => (updates.push([id.split("-").pop()!, `!${message}`]), "error"),
      convertImageToBase64: async (s) => (encodes.push(s), `data:${s}`),
      // Keeps the group entries for inspection and hands out a controller that nobody aborts.
      startTask: (_taskId, _instanceId, _ids, groups) => (groupTasks.push(...groups), new AbortController()),
      attachRemoteJob,
      finishTask: () => undefined,
      incrementTaskCount: () => undefined,
      decrementTaskCount: () => undefined,
      fetcher: r.fetcher,
      delay: async () => undefined,
      now: () => 1,
      random: () => "rrrrrrrrrr",
    });
    return { done: exec.handleExecuteSmartGeneration("smart-generation__1"), encodes, updates, groupTasks };
  }

  it("records each group as its own task and attaches its job, trying again after a failed attach", async () => {
    const r = route([{ status: 200, body: { status: "processing" } }, { status: 200, body: { status: "processing" } }, { status: 200, body: { status: "completed", images: ["/x.png", "/y.png"] } }]);
    const attaches: Array<[string, string, string[]]> = [];
    let refused = 0;
    const h = run({ productImageGroups: [["/a.png"], ["/b.png"]], outputCounts: [2, 1] }, r, async (taskId, jobId, ids) => {
      // Only the first attach of group 1 is refused. The counter goes up on each of its attempts,
      // so the 2 expected below means one refusal and one successful retry.
      if (taskId.endsWith("-g1") && refused++ === 0) throw new Error("任务列表保存失败");
      attaches.push([taskId, jobId, ids]);
    });
    await h.done;
    const t = "smart-generation__1-1-rrrrrrrrrr";
    expect(h.groupTasks).toEqual([
      { taskId: `${t}-g0`, imageIds: [`generated-${t}-0`, `generated-${t}-1`] },
      { taskId: `${t}-g1`, imageIds: [`generated-${t}-2`] },
    ]);
    expect(refused).toBe(2);
    // The groups submit in parallel, so which one gets `job-1` is left open: only the "job-"
    // prefix is compared, and the rows are sorted.
    expect(attaches.map(([taskId, jobId, ids]) => [taskId.slice(t.length), jobId.slice(0, 4), ids.length]).sort()).toEqual([["-g0", "job-", 2], ["-g1", "job-", 1]]);
    // Group 1 asked for one image but was sent two. The extra one is dropped, leaving 2 + 1 = 3
    // updates.
    expect(h.updates.filter(([, url]) => !url.startsWith("!"))).toHaveLength(3);
  });

  it("runs the unfrozen groups in parallel, encodes a shared person image once and fails only the refused group", async () => {
    const r = route([{ status: 200, body: { status: "completed", images: ["/x.png", "/y.png"] } }], (b, n) => (b.prompt === "坏" ? { status: 422, body: { success: false, error: "提示词过长" } } : { status: 200, body: { success: true, jobId: `job-${n}` } }));
    const h = run(
      {
        productImageGroups: [["/p0.png"], ["/frozen.png"], ["/p2.png", "https://cdn/p.png"], ["/p3.png"]],
        referenceImageGroups: [{ personImage: "/person.png", poseImage: null, sceneImage: null }, { personImage: null, poseImage: null, sceneImage: null }, { personImage: "/person.png", poseImage: null, sceneImage: "/scene.png" }],
        prompts: ["", "", "", "坏"],
        outputCounts: [2, 1, 1.5],
        frozenGroupIndexes: [1],
      },
      r,
    );
    await h.done;
    // The keys carry the group's index in the form, so skipping frozen group 1 does not renumber
    // groups 2 and 3.
    expect(r.submissions.map((s) => s.key).sort()).toEqual(["smart-generation__1-1-rrrrrrrrrr:group:0", "smart-generation__1-1-rrrrrrrrrr:group:2", "smart-generation__1-1-rrrrrrrrrr:group:3"]);
    expect(h.encodes.filter((s) => s === "/person.png")).toHaveLength(1);
    const group2 = r.submissions.find((s) => s.key!.endsWith(":group:2"))!.body;
    // The https image is sent as it is, the empty pose slot is left out instead of being sent as
    // null, and a count of 1.5 runs as 1.
    expect(group2).toEqual({ productImages: ["data:/p2.png", "https://cdn/p.png"], personImage: "data:/person.png", sceneImage: "data:/scene.png", prompt: "", aspectRatio: "auto", outputCount: 1 });
    expect(toast).toHaveBeenCalledWith("已提交 3 组、共 4 张智能创作任务，正在分析素材...");
    // The counts are 2, 1 and, for the group without an entry, 1, which makes 4. Group index 3 is
    // shown to the user as group 4.
    expect(toast.warning).toHaveBeenCalledWith("智能创作完成：3/4 张成功。第4组第1张：提示词过长");
  });

  it("refuses when every group with images is frozen", async () => {
    const r = route([]);
    // Group 0 is frozen and group 1 has no images, so nothing is left to run.
    await run({ productImageGroups: [["/a.png"], []], frozenGroupIndexes: [0] }, r).done;
    expect(toast.error).toHaveBeenCalledWith("请至少上传一张产品图");
    expect(r.submissions).toHaveLength(0);
  });
});
