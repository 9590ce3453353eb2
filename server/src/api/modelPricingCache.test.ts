/*
 * Exercises the pricing cache against a real file in a temporary folder, with a clock the tests
 * move by hand. The first tests cover catalog validation and the owner key. The others follow
 * loads through fetch, memory and file: when a fetch is shared or repeated, and when a failed one
 * may be answered from the stored copy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AppApiError } from "./errors";
import { createModelPricingCache, modelPricingOwnerKey, normalizeModelPricing } from "./modelPricingCache";

/**
 * Holds the cases that validation must tidy or keep: padding around an id, an unknown field, a
 * price without a unit and a cost of zero.
 */
const catalog = {
  image: [{ modelId: " m1 ", model: "M1", extra: true, prices: [{ label: "2K", value: "2K", cost: 8, unit: "张" }, { label: "4K", value: "4K", cost: 0 }] }],
  video: [],
};

let dir: string;
let clock: number;
const file = () => path.join(dir, "model_pricing_cache.json");
/**
 * Each call makes a new instance over the same file, which stands for a process restart: what it
 * knows can come only from disk. The clock is read at each use, so moving `clock` affects existing
 * instances.
 */
const cache = () => createModelPricingCache({ cacheFile: file(), now: () => new Date(clock) });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-pricing-"));
  clock = Date.parse("2026-01-01T00:00:00.000Z");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Messages name the exact field with its index. A blank unit is an error although a missing one is
// allowed.
test.each([
  [null, "模型价格响应无效"],
  [{ image: {}, video: [] }, "模型价格字段 image 无效"],
  [{ image: [{ ...catalog.image[0], prices: [{ label: "a", value: "b", cost: -1 }] }], video: [] }, "模型价格字段 image[0].prices[0].cost 无效"],
  [{ image: [{ ...catalog.image[0], prices: [{ label: "a", value: "b", cost: 1, unit: "  " }] }], video: [] }, "模型价格字段 image[0].prices[0].unit 无效"],
  [{ image: [], video: [{ modelId: "v", model: "" , prices: [] }] }, "模型价格字段 video[0].model 无效"],
])("validation of %j fails with %s", (value, message) => {
  expect(() => normalizeModelPricing(value)).toThrow(message);
});

test("validation trims, drops unknown fields and keeps unit only when sent", () => {
  expect(normalizeModelPricing(catalog).image[0]).toEqual({
    modelId: "m1",
    model: "M1",
    prices: [{ label: "2K", value: "2K", cost: 8, unit: "张" }, { label: "4K", value: "4K", cost: 0 }],
  });
  expect(modelPricingOwnerKey({ id: 42, parentUserId: 7 })).toBe("user:42:billing:7");
  // A numeric string is not accepted as an id, and the result is null instead of a key.
  expect(modelPricingOwnerKey({ id: 42, parentUserId: "7" })).toBeNull();
});

test("one fetch per owner within five minutes, another after; unchanged content keeps the file", async () => {
  const c = cache();
  const fetchRemote = vi.fn(async () => catalog);
  // Both loads start before the fetch resolves, so the second has to join the first one's request.
  const [a, b] = await Promise.all([c.load("o1", fetchRemote), c.load("o1", fetchRemote)]);
  expect(fetchRemote).toHaveBeenCalledTimes(1);
  expect(a).toMatchObject({ freshness: "current", syncedAt: "2026-01-01T00:00:00.000Z" });
  expect(b).toEqual(a);
  const firstFile = fs.readFileSync(file(), "utf8");
  // Exactly 300,000 ms later the entry already counts as expired.
  clock += 300_000;
  await c.load("o1", fetchRemote);
  expect(fetchRemote).toHaveBeenCalledTimes(2);
  // The clock has moved on, yet the file is byte for byte the same, because the fetched catalog
  // did not change.
  expect(fs.readFileSync(file(), "utf8")).toBe(firstFile);
});

test("gateway failures answer the stale copy of the same owner only, never for a 401", async () => {
  await cache().load("o1", async () => catalog);
  // This instance has nothing in memory, so the stale answer below must be read from the file.
  const fresh = cache();
  const down = async () => {
    throw new Error("fetch failed");
  };
  await expect(fresh.load("o1", down)).resolves.toMatchObject({ freshness: "stale-cache", syncedAt: "2026-01-01T00:00:00.000Z" });
  await expect(fresh.load("o2", down)).rejects.toThrow("fetch failed");
  // A stored copy for this owner exists, but a 401 still reaches the caller instead of being
  // hidden behind old prices.
  await expect(
    fresh.load("o1", async () => {
      throw new AppApiError("expired", 401, 401);
    }),
  ).rejects.toMatchObject({ status: 401 });
  const stored = JSON.parse(fs.readFileSync(file(), "utf8"));
  // Changes the catalog and leaves the rest of the file alone. The next instance must not use such
  // a copy, so the fetch error comes through.
  stored.catalog.image[0].model = "edited";
  fs.writeFileSync(file(), JSON.stringify(stored));
  await expect(cache().load("o1", down)).rejects.toThrow("fetch failed");
});
