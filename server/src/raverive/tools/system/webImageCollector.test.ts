// @module-tag process
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { animatedGif } from "../../../../test/helpers/fixtures";
import { MEDIA, startMediaSimulator, type SimulatorHandle } from "../../../../test/helpers/simulator";
import { useTempDataRoot } from "../../../../test/storeTestRoot";
import { ensureProjectWithId } from "../../../services/projects/projectMeta";
import { createSkillRegistry } from "../../../services/skillRegistry";
import { compactToolResultForHistory } from "../../tool-result-compaction";
import {
  buildPreferredImageQueries,
  createCollectReferenceImageCandidatesTool,
  getCandidateSetDir,
  normalizeImageCollectArgs,
  safePathSegment,
  selectReferenceImagesTool,
  type CandidateRecord,
} from "./webImageCollector";
import type { SearchTransport } from "./doubaoSearchClient";

/**
 * Candidate sets are written below the data root, so these tests need one of their own;
 * `data.root()` is also used to look for a folder that must not appear.
 */
const data = useTempDataRoot();

describe("queries, counts and variants", () => {
  // For 30 the target is capped at 20, which leaves a shortfall of 10, and three candidates per
  // target (60) are capped at 20 too. Zero and text that is no number count as unset and give 5,
  // while -4 is raised to 1 and 2.7 is floored to 2.
  test.each<[unknown, Record<string, unknown>]>([
    [30, { requestedTargetCount: 30, targetCount: 20, capped: true, shortfall: 10, candidateCount: 20 }],
    [undefined, { requestedTargetCount: 5, targetCount: 5, capped: false, shortfall: 0, candidateCount: 15 }],
    [0, { requestedTargetCount: 5, candidateCount: 15 }],
    ["abc", { requestedTargetCount: 5 }],
    [2.7, { requestedTargetCount: 2, candidateCount: 6 }],
    [-4, { requestedTargetCount: 1, candidateCount: 3 }],
  ])("target_count %s", (target_count, expected) => {
    expect(normalizeImageCollectArgs({ query: "模特 穿搭", target_count })).toMatchObject(expected);
  });

  test("product terms leave a model query unless the same item is wanted; long queries are cut by code points", () => {
    // Colours, garments and the comma turn into blanks and only the model words remain. The third
    // case below has no model or reference word, so its product terms are what the user is looking
    // for and stay.
    expect(normalizeImageCollectArgs({ query: "白色Polo衫 男模特 穿搭 灵感, white polo shirt" }).query).toBe("男模特 穿搭 灵感");
    expect(normalizeImageCollectArgs({ query: "白色Polo衫 男模特 穿搭", match_product_details: true }).query).toBe("白色Polo衫 男模特 穿搭");
    expect(normalizeImageCollectArgs({ query: "白色Polo衫 商品图" }).query).toBe("白色Polo衫 商品图");
    // Each `𠀀` is one code point but two UTF-16 units. The original is therefore 2 + 240 = 242
    // units long, while the cut query counts 100 code points and splits no character.
    const long = normalizeImageCollectArgs({ query: `模特${"𠀀".repeat(120)}` });
    expect([[...long.query].length, long.originalQuery?.length]).toEqual([100, 242]);
    expect(() => normalizeImageCollectArgs({ query: "  " })).toThrow("搜索关键词不能为空");
    // The first entry equals the main query, `3` and the empty string are no usable text, and the
    // second `街拍 模特` is a duplicate. The last entry is compared and kept after losing its colour
    // and garment.
    expect(normalizeImageCollectArgs({ query: "模特", query_variants: ["模特", "街拍 模特", 3, "", "街拍 模特", "黑色T恤 模特 室内"] }).semanticQueries).toEqual(["街拍 模特", "模特 室内"]);
  });

  // Chains the two steps in the way `execute` does, so the target count decides how many variants
  // survive through `candidateCount`.
  const variants = (target: number, extra: string[] = []) => {
    const args = normalizeImageCollectArgs({ query: "模特", target_count: target, query_variants: extra });
    return buildPreferredImageQueries(args.query, args.semanticQueries, args.candidateCount).map((variant) => variant.query);
  };
  // One base query gives nine variants: four site, four label, one plain. Target 1 allows three,
  // so two site variants and the plain one remain; target 2 allows six; target 5 allows fifteen,
  // so nothing is cut.
  test.each<[number, string[], string[]]>([
    [1, [], ["site:xiaohongshu.com 模特", "site:huaban.com 模特", "模特"]],
    [2, [], ["site:xiaohongshu.com 模特", "site:huaban.com 模特", "site:duitang.com 模特", "site:zcool.com.cn 模特", "小红书 模特", "模特"]],
    [5, [], ["site:xiaohongshu.com 模特", "site:huaban.com 模特", "site:duitang.com 模特", "site:zcool.com.cn 模特", "小红书 模特", "花瓣 模特", "堆糖 模特", "站酷 模特", "模特"]],
  ])("target %s: variants", (target, extra, expected) => {
    expect(variants(target, extra)).toEqual(expected);
  });

  test("two extra directions and target 5: three plain and twelve label variants, no site variant", () => {
    // Three base queries give 3 plain, 12 label and 12 site variants in that order. The limit of
    // 15 ends exactly after the labels.
    const list = variants(5, ["街拍", "棚拍"]);
    expect(list.length).toBe(15);
    expect(list.slice(0, 3)).toEqual(["模特", "街拍", "棚拍"]);
    expect(list.filter((query) => query.startsWith("site:"))).toEqual([]);
  });

  test("path segments", () => {
    // Dots are kept as they are, while the slash and the blank each become an underscore.
    expect([safePathSegment(""), safePathSegment("a/b c..d"), safePathSegment("x".repeat(200)).length]).toEqual(["default", "a_b_c..d", 120]);
  });
});

