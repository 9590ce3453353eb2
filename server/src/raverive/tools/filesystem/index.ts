// The agent's local file tools: find, list, search and read files in the user's scope, and write,
// edit, move, copy and create them with the plan's confirmation and a journal that fs_rollback can
// undo. Every answer is the service's result (success, confirmation request or recoverable failure)
// plus what the confirmation flow needs; nothing here throws at the model.
import path from "node:path";
import {
  copyPath,
  editTextFile,
  fileInfo,
  listDirectory,
  makeDirectory,
  movePath,
  readTextFile,
  searchContent,
  searchFiles,
  writeTextFile,
} from "../../../services/core/fileSystemService";
import { backupService, describeRollbackChanges, type RollbackDetail } from "../../../services/core/backupService";
import { resolveLocalFileRequest, resolvePersistedLocalPath } from "../../local-files/localPathSearch";
import { buildUserMessageWithImages } from "../../message-builder";
import {
  createPendingFilesystemConfirmation,
  createRollbackConfirmation,
  validateRollbackConfirmation,
  type AgentPlanState,
  type PendingConfirmation,
} from "../../plan-state";
import { resolveLocalApiFilePath2 } from "../../url-utils";
import { agentToolRegistry, type AgentToolDefinition, type AgentToolRegistry, type BusinessToolContext } from "../index";
import { boolArg, missing, numberArg, textArg, type ToolArgs } from "./fsArgs";
import { importLocalMediaTool } from "./importLocalMediaTool";

/**
 * The fields the file tools use beyond the base context. All are optional because ctx() casts
 * without checking anything at run time, so the helpers below have to cope with a context that has
 * no session, plan or validator.
 */
interface FsToolContext extends BusinessToolContext {
  sessionId?: string;
  abortSignal?: AbortSignal;
  getPlanState?: () => AgentPlanState | undefined;
  persistPlanState?: (state: AgentPlanState) => void | Promise<void>;
  validateFilesystemConfirmation?: (request: { toolName: string; confirmationId: string; args: unknown }) => boolean;
}

type Answer = Record<string, unknown>;

/**
 * Upper bound on the pictures attached after one listing or search. It applies after filtering and
 * removing duplicates, so six different pictures in a folder give the first four.
 */
export const MAX_FILESYSTEM_POST_TOOL_IMAGES = 4;
const POST_TOOL_IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".bmp", ".tif", ".tiff"]);
/**
 * Returned as a spread copy, so a caller that adds to or changes its answer does not touch this
 * shared object. The message points to fs_copy, which accepts the project addresses that fs_move
 * refuses.
 */
const PROJECT_MEDIA_MOVE_REFUSED = {
  success: false,
  recoverable: true,
  error_code: "PROJECT_MEDIA_NOT_MOVABLE",
  message: "项目素材和生成结果不能移动；如需放到本地文件夹，请用 fs_copy 复制出来。",
} as const;

const ctx = (context: BusinessToolContext) => context as FsToolContext;
/**
 * A missing session id becomes an empty string, so the backup ids and owner ids built from it are
 * strings in every case.
 */
const sessionOf = (context: BusinessToolContext) => String(ctx(context).sessionId ?? "");
/**
 * The tool context's own signal wins over the base context's. The result is undefined when neither
 * is set, and relocate() and the content search then leave the option out.
 */
const signalOf = (context: BusinessToolContext) => ctx(context).abortSignal ?? context.signal;

// ---- shared steps -------------------------------------------------------------------------

async function relocate(value: string, expectedType: "directory" | "file" | undefined, context: BusinessToolContext): Promise<{ path: string } | Answer> {
  const signal = signalOf(context);
  const result = await resolvePersistedLocalPath(value, { ...(expectedType ? { expectedType } : {}), ...(signal ? { signal } : {}) });
  // Success is narrowed to a bare path without a success field, which is the shape located()
  // recognises. A failure is handed back whole, so that the tool can return it as its own answer.
  return result.success ? { path: String(result.path) } : result;
}

