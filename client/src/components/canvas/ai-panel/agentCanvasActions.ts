// The canvas operations of an agent run. While the project's canvas is open they go to the mounted
// canvas; when it is closed (or closes during the run) a headless settler lays the media out
// against the stored canvas and writes them through the task store, so a run keeps its media
// wherever the user is.
import { canvasMediaSaveQueue } from "../../../lib/canvasMediaSaveQueue";
import { mediaFileName } from "../../../lib/media";
import { saveProjectImage, saveProjectVideoData } from "../../../lib/projectsApi";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { canvasImageFromStored } from "../canvas-area/model/canvasItemSerialization";
import { isProjectFileUrl, isProjectVideoUrl, normalizeProjectFileUrl } from "../canvas-area/model/canvasMediaUrls";
import { classifyAgentMediaUpdate, createAgentPlaceholders, newAgentPlaceholderId, regridAgentImages } from "../canvas-area/agent/agentMediaPlacement";
import { settleAgentOutputGroup, settleAutomaticOutputUnits } from "../canvas-area/layout/outputLayout";
import { generationTaskStore } from "../canvas-area/tasks/generationTaskStore";
import { resolveMediaSaveOutcome } from "../canvas-area/tasks/mediaSaveSettlement";
import { applyPlacementUpdates, collectPlacements, mergeTasksIntoCanvasImages, placementsForIds } from "../canvas-area/tasks/taskPlaceholders";
import { AGENT_CANVAS_LAYOUT } from "@quorbel/shared/agentCanvasLayout";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * Handed on to the placeholder creation, so that a placeholder can be shaped before its media
 * exists.
 */
export interface AgentExpectedMediaHint {
  type: "image" | "video" | "audio";
  aspectRatio?: string;
  width?: number;
  height?: number;
}

/**
 * The id becomes the attachment id of the canvas item and is how a repeated import is recognised.
 * For a video, url is the video itself and posterUrl its still image.
 */
export interface AgentMediaBatchItem {
  id: string;
  type: "image" | "video";
  url: string;
  posterUrl?: string;
}

export interface AgentMediaPlacement {
  mediaId: string;
  canvasId: string;
}

/** A canvas save that failed but may succeed later: the run is reattached after a back-off. */
export class TemporaryCanvasSaveError extends Error {
  /**
   * Makes error.name read as this class instead of the inherited "Error".
   */
  override name = "TemporaryCanvasSaveError";
}

export type AgentMediaStatus = "completed" | "error" | "cancelled";

export interface AgentCanvasActions {
  /**
   * Returns the new ids at once; the caller later passes them to updateImage.
   */
  addGenerating?: (count: number, placementGroupId?: string, expectedMedia?: readonly AgentExpectedMediaHint[]) => string[];
  updateImage?: (canvasId: string, url: string, status?: AgentMediaStatus, videoUrl?: string, attachmentId?: string) => void;
  /** Canvas items as the open canvas describes them (read defensively). */
  getCanvasImages?: () => readonly unknown[];
  getCanvasLayoutImages?: () => readonly unknown[];
  getActiveAttachmentIds?: () => string[];
  isCanvasMounted?: () => boolean;
  refreshExternalAgentMedia?: () => Promise<void> | void;
  placeMediaBatch?: (items: readonly AgentMediaBatchItem[], placementGroupId: string) => Promise<AgentMediaPlacement[]>;
}

/**
 * With one side missing, the other is returned as it is. With both, the side is chosen per call,
 * so a canvas that opens or closes in mid-run is picked up by the next call.
 */
