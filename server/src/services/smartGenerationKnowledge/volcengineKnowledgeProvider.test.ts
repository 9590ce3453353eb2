// @module-tag process
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulator, type Simulator } from "@quorbel/sim";
import {
  KNOWLEDGE_BASE_HOST,
  knowledgeView,
  SIM_KNOWLEDGE_API_KEY,
  SIM_KNOWLEDGE_SNAPSHOT_ID,
  type KnowledgeBaseControl,
  type KnowledgeFault,
  type KnowledgeRecord,
} from "@quorbel/sim/services/knowledgeBase";
import { resetDefaultOutboundAgent } from "../../api/core";
import { setSimulatedHosts } from "../core/network/simulatedHosts";
import { getConfiguredSmartGenerationKnowledgeProvider, PACKAGED_PRODUCTION_CONFIG } from "./configuredKnowledgeProvider";
import type { SmartGenerationProductProfile } from "./productProfileAnalyzer";
import {
  KNOWLEDGE_REQUEST_TIMEOUT_MS,
  MAX_CACHED_SEEDS_PER_HISTORY,
  MAX_SELECTION_HISTORY_KEYS,
  selectionHistoryKey,
  VolcengineSmartGenerationKnowledgeProvider,
  type KnowledgeProviderOptions,
  type SmartGenerationKnowledgeQuery,
} from "./volcengineKnowledgeProvider";

/**
 * One simulator serves all tests here. Through kb a test sets records and faults and reads back
 * the searches that arrived, and info holds the provider's log calls.
 */
let sim: Simulator;
let kb: KnowledgeBaseControl;
let info: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  // The spy silences the log and also records it, as the first search test asserts the exact line.
  info = vi.spyOn(console, "info").mockImplementation(() => undefined);
  sim = await startSimulator({ say: () => undefined });
  // The hosts are known only once the simulator has started, and they must be registered before
  // the first retrieve call.
  setSimulatedHosts(sim.hosts);
  kb = sim.control<KnowledgeBaseControl>("knowledgeBase");
});

// The simulator closes last: the host mapping is withdrawn and the outbound agent reset first, so
// that neither still refers to a server that is gone.
afterAll(async () => {
  info.mockRestore();
  setSimulatedHosts(null);
  await resetDefaultOutboundAgent();
  await sim.close();
});

// Runs after failures too, which matters for the deadline test: it installs fake timers and does
// not restore them itself. The reset lets each test count searches from zero and keeps its records
// and faults from reaching the next one.
afterEach(() => {
  vi.useRealTimers();
  kb.reset();
});

/**
 * The lists are made to show how the query line is built: 通勤 appears twice and there are five
 * style tags, while the expected query has 通勤 once and only the first four styles.
 */
function profile(overrides: Partial<SmartGenerationProductProfile> = {}): SmartGenerationProductProfile {
  return {
    productCategories: ["服装"],
    productSubcategories: ["连衣裙"],
    audiences: ["成年女性"],
    seasons: [],
    occasions: ["通勤", "通勤"],
    styleTags: ["简约", "法式", "优雅", "复古", "甜美"],
    colorTags: [],
    visualMaterialTags: [],
    patternTags: [],
    silhouetteTags: [],
    constructionTags: [],
    functionalTags: [],
    heroModes: [],
    summary: "连衣裙",
    providedPerson: null,
    providedScene: null,
    providedPose: null,
    userIntent: { productClaims: [], requirements: [] },
    ...overrides,
  };
}

/**
 * The analysis is a stub that returns the given profile, so no model is called. Each call builds a
 * new instance, which matters to the history tests, because selection history belongs to the
 * instance.
 */
function provider(options: Partial<KnowledgeProviderOptions> = {}, analysed = profile()) {
  const analyzeProduct = vi.fn(async () => analysed);
  const instance = new VolcengineSmartGenerationKnowledgeProvider({
    collectionName: "fashion",
    apiKey: SIM_KNOWLEDGE_API_KEY,
    expectedSnapshotIds: [SIM_KNOWLEDGE_SNAPSHOT_ID],
    analyzeProduct,
    ...options,
  });
  return { instance, analyzeProduct };
}

