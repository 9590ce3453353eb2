// The run service: turns a start request into exactly one run per client request and moves runs
// and their stages through their states, each change one commit of the run store. It holds no run
// state of its own besides the start lock.
import { randomBytes } from "node:crypto";
import {
  isTerminalVideoReplicaStatus,
  VIDEO_REPLICA_STAGES,
  type VideoReplicaExternalTask,
  type VideoReplicaRunEvent,
  type VideoReplicaRunSnapshot,
  type VideoReplicaStage,
  type VideoReplicaStageState,
} from "@quorbel/shared/videoReplicaRuns";
import { getCurrentBillingContext, type BillingContext } from "../jobs/billing";
import { isRunAbortError, type StageMessages } from "./videoReplicaRunPort";
import { normalizeRequest, normalizeResultMediaUrl, sameRequest, VideoReplicaStartRequestError } from "./videoReplicaStartRequest";
import { VideoReplicaRunStore, type VideoReplicaEventDraft, type VideoReplicaMutator } from "./videoReplicaStore";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

// The start request's rules live in their own file; the run service is where callers find them.
export { normalizeRequest, VideoReplicaStartRequestError } from "./videoReplicaStartRequest";

/**
 * Stamped on each new run and passed to normalizeRequest, unless the service options give another
 * default.
 */
export const VIDEO_REPLICA_PIPELINE_VERSION = 7;
/**
 * The checkpoint key whose presence getSnapshot reports as videoSubmissionCommitted.
 */
export const MAIN_SUBMISSION_INTENT_CHECKPOINT = "seedance_v7_main_submission_intent";
export const VIDEO_REPLICA_TIMEOUT_MESSAGE = "视频复刻运行超过 90 分钟";
/**
 * Must hold exactly 64 characters, because the id factory picks them with a six-bit index. With a
 * shorter alphabet some indexes would be undefined, which join turns into nothing, so ids would
 * come out shorter.
 */
const RUN_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";

/** "vrr_" and 21 random URL-safe characters. */
export function createVideoReplicaRunId(): string {
  const bytes = randomBytes(21);
  // The mask keeps the low six bits, so byte 200 becomes 8 and picks "I". As 256 is a multiple of
  // 64, each character is equally likely and an id carries 126 random bits.
  return `vrr_${Array.from(bytes, (byte) => RUN_ID_ALPHABET[byte & 63]).join("")}`;
}

export interface RunErrorInput {
  code: string;
  message: string;
}

export interface VideoReplicaRunServiceOptions {
  store?: VideoReplicaRunStore;
  idFactory?: () => string;
  now?: () => number;
  defaultPipelineVersion?: number;
  billingContext?: () => BillingContext;
}

const cancelledError = () => new DOMException("运行已取消", "AbortError");
/**
 * An Error with an empty message, an empty string and any other thrown value all end as the same
 * fallback text, which start compares against to put its own wording in place.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "") || "未知错误";

/**
 * Returns the entry inside the snapshot, not a copy, so mutators change the run by writing to it.
 * An unknown stage name throws.
 */
function stageOf(snapshot: VideoReplicaRunSnapshot, stage: string): VideoReplicaStageState {
  const entry = snapshot.stages.find((item) => item.stage === stage);
  if (!entry) throw new Error(`视频复刻阶段不存在: ${stage}`);
  return entry;
}

/** The first running stage in stage order, else the first pending one, else the current stage. */
function nextActiveStage(snapshot: VideoReplicaRunSnapshot): VideoReplicaStage {
  // Stages may run side by side, so when one completes while another still runs, the current stage
  // moves to the one still running before any pending stage is considered. With nothing running or
  // pending it stays where it was.
  return (snapshot.stages.find((item) => item.status === "running") ?? snapshot.stages.find((item) => item.status === "pending"))?.stage ?? snapshot.currentStage;
}

function withMessage(message: string | undefined): Record<string, unknown> | undefined {
  // A missing or empty message gives undefined, so the event carries no message field.
  return message ? { message } : undefined;
}

export class VideoReplicaRunService {
  readonly store: VideoReplicaRunStore;
  private readonly idFactory: () => string;
  private readonly now: () => number;
  private readonly defaultPipelineVersion: number;
  private readonly billingContext: () => BillingContext;
  /**
   * Belongs to this service instance, so starts made through a different instance are not put in
   * order with these.
   */
  private readonly startQueue = createSerialQueue();

