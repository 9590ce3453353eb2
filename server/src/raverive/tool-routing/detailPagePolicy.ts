// Detail-page calls: a complete set becomes one page of every module, explicit module pages and one
// explicit custom module are taken from the user's words, and a call without product images gets
// the turn's image.
import { COMPLETE_DETAIL_PAGE_MODULE_PAGES } from "../../services/detailPage/manifest";
import { activeAttachments, contextStrings, extractMessageText, parseArgObject, sameJson, withArgs, type AgentToolCall, type ChatMessage, type RoutingContext } from "./textUtils";

export const DETAIL_PAGE_INTENT_PATTERN = /详情页|商品页|产品页/;
const PAGE = "(?:详情页|商品页|产品页)";
/**
 * Anchored to the whole message, with only closing punctuation or spaces after it: "可以。" confirms,
 * while "可以，换个颜色" is a request of its own and does not match.
 */
const IMMEDIATE_DETAIL_PAGE_CONFIRMATION_PATTERN = /^(?:用(?:这个|这张|这些)|就用?(?:这个|这张|这些)|这个|这张|这些|好的?|可以|确认|开始吧|开始)[。.!！\s]*$/;
const COMPLETE_DETAIL_PAGE_PATTERN = new RegExp(`(?:完整的?|一?整套|全套|一套完整的?)\\s*${PAGE}|${PAGE}\\s*做?(?:完整|一?整套|全套)`);
const SIMPLE_DETAIL_PAGE_PATTERN = new RegExp(`(?:简单|基础|快速|精简)的?\\s*${PAGE}|${PAGE}\\s*做?(?:简单|基础|快速|精简)`);
const COUNT = "(?:\\d{1,2}|[零一二两三四五六七八九十百]+)";
/**
 * Accepts a total stated by itself ("共8页"), before the page word ("8页详情页") or after it ("详情页，8页").
 * Such a total switches the complete preset off.
 */
const EXPLICIT_DETAIL_PAGE_TOTAL_PATTERN = new RegExp(
  `(?:一共|共|总共|总计|总页数[是为]?)\\s*${COUNT}\\s*页|${COUNT}\\s*页[^\\n\\r]{0,4}${PAGE}|${PAGE}[，,：:\\s]*(?:(?:一共|共|总共|总计)\\s*)?${COUNT}\\s*页`,
);

/** Module words, the longer word of each pair first. */
export const DETAIL_PAGE_MODULE_ARG_BY_NAME: ReadonlyArray<readonly [string, string]> = [
  ["首图", "cover"], ["封面", "cover"],
  ["产品概述", "overview"], ["概述", "overview"],
  ["核心卖点", "selling_points"], ["卖点", "selling_points"],
  ["产品细节", "details"], ["细节", "details"],
  ["使用场景", "scenes"], ["场景", "scenes"],
  ["规格参数", "specs"], ["规格", "specs"],
  ["使用说明", "instructions"], ["说明", "instructions"],
  ["品牌故事", "brand_story"],
  ["用户好评", "reviews"], ["好评", "reviews"],
  ["售后保障", "warranty"], ["售后", "warranty"],
];
const MODULE_WORDS = new Map(DETAIL_PAGE_MODULE_ARG_BY_NAME);
/**
 * Global for matchAll, which works on a copy of the expression, so no search position is left
 * behind between calls. Written numerals go no further than 四, matching SMALL_COUNTS.
 */
const MODULE_PAGES = new RegExp(
  `(${DETAIL_PAGE_MODULE_ARG_BY_NAME.map(([word]) => word).join("|")})\\s*(?:要做|需要做|改成|改为|设为|做|设|要|出)?\\s*(\\d{1,2}|[零一二两三四])\\s*页`,
  "g",
);
const SMALL_COUNTS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4 };
/**
 * The name stops at a comma or full stop, up to 12 characters may stand between the page count and
 * 文案, and the copy runs to the next comma or full stop. "增加一个尺码表模块2页，文案写按身高选择" gives the name 尺码表,
 * 2 pages and the text 按身高选择.
 */
const CUSTOM_MODULE = /(?:增加|添加|加上)(?:一个)?([^，。]{1,16}?)模块\s*(\d{1,2})\s*页[^]{0,12}?文案[写是为]?\s*([^，。]+)/;

/**
 * Returns the text that carries the detail-page request. A bare confirmation such as "好的" says
 * nothing about pages, so the user message before it is used instead, provided that one mentions a
 * detail page.
 */
