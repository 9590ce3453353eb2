// The record of a style reference photo: an objective observation of what the photo shows and a
// reusable art blueprint for other products of the same kind. Every object is closed and every key
// required (null where nothing applies); texts are trimmed before their limits are checked.
import { z } from "zod";

/**
 * Trimming comes first, so a text of spaces alone becomes empty and fails min(1), while 1198
 * characters with two spaces on either side pass. Where a field may have no value, it has to be
 * null, not an empty string.
 */
const longText = z.string().trim().min(1).max(1200);
const shortText = z.string().trim().min(1).max(300);
/**
 * The list may be empty, but a single blank or overlong entry makes the whole record invalid.
 * Repeated entries are allowed.
 */
const textList = z.array(shortText).max(24);
/**
 * A fraction with both ends included: 0.85 passes, 85 does not.
 */
const confidence = z.number().min(0).max(1);
const productKind = z.enum(["clothing", "footwear", "bag", "wearable-accessory", "other", "uncertain"]);
/**
 * Used by both observation and blueprint. The context builder looks up a phrase for each value, so
 * a new value needs an entry in INTERACTION_PHRASES as well.
 */
const interaction = z.enum(["wear", "wear-accessory", "hold", "carry", "place", "use", "uncertain"]);
const ageBand = z.enum(["child", "teen", "young-adult", "adult", "mature-adult", "uncertain"]);
const energyLevel = z.enum(["still", "relaxed", "active", "intense"]);
/**
 * A strict object reports an unknown key as an error instead of dropping it. Adding or removing a
 * field thus makes older records invalid; they are not read again anyway, because the schema is
 * part of the analysis version.
 */
const closed = <T extends z.ZodRawShape>(shape: T) => z.strictObject(shape);

/**
 * Time of day and weather may be null, while location and environment family need a text even when
 * the place cannot be told. The whole scene can be null where it is used.
 */
const scene = closed({
  environmentFamily: shortText,
  location: shortText,
  indoorOutdoor: z.enum(["indoor", "outdoor", "hybrid", "uncertain"]),
  foreground: textList,
  middleGround: textList,
  background: textList,
  architecturalElements: textList,
  naturalElements: textList,
  surfaceMaterials: textList,
  timeOfDay: shortText.nullable(),
  weather: shortText.nullable(),
  depthCues: textList,
  summary: longText,
  confidence,
});
const composition = closed({
  shotScale: shortText,
  subjectPlacement: shortText,
  frameShare: shortText,
  negativeSpace: shortText.nullable(),
  visualBalance: shortText,
  depthLayers: textList,
  copySafeZones: textList,
  summary: longText,
  confidence,
});
const camera = closed({ height: shortText, angle: shortText, lensFeel: shortText, perspective: shortText, depthOfField: shortText, focusTarget: shortText, summary: longText, confidence });
const lighting = closed({
  sources: textList,
  keyDirection: shortText,
  hardness: shortText,
  contrast: shortText,
  fillLevel: shortText,
  shadowPattern: shortText,
  exposureStrategy: shortText,
  summary: longText,
  confidence,
});
const color = closed({ dominantPalette: textList, backgroundPalette: textList, accentPalette: textList, temperature: shortText, saturation: shortText, harmony: shortText, summary: longText, confidence });
const tonality = closed({
  keyLevel: shortText,
  contrast: shortText,
  blackLevel: shortText,
  highlightRollOff: shortText,
  clarity: shortText,
  grainTexture: shortText,
  gradeStyle: shortText,
  summary: longText,
  confidence,
});
const style = closed({ styleFamilies: textList, moods: textList, commercialIntents: textList, realismLevel: shortText, narrativeSituation: shortText, summary: longText, confidence });
/**
 * Spread into both observation and blueprint, so a change to one of these six parts alters both
 * halves of the record. None of them is nullable, so each has to be filled in twice.
 */
const look = { composition, camera, lighting, color, tonality, style };

/**
 * Required whatever the scope decision is, so a photo out of scope is still described in full. Its
 * lists may be empty and its scene null, but the six shared parts need texts.
 */
