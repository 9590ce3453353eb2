// The shell's start-up logic for the data root: the loop over the start-up state, the preparation
// of a root, the fallback chain ending in the user's folder choice, the silent adoption of an older
// installation's data in place, the recovery record and the one-shot notice. Dialogs, the log, the
// clock and the recovery of an unavailable root are passed in; nothing here opens a window.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createDataRootManager, type DataRootManager, type StartupDataRootState } from "./data-root";
import { probeWritableDirectory } from "./existing-data-root";
import { MANAGED_DATA_DIRECTORIES } from "./storage-layout";

/**
 * The limit is applied after the new entry is appended: with 32 entries stored, the list grows to
 * 33 and the oldest one is dropped.
 */
export const MAX_RECOVERY_RECORDS = 32;
export const RECOVERY_RECORD_FILE = "startup-root-recovery.json";

/**
 * Listed in the order in which the roots are tried. `noteFallback` treats "current-install-root"
 * as the normal case and the other two as a fallback.
 */
export type FallbackSource = "current-install-root" | "user-data-emergency-root" | "user-selected-root";
export type RecoveryMode = "fallback" | "legacy-fallback" | "recovered";

export interface StartupFallbackNotice {
  previousRoot: string;
  nextRoot: string;
  reason: string;
}

/**
 * `nextRoot` must be absolute and `previousRoot` absolute or empty, otherwise the entry is
 * filtered out at the next write of the history.
 */
export interface StartupRootRecoveryEntry {
  id: string;
  createdAt: string;
  reason: string;
  mode: string;
  previousRoot: string;
  nextRoot: string;
}

export interface MessageBoxOptions {
  type?: "error" | "warning" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The desktop platform as start-up uses it. */
export interface StartupPlatform {
  /**
   * Start-up reads `config/user_prefs.json` and the older `data` folder below this path, and keeps
   * the recovery history there in `storage-maintenance`.
   */
  userDataPath: string;
  installDir: string;
  brandKey: string;
  /**
   * Second candidate after the default root, and the first folder tried again before the user is
   * asked to choose one.
   */
  emergencyDataRoot: string;
  isDev?: boolean;
  devRoot?: string;
  log: (line: string) => void;
  /** Folder-open dialog selecting one folder, allowed to create one; null when cancelled. */
  chooseFolder: (title: string) => Promise<string | null>;
  /** Modal box without parent; answers the index of the button chosen (closing answers the cancel index). */
  showModalMessage: (options: MessageBoxOptions) => Promise<number>;
  /** Box attached to the main window when there is one; answers when it is shown. */
  showWindowMessage: (options: MessageBoxOptions) => Promise<unknown>;
  /** Runs a function later without keeping the process alive. */
  later: (ms: number, run: () => void) => void;
  convertV1Pointer?: Parameters<typeof createDataRootManager>[0]["convertV1Pointer"];
  /** The recovery of an unavailable pointed root; commits a replacement root. */
  recoverUnavailableDataRoot: (state: Extract<StartupDataRootState, { kind: "unavailable" }>, startup: StartupDataRoots) => Promise<unknown>;
  pid?: number;
  now?: () => Date;
}

/**
 * `code` is what the rest of the start-up logic passes on: `codeOf` copies it into the failure
 * list and the log, so a rejected link shows up there as ROOT_UNSAFE.
 */
export class StartupRootError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: { failures?: FallbackFailure[]; cause?: unknown } = {},
  ) {
    // Passing `{ cause: undefined }` would still create a `cause` property on the error, so the
    // options are left out when there is no cause.
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "StartupRootError";
  }
}

export interface FallbackFailure {
  root: string;
  source: FallbackSource;
  code: string;
}

/**
 * `failures` holds the roots that were tried in vain before `root`; it is empty when the first
 * candidate worked.
 */
