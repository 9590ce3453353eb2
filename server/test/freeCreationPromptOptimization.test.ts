/*
 * Sends prompts and images to the prompt-optimisation route with a scripted model behind it and
 * checks the event stream that comes back. Malformed bodies get a plain 400 before the model is
 * called. Problems found later arrive with status 200, as an error event followed by done. A last
 * test checks the lookup of skill documents on temporary folders with a clock moved by hand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CodingPlanOptions, StreamResult } from "../src/api/codingPlan";
import { createFreeCreationRouter } from "../src/routes/freeCreation";
import { LlmImageProcessingError } from "../src/services/core/media/llmImages";
import { createSkillRegistry, skillRegistry } from "../src/services/skillRegistry";

/**
 * The payload is plain text and not a picture: the route checks the form of the data URL, and the
 * scripted model never decodes it.
 */
const image = `data:image/jpeg;base64,${Buffer.from("jpeg bytes").toString("base64")}`;

/**
 * Plays the model: it streams the given pieces or throws the given error, and records each call
 * first, so a failed call is counted too.
 */
function scripted(answer: { pieces?: string[]; finishReason?: string | null; error?: unknown }) {
  const calls: CodingPlanOptions[] = [];
  const streamCompletion = vi.fn(async (options: CodingPlanOptions, onDelta: (text: string) => void | Promise<void>): Promise<StreamResult> => {
    calls.push(options);
    if (answer.error) throw answer.error;
    for (const piece of answer.pieces ?? []) await onDelta(piece);
    // An omitted finish reason becomes stop, but an explicit null is kept, because null is the
    // case of an unfinished answer; a ?? default would merge the two.
    return { text: (answer.pieces ?? []).join("").trim(), reasoning: "", finishReason: answer.finishReason === undefined ? "stop" : answer.finishReason, usage: null };
  });
  return { calls, streamCompletion };
}

