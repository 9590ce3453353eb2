// Team management of a main account: members page by page with their credit use, add by mobile
// number, rename, unbind, and one member's generation records with export and preview.
import { useTeamManagement } from "../../hooks/useTeamManagement";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../ui/alert-dialog";
import { AccountDialogFrame } from "./AccountDialogFrame";
import { MemberDetailsView } from "./MemberDetailsView";
import { TeamMediaPreviewDialog } from "./TeamMediaPreviewDialog";
import { TeamMembersView } from "./TeamMembersView";

/**
 * The parent owns open; onboardingMode may be left out and then counts as false.
 */
export interface TeamManagementDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

/**
 * A single useTeamManagement result feeds both views, so moving between the list and one member's
 * details swaps the view without creating new team state. A selected member shows the details;
 * otherwise the list appears.
 */
export function TeamManagementDialog({ open, onOpenChange, onboardingMode = false }: TeamManagementDialogProps) {
  const team = useTeamManagement({ open, onboardingMode });
  // Neither extra dialog has an open flag of its own. A member in unbindHeld opens the
  // confirmation and a record in preview opens the media dialog, so dismissing either means
  // setting its value back to null.
  const { selected, unbindHeld, setUnbindHeld, heldName, confirmUnbindMember, preview, setPreview } = team;

  // The confirmation and the preview sit beside the frame rather than inside one view, so they do
  // not depend on which view is drawn.
  return (
    <>
      <AccountDialogFrame open={open} onOpenChange={onOpenChange} onboardingMode={onboardingMode} className="sm:max-w-[860px]">
        {selected ? (
          <MemberDetailsView team={team} selected={selected} />
        ) : (
          <TeamMembersView team={team} onboardingMode={onboardingMode} />
        )}
      </AccountDialogFrame>
      <AlertDialog open={unbindHeld !== null} onOpenChange={(next) => !next && setUnbindHeld(null)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>解绑团队成员</AlertDialogTitle>
            <AlertDialogDescription>确定要解绑 {heldName} 吗？解绑后对方将成为独立主账号。</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>取消</AlertDialogCancel>
            <AlertDialogAction className="bg-red-600 text-white hover:bg-red-600/90" onClick={() => void confirmUnbindMember()}>
              确认解绑
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <TeamMediaPreviewDialog record={preview} open={preview !== null} onOpenChange={(next) => !next && setPreview(null)} />
    </>
  );
}
