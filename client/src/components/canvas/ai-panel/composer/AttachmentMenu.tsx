// The composer's "+" button and its menu of attachment sources; arrows, Home and End move through
// the enabled items, Escape and Tab close it on the button.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Plus } from "lucide-react";

export interface AttachmentMenuProps {
  highlighted: boolean;
  onUpload: () => void;
  /**
   * When this is absent, the canvas entry stays in the menu but is disabled.
   */
  onPickFromCanvas?: () => void;
  /** Extra entries after the two media sources (skills, brand knowledge). */
  extraItems?: ReadonlyArray<{ label: string; disabled?: boolean; onSelect: () => void; icon?: ReactNode }>;
  /**
   * Runs on every click of the button, before the toggle, so a click that closes the menu calls it
   * too.
   */
  onOpen?: () => void;
}

export function AttachmentMenu({ highlighted, onUpload, onPickFromCanvas, extraItems = [], onOpen }: AttachmentMenuProps) {
  const [open, setOpen] = useState(false);
  const group = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Labels double as React keys in the menu, so an extra entry needs a label that differs from the
  // others and from the two fixed ones.
  const items = [
    { label: "上传附件", disabled: false, onSelect: onUpload },
    { label: "从画布添加", disabled: !onPickFromCanvas, onSelect: () => onPickFromCanvas?.() },
    ...extraItems.map((item) => ({ ...item, disabled: !!item.disabled })),
  ];
  // Queries the DOM at call time, so the list is in display order, leaves out disabled entries and
  // is empty while the menu is closed.
  const enabled = () => [...(group.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not([disabled])') ?? [])];

  useEffect(() => {
    if (!open) return;
    enabled()[0]?.focus();
    const onPointerDown = (event: PointerEvent) => {
      // A press on the button counts as inside. Closing here would let the click that follows
      // toggle the menu open again.
      if (!group.current?.contains(event.target as Node)) setOpen(false);
    };
    // The capture phase sees the press even if a handler deeper in the page stops it from
    // bubbling.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!open) return;
    const list = enabled();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three entries, move(3) gives index 0 and move(-1) gives index 2.
    // With no enabled entry the index is NaN, so nothing is focused.
    const move = (index: number) => list[(index + list.length) % list.length]?.focus();
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    } else if (event.key === "Tab") {
      setOpen(false);
      // The default action is left alone, so the browser carries on tabbing from the button rather
      // than from an entry that is about to disappear.
      button.current?.focus();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      move(at + 1);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      // With focus on no entry, at is -1 and going one back would give -2, the second to last
      // entry; passing -1 picks the last one.
      move(at < 0 ? -1 : at - 1);
    } else if (event.key === "Home") {
      event.preventDefault();
      move(0);
    } else if (event.key === "End") {
      event.preventDefault();
      move(-1);
    }
  };

  return (
    <div ref={group} className="relative" data-onboarding="agent-attachments" onKeyDown={onKeyDown}>
      <button ref={button} type="button" aria-label="添加附件" title="添加附件" aria-haspopup="menu" aria-expanded={open}
        className={`flex size-8 items-center justify-center rounded-full border border-border hover:bg-muted ${highlighted ? "bg-primary/10 text-primary" : ""}`}
        onClick={() => {
          onOpen?.();
          setOpen((value) => !value);
        }}>
        <Plus className="size-4" />
      </button>
      {open && (
        <div role="menu" aria-label="添加参考素材" className="absolute bottom-10 left-0 z-30 min-w-36 rounded-md border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg">
          {items.map((item) => (
            <button key={item.label} type="button" role="menuitem" disabled={item.disabled} className="flex w-full items-center gap-2 rounded px-2 py-1.5 text-left hover:bg-muted focus:bg-muted focus:outline-none disabled:opacity-50"
              onClick={() => {
                setOpen(false);
                item.onSelect();
              }}>
              {item.icon}{item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
