// An in-memory stand-in of the replica run runtime for the media stages' tests: runs with stage
// entries, checkpoints, external tasks, artifacts and an event journal, keeping the runtime's rules
// (checkpoint key pattern, writes ignored once a run ended, stage execution states and fallback
// text, outside tasks upserted by stage and id). The runtime's own store can stand in its place.
import { VideoReplicaAnalysisService } from "../../src/services/videoReplica/videoReplicaAnalysis";
import { createVideoReplicaMaskVideo, materializeVideoReplicaMaskVideo } from "../../src/services/videoReplica/videoReplicaMaskVideo";
import { runMaskVideoStage } from "../../src/services/videoReplica/videoReplicaMaskVideoStage";
import { analyzeMotionWithFallback, motionAnalysisContract, prefetchVideoAnalysis } from "../../src/services/videoReplica/videoReplicaMotionAnalysisStage";
import type {
  StageMessages,
  VideoReplicaArtifactDraft,
  VideoReplicaExternalTask,
  VideoReplicaPipelinePort,
  VideoReplicaRunEventDraft,
  VideoReplicaRunSnapshotView,
  VideoReplicaRunServicePort,
  VideoReplicaRunStorePort,
} from "../../src/services/videoReplica/videoReplicaRunPort";
import { isRunAbortError, stageItem } from "../../src/services/videoReplica/videoReplicaRunPort";
import { SharedWorkCache } from "../../src/services/videoReplica/videoReplicaSharedWork";

/**
 * Keeps replica runs in maps and moves them through their stages, so stage functions can be tested
 * without a run store on disk. MemoryRunStore owns the state, and MemoryRunService expresses stage
 * and task changes as commits on it: each works on a copy, replaces the run and adds one event.
 * createMemoryPipeline joins both with the stage functions. A run must be created first, since
 * reads and writes for an unknown id throw.
 */
const ENDED = new Set(["succeeded", "failed", "cancelled"]);
/**
 * Allows 1 to 64 characters starting with a lower-case letter: "composed_sources_v6" passes, a key
 * with a hyphen does not.
 */
const KEY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const STAGES = ["prepare_video", "build_storyboard", "prepare_mask_video", "analyze_video", "build_motion_board", "compose_sources", "compose_prompt"];

/**
 * seq is the run's own commit number, so two runs in the shared journal can both have an event
 * with seq 1.
 */
export interface RunEvent extends VideoReplicaRunEventDraft {
  seq: number;
  runId: string;
  timestamp: number;
}

/**
 * The JSON round trip detaches the value from its source, so later changes on either side do not
 * show on the other. Undefined is returned early because JSON.parse cannot read what stringify
 * gives for it.
 */
const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

type MemoryRun = Omit<VideoReplicaRunSnapshotView, "request"> & { request: Partial<VideoReplicaRunSnapshotView["request"]>; seq: number };

export class MemoryRunStore implements VideoReplicaRunStorePort {
  /** Runs as the tests shape them: the request holds only what a test sets. */
  readonly runs = new Map<string, MemoryRun>();
  readonly checkpoints = new Map<string, Map<string, unknown>>();
  readonly events: RunEvent[] = [];
  /** Keys whose next writes fail, to stand for a broken disk. */
  readonly failingKeys = new Set<string>();

  /**
   * Returns the stored object itself, so a test can shape the run in place. The first commit puts
   * a new object in the map, and from then on the returned one no longer follows the run.
   */
  createRun(runId: string): VideoReplicaRunSnapshotView {
    const fields = { runId, status: "running" as const, seq: 0, stages: STAGES.map((stage) => ({ stage, status: "pending" as const, attempt: 0, progress: 0 })), externalTasks: [], artifacts: [] };
    const run = fields as unknown as MemoryRun;
    this.runs.set(runId, run);
    this.checkpoints.set(runId, new Map());
    return run as unknown as VideoReplicaRunSnapshotView;
  }

  /**
   * Hands out the live entry, so callers copy it before changing it or passing it on.
   */
  private require(runId: string) {
    const run = this.runs.get(runId);
    if (!run) throw new Error(`视频复刻运行不存在: ${runId}`);
    return run;
  }

  async getCheckpoint<T>(runId: string, key: string): Promise<T | null> {
    this.require(runId);
    const value = this.checkpoints.get(runId)!.get(key);
    // A key that was not written reads as null, the same as a stored null.
    return value === undefined ? null : (copy(value) as T);
  }

  async setCheckpoint(runId: string, key: string, value: unknown): Promise<void> {
    if (!KEY_PATTERN.test(key)) throw new Error("视频复刻检查点名称非法");
    const run = this.require(runId);
    if (this.failingKeys.has(key)) throw new Error(`磁盘写入失败: ${key}`);
    // Comes after the other checks, so a bad key, an unknown run or a failing key still throws
    // once the run has ended; only an otherwise valid write is dropped silently.
    if (ENDED.has(run.status)) return;
    this.checkpoints.get(runId)!.set(key, copy(value));
  }

