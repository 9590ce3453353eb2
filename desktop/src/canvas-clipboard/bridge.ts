// The bridge itself: the five page channels, the controller's state, the lease of the last
// verified copy, the pending ownership of clipboard folders, the gate in front of the helper
// program, the copy, the paste with its rollback, and the closing at quit.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { cleanupExpiredCache, mapConcurrentOrdered, materializeClipboardFiles, removeCacheDirectory, withCleanupSignal, type ClipboardFs, type ProjectMediaCandidate } from "./cache";
import {
  CACHE_EXPIRY_MS,
  ClipboardBusinessError,
  isSafeClipboardCode,
  LIMITS,
  PASTE_UPLOAD_TIMEOUT_MS,
  SAFE_CLIPBOARD_MESSAGES,
  safeClipboardCode,
  safePasteFailure,
  safeWriteFailure,
  USER_PATH_TIMEOUT_MS,
  validatePasteRequest,
  validateRollbackRequest,
  validateWriteRequest,
  type ClipboardCode,
  type ValidatedPasteRequest,
} from "./errors";
import {
  admitNativeClipboardFiles,
  freezeClipboardBitmap,
  freezeExternalClipboardFiles,
  rollbackPasteState,
  toImportedClipboardMedia,
  type FrozenItem,
  type ImageClipboard,
  type ImportedClipboardMedia,
  type InspectImage,
  type PasteFailure,
  type ProgressSink,
} from "./paste-admission";
import { validateWriteBuffers, type HelperRequest, type HelperResponse, type ProjectMediaMaterializeRequest } from "./protocol";
import {
  abortError,
  createAsyncOperationTracker,
  runNativeClipboardHelper,
  runNativeMaterializedClipboardPublisher,
  runNativeProjectMediaMaterializer,
  statClipboardFile,
  type AsyncOperationTracker,
  type Diagnostic,
  type UnconfirmedExitMarks,
} from "./runners";
import { requestProjectMediaUpload, requestProjectRollbackChunked, sendProjectRollbackChunk, type ClipboardHttp } from "./upload-client";

/**
 * These strings repeat the canvas entries of the page bridge's channel tables. Both sides must
 * change together, or requests and progress notices miss each other.
 */
export const CANVAS_CLIPBOARD_CHANNELS = Object.freeze({
  revision: "canvas-clipboard:revision",
  write: "canvas-clipboard:write",
  paste: "canvas-clipboard:paste",
  cancelPaste: "canvas-clipboard:cancel-paste",
  rollback: "canvas-clipboard:rollback",
  pasteProgress: "canvas-clipboard:paste-progress",
});

/** The page that sent a request: its window, to learn of its end and to send it progress. */
export interface ClipboardSender {
  /**
   * With null, a paste still runs, but it sends no progress and is not aborted when a page closes.
   */
  window: { isDestroyed(): boolean; onClosed(listener: () => void): void } | null;
}

