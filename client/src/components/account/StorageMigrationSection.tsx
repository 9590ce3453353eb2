// The personal centre's data-folder panel: where the data lives, moving it through the desktop
// shell, following the move, the background cleanup of old data, and clearing all data. Without
// the desktop calls it shows a loading path and disabled actions.
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { getDesktopApi } from "../../lib/desktop";
import { AlertDialog, AlertDialogAction, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle } from "../ui/alert-dialog";
import {
  BUSY_MIGRATION_PHASES,
  formatByteSize,
  getStorageMigrationGate,
  isStorageCloseLocked,
  MIGRATION_PHASE_TEXTS,
  MIGRATION_PROGRESS_IDLE,
  migrationFailureText,
  storageMigrationProgressReducer,
  type StorageProgressRecord,
  type StorageStatusView,
} from "./storageMigration";
import type { StorageActionResult, StorageTargetSelection } from "@quorbel/shared/storageActions";

/**
 * Describes the part of the desktop API this panel relies on. Both subscribe methods return a
 * function that removes the listener again. The start and clear calls can resolve with a refusal
 * instead of rejecting, so callers have to test accepted as well as catch errors.
 */
interface StorageDesktopCalls {
  getStorageStatus(): Promise<StorageStatusView>;
  onStorageStatusChanged(callback: (status: StorageStatusView) => void): () => void;
  onStorageMigrationProgress(callback: (progress: StorageProgressRecord) => void): () => void;
  /**
   * Null means no target came back, and the caller then keeps the earlier selection.
   */
  selectStorageTarget(): Promise<StorageTargetSelection | null>;
  /**
   * Takes the token from the selection, not the path; targetDataRoot is used for display in this
   * panel.
   */
  startStorageMigration(token: string): Promise<StorageActionResult>;
  clearAppData(): Promise<StorageActionResult>;
}

/**
 * All six functions must be present or the result is null, so a caller needs a single null test
 * before using any of them.
 */
function storageCalls(): StorageDesktopCalls | null {
  const api = getDesktopApi();
  // Keep this list in step with StorageDesktopCalls. The cast below goes through unknown, so the
  // compiler will not notice a method that is declared there but not tested here.
  const names = ["getStorageStatus", "onStorageStatusChanged", "onStorageMigrationProgress", "selectStorageTarget", "startStorageMigration", "clearAppData"];
  return api && names.every((name) => typeof api[name] === "function") ? (api as unknown as StorageDesktopCalls) : null;
}

/**
 * Being a hook, it keeps the state in the calling component and hands back the rendered panel
 * together with closeLocked, which tells the caller whether storage work should keep the
 * surrounding dialog open. Status comes from the desktop shell, progress from the reducer, and the
 * gate joins the two.
 */
