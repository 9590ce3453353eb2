// The shell's side of the page bridge: one handler per desktop call, with the sender checks the
// privileged calls need. Calls whose subsystem is not built yet answer as that subsystem does when
// its platform part is absent or refuse with a Chinese message (storage moves).
import { NOTICE_CHANNELS, REQUEST_CHANNELS } from "./bridge-channels";
import type { FileSaving } from "./file-saving";
import type { BridgeSender, DesktopPlatform, PlatformWindow } from "./platform-port";
import type { FaultDetails } from "./main-log";
import type { StorageControls } from "./storage-controls";
import type { UpdateControls } from "./windows-update-rollout";

/**
 * This text is thrown, not returned, so a refused caller sees a failed request and can't take the
 * answer for a token.
 */
export const UNTRUSTED_TOKEN_MESSAGE = "拒绝向不受信任的页面提供本机变更令牌";
export const DATA_ROOT_NOT_READY_MESSAGE = "应用数据目录尚未初始化";

/**
 * Arguments that come from the page are typed unknown because registerDesktopCalls mostly forwards
 * them unchecked. An implementation has to test their shape itself.
 */
export interface DesktopCallServices {
  platform: Pick<DesktopPlatform, "bridge" | "dialogs">;
  /**
   * A function, not a window, because the main window may be absent, destroyed or replaced between
   * two calls; the sender checks read it afresh each time.
   */
  mainWindow: () => PlatformWindow | null;
  isTrustedMainRendererUrl: (address: unknown) => boolean;
  mutationToken: string;
  appVersion: string;
  /**
   * An empty string means no data root is set yet; the getUserDataPath handler turns that into an
   * error.
   */
  getActiveDataRoot: () => string;
  getDefaultDataRoot: () => string;
  updateStartupStatusForStage: (stage: unknown) => void;
  handleRendererReady: (sender: BridgeSender, attemptId: unknown) => void;
  handleCloseAnswer: (sender: BridgeSender) => void;
  handleFlushCompletion: (sender: BridgeSender, payload: unknown) => void;
  setTheme: (mode: unknown) => true;
  notifyTaskCompletion: (payload: unknown) => { shown: boolean } | Promise<{ shown: boolean }>;
  takeStartupAnnouncement: () => unknown;
  recordDesktopFault: (type: unknown, details?: FaultDetails) => void;
  fileSaving: FileSaving;
  storage: Pick<StorageControls, "selectStorageTarget" | "startStorageMigration" | "clearAppData">;
  /** The storage status the page reads (never fails). */
  getStorageStatus: () => Promise<unknown>;
  updates: Pick<UpdateControls, "checkForUpdate" | "downloadUpdate" | "installUpdate">;
}

/**
 * Drops a value of the wrong type instead of converting it: a report with message 42 is recorded
 * with message undefined.
 */
const text = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Notices go through bridge.on and get no answer, while requests go through bridge.handle and
 * return a result or an error. Electron accepts one handler per request channel and throws on a
 * second, so this must not run twice on the same bridge without removing the handlers first.
 */
