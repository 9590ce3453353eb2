// The desktop platform on Electron, and the installed application's entry. With the preload
// script, this is the only module that loads Electron at run time; it is type-checked here and
// runs only in the packaged application.
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  shell,
  Tray,
  utilityProcess,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from "electron";
import { forceKillBackend } from "./backend-controller";
import type { KnownFolder } from "./backend-env";
import { answerEnvelope } from "./bridge-channels";
import type { BridgeSender, DesktopPlatform, MessageBoxRequest, PlatformTray, PlatformWindow, QuitEvent, SaveDialogRequest, WindowOptions, WorkerProcess } from "./platform-port";
import { createDesktopShell, readAppVersion } from "./main";

/**
 * Maps the native window id to its one wrapper. senderOf, parentOf and bridge.send look windows up
 * here, and the identity test on senders in desktop-calls.ts depends on getting the same object
 * back.
 */
const windows = new Map<number, ElectronWindow>();

/**
 * Hides Electron's window and its web contents behind PlatformWindow. Constructing one registers
 * it in the map, so a native window must be wrapped once only: a second wrapper would replace the
 * first and break comparisons by identity.
 */
class ElectronWindow implements PlatformWindow {
  readonly id: number;
  constructor(readonly browserWindow: BrowserWindow) {
    // Copied because the closed handler below still needs the id after the native window is gone.
    this.id = browserWindow.id;
    windows.set(this.id, this);
    // Without this the map would keep wrappers of closed windows, and a lookup would return a
    // window that can no longer be used.
    browserWindow.once("closed", () => windows.delete(this.id));
  }
  private get contents(): WebContents {
    return this.browserWindow.webContents;
  }
  loadUrl(url: string) {
    return this.browserWindow.loadURL(url);
  }
  reload() {
    this.contents.reload();
  }
  stopLoading() {
    this.contents.stop();
  }
  executeScript(script: string) {
    return this.contents.executeJavaScript(script) as Promise<unknown>;
  }
  /**
   * The web contents of a destroyed window can't be used, so the address is then empty instead of
   * an exception.
   */
  url() {
    return this.browserWindow.isDestroyed() ? "" : this.contents.getURL();
  }
  show() {
    this.browserWindow.show();
  }
  hide() {
    this.browserWindow.hide();
  }
  focus() {
    this.browserWindow.focus();
  }
  restore() {
    this.browserWindow.restore();
  }
  minimize() {
    this.browserWindow.minimize();
  }
  /**
   * Goes through the "close" event, so an onClose listener can still keep the window open; destroy
   * below skips that event and can't be stopped this way.
   */
  close() {
    this.browserWindow.close();
  }
  destroy() {
    this.browserWindow.destroy();
  }
  isDestroyed() {
    return this.browserWindow.isDestroyed();
  }
  isMinimized() {
    return this.browserWindow.isMinimized();
  }
  isVisible() {
    return this.browserWindow.isVisible();
  }
  flashFrame(on: boolean) {
    this.browserWindow.flashFrame(on);
  }
  setTitleBarOverlay(colors: { color: string; symbolColor: string }) {
    this.browserWindow.setTitleBarOverlay(colors);
  }
  /**
   * Works as a toggle: a second call closes the tools again. They open detached, so the page keeps
   * its size.
   */
  openDevTools() {
    if (this.contents.isDevToolsOpened()) this.contents.closeDevTools();
    else this.contents.openDevTools({ mode: "detach" });
  }
  /**
   * The native event is passed through, so calling preventDefault on it keeps the window open.
   */
  onClose(listener: (event: QuitEvent) => void) {
    this.browserWindow.on("close", (event) => listener(event));
  }
  onClosed(listener: () => void) {
    this.browserWindow.on("closed", listener);
  }
  onFocus(listener: () => void) {
    this.browserWindow.on("focus", listener);
  }
  onMinimize(listener: () => void) {
    this.browserWindow.on("minimize", listener);
  }
  onRestore(listener: () => void) {
    this.browserWindow.on("restore", listener);
  }
  /**
   * Listens to two events because an accepted navigation may be redirected by the server to
   * another address; with will-navigate alone the listener would not see that second address.
   * preventDefault is wrapped so that it is called on Electron's own object.
   */
  onNavigate(listener: (navigation: { url: string; isMainFrame: boolean; preventDefault(): void }) => void) {
    this.contents.on("will-navigate", (details) => listener({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }));
    this.contents.on("will-redirect", (details) => listener({ url: details.url, isMainFrame: details.isMainFrame, preventDefault: () => details.preventDefault() }));
  }
  onLoadFinished(listener: () => void) {
    this.contents.on("did-finish-load", listener);
  }
  /**
   * Failures of embedded frames arrive here too, so a listener that cares about the page itself
   * has to look at isMainFrame.
   */
  onLoadFailed(listener: (failure: { code: number; description: string; url: string; isMainFrame: boolean }) => void) {
    this.contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => listener({ code, description, url, isMainFrame }));
  }
  onRenderProcessGone(listener: (gone: { reason: string; exitCode: number | null }) => void) {
    this.contents.on("render-process-gone", (_event, details) => listener({ reason: details.reason, exitCode: details.exitCode }));
  }
  onUnresponsive(listener: () => void) {
    this.browserWindow.on("unresponsive", listener);
  }
  /**
   * Electron itself opens no window: the request is denied whatever the listener does with the
   * address. Setting a handler replaces the previous one, so unlike the on… listeners above only
   * the last registration counts.
   */
  onWindowOpenRequest(listener: (url: string) => void) {
    this.contents.setWindowOpenHandler(({ url }) => {
      listener(url);
      return { action: "deny" };
    });
  }
}

