// The balance pill of the header and canvas top bar: the credit balance, a hover card with the
// recharge entry and the usage records, and the recharge dialog with its WeChat Pay QR code.
import { ChevronRight, Coins, Loader2, QrCode } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRechargeOrder, fetchRechargePlans, loadAccountProfile, pollRechargeOrder } from "../../lib/accountApi";
import {
  DEFAULT_LOCAL_PLAN_ID,
  formatPlanPrice,
  isLocalPlan,
  LOCAL_RECHARGE_PLANS,
  rechargeHintText,
  type RechargeOrder,
  type RechargePlan,
  type RechargeStatus,
} from "../../lib/accountFormat";
import { ACCOUNT_CHANGED_EVENT, AUTH_CHANGED_EVENT, onJobBilled } from "../../lib/appApi";
import { Button } from "../ui/button";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../ui/hover-card";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/tooltip";
import { cn } from "../ui/utils";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";
import { UsageRecordsDialog } from "./UsageRecordsDialog";

/**
 * Window event that opens and closes the account dialogs for onboarding; detail.dialog holds the
 * name. The account menu listens to it as well, and each component reacts to its own names.
 */
export const ONBOARDING_DIALOG_EVENT = "quorbel-onboarding-dialog";

export interface ComputeBalanceButtonProps {
  balance?: number;
}

