/*
 * Mounts the annotation editor over a 500 × 400 image and drives it with simulated pointer, click
 * and keyboard events. Layer sizes are stubbed, so client coordinates turn into predictable
 * fractions of the image. Tests read results from three places: the rendered controls, the
 * callbacks passed as props, and the draft kept in localStorage. That draft is also a way in,
 * since a test that needs many notes or strokes writes it before rendering. Storage, DOM and mocks
 * are reset around each test, so no draft carries over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { sketchDraftKey } from "../sketch/sketchDraft";
import { CanvasAnnotationEditOverlay, type CanvasAnnotationEditOverlayProps } from "./CanvasAnnotationEditOverlay";
import { NOTES_PROMPT, RUN_UNFINISHED_MESSAGE, STROKE_LIMIT_MESSAGE } from "./annotationRules";

const item: CanvasImage = { id: "img", url: "/api/projects-files/p/images/a.png", position: { x: 0, y: 0 }, size: { width: 500, height: 400 }, status: "completed" };
let container: HTMLElement;

// Storage is cleared first because the editor restores a draft found under the project and image
// key. A draft left by one test would otherwise show up as extra markers or strokes in the next,
// as they all use "p" and "img".
beforeEach(() => {
  localStorage.clear();
  container = document.createElement("div");
  // The attribute value has to equal item.id, and the selector in the size stub below matches this
  // same attribute.
  container.innerHTML = '<div data-canvas-image-inner="img"></div>';
  document.body.appendChild(container);
  // The image and the layers over it are 500 × 400 at the page's origin.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // Only the image and the two layers get a size; everything else measures 0 × 0. With the
    // origin at 0,0, a client point divides straight into fractions: x 250 / 500 = 0.5 and y 100 /
    // 400 = 0.25.
    const sized = this.matches("[data-canvas-image-inner],[data-canvas-annotation-layer],[data-canvas-sketch-layer]");
    const [width, height] = sized ? [500, 400] : [0, 0];
    return { left: 0, top: 0, right: width, bottom: height, width, height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});
// React trees are unmounted before the body is emptied, so unmounting still finds its nodes in
// place. Restoring the mocks puts the real getBoundingClientRect back on the shared prototype.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a test can replace any default, such as onRun. The returned props
 * hold the mocks actually in use, which lets a test assert on them.
 */
function renderEditor(overrides: Partial<CanvasAnnotationEditOverlayProps> = {}) {
  const props: CanvasAnnotationEditOverlayProps = {
    image: item,
    containerRef: { current: container },
    zoom: 100,
    canvasPosition: { x: 0, y: 0 },
    projectId: "p",
    costHint: { status: "loading" },
    ratio: "auto",
    ratioOptions: ["auto"],
    onRatioChange: vi.fn(),
    onClose: vi.fn(),
    onRun: vi.fn(async () => true),
    ...overrides,
  };
  // Mounted inside the canvas container, as the canvas root does.
  const view = render(<CanvasAnnotationEditOverlay {...props} />, { container: container.appendChild(document.createElement("div")) });
  // The layer is looked up on each call rather than captured once, so a test gets the element that
  // is in the document at that moment.
  return { props, view, layer: () => document.querySelector<HTMLElement>("[data-canvas-annotation-layer]")! };
}

const runButton = () => screen.getByRole("button", { name: "AI 编辑" }) as HTMLButtonElement;
/**
 * getByRole throws when no note is open for editing, so a test that expects the field to be absent
 * has to use queryByRole instead.
 */
const noteField = () => screen.getByRole("textbox", { name: /^批注 \d+ 内容$/ }) as HTMLInputElement;
/**
 * Returns an empty array when there are no markers, which lets the same helper assert a length of
 * 0.
 */
const markers = () => screen.queryAllByRole("button", { name: /^定位批注 / });

