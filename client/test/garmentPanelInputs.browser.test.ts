// @module-tag process
// @vitest-environment node
// Filling garment panels in Chromium against the real local server: the style-reference face column,
// a copied panel pasted with its images, poses reordered by drag and the fixed-face columns.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

describe.skipIf(!chromiumAvailable())("garment panels: filling their boxes", () => {
  const { ui, openCanvas, openPanel, toast, savedOutputs } = useGarmentPanels();

  test("style reference: the face column's texts, a face for one group, a canvas image dragged onto a box", async () => {
    // The seeded picture sits at 900, 620, apart from the pointer position 500, 420 where the
    // panel opens, so the later drag has a real distance to cover.
    const projectId = await seedCanvasProject(ui.backend, "风格换衣", [{ id: "seed-a", x: 900, y: 620, width: 160, height: 120 }]);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "参考风格换衣", "style-reference");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
    await panel.getByLabel("上传风格参考图").setInputFiles([file("s1.png"), file("s2.png")]);
    // The second group's picture appears only if both chosen files were spread over the groups,
    // one file to each.
    await panel.getByRole("img", { name: "第2组风格参考图" }).waitFor();
    for (const text of ["面部图（选填）", "选填 · 不上传则随机人物", "仅用于本组"]) await panel.getByText(text, { exact: true }).first().waitFor();
    await panel.getByLabel("上传第2组面部图").setInputFiles([file("face.png")]);
    await panel.getByRole("img", { name: "第2组面部图" }).waitFor();
    // Read once, after the second group's face has arrived: a face given to group 2 must not spill
    // into group 1.
    expect(await panel.getByRole("img", { name: "第1组面部图" }).count()).toBe(0);

    // A canvas item dragged onto the first group's face box fills it.
    const item = page.locator('[data-canvas-image-id="seed-a"]');
    // Box ids count groups from 0 while the labels count from 1, so the suffix -0 is the box
    // labelled 第1组.
    const box = panel.locator('[data-upload-box-id$="-0"][data-upload-type="style-reference-face"]');
    const from = (await item.boundingBox())!;
    const to = (await box.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Walks in a straight line from the item's centre to the box's centre in twelve equal parts:
    // step 6 is halfway and step 12 lands exactly on the target. The intermediate moves give the
    // page a drag to follow instead of one jump.
    for (let step = 1; step <= 12; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 12);
    await page.mouse.up();
    await toast(page, "已添加到面部图").waitFor(POLL);
    await panel.getByRole("img", { name: "第1组面部图" }).waitFor();
    await page.screenshot({ path: join(screenshots, "garment-style-reference-filled.png") });

    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // Two garments paired with two style pictures make two outputs, hence 2/2. The faces add no
    // output of their own.
    await toast(page, "参考风格换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a copied garment panel is pasted with its images", async () => {
    const projectId = await seedCanvasProject(ui.backend, "复制面板", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "姿势裂变", "pose-split");
    await panel.getByLabel("上传模特图").setInputFiles([file("model.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    // A click 6 pixels inside the corner reaches the panel's own surface rather than an upload
    // box, so the copy that follows is of the panel.
    await panel.locator("[data-pose-split-panel]").click({ position: { x: 6, y: 6 } });
    await page.keyboard.press("Control+c");
    await page.mouse.move(1300, 700);
    await page.keyboard.press("Control+v");
    const panels = page.locator('[data-tool-container^="pose-split__"]');
    await expect.poll(() => panels.count(), POLL).toBe(2);
    // Two containers show only that a panel was pasted. The second pose picture inside the later
    // one shows that its images came along.
    await panels.nth(1).getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pose images are reordered by a pointer drag and their instruction rows move with them", async () => {
    const projectId = await seedCanvasProject(ui.backend, "姿势排序", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "姿势裂变", "pose-split");
    // Makes a plain picture of one colour, because the order is read from image sources and the
    // shared logo would give both poses the same bytes. The name drops the leading hash: "#ff0000"
    // becomes ff0000.png.
    const png = async (background: string) => ({ name: `${background.slice(1)}.png`, mimeType: "image/png", buffer: await sharp({ create: { width: 40, height: 60, channels: 3, background } }).png().toBuffer() });
    await panel.getByLabel("上传模特图").setInputFiles([file("model.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([await png("#ff0000"), await png("#0000ff")]);
    await panel.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    // Lists the pose sources in document order, so a swap shows as the same two strings the other
    // way round.
    const order = () => panel.locator('[data-upload-type="pose-split-pose"] img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src") ?? ""));
    const [first, second] = await order();
    expect(first).not.toBe(second);
    // Each pose has its own instruction row; the rows must follow their poses.
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.getByLabel("第1组要求").fill("红色那张：抬手");
    await panel.getByLabel("第2组比例").selectOption("3:4");
    // Returns both requirements first and then both ratios. Row 1 gets only a text and row 2 only
    // a ratio, so a row that moved in part would show up in the comparison.
    const rows = async () => [await panel.getByLabel("第1组要求").inputValue(), await panel.getByLabel("第2组要求").inputValue(), await panel.getByLabel("第1组比例").inputValue(), await panel.getByLabel("第2组比例").inputValue()];
    expect(await rows()).toEqual(["红色那张：抬手", "", "auto", "3:4"]);

    // A pointer drag of the second pose onto the first.
    const from = (await panel.getByRole("img", { name: "姿势图2" }).boundingBox())!;
    const to = (await panel.getByRole("img", { name: "姿势图1" }).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Only the vertical position changes. The distance is the difference of the top edges, so with
    // pictures of equal height the tenth step ends at the first picture's centre height; if that
    // lies 80 pixels higher, each step climbs 8.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y) * step) / 10);
    await page.mouse.up();
    // The new order is waited for before the rows are read, since the rows are compared once and
    // without polling.
    await expect.poll(order, POLL).toEqual([second, first]);
    expect(await rows()).toEqual(["", "红色那张：抬手", "3:4", "auto"]);
    await page.screenshot({ path: join(screenshots, "garment-pose-split-reordered.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("fixed face: the fixed columns take one image each, the poses grow and the execute button waits for all four", async () => {
    const projectId = await seedCanvasProject(ui.backend, "固定面部", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "固定面部、背景、参考姿势换衣", "fixed-face-bg-pose");
    for (const text of ["面部图(1张)", "背景图(1张)", "服装图(1张)", "姿势图(多张)"]) await panel.getByText(text, { exact: true }).waitFor();
    await panel.getByLabel("上传面部图").setInputFiles([file("face.png")]);
    await panel.getByLabel("上传背景图").setInputFiles([file("bg.png")]);
    await panel.getByLabel("上传服装图").setInputFiles([file("c.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByText("继续添加姿势图").waitFor();
    await panel.getByRole("button", { name: "执行", exact: true }).waitFor();
    await page.screenshot({ path: join(screenshots, "garment-fixed-face-filled.png") });

    await panel.locator(`[data-upload-box-id="faceBgPoseFace-${id}-0"]`).hover();
    await panel.getByRole("button", { name: "移除面部图" }).click();
    // With one of the four inputs gone the execute panel leaves the page altogether; it is not
    // merely disabled. Putting a face back brings the button back for the run below.
    await expect.poll(() => panel.locator("[data-execute-panel]").count()).toBe(0);
    await panel.getByLabel("上传面部图").setInputFiles([file("face2.png")]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // One garment and two poses multiply to two pictures; the single face and background do not
    // change the number.
    await toast(page, "1 件服装 × 2 个姿势 = 2 张图，正在后台生成中").waitFor(POLL);
    await toast(page, "固定面部、背景、参考姿势换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    // The toast reports the finished run, while this reads the stored canvas, so the saved count
    // is polled rather than compared once.
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
