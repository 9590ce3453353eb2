// @module-tag process
// The agent's view calls against the simulated models over the real pass-through, and the upload
// caption job with its workers and abort.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { setModelImagePreparation } from "../src/services/core/modelImageBudget";
import { AttachmentRegistry } from "../src/raverive/attachments";
import { VideoPreparationError } from "../src/raverive/message-builder";
import { generateUserUploadCaptions, groupCaptionCandidates, scheduleUserUploadCaptionGeneration } from "../src/raverive/upload-captions";
import { createViewImages, createViewVideos, extractResponseOutputText, parseVideoAnalysisText, type ViewModelClient } from "../src/raverive/view-calls";
import { createAgentGatewayRouter } from "../src/routes/agentGateway";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let server: http.Server;
let client: ViewModelClient;

// The calls travel from the OpenAI client to the router on a loopback server, and from there
// through the signed-in test client to the simulated gateway. The session has to be saved in the
// test client's store for the router's calls to go out as a signed-in user.
beforeAll(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-view-"));
  const t = createTestClient(dir);
  const tokens = env.gateway.signIn("13700000004");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const app = express();
  app.use(express.json({ limit: "10mb" }));
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter(t.client.agent));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back. With maxRetries at 0 the SDK does not repeat a failed request, which would add
  // entries to the recorded requests.
  client = new OpenAI({ apiKey: "marker", baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`, maxRetries: 0 }) as unknown as ViewModelClient;
  // The stub returns one fixed data URL per source, so the image paths in these tests need no
  // files behind them. It is set for the whole module, which is why afterAll sets it back to null.
  setModelImagePreparation(async (sources) => sources.map(() => "data:image/jpeg;base64,AAAA"));
});

afterAll(async () => {
  setModelImagePreparation(null);
  // Closing a server waits for its open connections, so kept-alive ones are dropped first;
  // otherwise the next await could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("view calls", () => {
  test("images: one vision request with the prepared image and the note, at most four images", async () => {
    env.gateway.models.script("agent-chat", { kind: "text", text: "一件红色针织开衫" });
    const viewImages = createViewImages({ client, activeModel: "agent-chat" });
    expect(await viewImages({ images: ["/api/projects-files/p/images/a.png"], prompt: "这是什么衣服？" })).toEqual({ summary: "一件红色针织开衫" });
    const body = env.gateway.models.requests.at(-1) as { thinking: unknown; temperature: number; max_tokens: number; messages: Array<{ role: string; content: unknown }> };
    expect(body).toMatchObject({ thinking: { type: "disabled" }, temperature: 0.2, max_tokens: 1200 });
    // The note's count follows the number of images, here 1, and stands after the prompt in the
    // same text part. The image part carries the stub's data URL, not the project path that was
    // passed in.
    expect(body.messages[1].content).toEqual([
      { type: "text", text: "这是什么衣服？\n（已附上 1 张参考图，可直接观察图片内容并按图片顺序理解用户指令。）" },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,AAAA" } },
    ]);
    // Five images are refused as a whole with a reason code; the list is not cut down to four.
    await expect(viewImages({ images: ["a", "b", "c", "d", "e"], prompt: "?" })).rejects.toMatchObject({ reason: "count_limit", message: "viewImages 单次最多接收 4 张图片" });
  });

  test("videos: prepared addresses go to the responses interface and the answer splits into summary and timeline", async () => {
    // Lines that open with a time mark, here "0s:" and "第1.5秒：", form the timeline. The first and
    // last lines have none and are joined as the summary, so text after the timeline is kept too.
    env.gateway.models.script("doubao-video", { kind: "text", text: "整体是一段街拍。\n0s: 模特走入画面\n第1.5秒：转身\n结论：适合做短视频" });
    const progress: string[] = [];
    const viewVideos = createViewVideos({ client, videoModel: "doubao-video", ensureVideoAccessible: async (url) => `https://oss.example/${path.basename(url)}` });
    const result = await viewVideos({ videos: ["/api/a/1.mp4", "/api/a/2.mp4", "/api/a/3.mp4", "/api/a/4.mp4"], prompt: "逐秒描述", onProgress: (text) => void progress.push(text) });
    expect(result).toEqual({ summary: "整体是一段街拍。\n结论：适合做短视频", timeline: "0s: 模特走入画面\n第1.5秒：转身" });
    expect(progress).toEqual(["正在分析视频"]);
    const body = env.gateway.models.requests.at(-1) as { max_output_tokens: number; input: Array<{ content: Array<{ type: string; video_url?: string; text?: string }> }> };
    expect(body.max_output_tokens).toBe(3200);
    // Unlike the images, a surplus video raises no error: of four videos the first three are sent
    // in order, followed by the prompt as the last part.
    expect(body.input[0].content.map((part) => part.video_url ?? part.type)).toEqual(["https://oss.example/1.mp4", "https://oss.example/2.mp4", "https://oss.example/3.mp4", "input_text"]);
    // The preparation error's code comes back as error_kind with a fixed text for the user, while
    // its own message "x" does not appear. The call resolves with success false instead of
    // rejecting.
    const failing = createViewVideos({ client, videoModel: "doubao-video", ensureVideoAccessible: async () => { throw new VideoPreparationError("video_size_limit", "x"); } });
    expect(await failing({ videos: ["/api/a/1.mp4"], prompt: "?" })).toEqual({ success: false, summary: "", error_kind: "video_size_limit", error: "视频无法在当前上传限额内保持可用质量，请缩短视频或分段后分析。" });
    expect(await failing({ videos: [], prompt: "?" })).toEqual({ success: false, summary: "", error: "视频未能转换为模型可访问格式。" });
  });

  test("reply texts and answers without a timeline", () => {
    // The part without text is skipped, the others are joined by a line break, and only then is
    // the whole trimmed. That is why the space after the first text survives while the one before
    // it goes.
    expect(extractResponseOutputText({ output: [{ content: [{ text: " 第一段 " }, { type: "refusal" }] }, { content: [{ text: "第二段" }] }] })).toBe("第一段 \n第二段");
    // A blank output_text and an output that is not a list both count as no text, giving an empty
    // string and no exception.
    expect(extractResponseOutputText({ output_text: "  ", output: "x" })).toBe("");
    expect(parseVideoAnalysisText("  只有总结  ")).toEqual({ summary: "只有总结" });
    // When each line is a timeline line nothing is left for the summary, so the first line serves
    // as both. The second line shows that a capital S and a colon without a space are accepted.
    expect(parseVideoAnalysisText("0秒：开场\n1S:结束")).toEqual({ summary: "0秒：开场", timeline: "0秒：开场\n1S:结束" });
  });
});

