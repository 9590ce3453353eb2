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
const QUOTED_PATH_START = /(?:^|\s)[「“"](?:[\\/][A-Za-z0-9_.-]+[\\/]|[A-Za-z]:[\\/])/;

/** Clauses of the text with the catalogue words of brand-knowledge clauses removed. */
function withoutKnowledgeCatalogueWords(text: string): string {
  const clauses = text.split(/[，,。；;\n]|然后|(?:之后|再|并)(?=打开|读取|查看|列出|搜索)/);
  return clauses
    .map((clause) => (KNOWLEDGE_CLAUSE.test(clause) && !/文档(?:目录|文件夹|里|中)/.test(clause) ? clause.replace(/目录|文档/g, "") : clause))
    .join("，");
}

const TARGET_KINDS: ReadonlyArray<[LocalTargetKind, RegExp]> = [
  ["image", /图片|照片|图|jpg|jpeg|png|webp|bmp|tif|tiff/i],
  ["video", /视频|mp4|mov|avi|mkv|webm|m4v/i],
  ["text", /文本|文档|txt|md|json|csv|表格|xlsx|docx|pdf/i],
  ["directory", /文件夹|目录/],
  ["file", /文件|路径/],
];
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

const QUOTED_TERM = /[“"']([^“”"']{1,80})[”"']/gu;
const NAMED_TERM = /(?:叫做|名叫|名为|叫|包含)\s*[“"']?([^“”"'，。；;、\s/\\]{1,80})/gu;

export function extractQueryTerms(text: string): string[] {
  const terms: string[] = [];
  const add = (term: string | undefined) => {
    const trimmed = (term ?? "").trim();
    if (trimmed && !terms.includes(trimmed)) terms.push(trimmed);
  };
  for (const match of text.matchAll(QUOTED_TERM)) add(match[1]);
  for (const match of text.matchAll(NAMED_TERM)) add(cleanDirectoryNameSegment(match[1]!));
  return terms;
}

export function extractLocalFileIntent(text: string): LocalFileIntent {
  const source = typeof text === "string" ? text.trim() : "";
  const explicitWebIntent = WEB_WORD.test(source) && !WEB_NEGATION.test(source);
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

export type CandidateSource = "base_path" | "absolute" | "tilde" | "desktop_slash_nested" | "desktop_named_nested" | "desktop_single" | "common_root" | "keyword_search";
export type CandidateConfidence = "high" | "medium" | "low";

export interface LocalPathCandidate {
  path: string;
  targetType: "directory" | "file";
  source: CandidateSource;
  confidence: CandidateConfidence;
  evidence: string;
}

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
const STOP_CHARS = "\\s\"'“”‘’「」『』，。；;、（）()【】<>";
const PATH_BODY = `[^${STOP_CHARS}]*`;

const NESTING_WORDS = "里面|里的|下面|中的|之下";
const FOLDER_WORD = /(?:文件夹|目录)$/;

/** Trimmed; leading 的 removed; cut before a nesting word; one trailing folder word and a trailing 的 removed. */
export function cleanDirectoryNameSegment(value: string): string {
  let name = value.trim().replace(/^的+/, "");
  const nesting = new RegExp(NESTING_WORDS).exec(name);
  if (nesting && nesting.index > 0) name = name.slice(0, nesting.index);
  name = name.replace(FOLDER_WORD, "");
  // "夏季新品的文件夹" names 夏季新品: the 的 before the folder word is no part of the name.
  name = name.replace(/的+$/, "");
  return name.replace(/^的+/, "").trim();
}

const NAMING_WORD = "(?:叫做|名叫|名为|叫)";
const NAME_CHARS = "[^“”\"'，。；;、,\\s/\\\\]";
const RELATION_WORDS = "里面|里的|下面|下|中的|之下";
const HAND_OVER_WORDS = "都|全部|所有|帮|给|请|做|处理|成|添加|加入|导入|放到|放进|放入|放在|传到|上传到";
// 桌面, a parent and a child folder named in words with a relation word between them.
const COMPACT_NESTED = new RegExp(
  `桌面\\s*[“"']?(${NAME_CHARS}+?)的?(?:文件夹|目录)?(?:${RELATION_WORDS})\\s*[“"']?(${NAME_CHARS}+?)的?(?:文件夹|目录)?(?=${RELATION_WORDS}|${HAND_OVER_WORDS}|$)`,
  "u",
);

const GENERIC_NAMES = [
  /^(?:所有|全部|全部的|全部这些|这些|那些|本地|当前)?(?:图|图片|照片|视频|素材|文件|文件们)$/,
  /^(?:所有|全部|这些|那些)?(?:png|jpg|jpeg|webp|bmp|tif|tiff|heic|gif|mp4|mov|webm|m4v)$/,
  /^(?:所有|全部|这些|那些)?(?:图|图片|照片|视频|素材|文件)/,
  /^(?:当前)?(?:画布|项目|软件|这里)$/,
  /添加|加入|导入|放到|放进|放入|放在|传到|上传到|画布|当前画布|这里/,
];

/** A name that points at one folder, not at "all the pictures" or at the canvas. */
export function isConcreteDirectoryName(value: string): boolean {
  const name = value.trim().toLowerCase();
  return name !== "" && !GENERIC_NAMES.some((pattern) => pattern.test(name));
}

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

// 桌面, at most 80 characters, an optional folder word, a naming word and the name (longest).
const NAMED_SINGLE = new RegExp(`桌面[\\s\\S]{0,80}?(?:文件夹|目录)?${NAMING_WORD}\\s*[“"']?(${NAME_CHARS}+)[”"']?`, "u");
const NAMED_NESTING = new RegExp(`(?:里面|里的|下|中的|之下)[\\s\\S]{0,80}?(?:文件夹|目录)?${NAMING_WORD}`, "u");
const NAMED_NESTED = new RegExp(`桌面[\\s\\S]{0,80}?(?:文件夹|目录)?${NAMING_WORD}\\s*[“"']?(${NAME_CHARS}+)[”"']?[\\s\\S]{0,80}?(?:里面|里的|下|中的|之下)[\\s\\S]{0,80}?(?:文件夹|目录)?${NAMING_WORD}\\s*[“"']?(${NAME_CHARS}+)[”"']?`, "u");

const FOLDER_NAME = "([^\\s\"'“”「」，。；;、/\\\\]{1,40}?)";
const JOINER = "\\s*(?:里面的|里的|中的|下的|内的|里|中|下|内|的)?\\s*";
const NAMED_FOLDER = new RegExp(`${FOLDER_NAME}\\s*(?:文件夹|目录)`, "y");

export function resolveLocalPathCandidates(text: string, options: LocalPathCandidateOptions = {}): LocalPathCandidate[] {
  const source = typeof text === "string" ? text : "";
  const folders = knownFolders(options);
  const home = options.homeDir ?? os.homedir();
  const found: LocalPathCandidate[] = [];
  const add = (raw: string, candidateSource: LocalPathCandidate["source"], confidence: LocalPathCandidate["confidence"], evidence: string, forceDirectory = false) => {
    if (!raw) return;
    const normalised = normalizeLike(raw);
    if (found.some((entry) => entry.path === normalised)) return;
    found.push({ path: normalised, targetType: !forceDirectory && hasExtension(normalised) ? "file" : "directory", source: candidateSource, confidence, evidence });
  };
  if (options.basePath) add(options.basePath, "base_path", "high", options.basePath);
  for (const match of source.matchAll(new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:[\\\\/]${PATH_BODY}`, "g"))) add(match[0], "absolute", "high", match[0]);
  for (const match of source.matchAll(/(?<![A-Za-z])([A-Za-z])\s*盘/g)) add(`${match[1].toUpperCase()}:\\`, "absolute", "high", match[0], true);
  for (const match of source.matchAll(new RegExp(`(?<![A-Za-z0-9_.:/~])/(?:Users|Volumes|tmp|private/tmp|var)(?:/${PATH_BODY})?`, "g"))) add(match[0], "absolute", "high", match[0]);
  for (const match of source.matchAll(new RegExp(`(?<![A-Za-z0-9_])~/${PATH_BODY}`, "g"))) add(flavour(home).join(home, match[0].slice(2)), "tilde", "high", match[0]);
  const desktop = folders.desktop;
  const desktopLib = flavour(desktop);
  for (const match of source.matchAll(new RegExp(`桌面\\s*[/\\\\]\\s*(${PATH_BODY})`, "g"))) {
    const rest = match[1].split(/[\\/]/).filter(Boolean);
    if (rest.length) add(desktopLib.join(desktop, ...rest), "desktop_slash_nested", "high", match[0]);
  }
  const named = new RegExp(NAMING_WORD).test(source);
  const nested = NAMED_NESTED.exec(source);
  if (nested) {
    const [parent, child] = [cleanDirectoryNameSegment(nested[1]!), cleanDirectoryNameSegment(nested[2]!)];
    if (parent && child) add(desktopLib.join(desktop, parent, child), "desktop_named_nested", "high", nested[0]);
  }
  // The nesting test reads only what follows the desktop word: the 下 of 一下 before it nests nothing.
  const afterDesktop = source.slice(Math.max(0, source.indexOf("桌面"))).replace(/一下/g, "  ");
  const single = NAMED_NESTING.test(afterDesktop) ? null : NAMED_SINGLE.exec(source);
  if (single) {
    const name = cleanDirectoryNameSegment(single[1]!);
    if (name) add(desktopLib.join(desktop, name), "desktop_single", "high", single[0]);
  }
  const compact = named ? null : COMPACT_NESTED.exec(source);
  if (compact) {
    const [parent, child] = [cleanDirectoryNameSegment(compact[1]!), cleanDirectoryNameSegment(compact[2]!)];
    if (parent && child && isConcreteDirectoryName(parent) && isConcreteDirectoryName(child)) add(desktopLib.join(desktop, parent, child), "desktop_named_nested", "high", compact[0]);
  }
  for (const match of named ? [] : source.matchAll(/桌面(?:上)?(?:的)?\s*/g)) {
    const names: string[] = [];
    let at = match.index + match[0].length;
    for (;;) {
      NAMED_FOLDER.lastIndex = at;
      const named = NAMED_FOLDER.exec(source);
      if (!named || /^(?:这个|那个|一个|某个|新建|的)$|哪|什么|所有|全部|这些|那些/.test(named[1])) break;
      names.push(named[1].trim());
      const joiner = new RegExp(JOINER, "y");
      joiner.lastIndex = NAMED_FOLDER.lastIndex;
      joiner.exec(source);
      at = joiner.lastIndex;
    }
    if (names.length) add(desktopLib.join(desktop, ...names), names.length > 1 ? "desktop_named_nested" : "desktop_single", "high", source.slice(match.index, at).trim());
  }
  const roots: Array<[string, RegExp, KnownFolder]> = [
    ["桌面", /桌面/, "desktop"],
    ["下载", /下载/, "downloads"],
    ["文档", /文档/, "documents"],
    ["图片", /图片|照片/, "pictures"],
    ["视频", /视频/, "videos"],
  ];
  for (const [word, pattern, folder] of roots) if (pattern.test(source)) add(folders[folder], "common_root", "medium", word, true);
  return found.map((entry, order) => ({ entry, order })).sort((a, b) => confidenceRank(b.entry.confidence) - confidenceRank(a.entry.confidence) || a.order - b.order).map(({ entry }) => entry);
}
