/*
 * Tests the hook that puts guards between the canvas area and the video replica runs. A fake runs
 * hook records the input of each render and returns mocked operations, some of which always
 * reject, so the tests can follow a call inwards and its failure back out. Failures surface
 * differently by action: a failed stop is logged, a failed cancel is toasted, and a failed
 * submission or anchor action rejects to the caller. The guards themselves are real, not mocked.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import type { VideoReplicaRuns, VideoReplicaRunsInput } from "./videoReplicaRuns";
import { useVideoReplicaRunActions, type VideoReplicaRunActionsInput } from "./useVideoReplicaRunActions";

/**
 * vi.mock is hoisted above the imports, so its factory could not use an ordinary const declared
 * here; vi.hoisted creates the spy early enough.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { error: toastError } }));

/** A stand-in runs owner that works the way the contract says: submit lays one placeholder beside the panel. */
function standInRuns() {
  // Holds the input of every render in order; submit reads the last one, so it works with the
  // callbacks most recently passed to the hook.
  const seen: VideoReplicaRunsInput[] = [];
  const runs: VideoReplicaRuns = {
    submit: vi.fn(async (instanceId: string) => {
      const input = seen.at(-1)!;
      const [id] = input.addGeneratingImagesToCanvas(1, "video-replica-submission-1", instanceId);
      input.setCanvasImages((items) => items.map((item) => (item.id === id ? { ...item, videoReplicaStatus: "preparing" } : item)) as CanvasImage[]);
      return id;
    }),
    cancel: vi.fn(async () => Promise.reject(new Error("network"))),
    cancelInstance: vi.fn(async (id: string) => (id.endsWith("__2") ? Promise.reject(new Error("gone")) : undefined)),
    regenerateAnchor: vi.fn(async () => undefined),
    replaceAnchorWithImage: vi.fn(async () => Promise.reject(new Error("视频复刻运行不存在"))),
    selectAnchorVersion: vi.fn(async () => undefined),
    approveAnchors: vi.fn(async () => undefined),
    latestRequestByInstance: { "ai-video-replica__1": { createdAt: 5 } },
  };
  // Records the input, then returns the same runs object on every render, which lets a test check
  // latestRequestByInstance by identity.
  return { runs, seen, useRuns: (input: VideoReplicaRunsInput) => (seen.push(input), runs) };
}

/**
 * Builds fresh input for each test; placed and written log what the runs ask of the canvas.
 */
function base(): VideoReplicaRunActionsInput & { placed: string[][]; written: unknown[] } {
  const placed: string[][] = [];
  const written: unknown[] = [];
  return {
    placed,
    written,
    projectId: "p1",
    activeSubTools: ["ai-video-replica__1", "custom-scene__1", "ai-video-replica__2"],
    canvasImages: [],
    canvasImagesRef: { current: [] },
    // The updater is stored and never run, so tests can count writes but see no changed items.
    setCanvasImages: (update) => void written.push(update),
    addGeneratingImagesToCanvas: (count, batchId, instanceId) => {
      // Ids join the batch id and the position, so a single placeholder of
      // "video-replica-submission-1" becomes "video-replica-submission-1-0".
      const ids = Array.from({ length: count }, (_, i) => `${batchId}-${i}`);
      placed.push([...ids, instanceId ?? ""]);
      return ids;
    },
    updateGeneratingImageRatios: () => undefined,
    focusItem: () => undefined,
  };
}

