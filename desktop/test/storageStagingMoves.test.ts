/*
 * Exercises how a staging folder is moved onto its target or discarded, with a real journal and
 * real folders for both. The journal announces a step before the folder moves, so a repeated call
 * can pick up what an interrupted one began, and several cases start from such a half-done state.
 * Deletion goes through a discarder that must find the owner marker first. The last cases replace
 * rename, sleep or the timers to check retries and the bounded wait without real delays.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MigrationRecord } from "../src/data-root";
import { verifyOwnerMarker, writeOwnerMarker } from "../src/data-migration";
import { createStorageMaintenanceJournal, type StorageMaintenanceJournal } from "../src/storage-maintenance-journal";
import { createStagingMoves, type CandidateDiscarder } from "../src/storage-staging-moves";

const id = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b";
let base: string;
let journal: StorageMaintenanceJournal;
let pending: MigrationRecord;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "staging-moves-")));
  journal = createStorageMaintenanceJournal({ userDataPath: path.join(base, "userData") });
  const targetRoot = path.join(base, "chosen", "quorbel_data");
  fs.mkdirSync(path.dirname(targetRoot), { recursive: true });
  // The staging folder sits beside the target in the same parent, so promotion is a plain rename.
  // Only the parent exists so far; each test creates the staging folder it needs.
  pending = { migrationId: id, phase: "restart_pending", sourceRoot: path.join(base, "old"), stagingRoot: `${targetRoot}.migrating-${id}`, targetRoot, sourceMappings: [] };
});
afterEach(() => {
  // The timer test switches to fake timers and does not switch back itself. Doing it here works
  // even when that test fails.
  vi.useRealTimers();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Quarantines and deletes a folder only when its owner marker names this migration. */
const ownerCheckedDiscarder: CandidateDiscarder = {
  // The order matters: the marker is verified before anything moves, so a foreign folder stays
  // where it is, and the new path is reported between rename and deletion, so the journal knows it
  // if the deletion breaks off.
  async discardCandidate(root, { quarantinePath, onQuarantined }) {
    await verifyOwnerMarker(root, id);
    await fs.promises.rename(root, quarantinePath as string);
    await onQuarantined?.(quarantinePath as string);
    await fs.promises.rm(quarantinePath as string, { recursive: true, force: true });
  },
};

async function ownedStaging() {
  fs.mkdirSync(pending.stagingRoot);
  await writeOwnerMarker(pending.stagingRoot, id);
}

const errno = (code: string) => Object.assign(new Error(code), { code });

