// An in-memory desktop platform: it records every call the shell makes and lets a test drive the
// platform's events (ready, second instance, quit requests, window events, bridge calls). Dialogs
// answer their cancel choice unless a test queued an answer. Child processes are real unless a
// test replaces `processes`.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { forceKillBackend } from "./backend-controller";
import { forkNodeWorker } from "./node-worker-process";
import type {
  BridgeSender,
  ClipboardPicture,
  DesktopPlatform,
  LoadFailure,
  MessageBoxRequest,
  NotificationHandlers,
  NotificationRequest,
  PlatformApp,
  PlatformTray,
  PlatformWindow,
  QuitEvent,
  WindowNavigation,
  WindowOptions,
} from "./platform-port";

/**
 * One entry of the call log. what is a dotted name such as "window.show"; for window calls the
 * first argument is the window's id.
 */
export interface FakeCall {
  what: string;
  args: unknown[];
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * A minimal event list: listeners run synchronously in the order added, and there is no way to
 * remove one.
 */
class Listeners<T extends unknown[] = []> {
  private readonly list: Listener<T>[] = [];
  add(listener: Listener<T>): void {
    this.list.push(listener);
  }
  emit(...args: T): void {
    // The copy means a listener added during an emit first runs on the next one. A listener that
    // throws stops the rest and the error reaches whoever emitted.
    for (const listener of [...this.list]) listener(...args);
  }
  get size(): number {
    return this.list.length;
  }
}

function quitEvent(): QuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    // Writes to event rather than this, so the method still works when it is passed around
    // detached from its object.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * A window made only of state flags, a call log and listener lists. Its methods record themselves
 * first and then change state, so the log also shows calls that had no effect or failed.
 */
export class FakeWindow implements PlatformWindow {
  private currentUrl = "";
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  /**
   * The lists are public so that a test can emit events no method here raises, such as focus,
   * navigation, load results or a lost render process.
   */
  readonly closeListeners = new Listeners<[QuitEvent]>();
  readonly closedListeners = new Listeners();
  readonly focusListeners = new Listeners();
  readonly minimizeListeners = new Listeners();
  readonly restoreListeners = new Listeners();
  readonly navigateListeners = new Listeners<[WindowNavigation]>();
  readonly loadFinishedListeners = new Listeners();
  readonly loadFailedListeners = new Listeners<[LoadFailure]>();
  readonly goneListeners = new Listeners<[{ reason: string; exitCode: number | null }]>();
  readonly unresponsiveListeners = new Listeners();
  readonly windowOpenListeners = new Listeners<[string]>();
  /** When set, `loadUrl` rejects with it. */
  loadError: Error | null = null;
  /** Answers of `executeScript`, by script text; the default answers undefined. */
  scriptAnswer: (script: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (what: string, ...args: unknown[]) => void,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    this.visible = options.show;
  }