export function routeAgentCanvasActions(mounted: AgentCanvasActions | undefined, headless: AgentCanvasActions | undefined): AgentCanvasActions | undefined {
  if (!mounted) return headless;
  if (!headless) return mounted;
  // Remembers which side created a placeholder, because the canvas may open or close before its
  // result arrives.
  const origins = new Map<string, "mounted" | "headless">();
  const isMounted = () => mounted.isCanvasMounted?.() === true;
  const current = () => (isMounted() ? mounted : headless);
  return {
    addGenerating(count, group, hints) {
      // Decided once, so that the call and the recorded origin agree.
      const side = isMounted() ? "mounted" : "headless";
      const ids = (side === "mounted" ? mounted : headless).addGenerating?.(count, group, hints) ?? [];
      for (const id of ids) origins.set(id, side);
      return ids;
    },
    updateImage(canvasId, url, status, videoUrl, attachmentId) {
      const origin = origins.get(canvasId);
      // A headless placeholder stays with the headless side even if the canvas has opened since. A
      // mounted one goes to the canvas while it is open and to the headless side after it closes.
      // Ids with no recorded origin follow the current state.
      const side = origin === "headless" ? headless : origin === "mounted" ? (isMounted() ? mounted : headless) : current();
      // An origin serves one update; a further update of the same id is routed by whether the
      // canvas is open.
      origins.delete(canvasId);
      side.updateImage?.(canvasId, url, status, videoUrl, attachmentId);
    },
    getCanvasImages: () => current().getCanvasImages?.() ?? [],
    getCanvasLayoutImages: () => current().getCanvasLayoutImages?.() ?? [],
    getActiveAttachmentIds: () => current().getActiveAttachmentIds?.() ?? [],
    isCanvasMounted: mounted.isCanvasMounted,
    refreshExternalAgentMedia: () => current().refreshExternalAgentMedia?.(),
    // A mounted canvas without batch placement falls back to the headless side, which therefore
    // has to provide it when this is called.
    placeMediaBatch: (items, group) => (current().placeMediaBatch ?? headless.placeMediaBatch)!(items, group),
  };
}

export interface AgentMediaUpdate {
  url: string;
  status: CanvasImage["status"];
  videoUrl?: string;
  persistenceStatus?: CanvasImage["persistenceStatus"];
  persistenceError?: string;
  attachmentId?: string;
}

/**
 * Writes one update to the task store. Errors mark the item, "completed" and "saving" are stored
 * if they carry usable media, and other statuses write nothing.
 */
export async function persistAgentMediaUpdate(projectId: string, canvasId: string, update: AgentMediaUpdate): Promise<void> {
  // An absolute http or https address, which can be stored as a remote source; data and blob URLs
  // do not match.
  const repairable = (value?: string) => !!value && /^https?:\/\//i.test(value);
  if (update.status === "error") return generationTaskStore.markCanvasImageError(projectId, canvasId, "");
  if (update.status !== "completed" && update.status !== "saving") return;
  const url = update.url ?? "";
  const video = update.videoUrl;
  // Something must be worth storing: a project file, a remote image that is not just the video's
  // address repeated, or a video that is either a project file or remote.
  if (!(isProjectFileUrl(url) || (repairable(url) && url !== video) || (video && (isProjectFileUrl(video) || repairable(video))))) return;
  // The url field takes project files alone. A remote address goes into remoteUrl with url left
  // empty, so the stored item does not present an unsaved address as its file.
  await generationTaskStore.completeCanvasImage(projectId, {
    canvasImageId: canvasId,
    url: isProjectFileUrl(url) ? url : "",
    ...(repairable(url) ? { remoteUrl: url } : {}),
    ...(update.persistenceStatus ? { persistenceStatus: update.persistenceStatus } : {}),
    ...(update.persistenceError ? { persistenceError: update.persistenceError } : {}),
    ...(video ? { videoUrl: video } : {}),
    ...(update.attachmentId ? { attachmentId: update.attachmentId } : {}),
  } as Parameters<typeof generationTaskStore.completeCanvasImage>[1]);
}

/**
 * Saves the image and the video side by side and combines both results into one update. Returns
 * undefined if either save was cancelled, which callers take as nothing to write.
 */
