// Form state of the AI video panels: one record per tool instance, the identities of its reference
// media, the reference tokens those identities give the prompt, and the saved form of all instances.
import { getSeedanceDurationOptions, getSeedanceResolutionOptions, isSeedanceModel, normalizeSeedanceResolution, SEEDANCE_MODEL_CAPABILITIES } from "@quorbel/shared/seedanceCapabilities";
import { normalizeVideoAspectRatio } from "@quorbel/shared/videoAspectRatioCapabilities";
import { getKlingVideoResolutionOptions, normalizeKlingVideoResolution } from "@quorbel/shared/videoResolutionCapabilities";
import { isWanVideoDurationSupported, isWanVideoModel, normalizeWanVideoResolution, WAN_VIDEO_CAPABILITY, WAN_VIDEO_DISPLAY_NAME } from "@quorbel/shared/wanVideoCapabilities";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import { checkPersistableImageUrls, checkPersistableMediaUrls } from "../persistableMedia";
import { toolInstancesOfType } from "../../canvas/canvas-area/tools/subToolInstances";

/**
 * These words are written into prompt tokens and listed again in TOKEN_PATTERN, so a new kind
 * needs the pattern, both word tables and KIND_ORDER extended as well.
 */
export type ReferenceKind = "image" | "video" | "audio";
export interface AiVideoAudioItem {
  url: string;
  name: string;
}
/**
 * Inspection result for one Wan medium, stored in the state under the medium's source. Only
 * records with status "ready" survive normalizeAiVideoState.
 */
export interface WanMediaInspection {
  kind: ReferenceKind;
  /** "preprocessing", "ready" or "error". */
  status: string;
  durationSeconds?: number;
  repairs?: string[];
  /** The message of an error record. */
  error?: string;
}
/**
 * What is remembered about a canvas image used as input. It is stored under the image's plain
 * source, under a key made by snapshotKey, or both. The adjustment and crop values are carried
 * along without being looked into.
 */
export interface CanvasImageSnapshot {
  id: string;
  url: string;
  size: { width: number; height: number };
  adjustment?: unknown;
  crop?: unknown;
}
/**
 * Ids that run parallel to the media slots: the id at index i belongs to the entry at index i.
 * Some keys differ from their slot's name, such as sd2Audios for sd2AudioItems and wanImages for
 * wanReferenceImages, so go through SLOT_ORDER to pair them.
 */
export interface PromptMediaIds {
  sd2Images: string[];
  sd2Videos: string[];
  sd2Audios: string[];
  wanImages: string[];
  wanVideos: string[];
  wanAudios: string[];
  omniImages: string[];
  omniVideo: string | null;
  omniEditVideo: string | null;
}

export const KLING_V3_MODEL = "Kling 3.0";
export const KLING_OMNI_MODEL = "Kling 3.0 Omni";
/**
 * The mode texts are stored values as well as constants: the state holds them and the code
 * compares against them. Changing one would stop already saved forms from matching.
 */
export const KLING_FRAMES_MODE = "首尾帧";
export const KLING_MOTION_MODE = "动作控制";
export const OMNI_REFERENCE_MODE = "参考图/视频";
export const OMNI_EDIT_MODE = "视频编辑";

/**
 * The list decides which saved model names are accepted; a name outside it falls back to a default
 * model on restore.
 */
export const AI_VIDEO_MODELS: readonly string[] = [KLING_V3_MODEL, KLING_OMNI_MODEL, ...SEEDANCE_MODEL_CAPABILITIES.map((c) => c.displayName), WAN_VIDEO_DISPLAY_NAME];
export const isAcceptedAiVideoModel = (model: unknown): model is string => typeof model === "string" && AI_VIDEO_MODELS.includes(model);

/**
 * One form holds the inputs of all model families side by side, and model decides which media
 * slots count as references. A new field needs a default in createDefaultAiVideoState, which also
 * makes it part of the saved form, and a line in normalizeAiVideoState, without which its saved
 * value is lost on restore.
 */
export interface AiVideoState {
  model: string;
  prompt: string;
  duration: number;
  wanDuration: number | null;
  resolution: string;
  aspectRatio: string;
  generateAudio: boolean;
  inputMode: string;
  firstFrame: string | null;
  lastFrame: string | null;
  multiShot: boolean;
  modeQuality: string;
  motionImage: string | null;
  motionVideo: string | null;
  charOrientation: string;
  keepAudio: boolean;
  omniMode: string;
  omniImages: string[];
  omniVideo: string | null;
  omniEditVideo: string | null;
  sd2Images: string[];
  sd2Videos: string[];
  sd2AudioItems: AiVideoAudioItem[];
  wanInputMode: string;
  wanReferenceImages: string[];
  wanReferenceVideos: string[];
  wanReferenceAudioItems: AiVideoAudioItem[];
  wanMediaInspections: Record<string, WanMediaInspection>;
  promptMediaIds: PromptMediaIds;
  canvasImageSnapshots: Record<string, CanvasImageSnapshot>;
  isDurationDropdownOpen: boolean;
  isResolutionDropdownOpen: boolean;
  isModelDropdownOpen: boolean;
  isModeQualityDropdownOpen: boolean;
  isCharOrientationDropdownOpen: boolean;
  isAspectRatioDropdownOpen: boolean;
}

/**
 * Restoring tests whether stateVersion is present and doesn't compare the number, so raising it
 * alone changes nothing about how forms are read.
 */
export const AI_VIDEO_STATE_VERSION = 2;
/**
 * Flags listed here are kept out of the saved form, so a restored panel starts with its menus
 * closed.
 */
export const AI_VIDEO_MENU_FLAGS = ["isDurationDropdownOpen", "isResolutionDropdownOpen", "isModelDropdownOpen", "isModeQualityDropdownOpen", "isCharOrientationDropdownOpen", "isAspectRatioDropdownOpen"] as const;
export const SEEDED_STATE_DEFAULT_PROMPT = "让画面自然地动起来";
/**
 * Limit for the JSON of all instances together, counted in UTF-8 bytes and applied to binary
 * projects.
 */
