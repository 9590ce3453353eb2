/*
 * Runs the free-creation execution against an in-memory batch route and checks what it sends,
 * reports and counts. A list of scripts decides how each submitted job behaves, and the harness
 * records submissions, placeholder updates, attached jobs and task events. Most tests execute one
 * scene and then compare these records and the toasts. The refusal rules and the reading of batch
 * results are also tested directly, without a scene run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { CUSTOM_SCENE_TEMPLATE_ERROR, defaultCustomSceneState, type CustomSceneState } from "./customSceneState";
import { FREE_CREATION_BATCH_SIZE, createCustomSceneExecution, customSceneExecutionRefusal, runFreeCreationBatchJob, type EncodedJobGroup } from "./useCustomSceneExecution";

// The toast is callable and has methods as well, so the mock joins both; the plain call carries
// the message that a run was submitted.
vi.mock("sonner", () => {
  const toast = Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), error: vi.fn() });
  return { toast };
});

type Result = { index: unknown; success: unknown; image_url?: unknown; error?: unknown };
/**
 * Describes one submission. "refuse" answers the POST with 402, pollFails answers the polls with
 * 404, and hang reports the job as running forever, so only an abort ends it. The results function
 * receives the number of groups sent.
 */
interface JobScript {
  submit?: "refuse";
  results?: (groups: number) => unknown[];
  status?: string;
  error?: string;
  pollFails?: boolean;
  hang?: boolean;
}

/** A stand-in of the local batch route: jobs answer on their first poll as their script says. */
function batchServer(scripts: JobScript[] = []) {
  const submissions: Array<{ key: string | null; body: { groups: Array<{ images: string[]; prompt: string; aspect_ratio: string }> } }> = [];
  const jobs = new Map<string, { script: JobScript; groups: number }>();
  const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
    if (init?.method === "POST") {
      const body = JSON.parse(String(init.body));
      const key = new Headers(init.headers).get("Idempotency-Key");
      // Scripts are matched to submissions by order; a submission without one succeeds completely.
      const script = scripts[submissions.length] ?? {};
      submissions.push({ key, body });
      if (script.submit === "refuse") return Response.json({ error: "余额不足" }, { status: 402 });
      // Refused submissions are counted too, so after a refused second batch the third one becomes
      // job-3.
      const jobId = `job-${submissions.length}`;
      jobs.set(jobId, { script, groups: body.groups.length });
      return Response.json({ jobId });
    }
    // The job id is taken from the last segment of the polled URL.
    const job = jobs.get(url.split("/").pop()!)!;
    if (job.script.pollFails) return Response.json({ error: "gone" }, { status: 404 });
    if (job.script.hang) return Response.json({ status: "running", results: [] });
    // Without scripted results each group succeeds under its position in the batch. The image URL
    // is padded with a space on both sides, so default runs also go through with an untidy URL.
    const results = job.script.results?.(job.groups) ?? Array.from({ length: job.groups }, (_, i): Result => ({ index: i, success: true, image_url: ` /out/${url.split("/").pop()}-${i}.png ` }));
    return Response.json({ status: job.script.status ?? "completed", results, error: job.script.error });
  });
  return { fetcher: fetcher as unknown as typeof fetch, submissions };
}

/**
 * Builds an execution whose callbacks write into arrays. Passing attach replaces the recorder for
 * attached jobs, so the attached list then stays empty.
 */
function harness(state: Partial<CustomSceneState>, scripts: JobScript[] = [], overrides: { attach?: () => unknown } = {}) {
  const server = batchServer(scripts);
  const updates: Array<[string, string, string]> = [];
  const attached: Array<[string, string[]]> = [];
  const controllers: AbortController[] = [];
  const events: string[] = [];
  const full: CustomSceneState = { ...defaultCustomSceneState(), ...state };
  const run = createCustomSceneExecution({
    getCustomSceneState: () => full,
    addGeneratingImagesToCanvas: (count, taskId) => Array.from({ length: count }, (_, i) => `generated-${taskId}-${i}`),
    updateGeneratedImageStatus: async (id, url, status) => {
      // Placeholder ids end in their output number, and the task id before it may contain dashes
      // too, so only the last part is kept: "generated-…-1" is recorded as "1".
      updates.push([id.split("-").pop()!, url, status]);
      return status;
    },
    convertImageToBase64: async (source) => {
      // A source with "broken" in its name is the way a test makes a single image unreadable.
      if (source.includes("broken")) throw new Error("图片读取失败");
      return `data:image/png;base64,${source}`;
    },
    startCustomSceneTask: () => {
      const c = new AbortController();
      controllers.push(c);
      return c;
    },
    attachRemoteJob: overrides.attach ?? ((_taskId, jobId, ids) => void attached.push([jobId, ids.map((id) => id.split("-").pop()!)])),
    // The three task callbacks share one list, so tests can check their order as well as their
    // number.
    finishCustomSceneTask: () => void events.push("finish"),
    incrementCustomSceneTaskCount: () => void events.push("+1"),
    decrementActiveCustomSceneTaskCount: () => void events.push("-1"),
    fetcher: server.fetcher,
    intervalMs: 1,
    // A fixed time and random text make the idempotency key predictable.
    now: () => 1700000000000,
    random: () => "abcdefghij",
  });
  return { ...server, updates, attached, controllers, events, run: () => run.handleExecuteCustomScene("custom-scene__1") };
}

