/*
 * Runs the job store against a real jobs.json in a temporary folder made anew for each test, then
 * covers the temporary-file writer, the job input files and the helper that waits for a record.
 * Tests that need existing records write the file before they call make, then compare what the
 * store answers with what is on disk. A counting wrapper around the real writer lets a test hold,
 * fail or interleave a write while the bytes still go through the normal path. Stores made through
 * make are collected and disposed after the test, before their folder is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { writeSyncedTemporaryFile } from "./jobFileWriter";
import { JobManager } from "./JobManager";
import { getJobInputPath, readJobInput, removeJobInput, writeJobInput } from "./jobInputStorage";
import { waitForJobRecord } from "./jobPolling";

/**
 * Replaced before every test. make hands the store a function that reads this variable rather than
 * a fixed path.
 */
let dir: string;
const managers: JobManager[] = [];

/**
 * Options that are not given are left out of the object altogether, so the store falls back to its
 * own clock and writer.
 */
function make(now?: () => number, writer?: CountedWriter): JobManager {
  const manager = new JobManager({ dataDir: () => dir, ...(now ? { now } : {}), ...(writer ? { writeTemporaryFile: writer.write } : {}) });
  managers.push(manager);
  return manager;
}

interface CountedWriter {
  /** Writes started so far. */
  count: number;
  write: typeof writeSyncedTemporaryFile;
}

/** The store's real temporary-file writer, counted; `before` runs as each write starts (its snapshot already taken). */
function countedWriter(before?: (count: number) => void | Promise<void>): CountedWriter {
  const writer: CountedWriter = {
    count: 0,
    // The count rises before the hook runs, so the hook sees 1 for the first write. If the hook
    // throws, that write fails before the real writer is called; if it returns a pending promise,
    // the write is held.
    write: async (...args) => {
      writer.count += 1;
      await before?.(writer.count);
      return writeSyncedTemporaryFile(...args);
    },
  };
  return writer;
}

/**
 * Takes unknown so that a test can also store a shape that is not a list of records.
 */
function writeJobs(records: unknown): void {
  fs.writeFileSync(path.join(dir, "jobs.json"), JSON.stringify(records));
}

function readJobs(): JobRecord[] {
  return JSON.parse(fs.readFileSync(path.join(dir, "jobs.json"), "utf8")) as JobRecord[];
}

/**
 * Describes an unfinished job unless the test says otherwise; fields in `partial` win over the
 * defaults.
 */
