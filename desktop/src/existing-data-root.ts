// Whether a folder can serve as a data root (a write probe) and whether it already holds one (a
// business sentinel folder). Links are never followed, and the probe file is always removed.
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";

/**
 * One of these folders is enough: a root holding only sessions is accepted with sentinels
 * ["sessions"].
 */
export const BUSINESS_SENTINELS = ["projects", "sessions"] as const;

/**
 * The keys also form RootErrorCode, so a new kind of failure starts with an entry here and gets
 * its message from it.
 */
export const ROOT_ERRORS = {
  ROOT_PATH_INVALID: "选择的路径不是绝对目录。",
  ROOT_UNAVAILABLE: "选择的数据目录不存在或当前无法访问。",
  ROOT_UNSAFE: "数据目录不能是符号链接或目录联接。",
  ROOT_NOT_DATA: "目录中未找到 projects 或 sessions 业务数据。",
  ROOT_NOT_WRITABLE: "数据目录当前不可写，请检查权限或安全软件设置。",
} as const;

export type RootErrorCode = keyof typeof ROOT_ERRORS;

/**
 * Takes the message from the code, so code and text can't drift apart; the original file system
 * error travels as the cause.
 */
export class RootProbeError extends Error {
  constructor(
    readonly code: RootErrorCode,
    options?: { cause?: unknown },
  ) {
    super(ROOT_ERRORS[code], options);
    this.name = "RootProbeError";
  }
}

/** The file operations of the probes; each replaces the platform's one. */
export type ProbeIo = Partial<Pick<typeof nodeFs.promises, "lstat" | "access" | "open" | "rm">>;

/**
 * Lets a caller replace single file operations or the pid, which is used just in the probe file's
 * name.
 */
export interface ProbeOptions {
  io?: ProbeIo;
  pid?: number;
}

const rootError = (code: RootErrorCode, cause?: unknown) => new RootProbeError(code, cause === undefined ? undefined : { cause });
const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Falls back one operation at a time, so replacing lstat alone leaves the other three on the real
 * file system.
 */
function ioOf(options: ProbeOptions) {
  const io = options.io ?? {};
  return {
    lstat: io.lstat ?? nodeFs.promises.lstat,
    access: io.access ?? nodeFs.promises.access,
    open: io.open ?? nodeFs.promises.open,
    rm: io.rm ?? nodeFs.promises.rm,
  };
}

/**
 * Reads only and writes nothing. Resolving first also strips a trailing slash, which matters
 * because "/data/link/" could make lstat look through the link, while "/data/link" shows the link
 * itself. A plain file is reported as ROOT_UNAVAILABLE.
 */
async function examineRoot(candidate: unknown, io: ReturnType<typeof ioOf>): Promise<string> {
  if (typeof candidate !== "string" || !path.isAbsolute(candidate)) throw rootError("ROOT_PATH_INVALID");
  const root = path.resolve(candidate);
  let stat: nodeFs.Stats;
  try {
    stat = await io.lstat(root);
  } catch (error) {
    throw rootError("ROOT_UNAVAILABLE", error);
  }
  // This has to be lstat's answer: stat would follow the link and report an ordinary directory.
  if (stat.isSymbolicLink()) throw rootError("ROOT_UNSAFE");
  if (!stat.isDirectory()) throw rootError("ROOT_UNAVAILABLE");
  return root;
}

/**
 * Proves write access by really creating, flushing and deleting a file, since permission bits
 * alone don't show a full disk or a blocking security tool. Returns the resolved root, or throws a
 * RootProbeError.
 */
export async function probeWritableDirectory(candidate: unknown, options: ProbeOptions = {}): Promise<string> {
  const io = ioOf(options);
  const root = await examineRoot(candidate, io);
  try {
    await io.access(root, nodeFs.constants.R_OK | nodeFs.constants.W_OK);
  } catch (error) {
    throw rootError("ROOT_NOT_WRITABLE", error);
  }
  // The pid and 16 random hex digits keep two probes in the same folder from using the same file.
  const probe = path.join(root, `.root-write-probe-${options.pid ?? process.pid}-${randomBytes(8).toString("hex")}`);
  let handle: nodeFs.promises.FileHandle | undefined;
  try {
    // "wx" fails if the name already exists, so an existing file is never overwritten by the
    // probe.
    handle = await io.open(probe, "wx", 0o600);
    await handle.writeFile("storage-root-probe", "utf8");
    // Forces the data to the disk, so a write error that would otherwise surface later is caught
    // here.
    await handle.sync();
    await handle.close();
    // Marks the file as closed, so the finally block doesn't close it a second time.
    handle = undefined;
    // Deleting is part of the test: a folder that lets files be created but not removed is
    // refused.
    await io.rm(probe);
  } catch (error) {
    throw rootError("ROOT_NOT_WRITABLE", error);
  } finally {
    // Clean-up for a probe that failed midway. Errors are swallowed so they don't replace the
    // ROOT_NOT_WRITABLE already on its way, and force makes the usual case, a file already
    // removed, pass quietly.
    await handle?.close().catch(() => undefined);
    await io.rm(probe, { force: true }).catch(() => undefined);
  }
  return root;
}

export type ExistingRootResult =
  | { ok: true; root: string; sentinels: string[] }
  | { ok: false; code: RootErrorCode; message: string; cause?: unknown };

/**
 * Turns a thrown error into a result. A RootProbeError keeps its code and hands over its inner
 * cause; anything else becomes ROOT_NOT_WRITABLE with the error itself as the cause.
 */
function refusal(error: unknown): ExistingRootResult {
  const code: RootErrorCode = error instanceof RootProbeError ? error.code : "ROOT_NOT_WRITABLE";
  const cause = error instanceof RootProbeError ? error.cause : error;
  return { ok: false, code, message: ROOT_ERRORS[code], ...(cause === undefined ? {} : { cause }) };
}

/**
 * Reports failures as a result with ok false instead of throwing. The sentinel check comes before
 * the write probe, so a folder that holds no data is refused without a file being created in it.
 */
export async function validateExistingDataRoot(candidate: unknown, options: ProbeOptions = {}): Promise<ExistingRootResult> {
  const io = ioOf(options);
  let root: string;
  try {
    root = await examineRoot(candidate, io);
  } catch (error) {
    return refusal(error);
  }
  const sentinels: string[] = [];
  for (const name of BUSINESS_SENTINELS) {
    let stat: nodeFs.Stats;
    try {
      stat = await io.lstat(path.join(root, name));
    } catch (error) {
      // A missing sentinel is normal, because the other may exist. Other errors leave open whether
      // data is there, so they end the check.
      if (errorCode(error) === "ENOENT") continue;
      return refusal(rootError("ROOT_UNAVAILABLE", error));
    }
    // A linked sentinel refuses the whole root, even if the other is a real folder. A plain file
    // of that name is merely not counted.
    if (stat.isSymbolicLink()) return refusal(rootError("ROOT_UNSAFE"));
    if (stat.isDirectory()) sentinels.push(name);
  }
  if (sentinels.length === 0) return refusal(rootError("ROOT_NOT_DATA"));
  try {
    // Examines the root once more before writing, so a folder replaced by a link in the meantime
    // is still refused.
    await probeWritableDirectory(root, options);
  } catch (error) {
    return { ok: false, code: error instanceof RootProbeError ? error.code : "ROOT_NOT_WRITABLE", message: ROOT_ERRORS[error instanceof RootProbeError ? error.code : "ROOT_NOT_WRITABLE"], cause: error };
  }
  return { ok: true, root, sentinels };
}