describe("collecting, reviewing and selecting against the simulated web", () => {
  let handle: SimulatorHandle;
  const jpeg = async (color: string) => sharp({ create: { width: 60, height: 40, channels: 3, background: color } }).jpeg().toBuffer();
  beforeAll(async () => {
    handle = await startMediaSimulator();
    handle.media.put("/a.jpg", { body: await jpeg("#ff0000"), contentType: "image/jpeg" });
    // JPEG bytes under a content type that names no image format, to show that the decoded bytes
    // decide whether a candidate is accepted.
    handle.media.put("/octet", { body: await jpeg("#00ff00"), contentType: "application/octet-stream" });
    handle.media.put("/anim.gif", { body: await animatedGif(3), contentType: "image/gif" });
    // One MiB over the download limit, so this candidate has to be dropped during staging.
    handle.media.put("/huge.jpg", { size: 11 * 1024 * 1024, contentType: "image/jpeg" });
    // Nine different colours give nine different files. The padding keeps the first one valid: 0
    // becomes `00`, and the colour `#008040` has its six digits.
    for (let i = 0; i < 9; i += 1) handle.media.put(`/n${i}.jpg`, { body: await jpeg(`#${(i * 25).toString(16).padStart(2, "0")}8040`), contentType: "image/jpeg" });
  });
  afterAll(() => handle.close());

  /** A search that answers each query from a table and records what it was asked. */
  function searchTable(answers: Record<string, string[]>, asked: Array<Record<string, unknown>> = []): SearchTransport {
    return async (request) => {
      // Recorded before the table is consulted, so a query that fails afterwards still shows up in
      // `asked`.
      asked.push(request);
      const paths = answers[String(request.query)] ?? [];
      if (paths[0] === "fail") throw new Error("search failed");
      // The page address differs from the image address, which is what makes staging record a
      // `sourceUrl`. The list is cut to the requested count, so the counts the collector asks for
      // have an effect.
      return { results: paths.map((p) => ({ title: `图 ${p}`, url: `https://site.example.com/page${p}`, siteName: "小红书", image: { url: `${MEDIA}${p}`, shape: "竖长方形" } })).slice(0, Number(request.count)) };
    };
  }

  test("candidates checked and staged: octet-stream JPEG kept as png, animated GIF and 11 MiB skipped, ids dense; the review shows them one by one", async () => {
    const asked: Array<Record<string, unknown>> = [];
    // Target 2 wants six candidates. The first four queries give `/a.jpg`, `/anim.gif`,
    // `/huge.jpg` and `/octet`; the failing query adds nothing and the second `/a.jpg` is a
    // duplicate. Staging then drops the animation and the oversized file, and the two that remain
    // become c01 and c02.
    const tool = createCollectReferenceImageCandidatesTool({ searchEnabled: () => true, transport: searchTable({ "site:xiaohongshu.com 模特": ["/a.jpg", "/anim.gif"], "site:huaban.com 模特": ["fail"], "site:duitang.com 模特": ["/huge.jpg", "/octet", "/a.jpg"] }, asked) });
    const context = { sessionId: "s/1", emitProgress: () => undefined };
    const result = await tool.execute({ query: "模特", target_count: 2 }, context);
    expect(result).toMatchObject({ success: true, target_count: 2, candidate_count: 2, valid_candidate_ids: ["c01", "c02"], summary: "已按目标 2 张暂存 2 张候选图。" });
    // The first group of four queries asks for five results each. With four of six candidates
    // found, the second group asks for the two still missing.
    expect(asked.map((request) => [request.query, request.count, request.searchType, request.authLevel, request.queryRewrite])).toEqual([
      ...["site:xiaohongshu.com 模特", "site:huaban.com 模特", "site:duitang.com 模特", "site:zcool.com.cn 模特"].map((query) => [query, 5, "image", 0, true]),
      ["小红书 模特", 2, "image", 0, true],
      ["模特", 2, "image", 0, true],
    ]);
    const dir = getCandidateSetDir("s/1", result.candidate_set_id);
    // The slash of session `s/1` becomes an underscore in the folder name, so the session id adds
    // one folder level and not two.
    expect(dir).toContain(path.join("temp", "web-image-collect", "s_1", String(result.candidate_set_id)));
    // Ids are given after a successful download, so the two dropped candidates leave no gap. The
    // octet-stream file gets the extension png although its bytes are JPEG.
    expect(fs.readdirSync(path.join(dir, "candidates")).sort()).toEqual(["c01.jpg", "c02.png"]);
    const metadata = JSON.parse(fs.readFileSync(path.join(dir, "metadata.json"), "utf8"));
    expect(metadata.candidates[0]).toMatchObject({ id: "c01", title: "图 /a.jpg", url: `${MEDIA}/a.jpg`, width: 60, height: 40, shape: "竖长方形", sourceStrategy: "site", sourceLabel: "小红书", sourceUrl: "https://site.example.com/page/a.jpg", sourceSiteName: "小红书" });
    // The collect tool has no `compactResult` of its own, so this pins what the shared compaction
    // keeps of its result: the ids and the instruction needed for selecting stay, the query and
    // its variants go.
    expect(compactToolResultForHistory(result, [], tool)).toEqual({ success: true, summary: result.summary, candidate_set_id: result.candidate_set_id, target_count: 2, candidate_count: 2, valid_candidate_ids: ["c01", "c02"], selection_instruction: result.selection_instruction });
    expect(result.selection_instruction).toContain("有效候选 ID: c01, c02");
    // The review message is built from the metadata on disk, so it needs the same session id as
    // the collect call.
    const [message] = (await tool.postToolMessages!(result, {}, context)) as Array<{ content: Array<{ type: string; text?: string }> }>;
    const parts = message!.content;
    expect(parts.filter((part) => part.type === "image_url").length).toBe(2);
    expect(parts.find((part) => part.type === "text")?.text).toMatch(new RegExp(`^候选集 ${result.candidate_set_id}，第 1 组候选图。[\\s\\S]*调用 select_reference_images`));
  });

  test("nine candidates are reviewed as one 1472 × 636 sheet; previews saved when the user picks next", async () => {
    ensureProjectWithId("P1");
    // Target 3 wants nine candidates. The first query answers with `/n0.jpg` to `/n4.jpg` and the
    // second with `/n5.jpg` to `/n8.jpg`; the filter removes a tenth path that the simulator does
    // not serve. Nine is one more than the limit for showing images singly.
    const tool = createCollectReferenceImageCandidatesTool({ searchEnabled: () => true, transport: searchTable(Object.fromEntries(["site:xiaohongshu.com 模特", "site:huaban.com 模特"].map((query, q) => [query, Array.from({ length: 5 }, (_, i) => `/n${q * 5 + i}.jpg`).filter((p) => !p.includes("n9"))]))) });
    // Previews need this exact shape: the collect step is running, and the step right after it is
    // pending and requires the user.
    const plan = { steps: [{ id: "1", title: "搜集", status: "running", expectedTool: "collect_reference_image_candidates" }, { id: "2", title: "挑选", status: "pending", requiresUserAction: true }], updatedAt: 0 };
    const context = { sessionId: "s2", projectId: "P1", getPlanState: () => plan };
    const result = await tool.execute({ query: "模特", target_count: 3 }, context);
    expect(result.candidate_count).toBe(9);
    expect((result.results as Array<{ url: string }>).every((entry) => entry.url.startsWith("/api/projects-files/P1/images/"))).toBe(true);
    const [message] = (await tool.postToolMessages!(result, {}, context)) as Array<{ content: Array<{ type: string }> }>;
    expect(message!.content.filter((part) => part.type === "image_url").length).toBe(1);
    const sheet = path.join(getCandidateSetDir("s2", result.candidate_set_id), "candidate-review-sheet.jpg");
    // Nine tiles fill two rows of five columns. The width is 5 × 280 + 6 × 12 = 1472 and the
    // height 2 × 300 + 3 × 12 = 636.
    expect(await sharp(sheet).metadata()).toMatchObject({ width: 1472, height: 636, format: "jpeg" });

    // The context carries no project. Selecting finds the saved preview addresses in the set's
    // metadata.
    const selectOf = (selected_ids: unknown) => selectReferenceImagesTool.execute({ candidate_set_id: result.candidate_set_id, selected_ids }, { sessionId: "s2" });
    // The repeated c02 counts once, so two of three picks are made and the result is partial with
    // a shortfall of 1.
    const partial = await selectOf(["c02", "c02", "c05"]);
    expect(partial).toMatchObject({ success: true, selected_count: 2, target_count: 3, partial: true, shortfall: 1, summary: "已从 9 张候选图中精选 2/3 张，还差 1 张。可继续补搜或先使用当前结果。" });
    expect((partial.images as string[]).every((url) => url.startsWith("/api/projects-files/P1/images/"))).toBe(true);
    const compact = compactToolResultForHistory(partial, [], selectReferenceImagesTool) as Record<string, unknown>;
    // The history copy leaves out `images` and each entry's `url`, which are the places where
    // project addresses occur.
    expect(JSON.stringify(compact)).not.toContain("/api/projects-files");
    // One unknown id refuses the whole call. The valid c01 is not selected on its own, and the
    // answer lists the ids to retry with.
    expect(await selectOf(["c01", "wrong"])).toEqual({ success: false, error: "候选 ID 不存在: wrong", valid_candidate_ids: ["c01", "c02", "c03", "c04", "c05", "c06", "c07", "c08", "c09"] });
  });

  test("select refusals and the switch", async () => {
    expect(await selectReferenceImagesTool.execute({ candidate_set_id: " ", selected_ids: ["c01"] }, {})).toEqual({ success: false, error: "candidate_set_id 不能为空" });
    // A blank id is trimmed and dropped, so the list counts as empty. Both argument checks come
    // before the metadata is looked up.
    expect(await selectReferenceImagesTool.execute({ candidate_set_id: "wic_1_aa", selected_ids: [" "] }, {})).toEqual({ success: false, error: "selected_ids 不能为空" });
    expect(await selectReferenceImagesTool.execute({ candidate_set_id: "wic_1_aa", selected_ids: ["c01"] }, { sessionId: "nobody" })).toEqual({ success: false, error: "候选集不存在或已过期" });
    const off = createCollectReferenceImageCandidatesTool({ searchEnabled: () => false, transport: async () => ({}) });
    expect(await off.execute({ query: "模特" }, {})).toEqual({ success: false, error: "图片候选搜集需要配置豆包搜索 API Key。" });
    // Without a session id the set would go under `default`. That the folder is absent shows the
    // switch is checked before anything is written.
    expect(fs.existsSync(path.join(data.root(), "temp", "web-image-collect", "default"))).toBe(false);
  });
});

