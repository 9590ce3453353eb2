// The chat panel in headless Chromium against the real local server: opening a stored chat of
// 1,000 messages (markdown, tool cards with pictures) from the history until its rows are painted,
// beside one of 40 messages (ratio); and the composer's key press to the next painted frame while
// 2,000 text deltas stream into the open chat, beside the idle panel (median and 95th percentile).
import type { Page } from "playwright-core";
import sharp from "sharp";
import { targetLine } from "./canvas";
import { call, withSignedInPage } from "./pageBenchSetup";

/**
 * Stores both chats through the API before the page loads, then uses one page for the two
 * measurements in sequence. Opening alternates between the short and the long chat and is timed on
 * the page's own clock. Typing is sampled first in a new, idle chat and then while a scripted
 * answer streams into it, so both key readings come from the same composer. The script has to be
 * registered before the message that triggers it is sent.
 */
const LONG = 1000;
const SHORT = 40;
const RUNS = Number(process.env.BENCH_CHAT_PANEL_RUNS ?? 3);
const KEYS = 40;
const OPEN_RATIO = 1.5;
const KEY_RATIO = 1.5;

/**
 * Even indexes are user messages and odd ones assistant messages with a tool card. Both chat
 * lengths are even, so the last row, at count - 1, is an assistant answer. The fixed base time
 * keeps the content the same from run to run.
 */
function chatMessages(count: number, imageUrl: string) {
  const base = Date.parse("2026-12-20T08:00:00Z");
  return Array.from({ length: count }, (_, i) => i % 2 === 0
    ? { id: `m${i}`, role: "user", timestamp: base + i * 1000, content: `第 ${i} 条需求：换一个背景` }
    : {
      id: `m${i}`, role: "assistant", timestamp: base + i * 1000, runStatus: "completed",
      content: `好的，**第 ${i} 条**回答。\n\n| 项 | 值 |\n|---|---|\n| 背景 | 白色 |\n\n- 要点一\n- 要点二`,
      toolCalls: [{ toolCallId: `c${i}`, tool: "generate_images", status: "success", textOffset: 4, params: { prompt: "换背景", aspect_ratio: "1:1" }, inputMedia: [], expectedMedia: [], outputMedia: [{ id: `img_${i}`, type: "image", url: imageUrl }] }],
    });
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Nearest rank: for 40 samples ceil(38) - 1 gives index 37, the 38th smallest, so the two slowest
 * keys do not decide the result.
 */
const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

async function openPanel(page: Page): Promise<void> {
  await page.locator("[data-canvas-surface]").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "打开对话" }).click();
  await page.locator("aside[data-ai-panel]").waitFor();
}

/** Milliseconds from the click on a history entry until its last row is on screen and painted. */
async function openChatFromHistory(page: Page, chatId: string, lastIndex: number): Promise<number> {
  // Starts from a new chat because the wait below knows a row by its index alone. Row 39 exists in
  // the long chat as well, so one left on screen from the run before could end the short chat's
  // wait too early.
  await page.getByRole("button", { name: "新建对话" }).click();
  await page.getByRole("button", { name: "历史对话" }).click();
  const entry = page.locator(`[data-history-chat="${chatId}"] button`).first();
  // The entry must be listed before the clock starts, which keeps loading the history list out of
  // the reading.
  await entry.waitFor();
  const started = await page.evaluate("performance.now()") as number;
  await entry.click();
  await page.waitForFunction(`(() => { const row = document.querySelector('[data-message-index="${lastIndex}"]'); return !!row && row.getBoundingClientRect().height > 0; })()`, undefined, { polling: "raf", timeout: 60_000 });
  // A frame callback runs before its frame is painted, so the second callback is the first one
  // that comes after the row's paint.
  const painted = await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))))") as number;
  return painted - started;
}

