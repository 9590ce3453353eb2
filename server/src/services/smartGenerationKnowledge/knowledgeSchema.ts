// Knowledge candidate selection: search results read as published knowledge views, filtered by view
// type, snapshot, product category, model age and gender and the user's hard wishes, ranked with
// score thresholds, rotated away from recently used scenes and turned into a knowledge recipe.
// Pure: the selection history is the caller's.
import { createHash } from "node:crypto";
import { z } from "zod";
import type { KnowledgeDimension, SmartGenerationKnowledgeContext } from "@quorbel/shared/smartGenerationKnowledge";
import type { SmartGenerationProductProfile } from "./productProfileAnalyzer";
import { knowledgeCandidateCompatible, unique } from "./userIntentPolicy";

/**
 * A "combined" view must carry both a scene and a talent section, a "scene" view a scene and no
 * person sections, a "talent" view a talent and no scene or props. candidateFrom enforces this.
 */
export type KnowledgeViewType = "scene" | "talent" | "combined";

/**
 * Compared exactly in candidateFrom. A row carrying another value reads as malformed, so changing
 * this before the rows are republished makes selection answer "knowledge_unavailable".
 */
export const EXPECTED_TAXONOMY_VERSION = "fashion-v1";

/**
 * Maps the profile's category names to the ids stored on knowledge rows. A category without an
 * entry is dropped, so a profile of 服装 and 美妆 looks for fashion.clothing alone, and a profile of
 * 美妆 alone matches no view.
 */
export const PRODUCT_CATEGORY_IDS: Readonly<Record<string, string>> = {
  服装: "fashion.clothing",
  包袋: "fashion.bag",
  鞋履: "fashion.footwear",
  首饰: "fashion.wearable-accessory",
};

export interface KnowledgeSearchResult {
  /**
   * Used for ranking only when rerank_score is not a number.
   */
  score?: number;
  rerank_score?: number;
  table_chunk_fields?: Array<{ field_name: string; field_value: unknown }>;
}

export type RecordFields = Record<string, unknown>;

/**
 * Trimming runs before the length check, so a summary of spaces fails the whole payload.
 */
const summary = z.string().trim().min(1);
const summaryOnly = z.object({ summary });

/**
 * Sections are optional here because the required ones depend on the view type, which
 * candidateFrom checks afterwards. Unknown keys are stripped instead of failing the row. A pose
 * without requiredPropIds gets an empty list and so needs no props.
 */
const viewPayloadSchema = z.object({
  scene: z.object({ summary, indoorOutdoor: z.string().optional() }).optional(),
  props: z.array(z.object({ summary, elementId: z.string().optional(), role: z.string().optional() })).optional(),
  talent: z.object({ summary, visualAgeBand: z.string().optional() }).optional(),
  performance: summaryOnly.optional(),
  poseVariants: z
    .array(
      z.object({
        summary,
        poseVariantId: z.string().optional(),
        requiredPropIds: z.array(z.string()).default([]),
        fallbackPoseVariantId: z.string().nullable().optional(),
      }),
    )
    .optional(),
  productPresentationRules: z.array(z.object({ summary, mustShowRegions: z.array(z.string()).optional() })).optional(),
  composition: summaryOnly.optional(),
  camera: summaryOnly.optional(),
  lighting: summaryOnly.optional(),
  color: summaryOnly.optional(),
  tonality: summaryOnly.optional(),
  style: summaryOnly.optional(),
});

export type KnowledgeViewPayload = z.infer<typeof viewPayloadSchema>;

export interface KnowledgeCandidate {
  id: string;
  payload: KnowledgeViewPayload;
  /**
   * Undefined when the row has neither score as a number; such a candidate ranks last and can't be
   * matched.
   */
  score: number | undefined;
}

/**
 * A skipped row is readable but doesn't fit this request, while a malformed one breaks the row
 * format. selectView needs the difference only when no candidate is left.
 */