export interface PreparedRoot {
  root: string;
  source: FallbackSource;
  failures: FallbackFailure[];
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
/**
 * A file system error keeps its own code, such as EACCES; a thrown value without a code is
 * reported as ROOT_NOT_WRITABLE.
 */
const codeOf = (error: unknown) => String(errorCode(error) ?? "ROOT_NOT_WRITABLE");
const comparable = (value: string) => (process.platform === "win32" ? value.toLowerCase() : value);

/** Prepares a root: created, not a link, its business folders made, and writable. */
export async function initializeManagedDataRoot(candidate: string): Promise<string> {
  // A relative path is resolved against the working directory here, so callers should store the
  // returned path and not the one they passed in.
  const root = path.resolve(candidate);
  // With `recursive` an existing directory is no error, which lets the same root be prepared again
  // at a later start.
  await fs.promises.mkdir(root, { recursive: true });
  const stat = await fs.promises.lstat(root);
  // `lstat` looks at the entry itself, where `stat` would follow a link and report its target. The
  // check comes before the business folders are made, so none of them is created through a link.
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new StartupRootError("ROOT_UNSAFE", "数据目录不能是符号链接或目录联接");
  for (const folder of MANAGED_DATA_DIRECTORIES) await fs.promises.mkdir(path.join(root, folder), { recursive: true });
  // When all the folders exist already, the `mkdir` calls succeed without writing anything, so the
  // probe is what shows whether the root can be written to.
  await probeWritableDirectory(root);
  return root;
}

/**
 * Tries the candidates one after the other and returns the first that can be prepared. If the
 * default root fails with EACCES and the emergency root works, the result has source
 * "user-data-emergency-root" and one failure with code EACCES.
 */
export async function initializeStartupFallbackRoot(options: {
  defaultDataRoot: string;
  emergencyDataRoot: string;
  initializeRoot: (root: string) => Promise<string>;
}): Promise<PreparedRoot> {
  const candidates: Array<{ root: string; source: FallbackSource }> = [];
  for (const candidate of [
    { root: options.defaultDataRoot, source: "current-install-root" as const },
    { root: options.emergencyDataRoot, source: "user-data-emergency-root" as const },
  ]) {
    // An empty or relative candidate is skipped without an entry in `failures`, since it was never
    // tried.
    if (typeof candidate.root !== "string" || !path.isAbsolute(candidate.root)) continue;
    // If both settings name the same folder it is tried once, under the first source. On Windows
    // `D:\App` and `d:\app` count as the same.
    if (candidates.some((taken) => comparable(taken.root) === comparable(candidate.root))) continue;
    candidates.push(candidate);
  }
  const failures: FallbackFailure[] = [];
  for (const candidate of candidates) {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would carry a
      // rejection past the `catch`, and the next candidate would not be tried.
      return { root: await options.initializeRoot(candidate.root), source: candidate.source, failures };
    } catch (error) {
      failures.push({ root: candidate.root, source: candidate.source, code: codeOf(error) });
    }
  }
  // Also reached with an empty failure list when no candidate was absolute.
  // `initializeAvailableStartupRoot` reads the list from `details` before it turns to the user.
  throw new StartupRootError("NO_WRITABLE_STARTUP_ROOT", "No writable startup data root is available", { failures });
}

/** Writes one entry of the start-up recovery history; never throws. */
export async function writeStartupRecoveryRecord(options: {
  userDataPath: string;
  previousRoot: string;
  nextRoot: string;
  reason?: string;
  mode?: RecoveryMode;
  pid?: number;
  now?: () => Date;
}): Promise<boolean> {
  // A missing path becomes an empty string, which is not absolute, so the answer is false and
  // `path.isAbsolute` does not throw. This matters because the check stands outside the `try`.
  if (!path.isAbsolute(options.userDataPath ?? "") || !path.isAbsolute(options.nextRoot ?? "")) return false;
  const folder = path.join(options.userDataPath, "storage-maintenance");
  const file = path.join(folder, RECOVERY_RECORD_FILE);
  // The temporary file lies in the same folder as the record, so the rename stays within one file
  // system. Process id and UUID keep two writers from sharing a name.
  const temporary = `${file}.tmp-${options.pid ?? process.pid}-${randomUUID()}`;
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    let entries: StartupRootRecoveryEntry[] = [];
    try {
      const parsed = JSON.parse(await fs.promises.readFile(file, "utf8")) as { version?: unknown; entries?: unknown };
      // Entries are checked one by one, so a single malformed entry is dropped without losing the
      // others.
      if (parsed?.version === 1 && Array.isArray(parsed.entries)) entries = parsed.entries.filter(isValidRecoveryEntry);
    } catch {
      // A missing or unparsable history counts as empty, so the new entry is still written.
      entries = [];
    }
    // A previous root that is not absolute is stored as an empty string, a value
    // `isValidRecoveryEntry` accepts when the file is read again.
    entries.push({
      id: randomUUID(),
      createdAt: (options.now?.() ?? new Date()).toISOString(),
      reason: String(options.reason ?? "ROOT_UNAVAILABLE"),
      mode: String(options.mode ?? "fallback"),
      previousRoot: typeof options.previousRoot === "string" && path.isAbsolute(options.previousRoot) ? path.resolve(options.previousRoot) : "",
      nextRoot: options.nextRoot,
    });
    // "wx" fails if the file exists already, and the mode limits it to the owner on POSIX systems.
    const handle = await fs.promises.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(`${JSON.stringify({ version: 1, entries: entries.slice(-MAX_RECOVERY_RECORDS) }, null, 2)}\n`, "utf8");
      // The record is the only evidence of where the previous root was: flushed before it replaces the old one.
      await handle.sync();
    } finally {
      // Closed on failure too, and before the rename, which Windows can refuse while the file is
      // open.
      await handle.close();
    }
    // The rename swaps the complete file in, so a failure before this point leaves the earlier
    // history as it was.
    await fs.promises.rename(temporary, file);
    return true;
  } catch {
    // `force` accepts that the temporary file may not exist, and the `catch` keeps a failed
    // removal from turning the false answer into an exception.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    return false;
  }
}

