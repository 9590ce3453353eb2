/*
 * Styles the Radix hover card, a floating panel that opens while the pointer rests on its trigger;
 * the root shares the open state between the two.
 */
import { HoverCard as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function HoverCard(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="hover-card" {...props} />;
}

export function HoverCardTrigger(props: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="hover-card-trigger" {...props} />;
}

/**
 * Renders through a portal, outside the trigger's DOM subtree. The fixed width of w-64 is 256px
 * with a 16px root, and a className can replace or extend it.
 */
export function HoverCardContent({ className, align = "center", sideOffset = 4, ...props }: ComponentProps<typeof Primitive.Content>) {
  return (
    <Primitive.Portal>
      <Primitive.Content
        data-slot="hover-card-content"
        align={align}
        sideOffset={sideOffset}
        className={cn("z-50 w-64 rounded-md border border-border bg-background p-4 shadow-md", className)}
        {...props}
      />
    </Primitive.Portal>
  );
}
