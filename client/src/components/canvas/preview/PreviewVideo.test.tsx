/*
 * Takes one video through failure, manual retry and unmount, using a simulated error event in
 * place of real loading.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { PreviewVideo } from "./PreviewVideo";

afterEach(cleanup);

const item = { id: "v", url: "/api/projects-files/p/poster.png", videoUrl: "/api/projects-files/p/clip.mp4", position: { x: 0, y: 0 }, size: { width: 160, height: 90 } };

test("a failed video offers its retry, which loads past the cache; an unmount releases the element's source", () => {
  const view = render(<PreviewVideo item={item} retryLabel="重试" ariaLabel="对比视频 1" />);
  const first = screen.getByLabelText("对比视频 1") as HTMLVideoElement;
  // The baseline: a first load uses the plain address, so the parameter seen later must come from
  // the retry.
  expect(first.getAttribute("src")).not.toContain("_retry");
  act(() => void fireEvent.error(first));
  expect(screen.getByText("视频加载失败")).toBeTruthy();
  act(() => void fireEvent.click(screen.getByRole("button", { name: "重试" })));
  const second = screen.getByLabelText("对比视频 1") as HTMLVideoElement;
  expect(second.getAttribute("src")).toContain("_retry=1");
  view.unmount();
  // The element was kept in a variable, so it can still be inspected after leaving the document.
  expect(second.hasAttribute("src")).toBe(false);
});
