// The wording catalogue the routing rules read the user's latest message through. Every pattern is
// a plain test on a text; "within N characters" is a bounded window that never spans a line break,
// so each test stays linear in the text's length.

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
/** Alternatives matched as written; longer words first so a group reads naturally in traces. */
export const alt = (words: readonly string[]) => `(?:${[...words].sort((a, b) => b.length - a.length).map(escape).join("|")})`;
/** At most n characters, none of them a line break. */
export const gap = (n: number) => `[^\\n\\r]{0,${n}}`;
const re = (source: string, flags = "") => new RegExp(source, flags);
/** A before B within n characters, or B before A within n characters. */
const eitherOrder = (a: string, b: string, n: number) => `(?:${a}${gap(n)}${b}|${b}${gap(n)}${a})`;

/** "别" counts as a negation only when it is not part of "分别" or "特别". */
export const GUARDED_BIE = "(?<![分特])别";
const guarded = (word: string) => word.replace(/^别/, GUARDED_BIE);
const negationList = (words: readonly string[], guardedWords: readonly string[] = []) =>
  `(?:${[...words.map(escape), ...guardedWords.map(guarded)].join("|")})`;

// Shared word lists.
export const CANVAS_IMPORT_VERBS = ["添加", "加入", "导入", "返回", "回传", "放到", "放进", "放入", "放在", "拖到", "拖进", "拿到", "传到", "上传到"] as const;
export const CANVAS_TARGETS = ["画布", "当前画布", "项目", "软件", "这里"] as const;
export const IDENTIFIABLE_REFERENCE_SUBJECT_SOURCE = `(?:${alt([
  "主体", "对象", "形象", "人物", "角色", "模特", "人像", "面部", "脸", "五官", "商品", "产品", "物品", "服装", "衣服", "衣物", "款式", "图案", "纹理",
  "材质", "logo", "标志", "包装", "鞋", "鞋子", "帽子", "手提包", "背包", "挎包", "箱包", "包包", "配饰", "首饰", "外观",
])}|[这那][款个只]包)`;
export const REFERENCE_PRESERVATION_SOURCE = `(?:${alt(["保持", "保留", "沿用", "还原", "复现", "不变", "一致", "完全一样", "不要改", "不能改", "不要变", "不能变"])}|同一[个款件套身])`;
export const GENERATION_NEGATION_SOURCE = `(?:不需要|不要|${GUARDED_BIE}|不用|无需|禁止|不得|先不|暂不|无须|不)`;
export const GENERATION_BRIDGE_SOURCE = `(?:${alt(["再", "去", "实际", "分别", "特别", "给我", "帮我", "替我", "为我"])}){0,2}`;
export const GENERATION_ACTION_SOURCE = alt(["生成", "制作", "创建", "做", "产出"]);
export const VIDEO_OUTPUT_SOURCE = alt(["视频", "短片", "动图", "动画"]);
export const IMAGE_OUTPUT_SOURCE = alt(["图片", "图像", "照片", "图"]);
export const GENERATION_OUTPUT_BOUNDARY_SOURCE = `(?=$|[，。；;、和与及或了吧呀啊呢\\s]|先?${GENERATION_NEGATION_SOURCE})`;
const VIDEO_TARGET = `${VIDEO_OUTPUT_SOURCE}(?:版本|文件)?${GENERATION_OUTPUT_BOUNDARY_SOURCE}`;
const IMAGE_TARGET = `${IMAGE_OUTPUT_SOURCE}(?:版本|文件)?${GENERATION_OUTPUT_BOUNDARY_SOURCE}`;
const NEG_BRIDGE_ACTION = `${GENERATION_NEGATION_SOURCE}${GENERATION_BRIDGE_SOURCE}${GENERATION_ACTION_SOURCE}`;
const PICTURE_MAKING = alt(["出图", "生图", "作图", "做图"]);

