// @module-tag process
// @vitest-environment node
// The canvas persistence controller with the real projects client against the real local server:
// what the page writes is what the server keeps, including when another writer got there first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CanvasMediaSaveQueue } from "../src/lib/canvasMediaSaveQueue";
import { PROJECT_DELETED_MESSAGE, ProjectWriteQueue } from "../src/lib/projectWriteQueue";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { canvasPersistenceClient, deleteProject, getProject, projectsHttp, type CanvasPersistenceClient } from "../src/lib/projectsApi";
import type { CanvasImage, GenerationTask } from "../src/components/canvas/canvas-area/model/canvasTypes";
import { canvasImageFromStored } from "../src/components/canvas/canvas-area/model/canvasItemSerialization";
import { GenerationTaskStore, TASK_INTERRUPTED_MESSAGE } from "../src/components/canvas/canvas-area/tasks/generationTaskStore";
import { pollImageGenerateJob } from "../src/components/canvas/canvas-area/tasks/imageGenerateJobs";
import { resumeRemoteTasks, waitForTaskRecoveries } from "../src/components/canvas/canvas-area/tasks/taskRecovery";
import { CanvasPersistenceController, defaultCanvasPersistenceDeps, type CanvasPersistenceDeps } from "../src/components/canvas/canvas-area/persistence/canvasPersistenceController";
import type { SimulatedBackend } from "./accountHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

/**
 * Shared by both suites and assigned in `beforeAll`, so it can be read only inside hooks, tests
 * and helpers called from them. Each test seeds a project of its own, which keeps stored canvases
 * and tasks apart on the one server.
 */
let backend: SimulatedBackend;
/**
 * One interval in milliseconds for the server's setting and for the polling done by the
 * finished-job test, so neither side waits long for the other.
 */
const GENERATION_POLL_MS = 100;
/**
 * Read while the module loads, before `beforeAll` overwrites the shared client's defaults;
 * `afterAll` needs these values to put them back.
 */
const originalBase = projectsHttp.defaults.baseURL;
const originalAdapter = projectsHttp.defaults.adapter;

beforeAll(async () => {
  backend = await startSignedInBackend("13900000142", { APP_GENERATION_POLL_INTERVAL_MS: String(GENERATION_POLL_MS) });
  // Node's HTTP adapter straight to the server (the page itself runs same-origin).
  projectsHttp.defaults.adapter = "http";
  // Set only after the backend has started, because the origin is known from then on. A relative
  // base would have no page origin to resolve against in Node.
  projectsHttp.defaults.baseURL = `${backend.server.apiOrigin}/api/projects`;
});
afterAll(async () => {
  projectsHttp.defaults.baseURL = originalBase;
  projectsHttp.defaults.adapter = originalAdapter;
  // The optional call covers a start that failed before `backend` was assigned.
  await backend?.stop();
});

/**
 * Returns the raw response and does not throw on an error status, so the caller has to check `ok`
 * itself. An undefined body is sent as no body at all.
 */
async function api(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.server.apiOrigin}${path}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * Joins a real controller to a plain in-memory list that stands in for the page's state. The queue
 * and the store are settled first so that both end up on the same `ProjectWriteQueue`. A test that
 * passes its own store should pass the queue that store was built with too; otherwise the returned
 * `writeQueue` is not the one the store writes through.
 */
