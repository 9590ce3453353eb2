// Pure rules and texts of the account screens: phone and name checks, paging, credit and date
// formatting, recharge plan texts and the CSV exports of usage and member records.
import { csvCell, maskPhone, memberDisplayName, memberRecordStatusText, safeMemberFileName, type MemberGenerationRecord as UiMemberGenerationRecord, type TeamMember as UiTeamMember } from "./accountUi";
import { brandModelLabel } from "./brand";

// ---- sign-in ----

export const DEFAULT_SMS_COOLDOWN_SECONDS = 60;

/** The resend countdown after a sent code: at least 60 s, the gateway's value rounded up when larger. */
export function smsCooldownSeconds(value: unknown): number {
  // Only real numbers are accepted, so a numeric string such as "90" also gives 60. Rounding up
  // turns 90.2 into 91, which keeps the countdown from ending before the wait is over.
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.max(DEFAULT_SMS_COOLDOWN_SECONDS, Math.ceil(value));
  return DEFAULT_SMS_COOLDOWN_SECONDS;
}

/** The sign-in accepts any 11-digit number that starts with 1. */
export function isLoginPhone(text: string): boolean {
  // Looser than isMobileNumber, which refuses 12000000000 while this accepts it. The text must
  // already be free of spaces and separators.
  return /^1\d{10}$/.test(text);
}

// ---- team members ----

export {
  canGoToPage,
  CREDIT_RANGE_KEYS,
  digitsOnlyPhone,
  firstResultUrl,
  formatCredit,
  hasFirstResultUrl as hasPreviewableResult,
  clampMediaPreviewZoom as clampZoom,
  isMobileNumber,
  isTeamOperationBusy,
  isValidMemberName,
  maskPhone,
  MEDIA_PREVIEW_MAX_ZOOM,
  MEDIA_PREVIEW_MIN_ZOOM,
  MEDIA_PREVIEW_ZOOM_STEP,
  MEMBER_NAME_MAX_LENGTH,
  MEMBER_RECORD_RANGES as MEMBER_RECORD_FILTERS,
  MEMBER_RECORDS_EXPORT_PAGE_SIZE,
  MEMBER_RECORDS_PAGE_SIZE,
  memberDisplayName,
  memberRecordStatusText,
  pageCount,
  recordsViewState,
  TEAM_MEMBERS_PAGE_SIZE,
  teamOperationIdle,
  type RangeLabel,
  type TeamOperationState,
} from "./accountUi";

/** Cuts a text to at most `max` code points. */
export function cutCodePoints(text: string, max: number): string {
  // Cutting with slice on the string itself could split a surrogate pair and leave half an emoji;
  // Array.from yields whole code points.
  return Array.from(text).slice(0, max).join("");
}

/**
 * The credit totals are optional, so a member reply without them still fits and screens must
 * handle their absence.
 */
export type TeamMember = UiTeamMember & {
  todayCredits?: number;
  monthCredits?: number;
  totalCredits?: number;
};

export type MemberGenerationRecord = UiMemberGenerationRecord & { id?: string | number };

// ---- dates ----

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