  constructor(options: VideoReplicaRunServiceOptions = {}) {
    this.store = options.store ?? new VideoReplicaRunStore();
    this.idFactory = options.idFactory ?? createVideoReplicaRunId;
    this.now = options.now ?? Date.now;
    this.defaultPipelineVersion = options.defaultPipelineVersion ?? VIDEO_REPLICA_PIPELINE_VERSION;
    // The context is looked up anew by each start, not once when the service is built.
    this.billingContext = options.billingContext ?? (() => getCurrentBillingContext());
  }

  /** One start at a time; a failed start does not hold up the next. */
  private withStartLock<T>(operation: () => Promise<T>): Promise<T> {
    return this.startQueue(operation);
  }

  /**
   * Resolves a client request to its run, creating one only when none is found. The lookup and the
   * create are separate awaits, so the whole sequence holds the start lock; without it two
   * simultaneous starts with the same clientRequestId could both find nothing and create two runs.
   */
  start(raw: unknown): Promise<{ runId: string }> {
    return this.withStartLock(async () => {
      const owner = this.billingContext().billingOwnerId;
      let request;
      try {
        request = normalizeRequest(raw, this.defaultPipelineVersion);
      } catch (error) {
        // Whatever normalizeRequest throws leaves here as a 400, keeping its message when it has
        // one.
        throw new VideoReplicaStartRequestError(errorMessage(error) === "未知错误" ? "视频复刻请求无效" : errorMessage(error), 400);
      }
      const existingId = await this.store.findByClientRequest(request.projectId, request.clientRequestId);
      // A repeated request gets the existing run's id back, provided the owner and the request
      // content both match; the run itself is left as it is, whatever its status.
      if (existingId) {
        const existing = await this.store.get(existingId);
        if (!existing) throw new Error("幂等运行索引已损坏");
        // A missing owner and a null owner count as equal, so a run without an owner matches only
        // a start without one.
        if ((existing.billingOwnerId ?? null) !== (owner ?? null)) throw new VideoReplicaStartRequestError("该视频复刻请求属于另一个账号", 409);
        if (!sameRequest(existing.request, request, existing.pipelineVersion)) throw new VideoReplicaStartRequestError("clientRequestId 已用于其他请求", 409);
        return { runId: existing.runId };
      }
      // Reached only when the index names no run. A request recorded as terminal must still not be
      // started again under the same clientRequestId.
      const resolution = await this.store.resolveClientRequest(request.projectId, request.clientRequestId);
      if (resolution?.kind === "terminal") throw new VideoReplicaStartRequestError("该视频复刻请求已经结束，不能重新创建", 410);
      const now = this.now();
      // The run starts out as running, with input validation already succeeded because
      // normalizeRequest has just passed. The other stages are pending at attempt 0, and
      // startStage raises that to 1 on the first start.
      const record: VideoReplicaRunSnapshot = {
        runId: this.idFactory(),
        projectId: request.projectId,
        ...(owner ? { billingOwnerId: owner } : {}),
        pipelineVersion: this.defaultPipelineVersion,
        status: "running",
        currentStage: "prepare_video",
        request,
        latestSeq: 0,
        stages: VIDEO_REPLICA_STAGES.map((stage) =>
          stage === "validate_inputs"
            ? { stage, status: "succeeded", attempt: 1, startedAt: now, completedAt: now, progress: 1, message: "输入校验完成" }
            : { stage, status: "pending", attempt: 0 },
        ),
        artifacts: [],
        externalTasks: [],
        createdAt: now,
        updatedAt: now,
      };
      await this.store.create(record);
      return { runId: record.runId };
    });
  }

  async getSnapshot(runId: string): Promise<VideoReplicaRunSnapshot | null> {
    const snapshot = await this.store.get(runId);
    // This flag is worked out on each read, and only for runs with an anchor review. It depends on
    // whether the checkpoint exists, not on what it holds.
    if (snapshot?.anchorReview) snapshot.videoSubmissionCommitted = (await this.store.getCheckpoint(runId, MAIN_SUBMISSION_INTENT_CHECKPOINT)) !== null;
    return snapshot;
  }

  async requireSnapshot(runId: string): Promise<VideoReplicaRunSnapshot> {
    const snapshot = await this.getSnapshot(runId);
    if (!snapshot) throw new Error(`视频复刻运行不存在: ${runId}`);
    return snapshot;
  }

