// @module-tag process
// The real server process against the simulator, killed (SIGKILL) at chosen points of a
// free-creation job or a local edit of several regions. After a restart on the same data root the
// gateway holds one task for the job's intent (one per region key), the job completes, its output
// is whole and no work folder is left.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import type { GatewayFault } from "@quorbel/sim/services/gateway";
import type { StorageControl } from "@quorbel/sim/services/storage";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { json, killServerProcess, waitFor } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

/**
 * One simulator serves every scenario in the file and its request log keeps growing, so counts are
 * compared with baselines and not with fixed numbers.
 */
const simulated = useProcessSimulator({ prefix: "free-creation-faults-", phone: "13800000077", checkKeyReuse: true });
const storage = () => simulated.sim.control<StorageControl>("storage");

const creations = () => simulated.sim.log.count({ method: "POST", path: "/api/v1/app/generation/image-to-image" });
const downloads = () => simulated.sim.log.count({ method: "GET", path: /results\/.*\.png$/ });
/**
 * The kill predicates in the table below are built before any test runs, so they read these
 * baselines through module variables that each free-creation test sets again at its start.
 */
let creationsBefore = 0;
let createdBefore = 0;
let downloadsBefore = 0;

interface Scenario {
  name: string;
  faults: GatewayFault[];
  steps?: Array<{ status: string }>;
  /**
   * Called repeatedly with the job as read from the data directory; it gets undefined until the
   * job is stored, so a predicate must cope with that.
   */
  killWhen: (job: JobRecord | undefined) => boolean;
}

const scenarios: Scenario[] = [
  {
    name: "after the receipt and before the submission",
    faults: [{ kind: "stall" }],
    // Both halves are needed: the stored flag shows that the receipt reached the disk, and the
    // higher count shows that the request reached the gateway, where the stall keeps it
    // unanswered.
    killWhen: (job) => job?.params.submissionStarted === true && creations() > creationsBefore,
  },
  {
    name: "after a creation whose answer was lost, with the retry in flight",
    faults: [{ kind: "drop" }, { kind: "stall" }],
    // The dropped first request still creates a task, and the second one stalls. With 3 creations
    // logged beforehand, the kill waits for the fifth request and for one task more than before.
    killWhen: () => simulated.gateway.createdTaskCount() > createdBefore && creations() >= creationsBefore + 2,
  },
  {
    name: "while polling",
    faults: [],
    steps: [...Array.from({ length: 40 }, () => ({ status: "processing" })), { status: "succeeded" }],
    // The task id is stored only once the creation has been answered. The forty processing answers
    // keep the job in its polling stage long enough for the kill to land there.
    killWhen: (job) => Boolean(job?.params.providerTaskId),
  },
  {
    name: "while saving the result",
    faults: [],
    killWhen: () => downloads() > downloadsBefore,
  },
];

