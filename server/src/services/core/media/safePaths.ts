// Minimal existing-path resolution for media sources given as local absolute paths: the path must
// be absolute, exist and resolve through its real path; system folders are refused.
import fs from "node:fs";
import path from "node:path";

const BLOCKED_PREFIXES = ["/proc", "/sys", "/dev", "/etc"];

export class SafePathError extends Error {
  override readonly name = "SafePathError";
  readonly code: string;
  readonly status = 400;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export async function resolveSafeExistingPath(input: string, label: string): Promise<string> {
  if (!input || input.includes("\0") || !path.isAbsolute(input)) throw new SafePathError("INVALID_PATH", `${label}无效`);
  let real: string;
  try {
    real = await fs.promises.realpath(path.resolve(input));
  } catch {
    throw new SafePathError("NOT_FOUND", `${label}不存在`);
  }
  if (process.platform !== "win32" && BLOCKED_PREFIXES.some((prefix) => real === prefix || real.startsWith(`${prefix}/`))) {
    throw new SafePathError("BLOCKED_PATH", `${label}不允许访问`);
  }
  return real;
}

/** Rename with short retries on the transient errors of Windows file locking. */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  const delays = [50, 100, 200, 400];
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (attempt >= delays.length || !["EPERM", "EBUSY", "EACCES", "ENOTEMPTY"].includes(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}
