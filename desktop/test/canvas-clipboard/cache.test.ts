// The clipboard cache and the paste's admission on this machine's own file system: target names,
// the 24-hour sweep, ordered work, free space, the materialisation's checks, admission limits,
// freezing, and the imported record.
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { cleanupExpiredCache, getAvailableBytes, mapConcurrentOrdered, materializeClipboardFiles, nodeClipboardFs, removeCacheDirectory, sanitizeExportName, type ClipboardFs } from "../../src/canvas-clipboard/cache";
import { admitNativeClipboardFiles, freezeExternalClipboardFiles, toImportedClipboardMedia, type Admission } from "../../src/canvas-clipboard/paste-admission";

/**
 * Each test that needs real files takes its own subfolder of this temporary folder, so one
 * recursive delete at the end clears them all. Nothing may create clipboard-cache directly in it,
 * because the free-space test relies on that folder being absent.
 */
const base = nodeFs.mkdtempSync(path.join(os.tmpdir(), "clip-cache-"));
afterAll(() => nodeFs.rmSync(base, { recursive: true, force: true }));
const MiB = 1024 * 1024;
/**
 * Folds success and failure into one string, so a table can hold both in one column. A rejection
 * reads as code, colon, message, and a dash replaces the code when the error has none.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: { code?: string; message: string }) => `${error.code ?? "-"}: ${error.message}`);

// The index is padded to three digits. Only the part after the last slash or backslash is kept,
// characters such as ? and < become underscores, and dots and blanks at the end are dropped. When
// nothing is left, as with "...", a name is built from the index. The limit of 180 leaves out the
// prefix, so 200 letters give 184 characters in total.
test.each([
  ["photo.png", "003-photo.png"],
  ["a/b?.png", "003-b_.png"],
  ["clip. . ", "003-clip"],
  ["...", "003-canvas-item-3"],
  ["C:\\x\\y<z>.png", "003-y_z_.png"],
  ["n".repeat(200), `003-${"n".repeat(180)}`],
])("export name %j at index 3 becomes %j", (name, expected) => {
  expect(sanitizeExportName(name, 3)).toBe(expected);
});

describe("the sweep", () => {
  // The age limit is inclusive: op-old is exactly one day old and goes, while op-young is 60
  // seconds short of it and stays.
  test("removes operation folders at least 24 hours old and leaves files, links, OP- folders, young and excluded folders", async () => {
    const root = path.join(base, "sweep", "clipboard-cache");
    const now = Date.now();
    const day = 24 * 60 * 60 * 1000;
    const folder = (name: string, age: number) => {
      const target = path.join(root, name);
      nodeFs.mkdirSync(target, { recursive: true });
      // The file must be written before the times are set, since adding an entry to a folder
      // refreshes its modification time and would make the folder look new.
      nodeFs.writeFileSync(path.join(target, "x.png"), "x");
      const at = new Date(now - age);
      nodeFs.utimesSync(target, at, at);
      return target;
    };
    folder("op-old", day);
    folder("op-young", day - 60_000);
    folder("OP-upper", 2 * day);
    const excluded = folder("op-pending", 2 * day);
    // The join resolves the two dots, so this folder lies beside the cache root. It is two days
    // old, which makes it old enough to be deleted if the sweep followed the link to it.
    const outside = folder("../linked-target", 2 * day);
    nodeFs.symlinkSync(outside, path.join(root, "op-link"));
    nodeFs.writeFileSync(path.join(root, "op-file"), "x");
    // The excluded path is passed in lower case whatever the real path looks like, so the sweep's
    // lookup has to ignore letter case.
    await cleanupExpiredCache(nodeClipboardFs, root, now, day, null, null, new Set([excluded.toLowerCase()]));
    // The default sort goes by character code, which puts the upper-case name first.
    expect(nodeFs.readdirSync(root).sort()).toEqual(["OP-upper", "op-file", "op-link", "op-pending", "op-young"]);
    // The link surviving is not enough: the contents behind it must be untouched too.
    expect(nodeFs.existsSync(path.join(outside, "x.png"))).toBe(true);
    // A cache that was never created is a normal state, so sweeping it or removing a folder in it
    // succeeds without doing anything.
    await expect(cleanupExpiredCache(nodeClipboardFs, path.join(base, "missing"))).resolves.toBeUndefined();
    await expect(removeCacheDirectory(nodeClipboardFs, path.join(base, "missing", "op-1"), "x")).resolves.toBeUndefined();
  });

  test("free space of a missing cache root is that of its parent", async () => {
    const probe = await getAvailableBytes(nodeClipboardFs, path.join(base, "clipboard-cache"));
    expect(probe).toBeGreaterThan(0);
    // The fallback climbs one level only. Here the parent, a/b, is missing as well, so the file
    // system's own error comes through.
    expect(await outcome(getAvailableBytes(nodeClipboardFs, path.join(base, "a", "b", "clipboard-cache")))).toMatch(/ENOENT/);
  });
});

describe("ordered work", () => {
  // The number of lanes is the concurrency rounded down, at least 1 and at most the number of
  // values: 2.9 gives 2, NaN and -3 give 1, and 10 is cut to 4 because there are four values.
  test.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [2.9, 2],
    [10, 4],
  ])("concurrency %s runs %s lanes and keeps input order", async (concurrency, lanes) => {
    let running = 0;
    let peak = 0;
    // With several lanes the delays make later values finish before earlier ones, so the results
    // can only be in order if each is stored by its input index.
    const results = await mapConcurrentOrdered([40, 10, 30, 0], concurrency, async (delay, index) => {
      running += 1;
      // The peak is taken right after the count goes up. Reading it after the wait would miss
      // lanes that have already finished.
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, delay));
      running -= 1;
      return index;
    });
    expect(results).toEqual([0, 1, 2, 3]);
    expect(peak).toBe(lanes);
  });

  test("an aborted signal fails with its reason and runs no worker; a failure stops new work", async () => {
    const controller = new AbortController();
    const reason = new Error("stopped");
    controller.abort(reason);
    let ran = 0;
    // The rejection must be the very object given to abort, not a wrapped copy, which is why toBe
    // is used.
    await expect(mapConcurrentOrdered([1, 2], 2, () => (ran += 1), controller.signal)).rejects.toBe(reason);
    expect(ran).toBe(0);
    const started: number[] = [];
    await expect(
      mapConcurrentOrdered([0, 1, 2, 3, 4], 2, async (value) => {
        started.push(value);
        // Value 1 throws at once while value 0 still waits out its 20 ms. The list [0, 1]
        // therefore shows that the lane freed by the failure did not go on to value 2.
        if (value === 1) throw new Error("boom");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }),
    ).rejects.toThrow("boom");
    expect(started).toEqual([0, 1]);
    // A string has a length and indexes like a list, so it needs an explicit refusal; the cast
    // only gets it past the type checker.
    await expect(mapConcurrentOrdered("x" as never, 1, () => 1)).rejects.toThrow("values must be an array");
  });
});

describe("materialisation", () => {
  const cacheRoot = "C:\\Data\\clipboard-cache";
  const candidate = (over: Record<string, string> = {}) => ({ trustedDataRoot: "C:\\Data", projectsRoot: "C:\\Data\\projects", sourcePath: "C:\\Data\\projects\\p\\images\\a.png", ...over });
  // Starts one materialisation with fakes that log their calls in order. The overrides are spread
  // last, so a test can replace any default. The promise is returned unawaited, and the log should
  // be read only after it has settled.
  const run = (over: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    // mkdir is the only method supplied, so a change that makes the materialisation use another
    // file system call has to extend this fake.
    const fs = { mkdir: async () => calls.push("mkdir") } as unknown as ClipboardFs;
    const promise = materializeClipboardFiles({
      fs,
      cacheRoot,
      operationDir: `${cacheRoot}\\op-1`,
      items: [{ exportName: "a.png", projectMediaUrl: "/u/a" }],
      // One candidate per address, all with the same roots. The failure table below breaks the
      // count and the roots in turn.
      resolveProjectMediaPaths: (urls) => urls.map(() => candidate()),
      materializeProjectMedia: async (request) => {
        calls.push("materialize");
        // Project and rendered items are merged and sorted by index, because an answer out of
        // index order is refused.
        return { copiedSourceBytes: 0, items: [...request.items, ...request.renderedItems].map(({ index, targetName }) => ({ index, targetName })).sort((a, b) => a.index - b.index) };
      },
      getAvailableBytes: async () => {
        calls.push("free");
        // The 100 bytes offered here are the edge for the rendered-only test: 60 + 40 passes and
        // 60 + 41 fails.
        return 100;
      },
      ...over,
    });
    return { promise, calls };
  };

  test("files come back as the operation folder joined with each target name; project items never ask for free space", async () => {
    // The second item brings its own bytes and is a rendered one, but a single project item beside
    // it is enough to skip the free-space question.
    const { promise, calls } = run({ items: [{ exportName: "a.png", projectMediaUrl: "/u/a" }, { exportName: "b", projectMediaUrl: "/u/b", renderedPng: new Uint8Array(3) }] });
    await expect(promise).resolves.toEqual([`${cacheRoot}\\op-1\\000-a.png`, `${cacheRoot}\\op-1\\001-b`]);
    expect(calls).toEqual(["mkdir", "materialize"]);
  });

  test("rendered items only: free space is checked for the rendered bytes plus the preview", async () => {
    const enough = run({ items: [{ exportName: "b", projectMediaUrl: "/u/b", renderedPng: new Uint8Array(60) }], previewPng: new Uint8Array(40) });
    await expect(enough.promise).resolves.toHaveLength(1);
    // Space is asked for before the folder is made, so a refusal has nothing to clean up.
    expect(enough.calls[0]).toBe("free");
    const short = run({ items: [{ exportName: "b", projectMediaUrl: "/u/b", renderedPng: new Uint8Array(60) }], previewPng: new Uint8Array(41) });
    expect(await outcome(short.promise)).toBe("unavailable: 数据目录可用空间不足");
  });

  // The last column counts the folders made. It is 0 where the request is refused before any disk
  // work, and 1 for the swapped answer, which can be judged only once the materializer has
  // replied. In the third row the roots agree with each other but not with the cache root's own
  // parent, C:\Data.
  test.each([
    ["a resolver answer one short", { resolveProjectMediaPaths: () => [] }, "unreadable: 项目媒体路径无效", 0],
    ["candidates with different roots", { items: [{ exportName: "a", projectMediaUrl: "/1" }, { exportName: "b", projectMediaUrl: "/2" }], resolveProjectMediaPaths: () => [candidate(), candidate({ trustedDataRoot: "D:\\Data", projectsRoot: "D:\\Data\\projects" })] }, "unreadable: 项目媒体根目录在复制期间发生变化", 0],
    ["roots of another data root", { resolveProjectMediaPaths: () => [candidate({ trustedDataRoot: "D:\\Data", projectsRoot: "D:\\Data\\projects" })] }, "unreadable: 项目媒体根目录与剪贴板缓存根不一致", 0],
    ["a cache root of another name", { cacheRoot: "C:\\Data\\cache" }, "unavailable: 剪贴板缓存目录不可用", 0],
    ["an answer in another order", { items: [{ exportName: "a", projectMediaUrl: "/1" }, { exportName: "b", projectMediaUrl: "/2" }], materializeProjectMedia: async () => ({ copiedSourceBytes: 0, items: [{ index: 1, targetName: "001-b" }, { index: 0, targetName: "000-a" }] }) }, "unavailable: 原生项目媒体响应无效", 1],
    ["101 items", { items: Array.from({ length: 101 }, () => ({ exportName: "a", projectMediaUrl: "/1" })) }, "too_many_files: 一次最多复制 100 个文件", 0],
  ])("%s fails with its text", async (_name, over, expected, folders) => {
    const { promise, calls } = run(over);
    expect(await outcome(promise)).toBe(expected);
    expect(calls.filter((call) => call === "mkdir").length).toBe(folders);
  });
});

/** A file system whose stat answers sizes and kinds from a table (no real files needed for limits). */
function sizedFs(entries: Record<string, { size: number; directory?: boolean; missing?: boolean }>): ClipboardFs {
  return {
    stat: async (target: string) => {
      const entry = entries[target];
      // An unlisted path and one marked missing fail alike, with the ENOENT code that Node sets on
      // such errors.
      if (!entry || entry.missing) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { isFile: () => !entry.directory, isDirectory: () => !!entry.directory, isSymbolicLink: () => false, size: entry.size, mtimeMs: 0 };
    },
  } as unknown as ClipboardFs;
}

