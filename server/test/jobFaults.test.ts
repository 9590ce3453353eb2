// @module-tag process
// The real server process against the simulator. It is killed (SIGKILL) at chosen points of a
// text-to-image job; after a restart against the same data root no batch was paid twice, the job
// ends, and no output file is half-written. Jobs whose prompts the model writes run end to end.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import type { GatewayFault } from "@quorbel/sim/services/gateway";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { killServerProcess as kill, waitFor } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

/**
 * The tests below share this simulator, and its counters keep growing from one to the next. That
 * is why they take a baseline first and compare differences.
 */
const simulated = useProcessSimulator({ prefix: "job-faults-", phone: "13800000042", checkKeyReuse: true });

type Batch = { submissionStarted?: boolean; providerTaskId?: string; urls?: string[] };
/**
 * A job that is not stored yet gives an empty list, so the kill conditions can look at batch 0
 * from the first poll on without failing.
 */
const batchesOf = (job: JobRecord | undefined) => (job?.params.batches ?? []) as Batch[];

interface Scenario {
  name: string;
  faults: GatewayFault[];
  steps?: Array<{ status: string }>;
  /**
   * Evaluated again and again with the job as it stands on disk, until it holds; the process is
   * killed right after. The state it describes must last long enough to be seen, which the stalls
   * and the long polling script ensure.
   */
  killWhen: (job: JobRecord | undefined) => boolean;
}

/**
 * Forty unfinished answers keep the task in polling long enough for the kill to land there and not
 * after the result.
 */
const processing = Array.from({ length: 40 }, () => ({ status: "processing" }));

/**
 * The conditions refer to variables declared further down. That works because they run inside the
 * tests, when the whole module has been evaluated.
 */
const scenarios: Scenario[] = [
  {
    name: "after the receipt and before the submission",
    faults: [{ kind: "stall" }],
    // the stalled creation request has reached the gateway, which made no task of it
    killWhen: (job) => batchesOf(job)[0]?.submissionStarted === true && creationRequests() > creationsBefore,
  },
  {
    name: "after the submission and before the task id is stored",
    faults: [{ kind: "drop" }, { kind: "stall" }],
    // the task exists, its answer was lost and the client's repeat with the same key stalls
    killWhen: () => simulated.gateway.createdTaskCount() > createdBefore && creationRequests() >= creationsBefore + 2,
  },
  {
    name: "while polling",
    faults: [],
    steps: [...processing, { status: "succeeded" }],
    // A stored task id means the submission was answered and recorded, and the scripted answers
    // then hold the job in polling.
    killWhen: (job) => Boolean(batchesOf(job)[0]?.providerTaskId),
  },
  {
    name: "while downloading results",
    faults: [],
    killWhen: () => simulated.sim.log.count({ method: "GET", path: /\.(png|jpe?g|webp)$/ }) > downloadsBefore,
  },
];

let createdBefore = 0;
let creationsBefore = 0;
/**
 * Counts requests that arrived, whether or not a task came of them. The gap between this and
 * createdTaskCount tells a stalled or repeated request from one that created something.
 */
const creationRequests = () => simulated.sim.log.count({ method: "POST", path: "/api/v1/app/generation/text-to-image" });
let downloadsBefore = 0;

