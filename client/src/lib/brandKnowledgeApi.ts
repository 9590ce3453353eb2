// Client of the brand knowledge routes the chat panel uses: a chat's references, the records of a
// scope and their management (images, learning, team sharing). Every failure carries the server's
// own text as its message.
import type {
  BrandKnowledgePublicRecord,
  BrandKnowledgePurpose,
  BrandKnowledgeReference,
  BrandKnowledgeScope,
  BrandKnowledgeStatus,
  BrandKnowledgeTeamStatus,
} from "@quorbel/shared/types/brandKnowledge";
import { normalizeBrandKnowledgeReferences } from "@quorbel/shared/types/brandKnowledge";

/**
 * Limits the wait for fetch to resolve, which happens once the response headers are in.
 */
export const BRAND_KNOWLEDGE_TIMEOUT_MS = 30_000;

/**
 * status is the HTTP status of a refused request, or 0 when no response arrived because of a
 * timeout or a network error.
 */
export class BrandKnowledgeApiError extends Error {
  override name = "BrandKnowledgeApiError";
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The page's name for a record as the routes serve it (the public view of the stored record). */
export type BrandKnowledgeRecord = BrandKnowledgePublicRecord;
export type { BrandKnowledgeStatus, BrandKnowledgeTeamStatus };

/**
 * Read on each call, so a changed baseUrl applies from the next request on.
 */
export const brandKnowledgeTransport = { baseUrl: "" };

/**
 * A body sent as it is, with its own headers, instead of being serialised to JSON.
 */
interface RawBody {
  bytes: Blob;
  headers: Record<string, string>;
}

/**
 * All routes go through here. raw takes precedence over body, and with neither the request has no
 * body or content type. The answer is cast to T without a check, and a successful response that is
 * empty or not JSON resolves to undefined, so callers that need a certain shape must test it
 * themselves.
 */
async function call<T>(method: string, path: string, body?: unknown, raw?: RawBody): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), BRAND_KNOWLEDGE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(`${brandKnowledgeTransport.baseUrl}/api/brand-knowledge${path}`, {
      method,
      headers: raw ? raw.headers : body === undefined ? undefined : { "Content-Type": "application/json" },
      body: raw ? raw.bytes : body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
      cache: "no-store",
    });
  } catch {
    // fetch rejects for a timeout and for a lost connection alike; only the timer aborts this
    // controller, so its flag tells the two apart.
    throw new BrandKnowledgeApiError(controller.signal.aborted ? "品牌知识请求超时" : "网络错误，无法连接到服务器", 0);
  } finally {
    clearTimeout(timer);
  }
  // Reading text first and parsing it separately keeps an HTML or empty error page from hiding the
  // HTTP status behind a parse error.
  const text = await response.text().catch(() => "");
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (!response.ok) {
    const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    // error is preferred to message, and blank strings are skipped; with neither, a 502 gives
    // "品牌知识请求失败 (502)".
    const message = [record.error, record.message].find((value): value is string => typeof value === "string" && value.trim() !== "");
    throw new BrandKnowledgeApiError(message ?? `品牌知识请求失败 (${response.status})`, response.status);
  }
  return data as T;
}

/**
 * Accepts a bare array or an object with a records array; any other answer becomes an empty list.
 * Entries without a string id are dropped, and the other fields are not checked.
 */
const asRecords = (answer: unknown): BrandKnowledgeRecord[] => {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === "object" && Array.isArray((answer as { records?: unknown }).records) ? (answer as { records: unknown[] }).records : [];
  return list.filter((entry): entry is BrandKnowledgeRecord => !!entry && typeof entry === "object" && typeof (entry as { id?: unknown }).id === "string");
};
/**
 * Encoding keeps a slash or question mark in an id from changing the route.
 */
const one = (id: string) => `/${encodeURIComponent(id)}`;

const query = (projectId: string, chatId: string) => `?projectId=${encodeURIComponent(projectId)}&chatId=${encodeURIComponent(chatId)}`;

export const brandKnowledgeClient = {
  async getConversationReferences(projectId: string, chatId: string): Promise<BrandKnowledgeReference[]> {
    return normalizeBrandKnowledgeReferences(await call<unknown>("GET", `/conversation${query(projectId, chatId)}`));
  },
  async setConversationReferences(projectId: string, chatId: string, references: readonly BrandKnowledgeReference[]): Promise<void> {
    await call("PUT", "/conversation", { projectId, chatId, references });
  },
  // The record is returned as answered, without the id check that the lists get.
  getRecord(id: string, scope: BrandKnowledgeScope = "personal"): Promise<BrandKnowledgeRecord> {
    return call<BrandKnowledgeRecord>("GET", scope === "team" ? `/team/${encodeURIComponent(id)}` : `/${encodeURIComponent(id)}`);
  },
  async listRecords(scope: BrandKnowledgeScope = "personal"): Promise<BrandKnowledgeRecord[]> {
    return asRecords(await call<unknown>("GET", scope === "team" ? "/team" : "/"));
  },
  teamStatus: () => call<BrandKnowledgeTeamStatus>("GET", "/team/status"),
  async refreshTeam(): Promise<BrandKnowledgeRecord[]> {
    return asRecords(await call<unknown>("POST", "/team/refresh"));
  },
  create: (input: { purpose: BrandKnowledgePurpose; name: string }) => call<BrandKnowledgeRecord>("POST", "/", input),
  update: (id: string, fields: { revision?: number; name?: string; notes?: string }) => call<BrandKnowledgeRecord>("PATCH", one(id), fields),
  // The file itself is the request body, not a multipart form. Its name is percent-encoded because
  // header values cannot carry characters such as Chinese ones, and a file without a known type is
  // sent as a plain byte stream.
  addImage: (id: string, file: File) =>
    call<BrandKnowledgeRecord>("POST", `${one(id)}/images`, undefined, {
      bytes: file,
      headers: { "Content-Type": file.type || "application/octet-stream", "X-File-Name": encodeURIComponent(file.name) },
    }),
  removeImage: (id: string, imageId: string) => call<BrandKnowledgeRecord>("DELETE", `${one(id)}/images/${encodeURIComponent(imageId)}`),
  learn: (id: string) => call<BrandKnowledgeRecord>("POST", `${one(id)}/learn`),
  share: (id: string) => call<BrandKnowledgeRecord>("POST", `${one(id)}/share`),
  stopSharing: (id: string) => call<BrandKnowledgeRecord>("DELETE", `${one(id)}/share`),
  async deletePersonal(id: string): Promise<void> {
    await call("DELETE", one(id));
  },
  async withdrawTeam(id: string): Promise<void> {
    await call("DELETE", `/team/${encodeURIComponent(id)}`);
  },
};