describe("admission", () => {
  const files = (count: number, name: (n: number) => string, size: number) => Object.fromEntries(Array.from({ length: count }, (_, n) => [name(n), { size }]));
  // The keys serve as the clipboard's file list. Objects keep string keys like these in insertion
  // order, so the order of a table is the clipboard order.
  const admit = (entries: Record<string, { size: number; directory?: boolean; missing?: boolean }>) => admitNativeClipboardFiles({ files: Object.keys(entries), fs: sizedFs(entries) });

  test("per-file refusals keep clipboard order; 50 MiB passes and one byte more fails; an upper-case extension is admitted", async () => {
    // One entry for each refusal, mixed with two good files. The kind and type can only come from
    // the extension, since the fake can stat but not read; a name that is nothing but .png counts
    // as unsupported.
    const admission = await admit({ "C:\\a.PNG": { size: 50 * MiB }, "C:\\big.jpg": { size: 50 * MiB + 1 }, "C:\\dir.png": { size: 0, directory: true }, "C:\\gone.png": { size: 1, missing: true }, "C:\\.png": { size: 1 }, "C:\\v.mov": { size: 5 } });
    expect(admission.items.map(({ name, contentType, kind }) => `${name} ${kind} ${contentType}`)).toEqual(["a.PNG image image/png", "v.mov video video/quicktime"]);
    expect(admission.failures).toEqual([
      { name: "big.jpg", code: "item_too_large", message: "单个文件超过 50 MiB" },
      { name: "dir.png", code: "directory", message: "文件夹不会导入画布" },
      { name: "gone.png", code: "unreadable", message: "文件不可读" },
      { name: ".png", code: "unsupported", message: "不支持的文件类型" },
    ]);
    // Refused files reserve nothing. The two admitted ones count 50 MiB and 5 bytes, and the video
    // adds 2 MiB for its poster.
    expect(admission.reservedTotalBytes).toBe(50 * MiB + 5 + 2 * MiB);
  });

  // A video takes two import records, itself and its poster, so 50 videos fill the 100 records and
  // 51 would need 102. Ten images of 50 MiB make exactly 500 MiB and pass; with a video among them
  // the poster's 2 MiB brings the reservation to 502.
  test.each([
    ["50 small videos", files(50, (n) => `C:\\v${n}.mp4`, 10), "resolved"],
    ["51 small videos", files(51, (n) => `C:\\v${n}.mp4`, 10), "too_many_files: 视频及其海报合计最多占用 100 个导入记录"],
    ["101 files", files(101, (n) => `C:\\i${n}.png`, 10), "too_many_files: 一次最多导入 100 个文件"],
    ["exactly 500 MiB of images", files(10, (n) => `C:\\i${n}.png`, 50 * MiB), "resolved"],
    ["500 MiB with one video", { ...files(9, (n) => `C:\\i${n}.png`, 50 * MiB), "C:\\v.mp4": { size: 50 * MiB } }, "aggregate_too_large: 媒体及视频海报预留总量超过 500 MiB"],
  ])("%s", async (_name, entries, expected) => {
    expect(await outcome(admit(entries))).toBe(expected);
  });
});

