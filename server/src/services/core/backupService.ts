// Per-session journals of the agent's local file operations, with a copy of everything they
// replaced, so that the newest operations can be previewed and undone. One folder per backup session
// under "<data root>/backups": "_operations.jsonl" (one record a line), "_meta.json" (the owning agent
// session) and the copies, named by the sequence number their record takes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { nextTurn, removeTreeInSteps } from "../../utils/eventLoopSteps";
import {
  entryExists,
  FileSystemServiceError,
  isPathInside,
  resolveLocalSourcePath,
  resolveSafeExistingPath,
  resolveSafeTargetPath,
  toFsErrorResult,
  type FsErrorResult,
} from "../../utils/safePaths";
import { findEntryLandingInTheOpen, findProtectedInTree, isKeptPlace, isProtectedFolder, protectedEntryRefusal } from "./protectedEntries";

export type BackupOperationKind = "overwrite" | "create_file" | "mkdir" | "move" | "copy" | "delete";

export interface BackupOperationRecord {
  seq: number;
  ts: number;
  op: BackupOperationKind;
  path?: string;
  backup?: string;
  source?: string;
  destination?: string;
  /** copy: `fingerprintTree` of the destination as the copy left it. */
  fingerprint?: string;
}

export type BackupOperation = Omit<BackupOperationRecord, "seq" | "ts">;

export interface BackupSessionMeta {
  id: string;
  ownerSessionId: string;
  createdAt: number;
  updatedAt: number;
}

export interface RollbackDetail {
  seq: number;
  operation: string;
  path?: string;
  status: "restored" | "reversed" | "deleted" | "failed";
  error?: string;
}

export interface BackupPreview {
  success: true;
  session_id: string;
  operations: BackupOperationRecord[];
  total_operations: number;
}

export interface RollbackAnswer {
  success: boolean;
  session_id: string;
  total_operations: number;
  rolled_back: number;
  failed: number;
  details: RollbackDetail[];
}

const JOURNAL = "_operations.jsonl";
const META = "_meta.json";
const NOT_OWNER_MESSAGE = "备份会话不属于当前 Agent 会话";
const NO_SESSION_MESSAGE = "没有可回滚的备份会话";
const DAMAGED_JOURNAL_MESSAGE = "备份记录已损坏，无法安全回滚；请检查备份会话后再试";
const UNKNOWN_OPERATION_MESSAGE = "无法识别的备份记录类型，未执行回滚";
const COPY_OUTSIDE_SESSION_MESSAGE = "备份副本不在本备份会话中";
/** Entries whose metadata is read between two turns of the event loop. */
const FINGERPRINT_STEP_ENTRIES = 256;
const KEPT_PLACE_MESSAGE = "回滚不会删除或移走系统根目录、主目录及其上级、用户目录、数据目录或配置目录: ";
const KNOWN_OPERATIONS: ReadonlySet<string> = new Set<BackupOperationKind>(["overwrite", "create_file", "mkdir", "move", "copy", "delete"]);
/** The most changes a rollback confirmation names one by one. */
export const MAX_NAMED_ROLLBACK_CHANGES = 50;

/**
 * A note of a tree as it stands: each entry's place in it, type, mode, size, modification time and
 * inode, links looked at and never followed. A copy notes its destination so that the rollback can
 * tell whether what stands there is still the copy the tools made. The entries' digests are
 * combined without regard to order, so the listing order of the system does not matter; the
 * metadata is read a few hundred entries at a time between turns of the event loop.
 */
export async function fingerprintTree(root: string): Promise<string> {
  const sum = Buffer.alloc(32);
  let count = 0;
  const note = (relative: string, stat: fs.BigIntStats) => {
    const digest = createHash("sha256").update(`${relative}\0${stat.mode}\0${stat.size}\0${stat.mtimeNs}\0${stat.ino}`).digest();
    for (let index = 0; index < sum.length; index += 1) sum[index]! ^= digest[index]!;
    count += 1;
  };
  const walk = async (folder: string, relative: string): Promise<void> => {
    const names: string[] = [];
    for await (const dirent of await fs.promises.opendir(folder, { bufferSize: FINGERPRINT_STEP_ENTRIES })) names.push(dirent.name);
    const folders: Array<[string, string]> = [];
    for (let start = 0; start < names.length; start += FINGERPRINT_STEP_ENTRIES) {
      const batch = names.slice(start, start + FINGERPRINT_STEP_ENTRIES);
      const stats = await Promise.all(batch.map((name) => fs.promises.lstat(path.join(folder, name), { bigint: true })));
      batch.forEach((name, index) => {
        const entryRelative = `${relative}/${name}`;
        note(entryRelative, stats[index]!);
        if (stats[index]!.isDirectory()) folders.push([path.join(folder, name), entryRelative]);
      });
      await nextTurn();
    }
    for (const [entry, entryRelative] of folders) await walk(entry, entryRelative);
  };
  const rootStat = await fs.promises.lstat(root, { bigint: true });
  note("", rootStat);
  if (rootStat.isDirectory()) await walk(root, "");
  return `${count}:${sum.toString("hex")}`;
}

