// The compose_sources stage of video-background runs: one anchor image per reference image. The
// stage fingerprints its inputs, takes a stored composed record again when its head matches and
// its images are unchanged, else builds (stored or new deterministic plan, simplified into one
// segment per image and visually matched, per-anchor edit decisions, one paid edit per anchor),
// and finally validates the anchor set the review and the video submission bind to.
import { setMaxListeners } from "node:events";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { FreeCreationOperationOptions, SourceAnchorOptions } from "./videoReplicaAnchorGeneration";
import type { AnchorMatchOptions } from "./videoReplicaAnchorMatcher";
import { updateSourceProgress, type AnchorPromptRequest } from "./videoReplicaAnchorPlanning";
import { buildVideoReplicaAnchorContactSheet } from "./videoReplicaAnchorSheet";
import { generatedBackgroundPromptV6, generatedPersonInputsV6, generatedPersonPromptV6, v6DirectVideoFramePromotion } from "./videoReplicaAnchorSourceRules";
import {
  COMPOSED_SOURCES_CHECKPOINT,
  type AnchorPromptPlan,
  type AnchorStoryboard,
  type VideoBackgroundAnchorMode,
  type VideoReplicaAnchorRecord,
  type VideoReplicaComposedSources,
  type VideoReplicaValidatedAnchor,
} from "./videoReplicaAnchorTypes";
import { anchorStateIds, buildValidatedAnchor } from "./videoReplicaAnchorValidation";
import { checkpointHead, fingerprintOf, headMatches, MAX_CONCURRENT_ANCHOR_WORK_PER_RUN, V6_SOURCE_CONTRACT } from "./videoReplicaCheckpoints";
import { createLinkedAbortScope, mapSettledWithConcurrency } from "./videoReplicaConcurrency";
import type { DeterministicPlanInput } from "./videoReplicaDeterministicPlan";
import type { VideoReplicaMotionTimelineRecord } from "./videoReplicaMotionTimeline";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import { auditResolvedReplicaPlan, type VideoReplicaPlanAuditIssue } from "./videoReplicaPlanAudit";
import type { StageMessages, VideoReplicaArtifactDraft } from "./videoReplicaRunPort";
import { isRunAbortError } from "./videoReplicaRunPort";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import type { VideoReplicaStoryboardSample } from "./videoReplicaShots";
import { simplifyVideoBackgroundReplicaPlan } from "./videoReplicaSimpleAnchorPlan";
import { videoReplicaPlanningSamplesWithFallback } from "./videoReplicaSourcePlanner";
import { legacyAnchorStaticDirectivesCandidate, localizeAnchorStaticDirectives, videoBackgroundMaterialReferenceIndex } from "./videoReplicaStaticDirectives";

/**
 * A run whose stored records carry this contract goes on under it, see sourceContract. The string
 * is compared exactly and enters the fingerprint, so changing it would cut those runs off from
 * their records.
 */
export const LEGACY_SOURCE_CONTRACT = "v6-generalized-reference-video-anchor-r21";
export const SOURCE_STAGE_FALLBACK_MESSAGE = "锚点制作不可用，已切换 Seedance 直通兜底";
/**
 * These names are storage keys. After a rename, records of earlier executions would no longer be
 * found.
 */
export const REPLICA_PLAN_CHECKPOINT = "replica_plan_v6";
export const REPLICA_PLAN_AUDIT_CHECKPOINT = "v6_replica_plan_audit_v1";
export const ANCHOR_MATCHING_CHECKPOINT = "v7_anchor_visual_matching_v1";
export const ANCHOR_SHEET_FALLBACK_CHECKPOINT = "v6_anchor_sheet_fallback_error_v1";
const GENERATED_SOURCE_CONCURRENCY = 2;

/**
 * What the stage needs from the object it runs on. The functions below receive it as this, and
 * composeSources hands its helpers a derived host whose fingerprinting is cached, so they must
 * call through the host they are given.
 */