export async function saveAgentMediaIntoProject({ projectId, canvasImageId, plan, attachmentId }: { projectId: string; canvasImageId: string; plan: { mediaUrl: string; mediaVideoUrl: string; needsImageSave: boolean; needsVideoSave: boolean }; attachmentId?: string }): Promise<AgentMediaUpdate | undefined> {
  const { mediaUrl, mediaVideoUrl, needsImageSave, needsVideoSave } = plan;
  // A part that needs no save counts as completed. If the image address equals the video address,
  // the image result is empty, so the video is not recorded as its own still.
  const imageSave = needsImageSave
    ? canvasMediaSaveQueue.run({
      projectId, canvasImageId, mediaIdentity: mediaUrl,
      save: (signal, key) => saveProjectImage(projectId, mediaUrl, mediaFileName(mediaUrl, "agent-generated-image"), signal, "generated-output", key),
      // The callbacks do nothing because the outcome is read from the promise that run returns.
      onCompleted: () => undefined, onFailed: () => undefined,
    })
    : Promise.resolve({ status: "completed" as const, url: mediaUrl === mediaVideoUrl ? "" : mediaUrl });
  // The "-video" suffix gives the video its own queue entry next to the image of the same canvas
  // item.
  const videoSave = needsVideoSave
    ? canvasMediaSaveQueue.run({
      projectId, canvasImageId: `${canvasImageId}-video`, mediaIdentity: mediaVideoUrl,
      save: (signal, key) => saveProjectVideoData(projectId, mediaVideoUrl, mediaFileName(mediaVideoUrl, "agent-generated-video", "mp4"), signal, key),
      onCompleted: () => undefined, onFailed: () => undefined,
    })
    : Promise.resolve({ status: "completed" as const, url: mediaVideoUrl ?? "" });
  const [imageResult, videoResult] = await Promise.all([imageSave, videoSave]);
  if (imageResult.status === "cancelled" || videoResult.status === "cancelled") return undefined;
  return resolveMediaSaveOutcome({ mediaUrl, mediaVideoUrl, needsImageSave, needsVideoSave, imageResult, videoResult, attachmentId });
}

/** A stored canvas item as the settler lays it out; items without media are dropped. */
function layoutItemFromStored(record: unknown): CanvasImage | undefined {
  const item = canvasImageFromStored(record);
  if (!item) return undefined;
  let url = normalizeProjectFileUrl(item.url);
  let videoUrl = item.videoUrl ? normalizeProjectFileUrl(item.videoUrl) : undefined;
  // A video address in the image field moves to videoUrl, unless one is there already, and the
  // image field is emptied.
  if (url && isProjectVideoUrl(url)) {
    videoUrl ??= url;
    url = "";
  }
  if (!url && !videoUrl) return undefined;
  // The status is set to "completed" whatever was stored, since the item has media at this point.
  return { ...item, url, ...(videoUrl ? { videoUrl } : {}), status: "completed" };
}

/** Layout records of the open canvas: those with an id, a position and a size. */
function layoutRecords(records: readonly unknown[]): CanvasImage[] {
  const out: CanvasImage[] = [];
  for (const record of records) {
    if (!record || typeof record !== "object") continue;
    const item = record as Partial<CanvasImage>;
    if (typeof item.id !== "string" || !item.position || !item.size) continue;
    // A missing address becomes an empty string, so placeholders without media still take up their
    // space in the layout.
    out.push({ ...(item as CanvasImage), url: typeof item.url === "string" ? item.url : "" });
  }
  return out;
}

const CELL_X = AGENT_CANVAS_LAYOUT.cellWidth;
const CELL_Y = AGENT_CANVAS_LAYOUT.cellHeight;
const COLUMNS = AGENT_CANVAS_LAYOUT.maxColumns;

/**
 * The inverse of the position formula used for later batches. Rounding to the nearest cell
 * tolerates small offsets. With four columns, an item one cell right of and two cells below the
 * base gets 2 * 4 + 1 = 9. Items left of, above or beyond the columns of the grid have no index.
 */
function gridIndexOf(item: CanvasImage, baseX: number, baseY: number): number | undefined {
  const column = Math.round((item.position.x - baseX) / CELL_X);
  const row = Math.round((item.position.y - baseY) / CELL_Y);
  if (column < 0 || column >= COLUMNS || row < 0) return undefined;
  return row * COLUMNS + column;
}

/**
 * Reduces text to characters fit for an id: " a/b c! " becomes "a-b-c". Text with no ASCII letter,
 * digit, underscore or hyphen ends up empty, so callers supply a fallback word.
 */
