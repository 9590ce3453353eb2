/*
 * Pins down how the replica client talks to the server and how its failures are to be read. The
 * route tests inject a recording fetcher and compare addresses, bodies and errors; the stream
 * tests inject an event source factory and fire its listeners by hand. The remaining tests cover
 * retry timing under fake timers, then the classification of errors and the ordering of snapshots,
 * on which the anchor actions' recovery relies.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import {
  approveReplicaAnchors,
  isDefiniteReplicaRejection,
  isStaleReplicaSnapshot,
  mayHaveReplicaActionApplied,
  openVideoReplicaEventStream,
  replaceReplicaAnchorImage,
  resolveVideoReplicaSubmission,
  retryTransientReplicaRequest,
  startVideoReplicaRun,
  VideoReplicaRequestError,
  videoReplicaArtifactUrl,
} from "./videoReplicaClient";

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * Takes a function, not a Response, because a response body can be read only once; a test making
 * several calls can then build a new one for each.
 */
function recorder(answer: () => Response) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetcher = (async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    return answer();
  }) as typeof fetch;
  return { fetcher, calls };
}

/**
 * The defaults, run r1 at seq 5 and time 100, are the reference point for the stale snapshot rows
 * below.
 */
const snapshot = (fields: Partial<VideoReplicaRunSnapshot>) => ({ runId: "r1", status: "running", latestSeq: 5, updatedAt: 100, ...fields }) as VideoReplicaRunSnapshot;

// Some tests switch to fake timers; restoring here keeps a failed one from freezing the clock for
// the next.
afterEach(() => vi.useRealTimers());

describe("run routes", () => {
  test("start sends the billing owner header only when one is expected; an answer without run id is not a request error", async () => {
    const withOwner = recorder(() => json({ runId: "run-1" }));
    await expect(startVideoReplicaRun({ projectId: "p1" } as never, { fetcher: withOwner.fetcher, expectedBillingOwnerId: "owner-a" })).resolves.toBe("run-1");
    expect(withOwner.calls[0]!.url).toBe("/api/video-replica/runs");
    expect((withOwner.calls[0]!.init!.headers as Record<string, string>)["X-Quorbel-Billing-Owner"]).toBe("owner-a");
    const anonymous = recorder(() => json({}));
    // Turns the rejection into a value so that its class and message can both be checked.
    const failure = await startVideoReplicaRun({} as never, { fetcher: anonymous.fetcher }).catch((error: unknown) => error);
    expect((anonymous.calls[0]!.init!.headers as Record<string, string>)["X-Quorbel-Billing-Owner"]).toBeUndefined();
    expect(failure).toBeInstanceOf(Error);
    // The request itself succeeded with 200, so code that reads a status from the error must not
    // mistake this for a refused request.
    expect(failure).not.toBeInstanceOf(VideoReplicaRequestError);
    expect((failure as Error).message).toBe("视频复刻服务未返回 runId");
  });

  test.each([
    ["the server's text and its snapshot", json({ error: "评审已更新", snapshot: { runId: "r1" } }, 409), "评审已更新", 409, { runId: "r1" }],
    ["a blank error falls back to the prefix", json({ error: "  " }, 500), "锚点图确认失败 HTTP 500", 500, undefined],
    ["an unreadable body falls back to the prefix", new Response("<html>", { status: 502 }), "锚点图确认失败 HTTP 502", 502, undefined],
  ])("a failed answer: %s", async (_name, response, message, status, carried) => {
    // The row's single Response is enough here, since each row makes one request.
    const { fetcher } = recorder(() => response);
    const failure = (await approveReplicaAnchors("r/1", "p1", 3, { fetcher }).catch((error: unknown) => error)) as VideoReplicaRequestError;
    expect(failure).toBeInstanceOf(VideoReplicaRequestError);
    expect([failure.message, failure.status, failure.snapshot]).toEqual([message, status, carried]);
  });

  // Ids are escaped as path segments: "run 1" becomes run%201, and the slash in "a/1" becomes %2F
  // instead of opening a new segment.
  test("anchor actions address the encoded run and anchor; the replacement's action id is sent only when given", async () => {
    const { fetcher, calls } = recorder(() => json({ runId: "r1" }));
    await replaceReplicaAnchorImage("run 1", "p1", { anchorId: "a/1", imageUrl: "/api/projects-files/p1/x.png", expectedReviewRevision: 2 }, { fetcher });
    await replaceReplicaAnchorImage("run 1", "p1", { anchorId: "a1", imageUrl: "u", expectedReviewRevision: 2, clientActionId: "act" }, { fetcher });
    expect(calls[0]!.url).toBe("/api/video-replica/runs/run%201/anchor-review/anchors/a%2F1/replace");
    // The parsed body is compared whole, which proves that clientActionId is absent when not given
    // and that the anchor id travels in the address alone.
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({ projectId: "p1", imageUrl: "/api/projects-files/p1/x.png", expectedReviewRevision: 2 });
    expect(JSON.parse(String(calls[1]!.init!.body)).clientActionId).toBe("act");
  });

  // 404 and 410 are answers here, not errors. A 410 without a body still resolves as terminal,
  // with an empty run id and status failed, and an errorCode that is not text, such as 7, does not
  // come through.
  test.each([
    ["404 without a body", () => new Response(null, { status: 404 }), { kind: "missing" }],
    ["410 with an empty body", () => new Response("", { status: 410 }), { kind: "terminal", runId: "", status: "failed" }],
    ["410 with the tombstone", () => json({ runId: "r9", status: "succeeded", errorCode: 7, errorMessage: "x" }, 410), { kind: "terminal", runId: "r9", status: "succeeded", errorMessage: "x" }],
    ["a run", () => json({ runId: "r2", status: "queued" }), { kind: "run", runId: "r2", status: "queued" }],
  ])("resolving a submission: %s", async (_name, answer, expected) => {
    const { fetcher, calls } = recorder(answer);
    await expect(resolveVideoReplicaSubmission("p 1", "inst-1-uuid", { fetcher })).resolves.toEqual(expected);
    expect(calls[0]!.url).toBe("/api/video-replica/runs/resolve?projectId=p%201&clientRequestId=inst-1-uuid");
  });

  test.each([
    ["409", () => json({ error: "冲突" }, 409), "冲突", 409],
    ["500 without a text", () => json({}, 500), "视频复刻提交状态确认失败 HTTP 500", 500],
  ])("resolving fails on %s", async (_name, answer, message, status) => {
    const { fetcher } = recorder(answer);
    const failure = (await resolveVideoReplicaSubmission("p1", "c1", { fetcher }).catch((error: unknown) => error)) as VideoReplicaRequestError;
    expect([failure.name, failure.message, failure.status]).toEqual(["VideoReplicaRequestError", message, status]);
    // A successful answer that lacks a run id must reject too, since the caller would have no run
    // to attach to.
    const empty = recorder(() => json({ status: "running" }));
    await expect(resolveVideoReplicaSubmission("p1", "c1", { fetcher: empty.fetcher })).rejects.toThrow("视频复刻提交状态确认未返回 runId");
  });

  test("artifact addresses carry the revision only when given", () => {
    expect(videoReplicaArtifactUrl("p1", "r1", "anchor_image")).toBe("/api/video-replica/runs/r1/artifacts/anchor_image?projectId=p1");
    expect(videoReplicaArtifactUrl("p1", "r1", "anchor_image", 3)).toMatch(/&revision=3$/);
  });
});

