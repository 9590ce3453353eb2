// The main window on the fake platform: the start-up guard's attempts, the confirmation checks,
// the failure pages after start-up, the unexpected end of the server, the close handshake.
import { describe, expect, test } from "vitest";
import { PUSH_CHANNELS } from "../src/bridge-channels";
import { createMainWindowController, createRuntimeFailurePage, getTitleBarOverlay } from "../src/main-window";
import { createMainWindowStartupGuard, type StartupGuardTimers } from "../src/main-window-startup";
import { FakePlatform, type FakeWindow } from "../src/platform-fake";

/**
 * Timers for the guard that run only when a test says so. setTimeout files the callback under a
 * rising handle, clearTimeout drops it, fire() runs what is armed, and pending() tells how many
 * are still waiting, which shows whether the guard cleared its own.
 */
function manualTimers(): StartupGuardTimers & { fire(): void; pending(): number } {
  const armed = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (run) => {
      armed.set(next, run);
      return next++;
    },
    clearTimeout: (handle) => armed.delete(handle as number),
    fire: () => {
      // The spread takes a copy first: a retry started by a callback may arm a new timer, and a
      // Map visits entries added during iteration, so looping over the map itself would fire that
      // one in the same call. Each handle is removed before its callback runs, so pending() counts
      // only what is still to come.
      for (const [handle, run] of [...armed]) {
        armed.delete(handle);
        run();
      }
    },
    pending: () => armed.size,
  };
}

/**
 * setImmediate runs after the promise callbacks already queued, so awaiting this once lets a chain
 * of resolved promises, such as a dialog's answer and what follows it, finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Sets up a guard on a hidden fake window, with what it does written in order to events. The
 * answers are used up one per dialog, and an empty list answers 1; in these tests 0 leads to a new
 * attempt and 1 to quitting. A dialog passed in replaces the default one and so leaves no "dialog"
 * entry.
 */
function guardOn(answers: number[] = [], dialog?: () => Promise<number>) {
  const platform = new FakePlatform();
  const window = platform.createWindow({ kind: "main", title: "Q", width: 10, height: 10, show: false, bridge: true });
  const timers = manualTimers();
  const log: string[] = [];
  const events: string[] = [];
  let ids = 0;
  const guard = createMainWindowStartupGuard({
    window,
    startUrl: "http://127.0.0.1:3100",
    log: (line) => log.push(line),
    releaseSplash: () => events.push("splash released"),
    showFailureDialog:
      dialog ??
      (async (failure) => {
        events.push(`dialog ${failure.code}`);
        return answers.shift() ?? 1;
      }),
    quit: () => events.push("quit"),
    // Countable ids let a test name an attempt beforehand: the first start gets
    // attempt-id-00000001, the retry attempt-id-00000002.
    makeAttemptId: () => `attempt-id-0000000${++ids}`,
    timers,
  });
  return { platform, window, timers, log, events, guard };
}