/** Key press to the next painted frame in the composer, one sample per key. */
async function keyLatencies(page: Page): Promise<number[]> {
  await page.locator('textarea[aria-label="对话消息"]').click();
  // The event's timeStamp and the frame time share one time base, so they can be subtracted.
  // Starting from timeStamp rather than from the handler's entry also counts the time the key
  // waited behind a busy main thread, which is where streaming work would show.
  await page.evaluate(`(() => {
    window.__keyLatency = [];
    const box = document.querySelector('textarea[aria-label="对话消息"]');
    box.addEventListener("keydown", (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => requestAnimationFrame((now) => window.__keyLatency.push(now - start)));
    });
  })()`);
  // The 40 presses take at least 40 × 30 = 1,200 ms in all. The streamed answer has to outlast
  // them, or the later samples would measure an idle panel.
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press("a");
    await page.waitForTimeout(30);
  }
  // Leaves time for the frame callbacks of the last keys to add their samples before the list is
  // read.
  await page.waitForTimeout(200);
  return await page.evaluate("window.__keyLatency") as number[];
}

export async function runChatPanelViewsBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-chat-panel-", phone: "13900002448" }, async ({ server, origin, browser, sim }) => {
    const project = await call(server.api, "POST", "/projects", { title: "bench-chat-panel" }) as { id: string };
    const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
    // All tool cards point at this one uploaded picture, so the two chats differ in message count
    // and not in the images they use.
    const image = await call(server.api, "POST", `/projects/${project.id}/images/upload`, new Uint8Array(png), { "Content-Type": "image/png", "X-File-Name": "bench.png" }) as { url: string };
    await call(server.api, "PUT", `/projects/${project.id}/chats/long-chat`, { chatId: "long-chat", title: "长对话", messages: chatMessages(LONG, image.url) });
    await call(server.api, "PUT", `/projects/${project.id}/chats/short-chat`, { chatId: "short-chat", title: "短对话", messages: chatMessages(SHORT, image.url) });

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
    await page.goto(`${origin}/canvas?id=${project.id}`);
    await openPanel(page);
    const times = { short: [] as number[], long: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      times.short.push(await openChatFromHistory(page, "short-chat", SHORT - 1));
      times.long.push(await openChatFromHistory(page, "long-chat", LONG - 1));
    }
    const openRatio = median(times.long) / median(times.short);
    console.log(`open from history: ${SHORT} messages ${median(times.short).toFixed(0)} ms, ${LONG} messages ${median(times.long).toFixed(0)} ms (medians of ${RUNS})`);

    // Leaves the long chat, so the idle baseline is not taken with its 1,000 messages open.
    await page.getByRole("button", { name: "新建对话" }).click();
    const idle = await keyLatencies(page);
    // Clears the letters typed for the idle samples.
    await page.locator('textarea[aria-label="对话消息"]').fill("");
    const models = sim.control<{ models: { scriptMentioning(key: string, text: string, ...answers: unknown[]): void } }>("gateway").models;
    // The key phrase must match the text sent below, as it is what ties this scripted answer to
    // the message.
    models.scriptMentioning("agent-chat", "长回答基准", { kind: "stream", deltas: Array.from({ length: 2000 }, (_, i) => `字${i % 10}`), gapMs: 2 });
    await page.locator('textarea[aria-label="对话消息"]').fill("长回答基准");
    await page.keyboard.press("Enter");
    // The stop button shows that the run is under way; typing sooner could sample the panel before
    // the answer begins.
    await page.getByRole("button", { name: "停止当前消息" }).waitFor();
    const streaming = await keyLatencies(page);
    // Both ratios are relative to the idle panel on the same machine: a streaming median of 30 ms
    // over an idle one of 25 ms gives 1.2, within the limit of 1.5.
    const keyMedianRatio = median(streaming) / median(idle);
    const keyP95Ratio = p95(streaming) / p95(idle);
    console.log(`key to painted frame: idle median ${median(idle).toFixed(1)} ms, p95 ${p95(idle).toFixed(1)} ms; streaming median ${median(streaming).toFixed(1)} ms, p95 ${p95(streaming).toFixed(1)} ms`);
    console.log(targetLine(`opening a ${LONG}-message chat beside a ${SHORT}-message one`, openRatio, `at most ${OPEN_RATIO}`, openRatio <= OPEN_RATIO));
    console.log(targetLine("composer key to painted frame while 2,000 deltas stream, median beside idle", keyMedianRatio, `at most ${KEY_RATIO}`, keyMedianRatio <= KEY_RATIO));
    console.log(targetLine("composer key to painted frame while 2,000 deltas stream, 95th percentile beside idle", keyP95Ratio, `at most ${KEY_RATIO}`, keyP95Ratio <= KEY_RATIO));
    await page.close();
  });
}
