/*
 * Runs whole user messages through resolveSemanticContext and checks the skill and libraries that
 * result, both as returned and as stored in the session. A table of cases feeds one helper, which
 * builds a fresh session and stubbed library sources for each case and logs which sources were
 * read. Further tests cover when the libraries are read at all, when the stored skill stays
 * untouched, and the text helpers for masking, splitting and matching on their own.
 */
import { describe, expect, test } from "vitest";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgePublicRecord } from "../services/brandKnowledge/types";
import type { SelectionSession } from "./semantic-context";
import { directSelectionText, matchingTargets, resolveSemanticContext, splitJointSelection } from "./semantic-resolution";

/**
 * A record without a scope stands for a personal library, the same default that the resolver
 * applies.
 */
const record = (id: string, name: string, status = "ready", scope?: "team") => ({ id, name, status, ...(scope ? { scope } : {}) }) as unknown as BrandKnowledgePublicRecord;
/**
 * The fixtures differ on purpose: k-spring is still learning and so cannot be selected, and k-team
 * is the one record with a team scope.
 */
const RECORDS = [record("k-dress", "连衣裙"), record("k-commute", "通勤"), record("k-spring", "春夏", "learning"), record("k-team", "团队款", "ready", "team")];
/**
 * An id without a record, such as those in tenLibraries, becomes a personal reference whose alias
 * is the id itself.
 */
const ref = (id: string): BrandKnowledgeReference => {
  const found = RECORDS.find((entry) => entry.id === id);
  return { id, scope: found?.scope ?? "personal", alias: found?.name ?? id };
};
const MENU = "可以这样继续：\n1. 使用专属技能「单款衍生系列款」\n2. 使用品牌知识库「连衣裙」\n3. 不使用品牌和专属技能，直接创作";

/**
 * For explicitSkill and explicitBrand, leaving the field out and setting it to null are different
 * inputs: the first falls back to the session, the second selects nothing.
 */
interface Case {
  message: string;
  skill?: string | null;
  brand?: string[];
  explicitSkill?: string | null;
  explicitBrand?: BrandKnowledgeReference[] | null;
  menu?: boolean;
  failingLists?: boolean;
}

async function resolve(input: Case) {
  // Filled by the stubs in call order, so a test can check both whether the sources were read and
  // that personal came before team.
  const reads: string[] = [];
  const session: SelectionSession = {
    mountedExclusiveSkill: input.skill ?? null,
    mountedBrandKnowledgeReferences: (input.brand ?? []).map(ref),
    messages: input.menu ? [{ role: "user", content: "怎么选" }, { role: "assistant", content: MENU }] : [],
  };
  // Rejects as a promise instead of throwing at once, which is the kind of failure the resolver's
  // catch handlers take up.
  const fail = async (): Promise<BrandKnowledgePublicRecord[]> => Promise.reject(new Error("offline"));
  const libraries = input.failingLists
    ? { personal: fail, team: fail }
    : { personal: async () => (reads.push("personal"), RECORDS.filter((entry) => !entry.scope)), team: async () => (reads.push("team"), RECORDS.filter((entry) => entry.scope)) };
  const result = await resolveSemanticContext(input.message, session, input.explicitSkill, input.explicitBrand, "web", libraries);
  // Checked for every case: the brand list returned to the caller and the one left in the session
  // must agree.
  expect(session.mountedBrandKnowledgeReferences).toEqual(result.brand);
  return { skill: result.skill, brand: result.brand.map((reference) => reference.id), stored: session.mountedExclusiveSkill, reads };
}

/**
 * Ten references fill the selection, so the case that adds one more expects the list to come back
 * unchanged.
 */
const tenLibraries = Array.from({ length: 10 }, (_v, i) => `k-${i}`);

