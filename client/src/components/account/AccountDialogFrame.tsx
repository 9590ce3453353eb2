// The window of the account dialogs: modal with overlay and close button normally; in onboarding
// mode not modal, without overlay or close button, and deaf to every close request of the user.
import { XIcon } from "lucide-react";
import { Dialog as Primitive } from "radix-ui";
import type { ReactNode } from "react";
import { cn } from "../ui/utils";

export interface AccountDialogFrameProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
  /**
   * Appended after the frame's own classes; the recharge dialog passes a wider maximum width this
   * way.
   */
  className?: string;
  /** a pointer press outside never closes the window (it still may through Escape or the button) */
  keepOnOutsidePress?: boolean;
  showCloseButton?: boolean;
  /**
   * Disables only the corner button; Escape and an outside press still reach onOpenChange.
   */
  closeDisabled?: boolean;
  children: ReactNode;
  /**
   * Written to the data-onboarding attribute of the window, the same marker the menu rows carry.
   */
  onboardingId?: string;
}

export function AccountDialogFrame({
  open,
  onOpenChange,
  onboardingMode = false,
  className,
  keepOnOutsidePress = false,
  showCloseButton = true,
  closeDisabled = false,
  children,
  onboardingId,
}: AccountDialogFrameProps) {
  // Radix reports Escape, outside presses and the close button here. In onboarding mode the report
  // is dropped, so the window closes only when the parent changes open.
  const request = (next: boolean) => {
    if (onboardingMode) return;
    onOpenChange(next);
  };
  return (
    <Primitive.Root open={open} onOpenChange={request} modal={!onboardingMode}>
      <Primitive.Portal>
        {onboardingMode ? null : <Primitive.Overlay className="fixed inset-0 z-50 bg-black/50" />}
        <Primitive.Content
          data-onboarding={onboardingId}
          onPointerDownOutside={(event) => {
            // Preventing the default stops Radix from dismissing the window, so request is not
            // called for this press.
            if (onboardingMode || keepOnOutsidePress) event.preventDefault();
          }}
          onInteractOutside={(event) => {
            // This event also covers focus moving outside, which the pointer handler above does
            // not see. It matters in onboarding mode, where the non-modal window lets the page
            // around it take focus.
            if (onboardingMode || keepOnOutsidePress) event.preventDefault();
          }}
          onEscapeKeyDown={(event) => {
            // keepOnOutsidePress is left out on purpose here: outside onboarding, Escape still
            // closes the window.
            if (onboardingMode) event.preventDefault();
          }}
          className={cn(
            "fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-2rem)] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-hidden rounded-2xl border border-border bg-background p-6 shadow-xl",
            className,
          )}
        >
          {children}
          {showCloseButton && !onboardingMode ? (
            <Primitive.Close
              disabled={closeDisabled}
              aria-label="关闭"
              className="absolute top-4 right-4 flex size-8 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50"
            >
              <XIcon className="size-4" />
            </Primitive.Close>
          ) : null}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/**
 * Both need the dialog context of the frame, so render them only among its children.
 */
export const DialogTitle = Primitive.Title;
export const DialogDescription = Primitive.Description;
