/*
 * Builds manual migration plans from real temporary folders and compares them, path by path, with
 * the expected mappings. Up to three roots take part: the active one, the old default one under
 * userData, and an old custom one. Each test writes small files into the roots it needs, calls
 * plan, and checks what is to be copied, what serves recovery, and which older roots count as
 * residue. The paths are set afresh before each test, so table rows reach them through functions
 * that run later.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildManualMigrationPlan, PRECOPY_RELATIVE_TARGETS } from "../src/shell-storage";

let base: string;
let userData: string;
let active: string;
let oldDefault: string;
let oldCustom: string;
beforeEach(() => {
  // The temporary folder may itself lie behind a link; resolving it keeps the expected paths equal
  // to any the plan has resolved.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "manual-plan-")));
  userData = path.join(base, "userData");
  active = path.join(base, "active");
  // Only userData is handed to the plan, which finds this "data" folder under it by itself.
  oldDefault = path.join(userData, "data");
  oldCustom = path.join(base, "custom");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Every file holds just "x", even the .json ones, so the expected plans cannot depend on parsed
 * contents.
 */
function write(root: string, ...files: string[]) {
  for (const relative of files) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), "x");
  }
}
/**
 * The default root is read at each call, after beforeEach has set it. A null custom root stands
 * for no recorded one.
 */
const plan = (custom: string | null = null, root = active) => buildManualMigrationPlan(root, { userDataPath: userData, readLegacyCustomDataRoot: () => custom });
const map = (root: string, relative: string, target = relative) => ({ sourcePath: path.join(root, relative), relativeTarget: target });

describe("manual migration plan", () => {
  test("without older roots: the active root's entries that exist, brand knowledge and pose library included", async () => {
    write(active, "projects/p/project.json", "jobs.json", "brand-knowledge/b/index.json", "pose-library/index.json", "notes.txt", "config/x.json", "temp_uploads/u.png");
    fs.mkdirSync(path.join(active, "sessions"));
    const result = await plan();
    // This is the plan's order, not the order of writing: jobs.json was written second but comes
    // after sessions, which is listed although empty. The notes, config and temporary uploads are
    // left out.
    const expected = ["projects", "sessions", "jobs.json", "brand-knowledge", "pose-library"].map((entry) => map(active, entry));
    expect(result).toEqual({ sourceMappings: expected, recoverySourceMappings: expected, approvedSourceRoots: [active], legacyResidueRoots: [] });
    expect(PRECOPY_RELATIVE_TARGETS).toEqual(expect.arrayContaining(["projects", "brand-knowledge", "pose-library"]));
    expect(PRECOPY_RELATIVE_TARGETS).not.toContain("jobs.json");
  });

  test("older roots give the projects the active root lacks (by name, ignoring case) and one asset library", async () => {
    write(active, "projects/Alpha/project.json", "asset-library/a.png");
    // alpha is dropped because the active root has Alpha. Beta and beta are two folders only where
    // the file system tells case apart, and one of them is taken. The link made below is not
    // followed.
    write(oldDefault, "projects/alpha/project.json", "projects/Beta/project.json", "projects/beta/project.json", "projects/Gamma/project.json");
    fs.symlinkSync(path.join(base, "elsewhere"), path.join(oldDefault, "projects", "Linked"));
    // Gamma was already found in the default root, so only Delta is new here. The library is added
    // because the active one has no library.json.
    write(oldCustom, "projects/Gamma/project.json", "projects/Delta/project.json", "asset-library/library.json");
    const result = await plan(oldCustom);
    expect(result.sourceMappings).toEqual([
      map(active, "projects"),
      map(active, "asset-library"),
      // locale order puts the lower-case twin first; the other stays where it is
      map(oldDefault, "projects/beta"),
      map(oldDefault, "projects/Gamma"),
      map(oldCustom, "projects/Delta"),
      map(oldCustom, "asset-library"),
    ]);
    // Recovery names whole projects folders where the copy list names single projects.
    expect(result.recoverySourceMappings).toEqual([map(active, "projects"), map(active, "asset-library"), map(oldDefault, "projects"), map(oldCustom, "asset-library"), map(oldCustom, "projects")]);
    expect(result.approvedSourceRoots).toEqual([active, oldDefault, oldCustom]);
    expect(result.legacyResidueRoots).toEqual([oldDefault, oldCustom]);
  });

  test("a custom root that only repeats the default root's projects gives nothing", async () => {
    write(oldDefault, "projects/Beta/project.json");
    write(oldCustom, "projects/beta/project.json");
    const result = await plan(oldCustom);
    expect(result.legacyResidueRoots).toEqual([oldDefault]);
  });

  // The three cases show when an older root drops out: it is the active root, repeats the default
  // root, or is not absolute.
  test.each([
    ["the active root is the old default root", () => plan(oldCustom, oldDefault), (result: Awaited<ReturnType<typeof plan>>) => expect(result.legacyResidueRoots).toEqual([oldCustom])],
    ["the custom root is the default root in another letter case", () => plan(oldDefault.toUpperCase()), (result: Awaited<ReturnType<typeof plan>>) => expect(result.legacyResidueRoots).toEqual([oldDefault])],
    ["the custom root is relative", () => plan("custom"), (result: Awaited<ReturnType<typeof plan>>) => expect(result.legacyResidueRoots).toEqual([oldDefault])],
  ])("%s", async (_name, run, check) => {
    // Each root holds a project the other lacks, so a root taken as a source must appear in the
    // residue list.
    write(oldDefault, "projects/FromDefault/project.json");
    write(oldCustom, "projects/FromCustom/project.json");
    check(await run());
  });

  test("the active root's library manifest wins over older libraries", async () => {
    write(active, "asset-library/library.json");
    write(oldCustom, "asset-library/library.json");
    write(oldDefault, "asset-library/library.json");
    const result = await plan(oldCustom);
    expect(result.sourceMappings).toEqual([map(active, "asset-library")]);
    expect(result.legacyResidueRoots).toEqual([]);
  });

  test("an unsafe library manifest refuses the move unless an earlier root already has one", async () => {
    // A folder in the manifest's place makes it unsafe.
    fs.mkdirSync(path.join(oldDefault, "asset-library", "library.json"), { recursive: true });
    await expect(plan(oldCustom)).rejects.toMatchObject({ code: "LEGACY_SOURCE_UNSAFE", message: "Asset library manifest is unsafe" });
    // For libraries the custom root is looked at before the default one, the reverse of the order
    // for projects, so a good manifest here is found first and the unsafe one no longer matters.
    write(oldCustom, "asset-library/library.json");
    expect((await plan(oldCustom)).legacyResidueRoots).toEqual([oldCustom]);
  });
});
