/*
 * Defines the kit's button look as a cva class table and a Button component that applies it. The
 * table is exported separately so that other elements can take on the same look without rendering
 * Button.
 */
import { cva, type VariantProps } from "class-variance-authority";
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./utils";

/**
 * A variant or size left undefined falls back to defaultVariants: { size: "sm" } alone gives h-8
 * px-3 with the primary colours. Icons ignore pointer events, so a click on one targets the button
 * itself.
 */
export const buttonVariants = cva(
  "inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-colors disabled:pointer-events-none disabled:opacity-50 outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:pointer-events-none [&_svg]:shrink-0",
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground hover:bg-primary/90",
        outline: "border border-border bg-background hover:bg-muted",
        destructive: "bg-red-600 text-white hover:bg-red-600/90",
        ghost: "hover:bg-muted",
      },
      size: {
        default: "h-9 px-4 py-2",
        sm: "h-8 px-3",
        lg: "h-10 px-6",
        icon: "size-9",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

/**
 * No type is set here, so inside a form the native button submits unless the caller passes
 * type="button".
 */
export function Button({
  className,
  variant,
  size,
  asChild = false,
  ...props
}: ComponentProps<"button"> & VariantProps<typeof buttonVariants> & { asChild?: boolean }) {
  // Slot.Root renders no element of its own but merges the props into its child, so asChild needs
  // exactly one React element as child, for example a link.
  const Component = asChild ? Slot.Root : "button";
  return <Component data-slot="button" className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
