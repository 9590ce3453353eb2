// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { useTempDataRoot } from "../../../../test/storeTestRoot";
import { renderClip } from "../../../../test/helpers/videoReplicaClips";
import { saveVideoBufferToProject } from "../../../services/projects/projectMediaSaving";
import { ensureProjectWithId } from "../../../services/projects/projectMeta";
import type { AgentAttachment } from "../../attachments";
import { createToolIntentId } from "../toolIntent";
import { createExtractAudioTool, defaultAudioExtractionDependencies, extractProjectVideoAudio, type AudioExtractionDependencies } from "./extractAudioTool";

/**
 * The project folder lives under this temporary root. The file counts below rely on a test
 * starting with an empty project, so that two videos mean the clip a test saved plus the copy made
 * by the extraction.
 */
const data = useTempDataRoot();
const PROJECT = "P1";
let clipDir = "";
/**
 * Maps a clip name to the path of its rendered file. It is filled before the tests run, so
 * projectVideo can read it only from inside a test.
 */
const clips: Record<string, string> = {};

beforeAll(async () => {
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), "extract-audio-clips-"));
  // The lengths sit around the limits of 2 and 60 seconds: exactly 60 passes, 60.5 is just over
  // and 1.5 just under. The silent clip's 4 seconds are within the range, so its refusal can come
  // only from the missing sound track.
  const specs = { sixty: { seconds: 60, audio: true }, over: { seconds: 60.5, audio: true }, short: { seconds: 1.5, audio: true }, silent: { seconds: 4 }, sound: { seconds: 3, audio: true } };
  await Promise.all(Object.entries(specs).map(async ([name, spec]) => (clips[name] = await renderClip(path.join(clipDir, `${name}.mp4`), { width: 64, height: 36, fps: 10, ...spec }))));
}, 60_000);
afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));

/** The clip saved into the project as an earlier turn would have: its project address. */
async function projectVideo(name: string): Promise<string> {
  ensureProjectWithId(PROJECT);
  // Saving returns the address that the tool would find on a video attachment, so the extraction
  // starts from a project file and not from the path in the clip folder.
  const url = await saveVideoBufferToProject(PROJECT, fs.readFileSync(clips[name]!));
  if (!url) throw new Error("clip not saved");
  return url;
}

/**
 * A folder that does not exist counts as empty, because a refused extraction may never have
 * created "audios". Names starting with a dot are left out of the counts.
 */
const filesOf = (kind: "videos" | "audios") => {
  const dir = path.join(data.projects(), PROJECT, kind);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => !name.startsWith(".")) : [];
};

/** Default dependencies that record the temporary folders they made. */
function recordingDependencies(overrides: Partial<AudioExtractionDependencies> = {}) {
  const defaults = defaultAudioExtractionDependencies();
  const tempDirs: string[] = [];
  // The overrides are spread last, so they win over both the defaults and the recording
  // createTempDir. An override of createTempDir itself would leave tempDirs empty.
  const dependencies: AudioExtractionDependencies = {
    ...defaults,
    // The real function still makes the folder, so a later existence check tests an actual removal
    // and not a made-up path.
    createTempDir: async () => {
      const dir = await defaults.createTempDir();
      tempDirs.push(dir);
      return dir;
    },
    ...overrides,
  };
  return { dependencies, tempDirs };
}

