// @module-tag process
// The demo's chat with nothing scripted: the real server process over HTTP against the simulator's
// own model answers. A request for a video asks about the video, makes it from the user's words
// (never from the continuation a card answer sends), at the ratio and length asked or in the shape of
// the picture it starts from (after a card answer, the picture of the request it continues), and the
// closing reply names what was made. Every prompt the routing or the model writes from a message is
// the user's own words, never the lines the server adds about what came with it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { getVideoInfo, probeMedia } from "../src/services/core/media/mediaPrograms";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames, type SseFrame } from "./helpers/sseFrames";
import type { ServerProcess } from "./helpers/serverProcess";

const simulated = useProcessSimulator({ prefix: "agent-demo-answers-", phone: "13800000172" });
let portrait: Buffer;
beforeAll(async () => {
  // Rendered once for the whole file. At 64 by 96 it is clearly taller than wide, with a ratio of
  // about 0.67, so a video that takes its shape from it can be told from a landscape one.
  portrait = await sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toBuffer();
});

async function postJson(server: ServerProcess, route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Returns after the stream has closed, so the frames cover the complete turn, including a turn
 * that ends by asking a question.
 */
async function chat(server: ServerProcess, body: Record<string, unknown>): Promise<SseFrame[]> {
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return parseSseFrames(await response.text());
}

/**
 * Payloads of one event type in order of arrival; callers usually take the first by destructuring.
 */
const data = (frames: SseFrame[], event: string) => frames.filter((frame) => frame.event === event).map((frame) => frame.data);

/** A turn, then the answer to the creative-method card it asks: the first option, as a seller picks it. */
async function askAndAnswer(server: ServerProcess, body: Record<string, unknown>) {
  const first = await chat(server, body);
  const [card] = data(first, "clarification") as Array<{ requestId: string; questions: Array<{ id: string; title: string; options: Array<{ id: string; label: string }> }> }>;
  // Checked before the card is used, so a turn that asked nothing fails here with all its frames
  // printed.
  expect(card, JSON.stringify(first)).toBeDefined();
  const [question] = card!.questions;
  // The second request repeats the first one's session, project and registry but replaces the
  // message with the option's label. The user's own words are therefore absent from it, and a
  // prompt that still matches them must come from the earlier request.
  const second = await chat(server, { ...body, message: question!.options[0]!.label, clarificationResponse: { requestId: card!.requestId, action: "submit", answers: [{ questionId: question!.id, optionId: question!.options[0]!.id }] } });
  return { question: question!.title, frames: second };
}

/**
 * Downloads a result and measures the file itself instead of relying on what the frames say. The
 * address is resolved against the server, so a relative one works too, and the temporary directory
 * is removed once the probe is done.
 */
async function videoOf(server: ServerProcess, url: string) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "demo-answer-video-")), "result.mp4");
  const response = await fetch(new URL(url, server.api));
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  const info = getVideoInfo(await probeMedia(file));
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return info!;
}

/**
 * Each case brings its own check on the video's shape, because one expects the shape of the
 * picture and the other the ratio that was asked for.
 */
const CASES = [
  {
    name: "a photo on the canvas made into a video",
    message: "把这张图片做成一个视频，小猫在草地上奔跑",
    withImage: true,
    // No ratio asked: the video keeps the shape of the portrait it starts from.
    frame: (info: { width: number; height: number }) => expect(info.height).toBeGreaterThan(info.width),
    seconds: 5,
  },
  {
    name: "a video from words alone, upright and ten seconds long",
    message: "做一个小猫在草地上奔跑的竖屏视频，10秒",
    withImage: false,
    // One decimal place means a tolerance of 0.05 around 0.5625, so a 720 by 1280 video passes and
    // a square one does not.
    frame: (info: { width: number; height: number }) => expect(info.width / info.height).toBeCloseTo(9 / 16, 1),
    seconds: 10,
  },
];

