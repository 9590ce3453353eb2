// What an item draws while its work is under way or has gone wrong: the generating placeholder, the
// unedited picture of an in-place edit, the saving states, the failure card and the text recognition veil.
import { Loader2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { brandModelLabel } from "../../../../../lib/brand";
import { requestImagePersistenceRetry } from "../../../../../lib/canvasSignals";
import type { CanvasImage } from "../../model/canvasTypes";
import type { CanvasItemFlags } from "./itemFlags";

/**
 * Counted from the pointer entering the card. The fade to 40% opacity takes 300 ms, so the card
 * stays dimmed for the rest of the wait.
 */
export const FAILED_ITEM_REMOVAL_MS = 3000;

export function GenerationPlaceholder({ item }: { item: CanvasImage }) {
  // Read through a cast as a plain string; an item without the field gives undefined and gets the
  // general generating text below.
  const status = (item as { videoReplicaStatus?: string }).videoReplicaStatus;
  // The first text is the accessible label, the second the visible pill, and they can differ:
  // `preparing` announces 正在生成 but shows 准备素材. A status not listed here takes the last pair.
  const [label, pill] = status === "failed" ? ["视频复刻失败", "生成失败"]
    : status === "cancelled" ? ["视频复刻已取消", "已取消"]
      : status === "preparing" ? ["正在生成", "准备素材"]
        : status === "awaiting_anchor_review" ? ["等待确认锚点图", "等待确认"]
          : ["正在生成", "正在生成"];
  return (
    <div data-canvas-generation-status={item.id} role="status" aria-label={label} className="absolute inset-0 flex items-center justify-center bg-gradient-to-br from-zinc-100 to-zinc-200 dark:from-zinc-800 dark:to-zinc-700">
      <div className="absolute inset-0 animate-pulse bg-white/30" />
      <span className="relative flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-xs text-foreground shadow-sm">
        <Loader2 className="size-3 animate-spin" />
        {pill}
      </span>
    </div>
  );
}

/** The unedited picture of an in-place edit, swept by a scan line until the result arrives. */
export function InPlaceEditScan({ itemId, src }: { itemId: string; src: string }) {
  // The sweep is a band a third of the item's height, looping every 1.8 s. The inline style refers
  // to its keyframes by name, so the two must be renamed together.
  return (
    <div data-canvas-edit-scan={itemId} role="status" aria-label="正在生成" className="absolute inset-0">
      <img src={src} alt="局部编辑原图" decoding="async" draggable={false} className="absolute inset-0 h-full w-full select-none object-cover" />
      <div className="pointer-events-none absolute inset-0 overflow-hidden bg-black/10">
        <div className="absolute inset-x-0 h-1/3 bg-gradient-to-b from-transparent via-sky-300/50 to-transparent" style={{ animation: "canvas-edit-scan 1.8s linear infinite" }} />
      </div>
    </div>
  );
}

/** An item being saved that has nothing to show yet. */
export function SavingPlaceholder() {
  return (
    <div role="status" aria-label="正在保存" className="absolute inset-0 flex items-center justify-center bg-zinc-100 text-xs text-muted-foreground dark:bg-zinc-800">
      <Loader2 className="mr-1 size-3 animate-spin" />正在保存
    </div>
  );
}

/**
 * A plain failure leaves 3 s after the pointer first entered it; other failures wait for their
 * button. Returns whether the item is on its way out and the pointer-enter handler that starts it.
 */
export function useFailedItemDismissal(itemId: string, plainFailure: boolean, onRemove: ((id: string) => void) | undefined) {
  const [dismissing, setDismissing] = useState(false);
  // Held in a ref because the handler must see a pending timer at once, without waiting for a new
  // render.
  const removalTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onRemoveRef = useRef(onRemove);
  // Refreshed on every render, so a timer started three seconds ago still calls the newest
  // callback and not the one it was created with.
  onRemoveRef.current = onRemove;
  useEffect(() => {
    // Once the item is no longer a plain failure, for instance because it is generating again, the
    // effect goes on to cancel the pending removal and undo the dimming. Without that, the old
    // timer would remove an item that has recovered.
    if (plainFailure) return;
    if (removalTimer.current) clearTimeout(removalTimer.current);
    removalTimer.current = null;
    setDismissing(false);
  }, [plainFailure]);
  // Unmounting cancels the countdown, so an item taken off screen before the delay ends is not
  // removed by it.
  useEffect(() => () => {
    if (removalTimer.current) clearTimeout(removalTimer.current);
  }, []);
  const onPointerEnter = () => {
    // The countdown starts once and is not restarted: entering at 0 s and again at 2 s still
    // removes the item at 3 s, and leaving does not stop it. `dismissing` stays true after the
    // timer has fired, so a later entry cannot request a second removal while the item remains a
    // plain failure.
    if (plainFailure && !dismissing && !removalTimer.current) {
      setDismissing(true);
      removalTimer.current = setTimeout(() => {
        removalTimer.current = null;
        // The id is the one from the render in which the pointer entered, while the callback is
        // the current one; with no callback, nothing is removed.
        onRemoveRef.current?.(itemId);
      }, FAILED_ITEM_REMOVAL_MS);
    }
  };
  return { dismissing, onPointerEnter };
}

/** The failure card: a pose-variation failure shows its reason, and it and a replica's offer removal. */
export function FailedItemCard({ item, flags, dismissing, onRemove }: { item: CanvasImage; flags: CanvasItemFlags; dismissing: boolean; onRemove?: (id: string) => void }) {
  // The pose variation's own reason wins over the general generation error, and `||` also skips
  // empty strings, so the card has a text to fall back on. It is the tooltip for every failure but
  // is printed on the card only for pose failures.
  const error = brandModelLabel((item.poseVariation as { error?: string } | undefined)?.error || item.generationError || "生成失败");
  // Replica is tested before pose, here and in the button's text, so an item with both flags gets
  // the replica wording. The last wording announces removal on hover, which suits only failures
  // with no button.
  const ariaLabel = flags.replicaFailed ? "视频复刻生成失败" : flags.poseFailed ? "姿势裂变失败，可查看原因并手动移除" : "生成失败，鼠标移过后自动移除";
  return (
    <div
      data-canvas-generation-error={item.id}
      data-canvas-error-dismissing={dismissing ? "true" : undefined}
      aria-label={ariaLabel}
      title={error}
      className={`absolute inset-0 flex flex-col items-center justify-center gap-2 bg-red-50 p-3 text-center text-xs text-red-700 transition-opacity duration-300 dark:bg-red-950/40 dark:text-red-300 ${dismissing ? "opacity-40" : ""}`}
    >
      <span className="font-medium">{flags.replicaFailed ? "视频复刻失败" : "生成失败"}</span>
      {flags.poseFailed && <span className="line-clamp-3 break-all">{error}</span>}
      {(flags.poseFailed || flags.replicaFailed) && (
        <button
          type="button"
          title="点击移除失败任务"
          className="rounded-md border border-red-300 bg-background px-2 py-1 text-red-700 hover:bg-red-100"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            // Removes at once, without the hover countdown.
            onRemove?.(item.id);
          }}
        >
          {flags.replicaFailed ? "移除失败的视频复刻任务" : "移除失败的姿势裂变任务"}
        </button>
      )}
    </div>
  );
}

