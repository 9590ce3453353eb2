// `local_directory_list`: one level of a local folder, read-only, so that the user can choose the
// source folder of a local batch; folders only unless files are asked for.
import { listLocalDirectory } from "../../../services/core/localFileService";
import { resolvePersistedLocalPath } from "../../local-files/localPathSearch";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { boolArg, numberArg, textArg } from "../filesystem/fsArgs";

/**
 * Applies when max_entries yields no number; a larger request is cut to MAX_ENTRIES, so 1000
 * becomes 500 and 300 stays 300.
 */
const DEFAULT_ENTRIES = 200;
const MAX_ENTRIES = 500;

export const localDirectoryListTool: AgentToolDefinition = {
  name: "local_directory_list",
  description: "只读列出本地文件夹的一层内容。仅当用户明确询问桌面、下载或某个文件夹里有哪些文件夹或图片时使用，帮助选择批量处理的源文件夹；需要绝对路径，默认只列出文件夹，需要时才列出文件。",
  parameters: {
    type: "object",
    properties: {
      dir_path: { type: "string", description: "本地文件夹的绝对路径" },
      include_files: { type: "boolean", description: "是否列出文件，默认 false" },
      max_entries: { type: "number", description: "最多条目数，默认 200，最多 500" },
      file_filter: { type: "string", description: "名称过滤：只保留名称包含它的条目" },
    },
    required: ["dir_path"],
  },
  timeoutSec: 15,
  async execute(args, context: BusinessToolContext) {
    const dirPath = textArg(args, "dir_path");
    if (!dirPath) return { success: false, error: "缺少 dir_path 本地目录路径" };
    // abortSignal is not part of the declared context type, hence the cast; when both signals are
    // present it wins over signal.
    const signal = (context as { abortSignal?: AbortSignal }).abortSignal ?? context.signal;
    // The argument is resolved to a directory before anything is listed. A failed lookup is
    // returned as it is, with its own error text, and the listing below works on located.path and
    // not on the raw argument.
    const located = await resolvePersistedLocalPath(dirPath, { expectedType: "directory", ...(signal ? { signal } : {}) });
    if (!located.success) return located as unknown as Record<string, unknown>;
    try {
      const fileFilter = textArg(args, "file_filter");
      const listing = await listLocalDirectory(String(located.path), {
        includeFiles: boolArg(args, "include_files"),
        maxEntries: Math.min(numberArg(args, "max_entries") ?? DEFAULT_ENTRIES, MAX_ENTRIES),
        ...(fileFilter ? { fileFilter } : {}),
      });
      // directories and files are split from the same capped entries, while the two totals come
      // from the listing itself. With 520 folders and a cap of 500, directories holds 500 items
      // and totalDirectories is 520, which shows that the list was cut.
      return {
        success: true,
        dirPath: listing.dirPath,
        entries: listing.entries,
        directories: listing.entries.filter((entry) => entry.type === "directory"),
        files: listing.entries.filter((entry) => entry.type === "file"),
        totalDirectories: listing.totalDirectories,
        totalFiles: listing.totalFiles,
      };
    } catch (error) {
      // A folder that cannot be read becomes a failure result, so the agent gets the reason as
      // text.
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  },
};
