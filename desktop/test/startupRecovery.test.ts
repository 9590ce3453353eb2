/*
 * Runs start-up against real temporary folders in which the recorded data root is missing or its
 * pointer unreadable, and checks which root gets adopted and what is left as evidence. A recovery
 * test lays out folders, writes a pointer, then resolves through a newly built start-up object
 * whose platform hooks write into module-level arrays. The assertions read those arrays, the
 * rewritten pointer and the recovery entries on disk. Because the arrays and paths are shared,
 * they are renewed before each test. The last group feeds errors straight to the cause-chain
 * formatter and to the routine that ends the process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createStartupDataRoots, type StartupPlatform } from "../src/startup-data-root";
import { getPreservedSiblingPath, type MigrationCoordinator, recoverOrFallbackUnavailableDataRoot } from "../src/startup-data-root-recovery";
import { formatStorageRecoveryCauseChain, MAX_CAUSE_CHAIN_DEPTH, terminateStorageRecoveryFailure } from "../src/storage-recovery-failure";

let base: string;
let userData: string;
let install: string;
let lines: string[];
let leaseEvents: string[];
/**
 * Number of coming lease requests to refuse. It counts down per request, so 1 blocks the adoption
 * of a candidate but lets the fallback commit, and 2 blocks both.
 */
let acquireFailures: number;
let windowDetails: string[];
/**
 * Callbacks the start-up asked to delay. They are kept, not run, and their delay is dropped, so a
 * test decides when the notice appears.
 */
let later: Array<() => void>;

const mk = (...parts: string[]) => {
  const folder = path.join(...parts);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
};

/**
 * Grants or refuses the migration lease in memory. A refusal carries a code, because the recovery
 * log line and the final rejection are both checked for it.
 */
const coordinator: MigrationCoordinator = {
  async acquireMigration() {
    if (acquireFailures > 0) {
      acquireFailures -= 1;
      leaseEvents.push("refused");
      throw Object.assign(new Error("another migration holds the lease"), { code: "MIGRATION_IN_PROGRESS" });
    }
    leaseEvents.push("acquire");
    return { release: () => void leaseEvents.push("release") };
  },
};

/**
 * Builds a new start-up object on each call, so a second call in one test knows only what the
 * first left on disk. Overrides are spread last and therefore win.
 */
function startupWithRecovery(overrides: Partial<StartupPlatform> = {}) {
  const platform: StartupPlatform = {
    userDataPath: userData,
    installDir: install,
    brandKey: "quorbel",
    emergencyDataRoot: path.join(userData, "fallback-data", "quorbel_data"),
    // Looks up the array when a line arrives, not when the platform is built, so a test may assign
    // a new array halfway through.
    log: (line) => void lines.push(line),
    chooseFolder: async () => null,
    showModalMessage: async () => 1,
    showWindowMessage: async (options) => void windowDetails.push(options.detail ?? ""),
    later: (_ms, run) => void later.push(run),
    recoverUnavailableDataRoot: async (state, startup) => {
      await recoverOrFallbackUnavailableDataRoot(state, { startup, coordinator, log: platform.log, brandKey: "quorbel" });
    },
    ...overrides,
  };
  return createStartupDataRoots(platform);
}

/**
 * The default revision of 3 is what makes the 4 after a recovery meaningful: the adoption wrote
 * one new revision on top of this one.
 */
async function pointTo(root: string, revision = 3) {
  await startupWithRecovery().manager.writePointer({ version: 2, revision, activeDataRoot: root, pendingMigration: null, cleanupTaskIds: [] });
}

const recoveryEntries = () => JSON.parse(fs.readFileSync(path.join(userData, "storage-maintenance", "startup-root-recovery.json"), "utf8")).entries;
/**
 * Takes the first matching line, so a test that resolves twice must empty the log in between or it
 * would read the earlier result again. With no such line it throws.
 */
const candidateChecks = () => JSON.parse(lines.find((line) => line.startsWith("candidateChecks="))!.slice("candidateChecks=".length));

/**
 * Runs the one queued callback by hand, then waits a turn of the event loop so that pending
 * promise steps can finish before the detail is taken. Gives undefined if no message was shown.
 */
