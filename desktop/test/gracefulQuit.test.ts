// @module-tag process
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, test } from "vitest";
import { createChildProcessRegistry } from "../src/backend-logs";
import { createGracefulQuit, type GracefulQuitOptions } from "../src/graceful-quit";
import { FakePlatform } from "../src/platform-fake";

/**
 * Holds the real child processes a test spawned, so that the clean-up reaches them even when an
 * assertion fails first.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
  // null before it counts as running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * The overrides are spread last, so a test's replacement takes the place of the default that
 * records its step; a replaced callback leaves no entry in steps.
 */
function setup(overrides: Partial<GracefulQuitOptions> = {}) {
  const platform = new FakePlatform();
  const registry = createChildProcessRegistry();
  const logs: string[] = [];
  const steps: string[] = [];
  const quit = createGracefulQuit({
    platform,
    registry,
    log: (line) => logs.push(line),
    // The comma expression records the step and then answers true; the failure test answers false
    // here and gets the log line about the incomplete flush.
    requestFlush: async () => (steps.push("flush"), true),
    cancelCleanupTimer: () => steps.push("cancel cleanup"),
    stopCleanupWorker: async () => void steps.push("stop worker"),
    takeClipboardController: () => ({ dispose: () => void steps.push("dispose clipboard") }),
    takeBackend: () => ({ stop: async () => void steps.push("stop backend") }),
    registerConfigResidues: async () => steps.push("residues"),
    disposeNotifier: () => steps.push("dispose notifier"),
    destroyTray: () => steps.push("destroy tray"),
    disposeFlushCoordinator: () => steps.push("dispose flush"),
    ...overrides,
  });
  quit.registerHandlers();
  return { platform, registry, logs, steps, quit };
}

/** A long-lived child that ignores SIGTERM until the force kill. */
function liveChild(registry: ReturnType<typeof createChildProcessRegistry>): ChildProcess {
  // The interval keeps the child's event loop alive, so it does not end by itself while the test
  // waits for the kill.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  registry.childProcesses.add(child);
  return child;
}

describe("graceful quit", () => {
  test("two quit requests share one preparation, run in order, then the quit passes", async () => {
    const { platform, steps, quit, logs, registry } = setup();
    const child = liveChild(registry);
    // Listens before the quit starts, because exit fires once and a listener added after it would
    // wait forever.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    expect(platform.driveQuit()).toBe(false);
    expect(platform.driveQuit()).toBe(false);
    expect(quit.appIsQuitting).toBe(true);
    // Joins the preparation the two requests began; a second run would put the steps into the list
    // twice and break the comparison below.
    await quit.prepareGracefulAppQuit();
    await new Promise((resolve) => setImmediate(resolve));
    // The filter drops the notifier's step wherever it stands, so this line fixes the order of the
    // others and the next one fixes the notifier as first.
    expect(steps.filter((step) => step !== "dispose notifier")).toEqual(["flush", "cancel cleanup", "stop worker", "dispose clipboard", "stop backend", "residues", "destroy tray", "dispose flush"]);
    expect(steps[0]).toBe("dispose notifier");
    expect(platform.quitCompleted).toBe(true);
    expect(registry.allChildrenKilled).toBe(true);
    await exited;
    expect(logs.at(-1)).toMatch(/^Graceful application preparation completed in \d+ms$/);
    expect(platform.callsOf("shortcuts.unregisterAll")).toHaveLength(1);
  });

  test("failures are logged and the children are still killed", async () => {
    const { quit, logs, steps, registry } = setup({
      requestFlush: async () => false,
      takeClipboardController: () => ({ dispose: () => Promise.reject(new Error("helper gone")) }),
      stopCleanupWorker: () => Promise.reject(new Error("worker stuck")),
    });
    const child = liveChild(registry);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await quit.prepareGracefulAppQuit();
    expect(logs).toContain("Renderer persistence flush did not complete before shutdown");
    expect(logs).toContain("Canvas clipboard shutdown failed: helper gone");
    expect(logs).toContain("Backend graceful shutdown failed: worker stuck");
    // The rejected worker stop keeps the backend stop from being reached, while the clipboard
    // failure is still logged.
    expect(steps).not.toContain("stop backend");
    await exited;
    expect(quit.gracefulAppQuitReady).toBe(true);
  });

  test("a preparation that hangs is cut at the budget; slow residues are only logged", async () => {
    // This flush promise never settles, so the preparation can end only through the 200 ms budget.
    const hung = setup({ budgetMs: 200, requestFlush: () => new Promise(() => {}) });
    const child = liveChild(hung.registry);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await hung.quit.prepareGracefulAppQuit();
    expect(hung.logs).toContain("Graceful application preparation exceeded 200ms; forcing final child cleanup");
    expect(hung.quit.gracefulAppQuitReady).toBe(true);
    await exited;

    const slow = setup({ residueTimeoutMs: 50, registerConfigResidues: () => new Promise(() => {}) });
    await slow.quit.prepareGracefulAppQuit();
    expect(slow.logs).toContain("Configuration residue registration exceeded the shutdown budget");
  });
});
