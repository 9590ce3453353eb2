// @module-tag process
// @vitest-environment node
// The video replica panel on the canvas page in Chromium against the real local server: opened from
// the tool bar, media chosen and dropped, the source and model rules, the form kept across a reload,
// and runs started from the panel on the server's replica routes, followed, cancelled and refused.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, seedCanvasWithImages } from "./canvasHarness";
import { meanColour, useCanvasPage, type CanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

/**
 * The map holds promises, not finished files, so a second request for a length that is still being
 * encoded waits for the same ffmpeg run. A rejected promise stays in the map too, so a later call
 * for that length gets the same error.
 */
const clips = new Map<number, Promise<ChosenFile>>();
/** A short H.264 clip of the given length, as the file chooser hands it over (made once per length). */
function clip(seconds: number): Promise<ChosenFile> {
  let made = clips.get(seconds);
  if (!made) {
    // The length goes into the name, so 40 gives ref-40s.mp4, the text the first test later looks
    // for in the saved tool state. Each length gets a fresh temporary directory, so parallel runs
    // cannot overwrite one another's clip.
    const file = join(mkdtempSync(join(tmpdir(), "quorbel-replica-")), `ref-${seconds}s.mp4`);
    // testsrc draws a moving pattern, so no video file has to be kept with the tests. At 10 frames
    // a second even the 40 s clip is just 400 frames. yuv420p matters because browsers widely
    // decode H.264 in that pixel format, and faststart puts the index before the media data, so
    // the duration can be read early.
    const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=192x320:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file];
    // The file is read after ffmpeg has exited, never while it is still being written. A missing
    // ffmpeg or a failed encode rejects the promise and so fails the test that asked for the clip.
    made = new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve()))).then(() => ({ name: `ref-${seconds}s.mp4`, mimeType: "video/mp4", buffer: readFileSync(file) }));
    clips.set(seconds, made);
  }
  return made;
}

/**
 * The index sets the background, so pictures with different small indexes differ in their bytes as
 * well as their names: 1 gives rgb(67, 179, 119) and 2 gives rgb(134, 62, 148), the green being 2
 * × 139 + 40 = 318, wrapped at 256.
 */
async function picture(index: number): Promise<ChosenFile> {
  const background = { r: (index * 67) % 256, g: (index * 139 + 40) % 256, b: (index * 29 + 90) % 256 };
  return { name: `person-${index}.png`, mimeType: "image/png", buffer: await sharp({ create: { width: 320, height: 480, channels: 3, background } }).png().toBuffer() };
}

