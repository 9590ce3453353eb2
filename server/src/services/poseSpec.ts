// The pose description: a closed-vocabulary record of one body pose (head, torso, each arm and
// leg, balance, uncertain regions) and nothing else about the picture. Models write it in strict
// structured output; this module validates and repairs it, tells poses apart, and turns it into
// the Chinese instructions and the complete prompt of a pose edit. Pure functions only.

export const HEAD_FACINGS = ["front", "left", "right", "three-quarter-left", "three-quarter-right", "back", "unknown"] as const;
/**
 * "unknown" here and in the other observed-direction lists is more than an answer for the model:
 * checkShape calls a bad string repairable only when its vocabulary contains that word.
 */
export const VERTICAL_DIRECTIONS = ["up", "level", "down", "unknown"] as const;
export const TILTS = ["left", "neutral", "right", "unknown"] as const;
export const TORSO_LEANS = ["upright", "forward", "backward", "left", "right", "unknown"] as const;
export const TORSO_TWISTS = ["none", "left", "right", "unknown"] as const;
export const ARM_DIRECTIONS = ["down", "up", "forward", "backward", "outward", "inward", "cross-body", "unknown"] as const;
export const JOINT_BENDS = ["straight", "slightly-bent", "bent", "strongly-bent", "unknown"] as const;
export const HAND_LEVELS = ["above-head", "head", "shoulder", "chest", "waist", "hip", "thigh", "knee", "ground", "unknown"] as const;
export const DEPTHS = ["front", "side", "behind", "unknown"] as const;
export const BODY_CONTACTS = ["none", "head", "torso", "waist", "hip", "opposite-arm", "same-side-leg", "opposite-leg", "ground", "unknown"] as const;
/**
 * This list has no "unknown", so a misspelled visibility can't be repaired and makes the whole
 * record fail, even in the recovering path.
 */
export const VISIBILITIES = ["visible", "occluded", "off-frame"] as const;
export const LEG_DIRECTIONS = ["neutral", "forward", "backward", "outward", "inward", "crossed", "raised", "unknown"] as const;
export const FOOT_PLACEMENTS = ["under-body", "forward", "backward", "outward", "crossed", "tiptoe", "raised", "unknown"] as const;
export const FOOT_ORIENTATIONS = ["forward", "backward", "left", "right", "outward", "inward", "unknown"] as const;
export const BALANCE_MODES = ["left-leg", "right-leg", "both-legs", "seated", "kneeling", "lying", "airborne", "unknown"] as const;
/**
 * The regions name hands and feet separately, but automatic repair only notes whole arms and legs.
 * Hand and foot entries therefore come from the input alone.
 */
export const BODY_REGIONS = ["head", "torso", "left-arm", "right-arm", "left-hand", "right-hand", "left-leg", "right-leg", "left-foot", "right-foot"] as const;

/**
 * Turns a constant list into the union of its strings, so the types and the runtime checks share
 * one source and a word added to a list reaches both.
 */
type Of<T extends readonly string[]> = T[number];
export type BodyRegion = Of<typeof BODY_REGIONS>;
export type Side = "left" | "right";

/**
 * With visibility "off-frame" the other fields are still required by validation, but
 * armInstruction ignores them.
 */
export interface PoseArm {
  upperArmDirection: Of<typeof ARM_DIRECTIONS>;
  forearmDirection: Of<typeof ARM_DIRECTIONS>;
  elbow: Of<typeof JOINT_BENDS>;
  handLevel: Of<typeof HAND_LEVELS>;
  depth: Of<typeof DEPTHS>;
  contact: Of<typeof BODY_CONTACTS>;
  visibility: Of<typeof VISIBILITIES>;
}

export interface PoseLeg {
  thighDirection: Of<typeof LEG_DIRECTIONS>;
  lowerLegDirection: Of<typeof LEG_DIRECTIONS>;
  knee: Of<typeof JOINT_BENDS>;
  footPlacement: Of<typeof FOOT_PLACEMENTS>;
  footOrientation: Of<typeof FOOT_ORIENTATIONS>;
  depth: Of<typeof DEPTHS>;
  visibility: Of<typeof VISIBILITIES>;
}