// Canvas import.
const CANVAS_VERB = alt(CANVAS_IMPORT_VERBS);
const CANVAS_TARGET = alt(CANVAS_TARGETS);
export const CANVAS_IMPORT_INTENT_PATTERN = re(`${CANVAS_VERB}${gap(16)}${CANVAS_TARGET}`, "i");
export const NEGATED_CANVAS_IMPORT_INTENT_PATTERN = re(
  `(?:不(?:需要|用|要)?|别|禁止)\\s*(?:[把将])?\\s*${alt(["这些", "那些", "本次", "本轮", "所有", "全部", "原图", "输入图", "源图", "结果", "结果图", "图片", "图", "照片", "文件", "素材"])}?\\s*${CANVAS_VERB}[^，,。；;\\n\\r]{0,24}${CANVAS_TARGET}`,
  "gi",
);

// Web and local scope.
export const WEB_INTENT_PATTERN2 = re(alt(["网上", "联网", "网络", "小红书", "淘宝", "京东", "百度", "谷歌", "google", "bing", "搜索网页", "网页搜索", "搜图网站", "web", "internet"]), "i");
export const WEB_IMAGE_COLLECT_INTENT_PATTERN = re(
  `${alt(["找", "搜", "搜索", "搜集", "收集", "查找", "精选", "挑选", "推荐", "寻找"])}${gap(24)}${alt(["参考图", "模特图", "素材图", "场景图", "背景图", "图片", "照片", "图", "款式", "案例", "灵感", "reference", "model", "image", "photo"])}`,
  "i",
);
const WEB_WORDS = ["网上", "联网", "网络", "网页", "搜索网页", "网页搜索", "搜图", "搜网", "小红书", "淘宝", "京东", "百度", "谷歌", "google", "bing", "web", "internet"];
export const NEGATED_WEB_INTENT_PATTERN2 = re(
  `(?:${negationList(["不要", "不用", "无需", "不需要", "禁止", "先不", "暂不", "不要去", "不用去", "无须"], ["别", "别去"])}${gap(12)}${alt(WEB_WORDS)}|不调用${gap(8)}${alt(["联网", "网络", "网页", "搜索", "搜图", "web"])})`,
  "i",
);
export const LOCAL_FILE_SCOPE_PATTERN = re(`${alt(["本地", "电脑", "桌面", "下载", "文件夹", "目录", "路径", "磁盘", "硬盘", "finder", "folder", "directory", "/Users/"])}|[A-Za-z]:\\\\`, "i");

