// The account menu of the header and canvas top bar: phone and balance, usage records, team
// management, the guided tour and sign-out; it also opens these dialogs for the onboarding tour.
import { ChevronRight, Coins, LogOut, UserRound, Users } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { isMainAccount, loadAccountProfile } from "../../lib/accountApi";
import { fetchWechatStatus } from "../../lib/wechatApi";
import { ACCOUNT_CHANGED_EVENT, AUTH_CHANGED_EVENT, clearLoginState, fetchAuthSession, onJobBilled, requestLogout } from "../../lib/appApi";
import { useOnboarding } from "../../contexts/OnboardingContext";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { ONBOARDING_DIALOG_EVENT } from "./ComputeBalanceButton";
import { TeamManagementDialog } from "./TeamManagementDialog";
import { UsageRecordsDialog } from "./UsageRecordsDialog";
import { WechatConnectionDialog } from "./WechatConnectionDialog";

export interface AccountMenuButtonProps {
  /**
   * Shown until a profile has been loaded and again at the start of each full refresh; the loaded
   * figure then replaces it.
   */
  balance?: number;
  showOnboardingEntry?: boolean;
}

/** The team row: shown for main accounts, where team management exists. */
export function TeamMenuEntry({ accountType, onOpen }: { accountType: string | null; onOpen: () => void }) {
  // The type is also null while the profile is loading or after it failed to load, so the row
  // stays hidden until a main account is confirmed.
  if (accountType !== "main") return null;
  return (
    <MenuRow onClick={onOpen} onboarding="account-menu-team">
      <span className="flex items-center gap-2">
        <Users className="size-4 text-muted-foreground" />
        团队管理
      </span>
    </MenuRow>
  );
}

/**
 * One row of the menu. The onboarding value becomes a data-onboarding attribute that identifies
 * the row in the page.
 */
function MenuRow({ children, onClick, onboarding }: { children: React.ReactNode; onClick: () => void; onboarding?: string }) {
  return (
    <button type="button" data-onboarding={onboarding} onClick={onClick} className="flex w-full items-center justify-between rounded-md px-3 py-2 text-sm hover:bg-muted">
      {children}
      <ChevronRight className="size-4 text-muted-foreground" />
    </button>
  );
}

