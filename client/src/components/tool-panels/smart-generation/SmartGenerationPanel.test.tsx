/*
 * Renders the panel with Testing Library and checks which controls appear and which patch a click
 * sends out, next to a direct test of the patch translation. The mount helper lays a partial state
 * over the defaults and returns the update mock, the one callback the tests inspect.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SmartGenerationPanel, translateBodyPatch, type SmartGenerationPanelGroup } from "./SmartGenerationPanel";
import { defaultSmartGenerationState, type SmartGenerationState } from "./smartGenerationState";

// The mock is callable and also carries methods, because the panel calls toast.success after
// applying an image to all groups.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn() }) }));
afterEach(cleanup);

/**
 * The callbacks come from a list of names and the result is cast, so the compiler will not notice
 * a required prop missing here.
 */
function mount(state: Partial<SmartGenerationState>) {
  const onUpdateState = vi.fn();
  const props = {
    state: { ...defaultSmartGenerationState(), ...state },
    ratioOptions: ["auto", "1:1"],
    selectedUploadBoxes: new Set<string>(),
    isUploadAreaDragOver: false,
    onUpdateState,
    ...Object.fromEntries(["onActivate", "onActivateSlot", "onActivateGroup", "onRemoveReferenceImage", "onFileUpload", "onUploadAreaDrop", "onDragOver", "onAddGroup", "onRemoveGroup", "onClearProductImages", "onExecute"].map((k) => [k, vi.fn()])),
  } as unknown as SmartGenerationPanelGroup;
  render(<SmartGenerationPanel instanceId="smart-generation__1" {...props} />);
  return onUpdateState;
}

describe("the smart-generation panel", () => {
  it("passes only the shared fields of a body patch, images as product groups", () => {
    expect(translateBodyPatch({ imageGroups: [["a"]], prompts: ["p"], frozenGroupIndexes: [1], template: { version: 1 } as never, resultImages: [], activeTaskCount: 3 })).toEqual({ productImageGroups: [["a"]], prompts: ["p"], frozenGroupIndexes: [1] });
  });

  it("offers apply-to-all only on a filled slot of several groups, keeping the other references", () => {
    mount({ productImageGroups: [["/a.png"]], referenceImageGroups: [{ personImage: "/p.png", poseImage: null, sceneImage: null }] });
    expect(screen.queryByRole("button", { name: "应用到所有组" })).toBeNull();
    // The first panel has to go before the second mount, since the row lookup below takes the
    // first match in the document.
    cleanup();
    const update = mount({
      productImageGroups: [["/a.png"], ["/b.png"]],
      referenceImageGroups: [{ personImage: "/p1.png", poseImage: "/pose.png", sceneImage: null }, { personImage: "/p2.png", poseImage: null, sceneImage: "/s2.png" }],
    });
    const row = document.querySelector('[data-smart-generation-reference-row="0"]')!;
    const applyButtons = row.querySelectorAll("button");
    const apply = [...applyButtons].filter((b) => b.textContent === "应用到所有组");
    // Group 0 has a person and a pose but no scene, hence two buttons; they follow slot order, so
    // index 1 is the pose.
    expect(apply).toHaveLength(2);
    fireEvent.click(apply[1]);
    expect(update).toHaveBeenCalledWith("smart-generation__1", {
      referenceImageGroups: [
        { personImage: "/p1.png", poseImage: "/pose.png", sceneImage: null },
        { personImage: "/p2.png", poseImage: "/pose.png", sceneImage: "/s2.png" },
      ],
    });
  });

  it("runs without a requirement text", () => {
    mount({ productImageGroups: [["/a.png"]] });
    // A product image alone is enough to enable the run button.
    expect((screen.getByRole("button", { name: "执行" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "优化提示词" })).toBeNull();
  });
});
