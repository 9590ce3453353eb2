// Image, video and audio fixtures made on the spot with sharp and ffmpeg.
import { execFileSync } from "node:child_process";
import zlib from "node:zlib";
import sharp from "sharp";
import { pngChunk, PNG_SIGNATURE } from "../../src/services/core/media/imageInspection";

/**
 * Returns an unencoded sharp pipeline; the caller picks the format. With four channels the alpha
 * is 0.5 whatever the colour passed in says.
 */
export function solid(width: number, height: number, channels: 3 | 4 = 3, colour = { r: 200, g: 40, b: 40, alpha: 1 }) {
  return sharp({ create: { width, height, channels, background: channels === 4 ? { ...colour, alpha: 0.5 } : colour } });
}

/** Noise compresses badly, which is what byte-cap tests need. */
export function noise(width: number, height: number, channels: 3 | 4 = 3) {
  return sharp({ create: { width, height, channels, noise: { type: "gaussian", mean: 128, sigma: 60 }, background: "#000" } as never });
}

export const jpeg = (width: number, height: number, orientation?: number) => {
  const image = solid(width, height).jpeg();
  // Orientation only writes the metadata tag and leaves the pixels as they are: jpeg(40, 20, 6) is
  // stored 40 wide and 20 high but is meant to be shown 20 by 40.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
};

export const png = (width: number, height: number, channels: 3 | 4 = 3) => solid(width, height, channels).png().toBuffer();

/**
 * The red value differs per frame (0, 80, 160 for three), so no two neighbours are identical. A
 * fifth frame would ask for 320, beyond a channel's 255.
 */
export async function animatedGif(frames = 3): Promise<Buffer> {
  const parts = await Promise.all(
    Array.from({ length: frames }, (_, i) => solid(16, 16, 3, { r: i * 80, g: 10, b: 10, alpha: 1 }).png().toBuffer()),
  );
  return sharp(parts, { join: { animated: true } }).gif().toBuffer();
}

/**
 * Unlike the GIF frames, the pages are all the same picture; only their number matters.
 */
export async function multiPageTiff(pages = 3): Promise<Buffer> {
  const parts = await Promise.all(Array.from({ length: pages }, () => solid(16, 16).png().toBuffer()));
  return sharp(parts, { join: { animated: true } }).tiff().toBuffer();
}

/** A PNG whose header claims huge dimensions; the file itself is tiny. */
export function pngBomb(width = 60000, height = 60000): Buffer {
  // The 13 header bytes are width, height, bit depth 8 and colour type 2 (RGB); the last three
  // stay zero. At the default size a decoder would need 60000 × 60000 × 3 bytes, about 10.8 GB,
  // while the data chunk inflates to just 64 bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", ihdr), pngChunk("IDAT", zlib.deflateSync(Buffer.alloc(64))), pngChunk("IEND", Buffer.alloc(0))]);
}

/** Inserts chunks right after IHDR (byte 33) of a PNG. */
export function withPngChunks(source: Buffer, chunks: Buffer[]): Buffer {
  // Byte 33 is the 8-byte signature plus the 25-byte IHDR chunk (length 4, type 4, data 13,
  // checksum 4). The chunks must come complete with their own length and checksum.
  return Buffer.concat([source.subarray(0, 33), ...chunks, source.subarray(33)]);
}

/**
 * Packs the values big-endian, the byte order of PNG fields: u32(1, 258) gives 00 00 00 01 00 00
 * 01 02. A negative value or one above 32 bits throws.
 */
export function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32BE(value, i * 4));
  return out;
}

/** Runs ffmpeg with lavfi sources to make a short clip. */
export function makeVideo(outPath: string, options: { seconds?: number; size?: string; fps?: number; audio?: boolean; codec?: string } = {}): void {
  const { seconds = 1, size = "320x240", fps = 25, audio = false, codec = "libx264" } = options;
  const args = ["-y", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=${fps}:duration=${seconds}`];
  // The second input has to come before the codec options, because ffmpeg applies options to the
  // next file named on the command line.
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  args.push("-c:v", codec, "-pix_fmt", "yuv420p");
  if (codec === "libx264") args.push("-preset", "ultrafast");
  if (audio) args.push("-c:a", "aac", "-shortest");
  args.push(outPath);
  // Blocks until ffmpeg ends and throws on a non-zero exit, so the clip is finished when this
  // returns.
  execFileSync("ffmpeg", args);
}

export function makeAudio(outPath: string, options: { seconds?: number; codec?: string } = {}): void {
  const { seconds = 1, codec = "pcm_s16le" } = options;
  // The container follows from the extension of outPath, so it must be one that can hold the
  // chosen codec; the default PCM suits a .wav.
  execFileSync("ffmpeg", ["-y", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:a", codec, outPath]);
}
