// The target plan of image replica: how the product images (图二 onwards) replace the content of the
// reference blueprint. Checked against the blueprint and the real product count; units that the
// model itself calls one product are merged, and the product relationship is derived from the units.
import { orderedImageLabel } from "./imagePromptLabels";
import { FACE_VISIBILITY, GROUP_RELATIONSHIPS, IDENTITY_POLICIES, PERSON_PRESENCE, PRODUCT_RELATIONSHIPS } from "./plannerPrompts";
import { ImageReplicaPlannerFieldError, assertProductIndex, enumValue, integerArray, isRecord, normalizedCopyText, retainsOldCopy } from "./plannerValues";
import {
  convertedInteger,
  isReplaceableReferenceRegion,
  preferredReplaceableReferenceRegionId,
  recordEntry,
  safeText,
  safeTexts,
} from "./referenceBlueprint";
import type { FaceVisibility, ImageReplicaReferenceBlueprint, ImageReplicaTextSlot, PersonPresence, PlanSource } from "./referenceBlueprint";

export type GroupRelationship = (typeof GROUP_RELATIONSHIPS)[number];
export type ProductRelationship = (typeof PRODUCT_RELATIONSHIPS)[number];
export type IdentityPolicy = (typeof IDENTITY_POLICIES)[number];

/**
 * After parsing, productImageIndices is non-empty and holds zero-based indices, and an index
 * belongs to one unit only. faceVisibility is "clearly_visible" exactly when
 * identitySourceProductImageIndex is 0 or more, and that index is one of the unit's own images.
 * joinUnits keeps these rules when it folds units together.
 */
export interface ImageReplicaProductUnit {
  groupId: string;
  productImageIndices: number[];
  relationship: GroupRelationship;
  summary: string;
  personPresence: PersonPresence;
  faceVisibility: FaceVisibility;
  /**
   * -1 means that no image of this unit supplies a person's identity.
   */
  identitySourceProductImageIndex: number;
  preservedFeatures: string[];
  excludedElements: string[];
}

/**
 * After parsing, both id lists are non-empty. One product image may appear in several mappings,
 * unlike in units, where a second appearance is an error.
 */
export interface ImageReplicaRegionMapping {
  referenceRegionIds: string[];
  productImageIndices: number[];
  role: string;
  instructions: string;
  preservedFeatures: string[];
}

export interface ImageReplicaPersonPlan {
  targetPresence: PersonPresence;
  targetFaceVisibility: FaceVisibility;
  identityPolicy: IdentityPolicy;
  identitySourceProductImageIndex: number;
  instructions: string;
}

export interface ImageReplicaCopyReplacement {
  slotId: string;
  newText: string;
}

export interface ImageReplicaTargetPlan {
  /**
   * "llm" when the reply was used as it came, "recovered" once a repair, a merge or a corrected
   * relationship changed it.
   */
  source: PlanSource;
  targetSummary: string;
  /**
   * Computed from the final units, so it can differ from the relationship the model answered.
   */
  productRelationship: ProductRelationship;
  productUnits: ImageReplicaProductUnit[];
  mappings: ImageReplicaRegionMapping[];
  personPlan: ImageReplicaPersonPlan;
  copyReplacements: ImageReplicaCopyReplacement[];
  exclusions: string[];
  hardConstraints: string[];
  warnings: string[];
}

/**
 * Both helpers build the error and leave the throw to the caller, so TypeScript sees the control
 * flow end at the throw.
 */
const fail = (message: string) => new ImageReplicaPlannerFieldError(message);
const invalid = (field: string) => fail(`图片复刻 Planner 字段 ${field} 无效`);

/**
 * Several units give "mixed" as soon as one of them is a view group or holds more than one image:
 * [0,1] and [2] are mixed, while [0] and [1] are distinct products unless one is marked as views.
 * A single unit with several images that is not marked as views stays "uncertain".
 */
