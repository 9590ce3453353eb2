// The planning facts exchange with the coding-plan model: the refusal of additional requirements
// that speak of the pipeline instead of the wanted result, the strict answer schema sent as the
// parameters of a forced function tool, and the parser that checks the answer field by field.
// The model only classifies the user's words: clauses must quote them, and its own wording of a
// directive is never kept.
import { splitRequirementEvidence } from "./videoReplicaRequirementClauses";
import {
  BACKGROUND_TYPES,
  MATERIAL_ROLES,
  OBJECT_COMPATIBILITIES,
  PERSON_CLARITIES,
  PLANNER_IMAGE_EDIT_ACTIONS,
  SOURCE_CONFLICTS,
  USAGE_DECISIONS,
  VISUAL_RELATIONS,
  type VideoReplicaMaterialApplication,
  type VideoReplicaMaterialFact,
  type VideoReplicaObservedState,
  type VideoReplicaPlanningFacts,
  type VideoReplicaRequirementClause,
} from "./videoReplicaPlanningTypes";
import { videoReplicaPlanningSamples, type PlanningSampleFields, type PlanningTimelineFields } from "./videoReplicaSourcePlanner";

/** What the schema and the parser read of a planning's options. */
export interface PlanningFactsOptions {
  request: { additionalRequirements?: string | null };
  referenceImages: readonly unknown[];
  samples: readonly PlanningSampleFields[];
  timeline: readonly (PlanningTimelineFields & { shotIndex: number })[];
}

/**
 * The lookarounds stop the Latin names from matching inside longer words, so "SAMPLE" passes while
 * "SAM 3.1" between Chinese characters is caught. Without the g flag, exec keeps no position
 * between calls, so the shared constant gives the same result each time.
 */
export const UNSUPPORTED_REQUIREMENT_TERM =
  /锚点|时间轴|唯一动态母版|动态母版|后续视频|视频生成|结构化字段|本步骤|当前输入|视频复刻的?(?:处理)?(?:流程|流水线|pipeline)|(?<![A-Za-z0-9_])(?:RunningHub|SAM(?:\s*3\.1)?)(?![A-Za-z0-9_])/i;

/** Refuses requirements that describe the pipeline rather than the finished video. */
export function assertSupportedAdditionalRequirements(text?: string | null): void {
  if (!text?.trim()) return;
  const match = UNSUPPORTED_REQUIREMENT_TERM.exec(text);
  if (match) throw new Error(`额外要求包含当前不支持的流程表达“${match[0]}”，请改为只描述期望的成片效果后再次提交`);
}

/**
 * The limits an answer must respect. planningSchema and parseFacts both take them from
 * planningBounds, so the model is checked against the same limits it was sent, provided both get
 * equal options.
 */
interface PlanningBounds {
  imageCount: number;
  frameIds: string[];
  shotIndexes: number[];
  timelineEndMs: number;
}

/**
 * Frame ids come from what videoReplicaPlanningSamples returns, not from options.samples directly,
 * so a state can cite only those frames. Shot indexes are made distinct because several records
 * may share a shot. The end is the largest endMs whatever the record order, and 0 for an empty
 * timeline.
 */
function planningBounds(options: PlanningFactsOptions): PlanningBounds {
  return {
    imageCount: options.referenceImages.length,
    frameIds: videoReplicaPlanningSamples(options.samples, options.timeline).map((sample) => sample.frameId),
    shotIndexes: [...new Set(options.timeline.map((record) => record.shotIndex))],
    timelineEndMs: options.timeline.reduce((end, record) => Math.max(end, record.endMs), 0),
  };
}

/**
 * minLength counts blanks too, so a string of spaces satisfies the schema; requiredText refuses it
 * later.
 */
const NON_EMPTY = { type: "string", minLength: 1 } as const;
const STRING_OR_NULL = { type: ["string", "null"] } as const;

/**
 * Every key is listed as required, so a value that may be absent must be offered as null, as
 * STRING_OR_NULL does, rather than by leaving its key out.
 */
