/*
 * Runs the video question flow against scripted model answers, so no model request leaves the
 * process. The cases cover which errors count as a refusal, the fallback to the function call, an
 * abort between the two requests, and truncation. The replaced ports are module-wide state, so
 * they are restored after each test to keep one script from leaking into the next.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { callVideoUnderstanding, isStructuredOutputUnsupported, setVideoUnderstandingPorts } from "./videoReplicaVideoUnderstanding";

afterEach(() => setVideoUnderstandingPorts(null));

const schema = { type: "object", additionalProperties: false, required: ["a"], properties: { a: { type: "integer" } } };
const apiError = (status: number, message: string, nested: Record<string, unknown> = {}) => Object.assign(new Error(message), { status, error: nested });

/**
 * Each request takes the next answer: an Error is thrown as a failed call, anything else is
 * returned as the response. The returned mock lets a test count the requests.
 */
function clientAnswering(...answers: Array<unknown>) {
  const create = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  setVideoUnderstandingPorts({ isOwnUpload: async () => true, client: () => ({ responses: { create } }) as never });
  return create;
}

describe("the model side's refusals", () => {
  // The 500 row has a matching word but the wrong status, and the last row has the word but no
  // status, so both must be false.
  test.each([
    [apiError(400, "text.format is not supported"), true],
    [apiError(422, "x", { code: "json_schema_unsupported" }), true],
    [apiError(404, "tool-choice not available"), true],
    [apiError(400, "Structured Outputs off"), true],
    [apiError(400, "bad image"), false],
    [apiError(500, "structured output broke"), false],
    [Object.assign(new Error("unsupported"), {}), false],
  ])("%#", (error, expected) => expect(isStructuredOutputUnsupported(error)).toBe(expected));

  test("a 400 naming text.format falls back to the forced function call; an abort between the two requests sends no second one", async () => {
    const create = clientAnswering(apiError(400, "text.format json_schema is not supported"), { status: "completed", output: [{ type: "function_call", name: "submit_video_replica_timeline", arguments: '{"a":1}' }] });
    await expect(callVideoUnderstanding({ videoUrl: "https://oss/x.mp4", prompt: "p", schema })).resolves.toEqual({ value: { a: 1 }, raw: '{"a":1}', mode: "tool_call" });
    expect(create).toHaveBeenCalledTimes(2);

    const controller = new AbortController();
    const second = vi.fn();
    setVideoUnderstandingPorts({
      isOwnUpload: async () => true,
      client: () =>
        ({
          responses: {
            create: async () => {
              // Records a request made after the abort. The first answer, "not json", would
              // normally trigger the fallback, so only the abort check between the requests keeps
              // this from running.
              if (controller.signal.aborted) second();
              controller.abort(new Error("stopped"));
              return { status: "completed", output_text: "not json" };
            },
          },
        }) as never,
    });
    await expect(callVideoUnderstanding({ prompt: "p", schema, signal: controller.signal })).rejects.toThrow("stopped");
    expect(second).not.toHaveBeenCalled();
  });

  test("an incomplete response is truncated even when its text parses", async () => {
    // The first truncation leads to the fallback, so the error that surfaces is the second one,
    // which has no reason and therefore reads "未知原因".
    clientAnswering({ status: "incomplete", incomplete_details: { reason: "max_output_tokens" }, output_text: '{"a":1}' }, { status: "incomplete", output_text: '{"a":1}' });
    await expect(callVideoUnderstanding({ prompt: "p", schema })).rejects.toMatchObject({ message: "视频理解结构化输出被截断: 未知原因", reason: "truncated", mode: "tool_call" });
  });
});
