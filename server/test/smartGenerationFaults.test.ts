// @module-tag process
// The real server process against the simulator, killed (SIGKILL) at chosen points of a two-output
// smart generation: the plan runs through the simulated models (knowledge fallback, final prompt,
// pose variation), the outputs through the simulated gateway. After a restart on the same data root
// each output's task exists once, and stored variant prompts are used without a model call.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { json, killServerProcess, waitFor } from "./helpers/serverProcess";
import { readStoredJob, readStoredJobs, useProcessSimulator } from "./helpers/processSimulator";

/**
 * The account given here is signed in at first. The switch test leaves it and later returns to it
 * by the same phone.
 */
const simulated = useProcessSimulator({ prefix: "smart-generation-faults-", phone: "13800000078", checkKeyReuse: true });
/**
 * Reads the job records from disk and not through the server, so it shows what would survive a
 * kill at that moment. It gives undefined until the child has been stored.
 */
const storedChild = (dataDir: string, intent: string) => readStoredJobs(dataDir).find((job) => job.params.intentId === intent);

/**
 * Model requests are recognised by a word in their body. The simulator's list keeps growing across
 * scenarios, so the tests compare differences and not totals.
 */
const poseDesigns = () => simulated.gateway.models.requests.filter((body) => JSON.stringify(body).includes("pose_variation")).length;
const finalPrompts = () => simulated.gateway.models.requests.filter((body) => JSON.stringify(body).includes("handledKnowledgeRequirementIds")).length;

/**
 * The hooks run in this order: prepare before the first server starts, killWhen repeatedly until
 * it holds, and afterRestart once the first process is dead but before the second starts.
 */
interface Scenario {
  name: string;
  prepare(key: string): void;
  killWhen(dataDir: string, jobId: string, key: string): boolean;
  afterRestart(key: string): void;
  expected: "completed" | "error";
}

const scenarios: Scenario[] = [
  {
    name: "while the anchor is polled",
    // The anchor's task can be created and paid but does not finish until it is released, which
    // keeps the process in its polling phase for the kill.
    prepare: (key) => simulated.gateway.scriptTaskForKey(`${key}:anchor`, { holdUntil: `${key}-anchor` }),
    killWhen: (dataDir, _id, key) => Boolean(storedChild(dataDir, `${key}:anchor`)?.params.providerTaskId),
    afterRestart: (key) => simulated.gateway.releaseTasks(`${key}-anchor`),
    expected: "completed",
  },
  {
    name: "after the variant prompts were stored",
    prepare: (key) => simulated.gateway.scriptTaskForKey(`${key}:variant:1`, { holdUntil: `${key}-variant` }),
    // Both conditions are needed: the variant plans must be on disk, and the variant must already
    // have its paid task. A restart then has something to lose on either side, a second model call
    // or a second payment.
    killWhen: (dataDir, id, key) => Array.isArray(readStoredJob(dataDir, id)?.params.variationPlans) && Boolean(storedChild(dataDir, `${key}:variant:1`)?.params.providerTaskId),
    afterRestart: (key) => simulated.gateway.releaseTasks(`${key}-variant`),
    expected: "completed",
  },
  {
    name: "before the anchor prepared its request",
    // The process also asks for the team's credentials at about the same time, in either order:
    // both requests are held so that the anchor's is held whichever comes first.
    prepare: () => simulated.gateway.queueFault("GET /oss/sts-token", { kind: "stall" }, { kind: "stall" }),
    // The stalled request keeps the anchor from preparing its own, so its record is stored without
    // a receipt. The batch must also have listed the child, or the kill would come too early.
    killWhen: (dataDir, id, key) => (readStoredJob(dataDir, id)?.params.childJobIds as unknown[] | undefined)?.length === 1 && Boolean(storedChild(dataDir, `${key}:anchor`)),
    afterRestart: () => simulated.gateway.clearFaults("GET /oss/sts-token"),
    expected: "error",
  },
];