// Image references and edits.
const CLASSIFIER = "[件款个套身双顶只副条]";
const ITEM_WORD = alt(["衣服", "服装", "衣物", "商品", "产品", "物品", "包", "背包", "鞋", "鞋子", "帽子", "配饰", "首饰"]);
const CN_DIGIT = "[一二两三四五六七八九十]";
export const IMAGE_REFERENCE_PATTERN = re(
  [
    "(?<![A-Za-z0-9_])img_\\d+(?![A-Za-z0-9_])",
    "图\\s*\\d{1,2}(?!\\d)",
    `图${CN_DIGIT}`,
    `第\\s*(?:\\d{1,2}|${CN_DIGIT})\\s*张`,
    "(?:这张|那张|那个)(?:图|图片|照片)",
    "这几张|这两张|这三张",
    "这些(?:图|图片|照片|衣服|服装|商品|素材|视频)",
    `这${CLASSIFIER}${ITEM_WORD}`,
    "参考图|原图|图中|图里|选中的图|选中图片|当前图片",
  ].join("|"),
  "i",
);
const EDIT_WORDS_COMMON = ["换背景", "替换背景", "背景替换", "换姿势", "改姿势", "换动作", "改动作"];
export const IMAGE_EDIT_INTENT_PATTERN = re(
  alt([
    ...EDIT_WORDS_COMMON, "换表情", "改表情", "换发型", "改发型", "换衣", "换装", "白底图", "白底", "透明底", "去背景", "抠图", "修图", "改图", "编辑图片", "图片编辑",
    "提取", "抠出", "分离", "单独展示", "合成", "融合", "融入", "置入", "放到", "放进", "放在", "放入", "放置", "移到", "移入", "加到", "加进", "加在", "去除", "删除",
    "擦除", "保留", "保持",
  ]),
  "i",
);
export const DIRECT_IMAGE_EDIT_WORD_PATTERN = re(
  alt([...EDIT_WORDS_COMMON, "去背景", "抠图", "修图", "改图", "提取", "抠出", "分离", "单独展示", "合成", "融合", "放到", "放进", "放在", "放入", "置入", "去除", "删除", "擦除", "白底图", "白底"]),
  "i",
);
export const CANVAS_IMPORT_EDIT_INTENT_PATTERN = re(
  alt([
    ...EDIT_WORDS_COMMON, "换表情", "改表情", "换发型", "改发型", "换衣", "换装", "白底图", "白底", "透明底", "去背景", "抠图", "修图", "改图", "编辑图片", "图片编辑",
    "提取", "抠出", "分离", "单独展示", "合成", "融合", "去除", "删除", "擦除", "保留", "保持",
  ]),
  "i",
);
export const IMAGE_COMPOSITING_PATTERN = re(
  `[把将]${gap(40)}${alt(["图", "图片", "照片", "人物", "人像", "模特", "主体"])}${gap(40)}${alt(["放到", "放进", "放在", "放入", "放置", "置入", "合成", "融合", "融入", "移到", "移入"])}${gap(40)}${alt(["背景", "场景", "图", "图片", "照片"])}`,
  "i",
);
export const CONTEXTUAL_IMAGE_EDIT_INTENT_PATTERN = re(
  eitherOrder(
    alt(["字体", "文字", "文案", "logo", "标志", "颜色", "色调", "背景", "版式", "排版", "字号", "字形", "姿势", "动作", "表情", "发型", "衣服", "服装"]),
    alt(["换", "改", "修改", "调整", "替换", "变成", "去掉", "去除"]),
    20,
  ),
  "i",
);
const PERSON = alt(["模特", "人物", "人像"]);
export const CONTEXTUAL_CLOTHES_EDIT_INTENT_PATTERN = re(
  `${alt(["换衣", "换装", "换上", "穿上", "试穿", "上身"])}|衣服${gap(12)}${PERSON}|${PERSON}${gap(12)}(?:衣服|服装)|服装${gap(12)}${PERSON}`,
);
export const ACCESSORY_IMAGE_EDIT_INTENT_PATTERN = re(
  eitherOrder(
    alt(["戴上", "佩戴", "背上", "挎上", "拿上", "穿上", "换上", "加上", "添加", "加", "配上"]),
    alt(["帽子", "眼镜", "墨镜", "包", "背包", "手提包", "鞋", "鞋子", "靴子", "项链", "耳环", "耳饰", "手表", "首饰"]),
    16,
  ),
);

// Creation after a reference, and reference consistency.
const LIKENESS = alt(["参考", "借鉴", "类似", "相似", "差不多", "像这张", "按这张", "基于这张", "照着这张", "灵感"]);
const REF_MAKING = alt(["生成", "创作", "做", "出", "来", "画", "设计"]);
const originalReference = (safeWords: readonly string[]) =>
  [
    `${LIKENESS}${gap(30)}${REF_MAKING}`,
    `${REF_MAKING}${gap(30)}${alt(["类似", "相似", "差不多", "像这张", "参考图", "参考这张"])}`,
    `${alt(["避免", "规避", "不要", "不想"])}${gap(12)}${alt(["侵权", "版权", "违规", "抄袭", "复刻", "照抄", "一模一样"])}`,
    alt(safeWords),
  ].join("|");