describe("the demo model's answers through the chat route", () => {
  test.each(CASES)("$name: asked about the video, made from the user's words, named in the reply", async ({ message, withImage, frame, seconds }) => {
    const server = await simulated.startServer();
    const projectId = String((await postJson(server, "/projects", { title: "演示" })).id);
    const image = withImage ? await postJson(server, `/projects/${projectId}/images`, { imageData: `data:image/png;base64,${portrait.toString("base64")}` }) : undefined;
    // The picture is introduced as something added to the canvas before the first turn. Without a
    // picture the registry is empty and the video has only the words to go by.
    const registry = image ? [{ id: "img_01", mediaType: "image", url: image.url, origin: { kind: "canvas_add" }, parentIds: [], caption: "", turn: 0, createdAt: Date.now() }] : [];
    // Remembered so that the first task id after this position is the one created by the turn
    // below.
    const tasksBefore = simulated.gateway.taskIds().length;

    const { question, frames } = await askAndAnswer(server, { message, session_id: `demo-${randomUUID()}`, project_id: projectId, attachment_registry: registry });
    // The card must ask about the medium that was requested: the word for video appears and the
    // word for picture does not.
    expect(question).toContain("视频");
    expect(question).not.toContain("图片");

    const [made] = data(frames, "tool_end") as Array<{ tool: string; ok: boolean; media: Array<{ type: string; url: string; caption: string }> }>;
    expect(made, JSON.stringify(frames)).toMatchObject({ tool: "generate_ai_video", ok: true });
    const [taskId] = simulated.gateway.taskIds().slice(tasksBefore);
    // Compared with the whole message, so neither the option's label nor any added text may have
    // reached the gateway's prompt.
    expect(simulated.gateway.taskRequest(taskId!)).toMatchObject({ prompt: message, business: "ai_video" });
    expect(made!.media[0]).toMatchObject({ type: "video", caption: message });

    const [done] = data(frames, "done") as Array<{ finalText: string }>;
    expect(done!.finalText).toContain("视频");
    expect(done!.finalText).not.toContain("图片");

    const info = await videoOf(server, made!.media[0]!.url);
    frame(info);
    // With zero decimals the duration may differ by less than half a second, which leaves room for
    // container rounding: 10 accepts 10.04 but not 9.4.
    expect(info.duration).toBeCloseTo(seconds, 0);
  }, 180_000);

  test("a picture request is asked about pictures, made from its words, and the reply names pictures", async () => {
    const server = await simulated.startServer();
    const projectId = String((await postJson(server, "/projects", { title: "海报" })).id);
    const message = "帮我做一张春季新品海报";
    const { question, frames } = await askAndAnswer(server, { message, session_id: `demo-${randomUUID()}`, project_id: projectId });
    expect(question).toContain("图片");
    const [made] = data(frames, "tool_end") as Array<{ tool: string; params?: unknown }>;
    expect(made).toMatchObject({ tool: "generate_images" });
    // The tool_start frame shows the parameters the call was made with; its prompt must be the
    // original request, not the label sent as the answer.
    expect(data(frames, "tool_start")[0]).toMatchObject({ tool: "generate_images", params: { prompt: message } });
    const [done] = data(frames, "done") as Array<{ finalText: string }>;
    expect(done!.finalText).toContain("图片已经生成好了");
  }, 180_000);
});

/** The turn's text as the server notes what came with it ("（用户本轮新上传了 1 张图片）", …). */
const SERVER_NOTE = /（(?:用户本轮新上传了|当前在画布上选中了|本轮没有上传新图片)/;

