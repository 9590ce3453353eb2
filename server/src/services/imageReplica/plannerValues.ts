// Value checks and text helpers of the image replica planner: every text it keeps from a model
// answer is checked and redacted here, and product indexes are held to the real product count.
import { orderedImageLabel } from "./imagePromptLabels";
import { redactUntrustedInstructionText } from "./promptSecurity";

export class ImageReplicaPlannerFieldError extends Error {
  override readonly name = "ImageReplicaPlannerFieldError";
}

const invalid = (field: string) => new ImageReplicaPlannerFieldError(`图片复刻 Planner 字段 ${field} 无效`);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requiredString(value: unknown, field: string): string {
  if (typeof value !== "string" || !value.trim()) throw invalid(field);
  return value.trim();
}

export function stringArray(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw invalid(field);
  return (value as string[]).map((item) => item.trim()).filter(Boolean);
}

export function integerArray(value: unknown, field: string): number[] {
  if (!Array.isArray(value) || !value.every((item) => Number.isInteger(item))) throw invalid(field);
  return [...(value as number[])];
}

export function enumValue<T extends string>(value: unknown, allowed: readonly T[], field: string): T {
  if (typeof value !== "string" || !allowed.includes(value as T)) throw invalid(field);
  return value as T;
}

export const safe = (text: string): string => redactUntrustedInstructionText(text);
export const safeArray = (texts: readonly string[]): string[] => texts.map(safe);

export function assertProductIndex(index: number, productCount: number, field: string): number {
  if (!Number.isInteger(index) || index < 0 || index >= productCount) {
    throw new ImageReplicaPlannerFieldError(`图片复刻 Planner 字段 ${field} 引用了不存在的产品图`);
  }
  return index;
}

/** NFKC, lower case, without white space, punctuation and symbols. */
export function normalizedCopyText(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, "");
}

export function retainsOldCopy(sourceText: string, newText: string): boolean {
  const source = normalizedCopyText(sourceText);
  return source !== "" && normalizedCopyText(newText).includes(source);
}

/** White space runs as one blank, trimmed; a longer text keeps max(1, max - 1) characters and "…". */
export function concise(text: string, maxLength: number): string {
  const squashed = text.replace(/\s+/g, " ").trim();
  return squashed.length > maxLength ? `${squashed.slice(0, Math.max(1, maxLength - 1))}…` : squashed;
}

export function labelsForProductIndices(indices: readonly number[]): string {
  return indices.map((index) => orderedImageLabel(index + 1)).join("、");
}

export function isTimeoutError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { message, name } = error as { message?: unknown; name?: unknown };
  return (typeof message === "string" && /time(?:d)?\s*out/i.test(message)) || (typeof name === "string" && /timeout/i.test(name));
}

export function isPlannerCancellation(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}

/** The image URL of a usable generation result; otherwise its error, or "<stage>失败". */
export function resultUrl(result: { success?: boolean; image_url?: string | null; error?: string | null } | null | undefined, stage: string): string {
  if (result?.success && typeof result.image_url === "string" && result.image_url) return result.image_url;
  throw new Error(result?.error || `${stage}失败`);
}
