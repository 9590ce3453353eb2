// The save control under the creation achievements: draws the card, saves it through the desktop
// shell's save dialog or as a browser download, and hands it to the linked WeChat user.
import { Download, Loader2 } from "lucide-react";
import { QRCodeCanvas } from "qrcode.react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { getDesktopApi } from "../../lib/desktop";
import { fetchWechatStatus, sendAchievementCardToWechat, type WechatConnectionStatus } from "../../lib/wechatApi";
import { cn } from "../ui/utils";
import { drawAchievementCard, type AchievementCardData } from "./drawAchievementCard";

export type { AchievementCardData } from "./drawAchievementCard";

/**
 * The desktop shell's reply: ok false counts as a failed save, while an answer without a path ends
 * the save quietly, with no message and no hand-over to WeChat.
 */
interface SaveAnswer {
  ok?: boolean;
  path?: string | null;
  reason?: string;
}

function browserDownload(url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Gives the owner digest only while the link is enabled, its phase is "connected" or "polling" and
 * the digest is a non-empty string; on null, save() skips the send.
 */
function wechatDigest(status: WechatConnectionStatus | null): string | null {
  if (!status?.enabled || (status.phase !== "connected" && status.phase !== "polling")) return null;
  return typeof status.ownerDigest === "string" && status.ownerDigest ? status.ownerDigest : null;
}

export function AchievementCardDownload({ data }: { data: AchievementCardData }) {
  const websiteUrl = data.brand.websiteUrl;
  // Held in state, not in a ref, so that mounting the canvas renders again and turns usable true.
  const [qrCanvas, setQrCanvas] = useState<HTMLCanvasElement | null>(null);
  const [saving, setSaving] = useState(false);
  // Blocks a second click at once; the saving state changes only with the next render, too late
  // for two clicks in quick succession.
  const savingRef = useRef(false);
  const objectUrl = useRef<string | null>(null);
  const usable = !websiteUrl || !!qrCanvas;

  // The last object URL outlives its save, because the browser may still be reading it after the
  // click; the next save revokes it, or this cleanup on unmount.
  useEffect(
    () => () => {
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
    },
    [],
  );

  const save = useCallback(async () => {
    if (!usable || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Started early to run beside the drawing, with its catch attached at once: a failed drawing
      // returns without awaiting it, and a rejection would then go unhandled.
      const status = fetchWechatStatus().catch(() => null);
      let png: Blob;
      try {
        png = await drawAchievementCard(data, websiteUrl ? qrCanvas : null);
      } catch (error) {
        toast.error(error instanceof Error && error.message ? error.message : "成就卡生成失败");
        return;
      }
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
      const url = URL.createObjectURL(png);
      objectUrl.current = url;
      const fileName = `${data.brand.name}-创作成就-${data.date}.png`;
      const saveCard = getDesktopApi()?.saveAchievementCard as ((bytes: Uint8Array) => Promise<SaveAnswer>) | undefined;
      try {
        if (typeof saveCard === "function") {
          const answer = await saveCard(new Uint8Array(await png.arrayBuffer()));
          // Throwing sends a refused save down the same path as a failed call, into the catch
          // below and its browser download.
          if (!answer || answer.ok === false) throw new Error(answer?.reason || "save failed");
          if (!answer.path) return;
          toast.success("成就卡已保存");
        } else {
          browserDownload(url, fileName);
        }
      } catch {
        browserDownload(url, fileName);
        toast.warning("保存失败，已改用浏览器下载");
        return;
      }
      // Reached after a desktop save with a path or a direct browser download, not after the
      // fallback. The send is not awaited, so its failure stays silent and the button is freed.
      const digest = wechatDigest(await status);
      if (digest) void sendAchievementCardToWechat(png, digest).catch(() => undefined);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [data, qrCanvas, usable, websiteUrl]);

  // The button is only marked aria-disabled, which does not stop a click handler, so save()
  // repeats these checks itself.
  const disabled = !usable || saving;
  return (
    <>
      {websiteUrl ? (
        <div hidden aria-hidden="true">
          <QRCodeCanvas ref={setQrCanvas} value={websiteUrl} size={252} level="M" marginSize={4} bgColor="#ffffff" fgColor="#000000" />
        </div>
      ) : null}
      <button
        type="button"
        onClick={() => void save()}
        aria-disabled={disabled}
        tabIndex={disabled ? -1 : 0}
        className={cn("inline-flex items-center gap-1.5 text-sm font-medium text-primary underline-offset-4 hover:underline", disabled && "pointer-events-none opacity-50")}
      >
        {saving ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Download className="size-4" aria-hidden="true" />}
        {saving ? "正在保存" : "保存成就卡"}
      </button>
    </>
  );
}

export default AchievementCardDownload;
