// The reference blueprint of image replica: what the model says about the reference image (图一),
// checked field by field. Strict parsing refuses any fault; lenient parsing repairs what can be
// repaired and marks the record "recovered".
import { FACE_VISIBILITY, FRAMINGS, PERSON_PRESENCE, SUBJECT_MODES } from "./plannerPrompts";
import type { Framing, SubjectMode } from "./plannerPrompts";
import { ImageReplicaPlannerFieldError, enumValue, isRecord, requiredString, safe, safeArray, stringArray } from "./plannerValues";

/**
 * Both unions come from the arrays that parsing hands to enumValue, so a value added there widens
 * the type and the runtime check together.
 */
export type PersonPresence = (typeof PERSON_PRESENCE)[number];
export type FaceVisibility = (typeof FACE_VISIBILITY)[number];
/**
 * Parsing here yields "llm" when the answer was taken unchanged and "recovered" as soon as one
 * repair was made.
 */
export type PlanSource = "llm" | "recovered" | "fallback";

/**
 * After parsing, id is unique among the regions and repeatCount is an integer of at least 1.
 */
export interface ImageReplicaReferenceRegion {
  id: string;
  role: string;
  position: string;
  relativeSize: string;
  contentMode: SubjectMode;
  framing: Framing;
  personPresence: PersonPresence;
  faceVisibility: FaceVisibility;
  repeatCount: number;
  description: string;
}

/**
 * Slot ids are unique among the slots only. They are tracked apart from region ids, so a slot and
 * a region may share one.
 */
export interface ImageReplicaTextSlot {
  id: string;
  sourceText: string;
  role: string;
  position: string;
  hierarchy: string;
}

/**
 * The top-level person and face fields must agree with the regions. A blueprint that came through
 * parsing also holds at least one replaceable region, which preferredReplaceableReferenceRegionId
 * depends on.
 */
export interface ImageReplicaReferenceBlueprint {
  source: PlanSource;
  format: string;
  layout: string;
  subjectMode: SubjectMode;
  framing: Framing;
  personPresence: PersonPresence;
  faceVisibility: FaceVisibility;
  regions: ImageReplicaReferenceRegion[];
  textSlots: ImageReplicaTextSlot[];
  visualStyle: string;
  hardConstraints: string[];
}

const fail = (message: string) => new ImageReplicaPlannerFieldError(message);
const invalid = (field: string) => fail(`图片复刻 Planner 字段 ${field} 无效`);

/** Required text, trimmed and redacted. */
export const safeText = (value: unknown, field: string): string => safe(requiredString(value, field));
/** List of texts, trimmed, without empty entries, redacted. */
export const safeTexts = (value: unknown, field: string): string[] => safeArray(stringArray(value, field));

/** An integer by numeric conversion ("2" counts); blanks, booleans and null do not convert. */
export function convertedInteger(value: unknown): number | undefined {
  // Number("") and Number("  ") are both 0, so blank text has to be turned away before the
  // conversion.
  if (typeof value === "string" && value.trim() === "") return undefined;
  // Number(null) is 0 and Number(true) is 1, so only real numbers and texts may reach the
  // conversion.
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const number = Number(value);
  // "2.0" gives 2, while "2.5", "abc" (NaN) and Infinity give undefined.
  return Number.isInteger(number) ? number : undefined;
}

export function recordEntry(value: unknown, field: string): Record<string, unknown> {
  if (!isRecord(value)) throw invalid(field);
  return value;
}

/**
 * Matched as plain substrings of the lower-cased id and role, so a word also counts inside a
 * longer one.
 */
const NON_REPLACEABLE_WORDS = [
  "background", "backdrop", "container", "border", "divider", "grid", "decoration", "environment", "ground", "floor", "wall", "sky", "water", "plant", "prop",
  "背景", "底图", "容器", "边框", "分隔", "网格", "装饰", "环境", "地面", "墙面", "天空", "水面", "植物", "道具",
];
/**
 * The lookarounds refuse letters, digits and underscores as neighbours: "product-1" matches,
 * "products" and "product_1" do not.
 */
const REPLACEABLE_WHOLE_WORD = /(?<![A-Za-z0-9_])(?:subject|product|item|garment|outfit|model|person|detail|package|content|main)(?![A-Za-z0-9_])/i;
const REPLACEABLE_CHINESE = /主体|产品|商品|服装|穿搭|模特|人物|细节|包装|内容物/;
const REPLACEABLE_MODES: ReadonlySet<SubjectMode> = new Set(["person_product", "full_product", "partial_product", "detail", "macro_detail", "flat_lay", "hanging", "packaging_contents", "in_use"]);

