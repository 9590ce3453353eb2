/*
 * Wraps the Radix dialog primitives in styled components for a general modal. Dialog owns the open
 * state, which the trigger, the close parts and Radix's own handling of Escape and outside clicks
 * change. DialogContent assembles portal, overlay, panel and a corner close button, so callers
 * supply just the inner content. Header, footer, title and description are layout and text pieces
 * to nest in it.
 */
import { XIcon } from "lucide-react";
import { Dialog as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function Dialog(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogPortal(props: ComponentProps<typeof Primitive.Portal>) {
  return <Primitive.Portal data-slot="dialog-portal" {...props} />;
}

export function DialogClose(props: ComponentProps<typeof Primitive.Close>) {
  return <Primitive.Close data-slot="dialog-close" {...props} />;
}

/**
 * Sits on the same z-50 level as the panel, so the panel covers it because it comes later in the
 * DOM. Swapping the two in DialogContent would put the dimming layer on top.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof Primitive.Overlay>) {
  return (
    <Primitive.Overlay
      data-slot="dialog-overlay"
      className={cn("fixed inset-0 z-50 bg-black/50 motion-safe:data-[state=open]:animate-[overlay-fade-in_150ms_ease-out] motion-safe:data-[state=closed]:animate-[overlay-fade-out_150ms_ease-in_forwards]", className)}
      {...props}
    />
  );
}
// React DevTools and warnings prefer displayName to the function's own name.
DialogOverlay.displayName = "DialogOverlay";

/**
 * children is taken out of props so that the close button can be rendered after it. The button is
 * positioned absolutely against the fixed panel, so it takes no grid row and content reaching the
 * top right corner can run beneath it. Its icon has no text, which is why aria-label supplies the
 * accessible name.
 */
export function DialogContent({ className, children, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <Primitive.Content
        data-slot="dialog-content"
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-background p-6 shadow-lg sm:max-w-lg",
          className,
        )}
        {...props}
      >
        {children}
        <Primitive.Close className="absolute top-4 right-4 rounded-xs opacity-70 hover:opacity-100" aria-label="关闭">
          <XIcon className="size-4" />
        </Primitive.Close>
      </Primitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="dialog-header" className={cn("flex flex-col gap-2 text-center sm:text-left", className)} {...props} />;
}

export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="dialog-footer" className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

/**
 * Radix links this element to the panel through aria-labelledby, so it must be rendered inside
 * DialogContent for the dialog to have a name.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof Primitive.Title>) {
  return <Primitive.Title data-slot="dialog-title" className={cn("text-lg leading-none font-semibold", className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof Primitive.Description>) {
  return <Primitive.Description data-slot="dialog-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}
