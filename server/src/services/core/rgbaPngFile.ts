// Lossless image work in bounded memory: a tiled RGBA work file that full-width stripes are read
// from again and again, and a PNG writer fed stripe by stripe that carries the source's colour
// information. Sample values pass through unchanged; colour meaning travels as chunks or a profile.
import { once } from "node:events";
import fsp from "node:fs/promises";
import zlib from "node:zlib";
import { throwIfAborted } from "./media/errors";
import { PNG_SIGNATURE, pngChunk, readPngColorChunks } from "./media/imageInspection";
import { sharp } from "./media/imageLibrary";
import { IMAGE_FILE_DECODE_OPTIONS } from "./media/imageSources";

/** Sample depth in the image library's words: 8-bit "uchar" or 16-bit "ushort". */
export type RgbaSampleDepth = "uchar" | "ushort";

export interface RgbaPngWriteRequest {
  destination: string;
  width: number;
  height: number;
  depth: RgbaSampleDepth;
  /** Rows from the top, each block a whole number of rows; 16-bit samples in the machine's byte order. */
  stripes: Iterable<Uint8Array | Uint16Array> | AsyncIterable<Uint8Array | Uint16Array>;
  /** Profile bytes embedded as an iCCP chunk named "Source ICC". */
  icc?: Buffer | null;
  /** A PNG whose colour chunks (gAMA, cHRM, sRGB, cICP, mDCV, cLLI) are carried over. */
  colorSourcePath?: string | null;
  signal?: AbortSignal;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function blockBytes(block: Uint8Array | Uint16Array, depth: RgbaSampleDepth): Buffer {
  const bytes = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
  if (depth === "uchar" || !LITTLE_ENDIAN) return bytes;
  // PNG stores 16-bit samples big-endian; swap a copy so the caller's rows stay as they were.
  return Buffer.from(bytes).swap16();
}

async function pngHead(request: RgbaPngWriteRequest): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(request.width, 0);
  header.writeUInt32BE(request.height, 4);
  header[8] = request.depth === "ushort" ? 16 : 8;
  header[9] = 6;
  const icc = request.icc && request.icc.length > 0 ? request.icc : null;
  const colourChunks = request.colorSourcePath ? await readPngColorChunks(request.colorSourcePath, request.signal) : [];
  // An embedded profile says more than the sRGB flag, and PNG readers must not see both.
  const kept = colourChunks.filter((chunk) => !(icc && chunk.toString("latin1", 4, 8) === "sRGB"));
  const head = [PNG_SIGNATURE, pngChunk("IHDR", header), ...kept];
  if (icc) head.push(pngChunk("iCCP", Buffer.concat([Buffer.from("Source ICC\0\0", "latin1"), zlib.deflateSync(icc)])));
  return Buffer.concat(head);
}

/**
 * Streams a PNG from row stripes. The head (with the colour chunks, which may fail to read) is built
 * before the file exists; the file is then created exclusively with 0600 and removed on any failure.
 */
export async function writeRgbaPngFile(request: RgbaPngWriteRequest): Promise<void> {
  const { destination, width, height, depth, signal } = request;
  const head = await pngHead(request);
  const handle = await fsp.open(destination, "wx", 0o600);
  let deflate: zlib.Deflate | null = null;
  try {
    await handle.write(head);
    const stream = zlib.createDeflate();
    deflate = stream;
    const drained = (async () => {
      for await (const piece of stream) await handle.write(pngChunk("IDAT", piece as Buffer));
    })();
    drained.catch(() => undefined);
    const rowSize = width * 4 * (depth === "ushort" ? 2 : 1);
    let rows = 0;
    for await (const block of request.stripes) {
      throwIfAborted(signal);
      const bytes = blockBytes(block, depth);
      if (bytes.length % rowSize !== 0) throw new Error("无损图片条带尺寸无效");
      const count = bytes.length / rowSize;
      if (rows + count > height) throw new Error("无损图片条带超出输出尺寸");
      const filtered = Buffer.alloc(count * (rowSize + 1));
      for (let row = 0; row < count; row += 1) bytes.copy(filtered, row * (rowSize + 1) + 1, row * rowSize, (row + 1) * rowSize);
      rows += count;
      if (!stream.write(filtered)) await Promise.race([once(stream, "drain"), drained]);
    }
    if (rows !== height) throw new Error("无损图片条带不完整");
    stream.end();
    await drained;
    await handle.write(pngChunk("IEND", Buffer.alloc(0)));
    await handle.close();
  } catch (error) {
    deflate?.destroy();
    await handle.close().catch(() => undefined);
    await fsp.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The source turned upright, without colour conversion, as a tiled LZW-compressed RGBA BigTIFF. */
export async function createTiledRgbaFile(source: string, destination: string, depth: RgbaSampleDepth, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  await sharp(source, { ...IMAGE_FILE_DECODE_OPTIONS, ignoreIcc: true })
    .autoOrient()
    .ensureAlpha()
    .toColourspace(depth === "ushort" ? "rgb16" : "srgb")
    .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "lzw", bigtiff: true })
    .toFile(destination);
  throwIfAborted(signal);
}

/** Full-width rows of a work file as raw RGBA samples; random access, so a read touches only its rows. */
export async function readRgbaStripe(
  workFile: string,
  width: number,
  top: number,
  rows: number,
  depth: RgbaSampleDepth,
  signal?: AbortSignal,
): Promise<Uint8Array | Uint16Array> {
  throwIfAborted(signal);
  const buffer = await sharp(workFile, { ...IMAGE_FILE_DECODE_OPTIONS, sequentialRead: false, ignoreIcc: true })
    .extract({ left: 0, top, width, height: rows })
    .ensureAlpha()
    .toColourspace(depth === "ushort" ? "rgb16" : "srgb")
    .raw({ depth })
    .toBuffer();
  throwIfAborted(signal);
  return rawSamples(buffer, depth);
}

/** Views raw library output as samples of the depth (16-bit views need an even byte offset). */
export function rawSamples(buffer: Buffer, depth: RgbaSampleDepth): Uint8Array | Uint16Array {
  if (depth === "uchar") return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const aligned = buffer.byteOffset % 2 === 0 ? buffer : Buffer.from(buffer);
  return new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 2);
}
