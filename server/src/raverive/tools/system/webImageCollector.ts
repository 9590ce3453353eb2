// Reference images from the web: `collect_reference_image_candidates` searches image variants of a
// query (preferring four image sites), downloads and checks the candidates, stages them in a
// candidate set under the data root and shows them to the model for review (one by one, or as one
// labelled overview sheet); `select_reference_images` commits the picked ids, whose images become
// media of the session. Both stay behind the search switch.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { getAgentConfig } from "../../../api/agentConfig";
import { mediaExtensionFromContentType } from "../../../services/core/media/contentTypes";
import { downloadPublicRemoteMediaBuffer } from "../../../services/core/media/download";
import { inspectUntrustedImage } from "../../../services/core/media/imageInspection";
import { saveImageBufferToProject } from "../../../services/projects/projectImageSaving";
import { getDataDir } from "../../../utils/roots";
import { buildUserMessageWithImages } from "../../message-builder";
import type { AgentPlanState } from "../../plan-state";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, type MediaToolContext } from "../toolContext";
import { isSearchAbort, searchDoubao, type SearchResultItem, type SearchTransport } from "./doubaoSearchClient";

/**
 * Used when `target_count` is missing, zero or not a finite number.
 */
export const DEFAULT_TARGET_COUNT = 5;
export const MAX_TARGET_COUNT = 20;
/**
 * Limits both the candidates looked for and the query variants built. With three candidates per
 * target the limit is reached from target 7 on (21 becomes 20), and at target 20 there are no
 * spare candidates left.
 */
export const MAX_CANDIDATE_COUNT = 20;
export const CANDIDATE_MULTIPLIER = 3;
export const MAX_QUERY_LENGTH = 100;
export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Up to eight candidates are shown to the model as separate images; from nine on they are drawn on
 * one sheet.
 */
export const DIRECT_REVIEW_IMAGE_LIMIT = 8;
export const REVIEW_TILE_WIDTH = 280;
export const REVIEW_IMAGE_HEIGHT = 260;
export const REVIEW_LABEL_HEIGHT = 40;
export const REVIEW_SHEET_GAP = 12;
export const REVIEW_SHEET_COLUMNS = 5;
/**
 * A group size, not a sliding pool: the next group starts when the whole current one has finished.
 * The same holds for the downloads below.
 */
export const SEARCH_CONCURRENCY = 4;
export const DOWNLOAD_CONCURRENCY = 6;
/**
 * Counts the extra directions without the main query, so up to six base queries can reach the
 * variant builder.
 */
const MAX_SEMANTIC_QUERIES = 5;
const RESULTS_PER_SEARCH = 5;
const DOWNLOAD_ATTEMPT_MS = 8000;
const DOWNLOAD_BUDGET_MS = 20_000;
const SEARCH_OFF = "图片候选搜集需要配置豆包搜索 API Key。";

export interface PreferredSource {
  id: string;
  label: string;
  domain: string;
}

export const DEFAULT_PREFERRED_SOURCES: readonly PreferredSource[] = [
  { id: "xiaohongshu", label: "小红书", domain: "xiaohongshu.com" },
  { id: "huaban", label: "花瓣", domain: "huaban.com" },
  { id: "duitang", label: "堆糖", domain: "duitang.com" },
  { id: "zcool", label: "站酷", domain: "zcool.com.cn" },
];

/**
 * `query` is the full text sent to the search, including a label or `site:` prefix. `source` is
 * set for label and site variants and absent for plain ones.
 */
export interface QueryVariant {
  query: string;
  strategy: "plain" | "label" | "site";
  source?: PreferredSource;
}

/**
 * One staged image as stored in `metadata.json`. `url` is the remote address it was downloaded
 * from and `localPath` the staged copy. `sourceUrl` is present when the page address differs from
 * `url`, and `selectionPreviewUrl` once a preview was saved in the project.
 */
export interface CandidateRecord {
  id: string;
  title: string;
  url: string;
  localPath: string;
  width?: number;
  height?: number;
  shape?: string;
  sourceQuery: string;
  sourceStrategy: QueryVariant["strategy"];
  sourceLabel?: string;
  sourceUrl?: string;
  sourceSiteName?: string;
  selectionPreviewUrl?: string;
}

/**
 * The link between the two tools: collecting writes it, reviewing and selecting read it back.
 * `candidateCount` is the number of staged images here, not the number searched for. `shortfall`
 * is the part of the request above the cap (30 asked, 20 handled, 10 left) and says nothing about
 * failed downloads.
 */
export interface CandidateSetMetadata {
  candidateSetId: string;
  sessionId: string;
  query: string;
  requestedTargetCount: number;
  targetCount: number;
  capped: boolean;
  shortfall: number;
  candidateCount: number;
  createdAt: string;
  candidates: CandidateRecord[];
  queryVariants: Array<{ query: string; strategy: QueryVariant["strategy"]; source?: string }>;
}

// ---- queries ----

const codePoints = (text: string, limit: number) => [...text].slice(0, limit).join("").trim();

/**
 * Has no `g` flag on purpose of its use with `test`: a global pattern would remember its last
 * position and give different answers for the same text. The global patterns below are used with
 * `replace`, which starts from the beginning.
 */
