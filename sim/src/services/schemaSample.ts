// A sample answer built from the JSON Schema a planner sends, for the simulated models' answers and
// the planners that start from one.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A small value that satisfies a JSON Schema of the kinds planners send. */
export function sampleFromSchema(schema: unknown, depth = 0): unknown {
  if (!isRecord(schema) || depth > 8) return null;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  if ("const" in schema) return schema.const;
  for (const key of ["anyOf", "oneOf"]) {
    if (Array.isArray(schema[key]) && schema[key].length) return sampleFromSchema((schema[key] as unknown[])[0], depth + 1);
  }
  const type = Array.isArray(schema.type) ? schema.type.find((t) => t !== "null") : schema.type;
  switch (type) {
    case "object": {
      const out: Record<string, unknown> = {};
      const props = isRecord(schema.properties) ? schema.properties : {};
      for (const [name, prop] of Object.entries(props)) out[name] = sampleFromSchema(prop, depth + 1);
      return out;
    }
    case "array": {
      const min = typeof schema.minItems === "number" ? schema.minItems : 0;
      return Array.from({ length: Math.max(min, 1) }, () => sampleFromSchema(schema.items, depth + 1));
    }
    case "string":
      return typeof schema.minLength === "number" && schema.minLength > 2 ? "示例".padEnd(schema.minLength, "例") : "示例";
    case "integer":
    case "number":
      return typeof schema.minimum === "number" ? schema.minimum : 1;
    case "boolean":
      return false;
    default:
      return null;
  }
}