describe("freezing", () => {
  test("copies get private names, images are inspected for their real type, and a failed inspection is a failure record", async () => {
    const source = path.join(base, "freeze-src");
    nodeFs.mkdirSync(source, { recursive: true });
    const jpeg = path.join(source, "IMG_0001.JPG");
    const text = path.join(source, "fake.png");
    nodeFs.writeFileSync(jpeg, "jpeg bytes");
    nodeFs.writeFileSync(text, "not a picture");
    // Built by hand with indexes 12 and 13, so that the expected names show the clipboard index
    // being carried over rather than the position in this list.
    const admission: Admission = {
      items: [
        { index: 12, filePath: jpeg, name: "IMG_0001.JPG", byteLength: 10, kind: "image", contentType: "image/jpeg" },
        { index: 13, filePath: text, name: "fake.png", byteLength: 13, kind: "image", contentType: "image/png" },
      ],
      failures: [{ name: "x.doc", code: "unsupported", message: "不支持的文件类型" }],
      totalBytes: 23,
      reservedTotalBytes: 23,
    };
    const diagnostics: unknown[] = [];
    const frozen = await freezeExternalClipboardFiles({
      admission,
      cacheRoot: path.join(base, "freeze", "clipboard-cache"),
      fs: nodeClipboardFs,
      getAvailableBytes: async () => 1000,
      // Only a path ending in lower-case .jpg is accepted, which the source IMG_0001.JPG does not
      // match, so the inspection must be given the copy. The reported format contradicts the
      // extension on purpose.
      inspectImage: async (file) => (file.endsWith(".jpg") ? { width: 8192, height: 8192, format: "png" } : Promise.reject(new Error("Input buffer contains unsupported image format"))),
      onDiagnostic: (record) => diagnostics.push(record),
    });
    expect(path.basename(path.dirname(frozen.items[0].filePath))).toMatch(/^op-[0-9a-f]{32}$/);
    // The copy keeps the lower-cased extension of its source, while the content type follows the
    // inspected format, png. The suffix is the bare index, without the padding used in the file
    // name.
    expect(frozen.items.map(({ filePath, contentType, idempotencySuffix }) => [path.basename(filePath), contentType, idempotencySuffix])).toEqual([["item-012.jpg", "image/png", "12"]]);
    // Failures from admission come first and those from freezing are appended.
    expect(frozen.failures).toEqual([
      { name: "x.doc", code: "unsupported", message: "不支持的文件类型" },
      { name: "fake.png", code: "unsupported", message: "不支持的媒体内容" },
    ]);
    // The record names the stage, code and kind but neither the file nor the inspector's message.
    expect(diagnostics).toEqual([{ event: "freeze_item_failed", stage: "inspect", code: "unsupported", kind: "image" }]);
  });

  test("too little free space fails the whole freezing and leaves no folder", async () => {
    const cacheRoot = path.join(base, "freeze-full", "clipboard-cache");
    // There are no items and the total is 0, so the refusal at 9 free bytes can come only from
    // comparing them with the 10 reserved.
    const admission: Admission = { items: [], failures: [], totalBytes: 0, reservedTotalBytes: 10 };
    expect(await outcome(freezeExternalClipboardFiles({ admission, cacheRoot, fs: nodeClipboardFs, getAvailableBytes: async () => 9, inspectImage: async () => ({ width: 1, height: 1 }) }))).toBe("unavailable: 数据目录可用空间不足");
    expect(nodeFs.existsSync(cacheRoot)).toBe(false);
  });
});