/**
 * The key order of this record matters beyond reading: poseSpecKey serialises it as it stands, so
 * build specs through the validator rather than by hand.
 */
export interface PoseSpec {
  head: { facing: Of<typeof HEAD_FACINGS>; pitch: Of<typeof VERTICAL_DIRECTIONS>; tilt: Of<typeof TILTS> };
  torso: { facing: Of<typeof HEAD_FACINGS>; lean: Of<typeof TORSO_LEANS>; twist: Of<typeof TORSO_TWISTS> };
  arms: { left: PoseArm; right: PoseArm };
  legs: { left: PoseLeg; right: PoseLeg };
  balance: Of<typeof BALANCE_MODES>;
  /**
   * Required even when nothing is uncertain; an empty list is valid, a missing one is not.
   * Duplicates pass validation unchanged.
   */
  uncertainties: BodyRegion[];
}

// The shape of the record, in field order: an enum list or a nested shape.
type Shape = { [key: string]: readonly string[] | Shape };

const poseHeadSchema = { facing: HEAD_FACINGS, pitch: VERTICAL_DIRECTIONS, tilt: TILTS } satisfies Shape;
const poseTorsoSchema = { facing: HEAD_FACINGS, lean: TORSO_LEANS, twist: TORSO_TWISTS } satisfies Shape;
const poseArmSchema = {
  upperArmDirection: ARM_DIRECTIONS,
  forearmDirection: ARM_DIRECTIONS,
  elbow: JOINT_BENDS,
  handLevel: HAND_LEVELS,
  depth: DEPTHS,
  contact: BODY_CONTACTS,
  visibility: VISIBILITIES,
} satisfies Shape;
const poseLegSchema = {
  thighDirection: LEG_DIRECTIONS,
  lowerLegDirection: LEG_DIRECTIONS,
  knee: JOINT_BENDS,
  footPlacement: FOOT_PLACEMENTS,
  footOrientation: FOOT_ORIENTATIONS,
  depth: DEPTHS,
  visibility: VISIBILITIES,
} satisfies Shape;
/**
 * One table drives both the validator and the JSON Schema, so a field added here is checked and
 * requested together. Its key order becomes the order of validated records. The uncertainties list
 * is left out because a Shape can describe enums and nested records, not arrays.
 */
const KINEMATICS: Shape = {
  head: poseHeadSchema,
  torso: poseTorsoSchema,
  arms: { left: poseArmSchema, right: poseArmSchema },
  legs: { left: poseLegSchema, right: poseLegSchema },
  balance: BALANCE_MODES,
};
/**
 * Ten, one slot per region. A list without duplicates can therefore never exceed it, which is why
 * the merged list built during repair always fits.
 */
const MAX_UNCERTAINTIES = BODY_REGIONS.length;

