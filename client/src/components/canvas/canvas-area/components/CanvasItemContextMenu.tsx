// The menu a right click on a canvas item opens, at the pointer. It acts on the selection when the
// item belongs to it, else the item alone becomes the selection first. Entries appear only for the
// actions the canvas area handles, so a feature that is not there is never offered.
import { DropdownMenu as Menu } from "radix-ui";
import { useCallback, useState, type MouseEvent, type ReactNode } from "react";
import type { CanvasImage, Point } from "../model/canvasTypes";

export type CanvasItemMenuAction = "group" | "ungroup" | "add-to-chat" | "paste" | "copy" | "delete" | "save-to-asset-library";

/** Each handler gets the items the menu acts on; `paste` gets the canvas point under the pointer too. */
export interface CanvasItemMenuHandlers {
  group?: (items: CanvasImage[]) => void;
  ungroup?: (items: CanvasImage[]) => void;
  addToChat?: (items: CanvasImage[]) => void;
  paste?: (items: CanvasImage[], clientPoint: Point) => void;
  copy?: (items: CanvasImage[]) => void;
  delete?: (items: CanvasImage[]) => void;
  saveToAssetLibrary?: (items: CanvasImage[]) => void;
}

export interface CanvasItemMenuEntry {
  action: CanvasItemMenuAction;
  label: string;
  shortcut?: string;
}

const LABELS: Readonly<Record<CanvasItemMenuAction, { label: string; shortcut?: string }>> = {
  group: { label: "编组", shortcut: "Ctrl+G" },
  ungroup: { label: "取消编组", shortcut: "Ctrl+Shift+G" },
  "add-to-chat": { label: "添加到对话" },
  paste: { label: "粘贴", shortcut: "Ctrl+V" },
  copy: { label: "复制", shortcut: "Ctrl+C" },
  delete: { label: "删除", shortcut: "Del" },
  "save-to-asset-library": { label: "保存到素材库" },
};
const ORDER: readonly CanvasItemMenuAction[] = ["group", "ungroup", "add-to-chat", "paste", "copy", "delete", "save-to-asset-library"];
const HANDLER_OF: Readonly<Record<CanvasItemMenuAction, keyof CanvasItemMenuHandlers>> = {
  group: "group",
  ungroup: "ungroup",
  "add-to-chat": "addToChat",
  paste: "paste",
  copy: "copy",
  delete: "delete",
  "save-to-asset-library": "saveToAssetLibrary",
};

const isReadyMedia = (item: CanvasImage) => item.status !== "generating" && item.status !== "error" && item.status !== "saving" && item.kind !== "element-frame" && !!(item.url || item.videoUrl);

/** The entries for the items the menu acts on: only handled actions, media actions only for finished media. */
export function canvasItemMenuEntries(items: readonly CanvasImage[], handlers: CanvasItemMenuHandlers): CanvasItemMenuEntry[] {
  if (items.length === 0) return [];
  return ORDER.filter((action) => {
    if (!handlers[HANDLER_OF[action]]) return false;
    if (action === "add-to-chat") return items.some(isReadyMedia);
    if (action === "save-to-asset-library") return items.every((item) => item.status === undefined || item.status === "completed") && items.some(isReadyMedia);
    return true;
  }).map((action) => ({ action, ...LABELS[action] }));
}

interface OpenMenu {
  items: CanvasImage[];
  at: Point;
}

export interface CanvasItemContextMenuProps {
  /** While set, a right click on an item is swallowed (the chat is picking media). */
  disabled: boolean;
  /** The items a right click on `id` at the client point `at` acts on; selects the item alone when it is not selected. */
  resolveTargets: (id: string, at: Point) => CanvasImage[];
  handlers: CanvasItemMenuHandlers;
  children: ReactNode;
}

export function CanvasItemContextMenu({ disabled, resolveTargets, handlers, children }: CanvasItemContextMenuProps) {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const onContextMenu = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      // Menus of their own (tool panels, groups, text fields) have handled the click already.
      if (event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || target.closest("input, textarea, [contenteditable='true'], [data-tool-container]")) return;
      const itemElement = target.closest<HTMLElement>("[data-canvas-image-id]");
      if (!itemElement) return;
      event.preventDefault();
      if (disabled) return;
      const at = { x: event.clientX, y: event.clientY };
      const items = resolveTargets(itemElement.dataset.canvasImageId ?? "", at);
      if (items.length === 0) return;
      setOpen({ items, at });
    },
    [disabled, resolveTargets],
  );
  const entries = open ? canvasItemMenuEntries(open.items, handlers) : [];
  const run = (action: CanvasItemMenuAction) => {
    if (!open) return;
    const handler = handlers[HANDLER_OF[action]];
    if (action === "paste") handlers.paste?.(open.items, open.at);
    else (handler as ((items: CanvasImage[]) => void) | undefined)?.(open.items);
  };

  return (
    <div className="contents" onContextMenu={onContextMenu}>
      {children}
      <Menu.Root open={open !== null && entries.length > 0} onOpenChange={(next) => !next && setOpen(null)} modal={false}>
        <Menu.Trigger asChild>
          <span aria-hidden style={{ position: "fixed", left: open?.at.x ?? 0, top: open?.at.y ?? 0, width: 0, height: 0, pointerEvents: "none" }} />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content
            data-canvas-item-context-menu=""
            align="start"
            side="bottom"
            sideOffset={2}
            className="z-[2000] min-w-36 rounded-md border border-border bg-background p-1 text-sm shadow-md"
            onMouseDown={(event) => event.stopPropagation()}
            onCloseAutoFocus={(event) => event.preventDefault()}
          >
            {entries.map((entry) => (
              <Menu.Item
                key={entry.action}
                data-canvas-item-menu-action={entry.action}
                className="flex cursor-default items-center justify-between gap-6 rounded px-2 py-1.5 outline-none data-[highlighted]:bg-muted"
                onSelect={() => run(entry.action)}
              >
                <span>{entry.label}</span>
                {entry.shortcut ? <span className="text-xs text-muted-foreground">{entry.shortcut}</span> : null}
              </Menu.Item>
            ))}
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
    </div>
  );
}