describe("a turn with a photo, through the chat route", () => {
  // Uploads one after another, so urls[0] belongs to the first photo and the index can be used to
  // say which photo plays which part.
  async function projectWithPhotos(server: ServerProcess, count: number) {
    const projectId = String((await postJson(server, "/projects", { title: "新品" })).id);
    const urls: string[] = [];
    for (let index = 0; index < count; index += 1) urls.push(String((await postJson(server, `/projects/${projectId}/images`, { imageData: `data:image/png;base64,${portrait.toString("base64")}` })).url));
    return { projectId, urls };
  }

  test("a ten-second upright video asked with a photo, then the method card answered, starts from that photo", async () => {
    const server = await simulated.startServer();
    const { projectId, urls } = await projectWithPhotos(server, 1);
    const session = `demo-${randomUUID()}`;
    const message = "做一个10秒的竖屏视频";
    // The photo travels only with this first request. The answer below sends no images, so the
    // video can find it only through the registry and the request being continued.
    const first = await chat(server, { message, images: [urls[0]], session_id: session, project_id: projectId });
    const [card] = data(first, "clarification") as Array<{ requestId: string; questions: Array<{ id: string; options: Array<{ id: string; label: string }> }> }>;
    expect(card, JSON.stringify(first)).toBeDefined();
    const [question] = card!.questions;
    // Chosen by id and not by position, because this test is about the option that starts from the
    // reference picture.
    const option = question!.options.find((entry) => entry.id === "from_reference")!;
    // The page sends the answer with its registry, where the composer's photo never went onto the canvas.
    const registry = [{ id: "img_01", mediaType: "image", url: urls[0], origin: { kind: "user_upload" }, parentIds: [], caption: "用户本轮上传或从画布显式添加的图片", turn: 1, createdAt: Date.now(), removedFromCanvas: true }];
    const frames = await chat(server, { message: option.label, session_id: session, project_id: projectId, attachment_registry: registry, clarificationResponse: { requestId: card!.requestId, action: "submit", answers: [{ questionId: question!.id, optionId: option.id }] } });

    const [started] = data(frames, "tool_start") as Array<{ tool: string; params: Record<string, unknown> }>;
    // Everything comes from the first message and its photo: the upright format becomes 9:16, ten
    // seconds becomes the string "10", and the first frame is the registry id of the upload.
    expect(started).toMatchObject({ tool: "generate_ai_video", params: { prompt: message, first_frame: "img_01", aspect_ratio: "9:16", duration: "10" } });
    const [made] = data(frames, "tool_end") as Array<{ ok: boolean; media: Array<{ url: string; caption: string }> }>;
    expect(made, JSON.stringify(frames)).toMatchObject({ ok: true });
    expect(made!.media[0]!.caption).toBe(message);
    const info = await videoOf(server, made!.media[0]!.url);
    // The photo's own ratio, 64 / 96 or about 0.67, lies outside the tolerance around 0.5625, so
    // this passes only if the requested format won over the picture's shape.
    expect(info.width / info.height).toBeCloseTo(9 / 16, 1);
  }, 180_000);

  test("a white-background main image of the bag uploaded now edits that upload, from the user's words", async () => {
    const server = await simulated.startServer();
    const { projectId, urls } = await projectWithPhotos(server, 3);
    // The first two photos play results of earlier turns, img_01 and img_02. They are there as
    // wrong candidates: an edit that picked either would fail the reference check.
    const earlier = [1, 2].map((n) => ({ id: `img_0${n}`, mediaType: "image", url: urls[n - 1], origin: { kind: "tool_output" }, parentIds: [], caption: "春季新品海报", turn: 2, createdAt: Date.now() - 1000 }));
    const message = "把这个包做成白底主图";
    // Only the third photo is attached to the message. With the next image number given as 3, it
    // is registered as img_03.
    const frames = await chat(server, { message, images: [urls[2]], session_id: `demo-${randomUUID()}`, project_id: projectId, attachment_registry: earlier, attachment_next_numbers: { img: 3 } });

    const starts = data(frames, "tool_start") as Array<{ tool: string; params: Record<string, unknown> }>;
    const looked = starts.find((start) => start.tool === "view_image");
    expect(looked?.params.image_ids).toEqual(["img_03"]);
    // The notes the server adds for the model must not leak into the prompt for looking at the
    // picture, and the same holds for the edit's prompt below.
    expect(String(looked?.params.prompt)).not.toMatch(SERVER_NOTE);
    const edit = starts.find((start) => start.tool === "free_creation");
    expect(edit, JSON.stringify(frames)).toBeDefined();
    // The edit's prompt may say more than the user did, so the message only has to be contained in
    // it.
    expect(edit!.params.prompt).toContain(message);
    expect(String(edit!.params.prompt)).not.toMatch(SERVER_NOTE);
    const references = edit!.params.reference_images as string[];
    // Exactly one reference, the new upload, which may be named either by its registry id or by
    // its address.
    expect(references).toHaveLength(1);
    expect(["img_03", urls[2]]).toContain(references[0]);
  }, 180_000);
});
