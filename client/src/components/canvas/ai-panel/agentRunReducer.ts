// Folds one run event into the in-memory state of a streaming agent run: reply and thinking text,
// activities, tool calls, the run's media (placeholders first, results later), plan and cards.
// Pure: the given state is never changed; events that change nothing return the same state.
import type { AgentRunEvent } from "@quorbel/shared/agentRunEvents";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { normalizeAgentClarification } from "@quorbel/shared/types/agentClarification";
import type { AgentToolCallView, ChatActivity, ChatClarification, ChatMediaItem, ChatMediaType, ChatMessageRecord, ChatPendingConfirmation, ChatPlanStep, ChatSelectType, ChatUserSelect, ExpectedMediaItem } from "@quorbel/shared/agentChatRecords";
import { agentToolLabel } from "@quorbel/shared/agentToolCatalogue";
import { completedToolLabel, normalizeActivity } from "./chatMessages";
import { isMediaType, normalizeMediaList } from "./chatMedia";

/**
 * One tool call of the run, created by `tool_start`, then updated by progress and end events that
 * carry the same `callId`.
 */
export interface AgentTurnToolCall {
  callId: string;
  tool: string;
  /**
   * Length of the reply text when the call started, which tells where in the reply the call
   * belongs.
   */
  textOffset?: number;
  params?: Record<string, unknown>;
  inputMedia?: ChatMediaItem[];
  status: "calling" | "success" | "error";
  expectedMedia: ExpectedMediaItem[];
  /**
   * Copied from the latest progress event without checks, so a reader must test the types before
   * using them.
   */
  progress?: { current: unknown; total: unknown };
  result?: Record<string, unknown>;
}

/**
 * A placeholder or a result; both live in one list so that a result can take its placeholder's
 * position. An empty `url` means there is no address yet, or that the medium failed without one.
 */
export interface AgentMediaEntry {
  id: string;
  type: ChatMediaType;
  url: string;
  posterUrl?: string;
  caption?: string;
  callId: string;
  status: "pending" | "completed" | "error";
  /**
   * Taken from the medium itself, or else from the event that carried it; a result without a group
   * inherits its placeholder's.
   */
  placementGroupId?: string;
  aspectRatio?: string;
  width?: number;
  height?: number;
}

export interface AgentTurnPlan {
  steps: ChatPlanStep[];
  pendingConfirmation?: ChatPendingConfirmation;
  planVersion?: number;
}

/**
 * Everything known about one run. Lists are replaced and not edited in place, so a list that is
 * still the same object has not changed.
 */
export interface AgentTurnState {
  content: string;
  thinking: string;
  activities: ChatActivity[];
  toolCalls: AgentTurnToolCall[];
  media: AgentMediaEntry[];
  plan?: AgentTurnPlan;
  planConfirm?: { steps: ChatPlanStep[]; planVersion?: number; confirmed: boolean };
  clarification?: ChatClarification;
  userSelect?: ChatUserSelect;
  /**
   * What the run waits for: "plan", "clarification" or "user_select" as set by those events, or
   * whatever string a `done` event brings.
   */
  awaitingConfirmation?: string;
  error?: string;
  /**
   * Unset until an `error` or `done` event arrives; a later `done` does not overwrite it.
   */
  runStatus?: "completed" | "failed" | "cancelled" | "timeout";
  finalText?: string;
  isStreaming?: boolean;
}

/** Media entry id → canvas item id of the run's media on the canvas. */
export type MediaCanvasIdMap = Map<string, string>;

/**
 * Limits the placeholders one call can announce. Skipped entries do not count towards it.
 */
export const MAX_ANNOUNCED_MEDIA = 20;
const SELECT_TYPES = new Set<ChatSelectType>(["image_pick", "style_pick", "option_pick"]);
/**
 * A step status outside this set is read as "pending".
 */
const STEP_STATUSES = new Set(["running", "awaiting_confirmation", "done", "failed"]);
const TIMEOUT_CODES = new Set(["AGENT_TIMEOUT", "AGENT_REQUEST_TIMEOUT", "TOOL_TIMEOUT"]);

export const createAgentTurnState = (): AgentTurnState => ({ content: "", thinking: "", activities: [], toolCalls: [], media: [] });

/**
 * Numbers are accepted for ids and codes, so 7 and "7" name the same call. Anything else that is
 * not a string becomes "", which callers treat as absent.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
/**
 * Unlike `str` this rejects numbers, and it returns undefined for blank text so that `??` can go
 * on to the next candidate.
 */
const trimmed = (value: unknown): string | undefined => (typeof value === "string" && value.trim() ? value.trim() : undefined);
/**
 * Sizes of zero or less, NaN and Infinity count as unknown, which lets callers leave the field
 * out.
 */
