// The pose library the variation panel offers: built-in references and the user's uploaded poses,
// their body-framing category, their use record in web storage and the order that record gives.
import {
  customPoseComposition,
  getAnalyzedPose,
  getBasicPose,
  getPoseReference,
  getPoseReferences,
  POSE_REFERENCES,
  type CustomPose,
  type PoseCategory,
  type PoseReference,
  type PoseShot,
} from "@quorbel/shared/pose-presets/index";

export const POSE_USAGE_KEY = "pose-variation-usage-v1";
/**
 * Dispatched on window by writePoseUsage. The browser's own storage event reaches other documents
 * but not the one that wrote, so listeners on the same page need this one.
 */
export const POSE_USAGE_EVENT = "pose-variation-usage-changed";
export const POSE_BODY_CATEGORIES: ReadonlyArray<{ id: PoseCategory; label: string }> = [
  { id: "upper", label: "上身" },
  { id: "lower", label: "下身" },
  { id: "full", label: "全身" },
];

export interface PoseUsageRecord {
  /**
   * Stays 0 for a pose that was uploaded but not yet used. Its lastUsed is then 0 too, and
   * uploadedAt alone gives it a place in the order.
   */
  count: number;
  lastUsed: number;
  uploadedAt?: number;
}
export type PoseUsage = Record<string, PoseUsageRecord>;

export interface PoseLibraryEntry {
  category: PoseCategory;
  reference: PoseReference;
  shot: PoseShot;
  /**
   * Set for uploaded poses; built-in entries leave it out.
   */
  custom?: CustomPose;
}

/**
 * Pages up to and including 12 count as guide pages, so page 13 is the first whose photos can
 * serve as previews. Basic poses are exempt from this limit.
 */
const GUIDE_PAGES = 12;
/**
 * Matches a framing text that opens by pointing to another reference. "同P05-R1-C2" captures
 * "P05-R1-C2", and one trailing letter from a to e belongs to the id.
 */
const REFERENCE_IN_FRAMING = /^同(P\d+-R\d+-C\d+[a-e]?)/;

/**
 * A category stored with a basic or analysed pose wins; the composition id and framing text are
 * consulted only when neither lookup knows the id.
 */
export function getPoseCategory(reference: PoseReference): PoseCategory {
  const basic = getBasicPose(reference.id);
  if (basic) return basic.category;
  const analysed = getAnalyzedPose(reference.id);
  if (analysed) return analysed.category;
  let framing = reference.framing;
  const pointer = REFERENCE_IN_FRAMING.exec(framing);
  // The pointer is followed one step. An unknown id keeps the original text, and the composition
  // id tested below is still the pointing reference's own.
  const other = pointer ? getPoseReference(pointer[1]) : undefined;
  if (other) framing = other.framing;
  // Tested before "upper", so a framing that holds both 下半身 and 中景 counts as lower. Whatever
  // matches neither rule falls through to "full".
  if (reference.compositionId === "K08" || framing.includes("下半身")) return "lower";
  if (reference.compositionId === "K02" || reference.compositionId === "K07" || framing.includes("中近景") || framing.includes("中景")) return "upper";
  return "full";
}

// The catalogue photo chosen to preview each catalogue preset; guide pages are never shown.
export const POSE_PREVIEW_REFERENCES: Readonly<Record<string, string>> = {
  S01: "P05-R1-C2", S02: "P20-R1-C2", S03: "P03-R1-C2", S04: "P14-R1-C3", S05: "P20-R1-C4", S06: "P23-R2-C5", S07: "P03-R1-C2",
  S08: "P14-R1-C1", S09: "P26-R3-C7", S10: "P03-R1-C4", S11: "P26-R2-C4", S12: "P05-R1-C5", S13: "P14-R2-C6", S14: "P03-R1-C4",
  D01: "P12-R1-C5", D02: "P26-R3-C5", D03: "P24-R1-C3", D04: "P17-R2-C6", D05: "P21-R1-C1", D06: "P05-R1-C1", D07: "P09-R1-C3",
  D08: "P26-R2-C6", D09: "P26-R1-C5", D10: "P13-R1-C1",
  W01: "P08-R1-C2", W02: "P20-R2-C5", W03: "P26-R3-C8", W04: "P26-R1-C8",
  C01: "P08-R1-C1", C02: "P13-R2-C1", C03: "P07-R1-C1", C04: "P13-R1-C3", C05: "P21-R2-C3", C06: "P13-R2-C4", C07: "P27-R1-C6",
  C08: "P27-R2-C4", C09: "P27-R1-C2", C10: "P07-R1-C3", C11: "P21-R2-C2", C12: "P03-R1-C3", C13: "P21-R2-C4",
  I01: "P09-R1-C4", I02: "P07-R1-C1", I03: "P27-R2-C4", I04: "P24-R1-C1", I05: "P27-R3-C6", I06: "P28-R1-C2",
};

