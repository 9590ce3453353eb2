import { describe, expect, test, vi } from "vitest";
import { createClipboardWriteChain, findClipboardImageType, layoutPastedItems, layoutPasteGrid, parseClipboardMarkerText, toClipboardEntry, withClipboardTimeout } from "./clipboardPrimitives";
import { selectCopyableMedia } from "./useCanvasClipboard";

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x: 10, y: 20 }, size: { width: 100, height: 50 }, status: "completed" as const, ...extra });

describe("clipboard building blocks", () => {
  test("marker text, image type preference", () => {
    expect(["QUORBEL_CANVAS_CLIPBOARD_V1:abc", "QUORBEL_CANVAS_CLIPBOARD_V1:", "hello", null].map(parseClipboardMarkerText)).toEqual(["abc", undefined, undefined, undefined]);
    expect(findClipboardImageType(["text/plain", "image/webp", "image/png"])).toBe("image/png");
    expect(findClipboardImageType(["text/plain"])).toBeUndefined();
  });

  test.each([[0, 30], [1, 30], [3, 90]])("pasteCount %i moves items by %i; shared groups are re-keyed, lone ones dropped", (pasteCount, offset) => {
    const entries = [item("a", { canvasGroupId: "g" }), item("b", { canvasGroupId: "g" }), item("c", { canvasGroupId: "solo", crop: { mode: "rect" } })].map((i) => toClipboardEntry(i as never));
    const pasted = layoutPastedItems({ items: entries, pasteCount });
    expect(pasted.map((p) => p.position)).toEqual([{ x: 10 + offset, y: 20 + offset }, { x: 10 + offset, y: 20 + offset }, { x: 10 + offset, y: 20 + offset }]);
    expect(pasted[0].canvasGroupId).toBeTruthy();
    expect(pasted[0].canvasGroupId).toBe(pasted[1].canvasGroupId);
    expect(pasted[0].canvasGroupId).not.toBe("g");
    expect(pasted[2].canvasGroupId).toBeUndefined();
    expect(pasted[2].crop).toEqual({ mode: "rect" });
    expect(new Set(pasted.map((p) => p.id)).size).toBe(3);
  });

  test("five items form a row of four and one under the first column, centred on the point", () => {
    const placed = layoutPasteGrid(Array.from({ length: 5 }, (_, i) => item(String(i)) as never), { x: 0, y: 0 });
    const centres = placed.map((p) => ({ x: p.position.x + 50, y: p.position.y + 25 }));
    expect(centres).toEqual([{ x: -330, y: -120 }, { x: -110, y: -120 }, { x: 110, y: -120 }, { x: 330, y: -120 }, { x: -330, y: 120 }]);
  });

  test("copyable media: saving counts, generating, failed and text items do not", () => {
    const items = [item("a"), item("s", { status: "saving", url: "blob:x" }), item("g", { status: "generating" }), item("e", { status: "error" }), item("t", { kind: "text" })];
    const { copyable, unavailable } = selectCopyableMedia(items as never, new Set(["a", "s", "g", "e", "t"]));
    expect(copyable.map((i) => i.id)).toEqual(["a", "s"]);
    expect(unavailable).toBe(3);
  });

  test("a hanging clipboard step fails with its stage; a late write is followed by the newest request again", async () => {
    vi.useFakeTimers();
    try {
      const hanging = withClipboardTimeout(() => new Promise(() => undefined), { stage: "读取" });
      const failed = expect(hanging).rejects.toMatchObject({ name: "TimeoutError", message: "系统剪贴板读取超时" });
      await vi.advanceTimersByTimeAsync(5000);
      await failed;

      const chain = createClipboardWriteChain();
      const written: string[] = [];
      let finishA!: () => void;
      const a = chain(() => new Promise<void>((resolve) => (finishA = () => { written.push("A"); resolve(); })));
      const b = chain(async () => void written.push("B"));
      const aFailed = expect(a).rejects.toMatchObject({ name: "TimeoutError" });
      await vi.advanceTimersByTimeAsync(5000);
      await aFailed;
      await b;
      finishA();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(written).toEqual(["B", "A", "B"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
