/*
 * Renders a single canvas item in a chosen state and checks what it draws and which callbacks its
 * events reach. Most cases go through one helper that supplies mock handlers and neutral props, so
 * a test states only the fields and props that matter to it. Events are fired at the item's root
 * or at a control inside it, and the recorded calls show which id was reported: the item's own or
 * that of its board. Tests that render more than once clean up in between, while those about
 * remembered state rerender the same component instead.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { artboardIdAt } from "./artboardHover";
import { CanvasImageItem, type CanvasImageItemProps } from "./CanvasImageItem";
import { resizeHandleStyle } from "./image-item/itemGeometry";
import { createOutpaintDraft } from "../image-tools/outpaint/outpaintDraft";

const item = (fields: Partial<CanvasImage> = {}): CanvasImage => ({ id: "a", url: "/api/projects/p/files/a.png", position: { x: 0, y: 0 }, size: { width: 300, height: 200 }, status: "completed", ...fields });
const board = item({ id: "board", kind: "element-frame", elementFrame: { schemaVersion: 1, status: "ready", sourceCanvasImageId: "src", elements: [], compositionId: "c" } });
const layer = (fields: Partial<CanvasImage> = {}) => item({ id: "layer", artboardId: "board", artboardElementId: "e1", ...fields });

const whole = { x: 0, y: 0, width: 300, height: 200 };
/**
 * The draft names the default item's id and its rectangle covers the whole 300 × 200 picture. A
 * test that draws another item has to replace imageId, as the delete button table does for the
 * board.
 */
const cropDraft = { imageId: "a", currentCrop: { version: 1 as const, sourceSize: { width: 300, height: 200 }, rect: whole }, rect: whole, lockedAspectRatio: null, onChange: () => undefined };
const outpaintDraft = createOutpaintDraft("a", { width: 300, height: 200 });

function draw(props: Partial<CanvasImageItemProps> & { image: CanvasImage }) {
  const calls = { onRemove: vi.fn(), onDownload: vi.fn(), onResizeMouseDown: vi.fn() };
  // Props are spread after the default mocks, so a test can pass its own handler. The returned
  // calls then still hold the unused default mock, and the test must assert on its own one. Zoom
  // 50 makes one screen pixel two canvas units, which the expected sizes below rely on.
  const view = render(<CanvasImageItem projectId="p" zoom={50} isSelected={false} isMultiSelected={false} onMouseDown={() => undefined} {...calls} {...props} />);
  return { ...view, calls };
}

