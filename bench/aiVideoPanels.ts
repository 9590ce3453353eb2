// AI video panels under a full canvas: eight open panels, each a Seedance 2.5 form at its limits
// (30 images, 10 videos and 10 audios, all referenced in the prompt). Typing into one prompt: key
// press to the next painted frame in headless Chromium (median and 95th percentile) beside a plain
// text area on the same page; then one tool-state save of the eight forms beside JSON.stringify.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { ROOT } from "../server/test/helpers/serverProcess";
import { call, withSignedInPage } from "./pageBenchSetup";

// The page's form module is loaded at run time: it is type-checked with the page's DOM settings.
type AiVideoState = Record<string, unknown> & { prompt: string };
/**
 * Describes just the part of the form module used here. The import is cast to it, so a function
 * renamed in that module shows up when the benchmark runs and not at type checking.
 */
interface AiVideoStateModule {
  createDefaultAiVideoState(): AiVideoState;
  reducePromptMediaSlots(state: AiVideoState, action: { type: "set-list"; slot: string; items: unknown[] }): AiVideoState;
  listPromptReferenceMedia(state: AiVideoState): Array<{ kind: "image" | "video" | "audio"; id: string }>;
  referenceToken(kind: string, id: string): string;
  serializeAiVideoStateMap(states: Record<string, AiVideoState>, mode: "binary"): unknown;
}
const loadForms = async () => (await import(path.join(ROOT, "client/src/components/tool-panels/ai-video/aiVideoState.ts"))) as AiVideoStateModule;

const PANELS = 8;
/**
 * One latency is recorded for each key press, so this is also the sample size behind the median
 * and the 95th percentile.
 */
const KEYS = Number(process.env.BENCH_AI_VIDEO_KEYS ?? 60);
const SAVES = 50;

const run = (args: string[]) => new Promise<void>((resolve, reject) => execFile("ffmpeg", ["-v", "error", "-y", ...args], (error) => (error ? reject(error) : resolve())));

/**
 * Creates the media locally, uploads it one file after another and returns the addresses in upload
 * order, which becomes the order of items in the form's slots.
 */
