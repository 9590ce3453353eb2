// @module-tag process
// @vitest-environment node
// AI video panels on the canvas in Chromium against the real local server and the simulator: the
// family controls, a text-only run to a saved video with its poster, a reload while the job runs,
// and closing a panel whose job runs.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import sharp from "sharp";
import { seedCanvasProject, seedCanvasWithImages } from "./canvasHarness";
import { meanColour, useCanvasPage } from "./canvasPageHarness";

/**
 * The path steps out of the client root, so the pictures land beside it. The same constant goes to
 * the page harness and to the explicit screenshot calls below.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

/** A short H.264 test clip of the given length, as the browser's file chooser hands it over. */
async function clip(seconds: number, size = "320x240"): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // A fresh folder for each call keeps two clips of the same length and size from sharing a path.
  // The name carries both values: clip(12) gives clip-12s-320x240.mp4.
  const file = join(mkdtempSync(join(tmpdir(), "quorbel-ai-video-")), `clip-${seconds}s-${size}.mp4`);
  // The source runs at 10 frames a second, so a 3 second clip has 30 frames. The pixel format is
  // set because the test source is RGB, and libx264 would otherwise pick a 4:4:4 format that
  // browsers commonly cannot play.
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file];
  // execFile uses no shell, so the filter string with its colons and equals signs needs no
  // quoting. A missing ffmpeg or a non-zero exit rejects here, before the file is read.
  await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
  return { name: `clip-${seconds}s-${size}.mp4`, mimeType: "video/mp4", buffer: readFileSync(file) };
}

/** A plain picture of one colour, distinct per index, as the file chooser hands it over. */
async function picture(index: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Each multiplier is odd, so within the first 256 indices no channel value repeats, and the
  // remainder keeps it in 0 to 255. Index 3 gives red 201, green (417 + 40) % 256 = 201 and blue
  // 177.
  const background = { r: (index * 67) % 256, g: (index * 139 + 40) % 256, b: (index * 29 + 90) % 256 };
  const buffer = await sharp({ create: { width: 320, height: 240, channels: 3, background } }).png().toBuffer();
  return { name: `ref-${index}.png`, mimeType: "image/png", buffer };
}

