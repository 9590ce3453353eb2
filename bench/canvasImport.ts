// Dropping 50 generated images of about 1 MB onto the canvas in headless Chromium against the real
// local server: the time until all 50 are placed and the layout change is stored, beside a bare
// loop in the same run (ratio).
//
// The floor uploads the same bytes to the image import route two at a time, as the page's import
// queue does, and asks for the display work the page cannot skip for the items in view, as the page
// asked for it: once an item is committed it shows the variant of its project file instead of the
// import preview. Those requests are not awaited by the loop, as the page's are not; every variant
// encode shares the server's one image-file lane with the imports' previews.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import sharp from "sharp";
import { call, withSignedInPage } from "./pageBenchSetup";

const COUNT = Number(process.env.BENCH_CANVAS_IMPORT_FILES ?? 50);
const MAX_DROP_RATIO = 1.3;
/** With BENCH_CANVAS_IMPORT_PROFILE set, the page's CPU profile of the drop is written there, and its requests beside it. */
const PROFILE_FILE = process.env.BENCH_CANVAS_IMPORT_PROFILE;

async function noisePng(seed: number): Promise<Buffer> {
  const side = 600;
  const raw = randomBytes(side * side * 3);
  raw[0] = seed & 0xff;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

type Bench = Parameters<Parameters<typeof withSignedInPage>[1]>[0];

/** One drop onto the canvas of a new project: its time and the variant widths the page asked for per file. */
async function dropOnce({ server, origin, browser }: Bench, files: Buffer[], round: number): Promise<{ dropMs: number; placed: string | null; shown: number[][]; variantOrigin: string }> {
  const project = (await call(server.api, "POST", "/projects", { title: `bench-import-drop-${round}` })) as { id: string };
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.addInitScript(`localStorage.setItem("quorbel_login_completed", "true"); window.desktopApi = { mediaOrigin: ${JSON.stringify(server.media)} };`);
  await page.goto(`${origin}/canvas?id=${project.id}`);
  await page.locator("[data-canvas-surface]").waitFor();
  const stored = page.waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/canvas/layout-mutations"), { timeout: 300_000 });
  await page.evaluate(`window.__files = ${JSON.stringify(files.map((f) => f.toString("base64")))}`);
  // The page has no drag from the desktop in headless mode: the drop is a DataTransfer of File
  // objects, made before the clock starts (the floor's bytes are ready too).
  await page.evaluate(`(() => {
    const transfer = new DataTransfer();
    window.__files.forEach((base64, i) => {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let j = 0; j < text.length; j += 1) bytes[j] = text.charCodeAt(j);
      transfer.items.add(new File([bytes], "d" + i + ".png", { type: "image/png" }));
    });
    window.__transfer = transfer;
  })()`);
  const profile = PROFILE_FILE && round === 1 ? await page.context().newCDPSession(page) : null;
  if (profile) {
    await profile.send("Profiler.enable");
    await profile.send("Profiler.start");
  }
  const requests: string[] = [];
  const variants: Array<{ src: string; width: number }> = [];
  const importedUrl = new Map<number, string>();
  const answers: Array<Promise<unknown>> = [];
  let variantOrigin = "";
  page.on("request", (request) => {
    const url = new URL(request.url());
    requests.push(`${Date.now()} ${request.method()} ${url.pathname}`);
    if (url.pathname === "/api/agent-media/thumbnail") {
      variantOrigin = url.origin;
      variants.push({ src: url.searchParams.get("src") ?? "", width: Number(url.searchParams.get("w")) });
    }
  });
  page.on("response", (response) => {
    const name = /^d(\d+)\.png$/.exec(decodeURIComponent(response.request().headers()["x-file-name"] ?? ""));
    if (name && response.ok() && response.url().endsWith("/images/import")) answers.push(response.json().then((r: { url?: string }) => r.url && importedUrl.set(Number(name[1]), r.url)).catch(() => undefined));
  });
  const started = Date.now();
  await page.evaluate(`document.querySelector("[data-canvas-surface]").dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, clientX: 200, clientY: 150, dataTransfer: window.__transfer }))`);
  await (await stored).finished();
  const dropMs = Date.now() - started;
  if (profile) {
    fs.writeFileSync(PROFILE_FILE!, JSON.stringify((await profile.send("Profiler.stop")).profile));
    fs.writeFileSync(`${PROFILE_FILE}.requests.txt`, requests.map((line) => `${Number(line.split(" ")[0]) - started} ${line.split(" ").slice(1).join(" ")}`).join("\n"));
  }
  const placed = await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count");
  await Promise.all(answers);
  await page.close();
  // The variant widths the page asked for per file, by the file its project URL came from.
  const fileOf = new Map([...importedUrl].map(([index, url]) => [url, index]));
  const shown: number[][] = files.map(() => []);
  for (const { src, width } of variants) {
    const index = fileOf.get(src);
    if (index !== undefined) shown[index].push(width);
  }
  return { dropMs, placed, shown, variantOrigin };
}

/** The floor: the same bytes through the import route, keyed like the page's imports, two at a time, into a project of its own, with the page's variants. */
async function bareImports({ server }: Bench, files: Buffer[], round: number, shown: number[][], variantOrigin: string): Promise<number> {
  const bare = (await call(server.api, "POST", "/projects", { title: `bench-import-bare-${round}` })) as { id: string };
  const display: Array<Promise<unknown>> = [];
  const started = Date.now();
  let next = 0;
  await Promise.all([0, 1].map(async () => {
    while (next < files.length) {
      const index = next++;
      const response = await fetch(`${server.api}/projects/${bare.id}/images/import`, { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": `b${index}.png`, "Idempotency-Key": `bare-${round}-${index}-image` }, body: new Uint8Array(files[index]) });
      if (!response.ok) throw new Error(`bare import ${response.status}`);
      const { url } = (await response.json()) as { url: string };
      for (const width of shown[index]) display.push(fetch(`${variantOrigin}/api/agent-media/thumbnail?${new URLSearchParams({ src: url, w: String(width) })}`).then((r) => r.arrayBuffer()));
    }
  }));
  const bareMs = Date.now() - started;
  await Promise.all(display);
  return bareMs;
}

export async function runCanvasImportBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-canvas-import-", phone: "13900002234" }, async (bench) => {
    const files = await Promise.all(Array.from({ length: COUNT }, (_, i) => noisePng(i)));
    const megabytes = files.reduce((sum, f) => sum + f.length, 0) / COUNT / 1024 / 1024;
    // Drop and floor alternate twice, so a load that rises or falls during the run weighs on both.
    let dropTotal = 0;
    let bareTotal = 0;
    for (const round of [1, 2]) {
      const { dropMs, placed, shown, variantOrigin } = await dropOnce(bench, files, round);
      const bareMs = await bareImports(bench, files, round, shown, variantOrigin);
      const inView = shown.filter((widths) => widths.length > 0).length;
      const variantCount = shown.reduce((sum, widths) => sum + widths.length, 0);
      console.log(`round ${round}: ${COUNT} images of ${megabytes.toFixed(2)} MB: canvas drop until placed and stored ${dropMs} ms (${placed} items; ${variantCount} variants for ${inView} items in view); bare import loop c=2 with that display work ${bareMs} ms (floor); ratio ${(dropMs / bareMs).toFixed(2)}×`);
      dropTotal += dropMs;
      bareTotal += bareMs;
    }
    const ratio = dropTotal / bareTotal;
    console.log(`both rounds: drops ${dropTotal} ms, floors ${bareTotal} ms`);
    console.log(`target drop of ${COUNT} photos placed and stored: ${ratio.toFixed(2)} × (≤ ${MAX_DROP_RATIO} × a bare import loop with the page's queue of two and the display work of the items in view): ${ratio <= MAX_DROP_RATIO ? "met" : "MISSED"}`);
  });
}
