/*
 * Runs the sign-in gate against a stubbed fetch and a fake desktop bridge and reads the outcome
 * from the page. A probe inside the gate prints the shared login flags as one string, so a single
 * comparison covers all four. Each test stubs its globals before rendering and then waits with
 * flush for the start-up check to settle. The cases cover a stored session, a failed check, the
 * SMS form rules and a later sign-out.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { StartupLoginGate, useLoginState } from "./StartupLoginGate";

/**
 * The defaults describe a successful answer, so tests usually pass only the data part.
 */
function envelope(data: unknown, status = 200, code = 0, message = "success"): Response {
  return new Response(JSON.stringify({ code, message, data }), { status, headers: { "Content-Type": "application/json" } });
}

function Probe() {
  const state = useLoginState();
  // The order is checked, loggedIn, dialog open, dialog exited: "true|true|false|true" is a
  // settled, signed-in page without a dialog.
  return <output data-testid="state">{`${state.checked}|${state.loggedIn}|${state.loginDialogOpen}|${state.loginDialogExited}`}</output>;
}

function renderGate() {
  return render(
    <StartupLoginGate>
      <Probe />
    </StartupLoginGate>,
  );
}

beforeEach(() => {
  // Frames become zero-delay timers, and the cancel stub must clear the same kind of id.
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0) as unknown as number);
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});

afterEach(() => {
  // Unmounts first, while the stubs are still in place, so that effect cleanups cancel their
  // frames through the matching stub.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete window.desktopApi;
  localStorage.clear();
});

/**
 * Waits 5 ms of real time inside act, letting the stubbed fetch chain finish and its state updates
 * be applied. It would hang under fake timers that nobody advances.
 */
const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

describe("start-up sign-in gate", () => {
  test("a stored session: no dialog, settled at once, no readiness call; the stage is reported", async () => {
    const desktop = { setStartupStatus: vi.fn(), finishStartup: vi.fn() };
    window.desktopApi = desktop;
    vi.stubGlobal("fetch", vi.fn(async () => envelope({ loggedIn: true, user: { id: 7, parentUserId: 3, phone: "13800000000" } })));
    renderGate();
    await flush();
    expect(screen.getByTestId("state").textContent).toBe("true|true|false|true");
    expect(desktop.setStartupStatus).toHaveBeenCalledWith("login");
    expect(desktop.finishStartup).not.toHaveBeenCalled();
    expect(localStorage.getItem("quorbel_billing_owner")).toBe("user:7:billing:3");
  });

  test("a failed check opens the dialog and confirms the start-up once it shows", async () => {
    const desktop = { finishStartup: vi.fn() };
    window.desktopApi = desktop;
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
    const view = renderGate();
    // The bridge offers finishStartup, so the gate renders nothing at all, not even the spinner,
    // while it checks.
    expect(view.container.textContent).toBe("");
    await flush();
    expect(screen.getByTestId("state").textContent).toBe("true|false|true|false");
    // The shell is told on the frame after the dialog shows.
    await vi.waitFor(() => expect(desktop.finishStartup).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("dialog").textContent).toContain("欢迎登录 Quorbel");
  });

  test("send rules, cooldown text and Enter handling", async () => {
    const calls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (path: string, init?: RequestInit) => {
        calls.push(`${path} ${init?.body ?? ""}`);
        if (path === "/api/app/auth/session") return envelope({ loggedIn: false, user: null });
        return envelope({ cooldown: 90.2 });
      }),
    );
    renderGate();
    await flush();
    const phone = screen.getByPlaceholderText("请输入手机号");
    const code = screen.getByPlaceholderText("请输入验证码");
    fireEvent.change(phone, { target: { value: "1380013800" } });
    fireEvent.click(screen.getByText("发送验证码"));
    expect(screen.getByRole("alert").textContent).toBe("请输入正确的手机号");
    // The spaces are trimmed before the check and the request, and typing alone already clears the
    // earlier alert.
    fireEvent.change(phone, { target: { value: " 12800138000 " } });
    expect(screen.queryByRole("alert")).toBeNull();
    // Enter in the phone field does nothing; in the code field it submits and reports the empty
    // code.
    fireEvent.keyDown(phone, { key: "Enter" });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.keyDown(code, { key: "Enter" });
    expect(screen.getByRole("alert").textContent).toBe("请输入验证码");
    fireEvent.click(screen.getByText("发送验证码"));
    await flush();
    expect(calls.at(-1)).toBe('/api/app/auth/sms/send {"phone":"12800138000","scene":"login"}');
    // A cooldown of 90.2 seconds is rounded up to 91, so the button never unlocks early.
    const resend = screen.getByText("91s 后重发");
    expect((resend as HTMLButtonElement).disabled).toBe(true);
  });

  test("a sign-out elsewhere reopens the dialog over the running page", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => envelope({ loggedIn: true, user: { id: 1, parentUserId: null, phone: "13800000000" } })));
    renderGate();
    await flush();
    await act(async () => {
      // The stored mark has to go before the event fires, because the gate's listener reads it
      // again at that moment.
      localStorage.removeItem("quorbel_login_completed");
      window.dispatchEvent(new Event("quorbel-auth-changed"));
    });
    expect(screen.getByTestId("state").textContent).toBe("true|false|true|false");
  });
});
