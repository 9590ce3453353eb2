// In-application updates of the installed Windows application: the update client's settings and
// events, the check, download and install calls, and the hand-over to the native update
// coordinator, which restarts the application once the installer has finished.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const WINDOWS_DIFFERENTIAL_UPDATE_MIN_VERSION = "2.8.2";
/**
 * Needs three numbers and takes any suffix after - or +; the s flag lets that suffix span lines.
 * 2.8.2-beta matches, 2.8 and v2.8.2 do not.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/s;
/**
 * Narrower than VERSION: the suffix may hold just letters, digits, dots and hyphens. The version
 * becomes a folder name in the coordinator's path, and this pattern keeps slashes out of it.
 */
const STRICT_VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;

export function parseVersion(value: unknown): [number, number, number] | null {
  const match = typeof value === "string" ? VERSION.exec(value) : null;
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * Compares numbers, not text: 2.10.0 against 2.8.2 is decided at the second part, 10 > 8. Equal
 * versions pass, an unreadable one on either side fails, and suffixes do not count, so 2.8.2-beta
 * meets 2.8.2.
 */
export function isVersionAtLeast(version: unknown, minimum: unknown): boolean {
  const a = parseVersion(version);
  const b = parseVersion(minimum);
  if (!a || !b) return false;
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return (a[index] as number) > (b[index] as number);
  return true;
}

export const isWindowsDifferentialUpdateEnabled = (platform: NodeJS.Platform, version: string): boolean =>
  platform === "win32" && isVersionAtLeast(version, WINDOWS_DIFFERENTIAL_UPDATE_MIN_VERSION);

/**
 * Accepts one string or a list of items with a note. Notes are trimmed, empty or missing ones
 * dropped and the rest joined by a blank line; any other shape gives an empty string.
 */
export function normalizeUpdateReleaseNotes(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (!Array.isArray(value)) return "";
  return value
    .map((item) => (item && typeof (item as { note?: unknown }).note === "string" ? ((item as { note: string }).note.trim()) : ""))
    .filter((note) => note !== "")
    .join("\n\n");
}

export function normalizeWindowsUpdateVersion(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!STRICT_VERSION.test(text)) throw new Error("更新版本号无效");
  return text;
}

/** The update client (a platform part) as the shell uses it. */
export interface UpdateClient {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and runs the installer silently, without starting the application after it. */
  quitAndInstallSilently(): void;
}

export interface WindowsUpdateHandover {
  arguments: string[];
  cancelPath: string;
  helperRuntime: string;
  version: string;
}

export interface UpdateControlsOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  client: UpdateClient | null;
  appPath: string;
  userDataPath: string;
  execPath: string;
  pid: number;
  brandName: string;
  log: (line: string) => void;
  /** The orderly quit preparation of the shell (page flush, services, server, children). */
  prepareGracefulAppQuit: () => Promise<void>;
  /** Starts a detached program and settles once it started (or failed to). */
  launchDetached: (file: string, args: string[]) => Promise<void>;
  relaunch: () => void;
  exit: (code: number) => void;
  now?: () => number;
}

