// Page-wide registry of persistence flushers, run together when the shell asks the page to save.

export type PersistenceFlusher = () => Promise<unknown> | unknown;

/**
 * As a set, it holds a function registered twice only once, and one unregister call removes it.
 */
const persistenceFlushers = new Set<PersistenceFlusher>();
let runningPass: Promise<void> | null = null;

export function registerPersistenceFlusher(flush: PersistenceFlusher): () => void {
  persistenceFlushers.add(flush);
  return () => {
    persistenceFlushers.delete(flush);
  };
}

export function flushAllPersistence(): Promise<void> {
  if (runningPass) return runningPass;
  const snapshot = [...persistenceFlushers];
  // Starting inside then turns a synchronous throw into a rejection and delays the flushers until
  // runningPass is set.
  const pass = Promise.all(snapshot.map((flush) => Promise.resolve().then(flush))).then(() => undefined);
  const settled = pass.finally(() => {
    // Cleared on failure too, so the next request starts afresh.
    if (runningPass === settled) runningPass = null;
  });
  runningPass = settled;
  return settled;
}
