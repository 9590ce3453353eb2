// The WeChat section of the account menu's dialog: link by QR code (with the code WeChat may ask
// for), resend stored results, unlink, decide on remote operations waiting for this desktop, and
// open the canvas the WeChat conversation writes into. All state is the server's.
import { Loader2, RefreshCw } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useState, type ReactNode } from "react";
import { formatLocaleDateTime } from "../../lib/accountUi";
import { wechatStatusText } from "../../lib/wechatApi";
import { Input } from "../ui/input";
import { cn } from "../ui/utils";
import { useWechatConnection } from "./useWechatConnection";

export interface WechatConnectionSectionProps {
  open: boolean;
  /**
   * Turns off the buttons that act on the connection; reloading the status and opening the canvas
   * stay available.
   */
  disabled?: boolean;
  /**
   * Called just before the browser leaves for the canvas, so that the owner can close its dialog.
   */
  onOpenChat?: () => void;
}

/**
 * Either phase counts as linked. A phase found in neither this set nor PENDING, including the
 * empty one used before a status arrives, is treated as not linked and leads to the connect
 * button.
 */
const CONNECTED = new Set(["connected", "polling"]);
/**
 * Linking has begun but is not finished. The QR code may show in these phases, and the button at
 * the bottom cancels through disconnect instead of connecting.
 */
const PENDING = new Set(["waiting_for_scan", "scanned", "verification_required"]);

/**
 * Shared button look: secondary swaps the filled style for an outline, compact lowers the height
 * from h-10 to h-8, and fullWidth replaces self-start, which otherwise keeps the button from
 * stretching in a flex column.
 */
export function WechatActionButton({
  children,
  onClick,
  disabled,
  secondary = false,
  compact = false,
  fullWidth = false,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  secondary?: boolean;
  compact?: boolean;
  fullWidth?: boolean;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md px-4 text-sm font-medium disabled:pointer-events-none disabled:opacity-50",
        secondary ? "border border-border bg-background hover:bg-muted" : "bg-primary text-primary-foreground hover:bg-primary/90",
        compact ? "h-8" : "h-10",
        fullWidth ? "w-full" : "self-start",
      )}
    >
      {children}
    </button>
  );
}

/**
 * Draws whatever useWechatConnection reports and sends clicks back to its actions; the typed
 * verification code is the only state kept here. The phase picks one of three layouts: not linked,
 * pending or connected. Status fields are checked one by one before use, so a partial answer hides
 * a block instead of breaking the render.
 */
