/*
 * Checks the shape of generated ids and file names, image recognition and date formatting; fixed
 * times are passed in, so only the random characters need a pattern.
 */
import { describe, expect, it, test } from "vitest";
import { formatDate, generateId, generateImageFilename, isImageFile } from "./index";

describe("identifiers and names", () => {
  it("makes project ids from the time and nine base-36 characters", () => {
    expect(generateId(1700000000000)).toMatch(/^project-1700000000000-[0-9a-z]{9}$/);
  });

  // The fallback "png" covers a leading dot, nothing after the dot, a character outside letters
  // and digits, and 13 characters where 12 are allowed.
  test.each([
    ["photo.JPG", "jpg"],
    ["clip.final.MP4", "mp4"],
    [".hidden", "png"],
    ["ends.", "png"],
    ["bad.ex-t", "png"],
    ["long.abcdefghijklm", "png"],
    ["noext", "png"],
    [undefined, "png"],
  ])("file name for %j ends in .%s", (name, extension) => {
    expect(generateImageFilename(name, 1700000000000)).toMatch(new RegExp(`^1700000000000-[0-9a-z]{6}\\.${extension}$`));
  });

  it("recognises image files in any letter case", () => {
    expect(["a.PNG", "b.jpeg", "c.Jpg", "d.gif", "e.webp"].every(isImageFile)).toBe(true);
    expect(isImageFile("f.tiff")).toBe(false);
    expect(isImageFile("png")).toBe(false);
  });

  it("formats local dates with two-digit fields", () => {
    // Month 0 is January, and the date is built from local fields, so the expected text holds in
    // any time zone.
    expect(formatDate(new Date(2024, 0, 5, 7, 3, 9))).toBe("2024-01-05 07:03:09");
  });
});
