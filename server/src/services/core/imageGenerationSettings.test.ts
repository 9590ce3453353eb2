/*
 * Checks how stored settings become a frozen snapshot, by writing a real api_keys.json and
 * capturing from it. Each test gets its own temporary directory, and APP_CONFIG_ROOT must point
 * there before capture runs, because the config reader is not mocked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { captureImageGenerationSettings, normalizeImageGenerationSettingsSnapshot } from "./imageGenerationSettings";

let dir: string;
const writeSettings = (value: unknown) => fs.writeFileSync(path.join(dir, "api_keys.json"), JSON.stringify(value));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-settings-"));
  vi.stubEnv("APP_CONFIG_ROOT", dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// An undefined stored value means no file is written at all. Rows without image_resolution expect
// 4K, and the alias row shows that the canonical id is what gets stored.
test.each([
  ["a missing file", undefined, { modelId: "gpt-image-2", resolution: "4K" }],
  ["the default model at 2k", { image_editing_primary_model: "gpt-image-2-auto", image_resolution: "2k" }, { modelId: "gpt-image-2", resolution: "2K" }],
  ["the retired seedream id", { image_editing_primary_model: "doubao-seedream-5-0" }, { modelId: "nano-banana-pro", resolution: "4K" }],
  ["an alias", { image_editing_primary_model: "nano-banana-2", image_resolution: "4K" }, { modelId: "gemini-3.1-flash-image-preview", resolution: "4K" }],
])("capture of %s", (_name, stored, expected) => {
  if (stored !== undefined) writeSettings(stored);
  const snapshot = captureImageGenerationSettings();
  expect(snapshot).toEqual(expected);
  expect(Object.isFrozen(snapshot)).toBe(true);
});

test("a stored snapshot is checked against the registry; a bad resolution falls back with a warning", () => {
  // Silences the console as well as recording the call; restoreAllMocks undoes it after the test.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // An unknown model throws, whereas the bad resolution below is only replaced.
  expect(() => normalizeImageGenerationSettingsSnapshot({ modelId: "mystery-model", resolution: "2K" })).toThrow("不支持的图片模型：mystery-model");
  expect(normalizeImageGenerationSettingsSnapshot({ modelId: "gpt-image-2", resolution: "8K" })).toEqual({ modelId: "gpt-image-2", resolution: "4K" });
  expect(warn).toHaveBeenCalledWith('[ImageGenerationSettings] 非法图片分辨率 "8K"，回退到 4K');
});
