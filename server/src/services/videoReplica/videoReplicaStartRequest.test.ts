/*
 * Pins down how a replica start request is checked and stored, working from one valid request body
 * that the tests vary field by field. Accepted variants are compared with their stored form, and
 * refused ones with the exact message, so both the rules and the order in which they run are held
 * in place. The address tests call the two URL normalisers directly, because input and result
 * media accept different places. The last test relies on the same stored form to decide whether
 * two requests are equal.
 */
import { describe, expect, test } from "vitest";
import { normalizeMediaUrl, normalizeRequest, normalizeResultMediaUrl, sameRequest } from "./videoReplicaStartRequest";

/**
 * The default project matches the trimmed projectId of the base request; passing "p2" builds an
 * address that belongs to another project.
 */
const media = (name: string, project = "p1") => `/api/projects-files/${project}/${name}`;

/**
 * Padded values such as " p1 " make the trimming visible. The override merge is shallow: a row
 * that gives its own referenceVideo replaces the whole object and so loses sourceDuration 10
 * unless it repeats it.
 */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    projectId: " p1 ",
    clientRequestId: " req-1 ",
    referenceVideo: { url: media("clip.mp4"), sourceDuration: 10, name: " 参考.mp4 " },
    referenceImages: [{ url: media("person.png"), projectMediaId: " m1 " }, { url: media("bag.png") }],
    characterSource: "image",
    backgroundSource: "video",
    modelName: "seedance-2.0",
    resolution: "720p",
    aspectRatio: "9:16",
    duration: "auto",
    ...overrides,
  };
}

/**
 * Gives null when the request is accepted, so a rule that stops firing shows up as a mismatch with
 * the expected message instead of passing silently.
 */
const failure = (raw: Record<string, unknown>) => {
  try {
    normalizeRequest(raw, 7);
  } catch (error) {
    return (error as Error).message;
  }
  return null;
};

