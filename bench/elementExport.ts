// Element frame export: a PSD of a 4096 × 4096 base and 16 layers of 1024 × 1024 through the export
// route in production mode (the build on its worker thread), beside a bare decode, merge and ag-psd
// write of the same layer files, with the server's event-loop delay while the route's builds run.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import { writePsdBuffer } from "ag-psd";
import express from "express";
import sharp from "sharp";
import { request } from "undici";

/**
 * With the defaults, four 1024-pixel layers fill one 4096-pixel row and sixteen fill the base
 * exactly. Overrides should keep four layer sides within the base side and the rows within its
 * height, or layers reach past the canvas.
 */
const BASE = Number(process.env.BENCH_PSD_BASE ?? 4096);
const LAYERS = Number(process.env.BENCH_PSD_LAYERS ?? 16);
const SIDE = Number(process.env.BENCH_PSD_LAYER_SIDE ?? 1024);
const ROUNDS = Number(process.env.BENCH_PSD_ROUNDS ?? 2);
const MAX_EXPORT_RATIO = 2;
// The loop counts as free while no callback waits longer than a few frames.
const MAX_LOOP_DELAY_MS = 50;

/**
 * Builds a one-frame project on disk under a temporary data root, serves the real route in this
 * process, then times route and floor over the same localized layer files. A missed target is only
 * printed; a failed export or decode rejects.
 */