  /**
   * A failed load rejects and keeps the previous address. Success sets the address but emits
   * neither navigation nor load-finished; a test has to emit those.
   */
  async loadUrl(url: string) {
    this.record("window.loadUrl", this.id, url);
    if (this.loadError) throw this.loadError;
    this.currentUrl = url;
  }
  reload() {
    this.record("window.reload", this.id);
  }
  stopLoading() {
    this.record("window.stopLoading", this.id);
  }
  async executeScript(script: string) {
    this.record("window.executeScript", this.id, script);
    // A promise from scriptAnswer is awaited by the caller, and a throw becomes a rejection.
    return this.scriptAnswer(script);
  }
  url() {
    return this.currentUrl;
  }
  show() {
    this.record("window.show", this.id);
    this.visible = true;
  }
  hide() {
    this.record("window.hide", this.id);
    this.visible = false;
  }
  /**
   * Only recorded: visibility doesn't change and the focus listeners don't run.
   */
  focus() {
    this.record("window.focus", this.id);
  }
  /**
   * Emits even if the window wasn't minimized, and leaves visibility alone.
   */
  restore() {
    this.record("window.restore", this.id);
    this.minimized = false;
    this.restoreListeners.emit();
  }
  minimize() {
    this.record("window.minimize", this.id);
    this.minimized = true;
    this.minimizeListeners.emit();
  }
  /**
   * Close listeners run first and can keep the window open with preventDefault, as a window that
   * hides to the tray would. Closing a destroyed window is recorded but emits nothing.
   */
  close() {
    this.record("window.close", this.id);
    if (this.destroyed) return;
    const event = quitEvent();
    this.closeListeners.emit(event);
    if (!event.prevented) this.finish();
  }
  /**
   * Skips the close listeners, so it can't be held back; the closed listeners still run.
   */
  destroy() {
    this.record("window.destroy", this.id);
    if (!this.destroyed) this.finish();
  }
  /**
   * The flag is set before the events, so closed listeners already see isDestroyed() as true.
   * onGone comes last: the platform counts live windows there, and the all-closed event therefore
   * follows this window's closed event.
   */
  private finish() {
    this.destroyed = true;
    this.visible = false;
    this.closedListeners.emit();
    this.onGone(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  flashFrame(on: boolean) {
    this.record("window.flashFrame", this.id, on);
  }
  setTitleBarOverlay(colors: { color: string; symbolColor: string }) {
    this.record("window.setTitleBarOverlay", this.id, colors);
  }
  openDevTools() {
    this.record("window.openDevTools", this.id);
  }
  onClose(listener: (event: QuitEvent) => void) {
    this.closeListeners.add(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.add(listener);
  }
  onFocus(listener: () => void) {
    this.focusListeners.add(listener);
  }
  onMinimize(listener: () => void) {
    this.minimizeListeners.add(listener);
  }
  onRestore(listener: () => void) {
    this.restoreListeners.add(listener);
  }
  onNavigate(listener: (navigation: WindowNavigation) => void) {
    this.navigateListeners.add(listener);
  }
  onLoadFinished(listener: () => void) {
    this.loadFinishedListeners.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void) {
    this.loadFailedListeners.add(listener);
  }
  onRenderProcessGone(listener: (gone: { reason: string; exitCode: number | null }) => void) {
    this.goneListeners.add(listener);
  }
  onUnresponsive(listener: () => void) {
    this.unresponsiveListeners.add(listener);
  }
  onWindowOpenRequest(listener: (url: string) => void) {
    this.windowOpenListeners.add(listener);
  }
}

/**
 * Everything is optional; new FakePlatform() gives a linux platform with paths under the temp
 * folder and no held locks.
 */
export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  userDataPath?: string;
  resourcesPath?: string;
  appPath?: string;
  argv?: string[];
  /** Keys whose single-instance lock another process already holds. */
  heldLocks?: string[];
}

/**
 * The shell uses app, createWindow, bridge, dialogs and the other port members, while a test uses
 * the public arrays, the queues and the emit and drive methods. Both work on the same fields, so a
 * test can set an answer before a call and inspect the traces afterwards.
 */
export class FakePlatform implements DesktopPlatform {
  readonly calls: FakeCall[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: Array<PlatformTray & { destroyed: boolean }> = [];
  readonly notices: Array<{ request: NotificationRequest; handlers: NotificationHandlers; closed: boolean }> = [];
  notificationsSupported = true;
  /**
   * Keyed by accelerator; pressShortcut runs what is stored here.
   */
  readonly shortcutsRegistered = new Map<string, () => void>();
  readonly requestHandlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  readonly noticeListeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  readonly sent: Array<{ windowId: number; channel: string; args: unknown[] }> = [];
  /** Queued answers of message boxes and folder or save dialogs; empty means cancel. */
  readonly messageBoxAnswers: number[] = [];
  readonly folderAnswers: Array<string | null> = [];
  readonly saveAnswers: Array<string | null> = [];
  clipboardText = "";
  clipboardImage: ClipboardPicture | null = null;
  /**
   * Set only by app.exit. An orderly quit sets quitCompleted and leaves this null, so a test can
   * tell the two endings apart.
   */
  exitCode: number | null = null;
  quitCompleted = false;
  private nextWindowId = 1;
  private readonly secondInstance = new Listeners();
  private readonly ready = new Listeners();
  private readonly beforeQuit = new Listeners<[QuitEvent]>();
  private readonly willQuit = new Listeners();
  private readonly allClosed = new Listeners();
  private readonly processExit = new Listeners();
  readonly app: PlatformApp;

  constructor(options: FakePlatformOptions = {}) {
    // Bound because requestSingleInstanceLock below is a plain method, where this would be the app
    // object and not the platform.
    const record = this.record.bind(this);
    const userDataPath = options.userDataPath ?? path.join(os.tmpdir(), "fake-user-data");
    const heldLocks = new Set(options.heldLocks ?? []);
    this.app = {
      platform: options.platform ?? "linux",
      arch: "x64",
      argv: options.argv ?? [],
      execPath: process.execPath,
      scriptRuntimeSwitch: "QUORBEL_SCRIPT_RUNTIME",
      resourcesPath: options.resourcesPath ?? path.join(userDataPath, "resources"),
      appPath: options.appPath ?? path.join(userDataPath, "app"),
      userDataPath,
      tempPath: os.tmpdir(),
      knownFolder: () => null,
      requestSingleInstanceLock(key) {
        record("app.requestSingleInstanceLock", key);
        // False only for keys listed in heldLocks. A granted key isn't remembered, so asking for
        // it again gives true again.
        return !heldLocks.has(key);
      },
      onSecondInstance: (listener) => this.secondInstance.add(listener),
      onReady: (listener) => this.ready.add(listener),
      onBeforeQuit: (listener) => this.beforeQuit.add(listener),
      onWillQuit: (listener) => this.willQuit.add(listener),
      onWindowAllClosed: (listener) => this.allClosed.add(listener),
      onProcessExit: (listener) => this.processExit.add(listener),
      setAppUserModelId: (id) => record("app.setAppUserModelId", id),
      // The result of driveQuit is dropped; a caller learns of a held-back quit only from the
      // platform's state.
      quit: () => {
        record("app.quit");
        this.driveQuit();
      },
      exit: (code) => {
        record("app.exit", code);
        // The first exit code stands, and later exits are only recorded. Neither before-quit nor
        // will-quit listeners run on this path, and the windows stay open.
        if (this.exitCode === null) {
          this.exitCode = code;
          this.processExit.emit();
        }
      },
      relaunch: () => record("app.relaunch"),
    };
  }

  record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }

  /**
   * Returns the argument lists alone, in call order: after showing window 1 and then window 2,
   * callsOf("window.show") is [[1], [2]].
   */
  callsOf(what: string): unknown[][] {
    return this.calls.filter((call) => call.what === what).map((call) => call.args);
  }

  // ---- events a test drives ----
  emitReady(): void {
    this.ready.emit();
  }
  emitSecondInstance(): void {
    this.secondInstance.emit();
  }
  /** The platform's quit command: before-quit listeners may hold it back. */
  driveQuit(): boolean {
    // A quit that has finished, or an exit, reports true again without emitting events a second
    // time.
    if (this.quitCompleted || this.exitCode !== null) return true;
    const event = quitEvent();
    this.beforeQuit.emit(event);
    // A held-back quit leaves the windows untouched and can be tried again later.
    if (event.prevented) return false;
    // Goes through close, so each window's own listeners can still refuse. When the last live
    // window closes, the all-closed event fires here, before will-quit.
    for (const window of [...this.windows]) window.close();
    // One window that refused to close stops the quit; the windows that did close stay closed.
    if (this.windows.some((window) => !window.isDestroyed())) return false;
    this.willQuit.emit();
    this.quitCompleted = true;
    this.processExit.emit();
    return true;
  }
  /** A call of the page bridge from a frame of `window`. */
  async invoke(channel: string, sender: Partial<BridgeSender>, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    // Because the method is async, this reaches the test as a rejected promise, not a synchronous
    // throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The sender defaults to a main frame with no window and an empty address, and the given
    // fields override that. A handler that checks the sender's window needs the test to pass one.
    return handler({ window: null, frameUrl: "", isMainFrame: true, ...sender }, ...args);
  }
  notify(channel: string, sender: Partial<BridgeSender>, ...args: unknown[]): void {
    // Unlike invoke, a notice on a channel without a listener is ignored.
    this.noticeListeners.get(channel)?.({ window: null, frameUrl: "", isMainFrame: true, ...sender }, ...args);
  }
  pressShortcut(accelerator: string): void {
    this.shortcutsRegistered.get(accelerator)?.();
  }
  liveWindows(kind?: WindowOptions["kind"]): FakeWindow[] {
    // Destroyed windows are filtered out here because the windows array keeps them. Leaving out
    // kind matches all kinds.
    return this.windows.filter((window) => !window.isDestroyed() && (kind === undefined || window.options.kind === kind));
  }

  // ---- the port ----
  createWindow(options: WindowOptions): FakeWindow {
    // Ids count up from 1 and aren't reused. The callback runs at the end of a window's finish,
    // when that window no longer counts as live, so closing the last one gives length 0 and emits
    // all-closed.
    const window = new FakeWindow(this.nextWindowId++, options, this.record.bind(this), () => {
      if (this.liveWindows().length === 0) this.allClosed.emit();
    });
    this.record("createWindow", options.kind, options);
    this.windows.push(window);
    return window;
  }

  readonly bridge = {
    handle: (channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) => {
      // A channel takes one handler; it can be registered again only after removeHandler.
      if (this.requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.requestHandlers.set(channel, handler);
    },
    on: (channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) => {
      // A second listener on the same channel replaces the first without an error.
      this.noticeListeners.set(channel, listener);
    },
    send: (window: PlatformWindow, channel: string, ...args: unknown[]) => {
      // Messages to a page land in sent, not in calls, and aren't delivered to anything; a test
      // plays the page by calling notify or invoke.
      this.sent.push({ windowId: window.id, channel, args });
    },
    removeHandler: (channel: string) => {
      this.requestHandlers.delete(channel);
    },
  };

  readonly dialogs = {
    showMessageBox: async (request: MessageBoxRequest) => {
      this.record("dialogs.showMessageBox", request);
      // Queued answers are used up in order, then the cancel choice applies, then button 0. With
      // [2] queued and cancelId 1, the first box answers 2 and the second answers 1. A queued 0
      // counts as an answer, because ?? only skips null and undefined.
      return this.messageBoxAnswers.shift() ?? request.cancelId ?? 0;
    },
    showErrorBox: (title: string, text: string) => this.record("dialogs.showErrorBox", title, text),
    chooseFolder: async (title: string) => {
      this.record("dialogs.chooseFolder", title);
      // A queued null and an empty queue both mean cancel, but the queued null is used up, which
      // lets a test cancel the first dialog and answer the second.
      return this.folderAnswers.shift() ?? null;
    },
    chooseSavePath: async (request: unknown) => {
      this.record("dialogs.chooseSavePath", request);
      return this.saveAnswers.shift() ?? null;
    },
  };

  createTray(icon: string): PlatformTray & { destroyed: boolean } {
    this.record("createTray", icon);
    const record = this.record.bind(this);
    const tray = {
      destroyed: false,
      clickListeners: new Listeners(),
      setToolTip: (text: string) => record("tray.setToolTip", text),
      setImage: (image: unknown) => record("tray.setImage", image),
      setMenu: (items: unknown) => record("tray.setMenu", items),
      // Refers to the tray constant by name, which is set by the time the shell registers a click
      // listener.
      onClick: (listener: () => void) => tray.clickListeners.add(listener),
      destroy: () => {
        record("tray.destroy");
        tray.destroyed = true;
      },
    };
    this.trays.push(tray);
    return tray;
  }

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    // Shows the notice even when notificationsSupported is false; checking isSupported is up to
    // the caller. The handlers aren't called here but kept in notices, where a test can call them
    // to act as the user.
    show: (request: NotificationRequest, handlers: NotificationHandlers) => {
      this.record("notifications.show", request);
      const notice = { request, handlers, closed: false };
      this.notices.push(notice);
      return {
        close: () => {
          this.record("notifications.close", request);
          // Only marks the notice as closed; no handler runs.
          notice.closed = true;
        },
      };
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, listener: () => void) => {
      this.record("shortcuts.register", accelerator);
      // Registering an accelerator again replaces its listener, and the result is true either way,
      // so a refused shortcut can't be played through this member.
      this.shortcutsRegistered.set(accelerator, listener);
      return true;
    },
    unregisterAll: () => {
      this.record("shortcuts.unregisterAll");
      this.shortcutsRegistered.clear();
    },
  };

  /**
   * Clipboard calls leave no entry in the call log; a test sets and reads clipboardText and
   * clipboardImage directly. Text written by the shell is what the next readText returns.
   */
  readonly clipboard = {
    readImage: async () => this.clipboardImage,
    readText: async () => this.clipboardText,
    writeText: (text: string) => {
      this.clipboardText = text;
    },
  };

  /**
   * Nothing is opened; the address or path is only recorded.
   */
  readonly shell = {
    openExternal: async (url: string) => this.record("shell.openExternal", url),
    showItemInFolder: (filePath: string) => this.record("shell.showItemInFolder", filePath),
  };

  /**
   * Not readonly, so a test can put in its own set. The functions given here start and signal real
   * processes of the machine running the test.
   */
  processes = {
    spawn,
    forkWorker: forkNodeWorker,
    // A fake posing as win32 passes "linux" instead, so forceKillBackend is never told win32 here;
    // other platform names go through unchanged.
    forceKill: (pid: number) => forceKillBackend(pid, this.app.platform === "win32" ? "linux" : this.app.platform),
    killSync: (pid: number) => {
      this.record("processes.killSync", pid);
      // Sends a real signal after recording the call. process.kill throws if no such process
      // exists, and that error reaches the caller.
      process.kill(pid, "SIGTERM");
    },
  };
}
