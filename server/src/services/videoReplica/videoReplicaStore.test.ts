/*
 * Exercises the run store against real files in a fresh temporary folder, with a clock the tests
 * set by hand. Most tests write through one store, then look at the files directly or open a
 * second store on the same folder to see what a restart would load. Crashes and corruption are
 * staged by editing snapshot, journal, checkpoint or tombstone files between two openings. The
 * folder and the clock are shared variables that are set anew before each test, so stores must be
 * opened inside a test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { VIDEO_REPLICA_STAGES, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
let clock: number;
/**
 * The closure reads the variable at each call, so moving the clock also affects stores that are
 * already open.
 */
const open = () => new VideoReplicaRunStore({ directory: dir, now: () => clock });
const file = (...parts: string[]) => path.join(dir, ...parts);
/**
 * Parses strictly: a torn or glued line would throw here, whereas the store's own reader would
 * skip it. A passing check therefore also shows that the file holds whole lines.
 */
const lines = (runId: string) => fs.readFileSync(file("events", `${runId}.jsonl`), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));

/**
 * A running run without events. The client request id is derived from the run id, so two records
 * get different request keys unless a test overrides the request.
 */
function record(runId: string, overrides: Partial<VideoReplicaRunSnapshot> = {}): VideoReplicaRunSnapshot {
  return {
    runId,
    projectId: "p1",
    pipelineVersion: 7,
    status: "running",
    currentStage: "prepare_video",
    request: { clientRequestId: `req-${runId}` } as VideoReplicaRunSnapshot["request"],
    latestSeq: 0,
    stages: VIDEO_REPLICA_STAGES.map((stage) => ({ stage, status: "pending", attempt: 0 })),
    artifacts: [],
    externalTasks: [],
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

/**
 * Returns true even when the stage already has this value. The store goes by the returned boolean
 * and does not compare records, so repeated calls still produce one event each.
 */
const touch = (snapshot: VideoReplicaRunSnapshot) => ((snapshot.currentStage = "build_storyboard"), true);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-store-"));
  clock = 1000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("commits and the journal", () => {
  // The first getEvents call caches an empty list before any journal exists; the later commit has
  // to extend that cached list as well as the file.
  test("a new run has no journal; commits number events from 1; a refused mutation writes nothing", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    expect(fs.existsSync(file("events", "vrr_a.jsonl"))).toBe(false);
    expect(await store.getEvents("vrr_a")).toEqual([]);
    clock = 2000;
    // The event is built from the changed draft, which is why its stage is build_storyboard and
    // not the earlier prepare_video.
    const { snapshot, event } = await store.commit("vrr_a", touch, (changed) => ({ type: "stage_started", stage: changed.currentStage, data: { message: "开始" } }));
    expect(event).toEqual({ seq: 1, runId: "vrr_a", type: "stage_started", stage: "build_storyboard", timestamp: 2000, data: { message: "开始" } });
    expect(snapshot).toMatchObject({ latestSeq: 1, updatedAt: 2000 });
    clock = 3000;
    // A refusal keeps updatedAt at 2000 although the clock already shows 3000, and the event draft
    // is not used.
    expect(await store.commitIfChanged("vrr_a", () => false, { type: "x" })).toMatchObject({ event: null, snapshot: { latestSeq: 1, updatedAt: 2000 } });
    await expect(store.commit("vrr_a", () => false, { type: "x" })).rejects.toThrow("视频复刻提交未产生事件");
    expect(await store.getEvents("vrr_a", 1)).toEqual([]);
    expect(lines("vrr_a")).toHaveLength(1);
    // A second store knows nothing but the files, so this shows that the commit reached the disk.
    await expect(open().get("vrr_a")).resolves.toMatchObject({ latestSeq: 1, currentStage: "build_storyboard" });
  });

  test("answers and stored values are copies no caller can change", async () => {
    const store = open();
    const given = record("vrr_a");
    await store.create(given);
    // Three leaks are tried: changing the object given to create, a nested stage of an answer, and
    // the list inside a checkpoint answer.
    given.status = "failed";
    const read = (await store.get("vrr_a"))!;
    read.stages[0]!.status = "failed";
    await store.setCheckpoint("vrr_a", "c1", { list: [1] });
    const checkpoint = (await store.getCheckpoint<{ list: number[] }>("vrr_a", "c1"))!;
    checkpoint.list.push(2);
    expect(await store.get("vrr_a")).toMatchObject({ status: "running", stages: expect.arrayContaining([expect.objectContaining({ stage: "validate_inputs", status: "pending" })]) });
    expect(await store.getCheckpoint("vrr_a", "c1")).toEqual({ list: [1] });
    // The name exists on every plain object through its prototype, so a lookup without an
    // own-property check would return a function instead of null.
    expect(await store.getCheckpoint("vrr_a", "toString")).toBeNull();
  });

  test("100 concurrent commits of one run take seq 1 to 100 in order", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    // All calls are queued before the first is awaited, so they run in call order. Call i gets seq
    // i + 1, and the last one, with i = 99, leaves its warning in the record.
    await Promise.all(Array.from({ length: 100 }, (_, i) => store.commit("vrr_a", (s) => ((s.motionAnalysisWarning = String(i)), true), { type: "n", data: { i } })));
    expect(lines("vrr_a").map((event) => event.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(lines("vrr_a").map((event) => event.data.i)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(await store.get("vrr_a")).toMatchObject({ latestSeq: 100, motionAnalysisWarning: "99" });
  });

  test("a failing mutator or journal append leaves file and memory at the previous record", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    await expect(store.commit("vrr_a", () => { throw new Error("不能转换"); }, { type: "x" })).rejects.toThrow("不能转换");
    // A directory in the journal's place makes the append fail after the new snapshot has already
    // been renamed into place, so the commit has to put the previous snapshot back.
    fs.mkdirSync(file("events", "vrr_a.jsonl"));
    await expect(store.commit("vrr_a", touch, { type: "x" })).rejects.toThrow();
    expect(await store.get("vrr_a")).toMatchObject({ latestSeq: 0, currentStage: "prepare_video" });
    expect(JSON.parse(fs.readFileSync(file("snapshots", "vrr_a.json"), "utf8"))).toMatchObject({ latestSeq: 0, currentStage: "prepare_video" });
    fs.rmdirSync(file("events", "vrr_a.jsonl"));
    // The failed attempts used up no number: latestSeq is still 0, so this event gets 1.
    expect((await store.commit("vrr_a", touch, { type: "x" })).event.seq).toBe(1);
  });

  test("after a crash between snapshot and journal, or in a torn append, reopening repairs the sequence", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    for (let i = 0; i < 4; i += 1) await store.commit("vrr_a", touch, { type: "n" });
    const snapshot = JSON.parse(fs.readFileSync(file("snapshots", "vrr_a.json"), "utf8"));
    // The staged state is that of a process killed during its fifth commit: the snapshot already
    // says 5, while the journal has four whole lines and the start of a fifth.
    fs.writeFileSync(file("snapshots", "vrr_a.json"), JSON.stringify({ ...snapshot, latestSeq: 5 }));
    fs.appendFileSync(file("events", "vrr_a.jsonl"), '{"seq":5,"runId":"vrr_a","ty');
    const reopened = open();
    expect(await reopened.get("vrr_a")).toMatchObject({ latestSeq: 4 });
    expect(JSON.parse(fs.readFileSync(file("snapshots", "vrr_a.json"), "utf8")).latestSeq).toBe(4);
    expect((await reopened.getEvents("vrr_a")).map((event) => event.seq)).toEqual([1, 2, 3, 4]);
    // The fragment must be cut before this append. Otherwise the new line would be glued to it,
    // and both would be lost as one unparseable line.
    await reopened.commit("vrr_a", touch, { type: "after" });
    expect(lines("vrr_a").map((event) => [event.seq, event.type])).toEqual([[1, "n"], [2, "n"], [3, "n"], [4, "n"], [5, "after"]]);
  });

  test("journal lines of another run, without an integer seq or unparseable are skipped", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    // Five lines, two of them usable and in the wrong order: seq 2 stands before seq 1, so the
    // expected order a, b also proves the sort.
    fs.writeFileSync(
      file("events", "vrr_a.jsonl"),
      ['{"seq":2,"runId":"vrr_a","type":"b","timestamp":1}', "garbage", '{"seq":1,"runId":"vrr_b","type":"x"}', '{"seq":1.5,"runId":"vrr_a"}', '{"seq":1,"runId":"vrr_a","type":"a","timestamp":1}', ""].join("\n"),
    );
    expect((await store.getEvents("vrr_a")).map((event) => event.type)).toEqual(["a", "b"]);
  });
});

