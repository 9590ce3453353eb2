// The gateway's price catalogue per account: validated, kept in memory for five minutes, mirrored
// to a file, and answered from the older copy (marked stale) when the gateway cannot be reached.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { getConfigDir } from "../utils/roots";
import { AppApiError } from "./errors";

export const CACHE_FILE_NAME = "model_pricing_cache.json";
/**
 * A stored file with another number is treated as absent by readCacheFile, so raise this whenever
 * the stored shape changes.
 */
export const CACHE_SCHEMA_VERSION = 1;
export const DEFAULT_MEMORY_CACHE_TTL_MS = 300_000;

import type { CachedModelPricing, ModelPrice, ModelPricingCatalog, ModelPricingEntry } from "@quorbel/shared/modelPricing";

export type { CachedModelPricing, ModelPrice, ModelPricingCatalog, ModelPricingEntry };

/**
 * Setting persist to false turns off both the writing of the file and the fallback to it. now
 * supplies the sync time as well as the clock that ages entries.
 */
export interface ModelPricingCacheOptions {
  cacheFile?: string;
  now?: () => Date;
  persist?: boolean;
  memoryTtlMs?: number;
}

/**
 * Thrown inside fetchAndStore's try block, so a malformed gateway answer falls back to an older
 * copy just as a failed request does.
 */