function strictObject(properties: Record<string, unknown>) {
  return { type: "object", additionalProperties: false, required: Object.keys(properties), properties };
}

/** The strict answer format of the planning call. */
export function planningSchema(options: PlanningFactsOptions): Record<string, unknown> {
  const bounds = planningBounds(options);
  // Images are numbered from 1: three images give the enum 1, 2, 3, which isIndex and
  // parseMaterial check again on the way back.
  const imageIndex = { type: "integer", enum: Array.from({ length: bounds.imageCount }, (_, index) => index + 1) };
  const imageList = (minItems?: number) => ({ type: "array", ...(minItems ? { minItems } : {}), uniqueItems: true, items: imageIndex });
  // visualRelation is required like the other keys, so null is the way to say there is none;
  // parseMaterial then drops the key.
  const material = strictObject({
    referenceIndex: imageIndex,
    roles: { type: "array", minItems: 1, uniqueItems: true, items: { type: "string", enum: [...MATERIAL_ROLES] } },
    summary: NON_EMPTY,
    usageDecision: { type: "string", enum: [...USAGE_DECISIONS] },
    usageReason: NON_EMPTY,
    identityGroup: STRING_OR_NULL,
    personClarity: { type: "string", enum: [...PERSON_CLARITIES] },
    backgroundType: { type: "string", enum: [...BACKGROUND_TYPES] },
    wardrobeDescription: STRING_OR_NULL,
    objectDescription: STRING_OR_NULL,
    confidence: { type: "number", minimum: 0, maximum: 1 },
    visualRelation: {
      anyOf: [
        strictObject({ referenceIndex: imageIndex, relation: { type: "string", enum: [...VISUAL_RELATIONS] }, evidence: NON_EMPTY }),
        { type: "null" },
      ],
    },
  });
  // A schema like this cannot relate one state to another, so the start at 0 and the increasing
  // order are left to assertObservedStateTimeline. The maximum of firstUseMs is inclusive here and
  // in parseObservedState; that later check refuses a start at the very end.
  const observedState = strictObject({
    label: NON_EMPTY,
    firstUseMs: { type: "integer", minimum: 0, maximum: bounds.timelineEndMs },
    frameId: { type: "string", enum: bounds.frameIds },
    coveredShotIndexes: { type: "array", minItems: 1, uniqueItems: true, items: { type: "integer", enum: bounds.shotIndexes } },
    sourceWardrobeDescription: NON_EMPTY,
    sourceSceneDescription: NON_EMPTY,
    sourceLightingColorDescription: NON_EMPTY,
    requiredObjectDescription: STRING_OR_NULL,
    preferredWardrobeIndexes: imageList(),
    preferredObjectIndexes: imageList(),
    targetReferenceIndexes: imageList(1),
    objectCompatibility: { type: "string", enum: [...OBJECT_COMPATIBILITIES] },
    // Image-only runs make no image edits; the item format is still sent.
    materialApplications: {
      type: "array",
      maxItems: 0,
      items: strictObject({
        referenceIndex: imageIndex,
        action: { type: "string", enum: [...PLANNER_IMAGE_EDIT_ACTIONS] },
        description: NON_EMPTY,
        target: NON_EMPTY,
        instruction: NON_EMPTY,
      }),
    },
  });
  // The two directives work as flags: parseClauses looks only at whether each holds text and
  // stores the quoted words instead.
  const clause = strictObject({
    originalText: NON_EMPTY,
    staticDirective: STRING_OR_NULL,
    dynamicDirective: STRING_OR_NULL,
    conflictsWith: { type: "array", uniqueItems: true, items: { type: "string", enum: [...SOURCE_CONFLICTS] } },
  });
  return strictObject({
    materials: { type: "array", minItems: bounds.imageCount, maxItems: bounds.imageCount, items: material },
    observedStates: { type: "array", minItems: 1, maxItems: 8, items: observedState },
    requirementClauses: { type: "array", maxItems: 12, items: clause },
    fallbackBackgroundDescription: NON_EMPTY,
  });
}

