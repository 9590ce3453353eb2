// What each feature card's preview shows: frames that put results beside what they were made from,
// or a scrolling collection of the group's pictures.
import { findInspirationGroup, INSPIRATION_CATALOG } from "./inspirationCatalog";

export interface PreviewFrame {
  /** Asset ids shown as what went in. */
  sources: number[];
  /** Asset ids shown as what came out. */
  images: number[];
}

export type PreviewKind = "pair" | "sequence" | "reveal" | "gallery" | "edit" | "variation" | "detail" | "page";

export const PREVIEW_MOTIONS: Readonly<Record<string, { kind: PreviewKind; frameMs: number }>> = {
  "outfit-transfer": { kind: "pair", frameMs: 2600 },
  "pose-series": { kind: "sequence", frameMs: 2200 },
  "style-campaign": { kind: "reveal", frameMs: 2800 },
  "smart-campaign": { kind: "gallery", frameMs: 2800 },
  "image-edit": { kind: "edit", frameMs: 2800 },
  "style-exploration": { kind: "variation", frameMs: 2600 },
  "product-studio": { kind: "detail", frameMs: 2800 },
  "detail-generation": { kind: "page", frameMs: 3600 },
  "detail-layout": { kind: "page", frameMs: 3600 },
  "brand-campaign": { kind: "gallery", frameMs: 3000 },
};

/** Collections scroll by themselves and use no frame timer. */
export const COLLECTION_PREVIEW_KINDS: ReadonlySet<PreviewKind> = new Set(["sequence", "gallery", "page"]);

export function buildPreviewFrames(groupId: string): PreviewFrame[] {
  const group = findInspirationGroup(groupId);
  if (!group) return [];
  if (group.id === "pose-series") return group.results.map((id) => ({ sources: [...group.inputs], images: [id] }));
  const frames: PreviewFrame[] = [];
  const used = new Set<number>();
  const add = (frame: PreviewFrame) => {
    frames.push(frame);
    for (const id of [...frame.sources, ...frame.images]) used.add(id);
  };
  for (const pair of INSPIRATION_CATALOG.pairs) {
    if (!pair.results.some((id) => group.results.includes(id))) continue;
    const process = pair.process ?? [];
    if (group.id === "image-edit") {
      add({ sources: [], images: [...pair.inputs] });
      if (process.length > 0) add({ sources: [], images: [...process] });
      add({ sources: [...pair.inputs], images: [...pair.results] });
    } else {
      add({ sources: [...pair.inputs, ...(pair.references ?? [])], images: [...pair.results] });
      if (process.length > 0) add({ sources: [], images: [...process] });
    }
  }
  for (const id of group.results) {
    if (!used.has(id)) add({ sources: group.inputs.length === 1 ? [...group.inputs] : [], images: [id] });
  }
  const rest = [...group.inputs, ...group.references, ...group.process].filter((id) => !used.has(id));
  for (let index = 0; index < rest.length; index += 2) add({ sources: [], images: rest.slice(index, index + 2) });
  return frames;
}

export const previewFramesByGroup: ReadonlyMap<string, PreviewFrame[]> = new Map(INSPIRATION_CATALOG.groups.map((group) => [group.id, buildPreviewFrames(group.id)]));

/** The distinct pictures of a collection preview: each frame's images before its sources, less the inputs. */
export function collectionSet(groupId: string): number[] {
  const group = findInspirationGroup(groupId);
  const inputs = new Set(group?.inputs ?? []);
  const set: number[] = [];
  for (const frame of previewFramesByGroup.get(groupId) ?? []) {
    for (const id of [...frame.images, ...frame.sources]) if (!inputs.has(id) && !set.includes(id)) set.push(id);
  }
  return set;
}

/** One track for a sequence; two for a gallery or page (odd-numbered items, then even-numbered ones). */
export function collectionTracks(kind: PreviewKind, set: readonly number[]): number[][] {
  if (kind === "sequence") return [[...set]];
  return [set.filter((_, index) => index % 2 === 0), set.filter((_, index) => index % 2 === 1)];
}

/** Seconds one copy of a track takes to pass: 2.4 s a picture, 6 s for page prints. */
export function trackSeconds(kind: PreviewKind, track: readonly number[]): number {
  return track.length * (kind === "page" ? 6 : 2.4);
}
