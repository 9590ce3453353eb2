/*
 * Exercises the stored canvas state of a project, mostly through the HTTP routes, and reads the
 * JSON files in the project folder to see what was written. Canvas saves go to canvas.json and
 * task writes to generation-tasks.json, while a layout mutation can change both and records itself
 * in canvas-layout-mutation.json. A journal left pending there is finished by the next operation,
 * so several tests write that file by hand to imitate a crash. Others hold the project lock or the
 * storage gate to force a certain order of events. Each test works on project P and creates it
 * first.
 */
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createProjectsRouter } from "../src/routes/projects";
import { ensureProjectWithId, readProjectMeta } from "../src/services/projects/projectMeta";
import { normalizeCanvasLayoutMutation, compareLayoutIds } from "../src/services/projects/canvasLayoutJournal";
import { deleteProject } from "../src/services/projects/projectDeletion";
import { saveCanvasState } from "../src/services/projects/canvasSaves";
import { withProjectLock } from "../src/services/projects/projectLock";
import { storageWriteGate } from "../src/services/core/storageWriteGate";
import { useTempDataRoot } from "./storeTestRoot";

const data = useTempDataRoot();
const P = "P";
const img = (name: string) => `/api/projects-files/${P}/images/${name}`;
/**
 * The extra fields are spread last, so they override the defaults: item("a") sits at 1,1 and
 * points at a.png unless a test passes another position.
 */
const item = (id: string, extra: object = {}) => ({ id, url: img(`${id}.png`), position: { x: 1, y: 1 }, size: { width: 10, height: 10 }, ...extra });

function app() {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  // Each call builds a new router, so what a later request sees comes from disk or module state
  // and not from the earlier app object.
  server.use("/api/projects", createProjectsRouter());
  return server;
}

/**
 * This reads the raw file and triggers nothing, whereas canvasIds goes through the GET route,
 * which may first replay a pending journal.
 */
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(data.projects(), P, name), "utf8"));
const canvasIds = async () => (await request(app()).get(`/api/projects/${P}/canvas`)).body.images.map((i: { id: string }) => i.id);

// Restoring here instead of inside the tests puts the console back even when an assertion fails
// halfway.
afterEach(() => vi.restoreAllMocks());