export function relationshipFromProductUnits(units: readonly Pick<ImageReplicaProductUnit, "relationship" | "productImageIndices">[]): ProductRelationship {
  if (units.length === 1) {
    const [unit] = units;
    // Tested before the image count, so a one-image unit marked as views still answers
    // "same_product_views".
    if (unit.relationship === "same_product_views") return "same_product_views";
    return unit.productImageIndices.length === 1 ? "single_product" : "uncertain";
  }
  return units.some((unit) => unit.relationship === "same_product_views" || unit.productImageIndices.length > 1) ? "mixed" : "distinct_products";
}

/**
 * These strings are regular expression sources that get spliced into larger patterns, hence the
 * doubled backslashes and the non-capturing groups.
 */
const SAME = "(?:同一款?|相同的?)\\s*(?:产品|商品|销售单元)";
/**
 * The gap spans at most 40 characters and cannot cross a full stop or a semicolon, so an image
 * label and a sameness phrase count as linked only within one clause.
 */
const GAP = "[^。；]{0,40}";
const VIEW = "(?:另一|不同)(?:展示)?(?:视角|角度|正反面)";
const ENGLISH_SAME = "(?:same (?:product|item)|another (?:view|angle))";
/**
 * One match anywhere in the summary vetoes every link in it. Sharing a category, type or series is
 * listed here because such wording contains "same" without meaning one product.
 */
const DENIES_SAMENESS = [
  new RegExp(`(?:不是|并非)[^。；]{0,36}${SAME}`),
  /(?:同一|相同)(?:产品|商品)?(?:类别|品类|类型|系列)/,
  /not (?:the )?same|different (?:product|item)|same (?:product )?(?:category|type|series)/i,
];

/**
 * Takes the zero-based index and looks for its one-based label next to wording about the same
 * product or another view of it. A false result only means that the text does not say so.
 */
export function explicitlyLinksSameProduct(summary: string, productImageIndex: number): boolean {
  // Line breaks and runs of spaces become one space, which the English phrases with a literal
  // space rely on.
  const text = summary.replace(/\s+/g, " ");
  if (DENIES_SAMENESS.some((pattern) => pattern.test(text))) return false;
  // The label goes into the patterns unescaped, so it must not contain characters that are special
  // in a regular expression.
  const label = orderedImageLabel(productImageIndex + 1);
  const links = [
    new RegExp(`(?:与|和)\\s*${label}${GAP}${SAME}`),
    new RegExp(`${SAME}${GAP}${label}`),
    new RegExp(`${label}${GAP}(?:是|为|属于)?\\s*${SAME}`),
    new RegExp(`${label}${GAP}${VIEW}|${VIEW}${GAP}${label}`),
    new RegExp(`${ENGLISH_SAME}[^.；]{0,50}${label}|${label}[^.；]{0,50}${ENGLISH_SAME}`, "i"),
  ];
  return links.some((pattern) => pattern.test(text));
}

/**
 * Ranked for joining: the first value that any member has wins, so "none" with "partially_visible"
 * gives "partially_visible". "clearly_visible" has to stay first, because joinUnits takes an
 * identity source from a clearly visible member.
 */
const FACE_ORDER: readonly FaceVisibility[] = ["clearly_visible", "partially_visible", "not_visible", "mixed", "uncertain", "none"];
const distinct = <T>(values: readonly T[]): T[] => [...new Set(values)];

/**
 * Needs at least one member. The spread keeps the first member's groupId, and the fields below
 * replace the rest with combined values.
 */
function joinUnits(members: readonly ImageReplicaProductUnit[]): ImageReplicaProductUnit {
  const [first] = members;
  const presences = distinct(members.map((unit) => unit.personPresence));
  const identity = members.find((unit) => unit.faceVisibility === "clearly_visible" && unit.identitySourceProductImageIndex >= 0);
  return {
    ...first,
    productImageIndices: distinct(members.flatMap((unit) => unit.productImageIndices)).sort((a, b) => a - b),
    relationship: "same_product_views",
    summary: members.map((unit) => unit.summary).join("；"),
    personPresence: presences.length === 1 ? presences[0] : "mixed",
    faceVisibility: FACE_ORDER.find((face) => members.some((unit) => unit.faceVisibility === face)) ?? first.faceVisibility,
    identitySourceProductImageIndex: identity ? identity.identitySourceProductImageIndex : -1,
    preservedFeatures: distinct(members.flatMap((unit) => unit.preservedFeatures)),
    excludedElements: distinct(members.flatMap((unit) => unit.excludedElements)),
  };
}

