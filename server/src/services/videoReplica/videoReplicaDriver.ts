// The driver of one replica run: `executeVideoReplicaRun` walks the thirteen stages from the stored
// request to the final video, reusing every checkpoint, switching to the direct fallback when a
// non-essential step fails and stopping at the anchor review. Beside it the two maintenance steps:
// settling the outside tasks of finished runs and rebuilding the anchor overview after review actions.
import { isTerminalVideoReplicaStatus, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { AppApiError, assertTaskIdentity } from "../../api/errors";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { VideoReplicaStage } from "@quorbel/shared/videoReplicaRuns";
import type { GenerationTaskDetail } from "../jobs/ports";
import { requiresVideoReplicaAnchorReview } from "./videoReplicaAnchorReview";
import type { AnchorStoryboard, VideoReplicaAnchorReviewContext } from "./videoReplicaAnchorTypes";
import { checkpointHead, fingerprintOf, V7_MODE_POLICY_CONTRACT } from "./videoReplicaCheckpoints";
import { createLinkedAbortScope } from "./videoReplicaConcurrency";
import { runOwnerUsable } from "./videoReplicaDriverSteps";
import {
  COMPOSED_SOURCES_CHECKPOINT,
  CommittedSeedanceRecoveryError,
  DIRECT_FALLBACK_CHECKPOINT,
  MODE_POLICY_CHECKPOINT,
  TIME_MAPPING_CHECKPOINT,
  type DirectFallbackRecord,
  type OutputTimeline,
  type VideoReplicaExecution,
} from "./videoReplicaExecution";
import { RUNNINGHUB_MASK_MODELS, type VideoReplicaMaskVideoCheckpoint } from "./videoReplicaMaskVideoStage";
import { buildFallbackVideoReplicaMotionTimeline } from "./videoReplicaMotionTimeline";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import { maxReferenceVideoDuration, STORYBOARD_FALLBACK_MESSAGE, type VideoReplicaPreparedVideo, type VideoReplicaStoryboardCheckpoint } from "./videoReplicaPreparationStages";
import { buildDirectFallbackPromptCheckpoint, composeFinalPrompt, PROMPT_STAGE_FALLBACK_MESSAGE, type VideoReplicaFinalInputCheckpoint } from "./videoReplicaPromptStage";
import { MAIN_SUBMISSION_INTENT_CHECKPOINT, type VideoReplicaRunService } from "./videoReplicaRun";
import type { VideoReplicaSubmissionIntent } from "./videoReplicaSubmissionIntents";
import { scaleVideoReplicaTimeline, videoReplicaExecutionProfile } from "./videoReplicaTiming";
import { assertSubmissionApproval, finalizeSeedanceResult, pollSeedanceTask, prepareSeedancePayload, submitSeedanceTask } from "./videoReplicaVideoStages";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import type { VideoReplicaPipeline } from "./videoReplicaPipelineObject";
import { isRunAbortError } from "./videoReplicaRunPort";

const ownerUsable = (pipeline: VideoReplicaPipeline, snapshot: VideoReplicaRunSnapshot) => runOwnerUsable(pipeline, snapshot.billingOwnerId);

const MODE_POLICY_MISMATCH = "V7 ModePolicy checkpoint 与当前请求或执行契约不一致";
const FALLBACK_NOTICE = "处理异常，已改用原始素材直接生成";
const REVIEW_STOP = "无法完成锚点确认流程，已停止视频生成：";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ""));
/**
 * Exact halves go up, which gives whole milliseconds: 1234.5 becomes 1235 and 1234.4 becomes 1234.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
/**
 * Turns a rejection into a value. Work can then be started early and awaited much later without an
 * unhandled rejection, and a failing sibling cannot make `Promise.all` return while the other is
 * still running.
 */
const settle = <T>(promise: Promise<T>): Promise<Settled<T>> => promise.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

/** The errors that stop the run instead of falling back (anchor matching and review refusals). */
function stopsInsteadOfFallback(error: unknown): boolean {
  // The check goes by the error's name, not its class. The optional access lets a thrown null or
  // undefined count as an ordinary failure that may fall back.
  const name = (error as { name?: unknown } | null)?.name;
  return name === "VideoReplicaAnchorMatchingError" || name === "VideoReplicaAnchorReviewError";
}

/**
 * Mask video work that runs in the background while later steps go on. It has its own abort scope,
 * so it can be stopped without aborting the run's signal.
 */
interface MaskWork {
  promise: Promise<Settled<VideoReplicaMaskVideoCheckpoint>>;
  scope: ReturnType<typeof createLinkedAbortScope>;
}

