/*
 * Checks how agent sessions are captured, validated, written to disk and read back, using real
 * files in a fresh temporary folder per test. Small builders make sessions, tool calls and tool
 * results, and one helper turns a parse into its failure reason, so tables can compare plain
 * strings. The capture and validation groups work in memory, while the last group drives a writer
 * whose file operations are partly replaced to fail or to pause. The tests of limits pair the
 * largest accepted input with one that goes just past it, so their arithmetic depends on the exact
 * shape of an empty snapshot.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  MAX_SESSION_SNAPSHOT_BYTES,
  captureSessionSnapshot,
  createSessionPersistence,
  getSessionPersistenceFailureReason,
  parseSessionSnapshotV2,
  syncParentDirectoryBestEffort,
  type AgentSession,
  type AgentSessionMessage,
} from "./session-persistence";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-sessions-"));
});
// The recursive removal also clears temporary files a failed write may have left, and force keeps
// a missing folder from failing the cleanup.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the smallest session that validates: createdAt 1000 lies before lastActiveAt 2000, and
 * the optional state is left out. Overrides replace whole members and are not merged into them.
 */
function session(overrides: Partial<AgentSession> = {}): AgentSession {
  return { sessionId: "s1", messages: [], artifacts: [], attachments: [], createdAt: 1000, lastActiveAt: 2000, ...overrides };
}

const assistantCalls = (...ids: string[]): AgentSessionMessage => ({
  role: "assistant",
  content: "",
  tool_calls: ids.map((id) => ({ id, type: "function", function: { name: "t", arguments: "{}" } })),
});
const toolResult = (id: string): AgentSessionMessage => ({ role: "tool", content: "ok", tool_call_id: id });

/**
 * Strings go to the parser untouched and other values are stringified first, so the checks see
 * what a file would hold. A parse that succeeds yields "valid", a word that is not one of the
 * failure reasons.
 */
function reasonOf(value: unknown, expected = "s1"): string {
  try {
    parseSessionSnapshotV2(typeof value === "string" ? value : JSON.stringify(value), expected);
    return "valid";
  } catch (error) {
    return getSessionPersistenceFailureReason(error);
  }
}

const snapshotOf = (overrides: Partial<AgentSession> = {}) => captureSessionSnapshot(session(overrides));

describe("snapshot capture", () => {
  test("inline media never reach the snapshot, other parts and attachments stay", () => {
    const snapshot = snapshotOf({
      messages: [
        { role: "user", content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url: "DATA:image/png;base64,AAA" } }] },
        { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AAA" } }] },
      ],
      attachments: [
        { id: "img_1", url: "data:image/png;base64,AA", mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: "", turn: 1, createdAt: 1 },
        { id: "img_2", url: "/api/projects-files/p/x.png", mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: "", turn: 1, createdAt: 1 },
      ],
      mountedExclusiveSkill: null,
    });
    // The upper-case DATA: prefix is recognised too. The second message held nothing but an inline
    // image, so it stays in the list with an empty content array; the validation below accepts
    // that, and the message order is unchanged.
    expect(snapshot.messages.map((message) => message.content)).toEqual([[{ type: "text", text: "look" }], []]);
    expect(snapshot.attachments.map((attachment) => attachment.id)).toEqual(["img_2"]);
    expect(snapshot.mountedExclusiveSkill).toBeNull();
    expect(reasonOf(snapshot)).toBe("valid");
  });

  test("the snapshot shares no structure with the session", () => {
    const source = session({ messages: [{ role: "user", content: [{ type: "text", text: "a" }] }] });
    const snapshot = captureSessionSnapshot(source);
    // Changes the live session after the capture. A shallow copy would show "changed" here, and a
    // queued write could then store a state newer than its save call.
    (source.messages[0].content as Array<{ text: string }>)[0].text = "changed";
    expect((snapshot.messages[0].content as Array<{ text: string }>)[0].text).toBe("a");
  });
});