const observation = closed({
  products: z.array(closed({ kind: productKind, role: z.enum(["primary", "secondary", "styling", "uncertain"]), interaction, summary: longText, confidence })).max(12),
  people: z
    .array(closed({ apparentAgeBand: ageBand, presentation: z.enum(["masculine", "feminine", "neutral", "uncertain"]), bodyPresentation: shortText, grooming: shortText, confidence }))
    .max(12),
  props: z.array(closed({ name: shortText, placement: shortText, interaction: shortText.nullable(), prominence: shortText })).max(24),
  poses: z
    .array(
      closed({
        personIndex: z.number().int().min(0),
        bodyOrientation: shortText,
        weightDistribution: shortText.nullable(),
        torso: shortText,
        headAndGaze: shortText,
        armAndHandActions: textList,
        legsAndFeet: shortText.nullable(),
        motionLevel: z.enum(["static", "subtle", "dynamic"]),
        interactingObjects: textList,
        summary: longText,
        confidence,
      }),
    )
    .max(12),
  performances: z
    .array(closed({ personIndex: z.number().int().min(0), expression: textList, emotionalState: textList, gazeTarget: shortText, energyLevel, summary: longText, confidence }))
    .max(12),
  scene: scene.nullable(),
  ...look,
});

/**
 * Meant to stand without the observation: poses and props are described again here, and nothing
 * refers to an index in the other half. At least one product kind is required, and talent, if
 * present, has a count of at least 1 and at least one age band.
 */
const blueprint = closed({
  summary: longText,
  applicableProductKinds: z.array(productKind).min(1).max(6),
  occasions: textList,
  styleFamilies: textList,
  scene: scene.nullable(),
  talent: closed({
    count: z.number().int().min(1).max(12),
    apparentAgeBands: z.array(ageBand).min(1).max(12),
    presentations: textList,
    state: longText,
    groomingDirection: textList,
    summary: longText,
  }).nullable(),
  performance: closed({ expression: textList, emotionalState: textList, gazeTarget: shortText, energyLevel, narrativeRole: shortText, summary: longText }).nullable(),
  poses: z.array(closed({ summary: longText, requiredProps: textList, fallbackWithoutProps: longText.nullable() })).max(12),
  props: z.array(closed({ name: shortText, necessity: z.enum(["optional", "core"]), purpose: longText })).max(24),
  productPresentation: closed({
    interaction,
    mustShowRegions: textList,
    maximumOcclusion: shortText,
    extraProductPolicy: z.enum(["none", "neutral-styling-only", "compatible-only"]),
    summary: longText,
  }),
  ...look,
  abstractionNotes: textList,
});

/**
 * Kept apart from the refined schema below because the types and the JSON Schema are derived from
 * the plain shape.
 */
const recordShape = closed({
  scope: closed({ decision: z.enum(["in_scope", "out_of_scope", "uncertain"]), reason: longText }),
  observation,
  blueprint: blueprint.nullable(),
});

/**
 * Adds the rules that involve more than one field. Code that accepts a record from outside has to
 * parse with this schema, since the plain shape lets a scope and a blueprint that contradict each
 * other through.
 */
export const simpleReferenceAnalysisSchema = recordShape.superRefine((record, context) => {
  if (record.scope.decision === "in_scope" && record.blueprint === null) {
    context.addIssue({ code: "custom", path: ["blueprint"], message: "范围内图片必须生成可复用蓝图" });
  }
  // The counterpart of the rule above: "uncertain" is treated like "out_of_scope", so in_scope and
  // a blueprint occur together or not at all.
  if (record.scope.decision !== "in_scope" && record.blueprint !== null) {
    context.addIssue({ code: "custom", path: ["blueprint"], message: "越界或不确定图片不得生成蓝图" });
  }
  record.observation.poses.forEach((pose, index) => {
    // Indexes start at 0, so with one person only personIndex 0 is valid and 1 is reported at
    // observation.poses[i].personIndex. With an empty people list no pose can be valid.
    if (pose.personIndex >= record.observation.people.length) {
      context.addIssue({ code: "custom", path: ["observation", "poses", index, "personIndex"], message: "personIndex 超出 people 数组范围" });
    }
  });
});

export type StyleReferenceAnalysisRecord = z.infer<typeof recordShape>;
/**
 * The record type allows null for the blueprint; this is the type once that case has been
 * excluded.
 */
export type StyleReferenceBlueprint = NonNullable<StyleReferenceAnalysisRecord["blueprint"]>;

/** The record as a draft-07 JSON Schema with every definition written in place. */
export const SIMPLE_ANALYSIS_JSON_SCHEMA: Record<string, unknown> = (() => {
  // Built once when the module loads. The "input" side describes what the parser accepts, before
  // trimming, so a text of spaces satisfies this schema and is turned down only by the parser.
  const schema = z.toJSONSchema(recordShape, { target: "draft-7", reused: "inline", cycles: "throw", io: "input" }) as Record<string, unknown>;
  // The dialect marker is removed so that the object holds nothing but the definition itself.
  delete schema.$schema;
  return schema;
})();
