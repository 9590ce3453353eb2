// Places where later parts of the page plug in: the account UI (sign-in gate, price table, balance,
// account menu, profile and price dialogs), the start-up announcement and update notice, the
// onboarding guide and the inspiration gallery. Until they land, each slot is the smallest
// stand-in that keeps the page working: providers pass their children through, views render nothing.
import { useEffect, type ReactNode } from "react";
import { getDesktopApi } from "./lib/desktop";
import { useLoginState } from "./components/account/StartupLoginGate";

export { LoginStateContext, StartupLoginGate, useLoginState, type LoginState } from "./components/account/StartupLoginGate";
export { ModelPricingProvider, useModelPricing } from "./components/account/ModelPricingContext";
export { ComputeBalanceButton } from "./components/account/ComputeBalanceButton";
export { AccountMenuButton } from "./components/account/AccountMenuButton";
export { ProfileDialog } from "./components/account/ProfileDialog";
export { AboutDialog } from "./components/account/AboutDialog";

export function StartupAnnouncement({ children }: { children: ReactNode }) {
  const { loggedIn, loginDialogExited } = useLoginState();
  useEffect(() => {
    if (!loggedIn || !loginDialogExited) return;
    const desktop = getDesktopApi();
    if (typeof desktop?.finishStartup !== "function") return;
    // No announcement is shown yet: confirm the start-up two display frames later.
    const first = requestAnimationFrame(() => {
      requestAnimationFrame(() => desktop.finishStartup?.());
    });
    return () => cancelAnimationFrame(first);
  }, [loggedIn, loginDialogExited]);
  return <>{children}</>;
}

export function OnboardingProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function UpdateNotification() {
  return null;
}

export interface AccountDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

export function InspirationGallery() {
  return null;
}
