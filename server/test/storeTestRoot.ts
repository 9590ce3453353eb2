// A fresh data root per test for the project store; registers its own hooks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { invalidateProjectsCache } from "../src/services/projects/cacheInvalidation";

export function useTempDataRoot(): { root: () => string; projects: () => string } {
  let dir = "";
  const previous = process.env.APP_DATA_ROOT;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-store-"));
    process.env.APP_DATA_ROOT = dir;
    invalidateProjectsCache();
  });
  afterEach(() => {
    if (previous === undefined) delete process.env.APP_DATA_ROOT;
    else process.env.APP_DATA_ROOT = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { root: () => dir, projects: () => path.join(dir, "projects") };
}
