// The clipboard bridge's page-record validation and the helper codec, as tables of their edges.
import { describe, expect, test } from "vitest";
import {
  ClipboardBusinessError,
  safeClipboardMessage,
  safePasteFailure,
  safeWriteFailure,
  validatePasteRequest,
  validateRollbackRequest,
  validateWriteRequest,
} from "../../src/canvas-clipboard/errors";
import {
  decodeHelperRequest,
  decodeHelperResponse,
  decodeMaterializedClipboardPublishRequest,
  decodeProjectGeneration,
  decodeProjectMediaMaterializeRequest,
  decodeProjectMediaMaterializeResponse,
  encodeHelperRequest,
  encodeHelperResponse,
  encodeMaterializedClipboardPublishRequest,
  encodeProjectMediaMaterializeRequest,
  encodeProjectMediaMaterializeResponse,
  validateMaterializeOperationDirectory,
  validateMaterializeTargetName,
  validateWriteBuffers,
} from "../../src/canvas-clipboard/protocol";

const MiB = 1024 * 1024;
/**
 * Turns a throw into text for the tables. Business errors read as code and message; errors without
 * a code, such as those for malformed protocol bytes, read as the bare message, so the expected
 * text also tells the two sorts apart.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    return code ? `${code}: ${message}` : message;
  }
  return "passed";
};

/**
 * These builders return a valid record and let a row replace single fields, so a refusal can be
 * traced to the field that the row changed.
 */
const item = (over: Record<string, unknown> = {}) => ({ kind: "image", projectMediaUrl: "/api/projects-files/p1/images/a.png", exportName: "a.png", ...over });
const write = (over: Record<string, unknown> = {}) => ({ token: "t1", projectId: "p1", projectGeneration: 1, expectedRevision: "r1", items: [item()], ...over });
const paste = (over: Record<string, unknown> = {}) => ({ operationId: "op1", projectId: "p1", projectGeneration: 3, ...over });

