/*
 * Renders the Wan input panel over a fixed form state and checks what it asks of its surroundings.
 * Form actions go into an array, record changes are applied to a local variable, and preprocessing
 * and the host's drop handler are mocks. The panel is not rendered again after a change, so each
 * test sees the initial form throughout and reads the outcome from the recorders.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createDefaultAiVideoState, reducePromptMediaSlots, type AiVideoState, type SlotAction } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";
import { WanVideoInputPanel } from "./WanVideoInputPanel";

afterEach(cleanup);

/** The section over a fixed form; what it asks of the form and the preprocessing is recorded. */
function mount(initial: Partial<AiVideoState>) {
  // The clear names no slots, so the seeded lists survive while the state passes through the
  // reducer. The removal test depends on the result having a media id for its seeded image.
  const state = reducePromptMediaSlots({ ...createDefaultAiVideoState(), model: "万相 3.0", ...initial }, { type: "clear", slots: [] });
  const actions: SlotAction[] = [];
  let records = state.wanMediaInspections;
  const api = {
    ...state,
    mutatePromptMedia: (action: SlotAction) => actions.push(action),
    // Applies the updater to the latest records, so successive changes add up as they would in
    // real state.
    setWanMediaInspections: (change: (all: typeof records) => typeof records) => void (records = change(records)),
  } as unknown as AiVideoInstanceApi;
  const preprocess = { addLocalFiles: vi.fn(async () => undefined), preprocessProjectSource: vi.fn(async () => undefined) };
  const handleUploadAreaDrop = vi.fn();
  const view = render(<WanVideoInputPanel instanceId="ai-video" aiVideo={api} preprocess={preprocess} selectedUploadBoxes={new Set()} isUploadAreaDragOver={false} handleUploadAreaDrop={handleUploadAreaDrop} />);
  return { view, state, actions, records: () => records, preprocess, handleUploadAreaDrop };
}

/**
 * Captions come in document order: images, then videos, then audios.
 */
const captions = (root: HTMLElement) => [...root.querySelectorAll("[data-reference-caption]")].map((c) => c.textContent);

describe("the Wan input section", () => {
  test("restored media: a ready one shows no caption and is left alone, one without a record is inspected once", () => {
    const m = mount({ wanReferenceImages: ["/ready.png", "/bare.png"], wanReferenceVideos: ["/v.mp4"], wanMediaInspections: { "/ready.png": { kind: "image", status: "ready" }, "/v.mp4": { kind: "video", status: "ready", durationSeconds: 4.25 } } });
    // Comparing the whole call list also proves that neither source with a record was sent.
    expect(m.preprocess.preprocessProjectSource.mock.calls).toEqual([["image", "/bare.png"]]);
    // The ready image renders no caption element at all, hence two entries for three media. 4.25
    // is a tie that toFixed(1) rounds up to 4.3.
    expect(captions(m.view.container)).toEqual(["检测处理中", "4.3秒"]);
  });

  test("an error record shows 处理失败 with a retry on the front card; removal goes by media id and drops the record", () => {
    const m = mount({ wanReferenceImages: ["/bad.png"], wanMediaInspections: { "/bad.png": { kind: "image", status: "error", error: "图片无法解码" } } });
    expect(captions(m.view.container)).toEqual(["处理失败"]);
    // The accessible name comes from aria-label and counts from 1; the error text is in the title
    // only.
    const retry = m.view.getByRole("button", { name: "重新处理图片1" });
    expect(retry.getAttribute("title")).toBe("图片无法解码，点击重试");
    fireEvent.click(retry);
    expect(m.preprocess.preprocessProjectSource).toHaveBeenLastCalledWith("image", "/bad.png");
    fireEvent.click(m.view.getByRole("button", { name: "删除当前图片" }));
    expect(m.actions).toEqual([{ type: "remove", slot: "wanReferenceImages", mediaId: m.state.promptMediaIds.wanImages[0] }]);
    expect(m.records()).toEqual({});
  });

  test("files dropped on a stack go to the Wan preprocessing; a drop without files goes to the host", () => {
    const m = mount({});
    // With no videos the upload area is the empty box itself, so the drops land on that button.
    const stack = m.view.container.querySelector('[data-upload-type="ai-video-wan-videos"]')!;
    const clip = new File(["x"], "a.mp4", { type: "video/mp4" });
    fireEvent.drop(stack, { dataTransfer: { files: [clip] } });
    expect(m.preprocess.addLocalFiles).toHaveBeenCalledWith("video", [clip]);
    fireEvent.drop(stack, { dataTransfer: { files: [] } });
    expect(m.handleUploadAreaDrop).toHaveBeenCalledWith("ai-video-wan-videos", expect.anything());
    // The audio column takes no drops: it is no upload area.
    expect(m.view.container.querySelector('[data-upload-type="ai-video-wan-audios"]')).toBeNull();
  });
});