/**
 * Decides in a fixed order: a background-like word rules the region out, then a subject word in
 * the name rules it in, and only then do person presence and content mode count. "product
 * container" is therefore not replaceable, while id "hero" with contentMode "macro_detail" is,
 * through its mode.
 */
export function isReplaceableReferenceRegion(region: Pick<ImageReplicaReferenceRegion, "id" | "role" | "personPresence" | "contentMode">): boolean {
  const name = `${region.id} ${region.role}`.toLowerCase();
  if (NON_REPLACEABLE_WORDS.some((word) => name.includes(word))) return false;
  if (REPLACEABLE_WHOLE_WORD.test(name) || REPLACEABLE_CHINESE.test(name)) return true;
  return region.personPresence === "present" || region.personPresence === "mixed" || REPLACEABLE_MODES.has(region.contentMode);
}

/**
 * Takes the first replaceable region in blueprint order, so the order of regions decides which one
 * is preferred. Throws when none qualifies.
 */
export function preferredReplaceableReferenceRegionId(blueprint: Pick<ImageReplicaReferenceBlueprint, "regions">): string {
  const region = blueprint.regions.find(isReplaceableReferenceRegion);
  if (!region) throw new Error("图片复刻参考蓝图没有可替换区域");
  return region.id;
}

const PERSON_WORD = "(?:人物|人像|人体|模特|脸|面部)";
const FORBIDS_PEOPLE = [
  new RegExp(`(?:不得|不能|禁止|不要|不应)(?:出现|加入|引入|包含|展示)?(?:任何)?${PERSON_WORD}`, "i"),
  new RegExp(`(?:无|没有)${PERSON_WORD}`, "i"),
  /(?:no|without)\s+(?:person|people|human|model|face)/i,
];
/**
 * The person word must follow the ban directly or after one of the listed verbs: "不得出现任何人物"
 * matches, "不得改变人物姿势" does not. The patterns carry no g flag, so repeated tests keep no position
 * between calls.
 */
export const forbidsPeople = (constraint: string): boolean => FORBIDS_PEOPLE.some((pattern) => pattern.test(constraint));

export const INFERRED_REGION_ID = "inferred-primary-subject";

/**
 * Throws on the first bad field. The caller does not catch this, so one broken region fails the
 * whole blueprint in lenient mode as well.
 */
function parseRegion(value: unknown, index: number, usedIds: Set<string>): ImageReplicaReferenceRegion {
  const field = `regions[${index}]`;
  const entry = recordEntry(value, field);
  const id = safeText(entry.id, `${field}.id`);
  // Ids are compared after trimming and redaction, so "a" and " a " collide.
  if (usedIds.has(id)) throw fail(`图片复刻 Planner 区域 id=${id} 重复`);
  usedIds.add(id);
  const repeatCount = convertedInteger(entry.repeatCount);
  if (repeatCount === undefined || repeatCount < 1) throw invalid(`${field}.repeatCount`);
  return {
    id,
    role: safeText(entry.role, `${field}.role`),
    position: safeText(entry.position, `${field}.position`),
    relativeSize: safeText(entry.relativeSize, `${field}.relativeSize`),
    contentMode: enumValue(entry.contentMode, SUBJECT_MODES, `${field}.contentMode`),
    framing: enumValue(entry.framing, FRAMINGS, `${field}.framing`),
    personPresence: enumValue(entry.personPresence, PERSON_PRESENCE, `${field}.personPresence`),
    faceVisibility: enumValue(entry.faceVisibility, FACE_VISIBILITY, `${field}.faceVisibility`),
    repeatCount,
    description: safeText(entry.description, `${field}.description`),
  };
}

/**
 * The id is claimed before the remaining fields are read, so a later slot with the same id counts
 * as a duplicate even when the earlier one failed on another field.
 */
function parseTextSlot(value: unknown, index: number, usedIds: Set<string>): ImageReplicaTextSlot {
  const field = `textSlots[${index}]`;
  const entry = recordEntry(value, field);
  const id = safeText(entry.id, `${field}.id`);
  if (usedIds.has(id)) throw fail(`图片复刻 Planner 文字槽位 id=${id} 重复`);
  usedIds.add(id);
  return {
    id,
    sourceText: safeText(entry.sourceText, `${field}.sourceText`),
    role: safeText(entry.role, `${field}.role`),
    position: safeText(entry.position, `${field}.position`),
    hierarchy: safeText(entry.hierarchy, `${field}.hierarchy`),
  };
}

