// Credit requests of the account routes; the account UI's balance display uses them too.
import { appApiRequest } from "./appApi";

export interface CreditRecordsQuery {
  range: string;
  type: string;
  page: number;
  size: number;
}

/**
 * Aborting the optional signal concerns this request only; without options the signal is
 * undefined.
 */
export function fetchCreditRecords(query: CreditRecordsQuery, options: { signal?: AbortSignal } = {}) {
  // URLSearchParams encodes the values, so range and type may hold reserved characters. The
  // numbers are passed on as given, with no clamping of page or size.
  const params = new URLSearchParams({ range: query.range, type: query.type, page: String(query.page), size: String(query.size) });
  return appApiRequest<{ list: Array<{ type?: string; amount: number; title: string; date: string }>; total: number; size?: number }>(
    `/api/app/credits/records?${params.toString()}`,
    { signal: options.signal },
  );
}

export interface CreditBalance {
  balance: number;
  /**
   * Absent or null differs from a balance of 0, so test for null before calculating.
   */
  ownBalance?: number | null;
  sharedBalance?: number | null;
  rewardBalance: number;
  paidBalance: number;
  monthEarned: number;
  monthSpent: number;
}

export function fetchCreditBalance(): Promise<CreditBalance> {
  return appApiRequest("/api/app/credits/balance");
}