describe("the start-up guard", () => {
  test("a confirmation of an earlier attempt after a reload is ignored and logged; the current one shows the window once", async () => {
    const { window, timers, log, events, guard } = guardOn([0]);
    guard.start();
    expect(window.url()).toBe("http://127.0.0.1:3100/?__startup_attempt=attempt-id-00000001");
    // The first attempt runs out of time, the dialog gets answer 0, and the guard loads the start
    // URL again under the second id.
    timers.fire();
    await settle();
    expect(events).toEqual(["dialog WINDOW_STARTUP_TIMEOUT"]);
    expect(window.url()).toContain("attempt-id-00000002");
    expect(guard.rendererReady("attempt-id-00000001")).toBe(false);
    expect(log).toContain("已忽略过期或不匹配的渲染端启动确认");
    expect(window.isVisible()).toBe(false);
    // The stale confirmation must leave the second attempt's time limit armed; if it cleared it, a
    // page that never confirms would hang without a dialog.
    expect(timers.pending()).toBe(1);
    expect(guard.rendererReady("attempt-id-00000002")).toBe(true);
    // The repeat returns false and adds no event, which is why the list below holds a single
    // "splash released".
    expect(guard.rendererReady("attempt-id-00000002")).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(events).toEqual(["dialog WINDOW_STARTUP_TIMEOUT", "splash released"]);
    expect(timers.pending()).toBe(0);
  });

  test("closing the window while the failure dialog is open makes its answer do nothing", async () => {
    // The test keeps the promise's resolve function here, so it can answer after dispose(). It is
    // set only once the guard opens the dialog, hence the settle() before it is used.
    let answer!: (choice: number) => void;
    const { timers, events, guard } = guardOn([], () => new Promise<number>((resolve) => (answer = resolve)));
    guard.start();
    timers.fire();
    await settle();
    guard.dispose();
    answer(1);
    await settle();
    // Answer 1 leads to "quit" in the next test; its absence here shows that the late answer was
    // dropped after dispose().
    expect(events).toEqual(["splash released"]);
  });

  test("a subframe load failure does not fail the attempt; a main-frame one does, and quit follows the second button", async () => {
    const { window, events, guard } = guardOn([1]);
    guard.start();
    (window as FakeWindow).loadFailedListeners.emit({ code: -102, description: "refused", url: "http://x/", isMainFrame: false });
    await settle();
    expect(events).toEqual([]);
    (window as FakeWindow).loadFailedListeners.emit({ code: -102, description: "refused", url: "http://127.0.0.1:3100/", isMainFrame: true });
    await settle();
    // The order matters: the splash stays until the dialog is answered, and it is released before
    // the app quits.
    expect(events).toEqual(["dialog NAVIGATION_FAILED", "splash released", "quit"]);
  });

  test("a confirmation that finds the window destroyed fails with WINDOW_DESTROYED; a rejected load fails the attempt", async () => {
    const destroyed = guardOn();
    destroyed.guard.start();
    // The window is destroyed without its guard being disposed (no closed handler here).
    (destroyed.window as unknown as { destroyed: boolean }).destroyed = true;
    // The id is the right one, yet the result is false, because there is no window left to show.
    expect(destroyed.guard.rendererReady("attempt-id-00000001")).toBe(false);
    await settle();
    expect(destroyed.events[0]).toBe("dialog WINDOW_DESTROYED");

    const failing = guardOn();
    // The error has to be in place before start(), which is what begins the load. The log line
    // below joins the error's code and message: "ERR_FAILED: boom".
    (failing.window as FakeWindow).loadError = Object.assign(new Error("boom"), { code: "ERR_FAILED" });
    failing.guard.start();
    await settle();
    await settle();
    expect(failing.log.some((line) => line.includes("[NAVIGATION_FAILED] stage=load-url: ERR_FAILED: boom"))).toBe(true);
  });
});

/**
 * Makes a controller and at once its main window, so every test begins with a start-up attempt
 * under way and unconfirmed. The quitting option drives both quit callbacks together. The close
 * limit is 20 ms, so the test of a page that doesn't answer can wait for it in real time.
 */
function controllerOn(platformName: NodeJS.Platform = "linux", options: { quitting?: boolean; tray?: boolean } = {}) {
  const platform = new FakePlatform({ platform: platformName });
  const faults: Array<{ type: string; message?: string }> = [];
  const controller = createMainWindowController({
    platform,
    brandName: "Quorbel",
    brandKey: "quorbel",
    log: () => {},
    recordDesktopFault: (type, details) => faults.push({ type, message: details?.message as string | undefined }),
    ports: () => ({ port: 3100, mediaPort: 3200 }),
    updateStartupStatus: () => {},
    releaseSplash: () => {},
    toggleLogWindow: () => {},
    appIsQuitting: () => options.quitting ?? false,
    gracefulQuitStarted: () => options.quitting ?? false,
    hasTray: () => options.tray ?? false,
    closeTimeoutMs: 20,
  });
  const window = controller.createMainWindow("http://127.0.0.1:3100") as FakeWindow;
  // The controller makes its own attempt ids, so the id is read back from the address it loaded.
  const attemptId = new URL(window.url()).searchParams.get("__startup_attempt");
  // Plays the page's ready message with the right window, address and id; tests that need start-up
  // finished call this first.
  const confirm = () => controller.handleRendererReady({ window, frameUrl: window.url(), isMainFrame: true }, attemptId);
  return { platform, controller, window, faults, confirm, attemptId };
}

