// A job is answered only to the account that started it: the lookup the job routers share, and
// the status and cancel routes of the families whose answers have no more to them than that.
import type { NextFunction, Request, Response, Router } from "express";
import { OTHER_ACCOUNT_JOB_ERROR, canUseBillingOwner } from "../services/jobs/billing";

interface OwnedRecord {
  billingOwnerId?: string | null;
}

/** True (and the 409 answered) when the job belongs to another account than the signed-in one. */
export function refusedAsOtherAccountsJob(res: Response, job: OwnedRecord | null | undefined): boolean {
  if (!job || canUseBillingOwner(job.billingOwnerId)) return false;
  res.status(409).json({ error: OTHER_ACCOUNT_JOB_ERROR });
  return true;
}

/** The job when the signed-in account may use it; otherwise the 404 or 409 has been answered. */
export function ownedJobOrRefusal<J extends OwnedRecord>(res: Response, job: J | null | undefined, notFoundMessage: string): J | undefined {
  if (!job) {
    res.status(404).json({ error: notFoundMessage });
    return undefined;
  }
  return refusedAsOtherAccountsJob(res, job) ? undefined : job;
}

export interface OwnedJobRoutes<J extends OwnedRecord> {
  find: (jobId: string) => J | null | undefined;
  status: (job: J) => unknown;
  /** False when there is no such job to cancel. */
  cancel: (jobId: string) => Promise<boolean>;
}

/**
 * GET /job/:jobId answers the job's status; POST /job/:jobId/cancel cancels it. Another account's
 * job gets 409 on both; a cancel of an unknown job 404.
 */
export function addOwnedJobRoutes<J extends OwnedRecord>(router: Router, { find, status, cancel }: OwnedJobRoutes<J>): void {
  router.get("/job/:jobId", (req: Request, res: Response) => {
    const job = ownedJobOrRefusal(res, find(String(req.params.jobId)), "Job not found");
    if (job) res.json(status(job));
  });

  router.post("/job/:jobId/cancel", async (req: Request, res: Response, next: NextFunction) => {
    try {
      const jobId = String(req.params.jobId);
      if (refusedAsOtherAccountsJob(res, find(jobId))) return;
      if (!(await cancel(jobId))) {
        res.status(404).json({ error: "Job not found" });
        return;
      }
      res.json({ success: true });
    } catch (error) {
      next(error);
    }
  });
}