function record(partial: Partial<JobRecord>): JobRecord {
  return { id: "j1", type: "image-generate", status: "processing", params: {}, createdAt: 1, updatedAt: 1, ...partial };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "jobs-"));
  // The spies keep the output quiet and also record the calls, which the tests for dropped updates
  // and failed saves check.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so no store is disposed
  // again after a later test. The folder is removed last, when no store is using it any more.
  for (const manager of managers.splice(0)) await manager.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("loading at start-up", () => {
  // An unfinished job survives only with a receipt for a type that can resume: image-generate
  // keeps "processing" with intentId and prepared, white-background with intentId and
  // preparedInput. The pose-variation and comfyui records carry both fields and are reset all the
  // same, and a completed job is left alone.
  it("keeps unfinished jobs with a recoverable receipt and resets the others", () => {
    writeJobs([
      record({ id: "keep", params: { intentId: "a", prepared: { count: 1 } } }),
      record({ id: "noPrepared", params: { intentId: "a" } }),
      record({ id: "pose", type: "pose-variation", status: "pending", params: { intentId: "a", prepared: { x: 1 } } }),
      record({ id: "comfy", type: "comfyui", params: { intentId: "a", prepared: { x: 1 } } }),
      record({ id: "wb", type: "white-background", params: { intentId: "a", preparedInput: { imagePath: "p" } } }),
      record({ id: "done", status: "completed" }),
    ]);
    const jobs = make();
    expect(jobs.getJob("keep")!.status).toBe("processing");
    expect(jobs.getJob("wb")!.status).toBe("processing");
    for (const id of ["noPrepared", "pose", "comfy"]) {
      expect(jobs.getJob(id)).toMatchObject({ status: "error", error: "服务器重启，任务已中断" });
    }
    expect(jobs.getJob("done")!.status).toBe("completed");
  });

  it.each([
    ["an object instead of a list", { jobs: [] }],
    ["text that is not JSON", "{not json"],
  ])("moves a file holding %s aside and starts empty", async (_label, content) => {
    // A string is written as it is, so that the file can be invalid JSON; the object is valid JSON
    // of the wrong shape.
    fs.writeFileSync(path.join(dir, "jobs.json"), typeof content === "string" ? content : JSON.stringify(content));
    const jobs = make();
    expect(jobs.listJobs()).toEqual([]);
    const names = fs.readdirSync(dir);
    expect(names.some((name) => /^jobs\.json\.corrupt-\d+-\d+$/.test(name))).toBe(true);
    expect(names).not.toContain("jobs.json");
    // Starting empty after moving the file is not a change to save, so the flush must not create a
    // new jobs.json.
    await jobs.flushOrThrow();
    expect(fs.existsSync(path.join(dir, "jobs.json"))).toBe(false);
  });

  it("leaves a corrupt file in place when it cannot be moved, and the first save overwrites it", async () => {
    fs.writeFileSync(path.join(dir, "jobs.json"), JSON.stringify({ jobs: [] }));
    // Only the first rename fails, the one made while loading. Later calls reach the real function
    // again.
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("busy"), { code: "EBUSY" });
    });
    const jobs = make();
    expect(fs.existsSync(path.join(dir, "jobs.json"))).toBe(true);
    jobs.createJob("image-generate", { intentId: "x" });
    await jobs.flushOrThrow();
    expect(readJobs()).toHaveLength(1);
  });

  it("sanitises oversized loaded values and saves them back", async () => {
    writeJobs([record({ status: "completed", params: { big: "x".repeat(5000) } })]);
    const jobs = make();
    expect(jobs.getJob("j1")!.params.big).toBe("[omitted long string, length=5000]");
    // No job was changed after loading, so this write happens only because the sanitising itself
    // marks the store as changed.
    await jobs.flushOrThrow();
    expect(readJobs()[0]!.params.big).toBe("[omitted long string, length=5000]");
  });
});

