// The byte formats of the native clipboard helper's three conversations: the bridge's encoders and
// decoders, and the helper side's reference readers of the three requests. All synchronous.
import {
  ClipboardBusinessError,
  HELPER_PROTOCOL_MAX_BYTES,
  HELPER_STRING_MAX_BYTES,
  LIMITS,
  PROJECT_MEDIA_REQUEST_MAX_BYTES,
  SAFE_CLIPBOARD_MESSAGES,
  type ClipboardCode,
} from "./errors";

/**
 * Written raw and compared by readProjectMediaProtocolHeader, which takes exactly four bytes, so a
 * replacement must also be four ASCII characters.
 */
export const PROJECT_MEDIA_PROTOCOL_MAGIC = "QBPM";
/**
 * Readers accept this one value, so the encoders and decoders on both sides have to change
 * together with it.
 */
export const PROJECT_MEDIA_PROTOCOL_VERSION = 2;
export const MATERIALIZED_PUBLISH_PROTOCOL_MAGIC = "QBPP";
export const MATERIALIZED_PUBLISH_PROTOCOL_VERSION = 1;

/**
 * Codes that decodeHelperResponse passes on unchanged; a code outside this list reaches the caller
 * as "unavailable".
 */
export const NATIVE_CLIPBOARD_FIXED_FAILURES: readonly ClipboardCode[] = ["clipboard_changed", "clipboard_busy", "clipboard_read_failed", "virtual_files", "too_many_files"];
export const PROJECT_MEDIA_FIXED_FAILURES: readonly ClipboardCode[] = ["invalid_request", "too_many_files", "item_too_large", "aggregate_too_large", "unreadable", "unavailable"];

export type HelperAction = "write" | "read" | "revision" | "clearIfToken";
/**
 * "write" has no entry, so encodeHelperRequest refuses it, although byte 1 still decodes to that
 * name on the helper side.
 */
const ACTION_BYTES: Record<string, number> = { read: 2, revision: 3, clearIfToken: 4 };
/**
 * The position in this array is the wire byte. Slot 0 is a filler, because decodeHelperRequest
 * admits bytes 1 to 4.
 */
const ACTION_NAMES = ["", "write", "read", "revision", "clearIfToken"] as const;

export interface HelperRequest {
  action: string;
  token?: string;
  projectId?: string;
  /**
   * Travels as text in this conversation, so a number and its decimal string give the same bytes.
   */
  projectGeneration?: string | number;
  expectedRevision?: string;
  previewPath?: string;
  files: string[];
}

export interface HelperResponse {
  token: string;
  projectId: string;
  projectGeneration: number;
  revision: string;
  files: string[];
}

/**
 * items and renderedItems share one index range, 0 to totalItemCount - 1. After validation each
 * index in it belongs to exactly one entry of one of the two lists.
 */
export interface ProjectMediaMaterializeRequest {
  trustedDataRoot: string;
  projectsRoot: string;
  operationDir: string;
  totalItemCount: number;
  /**
   * A declared total that must equal the summed lengths of renderedItems; previewBytes is held to
   * previewPng in the same way.
   */
  renderedBytes: number;
  previewBytes: number;
  items: Array<{ index: number; sourcePath: string; targetName: string }>;
  renderedItems: Array<{ index: number; targetName: string; bytes: Uint8Array }>;
  previewPng: Uint8Array;
}

export interface ProjectMediaMaterializeResponse {
  copiedSourceBytes: number;
  items: Array<{ index: number; targetName: string }>;
}

/**
 * Names in targetNames are bare file names, not paths. previewName is either empty or
 * "preview.png", and the latter is allowed with a single target.
 */
export interface MaterializedClipboardPublishRequest {
  trustedDataRoot: string;
  operationDir: string;
  token: string;
  projectId: string;
  projectGeneration: number;
  expectedRevision: string;
  previewName: string;
  targetNames: string[];
}

