/** A data-folder migration is running; the writer must not write. */
export class DataDirMigrationBusyError extends Error {
  override readonly name = "DataDirMigrationBusyError";
  readonly code = "DATA_DIR_MIGRATION_BUSY";
  readonly statusCode = 409;

  constructor() {
    super("存储路径迁移中，请稍后重试");
  }
}

export type ReleaseDataDirMutation = () => void;

let migrationActive = false;
let activeMutations = 0;
let drainWaiters: Array<() => void> = [];

function makeRelease(): ReleaseDataDirMutation {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    activeMutations = Math.max(0, activeMutations - 1);
    if (activeMutations === 0) {
      const waiters = drainWaiters;
      drainWaiters = [];
      for (const resolve of waiters) resolve();
    }
  };
}

/** Take the gate around a write into the data root; refused while a migration is active. */
export function retainDataDirMutation(): ReleaseDataDirMutation {
  if (migrationActive) throw new DataDirMigrationBusyError();
  activeMutations += 1;
  return makeRelease();
}

/** Count one more active mutation without the migration check. */
export function acquireActiveMutation(): ReleaseDataDirMutation {
  activeMutations += 1;
  return makeRelease();
}

export function setDataDirMigrationActive(active: boolean): void {
  migrationActive = active;
}

export function isDataDirMigrationActive(): boolean {
  return migrationActive;
}

export function getActiveDataDirMutationCount(): number {
  return activeMutations;
}

/** Resolves when no mutation is active (at once when none is). */
export function waitForDataDirMutationsDrained(): Promise<void> {
  if (activeMutations === 0) return Promise.resolve();
  return new Promise((resolve) => drainWaiters.push(resolve));
}
