/*
 * Exercises the mask-word parser, the retry classifier and the two-attempt runner behind both
 * analyses, without a network. `scripted` stands in for the model and replays answers or errors in
 * order, while `recorder` collects what the runner reports through its callbacks. Tests pass both
 * into a fresh service and compare the prompts sent, the audit records and the progress steps.
 * Those about retry waits and the deadline run on fake timers, so seconds of waiting are stepped
 * through by hand.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { StructuredOutputProtocolError } from "../../api/codingPlan";
import { isTransientAnalysisRequestError, parseVideoReplicaMaskTargetAnalysis, VideoReplicaAnalysisService, type VideoReplicaAnalysisAttempt } from "./videoReplicaAnalysis";
import type { VideoUnderstandingRequest, VideoUnderstandingResult } from "./videoReplicaVideoUnderstanding";

// Runs after a failed test too, so fake timers cannot leak into the next one and stall its real
// waits.
afterEach(() => vi.useRealTimers());

/**
 * `raw` defaults to the serialised value; the long-answer test passes it explicitly to compare the
 * fed-back text exactly.
 */
const ok = (value: unknown, raw = JSON.stringify(value)): VideoUnderstandingResult => ({ value, raw, mode: "json_schema" });
const httpError = (status: number, message = "gateway") => Object.assign(new Error(message), { status });

/**
 * Answers are used up by `shift`, one per send. A prompt is stored before its answer is given, so
 * `prompts` is indexed by send, retries included, not by attempt. Running out throws a plain
 * error, which counts as non-transient.
 */
function scripted(...answers: Array<VideoUnderstandingResult | Error>) {
  const prompts: string[] = [];
  const analyze = vi.fn(async (request: VideoUnderstandingRequest) => {
    prompts.push(request.prompt);
    const next = answers.shift();
    if (!next) throw new Error("no more answers");
    if (next instanceof Error) throw next;
    return next;
  });
  return { analyze, prompts };
}

/**
 * Made to be spread into the options. `void` discards the number that `push` returns, so the
 * awaited callbacks yield undefined.
 */
function recorder() {
  const attempts: VideoReplicaAnalysisAttempt[] = [];
  const progress: Array<[number, string]> = [];
  return { attempts, progress, onAttempt: (record: VideoReplicaAnalysisAttempt) => void attempts.push(record), onProgress: (p: number, m: string) => void progress.push([p, m]) };
}

describe("mask target", () => {
  // Person words collapse to one concept, in any case and in the plural. "mannequin" starts with
  // "man" and still stays itself, so a prefix match would not do; "sneakers" keeps its plural.
  test.each([
    [{ version: 1, subject: "Woman" }, "person"],
    [{ version: 1, subject: "dancers" }, "person"],
    [{ version: 1, subject: "sneakers" }, "sneakers"],
    [{ version: 1, subject: "mannequin" }, "mannequin"],
  ])("%j gives %s", (value, concept) => expect(parseVideoReplicaMaskTargetAnalysis(value).maskConcept).toBe(concept));

  test.each([
    [[1], "绿幕主体必须是对象"],
    [{ version: 2, subject: "dog" }, "绿幕主体版本无效"],
    [{ version: 1, subject: "red dress" }, "绿幕主体必须是一个英文单词"],
  ])("%j is refused", (value, message) => expect(() => parseVideoReplicaMaskTargetAnalysis(value)).toThrow(message));

  test("a schema failure is repaired with the error and the rejected text; both attempts are audited", async () => {
    // The client reports a schema failure by throwing, with the rejected text and its mode carried
    // on the error; the first audit record is built from those.
    const rejected = new StructuredOutputProtocolError("视频理解结果不符合 JSON Schema：/subject must match pattern", '{"version":1,"subject":"red dress"}', "tool_call", "schema_mismatch");
    const { analyze, prompts } = scripted(rejected, ok({ version: 1, subject: "dog" }));
    const events = recorder();
    const result = await new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "https://x/v.mp4", duration: 5, ...events });
    expect(result).toEqual({ version: 1, maskConcept: "dog" });
    expect(prompts[1]).toContain("/subject must match pattern");
    expect(prompts[1]).toContain('{"version":1,"subject":"red dress"}');
    expect(events.attempts).toEqual([
      { attempt: 1, phase: "analysis", mode: "tool_call", raw: '{"version":1,"subject":"red dress"}', error: rejected.message },
      { attempt: 2, phase: "repair", mode: "json_schema", raw: '{"version":1,"subject":"dog"}' },
    ]);
    // No 0.64 step appears: attempt 1 threw before an answer reached the checking stage, so
    // progress jumps from the start to the repair.
    expect(events.progress).toEqual([
      [0.05, "正在识别视频主要主体"],
      [0.72, "正在修复主体识别结果"],
      [0.9, "正在校验单词提示词"],
    ]);
  });
});

