/*
 * Checks the slider and the panel through simulated pointer, keyboard and scroll events. The test
 * DOM does no layout, so a stubbed bounding rectangle gives sliders a width and pointer positions
 * are computed from the wanted fraction of the track. Slider tests keep live changes apart from
 * commits, using fake timers wherever a delayed commit matters. Panel tests replace the callbacks
 * with spies and read them back from the returned props.
 */
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES } from "@quorbel/shared/imageAdjustment";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdjustPanel, type AdjustPanelProps } from "./AdjustPanel";
import { AdjustSlider } from "./AdjustSlider";

// The track is 225 px wide at x = 0: its usable span runs from 7 to 218 (211 px).
beforeEach(() => {
  // A plain function, not an arrow, so that this is the measured element; anything that is not a
  // slider reports a width of 0.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const width = this.getAttribute("role") === "slider" ? 225 : 0;
    return { left: 0, right: width, top: 0, bottom: 12, width, height: 12, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
});
// Fake timers and the prototype stub are global, so leaving either in place would change the tests
// that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns a fraction of the usable span into a clientX: 0.5 gives 7 + 105.5 = 112.5, and 1 gives
 * 218.
 */
const xFor = (fraction: number) => 7 + fraction * 211;

/**
 * Feeds each change back as the value prop, as a real parent would, so that aria-valuenow can
 * follow the slider's own reports.
 */
function ControlledSlider({ min = 0, max = 100, initial = 0, onChange, onCommit }: { min?: number; max?: number; initial?: number; onChange: (v: number) => void; onCommit: (v: number) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <AdjustSlider
      label="锐化"
      value={value}
      min={min}
      max={max}
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
      onCommit={onCommit}
    />
  );
}

describe("adjust slider", () => {
  it("commits a click after 180 ms, and a double click only as 0", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<ControlledSlider onChange={onChange} onCommit={onCommit} />);
    const slider = screen.getByRole("slider", { name: "锐化" });
    fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: xFor(0.5) });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: xFor(0.5) });
    expect(onChange).toHaveBeenLastCalledWith(50);
    // Stops 1 ms short of the 180 ms delay; the single millisecond added afterwards must trigger
    // the commit.
    act(() => vi.advanceTimersByTime(179));
    expect(onCommit).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onCommit).toHaveBeenCalledWith(50);

    // Forgets the first click's commit, so the list checked below holds only what the double click
    // causes. Either of its two clicks at 0.8 would commit 80 if its pending timer survived.
    onCommit.mockClear();
    fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: xFor(0.8) });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: xFor(0.8) });
    fireEvent.pointerDown(slider, { button: 0, pointerId: 1, clientX: xFor(0.8) });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: xFor(0.8) });
    fireEvent.doubleClick(slider);
    // Runs well past the click delay, so a leftover timer would show up as an extra call.
    act(() => vi.advanceTimersByTime(500));
    expect(onCommit.mock.calls).toEqual([[0]]);
    expect(slider.getAttribute("aria-valuenow")).toBe("0");
  });

  it("commits a drag once, on release, with the last value", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<ControlledSlider min={-100} max={100} onChange={onChange} onCommit={onCommit} />);
    const slider = screen.getByRole("slider");
    fireEvent.pointerDown(slider, { button: 0, pointerId: 3, clientX: xFor(0.5) });
    // One pixel is 1/211 of the span, or about 0.95 on a range of 200, which rounds from 0 to 1.
    fireEvent.pointerMove(slider, { pointerId: 3, clientX: xFor(0.5) + 1 });
    fireEvent.pointerMove(slider, { pointerId: 3, clientX: xFor(0.75) });
    // Pointer 9 did not start this drag, so its move must add no change.
    fireEvent.pointerMove(slider, { pointerId: 9, clientX: xFor(1) });
    // Far beyond the right end at 218, so the value is clamped to 100. The release at the same
    // place adds no further change.
    fireEvent.pointerMove(slider, { pointerId: 3, clientX: 500 });
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider, { pointerId: 3, clientX: 500 });
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([0, 1, 50, 100]);
    expect(onCommit.mock.calls).toEqual([[100]]);
    // A drag must not also start the delayed click commit.
    act(() => vi.advanceTimersByTime(500));
    expect(onCommit).toHaveBeenCalledTimes(1);
  });

  // Each row holds min, max, starting value, key and committed value. A plain arrow moves by 1 (7
  // to 8); with Shift, 95 reaches 100 and stops there. ArrowDown at 0 stays at 0 but still
  // commits.
  it.each([
    [0, 100, 95, { key: "ArrowRight", shiftKey: true }, 100],
    [-100, 100, 30, { key: "Home" }, -100],
    [-100, 100, 30, { key: "End" }, 100],
    [0, 100, 0, { key: "ArrowDown" }, 0],
    [0, 100, 7, { key: "ArrowUp" }, 8],
  ])("keys on a %d..%d slider at %d: %o gives %d", (min, max, initial, key, expected) => {
    const onCommit = vi.fn();
    render(<ControlledSlider min={min} max={max} initial={initial} onChange={vi.fn()} onCommit={onCommit} />);
    // The commit is expected directly after the key event; unlike a click, a key has no delay.
    fireEvent.keyDown(screen.getByRole("slider"), key);
    expect(onCommit).toHaveBeenCalledWith(expected);
  });

  it("draws the colour tracks without a bar", () => {
    const { container } = render(<AdjustSlider label="色温" value={0} min={-100} max={100} trackVariant="temperature" onChange={vi.fn()} onCommit={vi.fn()} />);
    expect(container.querySelector("[data-adjustment-color-track='temperature']")).not.toBeNull();
    expect(container.querySelector("[data-adjustment-bar]")).toBeNull();
  });
});

