// Export of a ready element frame as a layered PSD or a ZIP of its layers into the project's
// documents folder, once per frame, composition and visual state.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import yazl from "yazl";
import { getArtboardLabels, isElementFrameNode } from "@quorbel/shared/elementFrame";
import type { ElementDocument, ElementFrame, FrameElement, LayerAsset } from "@quorbel/shared/elementFrames";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId } from "@quorbel/shared/projectRecords";
import type { CanvasImage } from "@quorbel/shared/canvasItems";
import { buildPsdFile, MAX_DECODED_BYTES, PSD_WORKER_MARK, type PsdExportInput, type PsdExportItem, type PsdWorkerReply } from "../../workers/psdExportWorker";
import { renderCanvasImageToPng } from "../projects/canvasImageExport";
import { getCanvasState } from "../projects/canvasState";
import { resolveElementDocumentAssetPath } from "../projects/elementAssets";
import { resolveProjectImagePath } from "../projects/projectImages";
import { getProjectsDir } from "../projects/projectPaths";

/**
 * Exports a ready element frame as a PSD or ZIP file in the project's documents folder and answers
 * with its URL. exportElementFrame loads the frame and its child images, digests their visual
 * state and joins an identical export already under way. Otherwise createExport returns the file
 * stored under that composition and digest, or gathers one source file per image element and
 * builds a new one. The result is written under a temporary name and renamed once complete, so the
 * final name never shows a half-written file. PSD builds also pass through one queue for the whole
 * process, and in production each runs in a worker thread.
 */
export type ElementFrameExportFormat = "psd" | "zip";

export interface ElementFrameExportRequest {
  format: ElementFrameExportFormat;
  expectedCompositionId: string;
}

export interface ElementFrameExportResult {
  success: true;
  format: ElementFrameExportFormat;
  url: string;
  fileName: string;
  byteLength: number;
  compositionId: string;
}

/**
 * Carries a stable code and an HTTP-style status, 422 unless given. createExport lets this type
 * through unchanged and replaces other build errors with a general 500.
 */
export class ElementFrameExportError extends Error {
  override readonly name = "ElementFrameExportError";
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 422) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/**
 * The never return type lets the compiler treat the code after a call as unreachable, so checked
 * values count as present from there on.
 */
function fail(code: string, message: string, status?: number): never {
  throw new ElementFrameExportError(code, message, status);
}

/**
 * Admits no slash or dot, so an id that becomes part of a file name or path cannot point to
 * another folder.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

interface ReadyFrame {
  frame: ElementFrame & { document: ElementDocument };
  exportLayers: CanvasImage[];
}

/**
 * Loads the frame and the canvas images that belong to it. A missing item, another kind of item, a
 * frame that is not ready and one without a document all give the same 404.
 */
async function getReadyFrame(projectId: string, frameId: string): Promise<ReadyFrame> {
  if (!validateProjectId(projectId) || !SAFE_ID.test(frameId)) fail("INVALID_INPUT", "项目或元素框标识无效", 400);
  const { images } = await getCanvasState(projectId);
  const item = images.find((candidate) => candidate.id === frameId);
  if (!item || !isElementFrameNode(item) || (item.elementFrame as ElementFrame).status !== "ready" || !(item.elementFrame as ElementFrame).document) {
    fail("ELEMENT_FRAME_NOT_FOUND", "可导出的元素框不存在", 404);
  }
  return { frame: item.elementFrame as ReadyFrame["frame"], exportLayers: images.filter((candidate) => candidate.artboardId === frameId) };
}

/** A digest of what the children change about their elements' pixels (their order aside). */
export function visualRevision(children: readonly CanvasImage[]): string {
  // Records just the element id, url, adjustment and crop. A moved or renamed child therefore
  // keeps the digest; the composition id stands beside it in the file name.
  const records = children.map((child) => {
    const record: Record<string, unknown> = { elementId: child.artboardElementId };
    if (child.url !== undefined) record.url = child.url;
    if (child.adjustment !== undefined) record.adjustment = child.adjustment;
    if (child.crop !== undefined) record.crop = child.crop;
    return record;
  });
  // Sorting by element id makes the digest independent of the order in which the canvas lists the
  // children.
  records.sort((a, b) => String(a.elementId ?? "").localeCompare(String(b.elementId ?? "")));
  // Keeps 16 hex digits, or 64 bits. The leading text is part of the hash, so changing it gives
  // every frame a new digest and earlier export files are no longer reused.
  return createHash("sha256").update(`background-crop-mask-v2:${JSON.stringify(records)}`, "utf8").digest("hex").slice(0, 16);
}

