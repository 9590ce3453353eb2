// The sign-in gate every page passes through: checks the stored account session at start-up and
// shows a phone and SMS-code sign-in that cannot be dismissed while the page is signed out.
import { Loader2 } from "lucide-react";
import { Dialog as Primitive } from "radix-ui";
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { AUTH_CHANGED_EVENT, clearLoginState, fetchAuthSession, isLoginCompleted, loginWithSmsCode, markLoginCompleted, sendLoginSmsCode } from "../../lib/appApi";
import { isLoginPhone, smsCooldownSeconds } from "../../lib/accountFormat";
import { brandConfig } from "../../lib/brand";
import { getDesktopApi } from "../../lib/desktop";
import { Button } from "../ui/button";
import { Input } from "../ui/input";

/**
 * loginDialogOpen turns false as soon as sign-in succeeds, but loginDialogExited turns true only
 * once the dialog content has left the page. With a stored session no dialog appears and
 * loginDialogExited is true straight away. Code that must not overlap the closing animation should
 * wait for the latter.
 */
export interface LoginState {
  checked: boolean;
  loggedIn: boolean;
  loginDialogOpen: boolean;
  loginDialogExited: boolean;
}

/**
 * What a component sees outside the gate: checked stays false, so it looks like a check that never
 * settles.
 */
const LOGIN_STATE_OUTSIDE: LoginState = { checked: false, loggedIn: false, loginDialogOpen: false, loginDialogExited: false };
export const LoginStateContext = createContext<LoginState>(LOGIN_STATE_OUTSIDE);

export function useLoginState(): LoginState {
  return useContext(LoginStateContext);
}

/** Calls `onGone` when the dialog content leaves the page, i.e. after its closing animation ended. */
function ExitSignal({ onGone }: { onGone: () => void }) {
  // The effect below runs once and its cleanup fires at unmount, so it would keep the first onGone
  // for good. Going through the ref makes it call the one from the latest render.
  const latest = useRef(onGone);
  latest.current = onGone;
  useEffect(() => () => latest.current(), []);
  return null;
}

/**
 * Goes from checking to either signed in or dialog open. Children are not mounted until the check
 * settles, but after that they are rendered in both cases, beneath the modal dialog when signed
 * out. A later sign-out therefore keeps the running page and its state.
 */
