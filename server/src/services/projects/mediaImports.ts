// Clipboard and native-file media imports and their rollback, as transactions of the import ledger.
import { createHash, randomUUID } from "node:crypto";
import type fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { CANVAS_CLIPBOARD_LIMITS } from "@quorbel/shared/types/canvasClipboard";
import { PROJECT_MEDIA_URL_PREFIX, validateProjectId } from "@quorbel/shared/projectRecords";
import { invalidateImageCache, invalidateProjectsCache } from "./cacheInvalidation";
import {
  addUploadReferenceLocked,
  finishRollingBackRecordLocked,
  getSafeClipboardMediaDirectoryLocked,
  getSafeProjectDirectoryLocked,
  IDEMPOTENCY_KEY_PATTERN,
  importError,
  inspectClipboardMedia,
  isProjectMediaReferencedLocked,
  isSafeClipboardOwnedName,
  LEDGER_UNAVAILABLE,
  normalizedClipboardContentType,
  normalizeProjectMediaUrl,
  OPERATION_ID_PATTERN,
  persistRecordStateLocked,
  PROJECT_MEDIA_IMPORT_LEDGER_MAX_RECORDS,
  readProjectMediaTransactions,
  removeUploadReferenceLocked,
  resolveOwnedClipboardImportPath,
  touchProjectAtomic,
  writeProjectMediaTransactionsLocked,
  type ProjectMediaImportKind,
  type ProjectMediaImportRecord,
  type ProjectMediaRollbackResult,
  type ProjectMediaUploadResult,
} from "./mediaImportLedger";
import { applyClipboardLedgerMaintenance, collectClipboardLedgerMaintenance, recordIdentity, recoverProjectMediaTransactionsLocked, statWithTimeout } from "./mediaImportRecovery";
import { acquireDirectImportLease, isDirectImportLeaseActive, releaseDirectImportLease } from "./projectLifecycle";
import { withProjectLock } from "./projectLock";

/**
 * The casts rely on image records carrying dimensions, which both the import below and the
 * version-1 conversion fill in.
 */
function resultOf(record: ProjectMediaImportRecord): ProjectMediaUploadResult {
  return record.kind === "image"
    ? { kind: "image", url: record.url, idempotencyKey: record.idempotencyKey, width: record.width as number, height: record.height as number }
    : { kind: "video", url: record.url, idempotencyKey: record.idempotencyKey };
}

/**
 * The values are typed unknown because importProjectMediaBuffer checks them at run time before
 * using them.
 */
export interface ProjectMediaImportOptions {
  operationId: unknown;
  idempotencyKey: unknown;
  filename: unknown;
  contentType: unknown;
  source?: unknown;
  signal?: AbortSignal;
}

/**
 * Called first with zero totals to refuse a bad item early, then under the lock with the
 * operation's real totals. With a limit of 100 files, 99 existing ones admit another, while 100
 * give 101 and fail.
 */
function assertAdmission(existingCount: number, existingBytes: number, incoming: number): void {
  if (!Number.isSafeInteger(incoming) || incoming <= 0) throw importError("invalid_request", 400, "Media content is empty");
  if (incoming > CANVAS_CLIPBOARD_LIMITS.maxItemBytes) throw importError("item_too_large", 413, "A media item exceeds 50 MiB");
  if (existingCount + 1 > CANVAS_CLIPBOARD_LIMITS.maxFiles) throw importError("too_many_files", 413, "An operation may import at most 100 files");
  if (existingBytes + incoming > CANVAS_CLIPBOARD_LIMITS.maxTotalBytes) throw importError("aggregate_too_large", 413, "An operation may import at most 500 MiB");
}

/**
 * Rebuilds the version-1 hash: each part is fed as byte length, colon, content and NUL, so the
 * first image part becomes "15:image-buffer-v1" plus NUL. The declared type counts only for
 * videos. Any change here stops migrated records from matching a repeated request.
 */
function legacyHash(kind: ProjectMediaImportKind, bytes: Buffer, declared: string): string {
  const hash = createHash("sha256");
  for (const part of kind === "image" ? ["image-buffer-v1", bytes, "user-preference"] : ["video-buffer-v1", bytes, declared]) {
    const b = typeof part === "string" ? Buffer.from(part, "utf8") : part;
    hash.update(`${b.length}:`);
    hash.update(b);
    hash.update(Buffer.from([0]));
  }
  return hash.digest("hex");
}

