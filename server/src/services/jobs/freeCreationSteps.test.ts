/*
 * Runs the free-creation steps against fake gateway and media ports, so no network, disk or real
 * image decoding takes part. Each test starts with fresh fakes, replaces the one method whose
 * answer matters, and then checks the outcome together with the gateway calls that led to it. The
 * first group covers reading, naming, uploading and sharing references up to the finished request
 * body. The second starts from a prepared body or a finished task and ends with the one-shot form,
 * which joins all steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  finalizeFreeCreationTask,
  generateFreeCreation,
  prepareFreeCreation,
  sharedReferenceUploads,
  submitPreparedFreeCreation,
  uploadReferenceImage,
} from "./freeCreationSteps";
import { configureGenerationPorts, resetGenerationPorts } from "./ports";
import { fakeGateway, fakeMedia } from "./testing";

let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;

/**
 * Builds just enough of a PNG for the size check: the eight signature bytes, then width at offset
 * 16 and height at offset 20, big-endian as DataView writes by default. The other bytes stay zero,
 * so the result is no decodable picture.
 */
function pngOfSize(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(32);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

beforeEach(() => {
  gateway = fakeGateway();
  media = fakeMedia();
  configureGenerationPorts({ gateway, media });
  // A task that is not finished at its first read would otherwise pause for the default 3000 ms
  // between reads.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
});

describe("reference uploads", () => {
  // The third row walks the whole naming path: the query is cut, the last path segment "a
  // b(1).jpg" is taken, and the space and both brackets become underscores. A data URL has no
  // path, so it gets the numbered name, index 0 giving 1.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", "free-creation-reference-1.png"],
    ["/home/u/Pictures/shoe.png", "shoe.png"],
    ["https://cdn.example.com/a b(1).jpg?x=1", "a_b_1_.jpg"],
  ])("uploads %s as %s", async (source, name) => {
    await uploadReferenceImage(source, 0);
    expect(vi.mocked(gateway.uploadGenerationImage).mock.calls[0]![0].name).toBe(name);
  });

  it("names the reference that failed to read and checks the exact size of a local edit", async () => {
    // Only the third source decodes to null, so the message must count from one and name 图3. The
    // first two are uploaded before that, which is why the upload mock is cleared further down.
    media.decodeImageWorkingCopy = vi.fn(async (source: string) => (source === "c" ? null : new Uint8Array([0x89, 0x50])));
    await expect(prepareFreeCreation(["a", "b", "c"], "p")).rejects.toThrow("图3 解码失败");
    await expect(prepareFreeCreation([], "p")).rejects.toThrow("自由创作至少需要一张参考图片");
    vi.mocked(gateway.uploadGenerationImage).mockClear();
    // The first array fails the PNG signature check, the second is a PNG one pixel too wide. Both
    // must be refused before the upload, so the later count of one belongs to the matching 100x100
    // image alone.
    for (const bytes of [new Uint8Array([0xff, 0xd8, 0xff]), pngOfSize(101, 100)]) {
      media.decodeImageData = vi.fn(async () => bytes);
      await expect(uploadReferenceImage("/api/a.png", 0, {}, { width: 100, height: 100 })).rejects.toThrow("局部编辑上传尺寸与回填快照不一致");
    }
    media.decodeImageData = vi.fn(async () => pngOfSize(100, 100));
    await uploadReferenceImage("/api/a.png", 0, {}, { width: 100, height: 100 });
    expect(gateway.uploadGenerationImage).toHaveBeenCalledTimes(1);
    expect(vi.mocked(gateway.uploadGenerationImage).mock.calls[0]![2]).toEqual({ purpose: "local-edit" });
  });

  it("shares one upload of a reference among the outputs of a job, and tries a failed one again", async () => {
    const uploadReference = sharedReferenceUploads();
    // Only the first upload fails. The shared uploader must forget that promise, or the three
    // outputs below would all receive the old "network" error.
    vi.mocked(gateway.uploadGenerationImage).mockRejectedValueOnce(new Error("network"));
    await expect(prepareFreeCreation(["/api/a.png"], "one", "auto", {}, undefined, undefined, uploadReference)).rejects.toThrow("network");
    // The three outputs start together, so the second and third ask for a reference while its
    // upload is still running and must join it.
    const prepared = await Promise.all(["two", "three", "four"].map((prompt) => prepareFreeCreation(["/api/a.png", "/api/b.png"], prompt, "auto", {}, undefined, undefined, uploadReference)));
    // One failed try, then one upload of each reference for all three outputs.
    expect(gateway.uploadGenerationImage).toHaveBeenCalledTimes(3);
    // Equal JSON for all three means the same URLs in the same order, whichever output started the
    // upload.
    expect(new Set(prepared.map((item) => JSON.stringify(item.body.imageUrls))).size).toBe(1);
  });

  it("builds the image-to-image body from the settings and the resolved ratio", async () => {
    // The requested ratio stays "auto" while the resolver answers "3:2", so the expected body
    // shows that the resolved value is sent under both ratio keys.
    media.resolveImageAspectRatio = vi.fn(async () => ({ requestedRatio: "auto", resolvedRatio: "3:2", reason: "nearest" }));
    const prepared = await prepareFreeCreation(["/api/a.png", "/api/b.png"], "make it white", "auto", {}, { modelId: "nano-banana-pro", resolution: "2K" });
    expect(prepared.body).toEqual({
      modelId: "nano-banana-pro",
      business: "image_edit",
      prompt: "make it white",
      size: "2K",
      n: 1,
      imageUrls: ["https://oss.quorbel-sim.com/a.png", "https://oss.quorbel-sim.com/b.png"],
      aspectRatio: "3:2",
      ratio: "3:2",
    });
  });
});