/**
 * The default depends on the kind: with locked unset, a base counts as locked and any other
 * element as unlocked.
 */
export function isFrameItemLocked(element: FrameElement): boolean {
  return element.kind === "base" ? element.locked !== false : element.locked === true;
}

/**
 * Both conditions are needed. An element typed as text but without text data is exported as an
 * image and needs a source file.
 */
const isTextElement = (element: FrameElement) => element.contentType === "text" && element.text !== undefined;

// eslint-disable-next-line no-control-regex
const UNSAFE_ZIP_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** Cuts to at most `limit` UTF-16 units without splitting a surrogate pair. */
function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Looks at the last unit that would be kept. With a limit of 80 and the first half of a pair at
  // index 79, the cut falls at 79, so the whole character is dropped.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * Builds a unique entry name and records it in used. For "a/b" at z-index 7 with ".png" the result
 * is "z007-a-b.png", and a second such layer becomes "z007-a-b-2.png". A name with nothing left
 * after cleaning falls back to one made from its z-index.
 */
export function safeZipName(name: string, zIndex: number, extension: string, used: Set<string>): string {
  const cleaned = cutUtf16(name.replace(UNSAFE_ZIP_CHARACTERS, "-").replace(/\s+/g, " ").trim(), 80) || `图层-${zIndex}`;
  const prefix = `z${String(zIndex).padStart(3, "0")}-${cleaned}`;
  let candidate = `${prefix}${extension}`;
  for (let n = 2; used.has(candidate); n += 1) candidate = `${prefix}-${n}${extension}`;
  used.add(candidate);
  return candidate;
}

/**
 * Six characters from the URL-safe alphabet, which has no slash and so fits in a folder name.
 */
const randomChars = () => randomBytes(6).toString("base64url").slice(0, 6);
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * Local time down to the millisecond, used in the download name only. The month gets 1 added
 * because getMonth counts from zero.
 */
function timestamp(now = new Date()): string {
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}-${pad(now.getMilliseconds(), 3)}`;
}

/**
 * Finds the file behind an element. The frame's own document comes first, when the element has no
 * separate source URL or one equal to its asset's; then a project image; then an asset of another
 * element document in the same project. If none fits, it fails with 404.
 */
async function resolveFrameItemPath(projectId: string, document: ElementDocument, element: FrameElement, sourceUrl: string | undefined): Promise<string> {
  const assets = new Map<string, LayerAsset>([document.base, ...document.layers].map((asset) => [asset.id, asset]));
  const asset = assets.get(element.assetId);
  if (asset && (!sourceUrl || sourceUrl === asset.url)) {
    const file = await resolveElementDocumentAssetPath(projectId, document.documentId, asset.url);
    if (!file) fail("SOURCE_NOT_FOUND", `图层文件不存在: ${asset.name}`, 404);
    return file;
  }
  if (sourceUrl) {
    const image = await resolveProjectImagePath(projectId, sourceUrl);
    if (image) return image;
    const prefix = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/element-documents/`;
    if (sourceUrl.startsWith(prefix)) {
      // Takes the document id from the URL: "doc1/assets/x.png" after the prefix gives "doc1" and
      // "assets". Both parts are checked before the id is used for a lookup.
      const [documentId, word] = sourceUrl.slice(prefix.length).split("/");
      if (documentId && SAFE_ID.test(documentId) && word === "assets") {
        const file = await resolveElementDocumentAssetPath(projectId, documentId, sourceUrl);
        if (file) return file;
      }
    }
  }
  return fail("SOURCE_NOT_FOUND", `图层文件不存在: ${element.name}`, 404);
}

/**
 * Maps each image element's id to the file to export. Text elements get no entry, since both
 * writers take their content from the element itself.
 */