/**
 * Returns null when the lease cannot be obtained or is lost, or when the project directory is
 * unavailable; other failures throw. Repeating a request with the same key and content returns the
 * earlier result as long as its file still exists.
 */
export async function importProjectMediaBuffer(
  projectId: string,
  kind: ProjectMediaImportKind,
  bytes: Buffer,
  options: ProjectMediaImportOptions,
): Promise<ProjectMediaUploadResult | null> {
  if (!validateProjectId(projectId) || (kind !== "image" && kind !== "video")) throw importError("invalid_request", 400, "Invalid project or media kind");
  const { operationId, idempotencyKey, filename, contentType, source, signal } = options;
  if (typeof operationId !== "string" || !OPERATION_ID_PATTERN.test(operationId)) throw importError("invalid_request", 400, "Invalid clipboard operation identifier");
  if (typeof idempotencyKey !== "string" || !IDEMPOTENCY_KEY_PATTERN.test(idempotencyKey)) throw importError("invalid_request", 400, "Invalid media idempotency key");
  if (!isSafeClipboardOwnedName(filename)) throw importError("invalid_request", 400, "Invalid media filename");
  if (typeof contentType !== "string" || !normalizedClipboardContentType(contentType)) throw importError("invalid_request", 400, "Invalid media content type");
  if (source !== undefined && source !== "native-file" && source !== "clipboard-bitmap") throw importError("invalid_request", 400, "Invalid clipboard media source");
  // A missing buffer counts as length 0 and is refused as empty.
  assertAdmission(0, 0, bytes?.length ?? 0);
  if (signal?.aborted) throw signal.reason;
  // Taken before the slow work and released in the outer finally, so each exit from here on gives
  // it back.
  const lease = acquireDirectImportLease(projectId, signal);
  if (!lease) return null;
  try {
    // Inspection, hashing and file verification run before the project lock is taken, so they do
    // not hold up other work on the project.
    const inspected = await inspectClipboardMedia(kind, bytes, contentType, (source as "native-file" | undefined) ?? "clipboard-bitmap");
    const requestHash = createHash("sha256").update(kind).update(Buffer.from([0])).update(bytes).digest("hex");
    const v1Hash = legacyHash(kind, bytes, contentType);
    const snapshotLedger = await readProjectMediaTransactions(projectId);
    // An invalid or version-1 ledger yields an empty snapshot, so no verification findings apply.
    // Recovery under the lock converts the old format or refuses it.
    const snapshot = snapshotLedger.invalid || snapshotLedger.legacyEntries ? [] : snapshotLedger.entries;
    const maintenance = await collectClipboardLedgerMaintenance(projectId, snapshot);
    return await withProjectLock(projectId, async () => {
      // Time may have passed while waiting for the lock, so lease and signal are checked again
      // before anything is changed.
      if (!isDirectImportLeaseActive(lease)) return null;
      if (lease.signal.aborted) throw lease.signal.reason;
      if (!(await getSafeProjectDirectoryLocked(projectId))) return null;
      // Earlier unfinished work must be settled first. Otherwise its records would take part in
      // the key lookup and the limits below.
      if (!(await recoverProjectMediaTransactionsLocked(projectId))) throw LEDGER_UNAVAILABLE();
      const ledger = await readProjectMediaTransactions(projectId);
      if (ledger.invalid) throw LEDGER_UNAVAILABLE();
      const now = Date.now();
      let entries = applyClipboardLedgerMaintenance(ledger.entries, snapshot, maintenance, now);
      const kept = new Set(entries.map(recordIdentity));
      // Runs before the shortened ledger is written, while the record still holds the URL. If the
      // process stops in between, the committed record survives and can be found missing again.
      for (const record of ledger.entries) {
        if (record.state === "committed" && !kept.has(recordIdentity(record))) await removeUploadReferenceLocked(projectId, record.url);
      }
      await writeProjectMediaTransactionsLocked(projectId, entries);
      const earlier = entries.find((e) => e.idempotencyKey === idempotencyKey);
      if (earlier) {
        // A migrated record is matched by its version-1 hash alone, since its operation identifier
        // may have been derived from the key. Other records must match in both content and
        // operation.
        const matches = earlier.migratedFromV1 ? earlier.legacyRequestHash === v1Hash : earlier.requestHash === requestHash && earlier.operationId === operationId;
        // A key whose import was rolled back is refused too, for as long as its record stays in
        // the ledger.
        if (!matches || earlier.kind !== kind || earlier.state !== "committed") throw importError("invalid_request", 409, "Idempotency key belongs to another import");
        const owned = await resolveOwnedClipboardImportPath(projectId, earlier);
        if (!owned) throw importError("storage_busy", 409, "Owned media could not be verified");
        // Returns null only for ENOENT. A timeout or another error throws instead, so a slow disk
        // does not lead to the media being imported a second time.
        const checked = async (noFollow: boolean): Promise<fs.Stats | null> => {
          const outcome = await statWithTimeout(owned, 1000, undefined, noFollow);
          if (outcome.kind === "unknown") throw importError("storage_busy", 409, "Owned media verification timed out");
          if (outcome.kind === "error") {
            if ((outcome.error as NodeJS.ErrnoException).code === "ENOENT") return null;
            throw importError("storage_busy", 409, "Owned media could not be verified");
          }
          return outcome.stat;
        };
        const followed = await checked(false);
        const unfollowed = followed ? await checked(true) : null;
        if (followed && unfollowed) {
          if (!followed.isFile() || !unfollowed.isFile() || unfollowed.isSymbolicLink()) throw importError("storage_busy", 409, "Owned media is not a regular file");
          return resultOf(earlier);
        }
        // Reached only when the earlier file has vanished. Its reference and record are dropped,
        // and the request continues as a new import under the same key.
        await removeUploadReferenceLocked(projectId, earlier.url);
        entries = entries.filter((e) => e.idempotencyKey !== idempotencyKey);
        await writeProjectMediaTransactionsLocked(projectId, entries);
      }
      if (entries.length >= PROJECT_MEDIA_IMPORT_LEDGER_MAX_RECORDS) throw importError("storage_busy", 409, "Clipboard import ledger is full");
      // The limits apply per operation, so records of other operations do not count, nor do
      // rolled-back ones.
      const ofOperation = entries.filter((e) => e.operationId === operationId && (e.state === "committed" || e.state === "preparing"));
      assertAdmission(ofOperation.length, ofOperation.reduce((sum, e) => sum + e.byteLength, 0), bytes.length);
      const folder = await getSafeClipboardMediaDirectoryLocked(projectId, kind, true);
      if (!folder) throw importError("storage_busy", 409, "Project media storage is unavailable");
      const keyHash = createHash("sha256").update(idempotencyKey, "utf8").digest("hex");
      // The random part keeps a repeated import from colliding with an older file of the same key
      // and content. With "webm" the name has 10 + 64 + 64 + 1 + 36 + 1 + 4 = 180 characters.
      const ownedFileName = `clipboard-${keyHash}${requestHash}-${randomUUID()}.${inspected.extension}`;
      const temporaryName = `.${ownedFileName}.${process.pid}.${randomUUID()}.tmp`;
      const finalPath = path.join(folder, ownedFileName);
      const tempPath = path.join(folder, temporaryName);
      const url = `${PROJECT_MEDIA_URL_PREFIX}${projectId}/${kind === "image" ? "images" : "videos"}/${ownedFileName}`;
      const record: ProjectMediaImportRecord = {
        version: 2,
        state: "preparing",
        operationId,
        idempotencyKey,
        kind,
        requestHash,
        url,
        byteLength: bytes.length,
        contentType: inspected.contentType,
        ...(kind === "image" ? { width: inspected.width, height: inspected.height } : {}),
        createdAt: now,
        lastVerifiedAt: now,
        ownedFileName,
        temporaryName,
      };
      // The record, with both file names, is stored before either file exists. Without it,
      // recovery could not find what an interrupted import left behind.
      entries = [...entries, record];
      await writeProjectMediaTransactionsLocked(projectId, entries);
      try {
        // The "wx" flag fails if the name already exists, so no file is overwritten; the mode
        // limits access to the owner.
        const handle = await fsp.open(tempPath, "wx", 0o600);
        try {
          await handle.writeFile(bytes);
          // Flushes the content before the rename, so that the final name does not appear for data
          // that has not reached the disk.
          await handle.sync();
        } finally {
          await handle.close();
        }
        // An abort throws and the import is undone in the catch block. A lost lease returns null
        // and leaves the "preparing" record in place, from which a later recovery can undo the
        // import.
        if (lease.signal.aborted) throw lease.signal.reason;
        if (!isDirectImportLeaseActive(lease)) return null;
        await fsp.rename(tempPath, finalPath);
        if (lease.signal.aborted) throw lease.signal.reason;
        if (!isDirectImportLeaseActive(lease)) return null;
        await addUploadReferenceLocked(projectId, kind, url);
        await touchProjectAtomic(projectId);
        // Committing comes last. Until this write succeeds the record is still "preparing", so
        // recovery removes file, reference and record together.
        await persistRecordStateLocked(projectId, entries, idempotencyKey, { state: "committed", temporaryName: undefined });
        if (kind === "image") invalidateImageCache(projectId);
        invalidateProjectsCache();
        return resultOf({ ...record, state: "committed" });
      } catch (error) {
        if (!isDirectImportLeaseActive(lease)) return null;
        // Undoes this import through its "preparing" record, then passes the original error on to
        // the caller.
        await recoverProjectMediaTransactionsLocked(projectId);
        throw error;
      }
    });
  } finally {
    releaseDirectImportLease(lease);
  }
}