const positive = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined);
const positiveInteger = (value: unknown): number | undefined => (typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined);

/** The list with `update` applied to the entries `matches` picks; the same list when none matches. */
export function updateMatching<T>(list: readonly T[], matches: (entry: T) => boolean, update: (entry: T) => T): T[] {
  let out: T[] | undefined;
  for (let index = 0; index < list.length; index += 1) {
    if (!matches(list[index])) continue;
    // The copy is made at the first match and reused for later ones, so a pass without a match
    // allocates nothing.
    out ??= list.slice();
    out[index] = update(list[index]);
  }
  // Without a match this is the caller's own list despite the mutable return type, so it must not
  // be written to.
  return out ?? (list as T[]);
}

/**
 * The index counts accepted announcements from 0, as in `c1:expected:0`. Merging of end media and
 * the stored canvas ids both depend on this form.
 */
export const placeholderId = (callId: string, index: number) => `${callId}:expected:${index}`;
/**
 * The trailing colon of the prefix belongs to the match. A caller that tests many entries can pass
 * the prefix in and build it once.
 */
export const isPlaceholderOf = (entry: AgentMediaEntry, callId: string, prefix = `${callId}:expected:`) => entry.callId === callId && entry.id.startsWith(prefix);

export const toolStartLabel = (tool: string) => `正在执行：${agentToolLabel(tool || "任务")}`;

/**
 * Looks for a label, then a message, then a progress text, and takes the first that is not blank.
 * Failing those, current 1 and total 2 give "处理中 1/2"; if either is not a number, the bare text is
 * used.
 */
export function toolProgressText(data: Record<string, unknown>): string {
  const named = trimmed(data.label) ?? trimmed(data.message) ?? trimmed(data.progressText);
  if (named) return named;
  if (typeof data.current === "number" && typeof data.total === "number") return `处理中 ${data.current}/${data.total}`;
  return "处理中";
}

/**
 * The tool's own error comes before the event's message, and a generic sentence with the tool's
 * label is the last resort.
 */
export function toolErrorText(tool: string, result: unknown, data: Record<string, unknown>): string {
  const record = isPlainRecord(result) ? result : {};
  return trimmed(record.error) ?? trimmed(data.message) ?? `${agentToolLabel(tool || "任务")} 执行失败`;
}

/**
 * Reads the announced media of a start event. Entries that are not records or have no known media
 * type are skipped, so the result can be shorter than the input and its indexes, which become
 * placeholder ids, have no gaps.
 */
export function normalizeExpectedMedia(value: unknown, groupFallback?: string): ExpectedMediaItem[] {
  if (!Array.isArray(value)) return [];
  const items: ExpectedMediaItem[] = [];
  for (const entry of value) {
    if (items.length >= MAX_ANNOUNCED_MEDIA) break;
    if (!isPlainRecord(entry) || !isMediaType(entry.type)) continue;
    // An entry's own group wins over the group of the whole event.
    const group = trimmed(entry.placementGroupId) ?? groupFallback;
    const aspectRatio = trimmed(entry.aspectRatio);
    const width = positive(entry.width);
    const height = positive(entry.height);
    items.push({ type: entry.type, ...(aspectRatio ? { aspectRatio } : {}), ...(width ? { width } : {}), ...(height ? { height } : {}), ...(group ? { placementGroupId: group } : {}) });
  }
  return items;
}

/** Media of a progress or end event; entries without an address stay only as failures. */
export function normalizeEventMedia(value: unknown, callId: string, status: "completed" | "error", groupFallback?: string): AgentMediaEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: AgentMediaEntry[] = [];
  // Fallback ids count positions in this filtered list, before entries without an address are
  // dropped: if the first of two has none, the second is still `:media:1`.
  const objects = value.filter(isPlainRecord);
  // An unknown type is read as "image" before the shared normalizer sees it, in line with the type
  // given to the entry below.
  const safe = normalizeMediaList(objects.map((entry) => ({ ...entry, type: isMediaType(entry.type) ? entry.type : "image" })));
  objects.forEach((entry, index) => {
    // The fallback is a position within one event. Two events of a call that both omit ids
    // therefore meet in the same entry when they are merged.
    const id = str(entry.id) || `${callId}:media:${index}`;
    const group = trimmed(entry.placementGroupId) ?? groupFallback;
    // Results are paired by trimmed address and not by index, so the pairing does not depend on
    // the normalizer returning as many items as it was given.
    const read = safe.find((item) => item.url === (typeof entry.url === "string" ? entry.url.trim() : undefined));
    // An address the normalizer did not return counts as none, so the raw `entry.url` does not get
    // into the state.
    const url = read?.url ?? "";
    if (!url && status !== "error") return;
    entries.push({
      id,
      type: isMediaType(entry.type) ? entry.type : "image",
      url,
      ...(read?.posterUrl ? { posterUrl: read.posterUrl } : {}),
      ...(typeof entry.caption === "string" && entry.caption ? { caption: entry.caption } : {}),
      callId,
      status,
      ...(group ? { placementGroupId: group } : {}),
    });
  });
  return entries;
}

