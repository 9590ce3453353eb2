// @module-tag process
// @vitest-environment node
// The WeChat section in Chromium against the real local server and the simulated bot service:
// the account menu's row, QR sign-in with the verification code, the connected card and its
// canvas link, resending held results, approvals, the unavailable and failed states, and an old
// status answer that arrives after unlinking.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInOverHttp, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

const TOKEN = "f".repeat(64);
const OWNER = "owner-sim-0001@im.wechat";
const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");

interface WechatSim {
  requireVerifyCode(code: string): void;
  confirmLogin(): void;
  deliver(...messages: Array<Record<string, unknown>>): void;
  message(from: string, items: unknown[]): Record<string, unknown>;
  textItem(text: string): Record<string, unknown>;
  failSendOf(text: string, fault: { kind: "code"; apiCode: number }): void;
  sentTexts(): string[];
  reset(): void;
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!chromiumAvailable())("WeChat section against the real server and the simulated bot service", () => {
  let browser: Browser;
  let backend: SimulatedBackend;
  let wechat: WechatSim;

  const api = (method: string, route: string, body?: unknown) =>
    fetch(`${backend.server.apiOrigin}/api/wechat${route}`, {
      method,
      headers: { "X-Quorbel-Mutation-Token": TOKEN, ...(body ? { "content-type": "application/json" } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    }).then((response) => response.json() as Promise<Record<string, unknown>>);

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend({ QUORBEL_MUTATION_TOKEN: TOKEN });
    wechat = backend.sim.control<WechatSim>("wechat");
    await signInOverHttp(backend, "13900000058");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function openSection(): Promise<{ page: Page & { errors: string[] }; wechatPosts: Array<Record<string, unknown>> }> {
    const page = (await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    // The desktop's one call the section uses: the per-run mutation token.
    await page.addInitScript((token) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: unknown }).desktopApi = { getBackendMutationToken: async () => token };
    }, TOKEN);
    const wechatPosts: Array<Record<string, unknown>> = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/wechat/connection") && request.method() === "POST") wechatPosts.push(JSON.parse(request.postData() ?? "{}"));
    });
    await page.goto(backend.server.apiOrigin + "/");
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    const trigger = page.getByRole("button", { name: "账号" });
    await waitUntil(async () => (await trigger.getAttribute("data-onboarding-wechat-enabled")) === "true", "the enabled flag");
    await trigger.click();
    await page.getByRole("button", { name: "连接微信" }).click();
    await page.getByRole("dialog", { name: "连接微信" }).waitFor();
    return { page, wechatPosts };
  }

  test("links by QR code with the code WeChat shows, opens the WeChat canvas, resends held results and unlinks", async () => {
    const { page, wechatPosts } = await openSection();
    const dialog = page.getByRole("dialog", { name: "连接微信" });
    await dialog.getByText("未连接").waitFor();
    await dialog.getByText("文字、图片、视频和语音").waitFor();
    await dialog.screenshot({ path: join(screenshots, "wechat-disconnected.png") });

    await dialog.getByRole("button", { name: "扫码连接微信" }).click();
    const qr = dialog.locator("[data-wechat-qr] svg");
    await qr.waitFor();
    const box = await qr.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([176, 176]);
    await dialog.getByText("使用微信扫码完成连接").waitFor();
    await dialog.screenshot({ path: join(screenshots, "wechat-qr.png") });

    wechat.requireVerifyCode("135790");
    const field = dialog.getByRole("textbox", { name: "微信验证码" });
    await field.waitFor();
    // A blank code is refused on the page and sends nothing.
    await field.click();
    await page.keyboard.type("   ");
    await dialog.getByRole("button", { name: "提交" }).click();
    await page.getByText("请输入微信显示的验证码").waitFor();
    expect(wechatPosts.filter((body) => "verifyCode" in body)).toEqual([]);
    await dialog.screenshot({ path: join(screenshots, "wechat-verification.png") });
    await field.fill("");
    await field.click();
    await page.keyboard.type("135790");
    await dialog.getByRole("button", { name: "提交" }).click();
    await dialog.getByText("微信已连接").waitFor();
    expect(wechatPosts.filter((body) => "verifyCode" in body)).toEqual([{ ownerAuthorized: true, verifyCode: "135790" }]);

    // A reply the bot service refuses waits in the queue; resending cannot deliver it without a new message.
    const status = await api("GET", "/status");
    const statusBody = status as { ownerDigest: string; projectId: string; chatId: string };
    const gateway = backend.gateway as unknown as { models: { script(key: string, ...answers: Array<Record<string, unknown>>): void } };
    gateway.models.script("agent-chat", { kind: "stream", deltas: ["海报做好了"] });
    wechat.failSendOf("海报做好了", { kind: "code", apiCode: -2 });
    wechat.deliver(wechat.message(OWNER, [wechat.textItem("做一张海报")]));
    const retry = dialog.getByRole("button", { name: "重发结果（1）" });
    await retry.waitFor({ timeout: 60_000 });
    await dialog.getByText(/^最近同步：/).waitFor();
    await dialog.screenshot({ path: join(screenshots, "wechat-connected.png") });
    await retry.click();
    await page.getByText("仍有 1 条结果待发送，请在微信回复“继续”").waitFor();
    expect(wechat.sentTexts()).not.toContain("海报做好了");

    // The WeChat canvas: the project and chat of the channel.
    await dialog.getByRole("button", { name: "打开微信画布" }).click();
    await page.waitForURL((url) => url.pathname === "/canvas");
    const url = new URL(page.url());
    expect([url.searchParams.get("id"), url.searchParams.get("chatId")]).toEqual([statusBody.projectId, statusBody.chatId]);
    expect(page.errors).toEqual([]);
    await page.close();

    // Unlinking from the section.
    const again = await openSection();
    const section = again.page.getByRole("dialog", { name: "连接微信" });
    await section.getByRole("button", { name: "退出连接" }).click();
    await section.getByRole("button", { name: "扫码连接微信" }).waitFor();
    expect((await api("GET", "/status")).phase).toBe("disconnected");
    await again.page.close();
  }, 240_000);

  test("approval cards, the unavailable channel, a failed status read with its reload, and a stale answer after unlinking", async () => {
    await api("POST", "/connection", { ownerAuthorized: true });
    wechat.confirmLogin();
    await waitUntil(async () => (await api("GET", "/status")).phase === "polling", "the link");
    const { page } = await openSection();
    const dialog = page.getByRole("dialog", { name: "连接微信" });
    await dialog.getByText("微信已连接").waitFor();

    // A pending approval as the server lists it; deciding an approval the server does not hold is refused.
    const expiresAt = Date.now() + 600_000;
    const approval = { approvalId: "a1b2c3", runId: "run_x", tool: "manage_project", target: "项目 A", risk: "将删除本机项目", expiresAt };
    await page.route("**/api/wechat/status", async (route: Route) => {
      // A poll still in flight when the route is removed below is answered by the page's own read.
      const response = await route.fetch().catch(() => undefined);
      if (!response) return;
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, pendingApprovalCount: 1, pendingApprovals: [approval] } }).catch(() => undefined);
    });
    const card = dialog.locator('[data-wechat-approval="a1b2c3"]');
    await card.getByText("等待本机确认：manage_project").waitFor();
    await card.getByText(/将删除本机项目 · 项目 A · 有效至 /).waitFor();
    await dialog.screenshot({ path: join(screenshots, "wechat-approval.png") });
    await card.getByRole("button", { name: "拒绝" }).click();
    await page.getByText("本机确认不存在或已过期").waitFor();
    await page.unroute("**/api/wechat/status");

    // A status read that fails shows the failure block; "重新加载" brings the server's view back.
    await page.route("**/api/wechat/status", (route: Route) => route.abort());
    await dialog.getByText("连接状态加载失败，请检查网络后重试。").waitFor();
    await dialog.screenshot({ path: join(screenshots, "wechat-load-failed.png") });
    await page.unroute("**/api/wechat/status");
    await dialog.getByRole("button", { name: "重新加载" }).click();
    await dialog.locator("[data-wechat-load-failed]").waitFor({ state: "detached" });

    // An answer that left before "退出连接" answered never brings the connected card back.
    let held: { route: Route; release: () => void } | undefined;
    await page.route("**/api/wechat/status", async (route: Route) => {
      if (held) return route.continue();
      const response = await route.fetch();
      const body = await response.json();
      await new Promise<void>((resolve) => (held = { route, release: resolve }));
      await route.fulfill({ response, json: body });
    });
    await waitUntil(() => held !== undefined, "a held status read");
    await dialog.getByRole("button", { name: "退出连接" }).click();
    await dialog.getByRole("button", { name: "扫码连接微信" }).waitFor();
    held!.release();
    await page.waitForTimeout(300);
    await expect(dialog.getByText("微信已连接").count()).resolves.toBe(0);
    await page.unroute("**/api/wechat/status");

    // The channel switched off: only the introduction with "未开放" and the notice, no connect button.
    await page.route("**/api/wechat/status", (route: Route) => route.fulfill({ json: { enabled: false, phase: "disabled", pendingOutboundCount: 0, pendingApprovalCount: 0 } }));
    await dialog.getByText("微信连接暂未开放").waitFor();
    await dialog.locator("[data-wechat-badge]").getByText("未开放").waitFor();
    await expect(dialog.getByRole("button", { name: "扫码连接微信" }).count()).resolves.toBe(0);
    await dialog.screenshot({ path: join(screenshots, "wechat-unavailable.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  }, 240_000);
});
