// One learning run of a record: every image without a current observation is analysed (up to ten
// at once, each stored as soon as it is ready), then all observations and a few images are
// summarised into the record's result. The record's lock is held only for the short commits.
import { getArkCodeImageMaxCount } from "../core/modelImageBudget";
import { readableAnalysis, summarySamples, hasCurrentObservation } from "./analysis";
import { BrandKnowledgeError } from "./errors";
import type { AnalyzeImage, ModelImage, SummarizeKnowledge } from "./modelSteps";
import { changed, nowIso } from "./store";
import { IMAGE_ANALYSIS_VERSION, type BrandKnowledgeProgress, type BrandKnowledgeRecord, type PreparedImage } from "./types";

export const IMAGE_ANALYSIS_CONCURRENCY = 10;
/**
 * Stored as the record's error when a run fails by itself; LEARNING_STOPPED_MESSAGE takes its
 * place when the signal was aborted.
 */
export const LEARNING_FAILED_MESSAGE = "学习未完成，已保留成功分析的图片，请重试更新知识";
export const LEARNING_STOPPED_MESSAGE = "学习已停止，请重新更新知识";

export interface LearningDeps {
  owner: number;
  id: string;
  getOwner: () => number;
  /**
   * Returns the function that removes the listener; start() calls it when the run ends.
   */
  onOwnerChange: (listener: () => void) => () => void;
  analyze: AnalyzeImage;
  summarize: SummarizeKnowledge;
  /** Runs a step under the record's lock (the owner is checked when its turn comes). */
  locked: <T>(task: () => Promise<T>) => Promise<T>;
  read: () => Promise<BrandKnowledgeRecord>;
  write: (record: BrandKnowledgeRecord) => Promise<void>;
  prepare: (record: BrandKnowledgeRecord, imageId: string, signal: AbortSignal) => Promise<PreparedImage>;
  finished: () => void;
}

/**
 * Handle on one run. `done` resolves after success and failure alike and does not reject, so the
 * outcome has to be read from the record. It stays pending until start() has been called and the
 * run has ended.
 */
export interface LearningJob {
  controller: AbortController;
  progress: BrandKnowledgeProgress;
  start(): void;
  done: Promise<void>;
}

function stopIfAborted(signal: AbortSignal): void {
  // Rethrows the abort reason when it is an Error, which keeps the account-change message and its
  // 409; other reasons become the general stopped error.
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new BrandKnowledgeError(LEARNING_STOPPED_MESSAGE, 409);
}

/**
 * Prepares the job without doing any work; reading and model calls begin with start(). The
 * progress object passed in is mutated as the run advances, so its holder sees the counts live.
 */
