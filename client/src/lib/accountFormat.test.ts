/*
 * Pins the rules and texts of the account screens by exact input and output pairs, without network
 * or page. The cases run from phone, name and status rules through paging and dates to the CSV
 * exports and recharge hints. Many of the functions reach accountFormat as re-exports, so these
 * tests also guard the names under which they are passed on. File name tests pass in a fixed stamp
 * or date, which keeps the expected strings stable.
 */
import { describe, expect, test } from "vitest";
import {
  buildCreditRecordsCsv,
  buildMemberRecordsCsv,
  creditRangeFileName,
  digitsOnlyPhone,
  formatCreditAmount,
  formatDateTime,
  formatPlanPrice,
  isLoginPhone,
  isMobileNumber,
  isValidMemberName,
  LOCAL_RECHARGE_PLANS,
  maskPhone,
  memberRecordStatusText,
  memberRecordsFileName,
  normalizeRechargePlans,
  pageCountOf,
  pageNumbers,
  pageSummaryText,
  rechargeHintText,
  smsCooldownSeconds,
} from "./accountFormat";

describe("sign-in rules", () => {
  test.each([
    ["12000000000", true],
    ["13800138000", true],
    ["1380013800", false],
    ["138001380000", false],
    ["23800138000", false],
  ])("login phone %s → %s", (phone, valid) => expect(isLoginPhone(phone)).toBe(valid));

  // Only positive numbers count: the string "90" falls back to 60, 30 is raised to 60, and 90.2 is
  // rounded up to 91 so the countdown never ends early.
  test.each([
    [undefined, 60],
    [0, 60],
    [-5, 60],
    ["90", 60],
    [30, 60],
    [90.2, 91],
  ])("cooldown %s gives %s seconds", (value, seconds) => expect(smsCooldownSeconds(value)).toBe(seconds));
});

describe("team rules", () => {
  test("member phones are stricter than sign-in phones and are masked only when valid", () => {
    expect(isMobileNumber("12000000000")).toBe(false);
    expect(isMobileNumber("13912345678")).toBe(true);
    expect(maskPhone("13912345678")).toBe("139****5678");
    expect(maskPhone("12000000000")).toBe("12000000000");
    // The cut happens after non-digits are removed and keeps the first 11 digits. A country code
    // is not stripped, so 86 takes two of those places.
    expect(digitsOnlyPhone("+86 139-1234-5678 99")).toBe("86139123456");
  });

  test("names are 1 to 20 code points after trimming", () => {
    expect(isValidMemberName("   ")).toBe(false);
    // Each of these emoji takes two UTF-16 units, so a check on string length would see 40 and
    // refuse the name.
    expect(isValidMemberName("😀".repeat(20))).toBe(true);
    expect(isValidMemberName("a".repeat(21))).toBe(false);
  });

  // A refund outranks the success status, an empty failure reason gives the general text, and an
  // unknown status is shown as it came.
  test.each([
    [{ status: "succeeded", refunded: true }, "已退还"],
    [{ status: "succeeded" }, "已完成"],
    [{ status: "failed", failReason: "" }, "生成失败"],
    [{ status: "failed", failReason: "豆包 超时" }, "Tarnix Image Pro 超时"],
    [{ status: "processing" }, "生成中"],
    [{ status: "queued" }, "queued"],
  ])("record status %o → %s", (record, text) => expect(memberRecordStatusText(record)).toBe(text));
});

describe("usage paging", () => {
  test("45 records in pages of 20", () => {
    expect(pageCountOf(45, 20)).toBe(3);
    expect(pageSummaryText(1, 45, 20)).toBe("第 1-20 条，共 45 条");
    expect(pageSummaryText(3, 45, 20)).toBe("第 41-45 条，共 45 条");
    // Page 9 does not exist for 45 records, so the summary is clamped to page 3, the last one.
    expect(pageSummaryText(9, 45, 20)).toBe("第 41-45 条，共 45 条");
    expect(pageSummaryText(1, 0, 20)).toBe("共 0 条");
  });

  // A size of 0 falls back to 20, and a fractional size is rounded up: 10.5 becomes 11 and 41 / 11
  // gives 4 pages, where rounding down to 10 would give 5.
  test.each([
    [NaN, 20, 1],
    [-3, 20, 1],
    [41, 0, 3],
    [41, 10.5, 4],
  ])("pageCountOf(%s, %s) = %s", (total, size, count) => expect(pageCountOf(total, size)).toBe(count));

  test("page numbers", () => {
    expect(pageNumbers(3.7)).toEqual([1, 2, 3]);
    expect(pageNumbers(0)).toEqual([1]);
    // An infinite count must not reach a loop or an array length, so it yields a single page.
    expect(pageNumbers(Infinity)).toEqual([1]);
  });

  test("amounts and dates", () => {
    // The sign comes from the record type, not from the amount, whose own sign is dropped.
    expect(formatCreditAmount({ type: "earn", amount: -5 })).toBe("+5");
    expect(formatCreditAmount({ type: "expire", amount: 5 })).toBe("-5");
    expect(formatDateTime("")).toBe("--");
    expect(formatDateTime("not a date")).toBe("not a date");
    // The date is built from local parts and formatted back to local time, so the expectation does
    // not depend on the machine's time zone.
    expect(formatDateTime(new Date(2026, 0, 2, 3, 4, 5).toISOString())).toBe("2026-01-02 03:04");
  });
});

