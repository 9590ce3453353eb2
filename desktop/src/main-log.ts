// The shell's records outside the data root: the main log file with one older generation, the
// in-memory buffer of the last lines (the shell's own, the server's and fault summaries) and the
// rate-limited fault log of the shell and the page.
import fs from "node:fs";
import path from "node:path";

/** What the page reports of its own faults; `recordDesktopFault` stores it as a fault entry. */
export type { RendererIssueReport } from "@quorbel/shared/pageRecords";

export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_DESKTOP_FAULT_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_LOG_LINES = 400;
/**
 * Works with `FAULT_WINDOW_MS` as a sliding limit: at most 60 recorded faults within 60 seconds.
 */
export const MAX_FAULTS_PER_WINDOW = 60;
export const FAULT_WINDOW_MS = 60_000;
export const MAX_DIAGNOSTIC_TEXT = 12_000;
export const MAX_FAULT_TYPE = 80;
export const FAULT_LOG_FILE = "desktop-fault.log";

/**
 * The `string & {}` member accepts any source name while editors still suggest the four listed
 * ones; plain `string` would swallow them.
 */
export type LogBufferSource = "System" | "Backend" | "Agent" | "Desktop" | (string & {});

export interface LogBufferEntry {
  t: string;
  s: LogBufferSource;
  m: string;
}

export interface DesktopFaultEntry {
  timestamp: string;
  type: string;
  message: string;
  stack: string;
  componentStack: string;
}

export interface FaultDetails {
  message?: unknown;
  stack?: unknown;
  componentStack?: unknown;
}

/** Bounded append of one finished line; rotates to "<file>.1" when the line would pass the limit. */
export function appendBoundedLogFile(filePath: string, line: string, maxBytes: unknown = DEFAULT_MAX_LOG_BYTES): void {
  // Fractions are rounded down. Negative, infinite and non-numeric limits become 0, and 0 means
  // nothing is written at all.
  const numeric = Number(maxBytes);
  const limit = Number.isFinite(numeric) ? Math.max(0, Math.floor(numeric)) : 0;
  if (limit === 0) return;
  let bytes = Buffer.from(line, "utf8");
  if (bytes.length > limit) {
    // An oversized line keeps its end. The loop moves past UTF-8 continuation bytes so the text
    // does not begin inside a character: `a€b` is 5 bytes, and with a limit of 3 the cut falls
    // inside `€`, so only `b` is left.
    let start = bytes.length - limit;
    while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
    bytes = bytes.subarray(start);
  }
  // -1 stands for a file whose size could not be read; rotation is then skipped, and the append
  // creates the file if it is missing.
  let size = -1;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    // No file yet.
  }
  // Reaching the limit exactly is allowed: at a limit of 100 with 90 bytes present, a 10-byte line
  // is appended and an 11-byte line rotates first.
  if (size >= 0 && size + bytes.length > limit) {
    try {
      fs.rmSync(`${filePath}.1`, { force: true });
      fs.renameSync(filePath, `${filePath}.1`);
    } catch {
      // When the file cannot be moved aside, it is emptied instead: the size limit is kept at the
      // price of the older lines.
      fs.truncateSync(filePath, 0);
    }
  }
  fs.appendFileSync(filePath, bytes);
}

/**
 * Values that are not strings give an empty text instead of being converted. The limit counts
 * UTF-16 units, not bytes.
 */
export function limitedDiagnosticText(value: unknown, maxLength = MAX_DIAGNOSTIC_TEXT): string {
  return typeof value === "string" ? value.slice(0, maxLength) : "";
}

const two = (value: number) => String(value).padStart(2, "0");
/**
 * Local time for the buffer shown to the user; the log files carry UTC timestamps from
 * `toISOString`.
 */
const localTime = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;

export interface ShellLogOptions {
  userDataPath: string;
  now?: () => Date;
  /** Console writers; default the process's standard output and error. */
  printOut?: (line: string) => void;
  printErr?: (line: string) => void;
}

export interface ShellLog {
  log(message: string): void;
  addLogEntry(source: LogBufferSource, rawMessage: unknown): void;
  appendLogFile(line: string): void;
  resolveLogFilePath(): string | null;
  recordDesktopFault(type: unknown, details?: FaultDetails): void;
  /** Settles when every fault written so far has reached the file (or failed). */
  faultWrites(): Promise<void>;
  readonly buffer: readonly LogBufferEntry[];
  /** Receives every new buffer entry (the status window's push). */
  setEntrySink(sink: ((entry: LogBufferEntry) => void) | null): void;
  updaterLogger: { info(text: string): void; warn(text: string): void; error(text: string): void; debug(text: string): void };
}

/**
 * `log` feeds console, buffer and main log file. `recordDesktopFault` feeds console, buffer and
 * the separate fault file. They share only the buffer and its sink.
 */
