/*
 * Drives the playbook loader with a fake panel list and a replaceable template loader, and checks
 * the list, the counter and the notices after each pick. Success must add a numbered panel and
 * switch the tool, while failure must leave the list as it was. The last case calls the loader
 * from inside itself to check that overlapping picks are refused.
 */
import { describe, expect, it, vi } from "vitest";
import type { BrandPlaybook } from "@quorbel/shared/brand";
import type { SubToolList } from "../../components/canvas/canvas-area/tools/subToolInstances";
import { createPlaybookLoader, PLAYBOOK_LOAD_FAILED, PLAYBOOK_LOADED_HINT, type PlaybookLoaderDeps } from "./playbookSelection";

/**
 * The extra field must not reach the panel: the first test compares the template exactly, and
 * there id, name and displayName arrive under playbook-prefixed keys.
 */
const playbook: BrandPlaybook = {
  id: 7,
  name: "夏日海报",
  displayName: "夏日海报 · 展示",
  executablePrompt: "把商品放在海边",
  defaultRatio: "3:4",
  recommendedModelId: "m1",
  inputSlots: [{ slotId: "product", label: "商品", placeholderUrl: "/p.png" }],
  extra: "ignored",
};

/**
 * The write function replaces the local list, so tests read it through list(); a plain value
 * returned here would stay at the starting state.
 */
function setup(loader: ((id: string, template: unknown) => boolean) | null) {
  let list: SubToolList = { activeSubTools: ["clothes-model__2"], instanceCounter: 4 };
  const deps = {
    readSubTools: () => list,
    writeSubTools: vi.fn((next: SubToolList) => { list = next; }),
    templateLoader: () => loader,
    setActiveTool: vi.fn(),
    notifyLoaded: vi.fn(),
    notifyFailed: vi.fn(),
  } satisfies PlaybookLoaderDeps;
  return { deps, load: createPlaybookLoader(deps), list: () => list };
}

describe("playbook selection", () => {
  it("loads the playbook into the next free-creation panel, switches the tool and says so", () => {
    const loader = vi.fn(() => true);
    const { deps, load, list } = setup(loader);
    expect(load(playbook)).toBe(true);
    expect(loader).toHaveBeenCalledWith("custom-scene__5", {
      playbookId: 7,
      playbookName: "夏日海报",
      playbookDisplayName: "夏日海报 · 展示",
      executablePrompt: "把商品放在海边",
      defaultRatio: "3:4",
      recommendedModelId: "m1",
      inputSlots: [{ slotId: "product", label: "商品", placeholderUrl: "/p.png" }],
    });
    // The counter goes from 4 to 5 before it is used, which gives custom-scene__5. The existing
    // panel keeps its place and the new one is added at the end.
    expect(list()).toEqual({ activeSubTools: ["clothes-model__2", "custom-scene__5"], instanceCounter: 5 });
    // The active tool id, product-design, is not the same as the panel type, custom-scene.
    expect(deps.setActiveTool).toHaveBeenCalledWith("product-design");
    expect(deps.notifyLoaded).toHaveBeenCalledWith("已加载玩法「夏日海报」", PLAYBOOK_LOADED_HINT);
    expect(deps.notifyFailed).not.toHaveBeenCalled();
  });

  it.each<[string, ((id: string, template: unknown) => boolean) | null]>([
    ["the panel refuses the template", () => false],
    ["no canvas is mounted", null],
    ["the panel throws", () => { throw new Error("bad template"); }],
  ])("gives the counter back and reports a failure when %s", (_case, loader) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { deps, load, list } = setup(loader);
    expect(load(playbook)).toBe(false);
    // The counter is back at 4, not left at 5, so a failed pick uses up no number.
    expect(list()).toEqual({ activeSubTools: ["clothes-model__2"], instanceCounter: 4 });
    expect(deps.notifyFailed).toHaveBeenCalledWith(PLAYBOOK_LOAD_FAILED);
    expect(deps.setActiveTool).not.toHaveBeenCalled();
    expect(deps.notifyLoaded).not.toHaveBeenCalled();
  });

  it("refuses a second pick made while the first is loading, then takes the next one", () => {
    // The template loader has to call the function that setup builds from it, so this variable
    // starts as a placeholder and is filled in afterwards.
    let load: (p: BrandPlaybook) => boolean = () => false;
    const nested: boolean[] = [];
    const loader = vi.fn(() => {
      nested.push(load(playbook));
      return true;
    });
    const setupResult = setup(loader);
    load = setupResult.load;
    expect(load(playbook)).toBe(true);
    expect(nested).toEqual([false]);
    expect(loader).toHaveBeenCalledTimes(1);
    // Just the outer pick counts: 4 becomes 5, and the refused inner pick takes no number.
    expect(setupResult.list().instanceCounter).toBe(5);
    // The refusal ends with the first load, so this pick is accepted and gets number 6.
    expect(load(playbook)).toBe(true);
    expect(setupResult.list()).toEqual({ activeSubTools: ["clothes-model__2", "custom-scene__5", "custom-scene__6"], instanceCounter: 6 });
  });
});
