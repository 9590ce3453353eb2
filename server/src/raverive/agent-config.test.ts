/*
 * Checks how the main agent prompt is loaded and cached, and how the abortable semaphore hands out
 * permits. The prompt tests write different content to one shared temporary file and read it back
 * through the real loader, so each test must write the file before using it. Cache time comes from
 * a variable the test moves by hand, which makes expiry exact without waiting. The semaphore tests
 * keep the release functions they are given and call them in a chosen order to see which waiter is
 * served next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { buildMainAgentSkillActivityLabel, createPromptCache, readSystemPrompts } from "./agent-config";
import { AbortableSemaphore, SemaphoreQuarantinedError } from "./concurrency-limiter";

/**
 * A fresh directory per test run keeps the broken files away from the shipped prompt file;
 * afterAll removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-prompts-"));
const file = path.join(dir, "system_prompts.json");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe("main agent prompt", () => {
  // The broken JSON row carries recognisable prompt text, and the exact message comparison shows
  // that none of it reaches the error message.
  test.each([
    ["a blank main prompt", JSON.stringify({ main_v2: "   " }), "PROMPT_MAIN_V2_MISSING", "The main_v2 agent prompt is missing or empty"],
    ["a numeric extra value", JSON.stringify({ main_v2: "好", other: 1 }), "PROMPT_FILE_INVALID", "Every main agent prompt value must be a string"],
    ["a list", "[]", "PROMPT_FILE_INVALID", "The main agent prompt file must be an object"],
    ["broken JSON", "{\"main_v2\": \"秘密提示", "PROMPT_FILE_INVALID", "The main agent prompt file is not valid JSON"],
  ])("%s fails with its code", (_name, text, errorCode, message) => {
    fs.writeFileSync(file, text);
    expect(() => readSystemPrompts("品牌", file)).toThrow(expect.objectContaining({ errorCode, message }));
  });

  test("the brand name fills every placeholder; the shipped file loads", () => {
    // The placeholder appears twice, so a replacement that stopped at the first match would fail
    // here.
    fs.writeFileSync(file, JSON.stringify({ main_v2: "{{BRAND_NAME}} 与 {{BRAND_NAME}}", spare: "x" }));
    expect(readSystemPrompts("星点", file)).toEqual({ main_v2: "星点 与 星点", spare: "x" });
    expect(readSystemPrompts("星点", path.join(__dirname, "../../agent/prompts/system_prompts.json")).main_v2).toContain("你是 星点 智能助手");
  });

  test("the cache reads once per 30 seconds; a failure degrades, logs once without the file's text, and a repair is picked up", () => {
    // Times in this test: the load at 1,000,000 expires at 1,030,000, where a second read fails
    // again and lasts until 1,060,000. The repair is on disk by 1,040,000 but unseen; the third
    // read at 1,060,000 finds it, and 1,070,000 is served from the cache.
    let now = 1_000_000;
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const read = vi.spyOn(fs, "readFileSync");
    const cache = createPromptCache({ now: () => now, file: () => file });
    fs.writeFileSync(file, "{\"main_v2\": \"秘密提示");
    expect(cache.lookup("品牌").health).toMatchObject({ status: "degraded", source: "fallback", errorCode: "PROMPT_FILE_INVALID" });
    now += 30_000;
    cache.lookup("品牌");
    // Two failed loads in a row, one log entry: the second belongs to the same failure streak.
    expect(error).toHaveBeenCalledOnce();
    expect(JSON.stringify(error.mock.calls)).not.toMatch(/秘密|system_prompts/);
    fs.writeFileSync(file, JSON.stringify({ main_v2: "好" }));
    now += 10_000;
    expect(cache.lookup("品牌").health.status).toBe("degraded");
    now += 20_000;
    expect(cache.lookup("品牌")).toMatchObject({ prompts: { main_v2: "好" }, health: { status: "healthy", source: "file" } });
    now += 10_000;
    cache.lookup("品牌");
    // The spy sees every readFileSync call, so the count is narrowed to the test file: two
    // failures and one success.
    expect(read.mock.calls.filter(([target]) => target === file)).toHaveLength(3);
    expect(buildMainAgentSkillActivityLabel("  ")).toBe("已读取 Quorbel Agent 技能");
  });
});

describe("abortable semaphore", () => {
  // Zero, a fraction and a negative number each break a different part of the positive integer
  // rule.
  test.each([0, 1.5, -1])("capacity %s is refused", (capacity) => {
    expect(() => new AbortableSemaphore(capacity)).toThrow(new TypeError("capacity must be a positive integer"));
  });

  test("waiters queue in order, an abort leaves the others, a release works once", async () => {
    const semaphore = new AbortableSemaphore(2);
    const first = await semaphore.acquire();
    // Takes the second and last permit, so the three acquires that follow have to queue.
    await semaphore.acquire();
    const aborted = new AbortController();
    const third = semaphore.acquire(aborted.signal);
    const order: string[] = [];
    const fourth = semaphore.acquire().then((release) => (order.push("fourth"), release));
    const fifth = semaphore.acquire().then((release) => (order.push("fifth"), release));
    aborted.abort();
    await expect(third).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    first();
    // The repeated call must not return a second permit; if it did, the fifth waiter would get in
    // along with the fourth.
    first();
    await fourth;
    // One more microtask turn gives a wrongly admitted fifth waiter the chance to show up in the
    // order.
    await Promise.resolve();
    expect(order).toEqual(["fourth"]);
    (await fourth)();
    await fifth;
    expect(order).toEqual(["fourth", "fifth"]);
  });

  test("a quarantine fails queued and new callers until its work settles, then returned permits serve again", async () => {
    const semaphore = new AbortableSemaphore(1);
    const held = await semaphore.acquire();
    const queued = [semaphore.acquire(), semaphore.acquire()];
    // The Promise executor runs synchronously, so finish is assigned before it is called.
    let finish!: () => void;
    const work = new Promise<void>((resolve) => (finish = resolve));
    semaphore.quarantineUntil(work);
    for (const waiter of queued) await expect(waiter).rejects.toBeInstanceOf(SemaphoreQuarantinedError);
    await expect(semaphore.acquire()).rejects.toThrow("tool capacity is quarantined by unsettled work");
    // The permit comes back while the quarantine still stands; the last acquire shows that it was
    // not lost.
    held();
    finish();
    await work;
    // Lets the semaphore's own reaction to the settled work run before the next acquire.
    await Promise.resolve();
    const again = await semaphore.acquire();
    expect(typeof again).toBe("function");
  });
});
