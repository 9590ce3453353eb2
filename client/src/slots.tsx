// Places where later parts of the page plug in: the account UI (sign-in gate, price table, balance,
// account menu, profile and price dialogs), the start-up announcement and update notice, the
// onboarding guide and the inspiration gallery. Until they land, each slot is the smallest
// stand-in that keeps the page working: providers pass their children through, views render nothing.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { clearLoginState, fetchAuthSession, markLoginCompleted } from "./lib/appApi";
import { getDesktopApi } from "./lib/desktop";

export interface LoginState {
  checked: boolean;
  loggedIn: boolean;
  loginDialogOpen: boolean;
  loginDialogExited: boolean;
}

const LOGIN_STATE_OUTSIDE: LoginState = { checked: false, loggedIn: false, loginDialogOpen: false, loginDialogExited: false };
export const LoginStateContext = createContext<LoginState>(LOGIN_STATE_OUTSIDE);

export function useLoginState(): LoginState {
  return useContext(LoginStateContext);
}

/**
 * Looks up the session once, mirrors it into the page's sign-in state and renders its content after
 * that first check. The sign-in dialog itself belongs to the account UI.
 */
export function StartupLoginGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<LoginState>(LOGIN_STATE_OUTSIDE);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const desktop = getDesktopApi();
    try {
      desktop?.setStartupStatus?.("login");
    } catch {
      // the splash text is cosmetic
    }
    (async () => {
      let loggedIn = false;
      try {
        const session = await fetchAuthSession();
        if (session?.loggedIn && session.user) {
          markLoginCompleted(session.user);
          loggedIn = true;
        } else {
          clearLoginState();
        }
      } catch {
        clearLoginState();
      }
      setState({ checked: true, loggedIn, loginDialogOpen: false, loginDialogExited: loggedIn });
      if (!loggedIn) requestAnimationFrame(() => desktop?.finishStartup?.());
    })();
  }, []);
  return <LoginStateContext.Provider value={state}>{state.checked ? children : null}</LoginStateContext.Provider>;
}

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

export function ModelPricingProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function OnboardingProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function UpdateNotification() {
  return null;
}

export function ComputeBalanceButton() {
  return null;
}

export function AccountMenuButton() {
  return null;
}

export interface AccountDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onboardingMode?: boolean;
}

export function ProfileDialog(_props: AccountDialogProps) {
  return null;
}

export function AboutDialog(_props: AccountDialogProps) {
  return null;
}

export function InspirationGallery() {
  return null;
}
