/*
 * Styles the Radix tooltip. The provider sets timing for the tooltips below it, the root holds one
 * tooltip's open state, and the content floats beside the trigger.
 */
import { Tooltip as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

/**
 * Radix throws when a tooltip is rendered without a provider above it. The delay is the hover time
 * in milliseconds before opening.
 */
export function TooltipProvider({ delayDuration = 300, ...props }: ComponentProps<typeof Primitive.Provider>) {
  return <Primitive.Provider data-slot="tooltip-provider" delayDuration={delayDuration} {...props} />;
}

export function Tooltip(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="tooltip" {...props} />;
}

export function TooltipTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

/**
 * Foreground and background colours are swapped to set the label off from the page. side is a
 * preference: Radix flips it when there is no room.
 */
export function TooltipContent({ className, side = "top", sideOffset = 4, children, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="tooltip-content"
        side={side}
        sideOffset={sideOffset}
        className={cn("z-50 rounded-md bg-foreground px-3 py-1.5 text-xs text-background shadow", className)}
        {...props}
      >
        {children}
      </Primitive.Content>
    </Primitive.Portal>
  );
}
