// The server's work folders live in the system temporary folder, which every test file running at
// the same time shares: a file that checks what its own work left there gets a private one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

/** Points the system temporary folder (and so the server's work folders) at a private folder for this file's tests. */
export function usePrivateTempDir(): void {
  let saved: string | undefined;
  let folder = "";
  beforeAll(() => {
    saved = process.env.TMPDIR;
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-private-tmp-"));
    process.env.TMPDIR = folder;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    fs.rmSync(folder, { recursive: true, force: true });
  });
}
