/*
 * Provides the Radix select root and two styled buttons for scrolling a long option list.
 */
import { ChevronDownIcon, ChevronUpIcon } from "lucide-react";
import { Select as Primitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

/**
 * Passed through unwrapped, because the root manages value and open state and has no styling to
 * add.
 */
export const Select = Primitive.Root;

/**
 * Radix shows this only while options are hidden above. The chevron is written as explicit
 * children, so it wins over any children passed in props.
 */
export function SelectScrollUpButton({ className, ...props }: ComponentProps<typeof Primitive.ScrollUpButton>) {
  return (
    <Primitive.ScrollUpButton data-slot="select-scroll-up-button" className={cn("flex cursor-default items-center justify-center py-1", className)} {...props}>
      <ChevronUpIcon className="size-4" />
    </Primitive.ScrollUpButton>
  );
}

/**
 * The counterpart for options hidden below; like the upper button it needs to sit inside the
 * select's content.
 */
export function SelectScrollDownButton({ className, ...props }: ComponentProps<typeof Primitive.ScrollDownButton>) {
  return (
    <Primitive.ScrollDownButton data-slot="select-scroll-down-button" className={cn("flex cursor-default items-center justify-center py-1", className)} {...props}>
      <ChevronDownIcon className="size-4" />
    </Primitive.ScrollDownButton>
  );
}
