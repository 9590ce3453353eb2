// @module-tag process
// @vitest-environment node
// Generative fill in Chromium against the real local server: regions, lasso limits, references
// and the draft restored on reopening.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { PAIR, SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

// The browser check runs while the tests are being collected, so on a machine without Chromium the
// suite is reported as skipped instead of failing at launch.
describe.skipIf(!chromiumAvailable())("image tool overlay: generative fill", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, box, clickItem, visibleOverlay } = ui;

  test("generative fill: five regions drawn as rectangles and lassos, moved and resized, the sixth refused, sent as one edit", async () => {
    const projectId = await seedCanvasProject(ui.backend, "局部重绘", PAIR);
    const page = await openCanvas(projectId);
    const bodies: Array<{ images: string[]; prompt: string; aspect_ratio: string; generativeFill?: { regions: Array<{ id: string; selection: { x: number; y: number; width: number; height: number; points?: Array<{ x: number; y: number }> } }> } }> = [];
    // Registered before the first click, so no submission can slip past. The listener just
    // records: the request still goes on to the server, which has to produce the result awaited at
    // the end. Comparing the pathname leaves a query string out of the match.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const item = await box(page, layer);
    // Turns fractions of the layer into viewport pixels: on a 320 × 240 layer, at(0.05, 0.05) is
    // 16 px right of and 12 px below its corner. Fractions outside 0 to 1 give points beyond the
    // picture. The layer is measured once, so these points hold as long as the canvas is neither
    // panned nor zoomed.
    const at = (fx: number, fy: number) => ({ x: item.x + fx * item.width, y: item.y + fy * item.height });
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    };
    // Presses at angle zero, then makes 120 moves around to the same point, so an outline has at
    // most 121 pointer positions. The factor 1.3 makes up for a layer that is wider than it is
    // high: with r = 0.1 on 320 × 240 the radii are 32 px and 31.2 px, nearly a circle.
    const lasso = async (cx: number, cy: number, r: number) => {
      const start = at(cx + r, cy);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (let step = 1; step <= 120; step += 1) {
        const angle = (step / 120) * Math.PI * 2;
        const point = at(cx + r * Math.cos(angle), cy + r * Math.sin(angle) * 1.3);
        await page.mouse.move(point.x, point.y);
      }
      await page.mouse.up();
    };
    const regionCount = () => page.locator(`${layer} [data-generative-fill-selection]`).count();
    const generate = page.locator("[data-canvas-generative-fill-panel]").getByRole("button", { name: "生成", exact: true });

    // A click and a 2 px stroke add nothing; the generate button says why it is off.
    await page.mouse.click(at(0.5, 0.5).x, at(0.5, 0.5).y);
    // The stroke is 40 px tall but 2 px wide, so its length alone must not be enough to make a
    // region.
    await drag(at(0.1, 0.1), { x: at(0.1, 0.1).x + 2, y: at(0.1, 0.1).y + 40 });
    expect(await regionCount()).toBe(0);
    await expect(generate.isDisabled()).resolves.toBe(true);
    await expect(page.locator("[data-fill-generate-blocker]").textContent()).resolves.toContain("框选或圈选");

    // Three rectangles of 0.2 × 0.25, or 64 × 60 px on a 320 × 240 layer. The gaps between them
    // keep a press meant for a new region out of an existing one, where it would move that region.
    await drag(at(0.05, 0.05), at(0.25, 0.3));
    await drag(at(0.35, 0.05), at(0.55, 0.3));
    await drag(at(0.7, 0.05), at(0.9, 0.3));
    await page.getByRole("radio", { name: "圈选" }).click();
    await lasso(0.2, 0.7, 0.1);
    await lasso(0.6, 0.7, 0.1);
    await expect.poll(regionCount).toBe(5);
    // A sixth press draws nothing, while the regions can still be moved and resized.
    await drag(at(0.45, 0.45), at(0.5, 0.5));
    expect(await regionCount()).toBe(5);
    await page.getByRole("radio", { name: "框选" }).click();
    const first = page.locator(`${layer} [data-generative-fill-selection]`).first();
    // Pressed inside the first rectangle, which has 0.05 of room on its left, and pulled 0.35 to
    // the left: it has to stop at the picture's edge instead of leaving it.
    await drag(at(0.15, 0.15), at(-0.2, 0.15));
    const moved = (await first.boundingBox())!;
    expect(Math.abs(moved.x - item.x)).toBeLessThan(3);
    const corner = await box(page, `${layer} [data-fill-corner="br"]`);
    await drag({ x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 }, at(0.25, 0.4));
    // The top edge is still at 0.05, so pulling the corner down to 0.4 gives a height of 0.35, or
    // 84 px of 240. The rectangle was 60 px high before, and the bound of 79.2 px leaves some
    // pixels for rounding.
    await expect.poll(async () => (await first.boundingBox())!.height).toBeGreaterThan(0.33 * item.height);

    // Chips follow the regions; a prompt with only chips keeps generate off.
    const editor = page.locator('[data-canvas-generative-fill-panel] [contenteditable="true"]');
    await expect.poll(() => editor.locator("[data-tag]").count()).toBe(5);
    await expect(page.locator("[data-fill-generate-blocker]").textContent()).resolves.toBe("请描述想要的变化");
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type("换成红色");
    await expect.poll(() => generate.isDisabled()).toBe(false);
    await page.screenshot({ path: join(screenshots, "image-tool-generative-fill.png") });
    await generate.click();
    await expect.poll(() => bodies.length).toBe(1);
    const [body] = bodies;
    expect(body.aspect_ratio).toBe("auto");
    expect(body.images).toHaveLength(1);
    expect(body.prompt).toContain("选区1");
    expect(body.prompt).toContain("换成红色");
    const regions = body.generativeFill!.regions;
    expect(regions).toHaveLength(5);
    expect(regions.filter((region) => region.selection.points).length).toBe(2);
    for (const region of regions.filter((entry) => entry.selection.points)) {
      expect(region.selection.points!.length).toBeGreaterThanOrEqual(3);
      // 121 is the press plus the 120 moves: positions may be dropped on the way, but the outline
      // must not gain some. Three is the least that encloses an area.
      expect(region.selection.points!.length).toBeLessThanOrEqual(121);
    }
    // The first rectangle was drawn at 0.05 and pushed against the left edge, so the limit must
    // show in the sent data and not just in what is drawn.
    expect(regions[0].selection.x).toBeLessThan(0.01);
    await expect(page.locator("[data-canvas-generative-fill-panel]").count()).resolves.toBe(0);
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    // An item counts once its url points at a saved project file, so one still waiting for its
    // picture does not pass. Five regions must yield a single result.
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("generative fill: lasso outlines over 32,768 coalesced points or over 1,024 after thinning are refused with their messages", async () => {
    const projectId = await seedCanvasProject(ui.backend, "局部重绘圈选上限", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    await page.getByRole("radio", { name: "圈选" }).click();
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const item = await box(page, layer);
    // One press, then moves that each carry many coalesced samples (as a fast pen would), then the release.
    const stroke = async (kind: "circle" | "zigzag", total: number) => {
      // The press is at (0.9, 0.5) because that is the circle's point at angle zero, 0.5 + 0.4 ×
      // cos 0, so the last sample returns to where the stroke began.
      await page.mouse.move(item.x + item.width * 0.9, item.y + item.height * 0.5);
      await page.mouse.down();
      // The moves are built inside the page because Playwright's mouse cannot attach a chosen list
      // of coalesced samples to an event. Batches of 500 make 66 events out of 33,000 samples, and
      // an event's own position is that of its last sample. They carry pointerId 1 and the pressed
      // button so that they continue the real press. The zigzag runs from 0.05 to 0.95 across
      // while its height flips between 0.3 and 0.7.
      await page.evaluate(
        `(() => {
          const target = document.querySelector('${layer}');
          const box = target.getBoundingClientRect();
          const at = (i) => (${JSON.stringify(kind)} === "circle"
            ? { clientX: box.left + box.width * (0.5 + 0.4 * Math.cos((i / ${total}) * Math.PI * 2)), clientY: box.top + box.height * (0.5 + 0.4 * Math.sin((i / ${total}) * Math.PI * 2)) }
            : { clientX: box.left + box.width * (0.05 + (0.9 * i) / ${total}), clientY: box.top + box.height * (i % 2 ? 0.3 : 0.7) });
          for (let start = 1; start <= ${total}; start += 500) {
            const samples = [];
            for (let i = start; i < Math.min(start + 500, ${total} + 1); i += 1) samples.push(new PointerEvent("pointermove", { ...at(i), pointerId: 1, pointerType: "mouse", buttons: 1 }));
            const last = samples[samples.length - 1];
            target.dispatchEvent(new PointerEvent("pointermove", { clientX: last.clientX, clientY: last.clientY, pointerId: 1, pointerType: "mouse", buttons: 1, bubbles: true, coalescedEvents: samples }));
          }
        })()`,
      );
      await page.mouse.up();
    };
    await stroke("circle", 33_000);
    await page.getByText("圈选路径过于复杂，请缩小范围后重画").waitFor();
    // 1,500 samples are far below the raw limit, but nearly every one is a sharp turn between 0.3
    // and 0.7 of the height. Thinning cannot drop them without losing the shape, so more than
    // 1,024 remain and the second message is due.
    await stroke("zigzag", 1_500);
    await page.getByText("圈选路径过于复杂，无法保持精度，请缩小范围后重画").waitFor();
    expect(await page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(0);
    // A dense but smooth outline is thinned well under the limit and kept.
    await stroke("circle", 5_000);
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    // The outline is checked through the draft saved on the picture's own stored item, and the
    // cast names just the fields read here. It appears with the autosave, so the first read is
    // polled.
    const draft = async () => ((await storedCanvas(ui.backend, projectId)).get("img-0") as unknown as { localEditDraft?: { regions: Array<{ selection: { points?: unknown[] } }> } }).localEditDraft;
    await expect.poll(async () => (await draft())?.regions.length, SAVE_WAIT).toBe(1);
    const points = (await draft())!.regions[0].selection.points!.length;
    expect(points).toBeGreaterThan(8);
    expect(points).toBeLessThan(1024);
    // With the space bar held (the canvas's panning key) a drag draws nothing; Escape ends the edit.
    await page.keyboard.down("Space");
    await page.mouse.move(item.x + 20, item.y + 20);
    await page.mouse.down();
    await page.mouse.move(item.x + 120, item.y + 100, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    // The drag may have shifted the canvas, so item no longer has to match the layer; nothing
    // below uses it.
    expect(await page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-canvas-generative-fill-panel]").count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("generative fill: references by file and by dragging a canvas image, chips and regions in step, previews, the draft restored on reopening", async () => {
    const projectId = await seedCanvasProject(ui.backend, "局部重绘参考", PAIR);
    const page = await openCanvas(projectId);
    // Generate is pressed once, after the panel has been closed and reopened, so the recorded body
    // is built from the restored draft.
    const bodies: Array<{ prompt: string; referenceImages?: string[]; generativeFill?: { regions: unknown[] } }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const panel = page.locator("[data-canvas-generative-fill-panel]");
    // Locators are resolved at use, so panel and editor also find the new elements after the panel
    // is reopened.
    const editor = panel.locator('[contenteditable="true"]');
    const item = await box(page, layer);
    // Draws the same 100 × 80 px rectangle both times, which works the second time because the
    // first region has been removed by then; otherwise the press would land on it.
    const drawRect = async () => {
      await page.mouse.move(item.x + 40, item.y + 40);
      await page.mouse.down();
      await page.mouse.move(item.x + 140, item.y + 120, { steps: 5 });
      await page.mouse.up();
    };
    await drawRect();
    // The region's chip gets its preview: the region cut from the picture on white.
    await expect.poll(() => editor.locator('[data-tag-variant="selection"] img').getAttribute("src").catch(() => null), SAVE_WAIT).toMatch(/^data:image\/png;base64,/);

    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3366ff" } }).png().toBuffer();
    await panel.locator('input[aria-label="选择填充参考图"]').setInputFiles([
      { name: "blue-1.png", mimeType: "image/png", buffer: png },
      { name: "blue-2.png", mimeType: "image/png", buffer: png },
    ]);
    await expect.poll(() => panel.getByLabel("参考图 2 / 5").count()).toBe(1);
    await expect.poll(() => panel.locator("[data-fill-reference-dropzone]").getAttribute("aria-busy")).toBe("false");

    // A 4 px move is still a press; from 5 px on it is a drag with its label, dropped on the prompt box.
    const other = await box(page, '[data-canvas-image-id="img-1"]');
    const zone = await box(page, "[data-fill-reference-dropzone]");
    // The panel beside the edited picture covers part of the other one: press on its uncovered edge.
    const covered = await box(page, "[data-canvas-generative-fill-panel]");
    // Takes whichever lies further right, the picture's left edge or the panel's right edge, plus
    // 10 px. With a picture starting at 560 and a panel ending at 700 it presses at 710. The next
    // check fails plainly if the panel hides the picture's full width.
    const grab = { x: Math.max(other.x, covered.x + covered.width) + 10, y: other.y + 60 };
    expect(grab.x).toBeLessThan(other.x + other.width);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 4, grab.y);
    expect(await page.locator("[data-fill-reference-drag-label]").count()).toBe(0);
    await page.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2, { steps: 8 });
    await expect(page.locator("[data-fill-reference-drag-label]").textContent()).resolves.toBe("+ 添加参考图");
    await expect(page.locator("[data-fill-reference-dropzone]").getAttribute("data-reference-over")).resolves.toBe("");
    await page.mouse.up();
    await expect.poll(() => panel.getByLabel("参考图 3 / 5").count()).toBe(1);
    await expect.poll(() => panel.locator("[data-fill-reference-dropzone]").getAttribute("aria-busy")).toBe("false");
    // The canvas did not move the dragged picture.
    expect((await box(page, '[data-canvas-image-id="img-1"]')).x).toBeCloseTo(other.x, 0);
    await expect.poll(() => editor.locator("[data-tag]").count()).toBe(4);

    // Removing the region's chip removes the region; a new region brings a new chip.
    await editor.getByRole("button", { name: "移除选区 1" }).click();
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(0);
    await drawRect();
    await expect.poll(() => editor.locator('[data-tag-variant="selection"]').count()).toBe(1);
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type("改成红色x");
    // Keys typed in the prompt stay there: Backspace edits the text and removes no canvas item.
    await page.keyboard.press("Backspace");
    await expect(editor.textContent()).resolves.toMatch(/改成红色$/);
    expect(await page.locator('[data-canvas-image-id="img-0"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "image-tool-generative-fill-references.png") });

    // Closed and reopened on the unchanged picture, the edit is as it was.
    await panel.getByRole("button", { name: "取消", exact: true }).click();
    await expect.poll(() => panel.count()).toBe(0);
    await clickItem(page, "img-0");
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    await expect.poll(() => panel.getByLabel("参考图 3 / 5").count()).toBe(1);
    await expect(editor.textContent()).resolves.toContain("改成红色");
    await panel.getByRole("button", { name: "生成", exact: true }).click();
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0].generativeFill!.regions).toHaveLength(1);
    expect(bodies[0].referenceImages).toHaveLength(3);
    expect(bodies[0].referenceImages!.every((url) => url.startsWith("/api/projects-files/"))).toBe(true);
    // The references are numbered on their own, but the edited picture is the first image, which
    // makes reference 1 the second one.
    expect(bodies[0].prompt).toContain("参考图1（第2张图）");
    expect(bodies[0].prompt).toContain("选区1");
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
