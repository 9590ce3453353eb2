// One server per data root. A starting server creates the lock file in the root exclusively, with
// its process id and the identity of that process's start; a later server that finds the holder
// alive refuses to start. A holder that died (killed, crashed, the machine restarted) keeps no
// claim: its record is replaced in one rename and the start goes on. A holder that is stopping is
// waited for a little, so a quick restart does not fail on the server that is still cleaning up.
import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DATA_ROOT_LOCK_FILE } from "@quorbel/shared/storageLayout";
import { serializeJson, writeFileAtomicSync } from "./atomicWrite";

export { DATA_ROOT_LOCK_FILE };
/** How long a start waits for a holder that said it is stopping. */
export const STOPPING_HOLDER_WAIT_MS = 15_000;
/** A record still unreadable this long after its last change belongs to a writer that died mid-write. */
export const TORN_RECORD_AGE_MS = 5_000;
/** Boot times computed from the clock and the uptime drift; a larger difference is another boot. */
const BOOT_TIME_TOLERANCE_S = 120;

export interface DataRootLockRecord {
  pid: number;
  /** The start of the process as the system tells it, or null where it cannot be read. */
  processStart: string | null;
  /** The system's boot time in seconds since the epoch. */
  bootTime: number;
  hostname: string;
  /** Tells this holder's record from any other with the same process id. */
  nonce: string;
  since: string;
  stopping?: boolean;
}

export interface ProcessProbe {
  /** Whether a process with this id exists now (a zombie counts as ended). */
  isAlive(pid: number): boolean;
  /** The start identity of the process with this id, or null where it cannot be read. */
  startOf(pid: number): string | null;
  bootTime(): number;
  hostname(): string;
}

export class DataRootHeldError extends Error {
  readonly code = "DATA_ROOT_HELD";
  constructor(
    readonly dataRoot: string,
    readonly holder: DataRootLockRecord,
  ) {
    const where = holder.hostname === os.hostname() ? "" : `，主机 ${holder.hostname}`;
    super(
      `数据目录 ${path.basename(dataRoot)} 已被另一个正在运行的本机服务使用（进程 ${holder.pid}${where}）；为免两个服务同时写入同一数据目录，本次启动已停止。` +
        `请先退出那个服务；确认它已不在运行时，可删除数据目录中的 ${DATA_ROOT_LOCK_FILE}。`,
    );
    this.name = "DataRootHeldError";
  }
}

export interface DataRootLock {
  readonly lockPath: string;
  /** Marks the record as stopping, so a start that meets it waits for this process's end. */
  markStopping(): void;
  /** Removes the lock file when it is still this process's own. */
  release(): void;
}

function readProcStat(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

let bootId: string | null | undefined;
function linuxBootId(): string | null {
  if (bootId === undefined) {
    try {
      bootId = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
    } catch {
      bootId = null;
    }
  }
  return bootId;
}

export const systemProcessProbe: ProcessProbe = {
  isAlive(pid) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
    }
    if (process.platform !== "linux") return true;
    const fields = readProcStat(pid);
    return fields !== null && fields[0] !== "Z" && fields[0] !== "X";
  },
  startOf(pid) {
    if (process.platform === "linux") {
      // Field 22 of the stat line: the start in clock ticks after boot; with the boot's id it names one process.
      const fields = readProcStat(pid);
      const ticks = fields?.[19];
      return ticks ? `${linuxBootId() ?? "boot"}:${ticks}` : null;
    }
    if (process.platform === "darwin") {
      const run = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 2_000 });
      const text = run.status === 0 ? run.stdout.trim() : "";
      return text || null;
    }
    return null;
  },
  bootTime: () => Math.round(Date.now() / 1000 - os.uptime()),
  hostname: () => os.hostname(),
};

/** Whether the record's holder still runs. A holder on another machine cannot be checked and counts as running. */
export function holderIsRunning(record: DataRootLockRecord, probe: ProcessProbe = systemProcessProbe): boolean {
  if (record.hostname !== probe.hostname()) return true;
  if (Math.abs(record.bootTime - probe.bootTime()) > BOOT_TIME_TOLERANCE_S) return false;
  if (!probe.isAlive(record.pid)) return false;
  // The same id may now name another process: its start differs from the holder's.
  if (record.processStart !== null) {
    const start = probe.startOf(record.pid);
    if (start !== null && start !== record.processStart) return false;
  }
  return true;
}