/**
 * Turns an IPC event into what the sender checks need. The window is null when the web contents
 * belong to no registered window. The frame can be null once it has navigated away or gone, and
 * then the address is empty and isMainFrame is false, so checks on either fail.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const owner = BrowserWindow.fromWebContents(event.sender);
  const frame = event.senderFrame;
  return { window: owner ? (windows.get(owner.id) ?? null) : null, frameUrl: frame?.url ?? "", isMainFrame: !!frame && frame.parent === null };
}

/**
 * The Record type makes the compiler demand an entry for each KnownFolder, so a folder added there
 * can't be forgotten here.
 */
const KNOWN_FOLDERS: Readonly<Record<KnownFolder, "desktop" | "downloads" | "documents" | "pictures" | "videos">> = {
  desktop: "desktop",
  downloads: "downloads",
  documents: "documents",
  pictures: "pictures",
  videos: "videos",
};

/**
 * The paths in app are read once, when the platform is created; a later change to userData, for
 * example, would not show up in this object.
 */
export function createElectronPlatform(options: { preloadPath: string }): DesktopPlatform {
  // Finds the native window for a dialog's parent. A missing or already closed parent gives null,
  // and the dialogs below then open without an owner instead of failing.
  const parentOf = (window?: PlatformWindow | null) => (window ? (windows.get(window.id)?.browserWindow ?? null) : null);
  return {
    app: {
      platform: process.platform,
      arch: process.arch,
      argv: process.argv,
      execPath: process.execPath,
      scriptRuntimeSwitch: "ELECTRON_RUN_AS_NODE",
      resourcesPath: process.resourcesPath,
      appPath: app.getAppPath(),
      userDataPath: app.getPath("userData"),
      tempPath: app.getPath("temp"),
      // Electron throws when the system can't supply a folder; callers get null and can choose
      // another.
      knownFolder: (name) => {
        try {
          return app.getPath(KNOWN_FOLDERS[name]);
        } catch {
          return null;
        }
      },
      // The key is sent as additional data to the instance that holds the lock, and
      // onSecondInstance below doesn't hand it to its listener. A false result means another
      // instance is already running.
      requestSingleInstanceLock: (key) => app.requestSingleInstanceLock({ key }),
      onSecondInstance: (listener) => app.on("second-instance", () => listener()),
      onReady: (listener) => app.on("ready", () => listener()),
      // Passes the event on, so that a listener can call preventDefault and hold up the quit; the
      // other listeners here get no arguments.
      onBeforeQuit: (listener) => app.on("before-quit", (event) => listener(event)),
      onWillQuit: (listener) => app.on("will-quit", () => listener()),
      onWindowAllClosed: (listener) => app.on("window-all-closed", () => listener()),
      onProcessExit: (listener) => process.on("exit", () => listener()),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      quit: () => app.quit(),
      // Ends the process without the before-quit and will-quit events, so clean-up attached to
      // those doesn't run, whereas quit above goes through them.
      exit: (code) => app.exit(code),
      // Only arranges the restart; the new process starts after this one ends, so a quit or exit
      // has to follow.
      relaunch: () => app.relaunch(),
    },
    // The bridge option separates two kinds of window. With it, the page gets the preload script
    // and its arguments, and its timers aren't slowed in the background. Without it, the page has
    // no desktopApi and is throttled as usual.
    createWindow(windowOptions: WindowOptions) {
      // Unset options fall back to an ordinary window: framed, opaque, resizable, with a shadow
      // and a taskbar entry. The title bar settings are spread in only when an overlay is given,
      // because a hidden title bar without one would leave no window buttons.
      const browserWindow = new BrowserWindow({
        title: windowOptions.title,
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: windowOptions.show,
        frame: windowOptions.frame ?? true,
        transparent: windowOptions.transparent ?? false,
        hasShadow: windowOptions.hasShadow ?? true,
        alwaysOnTop: windowOptions.alwaysOnTop ?? false,
        resizable: windowOptions.resizable ?? true,
        skipTaskbar: windowOptions.skipTaskbar ?? false,
        backgroundColor: windowOptions.backgroundColor,
        icon: windowOptions.icon,
        ...(windowOptions.titleBarOverlay ? { titleBarStyle: "hidden" as const, titleBarOverlay: windowOptions.titleBarOverlay } : {}),
        webPreferences: {
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          backgroundThrottling: !windowOptions.bridge,
          ...(windowOptions.bridge ? { preload: options.preloadPath, additionalArguments: windowOptions.additionalArguments ?? [] } : {}),
        },
      });
      browserWindow.setMenuBarVisibility(false);
      // The wrapper enters itself in the map, which lets senderOf recognise calls from this
      // window's page.
      return new ElectronWindow(browserWindow);
    },
    bridge: {
      // The sender lookup and the handler both run inside the function given to answerEnvelope, so
      // an error from either arises there and not directly in Electron's handler.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => answerEnvelope(() => handler(senderOf(event), ...args))),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)),
      // Sending to a window that has closed does nothing, because its map entry is gone.
      send: (window, channel, ...args) => windows.get(window.id)?.browserWindow.webContents.send(channel, ...args),
    },
    dialogs: {
      // Resolves with the index of the pressed button in request.buttons; closing the box counts
      // as cancelId. The two calls exist because Electron takes the owner as an optional first
      // argument.
      async showMessageBox(request: MessageBoxRequest, parent?: PlatformWindow | null) {
        const owner = parentOf(parent);
        // noLink keeps Windows from turning custom buttons into large command links.
        const settings = { type: request.type, title: request.title, message: request.message, detail: request.detail, buttons: request.buttons, defaultId: request.defaultId, cancelId: request.cancelId, noLink: true };
        const result = owner ? await dialog.showMessageBox(owner, settings) : await dialog.showMessageBox(settings);
        return result.response;
      },
      showErrorBox: (title, text) => dialog.showErrorBox(title, text),
      async chooseFolder(title: string, parent?: PlatformWindow | null) {
        const settings = { title, properties: ["openDirectory", "createDirectory"] as Array<"openDirectory" | "createDirectory"> };
        const owner = parentOf(parent);
        const result = owner ? await dialog.showOpenDialog(owner, settings) : await dialog.showOpenDialog(settings);
        // Cancelling and an empty selection both give null, so callers have one case to test.
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      async chooseSavePath(request: SaveDialogRequest, parent?: PlatformWindow | null) {
        const owner = parentOf(parent);
        const result = owner ? await dialog.showSaveDialog(owner, request) : await dialog.showSaveDialog(request);
        // An empty path counts as cancelled, so a caller that gets a string can write to it.
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    // The returned functions keep the Tray reachable. The caller must hold on to the returned
    // object, because Electron removes the icon once the Tray is garbage collected.
    createTray(icon: string): PlatformTray | null {
      const tray = new Tray(nativeImage.createFromPath(icon));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        // Takes either a file path or raw pixels at four bytes each, so a 16 × 16 bitmap needs
        // 1024 bytes. The object from readIconBitmap fits here as it is.
        setImage: (image) =>
          tray.setImage(typeof image === "string" ? nativeImage.createFromPath(image) : nativeImage.createFromBitmap(Buffer.from(image.bgra), { width: image.width, height: image.height })),
        // Builds a whole new menu each time, so changing one item means passing the full list
        // again. The label and click of a separator are ignored.
        setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => (item.separator ? { type: "separator" as const } : { label: item.label, click: item.click })))),
        onClick: (listener) => tray.on("click", () => listener()),
        destroy: () => tray.destroy(),
      };
    },
    // Scales the icon to a square of the given size; 32 yields 32 × 32 × 4 = 4096 bytes. Giving
    // both sides means an icon that isn't square gets stretched.
    readIconBitmap(file, size) {
      const image = nativeImage.createFromPath(file);
      // Electron returns an empty image for a missing or unreadable file instead of throwing, so
      // this test is what detects it.
      if (image.isEmpty()) return null;
      return { width: size, height: size, bgra: new Uint8Array(image.resize({ width: size, height: size }).toBitmap()) };
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show(request, handlers) {
        const notice = new Notification({ title: request.title, body: request.body, silent: request.silent, sound: request.sound });
        // The listeners are attached before show() so that an immediate failure or click isn't
        // lost.
        notice.on("click", () => handlers.onClick());
        notice.on("show", () => handlers.onShow());
        notice.on("close", () => handlers.onClose());
        notice.on("failed", (_event, error) => handlers.onFailed(error));
        notice.show();
        return { close: () => notice.close() };
      },
    },
    shortcuts: {
      // Returns false when the shortcut could not be taken, for instance because another
      // application holds it.
      register: (accelerator, listener) => globalShortcut.register(accelerator, listener),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    clipboard: {
      readText: async () => clipboard.readText(),
      // Answers null when the clipboard has no PNG entry. The image is decoded only to learn its
      // size and whether it is empty; toPNG returns the bytes as read, with no new encoding.
      readImage: async () => {
        const items = await clipboard.read();
        const item = items.find((entry) => entry.types.includes("image/png"));
        if (!item) return null;
        const blob = (await item.getType("image/png")) as Blob;
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const image = nativeImage.createFromBuffer(Buffer.from(bytes));
        return { isEmpty: () => image.isEmpty(), getSize: () => image.getSize(), toPNG: () => bytes };
      },
      writeText: (text) => clipboard.writeText(text),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    },
    processes: {
      spawn,
      // Only serviceName is taken from the options; the worker's output settings are fixed in
      // forkUtilityWorker.
      forkWorker: (scriptPath, args, options) => forkUtilityWorker(scriptPath, args, options.serviceName),
      forceKill: (pid) => forceKillBackend(pid),
      // Blocks until done, so it can be used from a process exit listener, where asynchronous work
      // would no longer run. On Windows taskkill also ends the child processes (/T) and may take
      // up to five seconds; elsewhere only the given process is killed. Both ways throw when the
      // process is already gone, so the caller has to expect that.
      killSync(pid) {
        if (process.platform === "win32") execFileSync("taskkill.exe", ["/PID", String(pid), "/F", "/T"], { windowsHide: true, stdio: "ignore", timeout: 5_000 });
        else process.kill(pid, "SIGKILL");
      },
    },
  };
}

