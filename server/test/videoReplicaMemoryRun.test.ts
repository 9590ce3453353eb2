// The in-memory run runtime keeps the runtime's rules the media stages rely on.
import { describe, expect, test } from "vitest";
import { MemoryRunService, MemoryRunStore } from "./helpers/videoReplicaMemoryRun";

describe("the in-memory run runtime", () => {
  test("checkpoint keys follow the pattern; writes to an ended run are ignored; a missing run is named", async () => {
    const store = new MemoryRunStore();
    store.createRun("vrr_1");
    // This name breaks the key pattern with its capitals and its hyphen, and the rejection comes
    // before anything is stored.
    await expect(store.setCheckpoint("vrr_1", "Bad-Key", {})).rejects.toThrow("视频复刻检查点名称非法");
    // One letter plus 64 more makes 65 characters, all lower-case letters, so only the length can
    // be the reason for this rejection.
    await expect(store.setCheckpoint("vrr_1", `a${"b".repeat(64)}`, {})).rejects.toThrow("视频复刻检查点名称非法");
    await store.setCheckpoint("vrr_1", "ok_key_1", { a: 1 });
    await store.endRun("vrr_1", "cancelled");
    // The run has ended, so this write resolves without an error and changes nothing: the next
    // read still gives a: 1, not a: 2.
    await store.setCheckpoint("vrr_1", "ok_key_1", { a: 2 });
    expect(await store.getCheckpoint("vrr_1", "ok_key_1")).toEqual({ a: 1 });
    await expect(store.setCheckpoint("vrr_x", "ok", {})).rejects.toThrow("视频复刻运行不存在: vrr_x");
  });

  test("a stage runs from pending; a failure with a fallback text completes it; without one it fails the run", async () => {
    const store = new MemoryRunStore();
    const service = new MemoryRunService(store);
    store.createRun("vrr_2");
    // The fallback text changes only what is recorded. The stage ends as succeeded with that text
    // as its message, while the caller still receives the original error and has to handle it.
    await expect(service.executeStage("vrr_2", "prepare_mask_video", undefined, async () => Promise.reject(new Error("boom")), { fallbackOnError: "已切换" })).rejects.toThrow("boom");
    expect(store.snapshot("vrr_2").stages.find((s) => s.stage === "prepare_mask_video")).toMatchObject({ status: "succeeded", message: "已切换", attempt: 1 });
    await expect(service.executeStage("vrr_2", "analyze_video", undefined, async () => Promise.reject(new Error("bad")), {})).rejects.toThrow("bad");
    expect(store.snapshot("vrr_2")).toMatchObject({ status: "failed" });
    // The callback would return 1, but the run has already failed, so the call rejects with the
    // earlier error "bad" instead of giving a result.
    await expect(service.executeStage("vrr_2", "analyze_video", undefined, async () => 1, {})).rejects.toThrow("bad");
    // Late progress for a failed run is tolerated, so a stage still reporting does not have to
    // catch anything here.
    await expect(service.updateStageProgress("vrr_2", "compose_sources", 0.5)).resolves.toBeUndefined();
  });

  test("outside tasks are upserted by stage and id and commit only on change", async () => {
    const store = new MemoryRunStore();
    const service = new MemoryRunService(store);
    store.createRun("vrr_3");
    const task = { stage: "prepare_mask_video" as const, provider: "runninghub", taskId: "wf_1", status: "running" as const };
    await service.recordExternalTask("vrr_3", task);
    // An identical repeat adds neither a task nor an event. Three calls therefore leave one task
    // and two events: one for the first record and one for the change to succeeded.
    await service.recordExternalTask("vrr_3", task);
    await service.recordExternalTask("vrr_3", { ...task, status: "succeeded" });
    expect(store.snapshot("vrr_3").externalTasks).toEqual([{ ...task, status: "succeeded" }]);
    expect(store.eventsOf("vrr_3", "stage_progress")).toHaveLength(2);
  });
});
