// Request functions, field rules, formatting, paging and CSV export rules of the account screens.
import { appApiRequest } from "./appApi";
import { brandModelLabel } from "./brand";
import { getDesktopApi } from "./desktop";
import { fetchCreditRecords as defaultFetchCreditRecords, type CreditRecordsQuery } from "./credits";

// ---- records ----

export interface TeamMember {
  id: string | number;
  name?: string;
  /**
   * Fallback that memberDisplayName uses when name is missing or empty.
   */
  memberName?: string;
  phone?: string;
  accountType?: string;
  /**
   * Further fields are let through as unknown, so code that reads one has to narrow its type
   * first.
   */
  [field: string]: unknown;
}

export interface MemberGenerationRecord {
  status?: string;
  refunded?: boolean;
  failReason?: string;
  /**
   * Kept as unknown because it is checked at run time: hasFirstResultUrl and firstResultUrl accept
   * it only as an array whose first entry is a string.
   */
  resultUrls?: unknown;
  feature?: string;
  mediaType?: string;
  createdAt?: string;
  credits?: number;
  taskId?: string;
  [field: string]: unknown;
}

export interface CreditUsageRecord {
  type?: string;
  /**
   * Its sign carries no meaning for display or export: formatCreditAmount and
   * buildCreditRecordsCsv take the absolute value and let type decide between plus and minus.
   */
  amount: number;
  title: string;
  date: string;
  [field: string]: unknown;
}

// ---- field rules and constants ----

export const MEMBER_NAME_MAX_LENGTH = 20;

/**
 * Counts code points after trimming, not UTF-16 units, so an emoji outside the basic plane counts
 * as 1 where name.length would give 2. A name of spaces only has length 0 and fails.
 */
export function isValidMemberName(name: string): boolean {
  const length = Array.from(name.trim()).length;
  return length >= 1 && length <= MEMBER_NAME_MAX_LENGTH;
}

/**
 * Needs exactly 11 digits, the first being 1 and the second 3 to 9. Nothing is trimmed here, so
 * spaces or dashes make it fail; digitsOnlyPhone removes those beforehand.
 */
export function isMobileNumber(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value);
}

/**
 * Works on half-typed input too: it strips whatever is not a digit and cuts at 11 digits, but does
 * not judge whether the result is a valid number.
 */
export function digitsOnlyPhone(value: string): string {
  return value.replace(/\D/g, "").slice(0, 11);
}

export const TEAM_MEMBERS_PAGE_SIZE = 5;
export const MEMBER_RECORDS_PAGE_SIZE = 5;
export const MEMBER_RECORDS_EXPORT_PAGE_SIZE = 100;
/**
 * The const assertion turns the labels into the RangeLabel union, so adding a label here makes
 * CREDIT_RANGE_KEYS fail to compile until it gets a key as well.
 */
export const MEMBER_RECORD_RANGES = ["本日", "本月", "全部"] as const;
export type RangeLabel = (typeof MEMBER_RECORD_RANGES)[number];
export const CREDIT_RANGE_KEYS: Record<RangeLabel, "today" | "month" | "all"> = { 本日: "today", 本月: "month", 全部: "all" };
/**
 * Same array object as MEMBER_RECORD_RANGES, just as the next constant is the same object as
 * CREDIT_RANGE_KEYS; a change to one shows in both screens.
 */
export const CREDIT_RANGES = MEMBER_RECORD_RANGES;
export const CREDIT_RANGE_QUERY_KEYS = CREDIT_RANGE_KEYS;
export const CREDIT_RECORDS_PAGE_SIZE = 20;
export const CREDIT_RECORDS_EXPORT_PAGE_SIZE = 100;

export interface RechargePlan {
  id: string;
  credits: number;
  priceCents: number;
  price: string;
}

/**
 * Both price fields come from one rate, 120 cents per credit, written once as 120 and once as 1.2,
 * so the two must change together. For 30 credits this gives id "local-30", priceCents 3600 and
 * price "¥ 36.00".
 */
