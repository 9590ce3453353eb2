// @module-tag process
// Pose-variation jobs in the job store, against the simulated gateway: one job per key and owner,
// results recorded by index, a status view of finished outputs, and a stop on an account switch.
import fs from "node:fs";
import sharp from "sharp";
import { describe, expect, test, vi } from "vitest";
import { POSE_PRESET_VERSION } from "@quorbel/shared/pose-presets/index";
import { clearAppApiSession } from "../src/api/sessionStore";
import { getJobManager } from "../src/services/jobs/JobManager";
import {
  activePoseVariationJobs,
  cancelPoseVariationJob,
  getPoseVariationJobRecord,
  getPoseVariationJobStatus,
  inputPath,
  reconcilePoseVariationBillingOwner,
  submitPoseVariationJob,
} from "../src/services/poseVariationJobService";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

/**
 * The phone is the account that owns the jobs at first. The account switch test signs in with the
 * same number again, so the two must stay equal.
 */
const jobs = useSignedInJobServer({
  prefix: "pose-jobs-",
  phone: "13800000031",
  structuredModel: true,
  activeRuns: () => [activePoseVariationJobs],
  abortRuns: true,
});

async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 200, height: 260, channels: 3, background: "#6a4a30" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * Waits until the job has left the table of active runs and only then reads its status, so the
 * caller sees the final state. The 30 seconds stay below the 60 seconds of the tests that use it.
 */
const ended = async (jobId: string) => {
  await vi.waitFor(() => expect(activePoseVariationJobs.has(jobId)).toBe(false), { timeout: 30_000, interval: 20 });
  return getPoseVariationJobStatus(jobId)!;
};

