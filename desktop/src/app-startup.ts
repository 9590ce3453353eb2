// The entry of the shell process: the single-instance lock, the order of the life-cycle handlers,
// the start-up sequence once the platform is ready, and the one terminal outcome of a failed start.
import type { BackendController } from "./backend-controller";
import type { GracefulQuit } from "./graceful-quit";
import type { DesktopPlatform } from "./platform-port";
import { formatStorageRecoveryCauseChain, terminateStorageRecoveryFailure } from "./storage-recovery-failure";

/**
 * Brings the desktop application up and decides how a failed start ends. createApplicationShell
 * keeps the data and configuration roots, the windows and a failure flag in one closure that its
 * functions share. registerLifecycle takes the lock and hooks the ready event, which settles the
 * root, resumes a pending migration, makes sure a backend runs and then opens the main window.
 * Errors thrown on the way reach handleUnexpectedStartupFailure, which exits the process. A failed
 * migration takes its own exit through terminateStorageRecoveryFailure.
 */
export const BACKGROUND_CLEANUP_DELAY_MS = 15_000;
const PROGRESS_INTERVAL_MS = 3_000;

/**
 * "active" needs no extra step, "pending-switch" leaves preparing the root to the resumed
 * migration, and "cleanup-pending" prepares the root and then defers the cleanup.
 */
export type StartupStateKind = "active" | "pending-switch" | "cleanup-pending";

/**
 * The splash, the main window and the tray share this small shape, so the failure path can destroy
 * them in one loop.
 */
export interface StartupWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export interface SettledRoots {
  dataRoot: string;
  kind: StartupStateKind;
}

/** What the start-up sequence needs of the other parts of the shell. */
export interface StartupServices {
  platform: DesktopPlatform;
  brandKey: string;
  log: (line: string) => void;
  quit: Pick<GracefulQuit, "registerHandlers" | "killAllChildren">;
  registerShortcuts: () => void;
  createSplash: () => StartupWindow;
  /** The data root with the start-up state of the pointer. */
  resolveInitialDataRoot: () => Promise<SettledRoots>;
  /** Adopts the configuration root for a data root; answers it. */
  adoptConfigRoot: (dataRoot: string) => Promise<string>;
  /** Prepares a data root and strips retired configuration fields. */
  prepareDataRoot: (dataRoot: string, configRoot: string) => Promise<void>;
  deferCleanup: () => Promise<void>;
  /** Settles and resumes an interrupted migration; may leave a server running. */
  resumePendingMigration: () => Promise<{ activeDataRoot: string; cleanupTrackingOverflow?: boolean }>;
  backend: {
    readonly current: BackendController | null;
    readonly ports: { port: number; mediaPort: number };
    startRuntimeBackend(dataRoot: string): Promise<BackendController>;
    takeCurrent(): BackendController | null;
  };
  createStorageOrchestrator: (controller: BackendController | null, dataRoot: string) => void;
  startCanvasClipboardController: () => void;
  createMainWindow: (url: string) => StartupWindow;
  showMainWindow: () => void;
  createTray: () => StartupWindow | null;
  showStartupFallbackNotice: () => void;
  armBackgroundCleanup: (delayMs: number) => void;
  forwardUpdateEvents: () => void;
}

/**
 * The code is shown in the error box and picks the exit code: USER_CANCELLED_STARTUP exits with 0
 * and no box, other codes with 1.
 */
export class StartupError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly startupTitle?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "StartupError";
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A title already on the error wins, so the stage closest to the fault names it. The same object
 * is passed on and keeps its code and cause; a thrown string or null is wrapped in a StartupError.
 */
function withTitle(error: unknown, title: string): unknown {
  if (error && typeof error === "object") {
    (error as { startupTitle?: string }).startupTitle ??= title;
    return error;
  }
  return new StartupError("STARTUP_FAILED", String(error), title);
}

