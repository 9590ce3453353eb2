/*
 * Styles the Radix tabs; the root holds the selected value, and a trigger shows the panel that has
 * the same value.
 */
import { Tabs as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

export function Tabs(props: ComponentProps<typeof Primitive.Root>) {
  return <Primitive.Root data-slot="tabs" {...props} />;
}

export function TabsList({ className, ...props }: ComponentProps<typeof Primitive.List>) {
  return <Primitive.List data-slot="tabs-list" className={cn("inline-flex items-center gap-1", className)} {...props} />;
}

/**
 * Radix marks the selected tab with data-state="active". These classes do not depend on it, so a
 * highlight has to come through className.
 */
export function TabsTrigger({ className, ...props }: ComponentProps<typeof Primitive.Trigger>) {
  return <Primitive.Trigger data-slot="tabs-trigger" className={cn("inline-flex items-center gap-1.5 rounded-full px-3 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring", className)} {...props} />;
}

/** A tab's panel: takes the remaining space and draws no focus outline. */
export function TabsContent({ className, ...props }: ComponentProps<typeof Primitive.Content>) {
  // flex-1 takes effect only if the parent is a flex container, and Tabs sets no such class
  // itself. Radix makes the panel focusable, hence outline-none.
  return <Primitive.Content data-slot="tabs-content" className={cn("flex-1 outline-none", className)} {...props} />;
}
