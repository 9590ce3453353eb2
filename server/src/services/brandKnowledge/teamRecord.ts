// A published record in the team's storage: its checked form, its id and its folder.
import { createHash } from "node:crypto";
import { BrandKnowledgeError } from "./errors";
import { BRAND_KNOWLEDGE_ID_PATTERN, IMAGE_ID_PATTERN, type BrandKnowledgeRecord } from "./types";

/**
 * 2,097,152 bytes; a file of exactly this size still passes.
 */
export const TEAM_RECORD_READ_LIMIT = 2 * 1024 * 1024;
const TEXT_LIMIT = 10_000;

export type TeamKnowledgeRecord = Omit<BrandKnowledgeRecord, "sharing">;

/** The published id of a local record of an account: a digest shaped like a version-4 UUID. */
export function sharedKnowledgeId(owner: number, id: string): string {
  // The same owner and id give the same result each time, so publishing again reaches the same
  // folder. Digest digits 12 and 16 are skipped and replaced by the fixed "4" and "8", which
  // leaves 30 digest digits plus 2 fixed ones.
  const hex = createHash("sha256").update(`${owner}:${id}`, "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The folder of a published record: the team prefix, the member folder unless the creator is the main account, the record. */
export function directory(connection: { teamId: number; token: { teamPrefix: string } }, creator: number, id: string): string {
  // With prefix "t/" and team 5, creator 5 gives "t/brand-knowledge/ID/" and creator 7 gives
  // "t/members/7/brand-knowledge/ID/". No slash is inserted after the prefix, so it must bring its
  // own.
  const member = creator === connection.teamId ? "" : `members/${creator}/`;
  return `${connection.token.teamPrefix}${member}brand-knowledge/${id}/`;
}

/**
 * Marks a failed format check inside this module. `validateValue` turns it into a 502 and lets
 * other errors through unchanged.
 */
class Invalid extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * As an assertion function it also narrows types, which lets the code after a `need` use the
 * tested value without a cast.
 */
function need(condition: boolean): asserts condition {
  if (!condition) throw new Invalid();
}
/**
 * Both bounds are inclusive and count UTF-16 units. With the default minimum of 0 an empty string
 * is accepted, so a required text has to pass its own minimum, as the record name does with 1.
 */
function text(value: unknown, max = TEXT_LIMIT, min = 0): string {
  need(typeof value === "string" && value.length >= min && value.length <= max);
  return value;
}
const positiveInt = (value: unknown) => (need(typeof value === "number" && Number.isSafeInteger(value) && value > 0), value as number);
/**
 * Unlike `positiveInt` this accepts 0, so a source revision may be 0 while a revision or result
 * version starts at 1.
 */
const wholeNumber = (value: unknown) => (need(typeof value === "number" && Number.isSafeInteger(value) && value >= 0), value as number);
function ids(value: unknown, max = 50): string[] {
  need(Array.isArray(value) && value.length <= max);
  return (value as unknown[]).map((id) => text(id));
}
function textList(value: unknown, max: number): string[] {
  need(Array.isArray(value) && value.length <= max);
  return (value as unknown[]).map((entry) => text(entry));
}
/**
 * Used for single images with `summary` false and for the overall result with `summary` true.
 * Usage guidance and directions are optional and copied only for the result; on an image's
 * analysis they are dropped without an error.
 */
function analysis(value: unknown, summary: boolean): Record<string, unknown> {
  need(isRecord(value));
  need(Array.isArray(value.dimensions) && value.dimensions.length <= 20);
  const out: Record<string, unknown> = {
    overview: text(value.overview),
    dimensions: (value.dimensions as unknown[]).map((entry) => {
      need(isRecord(entry));
      return { label: text(entry.label), description: text(entry.description), sourceImageIds: ids(entry.sourceImageIds) };
    }),
    variations: textList(value.variations, 30),
    uncertainties: textList(value.uncertainties, 30),
  };
  if (summary && value.usageGuidance !== undefined) out.usageGuidance = text(value.usageGuidance);
  if (summary && value.directions !== undefined) {
    need(Array.isArray(value.directions) && value.directions.length <= 50);
    out.directions = (value.directions as unknown[]).map((entry) => {
      need(isRecord(entry));
      return { id: text(entry.id), name: text(entry.name), summary: text(entry.summary), description: text(entry.description), sourceImageIds: ids(entry.sourceImageIds) };
    });
  }
  return out;
}

/**
 * Builds a new object field by field instead of returning the input, so unknown fields do not get
 * into the mirror or its index file. The first rule that is broken throws `Invalid`. How the
 * fields agree with one another is left to `isComplete`.
 */
function schemaChecked(value: unknown): TeamKnowledgeRecord {
  need(isRecord(value));
  need(value.schemaVersion === 2);
  need(typeof value.id === "string" && BRAND_KNOWLEDGE_ID_PATTERN.test(value.id));
  need(value.purpose === "promotion" || value.purpose === "design");
  // A published record needs at least one image and may have up to 50.
  need(Array.isArray(value.images) && value.images.length >= 1 && value.images.length <= 50);
  const images = (value.images as unknown[]).map((entry) => {
    need(isRecord(entry));
    need(typeof entry.id === "string" && IMAGE_ID_PATTERN.test(entry.id));
    need(entry.contentType === "image/jpeg" || entry.contentType === "image/png" || entry.contentType === "image/webp");
    need(typeof entry.width === "number" && entry.width > 0 && typeof entry.height === "number" && entry.height > 0);
    return { id: entry.id, name: text(entry.name, 180), contentType: entry.contentType, width: entry.width, height: entry.height };
  });
  need(isRecord(value.observations));
  const observations: Record<string, unknown> = {};
  for (const [imageId, entry] of Object.entries(value.observations)) {
    need(isRecord(entry) && entry.analysisVersion === 1);
    observations[imageId] = { analysisVersion: 1, analysis: analysis(entry.analysis, false) };
  }
  // A record still learning or carrying an error is refused, which is why both fields can be
  // written as constants below.
  need(value.learning === false && value.error === null);
  const result = value.result;
  need(isRecord(result));
  return {
    schemaVersion: 2,
    id: value.id,
    ownerId: positiveInt(value.ownerId),
    name: text(value.name, 80, 1),
    purpose: value.purpose,
    notes: text(value.notes, 4000),
    images,
    observations,
    revision: positiveInt(value.revision),
    sourceRevision: wholeNumber(value.sourceRevision),
    createdAt: text(value.createdAt),
    updatedAt: text(value.updatedAt),
    learning: false,
    error: null,
    result: {
      version: positiveInt(result.version),
      sourceRevision: wholeNumber(result.sourceRevision),
      completedAt: text(result.completedAt),
      sourceImageIds: ids(result.sourceImageIds),
      analysis: analysis(result.analysis, true),
    },
  } as unknown as TeamKnowledgeRecord;
}

/**
 * Cross-checks fields that are each well formed: image ids are unique, each image has an
 * observation, and the ids named by the result and its directions belong to the record. The result
 * must also stem from the current sources, so a record at source revision 3 with a result from
 * revision 2 is incomplete.
 */
function isComplete(record: TeamKnowledgeRecord): boolean {
  const imageIds = record.images.map((image) => image.id);
  const known = new Set(imageIds);
  // `schemaChecked` has already required a result, so the assertion holds for records coming
  // through `validateValue`.
  const result = record.result!;
  return (
    known.size === imageIds.length &&
    result.sourceRevision === record.sourceRevision &&
    result.sourceImageIds.length === imageIds.length &&
    result.sourceImageIds.every((id) => known.has(id)) &&
    imageIds.every((id) => record.observations[id] !== undefined) &&
    (result.analysis.directions ?? []).every((direction) => direction.sourceImageIds.every((id) => known.has(id)))
  );
}

/** The checked form of a published record file. */
export function validate(bytes: Buffer, id: string): TeamKnowledgeRecord {
  // The size is tested before decoding and parsing, so an oversized file costs neither.
  if (bytes.length > TEAM_RECORD_READ_LIMIT) throw new BrandKnowledgeError("团队知识内容过大", 413);
  return validateValue(JSON.parse(bytes.toString("utf8")) as unknown, id);
}

/** The same check of a record already parsed (the mirror's stored index). */
export function validateValue(parsed: unknown, id: string): TeamKnowledgeRecord {
  let record: TeamKnowledgeRecord;
  try {
    record = schemaChecked(parsed);
  } catch (error) {
    if (error instanceof Invalid) throw new BrandKnowledgeError("团队知识格式无效", 502);
    throw error;
  }
  // The id inside the record must equal the one the caller asked for, which in the mirror comes
  // from the storage key or the stored index.
  if (record.id !== id) throw new BrandKnowledgeError("团队知识格式无效", 502);
  // Tested last and answered with 409 instead of 502, so callers can tell a well-formed but
  // incomplete record from a malformed one.
  if (!isComplete(record)) throw new BrandKnowledgeError("团队知识尚未完整发布", 409);
  return record;
}
