// One JSON-lines file per job output recording how a style-reference output was planned. Rows are
// redacted on the way out: image data becomes its type, size and digest, addresses lose their
// credentials and queries, and secrets are replaced.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { createSerialQueue } from "@quorbel/shared/serialQueue";

export const TRACE_DIRNAME = "style-reference-traces";
/**
 * Anchored at both ends, so a match means the entire value is one base64 image; group 1 is its
 * type, group 2 the payload.
 */
const DATA_URL = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/;
/**
 * Stops at quotes, closing brackets and full-width punctuation, so an address inside Chinese prose
 * ends before the 。 or ， that follows it.
 */
const ADDRESS = /https?:\/\/[^\s"'<>\\)\]}，。；、）]+/g;
const SECRET_KEY = /^(?:headers|authorization|cookie|api[_-]?key|access[_-]?token|refresh[_-]?token)$/i;

export type StyleReferenceTrace = (stage: string, detail: unknown) => Promise<void>;

function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.toString();
  } catch {
    return address;
  }
}

/** The replacer every trace row is serialised through. */
export function traceValue(key: string, value: unknown): unknown {
  // JSON.stringify drops a property whose replacer result is undefined, so an abort signal leaves
  // no trace in the row.
  if (key === "signal") return undefined;
  // Tested before the value's type, so a whole `headers` object is replaced without being walked.
  if (SECRET_KEY.test(key)) return "[redacted]";
  if (typeof value !== "string") return value;
  const data = DATA_URL.exec(value);
  if (data) {
    const bytes = Buffer.from(data[2]!, "base64");
    return { mimeType: data[1], byteLength: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  }
  return value.replace(ADDRESS, withoutCredentials);
}

export function createStyleReferenceTrace(jobId: string | undefined, outputIndex: number): StyleReferenceTrace {
  // The id becomes a folder name; the pattern admits no dot or slash, so it cannot lead out of the
  // trace directory.
  const traceId = typeof jobId === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(jobId) ? jobId : randomUUID();
  const created = Date.now();
  const serial = createSerialQueue();
  let available = true;
  return (stage, detail) => {
    // Built at the call, not when the queue reaches it, so the times exclude queueing. `detail` is
    // serialised later and must not be changed meanwhile.
    const row = { at: new Date().toISOString(), elapsedMs: Date.now() - created, jobId: traceId, outputIndex, stage, detail };
    return serial(async () => {
      if (!available) return;
      try {
        const folder = path.join(getDataDir(), TRACE_DIRNAME, traceId);
        await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
        await fs.promises.appendFile(path.join(folder, `${outputIndex}.jsonl`), `${JSON.stringify(row, traceValue)}\n`, { mode: 0o600 });
      } catch {
        // Shared by all rows of this trace: after one failed write the rest are skipped, and the
        // caller's promise still resolves.
        available = false;
        console.warn(`[StyleReferenceTrace] job=${traceId} output=${outputIndex} 过程记录保存失败`);
      }
    });
  };
}
