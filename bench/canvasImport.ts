// Dropping 50 generated images of about 1 MB onto the canvas in headless Chromium against the real
// local server: the time until all 50 are placed and the layout change is stored, beside the bare
// upload of the same bytes to the image import route by a fetch loop at concurrency 2 (ratio).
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

export async function runCanvasImportBenchmark(): Promise<void> {
  await withSignedInPage({ rootPrefix: "bench-canvas-import-", phone: "13900002234" }, async ({ server, origin, browser }) => {
    const files = await Promise.all(Array.from({ length: COUNT }, (_, i) => noisePng(i)));
    const megabytes = files.reduce((sum, f) => sum + f.length, 0) / COUNT / 1024 / 1024;

    // The floor: the same bytes through the import route, keyed like the page's imports, two at a
    // time, into a project of their own.
    const bare = (await call(server.api, "POST", "/projects", { title: "bench-import-bare" })) as { id: string };
    const bareStarted = Date.now();
    let next = 0;
    await Promise.all([0, 1].map(async () => {
      while (next < files.length) {
        const index = next++;
        const response = await fetch(`${server.api}/projects/${bare.id}/images/import`, { method: "POST", headers: { "Content-Type": "image/png", "X-File-Name": `b${index}.png`, "Idempotency-Key": `bare-${index}-image` }, body: new Uint8Array(files[index]) });
        if (!response.ok) throw new Error(`bare import ${response.status}`);
        await response.arrayBuffer();
      }
    }));
    const bareMs = Date.now() - bareStarted;

    const project = (await call(server.api, "POST", "/projects", { title: "bench-import-drop" })) as { id: string };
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
    const profile = PROFILE_FILE ? await page.context().newCDPSession(page) : null;
    if (profile) {
      await profile.send("Profiler.enable");
      await profile.send("Profiler.start");
    }
    const requests: string[] = [];
    page.on("request", (request) => requests.push(`${Date.now()} ${request.method()} ${new URL(request.url()).pathname}`));
    const started = Date.now();
    await page.evaluate(`document.querySelector("[data-canvas-surface]").dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, clientX: 200, clientY: 150, dataTransfer: window.__transfer }))`);
    await (await stored).finished();
    const dropMs = Date.now() - started;
    if (profile) {
      fs.writeFileSync(PROFILE_FILE!, JSON.stringify((await profile.send("Profiler.stop")).profile));
      fs.writeFileSync(`${PROFILE_FILE}.requests.txt`, requests.map((line) => `${Number(line.split(" ")[0]) - started} ${line.split(" ").slice(1).join(" ")}`).join("\n"));
    }
    const placed = await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count");
    const ratio = dropMs / bareMs;
    console.log(`${COUNT} images of ${megabytes.toFixed(2)} MB: bare import loop c=2 ${bareMs} ms (floor), canvas drop until placed and stored ${dropMs} ms (${placed} items), ratio ${ratio.toFixed(2)}×`);
    console.log(`target drop of ${COUNT} photos placed and stored: ${ratio.toFixed(2)} × (≤ ${MAX_DROP_RATIO} × a bare import loop with the page's queue of two): ${ratio <= MAX_DROP_RATIO ? "met" : "MISSED"}`);
  });
}