describe("sanitising what is stored", () => {
  // 62 characters long, far below the text limit, so it is replaced for being a data URI and not
  // for its length.
  const png = `data:image/png;base64,${"A".repeat(40)}`;

  // The limit is inclusive: 4096 characters stay and 4097 are replaced. The free-creation prompt
  // under prepared.body keeps all its 10,000 characters while a neighbouring text of the same
  // length does not, and a data URI is replaced even at a prompt path inside fillRegions.
  it("cuts texts over 4096 characters except exempt prompts, and removes data URIs everywhere", async () => {
    const jobs = make();
    const free = jobs.createJob("free-creation", {
      prepared: { body: { prompt: "p".repeat(10_000) } },
      other: "o".repeat(10_000),
      fillRegions: [{ prepared: { body: { prompt: png } } }],
    });
    const image = jobs.createJob("image-generate", { exact: "e".repeat(4096), over: "e".repeat(4097), ref: png });
    jobs.updateJob(image, { images: [png, null], itemErrors: [png], error: png });
    await jobs.flushOrThrow();
    // Records are saved in the order of their creation, which this destructuring relies on.
    const [freeSaved, imageSaved] = readJobs();
    expect(freeSaved!.id).toBe(free);
    expect((freeSaved!.params.prepared as { body: { prompt: string } }).body.prompt).toHaveLength(10_000);
    expect(freeSaved!.params.other).toBe("[omitted long string, length=10000]");
    const placeholder = `[omitted image/png data URI, length=${png.length}]`;
    expect(freeSaved!.params.fillRegions).toEqual([{ prepared: { body: { prompt: placeholder } } }]);
    expect(imageSaved!.params).toEqual({ exact: "e".repeat(4096), over: "[omitted long string, length=4097]", ref: placeholder });
    expect(imageSaved).toMatchObject({ images: [placeholder, null], itemErrors: [placeholder], error: placeholder });
  });

  it("checks values a record gains after its creation at every write: offending ones are replaced, exempt and harmless ones kept as they are", async () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let level = 0; level < 12; level += 1) deep = { next: deep };
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    // The hole at index 1 comes back from JSON as null, which is what the matching case expects.
    const sparse = ["a", , "b"]; // eslint-disable-line no-sparse-arrays
    const cases: Array<[string, Record<string, unknown>, (params: Record<string, unknown>) => unknown, unknown]> = [
      ["a data URI in a list", { refs: ["ok", png] }, (params) => params.refs, ["ok", `[omitted image/png data URI, length=${png.length}]`]],
      ["a long text", { note: "n".repeat(4097) }, (params) => params.note, "[omitted long string, length=4097]"],
      ["deep nesting", { deep }, (params) => JSON.stringify(params.deep).includes("[omitted deeply nested value]"), true],
      ["a cycle", { cyclic }, (params) => params.cyclic, { name: "c", self: "[omitted circular reference]" }],
      ["an exempt prompt", { prepared: { body: { prompt: "p".repeat(5000) } } }, (params) => (params.prepared as { body: { prompt: string } }).body.prompt.length, 5000],
      ["a sparse list", { sparse }, (params) => params.sparse, ["a", null, "b"]],
    ];
    const jobs = make();
    // The jobs are created with empty params and saved first, so the values under test reach the
    // store only through updateJob.
    const ids = cases.map(() => jobs.createJob("free-creation", {}));
    await jobs.flushOrThrow();
    cases.forEach(([, params], index) => jobs.updateJob(ids[index]!, { params }));
    await jobs.flushOrThrow();
    const saved = readJobs();
    // The saved record is found by the position of the case name, so names in the table must be
    // unique.
    for (const [name, , pick, expected] of cases) expect(pick(saved[cases.findIndex(([other]) => other === name)]!.params), name).toEqual(expected);
  });

  // Counting params as depth 0, params.deep is depth 1. Ten steps along `next` reach depth 11, and
  // the object below it, at depth 12, is replaced. The text at the end of textChain sits at that
  // same depth and is kept, because the limit concerns nested values and not texts.
  it("replaces deep nesting and cycles but keeps shared branches and deep texts", async () => {
    const jobs = make();
    let deep: Record<string, unknown> = { leaf: true };
    for (let level = 0; level < 12; level += 1) deep = { next: deep };
    // The same object is stored under two keys. That is not a cycle, so both copies must survive;
    // only a value that contains itself is replaced.
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    // depth 11 holds a text, depth 12 an object
    let textChain: Record<string, unknown> = { text: "kept" };
    for (let level = 0; level < 10; level += 1) textChain = { next: textChain };
    const id = jobs.createJob("image-generate", { deep, one: shared, two: shared, cyclic, textChain });
    const params = jobs.getJob(id)!.params as Record<string, unknown>;
    let cursor = params.deep as Record<string, unknown>;
    for (let level = 1; level < 11; level += 1) cursor = cursor.next as Record<string, unknown>;
    expect(cursor.next).toBe("[omitted deeply nested value]");
    expect(params.one).toEqual({ a: 1 });
    expect(params.two).toEqual({ a: 1 });
    expect(params.cyclic).toEqual({ name: "c", self: "[omitted circular reference]" });
    let textCursor = params.textChain as Record<string, unknown>;
    for (let level = 0; level < 10; level += 1) textCursor = textCursor.next as Record<string, unknown>;
    expect(textCursor.text).toBe("kept");
  });
});