/** States must start at 0 and strictly increase; none may start at the timeline's end. */
export function assertObservedStateTimeline(states: readonly Pick<VideoReplicaObservedState, "firstUseMs">[], timelineEndMs?: number): void {
  if (states.length === 0) throw new Error("复刻规划至少需要一个视频视觉状态");
  if (states[0]!.firstUseMs !== 0) throw new Error("第一个视频视觉状态必须从 0ms 开始");
  // The states are taken in the order given and not sorted here. Starts 0, 1200, 1200 fail at
  // index 2, because two states at one moment would leave the first with no duration.
  for (let index = 1; index < states.length; index += 1) {
    if (states[index]!.firstUseMs <= states[index - 1]!.firstUseMs) throw new Error("视频视觉状态首次使用时间必须严格递增且不重复");
  }
  // Checking the last state is enough because the starts are already known to increase. With an
  // end of 5000, a start at 5000 fails and 4999 passes. A missing or zero end skips the check, so
  // a single state at 0 passes with an empty timeline.
  if (timelineEndMs !== undefined && timelineEndMs > 0 && states[states.length - 1]!.firstUseMs >= timelineEndMs) {
    throw new Error("视频视觉状态不能从时间轴结束点开始");
  }
}

type AnswerObject = Record<string, unknown>;

const isObject = (value: unknown): value is AnswerObject => typeof value === "object" && value !== null && !Array.isArray(value);
const isOneOf = <T extends string>(values: readonly T[], value: unknown): value is T => values.includes(value as T);
const isIndex = (value: unknown, count: number) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= count;

function requiredText(value: unknown, label: string): string {
  if (typeof value !== "string" || !value.trim()) throw new Error(`复刻规划字段缺失: ${label}`);
  return value.trim();
}

/**
 * A wrong type or blank text becomes null instead of an error, since the fields read this way may
 * be absent.
 */
function optionalText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * Converts before removing duplicates, so ["2", 2, 3] becomes [2, 3]. Text that is no number
 * becomes NaN, which both callers refuse through their integer checks.
 */
function distinctNumbers(value: unknown, label: string): number[] {
  if (!Array.isArray(value)) throw new Error(`复刻规划字段无效: ${label}`);
  return [...new Set(value.map(Number))];
}

function referenceList(value: unknown, label: string, imageCount: number): number[] {
  const indexes = distinctNumbers(value, label);
  if (indexes.some((index) => !isIndex(index, imageCount))) throw new Error(`复刻规划引用了不存在的参考图片: ${label}`);
  return indexes;
}

/**
 * Unlike in referenceList, an empty list is refused: a state must cover at least one shot of the
 * timeline.
 */
function shotList(value: unknown, label: string, shotIndexes: readonly number[]): number[] {
  const shots = distinctNumbers(value, label);
  if (shots.length === 0 || shots.some((shot) => !Number.isInteger(shot) || !shotIndexes.includes(shot))) {
    throw new Error(`复刻规划引用了不存在的镜头: ${label}`);
  }
  return shots;
}

