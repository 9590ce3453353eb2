/*
 * Runs the session store against real files in a temporary folder, with a clock held in a variable
 * that tests compare against and a session lifetime of seven days. Tests cover the path of a
 * session through memory, draft, save and reload, then conversion of legacy files, expiry,
 * deletion rules, paid ledgers, caption merging and maintenance. A second store on the same folder
 * starts with an empty memory, so what it returns has to come from disk. Warnings and errors on
 * the console are silenced, and the spies double as evidence of what was logged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BusinessToolExecutionResult } from "./paid-executions";
import { SessionStore, cutText } from "./session";
import { createSessionPersistence } from "./session-persistence";

const DAY = 86_400_000;
let dir = "";
/**
 * Ten days leaves room to subtract eight and still get a positive timestamp.
 */
let now = 10 * DAY;
beforeEach(() => {
  // A new folder for each test keeps files from one case out of the directory listings of the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-store-"));
  now = 10 * DAY;
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // A store may still be finishing a background write: retry while the folder fills again.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * The clock closure reads `now` at call time, and `extra` is spread last so a test can replace any
 * default. With a lifetime of 7 days, a session last active 8 days ago is expired and one from
 * yesterday is not.
 */
const makeStore = (extra: ConstructorParameters<typeof SessionStore>[0] = {}) =>
  new SessionStore({ storeDir: dir, configGetter: () => ({ sessionTtlSeconds: 7 * 86_400 }), now: () => now, ...extra });

/**
 * `public.ok` is the flag that matters here: the ledger test flips it to false to get a result
 * that is not restored.
 */
const okResult: BusinessToolExecutionResult = {
  model: { projection: "model", data: {} },
  persisted: { projection: "persisted", data: {} },
  public: { projection: "public", ok: true, data: {} },
  media: [],
};

/**
 * Puts a snapshot straight on disk without going through a store, which lets a test choose
 * `lastActiveAt`; `save` would overwrite it with the current time.
 */
function writeSnapshot(sessionId: string, lastActiveAt: number, extra: object = {}) {
  const snapshot = { version: 2, sessionId, createdAt: lastActiveAt, lastActiveAt, messages: [], artifacts: [], attachments: [], ...extra };
  fs.writeFileSync(path.join(dir, `${sessionId}.session.json`), JSON.stringify(snapshot));
}

/**
 * `utimesSync` takes seconds while the tests count in milliseconds, hence the division.
 */
function setMtime(file: string, time: number) {
  fs.utimesSync(file, time / 1000, time / 1000);
}

describe("session store", () => {
  test("a new session lives in memory until saved; drafts are private; saves replace the cache", async () => {
    const store = makeStore();
    const session = store.getOrCreate("s1");
    expect(session).toMatchObject({ messages: [], createdAt: now, lastActiveAt: now });
    // Creating a session writes no file, yet the listing below still reports it because cached
    // sessions are summarized first.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect((await store.list()).map((entry) => entry.sessionId)).toEqual(["s1"]);
    const draft = store.createDraft("s1");
    store.addMessage(draft, { role: "user", content: "hi" });
    expect(store.get("s1")?.messages).toEqual([]);
    await store.save(draft);
    // The cache received its own copy during the save, so this late change to the draft must not
    // show up in the store.
    draft.messages.push({ role: "assistant", content: "changed later" });
    expect(store.get("s1")?.messages).toEqual([{ role: "user", content: "hi" }]);
    // A store with an empty cache proves that the message reached the snapshot file.
    expect(await makeStore().list()).toEqual([{ sessionId: "s1", messageCount: 1, createdAt: now, lastActiveAt: now }]);
    expect(store.delete("s1")).toBe(true);
    expect(store.delete("s1")).toBe(false);
    expect(store.delete("never")).toBe(false);
  });

  // The three ids break different rules: a leading dash, a length of 193, and a path separator.
  test.each(["-a", "x".repeat(193), "a/b"])("invalid id %# gives nothing or throws", (id) => {
    const store = makeStore();
    expect(store.get(id)).toBeUndefined();
    expect(() => store.getOrCreate(id)).toThrow("Invalid session id");
  });

  test("an expired snapshot is deleted with its legacy files and paid records on load", async () => {
    const store = makeStore();
    // The paid record is written through a separate store and flushed to disk, so the store under
    // test finds it purely as files.
    const ledgerStore = makeStore();
    await ledgerStore.createPaidExecutionLedger("old").execute("d", async () => okResult);
    await ledgerStore.createPaidExecutionLedger("old").flush();
    await ledgerStore.flushPaidExecutions("old");
    // Eight days of inactivity against a seven-day lifetime makes this snapshot expired on its
    // first load.
    writeSnapshot("old", now - 8 * DAY);
    fs.writeFileSync(path.join(dir, "old.jsonl"), "");
    expect(store.get("old")).toBeUndefined();
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("old"))).toEqual([]);
    expect(fs.existsSync(path.join(dir, "paid-executions", "old"))).toBe(false);
    expect(store.getOrCreate("old").messages).toEqual([]);
  });

  test("legacy sessions: lenient load converts and logs skipped lines; the strict cold read skips them", async () => {
    // Four lines give two messages, one broken record and one artifact; the expected log entry
    // therefore counts one invalid record.
    const lines = [JSON.stringify({ role: "user", content: "a" }), "{bad", JSON.stringify({ role: "assistant", content: "b" }), JSON.stringify({ __record_type: "artifact", kind: "x" })];
    fs.writeFileSync(path.join(dir, "leg.jsonl"), lines.join("\n"));
    fs.writeFileSync(path.join(dir, "leg.meta.json"), JSON.stringify({ createdAt: now - 1000, lastActiveAt: now - 500 }));
    const store = makeStore();
    // The listing uses the strict reader, which rejects the whole session for the one broken line,
    // while `get` below keeps the readable ones.
    expect(await store.list()).toEqual([]);
    const session = store.get("leg")!;
    expect(session.messages).toHaveLength(2);
    expect(session.artifacts).toEqual([{ kind: "x" }]);
    expect(console.warn).toHaveBeenCalledWith("[SessionStore] 旧会话包含损坏记录", expect.objectContaining({ invalidRecordCount: 1 }));
    await store.flush("leg");
    const snapshot = JSON.parse(fs.readFileSync(path.join(dir, "leg.session.json"), "utf8"));
    // Conversion keeps the activity time from the meta file. Stamping it with `now` would extend
    // the life of an old session merely because it was read.
    expect(snapshot).toMatchObject({ lastActiveAt: now - 500, version: 2 });

    fs.writeFileSync(path.join(dir, "lone.jsonl"), JSON.stringify({ role: "user", content: "a" }));
    // Without a meta file there is no recorded activity time, so maintenance judges this log by
    // its modification time.
    setMtime(path.join(dir, "lone.jsonl"), now - 8 * DAY);
    const fresh = makeStore();
    expect((await fresh.list()).map((entry) => entry.sessionId)).toEqual(["leg"]);
    // Loading accepts a log without meta and dates the session at the current time, although the
    // listing just above left it out.
    expect(fresh.get("lone")).toMatchObject({ createdAt: now, lastActiveAt: now });
    const other = makeStore();
    await other.runMaintenance(now);
    expect(fs.existsSync(path.join(dir, "lone.jsonl"))).toBe(false);
  });

  test("a corrupt snapshot is never replaced by an empty session", () => {
    fs.writeFileSync(path.join(dir, "bad.session.json"), "{not json");
    const store = makeStore();
    expect(() => store.createDraft("bad")).toThrow("Persisted session is corrupt");
    expect(() => store.get("bad")).toThrow("Persisted session is corrupt");
    // Deletion never parses the snapshot, so it is the way out of a corrupt session; afterwards
    // the id can start again empty.
    expect(store.delete("bad")).toBe(true);
    expect(store.createDraft("bad").messages).toEqual([]);
  });

  test("deletion is refused while a write is queued or a failure is unreported", async () => {
    let failRename = false;
    // Failing the rename simulates a disk error at the step that puts the new snapshot in place,
    // so the earlier file must survive.
    const persistence = createSessionPersistence({
      storeDir: dir,
      fsOps: { rename: (from, to) => (failRename ? Promise.reject(new Error("disk")) : fs.promises.rename(from, to)) },
    });
    const store = makeStore({ persistence });
    // Deliberately not awaited: the write has to be still queued when `delete` is called on the
    // next line.
    const saving = store.save(store.createDraft("s1"));
    expect(store.delete("s1")).toBe(false);
    await saving;
    failRename = true;
    await expect(store.save(store.createDraft("s1"))).rejects.toThrow("disk");
    expect(store.delete("s1")).toBe(false);
    expect(fs.existsSync(path.join(dir, "s1.session.json"))).toBe(true);
    // The flush reports the stored failure and thereby clears it, after which deletion is
    // accepted.
    await expect(store.flush("s1")).rejects.toThrow("disk");
    expect(store.delete("s1")).toBe(true);
  });

  test("a ledger made before deletion stops; legacy artifacts restore only successful results", async () => {
    const store = makeStore();
    const failed = { ...okResult, public: { ...okResult.public, ok: false } };
    const draft = store.createDraft("s1");
    draft.artifacts = [
      { kind: "quorbel-paid-tool-execution-v1", digest: "good", result: okResult },
      { kind: "quorbel-paid-tool-execution-v1", digest: "bad", result: failed },
    ];
    await store.save(draft);
    const ledger = store.createPaidExecutionLedger("s1");
    const start = vi.fn(async () => okResult);
    expect(await ledger.execute("good", start)).toEqual(okResult);
    await ledger.execute("bad", start);
    // "good" comes back from the artifact without running `start`; "bad" holds a failed result, so
    // it runs once.
    expect(start).toHaveBeenCalledTimes(1);
    await store.flushPaidExecutions("s1");
    // Two records exist because the restored result is copied into the paid store and the newly
    // executed one is saved on completion.
    expect(fs.readdirSync(path.join(dir, "paid-executions", "s1"))).toHaveLength(2);

    const before = store.createPaidExecutionLedger("s1");
    expect(store.delete("s1")).toBe(true);
    // This ledger was created before the deletion and holds an outdated token, so it refuses to
    // work; one created afterwards gets a new token.
    await expect(before.execute("other", start)).rejects.toThrow("Paid execution session was deleted");
    const after = store.createPaidExecutionLedger("s1");
    expect(await after.execute("other", start)).toEqual(okResult);
  });

  test("captions merge into the durable state, cut to 240 without splitting a pair", async () => {
    const store = makeStore();
    const draft = store.createDraft("s1");
    const attachment = (id: string, archived = false) => ({
      id, url: `https://cdn.example.com/${id}.png`, mediaType: "image" as const, origin: { kind: "user_upload" as const },
      parentIds: [], caption: "", turn: 1, createdAt: 1, ...(archived ? { archived } : {}),
    });
    draft.attachments = [attachment("img_1"), attachment("img_2", true), attachment("img_3")];
    await store.save(draft);
    // One update is valid, one targets an archived attachment and one names a different URL, so
    // the expected count is 1.
    const changed = await store.mergeAttachmentCaptions("s1", [
      { id: "img_1", url: "https://cdn.example.com/img_1.png", caption: ` ${"c".repeat(300)} ` },
      { id: "img_2", url: "https://cdn.example.com/img_2.png", caption: "archived" },
      { id: "img_3", url: "https://cdn.example.com/other.png", caption: "moved" },
    ]);
    expect(changed).toBe(1);
    expect(makeStore().get("s1")!.attachments.map((a) => a.caption)).toEqual(["c".repeat(240), "", ""]);
    // Repeating the stored caption changes nothing and returns 0.
    expect(await store.mergeAttachmentCaptions("s1", [{ id: "img_1", url: "https://cdn.example.com/img_1.png", caption: "c".repeat(240) }])).toBe(0);
    // The text is 241 units long and the emoji takes the last two, so a cut at 240 would keep half
    // of it; the result stops at 239.
    expect(cutText(`${"a".repeat(239)}😀`, 240)).toBe("a".repeat(239));
  });

  test("maintenance skips queued sessions, removes old temporaries and expired sessions", async () => {
    const store = makeStore();
    writeSnapshot("gone", now - 8 * DAY);
    fs.writeFileSync(path.join(dir, "gone.meta.json"), "{}");
    // Both names follow the pattern maintenance recognizes as temporaries and differ in age: eight
    // days is past the lifetime, one day is not.
    const oldTemp = path.join(dir, `keep.session.json.tmp-1-${"a".repeat(8)}-aaaa-aaaa-aaaa-${"a".repeat(12)}`);
    const youngTemp = path.join(dir, `keep.session.json.tmp-2-${"b".repeat(8)}-bbbb-bbbb-bbbb-${"b".repeat(12)}`);
    fs.writeFileSync(oldTemp, "");
    fs.writeFileSync(youngTemp, "");
    setMtime(oldTemp, now - 8 * DAY);
    setMtime(youngTemp, now - DAY);
    writeSnapshot("busy", now - 8 * DAY);
    // The draft is made under another id and then renamed, because asking for a draft of "busy"
    // would load the expired snapshot and delete it.
    const busy = store.createDraft("queued");
    busy.sessionId = "busy";
    // The queued save protects "busy" from the pass even though its file on disk looks expired.
    const queued = store.save(busy);
    await store.runMaintenance(now);
    await queued;
    expect(fs.readdirSync(dir).sort()).toEqual(["busy.session.json", path.basename(youngTemp)].sort());
  });

  test("pauseMaintenance waits for a running pass and throws its failure; resume keeps one timer", async () => {
    const setIntervalFn = vi.fn(() => 1);
    const clearIntervalFn = vi.fn();
    let release!: () => void;
    const store = makeStore({ setIntervalFn, clearIntervalFn, beforeColdRead: undefined });
    store.resumeMaintenance();
    store.resumeMaintenance();
    expect(setIntervalFn).toHaveBeenCalledTimes(1);
    writeSnapshot("x", now);
    // The gate holds the replaced pass open until `release`, so the pause demonstrably begins
    // while a pass is running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(store as unknown as { runMaintenancePass: (n: number) => Promise<void> }, "runMaintenancePass").mockImplementation(async () => {
      await gate;
      throw new Error("pass failed");
    });
    // The caller's copy of the rejection is discarded here; the pause still receives the failure
    // through the store's own record.
    void store.runMaintenance(now).catch(() => undefined);
    const paused = store.pauseMaintenance();
    release();
    await expect(paused).rejects.toThrow("pass failed");
    expect(clearIntervalFn).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
