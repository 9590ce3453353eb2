import { expect, test } from "vitest";
import { buildDouyinMediaCandidateGroup, orderDouyinCandidates } from "./douyinResolver";

const REFERER = { Referer: "https://www.douyin.com/video/7301" };
const urls = (list: Array<{ url: string }>) => list.map((entry) => entry.url);

test("a watermarked address: two plain sizes without logo_name, itself as the fallback", () => {
  const address = "https://v.cdn.example.com/aweme/v1/playwm/?video_id=v1&logo_name=aweme&ratio=540p";
  const group = buildDouyinMediaCandidateGroup(address, REFERER);
  expect(urls(group.preferred)).toEqual([
    "https://v.cdn.example.com/aweme/v1/play/?video_id=v1&ratio=1080p&line=0",
    "https://v.cdn.example.com/aweme/v1/play/?video_id=v1&ratio=720p&line=0",
  ]);
  expect(group.fallback).toEqual([{ url: address, requestHeaders: REFERER }]);
  expect(group.preferred.every((entry) => entry.requestHeaders?.Referer === REFERER.Referer)).toBe(true);
});

test("a plain address gives three preferred candidates and no fallback", () => {
  const group = buildDouyinMediaCandidateGroup("https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2");
  expect([urls(group.preferred), group.fallback]).toEqual([
    ["https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2&ratio=1080p&line=0", "https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2&ratio=720p&line=0", "https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2"],
    [],
  ]);
});

test.each(["not a url", "https://v.cdn.example.com/aweme/v1/player/?id=1", "https://v.cdn.example.com/display/playwm.mp4"])("%s gives an empty group", (address) => {
  expect(buildDouyinMediaCandidateGroup(address)).toEqual({ preferred: [], fallback: [] });
});

test("with two play addresses every preferred candidate comes before either fallback, repeats once", () => {
  const first = buildDouyinMediaCandidateGroup("https://a.example.com/playwm/?video_id=1");
  const second = buildDouyinMediaCandidateGroup("https://b.example.com/playwm/?video_id=2");
  expect(urls(orderDouyinCandidates([first, second, first]))).toEqual([
    "https://a.example.com/play/?video_id=1&ratio=1080p&line=0",
    "https://a.example.com/play/?video_id=1&ratio=720p&line=0",
    "https://b.example.com/play/?video_id=2&ratio=1080p&line=0",
    "https://b.example.com/play/?video_id=2&ratio=720p&line=0",
    "https://a.example.com/playwm/?video_id=1",
    "https://b.example.com/playwm/?video_id=2",
  ]);
});
