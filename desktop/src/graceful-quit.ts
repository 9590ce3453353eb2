// The shell's orderly quit: every quit request is held back until one shared preparation has run
// (page flush while the server still runs, auxiliary services stopped, the server stopped through
// its own shutdown route, configuration residues registered, children killed), within a budget.
import type { ChildProcessRegistry } from "./backend-logs";
import type { DesktopPlatform, QuitEvent } from "./platform-port";

/**
 * The page flush alone may take up to 10 s of these 20 s, which leaves about 10 s for the
 * services, the server and the residues.
 */
export const GRACEFUL_APP_QUIT_TIMEOUT_MS = 20_000;
/**
 * Runs inside the overall budget and does not extend it.
 */
export const RESIDUE_REGISTRATION_TIMEOUT_MS = 2_000;

interface StoppableBackend {
  stop(): Promise<void>;
}

export interface GracefulQuitOptions {
  platform: Pick<DesktopPlatform, "app" | "shortcuts" | "processes">;
  registry: ChildProcessRegistry;
  log: (line: string) => void;
  /** Asks the page to flush its persistence; true when it confirmed (at most 10 s, true without a page). */
  requestFlush: () => Promise<boolean>;
  cancelCleanupTimer: () => void;
  stopCleanupWorker: () => Promise<void>;
  /** Takes the clipboard bridge's controller away (null when none was started). */
  takeClipboardController: () => { dispose(): Promise<void> | void } | null;
  /** Takes the current server controller away (null when none runs). */
  takeBackend: () => StoppableBackend | null;
  registerConfigResidues: () => Promise<unknown>;
  disposeNotifier: () => void;
  destroyTray: () => void;
  disposeFlushCoordinator: () => void;
  budgetMs?: number;
  residueTimeoutMs?: number;
  now?: () => number;
}

export interface GracefulQuit {
  readonly appIsQuitting: boolean;
  readonly gracefulAppQuitStarted: boolean;
  readonly gracefulAppQuitReady: boolean;
  prepareGracefulAppQuit(): Promise<void>;
  quitAfterGracefulPreparation(): Promise<void>;
  killAllChildren(): void;
  /** Registers the quit-request, will-quit, all-windows-closed and process-exit handlers in their order. */
  registerHandlers(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The timer is unreferenced, so a pending wait does not by itself keep the process alive. Once
 * cleared, the promise stays pending forever, which does no harm because callers clear it after
 * their race is decided.
 */
function unrefTimer(ms: number): { promise: Promise<"timeout">; clear: () => void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
    timer.unref();
  });
  return { promise, clear: () => clearTimeout(timer) };
}

