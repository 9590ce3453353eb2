// What the user's words say about local files: whether they speak of the local disk at all, and
// which folders or files they may mean. Pure: candidates are never tested for existence here.
import os from "node:os";
import { readLocalKnownFolders, resolveLocalKnownFolderPath, type KnownFolderKey, type KnownFolderTable } from "./knownFolders";
import { extnamePathLike, isSameOrAncestorPathLike, normalizePathLike, pathApiFor } from "./pathFlavor";

export { isSameOrAncestorPathLike };

export type LocalFileAction = "batch_edit" | "inspect" | "list" | "file_info" | "read" | "search" | "unknown";
export type LocalTargetKind = "image" | "video" | "text" | "directory" | "file" | "unknown";

export interface LocalFileIntent {
  isLocalIntent: boolean;
  action: LocalFileAction;
  targetKind: LocalTargetKind;
  explicitWebIntent: boolean;
  needsSearch: boolean;
  queryTerms: string[];
}

/**
 * Overrides are spread last, so they win over the defaults; the early return of
 * extractLocalFileIntent uses this to keep the web flag while everything else stays neutral.
 */
export const emptyIntent = (overrides: Partial<LocalFileIntent> = {}): LocalFileIntent => ({
  isLocalIntent: false,
  action: "unknown",
  targetKind: "unknown",
  explicitWebIntent: false,
  needsSearch: false,
  queryTerms: [],
  ...overrides,
});

const WEB_WORD = /网上|联网|网络|小红书|淘宝|京东|百度|谷歌|google|bing|搜索网页|搜图网站/i;
// A negation and, within 12 characters on the same line, a web word it forbids.
const WEB_NEGATION = /(?:不要去|不用去|不需要|不要|不用|无需|禁止|先不|暂不|别去|无须|别)[^\n\r]{0,12}?(?:搜索网页|网页搜索|网上|联网|网络|网页|搜图|搜网|小红书|淘宝|京东|百度|谷歌|google|bing|web|internet)/i;
const KNOWLEDGE_CLAUSE = /品牌知识|知识库|专属技能/;
const DRIVE_START = /(?<![A-Za-z0-9_])[A-Za-z]:[\\/]/;
/**
 * DRIVE_START is embedded through its source, so its lookbehind holds here too. The lookahead
 * after the extensions accepts "a.md" but not "a.mdx".
 */