const SUBJECT_WORDS = /模特|男模|女模|童模|model|menswear|womenswear|fashion|e-?commerce|穿搭|参考|reference/i;
/**
 * The word boundaries protect longer words, so `reduced` keeps its `red`. Chinese characters are
 * no word characters in this sense, so `white衬衫` still matches.
 */
const ENGLISH_COLOURS = /\b(?:white|black|blue|red|green|yellow|brown|beige|gray|grey|pink|purple|orange|navy|khaki|cream|ivory)\b/gi;
const ENGLISH_GARMENTS = /\b(?:polo[- ]?shirts?|t[- ]?shirts?|short[- ]?sleeve|long[- ]?sleeve|tee ?shirts?|shirts?|hoodies?|sweaters?|jackets?|coats?)\b/gi;
/**
 * The optional `色` at the end takes `白` and `白色` alike, so no lone `色` is left behind in the
 * query.
 */
const CHINESE_COLOURS = /(?:米白|纯白|乳白|白|黑|蓝|红|绿|黄|棕|咖|灰|粉|紫|橙|藏青|卡其|米色|驼色|杏色|浅色|深色)色?/g;
const CHINESE_GARMENTS = /(?:Polo|polo|POLO)衫?|T恤|t恤|短袖|半袖|长袖|衬衫|上衣|卫衣|毛衣|外套|夹克|大衣|风衣|背心|吊带|连衣裙|半身裙|裤子|长裤|短裤|牛仔裤/g;