describe("extracting a project video's sound with ffmpeg", () => {
  test("a 60 s clip becomes a 60 s 48 kHz WAV in the project; the temporary folder is gone", async () => {
    const sourceVideoUrl = await projectVideo("sixty");
    const { dependencies, tempDirs } = recordingDependencies();
    const outcome = await extractProjectVideoAudio({ projectId: PROJECT, sourceVideoUrl, idempotencyKey: "k1" }, dependencies);
    expect(outcome).toMatchObject({ success: true, audioUrl: expect.stringMatching(new RegExp(`^/api/projects-files/${PROJECT}/audios/.+\\.wav$`)) });
    // This return narrows the outcome type for TypeScript. It hides no failure, since the
    // assertion above already requires success to be true.
    if (!outcome.success) return;
    // With precision 0 the length may differ from 60 by less than half a second, which leaves room
    // for the rounding of audio frames.
    expect(outcome.durationSeconds).toBeCloseTo(60, 0);
    const wav = fs.readFileSync(path.join(data.projects(), PROJECT, "audios", path.basename(outcome.audioUrl)));
    // These are fixed places in the WAV header: "RIFF" at byte 0, "WAVE" at byte 8, the sample
    // rate as 32 bits at byte 24 and the bits per sample as 16 bits at byte 34. The reported byte
    // count must equal the whole saved file, header included.
    expect([wav.subarray(0, 4).toString(), wav.subarray(8, 12).toString(), wav.readUInt32LE(24), wav.readUInt16LE(34), outcome.bytes]).toEqual(["RIFF", "WAVE", 48000, 16, wav.length]);
    expect(tempDirs).toHaveLength(1);
    expect(tempDirs[0]!.startsWith(path.join(os.tmpdir(), "quorbel-extract-audio-"))).toBe(true);
    expect(fs.existsSync(tempDirs[0]!)).toBe(false);
  }, 60_000);

  test.each([
    ["over", "VIDEO_TOO_LONG", "当前最多提取 60 秒音频"],
    ["short", "VIDEO_TOO_SHORT", "视频音轨至少需要 2 秒"],
    ["silent", "VIDEO_HAS_NO_AUDIO", "该视频没有可提取的音轨"],
  ])("the %s clip is refused with %s after its copy into the project, and no WAV is saved", async (name, errorCode, message) => {
    const sourceVideoUrl = await projectVideo(name);
    const outcome = await extractProjectVideoAudio({ projectId: PROJECT, sourceVideoUrl, idempotencyKey: `k-${name}` });
    expect(outcome).toEqual({ success: false, errorCode, message });
    // Two videos show that the refusal came after the copy was made: the clip saved by the test
    // and the extraction's own copy. The empty audio list shows that it came before any WAV was
    // saved.
    expect([filesOf("videos").length, filesOf("audios")]).toEqual([2, []]);
  }, 60_000);

  test("the same key again reuses the copied video and the WAV", async () => {
    const sourceVideoUrl = await projectVideo("sound");
    const first = await extractProjectVideoAudio({ projectId: PROJECT, sourceVideoUrl, idempotencyKey: "same" });
    const second = await extractProjectVideoAudio({ projectId: PROJECT, sourceVideoUrl, idempotencyKey: "same" });
    expect(second).toEqual(first);
    // The first call adds one video copy and one WAV. Without reuse the second call would raise
    // the counts to 3 and 2.
    expect([filesOf("videos").length, filesOf("audios").length]).toEqual([2, 1]);
  }, 60_000);

  test("missing saves and files are outcomes; a failing media program throws and still removes its folder", async () => {
    const sourceVideoUrl = await projectVideo("sound");
    const request = { projectId: PROJECT, sourceVideoUrl, idempotencyKey: "faults" };
    // Each override breaks one step, in the order in which the extraction runs them, and the other
    // steps stay real. A null or undefined result from a step must become a refusal with its own
    // code, not an exception.
    const cases: Array<[Partial<AudioExtractionDependencies>, string]> = [
      [{ saveVideo: async () => null }, "SOURCE_VIDEO_SAVE_FAILED"],
      [{ resolveLocalFile: () => undefined }, "SOURCE_VIDEO_UNAVAILABLE"],
      [{ extractTrack: async () => null }, "VIDEO_TOO_SHORT"],
      [{ saveAudio: async () => null }, "AUDIO_SAVE_FAILED"],
    ];
    for (const [overrides, code] of cases) {
      const { dependencies, tempDirs } = recordingDependencies(overrides);
      expect(await extractProjectVideoAudio(request, dependencies)).toMatchObject({ success: false, errorCode: code });
      // The first two cases stop before a temporary folder is made, so their list is empty and
      // this check passes without testing anything. In the last two cases the folder was made and
      // must be gone.
      expect(tempDirs.every((dir) => !fs.existsSync(dir))).toBe(true);
    }
    // A rejected promise is treated differently from the null above: the error reaches the caller
    // unchanged, yet the folder must still be removed.
    const { dependencies, tempDirs } = recordingDependencies({ extractTrack: async () => Promise.reject(new Error("参考音频提取后未达到目标时长 3 秒")) });
    await expect(extractProjectVideoAudio(request, dependencies)).rejects.toThrow("目标时长");
    // The length of 1 matters as much as the missing folder, because it proves that the failure
    // happened after the folder had been created.
    expect([tempDirs.length, fs.existsSync(tempDirs[0]!)]).toEqual([1, false]);
  }, 60_000);

  test("a stop during the media work passes through as the abort and leaves no folder", async () => {
    const sourceVideoUrl = await projectVideo("sixty");
    const controller = new AbortController();
    const defaults = defaultAudioExtractionDependencies();
    const { dependencies, tempDirs } = recordingDependencies({
      extractTrack: (options) => {
        // The timer starts when the extraction step is entered, so the temporary folder already
        // exists at the abort. The 60 second clip gives the media work enough to do that 20 ms
        // should fall within it.
        setTimeout(() => controller.abort(new DOMException("stopped", "AbortError")), 20);
        return defaults.extractTrack(options);
      },
    });
    await expect(extractProjectVideoAudio({ projectId: PROJECT, sourceVideoUrl, idempotencyKey: "stop", signal: controller.signal }, dependencies)).rejects.toMatchObject({ name: "AbortError" });
    expect([tempDirs.length, fs.existsSync(tempDirs[0]!), filesOf("audios")]).toEqual([1, false, []]);
  }, 60_000);
});

