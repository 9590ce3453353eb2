// @module-tag process
// @vitest-environment node
// A photo the seller attaches in the chat through "+" → 上传附件, in Chromium against the real local
// server and the simulator's own agent: asked to change "this picture", the agent looks at that photo
// and edits it, whether another picture lies on the canvas or the canvas is empty.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { meanColour, useCanvasPage, type CanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots", "chat-upload");
/**
 * The photo is one flat colour, so its mean colour is enough to recognise it in the page; isPhoto
 * compares against these three channel values.
 */
const PHOTO_RGB = [30, 190, 70];
const REQUEST = "把这张图片里的瓶子放到蓝色背景上";

/**
 * The parts of a chat turn the test reads. The request names its pictures by URL, while the
 * agent's tools name them by registry id, so the registry is what joins the two.
 */
interface ChatExchange {
  request: { images: string[]; attachment_registry: Array<{ id: string; url: string; removedFromCanvas?: boolean }> };
  events: Array<{ event: string; data: Record<string, unknown> }>;
}

/** The events of a finished event stream. */
const sseEvents = (text: string): ChatExchange["events"] =>
  text.split("\n\n").flatMap((frame) => {
    // The m flag lets ^ and $ match at each line of a frame, so the order of the two lines does
    // not matter. Only the first data line is read, so each payload must be JSON on a single line.
    const event = /^event: (.*)$/m.exec(frame)?.[1];
    const data = /^data: (.*)$/m.exec(frame)?.[1];
    // A frame lacking either line adds nothing: "event: a", "data: {}" and a blank line split into
    // one full frame and one empty string, which gives one event.
    return event && data ? [{ event, data: JSON.parse(data) as Record<string, unknown> }] : [];
  });

