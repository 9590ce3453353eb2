// @module-tag process
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import type { Server } from "node:http";
import express from "express";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { createVideoReplicaRouter, writeSseChunk } from "../src/routes/videoReplica";
import { VideoReplicaAnchorReviewError, realAnchorReview } from "../src/services/videoReplica/videoReplicaAnchorReviewSlot";
import { VideoReplicaCoordinator } from "../src/services/videoReplica/videoReplicaCoordinator";
import { VideoReplicaRunService } from "../src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../src/services/videoReplica/videoReplicaStore";
import { replicaStartRequest } from "./helpers/videoReplicaRequests";
import { ScriptedPipeline } from "./helpers/videoReplicaScriptedPipeline";

/**
 * Mounts the replica router on a real HTTP server for each test and checks its answers, event
 * streams and artifact downloads. The store and the run service are real and work in a temporary
 * folder, while a scripted pipeline stands in for the stages and ends a run when the test says so.
 * Tests either start runs through the route, which also executes them, or place them straight in
 * the store. The signed-in account is a variable read at call time, so a test can switch accounts
 * between two requests.
 */
let dir: string;
/**
 * The run service, the coordinator and the router read this through closures; undefined means that
 * no account is signed in.
 */
let owner: string | undefined;
let server: Server;
let base: string;
let store: VideoReplicaRunStore;
let runService: VideoReplicaRunService;
let pipeline: ScriptedPipeline;
let coordinator: VideoReplicaCoordinator;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-routes-"));
  owner = "user:1:billing:1";
  // Counting ids make run ids predictable: the first run of a test is vrr_r1, which several tests
  // name directly.
  let ids = 0;
  store = new VideoReplicaRunStore({ directory: path.join(dir, "video-replica-runs") });
  runService = new VideoReplicaRunService({ store, idFactory: () => `vrr_r${(ids += 1)}`, billingContext: () => (owner ? { billingOwnerId: owner } : {}) });
  // Uses the same service as the coordinator and the tests, so a run changed directly is seen by
  // the routes too.
  pipeline = new ScriptedPipeline(runService, path.join(dir, "video-replica-runs", "artifacts"));
  coordinator = new VideoReplicaCoordinator(pipeline, { currentBillingOwner: () => owner });
  const app = express();
  app.use(express.json());
  app.use("/api/video-replica", createVideoReplicaRouter(coordinator, { currentBillingOwner: () => owner }));
  server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port; the base address can be built only once the server
    // is listening.
    const listening = app.listen(0, "127.0.0.1", () => resolve(listening));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/video-replica`;
});
afterEach(async () => {
  // Open connections are cut first, because close waits for them and an event stream could hold it
  // up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The given headers are spread last, so a test can add to the default content type or override it.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${url}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

/**
 * Parses the text only if it looks like a JSON object or list. Prompts and file contents come back
 * as plain strings, so one helper serves all the routes.
 */
async function answer(response: Response) {
  const text = await response.text();
  return { status: response.status, body: text.startsWith("{") || text.startsWith("[") ? JSON.parse(text) : text };
}

/** A run of project p1 with the given record changes, stored without executing. */
async function storedRun(change: Partial<VideoReplicaRunSnapshot> = {}, clientRequestId = "c1"): Promise<string> {
  // Starts through the run service and not the coordinator, so the scripted pipeline is not
  // called.
  const { runId } = await runService.start(replicaStartRequest({ clientRequestId }));
  // The change is written straight onto the snapshot, so a status such as "succeeded" can be set
  // without passing the stages. It is committed together with an event, as the store's commit
  // takes both.
  await store.commit(runId, (snapshot) => (Object.assign(snapshot, change), true), { type: "stage_progress", data: { note: "test" } });
  return runId;
}

describe("start and resolve", () => {
  test("the billing-owner header is checked before the body; repeats answer the same run; resolve follows the run to its tombstone", async () => {
    owner = undefined;
    // The body is invalid as well, so the 409 shows that the account is compared before the body
    // is read.
    expect(await answer(await post("/runs", { nonsense: true }, { "X-Quorbel-Billing-Owner": "user:1:billing:1" }))).toEqual({ status: 409, body: { error: "登录账号已切换，请切回原账号后继续提交" } });
    owner = "user:1:billing:1";
    // Without the header the account comparison is passed over, and the empty image list is what
    // gets refused.
    expect(await answer(await post("/runs", replicaStartRequest({ referenceImages: [] })))).toMatchObject({ status: 400 });
    const first = await answer(await post("/runs", replicaStartRequest(), { "X-Quorbel-Billing-Owner": owner }));
    // Same client request id, this time without the header: the answer must still be the run made
    // before.
    const again = await answer(await post("/runs", replicaStartRequest()));
    // The id also shows that the two refused requests created no run; otherwise the counter would
    // have moved on.
    expect(first).toEqual({ status: 202, body: { runId: "vrr_r1" } });
    expect(again).toEqual(first);

    const resolve = (query: string) => fetch(`${base}/runs/resolve?${query}`).then(answer);
    expect(await resolve("projectId=p1&clientRequestId=c1")).toEqual({ status: 200, body: { runId: "vrr_r1", status: "running" } });
    expect(await resolve("projectId=p1")).toEqual({ status: 400, body: { error: "projectId 和 clientRequestId 不能为空" } });
    expect(await resolve("projectId=p1&clientRequestId=nope")).toEqual({ status: 404, body: { error: "视频复刻请求不存在" } });
    // The request is known, but it belongs to the first account, so the answer is 409 and not 404.
    owner = "user:2:billing:2";
    expect(await resolve("projectId=p1&clientRequestId=c1")).toEqual({ status: 409, body: { error: "该任务属于另一个账号，请切换回原账号继续" } });
    owner = "user:1:billing:1";
    await runService.failRun("vrr_r1", { code: "X_FAILED", message: "失败了" });
    // Deleting a finished run leaves a record behind: resolving answers 410 with the last status
    // and error, while an unknown request answers 404.
    await store.deleteTerminal("vrr_r1");
    expect(await resolve("projectId=p1&clientRequestId=c1")).toEqual({ status: 410, body: { runId: "vrr_r1", status: "failed", errorCode: "X_FAILED", errorMessage: "失败了" } });
  });

  test("eleven starts posted at once: ten execute, the eleventh waits queued and takes the first free slot", async () => {
    // The starts are sent together, so the limit is tested while several requests are being
    // handled. All of them are accepted with 202, including the one that has to wait.
    const started = await Promise.all(Array.from({ length: 11 }, (_, i) => post("/runs", replicaStartRequest({ clientRequestId: `many-${i}` })).then(answer)));
    expect(started.map((response) => response.status)).toEqual(Array(11).fill(202));
    const runIds = started.map((response) => response.body.runId as string);
    expect(new Set(runIds).size).toBe(11);
    // Execution begins independently of the answers, so the count is awaited and not read at once.
    await vi.waitFor(() => expect(pipeline.started).toHaveLength(10));
    const [waiting] = runIds.filter((runId) => !pipeline.started.includes(runId));
    expect(coordinator.activity()).toEqual({ executing: 10, queued: 1 });
    // To the client the queued run looks like any other: its status is "running" although no slot
    // has been given to it.
    expect((await answer(await fetch(`${base}/runs/${waiting}?projectId=p1`))).body).toMatchObject({ runId: waiting, status: "running" });

    pipeline.finish(pipeline.started[0]!);
    await vi.waitFor(() => expect(pipeline.started.at(-1)).toBe(waiting));
    expect(coordinator.activity()).toEqual({ executing: 10, queued: 0 });
    // The first entry has already finished; the remaining ten include the run that was waiting.
    for (const runId of pipeline.started.slice(1)) pipeline.finish(runId);
    await vi.waitFor(() => expect(coordinator.activity()).toEqual({ executing: 0, queued: 0 }));
  });

  test("another failure of the start answers 500 with the route's text", async () => {
    // Fails a single call. The internal message must not reach the client, which gets the route's
    // own text.
    vi.spyOn(coordinator, "start").mockRejectedValueOnce(new Error("disk full"));
    expect(await answer(await post("/runs", replicaStartRequest()))).toEqual({ status: 500, body: { error: "视频复刻任务暂时无法创建" } });
  });
});

describe("owned runs", () => {
  test.each([
    ["no project id", "/runs/vrr_r1", undefined, 400, "projectId 不能为空"],
    ["a run id breaking the rule", "/runs/bad%20id?projectId=p1", undefined, 400, "视频复刻运行 ID 非法"],
    ["an unknown run", "/runs/vrr_none?projectId=p1", undefined, 404, "视频复刻运行不存在"],
    ["a run of another project", "/runs/vrr_r1?projectId=p2", undefined, 404, "视频复刻运行不存在"],
    ["a run of another account", "/runs/vrr_r1?projectId=p1", "user:2:billing:2", 409, "该任务属于另一个账号，请切换回原账号继续"],
  ])("%s is refused on every route", async (_name, url, signedIn, status, error) => {
    // The run is stored under the first account before the owner changes, so it exists and belongs
    // to somebody else in the last row.
    await storedRun();
    // Rows without an account keep the one set in beforeEach.
    owner = signedIn ?? owner;
    // The address is split so that the sub-routes can be inserted before the query, which is then
    // put back.
    const [pathPart, query = ""] = url.split("?");
    const suffix = query ? `?${query}` : "";
    const answers = await Promise.all([
      fetch(`${base}${url}`).then(answer),
      fetch(`${base}${pathPart}/events${suffix}`).then(answer),
      fetch(`${base}${pathPart}/artifacts/timeline${suffix}`).then(answer),
      post(`${pathPart}/cancel${suffix}`, {}).then(answer),
      post(`${pathPart}/acknowledge${suffix}`, {}).then(answer),
      post(`${pathPart}/anchor-review/approve${suffix}`, { expectedReviewRevision: 1 }).then(answer),
    ]);
    // The same status and text from each route: ownership is decided before the route's own work,
    // so even the approval's other parameters do not change the answer.
    for (const got of answers) expect(got).toEqual({ status, body: { error } });
  });

  test("the project id may come from the body; cancel and acknowledge answer 202, acknowledging a run that has not succeeded 400", async () => {
    const runId = await storedRun();
    // The project id is trimmed, so the refusal is about the run's status and not about the
    // project.
    expect(await answer(await post(`/runs/${runId}/acknowledge`, { projectId: " p1 " }))).toEqual({ status: 400, body: { error: "只有成功的视频复刻运行可以确认成品落盘" } });
    expect(await answer(await post(`/runs/${runId}/cancel`, { projectId: "p1" }))).toEqual({ status: 202, body: { runId } });
    // Cancelling a run that is already cancelled is accepted again, this time with the project id
    // in the query.
    expect(await answer(await post(`/runs/${runId}/cancel?projectId=p1`, {}))).toEqual({ status: 202, body: { runId } });
    expect((await runService.getSnapshot(runId))?.status).toBe("cancelled");
    const succeeded = await storedRun({ status: "succeeded" }, "c2");
    // Acknowledging twice gives the same answer, and the check below finds a single event for both
    // calls.
    for (let i = 0; i < 2; i += 1) expect(await answer(await post(`/runs/${succeeded}/acknowledge?projectId=p1`, {}))).toEqual({ status: 202, body: { runId: succeeded } });
    expect((await runService.getEvents(succeeded)).filter((event) => event.type === "result_acknowledged")).toHaveLength(1);
  });
});

describe("anchor review parameters", () => {
  // Fills in valid values for each action. The given body is spread last, so a test replaces one
  // parameter and knows that the refusal is due to it.
  const actions = (runId: string) => ({
    regenerate: (body: object) => post(`/runs/${runId}/anchor-review/anchors/a1/regenerate`, { projectId: "p1", feedback: "更亮", ...body }),
    select: (body: object) => post(`/runs/${runId}/anchor-review/anchors/a1/select`, { projectId: "p1", revision: 1, ...body }),
    replace: (body: object) => post(`/runs/${runId}/anchor-review/anchors/a1/replace`, { projectId: "p1", imageUrl: "/api/projects-files/p1/b.png", ...body }),
    approve: (body: object) => post(`/runs/${runId}/anchor-review/approve`, { projectId: "p1", ...body }),
  });
  // Select and replace have one text for all their parameters, so a wrong review revision reads
  // there like a wrong version or image.
  const refusalOf = { regenerate: "expectedReviewRevision 无效", select: "锚点版本参数无效", replace: "锚点替换图片参数无效", approve: "expectedReviewRevision 无效" } as const;

  // A review revision must be a positive safe integer. 2 ** 53 is one above the largest safe
  // integer, and the accepted maximum, 2 ** 53 - 1, is used further down.
  test.each([0, -1, 1.5, 2 ** 53, "x", null])("review revision %s is refused by every action", async (revision) => {
    const runId = await storedRun();
    for (const [kind, act] of Object.entries(actions(runId))) {
      expect(await answer(await act({ expectedReviewRevision: revision }))).toEqual({ status: 400, body: { error: refusalOf[kind as keyof typeof refusalOf] } });
    }
  });

  // The image addresses travel inside a JSON body, so the dot segments reach the route as written
  // and are not resolved by fetch. In the length row the path prefix has 23 characters and 8,170
  // more are added, which makes 8,193.
  test.each([
    ["select with version 0", "select", { revision: 0 }],
    ["a client action id of 161 characters", "regenerate", { clientActionId: "x".repeat(161) }],
    ["a client action id of 161 characters", "replace", { clientActionId: "x".repeat(161) }],
    ["an image of another project", "replace", { imageUrl: "/api/projects-files/p2/b.png" }],
    ["an image on another host", "replace", { imageUrl: "http://example.com/api/projects-files/p1/b.png" }],
    ["a dot segment into another project", "replace", { imageUrl: "/api/projects-files/p1/../p2/b.png" }],
    ["an encoded dot segment", "replace", { imageUrl: "/api/projects-files/p1/%2e%2e/p2/b.png" }],
    ["an image address of 8,193 characters", "replace", { imageUrl: `/api/projects-files/p1/${"b".repeat(8193 - 23)}` }],
    ["an empty image address", "replace", { imageUrl: "  " }],
  ] as const)("%s (%s) is refused", async (_name, kind, body) => {
    const runId = await storedRun();
    // The review revision is a valid 1, so the refusal must come from the parameter of the row.
    expect(await answer(await actions(runId)[kind]({ expectedReviewRevision: 1, ...body }))).toEqual({ status: 400, body: { error: refusalOf[kind] } });
  });

  test("accepted parameters reach the coordinator: the text 3 as revision, loopback addresses, feedback from prompt", async () => {
    const runId = await storedRun();
    const calls: unknown[] = [];
    // The replaced methods note their arguments and return a real snapshot, so the route can build
    // its normal answer.
    vi.spyOn(coordinator, "regenerateAnchor").mockImplementation(async (...args) => (calls.push(args), runService.requireSnapshot(runId)));
    vi.spyOn(coordinator, "replaceAnchorWithImage").mockImplementation(async (...args) => (calls.push(args), runService.requireSnapshot(runId)));
    vi.spyOn(coordinator, "selectAnchorVersion").mockImplementation(async (...args) => (calls.push(args), runService.requireSnapshot(runId)));
    const act = actions(runId);
    // The text "3" becomes a number, the feedback that is no string gives way to the prompt, and
    // the action id loses its spaces.
    expect((await act.regenerate({ expectedReviewRevision: "3", feedback: 5, prompt: "换个角度", clientActionId: " a1 " })).status).toBe(202);
    // An empty action id counts as not given, so the expected call below has none.
    expect((await act.replace({ expectedReviewRevision: 3, imageUrl: "http://[::1]:5173/api/projects-files/p1/b.png", clientActionId: "" })).status).toBe(202);
    // 2 ** 53 - 1 is the largest revision that is still exact as a number, and it is accepted.
    expect((await act.select({ expectedReviewRevision: 2 ** 53 - 1, revision: "2" })).status).toBe(202);
    expect(calls).toEqual([
      [runId, { anchorId: "a1", feedback: "换个角度", expectedReviewRevision: 3, clientActionId: "a1" }],
      [runId, { anchorId: "a1", imageUrl: "http://[::1]:5173/api/projects-files/p1/b.png", expectedReviewRevision: 3 }],
      [runId, { anchorId: "a1", revision: 2, expectedReviewRevision: 2 ** 53 - 1 }],
    ]);
  });

  test("review refusals keep their status; a 409 carries the snapshot only when the body names the run's project", async () => {
    const runId = await storedRun();
    // An approval needs this checkpoint before it gets to the review itself; the last request of
    // this test shows the 500 without it.
    await store.setCheckpoint(runId, "composed_sources_v6", { version: 6, anchors: [], validatedAnchors: [] });
    // Overrides one step so that it refuses, and keeps the rest of the real review.
    pipeline.anchorReview = {
      ...realAnchorReview,
      materializeAnchorReviewSource: async () => {
        throw new VideoReplicaAnchorReviewError("锚点审核状态已经变化");
      },
    };
    const viaBody = await answer(await post(`/runs/${runId}/anchor-review/approve`, { projectId: "p1", expectedReviewRevision: 1 }));
    expect(viaBody).toMatchObject({ status: 409, body: { error: "锚点审核状态已经变化", snapshot: { runId } } });
    // The project is named in the query this time: the same refusal, but without the snapshot.
    const viaQuery = await answer(await post(`/runs/${runId}/anchor-review/approve?projectId=p1`, { expectedReviewRevision: 1 }));
    expect(viaQuery).toEqual({ status: 409, body: { error: "锚点审核状态已经变化" } });
    // Once the intent to submit the video is stored, the approval is refused with another text.
    // The step overridden above is still in place, so this check comes before it.
    await store.setCheckpoint(runId, "seedance_v7_main_submission_intent", { ordinal: 1 });
    expect(await answer(await post(`/runs/${runId}/anchor-review/approve?projectId=p1`, { expectedReviewRevision: 1 }))).toEqual({ status: 409, body: { error: "视频已开始提交，不能再修改或确认锚点" } });
    // A second run without the checkpoint. What is missing here is internal state and not a client
    // mistake, hence 500.
    const other = await storedRun({}, "c2");
    expect(await answer(await post(`/runs/${other}/anchor-review/approve?projectId=p1`, { expectedReviewRevision: 1 }))).toEqual({ status: 500, body: { error: "锚点审核缺少素材 checkpoint" } });
  });
});

/** The frames of an event stream until it ends (or `limit` frames arrived). */
async function readStream(url: string, headers: Record<string, string> = {}, limit = Infinity) {
  const response = await fetch(`${base}${url}`, { headers });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const frames: string[] = [];
  // The limit is checked between reads, and one read may bring several frames, so the result can
  // hold more frames than asked for.
  while (frames.length < limit) {
    const { value, done } = await reader.read();
    if (done) break;
    // The stream option keeps a character whose bytes are split over two chunks until the rest
    // arrives.
    text += decoder.decode(value, { stream: true });
    const parts = text.split("\n\n");
    // What follows the last blank line is an unfinished frame, or empty text, and waits for the
    // next chunk.
    text = parts.pop()!;
    frames.push(...parts);
  }
  // Closes the stream from the client's side when the limit ended the loop. The test of a closed
  // stream depends on this.
  await reader.cancel().catch(() => undefined);
  return { response, frames };
}

describe("event stream", () => {
  // Gives a run with several journaled events and a final status, so its stream ends by itself and
  // can be read without a limit.
  async function finishedRun() {
    const runId = await storedRun();
    await runService.startStage(runId, "prepare_video");
    await runService.cancel(runId);
    return { runId, latestSeq: (await runService.getSnapshot(runId))!.latestSeq };
  }

  test("replays the journal with ids, then a done frame without one; the headers are those of a live stream", async () => {
    const { runId, latestSeq } = await finishedRun();
    const { response, frames } = await readStream(`/runs/${runId}/events?projectId=p1`);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache, no-transform");
    expect(response.headers.get("x-accel-buffering")).toBe("no");
    // Sets the closing done frame aside; what remains are the journal events, split into their
    // lines.
    const events = frames.slice(0, -1).map((frame) => frame.split("\n"));
    // The ids are the sequence numbers, from 1 to latestSeq without a gap. A client can therefore
    // use the last one as its position after a reconnect.
    expect(events.map((lines) => lines.slice(0, 2))).toEqual(Array.from({ length: latestSeq }, (_, i) => [`id: ${i + 1}`, "event: replica_event"]));
    // The third line holds the payload; six characters are cut off for the "data: " prefix.
    expect(JSON.parse(events[0]![2]!.slice(6))).toMatchObject({ seq: 1, runId });
    expect(frames.at(-1)).toBe(`event: done\ndata: ${JSON.stringify({ status: "cancelled", latestSeq })}`);
  });

  // The second function gives the last event the client is taken to have. The header wins over the
  // query even when it is not a number, and an invalid position counts as 0, which replays the
  // whole journal.
  test.each([
    ["after at the last event", (last: number) => ({ query: `after=${last}` }), (last: number) => last],
    ["Last-Event-ID over after", (last: number) => ({ query: `after=${last}`, header: "1" }), () => 1],
    ["a header that is no number over a valid after", (last: number) => ({ query: `after=${last}`, header: "abc" }), () => 0],
    ["a negative position", () => ({ query: "after=-2" }), () => 0],
    ["a fractional position", () => ({ query: "after=1.5" }), () => 0],
    ["a text position", () => ({ query: "after=two" }), () => 0],
  ])("%s", async (_name, position, expectedStart) => {
    const { runId, latestSeq } = await finishedRun();
    const { query, header } = position(latestSeq) as { query: string; header?: string };
    const { frames } = await readStream(`/runs/${runId}/events?projectId=p1&${query}`, header ? { "Last-Event-ID": header } : {});
    const ids = frames.filter((frame) => frame.startsWith("id: ")).map((frame) => Number(frame.split("\n")[0]!.slice(4)));
    // With a latestSeq of 4 and a start of 1, for example, the ids must be 2, 3 and 4; with a
    // start equal to latestSeq the list is empty and just the done frame follows.
    expect(ids).toEqual(Array.from({ length: latestSeq - expectedStart(latestSeq) }, (_, i) => expectedStart(latestSeq) + i + 1));
    expect(frames.at(-1)).toMatch(/^event: done\n/);
  });

  test("a running run gets a heartbeat after every poll and new events as they are journaled; a run that disappears ends with an error frame", async () => {
    const runId = await storedRun();
    // Not awaited yet: the stream has to be open while the next event is journaled. Four frames
    // leave room for heartbeats beside the events.
    const stream = readStream(`/runs/${runId}/events?projectId=p1&after=1`, {}, 4);
    // Half a second without news lets the stream poll the unchanged run before the stage starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await runService.startStage(runId, "prepare_video");
    const { frames } = await stream;
    expect(frames.filter((frame) => frame === ": heartbeat").length).toBeGreaterThanOrEqual(1);
    expect(frames.some((frame) => frame.startsWith("id: 2\nevent: replica_event"))).toBe(true);

    const gone = readStream(`/runs/${runId}/events?projectId=p1&after=2`);
    // Gives the stream time to open. If the run were deleted first, the request itself would be
    // answered with 404 and there would be no stream to end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await runService.cancel(runId);
    // The run is cancelled first because only a finished run can be removed this way. The stream
    // has already sent its headers, so it reports the loss as a frame.
    await store.deleteTerminal(runId);
    const { frames: last } = await gone;
    expect(last.at(-1)).toBe(`event: error\ndata: ${JSON.stringify({ error: "视频复刻运行不存在" })}`);
  });

  test("a closed stream stops polling", async () => {
    const runId = await storedRun();
    // Counts journal reads, and still calls the real method so that the stream works as usual.
    const reads = vi.spyOn(runService, "getEvents");
    await readStream(`/runs/${runId}/events?projectId=p1`, {}, 2);
    // A short wait for the server to notice the closed connection before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = reads.mock.calls.length;
    // Much longer than the wait before it, so a poll loop that was still running would add reads.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(reads.mock.calls.length).toBe(after);
  });

  test("a client that never drains its buffer fails the write after 15 seconds; a closed one at once", async () => {
    // Just the timeout functions are replaced, so promises and the event emitter go on working
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A write that returns false means the buffer is full. As this object emits no "drain", the
      // writer is left with its timeout or a close.
      const full = Object.assign(new EventEmitter(), { write: () => false, writableEnded: false, destroyed: false });
      const stalled = writeSseChunk(full as never, "data\n\n");
      // Turns the rejection into a value at once, so it is already handled when the timers move
      // and cannot surface as an unhandled rejection.
      const outcome = stalled.then(() => "drained", (error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(14_999);
      // 14,999 ms and 1 ms make up the full 15 seconds.
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("SSE 客户端读取超时");
      // A second write on the same object ends through the close event, without any time passing.
      const closing = writeSseChunk(full as never, "data\n\n");
      full.emit("close");
      await expect(closing).rejects.toThrow("SSE 客户端已断开");
      // Closing must also clear the timeout; otherwise a timer would remain for each client that
      // leaves.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs after a failure too, so later tests do not inherit the replaced timers.
      vi.useRealTimers();
    }
  });
});

describe("artifacts", () => {
  const listed = (...ids: string[]) => ids.map((artifactId) => ({ artifactId, kind: artifactId, title: artifactId, createdAt: 1 }));

  async function artifactRun(checkpoints: (folder: string, runId: string) => Record<string, unknown>) {
    // Lists the artifacts the rows ask for; masked_reference_video is left out on purpose, for the
    // row with an unlisted id. Of the two review artifacts, aaaa is the anchor's current one and
    // bbbb appears in its versions.
    const runId = await storedRun({
      artifacts: listed("normalized_video", "storyboard", "anchor_image", "final_video", "timeline", "final_prompt", "reference_audio", "anchor_review_aaaa", "anchor_review_bbbb"),
      anchorReview: { status: "awaiting_review", anchors: [{ anchorId: "a1", artifactId: "anchor_review_aaaa", versions: [{ revision: 1, artifactId: "anchor_review_bbbb" }] }] },
    });
    const folder = path.join(pipeline.artifactRoot, runId);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "clip.mp4"), "clip");
    // The link leads to a valid file inside the folder, so its refusal is due to being a link and
    // not to its target.
    fs.symlinkSync(path.join(folder, "clip.mp4"), path.join(folder, "link.mp4"));
    // The checkpoints come from a function because their paths contain the run's folder and id,
    // known only now.
    for (const [key, value] of Object.entries(checkpoints(folder, runId))) await store.setCheckpoint(runId, key, value);
    return runId;
  }
  // Redirects are not followed, so the 302 and its location can be checked and no request goes to
  // the target address.
  const get = (runId: string, artifactId: string) => fetch(`${base}/runs/${runId}/artifacts/${artifactId}?projectId=p1&revision=7`, { redirect: "manual" });

  // A row gives the artifact id, the checkpoints to store and the expected answer. The checkpoints
  // are functions also because the table is built before beforeEach has set the temporary folder.
  // For a moved data root, the part of the path from the run's own folder on is looked up under
  // the current root; the same path with another run's id is refused.
  test.each([
    ["a relative file inside the run folder", "normalized_video", () => ({ v6_canonical_video_v1: { normalizedVideoPath: "clip.mp4" } }), { status: 200, body: "clip" }],
    ["an absolute file inside the run folder", "normalized_video", (folder: string) => ({ v6_canonical_video_v1: { normalizedVideoPath: path.join(folder, "clip.mp4") } }), { status: 200, body: "clip" }],
    ["a relative way out of the run folder", "normalized_video", () => ({ v6_canonical_video_v1: { normalizedVideoPath: "../outside.mp4" } }), { status: 404 }],
    ["an absolute file outside every run folder", "normalized_video", () => ({ v6_canonical_video_v1: { normalizedVideoPath: path.join(dir, "outside.mp4") } }), { status: 404 }],
    ["the run folder itself", "normalized_video", (folder: string) => ({ v6_canonical_video_v1: { normalizedVideoPath: folder } }), { status: 404 }],
    ["a symbolic link inside the run folder", "normalized_video", () => ({ v6_canonical_video_v1: { normalizedVideoPath: "link.mp4" } }), { status: 404 }],
    ["a file of a moved data root", "normalized_video", (_folder: string, runId: string) => ({ v6_canonical_video_v1: { normalizedVideoPath: `/old/root/video-replica-runs/artifacts/${runId}/clip.mp4` } }), { status: 200, body: "clip" }],
    ["another run's folder of a moved data root", "normalized_video", () => ({ v6_canonical_video_v1: { normalizedVideoPath: "/old/root/video-replica-runs/artifacts/vrr_other/clip.mp4" } }), { status: 404 }],
    ["an older key (v5)", "normalized_video", () => ({ v5_canonical_local_v1: { normalizedVideoPath: "clip.mp4" } }), { status: 200, body: "clip" }],
    ["an older unversioned storyboard key", "storyboard", () => ({ storyboard: { storyboardPath: "clip.mp4" } }), { status: 200, body: "clip" }],
    ["a missing contact sheet falling back to the first anchor", "anchor_image", () => ({ composed_sources_v6: { contactSheetPath: "gone.jpg", anchors: [{ anchorId: "a1", url: "/api/projects-files/p1/a1.png" }] } }), { status: 302, location: "/api/projects-files/p1/a1.png" }],
    ["a final video at a local media address", "final_video", () => ({ v7_final_video_v1: { videoUrl: "/api/ai-video-outputs/v.mp4" } }), { status: 302, location: "/api/ai-video-outputs/v.mp4" }],
    ["an older final video key", "final_video", () => ({ final_video: { videoUrl: "https://cdn.example.com/v.mp4" } }), { status: 302, location: "https://cdn.example.com/v.mp4" }],
    ["a listed file without a location", "reference_audio", () => ({}), { status: 404, error: "视频复刻产物文件不存在" }],
    ["an unlisted id", "masked_reference_video", () => ({ v7_runninghub_mask_video_v1: { localPath: "clip.mp4" } }), { status: 404, error: "视频复刻产物不存在" }],
    ["the timeline under an older key", "timeline", () => ({ v5_motion_timeline_output_v1: { value: [{ startMs: 0 }] } }), { status: 200, body: [{ startMs: 0 }] }],
    ["no timeline", "timeline", () => ({}), { status: 200, body: [] }],
    ["the prompt of the first key that has one", "final_prompt", () => ({ final_seedance_input_v7: { prompt: "" }, final_prompt_v9: { prompt: "旧提示词" } }), { status: 200, body: "旧提示词" }],
    ["a review anchor's current version from the composed sources", "anchor_review_aaaa", () => ({ composed_sources_v6: { anchors: [{ anchorId: "a1", url: "/api/projects-files/p1/v2.png" }] } }), { status: 302, location: "/api/projects-files/p1/v2.png" }],
    [
      "a review anchor's earlier version from its history",
      "anchor_review_bbbb",
      () => ({ anchor_review_history_v1: { version: 1, anchors: { a1: [{ revision: 1, artifactId: "anchor_review_bbbb", sourceAnchor: { url: "/api/projects-files/p1/s1.png" }, validatedAnchor: { url: "/api/projects-files/p1/v1.png" } }] } } }),
      { status: 302, location: "/api/projects-files/p1/v1.png" },
    ],
  ] as const)("%s", async (_name, artifactId, checkpoints, expected) => {
    const runId = await artifactRun(checkpoints as (folder: string, runId: string) => Record<string, unknown>);
    const response = await get(runId, artifactId);
    expect(response.status).toBe(expected.status);
    if ("location" in expected) expect(response.headers.get("location")).toBe(expected.location);
    // The body can be read once, so this branch and the error branch below depend on a row
    // expecting one or the other.
    if ("body" in expected) {
      const got = await answer(response);
      expect(got.body).toEqual(expected.body);
    }
    if ("error" in expected) expect(await response.json()).toEqual({ error: expected.error });
  });
});
