// Which tool calls of a reply get a card, how a call that never finished reads, which media a card
// offers, the label of its result row and its parameter rows.
import type { AgentToolCallView, ChatMediaItem } from "@quorbel/shared/agentChatRecords";
import { isCatalogueTool } from "@quorbel/shared/agentToolCatalogue";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { aiVideoPosterUrl } from "../../canvas-area/model/canvasMediaUrls";
import { resultImageUrls, resultVideoUrl } from "../chatMedia";

/** Tools whose work shows only in the activity list. */
export const CARDLESS_TOOLS: ReadonlySet<string> = new Set([
  "load_skill", "view_image", "read_brand_knowledge", "ask_user", "view_video", "web_search", "web_fetch", "update_plan",
  "collect_reference_image_candidates", "fs_resolve_path", "fs_list_directory", "local_directory_list", "fs_search_files", "fs_file_info",
]);

/**
 * Tools the chat hides altogether, card and activities alike. The tool catalogue marks none yet;
 * the message view and the activity list both read this one set.
 */
export const CHAT_HIDDEN_TOOLS: ReadonlySet<string> = new Set<string>();

export const INTERRUPTED_CALL_TEXT = "任务中断，未收到完成结果";

/**
 * Calls kept here are catalogue tools outside CARDLESS_TOOLS. While the reply streams, "calling"
 * is a live state and passes through as it is. Once streaming has ended, a call still marked
 * "calling" is returned as a copy with status "error", so the card stops looking busy and the
 * stored record is not mutated.
 */
export function visibleToolCalls(calls: readonly AgentToolCallView[] | undefined, streaming: boolean): AgentToolCallView[] {
  const kept = (calls ?? []).filter((call) => isCatalogueTool(call.tool) && !CARDLESS_TOOLS.has(call.tool));
  if (streaming) return kept;
  return kept.map((call) => {
    if (call.status !== "calling") return call;
    // A result that is not a plain record counts as empty, so the spread below works. Fields
    // already in the result survive beside the error, and a non-empty error string of its own wins
    // over the interruption text.
    const result = isPlainRecord(call.result) ? call.result : {};
    const error = typeof result.error === "string" && result.error ? result.error : INTERRUPTED_CALL_TEXT;
    return { ...call, status: "error", result: { ...result, error } };
  });
}

/**
 * Recorded outputMedia wins outright; the raw result is read for URLs only when that list is
 * missing or empty, and the two are not merged. The loop then drops items without a URL and
 * repeats, keeping first-seen order.
 */
export function toolCallMedia(call: AgentToolCallView): ChatMediaItem[] {
  let media: ChatMediaItem[] = [];
  if (call.outputMedia?.length) media = call.outputMedia;
  else if (call.result) {
    media = resultImageUrls(call.result).map((url) => ({ type: "image" as const, url }));
    const video = resultVideoUrl(call.result);
    if (video) {
      // A blank poster leaves posterUrl off the item, which lets the loop below derive one from
      // the video URL.
      const poster = typeof call.result.poster_url === "string" ? call.result.poster_url.trim() : "";
      media.push({ type: "video", url: video, ...(poster ? { posterUrl: poster } : {}) });
    }
  }
  const seen = new Set<string>();
  const cleaned: ChatMediaItem[] = [];
  for (const item of media) {
    if (call.tool === "download_social_video" && item.type !== "video") continue;
    if (!item.url) continue;
    // The id identifies an item and the URL stands in when there is none, so two items sharing an
    // id collapse to the first even if their URLs differ.
    const key = item.id || item.url;
    if (seen.has(key)) continue;
    seen.add(key);
    const poster = item.type === "video" && !item.posterUrl ? aiVideoPosterUrl(item.url) : null;
    cleaned.push(poster ? { ...item, posterUrl: poster } : item);
  }
  return cleaned;
}

export type ToolResultKind = "结果图" | "结果视频" | "结果音频";

/**
 * Expected media count as well as delivered ones, so the row has the right label before output
 * arrives. Video beats audio and audio beats image; a call with no media at all reads as an image
 * result.
 */
export function toolCallResultKind(call: AgentToolCallView, media: readonly ChatMediaItem[] = toolCallMedia(call)): ToolResultKind {
  const types = new Set([...media.map((item) => item.type), ...(call.expectedMedia ?? []).map((item) => item.type)]);
  if (call.tool === "download_social_video" || types.has("video")) return "结果视频";
  if (types.has("audio")) return "结果音频";
  return "结果图";
}

const RATIO_PARAMS = ["ratio", "aspect_ratio", "aspectRatio", "size"] as const;
/**
 * Zero and the empty string count as unset so the search moves to the next ratio key: ratio ""
 * with aspect_ratio "16:9" gives 16:9.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0;

export function toolCallMetaRows(call: AgentToolCallView): Array<{ label: string; value: string }> {
  // The filter also makes a new array, so the pushes below do not reach call.displayMeta.
  const rows = (call.displayMeta ?? []).filter((row) => row.label !== "模型");
  const add = (label: string, value: unknown) => {
    // A label already present wins, so a ratio row from displayMeta is not overwritten by params.
    if (rows.some((row) => row.label === label) || value === undefined || value === null) return;
    const text = String(value).trim();
    if (text) rows.push({ label, value: text });
  };
  const params = call.params ?? {};
  add("比例", RATIO_PARAMS.map((key) => params[key]).find(isSet));
  const result = isPlainRecord(call.result) ? call.result : undefined;
  if (result?.partialSuccess === true) {
    add("已导入", result.importedCount);
    add("失败数", result.failedCount);
  }
  return rows;
}