/** The backup session of a mutation: the plan's, a new "plan_" one stored into the plan, or "standalone_". */
export async function getBackupSessionId(context: BusinessToolContext): Promise<string> {
  const { getPlanState, persistPlanState } = ctx(context);
  const plan = getPlanState?.();
  const sessionId = sessionOf(context);
  // For session "s1" without a plan the id is "standalone_s1". A plan that already has an id keeps
  // it, so the later mutations of that plan are recorded under the same backup session.
  if (!plan) return `standalone_${sessionId}`;
  if (plan.backupSessionId) return plan.backupSessionId;
  const backupSessionId = `plan_${sessionId}`;
  // The plan is copied with the new id and stored before the id is returned, so the stored plan
  // names its backup session before the file operation starts. Without persistPlanState nothing is
  // stored, yet the same session yields the same "plan_" id next time.
  await persistPlanState?.({ ...plan, backupSessionId, updatedAt: Date.now() });
  return backupSessionId;
}

/**
 * An id sent by the model proves nothing by itself: the context's validator has to return exactly
 * true for this tool, id and set of arguments. A blank id or a context without a validator counts
 * as unconfirmed.
 */
export function isFilesystemConfirmed(toolName: string, args: ToolArgs, context: BusinessToolContext): boolean {
  const confirmationId = typeof args.confirmation_id === "string" ? args.confirmation_id.trim() : "";
  if (!confirmationId) return false;
  return ctx(context).validateFilesystemConfirmation?.({ toolName, confirmationId, args }) === true;
}

/**
 * Ties a confirmation to the plan step being worked on. It takes the first step marked running and
 * is undefined without a plan or without such a step.
 */
const runningStepId = (context: BusinessToolContext) => ctx(context).getPlanState?.()?.steps.find((step) => step.status === "running")?.id;

/**
 * Runs on the service's answer after the attempt. When the service asks for confirmation, the tool
 * name and the original arguments are packed into pending_confirmation, so the same call can be
 * repeated once the user agrees. Any other answer passes through unchanged.
 */
export function withPendingConfirmation(toolName: string, args: ToolArgs, result: Answer, context: BusinessToolContext): Answer {
  if (result.needs_confirmation !== true) return result;
  return { ...result, pending_confirmation: createPendingFilesystemConfirmation(toolName, args, result, runningStepId(context), sessionOf(context)) };
}

/**
 * The options shared by write, edit, move and copy. Being confirmed does not decide anything here:
 * the flag goes to the service, which answers with needs_confirmation when it wants the user's
 * consent. The backup session and its owner travel along so that the change can be found again by
 * fs_rollback.
 */
async function mutationOptions(toolName: string, args: ToolArgs, context: BusinessToolContext) {
  const backupSessionId = await getBackupSessionId(context);
  return { confirmed: isFilesystemConfirmed(toolName, args, context), backupSessionId, backupOwnerSessionId: sessionOf(context) };
}

// ---- post-tool pictures -------------------------------------------------------------------

