// Client of the project chat routes: the chat list, one chat's record, saving (optionally keeping
// its stored update time), renaming and deleting. Failures carry the answer's status, so a missing
// chat (404) can be told from a failed read.
import type { ProjectChatSummary } from "@quorbel/shared/agentChatRecords";
import { projectsHttp } from "./projectsApi";

export type { ProjectChatSummary };

/** Announced on the window after the page's own saves and renames of a chat. */
export const CHAT_CHANGE_EVENT = "quorbel:project-chat-changed";

export interface ChatChangeDetail {
  projectId: string;
  chatId: string;
  kind: "save" | "title" | "delete";
  sourceId?: string;
}

function announce(detail: ChatChangeDetail): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") window.dispatchEvent(new CustomEvent<ChatChangeDetail>(CHAT_CHANGE_EVENT, { detail }));
}

const chatPath = (projectId: string, chatId: string) => `/${encodeURIComponent(projectId)}/chats/${encodeURIComponent(chatId)}`;

export async function listProjectChats(projectId: string, signal?: AbortSignal): Promise<ProjectChatSummary[]> {
  const answer = await projectsHttp.get<unknown>(`/${encodeURIComponent(projectId)}/chats`, { signal });
  return Array.isArray(answer.data) ? (answer.data as ProjectChatSummary[]) : [];
}

export async function getProjectChat(projectId: string, chatId: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const answer = await projectsHttp.get<Record<string, unknown>>(chatPath(projectId, chatId), { signal });
  return answer.data;
}

export async function saveProjectChat(projectId: string, chatId: string, record: Record<string, unknown>, options: { sourceId?: string; preserveTimestamps?: boolean } = {}): Promise<void> {
  await projectsHttp.put(chatPath(projectId, chatId), record, { params: options.preserveTimestamps ? { preserveTimestamps: "1" } : undefined });
  announce({ projectId, chatId, kind: "save", ...(options.sourceId ? { sourceId: options.sourceId } : {}) });
}

export async function renameProjectChat(projectId: string, chatId: string, title: string, sourceId?: string): Promise<ProjectChatSummary> {
  const answer = await projectsHttp.patch<ProjectChatSummary>(`${chatPath(projectId, chatId)}/title`, { title });
  announce({ projectId, chatId, kind: "title", ...(sourceId ? { sourceId } : {}) });
  return answer.data;
}

export async function deleteProjectChat(projectId: string, chatId: string, sourceId?: string): Promise<void> {
  await projectsHttp.delete(chatPath(projectId, chatId));
  announce({ projectId, chatId, kind: "delete", ...(sourceId ? { sourceId } : {}) });
}
