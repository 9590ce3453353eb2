// The pipeline object of replica runs: the run service with its store, the media and analysis
// services, the outside steps, the process-wide limiters and the caches shared across runs, with
// the stage works as its methods. Every dependency can be replaced through the constructor.
// Callers outside the folder reach it through videoReplicaPipeline, which also names the coordinator
// that holds the process's one instance.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { finalizeFreeCreationTask, pollFreeCreationTask, prepareFreeCreation, submitPreparedFreeCreation } from "../jobs/freeCreationSteps";
import { uploadGenerationMedia } from "../jobs/mediaUpload";
import { generateSourceAnchorV6, runFreeCreationOperation, type FreeCreationSteps } from "./videoReplicaAnchorGeneration";
import { VideoReplicaAnchorMatcher } from "./videoReplicaAnchorMatcher";
import { planAnchorRevisionV7, planVideoBackgroundAnchorPromptsV6, planVideoBackgroundAnchorPromptV6, type AnchorPromptPlannerPort } from "./videoReplicaAnchorPlanning";
import { VideoReplicaAnchorPromptPlanner } from "./videoReplicaAnchorPromptPlanner";
import { ensureAnchorReviewInitialized, handleAnchorReviewGate, processPendingAnchorRevision, runAnchorReviewGate } from "./videoReplicaAnchorReviewGate";
import type { VideoReplicaAnchorReviewContext } from "./videoReplicaAnchorTypes";
import { reviewAutomaticAnchors, VideoReplicaAnchorVisualReviewer } from "./videoReplicaAnchorVisualReview";
import { VideoReplicaAnalysisService } from "./videoReplicaAnalysis";
import { globalAuthorityImageLimiter, globalFreeCreationLimiter, type AbortableConcurrencyLimiter } from "./videoReplicaConcurrency";
import { fingerprintStaticAuthorityImage } from "./videoReplicaFingerprints";
import { createVideoReplicaMaskVideo, materializeVideoReplicaMaskVideo } from "./videoReplicaMaskVideo";
import { runMaskVideoStage } from "./videoReplicaMaskVideoStage";
import { runSourceStage } from "./videoReplicaSourceStage";
import { buildDeterministicV6ReplicaPlan } from "./videoReplicaDeterministicPlan";
import { VideoReplicaMediaProcessor } from "./videoReplicaMedia";
import { analyzeMotionWithFallback, motionAnalysisContract, prefetchVideoAnalysis } from "./videoReplicaMotionAnalysisStage";
import { analyzeReferenceMotion, buildReferenceStoryboard, ensurePreparedVideoUploads, prepareReferenceVideo, runAudioStage, type PreparationHost } from "./videoReplicaPreparationStages";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaPlanner } from "./videoReplicaPlanner";
import { runDirectImagePlanStage } from "./videoReplicaDirectImagePlanStage";
import type { VideoReplicaArtifactDraft, VideoReplicaRunSnapshotView } from "./videoReplicaRunPort";
import { SharedWorkCache } from "./videoReplicaSharedWork";
import { assertRunId } from "./videoReplicaStore";
import { beginSubmission, bindSubmissionTask, persistAcceptedSubmissionTask } from "./videoReplicaSubmissionIntents";
import { realAnchorReview, type VideoReplicaAnchorReviewOperations } from "./videoReplicaAnchorReviewSlot";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import { executeVideoReplicaRun, reconcileTerminalExternalTasks, refreshAnchorOverview } from "./videoReplicaDriver";
import { DEFAULT_DRIVER_STEPS, type VideoReplicaDriverSteps } from "./videoReplicaDriverSteps";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";

/**
 * Carries its own HTTP status, 409 Conflict, so that a handler can answer from the error itself
 * without a separate mapping.
 */
export class VideoReplicaProjectLifecycleError extends Error {
  override readonly name = "VideoReplicaProjectLifecycleError";
  readonly status = 409;
}

/** The media steps of the stages; frame refinement and the sound mux are optional for test media. */
export type PipelineMedia = PreparationHost["media"] & Partial<Pick<VideoReplicaMediaProcessor, "refineStoryboardAnchorCandidates" | "muxReferenceAudio">>;