describe("reading a selection change from the user's words", () => {
  // Several rows pin behaviour that is easy to break. 现在选了什么技能 does match the use pattern through
  // 选, and only the listing check stops it. 用户喜欢连衣裙风格库 selects a library because 用 alone counts as
  // a use verb. 把牛仔水洗试效果去掉 keeps the skill, since only a leading removal verb denies one.
  // 使用连衣裙和通勤风格库 names two ready libraries, and a clause must name exactly one to take effect.
  test.each<[string, Case, { skill: string | null; brand: string[] }]>([
    ["a skill by name keeps the libraries", { message: "使用爆款融合出新款", brand: ["k-commute"] }, { skill: "fashion-fusion", brand: ["k-commute"] }],
    ["a joint skill and library clause selects both, replacing libraries", { message: "使用爆款融合出新款和连衣裙知识库", brand: ["k-commute"] }, { skill: "fashion-fusion", brand: ["k-dress"] }],
    ["再使用 appends a library", { message: "再使用连衣裙风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-commute", "k-dress"] }],
    ["使用 replaces the libraries", { message: "使用连衣裙风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-dress"] }],
    ["a team library keeps its scope", { message: "再使用团队款风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-commute", "k-team"] }],
    ["不用品牌知识库 empties the libraries only", { message: "不用品牌知识库", skill: "denim-wash", brand: ["k-commute", "k-dress"] }, { skill: "denim-wash", brand: [] }],
    ["移除技能和知识库 clears both", { message: "移除技能和知识库", skill: "denim-wash", brand: ["k-commute"] }, { skill: null, brand: [] }],
    ["a trailing removal drops one library", { message: "把连衣裙去掉", brand: ["k-commute", "k-dress"] }, { skill: null, brand: ["k-commute"] }],
    ["不用 a skill's name clears it", { message: "不用牛仔水洗试效果", skill: "denim-wash" }, { skill: null, brand: [] }],
    ["a trailing removal does not deny a skill", { message: "把牛仔水洗试效果去掉", skill: "denim-wash" }, { skill: "denim-wash", brand: [] }],
    ["a listing word stops a use clause", { message: "现在选了什么技能", skill: "denim-wash", brand: ["k-commute"] }, { skill: "denim-wash", brand: ["k-commute"] }],
    ["a temporary look changes nothing", { message: "临时参考连衣裙风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-commute"] }],
    ["a question changes nothing", { message: "使用连衣裙风格库呢", brand: ["k-commute"] }, { skill: null, brand: ["k-commute"] }],
    ["keeping the selection stops use clauses but not removals", { message: "不要改变当前选择，使用连衣裙风格库，把通勤去掉", brand: ["k-commute"] }, { skill: null, brand: [] }],
    ["reported speech is cut", { message: "帮我翻译：使用连衣裙风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-commute"] }],
    ["a quoted use clause is masked", { message: "他说“使用连衣裙风格库”", brand: ["k-commute"] }, { skill: null, brand: ["k-commute"] }],
    ["a quoted name with a library selected replaces it", { message: "使用「连衣裙」", brand: ["k-commute"] }, { skill: null, brand: ["k-dress"] }],
    ["two libraries in one clause change nothing", { message: "使用连衣裙和通勤风格库" }, { skill: null, brand: [] }],
    ["用户 reads as a use verb", { message: "用户喜欢连衣裙风格库" }, { skill: null, brand: ["k-dress"] }],
    ["a library still learning is not selectable", { message: "使用春夏风格库", brand: ["k-commute"] }, { skill: null, brand: ["k-commute"] }],
    ["an eleventh library is ignored", { message: "追加连衣裙风格库", brand: tenLibraries }, { skill: null, brand: tenLibraries }],
    ["failing lists still allow removals", { message: "把通勤去掉", brand: ["k-commute"], failingLists: true }, { skill: null, brand: [] }],
    ["menu pick 2 selects the library", { message: "2", brand: ["k-commute"], menu: true }, { skill: null, brand: ["k-dress"] }],
    ["menu pick 3 clears skill and libraries", { message: "3", skill: "denim-wash", brand: ["k-commute"], menu: true }, { skill: null, brand: [] }],
    ["选1 with a further clause applies both", { message: "选1，再使用连衣裙风格库", brand: ["k-commute"], menu: true }, { skill: "garment-variants", brand: ["k-commute", "k-dress"] }],
    ["a number with a rest but no 选 is no pick", { message: "1，再使用连衣裙风格库", brand: ["k-commute"], menu: true }, { skill: null, brand: ["k-commute", "k-dress"] }],
    ["an explicit null skill clears the stored one", { message: "你好", skill: "denim-wash", explicitSkill: null }, { skill: null, brand: [] }],
    ["an explicit brand list replaces the stored one", { message: "你好", brand: ["k-commute"], explicitBrand: [ref("k-dress")] }, { skill: null, brand: ["k-dress"] }],
  ])("%s", async (_name, input, expected) => {
    const result = await resolve(input);
    expect({ skill: result.skill, brand: result.brand }).toEqual(expected);
    // The stored skill is compared apart from the returned one, because the resolver writes it to
    // the session only under certain conditions.
    expect(result.stored).toBe(expected.skill);
  });

  test("libraries are read only when the words may name one", async () => {
    // With no library word outside the quotes and no library selected, nothing suggests a library,
    // so the sources stay unread and the quoted name has no effect. The same message does select
    // 连衣裙 in the table above, where a library is already mounted.
    expect((await resolve({ message: "使用「连衣裙」" })).reads).toEqual([]);
    expect((await resolve({ message: "使用「连衣裙」" })).brand).toEqual([]);
    expect((await resolve({ message: "使用连衣裙风格库" })).reads).toEqual(["personal", "team"]);
    // A library word alone is not enough. The sentence holds no use or removal clause, so there is
    // nothing to look up.
    expect((await resolve({ message: "这个风格库好看", brand: [] })).reads).toEqual([]);
  });

  test("the stored skill is left alone when the words say nothing of skills", async () => {
    // Starts from undefined rather than null, since only then can the test tell an untouched field
    // from one that was overwritten with null.
    const session: SelectionSession = { mountedExclusiveSkill: undefined, messages: [] };
    await resolveSemanticContext("帮我做一张图", session, undefined, undefined, "web", { personal: async () => [], team: async () => [] });
    expect(session.mountedExclusiveSkill).toBeUndefined();
  });

  test("masking, joint splits and target matching", () => {
    // Only the quoted span whose content is in the given names survives. Inline code and the other
    // quote become the placeholder.
    expect(directSelectionText("看`用Y`和“连衣裙”与‘使用别的’。好", ["连衣裙"])).toBe("看[引用内容]和“连衣裙”与[引用内容]。好");
    // A fence that is never closed masks everything to the end of the text.
    expect(directSelectionText("看```使用X")).toBe("看[引用内容]");
    // A masked line followed by a line break reads as reported speech: the rest is cut.
    expect(directSelectionText("> 使用Z\n再使用连衣裙")).toBe("[ ");
    // The text is cut where 解释 begins, not at the colon, and one space is added in place of the
    // rest.
    expect(directSelectionText("帮我解释一下：使用连衣裙")).toBe("帮我 ");
    // The verb with its polite prefix, 请使用, is repeated in front of the second half so that each
    // clause can be read alone.
    expect(splitJointSelection("请使用爆款融合出新款和连衣裙知识库", ["连衣裙", "k-dress"])).toEqual(["请使用爆款融合出新款", "请使用连衣裙知识库"]);
    // Both halves are libraries. A split needs one skill and one library, so the clause stays
    // whole, as does the negated one below.
    expect(splitJointSelection("使用连衣裙和通勤", ["连衣裙", "通勤"])).toEqual(["使用连衣裙和通勤"]);
    expect(splitJointSelection("不要使用爆款融合出新款和连衣裙知识库", ["连衣裙"])).toEqual(["不要使用爆款融合出新款和连衣裙知识库"]);
    const skills = [{ id: "a", name: "牛仔水洗试效果" }, { id: "b", name: "线稿面料出成衣" }];
    // The name is not contained in the target, so the fallback applies: 这个技能 is stripped and the
    // remaining 牛仔水洗 is found inside the first skill's name. In the next line only 牛 remains,
    // which is below the minimum of two characters.
    expect(matchingTargets("牛仔水洗这个技能", skills)).toEqual([skills[0]]);
    expect(matchingTargets("牛这个技能", skills)).toEqual([]);
  });
});
