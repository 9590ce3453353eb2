// The menu a right click on one canvas item opens, at the pointer. The item's element sits inside
// it; the canvas area decides what the actions act on (the selection when it holds the item, else
// the item alone). Entries appear only for the actions the canvas area handles, so a feature that
// is not there is never offered. The menu itself mounts only while it is open.
import { DropdownMenu as Menu } from "radix-ui";
import { cloneElement, useState, type MouseEvent, type ReactElement } from "react";
import type { CanvasImage, Point } from "../model/canvasTypes";

export type CanvasItemMenuAction = "group" | "ungroup" | "add-to-chat" | "paste" | "copy" | "delete" | "save-to-asset-library";

export interface CanvasItemMenuHandlers {
  group?: () => void;
  ungroup?: () => void;
  addToChat?: () => void;
  paste?: () => void;
  copy?: () => void;
  delete?: () => void;
  saveToAssetLibrary?: () => void;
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

/**
 * The entries for a right click on `image`: only handled actions; sending to the chat only for
 * finished media, saving to the asset library only for a completed one. A board's base layer stands
 * for its board, which is no medium of its own.
 */
export function canvasItemMenuEntries(image: CanvasImage, handlers: CanvasItemMenuHandlers, options: { standsForBoard?: boolean } = {}): CanvasItemMenuEntry[] {
  const media = !options.standsForBoard && isReadyMedia(image);
  return ORDER.filter((action) => {
    if (!handlers[HANDLER_OF[action]]) return false;
    if (action === "add-to-chat") return media;
    if (action === "save-to-asset-library") return media && (image.status === undefined || image.status === "completed");
    return true;
  }).map((action) => ({ action, ...LABELS[action] }));
}

export interface CanvasItemContextMenuProps {
  image: CanvasImage;
  /** While set (the chat is picking media), a right click on the item is swallowed. */
  disabled: boolean;
  /** The item stands for its board (a base layer). */
  standsForBoard?: boolean;
  /** Told first when the menu opens (the canvas area selects the item and keeps the pointer). */
  onOpen?: (event: MouseEvent) => void;
  handlers: CanvasItemMenuHandlers;
  /** The item's root element; it gets the right-click handler. */
  children: ReactElement<{ onContextMenu?: (event: MouseEvent) => void }>;
}

export function CanvasItemContextMenu({ image, disabled, standsForBoard = false, onOpen, handlers, children }: CanvasItemContextMenuProps) {
  const [openAt, setOpenAt] = useState<Point | null>(null);
  const onContextMenu = (event: MouseEvent) => {
    if (disabled) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Menus of their own and text fields keep their right clicks; an item without actions offers none.
    if (event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("input, textarea, [contenteditable='true']")) return;
    if (canvasItemMenuEntries(image, handlers, { standsForBoard }).length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    onOpen?.(event);
    setOpenAt({ x: event.clientX, y: event.clientY });
  };
  const entries = openAt ? canvasItemMenuEntries(image, handlers, { standsForBoard }) : [];

  return (
    <>
      {cloneElement(children, { onContextMenu })}
      {openAt && entries.length > 0 && (
        <Menu.Root open onOpenChange={(next) => !next && setOpenAt(null)} modal={false}>
          <Menu.Trigger asChild>
            <span aria-hidden style={{ position: "fixed", left: openAt.x, top: openAt.y, width: 0, height: 0, pointerEvents: "none" }} />
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content
              data-canvas-item-context-menu=""
              align="start"
              side="bottom"
              sideOffset={2}
              className="z-[2000] min-w-36 rounded-md border border-border bg-background p-1 text-sm shadow-md"
              // The menu is drawn in a portal but bubbles through the canvas in the component tree:
              // its presses must not reach the surface's pan and box-selection handlers.
              onMouseDown={(event) => event.stopPropagation()}
              onMouseUp={(event) => event.stopPropagation()}
              onMouseMove={(event) => event.stopPropagation()}
              onClick={(event) => event.stopPropagation()}
              onDoubleClick={(event) => event.stopPropagation()}
              onCloseAutoFocus={(event) => event.preventDefault()}
            >
              {entries.map((entry) => (
                <Menu.Item
                  key={entry.action}
                  data-canvas-item-menu-action={entry.action}
                  className="flex cursor-default items-center justify-between gap-6 rounded px-2 py-1.5 outline-none data-[highlighted]:bg-muted"
                  onSelect={() => handlers[HANDLER_OF[entry.action]]?.()}
                >
                  <span>{entry.label}</span>
                  {entry.shortcut ? <span className="text-xs text-muted-foreground">{entry.shortcut}</span> : null}
                </Menu.Item>
              ))}
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
      )}
    </>
  );
}
