// @module-tag process
// The paid replica video across SIGKILL: the real server process runs a whole replica run (image
// person, image background, the reference sound) against the simulator and is killed at one step
// of the video task; a fresh server on the same data root takes the run up again by itself. Each
// row ends with one video task, nothing uploaded or asked of a model again, a final file that
// hashes to its checkpoint, and no other file of the run in the output folders.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import type { StorageControl } from "@quorbel/sim/services/storage";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { sha256File } from "../src/services/videoReplica/videoReplicaFingerprints";
import { useProcessSimulator } from "./helpers/processSimulator";
import { killServerProcess, waitFor } from "./helpers/serverProcess";
import { renderClip } from "./helpers/videoReplicaClips";
import { soundReplicaStartRequest } from "./helpers/videoReplicaRequests";

const env = useProcessSimulator({ prefix: "vr-paid-crash-", phone: "13900000155", checkKeyReuse: true });

let clip: string;
let person: string;
beforeAll(async () => {
  clip = path.join(env.roots.base, "sound.mp4");
  person = path.join(env.roots.base, "person.png");
  await Promise.all([
    renderClip(clip, { seconds: 3, width: 192, height: 108, fps: 24, audio: true }),
    sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toFile(person),
  ]);
}, 60_000);

const storage = () => env.sim.control<StorageControl>("storage");
/** Creation requests that left with this key, answered or not. */
const creationsSent = (idempotencyKey: string) =>
  env.sim.log.entries.filter((entry) => entry.method === "POST" && entry.path.endsWith("/generation/video") && entry.headers["idempotency-key"] === idempotencyKey).length;
const key = (runId: string, ordinal: number) => `video-replica:${runId}:seedance:v7_main:${ordinal}`;
const readJson = <T>(file: string): T | null => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
};
const checkpointsOf = (dataDir: string, runId: string) => readJson<Record<string, { taskId?: string; videoUrl?: string; posterUrl?: string; contentFingerprint?: string }>>(path.join(dataDir, "video-replica-runs", "checkpoints", `${runId}.json`)) ?? {};

const UNOWNED_OUTPUT = "ai_video_0a1b2c3d4e5f.mp4";

/** A data root holding project "p1" with the clip and the person image. */
function projectRoot(name: string): string {
  const dataDir = path.join(env.roots.base, name);
  const project = path.join(dataDir, "projects", "p1");
  fs.mkdirSync(project, { recursive: true });
  fs.writeFileSync(path.join(project, "meta.json"), JSON.stringify({ id: "p1", name: "复刻" }));
  fs.copyFileSync(clip, path.join(project, "sound.mp4"));
  fs.copyFileSync(person, path.join(project, "person.png"));
  // A video of no run (an earlier generation a project may refer to).
  fs.mkdirSync(path.join(dataDir, "ai_video_outputs"));
  fs.writeFileSync(path.join(dataDir, "ai_video_outputs", UNOWNED_OUTPUT), "not a run's");
  return dataDir;
}

interface KillPoint {
  name: string;
  /** A fault pause of the first server. */
  pause?: string;
  /** Prepares the gateway once the run id is known (a creation fault, a held task). */
  arrange?: (runId: string) => void;
  /** True once the first server stands where it is killed. */
  killWhen?: (dataDir: string, runId: string) => boolean;
  /** Creation requests under key ":1" that reached the gateway's task logic, across both servers. */
  keyedCreations: number;
}

const HOLD = "paid-crash-poll";
const killPoints: KillPoint[] = [
  {
    name: "with the creation request stalled after the intent",
    arrange: (runId) => env.gateway.failCreationForKey(key(runId, 1), "stall"),
    killWhen: (_dataDir, runId) => creationsSent(key(runId, 1)) === 1,
    keyedCreations: 1,
  },
  {
    name: "after the task was made and its answer lost",
    arrange: (runId) => env.gateway.failCreationForKey(key(runId, 1), "swallow"),
    killWhen: (_dataDir, runId) => env.gateway.submissionsForKey(key(runId, 1)) === 1,
    keyedCreations: 2,
  },
  {
    name: "while polling the bound task",
    arrange: (runId) => env.gateway.scriptTaskForKey(key(runId, 1), { holdUntil: HOLD }),
    killWhen: (dataDir, runId) => {
      const taskId = checkpointsOf(dataDir, runId).seedance_v7_main_submission_intent?.taskId;
      return !!taskId && env.gateway.pollsForTask(taskId) >= 2;
    },
    keyedCreations: 1,
  },
  { name: "after the result checkpoint", pause: "video-replica-seedance-result", keyedCreations: 1 },
  { name: "between the download and the mux", pause: "video-replica-result-saved", keyedCreations: 1 },
  { name: "between the mux and the removal of the model's file", pause: "video-replica-final-before-removal", keyedCreations: 1 },
];