describe("normalizeRequest", () => {
  test("stores the trimmed request in field order with defaults and optional fields left out", () => {
    // Text "4000" is read as a number, while the text "true" does not switch audio on, since only
    // the boolean does. A start of "0" and blank requirements are the same as not sending them, so
    // both disappear.
    const normalized = normalizeRequest(request({ resolution: "1080P", trimStartMs: "0", trimEndMs: "4000", keepOriginalAudio: "true", additionalRequirements: "   " }), 7);
    // Compared as JSON text because key order matters here: sameRequest compares serialised forms,
    // and an object matcher would not notice reordered fields.
    expect(JSON.stringify(normalized)).toBe(
      JSON.stringify({
        projectId: "p1",
        clientRequestId: "req-1",
        referenceVideo: { url: media("clip.mp4"), sourceDuration: 10, name: "参考.mp4" },
        trimEndMs: 4000,
        referenceImages: [{ url: media("person.png"), projectMediaId: "m1" }, { url: media("bag.png") }],
        characterSource: "image",
        characterReferenceIndex: 1,
        backgroundSource: "video",
        modelName: "seedance-2.0",
        resolution: "1080p",
        aspectRatio: "9:16",
        duration: "auto",
        keepOriginalAudio: false,
        anchorReviewMode: "automatic",
      }),
    );
    // The counterpart of the defaults above: a real boolean, a manual review and a start above
    // zero are all kept.
    expect(normalizeRequest(request({ keepOriginalAudio: true, anchorReviewMode: "manual", trimStartMs: 500 }), 7)).toMatchObject({ keepOriginalAudio: true, anchorReviewMode: "manual", trimStartMs: 500 });
  });

  test("a video person carries no character index", () => {
    // Index 2 would be in range for the two base images, yet it is dropped because the person does
    // not come from an image.
    expect(normalizeRequest(request({ characterSource: "video", characterReferenceIndex: 2 }), 7)).not.toHaveProperty("characterReferenceIndex");
  });

  // The trim row sits exactly on the limit: 10 s gives 10000 ms, plus 100 ms makes 10100. The
  // localhost row shows that the stored address keeps its host spelling and query, although only
  // its path is checked.
  test.each([
    ["manual review is kept for a video background", { anchorReviewMode: "manual" }, { anchorReviewMode: "manual" }],
    ["manual review of an image person on an image background becomes automatic", { anchorReviewMode: "manual", backgroundSource: "image" }, { anchorReviewMode: "automatic" }],
    ["Seedance keeps 21:9", { aspectRatio: "21:9" }, { aspectRatio: "21:9" }],
    ["Wan with auto duration", { modelName: "wan3.0-video", resolution: "1080p", aspectRatio: "auto" }, { modelName: "wan3.0-video" }],
    ["Seedance 2.5 takes 30 images", { modelName: "seedance-2.5", referenceImages: Array.from({ length: 30 }, (_, i) => ({ url: media(`${i}.png`) })) }, { modelName: "seedance-2.5" }],
    ["a whole-second Seedance duration", { duration: 15 }, { duration: 15 }],
    ["1000 characters of requirements", { additionalRequirements: "字".repeat(1000) }, { additionalRequirements: "字".repeat(1000) }],
    ["trim end up to the source length rounded up plus 100 ms", { trimEndMs: 10100 }, { trimEndMs: 10100 }],
    ["a localhost address of the project", { referenceVideo: { url: `http://LOCALHOST:3100${media("clip.mp4")}?v=1` } }, { referenceVideo: { url: `http://LOCALHOST:3100${media("clip.mp4")}?v=1` } }],
    ["image generation settings in their canonical form", { generationSettings: { modelId: "", resolution: "2k" } }, { generationSettings: { modelId: "nano-banana-pro", resolution: "2K" } }],
  ])("accepts: %s", (_name, overrides, expected) => {
    // Only the fields named in the row are compared, so a row need not repeat the rest of the
    // stored request.
    expect(normalizeRequest(request(overrides), 7)).toMatchObject(expected);
  });

  // In the order the rules are tested: each row breaks one rule of an otherwise valid request.
  test.each([
    [{ projectId: "" }, "projectId不能为空"],
    [{ projectId: "x".repeat(161) }, "projectId过长"],
    [{ projectId: "../p1" }, "projectId 无效"],
    [{ clientRequestId: "  " }, "clientRequestId不能为空"],
    [{ characterSource: "camera" }, "人物来源无效"],
    [{ backgroundSource: null }, "背景来源无效"],
    [{ characterSource: "video", backgroundSource: "image" }, "视频人物只能搭配视频背景"],
    [{ anchorReviewMode: "later" }, "锚点确认模式无效"],
    [{ referenceImages: [] }, "参考图片数量必须为 1～8 张"],
    [{ referenceImages: Array.from({ length: 9 }, (_, i) => ({ url: media(`${i}.png`) })), modelName: "Seedance 2.0" }, "参考图片数量必须为 1～8 张"],
    [{ modelName: "Seedance 2.0" }, "视频复刻模型无效"],
    [{ duration: 16 }, "当前视频复刻模型不支持该时长"],
    [{ duration: "5" }, "当前视频复刻模型不支持该时长"],
    [{ modelName: "万相 3.0", duration: 5, resolution: "720p", aspectRatio: "16:9" }, "万相视频复刻时长由参考视频自动决定"],
    [{ resolution: "8k" }, "当前视频复刻模型不支持该分辨率"],
    [{ modelName: "wan3.0-video", aspectRatio: "21:9" }, "视频复刻宽高比无效"],
    [{ modelName: "wan3.0-video", aspectRatio: "adaptive" }, "视频复刻宽高比无效"],
    [{ additionalRequirements: "字".repeat(1001) }, "额外要求不能超过 1000 字"],
    [{ generationSettings: { modelId: "no-such-model" } }, "不支持的图片模型：no-such-model"],
    [{ referenceImages: [{ url: "blob:http://localhost/abc" }] }, "参考图片 1必须使用稳定媒体地址，不能使用 blob 或 Base64"],
    [{ referenceImages: [{ url: media("a.png"), name: "n".repeat(513) }] }, "参考图片 1 名称过长"],
    [{ characterReferenceIndex: 3 }, "人物主图索引无效"],
    [{ characterReferenceIndex: "1.5" }, "人物主图索引无效"],
    [{ referenceVideo: { url: media("clip.mp4"), sourceDuration: 86401 } }, "参考视频时长无效"],
    [{ trimStartMs: -1 }, "参考视频裁剪起点无效"],
    [{ trimStartMs: 2000, trimEndMs: 2000 }, "参考视频裁剪终点无效"],
    [{ trimEndMs: 10101 }, "参考视频裁剪终点超过素材时长"],
    [{ referenceVideo: { url: media("clip.mp4", "p2") } }, "参考视频必须属于当前项目"],
    [{ referenceVideo: { url: "https://cdn.example.com/clip.mp4" } }, "参考视频必须先保存到当前项目"],
    [{ referenceVideo: { url: media("clip.mp4"), sourceKey: "k".repeat(513) } }, "参考视频来源 ID过长"],
  ])("refuses %j with %s", (overrides, message) => {
    // Rows that break two rules fix the precedence: nine images with an unknown model name report
    // the image count, because the count is checked before the model.
    expect(failure(request(overrides))).toBe(message);
  });
});