test("a set with target 1 keeps only the first pick", async () => {
  const dir = getCandidateSetDir("s3", "wic_2_bb");
  fs.mkdirSync(dir, { recursive: true });
  // `localPath` can stay empty because selecting reads the metadata and does not open the image
  // files.
  const candidate = (id: string): CandidateRecord => ({ id, title: id, url: `https://x.example.com/${id}.jpg`, localPath: "", sourceQuery: "q", sourceStrategy: "plain" });
  fs.writeFileSync(path.join(dir, "metadata.json"), JSON.stringify({ candidateSetId: "wic_2_bb", targetCount: 1, candidates: ["c01", "c02", "c03", "c04", "c05"].map(candidate) }));
  // Duplicates go first, leaving c02 and c05, and the target of 1 then keeps c02. No preview was
  // saved, so the image is the remote address, and with no shortfall the summary ends after the
  // count.
  expect(await selectReferenceImagesTool.execute({ candidate_set_id: "wic_2_bb", selected_ids: ["c02", "c02", "c05"] }, { sessionId: "s3" })).toMatchObject({ success: true, selected_count: 1, images: ["https://x.example.com/c02.jpg"], summary: "已从 5 张候选图中精选 1/1 张。" });
});

test("the guiding skill is read from the built-in skills, offered only with search on, and names the sequence", () => {
  const skills = (webSearch: boolean) => createSkillRegistry({ webSearchEnabled: () => webSearch, now: () => 0 });
  expect(skills(false).listSkillsForAgent("main_v2").map((skill) => skill.name)).not.toContain("web_image_collect");
  expect(skills(true).listSkillsForAgent("main_v2").find((skill) => skill.name === "web_image_collect")).toMatchObject({ version: "1", agents: ["main_v2"] });
  // A missing skill gives an empty text. `indexOf` then returns -1 and the next check fails, so
  // absence is not mistaken for a correct order.
  const content = skills(true).getSkillContentWithDigest("web_image_collect")?.content ?? "";
  const [collect, select] = ["collect_reference_image_candidates", "select_reference_images"].map((name) => content.indexOf(name));
  expect(collect).toBeGreaterThan(0);
  // The text must name the collect tool before the select tool, because selecting needs the set id
  // that collecting returns.
  expect(select).toBeGreaterThan(collect!);
  expect(content).toContain("match_product_details");
});
