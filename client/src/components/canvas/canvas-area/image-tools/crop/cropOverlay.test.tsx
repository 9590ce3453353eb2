/*
 * Renders the crop frame and the crop panel in a DOM and checks what they report through their
 * callbacks. The frame tests press on the box or a corner and then fire the moves on window, so a
 * drag is followed beyond the frame itself. All of them share one crop and one draft: a 1000 × 800
 * source shown at 500 × 400, which makes a canvas unit worth two source pixels. The panel tests
 * work on the same draft with mock callbacks, so the props stay as rendered whatever is clicked.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImageCrop } from "../../model/canvasTypes";
import { CropCanvasOverlay } from "./CropCanvasOverlay";
import { CropPanel } from "./CropPanel";

// The tests look elements up by role in one shared document, and getByRole throws on two matches,
// so a frame left by an earlier test would break the next.
afterEach(cleanup);

const crop: ImageCrop = { version: 1, sourceSize: { width: 1000, height: 800 }, rect: { x: 0, y: 0, width: 1000, height: 800 } };
const draft = { x: 100, y: 100, width: 400, height: 300 };

/**
 * Returns the onChange mock, so that a test can read the rects a drag reports.
 */
function renderOverlay(zoom: number, lockedAspectRatio: number | null = null) {
  const onChange = vi.fn();
  render(<CropCanvasOverlay src="/a.png" currentCrop={crop} draftRect={draft} imageSize={{ width: 500, height: 400 }} zoom={zoom} lockedAspectRatio={lockedAspectRatio} onChange={onChange} />);
  return onChange;
}

describe("crop overlay", () => {
  // Sizes are divided by the zoom: a 10px handle at 25 % becomes 10 / 0.25 = 40 units and a 1px
  // border becomes 4.
  it.each([
    [25, "40px", "4px"],
    [100, "10px", "1px"],
  ])("at %d %% zoom draws handles %s and borders %s in canvas units", (zoom, handle, border) => {
    renderOverlay(zoom);
    const corner = screen.getByRole("button", { name: "调整裁剪区域 tl" });
    expect(corner.style.width).toBe(handle);
    expect(screen.getByRole("group", { name: "裁剪区域" }).style.border).toContain(border);
  });

  it("measures a drag from the press, keeps the preset on a move and clears it on an unlocked resize", () => {
    const onChange = renderOverlay(50);
    const box = screen.getByRole("group", { name: "裁剪区域" });
    fireEvent.pointerDown(box, { button: 0, clientX: 10, clientY: 10 });
    // A first short move shows that deltas do not add up: the next one is expected to count 10 px
    // from the press, not 10 on top of these 3.
    fireEvent.pointerMove(window, { clientX: 13, clientY: 10 });
    fireEvent.pointerMove(window, { clientX: 20, clientY: 15 });
    // 10 screen px at 50 % are 20 canvas units, 40 source pixels at 0.5 units per pixel.
    expect(onChange).toHaveBeenLastCalledWith({ x: 140, y: 120, width: 400, height: 300 });
    // A move passes no options, and changeCropDraft keeps the selected preset when clearRatio is
    // absent.
    expect(onChange.mock.calls.every((call) => call.length === 1)).toBe(true);
    fireEvent.pointerUp(window);
    // Emptying the mock here also lets the count after the blur start from zero.
    onChange.mockClear();
    fireEvent.pointerMove(window, { clientX: 50, clientY: 50 });
    expect(onChange).not.toHaveBeenCalled();

    // 5 screen px at 50 % are 10 canvas units or 20 source pixels, so 400 × 300 grows to 420 × 320
    // while the top left corner stays.
    fireEvent.pointerDown(screen.getByRole("button", { name: "调整裁剪区域 br" }), { button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(window, { clientX: 5, clientY: 5 });
    expect(onChange).toHaveBeenLastCalledWith({ x: 100, y: 100, width: 420, height: 320 }, { clearRatio: true });
    // Losing the window ends the drag like a release does: the following move must not add a
    // second call.
    fireEvent.blur(window);
    fireEvent.pointerMove(window, { clientX: 30, clientY: 30 });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("keeps a locked ratio and its preset while resizing", () => {
    const onChange = renderOverlay(100, 4 / 3);
    fireEvent.pointerDown(screen.getByRole("button", { name: "调整裁剪区域 br" }), { button: 0, clientX: 0, clientY: 0 });
    // 40 px are 80 source pixels here. Width alone would give 480 × 300, a ratio of 1.6, so the
    // check on 4/3 passes only when the height follows.
    fireEvent.pointerMove(window, { clientX: 40, clientY: 0 });
    const [rect, options] = onChange.mock.calls.at(-1)!;
    expect(options).toEqual({ clearRatio: false });
    expect(rect.width / rect.height).toBeCloseTo(4 / 3, 9);
  });

  it("keeps presses away from the canvas", () => {
    const onCanvasDown = vi.fn();
    const { container } = render(
      <div onPointerDown={onCanvasDown}>
        <CropCanvasOverlay src="/a.png" currentCrop={crop} draftRect={draft} imageSize={{ width: 500, height: 400 }} zoom={100} onChange={vi.fn()} />
      </div>,
    );
    fireEvent.pointerDown(container.querySelector("[data-canvas-crop-overlay]")!, { button: 0 });
    expect(onCanvasDown).not.toHaveBeenCalled();
  });
});

describe("crop panel", () => {
  it("offers the presets, the size fields and the lock", () => {
    const props = { onDimensionChange: vi.fn(), onToggleLock: vi.fn(), onSelectRatio: vi.fn(), onCancel: vi.fn(), onComplete: vi.fn() };
    render(<CropPanel rect={draft} selectedRatioId="4:3" lockedAspectRatio={4 / 3} {...props} />);
    // The colon in the text tells the ratio presets from other buttons that carry a pressed state.
    const presets = screen.getAllByRole("button").filter((b) => b.hasAttribute("aria-pressed") && /:/.test(b.textContent ?? ""));
    expect(presets.map((b) => b.textContent)).toEqual(["1:1", "3:4", "2:3", "9:16", "4:3", "3:2", "16:9"]);
    expect(presets.find((b) => b.getAttribute("aria-pressed") === "true")?.textContent).toBe("4:3");
    fireEvent.click(presets[6]);
    expect(props.onSelectRatio).toHaveBeenCalledWith("16:9");

    const width = screen.getByRole("textbox", { name: "裁剪宽度" }) as HTMLInputElement;
    // Typing alone is not enough; the value is reported on blur, and 0 is raised to the smallest
    // side, 1.
    fireEvent.change(width, { target: { value: "0" } });
    fireEvent.blur(width);
    expect(props.onDimensionChange).toHaveBeenCalledWith("width", 1);
    // Text that is no number reports nothing, and the field falls back to the width of the draft
    // it was given, 400.
    fireEvent.change(width, { target: { value: "abc" } });
    fireEvent.blur(width);
    expect(props.onDimensionChange).toHaveBeenCalledTimes(1);
    expect(width.value).toBe("400");

    fireEvent.click(screen.getByRole("button", { name: "解除比例锁定" }));
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    expect(props.onToggleLock).toHaveBeenCalled();
    expect(props.onComplete).toHaveBeenCalled();
  });
});
