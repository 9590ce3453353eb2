// What the system prompt tells the model about media: the turn's image context (which images
// matter, which have pixels attached, which must be viewed first) and the attachment catalogue.
import { isImageUrl } from "@quorbel/shared/agentMediaUrl";
import { getArkCodeImageMaxCount } from "../services/core/modelImageBudget";
import type { AgentAttachment } from "./attachments";
import {
  ATTACHMENT_CATALOG_HEADING,
  IMAGE_CONTEXT_BEGIN,
  IMAGE_CONTEXT_END,
  IMAGE_CONTEXT_HEADING,
  escapeImageContextControlTokens,
  formatControlledImagePixelCount,
  formatControlledImagePixelState,
} from "./image-pixel-truth";
import { MAX_AGENT_UPLOAD_IMAGES } from "./message-builder";

/**
 * Older active entries beyond this number are folded into one range line, which bounds the length
 * of the prompt.
 */
export const MAX_DETAILED_ATTACHMENT_LINES = 40;
export const CURRENT_IMAGE_DESCRIPTION = "用户本轮上传或从画布显式添加的图片";

/**
 * An image the model can refer to. The id is what tools take; index is only its place in the
 * present list and is assigned anew by buildAgentImageContext.
 */
export interface AgentImageRef {
  id: string;
  url: string;
  type: "current_upload" | "generated" | "user_upload";
  description?: string;
  source: "current" | "history";
  index: number;
}

/**
 * One selection in several views: agentImages follows imageRefs and visionImages follows
 * visionImageRefs, position by position. The vision lists hold just the images whose pixels are to
 * be attached.
 */
export interface AgentImageContext {
  imageRefs: AgentImageRef[];
  agentImages: string[];
  visionImageRefs: AgentImageRef[];
  visionImages: string[];
  currentImages: string[];
  currentRangeText: string;
}

/**
 * Listing and attaching are separate choices. By default current images get pixels and history is
 * left out; attachHistoryImages also turns on listing unless includeHistoryImages says otherwise.
 */
export interface AgentImageContextOptions {
  currentImages?: readonly string[];
  currentImageRefs?: readonly AgentImageRef[];
  historyImageRefs?: readonly AgentImageRef[];
  maxImages?: number;
  attachHistoryImages?: boolean;
  includeHistoryImages?: boolean;
  attachCurrentPixels?: boolean;
}

/**
 * Keeps the first ref for each id and each address and skips addresses that are not images. It
 * adds what it keeps to the caller's sets, so entries already in them block repeats.
 */
function distinct(refs: readonly AgentImageRef[], taken: { ids: Set<string>; urls: Set<string> }): AgentImageRef[] {
  const out: AgentImageRef[] = [];
  for (const ref of refs) {
    if (!isImageUrl(ref.url) || taken.ids.has(ref.id) || taken.urls.has(ref.url)) continue;
    taken.ids.add(ref.id);
    taken.urls.add(ref.url);
    out.push(ref);
  }
  return out;
}

/**
 * Picks current images first, fills the remaining places with history, numbers the result and then
 * chooses which get pixels. With a limit of 10 and 7 current images, at most 3 history images
 * follow as numbers 8 to 10.
 */