/** The chip of an item whose media is shown while it is saved; a failed save offers its retry. */
export function SavingChip({ item, projectId, unit }: { item: CanvasImage; projectId: string | null; unit: number }) {
  // Only `failed` brings up the retry; any other persistence status shows the spinner. The retry
  // button also needs a project id and at least one media URL.
  const persistenceFailed = item.persistenceStatus === "failed";
  return (
    <div data-canvas-saving-status={item.id} className="absolute right-1 top-1 flex items-center gap-1 rounded-full bg-background/90 px-2 py-0.5 text-foreground shadow-sm" style={{ fontSize: 11 * unit, transformOrigin: "top right" }}>
      {persistenceFailed ? (
        <>
          <span className="text-red-600">保存失败</span>
          {projectId && (item.url || item.videoUrl) && (
            <button
              type="button"
              title={item.persistenceError || "重新保存到项目"}
              className="text-primary underline"
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                // `remoteUrl` prefers the picture's URL over the video's, and the button's own
                // condition ensures one of them exists. `preserveSource` outranks the upscale
                // rule: an upscaled item with it set sends `preserve-source`, without it
                // `force-png`. Items matching neither omit the `savePolicy` key altogether.
                requestImagePersistenceRetry({
                  projectId,
                  canvasImageId: item.id,
                  remoteUrl: item.url || item.videoUrl || "",
                  ...(item.videoUrl ? { videoUrl: item.videoUrl } : {}),
                  ...(item.preserveSource ? { savePolicy: "preserve-source" as const } : item.imageToolKind === "upscale" ? { savePolicy: "force-png" as const } : {}),
                });
              }}
            >
              重试
            </button>
          )}
        </>
      ) : (
        <>
          <Loader2 className="animate-spin" style={{ width: 11 * unit, height: 11 * unit }} />保存中
        </>
      )}
    </div>
  );
}

/** Laid over a picture whose text is being recognised. */
export function TextRecognitionVeil({ itemId, unit }: { itemId: string; unit: number }) {
  // The veil ignores the pointer, so the picture beneath can still be hovered and dragged during
  // recognition. Its text and spinner scale together: `unit` 1.5 makes both 18 px.
  return (
    <div data-canvas-text-recognition={itemId} role="status" aria-label="正在提取图片文字" className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/30" style={{ zIndex: 3 }}>
      <span className="flex items-center gap-1 rounded-full bg-background/90 px-3 py-1 text-foreground shadow-sm" style={{ fontSize: 12 * unit }}>
        <Loader2 className="animate-spin" style={{ width: 12 * unit, height: 12 * unit }} />
        提取文字中
      </span>
    </div>
  );
}
