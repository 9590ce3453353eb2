// @module-tag process
// The real server process against the simulator, killed (SIGKILL) while a pose-variation output is
// being generated. Pose-variation jobs are not resumed: after the restart the job reads the job
// store's restart message, the results recorded before stay, and nothing is submitted again.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { expect, test } from "vitest";
import { json, killServerProcess, waitFor } from "./helpers/serverProcess";
import { readStoredJob, useProcessSimulator } from "./helpers/processSimulator";

const simulated = useProcessSimulator({ prefix: "pose-variation-faults-", phone: "13800000051" });

interface Status {
  status: string;
  error: string | null;
  results: Array<{ index: number; success: boolean }>;
}

test("a job killed while an output generates reads the restart message after the restart and submits nothing again", async () => {
  const key = "pose-kill";
  simulated.gateway.scriptTaskForKey(`${key}-2`, { holdUntil: "pose-kill" });
  const image = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#664433" } }).png().toBuffer();
  const body = { image: `data:image/png;base64,${image.toString("base64")}`, count: 2, sceneRoaming: false };

  // A new data root for every attempt, so a retried test does not meet the job of the first.
  const dataDir = fs.mkdtempSync(path.join(simulated.roots.base, "data-"));
  const first = await simulated.startServer(dataDir);
  const submitted = await fetch(`${first.api}/pose-variation/jobs`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
  const { jobId } = (await submitted.json()) as { jobId: string };
  const status = async (api: string) => (await (await fetch(`${api}/pose-variation/jobs/${jobId}`)).json()) as Status;
  // Output 1 is recorded and its record stored (results are saved in the background); output 2's
  // task is created and held.
  await waitFor(
    async () => (await status(first.api)).results.length === 1 && Boolean(readStoredJob(dataDir, jobId)?.images?.[0]) && simulated.gateway.taskIdForKey(`${key}-2`) !== undefined,
    () => `the kill point:\n${first.output()}`,
  );
  await killServerProcess(first);
  const created = simulated.gateway.createdTaskCount();

  const second = await simulated.startServer(dataDir);
  expect(await status(second.api)).toMatchObject({ status: "error", error: "服务器重启，任务已中断", results: [{ index: 0, success: true }] });
  // The same key answers the interrupted job; nothing new is created for it.
  const again = await fetch(`${second.api}/pose-variation/jobs`, { method: "POST", ...json(body, { "Idempotency-Key": key }) });
  expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);
  simulated.gateway.releaseTasks("pose-kill");
  expect([simulated.gateway.createdTaskCount(), simulated.gateway.submissionsForKey(`${key}-1`), simulated.gateway.submissionsForKey(`${key}-2`)]).toEqual([created, 1, 1]);
  await killServerProcess(second);
}, 240_000);
