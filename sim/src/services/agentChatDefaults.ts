// Unscripted answers of the agent's chat model that make the offline demo show media and cards:
// a request for pictures gets one generate_images call when the turn offers that tool, else a
// question card through ask_user; once the tool has answered, a short closing reply. The card's
// options are written as the server's prompt asks a creative-method question to be written, so an
// answer picked from it settles the method and the next turn can generate.
import { randomUUID } from "node:crypto";

type Message = { role?: unknown; content?: unknown };

const PICTURE_REQUEST = /(图|图片|照片|海报|主图|画一|画个|画张|picture|image|photo)/i;
const METHOD_QUESTION = "你希望用哪种方式创作这组图片？";

const textOf = (content: unknown): string => {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((part) => (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : "")).join(" ");
  return "";
};

function offeredTools(body: Record<string, unknown>): Set<string> {
  const names = new Set<string>();
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    const name = tool && typeof tool === "object" ? (tool as { function?: { name?: unknown } }).function?.name : undefined;
    if (typeof name === "string") names.add(name);
  }
  return names;
}

export type AgentDefault = { kind: "tool"; name: string; arguments: string } | { kind: "text"; text: string };

export function agentChatDefaultAnswer(body: Record<string, unknown>): AgentDefault | undefined {
  const tools = offeredTools(body);
  if (!tools.has("generate_images") && !tools.has("ask_user")) return undefined;
  const messages = (Array.isArray(body.messages) ? body.messages : []) as Message[];
  const last = messages.at(-1);
  if (last?.role === "tool") return { kind: "text", text: "图片已经生成好了，已放到画布上。需要调整可以继续告诉我。" };
  const lastUser = [...messages].reverse().find((message) => message.role === "user");
  const request = textOf(lastUser?.content).trim();
  if (last?.role !== "user" || !PICTURE_REQUEST.test(request)) return undefined;
  if (tools.has("generate_images")) {
    // An answer to the method card pictures what was asked before it, not the card's own text.
    const asked = request.includes(METHOD_QUESTION)
      ? messages
          .filter((message) => message.role === "user")
          .map((message) => textOf(message.content).trim())
          .reverse()
          .find((text) => PICTURE_REQUEST.test(text) && !text.includes(METHOD_QUESTION))
      : undefined;
    return { kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: (asked ?? request).slice(0, 500) }) };
  }
  return {
    kind: "tool",
    name: "ask_user",
    arguments: JSON.stringify({
      summary: "开始之前想先确认创作方式。",
      questions: [
        {
          id: `method_${randomUUID().slice(0, 6)}`,
          title: METHOD_QUESTION,
          options: [
            { id: "direct", label: "不使用品牌和专属技能，直接创作" },
            { id: "from_reference", label: "参考我上传的图片，直接创作" },
          ],
        },
      ],
    }),
  };
}