export const FALLBACK_RECHARGE_PLANS: readonly RechargePlan[] = [5, 10, 30, 100, 200, 250, 500, 1000, 2000].map((credits) => ({
  id: `local-${credits}`,
  credits,
  priceCents: credits * 120,
  price: `¥ ${(credits * 1.2).toFixed(2)}`,
}));
/**
 * Must equal an id generated above, so 30 has to stay in the credits list as long as this is the
 * default.
 */
export const DEFAULT_RECHARGE_PLAN_ID = "local-30";

/**
 * For dropping late answers: a request remembers the token it took at its start, and its answer
 * counts only while that token is still the current one.
 */
export function isSameRequestToken(taken: number, current: number): boolean {
  return taken === current;
}

export const MEDIA_PREVIEW_MIN_ZOOM = 1;
export const MEDIA_PREVIEW_MAX_ZOOM = 5;
export const MEDIA_PREVIEW_ZOOM_STEP = 0.25;

export function clampMediaPreviewZoom(zoom: number): number {
  return Math.min(MEDIA_PREVIEW_MAX_ZOOM, Math.max(MEDIA_PREVIEW_MIN_ZOOM, zoom));
}

/**
 * Returning to the minimum zoom also resets the pan, so the picture is centred again: zoom 0.5 is
 * clamped to 1 and the offset becomes 0, 0. Above the minimum the given offset is handed back
 * unchanged, without any limit.
 */
export function mediaPreviewView(zoom: number, offset: { x: number; y: number }): { zoom: number; offset: { x: number; y: number } } {
  const clamped = clampMediaPreviewZoom(zoom);
  return { zoom: clamped, offset: clamped === MEDIA_PREVIEW_MIN_ZOOM ? { x: 0, y: 0 } : offset };
}

export const WECHAT_CONNECTED_PHASES: ReadonlySet<string> = new Set(["connected", "polling"]);
/**
 * Shares no phase with the connected set; a phase found in neither set counts as neither connected
 * nor pending.
 */
export const WECHAT_PENDING_PHASES: ReadonlySet<string> = new Set(["waiting_for_scan", "scanned", "verification_required"]);

export interface TeamOperationState {
  adding: boolean;
  /**
   * Null means that no rename is running. The busy check compares with null instead of testing
   * truthiness, so a member id of 0 or "" still counts as busy.
   */
  renamingMemberId: string | number | null;
  unbindingMemberId: string | number | null;
}

export function teamOperationIdle(): TeamOperationState {
  return { adding: false, renamingMemberId: null, unbindingMemberId: null };
}

export function isTeamOperationBusy(state: TeamOperationState): boolean {
  return state.adding || state.renamingMemberId !== null || state.unbindingMemberId !== null;
}

// ---- team requests ----

type QueryValue = string | number | undefined | null;

/**
 * Accepts pairs or a plain object; pairs keep their order and may repeat a key, because values are
 * appended. The result carries its own question mark or is empty, so it can be glued straight onto
 * a path.
 */
