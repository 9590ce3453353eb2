// Recovery of the media import ledger (unfinished imports undone, unfinished rollbacks finished), its
// maintenance (bounded verification of committed files) and the conversion of version-1 files.
import { createHash } from "node:crypto";
import type fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { CANVAS_CLIPBOARD_LIMITS } from "@quorbel/shared/types/canvasClipboard";
import { isPathContained, sameFileIdentity, sniffDirectImportVideoExtension } from "./guardedFiles";
import {
  finishRollingBackRecordLocked,
  getSafeClipboardMediaDirectoryLocked,
  inspectClipboardMedia,
  isSafeClipboardOwnedName,
  OPERATION_ID_PATTERN,
  PROJECT_MEDIA_IMPORT_LEDGER_TTL_MS,
  readProjectMediaTransactions,
  removeUploadReferenceLocked,
  resolveOwnedClipboardImportPath,
  resolveOwnedClipboardTemporaryPath,
  writeProjectMediaTransactionsLocked,
  type ProjectMediaImportRecord,
  type ProjectMediaLegacyEntry,
} from "./mediaImportLedger";
import { withProjectLock } from "./projectLock";
import { getProjectsDir } from "./projectPaths";

/**
 * Upper bound on committed records checked in one collection. With 150 of them, one call looks at
 * the 64 least recently verified and leaves the rest for later calls.
 */
export const PROJECT_MEDIA_MAINTENANCE_BATCH = 64;
/**
 * Used twice: as the worker limit of one collection and as the process-wide limit on pending
 * status queries, so parallel collections share the same 16 slots.
 */
export const PROJECT_MEDIA_MAINTENANCE_CONCURRENCY = 16;
export const PROJECT_MEDIA_MAINTENANCE_DEADLINE_MS = 2000;
const STATUS_TIMEOUT_MS = 1000;
const STARTUP_WORKERS = 8;
const UNSAFE = "[ProjectService] unsafe clipboard recovery record";

/**
 * "unknown" means no answer was obtained (aborted, no free slot or timed out). It must not be
 * treated as evidence that the file is gone.
 */
export type StatOutcome = { kind: "ok"; stat: fs.Stats } | { kind: "error"; error: unknown } | { kind: "unknown" };

/**
 * An entry stays until the file system itself answers, not until the caller's timeout. A query
 * that hangs therefore keeps its slot after its caller has moved on.
 */
const inFlightStatus = new Set<Promise<unknown>>();

/**
 * Turns a file-system failure into an "error" outcome instead of a rejection, so callers branch on
 * kind. With noFollow the link itself is examined, not its target.
 */
