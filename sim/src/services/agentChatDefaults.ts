// Unscripted answers of the agent's chat model that make the offline demo show media and cards:
// a request for pictures gets one generate_images call (one free_creation edit of the photos the
// turn uploaded, when it came with some) and a request for a video one generate_ai_video call when
// the turn offers that tool, else a question card through ask_user;
// once the tool has answered, a short closing reply that names what was made. The card's options
// are written as the server's prompt asks a creative-method question to be written, so an answer
// picked from it settles the method and the next turn can generate. Every prompt is the user's own
// request: the continuation a card answer sends is read back to the message that asked.
import { randomUUID } from "node:crypto";
import { clarificationContinuationRequest } from "@quorbel/shared/types/agentClarification";

type Message = { role?: unknown; content?: unknown; tool_calls?: unknown };

const PICTURE_REQUEST = /(图|图片|照片|海报|主图|画一|画个|画张|picture|image|photo)/i;
const VIDEO_REQUEST = /(视频|短片|动起来|video)/i;
const METHOD_QUESTIONS = { images: "你希望用哪种方式创作这组图片？", video: "你希望用哪种方式创作这个视频？" } as const;

/** Lines the server adds to a user message about what came with it ("（当前在画布上选中了 1 项素材）"). */
const CONTEXT_NOTE = /\n（(?:用户本轮新上传了|当前在画布上选中了|本轮没有上传新图片)[^\n]*）$/;
/** Those of them saying the turn came with a picture. */
const PICTURE_NOTE = /\n（(?:用户本轮新上传了|当前在画布上选中了)/;

const textOf = (content: unknown): string => {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((part) => (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : "")).join(" ");
  return "";
};

/** The message the server adds after a tool's result to carry the result's pictures; no words of the user. */
const TOOL_RESULT_IMAGES_TEXT = "以上工具结果附带的图片：";

const withoutNotes = (text: string): string => {
  let words = text.trim();
  while (CONTEXT_NOTE.test(words)) words = words.replace(CONTEXT_NOTE, "").trimEnd();
  return words;
};

/**
 * The words the user wrote: without the server's context notes, and a continuation read back to its
 * request (which carries the notes of the turn that asked, so they go once more).
 */
export function userWords(text: string): string {
  const words = withoutNotes(text);
  const request = clarificationContinuationRequest(words);
  return request === undefined ? words : withoutNotes(request);
}

/** The text of the request itself when `text` continues one after a card answer, else undefined. */
const continuedRequest = (text: string) => clarificationContinuationRequest(withoutNotes(text));

/** The images the card a continuation answers was asked with ("requestContext.attachmentIds" of its ask_user result). */
function cardImageIds(messages: Message[]): string[] {
  for (const message of [...messages].reverse()) {
    if (message.role !== "tool") continue;
    const ids = (readJson(textOf(message.content))?.requestContext as { attachmentIds?: unknown } | undefined)?.attachmentIds;
    if (Array.isArray(ids)) return ids.filter((id): id is string => typeof id === "string" && /^img_\d+$/.test(id));
  }
  return [];
}

function offeredTools(body: Record<string, unknown>): Set<string> {
  const names = new Set<string>();
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    const name = tool && typeof tool === "object" ? (tool as { function?: { name?: unknown } }).function?.name : undefined;
    if (typeof name === "string") names.add(name);
  }
  return names;
}

/** The ratio the words ask for ("竖屏", "9:16", …), or none. */
function askedAspectRatio(text: string): string | undefined {
  const explicit = /(\d{1,2})\s*[:：]\s*(\d{1,2})/.exec(text);
  if (explicit) return `${explicit[1]}:${explicit[2]}`;
  if (/竖屏|竖版|竖向|竖的/.test(text)) return "9:16";
  if (/横屏|横版|横向|横的/.test(text)) return "16:9";
  if (/方形|正方/.test(text)) return "1:1";
  return undefined;
}

/** The length the words ask for in seconds ("5秒", "十秒"), or none. */
function askedSeconds(text: string): string | undefined {
  const match = /(\d{1,2}|[一二两三四五六七八九十]+)\s*秒/.exec(text);
  if (!match) return undefined;
  if (/^\d+$/.test(match[1]!)) return String(Number(match[1]));
  const digits: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  const [tens, ones] = match[1]!.split("十");
  const value = match[1]!.includes("十") ? (tens ? (digits[tens] ?? 1) : 1) * 10 + (ones ? (digits[ones] ?? 0) : 0) : (digits[match[1]!] ?? 0);
  return value > 0 ? String(value) : undefined;
}

/**
 * A video of the request: from the image it names, else the picture the turn came with (for a
 * continuation, the picture the request it continues came with), else from words alone.
 */
function videoCall(request: string, picture: { withPicture: boolean; imageId?: string }): Record<string, unknown> {
  const image = /\bimg_\d+\b/.exec(request)?.[0] ?? picture.imageId;
  const ratio = askedAspectRatio(request);
  const seconds = askedSeconds(request);
  return {
    prompt: request.slice(0, 500),
    // The default model starts from the turn's picture; one that needs none makes it from the words.
    ...(image ? { first_frame: image } : picture.withPicture ? {} : { model_name: "seedance-2.0" }),
    ...(ratio ? { aspect_ratio: ratio } : {}),
    ...(seconds ? { duration: seconds } : {}),
  };
}