/** A worker script in Electron's utility process; its exit is reported once. */
function forkUtilityWorker(scriptPath: string, args: string[], serviceName: string): WorkerProcess {
  const child = utilityProcess.fork(scriptPath, args, { serviceName, stdio: "inherit" });
  // Null means still running. Zero is a valid exit code, so tests must compare with null and not
  // rely on truthiness.
  let exitCode: number | null = null;
  const exitListeners: ((code: number) => void)[] = [];
  // The code is stored before the listeners run, so an onExit call made from inside a listener is
  // answered at once. splice(0) empties the list as it hands it over, which lets go of the
  // listeners after their one call.
  child.once("exit", (code) => {
    exitCode = code;
    for (const listener of exitListeners.splice(0)) listener(code);
  });
  return {
    // A getter because the pid is undefined until the process has started; a copy taken here could
    // stay undefined.
    get pid() {
      return child.pid;
    },
    postMessage: (message) => child.postMessage(message),
    onMessage: (listener) => void child.on("message", listener),
    // A listener added after the exit is called immediately with the stored code, so a worker that
    // ends early isn't missed. Before the exit it is queued.
    onExit: (listener) => (exitCode !== null ? listener(exitCode) : void exitListeners.push(listener)),
    kill: () => child.kill(),
  };
}

/** The installed application's main module: the shell on Electron. */
export function startElectronShell(): void {
  const moduleDir = path.dirname(new URL(import.meta.url).pathname);
  // The compiled preload script has to lie beside this module under exactly this name, or bridge
  // windows come up without desktopApi.
  const platform = createElectronPlatform({ preloadPath: path.join(moduleDir, "electron-preload.js") });
  // The server entry and the version are looked up from the application path, while installDir is
  // the folder of the executable; in a packaged application these differ.
  const desktop = createDesktopShell(platform, {
    env: process.env,
    serverEntry: path.join(app.getAppPath(), "server", "main.js"),
    installDir: path.dirname(app.getPath("exe")),
    appVersion: readAppVersion(app.getAppPath()),
  });
  desktop.start();
}
