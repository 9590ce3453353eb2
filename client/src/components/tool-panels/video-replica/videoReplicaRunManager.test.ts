/*
 * Exercises the video replica run manager, and the page hook around it, against an in-memory
 * storage, task store, canvas and scripted server. A test builds one or more pages, scripts what
 * the server answers, submits or opens a project, and lets fake timers run the pending work. It
 * then checks the canvas item, the tasks, the stored records, the requests sent and the toasts.
 * Handing the same storage and tasks to a second page plays a reload. Answers have to be scripted
 * before the step that reads them.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type { CanvasImage, CanvasPlacement, GenerationTask } from "../../canvas/canvas-area/model/canvasTypes";
import { ANCHOR_REVIEW_REFRESH_INTERVAL_MS, VideoReplicaRequestError } from "./videoReplicaClient";
import { readOutboxEntries, readReplicaCompletion, type OutboxStorage } from "./videoReplicaOutbox";
import { openReplicaEventStreams, pendingReplicaPreparations, VideoReplicaRunManager, type ReplicaManagerDeps, type ReplicaTaskStore } from "./videoReplicaRunManager";
import type { VideoReplicaRunInput } from "./videoReplicaStartRequest";
import { useVideoReplicaRuns } from "./useVideoReplicaRuns";

function memoryStorage(): OutboxStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    // A getter, so the length follows the map instead of keeping the value it had at creation.
    get length() {
      return map.size;
    },
  };
}

/** The task store's rules the manager leans on, in memory. */
function memoryTasks(): ReplicaTaskStore & { tasks: GenerationTask[]; failCompletes: number } {
  // The methods refer to this variable and not to `this`, so they keep working on the same tasks
  // after the object is spread into another one, as the hook tests do.
  const store = {
    tasks: [] as GenerationTask[],
    failCompletes: 0,
    // Handed out as copies: a change made to a returned task does not reach the store, only the
    // methods below do that.
    getProjectTasks: () => structuredClone(store.tasks),
    hydrateProjectTasks: async () => structuredClone(store.tasks),
    registerRunningTask: async (input: { taskId: string; canvasImages: CanvasPlacement[]; toolInstanceId?: string; clientRequestId?: string; runId?: string }) => {
      store.tasks.push({ ...input, kind: "ai-video", source: "tool", status: "running", outputs: [], createdAt: 1, updatedAt: 1 } as unknown as GenerationTask);
    },
    // Renames the task in place, so the count of tasks stays the same when a client request id
    // gives way to a run id.
    adoptTaskId: async (_projectId: string, from: string, to: string) => {
      const task = store.tasks.find((candidate) => candidate.taskId === from);
      if (task) Object.assign(task, { taskId: to, runId: to });
    },
    completeCanvasImage: async (_projectId: string, output: { canvasImageId: string; url: string; videoUrl?: string }) => {
      // A countdown of failures: 1 makes the first write fail and the second succeed, 10 outlasts
      // the retries a test waits for.
      if (store.failCompletes > 0) {
        store.failCompletes -= 1;
        throw new Error("disk full");
      }
      const task = store.tasks.find((candidate) => candidate.canvasImages.some((placement) => placement.id === output.canvasImageId))!;
      task.status = "completed";
      task.outputs = [{ canvasImageId: output.canvasImageId, url: output.url, videoUrl: output.videoUrl }];
    },
    // An id no task holds is ignored, so a test that expects an error must have a registered task.
    markCanvasImageError: async (_projectId: string, id: string, message: string) => {
      const task = store.tasks.find((candidate) => candidate.canvasImages.some((placement) => placement.id === id));
      if (task) Object.assign(task, { status: "error", error: message });
    },
    cancelTasks: async (_projectId: string, predicate?: (task: GenerationTask) => boolean) => {
      // The status is not looked at: without a predicate all tasks become cancelled, finished ones
      // included.
      for (const task of store.tasks) if (!predicate || predicate(task)) task.status = "cancelled";
    },
    hideCanvasImages: async () => {},
    revealCanvasImages: async () => {},
  };
  return store;
}

const INPUT: VideoReplicaRunInput = {
  referenceVideo: { url: "/api/projects-files/p1/v.mp4", name: "v", sourceDuration: 10, mediaDuration: 10, effectiveDuration: 10, trimStartMs: 0, trimEndMs: 10000 },
  referenceImages: [{ url: "/api/projects-files/p1/a.png", name: "a" }],
  characterSource: "image",
  backgroundSource: "video",
  modelName: "seedance-2.0",
  resolution: "1080p",
  aspectRatio: "9:16",
  duration: "auto",
  keepOriginalAudio: true,
  anchorReviewMode: "automatic",
  additionalRequirements: "",
};

