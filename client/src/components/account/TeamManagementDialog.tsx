// Team management of a main account: members page by page with their credit use, add by mobile
// number, rename, unbind, and one member's generation records with export and preview.
import { ArrowLeft, ChevronDown, Coins, Download, Eye, Loader2, Pencil } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import {
  addTeamMember,
  downloadCsv,
  loadAllMemberRecords,
  loadMemberRecordsPage,
  renameTeamMember,
  unbindTeamMember,
} from "../../lib/accountApi";
import { fetchTeamMembers, teamMembersPage } from "../../lib/accountUi";
import {
  buildMemberRecordsCsv,
  canGoToPage,
  cutCodePoints,
  digitsOnlyPhone,
  formatCredit,
  formatDateTime,
  hasPreviewableResult,
  isMobileNumber,
  isTeamOperationBusy,
  isValidMemberName,
  maskPhone,
  MEMBER_NAME_MAX_LENGTH,
  MEMBER_RECORD_FILTERS,
  MEMBER_RECORDS_PAGE_SIZE,
  memberDisplayName,
  memberRecordStatusText,
  memberRecordsFileName,
  pageCount,
  recordsViewState,
  teamOperationIdle,
  TEAM_MEMBERS_PAGE_SIZE,
  type MemberGenerationRecord,
  type RangeLabel,
  type TeamMember,
  type TeamOperationState,
} from "../../lib/accountFormat";
import { brandModelLabel } from "../../lib/brand";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/alert-dialog";
import { Button } from "../ui/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../ui/dropdown-menu";
import { Input } from "../ui/input";
import { cn } from "../ui/utils";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { TeamMediaPreviewDialog } from "./TeamMediaPreviewDialog";

export interface TeamManagementDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

const toasts = { toastSuccess: (message: string) => toast.success(message), toastError: (message: string) => toast.error(message) };