interface Issue {
  /**
   * Keys from the root down to the failing field, such as ["arms", "left", "elbow"]. It is empty
   * when the value itself is not a record.
   */
  path: string[];
  /** An enum field whose string is outside a vocabulary that has "unknown": the only repairable kind. */
  repairable: boolean;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Walks the shape and the value together, collecting every failure instead of stopping at the
 * first, because repair needs the full list. The returned record lacks the fields that failed, so
 * it may be used only when the caller finds no relevant issue.
 */
function checkShape(value: unknown, shape: Shape, path: string[], issues: Issue[]): Record<string, unknown> | null {
  if (!isPlainRecord(value)) {
    issues.push({ path, repairable: false });
    return null;
  }
  const out: Record<string, unknown> = {};
  // Extra keys are failures, not silently dropped, which keeps other facts about the picture out
  // of a spec. They are never repairable.
  for (const key of Object.keys(value)) if (!(key in shape)) issues.push({ path: [...path, key], repairable: false });
  for (const [key, rule] of Object.entries(shape)) {
    const field = value[key];
    if (Array.isArray(rule)) {
      // Only listed strings are copied. With elbow "folded" the issue is repairable, since
      // JOINT_BENDS has "unknown"; with elbow 3 or no elbow at all it is not, because the field is
      // not a string.
      if (typeof field === "string" && rule.includes(field)) out[key] = field;
      else issues.push({ path: [...path, key], repairable: typeof field === "string" && rule.includes("unknown") });
    } else {
      // A missing or non-record nested value yields one issue at its own path and null here,
      // without separate issues for the fields below it.
      out[key] = checkShape(field, rule as Shape, [...path, key], issues);
    }
  }
  return out;
}

/**
 * The single check behind the strict validator, the selector and the repair. It returns either a
 * spec with no issues or null with the reasons, never both.
 */
function validate(value: unknown): { spec: PoseSpec | null; issues: Issue[] } {
  const issues: Issue[] = [];
  // The empty list makes "uncertainties" a known key, so it isn't reported as extra. No value can
  // match an empty vocabulary, so the walk always adds an issue for it when the value is a record,
  // and the filter below removes that one.
  const base = checkShape(value, { ...KINEMATICS, uncertainties: [] }, [], issues);
  // The uncertainties list is checked on its own: the shape walk above only knows enum fields.
  const problems = issues.filter((issue) => issue.path[0] !== "uncertainties");
  const list = isPlainRecord(value) ? value.uncertainties : undefined;
  const regions: readonly string[] = BODY_REGIONS;
  // A missing list, more than ten entries or one unlisted entry fails the whole record. This issue
  // is not repairable: an unreadable region has no neutral word to fall back on.
  if (!Array.isArray(list) || list.length > MAX_UNCERTAINTIES || list.some((entry) => typeof entry !== "string" || !regions.includes(entry))) {
    problems.push({ path: ["uncertainties"], repairable: false });
  }
  if (problems.length > 0 || !base) return { spec: null, issues: problems };
  // The list is copied as well, so the spec shares no array with the input and later changes to
  // the input can't reach it.
  return { spec: { ...(base as Omit<PoseSpec, "uncertainties">), uncertainties: [...(list as BodyRegion[])] }, issues: [] };
}

/** The strict validator: a fresh record in field order, or a failure. */
export const poseSpecSchema = {
  // The reasons for a failure are dropped here. Callers that want bad enum strings repaired use
  // recoverPoseSpecWithUnknownEnums instead.
  safeParse(value: unknown): { success: true; data: PoseSpec } | { success: false } {
    const { spec } = validate(value);
    return spec ? { success: true, data: spec } : { success: false };
  },
};

/**
 * Recursive counterpart of checkShape: a list becomes a string enum, a nested shape becomes an
 * object. Requiring every key and forbidding others states the same rules the validator applies,
 * so output that follows the schema also passes validation.
 */
function jsonSchemaFor(shape: Shape): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) {
    properties[key] = Array.isArray(rule) ? { type: "string", enum: [...rule] } : jsonSchemaFor(rule as Shape);
  }
  return { type: "object", properties, required: Object.keys(shape), additionalProperties: false };
}

/** The spec as a closed JSON Schema for strict structured output (every property required). */
export const POSE_SPEC_SCHEMA: Record<string, unknown> = (() => {
  // The uncertainties array is added by hand below, with the same cap and region list as validate.
  // Change the two together, or the model could be asked for output that is then refused.
  const schema = jsonSchemaFor(KINEMATICS);
  return {
    ...schema,
    properties: { ...(schema.properties as object), uncertainties: { type: "array", maxItems: MAX_UNCERTAINTIES, items: { type: "string", enum: [...BODY_REGIONS] } } },
    required: [...(schema.required as string[]), "uncertainties"],
  };
})();

/**
 * Tells the model that sides are the person's own and that appearance, clothing, props and style
 * must not be squeezed into pose fields. The schema limits the words, but only this text can say
 * what they should describe.
 */
export const POSE_SPEC_BOUNDARY_GUIDANCE =
  "姿势规格只是身体运动学的投影：只能用封闭枚举表达头部、躯干、肢体各段方向、关节弯曲、重心、支撑、身体自接触和可见性，左右一律以人物自身为准；任何图片中的外貌、身份、服装、商品、环境、道具、文字、光线和视觉风格都没有字段，不得编码进姿势规格。";

/**
 * Quotes "uncertainties", "unknown" and "off-frame" literally, so renaming any of them in the
 * vocabularies or the record means changing this text too.
 */
