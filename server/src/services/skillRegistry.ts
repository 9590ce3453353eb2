// The agent's skill registry: finds the markdown skill documents under "<server dir>/agent/skills",
// reads their front matter, serves skill texts and single named files of skill folders, notices
// changes on disk (one metadata scan per 30 s at most) and reports its own health. Every read
// failure becomes a null answer plus a degraded health; nothing but registerSkill throws.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getAgentConfig } from "../api/agentConfig";
import { getServerDir } from "../utils/roots";

/**
 * After a scan at time 0, calls up to 29999 are served from memory and the first call at 30000 or
 * later scans again.
 */
export const SKILL_CACHE_TTL_MS = 30_000;
/** Kept for callers that still speak of the change-check period. */
export const SKILL_CHANGE_CHECK_MS = SKILL_CACHE_TTL_MS;

export type SkillRegistryErrorCode =
  | "SKILLS_NOT_LOADED"
  | "SKILL_DIRECTORY_NOT_FOUND"
  | "SKILL_EXTERNAL_NOT_FOUND"
  | "SKILL_SCAN_FAILED"
  | "SKILL_DESCRIPTION_LOAD_FAILED"
  | "SKILL_CONTENT_LOAD_FAILED"
  | "SKILLS_EMPTY";

export interface SkillDefinition {
  name: string;
  description: string;
  agents: string[];
  version: string;
  /**
   * The document itself for a single-file skill, the folder for a folder skill; a registered
   * external skill may be either.
   */
  mdPath: string;
  /**
   * Filled by the first successful read and kept on this object, so a rebuild, which makes new
   * objects, also drops the text.
   */
  content?: string;
}

export interface SkillRegistryHealth {
  status: "healthy" | "degraded";
  source: "file" | "fallback";
  errorCode?: SkillRegistryErrorCode;
  loadedAt: string;
  count: number;
}

/**
 * cacheKey is the skill name or "folder/file". filePath is the path that failed, which for a
 * folder skill can be one document inside it.
 */
export interface ContentFailureEntry {
  cacheKind: "skill" | "file";
  cacheKey: string;
  filePath: string;
}

export interface SkillFileEntry {
  absolutePath: string;
  relativePath: string;
  mtimeMs: number;
  size: number;
}

export class SkillRegistryFailure extends Error {
  constructor(
    readonly errorCode: SkillRegistryErrorCode,
    message: string,
    readonly originalError?: unknown,
  ) {
    super(message);
    this.name = "SkillRegistryFailure";
  }
}

export class SkillContentReadFailure extends Error {
  constructor(
    readonly filePath: string,
    readonly originalError?: unknown,
  ) {
    super(`Unable to read skill content: ${filePath}`);
    this.name = "SkillContentReadFailure";
  }
}

export interface SkillRegistryOptions {
  root?: () => string;
  now?: () => number;
  webSearchEnabled?: () => boolean;
  logError?: (message: string, cause: unknown) => void;
}

/**
 * Documents with these names open a folder skill's text in this order; the others follow by code
 * order.
 */
const FOLDER_ORDER = ["core.md", "classify.md", "scene_text_only.md", "scene_text_gen.md", "scene_reference_image.md", "scene_video_ref.md", "scene_video_edit.md"];
const WEB_IMAGE_COLLECT = "web_image_collect";
const EPOCH = new Date(0).toISOString();

const byLocale = (a: string, b: string) => a.localeCompare(b);
/**
 * Compares code units, so the order of a skill's text does not depend on the machine's locale:
 * "B.md" comes before "a.md".
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function isSafeName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && !name.includes("..") && !name.includes("/") && !name.includes("\\") && !path.isAbsolute(name);
}

/**
 * Compares path text without touching the disk, so links must be resolved by the caller first, as
 * checkLink does.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** A markdown link counts only when its real target is a regular file inside the real allowed root. */
function checkLink(linkPath: string, allowedRoot: string): { target: string; stat: fs.Stats } {
  // The root is resolved as well: if it were itself reached through a link, a resolved target
  // would otherwise seem to lie outside it.
  const realRoot = fs.realpathSync(allowedRoot);
  const target = fs.realpathSync(linkPath);
  if (!isInside(realRoot, target)) throw new Error("Skill markdown symlink target is outside its allowed root");
  const stat = fs.statSync(target);
  if (!stat.isFile()) throw new Error("Skill markdown symlink target is not a regular file");
  // The target goes back with the file's stat so that the scan signature changes when a link is
  // pointed elsewhere.
  return { target: path.relative(realRoot, target).split(path.sep).join("/"), stat };
}