export function createShellLog(options: ShellLogOptions): ShellLog {
  const now = options.now ?? (() => new Date());
  const printOut = options.printOut ?? ((line: string) => process.stdout.write(`${line}\n`));
  const printErr = options.printErr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const buffer: LogBufferEntry[] = [];
  const faultTimes: number[] = [];
  let logFilePath: string | null = null;
  let faultChain: Promise<void> = Promise.resolve();
  let entrySink: ((entry: LogBufferEntry) => void) | null = null;

  // The path is remembered only after the folder was made, so a failed attempt is repeated on the
  // next call. Null tells the caller to go without a file.
  function resolveLogFilePath(): string | null {
    if (logFilePath) return logFilePath;
    try {
      const folder = path.join(options.userDataPath, "logs");
      fs.mkdirSync(folder, { recursive: true });
      logFilePath = path.join(folder, "main.log");
      return logFilePath;
    } catch {
      return null;
    }
  }

  function appendLogFile(line: string): void {
    try {
      const file = resolveLogFilePath();
      if (file) appendBoundedLogFile(file, line, DEFAULT_MAX_LOG_BYTES);
    } catch {
      // The main log never fails its caller.
    }
  }

  function addLogEntry(source: LogBufferSource, rawMessage: unknown): void {
    // Only these three values are dropped here; 0 and false are logged as text.
    if (rawMessage === undefined || rawMessage === null || rawMessage === "") return;
    const time = localTime(now());
    // Each non-blank line becomes its own entry, all with one time: `a\n\nb` gives two entries.
    // One `shift` per `push` is enough to hold the buffer at `MAX_LOG_LINES`.
    for (const raw of String(rawMessage).split(/\r?\n/)) {
      const m = raw.trim();
      if (!m) continue;
      const entry = { t: time, s: source, m };
      buffer.push(entry);
      if (buffer.length > MAX_LOG_LINES) buffer.shift();
      try {
        entrySink?.(entry);
      } catch {
        // A failed push into the status window is ignored.
      }
    }
  }

  // The file receives the message as it is, line breaks included, while the buffer gets it split
  // and trimmed.
  function log(message: string): void {
    printOut(`[Quorbel Desktop] ${message}`);
    addLogEntry("System", message);
    appendLogFile(`[${now().toISOString()}] ${message}\n`);
  }

  async function writeFault(entry: DesktopFaultEntry): Promise<void> {
    const file = path.join(options.userDataPath, FAULT_LOG_FILE);
    let size = -1;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch (error) {
      // Only a missing file is normal. Other errors reject, and `recordDesktopFault` reports them
      // on the error output.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    // Unlike the main log, this rotates once the file has reached the limit, without counting the
    // entry about to be written.
    if (size >= MAX_DESKTOP_FAULT_LOG_BYTES) {
      await fs.promises.rm(`${file}.previous`, { force: true });
      await fs.promises.rename(file, `${file}.previous`);
    }
    // One JSON object per line; the line breaks of a stack are escaped by `JSON.stringify`, so an
    // entry stays on a single line.
    await fs.promises.appendFile(file, `${JSON.stringify(entry)}\n`, "utf8");
  }

  function recordDesktopFault(type: unknown, details: FaultDetails = {}): void {
    try {
      const at = now();
      const time = at.getTime();
      // Times are added in call order, so the oldest is at the front. A fault exactly 60 seconds
      // old still counts.
      while (faultTimes.length > 0 && time - faultTimes[0]! > FAULT_WINDOW_MS) faultTimes.shift();
      // Past the limit a fault leaves no trace, not even on the console, so a page failing in a
      // loop cannot flood the buffer.
      if (faultTimes.length >= MAX_FAULTS_PER_WINDOW) return;
      faultTimes.push(time);
      const entry: DesktopFaultEntry = {
        timestamp: at.toISOString(),
        type: (typeof type === "string" && type ? type : "unknown").slice(0, MAX_FAULT_TYPE),
        message: limitedDiagnosticText(details.message),
        stack: limitedDiagnosticText(details.stack),
        componentStack: limitedDiagnosticText(details.componentStack),
      };
      const summary = `[${entry.type}] ${entry.message || "No error message"}`;
      printErr(`[Desktop Fault] ${summary}`);
      addLogEntry("Desktop", summary);
      // Writes are chained so that two of them never check the size or rotate the file at the same
      // time. The `catch` belongs to each link: without it, one failed write would make the chain
      // skip the writes that follow.
      faultChain = faultChain
        .then(() => writeFault(entry))
        .catch((error: unknown) => printErr(`[Desktop Fault] log write failed: ${error instanceof Error ? error.message : String(error)}`));
    } catch {
      // Recording a fault never fails its caller.
    }
  }

  return {
    log,
    addLogEntry,
    appendLogFile,
    resolveLogFilePath,
    recordDesktopFault,
    // Hands out the chain as it stands at the call; faults recorded later are not waited for.
    faultWrites: () => faultChain,
    // This is the live array, not a copy, so it goes on changing after it has been read.
    get buffer() {
      return buffer;
    },
    setEntrySink(sink) {
      entrySink = sink;
    },
    updaterLogger: {
      info: (text) => log(`[Updater] ${text}`),
      warn: (text) => log(`[Updater WARN] ${text}`),
      error: (text) => log(`[Updater ERROR] ${text}`),
      // Debug output of the updater is dropped on purpose of this empty function, since `log`
      // would put it in the buffer and the file.
      debug: () => {},
    },
  };
}
