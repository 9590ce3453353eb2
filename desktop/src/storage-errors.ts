// The storage error vocabulary the page sees: the eighteen public codes with their fixed
// messages, the error objects the storage code raises, and the mapping of every other code.

export const PUBLIC_ERROR_MESSAGES: Readonly<Record<string, string | null>> = Object.freeze({
  ACTIVE_TASKS: "仍有运行中的任务，请等待任务完成后重试",
  TARGET_UNAVAILABLE: "目标磁盘或目录当前不可用",
  TARGET_NOT_WRITABLE: "目标目录不可写",
  TARGET_CONFLICT: "目标目录与现有数据冲突",
  TARGET_UNSAFE: "目标目录不符合安全要求",
  INSUFFICIENT_SPACE: "目标磁盘空间不足",
  COPY_FAILED: "复制数据失败，旧数据未受影响",
  VERIFY_FAILED: "数据校验失败，旧数据未受影响",
  HEALTH_CHECK_FAILED: "新数据目录健康检查失败，已恢复旧目录",
  CLEANUP_FAILED: "迁移成功，但旧数据清理将在下次启动重试",
  INVALID_SELECTION_TOKEN: "目录选择已失效，请重新选择",
  MIGRATION_IN_PROGRESS: "已有数据迁移正在进行",
  POINTER_CORRUPT: "存储路径指针损坏，已停止迁移以保护现有数据",
  ROOT_UNAVAILABLE: null,
  INTERNAL_CONTROL_FAILED: "无法安全暂停后台写入",
  LEGACY_SOURCE_CONFLICT: "旧默认路径和旧自定义路径存在同名数据，已停止迁移且未删除任何旧数据",
  LEGACY_SOURCE_UNSAFE: "旧数据路径包含不安全的链接或特殊文件",
  LEGACY_SOURCE_UNAVAILABLE: "旧数据路径在迁移前已不可用",
});
export const PUBLIC_ERROR_CODES: readonly string[] = Object.freeze(Object.keys(PUBLIC_ERROR_MESSAGES));
const DEFAULT_FAILURE_MESSAGE = "数据迁移失败，旧数据未受影响";

export function publicMessage(code: string): string {
  return PUBLIC_ERROR_MESSAGES[code] ?? DEFAULT_FAILURE_MESSAGE;
}

export function storageError(code: string, message = code, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

const SYSTEM_CODE_MAP: Readonly<Record<string, string>> = { ENOENT: "TARGET_UNAVAILABLE", ENODEV: "TARGET_UNAVAILABLE", ENXIO: "TARGET_UNAVAILABLE", EACCES: "TARGET_NOT_WRITABLE", EPERM: "TARGET_NOT_WRITABLE", EROFS: "TARGET_NOT_WRITABLE", ENOSPC: "INSUFFICIENT_SPACE" };

export function normalizeStorageErrorCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return fallback;
  if (PUBLIC_ERROR_CODES.includes(code)) return code;
  return SYSTEM_CODE_MAP[code] ?? fallback;
}

/** Marks a resume failure for which the relaunch and exit are already scheduled. */
export function markStorageRecoveryExitScheduled<T extends object>(error: T): T & { storageRecoveryExitScheduled: true } {
  return Object.assign(error, { storageRecoveryExitScheduled: true as const });
}

/** A storage error with the code's public message and the failure that led to it. */
export const publicStorageError = (code: string, cause?: unknown) => storageError(code, publicMessage(code), cause);