describe("media addresses", () => {
  test.each([
    ["/api/projects-files/p1/../p2/v.mp4", "参考视频的项目媒体地址无效"],
    ["/api/projects-files/p1/%2e%2e/p2/v.mp4", "参考视频的项目媒体地址无效"],
    ["/api/projects-files/p1%2f..%2fp2/v.mp4", "参考视频的项目媒体地址无效"],
    ["/api/projects-files/p1/sub%5c..%5c..%5cp2/v.mp4", "参考视频的项目媒体地址无效"],
    ["/api/projects-files/%E0%A4%A/v.mp4", "参考视频的项目媒体地址无效"],
    ["http://127.0.0.1:3100/api/projects-files/p1/../p2/v.mp4", "参考视频必须属于当前项目"],
    ["/api/image-generate-outputs/v.mp4", "参考视频必须先保存到当前项目"],
    ["DATA:video/mp4;base64,AAAA", "参考视频必须使用稳定媒体地址，不能使用 blob 或 Base64"],
    ["x".repeat(4097), "参考视频过长"],
  ])("an input address %s is refused", (address, message) => {
    expect(() => normalizeMediaUrl(address, "参考视频", "p1")).toThrow(message);
  });

  test("an input address with a query and another host form stays as given", () => {
    // Only the outer spaces go. The escape "%20", the port and the fragment survive, because
    // decoding serves the check and not the returned value.
    expect(normalizeMediaUrl(" http://[::1]:3100/api/projects-files/p1/a%20b.mp4#t ", "参考视频", "p1")).toBe("http://[::1]:3100/api/projects-files/p1/a%20b.mp4#t");
  });

  // A null in the second column means the address is returned unchanged. Remote addresses pass
  // here, unlike for input media, but a local path outside the output prefixes does not.
  test.each([
    ["https://cdn.example.com/out.mp4", null],
    ["/api/ai-video-outputs/ai_video_0123456789ab.mp4", null],
    ["http://localhost:3100/api/image-generate-outputs/a.png", null],
    ["/api/free-creation-outputs/a.png", "最终视频不是受支持的稳定媒体地址"],
    ["file:///tmp/out.mp4", "最终视频不是受支持的稳定媒体地址"],
    ["blob:abc", "最终视频必须使用稳定媒体地址，不能使用 blob 或 Base64"],
  ])("a result address %s", (address, message) => {
    if (message) expect(() => normalizeResultMediaUrl(address, "最终视频")).toThrow(message);
    else expect(normalizeResultMediaUrl(address, "最终视频")).toBe(address);
  });
});

test("two requests are the same when they normalise alike, and differ on any stored field", () => {
  // Padding, letter case of the resolution and an explicit zero trim start all vanish in
  // normalisation, so they do not make a request different.
  expect(sameRequest(request(), request({ projectId: "p1", resolution: "720P", trimStartMs: 0 }), 7)).toBe(true);
  expect(sameRequest(request(), request({ resolution: "1080p" }), 7)).toBe(false);
  // An optional field present on one side only is enough to make the requests differ.
  expect(sameRequest(request(), request({ additionalRequirements: "慢一点" }), 7)).toBe(false);
});
