/*
 * Drives the preview gate through open, close and reopen by rerendering it with an item or with
 * nothing, and reads the result from the dialog's `data-state`. Fake timers make the closing delay
 * exact, and a stubbed `matchMedia` decides whether there is a delay at all. The stub has to be in
 * place before the gate renders, so each test sets it first.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CanvasImagePreviewOverlayGate } from "./CanvasImagePreviewOverlayGate";
import type { PreviewItem } from "./CanvasImagePreviewOverlay";

const item: PreviewItem = { id: "a", url: "/api/projects-files/p/a.png", position: { x: 0, y: 0 }, size: { width: 100, height: 80 } };
/**
 * Queries the document afresh on each call, since the dialog comes and goes between assertions.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="媒体预览"]');

function preferReducedMotion(reduce: boolean) {
  // Both the current and the older listener methods do nothing, so the preference stays fixed for
  // the whole test.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce"), media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }));
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake timers and the stub are still in place for any effect
// cleanup.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("media preview gate", () => {
  test.each([
    { reduce: false, keptMs: 159 },
    { reduce: true, keptMs: 0 },
  ])("closing with reduced motion $reduce keeps the last item for $keptMs ms, marked closing, then unmounts", ({ reduce, keptMs }) => {
    preferReducedMotion(reduce);
    const onClose = vi.fn();
    const view = render(<CanvasImagePreviewOverlayGate image={null} onClose={onClose} />);
    expect(dialog()).toBeNull();
    view.rerender(<CanvasImagePreviewOverlayGate image={item} onClose={onClose} />);
    expect(dialog()?.dataset.state).toBe("open");
    view.rerender(<CanvasImagePreviewOverlayGate image={null} onClose={onClose} />);
    if (keptMs > 0) {
      expect(dialog()?.dataset.state).toBe("closed");
      // 159 ms leaves the dialog closing and one more millisecond removes it, which pins the delay
      // at 160 ms.
      act(() => void vi.advanceTimersByTime(keptMs));
      expect(dialog()?.dataset.state).toBe("closed");
      act(() => void vi.advanceTimersByTime(1));
    }
    expect(dialog()).toBeNull();
  });

  test("a new item during the fade reopens the preview with that item", () => {
    preferReducedMotion(false);
    const view = render(<CanvasImagePreviewOverlayGate image={item} onClose={() => undefined} onDownload={() => undefined} />);
    view.rerender(<CanvasImagePreviewOverlayGate image={undefined} onClose={() => undefined} onDownload={() => undefined} />);
    act(() => void vi.advanceTimersByTime(100));
    view.rerender(<CanvasImagePreviewOverlayGate image={{ ...item, id: "b", videoUrl: "/api/projects-files/p/b.mp4" }} onClose={() => undefined} onDownload={() => undefined} />);
    // The first close had 60 ms left. Going 500 ms on shows that its timer no longer unmounts the
    // reopened preview.
    act(() => void vi.advanceTimersByTime(500));
    expect(dialog()?.dataset.state).toBe("open");
    // The first item has no `videoUrl`, so the video download label proves that the second one is
    // shown.
    expect(dialog()?.textContent).toContain("下载视频");
  });
});
