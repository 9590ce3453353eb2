/*
 * Renders the overlay and the panel in a DOM and checks what they show and which callbacks they
 * fire. Both get their draft as a prop and the callbacks are mocks, so a drag or click is seen
 * only as a call and does not change what is on screen. The overlay cases turn on two conversions:
 * source pixels to the item's shown size, and pointer pixels back to source pixels.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OutpaintCanvasOverlay } from "./OutpaintCanvasOverlay";
import { OutpaintPanel } from "./OutpaintPanel";
import { applyOutpaintRatio, createOutpaintDraft } from "./outpaintDraft";

// Without it, earlier renders would stay in the document and getByRole would find several matching
// buttons and throw.
afterEach(cleanup);

const wide = applyOutpaintRatio(createOutpaintDraft("a", { width: 1000, height: 1000 }), "16:9", 16 / 9);

/**
 * The item is shown at 500 for a source of 1000, so one canvas unit stands for two source pixels.
 * Zoom is a percentage.
 */
function renderOverlay(zoom: number) {
  const onResizeFrame = vi.fn();
  const onMoveSource = vi.fn();
  const view = render(<OutpaintCanvasOverlay imageId="a" src="/a.png" imageSize={{ width: 500, height: 500 }} draft={wide} zoom={zoom} onResizeFrame={onResizeFrame} onMoveSource={onMoveSource} />);
  return { onResizeFrame, onMoveSource, frame: view.container.querySelector<HTMLElement>("[data-canvas-outpaint-frame='a']")! };
}

describe("outpaint overlay", () => {
  it("places the frame by its offset, labels its size and scales handles with the zoom", () => {
    const { frame } = renderOverlay(50);
    // The offset of −388.89 source pixels is halved to the item's scale, as is the width below:
    // 1777.78 / 2 = 888.89. The zoom of 50 does not enter into either.
    expect(parseFloat(frame.style.left)).toBeCloseTo(-194.44, 2);
    expect(parseFloat(frame.style.width)).toBeCloseTo(888.89, 2);
    expect(frame.querySelector("[data-outpaint-size-label]")?.textContent).toBe("1778×1000");
    // Handles, unlike the frame, do depend on the zoom: 24px at 50 % come to 12 on the screen.
    expect(screen.getByRole("button", { name: "调整扩图区域 nw" }).style.width).toBe("24px");
    expect(screen.getByRole("button", { name: "调整扩图区域 e" }).style.height).toBe("56px");
    // Accepts both orders of the outline shorthand, which DOM implementations may write
    // differently.
    expect(frame.style.outline).toMatch(/dashed 2px|2px dashed/);
  });

  it("reports deltas since the previous move in source pixels", () => {
    const { onResizeFrame, onMoveSource, frame } = renderOverlay(100);
    fireEvent.pointerDown(screen.getByRole("button", { name: "调整扩图区域 e" }), { button: 0, clientX: 0, clientY: 0 });
    // The moves are sent to the window rather than the handle, so a drag has to go on after the
    // pointer leaves the handle.
    fireEvent.pointerMove(window, { clientX: 10, clientY: 0 });
    fireEvent.pointerMove(window, { clientX: 15, clientY: 2 });
    // The first move of 10 becomes 20 source pixels. The second counts from the first: 15 − 10 = 5
    // becomes 10, and 2 becomes 4.
    expect(onResizeFrame.mock.calls).toEqual([
      ["e", { x: 20, y: 0 }],
      ["e", { x: 10, y: 4 }],
    ]);
    // Ends the edge drag; the final count of two resize calls shows that the later move no longer
    // reaches it.
    fireEvent.pointerUp(window);
    fireEvent.pointerDown(frame.querySelector("[data-canvas-outpaint-source='a']")!, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(window, { clientX: 90, clientY: 100 });
    expect(onMoveSource).toHaveBeenCalledWith({ x: -20, y: 0 });
    expect(onResizeFrame).toHaveBeenCalledTimes(2);
  });
});

describe("outpaint panel", () => {
  it("generates only with padding and marks the chosen preset", () => {
    const onGenerate = vi.fn();
    const onSelectRatio = vi.fn();
    const { rerender } = render(<OutpaintPanel draft={createOutpaintDraft("a", { width: 10, height: 10 })} costHint={{ status: "loading" }} onSelectRatio={onSelectRatio} onCancel={vi.fn()} onGenerate={onGenerate} />);
    expect((screen.getByRole("button", { name: /生成/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: /原始比例/, pressed: true })).toBeTruthy();
    // The same panel gets a draft with padding, which has to enable the button.
    rerender(<OutpaintPanel draft={wide} costHint={{ status: "loading" }} onSelectRatio={onSelectRatio} onCancel={vi.fn()} onGenerate={onGenerate} />);
    fireEvent.click(screen.getByRole("button", { name: /生成/ }));
    fireEvent.click(screen.getByRole("button", { name: /9:16/ }));
    expect(onGenerate).toHaveBeenCalledTimes(1);
    expect(onSelectRatio).toHaveBeenCalledWith("9:16");
    // The click on 9:16 only reported the id. The draft prop is still the 16:9 one, so that preset
    // remains pressed.
    expect(screen.getByRole("button", { name: /16:9/, pressed: true })).toBeTruthy();
  });
});
