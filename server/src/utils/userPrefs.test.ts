/*
 * Runs the preference rules and the file writer against real files in a throwaway folder. One
 * group gives single values to the validator; the others write, read back and compare either the
 * parsed object or the exact text on disk. The path under test lies in a subfolder that does not
 * exist at first, so a test that writes without creating it relies on the writer to do so. Mocks
 * and folder are cleared after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { readUserPrefs, sanitizePreferences, updateUserPrefs, validatePreference, writeJsonAtomicSync } from "./userPrefs";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "prefs-"));
  // Nothing creates `config` here, which makes "missing file" the starting state of each test.
  file = path.join(dir, "config", "user_prefs.json");
});
afterEach(() => {
  // Undoes the `renameSync` spy of the last test, which would otherwise keep throwing.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stored = () => fs.readFileSync(file, "utf8");

describe("validatePreference", () => {
  // Null is allowed beside the listed sizes, and a phone may have 0 to 20 digits, so both ends are
  // tried.
  test.each([
    ["image_storage_format", "png"],
    ["image_storage_format", "jpg"],
    ["image_storage_max_mb", null],
    ["image_storage_max_mb", 3],
    ["image_storage_max_mb", 8],
    ["theme", "dark"],
    ["last_login_phone", ""],
    ["last_login_phone", "1".repeat(20)],
  ] as const)("accepts %s = %j", (key, value) => {
    expect(() => validatePreference(key, value)).not.toThrow();
  });

  // The string "5" fails because the lookup compares strictly; the numeric phone fails on its
  // type, before the pattern could turn it into digits.
  test.each([
    ["image_storage_format", "webp", "Invalid image storage format preference"],
    ["image_storage_max_mb", 4, "Invalid image storage max size preference"],
    ["image_storage_max_mb", "5", "Invalid image storage max size preference"],
    ["theme", "blue", "Invalid theme preference"],
    ["last_login_phone", "1".repeat(21), "Invalid last login phone preference"],
    ["last_login_phone", "138-0000", "Invalid last login phone preference"],
    ["last_login_phone", 13800000000, "Invalid last login phone preference"],
  ] as const)("refuses %s = %j", (key, value, message) => {
    expect(() => validatePreference(key, value)).toThrow(message);
  });
});

describe("reading and updating", () => {
  it("drops unknown keys and invalid values on reading and on the next write", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ theme: "purple", extra: 1, image_storage_format: "jpg" }));
    expect(readUserPrefs(file)).toEqual({ image_storage_format: "jpg" });
    updateUserPrefs({ image_storage_max_mb: null }, file);
    // Stored keys come first and the patch after them; null is kept as a value, not treated as a
    // removal.
    expect(stored()).toBe('{\n  "image_storage_format": "jpg",\n  "image_storage_max_mb": null\n}\n');
  });

  // Arrays and null both have `typeof` "object", so each needs its own check.
  test.each([null, [], 5, "text", undefined])("sanitises %j to an empty object", (value) => {
    expect(sanitizePreferences(value)).toEqual({});
  });

  it("reads a missing or malformed file as no preferences, and replaces the malformed file with the patch", () => {
    expect(readUserPrefs(file)).toEqual({});
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{not json");
    expect(readUserPrefs(file)).toEqual({});
    updateUserPrefs({ theme: "dark" }, file);
    expect(JSON.parse(stored())).toEqual({ theme: "dark" });
  });

  it("writes nothing when any entry of the patch is refused", () => {
    updateUserPrefs({ theme: "light" }, file);
    const before = stored();
    // The valid `theme` comes first, yet is not stored: the whole patch is validated before the
    // write.
    expect(() => updateUserPrefs({ theme: "dark", image_storage_max_mb: 4 }, file)).toThrow(
      "Invalid image storage max size preference",
    );
    expect(() => updateUserPrefs({ theme: "dark", colour: "red" }, file)).toThrow("Unsupported user preference: colour");
    expect(stored()).toBe(before);
  });

  it("lets patch values win over stored ones", () => {
    updateUserPrefs({ theme: "light", last_login_phone: "13800000000" }, file);
    // An empty string replaces the stored number, since the merge does not treat it as absent.
    updateUserPrefs({ last_login_phone: "" }, file);
    expect(readUserPrefs(file)).toEqual({ theme: "light", last_login_phone: "" });
  });
});

describe("writeJsonAtomicSync", () => {
  it("writes a private file and leaves no temporary sibling", () => {
    writeJsonAtomicSync(file, { a: 1 });
    expect(stored()).toBe('{\n  "a": 1\n}\n');
    // Masking with 0o777 drops the file-type bits; Windows does not keep these permissions.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["user_prefs.json"]);
  });

  it("keeps the old file and removes the temporary one when the rename fails, trying only once", () => {
    writeJsonAtomicSync(file, { theme: "light" });
    // EBUSY is an error a retry might get past, so one call proves that retrying is off.
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw Object.assign(new Error("locked"), { code: "EBUSY" });
    });
    expect(() => updateUserPrefs({ theme: "dark" }, file)).toThrow("locked");
    expect(rename).toHaveBeenCalledTimes(1);
    // The first argument of the rename is the temporary path, the only place its name can be seen.
    expect(rename.mock.calls[0]![0]).toMatch(/user_prefs\.json\.tmp-\d+-\d+-[0-9a-f]+$/);
    expect(JSON.parse(stored())).toEqual({ theme: "light" });
    expect(fs.readdirSync(path.dirname(file))).toEqual(["user_prefs.json"]);
  });
});
