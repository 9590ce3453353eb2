// The account gateway's agent search: the tool arguments normalised into one request, the call, and
// every failure but a stop turned into one error type with a category the tools answer by.
import { appApi } from "../../../api/index";
import { isAppApiError } from "../../../api/errors";

export type DoubaoSearchErrorCategory = "auth" | "rate_limit" | "validation" | "server";

/**
 * Carries a code for the precise cause and a category for the reaction, so callers can branch on
 * the category without parsing the message.
 */
export class DoubaoSearchError extends Error {
  override readonly name = "DoubaoSearchError";
  readonly code: string;
  readonly category: DoubaoSearchErrorCategory;
  constructor(message: string, code: string, category: DoubaoSearchErrorCategory) {
    super(message);
    this.code = code;
    this.category = category;
  }
}

export const MAX_QUERY_LENGTH = 100;
export const MAX_IMAGE_RESULTS = 20;
const MAX_WEB_RESULTS = 50;
/**
 * Marks errors raised by the checks in this module, before any request is sent.
 */
const VALIDATION_CODE = "10400";
const EMPTY_QUERY = "搜索关键词不能为空";
const BAD_TIME_RANGE = "time_range 需为 OneDay/OneWeek/OneMonth/OneYear 或 YYYY-MM-DD..YYYY-MM-DD，且开始日期不能晚于结束日期";
const UNAVAILABLE = "豆包搜索服务暂时不可用，请稍后重试";
const NAMED_RANGES = new Set(["OneDay", "OneWeek", "OneMonth", "OneYear"]);
/**
 * The keys are the names accepted in arguments, the values are what is sent to the gateway.
 */
const SHAPES: Record<string, string> = { landscape: "横长方形", portrait: "竖长方形", square: "方形" };

/**
 * The checked form of the arguments. Optional fields are absent when unset, not undefined or
 * false, so the request can be built by copying. The original query and the truncation flag are
 * for the caller only.
 */
export interface NormalizedSearchArgs {
  query: string;
  originalQuery?: string;
  queryWasTruncated?: true;
  searchType: "web" | "image";
  count: number;
  authLevel: 0 | 1;
  queryRewrite: boolean;
  timeRange?: string;
  needContent?: true;
  needUrl?: true;
  sites?: string[];
  blockHosts?: string[];
  contentFormat?: "text" | "markdown";
  industry?: "finance" | "game" | "gov";
  imageWidthMin?: number;
  imageHeightMin?: number;
  imageWidthMax?: number;
  imageHeightMax?: number;
  imageShapes?: string[];
}

export interface SearchResultItem {
  title?: string;
  url?: string;
  snippet?: string;
  siteName?: string;
  publishedTime?: string;
  authority?: string;
  rank?: number;
  image?: { url?: string; width?: number; height?: number; shape?: string };
  [key: string]: unknown;
}

export interface SearchReply {
  results?: SearchResultItem[];
  total?: number;
  timeCostMs?: number;
  logId?: string;
  [key: string]: unknown;
}

/** The first 100 code points of the query, trimmed. */
export function clampSearchQuery(query: string): { query: string; truncated: boolean } {
  // Spreading splits by code point, so an emoji made of two UTF-16 units counts once and is not
  // cut in half.
  const points = [...query];
  if (points.length <= MAX_QUERY_LENGTH) return { query, truncated: false };
  return { query: points.slice(0, MAX_QUERY_LENGTH).join("").trim(), truncated: true };
}

/**
 * Accepts an array or one string separated by a bar, a comma, a Chinese comma or a line break: "a,
 * b，，c" gives a, b and c. Blanks are removed before the cut, so they do not use up the limit.
 */
function listOf(value: unknown, max: number): string[] {
  const items = Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : String(item ?? ""))) : typeof value === "string" ? value.split(/[|,，\n]/) : [];
  return items.map((item) => item.trim()).filter(Boolean).slice(0, max);
}

/**
 * Missing, empty, zero and unreadable values give the default of 5 images or 10 pages. Other
 * numbers are rounded down and held in range: "7.9" gives 7, -3 gives 1, and 80 gives 20 for
 * images or 50 for the web.
 */
function countOf(value: unknown, type: "web" | "image"): number {
  const fallback = type === "image" ? 5 : 10;
  const max = type === "image" ? MAX_IMAGE_RESULTS : MAX_WEB_RESULTS;
  if (value === undefined || value === null || value === "" || value === 0) return fallback;
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(number)));
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function validTimeRange(range: string): boolean {
  if (NAMED_RANGES.has(range)) return true;
  // The rest list catches a third part, so "a..b..c" is refused instead of losing its end.
  const [start, end, ...rest] = range.split("..");
  // Plain string comparison orders the dates correctly because the pattern fixes year, month and
  // day to zero-padded widths. Equal dates pass as a range of one day.
  return rest.length === 0 && start !== undefined && end !== undefined && DATE.test(start) && DATE.test(end) && start <= end;
}

const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined);

/**
 * Ignores case and outer blanks, so " Markdown " matches markdown. An unknown value gives
 * undefined, and the filter is then left out without an error.
 */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined => {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return (allowed as readonly string[]).includes(text) ? (text as T) : undefined;
};

/**
 * Only an empty query and a bad time range are refused. Other unusable values fall back to a
 * default or are dropped, so a slip in an optional filter does not cost the whole search.
 */
