// The WeChat section's data: the server's last status, polled once a second while the section is
// open, and the one action that may run at a time. A sequence number orders every status update,
// so an answer that left before an action's answer or before the polling stopped is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import {
  answerWechatApproval,
  connectWechat,
  disconnectWechat,
  fetchWechatStatus,
  httpClientErrorText,
  updateWechatSettings,
  type WechatConnectionStatus,
} from "../../lib/wechatApi";

export const WECHAT_POLL_INTERVAL_MS = 1000;

export function useWechatConnection(open: boolean) {
  const [status, setStatus] = useState<WechatConnectionStatus | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [running, setRunning] = useState<string | null>(null);
  const sequence = useRef(0);
  // Held in a ref beside the state because a second click can come before the next render, when
  // the closure would still see the old state.
  const runningRef = useRef<string | null>(null);

  const refresh = useCallback(async () => {
    // The request takes its ticket before it leaves. If it holds 5 and an action then raises the
    // counter to 6, its late answer finds 5 !== 6 and changes nothing.
    const mine = ++sequence.current;
    try {
      const next = await fetchWechatStatus();
      if (mine !== sequence.current) return;
      setStatus(next);
      setLoadFailed(false);
    } catch (error) {
      if (mine === sequence.current) setLoadFailed(true);
      // Rethrown after the flag is set, so a caller must catch it; the polling loop and reload
      // both swallow it.
      throw error;
    }
  }, []);

  useEffect(() => {
    if (!open) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const loop = () => {
      void refresh()
        .catch(() => undefined)
        .finally(() => {
          // The next poll is armed after the current one settles, success or failure, so the
          // loop's requests don't overlap and the real period is the answer time plus 1000 ms.
          if (!stopped) timer = setTimeout(loop, WECHAT_POLL_INTERVAL_MS);
        });
    };
    loop();
    return () => {
      stopped = true;
      // Clearing the timer can't recall a request already sent; raising the counter makes its
      // answer or its failure stale.
      sequence.current += 1;
      clearTimeout(timer);
    };
  }, [open, refresh]);

  const apply = useCallback((next: WechatConnectionStatus) => {
    sequence.current += 1;
    setStatus(next);
    setLoadFailed(false);
  }, []);

  const run = useCallback(
    async (name: string, action: () => Promise<WechatConnectionStatus>, after?: (next: WechatConnectionStatus) => void) => {
      // A call made while another action runs resolves at once without doing or reporting
      // anything.
      if (runningRef.current) return;
      runningRef.current = name;
      setRunning(name);
      try {
        const next = await action();
        apply(next);
        after?.(next);
      } catch (error) {
        toast.error(httpClientErrorText(error));
      } finally {
        runningRef.current = null;
        setRunning(null);
      }
    },
    [apply],
  );

  return {
    status,
    loadFailed,
    running,
    reload: () => void refresh().catch(() => undefined),
    connect: () => run("connect", () => connectWechat({ ownerAuthorized: true })),
    verify: (code: string, onDone: () => void) => {
      const trimmed = code.trim();
      if (!trimmed) {
        // With another action under way the blank code gets no message, just as run would ignore
        // the click.
        if (!runningRef.current) toast.error("请输入微信显示的验证码");
        return Promise.resolve();
      }
      return run("verify", () => connectWechat({ ownerAuthorized: true, verifyCode: trimmed }), onDone);
    },
    retry: () =>
      run("retry", () => updateWechatSettings({ ownerAuthorized: true, retryPendingOutbound: true }), (next) => {
        // A status without the count is taken as nothing left to send.
        const left = Number(next.pendingOutboundCount ?? 0);
        if (left > 0) toast.error(`仍有 ${left} 条结果待发送，请在微信回复\u201c继续\u201d`);
        else toast.success("已重发保存好的结果，不会重新执行任务");
      }),
    disconnect: () => run("disconnect", () => disconnectWechat()),
    decide: (approvalId: string, action: "approve" | "reject") =>
      run(`approval-${approvalId}`, () => answerWechatApproval(approvalId, { action }), () => toast.success(action === "approve" ? "已允许本次操作" : "已拒绝本次操作")),
  };
}
