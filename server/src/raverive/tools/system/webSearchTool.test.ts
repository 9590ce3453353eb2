/*
 * Checks how raw arguments are normalized, how image searches are batched and merged, and how
 * failures turn into tool results. Searches run through createWebSearchTool with an injected
 * transport, so a test sees the requests after normalization and batching and can compare them
 * with the returned result. recordingTransport covers the cases where requests must be inspected,
 * while failure and abort cases supply their own transport functions. The last test goes through
 * the tool registry instead and looks at which tools are offered for a given configuration.
 */
import { describe, expect, test } from "vitest";
import { AppApiError } from "../../../api/errors";
import { normalizeSearchArgs, toAgentSearchRequest, type SearchReply } from "./doubaoSearchClient";
import { createWebSearchTool, formatSearchSummary } from "./webSearchTool";

describe("search arguments", () => {
  // Each row pairs raw arguments with the normalized fields it is about. Web counts of 0 and "abc"
  // become 10, 80 is clamped to 50, 7.9 is cut to 7, and an image count of 30 stops at 20. The
  // search type is case-sensitive, so "IMAGE" becomes web, while content_format and industry are
  // lowercased. The string "true" does not switch query_rewrite on.
  test.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ query: " 猫 ", count: 0 }, { query: "猫", searchType: "web", count: 10, authLevel: 0, queryRewrite: false }],
    [{ query: "猫", count: 80 }, { count: 50 }],
    [{ query: "猫", count: "abc" }, { count: 10 }],
    [{ query: "猫", count: 7.9, search_type: "image" }, { searchType: "image", count: 7 }],
    [{ query: "猫", count: 30, search_type: "image" }, { count: 20 }],
    [{ query: "猫", search_type: "IMAGE" }, { searchType: "web", count: 10 }],
    [{ query: "猫", auth_level: 2, query_rewrite: "true" }, { authLevel: 0, queryRewrite: false }],
    [{ query: "猫", auth_level: 1, query_rewrite: true, need_content: true, need_url: "yes" }, { authLevel: 1, queryRewrite: true, needContent: true }],
    [{ query: "猫", time_range: " OneWeek " }, { timeRange: "OneWeek" }],
    [{ query: "猫", time_range: "   " }, {}],
    [{ query: "猫", time_range: "2024-01-01..2024-01-01" }, { timeRange: "2024-01-01..2024-01-01" }],
    [{ query: "猫", sites: "a.com|b.com,c.com，d.com", block_hosts: ["x.com", " ", "y.com"] }, { sites: ["a.com", "b.com", "c.com", "d.com"], blockHosts: ["x.com", "y.com"] }],
    [{ query: "猫", content_format: " Markdown ", industry: "GOV" }, { contentFormat: "markdown", industry: "gov" }],
    [{ query: "猫", content_format: "html", industry: "sports" }, {}],
    [{ query: "猫", image_width_min: 640.7, image_height_max: -1, image_width_max: "800" }, { imageWidthMin: 640 }],
    [{ query: "猫", image_shapes: ["Landscape", "round", "方形", "portrait"] }, { imageShapes: ["横长方形", "方形"] }],
  ])("%o", (raw, expected) => {
    const normalized = normalizeSearchArgs(raw);
    expect(normalized).toMatchObject(expected);
    // An empty expectation would match any object, so those rows compare the whole key list: a
    // blank time_range or an unsupported format and industry must leave just these five fields.
    if (Object.keys(expected).length === 0) expect(Object.keys(normalized).sort()).toEqual(["authLevel", "count", "query", "queryRewrite", "searchType"]);
  });

  test("a long query is cut to 100 code points and remembered whole; the request carries only set filters", () => {
    // This letter takes two UTF-16 units, so the query has a length of 300 but 150 code points. A
    // cut at 100 units would keep only 50 letters.
    const query = "𝒜".repeat(150);
    const normalized = normalizeSearchArgs({ query });
    // Spreading the string counts code points; .length would give 200 for the shortened query.
    expect([[...normalized.query].length, normalized.originalQuery, normalized.queryWasTruncated]).toEqual([100, query, true]);
    // toEqual fails on extra fields with a defined value, so a filter the caller did not set must
    // not reach the request.
    expect(toAgentSearchRequest(normalizeSearchArgs({ query: "猫", sites: "a.com" }))).toEqual({ query: "猫", searchType: "web", count: 10, authLevel: 0, queryRewrite: false, sites: ["a.com"] });
  });

  // The reversed range is refused, whereas the table above accepts a range that starts and ends on
  // the same day, so the order check allows equal dates.
  test.each([
    [{ query: "  " }, "搜索关键词不能为空"],
    [{ query: "猫", time_range: "2024-02-01..2024-01-01" }, "time_range"],
    [{ query: "猫", time_range: "LastWeek" }, "time_range"],
  ])("%o is refused with code 10400 and no request", async (raw, message) => {
    const calls: unknown[] = [];
    const result = await createWebSearchTool({ searchEnabled: () => true, transport: async (request) => (calls.push(request), {}) }).execute(raw, {});
    // The zero shows that refusal happens before the transport is called, even with search
    // enabled. The error code is a string, not a number.
    expect([result.success, result.provider, String(result.error).includes(message), result.error_code, calls.length]).toEqual([false, "doubao", true, "10400", 0]);
  });
});