async function prepareFrameSources(projectId: string, ready: ReadyFrame, workDir: string): Promise<Map<string, string>> {
  const sources = new Map<string, string>();
  for (const element of ready.frame.elements) {
    if (isTextElement(element)) continue;
    const child = ready.exportLayers.find((candidate) => candidate.artboardElementId === element.elementId);
    // The child's current URL takes precedence over the source URL kept in the element.
    const file = await resolveFrameItemPath(projectId, ready.frame.document, element, child?.url ? child.url : element.sourceUrl);
    // Rendering happens only for an adjustment or a crop; otherwise the original file is used
    // where it lies, without a copy.
    if (child && (child.adjustment || child.crop)) {
      // Every rendered file has the same name, so each layer needs its own folder. Without the
      // recursive option, mkdir rejects if the random name is taken, and two layers never share
      // one.
      const folder = path.join(workDir, `layer-${randomChars()}`);
      await fs.promises.mkdir(folder);
      const rendered = path.join(folder, "rendered.png");
      // The mode is set after the spread, so for a base it replaces whatever mode the child's crop
      // has.
      const crop = child.crop && element.kind === "base" ? { ...child.crop, mode: "mask" } : child.crop;
      await renderCanvasImageToPng(file, rendered, folder, { crop, adjustmentValues: child.adjustment?.values });
      sources.set(element.elementId, rendered);
    } else {
      sources.set(element.elementId, file);
    }
  }
  return sources;
}

/**
 * Tail of the chain of PSD builds; a new build starts once this promise settles.
 */
let psdQueue: Promise<unknown> = Promise.resolve();

function enqueuePsd(build: () => Promise<void>): Promise<void> {
  // Passed for both outcomes, so a failed build does not block the ones behind it.
  const run = psdQueue.then(build, build);
  // The chain keeps a version that never rejects, while the caller receives the original promise
  // and sees the failure.
  psdQueue = run.catch(() => undefined);
  return run;
}

/** The worker script: the build's own module, loaded with the TypeScript loader the server starts with. */
export const PSD_WORKER_SCRIPT = new URL("../../workers/psdExportWorker.ts", import.meta.url);
const serverRequire = createRequire(import.meta.url);
/**
 * Resolved to an absolute file URL because a module loaded from a data URL cannot import packages
 * by bare name. This runs when the module loads, so a missing tsx package fails there and not at
 * the first export.
 */
