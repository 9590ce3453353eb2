/*
 * Drives the quick edit overlay through its rendered DOM and checks the ratio helpers by their
 * return values. Each overlay case mounts Harness, which keeps prompt and ratio in state and
 * passes them down as controlled props, so a fired event goes out through a callback and returns
 * as a new prop. Props given by a case are spread last and replace the defaults, which is how
 * spies, an empty image list or the busy flag get in. The canvas container must be in the document
 * before the first render, and the hook after each case removes it again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { AspectRatioGlyph } from "./AspectRatioGlyph";
import { CanvasQuickEditOverlay, type CanvasQuickEditOverlayProps } from "./CanvasQuickEditOverlay";
import { aspectRatioGlyphBox, parseRatioValue } from "./aspectRatio";

afterEach(() => {
  cleanup();
  // The container is appended by hand, outside the roots that cleanup unmounts, so it has to be
  // wiped separately or the next case would find the old one.
  document.body.innerHTML = "";
});

// The canvas container exists before the overlay mounts, as it does under the canvas root.
function canvasContainer(): HTMLElement {
  // Harness evaluates this call on every render, because a useRef argument is computed each time;
  // without the lookup each re-render would append another container.
  const existing = document.querySelector<HTMLElement>("[data-test-canvas]");
  if (existing) return existing;
  const container = document.createElement("div");
  container.setAttribute("data-test-canvas", "");
  // Only id "a" has an element here; "b" of the default set and "c" of the caret case match
  // nothing in the container.
  container.innerHTML = '<div data-canvas-image-id="a"></div>';
  document.body.appendChild(container);
  return container;
}

const image = (id: string): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status: "completed" });

function Harness(props: Partial<CanvasQuickEditOverlayProps> & { initialPrompt?: string }) {
  const containerRef = useRef<HTMLElement | null>(canvasContainer());
  // The initial prompt is read on mount only; a later rerender with another value would leave the
  // state as it is.
  const [prompt, setPrompt] = useState(props.initialPrompt ?? "");
  const [ratio, setRatio] = useState("auto");
  return (
    <>
      <CanvasQuickEditOverlay
        images={[image("a"), image("b")]}
        containerRef={containerRef}
        zoom={100}
        canvasPosition={{ x: 0, y: 0 }}
        prompt={prompt}
        onPromptChange={setPrompt}
        ratio={ratio}
        ratioOptions={["auto", "1:1", "16:9"]}
        onRatioChange={setRatio}
        costHint={{ status: "known", amount: 0.2, kind: "exact", stale: false }}
        onRun={vi.fn()}
        onCancel={vi.fn()}
        {...props}
      />
    </>
  );
}

const textbox = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * The pattern covers both the run label and the AI edit label of tools mode, so one helper serves
 * both modes.
 */
const runButton = () => screen.getByRole("button", { name: /运行|AI 编辑/ }) as HTMLButtonElement;

