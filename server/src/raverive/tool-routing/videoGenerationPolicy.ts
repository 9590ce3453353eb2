// The ordinary video generator's model and inputs where the words and the media in context leave
// one sensible way: a required call before the first round, and motion-control completion of the
// model's calls.
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { turnUserWords } from "../turn-context";
import { activeAttachments, contextList, contextStrings, makeCall, parseArgObject, withArgs, type AgentToolCall, type RoutingAttachment, type RoutingContext, type ToolByName } from "./textUtils";

const w = (n: number) => `[^\\n\\r]{0,${n}}`;

/**
 * Naming a model counts as the user's own choice: it stops the forced call below and leaves the
 * model's calls unrouted, both here and in the re-make policy.
 */
export const hasExplicitVideoModel = (text: string) => /seedance|即梦|kling|可灵|omni|wan\s*3|万相/i.test(String(text ?? ""));
const MOTION_CONTROL = new RegExp(
  `(?:模仿|跟随|按照)${w(20)}(?:视频|动作)|参考${w(12)}(?:视频动作|动作视频|人物动作|肢体动作)|(?:视频动作|动作视频|人物动作|肢体动作)${w(20)}(?:模仿|参考|跟随|复刻)`,
);
const KEEP_AUDIO = new RegExp(`(?:保留|使用|带上)${w(8)}(?:声音|音频|原声)|(?:声音|音频|原声)${w(8)}(?:保留|使用)`);
const FASHION_STORYBOARD = new RegExp(`(?:走秀|时装|穿搭|模特)${w(30)}(?:视频|分镜)|(?:视频|分镜)${w(30)}(?:走秀|时装|穿搭|模特)`);
const DURATION = /(\d{1,3}|[一二两三四五六七八九十百千]+)\s*秒/g;

/** "5" or "10", undefined when none was asked, or null for an unsupported length. */
function requestedDuration(text: string): "5" | "10" | undefined | null {
  // The first real length decides. "15秒" gives null even if "10秒" follows, and a position such as
  // "第5秒" is skipped because it names a moment in the video, not its length.
  for (const match of text.matchAll(DURATION)) {
    if (/第$/.test(text.slice(0, match.index).trimEnd())) continue;
    if (match[1] === "10" || match[1] === "十") return "10";
    if (match[1] === "5" || match[1] === "五") return "5";
    return null;
  }
  return undefined;
}

const EARLIEST_IMAGE = new RegExp(`(?:最开始|最初|第一轮|最早)${w(16)}(?:模特照|人物照|照片|图)${w(16)}(?:视频|短片)|(?:视频|短片)${w(16)}(?:最开始|最初|第一轮|最早)`);
const PERSON = /模特|人物|人像|真人/;
const IMAGE_TO_VIDEO = new RegExp(
  `(?:图片|照片|图)${w(16)}(?:做|生成|制作|变成)${w(12)}(?:视频|短片)|(?:图片|照片|图)${w(16)}(?:动起来|运动起来)|[让使]${w(16)}(?:商品|人物|模特)${w(12)}(?:动起来|运动起来)`,
);
const MULTI_SHOT = new RegExp(`(?:多镜头|多分镜)${w(16)}(?:视频|短片)|(?:视频|短片)${w(16)}(?:多镜头|多分镜)`);
const NATIVE_AUDIO = new RegExp(`(?:打开|开启|生成|带上)${w(8)}(?:原生音效|音效|声音|音频)`);
const MAKE_VIDEO = new RegExp(`(?:做|生成|制作|变成)${w(12)}(?:视频|短片)|(?:视频|短片)${w(12)}(?:做|生成|制作)`);

/**
 * Reads the full attachment list and drops removed images itself, keeping those whose caption
 * mentions a person. A missing creation time counts as 0 and sorts first, and equal times are
 * settled by id so the pick is stable.
 */
function earliestPersonImage(context: RoutingContext): RoutingAttachment | undefined {
  const images = contextList(context, "attachments").filter(
    (entry): entry is RoutingAttachment => !!entry && typeof entry === "object" && (entry as RoutingAttachment).mediaType === "image" && !(entry as RoutingAttachment).removedFromCanvas && PERSON.test(String((entry as RoutingAttachment).caption ?? "")),
  );
  return images.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
}

/**
 * The branches run from the most specific wording to the most general, and the first one whose
 * media also fit wins. A branch whose words match but whose media do not falls through to the
 * next, and with no fit the model is left to choose.
 */
