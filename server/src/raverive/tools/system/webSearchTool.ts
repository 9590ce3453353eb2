// `web_search`: web or image search through the account gateway, behind the configuration's search
// switch. Image searches above one batch run as parallel query variants merged without repeats.
import { getAgentConfig } from "../../../api/agentConfig";
import type { AgentToolDefinition } from "../index";
import { callSignal, type MediaToolContext } from "../toolContext";
import {
  clampSearchQuery,
  DoubaoSearchError,
  isSearchAbort,
  normalizeSearchArgs,
  searchDoubao,
  type NormalizedSearchArgs,
  type SearchReply,
  type SearchResultItem,
  type SearchTransport,
} from "./doubaoSearchClient";

/**
 * Serves both as the batch size and as the threshold: an image search for up to this many results
 * stays a single request.
 */
export const IMAGE_RESULTS_PER_BATCH = 5;
/**
 * The empty first entry makes the first batch ask the query unchanged. Four entries of five
 * results cover the image maximum of 20 in the tool's schema; a higher maximum would need more
 * suffixes, because there is one query per suffix at most.
 */
export const IMAGE_QUERY_SUFFIXES = ["", "高清", "参考图", "实拍"] as const;
const PROVIDER = "doubao";

/**
 * Both fields are optional. Without searchEnabled the switch comes from the agent configuration;
 * transport is handed on to searchDoubao as it is, even when undefined.
 */
export interface WebSearchDependencies {
  transport?: SearchTransport;
  searchEnabled?: () => boolean;
}

/** The batch queries: the query, then the query with each suffix, without repeats. */
export function buildImageQueryVariants(query: string, batchCount: number): string[] {
  const variants: string[] = [];
  for (const suffix of IMAGE_QUERY_SUFFIXES) {
    if (variants.length >= batchCount) break;
    const text = clampSearchQuery(suffix ? `${query} ${suffix}` : query).query.trim();
    // If clamping cuts the suffix off a long query, the text equals an earlier variant and is
    // skipped. The list can therefore be shorter than batchCount, and callers must go by its
    // length.
    if (!variants.includes(text)) variants.push(text);
  }
  return variants;
}

/**
 * Identifies an item by its image address, or by its page address when there is no usable image
 * address. Two pictures from one page stay separate, while one picture found on two pages counts
 * once. An empty key means the item cannot be identified.
 */
const itemKey = (item: SearchResultItem) => (typeof item.image?.url === "string" && item.image.url.trim() ? item.image.url : typeof item.url === "string" ? item.url : "").trim();

/**
 * Up to one batch, the reply is passed through without merging or renumbering. Above that, the
 * batches share one abort controller, and a single failure fails the whole search instead of
 * returning partial results.
 */
