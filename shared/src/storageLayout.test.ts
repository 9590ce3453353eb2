/*
 * Holds the storage registry and the lists derived from it to each other. The first test fixes the
 * exact names a migration moves and how the other lists differ from them; the second checks
 * properties that any new entry must also keep.
 */
import { expect, test } from "vitest";
import {
  BUSINESS_DATA_ENTRIES,
  KNOWN_LEGACY_DATA_ENTRIES,
  MANAGED_DATA_DIRECTORIES,
  STORAGE_LAYOUT,
} from "./storageLayout";

const paths = STORAGE_LAYOUT.map((entry) => entry.relativePath);

test("a migration moves the business entries, initialising creates their folders", () => {
  // toEqual compares arrays in order, so moving an entry in the registry fails here too.
  expect(BUSINESS_DATA_ENTRIES).toEqual([
    "projects",
    "asset-library",
    "comfyui_outputs",
    "detail_page_outputs",
    "free_creation_outputs",
    "image_generate_outputs",
    "ai_video_outputs",
    "video-replica-runs",
    "prompt_presets",
    "sessions",
    "backups",
    "migration_recovery",
    "jobs.json",
  ]);
  expect(MANAGED_DATA_DIRECTORIES).toEqual(BUSINESS_DATA_ENTRIES.filter((name) => name !== "jobs.json"));
  expect(KNOWN_LEGACY_DATA_ENTRIES).toEqual(paths.filter((name) => name !== "config"));
  expect(STORAGE_LAYOUT.filter((entry) => !entry.resettable).map((entry) => entry.relativePath)).toEqual(["asset-library"]);
});

test("every entry is a distinct frozen relative path, and each derived list keeps the registry order", () => {
  expect(new Set(paths).size).toBe(paths.length);
  for (const entry of STORAGE_LAYOUT) {
    expect(Object.isFrozen(entry)).toBe(true);
    // The pattern allows dots, so a ".." segment would match it; the next check rules that out.
    expect(entry.relativePath).toMatch(/^[a-z0-9_.-]+(\/[a-z0-9_.-]+)*$/i);
    expect(entry.relativePath.split("/")).not.toContain("..");
  }
  for (const list of [BUSINESS_DATA_ENTRIES, MANAGED_DATA_DIRECTORIES, KNOWN_LEGACY_DATA_ENTRIES]) {
    // A name absent from the registry gets position -1, which the next check catches.
    const positions = list.map((name) => paths.indexOf(name));
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Sorting a copy by number leaves it unchanged only if the positions already rise.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  }
  for (const entry of STORAGE_LAYOUT.filter((item) => item.classification === "cache")) {
    expect(BUSINESS_DATA_ENTRIES).not.toContain(entry.relativePath);
  }
});
