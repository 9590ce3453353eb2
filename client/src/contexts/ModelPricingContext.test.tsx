/*
 * Tests how ModelPricingProvider loads the price catalogue as login state and billing owner
 * change. A stubbed fetch returns promises that the test settles by hand, which fixes the order of
 * replies. Probe turns the context value into one string, so a single comparison covers status,
 * catalogue and freshness.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { LoginStateContext, type LoginState } from "../components/account/StartupLoginGate";
import { ModelPricingProvider, useModelPricing } from "./ModelPricingContext";

/**
 * The Promise executor runs synchronously, so resolve is already assigned on return; the
 * exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function envelope(data: unknown): Response {
  return new Response(JSON.stringify({ code: 0, message: "success", data }), { status: 200, headers: { "Content-Type": "application/json" } });
}

/**
 * Writes status, first image model and freshness, separated by bars. With no catalogue the middle
 * part is "none", and a missing freshness leaves the end empty, as in "loading|none|".
 */
function Probe() {
  const { status, pricing, freshness } = useModelPricing();
  return <output data-testid="probe">{`${status}|${pricing ? pricing.image[0]?.model : "none"}|${freshness ?? ""}`}</output>;
}

const signedIn: LoginState = { checked: true, loggedIn: true, loginDialogOpen: false, loginDialogExited: true };

// Restores the real fetch and removes the billing owner, so neither carries over into the next
// test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("model pricing provider", () => {
  test("a reply that arrives after the billing owner changed is dropped; the new owner's catalogue wins", async () => {
    localStorage.setItem("quorbel_billing_owner", "user:1:billing:1");
    const first = deferred<Response>();
    const second = deferred<Response>();
    // Replies are handed out in call order: the first request gets the promise for user 1, the
    // request after the owner change gets the second.
    const fetchMock = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    vi.stubGlobal("fetch", fetchMock);
    const view = render(
      <LoginStateContext.Provider value={signedIn}>
        <ModelPricingProvider>
          <Probe />
        </ModelPricingProvider>
      </LoginStateContext.Provider>,
    );
    expect(view.getByTestId("probe").textContent).toBe("loading|none|");
    await act(async () => {
      // The new owner is stored before the event goes out, so a listener that reads storage in
      // response finds user 2. Setting localStorage fires no storage event in the same window, so
      // the custom event has to announce the change.
      localStorage.setItem("quorbel_billing_owner", "user:2:billing:2");
      window.dispatchEvent(new Event("quorbel-auth-changed"));
    });
    // The outdated reply is valid and arrives first. If it were accepted, the probe would read
    // "ready|old|" instead of staying on loading.
    await act(async () => first.resolve(envelope({ image: [{ modelId: "a", model: "old", prices: [] }], video: [] })));
    expect(view.getByTestId("probe").textContent).toBe("loading|none|");
    await act(async () => second.resolve(envelope({ image: [{ modelId: "b", model: "new", prices: [] }], video: [], freshness: "stale-cache" })));
    expect(view.getByTestId("probe").textContent).toBe("ready|new|stale-cache");
    // Exactly two requests: one for the initial owner and one for the change.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test("signed out: idle without a request; outside the provider the hook throws", () => {
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    const view = render(
      <LoginStateContext.Provider value={{ ...signedIn, loggedIn: false }}>
        <ModelPricingProvider>
          <Probe />
        </ModelPricingProvider>
      </LoginStateContext.Provider>,
    );
    // render flushes effects before returning, so a request started on mount would already show up
    // in fetchMock.
    expect(view.getByTestId("probe").textContent).toBe("idle|none|");
    expect(fetchMock).not.toHaveBeenCalled();
    // React logs errors thrown during rendering; the empty mock keeps the expected one out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Probe is rendered without the provider here. toThrow with a string checks that the message
    // contains it, so rewording the hook's error means changing this line too.
    expect(() => render(<Probe />)).toThrow("useModelPricing 必须在 ModelPricingProvider 内使用");
  });
});
