// The attachment registry of one turn: every medium a conversation can name gets a stable id
// ("img_03", "vid_01"; canvas imports a fixed 39-digit id from their URL) that is never given out
// twice, survives saving, and stays within the active and retained limits.
import { createHash } from "node:crypto";
import { isAudioUrl, isImageUrl, isVideoUrl } from "@quorbel/shared/agentMediaUrl";
import { AGENT_TOOL_INPUT_MEDIA_KEYS } from "@quorbel/shared/agentToolCatalogue";
import type { AgentAttachment } from "./session-persistence";

export type { AgentAttachment };
export type AttachmentKind = AgentAttachment["mediaType"];
type Origin = AgentAttachment["origin"];

export const AGENT_ATTACHMENT_CAPTION_MAX_CHARS = 240;
export const AGENT_PROMPT_DIGEST_MAX_CHARS = 120;
/**
 * Counts entries without the archived flag. The limit can be exceeded only while every active
 * entry is protected.
 */
export const MAX_ACTIVE_ATTACHMENTS = 200;
/**
 * Archived imports count here too, unlike in the active limit.
 */
export const MAX_RETAINED_CANVAS_IMPORT_ATTACHMENTS = 200;
export const MAX_RETAINED_ARCHIVED_ATTACHMENTS = 200;
/**
 * Stored ids above this number do not move the counter, so one huge id cannot push all later ids
 * up with it.
 */
export const MAX_SEQUENTIAL_ATTACHMENT_NUMBER = 1_000_000;
/**
 * Canvas import ids start here, far above any sequential number, so the two kinds of id cannot
 * meet.
 */
export const CANVAS_IMPORT_ID_NAMESPACE = 2n ** 128n;
export const CANVAS_IMPORT_TOOL = "import_local_media_to_canvas";

export { AGENT_TOOL_INPUT_MEDIA_KEYS };

/**
 * This and the next three captions count as generic: a merge may replace them with a caption from
 * the incoming record.
 */
export const DEFAULT_UPLOAD_CAPTION = "用户上传的图片";
export const DEFAULT_CANVAS_CAPTION = "画布图片";
export const DEFAULT_STORED_CAPTION = "图片";
export const TURN_UPLOAD_CAPTION = "用户本轮上传或从画布显式添加的图片";
const toolFallbackCaption = (tool: string) => `${tool} 产出`;

const PREFIX: Record<AttachmentKind, string> = { image: "img", video: "vid", audio: "aud" };
const KIND_OF_PREFIX: Record<string, AttachmentKind> = { img: "image", vid: "video", aud: "audio" };
/**
 * Up to 39 digits are needed because a canvas import id can reach 2^129 - 1, which has 39 digits.
 */
const ATTACHMENT_ID = /^(img|vid|aud)_(\d{1,39})$/;
/**
 * Captures a single file name segment; a further slash, a query or a fragment makes the match
 * fail.
 */