describe("opening", () => {
  // Versions 2 and 8 lie just outside the accepted range. The other refused files fail on one
  // point each: a run id unlike the file name, broken JSON, an empty project id, a fractional
  // sequence number, or a file name that is no run id.
  test("loads pipeline versions 3 to 7, rewrites a missing version as 3 and skips unreadable files", async () => {
    fs.mkdirSync(file("snapshots"), { recursive: true });
    const write = (name: string, value: unknown) => fs.writeFileSync(file("snapshots", name), typeof value === "string" ? value : JSON.stringify(value));
    const { pipelineVersion: _omitted, ...versionless } = record("vrr_old");
    write("vrr_old.json", versionless);
    write("vrr_v2.json", record("vrr_v2", { pipelineVersion: 2 }));
    write("vrr_v8.json", record("vrr_v8", { pipelineVersion: 8 }));
    write("vrr_v5.json", record("vrr_v5", { pipelineVersion: 5 }));
    write("vrr_name.json", record("vrr_other"));
    write("vrr_bad.json", "{");
    write("vrr_noproject.json", record("vrr_noproject", { projectId: "" }));
    write("vrr_seq.json", record("vrr_seq", { latestSeq: 1.5 }));
    write("bad id.json", record("bad id"));
    const store = open();
    expect((await store.list()).map((run) => [run.runId, run.pipelineVersion]).sort()).toEqual([["vrr_old", 3], ["vrr_v5", 5]]);
    expect(JSON.parse(fs.readFileSync(file("snapshots", "vrr_old.json"), "utf8")).pipelineVersion).toBe(3);
    // Skipping a record leaves its file where it is.
    expect(fs.existsSync(file("snapshots", "vrr_v8.json"))).toBe(true);
  });

  test("two records of one client request: the index names the later one", async () => {
    fs.mkdirSync(file("snapshots"), { recursive: true });
    const request = { clientRequestId: "same" } as VideoReplicaRunSnapshot["request"];
    fs.writeFileSync(file("snapshots", "vrr_a.json"), JSON.stringify(record("vrr_a", { request, updatedAt: 50 })));
    fs.writeFileSync(file("snapshots", "vrr_b.json"), JSON.stringify(record("vrr_b", { request, updatedAt: 20 })));
    // Here vrr_a has updatedAt 50 and vrr_b 20, so vrr_a wins whichever file the folder listing
    // gives first.
    expect(await open().findByClientRequest("p1", "same")).toBe("vrr_a");
    expect(await open().findByClientRequest("p1", "other")).toBeNull();
  });

  // The clock stands at 1000, so an expiry of 500 has passed and one of 5000 has not. A null cause
  // means that opening must succeed.
  test.each([
    ["an expired malformed entry is skipped", [{ expiresAt: 500, status: "running" }], null],
    ["an unexpired entry with status running fails", [{ projectId: "p", clientRequestId: "c", runId: "vrr_x", status: "running", expiresAt: 5000 }], "墓碑记录格式无效"],
    ["another JSON value fails", { entries: [] }, "墓碑文件不是数组"],
    ["a torn file fails", "[{", "JSON"],
  ])("tombstones: %s", (_name, content, cause) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file("request-tombstones.json"), typeof content === "string" ? content : JSON.stringify(content));
    if (cause === null) {
      expect(() => open()).not.toThrow();
      return;
    }
    try {
      open();
      // If opening succeeded, this would throw into the catch below and fail there on the message
      // comparison.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).message).toBe("视频复刻请求墓碑文件损坏");
      expect(String((error as Error).cause)).toContain(cause);
    }
  });
});

