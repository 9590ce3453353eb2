// The main window's start-up guard: the window stays hidden behind the splash until the page
// confirms its first screen for the current attempt; a failed attempt offers reload or quit.
import { randomUUID } from "node:crypto";
import type { PlatformWindow } from "./platform-port";

export const DEFAULT_STARTUP_TIMEOUT_MS = 60_000;
/**
 * Carries the attempt's id to the page in its address; `rendererReady` expects the same id back.
 */
export const STARTUP_ATTEMPT_QUERY_PARAM = "__startup_attempt";

export type StartupFailureCode =
  | "WINDOW_STARTUP_TIMEOUT"
  | "NAVIGATION_FAILED"
  | "RENDERER_GONE"
  | "RENDERER_UNRESPONSIVE"
  | "WINDOW_DESTROYED"
  | "WINDOW_SHOW_FAILED";

const FAILURE_MESSAGES: Readonly<Record<StartupFailureCode, string>> = {
  WINDOW_STARTUP_TIMEOUT: "应用界面加载超时。",
  NAVIGATION_FAILED: "应用界面加载失败。",
  RENDERER_GONE: "应用界面进程异常退出。",
  RENDERER_UNRESPONSIVE: "应用界面启动时无响应。",
  WINDOW_DESTROYED: "应用窗口已提前关闭。",
  WINDOW_SHOW_FAILED: "应用窗口无法显示。",
};

/**
 * The error's message is the text meant for the user, chosen by `code`. `stage` and `detail` carry
 * the technical side and go to the log.
 */
export class MainWindowStartupFailure extends Error {
  readonly userMessage: string;
  constructor(
    readonly code: StartupFailureCode,
    readonly stage: string,
    readonly detail: string,
  ) {
    super(FAILURE_MESSAGES[code]);
    this.name = "MainWindowStartupFailure";
    this.userMessage = FAILURE_MESSAGES[code];
  }
}

/** An error as "<code>: <message>", its message or text, or "unknown". */
export function describeError(error: unknown): string {
  if (error === undefined || error === null) return "unknown";
  const record = error as { code?: unknown; message?: unknown };
  const message = typeof record.message === "string" ? record.message : String(error);
  return record.code !== undefined && record.code !== null && record.code !== "" ? `${String(record.code)}: ${message}` : message || "unknown";
}

export interface StartupGuardTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MainWindowStartupGuardOptions {
  window: PlatformWindow;
  startUrl: string;
  log: (line: string) => void;
  releaseSplash: () => void;
  /** Answers the chosen button: 0 reloads, anything else quits. */
  showFailureDialog?: (failure: MainWindowStartupFailure) => Promise<number>;
  quit: () => void;
  makeAttemptId?: () => string;
  timers?: StartupGuardTimers;
  timeoutMs?: unknown;
}

export interface MainWindowStartupGuard {
  start(): void;
  /** True when this confirmation made the window visible. */
  rendererReady(attemptId: unknown): boolean;
  dispose(): void;
}

/**
 * `id` is what the page confirms with, `generation` tells older attempts from the current one, and
 * `ended` makes sure an attempt is settled once.
 */
interface Attempt {
  id: string;
  generation: number;
  ended: boolean;
  timer: unknown;
}

const defaultTimers: StartupGuardTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // Waiting for the page must not by itself keep the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Creating the guard only registers the window handlers; nothing loads until `start`. Each attempt
 * then ends in `succeed`, in `fail`, or by being replaced or disposed of.
 */
