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
export const POSE_USAGE_EVENT = "pose-variation-usage-changed";
export const POSE_BODY_CATEGORIES: ReadonlyArray<{ id: PoseCategory; label: string }> = [
  { id: "upper", label: "上身" },
  { id: "lower", label: "下身" },
  { id: "full", label: "全身" },
];

export interface PoseUsageRecord {
  count: number;
  lastUsed: number;
  uploadedAt?: number;
}
export type PoseUsage = Record<string, PoseUsageRecord>;

export interface PoseLibraryEntry {
  category: PoseCategory;
  reference: PoseReference;
  shot: PoseShot;
  custom?: CustomPose;
}

const GUIDE_PAGES = 12;
const REFERENCE_IN_FRAMING = /^同(P\d+-R\d+-C\d+[a-e]?)/;

export function getPoseCategory(reference: PoseReference): PoseCategory {
  const basic = getBasicPose(reference.id);
  if (basic) return basic.category;
  const analysed = getAnalyzedPose(reference.id);
  if (analysed) return analysed.category;
  let framing = reference.framing;
  const pointer = REFERENCE_IN_FRAMING.exec(framing);
  const other = pointer ? getPoseReference(pointer[1]) : undefined;
  if (other) framing = other.framing;
  if (reference.compositionId === "K08" || framing.includes("下半身")) return "lower";
  if (reference.compositionId === "K02" || reference.compositionId === "K07" || framing.includes("中近景") || framing.includes("中景")) return "upper";
  return "full";
}

/** The reference whose picture previews a preset: a basic pose's own, else its first example. */
export function resolvePosePreviewReference(presetId: string): PoseReference | undefined {
  const basic = getBasicPose(presetId);
  if (basic) return getPoseReference(basic.id);
  return getPoseReferences(presetId).find((reference) => reference.page > GUIDE_PAGES);
}

export function shotReferenceId(shot: Pick<PoseShot, "presetId" | "referenceId">): string | undefined {
  return shot.referenceId ?? resolvePosePreviewReference(shot.presetId)?.id;
}

export const POSE_LIBRARY_ENTRIES: readonly PoseLibraryEntry[] = POSE_REFERENCES.filter((reference) => getBasicPose(reference.id) || reference.page > GUIDE_PAGES).map((reference) => ({
  reference,
  category: getPoseCategory(reference),
  shot: { presetId: reference.actionIds[0], referenceId: reference.id, compositionId: reference.compositionId, interaction: "gesture" as const },
}));

export function customPoseShot(record: CustomPose): PoseShot {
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

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function readPoseUsage(): PoseUsage {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(POSE_USAGE_KEY) ?? "{}");
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const usage: PoseUsage = {};
    for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (!value || typeof value !== "object" || Array.isArray(value)) continue;
      const { count, lastUsed, uploadedAt } = value as Record<string, unknown>;
      if (!finite(count) || count < 0 || !finite(lastUsed) || (uploadedAt !== undefined && !finite(uploadedAt))) continue;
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
  window.dispatchEvent(new Event(POSE_USAGE_EVENT));
}

export function recordPoseUpload(id: string, time = Date.now()): void {
  const usage = readPoseUsage();
  usage[id] = { count: usage[id]?.count ?? 0, lastUsed: usage[id]?.lastUsed ?? 0, uploadedAt: time };
  writePoseUsage(usage);
}

export function recordPoseUsage(shots: readonly Pick<PoseShot, "presetId" | "referenceId">[], time = Date.now()): void {
  const usage = readPoseUsage();
  const ids = new Set(shots.map(shotReferenceId).filter((id): id is string => !!id));
  for (const id of ids) usage[id] = { ...usage[id], count: (usage[id]?.count ?? 0) + 1, lastUsed: time };
  writePoseUsage(usage);
}

export function sortPosesByRecency<E extends { reference: { id: string } }>(entries: readonly E[], usage: PoseUsage): E[] {
  const recency = (entry: E) => {
    const record = usage[entry.reference.id];
    return Math.max(record?.lastUsed ?? 0, record?.uploadedAt ?? 0);
  };
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => recency(b.entry) - recency(a.entry) || (usage[b.entry.reference.id]?.count ?? 0) - (usage[a.entry.reference.id]?.count ?? 0) || a.index - b.index)
    .map(({ entry }) => entry);
}
