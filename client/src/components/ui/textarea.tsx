/*
 * Renders a multi-line field with the same composition tracking as the kit's single-line input,
 * but with a different rule for Shift+Enter.
 */
import type { ComponentProps } from "react";
import { useCompositionTracker, useImeSafeKeyHandlers } from "../../lib/imeSafeKeys";
import { cn } from "./utils";

/** The kit's multi-line text field; Enter that confirms an input-method composition never reaches the caller. */
export function Textarea({ className, onKeyDown, onCompositionStart, onCompositionEnd, ...props }: ComponentProps<"textarea">) {
  const tracker = useCompositionTracker();
  const handlers = useImeSafeKeyHandlers<HTMLTextAreaElement>({
    onKeyDown(event) {
      // Shift+Enter passes this check even while composing. A plain Enter is dropped when it
      // belongs to a composition or directly follows one. The return does not call preventDefault,
      // so the browser's own handling of the key is untouched.
      if (event.key === "Enter" && !event.shiftKey && (event.nativeEvent.isComposing || tracker.justEndedComposing())) return;
      onKeyDown?.(event);
    },
    onCompositionStart(event) {
      tracker.setComposing(true);
      onCompositionStart?.(event);
    },
    onCompositionEnd(event) {
      // Records the end right away so that justEndedComposing can answer for the next key, while
      // the composing flag is cleared 100 ms later.
      tracker.markCompositionEnd();
      setTimeout(() => tracker.setComposing(false), 100);
      onCompositionEnd?.(event);
    },
  });
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        "flex min-h-16 w-full rounded-md border border-border bg-background px-3 py-2 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      onKeyDown={handlers.onKeyDown}
      onCompositionStart={handlers.onCompositionStart}
      onCompositionEnd={handlers.onCompositionEnd}
      {...props}
    />
  );
}