export interface SourceStageHost {
  readonly runService: VideoReplicaRunService;
  readonly dataDir: string;
  readonly anchorMatcher: { match(options: AnchorMatchOptions): Promise<VideoReplicaPlan> };
  fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string>;
  ensureArtifact(runId: string, artifact: VideoReplicaArtifactDraft): Promise<void>;
  buildDeterministicV6ReplicaPlan(input: DeterministicPlanInput): VideoReplicaPlan;
  planVideoBackgroundAnchorPromptsV6(
    options: Omit<AnchorPromptRequest, "spec" | "mode"> & { mode: VideoBackgroundAnchorMode | "image_image"; specs: VideoReplicaPlan["anchorSpecs"] },
  ): Promise<Map<string, AnchorPromptPlan>>;
  generateSourceAnchorV6(options: SourceAnchorOptions): Promise<string>;
  runFreeCreationOperation(options: FreeCreationOperationOptions): Promise<string>;
}

type Issue = VideoReplicaPlanAuditIssue;

/** Fingerprints within one execution of the stage; the same image is read once. */
function contentFingerprints(host: SourceStageHost, signal?: AbortSignal) {
  // Holds promises instead of results, so two callers asking for the same image at once share one
  // read.
  const known = new Map<string, Promise<string>>();
  return (source: string) => {
    let fingerprint = known.get(source);
    if (!fingerprint) {
      fingerprint = host.fingerprintStaticAuthority(source, host.dataDir, signal);
      known.set(source, fingerprint);
      // A failed read is forgotten, and a later request tries again. The caller still sees the
      // rejection, because the original promise is returned and this handler only hangs off it.
      fingerprint.catch(() => known.delete(source));
    }
    return fingerprint;
  };
}

/**
 * Decides under which contract this run continues. A succeeded composed record has the first word,
 * then a succeeded plan; everything except the exact legacy value leads to the current contract.
 * It has to be settled before the input fingerprint, which includes it.
 */
async function sourceContract(runService: VideoReplicaRunService, runId: string): Promise<string> {
  const composed = await runService.store.getCheckpoint<{ status?: unknown; dependencyFingerprint?: unknown }>(runId, COMPOSED_SOURCES_CHECKPOINT);
  const plan = await runService.store.getCheckpoint<{ status?: unknown; dependencyFingerprint?: unknown }>(runId, REPLICA_PLAN_CHECKPOINT);
  const previous = composed?.status === "succeeded" ? composed.dependencyFingerprint : plan?.status === "succeeded" ? plan.dependencyFingerprint : undefined;
  return previous === LEGACY_SOURCE_CONTRACT ? LEGACY_SOURCE_CONTRACT : V6_SOURCE_CONTRACT;
}

const stageHead = (fingerprint: string, contract: string) => checkpointHead(6, fingerprint, contract);

/**
 * Must be called with the host as this. The work is handed to executeStage as a callback, together
 * with the message for falling back on an error.
 */
export async function runSourceStage(
  this: SourceStageHost,
  runId: string,
  storyboard: AnchorStoryboard,
  timeline: readonly VideoReplicaMotionTimelineRecord[],
  videoAspectRatio: string,
  outputDir: string,
  signal?: AbortSignal,
  stopOnError?: StageMessages["stopOnError"],
): Promise<VideoReplicaComposedSources> {
  return this.runService.executeStage(runId, "compose_sources", signal, () => composeSources.call(this, runId, storyboard, timeline, videoAspectRatio, outputDir, signal), {
    fallbackOnError: SOURCE_STAGE_FALLBACK_MESSAGE,
    ...(stopOnError ? { stopOnError } : {}),
  });
}

/**
 * Every path ends in the same validation: a stored record that passes its audit goes there
 * directly, otherwise a new one is built first. Progress is kept in separate checkpoints for the
 * plan and for the composed record, so a repeated execution can resume at the last one that still
 * matches the inputs.
 */