/** The platform's registry of request channels from the page. */
export interface ClipboardIpc {
  handle(channel: string, handler: (sender: ClipboardSender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  send(window: NonNullable<ClipboardSender["window"]>, channel: string, ...args: unknown[]): void;
}

export interface CanvasClipboardDependencies {
  ipc: ClipboardIpc;
  clipboard: ImageClipboard;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  fs: ClipboardFs;
  http: ClipboardHttp;
  appPath: string;
  getBackendPort: () => unknown;
  getClipboardCacheRoot: () => string;
  resolveProjectMediaPaths: (urls: string[]) => ProjectMediaCandidate[] | Promise<ProjectMediaCandidate[]>;
  inspectImage: InspectImage;
  /**
   * Wraps every copy, paste and rollback. It may reject with the code `STORAGE_QUIESCING`, which
   * this module reports to the page as `unavailable`.
   */
  runStorageWrite: <T>(operation: () => Promise<T>) => Promise<T>;
  getAvailableBytes: (cacheRoot: string, signal: AbortSignal | null | undefined, tracker: AsyncOperationTracker | null | undefined) => Promise<number>;
  onDiagnostic?: (record: Diagnostic) => void;
  platform: string;
  arch: string;
}

export interface CanvasClipboardController {
  invalidateActiveLease(): Promise<void>;
  dispose(): Promise<void>;
  getActiveCacheRoot(): string | null;
}

/**
 * Describes the last copy whose read-back matched. A paste compares it with the clipboard to
 * decide whether the content is the canvas's own and needs no import.
 */
interface Lease {
  token: string;
  revision: string;
  projectId: string;
  projectGeneration: number;
  files: string[];
}

interface PasteState {
  controller: AbortController;
  /**
   * Settles once the paste has ended, rollback included, and never rejects, so cancelling and
   * closing can await it without handling errors.
   */
  completion: Promise<void>;
  tracker: AsyncOperationTracker;
  /**
   * Each key is added before its upload is sent, so an upload whose answer never arrived is rolled
   * back as well.
   */
  keys: string[];
  /**
   * Set once the frozen copies exist; the paste's `finally` block removes the folder on every
   * outcome.
   */
  tempFolder: string | null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;
const closedError = () => new ClipboardBusinessError("unavailable", "剪贴板控制器已关闭");
const quiescing = (error: unknown) => codeOf(error) === "STORAGE_QUIESCING";

export function registerCanvasClipboardIpc(deps: CanvasClipboardDependencies): CanvasClipboardController {
  const windows = deps.platform === "win32";
  const paths = windows ? path.win32 : path;
  // Windows paths compare without regard to case, so `C:\Cache\Op` and `c:\cache\op` yield one key
  // there and two different keys elsewhere.
  const normalize = (folder: string) => (windows ? paths.resolve(folder).toLowerCase() : paths.resolve(folder));
  const samePath = (a: string, b: string) => (windows ? paths.resolve(a).toLowerCase() === paths.resolve(b).toLowerCase() : paths.resolve(a) === paths.resolve(b));
  // Order and length count: the same files in another order are not equal, and an entry that is
  // not a string makes the comparison false.
  const orderedPathsEqual = (a: unknown, b: unknown) =>
    Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, n) => typeof entry === "string" && typeof b[n] === "string" && samePath(entry, b[n]));

  // Set once by `invalidateActiveLease` and never reset; from then on new copies, pastes, revision
  // reads and rollbacks are refused.
  let closed = false;
  let closing: Promise<void> | null = null;
  // The tail of the copies. Each copy is chained onto it, so two copies never change the lease and
  // the pending folders at the same time.
  let writeQueue: Promise<unknown> = Promise.resolve();
  const runningWrites = new Set<AbortController>();
  const runningReads = new Set<AbortController>();
  const activePastes = new Map<string, PasteState>();
  // Revision reads, pastes and rollbacks in flight. Copies are absent because `writeQueue` already
  // covers them at closing.
  const activeOperations = new Set<Promise<unknown>>();
  let ownedLease: Lease | null = null;
  /** Pending ownership, in the order the folders were remembered. */
  let pending: Array<{ token: string; folder: string }> = [];
  // Normalized folders that a helper process may still be using because its exit was not
  // confirmed. They must not be deleted while listed here.
  const unconfirmed = new Set<string>();
  let activeCacheRoot: string | null = null;

  const diagnose = (record: Diagnostic) => {
    try {
      // The record is spread last, so a component or timestamp of its own replaces the defaults.
      deps.onDiagnostic?.({ component: "canvas-clipboard", timestamp: new Date().toISOString(), ...record });
    } catch {
      // A failing sink is ignored.
    }
  };
  const track = <T>(operation: Promise<T>): Promise<T> => {
    activeOperations.add(operation);
    const forget = () => activeOperations.delete(operation);
    // `forget` handles both outcomes, so this side chain does not raise an unhandled rejection.
    // The caller gets the original promise and still has to handle its failure.
    operation.then(forget, forget);
    return operation;
  };

  // --- the gate in front of the helper program ---
  const helperPath = () => (deps.platform === "win32" && deps.arch === "x64" ? paths.join(deps.appPath, "desktop", "native", "bin", "win32-x64", "canvas-clipboard.exe") : null);
  // Resolves to the helper's path only on 64-bit x64 Windows and only if a regular file is there;
  // otherwise it throws `unavailable` with the caller's text. The file is checked anew for every
  // run.
  async function locateHelper(text: string, signal: AbortSignal | null | undefined, tracker?: AsyncOperationTracker | null): Promise<string> {
    const program = helperPath();
    if (!program) throw new ClipboardBusinessError("unavailable", text);
    let status;
    try {
      status = await statClipboardFile(deps.fs, program, signal, USER_PATH_TIMEOUT_MS, tracker);
    } catch {
      // An aborted check must surface as an abort; otherwise a cancelled request would be reported
      // as a missing helper.
      if (signal?.aborted) throw abortError(signal);
      throw new ClipboardBusinessError("unavailable", text);
    }
    if (!status.isFile()) throw new ClipboardBusinessError("unavailable", text);
    return program;
  }
  async function runHelper(request: HelperRequest, signal: AbortSignal | null | undefined, tracker?: AsyncOperationTracker | null): Promise<HelperResponse> {
    const started = Date.now();
    // Located outside the `try`, so a missing helper is not recorded as `helper_failed`; that
    // event is kept for runs that were attempted.
    const program = await locateHelper("原生剪贴板不可用", signal, tracker);
    try {
      return await runNativeClipboardHelper({ spawn: deps.spawn, helperPath: program, request, signal, onDiagnostic: diagnose });
    } catch (error) {
      diagnose({ event: "helper_failed", action: typeof request?.action === "string" ? request.action : "unknown", code: safeClipboardCode(codeOf(error)), elapsedMs: Date.now() - started });
      throw error;
    }
  }
  async function runMaterializer(request: ProjectMediaMaterializeRequest, signal: AbortSignal, tracker: AsyncOperationTracker) {
    const program = await locateHelper("原生项目媒体不可用", signal, tracker);
    // Tracking the run lets `tracker.drain()` wait for it before the folder it writes to is
    // cleaned up.
    return tracker.track(runNativeProjectMediaMaterializer({ spawn: deps.spawn, helperPath: program, request, signal, onDiagnostic: diagnose }));
  }
  async function runPublisher(request: unknown, signal: AbortSignal, tracker: AsyncOperationTracker) {
    const started = Date.now();
    const program = await locateHelper("原生剪贴板发布不可用", signal, tracker);
    try {
      return await tracker.track(runNativeMaterializedClipboardPublisher({ spawn: deps.spawn, helperPath: program, request, signal, onDiagnostic: diagnose }));
    } catch (error) {
      diagnose({ event: "publisher_failed", code: safeClipboardCode(codeOf(error)), elapsedMs: Date.now() - started });
      throw error;
    }
  }

  // --- pending ownership ---
  const foldersOf = (token: string) => pending.filter((entry) => entry.token === token).map((entry) => entry.folder);
  const remember = (token: string, folder: string) => {
    // A pair is stored once, so remembering the same folder again does not create a second
    // removal.
    if (!pending.some((entry) => entry.token === token && entry.folder === folder)) pending.push({ token, folder });
  };
  const forget = (token: string, folder: string) => {
    pending = pending.filter((entry) => !(entry.token === token && entry.folder === folder));
  };
  // Deletes one folder and drops its record only after the deletion succeeded. On false the record
  // stays, so a later copy or the closing tries again.
  async function removeConfirmedPendingDirectory(token: string, folder: string): Promise<boolean> {
    if (unconfirmed.has(normalize(folder))) return false;
    try {
      await removeCacheDirectory(deps.fs, folder, "剪贴板缓存清理超时");
    } catch {
      return false;
    }
    forget(token, folder);
    return true;
  }
  /** Empties the clipboard only while it still carries the token, under a cleanup budget. */
  async function clearIfToken(token: string): Promise<"cleared" | "changed" | "failed"> {
    try {
      await withCleanupSignal((signal, tracker) => runHelper({ action: "clearIfToken", token, files: [] }, signal, tracker));
      return "cleared";
    } catch (error) {
      // `changed` means the clipboard no longer carries the token, which is as good as cleared for
      // the callers; `failed` leaves that open.
      return codeOf(error) === "clipboard_changed" ? "changed" : "failed";
    }
  }
  // Gives up all folders of a token and returns true when none is left, also when there were none
  // to begin with.
  async function releasePendingOwnership(token: string): Promise<boolean> {
    if (foldersOf(token).length === 0) return true;
    // The clipboard is cleared before any deletion, because it may still list files in these
    // folders. If that fails the folders stay, so a paste elsewhere does not meet missing files.
    if ((await clearIfToken(token)) === "failed") return false;
    for (const folder of foldersOf(token)) await removeConfirmedPendingDirectory(token, folder);
    return foldersOf(token).length === 0;
  }
  // Runs after a verified copy has replaced the clipboard content, so older folders can go without
  // clearing the clipboard first. Folders that cannot be deleted stay pending.
  async function removeOverwrittenPendingOwnership(token: string, folder: string): Promise<void> {
    for (const entry of [...pending]) if (!(entry.token === token && entry.folder === folder)) await removeConfirmedPendingDirectory(entry.token, entry.folder);
  }
  // Postpones the cleanup of a folder until its helper process has closed. The parameter `closed`
  // is that process's promise and hides the controller's flag of the same name.
  function holdPendingDirectoryUntilHelperClose(token: string, folder: string, closed: Promise<void>, publisherStarted: boolean): void {
    const key = normalize(folder);
    // Added at once, before any waiting, so a cleanup that runs meanwhile skips the folder.
    unconfirmed.add(key);
    void closed.then(async () => {
      unconfirmed.delete(key);
      try {
        // Once the publisher had started, the clipboard may carry the token and must be cleared
        // first. Before that, only the folder needs removing.
        const removed = publisherStarted ? await releasePendingOwnership(token) : await removeConfirmedPendingDirectory(token, folder);
        if (pending.length === 0) activeCacheRoot = null;
        diagnose({ event: "unconfirmed_helper_directory_released", helperWriteStarted: publisherStarted, removed });
      } catch {
        diagnose({ event: "unconfirmed_helper_directory_release_failed", helperWriteStarted: publisherStarted });
      }
    });
  }

  // --- the revision channel ---
  function captureRevision(): Promise<{ revision: string }> {
    const controller = new AbortController();
    runningReads.add(controller);
    const read = (async () => {
      try {
        await nextTurn();
        if (closed) throw closedError();
        // Waits for the copies queued so far, so the revision does not come from the middle of
        // one. `closed` is checked after both waits because closing can begin during either.
        await writeQueue.catch(() => {});
        if (closed) throw closedError();
        const answer = await runHelper({ action: "revision", files: [] }, controller.signal);
        return { revision: answer.revision };
      } finally {
        runningReads.delete(controller);
      }
    })();
    return track(read);
  }

  // --- the write channel and the copy ---
  function writeCanvasClipboard(raw: unknown) {
    // A refused copy is answered with a failure value, not a rejection, like the other failures of
    // this channel.
    if (closed) return Promise.resolve(safeWriteFailure(closedError()));
    const run = writeQueue.then(() => writeClipboard(raw));
    // The queue keeps a version that cannot reject; otherwise one failed copy would block every
    // later one.
    writeQueue = run.catch(() => {});
    return run;
  }

  async function writeClipboard(raw: unknown) {
    const controller = new AbortController();
    runningWrites.add(controller);
    const tracker = createAsyncOperationTracker();
    try {
      return await deps.runStorageWrite(() => copyInsideGate(raw, controller.signal, tracker));
    } catch (error) {
      // `copyInsideGate` turns its own failures into answers, so this mainly handles the storage
      // gate refusing the operation. Tracked work is drained before the answer goes out.
      await tracker.drain();
      return safeWriteFailure(quiescing(error) ? { code: "unavailable" } : error);
    } finally {
      runningWrites.delete(controller);
    }
  }

  // Validates, writes the files into a fresh folder, publishes them, and compares the helper's
  // read-back with the request. Only a match replaces the lease; each failure is cleaned up
  // according to how far the copy had come.
  async function copyInsideGate(raw: unknown, signal: AbortSignal, tracker: AsyncOperationTracker) {
    // Restored if the copy fails before publishing, since the clipboard then still holds the
    // earlier content.
    const before = { cacheRoot: activeCacheRoot, lease: ownedLease };
    let token = "";
    let folder: string | null = null;
    let publisherStarted = false;
    // Tells the `catch` block that the read-back check has already done its cleanup, so it is not
    // repeated there.
    let settledInCheck = false;
    try {
      if (closed) throw closedError();
      const request = validateWriteRequest(raw);
      validateWriteBuffers([...request.items.map((item) => item.renderedPng), request.previewPng]);
      const cacheRoot = deps.getClipboardCacheRoot();
      if (typeof cacheRoot !== "string" || !paths.isAbsolute(cacheRoot)) throw new ClipboardBusinessError("unavailable", "剪贴板缓存目录不可用");
      activeCacheRoot = cacheRoot;
      token = request.token;
      // A UUID without its four hyphens leaves 32 hexadecimal digits after `op-`, giving each copy
      // a folder of its own even when a token repeats.
      folder = paths.join(cacheRoot, `op-${randomUUID().replace(/-/g, "")}`);
      // Remembered before anything is written, so a failure halfway through still finds the folder
      // to remove.
      remember(token, folder);
      const operationDir = folder;
      const files = await materializeClipboardFiles({
        fs: deps.fs,
        cacheRoot,
        operationDir,
        items: request.items,
        previewPng: request.previewPng ?? null,
        resolveProjectMediaPaths: deps.resolveProjectMediaPaths,
        materializeProjectMedia: (materialize) => runMaterializer(materialize, signal, tracker),
        getAvailableBytes: deps.getAvailableBytes,
        signal,
        tracker,
      });
      // Set before the call, not after it: a publisher that fails midway may already have changed
      // the clipboard, so from here on cleanup must assume that it did.
      publisherStarted = true;
      const readBack = await runPublisher(
        {
          trustedDataRoot: path.win32.dirname(path.win32.resolve(cacheRoot)),
          operationDir,
          token,
          projectId: request.projectId,
          projectGeneration: request.projectGeneration,
          expectedRevision: request.expectedRevision,
          previewName: request.previewPng && files.length === 1 ? "preview.png" : "",
          targetNames: files.map((file) => path.win32.basename(file)),
        },
        signal,
        tracker,
      );
      // Token, project, generation and the ordered file list must all match. The revision is not
      // compared; it is taken from the read-back for the lease.
      if (readBack.token !== token || readBack.projectId !== request.projectId || readBack.projectGeneration !== request.projectGeneration || !orderedPathsEqual(readBack.files, files)) {
        settledInCheck = true;
        // A foreign token means that the clipboard now holds something else, so only the folder is
        // removed. With our token still there, the clipboard has to be cleared first.
        if (readBack.token !== token) await removeConfirmedPendingDirectory(token, operationDir);
        else await releasePendingOwnership(token);
        throw new ClipboardBusinessError("clipboard_changed", "系统剪贴板回读不一致");
      }
      await tracker.drain();
      await removeOverwrittenPendingOwnership(token, operationDir);
      ownedLease = { token, revision: readBack.revision, projectId: request.projectId, projectGeneration: request.projectGeneration, files: [...files] };
      // Pending now holds this copy's folder and any older one that could not be removed. They are
      // kept out of the expiry cleanup however old they are.
      const excluded = new Set(pending.map((entry) => paths.resolve(entry.folder).toLowerCase()));
      // The copy has already succeeded, so a failed expiry cleanup must not turn the answer into
      // an error.
      await withCleanupSignal((cleanupSignal, cleanupTracker) => cleanupExpiredCache(deps.fs, cacheRoot, Date.now(), CACHE_EXPIRY_MS, cleanupSignal, cleanupTracker, excluded, paths)).catch(() => {});
      return { ok: true as const, fileCount: files.length, revision: readBack.revision };
    } catch (error) {
      // Tracked file and helper work has to end before folders are removed, or it could still be
      // writing into them.
      await tracker.drain();
      const marks = error as UnconfirmedExitMarks | null;
      const exitUnconfirmed = marks?.helperExitUnconfirmed === true && !!marks.helperClosePromise;
      // The helper may still be alive, so removal waits for its close and the direct cleanup paths
      // below are skipped.
      if (exitUnconfirmed && folder) holdPendingDirectoryUntilHelperClose(token, folder, marks!.helperClosePromise!, publisherStarted);
      // While closing, this step is left to `invalidateActiveLease`, which waits for the write
      // queue and then releases all pending tokens.
      if (publisherStarted && folder && !settledInCheck && !exitUnconfirmed && !closed) await releasePendingOwnership(token);
      if (!publisherStarted) {
        if (!closed && !exitUnconfirmed && folder) await removeConfirmedPendingDirectory(token, folder);
        // With an unconfirmed exit the new root stays active, because a folder below it is still
        // waiting for removal.
        if (!exitUnconfirmed) activeCacheRoot = before.cacheRoot;
        ownedLease = before.lease;
      } else {
        // The earlier content may be gone by now, so the old lease is dropped; a later paste then
        // imports the files instead of treating them as internal.
        ownedLease = null;
        // If this copy's folder is still pending, its root stays active. Otherwise the earlier
        // root returns while older folders remain, and null when nothing is pending.
        if (foldersOf(token).length === 0) activeCacheRoot = pending.length > 0 ? before.cacheRoot : null;
      }
      return safeWriteFailure(error);
    }
  }

  // --- the paste ---
  function pasteCanvasClipboard(sender: ClipboardSender | null, raw: unknown) {
    if (closed) return Promise.resolve(safePasteFailure("unavailable"));
    let request: ValidatedPasteRequest;
    try {
      request = validatePasteRequest(raw);
    } catch (error) {
      return Promise.resolve(safePasteFailure(codeOf(error)));
    }
    // Refuses an id that is still running. A second state under the same id would replace the
    // first in the map, and cancelling could no longer reach it.
    if (activePastes.has(request.operationId)) return Promise.resolve(safePasteFailure("invalid_request"));
    const state: PasteState = { controller: new AbortController(), completion: Promise.resolve(), tracker: createAsyncOperationTracker(), keys: [], tempFolder: null };
    activePastes.set(request.operationId, state);
    const window = sender?.window ?? null;
    // `onClosed` offers no way to unsubscribe, so this flag turns the listener off once the paste
    // has ended.
    let listening = true;
    if (window) {
      // A window that is already gone aborts the paste at once; the operation still runs through
      // its normal path and ends there.
      if (window.isDestroyed()) state.controller.abort();
      else
        window.onClosed(() => {
          if (listening) state.controller.abort();
        });
    }
    const sendProgress: ProgressSink = (progress) => {
      if (!window || window.isDestroyed()) return;
      try {
        deps.ipc.send(window, CANVAS_CLIPBOARD_CHANNELS.pasteProgress, { operationId: request.operationId, ...progress });
      } catch {
        // A failed progress notice changes nothing.
      }
    };
    const outcome = (async () => {
      // The state is registered before this wait, so a cancel that arrives right after the request
      // already finds the paste.
      await nextTurn();
      try {
        return await deps.runStorageWrite(() => runPaste(state, request, sendProgress));
      } catch (error) {
        return safePasteFailure(quiescing(error) ? "unavailable" : codeOf(error), undefined, false);
      }
    })();
    // Replaces the placeholder set above before control returns to the caller, so nobody awaits
    // the empty one.
    state.completion = outcome.then(
      () => undefined,
      () => undefined,
    );
    // The id is freed only after the whole outcome, rollback included, and may be used again from
    // then on.
    return track(outcome).finally(() => {
      listening = false;
      activePastes.delete(request.operationId);
    });
  }

  // Reads the clipboard, answers `internal` for the canvas's own copy, and otherwise freezes files
  // or a bitmap into a temporary folder and uploads them. An error or abort rolls back every key
  // sent so far.
  async function runPaste(state: PasteState, request: ValidatedPasteRequest, sendProgress: ProgressSink) {
    const { signal } = state.controller;
    const { tracker } = state;
    const { projectId, operationId } = request;
    // Takes a cleanup signal instead of the paste's own, which may already be aborted and would
    // then stop the rollback too.
    const rollbackOptions = (cleanupSignal: AbortSignal) => ({ http: deps.http, signal: cleanupSignal, getBackendPort: deps.getBackendPort });
    try {
      const read = await runHelper({ action: "read", files: [] }, signal, tracker);
      // Paths that begin with two backslashes count as network paths: three files, one of them
      // `\\server\share\a.png`, give two local and one UNC.
      const unc = read.files.filter((file) => file.startsWith("\\\\")).length;
      diagnose({ event: "native_read_completed", fileCount: read.files.length, localPathCount: read.files.length - unc, uncPathCount: unc });
      const lease = ownedLease;
      // The request, the clipboard and the lease must agree on every value. A missing expectation
      // or a single difference makes the content external, and it is imported like any other.
      if (
        request.expectedToken &&
        request.expectedRevision &&
        lease &&
        read.token === request.expectedToken &&
        read.revision === request.expectedRevision &&
        read.projectId === projectId &&
        read.projectGeneration === request.projectGeneration &&
        lease.token === read.token &&
        lease.revision === read.revision &&
        lease.projectId === read.projectId &&
        lease.projectGeneration === read.projectGeneration &&
        orderedPathsEqual(lease.files, read.files)
      ) {
        return { source: "internal" as const, token: read.token, revision: read.revision };
      }
      const admission = await admitNativeClipboardFiles({ files: read.files, fs: deps.fs, signal, tracker, sendProgress });
      const cacheRoot = deps.getClipboardCacheRoot();
      let items: FrozenItem[];
      let failures: PasteFailure[];
      let mediaSource: "native-file" | "clipboard-bitmap";
      // One admitted file is enough to ignore the bitmap; the bitmap is tried only when no file
      // was admitted.
      if (admission.items.length > 0) {
        const frozen = await freezeExternalClipboardFiles({ admission, cacheRoot, fs: deps.fs, getAvailableBytes: deps.getAvailableBytes, inspectImage: deps.inspectImage, signal, tracker, onDiagnostic: diagnose, paths });
        state.tempFolder = frozen.operationDir;
        ({ items, failures } = frozen);
        mediaSource = "native-file";
      } else {
        const bitmap = await freezeClipboardBitmap({ clipboard: deps.clipboard, cacheRoot, fs: deps.fs, getAvailableBytes: deps.getAvailableBytes, signal, tracker, paths });
        // Neither files nor a bitmap: the answer is `empty`, but it still carries the reasons why
        // listed files were refused.
        if (!bitmap) return { source: "empty" as const, failures: admission.failures };
        state.tempFolder = bitmap.operationDir;
        items = [bitmap.item];
        failures = [...admission.failures];
        mediaSource = "clipboard-bitmap";
      }
      sendProgress({ phase: "uploading", completed: 0, total: items.length });
      let ended = 0;
      const uploaded = await mapConcurrentOrdered(
          items,
          LIMITS.nativeUploadConcurrency,
          async (item): Promise<ImportedClipboardMedia | PasteFailure> => {
            // Operation `p7`, kind `image` and suffix `2` give `p7:image:2`. The backend gets this
            // key with the upload and again when it has to be undone.
            const key = `${operationId}:${item.kind}:${item.idempotencySuffix}`;
            state.keys.push(key);
            let result: ImportedClipboardMedia | PasteFailure;
            try {
              const answer = await requestProjectMediaUpload({
                getBackendPort: deps.getBackendPort,
                fs: deps.fs,
                http: deps.http,
                filePath: item.filePath,
                byteLength: item.byteLength,
                projectId,
                operationId,
                idempotencyKey: key,
                kind: item.kind,
                contentType: item.contentType,
                mediaSource,
                name: item.name,
                signal,
                timeoutMs: PASTE_UPLOAD_TIMEOUT_MS,
              });
              result = toImportedClipboardMedia(item.name, key, answer, projectId, mediaSource);
            } catch (error) {
              // An abort ends the whole paste, so the outer `catch` rolls back all keys together
              // instead of this one alone.
              if (signal.aborted) throw error;
              // The backend may have stored the file although the request failed, so its key is
              // rolled back before the file is reported as failed.
              const rolledBack = await withCleanupSignal((cleanupSignal) => rollbackPasteState({ urls: [], idempotencyKeys: [key] }, projectId, rollbackOptions(cleanupSignal)));
              // An import that may remain cannot be passed off as a simple failure. Throwing fails
              // the paste and makes the outer `catch` retry the rollback with all keys.
              if (rolledBack.unresolved > 0) throw error;
              const code: ClipboardCode = isSafeClipboardCode(codeOf(error)) ? (codeOf(error) as ClipboardCode) : "upload_failed";
              result = { name: item.name, code, message: SAFE_CLIPBOARD_MESSAGES[code] };
            }
            // Failed files count as well, so three items with one failure still reach 3 of 3.
            ended += 1;
            sendProgress({ phase: "uploading", completed: ended, total: items.length });
            return result;
          },
          signal,
        );
      // Only imported entries have a `kind`; failures carry name, code and message, which is what
      // separates the two lists.
      const imported = uploaded.filter((entry): entry is ImportedClipboardMedia => "kind" in entry);
      const allFailures = [...failures, ...uploaded.filter((entry): entry is PasteFailure => !("kind" in entry))];
      diagnose({
        event: "paste_import_completed",
        nativeFileCount: read.files.length,
        admittedCount: admission.items.length,
        frozenCount: items.length,
        importedCount: imported.length,
        failureCount: allFailures.length,
        failureCodes: [...new Set(allFailures.map((failure) => failure.code))],
      });
      if (imported.length === 0) return { source: "empty" as const, failures: allFailures };
      return { source: "external" as const, items: imported, failures: allFailures };
    } catch (error) {
      // Waits for tracked work first, so the rollback does not run beside operations that this
      // paste started.
      await tracker.drain();
      let cleanupFailed = false;
      // Without keys no upload was begun, so there is nothing to undo on the backend.
      if (state.keys.length > 0) {
        const total = state.keys.length;
        sendProgress({ phase: "rolling_back", completed: 0, total });
        try {
          const rolledBack = await withCleanupSignal((cleanupSignal) => rollbackPasteState({ urls: [], idempotencyKeys: state.keys }, projectId, rollbackOptions(cleanupSignal)));
          cleanupFailed = rolledBack.unresolved > 0;
          // Five keys with two unresolved report 3 of 5; the lower bound keeps the count from
          // going negative.
          sendProgress({ phase: "rolling_back", completed: Math.max(0, total - rolledBack.unresolved), total });
        } catch {
          cleanupFailed = true;
        }
      }
      // The abort is checked before the error, so a cancelled paste answers `cancelled` whatever
      // error the abort caused.
      if (signal.aborted) return { source: "cancelled" as const, cleanupFailed };
      return safePasteFailure(codeOf(error), undefined, cleanupFailed);
    } finally {
      await tracker.drain();
      // Runs for success, failure and cancellation alike. Its own failure is swallowed so that it
      // does not replace the answer already chosen.
      if (state.tempFolder) await removeCacheDirectory(deps.fs, state.tempFolder, "缓存清理超时").catch(() => {});
    }
  }

  // Returns only after the paste has ended. True means that a running paste was found, not that
  // nothing was imported, since it may have finished just before the abort.
  async function cancelPaste(operationId: unknown): Promise<boolean> {
    const state = typeof operationId === "string" ? activePastes.get(operationId) : undefined;
    if (!state) return false;
    state.controller.abort();
    await state.completion;
    return true;
  }

  // --- the rollback channel ---
  function rollbackImports(raw: unknown): Promise<{ removed: number; unresolved: number }> {
    // Unlike copy and paste, this channel reports failures by rejecting, both here and for an
    // invalid request.
    if (closed) return Promise.reject(closedError());
    let request: ReturnType<typeof validateRollbackRequest>;
    try {
      request = validateRollbackRequest(raw);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = (async () => {
      await nextTurn();
      try {
        return await deps.runStorageWrite(() =>
          withCleanupSignal((signal) =>
            requestProjectRollbackChunked({
              projectId: request.projectId,
              urls: request.urls,
              idempotencyKeys: request.idempotencyKeys,
              sendChunk: (chunk) => sendProjectRollbackChunk({ getBackendPort: deps.getBackendPort, http: deps.http, signal }, chunk),
            }),
          ),
        );
      } catch (error) {
        // Only the storage switch is translated; other errors reach the caller unchanged.
        if (quiescing(error)) throw new ClipboardBusinessError("unavailable", "存储正在切换");
        throw error;
      }
    })();
    return track(run);
  }

  // --- closing ---
  function invalidateActiveLease(): Promise<void> {
    // Later calls get the same promise, so the cleanup runs once and every caller waits for its
    // end.
    if (closing) return closing;
    // Set before the aborts, so no new operation can slip in while the running ones wind down.
    closed = true;
    closing = (async () => {
      for (const controller of [...runningWrites, ...runningReads]) controller.abort();
      for (const state of activePastes.values()) state.controller.abort();
      // Waits for the pastes' rollbacks and the copies' cleanup whatever their outcome. Pending
      // folders are read only afterwards, because a copy may still change them until then.
      await Promise.allSettled([writeQueue, ...activeOperations, ...[...activePastes.values()].map((state) => state.completion)]);
      // One token can own several folders, and releasing it handles them all, so each token is
      // taken once.
      const tokens = [...new Set(pending.map((entry) => entry.token))];
      for (const token of tokens) await releasePendingOwnership(token).catch(() => false);
      ownedLease = null;
      // Stays set while a folder could not be removed, so `getActiveCacheRoot` still names the
      // root in use.
      if (pending.length === 0) activeCacheRoot = null;
    })();
    return closing;
  }

  // Registration and `dispose` both walk this list, so a channel added here is also removed at the
  // end.
  const handlers: Array<[string, (sender: ClipboardSender, ...args: unknown[]) => unknown]> = [
    [CANVAS_CLIPBOARD_CHANNELS.revision, () => captureRevision()],
    [CANVAS_CLIPBOARD_CHANNELS.write, (_sender, request) => writeCanvasClipboard(request)],
    [CANVAS_CLIPBOARD_CHANNELS.paste, (sender, request) => pasteCanvasClipboard(sender, request)],
    [CANVAS_CLIPBOARD_CHANNELS.cancelPaste, (_sender, operationId) => cancelPaste(operationId)],
    [CANVAS_CLIPBOARD_CHANNELS.rollback, (_sender, request) => rollbackImports(request)],
  ];
  for (const [channel, handler] of handlers) deps.ipc.handle(channel, handler);

  return {
    invalidateActiveLease,
    async dispose() {
      // The handlers stay registered until closing is done, so a request that arrives meanwhile
      // gets a proper refusal instead of finding no handler.
      await invalidateActiveLease();
      for (const [channel] of handlers) deps.ipc.removeHandler(channel);
    },
    getActiveCacheRoot: () => activeCacheRoot,
  };
}
