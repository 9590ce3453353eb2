// @module-tag process
// A SIGKILL before any file-system call of the journal's writes and removals loses no record: the
// next journal reads each one as it was before the operation in flight or after it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";
import { createStorageMaintenanceJournal } from "../src/storage-maintenance-journal";
import { cleanupTask } from "./fixtures/journalWriter";

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "journalWriter.ts");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "journal-crash-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Resolves with whatever the writer printed, whether it ended or was killed; the caller reads the
 * outcome from the text. A killAt of 0 lets it run to the end. Waiting for "close" instead of
 * "exit" makes sure the output is complete.
 */
function run(userData: string, killAt: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, userData, String(killAt)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", () => resolve(output));
  });
}

// What each record may read as once `acks` operations were acknowledged (the next one may have landed).
const TASK = [[null, false], [false, true], [true], [true], [true], [true], [true, null], [null]] as const;
/**
 * The index is the number of acknowledged operations. After 3 of them, for example, the record
 * reads "staging", or "promote_pending" if the fourth had already landed.
 */
const STAGING = [[null], [null], [null, "staging"], ["staging", "promote_pending"], ["promote_pending", "candidate"], ["candidate", null], [null], [null]] as const;

test("every kill point of the sequence leaves each record before or after its operation", async () => {
  // An undisturbed run reports how many kill points there are. Without that line the total is NaN
  // and the next expectation fails.
  const total = Number(/done (\d+)/.exec(await run(path.join(base, "full"), 0))?.[1]);
  expect(total).toBeGreaterThan(50);
  const points = Array.from({ length: total }, (_, i) => i + 1);
  const failures: string[] = [];
  // Eight writers at a time keep the number of processes bounded; each has its own user data
  // folder.
  for (let start = 0; start < points.length; start += 8) {
    await Promise.all(
      points.slice(start, start + 8).map(async (killAt) => {
        const userData = path.join(base, `k${killAt}`);
        const output = await run(userData, killAt);
        // Proves that the kill really happened before the sequence was over.
        expect(output).not.toContain("done");
        const acks = [...output.matchAll(/ack (\d+)/g)].length;
        // A fresh journal over the leftover files does what the next start would do, including
        // recovery of a half-replaced record.
        const journal = createStorageMaintenanceJournal({ userDataPath: userData });
        const stored = await journal.readCleanupTask("t1");
        const taskState = stored === null ? null : stored.commitVerified;
        if (stored !== null) expect(stored).toEqual(cleanupTask(stored.commitVerified as boolean));
        const staging = (await journal.readStagingRecord("m1"))?.state ?? null;
        const listed = (await journal.listStagingRecords()).map((record) => record?.state);
        if (!(TASK[acks] as readonly unknown[]).includes(taskState) || !(STAGING[acks] as readonly unknown[]).includes(staging) || listed.length !== (staging ? 1 : 0)) {
          // Collected instead of thrown, so one run shows all the kill points that fail.
          failures.push(`kill at ${killAt} after ${acks} acks: task ${taskState}, staging ${staging}, listed ${listed}`);
        }
      }),
    );
  }
  expect(failures).toEqual([]);
}, 240_000);