/** Exact colours and garments replaced by blanks, separators and white space tidied. */
export function stripExactProductTerms(text: string): string {
  // Each term becomes a blank and not an empty string, so its neighbours do not run together.
  // `白色Polo衫 男模特, white polo shirt` first turns into blanks around `男模特` and a comma; the last
  // steps remove the comma and the surplus blanks.
  return text
    .replace(ENGLISH_COLOURS, " ")
    .replace(ENGLISH_GARMENTS, " ")
    .replace(CHINESE_COLOURS, " ")
    .replace(CHINESE_GARMENTS, " ")
    .replace(/[·,，、/|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** A model or reference query loses its exact product terms unless the user wants the same item. */
export function generalizeReferenceQuery(query: string, matchProductDetails: boolean): string {
  // Without a model or reference word the product itself is the subject, so its colour and garment
  // must stay in the query.
  if (matchProductDetails || !SUBJECT_WORDS.test(query)) return query;
  // If stripping leaves nothing, the query is used as given, so the search text does not become
  // empty.
  return stripExactProductTerms(query) || query;
}

/**
 * Cleans the extra directions in the same way as the main query, so `mainQuery` has to be passed
 * in its final form. Anything but an array gives an empty list, and entries that are no strings
 * are skipped.
 */
export function normalizeSemanticQueries(value: unknown, mainQuery: string, matchProductDetails: boolean): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const query = codePoints(generalizeReferenceQuery(item.trim(), matchProductDetails), MAX_QUERY_LENGTH);
    // Compared after generalizing and cutting. With the main query `模特`, the entry `黑色 模特` has
    // become `模特` too and is dropped, since it would repeat the same search.
    if (!query || query === mainQuery || out.includes(query)) continue;
    out.push(query);
    if (out.length === MAX_SEMANTIC_QUERIES) break;
  }
  return out;
}

/**
 * The arguments after all defaults and limits. `requestedTargetCount` is at least 1, `targetCount`
 * lies in 1..20 and `candidateCount` in 3..20. `originalQuery` is present when the length limit
 * shortened the query.
 */
export interface ImageCollectArgs {
  query: string;
  originalQuery?: string;
  requestedTargetCount: number;
  targetCount: number;
  capped: boolean;
  shortfall: number;
  candidateCount: number;
  semanticQueries: string[];
  matchProductDetails: boolean;
}

/**
 * Throws on a blank query, where the tool's other refusals return `success: false`. Unusable
 * counts and variants raise no error and fall back to defaults.
 */
export function normalizeImageCollectArgs(args: Record<string, unknown>): ImageCollectArgs {
  const raw = argText(args.query).trim();
  if (!raw) throw new Error("搜索关键词不能为空");
  // A strict comparison: the string `"true"` does not switch exact matching on.
  const matchProductDetails = args.match_product_details === true;
  const general = generalizeReferenceQuery(raw, matchProductDetails);
  // The result is compared with `general` and not with `raw` below. Removing product terms alone
  // therefore does not count as shortening, and `execute` can report `query_was_truncated` from
  // `originalQuery`.
  const query = codePoints(general, MAX_QUERY_LENGTH);
  const asked = args.target_count === undefined || args.target_count === null ? 0 : Number(args.target_count);
  // Zero stands for unset. NaN and infinity give the default as well, and a finite number is
  // floored and raised to at least 1, so 0.5 and -4 both become 1.
  const requestedTargetCount = asked === 0 ? DEFAULT_TARGET_COUNT : Number.isFinite(asked) ? Math.max(1, Math.floor(asked)) : DEFAULT_TARGET_COUNT;
  const targetCount = Math.min(requestedTargetCount, MAX_TARGET_COUNT);
  return {
    query,
    ...(query !== general ? { originalQuery: raw } : {}),
    requestedTargetCount,
    targetCount,
    capped: requestedTargetCount > MAX_TARGET_COUNT,
    shortfall: Math.max(0, requestedTargetCount - targetCount),
    candidateCount: Math.min(MAX_CANDIDATE_COUNT, CANDIDATE_MULTIPLIER * targetCount),
    semanticQueries: normalizeSemanticQueries(args.query_variants, query, matchProductDetails),
    matchProductDetails,
  };
}

/** With a single base query: the non-plain variants first and the plain query kept last. */
export function limitQueryVariants(variants: QueryVariant[], limit: number): QueryVariant[] {
  // The plain query stands last in the list, so simply cutting the list would lose it. Its place
  // is reserved: with nine variants and a limit of 3, two site variants and the plain one remain.
  if (variants.length <= limit) return variants;
  const plain = variants.filter((variant) => variant.strategy === "plain");
  const others = variants.filter((variant) => variant.strategy !== "plain");
  // The final slice matters when the plain variants alone are more than the limit.
  return [...others.slice(0, Math.max(0, limit - plain.length)), ...plain].slice(0, limit);
}

/**
 * The order decides what the limit cuts and what is searched first. Several base queries go plain,
 * label, site, so each direction is asked at least in its plain form before sources multiply it. A
 * single one goes site, label, plain. With two bases and a limit of 15 the result is 2 plain, 8
 * label and 5 of 8 site variants.
 */
export function buildPreferredImageQueries(query: string, semanticQueries: readonly string[], candidateCount: number, sources: readonly PreferredSource[] = DEFAULT_PREFERRED_SOURCES): QueryVariant[] {
  const limit = Math.max(1, candidateCount);
  const bases = [...new Set([query, ...semanticQueries].map((text) => codePoints(text, MAX_QUERY_LENGTH)).filter(Boolean))];
  const out: QueryVariant[] = [];
  const add = (variant: QueryVariant) => {
    // Cut again because the prefix adds length: `site:xiaohongshu.com ` takes 21 characters, so a
    // base query of 100 keeps its first 79. Variants that become equal through the cut are added
    // once.
    const text = codePoints(variant.query, MAX_QUERY_LENGTH);
    if (text && !out.some((entry) => entry.query === text)) out.push({ ...variant, query: text });
  };
  const label = (source: PreferredSource, base: string): QueryVariant => ({ query: `${source.label} ${base}`, strategy: "label", source });
  const site = (source: PreferredSource, base: string): QueryVariant => ({ query: `site:${source.domain} ${base}`, strategy: "site", source });
  if (bases.length > 1) {
    bases.forEach((base) => add({ query: base, strategy: "plain" }));
    // The bases form the inner loop, so one source gets all directions before the next source
    // starts. A cut then drops later sources and not later directions.
    for (const source of sources) bases.forEach((base) => add(label(source, base)));
    for (const source of sources) bases.forEach((base) => add(site(source, base)));
    return out.slice(0, limit);
  }
  const base = bases[0] ?? "";
  sources.forEach((source) => add(site(source, base)));
  sources.forEach((source) => add(label(source, base)));
  add({ query: base, strategy: "plain" });
  return limitQueryVariants(out, limit);
}

// ---- candidate sets on disk ----

export function createCandidateSetId(now = Date.now()): string {
  // The random part separates sets made in the same millisecond. The id consists of characters
  // that `safePathSegment` leaves alone, so folder name and id are the same.
  return `wic_${now}_${randomBytes(4).toString("hex")}`;
}

/**
 * A missing or empty value gives `default`, so calls without a session id share that folder.
 */
export function safePathSegment(value: unknown): string {
  const text = argText(value) || "default";
  return text.replace(/[^A-Za-z0-9_.-]/g, "_").slice(0, 120);
}

/**
 * Collecting, reviewing and selecting each derive the folder from the two ids. A set is therefore
 * found with the session id it was collected under.
 */
export function getCandidateSetDir(sessionId: unknown, candidateSetId: unknown): string {
  return path.join(getDataDir(), "temp", "web-image-collect", safePathSegment(sessionId), safePathSegment(candidateSetId));
}

/**
 * A missing file, broken JSON and data without a candidate array all give null, so callers handle
 * one case: the set is not there.
 */
export async function readCandidateSetMetadata(sessionId: unknown, candidateSetId: string): Promise<CandidateSetMetadata | null> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(path.join(getCandidateSetDir(sessionId, candidateSetId), "metadata.json"), "utf8")) as CandidateSetMetadata;
    return parsed && Array.isArray(parsed.candidates) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Replaces the whole file and expects the folder to exist; `stageCandidates` creates it.
 */
const writeMetadata = (dir: string, metadata: CandidateSetMetadata) => fs.promises.writeFile(path.join(dir, "metadata.json"), `${JSON.stringify(metadata, null, 2)}\n`, "utf8");

// ---- search and staging ----

interface RawCandidate {
  /**
   * The search hit together with the variant that found it first, from which staging later takes
   * the query, strategy and source label.
   */
  item: SearchResultItem;
  variant: QueryVariant;
}

/**
 * Prefers the image address and falls back to the item's own address. An empty string means the
 * item has neither.
 */
