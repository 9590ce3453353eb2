// The process-wide session store, created on first use with the configured value cipher.
import { decrypt, encrypt } from "../utils/encryption";
import { createAppApiSessionStore, type AppApiSessionStore, type AppApiUser, type ValueCipher } from "./session";

const configValueCipher: ValueCipher = { encrypt: (value) => encrypt(value), decrypt: (value) => decrypt(value) };

let cipher: ValueCipher | null = null;
let store: AppApiSessionStore | null = null;

/** Replaces the encryption of the stored tokens (tests); call before the session is first read. */
export function configureAppApiSessionCipher(next: ValueCipher): void {
  cipher = next;
}

function defaultStore(): AppApiSessionStore {
  store ??= createAppApiSessionStore({ cipher: cipher ?? configValueCipher });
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