export function sanitizeSessionId(id: unknown): string {
  const cleaned = String(id ?? "").replace(/[^A-Za-z0-9_.-]/g, "_").slice(0, 120);
  return cleaned || "standalone";
}

export function sanitizeBackupName(realPath: string): string {
  const parts = realPath.split(path.sep).filter(Boolean).slice(-3);
  return parts.join("_").replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 160);
}

/**
 * The journal as read from disk. A last line without its line break is a record torn by a crash: it
 * is set aside and the records before it stand. A broken line anywhere else means the journal cannot
 * be trusted, which `damaged` reports so that no rollback claims success over it.
 */
interface JournalRead {
  records: BackupOperationRecord[];
  damaged: boolean;
  endsOpen: boolean;
  lineCount: number;
}

function parseJournal(text: string): JournalRead {
  const endsOpen = text.length > 0 && !text.endsWith("\n");
  const lines = text.split("\n");
  const records: BackupOperationRecord[] = [];
  let damaged = false;
  let lineCount = 0;
  lines.forEach((line, index) => {
    if (!line.trim()) return;
    const torn = endsOpen && index === lines.length - 1;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a record");
      records.push(parsed as BackupOperationRecord);
      lineCount += 1;
    } catch {
      if (!torn) {
        damaged = true;
        lineCount += 1;
      }
    }
  });
  return { records, damaged, endsOpen, lineCount };
}

export class BackupService {
  private readonly rootDir: () => string;

  constructor(rootDir?: () => string) {
    this.rootDir = rootDir ?? (() => path.join(getDataDir(), "backups"));
  }

  getRootDir(): string {
    return this.rootDir();
  }

  sessionDir(sessionId: string): string {
    return path.join(this.getRootDir(), sanitizeSessionId(sessionId));
  }

  operationsPath(sessionId: string): string {
    return path.join(this.sessionDir(sessionId), JOURNAL);
  }

  metaPath(sessionId: string): string {
    return path.join(this.sessionDir(sessionId), META);
  }

  async ensureSessionDir(sessionId: string, ownerSessionId?: string): Promise<string> {
    const dir = this.sessionDir(sessionId);
    await fs.promises.mkdir(dir, { recursive: true });
    if (ownerSessionId) await this.writeOrValidateMeta(sessionId, ownerSessionId);
    return dir;
  }

  async readMeta(sessionId: string): Promise<BackupSessionMeta | undefined> {
    try {
      const parsed = JSON.parse(await fs.promises.readFile(this.metaPath(sessionId), "utf8")) as Record<string, unknown>;
      if (typeof parsed.id !== "string" || typeof parsed.ownerSessionId !== "string") return undefined;
      const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
      return { id: parsed.id, ownerSessionId: parsed.ownerSessionId, createdAt: time(parsed.createdAt), updatedAt: time(parsed.updatedAt) };
    } catch {
      return undefined;
    }
  }

  async writeOrValidateMeta(sessionId: string, ownerSessionId: string): Promise<BackupSessionMeta> {
    const existing = await this.readMeta(sessionId);
    if (existing && existing.ownerSessionId !== ownerSessionId) throw new FileSystemServiceError("ACCESS_DENIED", NOT_OWNER_MESSAGE, sessionId);
    const now = Date.now();
    const meta: BackupSessionMeta = existing ? { ...existing, updatedAt: now } : { id: sanitizeSessionId(sessionId), ownerSessionId, createdAt: now, updatedAt: now };
    await fs.promises.writeFile(this.metaPath(sessionId), JSON.stringify(meta));
    return meta;
  }

  async isOwnedBy(sessionId: string, ownerSessionId: string): Promise<boolean> {
    const meta = await this.readMeta(sessionId);
    if (meta) return meta.ownerSessionId === ownerSessionId;
    const folder = sanitizeSessionId(sessionId);
    return folder === sanitizeSessionId(`plan_${ownerSessionId}`) || folder === sanitizeSessionId(`standalone_${ownerSessionId}`);
  }

  async assertOwner(sessionId: string, ownerSessionId?: string): Promise<void> {
    if (!ownerSessionId) return;
    if (!(await this.isOwnedBy(sessionId, ownerSessionId))) throw new FileSystemServiceError("ACCESS_DENIED", NOT_OWNER_MESSAGE, sessionId);
  }

