// What a run's media mean for the canvas, event by event: generating placeholders for announced or
// new media, their completion or failure, delivered media landing in the announced placeholders in
// order, imported batches placed in one piece, and leftover placeholders settled when a run ends badly.
import type { AgentToolCallView, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import type { AgentMediaEntry, AgentTurnState, MediaCanvasIdMap } from "./agentRunReducer";
import type { AgentCanvasActions, AgentExpectedMediaHint } from "./agentCanvasActions";

/**
 * Caps a single batch placement, so a batch of 150 completed items places the first 100 and leaves
 * the rest off the canvas.
 */
export const MAX_TRANSIENT_BATCH_MEDIA = 100;

/**
 * Both refs are shared across events. The functions here change the id map in place, and
 * recordCanvasIdsOnCards reads stateRef, so the state must already be the newest one when canvas
 * work starts.
 */
export interface AgentMediaContext {
  canvasActions?: AgentCanvasActions;
  mediaCanvasIdsRef: { current: MediaCanvasIdMap };
  stateRef: { current: AgentTurnState };
  setMessages: (update: (messages: ChatMessageRecord[]) => ChatMessageRecord[]) => void;
  assistantMsgId?: string;
}

const isCanvasMedia = (entry: AgentMediaEntry) => entry.type === "image" || entry.type === "video";
/**
 * Matches ids ending in ":expected:" and digits, such as "c1:expected:2". Ids of delivered media
 * must not end this way, or they would be treated as placeholders.
 */
export const isPlaceholderEntryId = (id: string) => /:expected:\d+$/.test(id);
const isUnresolvedPlaceholder = (entry: AgentMediaEntry) =>
  (entry.status === "pending" || entry.status === "error") && !entry.url && !!entry.callId && entry.id.startsWith(`${entry.callId}:expected:`);
const hasSizingHint = (entry: AgentMediaEntry) => entry.aspectRatio !== undefined || entry.width !== undefined || entry.height !== undefined;
const hintOf = (entry: AgentMediaEntry): AgentExpectedMediaHint => ({
  type: entry.type, ...(entry.aspectRatio ? { aspectRatio: entry.aspectRatio } : {}), ...(entry.width ? { width: entry.width } : {}), ...(entry.height ? { height: entry.height } : {}),
});

/**
 * The entry's own group wins, then the assistant message, then the call, so ungrouped media of one
 * run share a group even across calls. A call id loses its variant suffix ("call_x_variant_3"
 * gives "agent-call:call_x") unless nothing would remain. Blank values count as absent.
 */
export function agentMediaPlacementGroup(entry: Pick<AgentMediaEntry, "placementGroupId" | "callId">, assistantMsgId?: string): string | undefined {
  const own = entry.placementGroupId?.trim();
  if (own) return own;
  const message = assistantMsgId?.trim();
  if (message) return `agent-run:${message}`;
  const call = entry.callId?.trim();
  if (!call) return undefined;
  return `agent-call:${call.replace(/_variant_\d+$/, "") || call}`;
}

/**
 * Makes one addGenerating call per placement group, in the order in which the groups first occur,
 * and maps each entry to the returned id at the same index. If fewer ids come back, the remaining
 * entries stay unmapped.
 */
function createPlaceholders(entries: readonly AgentMediaEntry[], context: AgentMediaContext): void {
  const actions = context.canvasActions;
  if (!actions?.addGenerating || entries.length === 0) return;
  const buckets = new Map<string, AgentMediaEntry[]>();
  for (const entry of entries) {
    const key = agentMediaPlacementGroup(entry, context.assistantMsgId) ?? "";
    buckets.set(key, [...(buckets.get(key) ?? []), entry]);
  }
  for (const [group, bucket] of buckets) {
    // One sized entry is enough to send hints for the whole bucket, because hints are matched to
    // items by position.
    const hints = bucket.some(hasSizingHint) ? bucket.map(hintOf) : undefined;
    const ids = actions.addGenerating(bucket.length, group || undefined, hints) ?? [];
    bucket.forEach((entry, index) => {
      if (ids[index]) context.mediaCanvasIdsRef.current.set(entry.id, ids[index]);
    });
  }
}

/** Records the canvas items of each call's media on its card. */
export function recordCanvasIdsOnCards(context: AgentMediaContext): void {
  // Rebuilds the ids from the current state's media, so a card's canvasMediaIds is replaced as a
  // whole and not merged with its old value. Calls without a mapped entry keep what they had.
  if (context.mediaCanvasIdsRef.current.size === 0) return;
  const byCall = new Map<string, Record<string, string>>();
  for (const entry of context.stateRef.current.media) {
    const canvasId = context.mediaCanvasIdsRef.current.get(entry.id);
    if (!entry.callId || !canvasId) continue;
    byCall.set(entry.callId, { ...(byCall.get(entry.callId) ?? {}), [entry.id]: canvasId });
  }
  if (byCall.size === 0 || !context.assistantMsgId) return;
  const assistantId = context.assistantMsgId;
  context.setMessages((messages) => messages.map((message) => {
    // Returning the same object leaves unaffected messages identical for anything comparing by
    // reference.
    if (message.id !== assistantId || !message.toolCalls?.some((call) => byCall.has(call.toolCallId))) return message;
    return { ...message, toolCalls: message.toolCalls.map((call): AgentToolCallView => (byCall.has(call.toolCallId) ? { ...call, canvasMediaIds: byCall.get(call.toolCallId)! } : call)) };
  }));
}

/** Delivered media of a call take the canvas items of its announced placeholders, in order. */
export function matchEndMediaToPlaceholders(previous: readonly AgentMediaEntry[], next: readonly AgentMediaEntry[], context: AgentMediaContext): void {
  // Has to run before syncAgentMediaToCanvas, which would otherwise create new canvas items for
  // the delivered media. With placeholders on cv1 to cv4, two delivered images are mapped to cv1
  // and cv2.
  const map = context.mediaCanvasIdsRef.current;
  if (map.size === 0) return;
  // Canvas items already held by delivered media. Skipping them lets a later event continue at the
  // next free placeholder instead of reusing the first.
  const taken = new Set([...map].filter(([mediaId]) => !isPlaceholderEntryId(mediaId)).map(([, canvasId]) => canvasId));
  const free = new Map<string, string[]>();
  for (const entry of previous) {
    if (!isCanvasMedia(entry) || !isUnresolvedPlaceholder(entry)) continue;
    const canvasId = map.get(entry.id);
    if (canvasId !== undefined && taken.has(canvasId)) continue;
    // A placeholder without a canvas item still occupies a slot as an empty string, so the
    // deliveries after it keep their positions.
    free.set(entry.callId, [...(free.get(entry.callId) ?? []), canvasId ?? ""]);
  }
  const counters = new Map<string, number>();
  for (const entry of next) {
    if (!isCanvasMedia(entry) || !entry.callId || entry.status === "pending" || map.has(entry.id)) continue;
    const k = counters.get(entry.callId) ?? 0;
    counters.set(entry.callId, k + 1);
    const canvasId = free.get(entry.callId)?.[k];
    if (canvasId) map.set(entry.id, canvasId);
  }
}

/**
 * When a call starts, delivered media mapped to canvas items of that call's placeholders lose
 * their mapping. If they kept it, matchEndMediaToPlaceholders would count those items as taken and
 * new deliveries could not land there.
 */
export function dropStaleMediaMappings(next: readonly AgentMediaEntry[], callId: string, context: AgentMediaContext): void {
  const map = context.mediaCanvasIdsRef.current;
  if (map.size === 0) return;
  const placeholderCanvasIds = new Set(next.filter((entry) => entry.callId === callId && isPlaceholderEntryId(entry.id)).map((entry) => map.get(entry.id)).filter((id): id is string => !!id));
  for (const [mediaId, canvasId] of [...map]) if (!isPlaceholderEntryId(mediaId) && placeholderCanvasIds.has(canvasId)) map.delete(mediaId);
}

/**
 * Compares two media lists by entry id and sends the canvas what changed. A transient batch takes
 * a separate path and returns a promise; the ordinary path finishes synchronously and returns
 * undefined.
 */
export function syncAgentMediaToCanvas(previous: readonly AgentMediaEntry[], next: readonly AgentMediaEntry[], context: AgentMediaContext, options: { transientMediaBatchCallId?: string; transientMediaBatchPlacementGroupId?: string } = {}): Promise<void> | undefined {
  const actions = context.canvasActions;
  const map = context.mediaCanvasIdsRef.current;
  const batchCall = options.transientMediaBatchCallId?.trim();
  if (batchCall && actions?.placeMediaBatch) {
    const items = next.filter((entry) => entry.callId === batchCall && isCanvasMedia(entry) && entry.status === "completed" && entry.url).slice(0, MAX_TRANSIENT_BATCH_MEDIA);
    // A batch with nothing completed still yields a promise, but makes no placement call.
    if (items.length === 0) return Promise.resolve();
    const group = options.transientMediaBatchPlacementGroupId?.trim() || agentMediaPlacementGroup(items[0], context.assistantMsgId) || `agent-call:${batchCall}`;
    return actions.placeMediaBatch(items.map((entry) => ({ id: entry.id, type: entry.type as "image" | "video", url: entry.url, ...(entry.posterUrl ? { posterUrl: entry.posterUrl } : {}) })), group).then((placements) => {
      // The ids are known once the placement resolves, so the cards are filled in here and not
      // before. A rejection passes on to the caller.
      if (Array.isArray(placements)) for (const placement of placements) map.set(placement.mediaId, placement.canvasId);
      recordCanvasIdsOnCards(context);
    });
  }
  if (!actions) {
    recordCanvasIdsOnCards(context);
    return undefined;
  }
  const before = new Map(previous.map((entry) => [entry.id, entry]));
  const media = next.filter(isCanvasMedia);
  {
    // Announced media come first. The address lookup follows, and only then do finished media
    // without an item get one; in another order, a known address would receive a second item.
    createPlaceholders(media.filter((entry) => !before.has(entry.id) && !map.has(entry.id) && entry.status === "pending"), context);
    const canvasIdByUrl = new Map<string, string>();
    for (const old of previous) {
      const canvasId = map.get(old.id);
      // When several earlier entries share an address, the first mapped one decides which item is
      // reused.
      if (isCanvasMedia(old) && old.url && canvasId && !canvasIdByUrl.has(old.url)) canvasIdByUrl.set(old.url, canvasId);
    }
    if (canvasIdByUrl.size) for (const entry of media) if (entry.url && !map.has(entry.id) && canvasIdByUrl.has(entry.url)) map.set(entry.id, canvasIdByUrl.get(entry.url)!);
    createPlaceholders(media.filter((entry) => !before.has(entry.id) && entry.status !== "pending" && !map.has(entry.id)), context);
    for (const entry of media) {
      const old = before.get(entry.id);
      // A new pending entry needs no update, since its placeholder is already in the generating
      // state.
      if (!old && entry.status === "pending") continue;
      // Repeated events with the same status, address and poster stop here, which keeps updates
      // from being sent twice.
      if (old && old.status === entry.status && old.url === entry.url && old.posterUrl === entry.posterUrl) continue;
      let canvasId = map.get(entry.id);
      // Reached when an entry changed but has no canvas item, for example because addGenerating
      // returned too few ids. It gets one now, or is skipped if that fails too.
      if (!canvasId) {
        const [created] = actions.addGenerating?.(1, agentMediaPlacementGroup(entry, context.assistantMsgId), hasSizingHint(entry) ? [hintOf(entry)] : undefined) ?? [];
        if (!created) continue;
        canvasId = created;
        map.set(entry.id, canvasId);
      }
      if (entry.status === "completed") {
        // A video passes its poster as the picture and its own address in the fourth argument; an
        // image leaves that argument undefined.
        if (entry.type === "video") actions.updateImage?.(canvasId, entry.posterUrl ?? "", "completed", entry.url, entry.id);
        else actions.updateImage?.(canvasId, entry.url, "completed", undefined, entry.id);
      } else if (entry.status === "error") actions.updateImage?.(canvasId, "", "error");
    }
  }
  recordCanvasIdsOnCards(context);
  return undefined;
}

function settleLeftovers(media: readonly AgentMediaEntry[], context: AgentMediaContext, status: "error" | "cancelled"): void {
  const actions = context.canvasActions;
  if (!actions?.updateImage) return;
  const map = context.mediaCanvasIdsRef.current;
  const canvasMedia = media.filter(isCanvasMedia);
  // A waiting placeholder can share its canvas item with a completed entry. Such items are left
  // out, or the finished picture would be overwritten with an empty address and a failed or
  // cancelled status.
  const protectedIds = new Set(canvasMedia.filter((entry) => entry.status === "completed").map((entry) => map.get(entry.id)).filter(Boolean));
  for (const entry of canvasMedia) {
    const canvasId = map.get(entry.id);
    if (entry.status === "pending" && canvasId && !protectedIds.has(canvasId)) actions.updateImage(canvasId, "", status);
  }
}

export const markAgentMediaFailed = (media: readonly AgentMediaEntry[], context: AgentMediaContext) => settleLeftovers(media, context, "error");
export const markAgentMediaCancelled = (media: readonly AgentMediaEntry[], context: AgentMediaContext) => settleLeftovers(media, context, "cancelled");
