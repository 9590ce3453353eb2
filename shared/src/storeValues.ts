// Value conventions shared by every validator of stored project records.

export const SAFE_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** A text of ASCII letters, digits, "_" or "-", optionally bounded in length. */
export function isSafeId(value: unknown, maxLength = Infinity): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maxLength && SAFE_ID_PATTERN.test(value);
}

/**
 * Reads a JSON value as a number the way stored records are read: strings are trimmed
 * (empty reads 0; decimal, Infinity and 0x/0o/0b integers are read), booleans and null
 * become 1/0, arrays read as their comma-joined text; undefined and objects are not numbers.
 */
export function readNumber(value: unknown): number {
  if (value === undefined) return NaN;
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return NaN;
  if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") return NaN;
  return Number(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isSafeInteger(value: number): boolean {
  return Number.isSafeInteger(value);
}

/** Nearest integer, halves toward positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** Trims the store's white space set (the same set as String.prototype.trim). */
export function trimText(value: string): string {
  return value.trim();
}

export function isBlankText(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/** Present and none of false, null, 0 and the empty string. */
export function isTruthyValue(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== "" && !Number.isNaN(value);
}

/** An object for record rules: arrays pass (without fields), null never does. */
export function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function cutText(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

/** Trims, cuts to max units, and trims again so a second validation gives the same text. */
export function trimAndCut(value: string, max: number): string {
  return cutText(value.trim(), max).trim();
}

/** Removes the control characters U+0000..U+001F and U+007F. */
export function stripControlCharacters(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, "");
}

/** Read as a number, a safe integer within [min, max]; the number read, or null. */
export function readSafeInteger(value: unknown, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | null {
  const n = readNumber(value);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** Read as a number, finite within [min, max]; the number read, or null. */
export function readFiniteNumber(value: unknown, min = -Infinity, max = Infinity): number | null {
  const n = readNumber(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}
