// @module-tag process
// @vitest-environment node
// A missing Chromium skips the browser tests on a developer's machine and fails them under CI.
import { expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";

const present = process.execPath;
const missing = "/nonexistent/chromium";

test.each([
  [present, {}, true],
  [present, { CI: "true" }, true],
  [missing, {}, false],
  [missing, { CI: "false" }, false],
  [missing, { CI: "" }, false],
])("chromium at %s with %o is available: %s", (executable, env, expected) => {
  expect(chromiumAvailable(env, executable)).toBe(expected);
});

test.each([{ CI: "true" }, { CI: "1" }])("under %o a missing Chromium fails instead of skipping", (env) => {
  expect(() => chromiumAvailable(env, missing)).toThrow(/under CI the browser tests may not skip/);
});