/** A short tone, as a WAV file. */
async function tone(seconds: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The length may be a fraction: tone(0.4) writes tone-0.4s.wav. With no codec named, ffmpeg
  // takes the format from the .wav ending.
  const file = join(mkdtempSync(join(tmpdir(), "quorbel-ai-video-")), `tone-${seconds}s.wav`);
  await new Promise<void>((resolve, reject) => execFile("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, file], (error) => (error ? reject(error) : resolve())));
  return { name: `tone-${seconds}s.wav`, mimeType: "audio/wav", buffer: readFileSync(file) };
}

/** A plain PNG picture of a given size and colour, as the file chooser hands it over. */
async function sizedPicture(name: string, size = "400x400", color = "red"): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The name is both the file on disk and the name the page sees. It has to end in .png, because
  // ffmpeg picks the image format from it while the MIME type below is fixed.
  const file = join(mkdtempSync(join(tmpdir(), "quorbel-ai-video-")), name);
  // The colour source has no end of its own; the limit of one frame is what makes ffmpeg stop.
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${color}:s=${size}`, "-frames:v", "1", file];
  await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
  return { name, mimeType: "image/png", buffer: readFileSync(file) };
}

/** Drops files from outside the page onto an element, as the system's file drag delivers them. */
async function dropFiles(page: Page, selector: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  // Arguments to code in the page must be serialisable, so the bytes travel as base64 text and are
  // turned back into File objects there.
  const payload = files.map((f) => ({ name: f.name, type: f.mimeType, data: f.buffer.toString("base64") }));
  // A handle is kept because a DataTransfer cannot be copied back to Node. The three events below
  // then carry the very same object, as in a real drag.
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    // atob returns one character per byte, so taking each character code restores the original
    // bytes. A text encoder would change values above 127.
    for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    return dt;
  }, payload);
  const target = page.locator(selector);
  // The order follows a real drag: enter, over, drop. The selector must match a single element,
  // since a Playwright locator refuses to dispatch to several.
  await target.dispatchEvent("dragenter", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

/**
 * The part of a stored canvas item that these tests read. For a finished video, url and videoUrl
 * are two different stored files, which the text-only run checks; videoUrl may be absent.
 */
interface StoredVideoItem {
  id: string;
  url: string;
  videoUrl?: string;
}
/**
 * The part of a stored generation task that these tests read. taskId equals the idempotency key of
 * the submission. remoteJob is optional, so tests that depend on the job wait for its jobId and
 * not just for the task.
 */
interface StoredTask {
  taskId: string;
  kind: string;
  status: string;
  remoteJob?: { kind: string; jobId: string };
  canvasImages: Array<{ id: string }>;
}

// The whole group is skipped where no Chromium is found, since its tests drive a real page.
describe.skipIf(!chromiumAvailable())("AI video panels against the real server", () => {
  // The tests in this group go through this one harness object, so they compare createdTaskCount
  // with a value taken earlier in the same test and do not expect an absolute number.
  const ui = useCanvasPage({ phone: "13900003030", viewport: { width: 1440, height: 900 }, screenshots });
  const openCanvas = ui.openCanvas;

  // The path must start with a slash, as it is appended straight to the origin. T is the caller's
  // claim about the answer: the JSON is cast, not checked against it.
  async function api<T>(path: string): Promise<T> {
    const response = await fetch(`${ui.backend.server.apiOrigin}${path}`);
    return (await response.json()) as T;
  }

  // Polls a value outside the page, where expect.poll's plain matchers are not enough, and returns
  // the value that passed so the caller can use it further. An error thrown by read ends the wait
  // at once instead of counting as a miss.
  async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      const value = await read();
      // The check comes before the deadline, so there is at least one read, and a value that turns
      // good on the last late read still passes.
      if (check(value)) return value;
      // The message holds the last value, cut to 800 characters, so a timeout shows what state the
      // server was stuck in.
      if (Date.now() > until) throw new Error(`${what} never held: ${JSON.stringify(value).slice(0, 800)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const tasksOf = async (projectId: string) => (await api<{ tasks: StoredTask[] }>(`/api/projects/${projectId}/generation-tasks`)).tasks;
  const storedItems = async (projectId: string) => (await api<{ images: StoredVideoItem[] }>(`/api/projects/${projectId}/canvas`)).images;
  // Both conditions are needed. The id prefix leaves out seeded items, and the path prefix leaves
  // out a generated item whose video is not yet stored in the project, such as a running
  // placeholder or one whose save failed.
  const savedVideo = (items: StoredVideoItem[]) => items.find((i) => i.id.startsWith("generated-") && !!i.videoUrl?.startsWith("/api/projects-files/"));

  /** The hint the prompt shows while empty: a text area's placeholder, or the rich editor's overlay. */
  const shownHint = (page: Page) =>
    page.locator("[data-ai-video-panel]").first().evaluate((panel) => {
      // A text area keeps its placeholder attribute after text is entered, so the value has to be
      // looked at first. The rich editor's overlay is simply missing when it has nothing to show,
      // which reads as an empty string.
      const area = panel.querySelector("textarea");
      if (area) return area.value ? "" : area.placeholder;
      return panel.querySelector("[data-prompt-placeholder]")?.textContent ?? "";
    });

  // Opens a video panel from the toolbar and returns its container id, which later finds this
  // panel's own elements. It takes the first matching container, so it suits a canvas with a
  // single video panel.
  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(600, 450);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "视频生成" }).click();
    const container = page.locator('[data-tool-container^="ai-video"]').first();
    await container.waitFor();
    return (await container.getAttribute("data-tool-container"))!;
  }

  // Chooses an option in one of the panel's lists. Exact names matter: "Kling 3.0" is also the
  // beginning of "Kling 3.0 Omni", and a loose match would find two options and fail the click.
  async function pick(page: Page, control: string, option: string) {
    await page.getByRole("button", { name: control, exact: true }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  }

  test("each family shows its own controls and hint", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频面板", []);
    const page = await openCanvas(projectId);
    // The launcher: hold Ctrl, then 5 and 1.
    await page.mouse.move(600, 450);
    await page.keyboard.down("Control");
    // The pause makes this a held key and not a quick chord. Control is released only after both
    // digits.
    await page.waitForTimeout(450);
    await page.keyboard.press("Digit5");
    await page.keyboard.press("Digit1");
    await page.keyboard.up("Control");
    const panel = page.locator("[data-ai-video-panel]");
    await panel.waitFor();
    // Found by label, so the one locator serves both kinds of prompt: it is resolved again on each
    // use and follows the panel when a model change swaps the editor.
    const prompt = page.getByLabel("视频描述");

    // The order counts. Seedance 2.0 comes first because the loop does not pick it and so checks
    // the panel's starting model; Kling 3.0 comes last because the steps after the loop continue
    // from it.
    const hints: Array<[string, string]> = [
      ["Seedance 2.0", "支持最多8张参考图、3个总时长不超过15秒的参考视频和3个总时长不超过15秒的参考音频"],
      ["Seedance 2.5", "支持最多30张参考图、10个总时长不超过30秒的参考视频和10个总时长不超过30秒的参考音频"],
      ["万相 3.0", "输入文字即可生成视频；也支持最多10张参考图、5个总时长不超过15秒的参考视频和5个总时长不超过15秒的参考音频"],
      ["Kling 3.0 Omni", "无视频时支持最多7张参考图；有视频时支持最多4张参考图和1个3–10秒的参考视频"],
      ["Kling 3.0", "支持1张首帧和1张可选尾帧，智能分镜不使用尾帧"],
    ];
    for (const [model, hint] of hints) {
      if (model !== "Seedance 2.0") await pick(page, "视频模型", model);
      await expect.poll(() => shownHint(page)).toBe(hint);
      await page.mouse.click(1300, 120);
      // Spaces become hyphens for the file name: "Kling 3.0 Omni" is saved as
      // ai-video-panel-Kling-3.0-Omni.png.
      await page.screenshot({ path: join(screenshots, `ai-video-panel-${model.replace(/\s+/g, "-")}.png`) });
    }
    // Kling 3.0: switching to it turns shots on; motion control swaps duration for orientation and sound.
    await expect(panel.getByRole("button", { name: "分镜" }).getAttribute("aria-pressed")).resolves.toBe("true");
    await panel.getByRole("button", { name: "动作控制" }).click();
    await expect.poll(() => prompt.getAttribute("placeholder")).toBe("支持1张角色图和1个3–10秒的动作视频（跟随图片朝向）");
    await expect(panel.getByRole("button", { name: "视频时长" }).count()).resolves.toBe(0);
    await pick(page, "角色朝向", "视频朝向");
    // The orientation alone moves the upper limit in the hint from 10 to 30 seconds.
    await expect.poll(() => prompt.getAttribute("placeholder")).toBe("支持1张角色图和1个3–30秒的动作视频（跟随视频朝向）");
    // The button's name tells the present state, so after a press on 有声 the control is awaited
    // under the name 静音.
    await panel.getByRole("button", { name: "有声" }).click();
    await panel.getByRole("button", { name: "静音" }).waitFor();
    // Omni in video edit: ratio and duration follow the source video.
    await pick(page, "视频模型", "Kling 3.0 Omni");
    await panel.getByRole("button", { name: "视频编辑" }).click();
    await panel.getByText("画幅与时长跟随母版视频").waitFor();
    await expect(panel.getByRole("button", { name: "画幅" }).count()).resolves.toBe(0);
    expect(await shownHint(page)).toBe("支持1个3–10秒的待编辑视频和最多4张参考图");
    // The duration button and its slider.
    await pick(page, "视频模型", "Seedance 2.0");
    await panel.getByRole("button", { name: "视频时长" }).click();
    const slider = page.getByLabel("选择视频时长");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    // One arrow press is one second: the panel starts at 5 seconds, so the button now reads 6s.
    // Its text is polled because it follows the key press with a delay.
    await expect.poll(() => panel.getByRole("button", { name: "视频时长" }).textContent()).toBe("6s");
    await prompt.fill("有字的时候没有提示");
    expect(await shownHint(page)).toBe("");
    // errors comes from the page harness and is not a Playwright member. Checking it last covers
    // what happened during the whole test.
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a text-only Seedance run: an automatic ratio is refused, then 16:9 makes one job and a saved video with its poster", async () => {
    const projectId = await seedCanvasProject(ui.backend, "文生视频", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    // Taken before the first press, so the final difference of one also shows that the refused
    // attempt made no job.
    const before = ui.backend.gateway.createdTaskCount();

    // The ratio is left on automatic here. With no reference media there is nothing to take a
    // ratio from, so the run stops before submission.
    await page.getByLabel("视频描述").fill("一只白色运动鞋在转台上缓慢旋转");
    await page.getByRole("button", { name: "生成视频" }).click();
    await page.getByText("素材准备失败: 自动画幅缺少参考媒体，请明确选择输出画幅").waitFor();
    // The refusal message has already been awaited, so a single read is enough here: neither a
    // placeholder on the canvas nor a task on the server may be left by the refused press.
    expect(await page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(0);
    expect(await tasksOf(projectId)).toEqual([]);

    await pick(page, "画幅", "16:9");
    // The wait is set up before the press and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const submission = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/ai-video/generate"));
    await page.getByRole("button", { name: "生成视频" }).click();
    const request = await submission;
    const body = request.postDataJSON() as Record<string, unknown>;
    // toEqual also fails on extra keys, so this fixes the whole body of a run without references.
    // Note that duration is the string "5" here, while the Wan run below sends a number.
    expect(body).toEqual({ prompt: "一只白色运动鞋在转台上缓慢旋转", duration: "5", aspect_ratio: "16:9", model_name: "seedance-2.0", resolution: "1080p", generate_audio: true });
    // Kept to compare with the stored task: the key the page sends is the taskId the server lists,
    // which ties the request to its task.
    const key = (await request.allHeaders())["idempotency-key"];
    // This is the placeholder, which appears while the job is still running, well before there is
    // a video to save.
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "ai-video-generating.png") });

    const tasks = await eventually(() => tasksOf(projectId), (t) => t.length === 1 && !!t[0]!.remoteJob?.jobId, "the task with its job");
    expect(tasks[0]).toMatchObject({ taskId: key, kind: "ai-video", remoteJob: { kind: "ai-video" } });
    await page.getByText("AI 视频生成完成！").waitFor({ timeout: 40_000 });
    // The check and the line itself both call savedVideo: first to end the wait, then to take the
    // item out of the list that passed, so it is certain to be found.
    const item = savedVideo(await eventually(() => storedItems(projectId), (items) => !!savedVideo(items), "the saved video"))!;
    expect(item.url).toMatch(/^\/api\/projects-files\//);
    // The item's url is a stored file of its own, separate from the video: the poster.
    expect(item.url).not.toBe(item.videoUrl);
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    // The item may be drawn as a video or as a still picture, so either element counts as shown.
    await page.locator(`[data-canvas-image-id="${item.id}"] video, [data-canvas-image-id="${item.id}"] img`).first().waitFor();
    await page.screenshot({ path: join(screenshots, "ai-video-finished.png") });
    expect(id).toMatch(/^ai-video/);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("万相 3.0 with reference videos: prepared before they are added, the durations shrink, and the run sends the prepared videos", async () => {
    const projectId = await seedCanvasProject(ui.backend, "万相视频", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await pick(page, "视频模型", "万相 3.0");
    const panel = page.locator("[data-wan-video-input-panel]");
    await panel.waitFor();
    // Only the Wan section is left of the previous model's inputs.
    await expect(page.locator("[data-ai-video-panel]").getByText("参考图片", { exact: true }).count()).resolves.toBe(0);
    await panel.getByText("上传视频").waitFor();
    // The chosen file goes up to the server's preparation, held back a little: no entry exists until
    // the prepared copy comes back, and the price waits for it.
    let releaseUpload!: () => void;
    // The Promise constructor runs its callback at once, so releaseUpload is set before anything
    // can call it. That is what the definite assignment mark above relies on.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    const uploads: string[] = [];
    await page.route("**/api/ai-video/preprocess-wan3/upload", async (route) => {
      // The header is recorded before the wait, so the test can see that the upload has begun
      // while it is still held.
      uploads.push(route.request().headers()["content-type"] ?? "");
      await uploadHeld;
      await route.continue();
    });
    const cost = page.locator("[data-ai-video-panel] [data-compute-cost-hint]");
    await page.locator('[data-ai-video-input="ai-video-wan-videos"]').setInputFiles(await clip(12));
    const captions = panel.locator("[data-reference-caption]");
    await expect.poll(() => cost.textContent()).toContain("参考视频处理完成后显示算力");
    // Exactly one upload is expected. Only the start of the content type is compared, because a
    // multipart header ends in a boundary that changes from request to request.
    await expect.poll(() => uploads).toEqual([expect.stringMatching(/^multipart\/form-data/)]);
    await expect(captions.count()).resolves.toBe(0);
    await expect(panel.getByText("上传视频").isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "ai-video-wan-preparing.png") });
    releaseUpload();
    // The tenths are left open because an encoded clip need not measure exactly 12.0 seconds.
    await expect.poll(() => captions.first().textContent(), { timeout: 30_000 }).toMatch(/^12\.\d秒$/);
    await expect.poll(() => cost.textContent()).toMatch(/\d+ 算力/);
    // The price at the starting output length of 5 seconds, kept to show that a longer output
    // changes it.
    const fiveSecondCost = await cost.textContent();
    // The longest output the 12 seconds allow, then a second video leaves 15 seconds at most.
    await page.getByRole("button", { name: "视频时长" }).click();
    await page.getByLabel("选择视频时长").focus();
    // End moves the slider to its maximum, whatever the reference video leaves as the limit.
    await page.keyboard.press("End");
    const longest = Number((await page.getByRole("button", { name: "视频时长" }).textContent())!.replace("s", ""));
    // This is a condition for the next step as well as a check: the chosen length must lie above
    // the 15 seconds that remain after the second video, or there would be no reason to reset it.
    expect(longest).toBeGreaterThan(15);
    await expect.poll(() => cost.textContent()).not.toBe(fiveSecondCost);
    await page.mouse.click(1300, 120);
    await page.locator('[data-ai-video-input="ai-video-wan-videos"]').setInputFiles(await clip(2));
    await page.getByText("参考视频时长变化，输出时长已恢复为 5 秒").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByRole("button", { name: "视频时长" }).textContent()).toBe("5s");
    // The second video is appended, so the captions keep the order in which the files were chosen.
    await expect.poll(() => captions.allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(/^12\.\d秒$/), expect.stringMatching(/^2\.\d秒$/)]);
    await page.screenshot({ path: join(screenshots, "ai-video-wan-inputs.png") });

    await page.getByLabel("视频描述").fill("跟随参考视频的运镜");
    const submission = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/ai-video/generate"));
    await page.getByRole("button", { name: "生成视频" }).click();
    const body = (await submission).postDataJSON() as { model_name: string; input_mode: string; duration: number; aspect_ratio: string; video_list: Array<{ video_url: string }> };
    // toMatchObject leaves room for other keys. The ratio was not touched in this test, and for
    // this model the untouched setting is sent as "adaptive".
    expect(body).toMatchObject({ model_name: "wan3.0-video", input_mode: "reference", duration: 5, aspect_ratio: "adaptive" });
    // Both entries point at files stored by the server, not at data from the page, which shows
    // that the prepared copies were sent.
    expect(body.video_list.map((v) => v.video_url)).toEqual([expect.stringMatching(/^\/api\/projects-files\//), expect.stringMatching(/^\/api\/projects-files\//)]);
    await page.getByText("AI 视频生成完成！").waitFor({ timeout: 60_000 });
    await eventually(() => storedItems(projectId), (items) => !!savedVideo(items), "the saved Wan video");

    // The carousel: move to the second card and delete it; the first comes to the front.
    await panel.getByRole("button", { name: "下一张视频" }).click();
    // The index counts from zero, so "1" is the second card.
    await expect.poll(() => panel.locator('[data-reference-active="true"]').getAttribute("data-reference-index")).toBe("1");
    await panel.getByRole("button", { name: "删除当前视频" }).click();
    await expect.poll(() => captions.allTextContents()).toEqual([expect.stringMatching(/^12\.\d秒$/)]);
    // With a single card left there is nothing to step to, and the arrow is gone altogether, not
    // just disabled.
    await expect(panel.getByRole("button", { name: "下一张视频" }).count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a failed save of the finished video keeps it on the item, and its retry saves it without a new job", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频保存失败", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const before = ui.backend.gateway.createdTaskCount();
    // Only the POST that saves a video is answered with 507. Other methods on the same path fall
    // through to the next handler or the network, so the rest of the page works as usual.
    await page.route("**/api/projects/*/videos", (route) => (route.request().method() === "POST" ? route.fulfill({ status: 507, body: "{}" }) : route.fallback()));
    await page.getByLabel("视频描述").fill("保存会失败的一次");
    await pick(page, "画幅", "1:1");
    await page.getByRole("button", { name: "生成视频" }).click();
    await page.getByText("视频结果保存失败，请重试").waitFor({ timeout: 40_000 });
    const chip = page.locator("[data-canvas-saving-status]");
    await chip.getByText("保存失败").waitFor();
    await page.screenshot({ path: join(screenshots, "ai-video-save-failed.png") });
    // The route has to go before the retry is pressed; otherwise the retry would meet the same
    // 507.
    await page.unroute("**/api/projects/*/videos");
    await chip.getByRole("button", { name: "重试" }).click();
    // savedVideo needs a videoUrl in the project's files, so this cannot pass on the unsaved item
    // left by the failed save.
    await eventually(() => storedItems(projectId), (items) => !!savedVideo(items), "the video saved by the retry");
    await chip.waitFor({ state: "detached" });
    // Still one job after the retry: the result already obtained was stored again, and nothing was
    // generated anew.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    await page.close();
  });

  test("prompt rewrite: streamed in, put back on request, given up when the settings change, refused when empty", async () => {
    const projectId = await seedCanvasProject(ui.backend, "提示词优化", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const prompt = page.getByLabel("视频描述");
    const panel = page.locator("[data-ai-video-panel]");
    await prompt.fill("鞋子在转台上");
    // The reply is wrapped in a code fence that is split over two pieces. The prompt below holds
    // the joined text without fence or line breaks, so the wrapping has to be removed across piece
    // borders.
    ui.backend.gateway.models.script("coding-plan", { kind: "stream", deltas: ["```text\n镜头缓慢", "环绕白色运动鞋，柔光\n```"], gapMs: 30 });
    await panel.getByRole("button", { name: "提示词优化", exact: true }).click();
    await expect.poll(() => prompt.textContent()).toBe("镜头缓慢环绕白色运动鞋，柔光");
    await panel.getByRole("button", { name: "恢复原始提示词" }).click();
    await expect.poll(() => prompt.textContent()).toBe("鞋子在转台上");

    // The reply is held under a name, and the release below must use the same one. This keeps the
    // rewrite open while a setting is changed.
    ui.backend.gateway.models.script("coding-plan", { kind: "stream", deltas: ["镜头", "缓慢环绕运动鞋的特写画面"], holdUntil: "rewrite-held" });
    await panel.getByRole("button", { name: "提示词优化", exact: true }).click();
    // Waiting for this button makes sure the rewrite is under way before the resolution changes;
    // otherwise the change could come first and test nothing.
    await panel.getByRole("button", { name: "再次优化" }).waitFor();
    await pick(page, "分辨率", "720p");
    ui.backend.gateway.models.release("rewrite-held");
    await page.getByText("素材已变化，已保留原提示词").waitFor();
    await expect.poll(() => prompt.textContent()).toBe("鞋子在转台上");

    // One empty piece and one space: the stream ends normally but carries no usable text.
    ui.backend.gateway.models.script("coding-plan", { kind: "stream", deltas: ["", " "] });
    await panel.getByRole("button", { name: "提示词优化", exact: true }).click();
    // Either message may report the empty result, and first() keeps the wait valid if both are on
    // the page.
    await page.getByText(/优化模型未返回有效提示词|优化结果为空，已恢复原始提示词/).first().waitFor();
    await expect.poll(() => prompt.textContent()).toBe("鞋子在转台上");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a canvas picture dragged onto the reference images area joins the list and the item stays put", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拖入参考图", [{ id: "seed-pic", x: 900, y: 80, width: 200, height: 150 }]);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const item = page.locator('[data-canvas-image-id="seed-pic"]');
    await item.waitFor();
    const area = page.locator('[data-upload-type="ai-video-sd2-images"]');
    // Taken before the drag. It gives the starting point and is compared again after the drop to
    // show that the picture did not move.
    const from = (await item.boundingBox())!;
    const to = (await area.boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    // A point 20 pixels inside the area's top left corner, so the drop counts as inside whatever
    // the area's size is.
    const end = { x: to.x + 20, y: to.y + 20 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The way is cut into ten equal moves, so the page sees a drag passing over elements and not
    // one jump. From x 1000 to 500, the first move lands on 950 and the last on 500.
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + ((end.x - start.x) * step) / 10, start.y + ((end.y - start.y) * step) / 10);
    // While the picture is held over the area, the panel shows where it can go.
    const panel = page.locator("[data-ai-video-panel]");
    await expect.poll(() => panel.getAttribute("data-upload-drag-over")).toBe("true");
    await page.screenshot({ path: join(screenshots, "ai-video-drag-over.png") });
    await page.mouse.up();
    await expect.poll(() => area.locator("img").count()).toBe(1);
    // After the drop the attribute is removed, not set to "false", hence the check for null.
    await expect.poll(() => panel.getAttribute("data-upload-drag-over")).toBeNull();
    expect(await item.boundingBox()).toEqual(from);
    // The hint gives way to the reference, and a text-only form is now a reference form.
    await expect.poll(() => shownHint(page)).toBe("");
    // Typing the picture's name in the prompt turns it into its reference tag.
    await page.getByLabel("视频描述").click();
    await page.keyboard.type("参考图一的配色");
    const chip = page.getByLabel("视频描述").locator('[data-tag^="ref:image:"]');
    await expect.poll(() => chip.count()).toBe(1);
    // Only 图一 is taken out of the typed 参考图一的配色; the text around it stays ordinary prompt text.
    expect(await chip.getAttribute("aria-label")).toBe("图一");
    await page.screenshot({ path: join(screenshots, "ai-video-canvas-drop.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  /** Drags a canvas item with the mouse and lets go over the middle of the given element. */
  async function dragOnto(page: Page, itemId: string, target: Locator) {
    // boundingBox gives null for an element that is not visible, so the item and the target must
    // both be on the page before this is called. The picture is gripped at its middle.
    const from = (await page.locator(`[data-canvas-image-id="${itemId}"]`).boundingBox())!;
    const to = (await target.boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    const end = { x: to.x + to.width / 2, y: to.y + to.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + ((end.x - start.x) * step) / 10, start.y + ((end.y - start.y) * step) / 10);
    await page.mouse.up();
  }


  test("a cropped canvas picture dropped into a frame input shows its crop; a plain item of the same file shows the file", async () => {
    // Left half red, right half blue; the cropped item shows only the blue half.
    const split = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#ff0000" } })
      .composite([{ input: { create: { width: 160, height: 240, channels: 3, background: "#0000ff" } }, left: 160, top: 0 }])
      .png()
      .toBuffer();
    // The callback receives the stored file's URL, and both items use it, so the crop alone can
    // make their frames differ. The crop starts at x 160 and is 160 wide, reaching the right edge
    // at 320: exactly the blue half.
    const projectId = await seedCanvasWithImages(ui.backend, "裁剪的首帧", [{ name: "split.png", data: split, type: "image/png" }], ([url]) => [
      { id: "cropped-pic", url, position: { x: 900, y: 80 }, size: { width: 160, height: 240 }, crop: { version: 1, sourceSize: { width: 320, height: 240 }, rect: { x: 160, y: 0, width: 160, height: 240 } } },
      { id: "plain-pic", url, position: { x: 1120, y: 80 }, size: { width: 160, height: 120 } },
    ]);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await pick(page, "视频模型", "Kling 3.0");
    const firstBox = page.locator('[data-upload-type="ai-video-first"]');
    const lastBox = page.locator('[data-upload-type="ai-video-last"]');
    // Each empty box opens its own single-file chooser.
    for (const [box, input] of [[firstBox, "ai-video-first"], [lastBox, "ai-video-last"]] as const) {
      // The chooser event is awaited from before the click, since it fires during the click
      // itself.
      const chooser = page.waitForEvent("filechooser");
      await box.click();
      const opened = await chooser;
      // Comparing the input's own name shows that the first and last boxes are not wired to the
      // same chooser.
      expect([await opened.element().getAttribute("data-ai-video-input"), opened.isMultiple()]).toEqual([input, false]);
    }
    await page.locator('[data-canvas-image-id="cropped-pic"]').waitFor();
    await dragOnto(page, "cropped-pic", firstBox);
    await dragOnto(page, "plain-pic", lastBox);
    const first = firstBox.locator("img");
    const last = lastBox.locator("img");
    // The cropped picture is expected as a blob made in the page, because the stored file still
    // shows both halves. Making it takes time, hence the poll. The plain picture below must not be
    // a blob.
    await expect.poll(() => first.getAttribute("src"), { timeout: 15_000 }).toMatch(/^blob:/);
    await last.waitFor();
    expect(await last.getAttribute("src")).not.toMatch(/^blob:/);
    // The green channel is skipped. The blue half averages close to red 0 and blue 255; the
    // uncropped file would give about 128 for both and fail the two limits.
    const [red, , blue] = await meanColour(first);
    expect(blue).toBeGreaterThan(200);
    expect(red).toBeLessThan(60);
    const [plainRed, , plainBlue] = await meanColour(last);
    // The whole file is half red and half blue, so each channel averages about 128. A limit of 90
    // leaves room for scaling but would fail if only one half were shown.
    expect(plainRed).toBeGreaterThan(90);
    expect(plainBlue).toBeGreaterThan(90);
    await page.screenshot({ path: join(screenshots, "ai-video-edited-frame.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("万相 3.0 reference pictures: a canvas picture is checked in place, a chosen file appears only once prepared", async () => {
    const png = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#2a8a4a" } }).png().toBuffer();
    const projectId = await seedCanvasWithImages(ui.backend, "万相参考图", [{ name: "green.png", data: png, type: "image/png" }], ([url]) => [{ id: "green-pic", url, position: { x: 900, y: 80 }, size: { width: 160, height: 120 } }]);
    const page = await openCanvas(projectId);
    const instanceId = await openPanel(page);
    await pick(page, "视频模型", "万相 3.0");
    const panel = page.locator("[data-wan-video-input-panel]");
    const stack = panel.locator('[data-upload-type="ai-video-wan-images"]').first();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const checked: string[] = [];
    await page.route("**/api/ai-video/preprocess-wan3/project-media", async (route) => {
      checked.push((route.request().postDataJSON() as { source: string }).source);
      // Both checks wait on the same promise. Once resolved it stays resolved, so a single release
      // lets the two waiting requests and later ones through.
      await held;
      await route.continue();
    });
    await page.locator('[data-canvas-image-id="green-pic"]').waitFor();
    await dragOnto(page, "green-pic", stack);
    const captions = panel.locator("[data-reference-caption]");
    // The canvas picture gets its card at once, with a caption saying that the check is running.
    await expect.poll(() => captions.allTextContents()).toEqual(["检测处理中"]);
    await page.locator('[data-ai-video-input="ai-video-wan-images"]').setInputFiles(await picture(3));
    // Two checks: one for the canvas picture and one for the chosen file. Both go through the
    // project media path, so the chosen file has been stored in the project by then.
    await expect.poll(() => checked.length, { timeout: 15_000 }).toBe(2);
    // The chosen file is stored and checked, but has no card while the check runs.
    await expect(panel.locator('[data-reference-active="true"]').count()).resolves.toBe(1);
    release();
    await expect.poll(() => panel.getByText("1/2").count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => captions.count()).toBe(0);
    // A canvas picture dragged near the stack widens its add strip until the drag leaves.
    const addStrip = panel.locator(`[data-upload-box-id="ai-video-wan-images-add-${instanceId}"]`);
    // Measured anew on each call, so it can be handed to expect.poll as it is while the strip
    // changes its width.
    const stripWidth = async () => (await addStrip.boundingBox())!.width;
    expect(await stripWidth()).toBeLessThan(40);
    const from = (await page.locator('[data-canvas-image-id="green-pic"]').boundingBox())!;
    const to = (await stack.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The same ten-step drag as dragOnto, written out here because the button has to stay down at
    // the end while the strip is measured.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 10, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 10);
    await expect.poll(stripWidth).toBeGreaterThan(70);
    await page.screenshot({ path: join(screenshots, "ai-video-wan-pictures.png") });
    // The picture is carried back to where it was gripped before the button is let go, so nothing
    // is dropped on the stack and the canvas layout stays as it was.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(stripWidth).toBeLessThan(40);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Seedance and Omni reference lists: counted against the model, named in list order, stepped through and deleted card by card", async () => {
    const projectId = await seedCanvasProject(ui.backend, "参考列表", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const panel = page.locator("[data-ai-video-panel]");
    await pick(page, "视频模型", "Seedance 2.5");
    const images = page.locator('[data-reference-list="ai-video-sd2-image"]');
    // These small helpers take the list as an argument, so the same reads serve the Seedance
    // images, the audio list and the Omni images.
    const count = (list: Locator) => list.locator("[data-reference-count]").textContent();
    const front = (list: Locator) => list.locator('[data-reference-active="true"]');
    const frontTag = (list: Locator) => front(list).locator("[data-reference-tag]").textContent();
    // The server prepares each picture as it is added; the model switch below waits for them all.
    let preparing = 0;
    // started is needed beside preparing: no request in flight is also true before the first one
    // has left, so zero alone would end the wait too early.
    let started = 0;
    // Matches the common beginning of the preparation paths, so the count does not depend on which
    // of them a medium uses.
    const isPreparation = (r: { url: () => string }) => r.url().includes("/api/ai-video/preprocess");
    page.on("request", (r) => {
      if (!isPreparation(r)) return;
      preparing += 1;
      started += 1;
    });
    // One handler serves finished and failed requests, so the count comes back down either way and
    // a failure cannot leave the wait hanging.
    const settled = (r: { url: () => string }) => {
      if (isPreparation(r)) preparing -= 1;
    };
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);
    // Ten different indices give ten different colours, so no two of the files are the same.
    await page.locator('[data-ai-video-input="ai-video-sd2-images"]').setInputFiles(await Promise.all(Array.from({ length: 10 }, (_, i) => picture(i))));
    await expect.poll(() => count(images), { timeout: 30_000 }).toBe("10/30");
    await expect.poll(() => started >= 10 && preparing === 0, { timeout: 30_000 }).toBe(true);
    expect(await frontTag(images)).toBe("图一");
    expect(await front(images).locator("[data-reference-counter]").textContent()).toBe("1/10");

    // A press on the cards fanned out to the right steps forward; the arrows step both ways.
    const strip = (await images.locator('[aria-label="点击右侧区域切换下一张图片"]').boundingBox())!;
    // The press goes to the middle of the labelled region by coordinates, and so reaches whatever
    // lies on top there, as a user's press would.
    await page.mouse.click(strip.x + strip.width / 2, strip.y + strip.height / 2);
    await expect.poll(() => frontTag(images)).toBe("图二");
    await images.getByRole("button", { name: "下一张图片" }).click();
    await images.getByRole("button", { name: "下一张图片" }).click();
    await expect.poll(() => frontTag(images)).toBe("图四");
    await images.getByRole("button", { name: "上一张图片" }).click();
    await expect.poll(() => frontTag(images)).toBe("图三");
    // Deleting the front card brings forward the one that moves into its place, now named 图三.
    const next = await images.locator('[data-reference-index="3"]').getAttribute("data-reference-id");
    await front(images).hover();
    await images.getByRole("button", { name: "删除当前图片" }).click();
    await expect.poll(() => count(images)).toBe("9/30");
    expect(await front(images).getAttribute("data-reference-id")).toBe(next);
    expect(await front(images).locator("[data-reference-counter]").textContent()).toBe("3/9");
    expect(await frontTag(images)).toBe("图三");

    // Seedance 2.0 takes 8: the ninth stays in the list, marked, and the add strip goes.
    await pick(page, "视频模型", "Seedance 2.0");
    // The list may stand above the limit: 9 pictures against 8 allowed. Switching the model
    // deletes nothing.
    await expect.poll(() => count(images)).toBe("9/8");
    // Index 8 is the ninth picture, the first beyond the limit. The count of captions below shows
    // that the eight before it are not marked.
    expect(await images.locator('[data-reference-index="8"] [data-reference-caption]').textContent()).toBe("超出上限");
    expect(await images.locator("[data-reference-caption]").count()).toBe(1);
    await panel.getByText("1 个素材超出当前模型上限，不会发送").waitFor();
    expect(await images.getByRole("button", { name: "添加图片" }).count()).toBe(0);
    // Audio: its own list and card, taking no canvas items.
    await page.locator('[data-ai-video-input="ai-video-sd2-audios"]').setInputFiles(await tone(2));
    const audio = page.locator('[data-reference-list="ai-video-sd2-audio"]');
    await expect.poll(() => count(audio), { timeout: 30_000 }).toBe("1/3");
    expect(await frontTag(audio)).toBe("音频一");
    expect(await front(audio).textContent()).toContain("tone-2s.wav");
    // No upload area means no place that could accept an item dragged from the canvas.
    expect(await audio.locator("[data-upload-area]").count()).toBe(0);
    await page.mouse.click(1300, 120);
    await page.screenshot({ path: join(screenshots, "ai-video-seedance-lists.png") });

    // Omni: 7 images alone, 4 in video edit.
    await pick(page, "视频模型", "Kling 3.0 Omni");
    const omni = page.locator('[data-reference-list="ai-video-omni-image"]');
    await omni.getByRole("button", { name: "上传图片" }).waitFor();
    // Indices 20 to 24 give colours different from the ten pictures added for Seedance.
    await page.locator('[data-ai-video-input="ai-video-omni-images"]').setInputFiles(await Promise.all(Array.from({ length: 5 }, (_, i) => picture(20 + i))));
    await expect.poll(() => count(omni), { timeout: 30_000 }).toBe("5/7");
    expect(await omni.getByRole("button", { name: "添加图片" }).count()).toBe(1);
    await panel.getByRole("button", { name: "视频编辑" }).click();
    // The mode change lowers the limit from 7 to 4 with the 5 pictures kept, so the fifth, at
    // index 4, is marked as over it.
    await expect.poll(() => count(omni)).toBe("5/4");
    expect(await omni.locator('[data-reference-index="4"] [data-reference-caption]').textContent()).toBe("超出上限");
    expect(await omni.getByRole("button", { name: "添加图片" }).count()).toBe(0);
    await page.screenshot({ path: join(screenshots, "ai-video-omni-list.png") });
    // The last card deleted while in front: the one before it comes forward.
    for (let i = 0; i < 4; i++) await omni.getByRole("button", { name: "下一张图片" }).click();
    await expect.poll(() => frontTag(omni)).toBe("图五");
    await expect(omni.getByRole("button", { name: "下一张图片" }).isDisabled()).resolves.toBe(true);
    await front(omni).hover();
    await omni.getByRole("button", { name: "删除当前图片" }).click();
    await expect.poll(() => count(omni)).toBe("4/4");
    // No card follows the deleted fifth, so the front falls back to the fourth. The list is then
    // exactly at its limit, and the mark is gone.
    expect(await frontTag(omni)).toBe("图四");
    expect(await omni.locator("[data-reference-caption]").count()).toBe(0);
    await panel.getByRole("button", { name: "参考图/视频" }).click();
    await expect.poll(() => count(omni)).toBe("4/7");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("one paid job per execution: a lost answer is sent again under the same key, two presses are two keys, a failed job marks its placeholder", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频提交", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const keys: string[] = [];
    let dropped = false;
    await page.route("**/api/ai-video/generate", async (route) => {
      // Recorded for each submission that reaches the route, including the one whose answer is
      // dropped. The list therefore shows both how often the page sent and under which keys.
      keys.push(route.request().headers()["idempotency-key"]!);
      if (dropped) return route.continue();
      // Set before the first await, so a resend that arrives while the first request is being
      // handled already passes through.
      dropped = true;
      // The request really reaches the server and is answered; only then is the connection reset
      // towards the page. The job exists although the page saw a failure, which is the case the
      // key has to cover.
      await route.fetch();
      await route.abort("connectionreset");
    });
    const before = ui.backend.gateway.createdTaskCount();
    await page.getByLabel("视频描述").fill("应答丢失的一次");
    await pick(page, "画幅", "4:3");
    await page.getByRole("button", { name: "生成视频" }).click();
    await page.getByText("AI 视频生成完成！").waitFor({ timeout: 40_000 });
    expect(keys).toHaveLength(2);
    // The two submissions carry one key, and the server made one job for them.
    expect(keys[1]).toBe(keys[0]);
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);

    // The script applies to the next task created, so it has to be in place before the second
    // press.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "内容审核未通过" }]);
    await page.getByRole("button", { name: "生成视频" }).click();
    await page.getByText(/^请求失败: .*内容审核未通过/).waitFor({ timeout: 40_000 });
    expect(keys).toHaveLength(3);
    // A new press is a new execution and gets a key of its own, even with the same prompt and
    // settings.
    expect(keys[2]).not.toBe(keys[0]);
    const tasks = await eventually(() => tasksOf(projectId), (t) => t.length === 2 && t.every((task) => task.status !== "running"), "both tasks settled");
    // Sorted first, because the order in which the server lists the tasks is not what is being
    // tested.
    expect(tasks.map((t) => t.status).sort()).toEqual(["completed", "error"]);
    await page.screenshot({ path: join(screenshots, "ai-video-failed-job.png") });
    await page.close();
  });

  test("a Seedance reference video is prepared by the server when added and sent with the run", async () => {
    const projectId = await seedCanvasProject(ui.backend, "参考视频", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const cards = page.locator('[data-upload-type="ai-video-sd2-videos"] video');
    // A video the server refuses leaves the list again, with the server's reason.
    await page.locator('[data-ai-video-input="ai-video-sd2-videos"]').setInputFiles(await clip(3, "160x120"));
    await page.getByText(/Video too small/).waitFor({ timeout: 30_000 });
    await expect.poll(() => cards.count()).toBe(0);
    // Registered only after the refusal has been shown, so it catches the answer for the second
    // clip and not the one for the first.
    const prepared = page.waitForResponse((r) => r.url().endsWith("/api/ai-video/preprocess-sd2") && r.request().method() === "POST");
    await page.locator('[data-ai-video-input="ai-video-sd2-videos"]').setInputFiles(await clip(3, "640x480"));
    const answer = await (await prepared).json();
    // The second argument puts the whole answer into the failure message, so a refusal shows the
    // server's reason.
    expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByLabel("视频描述").fill("参考视频的节奏");
    const submission = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/ai-video/generate"));
    await page.getByRole("button", { name: "生成视频" }).click();
    const body = (await submission).postDataJSON() as { aspect_ratio: string; video_list: Array<{ video_url: string }>; image_list: unknown };
    // "自动" is read from the prepared reference video: a concrete ratio is sent.
    expect(["16:9", "4:3", "1:1", "3:4", "9:16", "21:9"]).toContain(body.aspect_ratio);
    expect(body.video_list).toHaveLength(1);
    // Without pictures the key is still sent, with the value null.
    expect(body.image_list).toBeNull();
    await page.getByText("AI 视频生成完成！").waitFor({ timeout: 40_000 });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Kling motion control: the motion video is prepared when added, refused when too short, and prepared again from the original when the orientation changes", async () => {
    const projectId = await seedCanvasProject(ui.backend, "动作控制", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await pick(page, "视频模型", "Kling 3.0");
    const panel = page.locator("[data-ai-video-panel]");
    await panel.getByRole("button", { name: "动作控制" }).click();
    // Both lists are read by position: 0 is the clip that is too short, 1 the 12 second clip, and
    // 2 the second preparation after the orientation change.
    const requests: Array<{ target: string; data: string; character_orientation?: string }> = [];
    const answers: Array<{ success: boolean; resultUrl?: string }> = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/api/ai-video/preprocess-kling")) requests.push(r.postDataJSON());
    });
    page.on("response", (r) => {
      // An answer whose body cannot be read, for example because the page closes, is passed over
      // here instead of surfacing as an unhandled rejection.
      if (r.url().endsWith("/api/ai-video/preprocess-kling")) void r.json().then((a) => answers.push(a), () => undefined);
    });
    const slot = panel.locator('[data-upload-type="ai-video-motion-video"] video');
    const input = page.locator('[data-ai-video-input="ai-video-motion-video"]');

    await input.setInputFiles(await clip(1));
    await page.getByText("Video too short (1.0s), minimum 3s").waitFor({ timeout: 30_000 });
    await expect.poll(() => slot.count()).toBe(0);

    await input.setInputFiles(await clip(12));
    // Two answers, because the refusal of the short clip counts as one.
    await expect.poll(() => answers.length, { timeout: 60_000 }).toBe(2);
    // What was uploaded before any trimming, kept to compare with the request that follows the
    // orientation change.
    const original = requests[1]!.data;
    expect(requests[1]).toMatchObject({ target: "motion-video", character_orientation: "image" });
    expect(answers[1]).toMatchObject({ success: true });
    // With the picture's orientation the motion may last 10 seconds: the long clip was cut.
    await page.getByText(/exceeds limit, trimmed to 10s/).waitFor();
    // The slot shows the prepared copy: its address contains the result URL from the server's
    // answer.
    await expect.poll(() => slot.getAttribute("src")).toContain(answers[1]!.resultUrl!);

    await pick(page, "角色朝向", "视频朝向");
    await expect.poll(() => answers.length, { timeout: 60_000 }).toBe(3);
    // The data equals the first upload, so the full 12 seconds are sent again and not the copy cut
    // to 10. With the video's orientation up to 30 seconds are allowed, and the cut part can come
    // back.
    expect(requests[2]).toMatchObject({ target: "motion-video", data: original, character_orientation: "video" });
    await expect.poll(() => slot.getAttribute("src")).toContain(answers[2]!.resultUrl!);
    expect(answers[2]!.resultUrl).not.toBe(answers[1]!.resultUrl);
    await page.screenshot({ path: join(screenshots, "ai-video-kling-motion.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Kling 3.0 Omni: pictures chosen through the tool upload are prepared, a dropped video keeps four of them and is prepared too", async () => {
    const projectId = await seedCanvasProject(ui.backend, "Omni 参考", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await pick(page, "视频模型", "Kling 3.0 Omni");
    const panel = page.locator("[data-ai-video-panel]");
    const answers: Array<{ target: string; answer: { success: boolean; resultUrl?: string } }> = [];
    page.on("response", (r) => {
      // The target is read from the request that belongs to the answer, because several
      // preparations run at once and their answers may arrive in another order.
      if (r.url().endsWith("/api/ai-video/preprocess-kling")) void r.json().then((a) => answers.push({ target: r.request().postDataJSON().target, answer: a }), () => undefined);
    });
    const colors = ["red", "green", "blue", "yellow", "purple", "orange"];
    await page.locator('[data-ai-video-input="ai-video-omni-images"]').setInputFiles(await Promise.all(colors.map((c) => sizedPicture(`omni-${c}.png`, "400x400", c))));
    const pictures = panel.locator('[data-upload-type="ai-video-omni-images"] img');
    // Six pictures fit the limit of 7 that applies without a video, so none is turned away before
    // the video arrives.
    await expect.poll(() => pictures.count()).toBe(6);
    await expect.poll(() => answers.filter((a) => a.target === "omni-image" && a.answer.success).length, { timeout: 60_000 }).toBe(6);
    // Each picture was replaced in place by its prepared copy.
    const prepared = answers.map((a) => a.answer.resultUrl!);
    // The address is decoded first, since the prepared URL may sit inside it in escaped form. An
    // empty list would pass every(), but the count of 6 was confirmed above.
    await expect.poll(async () => (await pictures.evaluateAll((els) => els.map((e) => decodeURIComponent(e.getAttribute("src") ?? "")))).every((src) => prepared.some((url) => src.includes(url)))).toBe(true);

    await dropFiles(page, '[data-upload-type="ai-video-omni-video"]', [await clip(3)]);
    await page.getByText("视频后限4张图，已自动裁剪").waitFor({ timeout: 30_000 });
    // Six pictures shrink to four as soon as the video is in place.
    await expect.poll(() => pictures.count()).toBe(4);
    await expect.poll(() => answers.filter((a) => a.target === "omni-video").length, { timeout: 60_000 }).toBe(1);
    const video = answers.find((a) => a.target === "omni-video")!.answer;
    expect(video).toMatchObject({ success: true });
    await expect.poll(() => panel.locator('[data-upload-type="ai-video-omni-video"] video').getAttribute("src")).toContain(video.resultUrl!);
    // A picture beyond four cannot be added beside the video.
    await expect(panel.getByRole("button", { name: "添加参考图片" }).count()).resolves.toBe(0);
    await page.screenshot({ path: join(screenshots, "ai-video-omni-references.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("万相 3.0 reference audio: prepared within 1 to 15 seconds; a too short one stays with an error and can be removed", async () => {
    const projectId = await seedCanvasProject(ui.backend, "万相音频", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await pick(page, "视频模型", "万相 3.0");
    const panel = page.locator("[data-wan-video-input-panel]");
    const audios = panel.locator("[data-wan-audio-list] [data-reference-caption]");
    const prepared = page.waitForRequest((r) => r.url().endsWith("/api/ai-video/preprocess-sd2"));
    await page.locator('[data-ai-video-input="ai-video-wan-audios"]').setInputFiles(await tone(3));
    // The limits travel with the request: the page tells the server which range of seconds this
    // model accepts.
    expect((await prepared).postDataJSON()).toMatchObject({ type: "audio", minDurationSeconds: 1, maxDurationSeconds: 15, outputMode: "project-url" });
    await expect.poll(() => audios.allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(/^3\.\d秒$/)]);
    // At 0.4 seconds the tone lies below the minimum of 1 second, so its preparation has to fail.
    await page.locator('[data-ai-video-input="ai-video-wan-audios"]').setInputFiles(await tone(0.4));
    // Unlike a refused Seedance video, which leaves its list, the failed audio keeps its place as
    // the second entry.
    await expect.poll(() => audios.allTextContents(), { timeout: 30_000 }).toEqual([expect.stringMatching(/^3\.\d秒$/), "处理失败"]);
    await panel.getByRole("button", { name: "重新处理音频2" }).waitFor();
    // A failed medium blocks the run until it is removed.
    await page.getByLabel("视频描述").fill("配乐");
    // The prompt has been filled in, so a missing description cannot be what disables the button.
    await expect(page.getByRole("button", { name: "生成视频" }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "ai-video-wan-audio.png") });
    // The trailing 2 is the position of the entry, counted from one, so this removes the failed
    // tone and keeps the good one.
    await panel.getByRole("button", { name: "删除参考音频（1-5个）2" }).click();
    await expect.poll(() => page.getByRole("button", { name: "生成视频" }).isDisabled()).toBe(false);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  // Starts a run whose job does not finish until releaseTasks is called with the same hold name,
  // giving the caller time to reload or close the panel. It returns after the press and does not
  // wait for the task to exist.
  async function startHeldRun(page: Page, hold: string): Promise<void> {
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "processing", progress: "50%" }, { status: "succeeded", progress: "100%" }], { holdUntil: hold });
    await page.getByLabel("视频描述").fill(`等待放行 ${hold}`);
    // A concrete ratio is needed: these runs have no reference media, and an automatic ratio would
    // be refused before submission.
    await pick(page, "画幅", "9:16");
    await page.getByRole("button", { name: "生成视频" }).click();
  }

  test("a reload while the job runs: the task is resumed from its job and the video lands, with no second submission", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频刷新", []);
    let page = await openCanvas(projectId);
    await openPanel(page);
    const before = ui.backend.gateway.createdTaskCount();
    await startHeldRun(page, "video-reload");
    // The page may only go once the task holds its job id. Closed earlier, there might be no job
    // on record to resume from.
    await eventually(() => tasksOf(projectId), (t) => t.length === 1 && !!t[0]!.remoteJob?.jobId, "the job on the task");
    await page.close();

    // Closing the page and opening the project anew stands for the reload: nothing held in the old
    // page's memory survives.
    page = await openCanvas(projectId);
    // The placeholder must be back before the job is released, which shows that it was restored
    // from the server's state and not drawn for a finished video.
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(1);
    ui.backend.gateway.releaseTasks("video-reload");
    await eventually(() => storedItems(projectId), (items) => !!savedVideo(items), "the video saved after the reload", 60_000);
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("closing a panel whose job runs cancels that job once and leaves no placeholder", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频关闭", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    const cancels: string[] = [];
    // Listening starts before the run, so a cancel request sent at any moment of the closing is
    // counted.
    page.on("request", (r) => {
      if (r.method() === "POST" && /\/api\/ai-video\/job\/[^/]+\/cancel$/.test(r.url())) cancels.push(r.url());
    });
    await startHeldRun(page, "video-close");
    await eventually(() => tasksOf(projectId), (t) => t.length === 1 && !!t[0]!.remoteJob?.jobId, "the job on the task");
    // The exact text picks out the panel's title, which is where its context menu is opened.
    await page.locator(`[data-tool-container="${id}"]`).getByText("视频生成", { exact: true }).click({ button: "right" });
    await page.getByRole("menuitem", { name: /删除/ }).click();
    // The menu entry only asks; this button in the confirmation is what deletes the panel. The
    // exact name keeps apart other buttons whose names merely contain 删除.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.locator(`[data-tool-container="${id}"]`).waitFor({ state: "detached" });
    // The run's abort and the task store's cancel request (kept for a reload) share one request.
    await eventually(() => tasksOf(projectId), (t) => t.length === 1 && t[0]!.status === "cancelled", "the task settled as cancelled");
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(0);
    // The job is released after the cancellation to show that a late result brings back neither a
    // video nor a completion message.
    ui.backend.gateway.releaseTasks("video-close");
    // Something that must not happen cannot be polled for, so a fixed wait gives a second cancel
    // request or a late completion time to appear before the counts are read.
    await page.waitForTimeout(300);
    expect(cancels).toHaveLength(1);
    await expect(page.getByText("AI 视频生成完成！").count()).resolves.toBe(0);
    await page.close();
  });
});