describe("snapshot validation", () => {
  const user: AgentSessionMessage = { role: "user", content: "hi" };
  test.each([
    ["results in reverse order", [assistantCalls("a", "b"), toolResult("b"), toolResult("a")], "valid"],
    ["the same id under a later call", [assistantCalls("a"), toolResult("a"), assistantCalls("a"), toolResult("a")], "valid"],
    ["a user message before the result", [assistantCalls("a"), user, toolResult("a")], "tool_protocol_invalid"],
    ["unanswered calls at the end", [user, assistantCalls("a")], "tool_protocol_invalid"],
    ["a tool message without a call", [user, toolResult("a")], "tool_protocol_invalid"],
    ["one id twice in one message", [assistantCalls("a", "a"), toolResult("a"), toolResult("a")], "tool_protocol_invalid"],
    ["a call id of 129 characters", [assistantCalls("x".repeat(129)), toolResult("x".repeat(129))], "snapshot_invalid"],
    ["a call id of spaces", [assistantCalls("   "), toolResult("   ")], "snapshot_invalid"],
    ["a call id with a line feed", [assistantCalls("a\nb"), toolResult("a\nb")], "snapshot_invalid"],
    ["an inline image part", [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:x" } }] }], "snapshot_invalid"],
  ] as Array<[string, AgentSessionMessage[], string]>)("%s", (_name, messages, reason) => {
    // The messages are placed on a finished snapshot and so bypass the capture, which would have
    // removed the inline image part. This way the validator itself has to refuse it.
    expect(reasonOf({ ...snapshotOf(), messages })).toBe(reason);
  });

  test.each([
    ["createdAt after lastActiveAt", { createdAt: 3000 }],
    ["next numbers without audio", { attachmentNextNumbers: { image: 1, video: 1 } }],
    ["a next number of 0", { attachmentNextNumbers: { image: 1, video: 0, audio: 1 } }],
    ["a null batch state", { batchState: null }],
    ["an unknown exclusive skill", { mountedExclusiveSkill: "other" }],
    ["a pick needing more items than it has", {
      planState: {
        steps: [],
        updatedAt: 1,
        pendingUserSelect: { selectId: "a", stepId: "b", type: "image_pick", title: "t", items: [{ id: "1", url: "u" }], minSelect: 2, maxSelect: 3, createdAt: 1, expiresAt: 2 },
      },
    }],
    ["a session file of another session", { sessionId: "other" }],
    ["version 3", { version: 3 }],
  ])("%s is invalid", (_name, overrides) => {
    // The override is spread last and so wins over a valid base. With createdAt 3000, for
    // instance, the base's lastActiveAt of 2000 is too early; the image pick asks for at least 2
    // items and offers 1.
    expect(reasonOf({ ...snapshotOf(), ...overrides })).toBe("snapshot_invalid");
  });

  test("unknown members are kept by the parse and a null skill is valid", () => {
    // Validation looks up the members it knows and passes over others, and the parse returns the
    // same object it checked, so future: 1 survives.
    const parsed = parseSessionSnapshotV2(JSON.stringify({ ...snapshotOf(), mountedExclusiveSkill: null, future: 1 }), "s1");
    expect(parsed).toMatchObject({ future: 1, mountedExclusiveSkill: null });
  });

  test("bounded JSON limits: the largest accepted and one more refused", () => {
    const base = snapshotOf();
    // The empty snapshot holds 8 values: itself, four scalars and three empty arrays.
    const withValues = (total: number) => {
      // For 50,000 values this leaves 49,985 zeros over six arrays: five of 8,331 and one of
      // 8,330. Each stays below the 10,000 items allowed per array, so the count of values is the
      // limit under test.
      const elements = total - 8 - 1 - 6; // one artifact object holding six arrays
      const arrays = Array.from({ length: 6 }, (_v, index) => [`a${index}`, new Array(Math.floor(elements / 6) + (index < elements % 6 ? 1 : 0)).fill(0)]);
      return { ...base, artifacts: [Object.fromEntries(arrays)] };
    };
    // Member names count as text just like string values. The names add up to 65 characters and
    // "s1" to 2, and the member "t" takes one more, so a total of 2,000,000 leaves 1,999,932 for
    // the x characters.
    const names = ["version", "sessionId", "createdAt", "lastActiveAt", "messages", "artifacts", "attachments"].join("").length + "s1".length;
    const withText = (total: number) => ({ ...base, artifacts: [{ t: "x".repeat(total - names - 1) }] });
    // The artifact object lies at depth 2, its member at depth 3.
    const withDepth = (leaf: unknown, wraps: number) => {
      // With 61 wraps the outermost array sits at depth 3 and the leaf at 3 + 61 = 64. An empty
      // array may lie there, but the 0 inside [0] would be at depth 65.
      let value = leaf;
      for (let index = 0; index < wraps; index += 1) value = [value];
      return { ...base, artifacts: [{ deep: value }] };
    };
    const cases: Array<[string, unknown, unknown]> = [
      ["values", withValues(50_000), withValues(50_001)],
      ["array items", { ...base, artifacts: [{ list: new Array(10_000).fill(0) }] }, { ...base, artifacts: [{ list: new Array(10_001).fill(0) }] }],
      [
        "object members",
        { ...base, artifacts: [Object.fromEntries(Array.from({ length: 1000 }, (_v, i) => [`k${i}`, 0]))] },
        { ...base, artifacts: [Object.fromEntries(Array.from({ length: 1001 }, (_v, i) => [`k${i}`, 0]))] },
      ],
      ["text", withText(2_000_000), withText(2_000_001)],
      ["depth", withDepth([], 61), withDepth([0], 61)],
    ];
    // The case name is part of both compared tuples, so a failing assertion shows which limit it
    // belongs to.
    for (const [name, accepted, refused] of cases) {
      expect([name, reasonOf(accepted)]).toEqual([name, "valid"]);
      expect([name, reasonOf(refused)]).toEqual([name, "snapshot_structure_limit"]);
    }
  });
});

describe("session persistence", () => {
  const file = () => path.join(dir, "s1.session.json");

  test("a snapshot of exactly 8 MiB is written; one byte more fails and leaves the file", async () => {
    const persistence = createSessionPersistence({ storeDir: dir });
    // Escaped control characters take six bytes each, so 8 MiB fits the bounded text limit.
    const sized = (bytes: number) => {
      // Measures the file with an empty text member; the remaining room is then filled to the
      // byte. Since 8,388,608 / 6 is about 1.4 million characters, the text limit of 2,000,000 is
      // not reached first, and up to five one-byte x characters make up the remainder.
      const probe = Buffer.byteLength(JSON.stringify(captureSessionSnapshot(session({ artifacts: [{ p: "" }] }))));
      const room = bytes - probe;
      return session({ artifacts: [{ p: "\u0001".repeat(Math.floor(room / 6)) + "x".repeat(room % 6) }] });
    };
    await persistence.save(sized(MAX_SESSION_SNAPSHOT_BYTES));
    expect(fs.statSync(file()).size).toBe(MAX_SESSION_SNAPSHOT_BYTES);
    const before = fs.readFileSync(file());
    await expect(persistence.save(sized(MAX_SESSION_SNAPSHOT_BYTES + 1))).rejects.toMatchObject({ reason: "snapshot_size_limit" });
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    // The failed save also left its error in the session's queue, and this flush collects it. The
    // size is checked before a temporary file is opened, which is why the folder listing below
    // shows the session file alone.
    await expect(persistence.flush("s1")).rejects.toMatchObject({ reason: "snapshot_size_limit" });
    expect(fs.readdirSync(dir)).toEqual(["s1.session.json"]);
    expect((await persistence.loadCanonical("s1"))?.sessionId).toBe("s1");
  });

  test("writes run in call order; a flush also waits for writes queued during it", async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const persistence = createSessionPersistence({
      storeDir: dir,
      beforeWrite: async (snapshot) => {
        order.push(String(snapshot.artifacts[0]?.n));
        // Holds the first write open before it touches the disk, so the second save has to queue
        // behind it.
        if (snapshot.artifacts[0]?.n === 1) await gate;
      },
    });
    const first = persistence.save(session({ artifacts: [{ n: 1 }] }));
    const flushing = persistence.flush("s1");
    // Gives the first write a turn of the event loop to reach the gate. The flush has already
    // taken the first write's promise as its tail, so the save that follows changes the tail under
    // a running flush.
    await new Promise((resolve) => setImmediate(resolve));
    const second = persistence.save(session({ artifacts: [{ n: 2 }] }));
    release();
    await flushing;
    // Checked before first and second are awaited: the flush alone must have covered the second
    // write.
    expect(persistence.hasPendingWrites("s1")).toBe(false);
    await Promise.all([first, second]);
    expect(order).toEqual(["1", "2"]);
    expect(JSON.parse(fs.readFileSync(file(), "utf8")).artifacts).toEqual([{ n: 2 }]);
  });

  test("a failed write rejects its save, is reported once to the next flush, and keeps writes pending until then", async () => {
    const errors: unknown[] = [];
    let fail = true;
    const persistence = createSessionPersistence({
      storeDir: dir,
      fsOps: { rename: async (from, to) => (fail ? Promise.reject(Object.assign(new Error("disk"), { code: "ENOSPC" })) : fs.promises.rename(from, to)) },
      onError: (error) => errors.push(error),
    });
    const failed = persistence.save(session());
    // The rename is the step that fails, so the temporary file already exists by then and has to
    // be removed; the folder listing at the end confirms that.
    await expect(failed).rejects.toThrow("disk");
    expect(persistence.hasPendingWrites("s1")).toBe(true);
    fail = false;
    persistence.enqueueSave(session());
    // The second write succeeds, yet the flush still rejects with the earlier error, because a
    // later success does not clear it. The next flush finds nothing to report.
    await expect(persistence.flush("s1")).rejects.toThrow("disk");
    expect(getSessionPersistenceFailureReason(errors[0])).toBe("storage_full");
    await persistence.flush("s1");
    expect(persistence.hasPendingWrites("s1")).toBe(false);
    expect(errors).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual(["s1.session.json"]);
  });

  test("a folder that cannot be synced leaves the write successful; an I/O error of the sync fails it", async () => {
    const openFailing = (code: string) => (async (target: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
      // Fails just the opening of the folder itself; the temporary file is still opened for real,
      // so the write gets as far as the folder sync.
      if (target === dir) throw Object.assign(new Error(code), { code });
      return fs.promises.open(target, flags, mode);
    }) as typeof fs.promises.open;
    await expect(syncParentDirectoryBestEffort(dir, { open: openFailing("EINVAL") })).resolves.toBeUndefined();
    const persistence = createSessionPersistence({ storeDir: dir, fsOps: { open: openFailing("EIO") } });
    await expect(persistence.save(session())).rejects.toThrow("EIO");
    // The rename comes before the folder sync, so the new file is in place even though the save
    // was rejected.
    expect(fs.existsSync(file())).toBe(true);
  });

  test("a stored file larger than 8 MiB or naming another session fails its read", async () => {
    const persistence = createSessionPersistence({ storeDir: dir });
    fs.writeFileSync(file(), JSON.stringify({ ...snapshotOf(), sessionId: "s2" }));
    await expect(persistence.loadCanonical("s1")).rejects.toMatchObject({ reason: "snapshot_invalid" });
    // The file holds nothing but spaces and is no JSON either, but its size is tested before it is
    // read, so the size reason is the one reported.
    fs.writeFileSync(file(), Buffer.alloc(MAX_SESSION_SNAPSHOT_BYTES + 1, 0x20));
    await expect(persistence.loadCanonical("s1")).rejects.toMatchObject({ reason: "snapshot_size_limit" });
    expect(await persistence.loadCanonical("none")).toBeNull();
    // An id starting with a hyphen is refused by the snapshot check, which runs before a file name
    // is built from it.
    await expect(persistence.save(session({ sessionId: "-bad" }))).rejects.toMatchObject({ reason: "snapshot_invalid" });
  });
});