describe("canvas item decorations", () => {
  // The queries returned by render search the whole document body, so a tree left over from an
  // earlier render would be found as well. The cleanup calls inside tests are there for the same
  // reason.
  afterEach(cleanup);

  // The handle measures 16 screen pixels, so 32 at unit 2. A centred handle is pulled out by half
  // its size, -16 at unit 2 and -8 at unit 1, while an uncentred corner at unit 1 is pulled out by
  // 4. Handles in the middle of an edge use 50% with a negative margin of half the size.
  it.each([
    ["tl", 2, true, { width: 32, height: 32, top: -16, left: -16 }],
    ["br", 1, false, { width: 16, height: 16, bottom: -4, right: -4 }],
    ["bm", 1, true, { width: 16, height: 16, left: "50%", marginLeft: -8, bottom: -8 }],
    ["ml", 2, true, { width: 32, height: 32, top: "50%", marginTop: -16, left: -16 }],
  ] as const)("resize handle %s at screen unit %d (centred %s)", (handle, unit, centred, style) => {
    expect(resizeHandleStyle(handle, unit, centred)).toEqual(style);
  });

  // The last two columns count grab areas and visible points separately: an unselected layer
  // already has its eight handles, and selection adds only the points. Locking wins over
  // selection, so a selected but locked layer has neither.
  it.each<[string, Partial<CanvasImage>, Partial<CanvasImageItemProps>, number, number]>([
    ["an unselected layer: handles without points", {}, {}, 8, 0],
    ["a selected layer: handles with their points", {}, { isSelected: true }, 8, 8],
    ["a locked layer: none", { artboardLocked: true }, { isSelected: true }, 0, 0],
    ["a hidden layer: none", { artboardVisible: false }, {}, 0, 0],
    ["a layer in a multi-selection: none", {}, { isMultiSelected: true, isMultiSelectionActive: true }, 0, 0],
    ["a generating layer: none", { status: "generating" }, {}, 0, 0],
  ])("%s", (_name, fields, props, handles, points) => {
    const view = draw({ image: layer(fields), ...props });
    expect(view.container.querySelectorAll("[data-canvas-resize-handle]")).toHaveLength(handles);
    expect(view.container.querySelectorAll("[data-canvas-resize-point]")).toHaveLength(points);
  });

  it("a layer's handle resizes that layer; a board's base layer has none", () => {
    const view = draw({ image: layer() });
    fireEvent.mouseDown(view.container.querySelector('[data-canvas-resize-handle="br"]')!);
    expect(view.calls.onResizeMouseDown).toHaveBeenCalledWith("layer", "br", expect.anything());
    cleanup();
    // The same layer loses its handles through the prop alone; nothing in its own fields marks it
    // as the base layer here.
    const base = draw({ image: layer(), isArtboardBaseLayer: true });
    expect(base.container.querySelectorAll("[data-canvas-resize-handle]")).toHaveLength(0);
  });

  it("the board's delete button sits on the board's corner at screen size; pointer targets name their board", () => {
    const view = draw({ image: { ...board, position: { x: 100, y: 40 } }, isArtboardHovered: true });
    const button = view.getByRole("button", { name: "删除画板" });
    expect([button.dataset.canvasImageDeleteId, button.dataset.canvasImageDeleteWidth, button.dataset.canvasImageDeleteScreenUnit]).toEqual(["board", "300", "2"]);
    // The button is centred on the board's top right corner, which lies at x = 100 + 300 = 400 and
    // y = 40. Being 40 units wide at this zoom, it starts 20 before that point in both directions,
    // at 380 and 20.
    expect([button.style.width, button.style.left, button.style.top]).toEqual(["40px", `${100 + 300 - 20}px`, `${40 - 20}px`]);
    // Drawn beside the board's element, so the layers above the board do not cover it.
    expect(button.closest("[data-canvas-image-id]")).toBeNull();
    fireEvent.click(button);
    expect(view.calls.onRemove).toHaveBeenCalledWith("board");
    cleanup();
    // Bare markup is enough here, because the lookup reads only owner attributes. The loose item
    // carries just its image id, which is not one of them, and so resolves to null.
    const page = render(
      <div data-probe="container">
        <div data-canvas-artboard-id="board"><span data-probe="board" /></div>
        <div data-canvas-artboard-child-of="board"><span data-probe="layer" /></div>
        <button data-canvas-image-delete-id="board" data-probe="button" />
        <div data-canvas-image-id="loose"><span data-probe="loose" /></div>
      </div>,
    );
    const probe = (name: string) => page.container.querySelector(`[data-probe="${name}"]`);
    const container = probe("container")!;
    expect(["board", "layer", "button", "loose"].map((name) => artboardIdAt(probe(name), container))).toEqual(["board", "board", "board", null]);
    // An owner outside the container does not count.
    expect(artboardIdAt(probe("layer"), probe("layer")!)).toBeNull();
  });

  // The rows start from a hovered, unselected, ready board, the one state that shows the button,
  // and change a single thing. The last row shows that being hovered is not enough: the item must
  // be the board itself, not one of its layers.
  it.each<[string, Partial<CanvasImageItemProps> & { image?: CanvasImage }, boolean]>([
    ["hovered", {}, true],
    ["not hovered", { isArtboardHovered: false }, false],
    ["selected", { isSelected: true }, false],
    ["in the selection", { isMultiSelected: true }, false],
    ["while several items are selected", { isMultiSelectionActive: true }, false],
    ["inside a box selection", { isBoxSelectionPreview: true }, false],
    ["failed", { image: { ...board, status: "error" } }, false],
    ["with a crop draft", { cropDraft: { ...cropDraft, imageId: "board" } }, false],
    ["a layer of the board", { image: layer() }, false],
  ])("the board's delete button when %s", (_name, props, shown) => {
    expect(!!draw({ image: board, isArtboardHovered: true, ...props }).queryByRole("button", { name: "删除画板" })).toBe(shown);
  });

  it("a selected video downloads its video as an mp4; a live photo and an unselected video offer nothing", () => {
    // The stored url has no extension, so the mp4 ending expected below has to come from the
    // download name and not from the url.
    const video = item({ id: "v1", videoUrl: "/api/projects/p/files/clip" });
    const view = draw({ image: video, isSelected: true });
    fireEvent.click(view.getByRole("button", { name: "下载视频" }));
    // The name holds the item id, then digits and four word characters that vary between runs, so
    // only its shape is matched.
    expect(view.calls.onDownload).toHaveBeenCalledWith("/api/projects/p/files/clip", expect.stringMatching(/^canvas-video-v1-\d+-\w{4}\.mp4$/));
    cleanup();
    // A live photo also carries a videoUrl, so having a video is not enough to offer the download.
    expect(draw({ image: { ...video, imageToolKind: "live-photo" }, isSelected: true }).queryByText("下载视频")).toBeNull();
    cleanup();
    expect(draw({ image: video }).queryByText("下载视频")).toBeNull();
  });

  it("the tour's image-tools demo picture carries its guide anchor", () => {
    const view = draw({ image: item({ id: "canvas-image-tools__tutorial" }) });
    expect(view.container.querySelector('[data-onboarding="canvas-image-tools-example"]')?.getAttribute("data-canvas-image-id")).toBe("canvas-image-tools__tutorial");
    cleanup();
    // An ordinary item must not carry the anchor, otherwise the guide's selector could match the
    // wrong picture.
    expect(draw({ image: item() }).container.querySelector("[data-onboarding]")).toBeNull();
  });

  // A part that sizes itself by the content layer's screen unit must not sit under an element that
  // stops the unit (the item's media do, so a wheel step does not restyle them): it would keep the size of zoom 100.
  it.each<[string, Partial<CanvasImage>, Partial<CanvasImageItemProps>]>([
    ["an unselected picture", {}, {}],
    ["a selected picture", {}, { isSelected: true }],
    ["a saving picture whose save failed", { status: "saving", persistenceStatus: "failed" }, {}],
    ["a picture whose text is being recognised", {}, { isTextRecognitionActive: true }],
    ["a video", { videoUrl: "/v.mp4" }, {}],
    ["a board layer", { artboardId: "board" }, { isSelected: true }],
  ])("every part of %s that reads the screen unit receives it", (_name, fields, props) => {
    const view = draw({ image: item(fields), ...props });
    // The selector leaves out the closing parenthesis so that it matches the variable with or
    // without a fallback value. It sees inline styles only; a size read in a stylesheet is not
    // covered.
    const readers = [...view.container.querySelectorAll<HTMLElement>("[style*='var(--canvas-unit']")];
    const stopped = readers.filter((el) => el.parentElement?.closest("[style*='--canvas-unit: initial']"));
    // Comparing the markup instead of a count makes a failing run print the elements that lost the
    // unit.
    expect(stopped.map((el) => el.outerHTML)).toEqual([]);
    // The media stop the unit, so the readers above are not vacuously unstopped.
    expect(view.container.querySelector("[data-canvas-image-inner]")?.getAttribute("style")).toContain("--canvas-unit: initial");
  });

  // The hint belongs to a finished picture that is not selected; a video and a placeholder still
  // being generated do not get it. The last two columns are the selection and the expected hint.
  it.each<[string, Partial<CanvasImage>, boolean, boolean]>([
    ["an unselected picture", {}, false, true],
    ["a selected picture", {}, true, false],
    ["a video", { videoUrl: "/v.mp4" }, false, false],
    ["a generating placeholder", { status: "generating", url: "" }, false, false],
  ])("the upload hint under %s: %s", (_name, fields, selected, shown) => {
    expect(!!draw({ image: item(fields), isSelected: selected }).queryByText("拖到上传区域使用")).toBe(shown);
  });
});

