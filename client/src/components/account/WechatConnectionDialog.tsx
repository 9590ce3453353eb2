// The account menu's WeChat dialog: the frame around the WeChat connection section.
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { WechatConnectionSection } from "./WechatConnectionSection";

export interface WechatConnectionDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

/**
 * The open flag goes to the section as well as the frame, since the section hands it to its
 * connection hook. In onboarding mode the section is shown with its server actions disabled. When
 * the section opens the canvas, onOpenChat closes this dialog through onOpenChange(false).
 */
export function WechatConnectionDialog({ open, onOpenChange, onboardingMode = false }: WechatConnectionDialogProps) {
  return (
    <AccountDialogFrame open={open} onOpenChange={onOpenChange} onboardingMode={onboardingMode} onboardingId="wechat-dialog" className="w-[420px] max-w-[92vw] p-6">
      <DialogTitle className="mb-4 text-lg font-semibold">连接微信</DialogTitle>
      <DialogDescription className="sr-only">用微信远程驱动本机的创作助手</DialogDescription>
      <WechatConnectionSection open={open} disabled={onboardingMode} onOpenChat={() => onOpenChange(false)} />
    </AccountDialogFrame>
  );
}
