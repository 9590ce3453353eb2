import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomicWrite";
import { getConfigDir } from "./roots";

/** Environment variable holding the installation's fallback secret (legacy key). */
export const FALLBACK_SECRET_ENV = "QUORBEL_ENCRYPTION_FALLBACK_SECRET";
export const SALT_FILE_NAME = ".encryption_salt";
export const ENCRYPTED_PREFIX = "ENC:";

const DERIVATION_SALT = "quorbel_config_value_v1";
const PBKDF2_ITERATIONS = 100_000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PASSWORD_SALT_BYTES = 16;
const OTHER_TAG_PATTERN = /^[A-Z][A-Z0-9_]*:/;

let installationSecret: string | undefined;
let currentKey: Buffer | undefined;
let legacyKey: Buffer | null | undefined;

function fallbackSecret(): string | null {
  const value = process.env[FALLBACK_SECRET_ENV]?.trim();
  return value ? value : null;
}

export function deriveKeyFromSecret(secret: string): Buffer {
  return pbkdf2Sync(secret, DERIVATION_SALT, PBKDF2_ITERATIONS, KEY_BYTES, "sha256");
}

/** Publish a new salt file (mode 0600) without replacing one that another process made meanwhile. */
function createSaltFile(saltPath: string, secret: string): string {
  const tempPath = `${saltPath}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(tempPath, "wx", 0o600);
    try {
      fs.writeFileSync(fd, secret, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tempPath, saltPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        const existing = fs.readFileSync(saltPath, "utf8").trim();
        if (existing) return existing;
      }
      // Another process left an empty file, or the file system has no hard links.
      writeFileAtomicSync(saltPath, secret);
    }
    return secret;
  } finally {
    fs.rmSync(tempPath, { force: true });
  }
}

/** The installation secret from ".encryption_salt", made on first need. */
export function getMachineSalt(configDir: string = getConfigDir()): string {
  if (installationSecret !== undefined) return installationSecret;
  const saltPath = path.join(configDir, SALT_FILE_NAME);
  let existed = false;
  try {
    const stored = fs.readFileSync(saltPath, "utf8").trim();
    if (stored) {
      installationSecret = stored;
      return installationSecret;
    }
    // An empty file holds no secret; it is replaced like an unreadable one.
    existed = true;
  } catch (error) {
    existed = (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  const secret = randomBytes(32).toString("hex");
  try {
    fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
    if (existed) {
      writeFileAtomicSync(saltPath, secret);
      installationSecret = secret;
    } else {
      installationSecret = createSaltFile(saltPath, secret);
    }
    return installationSecret;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[Crypto] 无法写入密钥盐文件，本次运行改用备用密钥: ${message}`);
    const fallback = fallbackSecret();
    if (fallback) {
      installationSecret = fallback;
    } else {
      // Without a configured fallback the key lives only as long as this process.
      console.warn("[Crypto] 未配置备用密钥，本次运行加密的值在重启后无法读取");
      installationSecret = randomBytes(32).toString("hex");
    }
    return installationSecret;
  }
}

function getCurrentKey(): Buffer {
  currentKey ??= deriveKeyFromSecret(getMachineSalt());
  return currentKey;
}

/** Derived only when a value cannot be read with the current key. */
function getLegacyKey(): Buffer | null {
  if (legacyKey === undefined) {
    const fallback = fallbackSecret();
    legacyKey = fallback ? deriveKeyFromSecret(fallback) : null;
  }
  return legacyKey;
}

export function encrypt(plainText: string): string;
export function encrypt(plainText: string | null | undefined): string | null | undefined;
export function encrypt(plainText: string | null | undefined): string | null | undefined {
  if (!plainText) return plainText;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", getCurrentKey(), iv);
  const ciphertext = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return ENCRYPTED_PREFIX + Buffer.concat([iv, tag, ciphertext]).toString("base64");
}

function tryDecrypt(payload: Buffer, key: Buffer): string | null {
  if (payload.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, payload.subarray(0, IV_BYTES));
    decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(payload.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** Plain text of a stored value; the empty text when no key can read it. */
export function decrypt(stored: string): string;
export function decrypt(stored: string | null | undefined): string | null | undefined;
export function decrypt(stored: string | null | undefined): string | null | undefined {
  if (!stored) return stored;
  if (!stored.startsWith(ENCRYPTED_PREFIX)) {
    return OTHER_TAG_PATTERN.test(stored) ? "" : stored;
  }
  const payload = Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), "base64");
  let plain = tryDecrypt(payload, getCurrentKey());
  if (plain === null) {
    const legacy = getLegacyKey();
    if (legacy) plain = tryDecrypt(payload, legacy);
  }
  if (plain === null) {
    console.warn("[Crypto] 解密失败: 所有密钥均无法解密，请在设置中重新配置密钥");
    return "";
  }
  return plain;
}

function derivePasswordHash(password: string, saltHex: string): Buffer {
  return pbkdf2Sync(password, saltHex, PBKDF2_ITERATIONS, KEY_BYTES, "sha256");
}

/** "salt:hash" with a fresh 16-byte salt, both in lower-case hexadecimal. */
export function hashPassword(password: string): string {
  const salt = randomBytes(PASSWORD_SALT_BYTES).toString("hex");
  return `${salt}:${derivePasswordHash(password, salt).toString("hex")}`;
}

/**
 * Check a password against "salt:hash". A text without a colon does not verify; a hash that
 * does not decode to 32 bytes throws.
 */
export function verifyPassword(password: string, storedHash: string | null | undefined): boolean {
  if (!storedHash || !storedHash.includes(":")) return false;
  const [salt = "", expectedHex = ""] = storedHash.split(":");
  const expected = Buffer.from(expectedHex, "hex");
  const actual = derivePasswordHash(password, salt);
  if (expected.length !== actual.length) {
    throw new RangeError("Stored password hash has an invalid length");
  }
  return timingSafeEqual(actual, expected);
}
