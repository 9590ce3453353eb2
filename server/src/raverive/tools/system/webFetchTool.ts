// `web_fetch`: one public http(s) page read as text. Every hop's addresses are checked public by the
// fetcher; HTML is reduced to its visible text, other types keep their raw text. Whatever status the
// page answers with, its text is the result.
import { fetchPublicHttpTextWithRedirects } from "../../../services/core/network/network-safety";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, type MediaToolContext } from "../toolContext";

export const DEFAULT_FETCH_CHARS = 8000;
export const MAX_FETCH_CHARS = 20_000;
const FETCH_LIMITS = { maxRedirects: 3, timeoutMs: 25_000, maxBytes: 4 * 1024 * 1024 };
const FETCH_HEADERS = {
  "User-Agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36",
  Accept: "text/html,application/xhtml+xml,*/*;q=0.9",
};

/** `max_chars` as a whole number in 1..20000; anything else is the default. */
export function fetchCharLimit(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number < 1) return DEFAULT_FETCH_CHARS;
  return Math.min(MAX_FETCH_CHARS, Math.floor(number));
}

/** The visible text of an HTML page: no scripts or styles, tags as blanks, a few entities decoded. */
export function htmlToReadableText(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, " ")
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/\s{2,}/g, " ")
    .trim();
}

const cut = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}...` : text);

export const webFetchTool: AgentToolDefinition = {
  name: "web_fetch",
  description: "读取一个公开网页（http 或 https）并提取其中可读的文字，用于查看网页正文、说明或资料。",
  parameters: {
    type: "object",
    properties: {
      url: { type: "string", description: "完整网址，必须以 http:// 或 https:// 开头" },
      max_chars: { type: "number", minimum: 1, maximum: MAX_FETCH_CHARS, description: `返回的最多字符数，默认 ${DEFAULT_FETCH_CHARS}` },
    },
    required: ["url"],
  },
  timeoutSec: 30,
  async execute(args, rawContext) {
    const url = argText(args.url);
    const limit = fetchCharLimit(args.max_chars);
    const signal = callSignal(rawContext as MediaToolContext);
    try {
      const page = await fetchPublicHttpTextWithRedirects(url, { ...FETCH_LIMITS, headers: FETCH_HEADERS, ...(signal ? { signal } : {}) });
      const text = page.contentType.toLowerCase().includes("html") ? htmlToReadableText(page.text) : page.text;
      return { success: true, url: page.url, content: cut(text, limit), contentLength: text.length, truncated: text.length > limit };
    } catch (error) {
      if (signal?.aborted) throw signal.reason ?? error;
      return { success: false, error: error instanceof Error ? error.message : String(error), url };
    }
  },
  compactResult(result) {
    const out: Record<string, unknown> = {};
    if (typeof result.success === "boolean") out.success = result.success;
    if (typeof result.error === "string") out.error = result.error;
    if (typeof result.url === "string") out.url = result.url;
    if (typeof result.content === "string") out.content = cut(result.content, MAX_FETCH_CHARS);
    if (typeof result.contentLength === "number") out.contentLength = result.contentLength;
    if (typeof result.truncated === "boolean") out.truncated = result.truncated;
    return out;
  },
};