/** One execution of a run; see the module comment. */
class RunExecution {
  private readonly runs: VideoReplicaRunService;
  /**
   * Set from the start of the mask work until its outcome has been taken or `stopMask` has ended
   * it; undefined otherwise.
   */
  private mask: MaskWork | undefined;
  constructor(
    private readonly pipeline: VideoReplicaPipeline,
    private readonly state: VideoReplicaExecution,
  ) {
    this.runs = pipeline.runService;
  }

  private get runId() {
    return this.state.runId;
  }

  /**
   * Aborts the mask work and waits until it has settled before disposing its scope, so none of it
   * is still going when the caller throws or moves on. The stored promise is a settled one and
   * cannot reject here. Without mask work the call does nothing, so it is fine to call it twice.
   */
  async stopMask(reason: unknown): Promise<void> {
    const work = this.mask;
    if (!work) return;
    work.scope.controller.abort(reason);
    await work.promise;
    work.scope.dispose();
    this.mask = undefined;
  }

  /** Switches the run to the user's own material, once and for good; stops it when review is required. */
  /** The text a failure stops the run with (a run under review, a matching or review refusal); undefined when it falls back. */
  readonly stopMessage = (error: unknown): string | undefined =>
    this.state.requiresManualReview || stopsInsteadOfFallback(error) ? `${REVIEW_STOP}${messageOf(error)}` : undefined;

  /**
   * Has three ways out. An abort is rethrown unchanged, so a cancelled run is not recorded as
   * degraded; a failure with a stop message throws that message; any other failure records the
   * fallback and returns. Callers can therefore carry on with fallback input as soon as the await
   * returns.
   */
  async activateDirectFallback(stage: VideoReplicaStage, error: unknown): Promise<void> {
    if (isRunAbortError(error, this.state.signal)) throw error;
    const stop = this.stopMessage(error);
    if (stop !== undefined) {
      // The mask work has to end before the throw, because the caller leaves `run` with this error
      // and would not wait for it.
      await this.stopMask(new Error("锚点确认流程已停止"));
      throw new Error(stop);
    }
    const store = this.runs.store;
    // The first failure wins: a later one keeps the stage and reason already recorded. The
    // checkpoint is written before the field in memory, so a failed write does not leave the
    // execution in a fallback that a later launch would not know about.
    if (!this.state.directFallback) {
      const record: DirectFallbackRecord = { version: 1, stage, reason: messageOf(error), createdAt: Date.now() };
      await store.setCheckpoint(this.runId, DIRECT_FALLBACK_CHECKPOINT, record);
      this.state.directFallback = record;
    }
    await this.restoreDegradation();
  }

  /**
   * Copies the fallback record into the snapshot; `state.directFallback` must be set. The
   * checkpoint and the snapshot are written separately, so a run interrupted between the two gets
   * its notice when the next execution calls this before `run`.
   */
  async restoreDegradation(): Promise<void> {
    const record = this.state.directFallback!;
    await this.runs.store.commitIfChanged(
      this.runId,
      (snapshot) => {
        // A degradation already present is kept, and returning false reports no change, so the
        // notice is not repeated at every launch.
        if (snapshot.degradation) return false;
        snapshot.degradation = { stage: record.stage, reason: record.reason };
        return true;
      },
      { type: "stage_progress", stage: record.stage, data: { message: FALLBACK_NOTICE } },
    );
  }

  /**
   * Reads the stage afresh and touches it only while it is pending, so a stage finished by an
   * earlier execution keeps its result. `alsoRunning` also covers a stage that an interrupted
   * execution left as running.
   */
  private async skipIfPending(stage: VideoReplicaStage, message: string, alsoRunning = false): Promise<void> {
    const entry = (await this.runs.requireSnapshot(this.runId)).stages.find((item) => item.stage === stage);
    if (entry && (entry.status === "pending" || (alsoRunning && entry.status === "running"))) await this.runs.skipStage(this.runId, stage, message);
  }