type FingerprintImage = (source: string, dataDir: string, signal?: AbortSignal) => Promise<string>;

/**
 * One key per dependency, named as the pipeline's field; a missing key takes the real module.
 * `fingerprintStaticAuthority` is the unwrapped function that the pipeline runs under a slot of
 * `authorityImageLimiter`.
 */
export interface VideoReplicaPipelineOptions extends Partial<FreeCreationSteps>, Partial<VideoReplicaDriverSteps> {
  runService?: VideoReplicaRunService;
  media?: PipelineMedia;
  /**
   * Narrowed to the one method in use, so a replacement needs just plan and not a whole planner.
   * The matcher and the visual reviewer below are narrowed in the same way.
   */
  planner?: Pick<VideoReplicaPlanner, "plan">;
  analysis?: VideoReplicaAnalysisService;
  createMaskVideo?: typeof createVideoReplicaMaskVideo;
  materializeMaskVideo?: typeof materializeVideoReplicaMaskVideo;
  /**
   * Root for the run folders and for the fingerprint calls made through fingerprintAnchorImage and
   * isReusableFreeCreationOutput.
   */
  dataDir?: string;
  uploadMedia?: PreparationHost["uploadMedia"];
  /**
   * Pass a limiter to give this pipeline slots of its own; without one it shares the module's
   * limiter with other pipelines.
   */
  freeCreationLimiter?: AbortableConcurrencyLimiter;
  authorityImageLimiter?: AbortableConcurrencyLimiter;
  fingerprintStaticAuthority?: FingerprintImage;
  anchorPromptPlanner?: AnchorPromptPlannerPort;
  anchorMatcher?: Pick<VideoReplicaAnchorMatcher, "match">;
  anchorVisualReviewer?: Pick<VideoReplicaAnchorVisualReviewer, "review">;
  /** The review operations the coordinator's actions call (the anchor review module's by default). */
  anchorReview?: VideoReplicaAnchorReviewOperations;
}

/**
 * Acts as the host for the stage functions: they live in other modules and reach services,
 * limiters, caches and steps through this object. The dependencies are settled once in the
 * constructor and are readonly afterwards, so an execution sees the same set from start to end.
 */
export class VideoReplicaPipeline implements PreparationHost {
  readonly runService: VideoReplicaRunService;
  readonly media: PipelineMedia;
  readonly planner: Pick<VideoReplicaPlanner, "plan">;
  readonly analysis: VideoReplicaAnalysisService;
  readonly createMaskVideo: typeof createVideoReplicaMaskVideo;
  readonly materializeMaskVideo: typeof materializeVideoReplicaMaskVideo;
  readonly dataDir: string;
  readonly uploadMedia: PreparationHost["uploadMedia"];
  readonly freeCreationLimiter: AbortableConcurrencyLimiter;
  /**
   * Created with the pipeline and not replaceable by an option, so results are shared between runs
   * of the same instance but not between instances. The unknown type parameters leave it to the
   * users of each cache to narrow what they get back.
   */
  readonly sharedMotionAnalysis = new SharedWorkCache<unknown, unknown>();
  readonly sharedMaskTarget = new SharedWorkCache<unknown, unknown>();
  readonly sharedMaskVideo = new SharedWorkCache<unknown, unknown>();
  readonly anchorPromptPlanner: AnchorPromptPlannerPort;
  readonly anchorMatcher: Pick<VideoReplicaAnchorMatcher, "match">;
  readonly anchorVisualReviewer: Pick<VideoReplicaAnchorVisualReviewer, "review">;
  /**
   * Typed by lookup in the step interface, as are the driver steps below, so a changed step
   * signature shows up here at compile time.
   */
  readonly prepareFree: FreeCreationSteps["prepareFree"];
  readonly submitFree: FreeCreationSteps["submitFree"];
  readonly pollFree: FreeCreationSteps["pollFree"];
  readonly finalizeFree: FreeCreationSteps["finalizeFree"];
  /** The gate execution in progress per run (single flight). */
  readonly anchorReviewExecutions = new Map<string, Promise<boolean>>();
  /** The review context the running execution of a run registered for its concurrent phase. */
  readonly activeAnchorReviewContexts = new Map<string, VideoReplicaAnchorReviewContext>();
  readonly anchorReview: VideoReplicaAnchorReviewOperations;
  readonly inspectGenerationTask: VideoReplicaDriverSteps["inspectGenerationTask"];
  readonly buildAnchorSheet: VideoReplicaDriverSteps["buildAnchorSheet"];
  readonly currentBillingOwner: VideoReplicaDriverSteps["currentBillingOwner"];
  readonly prepareVideo: VideoReplicaDriverSteps["prepareVideo"];
  readonly submitVideo: VideoReplicaDriverSteps["submitVideo"];
  readonly pollVideo: VideoReplicaDriverSteps["pollVideo"];
  readonly finalizeVideo: VideoReplicaDriverSteps["finalizeVideo"];
  readonly assertPreparedBody: VideoReplicaDriverSteps["assertPreparedBody"];
  /**
   * Private together with the image function below, so that code outside has to go through
   * fingerprintStaticAuthority and cannot compute a fingerprint without holding a slot.
   */
  private readonly authorityImageLimiter: AbortableConcurrencyLimiter;
  private readonly fingerprintImage: FingerprintImage;