export function statWithTimeout(target: string, timeoutMs: number, outerSignal?: AbortSignal, noFollow = false): Promise<StatOutcome> {
  if (outerSignal?.aborted) return Promise.resolve({ kind: "unknown" });
  // Starting nothing when the slots are used up keeps a stalled volume from collecting an
  // unbounded number of pending queries.
  if (inFlightStatus.size >= PROJECT_MEDIA_MAINTENANCE_CONCURRENCY) return Promise.resolve({ kind: "unknown" });
  const query = noFollow ? fsp.lstat(target) : fsp.stat(target);
  // Both outcomes are mapped to undefined, so the clean-up chained on this promise cannot produce
  // an unhandled rejection.
  const tracked = query.then(
    () => undefined,
    () => undefined,
  );
  inFlightStatus.add(tracked);
  void tracked.then(() => inFlightStatus.delete(tracked));
  return new Promise<StatOutcome>((resolve) => {
    // May be reached by the answer, the timer and the abort; the first call settles the promise
    // and later ones change nothing. Clearing timer and listener stops them from outliving the
    // query on a long-lived signal.
    const finish = (outcome: StatOutcome) => {
      clearTimeout(timer);
      outerSignal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const onAbort = () => finish({ kind: "unknown" });
    const timer = setTimeout(() => finish({ kind: "unknown" }), timeoutMs);
    outerSignal?.addEventListener("abort", onAbort, { once: true });
    query.then(
      (stat) => finish({ kind: "ok", stat }),
      (error: unknown) => finish({ kind: "error", error }),
    );
  });
}

/** Process-wide count of status queries still in flight; for tests. */
export function statusQueriesInFlight(): number {
  return inFlightStatus.size;
}

export interface ClipboardLedgerMaintenance {
  missing: Set<string>;
  present: Set<string>;
}

/**
 * The NUL keeps the two parts apart: "ab" + "c" and "a" + "bc" would otherwise give the same
 * string. Including the hash means a key reused for other content is a different identity.
 */
export const recordIdentity = (record: Pick<ProjectMediaImportRecord, "idempotencyKey" | "requestHash">) => `${record.idempotencyKey}\u0000${record.requestHash}`;
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

/**
 * Only reads, and importProjectMediaBuffer calls it before taking the project lock, so its
 * findings may be stale when applied. A record in neither set is undecided and must be kept.
 */
export async function collectClipboardLedgerMaintenance(projectId: string, records: readonly ProjectMediaImportRecord[]): Promise<ClipboardLedgerMaintenance> {
  const findings: ClipboardLedgerMaintenance = { missing: new Set(), present: new Set() };
  // Oldest verification first, with ledger position breaking ties: times 300, 100, 100 are visited
  // as the second, third, then first record. The map and filter steps create new arrays, so the
  // sort leaves the caller's records in order.
  const candidates = records
    .map((record, index) => ({ record, index }))
    .filter(({ record }) => record.state === "committed")
    .sort((a, b) => a.record.lastVerifiedAt - b.record.lastVerifiedAt || a.index - b.index)
    .slice(0, PROJECT_MEDIA_MAINTENANCE_BATCH)
    .map(({ record }) => record);
  const deadline = AbortSignal.timeout(PROJECT_MEDIA_MAINTENANCE_DEADLINE_MS);
  let next = 0;
  const worker = async () => {
    try {
      while (next < candidates.length && !deadline.aborted) {
        // No await stands between reading the index and advancing it, so two workers cannot claim
        // the same record.
        const record = candidates[next];
        next += 1;
        const owned = await resolveOwnedClipboardImportPath(projectId, record);
        // A path that does not resolve counts as missing, which later drops the record from the
        // ledger.
        if (!owned) {
          findings.missing.add(recordIdentity(record));
          continue;
        }
        const followed = await statWithTimeout(owned, STATUS_TIMEOUT_MS, deadline);
        if (followed.kind === "unknown") continue;
        // Only ENOENT shows that the file is gone. Another error, such as a denied permission,
        // leaves the record undecided.
        if (followed.kind === "error") {
          if (isMissing(followed.error)) findings.missing.add(recordIdentity(record));
          continue;
        }
        // A link to a regular file passes the first query, so a second one looks at the entry
        // itself.
        const unfollowed = await statWithTimeout(owned, STATUS_TIMEOUT_MS, deadline, true);
        if (unfollowed.kind === "unknown") continue;
        if (unfollowed.kind === "error") {
          if (isMissing(unfollowed.error)) findings.missing.add(recordIdentity(record));
          continue;
        }
        const regular = followed.stat.isFile() && unfollowed.stat.isFile() && !unfollowed.stat.isSymbolicLink();
        (regular ? findings.present : findings.missing).add(recordIdentity(record));
      }
    } catch {
      // a worker that cannot resolve a path stops; the findings so far stand
    }
  };
  await Promise.all(Array.from({ length: Math.min(candidates.length, PROJECT_MEDIA_MAINTENANCE_CONCURRENCY) }, worker));
  return findings;
}

/**
 * Applies findings made without the lock to entries read under it. Only committed entries whose
 * identity was in the snapshot are affected, so imports added in between pass through unchanged
 * and the order is kept.
 */
export function applyClipboardLedgerMaintenance(
  entries: readonly ProjectMediaImportRecord[],
  snapshot: readonly ProjectMediaImportRecord[],
  maintenance: ClipboardLedgerMaintenance,
  now: number,
): ProjectMediaImportRecord[] {
  const inSnapshot = new Set(snapshot.map(recordIdentity));
  const result: ProjectMediaImportRecord[] = [];
  for (const entry of entries) {
    const identity = recordIdentity(entry);
    // The comparison is strict: an entry exactly as old as the limit is kept for now.
    if (entry.state === "rolled_back" && now - entry.lastVerifiedAt > PROJECT_MEDIA_IMPORT_LEDGER_TTL_MS) continue;
    if (entry.state === "committed" && inSnapshot.has(identity) && maintenance.missing.has(identity)) continue;
    if (entry.state === "committed" && inSnapshot.has(identity) && maintenance.present.has(identity)) {
      // The new time moves the record to the back of the verification queue, which lets later
      // batches reach other records.
      result.push({ ...entry, lastVerifiedAt: now });
      continue;
    }
    result.push(entry);
  }
  return result;
}

/**
 * Uses the part before the first colon when it is a valid identifier; otherwise it hashes the
 * whole key. The result depends only on the key, so converting the same entry again gives the same
 * identifier.
 */
export function legacyOperationId(key: string): string {
  const head = key.includes(":") ? key.slice(0, key.indexOf(":")) : key;
  if (OPERATION_ID_PATTERN.test(head)) return head;
  return `legacy-${createHash("sha256").update(key, "utf8").digest("hex").slice(0, 32)}`;
}

class LegacyOwnershipError extends Error {
  constructor() {
    super("unsafe legacy clipboard ownership");
    this.name = "LegacyOwnershipError";
  }
}

/**
 * Reads the file only after URL, folder and file identity have been checked. A failed check
 * throws, which makes the conversion give up as a whole.
 */
export async function readLegacyOwnedMediaBytesLocked(projectId: string, entry: ProjectMediaLegacyEntry): Promise<{ bytes: Buffer; ownedName: string }> {
  const folderName = entry.kind === "image" ? "images" : "videos";
  const prefix = `/api/projects-files/${projectId}/${folderName}/`;
  if (!entry.url.startsWith(prefix)) throw new LegacyOwnershipError();
  let ownedName: string;
  try {
    ownedName = decodeURIComponent(entry.url.slice(prefix.length));
  } catch {
    throw new LegacyOwnershipError();
  }
  // Encoding the name again must reproduce the URL exactly. A URL ending in "%61.png" decodes to
  // "a.png" but encodes back without the escape, so it is refused.
  if (!isSafeClipboardOwnedName(ownedName) || entry.url !== `${prefix}${encodeURIComponent(ownedName)}`) throw new LegacyOwnershipError();
  const folder = await getSafeClipboardMediaDirectoryLocked(projectId, entry.kind, false);
  if (!folder) throw new LegacyOwnershipError();
  const owned = path.join(folder, ownedName);
  if (!isPathContained(folder, owned) || owned === folder) throw new LegacyOwnershipError();
  // Bigint values keep inode numbers and sizes exact beyond 2^53.
  const first = await fsp.lstat(owned, { bigint: true });
  if (first.isSymbolicLink() || !first.isFile() || first.size < 1n || first.size > BigInt(CANVAS_CLIPBOARD_LIMITS.maxItemBytes)) throw new LegacyOwnershipError();
  const handle = await fsp.open(owned, "r");
  try {
    // The open handle and a second look at the path must both match the first look; a file swapped
    // between lstat and open shows up here.
    const [opened, second] = await Promise.all([handle.stat({ bigint: true }), fsp.lstat(owned, { bigint: true })]);
    if (!opened.isFile() || second.isSymbolicLink() || !second.isFile() || !sameFileIdentity(opened, first) || !sameFileIdentity(second, first)) {
      throw new LegacyOwnershipError();
    }
    const bytes = await handle.readFile();
    const after = await handle.stat({ bigint: true });
    // Detects a file that grew, shrank or was read incompletely while the handle was open.
    if (!sameFileIdentity(after, opened) || after.size !== opened.size || BigInt(bytes.length) !== opened.size) throw new LegacyOwnershipError();
    return { bytes, ownedName };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Builds the full list before anything is written. One entry that cannot be read or inspected
 * rejects the call, and the caller leaves the old ledger as it was.
 */
export async function migrateLegacyProjectMediaTransactionsLocked(projectId: string, entries: readonly ProjectMediaLegacyEntry[]): Promise<ProjectMediaImportRecord[]> {
  const now = Date.now();
  const records: ProjectMediaImportRecord[] = [];
  for (const entry of entries) {
    const { bytes, ownedName } = await readLegacyOwnedMediaBytesLocked(projectId, entry);
    let declared: string;
    if (entry.kind === "image") declared = entry.contentType as string;
    else {
      // For videos the type is derived from the first 64 KiB of content, with MP4 as the fallback.
      const extension = sniffDirectImportVideoExtension(bytes.subarray(0, 65_536));
      declared = extension === "webm" ? "video/webm" : extension === "mov" ? "video/quicktime" : "video/mp4";
    }
    const inspected = await inspectClipboardMedia(entry.kind, bytes, declared, "clipboard-bitmap");
    // The request hash is recomputed in the current form. The old one is kept because
    // importProjectMediaBuffer compares migrated records by it.
    records.push({
      version: 2,
      state: "committed",
      operationId: legacyOperationId(entry.key),
      idempotencyKey: entry.key,
      kind: entry.kind,
      requestHash: createHash("sha256").update(entry.kind).update(Buffer.from([0])).update(bytes).digest("hex"),
      url: entry.url,
      byteLength: bytes.length,
      contentType: inspected.contentType,
      ...(entry.kind === "image" ? { width: inspected.width, height: inspected.height } : {}),
      createdAt: entry.createdAt,
      lastVerifiedAt: now,
      ownedFileName: ownedName,
      migratedFromV1: true,
      legacyRequestHash: entry.requestHash,
    });
  }
  return records;
}

/**
 * Locked recovery of unfinished records: an unfinished import is undone (temporary and final file, index
 * entry and record removed), an unfinished rollback is finished. False when something stays unresolved.
 */
export async function recoverProjectMediaTransactionsLocked(projectId: string): Promise<boolean> {
  let ledger = await readProjectMediaTransactions(projectId);
  if (ledger.invalid) {
    console.warn(UNSAFE, projectId);
    return false;
  }
  if (ledger.legacyEntries) {
    try {
      const converted = await migrateLegacyProjectMediaTransactionsLocked(projectId, ledger.legacyEntries);
      await writeProjectMediaTransactionsLocked(projectId, converted);
    } catch {
      console.warn(UNSAFE, projectId);
      return false;
    }
    ledger = await readProjectMediaTransactions(projectId);
  }
  let resolved = true;
  for (const record of [...ledger.entries]) {
    if (record.state === "preparing") {
      const owned = await resolveOwnedClipboardImportPath(projectId, record);
      const temporary = await resolveOwnedClipboardTemporaryPath(projectId, record);
      // Without both paths nothing is deleted; the record stays for a later run and the loop goes
      // on with the others.
      if (!owned || !temporary) {
        console.warn(UNSAFE, projectId);
        resolved = false;
        continue;
      }
      // The record goes last. If the process stops midway it is still "preparing", and the next
      // run repeats these steps; force makes files that are already gone harmless.
      await fsp.rm(temporary, { force: true });
      await fsp.rm(owned, { force: true });
      await removeUploadReferenceLocked(projectId, record.url);
      // Earlier passes may have rewritten the ledger. Filtering the list read at the start would
      // bring their removed records back.
      const current = await readProjectMediaTransactions(projectId);
      await writeProjectMediaTransactionsLocked(projectId, current.entries.filter((e) => e.idempotencyKey !== record.idempotencyKey));
    } else if (record.state === "rolling_back") {
      if (!(await finishRollingBackRecordLocked(projectId, record))) {
        console.warn(UNSAFE, projectId);
        resolved = false;
      }
    }
  }
  return resolved;
}

/** Start-up recovery of every project's import ledger, before the server listens. */
export async function recoverProjectMediaTransactions(): Promise<void> {
  // The resolved path is needed as the base for the containment check on each project folder
  // below.
  const projectsReal = await fsp.realpath(getProjectsDir());
  const listed = await fsp.readdir(projectsReal, { withFileTypes: true });
  const candidates: string[] = [];
  for (const entry of listed) {
    if (!validateProjectId(entry.name)) continue;
    if (entry.isSymbolicLink()) {
      console.warn(UNSAFE, entry.name);
      continue;
    }
    if (entry.isDirectory()) candidates.push(entry.name);
  }
  let next = 0;
  const worker = async () => {
    while (next < candidates.length) {
      const projectId = candidates[next];
      next += 1;
      // The folder is examined again under the lock because it may have changed since the listing.
      // An unresolved recovery does not stop the remaining projects, since its result is not used.
      await withProjectLock(projectId, async () => {
        const folder = path.join(projectsReal, projectId);
        const stat = await fsp.lstat(folder);
        const real = await fsp.realpath(folder);
        if (stat.isSymbolicLink() || !stat.isDirectory() || !isPathContained(projectsReal, real) || real === projectsReal) {
          console.warn(UNSAFE, projectId);
          return;
        }
        await recoverProjectMediaTransactionsLocked(projectId);
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(STARTUP_WORKERS, candidates.length) }, worker));
}
