// The open local edit of one canvas image: its regions, prompt, drawing mode and references, kept
// as a draft on the item while the image stays as it was (address, crop and adjustment).
import { fillRegionsOverlap, localEditSourceFingerprint, MAX_FILL_REGIONS, type GenerativeFillSelection, type LocalEditDraft, type LocalEditReference } from "@quorbel/shared/generativeFill";
import type { CanvasImage } from "../../model/canvasTypes";

export interface FillSession extends LocalEditDraft {
  imageId: string;
  projectId: string | null;
}

export type FillMode = LocalEditDraft["mode"];

export const fillFingerprint = (item: CanvasImage) => localEditSourceFingerprint(item);

/** Resumes the item's stored draft when it was made for the image as it is now, else starts afresh. */
export function openFillSession(item: CanvasImage, projectId: string | null, newId: () => string): FillSession {
  const fingerprint = fillFingerprint(item);
  const stored = item.localEditDraft;
  if (stored && stored.fingerprint === fingerprint) {
    return { ...stored, regions: stored.regions.map((region) => ({ ...region })), references: stored.references.map((reference) => ({ ...reference })), imageId: item.id, projectId };
  }
  return { id: newId(), fingerprint, regions: [], activeRegionId: null, prompt: "", mode: "rectangle", references: [], imageId: item.id, projectId };
}

export function draftOf(session: FillSession): LocalEditDraft {
  const { imageId: _imageId, projectId: _projectId, ...draft } = session;
  return draft;
}

export function addFillRegion(session: FillSession, selection: GenerativeFillSelection, id: string): FillSession {
  if (session.regions.length >= MAX_FILL_REGIONS) return session;
  return { ...session, regions: [...session.regions, { id, selection }], activeRegionId: id };
}

export function updateFillRegion(session: FillSession, id: string, selection: GenerativeFillSelection): FillSession {
  if (!session.regions.some((region) => region.id === id)) return session;
  return { ...session, regions: session.regions.map((region) => (region.id === id ? { id, selection } : region)) };
}

export function removeFillRegion(session: FillSession, id: string): FillSession {
  const regions = session.regions.filter((region) => region.id !== id);
  if (regions.length === session.regions.length) return session;
  const activeRegionId = session.activeRegionId === id ? (regions.at(-1)?.id ?? null) : session.activeRegionId;
  return { ...session, regions, activeRegionId };
}

export function clearFillRegions(session: FillSession): FillSession {
  return { ...session, regions: [], activeRegionId: null };
}

export function selectFillRegion(session: FillSession, id: string): FillSession {
  return session.regions.some((region) => region.id === id) ? { ...session, activeRegionId: id } : session;
}

export function setFillReferences(session: FillSession, references: readonly LocalEditReference[]): FillSession {
  return { ...session, references: references.map((reference) => ({ id: reference.id, name: reference.name, url: reference.url })) };
}

/** Whether the session still edits this item as it is (it closes otherwise). */
export function fillSessionStillValid(session: FillSession, items: readonly CanvasImage[]): boolean {
  const item = items.find((entry) => entry.id === session.imageId);
  return !!item && fillFingerprint(item) === session.fingerprint;
}

export const FILL_NEEDS_REGION = "请先在图片上框选或圈选要修改的区域";
export const FILL_REGIONS_OVERLAP = "矩形选区之间不能重叠，请移开或删除重叠的选区";
export const FILL_REFERENCES_BUSY = "参考图读取中，请稍候";
export const FILL_NEEDS_PROMPT = "请描述想要的变化";

/**
 * Why generate cannot be pressed now, or null. These are the cases in which the submission ends
 * without a word, so the panel says them instead.
 */
export function fillGenerateBlocker(session: Pick<FillSession, "regions" | "prompt">, referencesBusy: boolean, hasText: (prompt: string) => boolean): string | null {
  if (session.regions.length === 0) return FILL_NEEDS_REGION;
  if (fillRegionsOverlap(session.regions)) return FILL_REGIONS_OVERLAP;
  if (referencesBusy) return FILL_REFERENCES_BUSY;
  if (!hasText(session.prompt)) return FILL_NEEDS_PROMPT;
  return null;
}
