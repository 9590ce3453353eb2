// Paid jobs that a stopped run left running. A stop ends the tool call at once, but a job it had
// submitted is never cancelled: it runs on and is charged (or refunded) after the run has ended, when
// no event of the run can tell the page any more. The page asks here, by run id, whether those jobs
// have settled and what they billed, so the balance it shows can follow.
import { publicToolBilling, type ToolBilling } from "./tool-billing";

export interface StoppedPaidWork {
  /** True while a job the run's stop left running has not ended. */
  settling: boolean;
  /** What each ended job billed, in the order they ended. */
  billing: ToolBilling[];
}

/** How long a run's settled work stays answerable, like a finished run in the run store. */
export const STOPPED_WORK_RETENTION_MS = 10 * 60 * 1000;
const MAX_RUNS = 200;

interface Entry {
  pending: number;
  billing: ToolBilling[];
  forget?: ReturnType<typeof setTimeout>;
}

const runs = new Map<string, Entry>();

function forgetLater(runId: string, entry: Entry): void {
  clearTimeout(entry.forget);
  entry.forget = setTimeout(() => {
    if (runs.get(runId) === entry && entry.pending === 0) runs.delete(runId);
  }, STOPPED_WORK_RETENTION_MS);
  entry.forget.unref?.();
}

/** Follows the rest of a stopped paid call: `settlement` ends with the job's own result. */
export function noteStoppedPaidCall(runId: string, settlement: Promise<unknown>): void {
  if (!runId) return;
  let entry = runs.get(runId);
  if (!entry) {
    entry = { pending: 0, billing: [] };
    runs.set(runId, entry);
    // Settled runs are forgotten first when too many are kept.
    for (const [id, other] of runs) {
      if (runs.size <= MAX_RUNS) break;
      if (other.pending === 0 && id !== runId) runs.delete(id);
    }
  }
  const owner = entry;
  owner.pending += 1;
  clearTimeout(owner.forget);
  const settle = (result: unknown) => {
    owner.pending -= 1;
    const billing = publicToolBilling(result);
    if (billing) owner.billing.push(billing);
    if (owner.pending === 0) forgetLater(runId, owner);
  };
  settlement.then(settle, () => settle(undefined));
}

export function stoppedPaidWorkOf(runId: string): StoppedPaidWork {
  const entry = runs.get(runId);
  return { settling: Boolean(entry && entry.pending > 0), billing: entry ? entry.billing.map((billing) => ({ ...billing })) : [] };
}