describe("queries", () => {
  // All updates happen at clock 2000, so the two expected jobs differ only in their creation time
  // and the order must come from that. `other` drops out by type and `pending` by status, but both
  // count as active, which makes four.
  it("filters by type and status, newest first", () => {
    let clock = 1000;
    const jobs = make(() => clock);
    const older = jobs.createJob("image-generate", {});
    clock = 2000;
    const newer = jobs.createJob("image-generate", {});
    const other = jobs.createJob("white-background", {});
    const pending = jobs.createJob("image-generate", {});
    for (const id of [older, newer, other]) jobs.updateJob(id, { status: "processing" });
    expect(jobs.listJobs({ type: "image-generate", status: "processing" }).map((job) => job.id)).toEqual([newer, older]);
    expect(jobs.getActiveJobs()).toHaveLength(4);
    jobs.updateJob(pending, { status: "completed" });
    expect(jobs.getActiveJobs().map((job) => job.id)).not.toContain(pending);
  });

  it("makes 21-character URL-safe ids and drops updates of unknown ids with a warning", () => {
    const jobs = make();
    expect(jobs.createJob("comfyui", {})).toMatch(/^[A-Za-z0-9_-]{21}$/);
    // An update for an unknown id must neither throw nor create a record.
    jobs.updateJob("nope", { status: "error" });
    expect(console.warn).toHaveBeenCalledWith("[JobManager] updateJob: job nope not found, update dropped");
  });
});

