/*
 * Drives the persistence controller through hydration, autosave, media repair and closing, with a
 * fake client that records what would be stored. The write queue, media queue and task store are
 * real, so the cases check the whole path from a list change to a client call. A plain variable
 * plays the part of the canvas state, and each write to it is reported back to the controller.
 * Time is faked, so a save happens only when a case advances the clock or asks for a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { ProjectWriteQueue } from "../../../../lib/projectWriteQueue";
import type { CanvasPersistenceClient } from "../../../../lib/projectsApi";
import type { CanvasImage, GenerationTask } from "../model/canvasTypes";
import { GenerationTaskStore } from "../tasks/generationTaskStore";
import { CanvasPersistenceController, type CanvasPersistenceDeps } from "./canvasPersistenceController";

const IMG = (name: string) => `/api/projects-files/p1/images/${name}.png`;
const stored = (id: string, fields: Record<string, unknown> = {}) => ({ id, url: IMG(id), position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...fields });

/**
 * Builds one controller with its own client, queues and list, so cases share no state. The caller
 * must start it, await hydration and dispose of it.
 */
function setup(options: { images?: unknown[]; tasks?: GenerationTask[]; failHydration?: boolean } = {}) {
  const saves: Array<{ images: Array<{ id: string }>; baseImageIds?: string[] }> = [];
  const commits: unknown[] = [];
  const client = {
    getHydration: vi.fn(async () => {
      if (options.failHydration) throw Object.assign(new Error("down"), { status: 400 });
      // Cloning gives the controller its own objects, so changes it makes cannot leak into the
      // fixtures.
      return { canvas: { images: structuredClone(options.images ?? []) }, tasks: structuredClone(options.tasks ?? []) };
    }),
    commitMutation: vi.fn(async (_id: string, mutation: unknown) => {
      commits.push(mutation);
      return { updatedIds: [], missingIds: [] };
    }),
    mutateGenerationTasks: vi.fn(async () => undefined),
    upsertCanvasImages: vi.fn(async () => undefined),
    saveCanvasStructure: vi.fn(async (_id: string, images: Array<{ id: string }>, _thumb: unknown, opts: { baseImageIds?: string[] } = {}) => {
      // Keeps the base ids beside the images, since the cases compare the two lists with each
      // other.
      saves.push({ images, baseImageIds: opts.baseImageIds });
    }),
    saveGenerationTasks: vi.fn(),
  } as unknown as CanvasPersistenceClient;
  const writeQueue = new ProjectWriteQueue(client);
  const store = new GenerationTaskStore({ writeQueue });
  // The saved name comes from the length of the source URL: the 29-character address in the repair
  // case becomes saved-29.png.
  const saveImage = vi.fn(async (_p: string, url: string) => ({ url: IMG(`saved-${url.length}`) }));
  const deps: CanvasPersistenceDeps = {
    store,
    writeQueue,
    mediaSaveQueue: new CanvasMediaSaveQueue({ retryDelaysMs: [0], contentKey: async () => "key" }),
    fetchSubToolState: async () => undefined,
    resumeRemoteTasks: vi.fn(),
    saveImage,
    saveVideo: vi.fn(async () => "/api/projects-files/p1/videos/v.mp4"),
  };
  let list: CanvasImage[] = [];
  // The callbacks refer to the controller being constructed. That works only because they run
  // after the constructor has returned, and the explicit type is needed because the initializer
  // mentions its own variable.
  const controller: CanvasPersistenceController = new CanvasPersistenceController({
    token: { projectId: "p1", sequence: 1 },
    isTokenCurrent: () => true,
    getList: () => list,
    // The list is assigned before the controller is told, so getList already answers the new list
    // during handleListChange.
    setCanvasImages: (update) => {
      list = typeof update === "function" ? update(list) : update;
      controller.handleListChange(list);
    },
    setCanvasImagesWithHistory: (update) => {
      list = typeof update === "function" ? update(list) : update;
      controller.handleListChange(list);
    },
    resetHistory: () => undefined,
  }, deps);
  // setList acts as an edit made on the page: it replaces the list and reports it, without going
  // through the controller's own setters.
  return { controller, saves, commits, store, saveImage, list: () => list, setList: (next: CanvasImage[]) => { list = next; controller.handleListChange(next); } };
}