const LOCAL_SIGNAL = new RegExp(
  [
    "本地|电脑|当前电脑|这台电脑|mac|桌面|下载|文档|文件夹|目录|路径|/users/|~/",
    DRIVE_START.source,
    "[A-Za-z]盘",
    "\\\\\\\\",
    "\\.(?:jpg|jpeg|png|webp|bmp|tif|tiff|mp4|mov|txt|md)(?![A-Za-z0-9])",
  ].join("|"),
  "i",
);
// An absolute POSIX path of the kinds the candidate rules read also speaks of local files.
const POSIX_PATH_START = /(?:^|[\s"'“”‘’])\/(?:Users|Volumes|tmp|private\/tmp|var|home)\//;
/**
 * Covers a quoted path outside the roots that POSIX_PATH_START lists: "/srv/data" in double quotes
 * passes on the opening mark plus "/srv/".
 */
const QUOTED_PATH_START = /(?:^|\s)[「“"](?:[\\/][A-Za-z0-9_.-]+[\\/]|[A-Za-z]:[\\/])/;

/** Clauses of the text with the catalogue words of brand-knowledge clauses removed. */
function withoutKnowledgeCatalogueWords(text: string): string {
  // The lookahead leaves the verb in the following clause, so in "再打开" only 再 is consumed.
  // Splitting first confines the word removal below to the clause that speaks of the knowledge
  // base.
  const clauses = text.split(/[，,。；;\n]|然后|(?:之后|再|并)(?=打开|读取|查看|列出|搜索)/);
  // "打开知识库目录" becomes "打开知识库" and no longer looks local, while a clause with 文档里 or 文档目录 keeps its
  // words. Joining with a comma stops neighbouring clauses from fusing into a new signal word.
  return clauses
    .map((clause) => (KNOWLEDGE_CLAUSE.test(clause) && !/文档(?:目录|文件夹|里|中)/.test(clause) ? clause.replace(/目录|文档/g, "") : clause))
    .join("，");
}

/**
 * The first matching row wins, so order matters: "图片文件夹" is an image target, and directory must
 * stand before file because 文件 also matches inside 文件夹.
 */
const TARGET_KINDS: ReadonlyArray<[LocalTargetKind, RegExp]> = [
  ["image", /图片|照片|图|jpg|jpeg|png|webp|bmp|tif|tiff/i],
  ["video", /视频|mp4|mov|avi|mkv|webm|m4v/i],
  ["text", /文本|文档|txt|md|json|csv|表格|xlsx|docx|pdf/i],
  ["directory", /文件夹|目录/],
  ["file", /文件|路径/],
];
/**
 * Earlier rows win here as well. "看看目录里有哪些图片" fits both inspect and list, and comes out as
 * inspect.
 */
const ACTIONS: ReadonlyArray<[LocalFileAction, RegExp]> = [
  ["batch_edit", /白底|换背景|去背景|抠图|批量|都做|全部做|统一/],
  ["inspect", /看看|看一下|分析|识别|是什么|风格|类型|内容/],
  ["list", /有哪些|列出|打开目录|目录里|文件夹里/],
  ["file_info", /大小|时间|修改|信息|分辨率/],
  ["read", /读取|读一下|打开文件/],
  ["search", /找|搜|搜索|在哪|哪里|有没有/],
];

export const inferTargetKind = (text: string): LocalTargetKind => TARGET_KINDS.find(([, pattern]) => pattern.test(text))?.[0] ?? "unknown";
export const inferAction = (text: string): LocalFileAction => ACTIONS.find(([, pattern]) => pattern.test(text))?.[0] ?? "unknown";

/**
 * The g flag is needed by matchAll, which works on a copy of the pattern. The patterns handed to
 * test() in this module carry no g, as it would make them remember a position between calls.
 */
const QUOTED_TERM = /[“"']([^“”"']{1,80})[”"']/gu;
/**
 * 叫做 has to precede 叫 in the alternation; otherwise "叫做夏季" would yield the term 做夏季.
 */
const NAMED_TERM = /(?:叫做|名叫|名为|叫|包含)\s*[“"']?([^“”"'，。；;、\s/\\]{1,80})/gu;

export function extractQueryTerms(text: string): string[] {
  const terms: string[] = [];
  const add = (term: string | undefined) => {
    const trimmed = (term ?? "").trim();
    if (trimmed && !terms.includes(trimmed)) terms.push(trimmed);
  };
  for (const match of text.matchAll(QUOTED_TERM)) add(match[1]);
  // An unquoted name runs on to the next blank or punctuation, so it needs cleaning: "叫夏季新品的文件夹"
  // captures 夏季新品的文件夹 and is stored as 夏季新品. Quoted terms were added before and keep their place
  // in front.
  for (const match of text.matchAll(NAMED_TERM)) add(cleanDirectoryNameSegment(match[1]!));
  return terms;
}

export function extractLocalFileIntent(text: string): LocalFileIntent {
  const source = typeof text === "string" ? text.trim() : "";
  // One negated web word cancels the web intent for the whole text: "不要联网" contains 联网, yet the
  // result is false.
  const explicitWebIntent = WEB_WORD.test(source) && !WEB_NEGATION.test(source);
  // Only the word signal reads the reduced text. The two path tests read the full sentence, so a
  // real path beside knowledge-base words still counts as local.
  const isLocalIntent = LOCAL_SIGNAL.test(withoutKnowledgeCatalogueWords(source)) || QUOTED_PATH_START.test(source) || POSIX_PATH_START.test(source);
  if (!isLocalIntent) return emptyIntent({ explicitWebIntent });
  return {
    isLocalIntent,
    action: inferAction(source),
    targetKind: inferTargetKind(source),
    explicitWebIntent,
    needsSearch: /找|搜|搜索|在哪|哪里|有没有|最近|最新|包含|名字|叫/.test(source),
    queryTerms: extractQueryTerms(source),
  };
}

/**
 * resolveLocalPathCandidates produces all of these but keyword_search, which
 * resolveLocalFileRequest gives to its search hits. desktop_slash_nested also covers a single name
 * after the slash.
 */
export type CandidateSource = "base_path" | "absolute" | "tilde" | "desktop_slash_nested" | "desktop_named_nested" | "desktop_single" | "common_root" | "keyword_search";
export type CandidateConfidence = "high" | "medium" | "low";

/**
 * The path is normalised text, not proof that anything is there. Unless the rule that found it
 * states a type, targetType is a guess from the extension; evidence usually keeps the words that
 * led to the path.
 */
export interface LocalPathCandidate {
  path: string;
  targetType: "directory" | "file";
  source: CandidateSource;
  confidence: CandidateConfidence;
  evidence: string;
}

/**
 * Any value other than high or medium ranks as 1, so an unexpected value sorts with low instead of
 * breaking the comparison.
 */
export const confidenceRank = (confidence: unknown): number => (confidence === "high" ? 3 : confidence === "medium" ? 2 : 1);

export type KnownFolder = KnownFolderKey;

export interface LocalPathCandidateOptions {
  homeDir?: string;
  knownFolders?: KnownFolderTable;
  basePath?: string;
}

const flavour = (value: string) => pathApiFor(value);
const normalizeLike = (value: string) => normalizePathLike(value);
const hasExtension = (value: string) => extnamePathLike(value) !== "";

const NESTING_WORDS = "里面|里的|下面|中的|之下";
const FOLDER_WORD = /(?:文件夹|目录)$/;

/** Trimmed; leading 的 removed; cut before a nesting word; one trailing folder word and a trailing 的 removed. */
export function cleanDirectoryNameSegment(value: string): string {
  // "夏季新品文件夹里面的图" is first cut before 里面, then loses 文件夹, leaving 夏季新品. The cut must come first
  // because the folder word is only removed at the end of the name.
  let name = value.trim().replace(/^的+/, "");
  const nesting = new RegExp(NESTING_WORDS).exec(name);
  // A nesting word at index 0 does not cut, since that would leave an empty name.
  if (nesting && nesting.index > 0) name = name.slice(0, nesting.index);
  name = name.replace(FOLDER_WORD, "");
  // "夏季新品的文件夹" names 夏季新品: the 的 before the folder word is no part of the name.
  name = name.replace(/的+$/, "");
  return name.replace(/^的+/, "").trim();
}

const NAMING_WORD = "(?:叫做|名叫|名为|叫)";
const NAME_CHARS = "[^“”\"'，。；;、,\\s/\\\\]";
/**
 * The first, second and fourth patterns must fit the whole name, the third only its beginning, and
 * the last matches anywhere. So 图片 and 图片素材 are both rejected, as is any name that contains 导入.
 */
const GENERIC_NAMES = [
  /^(?:所有|全部|全部的|全部这些|这些|那些|本地|当前)?(?:图|图片|照片|视频|素材|文件|文件们)$/,
  /^(?:所有|全部|这些|那些)?(?:png|jpg|jpeg|webp|bmp|tif|tiff|heic|gif|mp4|mov|webm|m4v)$/,
  /^(?:所有|全部|这些|那些)?(?:图|图片|照片|视频|素材|文件)/,
  /^(?:当前)?(?:画布|项目|软件|这里)$/,
  /添加|加入|导入|放到|放进|放入|放在|传到|上传到|画布|当前画布|这里/,
];

/** A name that points at one folder, not at "all the pictures" or at the canvas. */
export function isConcreteDirectoryName(value: string): boolean {
  // Lower-casing lets the extension pattern catch "PNG" as well as "png".
  const name = value.trim().toLowerCase();
  return name !== "" && !GENERIC_NAMES.some((pattern) => pattern.test(name));
}

/**
 * Home and table are settled once and shared by the five lookups; the machine's own table is read
 * only when the caller supplies none.
 */
function knownFolders(options: LocalPathCandidateOptions): Record<KnownFolder, string> {
  const home = options.homeDir ?? os.homedir();
  const table = options.knownFolders ?? readLocalKnownFolders();
  return {
    desktop: resolveLocalKnownFolderPath(home, "desktop", table),
    downloads: resolveLocalKnownFolderPath(home, "downloads", table),
    documents: resolveLocalKnownFolderPath(home, "documents", table),
    pictures: resolveLocalKnownFolderPath(home, "pictures", table),
    videos: resolveLocalKnownFolderPath(home, "videos", table),
  };
}

const FOLDER = "(?:文件夹|目录)";
const NAMING_ANY = /叫|名叫|名为/;
/**
 * These one-character words occur inside ordinary names too, so the patterns using them without
 * surrounding blanks also demand suitable words after them, or the end of the text.
 */
const SHORT_RELATION = "(?:里|中)";
const NAMED_NESTING_WORDS = "(?:里面|里的|中的|之下|下)";
const RELATION = "(?:里面|里的|下面|中的|之下|下)";
const HAND_OVER = "(?:上传到|都|全部|所有|帮|给|请|做|处理|成|添加|加入|导入|放到|放进|放入|放在|传到)";
/**
 * Without 全部 and 所有, because BARE_SINGLE accepts those two only in front of a word for pictures,
 * videos or files.
 */
const HAND_OVER_BUT_ALL = "(?:上传到|都|帮|给|请|做|处理|成|添加|加入|导入|放到|放进|放入|放在|传到)";
const OPEN_QUOTE = "[“\"']?";
const CLOSE_QUOTE = "[”\"']?";
const PATH_QUOTES = "\"'“”‘’";
const PATH_STOP = `[^\\s，。；;：:${PATH_QUOTES}]`;
/**
 * A path may begin at the start of the text, after a blank or after a quote mark. The "/home/"
 * inside a web address follows a letter and is therefore not read as a local path.
 */
const AFTER_QUOTE_OR_BLANK = `(?:^|(?<=[\\s${PATH_QUOTES}]))`;

// Quoted Windows paths, one pair of marks after another; their spans are not read again unquoted.
const QUOTE_PAIRS: ReadonlyArray<[string, string]> = [["\"", "\""], ["'", "'"], ["“", "”"], ["‘", "’"], ["`", "`"], ["（", "）"]];
const escapeMark = (mark: string) => mark.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
const WINDOWS_START = /[A-Za-z]:[\\/]|\\\\/g;
/**
 * Unlike PATH_STOP, this class allows blanks, because Windows folder names may hold them. The
 * price is that a mention can swallow the words after it, which cleanWindowsAbsolutePathMention
 * cuts off again.
 */
const WINDOWS_PATH_CHAR = `[^，。；;：:？！?!\\n${PATH_QUOTES}\`）)\\]】}]`;
const DRIVE_PATH = new RegExp(`^[A-Za-z]:[\\\\/]${WINDOWS_PATH_CHAR}+`, "u");
/**
 * A share needs a server part without blanks or slashes, a separator, and at least one character
 * more; a bare server name gives no candidate.
 */
const SHARE_PATH = new RegExp(`^\\\\\\\\(?:(?![\\\\/\\s])${WINDOWS_PATH_CHAR})+[\\\\/]${WINDOWS_PATH_CHAR}+`, "u");
/**
 * Apart from 、, a connector is removed only after a blank, so a folder whose own name ends in 和
 * keeps it.
 */
const TRAILING_CONNECTOR = /(?:\s+(?:复制到|移动到|以及|和|与|及|到|至)|、)\s*$/u;
const POSIX_MENTION = new RegExp(`${AFTER_QUOTE_OR_BLANK}/(?:Users|Volumes|tmp|private/tmp|var|home)/${PATH_STOP}*`, "gu");
const TILDE_MENTION = new RegExp(`${AFTER_QUOTE_OR_BLANK}~/(${PATH_STOP}*)`, "gu");
const DRIVE_LETTER = /([A-Za-z])盘(?:根目录)?/gu;
const DESKTOP_NAME = "[^\\\\/\\s，。；;：:]+";
const DESKTOP_SLASH = new RegExp(`桌面[\\\\/]+(${DESKTOP_NAME})(?:[\\\\/]+(${DESKTOP_NAME}))?`, "u");
/**
 * "桌面夏季文件夹里面主图文件夹导入" gives 夏季 and 主图. Both names are lazy, so each ends at the first folder or
 * relation word that lets the rest of the pattern fit.
 */
const COMPACT_NESTED_RULE = new RegExp(`桌面\\s*${OPEN_QUOTE}(${NAME_CHARS}+?)的?${FOLDER}?${RELATION}\\s*${OPEN_QUOTE}(${NAME_CHARS}+?)的?${FOLDER}?(?=${RELATION}|${HAND_OVER}|$)`, "u");
/**
 * The parent is greedy so that a 中 or 里 inside its name survives: "桌面空中花园里主图导入" gives 空中花园 and 主图,
 * where a lazy parent would stop at 空.
 */
const BARE_NESTED = new RegExp(`桌面\\s*${OPEN_QUOTE}(${NAME_CHARS}+)的?${FOLDER}?${SHORT_RELATION}\\s*${OPEN_QUOTE}(${NAME_CHARS}+?)的?${FOLDER}?(?=${HAND_OVER}|$)`, "u");
const COMPACT_SINGLE = new RegExp(`桌面\\s*${OPEN_QUOTE}(${NAME_CHARS}+?)的?${FOLDER}?${RELATION}`, "u");
/**
 * "桌面夏季中所有图片" names 夏季, but "桌面空中花园" finds nothing here, because what follows its 中 is neither a
 * media word nor a hand-over word.
 */
const BARE_SINGLE = new RegExp(
  `桌面\\s*${OPEN_QUOTE}(${NAME_CHARS}+)的?${FOLDER}?${SHORT_RELATION}(?=\\s*(?:(?:全部的|所有|全部|这些|那些|本地|当前)?的?(?:图片|图|照片|视频|素材|文件|png|jpg|jpeg|webp|bmp|tiff|tif|heic|gif)|${HAND_OVER_BUT_ALL})|\\s*$)`,
  "iu",
);
const SPACED_SINGLE = new RegExp(`桌面\\s+([^\\s，。；;：:/\\\\]+)\\s*的?${FOLDER}?(?:${RELATION}|${SHORT_RELATION})`, "u");
const NAMED_NESTED = new RegExp(
  `桌面[\\s\\S]{0,80}?${FOLDER}?${NAMING_WORD}\\s*${OPEN_QUOTE}(${NAME_CHARS}+)${CLOSE_QUOTE}[\\s\\S]{0,80}?${NAMED_NESTING_WORDS}[\\s\\S]{0,80}?${FOLDER}?${NAMING_WORD}\\s*${OPEN_QUOTE}(${NAME_CHARS}+)${CLOSE_QUOTE}`,
  "u",
);
/**
 * Recognises a second naming clause after a nesting word. resolveLocalPathCandidates then skips
 * NAMED_SINGLE, which would otherwise put one of the two names directly on the desktop.
 */
const NAMED_NESTING_GUARD = new RegExp(`${NAMED_NESTING_WORDS}[\\s\\S]{0,80}?${FOLDER}?${NAMING_WORD}`, "u");
const NAMED_SINGLE = new RegExp(`桌面[\\s\\S]{0,80}?${FOLDER}?${NAMING_WORD}\\s*${OPEN_QUOTE}(${NAME_CHARS}+)${CLOSE_QUOTE}`, "u");
const ROOT_ALIASES: ReadonlyArray<[string, RegExp, KnownFolder]> = [
  ["桌面", /桌面/, "desktop"],
  ["下载", /下载/, "downloads"],
  ["文档", /文档/, "documents"],
  ["图片", /图片|照片/, "pictures"],
  ["视频", /视频/, "videos"],
];

/**
 * A position word cuts only before a word for contents or a request. "D:\素材\夏季里的所有图片" is cut to
 * "D:\素材\夏季", while the 内 in "D:\室内设计" stays.
 */
const POSITION_CUT = /(?:里面|里的|下面|中的|之下|里|中|下|内)(?=\s*的?(?:所有|全部|这些|那些|图片|图|产品图|商品图|照片|视频|文件夹|文件|目录|素材|内容)|\s*(?:有哪些|有什么|都|帮|请))/u;
/**
 * The blank is required, so verbs inside a folder name do not cut: "C:\a b 帮我打开" becomes "C:\a b".
 */
const ACTION_CUT = /\s+(?=然后|并且|再|帮我|帮|请|把|将|查看|看看|列出|打开|搜索|找到|导入|添加|删除|复制|移动|重命名)/u;

/** A Windows path as mentioned in a sentence, cut before the words that follow it. */
export function cleanWindowsAbsolutePathMention(value: string): string {
  const text = value.trim();
  // The earliest of the two cuts wins. Filtering on undefined rather than truthiness keeps an
  // index of 0 as a valid cut.
  const cuts = [POSITION_CUT.exec(text)?.index, ACTION_CUT.exec(text)?.index].filter((index): index is number => index !== undefined);
  return (cuts.length ? text.slice(0, Math.min(...cuts)) : text).trim();
}

/** A concrete name that is no naming clause itself ("有个文件夹叫…"). */
export function isConcreteDesktopFolderName(value: string): boolean {
  return isConcreteDirectoryName(value) && !NAMING_ANY.test(value) && !/有个|有一个|文件夹有|目录有|的文件夹/.test(value);
}

const within = (index: number, spans: ReadonlyArray<[number, number]>) => spans.some(([from, to]) => index >= from && index < to);

/**
 * Rules run from explicit paths down to mere folder words, and the first one to produce a path
 * fixes its source, confidence and evidence. Moving a rule therefore changes results even when its
 * pattern stays the same. Text that is not a string counts as empty, which still leaves a given
 * basePath as a candidate.
 */
export function resolveLocalPathCandidates(text: string, options: LocalPathCandidateOptions = {}): LocalPathCandidate[] {
  const source = typeof text === "string" ? text : "";
  const folders = knownFolders(options);
  const home = options.homeDir ?? os.homedir();
  const desktop = folders.desktop;
  const desktopLib = flavour(desktop);
  const found: LocalPathCandidate[] = [];
  const add = (raw: string, candidateSource: CandidateSource, confidence: CandidateConfidence, evidence: string, targetType?: "directory" | "file") => {
    const trimmed = raw.trim();
    if (!trimmed) return;
    const normalised = normalizeLike(trimmed);
    // Duplicates are compared after normalising, so a later, weaker mention of the same folder is
    // dropped and does not lower the first entry.
    if (!normalised || found.some((entry) => entry.path === normalised)) return;
    found.push({ path: normalised, targetType: targetType ?? (hasExtension(normalised) ? "file" : "directory"), source: candidateSource, confidence, evidence });
  };
  const desktopJoin = (...names: string[]) => desktopLib.join(desktop, ...names);

  if (options.basePath) add(options.basePath, "base_path", "high", "用户指定搜索起点", "directory");
  const quotedSpans: Array<[number, number]> = [];
  for (const [open, close] of QUOTE_PAIRS) {
    // Inside a pair of marks the path runs to the closing mark and is taken whole, blanks and
    // position words included, so no sentence cleaning is applied.
    const pattern = new RegExp(`${escapeMark(open)}((?:[A-Za-z]:[\\\\/]|\\\\\\\\)[^\\r\\n${escapeMark(close)}]+)${escapeMark(close)}`, "gu");
    for (const match of source.matchAll(pattern)) {
      quotedSpans.push([match.index, match.index + match[0].length]);
      add(match[1]!, "absolute", "high", match[1]!.trim());
    }
  }
  for (const match of source.matchAll(POSIX_MENTION)) add(match[0], "absolute", "high", match[0]);
  // Depends on quotedSpans being filled by the loop above; otherwise each quoted path would be
  // read a second time and cut at words that belong to it.
  const starts = [...source.matchAll(WINDOWS_START)].map((match) => match.index).filter((index) => !within(index, quotedSpans));
  starts.forEach((start, position) => {
    const next = starts[position + 1];
    // Each segment ends where the next path starts. In "C:\a 和 D:\b" the first segment is "C:\a 和
    // ", and removing the connector leaves "C:\a".
    let segment = source.slice(start, next);
    if (next !== undefined) segment = segment.replace(TRAILING_CONNECTOR, "");
    const mention = (segment.startsWith("\\\\") ? SHARE_PATH : DRIVE_PATH).exec(segment)?.[0];
    if (!mention) return;
    const cleaned = cleanWindowsAbsolutePathMention(mention);
    add(cleaned, "absolute", "high", cleaned);
  });
  for (const match of source.matchAll(DRIVE_LETTER)) add(`${match[1]!.toUpperCase()}:\\`, "absolute", "high", match[0], "directory");
  // A bare "~/" captures nothing after the slash, and joining that to home gives the home folder
  // itself.
  for (const match of source.matchAll(TILDE_MENTION)) add(flavour(home).join(home, match[1]!), "tilde", "high", match[0]);
  const slash = DESKTOP_SLASH.exec(source);
  if (slash) add(desktopJoin(...[slash[1]!, slash[2]].filter((name): name is string => !!name)), "desktop_slash_nested", "high", slash[0], "directory");

  // The concrete flag is off for names introduced by words such as 叫: a user who says a folder is
  // called 图片 means that name, although the generic check would reject it.
  const pair = (match: RegExpExecArray | null, concrete: boolean) => {
    if (!match) return;
    const [parent, child] = [cleanDirectoryNameSegment(match[1]!), cleanDirectoryNameSegment(match[2]!)];
    if (!parent || !child || (concrete && !(isConcreteDirectoryName(parent) && isConcreteDirectoryName(child)))) return;
    add(desktopJoin(parent, child), "desktop_named_nested", "high", match[0], "directory");
  };
  const single = (match: RegExpExecArray | null, test: (name: string) => boolean) => {
    if (!match) return;
    const name = cleanDirectoryNameSegment(match[1]!);
    if (name && test(name)) add(desktopJoin(name), "desktop_single", "high", match[0], "directory");
  };
  // With a naming word present these patterns could take a clause such as 有个文件夹叫 for a folder
  // name, so the named rules below handle such text. For a nested phrase the single rules may add
  // the parent too, which can later serve as a search root.
  if (!NAMING_ANY.test(source)) {
    pair(COMPACT_NESTED_RULE.exec(source), true);
    pair(BARE_NESTED.exec(source), true);
    single(COMPACT_SINGLE.exec(source), isConcreteDesktopFolderName);
    single(BARE_SINGLE.exec(source), isConcreteDesktopFolderName);
  }
  single(SPACED_SINGLE.exec(source), isConcreteDesktopFolderName);
  pair(NAMED_NESTED.exec(source), false);
  // The guard reads only what follows the desktop word: the 下 of 一下 before it nests nothing.
  const afterDesktop = source.slice(Math.max(0, source.indexOf("桌面"))).replace(/一下/g, "  ");
  if (!NAMED_NESTING_GUARD.test(afterDesktop)) single(NAMED_SINGLE.exec(source), (name) => name !== "");
  // A single mention of the word is enough, and several roots can be added. Medium confidence
  // keeps them behind explicit paths, yet they remain available as existing ancestors for a scoped
  // search.
  for (const [word, pattern, folder] of ROOT_ALIASES) if (pattern.test(source)) add(folders[folder], "common_root", "medium", word, "directory");
  // The recorded order breaks ties, so candidates of equal confidence stay in the order in which
  // the rules found them.
  return found.map((entry, order) => ({ entry, order })).sort((a, b) => confidenceRank(b.entry.confidence) - confidenceRank(a.entry.confidence) || a.order - b.order).map(({ entry }) => entry);
}