describe("page requests", () => {
  // The token limit counts 65,536 bytes, and a generation must be a whole number from 1 up. Zero
  // items and 101 items share a text but not a code. An address must belong to the request's own
  // project and to a known media folder; a query or fragment after it does no harm. Export names
  // may have 180 characters and must not end in a dot or blank.
  test.each([
    ["a plain copy", write(), "passed"],
    ["not a record", null, "invalid_request: 剪贴板写入请求无效"],
    ["an empty token", write({ token: "" }), "invalid_request: 剪贴板令牌无效"],
    ["a token of 65,536 bytes", write({ token: "x".repeat(65_536) }), "passed"],
    ["a token of 65,537 bytes", write({ token: "x".repeat(65_537) }), "invalid_request: 剪贴板令牌无效"],
    ["generation 0", write({ projectGeneration: 0 }), "invalid_request: 项目版本无效"],
    ["a negative generation", write({ projectGeneration: -2 }), "invalid_request: 项目版本无效"],
    ["a fractional generation", write({ projectGeneration: 1.5 }), "invalid_request: 项目版本无效"],
    ["no items", write({ items: [] }), "invalid_request: 剪贴板项目数量无效"],
    ["100 items", write({ items: Array.from({ length: 100 }, () => item()) }), "passed"],
    ["101 items", write({ items: Array.from({ length: 101 }, () => item()) }), "too_many_files: 剪贴板项目数量无效"],
    ["an audio item", write({ items: [item({ kind: "audio" })] }), "invalid_request: 剪贴板项目无效"],
    ["an address of another project", write({ items: [item({ projectMediaUrl: "/api/projects-files/p2/images/a.png" })] }), "invalid_request: 项目媒体地址无效"],
    ["an address with a query", write({ items: [item({ projectMediaUrl: "/api/projects-files/p1/videos/v.mp4?x=1#y" })] }), "passed"],
    ["an element asset", write({ items: [item({ projectMediaUrl: "/api/projects-files/p1/element-documents/d1/assets/layer_1.png" })] }), "passed"],
    ["an audio address", write({ items: [item({ projectMediaUrl: "/api/projects-files/p1/audios/a.mp3" })] }), "invalid_request: 项目媒体地址无效"],
    ["an export name of 180", write({ items: [item({ exportName: "n".repeat(180) })] }), "passed"],
    ["an export name of 181", write({ items: [item({ exportName: "n".repeat(181) })] }), "invalid_request: 导出文件名无效"],
    ["an export name ending in a dot", write({ items: [item({ exportName: "a." })] }), "invalid_request: 导出文件名无效"],
    ["an export name ending in a blank", write({ items: [item({ exportName: "a " })] }), "invalid_request: 导出文件名无效"],
    ["an export name with a colon", write({ items: [item({ exportName: "a:b" })] }), "invalid_request: 导出文件名无效"],
    ["a rendered image that is text", write({ items: [item({ renderedPng: "png" })] }), "invalid_request: 渲染图片无效"],
    ["a preview that is text", write({ previewPng: "png" }), "invalid_request: 剪贴板预览无效"],
  ])("write: %s", (_name, request, expected) => {
    expect(failure(() => validateWriteRequest(request))).toBe(expected);
  });

  // An expectation may be left out, but null is not the same as leaving it out. An empty expected
  // revision is accepted here, although a publish request refuses one. Operation ids may have 128
  // characters and must not begin with a dash or underscore.
  test.each([
    ["without expectations", paste(), "passed"],
    ["expectedToken null", paste({ expectedToken: null }), "invalid_request: 剪贴板令牌无效"],
    ["an empty expected revision", paste({ expectedRevision: "" }), "passed"],
    ["an operation id beginning with -", paste({ operationId: "-a" }), "invalid_request: 粘贴操作标识无效"],
    ["an operation id beginning with _", paste({ operationId: "_a" }), "invalid_request: 粘贴操作标识无效"],
    ["an operation id of 128", paste({ operationId: "a".repeat(128) }), "passed"],
    ["an operation id of 129", paste({ operationId: "a".repeat(129) }), "invalid_request: 粘贴操作标识无效"],
    ["a project id with a dot", paste({ projectId: "p.1" }), "invalid_request: 项目标识无效"],
    ["generation 0", paste({ projectGeneration: 0 }), "invalid_request: 项目版本无效"],
    ["not a record", "x", "invalid_request: 粘贴请求无效"],
  ])("paste: %s", (_name, request, expected) => {
    expect(failure(() => validatePasteRequest(request))).toBe(expected);
  });

  // Numbers the entries so that they all differ, u0, u1 and so on, and no row depends on how
  // duplicates are treated.
  const ids = (count: number, prefix = "u") => Array.from({ length: count }, (_, n) => `${prefix}${n}`);
  // Addresses and keys share one limit of 100: 60 + 41 = 101 fails although each list alone is
  // short enough. A single list of 101 gets the other text, so each list is judged before the sum.
  // An empty array does not count as a record.
  test.each([
    ["100 addresses and no keys", { projectId: "p1", urls: ids(100), idempotencyKeys: [] }, "passed"],
    ["100 addresses and one key", { projectId: "p1", urls: ids(100), idempotencyKeys: ["k"] }, "invalid_request: 单次回滚标识不能超过 100 个"],
    ["60 addresses and 41 keys", { projectId: "p1", urls: ids(60), idempotencyKeys: ids(41, "k") }, "invalid_request: 单次回滚标识不能超过 100 个"],
    ["101 addresses", { projectId: "p1", urls: ids(101), idempotencyKeys: [] }, "invalid_request: 回滚标识无效"],
    ["an empty address", { projectId: "p1", urls: [""], idempotencyKeys: [] }, "invalid_request: 回滚标识无效"],
    ["no key list", { projectId: "p1", urls: [] }, "invalid_request: 回滚标识无效"],
    ["not a record", [], "invalid_request: 回滚请求无效"],
  ])("rollback: %s", (_name, request, expected) => {
    expect(failure(() => validateRollbackRequest(request))).toBe(expected);
  });

  test("answers carry only the table text of one of the sixteen codes", () => {
    // The code survives but the error's own text is replaced by the one fixed for that code.
    expect(safeWriteFailure(new ClipboardBusinessError("clipboard_changed", "系统剪贴板回读不一致"))).toEqual({ ok: false, fileCount: 0, code: "clipboard_changed", message: "系统剪贴板已变化" });
    // EIO is not a code the page may see, so both the code and the message, which contains a path,
    // are swapped for the general answer.
    expect(safeWriteFailure(Object.assign(new Error("disk on fire at C:\\secret"), { code: "EIO" }))).toEqual({ ok: false, fileCount: 0, code: "unavailable", message: "原生剪贴板不可用" });
    expect(safeWriteFailure(new Error("no code"))).toMatchObject({ code: "unavailable", message: "原生剪贴板不可用" });
    // The caller's wording is replaced here as well; only the code and the cleanup flag pass
    // through unchanged.
    expect(safePasteFailure("too_many_files", "一次最多导入 100 个文件", true)).toEqual({ source: "unavailable", code: "too_many_files", message: "一次最多处理 100 个文件", cleanupFailed: true });
    expect(safeClipboardMessage("STORAGE_QUIESCING")).toBe("原生剪贴板不可用");
  });
});

