// The desktop platform on Debian's Chromium: a Node main process runs the shell's modules and shows
// each window as a page of one Chromium through playwright-core. Splash, status and failure pages
// are data addresses in contexts without bridge; the main page gets the page bridge before its own
// code (an init script over an exposed binding). The binding reaches every frame, so the host
// answers only its window's top-level page, at the bridge's origin. A page never opens a window:
// every further page of a window's context is closed before it runs, and the address the page
// asked for is reported from the opener. A page whose renderer died is replaced by a fresh one on
// the next load. Tray, toasts, updates and the native clipboard take their non-Windows branches;
// dialogs answer their cancel choice.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { forceKillBackend } from "./backend-controller";
import { forkNodeWorker } from "./node-worker-process";
import type { KnownFolder } from "./backend-env";
import { answerEnvelope, BRIDGE_CHANNELS } from "./bridge-channels";
import { acquireInstanceLock, type InstanceLock } from "./host-instance-lock";
import { isAppPageUrl, isUrlAtOrigin } from "./main-window";
import { createDesktopApi } from "./page-bridge-core";
import type {
  BridgeSender,
  DesktopPlatform,
  LoadFailure,
  MessageBoxRequest,
  PlatformApp,
  PlatformWindow,
  QuitEvent,
  SaveDialogRequest,
  WindowNavigation,
  WindowOptions,
} from "./platform-port";

export const DEFAULT_CHROMIUM_PATH = "/usr/bin/chromium";
const BINDING = "__quorbelDesktopBridge";
const SHORTCUT_BINDING = "__quorbelDesktopShortcut";
const DELIVER = "__quorbelDesktopDeliver";
const HOST_SHORTCUTS = ["CommandOrControl+`", "F12"];

export interface ChromiumHostOptions {
  headless: boolean;
  userDataPath: string;
  appPath: string;
  resourcesPath: string;
  executablePath?: string;
  remoteDebuggingPort?: number;
  argv?: string[];
  /** The command that starts this host again (relaunch). */
  relaunchCommand?: { command: string; args: string[]; env?: NodeJS.ProcessEnv };
  /** Receives each dialog the shell shows (the host has no native dialogs). */
  onDialog?: (dialog: { kind: string; title: string; text: string }) => void;
  /** A test's answer to a message box (the button index); without one the box answers its cancel button. */
  answerMessageBox?: (request: MessageBoxRequest) => Promise<number> | number | undefined;
  /** The folder the host's folder dialog answers (the host has no native dialog); none answers "cancelled". */
  answerFolder?: (title: string) => Promise<string | null> | string | null;
  /** The chosen file of a save dialog (a path, or null for a cancelled dialog); without one every save dialog is cancelled. */
  answerSaveDialog?: (request: SaveDialogRequest) => Promise<string | null> | string | null;
  /** Scripts run in the main page before its bridge is made (tests use them to make a page misbehave). */
  mainPageScripts?: string[];
  /** Ends the Node process; tests replace it. */
  exitProcess?: (code: number) => void;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

class Listeners<T extends unknown[] = []> {
  private readonly list: Listener<T>[] = [];
  add(listener: Listener<T>): void {
    this.list.push(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        process.stderr.write(`[host] listener failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      }
    }
  }
}

function quitEvent(): QuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

// Bytes cross the binding as base64 records; everything else as JSON values.
type Encoded = { __quorbelBytes: string };
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (typeof record.__quorbelBytes === "string" && Object.keys(record).length === 1) return new Uint8Array(Buffer.from(record.__quorbelBytes, "base64"));
    return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, decodeValue(entry)]));
  }
  return value;
}
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __quorbelBytes: Buffer.from(value).toString("base64") } satisfies Encoded;
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, entry]) => [key, encodeValue(entry)]));
  return value;
}

/** The page bridge's init script: the bridge core over the exposed binding, in the top frame only. */
export function pageBridgeScript(argv: readonly string[]): string {
  return `(() => {
  if (window.top !== window) return;
  var __name = (target) => target;
  const binding = window[${JSON.stringify(BINDING)}];
  if (typeof binding !== "function") return;
  const toBase64 = (bytes) => { let text = ""; for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(text); };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encode = (value) => value instanceof Uint8Array ? { __quorbelBytes: toBase64(value) } : value instanceof ArrayBuffer ? { __quorbelBytes: toBase64(new Uint8Array(value)) }
    : Array.isArray(value) ? value.map(encode) : value && typeof value === "object" ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)])) : value;
  const decode = (value) => Array.isArray(value) ? value.map(decode) : value && typeof value === "object"
    ? (typeof value.__quorbelBytes === "string" && Object.keys(value).length === 1 ? fromBase64(value.__quorbelBytes) : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decode(v)]))) : value;
  const subscribers = new Map();
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, { value: (channel, args) => { const listener = subscribers.get(channel); if (listener) listener(...decode(args)); } });
  const transport = {
    invoke: (channel, args) => binding({ kind: "invoke", channel, args: encode(args) }).then(decode),
    send: (channel, args) => { binding({ kind: "send", channel, args: encode(args) }).catch(() => {}); },
    subscribe: (channel, listener) => subscribers.set(channel, listener),
    argv: ${JSON.stringify(argv)},
    currentUrl: () => location.href,
  };
  const api = (${createDesktopApi.toString()})(transport, ${JSON.stringify(BRIDGE_CHANNELS)});
  Object.defineProperty(window, "desktopApi", { value: Object.freeze(api), enumerable: true });
})();`;
}

/** Every window's key listener for the host's stand-ins of the two global shortcuts. */
const SHORTCUT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const send = window[${JSON.stringify(SHORTCUT_BINDING)}];
  if (typeof send !== "function") return;
  window.addEventListener("keydown", (event) => {
    if ((event.ctrlKey || event.metaKey) && event.code === "Backquote") { event.preventDefault(); send("CommandOrControl+\`"); }
    else if (event.key === "F12") { event.preventDefault(); send("F12"); }
  }, true);
})();`;