export function WechatConnectionSection({ open, disabled = false, onOpenChat }: WechatConnectionSectionProps) {
  const wechat = useWechatConnection(open);
  const [code, setCode] = useState("");
  const { status, loadFailed, running } = wechat;
  const phase = status?.phase ?? "";
  const connected = CONNECTED.has(phase);
  const pending = PENDING.has(phase);
  // Only a literal true counts. A status without the field shows the notice that the connection is
  // unavailable, and none of the actions.
  const enabled = status?.enabled === true;
  // One running action disables all the connection actions, so that, for example, a disconnect
  // can't be clicked while a resend is under way.
  const actionsOff = disabled || running !== null;
  // The failure text appears only when there is no status at all. If a later load fails while an
  // earlier status is still held, the badge keeps that status and the red banner reports the
  // failure.
  const badge = !status && loadFailed ? "加载失败" : wechatStatusText(status);
  const approvals = Array.isArray(status?.pendingApprovals) ? status.pendingApprovals : [];
  // A value that doesn't parse becomes NaN, and NaN > 0 is false, so the resend button stays
  // hidden.
  const pendingCount = Number(status?.pendingOutboundCount ?? 0);
  // The later of the two times. With no inbound time and 5000 outbound the result is 5000; with
  // neither it is 0 and the line is left out. Each side needs its own fallback to 0, because a
  // single NaN would make Math.max return NaN.
  const lastSync = Math.max(Number(status?.lastInboundAt ?? 0) || 0, Number(status?.lastOutboundAt ?? 0) || 0);
  // The canvas button needs both this and chatId to be non-empty, so openCanvas never builds an
  // address with a blank id.
  const projectId = typeof status?.projectId === "string" ? status.projectId : "";
  const chatId = typeof status?.chatId === "string" ? status.chatId : "";
  // Drawn as a QR code in the page itself. While it is empty the whole QR block stays hidden, the
  // code field included, even in a pending phase.
  const qrCodeUrl = typeof status?.qrCodeUrl === "string" ? status.qrCodeUrl : "";
  const errorMessage = typeof status?.errorMessage === "string" ? status.errorMessage : "";

  // The owner is told first, because location.assign then starts a full page load. Both ids are
  // encoded so that a character such as & can't split the query.
  const openCanvas = () => {
    onOpenChat?.();
    window.location.assign(`/canvas?id=${encodeURIComponent(projectId)}&chatId=${encodeURIComponent(chatId)}`);
  };

  return (
    <section data-wechat-section className="flex flex-col gap-4 text-sm">
      {!connected && !pending ? (
        <div className="flex items-start justify-between gap-3">
          <p className="text-muted-foreground">连接后，直接在微信发送消息或素材，内容会自动进入专属画布。</p>
          <span data-wechat-badge className="shrink-0 rounded-full border border-border px-2 py-0.5 text-xs">
            {badge}
          </span>
        </div>
      ) : null}

      {loadFailed ? (
        <div data-wechat-load-failed className="flex items-center justify-between gap-3 rounded-md border border-red-200 bg-red-50 px-3 py-2 text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300">
          <span>连接状态加载失败，请检查网络后重试。</span>
          <WechatActionButton secondary compact onClick={wechat.reload}>
            重新加载
          </WechatActionButton>
        </div>
      ) : null}

      {status && !enabled ? (
        <div data-wechat-unavailable className="rounded-md bg-muted px-3 py-3">
          <p className="font-medium">微信连接暂未开放</p>
          <p className="mt-1 text-muted-foreground">当前版本尚未开启微信连接。</p>
        </div>
      ) : null}

      {status && enabled ? (
        <>
          {!connected && !pending ? (
            <p>
              <span className="text-muted-foreground">支持发送：</span>文字、图片、视频和语音
            </p>
          ) : null}

          {pending && qrCodeUrl ? (
            <div data-wechat-qr className="flex flex-col items-center gap-3 rounded-md border border-border p-4">
              <QRCodeSVG value={qrCodeUrl} size={176} level="M" marginSize={2} title="微信连接二维码" />
              <p className="text-muted-foreground">使用微信扫码完成连接</p>
              {phase === "verification_required" ? (
                <div className="flex w-full items-center gap-2">
                  <Input
                    aria-label="微信验证码"
                    placeholder="如微信要求，请输入验证码"
                    value={code}
                    onChange={(event) => setCode(event.target.value)}
                    onKeyDown={(event) => {
                      // The field's text lives in this component, so verify is given a callback
                      // with which it can empty the field.
                      if (event.key === "Enter") void wechat.verify(code, () => setCode(""));
                    }}
                  />
                  <WechatActionButton compact disabled={actionsOff} onClick={() => void wechat.verify(code, () => setCode(""))}>
                    提交
                  </WechatActionButton>
                </div>
              ) : null}
            </div>
          ) : null}

          {connected ? (
            <div data-wechat-connected className="rounded-md border border-emerald-200 bg-emerald-50 px-3 py-3 dark:border-emerald-900 dark:bg-emerald-950">
              <p className="font-medium text-emerald-700 dark:text-emerald-300">微信已连接</p>
              <p className="mt-1 text-muted-foreground">直接在微信发送消息或素材，内容会自动进入专属画布。发送“/新对话”可开始新画布。</p>
              {lastSync > 0 ? <p className="mt-1 text-xs text-muted-foreground">最近同步：{formatLocaleDateTime(lastSync)}</p> : null}
            </div>
          ) : null}

          {connected ? (
            <div className="flex flex-wrap gap-2">
              {projectId && chatId ? (
                <WechatActionButton onClick={openCanvas}>打开微信画布</WechatActionButton>
              ) : null}
              {pendingCount > 0 ? (
                <WechatActionButton secondary disabled={actionsOff} onClick={() => void wechat.retry()}>
                  <RefreshCw className={cn("size-4", running === "retry" && "animate-spin")} />
                  {running === "retry" ? "正在重发…" : `重发结果（${pendingCount}）`}
                </WechatActionButton>
              ) : null}
              <WechatActionButton secondary disabled={actionsOff} onClick={() => void wechat.disconnect()}>
                退出连接
              </WechatActionButton>
            </div>
          ) : null}

          {approvals.map((approval) => (
            <div key={approval.approvalId} data-wechat-approval={approval.approvalId} className="rounded-md border border-amber-300 bg-amber-50 px-3 py-3 dark:border-amber-800 dark:bg-amber-950">
              <p className="font-medium">等待本机确认：{approval.tool}</p>
              <p className="mt-1 text-xs text-muted-foreground">
                {approval.risk}
                {approval.target ? ` · ${approval.target}` : ""}
                {` · 有效至 ${formatLocaleDateTime(approval.expiresAt)}`}
              </p>
              <div className="mt-2 flex gap-2">
                <WechatActionButton secondary compact disabled={actionsOff} onClick={() => void wechat.decide(approval.approvalId, "reject")}>
                  拒绝
                </WechatActionButton>
                <WechatActionButton compact disabled={actionsOff} onClick={() => void wechat.decide(approval.approvalId, "approve")}>
                  批准本次
                </WechatActionButton>
              </div>
            </div>
          ))}

          {errorMessage ? (
            <p data-wechat-error className="text-red-600">
              {errorMessage}
            </p>
          ) : null}

          {!connected ? (
            pending ? (
              <WechatActionButton secondary compact disabled={actionsOff} onClick={() => void wechat.disconnect()}>
                退出连接
              </WechatActionButton>
            ) : (
              <WechatActionButton fullWidth disabled={actionsOff} onClick={() => void wechat.connect()}>
                {running === "connect" ? <Loader2 className="size-4 animate-spin" /> : null}
                扫码连接微信
              </WechatActionButton>
            )
          ) : null}

          {!connected && !pending ? <p className="text-xs text-muted-foreground">扫码后需在手机微信确认，连接也可以随时退出。</p> : null}
        </>
      ) : null}
    </section>
  );
}
