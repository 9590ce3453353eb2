// The main window: created hidden behind the splash, confined to the local server's origin, with
// its start-up guard, the failure pages after start-up, the unexpected end of the local server,
// the close handshake with the page and the two global shortcuts.
import fs from "node:fs";
import path from "node:path";
import { PUSH_CHANNELS } from "./bridge-channels";
import { escapeHtml, htmlDataUrl } from "./html-escape";
import { createMainWindowStartupGuard, type MainWindowStartupGuard, type MainWindowStartupFailure } from "./main-window-startup";
import type { BridgeSender, DesktopPlatform, PlatformWindow } from "./platform-port";
import type { FaultDetails } from "./main-log";
import { hideWindowsMainWindowOnClose, minimizeMacMainWindowOnClose, type TrayWindowController } from "./windows-tray-window";

/**
 * Counted from the first close request. A window whose page never answers still closes after 8
 * seconds, unless closeTimeoutMs sets another wait.
 */
export const RENDERER_CLOSE_TIMEOUT_MS = 8_000;
/**
 * Chromium reports this code when a load is given up, for instance because another navigation
 * replaced it, so the load handler doesn't treat it as a failure.
 */
const ABORTED_LOAD = -3;

export type TitleBarTheme = "light" | "dark";

/**
 * Both themes share the height 56, which is why a later theme change sends only the two colours.
 */
export function getTitleBarOverlay(theme: TitleBarTheme): { color: string; symbolColor: string; height: number } {
  return theme === "dark" ? { color: "#0a0a0a", symbolColor: "#cccccc", height: 56 } : { color: "#ffffff", symbolColor: "#333333", height: 56 };
}

