// What the user's words say about local files: whether they speak of the local disk at all, and
// which folders or files they may mean. Pure: candidates are never tested for existence here.
import path from "node:path";
import os from "node:os";

export interface LocalFileIntent {
  isLocalIntent: boolean;
  action: "list" | "read" | "write" | "import" | "search" | "unknown";
  targetKind: "directory" | "file" | "image" | "video" | "unknown";
  explicitWebIntent: boolean;
  needsSearch: boolean;
  queryTerms: string[];
}

const PLACE_WORDS = /本地|电脑|桌面|下载|文件夹|路径/;
const CATALOGUE_WORDS = /目录|文档/;
const NOT_FILE_CLAUSE = /品牌知识|知识库|技能|skill/i;
const POSIX_PATH = /(?<![A-Za-z0-9_.:/])\/(?!api\/)[^\s/"'“”「」，。；]+\/|(?<![A-Za-z0-9_.:/])\/(?:Users|Volumes|tmp|private|var|home)(?![A-Za-z0-9_])/;
const HOME_PATH = /(?<![A-Za-z0-9_])~\//;
const WINDOWS_PATH = /(?<![A-Za-z0-9_])[A-Za-z]:[\\/]|(?<![A-Za-z])[A-Za-z]\s*盘/;
const FILE_EXTENSION = /\.(?:jpe?g|png|webp|gif|bmp|tiff?|avif|heic|mp4|mov|webm|m4v|avi|mkv|txt|md|csv|json|pdf|docx?|xlsx?|pptx?)(?![A-Za-z0-9_])/i;
const WEB_WORDS = /网上|联网|网络|网页|web|internet|百度|谷歌|google|小红书|淘宝/i;

export function extractLocalFileIntent(text: string): LocalFileIntent {
  const source = typeof text === "string" ? text : "";
  const fileClauses = source.split(/[，。；;\n\r]+/).filter((clause) => !NOT_FILE_CLAUSE.test(clause)).join("，");
  const isLocalIntent =
    PLACE_WORDS.test(source) || CATALOGUE_WORDS.test(fileClauses) || POSIX_PATH.test(source) || HOME_PATH.test(source) || WINDOWS_PATH.test(source) || FILE_EXTENSION.test(source);
  const action = /导入|放到画布|添加到画布/.test(source) ? "import" : /写入|覆盖|保存到|创建|新建|移动|复制|重命名|删除/.test(source) ? "write" : /搜索|查找|找到|找一下/.test(source) ? "search" : /列出|有哪些|看看|看一下/.test(source) ? "list" : /读取|打开|读一下/.test(source) ? "read" : "unknown";
  const targetKind = /视频|影片|短片/.test(source) ? "video" : /图片|照片|图/.test(source) ? "image" : FILE_EXTENSION.test(source) ? "file" : /文件夹|目录/.test(source) ? "directory" : "unknown";
  return { isLocalIntent, action, targetKind, explicitWebIntent: WEB_WORDS.test(source), needsSearch: action === "search", queryTerms: [] };
}

export interface LocalPathCandidate {
  path: string;
  targetType: "directory" | "file";
  source: "base_path" | "absolute" | "tilde" | "desktop_slash_nested" | "desktop_named_nested" | "desktop_single" | "common_root";
  confidence: "high" | "medium";
  evidence: string;
}

export type KnownFolder = "desktop" | "downloads" | "documents" | "pictures" | "videos";

export interface LocalPathCandidateOptions {
  homeDir?: string;
  knownFolders?: Partial<Record<KnownFolder, string>>;
  basePath?: string;
}

const isWindowsFlavour = (value: string) => /^[A-Za-z]:(?:[\\/]|$)/.test(value) || value.includes("\\");
const flavour = (value: string) => (isWindowsFlavour(value) ? path.win32 : path.posix);
const normalizeLike = (value: string) => {
  const lib = flavour(value);
  const normalised = lib.normalize(value);
  return normalised.length > 1 && /[\\/]$/.test(normalised) && !/^[A-Za-z]:[\\/]$/.test(normalised) ? normalised.slice(0, -1) : normalised;
};
const hasExtension = (value: string) => /\.[A-Za-z0-9]{1,5}$/.test(flavour(value).basename(value));
const STOP_CHARS = "\\s\"'“”‘’「」『』，。；;、（）()【】<>";
const PATH_BODY = `[^${STOP_CHARS}]*`;

function knownFolders(options: LocalPathCandidateOptions): Record<KnownFolder, string> {
  const home = options.homeDir ?? os.homedir();
  const lib = flavour(home);
  return {
    desktop: options.knownFolders?.desktop ?? lib.join(home, "Desktop"),
    downloads: options.knownFolders?.downloads ?? lib.join(home, "Downloads"),
    documents: options.knownFolders?.documents ?? lib.join(home, "Documents"),
    pictures: options.knownFolders?.pictures ?? lib.join(home, "Pictures"),
    videos: options.knownFolders?.videos ?? lib.join(home, "Videos"),
  };
}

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
  for (const match of source.matchAll(/桌面(?:上)?(?:的)?\s*/g)) {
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
  const roots: Array<[RegExp, KnownFolder]> = [
    [/桌面|desktop/i, "desktop"],
    [/下载文件夹|下载目录|downloads/i, "downloads"],
    [/文档|documents/i, "documents"],
    [/图片文件夹|相册|pictures/i, "pictures"],
    [/视频文件夹|movies|videos/i, "videos"],
  ];
  for (const [pattern, folder] of roots) if (pattern.test(source)) add(folders[folder], "common_root", "medium", folder, true);
  return [...found.filter((entry) => entry.confidence === "high"), ...found.filter((entry) => entry.confidence !== "high")];
}

export function isSameOrAncestorPathLike(candidatePath: string, childPath: string): boolean {
  if (typeof candidatePath !== "string" || typeof childPath !== "string" || !candidatePath || !childPath) return false;
  const windows = isWindowsFlavour(candidatePath);
  const lib = windows ? path.win32 : path.posix;
  const fold = (value: string) => (windows ? value.toLowerCase() : value);
  const parent = fold(lib.normalize(candidatePath)).replace(/[\\/]+$/, "");
  const child = fold(lib.normalize(childPath)).replace(/[\\/]+$/, "");
  if (child === parent) return true;
  const separator = windows ? "\\" : "/";
  return child.startsWith(parent + separator) || (parent === "" && child.startsWith(separator));
}
