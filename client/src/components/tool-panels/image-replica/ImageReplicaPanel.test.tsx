/*
 * Renders the panel with fixed props and checks which controls appear for a given set of rows,
 * then drives the requirement editor by key and click. The callbacks are mocks and the state is a
 * plain prop, so an interaction never changes what is rendered; the last test therefore reads the
 * result from the arguments of onUpdateState. Row and panel builders supply defaults that each
 * case overrides where it matters.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ImageReplicaPanel, type ImageReplicaPanelProps } from "./ImageReplicaPanel";
import type { ImageReplicaGroup } from "./imageReplicaState";

// The toast must be callable itself and also carry success and error, hence the function with the
// two mocks assigned onto it.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

const row = (over: Partial<ImageReplicaGroup> = {}): ImageReplicaGroup => ({ referenceImage: null, productImages: [], productSlotCount: 1, ...over });

/**
 * Overrides are spread last and replace whole props, so a test that passes its own state has to
 * repeat the groups in it.
 */
function panel(groups: ImageReplicaGroup[], over: Partial<ImageReplicaPanelProps> = {}) {
  const props: ImageReplicaPanelProps = {
    instanceId: "image-replica__1",
    state: { groups, advancedOpen: false, activeTaskCount: 0 },
    ratioOptions: ["auto", "1:1", "3:4"],
    selectedUploadBoxes: new Set(),
    onUpdateState: vi.fn(),
    onFileUpload: vi.fn(),
    onRemoveReference: vi.fn(),
    onRemoveProduct: vi.fn(),
    onClearReferences: vi.fn(),
    onClearProducts: vi.fn(),
    onAddProductSlot: vi.fn(),
    onCollapseProductSlot: vi.fn(),
    onReorderProducts: vi.fn(),
    onExecute: vi.fn(),
    ...over,
  };
  return { props, ...render(<ImageReplicaPanel {...props} />) };
}

describe("the image-replica panel", () => {
  // Unmounts after each case; otherwise screen would also find buttons left by earlier ones.
  afterEach(cleanup);

  // A lone reference brings up the trailing row and one clear button but no execute button. In the
  // third case both clear buttons show, because each looks across all rows and not within one.
  test.each<[string, ImageReplicaGroup[], { trailing: boolean; clear: number; execute: boolean }]>([
    ["all rows empty", [row()], { trailing: false, clear: 0, execute: false }],
    ["a reference only", [row({ referenceImage: "/r.png" })], { trailing: true, clear: 1, execute: false }],
    ["products in the first row, a reference in the second", [row({ productImages: ["/p.png"] }), row({ referenceImage: "/r.png" })], { trailing: true, clear: 2, execute: true }],
  ])("%s", (_name, groups, expected) => {
    const { container } = panel(groups);
    expect(container.querySelector("[data-image-replica-continuation]") !== null).toBe(expected.trailing);
    expect(screen.queryAllByRole("button", { name: /^清空(参考|产品)图片$/ })).toHaveLength(expected.clear);
    expect(screen.queryByRole("button", { name: "执行图片复刻" }) !== null).toBe(expected.execute);
  });

  // The toggle offers to collapse when the last of several slots is empty, to expand while fewer
  // than three exist, and disappears with three filled slots.
  test.each<[string, ImageReplicaGroup, "expand" | "collapse" | "none"]>([
    ["one empty slot", row({ referenceImage: "/r.png" }), "expand"],
    ["two slots, the last empty", row({ referenceImage: "/r.png", productImages: ["/p.png"], productSlotCount: 2 }), "collapse"],
    ["three filled slots", row({ referenceImage: "/r.png", productImages: ["/a.png", "/b.png", "/c.png"], productSlotCount: 3 }), "none"],
  ])("slot toggle: %s", (_name, group, expected) => {
    panel([group]);
    expect(screen.queryByRole("button", { name: "第 1 组向右添加产品图片框" }) !== null).toBe(expected === "expand");
    expect(screen.queryByRole("button", { name: "收回第 1 组最后一个产品图片框" }) !== null).toBe(expected === "collapse");
  });

  test("the product header widens to three slots", () => {
    const { container } = panel([row({ referenceImage: "/r.png", productImages: ["/a.png"], productSlotCount: 3 })]);
    // Three boxes of 160 and two gaps of 8 make 496, although only one slot holds an image.
    expect((container.querySelector("[data-image-replica-product-header]") as HTMLElement).style.width).toBe("496px");
  });

  test("editor: one row has the single placeholder and no apply-to-all; Ctrl+Enter on the last row keeps the text; auto removes the ratio", () => {
    const groups = [row({ referenceImage: "/r.png", productImages: ["/p.png"], aspectRatio: "3:4" })];
    const onUpdateState = vi.fn();
    panel(groups, { onUpdateState, state: { groups, advancedOpen: true, activeTaskCount: 0 } });
    const field = screen.getByLabelText("第1组附加描述") as HTMLTextAreaElement;
    expect(field.placeholder).toBe("输入补充创作方向（可留空）");
    expect(screen.queryByRole("button", { name: "应用到所有组" })).toBeNull();
    // There is no second row to focus, so the key press must neither close the editor nor save.
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    expect(onUpdateState).not.toHaveBeenCalled();
    // Before the list opens, the ratio trigger is the one button named "3:4"; the entries in the
    // list have the role option.
    fireEvent.click(screen.getByRole("button", { name: "3:4" }));
    fireEvent.click(screen.getByRole("option", { name: "自动比例" }));
    expect(onUpdateState).toHaveBeenLastCalledWith("image-replica__1", { groups: [{ referenceImage: "/r.png", productImages: ["/p.png"], productSlotCount: 1 }] });
  });
});