const imageAddressOf = (item: SearchResultItem) => (typeof item.image?.url === "string" && item.image.url.trim() ? item.image.url.trim() : typeof item.url === "string" ? item.url.trim() : "");

/**
 * Runs the variants in groups until enough distinct candidates are found. Replies are merged in
 * the order of the variants and not of their arrival, so the preference expressed by that order
 * carries over to the candidate ids.
 */
export async function searchCandidateResults(variants: readonly QueryVariant[], candidateCount: number, signal: AbortSignal | undefined, transport?: SearchTransport): Promise<RawCandidate[]> {
  const out: RawCandidate[] = [];
  const seen = new Set<string>();
  for (let start = 0; start < variants.length; start += SEARCH_CONCURRENCY) {
    // Later variants are not asked once there are enough candidates. With nine wanted and nine
    // found in the first group, the other queries are saved.
    if (out.length >= candidateCount) break;
    const group = variants.slice(start, start + SEARCH_CONCURRENCY);
    // Each query of the group asks for all that is still missing, at most five. Four queries can
    // thus bring up to 20 items when six are wanted; the check in the merge below drops the
    // surplus.
    const count = Math.min(RESULTS_PER_SEARCH, candidateCount - out.length);
    const replies = await Promise.all(
      group.map(async (variant) => {
        try {
          return (await searchDoubao({ query: variant.query, searchType: "image", count, authLevel: 0, queryRewrite: true }, signal, transport)).results ?? [];
        } catch (error) {
          // A stop has to end the whole collection. Other failures give an empty list, so one bad
          // query does not cost the results of its neighbours.
          if (signal?.aborted || isSearchAbort(error)) throw error;
          return [];
        }
      }),
    );
    replies.forEach((items, index) => {
      for (const item of items) {
        // This leaves the callback for one reply; the callbacks for the remaining replies stop at
        // the same check.
        if (out.length >= candidateCount) return;
        const key = imageAddressOf(item) || (typeof item.url === "string" ? item.url.trim() : "");
        // `seen` covers all groups, so an image found through several pages or variants is kept
        // once and credited to the first.
        if (!key || seen.has(key)) continue;
        seen.add(key);
        out.push({ item, variant: group[index]! });
      }
    });
  }
  return out;
}

/** The bytes of one candidate when it downloads within the limits and decodes as a single still image. */
async function downloadImage(url: string, signal?: AbortSignal): Promise<{ bytes: Buffer; contentType: string; width?: number; height?: number } | null> {
  try {
    const { buffer, contentType } = await downloadPublicRemoteMediaBuffer(url, { kind: "image", maxBytes: MAX_DOWNLOAD_BYTES, timeout: DOWNLOAD_ATTEMPT_MS, totalTimeoutMs: DOWNLOAD_BUDGET_MS, tag: "WebImageCollect", ...(signal ? { signal } : {}) });
    // Checks the bytes themselves; an answer that is labelled as an image but cannot be read ends
    // in the catch below and gives null.
    const metadata = await inspectUntrustedImage(buffer);
    // More than one page means an animation or a multi-page file. A missing page count is taken as
    // a single image.
    if ((metadata.pages ?? 1) > 1) return null;
    return { bytes: buffer, contentType, ...(metadata.width ? { width: metadata.width } : {}), ...(metadata.height ? { height: metadata.height } : {}) };
  } catch {
    // The signal is asked and not the error, so after a stop any kind of download failure is
    // passed on as the stop's reason.
    if (signal?.aborted) throw signal.reason;
    return null;
  }
}

/**
 * Turns search hits into files and records. Hits that cannot be used are left out, so the returned
 * list can be shorter than `raw` or empty.
 */
export async function stageCandidates(raw: readonly RawCandidate[], dir: string, signal: AbortSignal | undefined, onStaged?: (count: number) => void): Promise<CandidateRecord[]> {
  const folder = path.join(dir, "candidates");
  // Done even when there is nothing to stage: it also creates `dir`, which the metadata file needs
  // afterwards.
  await fs.promises.mkdir(folder, { recursive: true });
  const records: CandidateRecord[] = [];
  for (let start = 0; start < raw.length; start += DOWNLOAD_CONCURRENCY) {
    const group = raw.slice(start, start + DOWNLOAD_CONCURRENCY);
    // `Promise.all` keeps the order of the group, so ids follow the search order however long each
    // download takes.
    const downloads = await Promise.all(group.map((entry) => downloadImage(imageAddressOf(entry.item), signal)));
    for (const [index, download] of downloads.entries()) {
      if (!download) continue;
      const { item, variant } = group[index]!;
      // The number comes from the records kept so far, so a skipped download uses up no id and the
      // ids run c01, c02 and on without gaps.
      const id = `c${String(records.length + 1).padStart(2, "0")}`;
      // The extension follows the reported content type and may not match the bytes. The review
      // sheet still works, since sharp detects the format from the content.
      const localPath = path.join(folder, `${id}.${mediaExtensionFromContentType(download.contentType, "image")}`);
      await fs.promises.writeFile(localPath, download.bytes);
      const url = imageAddressOf(item);
      const pageUrl = typeof item.url === "string" ? item.url.trim() : "";
      records.push({
        id,
        title: typeof item.title === "string" && item.title.trim() ? item.title.trim() : `候选图 ${id}`,
        url,
        localPath,
        ...(download.width ? { width: download.width } : {}),
        ...(download.height ? { height: download.height } : {}),
        ...(typeof item.image?.shape === "string" ? { shape: item.image.shape } : {}),
        sourceQuery: variant.query,
        sourceStrategy: variant.strategy,
        ...(variant.source ? { sourceLabel: variant.source.label } : {}),
        ...(pageUrl && pageUrl !== url ? { sourceUrl: pageUrl } : {}),
        ...(typeof item.siteName === "string" && item.siteName ? { sourceSiteName: item.siteName } : {}),
      });
    }
    // Reported once per group with the images kept so far, so the last count can stay below the
    // total when downloads were dropped.
    onStaged?.(records.length);
  }
  return records;
}

