// `view_video`: the agent looks at up to three real videos of the session (attachment ids, local
// video files, stored local path placeholders, or the latest video) through the video model and
// receives a summary and, in timeline mode, a timeline. Images and screenshots go to `view_image`.
import type { AgentAttachment } from "../../attachments";
import { resolvePersistedLocalPaths } from "../../local-files/localPathSearch";
import type { ViewVideos } from "../../view-calls";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { normalizeVideoReferenceUrl, resolveVideoReferences } from "../utils";

/**
 * Applied after the references are resolved, so the first three videos found are kept and further
 * ones are dropped without an error.
 */
export const MAX_VIEWED_VIDEOS = 3;
const NOT_A_VIDEO = "当前选中的附件不是视频，请改用 view_image 分析图片。";
const DEFAULT_FOCUS = "客观分析视频：主体、动作、镜头运动、画面中的文字，以及对后续创作有用的要点。";

/**
 * Everything added here is optional, so execute checks for viewVideos first and treats missing
 * lists as empty.
 */
interface ViewVideoContext extends BusinessToolContext {
  viewVideos?: ViewVideos;
  attachments?: AgentAttachment[];
  selectedAttachmentIds?: string[];
  abortSignal?: AbortSignal;
  emitProgress?: (payload: Record<string, unknown>) => void;
}

/** The references a call asks for: its ids, else the turn's selected videos, else the latest video. */
export function resolveRequestedVideoRefs(args: Record<string, unknown>, context: ViewVideoContext): string[] | "latest" {
  const listed = Array.isArray(args.video_ids) ? args.video_ids.filter((entry): entry is string => typeof entry === "string") : [];
  // Explicit ids win over the selection, whatever kind of attachment they name; execute sorts out
  // images later.
  if (listed.length) return listed;
  const selected = (context.selectedAttachmentIds ?? []).filter((id) => typeof id === "string" && id);
  if (selected.length) {
    const attachments = context.attachments ?? [];
    // This may return an empty list, which is not the same as "latest": it means that something
    // was selected but none of it is a video. execute relies on the difference to refuse the call
    // and not quietly analyze some other video.
    return selected.filter((id) => attachments.some((entry) => entry.id === id && entry.mediaType === "video"));
  }
  return "latest";
}

/** 1 to 10 whole seconds; a value that is no positive number gives 1. */
export function normalizeIntervalSeconds(value: unknown): number {
  // Numeric text is accepted, so "4" gives 4. Blank text must be caught first because Number("")
  // is 0, and values of other types become NaN.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return 1;
  // The lower bound still matters after the check above: 0.4 is positive but rounds to 0, and is
  // raised to 1. At the other end, 25 becomes 10.
  return Math.min(10, Math.max(1, Math.round(number)));
}

/**
 * The interval is used in timeline mode only. It appears twice there, in the instruction and as a
 * sample mark: with 5 the model sees “0s：” and “5s：” as the form to follow.
 */
export function buildVideoAnalysisPrompt(focus: string, mode: "summary" | "timeline", intervalSeconds: number): string {
  if (mode === "summary") return `${focus}\n请分三部分回答：1. 整体概述；2. 关键动作与镜头变化；3. 可用于后续创作的素材要点。`;
  return (
    `${focus}\n请按 ${intervalSeconds} 秒的间隔输出时间轴，从 0 秒开始，每行以秒数、字母 s 和全角冒号开头（例如 “0s：”、“${intervalSeconds}s：”），` +
    "描述该时间点附近最重要的画面、动作、镜头或文字变化；画面不清楚时说明不确定。"
  );
}