/**
 * Every window a page of the main window asks for is asked without an opener. A page that can
 * reach its opener shares the opener's renderer, and while it waits for the host at its start that
 * renderer waits too: closing it then can leave the opener's renderer waiting for ever (a click that
 * hangs the window). Without an opener the new page starts in a renderer of its own, where it
 * waits unloaded until the host closes it. window.open answers null, as when a window is refused.
 */
const NO_OPENER_SCRIPT = `(() => {
  if (Object.getOwnPropertyDescriptor(window, "open")?.configurable === false) return;
  const open = window.open;
  const openWithoutOpener = function (url, target, features) {
    open.call(window, url === undefined ? "" : url, target === undefined ? "_blank" : target, features ? features + ",noopener" : "noopener");
    return null;
  };
  Object.defineProperty(window, "open", { value: openWithoutOpener, writable: false, configurable: false });
})();`;

/**
 * A link opened with a modifier or the middle button asks the browser for a tab, which tells the
 * host no address; a link with a named target would open a window that keeps its opener. Such
 * clicks go through window.open (above), whose address the opener reports.
 */
const MODIFIED_LINK_SCRIPT = `(() => {
  if (window.top !== window) return;
  const inThisWindow = new Set(["", "_self", "_parent", "_top"]);
  const open = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!modified && inThisWindow.has(link.target.toLowerCase())) return;
    event.preventDefault();
    window.open(link.href, "_blank");
  };
  window.addEventListener("click", open, true);
  window.addEventListener("auxclick", open, true);
})();`;

const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_EMPTY_RESPONSE": -324,
};
const netErrorCode = (text: string) => NET_ERROR_CODES[text.split(" ")[0] ?? ""] ?? -2;