describe("whole-canvas saves and upserts", () => {
  test("stored geometry is kept, new items take theirs, adjustment follows the save but not the upsert", async () => {
    ensureProjectWithId(P);
    const adjustment = { version: 1, values: { light: 10 } };
    await request(app()).put(`/api/projects/${P}/canvas`).send({ images: [item("a", { adjustment })] }).expect(200);
    // The upsert sends a new position and no adjustment. Both stored values survive: the position
    // stays 1,1 and light stays 10.
    await request(app()).post(`/api/projects/${P}/canvas/images/upsert`).send({ images: [item("a", { position: { x: 50, y: 50 } })] }).expect(200);
    let stored = readJson("canvas.json").images;
    expect(stored[0].position).toEqual({ x: 1, y: 1 });
    expect(stored[0].adjustment.values.light).toBe(10);
    // A whole-canvas save treats a missing adjustment as removed, yet still ignores the position
    // sent for a known item: a stays at 1,1 although 9,9 was sent. Item b is new, so its 7,8 is
    // taken.
    await request(app()).put(`/api/projects/${P}/canvas`).send({ images: [item("a", { position: { x: 9, y: 9 } }), item("b", { position: { x: 7, y: 8 } })] }).expect(200);
    stored = readJson("canvas.json").images;
    expect(stored[0]).not.toHaveProperty("adjustment");
    expect(stored[0].position).toEqual({ x: 1, y: 1 });
    expect(stored[1].position).toEqual({ x: 7, y: 8 });
    expect(readProjectMeta(P)!.thumbnail).toBe(img("a.png"));
  });

  // The base lists the ids the client knew of when it saved. A stored item absent from the body is
  // removed only if the base names it; without a base, every absent item goes. With a and b
  // stored, body c and base ["a"], a is removed and b is kept behind c. The order matters too:
  // body items come first, kept ones after them.
  test.each([
    ["no base removes stored items the body lacks", undefined, ["c"]],
    ["an empty base keeps them", [], ["c", "a", "b"]],
    ["a base naming a stored item removes it", ["a"], ["c", "b"]],
  ])("%s", async (_name, baseImageIds, expected) => {
    ensureProjectWithId(P);
    await request(app()).put(`/api/projects/${P}/canvas`).send({ images: [item("a"), item("b")] });
    // For the first row baseImageIds is undefined, and JSON serialization drops such a key, so the
    // server receives a body without a base.
    await request(app()).put(`/api/projects/${P}/canvas`).send({ images: [item("c")], baseImageIds }).expect(200);
    expect(await canvasIds()).toEqual(expected);
  });

  test("stored remote images survive upserts but not an unbased save; missing projects answer 404", async () => {
    ensureProjectWithId(P);
    // The file is written directly, so the remote image is already stored before any route has
    // handled it.
    fs.writeFileSync(path.join(data.projects(), P, "canvas.json"), JSON.stringify({ images: [{ id: "r", url: "https://cdn.example.com/x.png" }] }));
    // The upsert offers another URL for r. The stored x.png URL wins, and a is appended after it.
    await request(app()).post(`/api/projects/${P}/canvas/images/upsert`).send({ images: [item("a"), { id: "r", url: "https://cdn.example.com/y.png" }] });
    const stored = readJson("canvas.json").images;
    expect(stored.map((i: { id: string; url: string }) => [i.id, i.url])).toEqual([["r", "https://cdn.example.com/x.png"], ["a", img("a.png")]]);
    // The hand-written entry had no status; the upsert's write marks the stored remote image as
    // still being saved.
    expect(stored[0].persistenceStatus).toBe("saving");
    // A body without images counts as an empty canvas, and with no base it clears everything,
    // including the project's thumbnail.
    await request(app()).put(`/api/projects/${P}/canvas`).send({}).expect(200);
    expect(await canvasIds()).toEqual([]);
    expect(readProjectMeta(P)).not.toHaveProperty("thumbnail");
    expect((await request(app()).put("/api/projects/none/canvas").send({ images: [] })).status).toBe(404);
    expect((await request(app()).post("/api/projects/none/canvas/images/upsert").send({ images: [] })).status).toBe(404);
    // Reading a missing project's canvas gives an empty one, unlike the two writes above, which
    // are refused.
    expect((await request(app()).get("/api/projects/none/canvas")).body).toEqual({ images: [] });
  });

  test("a whole-canvas save waiting for the lock when the project is deleted writes nothing", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    // The executor below assigns this once the lock callback runs, which the compiler cannot see;
    // hence the definite assignment mark.
    let release!: () => void;
    const holder = withProjectLock(P, () => new Promise<void>((resolve) => (release = resolve)));
    // One turn of the event loop lets the holder enter the lock. Without it, release might still
    // be unassigned when it is called below.
    await new Promise((resolve) => setImmediate(resolve));
    // The promise is deliberately not awaited yet: the save queues behind the holder, and awaiting
    // it here would deadlock the test.
    const save = saveCanvasState(P, [item("a")]);
    // Deletion succeeds at once although the lock is held, so the waiting save gets its turn only
    // after the project is gone. It must then resolve to false and not create the folder again.
    expect(deleteProject(P)).toBe(true);
    release();
    await holder;
    await expect(save).resolves.toBe(false);
    expect(fs.existsSync(path.join(data.projects(), P))).toBe(false);
  });
});

/**
 * The default task is running, has one placeholder named after its id, such as t1-p1, and no
 * outputs. Its updatedAt of 10 is the baseline that the merge test counts from.
 */
const task = (taskId: string, extra: object = {}) => ({
  taskId,
  projectId: P,
  kind: "image-generate",
  source: "tool",
  status: "running",
  canvasImages: [{ id: `${taskId}-p1`, position: { x: 0, y: 0 }, size: { width: 10, height: 10 } }],
  outputs: [],
  createdAt: 1,
  updatedAt: 10,
  ...extra,
});

