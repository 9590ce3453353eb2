import path from "node:path";

function rootFromVariable(name: "APP_DATA_ROOT" | "APP_CONFIG_ROOT"): string | null {
  const value = process.env[name]?.trim();
  if (!value) {
    if (process.env.NODE_ENV === "production") throw new Error(`${name} is required in production`);
    return null;
  }
  if (!path.isAbsolute(value)) throw new Error(`${name} must be absolute`);
  return path.normalize(value);
}

/**
 * Configuration root as the environment names it, read on every call: `APP_CONFIG_ROOT`,
 * else the `config` folder of the data root (`APP_DATA_ROOT`, else `data` in the working folder).
 * Modules of this folder use it only as the default of an optional folder parameter.
 */
export function configRootFromEnv(): string {
  const configRoot = rootFromVariable("APP_CONFIG_ROOT");
  if (configRoot) return configRoot;
  const dataRoot = rootFromVariable("APP_DATA_ROOT") ?? path.resolve("data");
  return path.join(dataRoot, "config");
}
