// The media of a run that no page watches: saved into its project under keys made from the run and
// the medium, then placed on the canvas in the agent grid by one layout mutation per event.
import { createHash } from "node:crypto";
import { AGENT_CANVAS_LAYOUT, getAgentResultAnchor, placeAgentContinuation } from "@quorbel/shared/agentCanvasLayout";
import type { CanvasImage } from "@quorbel/shared/canvasItems";
import { commitCanvasLayoutMutation, getCanvasHydration } from "../services/projects/canvasLayoutJournal";
import { saveImageToProjectWithMetadata } from "../services/projects/projectImageSaving";
import { saveAudioToProject, saveVideoToProject } from "../services/projects/projectMediaSaving";

/**
 * One visual or audio result as it travels from the event through saving to the canvas. The id
 * equals attachmentId, and that value feeds the storage key, the canvas item id and the duplicate
 * check, so changing how it is made breaks the link to media already placed.
 */
export interface ProjectedAgentMedia {
  id: string;
  attachmentId: string;
  type: "image" | "video" | "audio";
  url: string;
  posterUrl?: string;
  caption?: string;
  placementGroupId?: string;
  placementIndex?: number;
  sourceSize?: { width: number; height: number };
}

export interface HeadlessMediaContext {
  projectId: string;
  runId: string;
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The event's media list as projected media; entries that are no objects do not count for positions. */
export function readProjectedMedia(data: Record<string, unknown>): ProjectedAgentMedia[] {
  if (!Array.isArray(data.media)) return [];
  const groupOfEvent = trimmed(data.placementGroupId);
  const result: ProjectedAgentMedia[] = [];
  // Filtering comes before numbering, so position counts objects only. An object later refused for
  // its type or missing url still uses up a position.
  data.media.filter(isRecord).forEach((entry, position) => {
    const type = entry.type;
    const url = trimmed(entry.url);
    if ((type !== "image" && type !== "video" && type !== "audio") || !url) return;
    const ownId = trimmed(entry.id);
    // Without an id of its own, a medium gets one from type, url and position, so reading the same
    // event again yields the same id, and one url listed twice yields two different ids.
    const attachmentId = ownId || `media-${sha(`${type}:${url}:${position}`).slice(0, 24)}`;
    const medium: ProjectedAgentMedia = { id: attachmentId, attachmentId, type, url };
    const poster = trimmed(entry.posterUrl);
    if (type === "video" && poster) medium.posterUrl = poster;
    const caption = trimmed(entry.caption);
    if (caption) medium.caption = caption;
    // The entry's own group wins over the event's group. Blank strings count as absent, and the
    // name is cut to 128 characters.
    const group = (trimmed(entry.placementGroupId) || groupOfEvent).slice(0, 128);
    if (group) medium.placementGroupId = group;
    // The snake_case spelling is read only when placementIndex is undefined; a null there blocks
    // the fallback and then fails the integer test.
    const index = entry.placementIndex !== undefined ? entry.placementIndex : entry.placement_index;
    // Integers from 0 to 10000 inclusive are kept. Anything else leaves the index unset, and the
    // medium later gets the next free cell.
    if (Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 10_000) medium.placementIndex = index as number;
    result.push(medium);
  });
  return result;
}

const ownAddress = (projectId: string, folder: string, url: string) => url.startsWith(`/api/projects-files/${projectId}/${folder}/`);

/**
 * Stores the medium in the project and returns a copy that points at the stored address. Media
 * already in the right project folder are not saved again, and a failed save of the medium itself
 * throws, so the caller never receives an unsaved address as if it were stored.
 */
export async function persistProjectMedia(context: HeadlessMediaContext, media: ProjectedAgentMedia): Promise<ProjectedAgentMedia> {
  const { projectId, runId } = context;
  // The key depends only on run and attachment, so a repeated attempt presents the same key to the
  // saving service.
  const key = `headless-${sha(`${runId}:${media.attachmentId}`).slice(0, 48)}`;
  const saved = { ...media };
  if (media.type === "image") {
    if (ownAddress(projectId, "images", media.url)) return saved;
    const image = await saveImageToProjectWithMetadata(projectId, media.url, `${media.attachmentId}.png`, undefined, "generated-output", key);
    if (!image) throw new Error("Headless image persistence failed");
    saved.url = image.url;
    if (image.sourceSize) saved.sourceSize = image.sourceSize as { width: number; height: number };
    return saved;
  }
  if (media.type === "video") {
    if (!ownAddress(projectId, "videos", media.url)) {
      const url = await saveVideoToProject(projectId, media.url, `${media.attachmentId}.mp4`, undefined, key);
      if (!url) throw new Error("Headless video persistence failed");
      saved.url = url;
    }
    // The poster is checked apart from the video, since either may already be local. A poster save
    // that returns nothing keeps the old posterUrl instead of failing the whole video.
    if (media.posterUrl && !ownAddress(projectId, "images", media.posterUrl)) {
      const poster = await saveImageToProjectWithMetadata(projectId, media.posterUrl, `${media.attachmentId}-poster.png`, undefined, "generated-output", `${key}-poster`);
      if (poster) saved.posterUrl = poster.url;
    }
    return saved;
  }
  if (ownAddress(projectId, "audios", media.url)) return saved;
  const url = await saveAudioToProject(projectId, media.url, `${media.attachmentId}.mp3`, undefined, key);
  if (!url) throw new Error("Headless audio persistence failed");
  saved.url = url;
  return saved;
}

/** Indices named by the media where free, then the next free ones after the highest occupied. */
export function assignDeterministicPlacementIndices(media: readonly ProjectedAgentMedia[], occupied: readonly number[]): Array<{ medium: ProjectedAgentMedia; index: number }> {
  // Two media without an index give Infinity minus Infinity, which is NaN and falsy, so the
  // comparison falls through to the original order. Equal indices are settled the same way.
  const ordered = media.map((medium, order) => ({ medium, order })).sort((a, b) => (a.medium.placementIndex ?? Infinity) - (b.medium.placementIndex ?? Infinity) || a.order - b.order);
  const reserved = new Set(occupied);
  const pairs: Array<{ medium: ProjectedAgentMedia; index: number }> = [];
  const waiting: ProjectedAgentMedia[] = [];
  for (const { medium } of ordered) {
    // The first medium to name a free index gets it; a later one with the same index, or one whose
    // index is occupied, joins the waiting list.
    if (medium.placementIndex !== undefined && !reserved.has(medium.placementIndex)) {
      reserved.add(medium.placementIndex);
      pairs.push({ medium, index: medium.placementIndex });
    } else waiting.push(medium);
  }
  // The empty case is split off because Math.max without arguments is -Infinity. With occupied [0]
  // and media naming 2, nothing and 2, the first takes 2, the third starts at 1 and gets it, and
  // the second skips the reserved 2 and gets 3.
  let next = occupied.length > 0 ? Math.max(...occupied) + 1 : 0;
  for (const medium of waiting) {
    while (reserved.has(next)) next += 1;
    reserved.add(next);
    pairs.push({ medium, index: next });
    next += 1;
  }
  return pairs.sort((a, b) => a.index - b.index);
}

/**
 * Puts images and videos on the canvas and leaves audio out. It expects media that already went
 * through persistProjectMedia, because the urls are written into the canvas items as they stand.
 */
export async function placeProjectMedia(context: HeadlessMediaContext, media: readonly ProjectedAgentMedia[], eventId: string): Promise<void> {
  const { projectId, runId } = context;
  const visual = media.filter((medium) => medium.type !== "audio");
  if (visual.length === 0) return;
  const existing = (await getCanvasHydration(projectId)).canvas.images as CanvasImage[];
  // Attachments already on the canvas are skipped below, so replaying an event adds no second
  // card. Items without an attachmentId are dropped from the set.
  const onCanvas = new Set(existing.map((item) => item.attachmentId).filter(Boolean));
  const seen = new Set<string>();
  const unplaced = visual.filter((medium) => {
    if (onCanvas.has(medium.attachmentId) || seen.has(medium.attachmentId)) return false;
    seen.add(medium.attachmentId);
    return true;
  });
  if (unplaced.length === 0) return;
  const { cellWidth, cellHeight, maxColumns, groupGap, cardWidth, cardHeight } = AGENT_CANVAS_LAYOUT;
  const defaultGroup = `agent-run:assistant-${runId}`;
  const groups = new Map<string, ProjectedAgentMedia[]>();
  for (const medium of unplaced) {
    const group = medium.placementGroupId ?? defaultGroup;
    groups.set(group, [...(groups.get(group) ?? []), medium]);
  }
  // Right edge of everything on the canvas, never below 0: an item at x 300 with width 200 gives
  // 500. A new group starts there or further right, after the gap added below.
  let nextBaseX = Math.max(0, ...existing.map((item) => item.position.x + item.size.width));
  if (existing.length > 0) nextBaseX += groupGap;
  const made: CanvasImage[] = [];
  for (const [groupId, members] of groups) {
    const groupItems = existing.filter((item) => item.agentPlacementGroupId === groupId);
    const anchor = getAgentResultAnchor([...existing, ...made], groupId);
    // A group already on the canvas keeps its anchor so new cards continue its grid. A new group
    // may be pushed right by its anchor but never starts left of nextBaseX.
    const baseX = groupItems.length > 0 ? (anchor?.x ?? nextBaseX) : Math.max(anchor?.x ?? nextBaseX, nextBaseX);
    const baseY = anchor?.y ?? 0;
    const occupied = groupItems.map((item) => item.agentPlacementIndex).filter((index): index is number => Number.isInteger(index));
    const pairs = assignDeterministicPlacementIndices(members, occupied);
    // The index alone decides the cell: were maxColumns 4, index 6 would land in column 2 of row
    // 1, both counted from zero. A video shows its poster as url, or an empty string without one.
    const items: CanvasImage[] = pairs.map(({ medium, index }) => {
      const item: Record<string, unknown> = {
        id: `headless-${sha(`${runId}:${medium.attachmentId}`).slice(0, 32)}`,
        url: medium.type === "image" ? medium.url : (medium.posterUrl ?? ""),
        position: { x: baseX + (index % maxColumns) * cellWidth, y: baseY + Math.floor(index / maxColumns) * cellHeight },
        size: { width: cardWidth, height: cardHeight },
        attachmentId: medium.attachmentId,
        agentPlacementGroupId: groupId,
        agentPlacementIndex: index,
        persistenceStatus: "completed",
      };
      if (medium.type === "video") item.videoUrl = medium.url;
      if (medium.sourceSize) item.sourceSize = medium.sourceSize;
      return item as unknown as CanvasImage;
    });
    // Items made for earlier groups are passed along as well, since they are not yet in existing
    // and the next group has to take them into account.
    made.push(...placeAgentContinuation([...existing, ...made], items));
    // The highest index used sets the extent, gaps included. With 4 columns and a highest index of
    // 5 the group counts 2 rows and 4 columns, and nextBaseX only ever moves right.
    const used = [...occupied, ...pairs.map((pair) => pair.index)];
    const last = used.length > 0 ? Math.max(...used) : -1;
    const rows = Math.ceil(Math.max(1, last + 1) / maxColumns);
    const columns = Math.min(maxColumns, Math.max(1, last + 1));
    nextBaseX = Math.max(nextBaseX, baseX + columns * cellWidth + groupGap * rows);
  }
  // Built from run and event, so handling the same event again sends the same mutation id. All
  // groups go out in one commit.
  const mutationId = `headless_${sha(`${runId}:${eventId}`).slice(0, 40)}`;
  const result = await commitCanvasLayoutMutation(projectId, { mutationId, upserts: made, placements: [], deleteIds: [] });
  if (!result) throw new Error("Headless canvas projection project missing");
}
