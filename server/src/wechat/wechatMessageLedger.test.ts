/*
 * Exercises the message ledger against a real file in a temporary directory, with a fixed clock so
 * that ages can be tested to the millisecond. The first group covers the file itself: what is
 * encrypted, which modes it gets and which contents make loading fail. Broken contents are written
 * straight to disk by writeStored, because the ledger's own save would not produce most of them.
 * The second group goes through mutate and checks pruning, the record limit and the order of
 * queued updates. Each test starts with a fresh directory, so no ledger content carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { encrypt } from "../utils/encryption";
import { WechatMessageLedger, WechatMessageLedgerCorruptError, type WechatLedgerMessage, type WechatPendingOutbound } from "./wechatMessageLedger";

const DAY = 86_400_000;
/**
 * Has the form the ledger demands of a peer digest, 64 lower-case hex digits; the upper-case row
 * below breaks just that rule.
 */
const DIGEST = "a".repeat(64);
let dir: string;
let file: string;
let now: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wechat-ledger-"));
  process.env.APP_CONFIG_ROOT = path.join(dir, "config");
  file = path.join(dir, "config", "wechat", "message-ledger.json");
  // Both the ledger and the records built here read this variable, so an age such as 30 days is
  // exact and does not drift while a test runs.
  now = 1_800_000_000_000;
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.APP_CONFIG_ROOT;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new ledger on the same file, so a value read back through a second call must
 * have come from disk.
 */
const ledger = (options: { maxMessages?: number } = {}) => new WechatMessageLedger({ filePath: () => file, now: () => now, ...options });

/**
 * A reply that passes validation as it stands, so a test that overrides one field shows the effect
 * of that field alone.
 */
function reply(extra: Partial<WechatPendingOutbound> = {}): WechatPendingOutbound {
  return { id: "r1", peerDigest: DIGEST, runId: "run_1", kind: "terminal", text: "好的", status: "pending", attempts: 0, createdAt: now, updatedAt: now, ...extra };
}

/**
 * Starts from a valid stored state with one reply, lets the test alter it and writes it without
 * the ledger's encryption or checks.
 */
function writeStored(mutate: (state: Record<string, unknown>) => void): void {
  const state: Record<string, unknown> = { version: 1, getUpdatesBuf: "", messages: [], pendingOutbound: [{ ...reply() }], updatedAt: now };
  mutate(state);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(state));
}

describe("message ledger file", () => {
  test("a missing file loads as the empty ledger and writes nothing", () => {
    expect(ledger().load()).toMatchObject({ version: 1, getUpdatesBuf: "", messages: [], pendingOutbound: [] });
    // Loading must not create the file; only a mutation does.
    expect(fs.existsSync(file)).toBe(false);
  });

  test("messages, recipients and tokens are stored encrypted with private modes, and read back", async () => {
    // The folder is created beforehand with open permissions, so the 0700 expected below shows
    // that saving tightens an existing folder too.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    const message = { fromUserId: "owner", contextToken: "ctx-1", items: [{ type: "text" as const, text: "你好" }] };
    await ledger().mutate((state) => {
      state.messages.push({ key: "k1", status: "received", message, receivedAt: now, updatedAt: now });
      // The second reply carries an empty token, which save leaves out instead of encrypting; the
      // check on pendingOutbound[1] relies on it.
      state.pendingOutbound.push(reply({ toUserId: "owner", contextToken: "ctx-1" }), reply({ id: "r2", contextToken: "" }));
    });
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toMatch(/你好|owner|ctx-1/);
    const stored = JSON.parse(text);
    expect(stored.messages[0].encryptedMessage).toMatch(/^ENC:/);
    expect("contextToken" in stored.pendingOutbound[1]).toBe(false);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const loaded = ledger().load();
    expect(loaded.messages[0].message).toEqual(message);
    expect(loaded.pendingOutbound[0]).toMatchObject({ toUserId: "owner", contextToken: "ctx-1" });
  });

  // Each row breaks one rule of an otherwise valid file. Most fail the shape check. The foreign
  // token and the unknown item type pass it, since both are plain strings there: the token fails
  // when it is decrypted, and the item type, encrypted properly here, fails only when the
  // decrypted message is checked.
  test.each([
    ["another version", (s: Record<string, unknown>) => (s.version = 2)],
    ["a plain message field", (s: Record<string, unknown>) => (s.messages = [{ key: "k", status: "received", message: { fromUserId: "x", items: [] }, receivedAt: 1, updatedAt: 1 }])],
    ["an unknown status", (s: Record<string, unknown>) => (s.messages = [{ key: "k", status: "queued", receivedAt: 1, updatedAt: 1 }])],
    ["a reply with text and an artifact", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), artifactIds: ["/api/projects-files/p/images/a.png"] }])],
    ["a reply with neither", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), text: undefined }])],
    ["a reply with two artifacts", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), text: undefined, artifactIds: ["/a", "/b"] }])],
    ["an upper-case peer digest", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), peerDigest: "A".repeat(64) }])],
    ["negative attempts", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), attempts: -1 }])],
    ["fractional attempts", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), attempts: 1.5 }])],
    ["a token of another installation", (s: Record<string, unknown>) => (s.pendingOutbound = [{ ...reply(), contextToken: `ENC:${Buffer.alloc(40, 3).toString("base64")}` }])],
    ["a stored message with an unknown item type", (s: Record<string, unknown>) => (s.messages = [{ key: "k", status: "received", encryptedMessage: encrypt(JSON.stringify({ fromUserId: "x", items: [{ type: "sticker" }] })), receivedAt: 1, updatedAt: 1 }])],
  ])("%s makes the whole ledger corrupt and is left untouched", async (_name, change) => {
    writeStored(change);
    const before = fs.readFileSync(file, "utf8");
    expect(() => ledger().load()).toThrow(WechatMessageLedgerCorruptError);
    // mutate loads before it updates, so it rejects before reaching save. Comparing the bytes
    // afterwards proves that the broken file was not replaced by an empty ledger.
    await expect(ledger().mutate(() => undefined)).rejects.toBeInstanceOf(WechatMessageLedgerCorruptError);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  test("text that is no JSON is corrupt", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{not json");
    expect(() => ledger().load()).toThrow(WechatMessageLedgerCorruptError);
  });

  test("a received record without its message is valid in the file", () => {
    // encryptedMessage is optional in the stored form, so the record loads without a message
    // instead of counting as corrupt.
    writeStored((s) => (s.messages = [{ key: "k", status: "received", receivedAt: 1, updatedAt: 1 }]));
    expect(ledger().load().messages).toEqual([{ key: "k", status: "received", receivedAt: 1, updatedAt: 1 }]);
  });
});

