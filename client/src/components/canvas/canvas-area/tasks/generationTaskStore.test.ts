/*
 * Exercises the generation task store through its public methods and a real write queue, with a
 * fake persistence client in place of the server. The tests feed it outputs, errors, cancellations
 * and layout changes by placeholder id, then compare the tasks it holds with the calls the client
 * recorded. Results may arrive before their task or after its removal, so the order of calls
 * within a test is often the very thing under test. Each setup call builds a new store, client and
 * clock, so nothing carries over between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { ProjectWriteQueue } from "../../../../lib/projectWriteQueue";
import type { CanvasPersistenceClient } from "../../../../lib/projectsApi";
import type { CanvasImage, CanvasPlacement, GenerationTask } from "../model/canvasTypes";
import { GenerationTaskStore, TASK_INTERRUPTED_MESSAGE, generationTaskStatus, mergeTasksByUpdatedAt } from "./generationTaskStore";

const IMG = (name: string) => `/api/projects-files/p1/images/${name}.png`;
const at = (id: string, x = 0): CanvasPlacement => ({ id, position: { x, y: 0 }, size: { width: 100, height: 100 } });

/**
 * Builds a client that records its writes and can be told to fail. Bodies of task saves and image
 * upserts are cloned when recorded, so a later change inside the store cannot alter what a test
 * compares.
 */
function fakeClient(stored: GenerationTask[] = []) {
  const calls = { mutate: [] as Array<{ upserts: GenerationTask[]; deletions: unknown[] }>, upsert: [] as CanvasImage[][], commit: [] as unknown[] };
  let failMutations = 0;
  const client = {
    getHydration: vi.fn(async () => ({ canvas: { images: [] }, tasks: structuredClone(stored) })),
    commitMutation: vi.fn(async (_id: string, mutation: unknown) => {
      calls.commit.push(mutation);
      return { updatedIds: [], missingIds: [] };
    }),
    mutateGenerationTasks: vi.fn(async (_id: string, body: unknown) => {
      // A failing call throws before it is recorded, so calls.mutate holds successful saves and
      // its length does not count the attempts.
      if (failMutations > 0) {
        failMutations -= 1;
        throw Object.assign(new Error("busy"), { status: 503 });
      }
      calls.mutate.push(structuredClone(body) as never);
    }),
    upsertCanvasImages: vi.fn(async (_id: string, images: CanvasImage[]) => {
      calls.upsert.push(structuredClone(images));
    }),
    saveCanvasStructure: vi.fn(),
    saveGenerationTasks: vi.fn(),
  } as unknown as CanvasPersistenceClient;
  return { client, calls, failMutations: (n: number) => (failMutations = n) };
}

/**
 * The clock moves on by one at each reading, starting with 1001, so two readings never tie and
 * updatedAt values do not depend on real time.
 */
function setup(stored: GenerationTask[] = []) {
  const fake = fakeClient(stored);
  let clock = 1000;
  const store = new GenerationTaskStore({ writeQueue: new ProjectWriteQueue(fake.client), now: () => ++clock });
  return { store, ...fake };
}

/**
 * Registers task t1 of project p1 with one placeholder per id; extra comes last in the object and
 * can override these defaults.
 */
const register = (store: GenerationTaskStore, ids: string[], extra: Partial<Parameters<GenerationTaskStore["registerRunningTask"]>[0]> = {}) =>
  store.registerRunningTask({ taskId: "t1", projectId: "p1", kind: "image-generate", source: "tool", canvasImages: ids.map((id) => at(id)), ...extra });

describe("task status", () => {
  // A task stays running while a placeholder has neither output nor error, unless a task-level
  // error is set. The last row shows that an error on "b" wins even though "b" also has an output.
  it.each([
    { outputs: ["a", "b"], errors: [], taskLevel: false, expected: "completed" },
    { outputs: ["a"], errors: ["b"], taskLevel: false, expected: "error" },
    { outputs: ["a"], errors: [], taskLevel: false, expected: "running" },
    { outputs: ["a"], errors: [], taskLevel: true, expected: "error" },
    { outputs: ["a", "b"], errors: ["b"], taskLevel: false, expected: "error" },
  ])("outputs $outputs, errors $errors, task level $taskLevel: $expected", ({ outputs, errors, taskLevel, expected }) => {
    // Puts an error on the placeholders named in the row; outputs are passed separately, since the
    // status is worked out from both.
    const placeholders = ["a", "b"].map((id) => ({ ...at(id), ...(errors.includes(id) ? { error: "x" } : {}) }));
    expect(generationTaskStatus(placeholders, outputs.map((id) => ({ canvasImageId: id, url: IMG(id) })), taskLevel)).toBe(expected);
  });
});

