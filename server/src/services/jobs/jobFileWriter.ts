// The job store's temporary file written off the event loop's file queue: one worker thread opens it
// for exclusive creation, writes it, syncs it and closes it in one step, so a save under heavy load
// waits for one reply instead of four turns through the shared file-system thread pool (where
// image and download work queue too). Each buffer comes back with the reply and is reused for a later
// write: a buffer left in the worker would be freed only by the worker's own collector, which runs
// rarely there, and a run of writes of a large file would hold tens of megabytes until it does.
import diagnosticsChannel from "node:diagnostics_channel";
import { Worker } from "node:worker_threads";

/** Published as each temporary file is handed to the worker: {tempPath, bytes}, for counters of the store's writes. */
export const jobFileWrites = diagnosticsChannel.channel("quorbel.jobs.file-write");

const WORKER_SOURCE = `
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, tempPath, mode, bytes, length }) => {
  let fd;
  let created = false;
  try {
    fd = fs.openSync(tempPath, "wx", mode);
    created = true;
    for (let offset = 0; offset < length; ) {
      const written = fs.writeSync(fd, bytes, offset, length - offset);
      if (written <= 0) throw Object.assign(new Error("Short write of " + tempPath), { code: "EIO" });
      offset += written;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
    if (created) try { fs.rmSync(tempPath, { force: true }); } catch {}
    parentPort.postMessage({ id, bytes, error: { message: String(error && error.message), code: error && error.code } }, [bytes.buffer]);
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
/** Buffers back from the worker, largest first, kept for the next writes. */
const spareBuffers: Buffer[] = [];
const SPARE_BUFFERS = 2;

function keepSpare(bytes: Uint8Array): void {
  spareBuffers.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  spareBuffers.sort((a, b) => b.byteLength - a.byteLength);
  spareBuffers.length = Math.min(spareBuffers.length, SPARE_BUFFERS);
}

/** A buffer of its own (never the shared pool, as it is handed over) of at least `length` bytes. */
function bufferFor(length: number): Buffer {
  for (let index = spareBuffers.length - 1; index >= 0; index -= 1) {
    if (spareBuffers[index]!.byteLength >= length) return spareBuffers.splice(index, 1)[0]!;
  }
  // Room to grow, so a file that grows a little at each write does not need a new buffer each time.
  return Buffer.allocUnsafeSlow(Math.ceil(length * 1.25));
}

function failAll(error: Error): void {
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
}

function fileWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  // Only a write in flight keeps the process alive, as a file write of the pool would.
  started.unref();
  started.on("message", ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: { message: string; code?: string } }) => {
    if (bytes) keepSpare(bytes);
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

/**
 * Creates `tempPath` exclusively with `mode`, writes `pieces` into it one after another, syncs it to
 * the disk and closes it; on failure the file is removed again.
 */
export function writeSyncedTemporaryFile(tempPath: string, pieces: readonly Uint8Array[], mode: number): Promise<void> {
  const length = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const bytes = bufferFor(length);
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
    target.postMessage({ id, tempPath, mode, bytes, length }, [bytes.buffer as ArrayBuffer]);
  });
}