// ---- texts ----

const PICKING_CRITERIA = "挑选标准：画质清晰、主体完整、构图与用户需求匹配；排除水印遮挡、拼图、低清、主体残缺或与需求无关的图片。";
/**
 * Ends both the tool result's instruction and the review message, so the model reads the same rule
 * in both places.
 */
const FINAL_RULE = "不要再次搜集候选，也不要只回复文字或空回复。";

/**
 * `staged` can be lower or higher than the target, so both numbers are named. For 30 requested
 * images the text speaks of 20 handled now and 10 to collect later.
 */
export function buildCollectSummary(args: Pick<ImageCollectArgs, "capped" | "requestedTargetCount" | "targetCount" | "shortfall">, staged: number): string {
  if (args.capped) return `用户请求 ${args.requestedTargetCount} 张，单次最多处理 ${args.targetCount} 张，已先处理 ${args.targetCount} 张；当前暂存 ${staged} 张候选图，可继续补搜剩余 ${args.shortfall} 张。`;
  return `已按目标 ${args.targetCount} 张暂存 ${staged} 张候选图。`;
}

/**
 * Asks for no more images than were staged: with target 5 and three ids it asks for three. Without
 * any id it asks for 0 and lists `无`. The empty first line of an uncapped request is filtered out.
 */
export function buildSelectionInstruction(args: Pick<ImageCollectArgs, "capped" | "requestedTargetCount" | "targetCount">, candidateSetId: string, ids: readonly string[]): string {
  return [
    args.capped ? `用户请求 ${args.requestedTargetCount} 张，本次只处理 ${args.targetCount} 张，之后可继续搜集剩余部分。` : "",
    `请从候选集 ${candidateSetId} 中挑选 ${Math.min(args.targetCount, ids.length)} 张。`,
    `有效候选 ID: ${ids.length ? ids.join(", ") : "无"}`,
    PICKING_CRITERIA,
    `下一步必须调用 select_reference_images，传入 candidate_set_id=${candidateSetId} 和选中的 ID。`,
    FINAL_RULE,
  ]
    .filter(Boolean)
    .join("\n");
}

/**
 * `groupNumber` also chooses the wording: with a number the text introduces separate images,
 * without one it explains the overview sheet. The caller has to pair it with the matching images.
 */
export function buildCandidateReviewText(metadata: CandidateSetMetadata, groupNumber?: number): string {
  const count = metadata.candidates.length;
  const lines = [
    groupNumber !== undefined ? `候选集 ${metadata.candidateSetId}，第 ${groupNumber} 组候选图。` : `候选集 ${metadata.candidateSetId} 共 ${count} 张候选图，下面是一张标有候选 ID 的总览图。`,
    "这是候选图审阅消息，不是新的搜索请求。",
    groupNumber === undefined ? "总览图中每个格子是一张候选图，请按格子里的 ID 选择；总览图的排版本身不是候选图。" : "",
    `用户搜索意图：${metadata.query}`,
    `需要挑选 ${Math.min(metadata.targetCount, count)} 张。`,
    "候选 ID 对照：",
    ...metadata.candidates.map((candidate, index) => {
      // The size is left out unless both sides are known.
      const size = candidate.width && candidate.height ? `，${candidate.width}x${candidate.height}` : "";
      const source = candidate.sourceLabel ? `，来源偏好: ${candidate.sourceLabel}` : "";
      return `${index + 1}. ${candidate.id}：${candidate.title}${size}${source}`;
    }),
    `${PICKING_CRITERIA}背景杂乱的图片也应排除。`,
    `看完全部候选后，调用 select_reference_images，传入 candidate_set_id=${metadata.candidateSetId} 和选中的 ID。`,
    FINAL_RULE,
  ];
  return lines.filter(Boolean).join("\n");
}

/**
 * Numeric references work in any XML text without named entities: `&` becomes `&#38;`. A single
 * pass means that inserted ampersands are not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** One labelled tile per candidate, five to a row, written as the set's overview sheet. */