function openModel(projectId: string, overrides: Partial<CanvasPersistenceDeps> & { writeQueue?: ProjectWriteQueue } = {}) {
  const writeQueue = overrides.writeQueue ?? new ProjectWriteQueue(canvasPersistenceClient);
  const store = overrides.store ?? new GenerationTaskStore({ writeQueue });
  let list: CanvasImage[] = [];
  // Accepts a new list or an updater function, as a React state setter does. The list is replaced
  // before the controller is told, so a `getList` call made during `handleListChange` already sees
  // the new items. `controller` is declared further down, which works because this body runs only
  // after it has been constructed.
  const setList = (update: CanvasImage[] | ((previous: CanvasImage[]) => CanvasImage[])) => {
    list = typeof update === "function" ? update(list) : update;
    controller.handleListChange(list);
  };
  const controller: CanvasPersistenceController = new CanvasPersistenceController({
    token: { projectId, sequence: 1 },
    // No test switches projects within one model, so the token stays current for the model's whole
    // life.
    isTokenCurrent: () => true,
    getList: () => list,
    setCanvasImages: setList,
    setCanvasImagesWithHistory: setList,
    resetHistory: () => undefined,
  }, {
    store,
    writeQueue,
    mediaSaveQueue: new CanvasMediaSaveQueue({ retryDelaysMs: [0] }),
    fetchSubToolState: async () => undefined,
    // Stored remote jobs are left alone by default; a test about recovery passes its own function,
    // which wins because the overrides are spread last.
    resumeRemoteTasks: () => undefined,
    saveImage: defaultCanvasPersistenceDeps().saveImage,
    saveVideo: defaultCanvasPersistenceDeps().saveVideo,
    ...overrides,
  });
  // `list` is handed out as a function because `setList` reassigns the variable; returning the
  // array itself would pin callers to the empty list from construction.
  return { controller, writeQueue, store, list: () => list, setList };
}

/**
 * Items sit in a row 400 apart and 320 wide, leaving gaps of 80: the first id gets x 0, the second
 * x 400. Later position assertions depend on these numbers.
 */
const seed = (ids: string[]) => ids.map((id, index) => ({ id, x: index * 400, y: 0, width: 320, height: 240 }));

describe("canvas persistence against the real server", () => {
  it("an autosave removes what the page deleted and keeps an item another writer added meanwhile", async () => {
    const projectId = await seedCanvasProject(backend, "base ids", seed(["a", "b"]));
    const model = openModel(projectId);
    model.controller.start();
    // The list is empty until hydration has filled it, so an edit made before this await would
    // start from nothing.
    await model.controller.whenHydrated();
    expect(model.list().map((item) => item.id).sort()).toEqual(["a", "b"]);

    const stored = await storedCanvas(backend, projectId);
    // Spreading the stored "a" gives the foreign item a complete record; only its id and position
    // differ.
    const other = { ...stored.get("a")!, id: "other-writer", position: { x: 0, y: 900 } };
    // Posted straight to the server, past the controller, so the model's list never contains
    // "other-writer".
    const upsert = await api("POST", `/api/projects/${projectId}/canvas/images/upsert`, { images: [other], thumbnail: null });
    expect(upsert.ok).toBe(true);

    // The list goes from a, b to a. Two stored items are now absent from it for different reasons:
    // "b" was loaded and then removed, "other-writer" was never loaded. Only the first may
    // disappear from the server.
    model.setList(model.list().filter((item) => item.id !== "b"));
    // Awaiting the flush makes the save finish before the stored canvas is read back.
    await model.controller.flushAutosave();

    const after = await storedCanvas(backend, projectId);
    expect([...after.keys()].sort()).toEqual(["a", "other-writer"]);
    model.controller.dispose();
  });

  it("undo and redo reach the stored canvas as layout mutations", async () => {
    const projectId = await seedCanvasProject(backend, "history", seed(["a", "b"]));
    const model = openModel(projectId);
    model.controller.start();
    await model.controller.whenHydrated();
    const original = model.list();
    // Only "a" becomes a new object; "b" stays the same one in both snapshots, so the difference
    // between them is a single placement.
    const moved = original.map((item) => (item.id === "a" ? { ...item, position: { x: 900, y: 50 }, hasMoved: true } : item));
    const steps: Array<[string, CanvasImage[], CanvasImage[], { x: number; y: number }]> = [
      ["move", original, moved, { x: 900, y: 50 }],
      ["undo", moved, original, { x: 0, y: 0 }],
      ["redo", original, moved, { x: 900, y: 50 }],
    ];
    // Each step starts where the previous one ended: "a" goes from (0, 0) to (900, 50), back to
    // (0, 0) and again to (900, 50). The canvas is read after every step, since checking only the
    // end would not show whether the undo was stored.
    for (const [name, from, to, position] of steps) {
      // The first edit goes through the layout commit, while undo and redo share the history call
      // with the two snapshots swapped.
      if (name === "move") await model.store.commitCanvasLayoutChange(projectId, from, to);
      else await model.store.restoreCanvasHistory(projectId, from, to);
      const stored = await storedCanvas(backend, projectId);
      expect(stored.get("a")?.position, name).toEqual(position);
      // "b" must hold its seeded place throughout, which shows that a step does not write
      // positions it did not change.
      expect(stored.get("b")?.position, name).toEqual({ x: 400, y: 0 });
    }
    model.controller.dispose();
  });

  it("once the project is deleted its queue stops with the deleted message instead of the server's 404", async () => {
    const projectId = await seedCanvasProject(backend, "deleted", seed(["a"]));
    const model = openModel(projectId);
    model.controller.start();
    await model.controller.whenHydrated();
    // What the page's deletion does: delete over the real client, then stop the project's queue.
    await deleteProject(projectId);
    // From here the queue itself refuses writes for this project, so callers get the deleted
    // message and not an HTTP error.
    model.writeQueue.cancelProject(projectId);

    // The writes are wrapped in functions so each one starts inside its own assertion. Promises
    // created here would both run at once, and the second could reject before anything was
    // listening.
    const writes: Array<[string, () => Promise<unknown>]> = [
      ["layout mutation", () => model.writeQueue.commitMutation(projectId, { placements: [{ id: "a", position: { x: 1, y: 1 } }] as never })],
      ["whole canvas", () => model.writeQueue.saveCanvasStructure(projectId, model.list() as never, null, { baseImageIds: ["a"] })],
    ];
    for (const [name, write] of writes) {
      await expect(write(), name).rejects.toThrow(PROJECT_DELETED_MESSAGE);
    }
    // A deleted project reads as undefined through the client; the call does not reject.
    expect(await getProject(projectId)).toBeUndefined();
    model.controller.dispose();
  });
});