describe("upload captions", () => {
  // Ids follow the order of registration: a.png is img_01 and b.png is img_02. The four differ in
  // what decides about captioning: a generic caption, none given, a caption of its own, and an
  // image added from the canvas.
  const uploads = () => {
    const registry = new AttachmentRegistry();
    registry.registerUserUpload("/api/u/a.png", { caption: "用户本轮上传或从画布显式添加的图片" });
    registry.registerUserUpload("/api/u/b.png");
    registry.registerUserUpload("/api/u/c.png", { caption: "已有说明" });
    registry.registerCanvasAdd("/api/u/d.png", { caption: "用户上传的图片" });
    return registry;
  };

  test("generic upload captions are replaced, one call per URL, within the worker limit", async () => {
    const registry = uploads();
    let running = 0;
    let peak = 0;
    const seen: string[] = [];
    const viewImages = async (request: { images: readonly string[] }) => {
      running += 1;
      peak = Math.max(peak, running);
      seen.push(request.images[0]);
      // Yielding here lets another worker enter while this one still counts as running. Without
      // the pause each call would finish before the next began, and peak could not rise above 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return { summary: request.images[0].includes("a.png") ? "  白色   衬衫\n模特  " : "" };
    };
    // c.png is left out because it has a real caption, and d.png because it was registered as a
    // canvas addition, although its caption reads like a generic one.
    expect(groupCaptionCandidates(registry.toJSON()).map((group) => group.url)).toEqual(["/api/u/a.png", "/api/u/b.png"]);
    // A fractional concurrency above the number of groups is accepted. Only ids whose caption was
    // replaced are returned: a.png's summary has its runs of whitespace folded to single spaces,
    // while b.png's empty one leaves the default caption in place.
    expect(await generateUserUploadCaptions({ registry, attachments: registry.toJSON(), viewImages, concurrency: 9.7 })).toEqual(["img_01"]);
    expect(registry.getById("img_01")?.caption).toBe("白色 衬衫 模特");
    expect(registry.getById("img_02")?.caption).toBe("用户上传的图片");
    expect(seen.sort()).toEqual(["/api/u/a.png", "/api/u/b.png"]);
    expect(peak).toBeLessThanOrEqual(2);
  });

  test("an abort stops claiming and fails the job; other failures keep their captions", async () => {
    const registry = uploads();
    const controller = new AbortController();
    const viewImages = async (request: { images: readonly string[] }) => {
      if (request.images[0].includes("a.png")) throw new Error("vision down");
      controller.abort(new Error("stopped"));
      throw Object.assign(new Error("aborted"), { name: "AbortError" });
    };
    // One worker fixes the order: a.png fails with an ordinary error and is passed over, then
    // b.png aborts. The job rejects with the abort's own reason, "stopped", not with the error the
    // viewer threw.
    await expect(generateUserUploadCaptions({ registry, attachments: registry.toJSON(), viewImages, abortSignal: controller.signal, concurrency: 1 })).rejects.toThrow("stopped");
    expect(registry.getById("img_01")?.caption).toBe("用户本轮上传或从画布显式添加的图片");
  });

  test("after a turn: merged for uploads still at their URL, nothing after an abort, a failure logged without its text", async () => {
    // Each row holds a name, a factory for the viewer and the merged updates expected. A factory
    // is needed because some viewers act on the registry or controller, which are created afresh
    // for each row.
    const cases: Array<[string, (registry: AttachmentRegistry, controller: AbortController) => ViewImagesStub, string[][]]> = [
      ["captioned", () => async () => ({ summary: "红色连衣裙" }), [["img_01", "/api/u/a.png", "红色连衣裙"], ["img_02", "/api/u/b.png", "红色连衣裙"]]],
      ["one upload replaced meanwhile", (registry) => async (request) => {
        // The upload changes its URL while its caption is being made. The caption describes the
        // old picture, so only img_01 may be merged.
        if (request.images[0].endsWith("b.png")) Object.assign(registry.getById("img_02")!, { url: "/api/u/b2.png" });
        return { summary: "红色连衣裙" };
      }, [["img_01", "/api/u/a.png", "红色连衣裙"]]],
      ["stopped", (_registry, controller) => async () => {
        // The viewer still answers after the abort, so the signal has to be checked again before
        // anything is merged.
        controller.abort();
        return { summary: "红色连衣裙" };
      }, []],
      ["vision down", () => async () => Promise.reject(new Error("upstream said sk-secret")), []],
      ["store fails", () => async () => ({ summary: "红色连衣裙" }), []],
    ];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      for (const [name, viewer, merged] of cases) {
        const registry = uploads();
        const controller = new AbortController();
        const calls: string[][] = [];
        // The first two attachments, a.png and b.png, are this turn's uploads. The await has no
        // catch, so the failing rows also show that errors end in a log entry and not in a
        // rejection.
        await scheduleUserUploadCaptionGeneration({
          registry,
          uploads: registry.toJSON().slice(0, 2),
          sessionId: "s1",
          abortSignal: controller.signal,
          viewImages: viewer(registry, controller),
          mergeCaptions: async (_id, updates) => {
            // The error's text holds a path and a key-like word, which the check on the log after
            // the loop looks for.
            if (name === "store fails") throw new Error("EIO /home/me/sessions sk-secret");
            calls.push(...updates.map((update) => [update.id, update.url, update.caption]));
          },
        });
        // The name is compared along with the calls so that a failing row can be told from the
        // output.
        expect([name, calls]).toEqual([name, merged]);
      }
      const logged = JSON.stringify(warn.mock.calls);
      expect(logged).toContain("caption_generation_failed");
      expect(logged).not.toMatch(/sk-secret|home/);
    } finally {
      warn.mockRestore();
    }
  });
});

type ViewImagesStub = (request: { images: readonly string[] }) => Promise<{ summary: string }>;