export async function buildCandidateReviewSheet(dir: string, candidates: readonly CandidateRecord[]): Promise<string> {
  const tileHeight = REVIEW_IMAGE_HEIGHT + REVIEW_LABEL_HEIGHT;
  const tiles = await Promise.all(
    candidates.map(async (candidate) => {
      // `rotate()` without an angle applies the EXIF orientation, and this comes before fitting so
      // that the upright image is measured. `contain` shows the whole image with padding, and
      // flattening gives transparent areas the padding colour, as JPEG has no transparency.
      const image = await sharp(candidate.localPath).rotate().resize(REVIEW_TILE_WIDTH, REVIEW_IMAGE_HEIGHT, { fit: "contain", background: "#f8fafc" }).flatten({ background: "#f8fafc" }).jpeg({ quality: 88 }).toBuffer();
      const label = Buffer.from(
        `<svg width="${REVIEW_TILE_WIDTH}" height="${REVIEW_LABEL_HEIGHT}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="100%" fill="#111827"/><text x="12" y="27" font-family="sans-serif" font-size="20" font-weight="bold" fill="#f8fafc">${escapeXml(candidate.id)}</text></svg>`,
      );
      // The label sits below the image, not on it, so the id hides no part of the candidate that
      // is to be judged.
      return sharp({ create: { width: REVIEW_TILE_WIDTH, height: tileHeight, channels: 3, background: "#f8fafc" } })
        .composite([{ input: image, top: 0, left: 0 }, { input: label, top: REVIEW_IMAGE_HEIGHT, left: 0 }])
        .jpeg({ quality: 90 })
        .toBuffer();
    }),
  );
  // Fewer than five tiles make a narrower sheet without empty columns. The list must not be empty,
  // or the row count would divide by zero; `postToolMessages` returns before that.
  const columns = Math.min(REVIEW_SHEET_COLUMNS, tiles.length);
  const rows = Math.ceil(tiles.length / columns);
  // There is one gap more than there are tiles, for the outer edges. Twenty candidates make four
  // rows and a height of 4 × 300 + 5 × 12 = 1260.
  const width = columns * REVIEW_TILE_WIDTH + (columns + 1) * REVIEW_SHEET_GAP;
  const height = rows * tileHeight + (rows + 1) * REVIEW_SHEET_GAP;
  const target = path.join(dir, "candidate-review-sheet.jpg");
  // Tiles are placed row by row. The eighth one (k = 7) is in column 2 of row 1, at left 12 + 2 ×
  // 292 = 596 and top 12 + 312 = 324.
  await sharp({ create: { width, height, channels: 3, background: "#e5e7eb" } })
    .composite(tiles.map((input, k) => ({ input, left: REVIEW_SHEET_GAP + (k % columns) * (REVIEW_TILE_WIDTH + REVIEW_SHEET_GAP), top: REVIEW_SHEET_GAP + Math.floor(k / columns) * (tileHeight + REVIEW_SHEET_GAP) })))
    .jpeg({ quality: 90 })
    .toFile(target);
  return target;
}

// ---- the tools ----

interface CollectContext extends MediaToolContext {
  /**
   * Both fields are optional; without either of them the tool still collects and only the previews
   * are left out.
   */
  projectId?: string;
  getPlanState?: () => AgentPlanState | undefined;
}

/** Previews for the user only when the plan's next step is the user's own pick after this collect. */
export function shouldExposeSelectionCandidates(context: CollectContext): boolean {
  const steps = context.getPlanState?.()?.steps ?? [];
  // A running step of another kind does not count, so a collect call outside its planned step
  // exposes nothing.
  const running = steps.findIndex((step) => step.status === "running" && step.expectedTool === "collect_reference_image_candidates");
  const next = running >= 0 ? steps[running + 1] : undefined;
  // The user's pick must be the very next step. The project id is checked here too, which is what
  // allows `execute` to use it without a further test.
  return Boolean(next && next.status === "pending" && next.requiresUserAction && typeof context.projectId === "string" && context.projectId);
}

/**
 * Replaces the configuration switch and the search connection, which lets the tool run against a
 * simulated search.
 */
export interface WebImageCollectorDependencies {
  searchEnabled?: () => boolean;
  transport?: SearchTransport;
}

