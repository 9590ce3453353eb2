/*
 * Runs the replica guards against stubbed dependencies, so each case sees what reaches the real
 * submit, cancel and stop calls and what reaches the user. Submissions are tried against matching,
 * differing and absent projects. The cancel case checks which wording ends up in showError, and
 * the removal case checks which panels are stopped when one stop fails.
 */
import { describe, expect, it, vi } from "vitest";
import { createVideoReplicaGuards, VIDEO_REPLICA_CANCEL_FAILED, VIDEO_REPLICA_PROJECT_SWITCHED } from "./videoReplicaGuards";

/**
 * Overrides are spread last, so a case can swap a single dependency and keep the other stubs.
 */
function guards(openProject: string | null, overrides: Partial<Parameters<typeof createVideoReplicaGuards<string, string>>[0]> = {}) {
  const showError = vi.fn();
  const deps = {
    getOpenProjectId: () => openProject,
    submit: vi.fn(async (request: string) => `run:${request}`),
    cancel: vi.fn(async () => undefined),
    stopInstanceRuns: vi.fn(async () => undefined),
    showError,
    ...overrides,
  };
  return { deps: { ...deps, showError }, guards: createVideoReplicaGuards(deps) };
}

describe("video replica guards", () => {
  it.each<[string, string | null, string | null, string | null]>([
    ["same project submits", "p1", "p1", "run:req"],
    ["panel of another project is refused", "p1", "p2", null],
    ["no open project is refused", "p1", null, null],
    ["a panel without a project is refused", null, "p1", null],
  ])("%s", async (_name, panelProject, openProject, expected) => {
    const { deps, guards: g } = guards(openProject);
    if (expected) await expect(g.submit(panelProject, "req")).resolves.toBe(expected);
    else await expect(g.submit(panelProject, "req")).rejects.toThrow(VIDEO_REPLICA_PROJECT_SWITCHED);
    // Zero calls proves the refusal comes before the request is handed on, not after.
    expect(deps.submit).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(deps.showError).not.toHaveBeenCalled();
  });

  it("shows a failed cancel in the video wording, keeping listed messages", async () => {
    // The first error is not a listed message, so the fallback wording replaces it; the second is
    // listed and passes through unchanged.
    const cancel = vi.fn().mockRejectedValueOnce(new Error("socket hang up")).mockRejectedValueOnce(new Error("该任务属于另一个账号，请切换回原账号继续"));
    const { deps, guards: g } = guards("p1", { cancel });
    await expect(g.cancel("item-1")).resolves.toBe(false);
    await expect(g.cancel("item-1")).resolves.toBe(false);
    expect(deps.showError.mock.calls).toEqual([[VIDEO_REPLICA_CANCEL_FAILED], ["该任务属于另一个账号，请切换回原账号继续"]]);
  });

  it("stops only replica panels among removed ones and logs a failure without throwing", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const stopInstanceRuns = vi.fn(async (id: string) => {
      if (id === "ai-video-replica__2") throw new Error("offline");
    });
    const { guards: g } = guards("p1", { stopInstanceRuns });
    await expect(g.stopRemovedInstances(["ai-video-replica__1", "ai-video__1", "ai-video-replica__2"])).resolves.toBeUndefined();
    // "ai-video__1" begins like the replica ids but belongs to another panel type, so its runs
    // must go on.
    expect(stopInstanceRuns.mock.calls.map(([id]) => id)).toEqual(["ai-video-replica__1", "ai-video-replica__2"]);
    expect(log).toHaveBeenCalledWith("[Canvas] 停止视频复刻组件任务失败:", expect.any(Error));
    log.mockRestore();
  });
});
