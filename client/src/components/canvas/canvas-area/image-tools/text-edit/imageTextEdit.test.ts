/*
 * Checks the text edit on two levels. The first two groups call the pure functions directly:
 * building the instruction, reading blocks, judging drafts, turning failed answers into messages
 * and deciding whether a session is still current. The last group runs the hook through a small
 * harness whose items and selection the tests change by hand, with a mocked recognition in place
 * of the server. There the steps matter: change the canvas, render again, then open the tool.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { analyseTextEdit, buildTextEditInstruction, imageSourceKey, isCurrentTextEditSession, readTextBlocks, requestImageTextRecognition, TextRecognitionCache, type TextRecognition } from "./imageTextEdit";
import { useImageTextEdit } from "./useImageTextEdit";

/**
 * The url is derived from the id, so two calls with the same id give equal source keys unless the
 * extra fields change the url, crop or adjustment.
 */
const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...extra });

describe("text edit instruction", () => {
  it("names the block's third and writes its region with four decimals, old and new texts as literals", () => {
    // Passed in reverse order to show the sorting. The second entry's box has its centre at x 0.2
    // and y 0.9, hence bottom left and number 1; the first has its centre at 0.6 and 0.15, hence
    // top middle.
    const text = buildTextEditInstruction([
      { order: 2, normalizedRect: { x: 0.5, y: 0.1, width: 0.2, height: 0.1 }, originalContent: "B", editedContent: "b" },
      { order: 1, normalizedRect: { x: 0.1, y: 0.85, width: 0.2, height: 0.1 }, originalContent: '旧"字', editedContent: "新字" },
    ]);
    // The quote inside the old text must arrive escaped, or it would end the literal early.
    expect(text).toContain('1. 位于图片下方左侧（区域 x=0.1000, y=0.8500, w=0.2000, h=0.1000）的文字：原文 "旧\\"字"，改为 "新字"');
    expect(text).toContain("2. 位于图片上方中间");
    expect(() => buildTextEditInstruction([])).toThrow("Image text edit changes cannot be empty");
  });

  it("keeps changed drafts as changes and refuses empty ones", () => {
    // The answer lists the lower block first. At y 0 the other one sorts ahead of it and takes id
    // 1, with x 100 of 200 giving 0.5. The blank block is dropped before ids are given out, so it
    // leaves no gap.
    const blocks = readTextBlocks({ imageSize: { width: 200, height: 100 }, blocks: [{ text: "下", box: { x: 0, y: 80, width: 50, height: 10 } }, { text: "上", box: { x: 100, y: 0, width: 50, height: 10 } }, { text: " ", box: { x: 0, y: 0, width: 1, height: 1 } }] });
    expect(blocks.map((block) => [block.id, block.content, block.normalizedRect.x])).toEqual([["text-block-1", "上", 0.5], ["text-block-2", "下", 0]]);
    const { changes, errorsById } = analyseTextEdit(blocks, { "text-block-1": "上新", "text-block-2": "  " });
    expect(changes.map((change) => change.editedContent)).toEqual(["上新"]);
    expect(errorsById).toEqual({ "text-block-2": "新文字不能为空" });
  });

  // One row per way to fail: an error with the server's own message, an error whose body is not
  // JSON, and a success whose image size lacks its height. A response body can be read only once,
  // so each row brings its own.
  it.each([
    [new Response(JSON.stringify({ code: "OCR_RATE_LIMITED", message: "识别太频繁" }), { status: 429 }), "识别太频繁"],
    [new Response("<html>", { status: 502 }), "文字识别失败，请稍后重试"],
    [new Response(JSON.stringify({ imageSize: { width: 1 }, blocks: [] }), { status: 200 }), "文字识别结果格式异常，请重试"],
  ])("a failed recognition answer says %#", async (response, message) => {
    await expect(requestImageTextRecognition("/a.png", { fetcher: (async () => response) as never })).rejects.toMatchObject({ name: "ImageTextClientError", message });
  });
});

/**
 * Same id and url as the plain item, so only the crop can make its source key differ.
 */
const cropped = (id: string) => item(id, { crop: { version: 1, sourceSize: { width: 100, height: 100 }, rect: { x: 0, y: 0, width: 50, height: 50 } } });

describe("text edit currency", () => {
  const session = { projectId: "p", projectSequence: 2, imageId: "a", sourceKey: imageSourceKey(item("a")) };
  // Each row overrides one field of a state that otherwise matches the session, so a failing row
  // points at the single condition it covers.
  it.each<[string, Partial<Parameters<typeof isCurrentTextEditSession>[1]>, boolean]>([
    ["the same picture in the same opening of the project", {}, true],
    ["another project open on the page", { activeProjectId: "q" }, false],
    ["another project rendered", { projectId: "q" }, false],
    ["the project opened again", { projectSequence: 3 }, false],
    ["another item selected", { selectedImage: item("b") }, false],
    ["nothing selected", { selectedImage: null }, false],
    ["the picture cropped since", { selectedImage: cropped("a") }, false],
  ])("%s", (_name, change, current) => {
    expect(isCurrentTextEditSession(session, { activeProjectId: "p", projectId: "p", projectSequence: 2, selectedImage: item("a"), ...change })).toBe(current);
  });
});

