// Records of a project's chats: the chat file and its summary, as the store writes and the page reads them.

export interface AgentRunState {
  runId: string;
  status: "running" | "completed" | "failed" | "cancelled" | "timeout";
  projectionOwner?: "web" | "headless";
  lastEventId?: string;
  [key: string]: unknown;
}

export interface ProjectChatBrandKnowledge {
  ownerId?: string;
  references?: unknown[];
  /** Older records hold a single reference. */
  reference?: unknown;
  [key: string]: unknown;
}

/** One chat file. The store sets chatId and the times and keeps customTitle; everything else is the writer's. */
export interface ProjectChatRecord {
  chatId: string;
  title: string;
  customTitle?: string;
  sessionId: string | null;
  messages: unknown[];
  attachmentRegistry?: unknown[];
  agentRunState?: AgentRunState;
  brandKnowledge?: ProjectChatBrandKnowledge | null;
  createdAt: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface ProjectChatSummary {
  chatId: string;
  title: string;
  messageCount: number;
  createdAt: string;
  updatedAt: string;
}

export const UNTITLED_CHAT_TITLE = "未命名对话";
export const CHAT_TITLE_MAX_LENGTH = 80;
export const CHAT_TITLE_INVALID_MESSAGE = "对话标题需为 1–80 个字符的单行文字";

/** The trimmed title when it is 1 to 80 units on one line, else null. */
export function normalizeChatTitle(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const title = value.trim();
  if (!title || title.length > CHAT_TITLE_MAX_LENGTH || /[\r\n]/.test(title)) return null;
  return title;
}