export async function searchDoubaoImageBatches(args: NormalizedSearchArgs, signal: AbortSignal | undefined, transport?: SearchTransport): Promise<SearchReply> {
  if (args.count <= IMAGE_RESULTS_PER_BATCH) return searchDoubao(args, signal, transport);
  const queries = buildImageQueryVariants(args.query, Math.ceil(args.count / IMAGE_RESULTS_PER_BATCH));
  // A separate controller lets a failing batch stop its siblings without touching the caller's
  // signal. The caller's stop is forwarded into it.
  const controller = new AbortController();
  const stop = () => controller.abort(signal?.reason);
  // A signal that has already aborted does not fire the event again, so this case has to be
  // checked directly.
  if (signal?.aborted) stop();
  else signal?.addEventListener("abort", stop, { once: true });
  // The error is wrapped in an object so that even a rejection with undefined counts as a failure.
  let firstFailure: { error: unknown } | undefined;
  try {
    // Waits until every batch has settled, so none is still running when this function returns or
    // throws.
    const settled = await Promise.allSettled(
      queries.map((query, index) =>
        searchDoubao({ ...args, query, count: Math.min(IMAGE_RESULTS_PER_BATCH, args.count - IMAGE_RESULTS_PER_BATCH * index) }, controller.signal, transport).catch((error: unknown) => {
          // Only the first error is kept: the abort on the next line makes the other batches
          // reject as well, and their errors would hide the cause.
          firstFailure ??= { error };
          controller.abort(error);
          throw error;
        }),
      ),
    );
    if (firstFailure) throw firstFailure.error;
    // The cast holds because a rejected batch sets firstFailure, which has already been thrown
    // above.
    const replies = settled.map((entry) => (entry as PromiseFulfilledResult<SearchReply>).value);
    const seen = new Set<string>();
    const results: SearchResultItem[] = [];
    // Replies are read in query order, not in order of arrival, so the same replies give the same
    // ranks whichever batch finishes first.
    for (const reply of replies) {
      for (const item of Array.isArray(reply?.results) ? reply.results : []) {
        if (results.length >= args.count) break;
        const key = itemKey(item);
        if (!key || seen.has(key)) continue;
        seen.add(key);
        // Copies the item with its place in the merged list as rank. After five items from the
        // first batch, the next new one gets rank 6.
        results.push({ ...item, rank: results.length + 1 });
      }
    }
    // A missing or non-numeric total counts as 0. Since that can make the sum too small, the reply
    // below uses at least the number of merged results.
    const totals = replies.reduce((sum, reply) => sum + (typeof reply?.total === "number" ? reply.total : 0), 0);
    // Adds up the time of batches that ran in parallel, so the figure can exceed the time the
    // caller waited.
    const timeCost = replies.reduce((sum, reply) => sum + (typeof reply?.timeCostMs === "number" ? reply.timeCostMs : 0), 0);
    const logIds = replies.map((reply) => (typeof reply?.logId === "string" ? reply.logId : "")).filter(Boolean);
    return {
      provider: PROVIDER,
      query: args.query,
      searchType: "image",
      count: results.length,
      total: Math.max(results.length, totals),
      ...(timeCost > 0 ? { timeCostMs: timeCost } : {}),
      searchContext: { requestedCount: args.count, batchQueries: queries, batchCount: queries.length },
      logId: logIds.join(","),
      results,
    };
  } finally {
    // The once option removes the listener only when it fires. Without this line, a signal that
    // outlives the search would keep one listener per batched search.
    signal?.removeEventListener("abort", stop);
  }
}

/**
 * Retries an image search without its shape filter when that filter was set and nothing was found.
 * The other filters stay in place, and an error is passed on without a retry. At 20 images this
 * can mean eight requests, four per pass.
 */
async function searchWithImageAggregation(args: NormalizedSearchArgs, signal: AbortSignal | undefined, transport?: SearchTransport): Promise<SearchReply> {
  if (args.searchType === "web") return searchDoubao(args, signal, transport);
  const reply = await searchDoubaoImageBatches(args, signal, transport);
  if (resultsOf(reply).length || !args.imageShapes?.length) return reply;
  const { imageShapes: _shapes, ...unshaped } = args;
  return searchDoubaoImageBatches(unshaped, signal, transport);
}

const resultsOf = (reply: SearchReply | undefined) => (Array.isArray(reply?.results) ? reply.results : []);

export function formatSearchSummary(results: readonly SearchResultItem[]): string {
  return results
    .map((item, index) => {
      const lines = [`${index + 1}. ${item.title || "无标题"}`];
      if (item.url) lines.push(String(item.url));
      // Empty facts are filtered out before joining, so the separator appears only between facts
      // that exist.
      const facts = [item.siteName ? `站点: ${item.siteName}` : "", item.publishedTime ? `时间: ${item.publishedTime}` : "", item.authority ? `权威度: ${item.authority}` : ""].filter(Boolean);
      if (facts.length) lines.push(facts.join("；"));
      const image = item.image;
      if (image?.url) {
        // Dimensions are shown only when both are known: 3 by 4 with a shape gives （3x4，shape）.
        // With either one missing the shape stands alone, and without a shape nothing is added.
        const size = image.width && image.height ? `（${image.width}x${image.height}${image.shape ? `，${image.shape}` : ""}）` : image.shape ? `（${image.shape}）` : "";
        lines.push(`图片: ${image.url}${size}`);
      }
      if (item.snippet) lines.push(String(item.snippet));
      return lines.join("\n");
    })
    .join("\n\n");
}