describe("event stream", () => {
  test("parsed events reach the listener; bad data and a throwing listener are ignored; after is sent only above 0", () => {
    const listeners = new Map<string, (event: MessageEvent) => void>();
    const urls: string[] = [];
    const closed: string[] = [];
    // Stands in for EventSource: it keeps one listener per event type for firing by hand and
    // records each close by its address.
    const factory = (url: string) => {
      urls.push(url);
      return { addEventListener: (type: string, listener: (event: MessageEvent) => void) => void listeners.set(type, listener), close: () => void closed.push(url) };
    };
    const events: unknown[] = [];
    const signals: string[] = [];
    const close = openVideoReplicaEventStream({
      runId: "r1",
      projectId: "p1",
      after: 4,
      onEvent: (event) => {
        events.push(event);
        // Thrown after the event was recorded, so seq 6 still appears in the list; seq 7 arriving
        // afterwards shows that the fault did not stop delivery.
        if (event.seq === 6) throw new Error("listener fault");
      },
      onDone: () => signals.push("done"),
      onDisconnect: () => signals.push("disconnect"),
      eventSourceFactory: factory,
    });
    // Calls the listener synchronously, so an exception escaping the stream's handler would fail
    // the test at that point.
    const fire = (type: string, data?: string) => listeners.get(type)!({ data } as MessageEvent);
    fire("replica_event", JSON.stringify({ seq: 5, type: "llm_delta" }));
    fire("replica_event", "{not json");
    fire("replica_event", JSON.stringify({ seq: 6, type: "stage_started" }));
    fire("replica_event", JSON.stringify({ seq: 7, type: "stage_succeeded" }));
    // An error event only signals a disconnect; the done event after it still gets through.
    fire("error");
    fire("done");
    close();
    expect(urls).toEqual(["/api/video-replica/runs/r1/events?projectId=p1&after=4"]);
    expect(events.map((event) => (event as { seq: number }).seq)).toEqual([5, 6, 7]);
    expect(signals).toEqual(["disconnect", "done"]);
    // The done event and the explicit close together leave the source closed exactly once.
    expect(closed).toHaveLength(1);
    // With after at 0 the parameter is dropped from the address, and onDisconnect may be left out.
    openVideoReplicaEventStream({ runId: "r1", projectId: "p1", after: 0, onEvent: () => {}, onDone: () => {}, eventSourceFactory: factory });
    expect(urls[1]).toBe("/api/video-replica/runs/r1/events?projectId=p1");
  });
});

