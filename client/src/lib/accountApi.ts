// Account, credit, recharge, price and team requests of the page, over the local /api/app routes,
// and the loaders the account dialogs drive (paging, exports, member operations, order polling).
import {
  addTeamMemberRequest,
  errorMessageOr,
  fetchMemberRecords,
  isAbortedRequest,
  isRequestStale,
  removeTeamMemberRequest,
  updateTeamMemberRequest,
  type LoadOutcome,
} from "./accountUi";
import { appApiRequest } from "./appApi";
import { CREDIT_RANGE_KEYS, MEMBER_RECORDS_EXPORT_PAGE_SIZE, MEMBER_RECORDS_PAGE_SIZE, normalizeRechargePlans, type MemberGenerationRecord, type RangeLabel, type RechargeOrder, type RechargePlan } from "./accountFormat";
import { fetchCreditBalance, type CreditBalance } from "./credits";

export { downloadCsv, fetchAllCreditRecords } from "./accountUi";
export { fetchCreditBalance, fetchCreditRecords } from "./credits";

/**
 * The index signature lets the profile carry extra reply fields, but they are typed unknown, so
 * code must narrow them before use. Partial keeps each credit field optional, which is why a
 * profile without a balance still fits this type.
 */
export interface AccountProfile extends Partial<CreditBalance> {
  [field: string]: unknown;
  accountType?: string;
  phone?: string;
}

export function fetchUserProfile(): Promise<AccountProfile> {
  return appApiRequest<AccountProfile>("/api/app/user/profile");
}