const TSX_ESM_API = pathToFileURL(path.join(path.dirname(serverRequire.resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs"));
/**
 * The build's two large libraries are plain JavaScript: the thread loads them before the loader is
 * registered, so their many module files skip the loader's hooks (the build's own import finds them
 * loaded).
 */
const PSD_WORKER_LIBRARIES = ["sharp", "ag-psd"].map((name) => serverRequire.resolve(name));
/**
 * A small script in a data URL: load the two libraries, register the loader, then import the
 * TypeScript worker. That order is what keeps the libraries clear of the hooks. JSON.stringify
 * turns the paths into valid string literals, and encodeURIComponent keeps special characters from
 * breaking the URL.
 */
const PSD_WORKER_BOOTSTRAP = new URL(
  `data:text/javascript,${encodeURIComponent(
    `import { createRequire } from "node:module"; const load = createRequire(${JSON.stringify(PSD_WORKER_SCRIPT.href)}); ` +
      `for (const library of ${JSON.stringify(PSD_WORKER_LIBRARIES)}) load(library); ` +
      `import { register } from ${JSON.stringify(TSX_ESM_API.href)}; register(); await import(${JSON.stringify(PSD_WORKER_SCRIPT.href)});`,
  )}`,
);

/**
 * The server's own flags for the thread, less the TypeScript loader: the bootstrap registers that
 * loader itself, and an inherited copy would run first and hook the libraries' loading too.
 */
function psdWorkerFlags(flags: readonly string[] = process.execArgv): string[] {
  const kept: string[] = [];
  for (let i = 0; i < flags.length; i += 1) {
    // Handles both spellings. For "--import", "tsx", "--inspect" the extra step skips the value
    // too and only "--inspect" is kept; "--import" with another value stays.
    if (flags[i] === "--import" && flags[i + 1] === "tsx") i += 1;
    else if (flags[i] !== "--import=tsx") kept.push(flags[i]!);
  }
  return kept;
}

/**
 * Outside production the file is built directly in this thread. In production the promise follows
 * the worker's first message, error or exit.
 */
export function runPsdWorker(input: PsdExportInput, mode: string | undefined = process.env.NODE_ENV): Promise<void> {
  if (mode !== "production") return buildPsdFile(input);
  return new Promise((resolve, reject) => {
    let settled = false;
    // A worker that replies also exits afterwards, so just the first event may decide the outcome.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const worker = new Worker(PSD_WORKER_BOOTSTRAP, { workerData: { mark: PSD_WORKER_MARK, input }, execArgv: psdWorkerFlags() });
    worker.once("message", (reply: PsdWorkerReply) => settle(() => (reply.ok ? resolve() : reject(new Error(reply.error || "PSD_EXPORT_FAILED")))));
    worker.once("error", (error) => settle(() => reject(error)));
    // Even exit code 0 is a failure here: if no reply came first, nothing confirmed that the file
    // was written.
    worker.once("exit", (code) => settle(() => (code === 0 ? reject(new Error("PSD_EXPORT_FAILED")) : reject(new Error(`PSD_WORKER_EXIT_${code}`)))));
  });
}

async function createPsd(ready: ReadyFrame, sources: Map<string, string>, destination: string): Promise<void> {
  const { elements } = ready.frame;
  if (elements.length === 0) fail("EMPTY_ELEMENT_FRAME", "元素框中没有可导出的元素");
  // Text elements carry their text data, all others the path that prepareFrameSources stored under
  // their id. Rectangles are copied, so the build's input does not share them with the frame.
  const items: PsdExportItem[] = elements.map((element) =>
    isTextElement(element)
      ? { type: "text", name: element.name, zIndex: element.zIndex, text: element.text, rect: { ...element.rect }, visible: element.visible, locked: isFrameItemLocked(element) }
      : { type: "image", name: element.name, zIndex: element.zIndex, sourcePath: sources.get(element.elementId), rect: { ...element.rect }, visible: element.visible, locked: isFrameItemLocked(element) },
  );
  const { width, height } = ready.frame.document.canvasSize;
  // Waits for its turn in the queue as well as for the build itself.
  await enqueuePsd(() => runPsdWorker({ destination, width, height, maxDecodedBytes: MAX_DECODED_BYTES, items }));
}

/**
 * Writes layers.json first, then one entry per element in ascending z-index: a .txt file for text,
 * the image file for the rest.
 */
async function createZip(ready: ReadyFrame, sources: Map<string, string>, destination: string): Promise<void> {
  const { elements } = ready.frame;
  if (elements.length === 0) fail("EMPTY_ELEMENT_FRAME", "画板中没有可导出的图层");
  // Sorts a copy, since sort works in place and would reorder the frame's own list.
  const ordered = [...elements].sort((a, b) => a.zIndex - b.zIndex);
  const manifest = {
    schemaVersion: 1,
    canvasSize: { width: ready.frame.document.canvasSize.width, height: ready.frame.document.canvasSize.height },
    compositionId: ready.frame.compositionId,
    layers: ordered.map((element) => {
      const record: Record<string, unknown> = {
        name: element.name,
        zIndex: element.zIndex,
        type: isTextElement(element) ? "text" : "image",
        rect: { x: element.rect.x, y: element.rect.y, width: element.rect.width, height: element.rect.height },
        visible: element.visible !== false,
        locked: isFrameItemLocked(element),
      };
      // The style is copied field by field, so the manifest has a fixed shape even if the
      // element's style holds more.
      if (isTextElement(element) && element.text) {
        const { content, style, confidence } = element.text;
        record.text = {
          content,
          style: { fontFamily: style.fontFamily, fontSize: style.fontSize, fontWeight: style.fontWeight, color: style.color, textAlign: style.textAlign, lineHeight: style.lineHeight },
          ...(confidence !== undefined ? { confidence } : {}),
        };
      }
      return record;
    }),
  };
  const zip = new yazl.ZipFile();
  // The "wx" flag refuses to overwrite an existing file, and the mode limits access to the owner.
  const output = fs.createWriteStream(destination, { flags: "wx", mode: 0o600 });
  const done = new Promise<void>((resolve, reject) => {
    // Waits for close rather than the end of the data, so the file is fully written and released
    // before createExport opens it again to flush.
    output.once("close", resolve);
    output.once("error", reject);
    zip.outputStream.once("error", reject);
  });
  zip.outputStream.pipe(output);
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2), "utf8"), "layers.json", { compress: false });
  // One set for the whole archive, so text and image entries cannot take the same name.
  const used = new Set<string>(["layers.json"]);
  for (const element of ordered) {
    if (isTextElement(element)) {
      zip.addBuffer(Buffer.from(element.text?.content ?? "", "utf8"), safeZipName(element.name, element.zIndex, ".txt", used), { compress: false });
      continue;
    }
    const source = sources.get(element.elementId) as string;
    // The suffix follows the source file in lower case, so ".JPG" becomes ".jpg"; one outside the
    // list is named ".png".
    const own = path.extname(source).toLowerCase();
    const extension = [".png", ".jpg", ".jpeg", ".webp"].includes(own) ? own : ".png";
    zip.addFile(source, safeZipName(element.name, element.zIndex, extension, used), { compress: false });
  }
  // Declares the list of entries complete; without it the output would not close and the wait
  // below would not end.
  zip.end();
  await done;
}