describe("a board's own surface", () => {
  afterEach(cleanup);

  it("the board item draws its frame's view with its picture, and a retry names the board", () => {
    const onRetryElementFrame = vi.fn();
    const failed = item({ id: "board", kind: "element-frame", elementFrame: { schemaVersion: 1, status: "error", sourceCanvasImageId: "src", elements: [], compositionId: "c" } as never });
    const view = draw({ image: failed, onRetryElementFrame });
    // The picture is looked up inside the frame view, so this fails if the board draws its picture
    // outside that view or falls back to the ordinary image.
    expect(view.container.querySelector('[data-canvas-element-frame-view="error"] img[alt="画布图片"]')).not.toBeNull();
    fireEvent.click(view.getByRole("button", { name: "重试" }));
    expect(onRetryElementFrame).toHaveBeenCalledWith("board");
  });
});

describe("the open adjust tool's values over a picture", () => {
  afterEach(cleanup);
  const ZERO = { light: 0, exposure: 0, contrast: 0, saturation: 0 };
  const GREY = { ...ZERO, saturation: -100 };

  // Live values replace the stored ones as a whole. An object of zeros is still a live value and
  // hides the stored grey, whereas undefined means the tool gives none and the stored adjustment
  // applies.
  it.each<[string, Record<string, number> | undefined, Record<string, number> | undefined, boolean]>([
    ["live values over an unadjusted picture are drawn", undefined, GREY, true],
    ["live values reset to zero hide the stored adjustment", GREY, ZERO, false],
    ["without live values the stored adjustment is drawn", GREY, undefined, true],
  ])("%s", (_name, stored, live, drawn) => {
    // The preview prop is left out entirely when there are no live values, as it would be with the
    // tool closed.
    const view = draw({ image: item(stored ? { adjustment: { version: 1, values: stored } as never } : {}), ...(live ? { previewAdjustment: live } : {}) });
    expect(view.container.querySelector("[data-canvas-image-adjustment-preview]") !== null).toBe(drawn);
  });
});

