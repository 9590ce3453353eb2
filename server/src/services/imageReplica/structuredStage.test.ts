/*
 * Drives runStructuredStage and recoverStructuredValue with scripted model answers and checks how
 * a stage ends: with the strict record, a repaired one, the fallback or a cancellation. The stage
 * helper builds a definition whose call replays the answers in order and whose delay only records
 * the requested pause, so the retry tests take no real time. Strict and lenient parsers over a
 * one-field record make each path recognisable by its source. Console warnings are spied on
 * because the log line is part of the expected behaviour, and mocks and fake timers are restored
 * after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { StructuredOutputProtocolError } from "../../api/codingPlan";
import { recoverStructuredValue, runStructuredStage } from "./structuredStage";
import type { StructuredCall, StructuredStage } from "./structuredStage";

interface Plan {
  source: "llm" | "recovered" | "fallback";
  name: string;
}
/**
 * Refuses names longer than 5 characters, which the lenient parser accepts by cutting them. The
 * long message gives the retry note something to truncate.
 */
const strict = (value: unknown): Plan => {
  const name = (value as { name?: unknown } | null)?.name;
  if (typeof name !== "string" || name.length > 5) throw new Error(`图片复刻 Planner 字段 name 无效 ${"x".repeat(2000)}`);
  return { source: "llm", name };
};
const lenient = (value: unknown): Plan => {
  const name = (value as { name?: unknown } | null)?.name;
  if (typeof name !== "string") throw new Error("no name");
  return { source: "recovered", name: name.slice(0, 5) };
};
const protocolFailure = (raw: string) => new StructuredOutputProtocolError("违反严格结构化输出协议", raw, "tool_call");

/**
 * An Error among the answers is thrown by the call, and anything else is returned as its value.
 * Once the script runs out the value is undefined, which both parsers refuse. Overrides are spread
 * last, so a test can replace call, delay or signal.
 */