/**
 * Removes committed imports named by URL or key, except those still referenced by the project. The
 * outcome is reported as counts, so the caller cannot tell which items stayed.
 */
export async function rollbackProjectMediaImports(projectId: string, urls: readonly unknown[], idempotencyKeys: readonly unknown[]): Promise<ProjectMediaRollbackResult> {
  if (!validateProjectId(projectId)) throw importError("invalid_request", 400, "Invalid project identifier");
  // Counts the raw input before duplicates and malformed values are dropped.
  if (urls.length + idempotencyKeys.length > CANVAS_CLIPBOARD_LIMITS.rollbackRequestIdentifiers) throw importError("invalid_request", 400, "Too many rollback identifiers");
  // Values that do not normalize to a media URL of this project are ignored and appear in neither
  // count.
  const wantedUrls = new Set(urls.map((u) => normalizeProjectMediaUrl(projectId, u)?.url).filter((u): u is string => Boolean(u)));
  const wantedKeys = new Set(idempotencyKeys.filter((k): k is string => typeof k === "string" && IDEMPOTENCY_KEY_PATTERN.test(k)));
  const lease = acquireDirectImportLease(projectId);
  if (!lease) throw importError("storage_busy", 409, "Project is being deleted");
  try {
    return await withProjectLock(projectId, async () => {
      if (!isDirectImportLeaseActive(lease)) throw importError("storage_busy", 409, "Project is being deleted");
      if (!(await recoverProjectMediaTransactionsLocked(projectId))) throw LEDGER_UNAVAILABLE();
      const ledger = await readProjectMediaTransactions(projectId);
      if (ledger.invalid) throw LEDGER_UNAVAILABLE();
      // Only committed records qualify. Repeating a finished rollback therefore matches nothing
      // and returns zero for both counts.
      const matches = ledger.entries.filter((e) => e.state === "committed" && (wantedUrls.has(e.url) || wantedKeys.has(e.idempotencyKey)));
      const referenced = await Promise.all(matches.map((e) => isProjectMediaReferencedLocked(projectId, e.url)));
      const protectedCount = referenced.filter(Boolean).length;
      // The check results line up with matches by index, so neither list may be reordered in
      // between.
      const chosen = matches.filter((_, i) => !referenced[i]);
      if (chosen.length === 0) return { removed: 0, unresolved: protectedCount };
      // Each tombstone name is stored with the "rolling_back" state in a single write before any
      // file is handled. If the process stops afterwards, recovery finds these records and
      // finishes them.
      const tombstones = new Map(chosen.map((e) => [e.idempotencyKey, `${e.ownedFileName}.rollback-${randomUUID()}`]));
      const marked = ledger.entries.map((e) =>
        tombstones.has(e.idempotencyKey) ? { ...e, state: "rolling_back" as const, tombstoneName: tombstones.get(e.idempotencyKey) } : e,
      );
      await writeProjectMediaTransactionsLocked(projectId, marked);
      let removed = 0;
      for (const record of marked) {
        if (!tombstones.has(record.idempotencyKey)) continue;
        if (await finishRollingBackRecordLocked(projectId, record)) removed += 1;
      }
      // Done even when nothing could be finished.
      invalidateProjectsCache();
      invalidateImageCache(projectId);
      // Example: of 5 matches 2 are referenced, leaving 3 chosen; if 2 of those finish, removed is
      // 2 and unresolved is 2 + 3 - 2 = 3.
      return { removed, unresolved: protectedCount + chosen.length - removed };
    });
  } finally {
    releaseDirectImportLease(lease);
  }
}
