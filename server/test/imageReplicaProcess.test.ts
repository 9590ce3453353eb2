// @module-tag process
// Image replica batch jobs in the real server process against the simulator: a batch with a
// failing group end to end, SIGKILL at every receipt step, and an account switch while a group's
// task runs. After each restart no group is planned or paid twice and the job ends as it should.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { json, killServerProcess, type ServerProcess, waitFor } from "./helpers/serverProcess";
import { readStoredJob, readStoredJobs, useProcessSimulator } from "./helpers/processSimulator";

/**
 * The account switch test signs in with this same phone at its end to return as the job's owner,
 * so the two numbers must stay equal.
 */
const simulated = useProcessSimulator({ prefix: "image-replica-process-", phone: "13800000081", checkKeyReuse: true });
let reference: string;
let product: string;

/** The stored child free-creation job of a group, found by its intent. */
const storedChild = (dataDir: string, jobId: string, index: number) =>
  readStoredJobs(dataDir).find((job) => job.type === "free-creation" && job.params.intentId === `replica:${jobId}:group:${index}`);

beforeAll(async () => {
  const png = (color: string) => sharp({ create: { width: 96, height: 128, channels: 3, background: color } }).png().toBuffer();
  reference = `data:image/png;base64,${(await png("#c8a27a")).toString("base64")}`;
  product = `data:image/png;base64,${(await png("#2f6f4f")).toString("base64")}`;
});

/**
 * The count covers everything the simulator has logged so far, so tests take it before and after a
 * step and compare the difference.
 */
const modelCalls = () => simulated.sim.log.count({ method: "POST", path: /\/agent\/(chat-completions|responses)$/ });
/**
 * mkdirSync throws if the folder exists, so each test needs a name of its own and cannot pick up
 * jobs stored by another.
 */
const freshData = (name: string) => {
  const dir = path.join(simulated.roots.base, name);
  fs.mkdirSync(dir);
  return dir;
};
/**
 * The extra fields are spread last and replace the defaults: an empty referenceImage turns a valid
 * group into one that fails its check.
 */
const groupOf = (taskId: string, extra: Record<string, unknown> = {}) => ({ taskId, payload: { referenceImage: reference, productImages: [product], aspectRatio: "3:4", ...extra } });
const submit = (server: ServerProcess, groups: unknown[], key: string) => fetch(`${server.api}/image-replica/jobs`, { method: "POST", ...json({ groups }, { "Idempotency-Key": key }) });

interface Status {
  status: string;
  results: Array<{ index: number; success: boolean; imageUrl?: string; prompt?: string; warnings?: string[]; error?: string }>;
  total: number;
  completedCount: number;
  error: string | null;
}

/**
 * Polls the job's route until it reports "completed" or "error" and returns that last answer. Any
 * other status keeps it waiting, so it must not be used for a job that is expected to stay paused
 * or to be cancelled.
 */
async function settle(server: ServerProcess, jobId: string): Promise<Status> {
  let status = {} as Status;
  await waitFor(async () => {
    status = (await (await fetch(`${server.api}/image-replica/jobs/${jobId}`)).json()) as Status;
    return status.status === "completed" || status.status === "error";
  }, () => `the job's end:\n${server.output()}`, 120_000);
  return status;
}

/**
 * Sixty "processing" answers come before the success, which keeps the paid task unfinished while
 * the first server is killed and the second one starts.
 */
const longLife = () => [...Array.from({ length: 60 }, () => ({ status: "processing" })), { status: "succeeded" }];

