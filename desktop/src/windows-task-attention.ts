// Task attention on Windows: the taskbar button flashes while the window is minimised, the tray
// icon blinks with an unread badge for 20 seconds and keeps the badge until the user returns, and
// the application's own completion sound plays through the system's sound settings when allowed.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PlatformTray, PlatformWindow } from "./platform-port";

/**
 * Edge length in pixels. With four bytes per pixel, a bitmap that paintUnreadBadge accepts is 32 ×
 * 32 × 4 = 4096 bytes long.
 */
export const ICON_SIZE = 32;
export const BLINK_INTERVAL_MS = 500;
/**
 * Together with BLINK_INTERVAL_MS this sets the blinking time: 40 ticks × 500 ms = 20,000 ms.
 */
export const BLINK_TICKS = 40;
export const SOUND_GAP_MS = 2_000;
export const SCRIPT_TIMEOUT_MS = 8_000;
export const SCRIPT_MAX_OUTPUT = 4096;

/** Paints the unread badge into the lower right quarter of a 32 × 32 BGRA bitmap (a new copy). */
export function paintUnreadBadge(bgra: Uint8Array): Uint8Array {
  // The loops below use fixed coordinates, so a bitmap of another size would get its badge in the
  // wrong place; it is refused instead.
  if (bgra.length !== ICON_SIZE * ICON_SIZE * 4) throw new Error("Invalid tray icon bitmap");
  const out = Uint8Array.from(bgra);
  for (let y = 16; y < 32; y += 1) {
    for (let x = 16; x < 32; x += 1) {
      // Squared distance from the badge centre (24, 24), compared with squared radii to avoid a
      // root: up to 25 is the disc of radius 5, up to 49 the ring of radius 7. On row 24, x = 29
      // gives 25 (disc), x = 30 gives 36 (ring), and at (31, 25) the value 50 leaves the icon's
      // pixel alone.
      const distance = (x - 24) ** 2 + (y - 24) ** 2;
      const offset = (y * ICON_SIZE + x) * 4;
      // The bytes run blue, green, red, alpha, so this is an opaque amber; the ring below is dark
      // grey.
      if (distance <= 25) out.set([36, 202, 255, 255], offset);
      else if (distance <= 49) out.set([32, 32, 32, 255], offset);
    }
  }
  return out;
}

export type RunScript = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number; maxOutput: number }) => ChildProcess;

export interface WindowsTaskAttentionOptions {
  getWindow: () => PlatformWindow | null;
  getTray: () => PlatformTray | null;
  /** The brand icon as a 32 × 32 BGRA bitmap, or its file when it cannot be read as one. */
  getIcon: () => { width: number; height: number; bgra: Uint8Array } | string;
  appId: string;
  title: string;
  log: (line: string) => void;
  run: RunScript;
  now?: () => number;
  /** Folder holding "assets/sounds/task-complete.wav" and "windows-task-sound.ps1". */
  resourceDir: string;
  env?: NodeJS.ProcessEnv;
}

export interface WindowsTaskAttention {
  request(): void;
  clear(): void;
  cancelSound(): void;
  playSound(): void;
  readonly canPlaySound: boolean;
  dispose(): void;
}