export function buildAgentImageContext(options: AgentImageContextOptions): AgentImageContext {
  const maxImages = options.maxImages ?? MAX_AGENT_UPLOAD_IMAGES;
  const attachHistory = options.attachHistoryImages ?? false;
  const includeHistory = options.includeHistoryImages ?? attachHistory;
  const attachCurrent = options.attachCurrentPixels ?? true;
  const taken = { ids: new Set<string>(), urls: new Set<string>() };
  let current: AgentImageRef[];
  // An empty ref list counts as absent and falls through to the plain addresses.
  if (options.currentImageRefs?.length) {
    // Repeats are removed before the cut, so a duplicate does not use up a place.
    current = distinct(options.currentImageRefs, taken).slice(0, maxImages).map((ref) => ({ ...ref, source: "current" as const }));
  } else {
    const urls = [...new Set((options.currentImages ?? []).filter((url) => isImageUrl(url)))].slice(0, maxImages);
    current = urls.map((url, index) => ({ id: `current-${index + 1}`, url, type: "current_upload", description: CURRENT_IMAGE_DESCRIPTION, source: "current", index: index + 1 }));
  }
  // Built from the images actually kept. The address branch never fills taken, so without this
  // step history could repeat a current image.
  const currentTaken = { ids: new Set(current.map((ref) => ref.id)), urls: new Set(current.map((ref) => ref.url)) };
  const history = includeHistory
    ? distinct((options.historyImageRefs ?? []).map((ref, index) => ({ ...ref, index: index + 1 })), currentTaken).slice(0, Math.max(0, maxImages - current.length))
    : [];
  // Numbers the joined list from 1 without gaps, replacing whatever index the refs came with.
  const imageRefs = [...current, ...history].map((ref, index) => ({ ...ref, index: index + 1 }));
  // The cut comes after the filter, so images without pixels do not use the allowance; current
  // images stand first and win when it runs short.
  const visionImageRefs = imageRefs.filter((ref) => (ref.source === "current" ? attachCurrent : attachHistory)).slice(0, getArkCodeImageMaxCount("agent"));
  // Drives the range text: none gives an empty string, one gives "1", seven gives "1-7".
  const count = current.length;
  return {
    imageRefs,
    agentImages: imageRefs.map((ref) => ref.url),
    visionImageRefs,
    visionImages: visionImageRefs.map((ref) => ref.url),
    currentImages: current.map((ref) => ref.url),
    currentRangeText: count === 0 ? "" : count === 1 ? "1" : `1-${count}`,
  };
}

/**
 * A mode other than "always" or "never" is handled like "auto": pixels are attached only for the
 * visual_analysis intent.
 */
export function decideCurrentPixelAttachment(options: { mode: "always" | "never" | "auto" | string; intent?: string }): boolean {
  if (options.mode === "always") return true;
  if (options.mode === "never") return false;
  return options.intent === "visual_analysis";
}

function shortName(url: string): string {
  // A data URL holds the image itself, so a short label stands in for what could be a very long
  // text in the prompt.
  if (/^data:/i.test(url)) return "[用户上传图片]";
  // "/api/a/x.png" gives "x.png". Without a slash, lastIndexOf returns -1 and the whole text is
  // kept; after a trailing slash the tail is empty and the full address is used.
  const tail = url.slice(url.lastIndexOf("/") + 1);
  return escapeImageContextControlTokens(tail || url);
}

/**
 * Writes the controlled block that synchronizeSystemImagePixelClaims can later rewrite. Count and
 * states both come from attachedIds, so they agree with each other.
 */
export function formatImageContext(refs: readonly AgentImageRef[], options: { attachedImageIds: ReadonlySet<string> | readonly string[] }): string {
  if (refs.length === 0) return "";
  const attachedIds = new Set(options.attachedImageIds);
  // Counted over the refs, so an attached id that is not listed cannot push the count above the
  // total.
  const attached = refs.filter((ref) => attachedIds.has(ref.id)).length;
  const lines = [
    IMAGE_CONTEXT_HEADING,
    IMAGE_CONTEXT_BEGIN,
    formatControlledImagePixelCount(attached, refs.length),
    "- 调业务工具时优先使用附件稳定 ID（如 img_01），不要用临时“第几张”重新猜测。",
    "- 只有标记为“已附像素”的图片可直接观察；标记为“仅稳定 ID”的图片必须先调用对应 view_image。",
    "图片列表：",
    ...refs.map((ref) => {
      // Descriptions are free text; a control token inside one has to be neutralised or it could
      // be read as a real pixel state.
      const description = ref.description ? `；说明：${escapeImageContextControlTokens(ref.description)}` : "";
      const source = ref.source === "current" ? "本轮新图" : "历史图";
      return `  图片 ${ref.index} (${ref.id}): ${shortName(ref.url)}（${source}；类型：${ref.type}${description}${formatControlledImagePixelState(ref.id, attachedIds.has(ref.id))}）`;
    }),
    IMAGE_CONTEXT_END,
  ];
  return `\n\n${lines.join("\n")}`;
}