export function startLearning(deps: LearningDeps, progress: BrandKnowledgeProgress): LearningJob {
  const controller = new AbortController();
  const signal = controller.signal;
  let resolveDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (resolveDone = resolve));

  const checkOwner = () => {
    if (deps.getOwner() !== deps.owner) throw new BrandKnowledgeError("登录账号已变化，请重新操作", 409);
  };
  const dataUrl = async (record: BrandKnowledgeRecord, imageId: string): Promise<ModelImage> => {
    const copy = await deps.prepare(record, imageId, signal);
    return { id: imageId, dataUrl: `data:${copy.contentType};base64,${copy.bytes.toString("base64")}` };
  };

  async function run(): Promise<void> {
    // Working copy for the whole run, read without the lock. Commits re-read the record, and new
    // observations are mirrored here for the summary. Images with a current observation are
    // skipped, so a repeated run continues where a failed one stopped.
    const snapshot = await deps.read();
    const pending = snapshot.images.filter((image) => !hasCurrentObservation(snapshot, image.id)).map((image) => image.id);
    let cursor = 0;
    let failed = false;
    const worker = async (): Promise<void> => {
      while (!failed && cursor < pending.length) {
        // Workers share the cursor. No await lies between the loop test and the increment, so two
        // workers cannot take the same image.
        const imageId = pending[cursor++];
        try {
          stopIfAborted(signal);
          checkOwner();
          const image = await dataUrl(snapshot, imageId);
          stopIfAborted(signal);
          checkOwner();
          const analysis = readableAnalysis(await deps.analyze(snapshot.purpose, image, signal));
          stopIfAborted(signal);
          const observation = { analysisVersion: IMAGE_ANALYSIS_VERSION, analysis };
          // Reads the record afresh inside the lock and adds one entry. Writing from the snapshot
          // instead would undo observations committed by other workers and edits made since the
          // run began.
          await deps.locked(async () => {
            stopIfAborted(signal);
            const current = await deps.read();
            await deps.write({ ...current, observations: { ...current.observations, [imageId]: observation } });
          });
          // The summary reads observations from the snapshot, so it needs the new entry as well.
          snapshot.observations = { ...snapshot.observations, [imageId]: observation };
          progress.completed += 1;
        } catch (error) {
          // Stops the workers from taking further images; analyses already under way may still
          // finish and be stored.
          failed = true;
          throw error;
        }
      }
    };
    // Three pending images start 3 workers, 25 start 10, and none start 0, which leads straight to
    // the summary. allSettled waits for every worker, so no observation commit is still running
    // when the failure is recorded; Promise.all would reject at the first error.
    const outcomes = await Promise.allSettled(Array.from({ length: Math.min(IMAGE_ANALYSIS_CONCURRENCY, pending.length) }, () => worker()));
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failure) throw failure.reason;

    stopIfAborted(signal);
    checkOwner();
    progress.phase = "summarizing";
    // The planner's image limit caps only the pictures sent along; the observations of all images
    // go into the summary as text.
    const sampleIds = summarySamples(snapshot, getArkCodeImageMaxCount("planner"));
    const images = await Promise.all(sampleIds.map((imageId) => dataUrl(snapshot, imageId)));
    stopIfAborted(signal);
    checkOwner();
    // Holds only because no worker failed: each image in the snapshot now has an observation.
    const observations = snapshot.images.map((image) => ({ imageId: image.id, analysis: snapshot.observations[image.id].analysis }));
    const analysis = readableAnalysis(await deps.summarize(snapshot.purpose, observations, signal, images));
    stopIfAborted(signal);
    checkOwner();
    await deps.locked(async () => {
      const current = await deps.read();
      // Image sets that changed during the summary make it outdated, so it is discarded, while the
      // observations already committed remain.
      if (current.sourceRevision !== snapshot.sourceRevision) throw new BrandKnowledgeError("参考图片已变化，请重新更新知识", 409);
      // Both the record fields and the result's revisions come from `next`, so the stored result
      // matches the record it is written with and hasCurrentResult accepts it.
      const next = changed(current);
      await deps.write({
        ...next,
        result: {
          version: next.revision,
          sourceRevision: next.sourceRevision,
          completedAt: nowIso(),
          sourceImageIds: next.images.map((image) => image.id),
          analysis,
        },
        learning: false,
        error: null,
      });
    });
  }

  return {
    controller,
    progress,
    done,
    // Each call begins another run, so call it once per job.
    start() {
      const unsubscribe = deps.onOwnerChange(() => {
        let owner: number | null = null;
        // getOwner may throw when nobody is signed in, as currentKnowledgeOwner does. That is
        // treated as a changed owner, so signing out aborts the run too.
        try {
          owner = deps.getOwner();
        } catch {
          owner = null;
        }
        if (owner !== deps.owner) controller.abort(new BrandKnowledgeError("登录账号已变化，请重新操作", 409));
      });
      void run()
        .catch(async (error: unknown) => {
          const name = error instanceof Error ? error.name : "UnknownError";
          // Logs the error's name and status but not its message.
          console.warn("[BrandKnowledge] learning failed", { name, status: (error as { statusCode?: unknown; status?: unknown })?.statusCode ?? (error as { status?: unknown })?.status, aborted: signal.aborted });
          await deps
            .locked(async () => {
              // Changes only the learning flag and the error on a fresh read, which preserves the
              // observations committed before the failure. An error from this write is swallowed,
              // since no caller awaits the chain.
              const current = await deps.read();
              await deps.write({ ...current, learning: false, error: signal.aborted ? LEARNING_STOPPED_MESSAGE : LEARNING_FAILED_MESSAGE });
            })
            .catch(() => undefined);
        })
        .finally(() => {
          // Order matters: finished() runs before `done` resolves, so whoever awaits `done` finds
          // that cleanup already carried out.
          unsubscribe();
          deps.finished();
          resolveDone();
        });
    },
  };
}
