// How the canvas describes its items to the page and the agent chat: the agent-context record of a
// selected medium and the layout record of any item.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import { isMediaItem, isProjectImageUrl, isProjectVideoUrl } from "./canvas-area/model/canvasMediaUrls";
import { savableCanvasImages } from "./canvas-area/model/canvasItemSerialization";
import type { CanvasImage } from "./canvas-area/model/canvasTypes";

/**
 * These fields are copied only when `imageToolKind` is set, because `copyPlacementFields` tests
 * that one first. The `as const` tuple also supplies the literal names for the two types below, so
 * a name added here must exist on `CanvasImage`, and it then reaches all three kinds of record.
 */
const IMAGE_TOOL_FIELDS = ["imageToolKind", "imageToolSourceId", "imageToolTargetArtboardId", "imageToolBatchId", "imageToolOutputIndex", "imageToolOutputCount", "poseVariation"] as const;

type PlacementFieldSource = Pick<CanvasImage, "attachmentId" | "instanceId" | "generationBatchId" | "agentPlacementGroupId" | "generationLaneY" | "canvasGroupId" | "agentPlacementIndex" | "hasMoved" | (typeof IMAGE_TOOL_FIELDS)[number]>;

/**
 * Writes into `out` and returns nothing, so the caller's earlier keys stay unless a field has the
 * same name. Absent fields get no key at all, which keeps the records small. `toolFields` lets the
 * stored form carry fewer tool fields than the agent and layout forms.
 */
function copyPlacementFields(item: PlacementFieldSource, out: Record<string, unknown>, toolFields: readonly (typeof IMAGE_TOOL_FIELDS)[number][] = IMAGE_TOOL_FIELDS): void {
  // Ids are tested for truthiness, so an empty id is left out just like a missing one.
  for (const field of ["attachmentId", "instanceId", "generationBatchId", "agentPlacementGroupId"] as const) if (item[field]) out[field] = item[field];
  // Here only `undefined` counts as absent, since zero is a real value: an `agentPlacementIndex`
  // of 0 or a `generationLaneY` of 0 is kept, where a truthiness test would lose it.
  for (const field of ["generationLaneY", "canvasGroupId", "agentPlacementIndex"] as const) if (item[field] !== undefined) out[field] = item[field];
  if (item.imageToolKind) for (const field of toolFields) if (item[field] !== undefined) out[field] = item[field];
  if (item.hasMoved) out.hasMoved = true;
}

/** The stored media of the canvas, compact: only items ready to be stored, with normalised addresses. */
export function compactCanvasImageRecords(items: readonly CanvasImage[]): Array<Record<string, unknown>> {
  // `poseVariation` is left out of the stored records only; the other two builders use the full
  // default list.
  const toolFields = IMAGE_TOOL_FIELDS.filter((field) => field !== "poseVariation");
  return savableCanvasImages(items)
    .filter((record) => isMediaItem(record as CanvasImage))
    .map((record) => {
      const stored = record as unknown as CanvasImage;
      // Position and size are copied one level deep, so moving or resizing through the record
      // cannot change the canvas item. `adjustment` and `crop` below are passed by reference
      // instead, so treat them as read-only.
      const out: Record<string, unknown> = { id: stored.id, url: stored.url, position: { ...stored.position }, size: { ...stored.size } };
      if (stored.videoUrl) out.videoUrl = stored.videoUrl;
      copyPlacementFields(stored, out, toolFields);
      if (stored.adjustment) out.adjustment = stored.adjustment;
      if (stored.crop) out.crop = stored.crop;
      return out;
    });
}

/** The record of a selected medium the agent may use, or null for anything that is not a stored medium. */
export function agentContextSnapshot(item: CanvasImage): Record<string, unknown> | null {
  // An item still generating or failed is refused even if it already has an address.
  if (!isMediaItem(item) || item.status === "generating" || item.status === "error") return null;
  const url = normalizeProjectFileUrl(item.url);
  const videoUrl = item.videoUrl ? normalizeProjectFileUrl(item.videoUrl) : "";
  // A video is judged by its video address alone, and its `url` is not checked; without a
  // `videoUrl` the image address must be a project one.
  if (item.videoUrl ? !isProjectVideoUrl(videoUrl) : !isProjectImageUrl(url)) return null;
  const out: Record<string, unknown> = { id: item.id, url, position: { ...item.position }, size: { ...item.size } };
  if (videoUrl) out.videoUrl = videoUrl;
  copyPlacementFields(item, out);
  if (item.adjustment) out.adjustment = item.adjustment;
  if (item.crop) out.crop = item.crop;
  if (item.preserveSource) out.preserveSource = true;
  return out;
}

export function layoutSnapshotOfItem(item: CanvasImage): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (item.preserveSource) out.preserveSource = true;
  Object.assign(out, { id: item.id, url: item.url, position: { ...item.position }, size: { ...item.size } });
  if (item.videoUrl) out.videoUrl = item.videoUrl;
  copyPlacementFields(item, out);
  if (item.kind) out.kind = item.kind;
  // Frame and text are cloned deeply, so later edits to the item's nested values do not show in a
  // snapshot taken earlier.
  if (item.elementFrame) out.elementFrame = structuredClone(item.elementFrame);
  if (item.canvasText) out.canvasText = structuredClone(item.canvasText);
  for (const field of ["artboardId", "artboardElementId", "artboardTextSource"] as const) if (item[field]) out[field] = item[field];
  // Compared with `undefined` because `false` matters: a hidden or unlocked element must say so in
  // the record.
  for (const field of ["artboardVisible", "artboardLocked"] as const) if (item[field] !== undefined) out[field] = item[field];
  return out;
}

/** The selection in reading order (rows by y unless within 1 unit, then by x), as agent records. */
export function selectedMediaSnapshots(input: { canvasImages: readonly CanvasImage[]; selectedCanvasImageId: string | null; selectedImageIds: ReadonlySet<string>; maxCount?: number }): Array<Record<string, unknown>> {
  // The caller's set is copied before the single selection joins it; an id present in both still
  // yields one record.
  const wanted = new Set(input.selectedImageIds);
  if (input.selectedCanvasImageId) wanted.add(input.selectedCanvasImageId);
  // `filter` returns a new array, so the in-place sort leaves the canvas order alone. Two items at
  // y 100 and 100.8 differ by 0.8, so x decides: x 20 comes before x 300 whichever is higher.
  const ordered = input.canvasImages.filter((item) => wanted.has(item.id)).sort((a, b) => (Math.abs(a.position.y - b.position.y) > 1 ? a.position.y - b.position.y : a.position.x - b.position.x));
  const records = ordered.map(agentContextSnapshot).filter((r): r is Record<string, unknown> => r !== null);
  // The limit applies after unusable items are dropped, so they do not use up places. A negative
  // limit becomes 0 and gives an empty list rather than slicing from the end.
  return input.maxCount === undefined ? records : records.slice(0, Math.max(0, input.maxCount));
}