export const viewVideoTool: AgentToolDefinition = {
  name: "view_video",
  description:
    "理解会话中的真实视频（附件 ID 如 vid_01、本地视频文件或之前的本地路径占位符），在描述、逐秒拆解或基于视频创作前调用。" +
    "图片、分镜图和视频截图请用 view_image。",
  parameters: {
    type: "object",
    properties: {
      video_ids: { type: "array", items: { type: "string" }, description: "视频附件 ID、本地视频绝对路径或之前的本地路径占位符；不传则使用本轮选中的视频或最新视频" },
      mode: { type: "string", enum: ["summary", "timeline"], description: "summary 为整体分析；其他（默认）为时间轴" },
      interval_seconds: { type: "number", description: "时间轴间隔秒数：逐秒拆解用 1，较长视频建议 2-5" },
      prompt: { type: "string", description: "可选的分析重点" },
    },
  },
  timeoutSec: 3600,
  async execute(args, rawContext) {
    const context = rawContext as ViewVideoContext;
    if (typeof context.viewVideos !== "function") return { success: false, error: "当前运行时未提供 viewVideos 回调，无法分析视频" };
    const signal = context.abortSignal ?? context.signal;
    let requested = resolveRequestedVideoRefs(args, context);
    // Only a selection without any video gives an empty list here, so the message points to
    // view_image.
    if (requested !== "latest" && requested.length === 0) return { success: false, error: NOT_A_VIDEO };
    if (requested !== "latest") {
      // Finds files again that an earlier turn stored as placeholders. "latest" skips this step,
      // since it is a keyword and not a path.
      const relocated = await resolvePersistedLocalPaths(requested, { expectedType: "file", ...(signal ? { signal } : {}) });
      if (!relocated.success) return relocated;
      requested = relocated.paths.filter((entry): entry is string => typeof entry === "string");
    }
    const attachments = context.attachments ?? [];
    // The resolver takes a list, so the keyword is handed over as its single entry.
    const references = requested === "latest" ? ["latest"] : requested;
    const videos = resolveVideoReferences(references, { attachments }).slice(0, MAX_VIEWED_VIDEOS);
    if (videos.length === 0) {
      const imageIds = new Set(attachments.filter((entry) => entry.mediaType === "image").map((entry) => entry.id));
      // Tells the two refusals apart: if every reference is the id of an image, the model is sent
      // to view_image, and otherwise no usable video was found. The length check is needed because
      // every() is true for an empty list.
      return { success: false, error: references.length > 0 && references.every((reference) => imageIds.has(reference)) ? NOT_A_VIDEO : "没有可用视频" };
    }
    // Any value other than "summary", including a missing or misspelled one, gives the timeline.
    const mode = args.mode === "summary" ? "summary" : "timeline";
    const intervalSeconds = normalizeIntervalSeconds(args.interval_seconds);
    const focus = (typeof args.prompt === "string" && args.prompt.trim() ? args.prompt : DEFAULT_FOCUS).trim();
    const reply = await context.viewVideos({
      videos,
      mode,
      intervalSeconds,
      prompt: buildVideoAnalysisPrompt(focus, mode, intervalSeconds),
      ...(signal ? { signal } : {}),
      onProgress: (message) => context.emitProgress?.({ message }),
    });
    // A reply counts as failed only when it says success: false; one without that field is a
    // normal answer. Empty error texts fall through to the summary and then to a fixed message.
    if ("success" in reply && reply.success === false) {
      return { success: false, error: reply.error || reply.summary || "视频分析失败", ...(reply.error_kind ? { error_kind: reply.error_kind } : {}) };
    }
    const answer = reply as { summary?: string; timeline?: string };
    // Both sides are normalized because the resolved address and the attachment's stored one may
    // be written differently; comparing the raw strings could lose the id and caption.
    const sameAddress = (a: string, b: string) => normalizeVideoReferenceUrl(a) === normalizeVideoReferenceUrl(b);
    return {
      success: true,
      count: videos.length,
      mode,
      interval_seconds: intervalSeconds,
      summary: typeof answer.summary === "string" ? answer.summary : "",
      ...(typeof answer.timeline === "string" && answer.timeline ? { timeline: answer.timeline } : {}),
      videos,
      video_refs: videos.map((url) => {
        // A video that belongs to no attachment, such as a local file, is listed with its url
        // alone.
        const attachment = attachments.find((entry) => sameAddress(entry.url, url));
        return { ...(attachment ? { id: attachment.id } : {}), url, ...(attachment?.caption ? { caption: attachment.caption } : {}) };
      }),
    };
  },
};