export const POSE_REFERENCE_OBSERVATION_GUIDANCE =
  "只记录参考图中能确认的身体关系，不要补全被遮挡或出画部分的状态；上臂与前臂、大腿与小腿、双脚朝向要分别观察；无法确认的部位全部写入 uncertainties，并用 unknown 或 off-frame，不要猜测。";

/**
 * Strict like safeParse, but gives null on failure, which suits slots that may stay empty. Nothing
 * is repaired.
 */
export function selectPoseSpec(value: unknown): PoseSpec | null {
  return validate(value).spec;
}

/**
 * Balance has no region of its own. An unreadable balance leaves the support of both legs in
 * doubt, so it marks the two of them.
 */
const REGION_OF: Record<string, BodyRegion[]> = { head: ["head"], torso: ["torso"], balance: ["left-leg", "right-leg"] };

/**
 * Arms and legs carry their side as the second key: ["legs", "right", "knee"] gives "right-leg". A
 * path with no entry gives an empty list.
 */
function regionsOfPath(path: string[]): BodyRegion[] {
  if (path[0] === "arms" || path[0] === "legs") return [`${path[1]}-${path[0] === "arms" ? "arm" : "leg"}` as BodyRegion];
  return REGION_OF[path[0]] ?? [];
}

/** The spec, with enum strings outside their vocabulary turned "unknown" and their regions noted uncertain. */
export function recoverPoseSpecWithUnknownEnums(value: unknown): PoseSpec | null {
  // A valid value returns at once, unrepaired. Otherwise one unrepairable issue is enough to give
  // up, since replacing the other strings would still leave an invalid record.
  const first = validate(value);
  if (first.spec) return first.spec;
  if (first.issues.length === 0 || first.issues.some((issue) => !issue.repairable)) return null;
  // Repairs go into a deep copy, so the caller's value stays as the model wrote it.
  const copy = structuredClone(value) as Record<string, unknown>;
  const noted: BodyRegion[] = [];
  for (const issue of first.issues) {
    let target = copy;
    // Walking down is possible without checks: a repairable issue is only raised for a field whose
    // parents were all found to be records.
    for (const key of issue.path.slice(0, -1)) target = target[key] as Record<string, unknown>;
    target[issue.path.at(-1)!] = "unknown";
    noted.push(...regionsOfPath(issue.path));
  }
  // Noted regions follow in the spec's field order, whatever order the failures came in.
  const order: BodyRegion[] = ["head", "torso", "left-arm", "right-arm", "left-leg", "right-leg"];
  // Regions already listed keep their places at the front. With ["left-hand"] present and failures
  // in the left elbow and the head pitch, the result is ["left-hand", "head", "left-arm"]. The Set
  // removes repeats.
  const present = Array.isArray(copy.uncertainties) ? (copy.uncertainties as BodyRegion[]) : [];
  copy.uncertainties = [...new Set([...present, ...order.filter((region) => noted.includes(region))])];
  // Validating again rebuilds the record in field order, so a repaired spec has the same form as
  // one that was right from the start.
  return validate(copy).spec;
}

/**
 * Leaves out uncertainties on purpose of comparison: two specs with the same body pose but
 * different doubts count as one. Equal keys also need equal key order, which validated specs have.
 */
export function poseSpecKey(spec: PoseSpec): string {
  const { head, torso, arms, legs, balance } = spec;
  return JSON.stringify({ head, torso, arms, legs, balance });
}

/**
 * Keeps each spec at its original index, so a slot still matches the output it was planned for.
 * With count 3 and poses [A, A, B] the result is [A, null, B]: the repeat leaves a gap instead of
 * moving B forward. Invalid or missing entries leave gaps too, and entries past count are ignored.
 */
export function poseSpecSlotsFromValue(value: unknown, count: number): Array<PoseSpec | null> {
  const slots: Array<PoseSpec | null> = Array.from({ length: count }, () => null);
  if (!isPlainRecord(value) || !Array.isArray(value.poseSpecs)) return slots;
  const seen = new Set<string>();
  for (let index = 0; index < count; index += 1) {
    const spec = selectPoseSpec(value.poseSpecs[index]);
    if (!spec) continue;
    const key = poseSpecKey(spec);
    if (seen.has(key)) continue;
    seen.add(key);
    slots[index] = spec;
  }
  return slots;
}

