// Identifiers, dates and file names used by the store.
export { generateId, generateImageFilename, getCurrentDate, isImageFile } from "../../utils";

/** Reads a "YYYY-MM-DD HH:mm:ss" local time; NaN when it is not one. */
export function parseLocalDate(value: unknown): number {
  if (typeof value !== "string") return NaN;
  const m = /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}
