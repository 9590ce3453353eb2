// The one signed-in account of the local server: tokens and account record in memory, mirrored to
// "app_api_session.json" in the configuration root with both tokens encrypted.
import fs from "node:fs";
import path from "node:path";
import { writeJsonAtomicSync } from "../utils/atomicWrite";
import { getConfigDir } from "../utils/roots";

export const SESSION_FILE_NAME = "app_api_session.json";

export interface AppApiUser {
  id?: unknown;
  parentUserId?: unknown;
  phone?: unknown;
  [field: string]: unknown;
}

/**
 * Both tokens are plain text in this form; they are encrypted only in the object written to disk.
 */
export interface AppApiSession {
  token: string;
  refreshToken: string;
  expiresIn?: unknown;
  user?: AppApiUser | null;
  updatedAt: string;
  [field: string]: unknown;
}

/** Encryption of values at rest ("ENC:" values); decrypt gives "" for what it cannot read. */
export interface ValueCipher {
  encrypt(value: string): string;
  decrypt(value: string): string;
}

export interface AppApiSessionStore {
  getAppApiSession(): AppApiSession | null;
  getAppApiAccessToken(): string | null;
  getAppApiRefreshToken(): string | null;
  /**
   * Leaving out the user keeps the current account, while an explicit null removes it.
   */
  saveAppApiSession(tokens: Record<string, unknown>, user?: AppApiUser | null): AppApiSession;
  clearAppApiSession(): void;
  onAppApiSessionChange(listener: () => void): () => void;
}

export interface SessionStoreOptions {
  /** Folder of the session file, read at every save (default: the configuration root). */
  configDir?: () => string;
  cipher: ValueCipher;
  now?: () => Date;
}

/**
 * Copies the session and its account one level deep, so callers can change fields of either
 * without touching the store. Objects nested deeper are still shared.
 */
function copySession(session: AppApiSession | null): AppApiSession | null {
  if (!session) return null;
  const user = session.user && typeof session.user === "object" ? { ...session.user } : session.user;
  return { ...session, user };
}

export function createAppApiSessionStore(options: SessionStoreOptions): AppApiSessionStore {
  const configDir = options.configDir ?? getConfigDir;
  const now = options.now ?? (() => new Date());
  const listeners: Array<() => void> = [];
  const fileOf = () => path.join(configDir(), SESSION_FILE_NAME);

  // Every failure, from a missing file to broken JSON or a throwing cipher, ends as null, so a bad
  // file means signed out rather than a failed start.
  function readPersistedSession(): AppApiSession | null {
    try {
      const file = fileOf();
      if (!fs.existsSync(file)) return null;
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      const token = typeof parsed.token === "string" ? options.cipher.decrypt(parsed.token) : "";
      const refreshToken = typeof parsed.refreshToken === "string" ? options.cipher.decrypt(parsed.refreshToken) : "";
      // Both tokens are required: a value that is absent, not a string or undecipherable has
      // become "" by now, and one such value discards the whole session.
      if (!token || !refreshToken) return null;
      return { ...parsed, token, refreshToken } as AppApiSession;
    } catch {
      return null;
    }
  }

  // The file is read only here; from then on memory decides, and later outside edits to the file
  // go unnoticed.
  let session: AppApiSession | null = readPersistedSession();

  function notifySessionChange(): void {
    // Runs over a copy because a listener may unsubscribe while it is called; splicing the live
    // list would make the loop skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("[AppAPI] 登录态变更监听器执行失败:", error);
      }
    }
  }

  function persistSession(next: AppApiSession | null): void {
    try {
      const file = fileOf();
      if (!next) {
        // With force, clearing when no file exists is not an error.
        fs.rmSync(file, { force: true });
        return;
      }
      const stored = {
        ...next,
        token: options.cipher.encrypt(next.token),
        refreshToken: options.cipher.encrypt(next.refreshToken),
      };
      // Replaced whole, never rewritten in place: a crash mid-write keeps the previous session.
      writeJsonAtomicSync(file, stored, { trailingNewline: false });
    } catch (error) {
      console.error("[AppAPI] 持久化登录态失败:", error instanceof Error ? error.message : error);
    }
  }

  return {
    getAppApiSession: () => copySession(session),
    getAppApiAccessToken: () => session?.token || null,
    getAppApiRefreshToken: () => session?.refreshToken || null,
    saveAppApiSession(tokens, user) {
      // Built from the new tokens alone, so old fields do not linger. The user and time come after
      // the spread and override fields of the same name in the answer.
      const next = {
        ...tokens,
        user: user !== undefined ? user : (session?.user ?? null),
        updatedAt: now().toISOString(),
      } as AppApiSession;
      // Memory changes first, then the file, then the listeners. A failed write is only logged, so
      // listeners still run and already see the new session.
      session = next;
      persistSession(next);
      notifySessionChange();
      return copySession(next) as AppApiSession;
    },
    clearAppApiSession() {
      session = null;
      persistSession(null);
      notifySessionChange();
    },
    onAppApiSessionChange(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        // The position is looked up at removal time because earlier removals shift it. Without the
        // check, a second call would get -1 and splice would drop the last listener instead.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