/**
 * Groups units with a union-find over their positions: parent[i] points towards the representative
 * of unit i. Links are transitive, so if A names B's image and B names C's, all three can end up
 * in one unit.
 */
export function mergeExplicitSameProductUnits(units: readonly ImageReplicaProductUnit[]): { units: ImageReplicaProductUnit[]; merged: boolean } {
  const parent = units.map((_, index) => index);
  const root = (index: number): number => {
    let node = index;
    while (parent[node] !== node) {
      // Path halving shortens the chain during the walk. It changes no group, only the length of
      // later lookups.
      parent[node] = parent[parent[node]];
      node = parent[node];
    }
    return node;
  };
  const identitiesOf = (groupRoot: number) =>
    units.filter((_, index) => root(index) === groupRoot).map((unit) => unit.identitySourceProductImageIndex).filter((source) => source >= 0);
  let merged = false;
  units.forEach((unit, u) => {
    // Both loops run over all units, so each pair is tried in both directions and it is enough
    // that one of the two summaries names the other's image.
    units.forEach((candidate, c) => {
      if (u === c || root(u) === root(c)) return;
      if (!candidate.productImageIndices.some((index) => explicitlyLinksSameProduct(unit.summary, index))) return;
      // A joined unit can hold only one identity source. With A (source 0), B (none) and C (source
      // 2), where A links B and B links C, A and B join first; C would then bring the sources to
      // {0, 2} and stays apart. The sources are read again for every pair because the groups grow
      // during the loop.
      if (distinct([...identitiesOf(root(u)), ...identitiesOf(root(c))]).length >= 2) return;
      parent[root(c)] = root(u);
      merged = true;
    });
  });
  if (!merged) return { units: [...units], merged: false };
  const groups = new Map<number, ImageReplicaProductUnit[]>();
  // A Map keeps insertion order, so groups come out in the order of their earliest unit and
  // members in reply order, whichever unit became the root.
  units.forEach((unit, index) => {
    const key = root(index);
    groups.set(key, [...(groups.get(key) ?? []), unit]);
  });
  return { units: [...groups.values()].map((members) => (members.length === 1 ? members[0] : joinUnits(members))), merged: true };
}

/**
 * The tests run from top to bottom, so a role naming both a title and a price gets the title text.
 * The last resort numbers the slot from 1: index 0 gives "产品信息 1".
 */
function roleCandidate(role: string, index: number): string {
  const name = role.toLowerCase();
  if (/title|headline|标题|主标/.test(name)) return "新品主张";
  if (/price|discount|价格|优惠|促销/.test(name)) return "新品优惠";
  if (/material|fabric|材质|面料/.test(name)) return "材质信息";
  if (/size|尺码|规格/.test(name)) return "规格信息";
  return `产品信息 ${index + 1}`;
}

/**
 * Tries the role's text, then three general ones, and takes the first that does not retain the old
 * copy. If all four are refused, it builds a text from characters that the old one lacks.
 */
export function fallbackCopyReplacement(slot: Pick<ImageReplicaTextSlot, "id" | "role" | "sourceText">, index: number): ImageReplicaCopyReplacement {
  const candidates = [roleCandidate(slot.role, index), "产品亮点", "品质之选", "详情内容"];
  let newText = candidates.find((candidate) => !retainsOldCopy(slot.sourceText, candidate));
  if (newText === undefined) {
    const old = normalizedCopyText(slot.sourceText);
    // Up to four unused characters are taken in order: if the old text holds only 焕 and 新 of this
    // list, the result is "内容臻选".
    newText = [..."焕新内容臻选好物质感呈现探索更多"].filter((character) => !old.includes(character)).slice(0, 4).join("");
    // Runs only if the old text used up the whole list above. It ends because the old text is
    // finite and some later code point is missing from it.
    for (let code = 0x4e00; !newText; code += 1) {
      if (!old.includes(String.fromCodePoint(code))) newText = String.fromCodePoint(code);
    }
  }
  if (retainsOldCopy(slot.sourceText, newText)) throw new Error(`图片复刻文字槽位 ${slot.id} 无法生成安全兜底文案`);
  return { slotId: slot.id, newText };
}

