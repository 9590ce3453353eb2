// Relaunching a job family's unfinished work at start-up and after an account switch.
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { abortRunsOfOtherOwners, canUseBillingOwner } from "./billing";
import { getJobManager } from "./JobManager";

/**
 * Stops the runs of another account's jobs, then launches each pending or processing job of `type`
 * that belongs to the signed-in account, has its intent id and is `resumable`; answers how many.
 */
export function relaunchUnfinishedJobs(
  type: string,
  runs: ReadonlyMap<string, AbortController>,
  resumable: (job: JobRecord) => boolean,
  launch: (jobId: string) => void,
): number {
  const jobs = getJobManager();
  abortRunsOfOtherOwners(runs, (jobId) => jobs.getJob(jobId));
  const unfinished = jobs
    .listJobs({ type })
    .filter(
      (job) =>
        (job.status === "pending" || job.status === "processing") &&
        canUseBillingOwner(job.billingOwnerId) &&
        Boolean((job.params ?? {}).intentId) &&
        resumable(job),
    );
  for (const job of unfinished) launch(job.id);
  return unfinished.length;
}
