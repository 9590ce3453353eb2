/*
 * Renders a garment panel's instruction controls and a small self-dismissing editor under one
 * shared registry, then checks what closes each of them. Closing through the registry must reach
 * both, while pointer presses are judged by where they land: inside the editor, inside the guide's
 * overlay, or elsewhere. Each test mounts afresh, opens both editors and compares the pair of
 * counts before and after.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { InstructionControls } from "./clothes/InstructionControls";
import { createInstructionControlsRegistry, InstructionControlsContext, useInstructionControls } from "./instructionControls";

afterEach(cleanup);

/** An editor that closes on a press outside it, as the image replica's does. */
function DismissingEditor() {
  const [open, setOpen] = useState(false);
  // The selector matches the wrapper div, which stays rendered in both states; only its content
  // switches between the button and the textarea.
  useInstructionControls({ open, insideSelector: "[data-dismissing-editor]", close: () => setOpen(false) });
  return <div data-dismissing-editor="">{open ? <textarea aria-label="复刻要求" /> : <button type="button" onClick={() => setOpen(true)}>编辑要求</button>}</div>;
}

/**
 * The overlay and the "elsewhere" element sit beside the editors, not around them, so a press on
 * either lands outside both.
 */
function mount() {
  const registry = createInstructionControlsRegistry();
  render(
    <InstructionControlsContext.Provider value={registry}>
      <InstructionControls instanceId="clothes-model__1" rowCount={1} instructions={[""]} ratios={["auto"]} ratioOptions={["auto"]} onChange={() => undefined} />
      <DismissingEditor />
      <div data-onboarding-overlay="">
        <button type="button">下一步</button>
      </div>
      <div data-testid="elsewhere" />
    </InstructionControlsContext.Provider>,
  );
  const openAll = () => {
    fireEvent.click(screen.getByRole("button", { name: "高级" }));
    fireEvent.click(screen.getByRole("button", { name: "编辑要求" }));
  };
  // Counts the garment field first and the replica field second. The queryAll forms give an empty
  // list when nothing matches, so a closed editor reads as 0 instead of throwing.
  const open = () => [screen.queryAllByLabelText("第1组要求").length, screen.queryAllByLabelText("复刻要求").length];
  return { registry, openAll, open };
}

describe("the panels' instruction editors", () => {
  it("the canvas closes every open editor at once", () => {
    const h = mount();
    h.openAll();
    expect(h.open()).toEqual([1, 1]);
    // closeAll is called directly and not through a fired event, so act is needed to apply the
    // state updates before the counts are read.
    act(() => h.registry.closeAll());
    expect(h.open()).toEqual([0, 0]);
  });

  it("a press in the guide's overlay or in the editor keeps it open, a press elsewhere closes it; the garment rows stay until toggled", () => {
    const h = mount();
    h.openAll();
    fireEvent.pointerDown(screen.getByRole("button", { name: "下一步" }));
    fireEvent.pointerDown(screen.getByLabelText("复刻要求"));
    expect(h.open()).toEqual([1, 1]);
    fireEvent.pointerDown(screen.getByTestId("elsewhere"));
    // The same press gives different results: the garment field keeps its 1 while the replica
    // field drops to 0.
    expect(h.open()).toEqual([1, 0]);
  });
});