/**
 * Keeps the first argument of each toast call, sorted by kind, so a test can compare complete
 * lists and notice an extra message.
 */
const toasts = () => ({
  plain: vi.mocked(toast).mock.calls.map((c) => c[0]),
  success: vi.mocked(toast.success).mock.calls.map((c) => c[0]),
  warning: vi.mocked(toast.warning).mock.calls.map((c) => c[0]),
  error: vi.mocked(toast.error).mock.calls.map((c) => c[0]),
});

beforeEach(() => {
  vi.clearAllMocks();
  // Silences the console for tests that provoke failures; the toasts and records are what they
  // check.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("refusals before anything is created", () => {
  const template = { version: 1, playbookId: 1, playbookName: "p", playbookDisplayName: "p", slots: [{ slotId: "a", label: "A", placeholderUrl: "/ex/a.png", replaced: false }, { slotId: "b", label: "B", placeholderUrl: "/ex/b.png", replaced: true }] };
  // A null result means the run may start. In the second row, group one still holds one example
  // and group two holds both, which makes 3, even though slot b is flagged as replaced. Frozen
  // groups count neither for examples, nor for images, nor as a source of a prompt.
  it.each([
    ["a broken template", { templateError: CUSTOM_SCENE_TEMPLATE_ERROR }, CUSTOM_SCENE_TEMPLATE_ERROR],
    ["examples left", { template, imageGroups: [["/ex/a.png", "/mine.png"], ["/ex/a.png", "/ex/b.png"]], prompts: ["p", "p"] }, "请先替换全部示例图，还剩 3 张"],
    ["examples left only in a frozen group", { template: { ...template, slots: template.slots.map((s) => ({ ...s, replaced: true })) }, imageGroups: [["/m1.png", "/m2.png"], ["/ex/a.png", "/ex/b.png"]], prompts: ["p", "p"], frozenGroupIndexes: [1] }, null],
    ["no images", { imageGroups: [[], []], prompts: ["p", "p"] }, "请先上传至少一张图片"],
    ["images only in frozen groups", { imageGroups: [["/a.png"]], prompts: ["p"], frozenGroupIndexes: [0] }, "请先上传至少一张图片"],
    ["no prompt among executed groups", { imageGroups: [["/a.png"], ["/b.png"]], prompts: [" ", "frozen prompt"], frozenGroupIndexes: [1] }, "请先为本次执行的组输入创作指令"],
  ])("%s", (_, state, text) => {
    expect(customSceneExecutionRefusal({ ...defaultCustomSceneState(), ...state } as CustomSceneState)).toBe(text);
  });

  it("shows the refusal and submits nothing", async () => {
    const h = harness({ imageGroups: [[]] });
    await h.run();
    expect(toasts().error).toEqual(["请先上传至少一张图片"]);
    expect(h.submissions).toHaveLength(0);
    // An empty list shows that the task count was never raised, so there is nothing to lower
    // again.
    expect(h.events).toEqual([]);
  });
});