const invalid = (text: string) => new ClipboardBusinessError("invalid_request", text);
const utf8 = (value: string) => Buffer.from(value, "utf8");
/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** Reads one complete message; structural faults are plain errors without a code. */
export class BufferReader {
  /**
   * Index of the next unread byte. It moves forward only after a bounds check, so the fields must
   * be read in the order they were written.
   */
  private position = 0;
  private readonly buffer: Buffer;
  /**
   * A wrong type or an oversized message throws a ClipboardBusinessError coded invalid_request
   * here, while the read methods below throw plain errors.
   */
  constructor(input: unknown, maximum = HELPER_PROTOCOL_MAX_BYTES) {
    if (!isBytes(input) || input.byteLength > maximum) throw invalid("helper 响应过大");
    // A view on the caller's memory, not a copy. The offset and length matter because the input
    // may be a slice of a larger ArrayBuffer, whose other bytes must stay out of reach.
    this.buffer = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  }
  private need(count: number): void {
    if (this.buffer.length - this.position < count) throw new Error("protocol truncated");
  }
  readByte(): number {
    this.need(1);
    return this.buffer[this.position++];
  }
  readUInt32(): number {
    this.need(4);
    const value = this.buffer.readUInt32LE(this.position);
    this.position += 4;
    return value;
  }
  /**
   * Reads eight little-endian bytes as a bigint first, then narrows to a number once the value is
   * known to fit.
   */
  readUInt64(): number {
    this.need(8);
    const value = this.buffer.readBigUInt64LE(this.position);
    this.position += 8;
    // Beyond 2^53 - 1 a number loses exactness: 9007199254740993 would silently become
    // 9007199254740992.
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("protocol integer is too large");
    return Number(value);
  }
  /**
   * The result shares memory with the message, so a caller that keeps the bytes copies them, as
   * decodeProjectMediaMaterializeRequest does. A count of 0 gives an empty buffer.
   */
  readBytes(count: number): Buffer {
    if (!Number.isInteger(count) || count < 0) throw new Error("protocol byte count is invalid");
    this.need(count);
    const bytes = this.buffer.subarray(this.position, this.position + count);
    this.position += count;
    return bytes;
  }
  /**
   * A string is a four-byte length followed by that many UTF-8 bytes. The length counts bytes, not
   * characters, so "é" is announced as 2.
   */
  readString(): string {
    const length = this.readUInt32();
    if (length > HELPER_STRING_MAX_BYTES || this.buffer.length - this.position < length) throw new Error("protocol string is invalid");
    // Node's decoder turns malformed UTF-8 into replacement characters instead of throwing, so
    // broken text is not reported at this point.
    const text = this.buffer.toString("utf8", this.position, this.position + length);
    this.position += length;
    return text;
  }
  /**
   * Call after the last field. Leftover bytes mean that writer and reader disagree about the
   * layout, even if every field happened to parse.
   */
  requireEnd(): void {
    if (this.position !== this.buffer.length) throw new Error("protocol has trailing bytes");
  }
}

