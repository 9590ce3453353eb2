// Account requests through the local server's /api/app routes, the sign-in state mirrored in web
// storage, and the interface preferences the theme is stored in.
import type { AppApiResponse } from "@quorbel/shared/pageRecords";
import { brandModelLabel } from "./brand";

export const LOGIN_COMPLETED_KEY = "quorbel_login_completed";
export const LOGIN_PHONE_KEY = "quorbel_login_phone";
export const BILLING_OWNER_KEY = "quorbel_billing_owner";
export const LEGACY_THEME_KEY = "theme";
export const AUTH_CHANGED_EVENT = "quorbel-auth-changed";
export const ACCOUNT_CHANGED_EVENT = "quorbel-account-changed";

/**
 * Thrown for any answer that arrived but did not succeed. `status` is the HTTP status and `code`
 * the envelope's own, so a refusal sent with HTTP 200 is recognised by `code` alone.
 */
export class AppApiRequestError extends Error {
  override name = "AppApiRequestError";
  readonly status: number;
  readonly code: number;
  readonly data: unknown;

  constructor(envelope: AppApiResponse, status: number) {
    super(brandModelLabel(envelope.message || "请求失败"));
    this.status = status;
    // A failed HTTP answer can carry envelope code 0, which would read as success; status 500 with
    // code 0 therefore gives code 500.
    this.code = envelope.code !== 0 ? envelope.code : status;
    this.data = envelope.data ?? null;
  }
}

export interface AppApiRequestOptions extends Omit<RequestInit, "body"> {
  body?: unknown;
}

/**
 * Brings every answer into one shape so that the caller tests a single code. Empty text becomes
 * null data, text that is not JSON becomes the data itself, and so does a JSON list, number or
 * string. In these cases the code comes from the HTTP status: 0 when it is ok, otherwise the
 * status.
 */
function envelopeFromText(response: Response, text: string): AppApiResponse {
  const fallback = (data: unknown): AppApiResponse => ({
    code: response.ok ? 0 : response.status,
    message: response.statusText || "请求失败",
    data,
  });
  if (!text) return fallback(null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback(text);
  }
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    // Any JSON object is read as an envelope: without a `data` field the result is null, whatever
    // else it holds. A missing message becomes empty, and the error class then puts in the default
    // text.
    return {
      code: typeof record.code === "number" ? record.code : response.ok ? 0 : response.status,
      message: typeof record.message === "string" ? record.message : "",
      data: "data" in record ? record.data : null,
    };
  }
  return fallback(parsed);
}

/**
 * Resolves to the envelope's data only if both the HTTP status and the envelope code report
 * success. `T` is the caller's claim; nothing checks the data against it at run time.
 */
export async function appApiRequest<T = unknown>(path: string, options: AppApiRequestOptions = {}): Promise<T> {
  const { body, headers, ...rest } = options;
  const init: RequestInit = { ...rest };
  // Only `undefined` means no body: null is sent as the JSON text `null`. Without a body no
  // content type is added and the caller's headers go out as given.
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    // Header names are case-insensitive: a caller's content type of any spelling replaces ours
    // instead of being sent beside it.
    const merged: Record<string, string> = { "Content-Type": "application/json" };
    for (const [name, value] of Object.entries(toHeaderRecord(headers))) {
      if (name.toLowerCase() === "content-type") delete merged["Content-Type"];
      merged[name] = value;
    }
    init.headers = merged;
  } else if (headers) {
    init.headers = headers;
  }
  // A network failure rejects here, before any status is known, so it reaches the caller unwrapped
  // and the sign-in state stays.
  const response = await fetch(path, init);
  const text = await response.text();
  const envelope = envelopeFromText(response, text);
  if (!response.ok || envelope.code !== 0) {
    // Only the HTTP status counts here; an envelope code of 401 under another status does not sign
    // out. Clearing comes before the throw, so a caller that catches the error already sees the
    // signed-out state.
    if (response.status === 401) clearLoginState();
    throw new AppApiRequestError(envelope, response.status);
  }
  return envelope.data as T;
}

function toHeaderRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  // Spreading a `Headers` object would give an empty record, hence the separate case. Its entries
  // come out with lower-case names, which is why the merge compares names without regard to case.
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

// ---- sign-in state ----

export interface AppUserRecord {
  id?: unknown;
  parentUserId?: unknown;
  phone?: unknown;
  [field: string]: unknown;
}

function localStore(): Storage | null {
  try {
    // Merely reading `window.localStorage` can throw when the browser blocks storage. Callers take
    // null as having no store and carry on.
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function emitAuthChanged(): void {
  window.dispatchEvent(new Event(AUTH_CHANGED_EVENT));
}

export function emitAccountChanged(): void {
  window.dispatchEvent(new Event(ACCOUNT_CHANGED_EVENT));
}

/**
 * As a set it holds a function once: registering the same one twice gives one call, and the first
 * stop ends it.
 */
const billedListeners = new Set<() => void>();
let billedAnnouncementQueued = false;

/** Hears of every billed job that ended (see `noteJobBilling`); answers the way to stop listening. */
export function onJobBilled(listener: () => void): () => void {
  billedListeners.add(listener);
  return () => billedListeners.delete(listener);
}

/**
 * Takes the billing record of a generation job's final answer. A charge, a refund or a balance in it
 * means the balance on screen is stale, so the balance displays reload; jobs that end in the same
 * turn share one announcement. This is not the account-changed event on purpose: that one also
 * makes the canvas take up every running job again, which must not happen after each paid run.
 */
export function noteJobBilling(billing: unknown): void {
  if (!billing || typeof billing !== "object") return;
  const { cost, balanceAfter, refunded } = billing as { cost?: unknown; balanceAfter?: unknown; refunded?: unknown };
  // `{ cost: 0 }` is not billed, but `{ cost: 0, balanceAfter: 40 }` is, because any finite
  // balance counts.
  const billed = (typeof cost === "number" && cost > 0) || (typeof balanceAfter === "number" && Number.isFinite(balanceAfter)) || refunded === true;
  if (!billed || billedAnnouncementQueued) return;
  billedAnnouncementQueued = true;
  queueMicrotask(() => {
    // Released before the listeners run, so a billing noted by a listener queues a new round, and
    // a listener that throws cannot block later ones. The loop walks a copy, so listeners added or
    // removed meanwhile do not change this round.
    billedAnnouncementQueued = false;
    for (const listener of [...billedListeners]) listener();
  });
}

/**
 * Names the user together with the account that pays: id 12 with parent 5 gives
 * `user:12:billing:5`, and without a parent `user:12:billing:12`. An id that is not a finite
 * number gives the empty string, which callers take as no key.
 */
export function billingOwnerKeyOf(user: AppUserRecord | null | undefined): string {
  if (!user || typeof user.id !== "number" || !Number.isFinite(user.id)) return "";
  const parent = user.parentUserId ?? null;
  return `user:${user.id}:billing:${parent !== null ? String(parent) : user.id}`;
}

export function isLoginCompleted(): boolean {
  return localStore()?.getItem(LOGIN_COMPLETED_KEY) === "true";
}

/**
 * Phone and owner are written only when valid, so a sparse record leaves earlier values standing.
 * The event is raised on each call, even when there is no store.
 */
export function markLoginCompleted(user: AppUserRecord | null | undefined): void {
  const store = localStore();
  if (store) {
    store.setItem(LOGIN_COMPLETED_KEY, "true");
    if (typeof user?.phone === "string" && user.phone) store.setItem(LOGIN_PHONE_KEY, user.phone);
    const owner = billingOwnerKeyOf(user);
    if (owner) store.setItem(BILLING_OWNER_KEY, owner);
  }
  emitAuthChanged();
}

export function clearLoginState(): void {
  const store = localStore();
  if (!store) return;
  // Has to be read before the removals. Repeated 401 answers then raise one event instead of one
  // each, which also keeps a listener that sends another request from looping. A leftover billing
  // key alone does not count as a sign-in.
  const hadLogin = store.getItem(LOGIN_COMPLETED_KEY) !== null || store.getItem(LOGIN_PHONE_KEY) !== null;
  store.removeItem(LOGIN_COMPLETED_KEY);
  store.removeItem(LOGIN_PHONE_KEY);
  store.removeItem(BILLING_OWNER_KEY);
  if (hadLogin) emitAuthChanged();
}

export function getBillingOwnerKey(): string {
  return localStore()?.getItem(BILLING_OWNER_KEY) ?? "";
}

// ---- sign-in client ----

export interface AuthSession {
  loggedIn: boolean;
  user: (AppUserRecord & { id: number; parentUserId: number | null; phone: string }) | null;
  expiresIn?: number;
  updatedAt?: string;
}

export function sendLoginSmsCode(phone: string): Promise<{ cooldown?: number; [field: string]: unknown }> {
  return appApiRequest("/api/app/auth/sms/send", { method: "POST", body: { phone, scene: "login" } });
}

export function loginWithSmsCode(phone: string, code: string): Promise<{ user: AuthSession["user"]; expiresIn: number }> {
  return appApiRequest("/api/app/auth/login", { method: "POST", body: { phone, code } });
}

export function requestLogout(): Promise<unknown> {
  return appApiRequest("/api/app/auth/logout", { method: "POST" });
}

export function fetchAuthSession(): Promise<AuthSession> {
  return appApiRequest<AuthSession>("/api/app/auth/session");
}

// ---- interface preferences ----

export interface UiPreferences {
  theme: "light" | "dark";
  lastLoginPhone: string;
}

export interface UiPreferencesPatch {
  theme?: "light" | "dark";
  lastLoginPhone?: string;
}

/**
 * Calls `fetch` directly because this route answers with the plain record, not an envelope; a 401
 * here does not touch the sign-in state. Every theme other than `"dark"` reads as light.
 */
export async function loadUiPreferences(): Promise<UiPreferences> {
  const response = await fetch("/api/settings/ui-preferences");
  if (!response.ok) throw new Error("Failed to load UI preferences");
  const body = (await response.json()) as Record<string, unknown> | null;
  return {
    theme: body?.theme === "dark" ? "dark" : "light",
    lastLoginPhone: typeof body?.lastLoginPhone === "string" ? body.lastLoginPhone : "",
  };
}

export async function saveUiPreferences(patch: UiPreferencesPatch): Promise<unknown> {
  const response = await fetch("/api/settings/ui-preferences", {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(patch),
  });
  if (!response.ok) throw new Error("Failed to save UI preferences");
  return response.json();
}

/**
 * Moves the theme and phone kept in web storage to the preference store. The order matters: keys
 * are removed only after the save has succeeded, so a failure rejects and the next call can try
 * again. Invalid values are left out of the patch but still removed, and an empty patch sends no
 * request.
 */
export async function migrateLegacyUiPreferences(
  storage: Storage,
  savePreferences: (patch: UiPreferencesPatch) => Promise<unknown> = saveUiPreferences,
): Promise<void> {
  const theme = storage.getItem(LEGACY_THEME_KEY);
  const phone = storage.getItem(LOGIN_PHONE_KEY);
  const patch: UiPreferencesPatch = {};
  if (theme === "light" || theme === "dark") patch.theme = theme;
  if (phone && /^\d{1,20}$/.test(phone)) patch.lastLoginPhone = phone;
  if (Object.keys(patch).length > 0) await savePreferences(patch);
  storage.removeItem(LEGACY_THEME_KEY);
  storage.removeItem(LOGIN_COMPLETED_KEY);
  storage.removeItem(LOGIN_PHONE_KEY);
}