beforeEach(() => {
  // The fake clock must be in place before a case builds its controller, so that the timers set
  // there are the ones advanced by hand.
  vi.useFakeTimers();
  for (const method of ["error", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("canvas persistence controller", () => {
  it("hydrates without a save when nothing changed, then autosaves a change with the stored ids as base", async () => {
    const env = setup({ images: [stored("a"), stored("b")] });
    env.controller.start();
    await env.controller.whenHydrated();
    expect(env.saves).toEqual([]);
    env.setList(env.list().filter((item) => item.id !== "b"));
    await vi.advanceTimersByTimeAsync(1500);
    expect(env.saves).toHaveLength(1);
    expect(env.saves[0].images.map((image) => image.id)).toEqual(["a"]);
    // The base is what was stored before the edit, not what is being sent: b is in it but not
    // among the images, which sets a removed item apart from one the page never knew.
    expect(env.saves[0].baseImageIds?.sort()).toEqual(["a", "b"]);
    env.controller.dispose();
  });

  it("a failed hydration leaves the list as it was and later saves name only what the page knows", async () => {
    const env = setup({ failHydration: true });
    env.controller.start();
    await env.controller.whenHydrated();
    expect(env.list()).toEqual([]);
    expect(env.controller.hydrated).toBe(true);
    env.setList([{ ...stored("new"), status: "completed" } as CanvasImage]);
    await vi.advanceTimersByTimeAsync(1500);
    // The stored ids were never read, so the base must not suggest that the page knew them; it
    // holds just the item added here.
    expect(env.saves.at(-1)?.baseImageIds).toEqual(["new"]);
    env.controller.dispose();
  });

  it("a task notification already stored causes no autosave; one that is not stored does", async () => {
    const env = setup({ images: [stored("a")] });
    env.controller.start();
    await env.controller.whenHydrated();
    await env.store.publishCompletedAgentMediaBatch({
      taskId: "agent-1", projectId: "p1",
      canvasImages: [{ id: "agent-gen-1", position: { x: 300, y: 0 }, size: { width: 160, height: 240 } }],
      outputs: [{ canvasImageId: "agent-gen-1", url: IMG("agent") }],
    });
    // Waits four times as long as the other cases, so a save that was merely late would still show
    // up.
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.list().map((item) => item.id)).toEqual(["a", "agent-gen-1"]);
    expect(env.saves).toEqual([]);

    // This placeholder was not stored by the notification itself, so the list now differs from the
    // stored canvas and a structure save has to follow.
    await env.store.registerRunningTask({ taskId: "t1", projectId: "p1", kind: "image-generate", source: "tool", canvasImages: [{ id: "generated-1", position: { x: 0, y: 500 }, size: { width: 100, height: 100 } }] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(env.saves).toHaveLength(1);
    env.controller.dispose();
  });

  it("repairs a stored item whose image is still remote once, and stores it with the project URL", async () => {
    const env = setup({ images: [stored("r", { url: "https://cdn.example.com/r.png" })] });
    env.controller.start();
    await env.controller.whenHydrated();
    // 100 ms is far below the 1500 ms the autosave cases wait, so the repair is seen storing its
    // result through its own commit.
    await vi.advanceTimersByTimeAsync(100);
    expect(env.saveImage).toHaveBeenCalledTimes(1);
    expect(env.list()[0]).toMatchObject({ status: "completed", url: expect.stringMatching(/^\/api\/projects-files\/p1\/images\//) });
    // The committed URL is compared with the one on screen, so the stored item and the visible one
    // cannot drift apart.
    expect(env.commits).toEqual([expect.objectContaining({ upserts: [expect.objectContaining({ id: "r", url: env.list()[0].url })] })]);
    env.controller.dispose();
  });
});

describe("close handshake", () => {
  it("registers with the shell when it offers onBeforeClose and waits for the saves; without it nothing is registered", async () => {
    let onClose: (() => Promise<void>) | undefined;
    const unregister = vi.fn();
    // The comma expression keeps the callback for the test to call later and returns unregister,
    // as the shell would. It is installed before setup so the controller finds it.
    window.desktopApi = { onBeforeClose: (callback: () => Promise<void>) => ((onClose = callback), unregister) };
    try {
      const env = setup({ images: [stored("a")] });
      env.controller.start();
      await env.controller.whenHydrated();
      env.setList(env.list().map((item) => ({ ...item, position: { x: 5, y: 5 } })));
      // The clock has not moved, so the edit is still waiting. Since it is not advanced below
      // either, the one save must come from the close callback.
      expect(env.saves).toEqual([]);
      await onClose!();
      expect(env.saves).toHaveLength(1);
      env.controller.dispose();
      expect(unregister).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when an expectation fails, so the second half and later cases run without a
      // shell.
      delete window.desktopApi;
    }
    // Without the shell's hook, starting and disposing must simply complete without throwing.
    const plain = setup({ images: [stored("a")] });
    plain.controller.start();
    await plain.controller.whenHydrated();
    plain.controller.dispose();
  });
});
