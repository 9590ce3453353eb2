// Requests of the machine-wide prompt presets kept by the local server; every answer is the whole list.
import { PROMPT_PRESET_MAX_NAME_CHARS, type PromptPreset } from "@quorbel/shared/freeCreation";

export const PROMPT_PRESETS_PATH = "/api/free-creation/prompt-presets";
export const PRESET_SLOTS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;
export const MAX_PRESET_NAME_CHARS = PROMPT_PRESET_MAX_NAME_CHARS;
export type { PromptPreset };

/**
 * The hook adds reassignShortcut only after the user has confirmed taking a slot from another
 * preset; an ordinary save leaves it out.
 */
export interface PromptPresetBody {
  name: string;
  prompt: string;
  shortcutSlot: number | null;
  reassignShortcut?: boolean;
}

/**
 * Carries what the editor needs to react: a SHORTCUT_CONFLICT code together with conflictingPreset
 * opens the re-binding prompt, while other failures show the message.
 */
export class PromptPresetRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly conflictingPreset?: PromptPreset,
  ) {
    super(message);
    this.name = "PromptPresetRequestError";
  }
}

export async function requestPromptPresets(path: string, init: RequestInit = {}, fetcher: typeof fetch = fetch): Promise<{ presets: PromptPreset[] }> {
  const headers = new Headers(init.headers);
  // Set after copying the caller's headers, so it replaces a content type given there and keeps
  // the rest.
  headers.set("Content-Type", "application/json");
  const response = await fetcher(path, { ...init, headers });
  // A body that is not JSON becomes null, so a plain "oops" with status 500 ends in the general
  // message instead of a parse error. A rejection of the fetcher itself passes through unchanged.
  const reply = (await response.json().catch(() => null)) as { presets?: unknown; error?: unknown; code?: unknown; conflictingPreset?: unknown } | null;
  if (!response.ok) {
    throw new PromptPresetRequestError(
      typeof reply?.error === "string" && reply.error ? reply.error : "提示词预设操作失败",
      response.status,
      typeof reply?.code === "string" && reply.code ? reply.code : "STORE_UNAVAILABLE",
      reply?.conflictingPreset && typeof reply.conflictingPreset === "object" ? (reply.conflictingPreset as PromptPreset) : undefined,
    );
  }
  // A successful status is not enough: callers replace their list with the answer, so one without
  // an array must throw.
  if (!reply || !Array.isArray(reply.presets)) throw new PromptPresetRequestError("提示词预设响应格式无效", response.status, "STORE_UNAVAILABLE");
  return reply as { presets: PromptPreset[] };
}

export function createPromptPresetsApi(fetcher: typeof fetch = fetch) {
  const send = (path: string, method: string, body?: PromptPresetBody, signal?: AbortSignal) =>
    requestPromptPresets(path, { method, ...(body ? { body: JSON.stringify(body) } : {}), signal }, fetcher);
  // Encoding keeps an id within one path segment; "a/b" becomes "a%2Fb".
  const one = (id: string) => `${PROMPT_PRESETS_PATH}/${encodeURIComponent(id)}`;
  return {
    list: (signal?: AbortSignal) => send(PROMPT_PRESETS_PATH, "GET", undefined, signal),
    create: (body: PromptPresetBody) => send(PROMPT_PRESETS_PATH, "POST", body),
    update: (id: string, body: PromptPresetBody) => send(one(id), "PATCH", body),
    remove: (id: string) => send(one(id), "DELETE"),
  };
}

export type PromptPresetsApi = ReturnType<typeof createPromptPresetsApi>;

/** The first line of a prompt, collapsed and cut to the name limit. */
export function defaultPresetName(prompt: string): string {
  // Trimming before the split skips leading blank lines, so "\n\n白底" gives "白底" and not an empty
  // name.
  const firstLine = prompt.trim().split(/\r?\n/)[0] ?? "";
  // Array.from splits by code point, so the cut cannot separate the two halves of a surrogate pair
  // such as an emoji.
  return Array.from(firstLine.replace(/\s+/g, " ").trim()).slice(0, MAX_PRESET_NAME_CHARS).join("");
}

export function presetSlotKeys(slot: number, mac: boolean): string {
  return mac ? `⌘${slot}` : `Alt+${slot}`;
}
