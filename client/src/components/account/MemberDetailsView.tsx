// One member's usage: credit totals and generation records by time range, page by page, with export.
import { ArrowLeft, ChevronDown, Coins, Download, Eye, Loader2 } from "lucide-react";
import type { TeamManagement } from "../../hooks/useTeamManagement";
import { formatCredit, formatDateTime, hasPreviewableResult, maskPhone, MEMBER_RECORD_FILTERS, memberDisplayName, memberRecordStatusText, type TeamMember } from "../../lib/accountFormat";
import { brandModelLabel } from "../../lib/brand";
import { Button } from "../ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { cn } from "../ui/utils";
import { DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { TeamPager as Pager } from "./TeamPager";

/**
 * Keeps no state of its own: records, paging, range and export progress come from the team hook's
 * result, while the member shown arrives separately as selected, so the caller must pass the
 * member whose records the hook holds. Missing data is tolerated field by field. A null phone
 * becomes an empty string before masking, and an empty display name leaves just the masked phone
 * in the subtitle instead of "name · phone". Credits pass through Number(value) || 0, so "12.5" is
 * formatted as 12.5, while undefined or text that is not a number is formatted as 0.
 */
export function MemberDetailsView({ team, selected }: { team: TeamManagement; selected: TeamMember }) {
  // Two views of the same load are read here. recordsState picks the table body, while
  // recordsLoading, recordsError and recordsTotal gate the buttons and the pager, so the hook has
  // to keep them in step. Export needs a settled, error-free load with at least one record. The
  // range menu is blocked just while loading or exporting, so after an error the user can still
  // pick another range as well as retry. Locking both during an export keeps the range from being
  // changed through this menu halfway through it.
  const { backToList, recordsLoading, exporting, recordsError, recordsTotal, exportMemberRecords, range, changeRange, recordsState, retryRecords, records, setPreview, recordsPage, recordsPageCount, setRecordsPage } = team;
  // The table body falls through loading, error and empty, and any other recordsState draws rows.
  // Rows are keyed by id, or by taskId when id is null or undefined, so one of them must be
  // present and unique within a page. Header and rows repeat the same grid column template and
  // must change together. Pages count from 1: with 3 pages, page 1 allows only next and page 3
  // only previous. The pager is left out for a single page, and its "5 per page" text is a literal
  // that does not follow the hook.
  return (
    <>
      <div className="flex items-center gap-3 pr-8">
        <button type="button" aria-label="返回团队成员列表" onClick={backToList} className="flex size-8 items-center justify-center rounded-full hover:bg-muted">
          <ArrowLeft className="size-4" />
        </button>
        <div className="grid gap-0.5">
          <DialogTitle className="text-lg font-semibold">成员使用详情</DialogTitle>
          <DialogDescription className="text-sm text-muted-foreground">
            {memberDisplayName(selected) ? `${memberDisplayName(selected)} · ${maskPhone(String(selected.phone ?? ""))}` : maskPhone(String(selected.phone ?? ""))}
          </DialogDescription>
        </div>
      </div>
      <div className="grid grid-cols-3 gap-3">
        {(
          [
            ["今日消耗", selected.todayCredits],
            ["本月消耗", selected.monthCredits],
            ["累计消耗", selected.totalCredits],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="rounded-xl border border-border bg-muted/30 p-4">
            <p className="text-xs text-muted-foreground">{label}</p>
            <p className="mt-1 flex items-center gap-1.5 text-xl font-semibold">
              <Coins className="size-4 text-amber-500" />
              {formatCredit(Number(value) || 0)}
            </p>
          </div>
        ))}
      </div>
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">生成记录</h3>
        <div className="flex items-center gap-2">
          <Button variant="outline" size="sm" disabled={recordsLoading || exporting || !!recordsError || recordsTotal === 0} onClick={() => void exportMemberRecords()}>
            {exporting ? <Loader2 className="size-4 animate-spin" /> : <Download className="size-4" />}
            {exporting ? "导出中..." : "导出详情"}
          </Button>
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="outline" size="sm" disabled={recordsLoading || exporting}>
                {range}
                <ChevronDown className="size-4" />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {MEMBER_RECORD_FILTERS.map((label) => (
                <DropdownMenuItem key={label} className={cn(label === range && "font-medium")} onSelect={() => changeRange(label)}>
                  {label}
                </DropdownMenuItem>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </div>
      <div className="overflow-hidden rounded-lg border border-border text-sm">
        <div className="grid grid-cols-[1fr_150px_100px_80px] gap-2 bg-muted/60 px-4 py-2 text-xs text-muted-foreground">
          <span>使用功能</span>
          <span>生成时间</span>
          <span>算力消耗</span>
          <span>操作</span>
        </div>
        {recordsState === "loading" ? (
          <p className="flex items-center justify-center gap-2 px-4 py-8 text-muted-foreground">
            <Loader2 className="size-4 animate-spin" />
            正在加载生成记录
          </p>
        ) : recordsState === "error" ? (
          <div className="flex flex-col items-center gap-2 px-4 py-8">
            <p className="text-red-600">{recordsError}</p>
            <Button variant="outline" size="sm" onClick={retryRecords}>
              重试
            </Button>
          </div>
        ) : recordsState === "empty" ? (
          <p className="px-4 py-8 text-center text-muted-foreground">该时间范围内暂无生成记录</p>
        ) : (
          records.map((record) => (
            <div key={String(record.id ?? record.taskId)} data-member-record className="grid grid-cols-[1fr_150px_100px_80px] items-center gap-2 border-t border-border px-4 py-2.5">
              <div className="min-w-0">
                <p className="truncate">{brandModelLabel(String(record.feature ?? ""))}</p>
                <p className="text-xs text-muted-foreground">{memberRecordStatusText(record)}</p>
              </div>
              <span className="text-muted-foreground">{formatDateTime(record.createdAt)}</span>
              <span>-{formatCredit(Number(record.credits) || 0)}</span>
              <span>
                {hasPreviewableResult(record) ? (
                  <Button variant="ghost" size="sm" onClick={() => setPreview(record)}>
                    <Eye className="size-4" />
                    查看
                  </Button>
                ) : (
                  <span className="text-xs text-muted-foreground">--</span>
                )}
              </span>
            </div>
          ))
        )}
      </div>
      {!recordsLoading && !recordsError && recordsTotal > 0 && recordsPageCount > 1 ? (
        <Pager
          summary={`每页 5 条，共 ${recordsTotal} 条`}
          page={recordsPage}
          count={recordsPageCount}
          canPrev={recordsPage > 1}
          canNext={recordsPage < recordsPageCount}
          onPage={setRecordsPage}
        />
      ) : null}
    </>
  );
}
