// @vitest-environment node
// The canvas persistence controller with the real projects client against the real local server:
// what the page writes is what the server keeps, including when another writer got there first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CanvasMediaSaveQueue } from "../src/lib/canvasMediaSaveQueue";
import { PROJECT_DELETED_MESSAGE, ProjectWriteQueue } from "../src/lib/projectWriteQueue";
import { canvasPersistenceClient, deleteProject, getProject, projectsHttp } from "../src/lib/projectsApi";
import type { CanvasImage } from "../src/components/canvas/canvas-area/model/canvasTypes";
import { GenerationTaskStore } from "../src/components/canvas/canvas-area/tasks/generationTaskStore";
import { CanvasPersistenceController } from "../src/components/canvas/canvas-area/persistence/canvasPersistenceController";
import type { SimulatedBackend } from "./accountHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

let backend: SimulatedBackend;
const originalBase = projectsHttp.defaults.baseURL;
const originalAdapter = projectsHttp.defaults.adapter;

beforeAll(async () => {
  backend = await startSignedInBackend("13900000142");
  // Node's HTTP adapter straight to the server (the page itself runs same-origin).
  projectsHttp.defaults.adapter = "http";
  projectsHttp.defaults.baseURL = `${backend.server.apiOrigin}/api/projects`;
});
afterAll(async () => {
  projectsHttp.defaults.baseURL = originalBase;
  projectsHttp.defaults.adapter = originalAdapter;
  await backend?.stop();
});

async function api(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.server.apiOrigin}${path}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
}

function openModel(projectId: string) {
  const writeQueue = new ProjectWriteQueue(canvasPersistenceClient);
  const store = new GenerationTaskStore({ writeQueue });
  let list: CanvasImage[] = [];
  const setList = (update: CanvasImage[] | ((previous: CanvasImage[]) => CanvasImage[])) => {
    list = typeof update === "function" ? update(list) : update;
    controller.handleListChange(list);
  };
  const controller: CanvasPersistenceController = new CanvasPersistenceController({
    token: { projectId, sequence: 1 },
    isTokenCurrent: () => true,
    getList: () => list,
    setCanvasImages: setList,
    setCanvasImagesWithHistory: setList,
    resetHistory: () => undefined,
  }, {
    store,
    writeQueue,
    mediaSaveQueue: new CanvasMediaSaveQueue({ retryDelaysMs: [0], contentKey: async () => "key" }),
    fetchSubToolState: async () => undefined,
    resumeRemoteTasks: () => undefined,
    saveImage: async () => { throw new Error("no media to repair here"); },
    saveVideo: async () => { throw new Error("no media to repair here"); },
  });
  return { controller, writeQueue, store, list: () => list, setList };
}

const seed = (ids: string[]) => ids.map((id, index) => ({ id, x: index * 400, y: 0, width: 320, height: 240 }));

describe("canvas persistence against the real server", () => {
  it("an autosave removes what the page deleted and keeps an item another writer added meanwhile", async () => {
    const projectId = await seedCanvasProject(backend, "base ids", seed(["a", "b"]));
    const model = openModel(projectId);
    model.controller.start();
    await model.controller.whenHydrated();
    expect(model.list().map((item) => item.id).sort()).toEqual(["a", "b"]);

    const stored = await storedCanvas(backend, projectId);
    const other = { ...stored.get("a")!, id: "other-writer", position: { x: 0, y: 900 } };
    const upsert = await api("POST", `/api/projects/${projectId}/canvas/images/upsert`, { images: [other], thumbnail: null });
    expect(upsert.ok).toBe(true);

    model.setList(model.list().filter((item) => item.id !== "b"));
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
    const moved = original.map((item) => (item.id === "a" ? { ...item, position: { x: 900, y: 50 }, hasMoved: true } : item));
    const steps: Array<[string, CanvasImage[], CanvasImage[], { x: number; y: number }]> = [
      ["move", original, moved, { x: 900, y: 50 }],
      ["undo", moved, original, { x: 0, y: 0 }],
      ["redo", original, moved, { x: 900, y: 50 }],
    ];
    for (const [name, from, to, position] of steps) {
      if (name === "move") await model.store.commitCanvasLayoutChange(projectId, from, to);
      else await model.store.restoreCanvasHistory(projectId, from, to);
      const stored = await storedCanvas(backend, projectId);
      expect(stored.get("a")?.position, name).toEqual(position);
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
    model.writeQueue.cancelProject(projectId);

    const writes: Array<[string, () => Promise<unknown>]> = [
      ["layout mutation", () => model.writeQueue.commitMutation(projectId, { placements: [{ id: "a", position: { x: 1, y: 1 } }] as never })],
      ["whole canvas", () => model.writeQueue.saveCanvasStructure(projectId, model.list() as never, null, { baseImageIds: ["a"] })],
    ];
    for (const [name, write] of writes) {
      await expect(write(), name).rejects.toThrow(PROJECT_DELETED_MESSAGE);
    }
    expect(await getProject(projectId)).toBeUndefined();
    model.controller.dispose();
  });
});