describe("quick edit overlay", () => {
  it("renders nothing and listens to no Escape without images", () => {
    const onCancel = vi.fn();
    const { container } = render(<Harness images={[]} onCancel={onCancel} />);
    // The event goes to window, the same target on which the Escape table below expects a cancel,
    // so zero calls means nothing was listening.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(container.querySelector("[data-canvas-quick-edit-overlay]")).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("runs once per Enter press, never on a held or blank prompt, and keeps Shift+Enter for new lines", () => {
    const onRun = vi.fn();
    render(<Harness onRun={onRun} />);
    // Three spaces make a non-empty string, so this fails if the overlay tests only for length
    // instead of blankness.
    fireEvent.change(textbox(), { target: { value: "   " } });
    expect(runButton().disabled).toBe(true);
    // The key path is tested apart from the button: a disabled button alone would not stop Enter
    // in the textarea.
    fireEvent.keyDown(textbox(), { key: "Enter" });
    expect(onRun).not.toHaveBeenCalled();

    fireEvent.change(textbox(), { target: { value: "换成蓝色背景" } });
    fireEvent.keyDown(textbox(), { key: "Enter" });
    fireEvent.keyDown(textbox(), { key: "Enter", repeat: true });
    fireEvent.keyDown(textbox(), { key: "Enter", repeat: true });
    expect(onRun).toHaveBeenCalledTimes(1);
    // fireEvent returns false once a handler calls preventDefault; true therefore shows that the
    // browser's own newline is left in place.
    const shifted = fireEvent.keyDown(textbox(), { key: "Enter", shiftKey: true });
    expect(shifted).toBe(true);
    expect(onRun).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, the event init, the busy flag and the expected number of cancels;
  // only a fresh, unmodified Escape while idle counts.
  it.each([
    ["plain Escape on the window", { key: "Escape" }, false, 1],
    ["Shift+Escape", { key: "Escape", shiftKey: true }, false, 0],
    ["a repeat", { key: "Escape", repeat: true }, false, 0],
    ["while busy", { key: "Escape" }, true, 0],
  ])("Escape: %s", (_name, init, busy, calls) => {
    const onCancel = vi.fn();
    render(<Harness onCancel={onCancel} busy={busy} />);
    fireEvent.keyDown(window, init);
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it("ignores Escape and Enter while composing text", () => {
    const onCancel = vi.fn();
    const onRun = vi.fn();
    // The prompt is non-blank, so a missing run can only come from the composing check; during
    // composition Enter and Escape belong to the input method.
    render(<Harness onCancel={onCancel} onRun={onRun} initialPrompt="x" />);
    fireEvent.keyDown(textbox(), { key: "Escape", isComposing: true });
    fireEvent.keyDown(textbox(), { key: "Enter", isComposing: true });
    expect(onCancel).not.toHaveBeenCalled();
    expect(onRun).not.toHaveBeenCalled();
  });

  it("disables its controls while busy", () => {
    render(<Harness busy initialPrompt="x" />);
    expect(textbox().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "关闭快捷编辑" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: /图片比例/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(runButton().textContent).toContain("运行中…");
  });

  it("shows auto without a glyph and picks a ratio from the menu", () => {
    const onRatioChange = vi.fn();
    render(<Harness onRatioChange={onRatioChange} />);
    const button = screen.getByRole("button", { name: "图片比例：自动" });
    expect(button.getAttribute("title")).toBe("图片比例");
    expect(button.querySelector("[data-aspect-ratio-glyph]")).toBeNull();
    fireEvent.click(button);
    const entries = screen.getAllByRole("menuitemradio");
    expect(entries.map((e) => e.textContent)).toEqual(["自动比例", "1:1", "16:9"]);
    expect(entries[2].getAttribute("title")).toBe("横版");
    fireEvent.click(entries[2]);
    // The spy has replaced setRatio, so the callback is checked here while the ratio prop itself
    // stays "auto".
    expect(onRatioChange).toHaveBeenCalledWith("16:9");
  });

  it("moves the caret to the end of the prompt when the edited set changes", async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued rather than run, so the test decides when they fire; the comma expression
    // returns the new length as a non-zero handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => (frames.push(cb), frames.length));
    const { rerender } = render(<Harness initialPrompt="把背景换成海边" />);
    // Starting at 0 makes the later position of 7, the length of the prompt, proof that the caret
    // was moved.
    textbox().setSelectionRange(0, 0);
    rerender(<Harness initialPrompt="把背景换成海边" images={[image("c")]} />);
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them is
    // not run in the same pass.
    act(() => frames.splice(0).forEach((cb) => cb(0)));
    expect(document.activeElement).toBe(textbox());
    expect(textbox().selectionStart).toBe("把背景换成海边".length);
    vi.restoreAllMocks();
  });

  it("becomes a fixed panel with the caller's tools and the AI edit button in tools mode", () => {
    render(<Harness tools={<div>标注工具</div>} initialPrompt="x" />);
    const overlay = document.body.querySelector("[data-canvas-quick-edit-overlay]") as HTMLElement;
    expect(overlay.style.position).toBe("fixed");
    expect(screen.getByText("标注工具")).toBeTruthy();
    expect(screen.queryByText("快捷编辑")).toBeNull();
    expect(runButton().textContent).toContain("AI 编辑");
  });
});

describe("ratio values and glyphs", () => {
  // The null rows cover three ways out: "auto" and "a:b" fail the pattern, while "4:0" matches it
  // and is refused for its zero height.
  it.each([
    ["16:9", 16 / 9],
    [" 3 × 4 ", 0.75],
    ["3/4", 0.75],
    ["3X4", 0.75],
    ["1.5:1", 1.5],
    ["auto", null],
    ["4:0", null],
    ["a:b", null],
  ])("parses %j", (value, ratio) => {
    expect(parseRatioValue(value)).toBe(ratio);
  });

  // For 16:9 the height is 14 / (16 / 9) = 7.875; for 1:4 the width would be 14 × 0.25 = 3.5 and
  // is raised to the minimum edge of 5.
  it.each([
    ["16:9", 14, 7.875, "landscape"],
    ["1:4", 5, 14, "portrait"],
    ["1:1", 14, 14, "square"],
  ])("draws %s at size 14", (value, width, height, orientation) => {
    expect(aspectRatioGlyphBox(value)).toEqual({ width, height, orientation });
    const { container } = render(<AspectRatioGlyph value={value} />);
    expect(container.querySelector("[data-aspect-ratio-glyph]")?.getAttribute("data-aspect-ratio-glyph")).toBe(orientation);
    cleanup();
  });
});