export async function runElementExportBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-psd-"));
  const previousRoot = process.env.APP_DATA_ROOT;
  const previousMode = process.env.NODE_ENV;
  // Set before the dynamic imports below, so a server module that reads the root while loading
  // already gets the temporary folder. Static imports would be evaluated before this assignment.
  process.env.APP_DATA_ROOT = root;
  try {
    const { ensureProjectWithId } = await import("../server/src/services/projects/projectMeta");
    const { saveCanvasState } = await import("../server/src/services/projects/canvasSaves");
    const { localizeLayerDocument } = await import("../server/src/services/elementEdit/elementDocuments");
    const { createElementEditRouter } = await import("../server/src/routes/elementEdit");
    const { compositeLayers } = await import("../server/src/workers/psdExportWorker");
    const projectId = "bench";
    ensureProjectWithId(projectId);
    // Different multipliers modulo 256 keep the layers' colours apart: layer 1 gets (37, 91, 53),
    // and layer 7 wraps round to (3, 125, 115).
    const colour = (i: number) => ({ r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 });
    const files: Record<string, Buffer> = { base: await sharp({ create: { width: BASE, height: BASE, channels: 3, background: "#808080" } }).png().toBuffer() };
    const artifacts = [{ artifactRef: "base", size: { width: BASE, height: BASE }, outputFormat: "png" as const, zIndex: 0 }];
    for (let i = 1; i <= LAYERS; i += 1) {
      // Partly transparent pixels make the merge blend each layer with what lies below instead of
      // copying it.
      files[`z${i}`] = await sharp({ create: { width: SIDE, height: SIDE, channels: 4, background: { ...colour(i), alpha: 0.6 } } }).png().toBuffer();
      // Layers fill a grid four to a row. With the defaults, i = 6 gives x = (5 % 4) × 1024 = 1024
      // and y = floor(5 / 4) × 1024 = 1024.
      const x = ((i - 1) % 4) * SIDE;
      const y = Math.floor((i - 1) / 4) * SIDE;
      const absolute: [number, number, number, number] = [x, y, x + SIDE, y + SIDE];
      // The same corners (left, top, right, bottom) in thousandths of the base side: for i = 6,
      // [1024, 1024, 2048, 2048] becomes [250, 250, 500, 500].
      const normalized = absolute.map((value) => Math.round((value * 1000) / BASE)) as [number, number, number, number];
      // The array's type is inferred from the base entry, which has no bounding box, so the cast
      // is what lets this shape through.
      artifacts.push({ artifactRef: `z${i}`, size: { width: SIDE, height: SIDE }, outputFormat: "png", zIndex: i, boundingBox: { absolute, normalized } } as never);
    }
    const document = await localizeLayerDocument({
      projectId,
      sourceCanvasImageId: "source",
      sourceAssetSha256: "d".repeat(64),
      result: { modelId: "bench", resolution: "auto", artifacts, canvasSize: { width: BASE, height: BASE } },
      provider: { openArtifact: async (ref) => Readable.from([files[ref]]) },
      // A fixed id makes the asset folder predictable; the floor reads its files from the path
      // containing "doc".
      createDocumentId: () => "doc",
    });
    const compositionId = randomUUID();
    // The base comes first, so document.layers[i] matches elements[i + 1]; the floor's rectangles
    // depend on that offset. An asset without a bounding box covers the whole canvas.
    const elements = [document.base, ...document.layers].map((asset, index) => ({
      elementId: `e${index}`,
      assetId: asset.id,
      kind: asset.kind,
      name: asset.name,
      zIndex: asset.zIndex,
      rect: asset.boundingBox
        ? { x: asset.boundingBox.absolute[0], y: asset.boundingBox.absolute[1], width: SIDE, height: SIDE }
        : { x: 0, y: 0, width: BASE, height: BASE },
    }));
    const frame = { schemaVersion: 1, status: "ready", sourceCanvasImageId: "source", compositionId, document, elements };
    // The id "frame" is the one in the export URL, and the frame's compositionId is the one each
    // request sends as expectedCompositionId.
    await saveCanvasState(projectId, [{ id: "frame", kind: "element-frame", url: document.base.url, x: 0, y: 0, width: BASE, height: BASE, elementFrame: frame }]);

    const app = express();
    app.use(express.json());
    app.use("/api/element-edit", createElementEditRouter());
    const server = http.createServer(app);
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;

    // The route's build: the answer's document is removed after each run, so the next one builds again.
    const runRoute = async () => {
      process.env.NODE_ENV = "production";
      // Client and server share this process, so the histogram covers the event loop of both; work
      // on a worker thread shows up only where it holds this loop up.
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const started = performance.now();
      try {
        const answer = await request(`http://127.0.0.1:${port}/api/element-edit/projects/${projectId}/frames/frame/exports`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ format: "psd", expectedCompositionId: compositionId }),
        });
        // The body is read before the status check so that a refusal's error text can go into the
        // thrown message.
        const result = (await answer.body.json()) as { byteLength?: number; url?: string; error?: string };
        // Taken before the file is removed, so the clean-up does not count as export time.
        const seconds = (performance.now() - started) / 1000;
        if (answer.statusCode !== 200) throw new Error(`export answered ${answer.statusCode}: ${result.error}`);
        // Without the force option, a missing file throws, so a run that left no document at this
        // path fails instead of being counted.
        fs.rmSync(path.join(root, "projects", projectId, "documents", path.basename(String(result.url))));
        // The histogram holds nanoseconds: 12,500,000 becomes 12.5 ms.
        return { seconds, bytes: Number(result.byteLength), maxDelayMs: delay.max / 1e6, p99DelayMs: delay.percentile(99) / 1e6 };
      } finally {
        delay.disable();
        process.env.NODE_ENV = previousMode;
      }
    };

    // The floor: the same layer files decoded to raw pixels at their sizes, the document's merged
    // image laid from them, and the PSD writer's bytes written; one thread, no route.
    const raw = async (file: string, width: number, height: number) =>
      (await sharp(file).resize(width, height, { fit: "fill", kernel: "lanczos3" }).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;
    // A view on the same memory, not a copy. The offset and length matter because a Buffer may
    // occupy only part of its ArrayBuffer.
    const clamped = (data: Buffer) => new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
    const assets = path.join(root, "projects", projectId, "element-documents", "doc", "assets");
    const runFloor = async () => {
      const started = performance.now();
      // Promise.all keeps the input order, so the base comes out first and the layers stay aligned
      // with elements. At four bytes a pixel, the defaults hold 64 MiB for the base and another 64
      // MiB for the layers.
      const [baseRaw, ...layerRaws] = await Promise.all([
        raw(path.join(assets, "base.png"), BASE, BASE),
        ...document.layers.map((layer) => raw(path.join(assets, path.basename(layer.url)), SIDE, SIDE)),
      ]);
      const compositeStarted = performance.now();
      // Uses the export worker's own merge function, so both sides do the same blending; its time
      // is also kept apart for the report.
      const merged = compositeLayers(BASE, BASE, [{ pixels: baseRaw!, rect: elements[0]!.rect }, ...layerRaws.map((pixels, i) => ({ pixels, rect: elements[i + 1]!.rect }))]);
      const compositeSeconds = (performance.now() - compositeStarted) / 1000;
      // The untrimmed layers keep their full rectangles, and noBackground keeps the opaque base an
      // ordinary layer.
      const bytes = writePsdBuffer(
        {
          width: BASE,
          height: BASE,
          imageData: { width: BASE, height: BASE, data: clamped(merged) },
          children: [
            { name: "base", left: 0, top: 0, imageData: { width: BASE, height: BASE, data: clamped(baseRaw!) } },
            ...layerRaws.map((data, i) => ({ name: `l${i}`, left: elements[i + 1]!.rect.x, top: elements[i + 1]!.rect.y, imageData: { width: SIDE, height: SIDE, data: clamped(data) } })),
          ],
        } as never,
        { generateThumbnail: false, trimImageData: false, noBackground: true },
      );
      const file = path.join(root, "bare.psd");
      fs.writeFileSync(file, bytes);
      fs.rmSync(file);
      return { seconds: (performance.now() - started) / 1000, compositeSeconds };
    };

    // Each side runs ROUNDS times, alternating, and its fastest run counts: other work on the machine
    // moves single runs by tens of percent.
    const routes: Array<Awaited<ReturnType<typeof runRoute>>> = [];
    const floors: Array<Awaited<ReturnType<typeof runFloor>>> = [];
    // The server is closed even when a run throws, before the outer clean-up deletes the data it
    // serves.
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        routes.push(await runRoute());
        floors.push(await runFloor());
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // Without a starting value, reduce throws on an empty array, so ROUNDS must be at least 1.
    const route = routes.reduce((best, run) => (run.seconds < best.seconds ? run : best));
    const floor = floors.reduce((best, run) => (run.seconds < best.seconds ? run : best));
    // Times use the fastest run, but delay uses the worst of all: runs of 20 and 60 ms miss the 50
    // ms target.
    const maxDelayMs = Math.max(...routes.map((run) => run.maxDelayMs));
    const ratio = route.seconds / floor.seconds;
    console.log(`load average ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}; fastest of ${ROUNDS} alternating runs each`);
    console.log(`PSD export through the route (worker)      ${route.seconds.toFixed(2)} s   ${(route.bytes / 2 ** 20).toFixed(1)} MiB   (runs ${routes.map((run) => run.seconds.toFixed(2)).join(" ")})`);
    console.log(`bare decode, merge and ag-psd write        ${floor.seconds.toFixed(2)} s   of which merged image ${floor.compositeSeconds.toFixed(2)} s   (runs ${floors.map((run) => run.seconds.toFixed(2)).join(" ")})`);
    console.log(`event-loop delay during the builds         max ${maxDelayMs.toFixed(1)} ms, p99 ${Math.max(...routes.map((run) => run.p99DelayMs)).toFixed(1)} ms`);
    // The unrounded ratio decides, so 2.004 prints as 2.00 and is still MISSED.
    console.log(`target PSD export: ${ratio.toFixed(2)} × (≤ ${MAX_EXPORT_RATIO} × a bare write of the same layers): ${ratio <= MAX_EXPORT_RATIO ? "met" : "MISSED"}`);
    console.log(`target event loop during the PSD build: max delay ${maxDelayMs.toFixed(1)} ms (≤ ${MAX_LOOP_DELAY_MS} ms): ${maxDelayMs <= MAX_LOOP_DELAY_MS ? "met" : "MISSED"}`);
  } finally {
    process.env.NODE_ENV = previousMode;
    // An unset variable has to be deleted, because assigning undefined to process.env stores the
    // text "undefined".
    if (previousRoot === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = previousRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