/**
 * Lenient mode repairs exactly three things: broken text slots are dropped, contradicting person
 * states are rebuilt from the regions, and a replaceable region is added when there is none. Other
 * faults, such as an unknown framing or an empty regions list, throw in both modes.
 */
export function parseReferenceBlueprint(value: unknown, strict = true): ImageReplicaReferenceBlueprint {
  if (!isRecord(value)) throw fail("图片复刻参考蓝图返回结构无效");
  let recovered = false;
  if (!Array.isArray(value.regions) || value.regions.length === 0) throw invalid("regions");
  const regionIds = new Set<string>();
  const regions = value.regions.map((region, index) => parseRegion(region, index, regionIds));

  if (!Array.isArray(value.textSlots)) throw invalid("textSlots");
  const slotIds = new Set<string>();
  const textSlots: ImageReplicaTextSlot[] = [];
  value.textSlots.forEach((slot, index) => {
    try {
      textSlots.push(parseTextSlot(slot, index, slotIds));
    } catch (error) {
      if (strict) throw error;
      recovered = true;
    }
  });

  // Held in variables because the contradiction repair may replace them, and the inferred region
  // further down must carry the repaired values.
  let personPresence = enumValue(value.personPresence, PERSON_PRESENCE, "personPresence");
  let faceVisibility = enumValue(value.faceVisibility, FACE_VISIBILITY, "faceVisibility");
  const blueprint: ImageReplicaReferenceBlueprint = {
    source: "llm",
    format: safeText(value.format, "format"),
    layout: safeText(value.layout, "layout"),
    subjectMode: enumValue(value.subjectMode, SUBJECT_MODES, "subjectMode"),
    framing: enumValue(value.framing, FRAMINGS, "framing"),
    personPresence,
    faceVisibility,
    regions,
    textSlots,
    visualStyle: safeText(value.visualStyle, "visualStyle"),
    hardConstraints: safeTexts(value.hardConstraints, "hardConstraints"),
  };

  // Only regions that show a person speak for faces. Their distinct visibilities other than "none"
  // are collected, so two regions with the same visibility count once.
  const personRegions = regions.filter((region) => region.personPresence === "present" || region.personPresence === "mixed");
  const regionFaces = [...new Set(personRegions.map((region) => region.faceVisibility).filter((face) => face !== "none"))];
  // Two cases contradict: the top level denies people while a region or its own face field shows
  // one, or it admits people without a face while a person region has one. A top-level "present"
  // with no person region is accepted.
  const contradicts =
    (personPresence === "none" && (personRegions.length > 0 || faceVisibility !== "none")) ||
    (personPresence !== "none" && faceVisibility === "none" && regionFaces.length > 0);
  if (contradicts) {
    if (strict) throw fail("图片复刻参考蓝图顶层人物状态与区域人物状态矛盾");
    // One "mixed" region makes the whole "mixed", otherwise the state becomes "present". Regions
    // with "clearly_visible" and "not_visible" faces give "mixed", and a single kind is taken
    // over. With no region face the top-level value stays, except that "none" becomes
    // "not_visible".
    personPresence = personRegions.some((region) => region.personPresence === "mixed") ? "mixed" : "present";
    faceVisibility = regionFaces.length >= 2 ? "mixed" : (regionFaces[0] ?? (faceVisibility === "none" ? "not_visible" : faceVisibility));
    // The blueprint was built with the old values, so they are overwritten here. Constraints that
    // ban people go too, because they would contradict a blueprint that now has a person.
    Object.assign(blueprint, { personPresence, faceVisibility, hardConstraints: blueprint.hardConstraints.filter((constraint) => !forbidsPeople(constraint)) });
    recovered = true;
  }

  if (!regions.some(isReplaceableReferenceRegion)) {
    if (strict) throw fail("图片复刻参考蓝图没有可替换的产品或人物区域");
    // Pushes into the same array the blueprint already holds, so the blueprint gains the region
    // without a new assignment. The id contains the whole word "subject", which makes the region
    // replaceable by name even if the blueprint's subjectMode is not a replaceable mode.
    regions.push({
      id: INFERRED_REGION_ID,
      role: "图一主要可替换产品区域",
      position: "图一主体所在位置",
      relativeSize: "与图一主体的画面占比一致",
      contentMode: blueprint.subjectMode,
      framing: blueprint.framing,
      personPresence,
      faceVisibility,
      repeatCount: 1,
      description: "直接识别图一中的主要产品或人物主体，替换时保留其展示方式、位置和比例",
    });
    recovered = true;
  }
  return recovered ? { ...blueprint, source: "recovered" } : blueprint;
}