export function resolveDetailPageIntentText(latestUserText = "", messages?: readonly ChatMessage[]): string {
  const latest = typeof latestUserText === "string" ? latestUserText : "";
  if (DETAIL_PAGE_INTENT_PATTERN.test(latest) || !IMMEDIATE_DETAIL_PAGE_CONFIRMATION_PATTERN.test(latest)) return latest;
  const list = Array.isArray(messages) ? messages : [];
  let last = -1;
  for (let index = list.length - 1; index >= 0; index -= 1) if (list[index]?.role === "user") { last = index; break; }
  // Covers both a history without a user message (-1) and one whose latest user message is the
  // very first entry (0); neither has anything earlier to look at.
  if (last <= 0) return latest;
  for (let index = last - 1; index >= 0; index -= 1) {
    if (list[index]?.role !== "user") continue;
    const earlier = extractMessageText(list[index].content);
    // The nearest earlier user message settles it either way; older ones are not searched, so a
    // request from several turns back is not revived.
    return DETAIL_PAGE_INTENT_PATTERN.test(earlier) ? earlier : latest;
  }
  return latest;
}

export function usesCompleteDetailPagePreset(text: string): boolean {
  // Wording for a simple page or an explicit page total outweighs the wording for a complete set,
  // since the preset would otherwise replace what the user asked for.
  return DETAIL_PAGE_INTENT_PATTERN.test(text) && COMPLETE_DETAIL_PAGE_PATTERN.test(text) && !SIMPLE_DETAIL_PAGE_PATTERN.test(text) && !EXPLICIT_DETAIL_PAGE_TOTAL_PATTERN.test(text);
}

export function parseExplicitModulePages(text: string): Record<string, number> {
  const pages: Record<string, number> = {};
  for (const match of String(text ?? "").matchAll(MODULE_PAGES)) {
    const argument = MODULE_WORDS.get(match[1]);
    const count = /^\d+$/.test(match[2]) ? Number(match[2]) : SMALL_COUNTS[match[2]];
    // Comparing with undefined keeps a zero, so "售后零页" yields warranty 0. When a module is named
    // twice, the later count wins.
    if (argument && count !== undefined) pages[argument] = count;
  }
  return pages;
}

export function parseExplicitCustomModule(text: string): { name: string; pages: number; text: string } | undefined {
  const match = CUSTOM_MODULE.exec(String(text ?? ""));
  if (!match) return undefined;
  const name = match[1].trim();
  const body = match[3].trim();
  return name && body ? { name, pages: Number(match[2]), text: body } : undefined;
}

const hasProductImages = (args: Record<string, unknown>) =>
  (typeof args.product_image === "string" && args.product_image.trim() !== "") || (Array.isArray(args.product_images) && args.product_images.length > 0);

/** The turn's images that are active image attachments, by id or by address; else the only active image. */
function contextProductImages(context: RoutingContext): string[] {
  const images = activeAttachments(context, "image");
  const byKey = new Map<string, string>();
  // Each image can be found by id or by address, and both lead to its id, so the Set below reduces
  // an image referred to both ways to one entry.
  for (const image of images) {
    byKey.set(image.id, image.id);
    byKey.set(image.url, image.id);
  }
  const current = [...new Set(contextStrings(context, "userImages").flatMap((entry) => byKey.get(entry) ?? []))];
  if (current.length) return current;
  // With several active images and none tied to this turn there is no telling which is the
  // product, so nothing is chosen.
  return images.length === 1 ? [images[0].id] : [];
}

export function fillDetailPageProductImages(call: AgentToolCall, context: RoutingContext, latestUserText = "", messages?: readonly ChatMessage[]): AgentToolCall {
  if (call.function.name !== "generate_detail_page") return call;
  const intent = resolveDetailPageIntentText(latestUserText, messages);
  const old = parseArgObject(call.function.arguments);
  let next: Record<string, unknown> = { ...old };
  // Later spreads win: the preset replaces the page counts in the call, and the user's own counts
  // replace the preset. "整套详情页，卖点做3页" therefore ends with selling_points at 3 and the other
  // modules at their preset values.
  if (usesCompleteDetailPagePreset(intent)) next = { ...next, ...COMPLETE_DETAIL_PAGE_MODULE_PAGES, ...parseExplicitModulePages(intent) };
  const custom = parseExplicitCustomModule(intent);
  // Applies with or without the preset and replaces whatever custom_modules the call had, because
  // the user's wording names exactly one.
  if (custom) next.custom_modules = [custom];
  if (!hasProductImages(next)) {
    const products = contextProductImages(context);
    if (products.length) return withArgs(call, { ...next, product_images: products });
  }
  // An unchanged call is returned as the same object rather than re-serialised, so its argument
  // text stays as it came.
  return sameJson(next, old) ? call : withArgs(call, next);
}