export const AI_VIDEO_STATE_LIMIT_BYTES = 1024 * 1024;
export const AI_VIDEO_STATE_TOO_LARGE = "AI 视频项目状态超过 1MiB 限制";

/**
 * A function rather than a shared constant, so that no two states hold the same arrays.
 */
export const emptyPromptMediaIds = (): PromptMediaIds => ({ sd2Images: [], sd2Videos: [], sd2Audios: [], wanImages: [], wanVideos: [], wanAudios: [], omniImages: [], omniVideo: null, omniEditVideo: null });

/**
 * These values also decide what is saved: a field equal to its default is left out and filled in
 * again from here on restore. Changing a default therefore changes what already saved forms come
 * back as.
 */
export function createDefaultAiVideoState(): AiVideoState {
  return {
    model: "Seedance 2.0",
    prompt: "",
    duration: 5,
    wanDuration: 5,
    resolution: "1080p",
    aspectRatio: "auto",
    generateAudio: true,
    inputMode: KLING_FRAMES_MODE,
    firstFrame: null,
    lastFrame: null,
    multiShot: false,
    modeQuality: "pro",
    motionImage: null,
    motionVideo: null,
    charOrientation: "image",
    keepAudio: true,
    omniMode: OMNI_REFERENCE_MODE,
    omniImages: [],
    omniVideo: null,
    omniEditVideo: null,
    sd2Images: [],
    sd2Videos: [],
    sd2AudioItems: [],
    wanInputMode: "reference",
    wanReferenceImages: [],
    wanReferenceVideos: [],
    wanReferenceAudioItems: [],
    wanMediaInspections: {},
    promptMediaIds: emptyPromptMediaIds(),
    canvasImageSnapshots: {},
    isDurationDropdownOpen: false,
    isResolutionDropdownOpen: false,
    isModelDropdownOpen: false,
    isModeQualityDropdownOpen: false,
    isCharOrientationDropdownOpen: false,
    isAspectRatioDropdownOpen: false,
  };
}

/** The settings a form saved before versioned states had when the user never changed them. */
const LEGACY_DEFAULTS = { model: KLING_V3_MODEL, resolution: "1080p", aspectRatio: "auto", duration: 5 } as const;

// ---- slots and media ids ----

export type ListSlot = "sd2Images" | "sd2Videos" | "sd2AudioItems" | "wanReferenceImages" | "wanReferenceVideos" | "wanReferenceAudioItems" | "omniImages";
export type SingleSlot = "omniVideo" | "omniEditVideo";
/**
 * Every slot whose entries carry an id and can be named in the prompt. The frame and motion fields
 * are not slots and have no ids.
 */
export type MediaSlot = ListSlot | SingleSlot;

type ListIdKey = "sd2Images" | "sd2Videos" | "sd2Audios" | "wanImages" | "wanVideos" | "wanAudios" | "omniImages";
/**
 * Links each slot to its id key and, for image lists, to the prefix of its snapshot keys. The
 * order matters: when two slots claim the same id, the earlier one here keeps it.
 */
const SLOT_ORDER: ReadonlyArray<{ slot: MediaSlot; key: keyof PromptMediaIds; snapshotTarget?: string }> = [
  { slot: "sd2Images", key: "sd2Images", snapshotTarget: "ai-video-sd2-images" },
  { slot: "sd2Videos", key: "sd2Videos" },
  { slot: "sd2AudioItems", key: "sd2Audios" },
  { slot: "wanReferenceImages", key: "wanImages", snapshotTarget: "ai-video-wan-images" },
  { slot: "wanReferenceVideos", key: "wanVideos" },
  { slot: "wanReferenceAudioItems", key: "wanAudios" },
  { slot: "omniImages", key: "omniImages", snapshotTarget: "ai-video-omni-images" },
  { slot: "omniVideo", key: "omniVideo" },
  { slot: "omniEditVideo", key: "omniEditVideo" },
];
export const LIST_SLOTS: readonly ListSlot[] = ["omniImages", "sd2Images", "sd2Videos", "sd2AudioItems", "wanReferenceImages", "wanReferenceVideos", "wanReferenceAudioItems"];
export const isListSlot = (slot: string): slot is ListSlot => (LIST_SLOTS as readonly string[]).includes(slot);
/**
 * The non-null assertion holds because SLOT_ORDER has an entry for each member of MediaSlot; a new
 * slot must be added there too.
 */
const slotEntry = (slot: MediaSlot) => SLOT_ORDER.find((e) => e.slot === slot)!;

/** Snapshot targets of the single image fields. */
export const SINGLE_IMAGE_SNAPSHOT_TARGETS = { firstFrame: "ai-video-first", lastFrame: "ai-video-last", motionImage: "ai-video-motion-image" } as const;
/**
 * Prefixing the source with its slot lets one image have a separate snapshot per use, for example
 * "ai-video-omni-images::/old.png".
 */
export const snapshotKey = (target: string, source: string) => `${target}::${source}`;

let idCounter = 0;
/**
 * Joins the time, a running counter and a few random characters, all in base 36. The result uses
 * just letters, digits and an underscore, so it satisfies ID_PATTERN and can stand inside a token.
 */
