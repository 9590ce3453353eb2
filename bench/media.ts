// Media benchmarks: WebP thumbnails through the variant cache (cold and warm) and image
// normalisation for gateway upload and model input, each beside a bare sharp run of the same files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { acquireImageVariant } from "../server/src/services/core/media/agentMediaThumbnail";
import { prepareImageForLlm } from "../server/src/services/core/media/llmImages";
import {
  API_UPLOAD_FALLBACK_LONG_SIDE,
  API_UPLOAD_JPEG_QUALITY,
  API_UPLOAD_MAX_BYTES,
  API_UPLOAD_MAX_LONG_SIDE,
  normalizeImageForApiUpload,
} from "../server/src/services/core/media/uploadImages";

/**
 * Sets both the number of photos and the count that every rate is divided from, so each timed body
 * must handle each photo once.
 */
const IMAGES = Number(process.env.BENCH_IMAGES ?? 6);
const WIDTH = 5472;
const HEIGHT = 3648; // about 20 megapixels
/**
 * Compares rates, not times, so higher is better: 0.8 allows the normalisation 1.25 times the time
 * of the bare calls.
 */
const MIN_UPLOAD_RATIO = 0.8;

/**
 * Returns images per second, unlike a plain stopwatch: 6 images in 3 s give 2.00. A rejected body
 * passes straight through and prints no line.
 */
async function timed(label: string, count: number, work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  const rate = count / seconds;
  console.log(`${label.padEnd(40)} ${rate.toFixed(2).padStart(8)} images/s   (${seconds.toFixed(2)} s for ${count})`);
  return rate;
}

/**
 * Both arguments are rates, so a result above 1 means our path was faster than bare sharp.
 */
function ratio(label: string, ours: number, bare: number): void {
  console.log(`${label.padEnd(40)} ${(ours / bare).toFixed(2).padStart(8)} × bare sharp`);
}

export async function runMediaBenchmark(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-media-"));
  const previousRoot = process.env.APP_DATA_ROOT;
  // Set before the first variant is acquired, with the photos placed under the same root.
  process.env.APP_DATA_ROOT = root;
  try {
    // The variant requests below name these photos by URL under /api/image-generate-outputs/, so
    // folder and file names must stay in step with those URLs.
    const folder = path.join(root, "image_generate_outputs");
    fs.mkdirSync(folder, { recursive: true });
    const names: string[] = [];
    for (let i = 0; i < IMAGES; i += 1) {
      const name = `photo_${i}.jpg`;
      // Noise compresses badly, so the files come out large and decoding them is real work, which
      // a flat colour would not give. The mean shifts with the index, so the photos differ.
      await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: "gaussian", mean: 100 + i, sigma: 40 } } } as never)
        .jpeg({ quality: 90 })
        .toFile(path.join(folder, name));
      names.push(name);
    }
    const files = names.map((name) => path.join(folder, name));
    console.log(`${IMAGES} JPEGs of ${WIDTH}×${HEIGHT}`);

    const bareThumb = await timed("bare sharp WebP 512", IMAGES, async () => {
      for (const file of files) await sharp(file).autoOrient().resize(512, 512, { fit: "inside", withoutEnlargement: true }).webp({ quality: 76 }).toBuffer();
    });
    // These are the first requests for each photo at this width, and the next block repeats them
    // exactly. Swapping the two, or asking for a variant earlier, would spoil the cold figure.
    // Each variant is released at once, so none is held while the next is made.
    const cold = await timed("variant cache cold (512)", IMAGES, async () => {
      for (const name of names) (await acquireImageVariant({ source: `/api/image-generate-outputs/${name}`, width: 512 })).release();
    });
    const warm = await timed("variant cache warm (512)", IMAGES, async () => {
      for (const name of names) (await acquireImageVariant({ source: `/api/image-generate-outputs/${name}`, width: 512 })).release();
    });
    ratio("variant cache cold", cold, bareThumb);
    ratio("variant cache warm", warm, bareThumb);

    // Read before any timing starts, so disk reads count on neither side of the upload comparison.
    const buffers = files.map((file) => fs.readFileSync(file));
    // The bare library calls the normalisation wraps: upright, on white, sRGB, JPEG quality 100 4:4:4
    // within 4096 px, and once more within 2048 px when that comes out over the upload cap.
    const bareEncode = (bytes: Buffer, side: number) =>
      sharp(bytes, { animated: false })
        .autoOrient()
        .flatten({ background: "#ffffff" })
        .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
        .toColourspace("srgb")
        .jpeg({ quality: API_UPLOAD_JPEG_QUALITY, chromaSubsampling: "4:4:4" })
        .toBuffer();
    // Filled by bareUploads and printed after the rounds. It restarts with each run, since two
    // rounds would otherwise report up to 12 of 6 photos.
    let overCap = 0;
    const bareUploads = async () => {
      overCap = 0;
      for (const bytes of buffers) {
        // A result exactly at the cap is accepted. Above it, the second encode starts again from
        // the original bytes, not from the first JPEG, so an oversized photo costs two full
        // decodes.
        if ((await bareEncode(bytes, API_UPLOAD_MAX_LONG_SIDE)).length <= API_UPLOAD_MAX_BYTES) continue;
        overCap += 1;
        await bareEncode(bytes, API_UPLOAD_FALLBACK_LONG_SIDE);
      }
    };
    const normalisations = async () => {
      for (const bytes of buffers) await normalizeImageForApiUpload(bytes);
    };
    // Each side runs twice, alternating, and its faster run counts: a loaded machine slows either.
    let bareUpload = 0;
    let upload = 0;
    // Math.max keeps the better run because these are rates. Starting from 0 lets the first round
    // always count.
    for (let round = 0; round < 2; round += 1) {
      bareUpload = Math.max(bareUpload, await timed("bare sharp JPEG 4096 (2048 over the cap)", IMAGES, bareUploads));
      upload = Math.max(upload, await timed("gateway upload normalisation", IMAGES, normalisations));
    }
    console.log(`${overCap} of ${IMAGES} over the ${API_UPLOAD_MAX_BYTES / 1_048_576} MiB upload cap at 4096 px`);
    ratio("gateway upload normalisation", upload, bareUpload);
    // Taken from the best rate of each side, which need not come from the same round.
    const uploadRatio = upload / bareUpload;
    console.log(`target gateway upload normalisation: ${uploadRatio.toFixed(2)} × (≥ ${MIN_UPLOAD_RATIO} × the bare calls it wraps): ${uploadRatio >= MIN_UPLOAD_RATIO ? "met" : "MISSED"}`);

    // Both model runs start from file paths, so here reading the disk is part of the work. This
    // comparison prints a ratio but has no target.
    const bareModel = await timed("bare sharp JPEG 2048 q80", IMAGES, async () => {
      for (const file of files) await sharp(file).autoOrient().resize(2048, 2048, { fit: "inside" }).jpeg({ quality: 80 }).toBuffer();
    });
    const model = await timed("model input preparation", IMAGES, async () => {
      for (const file of files) await prepareImageForLlm(file);
    });
    ratio("model input preparation", model, bareModel);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousRoot === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = previousRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
