// Inspection of untrusted image bytes before any pixel work, and the colour handling of PNG files
// that carry their colour space in gAMA, cHRM or cICP chunks instead of an ICC profile: such a PNG
// is given an equivalent ICC profile, built from the library's sRGB profile, before conversion.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { throwIfAborted } from "./errors";
import { sharp, type Metadata } from "./imageLibrary";

/**
 * 134,217,728 pixels: a square image of 11,585 pixels a side still fits, one of 11,586 does not.
 */
export const DEFAULT_UNTRUSTED_IMAGE_MAX_PIXELS = 128 * 1024 * 1024;

export type UnsafeImageReason = "decode_failed" | "unsupported_format" | "pixel_limit";

/**
 * Name, code and status are the same on each instance; `reason` tells the cases apart, and `cause`
 * keeps the library's own error where there was one.
 */
export class UnsafeImageInputError extends Error {
  override readonly name = "UnsafeImageInputError";
  readonly code = "UNSAFE_IMAGE_INPUT";
  readonly status = 400;
  readonly reason: UnsafeImageReason;
  constructor(reason: UnsafeImageReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

/**
 * Sorts a library error by its message text, ignoring case. The pixel limit is tested first, so a
 * message that also names a loader still counts as `pixel_limit`. Anything unmatched, including a
 * thrown value without a message, becomes `decode_failed`.
 */
function classifyLibraryFailure(error: unknown): UnsafeImageInputError {
  const message = String((error as { message?: unknown })?.message ?? "");
  const lower = message.toLowerCase();
  if (lower.includes("pixel limit")) return new UnsafeImageInputError("pixel_limit", "图片像素超过安全处理上限", { cause: error });
  if (
    lower.includes("unsupported image format") ||
    lower.includes("is blocked") ||
    lower.includes("not available") ||
    lower.includes("gifload") ||
    lower.includes("tiff") ||
    lower.includes("vipsforeignload") ||
    lower.includes("vips_foreign_load")
  ) {
    return new UnsafeImageInputError("unsupported_format", "图片格式不受支持", { cause: error });
  }
  return new UnsafeImageInputError("decode_failed", "图片解码失败", { cause: error });
}

/**
 * Reads the header only and decodes no pixels, so damage further into the image data can go
 * unnoticed here. It either returns metadata with width, height and format present and a single
 * page, or throws `UnsafeImageInputError`.
 */
export async function inspectUntrustedImage(input: Buffer | string, maxPixels = DEFAULT_UNTRUSTED_IMAGE_MAX_PIXELS): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { animated: false, failOn: "error", limitInputPixels: maxPixels }).metadata();
  } catch (error) {
    throw classifyLibraryFailure(error);
  }
  if (!metadata.width || !metadata.height || !metadata.format) {
    throw new UnsafeImageInputError("decode_failed", "无法识别图片尺寸或格式");
  }
  // The page count describes the whole file even though `animated` is false; formats that report
  // none count as one page.
  if ((metadata.pages ?? 1) !== 1) throw new UnsafeImageInputError("unsupported_format", "不支持多帧图片");
  // The header read alone does not apply the decoder's pixel limit, so it is checked here too.
  if (metadata.width * metadata.height > maxPixels) {
    throw new UnsafeImageInputError("pixel_limit", "图片像素超过安全处理上限");
  }
  return metadata;
}

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Exact data lengths, without the 12 bytes of length, type and CRC around them. The table is also
 * the filter of `readPngColorChunks`: a chunk type not listed here is skipped without a CRC check.
 */
export const PNG_COLOR_CHUNK_LENGTHS: Readonly<Record<string, number>> = Object.freeze({
  gAMA: 4,
  cHRM: 32,
  sRGB: 1,
  cICP: 4,
  mDCV: 24,
  cLLI: 8,
});

/**
 * The CRC-32 remainder of each possible byte value, computed once at load so that `crc32` needs
 * one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // Bitwise operators give signed numbers; without the unsigned shift, half of all checksums would
  // be negative and never equal the value read from a file.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds a full chunk: length, type, data, CRC. The length counts the data only, while the CRC
 * covers type and data, so four bytes of gAMA data give a 16-byte chunk with length 4. `type` must
 * be four Latin-1 characters.
 */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const typeAndData = Buffer.concat([head.subarray(4), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData), 0);
  return Buffer.concat([head.subarray(0, 4), typeAndData, crc]);
}

/** Bytes read in one go from the start of a PNG: the chunks before the image data almost always fit. */
const PNG_HEAD_WINDOW = 65_536;