export function useStorageMigrationPanel(open: boolean, onboardingMode: boolean): { closeLocked: boolean; panel: ReactNode } {
  const [progress, dispatch] = useReducer(storageMigrationProgressReducer, MIGRATION_PROGRESS_IDLE);
  const [status, setStatus] = useState<StorageStatusView | null>(null);
  const [selection, setSelection] = useState<StorageTargetSelection | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [starting, setStarting] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A ref changes at once, whereas starting and clearing change on the next render. Two quick
  // clicks could both see the old state, but the second one finds this lock taken. Migration and
  // clearing share it, so neither can begin while the other holds it.
  const actionLock = useRef(false);
  // Recomputed on each render from both sources, so a change in the shell's status or in the local
  // phase can block the actions.
  const gate = getStorageMigrationGate(status, progress.phase);

  // A failed read shows a toast and leaves the previous status in place. The empty dependency list
  // keeps the function's identity stable, so the effects that depend on it do not run again on
  // each render.
  const refreshStorageStatus = useCallback(async () => {
    const calls = storageCalls();
    if (!calls) return;
    try {
      setStatus(await calls.getStorageStatus());
    } catch {
      toast.error("无法读取应用数据存储状态");
    }
  }, []);

  // Starts each opening from a clean state. Closing resets nothing. This is also where the lock
  // and the two flags are released after an accepted migration or clear, because those paths
  // return with them still set.
  useEffect(() => {
    if (!open) return;
    dispatch({ type: "reset" });
    actionLock.current = false;
    setStarting(false);
    setClearing(false);
    setConfirmOpen(false);
    setSelection(null);
    // Dropping the old status first makes the path line show its loading text until the new read
    // arrives, instead of a folder that may be out of date.
    setStatus(null);
    void refreshStorageStatus();
  }, [open, refreshStorageStatus]);

  // Does not depend on open, so progress and status changes are still received while the panel is
  // closed, for as long as the calling component stays mounted.
  useEffect(() => {
    const calls = storageCalls();
    if (!calls) return;
    const removeStatus = calls.onStorageStatusChanged((next) => setStatus(next));
    const removeProgress = calls.onStorageMigrationProgress((record) => {
      dispatch({ type: "progress", record });
      if (record.phase === "completed") {
        // The active folder is part of the status, so it is read again after completion. Clearing
        // the selection then hides the confirm block for the target just used.
        void refreshStorageStatus();
        setSelection(null);
        toast.success("应用数据迁移完成");
      } else if (record.phase === "error") {
        // The record has already gone to the reducer above, so the failure can also appear inside
        // the panel after this toast has faded.
        toast.error(migrationFailureText(record.errorCode));
      }
    });
    return () => {
      removeStatus();
      removeProgress();
    };
  }, [refreshStorageStatus]);

  // A cancelled choice changes neither selection nor progress. A new target replaces the selection
  // and resets the progress, so an earlier failure is not shown beside it.
  const chooseMigrationTarget = async () => {
    const calls = storageCalls();
    if (!calls) return;
    setChoosing(true);
    try {
      const chosen = await calls.selectStorageTarget();
      if (chosen) {
        setSelection(chosen);
        dispatch({ type: "reset" });
      }
    } catch {
      toast.error("目标路径不可用，请选择其他位置");
    } finally {
      setChoosing(false);
    }
  };

  // Takes the lock, reports the start to the reducer, then asks the shell. A refusal and a thrown
  // error share the recovery steps at the end; a thrown error simply carries no errorCode.
  const startDataMigration = async () => {
    const calls = storageCalls();
    if (!calls || !selection || gate.blocked || actionLock.current) return;
    actionLock.current = true;
    setStarting(true);
    // Dispatched before the await so that the reducer handles the start ahead of the progress
    // records that follow the call.
    dispatch({ type: "start" });
    let refusal: { errorCode?: string };
    try {
      const result = await calls.startStorageMigration(selection.token);
      // Acceptance only means the work was taken on. The lock and starting stay set, and the
      // outcome arrives through the progress listener.
      if (result?.accepted) return;
      refusal = { errorCode: result?.errorCode };
    } catch {
      refusal = {};
    }
    dispatch({ type: "failure", errorCode: refusal.errorCode });
    // The selection goes with its token, so another attempt has to begin by choosing a path again.
    setSelection(null);
    actionLock.current = false;
    setStarting(false);
    toast.error(migrationFailureText(refusal.errorCode));
  };

  // The guard comes before any state change. Once past it, the confirmation closes and clearing is
  // set, and an accepted result returns with both the lock and clearing still held.
  const confirmClearAppData = async () => {
    const calls = storageCalls();
    if (!calls || gate.blocked || actionLock.current) return;
    setConfirmOpen(false);
    actionLock.current = true;
    setClearing(true);
    // Used when the call throws or the refusal has no message; a non-empty message from the result
    // replaces it.
    let message = "应用数据未清空，请稍后重试";
    try {
      const result = await calls.clearAppData();
      if (result?.accepted) return;
      if (result?.message) message = result.message;
    } catch {
      // the fixed text above
    }
    actionLock.current = false;
    setClearing(false);
    toast.error(message);
  };

  const busy = BUSY_MIGRATION_PHASES.includes(gate.effectivePhase);
  // The order of the tests decides which text wins. With cleanupState "retained", cleanupPending
  // true, 2 tasks and 3 retained copies, the pending test matches first and the box speaks of 2
  // items, not 3.
  const cleanupBox = (() => {
    if (!status) return null;
    const n = status.cleanupTaskCount;
    if (status.cleanupState === "running") return `正在后台安全清理旧数据（${n} 项）。清理不会阻止继续使用或再次迁移。`;
    if (status.cleanupState === "retry_wait") return `旧数据清理暂时让路或等待重试（${n}项）。数据已保留，软件会自动重试且不会卡住启动。`;
    if (status.cleanupState === "pending" || status.cleanupPending) return `新数据目录已生效，尚有 ${n}项旧数据等待后台安全清理；不会阻止继续使用或再次迁移。`;
    if (status.cleanupState === "retained") return `有 ${status.retainedCleanupCount}项旧副本因安全校验或磁盘错误被保留。它们不会再自动删除，也不会阻止继续使用或再次迁移。`;
    return null;
  })();
  const path = status ? status.activeDataRoot : "正在加载…";
  // Stricter than the migration button: old data still awaiting cleanup blocks clearing, even
  // where gate.blocked is false and a new migration is allowed.
  const clearDisabled = gate.blocked || status?.cleanupPending === true || gate.effectivePhase === "cleanup_pending" || starting || clearing;

  // The two error notes exclude each other. An error in progress.phase shows its own failure text,
  // while an error known only from the gate shows the note about the previous attempt. The byte
  // line waits for totalBytes above 0.
  const panel = (
    <>
      <section aria-label="应用数据迁移" className="space-y-3 rounded-xl border border-border p-4">
        <div>
          <p className="text-sm font-medium">应用数据迁移</p>
          <p className="text-xs text-muted-foreground">将画布项目、Agent 数据和生成内容迁移到新的存储目录</p>
        </div>
        <div data-onboarding="profile-storage-path" className="space-y-1">
          <p className="flex items-center gap-2 text-xs text-muted-foreground">
            当前数据目录
            {status?.isCustom ? <span className="rounded bg-muted px-1.5 py-0.5 text-[10px] text-foreground">自定义</span> : null}
          </p>
          <p title={path} data-testid="storage-current-path" className="min-h-8 truncate rounded-md bg-muted px-3 py-1.5 font-mono text-xs">
            {path}
          </p>
        </div>
        {gate.blocked ? null : (
          <div className="flex items-center gap-3">
            <p data-testid="storage-target-path" className="min-w-0 flex-1 truncate rounded-md border border-dashed border-border px-3 py-1.5 font-mono text-xs" title={selection?.targetDataRoot}>
              {selection ? selection.targetDataRoot : "尚未选择新的数据目录"}
            </p>
            <button type="button" disabled={onboardingMode || choosing || gate.blocked} onClick={() => void chooseMigrationTarget()} className="rounded-md border border-border px-3 py-1.5 text-sm disabled:opacity-50">
              {choosing ? "检查中…" : "选择路径"}
            </button>
          </div>
        )}
        {selection ? (
          <div className="space-y-2 rounded-md bg-muted/60 p-3 text-xs">
            <p>确认后将迁移画布项目、Agent 会话、任务恢复数据，以及历史生成图片/视频目录。你的个人设置保存在本机配置目录中，不会随数据一起迁移。新目录严格校验并启动成功后，旧数据会在后台安全清理。</p>
            <button type="button" disabled={gate.blocked || starting || clearing} onClick={() => void startDataMigration()} className="rounded-md bg-foreground px-3 py-1.5 text-sm text-background disabled:opacity-50">
              {starting ? "正在启动迁移…" : "确认迁移并自动重启"}
            </button>
          </div>
        ) : null}
        {busy ? (
          <div role="status" className="space-y-2 rounded-md border border-border p-3 text-xs">
            <p className="flex items-center gap-2">
              <Loader2 className="size-4 animate-spin" />
              <span>{MIGRATION_PHASE_TEXTS[gate.effectivePhase]}</span>
              <span className="ml-auto font-medium">{progress.percent}%</span>
            </p>
            <div className="h-1.5 overflow-hidden rounded-full bg-muted">
              <div className="h-full bg-foreground transition-all" style={{ width: `${progress.percent}%` }} />
            </div>
            {progress.totalBytes > 0 ? (
              <p className="text-muted-foreground">
                {formatByteSize(progress.bytesCopied)} / {formatByteSize(progress.totalBytes)}
              </p>
            ) : null}
          </div>
        ) : null}
        {gate.effectivePhase === "completed" ? <p className="rounded-md bg-emerald-500/10 px-3 py-2 text-xs text-emerald-700">迁移完成，新数据目录已生效。</p> : null}
        {progress.phase === "error" ? <p role="alert" className="rounded-md bg-red-500/10 px-3 py-2 text-xs text-red-700">{migrationFailureText(progress.errorCode)}</p> : null}
        {gate.effectivePhase === "error" && progress.phase !== "error" ? (
          <p className="rounded-md bg-red-500/10 px-3 py-2 text-xs text-red-700">上次迁移未能完成，旧数据已保留。请重新启动软件，待恢复流程结束后再试。</p>
        ) : null}
        {cleanupBox ? <p className="rounded-md bg-sky-500/10 px-3 py-2 text-xs text-sky-800">{cleanupBox}</p> : null}
      </section>
      <section aria-label="清空历史数据" className="flex items-center justify-between gap-4 rounded-xl border border-border p-4">
        <div>
          <p className="text-sm font-medium">清空历史数据</p>
          <p className="text-xs text-muted-foreground">删除项目、Agent 会话、任务记录、历史生成内容和应用缓存</p>
        </div>
        <button type="button" disabled={clearDisabled} onClick={() => setConfirmOpen(true)} className="rounded-md border border-red-500/40 px-3 py-1.5 text-sm text-red-600 disabled:opacity-50">
          {clearing ? "正在清空…" : "立即清空"}
        </button>
      </section>
      <ClearDataConfirmation open={confirmOpen} clearing={clearing} onOpenChange={setConfirmOpen} onConfirm={() => void confirmClearAppData()} />
    </>
  );
  return { closeLocked: isStorageCloseLocked(clearing, progress, gate), panel };
}

/**
 * Open state belongs to the hook. Requests to open or close are ignored while clearing, and both
 * buttons are disabled then.
 */
function ClearDataConfirmation({ open, clearing, onOpenChange, onConfirm }: { open: boolean; clearing: boolean; onOpenChange: (open: boolean) => void; onConfirm: () => void }) {
  return (
    <AlertDialog open={open} onOpenChange={(next) => !clearing && onOpenChange(next)}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>确定清空应用数据？</AlertDialogTitle>
          <AlertDialogDescription>将永久删除当前数据目录中的画布项目、Agent 会话、任务恢复数据、历史生成图片/视频和应用缓存。</AlertDialogDescription>
          <p className="text-sm font-semibold text-red-600">此操作无法撤销。</p>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel disabled={clearing}>取消</AlertDialogCancel>
          <AlertDialogAction disabled={clearing} onClick={onConfirm} className="bg-red-600 text-white hover:bg-red-700">
            {clearing ? "正在清空…" : "确认清空"}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
