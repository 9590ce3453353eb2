/*
 * Checks the shared account helpers in three ways: pure rules by input and output tables, requests
 * through a stubbed fetch, and exports by comparing whole strings. The request tests look at the
 * URLs and headers produced, while the page load test passes in its own list function and reads
 * the outcome object. Stubs and the desktop bridge live on globals, so a cleanup after each test
 * keeps one case from leaking into the next.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  buildCreditRecordsCsv,
  creditCsvCell,
  creditRangeFileName,
  csvCell,
  digitsOnlyPhone,
  FALLBACK_RECHARGE_PLANS,
  fetchAllCreditRecords,
  fetchMemberRecords,
  fetchTeamMembers,
  formatCreditAmount,
  formatDateTime,
  isValidMemberName,
  maskPhone,
  mediaPreviewView,
  memberDisplayName,
  memberRecordStatusText,
  mutationTokenHeaders,
  pageCountOf,
  pageNumbers,
  pageSummaryText,
  safeExportFileName,
  safeMemberFileName,
  teamMembersPage,
  firstResultUrl,
  hasFirstResultUrl,
} from "./accountUi";
import { wechatStatusText } from "./wechatApi";

// Without the delete, a token function set in one test would still be there for later ones and
// break the case that expects no header.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.desktopApi;
});

describe("field rules", () => {
  // Only valid mobile numbers are masked; a 12 prefix or a 10-digit number comes back unchanged.
  test.each([
    ["13812345678", "138****5678"],
    ["12812345678", "12812345678"],
    ["1381234567", "1381234567"],
  ])("maskPhone(%s) = %s", (input, output) => {
    expect(maskPhone(input)).toBe(output);
  });

  test("member names count whole characters after trimming", () => {
    expect(isValidMemberName("名".repeat(20))).toBe(true);
    expect(isValidMemberName("名".repeat(21))).toBe(false);
    expect(isValidMemberName("😀".repeat(20))).toBe(true);
    expect(isValidMemberName("  ")).toBe(false);
    // The separators go first, then the 13 remaining digits are cut to 11.
    expect(digitsOnlyPhone("138-1234-5678-99")).toBe("13812345678");
    // An empty name does not count as set, so the lookup moves on to memberName and trims it.
    expect(memberDisplayName({ name: "", memberName: " 小王 " })).toBe("小王");
  });

  test("fallback recharge plans", () => {
    // Each plan costs 120 cents per credit, for instance 30 × 120 = 3600, and the price text must
    // agree with the cents.
    expect(FALLBACK_RECHARGE_PLANS.map((p) => [p.id, p.priceCents, p.price])).toEqual([
      ["local-5", 600, "¥ 6.00"],
      ["local-10", 1200, "¥ 12.00"],
      ["local-30", 3600, "¥ 36.00"],
      ["local-100", 12000, "¥ 120.00"],
      ["local-200", 24000, "¥ 240.00"],
      ["local-250", 30000, "¥ 300.00"],
      ["local-500", 60000, "¥ 600.00"],
      ["local-1000", 120000, "¥ 1200.00"],
      ["local-2000", 240000, "¥ 2400.00"],
    ]);
    // Zoom is held between 1 and 5. At 1 the offset is also reset, since an image at its base size
    // has nothing to pan; 7 is cut to 5 and keeps its offset.
    expect(mediaPreviewView(0.5, { x: 9, y: 9 })).toEqual({ zoom: 1, offset: { x: 0, y: 0 } });
    expect(mediaPreviewView(7, { x: 9, y: 9 })).toEqual({ zoom: 5, offset: { x: 9, y: 9 } });
  });
});

describe("texts", () => {
  test.each([
    [{ status: "succeeded", refunded: true }, "已退还"],
    [{ status: "succeeded" }, "已完成"],
    [{ status: "failed", failReason: "doubao-seedream-4-0 超时" }, "Tarnix Image Pro 超时"],
    [{ status: "failed" }, "生成失败"],
    [{ status: "processing" }, "生成中"],
    [{ status: "queued" }, "queued"],
  ])("memberRecordStatusText(%j) = %s", (record, text) => {
    expect(memberRecordStatusText(record)).toBe(text);
  });

  test("result URLs and amounts", () => {
    // A URL made only of spaces counts as none, and a failed record yields no link even if it
    // carries one.
    expect(hasFirstResultUrl({ status: "succeeded", resultUrls: [" "] })).toBe(false);
    expect(firstResultUrl({ status: "succeeded", resultUrls: [" https://x/a.png "] })).toBe("https://x/a.png");
    expect(firstResultUrl({ status: "failed", resultUrls: ["https://x/a.png"] })).toBe("");
    expect(formatCreditAmount({ type: "earn", amount: -5 })).toBe("+5");
    expect(formatCreditAmount({ type: "spend", amount: 5 })).toBe("-5");
    expect(formatDateTime("")).toBe("--");
    expect(formatDateTime("not a date")).toBe("not a date");
    // A date and time without a zone is read as local time, so this result is the same on any
    // machine.
    expect(formatDateTime("2026-01-02T03:04:00")).toBe("2026-01-02 03:04");
  });

  // No status yet means loading, while an unknown phase gives an empty text rather than a wrong
  // claim.
  test.each([
    [null, "加载中"],
    [{ phase: "polling" }, "已连接"],
    [{ phase: "auth_expired" }, "需重新连接"],
    [{ phase: "other" }, ""],
  ])("wechatStatusText(%j) = %j", (status, text) => {
    expect(wechatStatusText(status)).toBe(text);
  });
});

describe("paging", () => {
  // Page 9 of 45 records is clamped to page 3, which starts at 41 and ends at the total. A size
  // that is not a number falls back to 20, so page 2 covers 21 to 40.
  test.each([
    [2, 45, 20, "第 21-40 条，共 45 条"],
    [9, 45, 20, "第 41-45 条，共 45 条"],
    [1, 0, 20, "共 0 条"],
    [1, Number.NaN, 20, "共 0 条"],
    [2, 45, Number.NaN, "第 21-40 条，共 45 条"],
  ])("pageSummaryText(%d, %d, %d) = %s", (page, total, size, text) => {
    expect(pageSummaryText(page, total, size)).toBe(text);
  });

  test("page counts and numbers", () => {
    expect(pageCountOf(Number.NaN, 20)).toBe(1);
    expect(pageCountOf(41, 20)).toBe(3);
    expect(pageCountOf(41, 0)).toBe(3);
    // The size is rounded up, not down: 4.2 becomes 5 and 10 / 5 gives 2 pages, where 4 would give
    // 3.
    expect(pageCountOf(10, 4.2)).toBe(2);
    expect(pageNumbers(Number.POSITIVE_INFINITY)).toEqual([1]);
    expect(pageNumbers(3.7)).toEqual([1, 2, 3]);
  });
});

describe("requests", () => {
  test("queries leave out empty values and ids are encoded", async () => {
    // The mock builds a new Response on each call because a response body can be read only once,
    // and three requests follow.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, message: "success", data: { list: [], total: 0 } })));
    vi.stubGlobal("fetch", fetchMock);
    await fetchTeamMembers({ page: 1, pageSize: 5, keyword: "" });
    await fetchTeamMembers({});
    await fetchMemberRecords("a/b", { range: "today", page: 2, pageSize: 5 });
    // The empty keyword disappears, a query without values leaves no question mark, and the slash
    // in "a/b" is encoded so that it stays one path segment. The cast is needed because the mock
    // declares no parameters.
    expect(fetchMock.mock.calls.map((c) => (c as unknown as [string])[0])).toEqual([
      "/api/app/team/members?page=1&pageSize=5",
      "/api/app/team/members",
      "/api/app/team/members/a%2Fb/records?range=today&page=2&pageSize=5",
    ]);
  });

  test("the mutation token header is sent only when the shell gives a non-blank token", async () => {
    expect(await mutationTokenHeaders()).toEqual({});
    // A blank token is treated like a missing one, so no empty header goes out; the next token
    // shows that real ones are trimmed.
    window.desktopApi = { getBackendMutationToken: async () => "  " };
    expect(await mutationTokenHeaders()).toEqual({});
    window.desktopApi = { getBackendMutationToken: async () => " tok " };
    expect(await mutationTokenHeaders()).toEqual({ "X-Quorbel-Mutation-Token": "tok" });
  });

  test("a team page load: success, stale and failure outcomes", async () => {
    const toastError = vi.fn();
    const ok = await teamMembersPage({ listMembers: async () => ({ list: [1] }), toastError }, { page: 1, isCurrent: () => true });
    expect(ok).toEqual({ status: "success", data: { list: [1] } });
    // The request fails, but isCurrent is false, so the result is "ignored" instead of an error.
    const stale = await teamMembersPage({ listMembers: async () => Promise.reject(new Error("x")), toastError }, { page: 1, isCurrent: () => false });
    expect(stale).toEqual({ status: "ignored" });
    // An empty error message is replaced by the fallback text, so the user does not get a blank
    // toast.
    const failed = await teamMembersPage({ listMembers: async () => Promise.reject(new Error("")), toastError }, { page: 1, isCurrent: () => true });
    expect(failed).toEqual({ status: "error", message: "团队成员加载失败" });
    // The three loads share one mock, so a single call proves that neither the success nor the
    // stale load raised a toast.
    expect(toastError).toHaveBeenCalledTimes(1);
  });
});

describe("CSV export", () => {
  test("cells neutralise formulas; credit cells keep numbers", () => {
    // The plain cell puts an apostrophe before -3 because of its leading minus, while the credit
    // cell leaves numbers usable for sums and guards only texts.
    expect(csvCell(-3)).toBe(`"'-3"`);
    expect(creditCsvCell(-3)).toBe(`"-3"`);
    expect(csvCell("=SUM(A1)")).toBe(`"'=SUM(A1)"`);
    expect(creditCsvCell("=SUM(A1)")).toBe(`"'=SUM(A1)"`);
    expect(csvCell('say "hi"')).toBe(`"say ""hi"""`);
  });

  test("the credit CSV", () => {
    // The type sets the sign here too: spending 3 gives -3 and earning -10 gives 10. Unlike the
    // on-screen amount, a gain has no plus sign, and the model name inside the title is replaced.
    const csv = buildCreditRecordsCsv("本月", [
      { type: "spend", amount: 3, title: "豆包生成", date: "2026-12-01" },
      { type: "earn", amount: -10, title: "充值", date: "2026-12-02" },
    ]);
    expect(csv).toBe(
      "\uFEFF" +
        ['"序号","筛选范围","使用明细","类型","日期","算力变化"', '"1","本月","Tarnix Image Pro 生成","已消耗","2026-12-01","-3"', '"2","本月","充值","已获取","2026-12-02","10"'].join("\r\n"),
    );
  });

  test("file names", () => {
    // Each forbidden character becomes its own underscore, so the three between b and c give three
    // of them, and the trailing dots and spaces are cut.
    expect(safeExportFileName(' a<b>:"c"/d\\e|f?g*h. . ')).toBe("a_b___c__d_e_f_g_h");
    expect(safeExportFileName("...")).toBe("应用");
    // Member file names are only trimmed of spaces, so the final dot stays, unlike in the export
    // name above.
    expect(safeMemberFileName(" x. ")).toBe("x.");
    expect(safeMemberFileName("  ")).toBe("未命名成员");
    expect(creditRangeFileName("我的:团队", "本日", "20261226_010203")).toBe("我的_团队_本日_使用详情_20261226_010203.csv");
    // Without a stamp argument the current time is used, so only its shape can be checked.
    expect(creditRangeFileName("a", "全部")).toMatch(/^a_全部_使用详情_\d{8}_\d{6}\.csv$/);
  });

  // The page count follows the size in the reply, not the 100 that was asked for: 45 records at a
  // returned size of 20 need 3 pages. A total of 0 still costs the first request.
  test.each([
    [250, 100, [1, 2, 3]],
    [0, 100, [1]],
    [45, 20, [1, 2, 3]],
  ])("a first reply of total %i and size %i fetches pages %j", async (total, size, pages) => {
    // The page number is returned as the amount, so the final check shows both that each page was
    // added and that the order was kept.
    const fetchPage = vi.fn(async (query: { page: number }) => ({ list: [{ type: "earn", amount: query.page, title: "t", date: "d" }], total, size }));
    const all = await fetchAllCreditRecords("本月", fetchPage);
    expect(fetchPage.mock.calls.map((c) => c[0].page)).toEqual(pages);
    expect(fetchPage.mock.calls[0][0]).toEqual({ range: "month", type: "all", page: 1, size: 100 });
    expect(all.map((r) => r.amount)).toEqual(pages);
  });
});