describe("basic messages", () => {
  test("a revision request is the action byte and 24 zero bytes; strings of 65,536 bytes pass, one more fails", () => {
    // Fields left out are still written, as zero bytes, so the shortest request is 25 bytes long.
    expect([...encodeHelperRequest({ action: "revision", files: [] })]).toEqual([3, ...new Array(24).fill(0)]);
    // This letter takes two bytes in UTF-8, so 32,768 of them fill the limit of 65,536 bytes
    // exactly. A check that counted characters would let twice as much through.
    const long = "é".repeat(32_768);
    const decoded = decodeHelperRequest(encodeHelperRequest({ action: "clearIfToken", token: long, files: ["C:\\a\\b.png"] }));
    // The generation was left out of the request and reads back as 0.
    expect(decoded).toMatchObject({ action: "clearIfToken", token: long, projectGeneration: 0, files: ["C:\\a\\b.png"] });
    expect(failure(() => encodeHelperRequest({ action: "read", token: `${long}x`, files: [] }))).toBe("invalid_request: helper 字段过长");
    // The encoder refuses such a token, so the bytes are put together by hand to reach the
    // reader's own check: action, length, 65,537 bytes of token, and zeros for the remaining
    // fields.
    const overLong = Buffer.concat([Buffer.from([2]), u32(65_537), Buffer.alloc(65_537), Buffer.alloc(20)]);
    expect(failure(() => decodeHelperRequest(overLong))).toBe("protocol string is invalid");
  });

  // The toString row guards the action lookup: on a plain object that name is found through the
  // prototype, so the lookup must not accept inherited names.
  test.each([
    ["100 files", { action: "read", files: new Array(100).fill("\\x") }, "passed"],
    ["101 files", { action: "read", files: new Array(101).fill("\\x") }, "too_many_files: 一次最多处理 100 个文件"],
    ["the reserved write action", { action: "write", files: [] }, "invalid_request: helper 动作无效"],
    ["an inherited name", { action: "toString", files: [] }, "invalid_request: helper 动作无效"],
    ["no file list", { action: "read" }, "invalid_request: helper 文件列表无效"],
  ])("encoding a request with %s", (_name, request, expected) => {
    expect(failure(() => encodeHelperRequest(request as never))).toBe(expected);
  });

  // Every field is filled, so the rows can show which ones a success or a failure takes notice of.
  const full = { code: "clipboard_busy", token: "t", projectId: "p", projectGeneration: "4", revision: "9", files: ["C:\\x.png"] };
  // A success ignores its code, and a failure becomes a thrown error with the table text for its
  // code. invalid_request and unknown codes from the helper both turn into unavailable. A failure
  // still has to carry all its fields, so one that ends after the 14 bytes of its code is
  // truncated. The size limit is checked before the bytes are read, since a buffer of zeros gets
  // the size text.
  test.each([
    ["a success", encodeHelperResponse({ status: 1, ...full, code: "ignored" }), "passed"],
    ["a failure with every field", encodeHelperResponse({ status: 0, ...full }), "clipboard_busy: 剪贴板正被其他程序占用，请稍后重试"],
    ["a failure with a code outside the set", encodeHelperResponse({ status: 0, ...full, code: "disk_on_fire" }), "unavailable: 原生剪贴板不可用"],
    ["a failure with invalid_request", encodeHelperResponse({ status: 0, ...full, code: "invalid_request" }), "unavailable: 原生剪贴板不可用"],
    ["status 0 cut after its code", Buffer.concat([Buffer.from([0]), u32(14), Buffer.from("clipboard_busy")]), "protocol truncated"],
    ["status 2", encodeHelperResponse({ status: 2 as 1 }), "unknown protocol status"],
    ["one trailing byte", Buffer.concat([encodeHelperResponse({ status: 1 }), Buffer.from([0])]), "protocol has trailing bytes"],
    ["101 files", encodeHelperResponse({ status: 1, files: new Array(101).fill("x") }), "too many protocol files"],
    ["a negative generation", encodeHelperResponse({ status: 1, projectGeneration: "-1" }), "invalid project generation"],
    ["a fractional generation", encodeHelperResponse({ status: 1, projectGeneration: "1.5" }), "invalid project generation"],
    ["more than 8 MiB", Buffer.alloc(8 * MiB + 1), "invalid_request: helper 响应过大"],
  ])("decoding a basic response: %s", (_name, bytes, expected) => {
    expect(failure(() => decodeHelperResponse(bytes))).toBe(expected);
  });

  test("generation texts", () => {
    // Empty text stands for no generation and reads as 0 instead of failing.
    expect(decodeProjectGeneration("")).toBe(0);
    // This is the largest whole number that JavaScript holds without losing precision. The next
    // one up is refused, because from there on two different generations could become the same
    // number.
    expect(decodeProjectGeneration("9007199254740991")).toBe(Number.MAX_SAFE_INTEGER);
    expect(failure(() => decodeProjectGeneration("9007199254740992"))).toBe("invalid project generation");
    expect(failure(() => decodeProjectGeneration("abc"))).toBe("invalid project generation");
    // Status and code are not part of the decoded result, and the generation arrives as the number
    // 4, not as text.
    expect(decodeHelperResponse(encodeHelperResponse({ status: 1, ...full }))).toEqual({ token: "t", projectId: "p", projectGeneration: 4, revision: "9", files: ["C:\\x.png"] });
  });
});