function isValidRecoveryEntry(value: unknown): value is StartupRootRecoveryEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const texts = ["id", "createdAt", "reason", "mode"].every((key) => typeof entry[key] === "string");
  const previous = entry.previousRoot === "" || (typeof entry.previousRoot === "string" && path.isAbsolute(entry.previousRoot));
  return texts && typeof entry.nextRoot === "string" && path.isAbsolute(entry.nextRoot) && previous;
}

/** Copies top-level configuration files of the older install the adopted root lacks; never overwrites. */
export function seedAdoptedLegacyConfig(adoptedRoot: string, userDataPath: string): void {
  const target = path.join(adoptedRoot, "config");
  // The folder is made even if the older install has no configuration to copy.
  fs.mkdirSync(target, { recursive: true });
  const source = path.join(userDataPath, "config");
  let names: string[];
  try {
    names = fs.readdirSync(source);
  } catch (error) {
    // No older `config` folder means nothing to copy. Other errors go up through
    // `adoptLegacyDataRoot`, which has not committed the pointer at that point.
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    try {
      // Subfolders and links are skipped, because `lstat` reports a link as a link and not as the
      // file it points to.
      if (!fs.lstatSync(from).isFile() || fs.existsSync(to)) continue;
      // COPYFILE_EXCL covers the moment between the existence check and the copy: a file that
      // appears in between is kept, and the resulting EEXIST is skipped below.
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "EEXIST") continue;
      throw error;
    }
  }
}

export interface StartupDataRoots {
  readonly manager: DataRootManager;
  /** The state the loop saw last. */
  startupDataRootState: StartupDataRootState | null;
  resolveInitialDataRoot(): Promise<string>;
  initializeAvailableStartupRoot(defaultDataRoot: string): Promise<PreparedRoot>;
  initializeFreshDataRoot(preferredRoot: string): Promise<string>;
  adoptLegacyDataRoot(state: Extract<StartupDataRootState, { kind: "legacy-upgrade" }>): Promise<string>;
  readLegacyCustomDataRoot(): string | null;
  /** Commits the first pointer: by adoption, or over a cleared pointer at the next revision. */
  commitFirstPointer(root: string): Promise<void>;
  setStartupFallbackNotice(notice: StartupFallbackNotice): void;
  showStartupFallbackNotice(): void;
  /**
   * Answers false when the record could not be written; it does not reject for that reason.
   */
  writeRecoveryEntry(entry: { previousRoot: string; nextRoot: string; reason: string; mode: RecoveryMode }): Promise<boolean>;
}

