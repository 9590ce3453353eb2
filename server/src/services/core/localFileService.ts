// The file work of the agent's local batch tools on the user's own folders: the images of one
// folder level, a folder's entries to choose from, the output folder beside the source, and
// collision-free output names reserved by an exclusive create, so that parallel workers never pick
// the same file. No state between calls; every path passes the safe-path rules first.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { entryExists, isPathBlocked, isPathInside, renameWithRetry, resolveSafeExistingPath, resolveSafeTargetPath } from "../../utils/safePaths";
import { acquireImageSourceFile, IMAGE_FILE_DECODE_OPTIONS, prepareImageWorkingCopy, runImageFileProcessing } from "./media/imageSources";

export const SUPPORTED_LOCAL_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".jpg", ".jpeg", ".png", ".webp", ".gif", ".avif", ".tif", ".tiff"]);
export const DEFAULT_MAX_FILES = 200;
export const DEFAULT_MAX_DIRECTORY_ENTRIES = 500;
/**
 * Together with the plain name this allows 10,000 names per base and extension: a.png, then
 * a_001.png to a_9999.png.
 */
const MAX_SUFFIX = 9999;
const MAX_RESERVATION_ATTEMPTS = 10_000;
/**
 * 20 MiB, counted before base64, which turns every 3 bytes into 4 characters.
 */
const MAX_DATA_URL_BYTES = 20 * 1024 * 1024;

/**
 * `name` is the entry's name in the scanned folder, while `path` is its real path, so the two can
 * differ for a link. `extension` comes from `name`, in lower case and with its dot.
 */
export interface LocalImageFile {
  name: string;
  path: string;
  size: number;
  extension: string;
  mtimeMs: number;
}

/**
 * `size`, `extension` and `isImage` are set for files only; a directory leaves them undefined.
 */
export interface LocalDirectoryEntry {
  name: string;
  path: string;
  type: "directory" | "file";
  mtimeMs: number;
  size?: number;
  extension?: string;
  isImage?: boolean;
}

/**
 * The totals count the entries that passed the filter, before `maxEntries` cuts the list and
 * whether or not files are listed.
 */
export interface LocalDirectoryListing {
  dirPath: string;
  entries: LocalDirectoryEntry[];
  totalDirectories: number;
  totalFiles: number;
}

/**
 * `reserved` is true only when the call created an empty placeholder under the name. Whoever holds
 * such a reservation has to replace the placeholder or remove it.
 */
export interface OutputPathReservation {
  outputPath: string;
  reserved: boolean;
}

const collator = new Intl.Collator();

/**
 * Brings extensions to the form path.extname gives after lowercasing: "PNG" and " .png" both
 * become ".png". An empty list means the default set, not "match nothing".
 */
export function normalizeExtensions(extensions?: readonly string[]): Set<string> {
  const list = extensions && extensions.length > 0 ? extensions : SUPPORTED_LOCAL_IMAGE_EXTENSIONS;
  return new Set(list.map((value) => {
    const trimmed = value.trim().toLowerCase();
    return trimmed.startsWith(".") ? trimmed : `.${trimmed}`;
  }));
}

/**
 * Turns a source name into a file name without extension. For "a:b?.png" the last extension goes
 * first, then the forbidden characters become underscores, giving "a_b_". Only the last extension
 * is cut, so "my photo.final.jpg" gives "my_photo.final".
 */