/**
 * Writes a length the way the protocol does, in four bytes with the lowest first. It has to stay a
 * function declaration: the response table above calls it while the module is still loading, when
 * a const defined here could not be used yet.
 */
function u32(value: number) {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

const root = "C:\\Data";
/**
 * A valid operation folder lies directly in clipboard-cache under the data root, and its name is
 * op- followed by something.
 */
const opDir = `${root}\\clipboard-cache\\op-0123abcd`;
/**
 * The counts agree with the contents: one copied file and one rendered file make 2, and the
 * rendered one has 3 bytes. A row that changes the lists must adjust the counts too, unless the
 * mismatch is what it tests.
 */
const materialize = (over: Record<string, unknown> = {}) => ({
  trustedDataRoot: root,
  projectsRoot: `${root}\\projects`,
  operationDir: opDir,
  totalItemCount: 2,
  renderedBytes: 3,
  previewBytes: 0,
  items: [{ index: 0, sourcePath: `${root}\\projects\\p1\\images\\a.png`, targetName: "000-a.png" }],
  renderedItems: [{ index: 1, targetName: "001-b.png", bytes: new Uint8Array([1, 2, 3]) }],
  ...over,
});

describe("materialize messages", () => {
  test("a request round-trips through the helper side's reader", () => {
    // previewBytes is raised along with the preview, since the encoder compares the declared sizes
    // with the real ones.
    const decoded = decodeProjectMediaMaterializeRequest(encodeProjectMediaMaterializeRequest(materialize({ previewPng: new Uint8Array([9]), previewBytes: 1 })));
    expect(decoded).toMatchObject({ totalItemCount: 2, renderedBytes: 3, previewBytes: 1, items: [{ index: 0, targetName: "000-a.png" }], renderedItems: [{ index: 1, targetName: "001-b.png" }] });
    // Spreading compares the plain byte values, whichever byte array class the reader returns.
    expect([...decoded.renderedItems[0].bytes]).toEqual([1, 2, 3]);
    expect([...decoded.previewPng]).toEqual([9]);
  });

  // Only the length is ever read from these objects, so sizes of 50 MiB, and even the impossible
  // -1, need no memory. They suit the write buffer check below; rows that go through an encoder
  // use real arrays.
  const big = (size: number) => ({ byteLength: size }) as Uint8Array;
  // Indexes must be unique and below the total: with a total of 3, the index 3 is out of range.
  // The entries of both lists together must match the total, and renderedBytes must equal the real
  // sum, so 4 against 3 bytes fails. Rendered files and preview share a limit of 100 MiB, which 50
  // + 50 already fills, so a preview of one byte breaks it.
  test.each([
    ["not a record", null, "invalid_request: 项目媒体请求无效"],
    ["a relative data root", materialize({ trustedDataRoot: "Data" }), "invalid_request: 项目媒体根目录无效"],
    ["a count of 0", materialize({ totalItemCount: 0 }), "invalid_request: 项目媒体文件数量无效"],
    ["a count of 101", materialize({ totalItemCount: 101 }), "too_many_files: 项目媒体文件数量无效"],
    ["an index used twice by items", materialize({ renderedItems: [], renderedBytes: 0, items: [0, 0].map((index) => ({ index, sourcePath: "C:\\a", targetName: "a" })) }), "invalid_request: 项目媒体文件列表无效"],
    ["an index used twice by rendered items", materialize({ items: [], renderedBytes: 2, renderedItems: [0, 0].map((index) => ({ index, targetName: "a", bytes: new Uint8Array(1) })) }), "invalid_request: 渲染文件列表无效"],
    ["indices 0, 1 and 3", materialize({ totalItemCount: 3, renderedItems: [], renderedBytes: 0, items: [0, 1, 3].map((index) => ({ index, sourcePath: "C:\\a", targetName: `t${index}` })) }), "invalid_request: 项目媒体文件列表无效"],
    ["one entry short", materialize({ renderedItems: [], renderedBytes: 0 }), "invalid_request: 原生落盘文件数量无效"],
    ["renderedBytes one byte off", materialize({ renderedBytes: 4 }), "invalid_request: 原生落盘字节计数无效"],
    ["renderedBytes not a number", materialize({ renderedBytes: "3" }), "unreadable: 媒体文件大小无效"],
    ["a rendered PNG one byte over 50 MiB", materialize({ renderedItems: [{ index: 1, targetName: "b", bytes: new Uint8Array(50 * MiB + 1) }], renderedBytes: 50 * MiB + 1 }), "item_too_large: 单个渲染文件超过 50 MiB"],
    [
      "50 MiB and 50 MiB with a one-byte preview",
      materialize({ items: [], renderedItems: [0, 1].map((index) => ({ index, targetName: `t${index}`, bytes: new Uint8Array(50 * MiB) })), renderedBytes: 100 * MiB, previewPng: new Uint8Array(1), previewBytes: 1 }),
      "aggregate_too_large: 渲染与预览缓冲区总量超过 100 MiB",
    ],
    ["a preview that is text", materialize({ previewPng: "x" }), "invalid_request: 预览缓冲区无效"],
    ["a target name with a colon", materialize({ items: [{ index: 0, sourcePath: "C:\\a", targetName: "a:b" }] }), "invalid_request: 项目媒体目标文件名无效"],
  ])("validating a request: %s", (_name, request, expected) => {
    // The encoder validates before it writes, so these rules are tested through it and a bad
    // request never becomes bytes.
    expect(failure(() => encodeProjectMediaMaterializeRequest(request))).toBe(expected);
  });

  // Letter case is ignored, as Windows paths do, and trailing backslashes on the data root do not
  // matter, which is why a drive root and a share work too. On the operation folder they are
  // refused. A .. segment is refused rather than resolved, even though
  // C:\Data\x\..\clipboard-cache would lead to the right place.
  test.each([
    ["the folder in another letter case", "C:\\Data", "c:\\DATA\\Clipboard-Cache\\op-1", "passed"],
    ["a data root with trailing backslashes", "C:\\Data\\\\", "C:\\Data\\clipboard-cache\\op-1", "passed"],
    ["a drive root", "D:\\", "D:\\clipboard-cache\\op-1", "passed"],
    ["a UNC share", "\\\\srv\\share\\", "\\\\srv\\share\\clipboard-cache\\op-1", "passed"],
    ["a slash anywhere", "C:\\Data", "C:\\Data\\clipboard-cache/op-1", "invalid_request: 项目媒体操作目录无效"],
    ["a parent with a .. segment", "C:\\Data", "C:\\Data\\x\\..\\clipboard-cache\\op-1", "invalid_request: 项目媒体操作目录无效"],
    ["op- with nothing after it", "C:\\Data", "C:\\Data\\clipboard-cache\\op-", "invalid_request: 项目媒体操作目录无效"],
    ["a trailing backslash", "C:\\Data", "C:\\Data\\clipboard-cache\\op-1\\", "invalid_request: 项目媒体操作目录无效"],
    ["a folder named OP- elsewhere", "C:\\Data", "C:\\Data\\projects\\op-1", "invalid_request: 项目媒体操作目录无效"],
  ])("operation folder: %s", (_name, dataRoot, dir, expected) => {
    expect(failure(() => validateMaterializeOperationDirectory(dataRoot, dir))).toBe(expected);
  });

  // A target name must be a single plain file name: no separator, no colon, and no dot or blank at
  // the end, which also rules out the parent folder "..".
  test.each([
    ["007-photo.png", "passed"],
    ["a.", "invalid_request: 项目媒体目标文件名无效"],
    ["a ", "invalid_request: 项目媒体目标文件名无效"],
    ["a:b", "invalid_request: 项目媒体目标文件名无效"],
    ["..", "invalid_request: 项目媒体目标文件名无效"],
    ["a\\b", "invalid_request: 项目媒体目标文件名无效"],
  ])("target name %j", (name, expected) => {
    expect(failure(() => validateMaterializeTargetName(name))).toBe(expected);
  });

  // This encoder writes what it is given without checking it, which lets the table below build
  // answers that the reader has to refuse.
  const response = (over: Parameters<typeof encodeProjectMediaMaterializeResponse>[0]) => encodeProjectMediaMaterializeResponse(over);
  // A failure must come with no copied bytes and no items, and a success with no code; mixtures
  // are refused rather than interpreted. clipboard_busy is valid in a basic response but outside
  // the set here, so it becomes unavailable. The copied bytes may reach 500 MiB, that is
  // 524,288,000. The magic and version rows replace the first four bytes and the fifth byte of a
  // good answer.
  test.each([
    ["a success", response({ status: 1, copiedSourceBytes: 5, items: [{ index: 0, targetName: "000-a.png" }] }), "passed"],
    ["a failure", response({ status: 0, code: "unreadable" }), "unreadable: 文件不可读"],
    ["a failure outside the set", response({ status: 0, code: "clipboard_busy" }), "unavailable: 原生剪贴板不可用"],
    ["a failure with copied bytes", response({ status: 0, code: "unreadable", copiedSourceBytes: 1 }), "invalid project materialize failure response"],
    ["a failure with one item", response({ status: 0, code: "unreadable", items: [{ index: 0, targetName: "a" }] }), "invalid project materialize failure response"],
    ["a success with a code", response({ status: 1, code: "unreadable" }), "invalid project materialize success response"],
    ["a success of 524,288,001 bytes", response({ status: 1, copiedSourceBytes: 500 * MiB + 1 }), "invalid project materialize success response"],
    ["a repeated index", response({ status: 1, items: [{ index: 0, targetName: "a" }, { index: 0, targetName: "b" }] }), "duplicate protocol file index"],
    ["a bad target name", response({ status: 1, items: [{ index: 0, targetName: "a:b" }] }), "invalid_request: 项目媒体目标文件名无效"],
    ["status 3", response({ status: 3 as 1 }), "unknown project materialize protocol status"],
    ["another magic", Buffer.concat([Buffer.from("QBPP"), response({ status: 1 }).subarray(4)]), "invalid project materialize protocol magic"],
    ["version 1", Buffer.concat([Buffer.from("QBPM"), Buffer.from([1]), response({ status: 1 }).subarray(5)]), "unknown project materialize protocol version"],
    ["a trailing byte", Buffer.concat([response({ status: 1 }), Buffer.from([0])]), "protocol has trailing bytes"],
  ])("decoding a materialize response: %s", (_name, bytes, expected) => {
    expect(failure(() => decodeProjectMediaMaterializeResponse(bytes))).toBe(expected);
  });

  // Absent buffers are skipped, since an item need not have a rendered image. Each buffer may have
  // 50 MiB and all of them together 100 MiB, so the single byte after two full ones is too much.
  test.each([
    ["no buffers", [undefined, undefined], "passed"],
    ["one over 50 MiB", [big(50 * MiB + 1)], "item_too_large: 单个渲染缓冲区超过 50 MiB"],
    ["50 MiB, 50 MiB and one byte", [big(50 * MiB), big(50 * MiB), big(1)], "aggregate_too_large: 渲染缓冲区总量超过 100 MiB"],
    ["a size that is not a count", [big(-1)], "invalid_request: 渲染缓冲区无效"],
  ])("write buffers: %s", (_name, buffers, expected) => {
    expect(failure(() => validateWriteBuffers(buffers))).toBe(expected);
  });
});

/**
 * An empty previewName means that there is no preview, which is the only valid choice here because
 * the request lists two files.
 */
const publish = (over: Record<string, unknown> = {}) => ({
  trustedDataRoot: root,
  operationDir: opDir,
  token: "tok_1",
  projectId: "p1",
  projectGeneration: 2,
  expectedRevision: "7",
  previewName: "",
  targetNames: ["000-a.png", "001-b.png"],
  ...over,
});

describe("publish messages", () => {
  test("a request round-trips through the helper side's reader", () => {
    // The whole record is compared, so a field added to the request must be both written and read
    // for this to keep passing.
    expect(decodeMaterializedClipboardPublishRequest(encodeMaterializedClipboardPublishRequest(publish()))).toEqual(publish());
  });

  // The token rule is stricter than for page requests, where 65,536 bytes pass: here 129
  // characters or a dot are too much. Only preview.png is accepted as a preview name, and only
  // beside a single file. A.png and a.PNG would be the same file on Windows, so names are compared
  // without regard to case. A relative folder gets a different text from an absolute one in the
  // wrong place.
  test.each([
    ["a token of 129 characters", publish({ token: "t".repeat(129) }), "invalid_request: 剪贴板令牌无效"],
    ["a token with a dot", publish({ token: "a.b" }), "invalid_request: 剪贴板令牌无效"],
    ["no token", publish({ token: undefined }), "invalid_request: 剪贴板令牌无效"],
    ["generation 0", publish({ projectGeneration: 0 }), "invalid_request: 项目版本无效"],
    ["an empty revision", publish({ expectedRevision: "" }), "invalid_request: 剪贴板版本无效"],
    ["a revision of 65,537 bytes", publish({ expectedRevision: "r".repeat(65_537) }), "invalid_request: 剪贴板版本无效"],
    ["another preview name", publish({ previewName: "p.png", targetNames: ["a"] }), "invalid_request: 剪贴板预览名称无效"],
    ["a preview with two files", publish({ previewName: "preview.png" }), "invalid_request: 多文件剪贴板不能包含预览"],
    ["names differing only in case", publish({ targetNames: ["A.png", "a.PNG"] }), "invalid_request: 剪贴板发布文件重复"],
    ["no names", publish({ targetNames: [] }), "invalid_request: 剪贴板发布文件列表无效"],
    ["101 names", publish({ targetNames: Array.from({ length: 101 }, (_, n) => `n${n}`) }), "too_many_files: 剪贴板发布文件列表无效"],
    ["a folder outside the cache", publish({ operationDir: `${root}\\op-1` }), "invalid_request: 项目媒体操作目录无效"],
    ["a relative folder", publish({ operationDir: "op-1" }), "invalid_request: 原生发布目录无效"],
  ])("validating a request: %s", (_name, request, expected) => {
    expect(failure(() => encodeMaterializedClipboardPublishRequest(request))).toBe(expected);
  });

  test("the reader refuses another magic, another version and more than 100 names", () => {
    const bytes = encodeMaterializedClipboardPublishRequest(publish());
    // QBPM is the magic of the materialize messages, so a message of the neighbouring kind is
    // refused before its fields are read.
    expect(failure(() => decodeMaterializedClipboardPublishRequest(Buffer.concat([Buffer.from("QBPM"), bytes.subarray(4)])))).toBe("invalid materialized publish protocol magic");
    expect(failure(() => decodeMaterializedClipboardPublishRequest(Buffer.concat([bytes.subarray(0, 4), Buffer.from([2]), bytes.subarray(5)])))).toBe("unknown materialized publish protocol version");
    // Finds the count from the end of the message. Each of the two names takes 4 bytes of length
    // and 9 of text, and the count itself takes 4, so it starts 30 bytes before the end. Default
    // names of another length would move it.
    const countAt = bytes.length - (4 + 9) - (4 + 9) - 4;
    const tooMany = Buffer.from(bytes);
    // The message still holds only two names, so the expected text shows that the count is checked
    // before the reader goes looking for the other 99.
    tooMany.writeUInt32LE(101, countAt);
    expect(failure(() => decodeMaterializedClipboardPublishRequest(tooMany))).toBe("too many publish files");
  });
});