describe("a run", () => {
  // Groups one and three are executed and become outputs 0 and 1. Group one has a blank prompt and
  // takes the trimmed one from group three, not the frozen group's text, which comes earlier.
  it("skips a frozen group, keeps its number in the summary and lends the first prompt to a blank one", async () => {
    const h = harness(
      { imageGroups: [["/a.png", "https://cdn/x.png"], ["/frozen.png"], ["/c.png"]], prompts: [" ", "frozen", " 第三组提示 "], aspectRatios: ["3:4"], frozenGroupIndexes: [1] },
      [{ results: () => [{ index: 0, success: true, image_url: "/out/0.png" }, { index: 1, success: false, error: "内容违规" }] }],
    );
    await h.run();
    const [submission] = h.submissions;
    // The key joins the instance id, the time, the random text and the position of the batch's
    // first group.
    expect(submission.key).toBe("custom-scene__1-1700000000000-abcdefghij:batch:0");
    expect(submission.body.groups).toEqual([
      { images: ["data:image/png;base64,/a.png", "https://cdn/x.png"], prompt: "第三组提示", aspect_ratio: "3:4" },
      { images: ["data:image/png;base64,/c.png"], prompt: "第三组提示", aspect_ratio: "auto" },
    ]);
    // Only two placeholders exist, as the frozen group gets none.
    expect(h.attached).toEqual([["job-1", ["0", "1"]]]);
    expect(h.updates).toEqual([["0", "/out/0.png", "completed"], ["1", "", "error"]]);
    expect(toasts().plain).toEqual(["已提交 2 组自由创作任务，正在后台生成..."]);
    // The failed result has index 1 in the batch but is reported as group 3, its number in the
    // scene.
    expect(toasts().warning).toEqual(["自由创作完成：1/2 组成功。第3组：内容违规"]);
    // The count goes up first, and the task is finished before the count goes down.
    expect(h.events).toEqual(["+1", "finish", "-1"]);
  });

  it("runs batches one after another; a refused batch fails alone and the next still runs", async () => {
    // Two full batches and one extra group: with 10 per batch that is 21 groups, starting at 0, 10
    // and 20.
    const groups = Array.from({ length: FREE_CREATION_BATCH_SIZE * 2 + 1 }, (_, i) => [`/g${i}.png`]);
    const h = harness({ imageGroups: groups, prompts: ["p"] }, [{}, { submit: "refuse" }, {}]);
    await h.run();
    expect(h.submissions.map((s) => s.key!.split(":").slice(1).join(":"))).toEqual(["batch:0", `batch:${FREE_CREATION_BATCH_SIZE}`, `batch:${FREE_CREATION_BATCH_SIZE * 2}`]);
    // The refused batch has no job to attach, which leaves job-1 with ten placeholders and job-3
    // with one.
    expect(h.attached.map(([job, ids]) => [job, ids.length])).toEqual([["job-1", 10], ["job-3", 1]]);
    const failed = h.updates.filter((u) => u[2] === "error").map((u) => Number(u[0]));
    expect(failed).toEqual(Array.from({ length: FREE_CREATION_BATCH_SIZE }, (_, i) => FREE_CREATION_BATCH_SIZE + i));
    // 10 + 1 groups succeed. Of the ten failures the first three are named with their reason, and
    // the other seven are only counted.
    expect(toasts().warning[0]).toMatch(/^自由创作完成：11\/21 组成功。第11组：余额不足；第12组：余额不足；第13组：余额不足；另有7项失败$/);
  });

  it("fails a group whose image cannot be read and still sends the others", async () => {
    const h = harness({ imageGroups: [["/broken.png"], ["/b.png"]], prompts: ["p", "q"] });
    await h.run();
    // The unreadable group is left out of the request, so the second group comes first in the
    // batch, yet its result still belongs to output 1.
    expect(h.submissions[0].body.groups.map((g) => g.prompt)).toEqual(["q"]);
    expect(h.attached).toEqual([["job-1", ["1"]]]);
    expect(toasts().warning).toEqual(["自由创作完成：1/2 组成功。第1组：图片读取失败"]);
  });

  it("after a poll failure warns once, leaves the placeholders generating and shows no summary", async () => {
    const h = harness({ imageGroups: [["/a.png"], ["/b.png"]], prompts: ["p"] }, [{ pollFails: true }]);
    await h.run();
    expect(toasts().warning).toEqual(["任务已提交，查询暂时中断。请重新打开画布恢复结果，勿重复提交。"]);
    expect(toasts().success).toEqual([]);
    // The job was accepted and may still finish, so no placeholder may be marked as failed just
    // because polling broke.
    expect(h.updates).toEqual([]);
    expect(h.attached).toHaveLength(1);
  });

  it("keeps following the job when only attaching it failed, and attaches it again", async () => {
    let attempts = 0;
    const h = harness({ imageGroups: [["/a.png"]], prompts: ["p"] }, [], {
      attach: () => {
        attempts += 1;
        // Throws only the first time, so the run can succeed only if a failed attach does not end
        // it.
        if (attempts === 1) throw new Error("task store busy");
      },
    });
    await h.run();
    expect(attempts).toBe(2);
    expect(toasts().warning).toEqual([]);
    expect(toasts().success).toEqual(["自由创作完成！1/1 组成功"]);
  });

  it("ends silently when the task is aborted while its job runs", async () => {
    const h = harness({ imageGroups: [["/a.png"]], prompts: ["p"] }, [{ hang: true }]);
    const done = h.run();
    // Aborting only once the job is attached makes sure the abort hits the polling and not the
    // submission.
    await vi.waitFor(() => expect(h.attached).toHaveLength(1));
    h.controllers[0].abort();
    await done;
    // The plain list is blanked because the submission message was shown before the abort; no
    // other kind of toast may appear. The events checked next show that the count is lowered even
    // so.
    expect({ ...toasts(), plain: [] }).toEqual({ plain: [], success: [], warning: [], error: [] });
    expect(h.events).toEqual(["+1", "finish", "-1"]);
  });

  it("starts a second, independent run when executed again", async () => {
    let n = 0;
    // Only the server of this harness is used; the execution under test is built separately, so
    // that its random text can change from run to run.
    const h = harness({ imageGroups: [["/a.png"]], prompts: ["p"] });
    const run = createCustomSceneExecution({
      getCustomSceneState: () => ({ ...defaultCustomSceneState(), imageGroups: [["/a.png"]], prompts: ["p"] }),
      addGeneratingImagesToCanvas: (count, taskId) => [`generated-${taskId}-0`],
      updateGeneratedImageStatus: async (_id, _url, status) => status,
      convertImageToBase64: async (s) => s,
      startCustomSceneTask: () => new AbortController(),
      attachRemoteJob: () => undefined,
      finishCustomSceneTask: () => undefined,
      incrementCustomSceneTaskCount: () => undefined,
      decrementActiveCustomSceneTaskCount: () => undefined,
      fetcher: h.fetcher,
      intervalMs: 1,
      // Differs on each call. Both runs start together and may read the same time, so this part
      // has to keep their keys apart.
      random: () => `run${(n += 1)}xxxxxxx`,
    });
    await Promise.all([run.handleExecuteCustomScene("custom-scene__1"), run.handleExecuteCustomScene("custom-scene__1")]);
    const keys = h.submissions.map((s) => s.key);
    expect(new Set(keys).size).toBe(2);
    // Both runs start at batch 0, so the difference between the keys must lie in the part before
    // it.
    expect(keys.every((k) => k!.endsWith(":batch:0"))).toBe(true);
  });
});

