// A generation task that the gateway reported as failed.
import type { GenerationTaskDetail } from "./ports";

export class GenerationTaskFailedError extends Error {
  override readonly name = "GenerationTaskFailedError";
  readonly code = "GENERATION_TASK_FAILED";
  readonly detail: GenerationTaskDetail;

  constructor(detail: GenerationTaskDetail, message?: string) {
    // The first non-empty text wins: the given message, then failReason if it is a string, then
    // the default.
    super(message || (typeof detail.failReason === "string" && detail.failReason) || "生成任务失败");
    this.detail = detail;
  }
}

export function isGenerationTaskFailedError(value: unknown): value is GenerationTaskFailedError {
  // The code alone is enough, so an error rebuilt as a plain object, without its class, is still
  // recognized.
  return (
    value instanceof GenerationTaskFailedError ||
    (typeof value === "object" && value !== null && (value as { code?: unknown }).code === "GENERATION_TASK_FAILED")
  );
}
