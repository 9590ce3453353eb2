// The terminal exit of a start-up whose interrupted storage migration could not be resumed, and the
// cause-chain text its log line (and the shell's start-up failure handler) uses.
export const MAX_CAUSE_CHAIN_DEPTH = 16;

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

function describe(cause: unknown): string {
  if (typeof cause !== "object" || cause === null) return `Error: ${String(cause)}`;
  const record = cause as { code?: unknown; name?: unknown; message?: unknown };
  return `${text(record.code) ?? text(record.name) ?? "Error"}: ${text(record.message) ?? "unknown error"}`;
}

/** "label: message" of the error and each of its causes, joined by " <- ". */
export function formatStorageRecoveryCauseChain(error: unknown): string {
  if (error === undefined || error === null) return "";
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (;;) {
    if (typeof current === "object" && current !== null) {
      if (seen.has(current)) {
        parts.push("[cause cycle]");
        break;
      }
      seen.add(current);
    }
    parts.push(describe(current));
    const next = typeof current === "object" && current !== null ? (current as { cause?: unknown }).cause : undefined;
    if (next === undefined || next === null) break;
    if (parts.length === MAX_CAUSE_CHAIN_DEPTH) {
      parts.push("[cause chain truncated]");
      break;
    }
    current = next;
  }
  return parts.join(" <- ");
}

export interface DestroyableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

export const STORAGE_RECOVERY_FAILURE_TITLE = "数据迁移恢复失败";
export const STORAGE_RECOVERY_FAILURE_TEXT = "无法安全恢复上次数据迁移。为保护现有数据，应用将退出，且不会继续写入或删除任何数据。请重新启动；如问题持续，请联系支持。";

/** Ends the start-up after a failed migration resume; never throws, always ends in an exit. */
export function terminateStorageRecoveryFailure(options: {
  error: unknown;
  splashWindow?: DestroyableWindow | null;
  log: (line: string) => void;
  showErrorBox: (title: string, content: string) => void;
  exit: (code: number) => void;
}): void {
  try {
    options.log(`恢复存储迁移失败: ${formatStorageRecoveryCauseChain(options.error)}`);
  } catch {
    // the exit must happen even when the log cannot be written
  }
  try {
    if (options.splashWindow && !options.splashWindow.isDestroyed()) options.splashWindow.destroy();
  } catch {
    // a splash that cannot be closed does not keep the application alive
  }
  if ((options.error as { storageRecoveryExitScheduled?: unknown } | null)?.storageRecoveryExitScheduled === true) return;
  try {
    options.showErrorBox(STORAGE_RECOVERY_FAILURE_TITLE, STORAGE_RECOVERY_FAILURE_TEXT);
  } catch {
    // the box is a courtesy; the exit is what protects the data
  }
  options.exit(1);
}