function unquote(value: string): string {
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) return value.slice(1, -1);
  return value;
}

/**
 * Null means "not a valid list", while an empty list is valid. "['main_v2', other]" gives main_v2
 * and other; empty items are dropped, and a repeated name refuses the whole list.
 */
function parseAgents(value: string | undefined): string[] | null {
  if (value === undefined || !value.startsWith("[") || !value.endsWith("]")) return null;
  const inside = value.slice(1, -1).trim();
  if (!inside) return [];
  const items = inside
    .split(",")
    .map((item) => unquote(item.trim()))
    .filter(Boolean);
  return new Set(items).size === items.length ? items : null;
}

export function parseSkillDocument(name: string, raw: string): Pick<SkillDefinition, "description" | "agents" | "version"> {
  const text = raw.replace(/\r\n/g, "\n");
  if (!text.startsWith("---\n")) {
    const heading = text.split("\n").find((line) => /^#\s/.test(line));
    // A document without front matter still registers, but with no agents, so it is reachable by
    // name and offered to none. Its description is the first level-one heading, else the entry
    // name.
    return { description: heading ? heading.slice(1).trim() : name, agents: [], version: "legacy" };
  }
  // Index 4 is the first character after the opening "---" line; the closing mark must begin a
  // later line.
  const end = text.indexOf("\n---", 4);
  if (end < 0) throw new Error(`Skill '${name}' has unclosed frontmatter`);
  const fields = new Map<string, string>();
  for (const line of text.slice(4, end).split("\n")) {
    // Only the first colon divides, so "description: a: b" gives "a: b". Lines without a key are
    // skipped, and a repeated key keeps its last value.
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    fields.set(line.slice(0, colon).trim(), unquote(line.slice(colon + 1).trim()));
  }
  const found = fields.get("name");
  const description = fields.get("description");
  const version = fields.get("version");
  // agents is tested for presence alone, so that an empty or malformed value gets the more exact
  // error of the list check below.
  if (!found || !description || !version || !fields.has("agents")) {
    throw new Error(`Skill '${name}' frontmatter requires name, description, agents, and version`);
  }
  if (found !== name) throw new Error(`Skill frontmatter name '${found}' does not match entry '${name}'`);
  const agents = parseAgents(fields.get("agents"));
  if (!agents) throw new Error(`Skill '${name}' agents must be a string array`);
  return { description, agents, version };
}

interface ScanResult {
  files: SkillFileEntry[];
  knownPaths: Set<string>;
  signature: string;
}

type Fingerprint = [label: string, mtimeMs: number, size: number];

/** Depth-first walk of one root, calling back for each accepted markdown file (links checked). */
function walkMarkdown(root: string, visit: (absolutePath: string, relativePath: string, stat: fs.Stats, linkTarget?: string) => void): void {
  const stack = [root];
  while (stack.length) {
    const folder = stack.pop()!;
    const entries = fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => byLocale(a.name, b.name));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      // A link to a folder is not a directory entry here, so the walk does not follow it and
      // cannot run in a circle.
      if (entry.isDirectory()) {
        stack.push(full);
        continue;
      }
      if (!entry.name.endsWith(".md")) continue;
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (entry.isFile()) visit(full, relative, fs.statSync(full));
      else if (entry.isSymbolicLink()) {
        // A refused link throws out of the whole walk, and the caller turns that into a failed
        // scan.
        const { target, stat } = checkLink(full, root);
        visit(full, relative, stat, target);
      }
    }
  }
}

/**
 * Holds all state in this closure. Reads pass through ensureFresh, which at most once per period
 * lets refresh scan the disk, compare signatures and rebuild the maps when needed; texts are then
 * read on first demand. The work is synchronous, so no caller sees a half-built registry.
 */