export function normalizeSearchArgs(raw: Record<string, unknown>): NormalizedSearchArgs {
  const text = typeof raw.query === "string" ? raw.query.trim() : raw.query === undefined || raw.query === null ? "" : String(raw.query).trim();
  if (!text) throw new DoubaoSearchError(EMPTY_QUERY, VALIDATION_CODE, "validation");
  // The text is already trimmed here, which matters because a query within the limit is returned
  // as it came.
  const clamped = clampSearchQuery(text);
  const searchType = raw.search_type === "image" ? "image" : "web";
  const args: NormalizedSearchArgs = {
    query: clamped.query,
    ...(clamped.truncated ? { originalQuery: text, queryWasTruncated: true as const } : {}),
    searchType,
    count: countOf(raw.count, searchType),
    authLevel: raw.auth_level === 1 ? 1 : 0,
    queryRewrite: raw.query_rewrite === true,
  };
  if (raw.time_range !== undefined && raw.time_range !== null) {
    const range = String(raw.time_range).trim();
    // A blank range counts as not given, while any other unreadable range is an error. Dropping it
    // silently would return results from the wrong period.
    if (range) {
      if (!validTimeRange(range)) throw new DoubaoSearchError(BAD_TIME_RANGE, VALIDATION_CODE, "validation");
      args.timeRange = range;
    }
  }
  if (raw.need_content === true) args.needContent = true;
  if (raw.need_url === true) args.needUrl = true;
  const sites = listOf(raw.sites, 20);
  if (sites.length) args.sites = sites;
  const blockHosts = listOf(raw.block_hosts, 5);
  if (blockHosts.length) args.blockHosts = blockHosts;
  const contentFormat = oneOf(raw.content_format, ["text", "markdown"] as const);
  if (contentFormat) args.contentFormat = contentFormat;
  const industry = oneOf(raw.industry, ["finance", "game", "gov"] as const);
  if (industry) args.industry = industry;
  // Pairs each argument name with its request field. Bounds given as strings are ignored, as only
  // real numbers are accepted.
  for (const [key, name] of [["image_width_min", "imageWidthMin"], ["image_height_min", "imageHeightMin"], ["image_width_max", "imageWidthMax"], ["image_height_max", "imageHeightMax"]] as const) {
    const bound = positive(raw[key]);
    if (bound !== undefined) args[name] = bound;
  }
  // English names are translated, the Chinese names pass as they are, and anything else vanishes
  // through the empty array. The cut to three comes first, so an unknown shape still takes one of
  // the three places.
  const shapes = listOf(raw.image_shapes, 3).flatMap((shape) => SHAPES[shape.toLowerCase()] ?? (Object.values(SHAPES).includes(shape) ? shape : []));
  if (shapes.length) args.imageShapes = shapes;
  return args;
}

/** The gateway's request: the fixed fields always, the filters only when set. */
export function toAgentSearchRequest(args: NormalizedSearchArgs): Record<string, unknown> {
  // The two bookkeeping fields are taken out by name, so a new field in the normalised arguments
  // goes to the gateway unless it is added here.
  const { originalQuery: _original, queryWasTruncated: _truncated, ...request } = args;
  return request;
}

/**
 * A failure without a status, such as a lost connection, falls through to server together with the
 * 5xx codes.
 */
export function classifyProxyError(status: number | undefined): DoubaoSearchErrorCategory {
  if (status === 401 || status === 403) return "auth";
  if (status === 429) return "rate_limit";
  if (status === 400 || status === 413 || status === 422) return "validation";
  return "server";
}

/**
 * Recognises a stop by the names and the code that different HTTP clients give it, since not every
 * client throws a plain AbortError.
 */
export function isSearchAbort(error: unknown): boolean {
  const record = error as { name?: unknown; code?: unknown } | null;
  return !!record && typeof record === "object" && (record.name === "AbortError" || record.name === "CanceledError" || record.name === "APIUserAbortError" || record.code === "ERR_CANCELED");
}

export type SearchTransport = (request: Record<string, unknown>, signal?: AbortSignal) => Promise<SearchReply>;

const gatewaySearch: SearchTransport = (request, signal) => appApi.agent.webSearch<SearchReply>(request, signal);

/**
 * Sends one request without retrying. The transport is a parameter so that a call can run without
 * the gateway.
 */
export async function searchDoubao(args: NormalizedSearchArgs, signal?: AbortSignal, transport: SearchTransport = gatewaySearch): Promise<SearchReply> {
  try {
    return await transport(toAgentSearchRequest(args), signal);
  } catch (error) {
    // Must come before the wrapping below, otherwise a stop by the user would look like an
    // unavailable service.
    if (signal?.aborted || isSearchAbort(error)) throw error;
    const status = isAppApiError(error) ? error.status : undefined;
    const data = isAppApiError(error) ? (error.data as { bizCode?: unknown } | null) : null;
    const bizCode = data && typeof data === "object" && typeof data.bizCode === "string" && data.bizCode.trim() ? data.bizCode.trim() : undefined;
    // The code is the gateway's business code if there is one, then the HTTP status, then
    // proxy_error. The category follows the status alone, so a 429 with a business code is still a
    // rate limit. The original message is not passed on.
    throw new DoubaoSearchError(UNAVAILABLE, bizCode ?? (status ? String(status) : "proxy_error"), classifyProxyError(status));
  }
}