/**
 * Hops from chunk to chunk by their length fields and returns the colour chunks whole, framing
 * included, in file order. A file without the PNG signature gives an empty list; a PNG that ends
 * before IDAT or IEND is an error.
 */
export async function readPngColorChunks(filePath: string, signal?: AbortSignal): Promise<Buffer[]> {
  throwIfAborted(signal);
  const handle = await fs.promises.open(filePath, "r");
  try {
    const window = Buffer.alloc(PNG_HEAD_WINDOW);
    const { bytesRead: windowBytes } = await handle.read(window, 0, PNG_HEAD_WINDOW, 0);
    // A short read is the whole file; past the window the size is asked for only when needed.
    let knownSize: number | null = windowBytes < PNG_HEAD_WINDOW ? windowBytes : null;
    // Asks for the file size at most once, and only when an offset lies beyond the window.
    const sizeAtLeast = async (end: number) => end <= windowBytes || end <= (knownSize ??= (await handle.stat()).size);
    const bytesAt = async (offset: number, length: number) => {
      // Copied, so that a returned chunk of a few bytes does not keep the whole 64 KiB window in
      // memory.
      if (offset + length <= windowBytes) return Buffer.from(window.subarray(offset, offset + length));
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      return bytes.subarray(0, bytesRead);
    };
    if (windowBytes < 8 || !window.subarray(0, 8).equals(PNG_SIGNATURE)) return [];
    const chunks: Buffer[] = [];
    const seen = new Set<string>();
    let offset = 8;
    // 12 bytes is the size of an empty chunk, the smallest there can be.
    while (await sizeAtLeast(offset + 12)) {
      throwIfAborted(signal);
      const head = await bytesAt(offset, 8);
      if (head.length < 8) break;
      const length = head.readUInt32BE(0);
      const type = head.toString("latin1", 4, 8);
      // Colour chunks must precede the image data, so nothing from here on matters and the image
      // data need not be complete.
      if (type === "IDAT" || type === "IEND") return chunks;
      // A gAMA chunk at offset 33 ends at 33 + 4 + 12 = 49. Even the largest 32-bit length cannot
      // wrap in this sum; it just fails the size test that follows.
      const end = offset + length + 12;
      if (!(await sizeAtLeast(end))) break;
      const expected = PNG_COLOR_CHUNK_LENGTHS[type];
      if (expected !== undefined) {
        // Checked before the chunk is read, so the read never exceeds the 44 bytes of a cHRM
        // chunk, whatever length the file claims.
        if (length !== expected || seen.has(type)) throw new Error("PNG 色彩信息无效，无法保真导出");
        const whole = await bytesAt(offset, length + 12);
        // The length test must come first: reading the CRC from a short buffer would throw a range
        // error instead of this message.
        if (whole.length < length + 12 || crc32(whole.subarray(4, 8 + length)) !== whole.readUInt32BE(8 + length)) {
          throw new Error("PNG 色彩信息损坏，无法保真导出");
        }
        seen.add(type);
        chunks.push(whole);
      }
      offset = end;
    }
    throw new Error("PNG 文件不完整，无法保真导出");
  } finally {
    await handle.close();
  }
}

/**
 * Holds the promise rather than the bytes, so calls that overlap share one build.
 */
let templatePromise: Promise<Buffer> | null = null;

/**
 * Gets the library's sRGB profile by writing it into a 1 × 1 PNG and reading it back from there.
 */
function srgbTemplate(): Promise<Buffer> {
  templatePromise ??= (async () => {
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .withIccProfile("srgb")
      .png()
      .toBuffer();
    const { icc } = await sharp(png).metadata();
    if (!icc) throw new Error("图片库未提供 sRGB 色彩配置");
    return icc;
  })();
  // Each caller gets its own copy because `imageColorProfile` overwrites the bytes; with a shared
  // buffer, one image's curves would leak into the next.
  return templatePromise.then((bytes) => Buffer.from(bytes));
}

/**
 * Converts to the signed 16.16 fixed point of ICC profiles: 1.5 becomes 98304. A gAMA of 3 would
 * need the exponent 33333.3, which does not fit and is refused here.
 */
function s15Fixed16(value: number): number {
  if (!Number.isFinite(value) || value <= -32768 || value >= 32768) throw new Error("PNG 色彩信息超出范围");
  return Math.round(value * 65536);
}

type Matrix = number[][];
type Vector = number[];

/**
 * Gauss-Jordan elimination on the matrix with an identity matrix appended; once the left half is
 * the identity, the right half is the inverse. The rows are copied first, so constants such as
 * `BRADFORD` stay intact.
 */