export function createWebSearchTool(dependencies: WebSearchDependencies = {}): AgentToolDefinition {
  // The default reads the configuration on each call, not when the tool is created, so a changed
  // switch applies from the next search on.
  const searchEnabled = dependencies.searchEnabled ?? (() => getAgentConfig().doubaoSearch.enabled);
  return {
    name: "web_search",
    description:
      "联网搜索网页或原始图片结果：需要最新资料、事实核对或原始图片结果时使用；用户挑选候选时也可作为方案的搜索步骤。" +
      "需要真实展示用参考图时请加载 skill「web_image_collect」，不要用图片生成代替；编辑或合成已有图片请使用编辑类工具。",
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: "搜索关键词，建议 1-100 个字符" },
        count: { type: "number", description: "结果数：网页 1-50、图片 1-20；默认网页 10、图片 5；图片超过 5 条会分批搜索" },
        search_type: { type: "string", enum: ["web", "image"], description: "默认 web" },
        time_range: { type: "string", description: "OneDay、OneWeek、OneMonth、OneYear 或 YYYY-MM-DD..YYYY-MM-DD" },
        auth_level: { type: "number", description: "0 不限，1 仅高权威来源" },
        query_rewrite: { type: "boolean", description: "允许改写口语化或较长的查询" },
        need_content: { type: "boolean", description: "只要有正文的结果" },
        need_url: { type: "boolean", description: "只要有原文链接的结果" },
        sites: { type: "string", description: "限定站点，完整域名，用 | 分隔，最多 20 个" },
        block_hosts: { type: "string", description: "排除站点，完整域名，用 | 分隔，最多 5 个" },
        content_format: { type: "string", enum: ["text", "markdown"], description: "正文格式，默认 text" },
        industry: { type: "string", enum: ["finance", "game", "gov"], description: "行业搜索；gov 偏向政府与官方媒体来源" },
        image_width_min: { type: "number" },
        image_height_min: { type: "number" },
        image_width_max: { type: "number" },
        image_height_max: { type: "number" },
        image_shapes: { type: "array", items: { type: "string", enum: ["横长方形", "竖长方形", "方形"] }, description: "图片形状" },
      },
      required: ["query"],
    },
    timeoutSec: 30,
    // Runs in a fixed order: normalize, check the switch, search. Expected failures come back as
    // results with success false; a stop is thrown.
    async execute(rawArgs, rawContext) {
      let args: NormalizedSearchArgs;
      try {
        args = normalizeSearchArgs(rawArgs);
      } catch (error) {
        const failure = error as DoubaoSearchError;
        // The normalized query does not exist yet at this point, so unlike the later failures this
        // result has no query field.
        return { success: false, provider: PROVIDER, error: failure.message, error_code: failure.code };
      }
      // Checked after normalization, so bad arguments are reported as such even while search is
      // off.
      if (!searchEnabled()) return { success: false, provider: PROVIDER, query: args.query, error: "搜索服务当前不可用，请稍后重试。" };
      const signal = callSignal(rawContext as MediaToolContext);
      try {
        const reply = await searchWithImageAggregation(args, signal, dependencies.transport);
        const results = resultsOf(reply);
        if (!results.length) return { success: false, provider: PROVIDER, query: args.query, error: "未找到搜索结果，请尝试不同关键词或扩大时间范围" };
        // The summary comes after the reply's own fields, so it would replace a field of the same
        // name.
        return {
          success: true,
          ...reply,
          ...(args.queryWasTruncated ? { original_query: args.originalQuery, query_was_truncated: true } : {}),
          summary: formatSearchSummary(results),
        };
      } catch (error) {
        // Must come before the error mapping, or a stop by the caller would look like a failed
        // search. The signal is checked too, because a request interrupted by a stop may reject
        // with some other error.
        if (signal?.aborted || isSearchAbort(error)) throw error;
        const base = { success: false, provider: PROVIDER, query: args.query };
        if (error instanceof DoubaoSearchError && error.category === "auth") return { ...base, error: "搜索服务未配置或当前不可用，请稍后重试。", error_code: error.code };
        if (error instanceof DoubaoSearchError && error.category === "rate_limit") return { ...base, error: "搜索请求过于频繁，请稍后重试。", error_code: error.code };
        // Remaining client errors keep their own message and code; the two categories above
        // replace the message but keep the code.
        if (error instanceof DoubaoSearchError) return { ...base, error: error.message, error_code: error.code };
        return { ...base, error: error instanceof Error ? error.message : String(error), error_code: "doubao_search_error" };
      }
    },
  };
}

/**
 * Shared instance with the default dependencies, so its switch follows the agent configuration.
 */
export const webSearchTool = createWebSearchTool();
