// The one local batch record of an agent session: the source images in scan order with their
// status, so that an interrupted batch resumes without generating a done image again.
import { createHash } from "node:crypto";

export type LocalBatchStatus = "running" | "completed" | "failed" | "cancelled";
export type LocalBatchItemStatus = "pending" | "running" | "done" | "failed" | "skipped";

export interface LocalBatchItem {
  sourcePath: string;
  sourceName: string;
  sourceSize: number;
  sourceMtimeMs: number;
  status: LocalBatchItemStatus;
  attempts: number;
  outputPath?: string;
  generatedImageUrl?: string;
  error?: string;
  /**
   * The generation attempt whose gateway task may still be running or whose result is not saved yet
   * (set when the attempt starts, cleared after a failed answer or once the item is done), with the
   * address its input image was uploaded to: an item interrupted there attaches to that task on
   * resume instead of paying again.
   */
  openAttempt?: LocalBatchOpenAttempt;
  /**
   * The output name reserved for the item's result, stored before the file is written and cleared
   * once the item is done: a resume writes that name again instead of reserving a second one.
   */
  reservedOutputPath?: string;
}

export interface LocalBatchOpenAttempt {
  attempt: number;
  referenceUrl?: string;
}

export interface LocalBatchState {
  taskId: string;
  toolName: "local_batch_creation";
  sourceDir: string;
  outputDir: string;
  promptHash: string;
  aspectRatio: string;
  overwrite: boolean;
  createdAt: number;
  updatedAt: number;
  status: LocalBatchStatus;
  items: LocalBatchItem[];
}

export interface LocalBatchSummary {
  taskId: string;
  sourceDir: string;
  outputDir: string;
  total: number;
  completed: number;
  failed: number;
  skipped: number;
  pending: number;
  running: number;
}

const BATCH_STATUSES = new Set(["running", "completed", "failed", "cancelled"]);
const ITEM_STATUSES = new Set(["pending", "running", "done", "failed", "skipped"]);

/** SHA-256 of the trimmed prompt with each run of white space as one space. */
export const hashLocalBatchPrompt = (prompt: string) => createHash("sha256").update(prompt.trim().replace(/\s+/g, " "), "utf8").digest("hex");

const isCount = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;
const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** An optional open attempt: absent, or a positive attempt number with an optional address. */
export function isLocalBatchOpenAttempt(value: unknown): boolean {
  if (value === undefined) return true;
  if (!value || typeof value !== "object") return false;
  const open = value as Record<string, unknown>;
  return Number.isSafeInteger(open.attempt) && (open.attempt as number) >= 1 && optionalText(open.referenceUrl);
}

/** The idempotency key of one generation attempt of one item: batch, item and attempt. */
export const localBatchAttemptKey = (state: Pick<LocalBatchState, "taskId">, itemIndex: number, attempt: number) => `${state.taskId}:item:${itemIndex}:attempt:${attempt}`;

/** The checks of a stored record when a session is loaded. */
export function isLocalBatchState(value: unknown): value is LocalBatchState {
  if (!value || typeof value !== "object") return false;
  const state = value as Record<string, unknown>;
  const texts = ["taskId", "toolName", "sourceDir", "outputDir", "promptHash", "aspectRatio", "status"];
  if (!texts.every((key) => typeof state[key] === "string") || state.toolName !== "local_batch_creation") return false;
  if (typeof state.overwrite !== "boolean" || !isCount(state.createdAt) || !isCount(state.updatedAt) || (state.createdAt as number) > (state.updatedAt as number)) return false;
  if (!BATCH_STATUSES.has(state.status as string) || !Array.isArray(state.items)) return false;
  return state.items.every((entry) => {
    const item = entry as Record<string, unknown>;
    return (
      !!item &&
      typeof item.sourcePath === "string" &&
      typeof item.sourceName === "string" &&
      isCount(item.sourceSize) &&
      isCount(item.sourceMtimeMs) &&
      isCount(item.attempts) &&
      ITEM_STATUSES.has(item.status as string) &&
      optionalText(item.outputPath) &&
      optionalText(item.generatedImageUrl) &&
      optionalText(item.error) &&
      optionalText(item.reservedOutputPath) &&
      isLocalBatchOpenAttempt(item.openAttempt)
    );
  });
}

export function summarizeLocalBatchState(state: LocalBatchState): LocalBatchSummary {
  const count = (status: LocalBatchItemStatus) => state.items.filter((item) => item.status === status).length;
  return { taskId: state.taskId, sourceDir: state.sourceDir, outputDir: state.outputDir, total: state.items.length, completed: count("done"), failed: count("failed"), skipped: count("skipped"), pending: count("pending"), running: count("running") };
}
