/*
 * Checks how media references become uploaded URLs and how their type is chosen, with fakes in
 * place of the gateway and the media helpers. Before each test a new pair of fakes is installed in
 * the shared ports, and afterwards the ports go back to their defaults, so call counts and
 * replaced methods don't leak between tests. The upload tests look at both the returned value and
 * the calls the fakes received. The inference tests feed a source and a few lead bytes to the type
 * functions, whose order of precedence they pin down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inferBinaryType, inferImageType, inferVideoType, uploadGenerationMedia, uploadMedia, uploadMediaUrlList } from "./mediaUpload";
import { configureGenerationPorts, resetGenerationPorts } from "./ports";
import { fakeGateway, fakeMedia } from "./testing";

let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;

beforeEach(() => {
  gateway = fakeGateway();
  // The fake detector reads bytes 4 to 7 as the box name and 8 to 11 as the brand. "ftyp" with
  // "isom" answers video/mp4, while "ftyp" with "heic" answers undefined, which sends
  // inferVideoType on to the declared type and the extension.
  media = fakeMedia({
    detectVideoMediaContentType: vi.fn((bytes: Uint8Array) =>
      String.fromCharCode(...bytes.slice(4, 8)) === "ftyp" && String.fromCharCode(...bytes.slice(8, 12)) !== "heic" ? "video/mp4" : undefined,
    ),
  });
  configureGenerationPorts({ gateway, media });
});
afterEach(() => resetGenerationPorts());

const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe("uploadMedia", () => {
  it("gives nothing for an empty source and refuses it in uploadGenerationMedia", async () => {
    // Two spaces trim to an empty text, which ends uploadMedia before it asks for the ports.
    // uploadGenerationMedia turns the same undefined into an error.
    expect(await uploadMedia("  ", "image", "/data")).toBeUndefined();
    await expect(uploadGenerationMedia("", "video", "/data")).rejects.toThrow("媒体素材上传后未返回 URL");
    expect(gateway.uploadGenerationImage).not.toHaveBeenCalled();
  });

  it("passes a public video link on unchanged but downloads and uploads the same link as an image", async () => {
    const link = "https://cdn.example.com/clip.mp4";
    expect(await uploadMedia(link, "video", "/data")).toBe(link);
    expect(await uploadMedia(link, "image", "/data")).toBe("https://oss.quorbel-sim.com/generation-image.png");
    expect(media.decodeImageWorkingCopy).toHaveBeenCalledWith(link, "/data", undefined, { throwOnFailure: true });
  });

  it("reads a local-server video address from the data root and uploads it", async () => {
    await uploadMedia("http://127.0.0.1:3100/api/ai-video-outputs/a.mp4", "video", "/data");
    expect(media.decodeBinaryData).toHaveBeenCalled();
    expect(gateway.uploadGenerationImage).toHaveBeenCalledWith(
      expect.objectContaining({ name: "generation-video.mp4", type: "video/mp4" }),
      {},
    );
  });

  it("reports a failed image read and an empty read with their own texts", async () => {
    // Replacing the method on the installed object is enough, because the ports hold a reference
    // to this same fake and look the method up at call time.
    media.decodeImageWorkingCopy = vi.fn(async () => {
      throw new Error("gone");
    });
    await expect(uploadMedia("/api/x.png", "image", "/data")).rejects.toThrow("图片读取失败，无法完成生成前规范化");
    media.decodeBinaryData = vi.fn(async () => null);
    await expect(uploadMedia("/api/x.mp3", "audio", "/data")).rejects.toThrow("媒体素材解码失败");
  });

  it("keeps the other fields of record items and drops items without a source", async () => {
    const list = await uploadMediaUrlList(
      [{ video_url: "", refer_type: "feature" }, { video_url: "/api/v.mp4", refer_type: "base" }, "/api/w.mp4"],
      "video_url",
      "video",
      "/data",
    );
    // Three items go in and two come out: the record with an empty video_url is skipped, the
    // second keeps refer_type, and the plain string comes back as a plain string.
    expect(list).toEqual([
      { video_url: "https://oss.quorbel-sim.com/generation-video.mp4", refer_type: "base" },
      "https://oss.quorbel-sim.com/generation-video.mp4",
    ]);
  });
});

describe("media type inference", () => {
  // The first row has PNG lead bytes but declares GIF, and the declaration wins. The last has
  // neither a declared type nor known bytes and falls to PNG.
  it.each([
    ["data:image/gif;base64,AAAA", new Uint8Array([0x89, 0x50]), "image/gif"],
    ["/api/a", new Uint8Array([0xff, 0xd8]), "image/jpeg"],
    ["/api/a", ascii("RIFF\0\0\0\0WEBP"), "image/webp"],
    ["/api/a", new Uint8Array([1]), "image/png"],
  ])("image %s", (source, bytes, mime) => {
    expect(inferImageType(source, bytes).mime).toBe(mime);
  });

  // In the first row the detected bytes beat the .mov extension. In the third the detector gives
  // nothing, so .mov decides.
  it.each([
    ["/api/a.mov", ascii("\0\0\0\0ftypisom"), "video/mp4"],
    ["/api/a", ascii("\0\0\0\0ftypheic"), "video/mp4"],
    ["/api/a.mov", ascii("\0\0\0\0ftypheic"), "video/quicktime"],
    ["data:video/webm;base64,AA", new Uint8Array([1]), "video/webm"],
  ])("video %s", (source, bytes, mime) => {
    expect(inferVideoType(source, bytes).mime).toBe(mime);
  });

  it.each([
    ["data:audio/mpeg;base64,AA", new Uint8Array([0]), "audio/mpeg"],
    ["/api/a", ascii("ID3"), "audio/mpeg"],
    ["/api/a", new Uint8Array([0xff, 0xfb]), "audio/mpeg"],
    ["/api/a.wav", ascii("RIFF"), "audio/wav"],
    ["/api/a", new Uint8Array([1, 2]), "audio/wav"],
  ])("audio %s", (source, bytes, mime) => {
    expect(inferBinaryType(source, bytes, "audio").mime).toBe(mime);
  });
});