export type CandidateReading = { kind: "candidate"; candidate: KnowledgeCandidate } | { kind: "skipped" } | { kind: "malformed" };

export interface SelectionOptions {
  /**
   * Omitted or empty accepts every snapshot.
   */
  expectedSnapshotIds?: readonly string[];
  /**
   * Inclusive: a score equal to it passes.
   */
  minScore: number;
  /**
   * Least lead of the best candidate over the second. A lead equal to it passes.
   */
  minScoreMargin: number;
  /**
   * The same seed and the same pool give the same choice. Without a seed the best ranked candidate
   * of the pool is taken.
   */
  selectionSeed?: string;
  /** Least recently used first. */
  recentDiversityKeys?: readonly string[];
  /**
   * Overrides rotation and seed, but the projection must still pass the filters and minScore, and
   * the margin check comes first.
   */
  preferredProjectionId?: string;
}

export type SelectionResult =
  | { outcome: "matched"; candidate: KnowledgeCandidate; diversityKey: string; candidateCount: number; bestScore: number }
  | { outcome: "no_reliable_match" | "knowledge_unavailable" };

/** A field named twice takes the later value. */
export function recordFields(result: KnowledgeSearchResult): RecordFields {
  const fields: RecordFields = {};
  for (const field of result.table_chunk_fields ?? []) {
    if (field && typeof field.field_name === "string") fields[field.field_name] = field.field_value;
  }
  return fields;
}

/**
 * Reads a list stored as an array, as JSON text or as plain text. '["a","b"]' gives two ids;
 * 'fashion.bag' is not JSON and gives one. Valid JSON that isn't an array is also kept whole as
 * one id.
 */
export function stringListField(fields: RecordFields, name: string): string[] {
  const value = fields[name];
  // map returns a new array, so a caller may push to the result without changing the row's fields.
  if (Array.isArray(value)) return value.map(String);
  if (typeof value !== "string" || !value.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed.map(String);
  } catch {
    // plain text: one id
  }
  return [value];
}

/**
 * A type guard: after it candidateFrom can use projectionId and snapshotId as strings without a
 * cast.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/**
 * Takes a number or numeric text, as the stored type may be either: 3 and "3" pass, while 0,
 * "1.5", blank text and other types fail.
 */
function positiveWholeNumber(value: unknown): boolean {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number > 0;
}

const applicabilitySchema = z.object({ productSlots: z.array(z.object({ categoryId: z.string() })).optional() });

/**
 * One shared category id is enough, taken from productCategoryIds or from the slots in
 * applicabilityJson. Applicability text that can't be parsed or has the wrong shape rejects the
 * row even when productCategoryIds would match.
 */
export function productCategoryCompatible(profile: SmartGenerationProductProfile, fields: RecordFields): boolean {
  const wanted = new Set(profile.productCategories.map((category) => PRODUCT_CATEGORY_IDS[category]).filter(Boolean));
  // A profile with no mapped category can't be matched, so the row is refused before its fields
  // are read.
  if (wanted.size === 0) return false;
  const available = stringListField(fields, "productCategoryIds");
  const applicability = fields.applicabilityJson;
  if (typeof applicability === "string") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(applicability);
    } catch {
      return false;
    }
    const shaped = applicabilitySchema.safeParse(parsed);
    if (!shaped.success) return false;
    available.push(...(shaped.data.productSlots ?? []).map((slot) => slot.categoryId));
  }
  return available.some((id) => wanted.has(id));
}

/**
 * Matched as substrings. 男童 and 女童 also stand in the gender lists, so one such word settles both
 * age and gender.
 */
const CHILD_WORDS = ["儿童", "男童", "女童", "婴幼儿", "幼儿", "宝宝"];
const ADULT_WORDS = ["成年", "成人", "青年", "中年", "老年"];
const FEMALE_WORDS = ["女性", "女士", "女装", "女款", "女模特", "女孩", "女童"];
const MALE_WORDS = ["男性", "男士", "男装", "男款", "男模特", "男孩", "男童"];

function hasAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * Only hard inclusions about the person count. A preference is too weak to filter on, and the
 * words of an exclusion would be read here as a wish for that person.
 */
function hardPersonInstructions(profile: SmartGenerationProductProfile): string {
  return profile.userIntent.requirements
    .filter((r) => r.strength === "hard" && r.polarity === "include" && r.scope === "person")
    .map((r) => r.instruction)
    .join(" ");
}

/**
 * The user's hard person wishes come before the product's audiences, and child words before adult
 * words. "使用欧美女性模特" names no age, so audiences decide: ["女性"] gives "adult". Undefined turns the
 * age filter off.
 */
export function productAgeGroup(profile: SmartGenerationProductProfile): "child" | "adult" | undefined {
  const person = hardPersonInstructions(profile);
  if (hasAny(person, CHILD_WORDS)) return "child";
  if (hasAny(person, ADULT_WORDS)) return "adult";
  const audiences = profile.audiences.join(" ");
  if (hasAny(audiences, CHILD_WORDS)) return "child";
  // Any named audience without a child word counts as adult, unless the text says it is unknown or
  // uncertain.
  if (audiences.trim() && !audiences.includes("未知") && !audiences.includes("不确定")) return "adult";
  return undefined;
}

/**
 * Text naming both genders, such as "男士女士", gives undefined just like text naming neither, and so
 * sets no gender filter.
 */
export function genderFromText(text: string): "female" | "male" | undefined {
  const female = hasAny(text, FEMALE_WORDS);
  const male = hasAny(text, MALE_WORDS);
  if (female && !male) return "female";
  if (male && !female) return "male";
  return undefined;
}

export function productModelGender(profile: SmartGenerationProductProfile): "female" | "male" | undefined {
  // The audiences also decide when the person wishes name both genders, because that reads as
  // undefined too.
  return genderFromText(hardPersonInstructions(profile)) ?? genderFromText(profile.audiences.join(" "));
}

/**
 * Rejects only on a conflict known from both sides. An unknown age or gender, in the profile or in
 * the view, lets the view pass.
 */
export function audienceCompatible(profile: SmartGenerationProductProfile, payload: KnowledgeViewPayload): boolean {
  const wantedAge = productAgeGroup(profile);
  const band = payload.talent?.visualAgeBand;
  // A teen band suits both age groups. Of the other bands, those ending in ".child" count as child
  // and the rest as adult.
  if (wantedAge && band !== undefined && !band.endsWith(".teen")) {
    const offered = band.endsWith(".child") ? "child" : "adult";
    if (offered !== wantedAge) return false;
  }
  const wantedGender = productModelGender(profile);
  // The payload has no gender field, so the gender is read from the wording of the talent and
  // performance summaries.
  const offeredGender = genderFromText([payload.talent?.summary, payload.performance?.summary].filter(Boolean).join(" "));
  return !wantedGender || !offeredGender || wantedGender === offeredGender;
}

/**
 * Builds the two texts that knowledgeCandidateCompatible judges against the user's intent: the
 * view's general wording, and separately its environment. Summaries of props, poses, composition,
 * camera, lighting, colour and tonality are not added, so they count only where retrievalText
 * repeats them.
 */
export function intentCompatible(profile: SmartGenerationProductProfile, fields: RecordFields, payload: KnowledgeViewPayload): boolean {
  const retrievalText = typeof fields.retrievalText === "string" ? fields.retrievalText : "";
  const text = [retrievalText, payload.scene?.summary, payload.talent?.summary, payload.performance?.summary, payload.style?.summary]
    .filter((part): part is string => Boolean(part))
    .join(" ");
  const environment = `${payload.scene?.indoorOutdoor ?? ""} ${payload.scene?.summary ?? ""}`;
  return knowledgeCandidateCompatible(profile.userIntent, { text, environment });
}

