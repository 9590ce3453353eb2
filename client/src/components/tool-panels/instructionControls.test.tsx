import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InstructionControls } from "./clothes/InstructionControls";
import { createInstructionControlsRegistry, InstructionControlsContext } from "./instructionControls";

afterEach(cleanup);

function mount() {
  const registry = createInstructionControlsRegistry();
  render(
    <InstructionControlsContext.Provider value={registry}>
      <InstructionControls instanceId="clothes-model__1" rowCount={1} instructions={[""]} ratios={["auto"]} ratioOptions={["auto"]} onChange={() => undefined} />
      <InstructionControls instanceId="style-reference__1" rowCount={1} instructions={[""]} ratios={["auto"]} ratioOptions={["auto"]} onChange={() => undefined} />
      <div data-onboarding-overlay="">
        <button type="button">下一步</button>
      </div>
      <div data-testid="elsewhere" />
    </InstructionControlsContext.Provider>,
  );
  const openAll = () => screen.getAllByRole("button", { name: "高级" }).forEach((button) => fireEvent.click(button));
  const openCount = () => screen.queryAllByLabelText("第1组要求").length;
  return { registry, openAll, openCount };
}

describe("the panels' instruction editors", () => {
  it("the canvas closes every open editor at once", () => {
    const h = mount();
    h.openAll();
    expect(h.openCount()).toBe(2);
    act(() => h.registry.closeAll());
    expect(h.openCount()).toBe(0);
  });

  it("a press in the guide's overlay or in the editor keeps it open; a press elsewhere closes it", () => {
    const h = mount();
    h.openAll();
    fireEvent.pointerDown(screen.getByRole("button", { name: "下一步" }));
    fireEvent.pointerDown(screen.getAllByLabelText("第1组要求")[0]);
    expect(h.openCount()).toBe(1);
    fireEvent.pointerDown(screen.getByTestId("elsewhere"));
    expect(h.openCount()).toBe(0);
  });
});
