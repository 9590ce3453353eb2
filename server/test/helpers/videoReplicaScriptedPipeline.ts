// A replica driver whose executions last until the test ends them (or their signal aborts them),
// for the coordinator and route tests; the review slot can be replaced per test.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { realAnchorReview, type VideoReplicaAnchorReviewOperations } from "../../src/services/videoReplica/videoReplicaAnchorReviewSlot";
import type { VideoReplicaCoordinatorPipeline } from "../../src/services/videoReplica/videoReplicaCoordinator";
import type { VideoReplicaRunService } from "../../src/services/videoReplica/videoReplicaRun";

/**
 * Holds each execution open on a promise whose resolve and reject are kept per run id. execute()
 * records the start, awaits the onExecute hook and then stores the gate; finish() or the run's
 * abort signal settles it. Tests read started and abortReasons to see what the coordinator did.
 */
interface Gate {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class ScriptedPipeline implements VideoReplicaCoordinatorPipeline {
  readonly runService: VideoReplicaRunService;
  readonly artifactRoot: string;
  anchorReview: VideoReplicaAnchorReviewOperations = realAnchorReview;
  readonly started: string[] = [];
  readonly abortReasons = new Map<string, unknown>();
  private readonly gates = new Map<string, Gate>();
  /**
   * Awaited before the gate exists, so finish() can only be called for a run once this hook has
   * resolved.
   */
  onExecute: (runId: string) => Promise<void> = async () => undefined;
  reconcile: (runId: string) => Promise<void> = async () => undefined;

  constructor(runService: VideoReplicaRunService, artifactRoot: string) {
    this.runService = runService;
    this.artifactRoot = artifactRoot;
  }

  async execute(runId: string, signal: AbortSignal): Promise<void> {
    this.started.push(runId);
    await this.onExecute(runId);
    await new Promise<void>((resolve, reject) => {
      this.gates.set(runId, { resolve, reject });
      signal.addEventListener("abort", () => {
        // Recorded before the rejection, so the reason is readable by the time the caller sees
        // execute() fail.
        this.abortReasons.set(runId, signal.reason);
        reject(signal.reason);
      });
    });
  }

  /**
   * Needs an open gate: a second call for the same run finds none and throws. A falsy error counts
   * as success.
   */
  finish(runId: string, error?: unknown) {
    const gate = this.gates.get(runId)!;
    this.gates.delete(runId);
    if (error) gate.reject(error);
    else gate.resolve();
  }

  reconcileTerminalExternalTasks(runId: string) {
    return this.reconcile(runId);
  }
  refreshAnchorOverview(runId: string): Promise<VideoReplicaRunSnapshot> {
    return this.runService.requireSnapshot(runId);
  }
  /**
   * Constant, so an anchor image never appears to change between calls.
   */
  fingerprintAnchorImage = async () => "f".repeat(64);
  hasActiveAnchorReviewContext = () => false;
  processPendingAnchorRevision = async () => undefined;
}