describe("a killed server process", () => {
  test.each(scenarios)(
    "keeps a free-creation job paid once when killed $name",
    async (scenario) => {
      // The index gives each scenario its own data directory and idempotency key, so neither a
      // stored job nor a gateway task of an earlier scenario can match.
      const index = scenarios.indexOf(scenario);
      const dataDir = path.join(simulated.roots.base, `data-${index}`);
      fs.mkdirSync(dataDir);
      // Baselines are taken before the server starts; taken later, they could already include this
      // job's own requests and the kill point would never be reached.
      creationsBefore = creations();
      createdBefore = simulated.gateway.createdTaskCount();
      downloadsBefore = downloads();
      // Faults are queued in table order and before the server starts, so the job's first creation
      // request meets the first fault.
      if (scenario.faults.length > 0) simulated.gateway.queueFault("POST /generation/image-to-image", ...scenario.faults);
      if (scenario.steps) simulated.gateway.scriptNextTask(scenario.steps);
      const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2255aa" } }).png().toBuffer();

      const first = await simulated.startServer(dataDir);
      const key = `free-fault-${index}`;
      const body = { images: [`data:image/png;base64,${image.toString("base64")}`], prompt: "换成夕阳背景", aspect_ratio: "1:1" };
      const submitted = await fetch(`${first.api}/free-creation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      const { jobId } = (await submitted.json()) as { jobId: string };
      expect(jobId).toBeTruthy();
      // The job is read from the data directory and not over HTTP, so the kill depends on what a
      // restarted server will find there.
      await waitFor(() => scenario.killWhen(readStoredJob(dataDir, jobId)), () => `the kill point ${scenario.name}:\n${first.output()}`);
      await killServerProcess(first);

      const second = await simulated.startServer(dataDir);
      let status: { status: string; image_url: string | null; error: string | null } = { status: "", image_url: null, error: null };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/free-creation/job/${jobId}`)).json()) as typeof status;
        // A failed or cancelled job also ends the wait, so the assertion below shows its real
        // status instead of the wait running into its timeout.
        return ["completed", "error", "cancelled"].includes(status.status);
      }, () => `the job's end:\n${second.output()}`);
      expect(status).toMatchObject({ status: "completed", error: null });
      // Only a lower bound, because a restart may submit again with the same key; the next
      // assertion is the one that limits the job to a single paid task.
      expect(simulated.gateway.submissionsForKey(key)).toBeGreaterThanOrEqual(1);
      expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(1);

      // The same intent answers the same job after the restart.
      const again = await fetch(`${second.api}/free-creation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);

      const outputs = path.join(dataDir, "free_creation_outputs");
      // Names starting with a dot, such as work folders, are no results; every other entry must
      // open as an image.
      const visible = fs.readdirSync(outputs).filter((name) => !name.startsWith("."));
      expect(visible).toContain(path.basename(status.image_url!));
      for (const name of visible) expect((await sharp(path.join(outputs, name)).metadata()).width).toBeGreaterThan(0);
      await killServerProcess(second);
    },
    360_000,
  );
});

// A local edit of two regions on a dark source large enough that its paste-back takes a while.
async function regionsRequest(width: number, height: number) {
  const image = await sharp({ create: { width, height, channels: 3, background: "#1f3a5c" } }).png().toBuffer();
  // Selections are fractions of the image. Box a spans x 0.1 to 0.35 and box b 0.6 to 0.85, so
  // they do not overlap; at 320 × 200 each is 80 × 80 pixels.
  const box = (id: string, x: number) => ({ id, selection: { x, y: 0.3, width: 0.25, height: 0.4 } });
  return { images: [`data:image/png;base64,${image.toString("base64")}`], prompt: "两处都换成红色", generativeFill: { regions: [box("a", 0.1), box("b", 0.6)] } };
}

interface RegionReceipt {
  id: string;
  submissionStarted?: boolean;
  providerTaskId?: string;
}
/**
 * Gives an empty list while the job or its receipts are not stored yet, so a predicate simply
 * stays false.
 */
const regionReceipts = (job: JobRecord | undefined) => (job?.params.fillRegions ?? []) as RegionReceipt[];
/**
 * Reading the outputs folder throws until it exists, which counts as no work folder. The list
 * serves both as a kill signal and as the final check for leftovers.
 */
const workFolders = (dataDir: string) => {
  try {
    return fs.readdirSync(path.join(dataDir, "free_creation_outputs")).filter((name) => name.startsWith(".fill-work-"));
  } catch {
    return [];
  }
};

interface RegionScenario {
  name: string;
  size: [number, number];
  prepare: (key: string) => void;
  killWhen: (job: JobRecord | undefined, dataDir: string) => boolean;
}

const regionScenarios: RegionScenario[] = [
  {
    name: "between the submissions of two regions",
    size: [320, 200],
    // The first creation goes through; the second hangs until the process dies.
    prepare: () => simulated.gateway.queueFault("POST /generation/image-to-image", { kind: "delay", delayMs: 0 }, { kind: "stall" }),
    // Exactly one receipt has a task id while another has started without one, for example a
    // answered and b stalled. No ids would be too early, two too late.
    killWhen: (job) => {
      const receipts = regionReceipts(job);
      return receipts.filter((receipt) => receipt.providerTaskId).length === 1 && receipts.some((receipt) => receipt.submissionStarted && !receipt.providerTaskId);
    },
  },
  {
    name: "during the paste-back",
    size: [320, 200],
    // The paste-back's download of a returned image waits, with its work folder made, until the kill.
    prepare: () => storage().holdReads(/^results\//),
    // A work folder alone could be seen before the download begins; the held read as well places
    // the kill inside the paste-back.
    killWhen: (_job, dataDir) => workFolders(dataDir).length > 0 && storage().heldReads() > 0,
  },
];

describe("a killed server process during a local edit of several regions", () => {
  test.each(regionScenarios)(
    "pays each region once and pastes back again after a restart when killed $name",
    async (scenario) => {
      const index = regionScenarios.indexOf(scenario);
      const dataDir = path.join(simulated.roots.base, `regions-${index}`);
      fs.mkdirSync(dataDir);
      const key = `regions-fault-${index}`;
      // Each region is submitted under the job's key plus its id, such as
      // regions-fault-0:region:a, so the scripts are registered under those keys before the server
      // starts.
      for (const id of ["a", "b"]) simulated.gateway.scriptTaskForKey(`${key}:region:${id}`, { result: "follow-input" });
      scenario.prepare(key);
      const createdBefore = simulated.gateway.createdTaskCount();
      const body = await regionsRequest(...scenario.size);

      const first = await simulated.startServer(dataDir);
      const submitted = await fetch(`${first.api}/free-creation/generate`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
      const { jobId } = (await submitted.json()) as { jobId: string };
      await waitFor(() => scenario.killWhen(readStoredJob(dataDir, jobId), dataDir), () => `the kill point ${scenario.name}:\n${first.output()}`);
      await killServerProcess(first);
      // Released only after the kill, or the first process could finish the paste-back, and before
      // the restart, or the second process would wait on the same held read.
      storage().releaseReads();
      // Uploads made by the first process are all in this count, so an equal count at the end
      // proves that the restart reused them.
      const uploadsAtKill = storage().uploadCount();

      const second = await simulated.startServer(dataDir);
      let status: { status: string; image_url: string | null; error: string | null; warning?: string } = { status: "", image_url: null, error: null };
      await waitFor(async () => {
        status = (await (await fetch(`${second.api}/free-creation/job/${jobId}`)).json()) as typeof status;
        return ["completed", "error", "cancelled"].includes(status.status);
      }, () => `the job's end:\n${second.output()}`);
      expect(status).toMatchObject({ status: "completed", error: null });
      // Checked separately because toMatchObject ignores fields it is not given, so a warning
      // would pass the line above.
      expect(status.warning).toBeUndefined();
      // One task per region key, nothing prepared or uploaded again.
      expect(simulated.gateway.createdTaskCount() - createdBefore).toBe(2);
      for (const id of ["a", "b"]) expect([simulated.gateway.submissionsForKey(`${key}:region:${id}`), Boolean(simulated.gateway.taskIdForKey(`${key}:region:${id}`))]).toEqual([1, true]);
      expect(storage().uploadCount()).toBe(uploadsAtKill);

      const outputs = path.join(dataDir, "free_creation_outputs");
      expect(workFolders(dataDir)).toEqual([]);
      const results = fs.readdirSync(outputs).filter((name) => name.startsWith("generative_fill_result_"));
      // The folder holds one result and it is the one the job's URL names, so pasting back again
      // left no second file.
      expect(results).toEqual([path.basename(status.image_url!)]);
      const meta = await sharp(path.join(outputs, results[0])).metadata();
      expect([meta.width, meta.height]).toEqual(scenario.size);
      // Decoding to raw pixels reads the whole image, while metadata reads only its header; a
      // cut-off file would fail here.
      await sharp(path.join(outputs, results[0])).raw().toBuffer();
      await killServerProcess(second);
    },
    360_000,
  );
});
