import { describe, expect, test } from "vitest";
import { createApplicationShell, type StartupServices, type StartupStateKind } from "../src/app-startup";
import type { BackendController } from "../src/backend-controller";
import { FakePlatform } from "../src/platform-fake";
import { ShellError } from "../src/shell-error";

/**
 * Records into the list it is given, which lets a test keep one controller's steps apart from
 * those of the shell. An unhealthy one throws from its health check instead of answering healthy:
 * false.
 */
function fakeController(healthy: boolean, steps: string[]): BackendController {
  return {
    start: async () => null as never,
    quiesce: async () => ({}),
    resume: async () => ({}),
    healthCheck: async () => {
      steps.push("health check");
      if (!healthy) throw new ShellError("HEALTH_CHECK_FAILED", "Backend health check returned a different data root");
      return { healthy: true, activeDataRoot: "/data" };
    },
    stop: async () => void steps.push("stop old server"),
    child: null,
    port: 3100,
  };
}

/**
 * Builds a fresh platform, step list and services for each test. Without options it describes a
 * plain start on an active root with no server running yet.
 */
function setup(options: { kind?: StartupStateKind; heldLocks?: string[]; startError?: unknown; resumed?: BackendController | null; resumeError?: unknown; rootError?: unknown } = {}) {
  const platform = new FakePlatform({ heldLocks: options.heldLocks });
  const steps: string[] = [];
  const logs: string[] = [];
  // Shared by the migration resume, the server start and takeCurrent below, which imitate how one
  // server is handed from one step to the next.
  let current: BackendController | null = null;
  const window = (name: string) => {
    const created = platform.createWindow({ kind: name === "splash" ? "splash" : "main", title: name, width: 1, height: 1, show: true, bridge: false });
    return created;
  };
  const services: StartupServices = {
    platform,
    brandKey: "quorbel",
    log: (line) => logs.push(line),
    quit: { registerHandlers: () => steps.push("quit handlers"), killAllChildren: () => steps.push("kill children") },
    registerShortcuts: () => steps.push("shortcuts"),
    // The comma expression records the step and still returns the window, so the shell has
    // something real to close.
    createSplash: () => (steps.push("splash"), window("splash")),
    resolveInitialDataRoot: async () => {
      steps.push("data root");
      if (options.rootError) throw options.rootError;
      return { dataRoot: "/data", kind: options.kind ?? "active" };
    },
    adoptConfigRoot: async () => (steps.push("config root"), "/user/config"),
    prepareDataRoot: async (root) => void steps.push(`prepare ${root}`),
    deferCleanup: async () => void steps.push("defer cleanup"),
    resumePendingMigration: async () => {
      steps.push("resume migration");
      if (options.resumeError) throw options.resumeError;
      // A resumed migration may leave a running server behind; it becomes the current one, and the
      // shell must then decide whether to keep it. The root it returns differs from /data, so the
      // later steps show which of the two was used.
      current = options.resumed ?? null;
      return { activeDataRoot: "/new-data" };
    },
    backend: {
      // A getter, because the value changes during start-up; a plain property would stay at the
      // null it had when the services were built.
      get current() {
        return current;
      },
      ports: { port: 3105, mediaPort: 3200 },
      startRuntimeBackend: async (root) => {
        steps.push(`start server on ${root}`);
        // Tested for truth, so the empty object used in one of the failure cases is thrown too.
        if (options.startError) throw options.startError;
        current = fakeController(true, steps);
        return current;
      },
      // Hands the controller over and forgets it, so that the caller alone holds it from then on.
      takeCurrent: () => {
        const taken = current;
        current = null;
        return taken;
      },
    },
    // The label tells the call made without a server from the one made with it, as a normal start
    // makes both.
    createStorageOrchestrator: (controller) => void steps.push(controller ? "orchestrator (server)" : "orchestrator (inactive)"),
    startCanvasClipboardController: () => steps.push("clipboard"),
    createMainWindow: (url) => (steps.push(`main window ${url}`), window("main")),
    showMainWindow: () => steps.push("show main window"),
    createTray: () => null,
    showStartupFallbackNotice: () => steps.push("fallback notice"),
    armBackgroundCleanup: (ms) => void steps.push(`cleanup in ${ms}`),
    forwardUpdateEvents: () => steps.push("updates"),
  };
  const shell = createApplicationShell(services);
  // Start-up runs on after emitReady returns, so this polls every 5 ms for either end: an exit
  // code, or the cleanup step that comes last in a good start. If neither comes, the test runner's
  // own time limit ends the test.
  const ended = () => new Promise<void>((resolve) => {
    const poll = () => (platform.exitCode !== null || steps.includes("cleanup in 15000") ? resolve() : setTimeout(poll, 5));
    poll();
  });
  return { platform, steps, logs, shell, ended };
}