  /**
   * The mutator's return value decides: false discards the copy without an event, and a throw
   * leaves the stored run as it was. Ended runs are not refused here, so a caller that needs that
   * rule checks it itself. Nothing is awaited between reading and replacing the run, so two
   * commits cannot overwrite each other.
   */
  async commitIfChanged(runId: string, mutate: (snapshot: VideoReplicaRunSnapshotView) => boolean, draft: VideoReplicaRunEventDraft): Promise<boolean> {
    const run = this.require(runId);
    const next = copy(run);
    if (!mutate(next as unknown as VideoReplicaRunSnapshotView)) return false;
    // Counted from the stored run after the mutator has finished, so a mutator cannot disturb the
    // numbering.
    next.seq = run.seq + 1;
    this.runs.set(runId, next);
    this.events.push({ seq: next.seq, runId, timestamp: Date.now(), ...copy(draft) });
    return true;
  }

  snapshot(runId: string): VideoReplicaRunSnapshotView {
    return copy(this.require(runId)) as unknown as VideoReplicaRunSnapshotView;
  }

  eventsOf(runId: string, type?: string) {
    return this.events.filter((event) => event.runId === runId && (!type || event.type === type));
  }

  /** Ends a run as the runtime would (cancel, failure or success). */
  async endRun(runId: string, status: "succeeded" | "failed" | "cancelled"): Promise<void> {
    // The comma expression sets the status and yields true, so an event is written even if the
    // status was already the same.
    await this.commitIfChanged(runId, (snapshot) => ((snapshot.status = status), true), { type: `run_${status}` });
  }
}

export class MemoryRunService implements VideoReplicaRunServicePort {
  constructor(readonly store: MemoryRunStore) {}

  /**
   * Starts a pending stage, runs the operation and records how it ended. A stage already running
   * or succeeded runs its operation again without a new attempt or start event; a failed or
   * cancelled one throws before the operation is called. Errors from the operation are rethrown
   * even when a fallback text marks the stage succeeded, so the caller has to supply the fallback
   * value.
   */
  async executeStage<T>(runId: string, stage: string, signal: AbortSignal | undefined, operation: () => Promise<T>, messages: StageMessages): Promise<T> {
    // Checked before any commit, so a call that is already aborted leaves no trace in the run.
    if (signal?.aborted) throw signal.reason;
    const entry = stageItem(this.store.snapshot(runId), stage);
    if (entry.status === "failed") throw new Error(entry.message || `${stage} 阶段失败`);
    if (entry.status === "cancelled" || this.store.snapshot(runId).status === "cancelled") throw new DOMException("运行已取消", "AbortError");
    if (entry.status === "pending") {
      await this.store.commitIfChanged(
        runId,
        (snapshot) => {
          const item = stageItem(snapshot, stage);
          Object.assign(item, { status: "running", attempt: (item.attempt ?? 0) + 1, progress: 0 });
          snapshot.status = "running";
          snapshot.currentStage = stage as VideoReplicaRunSnapshotView["currentStage"];
          return true;
        },
        { type: "stage_started", stage, data: { message: messages.started } },
      );
    }
    try {
      const result = await operation();
      await this.finish(runId, stage, "succeeded", messages.completed, "stage_completed");
      return result;
    } catch (error) {
      // An abort leaves the stage running, so a later call can go on with the same attempt. The
      // status check keeps an outcome recorded during the operation from being overwritten.
      if (!isRunAbortError(error, signal) && stageItem(this.store.snapshot(runId), stage).status === "running") {
        if (messages.fallbackOnError) await this.finish(runId, stage, "succeeded", messages.fallbackOnError, "stage_completed");
        else
          await this.store.commitIfChanged(
            runId,
            (snapshot) => {
              const message = error instanceof Error ? error.message : String(error);
              Object.assign(stageItem(snapshot, stage), { status: "failed", message, error: { code: "VIDEO_REPLICA_STAGE_FAILED", message, retryable: false } });
              snapshot.status = "failed";
              // Takes along other stages that were running in parallel, so none is left running in
              // a failed run.
              for (const item of snapshot.stages) if (item.status === "running") item.status = "failed";
              return true;
            },
            { type: "stage_failed", stage },
          );
      }
      throw error;
    }
  }

