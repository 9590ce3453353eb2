// @module-tag process
import http from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startSimulator } from "../../index";
import type { GatewayControl } from "../gateway";
import { createSimServices } from "../index";
import { GATEWAY_HOST } from "./state";

/**
 * Tasks, scripts and counters live in this one simulator for all tests, so leftovers of one test
 * are visible to the next.
 */
let sim: Awaited<ReturnType<typeof startSimulator>>;
let gateway: GatewayControl;

beforeAll(async () => {
  sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  gateway = sim.control<GatewayControl>("gateway");
});
afterAll(() => sim.close());

/**
 * Takes the body as raw text, so that a test decides the order of the keys on the wire.
 */
function create(token: string, key: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = { host: GATEWAY_HOST, authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": key };
    const req = http.request({ host: "127.0.0.1", port: sim.port, method: "POST", path: "/api/v1/app/generation/text-to-image", headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve((JSON.parse(text) as { data: { taskId: string } }).data.taskId));
    });
    req.on("error", reject);
    req.end(body);
  });
}

test("a reused key answers the first task; a reuse with another body is counted, key order is not", async () => {
  const { token } = gateway.signIn("13800000009");
  const first = await create(token, "k1", '{"prompt":"cat","n":1}');
  // Both bodies have the same sorted form, `{"n":1,"prompt":"cat"}`, so this counts as a repeat of
  // the same request.
  expect(await create(token, "k1", '{"n":1,"prompt":"cat"}')).toBe(first);
  // The counter covers the whole simulator, so this zero also needs earlier tests to have made no
  // such reuse.
  expect(gateway.keyReusesWithOtherBody()).toBe(0);
  // The key alone decides the answer; the different prompt makes no new task and only raises the
  // mismatch counter.
  expect(await create(token, "k1", '{"prompt":"dog","n":1}')).toBe(first);
  // The creation counts as 1 and each of the two replays adds 1.
  expect(gateway.submissionsForKey("k1")).toBe(3);
  expect(gateway.keyReusesWithOtherBody()).toBe(1);
});

/**
 * Unlike `create`, it keeps the HTTP status, so refusals can be checked. The idempotency header is
 * sent only when a key is given.
 */
function call(token: string, method: string, path: string, body?: unknown, key?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: GATEWAY_HOST, authorization: `Bearer ${token}`, "content-type": "application/json" };
    if (key) headers["idempotency-key"] = key;
    const req = http.request({ host: "127.0.0.1", port: sim.port, method, path: `/api/v1/app${path}`, headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || "{}") }));
    });
    req.on("error", reject);
    req.end(body === undefined ? "" : JSON.stringify(body));
  });
}

test("task scripts: early reads refused with 503 leave the task's life intact; a matching script picks one task of several", async () => {
  const { token } = gateway.signIn("13800000010");
  // Scripts have to be registered before the tasks are created, because a creation picks its
  // script once and removes it from the list.
  gateway.scriptTaskMatching({ keySuffix: ":page:1" }, { steps: [{ status: "failed", failReason: "第二页失败" }] });
  // With no `keySuffix`, the prompt alone decides, so only the third task below takes this script.
  gateway.scriptTaskMatching({ promptIncludes: "慢" }, { steps: [{ status: "pending" }, { status: "succeeded", progress: "100%" }], unavailablePolls: 2 });
  const created = async (key: string, prompt: string) => ((await call(token, "POST", "/generation/image-to-image", { prompt, n: 1 }, key)).json.data as { taskId: string }).taskId;
  // Matches neither script and therefore gets the default life: pending, processing, succeeded.
  const page0 = await created("job:page:0", "封面");
  const page1 = await created("job:page:1", "卖点");
  const slow = await created("job:page:2", "慢一点");
  const read = async (taskId: string) => call(token, "GET", `/generation/tasks/${taskId}`);

  // The only step is already the last one, so the first read ends the task and reports the reason.
  expect((await read(page1)).json.data).toMatchObject({ status: "failed", failReason: "第二页失败" });
  expect((await read(page0)).json.data).toMatchObject({ status: "pending" });
  // The reads run one after another, as each changes what the next one sees. The first two use up
  // `unavailablePolls` without moving the step, the third answers pending and then advances, and
  // the fourth finds succeeded.
  const reads = [await read(slow), await read(slow), await read(slow), await read(slow)];
  expect(reads.map((r) => [r.status, (r.json.data as { status?: string } | null)?.status ?? null])).toEqual([[503, null], [503, null], [200, "pending"], [200, "succeeded"]]);
  // Refused reads have their own counter: four reads give two refused and two counted.
  expect([gateway.refusedPollsForTask(slow), gateway.pollsForTask(slow)]).toEqual([2, 2]);
});

