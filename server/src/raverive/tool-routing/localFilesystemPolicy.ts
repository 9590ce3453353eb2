// Local file requests in words become one file-tool call before the first round, so the model starts
// from a real listing, a resolved path or an imported set of media; a file operation the user has just
// confirmed is replayed with its confirmation id. The only disk reads are two existence probes.
import fs from "node:fs";
import os from "node:os";
import { extractLocalFileIntent, isSameOrAncestorPathLike, resolveLocalPathCandidates, type LocalPathCandidate } from "../local-files/localPathResolver";
import { turnUserWords } from "../turn-context";
import { hasCanvasImportIntent } from "./intentPatterns";
import { hasCurrentSocialVideoLink } from "./socialVideoPolicy";
import { getLatestUserText, makeCall, type AgentToolCall, type ChatMessage, type RoutingContext, type ToolByName } from "./textUtils";

export const RESOLVE_TOOL = "fs_resolve_path";
export const LIST_TOOL = "fs_list_directory";
export const WRITE_TOOL = "fs_write_file";
export const IMPORT_TOOL = "import_local_media_to_canvas";
export const LOCAL_DIRECTORY_LIST_TOOL = "local_directory_list";

/**
 * Anchored at both ends, so the whole message must be the confirmation: "继续。" passes, while
 * "好的，删除" does not because more words follow.
 */
const CONFIRMATION_ONLY = /^(?:确认(?:执行该?操作)?|同意|继续|执行吧|执行|可以|好的?|yes|y)[。.!！\s]*$/i;
export const isConfirmationOnly = (text: string) => CONFIRMATION_ONLY.test(String(text ?? "").trim());

interface PendingConfirmationLike {
  confirmationId?: unknown;
  toolName?: unknown;
  sessionId?: unknown;
  expiresAt?: unknown;
  confirmed?: unknown;
  skipped?: unknown;
  args?: unknown;
}

/**
 * Replays a file operation once the user has agreed to it. Every check must hold or nothing is
 * replayed: first round, a bare confirmation, a pending entry that is confirmed and not skipped,
 * still in time, from the same session, with plain-object args and a tool that is offered this
 * turn.
 */
export function synthesizeConfirmedLocalFilesystemToolCall(input: { latestUserText: string; toolByName: ToolByName; context: RoutingContext; round: number; now?: number }): AgentToolCall | undefined {
  if (input.round !== 1 || !isConfirmationOnly(input.latestUserText)) return undefined;
  const read = (input.context as Record<string, unknown>)?.getPlanState;
  let plan: { pendingConfirmation?: PendingConfirmationLike } | undefined;
  // A plan reader that throws counts as having no plan, so routing carries on without a replay.
  try {
    plan = typeof read === "function" ? (read as () => typeof plan)() : undefined;
  } catch {
    plan = undefined;
  }
  const pending = plan?.pendingConfirmation;
  const now = input.now ?? Date.now();
  if (!pending || pending.confirmed !== true || pending.skipped === true) return undefined;
  // An entry whose expiry equals the current time is already expired, and an expiry that is not a
  // number is refused.
  if (typeof pending.expiresAt !== "number" || pending.expiresAt <= now) return undefined;
  if (pending.sessionId !== (input.context as Record<string, unknown>)?.sessionId || typeof pending.toolName !== "string" || !input.toolByName.has(pending.toolName)) return undefined;
  if (!pending.args || typeof pending.args !== "object" || Array.isArray(pending.args) || typeof pending.confirmationId !== "string") return undefined;
  // A confirmation_id already stored in the args gives way to the id of the pending entry; the
  // other args are replayed as they were stored.
  const { confirmation_id: _stale, ...args } = pending.args as Record<string, unknown>;
  return makeCall(`required_${input.round}_${pending.toolName}`, pending.toolName, { ...args, confirmation_id: pending.confirmationId });
}