export function registerDesktopCalls(services: DesktopCallServices): void {
  const { bridge } = services.platform;
  // Compares object identity, not ids. This works because the platform hands out the same wrapper
  // for the same native window. A sender without a known window carries null and fails the test.
  const fromMainPage = (sender: BridgeSender) => {
    const window = services.mainWindow();
    return !!window && !window.isDestroyed() && sender.window === window;
  };
  // Being in the main window is not enough here, since the window may show another page or embed a
  // frame. The address of the calling frame has to pass as well.
  const trustedMainPage = (sender: BridgeSender) => fromMainPage(sender) && services.isTrustedMainRendererUrl(sender.frameUrl);

  // A notice has no reply, so one from any other sender is dropped silently.
  bridge.on(NOTICE_CHANNELS.setStartupStatus, (sender, stage) => {
    if (trustedMainPage(sender)) services.updateStartupStatusForStage(stage);
  });
  // This notice and the next two pass the sender along without testing it here, so the receiving
  // service is the place that decides whether the sender counts.
  bridge.on(NOTICE_CHANNELS.rendererReady, (sender, attemptId) => services.handleRendererReady(sender, attemptId));
  bridge.on(NOTICE_CHANNELS.closeAnswered, (sender) => services.handleCloseAnswer(sender));
  bridge.on(NOTICE_CHANNELS.persistenceFlushCompleted, (sender, payload) => services.handleFlushCompletion(sender, payload));
  bridge.on(NOTICE_CHANNELS.reportRendererIssue, (sender, report) => {
    // Only the window is compared, not the address, so a fault is still recorded when the page
    // shown has an unexpected address. The test for a falsy report is needed because typeof null
    // is also "object".
    if (!fromMainPage(sender) || !report || typeof report !== "object") return;
    const record = report as Record<string, unknown>;
    // The type is passed on as received, and the three texts become undefined unless they are
    // strings.
    services.recordDesktopFault(record.type, { message: text(record.message), stack: text(record.stack), componentStack: text(record.componentStack) });
  });

  bridge.handle(REQUEST_CHANNELS.notifyTaskCompletion, (sender, payload) => {
    // Stricter than trustedMainPage: an embedded frame is refused even when its address is
    // accepted. The refusal has the same shape as a notification that wasn't shown, so the page
    // needs no error path.
    if (!fromMainPage(sender) || !sender.isMainFrame || !services.isTrustedMainRendererUrl(sender.frameUrl)) return { shown: false };
    return services.notifyTaskCompletion(payload);
  });
  // For another sender the service isn't called at all, so a refused request can't use up an
  // announcement meant for the main page.
  bridge.handle(REQUEST_CHANNELS.takeStartupAnnouncement, (sender) => (trustedMainPage(sender) ? services.takeStartupAnnouncement() : null));
  bridge.handle(REQUEST_CHANNELS.getBackendMutationToken, (sender) => {
    if (!services.isTrustedMainRendererUrl(sender.frameUrl)) throw new Error(UNTRUSTED_TOKEN_MESSAGE);
    return services.mutationToken;
  });
  // Throws on an empty root so that the page can't go on to build paths from an empty string.
  bridge.handle(REQUEST_CHANNELS.getUserDataPath, () => {
    const root = services.getActiveDataRoot();
    if (!root) throw new Error(DATA_ROOT_NOT_READY_MESSAGE);
    return root;
  });
  bridge.handle(REQUEST_CHANNELS.setTheme, (_sender, mode) => services.setTheme(mode));
  bridge.handle(REQUEST_CHANNELS.getAppVersion, () => services.appVersion);
  // Files: written only into folders the user chose, or to a path picked in a save dialog.
  const { fileSaving } = services;
  // Choosing a folder is also what permits later writes into it. It must be remembered before the
  // path is returned, or a following saveFile to it would be refused unless it lay in the data
  // root or an approved folder. Cancelling returns null and approves nothing.
  bridge.handle(REQUEST_CHANNELS.selectDirectory, async () => {
    const chosen = await services.platform.dialogs.chooseFolder("选择保存文件夹", services.mainWindow());
    if (!chosen) return null;
    fileSaving.rememberApprovedWriteDirectory(chosen);
    return chosen;
  });
  // The three arguments are unchecked here; fileSaving validates the folder, the name and the
  // bytes before it writes.
  bridge.handle(REQUEST_CHANNELS.saveFile, (_sender, dirPath, fileName, bytes) => fileSaving.saveFile(dirPath, fileName, bytes));
  bridge.handle(REQUEST_CHANNELS.saveFileDialog, (_sender, fileName, bytes) => fileSaving.saveFileDialog(fileName, bytes));
  bridge.handle(REQUEST_CHANNELS.copyProjectMediaFile, (_sender, url, dirPath, fileName) => fileSaving.copyProjectMediaFile(url, dirPath, fileName));
  bridge.handle(REQUEST_CHANNELS.copyProjectMediaFileDialog, (_sender, url, fileName) => fileSaving.copyProjectMediaFileDialog(url, fileName));
  // A refusal is returned as a result with ok false, not thrown, so the page reads it the same way
  // as a save that failed.
  bridge.handle(REQUEST_CHANNELS.saveAchievementCard, (sender, bytes) =>
    services.isTrustedMainRendererUrl(sender.frameUrl) ? fileSaving.saveAchievementCard(bytes) : { ok: false, reason: "不允许的保存来源" },
  );

  bridge.handle(REQUEST_CHANNELS.getStorageStatus, () => services.getStorageStatus());
  bridge.handle(REQUEST_CHANNELS.selectStorageTarget, () => services.storage.selectStorageTarget());
  // The token is forwarded as the page sent it, with no test of its type here.
  bridge.handle(REQUEST_CHANNELS.startStorageMigration, (_sender, token) => services.storage.startStorageMigration(token));
  bridge.handle(REQUEST_CHANNELS.clearAppData, () => services.storage.clearAppData());

  // The five clipboard channels belong to the clipboard bridge, registered at start-up (canvas-clipboard/).

  bridge.handle(REQUEST_CHANNELS.checkForUpdate, () => services.updates.checkForUpdate());
  bridge.handle(REQUEST_CHANNELS.downloadUpdate, () => services.updates.downloadUpdate());
  bridge.handle(REQUEST_CHANNELS.installUpdate, () => services.updates.installUpdate());
}
