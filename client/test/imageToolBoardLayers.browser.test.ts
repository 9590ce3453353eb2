// @module-tag process
// @vitest-environment node
// The layers of a board in Chromium against the real local server: edits joining the board,
// text layers styled and edited in place, and the element frame export.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedArtboardProject, storedCanvas } from "./canvasHarness";
import { SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

// Each test seeds a project of its own, works on it through real mouse and key input, and then
// reads the stored canvas back to see what was saved. A layer exists twice in that data: as a
// canvas item such as "artboard-board-element-z002", and as the element "element-z002" inside the
// item "board". Most checks here compare these two sides or poll until they agree. The suite is
// skipped where Chromium cannot be had.
describe.skipIf(!chromiumAvailable())("image tool overlay: board layers", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, box } = ui;

  test("an edit of a board's layer joins the board as a layer of its own once its result is saved", async () => {
    const projectId = await seedArtboardProject(ui.backend, "图层改字", { x: 200, y: 160, width: 400, height: 400 });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    // Filled by the response listener below. It is attached after the canvas has opened, so the
    // list covers the responses that arrive from then on.
    const mutations: Array<{ status: number; adopts: boolean }> = [];
    page.on("response", (response) => {
      if (!/\/canvas\/layout-mutations$/.test(new URL(response.url()).pathname)) return;
      // The body is matched as raw text, which relies on compact JSON without a space after the
      // colon. A change counts as the adoption only if it names the board as artboardId and also
      // holds a "generated-" id. A request without a body becomes an empty string and counts as
      // false.
      const body = response.request().postData() ?? "";
      mutations.push({ status: response.status(), adopts: body.includes('"artboardId":"board"') && body.includes("generated-") });
    });
    const layer = await box(page, '[data-canvas-image-id="artboard-board-element-z002"]');
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    // The toolbar shows that the click has selected the layer; a key pressed before that could
    // find nothing selected.
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("e");
    const field = page.getByRole("textbox", { name: "文字 1" });
    await field.waitFor({ timeout: 15_000 });
    await field.fill("新品上市");
    await page.locator("[data-canvas-text-edit-panel]").getByRole("button", { name: "生成", exact: true }).click();
    type Stored = { id: string; url: string; artboardId?: string; imageToolSourceId?: string; elementFrame?: { elements: Array<{ elementId: string; kind: string }> } };
    const canvas = async () => [...(await storedCanvas(ui.backend, projectId)).values()] as unknown as Stored[];
    // The result's id is not known in advance, so it is found by the layer it was made from. Until
    // it is stored this gives undefined, which the poll below reads as "not yet".
    const output = async () => (await canvas()).find((item) => item.imageToolSourceId === "artboard-board-element-z002");
    // Generating, saving and joining the board all have to finish before this holds, hence the
    // long timeout.
    await expect.poll(async () => (await output())?.artboardId, { timeout: 30_000 }).toBe("board");
    const adopted = (await output())!;
    expect(adopted.url).toMatch(/^\/api\/projects-files\//);
    const frame = (await canvas()).find((item) => item.id === "board")!;
    // Filtering and asking for a length of 1 also fails when the result was added to the board
    // twice, which a plain find would miss. The element's id is "generated-" followed by the
    // item's id.
    expect(frame.elementFrame!.elements.filter((element) => element.elementId === `generated-${adopted.id}`)).toHaveLength(1);
    await page.screenshot({ path: join(screenshots, "artboard-layer-edit-adopted.png") });
    // The adoption is stored as one layout change the server takes.
    await expect.poll(() => mutations.filter((entry) => entry.adopts).map((entry) => entry.status), SAVE_WAIT).toEqual([200]);
    // A count does not wait, so it comes after the poll has seen the stored change; checked
    // earlier, it could pass before a failure message had time to appear.
    await expect(page.getByText("图层结果已显示，但保存失败，请勿关闭项目").count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a text layer's style bar writes its style into the layer and its element in the board, and the change is stored", async () => {
    const projectId = await seedArtboardProject(ui.backend, "文字图层", { x: 200, y: 160, width: 400, height: 400 }, [], { textLayer: { content: "夏季上新" } });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const textLayer = "artboard-board-element-z002";
    type Stored = { id: string; canvasText?: { content: string; style: { fontWeight: number } }; elementFrame?: { elements: Array<{ elementId: string; text?: { style: { fontWeight: number } } }> } };
    // Reads both copies of the weight from one snapshot of the stored canvas, the layer's first
    // and the board element's second. A missing copy gives undefined, so the poll goes on until
    // both are 700, and updating just one side fails the test.
    const weights = async () => {
      const canvas = [...(await storedCanvas(ui.backend, projectId)).values()] as unknown as Stored[];
      const child = canvas.find((item) => item.id === textLayer);
      const element = canvas.find((item) => item.id === "board")?.elementFrame?.elements.find((entry) => entry.elementId === "element-z002");
      return [child?.canvasText?.style.fontWeight, element?.text?.style.fontWeight];
    };
    const layer = await box(page, `[data-canvas-image-id="${textLayer}"]`);
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    const bar = page.locator("[data-canvas-text-toolbar]");
    await bar.waitFor();
    await bar.getByRole("combobox", { name: "文字字重" }).selectOption("700");
    await expect.poll(weights, SAVE_WAIT).toEqual([700, 700]);
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-style.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a text layer edited in place on the canvas keeps its new text in the layer and its board after a reload", async () => {
    const projectId = await seedArtboardProject(ui.backend, "文字改写", { x: 200, y: 160, width: 400, height: 400 }, [], { textLayer: { content: "夏季上新" } });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const textLayer = "artboard-board-element-z002";
    type Stored = { id: string; canvasText?: { content: string }; elementFrame?: { elements: Array<{ elementId: string; text?: { content: string } }> } };
    // Returns the layer's text and the board element's text from one stored snapshot, so a change
    // saved on one side alone does not pass.
    const contents = async () => {
      const canvas = [...(await storedCanvas(ui.backend, projectId)).values()] as unknown as Stored[];
      const element = canvas.find((item) => item.id === "board")?.elementFrame?.elements.find((entry) => entry.elementId === "element-z002");
      return [canvas.find((item) => item.id === textLayer)?.canvasText?.content, element?.text?.content];
    };
    const node = page.locator(`[data-canvas-text-node="${textLayer}"]`);
    const layer = (await node.boundingBox())!;
    await page.mouse.dblclick(layer.x + layer.width / 2, layer.y + layer.height / 2);
    const editor = page.getByRole("textbox", { name: "编辑文字图层" });
    await editor.waitFor();
    // Typed keys go to whatever has the focus. Without this wait, the first of them could miss the
    // editor and reach the canvas, where single letters are shortcuts.
    await expect.poll(() => editor.evaluate((el) => el === document.activeElement)).toBe(true);
    // Selecting everything makes the typing replace the seeded "夏季上新" instead of adding to it.
    // ControlOrMeta is Meta on macOS and Control elsewhere.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("秋冬新品");
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-editing.png") });
    // Escape ends the edit and keeps the text, unlike in the crop tool, where it cancels; the
    // stored contents below depend on that.
    await page.keyboard.press("Escape");
    await expect(editor.count()).resolves.toBe(0);
    // The preview a double click opens on pictures stays shut.
    await expect(page.getByRole("dialog", { name: "媒体预览" }).count()).resolves.toBe(0);
    await expect.poll(contents, SAVE_WAIT).toEqual(["秋冬新品", "秋冬新品"]);
    // The reload waits until both stored copies hold the new text, so what the page shows next has
    // come from storage and not from its earlier memory.
    await page.reload();
    await expect.poll(() => page.locator(`[data-canvas-text-node="${textLayer}"]`).textContent()).toBe("秋冬新品");
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-edited.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("element frame export: the layer package and the PSD of a ready frame are made by the server", async () => {
    const projectId = await seedArtboardProject(ui.backend, "导出", { x: 200, y: 160, width: 400, height: 400 });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    // Export responses in order of arrival. The format comes from the posted body, since both
    // exports use the same path, and the order matters to the final comparison.
    const exports: Array<{ format: string; status: number }> = [];
    page.on("response", async (response) => {
      if (response.request().method() === "POST" && /\/frames\/board\/exports$/.test(new URL(response.url()).pathname)) exports.push({ format: JSON.parse(response.request().postData() ?? "{}").format, status: response.status() });
    });
    const layer = await box(page, '[data-canvas-image-id="artboard-board-element-z002"]');
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    // The click picked a layer, while the export belongs to the frame, so the selection is first
    // moved from the layer to the whole board.
    await page.getByRole("dialog", { name: "画板图层" }).getByRole("button", { name: "选择整个画板" }).click();
    for (const [label, format] of [["下载图层包", "zip"], ["导出 PSD", "psd"]] as const) {
      await page.getByRole("button", { name: "下载图层文件" }).click();
      await page.getByRole("menuitem", { name: label }).click();
      // Waiting for this format's response before the next pass keeps the order fixed as zip, then
      // psd.
      await expect.poll(() => exports.filter((entry) => entry.format === format).length, SAVE_WAIT).toBe(1);
    }
    // Comparing the whole list checks both statuses and also catches a repeated request that the
    // count inside the loop did not see.
    expect(exports).toEqual([{ format: "zip", status: 200 }, { format: "psd", status: 200 }]);
    await expect(page.getByText("元素文件导出失败").count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
