// The job store's temporary file written off the event loop's file queue: one worker thread opens it
// for exclusive creation, writes it, syncs it and closes it in one step, so a save under heavy load
// waits for one reply instead of four turns through the shared file-system thread pool (where
// image and download work queue too). The bytes go over in a buffer handed to the worker and back,
// reused from one write to the next: a fresh half-megabyte buffer for every save cost several times
// the copy into it (and shared memory copies slower still).
import diagnosticsChannel from "node:diagnostics_channel";
import { Worker } from "node:worker_threads";

/** Published as each temporary file is handed to the worker: {tempPath, bytes}, for counters of the store's writes. */
export const jobFileWrites = diagnosticsChannel.channel("quorbel.jobs.file-write");

const WORKER_SOURCE = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, tempPath, mode, arena, length }) => {
  const bytes = new Uint8Array(arena, 0, length);
  let fd;
  let created = false;
  try {
    fd = fs.openSync(tempPath, "wx", mode);
    created = true;
    for (let offset = 0; offset < bytes.byteLength; ) {
      const written = fs.writeSync(fd, bytes, offset);
      if (written <= 0) throw Object.assign(new Error("Short write of " + tempPath), { code: "EIO" });
      offset += written;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    parentPort.postMessage({ id, arena }, [arena]);
  } catch (error) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    if (created) try { fs.rmSync(tempPath, { force: true }); } catch {}
    parentPort.postMessage({ id, arena, error: { message: String(error && error.message), code: error && error.code } }, [arena]);
  }
});
`;

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
const pending = new Map<number, Pending>();
let nextId = 0;

function failAll(error: Error): void {
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
}

function fileWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Only a write in flight keeps the process alive, as a file write of the pool would.
  started.unref();
  started.on("message", ({ id, arena, error }: { id: number; arena: ArrayBuffer; error?: { message: string; code?: string } }) => {
    // The worker hands the buffer back with its answer.
    returnArena(arena);
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (pending.size === 0) started.unref();
    if (error) entry.reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}));
    else entry.resolve();
  });
  const stop = (error: Error) => {
    if (worker === started) worker = null;
    failAll(error);
  };
  started.on("error", stop);
  started.on("exit", (code) => stop(new Error(`job file writer stopped (exit code ${code})`)));
  worker = started;
  return started;
}

/** Buffers no write holds now, ready for the next one. */
const idleArenas: ArrayBuffer[] = [];
const MAX_IDLE_ARENAS = 2;
const MIN_ARENA_BYTES = 64 * 1024;

/** A buffer of at least `size` bytes that no write in flight holds. */
function takeArena(size: number): ArrayBuffer {
  const fitting = idleArenas.findIndex((arena) => arena.byteLength >= size);
  if (fitting >= 0) return idleArenas.splice(fitting, 1)[0]!;
  // Room to grow, so a file that gets a little longer each save does not need a new buffer each time.
  return new ArrayBuffer(Math.max(MIN_ARENA_BYTES, Math.ceil(size * 1.25)));
}

/** Keeps `arena` for a later write; the smallest goes when too many are kept. */
function returnArena(arena: ArrayBuffer): void {
  idleArenas.push(arena);
  if (idleArenas.length > MAX_IDLE_ARENAS) {
    idleArenas.sort((a, b) => b.byteLength - a.byteLength);
    idleArenas.length = MAX_IDLE_ARENAS;
  }
}

/**
 * Creates `tempPath` exclusively with `mode`, writes `pieces` into it one after another, syncs it to
 * the disk and closes it; on failure the file is removed again.
 */
export function writeSyncedTemporaryFile(tempPath: string, pieces: readonly Uint8Array[], mode: number): Promise<void> {
  const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const arena = takeArena(length);
  const bytes = new Uint8Array(arena, 0, length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  if (jobFileWrites.hasSubscribers) jobFileWrites.publish({ tempPath, bytes: length });
  const id = nextId++;
  const target = fileWorker();
  return new Promise<void>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.ref();
    target.postMessage({ id, tempPath, mode, arena, length }, [arena]);
  });
}