export class ModelPricingValidationError extends Error {
  override readonly name = "ModelPricingValidationError";
  readonly code = "MODEL_PRICING_INVALID";
  readonly status = 502;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets TypeScript narrow the checked value after each call, so this must
 * keep throwing.
 */
function bad(pathText: string): never {
  throw new ModelPricingValidationError(`模型价格字段 ${pathText} 无效`);
}

function text(value: unknown, pathText: string): string {
  if (typeof value !== "string" || !value.trim()) bad(pathText);
  return value.trim();
}

/**
 * Builds a new catalogue from the known fields only, so extra fields vanish and property order is
 * fixed. contentHash depends on that order: a catalogue read back from disk must serialize to the
 * same text. One bad entry rejects the whole catalogue.
 */
export function normalizeModelPricing(value: unknown): ModelPricingCatalog {
  if (!isRecord(value)) throw new ModelPricingValidationError("模型价格响应无效");
  // Errors name the exact spot, for example image[2].prices[0].cost for the first price of the
  // third image model.
  const list = (name: "image" | "video"): ModelPricingEntry[] => {
    const entries = value[name];
    if (!Array.isArray(entries)) bad(name);
    return entries.map((entry, i) => {
      const at = `${name}[${i}]`;
      if (!isRecord(entry)) bad(at);
      if (!Array.isArray(entry.prices)) bad(`${at}.prices`);
      const modelId = text(entry.modelId, `${at}.modelId`);
      const model = text(entry.model, `${at}.model`);
      const prices = (entry.prices as unknown[]).map((price, j) => {
        const pat = `${at}.prices[${j}]`;
        if (!isRecord(price)) bad(pat);
        // A cost of 0 is valid; negative, NaN and infinite costs are refused.
        if (typeof price.cost !== "number" || !Number.isFinite(price.cost) || price.cost < 0) bad(`${pat}.cost`);
        // An absent unit is left off the result, but null or blank text counts as present and is
        // refused.
        const unit = price.unit !== undefined ? text(price.unit, `${pat}.unit`) : undefined;
        const label = text(price.label, `${pat}.label`);
        const priceValue = text(price.value, `${pat}.value`);
        const out: ModelPrice = { label, value: priceValue, cost: price.cost };
        if (unit !== undefined) out.unit = unit;
        return out;
      });
      return { modelId, model, prices };
    });
  };
  const image = list("image");
  const video = list("video");
  return { image, video };
}

/** The billing-owner key of an account record, stricter about a numeric billing account. */
export function modelPricingOwnerKey(user: { id?: unknown; parentUserId?: unknown } | null | undefined): string | null {
  // User 7 with parent 3 gives "user:7:billing:3", and without a parent "user:7:billing:7". A
  // parent id that is present but not a finite number gives null instead of falling back to the
  // user's own id.
  if (!user || typeof user !== "object") return null;
  if (typeof user.id !== "number" || !Number.isFinite(user.id)) return null;
  const billing = user.parentUserId !== undefined && user.parentUserId !== null ? user.parentUserId : user.id;
  if (typeof billing !== "number" || !Number.isFinite(billing)) return null;
  return `user:${user.id}:billing:${billing}`;
}

function contentHash(catalog: ModelPricingCatalog): string {
  return createHash("sha256").update(JSON.stringify(catalog)).digest("hex");
}

/**
 * The file holds one owner's catalogue at a time, so a write for another owner replaces it.
 */
interface CacheFile {
  ownerKey: string;
  contentHash: string;
  syncedAt: string;
  catalog: ModelPricingCatalog;
}

export function createModelPricingCache(options: ModelPricingCacheOptions = {}) {
  const now = options.now ?? (() => new Date());
  const persist = options.persist ?? true;
  const ttl = Math.max(1, options.memoryTtlMs ?? DEFAULT_MEMORY_CACHE_TTL_MS);
  // Resolved on each use, so the config directory is not looked up when the cache is created.
  const cacheFile = () => options.cacheFile ?? path.join(getConfigDir(), CACHE_FILE_NAME);
  // Expired entries stay here on purpose: they are the first fallback when a fetch fails.
  const memory = new Map<string, { catalog: ModelPricingCatalog; syncedAt: string }>();
  const pending = new Map<string, Promise<CachedModelPricing>>();

  async function readCacheFile(): Promise<CacheFile | null> {
    // A missing, unreadable, malformed or altered file all end as null, so a damaged cache never
    // fails a load.
    try {
      const parsed = JSON.parse(await fs.readFile(cacheFile(), "utf8"));
      if (!isRecord(parsed) || parsed.schemaVersion !== CACHE_SCHEMA_VERSION) return null;
      if (typeof parsed.ownerKey !== "string" || typeof parsed.contentHash !== "string" || typeof parsed.syncedAt !== "string") return null;
      const catalog = normalizeModelPricing(parsed.catalog);
      if (contentHash(catalog) !== parsed.contentHash) return null;
      return { ownerKey: parsed.ownerKey, contentHash: parsed.contentHash, syncedAt: parsed.syncedAt, catalog };
    } catch {
      return null;
    }
  }

  async function writeCacheFile(content: CacheFile): Promise<void> {
    const file = cacheFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Writing to a uniquely named neighbour and renaming it keeps a half-written file from
    // appearing under the real name, also when two writes overlap.
    const temp = `${file}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(temp, JSON.stringify({ schemaVersion: CACHE_SCHEMA_VERSION, ...content }, null, 2), { mode: 0o600 });
      await fs.rename(temp, file);
    } finally {
      // After a successful rename the temporary name is gone and force makes this a no-op; after a
      // failure it removes the leftover.
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  }

  async function fetchAndStore(ownerKey: string, fetchRemote: () => Promise<unknown>): Promise<CachedModelPricing> {
    try {
      const catalog = normalizeModelPricing(await fetchRemote());
      const syncedAt = now().toISOString();
      memory.set(ownerKey, { catalog, syncedAt });
      if (persist) {
        // A disk failure is only logged, because the fresh catalogue is already in memory and can
        // still be returned.
        try {
          const hash = contentHash(catalog);
          const existing = await readCacheFile();
          // Unchanged content for the same owner is not rewritten, so the file keeps the syncedAt
          // of the write that first stored it.
          if (!existing || existing.ownerKey !== ownerKey || existing.contentHash !== hash) {
            await writeCacheFile({ ownerKey, contentHash: hash, syncedAt, catalog });
          }
        } catch (error) {
          console.warn("[ModelPricingCache] 无法持久化模型价格缓存:", error instanceof Error ? error.message : String(error));
        }
      }
      return { ...catalog, freshness: "current", syncedAt };
    } catch (error) {
      // A 401 must reach the caller, as stale prices would hide that the login was refused.
      if (error instanceof AppApiError && error.status === 401) throw error;
      const entry = memory.get(ownerKey);
      if (entry) return { ...entry.catalog, freshness: "stale-cache", syncedAt: entry.syncedAt };
      if (persist) {
        const file = await readCacheFile();
        // The owner check keeps one account from being shown the prices stored for another.
        if (file && file.ownerKey === ownerKey) return { ...file.catalog, freshness: "stale-cache", syncedAt: file.syncedAt };
      }
      throw error;
    }
  }

  return {
    async load(ownerKey: string, fetchRemote: () => Promise<unknown>): Promise<CachedModelPricing> {
      const entry = memory.get(ownerKey);
      // With the default lifetime, an entry synced at 12:00:00 is served at 12:04:59 and fetched
      // again at 12:05:00.
      if (entry && now().getTime() - Date.parse(entry.syncedAt) < ttl) {
        // The copy is shallow: the image and video arrays are those held in memory, so callers
        // must not change them.
        return { ...entry.catalog, freshness: "current", syncedAt: entry.syncedAt };
      }
      const running = pending.get(ownerKey);
      // Callers arriving during a fetch share its result, and their own fetchRemote is not called.
      if (running) return running;
      const flight = fetchAndStore(ownerKey, fetchRemote);
      pending.set(ownerKey, flight);
      const settle = () => {
        if (pending.get(ownerKey) === flight) pending.delete(ownerKey);
      };
      // Passing settle for both outcomes also handles a rejection on this side chain; the caller
      // still receives it through flight.
      flight.then(settle, settle);
      return flight;
    },
    normalizeModelPricing,
  };
}

export type ModelPricingCache = ReturnType<typeof createModelPricingCache>;
