/*
 * Checks how the credential store writes, reads, refuses and removes its files on a real disk.
 * Each test works in its own temporary folder, prepared before it and deleted after it. Each
 * store() call builds a new instance, so a save followed by a load has to pass through the file
 * and not through one object's memory. Damaged records are written around the store, to reach
 * states that its own save would refuse.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WechatCredentialStore, WechatCredentialStoreCorruptError, type WechatCredentials } from "./wechatCredentialStore";

let dir: string;
let file: string;
/**
 * The path is given as a function, so it is read when needed and follows the folder chosen for the
 * current test.
 */
const store = () => new WechatCredentialStore({ filePath: () => file });

/**
 * A complete valid record; a test overrides just the field it is about.
 */
const credentials = (extra: Partial<WechatCredentials> = {}): WechatCredentials => ({
  accountId: "bot-1@im.bot",
  botToken: "token-1",
  baseUrl: "https://ilinkai.weixin.qq.com",
  cdnBaseUrl: "https://novac2c.cdn.weixin.qq.com/c2c",
  ownerDigest: "b".repeat(64),
  projectId: "project-wechat-1",
  chatId: "wechat-1",
  sessionId: "wechat-1",
  savedAt: "2026-12-27T10:00:00.000Z",
  ...extra,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wechat-credentials-"));
  // Set before a store is used, so configuration kept under this root also lands in the temporary
  // folder.
  process.env.APP_CONFIG_ROOT = path.join(dir, "config");
  file = path.join(dir, "config", "wechat", "credentials.enc.json");
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes plain JSON without the store's checks or encryption. JSON.stringify drops undefined
 * fields, so `version: undefined` yields a file with no version at all.
 */
function writeRaw(fields: Record<string, unknown>, target = file): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, JSON.stringify(fields));
}

describe("credential store", () => {
  test("stores the account id and token encrypted, with private modes even in a wider folder, and reads them back", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so chmod sets 0755 exactly. The
    // save must then tighten an existing folder.
    fs.chmodSync(path.dirname(file), 0o755);
    store().save(credentials());
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain("token-1");
    expect(JSON.parse(text)).toMatchObject({ version: 1, accountId: expect.stringMatching(/^ENC:/), ownerDigest: "b".repeat(64) });
    expect(text.endsWith("\n")).toBe(false);
    // The mask keeps the permission bits and removes the file type bits that stat also returns.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store().load()).toEqual(credentials());
  });

  test("plain stored values load, and the next save encrypts them", () => {
    writeRaw({ ...credentials(), version: 1 });
    expect(store().load()).toEqual(credentials());
    store().save(store().load()!);
    expect(fs.readFileSync(file, "utf8")).not.toContain("token-1");
  });

  test.each([
    ["version 2", { version: 2 }],
    ["no version", { version: undefined }],
    ["a token of another installation", { botToken: `ENC:${Buffer.alloc(40, 9).toString("base64")}` }],
    ["an upper-case owner digest", { ownerDigest: "B".repeat(64) }],
    ["a project id of 129 characters", { projectId: "p".repeat(129) }],
    ["a project id with a dot", { projectId: "p.1" }],
    ["a saved time that is no date", { savedAt: "yesterday" }],
    ["a base URL with a port", { baseUrl: "https://ilinkai.weixin.qq.com:8443" }],
    ["another CDN", { cdnBaseUrl: "https://cdn.example.com/c2c" }],
  ])("a file with %s is corrupt and left untouched", (_name, change) => {
    writeRaw({ ...credentials(), version: 1, ...change });
    // Compared after the failed load, so a repair or deletion of the damaged file would fail the
    // test.
    const before = fs.readFileSync(file, "utf8");
    expect(() => store().load()).toThrow(WechatCredentialStoreCorruptError);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  test("an invalid record is never written", () => {
    store().save(credentials());
    const before = fs.readFileSync(file, "utf8");
    expect(() => store().save(credentials({ ownerDigest: "B".repeat(64) }))).toThrow("微信凭据字段无效");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  test.each([
    ["login-0b6f7b2e-6a0e-4b7e-9d65-5d0c3a1f2e3d", true],
    ["-login", false],
    ["_login", false],
  ])("provisioning id %s is valid: %s", (provisioningId, valid) => {
    // Provisioning happens before a workspace is known, so the three workspace ids are taken off
    // the record.
    const { projectId: _p, chatId: _c, sessionId: _s, ...account } = credentials();
    const save = () => store().saveProvisioning({ ...account, provisioningId });
    if (valid) {
      save();
      expect(store().loadProvisioning()?.provisioningId).toBe(provisioningId);
    } else expect(save).toThrow("微信待连接凭据字段无效");
  });

  test("clearing succeeds when neither file exists, and removes both", () => {
    expect(() => store().clear()).not.toThrow();
    expect(() => store().clearProvisioning()).not.toThrow();
    store().save(credentials());
    // An empty object is enough, as clearing must not depend on a readable record.
    writeRaw({}, store().provisioningFilePath());
    store().clear();
    // An empty folder also proves that the save left no temporary file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });
});