/**
 * Merges by id or address without using an index. Fields of the incoming entry win and the others
 * survive, so a later caption does not erase a poster. The result is a new list even when nothing
 * is incoming.
 */
export function mergeMediaEntries(existing: readonly AgentMediaEntry[], incoming: readonly AgentMediaEntry[]): AgentMediaEntry[] {
  const out = [...existing];
  for (const entry of incoming) {
    // The search runs over `out`, so a repeat within `incoming` finds the entry just added. Empty
    // addresses are excluded because placeholders share them and would otherwise all match one
    // another.
    const index = out.findIndex((item) => item.id === entry.id || (entry.url !== "" && item.url === entry.url));
    if (index >= 0) out[index] = { ...out[index], ...entry };
    else out.push(entry);
  }
  return out;
}

/**
 * Where a media list holds each id, address and call, so that a tool event reads and changes only
 * its own call's entries. Ids and non-empty addresses are unique in the lists the reducer builds
 * (every merge folds a repeated id or address into the entry that has it). An index belongs to one
 * list; a list made from another by the steps below takes its index over, and the older list builds
 * a fresh one if it is read again.
 */
interface MediaIndex {
  /**
   * Position of the first entry with the id; `byUrl` works the same way for addresses.
   */
  byId: Map<string, number>;
  byUrl: Map<string, number>;
  /**
   * Positions in ascending order, which is what makes results take placeholders in the order they
   * were announced.
   */
  byCall: Map<string, number[]>;
}
/**
 * Keyed by the list object and held weakly, so an index can go away together with the list of a
 * discarded state.
 */
const mediaIndexes = new WeakMap<readonly AgentMediaEntry[], MediaIndex>();

function addToIndex(index: MediaIndex, entry: AgentMediaEntry, position: number): void {
  // The first position wins on a repeat, matching the first hit that `findIndex` gives in
  // `mergeMediaEntries`.
  if (!index.byId.has(entry.id)) index.byId.set(entry.id, position);
  if (entry.url !== "" && !index.byUrl.has(entry.url)) index.byUrl.set(entry.url, position);
  const positions = index.byCall.get(entry.callId);
  if (positions) positions.push(position);
  else index.byCall.set(entry.callId, [position]);
}

function mediaIndex(media: readonly AgentMediaEntry[]): MediaIndex {
  // Built on first use at the cost of one pass over the list. Lists made by plain `filter` or
  // merge steps arrive here without an index.
  let index = mediaIndexes.get(media);
  if (!index) {
    index = { byId: new Map(), byUrl: new Map(), byCall: new Map() };
    for (let position = 0; position < media.length; position += 1) addToIndex(index, media[position], position);
    mediaIndexes.set(media, index);
  }
  return index;
}

/** Hands the index of `from` over to `to`, a list with the same entries at the same positions. */
function moveIndex(from: readonly AgentMediaEntry[], to: readonly AgentMediaEntry[]): MediaIndex {
  // Builds the index first if `from` has none, so the caller gets a complete one either way.
  const index = mediaIndex(from);
  // The index is about to be changed for `to`. Left on `from`, it would describe entries that list
  // does not have, and folding an older state again would go wrong.
  mediaIndexes.delete(from);
  mediaIndexes.set(to, index);
  return index;
}

function appendMedia(media: readonly AgentMediaEntry[], added: readonly AgentMediaEntry[]): AgentMediaEntry[] {
  // `concat` keeps old entries at their positions, so the index can be extended and need not be
  // rebuilt: with four entries present, two added ones are registered at 4 and 5. Nothing is
  // merged here, so the caller must pass entries whose ids and addresses are new.
  const out = media.concat(added);
  const index = moveIndex(media, out);
  added.forEach((entry, offset) => addToIndex(index, entry, media.length + offset));
  return out;
}