/**
 * Builds a gap of up to n characters that cannot cross a line break, so two words match only when
 * they stand near each other on one line.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const CAPABILITY_WORDS = new RegExp(`能力边界|是否支持|能否支持|支不支持|支持不支持|具备${w(8)}(?:能力|功能)|有无${w(8)}(?:能力|功能)`);
const FILE_WORDS = /本地|文件|文件夹|目录|路径/;
const NO_EXECUTION = new RegExp(`(?:不要|无需|不用|别|禁止)${w(12)}(?:执行|操作|调用)`);
const EXECUTION_MARKER = /(?:(?:支持|可以)的?话|如果支持|若支持|如果可以|若可以|然后|并且|同时)[，,：:\s]*(?:请|就|帮我|直接|再)?/;
const FALLBACK_MARKER = /[？?。；;]\s*(?:请|帮我|直接|现在|就|再)/;
const ACTION_AFTER = /读取|读一下|查看|列出|搜索|查找|写入|创建|编辑|修改|移动|重命名|复制|导入/;

/**
 * Tells a question about file abilities from a request to act. "是否支持读取本地文件？" is only a question.
 * "是否支持读取本地文件？请列出桌面" is not: the marker "？请" is followed by 列出, so the message goes on to routing.
 */
export function isFilesystemCapabilityQuestion(text: string): boolean {
  const source = String(text ?? "");
  if (!CAPABILITY_WORDS.test(source) || !FILE_WORDS.test(source)) return false;
  // Words that forbid execution settle it before the markers are looked at, even when an action
  // verb follows later.
  if (NO_EXECUTION.test(source)) return true;
  const marker = EXECUTION_MARKER.exec(source) ?? FALLBACK_MARKER.exec(source);
  if (!marker) return true;
  // Only the text after the marker is searched, because the question itself often contains a verb
  // such as 读取.
  return !ACTION_AFTER.test(source.slice(marker.index + marker[0].length));
}

const BASH_TOKEN = /(?<![\p{L}\p{N}_])bash_exec(?![\p{L}\p{N}_])/iu;
const ONLY_BASH = /[只仅][能允许]?(?:通过|使用|调用|用)\s*(?:它|该工具|bash_exec)/i;
const NO_OTHER_TOOL = new RegExp(`(?:不要|禁止|不准|别)${w(16)}(?:改用|使用|调用|换用)${w(8)}(?:其他|其它)(?:工具|方式)`);
/**
 * Naming the tool is not enough; the message must also limit the work to it or rule out other
 * tools.
 */
export const exclusivelyRequestsBashExec = (text: string) => BASH_TOKEN.test(text) && (ONLY_BASH.test(text) || NO_OTHER_TOOL.test(text));

/**
 * The path is matched lazily on one line and ends at the first separator, while the content takes
 * the rest of the message, line breaks included.
 */
const CHINESE_REPLACEMENT = /^(?:请\s*)?[把将]\s*文件\s+([^\n\r]+?)\s+的内容完整覆盖为[：:]([\s\S]+)$/;
const ENGLISH_REPLACEMENT = /^(?:please\s+)?replace\s+the\s+complete\s+contents\s+of\s+file\s+([^\n\r]+?)\s+with\s+([\s\S]+)$/i;
const isAbsoluteLike = (value: string) => value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value);

/**
 * Accepts a message only when it is a replacement instruction from its first word. Backticks
 * around the path are removed, and a relative or "~" path yields undefined, so the target never
 * depends on a working directory.
 */
export function parseExplicitFileReplacement(text: string): { filePath: string; content: string } | undefined {
  const source = String(text ?? "").trim();
  const match = CHINESE_REPLACEMENT.exec(source) ?? ENGLISH_REPLACEMENT.exec(source);
  if (!match) return undefined;
  let filePath = match[1].trim();
  if (/^`.*`$/.test(filePath)) filePath = filePath.slice(1, -1).trim();
  if (!isAbsoluteLike(filePath)) return undefined;
  // Drops just the one line break that may follow the colon in the Chinese form; further blank
  // lines belong to the new content.
  const content = match[2].replace(/^\r?\n/, "");
  return content ? { filePath, content } : undefined;
}

export function canvasImportMediaKinds(text: string): { includeImages: boolean; includeVideos: boolean } {
  const includeImages = /图|image|photo|jpe?g|png|webp|bmp|tiff?|gif|avif/i.test(text);
  const includeVideos = /视频|影片|短片|video|mp4|mov|webm|m4v/i.test(text);
  // Naming neither kind means both, so "导入视频" takes only videos while "全部导入" takes images and
  // videos.
  return includeImages || includeVideos ? { includeImages, includeVideos } : { includeImages: true, includeVideos: true };
}