describe("reading batch results", () => {
  // The output numbers start at 10 so that they differ from the positions in the batch; a result
  // with index 0 must be reported as 10.
  const groups: EncodedJobGroup[] = [0, 1, 2].map((i) => ({ outputIndex: 10 + i, images: ["data:x"], prompt: "p", aspect_ratio: "auto" }));
  // Expected outcomes are listed in the order they are reported: answered groups first, missing
  // ones last. In the third row index 2 has a blank URL and fails at once, then the missing index
  // 1 fails with the job's own error. In the second row the malformed entry for index 0 does not
  // use up that index, so the later valid one still counts.
  it.each([
    ["a repeated index counts once", [{ index: 0, success: true, image_url: "/a.png" }, { index: 0, success: false, error: "late" }, { index: 1, success: true, image_url: "/b.png" }, { index: 2, success: true, image_url: "/c.png" }], undefined, [[10, "/a.png"], [11, "/b.png"], [12, "/c.png"]], 0],
    ["out-of-range and malformed results are skipped with a warning", [{ index: 3, success: true, image_url: "/x.png" }, { index: 1.5, success: true }, { index: 0, success: "yes" }, "junk", { index: 0, success: true, image_url: "/a.png" }, { index: 1, success: true, image_url: "/b.png" }, { index: 2, success: true, image_url: "/c.png" }], undefined, [[10, "/a.png"], [11, "/b.png"], [12, "/c.png"]], 3],
    ["missing results fail with the job's error", [{ index: 0, success: true, image_url: "/a.png" }, { index: 2, success: true, image_url: " " }], "部分失败", [[10, "/a.png"], [12, "生成完成但未返回图片"], [11, "部分失败"]], 0],
    ["missing results without a job error", [{ index: 1, success: false, error: " " }], undefined, [[11, "生成完成但未返回图片"], [10, "生成完成但未返回结果"], [12, "生成完成但未返回结果"]], 0],
  ])("%s", async (_, results, error, expected, warnings) => {
    const server = batchServer([{ results: () => results, error }]);
    const seen: Array<[number, string]> = [];
    const warn = vi.fn();
    const outcome = await runFreeCreationBatchJob({
      groups,
      intentId: "t:batch:10",
      signal: new AbortController().signal,
      fetcher: server.fetcher,
      intervalMs: 1,
      warn,
      // Stores either the URL or the error text under the output number, so one list shows both
      // the order and the outcome.
      onGroupResult: (o) => void seen.push([o.index, o.success ? o.imageUrl : o.error]),
    });
    expect(seen).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
    // Image URLs in the table start with a slash and the error texts do not, which gives the
    // expected number of successes.
    expect(outcome.successCount).toBe(expected.filter(([, v]) => String(v).startsWith("/")).length);
  });
});