function stage(answers: Array<unknown | Error>, overrides: Partial<StructuredStage<Plan>> = {}) {
  const calls: Array<Array<Record<string, unknown>>> = [];
  const call: StructuredCall = async (options) => {
    calls.push(options.messages);
    const answer = answers[calls.length - 1];
    if (answer instanceof Error) throw answer;
    return { value: answer };
  };
  const delays: number[] = [];
  const definition: StructuredStage<Plan> = {
    options: { label: "ImageReplica:Test", schemaName: "t", schema: {}, messages: [{ role: "system", content: "s" }, { role: "user", content: [] }] },
    parse: strict,
    recoverParse: lenient,
    fallback: () => ({ source: "fallback", name: "fb" }),
    retryInstruction: "根对象必须直接完整地包含 name",
    call,
    delay: async (ms) => {
      delays.push(ms);
    },
    traceId: "key-1",
    ...overrides,
  };
  return { definition, calls, delays };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a structured planning stage", () => {
  test("a valid first answer is the record; one call, no pause", async () => {
    const { definition, calls, delays } = stage([{ name: "ok" }]);
    await expect(runStructuredStage(definition)).resolves.toEqual({ source: "llm", name: "ok" });
    expect([calls.length, delays]).toEqual([1, []]);
  });

  test("a refused answer is retried once with one extra message holding 1000 characters of the reason", async () => {
    const { definition, calls, delays } = stage([{ name: 7 }, { name: "fixed" }]);
    await expect(runStructuredStage(definition)).resolves.toEqual({ source: "llm", name: "fixed" });
    expect(delays).toEqual([500]);
    // The two original messages plus the one correction note.
    expect(calls[1]).toHaveLength(3);
    const [note, reason, instruction] = String(calls[1][2].content).split("\n");
    expect(note).toContain("严格校验");
    // The expected text is cut at 1000 characters after the prefix "校验错误：", so the prefix does not
    // count towards the limit.
    expect(reason).toBe(`校验错误：${`图片复刻 Planner 字段 name 无效 ${"x".repeat(2000)}`.slice(0, 1000)}`);
    expect(instruction).toBe("根对象必须直接完整地包含 name");
  });

  test("two refusals: the last answer is parsed leniently and the log says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both names have nine characters, so both fail the strict parser, and the lenient one keeps
    // "toolo".
    const { definition } = stage([{ name: "toolong-1" }, { name: "toolong-2" }]);
    await expect(runStructuredStage(definition)).resolves.toEqual({ source: "recovered", name: "toolo" });
    expect(warn).toHaveBeenCalledWith("[ImageReplica:Test] using partially recovered structured plan traceId=key-1");
  });

  // Columns are the case name, the scripted answers, the expected number of calls and a part of
  // the log line. The answer "never" must stay unused, because a timeout ends the attempts at
  // once.
  test.each<[string, Array<unknown | Error>, number, string]>([
    ["two failures", [new Error("upstream 502"), new Error("upstream 503")], 2, "failed after 2 attempts; using deterministic fallback traceId=key-1; reason=upstream 503"],
    ["a timeout first", [new Error("Request timed out"), { name: "never" }], 1, "failed after 1 attempt; using deterministic fallback traceId=key-1; reason=Request timed out"],
    ["a lenient parse that fails too", [{ nope: 1 }, { nope: 2 }], 2, "failed after 2 attempts"],
  ])("%s end in the fallback", async (_name, answers, attempts, logged) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { definition, calls } = stage(answers);
    await expect(runStructuredStage(definition)).resolves.toEqual({ source: "fallback", name: "fb" });
    expect(calls).toHaveLength(attempts);
    expect(String(warn.mock.calls[0][0])).toContain(logged);
  });

  test("raw text of a protocol failure is rebuilt on the spot: fenced, braced or wrapped", async () => {
    // The first text needs the code fence, the second the cut between outer braces, and the third
    // the unwrapping of a single inner record. One call each shows that no retry was spent.
    for (const raw of ['好的：\n```JSON\n{"name":"fence"}\n```', '说明 {"name":"brace"} 完', '{"plan":{"name":"wrap"}}']) {
      const { definition, calls } = stage([protocolFailure(raw)]);
      await expect(runStructuredStage(definition)).resolves.toMatchObject({ source: "llm" });
      expect(calls).toHaveLength(1);
    }
    // Null in three ways: an ordinary Error is not a protocol failure, an object with two keys is
    // not a wrapper, and "{ broken }" is not JSON.
    expect(recoverStructuredValue(new Error('{"name":"x"}'), strict)).toBeNull();
    expect(recoverStructuredValue(protocolFailure('{"a":{"name":"x"},"b":1}'), strict)).toBeNull();
    expect(recoverStructuredValue(protocolFailure("{ broken }"), strict)).toBeNull();
  });

  test("without any returned value the lenient parser rebuilds from the last raw text", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both calls throw, so no value was ever returned. Seven or more characters fail the strict
    // rebuild, which leaves the raw text to the lenient parser.
    const { definition } = stage([protocolFailure('{"name":"toolong"}'), protocolFailure('{"name":"toolong2"}')]);
    await expect(runStructuredStage(definition)).resolves.toEqual({ source: "recovered", name: "toolo" });
  });

  test("cancellation passes through: before, during a call and during the pause; no fallback", async () => {
    // Aborted before the stage starts, so the valid answer in the script must not be returned.
    const aborted = new AbortController();
    aborted.abort(new DOMException("stop", "AbortError"));
    await expect(runStructuredStage(stage([{ name: "ok" }], { signal: aborted.signal }).definition)).rejects.toThrow("stop");

    const during = new AbortController();
    // The call fails with "socket closed", yet the stage must reject with the signal's reason
    // "gone".
    const inCall = stage([], {
      signal: during.signal,
      call: async () => {
        during.abort(new DOMException("gone", "AbortError"));
        throw new Error("socket closed");
      },
    });
    await expect(runStructuredStage(inCall.definition)).rejects.toThrow("gone");

    const pause = new AbortController();
    // The refused first answer leads into the pause, where the abort happens. The rejection from
    // delay must leave the stage without a second call or a fallback.
    const inPause = stage([{ name: 7 }], {
      signal: pause.signal,
      delay: async () => {
        pause.abort(new DOMException("paused", "AbortError"));
        throw pause.signal.reason;
      },
    });
    await expect(runStructuredStage(inPause.definition)).rejects.toThrow("paused");
  });

  test("the five-minute stage deadline ends in the fallback, not an error", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A call that never settles, so only the deadline can end the stage.
    const { definition } = stage([], { call: () => new Promise(() => undefined) });
    // Not awaited yet: the promise cannot settle until the fake clock has moved five minutes.
    const result = runStructuredStage(definition);
    await vi.advanceTimersByTimeAsync(300_000);
    await expect(result).resolves.toEqual({ source: "fallback", name: "fb" });
    expect(warn).toHaveBeenCalledWith("[ImageReplica:Test] ImageReplica:Test 分析超过 5 分钟; using deterministic fallback");
  });
});