/**
 * A running run "run-1" of project "p1" at sequence 1, with the given fields laid over it. Tests
 * that replace one snapshot by a later one mostly raise latestSeq, for example to 9, so that it is
 * not taken for a stale read.
 */
function snapshotOf(request: VideoReplicaStartRequest, fields: Partial<VideoReplicaRunSnapshot>): VideoReplicaRunSnapshot {
  return { runId: "run-1", projectId: "p1", pipelineVersion: 7, status: "running", currentStage: "validate_inputs", request, latestSeq: 1, stages: [], artifacts: [], externalTasks: [], createdAt: 1, updatedAt: 1, ...fields } as VideoReplicaRunSnapshot;
}

/** A page around one manager: a canvas, a scripted server and the toasts it showed. */
function page(options: { storage?: OutboxStorage; tasks?: ReturnType<typeof memoryTasks>; start?: (request: VideoReplicaStartRequest) => Promise<string>; owner?: { current: string } } = {}) {
  // Passing in the storage and tasks of an earlier page gives the new one what a reload would
  // find; the canvas, streams and toasts start empty.
  const storage = options.storage ?? memoryStorage();
  const tasks = options.tasks ?? memoryTasks();
  const canvas = { current: [] as CanvasImage[] };
  const toasts: string[] = [];
  const sent: VideoReplicaStartRequest[] = [];
  const saved: string[] = [];
  const acknowledged: string[] = [];
  const streams: Array<{ runId: string; onEvent: (event: VideoReplicaRunEvent) => void; onDone: () => void }> = [];
  // Until a test scripts an answer, reading a run fails.
  let snapshot: (runId: string) => VideoReplicaRunSnapshot | Error = () => new Error("no run");
  const server = {
    // Takes a function that is called on each read, so an answer can refer to p.sent[0] before any
    // request has been sent.
    setSnapshot: (answer: typeof snapshot) => void (snapshot = answer),
    resolve: vi.fn(async (): Promise<unknown> => ({ kind: "missing" })),
    regenerate: vi.fn(async (): Promise<VideoReplicaRunSnapshot> => { throw new Error("unset"); }),
    approve: vi.fn(async (): Promise<VideoReplicaRunSnapshot> => { throw new Error("unset"); }),
  };
  const deps: ReplicaManagerDeps = {
    storage,
    tasks,
    // Looked up on each call, which lets a test switch the account in the middle of a run through
    // the shared owner object.
    billingOwnerKey: () => options.owner?.current ?? "owner-a",
    toasts: { error: (m) => void toasts.push(`error ${m}`), success: (m) => void toasts.push(`success ${m}`), info: (m) => void toasts.push(`info ${m}`), dismiss: () => {} },
    // Copies only a few fields of the input; the client request id matters most, since tests
    // compare it between sends.
    buildStartRequest: async ({ projectId, clientRequestId, input }) => ({ projectId, clientRequestId, modelName: input.modelName, characterSource: "image", backgroundSource: "video", keepOriginalAudio: true, referenceImages: [], referenceVideo: { url: input.referenceVideo.url } }) as unknown as VideoReplicaStartRequest,
    readAspectRatio: async () => "9:16",
    // Records key and source address together, so a test can tell both what was saved and how
    // often. The returned project address is what should end up on the canvas.
    saveVideo: async (_p, url, _name, key) => {
      saved.push(`${key} ${url}`);
      return "/api/projects-files/p1/video-replica-run-1.mp4";
    },
    saveImage: async (_p, url, _name, key) => {
      saved.push(`${key} ${url}`);
      return "/api/projects-files/p1/thumb.png";
    },
    randomUUID: (() => {
      let n = 0;
      // Counts up within one page: u1, u2 and so on. Ids built from it are therefore predictable
      // and differ from each other.
      return () => `u${++n}`;
    })(),
    log: () => {},
    client: {
      startVideoReplicaRun: async (request) => {
        // Recorded before the answer is decided, so a start whose answer is lost or never comes
        // still counts as sent.
        sent.push(request);
        return options.start ? options.start(request) : "run-1";
      },
      fetchVideoReplicaRun: async (runId) => {
        const answer = snapshot(runId);
        // A test scripts a failing read by returning an Error, which is thrown here.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      resolveVideoReplicaSubmission: server.resolve as never,
      cancelVideoReplicaRun: async () => {},
      acknowledgeVideoReplicaRun: async (runId) => void acknowledged.push(runId),
      regenerateReplicaAnchor: server.regenerate as never,
      approveReplicaAnchors: server.approve as never,
      openVideoReplicaEventStream: (stream) => {
        // Keeps the callbacks so that a test can play the server by calling onEvent and onDone.
        // Closing does nothing, so these stay callable afterwards.
        streams.push(stream);
        return () => {};
      },
    },
  };
  const port = {
    projectId: "p1",
    canvasImagesRef: canvas,
    // Does nothing, so the assertions see what the manager writes to the canvas reference itself.
    setCanvasImages: () => {},
    addGeneratingImagesToCanvas: (_count: number, batchId: string) => {
      // The item id is built from the batch id, so batch "run-7" gives "ph-run-7" and a test can
      // tell what a placeholder was created for.
      const id = `ph-${batchId}`;
      canvas.current = [...canvas.current, { id, url: "", position: { x: 10, y: 20 }, size: { width: 90, height: 160 }, status: "generating" } as CanvasImage];
      return [id];
    },
    updateGeneratingImageRatios: () => {},
    onFocusImage: () => {},
  };
  const manager = new VideoReplicaRunManager(deps, port);
  // Reads the canvas anew on each call; an item kept in a variable may be an outdated object after
  // an update.
  const item = () => canvas.current[0]!;
  return { manager, deps, port, storage, tasks, canvas, toasts, sent, saved, acknowledged, streams, server, item };
}

/**
 * Advances the fake clock by nothing, which runs the timers already due and the promise callbacks
 * waiting. Longer chains call it twice.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Both collections belong to the module and outlive a page. Streams left over from one test
  // would otherwise use up the stream limit of the next.
  openReplicaEventStreams.clear();
  pendingReplicaPreparations.clear();
});
afterEach(() => vi.useRealTimers());

describe("a run from submission to the saved video", () => {
  test("placeholder, outbox and task first; one start; taken over and followed; the video saved once and acknowledged", async () => {
    const p = page();
    await p.manager.openProject("p1");
    const submission = await p.manager.submit("ai-video-replica", INPUT);
    expect(p.item()).toMatchObject({ videoReplicaStatus: "preparing", status: "generating" });
    expect(p.item().videoReplicaSteps![0]).toMatchObject({ id: "validate_inputs", status: "running" });
    // Before the server has answered, the task is known by the client request id.
    expect(p.tasks.tasks.map((task) => task.taskId)).toEqual([submission.clientRequestId]);
    expect(submission.clientRequestId).toMatch(/^ai-video-replica-u\d+$/);

    const request = (await vi.waitFor(() => p.sent[0]!))!;
    p.server.setSnapshot(() => snapshotOf(request, { stages: [{ stage: "validate_inputs", status: "running", attempt: 1 }] }));
    await settle();
    // The same task now carries the run id; a second entry here would mean it was registered again
    // instead of adopted. The outbox is empty since the run id is known.
    expect(p.tasks.tasks.map((task) => task.taskId)).toEqual(["run-1"]);
    expect(readOutboxEntries(p.storage, "p1")).toEqual([]);
    expect(p.streams).toHaveLength(1);
    expect(p.item()).toMatchObject({ videoReplicaStatus: "running" });

    // A text delta only redraws the steps and causes no read.
    p.streams[0]!.onEvent({ seq: 2, runId: "run-1", type: "llm_delta", timestamp: 2, data: { delta: "提示" } });
    p.server.setSnapshot(() => snapshotOf(request, { status: "succeeded", latestSeq: 9, updatedAt: 9, finalVideoUrl: "https://cdn.example/out.mp4", finalPosterUrl: "https://cdn.example/out.png" }));
    // The stream's end and a review refresh bring the succeeded snapshot twice at once.
    p.streams[0]!.onEvent({ seq: 9, runId: "run-1", type: "run_completed", timestamp: 9 });
    // The completion event starts one read and the end of the stream another, so the succeeded
    // snapshot is applied while the first finish may still be under way.
    p.streams[0]!.onDone();
    await settle();
    await settle();
    // One entry for the video and one for the poster shows that the double delivery saved nothing
    // twice. The keys are made from the run id.
    expect(p.saved).toEqual(["video-replica:run-1:final-video https://cdn.example/out.mp4", "video-replica:run-1:thumbnail https://cdn.example/out.png"]);
    expect(p.item()).toMatchObject({ status: "completed", videoUrl: "/api/projects-files/p1/video-replica-run-1.mp4", url: "/api/projects-files/p1/thumb.png" });
    expect(p.item().videoReplicaStatus).toBeUndefined();
    expect(p.tasks.tasks[0]).toMatchObject({ status: "completed" });
    expect(p.acknowledged).toEqual(["run-1"]);
    // The completion record is needed only until the video is committed.
    expect(readReplicaCompletion(p.storage, "p1", "run-1")).toBeNull();
    expect(p.toasts.filter((line) => line.startsWith("success"))).toEqual(["success 视频复刻已完成"]);
  });

  test("a lost start answer: queued with the interruption toast, resolved, and the same request sent again under its client request id", async () => {
    let attempts = 0;
    // The first start rejects with a network error, which leaves open whether the server took the
    // request; the second is answered.
    const p = page({ start: async () => (++attempts === 1 ? Promise.reject(new TypeError("fetch failed")) : "run-1") });
    await p.manager.openProject("p1");
    await p.manager.submit("ai-video-replica", INPUT);
    await settle();
    expect(p.item()).toMatchObject({ videoReplicaStatus: "queued" });
    expect(p.toasts).toContain("error 视频复刻提交响应中断，正在自动确认后台状态");
    // The entry is what allows the same request to be sent again, so it must survive the lost
    // answer.
    expect(readOutboxEntries(p.storage, "p1")[0]).toMatchObject({ submissionState: "submission_unknown" });
    p.server.setSnapshot(() => snapshotOf(p.sent[0]!, {}));
    await vi.advanceTimersByTimeAsync(8000);
    // The scripted server keeps answering "missing", so the submission is looked up repeatedly
    // before the request goes out a second time.
    expect(p.server.resolve).toHaveBeenCalledTimes(4);
    // Both sends carry the same client request id, by which a server can recognise a repeated
    // request.
    expect(p.sent.map((request) => request.clientRequestId)).toEqual([p.sent[0]!.clientRequestId, p.sent[0]!.clientRequestId]);
    expect(p.tasks.tasks.map((task) => task.taskId)).toEqual(["run-1"]);
    expect(readOutboxEntries(p.storage, "p1")).toEqual([]);
  });

  test("a reload with the outcome open takes the run over from the outbox without sending again", async () => {
    const storage = memoryStorage();
    const tasks = memoryTasks();
    // A start that never settles leaves the page with a sent request and no answer.
    const first = page({ storage, tasks, start: () => new Promise(() => {}) });
    await first.manager.openProject("p1");
    await first.manager.submit("ai-video-replica", INPUT);
    await settle();
    expect(readOutboxEntries(storage, "p1")[0]).toMatchObject({ submissionState: "submitting" });
    // Leaving before the second page is built imitates the reload; only storage and tasks are
    // carried over.
    first.manager.leaveProject();

    const second = page({ storage, tasks });
    // The lookup by client request id now finds the run, so there is nothing to send.
    second.server.resolve.mockResolvedValue({ kind: "run", runId: "run-1", status: "running" });
    second.server.setSnapshot(() => snapshotOf(first.sent[0]!, {}));
    await second.manager.openProject("p1");
    await settle();
    expect(second.sent).toEqual([]);
    // The second page began with an empty canvas, so an item with the old id must have been
    // restored from the stored placement.
    expect(second.item()).toMatchObject({ id: first.canvas.current[0]!.id, videoReplicaStatus: "running" });
    expect(tasks.tasks.map((task) => task.taskId)).toEqual(["run-1"]);
    expect(readOutboxEntries(storage, "p1")).toEqual([]);
  });

  test("an entry of another account is left alone", async () => {
    const storage = memoryStorage();
    // The start is left hanging so that the first account's entry remains in the outbox.
    const first = page({ storage, start: () => new Promise(() => {}) });
    await first.manager.openProject("p1");
    await first.manager.submit("ai-video-replica", INPUT);
    await settle();
    first.manager.leaveProject();
    const other = page({ storage });
    Object.assign(other.manager, {});
    // The account is changed before the project is opened, because opening is what goes through
    // the stored entries. The cast is needed to reach the manager's own deps.
    (other.manager as unknown as { deps: ReplicaManagerDeps }).deps.billingOwnerKey = () => "owner-b";
    await other.manager.openProject("p1");
    await settle();
    expect(other.server.resolve).not.toHaveBeenCalled();
    expect(other.canvas.current).toEqual([]);
    // The entry stays for the account it belongs to.
    expect(readOutboxEntries(storage, "p1")).toHaveLength(1);
  });

  test("a completion whose task write keeps failing: saving, retries after 1, 3 and 8 s, then the failure toast once", async () => {
    const tasks = memoryTasks();
    const p = page({ tasks });
    await p.manager.openProject("p1");
    // More failures than the first write and its three retries can use up.
    tasks.failCompletes = 10;
    // The final video already has a project address, so no save is needed, and the list of saves
    // is expected to stay empty at the end.
    p.server.setSnapshot(() => snapshotOf(p.sent[0]!, { status: "succeeded", latestSeq: 9, finalVideoUrl: "/api/projects-files/p1/out.mp4" }));
    await p.manager.submit("ai-video-replica", INPUT);
    await settle();
    await settle();
    expect(p.item()).toMatchObject({ status: "saving" });
    // The record keeps the saved video for the next opening of the project.
    expect(readReplicaCompletion(p.storage, "p1", "run-1")).toEqual({ runId: "run-1", videoUrl: "/api/projects-files/p1/out.mp4" });
    // The waits add up to 12,000 ms; the extra 100 ms lets the last retry finish.
    await vi.advanceTimersByTimeAsync(1000 + 3000 + 8000 + 100);
    // Counting the matching toasts also shows that the earlier failed attempts stayed quiet.
    expect(p.toasts.filter((line) => line.includes("保存到项目失败"))).toEqual(["error 视频已生成，但保存到项目失败；下次打开项目会继续恢复"]);
    expect(p.saved).toEqual([]);
  });
});

describe("the next opening of the project", () => {
  test("a run whose video was saved before a crash is committed from its completion record without saving again", async () => {
    const storage = memoryStorage();
    const tasks = memoryTasks();
    const first = page({ storage, tasks });
    first.server.setSnapshot(() => snapshotOf(first.sent[0]!, { status: "succeeded", latestSeq: 9, finalVideoUrl: "https://cdn.example/out.mp4" }));
    // Only the first task write fails: the video is saved, but the task is not completed.
    tasks.failCompletes = 1;
    await first.manager.openProject("p1");
    await first.manager.submit("ai-video-replica", INPUT);
    await settle();
    await settle();
    expect(first.saved).toEqual(["video-replica:run-1:final-video https://cdn.example/out.mp4"]);
    // The clock has not moved, so the first page leaves before its one-second retry could repair
    // the task.
    first.manager.leaveProject();

    const second = page({ storage, tasks });
    // This time the canvas is carried over as well, still with the unfinished item.
    second.canvas.current = structuredClone(first.canvas.current);
    second.server.setSnapshot(() => snapshotOf(first.sent[0]!, { status: "succeeded", latestSeq: 9, finalVideoUrl: "https://cdn.example/out.mp4" }));
    await second.manager.openProject("p1");
    await settle();
    expect(second.saved).toEqual([]);
    // The address comes from the completion record: the server still offers its own remote
    // address, and nothing was saved on this page.
    expect(tasks.tasks[0]).toMatchObject({ status: "completed", outputs: [{ videoUrl: "/api/projects-files/p1/video-replica-run-1.mp4" }] });
    expect(second.acknowledged).toEqual(["run-1"]);
    expect(readReplicaCompletion(storage, "p1", "run-1")).toBeNull();

    // Opened once more: the completed task is only acknowledged again.
    const third = page({ storage, tasks });
    await third.manager.openProject("p1");
    await settle();
    // With the task completed and the record gone, nothing is saved and no placeholder is created
    // on the empty canvas.
    expect([third.saved, third.acknowledged, third.canvas.current]).toEqual([[], ["run-1"], []]);
  });
});

describe("older per-panel run records", () => {
  test("an active panel's record gets a placeholder, a task and is followed; the record is removed", async () => {
    const p = page();
    // The key holds the project and the panel instance, the value the run id, so the panel can be
    // recovered from the key alone.
    p.storage.setItem("quorbel:video-replica:p1:ai-video-replica__2", "run-7");
    p.storage.setItem("quorbel:video-replica:p1:ai-video-replica__3", "run-8");
    // One run still exists and the other is answered with 404, which covers a record worth
    // following and one that leads nowhere.
    p.server.setSnapshot((runId) => (runId === "run-7" ? snapshotOf({ clientRequestId: "old-c", aspectRatio: "16:9" } as VideoReplicaStartRequest, { runId: "run-7" }) : new VideoReplicaRequestError("视频复刻运行不存在", 404)));
    // Set before opening, since the older records are looked up for the active panels while the
    // project opens.
    (p.manager as unknown as { port: { activeReplicaInstanceIds: string[] } }).port.activeReplicaInstanceIds = ["ai-video-replica__2", "ai-video-replica__3"];
    await p.manager.openProject("p1");
    await settle();
    expect(p.canvas.current.map((item) => [item.id, item.videoReplicaStatus])).toEqual([["ph-run-7", "running"]]);
    // The instance id taken from the key ends up on the new task.
    expect(p.tasks.tasks.map((task) => [task.taskId, task.toolInstanceId])).toEqual([["run-7", "ai-video-replica__2"]]);
    expect(p.streams.map((stream) => stream.runId)).toEqual(["run-7"]);
    expect(p.storage.getItem("quorbel:video-replica:p1:ai-video-replica__2")).toBeNull();
    // The record of the run that no longer exists is removed too, so it is not asked for again.
    expect(p.storage.getItem("quorbel:video-replica:p1:ai-video-replica__3")).toBeNull();
  });
});

describe("anchor review actions", () => {
  // Brings a page to the point where the user has to decide: the run waits at review revision 3.
  // The returned item serves for its id; later state is read through p.item().
  async function underReview() {
    const p = page();
    await p.manager.openProject("p1");
    const review = { status: "awaiting_review", reviewRevision: 3, updatedAt: 5 };
    p.server.setSnapshot(() => snapshotOf(p.sent[0]!, { status: "awaiting_anchor_review", anchorReview: review }));
    await p.manager.submit("ai-video-replica", { ...INPUT, anchorReviewMode: "manual" });
    await settle();
    return { p, item: p.item() };
  }

  test("the review opens on the item with its toast; a stale approval answered with an approved review counts as done", async () => {
    const { p, item } = await underReview();
    expect(item).toMatchObject({ videoReplicaStatus: "awaiting_anchor_review", videoReplicaRunId: "run-1", videoReplicaProjectId: "p1" });
    expect(p.toasts).toContain("info 锚点图已生成，请确认后继续");
    // A newer sequence and revision than the page holds, as if the approval had already been made
    // somewhere else.
    const approved = snapshotOf(p.sent[0]!, { status: "running", latestSeq: 4, updatedAt: 6, anchorReview: { status: "approved", reviewRevision: 4 } });
    // The conflict error carries the current snapshot as its third argument, which lets the
    // manager see that the wish is already fulfilled.
    p.server.approve.mockRejectedValue(new VideoReplicaRequestError("评审已更新", 409, approved));
    await expect(p.manager.approveAnchors(item.id, 3)).resolves.toBeUndefined();
    // Applying that snapshot also removes the review from the item.
    expect(p.item().videoReplicaAnchorReview).toBeUndefined();
  });

  test("a regeneration retried after a lost answer sends the same action id; a definite refusal forgets it", async () => {
    const { p, item } = await underReview();
    // A network error leaves open whether the action arrived, so a retry has to be recognisable as
    // the same action.
    p.server.regenerate.mockRejectedValue(new TypeError("fetch failed"));
    const action = { anchorId: "a1", feedback: " 换成红色 ", expectedReviewRevision: 3 };
    await expect(p.manager.regenerateAnchor(item.id, action)).rejects.toThrow("fetch failed");
    // The feedback differs from the first call only by the surrounding spaces, and still counts as
    // the same action.
    await expect(p.manager.regenerateAnchor(item.id, { ...action, feedback: "换成红色" })).rejects.toThrow("fetch failed");
    const ids = p.server.regenerate.mock.calls.map((call) => (call as unknown[])[2] as { clientActionId: string }).map((body) => body.clientActionId);
    expect(ids[0]).toBe(ids[1]);
    // Status 400 is a definite answer: the action did not happen, so its id is given up.
    p.server.regenerate.mockRejectedValue(new VideoReplicaRequestError("反馈过长", 400));
    await expect(p.manager.regenerateAnchor(item.id, action)).rejects.toThrow("反馈过长");
    p.server.regenerate.mockRejectedValue(new VideoReplicaRequestError("x", 400));
    await expect(p.manager.regenerateAnchor(item.id, action)).rejects.toThrow();
    const last = p.server.regenerate.mock.calls.map((call) => ((call as unknown[])[2] as { clientActionId: string }).clientActionId);
    // Index 3 is the fourth call, the first one made after the refusal.
    expect(last[3]).not.toBe(ids[0]);
  });

  test("actions on an item without a run fail with the run missing", async () => {
    const p = page();
    await p.manager.openProject("p1");
    // An unknown item is rejected, not ignored, so the caller can show why nothing happened.
    await expect(p.manager.approveAnchors("nothing", 1)).rejects.toThrow("视频复刻运行不存在");
  });
});

describe("cancelling and failing", () => {
  test("cancelling during preparation waits for it, shows cancelled and leaves no entry and no start", async () => {
    let release: () => void = () => {};
    const p = page();
    (p.manager as unknown as { deps: ReplicaManagerDeps }).deps.buildStartRequest = (options) =>
      new Promise((_resolve, reject) => {
        release = () => reject(new Error("aborted"));
        options.signal?.addEventListener("abort", () => release());
      });
    await p.manager.openProject("p1");
    await p.manager.submit("ai-video-replica", INPUT);
    // Resolves after the aborted preparation has settled, so the checks below need no further
    // waiting.
    await p.manager.cancel(p.item().id);
    expect(p.item()).toMatchObject({ videoReplicaStatus: "cancelled" });
    expect(p.sent).toEqual([]);
    expect(readOutboxEntries(p.storage, "p1")).toEqual([]);
    expect(p.tasks.tasks[0]).toMatchObject({ status: "cancelled" });
  });

  test("a definite refusal of the start fails the placeholder with the server's text", async () => {
    // A refusal with a status is a decision of the server, unlike the network error above: the run
    // fails at once instead of being looked up and sent again.
    const p = page({ start: async () => Promise.reject(new VideoReplicaRequestError("登录账号已切换，请切回原账号后继续提交", 409)) });
    await p.manager.openProject("p1");
    await p.manager.submit("ai-video-replica", INPUT);
    await settle();
    expect(p.item()).toMatchObject({ status: "error", videoReplicaStatus: "failed" });
    // There is no run and so no snapshot; the step list is the single error step holding the
    // server's text.
    expect(p.item().videoReplicaSteps![0]!.detail!.content).toBe("登录账号已切换，请切回原账号后继续提交");
    expect(p.toasts).toContain("error 登录账号已切换，请切回原账号后继续提交");
    expect(readOutboxEntries(p.storage, "p1")).toEqual([]);
  });

  test("a submission for a project no longer open is refused", async () => {
    const p = page();
    await p.manager.openProject("p1");
    // The third argument names the project the input was made for, here not the one that is open.
    await expect(p.manager.submit("ai-video-replica", INPUT, "p2")).rejects.toThrow("项目已切换，请在当前项目重新提交视频复刻");
  });
});

describe("the page's watchers of the runs of the open project", () => {
  /** The page's hook over a scripted server, as the canvas area mounts it; `show` renders the canvas items. */
  async function mounted(options: Parameters<typeof page>[0] = {}) {
    const p = page(options);
    const client = p.deps.client!;
    // The spies wrap the scripted client, so calls are counted while the answers stay the same.
    const fetches = vi.fn(client.fetchVideoReplicaRun);
    const cancels = vi.fn(client.cancelVideoReplicaRun);
    const hidden = vi.fn(p.deps.tasks.hideCanvasImages);
    const deps: ReplicaManagerDeps = {
      ...p.deps,
      // Looks the function up when called, so a test can replace p.deps.buildStartRequest after
      // the hook has been mounted.
      buildStartRequest: (args) => p.deps.buildStartRequest!(args),
      client: { ...client, fetchVideoReplicaRun: fetches, cancelVideoReplicaRun: cancels },
      tasks: { ...p.deps.tasks, hideCanvasImages: hidden },
    };
    // The canvas items go in as a prop, because the hook notices a deleted placeholder by
    // comparing what it is rendered with.
    const view = renderHook(({ items }) => useVideoReplicaRuns({ ...p.port, activeReplicaInstanceIds: [], canvasImages: items }, () => deps), { initialProps: { items: [...p.canvas.current] } });
    views.push(view);
    const show = async () => {
      // A fresh array on each render, so the change is seen even if the items inside are the same
      // objects.
      view.rerender({ items: [...p.canvas.current] });
      await act(settle);
    };
    await act(settle);
    return { p, view, fetches, cancels, hidden, show };
  }
  const submit = async (view: Awaited<ReturnType<typeof mounted>>["view"], input: VideoReplicaRunInput = INPUT) => {
    // Submits through the hook as the panel would; the settle afterwards lets preparation and
    // start run.
    await act(async () => void (await view.result.current.submit("ai-video-replica", input as unknown as Readonly<Record<string, unknown>>)));
    await act(settle);
  };
  // Must stay configurable, or the next call could not define the property again.
  const setVisibility = (state: DocumentVisibilityState) => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  const views: Array<{ unmount(): void }> = [];
  afterEach(() => {
    setVisibility("visible");
    // Emptying the list while unmounting keeps a view from being unmounted again after the next
    // test. Without the unmount, its listeners and timers would reach into that test.
    views.splice(0).forEach((view) => view.unmount());
  });

  test("a placeholder the user deletes hides its run, which goes on and places its video at the stored place", async () => {
    const { p, view, cancels, hidden, show } = await mounted();
    p.server.setSnapshot((runId) => snapshotOf(p.sent[0]!, { runId }));
    await submit(view);
    // The placeholder has to be rendered once, otherwise its absence below would not look like a
    // deletion.
    await show();
    const placeholder = p.item().id;
    p.canvas.current = [];
    await show();
    expect(hidden.mock.calls).toEqual([["p1", [placeholder]]]);
    // Deleting the placeholder hides the run but leaves its task running; nothing was cancelled on
    // the server.
    expect(p.tasks.tasks[0]).toMatchObject({ taskId: "run-1", status: "running" });
    expect(cancels).not.toHaveBeenCalled();
    p.server.setSnapshot(() => snapshotOf(p.sent[0]!, { status: "succeeded", latestSeq: 9, finalVideoUrl: "https://cdn.example/out.mp4" }));
    // The end of the stream makes the manager read the run, which is now scripted as succeeded.
    p.streams.at(-1)!.onDone();
    await act(settle);
    await act(settle);
    // The output carries the id of the deleted placeholder, so the video is filed under the stored
    // placement.
    expect(p.tasks.tasks[0]).toMatchObject({ status: "completed", outputs: [{ canvasImageId: placeholder, videoUrl: "/api/projects-files/p1/video-replica-run-1.mp4" }] });
  });

  test("a submission that waited while another account was signed in is sent once that account returns", async () => {
    const owner = { current: "owner-a" };
    const { p, view } = await mounted({ owner });
    // The account changes while the media are prepared: nothing is sent for the other account.
    const build = p.deps.buildStartRequest!;
    p.deps.buildStartRequest = async (args) => {
      owner.current = "owner-b";
      return build(args);
    };
    await submit(view);
    expect(p.sent).toHaveLength(0);
    // The prepared request is kept in the outbox under the first account and waits there.
    expect(readOutboxEntries(p.storage, "p1").map((entry) => entry.submissionState)).toEqual(["prepared"]);
    window.dispatchEvent(new Event("quorbel-auth-changed"));
    await act(settle);
    // The event alone is not enough: the account signed in is still the other one.
    expect(p.sent).toHaveLength(0);
    owner.current = "owner-a";
    p.server.setSnapshot((runId) => snapshotOf(p.sent[0]!, { runId }));
    window.dispatchEvent(new Event("quorbel-auth-changed"));
    await act(settle);
    // Exactly one start, made from the stored entry without a new submission.
    expect(p.sent).toHaveLength(1);
    expect(p.tasks.tasks.map((task) => task.taskId)).toEqual(["run-1"]);
  });

  test("a review being regenerated is read again on the refresh timer while the page is shown, and no longer once approved", async () => {
    const { p, view, fetches } = await mounted();
    // Reassigned later in the test; the snapshot function reads the variable on each call, so the
    // next read sees the new review.
    let review: Record<string, unknown> = { status: "regenerating", reviewRevision: 2 };
    p.server.setSnapshot((runId) => snapshotOf(p.sent[0]!, { runId, status: "awaiting_anchor_review", anchorReview: review }));
    await submit(view, { ...INPUT, anchorReviewMode: "manual" });
    const reads = () => fetches.mock.calls.length;
    // The baseline after submitting, since the submission causes reads of its own.
    const before = reads();
    await act(() => vi.advanceTimersByTimeAsync(ANCHOR_REVIEW_REFRESH_INTERVAL_MS));
    expect(reads()).toBe(before + 1);
    setVisibility("hidden");
    await act(() => vi.advanceTimersByTimeAsync(ANCHOR_REVIEW_REFRESH_INTERVAL_MS * 2));
    // Two intervals pass with the page hidden and the count stands still.
    expect(reads()).toBe(before + 1);
    setVisibility("visible");
    review = { status: "approved", reviewRevision: 3 };
    await act(() => vi.advanceTimersByTimeAsync(ANCHOR_REVIEW_REFRESH_INTERVAL_MS));
    // One more read is still made, and it is the one that brings the approval; the three intervals
    // after it add none.
    expect(reads()).toBe(before + 2);
    await act(() => vi.advanceTimersByTimeAsync(ANCHOR_REVIEW_REFRESH_INTERVAL_MS * 3));
    expect(reads()).toBe(before + 2);
  });
});
