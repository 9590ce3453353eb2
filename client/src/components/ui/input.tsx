/*
 * Renders a text input whose key and composition events pass through two shared hooks before they
 * reach the caller. The tracker remembers whether a composition is running or has just ended, and
 * the key handler consults it.
 */
import type { ComponentProps } from "react";
import { useCompositionTracker, useImeSafeKeyHandlers } from "../../lib/imeSafeKeys";
import { cn } from "./utils";

/** The kit's single-line text field; Enter and Escape of an input-method composition stay with it. */
export function Input({ className, type, onKeyDown, onCompositionStart, onCompositionEnd, ...props }: ComponentProps<"input">) {
  const tracker = useCompositionTracker();
  const handlers = useImeSafeKeyHandlers<HTMLInputElement>({
    onKeyDown(event) {
      // isComposing covers an Enter sent during the composition, justEndedComposing one that
      // arrives right after it. Returning here just skips the caller and does not itself stop
      // propagation.
      if (event.key === "Enter" && (event.nativeEvent.isComposing || tracker.justEndedComposing())) return;
      onKeyDown?.(event);
    },
    onCompositionStart(event) {
      tracker.setComposing(true);
      onCompositionStart?.(event);
    },
    onCompositionEnd(event) {
      tracker.markCompositionEnd();
      // The flag outlives the composition by 100 ms, so a key that trails compositionend is still
      // treated as part of it.
      setTimeout(() => tracker.setComposing(false), 100);
      onCompositionEnd?.(event);
    },
  });
  // The three handlers were taken out of props, so the later spread cannot overwrite the wrapped
  // versions.
  return (
    <input
      type={type}
      data-slot="input"
      className={cn(
        "flex h-9 w-full min-w-0 rounded-md border border-border bg-background px-3 py-1 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      onKeyDown={handlers.onKeyDown}
      onCompositionStart={handlers.onCompositionStart}
      onCompositionEnd={handlers.onCompositionEnd}
      {...props}
    />
  );
}