function invert(matrix: Matrix): Matrix {
  const n = 3;
  const a = matrix.map((row, i) => [...row, ...[0, 1, 2].map((j) => (i === j ? 1 : 0))]);
  for (let col = 0; col < n; col += 1) {
    let pivot = col;
    // Taking the largest remaining entry as pivot avoids dividing by zero or by a tiny number. If
    // none is usable the matrix has no inverse, as when two primaries are the same.
    for (let row = col + 1; row < n; row += 1) if (Math.abs(a[row][col]) > Math.abs(a[pivot][col])) pivot = row;
    const value = a[pivot][col];
    if (!Number.isFinite(value) || Math.abs(value) < 1e-10) throw new Error("PNG 色度信息无效");
    [a[col], a[pivot]] = [a[pivot], a[col]];
    for (let j = 0; j < 2 * n; j += 1) a[col][j] /= value;
    for (let row = 0; row < n; row += 1) {
      if (row === col) continue;
      const factor = a[row][col];
      for (let j = 0; j < 2 * n; j += 1) a[row][j] -= factor * a[col][j];
    }
  }
  return a.map((row) => row.slice(n));
}

const multiply = (m: Matrix, v: Vector): Vector => m.map((row) => row.reduce((sum, x, j) => sum + x * v[j], 0));
const matmul = (a: Matrix, b: Matrix): Matrix => a.map((row) => b[0].map((_, j) => row.reduce((sum, x, k) => sum + x * b[k][j], 0)));

/**
 * Turns a chromaticity into XYZ with Y = 1: (0.3127, 0.3290) gives about (0.9505, 1, 1.0891). The
 * small excess over 1 allows for the rounding of stored values.
 */
function xyzColumn(x: number, y: number): Vector {
  if (y <= 0 || x < 0 || x + y > 1.00001) throw new Error("PNG 色度信息无效");
  return [x / y, 1, (1 - x - y) / y];
}

const BRADFORD: Matrix = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];
const D50: Vector = [0.9642, 1, 0.8249];

/**
 * Offsets count from the start of the profile. Several names may point to the same data.
 */
function tagOffsets(profile: Buffer): Map<string, number> {
  const count = profile.readUInt32BE(128);
  const tags = new Map<string, number>();
  for (let i = 0; i < count; i += 1) {
    const entry = 132 + 12 * i;
    tags.set(profile.toString("latin1", entry, entry + 4), profile.readUInt32BE(entry + 4));
  }
  return tags;
}

function chunkData(chunk: Buffer): Buffer {
  return chunk.subarray(8, chunk.length - 4);
}

/**
 * Null means that no profile is needed or can be derived. An embedded ICC profile wins, then an
 * sRGB marking, then the Display P3 cICP, and last gAMA and cHRM, either of which may be absent.
 * The file is opened only for a PNG without a profile.
 */
