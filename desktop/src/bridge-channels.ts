// The channels between the page bridge and the shell, and the answer envelope of a request. Both
// transports (the Electron preload and the Chromium host) carry the same channels and envelope.

/** Requests: the page waits for the shell's answer. */
export const REQUEST_CHANNELS = {
  notifyTaskCompletion: "desktop:notify-task-completion",
  takeStartupAnnouncement: "desktop:take-startup-announcement",
  getBackendMutationToken: "desktop:get-backend-mutation-token",
  selectDirectory: "desktop:select-directory",
  saveAchievementCard: "desktop:save-achievement-card",
  saveFile: "desktop:save-file",
  saveFileDialog: "desktop:save-file-dialog",
  copyProjectMediaFile: "desktop:copy-project-media-file",
  copyProjectMediaFileDialog: "desktop:copy-project-media-file-dialog",
  getUserDataPath: "desktop:get-user-data-path",
  getStorageStatus: "desktop:get-storage-status",
  selectStorageTarget: "desktop:select-storage-target",
  startStorageMigration: "desktop:start-storage-migration",
  clearAppData: "desktop:clear-app-data",
  captureCanvasClipboardRevision: "canvas-clipboard:revision",
  writeCanvasClipboard: "canvas-clipboard:write",
  pasteCanvasClipboard: "canvas-clipboard:paste",
  cancelCanvasClipboardPaste: "canvas-clipboard:cancel-paste",
  rollbackCanvasClipboardImports: "canvas-clipboard:rollback",
  setTheme: "desktop:set-theme",
  checkForUpdate: "desktop:check-for-update",
  downloadUpdate: "desktop:download-update",
  installUpdate: "desktop:install-update",
  getAppVersion: "desktop:get-app-version",
} as const;

/** Notices from the page: no answer. */
export const NOTICE_CHANNELS = {
  setStartupStatus: "desktop:set-startup-status",
  rendererReady: "desktop:renderer-ready",
  reportRendererIssue: "desktop:report-renderer-issue",
  persistenceFlushCompleted: "desktop:persistence-flush-completed",
  closeAnswered: "desktop:before-close-answered",
} as const;

/** Notices from the shell to the page, each delivered to one listener member. */
export const PUSH_CHANNELS = {
  onPersistenceFlushRequested: "desktop:persistence-flush-requested",
  onBeforeClose: "desktop:before-close",
  onStorageMigrationProgress: "desktop:storage-migration-progress",
  onStorageStatusChanged: "desktop:storage-status-changed",
  onCanvasClipboardPasteProgress: "canvas-clipboard:paste-progress",
  onUpdateAvailable: "desktop:update-available",
  onDownloadProgress: "desktop:download-progress",
  onUpdateDownloaded: "desktop:update-downloaded",
  onUpdateError: "desktop:update-error",
} as const;

export interface BridgeChannels {
  requests: Readonly<Record<keyof typeof REQUEST_CHANNELS, string>>;
  notices: Readonly<Record<keyof typeof NOTICE_CHANNELS, string>>;
  pushes: Readonly<Record<keyof typeof PUSH_CHANNELS, string>>;
}

export const BRIDGE_CHANNELS: BridgeChannels = { requests: REQUEST_CHANNELS, notices: NOTICE_CHANNELS, pushes: PUSH_CHANNELS };

/** A request's answer as it crosses the transport: a rejection keeps the handler's message exactly. */
export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export async function answerEnvelope(run: () => unknown): Promise<BridgeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
