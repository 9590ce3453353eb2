// Per-project serialisation: callers of one project run one after another in call order.
// Not re-entrant; code running under the lock calls only the "Locked" operations.

const projectLocks = new Map<string, Promise<void>>();

export async function withProjectLock<T>(projectId: string, task: () => T | Promise<T>): Promise<T> {
  const previous = projectLocks.get(projectId) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  projectLocks.set(projectId, gate);
  try {
    await previous;
    return await task();
  } finally {
    open();
    if (projectLocks.get(projectId) === gate) projectLocks.delete(projectId);
  }
}

/** Number of projects with a holder or waiter; for tests and diagnostics. */
export function projectLockCount(): number {
  return projectLocks.size;
}
