/*
 * Checks how the data-root manager classifies a start from what lies on disk, and how two probes
 * judge a folder that is to serve as data root. Each test lays out real files under a temporary
 * base and then asks a manager built over them for the start-up state. Without a usable pointer
 * the answer comes from a search for older data; with one it depends on the migration phase and on
 * whether the active root exists. The custom path reaches the manager through a shared variable
 * that is reset before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createDataRootManager, type DataLocationPointerV2 } from "../src/data-root";
import { probeWritableDirectory, validateExistingDataRoot } from "../src/existing-data-root";

let base: string;
let userData: string;
/**
 * Typed unknown because it plays the part of a raw setting. The provider reads it when called, so
 * a test can set it at any point before resolving.
 */
let customPath: unknown;
const manager = () =>
  createDataRootManager({ userDataPath: userData, installDir: path.join(base, "install"), brandKey: "quorbel", legacyCustomDataRootProvider: async () => customPath });
const mk = (...parts: string[]) => {
  const folder = path.join(...parts);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};
/**
 * The source, staging and target paths are not created by the tests; the cases differ only in
 * phase and in the presence of the active root. The cast lets the table pass phases as plain
 * strings.
 */
const pointerAt = (activeDataRoot: string, phase?: string): DataLocationPointerV2 => ({
  version: 2,
  revision: 0,
  activeDataRoot,
  pendingMigration: phase ? { migrationId: "m1", phase: phase as never, sourceRoot: "/s", stagingRoot: "/g", targetRoot: "/t", sourceMappings: [] } : null,
  cleanupTaskIds: [],
});

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "startup-state-"));
  userData = mk(base, "userData");
  customPath = undefined;
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("without a pointer", () => {
  test("a first start is fresh, an old data folder without registered entries too", async () => {
    const m = manager();
    expect(await m.resolveStartupState()).toEqual({
      kind: "fresh",
      activeDataRoot: m.defaultDataRoot,
      defaultDataRoot: m.defaultDataRoot,
      legacySources: [],
      legacyResidueRoots: [],
      legacyUnavailableRoots: [],
    });
    // Entry names are matched exactly: "Projects" with a capital is not the registered "projects",
    // so this folder does not count as older data.
    mk(userData, "data", "Projects");
    mk(userData, "data", "unrelated");
    expect((await m.resolveStartupState()).kind).toBe("fresh");
  });

  test("older data is found by registered name, in default, custom and configuration order", async () => {
    mk(userData, "data", "projects");
    fs.writeFileSync(path.join(userData, "data", "jobs.json"), "{}");
    const custom = mk(base, "custom");
    mk(custom, "temp_uploads");
    mk(userData, "config");
    customPath = custom;
    const state = await manager().resolveStartupState();
    // The active root is null because nothing has been chosen yet. The config folder yields a
    // source below but is not listed as a residue root.
    expect(state).toMatchObject({ kind: "legacy-upgrade", activeDataRoot: null, legacyResidueRoots: [path.join(userData, "data"), custom], legacyUnavailableRoots: [] });
    const sources = state.kind === "legacy-upgrade" ? state.legacySources : [];
    // Sorting orders the rows by target name, so this compares contents only; that default comes
    // before custom is checked by the residue roots above.
    expect(sources.map((s) => [s.relativeTarget, s.sourceKind, s.sourceLabel]).sort()).toEqual([
      ["config", "directory", "legacy-config"],
      ["jobs.json", "file", "legacy-default"],
      ["projects", "directory", "legacy-default"],
      ["temp_uploads", "directory", "legacy-custom"],
    ]);
  });

  // Paths are wrapped in functions because the table is built before beforeEach has set the base
  // folder. A relative path is dropped without a trace, while a missing folder or a link is
  // reported as unavailable.
  test.each([
    ["relative", () => "relative/path", []],
    ["missing", () => path.join(base, "gone"), () => [path.join(base, "gone")]],
    ["a link", () => (fs.symlinkSync(mk(base, "real"), path.join(base, "link")), path.join(base, "link")), () => [path.join(base, "link")]],
  ])("a %s custom path is set aside and the default folder still counts", async (_name, custom, unavailable) => {
    mk(userData, "data", "sessions");
    customPath = custom();
    const state = await manager().resolveStartupState();
    expect(state).toMatchObject({ kind: "legacy-upgrade", legacyUnavailableRoots: typeof unavailable === "function" ? unavailable() : unavailable });
  });

  // A plain file where the data folder belongs gives ENOTDIR and an empty active root, whereas a
  // linked entry inside a real folder gives LEGACY_SOURCE_UNSAFE and names that folder.
  test("unsafe or unreadable old data makes the state unavailable; a cleared pointer counts as none", async () => {
    fs.writeFileSync(path.join(userData, "data"), "a file");
    expect(await manager().resolveStartupState()).toMatchObject({ kind: "unavailable", activeDataRoot: "", reason: "ENOTDIR" });
    fs.rmSync(path.join(userData, "data"));
    mk(base, "elsewhere");
    mk(userData, "data");
    fs.symlinkSync(path.join(base, "elsewhere"), path.join(userData, "data", "projects"));
    const m = manager();
    // Adopting and then clearing leaves a manager that once had a pointer. That the linked folder
    // is reported shows the search for older data runs again after the clearing.
    await m.adoptInitialActiveDataRoot(mk(base, "root"));
    await m.clearPointer();
    expect(await m.resolveStartupState()).toMatchObject({ kind: "unavailable", reason: "LEGACY_SOURCE_UNSAFE", activeDataRoot: path.join(userData, "data") });
  });
});