describe("staging promotion and discard", () => {
  test("promotion moves the staging copy onto the target and records it as the candidate; a crash after the announcement repeats the move", async () => {
    await ownedStaging();
    const moves = createStagingMoves({ journal });
    await journal.writeStagingRecord(moves.stagingRecordFor(pending, "staging", pending.stagingRoot));
    // Announces the promotion without moving the folder, which is the state a crash between the
    // two steps leaves behind. The next call has to do the move and finish at candidate.
    await journal.transitionPath(id, "promote_pending", pending.targetRoot);
    const record = await moves.promoteRegisteredStaging(pending);
    expect(record).toMatchObject({ state: "candidate", currentPath: pending.targetRoot });
    expect(fs.existsSync(path.join(pending.targetRoot, "migration-owner.json"))).toBe(true);
    expect(fs.existsSync(pending.stagingRoot)).toBe(false);
  });

  test("a retained record refuses the promotion before anything moves", async () => {
    await ownedStaging();
    const moves = createStagingMoves({ journal });
    // Retained is the state for a folder that must be left alone, so promotion must stop at the
    // record and not go by the folder, which looks perfectly usable.
    await journal.writeStagingRecord({ ...moves.stagingRecordFor(pending, "staging", pending.stagingRoot), state: "retained" });
    await expect(moves.promoteRegisteredStaging(pending)).rejects.toMatchObject({ code: "JOURNAL_CONFLICT" });
    expect(fs.existsSync(pending.stagingRoot)).toBe(true);
  });

  test("an owned staging copy is quarantined, deleted and its record removed", async () => {
    await ownedStaging();
    fs.writeFileSync(path.join(pending.stagingRoot, "jobs.json"), "[]");
    const moves = createStagingMoves({ journal });
    // No staging record was written beforehand; the discard registers the folder itself. The empty
    // parent afterwards shows that the quarantine folder is gone too.
    await moves.discardStagingSafely(ownerCheckedDiscarder, pending);
    expect(fs.readdirSync(path.dirname(pending.targetRoot))).toEqual([]);
    expect(await journal.readStagingRecord(id)).toBeNull();
  });

  // All three fail the marker check, and what is on disk decides the rest. An empty folder holds
  // nothing to lose and is removed; one with a file could belong to someone else and stays; for a
  // missing one the announcement is kept, so a later call can continue from it.
  test.each([
    ["an empty folder without marker is removed and its record dropped", () => fs.mkdirSync(pending.stagingRoot), false, null],
    ["a folder with files but no marker stays and so does its record", () => (fs.mkdirSync(pending.stagingRoot), fs.writeFileSync(path.join(pending.stagingRoot, "a"), "x")), true, "discard_pending"],
    ["a folder never created leaves its record announced", () => undefined, false, "discard_pending"],
  ])("%s", async (_name, arrange, folderStays, recordState) => {
    arrange();
    const moves = createStagingMoves({ journal });
    const done = moves.discardStagingSafely(ownerCheckedDiscarder, pending);
    if (recordState === null) await done;
    else await expect(done).rejects.toBeTruthy();
    expect(fs.existsSync(pending.stagingRoot)).toBe(folderStays);
    expect((await journal.readStagingRecord(id))?.state ?? null).toBe(recordState);
  });

  test("a repeated discard reuses the announced quarantine path", async () => {
    const moves = createStagingMoves({ journal });
    // Fails because no staging folder exists, but the quarantine path has been written to the
    // journal by then.
    await expect(moves.discardStagingSafely(ownerCheckedDiscarder, pending)).rejects.toBeTruthy();
    const announced = (await journal.readStagingRecord(id))?.nextPath;
    expect(announced).toMatch(new RegExp(`\\.migrating-${id}\\.discarding-${id}-[0-9a-f-]{36}$`));
    const seen: string[] = [];
    // This discarder just notes the path it is offered. The name ends in a random UUID, so an
    // equal path can only come from the journal; a fresh one would lose track of a folder already
    // renamed.
    await expect(
      moves.discardStagingSafely({ discardCandidate: async (_root, options) => void seen.push(options.quarantinePath as string) }, pending),
    ).resolves.toBeUndefined();
    expect(seen).toEqual([announced]);
  });

  test("a rename that is busy twice succeeds after waits of 200 and 400 ms with two retry events; ENOENT is thrown at once", async () => {
    const waits: number[] = [];
    const events: Record<string, unknown>[] = [];
    // Each rename takes one failure off this list, so the third call finds it empty and succeeds.
    // Two failures thus mean three calls and two waits, the second twice as long.
    const failures = [errno("EBUSY"), errno("EBUSY")];
    let calls = 0;
    const moves = createStagingMoves({
      journal,
      rename: async () => {
        calls += 1;
        const failure = failures.shift();
        if (failure) throw failure;
      },
      sleep: async (ms) => void waits.push(ms),
      emitProgress: (event) => void events.push(event),
      currentPhase: () => "health_check",
    });
    await moves.renameWithRetry("/a", "/b");
    expect({ calls, waits, events }).toEqual({
      calls: 3,
      waits: [200, 400],
      events: [
        { phase: "health_check", renameRetry: 1, code: "EBUSY" },
        { phase: "health_check", renameRetry: 2, code: "EBUSY" },
      ],
    });
    // Shares the waits array with the first part, so its unchanged content shows that ENOENT led
    // to no wait at all.
    const once = createStagingMoves({ journal, rename: async () => Promise.reject(errno("ENOENT")), sleep: async (ms) => void waits.push(ms) });
    await expect(once.renameWithRetry("/a", "/b")).rejects.toMatchObject({ code: "ENOENT" });
    expect(waits).toEqual([200, 400]);
    // A rename that fails each time must still come to an end: the retries are limited, and the
    // original error reaches the caller.
    const always = createStagingMoves({ journal, rename: async () => Promise.reject(errno("EPERM")), sleep: async () => undefined });
    await expect(always.renameWithRetry("/a", "/b")).rejects.toMatchObject({ code: "EPERM" });
  });

  test("the wait for a best-effort discard ends after two seconds while the deletion still runs", async () => {
    vi.useFakeTimers();
    const moves = createStagingMoves({ journal });
    let finish!: () => void;
    // The task stays open until finish is called, so the wait can end only through its own time
    // limit.
    const task = moves.beginBestEffortCleanup(() => new Promise<void>((resolve) => (finish = resolve)));
    let waited = false;
    const waiting = moves.waitForBestEffortCleanup(task).then(() => (waited = true));
    // Stops 1 ms short of the limit, and the next step of 1 ms reaches 2000. Together they pin the
    // limit from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(waited).toBe(true);
    finish();
    // A failing discard resolves as well, so a caller can leave the task unawaited without causing
    // an unhandled rejection.
    await expect(moves.beginBestEffortCleanup(async () => Promise.reject(new Error("swallowed")))).resolves.toBeUndefined();
  });
});
