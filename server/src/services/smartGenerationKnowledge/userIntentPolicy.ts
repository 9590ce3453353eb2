// The user-intent policy of smart generation: pure operations that build intents, apply the user's
// product claims to an analysed profile, test knowledge texts against the user's hard wishes and fold
// those wishes into a knowledge recipe. Inputs are never modified.
import {
  HERO_MODE_BY_CATEGORY,
  PRODUCT_CATEGORIES,
  type IntentScope,
  type KnowledgeDimension,
  type SmartGenerationIntentConstraint,
  type SmartGenerationKnowledgeContext,
  type SmartGenerationProductClaim,
  type SmartGenerationUserIntent,
} from "@quorbel/shared/smartGenerationKnowledge";

/** The tag lists and summary of a product profile that the user's claims can change. */
export interface ClaimableProductProfile {
  productCategories: string[];
  productSubcategories: string[];
  audiences: string[];
  seasons: string[];
  occasions: string[];
  styleTags: string[];
  colorTags: string[];
  visualMaterialTags: string[];
  patternTags: string[];
  silhouetteTags: string[];
  constructionTags: string[];
  functionalTags: string[];
  /**
   * A recognised category claim resets this to the one mode of that category, or to an empty list
   * when the category has none. Other claims leave it as it was.
   */
  heroModes: string[];
  /**
   * Rebuilt from the tag lists once a claim has taken effect; until then it is the text the
   * profile came with.
   */
  summary: string;
}

/** An intent as a model writes it: ids may be missing and are assigned on normalisation. */
export interface ExtractedUserIntent {
  productClaims: Array<Omit<SmartGenerationProductClaim, "id"> & { id?: string }>;
  requirements: Array<Omit<SmartGenerationIntentConstraint, "id"> & { id?: string }>;
}

/**
 * The text is tested against exclusions, while the environment serves only the indoor or outdoor
 * comparison. Leaving the environment out means that this comparison cannot reject the candidate.
 */
export interface KnowledgeCandidate {
  text: string;
  environment?: string;
}

/**
 * The id is that of the claim or requirement the text was made from, so an item can be traced back
 * to the intent.
 */
export interface RequiredIntentItem {
  id: string;
  text: string;
}

export type EnvironmentType = "outdoor" | "indoor";

/** Trimmed, non-empty, first occurrence kept, order kept. */
export function unique(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const trimmed = value.trim();
    // Duplicates are judged after trimming, so " a" and "a " count as the same value.
    if (trimmed && !seen.has(trimmed)) {
      seen.add(trimmed);
      out.push(trimmed);
    }
  }
  return out;
}

/** Lower-cased with white space, "_" and "-" removed, so "脸部 特写" matches "脸部特写". */
export function normalizeSearchText(value: string): string {
  // Punctuation stays, so a comma between two words still keeps them from matching as one. Both
  // sides of a containment test must pass through this function, or a dash or capital on one side
  // prevents the match.
  return value.toLowerCase().replace(/[\s_-]+/gu, "");
}

/**
 * Latin entries must be lower case, because environmentType lower-cases the text but not these
 * words.
 */
const OUTDOOR_WORDS = ["室外", "户外", "街头", "街景", "公园", "海滩", "沙漠", "森林", "田野", "outdoor"];
const INDOOR_WORDS = ["室内", "棚拍", "摄影棚", "房间", "家居", "商场", "室内酒店", "indoor"];

/** Outdoor words win over indoor ones when a text has both. */
export function environmentType(text: string): EnvironmentType | undefined {
  const lower = text.toLowerCase();
  if (OUTDOOR_WORDS.some((word) => lower.includes(word))) return "outdoor";
  if (INDOOR_WORDS.some((word) => lower.includes(word))) return "indoor";
  return undefined;
}

/**
 * The order is a rule: the first group with a match wins, so a value such as 女童女装 gives 儿童
 * although 女装 is in the next group.
 */
const AUDIENCE_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["儿童", ["儿童", "童装", "男童", "女童", "婴幼儿", "幼儿", "宝宝"]],
  ["女性", ["女装", "女性", "女士", "女款"]],
  ["男性", ["男装", "男性", "男士", "男款"]],
];