describe("notes", () => {
  it("places a note, requires its text, sends the notes prompt and keeps the draft", async () => {
    const { props, layer } = renderEditor();
    await waitFor(() => expect(runButton().disabled).toBe(true));
    // The click lands at 250 / 500 and 100 / 400 of the layer, which gives the x 0.5 and y 0.25
    // expected in the onRun call below.
    fireEvent.click(layer(), { clientX: 250, clientY: 100 });
    expect(markers()).toHaveLength(1);
    // A note without text blocks the run, even though a note now exists.
    expect(runButton().disabled).toBe(true);
    fireEvent.change(noteField(), { target: { value: "领口改为 V 领" } });
    fireEvent.keyDown(noteField(), { key: "Enter" });
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    // The prompt box was left untouched and nothing was drawn, so the notes prompt is sent and the
    // fourth argument is undefined.
    await waitFor(() => expect(props.onRun).toHaveBeenCalledWith(item.url, NOTES_PROMPT, [{ id: "1", x: 0.5, y: 0.25, text: "领口改为 V 领" }], undefined));
    const stored = JSON.parse(localStorage.getItem(sketchDraftKey("p", "img"))!);
    // The run succeeded, yet the note is still in the stored draft: finishing a run does not clear
    // it.
    expect(stored.draft.annotations).toHaveLength(1);
  });

  // Each way of leaving is wrapped in a function because its element exists only after the editor
  // has rendered and a note is open.
  it.each([
    ["Escape", () => fireEvent.keyDown(noteField(), { key: "Escape" })],
    ["choosing the brush", () => fireEvent.click(screen.getByRole("button", { name: /画笔/ }))],
  ])("drops a blank note on %s", (_name, leave) => {
    const { layer } = renderEditor();
    fireEvent.click(layer(), { clientX: 10, clientY: 10 });
    expect(markers()).toHaveLength(1);
    leave();
    expect(markers()).toHaveLength(0);
  });

  it("renumbers after a deletion and adds nothing past 20 notes", () => {
    const notes = Array.from({ length: 20 }, (_v, i) => ({ id: String(i + 1), x: 0.1, y: 0.1, text: `n${i + 1}` }));
    // The draft has to be stored before rendering to be picked up. Its source field is itself a
    // JSON string that includes the image URL, so the whole entry is encoded twice.
    localStorage.setItem(sketchDraftKey("p", "img"), JSON.stringify({ source: JSON.stringify([item.url, null, null]), draft: { annotations: notes, strokes: [], prompt: "" } }));
    const { layer } = renderEditor();
    // The editor already holds 20 notes, so this click on the layer must leave the count as it is.
    fireEvent.click(layer(), { clientX: 10, clientY: 10 });
    expect(markers()).toHaveLength(20);
    fireEvent.click(screen.getByRole("button", { name: "查看批注" }));
    fireEvent.click(screen.getByRole("button", { name: "删除批注 1" }));
    expect(markers()).toHaveLength(19);
    // Identity and label are separate: the first remaining marker keeps id 2 while its visible
    // number becomes 1.
    expect(markers()[0].getAttribute("data-canvas-annotation-point")).toBe("img-2");
    expect(markers()[0].textContent).toBe("1");
  });

  it("treats a marker moved under 4 px as a click and a longer move as a drag", () => {
    localStorage.setItem(sketchDraftKey("p", "img"), JSON.stringify({ source: JSON.stringify([item.url, null, null]), draft: { annotations: [{ id: "1", x: 0.5, y: 0.5, text: "a" }], strokes: [], prompt: "" } }));
    renderEditor();
    const marker = markers()[0];
    fireEvent.pointerDown(marker, { button: 0, pointerId: 1, clientX: 250, clientY: 200 });
    // The pointer moves 2 px across and 1 px down, about 2.2 px in all, which stays under the 4 px
    // threshold.
    fireEvent.pointerMove(marker, { pointerId: 1, clientX: 252, clientY: 201 });
    fireEvent.pointerUp(marker, { pointerId: 1, clientX: 252, clientY: 201 });
    // Simulated pointer events do not produce a click by themselves, so the click that a browser
    // would send after release is fired by hand.
    fireEvent.click(marker);
    expect(noteField().value).toBe("a");
    // Closing the field here matters, because the second half checks that the drag leaves no field
    // open.
    fireEvent.click(screen.getByRole("button", { name: "完成批注" }));

    fireEvent.pointerDown(marker, { button: 0, pointerId: 1, clientX: 250, clientY: 200 });
    // A move of 50 px is 50 / 500 = 0.1 of the width, so the marker goes from 0.5 to 0.6 and its
    // left style reads 60%.
    fireEvent.pointerMove(marker, { pointerId: 1, clientX: 300, clientY: 200 });
    fireEvent.pointerUp(marker, { pointerId: 1, clientX: 300, clientY: 200 });
    // The click that follows a drag must be ignored; otherwise each drag would end by opening the
    // note.
    fireEvent.click(marker);
    expect(screen.queryByRole("textbox", { name: /^批注 \d+ 内容$/ })).toBeNull();
    expect(markers()[0].style.left).toBe("60%");
  });
});

