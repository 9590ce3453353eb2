/*
 * Exercises the event sink with handlers that block or fail. The first case holds the handler
 * behind a gate, so the backlog grows to the limit before a single event is handled, and then
 * checks what was kept and in which order. The second lets the handler and the keep-alive fail and
 * checks that the sender sees nothing of it while settle reports the handler's error.
 */
import { describe, expect, test } from "vitest";
import { WechatRunDelivery } from "./wechatRunDelivery";

describe("WeChat run delivery", () => {
  test("beyond 3584 waiting events ordinary events are dropped while media, tool results and the end are kept, in order", async () => {
    const handled: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const delivery = new WechatRunDelivery({
      maxPendingEvents: 4096,
      onEvent: async (event, data) => {
        await gate;
        handled.push(`${event}:${String(data.n ?? "")}`);
      },
      onKeepAlive: async () => undefined,
    });
    // The reserve for 4096 is 512, so ordinary events are taken while fewer than 3584 wait. The
    // loop runs without yielding, so none of them leaves the count meanwhile.
    for (let n = 0; n < 3584; n += 1) delivery.send("delta", { n }, `r:${n + 1}`);
    delivery.send("delta", { n: "dropped" }, "r:x");
    delivery.send("activity", { n: "dropped" }, "r:y");
    // Its name is not a priority one; the non-empty media list is what gets it past the limit.
    delivery.send("tool_progress", { n: "media", media: [{ type: "image", url: "/a" }] }, "r:z");
    delivery.send("tool_end", { n: "end" }, "r:e");
    delivery.finish();
    delivery.send("done", { n: "late" }, "r:d");
    open();
    await delivery.settle();
    expect(handled).toHaveLength(3586);
    expect(handled.slice(-2)).toEqual(["tool_progress:media", "tool_end:end"]);
    expect(handled.some((entry) => entry.includes("dropped") || entry.includes("late"))).toBe(false);
  });

  test("a failing handler keeps the first failure for settle while later events are still handled; it never throws to the sender", async () => {
    const handled: string[] = [];
    const delivery = new WechatRunDelivery({
      maxPendingEvents: 8,
      onEvent: async (event) => {
        if (event === "tool_end") throw new Error(`failed ${handled.length}`);
        handled.push(event);
      },
      onKeepAlive: async () => {
        throw new Error("typing failed");
      },
    });
    expect(() => {
      delivery.send("tool_end", {}, "r:1");
      delivery.send("tool_end", {}, "r:2");
      delivery.send("done", {}, "r:3");
      delivery.keepAlive();
    }).not.toThrow();
    await expect(delivery.settle()).rejects.toThrow("failed 0");
    expect(handled).toEqual(["done"]);
  });
});