test("model scripts: an answer for requests mentioning a text goes to that request only; a planned answer takes a patch", async () => {
  const { token } = gateway.signIn("13800000011");
  const schema = { type: "object", properties: { warnings: { type: "array", items: { type: "string" } }, note: { type: "string" } } };
  // The script is addressed by model and schema name, the same two values that `ask` puts in its
  // request.
  gateway.models.scriptMentioning("coding-plan:probe_v1", "第二组", { kind: "planned", patch: { warnings: ["图二偏暗"] } });
  const ask = async (text: string) => {
    const body = { model: "coding-plan", messages: [{ role: "user", content: text }], response_format: { type: "json_schema", json_schema: { name: "probe_v1", schema } } };
    const answer = (await call(token, "POST", "/agent/chat-completions", body)).json as { choices: Array<{ message: { content: string } }> };
    // The message content is itself JSON text, so it needs a second parse.
    return JSON.parse(answer.choices[0]!.message.content) as Record<string, unknown>;
  };
  // This request doesn't mention the scripted text, so it gets the plain planned answer and leaves
  // the script in place.
  expect(await ask("第一组")).toEqual({ warnings: ["示例"], note: "示例" });
  // The patch replaces `warnings` only; `note` keeps its planned value.
  expect(await ask("第二组")).toEqual({ warnings: ["图二偏暗"], note: "示例" });
  // The same text again gets the unpatched answer, since the script served one request.
  expect(await ask("第二组")).toEqual({ warnings: ["示例"], note: "示例" });
});

test("every task is billed by the price table the gateway serves, whose every row names its credits", async () => {
  const { token } = gateway.signIn("13800000012");
  type Entry = { modelId: string; prices: Array<{ label: string; value: string; cost: number; unit: string }> };
  const table = (await call(token, "GET", "/models/pricing")).json.data as { image: Entry[]; video: Entry[] };
  for (const entry of [...table.image, ...table.video]) {
    // The suffix follows the unit: a cost of 6 per 张 must read `6 算力/张`, and a unit other than 秒
    // or 张 adds nothing.
    for (const price of entry.prices) expect(price.value).toBe(`${price.cost} 算力${price.unit === "秒" ? "/秒" : price.unit === "张" ? "/张" : ""}`);
  }
  // Creates a task, then asks for a quote with the same body, so each price is checked on both
  // routes. The random key keeps an earlier answer from being replayed in place of a new charge.
  const charged = async (path: string, body: Record<string, unknown>) => {
    const created = (await call(token, "POST", path, body, `bill-${Math.random()}`)).json.data as { cost: number; balanceAfter: number };
    const quoted = ((await call(token, "POST", "/generation/quote", body)).json.data as { cost: number }).cost;
    expect(quoted).toBe(created.cost);
    return created.cost;
  };
  // The loops below create many paid tasks. With too few credits a creation is refused with 402
  // and has no cost to read.
  gateway.setBalance(gateway.signIn("13800000012").user.id, 100_000);
  for (const entry of table.image) {
    // Image prices count per image, so three images must cost three times the listed price.
    for (const price of entry.prices) expect(await charged("/generation/text-to-image", { modelId: entry.modelId, size: price.label, n: 3 })).toBe(price.cost * 3);
  }
  // The codes the local server sends for the models the page prices under other ids.
  expect(await charged("/generation/image-to-image", { modelId: "seedream-5.0-pro", size: "2K", n: 1 })).toBe(6);
  // Two images for 18 credits, so 9 each at 4K.
  expect(await charged("/generation/text-to-image", { modelId: "gpt-image-2-high", size: "4K", n: 2 })).toBe(18);
  // The quote route prices a body as video only when `business` is `ai_video`, while creation goes
  // by its path. Without this field the two costs would come from different tables.
  const video = (body: Record<string, unknown>) => charged("/generation/video", { business: "ai_video", ...body });
  expect(await video({ modelId: "seedance-2.0", resolution: "720p", duration: 10 })).toBe(10);
  // The duration may also be a string: `"5"` at 1080p costs 10, or 2 credits a second.
  expect(await video({ modelId: "seedance-2.0", resolution: "1080p", duration: "5" })).toBe(10);
  // Half credits are kept: 5 seconds cost 2.5, with no rounding.
  expect(await video({ modelId: "wan3.0-video", resolution: "720p", duration: 5 })).toBe(2.5);
  expect(await video({ modelId: "kling-v3", resolution: "1080p", duration: 10 })).toBe(80);
  // No resolution is sent, so this checks the price used when the request names none: 40 for 5
  // seconds.
  expect(await video({ modelId: "kling-v3-omni", duration: 5 })).toBe(40);
});

test("reads that meet while a finished video is made all answer it with its result", async () => {
  const { token } = gateway.signIn("13800000011");
  // A duration of one second keeps the rendered video short.
  const created = await call(token, "POST", "/generation/video", { business: "ai_video", modelId: "seedance-2.0", resolution: "720p", duration: 1, prompt: "走秀" }, "video-reads");
  const taskId = (created.json.data as { taskId: string }).taskId;
  const read = async () => (await call(token, "GET", `/generation/tasks/${taskId}`)).json.data as { status: string; resultUrls: string[] };
  // These two reads answer pending and processing, and each moves the task on one step, which
  // leaves it at succeeded for the next read.
  await read();
  await read();
  // The third read reaches the end and makes the video; the fourth arrives meanwhile.
  const answers = await Promise.all([read(), read()]);
  // Exactly one URL is expected in each answer. Both reads wait on the same `finishing` promise,
  // so the video is made and its URL added once; a second run would leave two.
  for (const answer of answers) expect(answer).toMatchObject({ status: "succeeded", resultUrls: [expect.stringMatching(/\.mp4$/)] });
});
