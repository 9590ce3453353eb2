/*
 * Renders the tool bar with the real menu and shortcut tables, so the expected labels and digits
 * pin those tables as well as the component. The tests cover which groups and tools appear, how
 * open panels are marked, what a click reports and which launcher digits show at each stage.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { CanvasLeftToolbar } from "./CanvasLeftToolbar";

afterEach(cleanup);

/**
 * Defaults to a visible bar with no open panel and no hints. The props are returned so that a test
 * can inspect the callback mocks.
 */
function renderToolbar(overrides: Partial<Parameters<typeof CanvasLeftToolbar>[0]> = {}) {
  const props = { visible: true, activeTool: "select", activeSubTools: [], onToolChange: vi.fn(), onSubToolChange: vi.fn(), shortcutHintStage: null, ...overrides };
  render(<CanvasLeftToolbar {...props} />);
  return props;
}

const groupTools = (label: string) => within(screen.getByRole("group", { name: label })).getAllByRole("button").map((b) => b.getAttribute("aria-label"));

describe("tool bar", () => {
  test("groups in menu order, each with only the tools whose panels are built", () => {
    renderToolbar();
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"))).toEqual(["AI换衣", "图生图", "文生图", "详情页制作", "AI视频"]);
    expect(groupTools("AI视频")).toEqual(["视频生成", "视频复刻"]);
    expect(groupTools("文生图")).toEqual(["文生图"]);
    expect(groupTools("图生图")).toEqual(["自由创作", "智能创作"]);
  });

  test("a tool opens through its group; the group of an open instance is marked active", () => {
    // An instance id, not a tool type: the bar has to reduce it to image-replica to mark the right
    // button and group.
    const props = renderToolbar({ activeSubTools: ["image-replica__1"] });
    expect(screen.getByRole("group", { name: "详情页制作" }).getAttribute("data-active")).toBe("true");
    expect(screen.getByRole("button", { name: "图片复刻" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("group", { name: "AI换衣" }).getAttribute("data-active")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "智能创作" }));
    // One click reports twice, the group to onToolChange and the tool to onSubToolChange.
    expect(props.onToolChange).toHaveBeenCalledWith("product-design");
    expect(props.onSubToolChange).toHaveBeenCalledWith("smart-generation");
  });

  // At the root a hint joins both digits, so option 2 of group 1 reads 12; inside that group it is
  // just 2, and other groups show nothing. 文生图 has no option digit, so its root hint is the
  // group's 3 alone.
  test.each([
    { stage: "root", expected: { 参考风格换衣: "12", 文生图: "3", 视频生成: "51", 视频复刻: "52" } },
    { stage: "ai-clothes", expected: { 参考风格换衣: "2", 文生图: "", 视频生成: "" } },
    { stage: "ai-video", expected: { 视频生成: "1", 视频复刻: "2" } },
    { stage: null, expected: { 参考风格换衣: "", 文生图: "", 视频生成: "" } },
  ])("launcher keys shown at stage $stage", ({ stage, expected }) => {
    renderToolbar({ shortcutHintStage: stage });
    // A button without a badge has no span and reads as an empty string, which is how the table
    // writes a hidden hint.
    const shown = Object.fromEntries(Object.keys(expected).map((label) => [label, screen.getByRole("button", { name: label }).querySelector("span")?.textContent ?? ""]));
    expect(shown).toEqual(expected);
  });
});
