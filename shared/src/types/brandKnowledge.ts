/**
 * Defines how brand knowledge is referred to, limited, stored and served. References are checked
 * one at a time and then as a list, and the normaliser builds on both guards to turn loose input
 * into a list that callers can iterate without further checks. The remaining types describe the
 * stored record and its analyses, from which the public view is derived by omission. No guard for
 * the stored record is defined here, so those types hold only at compile time.
 */
const MiB = 1024 * 1024;

export type BrandKnowledgeScope = "personal" | "team";

export interface BrandKnowledgeReference {
  /** Version-4 UUID in lower-case hexadecimal. */
  id: string;
  scope: BrandKnowledgeScope;
  /** 1 to 100 characters without surrounding white space. */
  alias?: string;
}

export const BRAND_KNOWLEDGE_MAX_IMAGES = 50;
/**
 * Binary megabytes: 20 * 1,048,576 = 20,971,520 bytes.
 */
export const BRAND_KNOWLEDGE_MAX_IMAGE_BYTES = 20 * MiB;
export const BRAND_KNOWLEDGE_MAX_NOTES = 4000;
export const BRAND_KNOWLEDGE_MAX_REFERENCES = 10;
export const BRAND_KNOWLEDGE_MAX_ALIAS_LENGTH = 100;

export type BrandKnowledgePurpose = "promotion" | "design";

export interface BrandKnowledgePurposeDefinition {
  readonly label: string;
  readonly description: string;
  readonly dimensions: readonly string[];
}

/**
 * The Record type demands an entry for each purpose, so extending the union fails to compile until
 * one is added. The freeze is shallow; the nested definitions are protected by their readonly
 * types alone.
 */
export const BRAND_KNOWLEDGE_PURPOSES: Readonly<Record<BrandKnowledgePurpose, BrandKnowledgePurposeDefinition>> = Object.freeze({
  promotion: {
    label: "服装品牌宣传",
    description: "学习场景、色调、构图和模特表现，延续品牌的宣传风格。",
    dimensions: ["整体风格", "场景与道具", "色调与光线", "构图与镜头", "模特气质", "表情与姿势", "穿搭与商品呈现"],
  },
  design: {
    label: "服装设计开发",
    description: "学习原有款式的设计语言，结合新的灵感探索服装新款。",
    dimensions: ["设计语言", "品类与廓形", "结构与比例", "领型与袖型", "配色与图案", "面料视觉质感", "细节与装饰"],
  },
});

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. There is no case-insensitive
 * flag, so an id has one accepted spelling and plain string comparison is enough.
 */
const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Rejects surrounding white space instead of trimming it, so aliases can be compared as they are;
 * a text of spaces fails because its trimmed form differs.
 */
function isValidAlias(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= BRAND_KNOWLEDGE_MAX_ALIAS_LENGTH &&
    value.trim() === value
  );
}

export function isBrandKnowledgeReference(value: unknown): value is BrandKnowledgeReference {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || !UUID_V4_PATTERN.test(record.id)) return false;
  if (record.scope !== "personal" && record.scope !== "team") return false;
  // An alias key holding undefined counts as absent, while null and "" are invalid.
  return !("alias" in record) || record.alias === undefined || isValidAlias(record.alias);
}

/** At most ten valid references, unique by scope and id and by alias. */
export function isBrandKnowledgeReferences(value: unknown): value is BrandKnowledgeReference[] {
  // An empty list passes; the count is checked first, so an overlong array is refused before its
  // items are read.
  if (!Array.isArray(value) || value.length > BRAND_KNOWLEDGE_MAX_REFERENCES) return false;
  const identities = new Set<string>();
  const aliases = new Set<string>();
  for (const item of value) {
    if (!isBrandKnowledgeReference(item)) return false;
    // Neither a scope nor a UUID contains a colon, so two different pairs cannot give the same
    // key.
    const identity = `${item.scope}:${item.id}`;
    if (identities.has(identity)) return false;
    identities.add(identity);
    // Aliases are compared exactly and across scopes: "a" and "A" may coexist, but a personal and
    // a team reference cannot share "a".
    if (item.alias !== undefined) {
      if (aliases.has(item.alias)) return false;
      aliases.add(item.alias);
    }
  }
  return true;
}

