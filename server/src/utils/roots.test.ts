/*
 * Pins how the root getters turn environment variables into folders, with the expected paths
 * written in POSIX form. The getters read the environment on each call, so a test sets a variable
 * and calls them directly, without reloading the module. The hooks clear the listed variables
 * before a test and put them back after it, which keeps the cases independent.
 */
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { getAppConfigRoot, getAppDataRoot, getServerDir, getTempDir, getUserPrefsFile } from "./roots";

const KEYS = ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "NODE_ENV", "BRAND_NAME", "RESOURCES_PATH"] as const;

describe("server roots", () => {
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
    for (const k of KEYS) delete process.env[k];
  });
  afterEach(() => {
    for (const k of KEYS) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  test("development defaults derive from the working folder and the data root", () => {
    expect(getAppDataRoot()).toBe(path.resolve(process.cwd(), "data"));
    expect(getAppConfigRoot()).toBe(path.join(process.cwd(), "data", "config"));
    // The spaces are trimmed and `q/..` is folded away. The preferences file follows because the
    // unset configuration root falls back to `config` below the data root.
    process.env.APP_DATA_ROOT = "  /srv/q/../q/data  ";
    expect(getAppDataRoot()).toBe("/srv/q/data");
    expect(getUserPrefsFile()).toBe("/srv/q/data/config/user_prefs.json");
  });

  test.each([
    ["APP_DATA_ROOT", "relative/data", undefined, "APP_DATA_ROOT must be absolute"],
    ["APP_CONFIG_ROOT", "cfg", undefined, "APP_CONFIG_ROOT must be absolute"],
    ["APP_DATA_ROOT", "", "production", "APP_DATA_ROOT is required in production"],
    ["APP_CONFIG_ROOT", " ", "production", "APP_CONFIG_ROOT is required in production"],
  ])("%s=%j (NODE_ENV %s) fails with %s", (name, value, mode, message) => {
    // Both roots start out valid, so the failure can come only from the one overwritten below.
    process.env.APP_DATA_ROOT = "/data";
    process.env.APP_CONFIG_ROOT = "/config";
    process.env[name] = value;
    if (mode) process.env.NODE_ENV = mode;
    const read = name === "APP_DATA_ROOT" ? getAppDataRoot : getAppConfigRoot;
    expect(read).toThrow(message);
  });

  // Characters other than ASCII letters and digits are dropped before lowercasing; "!!! ..."
  // leaves nothing, so the default name applies again.
  test.each([
    [undefined, "quorbel-temp"],
    ["My Brand!", "mybrand-temp"],
    ["!!! ...", "quorbel-temp"],
  ])("BRAND_NAME %j names the temp folder %s", (brand, folder) => {
    if (brand !== undefined) process.env.BRAND_NAME = brand;
    expect(getTempDir()).toBe(path.join(os.tmpdir(), folder));
  });

  test("the server folder sits in the resources path when set", () => {
    process.env.RESOURCES_PATH = "/opt/app/resources";
    expect(getServerDir()).toBe("/opt/app/resources/server");
  });
});