/**
 * Partial, because a word without a phrase is meant to say nothing: "unknown" has no entry in
 * these tables, its lookup gives undefined, and joined drops it.
 */
type Phrases<T extends string> = Partial<Record<T, string>>;

const FACING_TEXT: Phrases<Of<typeof HEAD_FACINGS>> = { front: "正对镜头", left: "朝向左侧", right: "朝向右侧", "three-quarter-left": "左四分之三侧", "three-quarter-right": "右四分之三侧", back: "背对镜头" };
const PITCH_TEXT: Phrases<Of<typeof VERTICAL_DIRECTIONS>> = { up: "抬起", level: "平视", down: "低下" };
const TILT_TEXT: Phrases<Of<typeof TILTS>> = { left: "向左歪", neutral: "保持端正", right: "向右歪" };
const LEAN_TEXT: Phrases<Of<typeof TORSO_LEANS>> = { upright: "直立", forward: "前倾", backward: "后仰", left: "向左倾", right: "向右倾" };
const TWIST_TEXT: Phrases<Of<typeof TORSO_TWISTS>> = { none: "不扭转", left: "向左扭转", right: "向右扭转" };
const ARM_DIRECTION_TEXT: Phrases<Of<typeof ARM_DIRECTIONS>> = { down: "向下", up: "向上", forward: "向前", backward: "向后", outward: "向外展开", inward: "向内收", "cross-body": "横过躯干" };
const BEND_TEXT: Phrases<Of<typeof JOINT_BENDS>> = { straight: "伸直", "slightly-bent": "微屈", bent: "弯曲", "strongly-bent": "大幅弯曲" };
const HAND_LEVEL_TEXT: Phrases<Of<typeof HAND_LEVELS>> = {
  "above-head": "头顶上方",
  head: "头部高度",
  shoulder: "肩部高度",
  chest: "胸部高度",
  waist: "腰部高度",
  hip: "胯部高度",
  thigh: "大腿高度",
  knee: "膝盖高度",
  ground: "地面高度",
};
const DEPTH_TEXT: Phrases<Of<typeof DEPTHS>> = { front: "位于躯干前方", side: "位于躯干侧面", behind: "位于躯干后方" };
/**
 * Neither "none" nor "unknown" has a phrase, so both leave contact out of the instruction.
 */
const CONTACT_TEXT: Phrases<Of<typeof BODY_CONTACTS>> = {
  head: "头部",
  torso: "躯干",
  waist: "腰部",
  hip: "胯部",
  "opposite-arm": "另一侧手臂",
  "same-side-leg": "同侧腿",
  "opposite-leg": "另一侧腿",
  ground: "地面",
};
const LEG_DIRECTION_TEXT: Phrases<Of<typeof LEG_DIRECTIONS>> = { neutral: "保持自然", forward: "向前", backward: "向后", outward: "向外", inward: "向内", crossed: "交叉", raised: "抬起" };
const FOOT_PLACEMENT_TEXT: Phrases<Of<typeof FOOT_PLACEMENTS>> = {
  "under-body": "脚落在身体下方",
  forward: "脚向前落地",
  backward: "脚向后落地",
  outward: "脚向外侧落地",
  crossed: "脚交叉落地",
  tiptoe: "踮脚支撑",
  raised: "脚离开地面",
};
const FOOT_ORIENTATION_TEXT: Phrases<Of<typeof FOOT_ORIENTATIONS>> = { forward: "朝前", backward: "朝后", left: "朝左", right: "朝右", outward: "朝外", inward: "朝内" };
/**
 * A full Record rather than Phrases: the balance clause is always written, so every mode needs
 * text, "unknown" included, and the type check insists on it.
 */
const BALANCE_TEXT: Record<Of<typeof BALANCE_MODES>, string> = {
  "left-leg": "重心在左腿",
  "right-leg": "重心在右腿",
  "both-legs": "双腿共同支撑",
  seated: "坐姿支撑",
  kneeling: "跪姿支撑",
  lying: "躺姿支撑",
  airborne: "身体腾空",
  unknown: "支撑关系保持被编辑图中的状态",
};

const SIDE_NAMES = { arm: { left: "左臂", right: "右臂" }, leg: { left: "左腿", right: "右腿" } } as const;
const AS_IN_IMAGE = "保持被编辑图中的状态";
const OCCLUDED = "部分被遮挡";
const OFF_FRAME = "保持在画面外";