/**
 * Needs at least one item, since Math.min of nothing is Infinity; both callers check the length
 * first. Turns 1 and 3 give "第1-3轮", a single turn gives "第1轮".
 */
const turnSpan = (items: readonly AgentAttachment[]) => {
  const turns = items.map((item) => item.turn);
  const min = Math.min(...turns);
  const max = Math.max(...turns);
  return min === max ? `第${min}轮` : `第${min}-${max}轮`;
};

function originLabel(item: AgentAttachment): string {
  const turn = `第${item.turn}轮`;
  if (item.origin.kind === "user_upload") return `用户上传·${turn}`;
  if (item.origin.kind === "canvas_add") return `画布添加·${turn}`;
  // Tool output also names its sources: parents img_01 and img_02 appear joined as
  // "img_01+img_02".
  return `${item.origin.tool || "工具"}产出·${turn}${item.parentIds.length ? `·来自${item.parentIds.join("+")}` : ""}`;
}

/**
 * Lists attachments in three tiers: one line for the archive, one for folded older entries, then a
 * detailed line each for the newest. Newest means last in the input, as nothing is sorted here.
 */
export function formatAttachmentCatalog(attachments: readonly AgentAttachment[], options: { currentAttachmentIds?: readonly string[]; selectedAttachmentIds?: readonly string[] } = {}): string {
  const visible = attachments.filter((item) => !item.removedFromCanvas);
  if (visible.length === 0) return "";
  const archived = visible.filter((item) => item.archived);
  const active = visible.filter((item) => !item.archived);
  const current = new Set(options.currentAttachmentIds ?? []);
  const selected = new Set(options.selectedAttachmentIds ?? []);
  const lines: string[] = [];
  if (archived.length > 0) {
    // The range runs from the first to the last archived entry in input order.
    lines.push(`${archived[0].id}~${archived.at(-1)!.id}：${turnSpan(archived)}的只读归档附件，仅可通过显式 ID 调用 view_image，不参与自动编辑指代`);
  }
  // 45 active entries fold the first 5. With 30, the floor of zero matters: slice(0, -10) would
  // fold 20 entries that should be shown in full.
  const folded = active.slice(0, Math.max(0, active.length - MAX_DETAILED_ATTACHMENT_LINES));
  if (folded.length > 0) lines.push(`${folded[0].id}~${folded.at(-1)!.id}：${turnSpan(folded)}的早期附件，ID 仍可引用，需要时用 view_image 查看`);
  // Starts exactly where the fold ended, so each active entry appears once, folded or detailed.
  for (const item of active.slice(folded.length)) {
    // An entry can carry both marks; false values are filtered out so that the separator appears
    // only between real ones.
    const marks = [current.has(item.id) && "本轮新上传", selected.has(item.id) && "当前选中"].filter(Boolean).join("、");
    lines.push(`${item.id} [${originLabel(item)}] ${escapeImageContextControlTokens(item.caption)}${marks ? `（${marks}）` : ""}`);
  }
  const section = [
    ATTACHMENT_CATALOG_HEADING,
    "- 所有图片/视频都有稳定 ID；调工具时优先传 img_xx/vid_xx，不要凭“第几张”重新猜测。",
    "- 需要看清某个历史附件内容时，先调用 view_image(image_ids=[...])。",
    ...lines,
  ];
  // The sets drop repeated ids and keep the order in which the caller gave them.
  if (current.size > 0) section.push(`（用户本轮新上传：${[...current].join("、")}）`);
  if (selected.size > 0) section.push(`（用户当前在画布选中：${[...selected].join("、")}）`);
  return `\n\n${section.join("\n")}`;
}