  getEvents(runId: string, afterSeq = 0): Promise<VideoReplicaRunEvent[]> {
    return this.store.getEvents(runId, afterSeq);
  }

  /**
   * Wraps an operation in its stage's transitions: starts the stage if pending, runs the
   * operation, then completes or fails the stage according to the outcome. The operation's result
   * is returned and its error rethrown, so the caller sees both whatever was recorded.
   */
  async executeStage<T>(runId: string, stage: string, signal: AbortSignal | undefined, operation: () => Promise<T>, messages: StageMessages = {}): Promise<T> {
    // Checked before any read or write, so a call with an already aborted signal leaves the run
    // untouched.
    if (signal?.aborted) throw signal.reason ?? cancelledError();
    const snapshot = await this.requireSnapshot(runId);
    const entry = stageOf(snapshot, stage);
    // A stage that has already failed is not run again; its stored message is thrown instead.
    if (entry.status === "failed") throw new Error(entry.message || `${stage} 阶段失败`);
    if (entry.status === "cancelled" || snapshot.status === "cancelled") throw signal?.reason ?? cancelledError();
    // A stage that is already running skips this step, so its operation runs again without a new
    // attempt being counted. Succeeded or skipped stages also reach the operation, but their state
    // stays as it is.
    if (entry.status === "pending") await this.startStage(runId, stage, messages.started);
    try {
      const result = await operation();
      // The run is read again because the operation may have skipped or finished the stage itself,
      // or the run may have been cancelled meanwhile. Completing a stage that is no longer running
      // would throw in a live run.
      const after = await this.requireSnapshot(runId);
      if (stageOf(after, stage).status === "running") await this.completeStage(runId, stage, messages.completed);
      return result;
    } catch (error) {
      // An abort leaves the stage as it stands instead of recording a failure. Once the signal is
      // aborted this holds for any error, whatever its name.
      if (!isRunAbortError(error, signal)) {
        const after = await this.getSnapshot(runId);
        if (after && stageOf(after, stage).status === "running") {
          // Three outcomes follow. Without a fallback the stage fails; with a fallback and no stop
          // text it is marked succeeded with the fallback message; with a stop text it fails with
          // that text even though a fallback exists.
          const stop = messages.stopOnError?.(error);
          if (messages.fallbackOnError && stop === undefined) await this.completeStage(runId, stage, messages.fallbackOnError);
          else await this.failStage(runId, stage, { code: "VIDEO_REPLICA_STAGE_FAILED", message: stop ?? errorMessage(error) });
        }
      }
      // Rethrown even after the fallback completed the stage, so the caller has to catch it and
      // supply the fallback value.
      throw error;
    }
  }

  private async change(runId: string, mutate: VideoReplicaMutator, event: VideoReplicaEventDraft | ((snapshot: VideoReplicaRunSnapshot) => VideoReplicaEventDraft)): Promise<void> {
    await this.store.commitIfChanged(runId, mutate, event);
  }

  /** A change that terminal runs refuse silently (the mutator answers false). */
  private changeLive(runId: string, mutate: VideoReplicaMutator, event: VideoReplicaEventDraft | ((snapshot: VideoReplicaRunSnapshot) => VideoReplicaEventDraft)): Promise<void> {
    // The terminal check comes first and short-circuits, so the mutator's own checks do not run on
    // a finished run. A late completeStage there is dropped quietly, while in a live run the same
    // call on a stage that isn't running throws.
    return this.change(runId, (snapshot) => !isTerminalVideoReplicaStatus(snapshot.status) && mutate(snapshot), event);
  }

  /**
   * Goes through change, not changeLive, so starting a stage of a finished run throws rather than
   * passing unnoticed and letting the caller carry on with the work.
   */
  async startStage(runId: string, stage: string, message?: string): Promise<void> {
    await this.change(
      runId,
      (snapshot) => {
        if (snapshot.status === "failed") throw new Error("失败运行不能再次启动阶段");
        if (isTerminalVideoReplicaStatus(snapshot.status)) throw new Error(`运行已处于 ${snapshot.status}，不能启动阶段`);
        const entry = stageOf(snapshot, stage);
        if (entry.status !== "pending") throw new Error(`${stage} 不能从 ${entry.status} 转为 running`);
        entry.status = "running";
        entry.attempt += 1;
        entry.startedAt = this.now();
        delete entry.completedAt;
        // Reset here because updateStageProgress only ever raises the stored value.
        entry.progress = 0;
        if (message) entry.message = message;
        else delete entry.message;
        // Also brings a run that pauseForManualReconciliation had set to queued back to running.
        snapshot.status = "running";
        snapshot.currentStage = entry.stage;
        return true;
      },
      { type: "stage_started", stage, data: withMessage(message) },
    );
  }