export function createGracefulQuit(options: GracefulQuitOptions): GracefulQuit {
  const { platform, registry, log } = options;
  const now = options.now ?? Date.now;
  const budgetMs = options.budgetMs ?? GRACEFUL_APP_QUIT_TIMEOUT_MS;
  const residueTimeoutMs = options.residueTimeoutMs ?? RESIDUE_REGISTRATION_TIMEOUT_MS;
  let appIsQuitting = false;
  let gracefulAppQuitStarted = false;
  let gracefulAppQuitReady = false;
  // Set by the first request and never reset, so later requests share the same run, even one that
  // has already finished.
  let preparation: Promise<void> | null = null;

  function killAllChildren(): void {
    if (registry.allChildrenKilled) return;
    // Set before the loop, so any later call returns at once. Preparation, the budget timeout and
    // process exit can all reach this function, and only the first of them does the work.
    registry.allChildrenKilled = true;
    for (const child of registry.childProcesses) {
      // A child without a pid never started, and one with an exit code or signal code has ended.
      // Its pid may by now belong to an unrelated process, so it must not be killed by number.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null || child.killed) continue;
      try {
        platform.processes.killSync(child.pid);
      } catch {
        try {
          // Fallback for when the platform's kill throws; one stubborn child must not stop the
          // loop from reaching the rest.
          child.kill("SIGTERM");
        } catch {
          // Nothing more can be done for this child.
        }
      }
    }
    registry.childProcesses.clear();
  }

  // Does not reject because of a failing step: errors are logged and the finally block still marks
  // the quit as ready. A failure skips the steps after it, so if the cleanup worker fails to stop,
  // the server's own shutdown is passed over and its process is left to the final kill.
  async function runGracefulAppQuitPreparation(): Promise<void> {
    const startedAt = now();
    try {
      const flushStartedAt = now();
      // A rejected flush counts as an unconfirmed one, so shutdown goes on either way.
      const flushed = await options.requestFlush().catch(() => false);
      log(`Renderer persistence flush completed in ${now() - flushStartedAt}ms`);
      if (!flushed) log("Renderer persistence flush did not complete before shutdown");

      options.cancelCleanupTimer();

      const auxStartedAt = now();
      // Disposal is called inside a then, so even a synchronous throw ends in the catch there and
      // is only logged.
      const clipboard = options.takeClipboardController();
      await Promise.all([
        options.stopCleanupWorker(),
        Promise.resolve()
          .then(() => clipboard?.dispose())
          .catch((error) => log(`Canvas clipboard shutdown failed: ${message(error)}`)),
      ]);
      log(`Auxiliary services stopped in ${now() - auxStartedAt}ms`);

      const backend = options.takeBackend();
      if (backend) {
        const stopStartedAt = now();
        await backend.stop();
        log(`Backend stopped in ${now() - stopStartedAt}ms`);
        const wait = unrefTimer(residueTimeoutMs);
        // Losing the race does not cancel the registration; it merely stops being waited for. A
        // rejection that arrives first goes to the outer catch.
        const outcome = await Promise.race([options.registerConfigResidues().then(() => "done" as const), wait.promise]);
        wait.clear();
        if (outcome === "timeout") log("Configuration residue registration exceeded the shutdown budget");
      }
    } catch (error) {
      log(`Backend graceful shutdown failed: ${message(error)}`);
    } finally {
      // Children are killed before the ready flag is set, because that flag is what lets the next
      // quit request through.
      killAllChildren();
      gracefulAppQuitReady = true;
      log(`Graceful application preparation completed in ${now() - startedAt}ms`);
    }
  }

  // If stopping the server hangs, then after 20,000 ms by default the children are killed and the
  // quit becomes ready anyway. The abandoned run may still finish later; its own call to kill the
  // children then returns immediately.
  async function runGracefulAppQuitPreparationWithinBudget(): Promise<void> {
    const budget = unrefTimer(budgetMs);
    // Both outcomes map to "done", so the race cannot reject and a late failure is still handled.
    const run = runGracefulAppQuitPreparation().then(
      () => "done" as const,
      (error) => {
        log(`Graceful application preparation failed: ${message(error)}`);
        return "done" as const;
      },
    );
    const outcome = await Promise.race([run, budget.promise]);
    budget.clear();
    if (outcome === "timeout") {
      log(`Graceful application preparation exceeded ${budgetMs}ms; forcing final child cleanup`);
      killAllChildren();
      gracefulAppQuitReady = true;
    }
  }

  // The started flag changes synchronously, before any step is awaited.
  function prepareGracefulAppQuit(): Promise<void> {
    gracefulAppQuitStarted = true;
    preparation ??= runGracefulAppQuitPreparationWithinBudget();
    return preparation;
  }

  async function quitAfterGracefulPreparation(): Promise<void> {
    await prepareGracefulAppQuit();
    // Raises a new quit request. By now the ready flag is true, so the handler that held back the
    // first request lets this one pass.
    platform.app.quit();
  }

  return {
    // Getters, so that callers read the current state and not the values from creation time.
    get appIsQuitting() {
      return appIsQuitting;
    },
    get gracefulAppQuitStarted() {
      return gracefulAppQuitStarted;
    },
    get gracefulAppQuitReady() {
      return gracefulAppQuitReady;
    },
    prepareGracefulAppQuit,
    quitAfterGracefulPreparation,
    killAllChildren,
    registerHandlers() {
      // Runs for held-back requests as well as the final one, so the notifier's disposal must
      // tolerate repeated calls.
      platform.app.onBeforeQuit(() => {
        appIsQuitting = true;
        options.disposeNotifier();
      });
      platform.app.onBeforeQuit((event: QuitEvent) => {
        if (gracefulAppQuitReady) return;
        // Must happen synchronously within the event, before anything is awaited, or the quit
        // would already be going ahead.
        event.preventDefault();
        void quitAfterGracefulPreparation();
      });
      platform.app.onWillQuit(() => {
        options.destroyTray();
        options.disposeFlushCoordinator();
        platform.shortcuts.unregisterAll();
      });
      platform.app.onWindowAllClosed(() => platform.app.quit());
      // Last resort for exits that bypass the preparation. Exit handlers cannot wait for
      // asynchronous work, which is why the kill is synchronous.
      platform.app.onProcessExit(() => killAllChildren());
    },
  };
}