export function createCollectReferenceImageCandidatesTool(dependencies: WebImageCollectorDependencies = {}): AgentToolDefinition {
  // The default is a function, so the configuration is read at each call and not when the tool is
  // built at module load.
  const searchEnabled = dependencies.searchEnabled ?? (() => getAgentConfig().doubaoSearch.enabled);
  return {
    name: "collect_reference_image_candidates",
    description:
      "联网搜集模特、穿搭或风格等真实参考图的候选，供你审阅后挑选；需要用户亲自挑选时请通过方案步骤。不要用于编辑或合成已有图片。本工具只暂存候选，不会把候选作为结果交给用户。",
    parameters: {
      type: "object",
      properties: {
        query: { type: "string", description: "简短的搜索词，建议 8～60 个字符，最多 100 个" },
        target_count: { type: "number", description: `最终需要的图片数，默认 ${DEFAULT_TARGET_COUNT}` },
        query_variants: { type: "array", items: { type: "string" }, description: "3～5 个不同的搜索方向（人物、场景、风格），每个最多 100 个字符" },
        match_product_details: { type: "boolean", description: "仅当用户明确要求同款、同色、同材质或穿着指定商品时为 true；模特或场景参考为 false" },
      },
      required: ["query"],
    },
    timeoutSec: 180,
    // Arguments become variants, variants become hits, and hits become staged files with metadata;
    // previews are an extra at the end. The set is handed on through the disk: `postToolMessages`
    // and the select tool read it by session id and set id. A run that finds nothing still
    // succeeds, with zero candidates.
    async execute(args, rawContext) {
      const context = rawContext as CollectContext;
      const signal = callSignal(context);
      if (signal?.aborted) throw signal.reason;
      // Comes before the switch check, so a blank query throws even while search is off.
      const normalized = normalizeImageCollectArgs(args);
      // Returned before an id or a folder exists, so a refused call leaves nothing on disk.
      if (!searchEnabled()) return { success: false, error: SEARCH_OFF };
      const candidateSetId = createCandidateSetId();
      const progress = (payload: Record<string, unknown>) => context.emitProgress?.(payload);
      progress({ phase: "query_variants", message: "正在生成多元搜索方向..." });
      const variants = buildPreferredImageQueries(normalized.query, normalized.semanticQueries, normalized.candidateCount);
      progress({ phase: "search", message: "正在联网搜集候选参考图...", total: normalized.candidateCount });
      const raw = await searchCandidateResults(variants, normalized.candidateCount, signal, dependencies.transport);
      progress({ phase: "staging", message: "正在暂存候选图片...", current: 0, total: raw.length });
      const dir = getCandidateSetDir(context.sessionId, candidateSetId);
      const candidates = await stageCandidates(raw, dir, signal, (count) => progress({ phase: "staging", message: "正在暂存候选图片...", current: count, total: raw.length }));
      const metadata: CandidateSetMetadata = {
        candidateSetId,
        sessionId: argText(context.sessionId),
        query: normalized.query,
        requestedTargetCount: normalized.requestedTargetCount,
        targetCount: normalized.targetCount,
        capped: normalized.capped,
        shortfall: normalized.shortfall,
        candidateCount: candidates.length,
        createdAt: new Date().toISOString(),
        candidates,
        queryVariants: variants.map((variant) => ({ query: variant.query, strategy: variant.strategy, ...(variant.source ? { source: variant.source.id } : {}) })),
      };
      // Written before the previews are made. If saving one of them throws, the set on disk is
      // already complete and can be selected from.
      await writeMetadata(dir, metadata);
      progress({ phase: "staged", message: `已暂存 ${candidates.length} 张候选图片`, current: candidates.length, total: raw.length });

      const results: Array<Record<string, unknown>> = [];
      if (shouldExposeSelectionCandidates(context)) {
        const projectId = context.projectId!;
        for (const candidate of candidates) {
          const extension = path.extname(candidate.localPath) || ".png";
          const url = await saveImageBufferToProject(projectId, await fs.promises.readFile(candidate.localPath), `selection-${candidateSetId}-${candidate.id}${extension}`, signal, "preserve-source", `web-selection:${argText(context.sessionId)}:${candidateSetId}:${candidate.id}`);
          // A candidate without a preview stays valid; selecting it uses its remote address.
          if (!url) continue;
          // `metadata.candidates` is this same array, so setting the field here changes what the
          // second write stores.
          candidate.selectionPreviewUrl = url;
          const source = candidate.sourceSiteName ?? candidate.sourceLabel;
          results.push({ id: candidate.id, url, title: candidate.title, ...(source ? { source } : {}) });
        }
        if (results.length) await writeMetadata(dir, metadata);
      }
      // Taken from all staged candidates, including those for which no preview was saved.
      const ids = candidates.map((candidate) => candidate.id);
      return {
        success: true,
        candidate_set_id: candidateSetId,
        requested_target_count: normalized.requestedTargetCount,
        target_count: normalized.targetCount,
        candidate_count: candidates.length,
        capped: normalized.capped,
        ...(normalized.shortfall > 0 ? { shortfall: normalized.shortfall } : {}),
        valid_candidate_ids: ids,
        query: normalized.query,
        query_variants: variants.map((variant) => variant.query),
        summary: buildCollectSummary(normalized, candidates.length),
        selection_instruction: buildSelectionInstruction(normalized, candidateSetId, ids),
        ...(results.length ? { results } : {}),
        ...(normalized.originalQuery ? { original_query: normalized.originalQuery, query_was_truncated: true } : {}),
      };
    },
    // Reads the set back from disk and not from `result`, which carries no image addresses for
    // review. A failed call, an unreadable set and an empty set add no message.
    async postToolMessages(result, _input, rawContext) {
      if (result.success !== true || typeof result.candidate_set_id !== "string") return [];
      const context = rawContext as CollectContext;
      const metadata = await readCandidateSetMetadata(context.sessionId, result.candidate_set_id);
      if (!metadata || !metadata.candidates.length) return [];
      const signal = callSignal(context);
      if (metadata.candidates.length <= DIRECT_REVIEW_IMAGE_LIMIT) {
        // Separate images are passed by their remote addresses, in the same order as the numbered
        // ids in the text, which is how the model matches them.
        return buildUserMessageWithImages(buildCandidateReviewText(metadata, 1), metadata.candidates.map((candidate) => candidate.url), signal);
      }
      // The sheet is drawn from the staged local files, so this path does not depend on the remote
      // images any more.
      const sheet = await buildCandidateReviewSheet(getCandidateSetDir(context.sessionId, metadata.candidateSetId), metadata.candidates);
      return buildUserMessageWithImages(buildCandidateReviewText(metadata), [sheet], signal);
    },
  };
}

