// Lossless RGBA PNG writing from row blocks, and the tiled RGBA intermediate that stripes read from.
import { once } from "node:events";
import fsp from "node:fs/promises";
import zlib from "node:zlib";
import { throwIfAborted } from "../core/media/errors";
import { PNG_SIGNATURE, pngChunk, readPngColorChunks } from "../core/media/imageInspection";
import { sharp } from "../core/media/imageLibrary";
import { IMAGE_FILE_DECODE_OPTIONS } from "../core/media/imageSources";

export type SampleDepth = 8 | 16;

export interface RgbaPngFileOptions {
  destination: string;
  width: number;
  height: number;
  depth: SampleDepth;
  /** Profile bytes written as an iCCP chunk named "Source ICC". */
  icc?: Buffer | null;
  /** A PNG whose colour chunks (gAMA, cHRM, sRGB, cICP, mDCV, cLLI) are carried over. */
  colorSourcePath?: string | null;
  /** Blocks of whole RGBA rows from the top; samples in the machine's order for 16-bit. */
  stripes: Iterable<Uint8Array | Uint16Array> | AsyncIterable<Uint8Array | Uint16Array>;
  signal?: AbortSignal;
}

function rowBytes(block: Uint8Array | Uint16Array, depth: SampleDepth): Buffer {
  if (depth === 8) return Buffer.from(block.buffer, block.byteOffset, block.byteLength);
  const copy = Buffer.from(new Uint8Array(block.buffer, block.byteOffset, block.byteLength));
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] === 1) copy.swap16();
  return copy;
}

/** Writes a PNG created exclusively with 0600; on any failure the file is removed and the error passes on. */
export async function writeRgbaPngFile(options: RgbaPngFileOptions): Promise<void> {
  const { destination, width, height, depth, icc, colorSourcePath, signal } = options;
  const handle = await fsp.open(destination, "wx", 0o600);
  let deflate: zlib.Deflate | null = null;
  try {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = depth;
    header[9] = 6;
    const colourChunks = colorSourcePath ? await readPngColorChunks(colorSourcePath, signal) : [];
    const kept = colourChunks.filter((chunk) => !(icc && chunk.toString("latin1", 4, 8) === "sRGB"));
    const head = [PNG_SIGNATURE, pngChunk("IHDR", header), ...kept];
    if (icc) {
      head.push(pngChunk("iCCP", Buffer.concat([Buffer.from("Source ICC\0", "latin1"), Buffer.from([0]), zlib.deflateSync(icc)])));
    }
    await handle.write(Buffer.concat(head));

    const stream = zlib.createDeflate();
    deflate = stream;
    const drained = (async () => {
      for await (const piece of stream) await handle.write(pngChunk("IDAT", piece as Buffer));
    })();
    drained.catch(() => undefined);
    const rowSize = width * 4 * (depth / 8);
    let rows = 0;
    for await (const block of options.stripes) {
      throwIfAborted(signal);
      const bytes = rowBytes(block, depth);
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

/** The source auto-oriented, without colour conversion, as tiled LZW-compressed RGBA BigTIFF. */
export async function createTiledRgbaFile(source: string, destination: string, depth: SampleDepth, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  await sharp(source, { ...IMAGE_FILE_DECODE_OPTIONS, ignoreIcc: true })
    .autoOrient()
    .ensureAlpha()
    .toColourspace(depth === 16 ? "rgb16" : "srgb")
    .tiff({ tile: true, tileWidth: 256, tileHeight: 256, compression: "lzw", bigtiff: true })
    .toFile(destination);
  throwIfAborted(signal);
}
