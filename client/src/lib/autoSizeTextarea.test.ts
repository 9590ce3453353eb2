// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { autoSizeTextarea } from "./autoSizeTextarea";

test.each([
  [40, "140px", "hidden"],
  [200, "200px", "hidden"],
  [256, "256px", "hidden"],
  [400, "256px", "auto"],
])("content of %i px gives height %s with overflow %s", (content, height, overflow) => {
  const area = document.createElement("textarea");
  // happy-dom does no layout, so scrollHeight is defined on the element itself; 256 is the edge
  // value that must still hide the scrollbar.
  Object.defineProperty(area, "scrollHeight", { get: () => content });
  autoSizeTextarea(area);
  expect([area.style.height, area.style.overflowY]).toEqual([height, overflow]);
});
