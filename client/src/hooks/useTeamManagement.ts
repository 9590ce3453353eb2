// Data and calls of the team management dialog: the member list page by page, add, rename and unbind,
// and the selected member's generation records with export. Every request is cancelled when the
// dialog closes or the view moves on, and a late answer never lands in a newer view.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import {
  addTeamMember,
  downloadCsv,
  loadAllMemberRecords,
  loadMemberRecordsPage,
  renameTeamMember,
  unbindTeamMember,
} from "../lib/accountApi";
import { fetchTeamMembers, teamMembersPage } from "../lib/accountUi";
import {
  buildMemberRecordsCsv,
  isMobileNumber,
  isTeamOperationBusy,
  isValidMemberName,
  maskPhone,
  MEMBER_RECORDS_PAGE_SIZE,
  memberDisplayName,
  memberRecordsFileName,
  pageCount,
  recordsViewState,
  teamOperationIdle,
  TEAM_MEMBERS_PAGE_SIZE,
  type MemberGenerationRecord,
  type RangeLabel,
  type TeamMember,
  type TeamOperationState,
} from "../lib/accountFormat";

/**
 * Plain message callbacks handed to the account calls, which report their own outcome through
 * them.
 */
const toasts = { toastSuccess: (message: string) => toast.success(message), toastError: (message: string) => toast.error(message) };