export const ORIGINAL_REFERENCE_GENERATION_PATTERN = re(originalReference(["不侵权", "原创", "原创化", "商业可用", "版权安全"]), "i");
export const IMPLICIT_ORIGINAL_REFERENCE_GENERATION_PATTERN = re(originalReference(["不侵权", "原创化", "版权安全"]), "i");
export const NO_REFERENCE_IMAGE_PATTERN = re(
  `${negationList(["没有", "无", "不使用", "不要使用", "禁止使用", "不用", "无需"], ["别用"])}(?:任何|现有|当前)?${alt(["参考图", "参考图片", "图片参考", "图像参考"])}`,
);
export const REJECTED_REFERENCE_CONSISTENCY_PATTERN = re(
  `${negationList(["不要", "不用", "无需", "不必", "不要求", "不需要", "禁止"], ["别"])}再?${alt(["保持", "保留", "沿用", "还原", "复现", "维持"])}`,
);
export const IDENTIFIABLE_REFERENCE_SUBJECT_PATTERN = re(IDENTIFIABLE_REFERENCE_SUBJECT_SOURCE, "i");
export const REFERENCE_SUBJECT_PRESERVATION_PATTERN = re(eitherOrder(IDENTIFIABLE_REFERENCE_SUBJECT_SOURCE, REFERENCE_PRESERVATION_SOURCE, 16), "i");
export const EXPLICIT_REFERENCE_CONSISTENCY_PATTERN = re(
  `原样|${alt(["必须", "需要", "务必", "确保"])}${gap(8)}${alt(["保持一致", "维持一致", "完全一致", "不变"])}|${alt(["不要", "不能", "不得"])}${gap(6)}${alt(["有任何变化", "发生变化", "改变", "改动"])}`,
);
export const REFERENCE_SUBJECT_APPLICATION_PATTERN = re(
  alt(["生成", "制作", "创作", "设计", "穿着", "穿上", "试穿", "佩戴", "戴着", "拿着", "背着", "挎着", "展示", "使用", "应用", "放入", "置入", "合成", "融合"]),
);
export const DEICTIC_REFERENCE_SUBJECT_PATTERN = re(`[这那]${CLASSIFIER}|${alt(["参考图", "原图", "图中", "图里", "当前"])}`);

// Negated generation, one clause at a time.
export const NEGATION_WORD_PATTERN = re(
  `(?:不需要|不要|${GUARDED_BIE}|不用|无需|禁止|不得|先不|暂不|无须)|不${GENERATION_BRIDGE_SOURCE}(?:${GENERATION_ACTION_SOURCE}|${PICTURE_MAKING})`,
  "i",
);
export const NEGATED_VIDEO_GENERATION_PATTERN = re(
  [
    `${GENERATION_NEGATION_SOURCE}(?:任何|新的|新|这个|这段|这条)?${VIDEO_TARGET}`,
    `${NEG_BRIDGE_ACTION}${gap(12)}${VIDEO_TARGET}`,
    `${VIDEO_TARGET}${gap(6)}先?${NEG_BRIDGE_ACTION}`,
  ].join("|"),
  "i",
);
export const NEGATED_IMAGE_GENERATION_PATTERN = re(
  [
    `${GENERATION_NEGATION_SOURCE}(?:任何|新的|新|这个|这张|这幅|这组)?${IMAGE_TARGET}`,
    `${NEG_BRIDGE_ACTION}${gap(12)}${IMAGE_TARGET}`,
    `${GENERATION_NEGATION_SOURCE}${GENERATION_BRIDGE_SOURCE}${PICTURE_MAKING}`,
    `${IMAGE_TARGET}${gap(6)}先?${NEG_BRIDGE_ACTION}`,
  ].join("|"),
  "i",
);
export const NEGATED_GENERIC_GENERATION_PATTERN = re(
  `${GENERATION_NEGATION_SOURCE}${GENERATION_BRIDGE_SOURCE}${alt(["执行", "生成", "创作", "制作", "创建", "产出"])}(?:任务|结果|内容)?(?:$|[，。；;])`,
  "i",
);

