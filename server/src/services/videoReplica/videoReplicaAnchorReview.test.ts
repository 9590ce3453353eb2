/*
 * Exercises the review state of a run's anchors against a real run service whose store lives in a
 * temporary directory. The helpers build one fixed pair of anchors, open a review on it and carry
 * a revision from request to result. The tests then read the stored snapshot, its events and its
 * sequence number to see what changed or stayed. Most actions name the review revision the caller
 * last saw, and a revision has to be requested and marked running before it is completed or
 * failed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import {
  addAnchorReviewVersion,
  approveAnchorReview,
  assertApprovedAnchorReview,
  completeAnchorRevision,
  createAnchorReviewArtifactId,
  createAnchorSetFingerprint,
  failAnchorRevision,
  initializeAnchorReview,
  markAnchorRevisionRunning,
  requestAnchorRevision,
  selectAnchorReviewVersion,
  VideoReplicaAnchorReviewError,
  type VideoReplicaAnchorReviewState,
} from "./videoReplicaAnchorReview";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
let runs: VideoReplicaRunService;
/**
 * Not reset between tests, so each review opened gets its own client request id, also when one
 * test opens two runs.
 */
let requests = 0;

beforeEach(() => {
  // A new directory per test keeps runs of one test out of the next, which is also why the id
  // counter below can restart at 1.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-review-"));
  let ids = 0;
  runs = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: dir }), idFactory: () => `vrr_review${(ids += 1)}`, billingContext: () => ({}) });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Stretches a seed to the 64 characters of a SHA-256 in hex. It matches the length, not the
 * alphabet: seeds such as "v" or "u" are not hex digits.
 */
const hex = (seed: string) => seed.repeat(64).slice(0, 64);

/**
 * The set fingerprint of `sources()` worked out by hand: SHA-256 of the compact JSON
 * `[{"anchorId":"anchor_01","revision":1,"contentFingerprint":"1…1","validationFingerprint":"v…v"},
 *   {"anchorId":"anchor_02","revision":1,"contentFingerprint":"2…2","validationFingerprint":"v…v"}]`
 * (entries sorted by id, keys in that order); without a review, the same without the `revision` keys.
 */
const SET_FINGERPRINT_AT_REVISION_1 = "3ed7dcc8dd46b7650e6202f00abe02cce5d373816cedcdb45e352095e0713e36";
/**
 * Without a review the entries carry no `revision`, so the same images give a different
 * fingerprint.
 */
const SET_FINGERPRINT_WITHOUT_REVIEW = "8ce37f0fdf7b055a340018d8a7108896e276edeaa1b8c439154f829be400e964";

/** A composed sources record of anchors A (at 0 ms) and B (at 3000 ms), listed out of time order. */
function sources(contents: Record<string, string> = {}): VideoReplicaComposedSources {
  const anchor = (anchorId: string, firstUseMs: number) => ({ anchorId, label: `锚点${anchorId}`, firstUseMs, url: `/api/free-creation-outputs/${anchorId}.png`, provenance: "generated" as const });
  // Listed first on purpose although it is used later; a result that starts with `anchor_01` shows
  // that the order was worked out and not copied.
  const b = anchor("anchor_02", 3000);
  const a = anchor("anchor_01", 0);
  // Unless `contents` overrides it, the content fingerprint repeats the last character of the
  // anchor id: 64 ones for `anchor_01`, 64 twos for `anchor_02`. The fixed fingerprints above
  // depend on this.
  return {
    version: 6,
    schemaVersion: 1,
    executionContractVersion: 6,
    inputFingerprint: hex("f"),
    dependencyFingerprint: "contract",
    status: "succeeded",
    contractFingerprint: hex("f"),
    plan: { anchorSpecs: [], appearanceStates: [], promptContract: { staticDirectives: [] } } as never,
    generatedSources: {},
    anchors: [b, a],
    validatedAnchors: [b, a].map((entry) => ({ ...entry, stateIds: ["s"], ingredientFingerprint: hex("i"), contentFingerprint: contents[entry.anchorId] ?? hex(entry.anchorId.slice(-1)), validationFingerprint: hex("v") })),
  };
}

