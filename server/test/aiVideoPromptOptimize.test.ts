// The AI video prompt optimisation route with a scripted model stream: checks before the stream,
// the documents, image and frame preparation, the model request and how its answer ends.
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { CodingPlanOptions, StreamResult } from "../src/api/codingPlan";
import { createAiVideoRouter } from "../src/routes/aiVideo";

let image: string;
/**
 * Every request the fake model receives, in order. Tests that run optimize more than once either
 * index into the list or empty it in between.
 */
let calls: CodingPlanOptions[];
/**
 * The script for the next model stream. It is read when the stream starts, so a test may replace
 * it at any time before it calls optimize.
 */
let answer: { pieces?: string[]; finishReason?: string | null; error?: unknown };

const streamCompletion = async (options: CodingPlanOptions, onDelta: (text: string) => void | Promise<void>): Promise<StreamResult> => {
  calls.push(options);
  // An error wins over any pieces: it is thrown before the first delta, as when a service refuses
  // the request outright.
  if (answer.error) throw answer.error;
  // Each delta is awaited before the next, so the pieces reach the route in their scripted order.
  for (const piece of answer.pieces ?? []) await onDelta(piece);
  // A missing finishReason means a normal "stop", while an explicit null is passed on, because
  // null is the case of a stream that never finished properly.
  return { text: (answer.pieces ?? []).join(""), reasoning: "", finishReason: answer.finishReason === undefined ? "stop" : answer.finishReason, usage: null };
};

async function optimize(body: Record<string, unknown>, readDocument?: (folder: string, file: string) => string | undefined) {
  // The readDocument key is left out when no reader is given, instead of being set to undefined,
  // so the router falls back to its own way of finding documents.
  const app = express().use(express.json({ limit: "50mb" })).use("/api/ai-video", createAiVideoRouter({ promptOptimization: { streamCompletion, ...(readDocument ? { readDocument } : {}) } }));
  const response = await request(app).post("/api/ai-video/optimize-prompt").send(body);
  // Turns the buffered event stream into [name, data] pairs. Each event must have its data as JSON
  // on one line and end with a blank line, otherwise it is missing from the list. A plain JSON
  // refusal gives an empty list.
  const events = [...String(response.text).matchAll(/event: (\w+)\ndata: (.*)\n\n/g)].map((match) => [match[1], JSON.parse(match[2]!)]);
  return { response, events };
}

const images = (n: number) => Array.from({ length: n }, () => image);
/**
 * The index and the number inside the marker both start at 1, so three images give markers 1, 2
 * and 3.
 */
const imageAssets = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: "image", index: i + 1, marker: `【图片${i + 1}】` }));
/**
 * The picture is not decodable, which is enough for checks that refuse the request earlier. The
 * test that gets as far as decoding puts in its own image.
 */
const frame = (videoIndex = 1, timestampSeconds = 1) => ({ videoIndex, timestampSeconds, durationSeconds: 4, image: "data:image/png;base64,FRAME" });