// Scope, planning and tool refusals.
const FILE_REFUSAL = negationList(["不要", "不用", "无需", "不需要", "禁止", "先不", "暂不"], ["别"]);
const PROCESSING = alt(["处理", "批量", "执行", "写入", "删除", "移动", "复制", "覆盖", "改", "修改"]);
export const NO_FILE_PROCESSING_PATTERN = re(
  `${FILE_REFUSAL}${gap(12)}${PROCESSING}${gap(12)}${alt(["文件", "目录", "文件夹", "本地图片", "本地照片"])}|${FILE_REFUSAL}${gap(12)}${alt(["文件", "目录", "文件夹"])}${gap(12)}${PROCESSING}`,
  "i",
);
export const PLANNING_ONLY_PATTERN = re(
  [
    `${alt(["制定", "写", "出", "给", "提供", "规划", "列", "拆解", "梳理"])}${gap(16)}${alt(["方案", "计划", "步骤", "流程", "策略"])}`,
    `[只仅先]${gap(8)}${alt(["分析", "看看", "说明", "告诉我"])}${gap(16)}${alt(["怎么做", "方案", "步骤", "流程"])}`,
    `[只仅](?:做|进行)?${alt(["文字", "文本", "提示词", "文案"])}${gap(8)}${alt(["优化", "润色", "输出", "编写", "改写"])}`,
    `[只仅]${alt(["输出", "给出", "提供", "优化", "编写", "改写"])}${gap(24)}${alt(["提示词", "prompt", "分镜", "方案", "脚本"])}`,
  ].join("|"),
  "i",
);
export const NO_EXECUTION_PATTERN = re(`${negationList(["不要", "不", "无需", "不用"], ["别"])}(?:实际)?(?:执行|生成)|不调用${gap(16)}(?:生成|付费)`);
export const POSITIVE_EXECUTION_PATTERN = re(alt(["开始", "执行", "处理", "生成", "制作", "改", "修改", "批量做", "帮我做", "帮我生成", "给我生成"]));
const TOOL_USE = alt(["调用", "使用", "用", "触发", "执行"]);
export const NO_TOOL_USE_PATTERN = re(
  `(?:${negationList(["不要", "禁止", "不得", "无需", "不用", "不需要", "无须", "不再", "不准", "不能", "不必", "不允许"], ["别"])}|不(?=${TOOL_USE}))${gap(3)}${TOOL_USE}(?:任何)?工具(?!\\s*[A-Za-z_])|${negationList(["不要", "禁止", "不得"], ["别"])}(?:任何)?工具调用`,
);

// Single attempts.
const OBSERVATION_WORD = alt(["查看", "观察", "分析", "识别", "调用", "执行", "尝试"]);
export const OBSERVATION_ACTION_PATTERN = re(OBSERVATION_WORD);
export const NON_OBSERVATION_ACTION_PATTERN = re(
  alt(["下载", "生成", "制作", "创建", "保存", "导入", "上传", "发布", "发送", "搜索", "查找", "收集", "写入", "修改", "编辑", "删除", "转换", "转码", "处理"]),
);
export const SINGLE_OBSERVATION_ATTEMPT_PATTERN = re(`[只仅]${gap(6)}${OBSERVATION_WORD}${gap(6)}(?:一次|1\\s*次)`);
export const NO_RETRY_PATTERN = re(`${negationList(["不要", "不得", "禁止", "无需", "不需要"], ["别"])}${gap(10)}(?:重试|再试|重复${OBSERVATION_WORD})`);
export const RETRY_ALLOWED_PATTERN = re(`${alt(["可以", "可", "允许", "继续"])}${gap(4)}(?:重试|再试)`);
export const SINGLE_IMAGE_OUTPUT_PATTERN = re(
  `[只仅][需要]?\\s*${alt(["生成", "制作", "输出", "产出", "做", "做成", "做出", "出"])}\\s*(?:这\\s*)?[一1]\\s*(?:张|个结果)`,
);

