/*
 * Runs the choice of the data root at start-up on real folders in a temporary directory, with
 * dialogs, timers and log replaced by arrays. A test lays out files that make the installation
 * look new, older or broken, calls resolveInitialDataRoot, and checks the returned root or the
 * error together with what is left on disk, such as the pointer and the recovery record. The
 * shared variables are set afresh in beforeEach, so platform() has to be called inside a test,
 * when the folders exist. Dialog answers are queued beforehand and used up in order. The last
 * tests call the writer of the recovery record directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createStartupDataRoots, MAX_RECOVERY_RECORDS, type MessageBoxOptions, type StartupPlatform, writeStartupRecoveryRecord } from "../src/startup-data-root";

let base: string;
let userData: string;
let install: string;
let lines: string[];
let folderAnswers: Array<string | null>;
let modalAnswers: number[];
let modals: MessageBoxOptions[];
let windowBoxes: MessageBoxOptions[];
let timers: Array<[number, () => void]>;

function platform(overrides: Partial<StartupPlatform> = {}): StartupPlatform {
  return {
    userDataPath: userData,
    installDir: install,
    brandKey: "quorbel",
    emergencyDataRoot: path.join(userData, "fallback-data", "quorbel_data"),
    log: (line) => void lines.push(line),
    chooseFolder: async () => folderAnswers.shift() ?? null,
    // Without a queued answer the result is 1, the quit button of the retry dialog, so an
    // unplanned dialog cannot go on asking forever.
    showModalMessage: async (options) => (modals.push(options), modalAnswers.shift() ?? 1),
    showWindowMessage: async (options) => void windowBoxes.push(options),
    // Kept with its delay and not started; a test runs the callback by hand.
    later: (ms, run) => void timers.push([ms, run]),
    recoverUnavailableDataRoot: async () => {
      throw new Error("no recovery in this test");
    },
    ...overrides,
  };
}

const recoveryFile = () => path.join(userData, "storage-maintenance", "startup-root-recovery.json");
const recoveryEntries = () => (fs.existsSync(recoveryFile()) ? JSON.parse(fs.readFileSync(recoveryFile(), "utf8")).entries : []);
const mk = (...parts: string[]) => {
  const folder = path.join(...parts);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "startup-root-"));
  userData = mk(base, "userData");
  install = mk(base, "install");
  lines = [];
  folderAnswers = [];
  modalAnswers = [];
  modals = [];
  windowBoxes = [];
  timers = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of [install, userData]) fs.chmodSync(folder, 0o755);
  fs.rmSync(base, { recursive: true, force: true });
});

describe("a new installation", () => {
  test("takes the install folder's root, commits it, and sets no notice", async () => {
    const startup = createStartupDataRoots(platform());
    const root = await startup.resolveInitialDataRoot();
    expect(root).toBe(path.join(install, "quorbel_data"));
    expect(fs.existsSync(path.join(root, "projects"))).toBe(true);
    expect(await startup.manager.readPointer()).toMatchObject({ version: 2, revision: 0, activeDataRoot: root });
    expect(startup.startupDataRootState?.kind).toBe("active");
    startup.showStartupFallbackNotice();
    expect(timers).toEqual([]);
    expect(recoveryEntries()).toEqual([]);
  });

  test("an unusable install folder falls back to the emergency root with a recovery entry and a notice", async () => {
    // A file under the name of the wanted folder makes creating that folder fail, whatever rights
    // the test process has.
    fs.writeFileSync(path.join(install, "quorbel_data"), "a file in the way");
    const startup = createStartupDataRoots(platform());
    const root = await startup.resolveInitialDataRoot();
    expect(root).toBe(path.join(userData, "fallback-data", "quorbel_data"));
    expect(recoveryEntries()).toMatchObject([{ mode: "fallback", reason: "DEFAULT_ROOT_NOT_WRITABLE", previousRoot: path.join(install, "quorbel_data"), nextRoot: root }]);
    startup.showStartupFallbackNotice();
    // The second call must add no timer: the notice is scheduled once per start.
    startup.showStartupFallbackNotice();
    expect(timers.map(([ms]) => ms)).toEqual([750]);
    timers[0][1]();
    await new Promise((resolve) => setImmediate(resolve));
    expect(windowBoxes[0]).toMatchObject({ title: "已使用可用数据目录继续启动", buttons: ["知道了"] });
    expect(windowBoxes[0].detail).toContain(`原路径：${path.join(install, "quorbel_data")}`);
  });

  test("with no writable candidate the user chooses a folder; cancelling ends with the last failure", async () => {
    fs.writeFileSync(path.join(install, "quorbel_data"), "x");
    mk(userData, "fallback-data");
    // Blocks the emergency root in the same way, which leaves the folder dialog as the last way to
    // a root.
    fs.writeFileSync(path.join(userData, "fallback-data", "quorbel_data"), "x");
    const chosen = mk(base, "chosen");
    folderAnswers = [chosen];
    const root = await createStartupDataRoots(platform()).resolveInitialDataRoot();
    expect(root).toBe(path.join(chosen, "quorbel_data"));
    expect(lines.find((line) => line.startsWith("fallbackFailures="))).toMatch(/current-install-root.*user-data-emergency-root/);
    expect(lines.filter((line) => line.startsWith("数据目录不可写 ["))).toHaveLength(1);

    // Pointer and backup both go, so the next start has no record of the chosen root and again
    // faces the two blocked candidates.
    fs.rmSync(path.join(userData, "data-location.json"));
    fs.rmSync(path.join(userData, "data-location.json.bak"));
    folderAnswers = [null];
    // EEXIST comes from creating a folder where a file stands, so cancelling passes on the file
    // system's error and not a code of its own.
    await expect(createStartupDataRoots(platform()).resolveInitialDataRoot()).rejects.toMatchObject({ code: "EEXIST" });
  });

  test("after a cleared pointer the next start commits its first pointer over the tombstone", async () => {
    const first = createStartupDataRoots(platform());
    await first.resolveInitialDataRoot();
    await first.manager.writePointer({ version: 2, revision: 4, activeDataRoot: path.join(install, "quorbel_data"), pendingMigration: null, cleanupTaskIds: [] });
    await first.manager.clearPointer();
    const next = createStartupDataRoots(platform());
    expect(await next.resolveInitialDataRoot()).toBe(path.join(install, "quorbel_data"));
    // The pointer written before had revision 4. The count goes on past the clearing to 6 and does
    // not start at 0 as on a new installation.
    expect(await next.manager.readPointer()).toMatchObject({ revision: 6 });
  });
});

describe("an older installation", () => {
  test("its <userData>/data is adopted in place and seeded with missing configuration files", async () => {
    mk(userData, "data", "projects", "p1");
    mk(userData, "data", "config");
    // The same file exists in both configuration folders with different contents, which shows that
    // seeding fills gaps and does not overwrite.
    fs.writeFileSync(path.join(userData, "data", "config", "api_keys.json"), "own");
    mk(userData, "config");
    fs.writeFileSync(path.join(userData, "config", "api_keys.json"), "older");
    fs.writeFileSync(path.join(userData, "config", "user_prefs.json"), "{}");
    const root = await createStartupDataRoots(platform()).resolveInitialDataRoot();
    expect(root).toBe(path.join(userData, "data"));
    expect(fs.existsSync(path.join(root, "sessions"))).toBe(true);
    expect(fs.readFileSync(path.join(root, "config", "api_keys.json"), "utf8")).toBe("own");
    expect(fs.readFileSync(path.join(root, "config", "user_prefs.json"), "utf8")).toBe("{}");
    expect(lines).toContain(`老用户数据根已静默沿用: ${root}`);
    expect(recoveryEntries()).toEqual([]);
  });

  test("a custom older root wins; an unusable one leaves a legacy-fallback record", async () => {
    mk(userData, "data", "projects");
    const custom = mk(base, "custom");
    mk(custom, "sessions");
    mk(userData, "config");
    // The path is stored with spaces around it, and the root returned is the trimmed one.
    fs.writeFileSync(path.join(userData, "config", "user_prefs.json"), JSON.stringify({ custom_data_path: `  ${custom} ` }));
    expect(await createStartupDataRoots(platform()).resolveInitialDataRoot()).toBe(custom);

    // A second user data folder is needed because the start above has already committed a pointer
    // in the first.
    const other = mk(base, "u2");
    mk(other, "data", "projects");
    mk(other, "config");
    fs.writeFileSync(path.join(other, "config", "user_prefs.json"), JSON.stringify({ custom_data_path: path.join(base, "gone") }));
    const startup = createStartupDataRoots(platform({ userDataPath: other }));
    expect(await startup.resolveInitialDataRoot()).toBe(path.join(other, "data"));
    const entries = JSON.parse(fs.readFileSync(path.join(other, "storage-maintenance", "startup-root-recovery.json"), "utf8")).entries;
    expect(entries).toMatchObject([{ mode: "legacy-fallback", reason: "LEGACY_CUSTOM_ROOT_UNAVAILABLE", previousRoot: path.join(base, "gone") }]);
  });

  test("a linked <userData>/data ends the start-up as unsafe", async () => {
    // The link leads to a folder with projects in it, so the content looks like an older
    // installation; the refusal rests on the link itself, and no pointer is left behind.
    fs.symlinkSync(mk(base, "elsewhere"), path.join(userData, "data"));
    mk(base, "elsewhere", "projects");
    await expect(createStartupDataRoots(platform()).resolveInitialDataRoot()).rejects.toMatchObject({ code: "ROOT_UNSAFE" });
    expect(fs.existsSync(path.join(userData, "data-location.json"))).toBe(false);
  });
});

describe("an unreachable root of a pending migration", () => {
  test("retry asks again and changes nothing; quitting ends the start-up quietly", async () => {
    const startup = createStartupDataRoots(platform());
    // The active root does not exist while a migration is pending. The pointer still describes
    // where the data is, so no other root is taken in its place.
    await startup.manager.writePointer({
      version: 2,
      revision: 0,
      activeDataRoot: path.join(base, "disconnected"),
      pendingMigration: { migrationId: "m", phase: "copying", sourceRoot: "/s", stagingRoot: "/g", targetRoot: "/t", sourceMappings: [] },
      cleanupTaskIds: [],
    });
    const before = fs.readFileSync(path.join(userData, "data-location.json"), "utf8");
    // 0 is retry and 1 is quit: the first answer brings the same dialog again, the second ends the
    // start.
    modalAnswers = [0, 1];
    await expect(startup.resolveInitialDataRoot()).rejects.toMatchObject({ code: "USER_CANCELLED_STARTUP" });
    expect(modals.map((box) => box.buttons)).toEqual([["重试", "退出"], ["重试", "退出"]]);
    expect(fs.readFileSync(path.join(userData, "data-location.json"), "utf8")).toBe(before);
  });
});

describe("the recovery record", () => {
  test("keeps the last 32 valid entries and replaces a file of another version", async () => {
    // A relative previous root is stored as an empty string, but a relative next root refuses the
    // whole entry, as the last call below shows.
    const write = (next: string) => writeStartupRecoveryRecord({ userDataPath: userData, previousRoot: "relative", nextRoot: next, mode: "recovered" });
    fs.mkdirSync(path.dirname(recoveryFile()), { recursive: true });
    // The entry in this file is discarded along with its version and not carried over into the new
    // record.
    fs.writeFileSync(recoveryFile(), JSON.stringify({ version: 2, entries: [{ id: "x" }] }));
    expect(await write("/root/0")).toBe(true);
    expect(recoveryEntries()).toMatchObject([{ nextRoot: "/root/0", previousRoot: "", reason: "ROOT_UNAVAILABLE", mode: "recovered" }]);
    // With /root/0 from above this makes 33 writes for 32 places, so the oldest entry drops out
    // and /root/1 becomes the first.
    for (let index = 1; index <= MAX_RECOVERY_RECORDS; index += 1) await write(`/root/${index}`);
    const entries = recoveryEntries();
    expect(entries).toHaveLength(MAX_RECOVERY_RECORDS);
    expect(entries[0].nextRoot).toBe("/root/1");
    expect(await write("relative")).toBe(false);
    expect(fs.readdirSync(path.dirname(recoveryFile())).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});

test("the recovery record is flushed to disk before it replaces the previous one", async () => {
  const steps: string[] = [];
  // Fetched before the spy is set, as the replacement calls it and would otherwise call itself.
  const realOpen = fs.promises.open;
  vi.spyOn(fs.promises, "open").mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await realOpen(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      // The varying end of the temporary name is cut off so that the step can be compared.
      steps.push(`sync ${path.basename(String(args[0])).replace(/\.tmp-.*/, ".tmp")}`);
      return sync();
    };
    return handle;
  });
  const realRename = fs.promises.rename;
  vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
    steps.push(`rename ${path.basename(String(to))}`);
    return realRename(from, to);
  });
  expect(await writeStartupRecoveryRecord({ userDataPath: userData, previousRoot: "/old", nextRoot: "/new" })).toBe(true);
  // In the other order a power cut after the rename could leave the record's name on a file whose
  // content never reached the disk.
  expect(steps).toEqual(["sync startup-root-recovery.json.tmp", "rename startup-root-recovery.json"]);
});