describe("CSV exports", () => {
  test("usage records: formula texts are guarded, numbers keep their sign, no final line end", () => {
    const csv = buildCreditRecordsCsv("本月", [
      { id: 1, title: '=SUM("a")', type: "consume", date: "2026-12-01 10:00:00", amount: 5 },
      { id: 2, title: "充值", type: "earn", date: "x", amount: 5 },
    ]);
    expect(csv.startsWith("\uFEFF")).toBe(true);
    // Dropping the byte order mark first lets the header match exactly; a final line end would
    // show up as an extra empty entry in the list.
    const lines = csv.slice(1).split("\r\n");
    expect(lines).toEqual([
      '"序号","筛选范围","使用明细","类型","日期","算力变化"',
      '"1","本月","\'=SUM(""a"")","已消耗","2026-12-01 10:00:00","-5"',
      '"2","本月","充值","已获取","x","5"',
    ]);
  });

  test("usage file name from the brand name", () => {
    // Nothing usable is left of this name once dots and spaces are trimmed, so the default word
    // takes its place.
    expect(creditRangeFileName(" . . ", "本日", "20261226_050607")).toBe("应用_本日_使用详情_20261226_050607.csv");
    expect(creditRangeFileName("a/b:c", "全部", "20261226_050607")).toBe("a_b_c_全部_使用详情_20261226_050607.csv");
  });

  test("member records: every cell guarded, masked phone, joined result links", () => {
    const member = { id: 1, name: "", memberName: "", phone: "13912345678" };
    const csv = buildMemberRecordsCsv(member, "全部", [
      { id: "r1", taskId: "t1", feature: "+加号", mediaType: "video", status: "succeeded", credits: -2.5, createdAt: "bad", resultUrls: ["https://a/1", "https://a/2"] },
    ]);
    const [, row] = csv.slice(1).split("\r\n");
    // Unlike the usage export, the number -2.5 also gets the leading apostrophe, because it starts
    // with a minus sign like a formula.
    expect(row).toBe('"1","未命名成员","139****5678","全部","\'+加号","视频","已完成","bad","\'-2.5","t1","https://a/1 | https://a/2"');
    const now = new Date(2026, 11, 26, 5, 6, 7);
    // The asterisks of the masked phone are not allowed in file names, so each becomes an
    // underscore. Month index 11 is December, hence 12 in the stamp.
    expect(memberRecordsFileName(member, "本日", now)).toBe("139____5678_本日_生成记录_20261226_050607.csv");
    expect(memberRecordsFileName({ id: 2, name: "a/b:c" }, "本月", now)).toBe("a_b_c_本月_生成记录_20261226_050607.csv");
  });
});

describe("recharge texts", () => {
  test("plan prices", () => {
    expect(formatPlanPrice({ price: "36.00", priceCents: 0 })).toBe("¥ 36.00");
    expect(formatPlanPrice({ price: "", priceCents: 3600 })).toBe("¥ 36.00");
    expect(formatPlanPrice({ price: "¥ 6", priceCents: 0 })).toBe("¥ 6");
    expect(LOCAL_RECHARGE_PLANS[2]).toEqual({ id: "local-30", credits: 30, priceCents: 3600, price: "¥ 36.00" });
    // The second entry has no id and is dropped; an empty price text alone does not disqualify a
    // plan.
    expect(normalizeRechargePlans({ list: [{ id: "p1", credits: 10, priceCents: 1200, price: "" }, { credits: 3 }] })).toHaveLength(1);
  });

  // The cases follow the order of precedence: error, local plan, polling, then status. The first
  // has all of them set and still shows the error.
  test.each([
    [{ error: "坏了", localPlan: true, polling: true, status: "paid", hasOrder: true }, "坏了"],
    [{ error: "", localPlan: true, polling: false, status: null, hasOrder: false }, "登录后获取微信支付二维码"],
    [{ error: "", localPlan: false, polling: true, status: "pending", hasOrder: true }, "已生成微信二维码，正在确认支付状态"],
    [{ error: "", localPlan: false, polling: false, status: "paid", hasOrder: true }, "支付成功，算力已刷新"],
    [{ error: "", localPlan: false, polling: false, status: "pending", hasOrder: true }, "支付结果确认中，可稍后查看余额"],
    [{ error: "", localPlan: false, polling: false, status: "weird", hasOrder: true }, "请使用微信扫码完成支付"],
  ])("hint %#", (input, text) => expect(rechargeHintText(input)).toBe(text));
});