/**
 * An empty or non-string value gives undefined, which lets the callers below leave the whole field
 * out.
 */
const cut = (value: unknown, limit: number) => (typeof value === "string" && value ? (value.length > limit ? `${value.slice(0, limit)}...` : value) : undefined);

export function createSelectReferenceImagesTool(): AgentToolDefinition {
  return {
    name: "select_reference_images",
    description: "从已暂存的候选集中提交最终选中的参考图（按候选 ID），选中的图片会成为本次对话的图片。",
    parameters: {
      type: "object",
      properties: {
        candidate_set_id: { type: "string", description: "候选集 ID（wic_ 开头）" },
        selected_ids: { type: "array", items: { type: "string" }, description: "选中的候选 ID，例如 c01、c03" },
      },
      required: ["candidate_set_id", "selected_ids"],
    },
    timeoutSec: 30,
    // Reduces the result to what later turns need: ids, titles and sources, each with a length
    // limit. `images` and the entries' `url` are not copied.
    compactResult: (result) => {
      const selected = Array.isArray(result.selected)
        ? result.selected.flatMap((entry) => {
            const item = entry as Record<string, unknown>;
            const out = { ...(cut(item.id, 100) ? { id: item.id } : {}), ...(cut(item.title, 300) ? { title: cut(item.title, 300) } : {}), ...(cut(item.source_url, 2000) ? { source_url: cut(item.source_url, 2000) } : {}), ...(cut(item.source_site, 200) ? { source_site: cut(item.source_site, 200) } : {}) };
            // An entry without id, title and source address is dropped, even if it names a site.
            return out.id || out.title || out.source_url ? [out] : [];
          })
        : [];
      return {
        success: result.success !== false,
        candidate_set_id: result.candidate_set_id,
        target_count: result.target_count,
        selected_count: result.selected_count,
        ...(result.partial === true ? { partial: true } : {}),
        ...(result.shortfall !== undefined ? { shortfall: result.shortfall } : {}),
        ...(cut(result.summary, 500) ? { summary: cut(result.summary, 500) } : {}),
        selected,
      };
    },
    // Checks the arguments, then the set, then the ids, and returns each refusal as `success:
    // false`. It writes nothing, so the same set can be selected from again with other ids.
    async execute(args, rawContext) {
      const context = rawContext as MediaToolContext;
      const candidateSetId = argText(args.candidate_set_id).trim();
      if (!candidateSetId) return { success: false, error: "candidate_set_id 不能为空" };
      // Anything but an array counts as an empty list, and blank ids are dropped before the check.
      const ids = (Array.isArray(args.selected_ids) ? args.selected_ids : []).map((entry) => argText(entry).trim()).filter(Boolean);
      if (!ids.length) return { success: false, error: "selected_ids 不能为空" };
      const metadata = await readCandidateSetMetadata(context.sessionId, candidateSetId);
      if (!metadata) return { success: false, error: "候选集不存在或已过期" };
      const byId = new Map(metadata.candidates.map((candidate) => [candidate.id, candidate]));
      const unknown = ids.filter((id) => !byId.has(id));
      // The list of valid ids lets the model correct its call without collecting again.
      if (unknown.length) return { success: false, error: `候选 ID 不存在: ${unknown.join(", ")}`, valid_candidate_ids: metadata.candidates.map((candidate) => candidate.id) };
      // Duplicates are removed before the cut, so they take no places: c02, c02, c05 with target 2
      // gives c02 and c05. The picks keep the order given, and those beyond the target are dropped
      // without an error.
      const chosen = [...new Set(ids)].slice(0, metadata.targetCount).map((id) => byId.get(id)!);
      // Counts the picks missing from the target, unlike the stored `shortfall`, which comes from
      // the cap on the request.
      const shortfall = Math.max(0, metadata.targetCount - chosen.length);
      // The project copy is preferred when there is one, so the user gets the same image that the
      // preview showed.
      const selected = chosen.map((candidate) => ({ id: candidate.id, url: candidate.selectionPreviewUrl ?? candidate.url, title: candidate.title, source_url: candidate.sourceUrl, source_site: candidate.sourceSiteName }));
      const head = `已从 ${metadata.candidates.length} 张候选图中精选 ${chosen.length}/${metadata.targetCount}`;
      return {
        success: true,
        candidate_set_id: candidateSetId,
        selected_count: chosen.length,
        target_count: metadata.targetCount,
        ...(shortfall > 0 ? { partial: true, shortfall } : {}),
        images: selected.map((entry) => entry.url),
        selected,
        summary: shortfall > 0 ? `${head} 张，还差 ${shortfall} 张。可继续补搜或先使用当前结果。` : `${head} 张。`,
      };
    },
  };
}

/**
 * Built once with the default switch and search connection; tests call the factory with their own.
 */
export const collectReferenceImageCandidatesTool = createCollectReferenceImageCandidatesTool();
export const selectReferenceImagesTool = createSelectReferenceImagesTool();