describe("client requests and deletion", () => {
  // The clock stays at 1000 until the end, so the tombstone expires at 1000 + 172,800,000 =
  // 172,801,000.
  test("a deleted run leaves a tombstone with its error for 48 hours; a running run is not deleted", async () => {
    const store = open();
    await store.create(record("vrr_a", { request: { clientRequestId: "c" } as VideoReplicaRunSnapshot["request"] }));
    expect(await store.deleteTerminal("vrr_a")).toBe(false);
    await store.setCheckpoint("vrr_a", "c1", 1);
    await store.commit("vrr_a", (s) => ((s.status = "failed"), (s.error = { code: "E_X", message: "坏了", retryable: false }), true), { type: "stage_failed" });
    expect(await store.resolveClientRequest("p1", "c")).toEqual({ kind: "run", runId: "vrr_a", status: "failed" });
    await expect(store.create(record("vrr_b", { request: { clientRequestId: "c" } as VideoReplicaRunSnapshot["request"] }))).rejects.toThrow("clientRequestId 已存在");
    // This record has a request id of its own, req-vrr_a, so the run id is the only thing it can
    // be refused for.
    await expect(store.create(record("vrr_a"))).rejects.toThrow("视频复刻运行已存在: vrr_a");

    expect(await store.deleteTerminal("vrr_a")).toBe(true);
    expect(fs.readdirSync(file("snapshots")).concat(fs.readdirSync(file("events")), fs.readdirSync(file("checkpoints")))).toEqual([]);
    const tombstone = { kind: "terminal", projectId: "p1", clientRequestId: "c", runId: "vrr_a", status: "failed", errorCode: "E_X", errorMessage: "坏了", expiresAt: 1000 + 48 * 3600_000 };
    expect(await store.resolveClientRequest("p1", "c")).toEqual(tombstone);
    // The fresh store reads the tombstone back from its file; the kind field is added to the
    // answer and is not stored.
    expect(await open().resolveClientRequest("p1", "c")).toEqual(tombstone);
    expect(await store.get("vrr_a")).toBeNull();
    await expect(store.getEvents("vrr_a")).resolves.toEqual([]);

    // The clock now equals expiresAt exactly, which already counts as expired. Resolving purges
    // first, so the file is emptied by the read itself, and the purge after it finds nothing to
    // drop.
    clock += 48 * 3600_000;
    expect(await store.resolveClientRequest("p1", "c")).toBeNull();
    expect(JSON.parse(fs.readFileSync(file("request-tombstones.json"), "utf8"))).toEqual([]);
    expect(await store.purgeExpiredTombstones()).toBe(0);
  });

  test("a run stored and tombstoned (crash inside a deletion) resolves as the stored run", async () => {
    const store = open();
    await store.create(record("vrr_a", { status: "cancelled", request: { clientRequestId: "c" } as VideoReplicaRunSnapshot["request"] }));
    // Deletion writes the tombstone before it removes any file, so a process that dies in between
    // leaves both behind, as staged here.
    fs.writeFileSync(file("request-tombstones.json"), JSON.stringify([{ projectId: "p1", clientRequestId: "c", runId: "vrr_a", status: "cancelled", expiresAt: 9999 }]));
    expect(await open().resolveClientRequest("p1", "c")).toEqual({ kind: "run", runId: "vrr_a", status: "cancelled" });
  });
});

