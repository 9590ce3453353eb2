/*
 * Drives the detail-page tool through its panel to check that dragging a product image reorders
 * the product list and renumbers the page references along with it. The harness renders the hook
 * and leaves its return value in a module variable, so a test can seed the form through the store,
 * fire drag events on the DOM and read the form back. The canvas callbacks are stubs, since no run
 * is started here.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { GenerationTaskControllers } from "../useGenerationTaskControllers";
import { DetailPagePanel } from "./DetailPagePanel";
import { useDetailPageTool } from "./useDetailPageTool";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), info: vi.fn(), warning: vi.fn() }) }));

/**
 * Reassigned on every render of the harness, so a test reads the tool of the latest render.
 */
let tool: ReturnType<typeof useDetailPageTool>;

function Harness() {
  tool = useDetailPageTool({
    projectId: "p1",
    mediaMode: "binary",
    controllers: {} as GenerationTaskControllers,
    encode: async (s) => s,
    addGeneratingImagesToCanvas: () => [],
    updateGeneratedImageStatus: async () => "completed",
    updateGeneratedImageFailure: async () => undefined,
  });
  return <DetailPagePanel {...tool.panelProps("detail-page__1", new Set(), () => ({ status: "unknown" }))} />;
}

const dataTransfer = () => ({ setData: vi.fn(), effectAllowed: "" });
const frontCard = () => document.querySelector('[data-reference-active="true"]')!;

describe("reordering the detail page's products", () => {
  afterEach(cleanup);

  test("the front card dragged onto a dot moves there; pages follow their products and the card stays in front", () => {
    render(<Harness />);
    // Seeding has to follow the mount, because the state hook resets the form in an effect when it
    // mounts.
    act(() => {
      tool.store.setDetailPageProductImages(["/a.png", "/b.png", "/c.png"]);
      tool.store.setDetailPagePageImageMap({ cover_1: 0, "selling-points_1": [2, 0] });
    });
    const card = frontCard();
    fireEvent.dragStart(card, { dataTransfer: dataTransfer() });
    fireEvent.dragEnter(screen.getByRole("button", { name: "查看产品图3" }));
    expect(screen.getByRole("button", { name: "查看产品图3" }).getAttribute("data-drop-target")).toBe("true");
    fireEvent.dragEnd(card);

    const state = tool.store.getDetailPageState();
    expect(state.detailPageProductImages).toEqual(["/b.png", "/c.png", "/a.png"]);
    // Old indexes 0, 1, 2 become 2, 0, 1. The cover used /a.png, now at 2; [2, 0] meant /c.png and
    // /a.png, now 1 and 2. The bare 0 comes back as a list.
    expect(state.detailPagePageImageMap).toMatchObject({ cover_1: [2], "selling-points_1": [1, 2] });
    expect(frontCard().querySelector("img")?.getAttribute("alt")).toBe("产品图3");
  });

  test("a drag that ends where it started, or a dot entered without a product drag, changes nothing", () => {
    render(<Harness />);
    act(() => tool.store.setDetailPageProductImages(["/a.png", "/b.png"]));
    // No drag start comes before this event, so there is no dragged product to move.
    fireEvent.dragEnter(screen.getByRole("button", { name: "查看产品图2" }));
    fireEvent.dragStart(frontCard(), { dataTransfer: dataTransfer() });
    fireEvent.dragEnter(screen.getByRole("button", { name: "查看产品图1" }));
    fireEvent.dragEnd(frontCard());
    expect(tool.store.getDetailPageState().detailPageProductImages).toEqual(["/a.png", "/b.png"]);
  });
});
