import { act, cleanup, render, waitFor } from "@testing-library/react";
import { forwardRef, StrictMode, useImperativeHandle } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushAllPersistence } from "../../lib/persistenceFlush";

/**
 * Hoisted because mock factories run before ordinary constants of this module are initialised.
 * getProject answers undefined, so the id "gone" leads to the creation path.
 */
const api = vi.hoisted(() => ({
  createProject: vi.fn(async (title: string) => ({ id: "made-1", title, createdAt: "", updatedAt: "", mediaStorageVersion: 2 })),
  getProject: vi.fn(async () => undefined),
  updateProject: vi.fn(async () => ({})),
}));
const area = vi.hoisted(() => ({ flushPersistence: vi.fn(async () => undefined), props: {} as Record<string, unknown> }));

// The real module is spread first, so its other exports stay real and just these three functions
// are replaced.
vi.mock("../../lib/projectsApi", async (original) => ({ ...(await original<object>()), ...api }));
vi.mock("../../components/canvas/useImageSettings", () => ({
  // 21:9 is about 2.33, above the maximum of 2, so it is missing from the ratios expected below;
  // 3:4 stays within the limit.
  useImageSettings: () => ({
    activeModelId: "m", activeModelOption: { id: "m", aspectRatios: ["1:1", "3:4", "21:9"], maxAspectRatio: 2 }, modelOptions: [], activeResolution: "4K", resolutionOptions: ["2K", "4K"], settingsReady: true,
    savingModel: false, savingResolution: false, modelNeedsRetry: false, resolutionNeedsRetry: false, settingsLoadNeedsRetry: false,
    retryLoad: async () => undefined, selectModel: async () => undefined, selectResolution: async () => undefined,
  }),
}));
// The canvas area itself is covered by the browser tests; here only its handle matters.
vi.mock("../../components/canvas/canvas-area/CanvasAreaRoot", () => ({
  CanvasAreaRoot: forwardRef(function CanvasAreaStandIn(props: Record<string, unknown>, ref) {
    area.props = props;
    // The chat panel beside the canvas reads and clears the selection through the handle too.
    useImperativeHandle(ref, () => ({ flushPersistence: area.flushPersistence, getCanvasImages: () => [], getCanvasLayoutImages: () => [], getSelectedImages: () => [], clearSelectedImages: () => undefined, clearSelectedImage: () => undefined }) as never);
    return <div data-testid="canvas-area" />;
  }),
}));
vi.mock("../../components/canvas/topbar/CanvasTopBar", () => ({ CanvasTopBar: ({ projectName }: { projectName: string }) => <div data-testid="top-bar">{projectName}</div> }));

const { default: Canvas } = await import("./index");

/**
 * Renders the router's location as text, so a navigation made by the page can be read from the
 * DOM.
 */
function Address() {
  const location = useLocation();
  return <output data-testid="address">{location.pathname + location.search}</output>;
}

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the canvas page mount", () => {
  it("a development build's doubled effects still make exactly one project, and the shell's flush reaches the canvas", async () => {
    const view = render(
      <StrictMode>
        <MemoryRouter initialEntries={["/canvas?id=gone"]}>
          <Routes>
            <Route path="/canvas" element={<><Canvas /><Address /></>} />
          </Routes>
        </MemoryRouter>
      </StrictMode>,
    );
    await waitFor(() => expect(view.getByTestId("address").textContent).toBe("/canvas?id=made-1"));
    await view.findByTestId("canvas-area");
    // StrictMode runs the mount effect twice, so a count of one shows that the second run was
    // stopped before any request.
    expect(api.getProject).toHaveBeenCalledTimes(1);
    expect(api.createProject).toHaveBeenCalledTimes(1);
    expect(api.createProject).toHaveBeenCalledWith("Untitled");
    expect(view.getByTestId("top-bar").textContent).toBe("Untitled");
    // Image edits offer the active model's ratios, within its elongation limit.
    expect(area.props.imageEditRatioOptions).toEqual(["auto", "1:1", "3:4"]);

    // The doubled effect registers, cleans up and registers again; one call here shows that a
    // single flusher is left.
    await act(() => flushAllPersistence());
    expect(area.flushPersistence).toHaveBeenCalledTimes(1);
    view.unmount();
    // After unmounting, a flush must no longer reach the old canvas handle, so the count stays at
    // one.
    await flushAllPersistence();
    expect(area.flushPersistence).toHaveBeenCalledTimes(1);
  });
});
