// The process-wide session store, created on first use with the configured value cipher.
import { createAppApiSessionStore, type AppApiSessionStore, type AppApiUser, type ValueCipher } from "./session";

let cipher: ValueCipher | null = null;
let store: AppApiSessionStore | null = null;

const missingCipher: ValueCipher = {
  encrypt() {
    throw new Error("会话加密未配置");
  },
  decrypt() {
    return "";
  },
};

/** Sets the encryption of the stored tokens; call before the session is first read. */
export function configureAppApiSessionCipher(next: ValueCipher): void {
  cipher = next;
}

function defaultStore(): AppApiSessionStore {
  store ??= createAppApiSessionStore({ cipher: cipher ?? missingCipher });
  return store;
}

/** Forgets the process-wide store so the next use reads the session file again (tests). */
export function resetAppApiSessionStore(): void {
  store = null;
}

export const getAppApiSession = () => defaultStore().getAppApiSession();
export const getAppApiAccessToken = () => defaultStore().getAppApiAccessToken();
export const getAppApiRefreshToken = () => defaultStore().getAppApiRefreshToken();
export const saveAppApiSession = (tokens: Record<string, unknown>, user?: AppApiUser | null) =>
  defaultStore().saveAppApiSession(tokens, user);
export const clearAppApiSession = () => defaultStore().clearAppApiSession();
export const onAppApiSessionChange = (listener: () => void) => defaultStore().onAppApiSessionChange(listener);
