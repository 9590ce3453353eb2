/*
 * Checks the run observation code and the tool progress cleaner through their exported functions.
 * The observation tests write real files in fresh temporary directories, so creating, rotating and
 * restricting the file happen on the actual file system. Time comes from a hand-driven clock,
 * which makes the measured numbers exact. A hook after each test removes the directories and the
 * environment switch, so no test depends on what an earlier one left behind. The cleaner tests
 * need neither and just compare a returned object with the expected one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { AgentRuntimeOutcome } from "./contract";
import { MeasuredRuntimeObserver, appendRuntimeObservation, buildRuntimeObservation, recordRuntimeObservation, sanitizeRuntimeDiagnostics } from "./observability";
import { sanitizeToolProgressData } from "./progressSanitizer";

const dirs: string[] = [];
// splice(0) returns the directories and empties the shared list in one step, so the next cleanup
// starts from nothing. The switch has to go as well, or a later test would record completed runs
// it expects to be skipped.
afterEach(() => {
  delete process.env.QUORBEL_RUNTIME_OBSERVATION_ENABLED;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The "nested" directory is not created here, so the first append has to make it.
 */
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "observe-"));
  dirs.push(dir);
  return path.join(dir, "nested", "agent-runtime-observations.jsonl");
};
const context = { runId: "run_1", runtimeVersion: "0.73.1", provider: "quorbel-ark", modelId: "agent-chat" };
const commit = { completedToolPairs: [], attachments: [] };
const measurement = { durationMs: 5, firstResponseMs: null, runtimeEventCount: 0, observerTotalMs: 0, observerMaxMs: 0 };

describe("runtime observation", () => {
  test("the measuring observer counts events, the first answer and the delegate's time, also on failure", async () => {
    let now = 0;
    // Each delivery costs 7 ticks. The third moves the clock from 17 to 24, past 20, so it throws
    // after its time was spent.
    const observer = new MeasuredRuntimeObserver({ onEvent: async () => { now += 7; if (now > 20) throw new Error("full"); } }, () => now);
    await observer.onEvent({ type: "activity", activity: { id: "a", kind: "k", label: "l", status: "running" } });
    // These 3 ticks fall between deliveries: they count in durationMs (7 + 3 + 7 + 7 = 24) but not
    // in observerTotalMs (21).
    now += 3;
    // Arrives at tick 10 on the thinking channel and still sets firstResponseMs.
    await observer.onEvent({ type: "assistant_delta", channel: "thinking", content: "想" });
    await expect(observer.onEvent({ type: "assistant_delta", channel: "text", content: "x" })).rejects.toThrow("full");
    expect(observer.measurement()).toEqual({ durationMs: 24, firstResponseMs: 10, runtimeEventCount: 3, observerTotalMs: 21, observerMaxMs: 7 });
  });

  test("only failed runs are recorded unless switched on; protocol failures count; no usage gives null rounds", () => {
    const file = tempFile();
    const failed: AgentRuntimeOutcome = { status: "failed", error: { category: "adapter_failure", code: "PI_EVENT_PROTOCOL_ERROR", message: "m", retryable: false }, commit };
    recordRuntimeObservation(file, "pi", context, { status: "completed", commit }, measurement, { journalPersisted: true, sessionPersisted: true });
    expect(fs.existsSync(file)).toBe(false);
    recordRuntimeObservation(file, "pi", context, failed, measurement, { journalPersisted: true, sessionPersisted: true });
    const [line] = fs.readFileSync(file, "utf8").trim().split("\n").map((text) => JSON.parse(text));
    expect(line).toMatchObject({ schemaVersion: 4, status: "failed", protocolViolationCount: 1, inputTokens: 0, modelRounds: null, errorCategory: "adapter_failure" });
    // The mask drops the file type bits and leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    process.env.QUORBEL_RUNTIME_OBSERVATION_ENABLED = "1";
    recordRuntimeObservation(file, "pi", context, { status: "completed", commit }, measurement, { journalPersisted: true, sessionPersisted: true });
    expect(fs.readFileSync(file, "utf8").trim().split("\n")).toHaveLength(2);
  });

  test("a full file rotates to one previous generation", () => {
    const file = tempFile();
    const record = buildRuntimeObservation("pi", context, { status: "completed", commit }, measurement, { journalPersisted: true, sessionPersisted: true });
    // One record is longer than the 10 byte limit, so the second append finds a full file and
    // moves it to the .previous name.
    appendRuntimeObservation(file, record, 10);
    fs.writeFileSync(`${file}.previous`, "old");
    appendRuntimeObservation(file, record, 10);
    expect(fs.readFileSync(`${file}.previous`, "utf8").trim().split("\n")).toHaveLength(1);
    expect(fs.readFileSync(file, "utf8").trim().split("\n")).toHaveLength(1);
  });

  test("diagnostics are bounded and cleaned", () => {
    // A negative and an infinite duration become 0, 150 rounds are cut to 100, the unlisted reason
    // http_418 is dropped, an unlisted status turns into "failed", and the space makes the tool
    // name invalid.
    const clean = sanitizeRuntimeDiagnostics({
      durationMs: -4,
      rounds: Array.from({ length: 150 }, (_v, index) => ({ round: index + 1, retryReasons: ["timeout", "http_418"], status: index === 0 ? "weird" : "succeeded", durationMs: Infinity })),
      tools: [{ toolName: "bad name", durationMs: 3, status: "succeeded" }],
    });
    expect(clean.durationMs).toBe(0);
    const rounds = clean.rounds as Array<Record<string, unknown>>;
    expect([rounds.length, rounds[0].status, rounds[0].retryReasons, rounds[0].durationMs]).toEqual([100, "failed", ["timeout"], 0]);
    expect((clean.tools as Array<Record<string, unknown>>)[0].toolName).toBe("unknown_tool");
  });
});