/**
 * Accepts -1 or more. The upper bound depends on the product count, so callers check it for values
 * from 0 up.
 */
function identitySource(value: unknown, field: string): number {
  const index = convertedInteger(value);
  if (index === undefined || index < -1) throw invalid(field);
  return index;
}

/**
 * Bad structure, an index out of range or a reused image throws in both modes; only the three
 * contradictions between person, face and identity can be repaired when strict is false. `used` is
 * shared by all units of one reply and is filled here.
 */
function parseUnit(value: unknown, index: number, productCount: number, used: Set<number>, strict: boolean, repaired: () => void): ImageReplicaProductUnit {
  const field = `productUnits[${index}]`;
  const entry = recordEntry(value, field);
  const indices = integerArray(entry.productImageIndices, `${field}.productImageIndices`);
  if (indices.length === 0) throw invalid(`${field}.productImageIndices`);
  indices.forEach((productIndex, position) => {
    assertProductIndex(productIndex, productCount, `${field}.productImageIndices[${position}]`);
    // Because the index is added right after this test, a repeat inside one unit, such as [1, 1],
    // fails just like a repeat across two units.
    if (used.has(productIndex)) throw fail(`图片复刻 Planner productImageIndex=${productIndex} 重复分组`);
    used.add(productIndex);
  });
  let identity = identitySource(entry.identitySourceProductImageIndex, `${field}.identitySourceProductImageIndex`);
  if (identity >= 0) {
    assertProductIndex(identity, productCount, `${field}.identitySourceProductImageIndex`);
    if (!indices.includes(identity)) throw fail(`图片复刻 Planner ${field} 的人物来源不属于该产品单元`);
  }
  let personPresence = enumValue(entry.personPresence, PERSON_PRESENCE, `${field}.personPresence`);
  const faceVisibility = enumValue(entry.faceVisibility, FACE_VISIBILITY, `${field}.faceVisibility`);
  // In strict mode this throws before anything changes. Otherwise it applies the correction and
  // reports it, so that the plan ends up marked as recovered.
  const repair = (message: string, apply: () => void) => {
    if (strict) throw fail(message);
    apply();
    repaired();
  };
  if (personPresence === "none" && faceVisibility !== "none") repair(`图片复刻 Planner ${field} 人物与露脸状态矛盾`, () => (personPresence = "present"));
  // This repair and the next depend on opposite face values, so at most one of them runs and the
  // second cannot undo the first.
  if (faceVisibility === "clearly_visible" && identity < 0) repair(`图片复刻 Planner ${field} 清晰露脸但缺少身份来源`, () => (identity = indices[0]));
  if (faceVisibility !== "clearly_visible" && identity >= 0) repair(`图片复刻 Planner ${field} 非清晰露脸却声明身份来源`, () => (identity = -1));
  return {
    groupId: safeText(entry.groupId, `${field}.groupId`),
    productImageIndices: indices,
    relationship: enumValue(entry.relationship, GROUP_RELATIONSHIPS, `${field}.relationship`),
    summary: safeText(entry.summary, `${field}.summary`),
    personPresence,
    faceVisibility,
    identitySourceProductImageIndex: identity,
    preservedFeatures: safeTexts(entry.preservedFeatures, `${field}.preservedFeatures`),
    excludedElements: safeTexts(entry.excludedElements, `${field}.excludedElements`),
  };
}

