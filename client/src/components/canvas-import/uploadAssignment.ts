// Writing media into a tool upload area: the area is resolved to the slot it stands for (its
// existing media and how new ones are written), the candidates are filtered for it, images that
// carry canvas edits are rendered first, and the accepted URLs are written.
import { resolveEditedImageUrl } from "../canvas/canvas-area/export/editedImageExport";
import { asUploadType, getUploadMaxCount, getUploadMode, readUploadReplaceIndex, replaceOrAppendAt, type UploadType } from "../tool-panels/uploadTargets";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { filterUploadCandidates, type UploadCandidate, type UploadRejections } from "./uploadCandidates";

/** Where an upload area sits: the attributes its element carries, or what a panel's file input knows. */
export interface UploadAreaIdentity {
  uploadType: UploadType;
  instanceId?: string;
  groupIndex?: number;
  slotIndex?: number;
  groupId?: string;
  slotId?: string;
  productIndex?: number;
  /** As the area states it; it only replaces when it points inside the slot's current list. */
  replaceIndex?: number;
}

const readUploadAreaIndex = (element: Element, name: string): number | undefined => {
  const raw = element.getAttribute(name)?.trim();
  return raw && /^\d+$/.test(raw) ? Number.parseInt(raw, 10) : undefined;
};

export function readUploadAreaIdentity(element: Element): UploadAreaIdentity | undefined {
  const uploadType = asUploadType(element.getAttribute("data-upload-type"));
  if (!uploadType) return undefined;
  const text = (name: string) => element.getAttribute(name)?.trim() || undefined;
  return {
    uploadType,
    instanceId: text("data-upload-instance-id"),
    groupIndex: readUploadAreaIndex(element, "data-upload-group-index"),
    slotIndex: readUploadAreaIndex(element, "data-upload-slot-index"),
    groupId: text("data-upload-group-id"),
    slotId: text("data-upload-slot-id"),
    productIndex: readUploadAreaIndex(element, "data-upload-product-index"),
    replaceIndex: readUploadReplaceIndex(element),
  };
}

/**
 * A list slot takes a new list (or a change of the current one); a single slot one URL or none
 * (a per-row single slot also the row, the first when none is given).
 */
export type UploadTargetConfigEntry =
  | { setter: (next: string[] | ((previous: string[]) => string[])) => void; emptyRowSetter?: (show: boolean) => void }
  | { singleSetter: (url: string | null, row?: number) => void };

export interface ResolvedUploadTarget {
  uploadType: UploadType;
  existingUrls: string[];
  /** Overrides the registry's limit (a model's own limit, a row's extra garments). */
  maxCount?: number;
  replaceIndex?: number;
  config: UploadTargetConfigEntry;
  /**
   * Slot-wise panels place URLs themselves: one by one into the aimed slot and the ones after it,
   * or `together` in one insert of the panel's own (file uploads, a selection dropped at once).
   * False (or the message to show) means the aimed slot is gone or changed and nothing was written.
   */
  place?: (urls: string[], replace: boolean, how?: { together?: boolean }) => boolean | string | void;
  /** False once the slot no longer wants what was started for it (another model chosen, say). */
  stillValid?: () => boolean;
  /** Slots that keep the canvas items their images came from (to re-render crops and adjustments). */
  mergeSnapshots?: (entries: ReadonlyArray<{ source: string; image: CanvasImage }>) => void;
}

/** A panel refuses an area it cannot serve now, with the message the user should see. */
export interface UploadTargetRefusal {
  refused: string;
}

export type TargetResolver = (area: UploadAreaIdentity) => ResolvedUploadTarget | UploadTargetRefusal | undefined;

export interface UploadAssignmentResult {
  acceptedSourceIds: string[];
  rejected: UploadRejections;
}

/** The stores of the panels that are built register how their areas resolve. */
const resolvers = new Map<string, TargetResolver>();

export function registerUploadTargetResolver(uploadType: UploadType, resolver: TargetResolver): () => void {
  resolvers.set(uploadType, resolver);
  return () => {
    if (resolvers.get(uploadType) === resolver) resolvers.delete(uploadType);
  };
}

/** Registers one resolver for several types; the answer removes them all again. */
export function registerUploadTargetResolvers(entries: ReadonlyArray<readonly [UploadType, TargetResolver]>): () => void {
  const undo = entries.map(([type, resolver]) => registerUploadTargetResolver(type, resolver));
  return () => undo.forEach((fn) => fn());
}

export const isUploadTargetRefusal = (value: unknown): value is UploadTargetRefusal => typeof (value as UploadTargetRefusal | undefined)?.refused === "string";