describe("checkpoints", () => {
  test("names are checked, finished runs take no writes, a corrupt file fails reads and writes", async () => {
    const store = open();
    await store.create(record("vrr_a"));
    // Each name breaks one rule: a capital, a leading digit, 65 characters where 64 are allowed, a
    // dash, and no character at all.
    for (const name of ["Upper", "1digit", "a".repeat(65), "with-dash", ""]) await expect(store.setCheckpoint("vrr_a", name, 1)).rejects.toThrow("视频复刻检查点名称非法");
    await store.setCheckpoint("vrr_a", "a".repeat(64), { ok: true });
    await store.setCheckpoint("vrr_a", "second", [1, 2]);
    expect(JSON.parse(fs.readFileSync(file("checkpoints", "vrr_a.json"), "utf8"))).toEqual({ ["a".repeat(64)]: { ok: true }, second: [1, 2] });
    await expect(store.setCheckpoint("vrr_missing", "x", 1)).rejects.toThrow("视频复刻运行不存在: vrr_missing");

    await store.commit("vrr_a", (s) => ((s.status = "cancelled"), true), { type: "run_cancelled" });
    // The write to a finished run resolves without an error; only the null read shows that it had
    // no effect.
    await store.setCheckpoint("vrr_a", "late", 1);
    expect(await store.getCheckpoint("vrr_a", "late")).toBeNull();

    // Checkpoints are read from disk on every call, so the open store sees this damage without
    // being reopened.
    fs.writeFileSync(file("checkpoints", "vrr_a.json"), "{not json");
    await expect(store.getCheckpoint("vrr_a", "second")).rejects.toThrow("视频复刻检查点损坏: vrr_a");
  });

  test("run ids with separators or dots are refused before any file is touched", async () => {
    const store = open();
    // The last two fail on the prefix: one has a different one, the other has nothing after it.
    for (const runId of ["vrr_../../x", "vrr_a/b", "vrr_a.b", "run_a", "vrr_"]) {
      await expect(store.get(runId)).rejects.toThrow("视频复刻运行 ID 非法");
      await expect(store.setCheckpoint(runId, "x", 1)).rejects.toThrow("视频复刻运行 ID 非法");
      await expect(store.getEvents(runId)).rejects.toThrow("视频复刻运行 ID 非法");
      await expect(store.create(record(runId))).rejects.toThrow("视频复刻运行 ID 非法");
    }
    // The listing holds just the folders the constructor makes. The tombstone file is absent too,
    // since it is first written by a deletion.
    expect(fs.readdirSync(dir).sort()).toEqual(["checkpoints", "events", "snapshots"]);
  });
});