  /**
   * Each default is built only when its option is null or undefined, so a fully supplied pipeline
   * constructs none of the real services.
   */
  constructor(options: VideoReplicaPipelineOptions = {}) {
    this.runService = options.runService ?? new VideoReplicaRunService();
    this.media = options.media ?? new VideoReplicaMediaProcessor();
    this.planner = options.planner ?? new VideoReplicaPlanner();
    this.analysis = options.analysis ?? new VideoReplicaAnalysisService();
    this.createMaskVideo = options.createMaskVideo ?? createVideoReplicaMaskVideo;
    this.materializeMaskVideo = options.materializeMaskVideo ?? materializeVideoReplicaMaskVideo;
    // Read once at construction. A data root changed later does not move an existing pipeline; it
    // needs a new one.
    this.dataDir = options.dataDir ?? getDataDir();
    // The wrapper passes exactly these four arguments on, whatever else a caller might add.
    this.uploadMedia = options.uploadMedia ?? ((source, kind, dataDir, callOptions) => uploadGenerationMedia(source, kind, dataDir, callOptions));
    // The default is one object for the whole process, so two pipelines built without this option
    // compete for the same slots. The same holds for the authority image limiter on the next line.
    this.freeCreationLimiter = options.freeCreationLimiter ?? globalFreeCreationLimiter;
    this.authorityImageLimiter = options.authorityImageLimiter ?? globalAuthorityImageLimiter;
    // Kept unwrapped, because the method fingerprintStaticAuthority adds the limiter around it. A
    // replacement that took a slot of the same limiter itself would hold two per image.
    this.fingerprintImage = options.fingerprintStaticAuthority ?? fingerprintStaticAuthorityImage;
    this.anchorPromptPlanner = options.anchorPromptPlanner ?? new VideoReplicaAnchorPromptPlanner();
    this.anchorMatcher = options.anchorMatcher ?? new VideoReplicaAnchorMatcher();
    this.anchorVisualReviewer = options.anchorVisualReviewer ?? new VideoReplicaAnchorVisualReviewer();
    this.prepareFree = options.prepareFree ?? ((images, prompt, aspectRatio, callOptions, settings) => prepareFreeCreation(images, prompt, aspectRatio, callOptions, settings));
    // The cast is unchecked: the real submit step expects what the real prepare step returns.
    // Whoever replaces prepareFree with something of another shape has to replace submitFree as
    // well.
    this.submitFree = options.submitFree ?? ((prepared, callOptions) => submitPreparedFreeCreation(prepared as Parameters<typeof submitPreparedFreeCreation>[0], callOptions));
    this.pollFree = options.pollFree ?? ((taskId, callOptions) => pollFreeCreationTask(taskId, callOptions));
    this.finalizeFree = options.finalizeFree ?? ((detail, finalizeOptions) => finalizeFreeCreationTask(detail, finalizeOptions));
    this.anchorReview = options.anchorReview ?? realAnchorReview;
    // From here on the defaults come from one shared table, and each step can still be replaced
    // alone.
    this.inspectGenerationTask = options.inspectGenerationTask ?? DEFAULT_DRIVER_STEPS.inspectGenerationTask;
    this.buildAnchorSheet = options.buildAnchorSheet ?? DEFAULT_DRIVER_STEPS.buildAnchorSheet;
    this.currentBillingOwner = options.currentBillingOwner ?? DEFAULT_DRIVER_STEPS.currentBillingOwner;
    this.prepareVideo = options.prepareVideo ?? DEFAULT_DRIVER_STEPS.prepareVideo;
    this.submitVideo = options.submitVideo ?? DEFAULT_DRIVER_STEPS.submitVideo;
    this.pollVideo = options.pollVideo ?? DEFAULT_DRIVER_STEPS.pollVideo;
    this.finalizeVideo = options.finalizeVideo ?? DEFAULT_DRIVER_STEPS.finalizeVideo;
    this.assertPreparedBody = options.assertPreparedBody ?? DEFAULT_DRIVER_STEPS.assertPreparedBody;
  }