describe("the main window", () => {
  // Each message carries the valid attempt id, so only the sender decides. The second and third
  // both come from a subframe and differ only in address: port 3200 is refused, while port 3100 is
  // accepted even at another path.
  test("only this window's page at the trusted origin confirms start-up", () => {
    const { controller, window, attemptId, platform } = controllerOn();
    const other = platform.createWindow({ kind: "log", title: "", width: 1, height: 1, show: true, bridge: false });
    controller.handleRendererReady({ window: other, frameUrl: window.url(), isMainFrame: true }, attemptId);
    controller.handleRendererReady({ window, frameUrl: "http://127.0.0.1:3200/", isMainFrame: false }, attemptId);
    expect(window.isVisible()).toBe(false);
    controller.handleRendererReady({ window, frameUrl: "http://127.0.0.1:3100/x", isMainFrame: false }, attemptId);
    expect(window.isVisible()).toBe(true);
    // The main window's call comes first, since controllerOn makes it before the log window
    // exists. The media port 3200 from ports() reaches the page through the extra argument.
    expect(platform.callsOf("createWindow")[0]?.[1]).toMatchObject({ width: 1440, height: 900, minWidth: 1024, minHeight: 700, show: false, additionalArguments: ["--quorbel-media-origin=http://127.0.0.1:3200"] });
  });

  // The origin must match exactly, so localhost is not 127.0.0.1. Under the right origin, /api is
  // refused as a whole path segment: /apiary passes, while /API and /x/../api/ are refused, which
  // shows that letter case is ignored and dots are resolved before the test.
  test.each([
    ["http://127.0.0.1:3100/", true],
    ["http://127.0.0.1:3100/projects/p1?x=1", true],
    ["http://127.0.0.1:3100/apiary", true],
    ["http://127.0.0.1:3100/api/projects-files/p1/page.html", false],
    ["http://127.0.0.1:3100/API/ai-video-outputs/page.svg", false],
    ["http://127.0.0.1:3100/x/../api/projects-files/p1/page.html", false],
    ["http://127.0.0.1:3100/api", false],
    ["http://127.0.0.1:3200/", false],
    ["http://localhost:3100/", false],
  ])("%s is the trusted page: %s", (address, trusted) => {
    expect(controllerOn().controller.isTrustedMainRendererUrl(address)).toBe(trusted);
  });

  test("after start-up an aborted load shows nothing; another main-frame failure shows the failure page and records the fault", () => {
    const { window, faults, confirm } = controllerOn();
    // Before this confirmation a failed load belongs to the start-up guard and its dialog;
    // afterwards it leads to the failure page.
    confirm();
    window.loadFailedListeners.emit({ code: -3, description: "ERR_ABORTED", url: "http://127.0.0.1:3100/", isMainFrame: true });
    // The address still holds the attempt id, so the aborted load, code -3, did not replace the
    // page.
    expect(window.url()).toContain("__startup_attempt");
    window.loadFailedListeners.emit({ code: -102, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:3100/", isMainFrame: true });
    // The failure page is a percent-encoded data: URL, so it must be decoded before its text can
    // be found.
    expect(decodeURIComponent(window.url())).toContain("应用界面加载失败");
    expect(faults).toEqual([{ type: "renderer-load-failed", message: "ERR_CONNECTION_REFUSED (-102)" }]);
  });

  test("a link to another site goes to the system browser; the media origin and localhost open nothing", () => {
    const { window, platform } = controllerOn();
    // Of these four only the https address may reach openExternal; the list at the end would show
    // any other.
    for (const url of ["https://example.com/a", "http://127.0.0.1:3200/x", "http://localhost:5173/", "file:///etc/passwd"]) window.windowOpenListeners.emit(url);
    let prevented = 0;
    window.navigateListeners.emit({ url: "https://example.com/b", isMainFrame: true, preventDefault: () => prevented++ });
    window.navigateListeners.emit({ url: "http://127.0.0.1:3100/projects", isMainFrame: true, preventDefault: () => prevented++ });
    // The foreign address is stopped in the window and opened outside, whereas the page's own
    // address navigates on, so the count is 1, not 2.
    expect(prevented).toBe(1);
    expect(platform.callsOf("shell.openExternal")).toEqual([["https://example.com/a"], ["https://example.com/b"]]);
  });

  test("the server's unexpected end shows the failure page and one prompt, restarts on the first button, and nothing during quit", async () => {
    const running = controllerOn();
    running.confirm();
    // The answer is queued before the exit is reported, because the prompt takes it as soon as it
    // opens.
    running.platform.messageBoxAnswers.push(0);
    running.controller.showUnexpectedBackendExit(null, "SIGKILL");
    // A second report while the first is being handled must add no prompt, relaunch or fault; the
    // recorded fault therefore names SIGKILL and not code 1.
    running.controller.showUnexpectedBackendExit(1, null);
    await settle();
    expect(decodeURIComponent(running.window.url())).toContain("本地服务已停止");
    expect(running.platform.callsOf("dialogs.showMessageBox")).toHaveLength(1);
    expect(running.platform.callsOf("app.relaunch")).toHaveLength(1);
    expect(running.faults).toEqual([{ type: "backend-process-exit", message: "Local backend exited unexpectedly (code=null, signal=SIGKILL)." }]);

    const quitting = controllerOn("linux", { quitting: true });
    quitting.controller.showUnexpectedBackendExit(0, null);
    expect(quitting.platform.callsOf("dialogs.showMessageBox")).toHaveLength(0);
  });

  test("three close clicks send one close request; the page's answer closes; no answer closes after the limit with one fault", async () => {
    const answered = controllerOn();
    // The first click only asks the page to finish its work; the window stays open until the page
    // answers or the limit runs out.
    answered.window.close();
    answered.window.close();
    answered.window.close();
    expect(answered.platform.sent.filter((entry) => entry.channel === PUSH_CHANNELS.onBeforeClose)).toHaveLength(1);
    expect(answered.window.isDestroyed()).toBe(false);
    answered.controller.handleCloseAnswer({ window: answered.window, frameUrl: "", isMainFrame: true });
    expect(answered.window.isDestroyed()).toBe(true);

    const silent = controllerOn();
    silent.window.close();
    // 40 ms is twice the controller's 20 ms limit, so the timeout has passed by the time the
    // window is checked.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(silent.window.isDestroyed()).toBe(true);
    expect(silent.faults).toEqual([{ type: "renderer-close-timeout", message: "Timed out while waiting for renderer autosave" }]);
  });

  // Quitting comes before the platform's own habit: darwin minimises and win32 with a tray hides
  // only while the app is not quitting. Otherwise the close request goes to the page.
  test.each([
    ["darwin", false, false, "minimised"],
    ["win32", false, true, "hidden"],
    ["win32", true, true, "closing"],
    ["darwin", true, false, "closing"],
  ] as const)("on %s (quitting %s, tray %s) the close button means %s", (name, quitting, tray, outcome) => {
    const { window, platform } = controllerOn(name, { quitting, tray });
    window.close();
    // "hidden" is what remains when the window is neither minimised nor waiting for the page's
    // answer.
    const state = window.isMinimized() ? "minimised" : platform.sent.some((entry) => entry.channel === PUSH_CHANNELS.onBeforeClose) ? "closing" : "hidden";
    expect(state).toBe(outcome);
  });

  test("the title-bar colours follow the last theme set, also for a window made after the change", () => {
    const { controller, platform } = controllerOn();
    // Theme names match by exact case, so "DARK" is ignored and the theme stays light.
    controller.setTheme("DARK");
    expect(controller.theme).toBe("light");
    controller.setTheme("dark");
    expect(platform.callsOf("window.setTitleBarOverlay").at(-1)?.[1]).toEqual({ color: "#0a0a0a", symbolColor: "#cccccc" });
    // No setTheme call follows this second window, so its dark overlay can only come from the
    // theme the controller remembers.
    controller.createMainWindow("http://127.0.0.1:3100");
    expect(platform.callsOf("createWindow").at(-1)?.[1]).toMatchObject({ titleBarOverlay: getTitleBarOverlay("dark") });
  });
});

// Title, detail and address each end up inside HTML. An unescaped quote in the address would end
// the href attribute early, so it becomes &quot;. Line breaks are kept by the pre-line style.
test("the failure page escapes its texts and keeps line breaks", () => {
  const page = decodeURIComponent(createRuntimeFailurePage("<b>&", "一\n二", 'http://127.0.0.1:3100/?"x'));
  expect(page.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  expect(page).toContain("<h1>&lt;b&gt;&amp;</h1>");
  expect(page).toContain('href="http://127.0.0.1:3100/?&quot;x">重新加载</a>');
  expect(page).toContain("white-space:pre-line");
});
