// A project's agent chats: one record file and one summary file per chat in the project's chats folder.
// Writes of one chat are serialised by that chat's lock and replace files atomically.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { writeFileAtomic } from "../utils/atomicWrite";
import { getProjectsDir } from "./projects/projectPaths";

/**
 * This suffix itself ends in ".json", so listChats has to exclude it explicitly to avoid taking
 * summaries for chats.
 */
export const CHAT_SUMMARY_SUFFIX = ".summary.json";
export const CHAT_SUMMARY_READ_CONCURRENCY = 8;

/**
 * The fields are unknown because records come from parsed JSON without a check of their shape;
 * test a field before using it.
 */
export type ProjectChatRecord = Record<string, unknown> & {
  chatId: string;
  title?: unknown;
  customTitle?: unknown;
  messages?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
};

export interface ProjectChatSummary {
  chatId: string;
  title: string;
  messageCount: number;
  createdAt: string;
  updatedAt: string;
}

export class ProjectChatIdError extends Error {
  readonly code = "INVALID_CHAT_ID";
  readonly status = 400;
  constructor() {
    super("无效的项目 ID 或对话 ID");
    this.name = "ProjectChatIdError";
  }
}

/**
 * Workers take the next index from a shared counter, and results land at their input index
 * whatever the finishing order. Three items with a limit of 8 start three workers; an empty list
 * starts none and gives an empty array. A rejecting mapper rejects the whole call.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], concurrency: number, mapper: (item: T, index: number) => Promise<R>): Promise<R[]> {
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError("concurrency must be a positive integer");
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Reading and advancing the counter happen without an await in between, so two workers
      // cannot take the same item.
      const index = next;
      next += 1;
      results[index] = await mapper(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return results;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export interface ProjectChatStoreOptions {
  projectsDir?: () => string;
  now?: () => Date;
}

/**
 * Runs while the chat's lock is held. It must not call mutateChat or deleteChat for the same chat
 * and await it, since the lock is not re-entrant and both would wait forever.
 */
export type ChatChange = (stored: ProjectChatRecord | undefined) => ProjectChatRecord | Promise<ProjectChatRecord>;

export class ProjectChatStore {
  /**
   * Holds the gate of the last task queued for each "project/chat" key. It orders work within this
   * instance only.
   */
  private readonly locks = new Map<string, Promise<void>>();
  private readonly projectsDir: () => string;
  private readonly now: () => Date;

