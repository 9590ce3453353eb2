/*
 * Exercises value encryption, the salt file behind its key, and password hashing, using real files
 * in a temporary folder. The module under test holds its secret and derived keys in module
 * variables, so each test imports a fresh instance, and a second import inside a test plays a
 * restart. Before each test the environment names a new config folder and a known fallback secret;
 * afterwards the folder is removed and both variables get their earlier state back.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type * as EncryptionModule from "./encryption";

type Encryption = typeof EncryptionModule;

let configDir: string;
/**
 * Read while the test file loads, before beforeEach overwrites both variables.
 */
const saved = { root: process.env.APP_CONFIG_ROOT, fallback: process.env.QUORBEL_ENCRYPTION_FALLBACK_SECRET };
const FALLBACK = "legacy-secret-1234-abcd-5678-efgh-90";

/** A fresh module instance stands for a new server process. */
async function startProcess(): Promise<Encryption> {
  // Clearing the module registry makes the import run the module again with no cached secret or
  // keys. An instance obtained earlier keeps its own cached state.
  vi.resetModules();
  return import("./encryption");
}

beforeEach(() => {
  // Only the parent folder is made. The config folder itself stays absent, so tests can watch the
  // module create it or put a plain file in its place.
  configDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "encryption-")), "config");
  process.env.APP_CONFIG_ROOT = configDir;
  process.env.QUORBEL_ENCRYPTION_FALLBACK_SECRET = FALLBACK;
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(path.dirname(configDir), { recursive: true, force: true });
  for (const [key, value] of [
    ["APP_CONFIG_ROOT", saved.root],
    ["QUORBEL_ENCRYPTION_FALLBACK_SECRET", saved.fallback],
  ] as const) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/** A value as an earlier version wrote it under the fallback secret. */