async function composeSources(
  this: SourceStageHost,
  runId: string,
  storyboard: AnchorStoryboard,
  timeline: readonly VideoReplicaMotionTimelineRecord[],
  videoAspectRatio: string,
  outputDir: string,
  signal?: AbortSignal,
): Promise<VideoReplicaComposedSources> {
  const store = this.runService.store;
  const snapshot = await this.runService.requireSnapshot(runId);
  if (snapshot.pipelineVersion !== 7) throw new Error("仅 V6 任务可进入 V6 素材规划");
  const { request } = snapshot;
  const policy = resolveVideoReplicaModePolicy(request);
  const fingerprintOfImage = contentFingerprints(this, signal);
  // The work below (decisions, image operations, reuse checks) reads the same images again; within
  // one execution each image is fingerprinted once.
  const host: SourceStageHost = Object.create(this, { fingerprintStaticAuthority: { value: (source: string) => fingerprintOfImage(source) } });
  const referenceImages = request.referenceImages.map((image) => image.url);

  const referenceImageContentFingerprints: string[] = [];
  // Awaiting one by one keeps the fingerprints in image order. An unreadable reference image fails
  // the stage, unlike an unreadable frame below.
  for (const image of referenceImages) referenceImageContentFingerprints.push(await fingerprintOfImage(image));
  const usable: VideoReplicaStoryboardSample[] = [];
  const storyboardFrameContentFingerprints: Array<{ frameId: string; contentFingerprint: string }> = [];
  for (const sample of videoReplicaPlanningSamplesWithFallback(storyboard.samples, timeline)) {
    // A frame that cannot be read is left out and the others carry on. An abort must not be taken
    // for such a frame, or the stage would run on after being cancelled.
    try {
      storyboardFrameContentFingerprints.push({ frameId: sample.frameId, contentFingerprint: await fingerprintOfImage(sample.path) });
      usable.push(sample);
    } catch (error) {
      if (isRunAbortError(error, signal)) throw error;
    }
  }
  if (usable.length === 0) throw new Error("V6 素材规划没有可完整解码的有效内容帧");
  // Later steps get this reduced storyboard, so that planning and editing cannot choose a frame
  // that failed to read.
  const sourceStoryboard: AnchorStoryboard = { ...storyboard, samples: usable };
  const storyboardContentFingerprint = await fingerprintOfImage(storyboard.storyboardPath);

  const contract = await sourceContract(this.runService, runId);
  // Whatever should force a rebuild belongs in here. Images enter by content, so a different
  // picture under the same URL changes the fingerprint, as does a frame that has become
  // unreadable.
  const sourceFingerprint = fingerprintOf({
    contract,
    request,
    videoAspectRatio,
    storyboard: storyboard.inputFingerprint ?? { shots: storyboard.shots, samples: usable.map(({ frameId, timeSeconds, shotIndex }) => ({ frameId, timeSeconds, shotIndex })) },
    referenceImageContentFingerprints,
    storyboardContentFingerprint,
    storyboardFrameContentFingerprints,
    timeline,
  });
  // The leading 0 covers an empty timeline, for which Math.max would return -Infinity.
  const timelineEndMs = Math.max(0, ...timeline.map((record) => record.endMs));
  // One set of rules for stored and newly built plans. The permitted frames are the usable ones,
  // so a stored plan naming any other frame can be refused.
  const auditPlan = (plan: VideoReplicaPlan) =>
    auditResolvedReplicaPlan(plan, {
      referenceImageCount: referenceImages.length,
      modelName: request.modelName,
      validFrameIds: usable.map((sample) => sample.frameId),
      timelineEndMs,
      characterSource: request.characterSource,
      characterReferenceIndex: request.characterReferenceIndex ?? 1,
      backgroundSource: request.backgroundSource,
      executionContractVersion: 6,
    });
  const storeAudit = (issues: readonly Issue[]) => store.setCheckpoint(runId, REPLICA_PLAN_AUDIT_CHECKPOINT, { version: 1, passed: issues.length === 0, issues });

  let record: VideoReplicaComposedSources | undefined;
  const stored = await store.getCheckpoint<VideoReplicaComposedSources>(runId, COMPOSED_SOURCES_CHECKPOINT);
  // A matching head only shows that the record was made from the same inputs; whether its plan and
  // images still hold is decided by auditCandidate.
  if (stored && headMatches(stored, { executionContractVersion: 6, inputFingerprint: sourceFingerprint, contract, version: 6 }) && stored.contractFingerprint === sourceFingerprint) {
    const issues = await auditCandidate(stored, auditPlan, fingerprintOfImage, signal);
    await storeAudit(issues);
    // With any issue the record stays unset and the build below starts. The findings are saved
    // either way.
    if (issues.length === 0) record = stored;
  }

  if (!record) {
    const mode = policy.mode as VideoBackgroundAnchorMode;
    let plan: VideoReplicaPlan | undefined;
    const storedPlan = await store.getCheckpoint<{ value?: VideoReplicaPlan }>(runId, REPLICA_PLAN_CHECKPOINT);
    // The plan has its own checkpoint, so if a later step such as an edit failed, the next
    // execution can skip planning and visual matching. The head, version, look authority and audit
    // must all agree, or a new plan is made.
    if (
      storedPlan?.value &&
      headMatches(storedPlan, { executionContractVersion: 6, inputFingerprint: sourceFingerprint, contract }) &&
      storedPlan.value.version === 5 &&
      storedPlan.value.promptContract?.lookAuthority === "validated_color_anchors" &&
      auditQuietly(storedPlan.value, auditPlan)
    ) {
      plan = storedPlan.value;
    }
    if (!plan) {
      const deterministic = this.buildDeterministicV6ReplicaPlan({ snapshot: { request }, storyboard: sourceStoryboard, timeline });
      await updateSourceProgress(this.runService, runId, 0.4, "已准备视频时段，正在比较参考图与视频帧的可见朝向");
      // Receives the same samples and end time as auditPlan, so the segments are built within the
      // limits they are audited against.
      const simple = simplifyVideoBackgroundReplicaPlan({ request, plan: deterministic, samples: usable, timeline, timelineEndMs });
      plan = await this.anchorMatcher.match({
        request,
        plan: simple,
        samples: usable,
        timeline,
        signal,
        // Attempts are stored under numbered keys, the decision under a single one.
        onAttempt: (attempt) => store.setCheckpoint(runId, `v7_anchor_visual_matching_attempt_${attempt.attempt}`, attempt),
        onDecision: (decision) => store.setCheckpoint(runId, ANCHOR_MATCHING_CHECKPOINT, decision),
      });
      // Set before the plan is stored, because the reuse test above accepts only this value.
      plan.promptContract.lookAuthority = "validated_color_anchors";
      await store.setCheckpoint(runId, REPLICA_PLAN_CHECKPOINT, { ...stageHead(sourceFingerprint, contract), value: plan });
    }
    // Applies to a reused plan too. Failing here stops the stage before prompts are planned and
    // before any image is generated.
    const issues = auditPlan(plan);
    await storeAudit(issues);
    if (issues.length > 0) throw new Error(`replica_plan_v6 未通过不变量审计：${issues.map((issue) => issue.code).join("、")}`);

    const staticDirectives = plan.promptContract.staticDirectives;
    // Prompts for all specs are ready before the edits start, and each worker looks up its own by
    // anchorId.
    const prompts = await host.planVideoBackgroundAnchorPromptsV6({ runId, mode, specs: plan.anchorSpecs, storyboard: sourceStoryboard, referenceImages, staticDirectives, signal });
    const aspectRatio = request.aspectRatio === "auto" ? videoAspectRatio : request.aspectRatio;
    // Has to finish before the anchor edits, which receive the generated images as possible
    // sources.
    const generatedSources = await generateSources.call(host, runId, plan, usable, referenceImages, aspectRatio, signal);

    await updateSourceProgress(this.runService, runId, 0.58, "正在按四槽角色准备场景锚点");
    const specs = plan.anchorSpecs;
    // Gives the edits a signal of their own: one failing edit can abort the others through this
    // controller without touching the caller's signal.
    const scope = createLinkedAbortScope(signal);
    // Every worker of the scope listens on its signal.
    setMaxListeners(MAX_CONCURRENT_ANCHOR_WORK_PER_RUN + 10, scope.controller.signal);
    // The reason is wrapped in an object so that even a rejection with undefined is recognised as
    // a failure.
    let failure: { reason: unknown } | undefined;
    let done = 0;
    let anchors: VideoReplicaAnchorRecord[];
    try {
      const settled = await mapSettledWithConcurrency(
        specs,
        MAX_CONCURRENT_ANCHOR_WORK_PER_RUN,
        async (spec) => {
          const referenceIndex = videoBackgroundMaterialReferenceIndex({ mode, spec });
          const localized = localizeAnchorStaticDirectives({ mode, referenceIndex, directives: staticDirectives });
          // Both versions of the directives go to the generator, but only the localized one counts
          // for the provenance below.
          const legacy = legacyAnchorStaticDirectivesCandidate({ mode, referenceIndex, directives: staticDirectives });
          const url = await host.generateSourceAnchorV6({
            runId,
            mode,
            spec,
            storyboard: sourceStoryboard,
            referenceImages,
            generatedSources,
            aspectRatio,
            staticDirectives: localized,
            legacyStaticDirectives: legacy,
            pairPrompt: prompts.get(spec.anchorId)?.editPrompt ?? "",
            signal: scope.controller.signal,
            // Lets a failing edit stop the others from within, in addition to onFirstError.
            onFailureBeforeRelease: (reason) => scope.controller.abort(reason),
          });
          // Counts finished edits, in whatever order they end. With four specs the progress climbs
          // from 0.58 in steps of 0.0675 to 0.85.
          done += 1;
          await updateSourceProgress(this.runService, runId, 0.58 + (0.27 * done) / specs.length, `已准备 ${done}/${specs.length} 个场景锚点`);
          // An anchor may serve several states, and the earliest one counts. Without any state the
          // minimum would be Infinity, which auditCandidate refuses as an incomplete entry.
          const firstUseMs = Math.min(...plan!.appearanceStates.filter((state) => state.anchorId === spec.anchorId).map((state) => state.firstUseMs));
          // An anchor counts as a promoted frame only if no directive applies to it and
          // v6DirectVideoFramePromotion accepts its spec.
          const anchor: VideoReplicaAnchorRecord = {
            anchorId: spec.anchorId,
            label: spec.label,
            firstUseMs,
            url,
            provenance: localized.length === 0 && v6DirectVideoFramePromotion(spec) ? "promoted_video_frame" : "generated",
          };
          return anchor;
        },
        {
          stopOnError: true,
          onFirstError: (reason) => {
            failure = { reason };
            scope.controller.abort(reason);
          },
        },
      );
      // Throws the first reason itself, not the aborts it caused in the other edits. Past this
      // point the entries are read as fulfilled, which the cast below depends on.
      if (failure) throw failure.reason;
      anchors = settled.map((entry) => (entry as { value: VideoReplicaAnchorRecord }).value);
    } finally {
      // Runs after success and failure alike, so the scope does not outlive the edits.
      scope.dispose();
    }
    // The results follow the order of the specs; the contact sheet and the validated set need them
    // by time of first use. Equal times keep the spec order.
    anchors = anchors.map((anchor, index) => ({ anchor, index })).sort((a, b) => a.anchor.firstUseMs - b.anchor.firstUseMs || a.index - b.index).map((entry) => entry.anchor);

    let contactSheetPath: string | undefined;
    // The contact sheet is optional. If it fails, the message is stored and the stage continues
    // without a path; only an abort is passed on.
    try {
      contactSheetPath = await buildVideoReplicaAnchorContactSheet({
        anchors: anchors.map((anchor) => ({ source: anchor.url, label: anchor.label, firstUseMs: anchor.firstUseMs })),
        modelName: request.modelName,
        outputDir,
        dataDir: this.dataDir,
        signal,
      });
    } catch (error) {
      if (isRunAbortError(error, signal)) throw error;
      await store.setCheckpoint(runId, ANCHOR_SHEET_FALLBACK_CHECKPOINT, { version: 1, error: error instanceof Error ? error.message : String(error) });
    }
    record = {
      ...stageHead(sourceFingerprint, contract),
      version: 6,
      contractFingerprint: sourceFingerprint,
      plan,
      generatedSources,
      anchors,
      ...(contactSheetPath ? { contactSheetPath } : {}),
    };
    // Saved before validation, so a failure or interruption there does not lose the finished
    // edits. Such a record has no validatedAnchors yet, which auditCandidate allows for.
    await store.setCheckpoint(runId, COMPOSED_SOURCES_CHECKPOINT, record);
  }

  // Also runs for a reused record, where entries that still match are kept as they are.
  record = { ...record, validatedAnchors: await validateAnchors(record, policy.maxReferenceImages, fingerprintOfImage) };
  await store.setCheckpoint(runId, COMPOSED_SOURCES_CHECKPOINT, record);
  if (record.contactSheetPath || record.anchors.length > 0) {
    await this.ensureArtifact(runId, { artifactId: "anchor_image", kind: "anchor_image", title: record.contactSheetPath ? "场景化锚点总览图" : "场景化锚点预览" });
  }
  return record;
}

