/*
 * Renders the host with three panels, of which two have positions, and checks what the DOM shows
 * and which callbacks fire. The cases cover the marking of a panel that still lacks a position,
 * how presses translate into selection and drag calls, and the stacking order. The last test
 * renders the panel renderer by itself to check that it stays empty when it has nothing to draw.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ToolPanelHost, type ToolPanelHostProps } from "./ToolPanelHost";
import { ToolPanelRenderer } from "./ToolPanelRenderer";

afterEach(cleanup);

/**
 * The third panel has no position on purpose, which makes it the pending one. Overrides are spread
 * last, so they replace the defaults, and the returned props give access to the mocks.
 */
function host(overrides: Partial<ToolPanelHostProps> = {}) {
  const props: ToolPanelHostProps = {
    activeSubTools: ["custom-scene__1", "custom-scene__2", "custom-scene__3"],
    toolPositions: { "custom-scene__1": { x: 100, y: 0 }, "custom-scene__2": { x: 150, y: 20 } },
    draggingTool: null,
    onMouseDown: vi.fn(),
    onSelectTool: vi.fn(),
    selectedToolIds: new Set(["custom-scene__1"]),
    // The button stands for an interactive target and the span for plain panel surface; the host
    // treats a press on each differently.
    renderPanel: (id) => (
      <div>
        <button type="button">运行 {id}</button>
        <span>标题 {id}</span>
      </div>
    ),
    ...overrides,
  };
  return { props, view: render(<ToolPanelHost {...props} />) };
}

describe("tool panel host", () => {
  test("a panel without a position is pending: hidden, inert and invisible to placed-panel readers", () => {
    const { view } = host();
    const pending = view.container.querySelector('[data-tool-pending-container="custom-scene__3"]') as HTMLElement;
    expect(pending.hasAttribute("inert")).toBe(true);
    expect(pending.getAttribute("aria-hidden")).toBe("true");
    expect(pending.style.visibility).toBe("hidden");
    expect(view.container.querySelector('[data-tool-container="custom-scene__3"]')).toBeNull();
    // Three panels are open, but only the two placed ones match the selector that other code finds
    // panels by.
    expect(view.container.querySelectorAll("[data-tool-container]")).toHaveLength(2);
  });

  test("a press on a button clears the tool selection and still reaches the drag; Ctrl+press keeps the selection", () => {
    const { view, props } = host();
    fireEvent.mouseDown(view.getByText("运行 custom-scene__1"), { button: 0 });
    expect(props.onSelectTool).toHaveBeenLastCalledWith(null);
    expect(props.onMouseDown).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(view.getByText("标题 custom-scene__2"), { button: 0 });
    expect(props.onSelectTool).toHaveBeenLastCalledWith("custom-scene__2");
    // The select count stays at 2 from the earlier presses, while the drag callback is reached a
    // third time.
    fireEvent.mouseDown(view.getByText("标题 custom-scene__2"), { button: 0, ctrlKey: true });
    expect(props.onSelectTool).toHaveBeenCalledTimes(2);
    expect(props.onMouseDown).toHaveBeenCalledTimes(3);
  });

  test("stacking: 70 by default, 990 with the instruction editor open by id or by type, 1000 while dragged", () => {
    const level = (view: ReturnType<typeof render>, id: string) => (view.container.querySelector(`[data-tool-container="${id}"]`) as HTMLElement).style.zIndex;
    const plain = host().view;
    expect([level(plain, "custom-scene__1"), level(plain, "custom-scene__2")]).toEqual(["70", "70"]);
    cleanup();
    // The editor is marked open under the tool type, so it applies to both instances; the second
    // is being dragged as well, and 1000 wins over 990.
    const lifted = host({ instructionOpen: { "custom-scene": true }, draggingTool: "custom-scene__2" }).view;
    expect([level(lifted, "custom-scene__1"), level(lifted, "custom-scene__2")]).toEqual(["990", "1000"]);
  });

  test("the renderer draws nothing for an unknown tool type, or without its props group", () => {
    expect(render(<ToolPanelRenderer tool="clothes-model-pro" props={{ groupExecution: null }} />).container.innerHTML).toBe("");
    // This and the next type are passed without the props group they draw from.
    expect(render(<ToolPanelRenderer tool="image-generate__1" props={{ groupExecution: null }} />).container.innerHTML).toBe("");
    expect(render(<ToolPanelRenderer tool="ai-video-replica__2" props={{ groupExecution: null }} />).container.innerHTML).toBe("");
  });
});