// The tool over a canvas held by the test; `show` renders it again after the selection or items change.
function mountTextEdit(items: CanvasImage[], selected: string[], recognize?: (source: CanvasImage, signal: AbortSignal) => Promise<TextRecognition>) {
  // A plain mutable object: changing it has no effect on the hook until show renders again.
  const canvas = { items, selected };
  // By default the image "blank" has no text and the others have one block whose draft equals its
  // content. The mock's call count tells a cache hit from a new recognition.
  const recognizeMock = vi.fn(
    recognize ??
      (async (source: CanvasImage): Promise<TextRecognition> => ({ imageId: source.id, sourceKey: imageSourceKey(source), snapshotUrl: source.url, blocks: source.id === "blank" ? [] : [{ id: "b1", content: "字", order: 1, normalizedRect: { x: 0, y: 0, width: 1, height: 1 } }], draftById: source.id === "blank" ? {} : { b1: "字" } })),
  );
  // Created outside the hook, so a test can read its size.
  const cache = new TextRecognitionCache();
  const refs = { activeProjectIdRef: { current: "p" }, projectSequenceRef: { current: 1 } };
  // The tool gets an image only when exactly one item is selected; none or several give null.
  const selectedImage = () => (canvas.selected.length === 1 ? (canvas.items.find((entry) => entry.id === canvas.selected[0]) ?? null) : null);
  const hook = renderHook(() => useImageTextEdit({ projectId: "p", selectedImage: selectedImage(), ...refs, recognize: recognizeMock, cache }));
  const tool = () => hook.result.current;
  return { tool, canvas, cache, recognize: recognizeMock, show: () => hook.rerender(), unmount: hook.unmount, open: (entry: CanvasImage, force?: boolean) => act(() => tool().open(entry, force)) };
}

describe("text edit recognitions", () => {
  it("recognises an unchanged image once, a cropped one again; retry bypasses the cache; no text is empty", async () => {
    const h = mountTextEdit([item("a"), item("blank")], ["a"]);
    h.open(h.canvas.items[0]);
    await vi.waitFor(() => expect(h.tool().status).toBe("ready"));
    act(() => h.tool().close());
    expect(h.tool().status).toBe("closed");
    h.open(h.canvas.items[0]);
    // Asserted without waiting: a cached recognition is ready as soon as the tool opens, and the
    // call count stays at 1.
    expect(h.tool().status).toBe("ready");
    expect(h.recognize).toHaveBeenCalledTimes(1);
    // The picture is unchanged and still cached here, so a second call shows that retry skips the
    // lookup.
    act(() => h.tool().retry());
    await vi.waitFor(() => expect(h.recognize).toHaveBeenCalledTimes(2));
    // The crop changes the source key, which closes the open session on the next render and makes
    // the cached entry miss on the next open.
    h.canvas.items = [cropped("a"), item("blank")];
    h.show();
    expect(h.tool().status).toBe("closed");
    h.open(h.canvas.items[0]);
    await vi.waitFor(() => expect(h.recognize).toHaveBeenCalledTimes(3));
    h.canvas.selected = ["blank"];
    h.show();
    h.open(h.canvas.items[1]);
    await vi.waitFor(() => expect(h.tool().status).toBe("empty"));
  });

  it("keeps twelve recognitions, dropping the oldest", async () => {
    // One more than the cache holds, so storing the last image pushes out i0.
    const images = Array.from({ length: 13 }, (_, index) => item(`i${index}`));
    const h = mountTextEdit(images, []);
    for (const image of images) {
      h.canvas.selected = [image.id];
      h.show();
      h.open(image);
      await vi.waitFor(() => expect(h.tool().status).toBe("ready"));
    }
    expect(h.cache.size).toBe(12);
    h.canvas.selected = ["i0"];
    h.show();
    h.open(images[0]);
    expect(h.tool().status).toBe("recognizing");
    // Thirteen first recognitions plus one for i0, whose entry was dropped.
    expect(h.recognize).toHaveBeenCalledTimes(14);
  });

  it("a draft changes only a recognised block; submitting and its failure move between the two statuses", async () => {
    const h = mountTextEdit([item("a")], ["a"]);
    h.open(h.canvas.items[0]);
    await vi.waitFor(() => expect(h.tool().status).toBe("ready"));
    // No block has this id, so there is still no change to submit.
    act(() => h.tool().setDraft("missing", "x"));
    expect(h.tool().canSubmit).toBe(false);
    act(() => h.tool().setDraft("b1", "新"));
    expect(h.tool().analysis.changes).toEqual([expect.objectContaining({ originalContent: "字", editedContent: "新" })]);
    expect(h.tool().canSubmit).toBe(true);
    act(() => h.tool().markSubmitting());
    expect([h.tool().status, h.tool().canSubmit]).toEqual(["submitting", false]);
    act(() => h.tool().restoreReady());
    expect(h.tool().status).toBe("ready");
  });

  it("a selection change while recognising closes the tool and drops the late answer; unmounting aborts the recognition", async () => {
    let answer!: (value: TextRecognition) => void;
    const signals: AbortSignal[] = [];
    // Each call records its signal and stays pending; answer holds the resolver of the latest
    // call, so the test decides when the recognition finishes.
    const h = mountTextEdit([item("a"), item("b")], ["a"], (_source, signal) => (signals.push(signal), new Promise((resolve) => (answer = resolve))));
    h.open(h.canvas.items[0]);
    expect(h.tool().status).toBe("recognizing");
    h.canvas.selected = ["b"];
    h.show();
    expect(h.tool().status).toBe("closed");
    // Only image a has been opened so far, so this resolves its recognition after the selection
    // has moved on to b.
    await act(async () => answer({ imageId: "a", sourceKey: imageSourceKey(h.canvas.items[0]), snapshotUrl: "/a.png", blocks: [], draftById: {} }));
    expect([h.tool().status, h.tool().session]).toEqual(["closed", null]);
    h.open(h.canvas.items[1]);
    h.unmount();
    // One signal from each open, in order: a was left by the selection change, b was still pending
    // at unmount.
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });
});