/**
 * Gives a list of one audience, or undefined when no word is known, which callers must tell apart
 * from a real result.
 */
export function normalizedAudience(value: string): string[] | undefined {
  for (const [audience, words] of AUDIENCE_WORDS) {
    if (words.some((word) => value.includes(word))) return [audience];
  }
  return undefined;
}

export function emptySmartGenerationUserIntent(): SmartGenerationUserIntent {
  return { productClaims: [], requirements: [] };
}

/** A plain prompt becomes one hard requirement on the whole output. */
export function userPromptIntent(userPrompt: string): SmartGenerationUserIntent {
  const trimmed = userPrompt.trim();
  if (!trimmed) return emptySmartGenerationUserIntent();
  return {
    productClaims: [],
    requirements: [
      {
        id: "request-prompt-1",
        scope: "output",
        polarity: "include",
        strength: "hard",
        instruction: trimmed,
        originalText: trimmed,
        overrideReference: false,
      },
    ],
  };
}

/** Numbers claims and requirements by position, overwriting whatever ids they carried. */
export function normalizeSmartGenerationUserIntent(raw?: ExtractedUserIntent | null): SmartGenerationUserIntent {
  if (!raw) return emptySmartGenerationUserIntent();
  // The new id follows the spread and therefore replaces an incoming one. Separate prefixes keep
  // claim and requirement ids distinct when requiredIntentItems puts both in one list.
  return {
    productClaims: raw.productClaims.map((claim, index) => ({ ...claim, id: `claim-${index + 1}` })),
    requirements: raw.requirements.map((requirement, index) => ({ ...requirement, id: `requirement-${index + 1}` })),
  };
}

/**
 * Claims are applied in their order: a later audience, category, subcategory or season claim
 * overwrites an earlier one, while usage claims accumulate. The result can then serve as the
 * profile, with a summary that agrees with its tags.
 */
export function applyProductClaims<P extends ClaimableProductProfile>(profile: P, intent: SmartGenerationUserIntent): P {
  // The copy is shallow and shares its arrays with the argument, so the cases below must assign
  // new arrays and not push into these.
  const next: P = { ...profile };
  // Looked up before the loop, so that a category claim knows of a subcategory claim whichever of
  // them comes first.
  const hasSubcategoryClaim = intent.productClaims.some((claim) => claim.field === "subcategory");
  let changed = false;
  for (const claim of intent.productClaims) {
    switch (claim.field) {
      case "audience": {
        const audiences = normalizedAudience(claim.value);
        if (audiences) {
          next.audiences = audiences;
          changed = true;
        }
        break;
      }
      case "category": {
        // When a value names several categories, the order of PRODUCT_CATEGORIES decides, not the
        // position in the value.
        const category = PRODUCT_CATEGORIES.find((name) => claim.value.includes(name));
        if (category) {
          const heroMode = HERO_MODE_BY_CATEGORY[category];
          next.productCategories = [category];
          next.heroModes = heroMode ? [heroMode] : [];
          // The old subcategories described the old category: a bag profile claimed as 服装 would
          // otherwise keep 托特包. A claimed subcategory is spared, since it may already have been
          // written by an earlier pass of the loop.
          if (!hasSubcategoryClaim) next.productSubcategories = [];
          changed = true;
        }
        break;
      }
      case "subcategory":
        next.productSubcategories = unique([claim.value]);
        changed = true;
        break;
      case "season":
        next.seasons = unique([claim.value]);
        changed = true;
        break;
      case "usage":
        // The newest usage goes to the front. With 通勤 present, a claim for 约会 gives [约会, 通勤], and
        // claiming 通勤 again would move it forward without doubling it.
        next.occasions = unique([claim.value, ...next.occasions]);
        changed = true;
        break;
      // No profile field corresponds to this kind, so it does not count as a change; its value
      // still reaches the retrieval text and the required items.
      case "other":
        break;
    }
  }
  // Without an effective claim the original summary is kept, because the joined tags may say less
  // than it does.
  if (changed) {
    next.summary = unique([
      ...next.productCategories,
      ...next.productSubcategories,
      ...next.audiences,
      ...next.seasons,
      ...next.occasions,
      ...next.styleTags,
      ...next.colorTags,
      ...next.visualMaterialTags,
      ...next.patternTags,
      ...next.silhouetteTags,
      ...next.constructionTags,
      ...next.functionalTags,
    ]).join(" ");
  }
  return next;
}