/**
 * Forces the file's data to disk before the rename, so a crash cannot leave the final name on
 * content that was not yet stored. It is opened for writing because some platforms refuse to sync
 * a read-only handle.
 */
async function flushFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function createExport(projectId: string, frameId: string, request: ElementFrameExportRequest, ready: ReadyFrame, revision: string): Promise<ElementFrameExportResult> {
  const { compositionId } = ready.frame;
  // The caller names the composition it last saw; a mismatch gives 409 instead of an export of
  // some other state.
  if (request.expectedCompositionId !== compositionId) fail("STALE_FRAME_COMPOSITION", "元素框有尚未同步的修改，请稍后重试", 409);
  const documents = path.join(getProjectsDir(), projectId, "documents");
  await fs.promises.mkdir(documents, { recursive: true, mode: 0o700 });
  // Everything that identifies the content is in the name: frame "f1" with composition "12" gives
  // "f1-c12-", the digest and the format's suffix. A changed frame thus gets a new file.
  const baseName = `${frameId}-c${compositionId}-${revision}.${request.format}`;
  const label = getArtboardLabels((await getCanvasState(projectId)).images).get(frameId) ?? "画板";
  const answer = (byteLength: number): ElementFrameExportResult => ({
    success: true,
    format: request.format,
    url: `${PROJECT_MEDIA_URL_PREFIX}${projectId}/documents/${baseName}`,
    fileName: `${label}_${timestamp()}.${request.format}`,
    byteLength,
    compositionId,
  });
  const finalPath = path.join(documents, baseName);
  try {
    // An existing file is returned as it is. That is enough because files reach this name only by
    // the rename below, after a complete build.
    return answer((await fs.promises.stat(finalPath)).size);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  // Placed in the same folder as the final file, so the rename stays within one file system; the
  // UUID keeps parallel builds apart.
  const temporary = path.join(documents, `.${baseName}.${randomUUID()}.tmp`);
  const workDir = path.join(documents, `.layer-export-${randomChars()}`);
  await fs.promises.mkdir(workDir, { mode: 0o700 });
  try {
    const sources = await prepareFrameSources(projectId, ready, workDir);
    if (request.format === "psd") await createPsd(ready, sources, temporary);
    else await createZip(ready, sources, temporary);
    await flushFile(temporary);
    await fs.promises.rename(temporary, finalPath);
    return answer((await fs.promises.stat(finalPath)).size);
  } catch (error) {
    // Clean-up failures are swallowed so that the error which stopped the export is the one
    // reported.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    if (error instanceof ElementFrameExportError) throw error;
    console.error("[ElementEdit] 元素框导出失败", error);
    return request.format === "psd" ? fail("PSD_EXPORT_FAILED", "PSD 导出失败", 500) : fail("ZIP_EXPORT_FAILED", "ZIP 导出失败", 500);
  } finally {
    // Runs after success and failure alike, and removes the rendered layers once the export no
    // longer reads them.
    await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Exports in progress by key, so identical requests share one build and one answer.
 */
const inFlight = new Map<string, Promise<ElementFrameExportResult>>();

export async function exportElementFrame(projectId: string, frameId: string, request: ElementFrameExportRequest): Promise<ElementFrameExportResult> {
  const ready = await getReadyFrame(projectId, frameId);
  const revision = visualRevision(ready.exportLayers);
  // The expected composition is part of the key, so a request with an outdated one does not join a
  // valid export but gets its own 409.
  const key = [projectId, frameId, request.format, request.expectedCompositionId, revision].join(":");
  const running = inFlight.get(key);
  if (running) return running;
  const started = createExport(projectId, frameId, request, ready, revision);
  // No await lies between the lookup and this line, so two identical requests cannot both start a
  // build.
  inFlight.set(key, started);
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the entry while the build is still going.
    return await started;
  } finally {
    if (inFlight.get(key) === started) inFlight.delete(key);
  }
}
