// The folders every server module derives its paths from. Each call reads the environment anew,
// so a test or the shell can change a root without restarting anything.
import os from "node:os";
import path from "node:path";

export function isProduction(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === "production";
}

function absoluteRoot(name: "APP_DATA_ROOT" | "APP_CONFIG_ROOT", fallback: () => string): string {
  const value = (process.env[name] ?? "").trim();
  if (!value) {
    if (isProduction()) throw new Error(`${name} is required in production`);
    return fallback();
  }
  if (!path.isAbsolute(value)) throw new Error(`${name} must be absolute`);
  return path.normalize(value);
}

export function getAppDataRoot(): string {
  return absoluteRoot("APP_DATA_ROOT", () => path.resolve(process.cwd(), "data"));
}

export const getDataDir = getAppDataRoot;

export function getAppConfigRoot(): string {
  return absoluteRoot("APP_CONFIG_ROOT", () => path.join(getAppDataRoot(), "config"));
}

export const getConfigDir = getAppConfigRoot;

export function getAppRoot(): string {
  const resources = process.env.RESOURCES_PATH;
  return resources ? resources : process.cwd();
}

export function getServerDir(): string {
  return path.join(getAppRoot(), "server");
}

export function getUserPrefsFile(): string {
  return path.join(getAppConfigRoot(), "user_prefs.json");
}

/** Brand-named folder in the system temp folder; created by whoever needs it. */
export function getTempDir(): string {
  const brand = (process.env.BRAND_NAME || "quorbel").replace(/[^A-Za-z0-9]/g, "").toLowerCase() || "quorbel";
  return path.join(os.tmpdir(), `${brand}-temp`);
}
