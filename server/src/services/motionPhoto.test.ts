/*
 * Checks the byte layout that encodeMotionPhoto produces: marker positions, segment length, XMP
 * text and the clip at the very end. Large filler buffers make exact offsets testable, while a
 * real JPEG shows that the part before the clip still decodes. The last cases feed covers with
 * broken start, end or length and expect a refusal.
 */
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { encodeMotionPhoto } from "./motionPhoto";

/**
 * Only the start and end markers are real; that is enough for the encoder, which does not decode
 * the cover.
 */
function fakeCover(length: number): Buffer {
  const cover = Buffer.alloc(length, 0x11);
  cover.set([0xff, 0xd8, 0xff, 0xe0], 0);
  cover.set([0xff, 0xd9], length - 2);
  return cover;
}

describe("motion photo encoding", () => {
  test("lays out the XMP segment first and the clip last, with lengths that match", () => {
    const cover = fakeCover(100_000);
    const clip = Buffer.alloc(1_234_567, 0x42);
    clip.write("ftypmp42", 4);
    const file = encodeMotionPhoto(cover, clip);
    // Four bytes are the APP1 marker and its length field; 937 is the XMP signature plus packet.
    expect(file.length).toBe(100_000 + 4 + 937 + 1_234_567);
    expect([...file.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // The JPEG segment length counts its own two bytes, so 937 becomes 939.
    expect(file.readUInt16BE(4)).toBe(939);
    expect(file.subarray(6, 35).toString("latin1")).toBe("http://ns.adobe.com/xap/1.0/\0");
    // The signature with its closing zero byte takes 29 bytes, so the packet starts at 6 + 29 =
    // 35.
    const packet = file.subarray(35, 6 + 937).toString("utf8");
    expect(packet.startsWith('<x:xmpmeta xmlns:x="adobe:ns:meta/">')).toBe(true);
    expect(packet).not.toMatch(/>\s+</);
    expect(packet).toContain('Camera:MicroVideoOffset="1234567"');
    expect(packet).toContain('Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="1234567"/>');
    expect(file.subarray(6 + 937, 6 + 937 + 99_998).equals(cover.subarray(2))).toBe(true);
    expect(file.subarray(file.length - clip.length).equals(clip)).toBe(true);
    expect([...file.subarray(file.length - clip.length - 2, file.length - clip.length)]).toEqual([0xff, 0xd9]);
  });

  test("the picture part still decodes as the cover", async () => {
    const cover = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c04020" } }).jpeg().toBuffer();
    const clip = Buffer.from("not inspected");
    const file = encodeMotionPhoto(cover, clip);
    expect(await sharp(file.subarray(0, file.length - clip.length)).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 48 });
    // The clip length is written twice into the packet, so the payload grows by two bytes per
    // digit: 923 + 14 = 937 for the seven digits above, 923 + 4 = 927 for these 13 bytes.
    expect(file.length).toBe(cover.length + 4 + 923 + 2 * String(clip.length).length + clip.length);
  });

  test.each([
    ["trailing bytes after the end marker", Buffer.concat([fakeCover(64), Buffer.from([0])])],
    ["no start marker", Buffer.from([0x00, 0xd8, 0xff, 0xd9])],
    ["too short", Buffer.from([0xff, 0xd9])],
  ])("refuses a cover with %s", (_label, cover) => {
    expect(() => encodeMotionPhoto(cover, Buffer.alloc(10))).toThrow("动态照片封面不是完整 JPEG");
  });
});