  async run(): Promise<void> {
    const { pipeline, state, runs, runId } = { pipeline: this.pipeline, state: this.state, runs: this.runs, runId: this.runId };
    const { signal, request } = state;
    const outputDir = state.outputDir;

    // prepare_video
    const local = await runs.executeStage(runId, "prepare_video", signal, () => pipeline.prepareReferenceVideo(runId, signal));
    // The duration is read again after the stage because the snapshot loaded at launch may not
    // have held it, in which case the state still carries 0. A missing or zero value stops the run
    // here; it would otherwise map every sample to output time 0.
    const resolved = (await runs.requireSnapshot(runId)).resolvedOutputDuration;
    if (!resolved) throw new Error("视频复刻输出时长未解析");
    state.outputDuration = resolved;

    // Sibling phase: the analysis copy upload beside the storyboard, the prefetch chained after the upload.
    const scopeA = createLinkedAbortScope(signal);
    // Assigned from inside the storyboard's callback, so it stays undefined when no shots are
    // reported.
    let prefetch: Promise<Settled<void>> | undefined;
    // The settled upload is awaited twice, by the prefetch and by the `Promise.all` below, and
    // both see the same outcome.
    const upload = settle(pipeline.ensurePreparedVideoUploads({ runId, local, inputFingerprint: local.inputFingerprint, signal: scopeA.controller.signal }));
    const storyboardWork = settle(
      runs.executeStage(
        runId,
        "build_storyboard",
        scopeA.controller.signal,
        () =>
          pipeline.buildReferenceStoryboard({
            runId,
            prepared: local,
            signal: scopeA.controller.signal,
            onShotsDetected: (shots) => {
              // Only the first report of shots starts a prefetch; a repeated callback keeps the
              // one already under way.
              prefetch ??= settle(
                upload.then((outcome) => {
                  // After a failed upload the prefetch ends quietly as a success without a value,
                  // so the failure is handled once, through `uploadOutcome`.
                  if (!outcome.ok) return;
                  return pipeline.prefetchVideoAnalysis({ runId, preparedVideo: outcome.value, outputDuration: resolved, shots, signal: scopeA.controller.signal });
                }),
              );
            },
          }),
        { fallbackOnError: STORYBOARD_FALLBACK_MESSAGE },
      ),
    );
    const [uploadOutcome, storyboardOutcome] = await Promise.all([upload, storyboardWork]);
    let prepared: VideoReplicaPreparedVideo & { analysisPublicUrl?: string };
    if (uploadOutcome.ok) prepared = uploadOutcome.value;
    else {
      // Only an abort ends the run at this point. Any other upload failure goes to the fallback,
      // which can still refuse when the run is under review.
      if (isRunAbortError(uploadOutcome.error, signal)) {
        scopeA.dispose();
        throw uploadOutcome.error;
      }
      await this.activateDirectFallback("prepare_video", uploadOutcome.error);
      // The fallback keeps the locally prepared data, such as trim and duration, but puts the URL
      // from the request where the uploaded copy's URL would be.
      prepared = { ...local, analysisPublicUrl: request.referenceVideo.url, analysisHasAudio: false };
    }
    // Must be set before `mapSampleTimes` and `sourceWork`, which read the prepared video from the
    // state.
    state.prepared = prepared;
    // The mask work needs the uploaded copy and is pointless without a storyboard, because a
    // failed storyboard leads to the fallback a few steps below. Started here, it runs beside the
    // time mapping and motion analysis and is awaited only in the source phase.
    if (uploadOutcome.ok && storyboardOutcome.ok && !state.directFallback && state.usesRunningHubMask) {
      const scopeM = createLinkedAbortScope(signal);
      this.mask = {
        scope: scopeM,
        promise: settle(
          pipeline.runMaskVideoStage({ runId, preparedVideo: uploadOutcome.value, outputDir, maxDuration: state.maxReferenceVideoDuration, signal: scopeM.controller.signal }),
        ),
      };
    } else if (uploadOutcome.ok) {
      await this.skipIfPending(
        "prepare_mask_video",
        state.usesRunningHubMask ? "已停止锚点处理，无需制作绿幕参考" : "当前模型直接使用预处理后的参考视频，无需 RunningHub",
        true,
      );
    }
    // The prefetch uses the signal of `scopeA`, so it has to settle before that scope is disposed.
    const prefetchOutcome = prefetch ? await prefetch : undefined;
    scopeA.dispose();
    let storyboard: VideoReplicaStoryboardCheckpoint | null = null;
    if (storyboardOutcome.ok) storyboard = storyboardOutcome.value;
    else await this.activateDirectFallback("build_storyboard", storyboardOutcome.error);
    // A failed prefetch does not lead to the fallback: the mask work is stopped and the error ends
    // this execution.
    if (prefetchOutcome && !prefetchOutcome.ok) {
      await this.stopMask(prefetchOutcome.error);
      throw prefetchOutcome.error;
    }

    // Time mapping of the storyboard samples.
    if (storyboard) {
      storyboard = { ...storyboard, samples: this.mapSampleTimes(storyboard.samples) };
      // Stores the three clocks of each frame (clip, untrimmed source, output) together with the
      // trim and durations they were computed from.
      await runs.store.setCheckpoint(runId, TIME_MAPPING_CHECKPOINT, {
        version: 1,
        trimStartMs: prepared.trimStartMs,
        trimEndMs: prepared.trimEndMs,
        clipDurationMs: roundHalfUp(prepared.effectiveDuration * 1000),
        outputDurationMs: resolved * 1000,
        frames: storyboard.samples.map((sample) => ({ frameId: sample.frameId, clipTimeMs: sample.clipTimeMs, sourceAbsoluteTimeMs: sample.sourceAbsoluteTimeMs, outputTimeMs: sample.outputTimeMs })),
      });
    }

    // Motion timeline.
    let timeline: OutputTimeline;
    // Without a usable storyboard the timeline is built from the clip's duration alone and scaled
    // to the output length, so the later stages still receive one.
    if (state.directFallback || !storyboard) {
      await this.skipIfPending("analyze_video", "已切换 Seedance 直通兜底，无需继续反推动作提示词");
      timeline = scaleVideoReplicaTimeline(buildFallbackVideoReplicaMotionTimeline({ duration: prepared.effectiveDuration }), prepared.effectiveDuration, resolved);
    } else {
      try {
        const board = storyboard;
        timeline = await runs.executeStage(runId, "analyze_video", signal, () =>
          pipeline.analyzeReferenceMotion({ runId, prepared: prepared as VideoReplicaPreparedVideo & { analysisPublicUrl: string }, shots: board.shots, outputDuration: resolved, signal }),
        );
      } catch (error) {
        // A failed motion analysis is rethrown and not replaced by the fallback, so the mask work
        // in the background has to be ended first.
        await this.stopMask(error);
        throw error;
      }
    }
    state.timeline = timeline;
    await this.skipIfPending(
      "build_motion_board",
      state.usesRunningHubMask ? "V7 已改用 RunningHub 绿幕动态参考，不再生成动作拆解图" : "Seedance 2.5 直接使用预处理后的参考视频，不再生成动作拆解图",
    );

    // Source phase: the mask work and the source work side by side.
    const scopeC = createLinkedAbortScope(signal);
    // By now a mask model has either mask work under way or an active fallback. Anything else
    // would reach the prompt without a mask result, so the run stops.
    if (state.usesRunningHubMask && !state.directFallback && !this.mask) {
      scopeC.dispose();
      throw new Error("RunningHub 绿幕任务未在视频准备完成后启动");
    }
    // Filled in by `sourceWork` through its callback. The review gate below needs this context,
    // and the clean-up uses it to recognise its own entry.
    let registered: VideoReplicaAnchorReviewContext | undefined;
    let sourceWork: Promise<Settled<SourceResult>> | undefined;
    if (state.directFallback) {
      await this.skipIfPending("compose_sources", "已切换 Seedance 直通兜底，无需继续素材规划或锚点制作");
    } else {
      sourceWork = settle(
        this.sourceWork(storyboard, timeline, scopeC.controller.signal, (context) => {
          registered = context;
        }),
      );
    }
    // Both promises are settled ones, so this waits for the two to finish whatever happens. An
    // undefined entry, for a model without mask or a run in fallback, passes straight through.
    const [maskOutcome, sourceOutcome] = await Promise.all([this.mask?.promise, sourceWork]);
    const cleanUp = () => {
      scopeC.dispose();
      this.mask?.scope.dispose();
      // The entry is removed only if it is still the one registered by this execution; a context
      // put there since then stays.
      if (registered && pipeline.activeAnchorReviewContexts.get(runId) === registered) pipeline.activeAnchorReviewContexts.delete(runId);
    };
    let source: SourceResult | null = null;
    let pause = false;
    try {
      if (maskOutcome && !maskOutcome.ok) {
        if (isRunAbortError(maskOutcome.error, signal)) {
          scopeC.controller.abort(maskOutcome.error);
          throw maskOutcome.error;
        }
        // A stored mask checkpoint that is not marked failed means the outside job may still
        // exist, so the run fails with its own error code and does not go on with other material.
        // With no checkpoint, or a failed one, the fallback is taken.
        const stored = await runs.store.getCheckpoint<VideoReplicaMaskVideoCheckpoint>(runId, "v7_runninghub_mask_video_v1");
        if (stored && stored.status !== "failed") {
          scopeC.controller.abort(maskOutcome.error);
          await runs.failRun(runId, { code: "VIDEO_REPLICA_RUNNINGHUB_SUBMISSION_UNCERTAIN", message: messageOf(maskOutcome.error) });
          throw maskOutcome.error;
        }
        await this.activateDirectFallback("prepare_mask_video", maskOutcome.error);
      } else if (maskOutcome?.ok) {
        state.mask = maskOutcome.value;
      }
      this.mask = undefined;
      if (sourceOutcome && !sourceOutcome.ok) {
        // If the mask failure above has already switched the run to the fallback, that first
        // record is kept. A source result that succeeded is then left unused by the next branch.
        await this.activateDirectFallback("compose_sources", sourceOutcome.error);
      } else if (sourceOutcome?.ok && !state.directFallback) {
        source = sourceOutcome.value;
      }
      // A direct image plan has no composed sources and so skips the gate. `requiresManualReview`
      // may have been changed by `sourceWork` since launch, so it is read here and not earlier.
      if (source && !state.directFallback && state.requiresManualReview && source.source) {
        const context = registered ?? { runId, source: source.source, storyboard: source.sourceStoryboard as AnchorStoryboard, videoAspectRatio: prepared.aspectRatio, outputDir, signal: scopeC.controller.signal };
        try {
          pause = await pipeline.runAnchorReviewGate(context);
        } catch (error) {
          // Manual review is required on this path, so the call always throws, either the abort
          // itself or the stop message. A failed gate can thus not slip into generation without
          // the review.
          await this.activateDirectFallback("compose_sources", error);
        }
        if (!pause) {
          // The stored sources are read again once the gate lets the run through, so that changes
          // made during the review reach the prompt. If nothing is stored, the copy in memory is
          // used.
          const reread = await runs.store.getCheckpoint<VideoReplicaComposedSources>(runId, COMPOSED_SOURCES_CHECKPOINT);
          source = { ...source, source: reread ?? source.source };
        }
      }
    } finally {
      cleanUp();
    }
    // A run waiting for review ends here without being completed or failed; a later execution
    // walks the stages again.
    if (pause) return;
    // Plan and sources stay unset in fallback, so the prompt cannot mix them with the original
    // material.
    if (!state.directFallback && source) {
      state.directImagePlan = source.directImagePlan;
      state.sources = source.source;
    }

    // Prompt.
    let finalInput: VideoReplicaFinalInputCheckpoint | undefined;
    try {
      finalInput = await runs.executeStage(runId, "compose_prompt", signal, () => composeFinalPrompt(pipeline, state), { fallbackOnError: PROMPT_STAGE_FALLBACK_MESSAGE });
    } catch (error) {
      // A recovery error of a committed submission is rethrown like an abort. Falling back would
      // build a different input for a submission that has already been committed.
      if (error instanceof CommittedSeedanceRecoveryError || isRunAbortError(error, signal)) throw error;
      await this.activateDirectFallback("compose_prompt", error);
      finalInput = await buildDirectFallbackPromptCheckpoint(pipeline, state);
    }
    if (!finalInput) throw new Error("V7 Seedance 输入编排未返回结果");

    // Payment.
    await assertSubmissionApproval(pipeline, state);
    // Reached only after the approval check above has passed, so neither the payload nor the
    // submission is started without it.
    const payload = await runs.executeStage(runId, "prepare_seedance", signal, () => prepareSeedancePayload(pipeline, state, finalInput));
    if (!payload) throw new Error("V7 Seedance payload 准备未返回结果");

    // The audio work gets its own scope, so a failed generation can stop it without touching the
    // run's signal.
    const scopeS = createLinkedAbortScope(signal);
    // Runs beside submission and polling. Because it is settled, an audio failure does not
    // interrupt a generation under way and is judged only after the result has arrived. Without
    // the original sound the stage is skipped and the value is null.
    const audioWork = settle(
      request.keepOriginalAudio
        ? pipeline.runAudioStage(runId, prepared, resolved, outputDir, scopeS.controller.signal)
        : this.skipIfPending("prepare_audio", "未开启保留原声，直接保留模型成片音频", true).then(() => null),
    );
    let result: { detail: GenerationTaskDetail; taskId: string };
    try {
      const taskId = await runs.executeStage(runId, "submit_seedance", signal, () => submitSeedanceTask(pipeline, state, payload));
      result = await runs.executeStage(runId, "poll_seedance", signal, () => pollSeedanceTask(pipeline, state, payload, taskId));
    } catch (error) {
      // Ends the audio work and waits for it before rethrowing, so it does not outlive this
      // execution. The check keeps the reason of an earlier abort.
      if (!scopeS.controller.signal.aborted) scopeS.controller.abort(error);
      await audioWork;
      scopeS.dispose();
      throw error;
    }
    const audioOutcome = await audioWork;
    scopeS.dispose();
    // The run fails here and does not finish with the model's own sound in place of the original.
    // The specific code is recorded before the error is rethrown; an empty message is replaced by
    // a fixed text.
    if (!audioOutcome.ok) {
      if (isRunAbortError(audioOutcome.error, signal)) throw audioOutcome.error;
      await runs.failRun(runId, { code: "VIDEO_REPLICA_AUDIO_PREPARATION_FAILED", message: messageOf(audioOutcome.error) || "视频复刻原声准备失败" });
      throw audioOutcome.error;
    }
    const audio = audioOutcome.value;
    const finalVideo = await runs.executeStage(
      runId,
      "finalize_result",
      signal,
      () => finalizeSeedanceResult(pipeline, state, payload, result, audio),
      request.keepOriginalAudio && audio?.audio ? { started: "保存模型成片并替换为参考原声" } : {},
    );
    // Comes last, so the run is marked complete only when the final stage has delivered the video
    // and poster URLs.
    await runs.completeRun(runId, finalVideo.videoUrl, finalVideo.posterUrl);
  }