async function optimize(body: object, answer: Parameters<typeof scripted>[0]) {
  const model = scripted(answer);
  const app = express().use(express.json()).use("/api/free-creation", createFreeCreationRouter({ promptOptimization: { systemPrompt: "system", streamCompletion: model.streamCompletion } }));
  const response = await request(app).post("/api/free-creation/optimize-prompt").send(body);
  // Splits the stream into pairs of event name and parsed data. An event must have its data on one
  // line and end with a blank line, or it is not matched.
  const events = [...String(response.text).matchAll(/event: (\w+)\ndata: (.*)\n\n/g)].map((match) => [match[1], JSON.parse(match[2])]);
  return { response, events, model };
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("prompt optimisation route", () => {
  // Limits are tested one step over: 3001 characters against 3000, seven images against six.
  // Leaving slotLabels out is accepted elsewhere, but null is refused.
  test.each([
    ["a prompt that is not text", { prompt: 1, images: [image], aspectRatio: "auto" }, "提示词必须是字符串"],
    ["a prompt of 3001", { prompt: "字".repeat(3001), images: [image], aspectRatio: "auto" }, "提示词过长，请控制在 3000 字符以内"],
    ["no images", { prompt: "", images: [], aspectRatio: "auto" }, "提示词优化至少需要一张图片"],
    ["seven images", { prompt: "", images: Array(7).fill(image), aspectRatio: "auto" }, "提示词优化最多支持 6 张图片"],
    ["an upper-case data URL prefix", { prompt: "", images: [image.replace("data:image", "DATA:IMAGE")], aspectRatio: "auto" }, "提示词优化图片必须是有效的图片 data URL"],
    ["an empty payload", { prompt: "", images: ["data:image/png;base64,"], aspectRatio: "auto" }, "提示词优化图片必须是有效的图片 data URL"],
    ["a missing ratio", { prompt: "", images: [image] }, "图片比例无效: 图片比例不能为空"],
    ["slot labels for five of six images", { prompt: "", images: Array(6).fill(image), aspectRatio: "auto", slotLabels: Array(5).fill("a") }, "模板槽位标签必须与图片一一对应，且每项不超过 64 字符"],
    ["null slot labels", { prompt: "", images: [image], aspectRatio: "auto", slotLabels: null }, "模板槽位标签必须与图片一一对应，且每项不超过 64 字符"],
  ])("%s is refused with 400", async (_name, body, message) => {
    const { response, model } = await optimize(body, {});
    expect([response.status, response.body]).toEqual([400, { error: message }]);
    expect(model.calls).toHaveLength(0);
  });

  // The prompt's 图1 and 图2 become 【图片1】 and 【图片2】 before they reach the model, so that each names
  // the marker placed in front of its image.
  test("a good answer streams its pieces and done; the model sees the protected prompt, marker and image pairs and the ratio as sent", async () => {
    const { response, events, model } = await optimize(
      { prompt: "把图1的包放到图2里", images: [image, image], aspectRatio: "AUTO", slotLabels: [" 产品 ", ""] },
      { pieces: ["把【图片1】的包", "放到【图片2】里"] },
    );
    expect(response.headers["content-type"]).toBe("text/event-stream");
    expect(events).toEqual([["text_delta", { content: "把【图片1】的包" }], ["text_delta", { content: "放到【图片2】里" }], ["done", {}]]);
    const [call] = model.calls;
    expect(call).toMatchObject({ temperature: 0.3, maxTokens: 2048, label: "FreeCreationPrompt", disableThinking: true, imageProfile: "image-prompt" });
    // Index 1 is the user message, after the system prompt.
    const content = (call.messages[1] as { content: Array<{ type: string; text?: string }> }).content;
    // The prompt comes first, then a marker and an image for each picture, then the ratio and
    // labels: two images give 1 + 2 × 2 + 1 = 6 parts.
    expect(content.map((part) => part.type)).toEqual(["text", "text", "image_url", "text", "image_url", "text"]);
    expect(content[0].text).toContain("把【图片1】的包放到【图片2】里");
    expect(content[1].text).toBe("【图片1】");
    expect(content[5].text).toContain("AUTO");
    // Labels are trimmed, and an empty one is written as 未命名, so every image still has a line.
    expect(content[5].text).toContain("【图片1】：产品\n【图片2】：未命名");
  });

  // The last column is the number of model calls: 0 when the prompt itself is at fault, as with 图3
  // for two images, and 1 when the fault shows only in the model's answer.
  test.each([
    ["a reference to a missing image", { prompt: "用图3", images: [image, image] }, {}, "提示词引用了不存在的图片：图3", 0],
    ["an answer cut for length", { prompt: "" }, { pieces: ["x"], finishReason: "length" }, "优化模型输出被截断，请缩短原提示词后重试", 1],
    ["an unfinished answer", { prompt: "" }, { pieces: ["x"], finishReason: null }, "优化模型未正常完成输出，请重试", 1],
    ["an answer that drops a named image", { prompt: "调亮图1" }, { pieces: ["调亮整张图"] }, "优化结果遗漏了用户明确指定的参考图片", 1],
    [
      "a model without image input",
      { prompt: "" },
      { error: Object.assign(new Error("image_url is not supported by this model"), { status: 400 }) },
      "当前提示词优化模型不支持图片分析，本次未降级为纯文本，请更换支持视觉输入的模型后重试",
      1,
    ],
  ])("%s ends with an error event and done", async (_name, body, answer, message, calls) => {
    const { response, events, model } = await optimize({ images: [image], aspectRatio: "auto", ...body }, answer);
    expect(response.status).toBe(200);
    // Only the last two events are compared, because pieces such as x may have been streamed
    // before the fault was known.
    expect(events.slice(-2)).toEqual([["error", { content: message }], ["done", {}]]);
    expect(model.calls).toHaveLength(calls);
  });

  test("an image the preparation rejects is reported with its reason", async () => {
    // Here the whole stream is compared: no text comes first, and the error's own code is passed
    // on as the reason.
    const { events } = await optimize({ prompt: "", images: [image], aspectRatio: "1:1" }, { error: new LlmImageProcessingError("too_large", "图片超过模型输入大小限制") });
    expect(events).toEqual([["error", { code: "IMAGE_REJECTED", reason: "too_large", content: "图片超过模型输入大小限制" }], ["done", {}]]);
  });
});

describe("skill documents", () => {
  test("the shipped system prompt is found; unsafe names, links out of the folder and misses give nothing until a change is noticed", () => {
    expect(skillRegistry.getSkillFile("_profiles", "free_creation_prompt.md")?.trim().length).toBeGreaterThan(0);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "skills-"));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "outside-"));
    try {
      fs.mkdirSync(path.join(root, "a"));
      fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
      // The link's name is harmless but its target lies outside the root, so the lookup must judge
      // where the path really leads.
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "a", "link.txt"));
      let clock = 0;
      const registry = createSkillRegistry({ root: () => root, now: () => clock, logError: () => {} });
      // new.md does not exist yet; asking for it now makes the registry remember the miss that the
      // steps below rely on.
      for (const [folder, file] of [["..", "x"], ["a", "../b"], ["a/b", "c"], ["", "c"], ["a", "link.txt"], ["a", "new.md"]]) {
        expect(registry.getSkillFile(folder, file)).toBeNull();
      }
      fs.writeFileSync(path.join(root, "a", "new.md"), "fresh");
      // At 10 seconds the file exists, but the remembered miss still answers null; at 40 seconds
      // in all, the registry looks again and finds it.
      clock += 10_000;
      expect(registry.getSkillFile("a", "new.md")).toBeNull();
      clock += 30_000;
      expect(registry.getSkillFile("a", "new.md")).toBe("fresh");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
