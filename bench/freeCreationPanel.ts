// A free-creation panel of 60 groups of 6 images in headless Chromium against the real local
// server: the time from a keystroke in one group's prompt box to the next painted frame, beside
// the same typing in a bare text area of the same page, as a ratio.
import { type Page } from "playwright-core";
import sharp from "sharp";
import { call, withSignedInPage } from "./pageBenchSetup";

const GROUPS = Number(process.env.BENCH_FREE_CREATION_GROUPS ?? 60);
const KEYS = Number(process.env.BENCH_FREE_CREATION_KEYS ?? 40);

/** Types into the focused element; each key's time runs from its keydown to the frame painted after it. */
async function typeAndMeasure(page: Page, selector: string): Promise<number[]> {
  await page.locator(selector).click();
  await page.evaluate(`(() => {
    window.__keyTimes = [];
    window.__keyDone = 0;
    document.addEventListener("keydown", (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => { window.__keyTimes.push(performance.now() - start); window.__keyDone += 1; }, 0));
    }, { capture: true });
  })()`);
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(`window.__keyDone >= ${i + 1}`);
  }
  return (await page.evaluate("window.__keyTimes")) as number[];
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

export async function runFreeCreationPanelBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-free-creation-panel-", phone: "13900006060" }, async ({ server, origin, browser }) => {
    const project = (await call(server.api, "POST", "/projects", { title: "bench-free-creation-panel" })) as { id: string };
    const urls: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 40 * i, g: 120, b: 200 - 30 * i } } }).png().toBuffer();
      urls.push(((await call(server.api, "POST", `/projects/${project.id}/images/upload`, new Uint8Array(png), { "Content-Type": "image/png", "X-File-Name": `bench-${i}.png` })) as { url: string }).url);
    }
    const id = "custom-scene__1";
    await call(server.api, "PUT", `/projects/${project.id}/subtool-state`, {
      activeSubTools: [id],
      instanceCounter: 1,
      toolPositions: { [id]: { x: 0, y: 0 } },
      toolFormStates: { "custom-scene": { [id]: { imageGroups: Array.from({ length: GROUPS }, () => [...urls]), aspectRatios: Array.from({ length: GROUPS }, () => "auto"), prompts: Array.from({ length: GROUPS }, () => ""), frozenGroupIndexes: [] } } },
    });

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
    await page.goto(`${origin}/canvas?id=${project.id}`);
    const box = `[data-custom-scene-prompt-instance="${id}"][data-custom-scene-prompt-group="1"]`;
    await page.locator(box).waitFor({ timeout: 60_000 });
    const tiles = await page.locator(`[data-tool-container="${id}"] [data-upload-sort-item]`).count();
    const panel = await typeAndMeasure(page, box);

    // The floor: a bare text area outside the canvas, in the same page with the panel still open.
    await page.evaluate(`(() => { const t = document.createElement("textarea"); t.id = "bench-bare"; t.style.cssText = "position:fixed;left:8px;bottom:8px;z-index:99999;width:200px;height:60px"; document.body.appendChild(t); })()`);
    const bare = await typeAndMeasure(page, "#bench-bare");
    await page.close();
    const [p, b] = [median(panel), median(bare)];
    console.log(`free-creation panel, ${GROUPS} groups (${tiles} image tiles): keystroke → next painted frame, median ${p.toFixed(1)} ms over ${KEYS} keys (max ${Math.max(...panel).toFixed(1)} ms)`);
    console.log(`bare text area in the same page: median ${b.toFixed(1)} ms; ratio ${(p / b).toFixed(2)}`);
  });
}