export function TeamManagementDialog({ open, onOpenChange, onboardingMode = false }: TeamManagementDialogProps) {
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [listLoading, setListLoading] = useState(false);
  const [listError, setListError] = useState("");
  const [nameValue, setNameValue] = useState("");
  const [phoneValue, setPhoneValue] = useState("");
  const [renameId, setRenameId] = useState<string | number | null>(null);
  const [renameValue, setRenameValue] = useState("");
  const [unbindHeld, setUnbindHeld] = useState<TeamMember | null>(null);
  const [operation, setOperation] = useState<TeamOperationState>(teamOperationIdle());
  const [selected, setSelected] = useState<TeamMember | null>(null);
  const [preview, setPreview] = useState<MemberGenerationRecord | null>(null);
  // details view
  const [range, setRange] = useState<RangeLabel>("本日");
  const [recordsPage, setRecordsPage] = useState(1);
  const [records, setRecords] = useState<MemberGenerationRecord[]>([]);
  const [recordsTotal, setRecordsTotal] = useState(0);
  const [recordsLoading, setRecordsLoading] = useState(false);
  const [recordsError, setRecordsError] = useState("");
  const [exporting, setExporting] = useState(false);
  const [retryTick, setRetryTick] = useState(0);

  const mounted = useRef(true);
  const listSeq = useRef(0);
  const listHandle = useRef<AbortController | null>(null);
  const opHandle = useRef<AbortController | null>(null);
  const recordsSeq = useRef(0);
  const recordsHandle = useRef<AbortController | null>(null);
  const exportHandle = useRef<AbortController | null>(null);
  const pageRef = useRef(page);
  pageRef.current = page;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      listHandle.current?.abort();
      opHandle.current?.abort();
      recordsHandle.current?.abort();
      exportHandle.current?.abort();
    };
  }, []);

  const loadMembers = useCallback(async (target: number) => {
    const seq = ++listSeq.current;
    listHandle.current?.abort();
    const handle = new AbortController();
    listHandle.current = handle;
    setListLoading(true);
    setListError("");
    const isCurrent = () => mounted.current && seq === listSeq.current;
    const result = await teamMembersPage(
      { listMembers: (wanted, pageSize, signal) => fetchTeamMembers({ page: wanted, pageSize }, signal), toastError: toasts.toastError },
      { page: target, signal: handle.signal, isCurrent },
    );
    if (!isCurrent() || handle.signal.aborted) return;
    if (result.status === "error") {
      setMembers([]);
      setTotal(0);
      setListError(result.message);
    } else if (result.status === "success") {
      const last = pageCount(result.data.total, TEAM_MEMBERS_PAGE_SIZE);
      if (target > last) {
        setPage(last);
        return;
      }
      setMembers(result.data.list as TeamMember[]);
      setTotal(result.data.total);
    }
    setListLoading(false);
  }, []);

  const cancelRecordWork = () => {
    recordsHandle.current?.abort();
    recordsHandle.current = null;
    exportHandle.current?.abort();
    exportHandle.current = null;
    setExporting(false);
  };

  useEffect(() => {
    if (open) void loadMembers(page);
  }, [open, page, loadMembers]);

  // Closing resets the navigation and cancels everything running.
  useEffect(() => {
    if (open) return;
    listSeq.current += 1;
    listHandle.current?.abort();
    opHandle.current?.abort();
    opHandle.current = null;
    cancelRecordWork();
    setOperation(teamOperationIdle());
    setPage(1);
    setSelected(null);
    setRenameId(null);
    setRenameValue("");
    setRange("本日");
    setRecordsPage(1);
    setPreview(null);
    setUnbindHeld(null);
    setListLoading(true);
  }, [open]);

  // Records of the selected member.
  useEffect(() => {
    if (!open || !selected) {
      recordsHandle.current?.abort();
      recordsHandle.current = null;
      setRecords([]);
      setRecordsTotal(0);
      setRecordsError("");
      setRecordsLoading(false);
      return;
    }
    const seq = ++recordsSeq.current;
    recordsHandle.current?.abort();
    const handle = new AbortController();
    recordsHandle.current = handle;
    setRecordsLoading(true);
    setRecordsError("");
    const isCurrent = () => mounted.current && seq === recordsSeq.current && !handle.signal.aborted;
    void loadMemberRecordsPage({ toastError: toasts.toastError }, { memberId: selected.id, filter: range, page: recordsPage, signal: handle.signal, isCurrent }).then((result) => {
      if (!isCurrent()) return;
      if (result.status === "error") {
        setRecords([]);
        setRecordsTotal(0);
        setRecordsError(result.message);
      } else if (result.status === "success") {
        const last = pageCount(result.data.total, MEMBER_RECORDS_PAGE_SIZE);
        if (recordsPage > last) {
          setRecordsPage(last);
          return;
        }
        setRecords(result.data.list);
        setRecordsTotal(result.data.total);
      }
      if (seq === recordsSeq.current) setRecordsLoading(false);
    });
  }, [open, selected, range, recordsPage, retryTick]);

  const busy = isTeamOperationBusy(operation);
  const count = pageCount(total, TEAM_MEMBERS_PAGE_SIZE);

  const beginOperation = (state: TeamOperationState) => {
    opHandle.current?.abort();
    const handle = new AbortController();
    opHandle.current = handle;
    setOperation(state);
    return { handle, isActive: () => mounted.current && opHandle.current === handle };
  };
  const endOperation = (handle: AbortController) => {
    if (opHandle.current === handle) opHandle.current = null;
    if (mounted.current && !handle.signal.aborted) setOperation(teamOperationIdle());
  };

  const submitAddMember = async () => {
    if (onboardingMode || !isMobileNumber(phoneValue) || busy) return;
    const { handle, isActive } = beginOperation({ ...teamOperationIdle(), adding: true });
    const result = await addTeamMember({ ...toasts, refreshMembers: loadMembers }, { phone: phoneValue, name: nameValue, currentPage: pageRef.current, signal: handle.signal, isActive });
    if (result.status === "success") {
      setNameValue("");
      setPhoneValue("");
    }
    endOperation(handle);
  };

  const startRename = (member: TeamMember) => {
    if (onboardingMode || busy) return;
    setRenameId(member.id);
    setRenameValue(memberDisplayName(member));
  };
  const cancelRename = () => {
    if (operation.renamingMemberId !== null) return;
    setRenameId(null);
    setRenameValue("");
  };
  const submitRenameMember = async () => {
    if (onboardingMode || renameId === null || busy || !isValidMemberName(renameValue)) return;
    const memberId = renameId;
    const { handle, isActive } = beginOperation({ ...teamOperationIdle(), renamingMemberId: memberId });
    const result = await renameTeamMember({ ...toasts, refreshMembers: loadMembers }, { memberId, name: renameValue, currentPage: pageRef.current, signal: handle.signal, isActive });
    if (result.status === "success") {
      setRenameId(null);
      setRenameValue("");
    }
    endOperation(handle);
  };

  const confirmUnbindMember = async () => {
    const member = unbindHeld;
    if (onboardingMode || !member || busy) return;
    setUnbindHeld(null);
    const { handle, isActive } = beginOperation({ ...teamOperationIdle(), unbindingMemberId: member.id });
    const result = await unbindTeamMember(
      { ...toasts, refreshMembers: loadMembers },
      { memberId: member.id, currentPage: pageRef.current, currentPageItemCount: members.length, signal: handle.signal, isActive },
    );
    if (result.status === "success" && result.data.nextPage !== pageRef.current) setPage(result.data.nextPage);
    endOperation(handle);
  };

  const openDetails = (member: TeamMember) => {
    cancelRecordWork();
    setSelected({ ...member });
    setRange("本日");
    setRecordsPage(1);
    setRecords([]);
    setRecordsTotal(0);
    setRecordsError("");
    if (operation.renamingMemberId === null) {
      setRenameId(null);
      setRenameValue("");
    }
  };

  const changeRange = (label: RangeLabel) => {
    if (label === range) return;
    cancelRecordWork();
    setRange(label);
    setRecordsPage(1);
    setRecords([]);
    setRecordsTotal(0);
  };

  const backToList = () => {
    cancelRecordWork();
    setSelected(null);
  };

  const exportMemberRecords = async () => {
    if (!selected || exporting || recordsTotal === 0) return;
    exportHandle.current?.abort();
    const handle = new AbortController();
    exportHandle.current = handle;
    const member = selected;
    const label = range;
    setExporting(true);
    try {
      const result = await loadAllMemberRecords(
        { toastError: toasts.toastError },
        { memberId: member.id, filter: label, signal: handle.signal, isCurrent: () => mounted.current && exportHandle.current === handle },
      );
      if (result.status !== "success") return;
      if (result.data.length === 0) {
        toast.info("该时间范围内暂无可导出的生成记录");
        return;
      }
      downloadCsv(memberRecordsFileName(member, label), buildMemberRecordsCsv(member, label, result.data));
      toast.success(`已导出 ${result.data.length} 条生成记录`);
    } finally {
      if (exportHandle.current === handle) exportHandle.current = null;
      if (mounted.current && !handle.signal.aborted) setExporting(false);
    }
  };

  const listState = recordsViewState({ loading: listLoading, error: listError, itemCount: members.length });
  const recordsState = recordsViewState({ loading: recordsLoading, error: recordsError, itemCount: records.length });
  const recordsPageCount = pageCount(recordsTotal, MEMBER_RECORDS_PAGE_SIZE);
  const heldName = unbindHeld ? memberDisplayName(unbindHeld) || maskPhone(String(unbindHeld.phone ?? "")) : "该成员";

  return (
    <>
      <AccountDialogFrame open={open} onOpenChange={onOpenChange} onboardingMode={onboardingMode} className="sm:max-w-[860px]">
        {selected ? (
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
                  <Button variant="outline" size="sm" onClick={() => setRetryTick((value) => value + 1)}>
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
        ) : (
          <>
            <div className="grid gap-1 pr-8">
              <DialogTitle className="text-lg font-semibold">团队管理</DialogTitle>
              <DialogDescription className="text-sm text-muted-foreground">通过手机号添加团队成员，统一查看成员算力消耗。</DialogDescription>
            </div>
            <section data-onboarding="team-add-member" className="space-y-3 rounded-xl border border-border p-4">
              <h3 className="text-sm font-semibold">添加团队成员</h3>
              <div className="flex flex-wrap gap-2">
                <Input
                  aria-label="成员名称"
                  placeholder="成员名称（选填）"
                  value={nameValue}
                  disabled={operation.adding || onboardingMode}
                  onChange={(event) => setNameValue(cutCodePoints(event.target.value, MEMBER_NAME_MAX_LENGTH))}
                  className="w-44"
                />
                <div className="flex h-9 flex-1 items-center rounded-md border border-border focus-within:ring-2 focus-within:ring-ring">
                  <span className="border-r border-border px-3 text-sm text-muted-foreground">+86</span>
                  <Input
                    aria-label="团队成员手机号"
                    placeholder="请输入团队成员手机号"
                    inputMode="numeric"
                    autoComplete="tel"
                    value={phoneValue}
                    disabled={operation.adding || onboardingMode}
                    onChange={(event) => setPhoneValue(digitsOnlyPhone(event.target.value))}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") void submitAddMember();
                    }}
                    className="h-full border-0 focus-visible:ring-0"
                  />
                </div>
                <Button disabled={onboardingMode || !isMobileNumber(phoneValue) || busy} onClick={() => void submitAddMember()}>
                  {operation.adding ? <Loader2 className="size-4 animate-spin" /> : null}
                  {operation.adding ? "添加中..." : "添加成员"}
                </Button>
              </div>
              <p className="text-xs text-muted-foreground">名称最多 20 个字符，添加后仍可修改。</p>
            </section>
            <div className="flex min-h-0 flex-col gap-2">
              <h3 className="text-sm font-semibold">团队成员 {total}</h3>
              <div data-onboarding="team-member-list" className="overflow-y-auto rounded-lg border border-border text-sm">
                <div className="grid grid-cols-[1.4fr_90px_90px_90px_180px] gap-2 bg-muted/60 px-4 py-2 text-xs text-muted-foreground">
                  <span>成员</span>
                  <span>今日消耗</span>
                  <span>本月消耗</span>
                  <span>累计消耗</span>
                  <span>操作</span>
                </div>
                {listState === "loading" ? (
                  <p className="flex items-center justify-center gap-2 px-4 py-8 text-muted-foreground">
                    <Loader2 className="size-4 animate-spin" />
                    正在加载团队成员
                  </p>
                ) : listState === "error" ? (
                  <div className="flex flex-col items-center gap-2 px-4 py-8">
                    <p className="text-red-600">{listError}</p>
                    <Button variant="outline" size="sm" onClick={() => void loadMembers(page)}>
                      重试
                    </Button>
                  </div>
                ) : listState === "empty" ? (
                  <p className="px-4 py-8 text-center text-muted-foreground">还没有团队成员，输入手机号添加第一位成员</p>
                ) : (
                  members.map((member) => {
                    const editing = renameId === member.id;
                    const renaming = operation.renamingMemberId === member.id;
                    const unbinding = operation.unbindingMemberId === member.id;
                    return (
                      <div key={String(member.id)} data-team-member={String(member.id)} className="grid grid-cols-[1.4fr_90px_90px_90px_180px] items-center gap-2 border-t border-border px-4 py-2.5">
                        <div className="min-w-0">
                          {editing ? (
                            <Input
                              aria-label="新的成员名称"
                              value={renameValue}
                              autoFocus
                              disabled={renaming}
                              onChange={(event) => setRenameValue(cutCodePoints(event.target.value, MEMBER_NAME_MAX_LENGTH))}
                              onKeyDown={(event) => {
                                if (event.key === "Enter") void submitRenameMember();
                                if (event.key === "Escape") cancelRename();
                              }}
                              className="h-8"
                            />
                          ) : (
                            <>
                              <p className="truncate font-medium">{memberDisplayName(member) || "未命名成员"}</p>
                              <p className="text-xs text-muted-foreground">{maskPhone(String(member.phone ?? ""))}</p>
                            </>
                          )}
                        </div>
                        <span>{formatCredit(Number(member.todayCredits) || 0)}</span>
                        <span>{formatCredit(Number(member.monthCredits) || 0)}</span>
                        <span>{formatCredit(Number(member.totalCredits) || 0)}</span>
                        <div className="flex items-center gap-1">
                          {editing ? (
                            <>
                              <Button size="sm" disabled={busy || !isValidMemberName(renameValue)} onClick={() => void submitRenameMember()}>
                                {renaming ? <Loader2 className="size-3 animate-spin" /> : null}
                                保存
                              </Button>
                              <Button size="sm" variant="ghost" disabled={renaming} onClick={cancelRename}>
                                取消
                              </Button>
                            </>
                          ) : (
                            <>
                              <Button size="sm" variant="ghost" aria-label="修改名称" disabled={onboardingMode || busy} onClick={() => startRename(member)}>
                                <Pencil className="size-3.5" />
                              </Button>
                              <Button size="sm" variant="ghost" data-onboarding="team-member-details" onClick={() => openDetails(member)}>
                                详情
                              </Button>
                              <Button size="sm" variant="ghost" className="text-red-600" disabled={onboardingMode || busy} onClick={() => setUnbindHeld(member)}>
                                {unbinding ? <Loader2 className="size-3 animate-spin" /> : null}
                                解绑
                              </Button>
                            </>
                          )}
                        </div>
                      </div>
                    );
                  })
                )}
              </div>
              {!listLoading && !listError && total > 0 && count > 1 ? (
                <Pager
                  summary={`每页 5 位，共 ${total} 位`}
                  page={page}
                  count={count}
                  canPrev={canGoToPage({ current: page, target: page - 1, count, busy })}
                  canNext={canGoToPage({ current: page, target: page + 1, count, busy })}
                  onPage={setPage}
                />
              ) : null}
            </div>
          </>
        )}
      </AccountDialogFrame>
      <AlertDialog open={unbindHeld !== null} onOpenChange={(next) => !next && setUnbindHeld(null)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>解绑团队成员</AlertDialogTitle>
            <AlertDialogDescription>确定要解绑 {heldName} 吗？解绑后对方将成为独立主账号。</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>取消</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-600/90" onClick={() => void confirmUnbindMember()}>
              确认解绑
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <TeamMediaPreviewDialog record={preview} open={preview !== null} onOpenChange={(next) => !next && setPreview(null)} />
    </>
  );
}

function Pager({ summary, page, count, canPrev, canNext, onPage }: { summary: string; page: number; count: number; canPrev: boolean; canNext: boolean; onPage: (page: number) => void }) {
  return (
    <div className="flex items-center justify-between text-xs text-muted-foreground">
      <span>{summary}</span>
      <div className="flex items-center gap-2">
        <Button variant="outline" size="sm" disabled={!canPrev} onClick={() => onPage(page - 1)}>
          上一页
        </Button>
        <span>
          第 {page} / {count} 页
        </span>
        <Button variant="outline" size="sm" disabled={!canNext} onClick={() => onPage(page + 1)}>
          下一页
        </Button>
      </div>
    </div>
  );
}