describe("GenerationTaskStore", () => {
  it("buffers an output that arrives before its task and places it at registration", async () => {
    const { store, calls } = setup();
    await store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    // With no task to attach the output to, nothing is saved yet; the store holds it until
    // registration.
    expect(calls.mutate).toHaveLength(0);
    await register(store, ["a"]);
    // The image is upserted once, and its generationBatchId is the id of the task that claimed it.
    expect(calls.upsert).toEqual([[expect.objectContaining({ id: "a", url: IMG("a"), generationBatchId: "t1" })]]);
    expect(store.getProjectTasks("p1")[0]).toMatchObject({ status: "completed", outputs: [{ canvasImageId: "a", url: IMG("a") }] });
  });

  it("completions queued back to back share one task save and one upsert, in order; another write between them splits them", async () => {
    const { store, calls } = setup();
    await register(store, ["a", "b", "c", "d"]);
    // Drops the calls made by the registration, so the counts below cover the queued writes alone.
    calls.mutate.length = 0;
    calls.upsert.length = 0;
    // The calls are started without awaiting each one, which is what lets neighbouring completions
    // share a step. The first has an empty url and the second replaces it, so "a" appears once in
    // the upsert, with its final URL.
    const writes = [
      store.completeCanvasImage("p1", { canvasImageId: "a", url: "", remoteUrl: "https://x/a.png", persistenceStatus: "saving" }),
      store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a"), persistenceStatus: "completed" }),
      store.completeCanvasImage("p1", { canvasImageId: "b", url: IMG("b"), persistenceStatus: "completed" }),
      store.markCanvasImageError("p1", "c", "坏了"),
      store.completeCanvasImage("p1", { canvasImageId: "c", url: IMG("c"), persistenceStatus: "completed" }),
      store.completeCanvasImage("p1", { canvasImageId: "d", url: IMG("d"), persistenceStatus: "completed" }),
    ];
    await Promise.all(writes);
    // The first three share a step; the error splits them, so the output of "c" finds its placeholder failed.
    expect(calls.upsert.map((items) => items.map((item) => [item.id, item.url]))).toEqual([
      [
        ["a", IMG("a")],
        ["b", IMG("b")],
      ],
      [["d", IMG("d")]],
    ]);
    // One save for the completions of "a" and "b", one for the error on "c", and one for the last
    // two completions. The error adds no upsert, hence two upserts against three saves.
    expect(calls.mutate).toHaveLength(3);
    const task = store.getProjectTasks("p1")[0];
    expect(task.outputs.map((o) => [o.canvasImageId, o.url, o.persistenceStatus])).toEqual([
      ["a", IMG("a"), "completed"],
      ["b", IMG("b"), "completed"],
      ["d", IMG("d"), "completed"],
    ]);
    // The output that came after the error neither clears it nor joins the outputs.
    expect(task.canvasImages.find((p) => p.id === "c")?.error).toBe("坏了");
  });

  it("turns an empty early error into the default text and drops the buffered output of that placeholder", async () => {
    const { store } = setup();
    await store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    // The error arrives while the output of "a" is still buffered and takes its place, so
    // registration finds a failed placeholder and no output.
    await store.markCanvasImageError("p1", "a", "");
    await register(store, ["a", "b"]);
    const task = store.getProjectTasks("p1")[0];
    expect(task.canvasImages[0].error).toBe("生成失败");
    expect(task.outputs).toEqual([]);
    // One failed placeholder does not end the task while "b" is still waiting.
    expect(task.status).toBe("running");
  });

  it("derives output-scope errors, and a task-level error lasts until every placeholder is done", async () => {
    const { store } = setup();
    await register(store, ["a", "b"]);
    await store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    await store.markCanvasImageError("p1", "b", "审核未通过");
    // Both placeholders are settled here, so the task takes its error from the failed one and
    // marks the scope as "outputs".
    expect(store.getProjectTasks("p1")[0]).toMatchObject({ status: "error", errorScope: "outputs", error: "审核未通过", errorMessage: "审核未通过" });

    const second = setup();
    await register(second.store, ["a", "b"]);
    // This error belongs to the task and not to a placeholder, so the output of "a" that follows
    // leaves the status at error.
    await second.store.markTaskError("p1", "t1", "余额不足");
    await second.store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    expect(second.store.getProjectTasks("p1")[0]).toMatchObject({ status: "error", errorScope: "task", error: "余额不足" });
    await second.store.completeCanvasImage("p1", { canvasImageId: "b", url: IMG("b") });
    const done = second.store.getProjectTasks("p1")[0];
    expect(done.status).toBe("completed");
    // Completing the last placeholder removes the error key altogether; a key left with the value
    // undefined would fail this check.
    expect(done).not.toHaveProperty("error");
  });

  it("ignores results for cancelled ids before and after registration, and registers nothing for an all-cancelled task", async () => {
    const { store, calls } = setup();
    // The id is cancelled before a task knows it, so the store has to remember it for both the
    // result and the registration that follow.
    await store.cancelCanvasImages("p1", ["a"]);
    await store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    await register(store, ["a"]);
    // Its sole placeholder was cancelled, so the task is neither kept in memory nor saved.
    expect(store.getProjectTasks("p1")).toEqual([]);
    expect(calls.mutate).toHaveLength(0);
    expect(calls.upsert).toHaveLength(0);
  });

  it("keeps a task without placeholders locally as cancelled", async () => {
    const { store } = setup();
    await register(store, ["a", "b"]);
    await store.cancelCanvasImages("p1", ["a", "b"]);
    // Cancelling leaves an empty task in the store, unlike removeCanvasImages in the next test,
    // which deletes a task that loses its last placeholder.
    expect(store.getProjectTasks("p1")[0]).toMatchObject({ status: "cancelled", canvasImages: [], outputs: [] });
  });

  it("removing a task's last placeholder deletes the task by its stored updatedAt, so no hydration finds it; later results for it are dropped", async () => {
    const { store, calls } = setup();
    await register(store, ["a"]);
    await store.registerRunningTask({ taskId: "t2", projectId: "p1", kind: "agent", source: "agent", canvasImages: [at("b"), at("c")] });
    // Taken before the removal, because the deletion must carry the updatedAt the task had when it
    // was last saved.
    const registered = store.getProjectTasks("p1");
    // One call touches both tasks: t1 loses its sole placeholder and is deleted, while t2 keeps
    // "c" and is saved again in the same mutation.
    await store.removeCanvasImages("p1", ["a", "b"]);
    expect(calls.mutate.at(-1)!.deletions).toEqual([{ taskId: "t1", expectedUpdatedAt: registered[0].updatedAt }]);
    expect(calls.mutate.at(-1)!.upserts.map((task) => [task.taskId, task.status, task.canvasImages.map((p) => p.id)])).toEqual([["t2", "running", ["c"]]]);
    // From here on, a late output, a late error and even a new registration for the removed id
    // must cause no save.
    const saves = calls.mutate.length;
    await store.completeCanvasImage("p1", { canvasImageId: "a", url: IMG("a") });
    await store.markCanvasImageError("p1", "a", "");
    await register(store, ["a"]);
    expect(store.getProjectTasks("p1").map((task) => task.taskId)).toEqual(["t2"]);
    expect(calls.mutate).toHaveLength(saves);
    expect(calls.upsert).toHaveLength(0);
  });

  it("saves only the changed tasks, retrying after 0, 150 and 500 ms, and deletes with the known updatedAt", async () => {
    vi.useFakeTimers();
    try {
      const { store, calls, failMutations } = setup();
      await register(store, ["a"]);
      await store.registerRunningTask({ taskId: "t2", projectId: "p1", kind: "image-generate", source: "tool", canvasImages: [at("b")] });
      // Two failures use up the first two attempts, so the third one succeeds, after waits of 150
      // and 500 ms.
      failMutations(2);
      const pending = store.markTaskError("p1", "t2", "失败");
      // 150 + 500 = 650 ms of fake time is just enough to reach the third attempt.
      await vi.advanceTimersByTimeAsync(650);
      await pending;
      // The save carries t2 alone, since t1 did not change.
      expect(calls.mutate.at(-1)!.upserts.map((task) => task.taskId)).toEqual(["t2"]);
      const before = store.getProjectTasks("p1").find((task) => task.taskId === "t1")!;
      await store.removeTasks("p1", (task) => task.taskId === "t1");
      expect(calls.mutate.at(-1)).toEqual({ upserts: [], deletions: [{ taskId: "t1", expectedUpdatedAt: before.updatedAt }] });

      // Three failures exhaust the attempts, so the error of the last one reaches the caller.
      failMutations(3);
      const failing = store.markTaskError("p1", "t2", "再次失败");
      // The handler is attached before time moves on; otherwise the rejection would happen with
      // nobody listening and be reported as unhandled.
      const settled = failing.catch((error) => error);
      await vi.advanceTimersByTimeAsync(700);
      expect(await settled).toMatchObject({ status: 503 });
      // A change that could not be saved is not kept in memory: t2, now first because t1 is gone,
      // still shows the earlier error.
      expect(store.getProjectTasks("p1")[0].error).toBe("失败");
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into the next tests.
      vi.useRealTimers();
    }
  });

  it("hydration keeps the stored copy on a tie and interrupts running tasks nobody can follow", async () => {
    // Each stored task gets updatedAt 5 unless overridden, which is what makes the tie at the end
    // of this test.
    const storedTask = (taskId: string, fields: Partial<GenerationTask>): GenerationTask => ({
      taskId, projectId: "p1", kind: "image-generate", source: "tool", status: "running", canvasImages: [at(taskId)], outputs: [], createdAt: 1, updatedAt: 5, ...fields,
    });
    const { store, calls } = setup([
      storedTask("orphan", {}),
      storedTask("followed", { remoteJob: { kind: "image-generate", jobId: "j1" } }),
      storedTask("done", { status: "completed", outputs: [{ canvasImageId: "done", url: IMG("d") }], error: "old", errorScope: "task" }),
    ]);
    const { tasks } = await store.hydrateProjectCanvas("p1");
    // "orphan" is running without a remoteJob, so there is no job to resume and it becomes a
    // task-level error; "followed" has a job id and stays running.
    expect(tasks.find((task) => task.taskId === "orphan")).toMatchObject({ status: "error", error: TASK_INTERRUPTED_MESSAGE, errorScope: "task" });
    expect(tasks.find((task) => task.taskId === "followed")!.status).toBe("running");
    expect(tasks.find((task) => task.taskId === "done")).not.toHaveProperty("error");
    // Hydration writes its corrections back in a single save.
    expect(calls.mutate).toHaveLength(1);

    const local = storedTask("x", { toolInstanceId: "local" });
    const stored = storedTask("x", { toolInstanceId: "stored" });
    // Both copies have updatedAt 5, so toolInstanceId shows which one was kept.
    expect(mergeTasksByUpdatedAt([local], [stored])[0].toolInstanceId).toBe("stored");
  });

  it("cancelTasks asks running remote jobs to stop and cancels everything else, completed tasks included", async () => {
    const { store } = setup();
    await register(store, ["a"]);
    await store.attachRemoteJob("p1", "t1", { kind: "image-generate", jobId: "j1" });
    await store.registerRunningTask({ taskId: "t2", projectId: "p1", kind: "image-generate", source: "tool", canvasImages: [at("b")] });
    await store.completeCanvasImage("p1", { canvasImageId: "b", url: IMG("b") });
    await store.cancelTasks("p1");
    const [t1, t2] = store.getProjectTasks("p1");
    // A task with a remote job stays running until that job ends; meanwhile the request is noted
    // on the job and the placeholder is hidden.
    expect(t1).toMatchObject({ status: "running", remoteJob: { cancelRequested: true }, canvasImages: [{ hiddenWhileRunning: true }] });
    // t2 had completed and has no remote job, so it is cancelled at once.
    expect(t2.status).toBe("cancelled");
  });

  it("attachRemoteJob writes nothing for the same job and fails for an unknown task", async () => {
    const { store, calls } = setup();
    await register(store, ["a"]);
    await store.attachRemoteJob("p1", "t1", { kind: "image-generate", jobId: "j1" });
    const writes = calls.mutate.length;
    // Same kind and job id as before; naming the task's sole placeholder as the output does not
    // count as a change.
    await store.attachRemoteJob("p1", "t1", { kind: "image-generate", jobId: "j1", outputCanvasImageIds: ["a"] });
    expect(calls.mutate).toHaveLength(writes);
    await expect(store.attachRemoteJob("p1", "nope", { kind: "image-generate", jobId: "j" })).rejects.toThrow("生成任务不存在: nope");
  });

  it("a layout change commits moves, deletions and regrouped items as one mutation, and nothing when nothing changed", async () => {
    const { store, calls } = setup();
    await register(store, ["a", "b"]);
    const item = (id: string, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: IMG(id), position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status: "completed", ...fields });
    const before = [item("a"), item("b"), item("c")];
    // The entries are copies with equal content, so the comparison has to go by value: new object
    // identities alone must not cause a commit.
    await store.commitCanvasLayoutChange("p1", before, before.map((entry) => ({ ...entry })));
    expect(calls.commit).toHaveLength(0);
    const seen: unknown[] = [];
    store.subscribeProjectTasks("p1", (_tasks, options) => seen.push(options));
    // Forgets what the subscription itself may have delivered, leaving the notification of the
    // layout change.
    seen.length = 0;
    // "a" moves, "b" is absent and so counts as deleted, and "c" changes its group; each kind of
    // change ends up in its own list of the mutation.
    await store.commitCanvasLayoutChange("p1", before, [item("a", { position: { x: 50, y: 0 }, hasMoved: true }), item("c", { canvasGroupId: "g" })]);
    expect(calls.commit.at(-1)).toMatchObject({
      placements: [{ id: "a", position: { x: 50, y: 0 }, markMoved: true }],
      upserts: [expect.objectContaining({ id: "c", canvasGroupId: "g" })],
      deleteIds: ["b"],
    });
    expect(store.getProjectTasks("p1")[0].canvasImages).toEqual([expect.objectContaining({ id: "a", position: { x: 50, y: 0 }, hasMoved: true })]);
    // The flag tells observers that the canvas change is stored, and the change reaches them in
    // one notification.
    expect(seen).toEqual([{ canvasStateAlreadyPersisted: true }]);
    await store.completeCanvasImage("p1", { canvasImageId: "b", url: IMG("b") });
    // "b" was deleted with the layout change, so its late output is dropped.
    expect(store.getProjectTasks("p1")[0].outputs).toEqual([]);
    // An item both moved and given to a board goes once, as an upsert with its new place.
    await store.commitCanvasLayoutChange("p1", [item("a")], [item("a", { position: { x: 80, y: 0 }, artboardId: "board", artboardElementId: "e" })]);
    expect(calls.commit.at(-1)).toMatchObject({ upserts: [expect.objectContaining({ id: "a", position: { x: 80, y: 0 }, artboardId: "board" })] });
    // The new position already travels in the upsert, so the placements key is left out and not
    // sent as an empty list.
    expect(calls.commit.at(-1)).not.toHaveProperty("placements");
  });

  it("delivers an agent batch published without observers once, as already stored", async () => {
    const { store, calls } = setup();
    // Nobody is subscribed yet, so the batch is committed to the server now and held for the first
    // observer.
    await store.publishCompletedAgentMediaBatch({ taskId: "agent-x", projectId: "p1", canvasImages: [at("agent-gen-1")], outputs: [{ canvasImageId: "agent-gen-1", url: IMG("g") }] });
    expect(calls.commit).toHaveLength(1);
    const first = vi.fn();
    store.subscribeProjectTasks("p1", first);
    expect(first).toHaveBeenCalledWith([expect.objectContaining({ taskId: "agent-x", status: "completed" })], { canvasStateAlreadyPersisted: true });
    const second = vi.fn();
    store.subscribeProjectTasks("p1", second);
    // The first subscriber has used up the held batch, so a later one is not called on
    // subscribing.
    expect(second).not.toHaveBeenCalled();
    // The batch is passed to an observer without becoming one of the store's own tasks.
    expect(store.getProjectTasks("p1")).toEqual([]);
  });
});