describe("the runner", () => {
  test("two 503s then an answer: the third send after 1 s and 3 s, no repair", async () => {
    vi.useFakeTimers();
    const { analyze } = scripted(httpError(503), httpError(503), ok({ version: 1, subject: "cat" }));
    const running = new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "u", duration: 5 });
    // One millisecond short of the first wait nothing may have been resent; the next step
    // completes the 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(analyze).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(analyze).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(running).resolves.toEqual({ version: 1, maskConcept: "cat" });
    expect(analyze).toHaveBeenCalledTimes(3);
  });

  test("four 503s end attempt 1 after 1, 3 and 10 s; a 401 is not retried and the repair has no previous answer", async () => {
    vi.useFakeTimers();
    // Sends fall at 0, 1, 4 and 14 s; the fourth 503 exhausts the retries, and the repair sends at
    // once and gets the 401. The final answer stays unused.
    const { analyze, prompts } = scripted(httpError(503), httpError(503), httpError(503), httpError(503), httpError(401), ok({ version: 1, subject: "cat" }));
    const events = recorder();
    const running = new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "u", duration: 5, ...events });
    // The expectation is attached before time moves, because the rejection happens while the
    // timers advance and would otherwise be unhandled.
    const outcome = expect(running).rejects.toMatchObject({ status: 401 });
    await vi.advanceTimersByTimeAsync(14_000);
    expect(analyze).toHaveBeenCalledTimes(5);
    await outcome;
    expect(prompts[4]).toContain("上一次响应不完整");
    // A failed request has no answer text, so there is nothing to audit.
    expect(events.attempts).toEqual([]);
  });

  test("the deadline passing during a retry wait ends the analysis with the deadline message", async () => {
    vi.useFakeTimers();
    const { analyze } = scripted(httpError(503), httpError(503), httpError(503));
    // Sends happen at 0 and 1 s, and the next wait would last until 4 s, so the 2 s deadline falls
    // inside it. The message is fixed text and does not follow `deadlineMs`.
    const running = new VideoReplicaAnalysisService({ analyze, deadlineMs: 2000 }).analyzeMotion({ videoUrl: "u", duration: 5, includeAudio: false, shots: [] });
    const outcome = expect(running).rejects.toThrow("动作与运镜反推超过 6 分钟");
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
  });

  test("an audit record that cannot be stored ends the analysis at once, unparsed", async () => {
    // The first answer would fail the parser as well, so seeing "disk full" proves that the record
    // is stored before parsing and that no repair follows.
    const { analyze } = scripted(ok({ version: 1, subject: "two words" }), ok({ version: 1, subject: "cat" }));
    const failure = new Error("disk full");
    const running = new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "u", duration: 5, onAttempt: () => Promise.reject(failure) });
    await expect(running).rejects.toBe(failure);
    expect(analyze).toHaveBeenCalledTimes(1);
  });

  test("a protocol answer of 300000 characters is audited and fed back as its first 256000; a parser rejection is fed back whole", async () => {
    const long = "x".repeat(300_000);
    const { analyze, prompts } = scripted(new StructuredOutputProtocolError("视频理解模型违反严格结构化输出协议", long, "json_schema"), ok({ version: 1, subject: "cat" }));
    const events = recorder();
    await new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "u", duration: 5, ...events });
    expect(events.attempts[0]!.raw).toHaveLength(256_000);
    expect(prompts[1]).toContain("x".repeat(256_000));
    // Together with the line above this pins the cut to exactly 256000 characters.
    expect(prompts[1]).not.toContain("x".repeat(256_001));

    // Valid JSON with an empty segment list, so the request succeeds and the parser refuses it.
    // Both attempts get it, hence the final rejection.
    const wordy = JSON.stringify({ version: 1, sourceDurationMs: 5000, summary: "走", segments: [], pad: "y".repeat(300_000) });
    const parser = scripted(ok(JSON.parse(wordy), wordy), ok(JSON.parse(wordy), wordy));
    await expect(new VideoReplicaAnalysisService({ analyze: parser.analyze }).analyzeMotion({ videoUrl: "u", duration: 5, includeAudio: false, shots: [] })).rejects.toThrow("粗略动作时间段数量无效");
    expect(parser.prompts[1]).toContain(wordy);
  });

  test("a cancelled signal before the first attempt reports nothing", async () => {
    const controller = new AbortController();
    controller.abort(new Error("cancelled"));
    const events = recorder();
    // Nothing is scripted, so a request sent by mistake would fail with "no more answers" instead
    // of "cancelled".
    const { analyze } = scripted();
    await expect(new VideoReplicaAnalysisService({ analyze }).analyzeMaskTarget({ videoUrl: "u", duration: 5, signal: controller.signal, ...events })).rejects.toThrow("cancelled");
    expect(events.progress).toEqual([]);
  });

  // A status outranks the message, so a 400 that mentions 429 is final. Codes match in any case,
  // 4290 is not 429, and an abort is final even with status 503.
  test.each([
    [httpError(429), true],
    [httpError(409), true],
    [httpError(400, "429 rate limit"), false],
    [Object.assign(new Error("x"), { code: "econnreset" }), true],
    [new Error("Too Many Requests"), true],
    [new Error("code 4290"), false],
    [Object.assign(new Error("x"), { name: "AbortError", status: 503 }), false],
    ["503", false],
  ])("transient %#", (error, expected) => expect(isTransientAnalysisRequestError(error)).toBe(expected));
});