export function queryString(query: ReadonlyArray<[string, QueryValue]> | Record<string, QueryValue> = {}): string {
  const entries = Array.isArray(query) ? query : Object.entries(query);
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    // Leaves out unset filters but keeps 0, which a plain truthiness test would lose. Page 1 with
    // an empty keyword gives "?page=1".
    if (value === undefined || value === null || value === "") continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

export interface TeamMembersQuery {
  page?: number;
  pageSize?: number;
  keyword?: string;
}

/**
 * An empty keyword drops out of the query altogether, which leaves the list unfiltered by keyword
 * on the client's side.
 */
export function fetchTeamMembers(query: TeamMembersQuery, signal?: AbortSignal) {
  return appApiRequest<{ list: TeamMember[]; total: number }>(
    `/api/app/team/members${queryString([["page", query.page], ["pageSize", query.pageSize], ["keyword", query.keyword]])}`,
    { signal },
  );
}

export function addTeamMemberRequest(body: { phone: string; name?: string }, signal?: AbortSignal) {
  return appApiRequest("/api/app/team/members", { method: "POST", body, signal });
}

export function updateTeamMemberRequest(id: string | number, body: { name: string }, signal?: AbortSignal) {
  // Encoding keeps an id that contains a slash or question mark inside one path segment; the
  // delete and records requests do the same.
  return appApiRequest(`/api/app/team/members/${encodeURIComponent(String(id))}`, { method: "PATCH", body, signal });
}

export function removeTeamMemberRequest(id: string | number, signal?: AbortSignal) {
  return appApiRequest(`/api/app/team/members/${encodeURIComponent(String(id))}`, { method: "DELETE", signal });
}

export interface MemberRecordsQuery {
  /**
   * Takes the query key such as "today", not the Chinese label; initialMemberRecordsQuery does
   * that translation through CREDIT_RANGE_KEYS.
   */
  range?: string;
  page?: number;
  pageSize?: number;
}

export function fetchMemberRecords(id: string | number, query: MemberRecordsQuery, signal?: AbortSignal) {
  return appApiRequest<{ list: MemberGenerationRecord[]; total: number }>(
    `/api/app/team/members/${encodeURIComponent(String(id))}/records${queryString([["range", query.range], ["page", query.page], ["pageSize", query.pageSize]])}`,
    { signal },
  );
}

// ---- desktop mutation token ----

export async function mutationTokenHeaders(): Promise<Record<string, string>> {
  const getToken = getDesktopApi()?.getBackendMutationToken;
  // Without the desktop bridge, or with one that lacks this function, the result is an empty
  // object, so callers can spread it into their headers in either case.
  if (typeof getToken !== "function") return {};
  const token = await getToken();
  // A token that is not a string, or is blank, is treated as no token, and the header is then left
  // out instead of being sent empty.
  const trimmed = typeof token === "string" ? token.trim() : "";
  return trimmed ? { "X-Quorbel-Mutation-Token": trimmed } : {};
}

// ---- formatting and tests ----

export function memberDisplayName(member: Pick<TeamMember, "name" | "memberName">): string {
  // An empty name falls through to memberName. The result may be an empty string, so a caller that
  // needs visible text has to bring its own placeholder.
  const name = typeof member.name === "string" && member.name ? member.name : member.memberName;
  return typeof name === "string" ? name.trim() : "";
}

/**
 * Hides the middle four digits of an 11-digit mobile number, leaving three in front and four
 * behind. Other text is returned as it came, so a number that is already masked is not changed
 * again.
 */
export function maskPhone(phone: string): string {
  return isMobileNumber(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export function isMainAccount(member: Pick<TeamMember, "accountType">): boolean {
  return member.accountType === "main";
}

/**
 * The refunded flag matters only for a succeeded record; a failed one shows its reason, with model
 * names passed through brandModelLabel. An unknown status is shown raw, and a missing one as an
 * empty string.
 */
export function memberRecordStatusText(record: MemberGenerationRecord): string {
  switch (record.status) {
    case "succeeded":
      return record.refunded ? "已退还" : "已完成";
    case "failed":
      return brandModelLabel(record.failReason || "生成失败");
    case "processing":
      return "生成中";
    default:
      return String(record.status ?? "");
  }
}

/**
 * True exactly when firstResultUrl returns a non-empty string for the same record, so the two
 * conditions must be changed together. Only the first entry counts; a later URL does not stand in
 * for a blank first one.
 */
export function hasFirstResultUrl(record: MemberGenerationRecord): boolean {
  return (
    record.status === "succeeded" &&
    Array.isArray(record.resultUrls) &&
    typeof record.resultUrls[0] === "string" &&
    record.resultUrls[0].trim() !== ""
  );
}

export function firstResultUrl(record: MemberGenerationRecord | null | undefined): string {
  if (!record || record.status !== "succeeded" || !Array.isArray(record.resultUrls)) return "";
  const first = record.resultUrls[0];
  return typeof first === "string" ? first.trim() : "";
}

/**
 * Built once and reused, since creating an Intl formatter costs far more than using it. It groups
 * thousands and shows at most two decimals without padding: 1234.5 becomes "1,234.5" and 3 stays
 * "3".
 */
const creditFormat = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 0, maximumFractionDigits: 2 });

export function formatCredit(value: number): string {
  return creditFormat.format(value);
}

export function formatLocaleDateTime(value: string | number | Date | null | undefined): string {
  // Spelled out instead of a truthiness test because 0 is a valid timestamp and must be formatted.
  if (value === null || value === undefined || value === "") return "--";
  return new Date(value).toLocaleString("zh-CN", { hour12: false });
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Uses the browser's local time zone. Text that cannot be parsed as a date is returned unchanged,
 * so the server's wording remains visible.
 */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return "--";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  // getMonth counts from 0, hence the plus one; January comes out as "01".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Taking the absolute value first avoids a doubled sign: a spent amount of -5 and one of 5 both
 * read "-5". Any type other than "earn", a missing one included, counts as spent, in line with
 * creditTypeLabel.
 */
export function formatCreditAmount(record: Pick<CreditUsageRecord, "type" | "amount">): string {
  return `${record.type === "earn" ? "+" : "-"}${Math.abs(record.amount)}`;
}

export function creditTypeLabel(type: string | undefined): string {
  return type === "earn" ? "已获取" : "已消耗";
}

/**
 * Guards an answer that arrives after a dialog was closed or switched to another item; ids are
 * compared strictly, so 1 and "1" differ.
 */
export function isSameOpenItem<T>(open: boolean, id: T, currentId: T): boolean {
  return open && id === currentId;
}

export const isCurrentPreviewRequest = isSameOpenItem;

/**
 * The return value tells the caller whether the action ran.
 */
export function runIfSameOpenItem<T>(open: boolean, id: T, currentId: T, action: () => void): boolean {
  if (!isSameOpenItem(open, id, currentId)) return false;
  action();
  return true;
}

export function isSameUnlessBusy<T>(id: T, currentId: T, busy: boolean): boolean {
  return !busy && id === currentId;
}

// ---- paging ----

export function pageCount(total: number, size: number): number {
  // An empty list still has one page, and a negative total counts as 0. With 41 records of 20 per
  // page the result is 3. The size must be above 0 here; pageCountOf is the variant that checks
  // its input.
  return Math.max(1, Math.ceil(Math.max(0, total) / size));
}

export function pageCountOf(total: number, size: number): number {
  const safeTotal = Number.isFinite(total) ? total : 0;
  // A missing, infinite or non-positive size falls back to 20, and a fractional one is rounded up.
  // pageSummaryText repeats this rule and has to stay in step with it.
  const safeSize = Number.isFinite(size) && size > 0 ? Math.ceil(size) : 20;
  return pageCount(safeTotal, safeSize);
}

/**
 * Yields 1 up to the count; a fraction is rounded down, and anything below 1 or not finite gives
 * just page 1.
 */
export function pageNumbers(count: number): number[] {
  const n = Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
  return Array.from({ length: n }, (_, i) => i + 1);
}

export function pageSummaryText(page: number, total: number, size = CREDIT_RECORDS_PAGE_SIZE): string {
  if (!Number.isFinite(total) || total === 0) return "共 0 条";
  const safeSize = Number.isFinite(size) && size > 0 ? Math.ceil(size) : 20;
  const count = pageCountOf(total, safeSize);
  // Pulls the page into 1 to count first, so the range shown exists even when the list shrank
  // while a later page was open.
  const current = Math.min(count, Math.max(1, Math.floor(Number.isFinite(page) ? page : 1)));
  const first = (current - 1) * safeSize + 1;
  // The last page may be short. For page 3 of 45 records at 20 each, first is 41 and last is the
  // smaller of 60 and 45, which gives "第 41-45 条，共 45 条".
  const last = Math.min(first + safeSize - 1, total);
  return `第 ${first}-${last} 条，共 ${total} 条`;
}

/**
 * Refuses the page already shown, so clicking it starts no second request.
 */
export function canGoToPage(state: { busy: boolean; current: number; target: number; count: number }): boolean {
  return !state.busy && state.target !== state.current && state.target >= 1 && state.target <= state.count;
}

export function recordsViewState(state: { loading: boolean; error?: unknown; itemCount: number }): "loading" | "error" | "empty" | "list" {
  // The order matters: loading hides an earlier error, and an error hides both old items and the
  // empty notice.
  if (state.loading) return "loading";
  if (state.error) return "error";
  return state.itemCount === 0 ? "empty" : "list";
}

export function initialMemberRecordsQuery(memberId: string | number, rangeLabel: RangeLabel) {
  return {
    memberId,
    filter: rangeLabel,
    page: 1,
    query: { range: CREDIT_RANGE_KEYS[rangeLabel], page: 1, pageSize: MEMBER_RECORDS_PAGE_SIZE },
  };
}

// ---- request outcomes ----

export function isAbortedRequest(error: unknown, signal?: AbortSignal): boolean {
  // An aborted signal is enough, whatever error came with it. Otherwise the name is read from any
  // object, so an abort error need not be an instance of Error.
  return Boolean(signal?.aborted) || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}

export function errorMessageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The first test that applies decides: an aborted signal, then isCurrent, and isActive only when
 * isCurrent is not given. With none of them the request counts as fresh.
 */
export function isRequestStale(request: { signal?: AbortSignal; isCurrent?: () => boolean; isActive?: () => boolean }): boolean {
  if (request.signal?.aborted) return true;
  if (request.isCurrent) return !request.isCurrent();
  if (request.isActive) return !request.isActive();
  return false;
}

/**
 * An ignored outcome carries neither data nor message: the request was overtaken or cancelled, and
 * the caller should leave its state alone.
 */
export type LoadOutcome<T> = { status: "ignored" } | { status: "success"; data: T } | { status: "error"; message: string };

export async function teamMembersPage<T>(
  deps: {
    listMembers: (page: number, pageSize: number, signal?: AbortSignal) => Promise<T>;
    toastError: (message: string) => void;
  },
  request: { page: number; signal?: AbortSignal; isCurrent: () => boolean },
): Promise<LoadOutcome<T>> {
  try {
    const data = await deps.listMembers(request.page, TEAM_MEMBERS_PAGE_SIZE, request.signal);
    // Checked after the await, because the user may have moved to another page while this one was
    // loading.
    if (isRequestStale(request)) return { status: "ignored" };
    return { status: "success", data };
  } catch (error) {
    // Comes before the toast so that a request nobody waits for any more fails silently.
    if (isRequestStale(request) || isAbortedRequest(error, request.signal)) return { status: "ignored" };
    const message = errorMessageOr(error, "团队成员加载失败");
    deps.toastError(message);
    return { status: "error", message };
  }
}

// ---- CSV export ----

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Quotes every cell and doubles inner quotes, so commas and line breaks in the text cannot split a
 * row.
 */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvCell(value: unknown): string {
  const text = String(value ?? "");
  // Spreadsheet programs read text starting with =, +, -, @, tab or carriage return as a formula;
  // the apostrophe in front makes them show it as text. Numbers are affected here too: -5 becomes
  // '-5.
  return quoted(FORMULA_START.test(text) ? `'${text}` : text);
}

export function creditCsvCell(value: unknown): string {
  // Real numbers skip the apostrophe so that a negative amount stays a number in the sheet; the
  // string "-5" still gets one.
  if (typeof value === "number") return quoted(String(value));
  const text = String(value ?? "");
  return quoted(FORMULA_START.test(text) ? `'${text}` : text);
}

export function buildCreditRecordsCsv(filter: string, records: readonly CreditUsageRecord[]): string {
  const lines = [["序号", "筛选范围", "使用明细", "类型", "日期", "算力变化"].map(creditCsvCell).join(",")];
  records.forEach((record, index) => {
    // Passed on as a number, not through formatCreditAmount, so that creditCsvCell leaves it free
    // of the apostrophe and the column can be summed.
    const amount = record.type === "earn" ? Math.abs(record.amount) : -Math.abs(record.amount);
    lines.push(
      [index + 1, filter, brandModelLabel(record.title), creditTypeLabel(record.type), record.date, amount].map(creditCsvCell).join(","),
    );
  });
  // The byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese headings
  // may come out garbled.
  return "\uFEFF" + lines.join("\r\n");
}

// eslint-disable-next-line no-control-regex
const UNSAFE_FILE_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function safeExportFileName(name: string): string {
  // Trailing dots and spaces go last because Windows does not keep them at the end of a name:
  // "a/b." becomes "a_b." and then "a_b". A name with nothing left falls back to the default.
  const cleaned = name.trim().replace(UNSAFE_FILE_CHARS, "_").replace(/[. ]+$/, "");
  return cleaned || "应用";
}

export function safeMemberFileName(name: string): string {
  // Replaces before trimming, so a leading tab turns into an underscore and stays, while ordinary
  // outer spaces are removed.
  const cleaned = name.replace(UNSAFE_FILE_CHARS, "_").trim();
  return cleaned || "未命名成员";
}

/**
 * Local time without colons, which file names on Windows do not allow.
 */
function exportTimestamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * Only the name is cleaned; the range label and time go in as given and must already suit a file
 * name. The default time is taken afresh on each call.
 */
export function creditRangeFileName(name: string, rangeLabel: string, time: string = exportTimestamp(new Date())): string {
  return `${safeExportFileName(name)}_${rangeLabel}_使用详情_${time}.csv`;
}

export async function fetchAllCreditRecords(
  rangeLabel: RangeLabel,
  fetchPage: (query: CreditRecordsQuery, options?: { signal?: AbortSignal }) => Promise<{ list: CreditUsageRecord[]; total: number; size?: number }> = defaultFetchCreditRecords,
  options: { signal?: AbortSignal } = {},
): Promise<CreditUsageRecord[]> {
  const range = CREDIT_RANGE_QUERY_KEYS[rangeLabel];
  const first = await fetchPage({ range, type: "all", page: 1, size: CREDIT_RECORDS_EXPORT_PAGE_SIZE }, options);
  // The server may return smaller pages than asked for, so the page count rests on the size it
  // reports. With a total of 250 and a reported size of 50 there are 5 pages; counting with 100
  // would stop after 3.
  const size = typeof first.size === "number" && Number.isFinite(first.size) && first.size > 0 ? first.size : CREDIT_RECORDS_EXPORT_PAGE_SIZE;
  const pages = Math.ceil((first.total ?? 0) / size);
  const all = [...(first.list ?? [])];
  // One page at a time keeps the records in server order. A failing page rejects the whole call,
  // so no partial export is built.
  for (let page = 2; page <= pages; page++) {
    const next = await fetchPage({ range, type: "all", page, size: CREDIT_RECORDS_EXPORT_PAGE_SIZE }, options);
    all.push(...(next.list ?? []));
  }
  return all;
}

export function downloadCsv(fileName: string, text: string): void {
  const blob = new Blob([text], { type: "text/csv;charset=utf-8" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  // The link is put into the document for the click, since some browsers ignore clicks on a
  // detached one.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking frees the blob's memory, but is put off until after the current task so that the
  // click can still use the URL.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const downloadCsvFile = downloadCsv;
