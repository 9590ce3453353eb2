// Preview render activity that a storage quiesce waits on. The store registers no renders itself.

export const previewImageTasks = new Map<string, Promise<unknown>>();
export const previewImageWarmupTasks = new Set<Promise<unknown>>();
export const previewImageQueue: unknown[] = [];
let activePreviewImageTasks = 0;

export function adjustActivePreviewImageTasks(delta: number): void {
  // Clamped at zero, so a surplus decrement cannot cancel out a later increment.
  activePreviewImageTasks = Math.max(0, activePreviewImageTasks + delta);
}

export function getPreviewActivity(): { active: number; queued: number; tracked: number } {
  return {
    active: activePreviewImageTasks,
    queued: previewImageQueue.length,
    tracked: previewImageTasks.size + previewImageWarmupTasks.size,
  };
}

export async function waitForProjectPreviewTasks(): Promise<void> {
  // Checked again after each wait, since finishing tasks may have started others. Whoever
  // registers a promise must also remove it once settled, or this loop does not end.
  while (
    previewImageWarmupTasks.size > 0 ||
    previewImageTasks.size > 0 ||
    activePreviewImageTasks > 0 ||
    previewImageQueue.length > 0
  ) {
    const pending = [...previewImageWarmupTasks, ...previewImageTasks.values()];
    // A bare count or queue offers no promise to wait on, so this polls once per event loop turn
    // and leaves room for I/O. With promises, allSettled keeps a failed render from ending the
    // wait.
    if (pending.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    else await Promise.allSettled(pending);
  }
}