export function extractLocalImagePathsFromFsResult(result: Answer): string[] {
  if (result.success !== true) return [];
  const paths: string[] = [];
  if (result.type === "file" && typeof result.path === "string") paths.push(result.path);
  for (const key of ["candidates", "entries", "matches", "files"]) {
    const list = result[key];
    if (!Array.isArray(list)) continue;
    // Entries must say they are files, so a folder named "holiday.png" is not taken for a picture.
    for (const item of list) if (item && typeof item === "object" && (item as Answer).type === "file" && typeof (item as Answer).path === "string") paths.push((item as Answer).path as string);
  }
  // Anything from the first "?" or "#" is ignored for the extension test, and case does not
  // matter: "A.PNG?v=2" counts as ".png". The path itself is kept as it was.
  const pictures = paths.filter((value) => POST_TOOL_IMAGE_EXTENSIONS.has(path.extname(value.split(/[?#]/, 1)[0]!).toLowerCase()));
  // Duplicates go before the cut, so a file listed twice does not use up two of the four places.
  return [...new Set(pictures)].slice(0, MAX_FILESYSTEM_POST_TOOL_IMAGES);
}

/**
 * The text numbers the paths in the same order as they are passed on as images, so the model can
 * match "2." to the second picture. Without pictures the list is empty and no message is added.
 */
export async function buildLocalImagePostToolMessages(result: Answer, introduction: string, signal?: AbortSignal): Promise<unknown[]> {
  const paths = extractLocalImagePathsFromFsResult(result);
  if (paths.length === 0) return [];
  const text = `${introduction}\n图片路径：\n${paths.map((value, index) => `${index + 1}. ${value}`).join("\n")}`;
  return buildUserMessageWithImages(text, paths, signal);
}

const LISTING_INTRO = "这个文件夹里有以下本地图片，图片像素已附在下面。请先观察这些图片，再总结风格或关键词，或继续搜索、创作图片。";
const SEARCH_INTRO = "搜索结果里有以下本地图片，图片像素已附在下面。请先观察这些图片，再总结风格或关键词，或继续搜索、创作图片。";

// ---- compactions --------------------------------------------------------------------------

const cut = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}...` : value);

/**
 * Copies known fields with the expected type and drops the rest, which bounds what a large search
 * puts into the conversation. A missing success field counts as success; just an explicit false
 * reports failure.
 */
function compactResolvePath(result: Answer): Answer {
  const out: Answer = { success: result.success !== false };
  if (typeof result.status === "string") out.status = result.status;
  const candidates = Array.isArray(result.candidates) ? result.candidates : [];
  // Unusable entries are filtered out before the cut to 20, so they do not displace real
  // candidates.
  out.candidates = candidates
    .filter((item): item is Answer => !!item && typeof item === "object" && typeof (item as Answer).path === "string")
    .slice(0, 20)
    .map((item) => {
      const kept: Answer = { path: item.path };
      for (const key of ["targetType", "source", "confidence", "type"]) if (typeof item[key] === "string") kept[key] = item[key];
      // Text longer than 500 characters is cut and gets "...", which makes 503 at the most;
      // shorter text is unchanged.
      if (typeof item.evidence === "string") kept.evidence = cut(item.evidence, 500);
      if (typeof item.exists === "boolean") kept.exists = item.exists;
      return kept;
    });
  out.searchedRoots = (Array.isArray(result.searchedRoots) ? result.searchedRoots : []).filter((item): item is string => typeof item === "string").slice(0, 20);
  if (typeof result.message === "string") out.message = cut(result.message, 500);
  return out;
}

/**
 * Keeps the error fields and the line range beside the text, so the model can tell which part it
 * has and ask for the next lines. Content is cut at 20,000 characters plus "...", in addition to
 * any line limit the reading itself applied.
 */
function compactReadFile(result: Answer): Answer {
  const out: Answer = { success: result.success !== false };
  for (const key of ["error", "code", "path"]) if (typeof result[key] === "string") out[key] = result[key];
  if (typeof result.content === "string") out.content = cut(result.content, 20_000);
  for (const key of ["startLine", "endLine", "totalLines", "size"]) if (typeof result[key] === "number") out[key] = result[key];
  if (typeof result.truncated === "boolean") out.truncated = result.truncated;
  return out;
}

/** The most rolled-back or failed records the compact form names one by one. */
const MAX_COMPACT_ROLLBACK_DETAILS = 50;

/**
 * A rollback that undid some records and failed others has already changed files: it is a partial
 * success that names what changed and what failed, so neither the user nor the model retries blindly.
 * A preview keeps its session and count.
 */
export function compactRollbackResult(result: Answer): Answer {
  // Turns anything but a whole number of zero or more into 0, so "3", -1 and 2.5 all become 0 and
  // the message below cannot show a broken count.
  const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0);
  // A numeric rolled_back is what marks an executed rollback. Without it the answer is treated as
  // a preview, or as a failure before anything was undone, and is reduced to success, session and
  // total.
  if (typeof result.rolled_back !== "number") {
    return { success: result.success !== false, ...(typeof result.session_id === "string" ? { session_id: result.session_id } : {}), total_operations: count(result.total_operations) };
  }
  const details = (Array.isArray(result.details) ? result.details : []).filter((item): item is RollbackDetail => !!item && typeof item === "object");
  const named = (detail: RollbackDetail) => ({ seq: detail.seq, operation: detail.operation, ...(typeof detail.path === "string" ? { path: detail.path } : {}), status: detail.status });
  const rolledBack = count(result.rolled_back);
  const failed = count(result.failed);
  // The flag is set by the execute step of fs_rollback. With 3 records undone and 1 failed, the
  // answer carries ROLLBACK_PARTIAL and both counts, with changed and failures naming the records.
  // Each of those lists is cut to 50 on its own, while the counts stay complete.
  const partial = result.partialSuccess === true;
  return {
    success: result.success === true,
    ...(partial ? { partialSuccess: true, code: "ROLLBACK_PARTIAL", error: `已回滚 ${rolledBack} 条记录，${failed} 条失败；已回滚的改动已经生效，请查看失败的记录后再决定下一步，不要整体重试。` } : {}),
    ...(typeof result.session_id === "string" ? { session_id: result.session_id } : {}),
    total_operations: count(result.total_operations),
    rolled_back: rolledBack,
    failed,
    changed: details.filter((detail) => detail.status !== "failed").slice(0, MAX_COMPACT_ROLLBACK_DETAILS).map(named),
    failures: details.filter((detail) => detail.status === "failed").slice(0, MAX_COMPACT_ROLLBACK_DETAILS).map(named),
  };
}

// ---- tools --------------------------------------------------------------------------------

const schema = (properties: Record<string, unknown>, required: string[]) => ({ type: "object" as const, properties, required });
const str = (description: string) => ({ type: "string", description });
const bool = (description: string) => ({ type: "boolean", description });
const num = (description: string) => ({ type: "number", description });

export const fsResolvePathTool: AgentToolDefinition = {
  name: "fs_resolve_path",
  description: "根据用户的原话定位本地文件或文件夹（如桌面上的某个文件夹、电脑里的某个文件、下载里最新的图片）。只在常用的安全文件夹里查找，绝不扫描整个磁盘。",
  parameters: schema(
    {
      query_text: str("用户关于文件、文件夹或路径的原话"),
      base_path: str("可选：用户指定范围时的绝对起始文件夹"),
      home_dir: str("仅用于测试；正式环境使用当前用户的主目录"),
      default_roots: { type: "array", items: { type: "string" }, description: "可选：默认搜索根目录名，如 Desktop、Downloads" },
      max_depth: num("搜索深度，默认 6，受服务上限约束"),
      max_results: num("候选数量，默认 20"),
    },
    ["query_text"],
  ),
  timeoutSec: 30,
  concurrency: "parallel",
  async execute(args, context) {
    const queryText = textArg(args, "query_text");
    if (!queryText) return missing("query_text");
    // A missing base_path is allowed here, so it is tested first; readPath() alone would answer
    // that the argument is missing. When it is given, it must resolve to a folder or the failure
    // becomes the tool's answer.
    let basePath: string | undefined;
    if (textArg(args, "base_path")) {
      const base = await readPath(args, "base_path", "directory", context);
      if (!located(base)) return base;
      basePath = base.path;
    }
    const homeDir = textArg(args, "home_dir");
    const maxDepth = numberArg(args, "max_depth");
    const maxResults = numberArg(args, "max_results");
    // Options are left out when empty, and for the two numbers that includes 0, so a max_depth of
    // 0 gives the same search as no max_depth. The cast changes the type alone.
    return (await resolveLocalFileRequest(queryText, {
      ...(basePath ? { basePath } : {}),
      ...(homeDir ? { homeDir } : {}),
      ...(Array.isArray(args.default_roots) ? { defaultRoots: args.default_roots.map((item) => String(item)) } : {}),
      ...(maxDepth ? { maxDepth } : {}),
      ...(maxResults ? { maxResults } : {}),
    })) as unknown as Answer;
  },
  compactResult: (result) => compactResolvePath(result),
};

/** A read tool's path argument: required, and a stored placeholder found again first. */
async function readPath(args: ToolArgs, name: string, expectedType: "directory" | "file" | undefined, context: BusinessToolContext): Promise<{ path: string } | Answer> {
  const value = textArg(args, name);
  if (!value) return missing(name);
  return relocate(value, expectedType, context);
}

/**
 * Tells a found path from a failure. The path alone is not enough, because a failed answer may
 * name a path as well; the absent success field decides. Adding success to the result of
 * relocate() would make every read tool return early.
 */
const located = (value: { path: string } | Answer): value is { path: string } => typeof value.path === "string" && (value as Answer).success === undefined;

export const fsListDirectoryTool: AgentToolDefinition = {
  name: "fs_list_directory",
  description: "只读列出本地文件夹的内容（可递归），适用于桌面、下载或任意文件夹；受保护路径、数量上限和隐藏文件规则照常适用。",
  parameters: schema(
    {
      dir_path: str("文件夹的绝对路径"),
      recursive: bool("是否递归，默认 false"),
      include_hidden: bool("是否包含隐藏文件，默认 false"),
      include_files: bool("是否包含文件，默认 true；false 只列出文件夹"),
      max_depth: num("递归深度，默认 3，最多 20"),
      max_entries: num("最多条目数，默认 500，最多 1000"),
    },
    ["dir_path"],
  ),
  timeoutSec: 30,
  concurrency: "parallel",
  // The common pattern of the read tools: resolve the path, return a failure as it is, then call
  // the service. Numbers are passed on as read, without being clamped here, so the limits named in
  // the descriptions have to be kept by the service.
  async execute(args, context) {
    const dir = await readPath(args, "dir_path", "directory", context);
    if (!located(dir)) return dir;
    return listDirectory(dir.path, {
      recursive: boolArg(args, "recursive"),
      includeHidden: boolArg(args, "include_hidden"),
      includeFiles: boolArg(args, "include_files", true),
      maxDepth: numberArg(args, "max_depth"),
      maxEntries: numberArg(args, "max_entries"),
    }) as unknown as Promise<Answer>;
  },
  // Lets the model look at the pictures in the folder rather than just their names. The abort
  // signal is passed on so that building the message can be cancelled with the call.
  postToolMessages: (result, _input, context) => buildLocalImagePostToolMessages(result, LISTING_INTRO, signalOf(context)),
};

export const fsSearchFilesTool: AgentToolDefinition = {
  name: "fs_search_files",
  description: "只读按名称或相对路径的通配符搜索本地文件和文件夹（如 \"*.pdf\"、\"*报告*\"、\"docs/*.md\"）；受保护路径会被跳过。",
  parameters: schema(
    {
      base_path: str("搜索起点的绝对路径"),
      pattern: str("通配符"),
      max_depth: num("搜索深度，默认 10，最多 20"),
      max_results: num("最多结果数，默认 100，最多 200"),
    },
    ["base_path", "pattern"],
  ),
  timeoutSec: 60,
  concurrency: "parallel",
  async execute(args, context) {
    const base = await readPath(args, "base_path", "directory", context);
    if (!located(base)) return base;
    // Checked after the folder is resolved, so a call with both a bad folder and no pattern
    // reports the folder first.
    const pattern = textArg(args, "pattern");
    if (!pattern) return missing("pattern");
    return searchFiles(base.path, pattern, { maxDepth: numberArg(args, "max_depth"), maxResults: numberArg(args, "max_results") }) as unknown as Promise<Answer>;
  },
  postToolMessages: (result, _input, context) => buildLocalImagePostToolMessages(result, SEARCH_INTRO, signalOf(context)),
};

export const fsSearchContentTool: AgentToolDefinition = {
  name: "fs_search_content",
  description: "只读在本地文本文件的各行中搜索关键词或安全的正则表达式；二进制文件和不支持的文档格式会被跳过。",
  parameters: schema(
    {
      base_path: str("搜索起点的绝对路径"),
      query: str("关键词或正则表达式"),
      is_regex: bool("是否按正则表达式搜索，默认 false"),
      file_filter: str("文件名通配符，如 \"*.txt\"、\"*.md\""),
      max_results: num("最多结果数，默认 50，最多 200"),
      context_lines: num("上下文行数，默认 2（最多 10）"),
    },
    ["base_path", "query"],
  ),
  timeoutSec: 60,
  concurrency: "parallel",
  async execute(args, context) {
    const base = await readPath(args, "base_path", "directory", context);
    if (!located(base)) return base;
    const query = textArg(args, "query");
    if (!query) return missing("query");
    const fileFilter = textArg(args, "file_filter");
    // The signal is used twice, once while the folder is being resolved and again during the
    // search, so an abort can reach either stage.
    const signal = signalOf(context);
    return searchContent(base.path, query, {
      isRegex: boolArg(args, "is_regex"),
      ...(fileFilter ? { fileFilter } : {}),
      maxResults: numberArg(args, "max_results"),
      contextLines: numberArg(args, "context_lines"),
      ...(signal ? { signal } : {}),
    }) as unknown as Promise<Answer>;
  },
};

export const fsReadFileTool: AgentToolDefinition = {
  name: "fs_read_file",
  description: "按行读取本地文本文件，每次最多 500 行；二进制文件和 PDF、DOCX 等文档会返回结构化的失败结果。",
  parameters: schema(
    {
      file_path: str("文件的绝对路径"),
      start_line: num("起始行，从 1 开始"),
      end_line: num("结束行（包含）"),
      encoding: str("文本编码，默认 utf-8"),
    },
    ["file_path"],
  ),
  timeoutSec: 15,
  concurrency: "parallel",
  async execute(args, context) {
    const file = await readPath(args, "file_path", "file", context);
    if (!located(file)) return file;
    // Absent line numbers are passed as undefined, which leaves the choice of range to the
    // service. A missing encoding becomes "utf-8".
    return readTextFile(file.path, { startLine: numberArg(args, "start_line"), endLine: numberArg(args, "end_line"), encoding: textArg(args, "encoding") ?? "utf-8" }) as unknown as Promise<Answer>;
  },
  compactResult: (result) => compactReadFile(result),
};

export const fsFileInfoTool: AgentToolDefinition = {
  name: "fs_file_info",
  description: "只读查看本地文件或文件夹的元数据（类型、大小、扩展名、创建和修改时间）。",
  parameters: schema({ path: str("绝对路径") }, ["path"]),
  timeoutSec: 5,
  concurrency: "parallel",
  async execute(args, context) {
    // No expected type is given, so both files and folders can be resolved; the other read tools
    // ask for one of the two.
    const target = await readPath(args, "path", undefined, context);
    if (!located(target)) return target;
    return fileInfo(target.path) as unknown as Promise<Answer>;
  },
};

export const fsWriteFileTool: AgentToolDefinition = {
  name: "fs_write_file",
  description: "写入本地文本文件；新文件直接写入，覆盖已有文件需要计划确认和有效的 confirmation_id。",
  parameters: schema(
    {
      file_path: str("文件的绝对路径"),
      content: str("要写入的文本"),
      create_directories: bool("是否创建缺失的父文件夹，默认 true"),
      overwrite: bool("是否覆盖已有文件，默认 false"),
      confirmation_id: str("危险覆盖操作的确认 id"),
    },
    ["file_path", "content"],
  ),
  timeoutSec: 15,
  concurrency: "serial",
  async execute(args, context) {
    const options = await mutationOptions("fs_write_file", args, context);
    const filePath = textArg(args, "file_path");
    if (!filePath) return missing("file_path");
    // Tested by type rather than by truth, so an empty string is accepted as content and an empty
    // file can be written.
    if (typeof args.content !== "string") return missing("content");
    // A first attempt to overwrite comes without a valid id, so confirmed is false. If the service
    // then asks for consent, the answer gains pending_confirmation, and a second call with the
    // same arguments and that confirmation_id runs with confirmed set to true once the validator
    // accepts it.
    const result = await writeTextFile(filePath, args.content, { ...options, createDirectories: boolArg(args, "create_directories", true), overwrite: boolArg(args, "overwrite") });
    return withPendingConfirmation("fs_write_file", args, result as unknown as Answer, context);
  },
};

export const fsEditFileTool: AgentToolDefinition = {
  name: "fs_edit_file",
  description: "精确替换本地文本文件中的文字；修改已有文件属于危险操作，始终需要计划确认和有效的 confirmation_id。",
  parameters: schema(
    {
      file_path: str("文件的绝对路径"),
      old_string: str("要替换的原文，必须精确且不能为空"),
      new_string: str("替换后的文字"),
      replace_all: bool("是否替换全部匹配，默认 false"),
      confirmation_id: str("确认 id"),
    },
    ["file_path", "old_string", "new_string"],
  ),
  timeoutSec: 15,
  concurrency: "serial",
  async execute(args, context) {
    const options = await mutationOptions("fs_edit_file", args, context);
    const filePath = textArg(args, "file_path");
    if (!filePath) return missing("file_path");
    if (typeof args.old_string !== "string") return missing("old_string");
    // An empty new_string passes this check on purpose of meaning: it replaces the old text with
    // nothing, which is how text is deleted.
    if (typeof args.new_string !== "string") return missing("new_string");
    const result = await editTextFile(filePath, args.old_string, args.new_string, { ...options, replaceAll: boolArg(args, "replace_all") });
    return withPendingConfirmation("fs_edit_file", args, result as unknown as Answer, context);
  },
};

export const fsMoveTool: AgentToolDefinition = {
  name: "fs_move",
  description: "移动或重命名本地文件或文件夹；覆盖已有目标需要计划确认和有效的 confirmation_id。",
  parameters: schema(
    {
      source: str("要移动的文件或文件夹的绝对路径"),
      destination: str("目标绝对路径"),
      overwrite: bool("是否覆盖已有目标，默认 false"),
      confirmation_id: str("确认 id"),
    },
    ["source", "destination"],
  ),
  timeoutSec: 15,
  concurrency: "serial",
  async execute(args, context) {
    const options = await mutationOptions("fs_move", args, context);
    const source = textArg(args, "source");
    if (!source) return missing("source");
    const destination = textArg(args, "destination");
    if (!destination) return missing("destination");
    // Project media and generated results are refused before the service is called, so their
    // stored files stay where they are. Any source that resolveLocalApiFilePath2 recognises is
    // refused, with or without a confirmation.
    if (resolveLocalApiFilePath2(source)) return { ...PROJECT_MEDIA_MOVE_REFUSED };
    const result = await movePath(source, destination, { ...options, overwrite: boolArg(args, "overwrite") });
    return withPendingConfirmation("fs_move", args, result as unknown as Answer, context);
  },
};

/** A project media or generation output address becomes its stored file; any other source stays. */
export function resolveFilesystemSourcePath(source: unknown): unknown {
  return resolveLocalApiFilePath2(source)?.filePath ?? source;
}

export const fsCopyTool: AgentToolDefinition = {
  name: "fs_copy",
  description: "复制本地文件或文件夹；覆盖已有目标需要计划确认和有效的 confirmation_id。",
  parameters: schema(
    {
      source: str("源文件或文件夹的绝对路径，或 \"/api/projects-files/\" 下的项目素材路径"),
      destination: str("目标绝对路径"),
      overwrite: bool("是否覆盖已有目标，默认 false"),
      recursive: bool("源为文件夹时是否递归复制，默认 true"),
      confirmation_id: str("确认 id"),
    },
    ["source", "destination"],
  ),
  timeoutSec: 30,
  concurrency: "serial",
  async execute(args, context) {
    const options = await mutationOptions("fs_copy", args, context);
    const sourceText = textArg(args, "source");
    // A project address is turned into its stored file before copying, while an ordinary path
    // stays as it is. The arguments passed to withPendingConfirmation below still hold the
    // original address, so a repeated call goes through the same translation.
    const source = sourceText ? resolveFilesystemSourcePath(sourceText) : undefined;
    if (!source) return missing("source");
    const destination = textArg(args, "destination");
    if (!destination) return missing("destination");
    const result = await copyPath(source, destination, { ...options, overwrite: boolArg(args, "overwrite"), recursive: boolArg(args, "recursive", true) });
    return withPendingConfirmation("fs_copy", args, result as unknown as Answer, context);
  },
};

export const fsMkdirTool: AgentToolDefinition = {
  name: "fs_mkdir",
  description: "新建本地文件夹，默认连同缺失的父文件夹一起创建；受保护路径会被拒绝。",
  parameters: schema({ dir_path: str("文件夹的绝对路径"), recursive: bool("是否创建缺失的父文件夹，默认 true") }, ["dir_path"]),
  timeoutSec: 5,
  concurrency: "parallel",
  // Takes no confirmation_id and passes no confirmed flag. The backup session is still handed
  // over, which lets the new folder be recorded with the plan's other changes.
  async execute(args, context) {
    const backupSessionId = await getBackupSessionId(context);
    const dirPath = textArg(args, "dir_path");
    if (!dirPath) return missing("dir_path");
    return makeDirectory(dirPath, { recursive: boolArg(args, "recursive", true), backupSessionId, backupOwnerSessionId: sessionOf(context) }) as unknown as Promise<Answer>;
  },
};

const ROLLBACK_CONFIRMATION_REQUIRED = { success: false, recoverable: true, error_code: "ROLLBACK_CONFIRMATION_REQUIRED", message: "请先预览回滚操作并确认后再执行" } as const;

export const fsRollbackTool: AgentToolDefinition = {
  name: "fs_rollback",
  description: "预览或执行本地文件操作的回滚；必须先用 mode=preview 预览，用户确认后再用预览给出的 rollback_confirmation_id 以 mode=execute 执行。",
  parameters: schema(
    {
      session_id: str("备份会话 id，或 \"latest\""),
      mode: { type: "string", enum: ["preview", "execute"], description: "preview 只预览，execute 执行回滚" },
      steps: num("只回滚最近 N 条记录；默认全部"),
      rollback_confirmation_id: str("预览返回的确认 id；execute 时必填"),
    },
    ["session_id", "mode"],
  ),
  timeoutSec: 60,
  concurrency: "serial",
  async execute(args, context) {
    const sessionId = textArg(args, "session_id");
    if (!sessionId) return missing("session_id");
    const mode = textArg(args, "mode");
    if (mode !== "preview" && mode !== "execute") return missing("mode");
    const steps = numberArg(args, "steps");
    const owner = sessionOf(context);
    const { getPlanState, persistPlanState } = ctx(context);
    // Runs in both modes. It turns a request such as "latest" into a definite session id, passes
    // the owner so that the service can restrict the lookup, and ends the call early if there is
    // nothing it can preview.
    const preview = await backupService.preview(sessionId, { ...(steps !== undefined ? { steps } : {}), ownerSessionId: owner });
    if (!preview.success) return preview as unknown as Answer;
    const backupSessionId = preview.session_id;
    if (mode === "preview") {
      // The confirmation is bound to the resolved session and the number of steps. A user who
      // approved undoing the last 2 records has not thereby approved undoing all of them.
      const rollbackConfirmation = createRollbackConfirmation(backupSessionId, steps);
      // The exact arguments for the later execute call. They carry the resolved id instead of
      // "latest", since file operations made in between could let "latest" point to another
      // session.
      const executeArgs = { session_id: backupSessionId, mode: "execute", ...(steps !== undefined ? { steps } : {}), rollback_confirmation_id: rollbackConfirmation.id };
      const message = `即将回滚${steps !== undefined ? `最近 ${steps} 步` : "全部文件操作"}`;
      // The rollback's own id is written after the spread and so replaces the one made by
      // createPendingFilesystemConfirmation. The id the user confirms is therefore the same one
      // that the execute step checks.
      const pending: PendingConfirmation = {
        ...createPendingFilesystemConfirmation("fs_rollback", executeArgs, { operation: "rollback", details: { session_id: backupSessionId, ...(steps !== undefined ? { steps } : {}), total_operations: preview.total_operations, changes: describeRollbackChanges(preview.operations) }, message }, runningStepId(context), owner),
        confirmationId: rollbackConfirmation.id,
      };
      // Without a plan an empty one is made up, because the confirmation is stored in the plan and
      // the execute call looks for it there.
      const plan = getPlanState?.() ?? { steps: [], updatedAt: Date.now() };
      await persistPlanState?.({ ...plan, rollbackConfirmation, pendingConfirmation: pending, updatedAt: Date.now() });
      return { ...preview, needs_confirmation: true, pending_confirmation: pending, rollback_confirmation_id: rollbackConfirmation.id, rollback_confirmation_expires_at: rollbackConfirmation.expiresAt };
    }
    const confirmationId = textArg(args, "rollback_confirmation_id") ?? "";
    // A missing id becomes an empty string and goes through the same check. The check comes before
    // the rollback call, so a refused request leaves the files unchanged and asks for a preview
    // first.
    if (!validateRollbackConfirmation(getPlanState?.(), { id: confirmationId, backupSessionId, ...(steps !== undefined ? { steps } : {}) })) return { ...ROLLBACK_CONFIRMATION_REQUIRED };
    const result = await backupService.rollback(backupSessionId, { ...(steps !== undefined ? { steps } : {}), ownerSessionId: owner });
    // The plan is read again after the rollback, so changes stored meanwhile are not overwritten
    // with an older copy. Both confirmation fields are then removed, whatever the rollback
    // returned, so a further rollback needs a new preview.
    const plan = getPlanState?.();
    if (plan) {
      const { rollbackConfirmation: _rollback, pendingConfirmation: _pending, ...rest } = plan;
      await persistPlanState?.({ ...rest, updatedAt: Date.now() });
    }
    // Flagged when some records were undone and others failed, for example 3 and 1. With 3 and 0,
    // or 0 and 3, the service's result is returned as it is. The "in" test comes first because a
    // failed result may lack the counts.
    if ("rolled_back" in result && result.rolled_back > 0 && result.failed > 0) return { ...result, partialSuccess: true };
    return result as unknown as Answer;
  },
  compactResult: (result) => compactRollbackResult(result),
};

export const filesystemReadOnlyTools: readonly AgentToolDefinition[] = [fsResolvePathTool, fsListDirectoryTool, fsSearchFilesTool, fsSearchContentTool, fsReadFileTool, fsFileInfoTool];
export const filesystemWriteTools: readonly AgentToolDefinition[] = [importLocalMediaTool, fsWriteFileTool, fsEditFileTool, fsMoveTool, fsCopyTool, fsMkdirTool, fsRollbackTool];
/**
 * Joins the two lists, read-only tools first. A tool added to either list is registered with the
 * rest, so it must not be added here a second time.
 */
export const filesystemTools: readonly AgentToolDefinition[] = [...filesystemReadOnlyTools, ...filesystemWriteTools];

/** Registers each file tool once; a tool of the same name registered earlier is kept. */
export function registerFilesystemTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...filesystemTools.filter((tool) => !registry.getToolByName(tool.name)));
}