describe("the run steps under a video item", () => {
  afterEach(cleanup);
  const steps = [
    { id: "s1", title: "分析视频", status: "completed" as const },
    { id: "s2", title: "生成视频", status: "running" as const },
  ];
  // The part of instanceId before the double underscore is what separates a replica from the other
  // video items below. The default status is completed, so a running or failed case must set both
  // the status and the replica status.
  const replica = (fields: Partial<CanvasImage> = {}) => item({ id: "r", instanceId: "ai-video-replica__1", videoReplicaSteps: steps, ...fields });
  const shown = (view: ReturnType<typeof draw>) => view.container.querySelector("[data-video-replica-steps]") !== null;

  // A replica shows the card while it runs and after it fails, even before steps have arrived.
  // Another item needs steps and must still be generating, so its steps go away when it fails. A
  // finished replica keeps the card closed until its toggle is pressed.
  it.each<[string, CanvasImage, Partial<CanvasImageItemProps>, boolean]>([
    ["a running replica", replica({ status: "generating", videoReplicaStatus: "running" }), {}, true],
    ["a replica with a run state but no steps yet", replica({ status: "generating", videoReplicaStatus: "running", videoReplicaSteps: undefined }), {}, true],
    ["a failed replica", replica({ status: "error", videoReplicaStatus: "failed" }), {}, true],
    ["any other generating item with steps", item({ id: "v", instanceId: "ai-video__1", status: "generating", videoReplicaSteps: steps }), {}, true],
    ["any other failed item with steps", item({ id: "v", instanceId: "ai-video__1", status: "error", videoReplicaSteps: steps }), {}, false],
    ["an item without steps or a replica run", item({ id: "v", instanceId: "ai-video__1", status: "generating" }), {}, false],
    ["a finished replica, selected, toggle closed", replica({ videoUrl: "/v.mp4" }), { isSelected: true }, false],
  ])("%s: shown %s", (_, subject, props, expected) => {
    expect(shown(draw({ image: subject, ...props }))).toBe(expected);
  });

  it("a finished replica shows its steps once 生成步骤 is opened; a new video or leaving the selection closes them", () => {
    const finished = replica({ videoUrl: "/v1.mp4" });
    const view = draw({ image: finished, isSelected: true });
    fireEvent.click(view.getByRole("button", { name: "生成步骤" }));
    expect(shown(view)).toBe(true);
    expect([...view.container.querySelectorAll("[data-video-replica-step]")].map((el) => (el as HTMLElement).dataset.videoReplicaStepStatus)).toEqual(["completed", "running"]);
    // A rerender replaces the whole set of props but keeps the component's state, so the opened
    // toggle would survive it. The new videoUrl is the only relevant difference from the first
    // render, which ties the closing to the change of video.
    view.rerender(<CanvasImageItem projectId="p" zoom={50} isSelected isMultiSelected={false} onMouseDown={() => undefined} onRemove={view.calls.onRemove} onDownload={view.calls.onDownload} onResizeMouseDown={view.calls.onResizeMouseDown} image={{ ...finished, videoUrl: "/v2.mp4" }} />);
    expect(shown(view)).toBe(false);
    // Opened again on the second video, so that the next closing can come only from the lost
    // selection.
    fireEvent.click(view.getByRole("button", { name: "生成步骤" }));
    expect(shown(view)).toBe(true);
    view.rerender(<CanvasImageItem projectId="p" zoom={50} isSelected={false} isMultiSelected={false} onMouseDown={() => undefined} onResizeMouseDown={() => undefined} image={{ ...finished, videoUrl: "/v2.mp4" }} />);
    expect(shown(view)).toBe(false);
  });

  it("the card offers only the actions it is given: cancel of a running run, dismiss of a failed one; presses stay in the card", () => {
    const onCancelVideoReplica = vi.fn();
    const onMouseDown = vi.fn();
    const running = draw({ image: replica({ status: "generating", videoReplicaStatus: "running" }), onCancelVideoReplica, onMouseDown });
    // A fired click does not bring a mousedown with it, so the press is sent separately. Without
    // it the check that the item's onMouseDown stays quiet would prove nothing.
    fireEvent.mouseDown(running.getByRole("button", { name: "取消" }));
    fireEvent.click(running.getByRole("button", { name: "取消" }));
    expect(onCancelVideoReplica).toHaveBeenCalledWith("r");
    expect(onMouseDown).not.toHaveBeenCalled();
    // The drawing helper does pass onRemove, yet a running card offers no removal; that action
    // belongs to the failed state.
    expect(running.queryByRole("button", { name: "移除" })).toBeNull();
    cleanup();
    const bare = draw({ image: replica({ status: "generating", videoReplicaStatus: "running" }) });
    // With no cancel handler the card leaves the button out instead of drawing one that does
    // nothing.
    expect(bare.queryByRole("button", { name: "取消" })).toBeNull();
    cleanup();
    const failed = draw({ image: replica({ status: "error", videoReplicaStatus: "failed" }) });
    fireEvent.click(failed.container.querySelector("[data-video-replica-dismiss]")!);
    expect(failed.calls.onRemove).toHaveBeenCalledWith("r");
  });
});

