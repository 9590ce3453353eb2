/*
 * Pins down how generation tasks become canvas items and how those items are merged with what the
 * canvas already shows. The at and task builders supply a running task with one placeholder "a",
 * and each case overrides only the fields it is about. The expectations cover which state wins
 * when task, output and placeholder disagree, and when a place or size may be replaced.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage, CanvasPlacement, GenerationTask } from "../model/canvasTypes";
import { applyPlacementUpdates, mergeTasksIntoCanvasImages, placementsForIds, samePlacement, taskImageToCanvasImage } from "./taskPlaceholders";

/**
 * The defaults 10,20 and 100 by 100 differ from the places and sizes used for existing items
 * below, so an assertion shows which side a value came from.
 */
const at = (id: string, fields: Partial<CanvasPlacement> = {}): CanvasPlacement => ({ id, position: { x: 10, y: 20 }, size: { width: 100, height: 100 }, ...fields });
const task = (fields: Partial<GenerationTask> = {}): GenerationTask => ({
  taskId: "t1", projectId: "p1", kind: "image-generate", source: "tool", status: "running", canvasImages: [at("a")], outputs: [], createdAt: 1, updatedAt: 1, ...fields,
});
const IMG = "/api/projects-files/p1/images/a.png";

describe("task placeholders on the canvas", () => {
  it("an id that is not on the canvas gets the default place", () => {
    expect(placementsForIds([], ["x"], "image-generate__1")).toEqual([{ id: "x", position: { x: 0, y: 0 }, size: { width: 160, height: 192 }, instanceId: "image-generate__1" }]);
  });

  // The first task has status "error", yet its output has a URL and wins. The second has an empty
  // url, so remoteUrl is shown while the item stays saving. In the third the task still runs, but
  // the placeholder's own error decides, with its surrounding spaces trimmed.
  it.each([
    { name: "a task-level failure with an output shows the output", t: task({ status: "error", errorScope: "task", outputs: [{ canvasImageId: "a", url: IMG }] }), status: "completed" },
    { name: "an output whose save failed shows saving", t: task({ outputs: [{ canvasImageId: "a", url: "", remoteUrl: "https://x/a.png", persistenceStatus: "failed", persistenceError: "满" }] }), status: "saving" },
    { name: "a failed placeholder", t: task({ canvasImages: [at("a", { error: " 超时 " })] }), status: "error" },
  ])("$name", ({ t, status }) => {
    const shown = taskImageToCanvasImage(t, t.canvasImages[0], t.outputs[0]);
    expect(shown?.status).toBe(status);
    if (status === "error") expect(shown?.generationError).toBe("超时");
    if (status === "saving") expect(shown).toMatchObject({ url: "https://x/a.png", persistenceError: "满" });
  });

  it("shows a cancelled video replica task's placeholders as cancelled runs, and its failure with the video text", () => {
    const replica = task({ kind: "ai-video", toolInstanceId: "ai-video-replica__1", status: "cancelled" });
    // The item's status stays "generating"; the cancellation is carried by videoReplicaStatus
    // alone.
    expect(taskImageToCanvasImage(replica, replica.canvasImages[0])).toMatchObject({ status: "generating", videoReplicaStatus: "cancelled" });
    const failed = task({ kind: "ai-video", toolInstanceId: "ai-video-replica__1", canvasImages: [at("a", { error: "内部错误" })] });
    // The placeholder's raw error text is replaced in the step detail by the general video failure
    // message.
    expect(taskImageToCanvasImage(failed, failed.canvasImages[0])?.videoReplicaSteps?.[0].detail).toMatchObject({ content: "视频生成失败，请重试。" });
  });

  it("never takes a finished item back, keeps a moved item's place and a finished item's size", () => {
    const done: CanvasImage = { id: "a", url: IMG, status: "completed", position: { x: 500, y: 500 }, size: { width: 300, height: 200 }, hasMoved: true };
    const merged = mergeTasksIntoCanvasImages([done], [task()]);
    // Compares by identity: the running task has no output for "a", so the finished item must come
    // back as the same object, not a copy.
    expect(merged[0]).toBe(done);
    const completed = mergeTasksIntoCanvasImages([{ ...done, status: "generating", url: "" }], [task({ outputs: [{ canvasImageId: "a", url: IMG }] })]);
    // The place 500,500 comes from the moved item, not the placeholder's 10,20, while the size 100
    // by 100 comes from the placeholder, not the item's 300 by 200.
    expect(completed[0]).toMatchObject({ status: "completed", url: IMG, position: { x: 500, y: 500 }, size: { width: 100, height: 100 } });
  });

  it("compares pose variations in their serialised form and applies a published move only to an untouched item", () => {
    // Both shots hold the same values, but their keys are in a different order, so the serialised
    // strings differ and the placements count as unequal.
    expect(samePlacement(at("a", { poseVariation: { shot: { a: 1, b: 2 }, presetVersion: 1 } }), at("a", { poseVariation: { shot: { b: 2, a: 1 }, presetVersion: 1 } }))).toBe(false);
    const items: CanvasImage[] = [{ id: "a", url: IMG, position: { x: 1, y: 1 }, size: { width: 1, height: 1 } }];
    const change = { id: "a", position: { x: 9, y: 9 }, size: { width: 1, height: 1 }, previousPosition: { x: 0, y: 0 }, previousSize: { width: 1, height: 1 } };
    // The item stands at 1,1 while the change expects it at 0,0, so the move is dropped and the
    // same array is returned. With a previous position of 1,1 it applies and moves the item to
    // 9,9.
    expect(applyPlacementUpdates(items, [change])).toBe(items);
    expect(applyPlacementUpdates(items, [{ ...change, previousPosition: { x: 1, y: 1 } }])[0].position).toEqual({ x: 9, y: 9 });
  });
});