const SELECTIVE = /只|仅|指定|选择|挑选|其中|[前后第]\s*\d/;
const FILE_NAME = /[^\s，。；;]+\.(?:jpe?g|png|webp|bmp|tiff?|gif|avif|mp4|mov|webm|m4v)(?![A-Za-z0-9_])/i;
/**
 * True when the user wants part of a folder, through a limiting word, a position such as "前3", or
 * a media file name.
 */
export const hasSelectiveCanvasImportIntent = (text: string) => SELECTIVE.test(text) || FILE_NAME.test(text);
export const explicitlyRequestsLocalDirectoryList = (text: string) => /(?<![\p{L}\p{N}_])local_directory_list(?![\p{L}\p{N}_])/iu.test(text);
export const isDirectoryListRequest = (text: string) => /有哪些|列出|看看|看一下|目录里|文件夹里/.test(text);
/**
 * "桌面有哪些文件夹" qualifies. "目录里的文件" does not, because the lookahead finds a 文件 that is not part of
 * 文件夹.
 */
export const isFolderOnlyListRequest = (text: string) => /文件夹|目录/.test(text) && !/图片|照片|图|视频/.test(text) && !/文件(?!夹)/.test(text);

const isFilesystemCall = (name: unknown) => typeof name === "string" && (name === IMPORT_TOOL || name === LOCAL_DIRECTORY_LIST_TOOL || name.startsWith("fs_"));
/**
 * Looks at the calls the assistant made, not at what the tools returned, so a call that failed
 * counts as well.
 */
export const hasFilesystemToolResult = (messages: readonly ChatMessage[]) =>
  messages.some((message) => message?.role === "assistant" && Array.isArray(message.tool_calls) && message.tool_calls.some((call) => isFilesystemCall(call?.function?.name)));

/**
 * Searches only between the last two user messages. With users at indexes 0 and 4 it reads
 * messages 1 to 3; with a single user message it reads whatever stands before it.
 */
export function previousTurnHasFilesystemToolResult(messages: readonly ChatMessage[]): boolean {
  const users = messages.flatMap((message, index) => (message?.role === "user" ? [index] : []));
  const latest = users.at(-1);
  if (latest === undefined || latest === 0) return false;
  const previous = users.at(-2);
  return hasFilesystemToolResult(messages.slice(previous === undefined ? 0 : previous + 1, latest));
}

const SPECIFIC_SOURCES = new Set(["desktop_named_nested", "desktop_slash_nested", "absolute", "tilde", "base_path"]);
const isSpecificDirectory = (candidate: LocalPathCandidate) => candidate.confidence === "high" && candidate.targetType === "directory" && SPECIFIC_SOURCES.has(candidate.source);

/**
 * Guards against acting on a parent when the user named a folder inside it. If the desktop exists
 * but its named subfolder does not, the desktop is turned down.
 */
export function hasMoreSpecificMissingChild(candidate: LocalPathCandidate, candidates: readonly LocalPathCandidate[], pathExists: (path: string) => boolean): boolean {
  return candidates.some((other) => isSpecificDirectory(other) && other.path !== candidate.path && !pathExists(other.path) && isSameOrAncestorPathLike(candidate.path, other.path));
}

/**
 * The first match wins, so the order of the candidates decides between several existing
 * directories.
 */
export function selectExistingStrongDirectory(candidates: readonly LocalPathCandidate[], pathExists: (path: string) => boolean): string | undefined {
  return candidates.find((candidate) => candidate.confidence === "high" && candidate.targetType === "directory" && pathExists(candidate.path) && !hasMoreSpecificMissingChild(candidate, candidates, pathExists))?.path;
}

/**
 * The counterpart of the check above: it reports a named directory that is missing while some
 * parent candidate exists. The parent may have any confidence; only the missing child must be
 * specific.
 */
export function hasUnresolvedSpecificDirectoryUnderExistingParent(candidates: readonly LocalPathCandidate[], pathExists: (path: string) => boolean): boolean {
  return candidates.some(
    (missing) =>
      isSpecificDirectory(missing) &&
      !pathExists(missing.path) &&
      candidates.some((parent) => parent.targetType === "directory" && parent.path !== missing.path && pathExists(parent.path) && isSameOrAncestorPathLike(parent.path, missing.path)),
  );
}

/**
 * statSync throws on a missing or unreadable path, which is reported as false. Links are followed,
 * so a link to a directory counts as a directory.
 */
