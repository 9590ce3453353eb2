/*
 * Styles the Radix dropdown menu: a root holding the open state, a trigger, a floating panel, and
 * the items and separators inside it. The panel portals itself to the document body, so clipping
 * by the trigger's ancestors does not affect it.
 */
import { DropdownMenu as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function DropdownMenu(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="dropdown-menu" {...props} />;
}

export function DropdownMenuTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * sideOffset is the gap in pixels between trigger and panel; the default of 4 also applies when a
 * caller passes undefined.
 */
export function DropdownMenuContent({ className, sideOffset = 4, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn("z-50 min-w-32 overflow-hidden rounded-md border border-border bg-background p-1 shadow-md", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}

/**
 * Radix moves focus to an item on hover as well as on arrow keys, so the focus style alone covers
 * both. Items are not native buttons, hence the data-disabled attribute instead of :disabled.
 */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof Primitive.Item>) {
  return (
    <Primitive.Item
      data-slot="dropdown-menu-item"
      className={cn("flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none focus:bg-muted data-[disabled]:opacity-50", className)}
      {...props}
    />
  );
}

/**
 * The negative margin cancels the panel's p-1 padding, letting the line run from edge to edge.
 */
export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof Primitive.Separator>) {
  return <Primitive.Separator data-slot="dropdown-menu-separator" className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />;
}

export function DropdownMenuSub(props: ComponentProps<typeof Primitive.Sub>) {
  return <Primitive.Sub data-slot="dropdown-menu-sub" {...props} />;
}