export function StartupLoginGate({ children }: { children: ReactNode }) {
  const [checked, setChecked] = useState(false);
  const [loggedIn, setLoggedIn] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogExited, setDialogExited] = useState(false);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // Lets onContentGone, which is created once, read the current value instead of the one from the
  // first render.
  const dialogOpenRef = useRef(false);
  dialogOpenRef.current = dialogOpen;
  // A shell with finishStartup keeps its splash window up, so the gate renders nothing while
  // checking; elsewhere it shows a spinner.
  const desktopWaits = typeof getDesktopApi()?.finishStartup === "function";

  useEffect(() => {
    let mounted = true;
    const desktop = getDesktopApi();
    if (typeof desktop?.setStartupStatus === "function") {
      try {
        desktop.setStartupStatus("login");
      } catch {
        // the splash text is cosmetic
      }
    }
    (async () => {
      // Stays null when the check throws, so a network failure takes the same path as a signed-out
      // answer and opens the dialog.
      let session = null;
      try {
        session = await fetchAuthSession();
      } catch (failure) {
        console.error("Failed to check app auth session:", failure);
      }
      // The gate may have been unmounted during the request; its late answer must then change
      // neither the stored login nor the state.
      if (!mounted) return;
      if (session?.loggedIn) {
        markLoginCompleted(session.user);
        setLoggedIn(true);
        setDialogOpen(false);
        // Set by hand because no dialog was mounted, so ExitSignal will never report one leaving.
        setDialogExited(true);
      } else {
        setLoggedIn(false);
        setDialogExited(false);
        clearLoginState();
        setDialogOpen(true);
      }
      // Comes last so that children first mount with the other flags already final.
      setChecked(true);
    })();
    return () => {
      mounted = false;
    };
  }, []);

  // Tell the shell the sign-in dialog is ready to replace the splash window.
  useEffect(() => {
    if (!checked || !dialogOpen) return;
    // Waits for a frame after the dialog was committed; the cleanup cancels it if the dialog
    // closes first. The effect runs again when a later sign-out reopens the dialog, so
    // finishStartup can be called more than once.
    const frame = requestAnimationFrame(() => {
      const finish = getDesktopApi()?.finishStartup;
      if (typeof finish === "function") finish();
    });
    return () => cancelAnimationFrame(frame);
  }, [checked, dialogOpen]);

  useEffect(() => {
    const onAuthChanged = () => {
      // The event's own content is ignored; the stored mark decides.
      const signedIn = isLoginCompleted();
      setLoggedIn(signedIn);
      if (!signedIn) {
        // Takes back the earlier "exited" so that the flags never describe a dialog that is both
        // open and gone.
        setDialogExited(false);
        setDialogOpen(true);
      }
    };
    window.addEventListener(AUTH_CHANGED_EVENT, onAuthChanged);
    return () => window.removeEventListener(AUTH_CHANGED_EVENT, onAuthChanged);
  }, []);

  // One timer per second: each new value reruns the effect, which sets the next timer until 0 is
  // reached. A cooldown of 91 thus unlocks the button after about 91 seconds.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const requestSmsCode = useCallback(async () => {
    if (countdown > 0) return;
    const trimmed = phone.trim();
    if (!isLoginPhone(trimmed)) {
      setError("请输入正确的手机号");
      return;
    }
    setSending(true);
    setError("");
    try {
      const answer = await sendLoginSmsCode(trimmed);
      setCodeSent(true);
      // Starts only after a successful send. A failed one leaves the countdown at 0, so the user
      // can try again at once.
      setCountdown(smsCooldownSeconds(answer?.cooldown));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "验证码发送失败");
    } finally {
      setSending(false);
    }
  }, [countdown, phone]);

  // Repeats the checks behind the disabled button because Enter in the code field calls this
  // directly. Both values are trimmed here, while the fields keep what was typed.
  const submitSmsLogin = useCallback(async () => {
    const trimmedPhone = phone.trim();
    const trimmedCode = code.trim();
    if (!isLoginPhone(trimmedPhone)) {
      setError("请输入正确的手机号");
      return;
    }
    if (!trimmedCode) {
      setError("请输入验证码");
      return;
    }
    setSigningIn(true);
    setError("");
    try {
      const answer = await loginWithSmsCode(trimmedPhone, trimmedCode);
      markLoginCompleted(answer?.user);
      setLoggedIn(true);
      // The dialog is closing but still on the page; ExitSignal sets this to true when the content
      // unmounts.
      setDialogExited(false);
      setDialogOpen(false);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "登录失败，请重试");
    } finally {
      setSigningIn(false);
    }
  }, [code, phone]);

  const onContentGone = useCallback(() => {
    // Counts only as an exit if the dialog is meant to be closed; content that goes away while it
    // should be open is ignored.
    if (!dialogOpenRef.current) setDialogExited(true);
  }, []);

  // Must stay below all the hooks, since React needs the same hooks to run in each render.
  if (!checked) {
    if (desktopWaits) return null;
    return (
      <div className="flex min-h-screen items-center justify-center bg-background" role="status" aria-label="正在检查登录状态">
        <Loader2 className="size-8 animate-spin text-muted-foreground" />
      </div>
    );
  }

  // The first match wins: a running send, then the cooldown, then "send again" once a code was
  // sent, else the first-time label.
  const sendLabel = sending ? "发送中..." : countdown > 0 ? `${countdown}s 后重发` : codeSent ? "重新发送" : "发送验证码";
  const state: LoginState = { checked, loggedIn, loginDialogOpen: dialogOpen, loginDialogExited: dialogExited };

  // The dialog cannot be dismissed: outside presses and Escape are cancelled, and Root gets no
  // onOpenChange, so only dialogOpen closes it.
  return (
    <LoginStateContext.Provider value={state}>
      <Primitive.Root open={dialogOpen} modal>
        <Primitive.Portal>
          <Primitive.Overlay className="fixed inset-0 z-[100] bg-black/50 backdrop-blur-sm" />
          <Primitive.Content
            data-slot="login-dialog"
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
            onEscapeKeyDown={(event) => event.preventDefault()}
            className="fixed top-1/2 left-1/2 z-[101] grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-5 rounded-2xl border border-border bg-background p-7 shadow-xl sm:max-w-[400px]"
          >
            <ExitSignal onGone={onContentGone} />
            <div className="flex items-center gap-2">
              <img src={brandConfig.logo} alt={brandConfig.displayName} className="size-8 rounded-lg" />
              <span className="text-base font-semibold">{brandConfig.displayName}</span>
            </div>
            <div className="grid gap-1.5">
              <Primitive.Title className="text-xl font-semibold">欢迎登录 {brandConfig.displayName}</Primitive.Title>
              <Primitive.Description className="text-sm text-muted-foreground">使用手机号验证码登录，未注册手机号将自动创建账号。</Primitive.Description>
            </div>
            <div className="grid gap-4">
              <label className="grid gap-1.5 text-sm font-medium">
                手机号
                <Input
                  type="tel"
                  placeholder="请输入手机号"
                  value={phone}
                  autoComplete="tel"
                  onChange={(event) => {
                    // Each edit also drops the error, which referred to the old input.
                    setPhone(event.target.value);
                    setError("");
                  }}
                  className="h-11"
                />
              </label>
              <label className="grid gap-1.5 text-sm font-medium">
                验证码
                <div className="flex h-11 items-center rounded-md border border-border bg-background pr-1 focus-within:ring-2 focus-within:ring-ring">
                  <Input
                    type="text"
                    placeholder="请输入验证码"
                    value={code}
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    onChange={(event) => {
                      setCode(event.target.value);
                      setError("");
                    }}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") void submitSmsLogin();
                    }}
                    className="h-full flex-1 border-0 shadow-none focus-visible:ring-0"
                  />
                  <Button type="button" variant="ghost" size="sm" disabled={sending || countdown > 0} onClick={() => void requestSmsCode()} className="shrink-0 text-primary">
                    {sendLabel}
                  </Button>
                </div>
              </label>
              {error ? (
                <p role="alert" className="text-sm text-red-600">
                  {error}
                </p>
              ) : null}
              <Button type="button" className="h-11 w-full" disabled={signingIn || !phone.trim() || !code.trim()} onClick={() => void submitSmsLogin()}>
                {signingIn ? "登录中..." : "登录 / 注册"}
              </Button>
            </div>
          </Primitive.Content>
        </Primitive.Portal>
      </Primitive.Root>
      {children}
    </LoginStateContext.Provider>
  );
}