  async updateStageProgress(runId: string, stage: string, progress: number, message?: string): Promise<void> {
    // Progress is a fraction from 0 to 1: 1.7 becomes 1 and -0.2 becomes 0, while NaN and both
    // infinities become 0.
    const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
    await this.changeLive(
      runId,
      (snapshot) => {
        const entry = stageOf(snapshot, stage);
        if (entry.status !== "running") throw new Error(`${stage} 只有 running 状态可以更新进度`);
        // Stored progress never goes backwards within an attempt: with 0.6 stored, a report of 0.4
        // leaves 0.6. The event still carries the reported 0.4.
        entry.progress = Math.max(entry.progress ?? 0, clamped);
        if (message) entry.message = message;
        return true;
      },
      { type: "stage_progress", stage, data: { progress: clamped, ...withMessage(message) } },
    );
  }

  async completeStage(runId: string, stage: string, message?: string): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        const entry = stageOf(snapshot, stage);
        if (entry.status !== "running") throw new Error(`${stage} 不能从 ${entry.status} 转为 succeeded`);
        // Without a new message the stage keeps the last one it had, for example from a progress
        // update.
        Object.assign(entry, { status: "succeeded", progress: 1, completedAt: this.now() }, message ? { message } : {});
        // Runs after the entry is marked succeeded; before that, the finished stage could still be
        // picked as the running one.
        snapshot.currentStage = nextActiveStage(snapshot);
        return true;
      },
      { type: "stage_completed", stage, data: withMessage(message) },
    );
  }

  async skipStage(runId: string, stage: string, message: string): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        const entry = stageOf(snapshot, stage);
        // Unlike completion, skipping also takes a pending stage, so a stage can be passed over
        // without being started.
        if (entry.status !== "pending" && entry.status !== "running") throw new Error(`${stage} 不能从 ${entry.status} 转为 skipped`);
        Object.assign(entry, { status: "skipped", progress: 1, completedAt: this.now(), message });
        snapshot.currentStage = nextActiveStage(snapshot);
        return true;
      },
      { type: "stage_completed", stage, data: { message, skipped: true } },
    );
  }

  /**
   * Fails one running stage and the run with it. The error is recorded as not retryable, on both
   * the snapshot and the event.
   */
  async failStage(runId: string, stage: string, error: RunErrorInput): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        const entry = stageOf(snapshot, stage);
        if (entry.status !== "running") throw new Error(`${stage} 不能从 ${entry.status} 转为 failed`);
        const now = this.now();
        Object.assign(entry, { status: "failed", completedAt: now, message: error.message });
        // The run ends here, so stages running in parallel must not stay marked as running. They
        // get a message naming the stage that failed; pending stages stay pending.
        for (const other of snapshot.stages) {
          if (other !== entry && other.status === "running") Object.assign(other, { status: "failed", completedAt: now, message: `因并发阶段 ${stage} 失败已停止` });
        }
        snapshot.status = "failed";
        snapshot.currentStage = entry.stage;
        snapshot.error = { code: error.code, message: error.message, retryable: false, stage: entry.stage };
        return true;
      },
      { type: "stage_failed", stage, data: { code: error.code, message: error.message, retryable: false } },
    );
  }

  /**
   * Fails several stages in one commit. Listed stages that are neither running nor pending keep
   * their state, and if none qualifies the run is not changed at all.
   */
  async failStages(runId: string, stages: readonly string[], error: RunErrorInput): Promise<void> {
    if (stages.length === 0) return;
    let first: VideoReplicaStage | undefined;
    await this.changeLive(
      runId,
      (snapshot) => {
        const listed = snapshot.stages.filter((entry) => stages.includes(entry.stage) && (entry.status === "running" || entry.status === "pending"));
        if (listed.length === 0) return false;
        const now = this.now();
        for (const entry of listed) Object.assign(entry, { status: "failed", completedAt: now, message: error.message });
        // The first in the snapshot's stage order, not in the order of the argument. The error and
        // the current stage both point to it.
        first = listed[0]!.stage;
        snapshot.status = "failed";
        snapshot.currentStage = first;
        snapshot.error = { code: error.code, message: error.message, retryable: false, stage: first };
        return true;
      },
      () => ({ type: "stage_failed", stage: first, data: { code: error.code, message: error.message, retryable: false, interruptedStages: [...stages] } }),
    );
  }

  /**
   * Ends a live run by failing its running stages, or the current stage when none is running.
   * failStages checks the statuses again inside its commit, so a stage that finished after this
   * read is not overwritten.
   */
  async timeout(runId: string): Promise<void> {
    const snapshot = await this.requireSnapshot(runId);
    if (isTerminalVideoReplicaStatus(snapshot.status)) return;
    const running = snapshot.stages.filter((entry) => entry.status === "running").map((entry) => entry.stage);
    await this.failStages(runId, running.length > 0 ? running : [snapshot.currentStage], { code: "VIDEO_REPLICA_TIMEOUT", message: VIDEO_REPLICA_TIMEOUT_MESSAGE });
  }

  /**
   * Fails the run at its current stage. Unlike failStage it doesn't ask that the stage be running,
   * so it also serves errors that arise between stages.
   */
  async failRun(runId: string, error: RunErrorInput): Promise<void> {
    let stage: VideoReplicaStage | undefined;
    await this.changeLive(
      runId,
      (snapshot) => {
        const entry = stageOf(snapshot, snapshot.currentStage);
        stage = entry.stage;
        Object.assign(entry, { status: "failed", completedAt: this.now(), message: error.message });
        snapshot.status = "failed";
        snapshot.error = { code: error.code, message: error.message, stage: entry.stage, retryable: false };
        return true;
      },
      () => ({ type: "stage_failed", stage, data: { code: error.code, message: error.message, retryable: false } }),
    );
  }

  /**
   * Succeeded and skipped stages keep their state, so the record still shows what was done before
   * the cancellation. Any stored error is removed.
   */
  async cancel(runId: string): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        const now = this.now();
        for (const entry of snapshot.stages) {
          if (entry.status === "running" || entry.status === "pending" || entry.status === "failed") Object.assign(entry, { status: "cancelled", completedAt: now });
        }
        snapshot.status = "cancelled";
        delete snapshot.error;
        return true;
      },
      { type: "run_cancelled" },
    );
  }

  /**
   * Parks the run as queued with a retryable error, leaving the current stage's status alone and
   * changing only its message. While queued the run cannot be completed, since completeRun demands
   * a running one.
   */
  async pauseForManualReconciliation(runId: string, error: RunErrorInput): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        snapshot.status = "queued";
        snapshot.error = { code: error.code, message: error.message, stage: snapshot.currentStage, retryable: true };
        stageOf(snapshot, snapshot.currentStage).message = error.message;
        return true;
      },
      (snapshot) => ({ type: "stage_progress", stage: snapshot.currentStage, data: { message: error.message, manualReconciliationRequired: true } }),
    );
  }

  async completeRun(runId: string, videoUrl: string, posterUrl?: string): Promise<void> {
    await this.requireSnapshot(runId);
    // Both addresses are normalized before the commit, so an error raised there leaves the run
    // unchanged, and the snapshot and the event carry the same normalized values.
    const finalVideoUrl = normalizeResultMediaUrl(videoUrl, "最终视频");
    const finalPosterUrl = posterUrl ? normalizeResultMediaUrl(posterUrl, "视频封面") : undefined;
    await this.changeLive(
      runId,
      (snapshot) => {
        if (snapshot.status !== "running") throw new Error(`运行不能从 ${snapshot.status} 转为 succeeded`);
        // Only succeeded will do here: a skipped final stage does not let the run complete.
        if (stageOf(snapshot, "finalize_result").status !== "succeeded") throw new Error("最终结果阶段尚未完成");
        snapshot.status = "succeeded";
        snapshot.finalVideoUrl = finalVideoUrl;
        if (finalPosterUrl) snapshot.finalPosterUrl = finalPosterUrl;
        return true;
      },
      { type: "run_completed", data: { videoUrl: finalVideoUrl, ...(finalPosterUrl ? { posterUrl: finalPosterUrl } : {}) } },
    );
  }

  async acknowledgeResult(runId: string): Promise<void> {
    // Taken once, before the commit, so the snapshot and the event hold the same time.
    const acknowledgedAt = this.now();
    // Uses change because the run must already have succeeded, a state changeLive is meant to
    // refuse.
    await this.change(
      runId,
      (snapshot) => {
        if (snapshot.status !== "succeeded") throw new Error("只有成功的视频复刻运行可以确认成品落盘");
        // A repeated acknowledgement is no error; the first time stays.
        if (snapshot.resultAcknowledgedAt !== undefined) return false;
        snapshot.resultAcknowledgedAt = acknowledgedAt;
        return true;
      },
      { type: "result_acknowledged", data: { acknowledgedAt } },
    );
  }

  async recordArtifact(runId: string, artifact: { artifactId: string; kind: string; title: string }): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        // Artifacts are unique by id and the first record wins, so a repeat with another kind or
        // title is ignored.
        if (snapshot.artifacts.some((entry) => entry.artifactId === artifact.artifactId)) return false;
        snapshot.artifacts.push({ artifactId: artifact.artifactId, kind: artifact.kind, title: artifact.title, createdAt: this.now() });
        return true;
      },
      { type: "artifact_ready", data: { artifactId: artifact.artifactId, kind: artifact.kind, title: artifact.title } },
    );
  }

  async setResolvedMedia(runId: string, media: { effectiveDurationSeconds: number; resolvedOutputDuration: number }): Promise<void> {
    await this.changeLive(
      runId,
      (snapshot) => {
        snapshot.effectiveDurationSeconds = media.effectiveDurationSeconds;
        snapshot.resolvedOutputDuration = media.resolvedOutputDuration;
        return true;
      },
      { type: "stage_progress", stage: "prepare_video", data: { effectiveDurationSeconds: media.effectiveDurationSeconds, resolvedOutputDuration: media.resolvedOutputDuration } },
    );
  }

  async recordAnalysisRecord(runId: string, record: unknown): Promise<void> {
    // The mutator alters nothing but answers true, so that the commit goes ahead and the event is
    // recorded. The two LLM recorders below work the same way.
    await this.changeLive(runId, () => true, { type: "analysis_record", stage: "analyze_video", data: { record } });
  }

  async recordLlmReset(runId: string, attempt: number): Promise<void> {
    await this.changeLive(runId, () => true, { type: "llm_reset", stage: "compose_prompt", data: { attempt } });
  }

  async recordLlmDelta(runId: string, delta: string, attempt = 1): Promise<void> {
    // An empty piece of text would add an event with nothing in it.
    if (!delta) return;
    await this.changeLive(runId, () => true, { type: "llm_delta", stage: "compose_prompt", data: { delta, attempt } });
  }

  /** Upserts an outside task by stage and task id; the one change finished runs still take. */
  async recordExternalTask(runId: string, task: Partial<VideoReplicaExternalTask> & Pick<VideoReplicaExternalTask, "stage" | "taskId">): Promise<void> {
    // Undefined values are dropped so that merging a partial update cannot erase stored fields: an
    // update with status set and cost undefined leaves the stored cost alone.
    const given = Object.fromEntries(Object.entries(task).filter(([, value]) => value !== undefined)) as Partial<VideoReplicaExternalTask>;
    let merged: VideoReplicaExternalTask | undefined;
    await this.change(
      runId,
      (snapshot) => {
        const stored = snapshot.externalTasks.find((entry) => entry.stage === task.stage && entry.taskId === task.taskId);
        if (stored) {
          const fields = ["provider", "operationId", "attempt", "status", "failureReason", "cost", "balanceAfter", "refunded"] as const;
          // A repeated report with no news makes no commit. Only the listed fields that were given
          // are compared, and they are compared as JSON so that structured values match by
          // content, not by identity.
          if (fields.every((field) => !(field in given) || JSON.stringify(given[field]) === JSON.stringify(stored[field]))) return false;
          Object.assign(stored, given);
          merged = stored;
        } else {
          // The defaults come first, so a given provider or status replaces them.
          merged = { provider: "", status: "submitted", ...given } as VideoReplicaExternalTask;
          snapshot.externalTasks.push(merged);
        }
        return true;
      },
      () => {
        // The assertion holds because both branches that answer true have set merged. The event
        // therefore shows the whole task after the merge, not just the fields of this update.
        const { stage, provider, taskId, status, operationId, attempt, failureReason, cost, balanceAfter, refunded } = merged!;
        const data = Object.fromEntries(Object.entries({ provider, taskId, status, operationId, attempt, failureReason, cost, balanceAfter, refunded }).filter(([, value]) => value !== undefined));
        return { type: "stage_progress", stage, data };
      },
    );
  }
}
