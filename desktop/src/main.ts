// The shell's main module: it builds every service of the shell on one desktop platform (the
// Electron adapter or the Chromium host) and hands them to the start-up sequence. The start-up
// data-root functions and the shell's storage functions live in files of their own and are
// exported from here too.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createApplicationShell, StartupError, type ApplicationShell, type StartupStateKind } from "./app-startup";
import { buildBackendEnv, type BackendEnvAdditions } from "./backend-env";
import { getAvailableBytes as getClipboardCacheAvailableBytes, nodeClipboardFs, registerCanvasClipboardIpc, type CanvasClipboardController } from "./canvas-clipboard";
import { attachBackendLogs, createChildProcessRegistry } from "./backend-logs";
import { createRuntimeBackend, newToken, type RuntimeBackend } from "./backend-runtime";
import { readBrand, type Brand } from "./brand";
import { registerConfigResiduesAfterCleanExit, runConfigResidueCleanup, sanitizeRuntimeConfiguration } from "./config-residue-cleanup";
import { adoptStableConfigRoot, markConfigRootBackendValidated } from "./config-root";
import { registerDesktopCalls } from "./desktop-calls";
import { createFileSaving } from "./file-saving";
import { createGracefulQuit, type GracefulQuit } from "./graceful-quit";
import { inspectImage } from "./image-inspection";
import { createLogWindow } from "./log-window";
import { createMainWindowController, type MainWindowController } from "./main-window";
import { createMainStorageWriteGate } from "./main-storage-write-gate";
import { createRendererPersistenceFlushCoordinator, SHELL_FLUSH_TIMEOUT_MS } from "./persistence-flush";
import type { DesktopPlatform, PlatformWindow } from "./platform-port";
import { createShellLog, type ShellLog } from "./main-log";
import { createSplash, pageStageStatus } from "./splash-window";
import { recoverOrFallbackUnavailableDataRoot } from "./startup-data-root-recovery";
import { announcementFetch, createStartupAnnouncementReader, readAnnouncement } from "./startup-announcement";
import { createStartupDataRoots, initializeManagedDataRoot } from "./startup-data-root";
import { getBrandDataDirName } from "./data-root";
import { createStorageCleanupRunner } from "./storage-cleanup-runner";
import { CLEANUP_RETRY_DELAYS_MS, createStorageControls } from "./storage-controls";
import { createStorageOrchestrator, INACTIVE_BACKEND, type StorageOrchestrator } from "./storage-orchestrator";
import { buildManualMigrationPlan, createShellStorage, PRECOPY_RELATIVE_TARGETS } from "./shell-storage";
import { cleanupRegenerableLegacyResidues } from "./legacy-cache-cleanup";
import { createMigrationEngine } from "./data-migration";
import { PUSH_CHANNELS } from "./bridge-channels";
import { createStorageMaintenanceCoordinator } from "./storage-maintenance-coordinator";
import { convertV1PointerToJournals, createStorageMaintenanceJournal } from "./storage-maintenance-journal";
import { createTaskCompletionNotifier } from "./task-completion-notification";
import { createWindowsTaskAttention } from "./windows-task-attention";
import { createWindowsTray, createWindowsTrayWindowController } from "./windows-tray-window";
import { createUpdateControls } from "./windows-update-rollout";

export * from "./startup-data-root";
export * from "./shell-storage";

/**
 * What the entry point decides for the shell, as opposed to the abilities it gets from the
 * platform. Omitted options are passed on as undefined or replaced where they are used.
 */
export interface ShellConfig {
  /** The shell's own environment. */
  env: NodeJS.ProcessEnv;
  /** The server script the shell's executable runs as the local server. */
  serverEntry: string;
  /** The installation folder (its brand folder is the default data root). */
  installDir: string;
  appVersion: string;
  preferredBackendPort?: number;
  preferredMediaPort?: number;
  /** Adds to the server's complete environment; only the Chromium host's demo mode uses it. */
  extendBackendEnv?: (env: Record<string, string>) => Record<string, string>;
  startupTimeoutMs?: number;
  /** The maker's announcement endpoint (an HTTPS origin of the build); none means no announcement. */
  announcementOrigin?: string;
  /** The cleanup worker's script; default the one beside this module. */
  cleanupWorkerPath?: string;
  /** Console writers of the shell's log; default the process's standard output and error. */
  printOut?: (line: string) => void;
  printErr?: (line: string) => void;
}