describe("persistence", () => {
  it("folds a burst of changes into one write after the 1-second debounce", async () => {
    // Only the timer functions are faked, so file access still finishes in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const writes = countedWriter();
    const jobs = make(undefined, writes);
    const id = jobs.createJob("image-generate", {});
    for (let index = 0; index < 20; index += 1) jobs.updateJob(id, { completedCount: index });
    await vi.advanceTimersByTimeAsync(999);
    expect(writes.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the write but does not wait for the disk; this flush does.
    await jobs.flush();
    expect(writes.count).toBe(1);
    expect(readJobs()[0]!.completedCount).toBe(19);
    expect(fs.statSync(path.join(dir, "jobs.json")).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the finished one.
    expect(fs.readdirSync(dir)).toEqual(["jobs.json"]);
  });

  it("writes a second snapshot in a full flush when a change arrives during the write", async () => {
    // The hook runs after the first snapshot was taken, so its update is missing from that write
    // and needs another. Limiting it to the first write keeps the store from being changed again
    // each time. `jobs` and `id` are declared further down, which works because the hook runs only
    // during the flush.
    const writes = countedWriter((count) => {
      if (count === 1) jobs.updateJob(id, { status: "completed" });
    });
    const jobs = make(undefined, writes);
    const id = jobs.createJob("image-generate", {});
    await jobs.flushStrict();
    expect(writes.count).toBe(2);
    expect(readJobs()[0]!.status).toBe("completed");
  });

  it("gives receipts awaited together one write, and callers during that write the next one", async () => {
    const onDisk: string[][] = [];
    let late: Promise<void>[] = [];
    const writes = countedWriter(() => {
      // True only during the first write, so the ten late receipts are made once and the second
      // write adds no more.
      if (late.length === 0) {
        // Receipts made while the first write runs: not in its snapshot, so they wait for the next.
        late = ids.slice(0, 10).map((id) => {
          jobs.updateJob(id, { status: "completed" });
          return jobs.flushOrThrow();
        });
      }
    });
    const jobs = make(undefined, writes);
    const ids = Array.from({ length: 30 }, () => jobs.createJob("image-generate", {}));
    const first = ids.map((id) => {
      jobs.updateJob(id, { status: "processing", params: { intentId: id, prepared: { n: 1 } } });
      // Each caller reads the file the moment its own wait ends. If the second write had already
      // landed, ten jobs would be "completed" and missing from this list.
      return jobs.flushOrThrow().then(() => {
        onDisk.push(readJobs().filter((job) => job.status === "processing").map((job) => job.id));
      });
    });
    await Promise.all(first);
    // Every caller found its own receipt on disk when its wait ended (the late ones' write had not landed).
    expect(onDisk).toEqual(Array.from({ length: 30 }, () => expect.arrayContaining(ids)));
    await Promise.all(late);
    // One write for the thirty, one for the ten that came during it (which starts as soon as the first ends).
    expect(writes.count).toBe(2);
    expect(readJobs().filter((job) => job.status === "completed")).toHaveLength(10);
  });

  it("writes a receipt nobody else waits with at once", async () => {
    // The fake clock is never advanced here, so a flush that waited for a timer would hang and
    // fail the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    const writes = countedWriter();
    const jobs = make(undefined, writes);
    const id = jobs.createJob("image-generate", {});
    for (let step = 0; step < 3; step += 1) {
      jobs.updateJob(id, { completedCount: step });
      await jobs.flushOrThrow();
    }
    expect(writes.count).toBe(3);
  });

  it("starts receipt writes back to back, with no pause and no cap per second", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    const writes = countedWriter();
    const jobs = make(undefined, writes);
    const id = jobs.createJob("image-generate", {});
    for (let step = 0; step < 20; step += 1) {
      jobs.updateJob(id, { completedCount: step });
      await jobs.flushOrThrow();
    }
    expect(writes.count).toBe(20);
    // The faked performance clock starts at 0 and moves only when advanced, so a reading of 0
    // after twenty writes shows that no time was spent between them.
    expect(performance.now()).toBe(0);
    expect(readJobs()[0]!.completedCount).toBe(19);
  });

  it("ends a caller's wait behind a running write at its abort without failing the others", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writes = countedWriter(async (count) => {
      if (count === 1) await held;
    });
    const jobs = make(undefined, writes);
    const id = jobs.createJob("image-generate", {});
    const running = jobs.flushOrThrow();
    // The update below must come after the first write has started. Only then is it missing from
    // the running snapshot, so that both new callers have to wait for the second one.
    await vi.waitFor(() => expect(writes.count).toBe(1));
    jobs.updateJob(id, { status: "processing" });
    const controller = new AbortController();
    const aborted = jobs.flushOrThrow(controller.signal);
    const kept = jobs.flushOrThrow();
    controller.abort(new Error("cancelled"));
    await expect(aborted).rejects.toThrow("cancelled");
    // The first write is still held when the abort rejects, which shows that the aborted caller
    // did not wait for it.
    release();
    await Promise.all([running, kept]);
    expect(writes.count).toBe(2);
    expect(readJobs()[0]!.status).toBe("processing");
  });

  it("writes the list indented by two spaces, re-serialising only the records changed since the last write", async () => {
    const jobs = make();
    const ids = ["a", "b", "c"].map((name) => jobs.createJob("image-generate", { name, long: "x".repeat(5000), label: `商品 ${name} 🧥` }));
    await jobs.flushOrThrow();
    // Installed after the first save, so it counts only the second one: one changed record, one
    // call. It is restored before the expected text is built with the same function.
    const stringify = vi.spyOn(JSON, "stringify");
    jobs.updateJob(ids[1]!, { status: "completed", params: { name: "b2" } });
    await jobs.flushOrThrow();
    expect(stringify).toHaveBeenCalledTimes(1);
    stringify.mockRestore();
    const text = fs.readFileSync(path.join(dir, "jobs.json"), "utf8");
    expect(text).toBe(JSON.stringify(ids.map((id) => jobs.getJob(id)), null, 2));
    expect(readJobs().map((job) => [job.params.name, job.params.long])).toEqual([
      ["a", "[omitted long string, length=5000]"],
      ["b2", undefined],
      ["c", "[omitted long string, length=5000]"],
    ]);
    jobs.deleteJob(ids[0]!);
    jobs.deleteJob(ids[2]!);
    jobs.deleteJob(ids[1]!);
    await jobs.flushOrThrow();
    // With every record deleted the file holds an empty list; it is not removed.
    expect(fs.readFileSync(path.join(dir, "jobs.json"), "utf8")).toBe("[]");
  });

  it("makes the data folder again when it was removed after a write", async () => {
    const jobs = make();
    const id = jobs.createJob("image-generate", {});
    await jobs.flushOrThrow();
    fs.rmSync(dir, { recursive: true, force: true });
    jobs.updateJob(id, { status: "completed" });
    await jobs.flushOrThrow();
    expect(readJobs()[0]!.status).toBe("completed");
  });

  it("settles a flush of a clean store without writing", async () => {
    const writes = countedWriter();
    const jobs = make(undefined, writes);
    await jobs.flushOrThrow();
    expect(writes.count).toBe(0);
  });

  it("raises write failures only from the strict flushes and keeps the change for the next write", async () => {
    // One error per write: the first reaches flushOrThrow, the second is swallowed by flush, and
    // the third write finds none left and succeeds. The job appears on disk at the end because
    // neither failure dropped the pending change.
    const failures = [Object.assign(new Error("disk full"), { code: "ENOSPC" }), new Error("again")];
    const jobs = make(
      undefined,
      countedWriter(() => {
        const failure = failures.shift();
        if (failure) throw failure;
      }),
    );
    jobs.createJob("image-generate", {});
    await expect(jobs.flushOrThrow()).rejects.toThrow("disk full");
    expect(console.error).toHaveBeenCalledWith("[JobManager] 保存任务记录失败:", expect.any(Error));
    await expect(jobs.flush()).resolves.toBeUndefined();
    await jobs.flushStrict();
    expect(readJobs()).toHaveLength(1);
  });

  it("raises the abort reason of an aborted strict flush and stays dirty", async () => {
    const jobs = make();
    jobs.createJob("image-generate", {});
    const controller = new AbortController();
    // The reason is a plain string, so the store raises its own message. When the reason is an
    // Error, as in the abort test above, that error's message comes through.
    controller.abort("not an error");
    await expect(jobs.flushStrict(controller.signal)).rejects.toThrow("Job persistence cancelled");
    expect(fs.existsSync(path.join(dir, "jobs.json"))).toBe(false);
    await jobs.flushStrict();
    expect(readJobs()).toHaveLength(1);
  });

  it("arms no timer while quiesced but still writes explicit flushes, and resumes saving", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const jobs = make();
    await jobs.beginQuiesce(new AbortController().signal);
    const id = jobs.createJob("image-generate", {});
    // Five times the debounce passes without a write, so the missing file is due to the pause and
    // not to a timer that has yet to fire.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fs.existsSync(path.join(dir, "jobs.json"))).toBe(false);
    await jobs.flushStrict();
    expect(readJobs()).toHaveLength(1);
    jobs.updateJob(id, { status: "completed" });
    // The update was made while paused, so resuming has to arm the timer for changes that are
    // already waiting.
    jobs.resumeFromQuiesce();
    await vi.advanceTimersByTimeAsync(1000);
    await jobs.flush();
    expect(readJobs()[0]!.status).toBe("completed");
  });
});