async function snapshotOf(api: string, runId: string): Promise<VideoReplicaRunSnapshot> {
  return (await (await fetch(`${api}/video-replica/runs/${runId}?projectId=p1`)).json()) as VideoReplicaRunSnapshot;
}

/** Starts the first server of a row, starts its run and kills the server at the row's point. */
async function runUntilKilled(point: KillPoint, dataDir: string): Promise<string> {
  const first = await env.startServer(dataDir, point.pause ? { QUORBEL_FAULT_PAUSE: point.pause } : {});
  const started = await fetch(`${first.api}/video-replica/runs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(
      soundReplicaStartRequest("paid-crash"),
    ),
  });
  if (started.status !== 202) throw new Error(`${point.name}: start answered ${started.status}`);
  const { runId } = (await started.json()) as { runId: string };
  point.arrange?.(runId);
  const killWhen = point.killWhen ?? (() => first.output().includes(`[Fault] paused at ${point.pause}`));
  await waitFor(() => killWhen(dataDir, runId), () => `the kill point ${point.name}:\n${first.output()}`, 90_000);
  await killServerProcess(first);
  return runId;
}

/** Restarts a row's server and checks what it did with the run. */
async function restartAndCheck(point: KillPoint, dataDir: string, runId: string): Promise<void> {
  const second = await env.startServer(dataDir);
  let snapshot = await snapshotOf(second.api, runId);
  await waitFor(
    async () => ["succeeded", "failed", "cancelled"].includes((snapshot = await snapshotOf(second.api, runId)).status),
    () => `the run's end after a kill ${point.name}:\n${second.output()}`,
    90_000,
  );
  const row = (what: string) => `${point.name}: ${what}`;
  expect(snapshot, row(second.output())).toMatchObject({ status: "succeeded", finalVideoUrl: expect.stringMatching(/_original_audio\.mp4$/) });

  // One task, paid under ":1"; the restart sends the creation again only when no answer was kept.
  expect(env.gateway.submissionsForKey(key(runId, 1)), row("creations under :1")).toBe(point.keyedCreations);
  expect(env.gateway.submissionsForKey(key(runId, 2)), row("creations under :2")).toBe(0);
  expect(snapshot.externalTasks.filter((task) => task.provider === "seedance"), row("video-task records")).toEqual([
    expect.objectContaining({ taskId: env.gateway.taskIdForKey(key(runId, 1)), attempt: 1, status: "succeeded" }),
  ]);

  // The final file is the checkpoint's; no model file and no file of a redone finalization is left,
  // while an output of no run stays.
  const final = checkpointsOf(dataDir, runId).v7_final_video_v1!;
  const outputs = path.join(dataDir, "ai_video_outputs");
  const finalName = path.basename(final.videoUrl!);
  expect(await sha256File(path.join(outputs, finalName)), row("final file")).toBe(final.contentFingerprint);
  expect(fs.readdirSync(outputs).sort(), row("outputs left")).toEqual([UNOWNED_OUTPUT, finalName].sort());
  const posters = path.join(dataDir, "image_generate_outputs");
  expect(fs.readdirSync(posters).filter((name) => name.startsWith("ai_video_")), row("posters left")).toEqual([path.basename(final.posterUrl!)]);
  await killServerProcess(second);
}

/** Rows run side by side, each on its own server and data root; the first failure is thrown. */
async function eachRow<T>(rows: readonly T[], work: (row: T, index: number) => Promise<void>): Promise<void> {
  const outcomes = await Promise.allSettled(rows.map(work));
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

describe("the paid replica video across SIGKILL", () => {
  test("killed at each step of the video task, a restarted server completes the run with one task and repeats no upload or model call", async () => {
    const tasksBefore = env.gateway.createdTaskCount();
    const dataDirs = killPoints.map((_point, index) => projectRoot(`data-${index}-${Date.now()}`));
    const runIds: string[] = [];
    await eachRow(killPoints, async (point, index) => {
      runIds[index] = await runUntilKilled(point, dataDirs[index]!);
    });
    env.gateway.releaseTasks(HOLD);
    const uploads = storage().uploadCount();
    const modelCalls = env.gateway.models.requests.length;

    await eachRow(killPoints, (point, index) => restartAndCheck(point, dataDirs[index]!, runIds[index]!));
    expect(env.gateway.createdTaskCount() - tasksBefore).toBe(killPoints.length);
    expect([storage().uploadCount(), env.gateway.models.requests.length]).toEqual([uploads, modelCalls]);
  }, 240_000);
});
