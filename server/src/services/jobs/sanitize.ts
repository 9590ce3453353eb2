// Keeps media bytes, oversized texts, cycles and deep nesting out of persisted job records.
import type { JobRecord } from "@quorbel/shared/types/jobs";

export const MAX_PERSISTED_STRING_LENGTH = 4096;
export const MAX_SANITIZE_DEPTH = 12;

const DATA_URI_PATTERN = /^data:([^;,]*)(?:;[^,]*)?;base64,/i;

/**
 * Paths inside `params` kept whole, by job type; "{n}" stands for an index key. The prepared
 * prompts are resubmitted after a restart, and a detail page's final outline is its answer.
 */
const EXEMPT_PROMPT_PATHS: Record<string, string[][]> = {
  "image-replica": [
    ["preparedGroups", "{n}", "prompt"],
    ["groupMeta", "{n}", "prompt"],
  ],
  "free-creation": [
    ["prepared", "body", "prompt"],
    ["fillRegions", "{n}", "prepared", "body", "prompt"],
  ],
  "detail-page": [
    ["pageReceipts", "{n}", "body", "prompt"],
    ["finalResult", "outline"],
  ],
  "ai-video": [["prepared", "body", "prompt"]],
};

function isExemptPath(exemptions: string[][] | undefined, keyPath: readonly string[]): boolean {
  if (!exemptions) return false;
  return exemptions.some(
    (pattern) =>
      pattern.length === keyPath.length &&
      pattern.every((part, index) => (part === "{n}" ? /^\d+$/.test(keyPath[index]!) : part === keyPath[index])),
  );
}

export interface SanitizeResult<T = unknown> {
  value: T;
  changed: boolean;
}

/**
 * Rebuilds `value` with data URIs, long texts, circular references and values nested too deep
 * replaced by placeholders; the input is left untouched.
 */
export function sanitizePersistedValue(value: unknown, jobType?: string): SanitizeResult {
  const exemptions = jobType ? EXEMPT_PROMPT_PATHS[jobType] : undefined;
  let changed = false;
  const ancestors: object[] = [];

  const walk = (current: unknown, keyPath: string[], depth: number): unknown => {
    if (typeof current === "string") {
      const dataUri = DATA_URI_PATTERN.exec(current);
      if (dataUri) {
        changed = true;
        return `[omitted ${dataUri[1]} data URI, length=${current.length}]`;
      }
      if (current.length > MAX_PERSISTED_STRING_LENGTH && !isExemptPath(exemptions, keyPath)) {
        changed = true;
        return `[omitted long string, length=${current.length}]`;
      }
      return current;
    }
    if (current === null || current === undefined || typeof current === "number" || typeof current === "boolean") {
      return current;
    }
    if (typeof current !== "object") {
      changed = true;
      return String(current);
    }
    if (ancestors.includes(current)) {
      changed = true;
      return "[omitted circular reference]";
    }
    if (depth >= MAX_SANITIZE_DEPTH) {
      changed = true;
      return "[omitted deeply nested value]";
    }
    ancestors.push(current);
    try {
      if (Array.isArray(current)) {
        return current.map((item, index) => walk(item, [...keyPath, String(index)], depth + 1));
      }
      const rebuilt: Record<string, unknown> = {};
      for (const key of Object.keys(current)) {
        rebuilt[key] = walk((current as Record<string, unknown>)[key], [...keyPath, key], depth + 1);
      }
      return rebuilt;
    } finally {
      ancestors.pop();
    }
  };

  const result = walk(value, [], 0);
  return { value: result, changed };
}

/**
 * Whether `sanitizePersistedValue` would change anything in `value`: the same checks in the same
 * places, made without rebuilding the value (a record is checked at every write that holds it,
 * and almost every check finds nothing to change).
 */
function needsSanitizing(value: unknown, jobType?: string): boolean {
  const exemptions = jobType ? EXEMPT_PROMPT_PATHS[jobType] : undefined;
  const ancestors: object[] = [];
  const keyPath: string[] = [];
  const check = (current: unknown, depth: number): boolean => {
    if (typeof current === "string") {
      return DATA_URI_PATTERN.test(current) || (current.length > MAX_PERSISTED_STRING_LENGTH && !isExemptPath(exemptions, keyPath));
    }
    if (current === null || current === undefined || typeof current === "number" || typeof current === "boolean") return false;
    if (typeof current !== "object" || ancestors.includes(current) || depth >= MAX_SANITIZE_DEPTH) return true;
    ancestors.push(current);
    let found = false;
    if (Array.isArray(current)) {
      // As `map` does, holes are skipped.
      for (let index = 0; index < current.length && !found; index += 1) {
        if (!(index in current)) continue;
        keyPath.push(String(index));
        found = check(current[index], depth + 1);
        keyPath.pop();
      }
    } else {
      const keys = Object.keys(current);
      for (let index = 0; index < keys.length && !found; index += 1) {
        keyPath.push(keys[index]!);
        found = check((current as Record<string, unknown>)[keys[index]!], depth + 1);
        keyPath.pop();
      }
    }
    ancestors.pop();
    return found;
  };
  return check(value, 0);
}

const RECORD_FIELDS = ["images", "itemErrors", "error"] as const;

/** Sanitises `params` (with the type's exemptions), `images`, `itemErrors` and `error`. */
export function sanitizeJobRecord(record: JobRecord): SanitizeResult<JobRecord> {
  if (!needsSanitizing(record.params, record.type) && RECORD_FIELDS.every((field) => !(field in record) || !needsSanitizing(record[field]))) {
    return { value: record, changed: false };
  }
  let changed = false;
  const next: JobRecord = { ...record };
  const params = sanitizePersistedValue(record.params, record.type);
  if (params.changed) {
    changed = true;
    next.params = params.value as Record<string, unknown>;
  }
  for (const field of RECORD_FIELDS) {
    if (!(field in record)) continue;
    const result = sanitizePersistedValue(record[field]);
    if (result.changed) {
      changed = true;
      (next as unknown as Record<string, unknown>)[field] = result.value;
    }
  }
  return { value: changed ? next : record, changed };
}
