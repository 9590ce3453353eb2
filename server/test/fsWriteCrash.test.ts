// @module-tag process
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";

/**
 * Used as the child's working directory, because the script path passed to it is relative to this
 * folder.
 */
const ROOT = path.resolve(__dirname, "..", "..");
let base: string;
beforeAll(() => {
  // The temporary directory can be reached through a symlink, as on macOS; resolving it gives the
  // child real paths.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "fs-write-crash-")));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Runs the writer child; with `pause` it is killed by SIGKILL once it reports the pause. */
async function runWriter(env: Record<string, string>, pause: boolean): Promise<string> {
  // The environment is built from scratch, not inherited, so HOME and the data root stay inside
  // `base`.
  const child = spawn(process.execPath, ["--import", "tsx", "server/test/helpers/fsWriteChild.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: path.join(base, "home"), APP_DATA_ROOT: path.join(base, "data"), ...(pause ? { QUORBEL_FAULT_PAUSE: "fs-write-before-place" } : {}), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  child.stdout!.on("data", (chunk) => {
    stdout += chunk;
    // Output is searched as a whole because the marker may arrive split over two chunks.
    if (pause && stdout.includes("[Fault] paused at fs-write-before-place")) child.kill("SIGKILL");
  });
  await new Promise((resolve) => child.on("exit", resolve));
  return stdout;
}

test("a write killed before its file is placed leaves the target untouched or absent, never partial", async () => {
  const dir = path.join(base, "home", "Desktop");
  fs.mkdirSync(dir, { recursive: true });
  const existing = path.join(dir, "old.txt");
  fs.writeFileSync(existing, "original");
  // Checking the output matters: if the child ended before the pause, an unchanged file would
  // prove nothing about the crash.
  expect(await runWriter({ FS_WRITE_TARGET: existing, FS_WRITE_REPEAT: "2000000", FS_WRITE_OVERWRITE: "1" }, true)).toContain("[Fault] paused");
  expect(fs.readFileSync(existing, "utf8")).toBe("original");
  const fresh = path.join(dir, "new.txt");
  // Without an existing target, the interrupted write must not leave even a partial file under the
  // final name.
  await runWriter({ FS_WRITE_TARGET: fresh, FS_WRITE_REPEAT: "2000000" }, true);
  expect(fs.existsSync(fresh)).toBe(false);
  // The next write after the crash goes through; the copy of the replaced file is kept.
  expect(JSON.parse((await runWriter({ FS_WRITE_TARGET: existing, FS_WRITE_CONTENT: "replaced", FS_WRITE_OVERWRITE: "1" }, false)).trim())).toMatchObject({ success: true, overwritten: true });
  expect(fs.readFileSync(existing, "utf8")).toBe("replaced");
}, 60_000);