export function createStartupDataRoots(platform: StartupPlatform): StartupDataRoots {
  // A single slot shared by `noteFallback`, `setStartupFallbackNotice` and
  // `showStartupFallbackNotice`. A later notice replaces one not yet shown.
  let notice: StartupFallbackNotice | null = null;

  // Answers null for a missing file, malformed JSON, or a value that is blank or not a string. A
  // value with spaces around it is returned trimmed.
  function readLegacyCustomDataRoot(): string | null {
    let text: string;
    try {
      text = fs.readFileSync(path.join(platform.userDataPath, "config", "user_prefs.json"), "utf8");
    } catch (error) {
      // Just a missing file means that no custom root was set; a file that exists but cannot be
      // read raises its error, so the setting is not silently lost.
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      // The text `null` is valid JSON and parses to null, hence the optional access.
      const value = (JSON.parse(text) as { custom_data_path?: unknown } | null)?.custom_data_path;
      return typeof value === "string" && value.trim() ? value.trim() : null;
    } catch {
      return null;
    }
  }

  const manager = createDataRootManager({
    userDataPath: platform.userDataPath,
    installDir: platform.installDir,
    brandKey: platform.brandKey,
    isDev: platform.isDev,
    devRoot: platform.devRoot,
    legacyCustomDataRootProvider: async () => readLegacyCustomDataRoot(),
    convertV1Pointer: platform.convertV1Pointer,
    pid: platform.pid,
  });

  // The last part of the default root's path. If that root ends in `Brand` and the user picks
  // `/home/u`, the data goes to `/home/u/Brand`.
  const brandFolder = () => path.basename(manager.defaultDataRoot);

  // Repeats until a root can be prepared or the user cancels. A chosen folder goes through the
  // same preparation as the preferred one, so an unusable choice opens the dialog again.
  async function initializeFreshDataRoot(preferredRoot: string): Promise<string> {
    let candidate = preferredRoot;
    for (;;) {
      let failure: unknown;
      try {
        return await initializeManagedDataRoot(candidate);
      } catch (error) {
        failure = error;
        platform.log(`数据目录不可写 [${codeOf(error)}]: ${candidate}`);
      }
      const chosen = await platform.chooseFolder("安装目录不可写，请选择数据保存位置");
      // Cancelling raises the error of the last folder tried, so the caller sees why it was
      // unusable and not a cancel code.
      if (!chosen) throw failure;
      // The data gets a subfolder of its own, so the business folders are not spread among the
      // user's other files.
      candidate = path.join(chosen, brandFolder());
    }
  }

  async function initializeAvailableStartupRoot(defaultDataRoot: string): Promise<PreparedRoot> {
    try {
      return await initializeStartupFallbackRoot({ defaultDataRoot, emergencyDataRoot: platform.emergencyDataRoot, initializeRoot: initializeManagedDataRoot });
    } catch (error) {
      const failures = (error as StartupRootError).details?.failures ?? [];
      platform.log(`fallbackFailures=${JSON.stringify(failures)}`);
      // Preparation starts with the emergency root once more, so the dialog opens only if that
      // fails again. The earlier failures are passed on with the result.
      return { root: await initializeFreshDataRoot(platform.emergencyDataRoot), source: "user-selected-root", failures };
    }
  }

  async function commitFirstPointer(root: string): Promise<void> {
    const tombstone = await manager.readTombstone();
    if (!tombstone) {
      await manager.adoptInitialActiveDataRoot(root);
      return;
    }
    // A cleared pointer still has its copies: the first pointer follows the tombstone's revision.
    const revision = tombstone.version === 2 ? tombstone.revision + 1 : 0;
    // A version 2 tombstone at revision 4 leads to a pointer at revision 5; a tombstone of another
    // version starts at 0.
    await manager.writePointer({ version: 2, revision, activeDataRoot: root, pendingMigration: null, cleanupTaskIds: [] });
  }

  const writeRecoveryEntry: StartupDataRoots["writeRecoveryEntry"] = (entry) =>
    writeStartupRecoveryRecord({ userDataPath: platform.userDataPath, ...entry, pid: platform.pid, now: platform.now });

  async function noteFallback(mode: RecoveryMode, unavailableRoots: string[], source: FallbackSource | null, defaultDataRoot: string, nextRoot: string): Promise<boolean> {
    // Nothing is noted when no older root was unavailable and the root in use is either adopted
    // data (`source` is null) or the default root.
    if (unavailableRoots.length === 0 && (source === null || source === "current-install-root")) return false;
    // If several older roots are unavailable, the record and the notice name the first.
    const previousRoot = unavailableRoots[0] ?? defaultDataRoot;
    const reason = unavailableRoots.length > 0 ? "LEGACY_CUSTOM_ROOT_UNAVAILABLE" : "DEFAULT_ROOT_NOT_WRITABLE";
    // The answer is not checked: a record that could not be written neither stops start-up nor
    // suppresses the notice.
    await writeRecoveryEntry({ previousRoot, nextRoot, reason, mode });
    notice = { previousRoot, nextRoot, reason };
    if (mode === "legacy-fallback") platform.log(`旧数据路径证据已保留 mode=legacy-fallback previous=${previousRoot} next=${nextRoot}`);
    return true;
  }

  // Picks the root in this order: a custom root of the older install, its `data` folder, then the
  // fallback chain. The pointer is committed last among the steps that can stop the adoption.
  async function adoptLegacyDataRoot(state: Extract<StartupDataRootState, { kind: "legacy-upgrade" }>): Promise<string> {
    const defaultOld = path.resolve(platform.userDataPath, "data");
    // With a "legacy-custom" source, the first residue root other than the old default is taken:
    // from `<userData>/data` and `E:\Old` it picks `E:\Old`.
    const custom = state.legacySources.some((source) => source.sourceLabel === "legacy-custom")
      ? state.legacyResidueRoots.map((root) => path.resolve(root)).find((root) => root.toLowerCase() !== defaultOld.toLowerCase())
      : undefined;
    // `existsSync` follows links and answers false for a broken one. The extra link check still
    // selects it, so the preparation fails visibly and the old location is not passed over.
    const chosen = custom ?? (fs.existsSync(defaultOld) || isLink(defaultOld) ? defaultOld : undefined);
    let root: string;
    let source: FallbackSource | null = null;
    if (chosen) {
      // There is no fallback here: if the existing data cannot be prepared, the error ends the
      // adoption and no other root silently takes its place.
      root = await initializeManagedDataRoot(chosen);
    } else {
      const prepared = await initializeAvailableStartupRoot(state.defaultDataRoot);
      root = prepared.root;
      source = prepared.source;
    }
    seedAdoptedLegacyConfig(root, platform.userDataPath);
    await commitFirstPointer(root);
    // Written after the commit, so the record and the notice name a root that the pointer already
    // holds.
    await noteFallback("legacy-fallback", state.legacyUnavailableRoots, source, state.defaultDataRoot, root);
    platform.log(`老用户数据根已静默沿用: ${root}`);
    return root;
  }

  const startup: StartupDataRoots = {
    manager,
    startupDataRootState: null,
    initializeAvailableStartupRoot,
    initializeFreshDataRoot,
    adoptLegacyDataRoot,
    readLegacyCustomDataRoot,
    commitFirstPointer,
    writeRecoveryEntry,
    setStartupFallbackNotice(next) {
      notice = next;
    },

    // Each branch that changes something goes round the loop again, so the root returned is the
    // one the manager reports and not the one a branch has just prepared.
    async resolveInitialDataRoot() {
      for (;;) {
        const state = await manager.resolveStartupState();
        // Stored before the state is acted on, so it can still be read from `startup` when a
        // branch below throws.
        startup.startupDataRootState = state;
        // An old pointer is converted before its kind is looked at; the state is then read afresh,
        // as the one in hand still describes version 1.
        if ("pointer" in state && state.pointer?.version === 1) {
          await manager.convertPointerToV2();
          continue;
        }
        switch (state.kind) {
          // All three kinds have a usable root, so start-up goes on with it and leaves an
          // outstanding switch or cleanup alone.
          case "active":
          case "pending-switch":
          case "cleanup-pending":
            return state.activeDataRoot;
          case "fresh": {
            const prepared = await initializeAvailableStartupRoot(state.activeDataRoot);
            await commitFirstPointer(prepared.root);
            await noteFallback("fallback", state.legacyUnavailableRoots, prepared.source, state.defaultDataRoot, prepared.root);
            continue;
          }
          case "legacy-upgrade":
            await adoptLegacyDataRoot(state);
            continue;
          case "unavailable":
            // With a migration pending no replacement root is offered, since the data may lie on
            // either side of the move. The user can just retry or quit.
            if (state.pointer?.pendingMigration) {
              const choice = await platform.showModalMessage({
                type: "error",
                title: "数据目录暂不可用",
                message: "上次数据迁移尚未完成，且相关磁盘/目录当前无法访问。请接回目标磁盘后重试；在此期间不会删除或改动任何数据。",
                buttons: ["重试", "退出"],
                defaultId: 0,
                cancelId: 1,
              });
              // Index 0 is retry and reads the state again. Closing the box answers `cancelId`,
              // here 1, and so counts as quitting.
              if (choice === 0) continue;
              throw new StartupRootError("USER_CANCELLED_STARTUP", "User quit while a pending migration root was unavailable");
            }
            // The result is ignored: the next round checks whether the recovery left a usable
            // root, and comes back here if it did not.
            await platform.recoverUnavailableDataRoot(state, startup);
            continue;
        }
      }
    },

    showStartupFallbackNotice() {
      if (!notice) return;
      const shown = notice;
      // Emptied before the delay, so a second call within that time schedules no second box.
      // `shown` keeps the values for the delayed function.
      notice = null;
      platform.later(750, () => {
        platform
          .showWindowMessage({
            type: "warning",
            title: "已使用可用数据目录继续启动",
            message: "原数据目录当前不可用，应用已切换到可写目录并正常启动。",
            detail: [`原路径：${shown.previousRoot}`, `当前路径：${shown.nextRoot}`, `原因：${shown.reason}`, "原路径记录已保留，不会自动删除旧数据。"].join("\n"),
            buttons: ["知道了"],
            defaultId: 0,
          })
          .catch((error: unknown) => platform.log(`显示数据目录保底提示失败: ${error instanceof Error ? error.message : String(error)}`));
      });
    },
  };
  return startup;
}

/**
 * True for a broken link as well, because `lstat` does not look at the target; a missing path
 * answers false.
 */
function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