  /**
   * Adds the three times to each sample; the prepared video and output duration must already be in
   * the state. For a sample at 2.5 s, a trim start of 1000 ms, a 10 s clip and a 5 s output, the
   * clip time is 2500, the source time 3500 and the output time 2500 / 10000 * 5 * 1000 = 1250.
   * The output time is computed from the unrounded clip time, so it is rounded only once.
   */
  private mapSampleTimes<S extends { timeSeconds: number }>(samples: readonly S[]): Array<S & { clipTimeMs: number; sourceAbsoluteTimeMs: number; outputTimeMs: number }> {
    const prepared = this.state.prepared!;
    const trimStartMs = prepared.trimStartMs ?? 0;
    return samples.map((sample) => {
      const exactClip = sample.timeSeconds * 1000;
      return {
        ...sample,
        clipTimeMs: roundHalfUp(exactClip),
        sourceAbsoluteTimeMs: trimStartMs + roundHalfUp(exactClip),
        outputTimeMs: roundHalfUp((exactClip / (prepared.effectiveDuration * 1000)) * this.state.outputDuration * 1000),
      };
    });
  }

  /** The direct image plan (image_image), or frame refinement, anchors, acceptance and review registration. */
  private async sourceWork(
    storyboard: VideoReplicaStoryboardCheckpoint | null,
    timeline: OutputTimeline,
    signal: AbortSignal,
    register: (context: VideoReplicaAnchorReviewContext) => void,
  ): Promise<SourceResult> {
    const { pipeline, state, runId } = { pipeline: this.pipeline, state: this.state, runId: this.runId };
    // `run` calls this only outside the fallback, and a failed storyboard activates the fallback,
    // so this guards the assumption and narrows the type.
    if (!storyboard) throw new Error("直通兜底没有分镜输入，不应继续素材规划");
    // Direct image scenes need no anchors, so they leave with a plan and a null source, which also
    // makes `run` pass over the review gate.
    if (state.usesDirectImageScene) {
      const plan = await pipeline.runDirectImagePlanStage(runId, storyboard, timeline, signal);
      return { directImagePlan: plan, source: null, sourceStoryboard: storyboard };
    }
    const prepared = state.prepared!;
    // Only records judged as content and with a finite clear time are used; a missing or null time
    // fails `Number.isFinite` and is dropped.
    const clearTimes = timeline
      .filter((record) => record.contentValidity === "content" && Number.isFinite(record.representativeClearClipTimeMs))
      .map((record) => ({ clipTimeMs: Number(record.representativeClearClipTimeMs) }));
    // The refinement is optional on the media object; without it the storyboard goes on unchanged.
    // `call` keeps `this` bound to the media object after the method has been taken off it.
    const refine = pipeline.media.refineStoryboardAnchorCandidates;
    const refined = refine ? await refine.call(pipeline.media, { storyboard, clearTimes, normalizedVideoPath: prepared.normalizedVideoPath, outputDir: state.outputDir, signal }) : storyboard;
    // Refinement may return other samples, so their times are mapped again. The spread order
    // matters: refined fields replace the storyboard's, and the mapped samples replace both.
    const sourceStoryboard = { ...storyboard, ...refined, samples: this.mapSampleTimes(refined.samples) };
    // `stopMessage` is an arrow property and can be handed over without losing `this`. The stage
    // thereby applies the same rule for stopping as `activateDirectFallback`.
    const source = await pipeline.runSourceStage(runId, sourceStoryboard, timeline, prepared.aspectRatio, state.outputDir, signal, this.stopMessage);
    // With a submission already committed and no manual mode, the anchors are not reviewed again
    // and no review context is registered.
    if (state.committedIntent && state.request.anchorReviewMode !== "manual") return { directImagePlan: null, source, sourceStoryboard };
    await pipeline.reviewAutomaticAnchors(runId, source, sourceStoryboard, signal);
    // Read from a fresh snapshot, because the automatic review just before may have changed it.
    // From here on the flag also decides whether a failure stops the run or falls back.
    state.requiresManualReview = requiresVideoReplicaAnchorReview(await this.runs.requireSnapshot(runId));
    const context: VideoReplicaAnchorReviewContext = { runId, source, storyboard: sourceStoryboard, videoAspectRatio: prepared.aspectRatio, outputDir: state.outputDir, signal };
    // The context is registered before the review is initialised and passed to `run` as well,
    // which removes it once the source phase ends.
    pipeline.activeAnchorReviewContexts.set(runId, context);
    register(context);
    try {
      await pipeline.ensureAnchorReviewInitialized(runId, source, false);
    } catch (error) {
      // Takes the entry back when initialisation fails, again only if it is still this one.
      if (pipeline.activeAnchorReviewContexts.get(runId) === context) pipeline.activeAnchorReviewContexts.delete(runId);
      throw error;
    }
    return { directImagePlan: null, source, sourceStoryboard };
  }
}

