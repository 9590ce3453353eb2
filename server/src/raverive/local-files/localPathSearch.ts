// Which local file or folder a request means, and the stored form of local paths: a placeholder
// that shows only the last path component and a fingerprint, found again by a bounded search in the
// known folders when the model hands it back.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { searchFilesByPatterns } from "../../services/core/fileSystemService";
import { readLocalKnownFolders, resolveLocalSearchRoot, type KnownFolderTable } from "./knownFolders";
import { confidenceRank, extractLocalFileIntent, resolveLocalPathCandidates, type LocalFileIntent, type LocalPathCandidate } from "./localPathResolver";
import { basenamePathLike, isSameOrAncestorPathLike, normalizePathLike } from "./pathFlavor";

/**
 * Names, not paths: buildSearchRoots resolves them against the home folder and the known-folder
 * table. The array is frozen because callers share it as their default.
 */
export const DEFAULT_ROOTS: readonly string[] = Object.freeze(["Desktop", "Downloads", "Documents", "Pictures", "Videos"]);

/** "<local-path:" label, optionally "#" and 12 lower-case hex digits, ">"; the label is the shortest that fits. */
export const PERSISTED_LOCAL_PATH_PATTERN = /^<local-path:([^<>]+?)(?:#([0-9a-f]{12}))?>$/;

/**
 * Normalising before hashing lets spellings that normalise alike share a fingerprint. The 12
 * digits must agree with PERSISTED_LOCAL_PATH_PATTERN, and changing the hash, the length or the
 * normalising would stop stored placeholders from finding their targets.
 */
export function localPathFingerprint(value: string): string {
  return createHash("sha256").update(normalizePathLike(value), "utf8").digest("hex").slice(0, 12);
}

export function persistedLocalPathPlaceholder(value: string): string {
  const normalised = normalizePathLike(value.trim());
  // A path without a last component, such as a file system root, gets the label "item", since the
  // pattern needs at least one character there.
  const label = basenamePathLike(normalised) || "item";
  return `<local-path:${label}#${localPathFingerprint(normalised)}>`;
}

/** A text that as a whole is an absolute local path (never "/api" addresses). */
export function isLocalAbsolutePath(value: string): boolean {
  const text = value.trim();
  if (!text || text === "/api" || text.startsWith("/api/") || text.startsWith("//")) return false;
  // The drive test stands beside path.isAbsolute because the latter follows the running platform:
  // on a POSIX system it would not accept "C:\a".
  return /^[A-Za-z]:[\\/]/.test(text) || path.isAbsolute(text);
}

/**
 * Both failures are returned as values and marked recoverable; the caller must check success
 * before using path.
 */
export type RelocationFailure = { success: false; recoverable: true; error_code: "ENOENT" | "MULTIPLE_MATCHES"; message: string };
export type RelocationResult = { success: true; path: string } | RelocationFailure;

export interface RelocationOptions {
  expectedType?: "directory" | "file";
  homeDir?: string;
  defaultRoots?: readonly string[];
  knownFolders?: KnownFolderTable;
  maxDepth?: number;
  maxResults?: number;
  signal?: AbortSignal;
}

const relocationFailure = (error_code: RelocationFailure["error_code"], message: string): RelocationFailure => ({ success: false, recoverable: true, error_code, message });

/**
 * A name that does not resolve is skipped, and two names that lead to the same path give one root,
 * so that tree is searched once. The order of the names is kept.
 */
export function buildSearchRoots(homeDir: string, rootNames: readonly string[], knownFolders?: KnownFolderTable): string[] {
  const roots: string[] = [];
  for (const name of rootNames) {
    const root = resolveLocalSearchRoot(homeDir, name, knownFolders);
    if (root && !roots.includes(root)) roots.push(root);
  }
  return roots;
}

/**
 * Undefined means stat failed, for instance because the path is missing; "unknown" means something
 * exists that is neither file nor directory. Callers rely on this by testing the result for truth.
 * Links are followed.
 */
async function statType(value: string): Promise<"directory" | "file" | "unknown" | undefined> {
  try {
    const stat = await fs.promises.stat(value);
    return stat.isDirectory() ? "directory" : stat.isFile() ? "file" : "unknown";
  } catch {
    return undefined;
  }
}

/**
 * A value that is not a placeholder comes back unchanged with success true, so arguments of any
 * type can be passed through. Otherwise the label is searched for in each root, and the call
 * succeeds only if exactly one distinct target is left.
 */
export async function resolvePersistedLocalPath(value: unknown, options: RelocationOptions = {}): Promise<RelocationResult | { success: true; path: unknown }> {
  const match = typeof value === "string" ? PERSISTED_LOCAL_PATH_PATTERN.exec(value.trim()) : null;
  if (!match) return { success: true, path: value };
  const label = match[1]!;
  const fingerprint = match[2];
  // The label must be a single path component. One with a separator in it, such as "a/b", is
  // refused before any folder is read.
  if (!label.trim() || basenamePathLike(label) !== label) return relocationFailure("ENOENT", "无法重新定位该本地文件或文件夹，请重新指定。");
  const homeDir = options.homeDir ?? os.homedir();
  const roots = buildSearchRoots(homeDir, options.defaultRoots ?? DEFAULT_ROOTS, options.knownFolders ?? readLocalKnownFolders());
  // Keyed by real path with the reached path as value, so one folder reached through two roots or
  // a link counts once and does not cause MULTIPLE_MATCHES.
  const found = new Map<string, string>();
  const consider = async (reached: string, type: string | undefined) => {
    if (options.expectedType && type !== options.expectedType) return;
    let real = reached;
    try {
      real = await fs.promises.realpath(reached);
    } catch {
      // keyed by the path itself
    }
    found.delete(real);
    // The path that reached a target last is the one handed back, in the form it was found rather
    // than with its links resolved.
    found.set(real, reached);
  };
  for (const root of roots) {
    // Cancelling is noticed between roots only and throws instead of returning a failure; a search
    // already running in one root is not interrupted by it.
    options.signal?.throwIfAborted();
    const rootType = await statType(root);
    if (!rootType) continue;
    // The root is compared separately because the label may name the root itself, for example a
    // placeholder made for the Desktop folder.
    if (basenamePathLike(root) === label) await consider(root, rootType);
    const search = await searchFilesByPatterns(root, [label], { maxDepth: options.maxDepth ?? 6, maxResults: options.maxResults ?? 20 });
    if (!search.success) continue;
    // Equality is tested again here, so the result does not depend on how loosely the search reads
    // the label as a pattern.
    for (const hit of search.matches) if (hit.name === label) await consider(hit.path, hit.type);
  }
  // A fingerprint may stem from the real or from the reached path, so either may match. With 素材 on
  // both the Desktop and in Downloads, the fingerprint leaves the right one, while a placeholder
  // without it ends in MULTIPLE_MATCHES. A target that has moved fails the test even if its name
  // is unchanged.
  const remaining = [...found.entries()].filter(([real, reached]) => !fingerprint || localPathFingerprint(real) === fingerprint || localPathFingerprint(reached) === fingerprint);
  if (remaining.length === 1) return { success: true, path: remaining[0]![1] };
  if (remaining.length > 1) return relocationFailure("MULTIPLE_MATCHES", `找到多个名为“${label}”的本地目标，请提供更具体的位置。`);
  return relocationFailure("ENOENT", `无法重新定位本地目标“${label}”，请重新指定。`);
}

export async function resolvePersistedLocalPaths(values: readonly unknown[], options: RelocationOptions = {}): Promise<{ success: true; paths: unknown[] } | RelocationFailure> {
  // A repeated value is searched for once per call. Nothing is kept between calls, so later
  // changes on disk are seen.
  const cache = new Map<unknown, RelocationResult | { success: true; path: unknown }>();
  const paths: unknown[] = [];
  for (const value of values) {
    options.signal?.throwIfAborted();
    const result = cache.get(value) ?? (await resolvePersistedLocalPath(value, options));
    cache.set(value, result);
    // The first failure ends the whole batch and no partial list is returned; on success, paths
    // has the same length and order as values.
    if (!result.success) return result;
    paths.push(result.path);
  }
  return { success: true, paths };
}


// ---- request resolution -------------------------------------------------------------------

export type Confidence = "high" | "medium" | "low";

/**
 * Until a candidate has been looked up, exists is undefined, which differs from false. That is why
 * the code below compares with true or false where the distinction counts.
 */
export interface ResolvedCandidate extends LocalPathCandidate {
  exists?: boolean;
  type?: "directory" | "file" | "unknown";
  size?: number;
  mtimeMs?: number;
}

/**
 * success is true for every outcome, including not_found; callers must branch on status.
 */
export interface LocalFileResolution {
  success: true;
  status: "resolved" | "ambiguous" | "needs_scope" | "not_found";
  intent: LocalFileIntent;
  candidates: ResolvedCandidate[];
  searchedRoots: string[];
  message: string;
}

export interface ResolveLocalFileRequestOptions {
  homeDir?: string;
  knownFolders?: KnownFolderTable;
  basePath?: string;
  defaultRoots?: readonly string[];
  maxDepth?: number;
  maxResults?: number;
}

export interface ScopedSearchRequest {
  root: string;
  missingPath: string;
  terms: string[];
}

/**
 * Only these sources can start a scoped search when their folder is missing. desktop_single is not
 * among them despite its high confidence.
 */
const SPECIFIC_SOURCES = new Set(["desktop_named_nested", "desktop_slash_nested", "absolute", "tilde", "base_path"]);
const SEARCH_WORDS = /找|搜|搜索|在哪|哪里|有没有/;
const IMAGE_SEARCH_EXTENSIONS = ["jpg", "jpeg", "png", "webp", "bmp", "tif", "tiff"];

/**
 * A failed stat marks the one candidate as missing instead of rejecting the whole batch, and
 * Promise.all keeps the input order.
 */
async function hydrateCandidates(candidates: readonly LocalPathCandidate[]): Promise<ResolvedCandidate[]> {
  return Promise.all(
    candidates.map(async (candidate) => {
      try {
        const stat = await fs.promises.stat(candidate.path);
        return { ...candidate, exists: true, type: stat.isDirectory() ? ("directory" as const) : stat.isFile() ? ("file" as const) : ("unknown" as const), size: stat.size, mtimeMs: stat.mtimeMs };
      } catch {
        return { ...candidate, exists: false, type: "unknown" as const };
      }
    }),
  );
}

/**
 * 夏季 also looks for 夏季图 and 夏季图片, whereas 主图 already ends in 图 and stays the only term.
 */
export function buildFolderSearchTerms(name: string): string[] {
  const terms = [name];
  if (!/(?:图|图片|照片|文件夹|目录)$/.test(name)) terms.push(`${name}图`, `${name}图片`);
  return terms;
}

/**
 * Turns each missing, explicitly named folder into a search below an ancestor that does exist. The
 * candidates must have been through hydrateCandidates, as both tests read exists.
 */
export function buildScopedSearchRequests(candidates: readonly ResolvedCandidate[]): ScopedSearchRequest[] {
  const requests: ScopedSearchRequest[] = [];
  const missingFolders = candidates.filter((candidate) => candidate.exists === false && candidate.confidence === "high" && candidate.targetType === "directory" && SPECIFIC_SOURCES.has(candidate.source));
  for (const folder of missingFolders) {
    const roots = candidates.filter((candidate) => candidate.exists === true && candidate.type === "directory" && isSameOrAncestorPathLike(candidate.path, folder.path));
    // The longest path is the deepest ancestor. If Desktop/夏季/主图 is missing but Desktop/夏季 exists,
    // the search starts there; if only Desktop exists, it starts at Desktop.
    const root = roots.sort((a, b) => b.path.length - a.path.length)[0];
    const name = basenamePathLike(folder.path).trim();
    // Without an existing ancestor among the candidates there is no request, so this function
    // never widens the search by itself.
    if (!root || !name) continue;
    const terms = buildFolderSearchTerms(name);
    const same = requests.find((request) => request.root === root.path && request.missingPath === folder.path);
    if (!same) requests.push({ root: root.path, missingPath: folder.path, terms });
    else for (const term of terms) if (!same.terms.includes(term)) same.terms.push(term);
  }
  return requests;
}

const NAMED_PHRASE = /(?:搜索|找|搜)(?:一下)?(?:电脑里|本地|当前电脑|这台电脑)?(?:那个|一个)?(?:叫做|名叫|名为|叫)?([^，。；;：:\s]{2,80}?)(?:这个|那个|的)?(?:文件夹|目录|文件|图片|照片|图)/u;
/**
 * Longer words stand before their own beginnings: were 文件 listed ahead of 文件夹, a stray 夹 would be
 * left behind as part of a term.
 */
const FILLER_WORDS = /帮我|请|一下|电脑里|本地|当前电脑|这台电脑|搜索|找|搜|有没有|哪里|在哪|这个|那个|的|文件夹|目录|文件|图片|照片|图/g;

/**
 * For "帮我找夏季新品的文件夹" the phrase pattern gives 夏季新品; stripping the filler words leaves the same
 * piece, which is dropped as a duplicate. At most four terms are kept, the named phrase first.
 */
export function extractLooseTerms(text: string): string[] {
  const terms: string[] = [];
  const add = (term: string) => {
    if (term && !terms.includes(term) && terms.length < 4) terms.push(term);
  };
  const named = NAMED_PHRASE.exec(text);
  if (named) add(named[1]!);
  const rest = text.replace(FILLER_WORDS, " ").replace(/[，。；;：:、“”"'/\\]/g, " ");
  // Spreading the piece counts code points rather than UTF-16 units, so one rare character stored
  // as a surrogate pair still counts as one and is skipped.
  for (const piece of rest.split(/\s+/u)) if ([...piece].length >= 2) add(piece);
  return terms;
}

/**
 * No terms means "*", which matches by no name at all and leaves depth and result limits as the
 * bounds. For images one term gives eight patterns: the plain one and one for each of the seven
 * extensions.
 */
export function buildSearchPatterns(terms: readonly string[], targetKind: string): string[] {
  if (terms.length === 0) return ["*"];
  const patterns: string[] = [];
  for (const term of terms) {
    patterns.push(`*${term}*`);
    if (targetKind === "image") for (const extension of IMAGE_SEARCH_EXTENSIONS) patterns.push(`*${term}*.${extension}`);
  }
  return [...new Set(patterns)];
}

export function isLikelyGeneratedVariant(name: string): boolean {
  return /(?:output|输出|备份|backup)$/i.test(name);
}

/**
 * For the term 夏季, the name 夏季图 scores high, 夏季新品 medium and 夏季backup low. The exact test runs
 * before the check for generated names, so a folder the user named exactly stays high whatever its
 * ending.
 */
export function scoreSearchCandidate(name: string, terms: readonly string[], candidatePath: string): Confidence {
  const lowerName = name.toLowerCase();
  const lowerTerms = terms.map((term) => term.toLowerCase());
  const lowerPath = candidatePath.toLowerCase();
  const generated = isLikelyGeneratedVariant(lowerName);
  if (lowerTerms.some((term) => lowerName === term || ["图", "图片", "照片"].some((suffix) => lowerName === `${term}${suffix}`))) return "high";
  // All terms may be spread over the whole path: 夏季 and 主图 both occur in "夏季/主图1.png", so it is
  // high although its name holds only one of them.
  if (lowerTerms.length >= 2 && lowerTerms.every((term) => lowerPath.includes(term)) && !generated) return "high";
  if (lowerTerms.some((term) => lowerName.includes(term))) return generated ? "low" : "medium";
  return "low";
}

export function dedupeAndSort(candidates: readonly ResolvedCandidate[]): ResolvedCandidate[] {
  const byPath = new Map<string, { candidate: ResolvedCandidate; order: number }>();
  candidates.forEach((candidate, order) => {
    const seen = byPath.get(candidate.path);
    if (!seen) byPath.set(candidate.path, { candidate, order });
    else if (confidenceRank(candidate.confidence) > confidenceRank(seen.candidate.confidence)) byPath.set(candidate.path, { candidate, order: seen.order });
  });
  // Confidence decides first, then the newer modification time, then the order of discovery; a
  // missing time counts as 0 and sorts last within its rank.
  return [...byPath.values()]
    .sort((a, b) => confidenceRank(b.candidate.confidence) - confidenceRank(a.candidate.confidence) || (b.candidate.mtimeMs ?? 0) - (a.candidate.mtimeMs ?? 0) || a.order - b.order)
    .map((entry) => entry.candidate);
}

/**
 * Expects sorted input, as the first entry is taken to hold the top rank. One high hit among
 * several medium ones is returned alone; two high hits leave the full list for the user to choose
 * from.
 */
function narrowScopedSearchResults(candidates: ResolvedCandidate[]): ResolvedCandidate[] {
  if (candidates.length < 2) return candidates;
  const top = confidenceRank(candidates[0]!.confidence);
  const atTop = candidates.filter((candidate) => confidenceRank(candidate.confidence) === top);
  return atTop.length === 1 ? atTop : candidates;
}

/**
 * Puts a hit back under the root the user knows: if Desktop links to /data/real, then
 * /data/real/夏季 becomes Desktop/夏季. A hit that is the root itself or lies outside it keeps its
 * path.
 */
function preserveSearchRootPath(requestedRoot: string, realRoot: string, matchPath: string): string {
  const relative = path.relative(realRoot, matchPath);
  return relative && !relative.startsWith("..") && !path.isAbsolute(relative) ? path.join(requestedRoot, relative) : matchPath;
}

/**
 * Paths named in the text are checked on disk first, and a search runs only if they do not settle
 * the request. Folders that were named but are missing narrow that search to their nearest
 * existing ancestor; otherwise the default roots are used.
 */
export async function resolveLocalFileRequest(userText: string, options: ResolveLocalFileRequestOptions = {}): Promise<LocalFileResolution> {
  const homeDir = options.homeDir ?? os.homedir();
  const knownFolders = options.knownFolders ?? readLocalKnownFolders();
  const intent = extractLocalFileIntent(userText);
  const direct = await hydrateCandidates(resolveLocalPathCandidates(userText, { homeDir, knownFolders, ...(options.basePath ? { basePath: options.basePath } : {}) }));
  const scoped = buildScopedSearchRequests(direct);
  const answer = (status: LocalFileResolution["status"], candidates: ResolvedCandidate[], searchedRoots: string[], message: string): LocalFileResolution => ({ success: true, status, intent, candidates, searchedRoots, message });
  // Existing candidates count only when no named folder is missing. Otherwise a request for a
  // missing folder on the desktop would be answered with the desktop itself, which exists.
  if (scoped.length === 0) {
    const existing = direct.filter((candidate) => candidate.exists);
    const high = existing.filter((candidate) => candidate.confidence === "high");
    // Lower ranks are considered only if nothing with high confidence exists, so a folder word
    // beside a full path does not make the answer ambiguous.
    const preferred = high.length > 0 ? high : existing;
    if (preferred.length === 1) return answer("resolved", preferred, [], "已定位到本地路径。");
    if (preferred.length > 1) return answer("ambiguous", preferred, [], "找到多个可能的本地路径，需要用户选择。");
  }
  if (scoped.length === 0 && !intent.needsSearch && !SEARCH_WORDS.test(userText)) return answer("needs_scope", direct, [], "需要更明确的本地路径或搜索范围。");
  const roots = scoped.length > 0 ? [...new Set(scoped.map((request) => request.root))] : buildSearchRoots(homeDir, options.defaultRoots ?? DEFAULT_ROOTS, knownFolders);
  // Terms the user quoted or named come first, then names derived from missing folders, and loose
  // words from the sentence only when neither is there.
  const terms = intent.queryTerms.length > 0 ? intent.queryTerms : scoped.length > 0 ? [...new Set(scoped.flatMap((request) => request.terms))] : extractLooseTerms(userText);
  const patterns = buildSearchPatterns(terms, intent.targetKind);
  const maxDepth = options.maxDepth ?? 6;
  const maxResults = options.maxResults ?? 20;
  const searchedRoots: string[] = [];
  const found: ResolvedCandidate[] = [];
  for (const root of roots) {
    if (!(await statType(root))) continue;
    // Recorded before searching, so a root whose search fails is still listed, while a root that
    // does not exist is not.
    searchedRoots.push(root);
    let realRoot = root;
    try {
      realRoot = await fs.promises.realpath(root);
    } catch {
      // searched under the name it was given
    }
    // The search walks the real folder, and each hit is mapped back to the requested root below.
    // maxResults applies to each root here and once more to the merged list.
    const search = await searchFilesByPatterns(realRoot, patterns, { maxDepth, maxResults });
    if (!search.success) continue;
    for (const match of search.matches) {
      const candidatePath = preserveSearchRootPath(root, realRoot, match.path);
      found.push({ path: candidatePath, targetType: match.type, source: "keyword_search", confidence: scoreSearchCandidate(match.name, terms, candidatePath), evidence: patterns.join(", "), exists: true, type: match.type, size: match.size, mtimeMs: match.mtimeMs });
    }
  }
  let ordered = dedupeAndSort(found);
  if (scoped.length > 0) ordered = narrowScopedSearchResults(ordered);
  // Cut only after sorting, so the weakest hits are dropped rather than those of the last root. A
  // single remaining hit counts as resolved, whatever its confidence.
  ordered = ordered.slice(0, maxResults);
  if (ordered.length === 0) return answer("not_found", [], searchedRoots, "没有在安全搜索范围内找到匹配的本地文件或文件夹。");
  if (ordered.length === 1) return answer("resolved", ordered, searchedRoots, "已找到一个候选路径。");
  return answer("ambiguous", ordered, searchedRoots, "找到多个候选路径，需要用户选择。");
}
