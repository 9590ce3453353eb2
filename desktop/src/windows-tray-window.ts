// The tray (Windows only) and the tray window controller: hiding the main window to the tray and
// bringing it back safely.
import fs from "node:fs";
import type { DesktopPlatform, PlatformTray, PlatformWindow, QuitEvent } from "./platform-port";

export interface TrayWindowController {
  hideToTray(window: PlatformWindow | null): boolean;
  show(window: PlatformWindow | null): boolean;
}

const usable = (window: PlatformWindow | null): window is PlatformWindow => {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
};

export function createWindowsTrayWindowController(options: { canHideWindow?: () => boolean } = {}): TrayWindowController {
  return {
    hideToTray(window) {
      if (!usable(window)) return false;
      let allowed: boolean;
      try {
        allowed = options.canHideWindow ? options.canHideWindow() : true;
      } catch {
        allowed = false;
      }
      if (!allowed) return true;
      // Never minimised first: a window both minimised and hidden can come back white on Windows.
      try {
        window.hide();
      } catch {
        // A window that cannot hide stays where it is.
      }
      return true;
    },
    show(window) {
      if (!usable(window)) return false;
      try {
        if (window.isMinimized()) window.restore();
        if (!window.isVisible()) window.show();
        window.focus();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** What the main window's close handler knows when it decides whether the close goes on. */
export interface MainWindowCloseContext {
  platform: NodeJS.Platform;
  quitting: boolean;
  hasTray: () => boolean;
  trayWindows?: TrayWindowController;
}

/** On Windows with a live tray and outside a quit: cancels the close and hides the window to the tray. */
export function hideWindowsMainWindowOnClose(window: PlatformWindow, event: QuitEvent, context: MainWindowCloseContext): boolean {
  if (context.platform !== "win32" || context.quitting || !context.hasTray()) return false;
  event.preventDefault();
  if (context.trayWindows) context.trayWindows.hideToTray(window);
  else window.hide();
  return true;
}

/** On macOS outside a quit: cancels the close and minimises the window instead. */
export function minimizeMacMainWindowOnClose(window: PlatformWindow, event: QuitEvent, context: MainWindowCloseContext): boolean {
  if (context.platform !== "darwin" || context.quitting) return false;
  event.preventDefault();
  if (!window.isMinimized()) window.minimize();
  return true;
}

export interface WindowsTrayOptions {
  platform: Pick<DesktopPlatform, "app" | "createTray">;
  iconPath: string;
  brandName: string;
  showMainWindow: () => void;
  quit: () => void;
  log: (line: string) => void;
}

export interface WindowsTray {
  createWindowsSystemTray(): void;
  destroyWindowsSystemTray(): void;
  readonly tray: PlatformTray | null;
}

export function createWindowsTray(options: WindowsTrayOptions): WindowsTray {
  let tray: PlatformTray | null = null;
  return {
    createWindowsSystemTray() {
      if (options.platform.app.platform !== "win32" || tray) return;
      if (!fs.existsSync(options.iconPath)) {
        options.log(`Windows 托盘图标不存在，关闭按钮保持退出行为: ${options.iconPath}`);
        return;
      }
      let made: PlatformTray | null = null;
      try {
        made = options.platform.createTray(options.iconPath);
        if (!made) return;
        made.setToolTip(options.brandName);
        made.setMenu([
          { label: "显示主窗口", click: () => options.showMainWindow() },
          { label: "", separator: true, click: () => {} },
          { label: "退出", click: () => options.quit() },
        ]);
        made.onClick(() => options.showMainWindow());
        tray = made;
      } catch (error) {
        try {
          made?.destroy();
        } catch {
          // Half-made trays are dropped either way.
        }
        options.log(`Windows 托盘创建失败，关闭按钮保持退出行为: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    destroyWindowsSystemTray() {
      const current = tray;
      tray = null;
      try {
        current?.destroy();
      } catch {
        // Destroying is best effort.
      }
    },
    get tray() {
      return tray;
    },
  };
}
