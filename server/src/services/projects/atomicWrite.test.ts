/*
 * Checks the atomic writers against a real temporary folder that is made anew for each test and
 * removed afterwards. One group covers the exact JSON text and the creation of parent folders, the
 * other what remains after a failed rename.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { writeBufferAtomicSync, writeJsonAtomicAsync, writeJsonAtomicSync } from "./atomicWrite";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorbel-atomic-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("atomic writers", () => {
  test.each([
    ["sync", (target: string, value: unknown) => writeJsonAtomicSync(target, value)],
    ["async", (target: string, value: unknown) => writeJsonAtomicAsync(target, value)],
  ])("%s JSON writer creates missing folders and writes two-space JSON without a newline", async (_name, write) => {
    const target = path.join(dir, "a", "b", "record.json");
    await write(target, { a: 1, b: [true] });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
    // The record being alone in its folder shows that the temporary sibling is gone after a
    // successful write.
    expect(fs.readdirSync(path.dirname(target))).toEqual(["record.json"]);
  });

  test.each([
    ["sync JSON", (target: string) => writeJsonAtomicSync(target, { next: true })],
    ["async JSON", (target: string) => writeJsonAtomicAsync(target, { next: true })],
    ["buffer", (target: string) => writeBufferAtomicSync(target, Buffer.from("next"))],
  ])("%s writer whose rename fails keeps the old target and leaves no temporary file", async (_name, write) => {
    // A non-empty folder as the target makes the rename fail.
    const target = path.join(dir, "target");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "keep"), "old");
    // Calling the writer inside then turns a synchronous throw into a rejection, so one assertion
    // serves both kinds of writer.
    await expect(Promise.resolve().then(() => write(target))).rejects.toThrow();
    // Temporary files are siblings of the target, so a leftover would appear in this listing.
    expect(fs.readdirSync(dir)).toEqual(["target"]);
    expect(fs.readFileSync(path.join(target, "keep"), "utf8")).toBe("old");
  });
});
