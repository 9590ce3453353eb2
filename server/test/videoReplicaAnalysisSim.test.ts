// @module-tag process
// The video-understanding requests and analyses over real HTTP: the client, the server's model
// pass-through and the simulated gateway's Responses answers.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { VideoReplicaAnalysisService } from "../src/services/videoReplica/videoReplicaAnalysis";
import { callVideoUnderstanding } from "../src/services/videoReplica/videoReplicaVideoUnderstanding";
import { renderClip } from "./helpers/videoReplicaClips";
import { startReplicaSim, type ReplicaSim } from "./helpers/videoReplicaSim";

let env: ReplicaSim;
let videoUrl: string;
/**
 * Scripted answers are queued under "model:name". The first request of a question draws from this
 * key because its text.format is named video_replica_timeline; the fallback request draws from
 * TOOL_KEY, named after the function it forces.
 */
const SCHEMA_KEY = "video-understanding:video_replica_timeline";
const TOOL_KEY = "video-understanding:submit_video_replica_timeline";
/**
 * Six required integers, so an empty object breaks six rules at once; the test on schema failures
 * needs more errors than the four that the message names.
 */
const schema = {
  type: "object",
  additionalProperties: false,
  required: ["a", "b", "c", "d", "e", "f"],
  properties: Object.fromEntries(["a", "b", "c", "d", "e", "f"].map((key) => [key, { type: "integer" }])),
};
const good = { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 };

// The order matters: the simulator must run before the clip can be uploaded, and the client
// accepts only a video that the signed-in account uploaded itself.
beforeAll(async () => {
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  env = await startReplicaSim("13900000051");
  const clip = await renderClip(path.join(env.base, "clip.mp4"), { seconds: 2 });
  videoUrl = (await env.upload(clip)).url;
}, 60_000);
// An answer left in a queue by a failed test could otherwise be served to the next one. The
// refusal switch is not keyed by these names, so each test that turns it on turns it off in a
// finally block.
beforeEach(() => {
  env.gateway.models.clear(SCHEMA_KEY);
  env.gateway.models.clear(TOOL_KEY);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await env.close();
});

/**
 * Requests pile up across the tests of this file, so a test compares the length before and after,
 * or looks at the last entries, instead of expecting an absolute count.
 */
const requests = () => env.gateway.models.requests;
/**
 * The extra fields are spread last and so win over the defaults, even when undefined: { videoUrl:
 * undefined } asks without a video.
 */
const ask = (extra: Record<string, unknown> = {}) => callVideoUnderstanding({ videoUrl, prompt: "看视频", schema, ...extra });

