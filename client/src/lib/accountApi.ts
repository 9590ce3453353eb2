// Account, credit, recharge, price and team requests of the page, over the local /api/app routes,
// and the loaders the account dialogs drive (paging, exports, member operations, order polling).
import { appApiRequest } from "./appApi";
import {
  CREDIT_RANGE_KEYS,
  CREDIT_RECORDS_EXPORT_PAGE_SIZE,
  MEMBER_RECORDS_EXPORT_PAGE_SIZE,
  MEMBER_RECORDS_PAGE_SIZE,
  TEAM_MEMBERS_PAGE_SIZE,
  normalizeRechargePlans,
  type CreditRecord,
  type MemberGenerationRecord,
  type RangeLabel,
  type RechargeOrder,
  type RechargePlan,
  type TeamMember,
} from "./accountFormat";

export interface CreditBalance {
  balance?: number;
  monthEarned?: number;
  monthSpent?: number;
  ownBalance?: number;
  sharedBalance?: number;
  rewardBalance?: number;
  paidBalance?: number;
  [field: string]: unknown;
}

export interface AccountProfile extends CreditBalance {
  accountType?: string;
  phone?: string;
}

export function fetchUserProfile(): Promise<AccountProfile> {
  return appApiRequest<AccountProfile>("/api/app/user/profile");
}

export function fetchCreditBalance(): Promise<CreditBalance> {
  return appApiRequest<CreditBalance>("/api/app/credits/balance");
}

/** The profile merged with the credit balance, both asked for at once. */
export async function loadAccountProfile(): Promise<AccountProfile> {
  const [profile, balance] = await Promise.all([fetchUserProfile(), fetchCreditBalance()]);
  const base = profile && typeof profile === "object" ? profile : {};
  const credits = balance && typeof balance === "object" ? balance : {};
  return {
    ...base,
    balance: credits.balance,
    ownBalance: credits.ownBalance ?? base.ownBalance,
    sharedBalance: credits.sharedBalance ?? base.sharedBalance,
    rewardBalance: credits.rewardBalance,
    paidBalance: credits.paidBalance,
    monthEarned: credits.monthEarned,
    monthSpent: credits.monthSpent,
  };
}

export function isMainAccount(record: { accountType?: unknown } | null | undefined): boolean {
  return record?.accountType === "main";
}

// ---- usage records ----

export interface CreditRecordsQuery {
  range?: string | null;
  type?: string | null;
  page?: number | null;
  size?: number | null;
}

export interface CreditRecordsPage {
  list: CreditRecord[];
  total: number;
  size?: number;
}

