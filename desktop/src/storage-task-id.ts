// Ids of storage tasks (migrations, residues, cleanup commands): safe as file names everywhere.

export const SAFE_STORAGE_TASK_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** 1 to 128 of A-Z, a-z, 0-9, "_" and "-", starting with a letter or digit, and no Windows device name. */
export function isSafeStorageTaskId(value: unknown): value is string {
  return typeof value === "string" && SAFE_STORAGE_TASK_ID.test(value) && !WINDOWS_DEVICE_NAME.test(value);
}
