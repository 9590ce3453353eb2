// Client of the brand knowledge routes the chat panel uses: a chat's references, one record, the
// records of a scope. Every failure carries the server's own text as its message.
import type { BrandKnowledgeReference, BrandKnowledgeScope } from "@quorbel/shared/types/brandKnowledge";
import { normalizeBrandKnowledgeReferences } from "@quorbel/shared/types/brandKnowledge";

export const BRAND_KNOWLEDGE_TIMEOUT_MS = 30_000;

export class BrandKnowledgeApiError extends Error {
  override name = "BrandKnowledgeApiError";
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export interface BrandKnowledgeRecord {
  id: string;
  name?: string;
  scope?: BrandKnowledgeScope;
  [key: string]: unknown;
}

export const brandKnowledgeTransport = { baseUrl: "" };

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BRAND_KNOWLEDGE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(`${brandKnowledgeTransport.baseUrl}/api/brand-knowledge${path}`, {
      method,
      headers: body === undefined ? undefined : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
      cache: "no-store",
    });
  } catch {
    throw new BrandKnowledgeApiError(controller.signal.aborted ? "品牌知识请求超时" : "网络错误，无法连接到服务器", 0);
  } finally {
    clearTimeout(timer);
  }
  const text = await response.text().catch(() => "");
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (!response.ok) {
    const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const message = [record.error, record.message].find((value): value is string => typeof value === "string" && value.trim() !== "");
    throw new BrandKnowledgeApiError(message ?? `品牌知识请求失败 (${response.status})`, response.status);
  }
  return data as T;
}

const query = (projectId: string, chatId: string) => `?projectId=${encodeURIComponent(projectId)}&chatId=${encodeURIComponent(chatId)}`;

export const brandKnowledgeClient = {
  async getConversationReferences(projectId: string, chatId: string): Promise<BrandKnowledgeReference[]> {
    return normalizeBrandKnowledgeReferences(await call<unknown>("GET", `/conversation${query(projectId, chatId)}`));
  },
  async setConversationReferences(projectId: string, chatId: string, references: readonly BrandKnowledgeReference[]): Promise<void> {
    await call("PUT", "/conversation", { projectId, chatId, references });
  },
  getRecord(id: string, scope: BrandKnowledgeScope = "personal"): Promise<BrandKnowledgeRecord> {
    return call<BrandKnowledgeRecord>("GET", scope === "team" ? `/team/${encodeURIComponent(id)}` : `/${encodeURIComponent(id)}`);
  },
  async listRecords(scope: BrandKnowledgeScope = "personal"): Promise<BrandKnowledgeRecord[]> {
    const answer = await call<unknown>("GET", scope === "team" ? "/team" : "/");
    const list = Array.isArray(answer) ? answer : answer && typeof answer === "object" && Array.isArray((answer as { records?: unknown }).records) ? (answer as { records: unknown[] }).records : [];
    return list.filter((entry): entry is BrandKnowledgeRecord => !!entry && typeof entry === "object" && typeof (entry as { id?: unknown }).id === "string");
  },
};
