/*
 * Checks renderSelectionPreview without a real canvas. Each test passes a factory that returns a
 * stub surface, and the stub's context appends chosen drawing calls to a shared list in call
 * order. The expected numbers are recomputed with the same shared geometry helpers the renderer
 * uses, so the tests pin scaling and drawing order, not the layout itself.
 */
import { generativeFillLayout, selectionToPixelRect } from "@quorbel/shared/generativeFill";
import { describe, expect, it } from "vitest";
import { PREVIEW_CONTEXT_FAILED, renderSelectionPreview } from "./selectionPreviews";

type Call = [string, ...unknown[]];

function fakeSurface(calls: Call[], withContext = true) {
  const context = {
    fillStyle: "",
    fillRect: (...args: unknown[]) => calls.push(["fillRect", ...args]),
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => calls.push(["beginPath"]),
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    clip: (rule: string) => calls.push(["clip", rule]),
    // Drops the source canvas argument, so an expectation can list just the eight numbers.
    drawImage: (...args: unknown[]) => calls.push(["drawImage", ...args.slice(1)]),
  };
  return { width: 0, height: 0, getContext: () => (withContext ? context : null), toDataURL: () => "data:image/png;base64,AA" } as unknown as HTMLCanvasElement;
}

describe("renderSelectionPreview", () => {
  const rendered = { width: 2048, height: 1536 } as HTMLCanvasElement;
  const selection = { x: 0.1, y: 0.1, width: 0.5, height: 0.2 };

  it("draws the region inside its model frame, scaled to 384 px on the long edge, on white", () => {
    const calls: Call[] = [];
    let surface: HTMLCanvasElement | null = null;
    const url = renderSelectionPreview(rendered, selection, [], () => (surface = fakeSurface(calls)));
    const rect = selectionToPixelRect(selection, 2048, 1536);
    const layout = generativeFillLayout(rect, 2048, 1536);
    // Has no cap at 1, unlike the renderer, so this only matches when the frame's long edge is at
    // least 384 px.
    const scale = 384 / Math.max(layout.referenceSize.width, layout.referenceSize.height);
    expect(url).toMatch(/^data:image\/png/);
    expect(Math.max(surface!.width, surface!.height)).toBe(384);
    // The white fill must come first; painted later it would cover the picture.
    expect(calls[0]).toEqual(["fillRect", 0, 0, surface!.width, surface!.height]);
    expect(calls.find((call) => call[0] === "clip")).toBeUndefined();
    expect(calls.at(-1)).toEqual(["drawImage", rect.x, rect.y, rect.width, rect.height, layout.padLeft * scale, layout.padTop * scale, rect.width * scale, rect.height * scale]);
  });

  it("keeps only the inside of a lasso outline, and fails plainly without a drawing context", () => {
    const calls: Call[] = [];
    const lasso = { ...selection, points: [{ x: 0.1, y: 0.1 }, { x: 0.6, y: 0.1 }, { x: 0.35, y: 0.3 }] };
    renderSelectionPreview(rendered, lasso, [], () => fakeSurface(calls));
    // The triangle's third point lies at y 0.3, the lower edge of the selection box.
    expect(calls).toContainEqual(["clip", "evenodd"]);
    expect(() => renderSelectionPreview(rendered, selection, [], () => fakeSurface([], false))).toThrow(PREVIEW_CONTEXT_FAILED);
  });
});
