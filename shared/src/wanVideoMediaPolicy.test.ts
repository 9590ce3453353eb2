/*
 * Checks the two steps a Wan medium goes through: admission by name and size, then a plan that
 * either refuses it or lists the repairs it needs. Values exactly on a limit are included because
 * the comparisons are strict. Repairs are compared as whole arrays, so a change in their order
 * fails the tests too.
 */
import { describe, expect, test } from "vitest";
import { getWanFileAdmissionIssue, planWanImageNormalization, planWanVideoNormalization } from "./wanVideoMediaPolicy";

describe("Wan media admission and plans", () => {
  // Extensions are read after trimming and lower-casing, so " b.PNG " fails on size and not on
  // format. The 50 MiB image and the 100,000,000-byte video sit exactly on their limits and pass.
  test.each([
    [{ kind: "image" as const, name: "a.GIF", size: 10 }, "unsupported-format"],
    [{ kind: "image" as const, name: " b.PNG ", size: 60 * 1024 * 1024 }, "too-large"],
    [{ kind: "image" as const, name: "c.jpg", size: 50 * 1024 * 1024 }, null],
    [{ kind: "video" as const, name: "clip.mov", size: 100_000_000 }, null],
    [{ kind: "video" as const, name: "clip.mp4", size: 100_000_001 }, "too-large"],
    [{ kind: "video" as const, name: "clip.mp4 ", size: 1 }, null],
    [{ kind: "video" as const, name: "noextension", size: 1 }, "unsupported-format"],
  ])("admits %j as %s", (file, issue) => {
    expect(getWanFileAdmissionIssue(file)).toBe(issue);
  });

  test("plans list their repairs in order", () => {
    // Each repair has its own cause: alpha is present, 1000/100 = 10 exceeds the ratio of 8, the
    // 100-pixel edge is below 240, and 25,000,000 bytes exceed 20,000,000.
    expect(planWanImageNormalization({ format: "png", bytes: 25_000_000, width: 100, height: 1000, hasAlpha: true })).toEqual({
      accepted: true,
      repairs: ["flatten-alpha", "pad-aspect-ratio", "resize", "compress"],
    });
    expect(planWanImageNormalization({ format: "png", bytes: 1, width: 0, height: 10, hasAlpha: false })).toEqual({ accepted: false, error: "invalid-dimensions" });
    // 20 seconds exceed 15, the ratio is 50, 5000 exceeds 4096, and " MOV" reads as mov, not mp4.
    expect(planWanVideoNormalization({ format: " MOV", width: 5000, height: 100, durationSeconds: 20 })).toEqual({
      accepted: true,
      repairs: ["trim-start", "pad-aspect-ratio", "resize", "transcode-mp4"],
    });
    expect(planWanVideoNormalization({ format: "mp4", width: 640, height: 360, durationSeconds: 0.8 })).toEqual({ accepted: false, error: "duration-too-short" });
    // NaN is reported as invalid and not as too short, because validity is tested before length.
    expect(planWanVideoNormalization({ format: "mp4", width: 640, height: 360, durationSeconds: Number.NaN })).toEqual({ accepted: false, error: "invalid-duration" });
    expect(planWanVideoNormalization({ format: "mp4", width: 640, height: 360, durationSeconds: 15 })).toEqual({ accepted: true, repairs: [] });
  });
});
