// Pixel size and format of a layer file from its first bytes, without decoding it.
import type { Readable } from "node:stream";

export const MAX_PROBE_BYTES = 512 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type ProbedImage = { width: number; height: number; format: "png" | "jpeg" };
export type ProbeAnswer = ProbedImage | "unsupported" | "need-more";

const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG's frame size, "none" when the markers say there is none, or null when more bytes are needed. */
export function probeJpegSize(bytes: Buffer): ProbedImage | "none" | null {
  let position = 2;
  while (position + 9 < bytes.length) {
    if (bytes[position] !== 0xff) return "none";
    const marker = bytes[position + 1];
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 1;
      continue;
    }
    if (START_OF_FRAME.has(marker)) {
      const height = bytes.readUInt16BE(position + 5);
      const width = bytes.readUInt16BE(position + 7);
      return width > 0 && height > 0 ? { width, height, format: "jpeg" } : "none";
    }
    if (marker === 0xda) return "none";
    position += 2 + bytes.readUInt16BE(position + 2);
  }
  return null;
}

export function probeImageFromBytes(bytes: Buffer): ProbeAnswer {
  if (bytes.length < 8) return "need-more";
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (bytes.length < 24) return "need-more";
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height, format: "png" } : "unsupported";
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = probeJpegSize(bytes);
    if (size === "none") return "unsupported";
    if (size) return size;
    return bytes.length >= MAX_PROBE_BYTES ? "unsupported" : "need-more";
  }
  return "unsupported";
}

/** Reads chunks until the head answers; nothing for an unsupported head, the end, or 512 KiB. */
export async function probeImageFromSource(read: AsyncIterable<Buffer> | Readable): Promise<ProbedImage | null> {
  let collected = Buffer.alloc(0);
  for await (const chunk of read as AsyncIterable<Buffer>) {
    collected = Buffer.concat([collected, Buffer.from(chunk)]).subarray(0, MAX_PROBE_BYTES);
    const answer = probeImageFromBytes(collected);
    if (answer === "unsupported") return null;
    if (answer !== "need-more") return answer;
    if (collected.length >= MAX_PROBE_BYTES) return null;
  }
  return null;
}
