/*
 * Checks that url-utils hands out the same four video functions as video-reachability, by
 * identity, and that its local path resolver is a function.
 */
import { expect, test } from "vitest";
import * as urlUtils from "./url-utils";
import * as videoReachability from "./video-reachability";

test("the media reference vocabulary includes the video half", () => {
  const videoHalf = ["ensureLlmVideoAccessible", "localVideoUrlToOssUrl", "dataVideoUrlToOssUrl", "parseBase64VideoDataUrl"] as const;
  expect(videoHalf.filter((name) => (urlUtils as Record<string, unknown>)[name] !== videoReachability[name])).toEqual([]);
  expect(typeof urlUtils.resolveLocalApiFilePath2).toBe("function");
});