describe("a killed server process during a smart-generation batch", () => {
  test.each(scenarios)(
    "pays each output once when killed $name",
    async (scenario) => {
      // The index gives each scenario its own data folder and key, data-0 with smart-fault-0 and
      // so on, so the simulator's tasks from an earlier scenario do not match.
      const index = scenarios.indexOf(scenario);
      const dataDir = path.join(simulated.roots.base, `data-${index}`);
      fs.mkdirSync(dataDir);
      const key = `smart-fault-${index}`;
      // The scripts and faults have to be in place before the server starts, or the point to be
      // hit could pass before they take effect.
      scenario.prepare(key);
      const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#aa5522" } }).png().toBuffer();
      const body = { productImages: [`data:image/png;base64,${image.toString("base64")}`], prompt: "", aspectRatio: "1:1", outputCount: 2 };

      const first = await simulated.startServer(dataDir);
      const promptsBefore = finalPrompts();
      const createdBefore = simulated.gateway.createdTaskCount();
      const designsBefore = poseDesigns();
      const submitted = await fetch(`${first.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId, first.output()).toBeTruthy();
      // The answer with the job id comes after the plan was made, so the final prompt's model call
      // has already been counted here, exactly once.
      expect(finalPrompts() - promptsBefore).toBe(1);
      // The message is a function, so the server output in it is read when the wait fails and not
      // when it begins.
      await waitFor(() => scenario.killWhen(dataDir, jobId, key), () => `the kill point ${scenario.name}:\n${first.output()}`);
      await killServerProcess(first);
      // Counted after the process is dead, so the first server can no longer add to it and any
      // increase comes from the second.
      const designsAtKill = poseDesigns();

      // Released before the second server starts, so it finds the held task free to finish, or the
      // token request answering again.
      scenario.afterRestart(key);
      const second = await simulated.startServer(dataDir);
      let status: { status: string; images: Array<string | null> | null; item_errors: Array<string | null> | null; error: string | null } = {
        status: "",
        images: null,
        item_errors: null,
        error: null,
      };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/smart-generation/job/${jobId}`)).json()) as typeof status;
        return ["completed", "error", "cancelled"].includes(status.status);
      }, () => `the batch's end:\n${second.output()}`);

      if (scenario.expected === "completed") {
        expect(status).toMatchObject({ status: "completed", error: null, item_errors: [null, null] });
        expect(status.images!.every(Boolean)).toBe(true);
        // Counted over both processes: one anchor and one variant make two, so a task paid again
        // after the restart would give three.
        expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(2);
        expect(simulated.gateway.taskIdForKey(`${key}:anchor`)).toBeDefined();
        expect(simulated.gateway.taskIdForKey(`${key}:variant:1`)).toBeDefined();
        if (scenario.name.startsWith("after the variant prompts")) {
          // The first check shows that the variant prompts were designed before the kill. The
          // second shows that the restarted server used the stored ones.
          expect(designsAtKill).toBeGreaterThan(designsBefore);
          expect(poseDesigns()).toBe(designsAtKill);
        }
      } else {
        // The anchor's record has no receipt, and whether a task was paid cannot be told from it.
        // The batch therefore ends with an error instead of starting a task, and the created count
        // stays where it was.
        expect(status).toMatchObject({ status: "error", error: "服务器重启后缺少可恢复的首图任务回执" });
        expect(simulated.gateway.taskIdForKey(`${key}:anchor`)).toBeUndefined();
        expect(simulated.gateway.createdTaskCount()).toBe(createdBefore);
      }
      // the same key answers the same batch after the restart
      const again = await fetch(`${second.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      // The batch has ended by now, so the key leads to a finished job too and does not start a
      // new one.
      expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);
      await killServerProcess(second);
    },
    360_000,
  );
});

describe("an account switch in the server process", () => {
  test("stops the batch of the other owner untouched, refuses it with 409 and resumes it on switching back", async () => {
    const dataDir = path.join(simulated.roots.base, "data-switch");
    fs.mkdirSync(dataDir);
    const server = await simulated.startServer(dataDir);
    // Signs in the way a user does, through the server: it asks for a code, reads it from the
    // simulator and logs in with it. The owner changes inside the running process, without a
    // restart.
    const signInThrough = async (phone: string) => {
      await fetch(`${server.api}/app/auth/sms/send`, { method: "POST", ...json({ phone, scene: "login" }) });
      const login = await fetch(`${server.api}/app/auth/login`, { method: "POST", ...json({ phone, code: simulated.gateway.lastSmsCode(phone) }) });
      expect(login.status).toBe(200);
    };
    const key = "smart-switch";
    simulated.gateway.scriptTaskForKey(`${key}:anchor`, { holdUntil: "smart-switch-anchor" });
    const createdBefore = simulated.gateway.createdTaskCount();
    const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#22aa55" } }).png().toBuffer();
    const body = { productImages: [`data:image/png;base64,${image.toString("base64")}`], prompt: "", aspectRatio: "auto", outputCount: 2 };
    const { jobId } = (await (await fetch(`${server.api}/smart-generation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) })).json()) as { jobId: string };
    // The switch has to come after the anchor was paid, so that there is a running task which the
    // other account could wrongly continue.
    await waitFor(() => Boolean(storedChild(dataDir, `${key}:anchor`)?.params.providerTaskId), () => `the anchor's task:\n${server.output()}`);

    await signInThrough("13800000079");
    // Reading and cancelling are both refused with the same answer. The cancel in particular must
    // not reach the batch, which is resumed further down.
    for (const answer of [await fetch(`${server.api}/smart-generation/job/${jobId}`), await fetch(`${server.api}/smart-generation/job/${jobId}/cancel`, { method: "POST" })]) {
      expect([answer.status, await answer.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    // Released while the other account is signed in: a runner still going would finish the anchor now.
    simulated.gateway.releaseTasks("smart-switch-anchor");
    const taskId = simulated.gateway.taskIdForKey(`${key}:anchor`)!;
    const pollsWhileAway = simulated.gateway.pollsForTask(taskId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One more poll is allowed because a request may have been under way when the count was taken.
    // A runner still going would either poll further or complete the anchor, which the stored
    // record below rules out.
    expect(simulated.gateway.pollsForTask(taskId)).toBeLessThanOrEqual(pollsWhileAway + 1);
    expect(readStoredJob(dataDir, jobId)).toMatchObject({ status: "processing", images: [null, null], itemErrors: [null, null] });

    // Signing in resumes the owner's batch by itself; the test does nothing else to start it.
    await signInThrough("13800000078");
    let status: { status: string; images: Array<string | null> | null } = { status: "", images: null };
    await waitFor(async () => {
      status = (await (await fetch(`${server.api}/smart-generation/job/${jobId}`)).json()) as typeof status;
      return ["completed", "error", "cancelled"].includes(status.status);
    }, () => `the batch's end:\n${server.output()}`);
    expect(status.status).toBe("completed");
    expect(status.images!.every(Boolean)).toBe(true);
    // The anchor's first task was picked up again after the switch. Together with the variant that
    // makes two tasks, where a second anchor would make three.
    expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(2);
    await killServerProcess(server);
  }, 240_000);
});
