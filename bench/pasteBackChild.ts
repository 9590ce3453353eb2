// One paste-back of three regions into a 16-bit source of the size given on the command line, in a
// process of its own so its memory starts from the same baseline as every other measurement.
// Prints one JSON line: the peak RSS growth during the paste-back and its duration.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { finalizeGenerativeFillRegions, prepareGenerativeFillRegions } from "../server/src/services/generativeFillService";

const [width, height] = process.argv.slice(2).map(Number);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-paste-back-"));
process.env.APP_DATA_ROOT = root;
const outputs = path.join(root, "free_creation_outputs");
fs.mkdirSync(outputs);
try {
  await sharp({ create: { width, height, channels: 3, background: "#1f3a5c" } }).toColourspace("rgb16").png({ compressionLevel: 1 }).toFile(path.join(outputs, "source.png"));
  const box = (id: string, x: number) => ({ id, selection: { x, y: 0.3, width: 0.2, height: 0.3 } });
  const regions = await prepareGenerativeFillRegions("/api/free-creation-outputs/source.png", [box("a", 0.05), box("b", 0.4), box("c", 0.75)], "换色");
  const results = [];
  for (const [index, region] of regions.entries()) {
    const name = `returned_${index}.png`;
    await sharp(Buffer.from(region.images[0].split(",")[1]!, "base64")).flatten({ background: "#ffffff" }).modulate({ hue: 120 }).png().toFile(path.join(outputs, name));
    results.push({ generatedUrl: `/api/free-creation-outputs/${name}`, snapshot: region.snapshot });
  }
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  await finalizeGenerativeFillRegions(results);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ growth: peak - baseline, seconds }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