describe("editing a text layer in place", () => {
  afterEach(cleanup);
  const canvasText = { content: "春季上新", style: { fontFamily: "sans-serif", fontSize: 64, fontWeight: 700, color: "#111111", textAlign: "center" as const, lineHeight: 1.2 } };
  const textLayer = layer({ id: "t", kind: "text", canvasText, url: "" });
  // The editor is looked up at the time of the call, because it exists only while editing is on;
  // the lookup throws if it is not there.
  const editor = (view: ReturnType<typeof draw>) => view.getByRole("textbox", { name: "编辑文字图层" }) as HTMLTextAreaElement;

  // The columns give the starting mode, the action, then the full list of expected calls to the
  // editing handler and to the text handler. Because whole lists are compared, the Escape row also
  // requires that editing is ended once, not once for the key and again for the blur.
  it.each<[string, boolean, (view: ReturnType<typeof draw>) => void, Array<[string, boolean]>, unknown[][]]>([
    ["a double click asks to start editing, not for the preview", false, (view) => fireEvent.doubleClick(view.getByText("春季上新")), [["t", true]], []],
    ["typing writes the new content with the style kept", true, (view) => fireEvent.change(editor(view), { target: { value: "夏季清仓" } }), [], [["t", { ...canvasText, content: "夏季清仓" }]]],
    ["leaving the editor ends editing", true, (view) => fireEvent.blur(editor(view)), [["t", false]], []],
    ["Escape leaves the editor, which ends editing", true, (view) => fireEvent.keyDown(editor(view), { key: "Escape" }), [["t", false]], []],
  ])("%s", (_name, editing, act, editingCalls, updates) => {
    const onCanvasTextEditingChange = vi.fn();
    const onUpdateCanvasText = vi.fn();
    const onPreview = vi.fn();
    // Editing is controlled from outside: the mock only records the request and the prop does not
    // change, so the editor is still mounted after the action.
    const view = draw({ image: textLayer, isCanvasTextEditing: editing, onCanvasTextEditingChange, onUpdateCanvasText, onPreview });
    // Turning editing on must also move the focus into the editor. The blur and Escape rows start
    // from that focused state.
    if (editing) expect(document.activeElement).toBe(editor(view));
    else expect(view.queryByRole("textbox")).toBeNull();
    act(view);
    expect(onCanvasTextEditingChange.mock.calls).toEqual(editingCalls);
    expect(onUpdateCanvasText.mock.calls).toEqual(updates);
    // Applies to the double click row above all, where the gesture that opens a preview on a
    // picture has to start text editing instead.
    expect(onPreview).not.toHaveBeenCalled();
  });

  it("a press in the editor places the caret without dragging the layer", () => {
    const onMouseDown = vi.fn();
    const view = draw({ image: textLayer, isCanvasTextEditing: true, onCanvasTextEditingChange: vi.fn(), onMouseDown });
    // If this press reached the item it would begin a drag, and the text could not be clicked into
    // or selected with the mouse.
    fireEvent.mouseDown(editor(view));
    expect(onMouseDown).not.toHaveBeenCalled();
  });
});

