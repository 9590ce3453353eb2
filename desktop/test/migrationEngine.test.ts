/*
 * Checks what the engine does with a filled candidate folder: discard it, or finalize it by
 * removing the control files. `ownedCandidate` runs a real scan and copy so that `root` holds
 * data, owner marker and manifest, and the tests then call an engine with the same or a different
 * migration id. Both operations depend on the marker in the folder, so finalizing ends the
 * possibility of discarding.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createMigrationEngine, MANIFEST_FILE, OWNER_FILE } from "../src/data-migration";

let base: string;
let root: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "engine-")));
  // Quarantine names are built from this last path segment, which is why the expectations below
  // start with it. The folder itself appears when `ownedCandidate` copies into it.
  root = path.join(base, "Quorbel");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const engine = (migrationId = "m1") => createMigrationEngine({ migrationId });
/**
 * Leaves two entries in `base`: the source `old` and the candidate. The marker inside the
 * candidate names `m1`, the default id of `engine`.
 */
async function ownedCandidate(): Promise<void> {
  const source = path.join(base, "old");
  fs.mkdirSync(path.join(source, "projects"), { recursive: true });
  fs.writeFileSync(path.join(source, "projects", "a.json"), "{}");
  const mappings = [{ sourcePath: path.join(source, "projects"), relativeTarget: "projects" }];
  await engine().copyAndVerify(await engine().scan(mappings, [], mappings), root);
}
/**
 * Looks at the top level only, which is enough to see a candidate being renamed to a sibling or
 * removed.
 */
const listing = () => fs.readdirSync(base).sort();

test("engines made without an id get different random ids", () => {
  const [a, b] = [createMigrationEngine(), createMigrationEngine()];
  expect(a.migrationId).toMatch(/^[0-9a-f-]{36}$/);
  expect(a.migrationId).not.toBe(b.migrationId);
  // An executor with `inspectFile` alone is refused when the engine is made, not at its first
  // cleanup. The cast gets the incomplete object past the type checker.
  expect(() => createMigrationEngine({ cleanupExecutor: { inspectFile: () => undefined } as never })).toThrow("Cleanup executor is invalid");
});

describe("discardCandidate", () => {
  test("moves the owned root to its quarantine, reports it, then deletes it", async () => {
    await ownedCandidate();
    const seen: string[] = [];
    await engine().discardCandidate(root, {
      onQuarantined: (quarantine) => {
        seen.push(quarantine);
        // The hook runs between the rename and the deletion, so the folder still exists under its
        // new name with the marker inside.
        expect(fs.existsSync(path.join(quarantine, OWNER_FILE))).toBe(true);
      },
    });
    expect(seen).toHaveLength(1);
    expect(path.basename(seen[0]!)).toMatch(/^Quorbel\.discarding-m1-[0-9a-f-]{36}$/);
    expect(listing()).toEqual(["old"]);
  });

  test("uses the quarantine path the caller recorded", async () => {
    await ownedCandidate();
    // The part after the migration id need not be a UUID; the caller may choose it, as long as the
    // path is a sibling of the root with the `.discarding-m1-` infix.
    const recorded = `${root}.discarding-m1-fixed`;
    const seen: string[] = [];
    await engine().discardCandidate(root, { quarantinePath: recorded, onQuarantined: (quarantine) => void seen.push(quarantine) });
    expect(seen).toEqual([recorded]);
    expect(listing()).toEqual(["old"]);
  });

  // Changes and paths are functions since `root` and `base` have no value yet when the table is
  // built.
  test.each([
    ["no owner marker", () => fs.rmSync(path.join(root, OWNER_FILE)), {}, "Migration candidate ownership could not be verified"],
    ["another migration's marker", () => undefined, { id: "m2" }, "Migration candidate belongs to another migration"],
    ["a quarantine in another folder", () => undefined, { quarantinePath: () => path.join(base, "old", "Quorbel.discarding-m1-x") }, "Main process supplied an unsafe quarantine path"],
    ["a quarantine named for another migration", () => undefined, { quarantinePath: () => `${root}.discarding-m2-x` }, "Main process supplied an unsafe quarantine path"],
  ])("%s fails with TARGET_UNSAFE and moves nothing", async (_name, change, options: { id?: string; quarantinePath?: () => string }, message) => {
    await ownedCandidate();
    change();
    // Taken after the change, so the comparison shows the effect of the discard alone.
    const before = listing();
    // Rows without an `id` pass undefined, which makes `engine` fall back to `m1`; those calls are
    // refused for the reason the row names and not for a wrong owner.
    await expect(engine(options.id).discardCandidate(root, options.quarantinePath ? { quarantinePath: options.quarantinePath() } : {})).rejects.toMatchObject({ code: "TARGET_UNSAFE", message });
    expect(listing()).toEqual(before);
    expect(fs.existsSync(path.join(root, "projects", "a.json"))).toBe(true);
  });

  test("a failing hook leaves the quarantine with its marker for a later orphan cleanup", async () => {
    await ownedCandidate();
    // The hook's promise is awaited and its error is passed on unwrapped. Deletion does not start,
    // because the caller has not managed to record the quarantine.
    await expect(engine().discardCandidate(root, { onQuarantined: () => Promise.reject(new Error("journal full")) })).rejects.toThrow("journal full");
    // The generated name ends in a random id, so the folder is found by its infix.
    const [quarantine] = listing().filter((name) => name.includes(".discarding-"));
    expect(fs.existsSync(path.join(base, quarantine!, OWNER_FILE))).toBe(true);
  });
});

describe("finalizeCandidate", () => {
  test("removes both control files, also when the manifest is already gone, and only for its own migration", async () => {
    await ownedCandidate();
    // The refused call must leave the marker alone, or the `m1` engine could not finalize the same
    // folder two lines further down.
    await expect(engine("m2").finalizeCandidate(root)).rejects.toMatchObject({ code: "TARGET_UNSAFE" });
    fs.rmSync(path.join(root, MANIFEST_FILE));
    await engine().finalizeCandidate(root);
    expect(fs.readdirSync(root)).toEqual(["projects"]);
    // With the marker gone, ownership can no longer be shown, so a finalized folder is refused as
    // a discard target.
    await expect(engine().discardCandidate(root)).rejects.toMatchObject({ code: "TARGET_UNSAFE" });
  });
});
