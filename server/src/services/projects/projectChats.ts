// A project's chats: one JSON file per chat in the project's "chats" folder, with a small summary
// file beside it for the chat list. Writes of one chat are serialised by that chat's own lock.
import fsp from "node:fs/promises";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { UNTITLED_CHAT_TITLE, type ProjectChatRecord, type ProjectChatSummary } from "@quorbel/shared/projectChats";
import { writeJsonAtomic as writeJsonFileAtomic } from "../../utils/atomicWrite";
import { getProjectsDir } from "./projectPaths";

/**
 * It ends in ".json" too, so the chat listing has to exclude it explicitly.
 */
export const CHAT_SUMMARY_SUFFIX = ".summary.json";
export const CHAT_SUMMARY_READ_CONCURRENCY = 8;
export const INVALID_CHAT_IDS_MESSAGE = "无效的项目 ID 或对话 ID";

export class ProjectChatStoreError extends Error {
  override readonly name = "ProjectChatStoreError";
  readonly code = "INVALID_CHAT_IDS";
  readonly status = 400;
}

export interface ProjectChatStoreOptions {
  /** The projects folder; the store's default is the data root's. */
  projectsDir?: () => string;
  /** The clock; the current time by default. */
  now?: () => Date;
}

export interface SaveChatOptions {
  /**
   * Keeps the stored updatedAt on a save. The stored createdAt is kept either way.
   */
  preserveTimestamps?: boolean;
}

/**
 * Gets the stored record, or undefined for a new chat, and returns the whole next record and not a
 * patch. If it throws, neither file is written.
 */
export type ChatChange = (
  stored: ProjectChatRecord | undefined,
) => Record<string, unknown> | ProjectChatRecord | Promise<Record<string, unknown> | ProjectChatRecord>;