/**
 * An audit that throws, for instance on a malformed stored plan, counts as not passed. That leads
 * to a new plan instead of a failed stage.
 */
function auditQuietly(plan: VideoReplicaPlan, audit: (plan: VideoReplicaPlan) => unknown[]): boolean {
  try {
    return audit(plan).length === 0;
  } catch {
    return false;
  }
}

/**
 * Decides whether a stored record can be used again; an empty list means yes. It gathers all
 * findings instead of stopping at the first, and apart from an abort every error becomes a
 * finding, so a damaged record causes a rebuild.
 */
async function auditCandidate(
  candidate: VideoReplicaComposedSources,
  auditPlan: (plan: VideoReplicaPlan) => VideoReplicaPlanAuditIssue[],
  fingerprintOfImage: (source: string) => Promise<string>,
  signal?: AbortSignal,
): Promise<Issue[]> {
  try {
    const issues: Issue[] = [...auditPlan(candidate.plan)];
    if (!Array.isArray(candidate.anchors)) {
      issues.push({ code: "INVALID_CACHED_ANCHORS", message: "缓存的场景锚点不是数组" });
      return issues;
    }
    const specIds = new Set(candidate.plan.anchorSpecs.map((spec) => spec.anchorId));
    const seen = new Set<string>();
    for (const entry of candidate.anchors) {
      // An incomplete entry is skipped before its id is noted as seen. If its id belongs to a
      // spec, the anchor is therefore also reported as missing below.
      if (!entry || typeof entry.anchorId !== "string" || !entry.anchorId || typeof entry.url !== "string" || !entry.url || !Number.isFinite(entry.firstUseMs)) {
        issues.push({ code: "INVALID_CACHED_ANCHOR", message: "缓存的场景锚点字段不完整" });
        continue;
      }
      const { anchorId } = entry;
      if (seen.has(anchorId) || !specIds.has(anchorId)) issues.push({ code: "INVALID_CACHED_ANCHOR_ID", message: `缓存包含重复或未知锚点 ${anchorId}`, anchorId });
      seen.add(anchorId);
      let fingerprint: string;
      try {
        // Needed even without a validated entry, because it shows that the image can still be
        // read.
        fingerprint = await fingerprintOfImage(entry.url);
      } catch (error) {
        if (isRunAbortError(error, signal)) throw error;
        issues.push({ code: "CACHED_ANCHOR_UNREADABLE", message: `缓存锚点 ${anchorId} 已无法读取`, anchorId });
        continue;
      }
      // Contents can be compared only once a validation has been stored. A record saved just
      // before validation passes with readable images alone.
      const validated = candidate.validatedAnchors?.find((anchor) => anchor.anchorId === anchorId);
      if (validated && validated.contentFingerprint !== fingerprint) issues.push({ code: "CACHED_ANCHOR_CONTENT_CHANGED", message: `缓存锚点 ${anchorId} 的图片内容已变化`, anchorId });
    }
    for (const anchorId of specIds) if (!seen.has(anchorId)) issues.push({ code: "MISSING_CACHED_ANCHOR", message: `缓存缺少场景锚点 ${anchorId}`, anchorId });
    return issues;
  } catch (error) {
    // Covers records whose shape breaks the checks above, such as a plan without anchorSpecs.
    if (isRunAbortError(error, signal)) throw error;
    return [{ code: "INVALID_CACHED_SOURCE_CHECKPOINT", message: error instanceof Error ? error.message : String(error) }];
  }
}