async function noticeDetail(startup: ReturnType<typeof startupWithRecovery>) {
  startup.showStartupFallbackNotice();
  later.shift()?.();
  await new Promise((resolve) => setImmediate(resolve));
  return windowDetails.shift();
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "startup-recovery-"));
  userData = mk(base, "userData");
  install = mk(base, "install");
  lines = [];
  leaseEvents = [];
  acquireFailures = 0;
  windowDetails = [];
  later = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("recovery of an unavailable pointed root", () => {
  // The default root is never created, only its preserved sibling, which holds an empty projects
  // folder. The user data folder has a populated project and still loses: the check list ends
  // after the first entry, so an exact preserved copy is accepted without looking for contents
  // elsewhere.
  test("an installer's preserved copy of the vanished default root is adopted at once, even when empty", async () => {
    const defaultRoot = path.join(install, "quorbel_data");
    const preserved = `${install}.__quorbel_data.preserve`;
    expect(getPreservedSiblingPath(defaultRoot, "quorbel_data")).toBe(preserved);
    mk(preserved, "projects");
    mk(userData, "data", "projects", "p1");
    await pointTo(defaultRoot);

    const startup = startupWithRecovery();
    expect(await startup.resolveInitialDataRoot()).toBe(preserved);
    expect(candidateChecks()).toEqual([{ source: "installer-preserved-copy", root: preserved, code: "OK", evidence: "exact-preserved-copy" }]);
    expect(await startup.manager.readPointer()).toMatchObject({ revision: 4, activeDataRoot: preserved });
    expect(leaseEvents).toEqual(["acquire", "release"]);
    expect(recoveryEntries()).toMatchObject([{ mode: "recovered", reason: "ROOT_UNAVAILABLE", previousRoot: defaultRoot, nextRoot: preserved }]);
    // The test made only the projects folder, so finding sessions here shows that adoption also
    // fills in the missing parts of the layout.
    expect(fs.existsSync(path.join(preserved, "sessions"))).toBe(true);
    expect(lines).toContain(`已自动恢复可用数据根 source=installer-preserved-copy root=${preserved}`);
    expect(lines).toContain(`旧数据路径证据已保留 mode=recovered previous=${defaultRoot} next=${preserved}`);
    expect(await noticeDetail(startup)).toContain(`原路径：${defaultRoot}`);
  });

  test("populated data beats a structural-only root earlier in the list; otherwise the first structural one wins", async () => {
    const gone = path.join(base, "gone", "quorbel_data");
    mk(install, "quorbel_data", "projects");
    mk(userData, "data", "projects", "p1");
    await pointTo(gone);
    expect(await startupWithRecovery().resolveInitialDataRoot()).toBe(path.join(userData, "data"));
    // The install root passes but has only empty structure, so the search goes on and stops at the
    // populated folder; no fourth candidate is checked.
    expect(candidateChecks()).toEqual([
      { source: "installer-preserved-copy", root: `${path.dirname(path.dirname(gone))}/gone.__quorbel_data.preserve`, code: "ROOT_UNAVAILABLE" },
      { source: "current-install-root", root: path.join(install, "quorbel_data"), code: "OK", evidence: "structural-only" },
      { source: "legacy-candidate-1", root: path.join(userData, "data"), code: "OK", evidence: "populated" },
    ]);

    // Without p1 the older folder is structural as well. Now no candidate is populated, the whole
    // list of four is walked, and the install root wins by coming first.
    fs.rmSync(path.join(userData, "data", "projects", "p1"), { recursive: true });
    lines = [];
    // The first run moved the pointer to the root it adopted, so it has to be aimed at the missing
    // folder again.
    await pointTo(gone, 9);
    expect(await startupWithRecovery().resolveInitialDataRoot()).toBe(path.join(install, "quorbel_data"));
    expect(candidateChecks().map((check: { source: string; code: string }) => `${check.source}:${check.code}`)).toEqual([
      "installer-preserved-copy:ROOT_UNAVAILABLE",
      "current-install-root:OK",
      "legacy-candidate-1:OK",
      "legacy-candidate-2:ROOT_NOT_DATA",
    ]);
  });

  test("with no valid candidate an empty fallback root is prepared, committed and announced", async () => {
    const gone = path.join(base, "gone", "quorbel_data");
    mk(userData, "config");
    // A relative custom path adds no candidate: the checks below still number four, as in a run
    // without this setting.
    fs.writeFileSync(path.join(userData, "config", "user_prefs.json"), JSON.stringify({ custom_data_path: "relative/path" }));
    await pointTo(gone);
    const startup = startupWithRecovery();
    const root = await startup.resolveInitialDataRoot();
    // The install root failed its check because it did not exist; the fallback creates it, with
    // its projects folder, instead of giving up.
    expect(root).toBe(path.join(install, "quorbel_data"));
    expect(fs.existsSync(path.join(root, "projects"))).toBe(true);
    expect(candidateChecks().map((check: { code: string }) => check.code)).toEqual(["ROOT_UNAVAILABLE", "ROOT_UNAVAILABLE", "ROOT_UNAVAILABLE", "ROOT_NOT_DATA"]);
    expect(recoveryEntries()).toMatchObject([{ mode: "fallback", previousRoot: gone, nextRoot: root }]);
    expect(lines).toContain(`已启用可写保底数据根 source=current-install-root root=${root}`);
    expect(await noticeDetail(startup)).toContain("原因：ROOT_UNAVAILABLE");
  });

  test("corrupt pointer copies are repaired by adoption and kept as forensic evidence", async () => {
    mk(userData, "data", "sessions", "s1");
    fs.writeFileSync(path.join(userData, "data-location.json"), "{torn");
    fs.writeFileSync(path.join(userData, "data-location.json.bak"), "also torn");
    const startup = startupWithRecovery();
    expect(await startup.resolveInitialDataRoot()).toBe(path.join(userData, "data"));
    expect(lines[0]).toBe("数据根启动检查失败 reason=POINTER_CORRUPT cause=UNKNOWN path=<unknown>");
    // With both pointer copies torn there is no previous root, hence no preserved sibling to
    // derive from it, and the list starts at the install root.
    expect(candidateChecks()[0].source).toBe("current-install-root");
    const forensics = path.join(userData, "storage-maintenance", "pointer-forensics");
    // Sorted because the order of directory entries is not guaranteed; "a" sorts before "{".
    expect(fs.readdirSync(forensics).map((name) => fs.readFileSync(path.join(forensics, name), "utf8")).sort()).toEqual(["also torn", "{torn"]);
    // No old revision could be read to build on, so the repaired pointer is at 0.
    expect(await startup.manager.readPointer()).toMatchObject({ revision: 0, activeDataRoot: path.join(userData, "data") });
    expect(await noticeDetail(startup)).toContain("原路径：未知路径");
  });

  test("a candidate whose commit fails falls back; a failing fallback ends the start-up", async () => {
    const gone = path.join(base, "gone", "quorbel_data");
    mk(userData, "data", "projects", "p1");
    await pointTo(gone);
    acquireFailures = 1;
    expect(await startupWithRecovery().resolveInitialDataRoot()).toBe(path.join(install, "quorbel_data"));
    expect(lines).toContain(`自动恢复候选在提交前失效 code=MIGRATION_IN_PROGRESS root=${path.join(userData, "data")}: another migration holds the lease`);
    // The refused adoption keeps its entry although the pointer never moved to that root, so an
    // entry alone does not prove a commit.
    expect(recoveryEntries().map((entry: { mode: string; nextRoot: string }) => `${entry.mode} ${entry.nextRoot}`)).toEqual([
      `recovered ${path.join(userData, "data")}`,
      `fallback ${path.join(install, "quorbel_data")}`,
    ]);

    await pointTo(gone, 20);
    // Both the adoption and the fallback are refused. The error then reaches the caller, and the
    // pointer must still be exactly as written, at revision 20.
    acquireFailures = 2;
    await expect(startupWithRecovery().resolveInitialDataRoot()).rejects.toMatchObject({ code: "MIGRATION_IN_PROGRESS" });
    expect(await startupWithRecovery().manager.readPointer()).toMatchObject({ revision: 20, activeDataRoot: gone });
  });
});