describe("the temporary-file writer", () => {
  it("writes the pieces into a new private file, and refuses an existing name leaving that file as it was", async () => {
    const target = path.join(dir, "jobs.json.tmp-1");
    // The pieces include multi-byte characters and an empty array, so lengths have to be counted
    // in bytes and an empty piece must do no harm.
    await writeSyncedTemporaryFile(target, [Buffer.from("[\n"), Buffer.from("商品 🧥"), new Uint8Array(0), Buffer.from("\n]")], 0o600);
    expect(fs.readFileSync(target, "utf8")).toBe("[\n商品 🧥\n]");
    if (process.platform !== "win32") expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    await expect(writeSyncedTemporaryFile(target, [Buffer.from("other")], 0o600)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(target, "utf8")).toBe("[\n商品 🧥\n]");
    // The writer itself does not create a missing folder.
    await expect(writeSyncedTemporaryFile(path.join(dir, "missing", "x"), [Buffer.from("x")], 0o600)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("writes exactly each file's bytes while it reuses the buffers that came back, after a failed write too", async () => {
    // Short files follow long ones, so bytes left in a reused buffer would show up in the
    // comparison. Each file has its own letter, which makes foreign bytes visible.
    const sizes = [4000, 10, 3999, 5000, 1, 12_000, 0, 7000];
    for (const [index, size] of sizes.entries()) {
      const bytes = Buffer.alloc(size, String.fromCharCode(97 + index));
      const target = path.join(dir, `reuse-${index}`);
      // The failed write fills 9000 bytes with "z" just before the 5000-byte file, so a buffer
      // returned after the failure must not leak its old content.
      if (index === 3) await expect(writeSyncedTemporaryFile(path.join(dir, "missing", "x"), [Buffer.alloc(9000, "z")], 0o600)).rejects.toMatchObject({ code: "ENOENT" });
      // Splitting at half covers uneven and empty pieces: 3999 becomes 1999 and 2000, 1 becomes 0
      // and 1, and 0 gives two empty pieces.
      await writeSyncedTemporaryFile(target, [bytes.subarray(0, size >> 1), bytes.subarray(size >> 1)], 0o600);
      expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    }
  });
});

describe("cleanup", () => {
  // Two clocks are at work: `clock` sets the times stored in the records, while the fake timers
  // drive the 30-minute interval. All three jobs are created at `start`, so it is the time of the
  // update that makes `old` 25 hours old and `young` 23.
  it("deletes finished jobs older than a day with their input files, every 30 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    process.env.APP_DATA_ROOT = dir;
    const start = Date.now();
    let clock = start;
    const jobs = make(() => clock);
    const young = jobs.createJob("image-generate", {});
    const old = jobs.createJob("image-generate", {});
    const running = jobs.createJob("image-generate", {});
    await writeJobInput(old, { image: "x" });
    clock = start - 25 * 3600_000;
    jobs.updateJob(old, { status: "error" });
    jobs.updateJob(running, { status: "processing" });
    clock = start - 23 * 3600_000;
    jobs.updateJob(young, { status: "completed" });
    clock = start;
    // At 29 minutes nothing has run yet; the next minute reaches the first cleanup.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(jobs.getJob(old)).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(jobs.getJob(old)).toBeUndefined();
    expect(jobs.getJob(young)).toBeDefined();
    // Even far past the limit an unfinished job stays, because age only counts for finished ones.
    clock = start + 100 * 3600_000;
    jobs.cleanup();
    expect(jobs.getJob(running)).toBeDefined();
    // The input file is deleted in the background after the record has gone, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(fs.existsSync(getJobInputPath(old))).toBe(false));
    delete process.env.APP_DATA_ROOT;
  });
});

describe("job input files", () => {
  // Runs after the outer hook, so `dir` already points to this test's folder.
  beforeEach(() => {
    process.env.APP_DATA_ROOT = dir;
  });
  afterEach(() => {
    delete process.env.APP_DATA_ROOT;
  });

  it("round-trips an input and removes it with its temporary sibling", async () => {
    const file = await writeJobInput("job_1", { groups: [1, 2] });
    expect(file).toBe(path.join(dir, "generation_job_inputs", "job_1.json"));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await readJobInput("job_1")).toEqual({ groups: [1, 2] });
    // Stands in for a temporary file left behind by an interrupted write; removal has to take it
    // along.
    fs.writeFileSync(`${file}.tmp`, "");
    await removeJobInput("job_1");
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
    await expect(readJobInput("job_1")).rejects.toThrow();
  });

  // A parent path, an empty id and an id with a separator are refused before the input folder is
  // even created.
  it.each(["../x", "", "a/b"])("refuses the id %j and writes nothing", async (id) => {
    await expect(writeJobInput(id, {})).rejects.toThrow("任务 ID 无效");
    expect(fs.existsSync(path.join(dir, "generation_job_inputs"))).toBe(false);
  });
});

describe("waitForJobRecord", () => {
  // The first read is immediate and the next ones follow at 100 and 200 ms, so there are two reads
  // at 199 ms and the third, at 200, returns "ok". An interval of 0 is therefore raised to 100. In
  // the second half no time passes at all, so only the abort can end the wait, and its reason
  // becomes the error's cause.
  it("polls every 100 ms for a zero interval, and ends at once on an abort during a pause", async () => {
    vi.useFakeTimers();
    let reads = 0;
    const done = waitForJobRecord(() => record({}), {
      missingMessage: "gone",
      intervalMs: 0,
      readResult: () => (++reads === 3 ? "ok" : undefined),
    });
    await vi.advanceTimersByTimeAsync(199);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe("ok");

    const controller = new AbortController();
    const waiting = waitForJobRecord(() => record({}), {
      missingMessage: "gone",
      intervalMs: 60_000,
      signal: controller.signal,
      readResult: () => undefined,
    });
    const reason = new Error("stop");
    controller.abort(reason);
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", cause: reason });
  });

  it("reads the record as soon as the store changes or deletes it, without waiting out the interval", async () => {
    const jobs = make();
    const id = jobs.createJob("free-creation", {});
    const reads: string[] = [];
    const wait = (jobId: string) =>
      waitForJobRecord(() => jobs.getJob(jobId), {
        missingMessage: "任务不存在",
        intervalMs: 60_000,
        readResult: (job) => (reads.push(job.status), job.status === "completed" ? job.images : undefined),
      });
    const done = wait(id);
    jobs.updateJob(id, { status: "processing" });
    // "pending" is in the list although the update follows the call with no await between, so the
    // first read must happen synchronously.
    await vi.waitFor(() => expect(reads).toEqual(["pending", "processing"]));
    jobs.updateJob(id, { status: "completed", images: ["/outputs/a.png"] });
    await expect(done).resolves.toEqual(["/outputs/a.png"]);

    const other = jobs.createJob("free-creation", {});
    const gone = wait(other);
    jobs.deleteJob(other);
    await expect(gone).rejects.toThrow("任务不存在");
  });

  it("reads no more once it has ended, though a change was announced just before", async () => {
    const jobs = make();
    const id = jobs.createJob("free-creation", {});
    let reads = 0;
    const controller = new AbortController();
    const waiting = waitForJobRecord(() => jobs.getJob(id), {
      missingMessage: "任务不存在",
      intervalMs: 5,
      signal: controller.signal,
      // `void` makes the callback return undefined, so the wait can end only through the abort.
      readResult: () => void (reads += 1),
    });
    // The change is announced and the wait aborted in the same tick, so the read caused by the
    // change is still pending when the wait ends.
    jobs.updateJob(id, { status: "processing" });
    controller.abort(new Error("stop"));
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    const readsAtEnd = reads;
    jobs.updateJob(id, { status: "completed" });
    // Eight intervals of 5 ms, enough for a leftover timer or subscription to show itself as
    // another read.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(reads).toBe(readsAtEnd);
  });

  it("fails with the missing message when the record disappears", async () => {
    // readResult would return 1 at once, so the rejection shows that a missing record is noticed
    // before readResult is asked.
    await expect(waitForJobRecord(() => undefined, { missingMessage: "图片生成任务不存在", readResult: () => 1 })).rejects.toThrow(
      "图片生成任务不存在",
    );
  });
});