function parseRecord(text: string): DataRootLockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<DataRootLockRecord>;
    if (!value || typeof value !== "object") return null;
    if (!Number.isSafeInteger(value.pid) || typeof value.nonce !== "string" || typeof value.hostname !== "string" || typeof value.bootTime !== "number") return null;
    return { ...value, processStart: typeof value.processStart === "string" ? value.processStart : null } as DataRootLockRecord;
  } catch {
    return null;
  }
}

function readLockFile(lockPath: string): { text: string; mtimeMs: number } | null {
  try {
    const text = fs.readFileSync(lockPath, "utf8");
    const { mtimeMs } = fs.statSync(lockPath);
    return { text, mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Creates the lock file only when none exists; answers false when one does. */
function createExclusively(lockPath: string, text: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(lockPath, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return true;
}

/**
 * Puts this process's record in place of a dead holder's. Of several starters that judged the same
 * record dead, one creates the claim file named after that record; it checks that the lock still
 * holds the judged record and replaces it in one rename, so the lock file never goes missing on the
 * way. The others come back and find the new holder running. A claim left by a starter that died
 * while claiming is removed once it is old.
 */
function takeOver(lockPath: string, judgedText: string, ownText: string, probe: ProcessProbe, now: () => number): boolean {
  const claimPath = `${lockPath}.takeover-${createHash("sha256").update(judgedText).digest("hex").slice(0, 16)}`;
  if (!createExclusively(claimPath, ownText)) {
    const claim = readLockFile(claimPath);
    const claimer = claim === null ? null : parseRecord(claim.text);
    if (claim !== null && now() - claim.mtimeMs >= TORN_RECORD_AGE_MS && !(claimer && holderIsRunning(claimer, probe))) fs.rmSync(claimPath, { force: true });
    return false;
  }
  try {
    if (readLockFile(lockPath)?.text !== judgedText) return false;
    writeFileAtomicSync(lockPath, ownText, { retryRename: false });
    return true;
  } finally {
    fs.rmSync(claimPath, { force: true });
  }
}

export interface AcquireDataRootLockOptions {
  probe?: ProcessProbe;
  stoppingWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** Takes the data root for this process, or fails with `DataRootHeldError` when a running server holds it. */
export async function acquireDataRootLock(dataRoot: string, options: AcquireDataRootLockOptions = {}): Promise<DataRootLock> {
  const probe = options.probe ?? systemProcessProbe;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const lockPath = path.join(dataRoot, DATA_ROOT_LOCK_FILE);
  fs.mkdirSync(dataRoot, { recursive: true });
  const own: DataRootLockRecord = {
    pid: process.pid,
    processStart: probe.startOf(process.pid),
    bootTime: probe.bootTime(),
    hostname: probe.hostname(),
    nonce: randomUUID(),
    since: new Date(now()).toISOString(),
  };
  const waitUntil = now() + (options.stoppingWaitMs ?? STOPPING_HOLDER_WAIT_MS);

  const ownText = serializeJson(own);
  for (;;) {
    if (createExclusively(lockPath, ownText)) break;
    const seen = readLockFile(lockPath);
    if (seen === null) continue;
    const record = parseRecord(seen.text);
    if (record === null) {
      // Empty or cut short: a starter that is writing it now, or one that died while writing it.
      if (now() - seen.mtimeMs < TORN_RECORD_AGE_MS) {
        await sleep(50);
        continue;
      }
    } else if (holderIsRunning(record, probe)) {
      if (record.stopping && now() < waitUntil) {
        await sleep(100);
        continue;
      }
      throw new DataRootHeldError(dataRoot, record);
    }
    if (takeOver(lockPath, seen.text, ownText, probe, now)) break;
    await sleep(10);
  }

  const ownNow = () => {
    const seen = readLockFile(lockPath);
    return seen !== null && parseRecord(seen.text)?.nonce === own.nonce;
  };
  let released = false;
  return {
    lockPath,
    markStopping() {
      if (released || own.stopping) return;
      own.stopping = true;
      try {
        if (ownNow()) writeFileAtomicSync(lockPath, serializeJson(own), { retryRename: false });
      } catch {
        // The mark only shortens a later start's wait; the release still happens at exit.
      }
    },
    release() {
      if (released) return;
      released = true;
      try {
        if (ownNow()) fs.rmSync(lockPath, { force: true });
      } catch {
        // A lock left behind is judged by its holder's liveness at the next start.
      }
    },
  };
}
