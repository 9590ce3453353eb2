// The linked bot account across restarts: its credentials with the bound workspace, and the
// provisioning record that carries a confirmed sign-in over the moment before its binding. The
// account id and the bot token are stored encrypted; a file that does not read back whole is
// corrupt and left untouched.
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { decrypt as defaultDecrypt, encrypt as defaultEncrypt } from "../utils/encryption";
import { isAllowedWechatApiBaseUrl, isAllowedWechatCdnBaseUrl } from "./wechatEndpoints";
import { readIfPresent, removeIfPresent, wechatStateDir, writePrivateJsonAtomic } from "./wechatPrivateFiles";

/**
 * Saving validates a record, copies only the listed fields, encrypts two of them, stamps a version
 * and hands the result to an atomic private write. Loading goes the other way and validates again
 * after decryption. Credentials and provisioning records share this path and differ only in file,
 * field list and validator. An absent file gives undefined, whereas one that cannot be read,
 * parsed or validated raises WechatCredentialStoreCorruptError. The store caches nothing, so each
 * load goes back to disk.
 */
export interface WechatCredentials {
  accountId: string;
  botToken: string;
  baseUrl: string;
  cdnBaseUrl: string;
  ownerDigest: string;
  projectId: string;
  chatId: string;
  sessionId: string;
  savedAt: string;
}

/**
 * Carries provisioningId in place of the project, chat and session ids, which do not exist for it
 * yet.
 */
export interface WechatProvisioning {
  accountId: string;
  botToken: string;
  baseUrl: string;
  cdnBaseUrl: string;
  ownerDigest: string;
  provisioningId: string;
  savedAt: string;
}

/**
 * Raised without the underlying cause: a caller learns that the stored record is unusable, not
 * which check failed.
 */
export class WechatCredentialStoreCorruptError extends Error {
  override readonly name = "WechatCredentialStoreCorruptError";
  constructor() {
    super("微信凭据损坏，需要重新连接");
  }
}

/**
 * The form digest() produces: 64 lowercase hex characters. Uppercase is refused, because owners
 * are compared as plain strings.
 */
export const OWNER_DIGEST_RE = /^[0-9a-f]{64}$/;
/**
 * 1 to 128 characters, the first a letter or digit, so an id cannot start with "-" or "_".
 */
const PROVISIONING_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isDate = (value: unknown) => typeof value === "string" && !Number.isNaN(Date.parse(value));

/**
 * The checks both record kinds share. The URLs are tested against the endpoints configured now, so
 * pointing the settings at another host makes a file saved earlier count as corrupt.
 */
function hasValidAccount(record: Record<string, unknown>): boolean {
  return (
    nonBlank(record.accountId) &&
    nonBlank(record.botToken) &&
    isAllowedWechatApiBaseUrl(record.baseUrl) &&
    isAllowedWechatCdnBaseUrl(record.cdnBaseUrl) &&
    typeof record.ownerDigest === "string" &&
    OWNER_DIGEST_RE.test(record.ownerDigest) &&
    isDate(record.savedAt)
  );
}

export function isValidCredentials(value: unknown): value is WechatCredentials {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return hasValidAccount(record) && validateProjectId(record.projectId) && validateProjectId(record.chatId) && validateProjectId(record.sessionId);
}

export function isValidProvisioning(value: unknown): value is WechatProvisioning {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return hasValidAccount(record) && typeof record.provisioningId === "string" && PROVISIONING_ID_RE.test(record.provisioningId);
}

/**
 * These lists decide what is written and read back. A field added to the interface but not here is
 * dropped silently on save.
 */
const CREDENTIAL_FIELDS = ["accountId", "botToken", "baseUrl", "cdnBaseUrl", "ownerDigest", "projectId", "chatId", "sessionId", "savedAt"] as const;
const PROVISIONING_FIELDS = ["accountId", "botToken", "baseUrl", "cdnBaseUrl", "ownerDigest", "provisioningId", "savedAt"] as const;

export interface WechatCredentialStoreOptions {
  filePath?: () => string;
  encrypt?: (text: string) => string;
  decrypt?: (text: string) => string;
}