describe("pose-variation jobs", () => {
  test("one job per key and owner; a job with one success of three completes and lists every finished output", async () => {
    // Task keys count from 1 and results from 0, so "pose-job-2" is the result with index 1. Both
    // failures are scripted before submission, because the job starts by itself.
    jobs.env.gateway.scriptTaskForKey("pose-job-2", { steps: [{ status: "failed", failReason: "违规" }] });
    jobs.env.gateway.scriptTaskForKey("pose-job-3", { steps: [{ status: "failed", failReason: "超时" }] });
    // The intent has blanks around it while the scripted keys do not, so the scripts match only if
    // the intent is trimmed.
    const options = { intentId: " pose-job ", image: await photo(), count: 3, sceneRoaming: false, launchIntervalMs: 0 };
    const id = submitPoseVariationJob(options);
    // The second submission comes while the first job is still active and must return its id
    // instead of starting another.
    expect(submitPoseVariationJob(options)).toBe(id);
    const status = await ended(id);
    // One success is enough for the status "completed". The failures stay in their own results,
    // and the job's error remains null.
    expect(status).toMatchObject({ status: "completed", total: 3, completedCount: 3, error: null });
    expect(status.results.map((result) => [result.index, result.success, result.error])).toEqual([
      [0, true, null],
      [1, false, "违规"],
      [2, false, "超时"],
    ]);
    expect(status.results[0]).not.toHaveProperty("shot");
    const record = getPoseVariationJobRecord(id)!;
    // The stored record counts successes, here 1, while the status view above counts finished
    // outputs, here 3. The two fields share a name but not a meaning.
    expect(record.completedCount).toBe(1);
    expect(fs.existsSync(inputPath(id))).toBe(true);
    // A failed job is still the key's job; another account gets its own.
    expect(submitPoseVariationJob(options)).toBe(id);
    jobs.signIn("13800000032");
    expect(submitPoseVariationJob({ ...options, launchIntervalMs: 0 })).not.toBe(id);
  }, 60_000);

  test("a catalogue job carries shot and preset version on every result; cancel is refused while running and after", async () => {
    // The held task keeps the job running, so the first cancel meets it in a known state. Without
    // the hold it could already have ended and the answer would be the terminal one.
    jobs.env.gateway.scriptTaskForKey("pose-shots-1", { holdUntil: "shots" });
    const shots = [{ presetId: "S02", compositionId: "K01", interaction: "gesture" as const }];
    const id = submitPoseVariationJob({ intentId: "pose-shots", image: await photo(), count: 1, sceneRoaming: false, shots, launchIntervalMs: 0 });
    // Read right after submission: the total is known from the start, while the results are still
    // empty.
    expect(getPoseVariationJobStatus(id)).toMatchObject({ total: 1, results: [] });
    await vi.waitFor(() => expect(jobs.env.gateway.createdTaskCount()).toBe(1), { timeout: 20_000 });
    // Once a task exists at the gateway, the cancel is refused and changes nothing. The job goes
    // on to complete after the release.
    expect(cancelPoseVariationJob(id)).toBe("submitted");
    jobs.env.gateway.releaseTasks("shots");
    const status = await ended(id);
    expect(status.results).toEqual([{ index: 0, success: true, image_url: expect.any(String), error: null, shot: shots[0], presetVersion: POSE_PRESET_VERSION }]);
    // Neither value was given at submission. The job stores body reconstruction as false and
    // stamps the current preset version itself.
    expect(getPoseVariationJobRecord(id)!.params).toMatchObject({ allowBodyReconstruction: false, presetVersion: POSE_PRESET_VERSION });
    expect(cancelPoseVariationJob(id)).toBe("already-terminal");
    expect(cancelPoseVariationJob("missing")).toBe("not-found");
  }, 60_000);

  test("an account switch stops the job with the switch message, keeps earlier results, and signing back does not resume it", async () => {
    // Output 2 is never released in this test, so the job can end only because the switch stops
    // it, not because its work is done.
    jobs.env.gateway.scriptTaskForKey("pose-switch-2", { holdUntil: "switch" });
    const id = submitPoseVariationJob({ intentId: "pose-switch", image: await photo(), count: 2, sceneRoaming: false, launchIntervalMs: 0 });
    // The switch has to come after the first result is recorded, otherwise there would be no
    // earlier result to keep.
    await vi.waitFor(() => expect(getPoseVariationJobStatus(id)!.results).toHaveLength(1), { timeout: 20_000 });
    clearAppApiSession();
    // Clearing the session is followed by an explicit reconcile, which compares the running jobs
    // with the current account and stops this one.
    reconcilePoseVariationBillingOwner();
    const status = await ended(id);
    expect(status).toMatchObject({ status: "error", error: "账号已切换，任务已停止。已完成结果保留；已提交的生成可能仍在处理或计费，请核对记录后再重试。" });
    expect(status.results.map((result) => result.index)).toEqual([0]);
    jobs.signIn("13800000031");
    // The owner matches again, but the job is already terminal. A reconcile must leave it at
    // "error" and out of the active table.
    reconcilePoseVariationBillingOwner();
    expect(getPoseVariationJobRecord(id)!.status).toBe("error");
    expect(activePoseVariationJobs.has(id)).toBe(false);
  }, 60_000);

  test("a failed status save ends the job with its message before any model call, even for an undecodable source; once saved, the source's failure ends it", async () => {
    const undecodable = "data:image/png;base64,AAAA";
    // Counts model calls in the simulator's log. The test compares with the count taken before it,
    // so earlier calls do not matter.
    const planned = () => jobs.env.sim.log.count({ path: /chat-completions/ });
    const before = planned();
    // Rejects a single save; later saves are real. The first job's error can therefore come only
    // from storing its status.
    const save = vi.spyOn(getJobManager(), "flushOrThrow").mockRejectedValueOnce(new Error("磁盘已满"));
    const unsaved = submitPoseVariationJob({ image: undecodable, count: 2, sceneRoaming: false, launchIntervalMs: 0 });
    // The source is undecodable too, yet the save error is reported. This fixes the order: the
    // status is saved first and the image decoded afterwards.
    expect(await ended(unsaved)).toMatchObject({ status: "error", error: "磁盘已满", results: [] });
    save.mockRestore();
    // The same input with a working save now reaches the decoding step and ends with its message.
    const saved = submitPoseVariationJob({ image: undecodable, count: 2, sceneRoaming: false, launchIntervalMs: 0 });
    expect(await ended(saved)).toMatchObject({ status: "error", error: "姿势裂变原图解码失败", results: [] });
    expect(planned()).toBe(before);
  }, 60_000);

  test("job ids that are no plain names are refused as input paths; a view of another type is none", () => {
    // The id becomes part of a file path, so a path step such as "../x" must throw. A plain dot is
    // refused as well, which "a.b" shows.
    expect(() => inputPath("../x")).toThrow("任务 ID 无效");
    expect(() => inputPath("a.b")).toThrow("任务 ID 无效");
    // The id exists in the store but belongs to another job type, and the view must treat it like
    // an unknown id.
    const other = getJobManager().createJob("free-creation", {});
    expect(getPoseVariationJobStatus(other)).toBeUndefined();
  });
});
