// Which attachments the user's message points at, once per turn: certain ids, ambiguous candidates
// (never a guess), mapped image ordinals, the images a visual question must see, and prompt notes.
import type { AgentAttachment } from "./attachments";
import {
  classifyControlledMediaIntent,
  findPreviousImageReferences,
  mentionsCollectiveImageGroup,
  mentionsRecentImageActionReference,
  mentionsRecentImport,
  mentionsSelectedMedia,
  mentionsSingularImageReference,
  mentionsVideo,
  tokenizeImageOrdinals,
  type ControlledMediaIntent,
} from "./media-language";

/**
 * These values also appear word for word in the prompt notes, so renaming one changes the text the
 * prompt receives.
 */
export type AmbiguityReason = "current_images" | "selected_images" | "previous_tool_output" | "previous_image_turn" | "latest_image_turn";

/**
 * Recorded when a phrase meant for one image fits two or more; a single candidate is resolved
 * instead.
 */
export interface AmbiguousMediaReference {
  reason: AmbiguityReason;
  candidateIds: string[];
}

/**
 * ordinal is the 1-based place among active images, oldest first, so the same number can point at
 * another image once one is archived or removed.
 */
export interface OrdinalImageRef {
  label: string;
  ordinal: number;
  attachmentId: string;
}

/**
 * Resolved ids and ambiguities can both be filled, as when 图2 resolves beside an unclear 上一张.
 * forcedViewImageIds is a subset of the resolved ids and stays empty unless the intent is
 * visual_analysis.
 */
export interface MediaReferenceResolution {
  resolvedAttachmentIds: string[];
  ambiguousCandidates: AmbiguousMediaReference[];
  notesForPrompt: string[];
  forcedViewImageIds: string[];
  ordinalImageRefs: OrdinalImageRef[];
  intent: ControlledMediaIntent;
}

/**
 * Takes one to 39 digits; a longer run does not match at all, because the lookahead refuses a cut
 * in the middle of the digits.
 */
const EXPLICIT_ID = /(?<![A-Za-z0-9_])(?:img|vid|aud)_\d{1,39}(?![A-Za-z0-9_])/g;
const CANVAS_IMPORT_TOOL = "import_local_media_to_canvas";

/**
 * Equal times fall back to comparing ids as strings, which keeps the order stable between calls
 * but places img_10 before img_9.
 */