export class WechatCredentialStore {
  private readonly filePath: () => string;
  private readonly encrypt: (text: string) => string;
  private readonly decrypt: (text: string) => string;

  constructor(options: WechatCredentialStoreOptions = {}) {
    // Kept as a function and called on each access, so the state directory is resolved at use and
    // not when the shared instance is built at import.
    this.filePath = options.filePath ?? (() => path.join(wechatStateDir(), "credentials.enc.json"));
    this.encrypt = options.encrypt ?? defaultEncrypt;
    this.decrypt = options.decrypt ?? defaultDecrypt;
  }

  /**
   * Derived from the credentials path, so an injected filePath moves both files: "x.json" gives
   * "x.json.provisioning".
   */
  provisioningFilePath(): string {
    return `${this.filePath()}.provisioning`;
  }

  private read<T>(file: string, fields: readonly string[], valid: (value: unknown) => value is T): T | undefined {
    const text = readIfPresentOrCorrupt(file);
    // Absent is not corrupt: undefined means that nothing was stored.
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new WechatCredentialStoreCorruptError();
    }
    // typeof reports "object" for null and arrays too, so both need their own test.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new WechatCredentialStoreCorruptError();
    const stored = parsed as Record<string, unknown>;
    if (stored.version !== 1) throw new WechatCredentialStoreCorruptError();
    const record: Record<string, unknown> = {};
    // Copies listed fields only, which leaves out the version and unknown keys. An absent field
    // stays absent for the validator to reject.
    for (const field of fields) if (field in stored) record[field] = stored[field];
    for (const secret of ["accountId", "botToken"]) {
      if (typeof record[secret] !== "string") throw new WechatCredentialStoreCorruptError();
      // Decryption comes before validation because the validator checks the plain values for being
      // non-blank.
      record[secret] = this.decrypt(record[secret] as string);
    }
    if (!valid(record)) throw new WechatCredentialStoreCorruptError();
    return record;
  }

  private write(file: string, record: Record<string, unknown>, fields: readonly string[]): void {
    const stored: Record<string, unknown> = {};
    for (const field of fields) stored[field] = record[field];
    // Encrypts into the copy, so the caller's record keeps its plain values.
    stored.accountId = this.encrypt(String(record.accountId));
    stored.botToken = this.encrypt(String(record.botToken));
    // Must stay equal to the version read() accepts, or saved files would load as corrupt.
    stored.version = 1;
    writePrivateJsonAtomic(file, stored);
  }

  load(): WechatCredentials | undefined {
    return this.read(this.filePath(), CREDENTIAL_FIELDS, isValidCredentials);
  }

  save(credentials: WechatCredentials): void {
    // Checked before writing, so an invalid record cannot replace a good file and then fail to
    // load.
    if (!isValidCredentials(credentials)) throw new Error("微信凭据字段无效");
    this.write(this.filePath(), credentials as unknown as Record<string, unknown>, CREDENTIAL_FIELDS);
  }

  loadProvisioning(): WechatProvisioning | undefined {
    return this.read(this.provisioningFilePath(), PROVISIONING_FIELDS, isValidProvisioning);
  }

  saveProvisioning(provisioning: WechatProvisioning): void {
    if (!isValidProvisioning(provisioning)) throw new Error("微信待连接凭据字段无效");
    this.write(this.provisioningFilePath(), provisioning as unknown as Record<string, unknown>, PROVISIONING_FIELDS);
  }

  clearProvisioning(): void {
    removeIfPresent(this.provisioningFilePath());
  }

  /**
   * Removes the credentials first. If that throws, the provisioning file is not attempted, and the
   * caller gets one general error either way.
   */
  clear(): void {
    try {
      removeIfPresent(this.filePath());
      removeIfPresent(this.provisioningFilePath());
    } catch {
      throw new Error("微信凭据清理失败");
    }
  }
}

function readIfPresentOrCorrupt(file: string): string | undefined {
  try {
    return readIfPresent(file);
  } catch {
    throw new WechatCredentialStoreCorruptError();
  }
}

export const wechatCredentialStore = new WechatCredentialStore();