export function ComputeBalanceButton({ balance: balanceProp }: ComputeBalanceButtonProps) {
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set only by the onboarding event. While true, the frame ignores close requests of the user and
  // no order can be created.
  const [onboardingMode, setOnboardingMode] = useState(false);
  const [usageOpen, setUsageOpen] = useState(false);
  const [balance, setBalance] = useState<number | undefined>(balanceProp);
  // Starts with the local presets so that the dialog has something to show before the first
  // answer; these cannot be ordered.
  const [plans, setPlans] = useState<readonly RechargePlan[]>(LOCAL_RECHARGE_PLANS);
  const [plansLoading, setPlansLoading] = useState(false);
  const [plansNotice, setPlansNotice] = useState("");
  const [selectedPlanId, setSelectedPlanId] = useState(DEFAULT_LOCAL_PLAN_ID);
  const [order, setOrder] = useState<RechargeOrder | null>(null);
  const [orderStatus, setOrderStatus] = useState<RechargeStatus | null>(null);
  const [polling, setPolling] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState("");
  // Number of the newest balance load; answers with an older number are dropped.
  const balanceGeneration = useRef(0);
  // Controller of the poll now running, or null. At most one poll is current, and its identity
  // tells a finished poll whether it has been replaced.
  const pollHandle = useRef<AbortController | null>(null);
  const selectedRef = useRef(selectedPlanId);
  selectedRef.current = selectedPlanId;
  const balancePropRef = useRef(balanceProp);
  // Lets loadBalance, created once, read the latest prop without becoming a new function each time
  // it changes.
  balancePropRef.current = balanceProp;

  // Falls back to the first plan when the selected id is not in the list, and to null only when
  // the list is empty. The id derived from this, not the raw selection, is what the page marks and
  // orders.
  const selectedPlan = plans.find((plan) => plan.id === selectedPlanId) ?? plans[0] ?? null;
  const effectivePlanId = selectedPlan?.id ?? "";
  const effectiveRef = useRef(effectivePlanId);
  // Refreshed on each render, so that code resuming after a wait can compare the plan it started
  // with to the plan on screen now. The plain variable would still hold the old value there.
  effectiveRef.current = effectivePlanId;

  // Called on mount, on account and login events, after a billed run, on opening the dialog and
  // after a paid order. These can overlap, and the number makes the last call win.
  const loadBalance = useCallback(async () => {
    const generation = ++balanceGeneration.current;
    setBalance(balancePropRef.current);
    try {
      const profile = await loadAccountProfile();
      if (generation === balanceGeneration.current) setBalance(typeof profile.balance === "number" ? profile.balance : undefined);
    } catch (failure) {
      if (generation !== balanceGeneration.current) return;
      console.error("Failed to load credit balance:", failure);
      // A failed load shows dashes and not the last known figure or the prop.
      setBalance(undefined);
    }
  }, []);

  // Replaces the presets by the plans of the server. An empty answer changes nothing, so the list
  // and selection stay, and a failure keeps them as well but adds a notice.
  const loadPlans = useCallback(async () => {
    setPlansLoading(true);
    setPlansNotice("");
    try {
      const next = await fetchRechargePlans();
      if (next.length > 0) {
        setPlans(next);
        // Keeps the selection if the new list still has it, else takes the first plan. With p1 and
        // p2 loaded, a selected p2 stays, while a preset id missing from the list becomes p1. The
        // updater form is needed because this callback is created once and would otherwise see the
        // first selection.
        setSelectedPlanId((current) => (next.some((plan) => plan.id === current) ? current : next[0].id));
      }
    } catch (failure) {
      console.error("Failed to load recharge plans:", failure);
      setPlansNotice("套餐加载失败，显示本地预设");
    } finally {
      setPlansLoading(false);
    }
  }, []);

  // Clears the handle as well as aborting, so the stopped poll no longer finds itself current and
  // leaves the polling flag alone. Callers therefore set that flag themselves.
  const stopPolling = useCallback(() => {
    pollHandle.current?.abort();
    pollHandle.current = null;
  }, []);

  useEffect(() => {
    void loadBalance();
    void loadPlans();
    const onAuth = () => {
      void loadBalance();
      void loadPlans();
    };
    const onAccount = () => void loadBalance();
    const onOnboarding = (event: Event) => {
      const detail: unknown = (event as CustomEvent).detail;
      // An event without a dialog key is ignored. One with dialog set to null passes and closes
      // the dialog, as does any name other than "recharge".
      if (!detail || typeof detail !== "object" || !("dialog" in detail)) return;
      const wanted = (detail as { dialog?: unknown }).dialog === "recharge";
      // Mode and visibility change together, so when the tour moves on, the dialog closes and
      // later openings by the user are normal again.
      setOnboardingMode(wanted);
      setDialogOpen(wanted);
    };
    window.addEventListener(AUTH_CHANGED_EVENT, onAuth);
    window.addEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
    window.addEventListener(ONBOARDING_DIALOG_EVENT, onOnboarding);
    // A paid run that ended changed the balance.
    const stopBilled = onJobBilled(() => void loadBalance());
    return () => {
      stopBilled();
      window.removeEventListener(AUTH_CHANGED_EVENT, onAuth);
      window.removeEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
      window.removeEventListener(ONBOARDING_DIALOG_EVENT, onOnboarding);
      // Outdates a balance load in flight, so its answer sets no state after unmounting.
      balanceGeneration.current += 1;
      pollHandle.current?.abort();
    };
  }, [loadBalance, loadPlans]);

  // Each opening reloads balance and plans; closing stops the polling.
  useEffect(() => {
    // On mount the dialog is closed, so the first run takes the other branch, where there is
    // nothing to stop yet.
    if (dialogOpen) {
      void loadBalance();
      void loadPlans();
    } else {
      stopPolling();
      setPolling(false);
    }
  }, [dialogOpen, loadBalance, loadPlans, stopPolling]);

  // Follows one order until the poll ends. planId is the plan the order was made for; results are
  // shown only while that plan is still the effective one.
  const startPolling = (created: RechargeOrder, planId: string) => {
    stopPolling();
    const handle = new AbortController();
    // Stored before the poll starts, so that a plan change, closing the dialog or unmounting can
    // abort it from the first moment.
    pollHandle.current = handle;
    setOrderStatus("pending");
    setPolling(true);
    pollRechargeOrder(created.orderId, { signal: handle.signal })
      .then((last) => {
        // The last answer can arrive just as the poll is stopped, so the signal is tested too and
        // not only the plan.
        if (handle.signal.aborted || effectiveRef.current !== planId) return;
        setOrderStatus(last.status);
        // The credits were added on the server, so the balance is read again and not calculated
        // here.
        if (last.status === "paid") void loadBalance();
      })
      .catch((failure) => {
        // An abort is the normal end after a plan change, a new order or closing, so it is neither
        // logged nor shown.
        if ((failure as { name?: unknown })?.name === "AbortError") return;
        console.error("Failed to poll recharge order:", failure);
        if (effectiveRef.current === planId) setError(failure instanceof Error && failure.message ? failure.message : "订单状态查询失败，请稍后刷新余额");
      })
      .finally(() => {
        // Only the current poll may clear the flag. If a second order has started its own poll,
        // the late end of the first must not switch off the spinner of the second.
        if (pollHandle.current === handle) {
          pollHandle.current = null;
          setPolling(false);
        }
      });
  };

  // Creates an order for the effective plan and starts polling it. The first line repeats the
  // conditions that disable the button, so a call by another way is refused too.
  const generatePaymentQr = async () => {
    if (onboardingMode || creating || !selectedPlan || isLocalPlan(selectedPlan)) return;
    // Fixed before the wait; each step after it compares this id with the plan on screen.
    const planId = selectedPlan.id;
    // The old poll, QR code, status and error go before the request, so nothing of the previous
    // order can appear beside the new one.
    stopPolling();
    setCreating(true);
    setError("");
    setOrder(null);
    setOrderStatus(null);
    setPolling(false);
    try {
      const created = await createRechargeOrder(planId);
      // If the user picked another plan while the request ran, the new order is neither shown nor
      // polled. For example, an order for p1 that arrives after switching to p2 leaves the panel
      // of p2 empty.
      if (effectiveRef.current === planId) {
        setOrder(created);
        startPolling(created, planId);
      }
    } catch (failure) {
      console.error("Failed to create recharge order:", failure);
      if (effectiveRef.current === planId) setError(failure instanceof Error && failure.message ? failure.message : "微信支付二维码生成失败");
    } finally {
      // After a plan change the flag belongs to the other plan: selectPlan has cleared it, and a
      // newer request may have set it again.
      if (effectiveRef.current === planId) setCreating(false);
    }
  };

  const selectPlan = (planId: string) => {
    // A click on the plan already selected keeps its QR code and its running poll.
    if (planId === effectivePlanId) return;
    stopPolling();
    setSelectedPlanId(planId);
    setOrder(null);
    setOrderStatus(null);
    setError("");
    // Cleared even if a request for the former plan is still running, so the new plan can be
    // ordered at once.
    setCreating(false);
    setPolling(false);
  };

  // Used in the pill, its accessible name and the dialog, so an unknown balance reads as dashes in
  // all of them.
  const balanceText = typeof balance === "number" ? String(balance) : "--";
  const localPreset = isLocalPlan(selectedPlan);
  const hint = rechargeHintText({ error, localPlan: localPreset, polling, status: orderStatus, hasOrder: !!order });
  // Hidden while a new code is being made and when the order has no code text. The same value sets
  // the active-payment attribute on the QR box, so the marker and the picture agree.
  const showQr = !creating && !!order?.qrCodeUrl;

  return (
    <>
      <HoverCard openDelay={120} closeDelay={140}>
        <Tooltip>
          <HoverCardTrigger asChild>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label={`当前算力 ${balanceText}，点击充值`}
                onClick={() => setDialogOpen(true)}
                className="flex h-[42px] items-center gap-2 rounded-full border border-border bg-background px-4 text-sm font-medium hover:bg-muted"
              >
                <Coins className="size-4 text-amber-500" />
                <span data-balance>{balanceText}</span>
                <span className="h-4 w-px bg-border" />
                <span className="text-primary">充值</span>
              </button>
            </TooltipTrigger>
          </HoverCardTrigger>
          <TooltipContent side="bottom">算力充值</TooltipContent>
        </Tooltip>
        <HoverCardContent align="end" sideOffset={8} className="w-[176px] p-1.5">
          <button type="button" onClick={() => setDialogOpen(true)} className="w-full rounded-md px-3 py-2 text-left text-sm hover:bg-muted">
            充值
          </button>
          <div className="my-1 h-px bg-border" />
          <button type="button" onClick={() => setUsageOpen(true)} className="flex w-full items-center justify-between rounded-md px-3 py-2 text-sm hover:bg-muted">
            使用详情
            <ChevronRight className="size-4 text-muted-foreground" />
          </button>
        </HoverCardContent>
      </HoverCard>
      <UsageRecordsDialog balance={balance} open={usageOpen} onOpenChange={setUsageOpen} />
      <AccountDialogFrame open={dialogOpen} onOpenChange={setDialogOpen} onboardingMode={onboardingMode} className="sm:max-w-[720px]">
        <div className="flex items-start justify-between gap-4 pr-8">
          <div className="grid gap-1">
            <DialogTitle className="flex items-center gap-2 text-lg font-semibold">
              <Coins className="size-5 text-amber-500" />
              充值算力
            </DialogTitle>
            <DialogDescription className="text-sm text-muted-foreground">当前剩余 {balanceText} 算力，1.2元等于1算力。</DialogDescription>
          </div>
          <div className="flex shrink-0 items-center gap-1.5 rounded-full bg-muted px-3 py-1.5 text-sm">
            我的算力
            <Coins className="size-4 text-amber-500" />
            <span className="font-semibold">{balanceText}</span>
          </div>
        </div>
        <div className="flex min-h-0 flex-col gap-4 overflow-y-auto sm:flex-row">
          <section className="flex-1 rounded-xl border border-border p-4">
            <h3 className="mb-3 text-sm font-semibold">算力购买</h3>
            <div data-onboarding="recharge-packages" className="grid grid-cols-2 gap-2 md:grid-cols-3">
              {plans.map((plan) => (
                <button
                  key={plan.id}
                  type="button"
                  aria-pressed={plan.id === effectivePlanId}
                  onClick={() => selectPlan(plan.id)}
                  className={cn(
                    "flex flex-col items-start gap-1 rounded-lg border px-3 py-2.5 text-left transition-colors",
                    plan.id === effectivePlanId ? "border-foreground bg-muted/40" : "border-border hover:bg-muted/40",
                  )}
                >
                  <span className="flex items-center gap-1 text-base font-semibold">
                    <Coins className="size-4 text-amber-500" />
                    {plan.credits}
                  </span>
                  <span className="text-xs text-muted-foreground">{formatPlanPrice(plan)}</span>
                </button>
              ))}
            </div>
            {plansNotice ? <p className="mt-2 text-xs text-amber-600">{plansNotice}</p> : null}
            {plansLoading ? (
              <p className="mt-2 flex items-center gap-1.5 text-xs text-muted-foreground">
                <Loader2 className="size-3 animate-spin" />
                正在同步套餐
              </p>
            ) : null}
          </section>
          <section className="flex w-full flex-col items-center gap-3 rounded-xl border border-border p-4 sm:w-[220px]">
            <div
              data-onboarding="recharge-qr"
              data-onboarding-active-payment={showQr ? "true" : "false"}
              className="flex size-[132px] items-center justify-center rounded-lg border border-border bg-white"
            >
              {creating ? (
                <Loader2 className="size-6 animate-spin text-muted-foreground" />
              ) : showQr ? (
                <QRCodeSVG value={order!.qrCodeUrl} size={112} level="M" marginSize={2} title="微信支付二维码" />
              ) : (
                <QrCode className="size-10 text-muted-foreground/50" />
              )}
            </div>
            <div className="text-center">
              <p className="text-sm font-medium">{selectedPlan?.credits ?? 0} 算力额度</p>
              <p className="text-lg font-semibold">{formatPlanPrice(selectedPlan)}</p>
            </div>
            <Button
              data-onboarding="recharge-submit"
              className="w-full"
              disabled={onboardingMode || creating || !selectedPlan || localPreset}
              onClick={() => void generatePaymentQr()}
            >
              {creating || polling ? <Loader2 className="size-4 animate-spin" /> : null}
              {creating ? "生成中..." : order ? "重新生成二维码" : "生成微信支付二维码"}
            </Button>
            <p role="status" className={cn("text-center text-xs", error ? "text-red-600" : "text-muted-foreground")}>
              {hint}
            </p>
          </section>
        </div>
      </AccountDialogFrame>
    </>
  );
}
