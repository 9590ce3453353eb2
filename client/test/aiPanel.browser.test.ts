// @module-tag process
// @vitest-environment node
// The chat panel beside the canvas in Chromium, against the real local server and the simulated
// model, driven with real keys and clicks: opening it, the welcome, sending with Enter, a streamed
// markdown reply, a tool turn whose result selects its canvas item, a stop during a paid call, hostile
// reply text, and an agent video placed in view with its poster.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromium } from "playwright-core";
import { CHROMIUM_PATH, chromiumAvailable, clientRoot } from "./browserHarness";
import { useCanvasPage, type CanvasPage } from "./canvasPageHarness";
import { seedCanvasProject } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots", "ai-panel");

// Without a usable Chromium the whole group is skipped rather than failed.
describe.skipIf(!chromiumAvailable())("the chat panel in Chromium", () => {
  // The phone number also serves as a key: the balance tests look their account up by it among the
  // gateway's users.
  const harness = useCanvasPage({ phone: "13900000481", viewport: { width: 1400, height: 900 }, screenshots });

  // Goes straight to the server's API from Node, so a test has its project id before a page is
  // opened. A project of its own keeps a test's chats and canvas items apart from those of the
  // others.
  const newProject = async (title: string) => {
    const response = await fetch(`${harness.backend.server.apiOrigin}/api/projects`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title }) });
    return String(((await response.json()) as { id: string }).id);
  };
  // A function rather than a value, so the gateway is looked up when a test needs it and not while
  // the group is being declared. The cast names just the members used here.
  const models = () => harness.backend.gateway.models as unknown as { scriptMentioning(key: string, text: string, ...answers: unknown[]): void; release(name: string): void; heldStreams(name: string): number };
  // Ties the scripted answers to a text the model request must mention. Several answers serve the
  // successive model calls of one turn, such as a tool call and then the closing words, so they
  // are scripted before the message is sent.
  const answer = (text: string, ...answers: unknown[]) => models().scriptMentioning("agent-chat", text, ...answers);
  const panel = (page: CanvasPage) => page.locator("aside[data-ai-panel]");
  const composer = (page: CanvasPage) => page.locator('textarea[aria-label="对话消息"]');
  // A locator is resolved anew at each use, so this means whichever reply is last at that moment.
  // After a new turn starts, the same call points at the new reply.
  const lastReply = (page: CanvasPage): Locator => page.locator('[data-chat-message="assistant"]').last();

  // Works only while the panel is closed, since it needs the button that opens it. Waiting for the
  // panel lets callers use the composer straight away.
  async function openPanel(page: CanvasPage) {
    await page.getByRole("button", { name: "打开对话" }).click();
    await panel(page).waitFor();
  }

  test("Ctrl+K opens the panel with its welcome; Enter sends, Shift+Enter breaks the line, a composing Enter does neither", async () => {
    const page = await harness.openCanvas(await newProject("对话面板"));
    const button = page.getByRole("button", { name: "打开对话" });
    await expect.poll(() => button.getAttribute("aria-keyshortcuts")).toBe("Control+K");
    // Clicks a spot on the canvas first, so that the shortcut is tried from there and not from a
    // text field.
    await page.locator("[data-canvas-surface]").click({ position: { x: 300, y: 300 } });
    await page.keyboard.press("Control+KeyK");
    await panel(page).waitFor();
    const welcome = page.locator("[data-chat-welcome]");
    // Polls for the first words because the welcome may still be appearing; after that the second
    // line is read directly.
    await expect.poll(() => welcome.innerText()).toContain("Hi !");
    expect(await welcome.innerText()).toContain("今天一起创作点什么。");
    await expect.poll(() => page.locator("[data-quick-prompts] button").allInnerTexts()).toEqual(["姿势裂变", "白底图生成", "细节图生成"]);
    // With no picture loaded, this prompt must answer with a notice, and the send button must stay
    // disabled.
    await page.getByRole("button", { name: "白底图生成" }).click();
    await expect.poll(() => page.getByText("请先加载图片").count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "发送消息" }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(screenshots, "welcome.png") });

    // The bold text and the table sit in separate deltas. The hold keeps the turn running, which
    // gives the queue and stop buttons below time to be checked.
    answer("第一行", { kind: "stream", deltas: ["这是**加粗**的回答，", "\n\n| 列一 | 列二 |\n|---|---|\n| a | b |\n"], holdUntil: "panel-first", keepAliveMs: 50 });
    await composer(page).click();
    await page.keyboard.type("第一行");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("第二行");
    expect(await composer(page).inputValue()).toBe("第一行\n第二行");
    // An Enter that belongs to an input method composition (key code 229) neither sends nor breaks.
    await page.evaluate(() => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="对话消息"]')!;
      box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true, cancelable: true }));
    });
    expect(await composer(page).inputValue()).toBe("第一行\n第二行");
    // The same key as in the dispatched event, now as a plain press: this one sends, and the box
    // is empty afterwards.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-chat-message="user"]').innerText()).toContain("第一行\n第二行");
    expect(await composer(page).inputValue()).toBe("");
    // The quick prompts go with the accepted send; the running turn offers queueing and stopping.
    expect(await page.locator("[data-quick-prompts]").count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(1);
    // Text in the box turns the action into queueing. It is only checked for being enabled and
    // then cleared, so nothing is queued when the turn ends.
    await composer(page).fill("排队的消息");
    expect(await page.getByRole("button", { name: "加入队列" }).isEnabled()).toBe(true);
    await composer(page).fill("");
    models().release("panel-first");
    // Reading the text out of a strong element shows that the markdown was drawn as markup and not
    // left as asterisks.
    await expect.poll(() => lastReply(page).locator("strong").innerText(), { timeout: 30_000 }).toBe("加粗");
    await expect.poll(() => lastReply(page).getByRole("region", { name: "回复表格，可横向滚动" }).locator("td").allInnerTexts()).toEqual(["a", "b"]);
    // The stop button goes when the turn ends, so the copy action is tried on a finished reply.
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(0);
    await lastReply(page).hover();
    await lastReply(page).getByRole("button", { name: "复制回复" }).click();
    await expect.poll(() => lastReply(page).getByRole("button", { name: "已复制" }).count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "reply.png") });

    await page.getByRole("button", { name: "收起对话" }).click();
    await page.getByRole("button", { name: "打开对话" }).waitFor();
    // Looked at last, so that a script error at any earlier step of the test is still caught.
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a tool turn shows its card and result, the top bar's balance follows its charge; activating the result selects it on the canvas", async () => {
    const page = await harness.openCanvas(await newProject("工具回合"));
    await openPanel(page);
    const gateway = harness.backend.gateway as unknown as { users: Map<unknown, { id: number; phone: string }>; balance(userId: number): number };
    // The gateway keeps its users in a Map under keys the test does not know, so the account is
    // found by its phone number.
    const account = [...gateway.users.values()].find((user) => user.phone === "13900000481")!;
    const balancePill = page.locator("[data-onboarding='canvas-topbar'] button[aria-label^='当前算力']");
    // Reads the number out of the button's label: "当前算力 12.5，" gives 12.5. A label that is absent
    // or worded differently gives NaN, which equals no balance, so a poll simply tries again.
    const shownBalance = async () => Number(/^当前算力 ([\d.]+)，/.exec((await balancePill.getAttribute("aria-label")) ?? "")?.[1] ?? NaN);
    // The bar has to agree with the gateway before the turn starts, or the later drop could not be
    // put down to the charge.
    await expect.poll(shownBalance).toBe(gateway.balance(account.id));
    const balanceBefore = await shownBalance();
    // Two model calls are scripted: the first asks for the picture tool, the second closes the
    // turn with text once the tool's result is in. The aspect ratio is looked for on the card
    // below.
    answer("橘猫卡片", { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "一只橘猫", aspect_ratio: "3:4" }) }, { kind: "text", text: "图片已生成。" });
    await composer(page).fill("帮我画一张橘猫卡片");
    await page.keyboard.press("Enter");
    const card = lastReply(page).locator('[data-tool-call="generate_images"]');
    await expect.poll(() => card.getAttribute("data-tool-status"), { timeout: 60_000 }).toBe("success");
    expect(await card.innerText()).toContain("文生图");
    expect(await card.innerText()).toContain("3:4");
    // Narrowed to the group of results, so that a picture shown elsewhere on the card is not taken
    // for the output.
    const tile = card.locator('[data-tool-media="结果图"] [data-tool-media-item="image"]').first();
    await expect.poll(() => tile.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("图片已生成。");
    // The picture was paid for: the bar shows what the account now holds, without a reload.
    expect(gateway.balance(account.id)).toBeLessThan(balanceBefore);
    await expect.poll(shownBalance).toBe(gateway.balance(account.id));
    const summary = lastReply(page).locator("[data-agent-activities] > button");
    // The finished turn's activities fold away a moment after its last words.
    if (await summary.count()) await expect.poll(() => summary.innerText()).toMatch(/已完成 \d+ 项操作\s*查看过程/);
    // The result is on the canvas once its save lands; activating the tile selects that item.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // Clicks again on each poll, because a tile whose item cannot be selected yet may open a
    // preview instead. The preview is then closed with Escape and -1 returned, which keeps the
    // poll going; only a selection frame or handle on the canvas gives a count above 0.
    await expect.poll(async () => {
      await tile.locator("button").first().click();
      return page.locator("[data-chat-media-preview]").count().then(async (open) => {
        if (open) await page.keyboard.press("Escape");
        return open === 0 ? await page.locator("[data-canvas-selection-handle], [data-canvas-selection-frame]").count() : -1;
      });
    }, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: join(screenshots, "tool-turn.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a stop while a paid picture is made: its placeholder goes, also after a reload, and once the job is charged the top bar shows the account's balance", async () => {
    // The project id is kept because the stored tasks and the stored canvas are later read from
    // the server by it.
    const projectId = await newProject("停止付费");
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    const gateway = harness.backend.gateway;
    const account = [...gateway.users.values()].find((user) => user.phone === "13900000481")!;
    const balancePill = page.locator("[data-onboarding='canvas-topbar'] button[aria-label^='当前算力']");
    const shownBalance = async () => Number(/^当前算力 ([\d.]+)，/.exec((await balancePill.getAttribute("aria-label")) ?? "")?.[1] ?? NaN);
    // Starting from equal balances makes the same comparison after the stop meaningful.
    await expect.poll(shownBalance).toBe(gateway.balance(account.id));
    // Counted before the turn, so that the checks below can say this turn created exactly one
    // gateway task.
    const tasksBefore = gateway.createdTaskCount();
    // The picture's gateway task stays in processing until the test lets it go on.
    gateway.scriptNextTask([{ status: "processing" }, { status: "succeeded" }], { holdUntil: "stopped-picture" });
    // The second answer must not be reached: a stopped turn does not go back to the model for its
    // closing words.
    answer("停下的橘猫", { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "一只停下的橘猫" }) }, { kind: "text", text: "不该到这里。" });
    await composer(page).fill("帮我画一张停下的橘猫");
    await page.keyboard.press("Enter");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 60_000 }).toContain("正在执行");
    // The stop has to come after the gateway has taken the job. Stopped any earlier, nothing would
    // have been submitted and there would be no charge to follow.
    await expect.poll(() => gateway.createdTaskCount(), { timeout: 60_000 }).toBe(tasksBefore + 1);
    await expect.poll(() => page.locator("[data-canvas-image-id]").count()).toBe(1);
    // The count of exactly one comes first because reading an attribute through a locator fails
    // when several elements match. The id is kept to look for traces of this item after it has
    // gone.
    const placeholderId = (await page.locator("[data-canvas-image-id]").getAttribute("data-canvas-image-id"))!;
    await page.getByRole("button", { name: "停止当前消息" }).click();
    // Waiting for the stop button to go makes sure the turn has ended before the held job is
    // allowed to finish.
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count(), { timeout: 30_000 }).toBe(0);

    // The job was submitted, so it runs to its end and is paid for; the bar follows within seconds.
    gateway.releaseTasks("stopped-picture");
    // The newest task is this turn's own, since the count rose by exactly one.
    const taskId = gateway.taskIds().at(-1)!;
    await expect.poll(() => gateway.task(taskId)?.status, { timeout: 30_000 }).toBe("succeeded");
    // Compared with the gateway's own figure rather than a fixed price, so the check does not
    // depend on what a picture costs.
    await expect.poll(shownBalance, { timeout: 15_000 }).toBe(gateway.balance(account.id));
    // Counted once more after the charge, to show that neither the stop nor the job's late end
    // started a second task.
    expect(gateway.createdTaskCount()).toBe(tasksBefore + 1);
    // The stopped call's placeholder was taken away, not left behind as a failure.
    expect(await page.locator("[data-canvas-image-id]").count()).toBe(0);
    expect(await page.locator("[data-canvas-surface]").getByText("生成失败").count()).toBe(0);
    await page.screenshot({ path: join(screenshots, "stopped-paid-call.png") });

    // Nothing of the stopped call is kept open in the project: a reload brings no failed placeholder back.
    type StoredTask = { taskId: string; status: string; canvasImages: Array<{ id: string }> };
    // A stored task belongs to the stopped call if its id is built from the placeholder's, p1
    // giving agent-p1, or if one of its canvas placements carries that id. Checking both finds a
    // leftover recorded in either way.
    const storedTasksOfCall = async () => {
      const stored = (await (await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/generation-tasks`)).json()) as { tasks: StoredTask[] };
      return stored.tasks.filter((task) => task.taskId === `agent-${placeholderId}` || task.canvasImages.some((placement) => placement.id === placeholderId));
    };
    // The entry may be cleared a little after the job ends, so this polls. It has to be empty
    // before the reload, or the page could load the old state.
    await expect.poll(storedTasksOfCall, { timeout: 15_000 }).toEqual([]);
    // The wait is set up before the reload and awaited after it; set up afterwards, it could miss
    // a quick response.
    const hydrated = page.waitForResponse((response) => response.url().endsWith(`/api/projects/${projectId}/canvas/hydration`));
    await page.reload();
    await hydrated;
    await page.locator("[data-canvas-surface]").waitFor();
    // Two animation frames give the loaded items time to be drawn. Without them the counts of zero
    // below could pass simply because nothing had been painted yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await storedTasksOfCall()).toEqual([]);
    expect(await page.locator("[data-canvas-image-id]").count()).toBe(0);
    expect(await page.locator("[data-canvas-surface]").getByText("生成失败").count()).toBe(0);
    // The server's stored canvas is read too, so the item must be gone from the saved project and
    // not merely left undrawn.
    const storedCanvas = (await (await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/canvas`)).json()) as { images: Array<{ id: string }> };
    expect(storedCanvas.images.map((item) => item.id)).not.toContain(placeholderId);
    expect(page.errors).toEqual([]);
    await page.close();
  }, 120_000);

  test("hostile reply text never runs: raw HTML is not drawn, links open without opener", async () => {
    const page = await harness.openCanvas(await newProject("敌意回复"));
    await openPanel(page);
    // The blank lines between the parts make each a markdown block of its own. The three script
    // attempts write different numbers, so a failure tells which of them ran.
    const hostile = [
      "<img src=x onerror=\"window.__pwned=1\">",
      "<script>window.__pwned=2</script>",
      "[点我](javascript:window.__pwned=3)",
      "[外链](https://example.invalid/a)",
      "<iframe src=\"https://example.invalid\"></iframe>",
      "第一行<br/>第二行",
    ].join("\n\n");
    // The reply comes through the ordinary model path, so it passes the same drawing code as any
    // other answer.
    answer("敌意文本", { kind: "text", text: hostile });
    await composer(page).fill("敌意文本");
    await page.keyboard.press("Enter");
    const reply = lastReply(page).locator(".agent-markdown");
    // Fully revealed: the last line, broken by the line break tag (the reply is revealed bit by bit,
    // so the break shows before the words after it).
    await expect.poll(() => reply.locator("br").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => reply.innerText(), { timeout: 30_000 }).toContain("第一行\n第二行");
    // These checks for absence mean something only once the whole reply is shown, which is why
    // they follow the wait for the last line.
    expect(await reply.locator("script, iframe, img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Reads the href attribute and not the property, since the property would give an address
    // resolved against the page. An attribute that is absent or empty comes out as an empty
    // string.
    const links = () => reply.locator("a").evaluateAll((anchors) => anchors.map((a) => ({ text: a.textContent, href: a.getAttribute("href") ?? "", target: a.getAttribute("target"), rel: a.getAttribute("rel") })));
    // The script link keeps its words but has no address left. As the whole list is compared, a
    // further link drawn from the raw HTML would fail here too.
    await expect.poll(links).toEqual([
      { text: "点我", href: "", target: "_blank", rel: "noopener noreferrer" },
      { text: "外链", href: "https://example.invalid/a", target: "_blank", rel: "noopener noreferrer" },
    ]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a question card is answered in the chat: progress, the free answer kept across a reload, submit as one user turn", async () => {
    const page = await harness.openCanvas(await newProject("问卷卡片"));
    await openPanel(page);
    // The titles and labels come back twice: as the names of the card's controls and, after
    // submitting, as the lines of the user's message.
    const questions = [
      { id: "style", title: "想要什么风格？", options: [{ id: "fresh", label: "清新" }, { id: "bold", label: "浓烈" }] },
      { id: "extra", title: "还有什么要求？", options: [{ id: "none", label: "没有" }, { id: "later", label: "以后再说" }] },
    ];
    // The questions travel as the arguments of a tool call, so the card is built from what the
    // model sent and not from anything stored in the page.
    answer("问卷请求", { kind: "tool", name: "ask_user", arguments: JSON.stringify({ summary: "先确认两件事。", questions }) });
    await composer(page).fill("问卷请求");
    await page.keyboard.press("Enter");
    const card = page.getByRole("region", { name: "创作需求确认" });
    await card.waitFor({ timeout: 60_000 });
    expect(await card.getByLabel("问题进度").innerText()).toBe("1 / 2");
    const next = card.getByRole("button", { name: "下一题" });
    // The way on is closed until the current question has an answer; choosing an option opens it.
    expect(await next.isDisabled()).toBe(true);
    await card.getByRole("radio", { name: /清新/ }).click();
    await next.click();
    // The free answer counts only once it has text.
    await card.getByRole("radio", { name: /自己填写/ }).click();
    // The box is named after its question's title followed by "：自己填写", which ties it to the second
    // question.
    const free = card.getByRole("textbox", { name: "还有什么要求？：自己填写" });
    // Choosing the free answer must move the focus into its box. The typing below depends on it,
    // because keyboard input goes to whatever holds the focus.
    await expect.poll(() => free.evaluate((element) => element === document.activeElement)).toBe(true);
    const submit = card.getByRole("button", { name: "提交并继续" });
    // Three spaces are not an answer, so submitting stays closed. They are left in place, and the
    // next typing follows them.
    await page.keyboard.type("   ");
    expect(await submit.isDisabled()).toBe(true);
    await page.keyboard.type("袖子要短");
    await page.screenshot({ path: join(screenshots, "question-card.png") });
    // A half-answered card comes back after a reload: the question reached and the typed answer.
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    // After the reload the panel may already be open. The opening button exists only while it is
    // closed, so it is used only when found.
    if (await page.getByRole("button", { name: "打开对话" }).count()) await openPanel(page);
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.getByLabel("问题进度").innerText()).toBe("2 / 2");
    // The draft comes back letter for letter, the leading spaces included; they are gone only from
    // the message that is sent.
    await expect.poll(() => free.inputValue()).toBe("   袖子要短");
    // Tied to the free answer's text, which the next model request can mention only if the card's
    // answers were sent on.
    answer("袖子要短", { kind: "text", text: "好的，按清新风格来。" });
    await submit.click();
    // Both answers go out as one message: title and answer on two lines, a blank line between the
    // questions, and the typed text without its three spaces.
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().innerText()).toContain("想要什么风格？\n清新\n\n还有什么要求？\n袖子要短");
    await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain("需求确认");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("好的，按清新风格来。");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("waiting messages: edit pauses the queue, withdraw, resume; the title is renamed in place", async () => {
    const projectId = await newProject("待发队列");
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    // The first turn is held, so the messages that follow have to queue instead of starting turns
    // of their own.
    answer("长任务开头", { kind: "stream", deltas: ["慢慢", "回答"], holdUntil: "panel-queue", keepAliveMs: 50 });
    // Tied to the edited wording, so this reply can come only if the queue sends the edit and not
    // the text first typed.
    answer("改过的第二条", { kind: "text", text: "第二条的回答" });
    await composer(page).fill("长任务开头");
    await page.keyboard.press("Enter");
    // Waits for the model to be holding, which makes sure the turn is running before anything is
    // added to the queue.
    await expect.poll(() => models().heldStreams("panel-queue"), { timeout: 30_000 }).toBeGreaterThan(0);
    for (const text of ["排队第二条", "排队第三条"]) {
      await composer(page).fill(text);
      await page.getByRole("button", { name: "加入队列" }).click();
    }
    const queue = page.getByRole("region", { name: "待发消息" });
    await expect.poll(() => queue.innerText()).toContain("2 条待发消息 · 当前任务结束后发送");
    // Opening a message for editing pauses the whole queue, and sending cannot be resumed while
    // the edit is open. That keeps a half-edited message from going out when the running turn
    // ends.
    await queue.getByRole("button", { name: "修改第 1 条待发消息" }).click();
    await expect.poll(() => queue.innerText()).toContain("已暂停");
    expect(await queue.getByRole("button", { name: "继续发送" }).isDisabled()).toBe(true);
    await queue.getByRole("textbox", { name: "修改待发消息" }).fill("改过的第二条");
    await queue.getByRole("button", { name: "保存修改" }).click();
    // Two were waiting and the second is withdrawn, so one is left, as the paused line reports
    // below.
    await queue.getByRole("button", { name: "撤回第 2 条待发消息" }).click();
    await page.screenshot({ path: join(screenshots, "queue.png") });
    // The running turn may end while the queue is paused. Were the pause not kept, the edited
    // message would go out at this point.
    models().release("panel-queue");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("慢慢回答");
    // Paused: nothing more is sent until "继续发送".
    expect(await queue.innerText()).toContain("1 条待发消息 · 已暂停");
    await queue.getByRole("button", { name: "继续发送" }).click();
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("第二条的回答");
    // The full list shows three things at once: the edit replaced the first wording, the withdrawn
    // message was not sent, and nothing went out twice.
    expect(await page.locator('[data-chat-message="user"]').allInnerTexts()).toEqual([expect.stringContaining("长任务开头"), expect.stringContaining("改过的第二条")]);
    expect(await queue.count()).toBe(0);

    await page.getByRole("button", { name: "修改对话标题" }).click();
    const titleBox = page.getByRole("textbox", { name: "对话标题" });
    // A title of spaces alone is refused with an alert. The box stays open, so the same locator
    // takes the next title.
    await titleBox.fill("   ");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: "标题不能为空" }).waitFor();
    expect(await titleBox.getAttribute("maxlength")).toBe("80");
    await titleBox.fill("夏季新品对话");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "夏季新品对话" }).waitFor();
    // Asks the server, since the heading alone would not show that the title was saved. The answer
    // is searched as text, so its exact shape does not matter.
    await expect.poll(async () => {
      const response = await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/chats`);
      return JSON.stringify(await response.json());
    }, { timeout: 15_000 }).toContain("夏季新品对话");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the panel's width follows the keys and a drag; a drag released at the far right collapses it", async () => {
    const page = await harness.openCanvas(await newProject("面板宽度"));
    await openPanel(page);
    const resizer = page.getByRole("separator", { name: "调整对话宽度" });
    await expect.poll(() => resizer.getAttribute("aria-valuenow")).toBe("420");
    // The separator takes the keys only while it has the focus.
    await resizer.focus();
    await page.keyboard.press("ArrowLeft");
    // One step to the left widens the panel by 16 px: 420 + 16 = 436.
    await expect.poll(() => resizer.getAttribute("aria-valuenow")).toBe("436");
    await page.keyboard.press("Control+ArrowLeft");
    await page.keyboard.press("End");
    // End goes to the greatest width, 720, whatever the step before it reached, and Home below
    // goes to the least, 300.
    await expect.poll(() => resizer.getAttribute("aria-valuenow")).toBe("720");
    await page.keyboard.press("Home");
    await expect.poll(() => resizer.getAttribute("aria-valuenow")).toBe("300");
    // The store keeps text, so the width is compared as a string.
    expect(await page.evaluate(() => localStorage.getItem("quorbel:chat-panel-width"))).toBe("300");
    // Measured after Home, so the drags start from the 300 px panel and the distances below can be
    // counted from that.
    const box = (await resizer.boundingBox())!;
    const y = box.y + box.height / 2;
    // Released at 200 px the panel grows back to the minimum.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Moving 100 px to the right would leave 300 - 100 = 200 px, below the minimum. The steps send
    // moves in between, as a real drag does.
    await page.mouse.move(box.x + box.width / 2 + 100, y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(300);
    // Dragged 500 px to the right and released: collapsed; the next opening returns to 300.
    const again = (await resizer.boundingBox())!;
    await page.mouse.move(again.x + again.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(again.x + again.width / 2 + 500, y, { steps: 5 });
    // The pointer comes back 100 px before it is let go. At 400 px from its start it is still
    // further out than the panel's 300 px, so the release collapses it.
    await page.mouse.move(again.x + again.width / 2 + 400, y, { steps: 2 });
    await page.mouse.up();
    await page.getByRole("button", { name: "打开对话" }).waitFor();
    await openPanel(page);
    // The opening after a collapse uses the last real width; the collapse itself must not be
    // remembered as one.
    await expect.poll(() => panel(page).evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(300);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("drafts survive chat switches and a reload; a full web storage keeps the draft in the window with a warning", async () => {
    const page = await harness.openCanvas(await newProject("草稿"));
    await openPanel(page);
    // A message is sent first so that this chat has an entry in the history to come back to.
    answer("第一段对话", { kind: "text", text: "收到。" });
    await composer(page).fill("第一段对话");
    await page.keyboard.press("Enter");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("收到。");
    await composer(page).fill("还没发出的想法");
    await page.getByRole("button", { name: "新建对话" }).click();
    // A new chat starts with an empty box, which shows that the unsent words belong to the chat
    // they were typed in.
    await expect.poll(() => composer(page).inputValue()).toBe("");
    await page.getByRole("button", { name: "历史对话" }).click();
    const history = page.getByRole("list", { name: "历史对话列表" });
    await expect.poll(() => history.innerText()).toContain("草稿");
    // The pattern is tied only to the start of the name, as the entry's button may carry more text
    // after the title.
    await history.getByRole("button", { name: /^第一段对话/ }).click();
    await expect.poll(() => composer(page).inputValue()).toBe("还没发出的想法");
    // Gives the page a moment to store the draft, because the reload throws away whatever is held
    // only in memory.
    await page.waitForTimeout(400);
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    await openPanel(page);
    await expect.poll(() => composer(page).inputValue(), { timeout: 20_000 }).toBe("还没发出的想法");
    // Replaced after the reload, since a reload would bring the browser's own setItem back. Only
    // keys with the draft prefix fail; other writes go through, so the rest of the page keeps
    // working.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("quorbel:chat-draft:")) throw new DOMException("full", "QuotaExceededError");
        return original.call(this, key, value);
      };
    });
    await composer(page).fill("存不下的草稿");
    await page.getByText("草稿暂时只保留在本窗口，请在关闭前发送或复制。").waitFor();
    await page.getByRole("button", { name: "新建对话" }).click();
    await page.getByRole("button", { name: "历史对话" }).click();
    await page.getByRole("list", { name: "历史对话列表" }).getByRole("button", { name: /^第一段对话/ }).click();
    // The store refused this text, so it can only have come from the window's memory. A value read
    // from the store would be the earlier draft.
    await expect.poll(() => composer(page).inputValue()).toBe("存不下的草稿");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("attachments: the chooser's limits, a text file, a big video, canvas selection on focus, reorder, remove and send", async () => {
    const sharp = (await import("sharp")).default;
    // The shade goes into the red channel. With i * 10 the twelve pictures run from 0 to 110, so
    // no two files have the same content.
    const png = (shade: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r: shade, g: 80, b: 160 } } }).png().toBuffer();
    // The project starts with one picture on its canvas, needed later for the selection that joins
    // the attachments.
    const projectId = await seedCanvasProject(harness.backend, "附件", [{ id: "canvas-pic", x: 200, y: 200, width: 160, height: 160 }]);
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    const chooser = page.locator("[data-composer-file-input]");
    const tiles = page.locator('[data-composer-tile="image"]');
    const twelve = await Promise.all(Array.from({ length: 12 }, async (_, i) => ({ name: `图${i + 1}.png`, mimeType: "image/png", buffer: await png(i * 10) })));
    await chooser.setInputFiles(twelve);
    // Twelve are chosen in one go and ten are kept; the extra two do not cause the whole choice to
    // be refused.
    await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(10);
    // The count is exactly 1, so two files over the limit still give a single notice.
    expect(await page.getByText("最多只能上传 10 张图片").count()).toBe(1);
    // Removing one makes room; a text file and a 60 MiB video are refused with their messages.
    await tiles.first().locator("button").first().focus();
    await page.getByRole("button", { name: "移除图1.png" }).click();
    // Ten less one leaves nine, which makes room for the canvas picture that joins further down.
    await expect.poll(() => tiles.count()).toBe(9);
    const folder = mkdtempSync(join(tmpdir(), "chat-attachments-"));
    writeFileSync(join(folder, "说明.txt"), "hello");
    writeFileSync(join(folder, "大视频.mp4"), "");
    // Stretches the empty file to 62,914,560 bytes, past the limit of 50 MiB, without building
    // that much data in memory. Only its size and name matter here.
    truncateSync(join(folder, "大视频.mp4"), 60 * 1024 * 1024);
    // Given as paths, because Playwright does not take in-memory files larger than 50 MB.
    await chooser.setInputFiles([join(folder, "说明.txt"), join(folder, "大视频.mp4")]);
    await page.getByText("存在不受支持的媒体文件").waitFor();
    await page.getByText("单个视频不能超过 50MiB").waitFor();
    // Still nine: neither refused file left a tile behind.
    expect(await tiles.count()).toBe(9);
    // Reorder: the third tile dropped on the first.
    const order = () => page.locator('[data-composer-tile="image"] > button:first-child').evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    // The order is read from the tiles' labels before the drag, so the expected result can be
    // built from it: a, b, c, d becomes c, a, b, d.
    const before = await order();
    await tiles.nth(2).dragTo(tiles.nth(0));
    await expect.poll(order).toEqual([before[2], before[0], before[1], ...before.slice(3)]);
    // The canvas selection joins when the text box takes the focus, and leaves the canvas.
    await page.locator('[data-canvas-image-id="canvas-pic"]').click();
    // The selection must be there before the text box is focused, since the focus is what takes it
    // over.
    await page.locator("[data-canvas-selection-frame], [data-canvas-selection-handle]").first().waitFor();
    await composer(page).click();
    // Nine uploads and the canvas picture make ten again, so the selection just fits under the
    // limit.
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(10);
    await expect.poll(() => page.locator("[data-canvas-selection-handle]").count()).toBe(0);
    await page.screenshot({ path: join(screenshots, "composer.png") });
    // The uploads are the turn's own pictures, so the agent looks at them first; its views ask the
    // model with the user's words too, and only the agent's own round carries the attachment catalogue.
    answer("可用附件清单", { kind: "text", text: "看到了。" });
    await page.keyboard.type("看看这些图");
    await page.keyboard.press("Enter");
    // All ten pictures belong to the message, the canvas one among them, and the composer's tiles
    // are cleared once it has gone out.
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().locator("img").count(), { timeout: 30_000 }).toBe(10);
    expect(await tiles.count()).toBe(0);
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("看到了。");
    expect(page.errors).toEqual([]);
    rmSync(folder, { recursive: true, force: true });
    await page.close();
  });

  test("a stop while the attachments are prepared hands the words, the canvas pick and the chosen file back to the composer", async () => {
    const sharp = (await import("sharp")).default;
    const projectId = await seedCanvasProject(harness.backend, "停止归还", [{ id: "stop-pic", x: 200, y: 200, width: 160, height: 160 }]);
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    const tiles = page.locator('[data-composer-tile="image"]');
    // The chosen file's upload into the project waits until the test lets it through.
    let releaseUpload!: () => void;
    // A Promise runs its executor at once, so releaseUpload is set before anything can call it.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    // Holds the import request until the promise settles and then lets it go on to the real
    // server. Later imports pass at once, because the promise stays settled.
    await page.route("**/images/import", async (route) => {
      await uploadHeld;
      await route.continue();
    });
    await page.locator('[data-canvas-image-id="stop-pic"]').click();
    await page.locator("[data-canvas-selection-frame], [data-canvas-selection-handle]").first().waitFor();
    await composer(page).click();
    // The focused text box has taken the canvas selection over as the first tile.
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(1);
    await page.keyboard.type("停下来也别丢了这句话");
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();
    await page.locator("[data-composer-file-input]").setInputFiles({ name: "待传.png", mimeType: "image/png", buffer: png });
    // The notice shows that the upload is under way and held, so the Enter that follows sends
    // while the attachments are still being prepared.
    await page.getByText("正在准备素材…").waitFor();
    await composer(page).press("Enter");
    // The empty box shows that the message was accepted before the stop, so finding the words
    // again afterwards is a real return.
    await expect.poll(() => composer(page).inputValue()).toBe("");
    await page.getByRole("button", { name: "停止当前消息" }).click();
    // The turn ended before its message existed: everything that went out is back, nothing was sent.
    await expect.poll(() => composer(page).inputValue()).toBe("停下来也别丢了这句话");
    // Only the canvas picture counts so far. The chosen file becomes a tile once its upload is let
    // through, which gives two below.
    await expect.poll(() => tiles.count()).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(0);
    // No user message was left in the chat by the stopped send, so the second send is the first
    // one to show.
    expect(await page.locator('[data-chat-message="user"]').count()).toBe(0);
    releaseUpload();
    await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(2);
    // The restored message is whole: sent again, it carries the text and both pictures.
    answer("停下来也别丢了这句话", { kind: "text", text: "收到两张图。" });
    // Sent without typing or choosing anything again, so the text and both pictures must come from
    // what was handed back.
    await composer(page).press("Enter");
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().locator("img").count(), { timeout: 30_000 }).toBe(2);
    expect(await page.locator('[data-chat-message="user"]').last().innerText()).toContain("停下来也别丢了这句话");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("收到两张图。");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("voice through the fake microphone: meter and time, the transcript merged, a 503 kept for retry, send while recording", async () => {
    // A 48 kHz stereo tone as the fake capture device; the page must hand the server 16 kHz mono 16-bit PCM.
    const folder = mkdtempSync(join(tmpdir(), "chat-voice-"));
    const rate = 48000;
    const frames = rate * 3;
    // A WAV header of 44 bytes, then four bytes a frame: two channels of two bytes each. Three
    // seconds make 144,000 frames and 576,044 bytes in all.
    const tone = Buffer.alloc(44 + frames * 4);
    tone.write("RIFF", 0, "latin1");
    // The RIFF size leaves out its own first 8 bytes, here 576,036. The data size further down
    // counts the samples alone, 576,000.
    tone.writeUInt32LE(tone.length - 8, 4);
    tone.write("WAVEfmt ", 8, "latin1");
    tone.writeUInt32LE(16, 16);
    // 1 marks plain PCM. The rate, bytes per second and bytes per frame written next must agree
    // with one another: 48,000 × 4 = 192,000.
    tone.writeUInt16LE(1, 20);
    tone.writeUInt16LE(2, 22);
    tone.writeUInt32LE(rate, 24);
    tone.writeUInt32LE(rate * 4, 28);
    tone.writeUInt16LE(4, 32);
    tone.writeUInt16LE(16, 34);
    tone.write("data", 36, "latin1");
    tone.writeUInt32LE(frames * 4, 40);
    for (let i = 0; i < frames; i += 1) {
      // A 440 Hz sine at a peak of 12,000, well inside the 16-bit limit of 32,767. Both channels
      // get the same value, so mixing them to mono does not cancel the tone.
      const value = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000);
      tone.writeInt16LE(value, 44 + i * 4);
      tone.writeInt16LE(value, 46 + i * 4);
    }
    writeFileSync(join(folder, "voice.wav"), tone);
    // These are launch switches, so this test starts a browser of its own. They put the WAV file
    // in place of the microphone and grant access to it without a prompt.
    const args = ["--disable-gpu", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${join(folder, "voice.wav")}`];
    // Chromium does not start its sandbox as root. getuid does not exist on Windows, hence the
    // optional call.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
    try {
      const page = (await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: "zh-CN" })) as CanvasPage;
      // This page does not come from harness.openCanvas, so its error list is set up by hand for
      // the check at the end.
      page.errors = [];
      page.on("pageerror", (error) => page.errors.push(error.message));
      // An init script runs before the page's own scripts at every navigation, so desktopApi is
      // there when they first look for it. The origin is passed as an argument because the
      // function runs in the page and cannot see the test's variables.
      await page.addInitScript((mediaOrigin) => {
        (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
      }, harness.backend.server.mediaOrigin);
      await page.goto(`${harness.backend.server.apiOrigin}/canvas?id=${await newProject("语音")}`);
      await page.locator("[data-canvas-surface]").waitFor();
      await openPanel(page);
      const gateway = harness.backend.gateway as unknown as { recognition: { recordings: ReadonlyArray<{ sampleRate: number; channels: number; bitsPerSample: number; dataBytes: number }> }; queueFault(route: string, ...faults: unknown[]): void };
      const recognition = gateway.recognition;
      // Recordings are counted first, so that the check looks only at what this test adds.
      const before = recognition.recordings.length;
      // Ends in two spaces on purpose: the transcript must join with exactly one space between it
      // and the text.
      await composer(page).fill("整理一下：  ");
      await page.getByRole("button", { name: "语音输入" }).click();
      const stop = page.getByRole("button", { name: "停止录音" });
      await stop.waitFor();
      // Waiting for 0:01 makes sure that about a second of sound is recorded before the stop.
      await expect.poll(() => page.locator("[data-voice-elapsed]").innerText(), { timeout: 10_000 }).toBe("0:01");
      expect(await page.locator("[data-voice-meter] > span").count()).toBe(29);
      await page.screenshot({ path: join(screenshots, "voice.png") });
      await stop.click();
      await expect.poll(() => composer(page).inputValue(), { timeout: 30_000 }).toBe("整理一下： 这是模拟的语音识别结果");
      // Exactly one new recording, already turned from 48 kHz stereo into 16 kHz mono.
      expect(recognition.recordings.slice(before)).toEqual([expect.objectContaining({ sampleRate: 16000, channels: 1, bitsPerSample: 16 })]);
      // 16,000 samples of two bytes make 32,000 bytes a second, so the limit of 25,600 stands for
      // 0.8 s. That leaves some room below the second shown on the page.
      expect(recognition.recordings.at(-1)!.dataBytes).toBeGreaterThan(16000 * 2 * 0.8);

      // A busy service: the server's text is shown and the recording waits for a retry.
      gateway.queueFault("POST /agent/asr", { kind: "status", status: 503 });
      await composer(page).fill("");
      await page.getByRole("button", { name: "语音输入" }).click();
      await stop.waitFor();
      // Leaves 600 ms of sound in the recording, so there is something to keep for the retry.
      await page.waitForTimeout(600);
      await stop.click();
      await page.getByText("语音识别服务暂时不可用，请稍后重试。").waitFor({ timeout: 30_000 });
      // The voice button is not pressed again, so the transcript below comes from the recording
      // that was kept. The box was emptied before, so it now holds the transcript alone.
      await page.getByRole("button", { name: "重试语音转写" }).click();
      await expect.poll(() => composer(page).inputValue(), { timeout: 30_000 }).toBe("这是模拟的语音识别结果");
      await expect.poll(() => page.getByRole("button", { name: "重试语音转写" }).count()).toBe(0);

      // The send button during a recording transcribes and sends the box with the transcript, once.
      answer("口述的需求", { kind: "text", text: "明白了。" });
      await composer(page).fill("口述的需求");
      await page.getByRole("button", { name: "语音输入" }).click();
      await stop.waitFor();
      await page.waitForTimeout(600);
      // Enter does not send while a recording runs, and the count of 0 shows it; the send button
      // pressed next does.
      await page.keyboard.press("Enter");
      expect(await page.locator('[data-chat-message="user"]').count()).toBe(0);
      await page.getByRole("button", { name: "发送消息" }).click();
      // The list has exactly one entry: the typed words and the transcript went out together and
      // once.
      await expect.poll(() => page.locator('[data-chat-message="user"]').allInnerTexts(), { timeout: 30_000 }).toEqual([expect.stringContaining("口述的需求 这是模拟的语音识别结果")]);
      expect(page.errors).toEqual([]);
    } finally {
      // The browser is closed before the folder is removed, because the fake microphone reads its
      // file from there.
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("the @ picker offers skills and libraries; Enter picks a skill and takes the typed mention away; a space closes it", async () => {
    const page = await harness.openCanvas(await newProject("引用选择"));
    await openPanel(page);
    await composer(page).click();
    await expect.poll(() => composer(page).getAttribute("placeholder")).toBe("描述创意或需求，输入 @ 引用品牌知识或专属技能");
    await page.keyboard.type("做一组@");
    const picker = page.getByRole("dialog", { name: "选择引用" });
    await picker.waitFor();
    // The shipped example libraries are listed, but none has finished learning, so none is an option.
    await expect.poll(() => picker.locator('[role="option"][aria-disabled="true"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Counts the options that can be chosen, leaving out the libraries marked as disabled.
    const skillOptions = await picker.locator('[role="option"]:not([aria-disabled="true"])').count();
    // Presses the arrow once more than there are usable options. The marker has to come round to a
    // skill again instead of stepping onto a disabled library.
    for (let i = 0; i <= skillOptions; i += 1) await page.keyboard.press("ArrowDown");
    expect(await composer(page).getAttribute("aria-activedescendant")).toMatch(/-skill-/);
    // The focus stays in the text box while the marker moves through the list by
    // aria-activedescendant, so typing can go on and narrow the list.
    expect(await composer(page).evaluate((box) => box === document.activeElement)).toBe(true);
    await page.keyboard.type("牛仔");
    await expect.poll(() => picker.getByRole("option").allInnerTexts()).toEqual([expect.stringContaining("牛仔水洗试效果")]);
    await page.screenshot({ path: join(screenshots, "picker.png") });
    await page.keyboard.press("Enter");
    await expect.poll(() => picker.count()).toBe(0);
    // "做一组@牛仔" becomes "做一组": the @ and the search word go, and the text before them stays.
    expect(await composer(page).inputValue()).toBe("做一组");
    await page.locator('[data-exclusive-skill="denim-wash"]').waitFor();
    // A space after "@" is no mention.
    await page.keyboard.type("@ ");
    expect(await page.getByRole("dialog", { name: "选择引用" }).count()).toBe(0);
    answer("做一组@ 水洗", { kind: "text", text: "用牛仔水洗技能。" });
    // The box now reads "做一组@ 水洗". With no picker open, the Enter that follows sends the message
    // instead of choosing an option.
    await page.keyboard.type("水洗");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().innerText(), { timeout: 30_000 }).toContain("专属技能：牛仔水洗试效果");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the @ picker, the + menu and the skill card are opaque in the light and the dark theme", async () => {
    const page = await harness.openCanvas(await newProject("不透明菜单"));
    await openPanel(page);
    /** The surface's computed background and its alpha (a colour the stylesheet lacks computes as transparent). */
    const background = (surface: Locator) => surface.evaluate((element) => {
      const colour = getComputedStyle(element).backgroundColor;
      const parts = colour.match(/[\d.]+%?/g) ?? [];
      // "rgb(24, 24, 27)" has no alpha and counts as 1, while "rgba(0, 0, 0, 0)" gives its last
      // number, 0. A form with a slash gives the number after it, and any other form counts as 0
      // and fails the check.
      const alpha = colour.startsWith("rgba") || colour.includes("/") ? Number.parseFloat(parts.at(-1) ?? "0") : colour.startsWith("rgb") ? 1 : 0;
      return { colour, alpha };
    });
    const surfaces = {
      picker: page.getByRole("dialog", { name: "选择引用" }),
      menu: page.getByRole("menu", { name: "添加参考素材" }),
      skills: page.getByRole("dialog", { name: "选择专属技能" }),
    };
    for (const theme of ["light", "dark"] as const) {
      // The second argument sets the class outright instead of flipping it, so the result does not
      // depend on the theme the page started with.
      await page.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), theme === "dark");
      const seen: Record<string, { colour: string; alpha: number }> = {};
      // Clears the "@" that the round before may have left, so that the next one opens a fresh
      // mention.
      await composer(page).fill("");
      await composer(page).click();
      await page.keyboard.type("@");
      await surfaces.picker.waitFor();
      seen.picker = await background(surfaces.picker);
      await page.screenshot({ path: join(screenshots, `picker-${theme}.png`) });
      // The picker has to be gone before the next menu opens, or the two surfaces could cover each
      // other.
      await page.keyboard.press("Escape");
      await expect.poll(() => surfaces.picker.count()).toBe(0);
      await page.getByRole("button", { name: "添加附件" }).click();
      await surfaces.menu.waitFor();
      seen.menu = await background(surfaces.menu);
      await page.screenshot({ path: join(screenshots, `attachment-menu-${theme}.png`) });
      // The skill card is reached through this menu, so the menu's colour has to be read before
      // the click.
      await surfaces.menu.getByRole("menuitem", { name: "专属技能" }).click();
      await surfaces.skills.waitFor();
      seen.skills = await background(surfaces.skills);
      await surfaces.skills.getByRole("button", { name: "关闭专属技能选择" }).click();
      // The message names the theme and the colours found, because a bare list of alphas would not
      // tell which surface failed.
      expect(Object.values(seen).map((entry) => entry.alpha), `${theme}: ${JSON.stringify(seen)}`).toEqual([1, 1, 1]);
      // Each takes the theme's surface colour.
      expect(new Set(Object.values(seen).map((entry) => entry.colour))).toEqual(new Set([theme === "dark" ? "rgb(24, 24, 27)" : "rgb(255, 255, 255)"]));
    }
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a stored chat of 1,000 messages renders a window of rows; scrolling up offers 回到最新消息", async () => {
    const projectId = await newProject("长对话");
    const base = Date.parse("2026-12-20T08:00:00Z");
    // Even indexes are the user's and odd ones the assistant's, a second apart, so m0 to m999 have
    // a fixed order. The answers hold bold text and lists, which makes their rows differ in height
    // from the questions.
    const messages = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`, role: i % 2 ? "assistant" : "user", timestamp: base + i * 1000,
      content: i % 2 ? `第 ${i} 条回答，**加粗**\n\n- 要点一\n- 要点二` : `第 ${i} 条问题`,
    }));
    // Stored through the API before the page opens, so the page has to load the long chat as it
    // would any saved one.
    const saved = await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/chats/long-chat`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ chatId: "long-chat", title: "长对话", messages }) });
    expect(saved.status).toBeLessThan(300);
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    await page.getByRole("button", { name: "历史对话" }).click();
    await page.getByRole("list", { name: "历史对话列表" }).getByRole("button", { name: /^长对话/ }).click();
    const rows = page.locator("[data-message-index]");
    // The indexes start at 0, so 999 is the newest message; finding it shows that the chat opens
    // at its end.
    await expect.poll(() => page.locator('[data-message-index="999"]').count(), { timeout: 20_000 }).toBe(1);
    expect(await rows.count()).toBeLessThan(60);
    const list = page.locator("[data-chat-list]");
    // The wheel acts on whatever lies under the pointer, so the pointer is moved onto the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -3000);
    const back = page.getByRole("button", { name: "回到最新消息" });
    await back.waitFor();
    // Counts elements and not visibility: once scrolled away, the last row must be gone from the
    // document, which is what keeps the window of rows small.
    await expect.poll(() => page.locator('[data-message-index="999"]').count()).toBe(0);
    await back.click();
    await expect.poll(() => page.locator('[data-message-index="999"]').isVisible()).toBe(true);
    await expect.poll(() => back.count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("stored cards: plan steps with their confirmation, a pick answered as one user turn, and 重试 on a failed reply", async () => {
    const projectId = await newProject("卡片存档");
    const base = Date.parse("2026-12-20T08:00:00Z");
    // Writes a whole stored chat in one request. With cards saved in the messages, their drawing
    // can be tested without playing a turn that makes them.
    const put = (chatId: string, messages: unknown[]) => fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/chats/${chatId}`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ chatId, title: chatId, messages }) });
    // One of three steps is complete, so the marks below must read done, current and still to
    // come. The pick allows exactly one item.
    await put("pick-chat", [
      { id: "u1", role: "user", timestamp: base, content: "挑一张" },
      { id: "a1", role: "assistant", timestamp: base + 1, runStatus: "completed", content: "请选择。",
        taskPlan: { steps: ["生成", "挑选", "精修"], completedCount: 1, pendingConfirmation: { confirmationId: "cf1", message: "将覆盖原图，继续吗？", confirmed: false, skipped: false } },
        userSelect: { selectId: "s1", stepId: "st1", type: "image_pick", title: "选一张", items: [{ id: "i1", url: "", title: "方案一" }, { id: "i2", url: "", title: "方案二" }], minSelect: 1, maxSelect: 1, responded: false } },
    ]);
    await put("retry-chat", [
      { id: "u2", role: "user", timestamp: base, content: "画三张海报" },
      { id: "a2", role: "assistant", timestamp: base + 1, runStatus: "failed", content: "", errorMessage: "生成失败",
        toolCalls: [{ toolCallId: "t1", tool: "generate_images", status: "success", inputMedia: [], expectedMedia: [] }] },
    ]);
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    // Picks the chat by its id in the history list, which works from whichever chat is open.
    const openChat = async (chatId: string) => {
      await page.getByRole("button", { name: "历史对话" }).click();
      await page.locator(`[data-history-chat="${chatId}"] button`).first().click();
    };
    await openChat("pick-chat");
    const marks = page.locator("[data-step-mark]");
    await expect.poll(() => marks.evaluateAll((items) => items.map((item) => item.getAttribute("data-step-mark")))).toEqual(["✓", "●", "○"]);
    const pick = page.getByRole("region", { name: "选一张" });
    // With minSelect 1 and nothing chosen yet, the confirmation stays closed.
    expect(await pick.getByRole("button", { name: "确认选择" }).isDisabled()).toBe(true);
    await pick.getByRole("button", { name: "方案一" }).click();
    await pick.getByRole("button", { name: "方案二" }).click();
    // Two items were clicked, but with maxSelect 1 the tally may not go past 1/1.
    expect(await pick.innerText()).toContain("1/1");
    await page.screenshot({ path: join(screenshots, "pick-card.png") });
    // The answer is held so that the plan's confirmation can be looked at while the new turn is
    // running.
    answer("已选择 1 项", { kind: "stream", deltas: ["好的"], holdUntil: "pick-answer", keepAliveMs: 50 });
    await pick.getByRole("button", { name: "确认选择" }).click();
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().innerText(), { timeout: 30_000 }).toContain("已选择 1 项");
    // Answering the pick must not settle the separate confirmation; its question is still shown.
    expect(await page.locator('[data-step-confirmation="cf1"]').innerText()).toContain("将覆盖原图，继续吗？");
    // Lets the held turn finish, so that no run is left waiting behind the other chat.
    models().release("pick-answer");

    await openChat("retry-chat");
    // Tied to the sentence that the retry adds, which the stored request does not contain.
    answer("请仅继续未完成的步骤", { kind: "text", text: "继续完成剩下的。" });
    const retry = page.getByRole("button", { name: "重试" });
    await retry.click();
    // The retry sends the failed turn's own request again, then a blank line and the instruction
    // to go on with the unfinished steps only.
    await expect.poll(() => page.locator('[data-chat-message="user"]').last().innerText(), { timeout: 30_000 }).toContain("画三张海报\n\n请仅继续未完成的步骤，保留已有成功结果。");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a desktop folder imported through the chat lands on the canvas as one group and stays after a reload", async () => {
    const sharp = (await import("sharp")).default;
    // The server's home is the parent of its data root; its desktop falls back to "Desktop" there.
    const folder = join(dirname(harness.backend.server.dataRoot), "Desktop", "演示素材");
    mkdirSync(folder, { recursive: true });
    // Three different colours give three different files, named 样图1.png to 样图3.png.
    for (const [index, colour] of ["#e11d48", "#16a34a", "#2563eb"].entries()) {
      await sharp({ create: { width: 120, height: 90, channels: 3, background: colour } }).png().toFile(join(folder, `样图${index + 1}.png`));
    }
    const projectId = await newProject("导入演示");
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    // The scripted answer is text alone, so the three canvas items cannot come from a tool call
    // the model makes.
    answer("演示素材", { kind: "text", text: "三张图片已放到画布上。" });
    await composer(page).click();
    await page.keyboard.type("把桌面 演示素材 文件夹里的图片导入画布");
    await page.keyboard.press("Enter");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 60_000 }).toContain("三张图片已放到画布上。");
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 60_000 }).toBe(3);
    // Reads the canvas as the server has stored it, which is what the reload will load. The inner
    // answer hides the helper of the same name inside this function.
    const stored = async () => {
      const answer = (await (await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/canvas`)).json()) as { images: Array<{ id: string; url: string; agentPlacementGroupId?: string; position: { x: number; y: number } }> };
      return answer.images;
    };
    // Waits until all three addresses point at project files, so that what is compared after the
    // reload is the saved state.
    await expect.poll(async () => (await stored()).filter((item) => item.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(3);
    const items = await stored();
    const groups = new Set(items.map((item) => item.agentPlacementGroupId));
    expect(groups.size).toBe(1);
    // Needed beside the size check: three items without a group would also give a set of one,
    // holding undefined.
    expect([...groups][0]).toBeTruthy();
    // Each position becomes a text such as "10,20", because a Set compares objects by identity.
    // Three distinct texts mean that no picture lies exactly on another.
    expect(new Set(items.map((item) => `${item.position.x},${item.position.y}`)).size).toBe(3);
    await page.screenshot({ path: join(screenshots, "folder-import.png") });

    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 30_000 }).toBe(3);
    // Both lists are sorted because the order of the items does not matter. The same ids show that
    // the reload neither added an item nor made one anew.
    expect((await stored()).map((item) => item.id).sort()).toEqual(items.map((item) => item.id).sort());
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("an agent video lands on the canvas beside the panel, with its poster over the placeholder", async () => {
    const projectId = await newProject("竖屏视频");
    const page = await harness.openCanvas(projectId);
    await openPanel(page);
    await composer(page).fill("做一个10秒的竖屏视频");
    await page.keyboard.press("Enter");
    // The agent first asks how to make it; the new user goes straight on.
    const question = page.getByRole("region", { name: "创作需求确认" });
    await question.waitFor({ timeout: 60_000 });
    // The question card comes before the video, and the turn goes on only once it is answered. The
    // option without brand or skill needs no further choice.
    await question.getByRole("radio", { name: /不使用品牌和专属技能/ }).click();
    await question.getByRole("button", { name: "提交并继续" }).click();
    const card = lastReply(page).locator('[data-tool-call="generate_ai_video"]');
    await expect.poll(() => card.getAttribute("data-tool-status"), { timeout: 90_000 }).toBe("success");
    // Wait for the saved item: its video is a project file, and so is its poster.
    const stored = async () => {
      const answer = (await (await fetch(`${harness.backend.server.apiOrigin}/api/projects/${projectId}/canvas`)).json()) as { images: Array<{ id: string; url: string; videoUrl?: string }> };
      // Only items with a video address count, so a placeholder that has none yet keeps the poll
      // below waiting.
      return answer.images.filter((item) => item.videoUrl);
    };
    // The list must be exactly [true]: no video gives an empty list, a second one a longer list,
    // and an address outside the project's files gives false.
    await expect.poll(async () => (await stored()).map((item) => item.videoUrl?.startsWith("/api/projects-files/")), { timeout: 60_000 }).toEqual([true]);
    const [video] = await stored();
    // The item's plain address is its poster, and that has to be an image file saved in the
    // project as well.
    expect(video!.url).toMatch(/^\/api\/projects-files\/[^/]+\/images\//);
    const item = page.locator(`[data-canvas-image-id="${video!.id}"]`);
    const poster = item.getByAltText("视频海报");
    // complete is also true for an image that failed to load, so the width is checked too; it
    // stays 0 in that case. The catch turns an element that cannot be read yet into another try.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), { timeout: 30_000 }).toBe(true);
    // The placeholder's glyph and word lie under the poster, not beside the play button.
    const fallback = item.locator("span", { hasText: /^视频$/ }).first();
    // Asks the page what is on top at a point 2 px inside the word's left edge and half way down.
    // If that is neither the word nor something inside it, the word is covered. A point outside
    // the window gives null and does not count as covered.
    const hidden = await fallback.evaluate((span) => {
      const box = span.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + 2, box.top + box.height / 2);
      return top !== null && top !== span && !span.contains(top);
    });
    expect(hidden).toBe(true);
    // The new output lies in the canvas the user sees, clear of the open panel.
    const itemBox = (await item.boundingBox())!;
    // The three boxes are measured in the same window coordinates, so they can be compared
    // directly: the item must end where the panel starts or earlier, and must not begin left of or
    // above the canvas.
    const panelBox = (await panel(page).boundingBox())!;
    const surfaceBox = (await page.locator("[data-canvas-surface]").boundingBox())!;
    expect(itemBox.x + itemBox.width).toBeLessThanOrEqual(panelBox.x);
    expect(itemBox.x).toBeGreaterThanOrEqual(surfaceBox.x);
    expect(itemBox.y).toBeGreaterThanOrEqual(surfaceBox.y);
    await page.screenshot({ path: join(screenshots, "agent-video.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  }, 180_000);

  test("a refused microphone shows the platform's refusal and leaves voice input idle", async () => {
    const page = await harness.openCanvas(await newProject("麦克风拒绝"));
    // Takes back the permissions given to this browser context, and does so before the voice
    // button is pressed, so that the request for the microphone is refused.
    await page.context().clearPermissions();
    await openPanel(page);
    await page.getByRole("button", { name: "语音输入" }).click();
    const refusal = page.locator('[data-sonner-toast][data-type="error"]');
    await refusal.first().waitFor({ timeout: 15_000 });
    // Only asks for some text, because the wording belongs to the platform and may differ from one
    // to another.
    expect((await refusal.first().innerText()).trim()).not.toBe("");
    // Read after the notice has appeared, when the refusal has been dealt with: no recording is
    // running, and the button can be pressed again.
    expect(await page.getByRole("button", { name: "停止录音" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "语音输入" }).isEnabled()).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
