// The persistence flush before the server stops at quit: the shell asks the main page to write
// everything pending and waits for its yes or no, at most a time limit.
import { randomBytes } from "node:crypto";
import { PUSH_CHANNELS } from "./bridge-channels";
import type { BridgeSender, PlatformBridge, PlatformWindow } from "./platform-port";

/**
 * Applies when the options give no timeoutMs.
 */
export const DEFAULT_FLUSH_TIMEOUT_MS = 3_000;
export const SHELL_FLUSH_TIMEOUT_MS = 10_000;
/**
 * Matches what randomBytes(16) yields in hex: 16 bytes become 32 lowercase digits. The page tests
 * ids against the same pattern, so the two have to change together.
 */
const REQUEST_ID = /^[0-9a-f]{32}$/;

export interface FlushCoordinatorOptions {
  bridge: Pick<PlatformBridge, "send">;
  getMainWindow: () => PlatformWindow | null;
  timeoutMs?: number;
  log: (line: string) => void;
  makeRequestId?: () => string;
}

export interface RendererPersistenceFlushCoordinator {
  requestFlush(): Promise<boolean>;
  /** The page's completion notice {requestId, ok}. */
  handleCompletion(sender: BridgeSender, payload: unknown): void;
  dispose(): void;
}

/**
 * Each request ends in one of four ways: the page's answer, the timeout, a failed send or dispose.
 * Whichever comes first removes the entry from pending, and the later ones find nothing to settle.
 */
export function createRendererPersistenceFlushCoordinator(options: FlushCoordinatorOptions): RendererPersistenceFlushCoordinator {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS;
  const makeRequestId = options.makeRequestId ?? (() => randomBytes(16).toString("hex"));
  const pending = new Map<string, { resolve: (ok: boolean) => void; timer: NodeJS.Timeout }>();
  let disposed = false;

  // An unknown id returns quietly, which makes duplicate answers and answers after the timeout
  // harmless.
  const settle = (requestId: string, ok: boolean) => {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.resolve(ok);
  };

  return {
    requestFlush() {
      const window = options.getMainWindow();
      // Without a live page there is nothing to wait for, so the answer is true and quitting isn't
      // held up.
      if (disposed || !window || window.isDestroyed()) return Promise.resolve(true);
      const requestId = makeRequestId();
      // The page ignores a malformed id, so sending one would only run into the timeout; rejecting
      // shows the mistake at once.
      if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return Promise.reject(new Error("Invalid persistence flush request id"));
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(requestId);
          options.log("Renderer persistence flush timed out");
          resolve(false);
        }, timeoutMs);
        // An unreferenced timer doesn't by itself keep the process alive.
        timer.unref();
        // Stored before the send, so an answer that arrives during the send call already finds its
        // entry.
        pending.set(requestId, { resolve, timer });
        try {
          options.bridge.send(window, PUSH_CHANNELS.onPersistenceFlushRequested, requestId);
        } catch (error) {
          options.log(`Renderer persistence flush request failed: ${error instanceof Error ? error.message : String(error)}`);
          settle(requestId, false);
        }
      });
    },
    handleCompletion(sender, payload) {
      const window = options.getMainWindow();
      // Only the current main window may answer; a notice from another window is ignored even with
      // a matching id.
      if (!window || window.isDestroyed() || sender.window !== window) return;
      const record = payload as { requestId?: unknown; ok?: unknown } | null;
      if (!record || typeof record !== "object" || typeof record.requestId !== "string" || !REQUEST_ID.test(record.requestId) || typeof record.ok !== "boolean") return;
      settle(record.requestId, record.ok);
    },
    dispose() {
      disposed = true;
      // Requests still open resolve to false, whereas requestFlush calls made after disposal
      // resolve to true.
      for (const requestId of [...pending.keys()]) settle(requestId, false);
    },
  };
}