describe("a failed migration resume", () => {
  const chain = (length: number) => {
    let error: Error | undefined;
    // Built from the innermost cause outwards, so step 1 ends up as the outermost error and the
    // formatter meets the steps in rising order.
    for (let index = length; index >= 1; index -= 1) error = Object.assign(new Error(`step ${index}`, { cause: error }), { code: `E${index}` });
    return error;
  };
  const selfCaused = Object.assign(new TypeError("loop"), {});
  (selfCaused as { cause?: unknown }).cause = selfCaused;

  // In the second row the code EIO replaces the name RangeError, the object without name or
  // message becomes "Error: unknown error", and the number 42 is printed as its own message.
  test.each([
    ["a plain error", new Error("boom"), "Error: boom"],
    ["a code beats the name; a bare object and a plain value", Object.assign(new RangeError("x"), { code: "EIO", cause: { cause: 42 } }), "EIO: x <- Error: unknown error <- Error: 42"],
    ["an error that is its own cause", selfCaused, "TypeError: loop <- [cause cycle]"],
    ["nothing", undefined, ""],
  ])("cause chain of %s", (_label, error, expected) => {
    expect(formatStorageRecoveryCauseChain(error)).toBe(expected);
  });

  test("a chain of 20 causes is cut after 16 descriptions", () => {
    // The 16 descriptions plus the truncation marker give 17 parts, so index 15 is the last real
    // step and index 16 the marker.
    const parts = formatStorageRecoveryCauseChain(chain(20)).split(" <- ");
    expect(parts).toHaveLength(MAX_CAUSE_CHAIN_DEPTH + 1);
    expect(parts[15]).toBe("E16: step 16");
    expect(parts[16]).toBe("[cause chain truncated]");
  });

  test("the splash closes and the box and exit follow, unless the orchestrator scheduled the exit", () => {
    for (const scheduled of [false, true]) {
      const events: string[] = [];
      const error = Object.assign(new Error("journal unreadable"), { code: "JOURNAL_CORRUPT", storageRecoveryExitScheduled: scheduled });
      terminateStorageRecoveryFailure({
        error,
        splashWindow: { isDestroyed: () => false, destroy: () => void events.push("splash closed") },
        // Logging and the error box both throw here: neither failure may keep the process from
        // reaching its exit. The box notes its title before throwing, so the event is still seen.
        log: () => {
          throw new Error("log disk full");
        },
        showErrorBox: (title) => {
          events.push(`box ${title}`);
          throw new Error("no display");
        },
        exit: (code) => void events.push(`exit ${code}`),
      });
      expect(events).toEqual(scheduled ? ["splash closed"] : ["splash closed", "box 数据迁移恢复失败", "exit 1"]);
    }
  });
});