/**
 * Units are settled first, since the coverage check and the derived relationship both use the
 * merged units. With strict false, region ids, coverage and copy are repaired too, but wrong
 * types, empty required lists and unknown enum values still throw.
 */
export function parseTargetPlan(value: unknown, blueprint: ImageReplicaReferenceBlueprint, productCount: number, strict = true): ImageReplicaTargetPlan {
  if (!isRecord(value)) throw fail("图片复刻产品映射返回结构无效");
  let recovered = false;
  const repaired = () => {
    recovered = true;
  };

  if (!Array.isArray(value.productUnits) || value.productUnits.length === 0) throw invalid("productUnits");
  const used = new Set<number>();
  const parsedUnits = value.productUnits.map((unit, index) => parseUnit(unit, index, productCount, used, strict, repaired));
  // `used` holds only distinct indices that are in range, so comparing sizes is enough: units [0]
  // and [2] for three products give 2 < 3 and fail, in both modes.
  if (used.size < productCount) throw fail("图片复刻 Planner productUnits 未覆盖全部产品图");
  const { units, merged } = mergeExplicitSameProductUnits(parsedUnits);
  // Merging happens in strict mode too, so a strict parse can also return "recovered".
  if (merged) recovered = true;

  if (!Array.isArray(value.mappings) || value.mappings.length === 0) throw invalid("mappings");
  const replaceableIds = new Set(blueprint.regions.filter(isReplaceableReferenceRegion).map((region) => region.id));
  const mappings: ImageReplicaRegionMapping[] = value.mappings.map((mapping, index) => {
    const field = `mappings[${index}]`;
    const entry = recordEntry(mapping, field);
    let referenceRegionIds = safeTexts(entry.referenceRegionIds, `${field}.referenceRegionIds`);
    const valid = referenceRegionIds.filter((id) => replaceableIds.has(id));
    // An empty list is caught by the first test, a partly wrong one by the second. Lenient parsing
    // keeps the valid ids and uses the preferred region only if none is left.
    if (valid.length === 0 || valid.length < referenceRegionIds.length) {
      if (strict) throw invalid(`${field}.referenceRegionIds`);
      referenceRegionIds = valid.length > 0 ? valid : [preferredReplaceableReferenceRegionId(blueprint)];
      recovered = true;
    }
    const productImageIndices = integerArray(entry.productImageIndices, `${field}.productImageIndices`);
    if (productImageIndices.length === 0) throw invalid(`${field}.productImageIndices`);
    productImageIndices.forEach((productIndex, position) => assertProductIndex(productIndex, productCount, `${field}.productImageIndices[${position}]`));
    return {
      referenceRegionIds,
      productImageIndices,
      role: safeText(entry.role, `${field}.role`),
      instructions: safeText(entry.instructions, `${field}.instructions`),
      preservedFeatures: safeTexts(entry.preservedFeatures, `${field}.preservedFeatures`),
    };
  });

  const unitOf = (productIndex: number) => units.find((unit) => unit.productImageIndices.includes(productIndex));
  const mapped = new Set(mappings.flatMap((mapping) => mapping.productImageIndices));
  // A product counts as covered when any image of its unit is mapped. With units [0,1] and [2] and
  // a mapping for 0 alone, image 1 is covered and only 2 remains.
  const uncovered = Array.from({ length: productCount }, (_, index) => index).filter(
    (index) => !mapped.has(index) && !unitOf(index)?.productImageIndices.some((sibling) => mapped.has(sibling)),
  );
  if (uncovered.length > 0) {
    if (strict) throw fail("图片复刻 Planner mappings 未覆盖全部产品图");
    for (const index of uncovered) {
      const siblings = unitOf(index)?.productImageIndices ?? [index];
      // At first no image of an uncovered unit is mapped, so a hit here is a mapping added earlier
      // in this loop. For an unmapped unit [2,3], image 2 gets a new mapping and image 3 then
      // joins it.
      const sameUnit = mappings.find((mapping) => mapping.productImageIndices.some((named) => siblings.includes(named)));
      if (sameUnit) sameUnit.productImageIndices.push(index);
      else
        mappings.push({
          referenceRegionIds: [preferredReplaceableReferenceRegionId(blueprint)],
          productImageIndices: [index],
          role: `${orderedImageLabel(index + 1)}产品替换`,
          instructions: `用${orderedImageLabel(index + 1)}的产品替换图一中对应的原产品，保持图一的展示方式、位置和比例`,
          preservedFeatures: [`${orderedImageLabel(index + 1)}产品的真实外观`],
        });
    }
    recovered = true;
  }

  const personEntry = value.personPlan;
  if (!isRecord(personEntry)) throw invalid("personPlan");
  const personIdentity = identitySource(personEntry.identitySourceProductImageIndex, "personPlan.identitySourceProductImageIndex");
  if (personIdentity >= 0) assertProductIndex(personIdentity, productCount, "personPlan.identitySourceProductImageIndex");

  if (!Array.isArray(value.copyReplacements)) throw invalid("copyReplacements");
  const copyReplacements: ImageReplicaCopyReplacement[] = [];
  value.copyReplacements.forEach((replacement, index) => {
    const field = `copyReplacements[${index}]`;
    // Lenient parsing drops a bad entry here, and its slot gets a fallback text below. For two
    // entries on one slot, the first accepted one stays.
    try {
      const entry = recordEntry(replacement, field);
      let slotId: string;
      try {
        slotId = safeText(entry.slotId, `${field}.slotId`);
      } catch {
        throw invalid(`${field}.slotId`);
      }
      const slot = blueprint.textSlots.find((candidate) => candidate.id === slotId);
      if (!slot || copyReplacements.some((accepted) => accepted.slotId === slotId)) throw invalid(`${field}.slotId`);
      const newText = safeText(entry.newText, `${field}.newText`);
      if (retainsOldCopy(slot.sourceText, newText)) throw fail(`图片复刻 Planner ${field} 未重写图一旧文字`);
      copyReplacements.push({ slotId, newText });
    } catch (error) {
      if (strict) throw error;
      recovered = true;
    }
  });
  // The index is paired before filtering, so the fallback number follows the slot's place in the
  // blueprint: if only the third slot is missing, it can become "产品信息 3", not 1.
  const missingSlots = blueprint.textSlots.map((slot, index) => ({ slot, index })).filter(({ slot }) => !copyReplacements.some((replacement) => replacement.slotId === slot.id));
  if (missingSlots.length > 0) {
    if (strict) throw fail("图片复刻 Planner copyReplacements 未覆盖全部文字槽位");
    for (const { slot, index } of missingSlots) copyReplacements.push(fallbackCopyReplacement(slot, index));
    recovered = true;
  }

  // The model's answer must be a known value even though the derived one replaces it.
  const answeredRelationship = enumValue(value.productRelationship, PRODUCT_RELATIONSHIPS, "productRelationship");
  const productRelationship = relationshipFromProductUnits(units);
  if (productRelationship !== answeredRelationship) recovered = true;

  return {
    source: recovered ? "recovered" : "llm",
    targetSummary: safeText(value.targetSummary, "targetSummary"),
    productRelationship,
    productUnits: units,
    mappings,
    personPlan: {
      targetPresence: enumValue(personEntry.targetPresence, PERSON_PRESENCE, "personPlan.targetPresence"),
      targetFaceVisibility: enumValue(personEntry.targetFaceVisibility, FACE_VISIBILITY, "personPlan.targetFaceVisibility"),
      identityPolicy: enumValue(personEntry.identityPolicy, IDENTITY_POLICIES, "personPlan.identityPolicy"),
      identitySourceProductImageIndex: personIdentity,
      instructions: safeText(personEntry.instructions, "personPlan.instructions"),
    },
    copyReplacements,
    exclusions: safeTexts(value.exclusions, "exclusions"),
    hardConstraints: safeTexts(value.hardConstraints, "hardConstraints"),
    warnings: safeTexts(value.warnings, "warnings"),
  };
}