/**
 * Keeps the poses the view's core props can support, replacing an unsupported pose by its fallback
 * when the fallback is supported; a view left without poses is dropped.
 */
export function resolvePoseDependencies(payload: KnowledgeViewPayload): KnowledgeViewPayload | undefined {
  const poses = payload.poseVariants;
  if (!poses || poses.length === 0) return payload;
  // Only core props with an elementId can support a pose; a pose requiring any other prop is
  // unsupported.
  const active = new Set((payload.props ?? []).filter((prop) => prop.role === "core" && prop.elementId !== undefined).map((prop) => prop.elementId));
  const supported = (pose: (typeof poses)[number]) => pose.requiredPropIds.every((id) => active.has(id));
  // A pose named as another's fallback is not offered in its own right. With A (needs p1, fallback
  // B) and B (needs nothing), a view with core prop p1 keeps only A, and a view without it keeps
  // only B.
  const fallbackIds = new Set(poses.map((pose) => pose.fallbackPoseVariantId).filter((id): id is string => typeof id === "string"));
  const byId = new Map<string, (typeof poses)[number]>();
  // When two poses share an id, the later one is the one a fallback reference finds.
  for (const pose of poses) if (pose.poseVariantId !== undefined) byId.set(pose.poseVariantId, pose);
  const primary = poses.filter(
    (pose) => pose.poseVariantId === undefined || (!fallbackIds.has(pose.poseVariantId) && !pose.poseVariantId.endsWith("-fallback")),
  );
  const retained: typeof poses = [];
  const retain = (pose: (typeof poses)[number]) => {
    // Compared by object identity, so a fallback shared by two unsupported poses is kept once.
    if (!retained.includes(pose)) retained.push(pose);
  };
  // When every pose counts as a fallback, for instance two naming each other, primary is empty and
  // all of them are tried instead of losing the view.
  for (const pose of primary.length > 0 ? primary : poses) {
    if (supported(pose)) {
      retain(pose);
      continue;
    }
    // Followed one step only: an unsupported fallback's own fallback is not tried.
    const fallback = pose.fallbackPoseVariantId ? byId.get(pose.fallbackPoseVariantId) : undefined;
    if (fallback && supported(fallback)) retain(fallback);
  }
  // Returns a copy with the reduced poses; the payload passed in stays as it was.
  return retained.length > 0 ? { ...payload, poseVariants: retained } : undefined;
}

function resultScore(result: KnowledgeSearchResult): number | undefined {
  // Testing the type instead of truthiness keeps a rerank score of 0 from falling through to
  // score.
  if (typeof result.rerank_score === "number") return result.rerank_score;
  if (typeof result.score === "number") return result.score;
  return undefined;
}

export function candidateFrom(
  result: KnowledgeSearchResult,
  viewType: KnowledgeViewType,
  profile: SmartGenerationProductProfile,
  expectedSnapshotIds?: readonly string[],
): CandidateReading {
  // The checks run from cheap to costly, and their order decides the outcome. A row of another
  // view type, snapshot or category is skipped before its payload is read, so a broken payload
  // there never counts as malformed for this request.
  const fields = recordFields(result);
  if (fields.viewType !== viewType) return { kind: "skipped" };
  if (
    !nonEmptyText(fields.projectionId) ||
    !nonEmptyText(fields.blueprintId) ||
    !nonEmptyText(fields.snapshotId) ||
    !positiveWholeNumber(fields.blueprintVersion) ||
    fields.taxonomyVersion !== EXPECTED_TAXONOMY_VERSION
  ) {
    return { kind: "malformed" };
  }
  if (expectedSnapshotIds && expectedSnapshotIds.length > 0 && !expectedSnapshotIds.includes(fields.snapshotId)) return { kind: "skipped" };
  if (!productCategoryCompatible(profile, fields)) return { kind: "skipped" };
  if (typeof fields.viewPayloadJson !== "string") return { kind: "malformed" };
  let raw: unknown;
  try {
    raw = JSON.parse(fields.viewPayloadJson);
  } catch {
    return { kind: "malformed" };
  }
  const parsed = viewPayloadSchema.safeParse(raw);
  if (!parsed.success) return { kind: "malformed" };
  const payload = resolvePoseDependencies(parsed.data);
  if (!payload) return { kind: "skipped" };
  // Presence is tested, not content: an empty poseVariants array in a scene view or an empty props
  // array in a talent view still makes the row malformed.
  const complete =
    (viewType === "talent" || payload.scene) &&
    (viewType === "scene" || payload.talent) &&
    !(viewType === "scene" && (payload.talent || payload.performance || payload.poseVariants)) &&
    !(viewType === "talent" && (payload.scene || payload.props));
  if (!complete) return { kind: "malformed" };
  if (!audienceCompatible(profile, payload) || !intentCompatible(profile, fields, payload)) return { kind: "skipped" };
  return { kind: "candidate", candidate: { id: fields.projectionId, payload, score: resultScore(result) } };
}