  private finish(runId: string, stage: string, status: "succeeded", message: string | undefined, type: string) {
    return this.store.commitIfChanged(
      runId,
      (snapshot) => {
        const item = stageItem(snapshot, stage);
        // A repeated completion stops here, so a stage that has already succeeded keeps its
        // message and gets no second event.
        if (item.status !== "running") return false;
        Object.assign(item, { status, progress: 1, ...(message ? { message } : {}) });
        return true;
      },
      { type, stage, data: { message } },
    );
  }

  async updateStageProgress(runId: string, stage: string, progress: number, message?: string): Promise<void> {
    const run = this.store.snapshot(runId);
    // Late reports after the end of a run are dropped quietly, while in a live run a report for a
    // stage that is not running throws.
    if (ENDED.has(run.status)) return;
    const item = stageItem(run, stage);
    if (item.status !== "running") throw new Error(`${stage} 只有 running 状态可以更新进度`);
    // Clamps to 0..1 and does not go back: with 0.6 stored, 0.4 stays 0.6 and 1.7 becomes 1.
    const value = Math.max(item.progress ?? 0, Math.min(1, Math.max(0, progress)));
    await this.store.commitIfChanged(
      runId,
      (snapshot) => {
        Object.assign(stageItem(snapshot, stage), { progress: value, ...(message ? { message } : {}) });
        return true;
      },
      { type: "stage_progress", stage, data: { progress: value, message } },
    );
  }

  async recordExternalTask(runId: string, task: Partial<VideoReplicaExternalTask> & Pick<VideoReplicaExternalTask, "stage" | "taskId">): Promise<void> {
    await this.store.commitIfChanged(
      runId,
      (snapshot) => {
        // The stage is part of the identity, so the same task id under two stages makes two
        // entries.
        const existing = snapshot.externalTasks.find((entry) => entry.stage === task.stage && entry.taskId === task.taskId);
        if (!existing) {
          // The defaults stand first so that values given in the task replace them.
          snapshot.externalTasks.push({ provider: "", status: "submitted", ...task } as VideoReplicaExternalTask);
          return true;
        }
        // Compared before the assignment below, after which no difference would be left to find.
        // Undefined fields are skipped in both steps, so a partial update cannot erase a stored
        // value, and repeating the same values writes no event.
        const changed = Object.entries(task).some(([key, value]) => value !== undefined && existing[key as keyof VideoReplicaExternalTask] !== value);
        Object.assign(existing, Object.fromEntries(Object.entries(task).filter(([, value]) => value !== undefined)));
        return changed;
      },
      { type: "stage_progress", stage: task.stage, data: { ...task } },
    );
  }
}

/**
 * Exposes the store next to the port, so tests can read checkpoints and events directly.
 */
export type StagePipeline = VideoReplicaPipelinePort & {
  store: MemoryRunStore;
  runMaskVideoStage: typeof runMaskVideoStage;
  motionAnalysisContract: typeof motionAnalysisContract;
  prefetchVideoAnalysis: typeof prefetchVideoAnalysis;
  analyzeMotionWithFallback: typeof analyzeMotionWithFallback;
};

/** A pipeline over the in-memory store, with the stage functions taken as its methods. */
export function createMemoryPipeline(parts: Partial<Pick<VideoReplicaPipelinePort, "analysis" | "createMaskVideo" | "materializeMaskVideo">> & { store?: MemoryRunStore } = {}): StagePipeline {
  // Passing the store of an earlier pipeline keeps its runs and checkpoints, while the shared work
  // caches below start empty, much as after a restart.
  const store = parts.store ?? new MemoryRunStore();
  const runService = new MemoryRunService(store);
  return {
    store,
    runService,
    analysis: parts.analysis ?? new VideoReplicaAnalysisService(),
    sharedMotionAnalysis: new SharedWorkCache(),
    sharedMaskTarget: new SharedWorkCache(),
    sharedMaskVideo: new SharedWorkCache(),
    createMaskVideo: parts.createMaskVideo ?? createVideoReplicaMaskVideo,
    materializeMaskVideo: parts.materializeMaskVideo ?? materializeVideoReplicaMaskVideo,
    async requireSnapshot(runId) {
      return store.snapshot(runId);
    },
    async ensureArtifact(runId, artifact: VideoReplicaArtifactDraft) {
      await store.commitIfChanged(
        runId,
        (snapshot) => {
          // The first artifact with a given id wins; a repeat, or one that arrives after the run
          // has ended, changes nothing and writes no event.
          if (ENDED.has(snapshot.status) || snapshot.artifacts.some((entry) => entry.artifactId === artifact.artifactId)) return false;
          snapshot.artifacts.push({ ...artifact, createdAt: Date.now() });
          return true;
        },
        { type: "artifact_ready", data: { ...artifact } },
      );
    },
    runMaskVideoStage,
    motionAnalysisContract,
    prefetchVideoAnalysis,
    analyzeMotionWithFallback,
  };
}