const probe = (test: (stat: fs.Stats) => boolean) => (target: string) => {
  try {
    return test(fs.statSync(target));
  } catch {
    return false;
  }
};
export const directoryExists = probe((stat) => stat.isDirectory());
export const regularFileExists = probe((stat) => stat.isFile());

const VIDEO_DOWNLOAD = new RegExp(`下载${w(8)}视频`);
const LOCAL_PLACE = /本地|电脑|桌面|文件夹|目录|路径|下载到|保存到|下载文件夹|\/Users\//;

/**
 * The refusals come first, then the file replacement, then the directory choices from most to
 * least specific. The round only goes into the call id here; it is not checked.
 */
export function synthesizeRequiredLocalFilesystemToolCall(input: {
  messages: readonly ChatMessage[];
  toolByName: ToolByName;
  round: number;
  homeDir?: string;
  pathExists?: (path: string) => boolean;
  isExistingFile?: (path: string) => boolean;
}): AgentToolCall | undefined {
  const { toolByName, round } = input;
  const messages = Array.isArray(input.messages) ? input.messages : [];
  const pathExists = input.pathExists ?? directoryExists;
  const isExistingFile = input.isExistingFile ?? regularFileExists;
  const text = getLatestUserText(messages);
  const make = (tool: string, args: Record<string, unknown>) => makeCall(`required_${round}_${tool}`, tool, args);
  // A bare "继续" after a turn that used file tools names no path of its own, so no new call is
  // built from it.
  if (isConfirmationOnly(text) && previousTurnHasFilesystemToolResult(messages)) return undefined;
  if (hasCurrentSocialVideoLink(text) || exclusivelyRequestsBashExec(text) || isFilesystemCapabilityQuestion(text)) return undefined;
  // "下载这个视频" alone is not a file request, but adding "到桌面" names a local place and lets it
  // continue.
  if (VIDEO_DOWNLOAD.test(text) && !LOCAL_PLACE.test(text)) return undefined;
  if (!extractLocalFileIntent(text).isLocalIntent) return undefined;
  // The new content runs to the end of the message: without the lines the server added about the turn's pictures.
  const replacement = parseExplicitFileReplacement(turnUserWords(text));
  // Only a regular file that already exists is overwritten. Otherwise the message falls through to
  // the directory handling below.
  if (replacement && isExistingFile(replacement.filePath) && toolByName.has(WRITE_TOOL)) {
    return make(WRITE_TOOL, { file_path: replacement.filePath, content: replacement.content, create_directories: false, overwrite: true });
  }
  const candidates = resolveLocalPathCandidates(text, { homeDir: input.homeDir ?? os.homedir() });
  const strong = selectExistingStrongDirectory(candidates, pathExists);
  const needsResolution = hasUnresolvedSpecificDirectoryUnderExistingParent(candidates, pathExists);
  const selective = hasSelectiveCanvasImportIntent(text);
  const canvasImport = hasCanvasImportIntent(text);
  const includeFiles = !isFolderOnlyListRequest(text);
  if (strong && explicitlyRequestsLocalDirectoryList(text) && toolByName.has(LOCAL_DIRECTORY_LIST_TOOL)) return make(LOCAL_DIRECTORY_LIST_TOOL, { dir_path: strong, include_files: includeFiles });
  // A partial import starts with a flat listing of the folder, which shows the file names to
  // choose from before anything is imported.
  if (strong && selective && canvasImport && toolByName.has(LIST_TOOL)) return make(LIST_TOOL, { dir_path: strong, include_files: true, recursive: false, max_depth: 1 });
  if (strong && canvasImport && toolByName.has(IMPORT_TOOL)) {
    const kinds = canvasImportMediaKinds(text);
    return make(IMPORT_TOOL, { root_path: strong, recursive: true, max_depth: 20, include_images: kinds.includeImages, include_videos: kinds.includeVideos });
  }
  // Must precede the plain listing: an existing directory may have been found while another named
  // one is still missing.
  if (needsResolution && toolByName.has(RESOLVE_TOOL)) return make(RESOLVE_TOOL, { query_text: text });
  if (strong && isDirectoryListRequest(text) && toolByName.has(LIST_TOOL)) return make(LIST_TOOL, { dir_path: strong, include_files: includeFiles });
  // With no usable directory, or no listing words, the full message goes to the resolver.
  if (toolByName.has(RESOLVE_TOOL)) return make(RESOLVE_TOOL, { query_text: text });
  return undefined;
}
