// Replica run store: 1,000 commits of one run whose record carries a 30-anchor review (about
// 40 KB) beside a bare loop of the same stringify, temporary write, rename and one-line append;
// and 300 checkpoint writes into a 2 MB checkpoint object beside a bare read-parse-write of it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { VIDEO_REPLICA_STAGES, type VideoReplicaRunSnapshot } from "../shared/src/videoReplicaRuns";
import { VideoReplicaRunStore } from "../server/src/services/videoReplica/videoReplicaStore";

const COMMITS = Number(process.env.BENCH_COMMITS ?? 1000);
const CHECKPOINT_WRITES = Number(process.env.BENCH_CHECKPOINT_WRITES ?? 300);
/**
 * This limit applies to the commits. The checkpoint ratio is printed for information, without a
 * verdict.
 */
const TARGET = 1.5;

/**
 * Thirty anchors with three versions each give 90 prompts, links and fingerprints, which make up
 * most of the record's size. Padding keeps the ids at equal length, from anchor_01 to anchor_30.
 */
function anchorReview() {
  const anchors = Array.from({ length: 30 }, (_, i) => ({
    anchorId: `anchor_${String(i + 1).padStart(2, "0")}`,
    status: "generated",
    versions: Array.from({ length: 3 }, (_v, n) => ({
      versionId: `v${n + 1}`,
      url: `/api/projects-files/p1/video-replica/anchor_${i}_${n}.png`,
      prompt: "保持图1人物的脸型、发型与服装，放入图2的场景与光线中，人物姿态与图2一致".repeat(2),
      contentFingerprint: "f".repeat(64),
      createdAt: 1_700_000_000_000 + n,
    })),
  }));
  return { status: "pending", reviewRevision: 3, anchors };
}

/**
 * Each call builds new nested objects, so changes to one run's record cannot leak into another's.
 * The request holds only a client id and is cast to the full type, so code that reads its other
 * fields would find them undefined.
 */
function record(runId: string): VideoReplicaRunSnapshot {
  return {
    runId,
    projectId: "p1",
    pipelineVersion: 7,
    status: "awaiting_anchor_review",
    currentStage: "compose_sources",
    request: { clientRequestId: "bench" } as VideoReplicaRunSnapshot["request"],
    latestSeq: 0,
    stages: VIDEO_REPLICA_STAGES.map((stage) => ({ stage, status: "pending", attempt: 0 })),
    artifacts: [],
    externalTasks: [],
    createdAt: 1,
    updatedAt: 1,
    anchorReview: anchorReview(),
  };
}

/**
 * The store and the bare loop run one after the other in separate directories, on records that
 * differ only in their run id at the start.
 */
async function commits(dir: string): Promise<{ store: number; bare: number; bytes: number }> {
  const store = new VideoReplicaRunStore({ directory: path.join(dir, "store") });
  await store.create(record("vrr_bench"));
  const started = performance.now();
  for (let i = 0; i < COMMITS; i += 1) {
    // The comma expression sets the revision and then returns true as the callback's result. A new
    // number each round makes each written record differ from the one before, and the event
    // carries the same number.
    await store.commit("vrr_bench", (s) => ((s.anchorReview!.reviewRevision = i), true), { type: "anchor_review_updated", stage: "compose_sources", data: { reviewRevision: i } });
  }
  const storeMs = performance.now() - started;

  const bare = path.join(dir, "bare");
  fs.mkdirSync(bare);
  const target = path.join(bare, "run.json");
  const journal = path.join(bare, "run.jsonl");
  // The same object is changed and written again in each round, so the bare loop pays for
  // serialising it but never for reading it back.
  const value = record("vrr_bare");
  const bareStarted = performance.now();
  for (let i = 0; i < COMMITS; i += 1) {
    value.anchorReview!.reviewRevision = i;
    // The process id and a random id make the temporary name unique. Writing there first and
    // renaming afterwards means the target is replaced as a whole and never holds half a record.
    const temporary = `${target}.tmp-${process.pid}-${randomUUID()}`;
    fs.writeFileSync(temporary, JSON.stringify(value, null, 2), { mode: 0o600 });
    fs.renameSync(temporary, target);
    // Events are numbered from 1, one JSON object per line, so the journal grows by one short line
    // and is not rewritten.
    fs.appendFileSync(journal, `${JSON.stringify({ seq: i + 1, runId: "vrr_bare", type: "anchor_review_updated", timestamp: Date.now(), data: { reviewRevision: i } })}\n`);
  }
  // Fields are evaluated in order, so the elapsed time is taken before the file is measured. The
  // size is that of the bare loop's indented JSON.
  return { store: storeMs, bare: performance.now() - bareStarted, bytes: fs.statSync(target).size };
}

async function checkpoints(dir: string): Promise<{ store: number; bare: number }> {
  const store = new VideoReplicaRunStore({ directory: path.join(dir, "checkpoints-store") });
  await store.create(record("vrr_cp"));
  // 2,000 frames with 900 characters each come to 1.8 million characters; ids, keys and
  // indentation bring the object to about 2 MB.
  const bulk = { frames: Array.from({ length: 2000 }, (_, i) => ({ frameId: `frame_${i}`, note: "x".repeat(900) })) };
  await store.setCheckpoint("vrr_cp", "bulk", bulk);
  const started = performance.now();
  // The step names repeat after twenty writes, so from then on keys are replaced and the object
  // stays at nearly the same size. With 300 writes each of the twenty keys is set 15 times.
  for (let i = 0; i < CHECKPOINT_WRITES; i += 1) await store.setCheckpoint("vrr_cp", `step_${i % 20}`, { i });
  const storeMs = performance.now() - started;

  const file = path.join(dir, "bare-checkpoints.json");
  fs.writeFileSync(file, JSON.stringify({ bulk }, null, 2));
  const bareStarted = performance.now();
  for (let i = 0; i < CHECKPOINT_WRITES; i += 1) {
    // The file is read and parsed anew in each round on purpose: the floor is the price of a full
    // rewrite with nothing kept in memory.
    const object = JSON.parse(fs.readFileSync(file, "utf8"));
    object[`step_${i % 20}`] = { i };
    fs.writeFileSync(file, JSON.stringify(object, null, 2));
  }
  return { store: storeMs, bare: performance.now() - bareStarted };
}

/**
 * The two measurements share one temporary directory, which is removed even when one of them
 * throws.
 */
export async function runVideoReplicaStoreBenchmark(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-store-bench-"));
  try {
    const commit = await commits(dir);
    const ratio = commit.store / commit.bare;
    console.log(`replica store: ${COMMITS} commits of a ${(commit.bytes / 1024).toFixed(0)} KB record: ${commit.store.toFixed(0)} ms; bare write-rename-append loop ${commit.bare.toFixed(0)} ms`);
    console.log(`target replica run commits: ${ratio.toFixed(2)} × (≤ ${TARGET} × the bare loop): ${ratio <= TARGET ? "met" : "MISSED"}`);
    const checkpoint = await checkpoints(dir);
    console.log(
      `replica store: ${CHECKPOINT_WRITES} checkpoint writes into a 2 MB object: ${checkpoint.store.toFixed(0)} ms; bare read-parse-write ${checkpoint.bare.toFixed(0)} ms (${(checkpoint.store / checkpoint.bare).toFixed(2)} ×)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