describe("transient retries", () => {
  // A plain Error with a status property, so the retry decision must work without the client's own
  // error class.
  const statusError = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });

  test("503, 503 then success: three attempts 250 ms and 750 ms apart; 400 is not retried", async () => {
    // Date.now is faked along with the timers, so the recorded times are exact and nothing really
    // waits.
    vi.useFakeTimers();
    const times: number[] = [];
    const answers = [statusError(503), statusError(503), "ok"];
    const operation = async () => {
      times.push(Date.now());
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    const result = retryTransientReplicaRequest(operation, "u", "p");
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe("ok");
    // Offsets from the first attempt: the waits of 250 and 750 ms add up to 1000.
    expect(times.map((time) => time - times[0]!)).toEqual([0, 250, 1000]);
    let attempts = 0;
    // The timers are not advanced here, so a wrongly scheduled retry would leave this promise
    // hanging.
    await expect(retryTransientReplicaRequest(async () => { attempts += 1; throw statusError(400); }, 1, 2)).rejects.toThrow("HTTP 400");
    expect(attempts).toBe(1);
  });

  test("a network failure is tried three times at most; an abort during the wait ends it with the reason", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const failing = retryTransientReplicaRequest(async () => { attempts += 1; throw new TypeError("fetch failed"); }, 1, 2);
    // The handler is attached before the timers run; otherwise the rejection would surface as
    // unhandled while they advance.
    const caught = failing.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await caught).toBeInstanceOf(TypeError);
    expect(attempts).toBe(3);
    const controller = new AbortController();
    const waiting = retryTransientReplicaRequest(async () => { throw statusError(500); }, 1, 2, controller.signal).catch((error: unknown) => error);
    // 100 ms falls inside the first 250 ms wait, so the abort interrupts the wait and not an
    // attempt. The result is the abort reason, not the HTTP 500 that caused the wait.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error("closed"));
    expect(((await waiting) as Error).message).toBe("closed");
  });
});

describe("what a failure means", () => {
  const request = (status: number) => new VideoReplicaRequestError("x", status);
  // The two questions are independent: 409 is a definite rejection, yet the action may have
  // applied, which sends the anchor actions to check a fresh snapshot. For 408, 425, 429 and 500
  // both answers are no.
  test.each([
    [400, true, false], [404, true, false], [409, true, true], [410, true, false],
    [408, false, false], [425, false, false], [429, false, false], [500, false, false],
  ])("status %i: definite %s, may have applied %s", (status, definite, mayHave) => {
    expect(isDefiniteReplicaRejection(request(status))).toBe(definite);
    expect(mayHaveReplicaActionApplied(request(status))).toBe(mayHave);
  });

  // Without a status nobody can tell whether the request reached the server, so the outcome stays
  // open.
  test("a network failure is not definite and may have applied", () => {
    expect(isDefiniteReplicaRejection(new TypeError("fetch failed"))).toBe(false);
    expect(mayHaveReplicaActionApplied(new TypeError("fetch failed"))).toBe(true);
  });

  // Rows give the held snapshot, then the incoming one. Seq outranks time: 5 after 6 is stale even
  // at time 999, while 5 after 4 is accepted although its time is 100 against 500. Time decides
  // only at equal seq, where 100 after 101 is stale and an exact tie is accepted. A held succeeded
  // run refuses a running one even at seq 9 against 2.
  test.each([
    ["nothing held", undefined, snapshot({}), false],
    ["another run", snapshot({ runId: "r0" }), snapshot({}), true],
    ["running after a succeeded one, whatever its seq", snapshot({ status: "succeeded", latestSeq: 2 }), snapshot({ latestSeq: 9 }), true],
    ["a lower seq", snapshot({ latestSeq: 6 }), snapshot({ latestSeq: 5, updatedAt: 999 }), true],
    ["a higher seq with an older time", snapshot({ latestSeq: 4, updatedAt: 500 }), snapshot({}), false],
    ["the same seq, earlier", snapshot({ updatedAt: 101 }), snapshot({}), true],
    ["the same seq and time", snapshot({}), snapshot({}), false],
  ])("stale snapshot: %s", (_name, held, incoming, stale) => {
    expect(isStaleReplicaSnapshot(held, incoming)).toBe(stale);
  });
});
