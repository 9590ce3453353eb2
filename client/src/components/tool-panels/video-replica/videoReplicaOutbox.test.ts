/*
 * Exercises the outbox against an in-memory storage, checking both what the readers return and
 * which keys and values stay behind. The reading tests seed stored text directly and pass a fixed
 * clock. The saving tests go through save and remove, which take the real clock themselves, so
 * their entries need fresh creation times. The remaining tests cover billing ownership, entries
 * built from a submission, and completion records that must outlive a failed acknowledgement.
 */
import { describe, expect, test } from "vitest";
import { VideoReplicaRequestError } from "./videoReplicaClient";
import {
  acknowledgeRecoveredCompletion,
  isOutboxEntryOfBillingOwner,
  readOutboxEntries,
  readReplicaCompletion,
  removeOutboxEntry,
  saveOutboxEntry,
  toOutboxEntry,
  writeReplicaCompletion,
  type OutboxSource,
  type OutboxStorage,
  type VideoReplicaOutboxEntry,
} from "./videoReplicaOutbox";

/** A local storage with key enumeration, backed by a map. */
function memoryStorage(initial: Record<string, string> = {}): OutboxStorage & { map: Map<string, string> } {
  // A Map keeps insertion order, so key(index) enumerates predictably and the order checks below
  // are stable.
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A missing key must read as null, not undefined: the outbox tests its markers with !== null,
    // so undefined would count as a removal marker and hide the entries.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    // A getter, because the map grows and shrinks after creation; a plain number would stay at the
    // initial size and enumeration would miss keys saved later.
    get length() {
      return map.size;
    },
  };
}

/**
 * Passed as the clock to the reading tests, so the age limits can be checked to the millisecond
 * whatever day they run.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Builds a valid submitting entry, with overrides applied last. The cast lets a case store wrong
 * types, and a field set to undefined disappears when the list is turned into JSON.
 */
const entry = (fields: Record<string, unknown> = {}): VideoReplicaOutboxEntry =>
  ({
    submissionId: "s1",
    clientRequestId: "inst-c1",
    instanceId: "inst",
    canvasImageId: "img-1",
    placement: { id: "img-1", position: { x: 0, y: 0 }, size: { width: 10, height: 10 } },
    cancelRequested: false,
    dismissedByUser: false,
    submissionState: "submitting",
    createdAt: NOW,
    request: { projectId: "p1" },
    ...fields,
  }) as VideoReplicaOutboxEntry;
/**
 * Seeds only the aggregate list of project p1, with no per-entry records or markers; it takes
 * unknown values so that junk can be listed too.
 */
const listed = (...entries: unknown[]) => memoryStorage({ "quorbel:video-replica-outbox:p1": JSON.stringify(entries) });