describe("strokes and keys", () => {
  // The first point is the press and the rest are moves, all with one pointerId so they belong to
  // the same gesture. The release carries no coordinates.
  const draw = (layer: HTMLElement, points: Array<[number, number]>, init: { shiftKey?: boolean } = {}) => {
    fireEvent.pointerDown(layer, { button: 0, pointerId: 7, clientX: points[0][0], clientY: points[0][1], ...init });
    for (const [x, y] of points.slice(1)) fireEvent.pointerMove(layer, { pointerId: 7, clientX: x, clientY: y, ...init });
    fireEvent.pointerUp(layer, { pointerId: 7 });
  };
  const sketchLayer = () => document.querySelector<HTMLElement>("[data-canvas-sketch-layer]")!;

  it("draws with the brush key, undoes and redoes with the keyboard, and resizes with brackets", () => {
    renderEditor();
    fireEvent.keyDown(window, { key: "b" });
    draw(sketchLayer(), [[100, 100], [150, 120], [200, 140]]);
    // Storage is parsed again on each call, so each assertion sees the draft as saved after the
    // latest key or stroke.
    const stored = () => JSON.parse(localStorage.getItem(sketchDraftKey("p", "img"))!).draft.strokes;
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ tool: "brush", color: "#ef4444", width: 0.05 });
    // Points are stored as fractions of each side: 100 / 500 = 0.2 and 100 / 400 = 0.25 for the
    // first one.
    expect(stored()[0].points).toEqual([{ x: 0.2, y: 0.25 }, { x: 0.3, y: 0.3 }, { x: 0.4, y: 0.35 }]);
    fireEvent.keyDown(window, { key: "z", ctrlKey: true });
    expect(stored()).toHaveLength(0);
    fireEvent.keyDown(window, { key: "z", ctrlKey: true, shiftKey: true });
    expect(stored()).toHaveLength(1);
    fireEvent.keyDown(window, { key: "]" });
    fireEvent.keyDown(window, { key: "]" });
    // Two steps of 0.002 take the width from 0.05 to 0.054, which the field shows in thousandths
    // as 54.
    expect((screen.getByRole("spinbutton", { name: "画笔大小数值" }) as HTMLInputElement).value).toBe("54");
  });

  it("keeps letters typed into the prompt", () => {
    renderEditor();
    const prompt = screen.getByRole("textbox", { name: "" }) as HTMLTextAreaElement;
    // The key is the brush shortcut, but it is fired on the prompt, so the note tool has to stay
    // pressed.
    fireEvent.keyDown(prompt, { key: "b" });
    expect(screen.getByRole("button", { name: /批注/, pressed: true })).toBeTruthy();
  });

  it("refuses a stroke past 200 with the limit message", () => {
    // Exactly 200 strokes are seeded, so the one drawn below is the first past the limit.
    const strokes = Array.from({ length: 200 }, () => ({ tool: "brush", color: "#ef4444", width: 0.05, opacity: 1, points: [{ x: 0.5, y: 0.5 }] }));
    localStorage.setItem(sketchDraftKey("p", "img"), JSON.stringify({ source: JSON.stringify([item.url, null, null]), draft: { annotations: [], strokes, prompt: "" } }));
    renderEditor();
    fireEvent.keyDown(window, { key: "2" });
    draw(sketchLayer(), [[10, 10], [40, 40]]);
    expect(screen.getByRole("alert").textContent).toBe(STROKE_LIMIT_MESSAGE);
  });

  it("shows only the latest run's outcome", async () => {
    // Resolvers are collected in call order, so the test can settle the second run before the
    // first.
    const answers: Array<(done: boolean) => void> = [];
    const onRun = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    renderEditor({ onRun });
    const prompt = screen.getByRole("textbox", { name: "" }) as HTMLTextAreaElement;
    fireEvent.change(prompt, { target: { value: "换成白底" } });
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    fireEvent.click(runButton());
    await act(async () => answers[1](true));
    // The older run fails after the newer one has succeeded. Its late result must not raise an
    // alert.
    await act(async () => answers[0](false));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reports an unfinished run and closes on Escape", async () => {
    // Resolving to false, as opposed to rejecting, stands for a run that did not finish.
    const { props } = renderEditor({ onRun: vi.fn(async () => false) });
    fireEvent.change(screen.getByRole("textbox", { name: "" }), { target: { value: "x" } });
    await waitFor(() => expect(runButton().disabled).toBe(false));
    fireEvent.click(runButton());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(RUN_UNFINISHED_MESSAGE));
    // No note is open here, so Escape on the window closes the editor instead of dropping a note.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalled();
  });
});