export function createMainWindowStartupGuard(options: MainWindowStartupGuardOptions): MainWindowStartupGuard {
  const { window, log } = options;
  if (!window || typeof window.loadUrl !== "function") throw new TypeError("The start-up guard needs a window with a page");
  if (typeof options.startUrl !== "string" || options.startUrl === "") throw new TypeError("The start-up guard needs a start address");
  const timers = options.timers ?? defaultTimers;
  const makeAttemptId = options.makeAttemptId ?? randomUUID;
  // Without a dialog the answer is 1, so a failed start quits.
  const showFailureDialog = options.showFailureDialog ?? (async () => 1);
  // A missing, non-numeric, zero or NaN value selects the default of 60 seconds. A negative one
  // passes here and is raised to 1 ms below.
  const requested = typeof options.timeoutMs === "number" && options.timeoutMs !== 0 && !Number.isNaN(options.timeoutMs) ? options.timeoutMs : DEFAULT_STARTUP_TIMEOUT_MS;
  const timeoutMs = Math.max(1, requested);
  // Goes up with each `start` and once in `dispose`, so code resuming after an `await` can tell
  // that its attempt is no longer the current one.
  let generation = 0;
  let disposed = false;
  let visible = false;
  let splashReleased = false;
  let current: Attempt | null = null;

  // Several paths end here, some of them twice, for example `fail` after `dispose`; the flag lets
  // the callback run once.
  const releaseSplash = () => {
    if (splashReleased) return;
    splashReleased = true;
    options.releaseSplash();
  };
  const isCurrent = (attempt: Attempt | null): attempt is Attempt =>
    attempt !== null && !disposed && !attempt.ended && attempt.generation === generation && !visible;

  const endAttempt = (attempt: Attempt) => {
    attempt.ended = true;
    timers.clearTimeout(attempt.timer);
  };

  async function fail(attempt: Attempt, failure: MainWindowStartupFailure): Promise<void> {
    // The first failure wins. A failed navigation can arrive both from `onLoadFailed` and from the
    // rejected `loadUrl`; the second finds the attempt ended and opens no second dialog.
    if (!isCurrent(attempt)) return;
    // Ended before loading is stopped, so a load failure caused by the stop itself is ignored.
    endAttempt(attempt);
    try {
      window.stopLoading();
    } catch {
      // A window that cannot stop loading still gets its dialog.
    }
    log(`主窗口启动失败 [${failure.code}] stage=${failure.stage}: ${failure.detail}`);
    let choice: number;
    try {
      choice = await showFailureDialog(failure);
    } catch (error) {
      log(`主窗口失败对话框异常: ${describeError(error)}`);
      choice = 1;
    }
    // The dialog may stay open for long. If the guard was disposed of or restarted meanwhile, the
    // answer belongs to an old attempt and must not reload or quit.
    if (disposed || generation !== attempt.generation) return;
    if (choice === 0) {
      start();
      return;
    }
    dispose();
    releaseSplash();
    options.quit();
  }

  // Called from `rendererReady` alone, after the id has matched.
  function succeed(attempt: Attempt, stage: string): boolean {
    if (window.isDestroyed()) {
      void fail(attempt, new MainWindowStartupFailure("WINDOW_DESTROYED", stage, "the window was destroyed before the page was ready"));
      return false;
    }
    try {
      // Showing comes before the attempt is ended and `visible` is set, because `fail` ignores an
      // attempt in either state and an error thrown here would otherwise go unreported.
      window.show();
      window.focus();
    } catch (error) {
      void fail(attempt, new MainWindowStartupFailure("WINDOW_SHOW_FAILED", stage, describeError(error)));
      return false;
    }
    endAttempt(attempt);
    visible = true;
    releaseSplash();
    log(`主窗口已显示 stage=${stage}`);
    return true;
  }

  // The window's events reach the current attempt only; those of an older attempt are ignored.
  window.onUnresponsive(() => {
    // Once the window is visible `isCurrent` is false, so a later hang is not treated as a
    // start-up failure.
    if (isCurrent(current)) void fail(current, new MainWindowStartupFailure("RENDERER_UNRESPONSIVE", "unresponsive", "the window became unresponsive during start-up"));
  });
  window.onLoadFinished(() => {
    if (isCurrent(current)) log(`主窗口页面加载完成 attempt=${current.generation}`);
  });
  window.onLoadFailed((failure) => {
    // A frame inside the page may fail to load without spoiling the start; only the main frame
    // counts.
    if (!failure.isMainFrame || !isCurrent(current)) return;
    const detail = `${failure.code ?? "unknown"}: ${failure.description || "unknown navigation error"}`;
    void fail(current, new MainWindowStartupFailure("NAVIGATION_FAILED", "did-fail-load", detail));
  });
  window.onRenderProcessGone((gone) => {
    if (!isCurrent(current)) return;
    const detail = `${gone.reason || "unknown"} exitCode=${gone.exitCode ?? "unknown"}`;
    void fail(current, new MainWindowStartupFailure("RENDERER_GONE", "render-process-gone", detail));
  });

  function start(): void {
    if (disposed || visible || window.isVisible()) return;
    // Ending the earlier attempt clears its timer, which would otherwise keep running beside the
    // new one.
    if (current) endAttempt(current);
    generation += 1;
    const attempt: Attempt = { id: "", generation, ended: false, timer: null };
    current = attempt;
    let address: string;
    try {
      attempt.id = makeAttemptId();
      const url = new URL(options.startUrl);
      // `set` keeps the other parameters and replaces an earlier id: `?a=1` becomes
      // `?a=1&__startup_attempt=<id>`.
      url.searchParams.set(STARTUP_ATTEMPT_QUERY_PARAM, attempt.id);
      address = url.toString();
    } catch (error) {
      // No dialog here, because a reload would use the same start address again; the guard quits
      // directly.
      dispose();
      releaseSplash();
      log(`主窗口地址无效: ${describeError(error)}`);
      options.quit();
      return;
    }
    // Armed before loading begins, so the limit covers the navigation as well as the page's own
    // start.
    attempt.timer = timers.setTimeout(() => void fail(attempt, new MainWindowStartupFailure("WINDOW_STARTUP_TIMEOUT", "renderer-ready", `${timeoutMs}ms`)), timeoutMs);
    log(`开始加载主窗口 attempt=${generation}`);
    // A load that succeeds is not yet a successful start: the window stays hidden until the page
    // confirms through `rendererReady`.
    window.loadUrl(address).catch((error) => fail(attempt, new MainWindowStartupFailure("NAVIGATION_FAILED", "load-url", describeError(error))));
  }

  function rendererReady(attemptId: unknown): boolean {
    if (typeof attemptId !== "string" || !isCurrent(current)) return false;
    // After a reload, a late confirmation from the previous page still carries the old id;
    // accepting it would show the window before the new page is ready.
    if (attemptId !== current.id) {
      log("已忽略过期或不匹配的渲染端启动确认");
      return false;
    }
    return succeed(current, "renderer-ready");
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // Together with `disposed` this makes a failure dialog that is still open lose its effect when
    // it is answered.
    generation += 1;
    if (current) endAttempt(current);
    releaseSplash();
  }

  return { start, rendererReady, dispose };
}