describe("states the canvas hands an item", () => {
  afterEach(cleanup);
  const root = (view: ReturnType<typeof draw>) => view.container.querySelector<HTMLElement>("[data-canvas-image-id]")!;

  // The last three columns are the cursor, whether a press reaches onMouseDown and whether a
  // double click opens the preview. Picking for the chat still lets presses through but blocks the
  // preview; an image tool or a draft blocks both. The drafts name the same id as the drawn item.
  it.each<[string, Partial<CanvasImageItemProps>, string, boolean, boolean]>([
    ["a plain item", {}, "grab", true, true],
    ["picking for the chat", { isPickingForAgent: true }, "pointer", true, false],
    ["held by an image tool", { isEditing: true }, "default", false, false],
    ["with a crop draft", { cropDraft }, "default", false, false],
    ["with an outpaint draft", { outpaintDraft }, "default", false, false],
  ])("%s: cursor, press and double click", (_name, props, cursor, pressed, previewed) => {
    const onMouseDown = vi.fn();
    const onPreview = vi.fn();
    const view = draw({ image: item(), onMouseDown, onPreview, ...props });
    expect(root(view).style.cursor).toBe(cursor);
    fireEvent.mouseDown(root(view));
    fireEvent.doubleClick(root(view));
    expect([onMouseDown.mock.calls.length > 0, onPreview.mock.calls.length > 0]).toEqual([pressed, previewed]);
  });

  // The columns are the picking prop, the value returned by the fired event and the calls seen by
  // the wrapper. The returned value is false when a handler prevented the default, so picking both
  // suppresses the browser's menu and stops the event before the canvas. With no menu handlers
  // given, an ordinary right click passes through untouched.
  it.each([[true, false, 0], [false, true, 1]] as const)("a right click while picking for the chat (%s) is swallowed", (picking, reachesDefault, seenByCanvas) => {
    const seen = vi.fn();
    const view = render(<CanvasImageItem image={item()} projectId="p" zoom={100} isSelected={false} isMultiSelected={false} onMouseDown={() => undefined} onResizeMouseDown={() => undefined} isPickingForAgent={picking} />, { wrapper: ({ children }) => <div onContextMenu={seen}>{children}</div> });
    expect(fireEvent.contextMenu(view.container.querySelector("[data-canvas-image-id]")!)).toBe(reachesDefault);
    expect(seen).toHaveBeenCalledTimes(seenByCanvas);
  });

  it.each<[string, Partial<CanvasImageItemProps>, boolean]>([
    ["settling", { isSettling: true }, true],
    ["settling while dragged", { isSettling: true, isDraggingThis: true }, false],
    ["at rest", {}, false],
  ])("%s: glides over 200 ms", (_name, props, glides) => {
    const style = root(draw({ image: item(), ...props })).style.transition;
    expect(glides ? style : "").toBe(glides ? "left 200ms ease-out, top 200ms ease-out, width 200ms ease-out, height 200ms ease-out" : "");
  });

  it.each<[string, Partial<CanvasImageItemProps>, string, string]>([
    ["a crop draft: the crop frame", { cropDraft }, "[data-canvas-crop-overlay]", "60"],
    ["an outpaint draft: the frame, raised above the neighbours", { outpaintDraft }, '[data-canvas-outpaint-frame="a"]', "120"],
  ])("%s is drawn inside the item, without its selection frame, handles or delete button", (_name, props, overlay, zIndex) => {
    const plain = draw({ image: item(), isSelected: true });
    // Confirms that a selected item without a draft does have a frame or handles, so the count of
    // zero below cannot pass merely because the selectors match nothing.
    expect(plain.container.querySelectorAll("[data-canvas-selection-frame], [data-canvas-resize-handle]").length).toBeGreaterThan(0);
    cleanup();
    const view = draw({ image: item(), isSelected: true, ...props });
    expect(root(view).querySelector(overlay)).not.toBeNull();
    expect(root(view).style.zIndex).toBe(zIndex);
    expect(view.container.querySelectorAll("[data-canvas-selection-frame], [data-canvas-resize-handle], [data-canvas-remove-image]")).toHaveLength(0);
    cleanup();
    // Repeated without selection, since an item can hold a draft in either state and must not
    // offer its delete button in both.
    expect(draw({ image: item(), ...props }).container.querySelector("[data-canvas-remove-image]")).toBeNull();
  });

  it("a picture whose text is being recognised says so", () => {
    const view = draw({ image: item(), isTextRecognitionActive: true });
    expect(view.getByRole("status", { name: "正在提取图片文字" }).textContent).toContain("提取文字中");
    cleanup();
    expect(draw({ image: item() }).container.querySelector("[data-canvas-text-recognition]")).toBeNull();
  });

  // Opening the preview is left to ordinary pictures. The base layer covers its board, so a double
  // click there has to behave as one on the board does.
  it("neither a board nor its base layer opens the preview on a double click", () => {
    const onPreview = vi.fn();
    const view = draw({ image: board, onPreview });
    fireEvent.doubleClick(root(view));
    cleanup();
    const base = draw({ image: layer(), onPreview, isArtboardBaseLayer: true });
    fireEvent.doubleClick(root(base));
    expect(onPreview).not.toHaveBeenCalled();
  });
});