/** Scene summaries that differ only in punctuation, symbols, spacing or case share one key. */
export function candidateDiversityKey(candidate: KnowledgeCandidate): string {
  // "法式咖啡馆，窗边" and "法式咖啡馆 窗边" both become "法式咖啡馆窗边", so using one marks the other as used too.
  const key = (candidate.payload.scene?.summary ?? "").toLowerCase().replace(/[\p{P}\p{S}\s]+/gu, "");
  // A view without a scene, or with a summary of punctuation only, falls back to its own id.
  // Otherwise all such views would share the empty key and be rotated as one.
  return key || candidate.id;
}

/**
 * Takes the first four bytes of the SHA-256 digest as an unsigned number, modulo length, so a seed
 * maps to a stable index. Length must be above 0, or the result is NaN.
 */
export function seededIndex(seed: string, length: number): number {
  return createHash("sha256").update(seed, "utf8").digest().readUInt32BE(0) % length;
}

const finite = (score: number | undefined): score is number => typeof score === "number" && Number.isFinite(score);

/**
 * Reads and filters the rows, ranks the candidates, applies the score thresholds and only then
 * looks at preference and history. Rotation therefore never revives a weak match.
 */
export function selectView(
  results: readonly KnowledgeSearchResult[],
  viewType: KnowledgeViewType,
  profile: SmartGenerationProductProfile,
  options: SelectionOptions,
): SelectionResult {
  const candidates: KnowledgeCandidate[] = [];
  let malformed = 0;
  for (const result of results) {
    const reading = candidateFrom(result, viewType, profile, options.expectedSnapshotIds);
    if (reading.kind === "candidate") candidates.push(reading.candidate);
    else if (reading.kind === "malformed") malformed += 1;
  }
  // With no candidate left, a single malformed row is enough to report the knowledge as
  // unavailable. Rows that were all skipped, or an empty result list, mean there is no match.
  if (candidates.length === 0) return { outcome: malformed > 0 ? "knowledge_unavailable" : "no_reliable_match" };
  candidates.sort((a, b) => {
    // Candidates without a score go last. Two of them subtract to NaN, which is why NaN falls
    // through to the id comparison; ties use it too, so the ranking doesn't depend on the order of
    // the search results.
    const byScore = (b.score ?? Number.NEGATIVE_INFINITY) - (a.score ?? Number.NEGATIVE_INFINITY);
    return byScore !== 0 && !Number.isNaN(byScore) ? byScore : a.id.localeCompare(b.id);
  });
  const bestScore = candidates[0]!.score;
  if (!finite(bestScore)) return { outcome: "no_reliable_match" };
  const second = candidates[1]?.score;
  // A lone candidate, or a second one without a finite score, has no margin and skips that check.
  // With scores 0.82 and 0.80 and a minScoreMargin of 0.05, the lead of about 0.02 is too small
  // and nothing is matched.
  const margin = finite(second) ? bestScore - second : undefined;
  if (bestScore < options.minScore) return { outcome: "no_reliable_match" };
  if (margin !== undefined && margin < options.minScoreMargin) return { outcome: "no_reliable_match" };
  // The best candidate has already passed minScore, so this list holds at least that one and the
  // pools below are never empty. Filtering keeps the ranking order.
  const eligible = candidates.filter((candidate) => finite(candidate.score) && candidate.score >= options.minScore);
  // candidateCount covers every candidate that passed the filters, including those below minScore,
  // and bestScore is the top score even when a lower candidate is chosen.
  const matched = (candidate: KnowledgeCandidate): SelectionResult => ({
    outcome: "matched",
    candidate,
    diversityKey: candidateDiversityKey(candidate),
    candidateCount: candidates.length,
    bestScore,
  });
  const preferred = options.preferredProjectionId && eligible.find((candidate) => candidate.id === options.preferredProjectionId);
  if (preferred) return matched(preferred);
  const recent = options.recentDiversityKeys ?? [];
  // Rotation goes by scene key, not by id, so another projection of a recently used scene is held
  // back too.
  let pool = eligible.filter((candidate) => !recent.includes(candidateDiversityKey(candidate)));
  if (pool.length === 0) {
    // All scenes were used recently, so the one used longest ago returns. With recent ["a","b"]
    // and eligible keys b and a, the lowest index is 0 and only candidates with key a stay. A key
    // listed twice counts at its earlier place.
    const leastRecent = Math.min(...eligible.map((candidate) => recent.indexOf(candidateDiversityKey(candidate))));
    pool = eligible.filter((candidate) => recent.indexOf(candidateDiversityKey(candidate)) === leastRecent);
  }
  const chosen = options.selectionSeed !== undefined ? pool[seededIndex(options.selectionSeed, pool.length)]! : pool[0]!;
  return matched(chosen);
}

