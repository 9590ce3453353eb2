// Stored and shown forms of local file paths, and the failure kinds of image and video
// observations: shared by the tool runtime's projections and the local file and viewing tools.
import { createHash } from "node:crypto";

function normalisedPath(value: string): string {
  const slashed = value.trim().replace(/\\/g, "/");
  const drive = /^[A-Za-z]:\//.test(slashed);
  const parts: string[] = [];
  for (const part of slashed.slice(drive ? 3 : 1).split("/")) {
    if (!part || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `${drive ? `${slashed.slice(0, 2).toUpperCase()}/` : "/"}${parts.join("/")}`;
}

/** "<local-path:" base name "#" 12 hex digits of the normalised path's SHA-256 ">". */
export function persistedLocalPathPlaceholder(value: string): string {
  const normalised = normalisedPath(value);
  const base = normalised.split("/").filter(Boolean).at(-1);
  const name = base && !/^[A-Z]:$/.test(base) ? base : "item";
  return `<local-path:${name}#${createHash("sha256").update(normalised).digest("hex").slice(0, 12)}>`;
}

/** True for a text that as a whole is an absolute path of this machine (never "/api" addresses). */
export function isLocalAbsolutePath(value: string): boolean {
  const text = value.trim();
  if (!text) return false;
  if (text === "/api" || text.startsWith("/api/")) return false;
  if (/^[A-Za-z]:[\\/]/.test(text)) return true;
  return text.startsWith("/") && !text.startsWith("//");
}

export type ObservationFailureKind = "credentials_missing" | "provider_rejected" | "timeout" | "provider_error";

/** The kind of an image or video observation failure, with the HTTP status when the error has one. */
export function classifyObservationFailure(error: unknown): { error_kind: ObservationFailureKind; http_status?: number } {
  const record = (typeof error === "object" && error !== null ? error : {}) as { status?: unknown; statusCode?: unknown; name?: unknown; code?: unknown; message?: unknown };
  const raw = record.status ?? record.statusCode;
  const status = typeof raw === "number" && Number.isInteger(raw) && raw >= 100 && raw <= 599 ? raw : undefined;
  const message = typeof record.message === "string" ? record.message : typeof error === "string" ? error : "";
  const withStatus = <K extends ObservationFailureKind>(kind: K) => ({ error_kind: kind, ...(status !== undefined ? { http_status: status } : {}) });
  if (status === 401 || status === 403 || /credential|api[ _-]?key|未登录|登录已过期/i.test(message)) return withStatus("credentials_missing");
  if (status === 408 || status === 504 || record.name === "TimeoutError" || record.code === "ETIMEDOUT" || /timed? ?out|超时/i.test(message)) return withStatus("timeout");
  if (status !== undefined && status >= 400 && status < 500) return withStatus("provider_rejected");
  return withStatus("provider_error");
}
