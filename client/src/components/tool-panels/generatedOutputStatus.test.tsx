/*
 * Checks how results of a run reach the canvas: updates are gathered and written to the canvas
 * list together on the next frame, while the task store is told separately. The harness fakes the
 * frames, the store and the save queue, keeps the canvas list in a variable and logs each list
 * written, so a test decides when a frame runs and can count the writes. Project switches,
 * unmounting and the window event that asks for another save are covered too.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { CanvasImage, CanvasImagesUpdate } from "../canvas/canvas-area/model/canvasTypes";
import { RETRY_PERSISTENCE_EVENT } from "./outputStatus";
import { useGeneratedOutputStatus, type GeneratedOutputServices } from "./useGeneratedOutputStatus";

const placeholder = (id: string) => ({ id, url: "", status: "generating", position: { x: 0, y: 0 }, size: { width: 10, height: 10 } }) as unknown as CanvasImage;

function harness(projectId: string | null = "p1") {
  let list = [placeholder("a"), placeholder("b")];
  const writes: CanvasImage[][] = [];
  // Takes a list or an updater like a React setter, and logs one entry per call, so the length of
  // `writes` is the number of canvas writes.
  const setCanvasImages = (update: CanvasImagesUpdate) => {
    list = typeof update === "function" ? update(list) : update;
    writes.push(list);
  };
  const frames: Array<(() => void) | null> = [];
  const services: GeneratedOutputServices = {
    store: { completeCanvasImage: vi.fn(async () => undefined), markCanvasImageError: vi.fn(async () => undefined) } as never,
    saveQueue: { run: vi.fn(async () => ({ status: "completed", url: "/api/projects-files/p1/saved.png" })) } as never,
    saveImage: vi.fn(),
    saveVideo: vi.fn(),
    // push returns the new length, so one less is the callback's slot, which serves as the handle;
    // the first handle is 0.
    requestFrame: (cb) => frames.push(cb) - 1,
    // The slot is blanked, not removed, so the handles of later callbacks still point at their own
    // slots.
    cancelFrame: (handle) => void (frames[handle] = null),
  };
  const hook = renderHook((props: { projectId: string | null }) => useGeneratedOutputStatus({ projectId: props.projectId, setCanvasImages }, services), { initialProps: { projectId } });
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next call. Cancelled slots are null and skipped.
  const runFrames = () => act(() => frames.splice(0).forEach((cb) => cb?.()));
  // `list` is a getter because each write reassigns the variable; a plain property would keep the
  // starting list.
  return { hook, services, writes, runFrames, get list() { return list; } };
}

const projectUrl = (name: string) => `/api/projects-files/p1/${name}.png`;

describe("generated output road of the canvas", () => {
  test("outputs of one frame reach the canvas in one write, the later update of an item winning", async () => {
    const h = harness();
    const road = h.hook.result.current;
    await act(async () => {
      expect(await road.updateGeneratedImageStatus("a", projectUrl("first"))).toBe("completed");
      await road.updateGeneratedImageStatus("a", projectUrl("second"));
      // A message of blanks counts as none, and the default text 生成失败 is expected on the item
      // below.
      expect(await road.updateGeneratedImageFailure("b", "  ")).toBe("error");
    });
    // The updates have already answered their callers, though no frame has run and the canvas is
    // still untouched.
    expect(h.writes).toHaveLength(0);
    h.runFrames();
    expect(h.writes).toHaveLength(1);
    expect(h.list.map((item) => [item.url, item.status, item.generationError])).toEqual([[projectUrl("second"), "completed", undefined], ["", "error", "生成失败"]]);
    expect(h.hook.result.current).toBe(road);
  });

  test.each([
    { change: "another project", leave: (h: ReturnType<typeof harness>) => h.hook.rerender({ projectId: "p2" }) },
    { change: "unmounting", leave: (h: ReturnType<typeof harness>) => h.hook.unmount() },
  ])("$change drops the writes still waiting for their frame, while the task store still records them", async ({ leave }) => {
    const h = harness();
    await act(async () => void (await h.hook.result.current.updateGeneratedImageStatus("a", projectUrl("late"))));
    leave(h);
    h.runFrames();
    expect(h.writes).toHaveLength(0);
    // The result is still recorded under p1, the project in which the update was made.
    expect(h.services.store.completeCanvasImage).toHaveBeenCalledWith("p1", expect.objectContaining({ canvasImageId: "a", url: projectUrl("late") }));
  });

  test("a save retry asked on a canvas item is taken up while mounted, for the open project only", async () => {
    const h = harness();
    const retry = (projectId: string) => act(async () => void window.dispatchEvent(new CustomEvent(RETRY_PERSISTENCE_EVENT, { detail: { projectId, canvasImageId: "a", remoteUrl: "https://cdn.example/out.png" } })));
    await retry("other");
    expect(h.services.saveQueue.run).not.toHaveBeenCalled();
    await retry("p1");
    expect(h.services.saveQueue.run).toHaveBeenCalledTimes(1);
    h.hook.unmount();
    // The count stays at one, which shows that the listener went away with the hook.
    await retry("p1");
    expect(h.services.saveQueue.run).toHaveBeenCalledTimes(1);
  });
});