describe("mutations and pruning", () => {
  const record = (key: string, status: WechatLedgerMessage["status"], updatedAt: number, extra: Partial<WechatLedgerMessage> = {}): WechatLedgerMessage => ({ key, status, receivedAt: updatedAt, updatedAt, ...extra });

  test("keeps a record exactly 30 days old, drops one a millisecond older, and never drops queued, running or reply-holding records", async () => {
    const store = ledger();
    await store.mutate((state) => {
      // The default lifetime is 30 days and the comparison is inclusive, so "edge" stays and
      // "old", 1 ms beyond it, goes. The three others are 90 days old: two are protected by their
      // status, and "held" by the reply below that shares its run_1.
      state.messages.push(
        record("edge", "completed", now - 30 * DAY),
        record("old", "completed", now - 30 * DAY - 1),
        record("queued", "received", now - 90 * DAY),
        record("running", "running", now - 90 * DAY, { runId: "run_r" }),
        record("held", "failed", now - 90 * DAY, { runId: "run_1" }),
      );
      state.pendingOutbound = [reply({ runId: "run_1", status: "awaiting_fresh_context" })];
    });
    expect(store.load().messages.map((entry) => entry.key).sort()).toEqual(["edge", "held", "queued", "running"]);
  });

  test("over the record limit the least recently updated finished record goes and the rest stay in received order", async () => {
    const store = ledger({ maxMessages: 5 });
    await store.mutate((state) => {
      state.pendingOutbound = [];
      // Received times rise from k0 to k5. Updated times are now - i, except for k3 at now - 100,
      // which makes k3 the oldest of six finished records. With a limit of 5 it is the one
      // dropped, and the rest are sorted by received time again.
      for (let i = 0; i < 6; i += 1) state.messages.push({ key: `k${i}`, status: "completed", receivedAt: now - 10 + i, updatedAt: now - (i === 3 ? 100 : i) });
    });
    expect(store.load().messages.map((entry) => entry.key)).toEqual(["k0", "k1", "k2", "k4", "k5"]);
  });

  test("mutations apply in call order; a throwing update saves nothing and the next one still runs", async () => {
    const store = ledger();
    // The three calls are made without awaiting, so they really queue up behind each other.
    const first = store.mutate((state) => void (state.getUpdatesBuf = "one"));
    const failing = store.mutate((state) => {
      state.getUpdatesBuf = "lost";
      throw new Error("update failed");
    });
    const third = store.mutate((state) => void (state.getUpdatesBuf = `${state.getUpdatesBuf}+three`));
    await first;
    await expect(failing).rejects.toThrow("update failed");
    await third;
    // "lost" was set on a state object that was never saved. The third update loaded the file
    // again, found "one" and appended to it.
    expect(store.load().getUpdatesBuf).toBe("one+three");
  });
});
