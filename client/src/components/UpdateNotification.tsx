// The update notice of the desktop shell: a new version is offered, downloaded with its progress,
// and installed by the shell after it saved the application's state.
import { Download, Loader2, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { getDesktopApi } from "../lib/desktop";
import { useStartupAnnouncementPending } from "./StartupAnnouncement";
import { Button } from "./ui/button";
import { Progress } from "./ui/progress";

/**
 * The normal path is idle, available, downloading, installing. Failures lead to error, and a newly
 * announced version leads back to available.
 */
type Phase = "idle" | "available" | "downloading" | "installing" | "error";
type Unsubscribe = () => void;
/**
 * The shell may return nothing from a subscription, so the cleanup tests each result before
 * calling it.
 */
type Listen<T> = (callback: (event: T) => void) => Unsubscribe | void;

/**
 * Every call is optional because the shell may offer only some of them; each use tests for its
 * call first.
 */
interface UpdateCalls {
  checkForUpdate?: () => Promise<{ updateAvailable?: boolean; version?: string; error?: string }>;
  downloadUpdate?: () => Promise<{ ok?: boolean; reason?: string }>;
  installUpdate?: () => Promise<{ ok?: boolean; reason?: string }>;
  onUpdateAvailable?: Listen<{ version?: string; releaseNotes?: string }>;
  onDownloadProgress?: Listen<{ percent?: number }>;
  onUpdateDownloaded?: Listen<{ version?: string }>;
  onUpdateError?: Listen<{ message?: string }>;
}

const updateCalls = () => getDesktopApi() as (UpdateCalls & Record<string, unknown>) | undefined;

/**
 * The user sees these fixed sentences, while the reason given by a failed download or install call
 * goes to the console.
 */
const DOWNLOAD_FAILED = "更新包下载失败，请检查网络后稍后重试。";
const INSTALL_FAILED = "安装程序未能启动，请重新下载更新后再试。";
const UPDATE_INTERRUPTED = "更新暂时无法继续，请检查网络后稍后重试。";

export function UpdateNotification() {
  const announcementPending = useStartupAnnouncementPending();
  const [phase, setPhase] = useState<Phase>("idle");
  const [version, setVersion] = useState("");
  const [notes, setNotes] = useState("");
  const [percent, setPercent] = useState(0);
  const [errorText, setErrorText] = useState("");
  const [dismissed, setDismissed] = useState(false);
  // The version last offered. The shell's event and the answer to the check can report the same
  // one, and only the first report counts; a dismissed 1.2.0 thus stays closed when repeated,
  // while 1.2.1 opens the notice again.
  const lastAnnounced = useRef<string | null>(null);
  // A ref rather than state, because two events can arrive before a render and the second must
  // already see the change.
  const installStarted = useRef(false);

  // Has no dependencies and so keeps its identity, which lets the effect that subscribes to the
  // shell run once per mount instead of after every render.
  const install = useCallback(async () => {
    const calls = updateCalls();
    if (typeof calls?.installUpdate !== "function" || installStarted.current) return;
    // Set before the first await, so a second downloaded event cannot start the installer twice.
    installStarted.current = true;
    setPhase("installing");
    // Null stands for success. A refusal without a reason stores undefined, which still differs
    // from null and counts as a failure; an answer without ok set to false counts as success.
    let failure: unknown = null;
    try {
      const answer = await calls.installUpdate();
      if (answer?.ok === false) failure = answer.reason;
    } catch (error) {
      failure = error;
    }
    // Only a failure releases the guard. After success the phase stays at installing and the
    // overlay remains in place.
    if (failure !== null) {
      console.error("安装更新失败:", failure);
      installStarted.current = false;
      setErrorText(INSTALL_FAILED);
      setPhase("error");
    }
  }, []);

  useEffect(() => {
    const calls = updateCalls();
    // Without both of these calls nothing is subscribed, the phase stays idle and the component
    // draws nothing.
    if (typeof calls?.onUpdateAvailable !== "function" || typeof calls.checkForUpdate !== "function") return;
    // Makes late callbacks harmless after unmounting, even for a subscription that returned no way
    // to end it.
    let listening = true;
    const announce = (event: { version?: string; releaseNotes?: string }) => {
      if (!listening) return;
      const next = String(event?.version ?? "");
      if (next === lastAnnounced.current) return;
      lastAnnounced.current = next;
      setVersion(next);
      setNotes(typeof event?.releaseNotes === "string" ? event.releaseNotes.trim() : "");
      setErrorText("");
      setPhase("available");
      setDismissed(false);
    };
    // Subscribing comes before the check below, so an event sent while the check runs finds its
    // listener.
    const unsubscribers = [
      calls.onUpdateAvailable(announce),
      calls.onDownloadProgress?.((event) => {
        if (!listening) return;
        // A missing or non-numeric percentage becomes 0 instead of NaN, which would otherwise
        // reach the progress bar and its label.
        setPercent(Number(event?.percent) || 0);
        setPhase("downloading");
      }),
      calls.onUpdateDownloaded?.((event) => {
        if (!listening) return;
        // An event without a version keeps the one that was announced.
        if (event?.version) setVersion(String(event.version));
        // The install starts without another question; the download notice has already told the
        // user so.
        void install();
      }),
      calls.onUpdateError?.(() => {
        if (!listening) return;
        // Releases the guard so that a later downloaded event can start the installer again.
        installStarted.current = false;
        setErrorText(UPDATE_INTERRUPTED);
        setPhase("error");
      }),
    ];
    // The call is made inside then so that a synchronous throw also reaches the catch. A failed
    // check is only logged, and the user sees no error for it.
    Promise.resolve()
      .then(() => calls.checkForUpdate!())
      .then((answer) => {
        // Needs both the flag and a version. Release notes are not part of this answer, so the
        // notice shows its placeholder text for them.
        if (answer?.updateAvailable && answer.version) announce({ version: answer.version });
      })
      .catch((error: unknown) => console.error("检查更新失败:", error));
    return () => {
      listening = false;
      for (const unsubscribe of unsubscribers) if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [install]);

  // Clears what an earlier attempt left behind and shows the download at 0% before the first
  // progress event. When it succeeds, this method changes nothing more; the downloaded event moves
  // on to installing.
  const download = async () => {
    installStarted.current = false;
    setErrorText("");
    setPercent(0);
    setPhase("downloading");
    let failure: unknown = null;
    try {
      const answer = await updateCalls()?.downloadUpdate?.();
      if (answer?.ok === false) failure = answer.reason;
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      console.error("下载更新失败:", failure);
      setErrorText(DOWNLOAD_FAILED);
      setPhase("error");
    }
  };

  // This only hides the notice. The hooks above keep running, so a version announced during the
  // start-up announcement appears once that is over.
  if (!getDesktopApi() || announcementPending || phase === "idle" || dismissed) return null;

  // Covers the window and has no close button. The three steps are a fixed picture: the first one
  // spins throughout, whatever the installer is doing.
  if (phase === "installing") {
    return (
      <div role="status" className="fixed inset-0 z-[200] flex items-center justify-center bg-black/40 backdrop-blur-sm">
        <div className="w-[420px] max-w-[calc(100%-32px)] rounded-xl bg-background p-6 shadow-2xl">
          <div className="flex items-center justify-between gap-3">
            <h2 className="text-lg font-semibold">正在准备更新</h2>
            <span className="rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground">预计用时 2–3 分钟</span>
          </div>
          <p className="mt-2 text-sm text-muted-foreground">正在保存当前状态，马上开始安装。</p>
          <ol className="mt-5 flex items-center justify-between gap-2 text-sm">
            <li className="flex items-center gap-1.5">
              <Loader2 className="size-4 animate-spin text-primary" aria-hidden="true" />
              保存状态
            </li>
            <li className="flex items-center gap-1.5">
              <span className="flex size-5 items-center justify-center rounded-full bg-muted text-xs">2</span>
              安装更新
            </li>
            <li className="flex items-center gap-1.5">
              <span className="flex size-5 items-center justify-center rounded-full bg-muted text-xs">3</span>
              重新启动
            </li>
          </ol>
          <div className="mt-5 flex items-end justify-between gap-3 text-xs text-muted-foreground">
            <p>接下来无需操作，更新完成后将自动重新打开软件。</p>
            <span className="tabular-nums">{`v${version}`}</span>
          </div>
        </div>
      </div>
    );
  }

  // The close button is left out during the download, because the installation follows without
  // further consent and should not come as a surprise.
  return (
    <div role="dialog" aria-label="更新提示" className="fixed right-4 bottom-4 z-[100] w-80 rounded-xl border border-border bg-background p-4 shadow-xl">
      {phase !== "downloading" ? (
        <button type="button" aria-label="关闭更新提示" onClick={() => setDismissed(true)} className="absolute top-3 right-3 rounded-md p-1 text-muted-foreground hover:bg-muted">
          <X className="size-4" />
        </button>
      ) : null}
      {phase === "available" ? (
        <>
          <h2 className="pr-6 text-sm font-semibold">{`发现新版本 v${version}`}</h2>
          <p className="mt-1 text-xs text-muted-foreground">下载完成后会自动安装并重新打开软件，请先保存正在进行的工作。</p>
          <div className="mt-3 rounded-lg bg-muted p-2">
            <p className="text-xs font-medium">更新说明</p>
            <p className="mt-1 max-h-28 overflow-y-auto text-xs whitespace-pre-wrap text-muted-foreground">{notes || "暂未提供更新说明"}</p>
          </div>
          <div className="mt-3 flex justify-end gap-2">
            <Button size="sm" variant="outline" onClick={() => setDismissed(true)}>
              稍后
            </Button>
            <Button size="sm" onClick={() => void download()}>
              <Download className="size-4" aria-hidden="true" />
              下载并更新
            </Button>
          </div>
        </>
      ) : null}
      {phase === "downloading" ? (
        <>
          <h2 className="text-sm font-semibold">{`正在下载 v${version}`}</h2>
          <p className="mt-1 text-xs text-muted-foreground">下载完成后将自动安装，无需再次确认。</p>
          <div className="mt-3 flex items-center gap-2">
            <Progress value={percent} />
            <span className="w-10 text-right text-xs tabular-nums">{`${Math.round(percent)}%`}</span>
          </div>
        </>
      ) : null}
      {phase === "error" ? (
        <>
          <h2 className="pr-6 text-sm font-semibold">更新未完成</h2>
          <p className="mt-1 text-xs text-muted-foreground">{errorText || "更新暂时无法继续，请稍后重试。"}</p>
          <div className="mt-3 flex justify-end">
            <Button size="sm" variant="outline" onClick={() => setDismissed(true)}>
              关闭
            </Button>
          </div>
        </>
      ) : null}
    </div>
  );
}