export interface ApplicationShell {
  /** Takes the lock and registers the handlers; false when another instance runs (this one quits). */
  registerLifecycle(): boolean;
  runApplicationStartup(): Promise<void>;
  handleUnexpectedStartupFailure(error: unknown): void;
  readonly activeDataRoot: string;
  readonly activeConfigRoot: string;
}

export function createApplicationShell(services: StartupServices): ApplicationShell {
  const { platform, log } = services;
  let activeDataRoot = "";
  let activeConfigRoot = "";
  let splash: StartupWindow | null = null;
  let mainWindow: StartupWindow | null = null;
  let tray: StartupWindow | null = null;
  let fatalStartupHandled = false;

  async function settleRootStage(): Promise<StartupStateKind> {
    try {
      const { dataRoot, kind } = await services.resolveInitialDataRoot();
      // Set before the configuration root is adopted, so activeDataRoot already answers this root
      // if a later step fails.
      activeDataRoot = dataRoot;
      activeConfigRoot = await services.adoptConfigRoot(dataRoot);
      // A pending switch may end on another root, so preparation waits until the migration has
      // named the final one.
      if (kind !== "pending-switch") await services.prepareDataRoot(dataRoot, activeConfigRoot);
      log(`业务数据目录: ${dataRoot}`);
      return kind;
    } catch (error) {
      log(`数据目录初始化失败: ${messageOf(error)}`);
      throw withTitle(error, "数据目录不可用");
    }
  }

  async function startBackendWithProgress(): Promise<void> {
    log("正在等待后端服务启动...");
    const startedAt = Date.now();
    const progress = setInterval(() => log(`后端启动中... (已等待 ${Math.round((Date.now() - startedAt) / 1000)}s)`), PROGRESS_INTERVAL_MS);
    // The timer only writes progress lines and must not keep the process alive by itself.
    progress.unref();
    try {
      await services.backend.startRuntimeBackend(activeDataRoot);
      log("后端服务已就绪!");
    } catch (error) {
      log(`后端启动失败: ${messageOf(error)}`);
      throw withTitle(error, "后端服务启动失败");
    } finally {
      clearInterval(progress);
    }
  }

  async function runApplicationStartup(): Promise<void> {
    if (platform.app.platform === "win32") platform.app.setAppUserModelId(`com.${services.brandKey}.desktop`);
    log(`资源路径: ${platform.app.resourcesPath}`);
    log(`应用路径: ${platform.app.appPath}`);
    log(`用户数据: ${platform.app.userDataPath}`);
    services.registerShortcuts();
    splash = services.createSplash();

    const kind = await settleRootStage();
    // No controller is passed yet; a second call below hands over the running backend.
    services.createStorageOrchestrator(null, activeDataRoot);

    // Only logged on failure: the old data stays where it is and the start goes on.
    if (kind === "cleanup-pending") {
      try {
        await services.deferCleanup();
      } catch (error) {
        log(`旧清理任务转为后台队列失败，已保留旧数据: ${messageOf(error)}`);
      }
    }

    if (kind === "pending-switch") {
      try {
        const resumed = await services.resumePendingMigration();
        // The migration's root replaces the settled one, so the configuration root is adopted and
        // the data root prepared again, now for the root that stays in use.
        activeDataRoot = resumed.activeDataRoot;
        if (resumed.cleanupTrackingOverflow) log("旧数据清理队列已满：新根已生效，本次旧源将保留且不阻塞使用");
        activeConfigRoot = await services.adoptConfigRoot(activeDataRoot);
        await services.prepareDataRoot(activeDataRoot, activeConfigRoot);
      } catch (error) {
        // The splash is handed over to the termination, and clearing the shared variable first
        // keeps handleUnexpectedStartupFailure from destroying it as well.
        const failedSplash = splash;
        splash = null;
        terminateStorageRecoveryFailure({
          error,
          splashWindow: failedSplash,
          log,
          showErrorBox: (title, text) => platform.dialogs.showErrorBox(title, text),
          exit: (code) => platform.app.exit(code),
        });
        // Returns instead of throwing, so the general failure handler does not show a second box,
        // and no backend is started on an unsettled root.
        return;
      }
    }

    // A resumed migration may have left a server running. It is reused if its health check passes.
    const existing = services.backend.current;
    if (existing) {
      try {
        await existing.healthCheck();
      } catch (error) {
        log(`已有后端健康检查失败，重启后端: ${messageOf(error)}`);
        // Taking the controller out leaves current empty, which is what makes the check below
        // start a new backend. A failing stop is ignored so that it cannot block that start.
        services.backend.takeCurrent();
        await existing.stop().catch(() => {});
      }
    }
    if (!services.backend.current) await startBackendWithProgress();

    services.createStorageOrchestrator(services.backend.current, activeDataRoot);
    services.startCanvasClipboardController();
    // The port is read only here, once a backend is running.
    mainWindow = services.createMainWindow(`http://127.0.0.1:${services.backend.ports.port}`);
    tray = services.createTray();
    log("正在加载应用界面...");
    services.showStartupFallbackNotice();
    services.armBackgroundCleanup(BACKGROUND_CLEANUP_DELAY_MS);
    if (platform.app.platform === "win32") services.forwardUpdateEvents();
  }

  function handleUnexpectedStartupFailure(error: unknown): void {
    // The flag is set before any other work, so a second failure during the shutdown neither shows
    // another box nor exits again.
    if (fatalStartupHandled) return;
    fatalStartupHandled = true;
    try {
      log(`应用启动进入安全终态: ${formatStorageRecoveryCauseChain(error)}`);
    } catch {
      // The exit below must happen whatever the log does.
    }
    // Each window has its own try, so one that throws does not keep the others from being
    // destroyed.
    for (const window of [mainWindow, splash, tray]) {
      try {
        if (window && !window.isDestroyed()) window.destroy();
      } catch {
        // A window that cannot be destroyed does not hold the exit.
      }
    }
    mainWindow = null;
    splash = null;
    tray = null;
    // Anything can be thrown, so each field is checked before use. A bare string, for example,
    // ends as STARTUP_FAILED with "unknown startup error".
    const record = (error ?? {}) as { code?: unknown; message?: unknown; startupTitle?: unknown };
    const code = typeof record.code === "string" && record.code ? record.code : "STARTUP_FAILED";
    const cancelled = code === "USER_CANCELLED_STARTUP";
    if (!cancelled) {
      const title = typeof record.startupTitle === "string" && record.startupTitle ? record.startupTitle : "启动失败";
      const message = typeof record.message === "string" && record.message ? record.message : "unknown startup error";
      try {
        platform.dialogs.showErrorBox(title, `应用无法安全完成启动，已停止运行且不会改动其他程序。\n\n错误代码: ${code}\n${message}`);
      } catch {
        // The box is a courtesy; the exit protects the data.
      }
    }
    // Child processes are killed before the exit, while this process is still there to do it.
    services.quit.killAllChildren();
    platform.app.exit(cancelled ? 0 : 1);
  }

  return {
    registerLifecycle() {
      // The lock comes first. A second instance returns before any handler is registered, so it
      // never reaches the start-up sequence or touches a data root.
      if (!platform.app.requestSingleInstanceLock(`com.${services.brandKey}.desktop`)) {
        platform.app.quit();
        return false;
      }
      services.quit.registerHandlers();
      platform.app.onSecondInstance(() => {
        // mainWindow is null until the backend is up, so a second launch during the splash does
        // nothing here.
        if (mainWindow && !mainWindow.isDestroyed()) services.showMainWindow();
      });
      platform.app.onReady(() => {
        // The sequence is asynchronous, so its errors arrive as a rejection; this catch leads them
        // to the terminal handler.
        runApplicationStartup().catch(handleUnexpectedStartupFailure);
      });
      return true;
    },
    runApplicationStartup,
    handleUnexpectedStartupFailure,
    // A getter, because the root changes during start-up; a plain property would keep the empty
    // string from creation time.
    get activeDataRoot() {
      return activeDataRoot;
    },
    get activeConfigRoot() {
      return activeConfigRoot;
    },
  };
}
