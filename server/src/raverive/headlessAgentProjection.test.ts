/*
 * Exercises the projection of unwatched runs against real chat and canvas storage in a temporary
 * data folder. The first group checks the pure rules: when an event counts as applied, how media
 * entries get their ids, and how grid cells are handed out. The second sends whole runs through
 * beginRun and project, then reads the results back from the chat record and the canvas. Event ids
 * rise within a run, because an id at or below the last applied one is ignored.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { useTempDataRoot } from "../../test/storeTestRoot";
import { getCanvasHydration } from "../services/projects/canvasLayoutJournal";
import { ensureProjectWithId } from "../services/projects/projectMeta";
import { HeadlessAgentProjection, isEventApplied } from "./headlessAgentProjection";
import { assignDeterministicPlacementIndices, readProjectedMedia } from "./headlessProjectMedia";

const data = useTempDataRoot();
const P = "project-wechat-1";
const C = "wechat-1";
const context = { projectId: P, chatId: C, sessionId: "wechat-1" };

/**
 * A small PNG as a data URL, so the media arrives inline and has to be written into the project.
 * Each colour gives different bytes.
 */
async function dataUrl(color: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer();
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

describe("once-only rule and media reading", () => {
  // The lastEventId key is left out when none is given, which is the state of a run that has begun
  // but applied no event.
  const chat = (lastEventId?: string) => ({ chatId: C, agentRunState: { runId: "run_1", status: "running", ...(lastEventId ? { lastEventId } : {}) } });
  // Numbered ids compare by sequence: after run_1:5, number 4 counts as applied and 6 does not.
  // Ids without a number, such as the restart recovery one, count only when they are equal.
  test.each([
    [chat("run_1:5"), "run_1", "run_1:5", true],
    [chat("run_1:5"), "run_1", "run_1:4", true],
    [chat("run_1:5"), "run_1", "run_1:6", false],
    [chat("run_1:5"), "run_2", "run_2:1", false],
    [chat(), "run_1", "run_1:1", false],
    [chat("run_1:wechat-restart-recovery"), "run_1", "run_1:wechat-restart-recovery", true],
    [chat("run_1:5"), "run_1", "run_1:fallback-done", false],
  ])("%j with %s/%s counts as applied: %s", (stored, runId, eventId, applied) => {
    expect(isEventApplied(stored as never, runId, eventId)).toBe(applied);
  });

  test("skipped object entries still count for generated ids; entries that are no objects do not", () => {
    // The string is dropped before positions are counted, so the image sits at position 1 behind
    // the file entry, just as in the second call below. That is why both calls must give the same
    // generated id.
    const media = readProjectedMedia({ media: ["x", { type: "file", url: "/a" }, { type: "image", url: " /b.png " }], placementGroupId: "g" });
    expect(media).toEqual([expect.objectContaining({ type: "image", url: "/b.png", placementGroupId: "g", attachmentId: expect.stringMatching(/^media-[0-9a-f]{24}$/) })]);
    const [same] = readProjectedMedia({ media: [{ type: "file", url: "/a" }, { type: "image", url: "/b.png" }] });
    expect(same.attachmentId).toBe(media[0].attachmentId);
  });

  test("placement indices: named cells first where free, the others after the highest occupied", () => {
    // Cell 1 is occupied, so c, which asks for it, is expected at 2. Cell 3 is free and b keeps
    // it; a names no cell and follows the highest one at 4.
    const media = [{ attachmentId: "a" }, { attachmentId: "b", placementIndex: 3 }, { attachmentId: "c", placementIndex: 1 }] as never;
    expect(assignDeterministicPlacementIndices(media, [1]).map((pair) => [pair.medium.attachmentId, pair.index])).toEqual([
      ["c", 2],
      ["b", 3],
      ["a", 4],
    ]);
  });
});

describe("projecting a run into the chat and canvas", () => {
  test("a run's messages, tool card, saved media on the grid, the final text and the chat title", async () => {
    ensureProjectWithId(P, "微信创作");
    const projection = new HeadlessAgentProjection();
    expect(await projection.ensureChat({ ...context, timestamp: 0 })).toMatchObject({ chatId: C, messages: [] });
    await projection.beginRun({ ...context, runId: "run_1", message: "画六只不同颜色的猫咪然后把它们都放到画布上面去" });
    // Repeated on purpose: the ids derive from the run id, so the chat must still hold one user
    // and one assistant message at the end.
    await projection.beginRun({ ...context, runId: "run_1", message: "画六只不同颜色的猫咪然后把它们都放到画布上面去" });
    // This text is three characters long, which is where the textOffset of 3 on the tool card
    // comes from.
    await projection.project({ ...context, runId: "run_1", event: "delta", data: { content: "好的，" }, eventId: "run_1:1" });
    await projection.project({ ...context, runId: "run_1", event: "tool_start", data: { callId: "c1", tool: "generate_images" }, eventId: "run_1:2" });
    const colors = ["#f00", "#0f0", "#00f", "#ff0", "#0ff", "#f0f"];
    const media = await Promise.all(colors.map(async (color, i) => ({ id: `img-${i}`, type: "image", url: await dataUrl(color) })));
    const ended = await projection.project({ ...context, runId: "run_1", event: "tool_end", data: { callId: "c1", tool: "generate_images", ok: true, media }, eventId: "run_1:3" });
    // The inline data URLs must have been replaced by addresses of files saved in the project.
    expect(ended.media.map((medium) => medium.url.startsWith(`/api/projects-files/${P}/images/`))).toEqual(colors.map(() => true));
    // The same event again saves and places nothing.
    expect((await projection.project({ ...context, runId: "run_1", event: "tool_end", data: { callId: "c1", tool: "generate_images", ok: true, media }, eventId: "run_1:3" })).media).toEqual([]);
    const done = await projection.project({ ...context, runId: "run_1", event: "done", data: { finalText: "画好了" }, eventId: "run_1:4" });

    const messages = done.chat!.messages as Array<Record<string, unknown>>;
    expect(messages.map((message) => message.id)).toEqual(["user-run_1", "assistant-run_1"]);
    expect(messages[1]).toMatchObject({ content: "好的，\n\n画好了", runStatus: "completed", isStreaming: false, toolCalls: [expect.objectContaining({ status: "success", textOffset: 3 })] });
    // The message has 23 characters, so the title is its first 20 plus three dots.
    expect(done.chat).toMatchObject({ title: "画六只不同颜色的猫咪然后把它们都放到画布上面去".slice(0, 20) + "...", agentRunState: { runId: "run_1", status: "completed", lastEventId: "run_1:4", projectionOwner: "headless" } });
    // Six rather than twelve: the repeated tool_end registers nothing.
    expect((done.chat!.attachmentRegistry as unknown[]).length).toBe(6);

    // Sorted by placement index, so the checks do not depend on the order in which the canvas
    // stores its items.
    const items = [...(await getCanvasHydration(P)).canvas.images].sort((a, b) => (a.agentPlacementIndex ?? 0) - (b.agentPlacementIndex ?? 0));
    expect(items.map((item) => item.attachmentId)).toEqual(colors.map((_, i) => `img-${i}`));
    // Five pictures fill a row in steps of 176, which is the width of 160 plus a gap of 16; the
    // sixth starts the next row at 256.
    expect(items.map((item) => [item.position.x, item.position.y])).toEqual([
      [0, 0],
      [176, 0],
      [352, 0],
      [528, 0],
      [704, 0],
      [0, 256],
    ]);
    expect(items.every((item) => item.agentPlacementGroupId === "agent-run:assistant-run_1" && item.size.width === 160)).toBe(true);
    expect(fs.existsSync(path.join(data.root(), "projects", P, "chats", `${C}.json`))).toBe(true);
  });

  test("after an error, later events leave the message but still advance the run state; done keeps the error's text and status", async () => {
    ensureProjectWithId(P, "x");
    const projection = new HeadlessAgentProjection();
    await projection.beginRun({ ...context, runId: "run_2", message: "hi" });
    // No text has arrived yet, so the error text also becomes the message content.
    await projection.project({ ...context, runId: "run_2", event: "error", data: { code: "AGENT_CANCELLED", content: "已停止" }, eventId: "run_2:1" });
    // The message has already ended as cancelled and ignores this text, but the event id is still
    // recorded in the run state.
    await projection.project({ ...context, runId: "run_2", event: "delta", data: { content: "late" }, eventId: "run_2:2" });
    // The empty final text must not wipe the error text, and done must not turn cancelled into
    // completed.
    const done = await projection.project({ ...context, runId: "run_2", event: "done", data: { finalText: "" }, eventId: "run_2:3" });
    const assistant = (done.chat!.messages as Array<Record<string, unknown>>).find((message) => message.id === "assistant-run_2");
    expect(assistant).toMatchObject({ content: "已停止", runStatus: "cancelled", errorMessage: "已停止" });
    expect(done.chat!.agentRunState).toMatchObject({ status: "cancelled", lastEventId: "run_2:3" });
  });

  // No project is created for this id, so the store has nowhere to keep a chat and the result is
  // undefined rather than an exception.
  test("without the project folder ensureChat and beginRun give nothing", async () => {
    const projection = new HeadlessAgentProjection();
    expect(await projection.ensureChat({ projectId: "gone", chatId: C, sessionId: "s" })).toBeUndefined();
    expect(await projection.beginRun({ projectId: "gone", chatId: C, sessionId: "s", runId: "r", message: "m" })).toBeUndefined();
  });
});