describe.skipIf(!chromiumAvailable())("a photo attached in the chat", () => {
  const harness = useCanvasPage({ phone: "13900000782", viewport: { width: 1400, height: 900 }, screenshots });

  const newProject = async (title: string) => {
    const response = await fetch(`${harness.backend.server.apiOrigin}/api/projects`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title }) });
    return String(((await response.json()) as { id: string }).id);
  };
  // The cast replaces the declared type with the one method used here, so the compiler does not
  // notice if the real method's signature changes.
  const models = () => harness.backend.gateway.models as unknown as { scriptMentioning(key: string, text: string, ...answers: unknown[]): void };
  // A locator is looked up again at each use, so once a new reply is in the page this points to
  // that one and no longer to the earlier turn's.
  const lastReply = (page: CanvasPage) => page.locator('[data-chat-message="assistant"]').last();
  const inputImage = (page: CanvasPage, tool: string) => lastReply(page).locator(`[data-tool-call="${tool}"] [data-tool-media="参考素材"] [data-tool-media-item="image"] img`).first();
  const isPhoto = async (page: CanvasPage, tool: string) => {
    const colour = await meanColour(inputImage(page, tool));
    // All three channels must lie less than 12 from the photo's: red between 18 and 42, green
    // between 178 and 202, blue between 58 and 82. That leaves room for small shifts from scaling
    // or re-encoding.
    return colour.every((value, channel) => Math.abs(value - PHOTO_RGB[channel]!) < 12);
  };

  /** Attaches the photo through "+" → 上传附件 and sends the request; gives the turn's request and events as they went over the wire. */
  async function sendWithPhoto(page: CanvasPage): Promise<ChatExchange> {
    const photo = await sharp({ create: { width: 96, height: 128, channels: 3, background: { r: PHOTO_RGB[0]!, g: PHOTO_RGB[1]!, b: PHOTO_RGB[2]! } } }).png().toBuffer();
    await page.getByRole("button", { name: "添加附件" }).click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "上传附件" }).click();
    await (await chooser).setFiles({ name: "bottle.png", mimeType: "image/png", buffer: photo });
    await page.locator('[data-composer-tile="image"]').first().waitFor();
    await page.locator('textarea[aria-label="对话消息"]').fill(REQUEST);
    // Enter is pressed only after the send button is enabled, so the message does not go out while
    // the page still refuses to send.
    await expect.poll(() => page.getByRole("button", { name: "发送消息" }).isEnabled(), { timeout: 30_000 }).toBe(true);
    // Registered before Enter and not awaited yet, so the response cannot slip past. The wait ends
    // when the response begins; body() then holds until the stream has closed, so sseEvents gets
    // the whole turn.
    const exchange = page.waitForResponse((response) => response.url().endsWith("/api/agent/chat"), { timeout: 90_000 }).then(async (response) => ({
      request: JSON.parse(response.request().postData() ?? "{}") as ChatExchange["request"],
      events: sseEvents((await response.body()).toString("utf8")),
    }));
    await page.keyboard.press("Enter");
    return exchange;
  }

  /**
   * The page sent the photo as media of the chat, not as one deleted from the canvas; the agent
   * looked at it and edited it (the card shows it as the edit's input), and the edit is on the canvas.
   */
  async function expectEditOfPhoto(page: CanvasPage, { request, events }: ChatExchange, canvasItemsBefore: number) {
    // Finds the registry entry by the URL of the first image sent; its id is what the tool calls
    // below must carry.
    const photo = request.attachment_registry.find((entry) => entry.url === request.images[0]);
    expect(photo, JSON.stringify(request)).toBeDefined();
    // An absent flag passes as well as false; only an explicit true fails.
    expect(photo!.removedFromCanvas).not.toBe(true);
    const started = (tool: string) => events.filter((event) => event.event === "tool_start" && event.data.tool === tool).map((event) => event.data.params as Record<string, unknown>);
    // The whole list is compared, so there must be exactly one such call with exactly this one id.
    // A second look, or another picture beside the photo, fails.
    expect(started("view_image").map((params) => params.image_ids)).toEqual([[photo!.id]]);
    expect(started("free_creation").map((params) => params.reference_images)).toEqual([[photo!.id]]);
    const edit = lastReply(page).locator('[data-tool-call="free_creation"]');
    // The stream is over by now, but the card is drawn by the page and may lag behind it, so its
    // state is polled.
    await expect.poll(() => edit.getAttribute("data-tool-status"), { timeout: 90_000 }).toBe("success");
    await expect.poll(() => isPhoto(page, "free_creation"), { timeout: 30_000 }).toBe(true);
    // Only the edit may be added: 1 item before gives 2, and 0 gives 1. If the photo itself also
    // landed on the canvas, the count would be one too high.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 60_000 }).toBe(canvasItemsBefore + 1);
  }

  test("with a generated picture on the canvas, the request works on the attached photo, not on that picture", async () => {
    const page = await harness.openCanvas(await newProject("瓶子海报"));
    await page.getByRole("button", { name: "打开对话" }).click();
    // Set up before the message is sent, and keyed by words which that message contains. The
    // answers are a picture tool call and then the closing text that the test waits for.
    models().scriptMentioning("agent-chat", "橘猫卡片", { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "一只橘猫", aspect_ratio: "3:4" }) }, { kind: "text", text: "卡片已生成。" });
    await page.locator('textarea[aria-label="对话消息"]').fill("帮我画一张橘猫卡片");
    await page.keyboard.press("Enter");
    await expect.poll(() => lastReply(page).locator('[data-tool-call="generate_images"]').getAttribute("data-tool-status"), { timeout: 90_000 }).toBe("success");
    await expect.poll(() => lastReply(page).innerText(), { timeout: 60_000 }).toContain("卡片已生成。");
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), { timeout: 60_000 }).toBe(1);
    // With no stop button left the first turn is over, so the photo's message starts a turn of its
    // own.
    await expect.poll(() => page.getByRole("button", { name: "停止当前消息" }).count()).toBe(0);

    // The inner await finishes the whole chat turn before the checks start. The 1 is the cat
    // picture already on the canvas.
    await expectEditOfPhoto(page, await sendWithPhoto(page), 1);
    await page.screenshot({ path: join(screenshots, "photo-beside-picture.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  }, 240_000);

  test("in a fresh chat on an empty canvas, the attached photo is edited", async () => {
    const page = await harness.openCanvas(await newProject("空白画布"));
    await page.getByRole("button", { name: "打开对话" }).click();
    // Nothing lies on the canvas, so the edit must become its only item.
    await expectEditOfPhoto(page, await sendWithPhoto(page), 0);
    expect(page.errors).toEqual([]);
    await page.close();
  }, 240_000);
});
