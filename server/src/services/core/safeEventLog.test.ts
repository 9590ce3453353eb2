/*
 * Spies on the console to check which level, event name and metadata record logSafeAgentEvent
 * writes. Spies are restored after each test, so calls from one row don't count in the next.
 */
import { afterEach, expect, test, vi } from "vitest";
import { logSafeAgentEvent } from "./safeEventLog";

afterEach(() => vi.restoreAllMocks());

test("levels and events outside the lists are replaced", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  logSafeAgentEvent("info", "my_event", { prompt: "secret" });
  expect(warn).toHaveBeenCalledWith("[Agent] unknown_event", {});
});

// Each row is spread into the two parameters, so the row with `["count", 1]` passes that array
// itself as metadata. The id rows bracket the limit: 128 characters are kept, 129 drop the field.
test.each([
  [{ runId: "a b" }, {}],
  [{ runId: "a/b" }, {}],
  [{ runId: ".ab" }, {}],
  [{ runId: "a".repeat(129) }, {}],
  [{ runId: "a".repeat(128) }, { runId: "a".repeat(128) }],
  [{ count: -1, messageLength: 2.5, dataLength: "3", imageCount: 0 }, { imageCount: 0 }],
  [{ httpStatus: 99 }, {}],
  [{ httpStatus: 600 }, {}],
  [{ httpStatus: 100 }, { httpStatus: 100 }],
  [{ errorKind: "weird", code: "WEIRD" }, { errorKind: "unknown_event" }],
  [{ message: "m", url: "https://x", path: "/tmp/a", token: "t", status: "failed" }, { status: "failed" }],
  [["count", 1], {}],
  ["text", {}],
])("metadata %j is written as %j", (metadata, written) => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  logSafeAgentEvent("log", "oss_upload", metadata);
  expect(log).toHaveBeenCalledWith("[Agent] oss_upload", written);
});
