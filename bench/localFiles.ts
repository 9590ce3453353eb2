// The agent's local file tools beside their floors in the same run: 1,000 small images through
// `import_local_media_to_canvas` beside the project store's direct import of the same files in the
// same batches, and a name search over 20,000 entries beside a bare readdir and stat walk.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { scanLocalMediaPaths, searchFiles, type LocalMediaScanItem } from "../server/src/services/core/fileSystemService";
import { importLocalImageFileToProject } from "../server/src/services/projects/directImport";
import { ensureProjectWithId } from "../server/src/services/projects/projectMeta";
import { invalidateProjectsCache } from "../server/src/services/projects/cacheInvalidation";
import { createImportLocalMediaTool } from "../server/src/raverive/tools/filesystem/importLocalMediaTool";

/**
 * Each setting falls back to its default only when the variable is unset. An empty string passes
 * the ?? and becomes 0, so that loop makes nothing.
 */
const IMAGES = Number(process.env.BENCH_LOCAL_IMAGES ?? 1000);
const ENTRIES = Number(process.env.BENCH_LOCAL_ENTRIES ?? 20000);
/**
 * The batch size and the concurrency go to both sides, to directImport and to the tool's config,
 * so a change here keeps the two comparable.
 */
const BATCH = 100;
const CONCURRENCY = 4;

/**
 * Lower is better and a ratio equal to the limit is met. The verdict uses the unrounded ratio, so
 * 1.304 against 1.3 prints "1.30" and still says MISSED.
 */
function line(what: string, ratio: number, limit: number): void {
  console.log(`target ${what}: ${ratio.toFixed(2)} × (at most ${limit} × the floor): ${ratio <= limit ? "met" : "MISSED"}`);
}

/**
 * Returns milliseconds. The subtraction is done on nanosecond bigints and converted afterwards, so
 * no precision is lost on large clock values. What the work resolves to is dropped, which is why
 * callers carry counts out through variables of their own.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * The scan and the root's stat are part of the timed floor. With the defaults 1,000 items make ten
 * batches, and each batch ends before the next is sliced. One failed import rejects the whole run.
 */
async function directImport(projectId: string, root: string): Promise<void> {
  const items: LocalMediaScanItem[] = [];
  for await (const item of scanLocalMediaPaths(root, { includeImages: true })) items.push(item);
  // As bigints, device and inode numbers beyond 2^53 keep all their digits when they are turned
  // into strings below.
  const rootStat = fs.statSync(root, { bigint: true });
  for (let start = 0; start < items.length; start += BATCH) {
    const batch = items.slice(start, start + BATCH);
    // Shared by the four workers of this batch. The length test and the increment have no await
    // between them, so no two workers take the same item.
    let next = 0;
    await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
      while (next < batch.length) {
        const item = batch[next++]!;
        // The same source scope the tool hands over, so both sides do the same checks.
        await importLocalImageFileToProject(projectId, item.path, { sourceScope: { rootPath: root, rootDev: String(rootStat.dev), rootIno: String(rootStat.ino), sourceDev: item.dev, sourceIno: item.ino } });
      }
    }));
  }
}

/**
 * Counts files and folders below the root, without the root itself. The default tree gives 20,000
 * files, 100 "s" folders and 10 "d" folders, so 20,110.
 */
function bareWalk(root: string): number {
  let count = 0;
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      const stat = fs.statSync(full);
      count += 1;
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return count;
}

export async function runLocalFilesBenchmark(): Promise<void> {
  // The real path is taken because the system's temporary folder can itself be a symbolic link,
  // and every path below is built from this one.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bench-local-files-")));
  const saved = { HOME: process.env.HOME, APP_DATA_ROOT: process.env.APP_DATA_ROOT };
  // Both roots move under the temporary base before any project is made, so the benchmark's home
  // and data folders go with it at the end.
  process.env.HOME = path.join(base, "users", "me");
  process.env.APP_DATA_ROOT = path.join(base, "data");
  invalidateProjectsCache();
  try {
    const pictures = path.join(process.env.HOME, "Desktop", "pictures");
    fs.mkdirSync(pictures, { recursive: true });
    // The index is spread over red and green to keep the pictures distinct: image 300 gets r 44
    // and g 1. Colours repeat only after 65,536 images.
    for (let i = 0; i < IMAGES; i += 1) {
      const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: i % 256, g: (i >> 8) % 256, b: 7 } } }).png().toBuffer();
      fs.writeFileSync(path.join(pictures, `p${i}.png`), png);
    }
    // One project for each side, so that neither import meets files the other has already brought
    // in.
    ensureProjectWithId("floor");
    ensureProjectWithId("tool");
    const floorMs = await timed(() => directImport("floor", pictures));
    const tool = createImportLocalMediaTool({ getConfig: () => ({ batchSize: BATCH, concurrency: CONCURRENCY, confirmThreshold: 5000, maxTotal: 0, maxImageBytes: 0 }) });
    let imported = 0;
    const toolMs = await timed(async () => {
      const result = await tool.execute({ root_path: pictures, recursive: false }, { projectId: "tool", sessionId: "bench", emitProgress: () => undefined });
      // The count is only printed beside the times and does not enter the verdict. Compare it with
      // the number of images before relying on the ratio.
      imported = Number(result.importedCount);
    });
    console.log(`${IMAGES} images: direct import in batches ${floorMs.toFixed(0)} ms (floor), import_local_media_to_canvas ${toolMs.toFixed(0)} ms (${imported} imported)`);
    line("import of 1,000 local images", toolMs / floorMs, 1.3);

    const tree = path.join(process.env.HOME, "Documents", "tree");
    const perFolder = 200;
    // Each run of 200 files shares a folder, made when its first file comes up, so the loop must
    // go in order. File 2345 goes to d1/s11, which was created at index 2200.
    for (let i = 0; i < ENTRIES; i += 1) {
      const folder = path.join(tree, `d${Math.floor(i / perFolder) % 10}`, `s${Math.floor(i / perFolder)}`);
      if (i % perFolder === 0) fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `file${i}.txt`), "");
    }
    const walkMs = await timed(async () => bareWalk(tree));
    let matches = 0;
    const searchMs = await timed(async () => {
      // In the default tree only file9999.txt and file19999.txt have 9999 in their names, far
      // below the cap of 200 results.
      const result = await searchFiles(tree, "*9999*", { maxDepth: 20, maxResults: 200 });
      // A failed search prints -1, which tells it apart from a search that found nothing.
      matches = result.success ? result.matches.length : -1;
    });
    console.log(`${ENTRIES} entries: bare readdir and stat walk ${walkMs.toFixed(0)} ms (floor), name search ${searchMs.toFixed(0)} ms (${matches} matches)`);
    line("name search of 20,000 entries", searchMs / walkMs, 2);
  } finally {
    process.env.HOME = saved.HOME;
    if (saved.APP_DATA_ROOT === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = saved.APP_DATA_ROOT;
    fs.rmSync(base, { recursive: true, force: true });
  }
}