describe("an output entering the canvas", () => {
  afterEach(cleanup);
  const root = (container: HTMLElement) => container.querySelector<HTMLElement>("[data-canvas-image-id]")!;
  const props = { projectId: "p", zoom: 100, isSelected: false, isMultiSelected: false, onMouseDown: () => undefined, onResizeMouseDown: () => undefined };

  // The rerenders keep one mounted component, which is how it can know that it was generating
  // before. A fresh mount of a completed item, as at the end of the test, has no such past and
  // stays still; otherwise loading a canvas would animate all its finished pictures.
  it("animates in once the output it waited for is done, not when it was already there or is hidden", () => {
    const view = render(<CanvasImageItem {...props} image={item({ status: "generating" })} />);
    expect(root(view.container).style.animation).toBe("");
    view.rerender(<CanvasImageItem {...props} image={item()} />);
    expect(root(view.container).style.animation).toContain("canvas-output-entry");
    // Hiding wins over an entry that has already started: the animation is dropped although the
    // status is still completed.
    view.rerender(<CanvasImageItem {...props} image={layer({ artboardVisible: false })} />);
    expect(root(view.container).style.animation).toBe("");
    cleanup();
    expect(root(render(<CanvasImageItem {...props} image={item()} />).container).style.animation).toBe("");
  });

  // The tooltip here comes from the preset of the shot. A record that is a plain string instead of
  // an object must give no title and must not make the item throw while rendering.
  it.each<[string, unknown, string | null]>([
    ["a pose shot", { presetId: "basic-upper-front", compositionId: "K02", interaction: "gesture" }, "上身 · 正面"],
    ["a damaged shot record", "W03", null],
    ["no pose", undefined, null],
  ])("%s: tooltip", (_name, shot, title) => {
    const fields = shot === undefined ? {} : { poseVariation: { shot, presetVersion: 1 } };
    expect(root(render(<CanvasImageItem {...props} image={item(fields)} />).container).getAttribute("title")).toBe(title);
  });
});

describe("selecting through an item", () => {
  afterEach(cleanup);

  // The columns are the expected onSelect calls and the id handed to onMouseDown. A press and its
  // click both report, marked by source so the receiver can tell them apart. In the picking row
  // the two ids differ on purpose: the click selects the layer itself, even during a drag, while
  // the press still names the board.
  it.each<[string, Partial<CanvasImageItemProps> & { image?: CanvasImage }, unknown[][], string]>([
    ["a plain item: press, then click", {}, [["a", { shiftKey: true, source: "mousedown" }], ["a", { shiftKey: true, source: "click" }]], "a"],
    ["a base layer stands for its board", { image: layer(), isArtboardBaseLayer: true }, [["board", { shiftKey: true, source: "mousedown" }], ["board", { shiftKey: true, source: "click" }]], "board"],
    ["a click during a drag does not select", { hasDraggingActive: true }, [["a", { shiftKey: true, source: "mousedown" }]], "a"],
    ["picking for the chat selects the pressed layer itself on click only", { image: layer(), isArtboardBaseLayer: true, isPickingForAgent: true, hasDraggingActive: true }, [["layer", { shiftKey: true, source: "click" }]], "board"],
    ["a failed item selects nothing", { image: item({ status: "error" }) }, [], ""],
    ["an item with an outpaint draft selects and drags nothing", { isSelected: true, outpaintDraft }, [], ""],
  ])("%s", (_name, props, selects, dragged) => {
    const onSelect = vi.fn();
    const onMouseDown = vi.fn();
    const view = draw({ image: item(), ...props, onSelect, onMouseDown });
    const root = view.container.querySelector<HTMLElement>("[data-canvas-image-id]")!;
    fireEvent.mouseDown(root, { shiftKey: true });
    fireEvent.click(root, { shiftKey: true });
    expect(onSelect.mock.calls).toEqual(selects);
    // Joining the ids checks the number of calls too: no press gives an empty string, and a second
    // one would give "a,a".
    expect(onMouseDown.mock.calls.map((call) => call[0]).join()).toBe(dragged);
  });
});