function parseMaterial(entry: unknown, position: number, imageCount: number): VideoReplicaMaterialFact {
  if (!isObject(entry)) throw new Error("参考图片事实无效");
  if (!("referenceIndex" in entry)) throw new Error(`参考图片 ${position} 缺少 referenceIndex；不接受 imageIndex 或 materialIndex`);
  // The index must equal the entry's place, which rules out gaps, repeats and reordering in one
  // comparison. With three images, a fourth entry numbered 4 matches its place but fails the
  // count.
  if (entry.referenceIndex !== position || position > imageCount) throw new Error("参考图片事实必须按输入顺序完整覆盖");
  const k = position;
  if (!Array.isArray(entry.roles) || entry.roles.length === 0) throw new Error(`参考图片 ${k} 缺少角色`);
  const roles = [...new Set(entry.roles)];
  if (!roles.every((role) => isOneOf(MATERIAL_ROLES, role))) throw new Error(`参考图片 ${k} 包含未知角色`);
  if (!isOneOf(PERSON_CLARITIES, entry.personClarity)) throw new Error(`参考图片 ${k} 人物清晰度无效`);
  if (!isOneOf(BACKGROUND_TYPES, entry.backgroundType)) throw new Error(`参考图片 ${k} 背景类型无效`);
  if (!isOneOf(USAGE_DECISIONS, entry.usageDecision)) throw new Error(`参考图片 ${k} 缺少明确使用决策`);
  let visualRelation: VideoReplicaMaterialFact["visualRelation"];
  if (entry.visualRelation !== undefined && entry.visualRelation !== null) {
    const relation = entry.visualRelation;
    if (!isObject(relation) || !isIndex(relation.referenceIndex, imageCount) || !isOneOf(VISUAL_RELATIONS, relation.relation)) {
      throw new Error(`参考图片 ${k} 视觉关系无效`);
    }
    visualRelation = {
      referenceIndex: relation.referenceIndex as number,
      relation: relation.relation,
      evidence: requiredText(relation.evidence, `图片${k}.visualRelation.evidence`),
    };
  }
  const summary = requiredText(entry.summary, `图片${k}.summary`);
  const usageReason = requiredText(entry.usageReason, `图片${k}.usageReason`);
  const confidence = entry.confidence;
  // The finite check is needed for NaN, which is of type number and would slip past both range
  // comparisons, as each is false for it.
  if (typeof confidence !== "number" || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) {
    throw new Error(`复刻规划置信度无效: 图片${k}`);
  }
  return {
    referenceIndex: k,
    roles,
    ...(visualRelation ? { visualRelation } : {}),
    summary,
    usageDecision: entry.usageDecision,
    usageReason,
    identityGroup: optionalText(entry.identityGroup),
    personClarity: entry.personClarity,
    backgroundType: entry.backgroundType,
    wardrobeDescription: optionalText(entry.wardrobeDescription),
    objectDescription: optionalText(entry.objectDescription),
    confidence,
  };
}

/**
 * The schema asks for an empty array, which maps to an empty list, but a missing one is an error.
 * Entries that do arrive are checked in full; s and m count from 1 for the messages.
 */
function parseApplications(value: unknown, s: number, imageCount: number): VideoReplicaMaterialApplication[] {
  if (!Array.isArray(value)) throw new Error(`状态 ${s} 缺少明确素材编辑操作`);
  return value.map((entry: unknown, offset) => {
    const m = offset + 1;
    if (!isObject(entry)) throw new Error(`状态 ${s} 的素材编辑操作无效`);
    if (!isIndex(entry.referenceIndex, imageCount)) throw new Error(`状态 ${s} 的素材编辑操作引用了不存在的参考图片`);
    if (!isOneOf(PLANNER_IMAGE_EDIT_ACTIONS, entry.action)) throw new Error(`状态 ${s} 的素材编辑动作无效: ${String(entry.action)}`);
    return {
      referenceIndex: entry.referenceIndex as number,
      action: entry.action,
      description: requiredText(entry.description, `状态${s}.materialApplications.${m}.description`),
      target: requiredText(entry.target, `状态${s}.materialApplications.${m}.target`),
      instruction: requiredText(entry.instruction, `状态${s}.materialApplications.${m}.instruction`),
    };
  });
}

/**
 * Here s is the state's place in the answer, before parseFacts sorts by time, so messages point to
 * the model's own order.
 */