describe("generation tasks", () => {
  test("replace keeps stored placeholder geometry; invalid tasks are dropped; missing tasks empty the file", async () => {
    ensureProjectWithId(P);
    // Only t1 is acceptable here: t2 names another project, and t3 claims to be completed without
    // any output.
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({ tasks: [task("t1"), task("t2", { projectId: "other" }), task("t3", { status: "completed" })] }).expect(200);
    // Placeholder t1-p1 is already stored at 0,0, so the 99,99 sent now is ignored; t1-p2 is new
    // and keeps its 3,4.
    const moved = task("t1", { canvasImages: [{ id: "t1-p1", position: { x: 99, y: 99 }, size: { width: 5, height: 5 } }, { id: "t1-p2", position: { x: 3, y: 4 } }] });
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({ tasks: [moved] }).expect(200);
    const tasks = (await request(app()).get(`/api/projects/${P}/generation-tasks`)).body.tasks;
    expect(tasks.map((t: { taskId: string }) => t.taskId)).toEqual(["t1"]);
    expect(tasks[0].canvasImages.map((p: { position: object }) => p.position)).toEqual([{ x: 0, y: 0 }, { x: 3, y: 4 }]);
    // A missing tasks key is read as an empty list, and the file is rewritten rather than deleted.
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({}).expect(200);
    expect(readJson("generation-tasks.json")).toEqual({ tasks: [] });
    expect((await request(app()).put("/api/projects/none/generation-tasks").send({ tasks: [] })).status).toBe(404);
  });

  test("mutate merges by updatedAt with terminal statuses winning and deletes on an exact time match", async () => {
    ensureProjectWithId(P);
    // This output already has a project URL, so its "saving" status is out of date; the stored
    // result below reads "completed".
    const output = { canvasImageId: "t1-p1", url: img("o.png"), persistenceStatus: "saving" };
    const done = task("t1", { status: "completed", outputs: [output], error: "stored error", errorScope: "task", updatedAt: 10 });
    await request(app()).post(`/api/projects/${P}/generation-tasks/mutate`).send({ upserts: [done, task("t2")] }).expect(200);
    // Upserts are applied before deletions. Task t2 goes from 10 to 30, so the deletion expecting
    // 30 matches and removes it. Task t1 goes from 10 to 20, so the deletion expecting 10 no
    // longer matches and it stays.
    await request(app()).post(`/api/projects/${P}/generation-tasks/mutate`).send({
      upserts: [task("t1", { status: "running", toolInstanceId: "newer", updatedAt: 20, createdAt: 5 }), task("t2", { updatedAt: 30 })],
      deletions: [{ taskId: "t2", expectedUpdatedAt: 30 }, { taskId: "t1", expectedUpdatedAt: 10 }],
    }).expect(200);
    const tasks = readJson("generation-tasks.json").tasks;
    expect(tasks).toHaveLength(1);
    // The newer version supplies toolInstanceId and updatedAt 20, but its "running" cannot undo
    // the terminal "completed". The stored error survives because the newer version has none, and
    // createdAt stays 1 instead of becoming 5.
    expect(tasks[0]).toMatchObject({ taskId: "t1", status: "completed", toolInstanceId: "newer", error: "stored error", errorScope: "task", createdAt: 1, updatedAt: 20 });
    expect(tasks[0].outputs[0].persistenceStatus).toBe("completed");
  });

  test("outputs, remote jobs and generative-fill placeholders", async () => {
    ensureProjectWithId(P);
    const t = task("t1", {
      kind: "canvas-image-edit",
      outputs: [
        { canvasImageId: "t1-p1", remoteUrl: " /api/free-creation-outputs/generative_fill_result_ab.png ", persistenceStatus: "completed" },
        { canvasImageId: "x2", remoteUrl: "https://cdn.example.com/r.png", persistenceStatus: "failed", persistenceError: "  nope " },
        { canvasImageId: "x3", remoteUrl: "http://10.0.0.1/r.png" },
      ],
      remoteJob: { kind: "image-generate", jobId: "j1" },
    });
    // Both remote jobs are incomplete in their own way: the first lists no output image ids, the
    // second lists the same id twice. Each job is dropped while its task is kept.
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({ tasks: [t, task("t2", { remoteJob: { kind: "image-generate", jobId: "j", outputCanvasImageIds: ["a", "a"] } })] });
    const [first, second] = readJson("generation-tasks.json").tasks;
    // Remote URLs and error texts are trimmed, and a missing url becomes an empty string. The
    // first output claims "completed" but has no project URL, so it falls back to "saving"; the
    // failed one keeps its status. Output x3, plain http to a private network address, is left
    // out.
    expect(first.outputs).toEqual([
      { canvasImageId: "t1-p1", url: "", remoteUrl: "/api/free-creation-outputs/generative_fill_result_ab.png", persistenceStatus: "saving" },
      { canvasImageId: "x2", url: "", remoteUrl: "https://cdn.example.com/r.png", persistenceStatus: "failed", persistenceError: "nope" },
    ]);
    // The request never sent this flag. It is added to the placeholder whose output is a
    // generative-fill result.
    expect(first.canvasImages[0].preserveSource).toBe(true);
    expect(first).not.toHaveProperty("remoteJob");
    expect(second).not.toHaveProperty("remoteJob");
  });
});

