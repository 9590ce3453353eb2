/*
 * Renders the free-creation panel with a partial state and checks what it shows and which state
 * patches it sends. The panel gets its state from props and reports changes through onUpdateState,
 * a mock that stores nothing, so a test that needs the changed state renders the panel again with
 * it. Elements are found mostly through data attributes built from the instance id and zero-based
 * positions.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { CustomScenePanel, type CustomScenePanelGroup } from "./CustomScenePanel";
import { defaultCustomSceneState, type CustomSceneState } from "./customSceneState";

// toast is both a function and an object with methods, so the mock needs both forms.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn() }) }));
afterEach(() => {
  cleanup();
  // The prompt controls and toast mocks are shared by all tests, so their recorded calls must be
  // cleared in between.
  vi.clearAllMocks();
});

const controls = { isOptimizing: false, draftPrompt: null, originalPrompt: null, canOptimize: true, startOptimize: vi.fn(), restoreOriginal: vi.fn(), cancelAndInvalidate: vi.fn() };

/**
 * `state` overrides the defaults, `extra` the finished props. The many callbacks no test looks at
 * are filled in by name, hence the cast.
 */
function mount(state: Partial<CustomSceneState>, extra: Partial<CustomScenePanelGroup> = {}) {
  const onUpdateState = vi.fn();
  const props = {
    state: { ...defaultCustomSceneState(), ...state },
    ratioOptions: ["auto", "1:1", "3:4"],
    selectedUploadBoxes: new Set<string>(),
    isUploadAreaDragOver: false,
    onUpdateState,
    getGroupId: (_: string, g: number) => `g${g}`,
    getPromptOptimizeControls: () => controls,
    ...Object.fromEntries(["onActivateSlot", "onActivateGroup", "onTemplateImageError", "onFileUpload", "onUploadAreaDrop", "onDragOver", "onAddGroup", "onClearProductImages", "onRemoveGroup", "onOpenPromptPresets", "onSavePromptPreset", "onExecute"].map((k) => [k, vi.fn()])),
    ...extra,
  } as unknown as CustomScenePanelGroup;
  const view = render(<CustomScenePanel instanceId="custom-scene__1" {...props} />);
  return { onUpdateState, props, view };
}

/**
 * Slots count from 0 while the labels count from 1, so slot 2 is the third image.
 */
const applySlot = (k: number) => document.querySelector<HTMLButtonElement>(`[data-custom-scene-apply-image-slot="${k}"]`);

describe("the free-creation panel", () => {
  // The third image can be applied when the other groups already hold two, so that it lands in
  // third place. In the second row one group has a single image, and the title asks for the second
  // image first.
  it.each([
    ["every other group holds two images", [["/a", "/b", "/c"], ["/x", "/y"], ["/z", "/w"]], true, "将图三应用到所有组"],
    ["another group holds one image", [["/a", "/b", "/c"], ["/x", "/y"], ["/z"]], false, "请先应用图二"],
  ])("the apply button of position 2 when %s", (_, imageGroups, enabled, title) => {
    const { onUpdateState } = mount({ imageGroups, prompts: [] });
    const button = applySlot(2)!;
    expect(button.disabled).toBe(!enabled);
    expect(button.title).toBe(title);
    expect(applySlot(0)).toBeNull();
    if (!enabled) return;
    fireEvent.click(button);
    // The patch carries the whole list of groups, with "/c" appended to the other two and the
    // source group unchanged.
    expect(onUpdateState).toHaveBeenCalledWith("custom-scene__1", { imageGroups: [["/a", "/b", "/c"], ["/x", "/y", "/c"], ["/z", "/w", "/c"]] });
    expect(toast.success).toHaveBeenCalledWith("图三已应用到所有组");
  });

  it("offers no image apply buttons with one group, and none for the first image", () => {
    mount({ imageGroups: [["/a", "/b"]] });
    expect(applySlot(1)).toBeNull();
    // Queries search the whole document, so the first panel must go before the second is mounted.
    cleanup();
    mount({ imageGroups: [["/a"], []] });
    expect(document.querySelector("[data-custom-scene-apply-image-slot]")).toBeNull();
  });

  it("opens the ratio menu through the state, chooses a ratio, and closes on a press outside", () => {
    const { onUpdateState, view, props } = mount({ imageGroups: [["/a"], ["/b"]], aspectRatios: ["auto", "1:1"] });
    const trigger = document.querySelector<HTMLElement>('[data-custom-scene-ratio-control="custom-scene__1:1"]')!;
    expect(trigger.textContent).toContain("1:1");
    fireEvent.click(trigger);
    expect(onUpdateState).toHaveBeenLastCalledWith("custom-scene__1", { openRatioIndex: 1 });
    // The click above only reported the new index; passing it back as state is what opens the
    // menu.
    view.rerender(<CustomScenePanel instanceId="custom-scene__1" {...props} state={{ ...props.state, openRatioIndex: 1 }} />);
    const menu = document.querySelector('[data-custom-scene-ratio-menu="custom-scene__1:1"]')!;
    expect([...menu.querySelectorAll('[role="option"]')].map((o) => [o.textContent, o.getAttribute("aria-selected")])).toEqual([["自动比例", "false"], ["1:1", "true"], ["3:4", "false"]]);
    fireEvent.click(screen.getByRole("option", { name: "3:4" }));
    // Choosing a ratio sends one patch that changes group 1's entry and closes the menu.
    expect(onUpdateState).toHaveBeenLastCalledWith("custom-scene__1", { aspectRatios: ["auto", "3:4"], openRatioIndex: null });
    // The state still says the menu is open, since the mock stored nothing, so the outside press
    // must send its own closing patch.
    fireEvent.pointerDown(document.body);
    expect(onUpdateState).toHaveBeenLastCalledWith("custom-scene__1", { openRatioIndex: null });
  });

  it("lets a group with several images reorder, and a lone image not", () => {
    mount({ imageGroups: [["/a", "/b"], ["/c"]] });
    const tile = (g: number, s: number) => document.querySelector<HTMLElement>(`[data-upload-box-id="customSceneProduct-custom-scene__1-${g}-${s}"]`)!;
    // Dragging swaps images, so a group's lone image can't be dragged although another group has
    // images too.
    expect([tile(0, 1).getAttribute("draggable"), tile(1, 0).getAttribute("draggable")]).toEqual(["true", "false"]);
    expect(tile(0, 1).dataset.uploadSortIndex).toBe("1");
    // Group 1 starts at 100, which keeps its indexes apart from group 0's: slot 1 of group 0 is 1,
    // slot 0 of group 1 is 100.
    expect(tile(1, 0).dataset.uploadSortIndex).toBe("100");
    expect(tile(0, 0).title).toBe("按住鼠标左键拖动，与其他图片交换位置");
  });
});