const PROJECT_CANVAS_MEDIA_URL = /^\/api\/projects-files\/[A-Za-z0-9_-]{1,128}\/(?:images|videos)\/([^/?#]+)$/;

export interface ToolInputMediaItem {
  id: string;
  type: AttachmentKind;
  url: string;
  caption: string;
  posterUrl?: string;
}

export type NextNumbers = Record<AttachmentKind, number>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const cut = (text: string, max: number) => text.slice(0, max);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isPublicUrl = (url: string) => /^(?:https?:\/\/|\/api\/)/i.test(url);

/**
 * Checks the form only; an id that passes need not belong to an entry.
 */
export function isAttachmentId(value: unknown): value is string {
  return typeof value === "string" && ATTACHMENT_ID.test(value);
}

function idParts(id: string): { kind: AttachmentKind; digits: string } | undefined {
  const match = ATTACHMENT_ID.exec(id);
  return match ? { kind: KIND_OF_PREFIX[match[1]], digits: match[2] } : undefined;
}

export function formatId(kind: AttachmentKind, number: number): string {
  // Padding sets a minimum width and never shortens: 3 gives img_03, 100 gives img_100.
  return `${PREFIX[kind]}_${String(number).padStart(2, "0")}`;
}

export function deterministicCanvasImportId(url: string, kind: AttachmentKind): string {
  // The first 32 hex digits are 128 bits, so adding 2^128 gives a value from 2^128 up to 2^129 -
  // 1, which is 39 digits long in every case. The same URL and kind thus give the same id in any
  // registry, without a counter.
  const digest = createHash("sha256").update(url, "utf8").digest("hex");
  return `${PREFIX[kind]}_${(BigInt(`0x${digest.slice(0, 32)}`) + CANVAS_IMPORT_ID_NAMESPACE).toString(10)}`;
}

export function isCanvasImportIdNamespace(id: string): boolean {
  const parts = idParts(id);
  // Compared as BigInt because a Number cannot hold 39 digits exactly.
  return parts !== undefined && BigInt(parts.digits) >= CANVAS_IMPORT_ID_NAMESPACE;
}

export function isProjectCanvasMediaUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = PROJECT_CANVAS_MEDIA_URL.exec(value);
  if (!match) return false;
  let name: string;
  try {
    // The name is tested after decoding, so "%2e%2e%2fa.png" is refused just like "../a.png". A
    // malformed escape throws and is refused as well.
    name = decodeURIComponent(match[1]);
  } catch {
    return false;
  }
  return name !== "" && !name.includes("..") && !name.includes("/") && !name.includes("\\");
}

export function detectMediaType(url: string): AttachmentKind {
  if (isAudioUrl(url)) return "audio";
  if (isVideoUrl(url)) return "video";
  // Anything not recognized as audio or video counts as an image, so callers always get a kind.
  return "image";
}

const isMediaUrl = (value: unknown): value is string => isImageUrl(value) || isVideoUrl(value) || isAudioUrl(value);

const describesCanvasImport = (origin: Origin, url: string) => origin.kind === "tool_output" && origin.tool === CANVAS_IMPORT_TOOL && isProjectCanvasMediaUrl(url);

export function isCanvasImportAttachment(entry: AgentAttachment): boolean {
  // The id is recomputed from the current URL, so the answer can change when a merge alters the
  // URL or origin.
  return describesCanvasImport(entry.origin, entry.url) && entry.mediaType === detectMediaType(entry.url) && entry.id === deterministicCanvasImportId(entry.url, entry.mediaType);
}

function normalizePoster(kind: AttachmentKind, poster: unknown): string | undefined {
  if (kind !== "video" || typeof poster !== "string") return undefined;
  const trimmed = poster.trim();
  return trimmed && isImageUrl(trimmed) ? trimmed : undefined;
}

/** Every attachment id found anywhere inside a value, once each, in order of first appearance. */
export function extractAttachmentIds(value: unknown): string[] {
  const found = new Set<string>();
  // Visited objects are skipped, which ends cycles and avoids walking a shared object twice.
  const seen = new Set<object>();
  const walk = (node: unknown) => {
    if (typeof node === "string") {
      if (isAttachmentId(node)) found.add(node);
      return;
    }
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    // Property values are searched but property names are not.
    for (const child of Array.isArray(node) ? node : Object.values(node)) walk(child);
  };
  walk(value);
  return [...found];
}

/** A valid entry from a stored or client-sent record, or nothing. */
export function normalizeAttachment(value: unknown, now = Date.now()): AgentAttachment | undefined {
  // A record without a well-formed id or a recognized media URL is dropped whole, while other bad
  // fields below fall back to defaults.
  if (!isRecord(value) || !isAttachmentId(value.id) || !isMediaUrl(value.url)) return undefined;
  const rawOrigin = isRecord(value.origin) ? value.origin : {};
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  const origin: Origin = {
    kind: rawOrigin.kind === "canvas_add" || rawOrigin.kind === "tool_output" ? rawOrigin.kind : "user_upload",
    tool: text(rawOrigin.tool),
    callId: text(rawOrigin.callId),
    promptDigest: text(rawOrigin.promptDigest),
  };
  const url = value.url;
  const mediaType: AttachmentKind = value.mediaType === "image" || value.mediaType === "video" || value.mediaType === "audio" ? value.mediaType : detectMediaType(url);
  // Reserved ids and import origins must go together: an import needs the id computed from its own
  // URL, and any other record may not use an id from that range. Otherwise a record could occupy
  // the id that a later import of some URL will compute.
  if (describesCanvasImport(origin, url)) {
    if (mediaType !== detectMediaType(url) || value.id !== deterministicCanvasImportId(url, mediaType)) return undefined;
  } else if (isCanvasImportIdNamespace(value.id)) return undefined;
  const posterUrl = normalizePoster(mediaType, value.posterUrl);
  return {
    id: value.id,
    url,
    ...(posterUrl ? { posterUrl } : {}),
    mediaType,
    origin,
    parentIds: extractAttachmentIds(value.parentIds),
    caption: typeof value.caption === "string" ? cut(value.caption, AGENT_ATTACHMENT_CAPTION_MAX_CHARS) : DEFAULT_STORED_CAPTION,
    turn: isFiniteNumber(value.turn) ? value.turn : 0,
    createdAt: isFiniteNumber(value.createdAt) ? value.createdAt : now,
    ...(value.removedFromCanvas === true ? { removedFromCanvas: true } : {}),
    ...(value.archived === true ? { archived: true } : {}),
  };
}

/**
 * Origin and parentIds are copied too, so changing exported entries does not reach back into the
 * registry.
 */
const copyEntry = (entry: AgentAttachment): AgentAttachment => ({ ...entry, origin: { ...entry.origin }, parentIds: [...entry.parentIds] });
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

interface RegisterOptions {
  caption?: string;
  turn?: number;
  now?: number;
}

/**
 * The list keeps insertion order, while the two maps and the import set index the same entry
 * objects, so all four must change together. Lookups and register methods return these live
 * objects, not copies. A caller that changed an id or URL directly would leave the maps pointing
 * at the old key.
 */
export class AttachmentRegistry {
  private entries: AgentAttachment[] = [];
  private readonly byId = new Map<string, AgentAttachment>();
  private readonly byUrl = new Map<string, AgentAttachment>();
  private readonly canvasImports = new Set<AgentAttachment>();
  private readonly nextNumbers: NextNumbers = { image: 1, video: 1, audio: 1 };
  private genericCaptions = new Set([DEFAULT_UPLOAD_CAPTION, DEFAULT_CANVAS_CAPTION, DEFAULT_STORED_CAPTION, TURN_UPLOAD_CAPTION]);

  constructor(stored: readonly unknown[] = [], nextNumbers?: Partial<Record<AttachmentKind, unknown>>) {
    for (const kind of ["image", "video", "audio"] as const) {
      const given = nextNumbers?.[kind];
      // Counters are set before any record loads, and records can only raise them: a given 12 with
      // img_01 stored stays 12. Values that are not whole numbers above zero are ignored and the
      // counter starts at 1.
      if (Number.isSafeInteger(given) && (given as number) > 0) this.nextNumbers[kind] = given as number;
    }
    for (const record of stored) {
      const entry = normalizeAttachment(record);
      if (entry) this.addExisting(entry);
    }
  }

  getNextNumbers(): NextNumbers {
    // Handing these numbers to the next constructor matters because toSessionJSON may leave out
    // old archived entries, whose numbers would then no longer raise the counter.
    return { ...this.nextNumbers };
  }

  registerUserUpload(url: string, options: RegisterOptions = {}): AgentAttachment {
    return this.register(url, { kind: "user_upload" }, options.caption ?? DEFAULT_UPLOAD_CAPTION, [], options);
  }

  registerCanvasAdd(url: string, options: RegisterOptions = {}): AgentAttachment {
    return this.register(url, { kind: "canvas_add" }, options.caption ?? DEFAULT_CANVAS_CAPTION, [], options);
  }

  registerToolOutput(url: string, options: RegisterOptions & { tool: string; callId: string; promptDigest?: string; parentIds?: string[]; posterUrl?: string }): AgentAttachment {
    const promptDigest = cut(options.promptDigest ?? options.caption ?? "", AGENT_PROMPT_DIGEST_MAX_CHARS);
    const fallback = toolFallbackCaption(options.tool);
    // Makes the fallback generic, so a later merge can replace it with a real caption.
    this.genericCaptions.add(fallback);
    // An empty digest also leads to the fallback, since || is used here rather than ??.
    const caption = options.caption ?? cut(options.promptDigest || fallback, AGENT_PROMPT_DIGEST_MAX_CHARS);
    return this.register(url, { kind: "tool_output", tool: options.tool, callId: options.callId, promptDigest }, caption, options.parentIds ?? [], options);
  }

  private register(url: string, origin: Origin, caption: string, parentIds: readonly string[], options: RegisterOptions & { posterUrl?: string }): AgentAttachment {
    const known = this.byUrl.get(url);
    // A known URL keeps its id, caption, origin and archive state; a usable poster for a video is
    // the one thing taken over.
    if (known) {
      const poster = normalizePoster(known.mediaType, options.posterUrl);
      if (poster) known.posterUrl = poster;
      return known;
    }
    const mediaType = detectMediaType(url);
    const posterUrl = normalizePoster(mediaType, options.posterUrl);
    let id: string | undefined;
    if (describesCanvasImport(origin, url)) {
      const importId = deterministicCanvasImportId(url, mediaType);
      const holder = this.byId.get(importId);
      if (holder?.url === url) return holder;
      // If another URL holds the computed id, id stays undefined and a sequential one is allocated
      // below.
      if (!holder) id = importId;
    }
    const entry: AgentAttachment = {
      id: id ?? this.allocateId(mediaType),
      url,
      ...(posterUrl ? { posterUrl } : {}),
      mediaType,
      origin: { ...origin },
      parentIds: [...new Set(parentIds.filter(isAttachmentId))],
      caption: cut(caption, AGENT_ATTACHMENT_CAPTION_MAX_CHARS),
      turn: options.turn ?? 0,
      createdAt: options.now ?? Date.now(),
    };
    this.addExisting(entry);
    return entry;
  }

  private allocateId(kind: AttachmentKind): string {
    // Needed for ids the counter ignored: with the counter at 1000001 and img_1000001 stored, the
    // result is img_1000002.
    while (this.byId.has(formatId(kind, this.nextNumbers[kind]))) this.nextNumbers[kind] += 1;
    const id = formatId(kind, this.nextNumbers[kind]);
    this.nextNumbers[kind] += 1;
    return id;
  }

  private addExisting(entry: AgentAttachment): void {
    // The id match wins over the URL match. A record with a new id but a known URL merges into the
    // URL's owner, and its own id is discarded.
    const existing = this.byId.get(entry.id) ?? this.byUrl.get(entry.url);
    if (existing) return this.mergeExisting(existing, entry);
    this.entries.push(entry);
    this.byId.set(entry.id, entry);
    this.byUrl.set(entry.url, entry);
    const canvasImport = isCanvasImportAttachment(entry);
    if (canvasImport) this.canvasImports.add(entry);
    else {
      const parts = idParts(entry.id)!;
      const number = Number(parts.digits);
      if (Number.isSafeInteger(number) && number >= 0 && number <= MAX_SEQUENTIAL_ATTACHMENT_NUMBER) {
        // The counter follows the id prefix, not mediaType, because the prefix decides which ids
        // could collide.
        this.nextNumbers[parts.kind] = Math.max(this.nextNumbers[parts.kind], number + 1);
      }
    }
    // A new import is protected so that the limit pass it triggers evicts another entry. Other new
    // entries get no protection and may be archived at once if their createdAt is the oldest.
    this.enforceLimits(canvasImport ? new Set([entry.id]) : undefined);
  }

  private mergeExisting(stored: AgentAttachment, incoming: AgentAttachment): void {
    // Membership is withdrawn first and decided again at the end, because the URL and origin it
    // depends on may change in between.
    this.canvasImports.delete(stored);
    let urlChanged = false;
    if (incoming.url && incoming.url !== stored.url) {
      const owner = this.byUrl.get(incoming.url);
      // Each URL has one owner, so the claim is refused and the stored URL stays, while the other
      // fields still merge. The warning carries digests in place of the addresses.
      if (owner && owner !== stored) {
        console.warn("[AttachmentRegistry] attachment URL ownership conflict", {
          attachmentId: stored.id,
          conflictingAttachmentId: owner.id,
          currentUrlSha256: sha256(stored.url),
          incomingUrlSha256: sha256(incoming.url),
        });
      } else {
        // Dropping the old key lets the former URL be registered later as a separate entry.
        if (this.byUrl.get(stored.url) === stored) this.byUrl.delete(stored.url);
        stored.url = incoming.url;
        this.byUrl.set(incoming.url, stored);
        urlChanged = true;
      }
    }
    stored.origin = { ...stored.origin, ...incoming.origin };
    if (incoming.parentIds.length > 0) stored.parentIds = [...incoming.parentIds];
    // A changed URL means different media, so its caption comes along. Otherwise only an empty or
    // generic caption is replaced, and a specific one stays.
    if (incoming.caption && (urlChanged || !stored.caption || this.genericCaptions.has(stored.caption))) stored.caption = incoming.caption;
    // Zero counts as not given, here and for createdAt, and leaves the stored value alone.
    if (incoming.turn) stored.turn = incoming.turn;
    if (incoming.createdAt) stored.createdAt = incoming.createdAt;
    if (incoming.posterUrl && stored.mediaType === "video") stored.posterUrl = incoming.posterUrl;
    // Removal follows the latest record in both directions, whereas the archive flag below can
    // only be set by a merge. Clearing it is left to selectByIds.
    if (incoming.removedFromCanvas === true) stored.removedFromCanvas = true;
    else delete stored.removedFromCanvas;
    if (incoming.archived === true || stored.archived === true) stored.archived = true;
    const canvasImport = isCanvasImportAttachment(stored);
    if (canvasImport) this.canvasImports.add(stored);
    this.enforceLimits(canvasImport ? new Set([stored.id]) : undefined);
  }

  private remove(entry: AgentAttachment): void {
    this.entries = this.entries.filter((item) => item !== entry);
    // The identity checks keep a key that already points to another entry.
    if (this.byId.get(entry.id) === entry) this.byId.delete(entry.id);
    if (this.byUrl.get(entry.url) === entry) this.byUrl.delete(entry.url);
    this.canvasImports.delete(entry);
  }

  private enforceLimits(protectedIds: ReadonlySet<string> = new Set()): void {
    // Each pass recounts and evicts a single entry, then starts over, since a removal replaces the
    // list and may change both counts.
    for (;;) {
      let imports = 0;
      let firstImport: AgentAttachment | undefined;
      let active = 0;
      let oldest: AgentAttachment | undefined;
      for (const entry of this.entries) {
        const isProtected = protectedIds.has(entry.id);
        if (this.canvasImports.has(entry)) {
          imports += 1;
          // Imports are evicted in list order, not by createdAt: with 201 of them, the first
          // unprotected one goes.
          if (!firstImport && !isProtected) firstImport = entry;
        }
        if (!entry.archived) {
          active += 1;
          // The strict comparison means that of two entries with equal createdAt, the one earlier
          // in the list goes first.
          if (!isProtected && (!oldest || entry.createdAt < oldest.createdAt)) oldest = entry;
        }
      }
      if (imports > MAX_RETAINED_CANVAS_IMPORT_ATTACHMENTS) {
        // With no import open to eviction, another pass would find the same state, so the loop
        // must end here.
        if (!firstImport) return;
        this.remove(firstImport);
        continue;
      }
      if (active <= MAX_ACTIVE_ATTACHMENTS || !oldest) return;
      // An import can be dropped entirely because registering its URL again yields the same id.
      // Other entries are only archived, which keeps their ids resolvable.
      if (this.canvasImports.has(oldest)) this.remove(oldest);
      else oldest.archived = true;
    }
  }

  getById(id: string): AgentAttachment | undefined {
    return this.byId.get(id);
  }

  getByUrl(url: string): AgentAttachment | undefined {
    return this.byUrl.get(url);
  }

  /** The media one tool call names through its media arguments, with public addresses only. */
  toolInputMedia(args: unknown): ToolInputMediaItem[] {
    if (!isRecord(args)) return [];
    const ids = new Set<string>();
    // The order comes from the key list, not from the arguments object, and an id named under two
    // keys appears once.
    for (const key of AGENT_TOOL_INPUT_MEDIA_KEYS) for (const id of extractAttachmentIds(args[key])) ids.add(id);
    const items: ToolInputMediaItem[] = [];
    for (const id of ids) {
      const entry = this.byId.get(id);
      // Unknown ids are skipped silently, but archived entries are still included.
      if (!entry || !isPublicUrl(entry.url)) continue;
      items.push({ id, type: entry.mediaType, url: entry.url, caption: entry.caption, ...(typeof entry.posterUrl === "string" && isPublicUrl(entry.posterUrl) ? { posterUrl: entry.posterUrl } : {}) });
    }
    return items;
  }

  /** Restores explicitly selected entries; only canvas imports come back from the archive. */
  selectByIds(ids: readonly string[]): AgentAttachment[] {
    const selected: AgentAttachment[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      // Ids beyond the first 200 accepted entries are ignored; skipped ones do not use up a place.
      if (selected.length >= MAX_ACTIVE_ATTACHMENTS) continue;
      const entry = this.byId.get(id);
      if (!entry || entry.removedFromCanvas) continue;
      if (entry.archived) {
        if (!this.canvasImports.has(entry)) continue;
        delete entry.archived;
      }
      selected.push(entry);
    }
    // Restoring can push the active count past 200, so the limit runs with the selection protected
    // and the overflow falls on unselected entries.
    this.enforceLimits(new Set(selected.map((entry) => entry.id)));
    return selected;
  }

  updateCaption(id: string, caption: string): AgentAttachment | undefined {
    const entry = this.byId.get(id);
    const trimmed = caption.trim();
    // Archived entries and blank captions are refused with undefined, and the stored caption stays
    // as it was.
    if (!entry || entry.archived || !trimmed) return undefined;
    entry.caption = cut(trimmed, AGENT_ATTACHMENT_CAPTION_MAX_CHARS);
    return entry;
  }

  toJSON(): AgentAttachment[] {
    return this.entries.map(copyEntry);
  }

  toSessionJSON(preservedIds: ReadonlySet<string> = new Set()): AgentAttachment[] {
    const kept = new Set(this.entries.filter((entry) => preservedIds.has(entry.id) || !entry.archived));
    let archived = 0;
    // Walks from the end, so "newest" means last added rather than latest createdAt. Active and
    // preserved entries are already kept and do not use up the 200 places.
    for (let index = this.entries.length - 1; index >= 0 && archived < MAX_RETAINED_ARCHIVED_ATTACHMENTS; index -= 1) {
      const entry = this.entries[index];
      if (!entry.archived || kept.has(entry)) continue;
      kept.add(entry);
      archived += 1;
    }
    // Filtering the original list restores insertion order, which the backward walk would
    // otherwise have mixed up.
    return this.entries.filter((entry) => kept.has(entry)).map(copyEntry);
  }
}