/** The profile merged with the credit balance, both asked for at once. */
export async function loadAccountProfile(): Promise<AccountProfile> {
  // Promise.all rejects as soon as either request fails, so callers get a merged profile or an
  // error, not a profile with its credits silently left out.
  const [profile, balance] = await Promise.all([fetchUserProfile(), fetchCreditBalance()]);
  // A reply that is null or a bare value becomes an empty object here and on the next line, so the
  // merge below can read fields without a guard.
  const base: AccountProfile = profile && typeof profile === "object" ? profile : {};
  const credits: Partial<CreditBalance> = balance && typeof balance === "object" ? balance : {};
  // Order matters: the named fields overwrite what the profile spread in. Only ownBalance and
  // sharedBalance fall back to the profile's own values; the other credit fields come from the
  // balance reply alone and are undefined when it lacks them.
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

export { isMainAccount } from "./accountUi";

// ---- recharge ----

export const RECHARGE_POLL_INTERVAL_MS = 3000;
/**
 * At the 3000 ms interval, 120 attempts have 119 waits between them, so polling lasts about 357 s
 * plus the time of the requests.
 */
export const RECHARGE_POLL_MAX_ATTEMPTS = 120;

/**
 * The name "AbortError" is the one the platform uses for cancelled requests, so code that tells
 * cancellation from failure by name can treat both alike.
 */
export function rechargePollAbortError(): Error {
  const error = new Error("Recharge order polling aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Resolves after ms, or rejects with the abort error as soon as the signal fires. A signal that is
 * already aborted never fires the event again, hence the check before the timer starts.
 */
export function rechargeAbortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(rechargePollAbortError());
  return new Promise((resolve, reject) => {
    // Refers to timer before its declaration, which works because the listener is added only after
    // timer has been assigned.
    const onAbort = () => {
      clearTimeout(timer);
      reject(rechargePollAbortError());
    };
    const timer = setTimeout(() => {
      // One signal serves every wait of a polling run. Without this removal each finished wait
      // would leave its listener on the signal, up to 119 of them in a full default run.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function fetchRechargePlans(): Promise<RechargePlan[]> {
  // The reply is untyped here; the normalizer turns it into a list, empty when the shape is not
  // recognised, so only a failed request rejects.
  return normalizeRechargePlans(await appApiRequest("/api/app/recharge/plans"));
}

/**
 * Browsers offer randomUUID only in secure contexts, so a page served over plain HTTP takes the
 * fallback built from the clock and the plan id.
 */
export function newIdempotencyKey(planId: string): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now()}-${planId}`;
}

/**
 * Each call makes a new key, so two calls for the same plan count as two separate orders rather
 * than a repeat of one.
 */
export function createRechargeOrder(planId: string): Promise<RechargeOrder> {
  return appApiRequest<RechargeOrder>("/api/app/recharge/orders", {
    method: "POST",
    body: { planId, channel: "wechat" },
    headers: { "Idempotency-Key": newIdempotencyKey(planId) },
  });
}

export function fetchRechargeOrder(orderId: string): Promise<RechargeOrder> {
  // Encoding keeps a slash or question mark inside the id from changing the route.
  return appApiRequest<RechargeOrder>(`/api/app/recharge/orders/${encodeURIComponent(orderId)}`);
}

/**
 * wait and fetchOrder can be replaced, which lets a caller poll without real timers or network. A
 * replacement wait need not reject on abort, since the loop checks the signal again before the
 * next request.
 */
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
  // Zero or negative limits are raised to 1, so the order is asked for at least once.
  const attempts = Math.max(1, options.maxAttempts ?? RECHARGE_POLL_MAX_ATTEMPTS);
  const wait = options.wait ?? rechargeAbortableDelay;
  const fetchOrder = options.fetchOrder ?? fetchRechargeOrder;
  let last: RechargeOrder | undefined;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // The signal is not handed to fetchOrder, so an abort during a request takes effect
    // afterwards: a pending reply leads to a rejected wait, while a settled order is still
    // returned.
    if (options.signal?.aborted) throw rechargePollAbortError();
    last = await fetchOrder(orderId);
    // A missing reply also counts as "not pending" and ends the loop. On the last attempt a
    // pending order is returned at once, without a useless wait, so callers must still check the
    // status.
    if (last?.status !== "pending" || attempt === attempts) return last;
    await wait(interval, options.signal);
  }
  // Reached only when the attempt limit is not a whole number: with 2.5, attempts 1 and 2 run,
  // neither equals the limit, and the loop ends after a second wait.
  return last as RechargeOrder;
}

// ---- prices ----

export function fetchModelPricing<T = unknown>(): Promise<T> {
  // Type parameters do not exist at run time, so choosing T checks nothing about the reply.
  return appApiRequest<T>("/api/app/models/pricing");
}

// ---- team ----

export type LoadResult<T> = LoadOutcome<T>;

export interface TeamOperationDeps {
  refreshMembers: (page: number) => Promise<unknown>;
  toastSuccess: (message: string) => void;
  toastError: (message: string) => void;
}

type OperationParams = { signal: AbortSignal; isActive: () => boolean; currentPage: number };

/**
 * Shared course of the add, rename and unbind operations: send the request, run the follow-up,
 * turn the result into an outcome. Failures do not reject; they come back as an error outcome
 * after one toast.
 */
async function runOperation<T>(
  params: OperationParams,
  fallback: string,
  request: () => Promise<unknown>,
  afterRequest: () => Promise<T | "ignored">,
  deps: TeamOperationDeps,
): Promise<LoadResult<T>> {
  try {
    await request();
    // Staleness is checked after each await, because the dialog may have closed or moved on
    // meanwhile. Stopping here skips the success toast and the refresh, although the server has
    // already handled the request.
    if (isRequestStale(params)) return { status: "ignored" };
    const data = await afterRequest();
    if (data === "ignored" || isRequestStale(params)) return { status: "ignored" };
    return { status: "success", data };
  } catch (error) {
    // Cancelled or outdated operations end quietly, so an error toast appears only for an
    // operation the user is still looking at.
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
  // Array.from splits by code point, so cutting at 20 cannot halve an emoji. A blank name becomes
  // "" and is then left out of the request body altogether.
  const name = params.name ? Array.from(params.name.trim()).slice(0, 20).join("") : "";
  return runOperation(
    params,
    "添加团队成员失败",
    () => add(name ? { phone: params.phone, name } : { phone: params.phone }, params.signal),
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
  // Trimmed and cut as when adding, but the name is always sent, even if trimming leaves an empty
  // string.
  const name = Array.from(params.name.trim()).slice(0, 20).join("");
  return runOperation(
    params,
    "修改成员名称失败",
    () => rename(params.memberId, { name }, params.signal),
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
    () => unbind(params.memberId, params.signal),
    async () => {
      deps.toastSuccess("成员已解绑");
      // Removing the only row of a later page would leave that page empty. On page 3 with one row,
      // nextPage is 2; on page 1 it stays 1.
      const nextPage = params.currentPage > 1 && params.currentPageItemCount <= 1 ? params.currentPage - 1 : params.currentPage;
      // Refreshes only when the page stays the same. Otherwise the caller has to move to the
      // returned nextPage, which is where the new list gets loaded.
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
    const data = await fetchRecords(params.memberId, { range: CREDIT_RANGE_KEYS[params.filter], page: params.page, pageSize: MEMBER_RECORDS_PAGE_SIZE }, params.signal);
    // A reply that arrives after the filter, page or member has changed is dropped, so it cannot
    // overwrite the newer list.
    return isRequestStale(params) ? { status: "ignored" } : { status: "success", data };
  } catch (error) {
    if (isAbortedRequest(error, params.signal) || isRequestStale(params)) return { status: "ignored" };
    const message = errorMessageOr(error, "成员生成记录加载失败");
    deps.toastError(message);
    return { status: "error", message };
  }
}

/**
 * Collects all pages one after another, in page order. The result is complete or absent: a failure
 * or a stale check on any page discards the rows gathered so far.
 */
export async function loadAllMemberRecords(
  deps: MemberRecordsDeps,
  params: { memberId: string | number; filter: RangeLabel; signal: AbortSignal; isCurrent: () => boolean },
): Promise<LoadResult<MemberGenerationRecord[]>> {
  const fetchRecords = deps.fetchRecords ?? fetchMemberRecords;
  const range = CREDIT_RANGE_KEYS[params.filter];
  const pageSize = MEMBER_RECORDS_EXPORT_PAGE_SIZE;
  try {
    const first = await fetchRecords(params.memberId, { range, page: 1, pageSize }, params.signal);
    if (isRequestStale(params)) return { status: "ignored" };
    const records = [...first.list];
    // The page count comes from the first reply only. With a total of 250 and a page size of 100,
    // ceil(2.5) gives 3, so pages 2 and 3 follow; a missing total gives 0 and the loop is skipped.
    const pages = Math.ceil((Number(first.total) || 0) / pageSize);
    for (let page = 2; page <= pages; page += 1) {
      const next = await fetchRecords(params.memberId, { range, page, pageSize }, params.signal);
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