/** Puts `entry` at `position` of an indexed list, keeping the index true. */
function replaceIndexed(out: AgentMediaEntry[], index: MediaIndex, position: number, entry: AgentMediaEntry): void {
  // The old entry is needed after the write, to find the keys that no longer apply.
  const old = out[position];
  out[position] = entry;
  if (old.id !== entry.id) {
    // The key is removed only if it points here; another position may be the one registered for
    // that id.
    if (index.byId.get(old.id) === position) index.byId.delete(old.id);
    if (!index.byId.has(entry.id)) index.byId.set(entry.id, position);
  }
  if (old.url !== entry.url) {
    if (old.url !== "" && index.byUrl.get(old.url) === position) index.byUrl.delete(old.url);
    if (entry.url !== "" && !index.byUrl.has(entry.url)) index.byUrl.set(entry.url, position);
  }
  // The owner changes when one call delivers an address that another call's entry already holds.
  if (old.callId !== entry.callId) {
    // `filter` creates a new array, so positions a caller has already read are not changed under
    // it.
    const before = index.byCall.get(old.callId)?.filter((at) => at !== position) ?? [];
    if (before.length) index.byCall.set(old.callId, before);
    else index.byCall.delete(old.callId);
    // Sorting restores list order: a call at [2, 3] that takes over position 1 ends with [1, 2,
    // 3].
    index.byCall.set(entry.callId, [...(index.byCall.get(entry.callId) ?? []), position].sort((a, b) => a - b));
  }
}

/** The position of the entry with this id or this address, or -1. */
function findSame(out: readonly AgentMediaEntry[], index: MediaIndex, entry: AgentMediaEntry): number {
  // An id and an address can point to two different entries. The lower position is returned then,
  // as a search from the front would do: id at 4 and address at 1 give 1.
  const byId = index.byId.get(entry.id);
  const byUrl = entry.url !== "" ? index.byUrl.get(entry.url) : undefined;
  if (byId === undefined) return byUrl ?? -1;
  return byUrl === undefined ? byId : Math.min(byId, byUrl);
}

/** End media take the call's placeholders in order; placeholders left over failed. */
function mergeEndMedia(media: readonly AgentMediaEntry[], callId: string, delivered: readonly AgentMediaEntry[]): AgentMediaEntry[] {
  // Changes go to this copy; the given list keeps its entries and loses just its index.
  const out = media.slice();
  const index = moveIndex(media, out);
  const rest: AgentMediaEntry[] = [];
  const prefix = `${callId}:expected:`;
  for (const entry of delivered) {
    // A known id or address comes before a free placeholder. Otherwise a medium already shown
    // through progress would appear a second time.
    const known = findSame(out, index, entry);
    if (known >= 0) {
      replaceIndexed(out, index, known, { ...out[known], ...entry });
      continue;
    }
    // Positions are read again for each medium because the previous replacement may have changed
    // them. A result needs a pending placeholder of its own type, while a failed medium may take
    // one of any type.
    const slot = (index.byCall.get(callId) ?? []).find((position) => {
      const item = out[position];
      return item.status === "pending" && item.id.startsWith(prefix) && (item.type === entry.type || entry.status === "error");
    });
    if (slot !== undefined) {
      // The announced size and ratio are left behind, since they described the expectation and not
      // the delivered file. The placeholder's group is kept when the result names none.
      const { aspectRatio: _a, width: _w, height: _h, ...placeholder } = out[slot];
      replaceIndexed(out, index, slot, { ...placeholder, ...entry, placementGroupId: entry.placementGroupId ?? placeholder.placementGroupId });
    } else rest.push(entry);
  }
  // What is still pending for this call now has no result to wait for. Only the status changes,
  // and since the index does not record it, a direct write is enough.
  for (const position of index.byCall.get(callId) ?? []) {
    const item = out[position];
    if (item.status === "pending") out[position] = { ...item, status: "error" };
  }
  if (!rest.length) return out;
  mediaIndexes.delete(out);
  // The leftovers may repeat one another, so they are merged rather than appended. The merged list
  // gets its own index when it is next read.
  const merged = mergeMediaEntries(out, rest);
  for (let position = 0; position < merged.length; position += 1) {
    const item = merged[position];
    if (item.callId === callId && item.status === "pending") merged[position] = { ...item, status: "error" };
  }
  return merged;
}

/** The call's pending entries marked failed. */
function failPendingMedia(media: readonly AgentMediaEntry[], callId: string): AgentMediaEntry[] {
  // Ids, addresses and owners stay as they are, so the moved index remains correct for the copy.
  const out = media.slice();
  const index = moveIndex(media, out);
  for (const position of index.byCall.get(callId) ?? []) {
    const item = out[position];
    if (item.status === "pending") out[position] = { ...item, status: "error" };
  }
  return out;
}

