// Per-output bookkeeping of a batch run and its end-of-run notice.
import { toast } from "sonner";
import { brandModelLabel } from "../../lib/brand";

export type OutputReport = (outputId: string, url: string, status: "completed" | "error", errorText?: string) => Promise<"completed" | "error" | "aborted">;

/**
 * The failures map is keyed by zero-based output index. The counts are final only after
 * waitForUpdates, since a completion is counted before its report has been answered.
 */
export interface BatchSummary {
  total: number;
  completed: number;
  failed: number;
  cancelled: number;
  failures: Map<number, string>;
}

export function createOutputTracker({ outputIds, onUpdate }: { outputIds: readonly string[]; onUpdate: OutputReport }) {
  // An index enters on its first accepted complete or fail and never leaves, so a later call for
  // it returns false, even if its save fails afterwards.
  const ended = new Set<number>();
  const failures = new Map<number, string>();
  const cancelled = new Set<number>();
  let completed = 0;
  const pending: Promise<unknown>[] = [];
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < outputIds.length;
  const tracker = {
    complete(index: number, url: string): boolean {
      const trimmed = (url ?? "").trim();
      // A blank address is refused without ending the output, so failPending can still close it.
      if (!trimmed || !valid(index) || ended.has(index)) return false;
      ended.add(index);
      // Counted at once and taken back if the report ends otherwise: of three completions with one
      // aborted, completed goes from 3 to 2 and cancelled to 1.
      completed += 1;
      pending.push(
        onUpdate(outputIds[index], trimmed, "completed").then(
          (result) => {
            if (result === "error") {
              completed -= 1;
              failures.set(index, "结果保存失败");
            } else if (result === "aborted") {
              completed -= 1;
              cancelled.add(index);
            }
          },
          () => {
            completed -= 1;
            failures.set(index, "结果保存失败");
          },
        ),
      );
      return true;
    },
    fail(index: number, error: unknown): boolean {
      if (!valid(index) || ended.has(index)) return false;
      ended.add(index);
      const text = error instanceof Error ? error.message : typeof error === "string" ? error : "生成失败";
      failures.set(index, text);
      // The failure is already counted, so the report's answer is ignored and a rejection
      // swallowed.
      pending.push(onUpdate(outputIds[index], "", "error", text).catch(() => undefined));
      return true;
    },
    failPending(error: unknown) {
      for (let i = 0; i < outputIds.length; i += 1) if (!ended.has(i)) tracker.fail(i, error);
    },
    isTerminal: (index: number) => ended.has(index),
    async waitForUpdates() {
      // Waits for the reports made so far; one added after this call is not included, so call it
      // after the last complete or fail.
      await Promise.allSettled([...pending]);
    },
    summary(): BatchSummary {
      return { total: outputIds.length, completed, failed: failures.size, cancelled: cancelled.size, failures: new Map(failures) };
    },
  };
  return tracker;
}

export function summarizeOutputFailures(summary: BatchSummary, { maxFailures = 3, labelForIndex = (i: number) => `第${i + 1}项` }: { maxFailures?: number; labelForIndex?: (index: number) => string } = {}): string {
  // The map holds failures in the order they happened, so they are sorted by index. With five
  // failures and the default limit, three are named and the tail says 另有2项失败.
  const entries = [...summary.failures].sort((x, y) => x[0] - y[0]);
  const parts = entries.slice(0, maxFailures).map(([i, text]) => `${labelForIndex(i)}：${text}`);
  if (entries.length > maxFailures) parts.push(`另有${entries.length - maxFailures}项失败`);
  if (summary.cancelled > 0) parts.push(`${summary.cancelled}项已取消`);
  return brandModelLabel(parts.join("；"));
}

/**
 * The end-of-run notice of a batch: none when every output was cancelled, `success` when all
 * completed, else the panel's partial text around the failure line, a warning when some output
 * completed and an error when none did.
 */
export function announceBatchSummary(
  summary: BatchSummary,
  texts: { success: string; partial: (failureLine: string) => string; labelForIndex: (index: number) => string },
  options?: { id?: string },
): void {
  // An empty batch also ends here, as 0 equals 0.
  if (summary.cancelled === summary.total) return;
  const notify = (kind: "success" | "warning" | "error", text: string) => (options ? toast[kind](text, options) : toast[kind](text));
  if (summary.failed === 0 && summary.cancelled === 0) {
    notify("success", texts.success);
    return;
  }
  const text = texts.partial(summarizeOutputFailures(summary, { labelForIndex: texts.labelForIndex }));
  // Cancellations alone lead here too: two completed and one cancelled give a warning whose
  // failure line names only the cancellation.
  notify(summary.completed > 0 ? "warning" : "error", text);
}
