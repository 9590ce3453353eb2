import { expect, test } from "vitest";
import {
  BUSINESS_DATA_ENTRIES,
  KNOWN_LEGACY_DATA_ENTRIES,
  MANAGED_DATA_DIRECTORIES,
  STORAGE_LAYOUT,
} from "./storageLayout";

test("derived lists follow the registry order and classification", () => {
  expect(STORAGE_LAYOUT).toHaveLength(18);
  expect(MANAGED_DATA_DIRECTORIES).toHaveLength(12);
  expect(MANAGED_DATA_DIRECTORIES).not.toContain("jobs.json");
  expect(BUSINESS_DATA_ENTRIES.at(-1)).toBe("jobs.json");
  expect(KNOWN_LEGACY_DATA_ENTRIES).not.toContain("config");
  expect(KNOWN_LEGACY_DATA_ENTRIES).toContain("temp_uploads");
  const thumbnails = STORAGE_LAYOUT.find((entry) => entry.relativePath === "agent_media_thumbnails");
  expect(thumbnails?.classification).toBe("cache");
  const notReset = STORAGE_LAYOUT.filter((entry) => !entry.resettable).map((entry) => entry.relativePath);
  expect(notReset).toEqual(["asset-library"]);
  expect(Object.isFrozen(STORAGE_LAYOUT[0])).toBe(true);
});