describe.skipIf(!chromiumAvailable())("the video replica panel against the real server", () => {
  const ui = useCanvasPage({ phone: "13900005606", viewport: { width: 1440, height: 900 }, screenshots });

  /** Drags a canvas item with the mouse and lets go over the middle of the given element. */
  async function dragOnto(page: Page, itemId: string, target: Locator) {
    // Both boxes are in viewport coordinates and nothing here scrolls, so the item and the target
    // must already be in view. An element that is not visible has no box, and the drag then fails
    // on reading its position.
    const from = (await page.locator(`[data-canvas-image-id="${itemId}"]`).boundingBox())!;
    const to = (await target.boundingBox())!;
    // Off the middle, where a video item keeps its play button.
    const start = { x: from.x + from.width / 4, y: from.y + (from.height * 3) / 4 };
    const end = { x: to.x + to.width / 2, y: to.y + to.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The pointer travels in ten equal moves, so the page sees a drag in progress and not a single
    // jump. From x 1040 to x 540 each move is 50 px to the left, and the tenth lands exactly on
    // the end point before the button is released.
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + ((end.x - start.x) * step) / 10, start.y + ((end.y - start.y) * step) / 10);
    await page.mouse.up();
  }

  // A locator is looked up again at each use, so this helper keeps working after a reload has
  // replaced the panel's elements.
  const panel = (page: Page) => page.locator("[data-ai-video-replica-panel]").first();
  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();

  // Returns the panel's instance id as read from its attribute. Tests compare it after a reload to
  // tell a restored panel from a new one, and expect it at the start of the run's client request
  // id.
  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(500, 420);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "视频复刻" }).click();
    await panel(page).waitFor();
    return (await panel(page).getAttribute("data-ai-video-replica-panel"))!;
  }

  // The files are set on the input itself, so no native file dialog opens and the input need not
  // be visible.
  const chooseVideo = async (page: Page, file: ChosenFile) => page.locator('[data-ai-video-replica-input="video"]').setInputFiles(file);
  const chooseImages = async (page: Page, files: ChosenFile[]) => page.locator('[data-ai-video-replica-input="images"]').setInputFiles(files);
  // Gives the attribute as text, so callers compare with "true" and not with a boolean. The read
  // happens once and does not wait for a given value, which is why callers poll it after a click.
  const pressed = (page: Page, name: string) => panel(page).getByRole("button", { name, exact: true }).getAttribute("aria-pressed");

  async function pick(page: Page, control: string, option: string) {
    await panel(page).getByRole("button", { name: control, exact: true }).click();
    // The option is searched for on the whole page, not inside the panel, so this works wherever
    // the open list is mounted. The exact match keeps a longer option name that contains the
    // wanted one from matching as well.
    await page.getByRole("option", { name: option, exact: true }).click();
  }

  /** A panel with a reference video and one person image, ready to start. */
  async function readyPanel(title: string, seconds = 3): Promise<{ projectId: string; page: CanvasPage; instanceId: string }> {
    // The project starts with no canvas items, so later steps can take the first item with a
    // cancel button as their own run and expect exactly one task in the project's list.
    const projectId = await seedCanvasProject(ui.backend, title, []);
    const page = await ui.openCanvas(projectId);
    const instanceId = await openPanel(page);
    await chooseImages(page, [await picture(1)]);
    await panel(page).getByText("人物主图").waitFor();
    await chooseVideo(page, await clip(seconds));
    // The duration label marks the video as accepted. Returning earlier would let a caller press
    // the start button on an incomplete form. The default of 3 s lies between the 2 s minimum and
    // the 15 s cut, so neither toast comes up.
    await panel(page).locator("[data-replica-video-duration]").waitFor();
    return { projectId, page, instanceId };
  }

  test("from the tool bar: the texts, the source rules, a model switch, a short and a long video, the form after a reload", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频复刻面板", []);
    const page = await ui.openCanvas(projectId);
    const instanceId = await openPanel(page);
    const root = panel(page);
    await expect.poll(() => root.getAttribute("aria-label")).toBe("视频复刻");
    await root.getByText("参考视频（1个）").waitFor();
    await root.getByText("超过15秒使用前15秒").waitFor();
    await root.getByText("参考图（1-8张）").waitFor();
    // With no video chosen there is nothing to derive a length from, so the label shows dashes and
    // the start button stays disabled.
    expect(await root.getByLabel("视频复刻时长").textContent()).toBe("--s");
    const execute = root.getByRole("button", { name: "执行视频复刻" });
    expect(await execute.isDisabled()).toBe(true);

    // A video person forces the video background; the image background then cannot be chosen.
    await root.getByRole("button", { name: "视频人物" }).click();
    // The poll waits for the forced switch to be drawn. The next line reads the disabled state a
    // single time, so it relies on that wait.
    await expect.poll(() => pressed(page, "视频背景")).toBe("true");
    expect(await root.getByRole("button", { name: "图片背景" }).isDisabled()).toBe(true);
    // An image background reviews anchors automatically and marks the review unnecessary.
    await root.getByRole("button", { name: "图片人物" }).click();
    await root.getByRole("button", { name: "人工确认" }).click();
    await expect.poll(() => pressed(page, "人工确认")).toBe("true");
    await root.getByRole("button", { name: "图片背景" }).click();
    await root.getByText("图片背景无需确认").waitFor();
    expect(await root.getByRole("button", { name: "人工确认" }).isDisabled()).toBe(true);

    // The extra requirements: the drawer, its counter, the dot while closed, keys kept from the canvas.
    await root.getByRole("button", { name: "展开视频复刻额外要求" }).click();
    const requirements = root.getByRole("textbox", { name: "视频复刻额外要求" });
    // Keyboard input goes to whatever has focus, so the click must come first. The text is four
    // Chinese characters, a space and a "v", hence 6/1000: a key caught by the canvas would leave
    // the count short.
    await requirements.click();
    await page.keyboard.type("保留手势 v");
    expect(await root.locator("[data-replica-requirements-counter]").textContent()).toBe("6/1000");
    await page.keyboard.press("Escape");
    await root.locator("[data-replica-requirements-dot]").waitFor();

    // Seedance 2.0 at 4k, then 万相 3.0: 1080p and an automatic ratio.
    await pick(page, "视频复刻分辨率", "4k");
    await root.getByRole("button", { name: "视频模型" }).click();
    await page.getByRole("option", { name: "万相 3.0" }).click();
    await expect.poll(() => root.getByRole("button", { name: "视频复刻分辨率" }).textContent()).toBe("1080p");
    expect(await root.getByRole("button", { name: "视频复刻画幅" }).textContent()).toBe("自动");
    await root.getByText("参考图（1-10张）").waitFor();
    await page.screenshot({ path: join(screenshots, "video-replica-panel-wan.png") });
    await root.getByRole("button", { name: "视频模型" }).click();
    await page.getByRole("option", { name: "Seedance 2.0", exact: true }).click();
    // The ratio is set after the return to Seedance, since the other model had put it on
    // automatic. This 21:9 is the value checked again after the reload.
    await pick(page, "视频复刻画幅", "21:9");

    // 1.5 s is refused before it is saved; 40 s is cut to the model's first 15 s.
    await chooseVideo(page, await clip(1.5));
    await toast(page, "参考视频时长至少 2 秒").waitFor();
    // Two pictures are added while the refused clip is the only video offered so far. The start
    // button staying disabled shows that the clip never entered the form.
    await chooseImages(page, [await picture(2), await picture(3)]);
    await root.getByText("人物主图").waitFor();
    expect(await execute.isDisabled()).toBe(true);
    await chooseVideo(page, await clip(40));
    await toast(page, "视频超过15秒，已自动截取前15秒").waitFor();
    await root.getByText("本次前15秒").waitFor();
    // Both labels follow the cut, not the file: the 40 s clip reads 15.0s as the reference and 15s
    // as the length of the run.
    expect(await root.locator("[data-replica-video-duration]").textContent()).toBe("15.0s");
    expect(await root.getByLabel("视频复刻时长").textContent()).toBe("15s");
    await expect.poll(() => execute.isDisabled()).toBe(false);
    await page.screenshot({ path: join(screenshots, "video-replica-panel-seedance.png") });

    // The form is saved with the tool state and comes back after a reload.
    await expect
      .poll(async () => {
        // Reloading before the save would lose the form, so the server's stored state is polled
        // for the panel, the typed text and the video's original name. A failed response counts as
        // empty text and the poll goes on.
        const response = await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/subtool-state`);
        const text = response.ok ? await response.text() : "";
        return text.includes("ai-video-replica") && text.includes("保留手势 v") && text.includes("ref-40s.mp4");
      }, { timeout: 15_000 })
      .toBe(true);
    await page.reload();
    await panel(page).waitFor();
    expect(await panel(page).getAttribute("data-ai-video-replica-panel")).toBe(instanceId);
    await panel(page).getByText("本次前15秒").waitFor();
    // The total of 2 is the two pictures chosen before the reload; both must have been restored.
    expect(await panel(page).locator("[data-reference-counter]").textContent()).toBe("1/2");
    expect(await panel(page).getByRole("button", { name: "视频复刻画幅" }).textContent()).toBe("21:9");
    await panel(page).locator("[data-replica-requirements-dot]").waitFor();
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a run started from the panel: the start request and its header, the placeholder with its steps, cancelled on the server", async () => {
    const { projectId, page, instanceId } = await readyPanel("视频复刻运行");
    const starts: Request[] = [];
    page.on("request", (request) => {
      // The path is compared in full, so the cancel route below it, which carries a run id, is not
      // counted as a start.
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/video-replica/runs") starts.push(request);
    });
    await panel(page).getByRole("button", { name: "图片背景" }).click();
    await panel(page).getByRole("button", { name: "执行视频复刻" }).click();
    await toast(page, "已创建视频复刻任务").waitFor();
    const running = page.locator(`[data-canvas-image-id]`).filter({ has: page.locator("[data-video-replica-cancel]") }).first();
    await running.waitFor({ timeout: 30_000 });
    // The item is located again by its id, because the first locator depends on the cancel button
    // and would match nothing once that button goes.
    const placeholder = page.locator(`[data-canvas-image-id="${await running.getAttribute("data-canvas-image-id")}"]`);
    await expect.poll(() => starts.length, { timeout: 30_000 }).toBe(1);
    const body = starts[0]!.postDataJSON() as Record<string, unknown>;
    // Only the listed fields are compared. The reference video must already have a project file
    // address, so the chosen clip was stored before the run was requested. The automatic review
    // follows from the image background.
    expect(body).toMatchObject({ projectId, characterSource: "image", backgroundSource: "image", modelName: "seedance-2.0", duration: "auto", anchorReviewMode: "automatic", referenceVideo: { url: expect.stringMatching(/^\/api\/projects-files\//) } });
    expect(String(body.clientRequestId)).toMatch(new RegExp(`^${instanceId}-`));
    // The header is compared when the page has stored a billing owner; without one this check does
    // not apply.
    const owner = await page.evaluate(() => window.localStorage.getItem("quorbel_billing_owner") ?? "");
    if (owner) expect(starts[0]!.headers()["x-quorbel-billing-owner"]).toBe(owner);
    await page.screenshot({ path: join(screenshots, "video-replica-running.png") });

    const cancels: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/api/video-replica/runs/") && request.url().endsWith("/cancel")) cancels.push(request.url());
    });
    await placeholder.locator("[data-video-replica-cancel]").click();
    await placeholder.getByText("已取消", { exact: true }).waitFor({ timeout: 30_000 });
    expect(cancels).toHaveLength(1);
    const statuses = async () => ((await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/generation-tasks`)).json()) as { tasks: Array<{ status: string }> }).tasks.map((task) => task.status);
    // The whole list is compared, so a second task in the project would fail the test as surely as
    // a wrong status.
    await expect.poll(statuses, { timeout: 20_000 }).toEqual(["cancelled"]);
    expect(starts).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a running run survives a reload and a project switch, started once; a start the server refuses with 409 shows its text", async () => {
    const { projectId, page } = await readyPanel("视频复刻切换");
    const starts: string[] = [];
    page.on("request", (request) => {
      // The listener belongs to the Playwright page, not to the loaded document, so it keeps
      // counting through the reload and the project switch. That makes the later counts of one
      // proof that the run was not sent again.
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/video-replica/runs") starts.push(request.url());
    });
    await panel(page).getByRole("button", { name: "图片背景" }).click();
    await panel(page).getByRole("button", { name: "执行视频复刻" }).click();
    const running = page.locator("[data-canvas-image-id]").filter({ has: page.locator("[data-video-replica-cancel]") }).first();
    await running.waitFor({ timeout: 30_000 });
    const itemId = (await running.getAttribute("data-canvas-image-id"))!;
    const item = page.locator(`[data-canvas-image-id="${itemId}"]`);
    const tasks = async (id: string) => ((await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${id}/generation-tasks`)).json()) as { tasks: Array<{ taskId: string; status: string }> }).tasks;
    // The task takes the run's id once the start is answered.
    await expect.poll(async () => (await tasks(projectId)).map((task) => task.taskId.startsWith("vrr_")), { timeout: 30_000 }).toEqual([true]);

    // The panel's form is in the tool state (saved a moment after the last change) before the reload.
    await expect.poll(async () => (await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/subtool-state`)).text()).includes('"backgroundSource":"image"'), { timeout: 15_000 }).toBe(true);
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    await item.locator("[data-video-replica-cancel]").waitFor({ timeout: 30_000 });
    await panel(page).locator("[data-replica-video-duration]").waitFor();
    await page.screenshot({ path: join(screenshots, "video-replica-after-reload.png") });
    expect(starts).toHaveLength(1);

    // Another project opened in the page: none of this run there, nothing sent again; back again it is followed.
    await page.getByRole("button", { name: /视频复刻切换/ }).click();
    await page.getByRole("menuitem", { name: "新建项目" }).click();
    // Both conditions are needed: an address without an id also differs from this project's id and
    // would end the wait too early.
    await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId, { waitUntil: "commit" });
    await page.locator("[data-canvas-surface]").waitFor();
    // Counting does not wait, so it comes after the canvas surface has appeared; on a page still
    // loading, zero would prove nothing.
    expect(await page.locator(`[data-canvas-image-id="${itemId}"]`).count()).toBe(0);
    expect(await page.locator("[data-ai-video-replica-panel]").count()).toBe(0);
    await page.locator('[data-onboarding="canvas-project-menu"] button').click();
    await page.getByRole("menuitem", { name: "主页" }).click();
    await page.getByText("视频复刻切换", { exact: true }).first().click();
    await page.waitForURL((url) => url.searchParams.get("id") === projectId, { waitUntil: "commit" });
    await item.locator("[data-video-replica-cancel]").waitFor({ timeout: 30_000 });
    // The first run is cancelled before the refused start, so the last check can ask for no
    // running task at all in the project.
    await item.locator("[data-video-replica-cancel]").click();
    await item.getByText("已取消", { exact: true }).waitFor({ timeout: 30_000 });
    expect(starts).toHaveLength(1);

    // A start under a billing owner the server no longer has is refused with 409: the item fails with its text.
    await page.evaluate(() => window.localStorage.setItem("quorbel_billing_owner", "user:9999:billing:9999"));
    await panel(page).getByRole("button", { name: "执行视频复刻" }).click();
    await toast(page, "登录账号已切换，请切回原账号后继续提交").waitFor({ timeout: 30_000 });
    // The count of two shows that the second request did leave the page, so the refusal is the
    // server's answer and not a check made in the browser.
    expect(starts).toHaveLength(2);
    await expect.poll(async () => (await tasks(projectId)).filter((task) => task.status === "running").length, { timeout: 20_000 }).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("canvas items dragged onto the panel: a cropped picture is saved as it looks, a canvas video becomes the reference video", async () => {
    // The left half is red and the right half blue, so the crop can be told from the colour alone.
    // The whole picture would average about 128 red and 128 blue and fail both limits below, while
    // the crop from x 160 holds only blue.
    const split = await sharp({ create: { width: 320, height: 480, channels: 3, background: "#ff0000" } })
      .composite([{ input: { create: { width: 160, height: 480, channels: 3, background: "#0000ff" } }, left: 160, top: 0 }])
      .png()
      .toBuffer();
    const video = await clip(3);
    const origin = ui.backend.server.apiOrigin;
    const projectId = await seedCanvasWithImages(ui.backend, "视频复刻拖入", [{ name: "split.png", data: split, type: "image/png" }], () => []);
    // Posts raw bytes to one of the project's upload routes and returns the address the server
    // gives them; the content type tells the server what it receives.
    const saved = async (route: string, file: { buffer: Buffer }, type: string) => ((await (await fetch(`${origin}/api/projects/${projectId}/${route}`, { method: "POST", headers: { "Content-Type": type }, body: new Uint8Array(file.buffer) })).json()) as { url: string }).url;
    const pictureUrl = await saved("images/upload", { buffer: split }, "image/png");
    const videoUrl = await saved("videos/upload", video, "video/mp4");
    // The items lie side by side, x 1000 to 1160 and 1200 to 1392, so a press on one cannot hit
    // the other. The second has a picture address as well as a video address, and its drag must
    // deliver the video.
    const images = [
      { id: "cropped-pic", url: pictureUrl, position: { x: 1000, y: 60 }, size: { width: 160, height: 480 }, crop: { version: 1, sourceSize: { width: 320, height: 480 }, rect: { x: 160, y: 0, width: 160, height: 480 } } },
      { id: "canvas-clip", url: pictureUrl, videoUrl, position: { x: 1200, y: 60 }, size: { width: 192, height: 320 } },
    ];
    // The canvas is stored before the page opens, so the page loads both items from the server.
    await fetch(`${origin}/api/projects/${projectId}/canvas`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ images, thumbnail: null }) });
    const page = await ui.openCanvas(projectId);
    await openPanel(page);
    await page.locator('[data-canvas-image-id="canvas-clip"]').waitFor();
    await dragOnto(page, "cropped-pic", page.locator('[data-upload-type="ai-video-replica-images"]').first());
    const card = panel(page).locator("[data-seedance-reference-carousel] img").first();
    await card.waitFor({ timeout: 20_000 });
    // The saved picture is the crop: blue only.
    const [red, , blue] = await meanColour(card);
    expect(blue).toBeGreaterThan(200);
    expect(red).toBeLessThan(60);
    await dragOnto(page, "canvas-clip", page.locator('[data-upload-type="ai-video-replica-video"]').first());
    await panel(page).locator("[data-replica-video-duration]").waitFor({ timeout: 20_000 });
    expect(await panel(page).locator("[data-replica-video-duration]").textContent()).toBe("3.0s");
    // The two labels differ here: the 3 s clip reads 3.0s as the reference, but the run's length
    // reads 4s.
    expect(await panel(page).getByLabel("视频复刻时长").textContent()).toBe("4s");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("an image-background run from the panel ends in its video on the canvas item, its task completed", async () => {
    const { projectId, page } = await readyPanel("视频复刻成片");
    // An image background needs no confirmation, so the run can reach its video without further
    // input.
    await panel(page).getByRole("button", { name: "图片背景" }).click();
    await panel(page).getByRole("button", { name: "执行视频复刻" }).click();
    const running = page.locator("[data-canvas-image-id]").filter({ has: page.locator("[data-video-replica-cancel]") }).first();
    await running.waitFor({ timeout: 30_000 });
    const itemId = (await running.getAttribute("data-canvas-image-id"))!;
    // Reads the server's stored canvas, not the page, so a video shown but never saved would not
    // pass. An item missing or without a video becomes an empty string in the poll, which does not
    // match, so polling goes on.
    const stored = async () => ((await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/canvas`)).json()) as { images: Array<{ id: string; videoUrl?: string }> }).images.find((image) => image.id === itemId);
    await expect.poll(async () => (await stored())?.videoUrl ?? "", { timeout: 150_000, interval: 500 }).toMatch(/^\/api\/projects-files\//);
    const tasks = ((await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/generation-tasks`)).json()) as { tasks: Array<{ status: string }> }).tasks;
    // The tasks are read once, with no poll: by the time the video is on the stored canvas, the
    // task must already be completed.
    expect(tasks.map((task) => task.status)).toEqual(["completed"]);
    await page.screenshot({ path: join(screenshots, "video-replica-finished.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  }, 240_000);
});
