// The signed-in account's credit ledger: balance, this month's gains and uses, the records of a
// period twenty to a page, and the export of the whole period as CSV.
import { ChevronDown, Coins, Download, Loader2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { downloadCsv, fetchAllCreditRecords, fetchCreditBalance, fetchCreditRecords } from "../../lib/accountApi";
import {
  buildCreditRecordsCsv,
  CREDIT_RANGE_KEYS,
  CREDIT_RECORDS_PAGE_SIZE,
  creditRangeFileName,
  creditTypeLabel,
  formatCreditAmount,
  formatDateTime,
  MEMBER_RECORD_FILTERS,
  pageCountOf,
  pageNumbers,
  pageSummaryText,
  type CreditRecord,
  type RangeLabel,
} from "../../lib/accountFormat";
import { brandConfig, brandModelLabel } from "../../lib/brand";
import { Button } from "../ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { cn } from "../ui/utils";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";

/**
 * The range menu lists these labels. A chosen label becomes the range state, which indexes
 * CREDIT_RANGE_KEYS to get the key sent with the request.
 */
export const CREDIT_RANGES = MEMBER_RECORD_FILTERS;

export interface UsageRecordsDialogProps {
  /**
   * Shown until the first load answers; after that the fetched balance replaces it, until this
   * prop changes again.
   */
  balance?: number;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

/**
 * The sign comes from the card and not from the value, so -30 and 30 both read "-30" on the spent
 * card. A missing, NaN or infinite value reads "--", while a real zero keeps its sign, as in "+0".
 */
function absText(value: number | undefined, sign: string): string {
  return typeof value === "number" && Number.isFinite(value) ? `${sign}${Math.abs(value)}` : "--";
}

/**
 * Range and page drive everything: changing either reruns the load effect, which fills the
 * balance, the month figures, the list and the total. The export fetches separately and covers the
 * whole range, whatever page is on screen. Range and page are not reset on closing, so a dialog
 * that stays mounted reopens where it was.
 */
export function UsageRecordsDialog({ balance: balanceProp, open, onOpenChange, onboardingMode = false }: UsageRecordsDialogProps) {
  const [range, setRange] = useState<RangeLabel>("本日");
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  const [records, setRecords] = useState<CreditRecord[]>([]);
  const [balance, setBalance] = useState<number | undefined>(balanceProp);
  const [monthEarned, setMonthEarned] = useState<number | undefined>(undefined);
  const [monthSpent, setMonthSpent] = useState<number | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [exporting, setExporting] = useState(false);
  // Holds the controller of the running export. It is a ref because the closing effect, the
  // unmount cleanup and the export's own finally must all see the latest one without a render.
  const exportHandle = useRef<AbortController | null>(null);

  useEffect(() => setBalance(balanceProp), [balanceProp]);

  // Loads on opening and again on each change of range or page. Nothing is fetched while the
  // dialog is closed.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. The cleanup turns it false, so a slow answer for an
    // earlier range or page can't overwrite the newer one.
    let current = true;
    setLoading(true);
    setError("");
    // Both requests must succeed: if either fails, the catch below shows an error in place of the
    // records, even when the other one answered.
    Promise.all([fetchCreditBalance(), fetchCreditRecords({ range: CREDIT_RANGE_KEYS[range], type: "all", page, size: CREDIT_RECORDS_PAGE_SIZE })])
      .then(([credits, answer]) => {
        if (!current) return;
        // Anything but a number becomes undefined, which the cards show as "--" instead of a
        // misleading zero.
        setBalance(typeof credits?.balance === "number" ? credits.balance : undefined);
        setMonthEarned(typeof credits?.monthEarned === "number" ? credits.monthEarned : undefined);
        setMonthSpent(typeof credits?.monthSpent === "number" ? credits.monthSpent : undefined);
        setRecords(answer.list);
        setTotal(answer.total);
        // The ledger can shrink between loads. If page 4 was asked for and the new total fills
        // only 3 pages, setPage(3) reruns this effect and loads the last page that exists.
        const last = pageCountOf(answer.total, CREDIT_RECORDS_PAGE_SIZE);
        if (page > last) setPage(last);
      })
      .catch((failure) => {
        if (!current) return;
        console.error("Failed to load credit records:", failure);
        setError(failure instanceof Error && failure.message ? failure.message : "使用记录加载失败");
        // Emptying the list and the total keeps records of another range from lingering behind the
        // error. The balance and month figures stay as they were.
        setRecords([]);
        setTotal(0);
      })
      .finally(() => {
        // A replaced run must leave loading alone, because the run that replaced it has already
        // set it to true.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, range, page]);

  // Closing (or unmounting) aborts a running export silently.
  useEffect(() => {
    if (open) return;
    // The handle is cleared here, so the aborted export no longer finds itself in exportHandle and
    // skips its own reset. That is why exporting must be set back to false here as well.
    exportHandle.current?.abort();
    exportHandle.current = null;
    setExporting(false);
  }, [open]);
  // The effect above does not run on unmount, so this cleanup covers that case. It sets no state,
  // as the component is going away.
  useEffect(() => () => exportHandle.current?.abort(), []);

  // Fetches all records of the current range, builds the CSV and hands it to the browser. An abort
  // ends it without a toast at any point up to the download; an empty result gets an info toast
  // and no file.
  const exportUsageRecords = async () => {
    if (exporting || total === 0) return;
    exportHandle.current?.abort();
    const handle = new AbortController();
    exportHandle.current = handle;
    // Fixed before the first await, so that the query, the CSV and the file name all speak of the
    // same range.
    const label = range;
    setExporting(true);
    try {
      const all = await fetchAllCreditRecords(label, fetchCreditRecords, { signal: handle.signal });
      // The fetch may still resolve after an abort, so the signal is checked here too; otherwise a
      // closed dialog could start a download.
      if (handle.signal.aborted) return;
      if (all.length === 0) {
        toast.info("该时间范围内暂无可导出的使用记录");
        return;
      }
      downloadCsv(creditRangeFileName(brandConfig.displayName, label), buildCreditRecordsCsv(label, all));
      toast.success(`已导出 ${all.length} 条使用记录`);
    } catch (failure) {
      // An abort that surfaces as a rejection is no failure to report, so it is dropped before the
      // log and the toast.
      if (handle.signal.aborted) return;
      console.error("Failed to export credit records:", failure);
      toast.error(failure instanceof Error && failure.message ? failure.message : "导出详情失败");
    } finally {
      // Only the export that still owns the handle may reset the state. One that was aborted and
      // replaced would otherwise clear the flag of its successor.
      if (exportHandle.current === handle) {
        exportHandle.current = null;
        setExporting(false);
      }
    }
  };

  // Derived from the total on each render, so it can't drift from the list. The summary and the
  // row of page buttons both use it.
  const count = pageCountOf(total, CREDIT_RECORDS_PAGE_SIZE);

  return (
    <AccountDialogFrame open={open} onOpenChange={onOpenChange} onboardingMode={onboardingMode} className="sm:max-w-[760px]">
      <div className="grid gap-1 pr-8">
        <DialogTitle className="text-lg font-semibold">使用记录</DialogTitle>
        <DialogDescription className="text-sm text-muted-foreground">查看算力获取、消耗和过期记录。</DialogDescription>
      </div>
      <div data-onboarding="usage-summary" className="grid grid-cols-3 gap-3">
        <SummaryCard label="当前余额" value={typeof balance === "number" ? String(balance) : "--"} icon />
        <SummaryCard label="本月获取" value={absText(monthEarned, "+")} />
        <SummaryCard label="本月消耗" value={absText(monthSpent, "-")} />
      </div>
      <div data-onboarding="usage-details" className="flex min-h-0 flex-col gap-3">
        <div className="flex items-center justify-between">
          <h3 className="text-sm font-semibold">明细</h3>
          <div className="flex items-center gap-2">
            <Button variant="outline" size="sm" disabled={loading || exporting || !!error || total === 0} onClick={() => void exportUsageRecords()}>
              {exporting ? <Loader2 className="size-4 animate-spin" /> : <Download className="size-4" />}
              {exporting ? "导出中..." : "导出详情"}
            </Button>
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" size="sm" disabled={loading || exporting} aria-label={`筛选范围 ${range}`}>
                  {range}
                  <ChevronDown className="size-4" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {CREDIT_RANGES.map((label) => (
                  <DropdownMenuItem
                    key={label}
                    className={cn(label === range && "font-medium")}
                    onSelect={() => {
                      // The new range may have fewer pages, so the page goes back to 1 along with
                      // it. React batches the two updates, and the load effect runs once for the
                      // pair.
                      setRange(label);
                      setPage(1);
                    }}
                  >
                    {label}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>
        </div>
        <div className="overflow-hidden rounded-lg border border-border">
          <div className="grid grid-cols-[1fr_80px_140px_90px] gap-2 bg-muted/60 px-4 py-2 text-xs text-muted-foreground">
            <span>明细</span>
            <span>类型</span>
            <span>日期</span>
            <span className="text-right">算力变化</span>
          </div>
          <div className="max-h-[320px] overflow-y-auto text-sm">
            {loading ? (
              <p className="px-4 py-8 text-center text-muted-foreground">正在加载使用记录</p>
            ) : error ? (
              <p className="px-4 py-8 text-center text-red-600">{error}</p>
            ) : records.length === 0 ? (
              <p className="px-4 py-8 text-center text-muted-foreground">暂无使用记录</p>
            ) : (
              records.map((record, index) => (
                <div key={`${record.id}-${index}`} data-credit-record className="grid grid-cols-[1fr_80px_140px_90px] gap-2 border-t border-border px-4 py-2.5">
                  <span className="truncate">{brandModelLabel(String(record.title ?? ""))}</span>
                  <span className="text-muted-foreground">{creditTypeLabel(record.type)}</span>
                  <span className="text-muted-foreground">{formatDateTime(record.date)}</span>
                  <span className={cn("text-right font-medium", record.type === "earn" && "text-green-600")}>{formatCreditAmount(record)}</span>
                </div>
              ))
            )}
          </div>
        </div>
        {!error && total > 0 ? (
          <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground">
            <span className="shrink-0">
              {pageSummaryText(page, total, CREDIT_RECORDS_PAGE_SIZE)}，共 {count} 页
            </span>
            <div className="flex gap-1 overflow-x-auto">
              {pageNumbers(count).map((number) => (
                <button
                  key={number}
                  type="button"
                  aria-label={`第 ${number} 页`}
                  aria-current={number === page ? "page" : undefined}
                  disabled={loading}
                  onClick={() => number !== page && setPage(number)}
                  className={cn("min-w-7 rounded-md border border-border px-2 py-1", number === page ? "bg-foreground text-background" : "hover:bg-muted")}
                >
                  {number}
                </button>
              ))}
            </div>
          </div>
        ) : null}
      </div>
    </AccountDialogFrame>
  );
}

/**
 * Takes text that is ready to show, so the "--" fallback and the signs are settled by the caller.
 */
function SummaryCard({ label, value, icon = false }: { label: string; value: string; icon?: boolean }) {
  return (
    <div className="rounded-xl border border-border bg-muted/30 p-4">
      <p className="text-xs text-muted-foreground">{label}</p>
      <p className="mt-1 flex items-center gap-1.5 text-xl font-semibold">
        {icon ? <Coins className="size-4 text-amber-500" /> : null}
        {value}
      </p>
    </div>
  );
}
