/*
 * Checks the order and labels of the panel's rows through the pure row function, and the pressed
 * states and callbacks through the rendered panel. Both start from one hand-built selection
 * holding a base, a text layer and a hidden, locked picture. The panel changes nothing itself: the
 * tests expect each button to report a child id to its callback. Buttons are looked up by their
 * accessible names and titles, so changing those labels breaks the tests.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { artboardLayerRows, CanvasArtboardLayersPanel, type ArtboardSelection } from "./CanvasArtboardLayersPanel";

/**
 * zIndexes follows the order base, title, photo. The two layers have empty names on purpose, so
 * that their labels must come from the kind of the child.
 */
function selection(imageIds: string[], zIndexes = [0, 2, 1]): ArtboardSelection {
  return {
    imageIds,
    elementFrameImage: {
      id: "board",
      position: { x: 0, y: 0 },
      size: { width: 500, height: 500 },
      elementFrame: {
        elements: [
          { elementId: "e-base", name: "背景", kind: "base", zIndex: zIndexes[0] },
          { elementId: "e-title", name: "", kind: "layer", zIndex: zIndexes[1] },
          { elementId: "e-photo", name: "", kind: "layer", zIndex: zIndexes[2] },
        ],
      },
    },
    artboardChildren: [
      { id: "c-base", url: "/api/projects-files/p/images/base.png", artboardElementId: "e-base" },
      { id: "c-title", url: "", kind: "text", artboardElementId: "e-title" },
      { id: "c-photo", url: "/api/projects-files/p/images/photo.png", artboardElementId: "e-photo", artboardVisible: false, artboardLocked: true },
    ],
  };
}

// Unmounts the panel after each test; a leftover one would give the getBy queries two matches,
// which makes them throw.
afterEach(() => cleanup());

describe("artboard layers panel", () => {
  test("rows run topmost first, equal stacking keeps the children's order, and unnamed layers are named by kind", () => {
    // Stacking values 0, 2, 1 put the title first, then the photo, then the base. The base keeps
    // its own name, the others fall back to the words for text and picture.
    expect(artboardLayerRows(selection([])).map((r) => [r.child.id, r.label])).toEqual([
      ["c-title", "文本"],
      ["c-photo", "图片"],
      ["c-base", "背景"],
    ]);
    expect(artboardLayerRows(selection([], [1, 1, 1])).map((r) => r.child.id)).toEqual(["c-base", "c-title", "c-photo"]);
  });

  test("selecting the whole board marks the base row and presses the header button", () => {
    // The selected id is that of the board item, not of a child, and still the base row must show
    // as pressed.
    render(<CanvasArtboardLayersPanel selection={selection(["board"])} onSelectLayer={vi.fn()} onToggleVisibility={vi.fn()} onToggleLock={vi.fn()} onReorderLayer={vi.fn()} />);
    expect(screen.getByRole("button", { name: "选择整个画板" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTitle("背景").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTitle("图片").getAttribute("aria-pressed")).toBe("false");
  });

  test("buttons report their intentions; a hidden, locked layer offers to show and unlock; the toggles start no drag", () => {
    const callbacks = { onSelectLayer: vi.fn(), onToggleVisibility: vi.fn(), onToggleLock: vi.fn(), onReorderLayer: vi.fn() };
    render(<CanvasArtboardLayersPanel selection={selection(["c-title"])} {...callbacks} />);
    expect(screen.getByRole("dialog", { name: "画板图层" })).toBeTruthy();
    const show = screen.getByRole("button", { name: "显示图层 图片" });
    expect(show.getAttribute("title")).toBe("显示图层");
    // Moves 50 pixels down from the toggle, enough to look like a drag if the press reached the
    // row's drag handling. The click is fired separately because fireEvent does not derive it from
    // pointer events.
    fireEvent.pointerDown(show, { button: 0, clientY: 10 });
    fireEvent.pointerMove(show, { clientY: 60 });
    fireEvent.pointerUp(show, { clientY: 60 });
    fireEvent.click(show);
    fireEvent.click(screen.getByRole("button", { name: "解锁图层 图片" }));
    // The base row reports its own child id; turning that into the board is left to the receiver
    // of onSelectLayer.
    fireEvent.click(screen.getByTitle("背景"));
    expect(callbacks.onToggleVisibility).toHaveBeenCalledWith("c-photo");
    expect(callbacks.onToggleLock).toHaveBeenCalledWith("c-photo");
    expect(callbacks.onSelectLayer).toHaveBeenCalledWith("c-base");
    expect(callbacks.onReorderLayer).not.toHaveBeenCalled();
    expect(screen.getByAltText("背景图层缩略图")).toBeTruthy();
  });
});
