// @module-tag process
// Anchors of video-background runs against the simulator over real HTTP: the source stage turns
// three reference images into three validated anchors with an overview (one paid two-image edit
// each, nothing repeated on a second execution), the manual review takes a revision, a selection,
// a replacement and the approval, and an automatic run whose second verdict fails opens the review.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { anchorAnswerScripts } from "@quorbel/sim/services/videoReplicaAnchorPlanner";
import {
  addAnchorReviewVersion,
  approveAnchorReview,
  assertApprovedAnchorReview,
  assertUniqueAnchorReviewContent,
  materializeAnchorReviewSource,
  requestAnchorRevision,
  selectAnchorReviewVersion,
  type VideoReplicaAnchorReviewState,
} from "../src/services/videoReplica/videoReplicaAnchorReview";
import { COMPOSED_SOURCES_CHECKPOINT, type VideoReplicaAnchorReviewContext, type VideoReplicaComposedSources } from "../src/services/videoReplica/videoReplicaAnchorTypes";
import { buildValidatedAnchor } from "../src/services/videoReplica/videoReplicaAnchorValidation";
import type { VideoReplicaPipeline } from "../src/services/videoReplica/videoReplicaPipeline";
import { anchorPipeline, anchorStartRequest, createAnchorRunFixture, type AnchorRunFixture } from "./helpers/videoReplicaAnchorRun";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

const jobs = useSignedInJobServer({ prefix: "vr-anchors-sim-", phone: "13900000054", structuredModel: true, checkKeyReuse: true });

/**
 * A request is counted when its tools name the function; tool_choice is looked at only when there
 * are no tools. The totals in these tests are absolute, which needs a gateway that starts empty
 * for each test: both modes of the first test expect exactly three tasks.
 */
const schemaCalls = (name: string) =>
  jobs.env.gateway.models.requests.filter((body) => JSON.stringify(body.tools ?? body.tool_choice ?? "").includes(name)).length;

/**
 * The pipeline made here only starts the run and creates its folder, and is not returned. The
 * tests build their own over the same data directory, so the run's state reaches them through what
 * was stored.
 */
async function newRun(fixtureImages: number, overrides: Record<string, unknown>) {
  const probe = anchorPipeline(jobs.dataDir);
  const folder = path.join(jobs.dataDir, "fixture");
  const fixture = await createAnchorRunFixture(jobs.dataDir, fixtureImages, folder);
  const { runId } = await probe.runService.start(anchorStartRequest(fixture, overrides));
  const outputDir = probe.ensureRunFolder(runId);
  return { runId, fixture, outputDir };
}

async function compose(pipeline: VideoReplicaPipeline, runId: string, fixture: AnchorRunFixture, outputDir: string) {
  return pipeline.runSourceStage(runId, fixture.storyboard, fixture.timeline, "9:16", outputDir);
}

/**
 * Reads the stored snapshot anew at each call, since a state kept in a variable goes stale with
 * the next review action. The cast does not check that a review exists, so call it only once one
 * has been opened.
 */
const reviewOf = async (pipeline: VideoReplicaPipeline, runId: string) => (await pipeline.runService.requireSnapshot(runId)).anchorReview as unknown as VideoReplicaAnchorReviewState;