type Requests = Array<Record<string, unknown>>;
/**
 * The image address differs per name, and merging compares that address, so two items with the
 * same name count as one repeat.
 */
const image = (url: string) => ({ title: url, url: `https://page/${url}`, image: { url: `https://img/${url}.jpg` } });

/**
 * Records each request before answering it. push returns the new length, so subtracting one gives
 * the request's position in call order, which the answer can use to vary its reply by batch.
 */
function recordingTransport(answer: (request: Record<string, unknown>, index: number) => SearchReply | Promise<SearchReply>) {
  const requests: Requests = [];
  return { requests, transport: async (request: Record<string, unknown>) => answer(request, requests.push(request) - 1) };
}

describe("web_search", () => {
  test("12 images: three batches of 5, 5 and 2 with the query variants, repeats dropped and ranks renumbered", async () => {
    // The second batch starts with b0-0, already delivered by the first, so 12 returned items
    // merge to 11. The third reply has an empty logId, which must not leave a trailing comma in
    // the joined ids.
    const { requests, transport } = recordingTransport((request, index) => ({
      results: Array.from({ length: request.count as number }, (_, i) => image(index === 1 && i === 0 ? "b0-0" : `b${index}-${i}`)),
      total: 100,
      timeCostMs: 10,
      logId: index === 2 ? "" : `log${index}`,
    }));
    const result = await createWebSearchTool({ searchEnabled: () => true, transport }).execute({ query: "红色连衣裙", search_type: "image", count: 12 }, {});
    // 12 results need ceil(12 / 5) = 3 batches, and the last asks for min(5, 12 - 10) = 2.
    expect(requests.map((request) => [request.query, request.count])).toEqual([["红色连衣裙", 5], ["红色连衣裙 高清", 5], ["红色连衣裙 参考图", 2]]);
    const results = result.results as Array<{ title: string; rank: number }>;
    // b1-1 follows b0-4 directly and takes rank 6: ranks come from the merged list, not from the
    // position inside a batch.
    expect(results.map((item) => [item.title, item.rank])).toEqual([...["b0-0", "b0-1", "b0-2", "b0-3", "b0-4", "b1-1", "b1-2", "b1-3", "b1-4", "b2-0", "b2-1"].map((title, i) => [title, i + 1])]);
    // Totals and times are sums over the batches, 3 x 100 and 3 x 10. The dropped repeat is not
    // fetched again, so count is 11 while requestedCount stays 12.
    expect(result).toMatchObject({ success: true, provider: "doubao", searchType: "image", count: 11, total: 300, timeCostMs: 30, logId: "log0,log1", searchContext: { requestedCount: 12, batchCount: 3 } });
  });

  test("20 images ask four batches, the last with 实拍; 5 with shapes and nothing found ask once more without shapes", async () => {
    const twenty = recordingTransport((request) => ({ results: [image(String(request.query))] }));
    await createWebSearchTool({ searchEnabled: () => true, transport: twenty.transport }).execute({ query: "猫", search_type: "image", count: 20 }, {});
    expect(twenty.requests.map((request) => request.query)).toEqual(["猫", "猫 高清", "猫 参考图", "猫 实拍"]);
    // A count of 5 fits one batch, so the two requests expected below are the search with shapes
    // and its retry without them, not two batches.
    const shaped = recordingTransport(() => ({ results: [] }));
    const result = await createWebSearchTool({ searchEnabled: () => true, transport: shaped.transport }).execute({ query: "猫", search_type: "image", count: 5, image_shapes: "square" }, {});
    expect(shaped.requests.map((request) => [request.count, request.imageShapes])).toEqual([[5, ["方形"]], [5, undefined]]);
    expect(result).toEqual({ success: false, provider: "doubao", query: "猫", error: "未找到搜索结果，请尝试不同关键词或扩大时间范围" });
  });

  test("one failing batch aborts the others and fails the search", async () => {
    const aborted: boolean[] = [];
    // The second variant fails at once, while the others settle only when their signal aborts. If
    // the signal were not handed to each batch, those promises would stay pending and the test
    // would time out.
    const transport = (request: Record<string, unknown>, signal?: AbortSignal) =>
      request.query === "猫 高清"
        ? Promise.reject(new AppApiError("busy", 429, 429))
        : new Promise<SearchReply>((_resolve, reject) => signal?.addEventListener("abort", () => (aborted.push(true), reject(signal.reason)), { once: true }));
    const result = await createWebSearchTool({ searchEnabled: () => true, transport }).execute({ query: "猫", search_type: "image", count: 15 }, {});
    // The result reports the 429 that started the abort, not the rejections of the two batches it
    // stopped.
    expect(result).toEqual({ success: false, provider: "doubao", query: "猫", error: "搜索请求过于频繁，请稍后重试。", error_code: "429" });
    expect(aborted).toEqual([true, true]);
  });

  // A non-blank bizCode becomes the error code; otherwise the HTTP status does, as with 422 and
  // its bizCode of one space. An error that did not come from the API gets proxy_error. The
  // original messages, such as "fetch failed", do not reach the result.
  test.each<[unknown, Record<string, unknown>]>([
    [new AppApiError("no", 401, 401, { bizCode: "AUTH_EXPIRED" }), { error: "搜索服务未配置或当前不可用，请稍后重试。", error_code: "AUTH_EXPIRED" }],
    [new AppApiError("no", 403, 403), { error: "搜索服务未配置或当前不可用，请稍后重试。", error_code: "403" }],
    [new AppApiError("no", 500, 500, { bizCode: "SEARCH_DOWN" }), { error: "豆包搜索服务暂时不可用，请稍后重试", error_code: "SEARCH_DOWN" }],
    [new AppApiError("no", 422, 422, { bizCode: " " }), { error: "豆包搜索服务暂时不可用，请稍后重试", error_code: "422" }],
    [new TypeError("fetch failed"), { error: "豆包搜索服务暂时不可用，请稍后重试", error_code: "proxy_error" }],
  ])("a gateway failure %s becomes its result", async (failure, expected) => {
    const result = await createWebSearchTool({ searchEnabled: () => true, transport: () => Promise.reject(failure) }).execute({ query: "猫" }, {});
    expect(result).toEqual({ success: false, provider: "doubao", query: "猫", ...expected });
  });

  test("a stop is passed on; with the switch off nothing is asked", async () => {
    const controller = new AbortController();
    const stopped = createWebSearchTool({
      searchEnabled: () => true,
      // Aborts the caller's signal before rejecting, as a stop during a running request would.
      // execute must reject too instead of returning a failed search.
      transport: () => {
        controller.abort(new DOMException("stopped", "AbortError"));
        return Promise.reject(controller.signal.reason);
      },
    }).execute({ query: "猫" }, { abortSignal: controller.signal });
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" });
    const { requests, transport } = recordingTransport(() => ({ results: [image("x")] }));
    // No searchEnabled is given here, so the switch is read from the agent configuration, which is
    // off in this setup. The transport could deliver a result, so the empty request list below
    // shows that it was not asked.
    expect(await createWebSearchTool({ transport }).execute({ query: "猫" }, {})).toEqual({ success: false, provider: "doubao", query: "猫", error: "搜索服务当前不可用，请稍后重试。" });
    expect(requests).toEqual([]);
  });

  test("a web search returns the reply, the truncation and the summary", async () => {
    // The second item has no title, site or snippet and an image without dimensions, which
    // exercises the fallback title and the form that shows the shape alone.
    const reply = { searchType: "web", count: 2, results: [{ title: "A", url: "https://a", siteName: "站A", authority: "高", snippet: "摘要" }, { url: "https://b", image: { url: "https://b.jpg", shape: "方形" } }] };
    // 120 characters exceed the limit of 100, so the result must also carry the uncut query and
    // the truncation flag.
    const result = await createWebSearchTool({ searchEnabled: () => true, transport: async () => reply }).execute({ query: "字".repeat(120) }, {});
    expect(result).toMatchObject({ success: true, searchType: "web", count: 2, original_query: "字".repeat(120), query_was_truncated: true });
    expect(result.summary).toBe("1. A\nhttps://a\n站点: 站A；权威度: 高\n摘要\n\n2. 无标题\nhttps://b\n图片: https://b.jpg（方形）");
    expect(formatSearchSummary([{ title: "T", url: "u", publishedTime: "2024", image: { url: "i", width: 3, height: 4, shape: "竖长方形" } }])).toBe("1. T\nu\n时间: 2024\n图片: i（3x4，竖长方形）");
  });
});

test("registered with the system tools, search is offered only with the switch on; page reading always", async () => {
  const { AgentToolRegistry } = await import("../index");
  const { registerSystemTools } = await import("../systemTools");
  const registry = new AgentToolRegistry();
  registerSystemTools(registry);
  // Both settings are put to the same registry, so the switch has to be applied when the tools are
  // listed, not when they are registered.
  const offered = (enabled: boolean) => registry.getMainV2Tools({ enableDeveloperTools: false, enableFilesystemTools: false, doubaoSearch: { enabled } }).map((tool) => tool.name);
  expect([offered(false).includes("web_search"), offered(false).includes("web_fetch"), offered(true).includes("web_search")]).toEqual([false, true, true]);
});