/** Maps items with at most `concurrency` mapper calls in flight; results in item order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  concurrency: number,
  mapper: (item: T, index: number) => R | Promise<R>,
): Promise<R[]> {
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError("concurrency must be a positive integer");
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is claimed before the await, so no two workers take the same item. With 20 items
      // and a concurrency of 8, eight workers start and each fetches the next index when its
      // mapper is done.
      const index = next++;
      results[index] = await mapper(items[index], index);
    }
  };
  // The first mapper failure rejects the whole call, but the other workers go on through the
  // remaining items in the background.
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return results;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export class ProjectChatStore {
  /**
   * Holds the gate of the last caller in line for each chat; a chat nobody is using has no entry.
   */
  private readonly locks = new Map<string, Promise<void>>();
  private readonly projectsDir: () => string;
  private readonly now: () => Date;

  constructor(options: ProjectChatStoreOptions = {}) {
    // Kept as a function and called for each path, so the folder is not fixed at construction.
    this.projectsDir = options.projectsDir ?? getProjectsDir;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Lists by file name in descending order, not by update time. A project without a chats folder
   * has an empty list.
   */
  async listChats(projectId: string): Promise<ProjectChatSummary[]> {
    this.assertIds(projectId);
    let names: string[];
    try {
      names = await fsp.readdir(this.chatsDir(projectId));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    // Plain comparison of code units keeps the order independent of the locale.
    const chatNames = names
      .filter((name) => name.endsWith(".json") && !name.endsWith(CHAT_SUMMARY_SUFFIX))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .reverse();
    const entries = await mapWithConcurrency(chatNames, CHAT_SUMMARY_READ_CONCURRENCY, (name) =>
      this.listEntry(projectId, name.slice(0, -".json".length)),
    );
    // Null stands for a chat whose file could not be read or parsed; it is left out and the rest
    // of the list still appears.
    return entries.filter((entry): entry is ProjectChatSummary => entry !== null);
  }

  async getChat(projectId: string, chatId: string): Promise<ProjectChatRecord | undefined> {
    this.assertIds(projectId, chatId);
    // Read without the lock: writes are renamed into place, so a reader gets either the old record
    // or the new one. Broken JSON throws, a missing file gives undefined.
    return this.readChatFile(projectId, chatId);
  }

  /**
   * Stores a full record sent by a caller, except for the fields that only other operations may
   * change. Returns undefined when the project folder does not exist.
   */
  async saveChat(
    projectId: string,
    chatId: string,
    record: unknown,
    options: SaveChatOptions = {},
  ): Promise<ProjectChatRecord | undefined> {
    const body: Record<string, unknown> = isObject(record) && !Array.isArray(record) ? record : {};
    return this.mutateChat(projectId, chatId, (stored) => {
      const next: Record<string, unknown> = { ...body };
      // The stored values win over the body, and without a stored value the body's is dropped. A
      // save based on an old copy therefore cannot undo a rename.
      for (const key of ["customTitle", "brandKnowledge"] as const) {
        if (stored && stored[key] !== undefined) next[key] = stored[key];
        else delete next[key];
      }
      next.chatId = chatId;
      next.createdAt = stored && stored.createdAt !== undefined ? stored.createdAt : body.createdAt;
      // An empty string makes mutateChat fill in the current time. The body's own updatedAt is
      // ignored in either case.
      next.updatedAt =
        options.preserveTimestamps && stored && nonEmptyText(stored.updatedAt) ? stored.updatedAt : "";
      return next;
    });
  }

  /**
   * Renaming a chat that has no file yet creates an empty one with this title. The blank
   * timestamps are filled in by mutateChat.
   */
  async renameChat(projectId: string, chatId: string, title: string): Promise<ProjectChatRecord | undefined> {
    return this.mutateChat(projectId, chatId, (stored) => {
      const base: Record<string, unknown> = stored
        ? { ...stored }
        : { chatId, title: "", sessionId: null, messages: [], createdAt: "", updatedAt: "" };
      base.customTitle = title;
      base.updatedAt = "";
      return base;
    });
  }

  /**
   * Saves and renames both go through here: lock, read, change, complete the record, write chat
   * and summary. The change runs while the lock is held, so calling back into a locked method for
   * the same chat would wait for itself forever.
   */
  async mutateChat(projectId: string, chatId: string, change: ChatChange): Promise<ProjectChatRecord | undefined> {
    this.assertIds(projectId, chatId);
    return this.withLock(projectId, chatId, async () => {
      // Tested inside the lock and before the read; without the project's folder the change is not
      // called and nothing is written.
      if (!(await this.projectFolderExists(projectId))) return undefined;
      const stored = await this.readChatFile(projectId, chatId);
      const result: unknown = await change(stored);
      if (!isObject(result) || Array.isArray(result)) throw new TypeError("chat change must return a record");
      const now = this.now().toISOString();
      // Null or undefined means the change said nothing about the custom title, so the stored one
      // stays. An empty string is taken as given and does not fall back.
      const customTitle =
        result.customTitle !== undefined && result.customTitle !== null ? result.customTitle : stored?.customTitle;
      const saved: Record<string, unknown> = { ...result };
      // A custom title also replaces the plain one: title "Draft" with customTitle "Plan" is saved
      // as "Plan" in both fields, and the summary then shows it.
      if (nonEmptyText(customTitle)) {
        saved.customTitle = customTitle;
        saved.title = customTitle;
      }
      saved.chatId = chatId;
      // The first stored creation time sticks, whatever the change returns. A new chat takes the
      // change's value, or the current time if that is empty.
      saved.createdAt = nonEmptyText(stored?.createdAt)
        ? stored.createdAt
        : nonEmptyText(result.createdAt)
          ? result.createdAt
          : now;
      saved.updatedAt = nonEmptyText(result.updatedAt) ? result.updatedAt : now;
      // The chat goes first because the summary is derived from it. If the second write fails, the
      // call rejects although the chat itself is already saved.
      await this.writeJsonAtomic(this.chatPath(projectId, chatId), saved);
      await this.writeJsonAtomic(this.summaryPath(projectId, chatId), this.summarize(chatId, saved));
      return saved as ProjectChatRecord;
    });
  }

  async deleteChat(projectId: string, chatId: string): Promise<boolean> {
    this.assertIds(projectId, chatId);
    return this.withLock(projectId, chatId, async () => {
      // Waits for both removals even when one fails, so the lock is not released while the other
      // is still running.
      const [chat, summary] = await Promise.allSettled([
        fsp.unlink(this.chatPath(projectId, chatId)),
        fsp.rm(this.summaryPath(projectId, chatId), { force: true }),
      ]);
      if (summary.status === "rejected") throw summary.reason;
      if (chat.status === "rejected") {
        // No chat file means there was nothing to delete, so the answer is false, though a
        // leftover summary has been removed.
        if (isMissing(chat.reason)) return false;
        throw chat.reason;
      }
      return true;
    });
  }

  /**
   * Runs before ids become path segments. A chat id follows the same rule as a project id, and an
   * undefined chat id is skipped because listing has none.
   */
  assertIds(projectId: unknown, chatId?: unknown): void {
    if (!validateProjectId(projectId) || (chatId !== undefined && !validateProjectId(chatId))) {
      throw new ProjectChatStoreError(INVALID_CHAT_IDS_MESSAGE);
    }
  }

  chatsDir(projectId: string): string {
    return path.join(this.projectsDir(), projectId, "chats");
  }

  chatPath(projectId: string, chatId: string): string {
    return path.join(this.chatsDir(projectId), `${chatId}.json`);
  }

  summaryPath(projectId: string, chatId: string): string {
    return path.join(this.chatsDir(projectId), `${chatId}${CHAT_SUMMARY_SUFFIX}`);
  }

  /**
   * Accepts any object and falls back field by field, so an incomplete record still gives a usable
   * summary.
   */
  summarize(chatId: string, record: Record<string, unknown>): ProjectChatSummary {
    return {
      chatId,
      title: nonEmptyText(record.title) ? record.title : UNTITLED_CHAT_TITLE,
      messageCount: Array.isArray(record.messages) ? record.messages.length : 0,
      createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
      updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : "",
    };
  }

  async readJson(file: string): Promise<unknown> {
    return JSON.parse(await fsp.readFile(file, "utf8"));
  }

  /** Temporary sibling created exclusively with 0600, written, flushed, renamed once; no trailing newline. */
  async writeJsonAtomic(file: string, value: unknown): Promise<void> {
    await writeJsonFileAtomic(file, value, {
      mode: 0o600,
      fsync: true,
      retryRename: false,
      syncDirectory: false,
      trailingNewline: false,
    });
  }

  /** First come, first served per chat; a failure does not block the next task; not re-entrant. */
  async withLock<T>(projectId: string, chatId: string, task: () => Promise<T>): Promise<T> {
    const key = `${projectId}/${chatId}`;
    const previous = this.locks.get(key) ?? Promise.resolve();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Set before the first await, so the next caller already finds this gate. With A, B and C
    // arriving in turn, B waits for A's gate and C for B's.
    this.locks.set(key, gate);
    try {
      await previous;
      return await task();
    } finally {
      // Opened on failure too. A gate is only ever resolved, so a waiter does not see its
      // predecessor's error.
      open();
      // Only the last in line removes the entry. Deleting a later caller's gate would let a
      // newcomer start beside it.
      if (this.locks.get(key) === gate) this.locks.delete(key);
    }
  }

  /** Number of chats with a lock holder or waiter; for diagnostics. */
  lockCount(): number {
    return this.locks.size;
  }

  private async projectFolderExists(projectId: string): Promise<boolean> {
    try {
      // A plain file under the project's name does not count as a project.
      return (await fsp.stat(path.join(this.projectsDir(), projectId))).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async readChatFile(projectId: string, chatId: string): Promise<ProjectChatRecord | undefined> {
    try {
      return (await this.readJson(this.chatPath(projectId, chatId))) as ProjectChatRecord;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Reads the summary without the lock and rebuilds it only when it is missing, broken or carries
   * another chat's id, as a copied file would.
   */
  private async listEntry(projectId: string, chatId: string): Promise<ProjectChatSummary | null> {
    try {
      const stored = await this.readJson(this.summaryPath(projectId, chatId));
      if (isObject(stored) && stored.chatId === chatId) return storedSummary(chatId, stored);
    } catch {
      // rebuilt from the chat file below
    }
    // The rebuild runs under the chat's lock and reads the chat anew there, so it never writes a
    // summary older than a concurrent write of the same chat.
    return this.withLock(projectId, chatId, async () => {
      let record: unknown;
      // A chat deleted since the folder was read, or one with broken JSON, ends as null here.
      try {
        record = await this.readJson(this.chatPath(projectId, chatId));
      } catch {
        return null;
      }
      const summary = this.summarize(chatId, isObject(record) ? record : {});
      // A failed write is ignored, since the summary in hand is still right and the next listing
      // can build it again.
      await this.writeJsonAtomic(this.summaryPath(projectId, chatId), summary).catch(() => undefined);
      return summary;
    });
  }
}

/** A stored summary read back through the summary rules, so a hand-edited file cannot carry other shapes. */
function storedSummary(chatId: string, stored: Record<string, unknown>): ProjectChatSummary {
  // Counts such as -1, 2.5 or "3" become 0.
  const count = stored.messageCount;
  return {
    chatId,
    title: nonEmptyText(stored.title) ? stored.title : UNTITLED_CHAT_TITLE,
    messageCount: typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    createdAt: typeof stored.createdAt === "string" ? stored.createdAt : "",
    updatedAt: typeof stored.updatedAt === "string" ? stored.updatedAt : "",
  };
}

/**
 * Locks belong to the instance, so writes are serialised only among callers sharing this store. A
 * second store on the same folder would not wait for it.
 */
export const projectChatStore = new ProjectChatStore();
