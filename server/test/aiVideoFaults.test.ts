// @module-tag process
// The real server process against the simulator, killed (SIGKILL) at chosen points of an AI video
// job. After a restart against the same data root the job was paid for once, the long prompt went
// to the gateway whole, and the output folder holds only whole, playable videos.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { GatewayFault } from "@quorbel/sim/services/gateway";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { killServerProcess as kill, waitFor } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

// A creation retried across kills must send the body its key was first used with: the whole prompt.
const simulated = useProcessSimulator({ prefix: "ai-video-faults-", phone: "13800000043", checkKeyReuse: true });

/**
 * Ten characters plus 2495 times two make exactly 5000, long enough for a shortened copy in the
 * job record to be noticed.
 */
const PROMPT = `一只猫在窗台上看雨。${"细节".repeat(2495)}`;

/**
 * Resolves with the length in seconds. ffprobe exits with an error on a file it cannot read, so a
 * broken video rejects here and fails the test as well.
 */
function durationOf(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], (error, stdout) => (error ? reject(error) : resolve(Number(stdout.trim())))),
  );
}

/**
 * Read from the simulator's request log, which also holds calls that were stalled or never
 * answered. The counts run on across scenarios, so they mean something only against a baseline.
 */
const creations = () => simulated.sim.log.count({ method: "POST", path: "/api/v1/app/generation/video" });
const downloads = () => simulated.sim.log.count({ method: "GET", path: /\.mp4$/ });
/**
 * A job not yet on disk gives an empty object, so the kill conditions can be polled from the start
 * without throwing.
 */
const paramsOf = (job: JobRecord | undefined) => (job?.params ?? {}) as { prepared?: { body: { prompt: string } }; submissionStarted?: boolean; providerTaskId?: string };

interface Scenario {
  name: string;
  faults: GatewayFault[];
  steps?: Array<{ status: string }>;
  /**
   * Polled with the job as stored on disk, because the server is a separate process whose memory
   * the test cannot read.
   */
  killWhen: (job: JobRecord | undefined) => boolean;
  /** Whether the restarted server submits again under the same key. */
  resubmits: boolean;
  /** Creation calls under the job's key that reached the gateway's task logic, across both runs. */
  keyedCreations: number;
}

/**
 * Baselines of the simulator's running counts, set again at the start of each scenario. The kill
 * conditions read them when called, so the scenarios must not run side by side.
 */
let createdBefore = 0;
let creationsBefore = 0;
let downloadsBefore = 0;

const scenarios: Scenario[] = [
  {
    name: "after the receipt, with the paid call on its way",
    faults: [{ kind: "stall" }],
    // Both halves are needed: the flag shows that the receipt is on disk, the count that the call
    // has left. The stalled call never reaches the task logic, so only the one after the restart
    // counts under the key.
    killWhen: (job) => paramsOf(job).submissionStarted === true && creations() > creationsBefore,
    resubmits: true,
    keyedCreations: 1,
  },
  {
    name: "after the paid call and before its task id is stored",
    // the task exists and its answer never arrives
    faults: [{ kind: "swallow" }],
    // The task count rises although the server gets no answer. The restarted server asks again
    // under the same key, which makes two keyed calls but still one task.
    killWhen: () => simulated.gateway.createdTaskCount() > createdBefore,
    resubmits: true,
    keyedCreations: 2,
  },
  {
    name: "while polling",
    faults: [],
    steps: [...Array.from({ length: 40 }, () => ({ status: "processing" })), { status: "succeeded" }],
    // The forty processing steps keep the task running long enough for the kill to land. With the
    // task id stored, the new server only has to go on polling.
    killWhen: (job) => Boolean(paramsOf(job).providerTaskId),
    resubmits: false,
    keyedCreations: 1,
  },
  {
    name: "while localising the result",
    faults: [],
    // The kill comes once the request for the video is logged, so the transfer may be cut off
    // partway.
    killWhen: () => downloads() > downloadsBefore,
    resubmits: false,
    keyedCreations: 1,
  },
];

describe("a killed server process", () => {
  test.each(scenarios)(
    "pays once for an AI video job killed $name",
    async (scenario) => {
      const index = scenarios.indexOf(scenario);
      const dataDir = path.join(simulated.roots.base, `data-${index}`);
      fs.mkdirSync(dataDir);
      // Taken before the server starts, so that whatever this scenario causes lies above the
      // baselines.
      createdBefore = simulated.gateway.createdTaskCount();
      creationsBefore = creations();
      downloadsBefore = downloads();
      if (scenario.faults.length > 0) simulated.gateway.queueFault("POST /generation/video", ...scenario.faults);
      if (scenario.steps) simulated.gateway.scriptNextTask(scenario.steps);

      const first = await simulated.startServer(dataDir);
      const key = `video-fault-${index}`;
      const submitted = await fetch(`${first.api}/ai-video/generate`, {
        method: "POST",
        headers: { "content-type": "application/json", "Idempotency-Key": key },
        body: JSON.stringify({ model_name: "seedance-2.0", prompt: PROMPT, duration: "4", aspect_ratio: "16:9" }),
      });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId).toBeTruthy();
      await waitFor(() => scenario.killWhen(readStoredJob(dataDir, jobId)), `the kill point ${scenario.name}:\n${first.output()}`);
      await kill(first);
      // The prepared body survives the kill in full, and a resubmission has to match it to be
      // accepted under the same key.
      expect(paramsOf(readStoredJob(dataDir, jobId)).prepared?.body.prompt).toBe(PROMPT);
      // Counted once the first process is gone, so later calls can come only from the second one.
      const creationsAtKill = creations();

      const second = await simulated.startServer(dataDir);
      let status: { status: string; video_url: string | null; error: string | null } = { status: "", video_url: null, error: null };
      // Each of the three end states stops the wait, so a failed job shows up in the assertion
      // below with its error and not as a timeout.
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/ai-video/job/${jobId}`)).json()) as typeof status;
        return ["completed", "error", "cancelled"].includes(status.status);
      }, `the job's end:\n${second.output()}`);
      expect(status).toMatchObject({ status: "completed", error: null });
      expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(1);
      if (!scenario.resubmits) expect(creations()).toBe(creationsAtKill);
      expect(simulated.gateway.submissionsForKey(key)).toBe(scenario.keyedCreations);
      expect(simulated.gateway.task(simulated.gateway.taskIdForKey(key)!)?.status).toBe("succeeded");

      const outputs = path.join(dataDir, "ai_video_outputs");
      // Names starting with a dot are not counted as outputs, so a remainder of an interrupted
      // download may stay under such a name.
      const visible = fs.readdirSync(outputs).filter((name) => !name.startsWith("."));
      expect(visible).toContain(path.basename(status.video_url!));
      // Four seconds were requested; the lower bound leaves room for small differences in length
      // but catches a video cut short.
      for (const name of visible) expect(await durationOf(path.join(outputs, name))).toBeGreaterThan(3.5);
      // The simulator is shared, so this server must be gone before the next scenario takes its
      // baselines.
      await kill(second);
    },
    360_000,
  );
});