/**
 * Holds either a direct image plan or composed sources, with the other one null. The storyboard is
 * the one that the work actually used, refined or not.
 */
interface SourceResult {
  directImagePlan: VideoReplicaPlan | null;
  source: VideoReplicaComposedSources | null;
  sourceStoryboard: unknown;
}

/**
 * Settles everything that can end a launch before the stages start, in this order: finished or
 * foreign runs, older pipeline versions, an aborted signal, a changed mode policy, and a fallback
 * that conflicts with manual review. Only then does it build the shared state and hand over to
 * `RunExecution`.
 */
export async function executeVideoReplicaRun(pipeline: VideoReplicaPipeline, runId: string, signal: AbortSignal): Promise<void> {
  const runs = pipeline.runService;
  const snapshot = await runs.requireSnapshot(runId);
  if (isTerminalVideoReplicaStatus(snapshot.status) || !ownerUsable(pipeline, snapshot)) return;
  if (snapshot.pipelineVersion !== 7) {
    // A single task that has not failed leads to a pause, since its outside job may still deliver.
    // With only failed tasks, or none at all, `some` is false and the run is failed for good.
    if (snapshot.externalTasks.some((task) => task.status !== "failed")) {
      await runs.pauseForManualReconciliation(runId, {
        code: "VIDEO_REPLICA_EXECUTION_CONTRACT_REQUIRES_RECONCILIATION",
        message: "该任务已被供应商受理，但本地执行协议已升级；已暂停自动提交，请人工对账原任务",
      });
    } else {
      await runs.failRun(runId, { code: "VIDEO_REPLICA_EXECUTION_CONTRACT_RETIRED", message: "旧版视频复刻执行协议已下线，请重新发起任务" });
    }
    return;
  }
  // Checked after the version branch, so a run of an older version is settled even when the signal
  // is already aborted.
  if (signal.aborted) throw signal.reason;
  const { request } = snapshot;
  const store = runs.store;

  // Mode policy: fixed for the run once written.
  const modePolicy = resolveVideoReplicaModePolicy(request);
  // Covers the two sources and the number of reference images, the request fields that are
  // compared with the stored policy at every launch.
  const inputFingerprint = fingerprintOf({ characterSource: request.characterSource, backgroundSource: request.backgroundSource, referenceImageCount: request.referenceImages.length });
  const storedPolicy = await store.getCheckpoint<{ inputFingerprint?: string; dependencyFingerprint?: string; policy?: unknown }>(runId, MODE_POLICY_CHECKPOINT);
  // The policies are compared as JSON text, so the order of their keys counts as well as their
  // values.
  if (storedPolicy && (storedPolicy.inputFingerprint !== inputFingerprint || JSON.stringify(storedPolicy.policy) !== JSON.stringify(modePolicy))) throw new Error(MODE_POLICY_MISMATCH);
  // Written on the first launch, and again when the inputs and policy still match but the contract
  // fingerprint has changed.
  if (!storedPolicy || storedPolicy.dependencyFingerprint !== V7_MODE_POLICY_CONTRACT) {
    await store.setCheckpoint(runId, MODE_POLICY_CHECKPOINT, { ...checkpointHead(7, inputFingerprint, V7_MODE_POLICY_CONTRACT), policy: modePolicy });
  }

  const committedIntent = await store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, MAIN_SUBMISSION_INTENT_CHECKPOINT);
  const directFallback = await store.getCheckpoint<DirectFallbackRecord>(runId, DIRECT_FALLBACK_CHECKPOINT);
  // A committed submission switches the review off unless the request asks for manual mode:
  // automatic mode with an intent gives false, manual mode with the same intent still gives true
  // if the snapshot requires a review.
  const requiresManualReview = requiresVideoReplicaAnchorReview(snapshot) && (request.anchorReviewMode === "manual" || !committedIntent);
  // A run already in fallback skipped its anchors, so there is nothing left to confirm, and
  // continuing would bypass the review the user asked for.
  if (requiresManualReview && directFallback) throw new Error("该任务曾跳过锚点处理，无法继续手动确认流程，请重新创建任务");

  const usesDirectImageScene = modePolicy.mode === "image_image";
  // One mutable object shared by all the stages of this execution. Prepared video, timeline, mask
  // and sources are filled in by `run` as it goes, and the output duration may be 0 until the
  // video has been prepared.
  const state: VideoReplicaExecution = {
    runId,
    signal,
    snapshot,
    request,
    modePolicy,
    usesRunningHubMask: (RUNNINGHUB_MASK_MODELS as readonly string[]).includes(request.modelName),
    usesDirectImageScene,
    committedIntent,
    directFallback,
    requiresManualReview,
    outputDuration: snapshot.resolvedOutputDuration ?? 0,
    maxReferenceVideoDuration: maxReferenceVideoDuration(request.modelName),
    profile: videoReplicaExecutionProfile(usesDirectImageScene),
    outputDir: pipeline.ensureRunFolder(runId),
  };
  const execution = new RunExecution(pipeline, state);
  if (directFallback) await execution.restoreDegradation();
  await execution.run();
}

