import fs from "node:fs";
import { IMAGE_STORAGE_MAX_MB_OPTIONS, type ImageStorageMaxMb } from "@quorbel/shared/constants";
import { timestampedTempPath, writeJsonAtomicSync as writeJsonFileAtomicSync } from "./atomicWrite";
import { getUserPrefsFile } from "./roots";

export const USER_PREFS_FILE_NAME = "user_prefs.json";

export interface UserPrefs {
  image_storage_format?: "png" | "jpg";
  image_storage_max_mb?: ImageStorageMaxMb | null;
  theme?: "light" | "dark";
  last_login_phone?: string;
}

export type UserPrefKey = keyof UserPrefs;

/** A preference key or value was refused; nothing was written. */
export class UserPreferenceError extends Error {
  override readonly name = "UserPreferenceError";
  readonly code = "INVALID_USER_PREFERENCE";
  readonly status = 400;
}

const PREFERENCE_KEYS: readonly UserPrefKey[] = ["image_storage_format", "image_storage_max_mb", "theme", "last_login_phone"];
const PHONE_PATTERN = /^[0-9]{0,20}$/;

function isPreferenceKey(key: string): key is UserPrefKey {
  return (PREFERENCE_KEYS as readonly string[]).includes(key);
}

const userPrefsFile = getUserPrefsFile;

/** Throws when `value` is not allowed for `key`. */
export function validatePreference(key: UserPrefKey, value: unknown): void {
  switch (key) {
    case "image_storage_format":
      if (value !== "png" && value !== "jpg") throw new UserPreferenceError("Invalid image storage format preference");
      return;
    case "image_storage_max_mb":
      if (value !== null && !(IMAGE_STORAGE_MAX_MB_OPTIONS as readonly unknown[]).includes(value)) {
        throw new UserPreferenceError("Invalid image storage max size preference");
      }
      return;
    case "theme":
      if (value !== "light" && value !== "dark") throw new UserPreferenceError("Invalid theme preference");
      return;
    case "last_login_phone":
      if (typeof value !== "string" || !PHONE_PATTERN.test(value)) {
        throw new UserPreferenceError("Invalid last login phone preference");
      }
      return;
    default:
      throw new UserPreferenceError(`Unsupported user preference: ${String(key)}`);
  }
}

/** Only the known keys with valid values; anything else gives an empty object. */
export function sanitizePreferences(value: unknown): UserPrefs {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const prefs: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isPreferenceKey(key)) continue;
    try {
      validatePreference(key, entry);
      prefs[key] = entry;
    } catch {
      // invalid entries are dropped
    }
  }
  return prefs as UserPrefs;
}

/** The stored preferences, read on every call; an empty object when missing or unreadable. */
export function readUserPrefs(filePath: string = userPrefsFile()): UserPrefs {
  try {
    return sanitizePreferences(JSON.parse(fs.readFileSync(filePath, "utf8")));
  } catch {
    return {};
  }
}

/**
 * Write `value` as two-space JSON with a final line break through an exclusive 0600 temporary
 * sibling, flushed and renamed once over the file.
 */
export function writeJsonAtomicSync(filePath: string, value: unknown): void {
  writeJsonFileAtomicSync(filePath, value, {
    tempPath: timestampedTempPath,
    retryRename: false,
    syncDirectory: false,
  });
}

/** Validate every entry of `patch`, then lay it over the stored preferences and write them. */
export function updateUserPrefs(patch: Record<string, unknown>, filePath: string = userPrefsFile()): void {
  for (const [key, value] of Object.entries(patch)) {
    if (!isPreferenceKey(key)) throw new UserPreferenceError(`Unsupported user preference: ${key}`);
    validatePreference(key, value);
  }
  writeJsonAtomicSync(filePath, { ...readUserPrefs(filePath), ...patch });
}
