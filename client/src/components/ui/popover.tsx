/*
 * Styles the Radix popover, a floating panel toggled by clicking its trigger; the root shares the
 * open state between the two.
 */
import { Popover as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function Popover(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="popover" {...props} />;
}

export function PopoverTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="popover-trigger" {...props} />;
}

/**
 * Radix moves focus into the panel on opening, possibly onto the panel itself, hence outline-none.
 * align and sideOffset are defaults for placement relative to the trigger.
 */
export function PopoverContent({ className, align = "center", sideOffset = 4, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="popover-content"
        align={align}
        sideOffset={sideOffset}
        className={cn("z-50 w-72 rounded-md border border-border bg-background p-4 shadow-md outline-none", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}
