// The chat's attachment registry: a stable id ("img_03", "vid_01") for every medium the chat has
// seen, built from its messages, grown by new uploads and selected canvas imports, merged across
// saves, and used to fill the media of tool cards whose parameters or results name those ids.
import type { AgentAttachment } from "@quorbel/shared/agentAttachment";
import type { AgentToolCallView, ChatMediaItem, ChatMediaType, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { AGENT_TOOL_INPUT_MEDIA_KEYS } from "@quorbel/shared/agentToolCatalogue";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { isVideoUrl } from "@quorbel/shared/agentMediaUrl";
import { guessMediaType, isDurableMediaUrl, resultImageUrls, resultMediaItems, resultVideoUrl } from "./chatMedia";

export type { AgentAttachment };

/** The server's limits on a request's registry. */
export const REGISTRY_REQUEST_MAX_ENTRIES = 400;
export const ATTACHMENT_CAPTION_MAX_CHARS = 240;
/**
 * A three-letter prefix, the underscore and the 39 digits ATTACHMENT_ID allows at most add up to
 * 43, so the pattern and this limit have to change together.
 */
export const ATTACHMENT_ID_MAX_CHARS = 43;
export const MAX_SELECTED_ATTACHMENT_IDS = 100;
export const MAX_SELECTED_CANVAS_IMPORTS = 100;
const PROMPT_DIGEST_MAX_CHARS = 120;

const PREFIX: Record<ChatMediaType, string> = { image: "img", video: "vid", audio: "aud" };
/**
 * At least two digits are required, so "img_03" and "img_100" match while "img_3" does not.
 */
const ATTACHMENT_ID = /^(img|vid|aud)_(\d{2,39})$/;
const KIND_OF: Record<string, ChatMediaType> = { img: "image", vid: "video", aud: "audio" };

export const isAttachmentId = (value: unknown): value is string => typeof value === "string" && ATTACHMENT_ID.test(value);
/**
 * A malformed id fails the match, looks up a key KIND_OF lacks and yields undefined instead of
 * throwing.
 */
const idType = (id: string): ChatMediaType | undefined => KIND_OF[ATTACHMENT_ID.exec(id)?.[1] ?? ""];
/**
 * Returns 0 for a malformed id, which is below the first number handed out, so it cannot push a
 * counter forward.
 */
const idNumber = (id: string): number => Number(ATTACHMENT_ID.exec(id)?.[2] ?? 0);
/**
 * Pads to two digits, the minimum ATTACHMENT_ID accepts: 3 becomes "img_03", while 100 stays
 * "img_100".
 */
const formatId = (type: ChatMediaType, number: number) => `${PREFIX[type]}_${String(number).padStart(2, "0")}`;
const clip = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** Attachment ids a tool call's parameters name, in key order. */
export function parameterAttachmentIds(params: unknown): string[] {
  if (!isPlainRecord(params)) return [];
  const ids: string[] = [];
  // Takes ids from plain strings, from arrays at any depth and from the id field of a record. Text
  // that is not a whole id is ignored, so an id mentioned inside a sentence does not count.
  const visit = (value: unknown) => {
    if (typeof value === "string") {
      const id = value.trim();
      if (isAttachmentId(id) && !ids.includes(id)) ids.push(id);
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (isPlainRecord(value) && typeof value.id === "string") visit(value.id);
  };
  for (const key of AGENT_TOOL_INPUT_MEDIA_KEYS) visit(params[key]);
  return ids;
}

/**
 * Takes the first non-blank string of prompt, task and instruction, folds runs of whitespace into
 * single spaces and cuts the result. An empty string means the call had no such text, and callers
 * then fall back to another caption.
 */
function promptDigestOf(call: AgentToolCallView): string {
  const params = isPlainRecord(call.params) ? call.params : {};
  const text = [params.prompt, params.task, params.instruction].find((value): value is string => typeof value === "string" && value.trim() !== "");
  return text ? clip(text.trim().replace(/\s+/g, " "), PROMPT_DIGEST_MAX_CHARS) : "";
}

/**
 * Whether a medium counts as deleted from the canvas, read from the ids the canvas holds now (none
 * when no canvas answered). Only what was put on the canvas can be deleted from it: the agent places
 * its tool results there under their ids, while the user's own uploads stay in the chat, so an
 * upload missing from the canvas was never removed from it.
 */
function removedFlag(id: string, origin: AgentAttachment["origin"], activeIds: ReadonlySet<string> | undefined): boolean | undefined {
  // Undefined means unknown and is left out of the entry, unlike false, so a later merge can still
  // fall back on the flag of an older record.
  if (!activeIds) return undefined;
  if (activeIds.has(id)) return false;
  return origin.kind === "tool_output" ? true : undefined;
}

/**
 * The flag of two records of one medium: the newer one's when it has one. Without one, the older
 * flag stays, except a removal on the user's own upload: the canvas never held those, so such a flag
 * is a stale one and goes.
 */
function mergedRemovedFlag(older: AgentAttachment, newer: AgentAttachment): boolean | undefined {
  // An explicit false counts as well, so a medium that is back on the canvas loses its earlier
  // removal.
  if (typeof newer.removedFromCanvas === "boolean") return newer.removedFromCanvas;
  if (older.removedFromCanvas === true && (newer.origin?.kind ?? older.origin?.kind) === "user_upload") return undefined;
  return older.removedFromCanvas;
}

/**
 * Rebuilds the registry by walking the messages from oldest to newest. The first sighting of an
 * address fixes its id, caption, turn and origin; later sightings are ignored. Numbering follows
 * that walk, so changing the order of the messages or of the register calls would give different
 * ids to media that bring none of their own.
 */
export function buildAttachmentRegistry(messages: readonly ChatMessageRecord[], activeAttachmentIds?: readonly string[]): AgentAttachment[] {
  const active = activeAttachmentIds ? new Set(activeAttachmentIds) : undefined;
  const entries: AgentAttachment[] = [];
  const byUrl = new Set<string>();
  const used = new Set<string>();
  const counters: Record<ChatMediaType, number> = { image: 1, video: 1, audio: 1 };
  // Keeps a proposed id if it is well formed, fits the medium's type and is still free; otherwise
  // it numbers the medium from the type's counter.
  const assign = (type: ChatMediaType, proposed?: string): string => {
    if (proposed && isAttachmentId(proposed) && idType(proposed) === type && !used.has(proposed)) {
      // Moves the counter past the accepted id so later numbers do not collide: after "img_05" the
      // next unnamed image becomes "img_06". Math.max keeps a lower id arriving later from pulling
      // the counter back.
      counters[type] = Math.max(counters[type], idNumber(proposed) + 1);
      return proposed;
    }
    let id = formatId(type, counters[type]);
    while (used.has(id)) {
      counters[type] += 1;
      id = formatId(type, counters[type]);
    }
    counters[type] += 1;
    return id;
  };
  const register = (url: unknown, fields: Pick<AgentAttachment, "posterUrl" | "origin" | "parentIds" | "caption" | "turn" | "createdAt"> & { mediaType: ChatMediaType; proposedId?: string }) => {
    // Checked before an id is assigned, so a rejected or repeated address uses up no number.
    if (!isDurableMediaUrl(url) || byUrl.has(url)) return;
    // The proposed id is taken out here because the remaining fields are spread straight into the
    // entry.
    const { proposedId, ...rest } = fields;
    const id = assign(fields.mediaType, proposedId);
    used.add(id);
    byUrl.add(url);
    const removed = removedFlag(id, rest.origin, active);
    entries.push({ id, url, ...rest, caption: clip(rest.caption, ATTACHMENT_CAPTION_MAX_CHARS), ...(removed !== undefined ? { removedFromCanvas: removed } : {}) });
  };
  messages.forEach((message, index) => {
    // Turns count every message from 1, whatever its role, so the third message is turn 3.
    const turn = index + 1;
    if (message.role === "user") {
      const caption = (message.content ?? "").trim();
      for (const url of message.imageUrls ?? []) register(url, { mediaType: "image", origin: { kind: "user_upload" }, parentIds: [], caption: caption || "用户上传的图片", turn, createdAt: message.timestamp });
      for (const url of message.videoUrls ?? []) register(url, { mediaType: "video", origin: { kind: "user_upload" }, parentIds: [], caption: caption || "用户上传的视频", turn, createdAt: message.timestamp });
    }
    for (const call of message.toolCalls ?? []) {
      // Failed and unfinished calls contribute nothing, even when they carry a result.
      if (call.status !== "success" || !call.result) continue;
      const promptDigest = promptDigestOf(call);
      // All media of one call share this origin data and the same parentIds array. Code that edits
      // an entry should work on a normalizedCopy, or the change would show up in its siblings.
      const common = { origin: { kind: "tool_output" as const, tool: call.tool, callId: call.toolCallId, promptDigest }, parentIds: parameterAttachmentIds(call.params), turn, createdAt: message.timestamp };
      const fallbackCaption = promptDigest || `${call.tool} 产出`;
      // The structured media go first because they may carry an id, a caption and a poster. The
      // plain address lists below may name the same files, and register then skips them; in the
      // reverse order those details would be lost.
      for (const medium of resultMediaItems(call.result)) {
        // A medium's own caption also replaces the call's digest, so several outputs of one call
        // can be told apart.
        register(medium.url, { ...common, mediaType: medium.type, ...(medium.posterUrl ? { posterUrl: medium.posterUrl } : {}), caption: medium.caption || fallbackCaption, origin: { ...common.origin, promptDigest: medium.caption || promptDigest }, proposedId: medium.id });
      }
      for (const url of resultImageUrls(call.result)) register(url, { ...common, mediaType: "image", caption: fallbackCaption });
      const video = resultVideoUrl(call.result);
      if (video) register(video, { ...common, mediaType: "video", caption: fallbackCaption });
    }
  });
  return entries;
}

/**
 * Returns just the new entries and leaves the registry as it is, so the caller has to join the
 * two. Addresses that are already known, not durable or not recognised as video are skipped
 * without using a number.
 */
export function registerUploadedVideos(videoUrls: readonly string[], registry: readonly AgentAttachment[], { turn, now = Date.now(), caption = "用户上传的视频" }: { turn: number; now?: number; caption?: string }): AgentAttachment[] {
  const known = new Set(registry.map((entry) => entry.url));
  const used = new Set(registry.map((entry) => entry.id));
  // Continues after the highest video number, without filling gaps: with "vid_01" and "vid_07"
  // present the next is "vid_08". The leading 0 makes an empty registry start at 1.
  let next = Math.max(0, ...registry.filter((entry) => entry.id.startsWith("vid_")).map((entry) => idNumber(entry.id))) + 1;
  const added: AgentAttachment[] = [];
  for (const url of videoUrls) {
    if (known.has(url) || !isDurableMediaUrl(url) || !isVideoUrl(url)) continue;
    // Recording the address at once also drops repeats within videoUrls itself.
    known.add(url);
    while (used.has(formatId("video", next))) next += 1;
    const id = formatId("video", next);
    used.add(id);
    next += 1;
    added.push({ id, url, mediaType: "video", origin: { kind: "user_upload" }, parentIds: [], caption: clip(caption, ATTACHMENT_CAPTION_MAX_CHARS), turn, createdAt: now });
  }
  return added;
}

const PROJECT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Accepts just a root-relative path to one file of the given project, with no host, query or
 * fragment, and expects videos under "videos" and images under "images".
 */
export function isProjectMediaFileUrl(url: unknown, projectId: string, mediaType: ChatMediaType): boolean {
  if (typeof url !== "string") return false;
  const match = /^\/api\/projects-files\/([^/]+)\/(images|videos)\/([^/?#]+)$/.exec(url);
  if (!match || !PROJECT_ID.test(match[1]) || match[1] !== projectId) return false;
  if ((mediaType === "video") !== (match[2] === "videos")) return false;
  let name: string;
  try {
    // The name is checked after decoding because escapes hide separators from the pattern:
    // "%2e%2e%2fa.png" has no literal slash but decodes to "../a.png" and is refused. A malformed
    // escape makes decodeURIComponent throw, which counts as no match.
    name = decodeURIComponent(match[3]);
  } catch {
    return false;
  }
  return name !== "" && !name.includes("..") && !name.includes("/") && !name.includes("\\");
}

interface CanvasImportLike {
  attachmentId?: string;
  url?: string;
  videoUrl?: string;
}

/**
 * Turns selected canvas items into registry entries under the ids they already have, in selection
 * order. Malformed ids, audio ids, repeats and ids without a matching project file are passed
 * over; an invalid project id yields an empty list.
 */
export function registerSelectedCanvasImports(items: readonly CanvasImportLike[], selectedIds: readonly string[], projectId: string, turn: number, now = Date.now()): AgentAttachment[] {
  if (!PROJECT_ID.test(projectId) || selectedIds.length === 0) return [];
  const added: AgentAttachment[] = [];
  const seen = new Set<string>();
  for (const id of selectedIds) {
    // The cap counts entries added, not ids looked at, so selected ids that resolve to nothing do
    // not use it up.
    if (added.length >= MAX_SELECTED_CANVAS_IMPORTS) break;
    const type = idType(id);
    if (seen.has(id) || (type !== "image" && type !== "video")) continue;
    seen.add(id);
    for (const item of items) {
      if (item.attachmentId !== id) continue;
      const url = type === "video" ? item.videoUrl || item.url : item.url;
      // Moves on to the next item instead of giving up, since another item with the same id may
      // have a usable address.
      if (!isProjectMediaFileUrl(url, projectId, type)) continue;
      added.push({ id, url: url!, mediaType: type, origin: { kind: "tool_output", tool: "import_local_media_to_canvas" }, parentIds: [], caption: type === "video" ? "画布中选中的导入视频" : "画布中选中的导入图片", turn, createdAt: now, removedFromCanvas: false });
      break;
    }
  }
  return added;
}

/**
 * On a tie the first argument wins, so the older text stays unless the newer one is strictly
 * longer.
 */
const longer = (a?: string, b?: string) => ((b ?? "").length > (a ?? "").length ? b : a);

/**
 * Gives the copy its own origin and parentIds, so callers can change those without touching the
 * source entry. A missing parentIds becomes an empty array.
 */
function normalizedCopy(entry: AgentAttachment): AgentAttachment {
  return { ...entry, origin: { ...entry.origin }, parentIds: [...(entry.parentIds ?? [])] };
}

/**
 * Joins two registries, with second treated as the newer one. Matching entries collapse into the
 * slot of the first one seen, so order is kept; newer fields win, except that the longer caption
 * and prompt digest survive. Neither input is changed.
 */
export function mergeAttachmentRegistries(first: readonly AgentAttachment[], second: readonly AgentAttachment[]): AgentAttachment[] {
  const result: AgentAttachment[] = [];
  // Maps both "id:" and "url:" keys to an index in result; the prefixes keep the two kinds of key
  // apart.
  const byKey = new Map<string, number>();
  for (const entry of [...first, ...second]) {
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || typeof entry.url !== "string") continue;
    // The id decides before the address, so a medium whose address changed still finds its record,
    // and one that returns under another id is found by its address.
    const at = byKey.get(`id:${entry.id}`) ?? byKey.get(`url:${entry.url}`);
    if (at === undefined) {
      result.push(normalizedCopy(entry));
      byKey.set(`id:${entry.id}`, result.length - 1);
      byKey.set(`url:${entry.url}`, result.length - 1);
      continue;
    }
    const older = result[at];
    const digest = longer(older.origin?.promptDigest, entry.origin?.promptDigest);
    // Archiving sticks: once either record has it, the merged one does too, even when the newer
    // record says otherwise.
    const archived = older.archived === true || entry.archived === true;
    const removed = mergedRemovedFlag(older, entry);
    const merged: AgentAttachment = {
      ...older,
      ...entry,
      origin: { ...older.origin, ...entry.origin, ...(digest ? { promptDigest: digest } : {}) },
      parentIds: entry.parentIds?.length ? [...entry.parentIds] : [...(older.parentIds ?? [])],
      caption: longer(older.caption, entry.caption) || older.caption || entry.caption,
      ...(removed !== undefined ? { removedFromCanvas: removed } : {}),
    };
    // The spreads above may have carried the older flag over, so a cleared flag has to be deleted
    // explicitly.
    if (removed === undefined) delete merged.removedFromCanvas;
    if (archived) merged.archived = true;
    else delete merged.archived;
    result[at] = merged;
    // Adds the merged keys beside the old ones. If "img_01" moves from address A to B, a later
    // entry with A still lands in this slot.
    byKey.set(`id:${merged.id}`, at);
    byKey.set(`url:${merged.url}`, at);
  }
  return result;
}

/** The registry as a request may carry it: durable entries only, fields cut to the server's limits, the newest 400 with every selected id kept. */
export function requestAttachmentRegistry(registry: readonly AgentAttachment[], selectedIds: readonly string[] = []): AgentAttachment[] {
  const fit = registry
    .filter((entry) => isAttachmentId(entry.id) && entry.id.length <= ATTACHMENT_ID_MAX_CHARS && isDurableMediaUrl(entry.url))
    .map((entry) => {
      // Works on a copy because the lines below shorten and delete fields, which must not reach
      // the registry the chat keeps.
      const copy = normalizedCopy(entry);
      copy.caption = clip(copy.caption ?? "", ATTACHMENT_CAPTION_MAX_CHARS);
      if (copy.origin.promptDigest) copy.origin.promptDigest = clip(copy.origin.promptDigest, PROMPT_DIGEST_MAX_CHARS);
      if (copy.posterUrl !== undefined && !isDurableMediaUrl(copy.posterUrl)) delete copy.posterUrl;
      copy.parentIds = copy.parentIds.filter(isAttachmentId).slice(0, 20);
      return copy;
    });
  if (fit.length <= REGISTRY_REQUEST_MAX_ENTRIES) return fit;
  const selected = new Set(selectedIds);
  // Selected entries take their places first. With 450 entries and 10 selected among the oldest,
  // those 10 stay and the loop below adds the newest 390.
  const keep = new Set(fit.filter((entry) => selected.has(entry.id)).slice(0, REGISTRY_REQUEST_MAX_ENTRIES).map((entry) => entry.id));
  for (let index = fit.length - 1; index >= 0 && keep.size < REGISTRY_REQUEST_MAX_ENTRIES; index -= 1) keep.add(fit[index].id);
  // Filtering fit, rather than listing keep, restores registry order, since keep was filled with
  // the selection first and then from the end backwards.
  return fit.filter((entry) => keep.has(entry.id));
}

/** The registry as the chat stores it: durable entries with readable ids only. */
export const storedAttachmentRegistry = (registry: readonly AgentAttachment[]): AgentAttachment[] =>
  registry.filter((entry) => isAttachmentId(entry.id) && isDurableMediaUrl(entry.url)).map(normalizedCopy);

/**
 * Turns the ids and addresses in a call's media parameters into media items, in parameter order.
 * Ids are looked up in the registry and in knownMedia; a plain address is used directly when it is
 * durable and its type can be guessed.
 */
export function resolveToolInputMedia(params: unknown, registry: readonly AgentAttachment[], knownMedia: readonly ChatMediaItem[] = []): ChatMediaItem[] {
  if (!isPlainRecord(params)) return [];
  const lookup = new Map<string, ChatMediaItem>();
  for (const entry of registry) lookup.set(entry.id, { id: entry.id, type: entry.mediaType, url: entry.url, ...(entry.posterUrl ? { posterUrl: entry.posterUrl } : {}), caption: entry.caption });
  for (const medium of knownMedia) {
    if (!medium.id) continue;
    const before = lookup.get(medium.id);
    // Known media override the registry under the same id. The registry's poster is borrowed just
    // when both point to the same address, since otherwise it could show a different picture.
    lookup.set(medium.id, { ...medium, ...(!medium.posterUrl && before?.posterUrl && before.url === medium.url ? { posterUrl: before.posterUrl } : {}) });
  }
  const out: ChatMediaItem[] = [];
  const seen = new Set<string>();
  const add = (medium: ChatMediaItem | undefined) => {
    if (!medium?.url || !isDurableMediaUrl(medium.url)) return;
    const key = medium.id ?? medium.url;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(medium);
  };
  const visitText = (raw: string) => {
    const text = raw.trim();
    if (!text) return;
    // The id lookup has to come before the durability test, because an id is not an address and
    // would be dropped there.
    if (lookup.has(text)) return add(lookup.get(text));
    if (!isDurableMediaUrl(text)) return;
    const type = guessMediaType(text);
    if (type) add({ type, url: text });
  };
  const visit = (value: unknown): void => {
    if (typeof value === "string") visitText(value);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (isPlainRecord(value)) for (const key of ["id", "url", "image_url", "video_url"]) if (typeof value[key] === "string") visitText(value[key] as string);
  };
  for (const key of AGENT_TOOL_INPUT_MEDIA_KEYS) visit(params[key]);
  return out;
}

/**
 * Lists the media whose ids a result names, in the order of the lists below. Ids the registry does
 * not know are skipped, and each id appears once.
 */
export function resolveToolOutputMediaByIds(result: unknown, registry: readonly AgentAttachment[]): ChatMediaItem[] {
  if (!isPlainRecord(result) || registry.length === 0) return [];
  const byId = new Map(registry.map((entry) => [entry.id, entry]));
  const out: ChatMediaItem[] = [];
  const seen = new Set<string>();
  const lists: Array<[string, ChatMediaType | undefined]> = [["images", "image"], ["videos", "video"], ["audios", "audio"], ["media", undefined]];
  for (const [key, type] of lists) {
    const list = result[key];
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      const id = typeof raw === "string" ? raw : isPlainRecord(raw) && typeof raw.id === "string" ? raw.id : undefined;
      if (!id || seen.has(id)) continue;
      const entry = byId.get(id);
      // A type mismatch is skipped before the id is marked as seen, so a video id found under
      // "images" can still be resolved from "videos" or "media".
      if (!entry || (type && entry.mediaType !== type)) continue;
      seen.add(id);
      out.push({ id, type: entry.mediaType, url: entry.url, ...(entry.posterUrl ? { posterUrl: entry.posterUrl } : {}), caption: entry.caption });
    }
  }
  return out;
}

/** New output media join a card's list: same id or address updates in place, the rest appended. */
export function mergeOutputMedia(existing: readonly ChatMediaItem[] | undefined, incoming: readonly ChatMediaItem[]): ChatMediaItem[] {
  const out = [...(existing ?? [])];
  for (const medium of incoming) {
    // The check on medium.id matters: without it two items lacking an id would match as undefined
    // against undefined and overwrite each other.
    const at = out.findIndex((item) => (medium.id && item.id === medium.id) || item.url === medium.url);
    if (at >= 0) out[at] = { ...out[at], ...medium };
    else out.push(medium);
  }
  return out;
}

/**
 * Fills in card media from the registry without changing its input. Messages and calls for which
 * nothing resolves keep their object identity, and if that holds for the whole list the same array
 * comes back.
 */
export function repairToolCallMedia(messages: readonly ChatMessageRecord[], registry: readonly AgentAttachment[]): ChatMessageRecord[] {
  let changed = false;
  const out = messages.map((message) => {
    if (!message.toolCalls?.length) return message;
    let cardChanged = false;
    const calls = message.toolCalls.map((call) => {
      // Resolved inputs replace the card's list outright, with its present items passed in as
      // known media so their data takes precedence. Outputs are merged into the existing list
      // instead, so items the registry cannot name stay.
      const inputs = resolveToolInputMedia(call.params, registry, call.inputMedia ?? []);
      const outputs = resolveToolOutputMediaByIds(call.result, registry);
      if (!inputs.length && !outputs.length) return call;
      cardChanged = true;
      return { ...call, ...(inputs.length ? { inputMedia: inputs } : {}), ...(outputs.length ? { outputMedia: mergeOutputMedia(call.outputMedia, outputs) } : {}) };
    });
    if (!cardChanged) return message;
    changed = true;
    return { ...message, toolCalls: calls };
  });
  return changed ? out : (messages as ChatMessageRecord[]);
}