/**
 * Passes undefined through, so a missing phrase doesn't leave a bare prefix such as "手肘" in the
 * sentence.
 */
const withPrefix = (prefix: string, phrase: string | undefined) => (phrase ? `${prefix}${phrase}` : undefined);
/**
 * When no part is left, the limb is told to stay as in the edited image. An empty string would
 * leave a body part's name with no instruction after it.
 */
const joined = (parts: Array<string | undefined>) => {
  const present = parts.filter((part): part is string => Boolean(part));
  return present.length > 0 ? present.join("、") : AS_IN_IMAGE;
};

/**
 * Upper arm down, forearm forward, elbow bent, hand at the waist in front, no contact, visible
 * gives "左臂上臂向下、前臂向前、手肘弯曲、手在腰部高度、位于躯干前方". An off-frame arm returns early, so no details are
 * requested for something outside the picture.
 */
export function armInstruction(side: Side, arm: PoseArm): string {
  const name = SIDE_NAMES.arm[side];
  if (arm.visibility === "off-frame") return `${name}${OFF_FRAME}`;
  const contact = CONTACT_TEXT[arm.contact];
  return `${name}${joined([
    withPrefix("上臂", ARM_DIRECTION_TEXT[arm.upperArmDirection]),
    withPrefix("前臂", ARM_DIRECTION_TEXT[arm.forearmDirection]),
    withPrefix("手肘", BEND_TEXT[arm.elbow]),
    withPrefix("手在", HAND_LEVEL_TEXT[arm.handLevel]),
    DEPTH_TEXT[arm.depth],
    contact ? `手接触${contact}` : undefined,
    arm.visibility === "occluded" ? OCCLUDED : undefined,
  ])}`;
}

/**
 * Follows the same pattern as the arm, but the foot placement phrases already name the foot and
 * need no prefix. Leg directions have their own table, where "outward" reads differently from the
 * arm's.
 */
export function legInstruction(side: Side, leg: PoseLeg): string {
  const name = SIDE_NAMES.leg[side];
  if (leg.visibility === "off-frame") return `${name}${OFF_FRAME}`;
  return `${name}${joined([
    withPrefix("大腿", LEG_DIRECTION_TEXT[leg.thighDirection]),
    withPrefix("小腿", LEG_DIRECTION_TEXT[leg.lowerLegDirection]),
    withPrefix("膝盖", BEND_TEXT[leg.knee]),
    FOOT_PLACEMENT_TEXT[leg.footPlacement],
    withPrefix("脚尖", FOOT_ORIENTATION_TEXT[leg.footOrientation]),
    DEPTH_TEXT[leg.depth],
    leg.visibility === "occluded" ? OCCLUDED : undefined,
  ])}`;
}

/**
 * Refers to the actions written above it, so it has to remain the last clause.
 */
const UNCERTAIN_CLAUSE = "只执行上面明确写出的动作，未写明的姿势细节保持原图状态，不要自行发挥";

/**
 * Seven clauses are always present, in a fixed order from head to balance. The eighth is added
 * only when a region is uncertain, and holds the model to what was written, since unknown fields
 * were dropped without a trace.
 */
export function poseInstruction(spec: PoseSpec): string {
  const clauses = [
    `头部${joined([FACING_TEXT[spec.head.facing], PITCH_TEXT[spec.head.pitch], TILT_TEXT[spec.head.tilt]])}`,
    `躯干${joined([FACING_TEXT[spec.torso.facing], LEAN_TEXT[spec.torso.lean], TWIST_TEXT[spec.torso.twist]])}`,
    armInstruction("left", spec.arms.left),
    armInstruction("right", spec.arms.right),
    legInstruction("left", spec.legs.left),
    legInstruction("right", spec.legs.right),
    `重心与支撑：${BALANCE_TEXT[spec.balance]}`,
    ...(spec.uncertainties.length > 0 ? [UNCERTAIN_CLAUSE] : []),
  ];
  return `${clauses.join("；")}。`;
}