/**
 * Turns a guide-page reference into undefined, so that the caller's ?? moves on to the next
 * candidate.
 */
const shownReference = (reference: PoseReference | undefined) => (reference && reference.page > GUIDE_PAGES ? reference : undefined);

/** The reference whose picture previews a preset: a basic pose's own, else its chosen photo, else its first example. */
export function resolvePosePreviewReference(presetId: string): PoseReference | undefined {
  // Returned without the page check, because a basic pose is its own picture.
  const basic = getBasicPose(presetId);
  if (basic) return getPoseReference(basic.id);
  const chosen = POSE_PREVIEW_REFERENCES[presetId];
  // D01 shows the fallback: its chosen photo is on page 12, which is not above the limit, so the
  // first example beyond page 12 is taken. A preset without such an example gives undefined.
  return shownReference(chosen ? getPoseReference(chosen) : undefined) ?? getPoseReferences(presetId).find((reference) => reference.page > GUIDE_PAGES);
}

/** The shot of a preset, framed like the given reference (or the preset's basic pose); seated presets default to a high view. */
export function defaultPoseShot(presetId: string, referenceId?: string): PoseShot {
  // A given reference id takes precedence over the preset's basic pose. If that id is unknown
  // there is no second lookup, and the composition comes from the preset's first letter: C04 gives
  // K10, S01 gives K01.
  const reference = referenceId ? getPoseReference(referenceId) : getBasicPose(presetId) ? getPoseReference(presetId) : undefined;
  // The referenceId key is left out altogether when no reference was found, which lets
  // shotReferenceId fall back to the preset's preview.
  return {
    presetId,
    ...(reference ? { referenceId: reference.id } : {}),
    compositionId: reference?.compositionId ?? (presetId.startsWith("C") ? "K10" : "K01"),
    interaction: "gesture",
  };
}

/** The text of a failed pose analysis; an answer that is not a complete pose reads as incomplete. */
export function poseAnalysisErrorText(error: unknown): string {
  // The message of a ZodError is a dump of validation issues, not a sentence for the user, so it
  // is replaced like a thrown non-Error or an empty message.
  if (!(error instanceof Error) || error.name === "ZodError" || !error.message) return "姿势分析结果不完整，请重试";
  return error.message;
}

/**
 * Gives the id under which a shot's use is counted. It is undefined when the shot names no
 * reference and its preset has no preview.
 */
export function shotReferenceId(shot: Pick<PoseShot, "presetId" | "referenceId">): string | undefined {
  return shot.referenceId ?? resolvePosePreviewReference(shot.presetId)?.id;
}

/**
 * Built once when the module loads, in catalogue order, which is also the final tie-break when
 * sorting. The first action id of a reference becomes the preset of its shot.
 */
export const POSE_LIBRARY_ENTRIES: readonly PoseLibraryEntry[] = POSE_REFERENCES.filter((reference) => getBasicPose(reference.id) || reference.page > GUIDE_PAGES).map((reference) => ({
  reference,
  category: getPoseCategory(reference),
  shot: defaultPoseShot(reference.actionIds[0], reference.id),
}));

export function customPoseShot(record: CustomPose): PoseShot {
  // The record's id stands in for both preset and reference, so uses are counted under the same
  // key that recordPoseUpload writes. The full record travels inside the shot.
  return { presetId: record.id, referenceId: record.id, compositionId: customPoseComposition(record.category), interaction: "gesture", customPose: record };
}

