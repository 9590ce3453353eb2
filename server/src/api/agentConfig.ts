// The agent's settings: AGENT_ environment variables with defaults and clamps, plus fixed values,
// rebuilt at most every 30 seconds.

const MIB = 1024 * 1024;
const CACHE_MS = 30_000;

/**
 * buildAgentConfig takes only includeUsage from here and repeats the other defaults as literals,
 * so a changed default has to be changed in both places.
 */
export const MODEL_ROUND_DEFAULTS = Object.freeze({
  maxRounds: 15,
  temperature: 0.3,
  maxCompletionTokens: 8192,
  connectTimeoutMs: 120_000,
  maxContextChars: 100_000,
  maxModelRequestBytes: 48 * MIB,
  includeUsage: "auto" as const,
});

/** Fills the API-key slot of clients of the local pass-through; it is not a credential. */
export const AGENT_GATEWAY_MARKER = "quorbel-local-agent-gateway";

/**
 * Fields ending in Bytes hold bytes although their variables are given in megabytes.
 * agentMaxActiveRuns and agentMaxParallelTools are 0 when their variable is unset or is not a
 * plain whole number.
 */
export interface AgentConfig {
  agentGatewayBaseUrl: string;
  gatewayApiToken: string;
  modelMain: { primary: string };
  videoUnderstandingModel: string;
  backendBaseUrl: string;
  agentMaxRounds: number;
  agentTemperature: number;
  agentMaxCompletionTokens: number;
  agentLlmConnectTimeoutMs: number;
  agentMaxContextChars: number;
  agentMaxModelRequestBytes: number;
  agentIncludeUsage: "always" | "off" | "auto";
  agentCurrentImageAttachMode: "always" | "never" | "auto";
  agentMaxActiveRuns: number;
  agentMaxParallelTools: number;
  agentMaxParallelChildAgents: number;
  agentCaptionConcurrency: number;
  agentCanvasImportBatchSize: number;
  agentCanvasImportConcurrency: number;
  agentCanvasImportConfirmThreshold: number;
  agentCanvasImportMaxTotal: number;
  agentCanvasImportMaxImageBytes: number;
  sessionTtlSeconds: number;
  maxHistoryMessages: number;
  agentChatBodyLimitBytes: number;
  enableDeveloperTools: boolean;
  enableFilesystemTools: boolean;
  doubaoSearch: { enabled: boolean };
  toolTimeouts: Readonly<Record<string, number>>;
  defaultToolTimeout: number;
}

/**
 * An unset variable reads as an empty string, so the readers below treat unset and empty alike.
 */
const raw = (name: string) => process.env[name] ?? "";

/**
 * Accepts plain decimals only, so "1e1", "0x10" and "many" give the fallback. A number outside the
 * range is moved to the nearest bound instead: with bounds 1 and 30, "50" gives 30 and "0" gives
 * 1. The fallback itself is returned without clamping, so callers must pass one that lies in the
 * range.
 */
export function readClampedNumber(name: string, fallback: number, min: number, max: number, integer = true): number {
  const text = raw(name).trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(text)) return fallback;
  let value = Number(text);
  // A digit string too long for a double becomes Infinity; it counts as unreadable and gives the
  // fallback, not max.
  if (!Number.isFinite(value)) return fallback;
  // Rounding down comes before clamping, so "7.9" gives 7 and a fraction just below min still ends
  // at min.
  if (integer) value = Math.floor(value);
  return Math.min(max, Math.max(min, value));
}

/**
 * Looser than readClampedNumber: whatever Number understands is accepted, such as "1e3" for 1000.
 * An empty variable becomes 0 and so falls through to the fallback, as do negative numbers and
 * text. There is no upper bound.
 */
export function readPositiveInt(name: string, fallback: number): number {
  const value = Number(raw(name));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/**
 * Takes bare digits only. "-1", "2.5" and an unset variable all give 0, the same result as an
 * explicit "0", so callers can't tell these cases apart.
 */
export function readOptionalConcurrencyLimit(name: string): number {
  const text = raw(name).trim();
  if (!/^\d+$/.test(text)) return 0;
  const value = Number(text);
  // Above 2^53 - 1 a number no longer holds each integer exactly, so such input is treated like an
  // unreadable one.
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * fallback, min and max are in megabytes; the product with MIB comes last. Zero and negative input
 * select the fallback here, whereas readClampedNumber would raise them to min: with 32, 8 and 64,
 * "0" gives 32 MiB and "4" gives 8 MiB.
 */
export function readClampedMegabytesAsBytes(name: string, fallback: number, min: number, max: number): number {
  const value = Number(raw(name));
  const mb = Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, mb)) * MIB;
}

/**
 * The input is lowercased before the comparison, so entries of allowed must be lowercase to be
 * matched. An unknown word gives the fallback without an error.
 */
function readMode<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
  const text = raw(name).trim().toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/**
 * Only a blank value gives the fallback. Any text outside the four accepted words means false, so
 * a misspelt "ture" switches off a setting whose default is true.
 */
export function readBoolean(name: string, fallback: boolean): boolean {
  const text = raw(name).trim();
  if (!text) return fallback;
  return ["1", "true", "yes", "on"].includes(text.toLowerCase());
}

export function normalizeBaseUrl(value: string | undefined, fallback: string): string {
  return (value || fallback).trim().replace(/\/+$/, "");
}

/**
 * Frozen because each config that is built refers to this same object; a write through one config
 * would otherwise show up in the others.
 */