export function AccountMenuButton({ balance: balanceProp, showOnboardingEntry = true }: AccountMenuButtonProps) {
  const { startOnboarding } = useOnboarding();
  const [popoverOpen, setPopoverOpen] = useState(false);
  const [usageOpen, setUsageOpen] = useState(false);
  const [teamOpen, setTeamOpen] = useState(false);
  const [wechatOpen, setWechatOpen] = useState(false);
  const [wechatEnabled, setWechatEnabled] = useState(false);
  const [wechatAttention, setWechatAttention] = useState(false);
  // Number of the newest WeChat status request; an answer that carries an older number is
  // discarded.
  const wechatRequest = useRef(0);
  // Name of the dialog last asked for by an onboarding event, or null. It only decides which
  // dialog runs in onboarding mode; whether a dialog is open is kept in the flags above.
  const [onboardingDialog, setOnboardingDialog] = useState<string | null>(null);
  const [accountType, setAccountType] = useState<string | null>(null);
  const [phoneLabel, setPhoneLabel] = useState("已登录用户");
  const [balance, setBalance] = useState<number | undefined>(balanceProp);
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(true);
  // Full refreshes and balance-only reloads are numbered separately, so a paid run that ends
  // during a full refresh does not cancel the phone and account type that refresh is loading.
  const accountRequest = useRef(0);
  const balanceRequest = useRef(0);
  // A ref beside the state, because state changes only with the next render: a second click before
  // that would still read signingOut as false.
  const signingOutRef = useRef(false);
  const balancePropRef = useRef(balanceProp);
  // Updated on each render so that refreshAccountInfo, which is created once, reads the latest
  // prop without depending on it. A dependency would rerun the effect below and subscribe again on
  // each balance change.
  balancePropRef.current = balanceProp;

  // Reads the session for the phone first, then the profile for balance and account type. Each
  // call takes a new number, and after each wait it goes on only if it is still the newest call
  // and the component is mounted. With two quick account events, the first call stops at its next
  // check and the second one fills the menu.
  const refreshAccountInfo = useCallback(async () => {
    // Outdates a balance-only reload still under way, which could otherwise write the previous
    // account's balance over this refresh.
    balanceRequest.current += 1;
    const mine = ++accountRequest.current;
    const current = () => mounted.current && mine === accountRequest.current;
    // Cleared before the first wait, so the team row and dialog of the previous account are gone
    // while the new one loads.
    setAccountType(null);
    setTeamOpen(false);
    setBalance(balancePropRef.current);
    try {
      const session = await fetchAuthSession();
      if (!current()) return;
      // An empty string stands for logged out, no phone or a phone that is not text; the label
      // then falls back to the generic wording.
      const phone = session?.loggedIn && typeof session.user?.phone === "string" && session.user.phone ? session.user.phone : "";
      setPhoneLabel(phone || "已登录用户");
      const profile = await loadAccountProfile();
      if (!current()) return;
      // Only a number counts as a balance. Zero is kept and shown as 0, while a missing or text
      // value becomes undefined and is shown as two dashes.
      setBalance(typeof profile.balance === "number" ? profile.balance : undefined);
      const type = typeof profile.accountType === "string" ? profile.accountType : null;
      setAccountType(type);
      // An onboarding event may have set the team flag while the profile was loading. Without this
      // the flag would stay set with no dialog on screen.
      if (type !== "main") setTeamOpen(false);
    } catch (failure) {
      // After a failure the reset values from above stay: no account type and the balance from the
      // prop. Failures of outdated calls are not logged.
      if (current()) console.error("Failed to refresh app account info:", failure);
    }
  }, []);

  // Decides whether the WeChat row and its dialog exist and whether the row has a red dot. Runs on
  // mount and each time the user opens the menu.
  const refreshWechatStatus = useCallback(async () => {
    const mine = ++wechatRequest.current;
    try {
      const status = await fetchWechatStatus();
      if (!mounted.current || mine !== wechatRequest.current) return;
      setWechatEnabled(status.enabled === true);
      // Missing or null counts become 0, and a value that is not numeric becomes NaN, which is not
      // above 0, so neither raises the dot. One pending approval or one pending outbound item is
      // enough.
      const waiting = Number(status.pendingApprovalCount ?? 0) > 0 || Number(status.pendingOutboundCount ?? 0) > 0;
      setWechatAttention(waiting || status.phase === "auth_expired" || status.phase === "error");
    } catch {
      if (!mounted.current || mine !== wechatRequest.current) return;
      // An unreadable status counts as not enabled: the row disappears and an open WeChat dialog
      // is unmounted.
      setWechatEnabled(false);
      setWechatAttention(false);
    }
  }, []);

  // After a paid run only the balance is read again; the rest of the menu stays as it is.
  const reloadBalance = useCallback(async () => {
    // Takes the next balance number, so of several runs ending close together only the last reload
    // is shown. A failed reload leaves the displayed balance alone.
    const mine = ++balanceRequest.current;
    try {
      const profile = await loadAccountProfile();
      if (mounted.current && mine === balanceRequest.current) setBalance(typeof profile.balance === "number" ? profile.balance : undefined);
    } catch (failure) {
      if (mounted.current && mine === balanceRequest.current) console.error("Failed to refresh app account info:", failure);
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef: React Strict Mode runs cleanup and setup once more in
    // development, and the ref would otherwise stay false and block each answer.
    mounted.current = true;
    void refreshAccountInfo();
    void refreshWechatStatus();
    const onAccount = () => void refreshAccountInfo();
    const onOnboarding = (event: Event) => {
      // The detail of a custom event is null when none was given, hence the optional access below;
      // that case is handled like a request to close everything.
      const detail = (event as CustomEvent<{ dialog?: string | null } | null>).detail;
      const name = typeof detail?.dialog === "string" ? detail.dialog : null;
      setOnboardingDialog(name);
      // Each flag is set from the same name, so at most one of these is open afterwards. For
      // example, "usage" opens the usage records and closes the other three, and null or a name
      // unknown here, such as "recharge", closes all four.
      setPopoverOpen(name === "account-menu");
      setUsageOpen(name === "usage");
      setTeamOpen(name === "team");
      setWechatOpen(name === "wechat");
    };
    window.addEventListener(AUTH_CHANGED_EVENT, onAccount);
    window.addEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
    window.addEventListener(ONBOARDING_DIALOG_EVENT, onOnboarding);
    const stopBilled = onJobBilled(() => void reloadBalance());
    return () => {
      stopBilled();
      mounted.current = false;
      // Outdates the requests still under way, so that their answers are ignored even if the
      // effect runs again and mounted becomes true.
      accountRequest.current += 1;
      wechatRequest.current += 1;
      window.removeEventListener(AUTH_CHANGED_EVENT, onAccount);
      window.removeEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
      window.removeEventListener(ONBOARDING_DIALOG_EVENT, onOnboarding);
    };
  }, [refreshAccountInfo, refreshWechatStatus, reloadBalance]);

  // Ends in a page reload, which discards all component state; that is why neither the ref nor the
  // signingOut flag is reset.
  const signOut = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    // Outdates a refresh in flight, which could otherwise bring the team row back while the logout
    // request is pending.
    accountRequest.current += 1;
    setAccountType(null);
    setTeamOpen(false);
    setSigningOut(true);
    try {
      await requestLogout();
    } catch (failure) {
      console.error("Failed to logout app API:", failure);
    }
    // Reached after a failed logout request too, so the local login state is cleared in either
    // case. It must come before the reload, which starts the page again from that state.
    clearLoginState();
    window.location.reload();
  };

  // Tests the type and not truthiness, so a balance of 0 is shown as 0 and only an unknown one as
  // dashes.
  const balanceText = typeof balance === "number" ? String(balance) : "--";

  return (
    <>
      <Popover
        open={popoverOpen}
        onOpenChange={(next) => {
          setPopoverOpen(next);
          // Refreshes the row and its dot when the user opens the menu. Radix does not call this
          // handler when the code sets popoverOpen itself, so an opening by an onboarding event
          // skips the refresh.
          if (next) void refreshWechatStatus();
        }}
      >
        <Tooltip>
          <PopoverTrigger asChild>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label="账号"
                data-onboarding="account-menu-trigger"
                data-onboarding-wechat-enabled={wechatEnabled ? "true" : "false"}
                className="flex size-[42px] items-center justify-center rounded-full border border-border bg-background hover:bg-muted"
              >
                <UserRound className="size-5" />
              </button>
            </TooltipTrigger>
          </PopoverTrigger>
          <TooltipContent side="bottom">账号</TooltipContent>
        </Tooltip>
        <PopoverContent align="end" sideOffset={8} className="w-[230px] p-1.5">
          <div className="flex items-center gap-2 px-3 py-2 text-sm">
            <span className="shrink-0 text-muted-foreground">已登录手机号</span>
            <span data-account-phone className="truncate font-medium">
              {phoneLabel}
            </span>
          </div>
          <div className="my-1 h-px bg-border" />
          <div className="flex items-center justify-between px-3 py-2 text-sm">
            <span className="text-muted-foreground">余额</span>
            <span className="flex items-center gap-1 font-medium">
              <Coins className="size-4 text-amber-500" />
              <span data-account-balance>{balanceText}</span>
            </span>
          </div>
          <div className="my-1 h-px bg-border" />
          {wechatEnabled ? (
            <MenuRow
              onboarding="account-menu-wechat"
              onClick={() => {
                // The menu is closed along with opening the dialog, so that it does not stay open
                // behind it.
                setPopoverOpen(false);
                setWechatOpen(true);
              }}
            >
              <span className="flex items-center gap-2">
                连接微信
                {wechatAttention ? (
                  <span data-wechat-attention className="size-2 rounded-full bg-red-500">
                    <span className="sr-only">微信连接需要处理</span>
                  </span>
                ) : null}
              </span>
            </MenuRow>
          ) : null}
          <MenuRow onClick={() => setUsageOpen(true)} onboarding="account-menu-usage">
            使用详情
          </MenuRow>
          <TeamMenuEntry accountType={accountType} onOpen={() => setTeamOpen(true)} />
          {showOnboardingEntry ? (
            <MenuRow
              onboarding="account-menu-guide"
              onClick={() => {
                // Closed first, so the tour starts without the menu the user opened by hand; the
                // tour can open it again through its event.
                setPopoverOpen(false);
                startOnboarding();
              }}
            >
              新手指引
            </MenuRow>
          ) : null}
          <button
            type="button"
            disabled={signingOut}
            onClick={() => void signOut()}
            className="flex w-full items-center justify-between rounded-md px-3 py-2 text-sm text-red-600 hover:bg-muted disabled:opacity-50"
          >
            {signingOut ? "退出中..." : "退出登录"}
            <LogOut className="size-4" />
          </button>
        </PopoverContent>
      </Popover>
      <UsageRecordsDialog balance={balance} open={usageOpen} onOpenChange={setUsageOpen} onboardingMode={onboardingDialog === "usage"} />
      {wechatEnabled ? <WechatConnectionDialog open={wechatOpen} onOpenChange={setWechatOpen} onboardingMode={onboardingDialog === "wechat"} /> : null}
      {isMainAccount({ accountType: accountType ?? undefined }) ? <TeamManagementDialog open={teamOpen} onOpenChange={setTeamOpen} onboardingMode={onboardingDialog === "team"} /> : null}
    </>
  );
}