/**
 * Translates the gateway's words into those of the run: "processing" becomes "running". A status
 * not listed here is recorded as "submitted", so the task is looked at again on a later pass.
 */
const TASK_STATUS: Record<string, "succeeded" | "failed" | "running"> = { succeeded: "succeeded", failed: "failed", processing: "running" };

/** Settles the submitted or running outside tasks of a finished run with the gateway. */
export async function reconcileTerminalExternalTasks(pipeline: VideoReplicaPipeline, runId: string, signal?: AbortSignal): Promise<void> {
  const runs = pipeline.runService;
  const snapshot = await runs.requireSnapshot(runId);
  // The reverse of the check in `executeVideoReplicaRun`: only finished runs are handled, so the
  // tasks of a run still in progress are left to its own stages.
  if (!isTerminalVideoReplicaStatus(snapshot.status) || !ownerUsable(pipeline, snapshot)) return;
  for (const task of snapshot.externalTasks) {
    if (task.status !== "submitted" && task.status !== "running") continue;
    // An abort between two tasks ends the loop quietly, while one that interrupts a request is
    // rethrown from the catch below.
    if (signal?.aborted) return;
    try {
      const detail = await pipeline.inspectGenerationTask(task.taskId, signal);
      // Makes sure that the answer belongs to the task asked for before its status and cost are
      // recorded; a mismatch throws into the catch below.
      assertTaskIdentity(task.taskId, detail.taskId, "视频复刻终态任务对账");
      await runs.recordExternalTask(runId, {
        stage: task.stage,
        taskId: task.taskId,
        status: TASK_STATUS[String(detail.status)] ?? "submitted",
        cost: detail.cost,
        refunded: detail.refunded,
        ...(detail.failReason ? { failureReason: detail.failReason } : {}),
      });
    } catch (error) {
      if (isRunAbortError(error, signal)) throw error;
      // A task the gateway no longer knows is recorded as failed, so later passes skip it. Other
      // errors are only logged: the task keeps its status for another attempt and the loop goes on
      // to the next one.
      if (error instanceof AppApiError && (error.status === 404 || error.code === 404)) {
        await runs.recordExternalTask(runId, { stage: task.stage, taskId: task.taskId, status: "failed", failureReason: "远端生成任务不存在（404）" });
      } else {
        console.error(`[VideoReplica] run=${runId} 外部任务 ${task.provider} 对账失败`, error);
      }
    }
  }
}

