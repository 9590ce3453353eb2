// Pure rules and texts of the account screens: phone and name checks, paging, credit and date
// formatting, recharge plan texts and the CSV exports of usage and member records.
import { brandModelLabel } from "./brand";

// ---- sign-in ----

export const DEFAULT_SMS_COOLDOWN_SECONDS = 60;

/** The resend countdown after a sent code: at least 60 s, the gateway's value rounded up when larger. */
export function smsCooldownSeconds(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return Math.max(DEFAULT_SMS_COOLDOWN_SECONDS, Math.ceil(value));
  return DEFAULT_SMS_COOLDOWN_SECONDS;
}

/** The sign-in accepts any 11-digit number that starts with 1. */
export function isLoginPhone(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

// ---- team members ----

export const MEMBER_NAME_MAX_LENGTH = 20;
export const TEAM_MEMBERS_PAGE_SIZE = 5;
export const MEMBER_RECORDS_PAGE_SIZE = 5;
export const MEMBER_RECORDS_EXPORT_PAGE_SIZE = 100;
export const MEMBER_RECORD_FILTERS = ["本日", "本月", "全部"] as const;
export type RangeLabel = (typeof MEMBER_RECORD_FILTERS)[number];
export const CREDIT_RANGE_KEYS: Record<RangeLabel, "today" | "month" | "all"> = { 本日: "today", 本月: "month", 全部: "all" };
export const MEDIA_PREVIEW_MIN_ZOOM = 1;
export const MEDIA_PREVIEW_MAX_ZOOM = 5;
export const MEDIA_PREVIEW_ZOOM_STEP = 0.25;

export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export function maskPhone(phone: string): string {
  return isMobileNumber(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export function digitsOnlyPhone(text: string): string {
  return text.replace(/\D/g, "").slice(0, 11);
}

/** Cuts a text to at most `max` code points. */
export function cutCodePoints(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

export function isValidMemberName(text: string): boolean {
  const length = Array.from(text.trim()).length;
  return length >= 1 && length <= MEMBER_NAME_MAX_LENGTH;
}

export interface TeamMember {
  id: string | number;
  name?: string | null;
  memberName?: string | null;
  phone?: string;
  todayCredits?: number;
  monthCredits?: number;
  totalCredits?: number;
  [field: string]: unknown;
}

export function memberDisplayName(member: Pick<TeamMember, "name" | "memberName"> | null | undefined): string {
  if (!member) return "";
  const name = typeof member.name === "string" ? member.name.trim() : "";
  if (name) return name;
  return typeof member.memberName === "string" ? member.memberName.trim() : "";
}

export interface TeamOperationState {
  adding: boolean;
  renamingMemberId: string | number | null;
  unbindingMemberId: string | number | null;
}

export function teamOperationIdle(): TeamOperationState {
  return { adding: false, renamingMemberId: null, unbindingMemberId: null };
}

export function isTeamOperationBusy(state: TeamOperationState): boolean {
  return state.adding || state.renamingMemberId !== null || state.unbindingMemberId !== null;
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(Math.max(0, total) / size));
}

export function canGoToPage(current: number, target: number, count: number, busy: boolean): boolean {
  return !busy && target !== current && target >= 1 && target <= count;
}

export function recordsViewState(loading: boolean, error: string, count: number): "loading" | "error" | "empty" | "list" {
  if (loading) return "loading";
  if (error) return "error";
  return count === 0 ? "empty" : "list";
}

const CREDIT_FORMAT = new Intl.NumberFormat("zh-CN", { useGrouping: true, minimumFractionDigits: 0, maximumFractionDigits: 2 });

export function formatCredit(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value);
  return CREDIT_FORMAT.format(Number.isFinite(number) ? number : 0);
}

export interface MemberGenerationRecord {
  id: string | number;
  taskId?: string;
  feature?: string;
  mediaType?: string;
  status?: string;
  refunded?: boolean;
  failReason?: string;
  createdAt?: string;
  credits?: number;
  resultUrls?: string[];
  [field: string]: unknown;
}

export function memberRecordStatusText(record: Pick<MemberGenerationRecord, "status" | "refunded" | "failReason">): string {
  switch (record.status) {
    case "succeeded":
      return record.refunded ? "已退还" : "已完成";
    case "failed":
      return brandModelLabel(record.failReason?.trim() ? record.failReason : "生成失败");
    case "processing":
      return "生成中";
    default:
      return String(record.status ?? "");
  }
}

export function hasPreviewableResult(record: MemberGenerationRecord | null | undefined): boolean {
  return !!record && record.status === "succeeded" && Array.isArray(record.resultUrls) && typeof record.resultUrls[0] === "string" && record.resultUrls[0].trim() !== "";
}

export function firstResultUrl(record: MemberGenerationRecord | null | undefined): string {
  return hasPreviewableResult(record) ? (record!.resultUrls![0] as string).trim() : "";
}

export function clampZoom(value: number): number {
  return Math.min(MEDIA_PREVIEW_MAX_ZOOM, Math.max(MEDIA_PREVIEW_MIN_ZOOM, value));
}

// ---- dates ----

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

function validDate(text: unknown): Date | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local time as YYYY-MM-DD HH:mm; the text unchanged when it is no date, "--" when empty. */
export function formatDateTime(text: unknown): string {
  if (text === null || text === undefined || text === "") return "--";
  const date = validDate(text);
  if (!date) return String(text);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Local time as YYYY-MM-DD HH:mm:ss; the text unchanged when it is no date. */
export function formatDateTimeSeconds(text: unknown): string {
  const date = validDate(text);
  if (!date) return text === null || text === undefined ? "" : String(text);
  return `${formatDateTime(text)}:${pad(date.getSeconds())}`;
}

/** A file-name time stamp YYYYMMDD_HHmmss in local time. */
export function fileTimeStamp(now: Date): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

// ---- CSV ----

const FORMULA_START = /^[=+\-@\t\r]/;

function quoteCell(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A member-records cell: every value, numbers included, is guarded against formula starts. */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return quoteCell(FORMULA_START.test(text) ? `'${text}` : text);
}

/** A usage-records cell: only text values are guarded; numbers keep their sign. */
export function creditCsvCell(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return quoteCell(typeof value !== "number" && FORMULA_START.test(text) ? `'${text}` : text);
}

// eslint-disable-next-line no-control-regex
const RESERVED_FILE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function safeMemberFileName(text: string): string {
  return text.replace(RESERVED_FILE_CHARS, "_").trim() || "未命名成员";
}

export function safeFileNamePart(text: string): string {
  return text.trim().replace(RESERVED_FILE_CHARS, "_").replace(/[.\s]+$/, "") || "应用";
}

export interface CreditRecord {
  id: string | number;
  title?: string;
  type?: string;
  date?: string;
  amount?: number;
  [field: string]: unknown;
}

export function creditTypeLabel(type: unknown): string {
  return type === "earn" ? "已获取" : "已消耗";
}

export function formatCreditAmount(record: Pick<CreditRecord, "type" | "amount">): string {
  const amount = Math.abs(Number(record.amount) || 0);
  return `${record.type === "earn" ? "+" : "-"}${amount}`;
}

export function buildCreditRecordsCsv(rangeLabel: string, records: readonly CreditRecord[]): string {
  const rows: unknown[][] = [["序号", "筛选范围", "使用明细", "类型", "日期", "算力变化"]];
  records.forEach((record, index) => {
    const amount = Math.abs(Number(record.amount) || 0);
    rows.push([index + 1, rangeLabel, brandModelLabel(String(record.title ?? "")), creditTypeLabel(record.type), String(record.date ?? ""), record.type === "earn" ? amount : -amount]);
  });
  return "\uFEFF" + rows.map((row) => row.map(creditCsvCell).join(",")).join("\r\n");
}

export function creditRangeFileName(appName: string, rangeLabel: string, now = new Date()): string {
  return `${safeFileNamePart(appName)}_${rangeLabel}_使用详情_${fileTimeStamp(now)}.csv`;
}

export function buildMemberRecordsCsv(member: TeamMember, rangeLabel: string, records: readonly MemberGenerationRecord[]): string {
  const name = memberDisplayName(member) || "未命名成员";
  const phone = maskPhone(String(member.phone ?? ""));
  const rows: unknown[][] = [["序号", "成员名称", "成员手机号", "筛选范围", "使用功能", "媒体类型", "状态", "生成时间", "算力消耗", "任务 ID", "结果链接"]];
  records.forEach((record, index) => {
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
  return "\uFEFF" + rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export function memberRecordsFileName(member: TeamMember, rangeLabel: string, now = new Date()): string {
  const base = memberDisplayName(member) || maskPhone(String(member.phone ?? ""));
  return `${safeMemberFileName(base)}_${rangeLabel}_生成记录_${fileTimeStamp(now)}.csv`;
}

// ---- usage paging ----

export const CREDIT_RECORDS_PAGE_SIZE = 20;
export const CREDIT_RECORDS_EXPORT_PAGE_SIZE = 100;

export function pageCountOf(total: unknown, size: unknown): number {
  const count = typeof total === "number" && Number.isFinite(total) && total > 0 ? total : 0;
  const per = typeof size === "number" && Number.isFinite(size) && size > 0 ? Math.ceil(size) : CREDIT_RECORDS_PAGE_SIZE;
  return Math.max(1, Math.ceil(count / per));
}

export function pageNumbers(count: number): number[] {
  const n = Number.isFinite(count) && count >= 1 ? Math.floor(count) : 1;
  return Array.from({ length: n }, (_, index) => index + 1);
}

export function pageSummaryText(page: number, total: number, size: number): string {
  if (!total) return "共 0 条";
  const count = pageCountOf(total, size);
  const current = Math.min(Math.max(1, page), count);
  const first = (current - 1) * size + 1;
  const last = Math.min(first + size - 1, total);
  return `第 ${first}-${last} 条，共 ${total} 条`;
}

// ---- recharge ----

export interface RechargePlan {
  id: string;
  credits: number;
  priceCents: number;
  price: string;
}

export type RechargeStatus = "pending" | "paid" | "expired" | "canceled" | "refunded" | "refund_pending" | "refund_failed" | string;

export interface RechargeOrder {
  orderId: string;
  qrCodeUrl: string;
  status: RechargeStatus;
  [field: string]: unknown;
}

const localPlan = (credits: number): RechargePlan => ({
  id: `local-${credits}`,
  credits,
  priceCents: credits * 120,
  price: `¥ ${((credits * 120) / 100).toFixed(2)}`,
});

export const LOCAL_RECHARGE_PLANS: readonly RechargePlan[] = [5, 10, 30, 100, 200, 250, 500, 1000, 2000].map(localPlan);
export const DEFAULT_LOCAL_PLAN_ID = "local-30";

export function isLocalPlan(plan: RechargePlan | null | undefined): boolean {
  return !!plan && plan.id.startsWith("local-");
}

export function formatPlanPrice(plan: Pick<RechargePlan, "price" | "priceCents"> | null | undefined): string {
  if (!plan) return "¥ 0.00";
  const text = typeof plan.price === "string" ? plan.price.trim() : "";
  if (text) return text.startsWith("¥") ? text : `¥ ${text}`;
  return `¥ ${((Number(plan.priceCents) || 0) / 100).toFixed(2)}`;
}

/** Reads a plan list answer: the list itself or an object holding it under `list`. */
export function normalizeRechargePlans(answer: unknown): RechargePlan[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === "object" && Array.isArray((answer as { list?: unknown }).list) ? (answer as { list: unknown[] }).list : [];
  const plans: RechargePlan[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const record = entry as Record<string, unknown>;
    const id = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : "";
    if (!id) continue;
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

const FINAL_STATUS_HINTS: Record<string, string> = {
  paid: "支付成功，算力已刷新",
  expired: "二维码已过期，请重新生成",
  canceled: "订单已取消，请重新生成",
  refunded: "订单已退款",
  refund_pending: "订单退款处理中",
  refund_failed: "订单退款失败",
};

export function rechargeHintText({ error, localPlan, polling, status, hasOrder }: RechargeHintInput): string {
  if (error) return error;
  if (localPlan) return "登录后获取微信支付二维码";
  if (polling) return "已生成微信二维码，正在确认支付状态";
  if (status && FINAL_STATUS_HINTS[status]) return FINAL_STATUS_HINTS[status];
  if (status === "pending" && hasOrder) return "支付结果确认中，可稍后查看余额";
  return "请使用微信扫码完成支付";
}
