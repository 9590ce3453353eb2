/*
 * Executes the pipeline against a run store in a temporary folder and checks the runs that must
 * end before any video stage: older pipeline versions, finished runs and runs of another billing
 * owner. Each case starts an ordinary run, overwrites part of its stored snapshot, executes the
 * pipeline and looks at the snapshot again. A second execution then checks that launching the same
 * run again settles in the same way.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import { VideoReplicaPipeline } from "./videoReplicaPipeline";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-driver-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The id is built from the status, so `task("failed")` is `t_failed` and the two tasks of the
 * first row stay distinct.
 */
const task = (status: "submitted" | "succeeded" | "failed") => ({ stage: "submit_seedance" as const, provider: "seedance", taskId: `t_${status}`, status });

// One task that has not failed is enough to pause: failed plus succeeded pauses, failed alone is
// retired. An expected value of null means the snapshot must not change at all.
test.each([
  ["a version-6 run with an accepted outside task pauses for manual reconciliation", { pipelineVersion: 6, externalTasks: [task("failed"), task("succeeded")] }, { status: "queued", error: { code: "VIDEO_REPLICA_EXECUTION_CONTRACT_REQUIRES_RECONCILIATION", retryable: true } }],
  ["a version-6 run with a live outside task pauses for manual reconciliation", { pipelineVersion: 6, externalTasks: [task("submitted")] }, { status: "queued", error: { code: "VIDEO_REPLICA_EXECUTION_CONTRACT_REQUIRES_RECONCILIATION" } }],
  ["a version-6 run with only failed tasks is retired", { pipelineVersion: 6, externalTasks: [task("failed")] }, { status: "failed", error: { code: "VIDEO_REPLICA_EXECUTION_CONTRACT_RETIRED", message: "旧版视频复刻执行协议已下线，请重新发起任务" } }],
  ["a finished run is left alone", { status: "cancelled" }, null],
  ["a run of another billing owner is left alone", { billingOwnerId: "user:9:billing:9" }, null],
] as const)("%s", async (_name, change, expected) => {
  const store = new VideoReplicaRunStore({ directory: path.join(dir, "video-replica-runs") });
  const runService = new VideoReplicaRunService({ store, billingContext: () => ({ billingOwnerId: "user:1:billing:1" }) });
  const pipeline = new VideoReplicaPipeline({ runService, dataDir: dir, currentBillingOwner: () => "user:1:billing:1" });
  const { runId } = await runService.start(replicaStartRequest());
  // The patch goes through the store, so the pipeline reads it back like any stored state. The
  // comma expression makes the callback return true after `Object.assign` has changed the snapshot
  // in place.
  await store.commit(runId, (snapshot) => (Object.assign(snapshot, change), true), { type: "stage_progress" });
  const before = await runService.requireSnapshot(runId);
  await pipeline.execute(runId, new AbortController().signal);
  const after = await runService.requireSnapshot(runId);
  // `toEqual` compares the whole snapshot, `latestSeq` included, so even one extra event would
  // fail the null rows.
  if (expected === null) expect(after).toEqual(before);
  else expect(after).toMatchObject(expected as Partial<VideoReplicaRunSnapshot>);
  // Every later launch repeats the same outcome without a second change.
  await pipeline.execute(runId, new AbortController().signal);
  // A paused run is still queued, so the second execution pauses it again and adds one sequence
  // number; a failed or cancelled run adds none.
  expect((await runService.requireSnapshot(runId)).latestSeq).toBe(after.latestSeq + (after.status === "queued" ? 1 : 0));
});