/** The catalogue line of the system prompt that names this turn's uploads ("（用户本轮新上传：img_03、img_04）"). */
const TURN_UPLOADS_LINE = /（用户本轮新上传：([^）\n]+)）/;

/** The images the user uploaded with this turn, by the ids the system prompt gives them. */
function turnUploadImageIds(messages: Message[]): string[] {
  const system = messages.find((message) => message.role === "system");
  const line = TURN_UPLOADS_LINE.exec(textOf(system?.content))?.[1] ?? "";
  return line.split("、").map((id) => id.trim()).filter((id) => /^img_\d+$/.test(id));
}

/** What the tools of the last model round made, in words: "视频", "2 张图片", … */
const MEDIA_WORDS: Record<string, string> = { generate_images: "图片", free_creation: "图片", generate_ai_video: "视频", replicate_video: "复刻视频", generate_detail_page: "详情页" };

function closingReply(messages: Message[]): string {
  const round = messages.findLastIndex((message) => message.role === "assistant" && Array.isArray(message.tool_calls));
  const calls = round < 0 ? [] : (messages[round]!.tool_calls as Array<{ function?: { name?: unknown } }>);
  const results = messages.slice(round + 1).filter((message) => message.role === "tool");
  const failed = results.map((message) => readJson(textOf(message.content))).find((result) => result?.success === false);
  if (failed) {
    // The tool's message may end a sentence of its own; the reply ends it only once.
    const reason = (typeof failed.error === "string" ? failed.error.trim().replace(/[。.！!]+$/, "") : "") || "工具没有返回结果";
    return `这次没有做成：${reason}。可以调整要求后再试。`;
  }
  const made = [...new Set(calls.map((call) => MEDIA_WORDS[String(call.function?.name ?? "")]).filter(Boolean))];
  if (made.length === 0) return "已经处理好了。需要调整可以继续告诉我。";
  return `${made.join("和")}已经生成好了，已放到画布上。需要调整可以继续告诉我。`;
}

function readJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export type AgentDefault = { kind: "tool"; name: string; arguments: string } | { kind: "text"; text: string };

export function agentChatDefaultAnswer(body: Record<string, unknown>): AgentDefault | undefined {
  const tools = offeredTools(body);
  if (!tools.has("generate_images") && !tools.has("generate_ai_video") && !tools.has("ask_user")) return undefined;
  const messages = (Array.isArray(body.messages) ? body.messages : []) as Message[];
  const last = messages.at(-1);
  if (last?.role === "tool") return { kind: "text", text: closingReply(messages) };
  const lastUser = [...messages].reverse().find((message) => message.role === "user" && !textOf(message.content).trim().startsWith(TOOL_RESULT_IMAGES_TEXT));
  const raw = textOf(lastUser?.content).trim();
  const said = userWords(raw);
  // An answer to a method card in the older form (its title and the picked option) pictures what was asked before it.
  const answersCard = Object.values(METHOD_QUESTIONS).some((title) => said.includes(title));
  const request = answersCard
    ? (messages
        .filter((message) => message.role === "user")
        .map((message) => userWords(textOf(message.content)))
        .reverse()
        .find((text) => (PICTURE_REQUEST.test(text) || VIDEO_REQUEST.test(text)) && !Object.values(METHOD_QUESTIONS).some((title) => text.includes(title))) ?? said)
    : said;
  if (last?.role !== "user") return undefined;
  const kind = VIDEO_REQUEST.test(request) ? "video" : PICTURE_REQUEST.test(request) ? "images" : undefined;
  if (!kind) return undefined;
  if (kind === "video" && tools.has("generate_ai_video")) {
    // A card's follow-up turn may come without the picture; the request it continues had it.
    const continued = continuedRequest(raw);
    const earlierPicture = continued !== undefined && PICTURE_NOTE.test(continued);
    const imageId = earlierPicture ? cardImageIds(messages).at(-1) : undefined;
    return { kind: "tool", name: "generate_ai_video", arguments: JSON.stringify(videoCall(request, { withPicture: PICTURE_NOTE.test(raw) || earlierPicture, ...(imageId ? { imageId } : {}) })) };
  }
  // A picture asked for with a photo of this turn is an edit of that photo.
  const uploads = kind === "images" && tools.has("free_creation") && PICTURE_NOTE.test(raw) ? turnUploadImageIds(messages) : [];
  if (uploads.length) return { kind: "tool", name: "free_creation", arguments: JSON.stringify({ prompt: request.slice(0, 500), reference_images: uploads }) };
  if (kind === "images" && tools.has("generate_images")) return { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: request.slice(0, 500) }) };
  if (!tools.has("ask_user")) return undefined;
  return {
    kind: "tool",
    name: "ask_user",
    arguments: JSON.stringify({
      summary: "开始之前想先确认创作方式。",
      questions: [
        {
          id: `method_${randomUUID().slice(0, 6)}`,
          title: METHOD_QUESTIONS[kind],
          options: [
            { id: "direct", label: "不使用品牌和专属技能，直接创作" },
            { id: "from_reference", label: kind === "video" ? "参考我上传的素材，直接创作" : "参考我上传的图片，直接创作" },
          ],
        },
      ],
    }),
  };
}
