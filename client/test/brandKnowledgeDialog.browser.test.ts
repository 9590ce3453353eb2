// @module-tag process
// @vitest-environment node
// Brand knowledge managed from the chat panel in Chromium, against the real local server and the
// simulated gateway, model and team storage: create, upload, learn (followed by the dialog's own
// reloads), load into the chat, share with the team, the image limit, a stale save, delete, and
// another account signing in while the dialog is open (it then withdraws the team record).
import { join } from "node:path";
import type { Request } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { signInOverHttp } from "./accountHarness";
import { useCanvasPage, type CanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots", "ai-panel");
// Fresh numbers per attempt, so a retried test starts from empty accounts.
const freshPhone = (() => {
  let count = 0;
  // Eleven digits: 137, the last six digits of the millisecond clock, then a two-digit counter. A
  // clock ending in 004217 gives 13700421701 on the first call and, within the same millisecond,
  // 13700421702 on the second. The clock part repeats after 1,000,000 ms and the counter after 100
  // calls.
  return () => `137${String(Date.now() % 1_000_000).padStart(6, "0")}${String((count += 1) % 100).padStart(2, "0")}`;
})();

describe.skipIf(!chromiumAvailable())("brand knowledge from the chat panel in Chromium", () => {
  const harness = useCanvasPage({ phone: "13900000491", viewport: { width: 1400, height: 900 }, screenshots });
  // Runs in Node, not in the page, so these requests do not show up in the page's request log. An
  // HTTP error status does not throw; callers that care read the status themselves.
  const api = (path: string, init?: RequestInit) => fetch(`${harness.backend.server.apiOrigin}${path}`, init);
  // The type is only a cast: an error body is parsed and returned as T just like a good answer.
  const json = async <T,>(path: string, init?: RequestInit) => (await (await api(path, init)).json()) as T;
  const png = async (shade: number) => {
    const sharp = (await import("sharp")).default;
    // The shade changes both width and colour, so each shade gives a different picture: 1 gives 25
    // × 24 with red 5 and blue 199. Red reaches 255 at shade 51, so larger shades leave the
    // channel's range.
    return sharp({ create: { width: 24 + shade, height: 24, channels: 3, background: { r: shade * 5, g: 120, b: 200 - shade } } }).png().toBuffer();
  };
  const dialog = (page: CanvasPage) => page.locator("[data-brand-knowledge-dialog]");
  // Narrowed to the list's navigation because the detail side has an h3 of its own.
  const heading = (page: CanvasPage) => dialog(page).getByRole("navigation", { name: "品牌知识列表" }).locator("h3");
  const detail = (page: CanvasPage) => dialog(page).locator("[data-knowledge-detail]");
  // Matches any record whose text contains the name, so names used here must not be part of one
  // another; two matches would make a click or a text read fail.
  const row = (page: CanvasPage, name: string) => dialog(page).locator("[data-knowledge-record]", { hasText: name });
  const billingKey = async () => {
    type User = { id: number; parentUserId: number | null };
    // Takes the user from under data or from the top level of the answer, whichever is there.
    const answer = await json<{ data?: { user: User }; user?: User }>("/api/app/auth/session");
    const user = (answer.data?.user ?? answer.user)!;
    // An account without a parent is its own payer: user 7 gives user:7:billing:7, while user 9
    // under parent 7 gives user:9:billing:7.
    return `user:${user.id}:billing:${user.parentUserId ?? user.id}`;
  };

  test("create, upload, learn, load into the chat, share, the image limit, a stale save, delete; another account empties and reloads the dialog", async () => {
    const gateway = harness.backend.gateway as unknown as { makeSubAccount(phone: string, main: string): void; queueFault(route: string, ...faults: unknown[]): void };
    const MEMBER = freshPhone();
    const MAIN = freshPhone();
    // This link carries the sharing steps: MEMBER shares a record with the team, and MAIN, signing
    // in at the end, finds it there and withdraws it.
    gateway.makeSubAccount(MEMBER, MAIN);
    await signInOverHttp(harness.backend, MEMBER);
    const project = await json<{ id: string }>("/api/projects", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title: "品牌知识" }) });
    // Counts what a new account starts with instead of assuming a number. The later headings are
    // measured against it, for MAIN as well as for MEMBER.
    const seeds = (await json<unknown[]>("/api/brand-knowledge")).length;

    const page = await harness.openCanvas(project.id);
    const listReads: number[] = [];
    page.on("request", (request: Request) => {
      // Only reads of the whole list are logged. The pattern ends after the collection's path, so
      // reads of a single record or its images do not count, and a query string makes no
      // difference.
      if (request.method() === "GET" && /\/api\/brand-knowledge\/?$/.test(new URL(request.url()).pathname)) listReads.push(Date.now());
    });
    await page.getByRole("button", { name: "打开对话" }).click();
    await page.getByRole("button", { name: "打开品牌知识" }).click();
    await dialog(page).getByText("保存参考图中的风格理解，在每次对话中结合新需求继续创作。").waitFor();
    await expect.poll(() => heading(page).innerText()).toBe(`我的知识 · ${seeds}`);

    // Created from the team tab with an empty name: numbered after the team list's (no) records,
    // shown in the personal list and selected.
    await dialog(page).getByRole("tab", { name: "团队知识" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("团队知识 · 0");
    await dialog(page).getByText("还没有知识").waitFor();
    await dialog(page).getByRole("button", { name: "新建知识" }).click();
    await dialog(page).getByRole("radio", { name: /服装设计开发/ }).check();
    expect(await dialog(page).getByLabel("知识名称").getAttribute("placeholder")).toBe("例如：轻复古女装设计");
    await page.screenshot({ path: join(screenshots, "knowledge-form.png") });
    await dialog(page).getByRole("button", { name: "创建知识" }).click();
    const name = "品牌知识 1";
    await expect.poll(() => dialog(page).getByRole("tab", { selected: true }).innerText()).toBe("我的知识");
    await expect.poll(() => detail(page).locator("h3").innerText()).toBe(name);
    expect(await detail(page).locator("[data-knowledge-status]").innerText()).toBe("服装设计 · 0 张 · 待学习");
    expect(await row(page, name).getAttribute("aria-current")).toBe("true");

    await detail(page).getByLabel("选择参考图片").setInputFiles([{ name: "一.png", mimeType: "image/png", buffer: await png(1) }, { name: "二.png", mimeType: "image/png", buffer: await png(2) }]);
    await expect.poll(() => row(page, name).innerText()).toContain("服装设计 · 2 张 · 待学习");
    expect(await detail(page).getByRole("list", { name: "参考图片" }).locator("img").count()).toBe(2);

    // Learning is slowed at the model, so the dialog's own reloads (every 1.8 s while learning,
    // then every 15 s) are what bring 学习中 and then 已就绪.
    gateway.queueFault("POST /agent/chat-completions", { kind: "delay", delayMs: 2500 }, { kind: "delay", delayMs: 2500 }, { kind: "delay", delayMs: 2500 });
    // The same delays go on a second route, so the test need not know which of the two learning
    // calls. Both are queued before the click below; otherwise the first model call could go out
    // at full speed.
    gateway.queueFault("POST /agent/responses", { kind: "delay", delayMs: 2500 }, { kind: "delay", delayMs: 2500 }, { kind: "delay", delayMs: 2500 });
    await detail(page).getByRole("button", { name: "开始学习" }).click();
    await expect.poll(() => row(page, name).innerText()).toContain("学习中");
    const learningFrom = Date.now();
    // Needs a long limit of its own: the status turns only after the slowed model calls have ended
    // and a later reload has fetched the result.
    await expect.poll(() => row(page, name).innerText(), { timeout: 60_000 }).toContain("已就绪");
    const readyAt = Date.now();
    const whileLearning = listReads.filter((at) => at >= learningFrom && at <= readyAt);
    // At least two reads are needed, or the loop below would have no gap to compare and would pass
    // without checking anything.
    expect(whileLearning.length).toBeGreaterThanOrEqual(2);
    // Only the lower bound is checked, 100 ms under the 1.8 s interval to allow for timer jitter.
    // Reads at 0, 1805 and 3620 ms give gaps of 1805 and 1815 and pass.
    for (let index = 1; index < whileLearning.length; index += 1) expect(whileLearning[index] - whileLearning[index - 1]).toBeGreaterThanOrEqual(1700);
    // Four seconds cover two turns of the 1.8 s reload yet stay well short of the 15 s one, so a
    // fast reload that kept running would be caught.
    await page.waitForTimeout(4000);
    // The 200 ms of slack excuses a read already under way when the ready status was seen.
    expect(listReads.filter((at) => at > readyAt + 200)).toEqual([]);
    await page.screenshot({ path: join(screenshots, "knowledge-dialog.png") });

    // Loaded into the chat: toast, closed dialog, the entry's count and the check mark.
    await detail(page).getByRole("button", { name: "加载到对话" }).click();
    await page.getByText(`已加载「${name}」`).waitFor();
    await dialog(page).waitFor({ state: "detached" });
    const entry = page.getByRole("button", { name: "打开品牌知识" });
    await expect.poll(() => entry.getAttribute("data-knowledge-count")).toBe("1");
    expect(await entry.getAttribute("aria-description")).toBe("已加载 1 份知识 · 点击管理");
    await entry.click();
    await expect.poll(() => row(page, name).getByLabel("已加载").count()).toBe(1);

    // Shared with the team: the member sees it in the team tab and may not withdraw it.
    await row(page, name).click();
    await detail(page).getByRole("button", { name: "共享给团队" }).click();
    await page.getByText("已共享给团队，后续更新会自动同步").waitFor();
    // The changed button shows that the detail has taken in the sharing before the team tab is
    // opened.
    await detail(page).getByRole("button", { name: "停止共享" }).waitFor();
    await dialog(page).getByRole("tab", { name: "团队知识" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("团队知识 · 1");
    await row(page, name).click();
    expect(await detail(page).getByRole("button", { name: "下架" }).count()).toBe(0);
    await dialog(page).getByRole("tab", { name: "我的知识" }).click();

    // A record with 48 images takes none of 3 more; a save over a newer revision is refused.
    const full = await json<{ id: string }>("/api/brand-knowledge", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "满额", purpose: "promotion" }) });
    // Uploads run one after another. Shades 3 to 50 make 48 different pictures, all within the
    // colour range.
    for (let index = 0; index < 48; index += 1) {
      const added = await api(`/api/brand-knowledge/${full.id}/images`, { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": `${index}.png` }, body: new Uint8Array(await png(index + 3)) });
      expect(added.status).toBe(201);
    }
    // The full record was made over HTTP, outside the dialog. Leaving the tab and coming back
    // prompts a fresh look at the list, and the click that follows waits for the row.
    await dialog(page).getByRole("tab", { name: "团队知识" }).click();
    await dialog(page).getByRole("tab", { name: "我的知识" }).click();
    await row(page, "满额").click();
    await expect.poll(() => detail(page).locator("h3").innerText()).toBe("满额");
    // 48 + 3 = 51 is one over the limit of 50. Two of the three would still fit, but the selection
    // is refused as a whole, which the count of 48 on the server confirms.
    await detail(page).getByLabel("选择参考图片").setInputFiles(await Promise.all([4, 5, 6].map(async (shade) => ({ name: `${shade}.png`, mimeType: "image/png", buffer: await png(shade) }))));
    await dialog(page).getByRole("alert").getByText("每份知识最多保存 50 张图片").waitFor();
    expect((await json<{ images: unknown[] }>(`/api/brand-knowledge/${full.id}`)).images).toHaveLength(48);
    // The edit stays unsaved while the next lines change the record elsewhere, so the form still
    // rests on the older revision when it is saved.
    await detail(page).getByLabel("知识名称").fill("满额（改）");
    // The current revision is read first so that the outside change is itself accepted and moves
    // the record on.
    const stored = await json<{ revision: number }>(`/api/brand-knowledge/${full.id}`);
    await api(`/api/brand-knowledge/${full.id}`, { method: "PATCH", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ revision: stored.revision, notes: "别处改过" }) });
    await detail(page).getByRole("button", { name: "保存修改" }).click();
    await dialog(page).getByRole("alert").getByText("知识已更新，请刷新后再保存").waitFor();

    // Deleting asks first; the confirmed record is gone from the list and the server.
    await detail(page).getByRole("button", { name: "删除", exact: true }).click();
    // Looked up on the page rather than inside the knowledge dialog, since the confirmation has
    // its own alertdialog role.
    const confirm = page.getByRole("alertdialog");
    await confirm.getByText("删除这份品牌知识？").waitFor();
    expect(await confirm.innerText()).toContain("这份个人知识及参考图片会被删除，已共享的团队版本和已生成作品会保留。");
    await page.screenshot({ path: join(screenshots, "knowledge-delete.png") });
    await confirm.getByRole("button", { name: "删除知识" }).click();
    await expect.poll(() => row(page, "满额").count()).toBe(0);
    expect((await api(`/api/brand-knowledge/${full.id}`)).status).toBe(404);
    // The one extra record is the first one created, which is still there.
    await expect.poll(() => heading(page).innerText()).toBe(`我的知识 · ${seeds + 1}`);

    // The main account signs in while the dialog is open: it empties and loads that account's
    // records; in the team tab the main account withdraws the shared record.
    await signInOverHttp(harness.backend, MAIN);
    // Read after the sign-in above, so the session answers with MAIN's ids.
    const mainKey = await billingKey();
    // The key is stored before the event is sent, so a listener that reads it finds the new owner.
    // The event is sent by hand because a browser does not raise its storage event in the window
    // that made the change.
    await page.evaluate((key) => {
      window.localStorage.setItem("quorbel_billing_owner", key);
      window.dispatchEvent(new Event("quorbel-account-changed"));
    }, mainKey);
    await expect.poll(() => heading(page).innerText()).toBe(`我的知识 · ${seeds}`);
    // MEMBER's personal record must not carry over to MAIN; only the team copy does, as the next
    // tab shows.
    expect(await row(page, name).count()).toBe(0);
    await dialog(page).getByRole("tab", { name: "团队知识" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("团队知识 · 1");
    await row(page, name).click();
    await detail(page).getByRole("button", { name: "下架" }).click();
    await page.getByRole("alertdialog").getByText("下架这份团队知识？").waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "下架知识" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("团队知识 · 0");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the inspiration page's parameter opens the dialog once; a reload does not open it again", async () => {
    // The test makes its own project, so it does not depend on records left by the one before.
    const project = await json<{ id: string }>("/api/projects", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title: "灵感入口" }) });
    const page = await harness.openCanvas(project.id);
    await page.goto(`${harness.backend.server.apiOrigin}/canvas?id=${project.id}&inspirationBrandKnowledge=1`);
    await page.getByRole("button", { name: "打开对话" }).click();
    await dialog(page).waitFor();
    // The parameter is taken out of the address once used, so the reload below requests an address
    // without it.
    expect(new URL(page.url()).searchParams.has("inspirationBrandKnowledge")).toBe(false);
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    const open = page.getByRole("button", { name: "打开对话" });
    // The chat panel may already be open after the reload, in which case there is no button to
    // press.
    if (await open.count()) await open.click();
    await page.getByRole("button", { name: "打开品牌知识" }).waitFor();
    // Absence cannot be waited for: the page gets half a second after the chat's entry button
    // appears in which a wrongly reopened dialog would show.
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