/**
 * By default only the scene is missing and there is no prompt, pose image, seed or logical model,
 * so a test names just the part it depends on.
 */
const query = (overrides: Partial<SmartGenerationKnowledgeQuery> = {}): SmartGenerationKnowledgeQuery => ({
  productImages: ["data:image/png;base64,AAAA"],
  missingDimensions: ["scene"],
  userPrompt: "",
  ...overrides,
});

/**
 * The default scores fall by 0.01 from 0.90, which makes score order equal index order, and the
 * summary 场景0, 场景1 and so on tells which view was picked. A constant score function makes the
 * views tie.
 */
const scenes = (count: number, score = (i: number) => 0.9 - i * 0.01): KnowledgeRecord[] =>
  Array.from({ length: count }, (_, i) => knowledgeView("scene", `scene-${i}`, { scene: { summary: `场景${i}` } }, score(i)));

describe("knowledge search over HTTP", () => {
  // Runs against the records the simulator starts with. With person and scene both missing, a
  // combined view is wanted, and a single search has to cover both.
  it("sends one search of the agreed shape and returns the selected view folded with the intent", async () => {
    const { instance, analyzeProduct } = provider();
    const answer = await instance.retrieve(query({ missingDimensions: ["person", "scene"], userPrompt: "  户外  ", logicalModel: "mimo-chat" }));
    expect(answer.outcome).toBe("matched");
    expect(answer.context).toMatchObject({ scene: "午后公园草坪", person: "年轻模特，神情轻松", pose: "可选姿势方案：侧身回望，双臂放松" });
    // The prompt reaches the analysis untrimmed. The answer's intent comes from the analysis
    // result rather than from the prompt, which is why 户外 does not appear in the query checked
    // below: the stub's profile has an empty intent.
    expect(analyzeProduct).toHaveBeenCalledWith(["data:image/png;base64,AAAA"], expect.objectContaining({ userPrompt: "  户外  ", logicalModel: "mimo-chat" }));
    expect(kb.searches).toHaveLength(1);
    const [search] = kb.searches;
    expect(search!.authorization).toBe(`Bearer ${SIM_KNOWLEDGE_API_KEY}`);
    // Comparing the key list as an array pins the order of the body's fields as well as their
    // names.
    expect(Object.keys(search!.body)).toEqual(["project", "name", "query", "limit", "pre_processing", "dense_weight", "post_processing"]);
    expect(search!.body).toMatchObject({ project: "default", name: "fashion", limit: 30, dense_weight: 0.5 });
    expect(search!.body.query).toBe("目标知识视图：场景人物组合方案\n商品关键画像：服装 连衣裙 成年女性 通勤 简约 法式 优雅 复古");
    const headers = sim.log.entries.find((entry) => entry.host === KNOWLEDGE_BASE_HOST)!.headers;
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(headers.accept).toBe("application/json");
    expect(info).toHaveBeenCalledWith("[SmartGenerationKnowledge] provider=volcengine projection=combined-park score=0.8000 candidates=1");
  });

  // A view type is described by what it must fit: when the person is missing, the scene and pose
  // facts are written, and when the scene is missing, the person facts are. An empty list of props
  // is spelled out as 无.
  it("writes the uploaded references' facts into the query lines of their view types", async () => {
    const described = profile({
      providedPerson: { summary: "短发女性", audience: "adult" },
      providedScene: { summary: "白色影棚", environmentType: "室内", availableProps: [] },
      providedPose: { summary: "叉腰站立" },
      userIntent: { productClaims: [], requirements: [{ id: "r1", scope: "scene", polarity: "include", strength: "hard", instruction: "海边", originalText: "海边", overrideReference: false }] },
    });
    const talent = provider({}, described).instance;
    await talent.retrieve(query({ missingDimensions: ["person"], poseImage: "pose.png" }));
    // Only the first four lines are compared. They pin the order: the user's wishes, then the
    // reference facts, then the wanted view; the product line after them is covered by the
    // previous test.
    expect(String(kb.searches.at(-1)!.body.query).split("\n").slice(0, 4)).toEqual([
      "用户视觉意图（优先匹配）：海边",
      "已上传场景视觉事实（只用于匹配人物）：白色影棚；室内；可用道具 无",
      "已上传姿势视觉事实（只用于兼容性判断）：叉腰站立",
      "目标知识视图：人物与姿势方案",
    ]);
    await provider({}, described).instance.retrieve(query({ missingDimensions: ["scene"] }));
    // The line break in the expected text matters: it shows that the line ends after the person's
    // summary, so the audience "adult" is not written out.
    expect(String(kb.searches.at(-1)!.body.query)).toContain("已上传人物视觉事实（只用于匹配场景）：短发女性\n");
  });

  // The outcomes separate a search that worked but found nothing from one that failed. Only the
  // answer without data counts as no match. The 502 row has a body shaped like a good answer, so
  // the status has to be what decides.
  const faults: Array<[string, KnowledgeFault | "wrong-key", "no_reliable_match" | "knowledge_unavailable"]> = [
    ["a non-zero code", { kind: "code", code: 1000005 }, "knowledge_unavailable"],
    ["an error status with a JSON body of the answer shape", { kind: "status", status: 502, json: true }, "knowledge_unavailable"],
    ["an error status with an HTML body", { kind: "status", status: 503, json: false }, "knowledge_unavailable"],
    ["a rejected key", "wrong-key", "knowledge_unavailable"],
    ["a body that is no JSON", { kind: "not-json" }, "knowledge_unavailable"],
    ["data without result_list", { kind: "no-result-list" }, "knowledge_unavailable"],
    ["malformed records of the wanted view type", { kind: "malformed" }, "knowledge_unavailable"],
    ["an answer without data", { kind: "no-data" }, "no_reliable_match"],
  ];
  it.each(faults)("%s gives %s with the analysed intent", async (_name, fault, outcome) => {
    const intent = { productClaims: [], requirements: [] };
    // "wrong-key" is a marker of this table and not a simulator fault: the provider gets another
    // key and the simulator itself rejects the request.
    const { instance } = provider(fault === "wrong-key" ? { apiKey: "WRONG" } : {}, profile({ userIntent: intent }));
    if (fault !== "wrong-key") kb.fail(fault);
    const answer = await instance.retrieve(query());
    // The whole answer is compared, so a failure must not carry a context, but it must still
    // return the intent that the analysis had already produced.
    expect(answer).toEqual({ outcome, userIntent: intent });
  });

  it("gives up on an answer later than the deadline, and rethrows the caller's abort instead", async () => {
    // Only these two functions are faked, so the deadline can be reached at once while the real
    // HTTP exchange with the simulator goes on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    kb.fail({ kind: "hold" });
    const late = provider().instance.retrieve(query());
    // The search must have arrived before the clock moves; otherwise the deadline timer might not
    // have been set when the time is advanced.
    await vi.waitFor(() => expect(kb.searches).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(KNOWLEDGE_REQUEST_TIMEOUT_MS);
    expect((await late).outcome).toBe("knowledge_unavailable");

    kb.fail({ kind: "hold" });
    const controller = new AbortController();
    const aborted = provider().instance.retrieve(query(), controller.signal);
    // The count is 2 because both halves run in one test and the records of searches are reset
    // only between tests.
    await vi.waitFor(() => expect(kb.searches).toHaveLength(2));
    const reason = new Error("client left");
    controller.abort(reason);
    // Checks identity: the caller gets back its own abort reason, neither wrapped nor turned into
    // an outcome as the deadline is.
    await expect(aborted).rejects.toBe(reason);
  });

  // The provider is built by hand here because its analysis has to throw. The empty intent in the
  // answer is the fallback for an analysis that yielded none.
  it("turns a failed analysis into unavailable with the empty intent, unless the caller aborted", async () => {
    const failing = new VolcengineSmartGenerationKnowledgeProvider({
      collectionName: "fashion",
      apiKey: SIM_KNOWLEDGE_API_KEY,
      analyzeProduct: async () => {
        throw new Error("model down");
      },
    });
    expect(await failing.retrieve(query())).toEqual({ outcome: "knowledge_unavailable", userIntent: { productClaims: [], requirements: [] } });
    const controller = new AbortController();
    // The signal is aborted before the call, yet the stub still throws its own "model down". The
    // caller must see "gone", so the abort takes precedence over the analysis error.
    controller.abort(new Error("gone"));
    await expect(failing.retrieve(query(), controller.signal)).rejects.toThrow("gone");
    // Holds for both calls: the search needs the analysed profile, so nothing is sent when the
    // analysis fails.
    expect(kb.searches).toHaveLength(0);
  });

  // The same record is read in two ways. Without a pose image its two variants are offered as
  // alternatives in pose; with one, the record's poses are ignored and the analysed 叉腰 becomes
  // poseReference.
  it("gives the pose alternatives without a pose image and the analysed pose with one", async () => {
    kb.setRecords([knowledgeView("talent", "t1", { talent: { summary: "模特" }, poseVariants: [{ summary: "站立" }, { summary: "侧身" }] }, 0.9)]);
    const withoutPose = await provider().instance.retrieve(query({ missingDimensions: ["person"] }));
    expect(withoutPose.context).toMatchObject({ pose: "可选姿势方案：站立；或：侧身" });
    expect(withoutPose.context?.poseReference).toBeUndefined();
    const withPose = await provider({}, profile({ providedPose: { summary: "叉腰" } })).instance.retrieve(query({ missingDimensions: ["person"], poseImage: "p.png" }));
    expect(withPose.context?.pose).toBeUndefined();
    expect(withPose.context?.poseReference).toBe("叉腰");
  });
});

describe("selection history", () => {
  const pick = async (instance: VolcengineSmartGenerationKnowledgeProvider, overrides: Partial<SmartGenerationKnowledgeQuery> = {}) =>
    (await instance.retrieve(query(overrides))).context?.scene;

  // With three views the fourth pick wraps round to the first. The two unseeded picks between the
  // seeded ones move the history on, so the repeated seed can give the same scene only because its
  // choice was remembered.
  it("walks the eligible views in score order without a seed, keeps a remembered seed on its view", async () => {
    kb.setRecords(scenes(3));
    const { instance } = provider();
    expect([await pick(instance), await pick(instance), await pick(instance), await pick(instance)]).toEqual(["场景0", "场景1", "场景2", "场景0"]);
    const seeded = provider().instance;
    const first = await pick(seeded, { selectionSeed: "intent-a" });
    await pick(seeded);
    await pick(seeded);
    expect(await pick(seeded, { selectionSeed: "intent-a" })).toBe(first);
    // another prompt is another history
    expect(await pick(seeded, { userPrompt: "别的要求" })).toBe("场景0");
  });

  // Which scene a seed picks is left open; the test requires only that the first three differ. By
  // the fourth pick all have been used, and the one used longest ago is the first.
  it("with a new seed each time picks among the scenes not used recently, then the least recently used", async () => {
    kb.setRecords(scenes(3));
    const { instance } = provider();
    const picks = [];
    // The picks run one after another, because each depends on the history the previous one has
    // written.
    for (const seed of ["s1", "s2", "s3", "s4"]) picks.push(await pick(instance, { selectionSeed: seed }));
    expect(new Set(picks.slice(0, 3)).size).toBe(3);
    expect(picks[3]).toBe(picks[0]);
  });

  it("evicts the earliest history key and the earliest seed at their limits", async () => {
    const { instance } = provider();
    const first = instance.selectionHistoryFor("first");
    first.recentDiversityKeys.push("kept");
    // Starting at 1 brings the total, with "first" included, exactly to the limit, so nothing has
    // been evicted yet.
    for (let i = 1; i < MAX_SELECTION_HISTORY_KEYS; i += 1) instance.selectionHistoryFor(`key-${i}`);
    // This lookup does not save the entry: the next new key still evicts "first". Eviction goes by
    // insertion order, not by last use.
    expect(instance.selectionHistoryFor("first")).toBe(first);
    instance.selectionHistoryFor("one-more");
    expect(instance.selectionHistoryFor("first")).not.toBe(first);

    kb.setRecords(scenes(2, () => 0.9));
    const seeds = provider().instance;
    // The bound is inclusive, so one seed more than the limit is stored and exactly seed-0 has to
    // leave.
    for (let i = 0; i <= MAX_CACHED_SEEDS_PER_HISTORY; i += 1) await seeds.retrieve(query({ selectionSeed: `seed-${i}` }));
    // The key has to match the one retrieve used for a missing scene and an empty prompt; any
    // other key would return a new, empty history and the size check would fail.
    const history = seeds.selectionHistoryFor(selectionHistoryKey("scene", ""));
    expect(history.projectionBySeed.size).toBe(MAX_CACHED_SEEDS_PER_HISTORY);
    expect(history.projectionBySeed.has("seed-0")).toBe(false);
    expect([...history.projectionBySeed.keys()].at(-1)).toBe(`seed-${MAX_CACHED_SEEDS_PER_HISTORY}`);
  });
});

describe("configured provider", () => {
  // The filler key stands in for the one the packaged values lack, so the tests can change single
  // settings of an otherwise complete configuration.
  const packaged = { ...PACKAGED_PRODUCTION_CONFIG, VIKING_API_KEY: "K".repeat(65) };

  it("is active with the packaged values in an unset environment, and one instance per configuration", () => {
    const first = getConfiguredSmartGenerationKnowledgeProvider({}, packaged)!;
    expect(first.options).toMatchObject({
      collectionName: "smart_generation_fashion_v2_20260901",
      expectedSnapshotIds: ["snapshot-cec5440707a3da12"],
      minScore: 0.44,
      minScoreMargin: 0,
    });
    expect(first.options.endpoint).toBeUndefined();
    // Reuse matters beyond cost: selection history lives in the instance, so a new one for each
    // request would forget which views were shown.
    expect(getConfiguredSmartGenerationKnowledgeProvider({}, packaged)).toBe(first);
    const changed = getConfiguredSmartGenerationKnowledgeProvider({ SMART_GENERATION_KB_MIN_MARGIN: "0.1" }, packaged)!;
    expect(changed).not.toBe(first);
    expect(changed.options.minScoreMargin).toBe(0.1);
    // a checkout carries no packaged key
    expect(getConfiguredSmartGenerationKnowledgeProvider({})).toBeNull();
    expect(getConfiguredSmartGenerationKnowledgeProvider({ VIKING_API_KEY: "K" })).not.toBeNull();
  });

  // An unset variable falls back to the packaged value, but one that is set to an empty string
  // counts as a choice and leaves no provider. The minimum score differs: blank means the packaged
  // 0.44, while text or a value such as 1.5 disables the provider. The mode is compared untrimmed.
  // The plural snapshot variable wins over the singular even when empty, and " a, ,b,a ,," is
  // trimmed, cleared of blanks and deduplicated to a and b.
  const settings: Array<[Record<string, string>, "none" | Record<string, unknown>]> = [
    [{ SMART_GENERATION_KB_RUNTIME_ENABLED: "" }, "none"],
    [{ SMART_GENERATION_KB_MODE: " volcengine" }, "none"],
    [{ SMART_GENERATION_KB_MIN_SCORE: "1.5" }, "none"],
    [{ SMART_GENERATION_KB_MIN_SCORE: "abc" }, "none"],
    [{ SMART_GENERATION_KB_MIN_SCORE: "   " }, { minScore: 0.44 }],
    [{ SMART_GENERATION_KB_MIN_SCORE: " 0.6 " }, { minScore: 0.6 }],
    [{ SMART_GENERATION_KB_VOLCENGINE_COLLECTION_NAME: "" }, "none"],
    [{ VIKING_API_KEY: "" }, "none"],
    [{ SMART_GENERATION_KB_SNAPSHOT_IDS: "", SMART_GENERATION_KB_SNAPSHOT_ID: "s1" }, "none"],
    [{ SMART_GENERATION_KB_SNAPSHOT_ID: "s1" }, { expectedSnapshotIds: ["s1"] }],
    [{ SMART_GENERATION_KB_SNAPSHOT_IDS: " a, ,b,a ,," }, { expectedSnapshotIds: ["a", "b"] }],
  ];
  it.each(settings)("%j gives %j", (env, expected) => {
    const found = getConfiguredSmartGenerationKnowledgeProvider(env, packaged);
    // "none" stands for a null provider. In the other rows only the named option is compared, so
    // the remaining options may keep their packaged values.
    if (expected === "none") expect(found).toBeNull();
    else expect(found?.options).toMatchObject(expected);
  });
});