/** A valid list as it is, one valid reference as a list of one, anything else an empty list. */
export function normalizeBrandKnowledgeReferences(value: unknown): BrandKnowledgeReference[] {
  // A valid list is returned as the same array, so changing the result changes the caller's input.
  // A list with one bad item also fails the next guard, which refuses arrays, and ends as [].
  if (isBrandKnowledgeReferences(value)) return value;
  if (isBrandKnowledgeReference(value)) return [value];
  return [];
}

// The stored record (schema version 2), its learned analyses and the views the routes serve.

export type BrandKnowledgeImageContentType = "image/png" | "image/jpeg" | "image/webp";

export interface BrandKnowledgeDimension {
  label: string;
  description: string;
  sourceImageIds: string[];
}

export interface BrandKnowledgeImageAnalysis {
  overview: string;
  dimensions: BrandKnowledgeDimension[];
  variations: string[];
  uncertainties: string[];
}

export interface BrandKnowledgeDirection {
  name: string;
  summary: string;
  description: string;
  sourceImageIds: string[];
  id: string;
}

/**
 * Has every field of a single image's analysis, so code written for that shape also accepts this
 * one.
 */
export interface BrandKnowledgeAnalysis extends BrandKnowledgeImageAnalysis {
  usageGuidance: string;
  directions: BrandKnowledgeDirection[];
}

export interface BrandKnowledgeImage {
  id: string;
  name: string;
  contentType: BrandKnowledgeImageContentType;
  width: number;
  height: number;
}

export interface BrandKnowledgeObservation {
  analysisVersion: number;
  analysis: BrandKnowledgeImageAnalysis;
}

export interface BrandKnowledgeResult {
  version: number;
  sourceRevision: number;
  completedAt: string;
  sourceImageIds: string[];
  analysis: BrandKnowledgeAnalysis;
}

export interface BrandKnowledgeSharingState {
  teamId: number;
  publishedRevision: number;
  error?: string;
}

/**
 * The fields result and error are present but null when there is nothing to hold, whereas sharing
 * is left out.
 */
export interface BrandKnowledgeRecord {
  schemaVersion: number;
  id: string;
  ownerId: number;
  name: string;
  purpose: BrandKnowledgePurpose;
  notes: string;
  images: BrandKnowledgeImage[];
  observations: Record<string, BrandKnowledgeObservation>;
  revision: number;
  sourceRevision: number;
  createdAt: string;
  updatedAt: string;
  result: BrandKnowledgeResult | null;
  learning: boolean;
  error: string | null;
  sharing?: BrandKnowledgeSharingState;
}

export type BrandKnowledgeStatus = "learning" | "error" | "ready" | "dirty" | "draft";

export interface BrandKnowledgeProgress {
  phase: "analyzing" | "summarizing";
  completed: number;
  total: number;
  reused: number;
}

export type BrandKnowledgePublicImage = BrandKnowledgeImage & { url: string };

/**
 * Built by omission: a field added to BrandKnowledgeRecord appears in this public type too unless
 * its name is added to the omitted list. The images are omitted only to be declared again with a
 * url.
 */
export type BrandKnowledgePublicRecord = Omit<BrandKnowledgeRecord, "observations" | "learning" | "schemaVersion" | "images"> & {
  images: BrandKnowledgePublicImage[];
  status: BrandKnowledgeStatus;
  progress: BrandKnowledgeProgress | null;
  scope?: "team";
};

/**
 * The reason is required even when sharing is possible, which is why "available" is one of its
 * values.
 */
export interface BrandKnowledgeTeamStatus {
  teamId: number | null;
  role: string | null;
  hasTeam: boolean;
  sharingAvailable: boolean;
  reason: "relationship_unavailable" | "cloud_not_connected" | "no_members" | "available";
}