export function createSkillRegistry(options: SkillRegistryOptions = {}) {
  const rootOf = options.root ?? (() => path.join(getServerDir(), "agent", "skills"));
  const now = options.now ?? Date.now;
  const webSearchEnabled = options.webSearchEnabled ?? (() => getAgentConfig().doubaoSearch.enabled);
  const logError = options.logError ?? ((message: string, cause: unknown) => console.error(message, cause));

  let skills = new Map<string, SkillDefinition>();
  // Unlike the maps replaced on a rebuild, this one lasts for the registry's lifetime, so
  // registered skills survive reloads.
  const externalSkills = new Map<string, SkillDefinition>();
  // A stored null is a known miss, which is why lookups test has() before get().
  let fileCache = new Map<string, string | null>();
  const contentFailures = new Map<string, ContentFailureEntry>();
  let signature: string | null = null;
  let refreshAfter = 0;
  // Lets one log line through per spell of bad health; a return to healthy arms it again.
  let failureWarningIssued = false;
  let health: SkillRegistryHealth = { status: "degraded", source: "fallback", errorCode: "SKILLS_NOT_LOADED", loadedAt: EPOCH, count: 0 };

  // Leaves the skills in place, so a degraded registry may go on serving them. The count is read
  // from the current map, so a rebuild must replace the map before calling this.
  function setDegraded(code: SkillRegistryErrorCode, cause: unknown): void {
    health = { status: "degraded", source: "fallback", errorCode: code, loadedAt: new Date(now()).toISOString(), count: skills.size };
    if (!failureWarningIssued) {
      failureWarningIssued = true;
      logError("[SkillRegistry] Failed to load skill documents", cause);
    }
  }

  function recordContentFailure(entry: ContentFailureEntry): void {
    contentFailures.set(`${entry.cacheKind}:${entry.cacheKey}`, { ...entry, filePath: path.resolve(entry.filePath) });
    // Puts the next scan a full period away, so a broken document is not retried on each request.
    refreshAfter = now() + SKILL_CACHE_TTL_MS;
    setDegraded("SKILL_CONTENT_LOAD_FAILED", new SkillContentReadFailure(entry.filePath));
  }

  function scanMarkdownFiles(root: string): ScanResult {
    if (!fs.existsSync(root)) {
      throw new SkillRegistryFailure("SKILL_DIRECTORY_NOT_FOUND", "The built-in skill directory does not exist", new Error(`Skill directory not found: ${root}`));
    }
    const files: SkillFileEntry[] = [];
    const knownPaths = new Set<string>();
    const fingerprints: Fingerprint[] = [];
    try {
      walkMarkdown(root, (absolutePath, relativePath, stat, linkTarget) => {
        knownPaths.add(absolutePath);
        // A linked document is labelled like "builtin/linked.md->real/target.md".
        fingerprints.push([`builtin/${relativePath}${linkTarget === undefined ? "" : `->${linkTarget}`}`, stat.mtimeMs, stat.size]);
        files.push({ absolutePath, relativePath, mtimeMs: stat.mtimeMs, size: stat.size });
      });
    } catch (error) {
      throw new SkillRegistryFailure("SKILL_SCAN_FAILED", "Unable to scan built-in skill documents", error);
    }
    // External skills add to the known paths and the signature but not to files, since they are
    // registered by hand and not parsed. One unavailable path fails the whole scan.
    for (const name of [...externalSkills.keys()].sort(byLocale)) {
      const skillPath = externalSkills.get(name)!.mdPath;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(skillPath);
      } catch (error) {
        throw new SkillRegistryFailure("SKILL_EXTERNAL_NOT_FOUND", "A registered external skill path is unavailable", error);
      }
      const prefix = `external:${JSON.stringify([name, skillPath])}`;
      try {
        if (stat.isDirectory()) {
          walkMarkdown(skillPath, (absolutePath, relativePath, fileStat, linkTarget) => {
            knownPaths.add(absolutePath);
            fingerprints.push([`${prefix}/${relativePath}${linkTarget === undefined ? "" : `->${linkTarget}`}`, fileStat.mtimeMs, fileStat.size]);
          });
        } else {
          knownPaths.add(skillPath);
          fingerprints.push([prefix, stat.mtimeMs, stat.size]);
        }
      } catch (error) {
        throw new SkillRegistryFailure("SKILL_SCAN_FAILED", "Unable to scan built-in skill documents", error);
      }
    }
    files.sort((a, b) => byLocale(a.relativePath, b.relativePath));
    // Sorted so that the signature reflects the documents' paths, times and sizes, not the order
    // in which the walk met them.
    fingerprints.sort((a, b) => byLocale(a[0], b[0]));
    return { files, knownPaths, signature: JSON.stringify(fingerprints) };
  }

  function buildBuiltinRegistry(root: string, files: SkillFileEntry[]): { built: Map<string, SkillDefinition>; failure?: SkillRegistryFailure } {
    const built = new Map<string, SkillDefinition>();
    let failure: SkillRegistryFailure | undefined;
    const fail = (code: SkillRegistryErrorCode, message: string, cause: unknown) => {
      // The first failure is the one reported; the loops go on, so the remaining documents still
      // register.
      failure ??= new SkillRegistryFailure(code, message, cause);
    };
    // Three passes set the precedence, because the first valid document of a name wins: top-level
    // files, then _shared files, then folders with a core.md.
    const candidates: { name: string; skillPath: string; document: string }[] = [];
    const parts = files.map((file) => ({ file, segments: file.relativePath.split("/") }));
    for (const { file, segments } of parts) {
      if (segments.length === 1) candidates.push({ name: segments[0].slice(0, -3), skillPath: file.absolutePath, document: file.absolutePath });
    }
    for (const { file, segments } of parts) {
      if (segments.length === 2 && segments[0] === "_shared") candidates.push({ name: segments[1].slice(0, -3), skillPath: file.absolutePath, document: file.absolutePath });
    }
    for (const { file, segments } of parts) {
      if (segments.length === 2 && segments[1] === "core.md" && !segments[0].startsWith("_")) {
        // Two paths are kept: the folder, from which the full text is later assembled, and
        // core.md, which supplies the front matter.
        candidates.push({ name: segments[0], skillPath: path.dirname(file.absolutePath), document: file.absolutePath });
      }
    }
    for (const candidate of candidates) {
      let raw: string;
      try {
        // Checked again just before reading, because the link may have been repointed since the
        // walk.
        if (fs.lstatSync(candidate.document).isSymbolicLink()) checkLink(candidate.document, root);
        raw = fs.readFileSync(candidate.document, "utf8");
      } catch (error) {
        fail("SKILL_DESCRIPTION_LOAD_FAILED", `Unable to read skill document: ${candidate.document}`, error);
        continue;
      }
      let parsed: ReturnType<typeof parseSkillDocument>;
      try {
        parsed = parseSkillDocument(candidate.name, raw);
      } catch (error) {
        fail("SKILL_SCAN_FAILED", (error as Error).message, error);
        continue;
      }
      // Comes after parsing, so a top-level document that failed to parse does not hold its name
      // and a _shared one can still take it.
      if (built.has(candidate.name)) {
        fail("SKILL_SCAN_FAILED", `Duplicate skill entry: ${candidate.name}`, new Error(`Duplicate skill entry: ${candidate.name}`));
        continue;
      }
      built.set(candidate.name, { name: candidate.name, ...parsed, mdPath: candidate.skillPath });
    }
    return { built, failure };
  }

  // Forgets a failure when its path has vanished or reads again, and returns the first error of
  // those that remain. It runs after the file cache was replaced, because it writes into the new
  // one.
  function revalidateContentFailures(knownPaths: Set<string>): unknown {
    let firstError: unknown;
    for (const [key, entry] of [...contentFailures]) {
      if (!knownPaths.has(entry.filePath) && !fs.existsSync(entry.filePath)) {
        contentFailures.delete(key);
        continue;
      }
      try {
        if (fs.statSync(entry.filePath).isDirectory()) fs.readdirSync(entry.filePath);
        else fs.readFileSync(entry.filePath, "utf8");
        contentFailures.delete(key);
      } catch (error) {
        firstError ??= error;
      }
    }
    for (const entry of contentFailures.values()) {
      // Puts the miss back, so that getSkillFile answers null without reading the broken file
      // again.
      if (entry.cacheKind === "file") fileCache.set(entry.cacheKey, null);
    }
    return firstError;
  }

  function refresh(force: boolean): void {
    const root = rootOf();
    try {
      const scan = scanMarkdownFiles(root);
      // An equal signature is enough only while healthy: a document can become readable again with
      // the same time and size, and a degraded registry has to notice that.
      if (!force && scan.signature === signature && health.status === "healthy") {
        refreshAfter = now() + SKILL_CACHE_TTL_MS;
        return;
      }
      const { built, failure } = buildBuiltinRegistry(root, scan.files);
      // Set last, so an external skill replaces a built-in one of the same name. Copies are stored
      // because reading a text writes content onto the object, and the registered original must
      // stay without it.
      for (const [name, skill] of externalSkills) built.set(name, { ...skill, agents: [...skill.agents] });
      skills = built;
      fileCache = new Map();
      signature = scan.signature;
      refreshAfter = now() + SKILL_CACHE_TTL_MS;
      const unresolved = revalidateContentFailures(scan.knownPaths);
      // Scan problems outrank failed reads, and an empty registry is reported only when neither
      // exists.
      if (failure) setDegraded(failure.errorCode, failure);
      else if (contentFailures.size > 0) setDegraded("SKILL_CONTENT_LOAD_FAILED", unresolved);
      else if (skills.size === 0) setDegraded("SKILLS_EMPTY", new SkillRegistryFailure("SKILLS_EMPTY", "No skill documents were registered"));
      else {
        health = { status: "healthy", source: "file", loadedAt: new Date(now()).toISOString(), count: skills.size };
        failureWarningIssued = false;
      }
    } catch (error) {
      const failure = error instanceof SkillRegistryFailure ? error : new SkillRegistryFailure("SKILL_SCAN_FAILED", "Unexpected skill registry failure", error);
      // A forced load starts over with just the external skills, while a periodic check that fails
      // keeps the previous skills and cached files in service. The signature is left alone in both
      // cases.
      if (force) {
        skills = new Map([...externalSkills].map(([name, skill]) => [name, { ...skill, agents: [...skill.agents] }]));
        fileCache = new Map();
      }
      refreshAfter = now() + SKILL_CACHE_TTL_MS;
      setDegraded(failure.errorCode, failure);
    }
  }

  function ensureFresh(): void {
    if (now() < refreshAfter) return;
    refresh(false);
  }

  function readSkillDirectory(folder: string): string {
    const root = rootOf();
    // An external folder lies outside the skills root, so its links are held to the folder itself.
    const allowedRoot = isInside(path.resolve(root), path.resolve(folder)) ? root : folder;
    const names: string[] = [];
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.name.endsWith(".md")) continue;
      const full = path.join(folder, entry.name);
      if (entry.isFile()) names.push(entry.name);
      else if (entry.isSymbolicLink()) {
        try {
          checkLink(full, allowedRoot);
        } catch (error) {
          throw new SkillContentReadFailure(full, error);
        }
        names.push(entry.name);
      }
    }
    const first = FOLDER_ORDER.filter((name) => names.includes(name));
    const rest = names.filter((name) => !FOLDER_ORDER.includes(name)).sort(byCode);
    const folderName = path.basename(folder);
    return [...first, ...rest]
      .map((name) => {
        const full = path.join(folder, name);
        let text: string;
        try {
          text = fs.readFileSync(full, "utf8");
        } catch (error) {
          throw new SkillContentReadFailure(full, error);
        }
        // The text of "z.md" in the folder "scenes" starts with its own header line naming
        // scenes/z.md, then follows trimmed.
        return `<!-- ${folderName}/${name} -->\n${text.trim()}`;
      })
      .join("\n\n");
  }

  function getSkillContent(name: string): string | null {
    ensureFresh();
    const skill = skills.get(name);
    if (!skill || contentFailures.has(`skill:${name}`)) return null;
    // Compared with undefined because an empty document is a valid cached text.
    if (skill.content !== undefined) return skill.content;
    try {
      const stat = fs.lstatSync(skill.mdPath);
      const external = externalSkills.get(name);
      // The path of an external skill may itself be a link leading outside the root, since it was
      // registered explicitly; a built-in link is checked again before each first read.
      if (stat.isSymbolicLink() && external?.mdPath !== skill.mdPath) checkLink(skill.mdPath, rootOf());
      const content = fs.statSync(skill.mdPath).isDirectory() ? readSkillDirectory(skill.mdPath) : fs.readFileSync(skill.mdPath, "utf8");
      skill.content = content;
      return content;
    } catch (error) {
      // Records the single document that failed if the folder reader named one, so that the next
      // rebuild tests that file and not merely the folder.
      recordContentFailure({ cacheKind: "skill", cacheKey: name, filePath: error instanceof SkillContentReadFailure ? error.filePath : skill.mdPath });
      return null;
    }
  }

  function getSkillFile(folder: string, file: string): string | null {
    // Refused before ensureFresh, so an unusable name costs no scan and leaves no cache entry.
    if (!isSafeName(folder) || !isSafeName(file)) return null;
    ensureFresh();
    const key = `${folder}/${file}`;
    if (fileCache.has(key)) return fileCache.get(key) ?? null;
    const root = rootOf();
    const target = path.join(root, folder, file);
    // An absent or unsuitable file is an ordinary answer: it is remembered until the next rebuild
    // and does not touch the health.
    const miss = () => {
      fileCache.set(key, null);
      return null;
    };
    if (!isInside(path.resolve(root), path.resolve(target))) return miss();
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(target);
    } catch {
      return miss();
    }
    try {
      if (stat.isSymbolicLink()) checkLink(target, root);
      else if (!stat.isFile()) return miss();
    } catch {
      return miss();
    }
    try {
      const text = fs.readFileSync(target, "utf8");
      fileCache.set(key, text);
      return text;
    } catch {
      miss();
      // The file passed the checks above but could not be read, so this counts as a failure and
      // degrades the health, unlike a plain miss.
      recordContentFailure({ cacheKind: "file", cacheKey: key, filePath: target });
      return null;
    }
  }

  function listSkills(): SkillDefinition[] {
    ensureFresh();
    // Copies the agents too, so a caller changing a result cannot alter the registry. A text
    // already read travels along in content.
    return [...skills.values()].map((skill) => ({ ...skill, agents: [...skill.agents] }));
  }

  function listSkillsForAgent(agent: string): SkillDefinition[] {
    // Asked on each call, so switching web search on or off takes effect without a rescan.
    const withSearch = webSearchEnabled();
    return listSkills().filter((skill) => skill.agents.includes(agent) && (skill.name !== WEB_IMAGE_COLLECT || withSearch));
  }

  // Recorded read failures are not cleared here; the forced refresh tests them again and drops
  // those that have healed.
  function reload(): void {
    skills = new Map();
    fileCache = new Map();
    signature = null;
    refreshAfter = 0;
    refresh(true);
  }

  reload();

  return {
    reload,
    // Registered skills carry no agents, so they are served by name but absent from agent lists
    // and catalogs. The path must exist now, and its later disappearance makes scans fail.
    registerSkill(name: string, description: string, mdPath: string): void {
      ensureFresh();
      if (!fs.existsSync(mdPath)) throw new Error(`Skill file not found: ${mdPath}`);
      externalSkills.set(name, { name, description, agents: [], version: "external", mdPath: path.resolve(mdPath) });
      // An earlier failure under this name may belong to another path and would keep the new
      // skill's text null.
      contentFailures.delete(`skill:${name}`);
      refresh(true);
    },
    getSkillContent,
    getSkillContentWithDigest(name: string): { content: string; digest: string } | null {
      const content = getSkillContent(name);
      // The digest covers the exact text returned, so equal texts give equal digests across
      // reloads.
      return content === null ? null : { content, digest: createHash("sha256").update(content, "utf8").digest("hex") };
    },
    getSkillFile,
    listSkills,
    listSkillsForAgent,
    formatSkillCatalogForAgent(agent: string): string {
      return listSkillsForAgent(agent)
        .map((skill) => `- ${skill.name}: ${skill.description}`)
        .join("\n");
    },
    searchSkills(query: string): SkillDefinition[] {
      const needle = query.toLowerCase();
      // An empty query matches each listed skill, as every string contains the empty one.
      return listSkills().filter((skill) => skill.name.toLowerCase().includes(needle) || skill.description.toLowerCase().includes(needle));
    },
    getHealthState(): SkillRegistryHealth {
      ensureFresh();
      return { ...health, count: skills.size };
    },
  };
}

export type SkillRegistry = ReturnType<typeof createSkillRegistry>;

/**
 * Built when the module is first imported, which scans the disk at that moment; a failed scan
 * shows in the health and does not break the import.
 */
export const skillRegistry = createSkillRegistry();