describe("with a pointer", () => {
  // A missing root is tolerated in health_check, which stays a pending switch, but not while
  // copying, which becomes unavailable. With the root present, copying is a pending switch too.
  test.each([
    ["no migration", undefined, true, "active"],
    ["health check on a disconnected disk", "health_check", false, "pending-switch"],
    ["copying on a disconnected disk", "copying", false, "unavailable"],
    ["copying", "copying", true, "pending-switch"],
    ["cleanup pending", "cleanup_pending", true, "cleanup-pending"],
    ["no migration on a disconnected disk", undefined, false, "unavailable"],
  ])("%s → %s", async (_name, phase, present, kind) => {
    const root = path.join(base, "root");
    if (present) mk(root);
    const m = manager();
    await m.writePointer(pointerAt(root, phase));
    const state = await m.resolveStartupState();
    expect(state).toMatchObject({ kind, activeDataRoot: root, pointer: pointerAt(root, phase) });
    if (kind === "unavailable") expect(state).toMatchObject({ reason: "ROOT_UNAVAILABLE", causeCode: "ENOENT" });
  });

  test("an unreadable pointer is unavailable with an empty root", async () => {
    // Only the main pointer file exists, and it is torn, so there is no backup to read the root
    // from.
    fs.writeFileSync(path.join(userData, "data-location.json"), "{torn");
    expect(await manager().resolveStartupState()).toMatchObject({ kind: "unavailable", activeDataRoot: "", reason: "POINTER_CORRUPT" });
  });
});

describe("root probes", () => {
  test("the write probe leaves no file, and a refused creation is ROOT_NOT_WRITABLE", async () => {
    const root = mk(base, "probe");
    expect(await probeWritableDirectory(root)).toBe(root);
    expect(fs.readdirSync(root)).toEqual([]);
    // Simulates a folder that refuses new files without touching real permissions. The original
    // EACCES must survive as the cause of the reported error.
    const refused = { open: async () => { throw Object.assign(new Error("denied"), { code: "EACCES" }); } };
    await expect(probeWritableDirectory(root, { io: refused })).rejects.toMatchObject({ code: "ROOT_NOT_WRITABLE", cause: { code: "EACCES" } });
    expect(fs.readdirSync(root)).toEqual([]);
    await expect(probeWritableDirectory("rel")).rejects.toMatchObject({ code: "ROOT_PATH_INVALID", message: "选择的路径不是绝对目录。" });
  });

  // The folder changes step by step. A file named projects is no sentinel, and a linked sessions
  // is refused outright; once sessions is a real folder the root passes, even with the projects
  // file still there, and only sessions is listed.
  test("existing data roots need a sentinel folder and no links", async () => {
    const root = mk(base, "existing");
    fs.writeFileSync(path.join(root, "projects"), "not a folder");
    expect(await validateExistingDataRoot(root)).toMatchObject({ ok: false, code: "ROOT_NOT_DATA" });
    fs.symlinkSync(mk(base, "s"), path.join(root, "sessions"));
    expect(await validateExistingDataRoot(root)).toMatchObject({ ok: false, code: "ROOT_UNSAFE" });
    fs.rmSync(path.join(root, "sessions"));
    mk(root, "sessions");
    expect(await validateExistingDataRoot(root)).toEqual({ ok: true, root, sentinels: ["sessions"] });
    // The target has just been accepted, so this refusal is due solely to reaching it through a
    // link.
    fs.symlinkSync(root, path.join(base, "linked-root"));
    expect(await validateExistingDataRoot(path.join(base, "linked-root"))).toMatchObject({ ok: false, code: "ROOT_UNSAFE" });
  });
});