export async function imageColorProfile(filePath: string, metadata: Metadata, signal?: AbortSignal): Promise<Buffer | null> {
  if (metadata.icc) return metadata.icc;
  if (metadata.format !== "png") return null;
  const chunks = new Map<string, Buffer>();
  for (const chunk of await readPngColorChunks(filePath, signal)) chunks.set(chunk.toString("latin1", 4, 8), chunkData(chunk));
  if (chunks.has("sRGB")) return null;
  const cicp = chunks.get("cICP");
  if (cicp && cicp[0] === 1 && cicp[1] === 13 && cicp[2] === 0 && cicp[3] === 1) return null;
  // Null stands for absent; a stored 0 stays distinct from it and is rejected further down.
  let gamma: number | null = chunks.has("gAMA") ? chunks.get("gAMA")!.readUInt32BE(0) : null;
  let chroma: number[] | null = null;
  const chrm = chunks.get("cHRM");
  if (chrm) chroma = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => chrm.readUInt32BE(i * 4));
  if (cicp && cicp[0] === 12 && cicp[1] === 13 && cicp[2] === 0 && cicp[3] === 1) {
    // Null leaves the template's sRGB curves in place, which Display P3 shares, and so discards
    // any gAMA in the file.
    gamma = null;
    // Same order and scale as cHRM: x and y of white, red, green and blue, times 100,000.
    chroma = [31270, 32900, 68000, 32000, 26500, 69000, 15000, 6000];
  }
  if (gamma === null && chroma === null) return null;
  const profile = await srgbTemplate();
  const tags = tagOffsets(profile);
  if (gamma !== null) {
    const g = gamma / 100000;
    if (g === 0) throw new Error("PNG gamma 无效");
    // gAMA holds the encoding exponent, the profile the decoding one, hence the inverse: 45455
    // gives 1 / 0.45455 ≈ 2.2, stored as 144178.
    const exponent = s15Fixed16(1 / g);
    for (const name of ["rTRC", "gTRC", "bTRC"]) {
      const offset = tags.get(name);
      if (offset === undefined) continue;
      // Function type 0 of a parametric curve is a plain power with one parameter, written at
      // offset 12. Both writes happen in place, so they rely on the template storing its curves in
      // parametric form.
      profile.writeUInt16BE(0, offset + 8);
      profile.writeInt32BE(exponent, offset + 12);
    }
  }
  if (chroma !== null) {
    const values = chroma.map((v) => v / 100000);
    const white = xyzColumn(values[0], values[1]);
    const columns = [xyzColumn(values[2], values[3]), xyzColumn(values[4], values[5]), xyzColumn(values[6], values[7])];
    const m: Matrix = [0, 1, 2].map((row) => columns.map((column) => column[row]));
    // Finds how strongly each primary must count for equal full red, green and blue to add up to
    // the white point.
    const s = multiply(invert(m), white);
    const rgbToXyz = m.map((row) => row.map((value, j) => value * s[j]));
    // ICC colorants are relative to D50, so the source white is moved there by scaling in Bradford
    // cone space. A white already equal to D50 would give the identity.
    const from = multiply(BRADFORD, white);
    const to = multiply(BRADFORD, D50);
    const scale: Matrix = [0, 1, 2].map((i) => [0, 1, 2].map((j) => (i === j ? to[i] / from[i] : 0)));
    const adaptation = matmul(matmul(invert(BRADFORD), scale), BRADFORD);
    const adapted = matmul(adaptation, rgbToXyz);
    ["rXYZ", "gXYZ", "bXYZ"].forEach((name, j) => {
      const offset = tags.get(name);
      if (offset === undefined) return;
      // The values follow 8 bytes of type and reserved space; `i` runs over X, Y and Z, `j` over
      // the primaries.
      for (let i = 0; i < 3; i += 1) profile.writeInt32BE(s15Fixed16(adapted[i][j]), offset + 8 + 4 * i);
    });
    const chad = tags.get("chad");
    if (chad !== undefined) {
      // Keeps the recorded adaptation in step with the new colorants, row by row.
      adaptation.flat().forEach((value, index) => profile.writeInt32BE(s15Fixed16(value), chad + 8 + 4 * index));
    }
  }
  // These 16 bytes hold the profile ID, a checksum that the edits made stale; zeros mean that none
  // was computed.
  profile.fill(0, 84, 100);
  return profile;
}

/** `known` is the file's metadata when the caller has already read it. */
export async function withPngColorProfile<T>(filePath: string, action: (path: string) => Promise<T>, signal?: AbortSignal, known?: Metadata): Promise<T> {
  throwIfAborted(signal);
  const metadata = known ?? (await sharp(filePath, { animated: false, limitInputPixels: false }).metadata());
  // Files that need no help are handed over under their own path, without a copy.
  if (metadata.icc || metadata.format !== "png") return action(filePath);
  const profile = await imageColorProfile(filePath, metadata, signal);
  if (!profile) return action(filePath);
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quorbel-png-color-"));
  try {
    const copy = path.join(folder, "profiled.png");
    // iCCP data is a name ended by a zero byte, a compression method byte of 0, and the
    // zlib-compressed profile.
    const iccp = pngChunk("iCCP", Buffer.concat([Buffer.from("PNG source\0", "latin1"), Buffer.from([0]), zlib.deflateSync(profile)]));
    // Signature (8) plus IHDR (25). The profile must come before palette and image data, and
    // directly after IHDR is always early enough.
    const head = Buffer.alloc(33);
    const handle = await fs.promises.open(filePath, "r");
    try {
      await handle.read(head, 0, 33, 0);
    } finally {
      await handle.close();
    }
    const output = await fs.promises.open(copy, "wx", 0o600);
    // The remainder is streamed from byte 33, so a large image is never held in memory whole.
    await pipeline(
      Readable.from(
        (async function* () {
          yield head;
          yield iccp;
          yield* fs.createReadStream(filePath, { start: 33 });
        })(),
      ),
      output.createWriteStream(),
      { signal },
    );
    throwIfAborted(signal);
    // The `await` matters: without it the cleanup would delete the copy while the action is still
    // reading it. The path is therefore of no use after the action settles.
    return await action(copy);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