export function customPoseEntry(record: CustomPose): PoseLibraryEntry {
  return {
    category: record.category,
    custom: record,
    reference: { id: record.id, page: 0, actionIds: [record.id], compositionId: customPoseComposition(record.category), observation: record.gesturePrompt, framing: record.framingPrompt, adaptation: record.id },
    shot: customPoseShot(record),
  };
}

/**
 * Merely reading window.localStorage can throw when the browser blocks storage, so the getter
 * itself sits inside the try.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * JSON.parse turns an oversized literal such as 1e999 into Infinity, which typeof alone would let
 * through into the sort.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function readPoseUsage(): PoseUsage {
  try {
    // A missing key or absent storage reads as an empty object. Unparsable text throws and ends in
    // the catch below, also as an empty record.
    const parsed: unknown = JSON.parse(storage()?.getItem(POSE_USAGE_KEY) ?? "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const usage: PoseUsage = {};
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (!value || typeof value !== "object" || Array.isArray(value)) continue;
      const { count, lastUsed, uploadedAt } = value as Record<string, unknown>;
      // A malformed record is skipped on its own, so the others survive.
      if (!finite(count) || count < 0 || !finite(lastUsed) || (uploadedAt !== undefined && !finite(uploadedAt))) continue;
      // Keeps a record only if the pose was used or uploaded: { count: 0, lastUsed: 5 } is
      // dropped, { count: 0, lastUsed: 0, uploadedAt: 7 } stays.
      if (!(count > 0) && !(((uploadedAt as number | undefined) ?? 0) > 0)) continue;
      usage[id] = { count, lastUsed, ...(uploadedAt !== undefined ? { uploadedAt: uploadedAt as number } : {}) };
    }
    return usage;
  } catch {
    return {};
  }
}

export function writePoseUsage(usage: PoseUsage): void {
  try {
    storage()?.setItem(POSE_USAGE_KEY, JSON.stringify(usage));
  } catch {
    // A full or unavailable storage only loses the ordering.
  }
  // Sent after the write, so a listener that reads the storage at once finds the new values.
  window.dispatchEvent(new Event(POSE_USAGE_EVENT));
}

export function recordPoseUpload(id: string, time = Date.now()): void {
  const usage = readPoseUsage();
  // Earlier count and lastUsed are carried over, so recording an upload does not reset a pose's
  // use.
  usage[id] = { count: usage[id]?.count ?? 0, lastUsed: usage[id]?.lastUsed ?? 0, uploadedAt: time };
  writePoseUsage(usage);
}

export function recordPoseUsage(shots: readonly Pick<PoseShot, "presetId" | "referenceId">[], time = Date.now()): void {
  const usage = readPoseUsage();
  // The set makes two shots of one reference in the same run count once; shots without a
  // resolvable id are left out.
  const ids = new Set(shots.map(shotReferenceId).filter((id): id is string => !!id));
  // The old record is spread first to keep its uploadedAt, then count and lastUsed override it.
  for (const id of ids) usage[id] = { ...usage[id], count: (usage[id]?.count ?? 0) + 1, lastUsed: time };
  writePoseUsage(usage);
}

/**
 * Orders by the later of use and upload, then by count, then by original position. With A used
 * once at 100, B used twice with the last use at 100 and C uploaded at 50, the result is B, A, C,
 * followed by untouched poses in their given order.
 */
export function sortPosesByRecency<E extends { reference: { id: string } }>(entries: readonly E[], usage: PoseUsage): E[] {
  const recency = (entry: E) => {
    const record = usage[entry.reference.id];
    return Math.max(record?.lastUsed ?? 0, record?.uploadedAt ?? 0);
  };
  // Mapping to new objects first leaves the caller's read-only array unsorted.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => recency(b.entry) - recency(a.entry) || (usage[b.entry.reference.id]?.count ?? 0) - (usage[a.entry.reference.id]?.count ?? 0) || a.index - b.index)
    .map(({ entry }) => entry);
}