/** Rebuilds the anchor overview after a review action; a failure keeps the committed review as it is. */
export async function refreshAnchorOverview(pipeline: VideoReplicaPipeline, runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaRunSnapshot> {
  const runs = pipeline.runService;
  // Kept as the return value for a failure or for a run without a review.
  const before = await runs.requireSnapshot(runId);
  try {
    const contactSheetPath = await pipeline.buildAnchorSheet({
      anchors: (source.anchors ?? []).map((anchor) => ({ source: anchor.url, label: String(anchor.label ?? ""), firstUseMs: Number(anchor.firstUseMs ?? 0) })),
      modelName: before.request.modelName,
      outputDir: pipeline.ensureRunFolder(runId),
      dataDir: pipeline.dataDir,
    });
    // The new sheet path is stored with the sources first; the event for the review follows only
    // if the run has one.
    await runs.store.setCheckpoint(runId, "composed_sources_v6", { ...source, contactSheetPath });
    if (!before.anchorReview) return before;
    const now = Date.now();
    const result = await runs.store.commitIfChanged(
      runId,
      (snapshot) => {
        const review = snapshot.anchorReview;
        if (!review) return false;
        // The time moves forward even when the clock does not: with now at 1000, a stored 1000
        // becomes 1001 and a stored 900 becomes 1000. Two refreshes in the same millisecond
        // therefore still differ.
        review.updatedAt = Math.max(now, Number(review.updatedAt ?? 0) + 1);
        return true;
      },
      (snapshot) => ({ type: "anchor_review_updated", stage: "compose_sources", data: { status: snapshot.anchorReview?.status, reviewRevision: snapshot.anchorReview?.reviewRevision } }),
    );
    return result.snapshot;
  } catch (error) {
    console.error(`[VideoReplica] run=${runId} 锚点总览图刷新失败，保留已提交的审核状态`, error);
    return before;
  }
}