/**
 * The handles the caller gets back. The services are already built and wired at that point, but
 * the life cycle begins only with start().
 */
export interface DesktopShell {
  readonly brand: Brand;
  readonly shell: ApplicationShell;
  readonly backend: RuntimeBackend;
  readonly mainWindow: MainWindowController;
  readonly quit: GracefulQuit;
  readonly shellLog: ShellLog;
  readonly writeGate: ReturnType<typeof createMainStorageWriteGate>;
  /** Takes the lock and registers the life-cycle handlers; false when another instance runs. */
  start(): boolean;
}

/**
 * The services refer to each other in circles, so callbacks name constants declared further down,
 * such as mainWindow, flush, storage and shell. That works only while no service calls such a
 * callback during its own construction: reading the constant before its declaration has run throws
 * a ReferenceError. Keep these references inside functions when adding or moving a service.
 */
export function createDesktopShell(platform: DesktopPlatform, config: ShellConfig): DesktopShell {
  const { app } = platform;
  const brand = readBrand(app.appPath);
  const shellLog = createShellLog({ userDataPath: app.userDataPath, printOut: config.printOut, printErr: config.printErr });
  const log = (line: string) => shellLog.log(line);
  const registry = createChildProcessRegistry();
  // Both tokens are made anew for each shell and placed in the server's environment. The runtime
  // token also goes to the backend controller and the mutation token to the desktop calls, so both
  // sides must get these same values.
  const runtimeToken = newToken();
  const mutationToken = newToken();
  const journal = createStorageMaintenanceJournal({ userDataPath: app.userDataPath });
  const cleanupRunner = createStorageCleanupRunner({
    fork: (script, args, options) => platform.processes.forkWorker(script, args, options),
    workerPath: config.cleanupWorkerPath ?? defaultCleanupWorkerPath(),
  });
  // Gives maintenance work a way to stop the cleanup worker by force, through the same runner that
  // the orchestrator and the quit sequence use.
  const coordinator = createStorageMaintenanceCoordinator({ forceStopCleanup: () => cleanupRunner.forceStop() });
  // Empty until adoptConfigRoot fills it. The backend reads it through getConfigRoot, so the
  // configuration root has to be adopted before the server is started.
  let activeConfigRoot = "";

  const splash = createSplash({ platform, brandKey: brand.key, brandName: brand.name, appPath: app.appPath, resourcesPath: app.resourcesPath, log });
  // Picks the data root before a main window exists, which is why the folder and modal dialogs
  // here have no owner window. Only showWindowMessage names the main window, and that is null
  // until one is created.
  const startupRoots = createStartupDataRoots({
    userDataPath: app.userDataPath,
    installDir: config.installDir,
    brandKey: brand.key,
    emergencyDataRoot: path.join(app.userDataPath, "fallback-data", `${brand.key}_data`),
    log,
    chooseFolder: (title) => platform.dialogs.chooseFolder(title),
    showModalMessage: (options) => platform.dialogs.showMessageBox(options),
    showWindowMessage: (options) => platform.dialogs.showMessageBox(options, mainWindow.window),
    // The timer is unreferenced, so a postponed task does not hold the process open.
    later: (ms, run) => setTimeout(run, ms).unref(),
    convertV1Pointer: (pointer) => convertV1PointerToJournals(journal, pointer),
    recoverUnavailableDataRoot: (state, startup) => recoverOrFallbackUnavailableDataRoot(state, { startup, coordinator, log, brandKey: brand.key }),
  });

  // Ties the server's process to the shell's log, its environment and its configuration root.
  // Ports and the current controller are read from this object at the moment of use, because a
  // later start may change them.
  const backend = createRuntimeBackend({
    brandKey: brand.key,
    runtimeToken,
    spawn: (command, args, options) => platform.processes.spawn(command, args, options),
    execPath: app.execPath,
    serverEntry: config.serverEntry,
    resourcesPath: app.resourcesPath,
    // The environment is built from the shell's fixed values plus the additions of this particular
    // start. The optional extension runs last and its result is what the server gets, so it can
    // also replace values.
    buildEnv: (additions: BackendEnvAdditions) => {
      const env = buildBackendEnv(
        { env: config.env, scriptRuntimeSwitch: app.scriptRuntimeSwitch, runtimeToken, mutationToken, resourcesPath: app.resourcesPath, brandName: brand.name, brandKey: brand.key, knownFolder: (name) => app.knownFolder(name) },
        additions,
      );
      return config.extendBackendEnv ? config.extendBackendEnv(env) : env;
    },
    forceKill: (pid) => platform.processes.forceKill(pid),
    // Each new server process gets its output attached to the log and the crash file, whose folder
    // falls back to the system's temporary one. An exit that nobody asked for is reported to the
    // main window.
    onSpawn: (child) =>
      attachBackendLogs(child, {
        registry,
        appendLogEntry: (source, text) => shellLog.addLogEntry(source, text),
        log,
        crashLogPath: path.join(app.tempPath || os.tmpdir(), `${brand.key}-backend-crash.log`),
        onUnexpectedExit: (code, signal) => mainWindow.showUnexpectedBackendExit(code, signal),
      }),
    // Marks the process in the same registry that the log attachment received, so that a wanted
    // stop can be told from a crash. Without the mark, a restart could bring up the failure page.
    onExpectedStop: (child) => registry.expectedBackendExits.add(child),
    getConfigRoot: () => activeConfigRoot,
    markConfigRootValidated: async () => {
      await markConfigRootBackendValidated({ userDataPath: app.userDataPath });
    },
    log,
    preferredBackendPort: config.preferredBackendPort,
    preferredMediaPort: config.preferredMediaPort,
  });

  const logWindow = createLogWindow({ platform, shellLog, brandName: brand.name, ports: () => backend.ports });

  // Collects the stopping actions of all services. They are callbacks because most of the services
  // are declared below, and because the clipboard controller, the server and the data root must be
  // those of the moment of quitting.
  const quit: GracefulQuit = createGracefulQuit({
    platform,
    registry,
    log,
    requestFlush: () => flush.requestFlush(),
    cancelCleanupTimer: () => storage.cancelStorageCleanupTimer(),
    stopCleanupWorker: () => cleanupRunner.stop(),
    // Hands over ownership: the variable is cleared before the controller is returned, so a second
    // call gets null and the same controller is not shut down twice.
    takeClipboardController: () => {
      const controller = clipboardController;
      clipboardController = null;
      return controller;
    },
    takeBackend: () => backend.takeCurrent(),
    registerConfigResidues: () => registerConfigResiduesAfterCleanExit({ userDataPath: app.userDataPath, activeDataRoot: shell.activeDataRoot, journal }),
    disposeNotifier: () => notifier.dispose(),
    destroyTray: () => tray.destroyWindowsSystemTray(),
    disposeFlushCoordinator: () => flush.dispose(),
  });

  // Once the application quits, hiding is refused, so that a close really closes the window
  // instead of sending it to the tray.
  const trayWindows = createWindowsTrayWindowController({ canHideWindow: () => !quit.appIsQuitting });
  // Shared by the tray and the Windows task attention, which both use the .ico form.
  const iconPath = path.join(app.appPath, "desktop", "icons", `${brand.key}.ico`);
  const tray = createWindowsTray({ platform, iconPath, brandName: brand.name, showMainWindow: () => mainWindow.showMainWindow(), quit: () => app.quit(), log });
  const notifier = createTaskCompletionNotifier({
    notifications: platform.notifications,
    getWindow: () => mainWindow.window,
    title: brand.name,
    platform: app.platform,
    log,
    windowsAttention:
      app.platform === "win32"
        ? createWindowsTaskAttention({
            getWindow: () => mainWindow.window,
            getTray: () => tray.tray,
            // The bitmap reader is optional. If the platform has none, or it yields nothing for
            // this file, the path of the icon is used instead.
            getIcon: () => platform.readIconBitmap?.(iconPath, 32) ?? iconPath,
            appId: `com.${brand.key}.desktop`,
            title: brand.name,
            log,
            resourceDir: path.join(app.appPath, "desktop"),
            // Translates the runner's options into spawn options: timeoutMs becomes timeout. Only
            // the error output is piped; input and normal output are ignored.
            run: (command, args, runOptions) =>
              platform.processes.spawn(command, args, { env: runOptions.env, windowsHide: true, timeout: runOptions.timeoutMs, stdio: ["ignore", "ignore", "pipe"] }),
          })
        : null,
  });

  const mainWindow: MainWindowController = createMainWindowController({
    platform,
    brandName: brand.name,
    brandKey: brand.key,
    log,
    recordDesktopFault: (type, details) => shellLog.recordDesktopFault(type, details),
    ports: () => backend.ports,
    updateStartupStatus: (message) => splash.updateStartupStatus(message),
    releaseSplash: () => splash.releaseSplash(),
    toggleLogWindow: () => logWindow.toggleLogWindow(),
    appIsQuitting: () => quit.appIsQuitting,
    gracefulQuitStarted: () => quit.gracefulAppQuitStarted,
    // Asked at each close, because the tray may be created late or destroyed while the window
    // lives.
    hasTray: () => tray.tray !== null,
    trayWindows,
    startupTimeoutMs: config.startupTimeoutMs,
  });

  const flush = createRendererPersistenceFlushCoordinator({ bridge: platform.bridge, getMainWindow: () => mainWindow.window, timeoutMs: SHELL_FLUSH_TIMEOUT_MS, log });

  // File saving, the clipboard and the storage orchestrator all use this one gate. A separate gate
  // for one of them would let its writes run unseen by the orchestrator during a migration.
  const writeGate = createMainStorageWriteGate();
  let clipboardController: CanvasClipboardController | null = null;
  // The data root is asked for on each use, as it is not known yet when this is built.
  const fileSaving = createFileSaving({
    getActiveDataRoot: () => shell.activeDataRoot,
    chooseSavePath: (request) => platform.dialogs.chooseSavePath(request, mainWindow.window),
    runWrite: (operation) => writeGate.runWrite(operation),
    // When the platform knows no downloads folder, the user's home folder takes its place.
    downloadsDir: () => app.knownFolder("downloads") ?? os.homedir(),
  });

  // This build carries no update client: the check finds nothing and download and install refuse.
  const updates = createUpdateControls({
    platform: app.platform,
    packaged: false,
    client: null,
    appPath: app.appPath,
    userDataPath: app.userDataPath,
    execPath: app.execPath,
    pid: process.pid,
    brandName: brand.name,
    log,
    prepareGracefulAppQuit: () => quit.prepareGracefulAppQuit(),
    // Settles on whichever comes first, the start of the program or its error; it does not wait
    // for the program to end. Detaching the child and dropping the reference let it go on after
    // the shell exits.
    launchDetached: (file, args) =>
      new Promise((resolve, reject) => {
        const child = platform.processes.spawn(file, args, { detached: true, stdio: "ignore", windowsHide: false });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
        child.once("error", reject);
      }),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
  });

  // The storage orchestrator is bound to the data root and server controller of the moment it is
  // made; the shell makes a new one when they change.
  let orchestrator: StorageOrchestrator | null = null;
  // Without an argument the controller is the backend's current one at the time of the call. If
  // there is none, INACTIVE_BACKEND fills the place, so the orchestrator can be made while no
  // server runs. The data root is copied as a value here, so an existing orchestrator does not
  // follow a later change.
  const createRuntimeStorageOrchestrator = (controller = backend.current): StorageOrchestrator =>
    createStorageOrchestrator({
      dataRootManager: startupRoots.manager,
      activeDataRoot: shell.activeDataRoot,
      brandDataDirName: getBrandDataDirName(brand.key),
      backendController: controller ?? INACTIVE_BACKEND,
      mainWriteGate: writeGate,
      maintenanceCoordinator: coordinator,
      maintenanceJournal: journal,
      cleanupRunner,
      prepareEmptyDataRoot: (root) => initializeManagedDataRoot(root),
      createMigrationEngine: (migrationId, engineOptions) => createMigrationEngine({ migrationId, ...engineOptions }),
      // The legacy custom root is read when the plan needs it, not when the orchestrator is made.
      sourceMappingsProvider: (root) => buildManualMigrationPlan(root, { userDataPath: app.userDataPath, readLegacyCustomDataRoot: () => startupRoots.readLegacyCustomDataRoot() }),
      precopyRelativeTargets: PRECOPY_RELATIVE_TARGETS,
      cleanupLegacyResidues: ({ legacyRoots, activeDataRoot }) => cleanupRegenerableLegacyResidues({ legacyRoots, activeDataRoot, userDataPath: app.userDataPath }),
      // Starting and restarting use the same call, so a restart goes through the same environment
      // building and log attachment as a first start.
      startBackend: (root) => backend.startRuntimeBackend(root),
      restartBackend: (root) => backend.startRuntimeBackend(root),
      relaunch: () => app.relaunch(),
      exit: (code) => app.exit(code),
      emitProgress: (progress) => shellStorage.emitStorageProgress(progress),
      log,
    });
  // Serves the storage actions that the page can ask for. It works closely with shellStorage
  // below: this one holds the timers and retries, that one runs the queue and reports the status.
  const storage = createStorageControls({
    chooseFolder: (title) => platform.dialogs.chooseFolder(title, mainWindow.window),
    // Stores the new orchestrator in the shared variable before returning it, so that shellStorage
    // talks to the same one.
    createOrchestrator: () => {
      orchestrator = createRuntimeStorageOrchestrator();
      return orchestrator;
    },
    hasBackendController: () => backend.current !== null,
    runStorageCleanupQueue: () => shellStorage.runStorageCleanupQueue(),
    queueStatusPush: () => shellStorage.scheduleStorageStatusEmission(),
  });
  const shellStorage = createShellStorage({
    // The shell's empty string for "not chosen yet" becomes null here.
    activeDataRoot: () => shell.activeDataRoot || null,
    defaultDataRoot: () => startupRoots.manager.defaultDataRoot,
    readPointer: () => startupRoots.manager.readPointer(),
    journal,
    // Gives null until an orchestrator exists. The methods look up the variable when they are
    // called, so they reach a replacement made in the meantime. The variable is never set back to
    // null, which is what the non-null marks rely on.
    orchestrator: () =>
      orchestrator
        ? {
            getStatus: () => orchestrator!.getStatus(),
            isBusy: () => orchestrator!.isBusy(),
            migrationSupported: orchestrator.migrationSupported,
            retryOrphanCleanup: () => orchestrator!.retryOrphanCleanup(),
            retryCleanup: (pending) => orchestrator!.retryCleanup(pending),
          }
        : null,
    // Built afresh on each call, so cleanupRetryWaiting shows the state of that moment and must
    // not be kept. The longest delay is taken from the end of the delay list, which therefore has
    // to stay in ascending order.
    scheduling: () => ({
      scheduleStorageCleanup: (delayMs) => storage.scheduleStorageCleanup(delayMs),
      scheduleStorageCleanupRetry: () => storage.scheduleStorageCleanupRetry(),
      resetCleanupRetry: () => storage.resetCleanupRetry(),
      cleanupRetryWaiting: storage.cleanupRetryWaiting,
      maxRetryDelayMs: CLEANUP_RETRY_DELAYS_MS[CLEANUP_RETRY_DELAYS_MS.length - 1] as number,
    }),
    runConfigResidueCleanup: () => runConfigResidueCleanup({ journal, coordinator, cleanupRunner }),
    mainWindow: () => mainWindow.window,
    splashWindow: () => splash.window,
    sendToMainWindow: (kind, payload) => {
      const window = mainWindow.window;
      // Without a living window the message is dropped, not queued. Any kind other than "status"
      // goes out as migration progress.
      if (window && !window.isDestroyed()) platform.bridge.send(window, kind === "status" ? PUSH_CHANNELS.onStorageStatusChanged : PUSH_CHANNELS.onStorageMigrationProgress, payload);
    },
    // JSON.stringify makes the text a quoted script literal, so quotes or line breaks in it cannot
    // end the string early. With no splash window the whole chain is skipped, and a page without
    // the element is left alone.
    showSplashStatus: (text) =>
      void splash.window?.executeScript(`(function(){var e=document.getElementById("migrationStatus");if(e){e.textContent=${JSON.stringify(text)};e.style.display="block";}})()`).catch(() => {}),
    log,
  });

  // Connects the calls of the page with the services. Sender checks rest on the main window's own
  // test of the address, and the data root is looked up for each call. With no announcement origin
  // configured, the reader gives a disabled, empty announcement without any request.
  registerDesktopCalls({
    storage,
    getStorageStatus: () => shellStorage.buildStorageStatus(),
    updates,
    fileSaving,
    platform,
    mainWindow: () => mainWindow.window,
    isTrustedMainRendererUrl: (address) => mainWindow.isTrustedMainRendererUrl(address),
    mutationToken,
    appVersion: config.appVersion,
    getActiveDataRoot: () => shell.activeDataRoot,
    getDefaultDataRoot: () => startupRoots.manager.defaultDataRoot,
    // A stage that has no status text gives null and leaves the current splash text as it is.
    updateStartupStatusForStage: (stage) => {
      const status = pageStageStatus(stage);
      if (status !== null) splash.updateStartupStatus(status);
    },
    handleRendererReady: (sender, attemptId) => mainWindow.handleRendererReady(sender, attemptId),
    handleCloseAnswer: (sender) => mainWindow.handleCloseAnswer(sender),
    handleFlushCompletion: (sender, payload) => flush.handleCompletion(sender, payload),
    setTheme: (mode) => mainWindow.setTheme(mode),
    notifyTaskCompletion: (payload) => notifier.notify(payload),
    takeStartupAnnouncement: createStartupAnnouncementReader(async () =>
      config.announcementOrigin ? readAnnouncement(announcementFetch(config.announcementOrigin)) : { enabled: false, pages: [] },
    ),
    recordDesktopFault: (type, details) => shellLog.recordDesktopFault(type, details),
  });

  // Made last and given every start-up step as a callback; the order of the steps is decided
  // there, not here. Several steps depend on earlier ones: the storage steps need an orchestrator,
  // and the server needs an adopted configuration root.
  const shell: ApplicationShell = createApplicationShell({
    platform,
    brandKey: brand.key,
    log,
    quit,
    registerShortcuts: () => mainWindow.registerShortcuts(),
    createSplash: () => splash.createSplashWindow(),
    resolveInitialDataRoot: async () => {
      const dataRoot = await startupRoots.resolveInitialDataRoot();
      // No recorded state counts as an ordinary "active" start.
      const kind = (startupRoots.startupDataRootState?.kind ?? "active") as StartupStateKind;
      return { dataRoot, kind };
    },
    adoptConfigRoot: async (dataRoot) => {
      const adopted = await adoptStableConfigRoot({ activeDataRoot: dataRoot, userDataPath: app.userDataPath });
      // Kept before returning, so the next server start already sees this root.
      activeConfigRoot = adopted.configRoot;
      return adopted.configRoot;
    },
    // The folder is set up first; the configuration is cleaned up only after that has succeeded,
    // since a failure ends the step.
    prepareDataRoot: async (dataRoot, configRoot) => {
      await initializeManagedDataRoot(dataRoot);
      sanitizeRuntimeConfiguration(configRoot, log);
    },
    deferCleanup: async () => {
      const state = startupRoots.startupDataRootState;
      const pending = state && "pointer" in state ? state.pointer?.pendingMigration : null;
      // Raised as a start-up error instead of being passed over: without an orchestrator or a
      // pending migration there is nothing to put in the queue, so the caller must not go on as if
      // it were queued.
      if (!orchestrator || !pending) throw new StartupError("CLEANUP_FAILED", "没有可转入后台队列的旧清理任务");
      await orchestrator.deferCleanup(pending);
    },
    // The journal first finishes this migration's half-done directory moves, then the resume
    // commits the verified copy or rolls back to the old root.
    resumePendingMigration: async () => {
      // Not every state carries a pointer, hence the check for the property before it is read.
      const state = startupRoots.startupDataRootState;
      const pointer = state && "pointer" in state ? state.pointer : null;
      const pending = pointer?.pendingMigration;
      if (!orchestrator || !pointer || !pending) throw new StartupError("MIGRATION_RESUME_UNAVAILABLE", "没有可恢复的数据迁移");
      await journal.recoverMigration(pending.migrationId);
      // Only a version 1 pointer brings a cleanup queue of its own, and a missing one counts as
      // empty. With any other version the list passed is always empty.
      return orchestrator.resumePendingMigration(pending, pointer.version === 1 ? (pointer.cleanupQueue ?? []) : []);
    },
    backend,
    // Two places must change together: shellStorage reads the local variable, while the storage
    // controls hold their own reference. Updating only one would leave them working with different
    // data roots or servers.
    createStorageOrchestrator: (controller) => {
      orchestrator = createRuntimeStorageOrchestrator(controller);
      storage.orchestrator = orchestrator;
    },
    startCanvasClipboardController: () => {
      // A repeated call keeps the existing controller, so its channels are not registered a second
      // time. After the quit sequence has taken the controller the variable is null again.
      if (clipboardController) return;
      clipboardController = registerCanvasClipboardIpc({
        ipc: {
          handle: (channel, handler) => platform.bridge.handle(channel, handler),
          removeHandler: (channel) => platform.bridge.removeHandler(channel),
          send: (window, channel, ...args) => platform.bridge.send(window as PlatformWindow, channel, ...args),
        },
        clipboard: platform.clipboard,
        spawn: (command, args, options) => platform.processes.spawn(command, args, options),
        fs: nodeClipboardFs,
        http,
        appPath: app.appPath,
        // Looked up per request, because the port may differ after the server starts again.
        getBackendPort: () => backend.ports.port,
        getClipboardCacheRoot: () => {
          // Joining an empty root would give the relative path "clipboard-cache" and put the cache
          // in whatever folder the process runs in, so this stops with an error instead.
          if (!shell.activeDataRoot) throw new Error("应用数据目录尚未初始化");
          return path.join(shell.activeDataRoot, "clipboard-cache");
        },
        resolveProjectMediaPaths: (urls) => fileSaving.resolveProjectMediaCandidatesForClipboard(urls),
        inspectImage,
        runStorageWrite: (operation) => writeGate.runWrite(operation),
        getAvailableBytes: (cacheRoot, signal, tracker) => getClipboardCacheAvailableBytes(nodeClipboardFs, cacheRoot, signal, tracker),
        // Each diagnostic record becomes a single line of JSON in the shell's log.
        onDiagnostic: (record) => log(`[CanvasClipboard] ${JSON.stringify(record)}`),
        platform: app.platform,
        arch: app.arch,
      });
    },
    createMainWindow: (url) => mainWindow.createMainWindow(url),
    showMainWindow: () => mainWindow.showMainWindow(),
    createTray: () => {
      tray.createWindowsSystemTray();
      // The tray may not have come into being, and then the result is null. Otherwise the returned
      // handle asks the tray service each time, so it also notices a tray destroyed elsewhere.
      return tray.tray ? { isDestroyed: () => tray.tray === null, destroy: () => tray.destroyWindowsSystemTray() } : null;
    },
    showStartupFallbackNotice: () => startupRoots.showStartupFallbackNotice(),
    armBackgroundCleanup: (delayMs) => storage.scheduleStorageCleanup(delayMs),
    // There is nothing to forward, as the update controls above are made without a client.
    forwardUpdateEvents: () => {},
  });

  return {
    brand,
    shell,
    backend,
    mainWindow,
    quit,
    shellLog,
    writeGate,
    // The result is the one of the shell's registration, so false means that this instance should
    // not go on.
    start: () => shell.registerLifecycle(),
  };
}

/** The worker entry beside this module, in the form this module runs in (TypeScript or built). */
function defaultCleanupWorkerPath(): string {
  // The worker's ending follows this module's own: main.ts leads to storage-cleanup-worker.ts, and
  // main.js to storage-cleanup-worker.js. If the two are built into different folders,
  // cleanupWorkerPath has to be given.
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), `storage-cleanup-worker${path.extname(here)}`);
}

/** The application's version from its packaged record. */
export function readAppVersion(appPath: string): string {
  // A missing file, broken JSON and a version that is not a string all end in "0.0.0", so callers
  // always get a string and need no error handling.
  try {
    const record = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof record.version === "string" ? record.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

