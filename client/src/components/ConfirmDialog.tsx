/*
 * Asks the user to confirm an action in a modal alert dialog. The caller owns the open state: the
 * dialog receives it as a prop and reports requested changes through onOpenChange, while the
 * confirm button calls onConfirm.
 */
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "./ui/alert-dialog";
import { cn } from "./ui/utils";

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title?: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * Typed to return nothing and not awaited, so a caller with asynchronous work must handle its
   * result and errors itself.
   */
  onConfirm: () => void;
  /**
   * Changes only the confirm button's colours, not the behaviour.
   */
  destructive?: boolean;
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title = "确认操作",
  description = "确定要执行此操作吗？",
  confirmText = "确定",
  cancelText = "取消",
  onConfirm,
  destructive = false,
}: ConfirmDialogProps) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{description}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>{cancelText}</AlertDialogCancel>
          <AlertDialogAction onClick={onConfirm} className={cn(destructive && "bg-red-600 text-white hover:bg-red-700")}>
            {confirmText}
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
