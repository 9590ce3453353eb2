// @module-tag process
// @vitest-environment node
// The free-creation panel in Chromium against the real local server and the simulator: opened from
// the tool bar, filled by file pick, run as one batch job to saved images, and a prompt preset saved
// and loaded by its slot key with undo.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { useCanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const logo = readFileSync(join(clientRoot, "public", "images", "logo.png"));
/**
 * Each upload has the same bytes and differs only in name, so the tests tell pictures apart by
 * their src or their number, not by how they look.
 */
const file = (name: string) => ({ name, mimeType: "image/png", buffer: logo });

describe.skipIf(!chromiumAvailable())("the free-creation panel against the real server", () => {
  const ui = useCanvasPage({ phone: "13900002323", viewport: { width: 1600, height: 1000 }, screenshots });
  const openCanvas = ui.openCanvas;

  // Opens a free-creation panel and gives its id, from which the tests build the selectors of its
  // ratio controls and upload boxes and the prefix of its result ids.
  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
    // The id has a fixed prefix and an ending of its own, hence the prefix match. Taking the first
    // match is right only while the project has no other panel of this kind.
    const container = page.locator('[data-tool-container^="custom-scene__"]').first();
    await container.waitFor();
    return (await container.getAttribute("data-tool-container"))!;
  }

  test("two groups from one pick run as one batch; a blank prompt borrows the first one; results saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);

    // Both files go into the first group's input; the second file opens a group of its own, which
    // the next line waits for.
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png")]);
    await page.locator('[data-custom-scene-group="1"]').waitFor();
    await expect.poll(() => page.locator(`[data-tool-container="${id}"] img`).count()).toBe(2);
    const execute = page.getByRole("button", { name: "执行", exact: true });
    // Pictures alone are not enough to run: with no prompt in either group the button stays
    // disabled.
    expect(await execute.isDisabled()).toBe(true);

    // Labels count groups from 1 and the data attributes count from 0, so this box belongs to the
    // group marked "0".
    const first = page.getByLabel("第1组提示词");
    await first.click();
    await page.keyboard.type("把衣服放到白色背景上");
    await page.locator(`[data-custom-scene-ratio-control="${id}:0"]`).click();
    await page.locator(`[data-custom-scene-ratio-menu="${id}:0"]`).getByRole("option", { name: "3:4" }).click();
    await page.screenshot({ path: join(screenshots, "custom-scene-two-groups.png") });

    // The gateway's count also holds tasks of earlier tests, so only the difference from here
    // means anything.
    const before = ui.backend.gateway.createdTaskCount();
    // Enter in the prompt box starts the run. Only the first group has text, yet both are
    // submitted, which is why two tasks are expected below.
    await first.press("Enter");
    await page.getByText("已提交 2 组自由创作任务，正在后台生成...").waitFor();
    await page.getByText("自由创作完成！2/2 组成功").waitFor({ timeout: 40_000 });
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(2);
    // The text is unchanged, so the Enter that started the run did not also put a line break in
    // the box.
    expect(await first.inputValue()).toBe("把衣服放到白色背景上");
    // Reads the project as the server stores it, not as the page shows it. An item counts only if
    // its id carries this panel's id and its URL points to a project file, so an output still
    // waiting for its saved file is left out. Saving may end after the notice, hence the poll.
    await expect
      .poll(async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 })
      .toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("slots filled by pick and by a canvas drag, reordered by drag, applied to all groups; a frozen group keeps its number", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作拖放", [{ id: "seed-drag", x: 60, y: 60, width: 160, height: 120 }]);
    const page = await openCanvas(projectId);
    await page.mouse.move(900, 300);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
    const id = (await page.locator('[data-tool-container^="custom-scene__"]').first().getAttribute("data-tool-container"))!;
    // Both helpers take a group and a slot counted from 0. A filled box and an empty one have
    // different ids, so empty(1, 1) matches nothing once that slot holds a picture.
    const tile = (g: number, s: number) => page.locator(`[data-upload-box-id="customSceneProduct-${id}-${g}-${s}"]`);
    const empty = (g: number, s: number) => page.locator(`[data-upload-box-id="customSceneProduct-empty-${id}-${g}-${s}"]`);
    // Gives the sources in page order, which is the slot order. It reads at once without waiting
    // for pictures to appear, so checks after a change poll it.
    const sources = (g: number) => page.locator(`[data-tool-container="${id}"] [data-custom-scene-group="${g}"] [data-upload-sort-item] img`).evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));

    // Three files spread over three groups; a fourth goes into the slot chosen in group 1.
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png"), file("c.png")]);
    await page.locator('[data-custom-scene-group="2"]').waitFor();
    // The click picks the target slot. The input used next is the same one as before, but this
    // time the file joins the first group instead of opening a fourth.
    await empty(0, 1).click();
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("d.png")]);
    await expect.poll(async () => (await sources(0)).length).toBe(2);

    // A canvas item dragged onto group 2's empty slot fills it and goes back to its place.
    const item = page.locator('[data-canvas-image-id="seed-drag"]');
    // Both boxes are measured before the button goes down, because the item moves with the pointer
    // afterwards. The first one also serves to check that the item returned.
    const from = (await item.boundingBox())!;
    const to = (await empty(1, 1).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves from centre to centre in ten equal parts: step 5 is halfway and step 10 is exactly on
    // the slot's centre. The moves in between make it a real drag rather than a single jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 10, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 10);
    // The pointer is over group 2's slot, but the hint is read on group 3's: during a drag an
    // empty slot invites a drop even when the pointer is elsewhere. After the drop it must show
    // its usual text again.
    await expect.poll(() => empty(2, 1).locator("[data-upload-instruction]").textContent()).toBe("释放以添加图片");
    await page.mouse.up();
    await page.getByText("已添加到图片").waitFor();
    await expect.poll(() => empty(2, 1).locator("[data-upload-instruction]").textContent()).toBe("点击或拖拽上传");
    await expect.poll(async () => (await sources(1)).length).toBe(2);
    // With 0 digits, the item's left edge must be less than half a pixel from where it started.
    expect((await item.boundingBox())!.x).toBeCloseTo(from.x, 0);

    // The two images of group 1 change places by a drag between their tiles.
    const before = await sources(0);
    await tile(0, 0).dragTo(tile(0, 1));
    await expect.poll(() => sources(0)).toEqual([before[1], before[0]]);

    // Group 1's second image goes to every group; then group 1's ratio does.
    await page.locator("[data-custom-scene-apply-image-slot='1']").click();
    await page.getByText("图二已应用到所有组").waitFor();
    // Group 3 held only c.png, so the applied picture lands in its second slot, index 1. It must
    // be before[0], since the swap has moved that one to second place.
    await expect.poll(async () => (await sources(2))[1]).toBe(before[0]);
    await page.locator(`[data-custom-scene-ratio-control="${id}:0"]`).click();
    await page.locator(`[data-custom-scene-ratio-menu="${id}:0"]`).getByRole("option", { name: "3:4" }).click();
    // Several buttons in the group may bear this name, so the first is taken; the notice on the
    // next line confirms that it was the one for the ratio.
    await page.locator(`[data-tool-container="${id}"] [data-custom-scene-group="0"]`).getByRole("button", { name: "应用到所有组", exact: true }).first().click();
    await page.getByText("比例已应用到所有组").waitFor();
    await expect.poll(() => page.locator(`[data-custom-scene-ratio-control="${id}:2"]`).textContent()).toContain("3:4");

    // Only groups 1 and 3 run; both fail, and the notice names them by their own numbers.
    await page.locator('[data-custom-scene-group="0"]').getByRole("button", { name: "仅执行此组" }).click();
    await page.locator('[data-custom-scene-group="2"]').getByRole("button", { name: "+ 加入执行" }).click();
    await expect.poll(() => page.locator('[data-custom-scene-group="1"]').getByRole("button", { name: "+ 加入执行" }).count()).toBe(1);
    // Each group gets a different text, so the prompts that reach the gateway show which groups
    // were really sent.
    for (const [g, text] of ["第一组", "第二组", "第三组"].entries()) await page.getByLabel(`第${g + 1}组提示词`).fill(text);
    await page.screenshot({ path: join(screenshots, "custom-scene-three-groups-frozen.png") });
    // One failure is queued for each of the two running groups. They are identical, so it does not
    // matter which group's task is created first.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "failed", failReason: "内容审核未通过" }]);
    const created = ui.backend.gateway.createdTaskCount();
    await page.getByRole("button", { name: "执行", exact: true }).click();
    await page.getByText("已提交 2 组自由创作任务，正在后台生成...").waitFor();
    // Group 3 is the second one to run but must still be called 第3组; numbering only the running
    // groups would call it 第2组.
    await page.getByText(/自由创作完成：0\/2 组成功。第1组：.*；第3组：/).waitFor({ timeout: 40_000 });
    // Task ids from before this run are cut off by the count taken above. A task without a
    // recorded prompt becomes an empty string, so the length check still counts it.
    const prompts = ui.backend.gateway.taskIds().slice(created).map((taskId) => ui.backend.gateway.taskRequest(taskId)?.prompt ?? "");
    expect(prompts.some((text) => text.includes("第二组"))).toBe(false);
    expect(prompts).toHaveLength(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a copied free-creation panel pastes as a new panel with the same groups, prompts and ratios", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作复制", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png")]);
    await page.locator('[data-custom-scene-group="1"]').waitFor();
    // Prompt and ratio are set on the second group, so the copy must keep values with their group
    // and not just those of the first.
    await page.getByLabel("第2组提示词").fill("复制的指令");
    await page.locator(`[data-custom-scene-ratio-control="${id}:1"]`).click();
    await page.locator(`[data-custom-scene-ratio-menu="${id}:1"]`).getByRole("option", { name: "3:4" }).click();
    // The shortcut follows a click on the panel's plain text; inside a prompt box the same keys
    // would copy and paste text instead.
    await page.locator(`[data-tool-container="${id}"]`).getByText("图片", { exact: true }).click();
    // The browser runs on the same machine as the test, so the test's own platform decides the
    // shortcut key.
    const mod = process.platform === "darwin" ? "Meta" : "Control";
    await page.keyboard.press(`${mod}+KeyC`);
    await page.mouse.move(300, 700);
    await page.keyboard.press(`${mod}+KeyV`);
    // The original stays first, so the copy is the second match.
    const copy = page.locator('[data-tool-container^="custom-scene__"]').nth(1);
    await copy.waitFor();
    const copyId = (await copy.getAttribute("data-tool-container"))!;
    expect(copyId).not.toBe(id);
    // The two selectors cover both ways a picture can sit in a slot; an image matching both is
    // still counted once.
    await expect.poll(() => copy.locator("[data-upload-sort-item] img, [data-upload-box-id] img").count()).toBe(2);
    expect(await copy.getByLabel("第2组提示词").inputValue()).toBe("复制的指令");
    // The control is found through the copy's own id, so this also shows that the pasted panel
    // does not share the original's controls.
    expect(await copy.locator(`[data-custom-scene-ratio-control="${copyId}:1"]`).textContent()).toContain("3:4");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Enter inside an input-method composition stays in the box; after it, Enter runs; an optimisation is undone, and an edit voids its undo", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作输入法", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png")]);
    const box = page.getByLabel("提示词", { exact: true });
    await box.click();
    await page.keyboard.type("白底图");

    // Ordinary simulated typing creates no composition, so the browser's debugging protocol is
    // used. The text "zhong" has 5 letters, so position 5 puts the caret behind it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
    const created = ui.backend.gateway.createdTaskCount();
    // Pressed while "zhong" is still being composed, so it must not start a run. The next call
    // commits the composition as "中".
    await page.keyboard.press("Enter");
    await cdp.send("Input.insertText", { text: "中" });
    // The simulated composition lets the key's line break through, which a real input method keeps.
    await expect.poll(() => box.inputValue()).toMatch(/^白底图中/);
    // Neither a notice nor a new gateway task may result from that Enter; the second check also
    // catches a run the page did not announce.
    expect(await page.getByText(/已提交 \d+ 组自由创作任务/).count()).toBe(0);
    expect(ui.backend.gateway.createdTaskCount()).toBe(created);
    // The baseline for the undo is the box's real content, with the line break that the simulated
    // Enter may have left in it.
    const typed = await box.inputValue();

    await page.getByRole("button", { name: "优化提示词" }).click();
    const undo = page.getByRole("button", { name: "撤销提示词优化" });
    await undo.waitFor({ timeout: 30_000 });
    const optimised = await box.inputValue();
    // If the optimiser returned the same text, the undo check below would pass without proving
    // anything.
    expect(optimised).not.toBe(typed);
    await undo.click();
    await expect.poll(() => box.inputValue()).toBe(typed);
    // Optimised once more, because the first undo has been used up and the edit below needs one to
    // void.
    await page.getByRole("button", { name: "优化提示词" }).click();
    await undo.waitFor({ timeout: 30_000 });
    await box.press("End");
    await page.keyboard.type("，柔光");
    // Undoing now would put back the text from before the optimisation and lose the words just
    // typed, so the button must go.
    await expect.poll(() => undo.count()).toBe(0);

    // The same key as before, now outside a composition, so this time it must submit.
    await box.press("Enter");
    await page.getByText("已提交 1 组自由创作任务，正在后台生成...").waitFor();
    await expect.poll(() => ui.backend.gateway.createdTaskCount(), { timeout: 20_000 }).toBeGreaterThan(created);
    // Without the m flag, $ matches only at the very end, so a line break added by this Enter
    // would fail here.
    expect(await box.inputValue()).toMatch(/，柔光$/);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a playbook template runs only once its examples are replaced; a broken stored template says so", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作玩法", []);
    // Both slots start as examples that have not been replaced. Their order matters: slot index 0
    // is the front picture and 1 the back, in step with the two pictures of the panel's image
    // group below.
    const template = {
      version: 1,
      playbookId: 7,
      playbookName: "白底主图 – 服装平铺",
      playbookDisplayName: "白底主图",
      slots: [
        { slotId: "front", label: "正面图", placeholderUrl: "/images/logo.png", replaced: false },
        { slotId: "back", label: "背面图", placeholderUrl: "/images/logo.png", replaced: false },
      ],
    };
    const ids = ["custom-scene__1", "custom-scene__2"];
    // The state is written to the server before the canvas opens, so the page meets both panels as
    // saved ones. The second panel's template has no slots and no names, which is the broken case.
    await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/subtool-state`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        activeSubTools: ids,
        instanceCounter: 2,
        toolPositions: { [ids[0]]: { x: 400, y: 40 }, [ids[1]]: { x: 1200, y: 40 } },
        toolFormStates: {
          "custom-scene": {
            [ids[0]]: { imageGroups: [["/images/logo.png", "/images/logo.png"]], aspectRatios: ["3:4"], prompts: ["生成白底主图"], frozenGroupIndexes: [], template },
            [ids[1]]: { imageGroups: [["/images/logo.png"]], aspectRatios: ["auto"], prompts: [""], frozenGroupIndexes: [], template: { version: 1, playbookId: 7, slots: [] } },
          },
        },
      }),
    });
    const page = await openCanvas(projectId);
    const panel = page.locator(`[data-tool-container="${ids[0]}"]`);
    await panel.waitFor();
    // Searched inside the first panel, because the broken one is open on the same canvas.
    const execute = panel.getByRole("button", { name: "执行", exact: true });
    await panel.getByText("请先替换全部示例图").waitFor();
    expect(await execute.isDisabled()).toBe(true);
    // A template fixes the number of places: two slots, two upload areas. The next line checks
    // that clearing all pictures is not offered either.
    expect(await panel.locator("[data-upload-area]").count()).toBe(2);
    expect(await panel.getByText("清空全部图片").count()).toBe(0);
    // The short display name is shown, not the longer playbookName.
    expect(await panel.locator("[data-custom-scene-playbook-name='7']").textContent()).toBe("白底主图");
    await expect.poll(() => page.locator(`[data-tool-container="${ids[1]}"] [role="alert"]`).textContent()).toBe("项目中保存的玩法模板已损坏，无法继续使用，请重新选择玩法");
    await page.screenshot({ path: join(screenshots, "custom-scene-template.png") });

    for (const [slot, name] of [[0, "front.png"], [1, "back.png"]] as const) {
      // Waiting for the chooser begins before the click on the slot, so that its opening is not
      // missed.
      const chooser = page.waitForEvent("filechooser");
      await panel.locator(`[data-upload-slot-index="${slot}"]`).click();
      await (await chooser).setFiles([file(name)]);
      await expect.poll(() => panel.locator(`[data-upload-slot-index="${slot}"]`).getByText("重新替换").count()).toBe(1);
      // After the front picture one example is still left, so the panel must stay locked; only the
      // second replacement may unlock it.
      if (slot === 0) expect(await execute.isDisabled()).toBe(true);
    }
    await expect.poll(() => panel.getByText("请先替换全部示例图").count()).toBe(0);
    // The saved state already holds a prompt, so replacing the pictures is all that was missing.
    expect(await execute.isDisabled()).toBe(false);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  // Reads what the server has stored. The status is not checked and the result is unknown, so each
  // caller states the shape it expects.
  async function api(path: string): Promise<unknown> {
    return (await fetch(`${ui.backend.server.apiOrigin}${path}`)).json();
  }

  test("a reload during a batch resumes exactly the attached job and saves its results", async () => {
    const projectId = await seedCanvasProject(ui.backend, "自由创作刷新", []);
    let page = await openCanvas(projectId);
    const id = await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png")]);
    await page.locator('[data-custom-scene-group="1"]').waitFor();
    await page.getByLabel("第1组提示词").fill("刷新之后继续");
    // Both tasks are held under the name "reload" until the test releases them, so the batch
    // cannot finish while the first page is still open.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "reload" });
    await page.getByRole("button", { name: "执行", exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    // Waits until the server has exactly one task whose job lists both outputs: the two groups
    // form one batch. Closing the page earlier would leave a new page no complete job to resume.
    await expect
      .poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "custom-scene" && t.remoteJob?.outputCanvasImageIds?.length === 2).length, { timeout: 20_000 })
      .toBe(1);
    type Saved = { toolFormStates?: Record<string, Record<string, { prompts?: string[] }>> };
    // The form is stored apart from the job, so it is waited for separately; otherwise the page
    // could close before the prompt is saved. While any part of the path is absent, the value is
    // undefined and the poll goes on.
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/subtool-state`)) as Saved)?.toolFormStates?.["custom-scene"]?.[id]?.prompts?.[0], { timeout: 20_000 }).toBe("刷新之后继续");
    // The mark for the last check: if the new page submitted the work again instead of following
    // the job, the count would rise above it.
    const before = ui.backend.gateway.createdTaskCount();
    // Closing this page and opening the project in a new one stands for the reload, so nothing
    // held in the page's memory can help.
    await page.close();

    page = await openCanvas(projectId);
    await page.locator(`[data-tool-container="${id}"]`).waitFor();
    await expect.poll(() => page.getByLabel("第1组提示词").inputValue()).toBe("刷新之后继续");
    // The tasks are still held, so these two items are places for results to come. They must be
    // back before the release, so that the results arrive while the new page is following the job.
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(2);
    ui.backend.gateway.releaseTasks("reload");
    await expect
      .poll(async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 40_000 })
      .toBe(2);
    expect(ui.backend.gateway.createdTaskCount()).toBe(before);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a prompt saved as a preset on slot 1 loads with its key and is undone", async () => {
    const projectId = await seedCanvasProject(ui.backend, "提示词预设", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png")]);
    // With a single group the label has no number, unlike 第1组提示词 when there are more.
    const box = page.getByLabel("提示词", { exact: true });
    await box.click();
    await page.keyboard.type("白底电商主图，柔和光线");
    await page.getByRole("button", { name: "保存为提示词预设" }).click();
    const editor = page.locator("[data-prompt-preset-editor]");
    await editor.waitFor();
    // Picks slot 1, which fixes the key that loads the preset: the digit 1 with Command on macOS
    // or Alt elsewhere.
    await editor.getByRole("button", { name: "1", exact: true }).click();
    await page.screenshot({ path: join(screenshots, "custom-scene-preset-editor.png") });
    await editor.getByRole("button", { name: "保存" }).click();
    await page.getByText("预设已保存").waitFor();

    // Different text shows that the preset really replaces it, and gives the undo something to
    // bring back.
    await box.fill("另一段文字");
    await box.focus();
    await page.keyboard.press(process.platform === "darwin" ? "Meta+Digit1" : "Alt+Digit1");
    await expect.poll(() => box.inputValue()).toBe("白底电商主图，柔和光线");
    await page.getByText("已加载预设“白底电商主图，柔和光线”").waitFor();
    // The exact match keeps out other buttons whose names merely contain this word, such as
    // 撤销提示词优化.
    await page.getByRole("button", { name: "撤销", exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe("另一段文字");

    await page.getByRole("button", { name: "加载提示词预设" }).click();
    await page.locator("[data-prompt-preset-picker]").getByText("快捷预设").waitFor();
    await page.screenshot({ path: join(screenshots, "custom-scene-preset-picker.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("smart generation: references applied to all groups, groups run as planned jobs", async () => {
    const projectId = await seedCanvasProject(ui.backend, "智能创作", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
    const container = page.locator('[data-tool-container^="smart-generation__"]').first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    // Smart generation uses the same product input as free creation. Two files give two groups,
    // each with its own reference row.
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("p1.png"), file("p2.png")]);
    await page.locator('[data-smart-generation-reference-row="1"]').waitFor();
    // The click chooses the person slot of the first row; the file then goes into the input of
    // that same type.
    await page.locator('[data-smart-generation-reference-row="0"] [data-upload-type="smart-generation-person"]').click();
    await page.locator('[data-smart-generation-file-input="smart-generation-person"]').setInputFiles([file("person.png")]);
    await page.locator('[data-smart-generation-reference-row="0"]').getByRole("button", { name: "应用到所有组" }).click();
    await page.getByText("人物图（选填）已应用到所有组").waitFor();
    // The second row received no upload, so its one image can only come from applying the first
    // row's.
    await expect.poll(() => page.locator('[data-smart-generation-reference-row="1"] img').count()).toBe(1);
    // The first group keeps its one output and the second makes two, hence 2 groups and 3 pictures
    // in the notice and 3 saved items at the end.
    await page.getByLabel("第2组张数").selectOption("2");
    await page.screenshot({ path: join(screenshots, "smart-generation-two-groups.png") });
    await page.getByRole("button", { name: "执行", exact: true }).click();
    await page.getByText("已提交 2 组、共 3 张智能创作任务，正在分析素材...").waitFor();
    // This accepts the closing notice whatever its result; the count of 3 saved items below is
    // what proves that each output succeeded.
    await page.getByText(/智能创作完成/).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(screenshots, "smart-generation-done.png") });
    await expect
      .poll(async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 })
      .toBe(3);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("smart generation: one failed output of a group is named in the notice, the other is saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "智能创作部分失败", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
    const id = (await page.locator('[data-tool-container^="smart-generation__"]').first().getAttribute("data-tool-container"))!;
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("p1.png")]);
    await page.locator('[data-smart-generation-reference-row="0"]').waitFor();
    await page.getByLabel("提示词", { exact: true }).fill("白底");
    await page.locator(`[data-tool-container="${id}"] select`).first().selectOption("2");
    // The anchor output succeeds; the variant made from it is refused.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }]);
    ui.backend.gateway.scriptNextTask([{ status: "failed", failReason: "内容审核未通过" }]);
    await page.getByRole("button", { name: "执行", exact: true }).click();
    // The notice counts pictures, not groups: 1 of 2 succeeded, and the failed one is named by its
    // group and its place within it.
    await page.getByText(/智能创作完成：1\/2 张成功。第1组第2张：/).waitFor({ timeout: 60_000 });
    // The failed output must leave no saved item, so exactly one is expected even though two were
    // planned.
    await expect
      .poll(async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 })
      .toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a reload during a smart-generation run follows the attached group jobs and saves their results", async () => {
    const projectId = await seedCanvasProject(ui.backend, "智能创作刷新", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
    const container = page.locator('[data-tool-container^="smart-generation__"]').first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("p1.png"), file("p2.png")]);
    await page.locator('[data-smart-generation-reference-row="1"]').waitFor();
    // One held task for each group's single output; neither can end before the release after the
    // reload.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "smart-reload" });
    // The gateway is shared with the file's other tests: count this run's tasks from here.
    const createdBeforeRun = ui.backend.gateway.createdTaskCount();
    await page.getByRole("button", { name: "执行", exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; status: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    // Reads the stored tasks afresh at each call and keeps only those of smart generation, so it
    // serves both before and after the reload.
    const tasks = async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "smart-generation");
    // Each group has its own job with one output here, so two tasks with one id each are expected;
    // free creation puts both ids in a single job.
    await expect.poll(async () => (await tasks()).filter((t) => t.remoteJob?.outputCanvasImageIds?.length === 1).length, { timeout: 30_000 }).toBe(2);
    // A job can be attached before its gateway task exists. Waiting for both tasks keeps a late
    // one from being created after the next count and looking like a second submission.
    await expect.poll(() => ui.backend.gateway.createdTaskCount(), { timeout: 30_000 }).toBeGreaterThanOrEqual(createdBeforeRun + 2);
    const before = ui.backend.gateway.createdTaskCount();
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    // The results are still held, so these are the two waiting places brought back after the
    // reload.
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(2);
    ui.backend.gateway.releaseTasks("smart-reload");
    await expect
      .poll(async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 40_000 })
      .toBe(2);
    // Both statuses must be the same, so the order in which the server lists the tasks does not
    // matter.
    await expect.poll(async () => (await tasks()).map((t) => t.status), { timeout: 20_000 }).toEqual(["completed", "completed"]);
    expect(ui.backend.gateway.createdTaskCount()).toBe(before);
    // Searches the whole stored records for the message that a reload interrupted the task, so it
    // is found in whichever field it might stand.
    expect(JSON.stringify(await tasks())).not.toContain("页面刷新或应用重启，任务已中断");
    await page.screenshot({ path: join(screenshots, "smart-generation-after-reload.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
