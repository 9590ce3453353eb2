// replicate_video against the real run service and its store on disk: the request the tool builds
// passes the run service's checks, repeated calls attach to one run, another request under the same
// intent id is refused, a stop cancels the run, and a finished run is handed over and acknowledged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { VideoReplicaRunService } from "../../../services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../../../services/videoReplica/videoReplicaStore";
import type { AgentAttachment } from "../../attachments";
import { createToolIntentId } from "../toolIntent";
import { createVideoReplicaTool, type VideoReplicaToolCoordinator } from "./videoReplicaTool";

const P = "P9";
/**
 * Paths inside the project, which the tool uses as they are. No test here therefore reaches the
 * real save functions.
 */
const media = (kind: string, name: string) => `/api/projects-files/${P}/${kind}/${name}`;
const ATTACHMENTS = [
  { id: "vid_01", mediaType: "video", url: media("videos", "ref.mp4") },
  { id: "img_01", mediaType: "image", url: media("images", "a.png") },
  { id: "img_02", mediaType: "image", url: media("images", "b.png") },
] as unknown as AgentAttachment[];

let dir = "";
/**
 * Rebuilt for each test on an empty directory. The tests share one call id, so a common store
 * would attach a later test to an earlier run.
 */
let runService: VideoReplicaRunService;
let coordinator: VideoReplicaToolCoordinator & { cancels: string[] };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "replica-tool-runs-"));
  runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: dir }), billingContext: () => ({ billingOwnerId: "user:1:billing:1" }) });
  // The coordinator's start and cancel as the run runtime offers them, without executing stages.
  const cancels: string[] = [];
  // Notes the run id before passing the cancellation on, so the tests can count requests and not
  // just see the final status.
  coordinator = { runService, cancels, start: (request) => runService.start(request), cancel: async (runId) => (cancels.push(runId), runService.cancel(runId)) };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The fixed session and call id give each call the same intent id, unless a test overrides them
 * through `extra`.
 */
const context = (extra: Record<string, unknown> = {}) => ({ projectId: P, sessionId: "s1", toolCallId: "call_r1", attachments: ATTACHMENTS, latestUserText: "复刻 vid_01", ...extra });
/** The run the call's intent id names in the store, once it exists. */
const runId = () => runService.store.findByClientRequest(P, createToolIntentId("replicate_video", context()));
/**
 * The duration is a string, as the tool schema asks; the stored request is expected to hold the
 * number 6.
 */
const args = { reference_video: "vid_01", reference_images: ["img_01", "img_02"], character_source: "image", character_reference_index: 1, background_source: "video", duration: "6" };

test("the start request passes the run service; a repeated call attaches; a stop cancels the run once", async () => {
  const tool = createVideoReplicaTool({ coordinator, pollIntervalMs: 5 });
  const controller = new AbortController();
  const first = tool.execute(args, context({ abortSignal: controller.signal }));
  // The abort below must meet an existing run. Without this wait it could strike before the start,
  // and no cancellation would be recorded.
  await vi.waitFor(async () => expect(await runId()).toBeTruthy());
  // A second tool instance shares no memory with the first, so finding the same run has to go
  // through the run service. It gets no signal of its own and ends because the run is cancelled.
  const again = createVideoReplicaTool({ coordinator, pollIntervalMs: 5 }).execute(args, context());
  controller.abort(new DOMException("stopped", "AbortError"));
  await expect(first).rejects.toMatchObject({ name: "AbortError" });
  // Both the abort listener and the error path ask for cancellation, yet one request must reach
  // the coordinator.
  expect(coordinator.cancels.length).toBe(1);
  const id = coordinator.cancels[0]!;
  expect(id).toBe(await runId());
  expect(await again).toEqual({ success: false, runId: id, error: "视频复刻已取消" });
  const snapshot = await runService.getSnapshot(id);
  expect([snapshot?.status, snapshot?.request.characterReferenceIndex, snapshot?.request.duration, snapshot?.request.referenceImages.map((entry) => entry.sourceKey)]).toEqual(["cancelled", 1, 6, ["img_01", "img_02"]]);
});

test("another request under the same intent id is refused with the run service's message", async () => {
  const tool = createVideoReplicaTool({ coordinator, pollIntervalMs: 5 });
  const controller = new AbortController();
  const pending = tool.execute(args, context({ abortSignal: controller.signal }));
  await vi.waitFor(async () => expect(await runId()).toBeTruthy());
  // The call id is the same but the duration differs, so the service refuses it. The tool returns
  // that message without a run id, since its start failed.
  expect(await tool.execute({ ...args, duration: "8" }, context())).toEqual({ success: false, error: "clientRequestId 已用于其他请求" });
  // Ends the first call's polling before the store directory is removed.
  controller.abort(new DOMException("stopped", "AbortError"));
  await expect(pending).rejects.toMatchObject({ name: "AbortError" });
});

test("a finished run is handed over with its poster and acknowledged in the store", async () => {
  const tool = createVideoReplicaTool({ coordinator, pollIntervalMs: 5 });
  const pending = tool.execute(args, context());
  await vi.waitFor(async () => expect(await runId()).toBeTruthy());
  const id = (await runId())!;
  // No stages are executed in this setup, so the test moves the run to its end by hand while the
  // tool keeps polling.
  await runService.startStage(id, "finalize_result");
  await runService.completeStage(id, "finalize_result");
  await runService.completeRun(id, media("videos", "final.mp4"), media("images", "poster.jpg"));
  expect(await pending).toEqual({ success: true, runId: id, video_url: media("videos", "final.mp4"), poster_url: media("images", "poster.jpg") });
  // The timestamp shows that the handover reached the store, not merely that the tool returned
  // success.
  expect((await runService.getSnapshot(id))?.resultAcknowledgedAt).toEqual(expect.any(Number));
});
