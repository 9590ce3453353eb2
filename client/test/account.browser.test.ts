// @module-tag process
// @vitest-environment node
// A new user in Chromium against the real local server and the simulated gateway: sign-in by SMS
// code, balance, prices, usage records, recharge until paid, team management and sign-out.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loggedSmsCode, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

/**
 * The picture is carried inside the URL itself, so the preview can load it without a file or
 * another server.
 */
const PREVIEW_IMAGE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="#f59e0b"/><circle cx="160" cy="120" r="60" fill="#fff"/></svg>').toString("base64")}`;
/**
 * The environment variable redirects the pictures; without it they land in
 * `.test-results/screenshots` beside the client folder.
 */
const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");

// The tests share one browser and one backend and run in order, so users, orders and the server's
// session left by one are still there for the next. Each test therefore uses its own phone number
// and deals with the earlier session itself. Where no Chromium is found, the whole group is
// skipped.
describe.skipIf(!chromiumAvailable())("account screens against the real server and the simulated gateway", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  // Building the page and starting a server and a browser take far longer than a normal hook may,
  // hence the limit of 180 seconds.
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend();
    browser = await launchChromium();
  }, 180_000);

  // Either variable may still be unset when the set-up failed partway, so both calls are optional
  // and the set-up's own error stays the one reported. The browser goes first, so no page is left
  // calling a stopped server.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // A page opened straight from the browser gets its own context, so its `localStorage` starts
  // empty although the server may still hold a session. Uncaught page errors are collected in
  // `errors`, which the tests compare with an empty list before closing the page.
  async function newPage(): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", acceptDownloads: true })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    return page;
  }

  // Expects the gate to be showing or about to show, and returns only when it has left the page.
  // The code is not fixed: it is read from the backend's output for this phone number.
  async function signIn(page: Page, phone: string): Promise<void> {
    const dialog = page.getByRole("dialog", { name: /欢迎登录/ });
    await dialog.waitFor();
    await dialog.getByPlaceholder("请输入手机号").fill(phone);
    await dialog.getByRole("button", { name: "发送验证码" }).click();
    // The countdown label replaces the send button's text once the request has gone through, so
    // the code is looked up only after this; reading at once could find none.
    await dialog.getByRole("button", { name: /s 后重发$/ }).waitFor();
    const code = loggedSmsCode(backend.said, phone);
    // Fails here with a clear message when no code was logged, before the non-null assertion below
    // passes it to the input.
    expect(code).toMatch(/^\d{6}$/);
    await dialog.getByPlaceholder("请输入验证码").fill(code!);
    await dialog.getByPlaceholder("请输入验证码").press("Enter");
    await dialog.waitFor({ state: "detached" });
  }

  test("sign-in: bad input and a wrong code keep the gate; the right code opens the page", async () => {
    const page = await newPage();
    await page.goto(backend.server.apiOrigin + "/");
    const dialog = page.getByRole("dialog", { name: /欢迎登录/ });
    await dialog.waitFor();
    // The gate cannot be dismissed.
    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    await expect(dialog.isVisible()).resolves.toBe(true);
    // Ten digits beginning with 2, so the number is refused with a message and no code is
    // requested.
    await dialog.getByPlaceholder("请输入手机号").fill("2380013800");
    await dialog.getByRole("button", { name: "发送验证码" }).click();
    await dialog.getByText("请输入正确的手机号").waitFor();
    await page.screenshot({ path: join(screenshots, "account-login.png") });
    // The spaces around the number must be trimmed: the request is accepted, and the value stored
    // after sign-in is the bare "13900000021".
    await dialog.getByPlaceholder("请输入手机号").fill(" 13900000021 ");
    await dialog.getByRole("button", { name: "发送验证码" }).click();
    await dialog.getByRole("button", { name: /^\d+s 后重发$/ }).waitFor();
    await dialog.getByPlaceholder("请输入验证码").fill("000000");
    await dialog.getByRole("button", { name: "登录 / 注册" }).click();
    await dialog.getByText("验证码错误或已过期").waitFor();
    // A refused code must leave no trace of a finished sign-in in the page's storage.
    await expect(page.evaluate(() => localStorage.getItem("quorbel_login_completed"))).resolves.toBeNull();
    await dialog.getByPlaceholder("请输入验证码").fill(loggedSmsCode(backend.said, "13900000021")!);
    await dialog.getByRole("button", { name: "登录 / 注册" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem("quorbel_login_phone"))).resolves.toBe("13900000021");
    // A reload finds the stored session and never shows the gate.
    await page.reload();
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    // The heading is awaited first, so the page has settled; counting dialogs straight after the
    // reload could give zero merely because nothing was drawn yet.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  // Follows one account through its whole life, and the steps build on each other: the starting
  // balance of 1000 is checked in the pill, the menu and the records, the recharge raises it to
  // 1100, and the team added later supplies the member records. Dialogs are closed and awaited as
  // gone before the next one is opened.
  test("a new user sees the balance, prices, usage records, recharges, manages a team and signs out", async () => {
    const phone = "13900000022";
    // The server keeps one session: the earlier user signs out first.
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const page = await newPage();
    await page.goto(backend.server.apiOrigin + "/");
    await signIn(page, phone);
    // Taken from the gateway's own users after sign-in has created the account; the id is needed
    // later to read the balance on the gateway's side.
    const user = [...backend.gateway.users.values()].find((entry) => entry.phone === phone)!;

    // Balance pill in the header.
    const pill = page.getByRole("button", { name: "当前算力 1000，点击充值" });
    // The amount is part of the button's accessible name, so this wait also proves the balance was
    // loaded. The same locator is clicked later, while the balance is still 1000.
    await pill.waitFor();
    await page.screenshot({ path: join(screenshots, "account-home.png") });

    // Price table from the sidebar.
    await page.getByRole("button", { name: "模型价格" }).first().click();
    const prices = page.getByRole("dialog", { name: "模型价格" });
    await prices.getByText("Nano Banana 2").waitFor();
    await prices.getByText("Tarnix Image Pro").waitFor();
    await prices.screenshot({ path: join(screenshots, "account-prices-image.png") });
    await prices.getByRole("button", { name: "视频模型" }).click();
    await prices.getByText("快手 · 可灵").waitFor();
    await prices.getByText("≈ 40 算力").first().waitFor();
    await prices.screenshot({ path: join(screenshots, "account-prices-video.png") });
    await prices.getByRole("button", { name: "关闭" }).click();
    await prices.waitFor({ state: "detached" });

    // Usage records from the account menu.
    await page.getByRole("button", { name: "账号" }).click();
    await page.locator("[data-account-phone]").getByText(phone).waitFor();
    await page.locator("[data-account-balance]").getByText("1000").waitFor();
    await page.screenshot({ path: join(screenshots, "account-menu.png") });
    await page.getByRole("button", { name: "使用详情" }).click();
    const usage = page.getByRole("dialog", { name: "使用记录" });
    await usage.getByText("新用户注册赠送").waitFor();
    await usage.getByText("+1000").first().waitFor();
    // A fresh account has exactly one record, the registration gift, so the pager must show 1-1 of
    // 1 on a single page.
    await usage.getByText("第 1-1 条，共 1 条，共 1 页").waitFor();
    await usage.screenshot({ path: join(screenshots, "account-usage.png") });
    // The download is awaited together with the click. Were the wait started after the click, a
    // quick download could be missed and the test would hang until its timeout.
    const [usageCsv] = await Promise.all([page.waitForEvent("download"), usage.getByRole("button", { name: "导出详情" }).click()]);
    // The name carries the chosen period and a time stamp of eight and six digits; only their
    // shape is checked, since the moment changes with each run.
    expect(usageCsv.suggestedFilename()).toMatch(/^Quorbel_本日_使用详情_\d{8}_\d{6}\.csv$/);
    const usageText = readFileSync((await usageCsv.path())!, "utf8");
    // The byte order mark at the start lets spreadsheet programs recognise the file as UTF-8 and
    // show the Chinese text correctly.
    expect(usageText.startsWith("\uFEFF")).toBe(true);
    expect(usageText).toContain('"1","本日","新用户注册赠送","已获取"');
    await page.getByText("已导出 1 条使用记录").waitFor();
    await page.keyboard.press("Escape");
    // The records dialog must be gone before Escape is pressed again, so that the second press
    // goes to what lies beneath it.
    await usage.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");

    // Recharge: order created, paid in the simulator, balance updated.
    await pill.click();
    const recharge = page.getByRole("dialog", { name: "充值算力" });
    // The real plans replace the presets: the selection moves from the third preset to the first plan.
    await recharge.getByRole("button", { name: /^5\s*¥ 6\.00/, pressed: true }).waitFor();
    // The pattern wants the currency sign right after 100, so a plan of 1000 would not match.
    await recharge.getByRole("button", { name: /^100\s*¥/ }).click();
    await recharge.getByRole("button", { name: "生成微信支付二维码" }).click();
    await recharge.getByText("已生成微信二维码，正在确认支付状态").waitFor();
    // Only the presence of the code's SVG is required: a `title` element inside an SVG is never
    // visible, so waiting for visibility could time out.
    await recharge.locator('svg[role="img"], svg title').first().waitFor({ state: "attached" });
    await recharge.screenshot({ path: join(screenshots, "account-recharge-qr.png") });
    // The order just created is the last one in the gateway's list. Paying it there changes
    // nothing in the page directly; the page has to find out through its own status checks.
    const orderId = backend.gateway.orderIds().at(-1)!;
    backend.gateway.payOrder(orderId);
    // Those checks run at intervals, so this wait gets 15 seconds. The exact match keeps longer
    // texts containing the same words from satisfying it.
    await recharge.getByText("支付成功，算力已刷新", { exact: true }).waitFor({ timeout: 15_000 });
    await recharge.getByText("当前剩余 1100 算力，1.2元等于1算力。").waitFor();
    // 1000 from the registration plus the 100 bought; the gateway's figure is compared as well, so
    // the text in the dialog is not merely the page's own sum.
    expect(backend.gateway.balance(user.id)).toBe(1100);
    await recharge.screenshot({ path: join(screenshots, "account-recharge-paid.png") });
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "当前算力 1100，点击充值" }).waitFor();

    // Team: add a member, open their generation records and preview one.
    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("button", { name: "团队管理" }).click();
    const team = page.getByRole("dialog", { name: "团队管理" });
    await team.getByText("还没有团队成员，输入手机号添加第一位成员").waitFor();
    await team.getByRole("textbox", { name: "成员名称" }).fill("小王");
    // Dashes and letters are dropped as the number is entered, so "139-0000-0023x" must leave
    // "13900000023" in the field.
    await team.getByRole("textbox", { name: "团队成员手机号" }).fill("139-0000-0023x");
    await expect(team.getByRole("textbox", { name: "团队成员手机号" }).inputValue()).resolves.toBe("13900000023");
    await team.getByRole("textbox", { name: "团队成员手机号" }).press("Enter");
    await page.getByText("团队成员已添加").waitFor();
    // The list shows the number masked, keeping the first three and last four digits. The full
    // number is used only to find the member in the gateway.
    await team.getByText("139****0023").waitFor();
    await team.screenshot({ path: join(screenshots, "account-team.png") });
    const member = [...backend.gateway.users.values()].find((entry) => entry.phone === "13900000023")!;
    // The two records cover both outcomes: a finished image with a result to preview, and a failed
    // video with an empty reason and no result. They are added before the details are opened, so
    // the first read already contains them.
    backend.gateway.addMemberRecord(member.id, { feature: "豆包 主图生成", credits: 12, resultUrls: [PREVIEW_IMAGE] });
    backend.gateway.addMemberRecord(member.id, { feature: "AI 视频", mediaType: "video", status: "failed", failReason: "", credits: 40 });
    await team.getByRole("button", { name: "详情" }).click();
    const details = page.getByRole("dialog", { name: "成员使用详情" });
    await details.getByText("小王 · 139****0023").waitFor();
    await details.getByText("Tarnix Image Pro 主图生成").waitFor();
    await details.getByText("生成失败").waitFor();
    await details.screenshot({ path: join(screenshots, "account-member-records.png") });
    const [memberCsv] = await Promise.all([page.waitForEvent("download"), details.getByRole("button", { name: "导出详情" }).click()]);
    expect(memberCsv.suggestedFilename()).toMatch(/^小王_本日_生成记录_\d{8}_\d{6}\.csv$/);
    const memberText = readFileSync((await memberCsv.path())!, "utf8");
    // One heading row and two records joined by CRLF give three parts; a line break at the end of
    // the file would make it four.
    expect(memberText.split("\r\n")).toHaveLength(3);
    // The export keeps the phone number masked, as the list does.
    expect(memberText).toContain('"小王","139****0023","本日","Tarnix Image Pro 主图生成","图片","已完成"');
    await page.getByText("已导出 2 条生成记录").waitFor();
    // Playwright refuses to click when several elements match, so this also shows that the failed
    // record offers no view button.
    await details.getByRole("button", { name: "查看" }).click();
    const preview = page.getByRole("dialog", { name: "生成内容" });
    await preview.getByRole("img", { name: "生成内容预览" }).waitFor();
    await preview.getByRole("button", { name: "放大" }).click();
    // One press of the zoom button goes from 100% to 125%, and the current scale is itself the
    // label of a button.
    await preview.getByRole("button", { name: "125%" }).waitFor();
    await preview.getByRole("button", { name: "重置预览" }).waitFor();
    await preview.screenshot({ path: join(screenshots, "account-preview.png") });
    await page.keyboard.press("Escape");
    // Escape must close the preview alone: the member's records beneath it are used on the next
    // line.
    await preview.waitFor({ state: "detached" });
    await details.getByRole("button", { name: "返回团队成员列表" }).click();
    await page.getByRole("dialog", { name: "团队管理" }).waitFor();
    await page.keyboard.press("Escape");

    // Sign-out brings the gate back.
    await page.getByRole("button", { name: "账号" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog", { name: /欢迎登录/ }).waitFor();
    // Signing out also removes the stored mark of a finished sign-in; the gate being visible would
    // not prove that by itself.
    await expect(page.evaluate(() => localStorage.getItem("quorbel_login_completed"))).resolves.toBeNull();
    await page.screenshot({ path: join(screenshots, "account-signed-out.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the tour opens usage records in onboarding mode; a sub account has no team entry; an expired session brings the gate back", async () => {
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    // The first number becomes a team member under the second. This has to happen before sign-in,
    // because the page learns the kind of account when it reads the account.
    backend.gateway.makeSubAccount("13900000032", "13900000031");
    const page = await newPage();
    await page.goto(backend.server.apiOrigin + "/");
    await signIn(page, "13900000032");
    await page.getByRole("button", { name: "当前算力 1000，点击充值" }).waitFor();

    // Onboarding asks for the usage records: no close button, Escape and outside presses ignored.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quorbel-onboarding-dialog", { detail: { dialog: "usage" } })));
    const usage = page.getByRole("dialog", { name: "使用记录" });
    await usage.waitFor();
    // Asked for by the tour, the dialog has no way out for the user; only the next event can close
    // it, which the null value below does.
    await expect(usage.getByRole("button", { name: "关闭" }).count()).resolves.toBe(0);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 890);
    await expect(usage.isVisible()).resolves.toBe(true);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("quorbel-onboarding-dialog", { detail: { dialog: null } })));
    await usage.waitFor({ state: "detached" });

    // A team member's menu has no team management.
    await page.getByRole("button", { name: "账号" }).click();
    // The menu's balance is awaited first, so the missing team entry is judged on a loaded menu
    // and not on one still being filled.
    await page.locator("[data-account-balance]").getByText("1000").waitFor();
    await expect(page.getByRole("button", { name: "团队管理" }).count()).resolves.toBe(0);
    await page.keyboard.press("Escape");

    // The session expires at the gateway: the next account read answers 401 and the gate returns.
    backend.gateway.setRefreshBehavior("refuse");
    backend.gateway.expireAccessTokens();
    // Makes the page read the account again at once. Both gateway settings before it are needed:
    // with only the access tokens expired, a successful refresh could renew the session and the
    // gate would stay away.
    await page.evaluate(() => window.dispatchEvent(new Event("quorbel-account-changed")));
    const gate = page.getByRole("dialog", { name: /欢迎登录/ });
    await gate.waitFor();
    // The gate offers the last phone number again after an expiry, while the mark of a finished
    // sign-in is gone.
    await expect(gate.getByPlaceholder("请输入手机号").inputValue()).resolves.toBe("13900000032");
    await expect(page.evaluate(() => localStorage.getItem("quorbel_login_completed"))).resolves.toBeNull();
    // The gateway is shared with the tests that follow, so refreshing has to work again before
    // this one ends.
    backend.gateway.setRefreshBehavior("ok");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the personal centre switches the image format and size limit; a failed save restores the choice", async () => {
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const page = await newPage();
    // The image output settings are answered here: the stored values and one refused save.
    const stored: { format: string; maxSizeMb: number | null } = { format: "png", maxSizeMb: null };
    // Works once: the route handler clears it when it refuses a limit save, so a later save would
    // go through again.
    let refuseNextLimit = false;
    // Registered before the page is opened, so even the first read of the settings is answered
    // here. Saved values are kept in `stored`, which lets the test compare what was sent with what
    // the page shows.
    await page.route(/\/api\/settings\/image-storage-(format|limit)$/, async (route) => {
      const request = route.request();
      const isFormat = request.url().endsWith("format");
      if (request.method() === "PUT") {
        const body = request.postDataJSON() as Record<string, unknown>;
        // The refusal returns before `stored` is touched, so the stored limit stays at 5 when the
        // later change to no limit fails.
        if (!isFormat && refuseNextLimit) {
          refuseNextLimit = false;
          return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "保存图片质量上限失败" }) });
        }
        if (isFormat) stored.format = String(body.format);
        else stored.maxSizeMb = (body.maxSizeMb as number | null) ?? null;
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ success: true, ...body }) });
      }
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(isFormat ? { format: stored.format } : { maxSizeMb: stored.maxSizeMb }) });
    });
    await page.goto(backend.server.apiOrigin + "/");
    await signIn(page, "13900000041");
    await page.getByRole("button", { name: "个人中心" }).first().click();
    const profile = page.getByRole("dialog", { name: "个人中心" });
    await profile.getByRole("button", { name: "创作成就", pressed: true }).waitFor();
    await profile.getByRole("button", { name: "个人设置" }).click();
    await profile.getByText("更改图片存储格式").waitFor();
    // Top to bottom: the data-folder migration, clearing the data, then the image output.
    const sections = profile.locator('section[aria-label="应用数据迁移"], section[aria-label="清空历史数据"], [data-onboarding="profile-image-output"]');
    // `evaluateAll` returns the matches in document order, which is what proves the order on the
    // page. The image section has no `aria-label`, so its `data-onboarding` value stands in for
    // it.
    expect(await sections.evaluateAll((found) => found.map((section) => section.getAttribute("aria-label") ?? section.getAttribute("data-onboarding")))).toEqual(["应用数据迁移", "清空历史数据", "profile-image-output"]);
    // A press outside never closes the personal centre.
    await page.mouse.click(5, 890);
    await expect(profile.isVisible()).resolves.toBe(true);

    await profile.getByRole("combobox", { name: "图片存储质量上限" }).click();
    // The option is looked up on the whole page because the opened list may be drawn outside the
    // dialog.
    await page.getByRole("option", { name: "5 MB" }).click();
    await page.getByText("图片质量上限已设置为 5 MB").waitFor();
    await profile.getByText(/^PNG 启用体积上限后/).waitFor();
    await profile.screenshot({ path: join(screenshots, "account-profile.png") });
    expect(stored.maxSizeMb).toBe(5);

    await profile.getByRole("button", { name: "JPG" }).click();
    await page.getByText("图片存储格式已切换为 JPG").waitFor();
    // The note belongs to PNG combined with a limit. Switching to JPG removes it although the
    // limit of 5 MB is still set.
    await expect(profile.getByText(/^PNG 启用体积上限后/).count()).resolves.toBe(0);
    expect(stored.format).toBe("jpg");

    refuseNextLimit = true;
    await profile.getByRole("combobox", { name: "图片存储质量上限" }).click();
    await page.getByRole("option", { name: "无限制" }).click();
    await page.getByText("图片质量上限保存失败").waitFor();
    // After the refused save the box must go back to "5 MB", the last value that was stored, and
    // not keep the choice the user just made.
    await profile.getByRole("combobox", { name: "图片存储质量上限" }).getByText("5 MB").waitFor();
    await page.keyboard.press("Escape");
    await profile.waitFor({ state: "detached" });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the data-folder panel with a scripted desktop bridge: the gate, progress, the close lock, refusals and clearing", async () => {
    const page = await newPage();
    // The bridge the desktop shell would give the page, played from here: calls wait for this
    // test's answers, pushes are delivered to the page's listeners.
    const answers: Record<string, Array<(value: unknown) => void>> = {};
    // Gives the page a promise that stays open and queues its resolver under the call's name, so
    // the test can look at the waiting state for as long as it needs.
    const pending = (call: string) => new Promise<unknown>((resolve) => (answers[call] ??= []).push(resolve));
    // Waits, looking every 20 ms, until the page has really made the call, then settles the oldest
    // waiting one. An answer given for a call the page never makes keeps the test waiting until it
    // times out.
    const answer = async (call: string, value: unknown) => {
      while (!answers[call]?.length) await new Promise((resolve) => setTimeout(resolve, 20));
      answers[call]!.shift()!(value);
    };
    const calls: string[] = [];
    // The page's promise settles only when the one from `pending` does. A call is logged by its
    // name alone, or with its argument after a space, which gives "startStorageMigration tok-1"
    // further down.
    await page.exposeFunction("__desktopCall", (call: string, argument: unknown) => (calls.push(argument === undefined ? call : `${call} ${String(argument)}`), pending(call)));
    // Init scripts run before the page's own scripts on every navigation, so `desktopApi` is
    // already there when the page looks for it. The function is serialised and sent to the
    // browser, so it cannot use variables of this test and reaches them only through
    // `__desktopCall`.
    await page.addInitScript(() => {
      const win = window as unknown as Record<string, unknown>;
      const listeners: Record<string, Array<(value: unknown) => void>> = { status: [], progress: [] };
      const call = (name: string) => (argument?: unknown) => (win.__desktopCall as (name: string, argument: unknown) => Promise<unknown>)(name, argument);
      // Returns the function that removes the listener again, so a panel that unmounts receives no
      // further pushes.
      const listen = (kind: string) => (callback: (value: unknown) => void) => {
        listeners[kind]!.push(callback);
        return () => listeners[kind]!.splice(listeners[kind]!.indexOf(callback), 1);
      };
      win.__desktopPush = (kind: string, value: unknown) => listeners[kind]!.forEach((callback) => callback(value));
      win.desktopApi = {
        getStorageStatus: call("getStorageStatus"),
        selectStorageTarget: call("selectStorageTarget"),
        startStorageMigration: call("startStorageMigration"),
        clearAppData: call("clearAppData"),
        onStorageStatusChanged: listen("status"),
        onStorageMigrationProgress: listen("progress"),
      };
    });
    // `evaluate` passes a single argument to the page, so kind and value travel as a pair.
    const push = (kind: "status" | "progress", value: unknown) => page.evaluate(([k, v]) => (window as unknown as { __desktopPush(kind: string, value: unknown): void }).__desktopPush(k as string, v), [kind, value] as const);
    // The base state has a custom folder and a clean-up of three tasks still running; later pushes
    // spread it and change only the fields under test.
    const status = { activeDataRoot: "/home/user/quorbel_data", defaultDataRoot: "/opt/quorbel/quorbel_data", phase: "idle", isCustom: true, cleanupPending: true, cleanupState: "running", cleanupTaskCount: 3, retainedCleanupCount: 0, migrationAvailable: true };

    await page.goto(backend.server.apiOrigin + "/");
    // the server keeps the session an earlier test signed in with; sign in only when the gate asks
    const gate = page.getByRole("dialog", { name: /欢迎登录/ });
    const tourExit = page.getByRole("button", { name: "退出" });
    // Which of the two appears first depends on the session left by earlier tests, so either may
    // end the wait.
    await Promise.race([gate.waitFor(), tourExit.waitFor()]);
    if (await gate.isVisible()) await signIn(page, "13900000051");
    // in the desktop shell the tour is offered first
    await tourExit.waitFor({ timeout: 10_000 }).then(
      () => tourExit.click(),
      () => undefined,
    );
    await page.getByRole("button", { name: "个人中心" }).first().click();
    const profile = page.getByRole("dialog", { name: "个人中心" });
    await profile.getByRole("button", { name: "个人设置" }).click();
    // The status call is still unanswered here. Until it is, clearing stays disabled and no folder
    // can be chosen.
    await profile.getByText("正在加载…").waitFor();
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(true);
    await expect(profile.getByRole("button", { name: "选择路径" }).count()).resolves.toBe(0);
    await answer("getStorageStatus", status);

    // migration available while old data is being cleaned: choosing allowed, clearing not
    await profile.getByText("正在后台安全清理旧数据（3 项）。清理不会阻止继续使用或再次迁移。").waitFor();
    await profile.getByText("自定义", { exact: true }).waitFor();
    await expect(profile.getByTestId("storage-current-path").textContent()).resolves.toBe("/home/user/quorbel_data");
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(true);
    // Clean-up has ended with two old copies kept. Nothing is running any more, so clearing
    // becomes possible although copies remain.
    await push("status", { ...status, cleanupPending: false, cleanupState: "retained", cleanupTaskCount: 0, retainedCleanupCount: 2 });
    await profile.getByText("有 2项旧副本因安全校验或磁盘错误被保留。它们不会再自动删除，也不会阻止继续使用或再次迁移。").waitFor();
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(false);

    await profile.getByRole("button", { name: "选择路径" }).click();
    // The button shows that the choice is being checked for as long as the bridge call is open, so
    // this text has to be awaited before the answer is given.
    await profile.getByRole("button", { name: "检查中…" }).waitFor();
    // The token stands for the chosen folder and must come back with the start call. It is valid
    // for 300,000 ms, five minutes from now. The panel shows `targetDataRoot`, the data folder
    // inside the selected one.
    await answer("selectStorageTarget", { token: "tok-1", selectedRoot: "/mnt/big", targetDataRoot: "/mnt/big/quorbel_data", expiresAt: Date.now() + 300_000 });
    await profile.getByTestId("storage-target-path").getByText("/mnt/big/quorbel_data", { exact: true }).waitFor();
    // The start call is left unanswered until after the progress pushes, so the panel has to
    // follow the move from the pushes alone.
    await profile.getByRole("button", { name: "确认迁移并自动重启" }).click();
    await profile.getByText("正在检查任务与磁盘空间…").waitFor();
    await profile.getByText("0%").waitFor();
    // 1536 of 3072 bytes is 50%, shown as 1.5 KB of 3.0 KB with 1024 bytes to the KB. The file
    // counts happen to give the same half.
    await push("progress", { migrationId: "m1", phase: "copying", filesCopied: 1, totalFiles: 2, bytesCopied: 1536, totalBytes: 3072 });
    await profile.getByText("1.5 KB / 3.0 KB").waitFor();
    await profile.getByText("50%").waitFor();
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(true);
    await profile.screenshot({ path: join(screenshots, "account-storage-copying.png") });
    // the personal centre is held open while the move copies
    await page.keyboard.press("Escape");
    await expect(profile.getByRole("button", { name: "关闭" }).isDisabled()).resolves.toBe(true);
    await expect(profile.isVisible()).resolves.toBe(true);
    // The totals are zero in this phase, so it is recognised by its own text. The close button is
    // released again, since the lock holds only while files are copied.
    await push("progress", { migrationId: "m1", phase: "health_check", filesCopied: 0, totalFiles: 0, bytesCopied: 0, totalBytes: 0 });
    await profile.getByText("正在检查新数据目录…").waitFor();
    await expect(profile.getByRole("button", { name: "关闭" }).isDisabled()).resolves.toBe(false);

    // a refused start shows the panel's own text and empties the target row
    await answer("startStorageMigration", { accepted: false, errorCode: "INVALID_SELECTION_TOKEN", message: "目录选择已失效，请重新选择" });
    // The same text appears twice, as a passing message and as the panel's alert, so the first
    // match is taken here and the alert is checked on its own.
    await page.getByText("路径选择已过期，请重新选择目标位置。").first().waitFor();
    await profile.getByRole("alert").getByText("路径选择已过期，请重新选择目标位置。").waitFor();
    await profile.getByTestId("storage-target-path").getByText("尚未选择新的数据目录", { exact: true }).waitFor();
    // Proves that the token of the chosen folder was handed on, and not the folder's path.
    expect(calls).toContain("startStorageMigration tok-1");

    // clearing: the confirmation, then the shell's refusal message
    await profile.getByRole("button", { name: "立即清空" }).click();
    const confirm = page.getByRole("alertdialog", { name: "确定清空应用数据？" });
    await confirm.getByText("此操作无法撤销。").waitFor();
    await confirm.screenshot({ path: join(screenshots, "account-storage-clear.png") });
    await confirm.getByRole("button", { name: "确认清空" }).click();
    await profile.getByRole("button", { name: "正在清空…" }).waitFor();
    // While the clearing call is open, Escape must not close the personal centre.
    await page.keyboard.press("Escape");
    await expect(profile.isVisible()).resolves.toBe(true);
    // This refusal is shown with the shell's own message, unlike the refused start, whose message
    // is replaced by the panel's text. The button is then free for another try.
    await answer("clearAppData", { accepted: false, errorCode: "CLEANUP_FAILED", message: "应用数据未清空，请检查目录后重试" });
    await page.getByText("应用数据未清空，请检查目录后重试").waitFor();
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(false);

    // a move the shell does not offer hides the target row
    await push("status", { ...status, migrationAvailable: false, cleanupPending: false, cleanupState: "none", cleanupTaskCount: 0 });
    await profile.getByTestId("storage-target-path").waitFor({ state: "detached" });
    // Clearing depends on the same flag: no clean-up is running in this status, yet the button is
    // disabled because `migrationAvailable` is false.
    await expect(profile.getByRole("button", { name: "立即清空" }).isDisabled()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await profile.waitFor({ state: "detached" });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