describe("submit and finalize", () => {
  it("refuses a prompt that is exactly the store's cut marker, but not one that only contains it", async () => {
    const body = { modelId: "m", business: "image_edit", prompt: "[omitted long string, length=5000]" };
    await expect(submitPreparedFreeCreation({ body })).rejects.toThrow("任务提示词快照已被旧版本裁剪");
    await submitPreparedFreeCreation({ body: { ...body, prompt: "see [omitted long string, length=5000] here" } });
    // One call in total: the bare marker was refused before the gateway was reached, and the
    // longer prompt went through.
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
  });

  it("keeps the gateway URL only when the caller allows it", async () => {
    media.saveMediaToOutput = vi.fn(async () => {
      throw new Error("disk");
    });
    // The leading empty string must be skipped, so the second entry is the one that is saved or
    // returned.
    const detail = { taskId: "t", status: "succeeded", resultUrls: ["", "https://r/1.png"] };
    await expect(finalizeFreeCreationTask(detail)).rejects.toThrow("disk");
    expect(await finalizeFreeCreationTask(detail, { allowRemoteFallback: true })).toEqual({ url: "https://r/1.png", error: null });
    await expect(finalizeFreeCreationTask({ taskId: "t", status: "succeeded", resultUrls: [] })).rejects.toThrow("生成完成但未返回图片 URL");
  });

  it("turns a failed task into a result record and raises only cancellation", async () => {
    // The poller raises this failure as an error carrying failReason as its message, and the
    // one-shot form turns it into the record.
    gateway.getGenerationTask = vi.fn(async (taskId: string) => ({ taskId, status: "failed", failReason: "违规" }));
    expect(await generateFreeCreation(["/api/a.png"], "p")).toEqual({ success: false, image_url: null, error: "违规" });
    // The signal is aborted before the call, so the first check inside the reference upload raises
    // its reason.
    const controller = new AbortController();
    controller.abort(new DOMException("stop", "AbortError"));
    await expect(generateFreeCreation(["/api/a.png"], "p", "auto", { signal: controller.signal })).rejects.toThrow("stop");
  });
});