  /** Runs or continues a run from its stored request to the final video (or its review pause). */
  execute(runId: string, signal: AbortSignal): Promise<void> {
    // Hands over the pipeline itself, so the driver works with the injected services and steps and
    // not with the real modules. Inside this method the bare name is the imported function; the
    // reconcile and overview methods below delegate in the same way and do not call themselves.
    return executeVideoReplicaRun(this, runId, signal);
  }

  reconcileTerminalExternalTasks(runId: string, signal?: AbortSignal): Promise<void> {
    return reconcileTerminalExternalTasks(this, runId, signal);
  }

  refreshAnchorOverview(runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaRunSnapshot> {
    return refreshAnchorOverview(this, runId, source);
  }

  /**
   * A plain look into the map of registered contexts. It waits for nothing and says nothing about
   * whether the run exists.
   */
  hasActiveAnchorReviewContext(runId: string): boolean {
    return this.activeAnchorReviewContexts.has(runId);
  }

  /** The folder of every run's working and result files. */
  get artifactRoot(): string {
    return path.join(this.dataDir, "video-replica-runs", "artifacts");
  }

  runFolder(runId: string): string {
    // The id is checked before it becomes a path segment. This method only computes the path;
    // ensureRunFolder creates it.
    assertRunId(runId);
    return path.join(this.artifactRoot, runId);
  }

  /** Creates the run folder (private to the user) at the start of an execution. */
  ensureRunFolder(runId: string): string {
    const folder = this.runFolder(runId);
    // With the recursive option an existing folder is no error, so a continued run can call this
    // again. The mode applies to folders created by this call, here readable by the owner alone;
    // an existing folder keeps its permissions.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  async requireSnapshot(runId: string): Promise<VideoReplicaRunSnapshotView> {
    // Changes only the static type to the narrower view used by the stages. The cast goes through
    // unknown, so the compiler does not check that the two shapes agree.
    return (await this.runService.requireSnapshot(runId)) as unknown as VideoReplicaRunSnapshotView;
  }

  async ensureArtifact(runId: string, artifact: VideoReplicaArtifactDraft): Promise<void> {
    const snapshot = await this.runService.requireSnapshot(runId);
    // Makes a repeated stage harmless: an artifact id that is already recorded is left alone. The
    // existing entry is not updated either, so changed content needs a new artifactId.
    if (snapshot.artifacts.some((entry) => entry.artifactId === artifact.artifactId)) return;
    await this.runService.recordArtifact(runId, artifact);
  }

  /** An image's content fingerprint, holding one of the process-wide fingerprint slots. */
  async fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string> {
    // Taken outside the try block on purpose: if waiting is aborted and acquire rejects, there is
    // no slot to give back.
    const release = await this.authorityImageLimiter.acquire(signal);
    try {
      // The await is essential. Returning the bare promise would run the finally block at once and
      // free the slot while the image is still being read.
      return await this.fingerprintImage(source, dataDir, signal);
    } finally {
      release();
    }
  }

  /**
   * Fills in the pipeline's own data folder; the slot handling stays in
   * fingerprintStaticAuthority.
   */
  fingerprintAnchorImage(source: string, signal?: AbortSignal): Promise<string> {
    return this.fingerprintStaticAuthority(source, this.dataDir, signal);
  }

  async isReusableFreeCreationOutput(source: string, signal?: AbortSignal): Promise<boolean> {
    try {
      // The fingerprint serves as a probe and its value is discarded: an image that can be
      // fingerprinted counts as reusable.
      await this.fingerprintStaticAuthority(source, this.dataDir, signal);
      return true;
    } catch (error) {
      // A cancelled check says nothing about the image. Returning false here would make an aborted
      // run treat a good output as unusable, so the abort is passed on.
      if (signal?.aborted || (error as { name?: unknown })?.name === "AbortError") throw error;
      // Any other failure, such as an unreadable file, means the output cannot be reused and is
      // not reported as an error.
      return false;
    }
  }

  /**
   * Supplies the run service as first argument, so stages record their submissions through the
   * same store as the rest of the run. The two methods below do likewise.
   */
  beginSubmission(options: Parameters<typeof beginSubmission>[1]) {
    return beginSubmission(this.runService, options);
  }

  bindSubmissionTask(runId: string, provider: string, taskId: string, operationId?: string) {
    return bindSubmissionTask(this.runService, runId, provider, taskId, operationId);
  }

  /**
   * Takes the parameter list of the imported function minus its first entry, the run service, so
   * the signature follows that function when it changes.
   */
  persistAcceptedSubmissionTask(...args: Parameters<typeof persistAcceptedSubmissionTask> extends [unknown, ...infer Rest] ? Rest : never) {
    return persistAcceptedSubmissionTask(this.runService, ...args);
  }

  /**
   * The stage functions below are attached as instance fields, not prototype methods. Called as
   * pipeline.name(...) they receive the pipeline as their this value; a reference taken off the
   * object loses that binding. They are not readonly, so a single instance can have one stage
   * swapped without touching others.
   */
  prepareReferenceVideo = prepareReferenceVideo;
  ensurePreparedVideoUploads = ensurePreparedVideoUploads;
  buildReferenceStoryboard = buildReferenceStoryboard;
  analyzeReferenceMotion = analyzeReferenceMotion;
  runAudioStage = runAudioStage;
  runMaskVideoStage = runMaskVideoStage;
  motionAnalysisContract = motionAnalysisContract;
  prefetchVideoAnalysis = prefetchVideoAnalysis;
  analyzeMotionWithFallback = analyzeMotionWithFallback;
  // Anchors of video-background runs: edit decisions, image generation, the source stage, the
  // automatic acceptance and the review gate.
  buildDeterministicV6ReplicaPlan = buildDeterministicV6ReplicaPlan;
  /**
   * Attaching the planning and generation functions to the same object lets them find each other,
   * the limiters and the free creation steps on one host, with no need to pass these along
   * separately.
   */
  planVideoBackgroundAnchorPromptV6 = planVideoBackgroundAnchorPromptV6;
  planVideoBackgroundAnchorPromptsV6 = planVideoBackgroundAnchorPromptsV6;
  planAnchorRevisionV7 = planAnchorRevisionV7;
  runFreeCreationOperation = runFreeCreationOperation;
  generateSourceAnchorV6 = generateSourceAnchorV6;
  runSourceStage = runSourceStage;
  reviewAutomaticAnchors = reviewAutomaticAnchors;
  /**
   * The review functions share the pipeline's two per-run maps, anchorReviewExecutions and
   * activeAnchorReviewContexts. Both live in memory on this instance, so a second pipeline object
   * would not see a gate already in progress here.
   */
  ensureAnchorReviewInitialized = ensureAnchorReviewInitialized;
  runAnchorReviewGate = runAnchorReviewGate;
  handleAnchorReviewGate = handleAnchorReviewGate;
  processPendingAnchorRevision = processPendingAnchorRevision;
  // Image person on image background: the image-only planning of compose_sources.
  runDirectImagePlanStage = runDirectImagePlanStage;
}
