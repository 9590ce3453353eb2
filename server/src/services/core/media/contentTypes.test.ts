/*
 * Checks how media types are decided from declared headers, URL extensions, leading bytes and the
 * image library. Most inputs are tiny hand-built buffers holding just enough of a container header
 * for the detector, while the JPEG fixture supplies a real image where decoding is involved.
 * Several cases pin down precedence between these sources, and others pin down when the answer is
 * null, undefined or an error. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { jpeg } from "../../../../test/helpers/fixtures";
import {
  bufferFromDataUri,
  detectEbmlDocType,
  detectImageContentType,
  detectImageContentTypeByMagic,
  detectVideoMediaContentType,
  imageContentTypeOfFormat,
  imageTypeInDeclaredType,
  imageTypeOfLeadBytes,
  imageTypeOfName,
  extensionForMedia,
  inferExtensionFromUrl,
  isAllowedContentType,
  isImageProxyHeader,
  normalizeContentType,
  readEbmlVint,
  resolveBufferedContentType,
} from "./contentTypes";

/**
 * The size field says 24, which is the real length: 4 size bytes, 8 for "ftyp" and the brand, 12
 * of padding.
 */
const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}`, "latin1"), Buffer.alloc(12)]);
const ebml = (docType: string) => {
  const doc = Buffer.from(docType, "latin1");
  // A version element (42 86) comes before the document type (42 82), so the reader must step over
  // an element to find it. Sizes take one byte with the top bit as length marker: "webm" gives
  // 0x84, and the whole 11-byte body 0x8b.
  const element = Buffer.concat([Buffer.from([0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | doc.length]), doc]);
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | element.length]), element, Buffer.alloc(8)]);
};

test("normalising and the allow-list", () => {
  expect(normalizeContentType("IMAGE/PNG; charset=utf-8")).toBe("image/png");
  expect(normalizeContentType(undefined)).toBe("application/octet-stream");
  // The generic type is let through for image, video and media, but not for audio.
  expect(["image", "video", "media", "audio"].map((kind) => isAllowedContentType("application/octet-stream", kind))).toEqual([true, true, true, false]);
  expect(isAllowedContentType("text/html", "media")).toBe(false);
});

// The last suffix counts, in lower case and without the query. An overlong suffix, a leading-dot
// name, a data URI and plain text all give null.
test.each([
  ["https://x.com/a/VIDEO.MP4?x=1", "mp4"],
  ["https://x.com/a.tar.gz", "gz"],
  ["https://x.com/a.abcdefghijklm", null],
  ["https://x.com/.hidden", null],
  ["data:image/png;base64,AA==", null],
  ["no url", null],
])("extension of %s", (url, ext) => {
  expect(inferExtensionFromUrl(url)).toBe(ext);
});

test("extension for saved media prefers the declared type, then the URL, then the kind", () => {
  // Type and URL disagree on purpose, which shows that the declared type wins. The next two cases
  // remove first the type, then the URL suffix.
  expect(extensionForMedia("https://x.com/a.webm", "video/quicktime", "video")).toBe("mov");
  expect(extensionForMedia("https://x.com/a.webm", "application/octet-stream", "video")).toBe("webm");
  expect(extensionForMedia("https://x.com/a", "application/octet-stream", "video")).toBe("mp4");
});

describe("sniffing", () => {
  test("video brands and EBML document types", () => {
    expect(detectVideoMediaContentType(ftyp("isom"))).toBe("video/mp4");
    expect(detectVideoMediaContentType(ftyp("qt  "))).toBe("video/quicktime");
    // HEIC and AVIF stills use the same ftyp box as MP4, so the brand has to keep them from being
    // taken for video.
    expect(detectVideoMediaContentType(ftyp("heic"))).toBeNull();
    expect(detectVideoMediaContentType(ftyp("avif"))).toBeNull();
    expect(detectVideoMediaContentType(ebml("webm"))).toBe("video/webm");
    expect(detectVideoMediaContentType(ebml("matroska"))).toBeNull();
    // Nine bytes cover the header id, its size and the version element, so the cut falls just
    // before the document type.
    expect(detectEbmlDocType(ebml("webm").subarray(0, 9))).toBeNull();
    // A first byte of 0x01 announces eight bytes, and here all 56 value bits are set. EBML
    // reserves that pattern for an unknown size, and the number would not fit a safe integer
    // either.
    expect(readEbmlVint(Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), 0)).toBeNull();
    expect(readEbmlVint(Buffer.from([0x81]), 0)).toEqual({ length: 1, value: 1 });
  });

  test("images by signature, by the library, and for the proxy", async () => {
    expect(detectImageContentTypeByMagic(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe("image/png");
    // The little-endian TIFF mark. The signature detector and the proxy check differ on it: the
    // first gives no type, the second accepts it.
    const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0, 0, 0, 0]);
    expect(detectImageContentTypeByMagic(tiff)).toBeNull();
    expect(isImageProxyHeader(tiff)).toBe(true);
    expect(isImageProxyHeader(Buffer.from("BM\0\0"))).toBe(true);
    expect(isImageProxyHeader(ftyp("avif"))).toBe(true);
    expect(isImageProxyHeader(ftyp("isom"))).toBe(false);
    expect(await detectImageContentType(await jpeg(4, 4))).toBe("image/jpeg");
    expect(await detectImageContentType(Buffer.from("plain text"))).toBeNull();
  });

  test("buffered types sniff only octet-stream", async () => {
    const bytes = await jpeg(4, 4);
    // The bytes are JPEG, yet the declared PNG is returned: a specific type is not checked against
    // the content.
    expect(await resolveBufferedContentType("image/png", "image", bytes)).toBe("image/png");
    expect(await resolveBufferedContentType(undefined, "image", bytes)).toBe("image/jpeg");
    // Unrecognised content is an error for a strict kind such as video, while media falls back to
    // the generic type.
    await expect(resolveBufferedContentType(undefined, "video", bytes)).rejects.toThrow("无法识别视频格式");
    expect(await resolveBufferedContentType(undefined, "media", Buffer.from("zz"))).toBe("application/octet-stream");
  });
});

test("data URIs decode as base64 with or without the marker", () => {
  // "aGk=" is base64 for "hi". The URI lacks the ";base64" marker and is decoded as base64 all the
  // same, with its type lowercased.
  expect(bufferFromDataUri("data:image/PNG,aGk=")).toEqual({ buffer: Buffer.from("hi"), contentType: "image/png" });
  expect(() => bufferFromDataUri("data:,abc")).toThrow("无效的 data URI");
});

// Each row wraps its call in a function, so the call runs inside its own test and a throw fails
// that row rather than the collection of the file.
test.each<[string, () => unknown, unknown]>([
  ["a declared type by the caller's first name it contains", () => imageTypeInDeclaredType("image/jpeg", ["png", "jpeg", "jpg"]), { mime: "image/jpeg", ext: "jpg" }],
  ["a declared type naming none of the caller's names", () => imageTypeInDeclaredType("image/gif", ["png", "jpeg"]), undefined],
  ["an extension the caller lists", () => imageTypeOfName("jpeg", ["jpg", "jpeg"]), { mime: "image/jpeg", ext: "jpg" }],
  ["an extension the caller leaves out", () => imageTypeOfName("gif", ["png"]), undefined],
  ["lead bytes of JPEG", () => imageTypeOfLeadBytes(new Uint8Array([0xff, 0xd8]), ["png", "jpeg"]), { mime: "image/jpeg", ext: "jpg" }],
  ["lead bytes of WebP", () => imageTypeOfLeadBytes(new Uint8Array([0x52, 0x49, 0, 0, 0, 0, 0, 0, 0x57]), ["webp"]), { mime: "image/webp", ext: "webp" }],
  ["lead bytes of a type the caller does not read", () => imageTypeOfLeadBytes(new Uint8Array([0x89, 0x50]), ["jpeg", "webp"]), undefined],
  ["HEIF with AV1 from the image library", () => imageContentTypeOfFormat("heif", "av1"), "image/avif"],
  ["HEIF with HEVC", () => imageContentTypeOfFormat("heif", "hevc"), "image/heif"],
  ["a format without a type", () => imageContentTypeOfFormat("svg"), undefined],
])("the media table: %s", (_name, answer, expected) => {
  expect(answer()).toEqual(expected);
});