/** Pieces joined once at the end; a string's byte length is tested by the caller's rule. */
class MessageWriter {
  private readonly pieces: Buffer[] = [];
  /**
   * Running byte total of the pieces, which lets finish test the limit before it allocates the
   * joined buffer.
   */
  private size = 0;
  /**
   * Makes the error for a string above HELPER_STRING_MAX_BYTES. When it is left out, string()
   * writes any length without a test.
   */
  constructor(private readonly stringFault?: () => Error) {}
  private push(piece: Buffer): void {
    this.pieces.push(piece);
    this.size += piece.length;
  }
  byte(value: number): void {
    this.push(Buffer.from([value]));
  }
  u32(value: number): void {
    const piece = Buffer.alloc(4);
    // Node throws a RangeError for values outside 0 to 2^32 - 1, so counts and indexes cannot wrap
    // around.
    piece.writeUInt32LE(value);
    this.push(piece);
  }
  u64(value: number): void {
    const piece = Buffer.alloc(8);
    // BigInt throws on a fraction and the write throws on a negative number, so the value has to
    // be a whole number of at least 0.
    piece.writeBigUInt64LE(BigInt(value));
    this.push(piece);
  }
  /**
   * No length prefix, unlike string(), because readers take a fixed four bytes.
   */
  magic(value: string): void {
    this.push(Buffer.from(value, "ascii"));
  }
  string(value: string): void {
    const bytes = utf8(value);
    // Measured after encoding, since value.length counts UTF-16 units: a common Chinese character
    // has length 1 but takes three bytes.
    if (bytes.length > HELPER_STRING_MAX_BYTES && this.stringFault) throw this.stringFault();
    this.u32(bytes.length);
    this.push(bytes);
  }
  bytes(value: Uint8Array): void {
    this.u32(value.byteLength);
    // Wraps the caller's memory without copying. The source must stay unchanged until finish joins
    // the pieces.
    this.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  finish(maximum: number, fault: () => Error): Buffer {
    if (this.size > maximum) throw fault();
    return Buffer.concat(this.pieces, this.size);
  }
}

/**
 * Turns the text form of a generation into a number. Empty text, which is how an absent field is
 * sent, gives 0.
 */
export function decodeProjectGeneration(text: string): number {
  if (text === "") return 0;
  const value = Number(text);
  // The pattern catches what Number lets through: a single space converts to 0 and "-0" to -0, and
  // both pass the first two tests, yet neither starts with a digit. Text such as " +7" is accepted
  // as 7.
  if (!Number.isSafeInteger(value) || value < 0 || !/^\s*\+?\d/.test(text)) throw new Error("invalid project generation");
  return value;
}

/** Windows-absolute: a leading separator, or a drive letter, a colon and a separator. */
export const isWindowsAbsolute = (value: string) => /^[\\/]/.test(value) || /^[A-Za-z]:[\\/]/.test(value);
/**
 * The fixed locale keeps comparisons independent of the machine's language; Turkish rules, for
 * example, lower "I" to a different letter.
 */
const lowerWindows = (value: string) => value.toLocaleLowerCase("en-US");

/** Strips trailing separators without shortening a drive root or a UNC server and share. */
export function trimTrailingWindowsSeparators(value: string): string {
  let end = value.length;
  const driveRoot = /^[A-Za-z]:[\\/]/.test(value) ? 3 : 0;
  const unc = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.exec(value);
  // The shortest length that may remain. "C:\" has floor 3 and stays whole, "C:\data\" is cut from
  // 8 characters to 7, and "\\srv\share\" is cut to its floor of 11.
  const floor = Math.max(driveRoot, unc ? unc[0].length : 0, /^[\\/]/.test(value) ? 1 : 0);
  while (end > floor && (value[end - 1] === "\\" || value[end - 1] === "/")) end -= 1;
  return value.slice(0, end);
}

/**
 * Builds the error for the caller to throw. The message comes from SAFE_CLIPBOARD_MESSAGES, so no
 * text sent by the helper ends up in it.
 */
function mappedFailure(code: string, fixed: readonly ClipboardCode[]): ClipboardBusinessError {
  const safe = (fixed as readonly string[]).includes(code) ? (code as ClipboardCode) : "unavailable";
  return new ClipboardBusinessError(safe, SAFE_CLIPBOARD_MESSAGES[safe]);
}

/**
 * Field order is the format: nothing on the wire names a field, so the sequence here must match
 * the reads in decodeHelperRequest.
 */
export function encodeHelperRequest(request: HelperRequest): Buffer {
  const actionByte = ACTION_BYTES[request?.action];
  // The own-property test stops inherited names: "toString" looks up a function, which is not
  // undefined. A null request already fails the first test, before request.action is touched.
  if (actionByte === undefined || !Object.prototype.hasOwnProperty.call(ACTION_BYTES, request.action)) throw invalid("helper 动作无效");
  if (!Array.isArray(request.files)) throw invalid("helper 文件列表无效");
  if (request.files.length > LIMITS.maxFiles) throw new ClipboardBusinessError("too_many_files", "一次最多处理 100 个文件");
  const writer = new MessageWriter(() => invalid("helper 字段过长"));
  // Missing values become empty strings so that each field keeps its place in the message; numbers
  // become decimal text.
  const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
  writer.byte(actionByte);
  for (const field of [request.token, request.projectId, request.projectGeneration, request.expectedRevision, request.previewPath]) writer.string(text(field));
  writer.u32(request.files.length);
  for (const file of request.files) writer.string(text(file));
  return writer.finish(HELPER_PROTOCOL_MAX_BYTES, () => invalid("helper 请求过大"));
}

function readFileList(reader: BufferReader, fault: string): string[] {
  const count = reader.readUInt32();
  // Tested before the loop, so a corrupt count cannot drive a long run of reads.
  if (count > LIMITS.maxFiles) throw new Error(fault);
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) files.push(reader.readString());
  return files;
}

/**
 * Status 1 is success and 0 is failure. Both carry the same fields, and for a success the code
 * string is read but ignored.
 */