export function compareAttachmentOrder(a: AgentAttachment, b: AgentAttachment): number {
  return a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const isActive = (entry: AgentAttachment) => !entry.removedFromCanvas && !entry.archived;

/**
 * Canvas imports group by call, so two import calls in one turn stay apart. Other images group by
 * origin kind, tool and turn, as does an import without a callId.
 */
export function collectiveImageGroupKey(entry: AgentAttachment): string {
  if (entry.origin.kind === "tool_output" && entry.origin.tool === CANVAS_IMPORT_TOOL && entry.origin.callId) return `import:${entry.origin.callId}`;
  return `${entry.origin.kind}:${entry.origin.tool || "media"}:${entry.turn}`;
}

/**
 * Needs a non-empty group, since reduce without a start value throws on an empty array.
 */
function latestMember(group: readonly AgentAttachment[]): AgentAttachment {
  return group.reduce((best, entry) => (entry.turn > best.turn || (entry.turn === best.turn && entry.createdAt > best.createdAt) ? entry : best));
}

/**
 * Groups the images, drops groups that are too small or of the wrong origin, and returns the one
 * whose newest member is latest, oldest image first. An empty result means that no group
 * qualified.
 */
export function latestCollectiveImageGroup(activeImages: readonly AgentAttachment[], message: string): AgentAttachment[] {
  const groups = new Map<string, AgentAttachment[]>();
  for (const image of activeImages) {
    const key = collectiveImageGroupKey(image);
    groups.set(key, [...(groups.get(key) ?? []), image]);
  }
  // 这些图片 implies several images, but 刚才导入的图片 may name just one, so a recent action lowers the
  // minimum to 1.
  const minimum = mentionsRecentImageActionReference(message) ? 1 : 2;
  let candidates = [...groups.values()].filter((group) => group.length >= minimum);
  if (mentionsRecentImport(message)) candidates = candidates.filter((group) => group.every((entry) => entry.origin.kind === "tool_output" && entry.origin.tool === CANVAS_IMPORT_TOOL));
  if (candidates.length === 0) return [];
  const latest = candidates.reduce((best, group) => {
    const a = latestMember(group);
    const b = latestMember(best);
    const order = a.turn - b.turn || a.createdAt - b.createdAt || (a.id > b.id ? 1 : a.id < b.id ? -1 : 0);
    return order > 0 ? group : best;
  });
  return [...latest].sort(compareAttachmentOrder);
}

/**
 * activeImages must already be sorted oldest first, because the ordinal is used directly as a
 * position: 图2 reads index 1. Positions past the end are skipped. 图2 and 第二张 in one message give a
 * single ref under the label that comes first.
 */
export function resolveOrdinalImageReferences(message: string, activeImages: readonly AgentAttachment[]): OrdinalImageRef[] {
  const refs: OrdinalImageRef[] = [];
  const seen = new Set<number>();
  for (const token of tokenizeImageOrdinals(message, "reference")) {
    if (seen.has(token.ordinal)) continue;
    const image = activeImages[token.ordinal - 1];
    if (!image) continue;
    seen.add(token.ordinal);
    refs.push({ label: token.label, ordinal: token.ordinal, attachmentId: image.id });
  }
  return refs;
}

export function buildReferenceNotes(resolved: readonly string[], ambiguities: readonly AmbiguousMediaReference[], ordinals: readonly OrdinalImageRef[]): string[] {
  const notes: string[] = [];
  if (resolved.length) notes.push(`已高置信解析用户的媒体指代为：${resolved.join("、")}。调工具时优先使用这些稳定 ID。`);
  if (ordinals.length) notes.push(`已解析图片序号：${ordinals.map((ref) => `${ref.label}=${ref.attachmentId}`).join("、")}。多图编辑时必须按这个序号关系使用参考图，不要重新猜测图片顺序。`);
  for (const ambiguity of ambiguities) notes.push(`用户的媒体指代不唯一（${ambiguity.reason}）：候选 ${ambiguity.candidateIds.join("、")}。不要猜测；请让用户明确选择附件 ID。`);
  return notes;
}

/**
 * The images of the latest turn present, not of the current turn; filter makes a new array, so
 * sorting leaves the caller's list alone.
 */
function highestTurn(entries: readonly AgentAttachment[]): AgentAttachment[] {
  if (entries.length === 0) return [];
  const top = Math.max(...entries.map((entry) => entry.turn));
  return entries.filter((entry) => entry.turn === top).sort(compareAttachmentOrder);
}

/**
 * Works from the surest evidence to the weakest: explicit ids, selection or uploads, groups,
 * ordinals, previous references, then a fallback. The steps share resolved and ambiguities, and
 * later ones read what earlier ones found, so their order matters.
 */
export function resolveMediaReferences(input: { message: string; attachments: readonly AgentAttachment[]; currentAttachmentIds?: readonly string[]; selectedAttachmentIds?: readonly string[] }): MediaReferenceResolution {
  const { message } = input;
  const intent = classifyControlledMediaIntent(message);
  const active = input.attachments.filter(isActive);
  const byId = new Map(active.map((entry) => [entry.id, entry]));
  const activeImages = active.filter((entry) => entry.mediaType === "image").sort(compareAttachmentOrder);
  const resolved = new Set<string>();
  const ambiguities: AmbiguousMediaReference[] = [];
  const currentIds = input.currentAttachmentIds ?? [];
  const currentSet = new Set(currentIds);

  // Ids that are unknown, archived or off the canvas are passed over without a note.
  const explicit = [...new Set(message.match(EXPLICIT_ID) ?? [])];
  let explicitResolved = 0;
  for (const id of explicit) {
    if (byId.has(id)) {
      resolved.add(id);
      explicitResolved += 1;
    }
  }
  const singular = mentionsSingularImageReference(message);

  let selectionCount = 0;
  // 这张图 also counts as selected media, so this step is skipped when an explicit id already says
  // which image is meant.
  if (mentionsSelectedMedia(message) && !(singular && explicitResolved > 0)) {
    const currentImageIds = currentIds.filter((id) => byId.get(id)?.mediaType === "image");
    // Images uploaded this turn replace the selection entirely; the two lists are not merged.
    const preferredIds = currentImageIds.length > 0 ? currentImageIds : (input.selectedAttachmentIds ?? []);
    let preferred = preferredIds.filter((id) => byId.has(id));
    if (mentionsVideo(message)) preferred = preferred.filter((id) => byId.get(id)!.mediaType === "video");
    if (singular && preferred.length > 1) ambiguities.push({ reason: currentImageIds.length > 0 ? "current_images" : "selected_images", candidateIds: preferred });
    else for (const id of preferred) resolved.add(id);
    // Counts ambiguous candidates as well, so an unclear selection also keeps the group step below
    // from adding images.
    selectionCount = preferred.length;
  }

  if (selectionCount === 0 && mentionsCollectiveImageGroup(message)) for (const image of latestCollectiveImageGroup(activeImages, message)) resolved.add(image.id);

  const ordinalImageRefs = resolveOrdinalImageReferences(message, activeImages);
  for (const ref of ordinalImageRefs) resolved.add(ref.attachmentId);

  const previous = findPreviousImageReferences(message);
  if (previous.length > 0) {
    // Tests the matched labels, not the whole message, so an unrelated 生成 elsewhere does not
    // narrow the pool to tool outputs. Both pools leave out this turn's attachments, which cannot
    // be the previous image.
    const toolTargeted = previous.some((ref) => /结果|版本|版|上一轮|生成/.test(ref.label));
    const pool = toolTargeted
      ? active.filter((entry) => entry.mediaType === "image" && entry.origin.kind === "tool_output" && !currentSet.has(entry.id))
      : activeImages.filter((entry) => !currentSet.has(entry.id));
    const candidates = highestTurn(pool);
    if (candidates.length === 1) resolved.add(candidates[0].id);
    else if (candidates.length > 1) {
      const allTools = candidates.every((entry) => entry.origin.kind === "tool_output");
      ambiguities.push({ reason: toolTargeted || allTools ? "previous_tool_output" : "previous_image_turn", candidateIds: candidates.map((entry) => entry.id) });
    }
  }

  // Runs last because it applies only when nothing was found or left ambiguous. It also needs an
  // intent other than other, so a bare 这张图 does not pull in the newest image.
  if (resolved.size === 0 && ambiguities.length === 0 && intent !== "other" && singular) {
    const latest = highestTurn(activeImages);
    if (latest.length === 1) resolved.add(latest[0].id);
    else if (latest.length > 1) ambiguities.push({ reason: "latest_image_turn", candidateIds: latest.map((entry) => entry.id) });
  }

  // A Set keeps insertion order, so explicit ids come first and the ids of later steps follow
  // without duplicates.
  const resolvedAttachmentIds = [...resolved];
  return {
    resolvedAttachmentIds,
    ambiguousCandidates: ambiguities,
    notesForPrompt: buildReferenceNotes(resolvedAttachmentIds, ambiguities, ordinalImageRefs),
    forcedViewImageIds: intent === "visual_analysis" ? resolvedAttachmentIds.filter((id) => byId.get(id)?.mediaType === "image") : [],
    ordinalImageRefs,
    intent,
  };
}

/**
 * Returns an empty string when there is nothing to report, so the result can be appended to a
 * prompt unconditionally; otherwise it begins with a blank line that sets the heading apart.
 */
export function formatMediaReferenceNotes(resolution: MediaReferenceResolution): string {
  if (resolution.notesForPrompt.length === 0 && resolution.ambiguousCandidates.length === 0) return "";
  return `\n\n## 媒体指代解析\n${resolution.notesForPrompt.map((note) => `- ${note}`).join("\n")}`;
}