describe("the extract_audio_from_video tool", () => {
  const video = (id: string, extra: Partial<AgentAttachment> = {}): AgentAttachment => ({ id, mediaType: "video", url: `/api/projects-files/${PROJECT}/videos/${id}.mp4`, ...extra }) as AgentAttachment;
  // One usable video, one removed from the canvas, one archived and one image: between them they
  // cover the conditions of the attachment lookup.
  const context = { projectId: PROJECT, sessionId: "s1", toolCallId: "call_1", attachments: [video("vid_1"), video("vid_02", { removedFromCanvas: true }), video("vid_03", { archived: true }), { id: "img_01", mediaType: "image", url: "/x.png" } as AgentAttachment] };

  // The order of the checks shows in the codes: first the form of the id, then the project, then
  // the attachment. The id with 40 digits fails on its form, since the pattern allows 39 at most,
  // while vid_9 is well formed but not in the session.
  test.each<[unknown, Record<string, unknown>, string]>([
    ["img_01", context, "VIDEO_ATTACHMENT_REQUIRED"],
    ["/home/u/clip.mp4", context, "VIDEO_ATTACHMENT_REQUIRED"],
    ["https://example.com/v.mp4", context, "VIDEO_ATTACHMENT_REQUIRED"],
    [`vid_${"1".repeat(40)}`, context, "VIDEO_ATTACHMENT_REQUIRED"],
    [undefined, context, "VIDEO_ATTACHMENT_REQUIRED"],
    ["vid_1", { ...context, projectId: "" }, "PROJECT_REQUIRED"],
    ["vid_02", context, "VIDEO_ATTACHMENT_UNAVAILABLE"],
    ["vid_03", context, "VIDEO_ATTACHMENT_UNAVAILABLE"],
    ["vid_9", context, "VIDEO_ATTACHMENT_UNAVAILABLE"],
  ])("%s is refused with %s before any work", async (id, callContext, code) => {
    const extractAudio = vi.fn();
    const result = await createExtractAudioTool({ extractAudio }).execute({ video_attachment_id: id }, callContext);
    // A refusal carries error_code and message but no "error" key, and the extraction function
    // must not have been called.
    expect([result.success, result.error_code, typeof result.message, "error" in result, extractAudio.mock.calls.length]).toEqual([false, code, "string", false, 0]);
  });

  test("a valid call extracts under the call's intent id and reports the new audio", async () => {
    const extractAudio = vi.fn(async () => ({ success: true as const, audioUrl: "/api/projects-files/P1/audios/a.wav", durationSeconds: 3, bytes: 288_044 }));
    // The spaces around the id are trimmed before the lookup, and the trimmed id is the one
    // reported back.
    const result = await createExtractAudioTool({ extractAudio }).execute({ video_attachment_id: " vid_1 " }, context);
    expect(result).toEqual({ success: true, audio_url: "/api/projects-files/P1/audios/a.wav", source_attachment_id: "vid_1", duration_seconds: 3, bytes: 288_044 });
    // The expected key is computed from the same tool name and context, so the test holds the tool
    // to the shared intent id without fixing its format.
    expect(extractAudio).toHaveBeenCalledWith({ projectId: PROJECT, sourceVideoUrl: context.attachments[0]!.url, idempotencyKey: createToolIntentId("extract_audio_from_video", context) });
  });

  test("outcome refusals keep their code; errors become AUDIO_EXTRACTION_FAILED; a stop is passed on", async () => {
    const refused = await createExtractAudioTool({ extractAudio: async () => ({ success: false, errorCode: "VIDEO_TOO_LONG", message: "当前最多提取 60 秒音频" }) }).execute({ video_attachment_id: "vid_1" }, context);
    expect(refused).toEqual({ success: false, error_code: "VIDEO_TOO_LONG", message: "当前最多提取 60 秒音频" });
    // The text of the internal error must not reach the result. The caller gets a fixed code and
    // message instead.
    const failed = await createExtractAudioTool({ extractAudio: async () => Promise.reject(new Error("ffprobe exploded")) }).execute({ video_attachment_id: "vid_1" }, context);
    expect(failed).toEqual({ success: false, error_code: "AUDIO_EXTRACTION_FAILED", message: "视频音频提取失败" });
    const controller = new AbortController();
    const stopped = createExtractAudioTool({
      // The abort happens while the extraction is running, and the thrown value is the signal's
      // own reason. The tool must rethrow it and not turn it into AUDIO_EXTRACTION_FAILED.
      extractAudio: async (request) => {
        controller.abort(new DOMException("stopped", "AbortError"));
        throw request.signal?.reason;
      },
    }).execute({ video_attachment_id: "vid_1" }, { ...context, abortSignal: controller.signal });
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" });
  });
});