export function decodeHelperResponse(bytes: unknown): HelperResponse {
  const reader = new BufferReader(bytes);
  const status = reader.readByte();
  if (status !== 0 && status !== 1) throw new Error("unknown protocol status");
  const code = reader.readString();
  const token = reader.readString();
  const projectId = reader.readString();
  const projectGeneration = decodeProjectGeneration(reader.readString());
  const revision = reader.readString();
  const files = readFileList(reader, "too many protocol files");
  reader.requireEnd();
  // Comes after the whole message has been checked, so a malformed failure answer surfaces as a
  // protocol error and not as one of the mapped codes.
  if (status === 0) throw mappedFailure(code, NATIVE_CLIPBOARD_FIXED_FAILURES);
  return { token, projectId, projectGeneration, revision, files };
}

/**
 * Unlike HelperRequest, no field is optional here: what the sender left out arrives as an empty
 * string, or as 0 for the generation.
 */
export interface DecodedHelperRequest {
  action: HelperAction;
  token: string;
  projectId: string;
  projectGeneration: number;
  expectedRevision: string;
  previewPath: string;
  files: string[];
}

/** The helper side's reader of the basic request. */
export function decodeHelperRequest(bytes: unknown): DecodedHelperRequest {
  const reader = new BufferReader(bytes);
  const action = reader.readByte();
  if (action < 1 || action > 4) throw new Error("unknown protocol action");
  const token = reader.readString();
  const projectId = reader.readString();
  const projectGeneration = decodeProjectGeneration(reader.readString());
  const expectedRevision = reader.readString();
  const previewPath = reader.readString();
  const files = readFileList(reader, "too many protocol files");
  reader.requireEnd();
  return { action: ACTION_NAMES[action] as HelperAction, token, projectId, projectGeneration, expectedRevision, previewPath, files };
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_TARGET_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/**
 * Accepts a single Windows file name. Separators and colons are refused, so the name cannot lead
 * to another folder or drive. A trailing dot or space is refused because Windows normally drops
 * it, which would make "a.png." and "a.png" the same file.
 */
export function validateMaterializeTargetName(value: unknown): string {
  if (typeof value !== "string" || value === "" || value === "." || value === ".." || FORBIDDEN_TARGET_CHARACTERS.test(value) || /[. ]$/.test(value)) {
    throw invalid("项目媒体目标文件名无效");
  }
  return value;
}

const OPERATION_NAME = /^op-[A-Za-z0-9_-]{1,128}$/;

/** The operation folder must lie, lexically, in "clipboard-cache" directly under the data root. */
export function validateMaterializeOperationDirectory(trustedDataRoot: string, operationDir: string): void {
  const fault = () => invalid("项目媒体操作目录无效");
  // With forward slashes ruled out, the last backslash is certain to be the split between parent
  // and name.
  if (operationDir.includes("/")) throw fault();
  const cut = operationDir.lastIndexOf("\\");
  if (cut < 0) throw fault();
  const parent = operationDir.slice(0, cut);
  const name = operationDir.slice(cut + 1);
  const root = trimTrailingWindowsSeparators(trustedDataRoot);
  // A trimmed drive root such as "C:\" keeps its separator, so a second one must not be added. A
  // root that still holds a forward slash after trimming cannot match, since operationDir has
  // none.
  const expected = `${root}${root.endsWith("\\") ? "" : "\\"}clipboard-cache`;
  // With root "C:\Data\", the folder "c:\data\clipboard-cache\op-1" passes. The parent is compared
  // without regard to case, but the "op-" prefix must be lower case. Exact equality also rules out
  // deeper folders and added ".." steps.
  if (!OPERATION_NAME.test(name) || lowerWindows(parent) !== lowerWindows(expected)) throw fault();
}

/**
 * Limits the UTF-8 length to what readString accepts. It returns a plain boolean, not a type
 * guard, hence the casts in its callers.
 */
const absoluteText = (value: unknown) => typeof value === "string" && value !== "" && Buffer.byteLength(value, "utf8") <= HELPER_STRING_MAX_BYTES && isWindowsAbsolute(value);
const isIndex = (value: unknown, total: number) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value < total;
const isCount = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Runs before encoding and again after decoding, so both sides apply the same rules. The result is
 * a new object with just the known fields, but its byte arrays are still the caller's.
 */
export function validateMaterializeRequest(request: unknown): ProjectMediaMaterializeRequest {
  if (!isRecord(request)) throw invalid("项目媒体请求无效");
  const { trustedDataRoot, projectsRoot, operationDir } = request;
  if (!absoluteText(trustedDataRoot) || !absoluteText(projectsRoot) || !absoluteText(operationDir)) throw invalid("项目媒体根目录无效");
  validateMaterializeOperationDirectory(trustedDataRoot as string, operationDir as string);
  // Number() lets numeric text such as "3" through, and the result carries the converted value.
  // NaN fails the integer test below.
  const total = Number(request.totalItemCount);
  if (!Number.isInteger(total) || total < 1 || total > LIMITS.maxFiles) {
    throw new ClipboardBusinessError(total > LIMITS.maxFiles ? "too_many_files" : "invalid_request", "项目媒体文件数量无效");
  }
  // Shared by both loops below, so a rendered item cannot reuse the index of a copied one.
  const used = new Set<number>();
  if (!Array.isArray(request.items) || request.items.length > total) throw invalid("项目媒体文件列表无效");
  const items = request.items.map((item: unknown) => {
    // A non-object entry becomes an empty record and fails the index test, giving the coded error
    // in place of a TypeError.
    const entry = (isRecord(item) ? item : {}) as Record<string, unknown>;
    if (!isIndex(entry.index, total) || used.has(entry.index as number) || !absoluteText(entry.sourcePath)) throw invalid("项目媒体文件列表无效");
    used.add(entry.index as number);
    return { index: entry.index as number, sourcePath: entry.sourcePath as string, targetName: validateMaterializeTargetName(entry.targetName) };
  });
  const renderedList = request.renderedItems === undefined ? [] : request.renderedItems;
  // Copied items have already taken part of the total, so the rendered list may fill only what
  // remains.
  if (!Array.isArray(renderedList) || renderedList.length > total - items.length) throw invalid("渲染文件列表无效");
  const renderedItems = renderedList.map((item: unknown) => {
    const entry = (isRecord(item) ? item : {}) as Record<string, unknown>;
    if (!isIndex(entry.index, total) || used.has(entry.index as number) || !isBytes(entry.bytes)) throw invalid("渲染文件列表无效");
    if (entry.bytes.byteLength > LIMITS.maxWriteItemBytes) throw new ClipboardBusinessError("item_too_large", "单个渲染文件超过 50 MiB");
    used.add(entry.index as number);
    return { index: entry.index as number, targetName: validateMaterializeTargetName(entry.targetName), bytes: entry.bytes };
  });
  // Indexes are distinct and in range, so matching counts prove there are no gaps. With a total of
  // 3, items 0 and 2 plus rendered item 1 pass; without the rendered item the sum is 2 and the
  // request fails.
  if (items.length + renderedItems.length !== total) throw invalid("原生落盘文件数量无效");
  let previewPng: Uint8Array;
  if (request.previewPng === undefined) previewPng = new Uint8Array(0);
  else if (isBytes(request.previewPng)) previewPng = request.previewPng;
  else throw invalid("预览缓冲区无效");
  const { renderedBytes, previewBytes } = request;
  // A size that is not a whole, non-negative number is reported as "unreadable"; a well-formed
  // size that disagrees with the buffers gets invalid_request below.
  if (!isCount(renderedBytes) || !isCount(previewBytes)) throw new ClipboardBusinessError("unreadable", "媒体文件大小无效");
  const renderedSum = renderedItems.reduce((sum, item) => sum + item.bytes.byteLength, 0);
  if (renderedBytes !== renderedSum || previewBytes !== previewPng.byteLength) throw invalid("原生落盘字节计数无效");
  const rendered = renderedBytes as number;
  const preview = previewBytes as number;
  // The combined test is needed as well: two 30 MiB images and a 45 MiB preview each stay within
  // their own limit but add up to 105 MiB.
  if (rendered > LIMITS.maxWriteTotalBytes || preview > LIMITS.maxWriteItemBytes || rendered + preview > LIMITS.maxWriteTotalBytes) {
    throw new ClipboardBusinessError("aggregate_too_large", "渲染与预览缓冲区总量超过 100 MiB");
  }
  return {
    trustedDataRoot: trustedDataRoot as string,
    projectsRoot: projectsRoot as string,
    operationDir: operationDir as string,
    totalItemCount: total,
    renderedBytes: rendered,
    previewBytes: preview,
    items,
    renderedItems,
    previewPng,
  };
}

/**
 * Validates first, then writes the fields in the order in which
 * decodeProjectMediaMaterializeRequest reads them. Each list is preceded by its count.
 */
export function encodeProjectMediaMaterializeRequest(request: unknown): Buffer {
  const valid = validateMaterializeRequest(request);
  const writer = new MessageWriter();
  writer.magic(PROJECT_MEDIA_PROTOCOL_MAGIC);
  writer.byte(PROJECT_MEDIA_PROTOCOL_VERSION);
  writer.u32(valid.totalItemCount);
  writer.u64(valid.renderedBytes);
  writer.u64(valid.previewBytes);
  writer.string(valid.trustedDataRoot);
  writer.string(valid.projectsRoot);
  writer.string(valid.operationDir);
  writer.u32(valid.items.length);
  for (const item of valid.items) {
    writer.u32(item.index);
    writer.string(item.sourcePath);
    writer.string(item.targetName);
  }
  writer.u32(valid.renderedItems.length);
  for (const item of valid.renderedItems) {
    writer.u32(item.index);
    writer.string(item.targetName);
    writer.bytes(item.bytes);
  }
  // The preview is written even when empty, as a zero length, because the reader expects it to be
  // there.
  writer.bytes(valid.previewPng);
  // Covers the entire message, including paths, names and length prefixes, not just the image
  // bytes validated earlier.
  return writer.finish(PROJECT_MEDIA_REQUEST_MAX_BYTES, () => invalid("helper 请求过大"));
}

/**
 * Must be the first read on a message; it consumes five bytes. The materialize request and its
 * answer share this header.
 */
export function readProjectMediaProtocolHeader(reader: BufferReader): void {
  // Latin-1 maps every byte to one character, so this compares the four bytes exactly.
  if (reader.readBytes(4).toString("latin1") !== PROJECT_MEDIA_PROTOCOL_MAGIC) throw new Error("invalid project materialize protocol magic");
  if (reader.readByte() !== PROJECT_MEDIA_PROTOCOL_VERSION) throw new Error("unknown project materialize protocol version");
}

/** The helper side's reader of the materialize request. */
export function decodeProjectMediaMaterializeRequest(bytes: unknown): ProjectMediaMaterializeRequest {
  // Image data travels inside this message, so it has its own size limit in place of the reader's
  // default.
  const reader = new BufferReader(bytes, PROJECT_MEDIA_REQUEST_MAX_BYTES);
  readProjectMediaProtocolHeader(reader);
  const totalItemCount = reader.readUInt32();
  const renderedBytes = reader.readUInt64();
  const previewBytes = reader.readUInt64();
  const trustedDataRoot = reader.readString();
  const projectsRoot = reader.readString();
  const operationDir = reader.readString();
  const itemCount = reader.readUInt32();
  if (itemCount > LIMITS.maxFiles) throw new Error("too many protocol files");
  const items = [];
  // The property order matters: JavaScript evaluates the three reads from left to right, and that
  // must follow the wire order of index, source path and target name.
  for (let n = 0; n < itemCount; n += 1) items.push({ index: reader.readUInt32(), sourcePath: reader.readString(), targetName: reader.readString() });
  const renderedCount = reader.readUInt32();
  if (renderedCount > LIMITS.maxFiles) throw new Error("too many rendered protocol files");
  const renderedItems = [];
  for (let n = 0; n < renderedCount; n += 1) {
    const index = reader.readUInt32();
    const targetName = reader.readString();
    // The inner read takes the length and the outer one the bytes. The Uint8Array constructor
    // copies them, so the item does not hold on to the message buffer.
    renderedItems.push({ index, targetName, bytes: new Uint8Array(reader.readBytes(reader.readUInt32())) });
  }
  const previewPng = new Uint8Array(reader.readBytes(reader.readUInt32()));
  reader.requireEnd();
  // The readers above check structure alone; paths, names, index coverage and declared byte totals
  // are tested here against what actually arrived.
  return validateMaterializeRequest({ trustedDataRoot, projectsRoot, operationDir, totalItemCount, renderedBytes, previewBytes, items, renderedItems, previewPng });
}

/** The helper's materialize answer, as the helper side writes it (the stand-in uses it too). */
export function encodeProjectMediaMaterializeResponse(response: { status: 0 | 1; code?: string; copiedSourceBytes?: number; items?: Array<{ index: number; targetName: string }> }): Buffer {
  const writer = new MessageWriter();
  writer.magic(PROJECT_MEDIA_PROTOCOL_MAGIC);
  writer.byte(PROJECT_MEDIA_PROTOCOL_VERSION);
  writer.byte(response.status);
  writer.string(response.code ?? "");
  writer.u64(response.copiedSourceBytes ?? 0);
  const items = response.items ?? [];
  writer.u32(items.length);
  for (const item of items) {
    writer.u32(item.index);
    writer.string(item.targetName);
  }
  // In effect no limit on the writing side; BufferReader applies the maximum when the answer is
  // read.
  return writer.finish(Number.MAX_SAFE_INTEGER, () => invalid("helper 响应过大"));
}

/** A basic answer, as the helper side writes it. */
export function encodeHelperResponse(response: { status: 0 | 1; code?: string; token?: string; projectId?: string; projectGeneration?: number | string; revision?: string; files?: string[] }): Buffer {
  const writer = new MessageWriter();
  writer.byte(response.status);
  for (const field of [response.code, response.token, response.projectId, response.projectGeneration, response.revision]) writer.string(field === undefined ? "" : String(field));
  const files = response.files ?? [];
  writer.u32(files.length);
  for (const file of files) writer.string(file);
  return writer.finish(Number.MAX_SAFE_INTEGER, () => invalid("helper 响应过大"));
}

export function decodeProjectMediaMaterializeResponse(bytes: unknown): ProjectMediaMaterializeResponse {
  const reader = new BufferReader(bytes);
  readProjectMediaProtocolHeader(reader);
  const status = reader.readByte();
  if (status !== 0 && status !== 1) throw new Error("unknown project materialize protocol status");
  const code = reader.readString();
  const copiedSourceBytes = reader.readUInt64();
  const count = reader.readUInt32();
  if (count > LIMITS.maxFiles) throw new Error("too many protocol files");
  // Rejects repeated indexes. The answer does not carry the request's item count, so an index is
  // not tested against that range here.
  const seen = new Set<number>();
  const items: Array<{ index: number; targetName: string }> = [];
  for (let n = 0; n < count; n += 1) {
    const index = reader.readUInt32();
    if (seen.has(index)) throw new Error("duplicate protocol file index");
    seen.add(index);
    // A bad name throws the validator's coded invalid_request error, unlike the plain errors
    // around it.
    items.push({ index, targetName: validateMaterializeTargetName(reader.readString()) });
  }
  reader.requireEnd();
  if (status === 0) {
    // A failure that also reports copied bytes or items contradicts itself, so it counts as a
    // protocol fault and its code is not used.
    if (copiedSourceBytes !== 0 || items.length !== 0) throw new Error("invalid project materialize failure response");
    throw mappedFailure(code, PROJECT_MEDIA_FIXED_FAILURES);
  }
  // A success must have an empty code and stay within the limit for copied source bytes.
  if (code !== "" || copiedSourceBytes > LIMITS.maxTotalBytes) throw new Error("invalid project materialize success response");
  return { copiedSourceBytes, items };
}

const PUBLISH_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function validateMaterializedClipboardPublishRequest(request: unknown): MaterializedClipboardPublishRequest {
  if (!isRecord(request)) throw invalid("原生发布请求无效");
  const { trustedDataRoot, operationDir } = request;
  if (typeof trustedDataRoot !== "string" || typeof operationDir !== "string" || !isWindowsAbsolute(trustedDataRoot) || !isWindowsAbsolute(operationDir)) throw invalid("原生发布目录无效");
  validateMaterializeOperationDirectory(trustedDataRoot, operationDir);
  // A missing token becomes empty text and then fails the pattern, which needs at least one
  // character, so the token is in fact required.
  const token = request.token === undefined ? "" : request.token;
  if (typeof token !== "string" || !PUBLISH_ID.test(token)) throw invalid("剪贴板令牌无效");
  if (typeof request.projectId !== "string" || !PUBLISH_ID.test(request.projectId)) throw invalid("项目标识无效");
  const generation = request.projectGeneration;
  // Publishing needs a real generation of 1 or more, whereas the basic request also accepts 0 for
  // an absent one.
  if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 1) throw invalid("项目版本无效");
  const revision = request.expectedRevision;
  if (typeof revision !== "string" || revision === "" || Buffer.byteLength(revision, "utf8") > HELPER_STRING_MAX_BYTES) throw invalid("剪贴板版本无效");
  const previewName = request.previewName === undefined ? "" : request.previewName;
  if (previewName !== "" && previewName !== "preview.png") throw invalid("剪贴板预览名称无效");
  const names = request.targetNames;
  if (!Array.isArray(names) || names.length < 1 || names.length > LIMITS.maxFiles) {
    // The same condition is tested again to pick the code: too many names gives too_many_files,
    // while an empty list or a non-array gives invalid_request.
    throw new ClipboardBusinessError(Array.isArray(names) && names.length > LIMITS.maxFiles ? "too_many_files" : "invalid_request", "剪贴板发布文件列表无效");
  }
  if (previewName !== "" && names.length !== 1) throw invalid("多文件剪贴板不能包含预览");
  const seen = new Set<string>();
  for (const name of names) {
    validateMaterializeTargetName(name);
    // Duplicates are found without regard to case, because Windows normally treats "A.png" and
    // "a.png" as one file.
    const folded = lowerWindows(name as string);
    if (seen.has(folded)) throw invalid("剪贴板发布文件重复");
    seen.add(folded);
  }
  // The names are copied into a new array, so later changes to the caller's list do not reach the
  // validated request.
  return { trustedDataRoot, operationDir, token, projectId: request.projectId, projectGeneration: generation, expectedRevision: revision, previewName, targetNames: [...(names as string[])] };
}