const TOOL_TIMEOUTS = Object.freeze({
  ai_clothes_change: 7200,
  free_creation: 600,
  generate_images: 7200,
  generate_detail_page: 600,
  generate_ai_video: 900,
  collect_reference_image_candidates: 180,
  select_reference_images: 60,
  manage_project: 30,
  view_video: 3600,
  bash_exec: 120,
  web_fetch: 30,
  web_search: 30,
  download_social_video: 180,
  import_local_media_to_canvas: 1800,
});

/**
 * Reads the environment anew on each call and keeps no state itself; getAgentConfig decides when
 * it runs. Unreadable values are replaced by defaults in the readers, so a bad setting does not
 * stop the build.
 */
function buildAgentConfig(): AgentConfig {
  // Without a backend address the agent reaches this server's own API port.
  const ownPort = /^\d+$/.test(process.env.PORT ?? "") ? process.env.PORT : "3100";
  const backendBaseUrl = normalizeBaseUrl(process.env.BACKEND_BASE_URL, `http://127.0.0.1:${ownPort}`);
  return {
    agentGatewayBaseUrl: `${backendBaseUrl}/api/agent-gateway/v1`,
    gatewayApiToken: AGENT_GATEWAY_MARKER,
    modelMain: { primary: "agent-chat" },
    videoUnderstandingModel: "video-understanding",
    backendBaseUrl,
    agentMaxRounds: readClampedNumber("AGENT_MAX_ROUNDS", 15, 1, 30),
    agentTemperature: readClampedNumber("AGENT_TEMPERATURE", 0.3, 0, 2, false),
    agentMaxCompletionTokens: readClampedNumber("AGENT_MAX_COMPLETION_TOKENS", 8192, 256, 32768),
    agentLlmConnectTimeoutMs: readClampedNumber("AGENT_LLM_CONNECT_TIMEOUT_MS", 120_000, 5000, 120_000),
    agentMaxContextChars: readClampedNumber("AGENT_MAX_CONTEXT_CHARS", 100_000, 20_000, 500_000),
    agentMaxModelRequestBytes: readClampedNumber("AGENT_MAX_MODEL_REQUEST_MB", 48, 8, 128) * MIB,
    agentIncludeUsage: readMode("AGENT_INCLUDE_USAGE", ["always", "off", "auto"] as const, MODEL_ROUND_DEFAULTS.includeUsage),
    agentCurrentImageAttachMode: readMode("AGENT_CURRENT_IMAGE_ATTACH_MODE", ["always", "never", "auto"] as const, "auto"),
    agentMaxActiveRuns: readOptionalConcurrencyLimit("AGENT_MAX_ACTIVE_RUNS"),
    agentMaxParallelTools: readOptionalConcurrencyLimit("AGENT_MAX_PARALLEL_TOOLS"),
    agentMaxParallelChildAgents: readClampedNumber("AGENT_MAX_PARALLEL_CHILD_AGENTS", 3, 1, 5),
    agentCaptionConcurrency: readClampedNumber("AGENT_CAPTION_CONCURRENCY", 3, 1, 5),
    agentCanvasImportBatchSize: readClampedNumber("AGENT_CANVAS_IMPORT_BATCH_SIZE", 100, 10, 250),
    agentCanvasImportConcurrency: readClampedNumber("AGENT_CANVAS_IMPORT_CONCURRENCY", 4, 1, 8),
    agentCanvasImportConfirmThreshold: readClampedNumber("AGENT_CANVAS_IMPORT_CONFIRM_THRESHOLD", 500, 100, 5000),
    agentCanvasImportMaxTotal: readClampedNumber("AGENT_CANVAS_IMPORT_MAX_TOTAL", 0, 0, 100_000),
    agentCanvasImportMaxImageBytes: readClampedNumber("AGENT_CANVAS_IMPORT_MAX_IMAGE_MB", 0, 0, 1024) * MIB,
    sessionTtlSeconds: readPositiveInt("AGENT_SESSION_TTL_SECONDS", 604_800),
    maxHistoryMessages: readPositiveInt("AGENT_MAX_HISTORY_MESSAGES", 80),
    agentChatBodyLimitBytes: readClampedMegabytesAsBytes("AGENT_CHAT_BODY_LIMIT_MB", 32, 8, 64),
    enableDeveloperTools: readBoolean("AGENT_ENABLE_DEVELOPER_TOOLS", false),
    enableFilesystemTools: readBoolean("AGENT_ENABLE_FILESYSTEM_TOOLS", true),
    doubaoSearch: { enabled: false },
    toolTimeouts: TOOL_TIMEOUTS,
    defaultToolTimeout: 120,
  };
}

/**
 * Holds the last config with the time its build began; null forces a build on the next read.
 */
let cached: { config: AgentConfig; builtAt: number } | null = null;

/**
 * Callers share one object until it expires, so they must not modify it. A changed variable can
 * take up to 30 seconds to show. Code that needs values which belong together should keep the
 * returned object, because two calls may fall on either side of a rebuild.
 */
export function getAgentConfig(): AgentConfig {
  const now = Date.now();
  if (cached && now - cached.builtAt < CACHE_MS) return cached.config;
  cached = { config: buildAgentConfig(), builtAt: now };
  return cached.config;
}

/**
 * Only drops the cache; the environment is read at the next getAgentConfig call. Objects handed
 * out earlier keep their old values.
 */
export function reloadConfig(): void {
  cached = null;
}