describe("one question", () => {
  test("a valid structured answer is taken as it is; the request carries the video, the prompt and the strict format", async () => {
    env.gateway.models.script(SCHEMA_KEY, { kind: "json", value: good });
    const before = requests().length;
    await expect(ask()).resolves.toEqual({ value: good, raw: JSON.stringify(good), mode: "json_schema" });
    expect(requests().length - before).toBe(1);
    expect(requests().at(-1)).toMatchObject({
      model: "video-understanding",
      temperature: 0.1,
      max_output_tokens: 16000,
      input: [{ role: "user", content: [{ type: "input_video", video_url: videoUrl }, { type: "input_text", text: "看视频" }] }],
      text: { format: { type: "json_schema", name: "video_replica_timeline", strict: true, schema } },
    });
  });

  // Each first answer is unusable for a different reason. The fence is not stripped although valid
  // JSON sits inside it; { a: "x" } has a wrong type and lacks five keys; the truncated answer
  // holds the complete JSON, so there the response's incomplete state decides and not its text.
  test.each([
    ["a fenced answer", { kind: "raw" as const, text: "```json\n" + JSON.stringify(good) + "\n```" }],
    ["an answer off the schema", { kind: "json" as const, value: { a: "x" } }],
    ["an incomplete answer", { kind: "truncated" as const, text: JSON.stringify(good) }],
  ])("%s falls back to the forced function call", async (_name, first) => {
    env.gateway.models.script(SCHEMA_KEY, first);
    env.gateway.models.script(TOOL_KEY, { kind: "json", value: good });
    await expect(ask()).resolves.toEqual({ value: good, raw: JSON.stringify(good), mode: "tool_call" });
    expect(requests().at(-1)).toMatchObject({
      tools: [{ type: "function", name: "submit_video_replica_timeline", strict: true, parameters: schema }],
      tool_choice: { type: "function", name: "submit_video_replica_timeline" },
    });
  });

  // The fallback covers unusable answers and refused formats, not failures like these. The 500
  // mentions structured output in its message and is still thrown, and the 400 shows that this
  // status alone is no refusal either.
  test.each([
    ["a failed response", { kind: "failed" as const, message: "模型繁忙" }, "视频理解请求失败: 模型繁忙"],
    // The pass-through answers a gateway failure with its status and a generic message only.
    ["a 400 of the gateway about something else", { kind: "status" as const, status: 400, message: "视频无法解码" }, "Agent 网关请求失败"],
    ["a 500 of the gateway", { kind: "status" as const, status: 500, message: "structured output broke" }, "Agent 网关请求失败"],
  ])("%s is thrown without a second request", async (_name, first, message) => {
    env.gateway.models.script(SCHEMA_KEY, first);
    const before = requests().length;
    await expect(ask()).rejects.toThrow(message);
    expect(requests().length - before).toBe(1);
  });

  // The refusals are wrapped in functions because the table is built while the tests are
  // collected, before beforeAll has assigned env.
  test.each([
    ["a gateway refusing the format", () => env.gateway.models.refuseStructuredFormat("video-understanding")],
    ["a scripted refusal naming text.format", () => env.gateway.models.script(SCHEMA_KEY, { kind: "status", status: 422, message: "text.format json_schema is not supported" })],
  ])("%s reaches the caller through the pass-through as a refusal, and the function call answers", async (_name, refuse) => {
    refuse();
    env.gateway.models.script(TOOL_KEY, { kind: "json", value: good });
    const before = requests().length;
    try {
      await expect(ask()).resolves.toEqual({ value: good, raw: JSON.stringify(good), mode: "tool_call" });
    } finally {
      env.gateway.models.refuseStructuredFormat("video-understanding", false);
    }
    // Sorts the new requests by shape: one with text is the structured request, one with
    // tool_choice the forced call. The list checks their order and that there were exactly two.
    expect(requests().slice(before).map((body) => (body.text ? "json_schema" : body.tool_choice ? "tool_call" : "other"))).toEqual(["json_schema", "tool_call"]);
  });

  test("the pass-through names a format refusal by its status and a fixed code, never by the gateway's words", async () => {
    env.gateway.models.refuseStructuredFormat("video-understanding");
    try {
      // Calls the pass-through without the client, which would answer the refusal with a second
      // request and hide this body.
      const response = await fetch(`${process.env.BACKEND_BASE_URL}/api/agent-gateway/v1/responses`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: "video-understanding", input: "看视频", text: { format: { type: "json_schema", name: "x", strict: true, schema } } }),
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: { message: "Agent 网关请求失败", code: "structured_output_unsupported" } });
    } finally {
      env.gateway.models.refuseStructuredFormat("video-understanding", false);
    }
  });

  test("the motion analysis of a gateway without structured output takes the function call's timeline", async () => {
    env.gateway.models.refuseStructuredFormat("video-understanding");
    const attempts: Array<{ mode?: unknown }> = [];
    try {
      // The refusal and the function call that follows belong to one attempt, so onAttempt reports
      // once, with the mode that gave the answer. The duration of 4 is in seconds, and the last
      // record ends at 4000 ms.
      const records = await new VideoReplicaAnalysisService().analyzeMotion({ videoUrl, duration: 4, includeAudio: false, shots: [], onAttempt: (record) => void attempts.push(record as { mode?: unknown }) });
      expect(records.at(-1)!.endMs).toBe(4000);
    } finally {
      env.gateway.models.refuseStructuredFormat("video-understanding", false);
    }
    expect(attempts.map((attempt) => attempt.mode)).toEqual(["tool_call"]);
  });

  test("blank output text with content parts gives the parts joined by line feeds", async () => {
    // The break falls after a comma, between two JSON tokens, where a line feed is plain white
    // space. The joined text therefore still parses, and no function call follows.
    env.gateway.models.script(SCHEMA_KEY, { kind: "parts", texts: ['{"a":1,"b":2,', '"c":3,"d":4,"e":5,"f":6}'] });
    await expect(ask()).resolves.toMatchObject({ raw: '{"a":1,"b":2,\n"c":3,"d":4,"e":5,"f":6}', mode: "json_schema" });
  });

  test("in the function call: another tool's call is empty; plain JSON text is accepted", async () => {
    // Two answers per key serve two questions: each question uses up one unusable text under
    // SCHEMA_KEY and then one answer under TOOL_KEY, in the order scripted.
    env.gateway.models.script(SCHEMA_KEY, { kind: "raw", text: "no" }, { kind: "raw", text: "no" });
    env.gateway.models.script(TOOL_KEY, { kind: "tool", name: "other_tool", arguments: JSON.stringify(good) }, { kind: "raw", text: JSON.stringify(good) });
    // The arguments of other_tool would fit the schema, but the call's name does not match, so its
    // content counts as missing.
    await expect(ask()).rejects.toMatchObject({ message: "视频理解模型返回空内容", mode: "tool_call", reason: "invalid_payload" });
    await expect(ask()).resolves.toMatchObject({ value: good, mode: "tool_call" });
  });

  test("a schema failure with six errors names the first four", async () => {
    env.gateway.models.script(SCHEMA_KEY, { kind: "raw", text: "{}" });
    env.gateway.models.script(TOOL_KEY, { kind: "raw", text: "{}" });
    const error = (await ask().catch((e: unknown) => e)) as { message: string; reason: string };
    expect(error.reason).toBe("schema_mismatch");
    expect(error.message.startsWith("视频理解结果不符合 JSON Schema：")).toBe(true);
    // The errors are joined by "；", so four pieces mean three separators; the other two of the six
    // errors are left out.
    expect(error.message.split("；")).toHaveLength(4);
  });

  test("a video that is not the account's own upload is refused before any request; no video sends only the text", async () => {
    const before = requests().length;
    await expect(ask({ videoUrl: "https://media.quorbel-sim.com/clip.mp4" })).rejects.toThrow("视频理解仅支持当前登录用户上传的 OSS 视频");
    expect(requests().length).toBe(before);
    env.gateway.models.script(SCHEMA_KEY, { kind: "json", value: good });
    await ask({ videoUrl: undefined });
    expect((requests().at(-1) as { input: Array<{ content: unknown[] }> }).input[0]!.content).toEqual([{ type: "input_text", text: "看视频" }]);
  });

  test("no answer ends with the client's time-out", async () => {
    env.gateway.models.script(SCHEMA_KEY, { kind: "never" });
    await expect(ask({ timeoutMs: 300 })).rejects.toThrow(/timed out/i);
  });
});