function encryptUnder(secret: string, plain: string): string {
  // The derivation label, iteration count and key length are spelled out here instead of imported,
  // so changing one of them in the module, which would make stored values unreadable, fails the
  // tests that use this helper.
  const key = pbkdf2Sync(secret, "quorbel_config_value_v1", 100_000, 32, "sha256");
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  // The layout is 12 bytes of IV, 16 of authentication tag, then the ciphertext.
  return "ENC:" + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

describe("value encryption", () => {
  it("encrypts the same text to different values that both read back, and creates a private salt file", async () => {
    const crypto = await startProcess();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const a = crypto.encrypt("refresh-token-123");
    const b = crypto.encrypt("refresh-token-123");
    expect(a).not.toBe(b);
    expect(a.startsWith("ENC:")).toBe(true);
    // GCM ciphertext is as long as its plain text, so 12 + 16 + 17 gives 45 bytes.
    expect(Buffer.from(a.slice(4), "base64").length).toBe(12 + 16 + "refresh-token-123".length);
    expect(crypto.decrypt(a)).toBe("refresh-token-123");
    expect(crypto.decrypt(b)).toBe("refresh-token-123");

    const saltFile = path.join(configDir, ".encryption_salt");
    expect(fs.readFileSync(saltFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    if (process.platform !== "win32") {
      expect(fs.statSync(saltFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(configDir).mode & 0o077).toBe(0);
    }
    // The temporary file through which the salt is published must be gone as well.
    expect(fs.readdirSync(configDir)).toEqual([".encryption_salt"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("leaves empty values alone and touches no salt file for them", async () => {
    const crypto = await startProcess();
    expect(crypto.encrypt("")).toBe("");
    expect(crypto.encrypt(null)).toBeNull();
    expect(crypto.decrypt("")).toBe("");
    expect(crypto.decrypt("plain value")).toBe("plain value");
    // Empty and untagged values return before a key is asked for, and only asking for the key
    // creates the folder and salt file.
    expect(fs.existsSync(configDir)).toBe(false);
  });

  // Only an upper-case tag other than "ENC:" marks a value as unreadable and gives the empty text;
  // anything else without the prefix passes through as plain text.
  test.each([
    ["plain text", "sk-live-abc", "sk-live-abc"],
    ["text with a lower-case tag", "enc:abc", "enc:abc"],
    ["another upper-case tag", "AES_V2:abcdef", ""],
  ])("reads %s", async (_label, stored, expected) => {
    const crypto = await startProcess();
    expect(crypto.decrypt(stored)).toBe(expected);
  });

  it("reads values written under the fallback secret after the salt file exists", async () => {
    const crypto = await startProcess();
    // This makes and caches a random secret, so the current key differs from the fallback key and
    // the next read has to succeed through the second key.
    crypto.encrypt("make the salt");
    expect(crypto.decrypt(encryptUnder(FALLBACK, "old session"))).toBe("old session");
  });

  it("reads an altered value as empty and logs the failure without the value", async () => {
    const crypto = await startProcess();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const value = crypto.encrypt("access-token-xyz");
    const bytes = Buffer.from(value.slice(4), "base64");
    // Byte 14 lies inside the tag (bytes 12 to 27). The ciphertext is untouched, yet
    // authentication fails under both keys.
    bytes[14] = bytes[14]! ^ 0xff;
    const altered = "ENC:" + bytes.toString("base64");
    expect(crypto.decrypt(altered)).toBe("");
    // "AAAA" decodes to 3 bytes, fewer than the 28 that IV and tag need, so it is rejected before
    // a decipher is created.
    expect(crypto.decrypt("ENC:AAAA")).toBe("");
    expect(warn).toHaveBeenCalledWith("[Crypto] 解密失败: 所有密钥均无法解密，请在设置中重新配置密钥");
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).not.toContain("access-token-xyz");
    expect(logged).not.toContain(altered.slice(4, 20));
  });

  it("loses old values after the salt file is deleted and the server restarted, and makes a new file", async () => {
    const first = await startProcess();
    const value = first.encrypt("secret");
    const saltFile = path.join(configDir, ".encryption_salt");
    const oldSalt = fs.readFileSync(saltFile, "utf8");
    fs.rmSync(saltFile);
    // The running instance still has its derived key in memory; the deleted file matters only
    // after a restart.
    expect(first.decrypt(value)).toBe("secret");

    const second = await startProcess();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Reading alone is enough to create the new salt file, because getting the current key asks
    // for the secret first.
    expect(second.decrypt(value)).toBe("");
    const newSalt = fs.readFileSync(saltFile, "utf8");
    expect(newSalt).toMatch(/^[0-9a-f]{64}$/);
    expect(newSalt).not.toBe(oldSalt);
  });

  it("reads the trimmed secret of an existing salt file", async () => {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(path.join(configDir, ".encryption_salt"), "  abc123\n");
    const crypto = await startProcess();
    // An existing secret is used as it stands after trimming; it need not be 64 hexadecimal
    // characters.
    expect(crypto.getMachineSalt()).toBe("abc123");
    expect(crypto.decrypt(encryptUnder("abc123", "kept"))).toBe("kept");
  });

  it("falls back to the fallback secret when the salt file cannot be written", async () => {
    // A plain file at the folder's path makes creating the folder fail whatever rights the test
    // runs with, which changed permissions would not ensure for root.
    fs.writeFileSync(path.dirname(configDir) + "/config", "a file where the folder should be");
    const crypto = await startProcess();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const value = crypto.encrypt("while read-only");
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Crypto\] /);
    expect(crypto.getMachineSalt()).toBe(FALLBACK);
    expect(crypto.decrypt(value)).toBe("while read-only");
  });

  it("without a fallback secret keeps an unwritable installation working for this process only", async () => {
    delete process.env.QUORBEL_ENCRYPTION_FALLBACK_SECRET;
    fs.writeFileSync(path.dirname(configDir) + "/config", "a file where the folder should be");
    const crypto = await startProcess();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const value = crypto.encrypt("token");
    expect(crypto.decrypt(value)).toBe("token");
    // With the variable deleted there is no legacy key to try, so a value written under the
    // fallback secret reads as empty.
    expect(crypto.decrypt(encryptUnder(FALLBACK, "old"))).toBe("");
    expect(warn.mock.calls.every(([line]) => String(line).startsWith("[Crypto] "))).toBe(true);
    // The next instance draws another random secret, so the earlier value is lost.
    const next = await startProcess();
    expect(next.decrypt(value)).toBe("");
  });
});

describe("password hashes", () => {
  it("verifies the right password only", async () => {
    const crypto = await startProcess();
    const stored = crypto.hashPassword("hunter2");
    expect(stored).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(crypto.hashPassword("hunter2")).not.toBe(stored);
    expect(crypto.verifyPassword("hunter2", stored)).toBe(true);
    expect(crypto.verifyPassword("hunter3", stored)).toBe(false);
  });

  it("uses the salt's hexadecimal text as the derivation salt", async () => {
    const crypto = await startProcess();
    // These 32 characters go into the derivation as text, not as the 16 bytes they spell. Decoding
    // them first would make every stored hash fail to verify.
    const salt = "00112233445566778899aabbccddeeff";
    const hash = pbkdf2Sync("pw", salt, 100_000, 32, "sha256").toString("hex");
    expect(crypto.verifyPassword("pw", `${salt}:${hash}`)).toBe(true);
  });

  it("refuses a stored text without a colon quietly and throws on a malformed hash", async () => {
    const crypto = await startProcess();
    expect(crypto.verifyPassword("pw", "no-colon-here")).toBe(false);
    expect(crypto.verifyPassword("pw", undefined)).toBe(false);
    // "1234" decodes to 2 bytes instead of 32, which raises the RangeError rather than returning
    // false.
    expect(() => crypto.verifyPassword("pw", "abcd:1234")).toThrow();
  });
});