beforeAll(async () => {
  // A real PNG, because accepted requests decode their images before the model is called. It is
  // built once and only read afterwards.
  image = `data:image/png;base64,${(await sharp({ create: { width: 64, height: 64, channels: 3, background: "#aa5500" } }).png().toBuffer()).toString("base64")}`;
});
beforeEach(() => {
  calls = [];
  answer = { pieces: ["镜头缓缓推近", "，女孩转身微笑"] };
  for (const method of ["log", "warn", "error", "info"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("checks before the stream", () => {
  // The values sit just past their limits: 3001 characters against 3000, and 30 images plus 1
  // frame makes 31 visual inputs against 30. Strings such as "a" and "i" are no pictures, so these
  // refusals must come before any image is read.
  test.each([
    ["a blank prompt", { prompt: "   " }, "提示词不能为空"],
    ["a prompt of 3001", { prompt: "字".repeat(3001) }, "提示词过长，请控制在 3000 字符以内"],
    ["images that are not a list", { prompt: "p", images: "x" }, "图片列表格式无效"],
    ["a fractional count", { prompt: "p", imageCount: 1.5 }, "素材数量参数无效"],
    ["a text count", { prompt: "p", videoCount: "x" }, "素材数量参数无效"],
    ["more images than counted", { prompt: "p", images: ["a", "b"], imageCount: 1 }, "图片列表与图片数量不一致"],
    ["a model id", { prompt: "p", model: "kling-v3" }, "不支持的 AI 视频模型：kling-v3"],
    ["frames for Seedance 2.0", { prompt: "p", videoCount: 1, videoFrames: [frame()], assets: [{ kind: "video", index: 1, marker: "【视频1】" }] }, "当前模型不支持在提示词优化中分析参考视频代表帧"],
    [
      "30 images and a frame for Seedance 2.5",
      { prompt: "p", model: "Seedance 2.5", resolution: "720p", imageCount: 30, videoCount: 1, images: Array(30).fill("i"), videoFrames: [frame()], assets: [...imageAssets(30), { kind: "video", index: 1, marker: "【视频1】" }] },
      "提示词优化最多支持 30 个视觉输入（参考图片与视频代表帧合计）",
    ],
  ])("%s is answered 400", async (_label, body, error) => {
    const { response } = await optimize(body);
    expect([response.status, response.body]).toEqual([400, { error }]);
    // A refusal must cost nothing, so the model has not been called at all.
    expect(calls).toHaveLength(0);
  });
});

describe("the stream", () => {
  test("a good answer streams its pieces, then done; the request carries the profile's documents and settings", async () => {
    // generateAudio is sent as false on purpose; the last assertion of this test shows that the
    // value has no effect.
    const { response, events } = await optimize({ prompt: "【图片1】里的女孩转身", model: "Seedance 2.0", imageCount: 1, images: [image], assets: imageAssets(1), generateAudio: false });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(events).toEqual([["text_delta", { content: "镜头缓缓推近" }], ["text_delta", { content: "，女孩转身微笑" }], ["done", {}]]);
    const [call] = calls;
    expect(call).toMatchObject({ logicalModel: "coding-plan", disableThinking: true, temperature: 0.35, maxTokens: 2048, imageProfile: "video-prompt" });
    const [system, user] = call!.messages as Array<{ content: unknown }>;
    expect(String(system!.content)).toContain("Seedance 2.0 提示词优化");
    expect(String(system!.content)).toContain("结果必须保留的素材标记：【图片1】");
    const parts = user!.content as Array<{ type: string; text?: string }>;
    // The image sits between two text parts, and the settings such as sound are in the text that
    // follows it.
    expect(parts.map((part) => part.type)).toEqual(["text", "image_url", "text"]);
    // The page's generateAudio is not read: sound stays on here.
    expect(parts[2]!.text).toContain("声音：开启");
  });

  // The larger allowance needs both Seedance 2.5 and more than 8 assets: 9 give 3072, 8 stay at
  // 2048.
  test.each([
    ["Seedance 2.5 with 9 assets", "Seedance 2.5", 9, 3072],
    ["Seedance 2.5 with 8 assets", "Seedance 2.5", 8, 2048],
    ["Seedance 2.0 with 8 assets", "Seedance 2.0", 8, 2048],
  ])("%s asks for max_tokens %i", async (_label, model, n, maxTokens) => {
    await optimize({ prompt: "p", model, resolution: "720p", imageCount: n, images: images(n), assets: imageAssets(n) });
    // If the request were refused before the stream there would be no call, and the optional
    // access makes that an ordinary failed comparison instead of a TypeError.
    expect(calls[0]?.maxTokens).toBe(maxTokens);
  });

  // Pieces are forwarded as they arrive, so a bad ending can only be reported after them. The
  // blank row has no finishReason and therefore ends with "stop": there the text alone makes the
  // answer invalid.
  test.each([
    ["truncated", { pieces: ["半句"], finishReason: "length" }, [["text_delta", { content: "半句" }], ["error", { content: "优化模型输出被截断，请缩短原提示词后重试" }], ["done", {}]]],
    ["unfinished", { pieces: ["x"], finishReason: null }, [["text_delta", { content: "x" }], ["error", { content: "优化模型未正常完成输出，请重试" }], ["done", {}]]],
    ["blank", { pieces: ["  "] }, [["text_delta", { content: "  " }], ["error", { content: "优化模型未返回有效提示词，请重试" }], ["done", {}]]],
  ])("a %s answer ends with an error event and done", async (_label, scripted, expected) => {
    answer = scripted;
    expect((await optimize({ prompt: "p" })).events).toEqual(expected);
  });

  test("a service refusing image input is not downgraded when images were sent; without images its own message passes", async () => {
    // The status and the mention of image_url stay the same for both runs; only the presence of
    // images decides whether the message is replaced.
    answer = { error: Object.assign(new Error("image_url is not supported by this model"), { status: 400 }) };
    const withImage = await optimize({ prompt: "p", imageCount: 1, images: [image], assets: imageAssets(1) });
    expect(withImage.events[0]).toEqual(["error", { content: "当前提示词优化模型不支持图片分析，本次未降级为纯文本，请更换支持视觉输入的模型后重试" }]);
    const textOnly = await optimize({ prompt: "p" });
    expect(textOnly.events).toEqual([["error", { content: "image_url is not supported by this model" }], ["done", {}]]);
    // The second entry belongs to the run without images, as calls is not emptied here. Without
    // pictures the user content is a plain string, not a list of parts.
    expect(typeof (calls[1]!.messages[1] as { content: unknown }).content).toBe("string");
  });

  test("a missing document, an undecodable image and an undecodable frame", async () => {
    const missing = await optimize({ prompt: "p", model: "Kling 3.0", resolution: "720p" }, () => undefined);
    // The status is 200 because the stream is already open when the document turns out to be
    // missing, so the failure can only be told as an event.
    expect([missing.response.status, missing.events]).toEqual([200, [["error", { content: "kling30_frame/core.md Skill 文档未找到" }], ["done", {}]]]);

    const badImage = await optimize({ prompt: "p", imageCount: 1, images: ["data:image/png;base64,AAAA"], assets: imageAssets(1) });
    expect(badImage.events[0]![0]).toBe("error");
    expect(badImage.events[0]![1]).toMatchObject({ code: "IMAGE_REJECTED", reason: "decode_failed" });

    // Emptied so that index 0 below is the request with the bad frame.
    calls = [];
    // Unlike a bad reference image, a bad frame does not stop the optimisation: it is dropped, the
    // model is still asked, and with no picture left the content is a plain string.
    const badFrame = await optimize({
      prompt: "参考【视频1】",
      model: "Seedance 2.5",
      resolution: "720p",
      videoCount: 1,
      videoFrames: [{ ...frame(), image: "data:image/png;base64,AAAA" }],
      assets: [{ kind: "video", index: 1, marker: "【视频1】", duration: 4 }],
    });
    expect(badFrame.events.at(-1)).toEqual(["done", {}]);
    expect(typeof (calls[0]!.messages[1] as { content: unknown }).content).toBe("string");
  });

  test("Kling 3.0 Omni with 7 images passes, and a video turns its sound off", async () => {
    expect((await optimize({ prompt: "p", model: "Kling 3.0 Omni", imageCount: 7, images: images(7), assets: imageAssets(7) })).events.at(-1)).toEqual(["done", {}]);
    calls = [];
    // No sound setting is sent, so the disabled sound comes from the reference video in this mode.
    await optimize({ prompt: "p", model: "Kling 3.0 Omni", omniMode: "视频编辑", videoCount: 1, assets: [{ kind: "video", index: 1, marker: "【视频1】" }] });
    expect(String(calls[0]!.messages[1]!.content)).toContain("声音：关闭");
  });
});
