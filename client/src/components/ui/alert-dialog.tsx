/*
 * Wraps the Radix alert dialog primitives in styled components for a modal that asks the user to
 * confirm or cancel. AlertDialog holds the open state and the trigger switches it on.
 * AlertDialogContent then brings its own portal and overlay, so callers nest just the header,
 * title, description and footer inside it. The action and cancel buttons both close the dialog.
 * Props are spread after the defaults, so a caller's value wins, while className is taken out
 * first and merged through cn.
 */
import { AlertDialog as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { buttonVariants } from "./button";
import { cn } from "./utils";

export function AlertDialog(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="alert-dialog" {...props} />;
}

export function AlertDialogTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="alert-dialog-trigger" {...props} />;
}

export function AlertDialogPortal(props: ComponentProps<typeof Primitive.Portal>) {
  return <Primitive.Portal data-slot="alert-dialog-portal" {...props} />;
}

/**
 * The fades run only when the user has not asked for reduced motion. Radix keeps the closing
 * overlay mounted until its exit animation ends, and "forwards" holds the last frame so that it
 * does not flash back before removal.
 */
export function AlertDialogOverlay({ className, ...props }: ComponentProps<typeof Primitive.Overlay>) {
  return (
    <Primitive.Overlay
      data-slot="alert-dialog-overlay"
      className={cn("fixed inset-0 z-50 bg-black/50 motion-safe:data-[state=open]:animate-[overlay-fade-in_150ms_ease-out] motion-safe:data-[state=closed]:animate-[overlay-fade-out_150ms_ease-in_forwards]", className)}
      {...props}
    />
  );
}

/**
 * Centred by placing the top left corner at 50% and shifting back by half its own size. Below the
 * sm breakpoint the width limit leaves 1rem on either side: a 375px viewport with a 16px root
 * gives 375 - 32 = 343px. From sm upwards the limit is 32rem.
 */
export function AlertDialogContent({ className, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <Primitive.Content
        data-slot="alert-dialog-content"
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-background p-6 shadow-lg sm:max-w-lg",
          className,
        )}
        {...props}
      />
    </AlertDialogPortal>
  );
}

export function AlertDialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="alert-dialog-header" className={cn("flex flex-col gap-2 text-center sm:text-left", className)} {...props} />;
}

/**
 * The reversed column puts the last child on top on narrow screens. With cancel written before
 * action, action is on top there and at the right end from sm upwards.
 */
export function AlertDialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="alert-dialog-footer" className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />;
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof Primitive.Title>) {
  return <Primitive.Title data-slot="alert-dialog-title" className={cn("text-lg font-semibold", className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof Primitive.Description>) {
  return <Primitive.Description data-slot="alert-dialog-description" className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

/**
 * A caller's onClick runs before Radix closes the dialog; calling preventDefault in it keeps the
 * dialog open. buttonVariants() without arguments yields the default variant and size.
 */
export function AlertDialogAction({ className, ...props }: ComponentProps<typeof Primitive.Action>) {
  return <Primitive.Action data-slot="alert-dialog-action" className={cn(buttonVariants(), className)} {...props} />;
}

/**
 * Radix moves focus here when the dialog opens, so an immediate Enter cancels instead of
 * confirming.
 */
export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof Primitive.Cancel>) {
  return <Primitive.Cancel data-slot="alert-dialog-cancel" className={cn(buttonVariants({ variant: "outline" }), className)} {...props} />;
}
