/*
 * Runs the real reachability, message-building and view_video code against a mocked upload module.
 * The mocks are set up before the dynamic imports, so the modules under test bind to them. The
 * cases follow a reference to its upload way, then the failures of an upload, then the two callers
 * that reach videos by default through the same function. Log checks read the console spies.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest moves vi.mock to the top of the module, so the functions its factory uses have to be
 * hoisted too. The remote mock answers undefined, which is the expected answer for the https case
 * below.
 */
const uploads = vi.hoisted(() => ({ file: vi.fn(async (_file: string) => "https://oss.quorbel-sim.com/uploads/u1/copy.mp4"), bytes: vi.fn(async (_bytes: Uint8Array, _name?: string) => "https://oss.quorbel-sim.com/uploads/u1/data.mp4"), remote: vi.fn(async () => undefined) }));
vi.mock("../services/videoAnalysis/videoAnalysisUpload", () => ({ uploadVideoFileForAnalysis: uploads.file, uploadVideoForAnalysis: uploads.bytes, prepareRemoteVideoForAnalysis: uploads.remote }));
const { ensureLlmVideoAccessible } = await import("./video-reachability");
const { VideoAnalysisError } = await import("../services/core/videoAnalysisError");
const { buildUserMessageWithMediaDetailed } = await import("./message-builder");
const { createViewVideos } = await import("./view-calls");

afterEach(() => vi.restoreAllMocks());
const conversionLogs = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((call) => String(call[0]).includes("media_conversion_failed")).map((call) => (call[1] as { errorKind?: string }).errorKind);

describe("video reachability for the model", () => {
  test("which references go which way", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The second and third data URLs fail the pattern: one lacks ";base64,", the other has a
    // codecs parameter before it. They account for the two invalid_data_url logs. The path ending
    // in "?x=1" fails because the extension must come last.
    const cases: Array<[string, string | undefined]> = [
      ["data:image/png;base64,AAAA", undefined],
      ["data:video/mp4,abc", undefined],
      ["data:video/mp4;codecs=avc1;base64,AAAA", undefined],
      ["data:video/webm;base64,AAAA", "https://oss.quorbel-sim.com/uploads/u1/data.mp4"],
      ["/home/u/clip.MKV", "https://oss.quorbel-sim.com/uploads/u1/copy.mp4"],
      ["/home/u/clip.mkv?x=1", undefined],
      ["/api/asset-library-files/x.mp4", undefined],
      ["clip.mp4", undefined],
      ["https://elsewhere.example/v.mp4", undefined],
    ];
    for (const [reference, answer] of cases) expect([reference, await ensureLlmVideoAccessible(reference)]).toEqual([reference, answer]);
    expect(conversionLogs(warn)).toEqual(["invalid_data_url", "invalid_data_url"]);
    expect(uploads.file.mock.calls.map((call) => call[0])).toEqual(["/home/u/clip.MKV"]);
    expect(uploads.bytes.mock.calls[0]![1]).toMatch(/^agent-video-[0-9a-f]{12}\.webm$/);
    // The https reference did reach the remote way, so its undefined is the mock's answer and not
    // a skipped reference.
    expect(uploads.remote).toHaveBeenCalledTimes(1);
  });

  test("an analysis failure keeps its kind, other failures answer nothing, an abort stays an abort", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    uploads.file.mockRejectedValueOnce(new VideoAnalysisError("video_size_limit"));
    await expect(ensureLlmVideoAccessible("/home/u/a.mp4")).rejects.toMatchObject({ name: "VideoPreparationError", kind: "video_size_limit" });
    // When the analysis error has a cause, the kind comes from classifying that cause, here an
    // error with status 401, and not from the wrapper.
    uploads.file.mockRejectedValueOnce(Object.assign(new VideoAnalysisError("credentials_missing"), { cause: Object.assign(new Error("Unauthorized"), { status: 401 }) }));
    await expect(ensureLlmVideoAccessible("/home/u/a.mp4")).rejects.toMatchObject({ kind: "credentials_missing" });
    uploads.file.mockRejectedValueOnce(new Error("EACCES: /home/u/a.mp4"));
    expect(await ensureLlmVideoAccessible("/home/u/a.mp4")).toBeUndefined();
    expect(conversionLogs(error)).toEqual(["upload_failed"]);
    const controller = new AbortController();
    // The upload succeeds but the signal is aborted before it answers, so the late address must be
    // thrown away.
    uploads.file.mockImplementationOnce(async () => (controller.abort(), "https://oss.quorbel-sim.com/late.mp4"));
    await expect(ensureLlmVideoAccessible("/home/u/a.mp4", controller.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  test("message building and view_video reach videos this way unless told otherwise", async () => {
    // The relative name "clip.mp4" cannot be reached, so only index 0 counts as attached.
    const built = await buildUserMessageWithMediaDetailed("分析视频", [], ["/home/u/a.mp4", "clip.mp4"]);
    expect(built.attachedVideoIndexes).toEqual([0]);
    expect(JSON.stringify(built.messages[0].content)).toContain("https://oss.quorbel-sim.com/uploads/u1/copy.mp4");
    const asked: unknown[] = [];
    // Only responses.create records its body; the chat half is there to satisfy the client type.
    const client = { chat: { completions: { create: async () => ({}) } }, responses: { create: async (body: unknown) => (asked.push(body), { output_text: "一个人走过" }) } };
    const viewVideos = createViewVideos({ client, videoModel: "doubao-video" });
    expect(await viewVideos({ videos: ["/home/u/a.mp4"], prompt: "看看" })).toEqual({ summary: "一个人走过" });
    expect(JSON.stringify(asked)).toContain("uploads/u1/copy.mp4");
  });
});
