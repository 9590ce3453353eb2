// @vitest-environment node
// The chat panel beside the canvas in Chromium, against the real local server and the simulated
// model, driven with real keys and clicks: opening it, the welcome, sending with Enter, a streamed
// markdown reply, a tool turn whose result selects its canvas item, and hostile reply text.
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { useCanvasPage, type CanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "test", "screenshots", "ai-panel");

describe.skipIf(!chromiumAvailable())("the chat panel in Chromium", () => {
  const harness = useCanvasPage({ phone: "13900000481", viewport: { width: 1400, height: 900 }, screenshots });

  const newProject = async (title: string) => {
    const response = await fetch(`${harness.backend.server.apiOrigin}/api/projects`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title }) });
    return String(((await response.json()) as { id: string }).id);
  };
  const models = () => harness.backend.gateway.models as unknown as { scriptMentioning(key: string, text: string, ...answers: unknown[]): void; release(name: string): void; heldStreams(name: string): number };
  const answer = (text: string, ...answers: unknown[]) => models().scriptMentioning("agent-chat", text, ...answers);
  const panel = (page: CanvasPage) => page.locator("aside[data-ai-panel]");
  const composer = (page: CanvasPage) => page.getByRole("textbox", { name: "对话消息" });
  const lastReply = (page: CanvasPage): Locator => page.locator('[data-chat-message="assistant"]').last();

  async function openPanel(page: CanvasPage) {
    await page.getByRole("button", { name: "打开对话" }).click();
    await panel(page).waitFor();
  }

  test("Ctrl+K opens the panel with its welcome; Enter sends, Shift+Enter breaks the line, a composing Enter does neither", async () => {
    const page = await harness.openCanvas(await newProject("对话面板"));
    const button = page.getByRole("button", { name: "打开对话" });
    await expect.poll(() => button.getAttribute("aria-keyshortcuts")).toBe("Control+K");
    await page.locator("[data-canvas-surface]").click({ position: { x: 300, y: 300 } });
    await page.keyboard.press("Control+KeyK");
    await panel(page).waitFor();
    const welcome = page.locator("[data-chat-welcome]");
    await expect.poll(() => welcome.innerText()).toContain("Hi !");
    expect(await welcome.innerText()).toContain("今天一起创作点什么。");
    await expect.poll(() => page.locator("[data-quick-prompts] button").allInnerTexts()).toEqual(["姿势裂变", "白底图生成", "细节图生成"]);
    await page.getByRole("button", { name: "白底图生成" }).click();
    await expect.poll(() => page.getByText("请先加载图片").count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "发送消息" }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(screenshots, "welcome.png") });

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
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-chat-message="user"]').innerText()).toContain("第一行\n第二行");
    expect(await composer(page).inputValue()).toBe("");
    // The quick prompts go with the accepted send; the running turn offers queueing and stopping.
    expect(await page.locator("[data-quick-prompts]").count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(1);
    await composer(page).fill("排队的消息");
    expect(await page.getByRole("button", { name: "加入队列" }).isEnabled()).toBe(true);
    await composer(page).fill("");
    models().release("panel-first");
    await expect.poll(() => lastReply(page).locator("strong").innerText(), { timeout: 30_000 }).toBe("加粗");
    await expect.poll(() => lastReply(page).getByRole("region", { name: "回复表格，可横向滚动" }).locator("td").allInnerTexts()).toEqual(["a", "b"]);
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(0);
    await lastReply(page).hover();
    await lastReply(page).getByRole("button", { name: "复制回复" }).click();
    await expect.poll(() => lastReply(page).getByRole("button", { name: "已复制" }).count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "reply.png") });

    await page.getByRole("button", { name: "收起对话" }).click();
    await page.getByRole("button", { name: "打开对话" }).waitFor();
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a tool turn shows its card and result; activating the result selects it on the canvas", async () => {
    const page = await harness.openCanvas(await newProject("工具回合"));
    await openPanel(page);
    answer("橘猫卡片", { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "一只橘猫", aspect_ratio: "3:4" }) }, { kind: "text", text: "图片已生成。" });
    await composer(page).fill("帮我画一张橘猫卡片");
    await page.keyboard.press("Enter");
    const card = lastReply(page).locator('[data-tool-call="generate_images"]');
    await expect.poll(() => card.getAttribute("data-tool-status"), { timeout: 60_000 }).toBe("success");
    expect(await card.innerText()).toContain("文生图");
    expect(await card.innerText()).toContain("3:4");
    const tile = card.locator('[data-tool-media="结果图"] [data-tool-media-item="image"]').first();
    await expect.poll(() => tile.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => lastReply(page).innerText(), { timeout: 30_000 }).toContain("图片已生成。");
    const summary = lastReply(page).locator("[data-agent-activities] > button");
    if (await summary.count()) expect(await summary.innerText()).toMatch(/已完成 \d+ 项操作\s*查看过程/);
    // The result is on the canvas once its save lands; activating the tile selects that item.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 60_000 }).toBeGreaterThan(0);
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

  test("hostile reply text never runs: raw HTML is not drawn, links open without opener", async () => {
    const page = await harness.openCanvas(await newProject("敌意回复"));
    await openPanel(page);
    const hostile = [
      "<img src=x onerror=\"window.__pwned=1\">",
      "<script>window.__pwned=2</script>",
      "[点我](javascript:window.__pwned=3)",
      "[外链](https://example.invalid/a)",
      "<iframe src=\"https://example.invalid\"></iframe>",
      "第一行<br/>第二行",
    ].join("\n\n");
    answer("敌意文本", { kind: "text", text: hostile });
    await composer(page).fill("敌意文本");
    await page.keyboard.press("Enter");
    const reply = lastReply(page).locator(".agent-markdown");
    // Fully revealed: the last line, broken by the line break tag.
    await expect.poll(() => reply.locator("br").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await reply.locator("script, iframe, img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const links = () => reply.locator("a").evaluateAll((anchors) => anchors.map((a) => ({ text: a.textContent, href: a.getAttribute("href") ?? "", target: a.getAttribute("target"), rel: a.getAttribute("rel") })));
    await expect.poll(links).toEqual([
      { text: "点我", href: "", target: "_blank", rel: "noopener noreferrer" },
      { text: "外链", href: "https://example.invalid/a", target: "_blank", rel: "noopener noreferrer" },
    ]);
    expect(await reply.innerText()).toContain("第一行\n第二行");
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