export function synthesizeRequiredVideoToolCall(toolByName: ToolByName, context: RoutingContext, latestUserText: string, round: number): AgentToolCall | undefined {
  const text = typeof latestUserText === "string" ? latestUserText : "";
  if (round !== 1 || !toolByName.has("generate_ai_video") || hasExplicitVideoModel(text)) return undefined;
  const duration = requestedDuration(text);
  // Null means an unsupported length was asked for, so no call is forced. Undefined means no
  // length was mentioned, and the field is simply left out.
  if (duration === null) return undefined;
  const withDuration = duration ? { duration } : {};
  // The video's prompt is what the user asked, not the turn's notes or a card answer's continuation.
  const prompt = turnUserWords(text);
  const make = (args: Record<string, unknown>) => makeCall(`required_${round}_generate_ai_video`, "generate_ai_video", args);
  const images = activeAttachments(context, "image");
  const videos = activeAttachments(context, "video");
  if (EARLIEST_IMAGE.test(text)) {
    // When no caption mentions a person, the later branches still get their turn.
    const earliest = earliestPersonImage(context);
    if (earliest) return make({ first_frame: earliest.id, prompt, ...withDuration });
  }
  // Exactly one image and one video are needed, since otherwise it would be unclear which person
  // should follow which movement.
  if (MOTION_CONTROL.test(text) && images.length === 1 && videos.length === 1) {
    return make({ model_name: "kling-v3-motion-control", first_frame: images[0].id, motion_video: videos[0].id, prompt, ...withDuration, ...(KEEP_AUDIO.test(text) ? { keep_audio: true } : {}) });
  }
  if (images.length === 1 && videos.length === 0 && IMAGE_TO_VIDEO.test(text)) return make({ first_frame: images[0].id, prompt, ...withDuration });
  // A multi-shot request needs at least two images and sends at most seven, so nine active images
  // give the first seven.
  if (MULTI_SHOT.test(text) && images.length >= 2) {
    return make({
      model_name: "kling-v3-omni",
      prompt,
      reference_images: images.slice(0, 7).map((image) => image.id),
      ...withDuration,
      multi_shot: true,
      shot_type: "intelligence",
      ...(NATIVE_AUDIO.test(text) ? { generate_audio: true } : {}),
    });
  }
  const resolution = (context as Record<string, unknown>)?.mediaReferenceResolution as { ordinalImageRefs?: Array<{ attachmentId?: unknown }> } | undefined;
  // Numbered references are reduced to distinct ids, so naming the same image twice still counts
  // as one. This settles the first frame even when several images are active, whereas two
  // different ids give no call.
  const numbered = [...new Set((Array.isArray(resolution?.ordinalImageRefs) ? resolution!.ordinalImageRefs : []).map((ref) => ref?.attachmentId).filter((id): id is string => typeof id === "string"))];
  if (numbered.length === 1 && MAKE_VIDEO.test(text)) return make({ first_frame: numbered[0], prompt, ...withDuration });
  return undefined;
}

/**
 * A single selected attachment wins, provided it is still active. Otherwise the only active one is
 * taken, and with several candidates the result is undefined, so nothing is filled in by
 * guesswork.
 */
export function firstUnambiguousAttachment(context: RoutingContext, mediaType: "image" | "video"): string | undefined {
  const active = activeAttachments(context, mediaType);
  const ids = new Set(active.map((entry) => entry.id));
  const selected = [...new Set(contextStrings(context, "selectedAttachmentIds").filter((id) => ids.has(id)))];
  if (selected.length === 1) return selected[0];
  return active.length === 1 ? active[0].id : undefined;
}

/**
 * Values that are not strings count as blank too, so a malformed id is replaced when a clear
 * candidate exists.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function routeMotionControlVideoToolCall(call: AgentToolCall, context: RoutingContext, latestUserText = ""): AgentToolCall {
  if (call.function.name !== "generate_ai_video") return call;
  const text = typeof latestUserText === "string" ? latestUserText : "";
  const args = parseArgObject(call.function.arguments);
  const model = typeof args.model_name === "string" ? args.model_name : "";
  // These calls already carry a deliberate choice, either a model with its own video input or a
  // model the user named, so they go back unchanged before the wording is looked at.
  if (isWanVideoModel(model) || (/^kling-/i.test(model) && (!blank(args.motion_video) || !blank(args.edit_video))) || hasExplicitVideoModel(text)) return call;
  if (!MOTION_CONTROL.test(text)) return FASHION_STORYBOARD.test(text) ? withArgs(call, { ...args, model_name: "seedance-2.0" }) : call;
  // The model's other arguments are kept and just blank inputs are filled. If the image or video
  // is ambiguous that input stays as it was, though the motion-control model is still set.
  const next: Record<string, unknown> = { ...args, model_name: "kling-v3-motion-control" };
  if (blank(args.first_frame)) {
    const image = firstUnambiguousAttachment(context, "image");
    if (image) next.first_frame = image;
  }
  if (blank(args.motion_video)) {
    const video = firstUnambiguousAttachment(context, "video");
    if (video) next.motion_video = video;
  }
  // Audio is switched on by the user's words. Without them, whatever value the model sent stays.
  if (KEEP_AUDIO.test(text)) next.keep_audio = true;
  return withArgs(call, next);
}