/**
 * Generates the person and background images a plan asks for and returns them by
 * generatedSourceId. A plan as simplifyVideoBackgroundReplicaPlan leaves it asks for none, and the
 * result is then an empty object.
 */
async function generateSources(
  this: SourceStageHost,
  runId: string,
  plan: VideoReplicaPlan,
  usable: readonly VideoReplicaStoryboardSample[],
  referenceImages: string[],
  aspectRatio: string,
  signal?: AbortSignal,
): Promise<Record<string, string>> {
  type Task = { id: string; images: string[]; prompt: string };
  const tasks: Task[] = [];
  if (plan.generatedPerson) tasks.push({ id: plan.generatedPerson.generatedSourceId, images: generatedPersonInputsV6(plan, referenceImages), prompt: generatedPersonPromptV6(plan) });
  for (const background of plan.generatedBackgrounds ?? []) {
    // The whole task list is built before the first operation starts, so an unknown frame stops
    // the stage without a generated image.
    const frame = usable.find((sample) => sample.frameId === background.layoutFrameId);
    if (!frame) throw new Error(`自动背景引用的帧不存在: ${background.layoutFrameId}`);
    tasks.push({ id: background.generatedSourceId, images: [frame.path], prompt: generatedBackgroundPromptV6(background.description) });
  }
  await updateSourceProgress(this.runService, runId, 0.53, tasks.length > 0 ? "正在生成缺失的人物或背景素材" : "每组参考图与视频帧的编辑指令已确定");
  const generated: Record<string, string> = {};
  if (tasks.length === 0) return generated;
  const scope = createLinkedAbortScope(signal);
  let failure: { reason: unknown } | undefined;
  try {
    const settled = await mapSettledWithConcurrency(
      tasks,
      GENERATED_SOURCE_CONCURRENCY,
      (task) =>
        this.runFreeCreationOperation({
          runId,
          operationId: task.id,
          images: task.images,
          prompt: task.prompt,
          aspectRatio,
          signal: scope.controller.signal,
          onFailureBeforeRelease: (reason) => scope.controller.abort(reason),
        }),
      {
        stopOnError: true,
        onFirstError: (reason) => {
          failure = { reason };
          scope.controller.abort(reason);
        },
      },
    );
    if (failure) throw failure.reason;
    // Results are matched to tasks by index, so settled must be in task order.
    tasks.forEach((task, index) => {
      generated[task.id] = (settled[index] as { value: string }).value;
    });
    return generated;
  } finally {
    scope.dispose();
  }
}