// A side may be at most 8192 for either source; a bitmap also has a limit on its area, which 4000
// × 4000 = 16,000,000 meets and 5000 × 4000 = 20,000,000 exceeds. Width 0 is a whole number out of
// range and gets the size code, while 1.5 is no valid pixel count and makes the whole answer
// invalid. The address must lie in project p, in the folder for its kind.
test.each([
  ["a native file of 5000 × 4000", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 5000, height: 4000 }, "native-file", "resolved"],
  ["the bitmap of 5000 × 4000", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 5000, height: 4000 }, "clipboard-bitmap", "bitmap_too_large: 图片尺寸超过限制"],
  ["a bitmap of 4000 × 4000", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 4000, height: 4000 }, "clipboard-bitmap", "resolved"],
  ["a native file of 8193 × 1", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 8193, height: 1 }, "native-file", "bitmap_too_large: 图片尺寸超过限制"],
  ["width 0", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 0, height: 4 }, "native-file", "bitmap_too_large: 图片尺寸超过限制"],
  ["width 1.5", { kind: "image", url: "/api/projects-files/p/images/x.png", width: 1.5, height: 4 }, "native-file", "upload_failed: 媒体导入响应无效"],
  ["a video under images", { kind: "video", url: "/api/projects-files/p/images/x.mp4" }, "native-file", "upload_failed: 媒体导入响应无效"],
  ["another project's image", { kind: "image", url: "/api/projects-files/q/images/x.png", width: 1, height: 1 }, "native-file", "upload_failed: 媒体导入响应无效"],
  ["an empty answer", {}, "native-file", "upload_failed: 媒体导入响应无效"],
])("an upload answer with %s", async (_name, answer, source, expected) => {
  // Calling it inside then turns a synchronous throw into a rejection, which outcome can read.
  expect(await outcome(Promise.resolve().then(() => toImportedClipboardMedia("x", "op:image:0", answer, "p", source)))).toBe(expected);
});
