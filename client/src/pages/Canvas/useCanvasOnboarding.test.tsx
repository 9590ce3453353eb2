/*
 * Drives useCanvasOnboarding through real window events and animation frames, with the page's
 * callbacks replaced by mocks. By default setup renders the hook inside the tutorial project; send
 * and demo then play the guide's part, and rerender supplies the props the page would pass after
 * reacting. The mocks change no props themselves, so a panel counts as open only once a test lists
 * it in activeSubTools.
 */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OnboardingState } from "../../slots";
import { useCanvasOnboarding, type CanvasOnboardingInput } from "./useCanvasOnboarding";

const TOUR: OnboardingState = { active: true, currentStepId: null, tutorialProjectId: "tutorial", startOnboarding: () => {} };

/**
 * Each rerender merges its change into the first props, not the previous ones, so an earlier
 * change is undone unless it is repeated.
 */
function setup(initial: Partial<CanvasOnboardingInput> = {}) {
  const prepare = vi.fn((..._args: unknown[]) => undefined);
  const calls = { expandChat: vi.fn(), setAssetLibraryOpen: vi.fn(), setActiveTool: vi.fn(), openTutorialInstance: vi.fn() };
  const base: CanvasOnboardingInput = { onboarding: TOUR, projectId: "tutorial", initialised: true, activeSubTools: [], area: { current: { prepareOnboardingDemo: prepare } }, ...calls, ...initial };
  const hook = renderHook((props: CanvasOnboardingInput) => useCanvasOnboarding(props), { initialProps: base });
  const rerender = (change: Partial<CanvasOnboardingInput>) => hook.rerender({ ...base, ...change });
  return { prepare, calls, rerender, base };
}

const send = (name: string, detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(name, { detail })));
const demo = (name: string, stepId = "C4-01") => send("quorbel-onboarding-canvas-demo", { demo: name, stepId });
/**
 * Frame callbacks run in the order they were requested, so a frame the hook asked for earlier has
 * already run when this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe("the canvas page in the guided tour", () => {
  afterEach(cleanup);

  it("ignores the tour outside its tutorial project", async () => {
    // Three ways to be outside: another project, an inactive tour, and no tutorial project. The
    // last also sets a step that would otherwise open the asset library.
    for (const change of [{ projectId: "other" }, { onboarding: { ...TOUR, active: false } }, { onboarding: { ...TOUR, currentStepId: "C10-02", tutorialProjectId: null } }]) {
      const h = setup(change);
      send("quorbel-onboarding-canvas-chat", { open: true });
      demo("image-tools");
      await nextFrame();
      expect(h.prepare).not.toHaveBeenCalled();
      expect(Object.values(h.calls).flatMap((fn) => fn.mock.calls)).toEqual([]);
      // Unmounting here removes this round's window listeners before the next hook is rendered.
      cleanup();
    }
  });

  it("opens the chat on request and the asset library by step", () => {
    const h = setup();
    send("quorbel-onboarding-canvas-chat", { open: false });
    send("quorbel-onboarding-canvas-chat", { open: true });
    expect(h.calls.expandChat).toHaveBeenCalledTimes(1);
    // The first four steps open, close, open and close the library; C3-01 is in neither step set
    // and adds no call.
    for (const step of ["C10-02", "C10-04", "C10-03", "C10-05", "C3-01"]) h.rerender({ onboarding: { ...TOUR, currentStepId: step } });
    expect(h.calls.setAssetLibraryOpen.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it("opens a demo's tutorial panel and prepares it one frame after the panel is open", async () => {
    const h = setup();
    demo("free-creation", "C4-03");
    expect(h.calls.setActiveTool).toHaveBeenCalledWith("product-design");
    expect(h.calls.openTutorialInstance).toHaveBeenCalledWith("custom-scene__tutorial");
    // A whole frame passes while the panel is still missing, which proves the hook waits for the
    // panel and not just for time.
    await nextFrame();
    expect(h.prepare).not.toHaveBeenCalled();

    h.rerender({ activeSubTools: ["custom-scene__tutorial"] });
    await waitFor(() => expect(h.prepare).toHaveBeenCalledTimes(1));
    const [instanceId, kind, step, stillTutorial] = h.prepare.mock.calls[0] as [string, string, string, () => boolean];
    expect([instanceId, kind, step, stillTutorial()]).toEqual(["custom-scene__tutorial", "free-creation", "C4-03", true]);
    // The function handed over earlier reads the newest props, so it turns false although the demo
    // was already prepared.
    h.rerender({ activeSubTools: ["custom-scene__tutorial"], projectId: "other" });
    expect(stillTutorial()).toBe(false);
    await nextFrame();
    expect(h.prepare).toHaveBeenCalledTimes(1);
  });

  it("prepares the image-tools demo without a panel, once the page is initialised", async () => {
    const h = setup({ initialised: false });
    demo("image-tools", "C8-02");
    await nextFrame();
    expect(h.prepare).not.toHaveBeenCalled();
    expect(h.calls.openTutorialInstance).not.toHaveBeenCalled();
    h.rerender({ initialised: true });
    await waitFor(() => expect(h.prepare).toHaveBeenCalledWith("canvas-image-tools__tutorial", "image-tools", "C8-02", expect.any(Function)));
  });

  it("drops a pending demo when the tour leaves the project", async () => {
    const h = setup();
    demo("ai-video");
    h.rerender({ onboarding: { ...TOUR, active: false } });
    // This restores the active tour from the first props and opens the panel, so a demo that was
    // only held back, not dropped, would be prepared now.
    h.rerender({ activeSubTools: ["ai-video__tutorial"] });
    await nextFrame();
    await nextFrame();
    expect(h.prepare).not.toHaveBeenCalled();
  });
});
