/*
 * Checks the account calls and price table builders without a network: requests, waits and toasts
 * are passed in as fakes. The cases pin down how many requests paging and polling make, which page
 * follows an unbind, and that work whose view has gone ends silently. The price cases feed small
 * catalogues through the row builders and compare names, labels and order.
 */
import { describe, expect, test, vi } from "vitest";
import type { CreditRecordsQuery } from "./credits";
import {
  fetchAllCreditRecords,
  loadAllMemberRecords,
  pollRechargeOrder,
  unbindTeamMember,
  addTeamMember,
} from "./accountApi";
import type { RechargeOrder } from "./accountFormat";
import { buildImagePriceRows, buildVideoPriceGroups } from "./modelPricing";

describe("recharge polling", () => {
  test("an order that stays pending is asked for exactly the attempt limit, waiting between", async () => {
    const fetchOrder = vi.fn(async (): Promise<RechargeOrder> => ({ orderId: "o", qrCodeUrl: "q", status: "pending" }));
    const wait = vi.fn(async () => {});
    const last = await pollRechargeOrder("o", { fetchOrder, wait });
    expect(fetchOrder).toHaveBeenCalledTimes(120);
    // There is no wait after the last request, so 120 requests have 119 gaps. Reaching the limit
    // returns the last pending order instead of throwing.
    expect(wait).toHaveBeenCalledTimes(119);
    expect(last.status).toBe("pending");
  });

  test("stops at the first final status; an abort fails with the polling abort error", async () => {
    const statuses = ["pending", "paid"];
    const fetchOrder = vi.fn(async (): Promise<RechargeOrder> => ({ orderId: "o", qrCodeUrl: "q", status: statuses.shift()! }));
    await expect(pollRechargeOrder("o", { fetchOrder, wait: async () => {} })).resolves.toMatchObject({ status: "paid" });
    const controller = new AbortController();
    // No wait is passed, so the built-in one runs. The abort comes after 5 ms of a 60 second
    // interval, so the promise has to reject during the wait rather than at the next request.
    const polled = pollRechargeOrder("o", { fetchOrder: async () => ({ orderId: "o", qrCodeUrl: "", status: "pending" }), intervalMs: 60_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 5);
    await expect(polled).rejects.toMatchObject({ name: "AbortError", message: "Recharge order polling aborted" });
  });
});

describe("usage export", () => {
  test("a server page size of 50 with 120 records asks pages 1 to 3, each with size 100", async () => {
    const asked: CreditRecordsQuery[] = [];
    const records = await fetchAllCreditRecords("本月", async (query) => {
      asked.push(query);
      // The server answers with its own size of 50, and 120 records at 50 each make three pages.
      // Counting with the requested 100 would stop after two and lose the rest.
      return { list: [{ id: query.page, title: "", type: "earn", date: "", amount: 1 }], total: 120, size: 50 };
    });
    expect(asked).toEqual([1, 2, 3].map((page) => ({ range: "month", type: "all", page, size: 100 })));
    expect(records.map((r) => r.id)).toEqual([1, 2, 3]);
  });
});

describe("member records export", () => {
  test("205 records take three requests of 100, 100 and 5", async () => {
    // Pages 1 and 2 return 100 rows and page 3 the remaining 5, matching a total of 205.
    const fetchRecords = vi.fn(async (_id: string | number, query: { page?: number }) => ({
      list: Array.from({ length: query.page === 3 ? 5 : 100 }, (_, i) => ({ id: `${query.page}-${i}` })),
      total: 205,
    }));
    const result = await loadAllMemberRecords({ fetchRecords, toastError: vi.fn() }, { memberId: 9, filter: "全部", signal: new AbortController().signal, isCurrent: () => true });
    expect(fetchRecords).toHaveBeenCalledTimes(3);
    expect(result.status === "success" && result.data.length).toBe(205);
    expect(fetchRecords.mock.calls[0][1]).toEqual({ range: "all", page: 1, pageSize: 100 });
  });

  test("a stale export ends ignored without a toast", async () => {
    const toastError = vi.fn();
    let current = true;
    const result = await loadAllMemberRecords(
      {
        fetchRecords: async () => {
          // The view goes stale while the request is running, so the error arrives when nobody is
          // waiting for it and must not be shown.
          current = false;
          throw new Error("boom");
        },
        toastError,
      },
      { memberId: 1, filter: "本日", signal: new AbortController().signal, isCurrent: () => current },
    );
    expect(result).toEqual({ status: "ignored" });
    expect(toastError).not.toHaveBeenCalled();
  });
});

describe("member operations", () => {
  // Each call builds new mocks, so call counts do not carry over between the table's rows.
  const deps = () => ({ refreshMembers: vi.fn(async () => {}), toastSuccess: vi.fn(), toastError: vi.fn() });
  const live = () => ({ signal: new AbortController().signal, isActive: () => true });

  // Removing the only row on page 3 moves back to page 2 and leaves the loading to the page
  // change. With two rows the page stays at 3 and is reloaded. On page 1 there is no earlier page,
  // so it stays and reloads even when its only row goes.
  test.each([
    [3, 1, 2, false],
    [3, 2, 3, true],
    [1, 1, 1, true],
  ])("unbinding on page %s with %s shown goes to page %s (reload: %s)", async (page, count, next, reloads) => {
    const d = deps();
    const result = await unbindTeamMember({ ...d, unbindRequest: async () => null }, { ...live(), memberId: 1, currentPage: page, currentPageItemCount: count });
    expect(result).toEqual({ status: "success", data: { nextPage: next } });
    expect(d.refreshMembers).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(d.toastSuccess).toHaveBeenCalledWith("成员已解绑");
  });

  test("add leaves out a blank name; a failure toasts the server's message", async () => {
    const d = deps();
    const addRequest = vi.fn(async (_body: unknown) => null);
    await addTeamMember({ ...d, addRequest }, { ...live(), phone: "13912345678", name: "   ", currentPage: 1 });
    // A name of spaces is left out of the body altogether, not sent as an empty string.
    expect(addRequest.mock.calls[0][0]).toEqual({ phone: "13912345678" });
    const failing = await addTeamMember({ ...d, addRequest: async () => Promise.reject(new Error("该手机号已是其他团队成员")) }, { ...live(), phone: "13912345678", currentPage: 1 });
    expect(failing).toEqual({ status: "error", message: "该手机号已是其他团队成员" });
    expect(d.toastError).toHaveBeenCalledWith("该手机号已是其他团队成员");
  });

  test("an add whose dialog went away is dropped: no toast, no reload", async () => {
    const d = deps();
    let active = true;
    // The request itself succeeds but turns active off before it resolves, so the check after the
    // await has to catch it.
    const result = await addTeamMember({ ...d, addRequest: async () => void (active = false) }, { signal: new AbortController().signal, isActive: () => active, phone: "13912345678", currentPage: 1 });
    expect(result).toEqual({ status: "ignored" });
    expect(d.toastSuccess).not.toHaveBeenCalled();
    expect(d.refreshMembers).not.toHaveBeenCalled();
  });
});

describe("price rows", () => {
  const price = (label: string) => ({ label, value: label, cost: 1 });

  // Two ids stand for the same model and collapse into one row under a fixed id and name. The
  // first entry's price A is kept and B is dropped; with a null catalogue the row still appears,
  // with no prices.
  test("brand model: one row from either id, the first wins; appended without prices when absent", () => {
    const both = buildImagePriceRows({
      image: [
        { modelId: "seedream-5.0-pro", model: "x", prices: [price("A")] },
        { modelId: "doubao-seedream-5-0-pro-260628", model: "y", prices: [price("B")] },
      ],
      video: [],
    });
    expect(both).toEqual([{ modelId: "doubao-seedream-5-0-pro-260628", model: "Tarnix Image Pro", prices: [price("A")] }]);
    expect(buildImagePriceRows(null)).toEqual([{ modelId: "doubao-seedream-5-0-pro-260628", model: "Tarnix Image Pro", prices: [] }]);
  });

  // Four catalogue entries give five rows, because the brand model is missing from the input and
  // is added at the end. Both variants of the third model family share one display name, and the
  // brand word inside the odd model's name is replaced while the rest is kept.
  test("layer split, GPT Image 2.5 variants and other names", () => {
    const rows = buildImagePriceRows({
      image: [
        { modelId: "seedream-5.0-layer-split", model: "x", prices: [price("DEFAULT"), price("2K")] },
        { modelId: "gpt-image-2.5-flare", model: "a", prices: [] },
        { modelId: "gpt-image-2.5-flare-high", model: "b", prices: [] },
        { modelId: "odd-model", model: "豆包 画师", prices: [] },
      ],
      video: [],
    });
    expect(rows.map((r) => r.model)).toEqual(["图层拆分", "GPT Image 2.5 Flare", "GPT Image 2.5 Flare", "Tarnix Image Pro 画师", "Tarnix Image Pro"]);
    // Only the DEFAULT label is translated; 2K passes through unchanged.
    expect(rows[0].prices.map((p) => p.label)).toEqual(["按张计费", "2K"]);
  });

  // The filter lists 720P before 1080p, yet the result follows the catalogue: 1080P, then 720p.
  // Labels match regardless of case and keep the catalogue's spelling, and 4k is left out because
  // the filter does not name it.
  test("video groups keep the filtered labels in catalogue order", () => {
    const [group] = buildVideoPriceGroups(
      { image: [], video: [{ modelId: "kling-v3", model: "k", prices: [price("1080P"), price("720p"), price("4k")] }] },
      [{ groupKey: "kling-x", model: "K", models: [{ modelId: "kling-v3", labels: ["720P", "1080p"] }, { modelId: "kling-v3", labels: ["8k"] }, { modelId: "none" }] }],
    );
    // A filter that matches nothing and a model id absent from the catalogue both keep their place
    // in the group with an empty rate list.
    expect(group.models.map((m) => m.rates.map((r) => r.label))).toEqual([["1080P", "720p"], [], []]);
  });
});
