// The planning model's answers for designed pose variations: "pose_variation_specs_v2" with a
// distinct pose description per slot (read off the request's own schema), "pose_variation_single_spec_v2"
// refills that differ from every earlier answer, and the answers that go wrong in the ways the
// server must survive (an invalid enum in one slot, a fenced answer, product prompts).
import type { ModelAnswer } from "./models";

export const POSE_VARIATION_SPECS = "pose_variation_specs_v2";
export const POSE_VARIATION_SINGLE_SPEC = "pose_variation_single_spec_v2";

type Schema = { type?: string; enum?: string[]; properties?: Record<string, Schema>; items?: Schema; minItems?: number; maxItems?: number };

/** The first value of every enum: a valid, if dull, pose description. */
function firstOf(schema: Schema | undefined): unknown {
  if (!schema) return null;
  if (schema.enum) return schema.enum[0];
  if (schema.type === "array") return [];
  if (schema.type === "object") return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, child]) => [key, firstOf(child)]));
  return null;
}

/** Variant n differs from every other variant in head facing or balance. */
function variant(specSchema: Schema | undefined, n: number): Record<string, unknown> {
  const spec = firstOf(specSchema) as Record<string, Record<string, unknown> | unknown>;
  const facings = specSchema?.properties?.head?.properties?.facing?.enum ?? ["front"];
  const balances = specSchema?.properties?.balance?.enum ?? ["unknown"];
  (spec.head as Record<string, unknown>).facing = facings[Math.floor(n / balances.length) % facings.length];
  spec.balance = balances[n % balances.length];
  return spec;
}

export function createPoseVariationPlanner() {
  let refills = 0;
  return {
    answer(name: string | undefined, schema: unknown): unknown {
      const root = schema as Schema | undefined;
      if (name === POSE_VARIATION_SPECS) {
        const count = root?.properties?.poseSpecs?.maxItems ?? root?.properties?.poseSpecs?.minItems ?? 1;
        const specs = Array.from({ length: count as number }, (_, index) => variant(root?.properties?.poseSpecs?.items, index));
        return { poseSpecs: specs, scene: { background: "unknown", moves: [] }, ...(root?.properties?.productPrompts ? { productPrompts: [] } : {}) };
      }
      if (name === POSE_VARIATION_SINGLE_SPEC) {
        refills += 1;
        // Refills start from facings the batch never uses, so they are new poses.
        return { poseSpec: variant(root?.properties?.poseSpec, 8 * 3 + refills) };
      }
      return undefined;
    },
  };
}

/** A batch of `count` distinct specs built from `spec`, a valid pose description of the request's form. */
export function distinctPoseSpecs(spec: Record<string, unknown>, count: number): Array<Record<string, unknown>> {
  const balances = ["left-leg", "right-leg", "both-legs", "seated", "kneeling", "lying", "airborne", "unknown"];
  return Array.from({ length: count }, (_, index) => ({ ...structuredClone(spec), balance: balances[index % balances.length] }));
}

/** Answers for a batch of three that each go wrong one way. */
export function poseVariationFaults(spec: Record<string, unknown>): Record<"invalidEnumInOneSlot" | "fenced" | "repeatedValue", ModelAnswer> {
  const three = distinctPoseSpecs(spec, 3);
  const broken = structuredClone(three);
  (broken[2].head as Record<string, unknown>).facing = "sideways";
  return {
    invalidEnumInOneSlot: { kind: "raw", text: JSON.stringify({ poseSpecs: broken, scene: { background: "plain", moves: [] } }) },
    fenced: { kind: "raw", text: "```JSON\n" + JSON.stringify({ poseSpecs: three, scene: { background: "spatial", moves: ["走到门边", "站到窗前", "靠近书架"] } }) + "\n```" },
    repeatedValue: { kind: "json", value: { poseSpecs: [three[0], three[0], three[0]], scene: { background: "unknown", moves: [] } } },
  };
}
