/*
 * Checks the download rules for social video links, both by calling the policy functions and
 * through the two routing entry points. The first group covers what is downloaded before the model
 * runs: which links are found, how they are cleaned, and which wording or policy holds a download
 * back. The second group covers downloads the model asks for itself, where repeats and surplus
 * links must be dropped. Console warnings are mocked there, and the mocks are restored after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { routeToolCallsBeforeExecution, synthesizeRequiredToolCallsBeforeModel } from "./index";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { extractCurrentSocialVideoLinks, filterRepeatedSocialVideoDownloadToolCalls, synthesizeSocialVideoDownloadToolCalls, trimExtractedUrl } from "./socialVideoPolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

afterEach(() => vi.restoreAllMocks());
const LINK = "https://v.douyin.com/AbC123/";
const TOOLS = toolMap("download_social_video", "view_video");
/**
 * The policy is built from the same text unless policyText is given, so refusals written in the
 * message reach both the policy and the wording checks.
 */
const downloads = (text: string, policyText = text, round = 1, tools = TOOLS) =>
  synthesizeSocialVideoDownloadToolCalls({ messages: [{ role: "user", content: text }], toolByName: tools, round, policy: buildRequestExecutionPolicy(policyText) });

describe("social video downloads before the first round", () => {
  test("a bare link, six links, a repeated link", () => {
    // A lone link gets an id without a number; numbering starts when there are at least two.
    expect(downloads(LINK).map((entry) => [entry.id, parseArgObject(entry.function.arguments)])).toEqual([["required_1_download_social_video", { url: LINK, platform: "douyin" }]]);
    const six = Array.from({ length: 6 }, (_, i) => `https://v.douyin.com/code${i}/`).join(" ");
    // Six distinct links stop at the limit of five.
    expect(downloads(six).map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5].map((n) => `required_1_download_social_video_${n}`));
    expect(downloads(`${LINK} ${LINK}`)).toHaveLength(1);
  });

  // A Douyin short link is reduced to its first path segment plus a slash, which drops glued-on
  // words and the query. Another host keeps its query and loses just the closing punctuation.
  test.each([
    ["https://v.douyin.com/AbC123/看看这个", "https://v.douyin.com/AbC123/"],
    ["https://v.douyin.com/AbC123?x=1。", "https://v.douyin.com/AbC123/"],
    ["https://www.xiaohongshu.com/explore/1?x=1。", "https://www.xiaohongshu.com/explore/1?x=1"],
  ])("cleaning %s", (raw, clean) => {
    expect(trimExtractedUrl(raw)).toBe(clean);
  });

  test("unsupported sites and plain text give no links", () => {
    // The first address has a host that is not supported, and the second has no http scheme, so
    // the URL pattern does not find it.
    expect(extractCurrentSocialVideoLinks("https://example.com/v/1 和 www.douyin.com")).toEqual([]);
  });

  // Clauses are judged separately, so 不用 in 不用分析 does not reach 直接下载 after the comma. 能不能下载 alone
  // asks about ability, while 帮我 turns it into a request. A remark such as 这个视频挺好笑 asks for
  // nothing.
  test.each<[string, number]>([
    ["不要下载，帮我分析", 0],
    ["下载就不用了", 0],
    ["不用分析，直接下载", 1],
    ["能不能下载这个视频", 0],
    ["能不能帮我下载", 1],
    ["这个视频挺好笑", 0],
    ["复制打开抖音，看看", 1],
  ])("「%s」 + link gives %d download", (words, expected) => {
    expect(downloads(`${words} ${LINK}`)).toHaveLength(expected);
  });

  // Each line breaks one condition. The first three work through the policy built from the text,
  // the last two through the round number and the tool map.
  test("never when planning, off the web, refusing files, without the tool or after round 1", () => {
    expect(downloads(`${LINK} 先给我一个方案`)).toEqual([]);
    expect(downloads(`${LINK} 下载，不要联网`)).toEqual([]);
    expect(downloads(`${LINK} 下载，不要处理本地文件`)).toEqual([]);
    expect(downloads(LINK, LINK, 2)).toEqual([]);
    expect(downloads(LINK, LINK, 1, toolMap("view_video"))).toEqual([]);
  });

  test("two links in one request give one batch of two numbered downloads", () => {
    const text = `下载这两个 ${LINK} https://v.douyin.com/Other9/`;
    const required = synthesizeRequiredToolCallsBeforeModel({ messages: [{ role: "user", content: text }], toolByName: TOOLS, context: {}, round: 1 });
    expect(required.map((entry) => entry.id)).toEqual(["required_1_download_social_video_1", "required_1_download_social_video_2"]);
  });
});

describe("repeated downloads", () => {
  test("within one user turn: the same link (any fragment) and links beyond the message's count are dropped", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const messages = [
      { role: "user" as const, content: `下载 ${LINK}` },
      { role: "assistant" as const, content: "", tool_calls: [call("d0", "download_social_video", { url: LINK })] },
      { role: "tool" as const, content: "{}", tool_call_id: "d0" },
    ];
    // The message holds one link and one download has been made, so the limit is reached. d1
    // equals that download once its fragment is removed, d2 is a new link over the limit, and v is
    // not a download at all.
    const out = filterRepeatedSocialVideoDownloadToolCalls({ calls: [call("d1", "download_social_video", { url: `${LINK}#x` }), call("d2", "download_social_video", { url: "https://v.douyin.com/Zz/" }), call("v", "view_video", {})], messages });
    expect(out.map((entry) => entry.id)).toEqual(["v"]);
    expect(warn.mock.calls.map((args) => args[0])).toEqual(["[AgentLoop] 跳过同一用户轮次的重复社媒视频下载 callId=d1", "[AgentLoop] 跳过超出本轮链接数量的社媒视频下载 callId=d2"]);
  });

  // Without messages there is no link count to enforce, so c passes beside a. The arguments of d
  // cannot be read as a URL, and such a call is let through.
  test("with an empty transcript only a repeat within the batch is dropped", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const calls = [call("a", "download_social_video", { url: LINK }), call("b", "download_social_video", { url: LINK }), call("c", "download_social_video", { url: "https://v.douyin.com/X/" }), call("d", "download_social_video", "{bad")];
    expect(routeToolCallsBeforeExecution({ calls, toolByName: TOOLS, context: {}, latestUserText: "" }).map((entry) => entry.id)).toEqual(["a", "c", "d"]);
  });
});