/** Activity ids are unique in the lists the reducer builds, and updates mostly hit recent entries: look from the end. */
function upsertActivity(activities: readonly ChatActivity[], activity: ChatActivity): ChatActivity[] {
  // Ends at -1 when the id is new, and the activity is then appended. Otherwise the entry is
  // updated where it stands, so activities keep the order in which they first appeared.
  let index = activities.length - 1;
  while (index >= 0 && activities[index].id !== activity.id) index -= 1;
  if (index < 0) return [...activities, activity];
  const out = [...activities];
  out[index] = { ...activities[index], ...activity };
  return out;
}

/**
 * The id depends on the call alone, so start, progress and end of one call update a single
 * activity. The timestamp is the moment of folding, so each of those events renews it.
 */
const toolActivity = (callId: string, tool: string, status: ChatActivity["status"], label: string): ChatActivity => ({
  id: `tool:${callId}`, kind: "tool", label, status, toolCallId: callId, timestamp: Date.now(),
});

/**
 * The flags must be the boolean `true`. This matters because such a batch makes the reducer
 * discard the call's earlier media.
 */
export function isTransientCanvasImportBatch(data: Record<string, unknown>): boolean {
  const payload = data.payload;
  return isPlainRecord(payload) && payload.kind === "canvas_import" && payload.canvas_import === true && payload.transientMediaBatch === true;
}

/**
 * The group on the event itself wins over the one inside its payload.
 */
export function getTransientBatchPlacementGroupId(data: Record<string, unknown>): string | undefined {
  return trimmed(data.placementGroupId) ?? (isPlainRecord(data.payload) ? trimmed(data.payload.placementGroupId) : undefined);
}

/**
 * Turns untyped plan data into steps with an id, a title and a status. Optional fields are added
 * just when they have the right type, and anything that is not an array gives an empty plan.
 */
export function normalizePlanSteps(value: unknown): ChatPlanStep[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainRecord).map((step, index) => {
    // Limits that are zero, negative or fractional are left out, and a configuration with nothing
    // usable in it is omitted from the step.
    const selectConfig = isPlainRecord(step.selectConfig)
      ? {
          ...(positiveInteger(step.selectConfig.minSelect) ? { minSelect: step.selectConfig.minSelect as number } : {}),
          ...(positiveInteger(step.selectConfig.maxSelect) ? { maxSelect: step.selectConfig.maxSelect as number } : {}),
          ...(typeof step.selectConfig.title === "string" ? { title: step.selectConfig.title } : {}),
        }
      : undefined;
    // Steps without an id are numbered from 1 among the accepted entries, so the second one
    // becomes "2".
    return {
      id: str(step.id) || String(index + 1),
      title: typeof step.title === "string" ? step.title : "",
      status: STEP_STATUSES.has(step.status as string) ? (step.status as ChatPlanStep["status"]) : "pending",
      ...(typeof step.expectedTool === "string" ? { expectedTool: step.expectedTool } : {}),
      ...(isPlainRecord(step.toolHints) ? { toolHints: step.toolHints } : {}),
      ...(step.requiresUserAction === true ? { requiresUserAction: true } : {}),
      ...(SELECT_TYPES.has(step.selectType as ChatSelectType) ? { selectType: step.selectType as ChatSelectType } : {}),
      ...(selectConfig && Object.keys(selectConfig).length ? { selectConfig } : {}),
    };
  });
}

function normalizePendingConfirmation(value: unknown): ChatPendingConfirmation | undefined {
  if (!isPlainRecord(value)) return undefined;
  // `id` is used just when `confirmationId` is null or undefined; an empty string does not fall
  // through and makes the whole confirmation unusable.
  const confirmationId = str(value.confirmationId ?? value.id);
  if (!confirmationId) return undefined;
  return {
    confirmationId,
    message: typeof value.message === "string" ? value.message : "",
    ...(typeof value.operation === "string" ? { operation: value.operation } : {}),
    ...(isPlainRecord(value.details) ? { details: value.details } : {}),
    confirmed: value.confirmed === true,
    skipped: value.skipped === true,
  };
}

/**
 * Zero is a valid version, which is why callers compare with undefined and do not test for truth.
 */
