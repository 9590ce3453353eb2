// One copy of the signed-in account's model price catalogue, shared by every screen that shows a
// cost. It is emptied whenever the billing owner changes and reloaded on request.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { fetchModelPricing } from "../lib/accountApi";
import { AUTH_CHANGED_EVENT, getBillingOwnerKey } from "../lib/appApi";
import type { ModelPricingCatalog } from "../lib/modelPricing";
import { useLoginState } from "../components/account/StartupLoginGate";

/**
 * Freshness and syncedAt are filled in only with "ready", and message only with "error"; every
 * other status carries a null pricing.
 */
export interface ModelPricingState {
  status: "idle" | "loading" | "ready" | "error";
  pricing: ModelPricingCatalog | null;
  freshness?: "current" | "stale-cache";
  syncedAt?: string;
  message?: string;
  refresh: () => void;
}

type StateWithoutRefresh = Omit<ModelPricingState, "refresh">;

export const ModelPricingContext = createContext<ModelPricingState | null>(null);

export function useModelPricing(): ModelPricingState {
  const value = useContext(ModelPricingContext);
  if (!value) throw new Error("useModelPricing 必须在 ModelPricingProvider 内使用");
  return value;
}

export function ModelPricingProvider({ children }: { children: ReactNode }) {
  const { checked, loggedIn } = useLoginState();
  const [accountKey, setAccountKey] = useState(() => getBillingOwnerKey());
  // The ref mirrors accountKey so checkAccount can keep one identity and still compare against the
  // newest key, even before a render has applied it.
  const accountKeyRef = useRef(accountKey);
  const [reload, setReload] = useState(0);
  const [state, setState] = useState<StateWithoutRefresh>({ status: "idle", pricing: null });
  const generation = useRef(0);

  const checkAccount = useCallback(() => {
    const stored = getBillingOwnerKey();
    // A login event that leaves the billing owner unchanged stops here, so the loaded catalogue is
    // not blanked for nothing.
    if (stored === accountKeyRef.current) return;
    accountKeyRef.current = stored;
    // Raising the generation disowns a request still running for the previous owner, so its prices
    // cannot land after the reset below.
    generation.current += 1;
    setState({ status: "idle", pricing: null });
    setAccountKey(stored);
  }, []);

  useEffect(() => {
    checkAccount();
    window.addEventListener(AUTH_CHANGED_EVENT, checkAccount);
    return () => window.removeEventListener(AUTH_CHANGED_EVENT, checkAccount);
  }, [checkAccount]);

  useEffect(() => {
    checkAccount();
  }, [checked, loggedIn, checkAccount]);

  useEffect(() => {
    if (!checked || !loggedIn) {
      generation.current += 1;
      setState({ status: "idle", pricing: null });
      return;
    }
    // Each load remembers its own number. If load 4 is running and refresh starts load 5, the
    // answer to 4 finds 5 in the ref and is dropped, whether it succeeded or failed.
    const mine = ++generation.current;
    setState({ status: "loading", pricing: null });
    fetchModelPricing<ModelPricingCatalog>()
      .then((pricing) => {
        if (mine !== generation.current) return;
        // A catalogue without a freshness mark counts as current.
        setState({ status: "ready", pricing, freshness: pricing?.freshness ?? "current", syncedAt: pricing?.syncedAt });
      })
      .catch((failure) => {
        if (mine !== generation.current) return;
        console.error("Failed to load model pricing:", failure);
        setState({ status: "error", pricing: null, message: failure instanceof Error && failure.message ? failure.message : "模型价格加载失败" });
      });
    return () => {
      // Cleanup retires this load only if nothing has raised the counter since.
      if (generation.current === mine) generation.current += 1;
    };
  }, [accountKey, checked, loggedIn, reload]);

  // Changing the counter reruns the load effect; while logged out, that only sets the idle state
  // again.
  const refresh = useCallback(() => setReload((value) => value + 1), []);
  const value = useMemo<ModelPricingState>(() => ({ ...state, refresh }), [state, refresh]);
  return <ModelPricingContext.Provider value={value}>{children}</ModelPricingContext.Provider>;
}