/** Claim values and the picture's include wishes (hard and prefer), for the retrieval query. */
export function retrievalIntentText(intent: SmartGenerationUserIntent): string {
  // Exclusions are left out because their instruction names the unwanted thing, and a query
  // containing it would ask for it. Claims come first, so a wish that repeats a claim keeps the
  // claim's place.
  return unique([
    ...intent.productClaims.map((claim) => claim.value),
    ...intent.requirements
      .filter((requirement) => requirement.polarity === "include" && requirement.scope !== "output")
      .map((requirement) => requirement.instruction),
  ]).join(" ");
}

function isHardInclude(requirement: SmartGenerationIntentConstraint): boolean {
  return requirement.strength === "hard" && requirement.polarity === "include";
}

export function hardInstructions(intent: SmartGenerationUserIntent, scope: IntentScope): string[] {
  return intent.requirements
    .filter((requirement) => isHardInclude(requirement) && requirement.scope === scope)
    .map((requirement) => requirement.instruction);
}

/**
 * The scope is deliberately not looked at: an exclusion filed under person is also tested against
 * scene, style and other texts.
 */
function hardExclusions(intent: SmartGenerationUserIntent): string[] {
  return intent.requirements
    .filter((requirement) => requirement.strength === "hard" && requirement.polarity === "exclude")
    .map((requirement) => requirement.instruction);
}

/**
 * Recognises wordings of "show no face", such as 露脸, 模特露出头 or 面部入镜. The expression has no global
 * flag, so test keeps no position between calls and the constant can be shared.
 */
const FACE_EXCLUSION = /露脸|露出[脸头]|(?:面部|脸部|头部)(?:可见|入镜)/u;
/**
 * Written without spaces because they are looked up in normalised text, where 脸部 特写 has become
 * 脸部特写.
 */
const FACE_SHOWING_WORDS = ["正脸", "脸部特写", "面部特写", "头部特写", "直视镜头"];
/** Exclusions shorter than this are too unspecific to match inside knowledge texts. */
const MIN_MATCHED_EXCLUSION_CHARS = 2;

/**
 * A candidate fails on a shown face, on a literal mention of an excluded thing, or on the opposite
 * environment. Only hard requirements are consulted, so preferences never reject anything.
 */
export function knowledgeCandidateCompatible(intent: SmartGenerationUserIntent, candidate: KnowledgeCandidate): boolean {
  const exclusions = hardExclusions(intent);
  const text = normalizeSearchText(candidate.text);
  if (exclusions.some((exclusion) => FACE_EXCLUSION.test(exclusion)) && FACE_SHOWING_WORDS.some((word) => text.includes(word))) {
    return false;
  }
  for (const exclusion of exclusions) {
    const normalized = normalizeSearchText(exclusion);
    // The length is taken after normalising, so a blank exclusion has length 0 here. Without the
    // minimum it would reject every candidate, as each string contains the empty one.
    if (normalized.length >= MIN_MATCHED_EXCLUSION_CHARS && text.includes(normalized)) return false;
  }
  // The hard scene wishes are judged as one text, so a single outdoor word among them makes the
  // wanted environment outdoor.
  const wanted = environmentType(hardInstructions(intent, "scene").join(" "));
  const offered = environmentType(candidate.environment ?? "");
  // Only a clear contradiction rejects; if either side names no environment, the candidate passes.
  return wanted === undefined || offered === undefined || wanted === offered;
}