const planVersionOf = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function normalizeUserSelect(data: Record<string, unknown>): ChatUserSelect {
  // An item without an address is kept with an empty one, and a missing id becomes its position
  // counted from 1.
  const items = (Array.isArray(data.items) ? data.items : []).filter(isPlainRecord).map((item, index) => ({
    id: str(item.id) || String(index + 1),
    url: typeof item.url === "string" ? item.url : "",
    ...(typeof item.title === "string" ? { title: item.title } : {}),
    ...(typeof item.source === "string" ? { source: item.source } : {}),
  }));
  // Missing limits allow anything from one item up to the whole list: four items give 1 to 4. An
  // empty list still gives a maximum of 1.
  return {
    selectId: str(data.selectId),
    stepId: str(data.stepId),
    type: SELECT_TYPES.has(data.type as ChatSelectType) ? (data.type as ChatSelectType) : "image_pick",
    title: typeof data.title === "string" ? data.title : "选择结果",
    items,
    minSelect: positiveInteger(data.minSelect) ?? 1,
    maxSelect: positiveInteger(data.maxSelect) ?? (items.length || 1),
    responded: data.responded === true,
    ...(Array.isArray(data.selectedItems) ? { selectedItems: data.selectedItems.map((item) => str(item)) } : {}),
  };
}

/**
 * Shared by all runs in this module, so an unknown event that arrives many times does not flood
 * the console.
 */
const warnedEvents = new Set<string>();
const KNOWN_EVENTS = new Set(["session_start", "activity", "delta", "tool_start", "tool_progress", "tool_end", "plan", "plan_confirm", "clarification", "user_select", "error", "done"]);

/**
 * Events must be folded in the order they arrive: a start creates the call and its placeholders,
 * progress and end look them up by `callId`, and `done` depends on the status an earlier `error`
 * left. The rebuild further down replays stored calls through this same function, so a change here
 * affects live and restored runs alike.
 */