describe("layout mutations", () => {
  const post = (body: object) => request(app()).post(`/api/projects/${P}/canvas/layout-mutations`).send(body);

  test("applies once per id; a different payload under the same id conflicts; order and repeats do not change the hash", async () => {
    ensureProjectWithId(P);
    // Item a appears twice and the later entry wins, so its position is 1,1 and not 5,5. That
    // makes this payload equal to the shorter, reordered one sent again below.
    const body = { mutationId: "m1", upserts: [item("b"), item("a", { position: { x: 5, y: 5 } }), item("a")] };
    const first = await post(body);
    expect(first.body).toEqual({ updatedIds: ["a", "b"], missingIds: [] });
    expect(await canvasIds()).toEqual(["a", "b"]);
    // The modification time reveals a rewrite even when the content would be the same, so it
    // proves that the repeat is answered from the journal.
    const canvasBefore = fs.statSync(path.join(data.projects(), P, "canvas.json")).mtimeMs;
    const again = await post({ mutationId: "m1", upserts: [item("a"), item("b")] });
    expect(again.body).toEqual(first.body);
    expect(fs.statSync(path.join(data.projects(), P, "canvas.json")).mtimeMs).toBe(canvasBefore);
    // Only x of a differs, 2 instead of 1. That is enough for another hash, and an id already used
    // with a different hash is refused instead of applied.
    const conflict = await post({ mutationId: "m1", upserts: [item("a", { position: { x: 2, y: 1 } }), item("b")] });
    expect(conflict.status).toBe(409);
    expect(conflict.body).toEqual({ error: "mutationId m1 已被不同 payload 使用" });
  });

  test("placements move items and placeholders; deletions settle task statuses", async () => {
    ensureProjectWithId(P);
    await post({ mutationId: "m0", upserts: [item("a")] });
    const twoPlaceholders = (taskId: string, status: string, outputs: object[]) =>
      task(taskId, { status, outputs, canvasImages: [{ id: `${taskId}-p1` }, { id: `${taskId}-p2` }] });
    // The tasks cover the ways a status can settle: an output whose placeholder gets deleted, a
    // missing output whose placeholder gets deleted, no output at all, and outputs for every
    // placeholder.
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({
      tasks: [
        twoPlaceholders("done", "completed", [{ canvasImageId: "done-p1", url: img("o.png") }]),
        twoPlaceholders("run", "running", [{ canvasImageId: "run-p1", url: img("o.png") }]),
        task("solo"),
        // Untouched by the deletions, yet every remaining task has its status settled again.
        task("full", { outputs: [{ canvasImageId: "full-p1", url: img("f.png") }] }),
      ],
    });
    // Canvas items and task placeholders share one id space: a is found on the canvas, solo-p1 in
    // a task, and ghost in neither.
    const res = await post({
      mutationId: "m1",
      placements: [{ id: "a", position: { x: 40, y: 41 }, markMoved: true }, { id: "solo-p1", size: { width: 3, height: 4 } }, { id: "ghost", markMoved: true }],
      deleteIds: ["done-p1", "run-p2", "nothing"],
    });
    // Deleted ids are reported as updated too, and ids found nowhere are listed as missing without
    // failing the mutation. Both lists come back sorted.
    expect(res.body).toEqual({ updatedIds: ["a", "done-p1", "run-p2", "solo-p1"], missingIds: ["ghost", "nothing"] });
    const canvas = readJson("canvas.json").images;
    expect(canvas[0]).toMatchObject({ position: { x: 40, y: 41 }, hasMoved: true });
    const tasks = readJson("generation-tasks.json").tasks;
    // Status follows the placeholders that remain. Task done loses p1 and keeps p2, which has no
    // output, so it becomes cancelled. Task run loses p2 and keeps p1, which has one, so it
    // becomes completed. Task solo still waits for its output and stays running.
    expect(tasks.map((t: { taskId: string; status: string }) => [t.taskId, t.status])).toEqual([["done", "cancelled"], ["run", "completed"], ["solo", "running"], ["full", "completed"]]);
    expect(tasks[2].canvasImages[0].size).toEqual({ width: 3, height: 4 });
    // This was the last placeholder of solo, so the whole task disappears with it.
    await post({ mutationId: "m2", deleteIds: ["solo-p1"] });
    expect(readJson("generation-tasks.json").tasks.map((t: { taskId: string }) => t.taskId)).toEqual(["done", "run", "full"]);
  });

  // Each row is a body and the exact message it must produce. Messages name the field and the
  // index of the offending entry, so "no way", second in its list and containing a space, is
  // reported as deleteIds[1]. An id may stand in only one of the groups, which is why the pairs
  // sharing a are refused.
  test.each([
    [{ mutationId: "a".repeat(129) }, "mutationId 无效"],
    [{ mutationId: "m.1" }, "mutationId 无效"],
    [{ mutationId: "m", upserts: {} }, "upserts、placements 和 deleteIds 必须是数组"],
    [{ mutationId: "m", upserts: [{ id: "r", url: "https://cdn.example.com/a.png" }] }, "upserts[0] 不是完整的项目媒体"],
    [{ mutationId: "m", upserts: [{ id: "a.b", url: img("a.png") }] }, "upserts[0].id 无效"],
    [{ mutationId: "m", placements: [{ id: "a", position: null }] }, "placements[0].position 无效"],
    [{ mutationId: "m", placements: [{ id: "a", position: { x: 1, y: "2" } }] }, "placements[0].position 必须是有限坐标"],
    [{ mutationId: "m", placements: [{ id: "a", size: { width: 0, height: 2 } }] }, "placements[0].size 必须是有限正数"],
    [{ mutationId: "m", placements: [{ id: "a", markMoved: false }] }, "placements[0].markMoved 只能为 true"],
    [{ mutationId: "m", placements: [{ id: "a" }] }, "placements[0] 至少需要 position、size 或 markMoved"],
    [{ mutationId: "m", deleteIds: ["ok", "no way"] }, "deleteIds[1] 无效"],
    [{ mutationId: "m", upserts: [item("a")], deleteIds: ["a"] }, "媒体 a 不能同时出现在多个 mutation 分组"],
    [{ mutationId: "m", placements: [{ id: "a", markMoved: true }], deleteIds: ["a"] }, "媒体 a 不能同时更新位置并删除"],
    // Lists stand where objects are asked for: they pass as objects without any of the named fields.
    [["m"], "mutationId 无效"],
    [{ mutationId: "m", upserts: [["a"]] }, "upserts[0].id 无效"],
    [{ mutationId: "m", placements: [["a"]] }, "placements[0].id 无效"],
    [{ mutationId: "m", placements: [{ id: "a", position: [1, 2] }] }, "placements[0].position 必须是有限坐标"],
    [{ mutationId: "m", placements: [{ id: "a", size: [3, 4] }] }, "placements[0].size 必须是有限正数"],
  ])("%j is refused with %s", async (body, message) => {
    ensureProjectWithId(P);
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
  });

  test("a pending journal left by a crash is replayed once by the next operation", async () => {
    ensureProjectWithId(P);
    await post({ mutationId: "m0", upserts: [item("a")] });
    // The placeholder deliberately has the same id as the canvas item, so one placement has to
    // change both files.
    await request(app()).put(`/api/projects/${P}/generation-tasks`).send({ tasks: [task("t", { canvasImages: [{ id: "a" }, { id: "t-p2" }] })] });
    // Crash after the canvas write of m1 and before its task write: canvas moved, tasks not, journal pending.
    const { payload, payloadHash } = normalizeCanvasLayoutMutation(P, { mutationId: "m1", placements: [{ id: "a", position: { x: 70, y: 71 } }] });
    const journalPath = path.join(data.projects(), P, "canvas-layout-mutation.json");
    const committed = JSON.parse(fs.readFileSync(journalPath, "utf8"));
    // The journal holds one current mutation. Before m1 can take that place, the committed m0 has
    // to move into the history with its hash and result.
    const history = [{ mutationId: committed.mutationId, payloadHash: committed.payloadHash, result: committed.result }];
    // The hash comes from the real normalizer, so the same request posted at the end is recognized
    // as a repeat of m1.
    fs.writeFileSync(journalPath, JSON.stringify({ status: "pending", mutationId: "m1", payloadHash, payload, history }));
    const canvas = readJson("canvas.json");
    canvas.images[0].position = { x: 70, y: 71 };
    fs.writeFileSync(path.join(data.projects(), P, "canvas.json"), JSON.stringify(canvas));

    // This read finishes the mutation before it answers. Applying the canvas part again changes
    // nothing, since a placement sets an absolute position, and the task part now catches up to
    // 70,71.
    const hydration = (await request(app()).get(`/api/projects/${P}/canvas/hydration`)).body;
    expect(hydration.canvas.images[0].position).toEqual({ x: 70, y: 71 });
    expect(hydration.tasks[0].canvasImages[0].position).toEqual({ x: 70, y: 71 });
    const journal = JSON.parse(fs.readFileSync(journalPath, "utf8"));
    expect(journal).toMatchObject({ status: "committed", mutationId: "m1", result: { updatedIds: ["a"], missingIds: [] } });
    expect(journal.history.map((h: { mutationId: string }) => h.mutationId)).toEqual(["m0"]);
    // Once committed by the replay, m1 answers with its recorded result like any other repeated
    // mutation.
    expect((await post({ mutationId: "m1", placements: [{ id: "a", position: { x: 70, y: 71 } }] })).body).toEqual({ updatedIds: ["a"], missingIds: [] });
  });

  test("while storage is quiesced a read answers what is stored and leaves the pending mutation for after resume", async () => {
    ensureProjectWithId(P);
    await post({ mutationId: "m0", upserts: [item("a")] });
    // Crash right after the journal went pending: nothing of m1 is applied yet.
    const { payload, payloadHash } = normalizeCanvasLayoutMutation(P, { mutationId: "m1", placements: [{ id: "a", position: { x: 70, y: 71 } }] });
    const folder = path.join(data.projects(), P);
    const journalPath = path.join(folder, "canvas-layout-mutation.json");
    // The default covers a journal without a history; the remaining fields describe m0, which goes
    // to the front of the history below.
    const { history = [], ...last } = JSON.parse(fs.readFileSync(journalPath, "utf8"));
    fs.writeFileSync(journalPath, JSON.stringify({ status: "pending", mutationId: "m1", payloadHash, payload, history: [{ mutationId: last.mutationId, payloadHash: last.payloadHash, result: last.result }, ...history] }));
    // Comparing the full text of every JSON file by name catches a changed, added or removed file,
    // not just a moved item.
    const snapshot = () => Object.fromEntries(fs.readdirSync(folder).filter((name) => name.endsWith(".json")).map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")]));
    const before = snapshot();

    storageWriteGate.beginQuiesce();
    try {
      // Each of these reads would normally replay the journal. With writes held back they must
      // still succeed, showing a at its old 1,1.
      for (const route of ["canvas/hydration", "canvas", "generation-tasks"]) expect((await request(app()).get(`/api/projects/${P}/${route}`)).status).toBe(200);
      expect((await request(app()).get(`/api/projects/${P}/canvas`)).body.images[0].position).toEqual({ x: 1, y: 1 });
      expect(snapshot()).toEqual(before);
    } finally {
      // The gate is shared module state, so it has to reopen even if an assertion above throws;
      // otherwise later tests would find storage still quiesced.
      storageWriteGate.resume();
    }
    // The same GET as before now replays m1, which shows that the pending entry was postponed and
    // not lost.
    expect((await request(app()).get(`/api/projects/${P}/canvas`)).body.images[0].position).toEqual({ x: 70, y: 71 });
    expect(JSON.parse(fs.readFileSync(journalPath, "utf8"))).toMatchObject({ status: "committed", mutationId: "m1" });
    expect(storageWriteGate.snapshot().inFlightWrites).toBe(0);
  });

  test("a journal whose history is too long blocks every replaying operation", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    ensureProjectWithId(P);
    const entry = { mutationId: "x", payloadHash: "0".repeat(64), result: { updatedIds: [], missingIds: [] } };
    // The history is one entry over the 99 that the journal keeps beside its current mutation, so
    // the file is rejected as a whole.
    fs.writeFileSync(path.join(data.projects(), P, "canvas-layout-mutation.json"), JSON.stringify({ status: "committed", ...entry, history: Array(100).fill(entry) }));
    expect((await request(app()).get(`/api/projects/${P}/canvas/hydration`)).body).toEqual({ error: "journal.history 无效" });
    // The stored journal is at fault and not the request, hence 500 instead of 400. Hydration
    // passes on the journal's own message, while the canvas and task routes answer with a general
    // one.
    expect((await post({ mutationId: "m" })).status).toBe(500);
    expect((await request(app()).put(`/api/projects/${P}/canvas`).send({ images: [] })).body).toEqual({ error: "Failed to save canvas state" });
    expect((await request(app()).get(`/api/projects/${P}/generation-tasks`)).body).toEqual({ error: "Failed to get generation tasks" });
  });

  test("after 100 further mutations the first id is applied again; hydration of a missing project is empty", async () => {
    ensureProjectWithId(P);
    await post({ mutationId: "first", upserts: [item("a")] });
    // With "first" this makes 101 mutations. Afterwards m99 is current and the history holds m0 to
    // m98, 99 entries, so "first" has dropped out.
    for (let i = 0; i < 100; i += 1) await post({ mutationId: `m${i}`, placements: [{ id: "a", markMoved: true }] });
    const journalPath = path.join(data.projects(), P, "canvas-layout-mutation.json");
    expect(JSON.parse(fs.readFileSync(journalPath, "utf8")).history).toHaveLength(99);
    // The payload differs from the original one. It would conflict if the id were still
    // remembered, but a forgotten id counts as new and is applied.
    const res = await post({ mutationId: "first", upserts: [item("a", { attachmentId: "changed" })] });
    expect(res.status).toBe(200);
    expect(readJson("canvas.json").images[0].attachmentId).toBe("changed");
    expect((await request(app()).get("/api/projects/nobody/canvas/hydration")).body).toEqual({ canvas: { images: [] }, tasks: [] });
    expect((await request(app()).post("/api/projects/nobody/canvas/layout-mutations").send({ mutationId: "m" })).status).toBe(404);
  });

  test("layout ids sort in root collation order", () => {
    // Underscore sorts before hyphen, then digits, then letters, with lower case first when the
    // letters are equal. Plain code unit order would differ, putting "A" before both "_a" and "a".
    const sorted = ["_a", "-a", "0a", "a", "A", "a_", "a_b", "a-b", "a0", "ab", "aB", "Ab", "b", "B"];
    // The list is copied and reversed first, because reverse works in place and input already in
    // order would prove little about the comparator.
    expect([...sorted].reverse().sort(compareLayoutIds)).toEqual(sorted);
  });
});
