/*
 * Renders the board view in its ready, separating and failed states and checks what a user sees:
 * the picture, the notice texts and the retry button. It also covers notice scaling against zoom
 * and the reload path of a picture that fails to load. The helpers supply a ready board at zoom
 * 50, and each test overrides only what it is about.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ElementFrame } from "../model/canvasTypes";
import { ElementFrameView, type ElementFrameViewProps } from "./ElementFrameView";

/**
 * The cast lets a test give only the fields it needs.
 */
const frame = (fields: Partial<ElementFrame>): ElementFrame => ({ schemaVersion: 1, sourceCanvasImageId: "src", elements: [], compositionId: "c", ...fields }) as ElementFrame;
const draw = (props: Partial<ElementFrameViewProps>) => render(<ElementFrameView frame={frame({ status: "ready" })} sourceUrl="/api/projects-files/p/board.png" width={300} height={200} zoom={50} isSelected={false} {...props} />);

describe("ElementFrameView", () => {
  afterEach(cleanup);

  // Columns: name, frame fields, whether a retry handler is passed, and the notice texts in
  // document order. An empty list means no notice at all.
  it.each<[string, Partial<ElementFrame>, boolean, string[]]>([
    ["ready: only its picture", { status: "ready" }, true, []],
    ["separating: the picture under a working notice", { status: "separating" }, true, ["正在拆分图层"]],
    ["failed with a retry: the reason and the button", { status: "error", errorMessage: "图层服务繁忙" }, true, ["图层拆分失败", "图层服务繁忙", "重试"]],
    ["failed without a retry: no button", { status: "error" }, false, ["图层拆分失败"]],
    ["failed by moderation: the reason in the user's words", { status: "error", errorCode: "OPENAI_MODERATION_BLOCKED", errorMessage: "blocked" }, false, ["图层拆分失败", "图片内容未通过生成服务的安全检查，请更换图片后重试"]],
  ])("%s", (_name, fields, retry, texts) => {
    const onRetry = vi.fn();
    const view = draw({ frame: frame(fields), ...(retry ? { onRetry } : {}) });
    expect(view.container.querySelector('img[alt="画布图片"]')?.getAttribute("src")).toBe("/api/projects-files/p/board.png");
    const notice = view.container.querySelector("[data-canvas-element-frame-status], [data-canvas-element-frame-error]");
    // Comparing the whole list also proves absence: a stray retry button or reason would add an
    // entry.
    expect(notice ? [...notice.querySelectorAll("span, button")].map((el) => el.textContent?.trim()).filter(Boolean) : []).toEqual(texts);
    const button = view.queryByRole("button", { name: "重试" });
    if (button) {
      fireEvent.click(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it("notices keep their screen size at any zoom", () => {
    // Zoom 25 gives a unit of 1 / 0.25 = 4, so the 12px text is drawn at 48px.
    const view = draw({ frame: frame({ status: "separating" }), zoom: 25 });
    expect((view.container.querySelector("[data-canvas-element-frame-status] span") as HTMLElement).style.fontSize).toBe("48px");
  });

  it("a picture that fails says so and is asked for again; another source starts afresh", () => {
    // The view logs each failed load; the mock keeps that out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const view = draw({});
    fireEvent.error(view.container.querySelector("img")!);
    expect(view.getByText("加载失败")).toBeTruthy();
    fireEvent.click(view.getByRole("button", { name: "重新加载" }));
    expect(view.container.querySelector("img")!.getAttribute("src")).toBe("/api/projects-files/p/board.png?_retry=1");
    // The failed attempt belongs to the old source, so the new URL carries no retry parameter.
    view.rerender(<ElementFrameView frame={frame({ status: "ready" })} sourceUrl="/api/projects-files/p/other.png" width={300} height={200} zoom={50} isSelected={false} />);
    expect(view.container.querySelector("img")!.getAttribute("src")).toBe("/api/projects-files/p/other.png");
  });
});
