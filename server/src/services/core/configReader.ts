// Reads "api_keys.json" in the configuration root: the image model settings and the admin hash.
import fs from "node:fs";
import path from "node:path";
import { getConfigDir } from "../../utils/roots";
import { canonicalizeModelId, DEFAULT_PRIMARY_MODEL_ID, DEFAULT_RESOLUTION } from "./modelRegistry";

export const API_KEYS_FILE_NAME = "api_keys.json";

export interface ApiKeysConfig {
  admin_password_hash?: string;
  image_editing_primary_model?: string;
  image_resolution?: string;
  [key: string]: unknown;
}

export function apiKeysFile(): string {
  return path.join(getConfigDir(), API_KEYS_FILE_NAME);
}

/**
 * A missing file, unreadable JSON and JSON that is not an object, such as an array or null, all
 * yield an empty object, so callers fall back to their defaults. The file is read again on each
 * call.
 */
export function readConfig(): ApiKeysConfig {
  const file = apiKeysFile();
  if (!fs.existsSync(file)) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch (error) {
    console.warn(`[ConfigReader] Failed to read local preferences: ${error instanceof Error ? error.message : String(error)}`);
    return {};
  }
}

export function getImagePrimaryModel(): string {
  const stored = readConfig().image_editing_primary_model;
  // A stored value of another type is replaced by the default, but an empty string is still passed
  // on to be canonicalized.
  return canonicalizeModelId(typeof stored === "string" ? stored : DEFAULT_PRIMARY_MODEL_ID);
}

export function getImageResolution(): string {
  const stored = readConfig().image_resolution;
  // Only an absent key selects the default; a stored number 2 comes back as "2".
  return stored === undefined ? DEFAULT_RESOLUTION : String(stored);
}