describe("anchors against the simulator", () => {
  it.each([
    ["image_video", "image"],
    ["video_video", "video"],
  ] as const)("a %s run of three images reaches three validated anchors with an overview, and a second execution pays nothing", async (mode, characterSource) => {
    const { runId, fixture, outputDir } = await newRun(3, { characterSource, anchorReviewMode: "automatic" });
    const pipeline = anchorPipeline(jobs.dataDir);
    const source = await compose(pipeline, runId, fixture, outputDir);

    expect(source.anchors.map((anchor) => [anchor.anchorId, anchor.firstUseMs, anchor.provenance])).toEqual([
      ["anchor_01", 0, "generated"],
      ["anchor_02", 2000, "generated"],
      ["anchor_03", 4000, "generated"],
    ]);
    expect(source.validatedAnchors?.map((anchor) => anchor.contentFingerprint)).toHaveLength(3);
    // The set drops duplicates, so a size of 3 means that no two anchors have the same image
    // content.
    expect(new Set(source.validatedAnchors?.map((anchor) => anchor.contentFingerprint)).size).toBe(3);
    expect(source.contactSheetPath && fs.existsSync(source.contactSheetPath)).toBe(true);
    const snapshot = await pipeline.runService.requireSnapshot(runId);
    expect(snapshot.stages.find((stage) => stage.stage === "compose_sources")).toMatchObject({ status: "succeeded" });
    expect(snapshot.artifacts.map((artifact) => [artifact.artifactId, artifact.title])).toEqual([["anchor_image", "场景化锚点总览图"]]);
    const tasks = jobs.env.gateway.taskIds();
    expect(tasks).toHaveLength(3);
    // The edit base is the video frame: image 2 in image_video (reference first), image 1 in video_video.
    for (const taskId of tasks) {
      const request = jobs.env.gateway.taskRequest(taskId)!;
      expect(request.imageUrls).toHaveLength(2);
      expect(request.prompt.startsWith(mode === "image_video" ? "以图2为底图" : "以图1为底图")).toBe(true);
      // The prompt goes out to the image edit, so the pipeline's own words for anchor and video
      // frame must not appear in it.
      expect(request.prompt).not.toMatch(/锚点|视频帧/);
    }
    expect(snapshot.externalTasks.filter((task) => task.provider === "free_creation").map((task) => [task.status, task.attempt])).toEqual([
      ["succeeded", 1],
      ["succeeded", 1],
      ["succeeded", 1],
    ]);

    const modelCalls = jobs.env.gateway.models.requests.length;
    // A new pipeline object takes over here, so the first one's memory is of no help: the anchors
    // come from the stored records, and the counts of tasks and of model requests must both stay
    // where they were.
    const again = await compose(anchorPipeline(jobs.dataDir), runId, fixture, outputDir);
    expect(again.validatedAnchors).toEqual(source.validatedAnchors);
    expect(jobs.env.gateway.taskIds()).toHaveLength(3);
    expect(jobs.env.gateway.models.requests.length).toBe(modelCalls);
  });

  it("a manual run pauses for review, takes a revision, a selection, a replacement and the approval", async () => {
    const { runId, fixture, outputDir } = await newRun(3, { anchorReviewMode: "manual" });
    const pipeline = anchorPipeline(jobs.dataDir);
    const source = await compose(pipeline, runId, fixture, outputDir);
    // The context keeps the source as first composed and is handed to the gate three times without
    // change. The gate must therefore take the revision and the approval from the stored run, not
    // from this object.
    const context: VideoReplicaAnchorReviewContext = { runId, source, storyboard: fixture.storyboard, videoAspectRatio: "9:16", outputDir };
    await pipeline.reviewAutomaticAnchors(runId, source, fixture.storyboard);
    // Setting up the review does not pause the run: its status stays running until the gate is
    // called. The gate returns true when the run has to wait and false when it may go on.
    await pipeline.ensureAnchorReviewInitialized(runId, source, false);
    expect((await pipeline.runService.requireSnapshot(runId)).status).toBe("running");
    expect(await pipeline.runAnchorReviewGate(context)).toBe(true);
    let snapshot = await pipeline.runService.requireSnapshot(runId);
    expect(snapshot.status).toBe("awaiting_anchor_review");
    // A manual run gets no verdict from the model, although reviewAutomaticAnchors was called
    // above.
    expect(schemaCalls("submit_video_replica_anchor_visual_review")).toBe(0);
    let review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(review.anchors.map((item) => [item.anchorId, item.revision, item.status])).toEqual([
      ["anchor_01", 1, "ready"],
      ["anchor_02", 1, "ready"],
      ["anchor_03", 1, "ready"],
    ]);

    // Revision: planned by the model, generated as version 2 and published; the run waits again.
    await requestAnchorRevision(pipeline.runService, runId, { anchorId: "anchor_02", feedback: "  衣服褶皱更自然  ", expectedReviewRevision: review.reviewRevision });
    expect(await pipeline.runAnchorReviewGate(context)).toBe(true);
    snapshot = await pipeline.runService.requireSnapshot(runId);
    review = snapshot.anchorReview as unknown as VideoReplicaAnchorReviewState;
    expect(snapshot.status).toBe("awaiting_anchor_review");
    expect(review.anchors[1]).toMatchObject({ revision: 2, status: "ready" });
    // The first version is kept beside the new one, which is what makes the selection further down
    // possible. Three first edits and one revision make the four tasks.
    expect(review.anchors[1]!.versions?.map((version) => version.revision)).toEqual([1, 2]);
    expect(jobs.env.gateway.taskIds()).toHaveLength(4);
    // source still names the first images, so the revised set is taken from the stored record.
    const revised = (await pipeline.runService.store.getCheckpoint<VideoReplicaComposedSources>(runId, COMPOSED_SOURCES_CHECKPOINT))!;
    expect(revised.anchors[1]!.url).not.toBe(source.anchors[1]!.url);

    // Selection of version 1, as the review action does it: materialise, select, materialise again.
    let current = await materializeAnchorReviewSource(pipeline.runService, runId, revised);
    // Every review action in this test carries the reviewRevision of the state it is based on, so
    // the state is read again after each action before the next one is sent.
    await selectAnchorReviewVersion(pipeline.runService, runId, { source: current, anchorId: "anchor_02", revision: 1, expectedReviewRevision: review.reviewRevision });
    // current still shows version 2 after the selection; the second materialisation brings it in
    // line with the stored choice, and the URL is again the one first composed.
    current = await materializeAnchorReviewSource(pipeline.runService, runId, current);
    expect(current.anchors[1]!.url).toBe(source.anchors[1]!.url);
    review = await reviewOf(pipeline, runId);

    // Replacement with a project image; the same content as another anchor is refused.
    const projectImage = fixture.referenceUrls[0]!;
    const contentFingerprint = await pipeline.fingerprintAnchorImage(projectImage);
    // Passes silently here because no other anchor has this content. The fingerprint is taken from
    // the image first, as the check compares content and not URLs.
    assertUniqueAnchorReviewContent(current, { anchorId: "anchor_03", contentFingerprint });
    const spec = current.plan.anchorSpecs.find((entry) => entry.anchorId === "anchor_03")!;
    const anchor = { ...current.anchors[2]!, url: projectImage };
    // The validation fingerprint is built from the anchor with its new URL, the plan, the anchor's
    // spec and the content fingerprint, so it has to be made for the replacement before the
    // version is added.
    const { validationFingerprint } = buildValidatedAnchor(anchor, current.plan, spec, contentFingerprint);
    await addAnchorReviewVersion(pipeline.runService, runId, { source: current, anchorId: "anchor_03", imageUrl: projectImage, contentFingerprint, validationFingerprint, expectedReviewRevision: review.reviewRevision, clientActionId: "replace-1" });
    current = await materializeAnchorReviewSource(pipeline.runService, runId, current);
    review = await reviewOf(pipeline, runId);
    // anchor_03 had only its first version, so the replacement becomes revision 2. A fixed text
    // takes the place of a generation prompt, and the null index below says that the image is tied
    // to no identity reference.
    expect(review.anchors[2]).toMatchObject({ revision: 2, prompt: "用户从画布直接指定锚点图" });
    expect(current.validatedAnchors![2]).toMatchObject({ url: projectImage, identityReferenceIndex: null });

    // The approval covers the chosen versions, so current is passed and not the first source. The
    // run goes back to running at compose_prompt, and the gate that returned true twice now
    // returns false.
    const approved = await approveAnchorReview(pipeline.runService, runId, { source: current, expectedReviewRevision: review.reviewRevision });
    expect(approved.shouldResume).toBe(true);
    expect(approved.snapshot).toMatchObject({ status: "running", currentStage: "compose_prompt" });
    expect(await pipeline.runAnchorReviewGate(context)).toBe(false);
    assertApprovedAnchorReview(await pipeline.runService.requireSnapshot(runId), current);
    // The next execution takes the rewritten record with the selected versions.
    const reread = await compose(anchorPipeline(jobs.dataDir), runId, fixture, outputDir);
    expect(reread.anchors.map((entry) => entry.url)).toEqual(current.anchors.map((entry) => entry.url));
    // Still four: selecting, replacing and approving paid for no image, and neither did the
    // execution after them.
    expect(jobs.env.gateway.taskIds()).toHaveLength(4);
  });

  it("an automatic run whose second verdict fails opens the review without inspecting the third, and the gate pauses it", async () => {
    const { runId, fixture, outputDir } = await newRun(3, { characterSource: "video", anchorReviewMode: "automatic" });
    const pipeline = anchorPipeline(jobs.dataDir);
    const source = await compose(pipeline, runId, fixture, outputDir);
    const key = "coding-plan:submit_video_replica_anchor_visual_review";
    // One verdict per inspected anchor, in order: the first takes the planned answer and passes,
    // the second fails. The total of two calls below shows that the third anchor was not reached.
    jobs.env.gateway.models.script(key, { kind: "planned" }, anchorAnswerScripts.failedReview);
    await pipeline.reviewAutomaticAnchors(runId, source, fixture.storyboard);
    expect(schemaCalls("submit_video_replica_anchor_visual_review")).toBe(2);
    const review = await reviewOf(pipeline, runId);
    expect(review.requiredReason).toBe(`部分锚点需要确认。${source.anchors[1]!.label}：人物朝向与视频帧相反`);
    // The review holds all three anchors, not just the one that failed. Opening it leaves the run
    // running; the pause comes with the gate.
    expect(review.anchors).toHaveLength(3);
    expect((await pipeline.runService.requireSnapshot(runId)).status).toBe("running");
    const context = { runId, source, storyboard: fixture.storyboard, videoAspectRatio: "9:16", outputDir };
    expect(await pipeline.runAnchorReviewGate(context)).toBe(true);
    expect((await pipeline.runService.requireSnapshot(runId)).status).toBe("awaiting_anchor_review");
    // A later execution skips the inspection: the run needs review for good.
    await pipeline.reviewAutomaticAnchors(runId, source, fixture.storyboard);
    expect(schemaCalls("submit_video_replica_anchor_visual_review")).toBe(2);
  });

  it("a task that fails is paid once more under ordinal 2; a second failure aborts the sibling in flight and the stage closes with its fallback message", async () => {
    const { runId, fixture, outputDir } = await newRun(2, { anchorReviewMode: "automatic" });
    // anchor_01 is held under a label that this test does not release, so it is still in flight
    // when anchor_02 fails. The suffixes :1 and :2 match the ordinal at the end of the submission
    // key and give each try of anchor_02 its own failure.
    jobs.env.gateway.scriptTaskMatching({ promptIncludes: "第1组" }, { steps: [{ status: "pending" }, { status: "succeeded" }], holdUntil: "never" });
    jobs.env.gateway.scriptTaskMatching({ keySuffix: ":1", promptIncludes: "第2组" }, { steps: [{ status: "failed", failReason: "模型繁忙" }] });
    jobs.env.gateway.scriptTaskMatching({ keySuffix: ":2", promptIncludes: "第2组" }, { steps: [{ status: "failed", failReason: "再次失败" }] });
    const pipeline = anchorPipeline(jobs.dataDir);
    await expect(compose(pipeline, runId, fixture, outputDir)).rejects.toThrow(/^anchor_02 锚点生成连续失败两次$/);
    const snapshot = await pipeline.runService.requireSnapshot(runId);
    const tasks = snapshot.externalTasks.filter((task) => task.provider === "free_creation");
    const byAnchor = (prefix: string) => tasks.filter((task) => task.operationId!.startsWith(prefix)).map((task) => [task.attempt, task.status]);
    // The aborted sibling keeps its one task as running: it is neither marked failed nor paid
    // again.
    expect(byAnchor("anchor_01")).toEqual([[1, "running"]]);
    expect(byAnchor("anchor_02")).toEqual([[1, "failed"], [2, "failed"]]);
    // Each ordinal has its own key and was submitted once, so the paid retry is a new ordinal and
    // not a second send of the old key.
    for (const task of tasks) expect(jobs.env.gateway.submissionsForKey(`video-replica:${runId}:free_creation:${task.operationId}:${task.attempt}`)).toBe(1);
    // The call rejects, yet the stage is stored as succeeded: its message records the switch to
    // the fallback.
    expect(snapshot.stages.find((stage) => stage.stage === "compose_sources")).toMatchObject({ status: "succeeded", message: "锚点制作不可用，已切换 Seedance 直通兜底" });
  });

  it("an anchor image changed on disk after the stage succeeded is rebuilt from the stored plan, decisions and tasks, its progress writes ignored", async () => {
    const { runId, fixture, outputDir } = await newRun(2, { anchorReviewMode: "automatic" });
    const first = await compose(anchorPipeline(jobs.dataDir), runId, fixture, outputDir);
    // The output file is named after the last part of the anchor's URL. Overwriting it with a
    // storyboard frame keeps the path and changes only the content, so the file no longer matches
    // the fingerprint taken in the first execution.
    const file = path.join(jobs.dataDir, "free_creation_outputs", path.basename(first.anchors[0]!.url));
    fs.copyFileSync(fixture.storyboard.samples[0]!.path, file);
    const modelCalls = jobs.env.gateway.models.requests.length;
    const pipeline = anchorPipeline(jobs.dataDir);
    const again = await compose(pipeline, runId, fixture, outputDir);
    const audit = await pipeline.runService.store.getCheckpoint<{ passed: boolean; issues: Array<{ code: string; anchorId?: string }> }>(runId, "v6_replica_plan_audit_v1");
    expect(audit).toMatchObject({ passed: true });
    // Neither a model request nor a task is added: the rebuild works with the changed file as it
    // is. The first anchor therefore gets a new content fingerprint, while the second comes out
    // equal to its earlier record.
    expect(jobs.env.gateway.models.requests.length).toBe(modelCalls);
    expect(jobs.env.gateway.taskIds()).toHaveLength(2);
    expect(again.validatedAnchors![0]!.contentFingerprint).not.toBe(first.validatedAnchors![0]!.contentFingerprint);
    expect(again.validatedAnchors![1]).toEqual(first.validatedAnchors![1]);
    const events = await pipeline.runService.getEvents(runId);
    expect(events.filter((event) => event.type === "stage_progress" && event.stage === "compose_sources").length).toBeGreaterThan(0);
  });

  it("a changed reference image re-plans and re-paints only its own anchor", async () => {
    const { runId, fixture, outputDir } = await newRun(3, { anchorReviewMode: "automatic" });
    await compose(anchorPipeline(jobs.dataDir), runId, fixture, outputDir);
    const decisions = schemaCalls("submit_video_replica_anchor_edit_decision");
    // The reference keeps its path and gets other content, so the path alone cannot reveal the
    // change. One more decision and a fourth task go to the affected anchor; the other two reuse
    // theirs.
    fs.copyFileSync(fixture.storyboard.storyboardPath, path.join(jobs.dataDir, "projects", "p1", "ref-2.jpg"));
    const again = await compose(anchorPipeline(jobs.dataDir), runId, fixture, outputDir);
    expect(schemaCalls("submit_video_replica_anchor_edit_decision")).toBe(decisions + 1);
    expect(jobs.env.gateway.taskIds()).toHaveLength(4);
    expect(again.anchors).toHaveLength(3);
  });
});