export function agentRunReducer(state: AgentTurnState, event: AgentRunEvent): AgentTurnState {
  // Data that is not a record is read as empty, so the cases below meet missing fields and not a
  // crash.
  const data = isPlainRecord(event.data) ? event.data : {};
  switch (event.event) {
    case "session_start":
      return state;
    case "activity":
      return { ...state, activities: upsertActivity(state.activities, normalizeActivity(data)) };
    case "delta": {
      const piece = str(data.content);
      // An empty piece returns the same object, which spares whoever compares states a needless
      // update.
      if (!piece) return state;
      return data.channel === "thinking" ? { ...state, thinking: state.thinking + piece } : { ...state, content: state.content + piece };
    }
    case "tool_start": {
      const callId = str(data.callId);
      const tool = str(data.tool);
      const group = trimmed(data.placementGroupId);
      const expectedMedia = normalizeExpectedMedia(data.expectedMedia, group);
      // The offset is the reply length before any later delta is added, so the order of deltas and
      // starts matters.
      const call: AgentTurnToolCall = {
        callId,
        tool,
        textOffset: state.content.length,
        ...(isPlainRecord(data.params) ? { params: data.params } : {}),
        ...(Array.isArray(data.inputMedia) ? { inputMedia: normalizeMediaList(data.inputMedia) } : {}),
        status: "calling",
        expectedMedia,
      };
      const placeholderPrefix = `${callId}:expected:`;
      const placeholders: AgentMediaEntry[] = expectedMedia.map((item, index) => ({ ...item, id: placeholderId(callId, index), url: "", callId, status: "pending" }));
      // If the call already has media, its old placeholders make way for the new ones while
      // results with ids of their own stay. For a call without media the list is simply extended,
      // which keeps the index and avoids another pass over the list.
      return {
        ...state,
        activities: upsertActivity(state.activities, toolActivity(callId, tool, "running", toolStartLabel(tool))),
        toolCalls: [...state.toolCalls, call],
        media: mediaIndex(state.media).byCall.has(callId)
          ? [...state.media.filter((entry) => entry.callId !== callId || !isPlaceholderOf(entry, callId, placeholderPrefix)), ...placeholders]
          : appendMedia(state.media, placeholders),
      };
    }
    case "tool_progress": {
      const callId = str(data.callId);
      // Progress may omit the tool name; the call recorded at the start supplies it.
      const tool = str(data.tool) || state.toolCalls.find((call) => call.callId === callId)?.tool || "";
      const transient = isTransientCanvasImportBatch(data);
      // The group inside the payload applies to ordinary progress too, not just to transient
      // batches.
      const group = trimmed(data.placementGroupId) ?? getTransientBatchPlacementGroupId(data);
      const incoming = normalizeEventMedia(data.media, callId, "completed", group);
      // A transient batch replaces what the call showed so far, placeholders included.
      const base = transient ? state.media.filter((entry) => entry.callId !== callId) : state.media;
      // A transient batch with no media still clears the call's entries. Ordinary progress without
      // media keeps the same list object, and with it the index.
      return {
        ...state,
        activities: upsertActivity(state.activities, toolActivity(callId, tool, "running", toolProgressText(data))),
        toolCalls: updateMatching(state.toolCalls, (call) => call.callId === callId, (call) => ({ ...call, progress: { current: data.current, total: data.total } })),
        media: incoming.length || transient ? mergeMediaEntries(base, incoming) : state.media,
      };
    }
    case "tool_end": {
      const callId = str(data.callId);
      const known = state.toolCalls.find((call) => call.callId === callId);
      const tool = str(data.tool) || known?.tool || "";
      const result = isPlainRecord(data.result) ? data.result : undefined;
      // A missing `ok` counts as success, and a partial success overrides `ok: false`, so the
      // media it did deliver are marked completed.
      const ok = data.ok !== false || result?.partialSuccess === true;
      const delivered = normalizeEventMedia(data.media, callId, ok ? "completed" : "error", trimmed(data.placementGroupId));
      let media: AgentMediaEntry[];
      // The branches go from special to general. This tool's media are removed whatever the event
      // delivers, so the test must come before the one for delivered media. The last branch also
      // covers a successful end without media, where nothing will fill the remaining placeholders.
      if (tool === "select_reference_images") media = state.media.filter((entry) => entry.callId !== callId);
      else if (delivered.length) media = mergeEndMedia(state.media, callId, delivered);
      // A call the run's stop cancelled did not fail: its placeholders wait for the stop to take them away.
      else if (!ok && result?.cancelled === true) media = state.media;
      else media = failPendingMedia(state.media, callId);
      // Parameters come from the recorded call, because the end event is not read for them.
      const label = ok ? completedToolLabel(tool || "任务", result, known?.params) : toolErrorText(tool, result, data);
      return {
        ...state,
        activities: upsertActivity(state.activities, toolActivity(callId, tool, ok ? "done" : "error", label)),
        toolCalls: updateMatching(state.toolCalls, (call) => call.callId === callId, (call) => {
          // The earlier result is removed first, so a repeated end without a result does not leave
          // an outdated one behind.
          const { result: _old, ...rest } = call;
          return { ...rest, status: ok ? "success" : "error", ...(result ? { result } : {}) };
        }),
        media,
      };
    }
    case "plan": {
      // The plan is replaced as a whole: a pending confirmation or version missing from this event
      // is gone afterwards.
      const pending = normalizePendingConfirmation(data.pendingConfirmation);
      const version = planVersionOf(data.planVersion);
      // A new plan takes the confirmation card away. Only a wait for "plan" ends with it; an open
      // clarification or selection goes on waiting.
      const { planConfirm: _c, ...rest } = state;
      return {
        ...rest,
        plan: { steps: normalizePlanSteps(data.steps), ...(pending ? { pendingConfirmation: pending } : {}), ...(version !== undefined ? { planVersion: version } : {}) },
        awaitingConfirmation: state.awaitingConfirmation === "plan" ? undefined : state.awaitingConfirmation,
      };
    }
    case "plan_confirm": {
      const steps = normalizePlanSteps(data.steps);
      const version = planVersionOf(data.planVersion);
      // The same steps serve the plan and its confirmation card, so both show one list until the
      // next `plan` event.
      return { ...state, plan: { steps, ...(version !== undefined ? { planVersion: version } : {}) }, planConfirm: { steps, ...(version !== undefined ? { planVersion: version } : {}), confirmed: data.confirmed === true }, awaitingConfirmation: "plan" };
    }
    case "clarification": {
      const request = normalizeAgentClarification(data);
      if (!request) return state;
      // An answered request is accepted just for the question on display; a late answer to another
      // one must not replace it or end the wait.
      if (request.responded && state.clarification?.requestId !== request.requestId) return state;
      return { ...state, clarification: request, awaitingConfirmation: request.responded ? undefined : "clarification" };
    }
    case "user_select":
      return { ...state, userSelect: normalizeUserSelect(data), awaitingConfirmation: "user_select" };
    case "error": {
      const text = trimmed(data.content) ?? trimmed(data.message) ?? "发生错误";
      const code = str(data.code);
      // A missing or unlisted code means "failed".
      const runStatus = code === "AGENT_CANCELLED" ? "cancelled" : TIMEOUT_CODES.has(code) ? "timeout" : "failed";
      // Running activities take the error text as their label, so the failure shows at the step it
      // interrupted. Media and tool calls keep their status here.
      return {
        ...state,
        isStreaming: false,
        error: text,
        runStatus,
        activities: state.activities.map((activity) => (activity.status === "running" ? { ...activity, label: text, status: "error" } : activity)),
      };
    }
    case "done":
      // Closes what is still running: as done when no status was set or it was "completed", as an
      // error after a failed, cancelled or timed-out run. A wait or final text that is not a
      // string leaves the earlier value in place.
      return {
        ...state,
        isStreaming: false,
        runStatus: state.runStatus ?? "completed",
        activities: state.activities.some((activity) => activity.status === "running")
          ? state.activities.map((activity) => (activity.status === "running" ? { ...activity, status: state.runStatus && state.runStatus !== "completed" ? "error" : "done" } : activity))
          : state.activities,
        awaitingConfirmation: typeof data.awaitingConfirmation === "string" ? data.awaitingConfirmation : state.awaitingConfirmation,
        finalText: typeof data.finalText === "string" ? data.finalText : state.finalText,
      };
    default:
      if (!KNOWN_EVENTS.has(event.event) && !warnedEvents.has(event.event)) {
        // The name is recorded before the warning, so its next occurrence passes silently and
        // still returns the same state.
        warnedEvents.add(event.event);
        console.warn("[Agent] 未知 SSE 事件", { event: event.event });
      }
      return state;
  }
}