describe("a killed server process", () => {
  test.each(scenarios)(
    "keeps a text-to-image job safe when killed $name",
    async (scenario) => {
      // Each scenario has its own data directory, so a restarted server finds just the one
      // interrupted job there.
      const dataDir = path.join(simulated.roots.base, `data-${scenarios.indexOf(scenario)}`);
      fs.mkdirSync(dataDir);
      createdBefore = simulated.gateway.createdTaskCount();
      creationsBefore = creationRequests();
      downloadsBefore = simulated.sim.log.count({ method: "GET", path: /\.(png|jpe?g|webp)$/ });
      // Queued before the job is submitted, so that its first creation request already meets the
      // first fault.
      if (scenario.faults.length > 0) simulated.gateway.queueFault("POST /generation/text-to-image", ...scenario.faults);
      if (scenario.steps) simulated.gateway.scriptNextTask(scenario.steps);

      const first = await simulated.startServer(dataDir);
      const key = `fault-${scenarios.indexOf(scenario)}`;
      const submitted = await fetch(`${first.api}/image-generate/generate`, {
        method: "POST",
        headers: { "content-type": "application/json", "Idempotency-Key": key },
        body: JSON.stringify({ prompt: "a red chair", count: 10, ratio: "1:1" }),
      });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId).toBeTruthy();
      await waitFor(() => scenario.killWhen(readStoredJob(dataDir, jobId)), `the kill point ${scenario.name}:\n${first.output()}`);
      await kill(first);

      // Nothing is submitted again after the restart; the second process has to find the job in
      // the data directory and finish it by itself.
      const second = await simulated.startServer(dataDir);
      let status: { status: string; result_count: number; image_urls: string[] } = { status: "", result_count: 0, image_urls: [] };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/image-generate/job/${jobId}`)).json()) as typeof status;
        // Waits for any final state, so a job that fails ends the wait at once and shows up in the
        // assertion below instead of as a timeout.
        return ["completed", "error", "cancelled"].includes(status.status);
      }, `the job's end:\n${second.output()}`);
      expect(status).toMatchObject({ status: "completed", result_count: 10 });

      // Ten images are split into batches at offsets 0 and 8, that is eight and two, each with its
      // own key derived from the caller's. A batch may be submitted more than once after a kill,
      // as long as the key stays the same.
      for (const offset of [0, 8]) expect(simulated.gateway.submissionsForKey(`${key}:batch:${offset}`)).toBeGreaterThanOrEqual(1);
      // This is the check on payment: however many requests were sent, exactly one task exists per
      // batch.
      expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(2);

      const outputs = path.join(dataDir, "image_generate_outputs");
      // Names with a leading dot are left aside; the rule that a file is complete applies to those
      // visible under a normal name.
      const visible = fs.readdirSync(outputs).filter((name) => !name.startsWith("."));
      for (const url of status.image_urls) expect(visible).toContain(path.basename(url));
      // Goes over every visible file, not just those the job lists, so a broken file the job does
      // not mention fails the test too.
      for (const name of visible) expect((await sharp(path.join(outputs, name)).metadata()).width).toBeGreaterThan(0);
      await kill(second);
    },
    360_000,
  );

  test("resumes a text-to-image job killed after its prepared request was stored, before anything was paid", async () => {
    const dataDir = path.join(simulated.roots.base, "data-prepared");
    fs.mkdirSync(dataDir);
    const created = simulated.gateway.createdTaskCount();
    const creations = creationRequests();
    // The variable makes the server stop at the named point and print a line about it. That line
    // is the signal awaited below, so the kill does not depend on timing.
    const first = await simulated.startServer(dataDir, { QUORBEL_FAULT_PAUSE: "image-generate-prepared" });
    const key = "fault-prepared";
    const submitted = await fetch(`${first.api}/image-generate/generate`, {
      method: "POST",
      headers: { "content-type": "application/json", "Idempotency-Key": key },
      body: JSON.stringify({ prompt: "a blue lamp", count: 10, ratio: "1:1" }),
    });
    const { jobId } = (await submitted.json()) as { jobId: string };
    await waitFor(() => first.output().includes("[Fault] paused at image-generate-prepared"), `the pause:\n${first.output()}`);
    // On disk before the job went on: the request and both batches, nothing submitted yet.
    const stored = readStoredJob(dataDir, jobId);
    expect(stored?.params.prepared).toBeTruthy();
    // Neither batch carries submissionStarted or a task id, so a restart can tell that nothing was
    // sent for them.
    expect(batchesOf(stored)).toEqual([{ offset: 0 }, { offset: 8 }]);
    await kill(first);
    // Read after the kill, when the first process can no longer send a late request.
    expect(creationRequests()).toBe(creations);

    // Started without the pause variable; otherwise this process could stop at the same point
    // again.
    const second = await simulated.startServer(dataDir);
    let status: { status: string; result_count: number; error?: string | null } = { status: "", result_count: 0 };
    await waitFor(async () => {
      status = (await (await fetch(`${second.api}/image-generate/job/${jobId}`)).json()) as typeof status;
      return ["completed", "error", "cancelled"].includes(status.status);
    }, `the job's end:\n${second.output()}`);
    expect(status).toMatchObject({ status: "completed", result_count: 10 });
    expect(simulated.gateway.createdTaskCount() - created).toBe(2);
    // Exactly one submission per batch here, where the scenarios above allow more: nothing had
    // left the first process, so there is nothing to repeat.
    for (const offset of [0, 8]) expect(simulated.gateway.submissionsForKey(`${key}:batch:${offset}`)).toBe(1);
    await kill(second);
  }, 360_000);

  test("writes the prompt of a style-image job with the model and a custom white-background prompt", async () => {
    const dataDir = path.join(simulated.roots.base, "data-style");
    fs.mkdirSync(dataDir);
    const server = await simulated.startServer(dataDir);
    const style = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#aa3355" } }).png().toBuffer();
    const image = `data:image/png;base64,${style.toString("base64")}`;
    const post = (route: string, body: unknown) =>
      fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // The body has a style image but no prompt, so the server has to obtain one before it can
    // generate. The second job brings its own prompt and the same image.
    const generated = (await (await post("/image-generate/generate", { style_image: image, count: 1 })).json()) as { jobId: string };
    const whitened = (await (await post("/white-background/jobs", { image, prompt: "只保留正面，去掉吊牌" })).json()) as { jobId: string };
    let states: Array<{ status: string; error: string | null }> = [];
    await waitFor(async () => {
      states = [
        (await (await fetch(`${server.api}/image-generate/job/${generated.jobId}`)).json()) as (typeof states)[number],
        (await (await fetch(`${server.api}/white-background/jobs/${whitened.jobId}`)).json()) as (typeof states)[number],
      ];
      // Both jobs are read in each round, and the wait ends when neither is still running, whether
      // they succeeded or not.
      return states.every((state) => ["completed", "error", "cancelled"].includes(state.status));
    }, `the style jobs:\n${server.output()}`);
    expect(states).toEqual([expect.objectContaining({ status: "completed", error: null }), expect.objectContaining({ status: "completed", error: null })]);
    await kill(server);
  }, 360_000);
});
