// The agent's tools as both sides name them: registry order, the Chinese display label and the
// categories rules are written against; and the parameters of a call that may name input media.

export type AgentToolCategory =
  | "paid_media"
  | "generation"
  | "image_generation"
  | "video_generation"
  | "file_mutation"
  | "batch"
  | "filesystem"
  | "network"
  | "image_edit"
  | "media_bearing"
  | "system"
  | "developer";

/**
 * A row is a fixed three-part tuple, so the position of a value decides its meaning. The table
 * freezes its list and each row, but that freeze is shallow: the category lists inside the rows
 * are protected by their readonly type alone.
 */
export type AgentToolRow = readonly [name: string, label: string, categories: readonly AgentToolCategory[]];

/** Registry order, labels and categories. */
export const AGENT_TOOL_TABLE: readonly AgentToolRow[] = Object.freeze(([
  ["free_creation", "自由创作", ["paid_media", "generation", "image_generation", "image_edit", "media_bearing"]],
  ["generate_images", "文生图", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["develop_fashion", "服装新品开发", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["generate_detail_page", "详情页制作", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["generate_ai_video", "AI 视频", ["paid_media", "generation", "video_generation", "media_bearing"]],
  ["extract_audio_from_video", "提取视频音频", ["media_bearing", "file_mutation"]],
  ["replicate_video", "视频复刻", ["paid_media", "generation", "video_generation", "media_bearing"]],
  ["fs_resolve_path", "定位本地文件", ["filesystem"]],
  ["fs_list_directory", "读取素材文件夹", ["filesystem"]],
  ["fs_search_files", "搜索素材文件", ["filesystem"]],
  ["fs_search_content", "搜索文件内容", ["filesystem"]],
  ["fs_read_file", "读取本地文件", ["filesystem"]],
  ["fs_file_info", "查看素材信息", ["filesystem"]],
  ["import_local_media_to_canvas", "导入本地媒体到画布", ["filesystem", "file_mutation", "media_bearing", "batch"]],
  ["fs_write_file", "写入本地文件", ["filesystem", "file_mutation"]],
  ["fs_edit_file", "编辑本地文件", ["filesystem", "file_mutation"]],
  ["fs_move", "移动本地文件", ["filesystem", "file_mutation"]],
  ["fs_copy", "复制本地文件", ["filesystem", "file_mutation"]],
  ["fs_mkdir", "新建文件夹", ["filesystem", "file_mutation"]],
  ["fs_rollback", "回滚本地文件", ["filesystem", "file_mutation"]],
  ["local_directory_list", "扫描本地图片", ["filesystem"]],
  ["local_batch_creation", "批量图片处理", ["paid_media", "generation", "image_generation", "filesystem", "file_mutation", "batch", "media_bearing"]],
  ["manage_project", "项目管理", ["system"]],
  ["load_skill", "加载技能", ["system"]],
  ["view_image", "读取图片", ["media_bearing", "system"]],
  ["read_brand_knowledge", "回看品牌参考", ["system"]],
  ["ask_user", "确认创作需求", ["system"]],
  ["list_available_skills", "列出技能", ["system"]],
  ["list_brand_knowledge", "列出品牌知识", ["system"]],
  ["view_video", "读取视频", ["media_bearing", "system"]],
  ["update_plan", "任务计划", ["system"]],
  ["run_parallel_task", "并行任务", ["system"]],
  ["bash_exec", "命令执行", ["developer", "system"]],
  ["web_fetch", "网页读取", ["network"]],
  ["web_search", "网页搜索", ["network"]],
  ["collect_reference_image_candidates", "搜集候选图片", ["network", "media_bearing"]],
  ["select_reference_images", "精选图片", ["network", "media_bearing"]],
  ["download_social_video", "社媒视频下载", ["network", "media_bearing"]],
] as AgentToolRow[]).map((row) => Object.freeze(row) as AgentToolRow));

/**
 * Built once when the module loads, from the same rows as the table, so a new row gets its label
 * without a second edit. Names have to stay unique: with two rows of one name the Map would keep
 * the later label. A Map also has no inherited keys, so a name such as "toString" is not found by
 * accident.
 */
const LABELS = new Map(AGENT_TOOL_TABLE.map(([name, label]) => [name, label]));

/** The display label of a tool; an unknown name is shown as it is. */
export const agentToolLabel = (name: string): string => LABELS.get(name) ?? name;
/**
 * The match is exact and case-sensitive: "view_image" is found, "View_Image" is not. Use this to
 * tell a known tool from an unknown one, because agentToolLabel answers with the given name in the
 * second case and so never signals a miss.
 */
export const isCatalogueTool = (name: string): boolean => LABELS.has(name);

/**
 * Image parameters come first, then video parameters, then the two frame parameters. Singular and
 * plural spellings are separate entries, so a new parameter needs each spelling it can arrive
 * under. The const assertion keeps the literal names, which lets a union type be derived from the
 * list.
 */
export const AGENT_TOOL_INPUT_MEDIA_KEYS = [
  "image_ids", "image_id", "style_image", "product_image", "reference_image", "reference_images", "input_image", "input_images",
  "image", "images", "video_id", "video_ids", "reference_video", "reference_videos", "input_video", "input_videos", "video", "videos",
  "first_frame", "last_frame",
] as const;
