// The page side of the desktop bridge: the one `desktopApi` object placed in the main window's page
// before the page's own code. Both transports call this function; the Chromium host embeds its
// source text in the page, so it must not reach anything outside its own body.
import type { BridgeChannels } from "./bridge-channels";

/**
 * What a host has to supply to the bridge. invoke expects an answer, send expects none, and
 * subscribe is used once per channel with no way to unsubscribe.
 */
export interface PageBridgeTransport {
  /** Sends a request and answers the shell's envelope ({ok, value} or {ok false, message}). */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Delivers every notice of one channel to `listener`; called once per channel. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): void;
  /** The page process's arguments (the media origin argument). */
  argv: readonly string[];
  /** The page's current address. */
  currentUrl(): string;
}

/**
 * Calling this subscribes to the push channels at once, before the page has registered a callback.
 * The returned members then only change the callback lists or send messages, so it should run once
 * per page; a second call would subscribe again and answer flush and close requests twice.
 */
export function createDesktopApi(transport: PageBridgeTransport, channels: BridgeChannels): Record<string, unknown> {
  // These lists sit inside the body because a module-level constant would be undefined where the
  // function runs from its source text alone.
  const PHASES = ["idle", "preflight", "copying", "verifying", "restart_pending", "health_check", "cleanup_pending", "completed", "error"];
  const CLEANUP_STATES = ["none", "pending", "running", "retry_wait", "retained"];
  const STORAGE_ERROR_CODES = [
    "ACTIVE_TASKS", "TARGET_UNAVAILABLE", "TARGET_NOT_WRITABLE", "TARGET_CONFLICT", "TARGET_UNSAFE", "INSUFFICIENT_SPACE",
    "COPY_FAILED", "VERIFY_FAILED", "HEALTH_CHECK_FAILED", "CLEANUP_FAILED", "INVALID_SELECTION_TOKEN", "MIGRATION_IN_PROGRESS",
    "POINTER_CORRUPT", "ROOT_UNAVAILABLE", "INTERNAL_CONTROL_FAILED", "LEGACY_SOURCE_CONFLICT", "LEGACY_SOURCE_UNSAFE", "LEGACY_SOURCE_UNAVAILABLE",
  ];
  const ATTEMPT_ID = /^[A-Za-z0-9_-]{16,128}$/;
  const REQUEST_ID = /^[0-9a-f]{32}$/;
  const MEDIA_ARG = "--quorbel-media-origin=";

  // Takes the media origin from the process arguments and falls back to the fixed local address
  // when the argument is absent, unparseable or not a bare loopback origin.
  function resolveMediaOrigin(): string {
    const fallback = "http://127.0.0.1:3101";
    const arg = transport.argv.find((value) => typeof value === "string" && value.startsWith(MEDIA_ARG));
    if (!arg) return fallback;
    try {
      const url = new URL(arg.slice(MEDIA_ARG.length));
      const valid = url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "" && url.pathname === "/" && !url.search && !url.hash;
      return valid ? url.origin : fallback;
    } catch {
      return fallback;
    }
  }

  // Builds a new object from known keys, so unknown keys never reach the page and the required
  // fields have the right type even for a null payload. The status request and the status push
  // both pass through here, which keeps their shapes equal.
  function normalizeStorageStatus(payload: unknown): Record<string, unknown> {
    const given = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    // Negative, fractional, non-finite and non-number values count as 0: -1, 1.5 and "3" all give
    // 0.
    const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
    const status: Record<string, unknown> = {
      activeDataRoot: text(given.activeDataRoot),
      defaultDataRoot: text(given.defaultDataRoot),
      isCustom: given.isCustom === true,
      phase: PHASES.includes(given.phase as string) ? given.phase : "idle",
      cleanupPending: given.cleanupPending === true,
      cleanupState: CLEANUP_STATES.includes(given.cleanupState as string) ? given.cleanupState : "none",
      cleanupTaskCount: count(given.cleanupTaskCount),
      retainedCleanupCount: count(given.retainedCleanupCount),
      migrationAvailable: given.migrationAvailable === true,
    };
    // The two optional keys are left off entirely when not valid, rather than set to undefined or
    // a default.
    if (typeof given.unavailableReason === "string") status.unavailableReason = given.unavailableReason;
    if (STORAGE_ERROR_CODES.includes(given.cleanupLastErrorCode as string)) status.cleanupLastErrorCode = given.cleanupLastErrorCode;
    return status;
  }

  // Unwraps the shell's envelope: value on success, a thrown Error otherwise. Only ok === true
  // counts as success, so a null or odd answer also rejects, with the general message when it
  // carries no text of its own. A rejection of invoke itself passes through unchanged.
  async function call(channel: string, ...args: unknown[]): Promise<unknown> {
    const envelope = (await transport.invoke(channel, args)) as { ok?: unknown; value?: unknown; message?: unknown } | null;
    if (envelope && envelope.ok === true) return envelope.value;
    throw new Error(envelope && typeof envelope.message === "string" ? envelope.message : "桌面调用失败");
  }

  // One registration list per listener member; the transport delivers each channel here.
  const registrations = new Map<string, Array<(...args: unknown[]) => void>>();
  function listen(channel: string, callback: unknown, adapt?: (...args: unknown[]) => unknown[]): () => void {
    // A callback that isn't a function still gets a remover, so the page can call the result
    // without checking it.
    if (typeof callback !== "function") return () => {};
    // A new wrapper per registration gives each one its own identity; registering the same
    // function twice gives two entries, and each remover takes out its own.
    const entry = (...args: unknown[]) => (callback as (...values: unknown[]) => void)(...(adapt ? adapt(...args) : args));
    const list = registrations.get(channel) ?? [];
    list.push(entry);
    registrations.set(channel, list);
    return () => {
      const current = registrations.get(channel) ?? [];
      const index = current.indexOf(entry);
      // On a second call of the remover indexOf gives -1, and splice(-1, 1) would then delete
      // another listener at the end of the list.
      if (index >= 0) current.splice(index, 1);
    };
  }
  const deliver = (channel: string, args: unknown[]) => {
    // Iterates over a copy because a remover splices the live list; a listener removing itself
    // during delivery would otherwise make the loop skip the next one.
    for (const entry of [...(registrations.get(channel) ?? [])]) {
      try {
        entry(...args);
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  };
  const { pushes, notices, requests } = channels;
  // Each channel is subscribed here once, however many callbacks the page adds later. A push that
  // arrives while its list is empty is dropped, not kept for a later listener.
  for (const channel of [pushes.onStorageMigrationProgress, pushes.onStorageStatusChanged, pushes.onCanvasClipboardPasteProgress, pushes.onUpdateAvailable, pushes.onDownloadProgress, pushes.onUpdateDownloaded, pushes.onUpdateError]) {
    transport.subscribe(channel, (...args) => deliver(channel, args));
  }

  // Flush requests: each well-formed request runs every registered callback and answers once.
  const flushCallbacks = new Set<() => unknown>();
  transport.subscribe(pushes.onPersistenceFlushRequested, (requestId) => {
    // A malformed id gets no answer at all, neither ok nor failure.
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return;
    // Starting each callback inside then turns a synchronous throw into a rejection, so one
    // failing callback doesn't keep the rest from being started.
    const runs = [...flushCallbacks].map((callback) => Promise.resolve().then(() => callback()));
    // With no callbacks Promise.all resolves at once and the answer is ok: true. The first
    // rejection sends ok: false straight away, even if other callbacks are still running.
    void Promise.all(runs).then(
      () => transport.send(notices.persistenceFlushCompleted, [{ requestId, ok: true }]),
      () => transport.send(notices.persistenceFlushCompleted, [{ requestId, ok: false }]),
    );
  });

  // Close requests: every close callback settles (each in its own microtask), then one answer.
  const closeCallbacks = new Set<() => unknown>();
  transport.subscribe(pushes.onBeforeClose, () => {
    const runs = [...closeCallbacks].map((callback) => Promise.resolve().then(() => callback()));
    // allSettled never rejects, so a failing callback doesn't withhold the answer; unlike the
    // flush, the notice doesn't report failures. It goes out after the slowest callback has
    // settled.
    void Promise.allSettled(runs).then(() => transport.send(notices.closeAnswered, []));
  });

  function addCallback(set: Set<() => unknown>, callback: unknown): () => void {
    if (typeof callback !== "function") return () => {};
    // A wrapper per registration, so that registering one function twice gives two removers.
    const entry = () => (callback as () => unknown)();
    set.add(entry);
    // Deleting from a Set twice is harmless, so this remover needs no guard.
    return () => {
      set.delete(entry);
    };
  }

  // Shared by finishStartup and rendererReady. An id that isn't a string of 16 to 128 letters,
  // digits, "_" or "-" is dropped silently, which is also how a null id ends.
  const sendAttempt = (attemptId: unknown) => {
    if (typeof attemptId === "string" && ATTEMPT_ID.test(attemptId)) transport.send(notices.rendererReady, [attemptId]);
  };

  // Members built on call return a promise that can reject. Those built on transport.send are
  // one-way and tell the page nothing about the outcome, and the on… members return a remover.
  return {
    setStartupStatus: (stage: unknown) => transport.send(notices.setStartupStatus, [stage]),
    notifyTaskCompletion: (payload: unknown) => call(requests.notifyTaskCompletion, payload),
    // Finds the attempt id in the page's own address, so the page needn't know it. An address
    // without the parameter gives null and nothing is sent.
    finishStartup: () => {
      let attemptId: string | null = null;
      try {
        attemptId = new URL(transport.currentUrl()).searchParams.get("__startup_attempt");
      } catch {
        attemptId = null;
      }
      sendAttempt(attemptId);
    },
    takeStartupAnnouncement: () => call(requests.takeStartupAnnouncement),
    mediaOrigin: resolveMediaOrigin(),
    getBackendMutationToken: () => call(requests.getBackendMutationToken),
    rendererReady: (attemptId: unknown) => sendAttempt(attemptId),
    onPersistenceFlushRequested: (callback: unknown) => addCallback(flushCallbacks, callback),
    selectDirectory: () => call(requests.selectDirectory),
    saveAchievementCard: (bytes: unknown) => call(requests.saveAchievementCard, bytes),
    saveFile: (folder: unknown, fileName: unknown, bytes: unknown) => call(requests.saveFile, folder, fileName, bytes),
    saveFileDialog: (fileName: unknown, bytes: unknown) => call(requests.saveFileDialog, fileName, bytes),
    copyProjectMediaFile: (url: unknown, folder: unknown, fileName: unknown) => call(requests.copyProjectMediaFile, url, folder, fileName),
    copyProjectMediaFileDialog: (url: unknown, fileName: unknown) => call(requests.copyProjectMediaFileDialog, url, fileName),
    getUserDataPath: () => call(requests.getUserDataPath),
    // Normalized after the unwrap, so a failed call still rejects instead of turning into a
    // default status.
    getStorageStatus: async () => normalizeStorageStatus(await call(requests.getStorageStatus)),
    selectStorageTarget: () => call(requests.selectStorageTarget),
    startStorageMigration: (token: unknown) => call(requests.startStorageMigration, token),
    clearAppData: () => call(requests.clearAppData),
    onStorageMigrationProgress: (callback: unknown) => listen(pushes.onStorageMigrationProgress, callback),
    // The adapter returns the argument list for the callback, hence the array around the one
    // status.
    onStorageStatusChanged: (callback: unknown) => listen(pushes.onStorageStatusChanged, callback, (status) => [normalizeStorageStatus(status)]),
    captureCanvasClipboardRevision: () => call(requests.captureCanvasClipboardRevision),
    writeCanvasClipboard: (request: unknown) => call(requests.writeCanvasClipboard, request),
    pasteCanvasClipboard: (request: unknown) => call(requests.pasteCanvasClipboard, request),
    cancelCanvasClipboardPaste: (operationId: unknown) => call(requests.cancelCanvasClipboardPaste, operationId),
    rollbackCanvasClipboardImports: (request: unknown) => call(requests.rollbackCanvasClipboardImports, request),
    onCanvasClipboardPasteProgress: (callback: unknown) => listen(pushes.onCanvasClipboardPasteProgress, callback),
    setTheme: (mode: unknown) => call(requests.setTheme, mode),
    reportRendererIssue: (report: unknown) => transport.send(notices.reportRendererIssue, [report]),
    onBeforeClose: (callback: unknown) => addCallback(closeCallbacks, callback),
    checkForUpdate: () => call(requests.checkForUpdate),
    downloadUpdate: () => call(requests.downloadUpdate),
    installUpdate: () => call(requests.installUpdate),
    getAppVersion: () => call(requests.getAppVersion),
    // Narrows the payload to two fields. version is passed on as received and may be undefined;
    // releaseNotes becomes "" unless it is a string.
    onUpdateAvailable: (callback: unknown) =>
      listen(pushes.onUpdateAvailable, callback, (info) => {
        const record = info && typeof info === "object" ? (info as Record<string, unknown>) : {};
        return [{ version: record.version, releaseNotes: typeof record.releaseNotes === "string" ? record.releaseNotes : "" }];
      }),
    onDownloadProgress: (callback: unknown) => listen(pushes.onDownloadProgress, callback),
    onUpdateDownloaded: (callback: unknown) => listen(pushes.onUpdateDownloaded, callback),
    onUpdateError: (callback: unknown) => listen(pushes.onUpdateError, callback),
  };
}
