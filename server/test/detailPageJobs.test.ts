// @module-tag process
// Detail-page jobs in the real server process against the simulator: a set of several modules end
// to end over HTTP, the routes' refusals, cancel and account switch, and SIGKILL at every receipt
// step: after each restart no page is paid twice and the job ends with its input folder removed.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { killServerProcess, waitFor, type ServerProcess } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

/**
 * One simulator serves the tests in this file, so its counters keep growing. Tests that count
 * tasks therefore compare with a value taken at their own start.
 */
const simulated = useProcessSimulator({ prefix: "detail-page-jobs-", phone: "13800000027" });
let image: string;

type Server = ServerProcess;

const kill = killServerProcess;

/**
 * The part of a stored page receipt that the tests read. The fields are optional because they
 * appear as the page advances: body, started submission, provider task, then result.
 */
type Receipt = { body?: { prompt?: string }; submissionStarted?: boolean; providerTaskId?: string; resultUrl?: string; cost?: number };
/**
 * Keyed by page index as text, such as "0". A missing job gives an empty object, so a wait can
 * begin before the record is on disk.
 */
const receiptsOf = (job: JobRecord | undefined) => (job?.params.pageReceipts ?? {}) as Record<string, Receipt>;

/**
 * The optional key goes out as `Idempotency-Key`. The server uses it as the job's intent id, and
 * without it the header is left out.
 */
const post = (api: string, route: string, body: unknown, key?: string) =>
  fetch(`${api}${route}`, { method: "POST", headers: { "content-type": "application/json", ...(key ? { "Idempotency-Key": key } : {}) }, body: JSON.stringify(body) });

interface Status {
  status: string;
  results: Array<{ index: number; success: boolean; url?: string; error?: string }>;
  total: number;
  billing?: { cost?: number };
  result: { success: boolean; images: string[]; outline: string; page_count: number } | null;
  failedMessage: string | null;
  cancelRequested: boolean;
}

/**
 * Polls over HTTP until the job reaches one of its three end states and returns that last answer.
 * It does not judge the outcome, which is left to the caller. The message is a function, so a
 * timeout reports the server output up to that moment.
 */
async function settle(server: Server, jobId: string): Promise<Status> {
  let status = {} as Status;
  await waitFor(async () => {
    status = (await (await fetch(`${server.api}/detail-page/jobs/${jobId}`)).json()) as Status;
    return ["completed", "error", "cancelled"].includes(status.status);
  }, () => `the job's end:\n${server.output()}`, 120_000);
  return status;
}

