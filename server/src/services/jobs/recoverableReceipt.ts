// Which unfinished jobs a restart may resume: those whose params hold a receipt their family can
// continue from. Every other unfinished job is reset at load.
import type { JobRecord } from "@quorbel/shared/types/jobs";

/**
 * Judges a job record by its type and params alone. Each listed type names the params it needs,
 * `filled` and `nonEmptyList` test these for presence rather than for correct content, and an
 * unlisted type answers false. `filled` counts 0 and false as present, but not an empty string,
 * list or object.
 */
function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === "string") return value.length > 0;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

export function hasRecoverableReceipt(record: JobRecord): boolean {
  const params = (record.params ?? {}) as Record<string, unknown>;
  const intent = filled(params.intentId);
  switch (record.type) {
    case "ai-video":
    case "image-generate":
      return intent && filled(params.prepared);
    case "free-creation":
      return (
        intent &&
        (filled(params.prepared) ||
          (nonEmptyList(params.fillRegions) &&
            params.fillRegions.every((region) => {
              // A null region becomes {} and fails the test instead of throwing. One incomplete
              // region rejects the whole list, so two complete regions and a third without
              // `snapshot` give false.
              const r = (region ?? {}) as Record<string, unknown>;
              return filled(r.id) && filled(r.prepared) && filled(r.snapshot);
            })))
      );
    case "detail-page":
    case "white-background":
      return intent && (filled(params.prepared) || filled(params.preparedInput));
    case "element-edit":
      return (
        intent &&
        (filled(params.prepared) ||
          (filled(params.materializedProjectUrl) && filled(params.sourceAssetSha256) && filled(params.providerKind)))
      );
    case "smart-generation-batch": {
      // A numeric `totalCount` wins over `outputCount`. Otherwise an `outputCount` of "3" converts
      // to 3 and passes, while a missing one becomes NaN and fails the finite check.
      const total = typeof record.totalCount === "number" ? record.totalCount : Number(params.outputCount);
      return intent && filled(params.basePrompt) && Number.isFinite(total) && total >= 2;
    }
    case "free-creation-batch":
      return intent && (filled(params.inputPath) || nonEmptyList(params.groups));
    case "image-replica":
      return params.recoveryVersion === 1 && filled(params.inputPath) && intent;
    default:
      return false;
  }
}