export function encodeMaterializedClipboardPublishRequest(request: unknown): Buffer {
  const valid = validateMaterializedClipboardPublishRequest(request);
  // The validator does not limit the byte length of the two directories or the target names, so
  // over-long ones are caught while writing.
  const writer = new MessageWriter(() => invalid("原生发布字段过长"));
  writer.magic(MATERIALIZED_PUBLISH_PROTOCOL_MAGIC);
  writer.byte(MATERIALIZED_PUBLISH_PROTOCOL_VERSION);
  writer.string(valid.trustedDataRoot);
  writer.string(valid.operationDir);
  writer.string(valid.token);
  writer.string(valid.projectId);
  // Sent as a 64-bit integer here, not as text as in the basic request; the decoder reads it with
  // readUInt64.
  writer.u64(valid.projectGeneration);
  writer.string(valid.expectedRevision);
  writer.string(valid.previewName);
  writer.u32(valid.targetNames.length);
  for (const name of valid.targetNames) writer.string(name);
  return writer.finish(HELPER_PROTOCOL_MAX_BYTES, () => invalid("原生发布请求过大"));
}

/** The helper side's reader of the publish request. */
export function decodeMaterializedClipboardPublishRequest(bytes: unknown): MaterializedClipboardPublishRequest {
  const reader = new BufferReader(bytes);
  if (reader.readBytes(4).toString("latin1") !== MATERIALIZED_PUBLISH_PROTOCOL_MAGIC) throw new Error("invalid materialized publish protocol magic");
  if (reader.readByte() !== MATERIALIZED_PUBLISH_PROTOCOL_VERSION) throw new Error("unknown materialized publish protocol version");
  const trustedDataRoot = reader.readString();
  const operationDir = reader.readString();
  const token = reader.readString();
  const projectId = reader.readString();
  const projectGeneration = reader.readUInt64();
  const expectedRevision = reader.readString();
  const previewName = reader.readString();
  const count = reader.readUInt32();
  // Bounds the loop below. A count of 0 gets through here and is refused by the validator at the
  // end.
  if (count > LIMITS.maxFiles) throw new Error("too many publish files");
  const targetNames: string[] = [];
  for (let n = 0; n < count; n += 1) targetNames.push(reader.readString());
  reader.requireEnd();
  return validateMaterializedClipboardPublishRequest({ trustedDataRoot, operationDir, token, projectId, projectGeneration, expectedRevision, previewName, targetNames });
}

/** The copy's precheck of its rendered images and preview. */
export function validateWriteBuffers(buffers: unknown): void {
  if (!Array.isArray(buffers)) throw invalid("渲染缓冲区无效");
  let sum = 0;
  for (const entry of buffers) {
    // Empty slots are allowed and add nothing to the sum.
    if (entry === undefined || entry === null) continue;
    // Looks at byteLength alone, so an ArrayBuffer is measured just like a typed array; a plain
    // value such as 5 has none and is refused.
    const size = (entry as { byteLength?: unknown }).byteLength;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw invalid("渲染缓冲区无效");
    if (size > LIMITS.maxWriteItemBytes) throw new ClipboardBusinessError("item_too_large", "单个渲染缓冲区超过 50 MiB");
    sum += size;
    // Checked after each addition, so the loop stops at the first buffer that goes over. Two
    // buffers of 50 MiB reach the limit exactly and pass; one more byte fails.
    if (sum > LIMITS.maxWriteTotalBytes) throw new ClipboardBusinessError("aggregate_too_large", "渲染缓冲区总量超过 100 MiB");
  }
}