describe("image replica jobs in the server process", () => {
  test("a batch with a failing group completes end to end, its image saved locally", async () => {
    const dataDir = freshData("e2e");
    const server = await simulated.startServer(dataDir);
    // The simulator serves all tests of the file, so its counters are read first and only the
    // growth is checked.
    const [callsBefore, tasksBefore] = [modelCalls(), simulated.gateway.createdTaskCount()];
    const groups = [groupOf("e2e-0", { additionalRequirement: "标题改成“清新好物”" }), groupOf("e2e-1", { referenceImage: "" })];
    const { jobId } = (await (await submit(server, groups, "replica-e2e")).json()) as { jobId: string };
    // The repeat under the same key must answer the same job. The counts further down also cover
    // it: a second job would push them above two model calls and one task.
    expect(((await (await submit(server, groups, "replica-e2e")).json()) as { jobId: string }).jobId).toBe(jobId);

    const status = await settle(server, jobId);
    expect(status).toMatchObject({ status: "completed", total: 2, completedCount: 2, error: null });
    // The failed group still counts as completed, so the job reaches 2 of 2 and ends as
    // "completed" with no error of its own. The failure shows only in this group's result.
    expect(status.results[1]).toEqual({ index: 1, success: false, error: "缺少参考图片" });
    const image = status.results[0]!;
    expect(image).toMatchObject({ index: 0, success: true, warnings: expect.any(Array) });
    expect(image.prompt).toContain("图一");
    expect(image.prompt).toContain("清新好物");
    // The URL's last segment is also the file name in the output folder. Reading its metadata
    // proves that the file is a decodable image and not merely present.
    const saved = path.join(dataDir, "free_creation_outputs", path.basename(image.imageUrl!));
    expect((await sharp(saved).metadata()).width).toBeGreaterThan(0);
    // Two planning stages for the one valid group, one paid task under the group's child intent.
    expect(modelCalls() - callsBefore).toBe(2);
    expect(simulated.gateway.createdTaskCount() - tasksBefore).toBe(1);
    // The gateway sees the child's intent as the submission key, built from the job id and the
    // group index. The format must match the one storedChild looks for.
    expect(simulated.gateway.submissionsForKey(`replica:${jobId}:group:0`)).toBe(1);
    expect(fs.existsSync(path.join(dataDir, "generation_job_inputs", `${jobId}.json`))).toBe(true);

    const cancel = await fetch(`${server.api}/image-replica/jobs/${jobId}/cancel`, { method: "POST" });
    expect([cancel.status, await cancel.json()]).toEqual([409, { error: "任务已结束，无法取消" }]);
    await killServerProcess(server);
  }, 240_000);
});

interface Scenario {
  name: string;
  /**
   * Passed to the first server as QUORBEL_FAULT_PAUSE. A scenario without it runs the server
   * normally and relies on killWhen alone to pick the moment.
   */
  pause?: string;
  /** Model calls the restarted server may make: none once the preparation is saved. */
  callsAfterRestart: number;
  /**
   * Asked repeatedly until it returns true, and the server is killed right after that. It reads
   * only the output and the stored files, so it must cope with a job or child that is not there
   * yet.
   */
  killWhen: (dataDir: string, jobId: string, output: string) => boolean;
}

const scenarios: Scenario[] = [
  {
    name: "after the job input file was written",
    pause: "image-replica-input-written",
    callsAfterRestart: 2,
    // No plan is stored at this point, so the restarted server has to run both planning stages,
    // which gives the two calls expected.
    killWhen: (_dir, _id, output) => output.includes("[Fault] paused at image-replica-input-written"),
  },
  {
    name: "after the group's preparation was saved",
    pause: "image-replica-group-prepared",
    callsAfterRestart: 0,
    // The pause line alone is not enough: the preparation must also be readable from disk, because
    // the restarted server can avoid new model calls only by loading it.
    killWhen: (dir, id, output) => output.includes("[Fault] paused at image-replica-group-prepared") && Boolean(readStoredJob(dir, id)?.params.preparedGroups),
  },
  {
    name: "after the child was created and paid but before its id was saved",
    pause: "image-replica-child-created",
    callsAfterRestart: 0,
    // The child already holds its provider task id while the parent has not recorded the child.
    // The restarted server must come back to this child instead of creating and paying for
    // another.
    killWhen: (dir, id, output) => output.includes("[Fault] paused at image-replica-child-created") && Boolean(storedChild(dir, id, 0)?.params.providerTaskId),
  },
  {
    name: "while the child polls its task",
    callsAfterRestart: 0,
    // Nothing is paused here. The stored files show the moment: the parent knows its child and the
    // child knows its paid task.
    killWhen: (dir, id) => Boolean(readStoredJob(dir, id)?.params.childJobIds) && Boolean(storedChild(dir, id, 0)?.params.providerTaskId),
  },
];