/** What the final prompt must honour: every claim, then every hard requirement. */
export function requiredIntentItems(intent: SmartGenerationUserIntent): RequiredIntentItem[] {
  const claims = intent.productClaims.map((claim) => ({
    id: claim.id,
    text: `商品声明（${claim.field}）：${claim.value}`,
  }));
  const requirements = intent.requirements
    .filter((requirement) => requirement.strength === "hard")
    .map((requirement) => {
      // The prefix is added before the override note, so a requirement that is both an exclusion
      // and an override carries both.
      const base = requirement.polarity === "exclude" ? `禁止出现：${requirement.instruction}` : requirement.instruction;
      return {
        id: requirement.id,
        text: requirement.overrideReference ? `${base}（用户明确要求替换对应的已上传参考）` : base,
      };
    });
  return [...claims, ...requirements];
}

type RecipeTextField = Exclude<keyof SmartGenerationKnowledgeContext, "requiredElements" | "avoid">;

/**
 * productInteraction and tonality are checked here but have no entry in the replacement table
 * below, so once dropped they stay absent.
 */
const CONFLICT_PRONE_FIELDS: readonly RecipeTextField[] = [
  "person",
  "scene",
  "pose",
  "productInteraction",
  "composition",
  "camera",
  "lighting",
  "color",
  "tonality",
  "style",
];

/**
 * Person and scene are missing from this table because their replacement depends on the uploads;
 * resolveKnowledgeContext adds them when needed.
 */
const ALWAYS_REPLACED_BY_SCOPE: ReadonlyArray<readonly [IntentScope, RecipeTextField]> = [
  ["pose", "pose"],
  ["composition", "composition"],
  ["camera", "camera"],
  ["lighting", "lighting"],
  ["color", "color"],
  ["style", "style"],
];

/**
 * Folds the user's hard wishes into a recipe: excluded elements leave it and join `avoid`, texts that
 * conflict with the wishes are dropped, and hard instructions replace their fields. Person and scene
 * are replaced only where no uploaded image supplies them.
 */
export function resolveKnowledgeContext(
  context: SmartGenerationKnowledgeContext,
  intent: SmartGenerationUserIntent,
  missingDimensions: readonly KnowledgeDimension[],
): SmartGenerationKnowledgeContext {
  const exclusions = hardExclusions(intent);
  // Short exclusions are filtered out for matching only; the full list still goes into avoid.
  const matchedExclusions = exclusions
    .map(normalizeSearchText)
    .filter((normalized) => normalized.length >= MIN_MATCHED_EXCLUSION_CHARS);
  const next: SmartGenerationKnowledgeContext = {
    ...context,
    requiredElements: context.requiredElements.filter((element) => {
      const normalized = normalizeSearchText(element);
      return !matchedExclusions.some((exclusion) => normalized.includes(exclusion));
    }),
    avoid: unique([...(context.avoid ?? []), ...exclusions]),
  };
  // This pass must come before the replacements. Run afterwards, it would test the user's own
  // words: a hard instruction 不戴帽子 would be deleted by a hard exclusion of 帽子.
  for (const field of CONFLICT_PRONE_FIELDS) {
    const text = next[field];
    if (text === undefined) continue;
    // Only the scene text is offered as an environment, so a camera text that mentions a studio is
    // not dropped by an outdoor wish.
    const candidate: KnowledgeCandidate = field === "scene" ? { text, environment: text } : { text };
    // Deleting removes the key itself, so a dropped field is absent rather than present with
    // undefined.
    if (!knowledgeCandidateCompatible(intent, candidate)) delete next[field];
  }
  const replacements: Array<readonly [IntentScope, RecipeTextField]> = [];
  if (missingDimensions.includes("person")) replacements.push(["person", "person"]);
  if (missingDimensions.includes("scene")) replacements.push(["scene", "scene"]);
  replacements.push(...ALWAYS_REPLACED_BY_SCOPE);
  for (const [scope, field] of replacements) {
    const instructions = hardInstructions(intent, scope);
    // Several instructions for one scope are joined in order, as in 坐姿；双手放膝. Without any, the
    // field stays as the conflict pass left it, which may mean absent.
    if (instructions.length > 0) next[field] = instructions.join("；");
  }
  return next;
}