// Clarification triggers.
const WEARING_PERSON = `${alt(["穿到", "穿在", "上身", "试穿"])}${gap(12)}${PERSON}`;
const ONLY_GARMENT_PICTURES = `(?:只有|仅有)${gap(12)}${alt(["衣服", "服装", "衣物"])}${gap(8)}${alt(["图", "图片", "照片"])}`;
export const MISSING_TRY_ON_MODEL_PATTERN = re(`${ONLY_GARMENT_PICTURES}${gap(24)}${WEARING_PERSON}|(?:穿到|穿在)${gap(12)}${PERSON}${gap(24)}${ONLY_GARMENT_PICTURES}`);
export const AMBIGUOUS_IMAGE_EDIT_PATTERN = re(
  eitherOrder(alt(["那张", "这张", "刚才那张", "之前那张"]), alt(["再来", "再做", "再生成", "改", "调整", "换", "处理"]), 16),
);

// Predicates.

/** The clauses of a text: cut at Chinese punctuation runs, line breaks and linking words. */
export function splitClauses(text: string): string[] {
  return String(text ?? "")
    .split(/[，。；;\n\r]+|但是?|不过|然后|并且|而且/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export function hasCanvasImportIntent(userText: string): boolean {
  const text = String(userText ?? "").trim().replace(NEGATED_CANVAS_IMPORT_INTENT_PATTERN, "");
  return CANVAS_IMPORT_INTENT_PATTERN.test(text);
}

export function hasDirectImageEditWording(userText: string): boolean {
  const text = String(userText ?? "").trim();
  return DIRECT_IMAGE_EDIT_WORD_PATTERN.test(text) || IMAGE_COMPOSITING_PATTERN.test(text) || ACCESSORY_IMAGE_EDIT_INTENT_PATTERN.test(text);
}

export function hasImplicitOriginalReferenceGenerationWording(userText: string): boolean {
  const text = String(userText ?? "").trim();
  return !hasCanvasImportIntent(text) && !NO_REFERENCE_IMAGE_PATTERN.test(text) && IMPLICIT_ORIGINAL_REFERENCE_GENERATION_PATTERN.test(text);
}

export function hasReferenceSubjectConsistencyIntent(text: string): boolean {
  if (EXPLICIT_REFERENCE_CONSISTENCY_PATTERN.test(text)) return true;
  if (!IDENTIFIABLE_REFERENCE_SUBJECT_PATTERN.test(text)) return false;
  if (splitClauses(text).some((clause) => REFERENCE_SUBJECT_PRESERVATION_PATTERN.test(clause))) return true;
  return DEICTIC_REFERENCE_SUBJECT_PATTERN.test(text) && REFERENCE_SUBJECT_APPLICATION_PATTERN.test(text);
}

const hasNonBlankText = (value: unknown) =>
  (typeof value === "string" && value.trim() !== "") || (Array.isArray(value) && value.some((item) => typeof item === "string" && item.trim() !== ""));

/** Whether an image call's own arguments ask to keep the referenced subject unchanged. */
export function hasImageStepSubjectPreservation(args: Record<string, unknown>, userText: string): boolean {
  if (NO_REFERENCE_IMAGE_PATTERN.test(String(userText ?? ""))) return false;
  const prompt = typeof args?.prompt === "string" ? args.prompt : "";
  const hasReference = IMAGE_REFERENCE_PATTERN.test(prompt) || ["reference_images", "images", "style_image", "product_image"].some((key) => hasNonBlankText(args?.[key]));
  if (!hasReference) return false;
  return splitClauses(prompt).some(
    (clause) =>
      !REJECTED_REFERENCE_CONSISTENCY_PATTERN.test(clause) &&
      (EXPLICIT_REFERENCE_CONSISTENCY_PATTERN.test(clause) || REFERENCE_SUBJECT_PRESERVATION_PATTERN.test(clause)),
  );
}
