// The desktop platform as the shell's modules use it: application life cycle, windows, the page
// bridge's message channel, dialogs, tray, notifications, global shortcuts, clipboard, the system
// shell and child processes. Adapters implement it (the Electron adapter, the Chromium host); the
// in-memory fake in `platform-fake.ts` implements it for tests.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { KnownFolder } from "./backend-env";

export interface QuitEvent {
  preventDefault(): void;
}

export interface PlatformApp {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  /** The shell's own executable; run as a plain script runtime when `scriptRuntimeSwitch` is "1". */
  readonly execPath: string;
  readonly scriptRuntimeSwitch: string;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly userDataPath: string;
  readonly tempPath: string;
  knownFolder(name: KnownFolder): string | null;
  /** Takes the per-user single-instance lock keyed by `key`; false when another instance holds it. */
  requestSingleInstanceLock(key: string): boolean;
  onSecondInstance(listener: () => void): void;
  onReady(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWillQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** The shell process is ending (last chance for synchronous clean-up). */
  onProcessExit(listener: () => void): void;
  setAppUserModelId(id: string): void;
  /** Asks for an orderly quit: before-quit listeners may cancel it. */
  quit(): void;
  /** Ends the process at once, skipping the quit listeners. */
  exit(code: number): void;
  /** Starts the shell again after this process exits. */
  relaunch(): void;
}

export interface WindowOptions {
  kind: "splash" | "main" | "status" | "failure" | "log";
  title: string;
  width: number;
  height: number;
  show: boolean;
  /** Only the main window's page gets the page bridge. */
  bridge: boolean;
  /** The only origin whose top-level page the bridge answers (for platforms whose bridge reaches every frame). */
  bridgeOrigin?: string;
  resizable?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  transparent?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Extra arguments the page bridge reads (the media origin). */
  additionalArguments?: string[];
}

export interface WindowNavigation {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface PlatformWindow {
  readonly id: number;
  /** Loads an address in the page; settles when the load finished or failed. */
  loadUrl(url: string): Promise<void>;
  reload(): void;
  stopLoading(): void;
  /** Runs a short script in the window's page and answers its result. */
  executeScript(script: string): Promise<unknown>;
  url(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  flashFrame(on: boolean): void;
  setTitleBarOverlay(colors: { color: string; symbolColor: string }): void;
  openDevTools(): void;
  onClose(listener: (event: QuitEvent) => void): void;
  onClosed(listener: () => void): void;
  onFocus(listener: () => void): void;
  onMinimize(listener: () => void): void;
  onRestore(listener: () => void): void;
  onNavigate(listener: (navigation: WindowNavigation) => void): void;
  onLoadFinished(listener: () => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  onRenderProcessGone(listener: (gone: { reason: string; exitCode: number | null }) => void): void;
  onUnresponsive(listener: () => void): void;
  /** The page asked for a new window; the platform never opens one. */
  onWindowOpenRequest(listener: (url: string) => void): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** The page that sent a bridge call: its window and the calling frame. */
export interface BridgeSender {
  window: PlatformWindow | null;
  frameUrl: string;
  isMainFrame: boolean;
}

export interface PlatformBridge {
  /** A request channel: the handler's answer, or its rejection message, goes back to the page. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void;
  /** Removes a request channel's handler; the page's later calls are refused. */
  removeHandler(channel: string): void;
  /** A notice channel: no answer. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): void;
  send(window: PlatformWindow, channel: string, ...args: unknown[]): void;
}

export interface MessageBoxRequest {
  type?: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogRequest {
  title?: string;
  defaultPath: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface PlatformDialogs {
  /** Answers the index of the chosen button; closing the box answers `cancelId`. */
  showMessageBox(request: MessageBoxRequest, parent?: PlatformWindow | null): Promise<number>;
  showErrorBox(title: string, text: string): void;
  chooseFolder(title: string, parent?: PlatformWindow | null): Promise<string | null>;
  chooseSavePath(request: SaveDialogRequest, parent?: PlatformWindow | null): Promise<string | null>;
}

export interface TrayMenuItem {
  label: string;
  separator?: boolean;
  click: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setImage(image: { width: number; height: number; bgra: Uint8Array } | string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface NotificationRequest {
  title: string;
  body: string;
  silent?: boolean;
  /** A named sound of the application bundle (macOS). */
  sound?: string;
}

export interface NotificationHandlers {
  onClick(): void;
  /** The notice reached the screen. */
  onShow(): void;
  onClose(): void;
  onFailed(error: unknown): void;
}

export interface PlatformNotice {
  close(): void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  show(request: NotificationRequest, handlers: NotificationHandlers): PlatformNotice;
}

export interface PlatformShortcuts {
  register(accelerator: string, listener: () => void): boolean;
  unregisterAll(): void;
}

/** A picture on the system clipboard (the canvas paste reads a bitmap copied elsewhere). */
export interface ClipboardPicture {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Uint8Array;
}

export interface PlatformClipboard {
  readText(): Promise<string>;
  writeText(text: string): void;
  readImage(): Promise<ClipboardPicture | null>;
}

export interface PlatformShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): void;
}

/** A worker process of the application's own scripts, with a message channel to it. */
export interface WorkerProcess {
  readonly pid?: number;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once with the exit code (a signal death counts as a non-zero code). */
  onExit(listener: (code: number) => void): void;
  kill(): boolean;
}

export interface PlatformProcesses {
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** Starts a script of the application as a worker process under the given service name. */
  forkWorker(scriptPath: string, args: string[], options: { serviceName: string }): WorkerProcess;
  /** Kills a process id (and on Windows its tree); settles when done. */
  forceKill(pid: number): Promise<void>;
  /** Synchronous last-resort termination of a process id, for the final child clean-up. */
  killSync(pid: number): void;
}

export interface DesktopPlatform {
  app: PlatformApp;
  createWindow(options: WindowOptions): PlatformWindow;
  bridge: PlatformBridge;
  dialogs: PlatformDialogs;
  createTray(icon: string): PlatformTray | null;
  /** An image file as a square BGRA bitmap of `size` pixels, where the platform can read images. */
  readIconBitmap?(file: string, size: number): { width: number; height: number; bgra: Uint8Array } | null;
  notifications: PlatformNotifications;
  shortcuts: PlatformShortcuts;
  clipboard: PlatformClipboard;
  shell: PlatformShell;
  processes: PlatformProcesses;
}
