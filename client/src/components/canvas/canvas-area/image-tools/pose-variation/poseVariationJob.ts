// The pose-variation job of the local server: one submission under the task's key, then polls
// that hand each newly delivered, well-formed result on once.
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import type { PoseVariationRequest, PoseVariationResult } from "@quorbel/shared/poseVariation";
import { pollGenerationJob, submitGenerationJob } from "../../tasks/jobTransport";

const JOBS = "/api/pose-variation/jobs";
export const POSE_VARIATION_FAILED = "姿势裂变生成失败";

export type { PoseVariationRequest, PoseVariationResult };

/**
 * Accepts a raw entry only with an integer index from 0 up to count - 1 and a boolean success;
 * with a count of 4, index 4 is refused. Anything else gives undefined, which the caller skips.
 */
export function parsePoseVariationResult(raw: unknown, count: number): PoseVariationResult | undefined {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const record = raw as { index?: unknown; success?: unknown; image_url?: unknown; error?: unknown; shot?: unknown };
  if (typeof record.index !== "number" || !Number.isInteger(record.index) || record.index < 0 || record.index >= count || typeof record.success !== "boolean") return undefined;
  const index = record.index;
  if (record.success) {
    const url = typeof record.image_url === "string" ? record.image_url.trim() : "";
    // A success without a usable URL is turned into a failure, so a successful result carries a
    // non-empty image_url.
    if (!url) return { index, success: false, error: "生成完成但未返回图片 URL" };
    // The shot is handed on as the server sent it; the canvas places outputs by the request's own shots.
    return { index, success: true, image_url: url, ...(record.shot !== undefined ? { shot: record.shot as PoseShot } : {}) };
  }
  const error = typeof record.error === "string" ? record.error.trim() : "";
  // Missing or blank error text falls back to the general message.
  return { index, success: false, error: error || POSE_VARIATION_FAILED };
}

export interface RunPoseVariationJobInput {
  request: PoseVariationRequest;
  idempotencyKey: string;
  signal: AbortSignal;
  fetcher?: typeof fetch;
  onJobSubmitted?: (jobId: string) => unknown;
  onResult: (result: PoseVariationResult) => void;
  intervalMs?: number;
}

export async function runPoseVariationJob({ request, idempotencyKey, signal, fetcher, onJobSubmitted, onResult, intervalMs }: RunPoseVariationJobInput): Promise<{ total: number; successCount: number }> {
  const jobId = await submitGenerationJob({ path: JOBS, body: request, idempotencyKey, signal, fetcher, submitErrorMessage: "姿势裂变任务提交失败", onJobSubmitted });
  // Indexes already handed on. A later poll may list the same results again, and this keeps
  // onResult to one call per index.
  const delivered = new Set<number>();
  let successCount = 0;
  const deliver = (reply: { results?: unknown }) => {
    if (!Array.isArray(reply.results)) return;
    for (const raw of reply.results) {
      // Entries are unchecked at this point and may be null, hence the optional access.
      const index = (raw as { index?: unknown } | null)?.index;
      if (typeof index !== "number" || delivered.has(index)) continue;
      const result = parsePoseVariationResult(raw, request.count);
      // A malformed entry is not marked as delivered, so a well-formed one with the same index can
      // still get through on a later poll.
      if (!result) continue;
      delivered.add(index);
      if (result.success) successCount += 1;
      onResult(result);
    }
  };
  const reply = await pollGenerationJob<{ status?: unknown; results?: unknown; total?: unknown; completedCount?: unknown; error?: unknown }>({
    jobId,
    path: JOBS,
    signal,
    fetcher,
    intervalMs,
    queryErrorMessage: "姿势裂变任务查询失败",
    timeoutMessage: "姿势裂变生成超时",
    onProgress: deliver,
  });
  // Results handed on during polling stay with the caller even when the run ends by throwing here.
  if (reply.status === "error" || reply.status === "cancelled") throw new Error(typeof reply.error === "string" && reply.error ? reply.error : POSE_VARIATION_FAILED);
  // With a count of 8 and a completedCount of 7 the run rejects. A missing completedCount rejects
  // as well.
  if (reply.completedCount !== request.count) throw new Error("姿势裂变返回的结果数量不完整");
  // Falls back to the requested count when the server gives no positive total. successCount can be
  // lower, since failed results are delivered too.
  const total = typeof reply.total === "number" && reply.total > 0 ? reply.total : request.count;
  return { total, successCount };
}
