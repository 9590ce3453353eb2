// Task-completion notices: a system notification when a generation or agent run finishes while the
// main window is minimised (or, on Windows, hidden to the tray); never twice for one task.
import type { DesktopPlatform, PlatformNotice, PlatformWindow } from "./platform-port";
import type { WindowsTaskAttention } from "./windows-task-attention";

/**
 * Bounds the memory used for remembered tasks; beyond it the oldest key is forgotten.
 */
export const MAX_SEEN_TASK_KEYS = 2000;
export const MAX_ACTIVE_NOTIFICATIONS = 64;
const BODIES = { agent: "AI 助手任务已完成，点击返回查看。", generation: "生成任务已完成，点击返回查看结果。" } as const;

/** The Windows task attention as the notifier uses it. */
export type NotifierAttention = WindowsTaskAttention;

export interface TaskCompletionNotifierOptions {
  notifications: DesktopPlatform["notifications"];
  getWindow: () => PlatformWindow | null;
  title: string;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  windowsAttention?: NotifierAttention | null;
}

export interface TaskCompletionNotifier {
  /**
   * True means the notice was handed to the platform without an exception; a failure reported
   * later arrives through onFailed.
   */
  notify(payload: unknown): { shown: boolean };
  dispose(): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTaskCompletionNotifier(options: TaskCompletionNotifierOptions): TaskCompletionNotifier {
  const seen = new Set<string>();
  // Keeps the open notices in order of creation, so the limit can close the oldest and dispose can
  // close the rest.
  const active = new Set<PlatformNotice>();
  const attention = options.platform === "win32" ? (options.windowsAttention ?? null) : null;

  function notify(payload: unknown): { shown: boolean } {
    const record = payload as { taskId?: unknown; kind?: unknown } | null;
    if (!record || typeof record !== "object") return { shown: false };
    const { taskId, kind } = record;
    // The payload is untrusted in type, so malformed input is answered with shown false rather
    // than an exception. An id of 1024 characters passes, 1025 does not.
    if (typeof taskId !== "string" || taskId.length === 0 || taskId.length > 1024 || (kind !== "generation" && kind !== "agent")) return { shown: false };
    // Kind and id together form the key, so an agent task "1" and a generation task "1" are
    // separate.
    const key = JSON.stringify([kind, taskId]);
    if (seen.has(key)) return { shown: false };
    // Marked before the window is examined: a task that finished while the window was in view
    // stays quiet if it is reported again after minimising.
    seen.add(key);
    // A Set iterates in insertion order, so the 2001st key pushes out the first one added.
    if (seen.size > MAX_SEEN_TASK_KEYS) seen.delete(seen.values().next().value as string);
    try {
      const window = options.getWindow();
      if (!window || window.isDestroyed()) return { shown: false };
      const minimized = window.isMinimized();
      const trayHidden = options.platform === "win32" && !window.isVisible();
      if (!minimized && !trayHidden) return { shown: false };
      // Requested before the support check, so Windows attention works even where system
      // notifications are unavailable.
      attention?.request();
      if (!options.notifications.isSupported()) return { shown: false };
      // When the attention can play its own sound the notice is made silent, so the user does not
      // hear two.
      const ownSound = !!attention && attention.canPlaySound;
      options.log(`[Task completion] attention requested; window=${minimized ? "minimized" : "tray-hidden"}; customSound=${ownSound}`);
      let shownOnce = false;
      let notice: PlatformNotice | null = null;
      const drop = () => {
        if (notice) active.delete(notice);
      };
      notice = options.notifications.show(
        { title: options.title, body: BODIES[kind], silent: ownSound, ...(options.platform === "darwin" ? { sound: "QuorbelComplete" } : {}) },
        {
          onShow: () => {
            // A repeated show event must not play the sound again.
            if (shownOnce) return;
            shownOnce = true;
            if (ownSound) attention?.playSound();
          },
          onClick: () => {
            attention?.clear();
            // The window is fetched again because the one seen at notification time may be gone by
            // the click.
            const current = options.getWindow();
            if (current && !current.isDestroyed()) {
              if (current.isMinimized()) current.restore();
              current.show();
              current.focus();
            }
            drop();
          },
          onClose: drop,
          onFailed: (error) => {
            attention?.cancelSound();
            drop();
            options.log(`任务完成通知失败: ${message(error)}`);
          },
        },
      );
      active.add(notice);
      // The 65th open notice closes the oldest. It leaves the set first, so it is forgotten even
      // if close throws.
      if (active.size > MAX_ACTIVE_NOTIFICATIONS) {
        const oldest = active.values().next().value as PlatformNotice;
        active.delete(oldest);
        try {
          oldest.close();
        } catch {
          // A notice that cannot close is only forgotten.
        }
      }
      return { shown: true };
    } catch (error) {
      // The key remains in seen, so a failed notice is not tried again for the same task.
      options.log(`任务完成通知失败: ${message(error)}`);
      return { shown: false };
    }
  }

  return {
    notify,
    dispose() {
      // If disposing the attention throws, it is at least cleared, and the notices are still
      // closed afterwards.
      if (attention) {
        try {
          attention.dispose();
        } catch {
          attention.clear();
        }
      }
      // A close handler may remove its notice from the set during this loop, which Set iteration
      // allows.
      for (const notice of active) {
        try {
          notice.close();
        } catch {
          // Closing is best effort.
        }
      }
      active.clear();
    },
  };
}