/**
 * The fields needed to trace a canvas item back to the medium and the run it came from.
 */
interface CanvasItemLike {
  id: string;
  attachmentId?: string;
  agentPlacementGroupId?: string;
}

/** The state of a run recreated from its stored assistant message, to reattach to the run. */
export function rebuildAgentTurnState(message: ChatMessageRecord | undefined, canvasImages: readonly CanvasItemLike[]): { state: AgentTurnState; mediaCanvasIds: MediaCanvasIdMap } {
  // The stored message holds finished records and not events, so each call is turned back into
  // events and folded. Ids, placeholders and merging then come out by the same rules as in a live
  // run, and events that arrive later find the entries they expect.
  const map: MediaCanvasIdMap = new Map();
  if (!message) return { state: createAgentTurnState(), mediaCanvasIds: map };
  const byAttachment = new Map<string, string>();
  for (const item of canvasImages) {
    // Restricted to items placed by this message's run, so an attachment used elsewhere on the
    // canvas is not mistaken for its output.
    if (item.agentPlacementGroupId === `agent-run:${message.id}` && item.attachmentId) byAttachment.set(item.attachmentId, item.id);
  }
  let state = createAgentTurnState();
  for (const call of (message.toolCalls ?? []) as AgentToolCallView[]) {
    // Without an id a call could not be matched by later events or own any media.
    if (!call.toolCallId) continue;
    const base = { callId: call.toolCallId, tool: call.tool };
    // Finished calls are started too, because the end event needs the recorded call and its
    // placeholders to work on.
    state = agentRunReducer(state, { event: "tool_start", data: { ...base, params: call.params, inputMedia: call.inputMedia, expectedMedia: call.expectedMedia } });
    if (call.status === "calling") {
      // Output of a call that is still running is replayed as progress, which leaves the
      // placeholders pending for the real end event.
      if (call.outputMedia?.length) state = agentRunReducer(state, { event: "tool_progress", data: { ...base, media: call.outputMedia } });
    } else {
      // Any stored status other than "success" is replayed as a failure.
      state = agentRunReducer(state, { event: "tool_end", data: { ...base, ok: call.status === "success", result: call.result, media: call.outputMedia ?? [] } });
    }
    for (const entry of state.media) {
      if (entry.callId !== call.toolCallId) continue;
      // The id stored with the call wins; the attachment lookup helps with entries whose id is
      // that of the attachment.
      const canvasId = call.canvasMediaIds?.[entry.id] ?? byAttachment.get(entry.id);
      if (typeof canvasId === "string" && canvasId) map.set(entry.id, canvasId);
    }
  }
  // The replay ran with empty content, so each offset came out as 0. The stored values are
  // collected here to replace them.
  const offsets = new Map((message.toolCalls ?? []).map((call) => [call.toolCallId, call.textOffset]));
  const { clarification: _c, awaitingConfirmation: _a, ...rest } = state;
  // Text, clarification and wait come from the message and not from the replay. Stored activities
  // win over replayed ones when there are some. Run status and streaming flag stay unset, since no
  // `error` or `done` is replayed.
  return {
    state: {
      ...rest,
      content: message.content ?? "",
      thinking: message.thinking ?? "",
      activities: message.activities?.length ? message.activities : state.activities,
      toolCalls: state.toolCalls.map(({ textOffset: _replayed, ...call }) => {
        const stored = offsets.get(call.callId);
        // A call stored without an offset ends up with none, which is different from 0, the start
        // of the reply.
        return stored !== undefined ? { ...call, textOffset: stored } : call;
      }),
      ...(message.clarification ? { clarification: message.clarification } : {}),
      ...(message.awaitingConfirmation ? { awaitingConfirmation: message.awaitingConfirmation } : {}),
    },
    mediaCanvasIds: map,
  };
}