beforeAll(async () => {
  const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: "#5a7d9a" } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString("base64")}`;
});

// A new folder on every call, so a retried test starts from empty data too.
const freshData = (name: string) => fs.mkdtempSync(path.join(simulated.roots.base, `${name}-`));

describe("detail-page routes over HTTP", () => {
  test("a set of several modules and a custom module runs end to end, and a reconnecting stream replays it", async () => {
    const dataDir = freshData("e2e");
    const server = await simulated.startServer(dataDir);
    // The page total comes from the numeric modules: 1 + 2 + 1 = 4. The copy text, the selling
    // points and the image map add no pages.
    const pageConfig = { 首图: 1, 核心卖点: 2, 配件清单: 1, 配件清单_文案: "含充电线", 产品卖点: "轻薄，续航长", page_image_map: { 核心卖点_2: [1, 0] } };
    const body = { productImages: [image, image], pageConfig };
    const first = (await (await post(server.api, "/detail-page/jobs", body, "e2e-set")).json()) as { jobId: string };
    // The same key must lead back to the running job instead of starting and paying for a second
    // set.
    const again = (await (await post(server.api, "/detail-page/jobs", body, "e2e-set")).json()) as { jobId: string };
    expect(again.jobId).toBe(first.jobId);
    const status = await settle(server, first.jobId);
    expect(status).toMatchObject({ status: "completed", total: 4, failedMessage: null, cancelRequested: false });
    expect(status.results.map((entry) => [entry.index, entry.success])).toEqual([[0, true], [1, true], [2, true], [3, true]]);
    // The last part of a result's URL is also its file name in the output folder.
    for (const entry of status.results) expect(fs.existsSync(path.join(dataDir, "detail_page_outputs", path.basename(entry.url!)))).toBe(true);
    expect(JSON.parse(status.result!.outline).pages).toHaveLength(4);
    // Cleaning up may finish after the status already says completed, so the removal is polled.
    await waitFor(() => !fs.existsSync(path.join(dataDir, "detail_page_job_inputs", first.jobId)), "the input folder's removal");
    // Result URLs start with `/api` themselves, so that ending is taken off the base address
    // before the two are joined.
    const served = await fetch(`${server.api.replace(/\/api$/, "")}${status.results[0]!.url}`);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);

    // The job has already ended, so the stream under the same key must replay its four images and
    // the final event from what was stored.
    const stream = await (await post(server.api, "/detail-page/generate-stream", body, "e2e-set")).text();
    expect(stream.match(/^event: image$/gm)).toHaveLength(4);
    expect(stream).toMatch(/event: done\ndata: \{"success":true/);
    expect(stream).not.toMatch(/^id:/m);

    // With no key and no module counts, this one request waits for the whole set and gets a single
    // page.
    const direct = await post(server.api, "/detail-page/generate", { productImage: image, pageConfig: { language: "English" } });
    expect(direct.status).toBe(200);
    expect(await direct.json()).toMatchObject({ success: true, page_count: 1, images: [expect.stringMatching(/^\/api\/detail-page-outputs\//)] });

    // Route, payload, expected error and an optional key. The limits are tested one step past the
    // edge: 11 images against 10, and a key of 129 characters against 128.
    const refusals: Array<[string, unknown, string, string?]> = [
      ["/detail-page/generate", { pageConfig: {} }, "缺少产品图片"],
      ["/detail-page/generate", { productImages: [image] }, "缺少页面配置"],
      ["/detail-page/generate", { productImages: Array(11).fill(image), pageConfig: {} }, "产品图片最多支持 10 张"],
      ["/detail-page/jobs", { productImages: [], productImage: "", pageConfig: {} }, "缺少参数"],
      ["/detail-page/jobs", { productImages: Array(11).fill(image), pageConfig: {} }, "产品图片最多支持 10 张"],
      ["/detail-page/jobs", { productImage: image, pageConfig: { aspect_ratio: "Auto" } }, "详情页不支持自动比例"],
      ["/detail-page/jobs", { productImage: image, pageConfig: { aspect_ratio: "3:0" } }, '图片比例必须是正数: "3:0"'],
      ["/detail-page/jobs", { productImage: image, pageConfig: {} }, "任务 intentId 不能超过 128 个字符", "k".repeat(129)],
      ["/detail-page/generate-stream", { productImage: image }, "缺少参数"],
      ["/detail-page/generate-stream", { productImage: image, pageConfig: { aspect_ratio: "x" } }, '图片比例格式无效: "x"'],
    ];
    for (const [route, payload, error, key] of refusals) {
      const answer = await post(server.api, route, payload, key);
      // The route is part of the compared value, so a failing row says which one it was.
      expect([route, answer.status, await answer.json()]).toEqual([route, 400, { error }]);
    }
    for (const route of ["/detail-page/jobs/nope", "/detail-page/job/nope"]) expect((await fetch(`${server.api}${route}`)).status).toBe(404);
    await kill(server);
  }, 240_000);

  test("cancel before a submission ends the job; after one, only the second cancel route records it; another account gets 409 until the owner signs in again", async () => {
    const dataDir = freshData("cancel");
    const server = await simulated.startServer(dataDir);
    // Holds back the answer to the paid call for 1.5 seconds, which leaves time to cancel while a
    // submission has started but is unanswered.
    simulated.gateway.queueFault("POST /generation/image-to-image", { kind: "delay", delayMs: 1500 });
    simulated.gateway.scriptNextTask([...Array.from({ length: 30 }, () => ({ status: "processing" })), { status: "succeeded" }]);
    const { jobId } = (await (await post(server.api, "/detail-page/jobs", { productImage: image, pageConfig: { 首图: 2 } }, "cancel-set")).json()) as { jobId: string };
    // Read from the stored job on disk, since the HTTP status as used here does not show the
    // receipts.
    await waitFor(() => Object.values(receiptsOf(readStoredJob(dataDir, jobId))).some((r) => r.submissionStarted), "a started submission");
    // The two cancel routes differ once a submission has started: the one under `/jobs/` refuses
    // with 409, while the one under `/job/` records the request and reports "reconciling".
    expect((await post(server.api, `/detail-page/jobs/${jobId}/cancel`, {})).status).toBe(409);
    const recorded = await post(server.api, `/detail-page/job/${jobId}/cancel`, {});
    expect([recorded.status, await recorded.json()]).toEqual([200, { success: true, status: "reconciling" }]);
    const status = await settle(server, jobId);
    expect(status.cancelRequested).toBe(true);
    // A recorded cancel leaves the outcome to the submitted work, so either end is accepted.
    // "cancelled" is not, as a page had already been submitted.
    expect(["completed", "error"]).toContain(status.status);

    const early = (await (await post(server.api, "/detail-page/jobs", { productImage: image, pageConfig: {} }, "cancel-early")).json()) as { jobId: string };
    const cancelled = await post(server.api, `/detail-page/jobs/${early.jobId}/cancel`, {});
    expect(cancelled.status).toBe(200);
    expect(await settle(server, early.jobId)).toMatchObject({ status: "cancelled", failedMessage: "任务已取消" });
    // Cancelling a job that is already cancelled succeeds again, so a client can repeat the
    // request.
    expect((await post(server.api, `/detail-page/jobs/${early.jobId}/cancel`, {})).status).toBe(200);

    // an account switch stops the run without touching the job; its owner's sign-in resumes it
    const signInThrough = async (phone: string) => {
      await post(server.api, "/app/auth/sms/send", { phone, scene: "login" });
      expect((await post(server.api, "/app/auth/login", { phone, code: simulated.gateway.lastSmsCode(phone) })).status).toBe(200);
    };
    // 150 unfinished polls keep the task open while the accounts are switched, so the job cannot
    // complete before its owner returns.
    simulated.gateway.scriptNextTask(Array.from({ length: 150 }, () => ({ status: "processing" })).concat({ status: "succeeded" }));
    const owned = (await (await post(server.api, "/detail-page/jobs", { productImage: image, pageConfig: {} }, "switch-set")).json()) as { jobId: string };
    // Waits for the provider's task id, which means that the page is paid for before the account
    // changes.
    await waitFor(() => Boolean(receiptsOf(readStoredJob(dataDir, owned.jobId))["0"]?.providerTaskId), "the owned job's task");
    await signInThrough("13800000028");
    const other = await fetch(`${server.api}/detail-page/jobs/${owned.jobId}`);
    expect([other.status, await other.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    expect((await post(server.api, `/detail-page/job/${owned.jobId}/cancel`, {})).status).toBe(409);
    const taskId = receiptsOf(readStoredJob(dataDir, owned.jobId))["0"]!.providerTaskId!;
    const pollsWhileAway = simulated.gateway.pollsForTask(taskId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One extra poll is allowed, as it may have been under way when the count was read. Further
    // polls would show that the run went on under the wrong account.
    expect(simulated.gateway.pollsForTask(taskId)).toBeLessThanOrEqual(pollsWhileAway + 1);
    expect(readStoredJob(dataDir, owned.jobId)?.status).toBe("processing");
    await signInThrough("13800000027");
    expect(await settle(server, owned.jobId)).toMatchObject({ status: "completed" });
    // Submission keys are built as job key, "page" and page index. A count of one shows that the
    // resumed job went on polling its old task and did not submit again.
    expect(simulated.gateway.submissionsForKey("switch-set:page:0")).toBe(1);
    await kill(server);
  }, 240_000);
});

/**
 * One job and the moment to kill the server. `killWhen` is polled with the stored record, which
 * can still be undefined at first. `killAndResume` fills in `jobId` after posting.
 */
interface FaultJob {
  name: string;
  pages: number;
  key: string;
  jobId?: string;
  killWhen: (job: JobRecord | undefined) => boolean;
}

/**
 * Counts creation requests that reached the simulator, including those left without an answer.
 * `createdTaskCount` counts the tasks that came of them, and the two differ when a request is
 * repeated.
 */
const creations = () => simulated.sim.log.count({ method: "POST", path: "/api/v1/app/generation/image-to-image" });
/**
 * Sixty unfinished polls before the success, so the task is still open when the kill comes.
 */
const longLife = [...Array.from({ length: 60 }, () => ({ status: "processing" })), { status: "succeeded" }];

/**
 * Starts the jobs one after the other (each reaches its kill point before the next starts, so the
 * gateway's queued faults and task lives go to the intended job), kills the server, restarts it and
 * checks every job: completed, one task per page and key, the stored bodies resent, billing once.
 */
async function killAndResume(group: string, jobs: FaultJob[], pause: string, setup: Array<() => void>) {
  const dataDir = freshData(group);
  // The simulator outlives this group, so the number of new tasks is measured from here.
  const createdBefore = simulated.gateway.createdTaskCount();
  // Names the step at which the server holds a job, which keeps it at its kill point while the
  // later jobs are started.
  const first = await simulated.startServer(dataDir, { QUORBEL_FAULT_PAUSE: pause });
  for (const [index, job] of jobs.entries()) {
    // Faults and task scripts are queued just before the job they are meant for. A job without a
    // setup entry runs against the normal gateway.
    setup[index]?.();
    const answer = await post(first.api, "/detail-page/jobs", { productImage: image, pageConfig: { 首图: job.pages } }, job.key);
    job.jobId = ((await answer.json()) as { jobId: string }).jobId;
    await waitFor(() => job.killWhen(readStoredJob(dataDir, job.jobId!)), () => `the kill point ${job.name}:\n${first.output()}`);
  }
  // Saved prompts are read before the kill, to be compared after the restart. A page without a
  // stored body gives undefined and is skipped in that comparison.
  const bodies = jobs.map((job) => Object.fromEntries(Object.entries(receiptsOf(readStoredJob(dataDir, job.jobId!))).map(([i, r]) => [i, r.body?.prompt])));
  await kill(first);

  // Started without the pause, so the resumed jobs can run to their end.
  const second = await simulated.startServer(dataDir);
  for (const [index, job] of jobs.entries()) {
    const status = await settle(second, job.jobId!);
    expect([job.name, status.status, status.total]).toEqual([job.name, "completed", job.pages]);
    const receipts = receiptsOf(readStoredJob(dataDir, job.jobId!));
    for (let page = 0; page < job.pages; page += 1) {
      // One or more, because a page whose answer was lost is sent again under the same key. That
      // no second task came of it is checked by the total at the end.
      expect(simulated.gateway.submissionsForKey(`${job.key}:page:${page}`)).toBeGreaterThanOrEqual(1);
      if (bodies[index]![String(page)]) expect(receipts[String(page)]!.body!.prompt).toBe(bodies[index]![String(page)]);
    }
    // Billing follows pages, not requests: two pages cost twice the amount on page 0's receipt,
    // even if a submission was repeated.
    expect(status.billing?.cost).toBe(receipts["0"]!.cost! * job.pages);
    await waitFor(() => !fs.existsSync(path.join(dataDir, "detail_page_job_inputs", job.jobId!)), "the input folder's removal");
  }
  // Taken over the whole group: jobs with 1, 1, 1 and 2 pages may create five tasks in all, across
  // both server runs.
  expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(jobs.reduce((sum, job) => sum + job.pages, 0));
  await kill(second);
}

describe("a killed server process", () => {
  test("never pays a page twice when killed before the paid call, after a lost answer, while polling or before the final result", async () => {
    let creationsBefore = 0;
    let createdBefore = 0;
    // Run in the setup of the two jobs whose kill points count requests, so that requests of
    // earlier jobs do not satisfy them.
    const mark = () => {
      creationsBefore = creations();
      createdBefore = simulated.gateway.createdTaskCount();
    };
    // Four kill points in order of progress. The first creation gets no answer. For the second,
    // one task exists but its answer is dropped and the repeat stalls, hence two more requests.
    // The third has its task id and is being polled. The last has both result URLs saved and is
    // held there by the pause. It has no setup entry, so its tasks run normally.
    await killAndResume(
      "faults-in-flight",
      [
        { name: "stalled creation", pages: 1, key: "df-stall", killWhen: (job) => Boolean(receiptsOf(job)["0"]?.submissionStarted) && creations() > creationsBefore },
        { name: "lost answer", pages: 1, key: "df-lost", killWhen: () => simulated.gateway.createdTaskCount() > createdBefore && creations() >= creationsBefore + 2 },
        { name: "polling", pages: 1, key: "df-poll", killWhen: (job) => Boolean(receiptsOf(job)["0"]?.providerTaskId) },
        { name: "results saved", pages: 2, key: "df-results", killWhen: (job) => Boolean(receiptsOf(job)["0"]?.resultUrl && receiptsOf(job)["1"]?.resultUrl) },
      ],
      "detail-page-page-result-saved",
      [
        () => (mark(), simulated.gateway.queueFault("POST /generation/image-to-image", { kind: "stall" })),
        () => (mark(), simulated.gateway.queueFault("POST /generation/image-to-image", { kind: "drop" }, { kind: "stall" }), simulated.gateway.scriptNextTask(longLife)),
        () => simulated.gateway.scriptNextTask(longLife),
      ],
    );
  }, 360_000);

  test("resends the stored bodies when killed after the pages' bodies were saved", async () => {
    // Two receipts mean that both pages have been prepared. Their prompts are saved by then, so
    // the comparison in `killAndResume` checks that the restart reuses them.
    await killAndResume("faults-prepared", [{ name: "bodies saved", pages: 2, key: "df-prepared", killWhen: (job) => Object.keys(receiptsOf(job)).length === 2 }], "detail-page-page-prepared", []);
  }, 360_000);

  test("a job killed after its inputs were written and before it was processing is never paid, and its inputs are swept", async () => {
    const dataDir = freshData("faults-inputs");
    const createdBefore = simulated.gateway.createdTaskCount();
    const first = await simulated.startServer(dataDir, { QUORBEL_FAULT_PAUSE: "detail-page-inputs-written" });
    const { jobId } = (await (await post(first.api, "/detail-page/jobs", { productImage: image, pageConfig: {} }, "df-inputs")).json()) as { jobId: string };
    // The printed line marks the kill point here, because the job's record may not have reached
    // the disk yet.
    await waitFor(() => first.output().includes("[Fault] paused at detail-page-inputs-written"), () => first.output());
    const inputs = path.join(dataDir, "detail_page_job_inputs", jobId);
    // Makes sure that there is an input folder to sweep. Without it, the wait for its removal
    // would pass at once and prove nothing.
    expect(fs.existsSync(path.join(inputs, "product-1.image"))).toBe(true);
    await kill(first);
    const second = await simulated.startServer(dataDir);
    const lookup = await fetch(`${second.api}/detail-page/jobs/${jobId}`);
    // killed before the debounced save, the record is gone; killed after it, the store resets it
    if (lookup.status !== 404) expect(await settle(second, jobId)).toMatchObject({ status: "error", failedMessage: "服务器重启，任务已中断" });
    // The folder has to go in both cases, whether or not a record of its job survived the kill.
    await waitFor(() => !fs.existsSync(inputs), "the orphan input folder's removal");
    // Compared with the count from before the first server, so a task created by either run would
    // show.
    expect(simulated.gateway.createdTaskCount()).toBe(createdBefore);
    await kill(second);
  }, 360_000);
});