type StoredTask = GenerationTask & { error?: string };

/**
 * Unlike `api`, this throws on an error status, so setup steps fail where they happen. The body is
 * read once as text, which lets the error quote it and lets an empty reply become an empty object
 * instead of a JSON parse error.
 */
async function json<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${backend.server.apiOrigin}${path}`, {
    method, headers: { "Content-Type": "application/json", ...headers }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

const storeTasks = (projectId: string, upserts: GenerationTask[]) => json("POST", `/api/projects/${projectId}/generation-tasks/mutate`, { upserts, deletions: [] });
const hydrationOf = (projectId: string) =>
  json<{ canvas: { images?: Array<{ id: string; url: string; persistenceStatus?: string; position: { x: number; y: number } }> }; tasks: StoredTask[] }>("GET", `/api/projects/${projectId}/canvas/hydration`);
/**
 * Counts the project's own image records, not the items on its canvas. Comparing it before and
 * after shows whether a picture was saved twice, which the canvas alone would not reveal. A
 * missing list counts as 0.
 */
const projectImageCount = async (projectId: string) => ((await json<{ images?: unknown[] }>("GET", `/api/projects/${projectId}`)).images ?? []).length;

/**
 * Defaults to a completed task with one canvas slot named after the task, such as "tie-out" for
 * "tie", and no outputs yet. `fields` replaces whole properties, so passing `canvasImages` drops
 * the default slot.
 */
function task(projectId: string, taskId: string, fields: Partial<GenerationTask>): GenerationTask {
  return {
    taskId, projectId, kind: "image-generate", source: "tool", toolInstanceId: "image-generate__1", status: "completed",
    canvasImages: [{ id: `${taskId}-out`, position: { x: 2000, y: 0 }, size: { width: 160, height: 160 } }],
    outputs: [], createdAt: 1_000, updatedAt: 1_000, ...fields,
  };
}

describe("hydration and recovery against the real server", () => {
  it("merges stored and local tasks (ties go to the stored copy), interrupts running tasks nobody follows and lays out outputs never stored", async () => {
    const projectId = await seedCanvasProject(backend, "merge", seed(["a"]));
    const imageUrl = (await storedCanvas(backend, projectId)).get("a")!.url;
    // The output's `canvasImageId` matches the slot id made by `task`, which ties the picture to
    // its place on the canvas.
    const completed = (taskId: string, updatedAt: number) => task(projectId, taskId, { status: "completed", outputs: [{ canvasImageId: `${taskId}-out`, url: imageUrl }], updatedAt });
    // Stored against local `updatedAt`: "tie" 5000 and 5000, "stored-newer" 6000 and 5500,
    // "local-newer" 5000 and 7000. "orphan" and "followed" are both running, but only "followed"
    // carries a remote job.
    await storeTasks(projectId, [
      completed("tie", 5_000),
      completed("stored-newer", 6_000),
      completed("local-newer", 5_000),
      task(projectId, "orphan", { status: "running", updatedAt: 5_000 }),
      task(projectId, "followed", { status: "running", remoteJob: { kind: "image-generate", jobId: "job-still-running" }, updatedAt: 5_000 }),
    ]);
    const writeQueue = new ProjectWriteQueue(canvasPersistenceClient);
    const store = new GenerationTaskStore({ writeQueue });
    // What this page load already holds from an earlier visit of the project.
    const localError = { status: "error" as const, error: "本地副本", errorScope: "task" as const };
    // Filled before the controller starts, so hydration has local copies to merge with. The local
    // versions are errors where the stored ones are completed, so the final status tells which
    // copy won.
    await store.setProjectTasks(projectId, [
      task(projectId, "tie", { ...localError, updatedAt: 5_000 }),
      task(projectId, "stored-newer", { ...localError, updatedAt: 5_500 }),
      task(projectId, "local-newer", { ...localError, updatedAt: 7_000 }),
      completed("local-only", 5_000),
    ], false, canvasPersistenceClient);
    const resumed: string[][] = [];
    const model = openModel(projectId, { writeQueue, store, resumeRemoteTasks: (tasks) => resumed.push(tasks.map((entry) => entry.taskId)) });
    model.controller.start();
    await model.controller.whenHydrated();
    // Hydration can leave writes in the queue; they must land before the server is read below.
    await writeQueue.flush(projectId);

    const byId = new Map(store.getProjectTasks(projectId).map((entry) => [entry.taskId, entry]));
    // The local copy wins only when strictly newer: 7000 over 5000 gives "error", while 5000
    // against 5000 and 5500 against 6000 keep "completed". "orphan" has no job to follow and turns
    // into an error.
    expect(Object.fromEntries([...byId].map(([id, entry]) => [id, entry.status]))).toEqual({
      tie: "completed", "stored-newer": "completed", "local-newer": "error", orphan: "error", followed: "running", "local-only": "completed",
    });
    expect(byId.get("orphan")!.error).toBe(TASK_INTERRUPTED_MESSAGE);
    expect(resumed[0]).toContain("followed");

    const stored = await hydrationOf(projectId);
    const storedTasks = new Map(stored.tasks.map((entry) => [entry.taskId, entry]));
    // The interruption has to be stored as well as shown, or the server would still list the task
    // as running.
    expect(storedTasks.get("orphan")).toMatchObject({ status: "error", error: TASK_INTERRUPTED_MESSAGE });
    expect(storedTasks.get("followed")!.status).toBe("running");
    expect(storedTasks.get("tie")!.status).toBe("completed");
    // The tie's output was never on the stored canvas: it is laid out beside "a" and stored with its project file.
    const items = new Map((stored.canvas.images ?? []).map((item) => [item.id, item]));
    expect(items.get("tie-out")?.url).toBe(imageUrl);
    expect(items.get("a")!.position).toEqual({ x: 0, y: 0 });
    // Other completed tasks may add outputs of their own, so the check asks only that these two
    // are present.
    expect(model.list().map((item) => item.id)).toEqual(expect.arrayContaining(["a", "tie-out"]));
    model.controller.dispose();
  });

  it("after a failed hydration read, a later autosave keeps every stored item it never saw", async () => {
    const projectId = await seedCanvasProject(backend, "failed read", seed(["a", "b"]));
    const before = await hydrationOf(projectId);
    // The read fails once as a dropped connection would; every write goes to the real server.
    const offline: CanvasPersistenceClient = { ...canvasPersistenceClient, getHydration: async () => { throw new Error("socket hang up"); } };
    const writeQueue = new ProjectWriteQueue(offline);
    const model = openModel(projectId, { writeQueue });
    model.controller.start();
    await model.controller.whenHydrated();
    await writeQueue.flush(projectId);
    // The failed read must cause no write: canvas and tasks are compared whole with the state
    // before the model opened.
    expect(await hydrationOf(projectId)).toEqual(before);

    // Built from a stored item through the usual conversion, so the new entry has the shape the
    // page works with.
    const added: CanvasImage = { ...canvasImageFromStored(before.canvas.images![0])!, id: "added-later", position: { x: 0, y: 800 } };
    // "a" and "b" were never read into this list, so the autosave goes out without them and must
    // not take their absence for a deletion.
    model.setList([...model.list(), added]);
    await model.controller.flushAutosave();
    const after = await storedCanvas(backend, projectId);
    expect([...after.keys()].sort()).toEqual(["a", "added-later", "b"]);
    model.controller.dispose();
  });

  it("a text-to-image job that finished while no page was open lands once in the project and on the canvas", async () => {
    const projectId = await seedCanvasProject(backend, "finished job", seed(["a"]));
    // Scripted before the request below, because it applies to the next task the gateway receives.
    backend.sim.control<{ scriptNextTask(steps: Array<{ status: string }>): void }>("gateway").scriptNextTask([{ status: "succeeded" }]);
    const { jobId } = await json<{ jobId: string }>("POST", "/api/image-generate/generate", { prompt: "一只白色的杯子", count: 1, ratio: "1:1", model: "gpt-image-2-auto" }, { "Idempotency-Key": `finished-${projectId}` });
    // The job must be finished before any model opens; only then does recovery meet a result that
    // is already waiting.
    await expect.poll(async () => (await json<{ status: string }>("GET", `/api/image-generate/job/${jobId}`)).status, { timeout: 30_000, interval: GENERATION_POLL_MS }).toBe("completed");
    // Stored as running although the job has completed, which is the state left when no page was
    // there to collect the result.
    await storeTasks(projectId, [task(projectId, "finished", {
      status: "running", remoteJob: { kind: "image-generate", jobId }, canvasImages: [{ id: "finished-out", position: { x: 600, y: 0 }, size: { width: 160, height: 160 } }],
    })]);
    const imagesBefore = await projectImageCount(projectId);

    // Every call builds a new queue, store and media queue, so the second visit knows only what
    // the server kept, as after a page reload.
    const open = async () => {
      const writeQueue = new ProjectWriteQueue(canvasPersistenceClient);
      const store = new GenerationTaskStore({ writeQueue });
      const mediaSaveQueue = new CanvasMediaSaveQueue({ retryDelaysMs: [0] });
      const origin = backend.server.apiOrigin;
      const model = openModel(projectId, {
        writeQueue, store, mediaSaveQueue,
        resumeRemoteTasks: (tasks) => resumeRemoteTasks(tasks, {
          store, mediaSaveQueue,
          // The poller asks for relative paths, which Node's `fetch` cannot resolve, so the
          // server's origin is put in front.
          pollImageGenerateJob: (input) => pollImageGenerateJob({ ...input, intervalMs: GENERATION_POLL_MS, fetcher: (url, init) => fetch(`${origin}${url}`, init) }),
        }),
      });
      model.controller.start();
      await model.controller.whenHydrated();
      // Recovery goes on after hydration has resolved. Flushing before it ends could close the
      // model without the output it was about to add.
      await waitForTaskRecoveries();
      await model.controller.flushForClose();
      model.controller.dispose();
      await writeQueue.flush(projectId);
      return model;
    };
    const first = await open();
    const stored = await hydrationOf(projectId);
    const output = stored.canvas.images!.find((item) => item.id === "finished-out");
    // The URL must point into this project's own files, showing that the result was copied in and
    // not merely linked.
    expect(output?.url).toMatch(new RegExp(`^/api/projects-files/${projectId}/images/`));
    expect(stored.tasks[0]).toMatchObject({ status: "completed", outputs: [{ canvasImageId: "finished-out", url: output!.url }] });
    expect(first.list().find((item) => item.id === "finished-out")).toMatchObject({ status: "completed", url: output!.url });
    expect(await projectImageCount(projectId)).toBe(imagesBefore + 1);

    // The second visit must change nothing: the hydration is equal as a whole and the image count
    // stays one above the start.
    await open();
    expect(await hydrationOf(projectId)).toEqual(stored);
    expect(await projectImageCount(projectId)).toBe(imagesBefore + 1);
  });

  it("repairs remote media into project files once and keeps an item whose media cannot be fetched", async () => {
    const projectId = await seedCanvasProject(backend, "repair", seed(["a"]));
    const seeded = (await storedCanvas(backend, projectId)).get("a")!;
    // An older canvas kept media where a generation service left them.
    const media = backend.sim.control<{ put(path: string, file: { body?: Buffer; contentType?: string | null; status?: number }): void }>("mediaHost");
    // One picture can be fetched and the other answers 404, so a single hydration meets both
    // outcomes.
    media.put(`/repair/${projectId}/kept.png`, { body: await sharp({ create: { width: 24, height: 16, channels: 3, background: "#22c55e" } }).png().toBuffer(), contentType: "image/png" });
    media.put(`/repair/${projectId}/gone.png`, { status: 404 });
    const remote = `https://media.quorbel-sim.com/repair/${projectId}/kept.png`;
    const missing = `https://media.quorbel-sim.com/repair/${projectId}/gone.png`;
    // Written directly to the project's file, so the remote URLs are in place without passing
    // through the server's save routes.
    writeFileSync(join(backend.server.dataRoot, "projects", projectId, "canvas.json"), JSON.stringify({
      images: [seeded, { ...seeded, id: "remote", url: remote, position: { x: 400, y: 0 } }, { ...seeded, id: "unreachable", url: missing, position: { x: 800, y: 0 } }],
    }));
    // Confirms that the server hands the remote URL out unchanged; the local URL seen later
    // therefore comes from opening the model.
    expect((await storedCanvas(backend, projectId)).get("remote")?.url).toBe(remote);
    const imagesBefore = await projectImageCount(projectId);
    const model = openModel(projectId);
    model.controller.start();
    await model.controller.whenHydrated();
    // Waits until no save is in progress. An item may still have status "saving" after its
    // persistence has failed, so failed ones are left out of the count; otherwise "unreachable"
    // could hold the poll until it times out.
    await expect.poll(() => model.list().filter((item) => item.status === "saving" && item.persistenceStatus !== "failed").length, { timeout: 20_000 }).toBe(0);
    await model.controller.flushForClose();

    const items = await storedCanvas(backend, projectId);
    expect(items.get("remote")!.url).toMatch(new RegExp(`^/api/projects-files/${projectId}/images/`));
    expect(items.get("a")!.url).toBe(seeded.url);
    // A failed fetch leaves the item and its old URL in storage, so a later open can try again.
    expect(items.get("unreachable")?.url).toBe(missing);
    const onScreen = new Map(model.list().map((item) => [item.id, item]));
    expect(onScreen.get("remote")).toMatchObject({ status: "completed", persistenceStatus: "completed", url: items.get("remote")!.url });
    expect(onScreen.get("unreachable")).toMatchObject({ persistenceStatus: "failed" });
    // Of the three items only "remote" gains a project file, hence exactly one more image.
    expect(await projectImageCount(projectId)).toBe(imagesBefore + 1);
    model.controller.dispose();

    // The next open finds nothing left to repair except the unreachable item, and saves no copy again.
    const again = openModel(projectId);
    again.controller.start();
    await again.controller.whenHydrated();
    // The optional access covers the time before the item is listed; the poll then waits for the
    // repeated attempt to fail.
    await expect.poll(() => again.list().find((item) => item.id === "unreachable")?.persistenceStatus, { timeout: 20_000 }).toBe("failed");
    await again.controller.flushForClose();
    // Still one above the start after two visits: "remote" already points at its project file and
    // is not copied a second time.
    expect(await projectImageCount(projectId)).toBe(imagesBefore + 1);
    again.controller.dispose();
  });
});
