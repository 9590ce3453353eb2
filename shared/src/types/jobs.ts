// Records of the server's long generation jobs, as the job routes and the page see them.

export type JobStatus = "pending" | "processing" | "completed" | "error" | "cancelled";

/** What the gateway charged for a job. */
export interface JobBilling {
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
  failReason?: string;
}

export interface JobRecord {
  id: string;
  type: string;
  status: JobStatus;
  params: Record<string, unknown>;
  billingOwnerId?: string;
  createdAt: number;
  updatedAt: number;
  images?: Array<string | null> | null;
  itemErrors?: Array<string | null> | null;
  itemErrorCodes?: Array<string | null> | null;
  error?: string;
  errorCode?: string;
  warning?: string;
  totalCount?: number;
  completedCount?: number;
  billing?: JobBilling;
}

export const ACTIVE_JOB_STATUSES: readonly JobStatus[] = ["pending", "processing"];
export const FINISHED_JOB_STATUSES: readonly JobStatus[] = ["completed", "error", "cancelled"];

export function isActiveJobStatus(status: unknown): boolean {
  return status === "pending" || status === "processing";
}
