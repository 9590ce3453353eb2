/*
 * Renders the slider and reads its track back from the DOM through data attributes, so class names
 * can change without breaking the tests. The table cases check which markers a committed option
 * shows. The last test plays a drag and a key press, where the shown position moves first and the
 * option is reported only on release. It also checks that these events do not reach a surrounding
 * element.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { GptImage25Settings } from "./GptImage25Settings";

// Without this, sliders from earlier tests would stay in the document and `getByRole` could find
// more than one.
afterEach(cleanup);

/**
 * Particles are counted twice, over the whole track and inside the fill; equal counts prove that
 * none is drawn outside the filled part.
 */
function track(container: HTMLElement) {
  const fill = container.querySelector<HTMLElement>("[data-slider-fill]")!;
  return {
    dots: container.querySelectorAll("[data-slider-dot]").length,
    particles: container.querySelectorAll("[data-slider-particle]").length,
    particlesInFill: fill.querySelectorAll("[data-slider-particle]").length,
  };
}

describe("GPT Image 2.5 slider track", () => {
  // Only the "max" quality swaps dots for particles, in either variant; "xhigh", one step below,
  // still has its dots.
  test.each([
    ["gpt-image-2.5-flare-low", { dots: 12, particles: 0, particlesInFill: 0 }],
    ["gpt-image-2.5-flare-xhigh", { dots: 12, particles: 0, particlesInFill: 0 }],
    ["gpt-image-2.5-sunburst-auto", { dots: 12, particles: 0, particlesInFill: 0 }],
    ["gpt-image-2.5-flare-max", { dots: 0, particles: 12, particlesInFill: 12 }],
    ["gpt-image-2.5-sunburst-max", { dots: 0, particles: 12, particlesInFill: 12 }],
  ])("%s", (id, expected) => {
    const view = render(<GptImage25Settings value={id} onChange={() => {}} />);
    expect(track(view.container)).toEqual(expected);
  });

  test("the track follows the shown option while dragging, before anything is committed", () => {
    const onChange = vi.fn();
    const outer = vi.fn();
    const view = render(
      <div onKeyDown={outer} onPointerDown={outer}>
        <GptImage25Settings value="gpt-image-2.5-flare-high" onChange={onChange} />
      </div>,
    );
    const slider = view.getByRole("slider", { name: "GPT Image 2.5 版本和质量" });
    fireEvent.pointerDown(slider);
    // Position 4 is Flare at "max". The change event alone moves the label and the track, with no
    // call to `onChange`.
    fireEvent.change(slider, { target: { value: "4" } });
    expect(slider.getAttribute("aria-valuetext")).toBe("Flare 最高");
    expect(track(view.container).particles).toBe(12);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    fireEvent.change(slider, { target: { value: "3" } });
    expect(track(view.container).dots).toBe(12);
    // Releasing the key commits position 3, which is "xhigh", although the value passed in is
    // still "high".
    fireEvent.keyUp(slider, { key: "ArrowLeft" });
    expect(onChange).toHaveBeenCalledWith("gpt-image-2.5-flare-xhigh");
    expect(outer).not.toHaveBeenCalled();
  });
});