describe("a killed image replica server process", () => {
  test.each(scenarios)(
    "resumes a job killed $name without planning or paying its group twice",
    async (scenario) => {
      // The scenario's index keeps the data folders apart, and the key below uses it in the same
      // way.
      const dataDir = freshData(`fault-${scenarios.indexOf(scenario)}`);
      const tasksBefore = simulated.gateway.createdTaskCount();
      // The script applies to the next task created, so it must be set before the group is
      // submitted.
      simulated.gateway.scriptNextTask(longLife());
      const first = await simulated.startServer(dataDir, scenario.pause ? { QUORBEL_FAULT_PAUSE: scenario.pause } : {});
      const key = `replica-fault-${scenarios.indexOf(scenario)}`;
      const { jobId } = (await (await submit(first, [groupOf(`${key}-g0`)], key)).json()) as { jobId: string };
      await waitFor(() => scenario.killWhen(dataDir, jobId, first.output()), () => `the kill point ${scenario.name}:\n${first.output()}`);
      // The process ends without a chance to save more, so the second server can rely only on what
      // the data folder already holds.
      await killServerProcess(first);

      // Model calls are counted from after the kill, so they show the restarted server's work
      // alone. Tasks are counted from before the first start, so a payment made by either process
      // is included.
      const callsBefore = modelCalls();
      // The second server gets no pause setting and no new submission: starting on the same data
      // folder must be enough to resume the job.
      const second = await simulated.startServer(dataDir);
      const status = await settle(second, jobId);
      // The scenario's name is part of the comparison so that a failure message says which kill
      // point it belongs to.
      expect([scenario.name, status.status, status.results.map((result) => result.success)]).toEqual([scenario.name, "completed", [true]]);
      expect(modelCalls() - callsBefore).toBe(scenario.callsAfterRestart);
      expect(simulated.gateway.createdTaskCount() - tasksBefore).toBe(1);
      expect(readStoredJobs(dataDir).filter((job) => job.type === "free-creation")).toHaveLength(1);
      const saved = readStoredJob(dataDir, jobId)!;
      // Child ids are stored by group index, as a string key. For one group the record is "0"
      // pointing to the single free-creation job.
      expect(saved.params.childJobIds).toEqual({ "0": storedChild(dataDir, jobId, 0)!.id });
      // The same key answers the same job after the restart.
      expect(((await (await submit(second, [groupOf("other")], key)).json()) as { jobId: string }).jobId).toBe(jobId);
      await killServerProcess(second);
    },
    360_000,
  );
});

describe("an account switch in the server process", () => {
  test("pauses a running job, refuses it to the other account, and resumes it once its owner signs in again", async () => {
    const dataDir = freshData("switch");
    const server = await simulated.startServer(dataDir);
    // Signs in over the server's own SMS routes, taking the code from the simulated gateway. The
    // server then acts for this phone's account until the next sign-in.
    const signInThrough = async (phone: string) => {
      await fetch(`${server.api}/app/auth/sms/send`, { method: "POST", ...json({ phone, scene: "login" }) });
      const login = await fetch(`${server.api}/app/auth/login`, { method: "POST", ...json({ phone, code: simulated.gateway.lastSmsCode(phone) }) });
      expect(login.status).toBe(200);
    };
    const tasksBefore = simulated.gateway.createdTaskCount();
    // With 150 "processing" answers before the success, the task is still running when the
    // accounts change.
    simulated.gateway.scriptNextTask(Array.from({ length: 150 }, () => ({ status: "processing" })).concat({ status: "succeeded" }));
    const { jobId } = (await (await submit(server, [groupOf("switch-0")], "replica-switch")).json()) as { jobId: string };
    // The switch must come after the task exists, otherwise the test would not show that a paid
    // task is picked up again.
    await waitFor(() => Boolean(storedChild(dataDir, jobId, 0)?.params.providerTaskId), () => `the group's task:\n${server.output()}`);

    await signInThrough("13800000082");
    // Reading and cancelling are both refused with the same answer. The refused cancel must also
    // leave the job untouched, since it still completes later.
    for (const answer of [await fetch(`${server.api}/image-replica/jobs/${jobId}`), await fetch(`${server.api}/image-replica/jobs/${jobId}/cancel`, { method: "POST" })]) {
      expect([answer.status, await answer.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    // Under the second account the key still answers the existing job, although the group sent is
    // a different one, and no new task comes of it.
    expect(((await (await submit(server, [groupOf("x")], "replica-switch")).json()) as { jobId: string }).jobId).toBe(jobId);
    const taskId = storedChild(dataDir, jobId, 0)!.params.providerTaskId as string;
    const pollsWhileAway = simulated.gateway.pollsForTask(taskId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One poll may already be under way when the count is read, so a single extra one is allowed.
    // A job that kept polling through the wait would exceed it.
    expect(simulated.gateway.pollsForTask(taskId)).toBeLessThanOrEqual(pollsWhileAway + 1);
    // The pause is not written as a failure: the stored job stays "processing", which lets it go
    // on later.
    expect(readStoredJob(dataDir, jobId)?.status).toBe("processing");

    await signInThrough("13800000081");
    // Nothing is submitted again here; the owner's sign-in alone must set the job going.
    expect(await settle(server, jobId)).toMatchObject({ status: "completed", completedCount: 1 });
    // One submission and one new task over the whole test show that the job went back to its first
    // task after the pause.
    expect(simulated.gateway.submissionsForKey(`replica:${jobId}:group:0`)).toBe(1);
    expect(simulated.gateway.createdTaskCount() - tasksBefore).toBe(1);
    await killServerProcess(server);
  }, 240_000);
});