export function isUrlAtOrigin(value: unknown, origin: string): boolean {
  if (typeof value !== "string") return false;
  try {
    return new URL(value).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Whether an address is the application's page at the server's origin: the server answers the page
 * on every path outside "/api", while below it lie only its routes and the files it stores (a
 * document found there is never the page, whatever headers it came with).
 */
export function isAppPageUrl(value: unknown, origin: string): boolean {
  // Passing this check proves that the value is a string that parses, so the cast and the second
  // parse below cannot fail.
  if (!isUrlAtOrigin(value, origin)) return false;
  const { pathname } = new URL(value as string);
  // The slash in the prefix keeps "/apiary" a page path, while "/api", "/API" and "/Api/files" are
  // all refused.
  return pathname.toLowerCase() !== "/api" && !pathname.toLowerCase().startsWith("/api/");
}

/**
 * Filters what may be handed to the system's opener: other schemes, such as file:, and unparsable
 * text give false.
 */
const isWebAddress = (value: string) => {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

/**
 * The page travels whole inside a data URL, so it can be shown when the server no longer answers.
 * Title, message and link are escaped because they are put into markup. The pre-line style turns
 * the "\n\n" of a message into visible line breaks.
 */
export function createRuntimeFailurePage(title: string, message: string, reloadUrl: string): string {
  const html = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
html,body{height:100%;margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f4f5;color:#18181b}
body{display:flex;align-items:center;justify-content:center}
main{width:min(480px,90vw);padding:32px;border-radius:16px;background:#fff;box-shadow:0 8px 30px rgba(0,0,0,.08);text-align:center}
h1{font-size:20px;margin:0 0 12px}
p{white-space:pre-line;line-height:1.6;color:#52525b;margin:0 0 24px}
a{display:inline-block;padding:8px 20px;border-radius:8px;background:#18181b;color:#fff;text-decoration:none}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><a href="${escapeHtml(reloadUrl)}">重新加载</a></main></body></html>`;
  return htmlDataUrl(html);
}

export interface MainWindowOptions {
  platform: Pick<DesktopPlatform, "app" | "createWindow" | "bridge" | "dialogs" | "shell" | "shortcuts">;
  brandName: string;
  brandKey: string;
  log: (line: string) => void;
  recordDesktopFault: (type: string, details?: FaultDetails) => void;
  /**
   * A function, because the ports are read again at each use instead of being fixed when the
   * controller is made.
   */
  ports: () => { port: number; mediaPort: number };
  updateStartupStatus: (message: string) => void;
  releaseSplash: () => void;
  toggleLogWindow: () => void;
  /** Whether the application quits (the close then goes through) and whether its graceful quit began. */
  appIsQuitting: () => boolean;
  gracefulQuitStarted: () => boolean;
  /** Whether a live tray exists (Windows hides the window there on close). */
  hasTray: () => boolean;
  /** The tray window controller: hides to the tray and brings the window forward. */
  trayWindows?: TrayWindowController;
  startupTimeoutMs?: number;
  closeTimeoutMs?: number;
}

export interface MainWindowController {
  createMainWindow(targetUrl: string): PlatformWindow;
  readonly window: PlatformWindow | null;
  isTrustedMainRendererUrl(address: unknown): boolean;
  /** The page's start-up confirmation; only this window's page at the trusted origin counts. */
  handleRendererReady(sender: BridgeSender, attemptId: unknown): void;
  handleCloseAnswer(sender: BridgeSender): void;
  showMainWindow(): void;
  showUnexpectedBackendExit(code: number | null, signal: string | null): void;
  setTheme(mode: unknown): true;
  readonly theme: TitleBarTheme;
  registerShortcuts(): void;
}

/**
 * One record belongs to one created window, and that window's handlers hold it directly. A late
 * event of an earlier window therefore changes its own flags and not those of its successor.
 */
interface WindowState {
  window: PlatformWindow;
  guard: MainWindowStartupGuard;
  /**
   * Set by handleRendererReady once the guard accepts the confirmation, and not cleared
   * afterwards. A reloaded page is therefore still covered by the after-start handlers.
   */
  rendererReadyConfirmed: boolean;
  unresponsivePromptOpen: boolean;
  /**
   * Goes from false to true once, on the page's answer or on the timeout. From then on the next
   * close event passes.
   */
  closeAllowed: boolean;
  closeRequested: boolean;
  closeTimer: NodeJS.Timeout | null;
}

export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  const { platform, log } = options;
  let theme: TitleBarTheme = "light";
  // The record of the newest window, or null before the first one and after it has closed.
  let state: WindowState | null = null;
  let backendExitPromptOpen = false;

  const trustedOrigin = () => `http://127.0.0.1:${options.ports().port}`;
  const isTrustedMainRendererUrl = (address: unknown) => isAppPageUrl(address, trustedOrigin());
  // Also narrows the type. It is asked again inside callbacks, since a window can be destroyed
  // while a dialog or a timer is pending.
  const alive = (window: PlatformWindow | null | undefined): window is PlatformWindow => !!window && !window.isDestroyed();

  function applyTitleBarTheme(window: PlatformWindow): void {
    try {
      const { color, symbolColor } = getTitleBarOverlay(theme);
      window.setTitleBarOverlay({ color, symbolColor });
    } catch {
      // Platforms without a changeable overlay keep their colours.
    }
  }

  function brandIcon(): string | undefined {
    const file = path.join(platform.app.appPath, "desktop", "icons", `${options.brandKey}.${platform.app.platform === "darwin" ? "icns" : "ico"}`);
    // With no icon file for this brand the window is created without one, instead of being given a
    // path that doesn't exist.
    return fs.existsSync(file) ? file : undefined;
  }

  // Navigation inside the origin goes on, including the reload link of a failure page. Everything
  // else is cancelled first, and only a web address is then opened outside the application. The
  // origin is the one of the URL the window was created for.
  function secureMainRendererWindow(window: PlatformWindow, allowedOrigin: string): void {
    window.onNavigate((navigation) => {
      if (isUrlAtOrigin(navigation.url, allowedOrigin)) return;
      navigation.preventDefault();
      if (isWebAddress(navigation.url)) platform.shell.openExternal(navigation.url).catch(() => {});
    });
  }

  function loadFailurePage(window: PlatformWindow, title: string, message: string, reloadUrl: string): void {
    // A failure page that cannot load is only recorded. No second page is tried, so failures
    // cannot chain.
    window.loadUrl(createRuntimeFailurePage(title, message, reloadUrl)).catch((error) => {
      options.recordDesktopFault("failure-page-load-failed", { message: error instanceof Error ? error.message : String(error) });
    });
  }

  // Resolves to the index of the button: 0 reloads, 1 quits. Dismissing the dialog counts as 1.
  const showFailureDialog = (failure: MainWindowStartupFailure) =>
    platform.dialogs.showMessageBox({
      type: "error",
      title: "应用界面加载失败",
      message: failure.userMessage,
      detail: `错误代码：${failure.code}\n${failure.detail}`,
      buttons: ["重新加载", "退出"],
      defaultId: 0,
      cancelId: 1,
    });

  // The three handlers stay silent until the page has confirmed its start, which leaves earlier
  // failures to the start-up guard. Their failure pages link back to targetUrl.
  function installAfterReadyHandlers(current: WindowState, targetUrl: string): void {
    const { window } = current;
    window.onLoadFailed((failure) => {
      // Frames inside the page and aborted loads do not replace the whole page. Skipping data URLs
      // matters because the failure page is one itself: its own failed load would otherwise bring
      // up another failure page, again and again.
      if (!current.rendererReadyConfirmed || !failure.isMainFrame || failure.code === ABORTED_LOAD || failure.url.startsWith("data:")) return;
      const message = `${failure.description} (${failure.code})`;
      options.recordDesktopFault("renderer-load-failed", { message, stack: failure.url });
      loadFailurePage(window, "应用界面加载失败", `${message}\n\n可点击下方按钮重新加载。`, targetUrl);
    });
    window.onRenderProcessGone((gone) => {
      if (!current.rendererReadyConfirmed) return;
      options.recordDesktopFault("render-process-gone", { message: `Renderer exited: ${gone.reason}, exitCode=${gone.exitCode}` });
      // The fault is recorded even if the window is already gone; only the page needs a living
      // window.
      if (alive(window)) loadFailurePage(window, "应用界面意外退出", "应用界面进程意外退出。故障信息已记录，可尝试重新加载。", targetUrl);
    });
    window.onUnresponsive(() => {
      // The flag keeps repeated unresponsive events from stacking dialogs on one window.
      if (!current.rendererReadyConfirmed || current.unresponsivePromptOpen || !alive(window)) return;
      current.unresponsivePromptOpen = true;
      options.recordDesktopFault("renderer-unresponsive", { message: "Renderer remained unresponsive after startup" });
      platform.dialogs
        .showMessageBox(
          { type: "warning", title: "应用暂时无响应", message: "应用界面暂时无响应。可以继续等待，或重新加载界面。", buttons: ["继续等待", "重新加载"], defaultId: 0, cancelId: 0 },
          window,
        )
        .then((choice) => {
          // The window may have closed while the question was open, so it is checked again before
          // the reload.
          if (choice === 1 && alive(window)) window.reload();
        })
        .catch(() => {})
        .finally(() => {
          // Runs after a failed dialog too; otherwise this window could never ask again.
          current.unresponsivePromptOpen = false;
        });
    });
  }

  function installCloseHandling(current: WindowState): void {
    const { window } = current;
    const closeTimeoutMs = options.closeTimeoutMs ?? RENDERER_CLOSE_TIMEOUT_MS;
    // The platform's own handling comes first: a window minimised or hidden instead of closed must
    // not start the handshake. Otherwise the first close is held back and the page is asked, and
    // the window closes through a second close event once closeAllowed is set.
    window.onClose((event) => {
      const closeContext = { platform: platform.app.platform, quitting: options.appIsQuitting(), hasTray: options.hasTray, trayWindows: options.trayWindows };
      if (minimizeMacMainWindowOnClose(window, event, closeContext) || hideWindowsMainWindowOnClose(window, event, closeContext)) return;
      if (current.closeAllowed || window.isDestroyed()) return;
      event.preventDefault();
      // Further close attempts during the wait are held back as well, but they neither ask the
      // page again nor restart the timer.
      if (current.closeRequested) return;
      current.closeRequested = true;
      try {
        platform.bridge.send(window, PUSH_CHANNELS.onBeforeClose);
      } catch {
        // The timer below closes the window all the same.
      }
      // With no answer within the wait, the flag is set before close() is called, because that
      // call raises the close event again and the handler must now let it pass.
      current.closeTimer = setTimeout(() => {
        current.closeTimer = null;
        current.closeAllowed = true;
        options.recordDesktopFault("renderer-close-timeout", { message: "Timed out while waiting for renderer autosave" });
        if (alive(window)) window.close();
      }, closeTimeoutMs);
      // A pending wait must not keep the process alive by itself.
      current.closeTimer.unref();
    });
    window.onClosed(() => {
      if (current.closeTimer) clearTimeout(current.closeTimer);
      current.closeTimer = null;
      current.guard.dispose();
      // A newer window may already have taken the place of this one, and its record must stay.
      if (state === current) state = null;
    });
  }

  function createMainWindow(targetUrl: string): PlatformWindow {
    options.updateStartupStatus("正在加载界面…");
    const overlay = getTitleBarOverlay(theme);
    // The window starts hidden. The media port is written into its arguments here, so the ports
    // must be settled before this call.
    const window = platform.createWindow({
      kind: "main",
      title: options.brandName,
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      show: false,
      frame: false,
      bridge: true,
      bridgeOrigin: new URL(targetUrl).origin,
      titleBarOverlay: overlay,
      icon: brandIcon(),
      additionalArguments: [`--quorbel-media-origin=http://127.0.0.1:${options.ports().mediaPort}`],
    });
    secureMainRendererWindow(window, new URL(targetUrl).origin);
    window.onWindowOpenRequest((url) => {
      // Web addresses that name the local machine are not passed to the system browser.
      if (isWebAddress(url) && !url.includes("127.0.0.1") && !url.includes("localhost")) platform.shell.openExternal(url).catch(() => {});
    });
    const guard = createMainWindowStartupGuard({
      window,
      startUrl: targetUrl,
      log,
      releaseSplash: options.releaseSplash,
      showFailureDialog,
      quit: () => platform.app.quit(),
      timeoutMs: options.startupTimeoutMs,
    });
    const current: WindowState = { window, guard, rendererReadyConfirmed: false, unresponsivePromptOpen: false, closeAllowed: false, closeRequested: false, closeTimer: null };
    // The record is in place and all handlers are installed before the guard starts, so an early
    // confirmation or failure finds them ready.
    state = current;
    installAfterReadyHandlers(current, targetUrl);
    installCloseHandling(current);
    guard.start();
    return window;
  }

  function showMainWindow(): void {
    const window = state?.window;
    if (!alive(window)) return;
    // The tray controller, where there is one, does the whole job; the steps below serve the other
    // case.
    if (options.trayWindows) {
      options.trayWindows.show(window);
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  function showUnexpectedBackendExit(code: number | null, signal: string | null): void {
    const window = state?.window;
    // One prompt at a time, and none during a graceful quit, when the server is expected to stop.
    if (backendExitPromptOpen || options.gracefulQuitStarted() || !alive(window)) return;
    backendExitPromptOpen = true;
    options.recordDesktopFault("backend-process-exit", { message: `Local backend exited unexpectedly (code=${code}, signal=${signal}).` });
    loadFailurePage(window, "本地服务已停止", "本地服务意外退出。请重新启动应用以恢复使用。", trustedOrigin());
    if (alive(window)) {
      window.show();
      window.focus();
    }
    // A dialog that fails counts as choice 1. Both choices end in quit(), and choice 0 first asks
    // for a new instance to follow.
    platform.dialogs
      .showMessageBox({ type: "error", title: "本地服务已停止", message: "本地服务意外退出，应用需要重新启动。", buttons: ["重新启动应用", "退出"], defaultId: 0, cancelId: 1 }, window)
      .catch(() => 1)
      .then((choice) => {
        backendExitPromptOpen = false;
        if (choice === 0) platform.app.relaunch();
        platform.app.quit();
      });
  }

  return {
    createMainWindow,
    get window() {
      return state && alive(state.window) ? state.window : null;
    },
    isTrustedMainRendererUrl,
    handleRendererReady(sender, attemptId) {
      const current = state;
      // The sender must be the current window and its frame must show the application's page, so a
      // failure page's data URL cannot confirm a start. The guard then decides whether the attempt
      // id counts.
      if (!current || sender.window !== current.window || !isTrustedMainRendererUrl(sender.frameUrl)) return;
      if (current.guard.rendererReady(attemptId)) current.rendererReadyConfirmed = true;
    },
    handleCloseAnswer(sender) {
      const current = state;
      // An answer after the timeout, or a second answer, finds closeAllowed set and does nothing.
      if (!current || sender.window !== current.window || current.closeAllowed) return;
      current.closeAllowed = true;
      if (current.closeTimer) clearTimeout(current.closeTimer);
      current.closeTimer = null;
      if (alive(current.window)) current.window.close();
    },
    showMainWindow,
    showUnexpectedBackendExit,
    setTheme(mode) {
      // Any value other than "dark" means light. The choice is kept without a window too, and the
      // next window is created with it.
      theme = mode === "dark" ? "dark" : "light";
      if (state && alive(state.window)) applyTitleBarTheme(state.window);
      return true;
    },
    get theme() {
      return theme;
    },
    registerShortcuts() {
      platform.shortcuts.register("CommandOrControl+`", () => options.toggleLogWindow());
      platform.shortcuts.register("F12", () => {
        const window = state?.window;
        if (alive(window)) window.openDevTools();
      });
    },
  };
}