/**
 * Returns one validated entry per anchor, in anchor order when they are built anew.
 */
async function validateAnchors(
  record: VideoReplicaComposedSources,
  maxReferenceImages: number,
  fingerprintOfImage: (source: string) => Promise<string>,
): Promise<VideoReplicaValidatedAnchor[]> {
  const { plan, anchors } = record;
  const ids = new Set(anchors.map((anchor) => anchor.anchorId));
  // Equal counts, unique ids and a spec for each anchor together make anchors and specs match one
  // to one. Each anchor must also serve at least one state.
  const consistent =
    anchors.length >= 1 &&
    anchors.length <= maxReferenceImages &&
    ids.size === anchors.length &&
    plan.anchorSpecs.length === anchors.length &&
    anchors.every((anchor) => anchor.url && plan.anchorSpecs.some((spec) => spec.anchorId === anchor.anchorId) && anchorStateIds(plan, anchor.anchorId).length > 0);
  if (!consistent) throw new Error("V6 成品锚点集合与视觉状态计划不一致");
  const contents: string[] = [];
  for (const anchor of anchors) contents.push(await fingerprintOfImage(anchor.url));
  const stored = record.validatedAnchors;
  // All or nothing: stored entries are kept only if every one still agrees in URL, states and
  // image content. Keeping them preserves their validation fingerprints; one difference rebuilds
  // the whole set.
  const keep =
    Array.isArray(stored) &&
    stored.length === anchors.length &&
    new Set(stored.map((entry) => entry.anchorId)).size === stored.length &&
    stored.every((entry) => {
      const index = anchors.findIndex((anchor) => anchor.anchorId === entry.anchorId);
      if (index < 0 || anchors[index]!.url !== entry.url) return false;
      const stateIds = anchorStateIds(plan, entry.anchorId);
      // Equal length plus inclusion compares the state ids without regard to their order.
      return (
        Array.isArray(entry.stateIds) &&
        entry.stateIds.length === stateIds.length &&
        stateIds.every((id) => entry.stateIds.includes(id)) &&
        entry.contentFingerprint === contents[index] &&
        typeof entry.validationFingerprint === "string" &&
        entry.validationFingerprint.length > 0
      );
    });
  if (keep) return stored;
  // The spec is sure to be found, since the consistency check above requires one for each anchor.
  return anchors.map((anchor, index) => buildValidatedAnchor(anchor, plan, plan.anchorSpecs.find((spec) => spec.anchorId === anchor.anchorId)!, contents[index]!));
}

