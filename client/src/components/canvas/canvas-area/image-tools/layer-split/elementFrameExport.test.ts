/*
 * Runs exportElementFrame against fakes for saving, requesting, downloading and notices. The fake
 * save replaces the frame in a shared list, which lets the tests prove that the export reads the
 * composition id after saving and not before. One test follows the retry through to the download,
 * the other covers the two ways an export ends in an error notice.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { ElementEditClientError } from "./elementEditClient";
import { exportElementFrame } from "./useElementFrameExport";

const frame = (status: string, compositionId: string): CanvasImage => ({ id: "board", url: "/b.png", kind: "element-frame", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, elementFrame: { schemaVersion: 1, status, sourceCanvasImageId: "s", compositionId, elements: [] } as never });

function deps(items: { current: CanvasImage[] }, request: (...args: unknown[]) => Promise<{ url: string; fileName: string; format: "psd" }>) {
  // The 7 is the id of the loading notice; the test expects the same id to be dismissed at the
  // end.
  const notify = { error: vi.fn(), loading: vi.fn(() => 7), dismiss: vi.fn() };
  const download = vi.fn();
  // Saving changes the composition id, so an export that used the frame it was first given would
  // send the old one.
  const flushPersistence = vi.fn(async () => {
    items.current = [frame("ready", "after-flush")];
  });
  return { notify, download, flushPersistence, request: vi.fn(request), run: (format: "psd" | "zip") => exportElementFrame({ projectId: "p", getItems: () => items.current, flushPersistence, download, request: vi.fn(request) as never, notify }, items.current[0], format) };
}

describe("element frame export", () => {
  it("saves first, asks again once for a stale composition, then downloads", async () => {
    const items = { current: [frame("ready", "before")] };
    const asked: string[] = [];
    const d = deps(items, async (...args) => {
      // The third argument is the request body, after the project id and the frame id.
      asked.push((args[2] as { expectedCompositionId: string }).expectedCompositionId);
      // Only the first request is refused as stale, so the second one can succeed.
      if (asked.length === 1) throw new ElementEditClientError("元素框有尚未同步的修改，请稍后重试", 409, "STALE_FRAME_COMPOSITION");
      return { url: "/api/projects-files/p/x.psd", fileName: "画板_20261227-020000-000.psd", format: "psd" };
    });
    await d.run("psd");
    // The id "before" is not sent at all, and the two saves checked next show that the retry saves
    // again before asking.
    expect(asked).toEqual(["after-flush", "after-flush"]);
    expect(d.flushPersistence).toHaveBeenCalledTimes(2);
    expect(d.download).toHaveBeenCalledWith("/api/projects-files/p/x.psd", "画板_20261227-020000-000.psd");
    expect(d.notify.loading).toHaveBeenCalledWith("正在生成 PSD");
    expect(d.notify.dismiss).toHaveBeenCalledWith(7);
  });

  it("refuses a frame still separating, and shows a second stale answer", async () => {
    const separating = deps({ current: [frame("separating", "c")] }, async () => ({ url: "", fileName: "", format: "psd" }));
    await separating.run("zip");
    // The refusal comes before any loading notice is shown, so there is none to dismiss.
    expect(separating.notify.error).toHaveBeenCalledWith("元素框尚未准备完成");
    expect(separating.notify.loading).not.toHaveBeenCalled();

    // This request fails as stale each time, so the single retry is used up and the server's
    // message reaches the user.
    const stale = deps({ current: [frame("ready", "c")] }, async () => {
      throw new ElementEditClientError("元素框有尚未同步的修改，请稍后重试", 409, "STALE_FRAME_COMPOSITION");
    });
    await stale.run("zip");
    expect(stale.notify.error).toHaveBeenCalledWith("元素框有尚未同步的修改，请稍后重试");
    expect(stale.download).not.toHaveBeenCalled();
  });
});
