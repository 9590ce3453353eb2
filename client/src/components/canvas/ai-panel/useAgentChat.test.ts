import { afterEach, describe, expect, it, vi } from "vitest";
import { canvasRecoveryDelayMs, createRunSaveDebouncer } from "./useAgentChat";
import { readStoredQueue, writeStoredQueue, CHAT_QUEUE_STORAGE_KEY } from "./chatQueue";

// Restores the clock even when the debouncer test fails halfway, so fake time does not leak into
// other tests.
afterEach(() => vi.useRealTimers());

describe("run pacing", () => {
  it("a run broken by canvas saves is reattached after 1, 2, 4, 8, 16, then 30 seconds", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 12].map(canvasRecoveryDelayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it("saves 2 s after the last scheduling, never later than 5 s after the first; a flush saves at once", () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const save = vi.fn();
    const debouncer = createRunSaveDebouncer(save);
    // Schedules at 0, 1.5, 3 and 4.5 s. Each call comes before the 2 s pause is over, so only the
    // 5 s cap can fire. It does so once at 5 s, and the loop ends at 6 s.
    for (let second = 0; second < 4; second += 1) {
      debouncer.schedule();
      vi.advanceTimersByTime(1500);
    }
    expect(save).toHaveBeenCalledTimes(1);
    expect(Date.now()).toBe(6000);
    debouncer.schedule();
    debouncer.flush();
    expect(save).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(10_000);
    // The flush also used up the pending save: ten more seconds bring no third call.
    expect(save).toHaveBeenCalledTimes(2);
    debouncer.dispose();
  });
});

describe("the stored queue", () => {
  it("reads damaged entries as nothing and reports a refused write instead of throwing", () => {
    const store = new Map<string, string>();
    const storage = { getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value), removeItem: (key: string) => void store.delete(key) };
    store.set(CHAT_QUEUE_STORAGE_KEY, "{not json");
    expect(readStoredQueue(storage)).toEqual([]);
    // The first entry lacks the required fields and is dropped alone; the complete one beside it
    // survives with its planVersion.
    store.set(CHAT_QUEUE_STORAGE_KEY, JSON.stringify([{ id: 1 }, { id: "q1", content: "hi", createdAt: 5, scope: { projectId: "p", chatId: "c" }, options: { __proto__: { polluted: true }, planVersion: 2 } }]));
    expect(readStoredQueue(storage)).toEqual([{ id: "q1", createdAt: 5, content: "hi", options: { planVersion: 2 }, scope: { projectId: "p", chatId: "c" } }]);
    // Imitates a browser whose storage is full: the write must answer false so the caller can show
    // the error.
    const refusing = { setItem: () => { throw new Error("QuotaExceededError"); }, removeItem: () => undefined };
    expect(writeStoredQueue(refusing, [{ id: "q", createdAt: 1, content: "x", options: {}, scope: { projectId: null, chatId: null } }])).toBe(false);
    const throwingRead = { getItem: () => { throw new Error("SecurityError"); } };
    expect(readStoredQueue(throwingRead)).toEqual([]);
  });
});