export function createWindowsTaskAttention(options: WindowsTaskAttentionOptions): WindowsTaskAttention {
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  const soundFile = path.join(options.resourceDir, "assets", "sounds", "task-complete.wav");
  const script = path.join(options.resourceDir, "windows-task-sound.ps1");
  const powershell = path.join(env.SystemRoot ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  let blinkTimer: NodeJS.Timeout | null = null;
  let watched: PlatformWindow | null = null;
  let sound: ChildProcess | null = null;
  // Minus infinity makes the first gap infinite, so the first sound is not held back by
  // SOUND_GAP_MS.
  let lastSoundAt = Number.NEGATIVE_INFINITY;
  // Goes up at each start and each cancel, so that the exit of an older sound process can be told
  // from that of the current one.
  let soundGeneration = 0;
  let canPlaySound = false;
  let probe: ChildProcess | null = null;
  let disposed = false;
  let unreadIcon: { width: number; height: number; bgra: Uint8Array } | string | null = null;

  // Attention is an extra: an error in a window, tray or process call ends up in the log and does
  // not reach the caller.
  const guarded = (run: () => void) => {
    try {
      run();
    } catch (error) {
      options.log(`Task attention unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const liveWindow = () => {
    const window = options.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  // The badge is painted once and kept. An icon given as a file path cannot be painted here, so
  // both blink phases then show the same picture.
  const getUnreadIcon = () => {
    if (unreadIcon) return unreadIcon;
    const icon = options.getIcon();
    unreadIcon = typeof icon === "string" ? icon : { width: ICON_SIZE, height: ICON_SIZE, bgra: paintUnreadBadge(icon.bgra) };
    return unreadIcon;
  };
  const scriptArgs = (probeMode: boolean) => ["-NoProfile", "-NonInteractive", "-File", script, ...(probeMode ? ["-Probe"] : [])];

  // Without both files no probe runs and canPlaySound stays false for the life of this object.
  if (fs.existsSync(soundFile) && fs.existsSync(script)) {
    guarded(() => {
      const started = options.run(powershell, scriptArgs(true), { env, timeoutMs: SCRIPT_TIMEOUT_MS, maxOutput: SCRIPT_MAX_OUTPUT });
      probe = started;
      // Node throws an "error" event that has no listener, so even an ignored failure needs this
      // empty one.
      started.once("error", () => {});
      started.once("exit", (code) => {
        probe = null;
        // The disposed check matters when the exit arrives after dispose: a late success must not
        // switch sound back on.
        if (code === 0 && !disposed) canPlaySound = true;
      });
    });
  }

  function stopBlink(): void {
    if (blinkTimer) clearInterval(blinkTimer);
    blinkTimer = null;
  }

  // Takes the process out of the shared variable before killing it, and raises the generation so
  // that its later exit changes nothing.
  function cancelSound(): void {
    guarded(() => {
      soundGeneration += 1;
      const running = sound;
      sound = null;
      running?.kill();
    });
  }

  function clear(): void {
    guarded(() => {
      stopBlink();
      cancelSound();
      if (watched && !watched.isDestroyed()) watched.flashFrame(false);
      watched = null;
      const tray = options.getTray();
      if (tray) {
        tray.setImage(options.getIcon());
        tray.setToolTip(options.title);
      }
    });
  }

  return {
    request() {
      guarded(() => {
        const window = liveWindow();
        if (!window) return;
        // Listeners are added when a watch begins; further requests before clear reuse it.
        if (!watched) {
          watched = window;
          const clearIfWatched = () => {
            // After clear, watched is null, so these listeners, which stay registered, do nothing
            // until the window is watched again.
            if (watched === window) clear();
          };
          window.onFocus(clearIfWatched);
          window.onRestore(clearIfWatched);
          window.onClosed(clearIfWatched);
        }
        if (window.isMinimized()) window.flashFrame(true);
        const tray = options.getTray();
        if (!tray) return;
        tray.setToolTip(`${options.title} - 任务已完成`);
        tray.setImage(getUnreadIcon());
        // A request during a running blink keeps the timer and its tick count, so it does not
        // lengthen the blinking.
        if (blinkTimer) return;
        let ticks = 0;
        blinkTimer = setInterval(() => {
          try {
            const current = options.getTray();
            if (!current) {
              stopBlink();
              return;
            }
            ticks += 1;
            // Odd ticks show the plain icon, even ones the badge, which was already set before the
            // timer began.
            current.setImage(ticks % 2 === 1 ? options.getIcon() : getUnreadIcon());
            if (ticks >= BLINK_TICKS) {
              stopBlink();
              current.setImage(getUnreadIcon());
            }
          } catch (error) {
            stopBlink();
            options.log(`Task attention failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        }, BLINK_INTERVAL_MS);
        // The blink timer alone must not keep the process alive.
        blinkTimer.unref();
      });
    },
    clear,
    cancelSound,
    playSound() {
      guarded(() => {
        // With a sound started at 10,000 ms, a call at 11,500 is refused (1,500 < 2,000) and one
        // at 12,000 passes, provided no sound process is still held.
        if (!canPlaySound || sound || now() - lastSoundAt < SOUND_GAP_MS) return;
        const window = liveWindow();
        // A window that is visible and not minimised gets no sound, even when it lacks the focus.
        if (!window || (!window.isMinimized() && window.isVisible())) return;
        lastSoundAt = now();
        soundGeneration += 1;
        const generation = soundGeneration;
        const started = options.run(powershell, scriptArgs(false), {
          env: { ...env, QUORBEL_NOTIFICATION_APP_ID: options.appId, QUORBEL_NOTIFICATION_SOUND: soundFile },
          timeoutMs: SCRIPT_TIMEOUT_MS,
          maxOutput: SCRIPT_MAX_OUTPUT,
        });
        sound = started;
        started.once("error", (error: NodeJS.ErrnoException) => {
          if (error.code !== "ABORT_ERR") options.log(`Task sound unavailable: ${error.message}`);
        });
        started.once("exit", () => {
          // If sound 1 is cancelled (generation 2) and another starts (3), the late exit of the
          // first still carries 1 and leaves the newer process in place.
          if (generation === soundGeneration) sound = null;
        });
      });
    },
    get canPlaySound() {
      return canPlaySound;
    },
    dispose() {
      guarded(() => {
        // Set before the probe is killed, as its exit handler reads this flag.
        disposed = true;
        canPlaySound = false;
        clear();
        probe?.kill();
        probe = null;
      });
    },
  };
}