function parseObservedState(entry: unknown, s: number, bounds: PlanningBounds): VideoReplicaObservedState {
  if (!isObject(entry)) throw new Error("视频视觉状态无效");
  const frameId = requiredText(entry.frameId, `状态${s}.frameId`);
  if (!bounds.frameIds.includes(frameId)) throw new Error(`状态 ${s} 引用未知视频帧`);
  const firstUseMs = entry.firstUseMs;
  if (!Number.isInteger(firstUseMs) || (firstUseMs as number) < 0 || (firstUseMs as number) > bounds.timelineEndMs) {
    throw new Error(`状态 ${s} 首次使用时间无效`);
  }
  const coveredShotIndexes = shotList(entry.coveredShotIndexes, `状态${s}.coveredShotIndexes`, bounds.shotIndexes);
  if (!isOneOf(OBJECT_COMPATIBILITIES, entry.objectCompatibility)) throw new Error(`状态 ${s} 商品兼容性无效`);
  const objectCompatibility = entry.objectCompatibility;
  const materialApplications = parseApplications(entry.materialApplications, s, bounds.imageCount);
  // targetReferenceIndexes is the one list that may be missing: when it is no array, the key is
  // omitted rather than refused.
  return {
    label: requiredText(entry.label, `状态${s}.label`),
    firstUseMs: firstUseMs as number,
    frameId,
    coveredShotIndexes,
    sourceWardrobeDescription: requiredText(entry.sourceWardrobeDescription, `状态${s}.sourceWardrobeDescription`),
    sourceSceneDescription: requiredText(entry.sourceSceneDescription, `状态${s}.sourceSceneDescription`),
    sourceLightingColorDescription: requiredText(entry.sourceLightingColorDescription, `状态${s}.sourceLightingColorDescription`),
    requiredObjectDescription: optionalText(entry.requiredObjectDescription),
    preferredWardrobeIndexes: referenceList(entry.preferredWardrobeIndexes, `状态${s}.preferredWardrobeIndexes`, bounds.imageCount),
    preferredObjectIndexes: referenceList(entry.preferredObjectIndexes, `状态${s}.preferredObjectIndexes`, bounds.imageCount),
    ...(Array.isArray(entry.targetReferenceIndexes)
      ? { targetReferenceIndexes: referenceList(entry.targetReferenceIndexes, `状态${s}.targetReferenceIndexes`, bounds.imageCount) }
      : {}),
    objectCompatibility,
    materialApplications,
  };
}