describe("the canvas area's video replica run actions", () => {
  it("without the replica runs nothing is offered and a removal stops nothing", async () => {
    // null selects the hook without runs, whereas leaving useRuns undefined would fall back to the
    // default one.
    const { result } = renderHook(() => useVideoReplicaRunActions({ ...base(), useRuns: null }));
    expect(result.current.itemActions).toBeUndefined();
    expect(result.current.submit).toBeUndefined();
    expect(result.current.latestRequestByInstance).toEqual({});
    await expect(result.current.stopRemovedInstances(["ai-video-replica__1"])).resolves.toBeUndefined();
  });

  it("with them: the open replica panels and the canvas operations are given, removal stops replica panels only and a failed stop is only logged", async () => {
    const { runs, seen, useRuns } = standInRuns();
    const input = base();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(() => useVideoReplicaRunActions({ ...input, useRuns }));
    // The custom-scene id is filtered out and the replica ids keep their order.
    expect(seen.at(-1)).toMatchObject({ projectId: "p1", activeReplicaInstanceIds: ["ai-video-replica__1", "ai-video-replica__2"], canvasImagesRef: input.canvasImagesRef, onFocusImage: input.focusItem });
    expect(result.current.latestRequestByInstance).toBe(runs.latestRequestByInstance);

    // Stopping "__2" rejects in the fake, yet this await must still resolve, otherwise a failed
    // stop could block the removal of its panel.
    await result.current.stopRemovedInstances(["custom-scene__1", "ai-video-replica__1", "ai-video-replica__2"]);
    expect(vi.mocked(runs.cancelInstance).mock.calls).toEqual([["ai-video-replica__1"], ["ai-video-replica__2"]]);
    expect(log).toHaveBeenCalledWith("[Canvas] 停止视频复刻组件任务失败:", expect.any(Error));

    // A submission for a project no longer open is refused; one for the open project lays its placeholder beside the panel.
    await expect(result.current.submit?.("p2", "ai-video-replica__1", { video: "v" })).rejects.toThrow("项目已切换，请在当前项目重新提交视频复刻");
    // The project check comes before the runs are reached, so a refused submission lays no
    // placeholder; the single entry in placed below comes from the accepted one.
    expect(runs.submit).not.toHaveBeenCalled();
    await expect(result.current.submit?.("p1", "ai-video-replica__1", { video: "v" })).resolves.toBe("video-replica-submission-1-0");
    expect(input.placed).toEqual([["video-replica-submission-1-0", "ai-video-replica__1"]]);
    expect(input.written).toHaveLength(1);
    log.mockRestore();
  });

  type ItemActions = NonNullable<ReturnType<typeof useVideoReplicaRunActions>["itemActions"]>;
  // The cancel action returns nothing, so its failure can only show as a toast. The anchor actions
  // return their promise, which is how the replace row's error reaches the caller without one.
  it.each([
    { action: "cancel", call: (a: ItemActions) => a.onCancelVideoReplica?.("item-1"), op: "cancel" as const, args: ["item-1"], toast: "取消未完成，请重试。", rejects: null },
    { action: "regenerate", call: (a: ItemActions) => a.onRegenerateVideoReplicaAnchor?.("item-1", { anchorId: "a1", feedback: "更亮", expectedReviewRevision: 2 }), op: "regenerateAnchor" as const, args: ["item-1", { anchorId: "a1", feedback: "更亮", expectedReviewRevision: 2 }], toast: null, rejects: null },
    { action: "replace", call: (a: ItemActions) => a.onReplaceVideoReplicaAnchorWithCanvasImage?.("item-1", { anchorId: "a1", imageUrl: "/api/projects-files/p1/x.png", expectedReviewRevision: 2 }), op: "replaceAnchorWithImage" as const, args: ["item-1", { anchorId: "a1", imageUrl: "/api/projects-files/p1/x.png", expectedReviewRevision: 2 }], toast: null, rejects: "视频复刻运行不存在" },
    { action: "select version", call: (a: ItemActions) => a.onSelectVideoReplicaAnchorVersion?.("item-1", { anchorId: "a1", revision: 1, expectedReviewRevision: 3 }), op: "selectAnchorVersion" as const, args: ["item-1", { anchorId: "a1", revision: 1, expectedReviewRevision: 3 }], toast: null, rejects: null },
    { action: "approve", call: (a: ItemActions) => a.onApproveVideoReplicaAnchors?.("item-1", 4), op: "approveAnchors" as const, args: ["item-1", 4], toast: null, rejects: null },
  ])("the run card's $action reaches the runs with its arguments; a failed cancel is toasted, a failed anchor action rejects to the review", async ({ call, op, args, toast, rejects }) => {
    // The spy is shared by all rows; without this reset, the toast of the cancel row would fail
    // the later rows that expect none.
    toastError.mockClear();
    const { runs, useRuns } = standInRuns();
    const { result } = renderHook(() => useVideoReplicaRunActions({ ...base(), useRuns }));
    const answer = call(result.current.itemActions!);
    // Checked before anything is awaited, so each action has to reach the runs synchronously.
    expect(runs[op]).toHaveBeenCalledWith(...args);
    if (rejects) await expect(answer).rejects.toThrow(rejects);
    // With no promise to await from cancel, the test polls until the toast appears.
    if (toast) await vi.waitFor(() => expect(toastError).toHaveBeenCalledWith(toast));
    else await Promise.resolve().then(() => expect(toastError).not.toHaveBeenCalled());
  });
});
