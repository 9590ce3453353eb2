/*
 * Runs the recharge dialog through its balance pill in a rendered page, with fetch replaced by a
 * table of prepared answers. Each test installs its table before rendering, because the component
 * already loads balance and plans on mount. Clicks are followed by a short real wait so that the
 * chained requests and state updates settle before the checks. The global fetch and the rendered
 * tree are restored after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TooltipProvider } from "../ui/tooltip";
import { ComputeBalanceButton } from "./ComputeBalanceButton";

/**
 * Wraps data in the shape the API answers with; code 0 marks success.
 */
function envelope(data: unknown): Response {
  return new Response(JSON.stringify({ code: 0, message: "success", data }), { status: 200, headers: { "Content-Type": "application/json" } });
}

type Answers = Record<string, () => unknown>;

/**
 * Stubs fetch and returns the list of calls, which keeps growing as requests arrive. Keys match by
 * prefix in table order, so a longer path must come before a shorter one that begins it. A request
 * without an entry gets a success with null data.
 */
function serve(answers: Answers) {
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init?: RequestInit) => {
      const key = `${init?.method ?? "GET"} ${path}`;
      calls.push(key);
      const answer = Object.entries(answers).find(([pattern]) => key.startsWith(pattern));
      return envelope(answer ? answer[1]() : null);
    }),
  );
  return calls;
}

const base: Answers = {
  "GET /api/app/user/profile": () => ({ accountType: "main", phone: "13800000000" }),
  "GET /api/app/credits/balance": () => ({ balance: 42 }),
};

/**
 * Waits 10 ms of real time inside act, so that React applies the state updates caused by promises
 * that resolve meanwhile.
 */
const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));

function openDialog() {
  render(
    <TooltipProvider>
      <ComputeBalanceButton />
    </TooltipProvider>,
  );
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("recharge dialog", () => {
  test("an empty real plan list keeps the presets, which cannot be bought", async () => {
    serve({ ...base, "GET /api/app/recharge/plans": () => [] });
    openDialog();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "当前算力 42，点击充值" }));
    await flush();
    // The default preset is still selected after the empty answer.
    expect(screen.getByRole("button", { name: /^30/, pressed: true })).toBeTruthy();
    expect((screen.getByRole("button", { name: "生成微信支付二维码" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("登录后获取微信支付二维码");
  });

  test("selecting another plan while polling removes the QR code and the status; an empty reload keeps the list and the selection", async () => {
    // Read anew at each plans request, so flipping it later changes the answer without a new stub.
    let plansFail = false;
    const calls = serve({
      ...base,
      "GET /api/app/recharge/plans": () => (plansFail ? { list: "bad" } : [
        { id: "p1", credits: 100, priceCents: 1000, price: "" },
        { id: "p2", credits: 1100, priceCents: 10000, price: "100.00" },
      ]),
      "POST /api/app/recharge/orders": () => ({ orderId: "o1", qrCodeUrl: "weixin://pay/o1", status: "pending" }),
      "GET /api/app/recharge/orders/o1": () => ({ orderId: "o1", qrCodeUrl: "weixin://pay/o1", status: "pending" }),
    });
    openDialog();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "当前算力 42，点击充值" }));
    await flush();
    // getByText accepts one match only. The 100.00 belongs to p2 in the list, so the payment panel
    // must be showing p1, the first plan, which replaced the preset selection.
    expect(screen.getByText("¥ 100.00")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "生成微信支付二维码" }));
    await flush();
    // Compares the whole key, so the status requests for o1, which share the path prefix, are not
    // counted.
    expect(calls.filter((call) => call === "POST /api/app/recharge/orders")).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe("已生成微信二维码，正在确认支付状态");
    expect(screen.getByTitle("微信支付二维码")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^1100/ }));
    await flush();
    expect(screen.queryByTitle("微信支付二维码")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("请使用微信扫码完成支付");
    expect(screen.getByRole("button", { name: "生成微信支付二维码" })).toBeTruthy();
    // From here the plans answer holds no usable list; p2 must still be listed and selected after
    // the reload.
    plansFail = true;
    await act(async () => void window.dispatchEvent(new Event("quorbel-auth-changed")));
    await flush();
    expect(screen.getByRole("button", { name: /^1100/, pressed: true })).toBeTruthy();
  });
});