/** Resolves an area; a refusal comes back as such so that callers can show it. */
export function resolveUploadAreaTargetOrRefusal(area: Element | UploadAreaIdentity): ResolvedUploadTarget | UploadTargetRefusal | undefined {
  const ref = "getAttribute" in area ? readUploadAreaIdentity(area) : area;
  if (!ref) return undefined;
  const target = resolvers.get(ref.uploadType)?.(ref);
  if (!target || isUploadTargetRefusal(target)) return target;
  // An index at or past the end of the list is no replacement: the media are added.
  const { replaceIndex } = ref;
  const { replaceIndex: _ignored, ...rest } = target;
  return replaceIndex !== undefined && replaceIndex < target.existingUrls.length ? { ...rest, replaceIndex } : rest;
}

export function resolveUploadAreaTarget(area: Element | UploadAreaIdentity): ResolvedUploadTarget | undefined {
  const target = resolveUploadAreaTargetOrRefusal(area);
  return target && !isUploadTargetRefusal(target) ? target : undefined;
}

/**
 * Writes URLs into a resolved target: slot-wise panels place them, a replace index replaces that
 * entry, otherwise the registry's mode decides (append all, replace the list by the first, or set
 * the one URL). False when the target refused the write.
 */
export function applyUrlsToUploadTarget(target: ResolvedUploadTarget, urls: readonly string[]): boolean {
  const first = urls[0] ?? null;
  if (target.place) {
    const answer = target.place([...urls], target.replaceIndex !== undefined);
    return answer !== false && typeof answer !== "string";
  }
  const { config } = target;
  if ("setter" in config) {
    if (target.replaceIndex !== undefined) {
      const index = target.replaceIndex;
      if (first !== null) config.setter((previous) => [...replaceOrAppendAt(previous, first, index)]);
    } else if (getUploadMode(target.uploadType) === "replace") config.setter(first === null ? [] : [first]);
    else config.setter((previous) => [...previous, ...urls]);
    config.emptyRowSetter?.(true);
    return true;
  }
  config.singleSetter(first);
  return true;
}

/** The previous list with the new URLs after it, repeats skipped unless allowed, cut at the limit. */
export function appendWithinLimit(previous: readonly string[], uploaded: readonly string[], limit: number | undefined, allowDuplicates: boolean): { next: string[]; added: string[]; rejected: string[] } {
  const next = [...previous];
  const added: string[] = [];
  const rejected: string[] = [];
  for (const url of uploaded) {
    if ((!allowDuplicates && next.includes(url)) || (limit !== undefined && next.length >= limit)) {
      rejected.push(url);
      continue;
    }
    next.push(url);
    added.push(url);
  }
  return { next, added, rejected };
}

export const abortError = (message = "粘贴目标已失效") => Object.assign(new Error(message), { name: "AbortError" });

/** The assignment itself; the page reaches it through `useUploadAreaMediaAssignment`. */
export async function assignCandidatesToUploadArea({ element, candidates, signal, isCurrent, onProjectMediaCreated, projectId }: {
  element: Element;
  candidates: readonly UploadCandidate[];
  signal?: AbortSignal;
  isCurrent: () => boolean;
  onProjectMediaCreated?: (sourceId: string, url: string) => void;
  projectId?: string;
}): Promise<UploadAssignmentResult> {
  const target = resolveUploadAreaTarget(element);
  if (!target) return { acceptedSourceIds: [], rejected: { type: 0, duplicate: 0, capacity: 0, unavailable: candidates.length } };
  const replacing = target.replaceIndex !== undefined;
  const existing = replacing ? target.existingUrls.filter((_, index) => index !== target.replaceIndex) : target.existingUrls;
  const { accepted, rejected } = filterUploadCandidates({ candidates, uploadType: target.uploadType, existingUrls: existing, maxCount: replacing ? target.existingUrls.length : target.maxCount ?? getUploadMaxCount(target.uploadType) });
  const stale = () => {
    if (signal?.aborted) throw signal.reason ?? abortError();
    if (!isCurrent()) throw abortError();
  };
  const urls: string[] = [];
  for (const candidate of accepted) {
    stale();
    let url = candidate.url;
    if (candidate.preserveCanvasSnapshot && candidate.mediaType === "image" && !target.uploadType.startsWith("ai-video-")) {
      url = await resolveEditedImageUrl(candidate.image, projectId, signal);
      if (url !== candidate.url) onProjectMediaCreated?.(candidate.sourceId, url);
      stale();
    }
    urls.push(url);
  }
  if (urls.length > 0 && !applyUrlsToUploadTarget(target, urls)) throw abortError();
  const snapshots = accepted.filter((candidate) => candidate.preserveCanvasSnapshot && candidate.mediaType === "image").map((candidate) => ({ source: candidate.url, image: candidate.image }));
  if (urls.length > 0 && snapshots.length > 0) target.mergeSnapshots?.(snapshots);
  return { acceptedSourceIds: urls.length > 0 ? accepted.map((candidate) => candidate.sourceId) : [], rejected };
}
