// Job inputs too large for a record but needed after a restart, one JSON file per job.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";

export const JOB_INPUTS_DIRNAME = "generation_job_inputs";

export class InvalidJobIdError extends Error {
  override readonly name = "InvalidJobIdError";
  readonly code = "INVALID_JOB_ID";
  readonly status = 400;
  constructor() {
    super("任务 ID 无效");
  }
}

/**
 * The id becomes a file name, so the pattern admits just ASCII letters, digits, _ and -. "job_1-a"
 * gives job_1-a.json, while "", "a.b" and "../x" throw before a path is built.
 */
export function getJobInputPath(jobId: string): string {
  if (typeof jobId !== "string" || !/^[A-Za-z0-9_-]+$/.test(jobId)) throw new InvalidJobIdError();
  return path.join(getDataDir(), JOB_INPUTS_DIRNAME, `${jobId}.json`);
}

export async function writeJobInput(jobId: string, input: unknown): Promise<string> {
  const target = getJobInputPath(jobId);
  // The text goes to a sibling name first and is then renamed over the target, so a reader of the
  // target finds the old text or the complete new one, not a half-written file.
  const temp = `${target}.tmp`;
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(temp, JSON.stringify(input), { encoding: "utf8", mode: 0o600 });
    await fs.promises.rename(temp, target);
    return target;
  } catch (error) {
    // Cleanup swallows its own failure so that the caller gets the error that stopped the write.
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function readJobInput<T = unknown>(jobId: string): Promise<T> {
  const text = await fs.promises.readFile(getJobInputPath(jobId), "utf8");
  return JSON.parse(text) as T;
}

export async function removeJobInput(jobId: string): Promise<void> {
  const target = getJobInputPath(jobId);
  // Also clears the temporary file a write leaves behind when the process ends before its rename.
  // With force, a missing file is no error, so removing twice is harmless.
  await Promise.all([fs.promises.rm(target, { force: true }), fs.promises.rm(`${target}.tmp`, { force: true })]);
}