export function useTeamManagement({ open, onboardingMode }: { open: boolean; onboardingMode: boolean }) {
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
  // Sequence numbers tell a newer request from an older one, while the handles below cancel the
  // network work; list, operation, records and export are tracked separately so one does not
  // cancel another by accident.
  const listSeq = useRef(0);
  const listHandle = useRef<AbortController | null>(null);
  const opHandle = useRef<AbortController | null>(null);
  const recordsSeq = useRef(0);
  const recordsHandle = useRef<AbortController | null>(null);
  const exportHandle = useRef<AbortController | null>(null);
  const pageRef = useRef(page);
  // Assigned on each render, so an async function that resumes after an await reads the page shown
  // now, not the one from its own closure.
  pageRef.current = page;

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more; without this the ref would stay false and all answers would be dropped.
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
    // Taking a number and aborting the previous handle makes this the only list request whose
    // answer counts. The function is also passed to add, rename and unbind as their refresh.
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
    // A superseded call leaves the loading flag alone, since it now belongs to the newer request
    // or to the closing effect.
    if (!isCurrent() || handle.signal.aborted) return;
    if (result.status === "error") {
      setMembers([]);
      setTotal(0);
      setListError(result.message);
    } else if (result.status === "success") {
      const last = pageCount(result.data.total, TEAM_MEMBERS_PAGE_SIZE);
      // The list may have shrunk since the page was chosen. With target 4 and a last page of 3,
      // the page is set to 3 and the effect on page loads again, so loading stays on in between.
      if (target > last) {
        setPage(last);
        return;
      }
      setMembers(result.data.list as TeamMember[]);
      setTotal(result.data.total);
    }
    setListLoading(false);
  }, []);

  // Stops both the records request and the export. Clearing the handles makes the export's
  // isCurrent check false, and exporting is reset here because an aborted export does not reset it
  // itself.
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
    // Raising the number makes a list answer that is already on its way fail its isCurrent check.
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
    // Leaves the list marked as loading, so the next opening begins in that state until its own
    // request settles.
    setListLoading(true);
  }, [open]);

  // Records of the selected member.
  useEffect(() => {
    // This branch also does the clearing after backToList, which only deselects the member.
    if (!open || !selected) {
      recordsHandle.current?.abort();
      recordsHandle.current = null;
      setRecords([]);
      setRecordsTotal(0);
      setRecordsError("");
      setRecordsLoading(false);
      return;
    }
    // Page, range, member and retry changes all pass through here. If request 7 is running and the
    // page changes, request 8 aborts it, and a late answer to 7 fails the sequence check.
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
        // Same correction as in the member list: the smaller page number reruns this effect, and
        // loading stays on until that request answers.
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

  // Starts a write with its own handle and aborts the one before. isActive turns false once
  // another operation takes the handle, the dialog closes or the component unmounts, which tells
  // the account call to drop its result.
  const beginOperation = (state: TeamOperationState) => {
    opHandle.current?.abort();
    const handle = new AbortController();
    opHandle.current = handle;
    setOperation(state);
    return { handle, isActive: () => mounted.current && opHandle.current === handle };
  };
  const endOperation = (handle: AbortController) => {
    if (opHandle.current === handle) opHandle.current = null;
    // An aborted operation must not reset the state: closing has already done so, or a newer
    // operation has put its own state there.
    if (mounted.current && !handle.signal.aborted) setOperation(teamOperationIdle());
  };

  const submitAddMember = async () => {
    // Busy blocks a second submission while any add, rename or unbind is marked as running; during
    // onboarding nothing is sent.
    if (onboardingMode || !isMobileNumber(phoneValue) || busy) return;
    const { handle, isActive } = beginOperation({ ...teamOperationIdle(), adding: true });
    const result = await addTeamMember({ ...toasts, refreshMembers: loadMembers }, { phone: phoneValue, name: nameValue, currentPage: pageRef.current, signal: handle.signal, isActive });
    // The typed values are cleared only on success, so after a failure the user can correct them
    // and submit again.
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
    // The field stays open while its rename request is running; submitRenameMember closes it on
    // success.
    if (operation.renamingMemberId !== null) return;
    setRenameId(null);
    setRenameValue("");
  };
  const submitRenameMember = async () => {
    // The id is copied below before the await, and an invalid name ends here without a request.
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
    // The confirmation closes before the request starts; the member lives on in the local
    // constant.
    setUnbindHeld(null);
    const { handle, isActive } = beginOperation({ ...teamOperationIdle(), unbindingMemberId: member.id });
    const result = await unbindTeamMember(
      { ...toasts, refreshMembers: loadMembers },
      { memberId: member.id, currentPage: pageRef.current, currentPageItemCount: members.length, signal: handle.signal, isActive },
    );
    // Unbinding the only row on page 3 yields nextPage 2, and setting it makes the page effect
    // load that page. When the page stays the same, the effect would not run, and the refresh
    // passed above reloads the list instead.
    if (result.status === "success" && result.data.nextPage !== pageRef.current) setPage(result.data.nextPage);
    endOperation(handle);
  };

  const openDetails = (member: TeamMember) => {
    cancelRecordWork();
    // The copy is a new object, so the records effect runs even if the same member is opened
    // again, which it must after the cancel above.
    setSelected({ ...member });
    setRange("本日");
    setRecordsPage(1);
    setRecords([]);
    setRecordsTotal(0);
    setRecordsError("");
    // An open rename field is dropped on leaving the list, unless its request is still running.
    if (operation.renamingMemberId === null) {
      setRenameId(null);
      setRenameValue("");
    }
  };

  const changeRange = (label: RangeLabel) => {
    // Choosing the active range again must do nothing: the cancel below would stop the running
    // load, and with page 1 already shown no dependency would change to restart it.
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
    // An empty range, an export already under way or no selected member ends here without a
    // request.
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
      // Failed and superseded exports both end here, so no file is written from a partial result;
      // the finally block still runs.
      if (result.status !== "success") return;
      // The total seen on screen may be out of date, so the full load can still come back empty.
      if (result.data.length === 0) {
        toast.info("该时间范围内暂无可导出的生成记录");
        return;
      }
      downloadCsv(memberRecordsFileName(member, label), buildMemberRecordsCsv(member, label, result.data));
      toast.success(`已导出 ${result.data.length} 条生成记录`);
    } finally {
      if (exportHandle.current === handle) exportHandle.current = null;
      // After a cancel the flag was already reset, and a newer export may own it by now, so an
      // aborted run leaves it alone.
      if (mounted.current && !handle.signal.aborted) setExporting(false);
    }
  };

  const listState = recordsViewState({ loading: listLoading, error: listError, itemCount: members.length });
  const recordsState = recordsViewState({ loading: recordsLoading, error: recordsError, itemCount: records.length });
  const recordsPageCount = pageCount(recordsTotal, MEMBER_RECORDS_PAGE_SIZE);
  // An empty display name falls through to the masked phone number; the generic wording is used
  // when no member is held.
  const heldName = unbindHeld ? memberDisplayName(unbindHeld) || maskPhone(String(unbindHeld.phone ?? "")) : "该成员";

  // The tick is a dependency of the records effect, so raising it repeats the same query without
  // changing page or range.
  const retryRecords = () => setRetryTick((value) => value + 1);

  return {
    members,
    total,
    page,
    setPage,
    count,
    listLoading,
    listError,
    listState,
    loadMembers,
    nameValue,
    setNameValue,
    phoneValue,
    setPhoneValue,
    renameId,
    renameValue,
    setRenameValue,
    unbindHeld,
    setUnbindHeld,
    heldName,
    operation,
    busy,
    submitAddMember,
    startRename,
    cancelRename,
    submitRenameMember,
    confirmUnbindMember,
    selected,
    openDetails,
    backToList,
    preview,
    setPreview,
    range,
    changeRange,
    recordsPage,
    setRecordsPage,
    recordsPageCount,
    records,
    recordsTotal,
    recordsLoading,
    recordsError,
    recordsState,
    retryRecords,
    exporting,
    exportMemberRecords,
  };
}

export type TeamManagement = ReturnType<typeof useTeamManagement>;