/**
 * Overrides are spread last, so a test names only the props it cares about, and the returned
 * object holds the very spies the panel received.
 */
function renderPanel(overrides: Partial<AdjustPanelProps> = {}) {
  const props: AdjustPanelProps = {
    values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES },
    source: "manual",
    isAnalyzing: false,
    onValueChange: vi.fn(),
    onValueCommit: vi.fn(),
    onAutomatic: vi.fn(),
    onReset: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<AdjustPanel {...props} />);
  return props;
}

describe("adjust panel", () => {
  it("lists the seventeen sliders by group and reports a slider's key", () => {
    // One non-zero value is needed for the reset button, clicked below, to be shown.
    const props = renderPanel({ values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, vignette: 20 } });
    expect(screen.getAllByRole("slider")).toHaveLength(17);
    expect(screen.getAllByRole("tab").map((tab) => tab.getAttribute("aria-label"))).toEqual(["光线", "颜色", "细节", "效果"]);
    fireEvent.keyDown(screen.getByRole("slider", { name: "晕影" }), { key: "Home" });
    // The slider itself reports only a number; the panel puts the adjustment key in front of it.
    expect(props.onValueCommit).toHaveBeenCalledWith("vignette", -100);
    fireEvent.click(screen.getByRole("button", { name: "重置调整" }));
    expect(props.onReset).toHaveBeenCalled();
  });

  it("hides reset while every value is 0", () => {
    renderPanel();
    expect(screen.queryByRole("button", { name: "重置调整" })).toBeNull();
  });

  // The last column is the expected number of calls. The button must be present in all three
  // states, since it is looked up and clicked in each.
  it.each([
    ["while analysing", { isAnalyzing: true }, 0],
    ["when the values are automatic", { source: "auto" as const }, 0],
    ["otherwise", {}, 1],
  ])("the automatic button %s", (_name, state, calls) => {
    const props = renderPanel(state);
    fireEvent.click(screen.getByRole("button", { name: "自动调整" }));
    expect(props.onAutomatic).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("Escape closes unless shortcuts are disabled (%s)", (disabled, calls) => {
    const props = renderPanel({ keyboardShortcutsDisabled: disabled });
    // Sent to the window and not to an element of the panel, so closing must work without focus
    // inside it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(calls);
  });

  it("follows the scroll position with its tabs and activates the last group at the end", () => {
    renderPanel();
    const list = document.querySelector("[data-canvas-image-adjust-scroll]") as HTMLElement;
    const offsets: Record<string, number> = { light: 0, color: 380, detail: 620, effect: 820 };
    for (const section of list.querySelectorAll<HTMLElement>("[data-adjustment-group]")) {
      // An own property hides the inherited offsetTop, which has no useful value without layout.
      Object.defineProperty(section, "offsetTop", { value: offsets[section.dataset.adjustmentGroup!] });
    }
    Object.defineProperty(list, "scrollHeight", { value: 1000 });
    Object.defineProperty(list, "clientHeight", { value: 314 });
    // Scrolls, then returns the label of the pressed tab, or undefined when none is pressed.
    const scrollTo = (top: number) => {
      list.scrollTop = top;
      fireEvent.scroll(list);
      return screen.getAllByRole("tab").find((tab) => tab.getAttribute("aria-pressed") === "true")?.getAttribute("aria-label");
    };
    // The colour group starts at 380 and becomes active 24 px early, at 356; one pixel less still
    // belongs to the first group.
    expect(scrollTo(356)).toBe("颜色");
    expect(scrollTo(355)).toBe("光线");
    // The furthest scroll is 1000 - 314 = 686. By offset alone 684 would still be in the detail
    // group (620 to 820), so being within 2 px of the end must decide.
    expect(scrollTo(684)).toBe("效果");
  });
});