describe("reading the outbox", () => {
  // Both age limits are inclusive: 60,000 ms ahead and exactly 86,400,000 ms old still pass, and
  // one millisecond more fails. An unknown state falls back to an open one, which needs a request,
  // so the same case without a request is dropped.
  test.each([
    ["60,000 ms ahead is read", { createdAt: NOW + 60_000 }, true],
    ["60,001 ms ahead is ignored", { createdAt: NOW + 60_001 }, false],
    ["exactly 24 hours old is read", { createdAt: NOW - DAY }, true],
    ["a millisecond older is ignored", { createdAt: NOW - DAY - 1 }, false],
    ["an unknown state with a request is read as open", { submissionState: "lost" }, true],
    ["an unknown state without a request is ignored", { submissionState: "lost", request: undefined }, false],
    ["cancelling without a run id is ignored", { submissionState: "cancelling", request: undefined }, false],
    ["cancelling with its run id is read", { submissionState: "cancelling", runId: "r1" }, true],
    ["preparing without an input is ignored", { submissionState: "preparing" }, false],
    ["a placement that is not a record is ignored", { placement: "here" }, false],
    ["a text time is ignored", { createdAt: String(NOW) }, false],
  ])("%s", (_name, fields, kept) => {
    expect(readOutboxEntries(listed(entry(fields)), "p1", NOW)).toHaveLength(kept ? 1 : 0);
  });

  test("an unknown state is read as submission_unknown; flags are true only when stored true", () => {
    // The weird state survives because the builder supplies a request. The text "yes" is truthy
    // but not true, so the cancel flag reads as false.
    const [read] = readOutboxEntries(listed(entry({ submissionState: "weird" as never, cancelRequested: "yes" as never, dismissedByUser: true })), "p1", NOW);
    expect([read!.submissionState, read!.cancelRequested, read!.dismissedByUser]).toEqual(["submission_unknown", false, true]);
  });

  test("the per-entry record wins over the list's copy, in first-met order; an unreadable entry key is removed", () => {
    const storage = listed(entry({ submissionId: "a", instanceId: "old" }), entry({ submissionId: "b" }), "junk");
    // Submission a now exists twice. The later record replaces the value but keeps the place a got
    // from the list, hence a before b with the new instance.
    storage.setItem("quorbel:video-replica-outbox-entry:p1:a", JSON.stringify(entry({ submissionId: "a", instanceId: "new" })));
    storage.setItem("quorbel:video-replica-outbox-entry:p1:broken", "{");
    // Same kind of key under project p2: its prefix differs, so reading p1 must not pick up c.
    storage.setItem("quorbel:video-replica-outbox-entry:p2:c", JSON.stringify(entry({ submissionId: "c" })));
    const read = readOutboxEntries(storage, "p1", NOW);
    expect(read.map((item) => [item.submissionId, item.instanceId])).toEqual([["a", "new"], ["b", "inst"]]);
    // Reading has a side effect here: text that cannot be parsed under an entry key is deleted
    // during the read.
    expect(storage.map.has("quorbel:video-replica-outbox-entry:p1:broken")).toBe(false);
  });

  test("an unreadable list is skipped", () => {
    expect(readOutboxEntries(memoryStorage({ "quorbel:video-replica-outbox:p1": "{oops" }), "p1", NOW)).toEqual([]);
  });
});

describe("saving and removing", () => {
  test("a removed submission is not brought back by a late save; a cancel request brings it back marked", () => {
    const storage = memoryStorage();
    // The slash shows that ids are percent-encoded in the keys: 1/2 becomes 1%2F2.
    const submissionId = "video-replica-submission-1/2";
    saveOutboxEntry(storage, "p1", entry({ submissionId, createdAt: Date.now() }));
    removeOutboxEntry(storage, "p1", submissionId);
    expect(storage.map.get("quorbel:video-replica-outbox-removed:p1:video-replica-submission-1%2F2")).toMatch(/^\d+$/);
    // Removing the last entry deletes the list key instead of leaving an empty array behind.
    expect(storage.map.has("quorbel:video-replica-outbox:p1")).toBe(false);

    // Stands for an answer arriving after removal: without a cancel request the save returns
    // before writing anything.
    saveOutboxEntry(storage, "p1", entry({ submissionId, createdAt: Date.now(), submissionState: "submission_unknown" }));
    expect(readOutboxEntries(storage, "p1")).toEqual([]);

    // With the cancel flag, the same save drops the removal marker, sets the cancel marker and
    // stores the entry again.
    saveOutboxEntry(storage, "p1", entry({ submissionId, createdAt: Date.now(), cancelRequested: true }));
    expect(storage.map.has("quorbel:video-replica-outbox-removed:p1:video-replica-submission-1%2F2")).toBe(false);
    expect(storage.map.get("quorbel:video-replica-outbox-cancel:p1:video-replica-submission-1%2F2")).toBe("1");
    expect(readOutboxEntries(storage, "p1").map((item) => [item.submissionId, item.cancelRequested])).toEqual([[submissionId, true]]);
  });

  test("the cancel marker survives a later save without the flag; saving replaces one entry and keeps the others", () => {
    const storage = memoryStorage();
    saveOutboxEntry(storage, "p1", entry({ submissionId: "a", createdAt: Date.now(), cancelRequested: true }));
    saveOutboxEntry(storage, "p1", entry({ submissionId: "b", createdAt: Date.now() }));
    // This save stores cancelRequested as false; the separate marker from the first save is what
    // makes the later read return true.
    saveOutboxEntry(storage, "p1", entry({ submissionId: "a", createdAt: Date.now(), submissionState: "cancelling", runId: "r1" }));
    const list = JSON.parse(storage.map.get("quorbel:video-replica-outbox:p1")!) as VideoReplicaOutboxEntry[];
    // A saved entry moves to the end of the list, so saving a again turns a, b into b, a.
    expect(list.map((item) => item.submissionId)).toEqual(["b", "a"]);
    expect(readOutboxEntries(storage, "p1").find((item) => item.submissionId === "a")).toMatchObject({ submissionState: "cancelling", cancelRequested: true });
  });

  test("billing owners: an entry is resumed only by its own account, an anonymous one only without an account", () => {
    // An empty or null key means no account, which matches only entries without an owner; the last
    // case shows that an owned entry is refused then.
    expect([
      isOutboxEntryOfBillingOwner({ billingOwnerId: "a" }, "a"),
      isOutboxEntryOfBillingOwner({ billingOwnerId: "a" }, "b"),
      isOutboxEntryOfBillingOwner({}, "a"),
      isOutboxEntryOfBillingOwner({}, ""),
      isOutboxEntryOfBillingOwner({ billingOwnerId: "a" }, null),
    ]).toEqual([true, false, false, true, false]);
  });
});