describe("start-up", () => {
  test("runs its steps in order once the platform is ready, and a second start brings the window forward", async () => {
    const { platform, steps, shell, ended, logs } = setup();
    expect(shell.registerLifecycle()).toBe(true);
    // A second start before the platform is ready must not try to show a window, as none exists
    // yet; the same event at the end of the test does.
    platform.emitSecondInstance();
    expect(steps).not.toContain("show main window");
    platform.emitReady();
    await ended();
    expect(steps).toEqual([
      "quit handlers",
      "shortcuts",
      "splash",
      "data root",
      "config root",
      "prepare /data",
      "orchestrator (inactive)",
      "start server on /data",
      "orchestrator (server)",
      "clipboard",
      "main window http://127.0.0.1:3105",
      "fallback notice",
      "cleanup in 15000",
    ]);
    expect(logs).toContain("后端服务已就绪!");
    expect(shell.activeConfigRoot).toBe("/user/config");
    platform.emitSecondInstance();
    expect(steps.at(-1)).toBe("show main window");
  });

  test("a second instance quits before registering anything", () => {
    const { platform, shell, steps } = setup({ heldLocks: ["com.quorbel.desktop"] });
    expect(shell.registerLifecycle()).toBe(false);
    expect(platform.callsOf("app.quit")).toHaveLength(1);
    // Even if the ready event still arrives, the refused instance must not run a step.
    platform.emitReady();
    expect(steps).toEqual([]);
  });

  // Columns: the error thrown by the server start, the box title, the box detail and the exit
  // code. A value that is no proper error falls back to STARTUP_FAILED, and a start cancelled by
  // the user shows no box and exits with 0.
  test.each([
    [new ShellError("BACKEND_EXITED_EARLY", "Backend process exited before readiness (code=1, signal=null)"), "后端服务启动失败", "错误代码: BACKEND_EXITED_EARLY\nBackend process exited before readiness (code=1, signal=null)", 1],
    [{}, "后端服务启动失败", "错误代码: STARTUP_FAILED\nunknown startup error", 1],
    [new ShellError("USER_CANCELLED_STARTUP", "cancelled"), null, null, 0],
  ])("a failed start ends in one box and an exit: %s", async (error, title, detail, code) => {
    const { platform, steps, shell, ended } = setup({ startError: error });
    shell.registerLifecycle();
    platform.emitReady();
    await ended();
    const boxes = platform.callsOf("dialogs.showErrorBox");
    if (title === null) expect(boxes).toEqual([]);
    else expect(boxes).toEqual([[title, `应用无法安全完成启动，已停止运行且不会改动其他程序。\n\n${detail}`]]);
    expect(platform.exitCode).toBe(code);
    expect(steps.at(-1)).toBe("kill children");
    expect(platform.liveWindows()).toEqual([]);
    // A further failure after the exit must not lead to a second one, hence the single app.exit
    // call.
    shell.handleUnexpectedStartupFailure(new Error("again"));
    expect(platform.callsOf("app.exit")).toHaveLength(1);
  });

  test("a root failure is titled for the data folder", async () => {
    const { platform, shell, ended, logs } = setup({ rootError: new ShellError("ROOT_UNAVAILABLE", "盘符不可用") });
    shell.registerLifecycle();
    platform.emitReady();
    await ended();
    expect(platform.callsOf("dialogs.showErrorBox")[0]![0]).toBe("数据目录不可用");
    expect(logs).toContain("数据目录初始化失败: 盘符不可用");
    expect(platform.exitCode).toBe(1);
  });

  test.each([
    [true, ["resume migration", "config root", "prepare /new-data", "health check", "orchestrator (server)"]],
    [false, ["resume migration", "config root", "prepare /new-data", "health check", "stop old server", "start server on /new-data", "orchestrator (server)"]],
  ])("after a resumed migration a server that is healthy (%s) is reused, else replaced", async (healthy, expected) => {
    // The resumed controller writes here and not into steps, so its health check and stop are
    // compared separately below.
    const probe: string[] = [];
    const { platform, steps, shell, ended } = setup({ kind: "pending-switch", resumed: fakeController(healthy, probe) });
    shell.registerLifecycle();
    platform.emitReady();
    await ended();
    const merged = steps.concat();
    const from = merged.indexOf("resume migration");
    const to = merged.indexOf("orchestrator (server)");
    // Cut from the resume up to the orchestrator with a server. As the comparison is exact, it
    // also proves that no inactive orchestrator is made on this path.
    const seen = merged.slice(from, to + 1);
    // The resumed controller's own steps are recorded apart.
    const expectedOwn = expected.filter((s) => s !== "health check" && s !== "stop old server");
    expect(seen).toEqual(expectedOwn);
    expect(probe).toEqual(healthy ? ["health check"] : ["health check", "stop old server"]);
    // The old root must stay untouched after the switch, over the whole run and not just in the
    // slice.
    expect(steps).not.toContain("prepare /data");
  });

  test("a failed migration resume ends in the recovery-failure box", async () => {
    const { platform, steps, shell } = setup({ kind: "pending-switch", resumeError: new Error("target root missing") });
    shell.registerLifecycle();
    platform.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.callsOf("dialogs.showErrorBox")[0]![0]).toBe("数据迁移恢复失败");
    expect(platform.exitCode).toBe(1);
    // A failed resume must not fall back to a server on the old root.
    expect(steps).not.toContain("start server on /data");
    expect(platform.liveWindows("splash")).toEqual([]);
  });
});