describe("tool progress sanitising", () => {
  test("errors, sensitive fields, inline media and local paths never reach the page", () => {
    let nested: unknown = "deep";
    // Six wrappers put the innermost object at depth 6, counting the payload as depth 0 and the
    // value of "nested" as depth 1.
    for (let level = 0; level < 6; level += 1) nested = { next: nested };
    const clean = sanitizeToolProgressData({
      error: "ENOENT /Users/me/secret.png",
      lastError: 3,
      nullError: null,
      stderr: "trace",
      provider_response_body: { raw: 1 },
      outputPath: "C:\\Users\\me\\out.png",
      message: "saved /Users/me/Desktop/out.png done",
      url: "/api/projects-files/p/images/a.png",
      image: "data:image/png;base64,AAAA",
      text: "字".repeat(5000),
      list: Array.from({ length: 150 }, (_v, index) => index),
      nested,
      safe: "媒体分析超时，请重试未完成的图片或视频。",
    });
    expect(clean).toMatchObject({
      error: "工具执行失败，请重试。",
      lastError: "工具执行失败，请重试。",
      stderr: "[omitted:sensitive]",
      provider_response_body: "[omitted:sensitive]",
      outputPath: "[omitted:local-path]",
      message: "saved [omitted:local-path] done",
      url: "/api/projects-files/p/images/a.png",
      image: "[omitted:sensitive]",
    });
    // A null under an error key means no error, so the entry is removed instead of turning into
    // the failure message.
    expect(clean).not.toHaveProperty("nullError");
    expect((clean.text as string).length).toBe(4000);
    expect((clean.text as string).endsWith("…[truncated]")).toBe(true);
    expect(clean.list).toHaveLength(100);
    let value = clean.nested as Record<string, unknown>;
    // Four steps lead from depth 1 to the object at depth 5, whose "next" is the first value to be
    // replaced.
    for (let level = 1; level < 5; level += 1) value = value.next as Record<string, unknown>;
    expect(value.next).toBe("[omitted:depth]");
    expect(sanitizeToolProgressData({ error: "媒体分析超时，请重试未完成的图片或视频。" }).error).toBe("媒体分析超时，请重试未完成的图片或视频。");
    // A cut that would split an emoji pair drops the whole pair.
    const pairAtCut = sanitizeToolProgressData({ text: `${"a".repeat(3987)}😀${"b".repeat(100)}`, ["k".repeat(115) + "😀" + "k".repeat(20)]: 1 });
    // The suffix has 12 units, so 3988 would be kept; unit 3988 is the first half of the emoji,
    // which leaves 3987. For the key the same sum is 128 - 12 = 116, then 115.
    expect(pairAtCut.text).toBe(`${"a".repeat(3987)}…[truncated]`);
    expect(Object.keys(pairAtCut)[1]).toBe(`${"k".repeat(115)}…[truncated]`);
  });
});