  private async readJournal(sessionId: string): Promise<JournalRead> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.operationsPath(sessionId), "utf8");
    } catch {
      return { records: [], damaged: false, endsOpen: false, lineCount: 0 };
    }
    return parseJournal(text);
  }

  /** All readable records, oldest first; a torn last line is left out. */
  async readOperations(sessionId: string): Promise<BackupOperationRecord[]> {
    return (await this.readJournal(sessionId)).records;
  }

  async selectOperations(sessionId: string, options: { steps?: unknown } = {}): Promise<BackupOperationRecord[]> {
    return select(await this.readOperations(sessionId), options.steps);
  }

  async backupPath(sessionId: string, originalPath: string, options: { ownerSessionId?: string } = {}): Promise<string> {
    const dir = await this.ensureSessionDir(sessionId, options.ownerSessionId);
    const { lineCount } = await this.readJournal(sessionId);
    const real = await resolveSafeExistingPath(originalPath, "备份源路径");
    const name = `${String(lineCount + 1).padStart(3, "0")}_${sanitizeBackupName(real)}`;
    await fs.promises.cp(real, path.join(dir, name), { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
    return name;
  }

  async logOperation(sessionId: string, operation: BackupOperation, options: { ownerSessionId?: string } = {}): Promise<BackupOperationRecord> {
    await this.ensureSessionDir(sessionId, options.ownerSessionId);
    const journal = await this.readJournal(sessionId);
    const record: BackupOperationRecord = { seq: journal.lineCount + 1, ts: Date.now(), ...operation };
    // A torn last line stays on its own line: the new record never runs on from it.
    await fs.promises.appendFile(this.operationsPath(sessionId), `${journal.endsOpen ? "\n" : ""}${JSON.stringify(record)}\n`);
    return record;
  }

  async latestSessionId(ownerSessionId?: string): Promise<string | undefined> {
    const root = this.getRootDir();
    await fs.promises.mkdir(root, { recursive: true });
    let best: { name: string; mtime: number } | undefined;
    for (const entry of await fs.promises.readdir(root, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      if (ownerSessionId && !(await this.isOwnedBy(entry.name, ownerSessionId))) continue;
      let mtime: number;
      try {
        mtime = (await fs.promises.stat(path.join(root, entry.name))).mtimeMs;
      } catch {
        continue;
      }
      if (!best || mtime > best.mtime) best = { name: entry.name, mtime };
    }
    return best?.name;
  }

  async resolveSessionId(sessionId: string, ownerSessionId?: string): Promise<string> {
    if (sessionId === "latest") {
      const latest = await this.latestSessionId(ownerSessionId);
      if (!latest) throw new FileSystemServiceError("ENOENT", NO_SESSION_MESSAGE);
      return latest;
    }
    return sanitizeSessionId(sessionId);
  }

  private async selectChecked(sessionId: string, options: { steps?: unknown; ownerSessionId?: string }): Promise<{ id: string; records: BackupOperationRecord[] }> {
    const id = await this.resolveSessionId(sessionId, options.ownerSessionId);
    await this.assertOwner(id, options.ownerSessionId);
    const journal = await this.readJournal(id);
    if (journal.damaged) throw new FileSystemServiceError("EJOURNAL", DAMAGED_JOURNAL_MESSAGE, id);
    return { id, records: select(journal.records, options.steps) };
  }

  async preview(sessionId: string, options: { steps?: unknown; ownerSessionId?: string } = {}): Promise<BackupPreview | FsErrorResult> {
    try {
      const { id, records } = await this.selectChecked(sessionId, options);
      return { success: true, session_id: id, operations: records, total_operations: records.length };
    } catch (error) {
      return toFsErrorResult(error);
    }
  }

  async rollback(sessionId: string, options: { steps?: unknown; ownerSessionId?: string } = {}): Promise<RollbackAnswer | FsErrorResult> {
    let selected: { id: string; records: BackupOperationRecord[] };
    try {
      selected = await this.selectChecked(sessionId, options);
    } catch (error) {
      return toFsErrorResult(error);
    }
    const details: RollbackDetail[] = [];
    for (const record of [...selected.records].reverse()) details.push(await this.rollbackOne(selected.id, record));
    const failed = details.filter((detail) => detail.status === "failed").length;
    return { success: failed === 0, session_id: selected.id, total_operations: selected.records.length, rolled_back: selected.records.length - failed, failed, details };
  }

  /** Refuses a record that would remove or move away one of the places the system keeps. */
  private assertNotKeptPlace(real: string): void {
    if (isKeptPlace(real, this.getRootDir())) throw new FileSystemServiceError("ACCESS_DENIED", `${KEPT_PLACE_MESSAGE}${real}`, real);
  }

  /**
   * Refuses removing `real` when it is a kept place, protected, or holds a protected entry. The
   * destination of a copy that is still the tree the copy noted is the tools' own work and goes
   * whole, whatever it holds (a project's node_modules, .env or .git/objects), as long as it is no
   * kept place and not protected itself.
   */
  private async assertMayRemove(real: string, record: BackupOperationRecord): Promise<void> {
    this.assertNotKeptPlace(real);
    if (record.op === "copy" && typeof record.fingerprint === "string" && !isProtectedFolder(real) && (await fingerprintTree(real)) === record.fingerprint) return;
    const held = await findProtectedInTree(real);
    if (held) throw protectedEntryRefusal(held);
  }

  /** Refuses moving `real` back to `former` when it is a kept place or a protected folder, or when it would carry a protected entry into the open. */
  private async assertMayMoveBack(real: string, former: string): Promise<void> {
    this.assertNotKeptPlace(real);
    if (isProtectedFolder(real)) throw protectedEntryRefusal(real);
    const carried = await findEntryLandingInTheOpen(real, former);
    if (carried) throw protectedEntryRefusal(carried);
  }

  /** The copy a record names: an entry of its own session folder, never the folder or a place outside it. */
  private async resolveCopy(sessionId: string, backup: unknown): Promise<string> {
    const folder = await fs.promises.realpath(this.sessionDir(sessionId));
    // The copy is the server's own file: checked against its own folders, not the home scope.
    const copy = await resolveLocalSourcePath(path.join(this.sessionDir(sessionId), typeof backup === "string" ? backup : ""), "备份路径");
    if (copy === folder || !isPathInside(copy, folder)) throw new FileSystemServiceError("ACCESS_DENIED", COPY_OUTSIDE_SESSION_MESSAGE, copy);
    return copy;
  }

  async rollbackOne(sessionId: string, record: BackupOperationRecord): Promise<RollbackDetail> {
    try {
      if (!KNOWN_OPERATIONS.has(record.op)) throw new FileSystemServiceError("EINVAL", UNKNOWN_OPERATION_MESSAGE);
      if (record.op === "overwrite" || record.op === "delete") {
        const copy = await this.resolveCopy(sessionId, record.backup);
        const target = await resolveSafeTargetPath(record.path, "恢复目标路径", { createDirectories: true });
        const carried = await findEntryLandingInTheOpen(copy, target);
        if (carried) throw protectedEntryRefusal(carried);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.cp(copy, target, { recursive: true, force: true, verbatimSymlinks: true });
        return { seq: record.seq, operation: record.op, path: record.path, status: "restored" };
      }
      if (record.op === "move") {
        const current = await resolveSafeExistingPath(record.destination, "反向移动源路径");
        const former = await resolveSafeTargetPath(record.source, "反向移动目标路径");
        if (await entryExists(former)) throw new FileSystemServiceError("EEXIST", "反向移动目标已存在", former);
        await this.assertMayMoveBack(current, former);
        await fs.promises.rename(current, former);
        return { seq: record.seq, operation: record.op, path: record.source, status: "reversed" };
      }
      const removed = record.op === "copy" ? record.destination : record.path;
      const real = await resolveSafeExistingPath(removed, "回滚删除路径");
      await this.assertMayRemove(real, record);
      await removeTreeInSteps(real);
      return { seq: record.seq, operation: record.op, path: removed, status: "deleted" };
    } catch (error) {
      return { seq: record.seq, operation: String(record.op), path: record.path ?? record.source, status: "failed", error: toFsErrorResult(error).message };
    }
  }
}

/**
 * What undoing the records will do, newest first, one line each naming the real paths: the
 * rollback confirmation shows it so the user sees every place the rollback touches.
 */
export function describeRollbackChanges(records: readonly BackupOperationRecord[]): string[] {
  const text = (value: unknown) => (typeof value === "string" && value ? value : "（未记录路径）");
  const lines = [...records].reverse().map((record) => {
    switch (record.op) {
      case "overwrite":
      case "delete":
        return `恢复 ${text(record.path)}`;
      case "move":
        return `移回 ${text(record.destination)} → ${text(record.source)}`;
      case "copy":
        return `删除 ${text(record.destination)}`;
      case "create_file":
      case "mkdir":
        return `删除 ${text(record.path)}`;
      default:
        return `跳过第 ${String(record.seq)} 条无法识别的记录`;
    }
  });
  if (lines.length <= MAX_NAMED_ROLLBACK_CHANGES) return lines;
  return [...lines.slice(0, MAX_NAMED_ROLLBACK_CHANGES), `以及另外 ${lines.length - MAX_NAMED_ROLLBACK_CHANGES} 项`];
}

function select(records: BackupOperationRecord[], steps: unknown): BackupOperationRecord[] {
  const count = typeof steps === "number" && Number.isFinite(steps) && steps > 0 ? Math.trunc(steps) : undefined;
  return count === undefined ? records : records.slice(-count);
}

export const backupService = new BackupService();
