// The main agent's system prompt: read from the shipped prompt file with the brand's display name
// filled in, cached per brand for 30 seconds, with a fallback prompt and a health state when the
// file is missing or broken.
import fs from "node:fs";
import path from "node:path";
import { getServerDir } from "../utils/roots";

/**
 * Applies to failed loads as well as good ones.
 */
export const PROMPT_CACHE_TTL_MS = 30_000;
export const BRAND_NAME_PLACEHOLDER = "{{BRAND_NAME}}";
export const DEFAULT_BRAND_DISPLAY_NAME = "Quorbel";

export type PromptLoadErrorCode = "PROMPT_FILE_NOT_FOUND" | "PROMPT_FILE_READ_FAILED" | "PROMPT_FILE_INVALID" | "PROMPT_MAIN_V2_MISSING";

/**
 * Carries a fixed code that can go into health state and logs, while the underlying error travels
 * separately in originalError and need not be printed.
 */
export class PromptLoadFailure extends Error {
  override readonly name = "PromptLoadFailure";
  constructor(readonly errorCode: PromptLoadErrorCode, message: string, readonly originalError?: unknown) {
    super(message);
  }
}

/**
 * The status fixes the other fields: an errorCode exists only in the degraded form, so callers
 * have to check the status before reading it.
 */
export type PromptHealth =
  | { status: "healthy"; source: "file"; loadedAt: string }
  | { status: "degraded"; source: "fallback"; errorCode: PromptLoadErrorCode; loadedAt: string };

interface PromptCacheEntry {
  prompts: Record<string, string>;
  health: PromptHealth;
  /**
   * Milliseconds on the same clock as the cache's now function; the entry is stale from this
   * instant on.
   */
  expiresAt: number;
}

export const promptFilePath = () => path.join(getServerDir(), "agent", "prompts", "system_prompts.json");

/**
 * Reads, parses and validates the file, then fills in the brand. It returns every key, not just
 * main_v2, and throws a PromptLoadFailure for each rejected case; falling back is left to the
 * cache and getMainAgentConfig.
 */
export function readSystemPrompts(brandName: string, file = promptFilePath()): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    // ENOENT means the file does not exist; any other read error, such as missing permission, gets
    // the general code.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new PromptLoadFailure(missing ? "PROMPT_FILE_NOT_FOUND" : "PROMPT_FILE_READ_FAILED", "Unable to read the main agent prompt file", error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PromptLoadFailure("PROMPT_FILE_INVALID", "The main agent prompt file is not valid JSON", error);
  }
  // typeof also yields "object" for null and arrays, so both need their own test.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new PromptLoadFailure("PROMPT_FILE_INVALID", "The main agent prompt file must be an object");
  const entries = Object.entries(parsed as Record<string, unknown>);
  // An empty object passes this check, since every() holds for no entries, and is then caught by
  // the main_v2 test below.
  if (!entries.every(([, value]) => typeof value === "string")) throw new PromptLoadFailure("PROMPT_FILE_INVALID", "Every main agent prompt value must be a string");
  const prompts = Object.fromEntries(entries) as Record<string, string>;
  // Trimming is only for the test; the prompt itself keeps its surrounding whitespace.
  if (typeof prompts.main_v2 !== "string" || prompts.main_v2.trim() === "") throw new PromptLoadFailure("PROMPT_MAIN_V2_MISSING", "The main_v2 agent prompt is missing or empty");
  // Split and join replace every occurrence and insert the brand literally; a string replace would
  // treat sequences such as $& in a brand name as patterns.
  return Object.fromEntries(entries.map(([key, value]) => [key, (value as string).split(BRAND_NAME_PLACEHOLDER).join(brandName)]));
}

/**
 * Entries are kept per brand because the stored prompts already have the brand name filled in.
 */
export function createPromptCache(options: { now?: () => number; file?: () => string } = {}) {
  const now = options.now ?? Date.now;
  const entries = new Map<string, PromptCacheEntry>();
  // Brands whose current failure streak has been logged. A successful load removes the brand, so a
  // later breakage is logged again.
  const loggedFailure = new Set<string>();
  return {
    lookup(brandName: string): PromptCacheEntry {
      const stored = entries.get(brandName);
      const time = now();
      // The comparison is strict: an entry loaded at 0 is served at 29,999 and reloaded at 30,000.
      if (stored && time < stored.expiresAt) return stored;
      const loadedAt = new Date(time).toISOString();
      let entry: PromptCacheEntry;
      try {
        // Without a file option the argument is undefined, which makes readSystemPrompts use its
        // default path.
        entry = { prompts: readSystemPrompts(brandName, options.file?.()), health: { status: "healthy", source: "file", loadedAt }, expiresAt: time + PROMPT_CACHE_TTL_MS };
        loggedFailure.delete(brandName);
      } catch (error) {
        const failure = error instanceof PromptLoadFailure ? error : new PromptLoadFailure("PROMPT_FILE_READ_FAILED", "Unexpected prompt loading failure", error);
        // The failure is cached too, so a broken file is read at most once per period for a brand.
        // The empty prompts object is what sends getMainAgentConfig to its fallback text.
        entry = { prompts: {}, health: { status: "degraded", source: "fallback", errorCode: failure.errorCode, loadedAt }, expiresAt: time + PROMPT_CACHE_TTL_MS };
        if (!loggedFailure.has(brandName)) {
          loggedFailure.add(brandName);
          // The code only: the file's text and path stay out of the log.
          console.error("[AgentConfig] Failed to load the main agent prompt", { errorCode: failure.errorCode, cause: (failure.originalError as { code?: unknown } | undefined)?.code ?? failure.name });
        }
      }
      entries.set(brandName, entry);
      return entry;
    },
  };
}

let cache = createPromptCache();
export const getPromptCache = () => cache;
/** Replaces the prompt cache (tests). */
export function setPromptCache(next: ReturnType<typeof createPromptCache> | null): void {
  // Null gives a new cache, which also forgets stored failures and what was logged.
  cache = next ?? createPromptCache();
}

export function getBrandDisplayName(): string {
  // Read from the environment on each call; a value of only spaces counts as unset.
  return (process.env.BRAND_NAME ?? "").trim() || DEFAULT_BRAND_DISPLAY_NAME;
}

export const fallbackSystemPrompt = (brandName: string) => `你是 ${brandName} 智能助手，电商 AI 创作平台的创作伙伴。用中文简洁回复。`;

export function getMainAgentConfig(): { brandName: string; systemPrompt: string } {
  const brandName = getBrandDisplayName();
  const entry = cache.lookup(brandName);
  // main_v2 is absent only after a failed load, because readSystemPrompts rejects a file without
  // it.
  return { brandName, systemPrompt: entry.prompts.main_v2 ?? fallbackSystemPrompt(brandName) };
}

export function getPromptHealthState(): PromptHealth {
  // A copy, so a caller changing the result does not alter the cached entry. The lookup can itself
  // trigger a file read when the entry is stale.
  return { ...cache.lookup(getBrandDisplayName()).health };
}

export function buildMainAgentSkillActivityLabel(brandName = getBrandDisplayName()): string {
  // The parameter default covers only undefined, so a blank name needs this second fallback.
  return `已读取 ${brandName.trim() || DEFAULT_BRAND_DISPLAY_NAME} Agent 技能`;
}
