/*
 * Runs task recovery against a real GenerationTaskStore, with a stub persistence client and
 * pollers injected in place of the network. resumeRemoteTasks returns before its work is done, so
 * each recovery test awaits waitForTaskRecoveries before reading the store. That wait also empties
 * the module-wide map of running recoveries, which matters because the tests reuse the same
 * project and task ids. A last group feeds canned replies through pollLongTaskJob to check how
 * they are read.
 */
import { describe, expect, it, vi } from "vitest";
import { CanvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { ProjectWriteQueue } from "../../../../lib/projectWriteQueue";
import type { CanvasPersistenceClient } from "../../../../lib/projectsApi";
import type { GenerationTask } from "../model/canvasTypes";
import { GenerationTaskStore } from "./generationTaskStore";
import { pollLongTaskJob, resumeRemoteTasks, waitForTaskRecoveries, type TaskRecoveryDeps } from "./taskRecovery";

/**
 * Every write resolves at once and nothing is stored, so the store's memory is the only state the
 * tests read.
 */
const quietClient = {
  getHydration: async () => ({ canvas: {}, tasks: [] }),
  commitMutation: async () => ({ updatedIds: [], missingIds: [] }),
  mutateGenerationTasks: async () => undefined,
  upsertCanvasImages: async () => undefined,
} as unknown as CanvasPersistenceClient;

/**
 * The task is registered before its job is attached, since attaching refers to it by project and
 * task id.
 */
async function withTask(kind: GenerationTask["kind"], ids: string[], remoteKind = kind) {
  const store = new GenerationTaskStore({ writeQueue: new ProjectWriteQueue(quietClient) });
  await store.registerRunningTask({ taskId: "t1", projectId: "p1", kind, source: "tool", canvasImages: ids.map((id) => ({ id, position: { x: 0, y: 0 }, size: { width: 1, height: 1 } })) });
  await store.attachRemoteJob("p1", "t1", { kind: remoteKind, jobId: "job-1" });
  return store;
}

/**
 * Overrides are spread last so a test can replace any default. The zero delay keeps save retries
 * from slowing the run.
 */
function deps(store: GenerationTaskStore, overrides: Partial<TaskRecoveryDeps>): Partial<TaskRecoveryDeps> {
  return {
    store,
    mediaSaveQueue: new CanvasMediaSaveQueue({ retryDelaysMs: [0], contentKey: async () => "key" }),
    // Keeps the last path segment, so ".../second.png" comes back as ".../saved-second.png".
    saveProjectImageData: async (_p, url) => ({ url: `/api/projects-files/p1/images/saved-${url.split("/").pop()}` }),
    ...overrides,
  };
}

describe("task recovery", () => {
  it("a long task whose job made two of three images completes them, saving the remote one, and fails the third with its item error", async () => {
    const store = await withTask("custom-scene", ["a", "b", "c"]);
    // Both images are reported twice, first through onImage and then in the final reply; each must
    // still be settled once.
    resumeRemoteTasks(store.getProjectTasks("p1"), deps(store, {
      pollLongTaskJob: async (_kind, _job, onImage) => {
        onImage("/api/projects-files/p1/images/first.png", 0);
        onImage("https://cdn.example.com/second.png", 1);
        return { images: ["/api/projects-files/p1/images/first.png", "https://cdn.example.com/second.png"], itemErrors: [undefined, undefined, "内容不合规"], error: null };
      },
    }));
    await waitForTaskRecoveries();
    const [task] = store.getProjectTasks("p1");
    // The first image was already a project file, so it completes without a persistenceStatus. The
    // second went through the save queue.
    expect(task.outputs).toEqual([
      { canvasImageId: "a", url: "/api/projects-files/p1/images/first.png" },
      { canvasImageId: "b", url: "/api/projects-files/p1/images/saved-second.png", persistenceStatus: "completed" },
    ]);
    expect(task.canvasImages[2].error).toBe("内容不合规");
    expect(task).toMatchObject({ status: "error", errorScope: "outputs" });
  });

  it("a 409 failure leaves the task running, another failure marks it, and a running recovery is not started twice", async () => {
    const store = await withTask("image-generate", ["a"]);
    const poll = vi.fn(async () => {
      throw Object.assign(new Error("该任务属于另一个账号，请切换回原账号继续"), { status: 409 });
    });
    resumeRemoteTasks(store.getProjectTasks("p1"), deps(store, { pollImageGenerateJob: poll }));
    // The first recovery is still registered under this task's key, so this call must not poll
    // again.
    resumeRemoteTasks(store.getProjectTasks("p1"), deps(store, { pollImageGenerateJob: poll }));
    await waitForTaskRecoveries();
    expect(poll).toHaveBeenCalledTimes(1);
    expect(store.getProjectTasks("p1")[0].status).toBe("running");

    // The finished recovery has freed the key, so the task can be resumed again. An empty error
    // message must give way to the fallback text.
    resumeRemoteTasks(store.getProjectTasks("p1"), deps(store, { pollImageGenerateJob: async () => { throw new Error(""); } }));
    await waitForTaskRecoveries();
    expect(store.getProjectTasks("p1")[0]).toMatchObject({ status: "error", errorScope: "task", error: "任务恢复失败" });
  });

  it("an AI video job without a video fails the task", async () => {
    const store = await withTask("ai-video", ["v"]);
    // A "completed" status without a video address counts as a failure.
    resumeRemoteTasks(store.getProjectTasks("p1"), deps(store, { pollAiVideoJob: async () => ({ status: "completed" }) }));
    await waitForTaskRecoveries();
    expect(store.getProjectTasks("p1")[0]).toMatchObject({ status: "error", error: "视频生成完成但未返回成片" });
  });
});

describe("reading a smart-generation job after a reload", () => {
  // The null at position 1 must not shift the third image, which stays at index 2. Expected errors
  // end after position 1 because the trailing null is never assigned.
  it.each([
    ["output lists by position, with per-output errors", [{ status: "completed", images: ["/0.png", null, "/2.png"], item_errors: [null, "人物图不清晰", null] }], [[0, "/0.png"], [2, "/2.png"]], [undefined, "人物图不清晰"]],
    ["a one-output job with its image alone", [{ status: "completed", image_url: "/only.png", images: null }], [[0, "/only.png"]], []],
  ])("%s", async (_, replies, images, itemErrors) => {
    const paths: string[] = [];
    let n = 0;
    // Records each requested path and repeats the last reply once the list runs out.
    const fetcher = (async (url: string) => (paths.push(url), Response.json(replies[Math.min(n++, replies.length - 1)]))) as unknown as typeof fetch;
    const seen: Array<[number, string]> = [];
    const reply = await pollLongTaskJob("smart-generation", "job-1", (url, index) => seen.push([index, url]), new AbortController().signal, fetcher);
    expect(paths[0]).toBe("/api/smart-generation/job/job-1");
    expect(seen).toEqual(images);
    expect(reply.itemErrors).toEqual(itemErrors);
  });
});