describe("an item's right-click menu", () => {
  afterEach(cleanup);
  // The whole document is searched, not just the rendered container, so the menu is found wherever
  // it is mounted.
  const menuActions = () => [...document.querySelectorAll("[data-canvas-item-menu-action]")].map((el) => el.getAttribute("data-canvas-item-menu-action"));

  function open(props: Partial<CanvasImageItemProps> & { image: CanvasImage }) {
    // All handlers are supplied, so an action absent from the menu was withheld because of the
    // item's state and not for want of a handler.
    const calls = { onContextMenu: vi.fn(), onContextCopy: vi.fn(), onContextPaste: vi.fn(), onContextDelete: vi.fn(), onSaveToAssetLibrary: vi.fn(), onAddToChat: vi.fn() };
    const view = draw({ ...calls, ...props });
    const root = view.container.querySelector("[data-canvas-image-id]")!;
    // Firing returns false when the default was prevented, so opened really says that the
    // browser's own menu was suppressed.
    const opened = !fireEvent.contextMenu(root, { clientX: 30, clientY: 40 });
    const choose = (action: string) => fireEvent.click(document.querySelector(`[data-canvas-item-menu-action="${action}"]`)!);
    return { calls, opened, choose };
  }

  it("opens at the pointer for the item; its actions name the item, saving gets the item itself", () => {
    const image = item();
    const menu = open({ image });
    expect(menu.opened).toBe(true);
    expect(menu.calls.onContextMenu).toHaveBeenCalledWith("a", expect.objectContaining({ clientX: 30, clientY: 40 }));
    expect(menuActions()).toEqual(["add-to-chat", "paste", "copy", "delete", "save-to-asset-library"]);
    menu.choose("copy");
    expect(menu.calls.onContextCopy).toHaveBeenCalledWith("a");
    for (const action of ["delete", "save-to-asset-library", "add-to-chat", "paste"]) {
      cleanup();
      const again = open({ image });
      again.choose(action);
      // The four call lists are flattened into one, which must hold exactly one entry: the chosen
      // action's handler ran once and the other three did not. Its arguments are the item object
      // for saving, none for pasting and the id for the rest.
      expect([again.calls.onContextDelete.mock.calls, again.calls.onSaveToAssetLibrary.mock.calls, again.calls.onAddToChat.mock.calls, again.calls.onContextPaste.mock.calls].flat()).toEqual([action === "save-to-asset-library" ? [image] : action === "paste" ? [] : ["a"]]);
    }
  });

  it("a base layer's menu acts on its board and offers no media actions", () => {
    const menu = open({ image: layer(), isArtboardBaseLayer: true });
    expect(menu.calls.onContextMenu).toHaveBeenCalledWith("board", expect.anything());
    // Adding to the chat and saving to the library are missing although their handlers were
    // passed, because the menu stands for the board and not for the picture under the pointer.
    expect(menuActions()).toEqual(["paste", "copy", "delete"]);
    menu.choose("delete");
    expect(menu.calls.onContextDelete).toHaveBeenCalledWith("board");
  });

  it("while picking for the chat it opens nothing; a text field keeps its own menu", () => {
    const picking = open({ image: item(), isPickingForAgent: true });
    // Here opened is true although no menu appears: the right click is swallowed, so neither the
    // browser's menu nor the item's own is shown.
    expect([picking.opened, picking.calls.onContextMenu.mock.calls.length, menuActions()]).toEqual([true, 0, []]);
    cleanup();
    const canvasText = { content: "春季上新", style: { fontFamily: "sans-serif", fontSize: 64, fontWeight: 700, color: "#111111", textAlign: "center" as const, lineHeight: 1.2 } };
    const calls = { onContextMenu: vi.fn(), onContextCopy: vi.fn() };
    const view = draw({ image: item({ id: "t", kind: "text", canvasText, url: "" }), isCanvasTextEditing: true, onCanvasTextEditingChange: vi.fn(), ...calls });
    // A result of true means the default was left alone, so the browser's menu for text stays
    // available inside the editor.
    expect(fireEvent.contextMenu(view.getByRole("textbox"))).toBe(true);
    expect([calls.onContextMenu.mock.calls.length, menuActions()]).toEqual([0, []]);
  });
});