async function uploadMedia(api: string, projectId: string): Promise<{ images: string[]; videos: string[]; audios: string[] }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "bench-ai-video-"));
  const images: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    // The factors step the colour so that each image differs from the rest: image 1 has red 37,
    // and image 7 has 259 % 255 = 4.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: (i * 37) % 255, g: (i * 71) % 255, b: 120 } } }).png().toBuffer();
    images.push(((await call(api, "POST", `/projects/${projectId}/images/upload`, png, { "Content-Type": "image/png", "X-File-Name": `ref-${i}.png` })) as { url: string }).url);
  }
  // Sends the file as the raw request body. The name is percent-encoded because a header cannot
  // carry arbitrary text, and the status is checked by hand since fetch rejects on network
  // failures but not on error answers.
  const upload = async (route: string, file: string, type: string, name: string) => {
    const response = await fetch(`${api}/projects/${projectId}/${route}`, { method: "POST", headers: { "Content-Type": type, "X-File-Name": encodeURIComponent(name) }, body: new Blob([readFileSync(file)]) });
    if (!response.ok) throw new Error(`${route}: ${response.status}`);
    return ((await response.json()) as { url: string }).url;
  };
  const videos: string[] = [];
  const audios: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    const video = path.join(folder, `v${i}.mp4`);
    // Lengths grow from 1.0 to 1.9 s, so no two clips are alike and the ten together last 14.5 s.
    await run(["-f", "lavfi", "-i", `testsrc=size=160x120:rate=5:duration=${1 + i * 0.1}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video]);
    videos.push(await upload("videos/upload", video, "video/mp4", `v${i}.mp4`));
    const audio = path.join(folder, `a${i}.mp3`);
    await run(["-f", "lavfi", "-i", `sine=frequency=${300 + i * 20}:duration=1`, "-c:a", "libmp3lame", audio]);
    audios.push(await upload("audios/upload", audio, "audio/mpeg", `a${i}.mp3`));
  }
  return { images, videos, audios };
}

/**
 * Each step takes the state the previous one returned. The slots must be filled before the
 * references are listed, because the tokens in the prompt are made from the media the state holds
 * by then.
 */
function fullForm(forms: AiVideoStateModule, media: { images: string[]; videos: string[]; audios: string[] }): AiVideoState {
  const { createDefaultAiVideoState, reducePromptMediaSlots, listPromptReferenceMedia, referenceToken } = forms;
  let state: AiVideoState = { ...createDefaultAiVideoState(), model: "Seedance 2.5", aspectRatio: "16:9" };
  state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2Images", items: media.images });
  state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2Videos", items: media.videos });
  // Audio items carry a name with their address, while the image and video slots take plain
  // addresses.
  state = reducePromptMediaSlots(state, { type: "set-list", slot: "sd2AudioItems", items: media.audios.map((url, i) => ({ url, name: `a${i}.mp3` })) });
  const tokens = listPromptReferenceMedia(state).map((m) => referenceToken(m.kind, m.id));
  return { ...state, prompt: `镜头环绕商品 ${tokens.join(" ")} 柔和光线` };
}

/**
 * Sorts a copy, since sort changes its array in place, and compares as numbers because the default
 * order is by text. With 60 samples the median is entry 30, the upper of the two middle ones, and
 * the 95th percentile is entry 57, both counted from 0.
 */
const stats = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]! };
};

export async function runAiVideoPanelsBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-ai-video-panels-", phone: "13900003131" }, async ({ server, origin, browser }) => {
    const project = (await call(server.api, "POST", "/projects", { title: "bench-ai-video" })) as { id: string };
    const media = await uploadMedia(server.api, project.id);
    const forms = await loadForms();
    const { serializeAiVideoStateMap } = forms;
    const form = fullForm(forms, media);
    const ids = Array.from({ length: PANELS }, (_, i) => `ai-video__${i + 1}`);
    // All eight ids point to the same form object, which is fine here because the states are only
    // serialised.
    const states = Object.fromEntries(ids.map((id) => [id, form]));
    const saved = serializeAiVideoStateMap(states, "binary");
    // Lays the panels out in four columns and two rows: the sixth, with i = 5, lands at x 800 and
    // y 2400.
    const positions = Object.fromEntries(ids.map((id, i) => [id, { x: (i % 4) * 800, y: Math.floor(i / 4) * 2400 }]));
    // The state is stored before the page is opened, so the canvas finds all eight panels in the
    // project when it loads.
    await call(server.api, "PUT", `/projects/${project.id}/subtool-state`, { activeSubTools: ids, instanceCounter: PANELS, toolPositions: positions, toolFormStates: { "ai-video": saved } });

    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // An init script runs ahead of the page's own scripts, but only for navigations that follow,
    // so it has to be added before goto.
    await page.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
    await page.goto(`${origin}/canvas?id=${project.id}`);
    // Counting starts at 0, so this waits for the eighth panel; nothing is measured until the
    // canvas is full.
    await page.locator("[data-ai-video-panel]").nth(PANELS - 1).waitFor({ timeout: 60_000 });
    // The listener sits on the document in the capture phase, so its clock starts before handlers
    // on the focused field run. The first animation callback comes before a frame is painted and
    // the nested one after it, so the recorded time includes that paint. Both fields share the
    // listener and are timed alike.
    await page.evaluate(`(() => {
      const plain = document.createElement("textarea");
      plain.id = "bench-plain";
      plain.style.cssText = "position:fixed;left:8px;bottom:8px;width:300px;height:80px;z-index:9999";
      document.body.appendChild(plain);
      window.__latencies = [];
      document.addEventListener("keydown", () => {
        const start = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => window.__latencies.push(performance.now() - start)));
      }, true);
    })()`);
    const measure = async (selector: string) => {
      await page.locator(selector).first().focus();
      // Clearing the list after focusing leaves just this field's presses in the result, since
      // both measurements write to the same array.
      await page.evaluate("window.__latencies = []");
      for (let i = 0; i < KEYS; i += 1) {
        await page.keyboard.press(i % 2 ? "KeyA" : "KeyB");
        // Waits two frames and one more task, by which time the press has been recorded. Without
        // it, presses would overlap and the list could be read before the last one is in.
        await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))");
      }
      return stats((await page.evaluate("window.__latencies")) as number[]);
    };
    // The plain field is timed on the same page with all panels open, so the ratio shows what the
    // panel's own prompt adds.
    const plain = await measure("#bench-plain");
    const panel = await measure('[data-ai-video-panel="ai-video__1"] [aria-label="视频描述"]');
    console.log(`key press to next painted frame, ${PANELS} panels of 50 references: panel prompt median ${panel.median.toFixed(1)} ms, p95 ${panel.p95.toFixed(1)} ms; plain text area (floor) median ${plain.median.toFixed(1)} ms, p95 ${plain.p95.toFixed(1)} ms; ratio ${(panel.median / plain.median).toFixed(2)}× (p95 ${(panel.p95 / plain.p95).toFixed(2)}×)`);
    await page.close();

    // Returns the mean time of one call in milliseconds, taken over all the repetitions.
    const time = (work: () => unknown) => {
      const started = performance.now();
      for (let i = 0; i < SAVES; i += 1) work();
      return (performance.now() - started) / SAVES;
    };
    // The result of this pass is dropped; it warms the serialiser up before the measured run.
    time(() => serializeAiVideoStateMap(states, "binary"));
    // A save is the form serialisation plus JSON.stringify of its result, while the floor
    // stringifies the raw states: 3 ms against 2 ms would print 1.50×.
    const save = time(() => JSON.stringify(serializeAiVideoStateMap(states, "binary")));
    const floor = time(() => JSON.stringify(states));
    console.log(`tool-state save of ${PANELS} forms: ${save.toFixed(2)} ms; JSON.stringify of them (floor) ${floor.toFixed(2)} ms; ratio ${(save / floor).toFixed(2)}×`);
  });
}