async function openReview(mode: "manual" | "automatic" = "manual", source = sources()) {
  const { runId } = await runs.start(replicaStartRequest({ clientRequestId: `c${(requests += 1)}`, anchorReviewMode: mode, referenceImages: [{ url: "/api/projects-files/p1/a.png" }, { url: "/api/projects-files/p1/b.png" }] }));
  // The blanks around the first prompt are there to be trimmed; the opening test expects the bare
  // text.
  await initializeAnchorReview(runs, runId, { source, prompts: { anchor_01: " 提示词A ", anchor_02: "提示词B" } });
  return runId;
}

/**
 * Reads the stored state again, so tests see what was committed and not an object they already
 * hold.
 */
const reviewOf = async (runId: string) => (await runs.requireSnapshot(runId)).anchorReview as unknown as VideoReplicaAnchorReviewState;

/**
 * A promise that resolves becomes null and fails the instance check, so an action that is wrongly
 * accepted can't pass as a refusal. Returns the status and message as a pair for one comparison.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(VideoReplicaAnchorReviewError);
  return [(error as VideoReplicaAnchorReviewError).status, (error as Error).message];
}

/** Requests one revision and executes it the way the gate does, ending with `outcome`. */
async function executeRevision(runId: string, anchorId: string, feedback: string, outcome: "complete" | "fail", source = sources()) {
  // Uses the current review revision, so the helper works at any stage and not just right after
  // opening.
  await requestAnchorRevision(runs, runId, { anchorId, feedback, expectedReviewRevision: (await reviewOf(runId)).reviewRevision });
  await markAnchorRevisionRunning(runs, runId);
  // The empty error text is deliberate; it makes the review fall back to its fixed message.
  if (outcome === "fail") return failAnchorRevision(runs, runId, "");
  // Cloned so that `source` stays unchanged and can serve as `previousSource`.
  const revised = structuredClone(source);
  // One index serves both lists because `sources` builds them in the same order.
  const index = revised.anchors.findIndex((entry) => entry.anchorId === anchorId);
  revised.anchors[index] = { ...revised.anchors[index]!, url: `/new/${anchorId}.png` };
  revised.validatedAnchors![index] = { ...revised.validatedAnchors![index]!, url: `/new/${anchorId}.png`, contentFingerprint: hex("9") };
  return completeAnchorRevision(runs, runId, { source: revised, previousSource: source, generatedPrompt: " 修改后的提示词 " });
}