export function newMediaId(): string {
  idCounter += 1;
  return `m${Date.now().toString(36)}_${idCounter.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
/**
 * The same characters that TOKEN_PATTERN accepts in an id. An id with any other character would
 * produce a token that the prompt functions can't find again.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/**
 * Audio is identified by its url alone, so renaming an item doesn't make it a new medium.
 */
const sourceOf = (entry: string | AiVideoAudioItem) => (typeof entry === "string" ? entry : entry.url);

/** Fits the stored ids to the slots: one id per list entry, singles only while filled, no id twice. */
export function normalizePromptMediaIds(state: Pick<AiVideoState, MediaSlot | "promptMediaIds">): PromptMediaIds {
  const stored = state.promptMediaIds ?? emptyPromptMediaIds();
  const taken = new Set<string>();
  // Keeps a stored id if it is well formed and still free, otherwise makes a new one. With "dup"
  // stored for both sd2Images and wanImages, the first call takes it and the second gets a fresh
  // id.
  const claim = (id: unknown): string => {
    let next = typeof id === "string" && ID_PATTERN.test(id) && !taken.has(id) ? id : newMediaId();
    while (taken.has(next)) next = newMediaId();
    taken.add(next);
    return next;
  };
  const result = emptyPromptMediaIds();
  for (const { slot, key } of SLOT_ORDER) {
    if (isListSlot(slot)) {
      const ids = Array.isArray(stored[key]) ? (stored[key] as string[]) : [];
      // Mapping over the slot's entries rather than the ids fixes the length: surplus ids fall
      // away, and an entry without one passes undefined to claim and gets a new id. Two images
      // with the ids ["x"] end up with "x" and a fresh id.
      (result[key as ListIdKey] as string[]) = (state[slot] as unknown[]).map((_, i) => claim(ids[i]));
    } else {
      const single = state[slot];
      (result[key as SingleSlot] as string | null) = single ? claim(stored[key]) : null;
    }
  }
  return result;
}

/**
 * One medium as the prompt functions see it. The list builder sets label for audio entries, from
 * their names.
 */
export interface ReferenceMedium {
  id: string;
  kind: ReferenceKind;
  source: string;
  label?: string;
}

/**
 * Lists the media the current model can refer to, in slot order, which also fixes their displayed
 * numbers. Ids are fitted on the fly but not stored, so a state with missing ids would yield
 * different ones on each call. Store fitted ids first, as reducePromptMediaSlots and
 * restoredAiVideoState do, or tokens made from one call are unknown to the next.
 */
export function listPromptReferenceMedia(state: AiVideoState): ReferenceMedium[] {
  const ids = normalizePromptMediaIds(state);
  const list = (sources: ReadonlyArray<string | AiVideoAudioItem>, keys: string[], kind: ReferenceKind) =>
    sources.map((entry, i): ReferenceMedium => (typeof entry === "string" ? { id: keys[i]!, kind, source: entry } : { id: keys[i]!, kind, source: entry.url, label: entry.name }));
  if (isWanVideoModel(state.model))
    return [...list(state.wanReferenceImages, ids.wanImages, "image"), ...list(state.wanReferenceVideos, ids.wanVideos, "video"), ...list(state.wanReferenceAudioItems, ids.wanAudios, "audio")];
  if (isSeedanceModel(state.model)) return [...list(state.sd2Images, ids.sd2Images, "image"), ...list(state.sd2Videos, ids.sd2Videos, "video"), ...list(state.sd2AudioItems, ids.sd2Audios, "audio")];
  if (state.model === KLING_OMNI_MODEL) {
    // The Omni model has two video slots, and the mode picks the one that counts. The images are
    // listed in both modes.
    const edit = state.omniMode === OMNI_EDIT_MODE;
    const video = edit ? state.omniEditVideo : state.omniVideo;
    const videoId = edit ? ids.omniEditVideo : ids.omniVideo;
    return [...list(state.omniImages, ids.omniImages, "image"), ...(video && videoId ? [{ id: videoId, kind: "video" as const, source: video }] : [])];
  }
  // Kling 3.0 ends up here: its frames and motion inputs are never named in the prompt.
  return [];
}

/**
 * Changes when a medium is added, removed, reordered or given another source, but not when an
 * audio item is merely renamed, because labels are left out.
 */
export const promptReferenceFingerprint = (references: readonly ReferenceMedium[]) => JSON.stringify(references.map((r) => [r.kind, r.id, r.source]));

// ---- tokens in the prompt ----

const TOKEN_PATTERN = /<<<ref:(image|video|audio):([A-Za-z0-9_-]+)>>>/g;
/**
 * Matches the readable form of a reference, such as 【图片2】 for the second image. The three words
 * must agree with KIND_WORD and WORD_KIND.
 */
const MARKER_PATTERN = /【(图片|视频|音频)(\d+)】/g;
const KIND_WORD: Record<ReferenceKind, string> = { image: "图片", video: "视频", audio: "音频" };
const WORD_KIND: Record<string, ReferenceKind> = { 图片: "image", 视频: "video", 音频: "audio" };
export const referenceToken = (kind: ReferenceKind, id: string) => `<<<ref:${kind}:${id}>>>`;
/**
 * n starts at 1 and counts within the kind, not over the whole list.
 */
export const protectedMarker = (kind: ReferenceKind, n: number) => `【${KIND_WORD[kind]}${n}】`;

const numberedWithinKind = (references: readonly ReferenceMedium[], kind: ReferenceKind) => references.filter((r) => r.kind === kind);

/** Older prompts named media by their numbered marker; those become tokens of the given references. */
function normalizeTokenForm(prompt: string, references: readonly ReferenceMedium[]): string {
  return prompt.replace(MARKER_PATTERN, (whole, word: string, n: string) => {
    const kind = WORD_KIND[word]!;
    // 【图片2】 looks up index 1 among the images. A number without a medium, including 0, finds
    // nothing, and the marker stays as ordinary text.
    const ref = numberedWithinKind(references, kind)[Number(n) - 1];
    return ref ? referenceToken(kind, ref.id) : whole;
  });
}

const hasRef = (refs: readonly ReferenceMedium[], kind: string, id: string) => refs.some((r) => r.kind === kind && r.id === id);

/**
 * Brings the prompt in line after the media change from previous to next: dead tokens go, and
 * tokens of newly added media are appended in list order. With "hello", one old image and a new
 * image i2, the result is "hello <<<ref:image:i2>>>". A medium in both lists whose token the user
 * deleted is not added back.
 */
export function reconcilePromptMediaTokens(prompt: string, previous: readonly ReferenceMedium[], next: readonly ReferenceMedium[]): string {
  // Numbered markers were written against the old list, so they must be resolved with previous
  // before tokens are checked against next. With next, 【图片2】 could point to a different image.
  let text = normalizeTokenForm(prompt, previous);
  let removed = false;
  text = text.replace(TOKEN_PATTERN, (whole, kind: string, id: string) => {
    if (hasRef(next, kind, id)) return whole;
    removed = true;
    return "";
  });
  // Spacing is tidied only if a token was cut, so a prompt that lost nothing keeps its spacing.
  // Line breaks survive because the patterns cover just spaces and tabs.
  if (removed) text = text.replace(/[ \t]{2,}/g, " ").replace(/[ \t]+$/gm, "").replace(/^[ \t]+/gm, "");
  // Guards against a second token for a new medium that the text already names.
  const present = new Set([...text.matchAll(TOKEN_PATTERN)].map((m) => `${m[1]}:${m[2]}`));
  const added = next.filter((r) => !hasRef(previous, r.kind, r.id) && !present.has(`${r.kind}:${r.id}`)).map((r) => referenceToken(r.kind, r.id));
  if (added.length === 0) return text;
  const joiner = text === "" || /\s$/.test(text) ? "" : " ";
  return `${text}${joiner}${added.join(" ")}`;
}

export type PromptSegment =
  | { type: "text"; value: string }
  | { type: "reference"; token: string; mediaId: string; kind: ReferenceKind; displayIndex: number; previewSource?: string; label?: string };

/**
 * Cuts the prompt into text and reference pieces in reading order. displayIndex is the medium's
 * position within its kind in references, so a prompt naming just the second image shows number 2,
 * not 1.
 */
export function splitPromptSegments(prompt: string, references: readonly ReferenceMedium[]): PromptSegment[] {
  const text = normalizeTokenForm(prompt, references);
  const segments: PromptSegment[] = [];
  let last = 0;
  const pushText = (value: string) => {
    if (!value) return;
    const prev = segments[segments.length - 1];
    // Extending the previous text piece keeps two text segments from standing next to each other
    // when an unknown token between them is skipped.
    if (prev?.type === "text") prev.value += value;
    else segments.push({ type: "text", value });
  };
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    pushText(text.slice(last, match.index));
    // Moving past the token before looking up its medium is what makes an unknown token vanish:
    // "a", an unknown token and "b" become "ab". Moved below the lookup, this step would be
    // skipped and the raw token would return as text.
    last = match.index! + match[0].length;
    const kind = match[1] as ReferenceKind;
    const sameKind = numberedWithinKind(references, kind);
    const position = sameKind.findIndex((r) => r.id === match[2]);
    if (position < 0) continue;
    const ref = sameKind[position]!;
    segments.push({
      type: "reference",
      token: match[0],
      mediaId: ref.id,
      kind,
      displayIndex: position + 1,
      ...(kind !== "audio" ? { previewSource: ref.source } : {}),
      ...(ref.label !== undefined ? { label: ref.label } : {}),
    });
  }
  pushText(text.slice(last));
  return segments;
}

export interface ProtectedReference {
  protectedMarker: string;
  token: string;
  kind: ReferenceKind;
  displayIndex: number;
  label?: string;
  /**
   * True when the prompt names this medium, so a rewrite has to name it too.
   */
  required: boolean;
}
export interface ProtectedPrompt {
  protectedPrompt: string;
  /**
   * Identifies the list the markers were numbered from, since the numbers mean something just for
   * that list.
   */
  fingerprint: string;
  references: ProtectedReference[];
}

const KIND_ORDER: readonly ReferenceKind[] = ["image", "video", "audio"];

/**
 * Replaces tokens with short numbered markers for a text that will be rewritten, and records how
 * to turn them back. References the prompt doesn't mention are numbered too, so a rewrite may use
 * them, but they stay optional.
 */
export function buildProtectedPrompt(prompt: string, references: readonly ReferenceMedium[]): ProtectedPrompt {
  const numbered: ProtectedReference[] = KIND_ORDER.flatMap((kind) =>
    numberedWithinKind(references, kind).map((r, i) => ({
      protectedMarker: protectedMarker(kind, i + 1),
      token: referenceToken(kind, r.id),
      kind,
      displayIndex: i + 1,
      ...(r.label !== undefined ? { label: r.label } : {}),
      required: false,
    })),
  );
  // Passing the same list twice adds nothing: it turns old markers into tokens and removes tokens
  // of media that are gone.
  const reconciled = reconcilePromptMediaTokens(prompt, references, references);
  const protectedPrompt = splitPromptSegments(reconciled, references)
    .map((segment) => {
      if (segment.type === "text") return segment.value;
      // A match is certain because splitPromptSegments returns reference segments just for listed
      // media, and both sides spell the token the same way.
      const ref = numbered.find((r) => r.token === segment.token)!;
      ref.required = true;
      return ref.protectedMarker;
    })
    .join("");
  return { protectedPrompt, fingerprint: promptReferenceFingerprint(references), references: numbered };
}

/** The optimised text back in token form, or null when it lost, invented or leaked a reference. */
export function restoreProtectedPrompt(text: string, record: ProtectedPrompt): string | null {
  const found = new Set<string>();
  for (const match of text.matchAll(MARKER_PATTERN)) {
    // A marker without a record was invented. With two images, 【图片3】 rejects the whole text rather
    // than being left in it.
    if (!record.references.some((r) => r.protectedMarker === match[0])) return null;
    found.add(match[0]);
  }
  // A regular expression without the global flag is built here because test on a global one
  // remembers its position and could miss a token on a later call.
  if (new RegExp(TOKEN_PATTERN.source).test(text.replace(MARKER_PATTERN, ""))) return null;
  // Each required marker must occur at least once; order and repetition are free.
  if (record.references.some((r) => r.required && !found.has(r.protectedMarker))) return null;
  // The lookup can't fail, since any unknown marker has already led to null above.
  return text.replace(MARKER_PATTERN, (marker) => record.references.find((r) => r.protectedMarker === marker)!.token);
}

// ---- slot actions ----

export type SlotAction =
  | { type: "set-list"; slot: ListSlot; items: ReadonlyArray<string | AiVideoAudioItem> }
  | { type: "set-single"; slot: SingleSlot; source: string | null }
  | { type: "clear"; slots: readonly MediaSlot[] }
  | { type: "remove"; slot: MediaSlot; mediaId: string }
  | { type: "replace-source"; slot: MediaSlot; mediaId: string; source: string | AiVideoAudioItem };

/**
 * Replaces a list while entries that stay keep their ids, so their prompt tokens remain valid. It
 * relies on ids that already match the old entries one to one, which reducePromptMediaSlots
 * ensures beforehand.
 */
function setList(state: AiVideoState, slot: ListSlot, items: ReadonlyArray<string | AiVideoAudioItem>): AiVideoState {
  const key = slotEntry(slot).key as ListIdKey;
  const oldSources = (state[slot] as Array<string | AiVideoAudioItem>).map(sourceOf);
  const oldIds = state.promptMediaIds[key];
  const used = new Set<number>();
  const ids = items.map((item) => {
    // An old position can be used once, so duplicates don't share an id. If "/a.png" was there
    // once with id x and is now listed twice, the ids become x and a new one.
    const at = oldSources.findIndex((s, i) => s === sourceOf(item) && !used.has(i));
    if (at >= 0) {
      used.add(at);
      return oldIds[at]!;
    }
    return newMediaId();
  });
  // Audio objects are copied so that a caller changing its own item later doesn't alter the state.
  const copy = items.map((item) => (typeof item === "string" ? item : { ...item }));
  return { ...state, [slot]: copy, promptMediaIds: { ...state.promptMediaIds, [key]: ids } };
}

function setSingle(state: AiVideoState, slot: SingleSlot, source: string | null): AiVideoState {
  const previousId = state.promptMediaIds[slot];
  // Setting the same source again keeps the id, while another source gets a new one, which makes
  // tokens of the old video stale. A null source clears the id together with the slot.
  const id = source ? (source === state[slot] && previousId ? previousId : newMediaId()) : null;
  return { ...state, [slot]: source || null, promptMediaIds: { ...state.promptMediaIds, [slot]: id } };
}

/**
 * Applies one slot action and returns a new state without changing the old one. Slots and ids are
 * always updated together, after the ids have been fitted. If remove or replace-source finds no
 * medium with the given id, the original state object itself is returned, so an identity check
 * shows that nothing happened.
 */
export function reducePromptMediaSlots(state: AiVideoState, action: SlotAction): AiVideoState {
  const fitted = { ...state, promptMediaIds: normalizePromptMediaIds(state) };
  switch (action.type) {
    case "set-list":
      return setList(fitted, action.slot, action.items);
    case "set-single":
      return setSingle(fitted, action.slot, action.source);
    case "clear":
      // Each step works on the result of the one before, so several slots empty in a single
      // action. Canvas snapshots are left in place here and filtered when the form is saved.
      return action.slots.reduce<AiVideoState>((s, slot) => (isListSlot(slot) ? setList(s, slot, []) : setSingle(s, slot, null)), fitted);
    case "remove": {
      if (!isListSlot(action.slot)) return fitted.promptMediaIds[action.slot] === action.mediaId ? setSingle(fitted, action.slot, null) : state;
      const key = slotEntry(action.slot).key as ListIdKey;
      const at = fitted.promptMediaIds[key].indexOf(action.mediaId);
      if (at < 0) return state;
      // Filtering goes by position rather than by source, so removing one of two equal images
      // leaves the other, and the id list below drops the same index.
      const entries = (fitted[action.slot] as unknown[]).filter((_, i) => i !== at);
      return { ...fitted, [action.slot]: entries, promptMediaIds: { ...fitted.promptMediaIds, [key]: fitted.promptMediaIds[key].filter((_, i) => i !== at) } };
    }
    case "replace-source": {
      const source = action.source;
      if (!isListSlot(action.slot)) {
        if (fitted.promptMediaIds[action.slot] !== action.mediaId) return state;
        // The id is left alone, so tokens in the prompt now mean the new source. This is the
        // difference from set-single, which would issue a new id.
        return { ...fitted, [action.slot]: sourceOf(source) };
      }
      const { key, snapshotTarget } = slotEntry(action.slot);
      const at = (fitted.promptMediaIds[key as ListIdKey] as string[]).indexOf(action.mediaId);
      if (at < 0) return state;
      const entries = [...(fitted[action.slot] as Array<string | AiVideoAudioItem>)];
      const old = entries[at]!;
      entries[at] = typeof source === "string" ? source : { ...source };
      let snapshots = fitted.canvasImageSnapshots;
      // Snapshots are moved for image lists, and only when the source really changes. With equal
      // sources the loop below would write an entry and then delete that same key, losing the
      // snapshot.
      if (snapshotTarget && typeof old === "string" && typeof source === "string" && old !== source) {
        // The loop adds and deletes keys, so it works on a copy; otherwise the previous state
        // would change as well.
        snapshots = { ...snapshots };
        for (const [from, to] of [
          [old, source],
          [snapshotKey(snapshotTarget, old), snapshotKey(snapshotTarget, source)],
        ] as const) {
          if (snapshots[from]) {
            snapshots[to] = snapshots[from]!;
            delete snapshots[from];
          }
        }
      }
      return { ...fitted, [action.slot]: entries, canvasImageSnapshots: snapshots };
    }
  }
}

// ---- normaliser ----

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Null means an input that is deliberately empty. Undefined means a wrong type, which makes the
 * caller skip the field and leave the default in force.
 */
const textOrNull = (value: unknown) => (typeof value === "string" || value === null ? (value as string | null) : undefined);
/**
 * A blob: URL works only while the page that created it lives, so such entries are useless in a
 * restored form and are filtered out with non-text values.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && !v.startsWith("blob:")) : []);
const audioList = (value: unknown): AiVideoAudioItem[] =>
  Array.isArray(value) ? value.filter((v) => isRecord(v) && typeof v.url === "string" && typeof v.name === "string" && !v.url.startsWith("blob:")).map((v) => ({ url: v.url as string, name: v.name as string })) : [];

/** Keeps a Seedance duration the model offers, else the nearest one it does. */
export function normalizeAiVideoDuration(model: string, duration: number): number {
  // Durations of other models pass through unchanged. For Seedance 2.0 a stored 40 becomes 15, the
  // nearest duration offered. On a tie the option listed first wins, because the comparison is
  // strict.
  if (!isSeedanceModel(model)) return duration;
  const options = getSeedanceDurationOptions(model);
  if (options.includes(duration)) return duration;
  return options.reduce((best, o) => (Math.abs(o - duration) < Math.abs(best - duration) ? o : best), options[0]!);
}

/**
 * Turns stored data of unknown shape into checked fields. Bad values are dropped or replaced
 * rather than reported, and input that isn't an object counts as an empty old form. Text, flag and
 * single media fields are set only when usable, so the result must be laid over the defaults. Menu
 * flags are never copied. Ids are checked just for their type here; fitting them to the slots is
 * left to restoredAiVideoState.
 */
export function normalizeAiVideoState(raw: unknown): Partial<AiVideoState> {
  const input = isRecord(raw) ? raw : {};
  // Presence of the key is enough. A form without it was saved before versioning, so a missing
  // model means Kling 3.0 rather than today's default.
  const versioned = Object.prototype.hasOwnProperty.call(input, "stateVersion");
  const base = versioned ? createDefaultAiVideoState() : { ...createDefaultAiVideoState(), ...LEGACY_DEFAULTS };
  const out: Partial<AiVideoState> = {};
  for (const key of ["firstFrame", "lastFrame", "motionImage", "motionVideo", "omniVideo", "omniEditVideo"] as const) {
    const v = textOrNull(input[key]);
    if (v !== undefined) out[key] = v !== null && v.startsWith("blob:") ? null : v;
  }
  for (const key of ["prompt", "inputMode", "charOrientation", "modeQuality", "omniMode"] as const) if (typeof input[key] === "string") out[key] = input[key] as string;
  for (const key of ["keepAudio", "multiShot", "generateAudio"] as const) if (typeof input[key] === "boolean") out[key] = input[key] as boolean;
  // The model is settled before resolution, duration and aspect ratio because their permitted
  // values depend on it.
  const model = isAcceptedAiVideoModel(input.model) ? input.model : base.model;
  out.model = model;
  let resolution = typeof input.resolution === "string" ? input.resolution : base.resolution;
  const duration = typeof input.duration === "number" && Number.isFinite(input.duration) ? input.duration : base.duration;
  out.duration = duration;
  out.wanInputMode = "reference";
  // Values outside Wan's range are replaced by 5, not moved to the nearest limit: 31 becomes 5,
  // while 30 stays.
  out.wanDuration = isWanVideoDurationSupported(input.wanDuration) ? (input.wanDuration as number) : 5;
  out.aspectRatio = normalizeVideoAspectRatio(model, typeof input.aspectRatio === "string" ? input.aspectRatio : base.aspectRatio);
  for (const key of ["omniImages", "sd2Images", "sd2Videos", "wanReferenceImages", "wanReferenceVideos"] as const) out[key] = textList(input[key]);
  out.sd2AudioItems = audioList(input.sd2AudioItems);
  out.wanReferenceAudioItems = audioList(input.wanReferenceAudioItems);
  // Resolution is fitted by model family: 4k becomes 720p on Seedance 2.0 Fast and 1080p on Wan.
  // Kling 3.0 is limited just in motion mode, so 4k turns into 1080p there but stays in frames
  // mode. For the Omni model the text is taken as it is.
  if (isSeedanceModel(model)) {
    resolution = normalizeSeedanceResolution(model, resolution);
    out.duration = normalizeAiVideoDuration(model, duration);
  } else if (isWanVideoModel(model)) resolution = normalizeWanVideoResolution(resolution);
  else if (model === KLING_V3_MODEL && (out.inputMode ?? base.inputMode) === KLING_MOTION_MODE) resolution = normalizeKlingVideoResolution("kling-v3-motion-control", resolution);
  out.resolution = resolution;
  const ids = isRecord(input.promptMediaIds) ? input.promptMediaIds : {};
  const mediaIds = emptyPromptMediaIds();
  for (const key of ["sd2Images", "sd2Videos", "sd2Audios", "wanImages", "wanVideos", "wanAudios", "omniImages"] as const) mediaIds[key] = Array.isArray(ids[key]) ? (ids[key] as unknown[]).filter((v): v is string => typeof v === "string") : [];
  for (const key of ["omniVideo", "omniEditVideo"] as const) mediaIds[key] = typeof ids[key] === "string" ? (ids[key] as string) : null;
  out.promptMediaIds = mediaIds;
  const inspections: Record<string, WanMediaInspection> = {};
  if (isRecord(input.wanMediaInspections))
    for (const [source, v] of Object.entries(input.wanMediaInspections)) {
      // Records still in progress or failed are skipped, so a restored form holds finished
      // inspections alone.
      if (!isRecord(v) || !["image", "video", "audio"].includes(v.kind as string) || v.status !== "ready") continue;
      inspections[source] = {
        kind: v.kind as ReferenceKind,
        status: "ready",
        ...(typeof v.durationSeconds === "number" && Number.isFinite(v.durationSeconds) ? { durationSeconds: v.durationSeconds } : {}),
        ...(Array.isArray(v.repairs) ? { repairs: v.repairs.filter((r): r is string => typeof r === "string") } : {}),
      };
    }
  out.wanMediaInspections = inspections;
  const snapshots: Record<string, CanvasImageSnapshot> = {};
  if (isRecord(input.canvasImageSnapshots))
    for (const [key, v] of Object.entries(input.canvasImageSnapshots)) {
      // One missing or mistyped part discards the whole snapshot, for example a width stored as
      // the text "1". The copy below then takes known properties and leaves any others behind.
      if (!isRecord(v) || typeof v.id !== "string" || typeof v.url !== "string" || !isRecord(v.size) || typeof v.size.width !== "number" || typeof v.size.height !== "number") continue;
      snapshots[key] = {
        id: v.id,
        url: v.url,
        size: { width: v.size.width, height: v.size.height },
        ...(v.adjustment !== undefined ? { adjustment: v.adjustment } : {}),
        ...(v.crop !== undefined ? { crop: v.crop } : {}),
      };
    }
  out.canvasImageSnapshots = snapshots;
  return out;
}

/** A restored state: the defaults overlaid with the normalised fields, ids fitted to the slots. */
export function restoredAiVideoState(raw: unknown): AiVideoState {
  // The defaults must come first: the normalised fields overwrite them, and fields the normaliser
  // left out keep their default.
  const state = { ...createDefaultAiVideoState(), ...normalizeAiVideoState(raw) };
  return { ...state, promptMediaIds: normalizePromptMediaIds(state) };
}

// ---- saving and restoring all instances ----

const PERSISTED_FIELDS = (Object.keys(createDefaultAiVideoState()) as Array<keyof AiVideoState>).filter((k) => !(AI_VIDEO_MENU_FLAGS as readonly string[]).includes(k));

/**
 * Collects the image inputs of all model families, including those the current model doesn't use,
 * because they are all saved and need checking.
 */
function imageSources(state: AiVideoState): string[] {
  return [state.firstFrame, state.lastFrame, state.motionImage, ...state.omniImages, ...state.sd2Images, ...state.wanReferenceImages].filter((v): v is string => !!v);
}

/**
 * Keeps a snapshot if its key is the source of an image in the form, or that source with its
 * slot's prefix. With "/p.png" in a slot, its entry stays and the one for "/gone.png" is left out.
 */
function referencedSnapshots(state: AiVideoState): Record<string, CanvasImageSnapshot> {
  const keys = new Set<string>();
  const add = (target: string, source: string | null) => {
    if (!source) return;
    keys.add(source);
    keys.add(snapshotKey(target, source));
  };
  for (const [field, target] of Object.entries(SINGLE_IMAGE_SNAPSHOT_TARGETS)) add(target, state[field as keyof typeof SINGLE_IMAGE_SNAPSHOT_TARGETS]);
  // The cast to text is sound because SLOT_ORDER gives a snapshotTarget to image lists alone,
  // never to audio lists.
  for (const { slot, snapshotTarget } of SLOT_ORDER) if (snapshotTarget) for (const s of state[slot] as string[]) add(snapshotTarget, s);
  return Object.fromEntries(Object.entries(state.canvasImageSnapshots).filter(([k]) => keys.has(k)));
}

function isDefaultValue(field: keyof AiVideoState, value: unknown, defaults: AiVideoState): boolean {
  // The id record has all its keys even when unused, so counting keys would never show it as
  // empty; its values are examined instead.
  if (field === "promptMediaIds") {
    const ids = value as PromptMediaIds;
    return Object.values(ids).every((v) => (Array.isArray(v) ? v.length === 0 : v === null));
  }
  const def = defaults[field];
  // Lists and records are compared by emptiness, which works because their defaults are all empty.
  // With a non-empty default, a list the user had cleared would be left out of the saved form and
  // come back filled.
  if (Array.isArray(def)) return Array.isArray(value) && value.length === 0;
  if (isRecord(def)) return isRecord(value) && Object.keys(value).length === 0;
  return value === def;
}

/**
 * Produces the compact saved form of all instances or throws, never a partial result. The media of
 * all instances are checked first, then fields equal to their defaults and unused snapshots are
 * left out, and the size is measured last, on what would really be stored.
 */
export function serializeAiVideoStateMap(states: Readonly<Record<string, AiVideoState>>, mode: ProjectMediaMode | null | undefined): Record<string, Record<string, unknown>> {
  for (const [id, s] of Object.entries(states)) {
    // The instance id in the field name lets the error say which panel and which group of inputs
    // blocks saving. All snapshots are checked, including those dropped later.
    checkPersistableImageUrls(mode, [
      { field: `${id}.imageInputs`, values: imageSources(s) },
      { field: `${id}.canvasImageSnapshots`, values: Object.values(s.canvasImageSnapshots).map((snap) => snap.url) },
    ]);
    checkPersistableMediaUrls(mode, [
      { field: `${id}.videoInputs`, values: [s.motionVideo, s.omniVideo, s.omniEditVideo, ...s.sd2Videos, ...s.wanReferenceVideos] },
      { field: `${id}.audioInputs`, values: [...s.sd2AudioItems, ...s.wanReferenceAudioItems].map((a) => a.url) },
    ]);
  }
  const defaults = createDefaultAiVideoState();
  const result: Record<string, Record<string, unknown>> = {};
  for (const [id, s] of Object.entries(states)) {
    const state = { ...s, canvasImageSnapshots: referencedSnapshots(s) };
    // Written even for an untouched form. Without it the form would be read as an old one on
    // restore and come back with Kling 3.0 instead of Seedance 2.0.
    const saved: Record<string, unknown> = { stateVersion: AI_VIDEO_STATE_VERSION };
    for (const field of PERSISTED_FIELDS) if (!isDefaultValue(field, state[field], defaults)) saved[field] = state[field];
    result[id] = saved;
  }
  // Counts encoded bytes, not characters, so an "é" counts as two. A form of exactly the limit
  // passes, and one byte more throws.
  if (mode === "binary" && new TextEncoder().encode(JSON.stringify(result)).length > AI_VIDEO_STATE_LIMIT_BYTES) throw new Error(AI_VIDEO_STATE_TOO_LARGE);
  return result;
}

/**
 * Maps the flat keys of the older form, which held a single form per entry, to today's fields.
 * There are no Wan inputs among them, so those start from the defaults.
 */
const LEGACY_KEYS: Readonly<Record<string, keyof AiVideoState>> = {
  aiVideoFirstFrame: "firstFrame",
  aiVideoLastFrame: "lastFrame",
  aiVideoPrompt: "prompt",
  aiVideoDuration: "duration",
  aiVideoResolution: "resolution",
  aiVideoModel: "model",
  aiVideoInputMode: "inputMode",
  aiVideoMotionImage: "motionImage",
  aiVideoMotionVideo: "motionVideo",
  aiVideoCharOrientation: "charOrientation",
  aiVideoKeepAudio: "keepAudio",
  aiVideoModeQuality: "modeQuality",
  aiVideoMultiShot: "multiShot",
  aiVideoOmniMode: "omniMode",
  aiVideoOmniImages: "omniImages",
  aiVideoOmniVideo: "omniVideo",
  aiVideoOmniEditVideo: "omniEditVideo",
  aiVideoSd2Images: "sd2Images",
  aiVideoSd2Videos: "sd2Videos",
  aiVideoSd2AudioItems: "sd2AudioItems",
  aiVideoPromptMediaIds: "promptMediaIds",
  aiVideoAspectRatio: "aspectRatio",
  aiVideoGenerateAudio: "generateAudio",
};

export const AI_VIDEO_TOOL_TYPE = "ai-video";
/**
 * Reads either saved form and returns states for active instances alone. An active instance
 * without saved data gets no entry in states, so callers have to handle a missing one.
 */
export function restoreAiVideoStateMap(entry: unknown, activeToolIds: readonly string[]): { states: Record<string, AiVideoState>; activeInstanceId: string } {
  const states: Record<string, AiVideoState> = {};
  const instances = toolInstancesOfType(activeToolIds, AI_VIDEO_TOOL_TYPE);
  if (isRecord(entry)) {
    // One key starting with "ai-video" and holding an object marks the per-instance form. The
    // older keys start with "aiVideo", without the hyphen, so they can't be mistaken for it.
    const perInstance = Object.entries(entry).some(([k, v]) => k.startsWith(AI_VIDEO_TOOL_TYPE) && isRecord(v));
    if (perInstance) {
      for (const id of instances) if (isRecord(entry[id])) states[id] = restoredAiVideoState(entry[id]);
    } else if (instances[0]) {
      const migrated: Record<string, unknown> = {};
      // Just the keys that exist are copied. No stateVersion is added, so the normaliser fills
      // gaps with the old defaults.
      for (const [legacy, field] of Object.entries(LEGACY_KEYS)) if (legacy in entry) migrated[field] = entry[legacy];
      states[instances[0]] = restoredAiVideoState(migrated);
    }
  }
  // The first active instance is chosen even when nothing was restored for it.
  const activeInstanceId = instances[0] ?? Object.keys(states)[0] ?? "";
  return { states, activeInstanceId };
}

// ---- seeded state ----

export function createAiVideoStateForImage(model: string, prompt: string, item?: { id: string; url?: string; width?: number; height?: number; adjustment?: unknown; crop?: unknown }): AiVideoState {
  // Builds a fresh form for a chosen model with an optional starting image, which goes into the
  // one slot that model reads first. The prompt gets no token for the image here.
  const base = createDefaultAiVideoState();
  // The resolutions come from the model's own family, with both Kling models sharing one list.
  // They just decide whether the form starts at 1080p or drops to 720p.
  const options = isSeedanceModel(model) ? getSeedanceResolutionOptions(model) : isWanVideoModel(model) ? [...WAN_VIDEO_CAPABILITY.resolutions] : getKlingVideoResolutionOptions("kling-v3");
  // An item without a url counts as no image, so the slots and the snapshots stay empty together.
  const image = item?.url ?? null;
  // A short 3 seconds is requested for all models. Seedance moves it to the nearest duration it
  // offers, such as 4 on Seedance 2.0 Fast, and Wan reads its own wanDuration.
  const state: AiVideoState = {
    ...base,
    model,
    prompt: prompt.trim() || SEEDED_STATE_DEFAULT_PROMPT,
    resolution: options.includes("1080p") ? "1080p" : "720p",
    duration: normalizeAiVideoDuration(model, 3),
    wanDuration: 3,
    aspectRatio: isWanVideoModel(model) ? "adaptive" : "auto",
    generateAudio: false,
    firstFrame: model === KLING_V3_MODEL ? image : null,
    sd2Images: isSeedanceModel(model) && image ? [image] : [],
    omniImages: model === KLING_OMNI_MODEL && image ? [image] : [],
    wanReferenceImages: isWanVideoModel(model) && image ? [image] : [],
    canvasImageSnapshots:
      item && image
        ? { [image]: { id: item.id, url: image, size: { width: item.width ?? 0, height: item.height ?? 0 }, ...(item.adjustment ? { adjustment: item.adjustment } : {}), ...(item.crop ? { crop: item.crop } : {}) } }
        : {},
  };
  // Fitting comes last, once the slots are filled, so that an image placed in a list slot gets its
  // id.
  return { ...state, promptMediaIds: normalizePromptMediaIds(state) };
}
