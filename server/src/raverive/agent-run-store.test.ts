/*
 * Exercises the run store against real files in a temporary folder with a hand-driven clock. Each
 * test builds its own store, appends events, and then checks what replay returns or what is left
 * on disk. Expiry is tested by moving the shared clock variable, which the store reads through a
 * callback, so no test waits for real time. Several tests change the journal files behind the
 * store's back to show which errors that causes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { INLINE_MEDIA_PLACEHOLDER, createAgentRunStore, sanitizeReplayData } from "./agent-run-store";

let dir = "";
/**
 * The store's clock reads this variable at each call, so adding to it moves time forward for a
 * store that already exists.
 */
let now = 1_000_000;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-runs-"));
  now = 1_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const journalDir = () => path.join(dir, "journals");
/**
 * The extra options are spread last so that a test can lower a limit. Initializing here creates
 * the journal folder and clears leftovers before the first run.
 */
const makeStore = (extra: Parameters<typeof createAgentRunStore>[0] = {}) => {
  const store = createAgentRunStore({ journalDir, now: () => now, ...extra });
  store.initialize();
  return store;
};

describe("agent run store", () => {
  test("ids are consecutive and replay pages follow the cursor", () => {
    const store = makeStore();
    const a = store.createRun({ sessionId: "s" });
    const b = store.createRun({ sessionId: "s" });
    expect(a.runId).not.toBe(b.runId);
    for (let index = 1; index <= 300; index += 1) {
      // The sequence number starts at 1 for each run and is part of the event id that later serves
      // as a cursor.
      expect(store.appendEvent(a.runId, "delta", { content: `${index}` }).eventId).toBe(`${a.runId}:${index}`);
    }
    const first = store.getReplay(a.runId)!;
    // The default page holds 250 events, so 300 events need two pages and the first ends at 250.
    expect([first.events.length, first.events[0].seq, first.hasMore, first.nextAfterEventId]).toEqual([250, 1, true, `${a.runId}:250`]);
    const second = store.getReplay(a.runId, first.nextAfterEventId)!;
    expect([second.events[0].seq, second.events.at(-1)!.seq, second.hasMore]).toEqual([251, 300, false]);
    // A cursor of another run, one that is not a number, a missing one and an empty one all start
    // the replay from the first event.
    for (const cursor of [`${b.runId}:5`, `${a.runId}:x`, undefined, `${a.runId}:`]) expect(store.getReplay(a.runId, cursor)!.events[0].seq).toBe(1);
    // A cursor on the last event gives an empty page, and with no event on it there is no next
    // cursor.
    const end = store.getReplay(a.runId, `${a.runId}:300`)!;
    expect([end.events.length, end.hasMore, end.nextAfterEventId]).toEqual([0, false, undefined]);
    const stat = fs.statSync(path.join(journalDir(), `${a.runId}.jsonl`));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(fs.statSync(journalDir()).mode & 0o777).toBe(0o700);
  });

  test("a page stops before the event that would pass its byte limit", () => {
    const store = makeStore({ replayPageMaxBytes: 1000 });
    const run = store.createRun({ sessionId: "s" });
    // Each line takes about 400 bytes: two make about 800, and a third would pass the limit of
    // 1000.
    for (let index = 0; index < 5; index += 1) store.appendEvent(run.runId, "delta", { content: "x".repeat(300) });
    const page = store.getReplay(run.runId)!;
    expect(page.events.length).toBe(2);
    expect(store.getReplay(run.runId, page.nextAfterEventId)!.events[0].seq).toBe(3);
    // A line that could not fit on a page by itself is refused when it is appended, since no
    // replay could ever return it.
    expect(() => store.appendEvent(run.runId, "delta", { content: "x".repeat(1000) })).toThrow(expect.objectContaining({ code: "AGENT_RUN_REPLAY_PAGE_TOO_SMALL" }));
    // Five events were stored and the sixth was refused, so the number 6 is still free.
    expect(store.appendEvent(run.runId, "delta", {}).seq).toBe(6);
  });

  test("lines that cross the 64 KiB read chunks replay whole", () => {
    const store = makeStore();
    const run = store.createRun({ sessionId: "s" });
    // Lengths run from 40,000 to 75,000 characters, so the last two lines are each longer than a
    // whole chunk. The closing character takes three bytes in UTF-8, so lengths in bytes and
    // characters differ.
    const texts = Array.from({ length: 6 }, (_v, index) => `${index}`.repeat(40_000 + index * 7_000) + "文");
    texts.forEach((content) => store.appendEvent(run.runId, "delta", { content }));
    expect(store.getReplay(run.runId)!.events.map((record) => (record.data as { content: string }).content)).toEqual(texts);
    // Here the reader has to pass over four long lines before it reaches the first one wanted.
    expect(store.getReplay(run.runId, `${run.runId}:4`)!.events.map((record) => record.seq)).toEqual([5, 6]);
  });

  test("quotas refuse an append before writing and leave the sequence number for the next", () => {
    // Each line is about 80 bytes plus its filler.
    const store = makeStore({ maxJournalBytesPerRun: 1000, maxJournalBytesTotal: 1300 });
    const a = store.createRun({ sessionId: "a" });
    const b = store.createRun({ sessionId: "b" });
    const filler = (length: number) => ({ t: "x".repeat(length) });
    store.appendEvent(a.runId, "delta", filler(500));
    // About 600 bytes are stored and about 550 more would pass the run's 1000.
    expect(() => store.appendEvent(a.runId, "delta", filler(450))).toThrow(expect.objectContaining({ scope: "run" }));
    store.appendEvent(b.runId, "delta", filler(500));
    // Run b alone would stay under 1000, but both journals together hold about 1200 and this line
    // would pass the total of 1300.
    expect(() => store.appendEvent(b.runId, "delta", filler(100))).toThrow(expect.objectContaining({ scope: "global" }));
    expect(store.appendEvent(a.runId, "delta", {}).seq).toBe(2);
  });

  test("another writer is detected by size on the next append and page read", () => {
    const store = makeStore();
    const run = store.createRun({ sessionId: "s" });
    store.appendEvent(run.runId, "delta", {});
    // One extra byte is enough, because the store compares the file's size with the count it keeps
    // itself.
    fs.appendFileSync(path.join(journalDir(), `${run.runId}.jsonl`), "x");
    const message = `Agent run journal size changed unexpectedly: ${run.runId}`;
    expect(() => store.appendEvent(run.runId, "delta", {})).toThrow(message);
    expect(() => store.getReplay(run.runId)).toThrow(message);
  });

  test("a journal replaced by a link is never followed", () => {
    const store = makeStore();
    const run = store.createRun({ sessionId: "s" });
    store.appendEvent(run.runId, "delta", {});
    const file = path.join(journalDir(), `${run.runId}.jsonl`);
    const outside = path.join(dir, "outside.txt");
    // The target has the same content and so the same size; the size check alone would not notice
    // the swap, and the refusal has to come from opening the file.
    fs.writeFileSync(outside, fs.readFileSync(file));
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    expect(() => store.appendEvent(run.runId, "delta", {})).toThrow();
    // One line with its newline splits into two parts, so a length of 2 shows that nothing was
    // added to the target.
    expect(fs.readFileSync(outside, "utf8").split("\n").length).toBe(2);
  });

  test("retention, capacity and session deletion", () => {
    const store = makeStore({ maxRuns: 2 });
    const first = store.createRun({ sessionId: "a" });
    store.appendEvent(first.runId, "done", {});
    store.markComplete(first.runId);
    now += 600_000;
    // Exactly 600,000 ms after its end the run is still held; one more millisecond removes both
    // the run and its journal.
    expect(store.getRun(first.runId)).toBeDefined();
    now += 1;
    expect(store.getReplay(first.runId)).toBeUndefined();
    expect(fs.readdirSync(journalDir())).toEqual([]);

    const older = store.createRun({ sessionId: "a" });
    store.markComplete(older.runId);
    now += 1;
    const newer = store.createRun({ sessionId: "b" });
    store.markComplete(newer.runId);
    // Each new run exceeds the limit of two by one, so the first pushes out the older finished run
    // and the second the newer. Running runs are not evicted.
    const running = [store.createRun({ sessionId: "c" }), store.createRun({ sessionId: "c" })];
    expect(store.getRun(older.runId)).toBeUndefined();
    expect(store.getRun(newer.runId)).toBeUndefined();
    expect(store.getRunningCount()).toBe(2);
    expect(() => store.deleteRunsBySessionId("c")).toThrow(expect.objectContaining({ code: "AGENT_RUN_SESSION_ACTIVE" }));
    running.forEach((run) => store.markFailed(run.runId, "x"));
    expect(store.deleteRunsBySessionId("c")).toBe(2);
  });

  test("each finished run expires at its own deadline, and a failed deletion is retried later", () => {
    const store = makeStore();
    const late = store.createRun({ sessionId: "late" });
    const early = store.createRun({ sessionId: "early" });
    const busy = store.createRun({ sessionId: "busy" });
    for (const run of [late, early, busy]) store.appendEvent(run.runId, "delta", { content: "x" });
    store.markComplete(early.runId);
    now += 500;
    // a later mark moves the end of a run that had ended already
    store.markFailed(early.runId, "stopped");
    now += 500;
    store.markComplete(late.runId);
    // The timeline is now at 600,500: the early run is exactly 600,000 ms past its end and the
    // late one 599,500, so both remain.
    now += 599_500;
    expect([early, late].map((run) => !!store.getRun(run.runId))).toEqual([true, true]);

    // the journal cannot be removed while a folder stands in its place
    const lateJournal = path.join(journalDir(), `${late.runId}.jsonl`);
    fs.rmSync(lateJournal);
    fs.mkdirSync(lateJournal);
    now += 1;
    expect(store.getRun(early.runId)).toBeUndefined();
    expect(store.getRun(late.runId)).toBeDefined();
    now += 500;
    // The late run is now 600,001 ms old, but unlinking a folder fails and the error reaches the
    // caller. The run must stay registered so that a later call can try again.
    expect(() => store.getRun(late.runId)).toThrow();
    fs.rmdirSync(lateJournal);
    // With the folder gone the journal is simply missing, which counts as deleted, so the retry
    // succeeds.
    expect(store.getRun(late.runId)).toBeUndefined();
    expect(store.getRun(busy.runId)?.status).toBe("running");
    expect(fs.readdirSync(journalDir())).toEqual([`${busy.runId}.jsonl`]);
  });

  test("start-up removes leftover journals only", () => {
    fs.mkdirSync(journalDir(), { recursive: true });
    fs.writeFileSync(path.join(journalDir(), "run_old_1_abc.jsonl"), "{}\n");
    fs.writeFileSync(path.join(journalDir(), "notes.txt"), "");
    // The link's name fits the journal pattern, but it is not a regular file and therefore stays.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(journalDir(), "run_link.jsonl"));
    makeStore();
    expect(fs.readdirSync(journalDir()).sort()).toEqual(["notes.txt", "run_link.jsonl"]);
  });

  test("inline media are replaced in the journal copy only", () => {
    // Covers a media type in capitals, strings inside an array, a base64 key holding a string, the
    // same kind of key holding a number, and a data: text that is not media.
    const data = {
      a: "data:IMAGE/png;base64,AAA",
      list: ["data:audio/mp3;x", "keep"],
      nested: { imageBase64: "AAAA", Base64Count: 3, doc: "data:text/plain,hi" },
    };
    expect(sanitizeReplayData(data)).toEqual({
      a: INLINE_MEDIA_PLACEHOLDER,
      list: [INLINE_MEDIA_PLACEHOLDER, "keep"],
      nested: { imageBase64: INLINE_MEDIA_PLACEHOLDER, Base64Count: 3, doc: "data:text/plain,hi" },
    });
    expect(data.a).toBe("data:IMAGE/png;base64,AAA");
  });
});