describe("entries built from a submission", () => {
  // Deliberately has no input, request or run id, so each state in the table fails on the field it
  // requires.
  const source: OutboxSource = {
    submissionId: "s1",
    clientRequestId: "c1",
    instanceId: "inst",
    canvasImageId: "img",
    placement: { id: "img", position: { x: 1, y: 2 }, size: { width: 3, height: 4 } },
    cancelRequested: false,
    dismissedByUser: false,
    createdAt: 5,
  };
  test.each([
    ["cancelling", {}, "视频复刻运行 ID 不存在"],
    ["preparing", {}, "视频复刻执行输入不存在"],
    ["submitting", {}, "视频复刻请求尚未准备完成"],
  ] as const)("%s without its field fails", (state, fields, message) => {
    expect(() => toOutboxEntry({ ...source, ...fields }, state)).toThrow(message);
  });

  test("each state carries only its own field, copied", () => {
    const input = { referenceVideo: { url: "v", name: "v" }, referenceImages: [{ url: "i", name: "i" }] } as never;
    const request = { projectId: "p1" } as never;
    const preparing = toOutboxEntry({ ...source, input, request, runId: "r1" }, "preparing");
    // All three payloads were offered, yet preparing keeps the input alone.
    expect([preparing.input, preparing.request, preparing.runId, preparing.billingOwnerId]).toEqual([input, undefined, undefined, undefined]);
    // Equal but not identical: changing the form or the canvas later must not alter an entry
    // already built.
    expect(preparing.input).not.toBe(input);
    expect(preparing.placement.position).not.toBe(source.placement.position);
    const open = toOutboxEntry({ ...source, input, request, runId: "r1", billingOwnerId: "owner" }, "submission_unknown");
    // An open entry keeps the run id beside its request when one is known.
    expect([open.input, open.request, open.runId, open.billingOwnerId]).toEqual([undefined, request, "r1", "owner"]);
    expect(toOutboxEntry({ ...source, request, runId: "r1" }, "cancelling")).not.toHaveProperty("request");
  });
});

describe("completion records", () => {
  test("a record is read back only for its own run", () => {
    // The record of r1 sits under the key of r2, so reading r2 finds valid JSON but must refuse it
    // on the run id.
    const storage = memoryStorage({ "quorbel:video-replica-completion:p1:r2": JSON.stringify({ runId: "r1", videoUrl: "v" }) });
    writeReplicaCompletion(storage, "p1", { runId: "r1", videoUrl: "/api/projects-files/p1/v.mp4" });
    expect(readReplicaCompletion(storage, "p1", "r1")).toEqual({ runId: "r1", videoUrl: "/api/projects-files/p1/v.mp4" });
    expect(readReplicaCompletion(storage, "p1", "r2")).toBeNull();
  });

  test.each([
    ["404 counts as acknowledged", 404, false],
    ["500 keeps the record", 500, true],
  ])("%s", async (_name, status, kept) => {
    const storage = memoryStorage();
    writeReplicaCompletion(storage, "p1", { runId: "r1", videoUrl: "v" });
    // The injected acknowledge throws the given status. A 404 is swallowed and the record cleared;
    // a 500 is thrown on before the clearing step, so the record remains for another attempt.
    const done = acknowledgeRecoveredCompletion({ runId: "r1", projectId: "p1", storage, acknowledge: async () => { throw new VideoReplicaRequestError("x", status); } });
    if (kept) await expect(done).rejects.toThrow("x");
    else await done;
    expect(readReplicaCompletion(storage, "p1", "r1") !== null).toBe(kept);
  });
});