const cleanIdPart = (text: string) => text.trim().replace(/[^A-Za-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 80);

/**
 * What is remembered about a placement group between batches, so that later media continue the
 * same grid.
 */
interface GroupGrid {
  baseX: number;
  baseY: number;
  /**
   * The first index the next batch may use; it moves forward after a successful publish.
   */
  nextGridIndex: number;
  /**
   * Grows and does not shrink, so media deleted from the canvas after being placed is not brought
   * back by a later batch of the group.
   */
  knownAttachmentIds: Set<string>;
}

export interface HeadlessSettlerInput {
  projectId: string;
  /** The stored batch write; the task store's by default. */
  publishBatch?: typeof generationTaskStore.publishCompletedAgentMediaBatch;
  /** Canvas items as the open canvas describes them (read defensively). */
  getCanvasImages?: () => readonly unknown[];
  getCanvasLayoutImages?: () => readonly unknown[];
  /**
   * Leaving this out does not mean closed: the open-canvas getters are then still tried.
   */
  isCanvasMounted?: () => boolean;
}

/**
 * Creates placeholders, settles their results and imports finished media for one project. The
 * layout work of addGenerating and placeMediaBatch goes through one queue because both read a
 * layout, add to it and write it back; updateImage waits for the queue and then runs outside it.
 */
export function createHeadlessAgentMediaSettler({ projectId, getCanvasImages, getCanvasLayoutImages, isCanvasMounted, publishBatch }: HeadlessSettlerInput): Required<Pick<AgentCanvasActions, "addGenerating" | "updateImage" | "placeMediaBatch">> {
  const publish = publishBatch ?? ((batch) => generationTaskStore.publishCompletedAgentMediaBatch(batch));
  // Without this order, two batches could read the same layout and claim the same cells.
  const onChain = createSerialQueue();
  let stored: CanvasImage[] | undefined;
  // Records which branch the latest currentLayout call took; callers read it after awaiting that
  // call.
  let storedPath = false;
  // Placeholders created here that the open canvas may not list yet. They are added to its layout
  // until they show up there, which keeps their cells occupied.
  const ownAdditions = new Map<string, CanvasImage>();
  // Moves this settler made to existing items, kept with the old values because the open canvas
  // may still report the former positions.
  let corrections: Array<{ id: string; position: CanvasImage["position"]; size: CanvasImage["size"]; previousPosition: CanvasImage["position"]; previousSize: CanvasImage["size"] }> = [];
  const grids = new Map<string, GroupGrid>();

  // Prefers the open canvas, which can be ahead of the stored one, and otherwise rebuilds the
  // layout from storage. Pending tasks are merged in either way, so their placeholders count as
  // occupied space.
  async function currentLayout(): Promise<CanvasImage[]> {
    let open: CanvasImage[] | undefined;
    if (isCanvasMounted?.() !== false && (getCanvasLayoutImages || getCanvasImages)) {
      try {
        // The layout getter keeps items without media, while the fallback getter passes through
        // the stored-item conversion, which drops them.
        open = getCanvasLayoutImages ? layoutRecords(getCanvasLayoutImages()) : getCanvasImages!().map((item) => layoutItemFromStored(item)).filter((item): item is CanvasImage => !!item);
      } catch (error) {
        console.warn("[Agent] 读取当前画布布局失败:", error);
      }
    }
    // If the getter threw, open is still undefined and the stored canvas is used instead.
    if (open) {
      storedPath = false;
      const corrected = applyPlacementUpdates(open, corrections.map(({ id, position, size, previousPosition, previousSize }) => ({ id, position, size, previousPosition, previousSize })) as never);
      // Getting the same array back is taken to mean that no correction applied any more, so the
      // list is emptied.
      if (corrected === open) corrections = [];
      const ids = new Set(corrected.map((item) => item.id));
      for (const id of [...ownAdditions.keys()]) if (ids.has(id)) ownAdditions.delete(id);
      return mergeTasksIntoCanvasImages([...corrected, ...ownAdditions.values()], generationTaskStore.getProjectTasks(projectId));
    }
    storedPath = true;
    try {
      const hydration = await generationTaskStore.hydrateProjectCanvas(projectId);
      const records = hydration.canvas && typeof hydration.canvas === "object" ? (hydration.canvas as { images?: unknown }).images : undefined;
      // A canvas without an images array counts as empty; records that cannot be laid out are
      // filtered out.
      const items = (Array.isArray(records) ? records : []).map(layoutItemFromStored).filter((item): item is CanvasImage => !!item);
      stored = regridAgentImages(mergeTasksIntoCanvasImages(items, hydration.tasks));
    } catch (error) {
      console.warn("[Agent] 加载项目画布用于媒体占位失败:", error);
      // When loading fails, placement carries on with the tasks the store already holds, so a run
      // still gets positions.
      stored = regridAgentImages(mergeTasksIntoCanvasImages([], generationTaskStore.getProjectTasks(projectId)));
    }
    return stored;
  }

  // The ids are returned synchronously, while positions and task registration follow on the queue.
  // A failure there does not reach the caller, who already has the ids.
  const addGenerating: AgentCanvasActions["addGenerating"] & {} = (count, group, hints) => {
    // Fractions are cut and negatives become zero: 2.7 gives two ids, -1 gives none.
    const ids = Array.from({ length: Math.max(0, Math.floor(count)) }, () => newAgentPlaceholderId());
    if (ids.length === 0) return ids;
    void onChain(async () => {
      const layout = await currentLayout();
      // New placeholders start after the group's highest index: existing indexes 0, 1 and 4 give
      // 5. An empty group gives -1 + 1 = 0.
      const minimum = group ? Math.max(-1, ...layout.filter((item) => item.agentPlacementGroupId === group && item.agentPlacementIndex !== undefined).map((item) => item.agentPlacementIndex!)) + 1 : 0;
      const placeholders = createAgentPlaceholders({ existingImages: layout, ids, placementGroupId: group, minimumPlacementIndex: minimum, expectedMedia: hints as never });
      const settled = settleAgentOutputGroup({ images: [...layout, ...placeholders], outputGroupImageIds: ids });
      // Settling may shift earlier additions as well, so their recorded positions are refreshed
      // together with the new ones.
      for (const item of settled.images) if (ownAdditions.has(item.id) || ids.includes(item.id)) ownAdditions.set(item.id, item);
      if (storedPath) stored = settled.images;
      // Leaves the items this settler did not add; just these need their placement rewritten.
      const moved = [...settled.movedImageIds].filter((id) => !ids.includes(id) && !ownAdditions.has(id));
      if (moved.length) {
        // Both snapshots cover the same ids, so the write and the corrections can pair each old
        // placement with its new one.
        const before = collectPlacements(layout, moved);
        const after = collectPlacements(settled.images, moved);
        await generationTaskStore.updateCanvasImagePlacements(projectId, after, { publishCanvasPlacementsFrom: before });
        // Recorded after the write has succeeded, so a failed write leaves no correction for a
        // move that was not stored.
        corrections.push(...after.map((placement) => {
          const previous = before.find((item) => item.id === placement.id)!;
          return { id: placement.id, position: placement.position, size: placement.size, previousPosition: previous.position, previousSize: previous.size };
        }));
      }
      // One task per placeholder, so each can complete, fail or be removed independently of the
      // others in the call.
      await Promise.all(ids.map((id) => generationTaskStore.registerRunningTask({ taskId: `agent-${id}`, projectId, kind: "agent", source: "agent", canvasImages: placementsForIds(settled.images, [id]) })));
    }).catch(() => undefined);
    return ids;
  };

  // Waits for the queue first, so that a result arriving right after addGenerating finds its
  // placeholder's registration already attempted.
  const updateImage: AgentCanvasActions["updateImage"] & {} = (canvasId, url, status = "completed", videoUrl, attachmentId) => {
    void onChain.settled().then(async () => {
      // A cancelled placeholder is dropped from the local records too, otherwise later layouts
      // would keep its cell reserved.
      if (status === "cancelled") {
        ownAdditions.delete(canvasId);
        stored = stored?.filter((item) => item.id !== canvasId);
        await generationTaskStore.removeCanvasImages(projectId, [canvasId]);
        return;
      }
      const classified = classifyAgentMediaUpdate(url, status, videoUrl);
      // Any other kind already carries a finished update, which needs no file save and is written
      // directly.
      if (classified.kind !== "save-required") {
        await persistAgentMediaUpdate(projectId, canvasId, { ...(classified.update as AgentMediaUpdate), ...(attachmentId ? { attachmentId } : {}) });
        return;
      }
      // The source address is stored before the save starts, so the item has a record of its media
      // while the save runs. A failed write is logged and the save goes ahead.
      await persistAgentMediaUpdate(projectId, canvasId, { url: classified.mediaUrl, status: "saving", persistenceStatus: "saving", ...(classified.mediaVideoUrl ? { videoUrl: classified.mediaVideoUrl } : {}), ...(attachmentId ? { attachmentId } : {}) })
        .catch((error) => console.warn("[Agent] 生成媒体待保存状态持久化失败:", error));
      const update = await saveAgentMediaIntoProject({ projectId, canvasImageId: canvasId, plan: classified, attachmentId });
      // No update means the save was cancelled, and the stored state is left as it was.
      if (update) await persistAgentMediaUpdate(projectId, canvasId, update).catch((error) => console.warn("[Agent] 生成媒体结算持久化失败:", error));
    }).catch((error) => console.warn("[Agent] 生成媒体结算失败:", error));
  };

  // Imports finished media into a group and reports where each item landed. The steps are: filter
  // the input, find what is already placed, save the rest into the project, position it, publish
  // it in one write, and then advance the group's grid.
  const placeMediaBatch: AgentCanvasActions["placeMediaBatch"] & {} = (items, group) => onChain(async () => {
    const seen = new Set<string>();
    const candidates: Array<{ item: AgentMediaBatchItem; classified: ReturnType<typeof classifyAgentMediaUpdate> }> = [];
    // Entries past the first hundred are ignored and do not appear in the result.
    for (const item of items.slice(0, 100)) {
      // The first usable entry with a given id wins. An id is marked as seen after classification,
      // so an entry that classifies as an error does not block a later one with the same id.
      if (!item?.id || !item.url || (item.type !== "image" && item.type !== "video") || seen.has(item.id)) continue;
      const classified = item.type === "video" ? classifyAgentMediaUpdate(item.posterUrl ?? "", "completed", item.url) : classifyAgentMediaUpdate(item.url, "completed");
      if (classified.kind === "error") continue;
      seen.add(item.id);
      candidates.push({ item, classified });
    }
    if (!candidates.length) return [];
    const layout = await currentLayout();
    // Attachment ids tell whether media is already on the canvas, even if its canvas item was
    // created under a different id.
    const layoutAttachmentIds = new Set(layout.map((entry) => entry.attachmentId).filter((id): id is string => !!id));
    const grid = grids.get(group);
    if (grid) for (const id of layoutAttachmentIds) grid.knownAttachmentIds.add(id);
    // Once the group has a grid, its longer memory decides; for the first batch the current layout
    // does.
    const known = grid ? grid.knownAttachmentIds : layoutAttachmentIds;
    // Media already on the canvas is reported with its existing item, so repeating a batch returns
    // the same mapping without a second copy.
    const placed: AgentMediaPlacement[] = layout.filter((entry) => entry.attachmentId && seen.has(entry.attachmentId)).map((entry) => ({ mediaId: entry.attachmentId!, canvasId: entry.id }));
    const layoutIds = new Set(layout.map((entry) => entry.id));
    // The canvas id is derived from group and media, so a repeated import produces the same one:
    // group "run 7" and media "m/1" give "agent-gen-import-run-7-m-1". For a first batch, an id
    // already in the layout is skipped as well.
    const fresh = candidates
      .filter(({ item }) => !known.has(item.id))
      .map((candidate) => ({ ...candidate, canvasId: `agent-gen-import-${cleanIdPart(group) || "group"}-${cleanIdPart(candidate.item.id) || "media"}` }))
      .filter((candidate) => grid || !layoutIds.has(candidate.canvasId));
    if (!fresh.length) return placed;
    const media: Array<{ canvasId: string; mediaId: string; url: string; videoUrl?: string }> = [];
    // Saves run one after another, and one that was cancelled or failed drops its own item while
    // the others continue.
    for (const candidate of fresh) {
      const update = candidate.classified.kind === "ready" ? (candidate.classified.update as AgentMediaUpdate) : await saveAgentMediaIntoProject({ projectId, canvasImageId: candidate.canvasId, plan: candidate.classified as never, attachmentId: candidate.item.id });
      if (!update || update.persistenceStatus === "failed") continue;
      if (candidate.item.type === "video") {
        // A video needs its file in the project. A missing poster is accepted, but a poster that
        // is not a project file is not.
        if (!update.videoUrl || !isProjectFileUrl(update.videoUrl) || (update.url && !isProjectFileUrl(update.url))) continue;
        media.push({ canvasId: candidate.canvasId, mediaId: candidate.item.id, url: update.url ?? "", videoUrl: update.videoUrl });
      } else {
        if (!update.url || !isProjectFileUrl(update.url)) continue;
        media.push({ canvasId: candidate.canvasId, mediaId: candidate.item.id, url: update.url });
      }
    }
    if (!media.length) return placed;
    let positioned: CanvasImage[];
    let nextGrid: GroupGrid;
    // Later batches continue the remembered grid, independent of where the group's items are now.
    if (grid) {
      positioned = media.map((entry, index) => {
        const gridIndex = grid.nextGridIndex + index;
        // With four columns and nextGridIndex 6, the second entry gets index 7: column 3, row 1.
        return { id: entry.canvasId, url: "", position: { x: grid.baseX + (gridIndex % COLUMNS) * CELL_X, y: grid.baseY + Math.floor(gridIndex / COLUMNS) * CELL_Y }, size: { width: AGENT_CANVAS_LAYOUT.cardWidth, height: AGENT_CANVAS_LAYOUT.cardHeight }, status: "generating", agentPlacementGroupId: group, agentPlacementIndex: gridIndex };
      });
      nextGrid = grid;
    } else {
      // For the first batch, placement depends on what the group already has on the canvas, for
      // instance placeholders from addGenerating.
      const groupItems = layout.filter((entry) => entry.agentPlacementGroupId === group);
      positioned = createAgentPlaceholders({ existingImages: groupItems, ids: media.map((entry) => entry.canvasId), placementGroupId: group });
      // Items flagged hasMoved are left out, so one that was dragged away cannot shift the grid's
      // origin. The new items are included, so there is a base even for an empty group.
      const members = [...groupItems, ...positioned].filter((entry) => entry.id.startsWith("agent-gen-") && !entry.hasMoved);
      const baseX = Math.min(...members.map((entry) => entry.position.x));
      const baseY = Math.min(...members.map((entry) => entry.position.y));
      const indices = members.map((entry) => gridIndexOf(entry, baseX, baseY)).filter((index): index is number => index !== undefined);
      // The batch length is subtracted here because it is added back after publishing: with a
      // highest index of 5 and two new items this stores 4, and 4 + 2 gives 6 as the next free
      // index.
      nextGrid = { baseX, baseY, nextGridIndex: indices.length ? Math.max(...indices) + 1 - media.length : 0, knownAttachmentIds: new Set(layoutAttachmentIds) };
    }
    // Pairs media and positions by index, so both lists must keep the same order.
    const newItems: CanvasImage[] = media.map((entry, index) => ({
      ...positioned[index], url: entry.url, status: "completed", ...(entry.videoUrl ? { videoUrl: entry.videoUrl } : {}), attachmentId: entry.mediaId, agentPlacementGroupId: group,
    }));
    // The new items are settled as one unit, so they are treated as a block when fitted in among
    // the existing items.
    const settled = settleAutomaticOutputUnits({ images: [...layout, ...newItems], outputImageUnits: [new Set(newItems.map((item) => item.id))], toolPanels: [] }).images;
    const final = settled.filter((item) => newItems.some((entry) => entry.id === item.id));
    await publish({
      projectId,
      taskId: `${final[0].id}-batch`,
      canvasImages: final.map((item) => ({ id: item.id, position: item.position, size: item.size, agentPlacementGroupId: item.agentPlacementGroupId, agentPlacementIndex: item.agentPlacementIndex })) as never,
      outputs: media.map((entry) => ({ canvasImageId: entry.canvasId, url: entry.url, ...(entry.videoUrl ? { videoUrl: entry.videoUrl } : {}), attachmentId: entry.mediaId })) as never,
    }).catch((error: unknown) => {
      // Thrown before the grid is updated, so the group does not count this media as placed and a
      // later attempt can take it up again. The original error is kept as the cause.
      throw new TemporaryCanvasSaveError(error instanceof Error ? error.message : "画布保存失败", { cause: error });
    });
    // Read from the settled items; those without an index count as -1 and cannot raise the result.
    const highest = Math.max(...final.map((item) => item.agentPlacementIndex ?? -1));
    // Takes the larger value, so the next batch starts beyond both the cells counted and the
    // highest index in use.
    nextGrid.nextGridIndex = Math.max(nextGrid.nextGridIndex + media.length, highest + 1);
    for (const entry of media) nextGrid.knownAttachmentIds.add(entry.mediaId);
    grids.set(group, nextGrid);
    if (storedPath) stored = [...(stored ?? []), ...final];
    // Existing placements come first, then the new ones. Media that was skipped is absent, so the
    // result can be shorter than the input.
    return [...placed, ...media.map((entry) => ({ mediaId: entry.mediaId, canvasId: entry.canvasId }))];
  });

  return { addGenerating, updateImage, placeMediaBatch };
}