export const ROAMING_RELATION_INTENTS = [
  "把人物带入场景的另一个纵深层次，从不同于原图的视点重新组织前后关系",
  "沿场景的横向结构选择新的位置和视点，展示同一环境中不同的相邻部分",
  "改变人物与环境主要边界的距离和遮挡层次，从新的空间切面构图",
  "同时重新安排横向位置、纵深层次和观看关系，让场景呈现明显不同的切面",
  "让人物沿场景的对角线进入新的纵深，同时改变机位高度和拍摄侧，使近、中、远的锚点重新分层",
] as const;

/**
 * Maps any number onto the five intents. The second remainder handles negatives: -1 gives -1, then
 * 4, then index 4; 7 gives 2, and 2.9 is cut to 2. NaN and infinities leave a NaN index and fall
 * back to the first intent.
 */
export function poseRoamingRelationIntent(sceneVariant = 0): string {
  const count = ROAMING_RELATION_INTENTS.length;
  const index = ((Math.trunc(sceneVariant) % count) + count) % count;
  return ROAMING_RELATION_INTENTS[Number.isFinite(index) ? index : 0];
}

export type PoseSceneMode = "scene-roaming" | "strict-background";

const STRICT_BACKGROUND =
  "保持原图的背景内容、空间结构、机位、景别、构图和光线不变，让新姿势落在原图画面之内；只有比例要求或身体完整性需要时，才裁切或扩展画面边缘。";

/**
 * Only the exact word "scene-roaming" frees the camera. Any other string gets the strict text, so
 * an unexpected mode keeps the background, and sceneVariant then has no effect.
 */
export function sceneInstruction(sceneMode: PoseSceneMode | string, sceneVariant = 0): string {
  if (sceneMode !== "scene-roaming") return STRICT_BACKGROUND;
  return [
    "保持场景的身份，但重建取景：人物离开原图的拍摄位置，在同一环境中重新站位，机位也移到新的视点；",
    "位移必须能从环境结构中看出来，与主要场景锚点的距离或前后关系、透视、遮挡或可见范围要明显变化；背景的像素布局不得保持不变；只改姿势、在画面内平移、裁切、缩放、扩边或增删局部元素都不算移动。",
    `本次编辑的空间意图：${poseRoamingRelationIntent(sceneVariant)}。`,
    "通过清晰的视觉意图、空间层次和叙事张力达到成熟摄影作品的完成度，这些必须来自关系的组织方式，而不是改变人物、商品或场景的风格。",
  ].join("");
}

export interface PoseEditPromptOptions {
  poseSpec: PoseSpec;
  sceneMode: PoseSceneMode | string;
  sceneVariant?: number;
  userRequirement?: string;
}

const FRAMING_PARAGRAPH =
  "用户明确要求的局部取景优先于默认构图和姿势展示范围；只执行目标取景中可见的姿势关系，画面外的头部或肢体不必展示；可见部分仍要准确执行，不得因场景或机位变化而减弱、近似或改写。";
const SOURCE_PARAGRAPH =
  "原图是人物、商品、场景身份和视觉风格的唯一依据；身份特征、身体比例、商品及其细节（服装、鞋、包和配饰）、场景身份和画面质感，只在目标取景中可见的范围内保持一致；不可见的头部或脸部不必展示，不得为了身份而添加头部、把脸转成正面、去除遮挡或扩大取景；商品与人物之间的接触、遮挡、光影，以及有服装时的衣褶，随新姿势自然产生物理变化。";

/**
 * Joins the pose, framing, source and scene paragraphs with line breaks, in that order.
 */
export function compilePoseEditPrompt(options: PoseEditPromptOptions): string {
  const lines = [
    `只在原图展示的身体范围内构建下面的目标姿势及其直接的物理结果：${poseInstruction(options.poseSpec)}`,
    FRAMING_PARAGRAPH,
    SOURCE_PARAGRAPH,
    sceneInstruction(options.sceneMode, options.sceneVariant ?? 0),
  ];
  const requirement = options.userRequirement?.trim();
  // The requirement goes last because its closing sentence points to the basis and limits stated
  // above it. Blank input adds no line.
  if (requirement) lines.push(`用户额外要求：${requirement}。其中明确的局部取景优先执行，其余内容遵循上面的依据和编辑边界。`);
  return lines.join("\n");
}