function validDate(text: unknown): Date | null {
  // Other types are refused first because new Date(null) is a valid date, the start of 1970, and
  // would show up as a real time.
  if (typeof text !== "string" && typeof text !== "number") return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export { formatDateTime } from "./accountUi";

/** Local time as YYYY-MM-DD HH:mm:ss; the text unchanged when it is no date. */
export function formatDateTimeSeconds(text: unknown): string {
  const date = validDate(text);
  // Missing values become an empty cell, while unreadable text such as "bad" is kept so that the
  // export does not hide it.
  if (!date) return text === null || text === undefined ? "" : String(text);
  // getMonth counts from 0, hence the + 1 here and in fileTimeStamp.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A file-name time stamp YYYYMMDD_HHmmss in local time. */
export function fileTimeStamp(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

// ---- CSV ----

export {
  buildCreditRecordsCsv,
  creditCsvCell,
  creditRangeFileName,
  creditTypeLabel,
  csvCell,
  formatCreditAmount,
  safeExportFileName as safeFileNamePart,
  safeMemberFileName,
  type CreditUsageRecord as CreditRecord,
} from "./accountUi";

/**
 * Builds one header row and one row per record, with the member's name, masked phone and filter
 * repeated on each. An empty record list gives the header alone.
 */
export function buildMemberRecordsCsv(member: TeamMember, rangeLabel: string, records: readonly MemberGenerationRecord[]): string {
  const name = memberDisplayName(member) || "未命名成员";
  const phone = maskPhone(String(member.phone ?? ""));
  const rows: unknown[][] = [["序号", "成员名称", "成员手机号", "筛选范围", "使用功能", "媒体类型", "状态", "生成时间", "算力消耗", "任务 ID", "结果链接"]];
  records.forEach((record, index) => {
    // The cells must stay in the order of the header above, since nothing else ties a value to its
    // column.
    rows.push([
      index + 1,
      name,
      phone,
      rangeLabel,
      brandModelLabel(String(record.feature ?? "")),
      record.mediaType === "video" ? "视频" : "图片",
      memberRecordStatusText(record),
      formatDateTimeSeconds(record.createdAt),
      Number(record.credits) || 0,
      String(record.taskId ?? ""),
      (Array.isArray(record.resultUrls) ? record.resultUrls : []).join(" | "),
    ]);
  });
  // The leading byte order mark makes spreadsheet programs read the Chinese text as UTF-8. Each
  // cell passes through csvCell, which quotes it and guards formula-like text, so a raw value must
  // not be joined in directly.
  return "\uFEFF" + rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export function memberRecordsFileName(member: TeamMember, rangeLabel: string, now = new Date()): string {
  // A nameless member is identified by the masked phone here, not by the placeholder the CSV uses.
  // For 13912345678 the file name starts with 139____5678.
  const base = memberDisplayName(member) || maskPhone(String(member.phone ?? ""));
  return `${safeMemberFileName(base)}_${rangeLabel}_生成记录_${fileTimeStamp(now)}.csv`;
}

// ---- usage paging ----

export { CREDIT_RECORDS_EXPORT_PAGE_SIZE, CREDIT_RECORDS_PAGE_SIZE, pageCountOf, pageNumbers, pageSummaryText } from "./accountUi";

// ---- recharge ----

export {
  DEFAULT_RECHARGE_PLAN_ID as DEFAULT_LOCAL_PLAN_ID,
  FALLBACK_RECHARGE_PLANS as LOCAL_RECHARGE_PLANS,
  type RechargePlan,
} from "./accountUi";
import type { RechargePlan } from "./accountUi";

/**
 * The trailing string widens the union to plain string, so the compiler catches no misspelt
 * status, and code has to cope with unknown ones at run time.
 */
export type RechargeStatus = "pending" | "paid" | "expired" | "canceled" | "refunded" | "refund_pending" | "refund_failed" | string;

export interface RechargeOrder {
  orderId: string;
  qrCodeUrl: string;
  status: RechargeStatus;
  [field: string]: unknown;
}

/**
 * Built-in plans are told apart by their id prefix alone, as in local-30, so an id coming from the
 * server must not start with it.
 */
export function isLocalPlan(plan: RechargePlan | null | undefined): boolean {
  return !!plan && plan.id.startsWith("local-");
}

export function formatPlanPrice(plan: Pick<RechargePlan, "price" | "priceCents"> | null | undefined): string {
  if (!plan) return "¥ 0.00";
  const text = typeof plan.price === "string" ? plan.price.trim() : "";
  // A price text wins over priceCents and gets the currency sign only if it has none: "36.00"
  // becomes "¥ 36.00", while "¥ 6" stays as it is.
  if (text) return text.startsWith("¥") ? text : `¥ ${text}`;
  // Without a text the amount is worked out from cents: 3600 / 100 gives "¥ 36.00". A missing or
  // non-numeric value counts as 0.
  return `¥ ${((Number(plan.priceCents) || 0) / 100).toFixed(2)}`;
}

/** Reads a plan list answer: the list itself or an object holding it under `list`. */
export function normalizeRechargePlans(answer: unknown): RechargePlan[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === "object" && Array.isArray((answer as { list?: unknown }).list) ? (answer as { list: unknown[] }).list : [];
  const plans: RechargePlan[] = [];
  for (const entry of list) {
    // Bad entries are skipped one by one, so a single broken plan does not cost the user the whole
    // list.
    if (!entry || typeof entry !== "object") continue;
    const record = entry as Record<string, unknown>;
    // Numeric ids become strings so that later code can call string methods on them. The number 0
    // turns into "0" and is kept; only a missing or empty id drops the plan.
    const id = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : "";
    if (!id) continue;
    // A missing price becomes "", which makes formatPlanPrice fall back to priceCents; a
    // priceCents that is not a whole number becomes 0.
    plans.push({
      id,
      credits: Number(record.credits) || 0,
      priceCents: Number.isInteger(record.priceCents) ? (record.priceCents as number) : 0,
      price: typeof record.price === "string" ? record.price : "",
    });
  }
  return plans;
}

export interface RechargeHintInput {
  error: string;
  localPlan: boolean;
  polling: boolean;
  status: RechargeStatus | null;
  hasOrder: boolean;
}

/**
 * Holds no entry for pending, because that text also depends on whether an order exists.
 */
const FINAL_STATUS_HINTS: Record<string, string> = {
  paid: "支付成功，算力已刷新",
  expired: "二维码已过期，请重新生成",
  canceled: "订单已取消，请重新生成",
  refunded: "订单已退款",
  refund_pending: "订单退款处理中",
  refund_failed: "订单退款失败",
};

/**
 * The checks run in order of precedence and the first match wins. While polling is on, the status
 * is not looked at, so "paid" shows its text only once polling has stopped. An unknown status ends
 * at the prompt to scan.
 */
export function rechargeHintText({ error, localPlan, polling, status, hasOrder }: RechargeHintInput): string {
  if (error) return error;
  if (localPlan) return "登录后获取微信支付二维码";
  if (polling) return "已生成微信二维码，正在确认支付状态";
  if (status && FINAL_STATUS_HINTS[status]) return FINAL_STATUS_HINTS[status];
  if (status === "pending" && hasOrder) return "支付结果确认中，可稍后查看余额";
  return "请使用微信扫码完成支付";
}