export interface UpdateControls {
  /**
   * The result type allows no other value than false for updateAvailable, so a caller learns from
   * this call just whether the check failed.
   */
  checkForUpdate(): Promise<{ updateAvailable: false; error?: string }>;
  downloadUpdate(): Promise<{ ok: true } | { ok: false; reason: string }>;
  installUpdate(): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** The update client reported a finished download of this version. */
  updateDownloaded(version: string): void;
  prepareWindowsUpdateCoordinator(targetVersion: unknown): WindowsUpdateHandover;
  launchPreparedWindowsUpdateCoordinator(handover: WindowsUpdateHandover): Promise<void>;
  readonly pendingWindowsUpdateVersion: string;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createUpdateControls(options: UpdateControlsOptions): UpdateControls {
  const now = options.now ?? Date.now;
  // The non-null assertions on the client in the check and the download rest on this test having
  // passed first.
  const inApp = () => options.platform === "win32" && options.packaged && options.client !== null;
  // Empty means that no finished download was reported; installUpdate refuses to run until
  // updateDownloaded fills it.
  let pendingWindowsUpdateVersion = "";

  // Copies the coordinator to a folder of its own under the user data and builds its command line,
  // but starts nothing. A missing component or a bad version thus comes to light while the
  // application is still fully running.
  function prepareWindowsUpdateCoordinator(targetVersion: unknown): WindowsUpdateHandover {
    if (!inApp()) throw new Error("升级协调器仅用于 Windows 安装版");
    const version = normalizeWindowsUpdateVersion(targetVersion);
    const program = path.join(options.appPath, "desktop", "native", "bin", "win32-x64", "update-coordinator.exe");
    if (!fs.existsSync(program)) throw new Error("升级组件缺失，请重新下载安装包");
    // Milliseconds plus eight random hex digits, so that two attempts at the same version do not
    // share a folder or a cancel file.
    const handoverId = `${now()}-${randomBytes(4).toString("hex")}`;
    const runtime = path.join(options.userDataPath, "update-runtime", version, handoverId);
    fs.mkdirSync(runtime, { recursive: true });
    const helperRuntime = path.join(runtime, "update-coordinator.exe");
    // Windows does not let the file of a running program be overwritten, so the copy is run and
    // the file in the application folder stays free for the installer.
    fs.copyFileSync(program, helperRuntime);
    const marker = path.join(options.appPath, ".windows-update-complete");
    // Removed before the coordinator gets this path, so a marker found there later was not left by
    // an earlier update; force makes a missing file no error.
    fs.rmSync(marker, { force: true });
    const cancelPath = path.join(runtime, "cancelled");
    return {
      version,
      helperRuntime,
      cancelPath,
      arguments: [
        "--parent-pid", String(options.pid),
        "--target-exe", options.execPath,
        "--app-root", options.appPath,
        "--marker", marker,
        "--version", version,
        "--brand-name", options.brandName,
        "--log", path.join(options.userDataPath, "logs", "windows-update.log"),
        "--cancel-file", cancelPath,
      ],
    };
  }

  async function launchPreparedWindowsUpdateCoordinator(handover: WindowsUpdateHandover): Promise<void> {
    await options.launchDetached(handover.helperRuntime, handover.arguments);
    options.log(`Windows 升级协调器已启动: ${options.brandName} ${handover.version}`);
  }

  return {
    async checkForUpdate() {
      if (!inApp()) return { updateAvailable: false };
      try {
        await options.client!.checkForUpdates();
        return { updateAvailable: false };
      } catch (error) {
        options.log(`检查 Windows 更新失败: ${message(error)}`);
        return { updateAvailable: false, error: message(error) };
      }
    },
    async downloadUpdate() {
      if (options.platform !== "win32" || !inApp()) return { ok: false, reason: "应用内下载更新仅用于 Windows" };
      try {
        await options.client!.downloadUpdate();
        return { ok: true };
      } catch (error) {
        options.log(`下载 Windows 更新失败: ${message(error)}`);
        return { ok: false, reason: message(error) };
      }
    },
    // The order matters. Preparation can still fail harmlessly, the quit preparation stops the
    // application's services, and the coordinator must be running before the client quits, because
    // the installer does not start the application again.
    async installUpdate() {
      if (options.platform !== "win32") return { ok: false, reason: "应用内安装更新仅用于 Windows" };
      if (!pendingWindowsUpdateVersion) return { ok: false, reason: "更新包尚未下载完成" };
      let handover: WindowsUpdateHandover | null = null;
      // Tells the error path whether the application can simply carry on or has already been taken
      // apart.
      let quitPrepared = false;
      try {
        handover = prepareWindowsUpdateCoordinator(pendingWindowsUpdateVersion);
        await options.prepareGracefulAppQuit();
        quitPrepared = true;
        await launchPreparedWindowsUpdateCoordinator(handover);
        options.client!.quitAndInstallSilently();
        return { ok: true };
      } catch (error) {
        // Without a handover no coordinator can have been started. Otherwise the file is written
        // even if the launch itself failed, since the coordinator might be running by then.
        if (handover) {
          try {
            fs.writeFileSync(handover.cancelPath, "cancel\n");
          } catch {
            // The coordinator also gives up on its own.
          }
        }
        options.log(`安装 Windows 更新失败: ${message(error)}`);
        if (quitPrepared) {
          // The local server has stopped already: start the installed version again.
          options.relaunch();
          options.exit(0);
        }
        // Reached with the application still in use when the failure came before the quit
        // preparation had finished; the caller can show the reason.
        return { ok: false, reason: message(error) };
      }
    },
    updateDownloaded(version) {
      pendingWindowsUpdateVersion = version;
    },
    prepareWindowsUpdateCoordinator,
    launchPreparedWindowsUpdateCoordinator,
    get pendingWindowsUpdateVersion() {
      return pendingWindowsUpdateVersion;
    },
  };
}