/** The chosen view as a recipe, before the user's intent is folded in. */
export function knowledgeContext(
  payload: KnowledgeViewPayload,
  missingDimensions: readonly KnowledgeDimension[],
  profile: SmartGenerationProductProfile,
  hasPoseImage: boolean,
): SmartGenerationKnowledgeContext {
  // Core props and must-show regions are required whatever dimensions are missing; the list is
  // empty when the view has neither.
  const context: SmartGenerationKnowledgeContext = {
    requiredElements: unique([
      ...(payload.props ?? []).filter((prop) => prop.role === "core").map((prop) => prop.summary),
      ...(payload.productPresentationRules ?? []).flatMap((rule) => rule.mustShowRegions ?? []),
    ]),
  };
  // Person and scene are filled only when the caller lists them as missing. The performance
  // summary is added only together with a talent.
  if (missingDimensions.includes("person") && payload.talent) {
    context.person = [payload.talent.summary, payload.performance?.summary].filter(Boolean).join("；");
  }
  if (missingDimensions.includes("scene") && payload.scene) context.scene = payload.scene.summary;
  // The pose depends on hasPoseImage, not on missingDimensions. Poses 站立 and 坐姿 become
  // "可选姿势方案：站立；或：坐姿", leaving the choice open.
  if (!hasPoseImage && payload.poseVariants && payload.poseVariants.length > 0) {
    context.pose = `可选姿势方案：${payload.poseVariants.map((pose) => pose.summary).join("；或：")}`;
  }
  if (profile.providedPose) context.poseReference = profile.providedPose.summary;
  if (payload.productPresentationRules && payload.productPresentationRules.length > 0) {
    context.productInteraction = payload.productPresentationRules.map((rule) => rule.summary).join("；");
  }
  // These sections are copied whenever the view has them, whatever is missing. "as const" keeps
  // the names as literals, so both payload and context can be indexed by them.
  for (const field of ["composition", "camera", "lighting", "color", "tonality", "style"] as const) {
    const member = payload[field];
    if (member) context[field] = member.summary;
  }
  return context;
}