export function sanitizeOutputBasename(sourceName: string): string {
  // Backslashes become slashes first, so that a Windows-style path also loses its folders on a
  // system where path.basename splits at slashes only.
  const base = path.basename(sourceName.replace(/\\/g, "/"));
  const withoutExtension = base.includes(".") ? base.slice(0, base.lastIndexOf(".")) : base;
  const cleaned = withoutExtension
    .replace(/[<>:"/\\|?*]/g, "_")
    .replace(/[\s\S]/g, (char) => (char.charCodeAt(0) < 0x20 ? "_" : char))
    .replace(/\s+/g, "_")
    .replace(/^\.+/, "")
    .slice(0, 160)
    .trim();
  // A name can be used up entirely: "..jpg" leaves ".", the leading dots are stripped, and the
  // fallback applies.
  return cleaned || "image";
}

/**
 * These are plain string comparisons, so callers have to pass resolved paths; a link or another
 * spelling of the same folder would not match.
 */
export function assertSafeOutputRoot(outputDir: string, sourceDir?: string): void {
  if (path.parse(outputDir).root === outputDir) throw new Error("输出目录不能是磁盘根目录");
  if (outputDir === os.homedir()) throw new Error("输出目录不能是用户主目录");
  if (sourceDir !== undefined && outputDir === sourceDir) throw new Error("输出目录不能等于源目录");
}

async function resolveFolder(folderPath: string, label: string, notFolder: string): Promise<string> {
  const real = await resolveSafeExistingPath(folderPath, label);
  if (!(await fs.promises.stat(real)).isDirectory()) throw new Error(notFolder);
  return real;
}

/** The real path of an entry inside the folder, or undefined (broken link, outside, blocked). */
async function realEntry(folder: string, name: string): Promise<string | undefined> {
  try {
    // `folder` has to be a resolved path already, as resolveFolder returns it, or the inside test
    // would compare a real path with an unresolved one.
    const real = await fs.promises.realpath(path.join(folder, name));
    return isPathInside(real, folder) && !isPathBlocked(real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the images of one level, without descending into subfolders. Entries that are hidden,
 * unreadable, or resolve outside the folder are skipped rather than failing the scan. The limit
 * applies after sorting, so the result is the first names in order and not the first ones readdir
 * happened to give, at the price of a stat for each match.
 */
export async function scanLocalImages(folderPath: string, options: { signal?: AbortSignal; extensions?: readonly string[]; fileFilter?: string; maxFiles?: number } = {}): Promise<LocalImageFile[]> {
  options.signal?.throwIfAborted();
  const folder = await resolveFolder(folderPath, "源目录", "源路径不是文件夹");
  const extensions = normalizeExtensions(options.extensions);
  const filter = (options.fileFilter ?? "").trim().toLowerCase();
  const images: LocalImageFile[] = [];
  for (const name of await fs.promises.readdir(folder)) {
    options.signal?.throwIfAborted();
    if (name.startsWith(".")) continue;
    const extension = path.extname(name).toLowerCase();
    // The filter is a substring test on the whole name, extension included, so "png" also finds
    // files by type.
    if (!extensions.has(extension) || (filter && !name.toLowerCase().includes(filter))) continue;
    const real = await realEntry(folder, name);
    if (!real) continue;
    let stat: fs.Stats;
    try {
      // The file may vanish between resolving and this call; that drops the one entry only.
      stat = await fs.promises.stat(real);
    } catch {
      continue;
    }
    if (stat.isFile()) images.push({ name, path: real, size: stat.size, extension, mtimeMs: stat.mtimeMs });
  }
  images.sort((a, b) => collator.compare(a.name, b.name));
  const max = options.maxFiles ?? DEFAULT_MAX_FILES;
  // A negative limit would make slice count from the end and return nearly everything.
  return max < 0 ? [] : images.slice(0, max);
}

/**
 * Lists one level for choosing a folder or file, with the same entry rules as the scan. Files are
 * counted even when `includeFiles` is off, so a caller can show how many a folder holds without
 * receiving them.
 */
export async function listLocalDirectory(folderPath: string, options: { fileFilter?: string; includeFiles?: boolean; maxEntries?: number } = {}): Promise<LocalDirectoryListing> {
  const folder = await resolveFolder(folderPath, "目录路径", "目录路径不是文件夹");
  const filter = (options.fileFilter ?? "").trim().toLowerCase();
  const entries: LocalDirectoryEntry[] = [];
  let totalDirectories = 0;
  let totalFiles = 0;
  for (const name of await fs.promises.readdir(folder)) {
    if (name.startsWith(".") || (filter && !name.toLowerCase().includes(filter))) continue;
    const real = await realEntry(folder, name);
    if (!real) continue;
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(real);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      totalDirectories += 1;
      entries.push({ name, path: real, type: "directory", mtimeMs: stat.mtimeMs });
    } else if (stat.isFile()) {
      totalFiles += 1;
      const extension = path.extname(name).toLowerCase();
      if (options.includeFiles) entries.push({ name, path: real, type: "file", mtimeMs: stat.mtimeMs, size: stat.size, extension, isImage: SUPPORTED_LOCAL_IMAGE_EXTENSIONS.includes(extension) });
    }
  }
  // Directories come first, then names in collator order; the cut below therefore drops files
  // before directories.
  entries.sort((a, b) => (a.type !== b.type ? (a.type === "directory" ? -1 : 1) : collator.compare(a.name, b.name)));
  const max = options.maxEntries ?? DEFAULT_MAX_DIRECTORY_ENTRIES;
  return { dirPath: folder, entries: max < 0 ? [] : entries.slice(0, max), totalDirectories, totalFiles };
}

/**
 * Resolves, checks and creates the output folder, by default the source path with "_output"
 * appended. Returns the resolved path, the form allocateOutputPath and earlierReservation compare
 * against.
 */
export async function ensureOutputDirectory(sourceDir: string, outputDir?: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const source = await resolveFolder(sourceDir, "源目录", "源路径不是文件夹");
  const target = await resolveSafeTargetPath(outputDir ?? `${source}_output`, "输出目录", { createDirectories: true });
  // Checked before the mkdir below, so a refused target is not created by it.
  assertSafeOutputRoot(target, source);
  signal?.throwIfAborted();
  await fs.promises.mkdir(target, { recursive: true });
  const real = await resolveSafeExistingPath(target, "输出目录");
  // The rule is repeated on the path as it resolves once the folder exists, because a link can
  // lead back to the source or the home folder.
  assertSafeOutputRoot(real, source);
  return real;
}

/**
 * Finds a free name but does not hold it: another worker can take it before the caller writes. Use
 * reserveOutputPath where that matters. With `overwrite` the plain name comes back even when it
 * exists.
 */
export async function allocateOutputPath(outputDir: string, sourceName: string, overwrite = false, extension = "png"): Promise<string> {
  const folder = await resolveSafeExistingPath(outputDir, "输出目录");
  assertSafeOutputRoot(folder);
  const base = sanitizeOutputBasename(sourceName);
  const first = path.join(folder, `${base}.${extension}`);
  // The base is already cleaned, but `extension` is joined as given, so the finished path is
  // tested as well.
  if (!isPathInside(first, folder) || first === folder) throw new Error("输出文件路径越权");
  if (isPathBlocked(first)) throw new Error("输出文件路径受保护");
  if (overwrite || !(await entryExists(first))) return first;
  for (let suffix = 1; suffix <= MAX_SUFFIX; suffix += 1) {
    // Padding to three digits keeps _001 to _999 in name order; from 1000 on the suffix simply
    // grows to four digits.
    const candidate = path.join(folder, `${base}_${String(suffix).padStart(3, "0")}.${extension}`);
    if (isPathBlocked(candidate)) continue;
    if (!(await entryExists(candidate))) return candidate;
  }
  throw new Error("无法分配不冲突的输出文件名");
}

/**
 * Makes the choice of a name atomic by creating it as an empty file. If two workers both find
 * a.png free, one create succeeds and the other fails with EEXIST, asks again and gets a_001.png.
 * The returned placeholder belongs to the caller.
 */
export async function reserveOutputPath(outputDir: string, sourceName: string, overwrite = false, extension = "png", signal?: AbortSignal): Promise<OutputPathReservation> {
  // Overwriting creates no placeholder, so nothing may be cleaned up later: the path can hold a
  // user's existing file.
  if (overwrite) return { outputPath: await allocateOutputPath(outputDir, sourceName, true, extension), reserved: false };
  for (let attempt = 0; attempt < MAX_RESERVATION_ATTEMPTS; attempt += 1) {
    const candidate = await allocateOutputPath(outputDir, sourceName, false, extension);
    let created = false;
    try {
      // The "wx" flag makes the open fail when the name exists, which is what turns the earlier
      // existence check into a real claim.
      const handle = await fs.promises.open(candidate, "wx", 0o600);
      created = true;
      await handle.close();
      signal?.throwIfAborted();
      return { outputPath: candidate, reserved: true };
    } catch (error) {
      // Only a lost race leads to another attempt. Other errors, including running out of
      // suffixes, end the loop.
      if (!created && (error as NodeJS.ErrnoException).code === "EEXIST") continue;
      // The file was created by this call and the caller will never learn its name, so it has to
      // go here, for example after an abort.
      if (created) await fs.promises.rm(candidate, { force: true }).catch(() => undefined);
      throw error;
    }
  }
  throw new Error("无法原子预留输出文件名");
}

/** A local image as a size-bounded data URL for a generation request; the source is untouched. */
export async function readLocalImageAsDataUrl(filePath: string, options: { signal?: AbortSignal; maxDimension?: number; maxBytes?: number; outputFormat?: string; jpegQuality?: number } = {}): Promise<string> {
  options.signal?.throwIfAborted();
  const real = await resolveSafeExistingPath(filePath, "图片路径");
  // The extension is taken from the resolved path, unlike in the scan, where the entry's own name
  // decides.
  if (!SUPPORTED_LOCAL_IMAGE_EXTENSIONS.includes(path.extname(real).toLowerCase())) throw new Error("不支持的图片格式");
  if (!(await fs.promises.stat(real)).isFile()) throw new Error("图片路径不是文件");
  const copy = await prepareImageWorkingCopy(real, {
    ...(options.signal ? { signal: options.signal } : {}),
    maxDimension: options.maxDimension ?? 4096,
    maxBytes: Math.min(options.maxBytes ?? MAX_DATA_URL_BYTES, MAX_DATA_URL_BYTES),
    format: options.outputFormat === "jpeg" ? "jpeg" : "preserve",
    quality: options.jpegQuality ?? 90,
  });
  return `data:${copy.contentType};base64,${copy.buffer.toString("base64")}`;
}

/** A name reserved earlier in the output folder (a stored record's): directly in that folder, unprotected. */
async function earlierReservation(outputDir: string, reservedPath: string): Promise<OutputPathReservation> {
  const folder = await resolveSafeExistingPath(outputDir, "输出目录");
  assertSafeOutputRoot(folder);
  // The parent must equal the resolved folder exactly, so subfolders and paths with ".." segments
  // are refused too.
  if (!path.isAbsolute(reservedPath) || path.dirname(reservedPath) !== folder || path.extname(reservedPath).toLowerCase() !== ".png") throw new Error("输出文件路径越权");
  if (isPathBlocked(reservedPath)) throw new Error("输出文件路径受保护");
  // Marked as not reserved so that a failed save leaves alone whatever the name already holds.
  return { outputPath: reservedPath, reserved: false };
}

/**
 * Gives up a name of reserveOutputPath whose save never happened: removed while it holds only the
 * empty placeholder. False when a file with content stands there (an earlier save under it), which
 * keeps the name.
 */
export async function releaseOutputReservation(outputPath: string): Promise<boolean> {
  try {
    // lstat looks at the entry itself, so a link under this name is not followed and counts as
    // occupied.
    const entry = await fs.promises.lstat(outputPath);
    if (!entry.isFile() || entry.size > 0) return false;
  } catch (error) {
    // A name that is already gone counts as released, so a repeated call also gives true.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
  await fs.promises.rm(outputPath, { force: true });
  return true;
}

/**
 * Saves a generated image into the output folder as a PNG under the source's name: a reserved name,
 * a hidden temporary sibling, then one rename, so no half-written file ever stands under the name.
 * With `reservedPath`, a name the caller reserved before (a resumed batch item's), the image
 * replaces what that name holds instead of taking another one.
 */
export async function saveGeneratedImageFromUrl(request: { outputDir: string; sourceFile: Pick<LocalImageFile, "name">; imageUrl: string; overwrite?: boolean; reservedPath?: string; signal?: AbortSignal }): Promise<string> {
  const { signal } = request;
  const reservation =
    request.reservedPath === undefined ? await reserveOutputPath(request.outputDir, request.sourceFile.name, request.overwrite === true, "png", signal) : await earlierReservation(request.outputDir, request.reservedPath);
  // The temporary file sits in the same folder so the rename stays within one file system. Its
  // leading dot hides it from scans and listings, and the random part keeps parallel saves apart.
  const temporary = path.join(path.dirname(reservation.outputPath), `.${path.basename(reservation.outputPath)}.tmp-${process.pid}-${randomUUID()}`);
  let published = false;
  let lease: Awaited<ReturnType<typeof acquireImageSourceFile>> | undefined;
  try {
    lease = await acquireImageSourceFile(request.imageUrl, signal ? { signal } : {});
    const source = lease;
    await runImageFileProcessing(async () => {
      // A PNG is copied byte for byte, which keeps its pixels and metadata; other formats are
      // decoded and encoded again.
      if (source.metadata.format === "png") await fs.promises.copyFile(source.filePath, temporary, fs.constants.COPYFILE_EXCL);
      else {
        // rotate() without an angle applies the EXIF orientation to the pixels, so the PNG stands
        // upright without that tag.
        const image = sharp(source.filePath, IMAGE_FILE_DECODE_OPTIONS).rotate();
        // A 16-bit source goes through rgb16, because conversion to srgb would reduce it to 8 bits
        // per channel.
        const sixteenBit = source.metadata.depth === "ushort";
        await (sixteenBit ? image.toColourspace("rgb16") : image.toColourspace("srgb")).keepIccProfile().png().toFile(temporary);
      }
    }, signal);
    // Last chance to stop: after the rename below the image counts as saved, and an abort no
    // longer undoes it.
    signal?.throwIfAborted();
    await renameWithRetry(temporary, reservation.outputPath);
    published = true;
    return reservation.outputPath;
  } finally {
    await fs.promises.rm(temporary, { force: true });
    // Only a placeholder made by this call is removed. In the overwrite and `reservedPath` cases
    // the name may hold an earlier image, which has to survive a failed save.
    if (reservation.reserved && !published) await fs.promises.rm(reservation.outputPath, { force: true }).catch(() => undefined);
    await lease?.release();
  }
}
