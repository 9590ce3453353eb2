import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { VideoReplicaRuns, VideoReplicaRunsInput } from "../../../../slots";
import { useVideoReplicaRunActions } from "./useVideoReplicaRunActions";

const toastError = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { error: toastError } }));

function fakeRuns() {
  const seen: VideoReplicaRunsInput[] = [];
  const runs: VideoReplicaRuns = {
    submit: vi.fn(async () => "run-1"),
    cancel: vi.fn(async () => Promise.reject(new Error("network"))),
    cancelInstance: vi.fn(async (id: string) => (id.endsWith("__2") ? Promise.reject(new Error("gone")) : undefined)),
    regenerateAnchor: vi.fn(),
    replaceAnchorWithImage: vi.fn(),
    selectAnchorVersion: vi.fn(),
    approveAnchors: vi.fn(),
    latestRequestByInstance: {},
  };
  return { runs, seen, useRuns: (input: VideoReplicaRunsInput) => (seen.push(input), runs) };
}

const base = { projectId: "p1", activeSubTools: ["ai-video-replica__1", "custom-scene__1", "ai-video-replica__2"], canvasImagesRef: { current: [] }, focusItem: () => undefined };

describe("the canvas area's video replica run actions", () => {
  it("without the replica runs nothing is offered and a removal stops nothing", async () => {
    const { result } = renderHook(() => useVideoReplicaRunActions({ ...base, useRuns: null }));
    expect(result.current.itemActions).toBeUndefined();
    expect(result.current.submit).toBeUndefined();
    await expect(result.current.stopRemovedInstances(["ai-video-replica__1"])).resolves.toBeUndefined();
  });

  it("with them: the open replica panels are given, removal stops replica panels only and a failed stop is only logged, cancel and submit pass their guards", async () => {
    const { runs, seen, useRuns } = fakeRuns();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result } = renderHook(() => useVideoReplicaRunActions({ ...base, useRuns }));
    expect(seen.at(-1)?.activeInstanceIds).toEqual(["ai-video-replica__1", "ai-video-replica__2"]);

    await result.current.stopRemovedInstances(["custom-scene__1", "ai-video-replica__1", "ai-video-replica__2"]);
    expect(vi.mocked(runs.cancelInstance).mock.calls).toEqual([["ai-video-replica__1"], ["ai-video-replica__2"]]);
    expect(log).toHaveBeenCalledWith("[Canvas] 停止视频复刻组件任务失败:", expect.any(Error));

    result.current.itemActions?.onCancelVideoReplica?.("item-1");
    await vi.waitFor(() => expect(toastError).toHaveBeenCalledWith("取消未完成，请重试。"));
    expect(runs.cancel).toHaveBeenCalledWith("item-1");
    result.current.itemActions?.onApproveVideoReplicaAnchors?.("item-1", { anchor: 0 });
    expect(runs.approveAnchors).toHaveBeenCalledWith("item-1", { anchor: 0 });

    await expect(result.current.submit?.("p2", "ai-video-replica__1", { video: "v" })).resolves.toBeNull();
    expect(toastError).toHaveBeenLastCalledWith("项目已切换，请在当前项目重新提交视频复刻");
    await expect(result.current.submit?.("p1", "ai-video-replica__1", { video: "v" })).resolves.toBe("run-1");
    expect(runs.submit).toHaveBeenCalledWith("ai-video-replica__1", { video: "v" });
    log.mockRestore();
  });
});
