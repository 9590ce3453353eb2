/*
 * Pins the folder id rule at its edges: 64 characters pass, 65 fail, and a non-string is refused
 * without throwing.
 */
import { expect, test } from "vitest";
import { isAssetLibraryFolderId } from "./assetLibrary";

test.each([
  ["clothing", true],
  ["A1-b-2", true],
  ["x".repeat(64), true],
  ["x".repeat(65), false],
  ["", false],
  ["-lead", false],
  ["has_underscore", false],
  ["../up", false],
  [42, false],
])("isAssetLibraryFolderId(%j) → %s", (value, expected) => {
  expect(isAssetLibraryFolderId(value)).toBe(expected);
});
