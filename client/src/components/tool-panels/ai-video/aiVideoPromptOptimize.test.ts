/*
 * Exercises the pure functions of the prompt optimiser without a network or a page. Answers are
 * faked as byte streams built from string chunks, so the frame parser can be fed any split. Forms
 * start from the default state and get their media through the slot reducer. The plan cases turn a
 * text into a plan and then offer rewritten candidates to the acceptance step, while the settings
 * cases compare a snapshot with an altered form.
 */
import { describe, expect, test } from "vitest";
import { createDefaultAiVideoState, reducePromptMediaSlots, referenceToken, type AiVideoState } from "./aiVideoState";
import { acceptOptimizedText, OPTIMIZE_CUT_SHORT, planPromptOptimize, readOptimizeStream, sameOptimizeSettings, stripCodeFence, takeOptimizeSettings } from "./aiVideoPromptOptimize";

const stream = (chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    // Each string becomes a read of its own, and the stream closes whether or not a done event was
    // among them.
    start(c) {
      for (const chunk of chunks) c.enqueue(new TextEncoder().encode(chunk));
      c.close();
    },
  });
const delta = (content: string) => `event: text_delta\ndata: ${JSON.stringify({ content })}\n\n`;

describe("optimiser stream", () => {
  test("deltas accumulate across chunk borders, comments and malformed data are skipped", async () => {
    const seen: string[] = [];
    const body = `: ping\n\n${delta("你好")}event: text_delta\ndata: {oops\n\n${delta("【图片1】")}event: done\ndata: {}\n\n`;
    // The cut at 7 falls between the two newlines that end the ping frame, and the cut at 30 falls
    // after `data` and before its colon, so neither chunk border lies on a frame border.
    const text = await readOptimizeStream(stream([body.slice(0, 7), body.slice(7, 30), body.slice(30)]), (t) => seen.push(t));
    expect(text).toBe("你好【图片1】");
    expect(seen).toEqual(["你好", "你好【图片1】"]);
  });
  test.each([
    ["an error event", [delta("a"), `event: error\ndata: {"content":"额度不足"}\n\n`], "额度不足"],
    ["an error event without content", [`event: error\r\ndata: nope\r\n\r\n`], "优化失败"],
    ["a cut before done", [delta("a")], OPTIMIZE_CUT_SHORT],
  ])("%s fails the run", async (_name, chunks, message) => {
    await expect(readOptimizeStream(stream(chunks), () => undefined)).rejects.toThrow(message);
  });
  test("a code fence around the result is dropped", () => {
    expect(stripCodeFence("```text\n镜头推进\n```")).toBe("镜头推进");
  });
});

describe("optimiser plan", () => {
  const seedance = () => {
    let s: AiVideoState = { ...createDefaultAiVideoState(), model: "Seedance 2.0" };
    s = reducePromptMediaSlots(s, { type: "set-list", slot: "sd2Images", items: ["/a.png", "/b.png"] });
    return { ...s, prompt: `让 ${referenceToken("image", s.promptMediaIds.sd2Images[1]!)} 转身` };
  };
  test("markers kept are restored to tokens, a dropped required marker is refused", () => {
    const s = seedance();
    const plan = planPromptOptimize(s, s.prompt);
    expect(plan.protectedPrompt.protectedPrompt).toBe("让 【图片2】 转身");
    // The first image is listed although the text does not name it, since a plan covers the whole
    // media list and marks only the named ones as required.
    expect(plan.assets.map((a) => [a.marker, a.referencedInPrompt, a.required])).toEqual([["【图片1】", false, false], ["【图片2】", true, true]]);
    expect(acceptOptimizedText("镜头缓慢推进，【图片2】 优雅转身", plan)).toBe(`镜头缓慢推进，${referenceToken("image", s.promptMediaIds.sd2Images[1]!)} 优雅转身`);
    expect(acceptOptimizedText("镜头缓慢推进，优雅转身", plan)).toBeNull();
  });
  test("the edit video of Omni is required even when the prompt does not name it", () => {
    const s = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "Kling 3.0 Omni", omniMode: "视频编辑", prompt: "换成夜景" }, { type: "set-single", slot: "omniEditVideo", source: "/e.mp4" });
    const plan = planPromptOptimize(s, s.prompt);
    expect(plan.requiredMarkers).toEqual(["【视频1】"]);
    // The video marker is missing from the candidate, so a text that would otherwise do is
    // refused.
    expect(acceptOptimizedText("夜景", plan)).toBeNull();
  });
  test("changed media or settings end the run; Kling compares its frames", () => {
    const s = seedance();
    const snap = takeOptimizeSettings(s);
    // The prompt is no part of the snapshot, so typing during a run does not end it.
    expect(sameOptimizeSettings(snap, { ...s, prompt: "other" })).toBe(true);
    expect(sameOptimizeSettings(snap, reducePromptMediaSlots(s, { type: "set-list", slot: "sd2Images", items: ["/a.png"] }))).toBe(false);
    expect(sameOptimizeSettings(snap, { ...s, duration: 6 })).toBe(false);
    const kling = { ...createDefaultAiVideoState(), model: "Kling 3.0", firstFrame: "/f" };
    expect(sameOptimizeSettings(takeOptimizeSettings(kling), { ...kling, firstFrame: "/g" })).toBe(false);
    expect(planPromptOptimize({ ...kling, lastFrame: "/l" }, "x").assets.map((a) => a.marker)).toEqual(["首帧", "尾帧"]);
  });
});