describe("anchor review state", () => {
  test("opening orders items by first use, pauses the run, records one artifact per anchor and fingerprints the set", async () => {
    const runId = await openReview();
    const snapshot = await runs.requireSnapshot(runId);
    const review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(snapshot).toMatchObject({ status: "awaiting_anchor_review", currentStage: "compose_sources", videoSubmissionCommitted: false });
    // Shows three things at once: order by first use, trimmed prompts, and an artifact id that for
    // revision 1 equals the one made without a revision argument.
    expect(review.anchors.map((item) => [item.anchorId, item.prompt, item.revision, item.artifactId])).toEqual([
      ["anchor_01", "提示词A", 1, createAnchorReviewArtifactId("anchor_01")],
      ["anchor_02", "提示词B", 1, createAnchorReviewArtifactId("anchor_02")],
    ]);
    expect(snapshot.artifacts.map((artifact) => artifact.title)).toEqual(["锚点anchor_01锚点图", "锚点anchor_02锚点图"]);
    // The hash was computed outside the code under test, so a change in key order, sorting or the
    // fields covered shows up here.
    expect(review).toMatchObject({ status: "awaiting_review", reviewRevision: 1, anchorSetFingerprint: SET_FINGERPRINT_AT_REVISION_1 });
    expect(createAnchorSetFingerprint(sources(), undefined)).toBe(SET_FINGERPRINT_WITHOUT_REVIEW);
    // A later revision needs its own artifact id, otherwise it would share the entry of the first
    // image.
    expect(createAnchorReviewArtifactId("anchor_01", 2)).not.toBe(createAnchorReviewArtifactId("anchor_01"));
    const events = await runs.getEvents(runId);
    // Opening emits exactly one such event, and it carries the status and revision but not the
    // anchors.
    expect(events.filter((event) => event.type === "anchor_review_updated").map((event) => event.data)).toEqual([{ status: "awaiting_review", reviewRevision: 1 }]);
  });

  // The table sits on both sides of the limit: 2000 characters are accepted and 2001 refused. Text
  // made of blanks counts as missing.
  test.each([
    ["2000 characters pass", "改".repeat(2000), null],
    ["2001 characters fail", "改".repeat(2001), [400, "锚点图修改意见不能超过 2000 字"]],
    ["blanks fail", "   ", [400, "请填写锚点图修改意见"]],
  ])("feedback: %s", async (_name, feedback, expected) => {
    const runId = await openReview();
    const attempt = requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback, expectedReviewRevision: 1 });
    // An accepted request moves the review from revision 1 to 2.
    if (expected) expect(await refusal(attempt)).toEqual(expected);
    else expect((await attempt).anchorReview).toMatchObject({ status: "revision_requested", reviewRevision: 2 });
  });

  test("review revisions: a client action id may name an older revision, never a future one; repeats change nothing or only record the id", async () => {
    const runId = await openReview();
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: "更亮", expectedReviewRevision: 1 });
    // The first request moved the review to revision 2, so a caller still at 1 and without an
    // action id is refused.
    expect(await refusal(requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "x", expectedReviewRevision: 1 }))).toEqual([409, "锚点审核版本已经更新"]);
    // Revision 3 doesn't exist yet; an action id excuses an old revision but not a future one.
    expect(await refusal(requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "x", expectedReviewRevision: 3, clientActionId: "a" }))).toEqual([409, "锚点审核版本已经更新"]);
    expect(await refusal(requestAnchorRevision(runs, runId, { anchorId: "anchor_09", feedback: "x", expectedReviewRevision: 2 }))).toEqual([404, "需要修改的锚点不存在"]);
    const seq = (await runs.requireSnapshot(runId)).latestSeq;
    // The same feedback apart from its blanks counts as a repeat of the pending request, so
    // nothing is committed and the sequence number stays.
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: " 更亮 ", expectedReviewRevision: 2 });
    expect((await runs.requireSnapshot(runId)).latestSeq).toBe(seq);
    // The same repeat with an action id needs one commit to remember the id. The review revision
    // stays at 2 and nothing joins the queue.
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: "更亮", expectedReviewRevision: 1, clientActionId: "repeat" });
    const review = await reviewOf(runId);
    expect((await runs.requireSnapshot(runId)).latestSeq).toBe(seq + 1);
    expect(review).toMatchObject({ reviewRevision: 2, acceptedActionIds: ["repeat"] });
    expect(review.queuedRevisions).toBeUndefined();
    // An older revision with a client action id is accepted and queued behind the pending one.
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "换鞋", expectedReviewRevision: 1, clientActionId: "b" });
    // The new intent gets request revision 3, one above the review's 2, and not a number derived
    // from the old revision the caller named.
    expect((await reviewOf(runId)).queuedRevisions?.map((intent) => [intent.anchorId, intent.requestRevision])).toEqual([["anchor_02", 3]]);
  });

  // The list of accepted ids is bounded at 64, so an id that has dropped out is no longer
  // remembered.
  test("the 65th accepted client action id drops the oldest", async () => {
    const runId = await openReview();
    for (let i = 1; i <= 65; i += 1) {
      // Each request has different feedback, so none counts as a repeat. All of them name revision
      // 1, which is allowed because each carries an action id.
      await requestAnchorRevision(runs, runId, { anchorId: i % 2 ? "anchor_01" : "anchor_02", feedback: `意见 ${i}`, expectedReviewRevision: 1, clientActionId: `id-${i}` });
    }
    const ids = (await reviewOf(runId)).acceptedActionIds!;
    expect(ids).toHaveLength(64);
    expect([ids[0], ids[63]]).toEqual(["id-2", "id-65"]);
  });

  test("A then B: B waits queued, the run stays running between them and waits again after the last; version numbers never repeat", async () => {
    const runId = await openReview();
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: "一", expectedReviewRevision: 1 });
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "二", expectedReviewRevision: 2 });
    // A second request for the same anchor while its first is still pending: it must queue behind
    // the other anchor.
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: "三", expectedReviewRevision: 3 });
    let review = await reviewOf(runId);
    expect(review.anchors.map((item) => item.status)).toEqual(["regenerating", "regenerating"]);
    // Version numbers are handed out at request time. The second request for `anchor_01` gets 3
    // because its pending one already holds 2, while `anchor_02` counts separately and gets 2.
    expect([review.pendingRevision?.nextAnchorRevision, ...review.queuedRevisions!.map((intent) => intent.nextAnchorRevision)]).toEqual([2, 2, 3]);
    await markAnchorRevisionRunning(runs, runId);
    let snapshot = await completeRevisionOf(runId, "anchor_01");
    review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    // With work still queued the run doesn't go back to waiting for the user; the next intent has
    // already moved up to pending.
    expect(snapshot.status).toBe("running");
    expect(review).toMatchObject({ status: "revision_requested", pendingRevision: { anchorId: "anchor_02" } });
    expect(review.anchors[0]).toMatchObject({ revision: 2, prompt: "修改后的提示词", status: "ready" });
    await markAnchorRevisionRunning(runs, runId);
    // 600 characters go in and 500 are kept. The item stays at revision 1 with the feedback that
    // failed.
    snapshot = await failAnchorRevision(runs, runId, "x".repeat(600));
    expect((snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState).anchors[1]).toMatchObject({ status: "revision_failed", error: "x".repeat(500), lastFailedFeedback: "二", revision: 1 });
    // A failure doesn't block the queue: the third request can still be run.
    await markAnchorRevisionRunning(runs, runId);
    snapshot = await completeRevisionOf(runId, "anchor_01");
    review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(snapshot.status).toBe("awaiting_anchor_review");
    expect(review.status).toBe("awaiting_review");
    expect(review.pendingRevision).toBeUndefined();
    // Both completed revisions were added to the opening version, in order and without a gap.
    expect(review.anchors[0]!.versions?.map((version) => version.revision)).toEqual([1, 2, 3]);
  });

  // Covers just the completing step, leaving the request and the running mark to the test. As a
  // function declaration it is hoisted, so the test above it can call it.
  async function completeRevisionOf(runId: string, anchorId: string) {
    const source = sources();
    const revised = structuredClone(source);
    const index = revised.anchors.findIndex((entry) => entry.anchorId === anchorId);
    revised.anchors[index] = { ...revised.anchors[index]!, url: `/new/${anchorId}-${Date.now()}.png` };
    return completeAnchorRevision(runs, runId, { source: revised, previousSource: source, generatedPrompt: "修改后的提示词" });
  }

  test("a failed revision with an empty error stores the fixed text and keeps the image; approval with that item then succeeds", async () => {
    const runId = await openReview();
    const snapshot = await executeRevision(runId, "anchor_02", "改一下", "fail");
    const review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(review.anchors[1]).toMatchObject({ status: "revision_failed", error: "锚点图生成失败", revision: 1 });
    // A failed revision leaves the image as it was, so the set fingerprint still equals the one at
    // opening.
    expect(review.anchorSetFingerprint).toBe(SET_FINGERPRINT_AT_REVISION_1);
    // A `revision_failed` item doesn't block approval, since its earlier image is still valid.
    // Approval sets the run going again at the prompt stage.
    const approved = await approveAnchorReview(runs, runId, { source: sources(), expectedReviewRevision: review.reviewRevision });
    expect(approved).toMatchObject({ shouldResume: true, snapshot: { status: "running", currentStage: "compose_prompt" } });
    // The check reports through a throw, so returning quietly is the passing result.
    assertApprovedAnchorReview(approved.snapshot, sources());
  });

  test("approval refusals and the approval check after a change of the set", async () => {
    const runId = await openReview();
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_01", feedback: "改", expectedReviewRevision: 1 });
    expect(await refusal(approveAnchorReview(runs, runId, { source: sources(), expectedReviewRevision: 2 }))).toEqual([409, "锚点审核状态已经变化"]);
    // The revision is still pending here, yet the refusal names the duplicate image, which shows
    // that duplicates are looked for before the review status.
    const duplicate = sources({ anchor_01: hex("d"), anchor_02: hex("d") });
    expect(await refusal(approveAnchorReview(runs, runId, { source: duplicate, expectedReviewRevision: 2 }))).toEqual([409, "锚点“锚点anchor_02”与“锚点anchor_01”使用了相同图片，请替换其中一张后再次确认"]);

    const other = await openReview();
    const review = await reviewOf(other);
    const { snapshot } = await approveAnchorReview(runs, other, { source: sources(), expectedReviewRevision: review.reviewRevision });
    // Changes one fingerprint at a time, content first and validation second, so each is shown to
    // be enough by itself to void an approval.
    for (const changed of [sources({ anchor_01: hex("c") }), { ...sources(), validatedAnchors: sources().validatedAnchors!.map((entry) => ({ ...entry, validationFingerprint: hex("w") })) }]) {
      expect(() => assertApprovedAnchorReview(snapshot, changed)).toThrow("已确认锚点与当前素材不一致");
    }
  });

  test("selection: the version already selected changes nothing; an unknown version is 404; a selection while a revision waits is refused", async () => {
    const runId = await openReview();
    const seq = (await runs.requireSnapshot(runId)).latestSeq;
    // Version 1 is already in use, so no commit happens and the sequence number stays the same.
    await selectAnchorReviewVersion(runs, runId, { source: sources(), anchorId: "anchor_01", revision: 1, expectedReviewRevision: 1 });
    expect((await runs.requireSnapshot(runId)).latestSeq).toBe(seq);
    expect(await refusal(selectAnchorReviewVersion(runs, runId, { source: sources(), anchorId: "anchor_01", revision: 7, expectedReviewRevision: 1 }))).toEqual([404, "需要切换的锚点版本不存在"]);
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "改", expectedReviewRevision: 1 });
    // Picks the version that is already selected, which would otherwise change nothing, so the
    // refusal for a waiting revision must come before that shortcut.
    expect(await refusal(selectAnchorReviewVersion(runs, runId, { source: sources(), anchorId: "anchor_01", revision: 1, expectedReviewRevision: 2 }))).toEqual([409, "仍有锚点图正在生成，暂时不能切换历史版本"]);
    expect(await refusal(addAnchorReviewVersion(runs, runId, { source: sources(), anchorId: "anchor_01", imageUrl: "/x.png", contentFingerprint: hex("e"), validationFingerprint: hex("e"), expectedReviewRevision: 2 }))).toEqual([409, "仍有锚点图正在生成，暂时不能替换锚点图"]);
  });

  test("a user image becomes the next version after the stored ones, once per client action id", async () => {
    const runId = await openReview();
    // Stores version 2 first, so the user's image has to follow the stored versions and become 3.
    await executeRevision(runId, "anchor_01", "改", "complete");
    let review = await reviewOf(runId);
    const options = { source: sources(), anchorId: "anchor_01", imageUrl: "/api/projects-files/p1/user.png", contentFingerprint: hex("u"), validationFingerprint: hex("w"), expectedReviewRevision: review.reviewRevision, clientActionId: "r1" };
    await addAnchorReviewVersion(runs, runId, options);
    // Repeats the call with identical options, including the now outdated review revision. The
    // known action id lets it through without creating a fourth version.
    const again = await addAnchorReviewVersion(runs, runId, options);
    review = again.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(review.anchors[0]!.versions?.map((version) => version.revision)).toEqual([1, 2, 3]);
    expect(review.anchors[0]).toMatchObject({ revision: 3, prompt: "用户从画布直接指定锚点图", status: "ready" });
  });

  test("an image background never has a review, and its approval check passes", async () => {
    const { runId } = await runs.start(replicaStartRequest({ backgroundSource: "image", anchorReviewMode: "manual" }));
    expect(await refusal(initializeAnchorReview(runs, runId, { source: sources(), prompts: {} }))).toEqual([409, "当前视频复刻模式不支持锚点确认"]);
    // No review exists on this run, so the check must return without a throw instead of demanding
    // an approval.
    assertApprovedAnchorReview(await runs.requireSnapshot(runId), sources());
  });

  test("an intent stored without request revision or feedback runs with its next version number and prompt", async () => {
    const runId = await openReview();
    await requestAnchorRevision(runs, runId, { anchorId: "anchor_02", feedback: "旧意见", expectedReviewRevision: 1 });
    // Edits the stored snapshot directly, because a request made through the normal function fills
    // in both fields.
    await runs.store.commit(runId, (snapshot) => {
      const review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
      delete review.pendingRevision!.requestRevision;
      delete review.pendingRevision!.feedback;
      return true;
    }, { type: "test" });
    await markAnchorRevisionRunning(runs, runId);
    const snapshot = await failAnchorRevision(runs, runId, "失败");
    // The feedback was removed from the pending intent, yet the failed item must still report it.
    expect((snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState).anchors[1]).toMatchObject({ lastFailedFeedback: "旧意见" });
  });
});