  constructor(options: ProjectChatStoreOptions = {}) {
    this.projectsDir = options.projectsDir ?? getProjectsDir;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Both IDs become path segments, so public methods call this before touching the disk. An
   * undefined chatId is skipped, which lets listChats check the project alone.
   */
  assertIds(projectId: unknown, chatId?: unknown): void {
    if (!validateProjectId(projectId) || (chatId !== undefined && !validateProjectId(chatId))) throw new ProjectChatIdError();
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
   * Fields of the wrong type fall back instead of failing: a record whose messages is null gets a
   * messageCount of 0.
   */
  summarize(chatId: string, record: ProjectChatRecord): ProjectChatSummary {
    return {
      chatId,
      title: nonEmptyText(record.title) ? record.title : "未命名对话",
      messageCount: Array.isArray(record.messages) ? record.messages.length : 0,
      createdAt: typeof record.createdAt === "string" ? record.createdAt : "",
      updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : "",
    };
  }

  async readJson(file: string): Promise<unknown> {
    return JSON.parse(await fsp.readFile(file, "utf8"));
  }

  async writeJsonAtomic(file: string, value: unknown): Promise<void> {
    await writeFileAtomic(file, JSON.stringify(value, null, 2), { mode: 0o600, fsync: true, retryRename: false, syncDirectory: false });
  }

  /**
   * Each caller puts up its own gate and waits for the one before it: with A running, B waits for
   * A and C waits for B. Gates only ever resolve, so a task that throws still lets the next one
   * run.
   */
  async withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Must happen before the first await, otherwise two callers could wait for the same
    // predecessor and then run together.
    this.locks.set(key, gate);
    try {
      await previous;
      return await task();
    } finally {
      open();
      // Removes the entry only if nobody has queued since. Deleting a later caller's gate would
      // let a newcomer start beside it.
      if (this.locks.get(key) === gate) this.locks.delete(key);
    }
  }

  private async readChatFile(projectId: string, chatId: string): Promise<ProjectChatRecord | undefined> {
    try {
      return (await this.readJson(this.chatPath(projectId, chatId))) as ProjectChatRecord;
    } catch (error) {
      // Only a missing file counts as no chat. Broken JSON throws, so mutateChat stops before it
      // could overwrite the file.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  async listChats(projectId: string): Promise<ProjectChatSummary[]> {
    this.assertIds(projectId);
    let names: string[];
    try {
      names = await fsp.readdir(this.chatsDir(projectId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    // Ordered by file name, descending; updatedAt plays no part.
    const chatNames = names.filter((name) => name.endsWith(".json") && !name.endsWith(CHAT_SUMMARY_SUFFIX)).sort().reverse();
    const entries = await mapWithConcurrency(chatNames, CHAT_SUMMARY_READ_CONCURRENCY, async (name) => {
      const chatId = name.slice(0, -".json".length);
      try {
        const summary = (await this.readJson(this.summaryPath(projectId, chatId))) as ProjectChatSummary;
        // A summary that names this chat is returned as it stands, without the lock and without
        // opening the chat file. A missing, unreadable or mismatched one leads to the rebuild.
        if (summary && typeof summary === "object" && summary.chatId === chatId) return summary;
      } catch {
        // rebuilt from the chat file below
      }
      if (!validateProjectId(chatId)) return null;
      // The rebuild runs under the chat's lock and reads the chat anew, so it never lands on top of a newer write.
      return this.withLock(`${projectId}/${chatId}`, async () => {
        let record: ProjectChatRecord | undefined;
        try {
          record = await this.readChatFile(projectId, chatId);
        } catch {
          return null;
        }
        if (!record || typeof record !== "object") return null;
        const summary = this.summarize(chatId, record);
        // A failed write is ignored because the summary is already computed; the next listing can
        // rebuild it.
        await this.writeJsonAtomic(this.summaryPath(projectId, chatId), summary).catch(() => undefined);
        return summary;
      });
    });
    return entries.filter((entry): entry is ProjectChatSummary => entry !== null);
  }

  async getChat(projectId: string, chatId: string): Promise<ProjectChatRecord | undefined> {
    this.assertIds(projectId, chatId);
    return this.readChatFile(projectId, chatId);
  }

  /**
   * Reading, changing and writing happen under one lock, so two changes to a chat cannot overwrite
   * each other's result.
   */
  async mutateChat(projectId: string, chatId: string, change: ChatChange): Promise<ProjectChatRecord | undefined> {
    this.assertIds(projectId, chatId);
    return this.withLock(`${projectId}/${chatId}`, async () => {
      // A project without a folder gives undefined before the change runs or anything is written.
      if (!fs.existsSync(path.join(this.projectsDir(), projectId))) return undefined;
      const stored = await this.readChatFile(projectId, chatId);
      const result = await change(stored);
      const now = this.now().toISOString();
      // Null or undefined keeps the stored custom title. An empty string counts as given: it
      // replaces the stored one, and title then stays what the result carries.
      const customTitle = result.customTitle !== undefined && result.customTitle !== null ? result.customTitle : stored?.customTitle;
      const saved: ProjectChatRecord = { ...result, chatId };
      if (nonEmptyText(customTitle)) {
        saved.customTitle = customTitle;
        saved.title = customTitle;
      }
      saved.chatId = chatId;
      // The stored creation time wins, then the one in the result, then the current time, so later
      // saves do not move it.
      saved.createdAt = nonEmptyText(stored?.createdAt) ? stored.createdAt : nonEmptyText(result.createdAt) ? result.createdAt : now;
      // An empty updatedAt asks for the current time; saveChat and renameChat pass "" for this
      // reason.
      saved.updatedAt = nonEmptyText(result.updatedAt) ? result.updatedAt : now;
      // The chat file goes first, so a failed chat write leaves the summary untouched.
      await this.writeJsonAtomic(this.chatPath(projectId, chatId), saved);
      await this.writeJsonAtomic(this.summaryPath(projectId, chatId), this.summarize(chatId, saved));
      return saved;
    });
  }

  saveChat(projectId: string, chatId: string, record: unknown, options: { preserveTimestamps?: boolean } = {}): Promise<ProjectChatRecord | undefined> {
    return this.mutateChat(projectId, chatId, (stored) => {
      const body = typeof record === "object" && record !== null ? { ...(record as Record<string, unknown>) } : {};
      // These two fields are taken from the stored record alone, so a save cannot change them:
      // after a rename to "B", saving a body titled "A" still ends with the title "B".
      delete body.customTitle;
      delete body.brandKnowledge;
      const next: ProjectChatRecord = { ...body, chatId };
      if (stored?.customTitle !== undefined) next.customTitle = stored.customTitle;
      if (stored?.brandKnowledge !== undefined) next.brandKnowledge = stored.brandKnowledge;
      next.createdAt = stored?.createdAt !== undefined ? stored.createdAt : body.createdAt;
      // Keeping the old time needs both the option and a non-empty stored value; otherwise the
      // empty text requests a new stamp.
      next.updatedAt = options.preserveTimestamps && nonEmptyText(stored?.updatedAt) ? stored.updatedAt : "";
      return next;
    });
  }

  renameChat(projectId: string, chatId: string, title: string): Promise<ProjectChatRecord | undefined> {
    // A chat that does not exist yet is created with an empty message list. The later fields
    // override the stored ones.
    return this.mutateChat(projectId, chatId, (stored) => ({
      ...(stored ?? { chatId, title: "", sessionId: null, messages: [], createdAt: "", updatedAt: "" }),
      chatId,
      customTitle: title,
      updatedAt: "",
    }));
  }

  /**
   * Tells whether the chat file existed. A missing summary is no error. The lock keeps a summary
   * rebuild from running during the removal.
   */
  async deleteChat(projectId: string, chatId: string): Promise<boolean> {
    this.assertIds(projectId, chatId);
    return this.withLock(`${projectId}/${chatId}`, async () => {
      const [chat] = await Promise.all([
        fsp.rm(this.chatPath(projectId, chatId)).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code === "ENOENT") return false;
            throw error;
          },
        ),
        fsp.rm(this.summaryPath(projectId, chatId), { force: true }),
      ]);
      return chat;
    });
  }
}

/**
 * Share this instance, since a second store would have its own locks and would not wait for this
 * one.
 */
export const projectChatStore = new ProjectChatStore();