/** Letters and numbers only, folded: the form in which clauses and segments are compared. */
export function normalizeRequirementEvidence(text: string): string {
  // NFKC turns full-width forms into plain ones before folding and filtering, so "ＡＢＣ，红色！" becomes
  // "abc红色". Text made only of punctuation becomes empty, and callers have to handle that.
  return text.normalize("NFKC").toLocaleLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

/** The text folded and without whitespace: the form a verbatim quote must keep. */
export function normalizeRequirementLiteral(text: string): string {
  // Punctuation stays, so this form is stricter than the evidence form: "红色， 长裙" becomes "红色,长裙"
  // and not "红色长裙".
  return text.normalize("NFKC").toLocaleLowerCase().replace(/\s+/gu, "");
}

/**
 * Two forms of each quote do different work: the literal one proves that it stands in the user's
 * text, and the evidence one finds repeats and measures coverage.
 */
function parseClauses(value: unknown[], requirements: string): VideoReplicaRequirementClause[] {
  const requirementsLiteral = normalizeRequirementLiteral(requirements);
  const seen = new Set<string>();
  const clauses = value.map((entry, offset): VideoReplicaRequirementClause & { evidence: string } => {
    const c = offset + 1;
    if (!isObject(entry)) throw new Error("额外要求路由无效");
    if (!Array.isArray(entry.conflictsWith)) throw new Error("额外要求冲突字段无效");
    const conflictsWith = [...new Set(entry.conflictsWith.map(String))];
    if (!conflictsWith.every((conflict) => isOneOf(SOURCE_CONFLICTS, conflict))) throw new Error(`额外要求 ${c} 包含未知冲突类型`);
    const staticGiven = optionalText(entry.staticDirective) !== null;
    const dynamicGiven = optionalText(entry.dynamicDirective) !== null;
    if (!staticGiven && !dynamicGiven) throw new Error(`额外要求 ${c} 未产生有效指令`);
    const originalText = requiredText(entry.originalText, `额外要求${c}.originalText`);
    const evidence = normalizeRequirementEvidence(originalText);
    const literal = normalizeRequirementLiteral(originalText);
    // The quote must be one unbroken run of the user's text, apart from whitespace, case and
    // character width. For "背景换成海边，衣服 不变", the quote "衣服不变" passes and "衣服保持不变" fails. Empty
    // evidence is refused because an empty string is contained in every segment and would make the
    // coverage check below pass for all of them.
    if (!evidence || !literal || !requirementsLiteral.includes(literal)) {
      throw new Error(`额外要求 ${c}.originalText 必须直接引用用户额外要求中的连续原文，不能改写或编造`);
    }
    // Compares without punctuation, so "衣服不变" and "衣服不变。" count as the same clause.
    if (seen.has(evidence)) throw new Error(`额外要求 ${c}.originalText 与已有子句重复`);
    seen.add(evidence);
    return {
      originalText,
      staticDirective: staticGiven ? originalText : null,
      dynamicDirective: dynamicGiven ? originalText : null,
      conflictsWith,
      evidence,
    };
  });
  // Runs the check the other way: each segment of the user's text must meet at least one clause.
  // Segments without letters or numbers carry no request and are skipped.
  for (const segment of splitRequirementEvidence(requirements)) {
    const segmentEvidence = normalizeRequirementEvidence(segment);
    if (!segmentEvidence) continue;
    // Containment is tested both ways because a clause may quote part of a segment or run across
    // several.
    const covered = clauses.some((clause) => segmentEvidence.includes(clause.evidence) || clause.evidence.includes(segmentEvidence));
    if (!covered) throw new Error(`复刻规划遗漏了用户额外要求片段：“${segment}”`);
  }
  return clauses.map(({ evidence: _evidence, ...clause }) => clause);
}

/** Checks a planning answer field by field; the first failed check ends the parse. */
export function parseFacts(answer: unknown, options: PlanningFactsOptions): VideoReplicaPlanningFacts {
  const bounds = planningBounds(options);
  if (!isObject(answer)) throw new Error("复刻规划必须是 JSON 对象");
  if (!Array.isArray(answer.materials)) throw new Error("复刻规划缺少 materials");
  // Entries beyond the image count already fail in parseMaterial, so the next line only has to
  // catch a list that is too short.
  const materials = answer.materials.map((entry: unknown, offset) => parseMaterial(entry, offset + 1, bounds.imageCount));
  if (materials.length < bounds.imageCount) throw new Error("复刻规划必须覆盖每张参考图片");
  if (!Array.isArray(answer.observedStates) || answer.observedStates.length === 0) throw new Error("复刻规划至少需要一个视频视觉状态");
  // The model may list states in another order, so starts 3000, 0 become 0, 3000 before the
  // timeline check. Equal starts keep their answer order and then fail that check.
  const observedStates = answer.observedStates
    .map((entry: unknown, offset) => parseObservedState(entry, offset + 1, bounds))
    .map((state, index) => ({ state, index }))
    .sort((a, b) => a.state.firstUseMs - b.state.firstUseMs || a.index - b.index)
    .map((entry) => entry.state);
  assertObservedStateTimeline(observedStates, bounds.timelineEndMs);
  if (!Array.isArray(answer.requirementClauses)) throw new Error("复刻规划缺少额外要求路由");
  const requirements = (options.request.additionalRequirements ?? "").trim();
  if (requirements && answer.requirementClauses.length === 0) throw new Error("用户提供了额外要求，但复刻规划未返回任何额外要求子句");
  // Without requirements there is nothing to quote from, so clauses the model sent anyway are
  // dropped unread.
  const requirementClauses = requirements ? parseClauses(answer.requirementClauses, requirements) : [];
  return {
    materials,
    observedStates,
    requirementClauses,
    fallbackBackgroundDescription: requiredText(answer.fallbackBackgroundDescription, "fallbackBackgroundDescription"),
  };
}