export class HostWindow implements PlatformWindow {
  private page: Page | null = null;
  private context: BrowserContext | null = null;
  private opening: Promise<Page | null>;
  /** The renderer of the current page died: the next load gets a fresh page. */
  private crashed = false;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private lastUrl = "";
  /** Addresses the shell itself is loading: their navigation is not the page's. */
  private readonly shellLoads = new Set<string>();
  private readonly closeListeners = new Listeners<[QuitEvent]>();
  private readonly closedListeners = new Listeners();
  private readonly focusListeners = new Listeners();
  private readonly minimizeListeners = new Listeners();
  private readonly restoreListeners = new Listeners();
  private readonly navigateListeners = new Listeners<[WindowNavigation]>();
  private readonly loadFinishedListeners = new Listeners();
  private readonly loadFailedListeners = new Listeners<[LoadFailure]>();
  private readonly goneListeners = new Listeners<[{ reason: string; exitCode: number | null }]>();
  private readonly unresponsiveListeners = new Listeners();
  private readonly windowOpenListeners = new Listeners<[string]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: ChromiumHost,
  ) {
    this.visible = options.show;
    this.opening = this.openPage();
  }

  /** The page of this window once open (null when it could not open). */
  get ready(): Promise<Page | null> {
    return this.opening;
  }

  private openPage(): Promise<Page | null> {
    return this.open().catch((error) => {
      process.stderr.write(`[host] window ${this.id} could not open: ${error instanceof Error ? error.message : String(error)}\n`);
      this.finish();
      return null;
    });
  }

  /** A fresh context and page for a window whose renderer died; the dead one is closed. */
  private async replaceCrashedPage(): Promise<Page | null> {
    this.crashed = false;
    const dead = this.context;
    this.page = null;
    this.context = null;
    this.opening = this.openPage();
    void dead?.close().catch(() => {});
    return this.opening;
  }

  /**
   * Whether a call through the bindings comes from this window's own top-level page: with a bridge
   * origin, only the application's page at that origin, never a stored file below its "/api" paths
   * (shortcuts also from a page the shell loaded itself, a data address).
   */
  answersFrame(page: Page, frame: Frame, purpose: "bridge" | "shortcut"): boolean {
    if (this.destroyed || page !== this.page || frame !== page.mainFrame()) return false;
    const origin = this.options.bridgeOrigin;
    if (purpose === "bridge") return this.options.bridge && origin !== undefined && isAppPageUrl(frame.url(), origin);
    return origin === undefined || isUrlAtOrigin(frame.url(), origin) || frame.url().startsWith("data:");
  }

  private async open(): Promise<Page> {
    const browser = await this.host.browser();
    const context = await browser.newContext({ viewport: { width: this.options.width, height: this.options.height }, deviceScaleFactor: 1, locale: "zh-CN" });
    this.context = context;
    await context.exposeBinding(SHORTCUT_BINDING, (source, accelerator: unknown) => {
      if (this.answersFrame(source.page, source.frame, "shortcut")) this.host.pressShortcut(String(accelerator));
    });
    await context.addInitScript({ content: SHORTCUT_SCRIPT });
    if (this.options.bridge) {
      await context.exposeBinding(BINDING, (source, message: unknown) => this.host.dispatchBridge(this, source.page, source.frame, message));
      for (const content of this.host.mainPageScripts) await context.addInitScript({ content });
      await context.addInitScript({ content: pageBridgeScript(this.options.additionalArguments ?? []) });
    }
    if (this.options.kind === "main") {
      await context.addInitScript({ content: NO_OPENER_SCRIPT });
      await context.addInitScript({ content: MODIFIED_LINK_SCRIPT });
    }
    const page = await context.newPage();
    this.page = page;
    if (this.destroyed) {
      await context.close().catch(() => {});
      return page;
    }
    page.on("close", () => {
      if (this.page === page) this.finish();
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.goneListeners.emit({ reason: "crashed", exitCode: null });
    });
    page.on("load", () => this.loadFinishedListeners.emit());
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.loadFailedListeners.emit({ code: netErrorCode(errorText), description: errorText, url: request.url(), isMainFrame: request.frame() === page.mainFrame() });
    });
    if (this.options.kind === "main") await this.holdNavigations(page);
    if (!this.visible) await this.host.setWindowState(page, "minimized");
    return page;
  }

  /**
   * Main-frame document requests pause before they leave the browser, so a navigation the page
   * starts can be cancelled; only documents pause, the page's other requests go straight through.
   * A new window the page asks for is reported with the address it asked for; the host closes the
   * new page itself before it loads anything.
   */
  private async holdNavigations(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on("Page.windowOpen", (event: { url: string }) => this.windowOpenListeners.emit(event.url));
    await session.send("Page.enable");
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    session.on("Fetch.requestPaused", (event: { requestId: string; frameId: string; request: { url: string } }) => {
      const proceed = () => session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      if (event.frameId !== mainFrameId || this.shellLoads.has(event.request.url)) {
        void proceed();
        return;
      }
      const navigation = quitEvent();
      this.navigateListeners.emit({ url: event.request.url, isMainFrame: true, preventDefault: () => navigation.preventDefault() });
      if (navigation.prevented) void session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
      else void proceed();
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  async loadUrl(url: string): Promise<void> {
    let page = await this.ready;
    if (page && this.crashed && !this.destroyed) page = await this.replaceCrashedPage();
    if (!page || this.destroyed) throw new Error("The window is gone");
    this.shellLoads.add(url);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
      this.lastUrl = url;
    } finally {
      this.shellLoads.delete(url);
    }
  }
  reload(): void {
    if (this.crashed) {
      this.loadUrl(this.lastUrl).catch(() => {});
      return;
    }
    void this.ready.then((page) => page?.reload({ timeout: 0 })).catch(() => {});
  }
  stopLoading(): void {
    void this.ready.then((page) => page?.evaluate("window.stop()")).catch(() => {});
  }
  async executeScript(script: string): Promise<unknown> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("The window is gone");
    return page.evaluate(script);
  }
  /** The page of this window once open (tests and the screenshot tool read it). */
  get currentPage(): Page | null {
    return this.page;
  }
  url(): string {
    return this.page && !this.destroyed ? this.page.url() : this.lastUrl;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.ready.then((page) => page && this.host.setWindowState(page, "normal"));
  }
  hide(): void {
    this.visible = false;
    void this.ready.then((page) => page && this.host.setWindowState(page, "minimized"));
  }
  focus(): void {
    void this.ready.then((page) => page?.bringToFront()).catch(() => {});
    this.focusListeners.emit();
  }
  restore(): void {
    this.minimized = false;
    this.show();
    this.restoreListeners.emit();
  }
  minimize(): void {
    this.minimized = true;
    void this.ready.then((page) => page && this.host.setWindowState(page, "minimized"));
    this.minimizeListeners.emit();
  }
  close(): void {
    if (this.destroyed) return;
    const event = quitEvent();
    this.closeListeners.emit(event);
    if (!event.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const context = this.context;
    this.finish();
    void context?.close().catch(() => {});
  }
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
    this.host.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  flashFrame(): void {}
  setTitleBarOverlay(): void {}
  openDevTools(): void {}
  onClose(listener: (event: QuitEvent) => void): void {
    this.closeListeners.add(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.add(listener);
  }
  onFocus(listener: () => void): void {
    this.focusListeners.add(listener);
  }
  onMinimize(listener: () => void): void {
    this.minimizeListeners.add(listener);
  }
  onRestore(listener: () => void): void {
    this.restoreListeners.add(listener);
  }
  onNavigate(listener: (navigation: WindowNavigation) => void): void {
    this.navigateListeners.add(listener);
  }
  onLoadFinished(listener: () => void): void {
    this.loadFinishedListeners.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.loadFailedListeners.add(listener);
  }
  onRenderProcessGone(listener: (gone: { reason: string; exitCode: number | null }) => void): void {
    this.goneListeners.add(listener);
  }
  onUnresponsive(listener: () => void): void {
    this.unresponsiveListeners.add(listener);
  }
  onWindowOpenRequest(listener: (url: string) => void): void {
    this.windowOpenListeners.add(listener);
  }
}

export class ChromiumHost implements DesktopPlatform {
  readonly app: PlatformApp;
  readonly windows: HostWindow[] = [];
  private browserPromise: Promise<Browser> | null = null;
  private nextWindowId = 1;
  private lock: InstanceLock | null = null;
  private relaunchRequested = false;
  private exiting = false;
  private quitCompleted = false;
  private readonly requestHandlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  private readonly noticeListeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  private readonly shortcutListeners = new Map<string, () => void>();
  private readonly secondInstance = new Listeners();
  private readonly ready = new Listeners();
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private readonly willQuit = new Listeners();
  private readonly allClosed = new Listeners();
  private readonly processExit = new Listeners();

  constructor(private readonly options: ChromiumHostOptions) {
    this.app = {
      platform: process.platform,
      arch: process.arch,
      argv: options.argv ?? process.argv,
      execPath: process.execPath,
      scriptRuntimeSwitch: "QUORBEL_SCRIPT_RUNTIME",
      resourcesPath: options.resourcesPath,
      appPath: options.appPath,
      userDataPath: options.userDataPath,
      tempPath: os.tmpdir(),
      knownFolder: (name: KnownFolder) => path.join(os.homedir(), name.charAt(0).toUpperCase() + name.slice(1)),
      requestSingleInstanceLock: (key) => {
        if (!this.lock) throw new Error(`The instance lock for '${key}' was not taken before the shell started`);
        return this.lock.held;
      },
      onSecondInstance: (listener) => this.secondInstance.add(listener),
      onReady: (listener) => this.ready.add(listener),
      onBeforeQuit: (listener) => this.beforeQuit.add(listener),
      onWillQuit: (listener) => this.willQuit.add(listener),
      onWindowAllClosed: (listener) => this.allClosed.add(listener),
      onProcessExit: (listener) => this.processExit.add(listener),
      setAppUserModelId: () => {},
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      relaunch: () => {
        this.relaunchRequested = true;
      },
    };
  }

  get mainPageScripts(): readonly string[] {
    return this.options.mainPageScripts ?? [];
  }

  /** Takes the single-instance lock; the shell's lock request answers this result. */
  async takeInstanceLock(key: string): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.options.userDataPath, key);
    this.lock.onSecondInstance(() => this.secondInstance.emit());
    return this.lock.held;
  }

  /** Reports the platform ready; Chromium starts meanwhile and windows wait for it. */
  async launch(): Promise<void> {
    const browser = this.browser();
    this.ready.emit();
    await browser;
  }

  browser(): Promise<Browser> {
    this.browserPromise ??= (async () => {
      const args = ["--disable-gpu", "--disable-dev-shm-usage", "--disable-background-networking", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"];
      if (process.getuid?.() === 0) args.push("--no-sandbox");
      if (this.options.remoteDebuggingPort) args.push(`--remote-debugging-port=${this.options.remoteDebuggingPort}`);
      const browser = await chromium.launch({ executablePath: this.options.executablePath ?? DEFAULT_CHROMIUM_PATH, headless: this.options.headless, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
      browser.on("disconnected", () => {
        if (!this.exiting) process.stderr.write("[host] Chromium disconnected\n");
      });
      await this.closeNewWindows(browser);
      return browser;
    })();
    return this.browserPromise;
  }

  /**
   * Every new target waits for the host before it runs. Each window has a context of its own whose
   * first page is the window's; any further page there was asked for by the page and is closed
   * unloaded (asked without an opener, see NO_OPENER_SCRIPT, so its wait holds no other page).
   * Everything else goes on.
   */
  private async closeNewWindows(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    const contextsWithPage = new Set<string>();
    session.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { targetId: string; type: string; browserContextId?: string } }) => {
      const { type, targetId, browserContextId = "" } = event.targetInfo;
      if (type === "page" && contextsWithPage.has(browserContextId)) {
        session.send("Target.closeTarget", { targetId }).catch(() => {});
        return;
      }
      if (type === "page") contextsWithPage.add(browserContextId);
      session.send("Target.detachFromTarget", { sessionId: event.sessionId }).catch(() => {});
    });
    await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  async setWindowState(page: Page, state: "minimized" | "normal"): Promise<void> {
    if (this.options.headless) return;
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // A window manager that refuses the state leaves the window as it is.
    }
  }

  // ---- the port ----
  createWindow(options: WindowOptions): HostWindow {
    const window = new HostWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }

  windowGone(window: HostWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.exiting) this.allClosed.emit();
  }

  pressShortcut(accelerator: string): void {
    if (HOST_SHORTCUTS.includes(accelerator)) this.shortcutListeners.get(accelerator)?.();
  }

  /** The one gate of the bridge: a call from anything but the window's trusted top-level page gets no answer. */
  async dispatchBridge(window: HostWindow, page: Page, frame: Frame, message: unknown): Promise<unknown> {
    if (!window.answersFrame(page, frame, "bridge")) return undefined;
    const record = (message ?? {}) as { kind?: unknown; channel?: unknown; args?: unknown };
    if (typeof record.channel !== "string" || !Array.isArray(record.args)) return undefined;
    const sender: BridgeSender = { window: window.isDestroyed() ? null : window, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() };
    const args = decodeValue(record.args) as unknown[];
    if (record.kind === "send") {
      this.noticeListeners.get(record.channel)?.(sender, ...args);
      return undefined;
    }
    const handler = this.requestHandlers.get(record.channel);
    if (!handler) return { ok: false, message: "此桌面功能不可用" };
    return encodeValue(await answerEnvelope(() => handler(sender, ...args)));
  }

  readonly bridge = {
    handle: (channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) => {
      if (this.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.requestHandlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.requestHandlers.delete(channel);
    },
    on: (channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) => {
      this.noticeListeners.set(channel, listener);
    },
    send: (window: PlatformWindow, channel: string, ...args: unknown[]) => {
      const hostWindow = window as HostWindow;
      void hostWindow.ready
        .then((page) =>
          page?.evaluate(([name, channelName, values]) => (globalThis as unknown as Record<string, (c: unknown, a: unknown) => void>)[name]?.(channelName, values), [DELIVER, channel, encodeValue(args)] as [string, string, unknown]),
        )
        .catch(() => {});
    },
  };

  private showDialog(kind: string, title: string, text: string): void {
    process.stderr.write(`[dialog] ${kind} ${title}: ${text.replace(/\n/g, " | ")}\n`);
    this.options.onDialog?.({ kind, title, text });
  }

  readonly dialogs = {
    showMessageBox: async (request: MessageBoxRequest) => {
      this.showDialog("message", request.title, [request.message, request.detail].filter(Boolean).join("\n"));
      const scripted = await this.options.answerMessageBox?.(request);
      return scripted ?? request.cancelId ?? request.buttons.length - 1;
    },
    showErrorBox: (title: string, text: string) => this.showDialog("error", title, text),
    chooseFolder: async (title: string) => {
      this.showDialog("folder", title, "");
      return (await this.options.answerFolder?.(title)) ?? null;
    },
    // The line names where the file is written (the stand-in's answer, not the suggestion, which may
    // lie in a folder this machine does not have), or says that nothing is written.
    chooseSavePath: async (request: SaveDialogRequest) => {
      const chosen = (await this.options.answerSaveDialog?.(request)) ?? null;
      this.showDialog("save", request.title ?? "", chosen ?? `cancelled (suggested ${request.defaultPath})`);
      return chosen;
    },
  };

  createTray(): null {
    return null;
  }

  readonly notifications = {
    isSupported: () => false,
    show: () => ({ close: () => {} }),
  };

  readonly shortcuts = {
    register: (accelerator: string, listener: () => void) => {
      this.shortcutListeners.set(accelerator, listener);
      return HOST_SHORTCUTS.includes(accelerator);
    },
    unregisterAll: () => this.shortcutListeners.clear(),
  };

  private clipboardText = "";
  readonly clipboard = {
    // Chromium gives the host no system clipboard picture: a canvas paste finds none.
    readImage: async () => null,
    readText: async () => this.clipboardText,
    writeText: (text: string) => {
      this.clipboardText = text;
    },
  };

  /** Addresses handed to the system browser (the host prints them and opens nothing). */
  readonly externalOpens: string[] = [];
  readonly shell = {
    openExternal: async (url: string) => {
      this.externalOpens.push(url);
      process.stderr.write(`[host] open in the system browser: ${url}\n`);
    },
    showItemInFolder: () => {},
  };

  readonly processes = {
    spawn,
    forkWorker: forkNodeWorker,
    forceKill: (pid: number) => forceKillBackend(pid),
    killSync: (pid: number) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
  };

  // ---- life cycle ----
  quit(): void {
    if (this.quitCompleted || this.exiting) return;
    const event = quitEvent();
    this.beforeQuit.emit(event);
    if (event.prevented) return;
    for (const window of [...this.windows]) window.close();
    if (this.windows.some((window) => !window.isDestroyed())) return;
    this.quitCompleted = true;
    this.willQuit.emit();
    void this.finish(0);
  }

  exit(code: number): void {
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.processExit.emit();
    this.lock?.release();
    const browser = this.browserPromise;
    if (browser) await Promise.race([browser.then((b) => b.close()).catch(() => {}), new Promise((resolve) => setTimeout(resolve, 3_000).unref())]);
    if (this.relaunchRequested && this.options.relaunchCommand) {
      const { command, args, env } = this.options.relaunchCommand;
      // The new process writes where this one wrote: its lines (the simulator's sign-in code, the
      // outside links, the dialogs) reach the same terminal or log.
      spawn(command, args, { detached: true, stdio: ["ignore", "inherit", "inherit"], env: env ?? process.env }).unref();
    }
    (this.options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }
}
