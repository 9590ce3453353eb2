/*
 * Draws a horizontal progress bar by sliding a full-width indicator inside a clipped track.
 */
import { Progress as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function Progress({ className, value, ...props }: ComponentProps<typeof Primitive.Root>) {
  // The shift assumes a 0 to 100 scale: 30 gives translateX(-70%), leaving 30% visible, and a
  // missing value counts as 0, which hides the bar.
  return (
    <Primitive.Root data-slot="progress" className={cn("relative h-2 w-full overflow-hidden rounded-full bg-muted", className)} value={value} {...props}>
      <Primitive.Indicator
        data-slot="progress-indicator"
        className="h-full w-full flex-1 bg-primary transition-all"
        style={{ transform: `translateX(-${100 - (value ?? 0)}%)` }}
      />
    </Primitive.Root>
  );
}
