import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { createImageToolSessionStore } from "../host/imageToolSessionStore";
import { analyseTextEdit, buildTextEditInstruction, imageSourceKey, readTextBlocks, requestImageTextRecognition, type TextRecognition } from "./imageTextEdit";

const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...extra });

describe("text edit instruction", () => {
  it("names the block's third and writes its region with four decimals, old and new texts as literals", () => {
    const text = buildTextEditInstruction([
      { order: 2, normalizedRect: { x: 0.5, y: 0.1, width: 0.2, height: 0.1 }, originalContent: "B", editedContent: "b" },
      { order: 1, normalizedRect: { x: 0.1, y: 0.85, width: 0.2, height: 0.1 }, originalContent: '旧"字', editedContent: "新字" },
    ]);
    expect(text).toContain('1. 位于图片下方左侧（区域 x=0.1000, y=0.8500, w=0.2000, h=0.1000）的文字：原文 "旧\\"字"，改为 "新字"');
    expect(text).toContain("2. 位于图片上方中间");
    expect(() => buildTextEditInstruction([])).toThrow("Image text edit changes cannot be empty");
  });

  it("keeps changed drafts as changes and refuses empty ones", () => {
    const blocks = readTextBlocks({ imageSize: { width: 200, height: 100 }, blocks: [{ text: "下", box: { x: 0, y: 80, width: 50, height: 10 } }, { text: "上", box: { x: 100, y: 0, width: 50, height: 10 } }, { text: " ", box: { x: 0, y: 0, width: 1, height: 1 } }] });
    expect(blocks.map((block) => [block.id, block.content, block.normalizedRect.x])).toEqual([["text-block-1", "上", 0.5], ["text-block-2", "下", 0]]);
    const { changes, errorsById } = analyseTextEdit(blocks, { "text-block-1": "上新", "text-block-2": "  " });
    expect(changes.map((change) => change.editedContent)).toEqual(["上新"]);
    expect(errorsById).toEqual({ "text-block-2": "新文字不能为空" });
  });

  it.each([
    [new Response(JSON.stringify({ code: "OCR_RATE_LIMITED", message: "识别太频繁" }), { status: 429 }), "识别太频繁"],
    [new Response("<html>", { status: 502 }), "文字识别失败，请稍后重试"],
    [new Response(JSON.stringify({ imageSize: { width: 1 }, blocks: [] }), { status: 200 }), "文字识别结果格式异常，请重试"],
  ])("a failed recognition answer says %#", async (response, message) => {
    await expect(requestImageTextRecognition("/a.png", { fetcher: (async () => response) as never })).rejects.toMatchObject({ name: "ImageTextClientError", message });
  });
});

function storeWith(items: CanvasImage[], selected: string[]) {
  const canvas = { items, selected };
  const recognize = vi.fn(async (source: CanvasImage): Promise<TextRecognition> => ({ imageId: source.id, sourceKey: imageSourceKey(source), snapshotUrl: source.url, blocks: source.id === "blank" ? [] : [{ id: "b1", content: "字", order: 1, normalizedRect: { x: 0, y: 0, width: 1, height: 1 } }], draftById: source.id === "blank" ? {} : { b1: "字" } }));
  const store = createImageToolSessionStore({ recognize });
  store.bindCanvas({ getItems: () => canvas.items, getSelectedIds: () => canvas.selected, getProjectId: () => "p" });
  return { store, canvas, recognize };
}

describe("text edit recognitions", () => {
  it("recognises an unchanged image once, a cropped one again; retry bypasses the cache; no text is empty", async () => {
    const { store, canvas, recognize } = storeWith([item("a"), item("blank")], ["a"]);
    store.sessions.openTextEdit(canvas.items[0]);
    await vi.waitFor(() => expect(store.getState().textEdit?.status).toBe("ready"));
    store.textEdit.close();
    store.sessions.openTextEdit(canvas.items[0]);
    expect(store.getState().textEdit?.status).toBe("ready");
    expect(recognize).toHaveBeenCalledTimes(1);
    store.textEdit.retry();
    await vi.waitFor(() => expect(recognize).toHaveBeenCalledTimes(2));
    canvas.items = [item("a", { crop: { version: 1, sourceSize: { width: 100, height: 100 }, rect: { x: 0, y: 0, width: 50, height: 50 } } }), item("blank")];
    store.sessions.openTextEdit(canvas.items[0]);
    await vi.waitFor(() => expect(recognize).toHaveBeenCalledTimes(3));
    canvas.selected = ["blank"];
    store.sessions.openTextEdit(canvas.items[1]);
    await vi.waitFor(() => expect(store.getState().textEdit?.status).toBe("empty"));
  });

  it("keeps twelve recognitions, dropping the oldest", async () => {
    const images = Array.from({ length: 13 }, (_, index) => item(`i${index}`));
    const { store, canvas, recognize } = storeWith(images, []);
    for (const image of images) {
      canvas.selected = [image.id];
      store.sessions.openTextEdit(image);
      await vi.waitFor(() => expect(store.getState().textEdit?.status).toBe("ready"));
    }
    expect(store.textEdit.cachedCount()).toBe(12);
    canvas.selected = ["i0"];
    store.sessions.openTextEdit(images[0]);
    expect(store.getState().textEdit?.status).toBe("recognizing");
    expect(recognize).toHaveBeenCalledTimes(14);
  });

  it("a selection change while recognising closes the tool and drops the late answer", async () => {
    let answer!: (value: TextRecognition) => void;
    const { store, canvas } = storeWith([item("a"), item("b")], ["a"]);
    const slow = createImageToolSessionStore({ recognize: () => new Promise((resolve) => (answer = resolve)) });
    slow.bindCanvas({ getItems: () => canvas.items, getSelectedIds: () => canvas.selected, getProjectId: () => "p" });
    slow.sessions.openTextEdit(canvas.items[0]);
    expect(slow.getState().textEdit?.status).toBe("recognizing");
    canvas.selected = ["b"];
    slow.followCanvas(["b"], canvas.items);
    expect(slow.getState().textEdit).toBeNull();
    answer({ imageId: "a", sourceKey: imageSourceKey(canvas.items[0]), snapshotUrl: "/a.png", blocks: [], draftById: {} });
    await Promise.resolve();
    expect(slow.getState().textEdit).toBeNull();
    expect(store.getState().textEdit).toBeNull();
  });
});