describe("the analyses", () => {
  test("the default answers name a person and give a timeline of the clip's length", async () => {
    const service = new VideoReplicaAnalysisService();
    await expect(service.analyzeMaskTarget({ videoUrl, duration: 2 })).resolves.toEqual({ version: 1, maskConcept: "person" });
    // Nothing is scripted, so the gateway's default answers serve both analyses. The rendered clip
    // lasts 2 seconds while 12.4 is passed here: the timeline's end of 12,400 ms follows the
    // duration argument, not the file.
    const records = await service.analyzeMotion({ videoUrl, duration: 12.4, includeAudio: true, shots: [{ index: 1, start: 0, end: 12.4 }] });
    expect(records[0]!.startMs).toBe(0);
    expect(records.at(-1)!.endMs).toBe(12_400);
    expect(records.every((record) => record.contentValidity === "content")).toBe(true);
  });

  test("a fenced answer in both requests is repaired in the second attempt with the rejected text", async () => {
    const fenced = { kind: "raw" as const, text: "```json\n{}\n```" };
    // One fenced answer per key uses up both requests of the first attempt. The second attempt
    // finds empty queues and gets the gateway's default answer, which is why its mode is
    // json_schema.
    env.gateway.models.script(SCHEMA_KEY, fenced);
    env.gateway.models.script(TOOL_KEY, fenced);
    const attempts: unknown[] = [];
    const records = await new VideoReplicaAnalysisService().analyzeMotion({ videoUrl, duration: 4, includeAudio: false, shots: [], onAttempt: (record) => void attempts.push(record) });
    expect(records.at(-1)!.endMs).toBe(4000);
    // The lengths must agree too, so there are exactly two reports: the failed first attempt is
    // reported once, after its fallback, not once per request.
    expect(attempts).toMatchObject([
      { attempt: 1, phase: "analysis", mode: "tool_call", raw: "```json\n{}\n```", error: "视频理解模型违反严格结构化输出协议" },
      { attempt: 2, phase: "repair", mode: "json_schema" },
    ]);
    const repair = requests().at(-1) as { input: Array<{ content: Array<{ text?: string }> }> };
    expect(repair.input[0]!.content[1]!.text).toContain("```json\n{}\n```");
  });
});
