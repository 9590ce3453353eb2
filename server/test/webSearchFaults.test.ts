// @module-tag process
// The agent's web search over the real gateway client against the simulated gateway: image
// batches with repeats across batches, empty answers and refusals with their business codes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { SearchTransport } from "../src/raverive/tools/system/doubaoSearchClient";
import { createWebSearchTool } from "../src/raverive/tools/system/webSearchTool";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir = "";
let transport: SearchTransport;
beforeAll(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "web-search-faults-"));
});
// A fresh session per test: a 401 answer makes the client drop its session.
beforeEach(() => {
  // The session is saved before the transport is used, so each search goes out signed in whatever
  // the test before did to its own session.
  const t = createTestClient(dir);
  const tokens = env.gateway.signIn("13700000057");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  transport = (request, signal) => t.client.agent.webSearch(request, signal);
});
afterAll(async () => {
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The number alone decides the image address, so reusing a number makes a duplicate.
 */
const image = (n: number) => ({ title: `图${n}`, url: `https://site.example.com/${n}`, image: { url: `https://img.example.com/${n}.jpg` } });

describe("web_search against the simulated gateway", () => {
  // Built anew on each call, so it picks up the transport that beforeEach has just replaced.
  const tool = () => createWebSearchTool({ searchEnabled: () => true, transport });

  test("twelve images come in three batches; repeats across batches are dropped and ranks renumbered", async () => {
    // The list of asked queries is compared as a whole below, so the search state is cleared
    // first.
    env.gateway.webSearch.clear();
    // Twelve are wanted. The first batch gives 5, the second adds only 6, 7 and 8 because 4 and 5
    // are repeats, and the third adds 2, which makes 10.
    env.gateway.webSearch.script("连衣裙 模特", { results: [1, 2, 3, 4, 5].map(image) });
    env.gateway.webSearch.script("连衣裙 模特 高清", { results: [4, 5, 6, 7, 8].map(image) });
    env.gateway.webSearch.script("连衣裙 模特 参考图", { results: [9, 10].map(image) });
    const result = await tool().execute({ query: "连衣裙 模特", search_type: "image", count: 12 }, {});
    // Later batches ask the same query with a suffix added, in this fixed order.
    expect(env.gateway.webSearch.asked).toEqual(["连衣裙 模特", "连衣裙 模特 高清", "连衣裙 模特 参考图"]);
    const results = result.results as Array<{ image: { url: string }; rank: number }>;
    // Ranks count the kept images: number 6 was third in its batch but ends with rank 6.
    expect(results.map((item) => [item.image.url, item.rank])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n, index) => [`https://img.example.com/${n}.jpg`, index + 1]));
  });

  // The answer's type is taken from script itself, so the table follows the simulator's signature.
  test.each<[string, Parameters<GatewaySim["gateway"]["webSearch"]["script"]>[1], Record<string, unknown>]>([
    ["nothing found", { results: [] }, { success: false, error: "未找到搜索结果，请尝试不同关键词或扩大时间范围" }],
    ["401 with its business code", { status: 401, bizCode: "SEARCH_AUTH" }, { success: false, error: "搜索服务未配置或当前不可用，请稍后重试。", error_code: "SEARCH_AUTH" }],
    ["429", { status: 429, bizCode: "SEARCH_RATE" }, { success: false, error: "搜索请求过于频繁，请稍后重试。", error_code: "SEARCH_RATE" }],
    ["500", { status: 500, bizCode: "SEARCH_DOWN" }, { success: false, error: "豆包搜索服务暂时不可用，请稍后重试", error_code: "SEARCH_DOWN" }],
  ])("%s", async (_name, answer, expected) => {
    env.gateway.webSearch.script("故障查询", answer);
    // A refusal resolves to a result with success false and does not throw. The gateway's business
    // code is passed through as error_code beside the readable text.
    expect(await tool().execute({ query: "故障查询" }, {})).toMatchObject(expected);
  });
});
