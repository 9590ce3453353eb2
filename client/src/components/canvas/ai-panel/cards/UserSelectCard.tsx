// A plan step that asks the user to choose items: square tiles, a counter and the confirmation.
import { useState, useRef } from "react";
import { Check, ImageOff } from "lucide-react";
import type { ChatUserSelect } from "@quorbel/shared/agentChatRecords";
import { resolveDisplayImageSource } from "../../../../lib/media";
import { pickHint, pickLimits, togglePick } from "./cardRules";

export function UserSelectCard({ selection, onConfirm }: { selection: ChatUserSelect; onConfirm?: (selectId: string, items: string[]) => Promise<boolean> }) {
  const limits = pickLimits(selection.minSelect, selection.maxSelect);
  // The stored picks are read on mount only; from then on the choice lives in this state until it
  // is confirmed.
  const [chosen, setChosen] = useState<string[]>(selection.selectedItems ?? []);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  // Stops a second confirm that arrives before the render in which submitting disables the button.
  const guard = useRef(false);
  // An answered, queued or in-flight selection disables the tiles and, through canConfirm, the
  // button. The choice therefore can't change while it is being sent.
  const locked = selection.responded || !!selection.queued || submitting;
  // Both ends are checked, because picks restored from the record never went through togglePick
  // and could lie outside the limits. With limits 2 to 4, one pick keeps the button disabled and
  // two enable it.
  const canConfirm = !locked && !!onConfirm && chosen.length >= limits.lower && chosen.length <= limits.upper;

  const confirm = async () => {
    if (!canConfirm || guard.current) return;
    guard.current = true;
    setSubmitting(true);
    // Removes the message of an earlier attempt, so an error on screen always belongs to the
    // latest one.
    setError("");
    try {
      // The assertion on onConfirm holds because canConfirm is false without it. Ids go out in the
      // order they were touched, and anything but true leaves the card open with a message.
      if ((await onConfirm!(selection.selectId, chosen)) !== true) setError("选择尚未接受，请稍后重试。");
    } catch {
      setError("提交失败，请重试。");
    } finally {
      // Runs after success, refusal and exception alike; otherwise one failure would lock the card
      // for good.
      guard.current = false;
      setSubmitting(false);
    }
  };

  return (
    <section aria-label={selection.title || "选择"} className="mt-2 rounded-lg border border-border bg-card p-3 text-sm" data-user-select-card={selection.selectId}>
      <header className="flex items-center font-medium"><span className="min-w-0 flex-1 truncate">{selection.title}</span><span className="text-xs text-muted-foreground">{chosen.length}/{limits.upper}</span></header>
      <div className="mt-2 grid grid-cols-2 gap-2">
        {selection.items.map((item) => {
          // The choice holds ids rather than items, so each tile looks itself up. An id that
          // matches no item shows no tile but still counts in the header and towards the limits.
          const picked = chosen.includes(item.id);
          return (
            <button key={item.id} type="button" disabled={locked} aria-pressed={picked} aria-label={item.title || `选项 ${item.id}`}
              className={`relative aspect-square overflow-hidden rounded-md border bg-muted ${picked ? "ring-2 ring-primary" : "border-border"}`}
              onClick={() => setChosen((current) => togglePick(current, item.id, limits.upper))}>
              {item.url ? <img src={resolveDisplayImageSource({ source: item.url, requiredSourceLongEdgePx: 320 }).src} alt="" loading="lazy" className="size-full object-cover" /> : <ImageOff className="m-auto size-6 text-muted-foreground" />}
              {picked && <span className="absolute right-1 top-1 rounded-full bg-primary p-0.5 text-primary-foreground"><Check className="size-3" /></span>}
              {(item.title || item.source) && <span className="absolute inset-x-0 bottom-0 truncate bg-background/80 px-1 text-[11px]">{item.title || item.source}</span>}
            </button>
          );
        })}
      </div>
      <p className="mt-2 text-xs text-muted-foreground">{pickHint(limits)}</p>
      {selection.queued && !selection.responded && <p className="mt-1 text-xs text-muted-foreground">选择已排队，可在待发消息中撤回。</p>}
      {error && <p role="alert" className="mt-1 text-xs text-destructive">{error}</p>}
      <button type="button" disabled={!canConfirm} className="mt-2 flex w-full items-center justify-center gap-1 rounded-md bg-primary py-1.5 text-xs text-primary-foreground disabled:opacity-50" onClick={() => void confirm()}>
        <Check className="size-3" />{selection.responded ? "已确认选择" : selection.queued ? "已排队" : submitting ? "正在提交…" : "确认选择"}
      </button>
    </section>
  );
}