export function creditRecordsPath(query: CreditRecordsQuery): string {
  const params = new URLSearchParams();
  for (const key of ["range", "type", "page", "size"] as const) {
    const value = query[key];
    if (value === null || value === undefined || value === "") continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `/api/app/credits/records?${text}` : "/api/app/credits/records";
}

function listPage<T>(answer: unknown): { list: T[]; total: number; size?: number } {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const list = Array.isArray(record.list) ? (record.list as T[]) : [];
  const total = typeof record.total === "number" && Number.isFinite(record.total) ? record.total : list.length;
  return { list, total, ...(typeof record.size === "number" ? { size: record.size } : {}) };
}

export async function fetchCreditRecords(query: CreditRecordsQuery, signal?: AbortSignal): Promise<CreditRecordsPage> {
  return listPage<CreditRecord>(await appApiRequest(creditRecordsPath(query), { signal }));
}

/** Every record of a period: page 1, then the further pages one after another, 100 each. */
export async function fetchAllCreditRecords(
  rangeLabel: RangeLabel,
  fetcher: (query: CreditRecordsQuery, signal?: AbortSignal) => Promise<CreditRecordsPage> = fetchCreditRecords,
  signal?: AbortSignal,
): Promise<CreditRecord[]> {
  const range = CREDIT_RANGE_KEYS[rangeLabel];
  const size = CREDIT_RECORDS_EXPORT_PAGE_SIZE;
  const first = await fetcher({ range, type: "all", page: 1, size }, signal);
  const records = [...first.list];
  const perPage = typeof first.size === "number" && Number.isFinite(first.size) && first.size > 0 ? first.size : size;
  const pages = Math.ceil((Number(first.total) || 0) / perPage);
  for (let page = 2; page <= pages; page += 1) {
    signal?.throwIfAborted();
    const next = await fetcher({ range, type: "all", page, size }, signal);
    records.push(...next.list);
  }
  return records;
}

/** Offers a text as a CSV download and releases its object address right after. */
export function downloadCsv(fileName: string, text: string): void {
  const blob = new Blob([text], { type: "text/csv;charset=utf-8" });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// ---- recharge ----

export const RECHARGE_POLL_INTERVAL_MS = 3000;
export const RECHARGE_POLL_MAX_ATTEMPTS = 120;

export function rechargePollAbortError(): Error {
  const error = new Error("Recharge order polling aborted");
  error.name = "AbortError";
  return error;
}

export function rechargeAbortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(rechargePollAbortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(rechargePollAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function fetchRechargePlans(): Promise<RechargePlan[]> {
  return normalizeRechargePlans(await appApiRequest("/api/app/recharge/plans"));
}

export function newIdempotencyKey(planId: string): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now()}-${planId}`;
}

export function createRechargeOrder(planId: string): Promise<RechargeOrder> {
  return appApiRequest<RechargeOrder>("/api/app/recharge/orders", {
    method: "POST",
    body: { planId, channel: "wechat" },
    headers: { "Idempotency-Key": newIdempotencyKey(planId) },
  });
}

export function fetchRechargeOrder(orderId: string): Promise<RechargeOrder> {
  return appApiRequest<RechargeOrder>(`/api/app/recharge/orders/${encodeURIComponent(orderId)}`);
}

export interface PollRechargeOptions {
  intervalMs?: number;
  maxAttempts?: number;
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
  fetchOrder?: (orderId: string) => Promise<RechargeOrder>;
}

/** Asks for the order until it leaves "pending" or the attempts are used up; answers the last reply. */
export async function pollRechargeOrder(orderId: string, options: PollRechargeOptions = {}): Promise<RechargeOrder> {
  const interval = options.intervalMs ?? RECHARGE_POLL_INTERVAL_MS;
  const attempts = Math.max(1, options.maxAttempts ?? RECHARGE_POLL_MAX_ATTEMPTS);
  const wait = options.wait ?? rechargeAbortableDelay;
  const fetchOrder = options.fetchOrder ?? fetchRechargeOrder;
  let last: RechargeOrder | undefined;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (options.signal?.aborted) throw rechargePollAbortError();
    last = await fetchOrder(orderId);
    if (last?.status !== "pending" || attempt === attempts) return last;
    await wait(interval, options.signal);
  }
  return last as RechargeOrder;
}

// ---- prices ----

export function fetchModelPricing<T = unknown>(): Promise<T> {
  return appApiRequest<T>("/api/app/models/pricing");
}

// ---- team ----

interface SignalOption {
  signal?: AbortSignal;
}

function queryString(entries: Array<[string, unknown]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of entries) {
    if (value === null || value === undefined || value === "") continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

export async function fetchTeamMembers(query: { page?: number; pageSize?: number }, { signal }: SignalOption = {}): Promise<{ list: TeamMember[]; total: number }> {
  return listPage<TeamMember>(await appApiRequest(`/api/app/team/members${queryString([["page", query.page], ["pageSize", query.pageSize]])}`, { signal }));
}

export function addTeamMemberRequest(body: { phone: string; name?: string }, { signal }: SignalOption = {}): Promise<unknown> {
  return appApiRequest("/api/app/team/members", { method: "POST", body, signal });
}

export function updateTeamMemberRequest(id: string | number, body: { name: string }, { signal }: SignalOption = {}): Promise<unknown> {
  return appApiRequest(`/api/app/team/members/${encodeURIComponent(String(id))}`, { method: "PATCH", body, signal });
}

export function removeTeamMemberRequest(id: string | number, { signal }: SignalOption = {}): Promise<unknown> {
  return appApiRequest(`/api/app/team/members/${encodeURIComponent(String(id))}`, { method: "DELETE", signal });
}

export async function fetchMemberRecords(
  id: string | number,
  query: { range?: string; page?: number; pageSize?: number },
  { signal }: SignalOption = {},
): Promise<{ list: MemberGenerationRecord[]; total: number }> {
  const path = `/api/app/team/members/${encodeURIComponent(String(id))}/records${queryString([["range", query.range], ["page", query.page], ["pageSize", query.pageSize]])}`;
  return listPage<MemberGenerationRecord>(await appApiRequest(path, { signal }));
}

export interface Staleness {
  signal: AbortSignal;
  isCurrent?: () => boolean;
  isActive?: () => boolean;
}

export function isRequestStale(request: Staleness): boolean {
  if (request.signal.aborted) return true;
  if (request.isCurrent && !request.isCurrent()) return true;
  if (request.isActive && !request.isActive()) return true;
  return false;
}

export function isAbortedRequest(error: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (!!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError");
}

export function errorMessageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export type LoadResult<T> = { status: "success"; data: T } | { status: "ignored" } | { status: "error"; message: string };

export interface TeamLoadDeps {
  fetchMembers?: typeof fetchTeamMembers;
  toastError: (message: string) => void;
}

export async function teamMembersPage(
  deps: TeamLoadDeps,
  params: { page: number; signal: AbortSignal; isCurrent: () => boolean },
): Promise<LoadResult<{ list: TeamMember[]; total: number }>> {
  const fetchMembers = deps.fetchMembers ?? fetchTeamMembers;
  try {
    const data = await fetchMembers({ page: params.page, pageSize: TEAM_MEMBERS_PAGE_SIZE }, { signal: params.signal });
    return isRequestStale(params) ? { status: "ignored" } : { status: "success", data };
  } catch (error) {
    if (isAbortedRequest(error, params.signal) || isRequestStale(params)) return { status: "ignored" };
    const message = errorMessageOr(error, "团队成员加载失败");
    deps.toastError(message);
    return { status: "error", message };
  }
}

export interface TeamOperationDeps {
  refreshMembers: (page: number) => Promise<unknown>;
  toastSuccess: (message: string) => void;
  toastError: (message: string) => void;
}

type OperationParams = { signal: AbortSignal; isActive: () => boolean; currentPage: number };

async function runOperation<T>(
  params: OperationParams,
  fallback: string,
  request: () => Promise<unknown>,
  afterRequest: () => Promise<T | "ignored">,
  deps: TeamOperationDeps,
): Promise<LoadResult<T>> {
  try {
    await request();
    if (isRequestStale(params)) return { status: "ignored" };
    const data = await afterRequest();
    if (data === "ignored" || isRequestStale(params)) return { status: "ignored" };
    return { status: "success", data };
  } catch (error) {
    if (isAbortedRequest(error, params.signal) || isRequestStale(params)) return { status: "ignored" };
    const message = errorMessageOr(error, fallback);
    deps.toastError(message);
    return { status: "error", message };
  }
}

export function addTeamMember(
  deps: TeamOperationDeps & { addRequest?: typeof addTeamMemberRequest },
  params: OperationParams & { phone: string; name?: string },
): Promise<LoadResult<null>> {
  const add = deps.addRequest ?? addTeamMemberRequest;
  const name = params.name ? Array.from(params.name.trim()).slice(0, 20).join("") : "";
  return runOperation(
    params,
    "添加团队成员失败",
    () => add(name ? { phone: params.phone, name } : { phone: params.phone }, { signal: params.signal }),
    async () => {
      deps.toastSuccess("团队成员已添加");
      await deps.refreshMembers(params.currentPage);
      return null;
    },
    deps,
  );
}

export function renameTeamMember(
  deps: TeamOperationDeps & { renameRequest?: typeof updateTeamMemberRequest },
  params: OperationParams & { memberId: string | number; name: string },
): Promise<LoadResult<null>> {
  const rename = deps.renameRequest ?? updateTeamMemberRequest;
  const name = Array.from(params.name.trim()).slice(0, 20).join("");
  return runOperation(
    params,
    "修改成员名称失败",
    () => rename(params.memberId, { name }, { signal: params.signal }),
    async () => {
      deps.toastSuccess("成员名称已更新");
      await deps.refreshMembers(params.currentPage);
      return null;
    },
    deps,
  );
}

export function unbindTeamMember(
  deps: TeamOperationDeps & { unbindRequest?: typeof removeTeamMemberRequest },
  params: OperationParams & { memberId: string | number; currentPageItemCount: number },
): Promise<LoadResult<{ nextPage: number }>> {
  const unbind = deps.unbindRequest ?? removeTeamMemberRequest;
  return runOperation(
    params,
    "解绑团队成员失败",
    () => unbind(params.memberId, { signal: params.signal }),
    async () => {
      deps.toastSuccess("成员已解绑");
      const nextPage = params.currentPage > 1 && params.currentPageItemCount <= 1 ? params.currentPage - 1 : params.currentPage;
      if (nextPage === params.currentPage) await deps.refreshMembers(nextPage);
      return { nextPage };
    },
    deps,
  );
}

export interface MemberRecordsDeps {
  fetchRecords?: typeof fetchMemberRecords;
  toastError: (message: string) => void;
}

export async function loadMemberRecordsPage(
  deps: MemberRecordsDeps,
  params: { memberId: string | number; filter: RangeLabel; page: number; signal: AbortSignal; isCurrent: () => boolean },
): Promise<LoadResult<{ list: MemberGenerationRecord[]; total: number }>> {
  const fetchRecords = deps.fetchRecords ?? fetchMemberRecords;
  try {
    const data = await fetchRecords(params.memberId, { range: CREDIT_RANGE_KEYS[params.filter], page: params.page, pageSize: MEMBER_RECORDS_PAGE_SIZE }, { signal: params.signal });
    return isRequestStale(params) ? { status: "ignored" } : { status: "success", data };
  } catch (error) {
    if (isAbortedRequest(error, params.signal) || isRequestStale(params)) return { status: "ignored" };
    const message = errorMessageOr(error, "成员生成记录加载失败");
    deps.toastError(message);
    return { status: "error", message };
  }
}

export async function loadAllMemberRecords(
  deps: MemberRecordsDeps,
  params: { memberId: string | number; filter: RangeLabel; signal: AbortSignal; isCurrent: () => boolean },
): Promise<LoadResult<MemberGenerationRecord[]>> {
  const fetchRecords = deps.fetchRecords ?? fetchMemberRecords;
  const range = CREDIT_RANGE_KEYS[params.filter];
  const pageSize = MEMBER_RECORDS_EXPORT_PAGE_SIZE;
  try {
    const first = await fetchRecords(params.memberId, { range, page: 1, pageSize }, { signal: params.signal });
    if (isRequestStale(params)) return { status: "ignored" };
    const records = [...first.list];
    const pages = Math.ceil((Number(first.total) || 0) / pageSize);
    for (let page = 2; page <= pages; page += 1) {
      const next = await fetchRecords(params.memberId, { range, page, pageSize }, { signal: params.signal });
      if (isRequestStale(params)) return { status: "ignored" };
      records.push(...next.list);
    }
    return { status: "success", data: records };
  } catch (error) {
    if (isAbortedRequest(error, params.signal) || isRequestStale(params)) return { status: "ignored" };
    const message = errorMessageOr(error, "导出详情失败");
    deps.toastError(message);
    return { status: "error", message };
  }
}
