// Processing every image of a local folder the same way: the request reaches the batch tool with the
// right folder, a dependable prompt and the right canvas flag, whether or not the model asks for it.
import os from "node:os";
import { isSameOrAncestorPathLike, resolveLocalPathCandidates } from "../local-files/localPathResolver";
import { hasCanvasImportIntent } from "./intentPatterns";
import { directoryExists } from "./localFilesystemPolicy";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { getLatestUserText, makeCall, parseArgObject, withArgs, type AgentToolCall, type ChatMessage, type ToolByName } from "./textUtils";

export const LOCAL_BATCH_TOOL = "local_batch_creation";
const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const SPECIFIC = new Set(["desktop_named_nested", "desktop_slash_nested", "absolute", "tilde", "base_path"]);

const LOCAL_PLACE = /\/Users\/|~\/|桌面|下载|文件夹|目录|本地/;
const BATCH_WORD = /批量|全部|所有|这些|里面|文件夹|目录|多张|都/;
const IMAGE_WORD = /图片|图|照片|产品图|商品图|服装图|衣服图/;
const EDIT_INTENT = /白底图|白底|纯白背景|白色背景|统一背景|换背景|去背景|抠图|电商图|产品图编辑/;
const IMPERATIVE = new RegExp(`(?:帮我|给我|请|麻烦|把|将|重新|再|现在|直接)${w(36)}(?:做成|换成|改成|处理成|统一|批量|重做|做)|批量${w(24)}(?:做成|换成|改成|处理成|统一|白底图|白底|换背景)`);
const REVIEW = /之前|上次|刚才|效果|不好|不满意|失败|问题|怎么样|如何|好不好/;
const CORRECTIVE = new RegExp(`(?:重新|再|现在|直接|继续|帮我|给我|请|麻烦|把|将)${w(40)}(?:做成|换成|改成|处理成|统一|批量|重做|白底图|白底|换背景)`);
const WHITE_BACKGROUND = /白底图|白底|纯白背景|白色背景/;

export function isLocalBatchImageEditRequest(text: string): boolean {
  const source = String(text ?? "").trim();
  if (!source) return false;
  if (REVIEW.test(source) && !CORRECTIVE.test(source)) return false;
  return LOCAL_PLACE.test(source) && BATCH_WORD.test(source) && IMAGE_WORD.test(source) && EDIT_INTENT.test(source) && IMPERATIVE.test(source);
}

export function resolveLocalBatchSourceDir(userText: string, homeDir: string, pathExists: (path: string) => boolean): string | undefined {
  const high = resolveLocalPathCandidates(userText, { homeDir }).filter((candidate) => candidate.targetType === "directory" && candidate.confidence === "high");
  const missing = high.filter((candidate) => SPECIFIC.has(candidate.source) && !pathExists(candidate.path));
  return high.find((candidate) => !missing.some((gone) => isSameOrAncestorPathLike(candidate.path, gone.path)) && pathExists(candidate.path))?.path;
}

export function buildLocalBatchPrompt(text: string): string {
  const source = String(text ?? "");
  if (!WHITE_BACKGROUND.test(source)) return source.trim();
  const sentences = [
    "将商品或服装主体完整抠出，放在纯白色（#FFFFFF）背景上。",
    "保持主体的颜色、材质、纹理、细节、版型和比例不变，主体完整并居中。",
    "边缘干净无残留，光线自然均匀，呈现标准电商白底图效果。",
    "不要添加模特、文字、水印或多余装饰。",
  ];
  if (/精修|精细|高清|清晰|质感/.test(source)) sentences.push("按精修商品图标准处理，轮廓清晰，细节干净。");
  if (/衣架/.test(source) && /不要|不能|别|无|去掉|去除|移除|不保留/.test(source)) sentences.push("不要保留衣架、挂钩、支撑架或其他支撑物。");
  return sentences.join("");
}

export function buildLocalBatchRoute(userText: string, homeDir: string, pathExists: (path: string) => boolean): { sourceDir: string; prompt: string; returnToCanvas: boolean } | undefined {
  if (!isLocalBatchImageEditRequest(userText)) return undefined;
  const sourceDir = resolveLocalBatchSourceDir(userText, homeDir, pathExists);
  return sourceDir ? { sourceDir, prompt: buildLocalBatchPrompt(userText), returnToCanvas: hasCanvasImportIntent(userText) } : undefined;
}

export function synthesizeRequiredLocalBatchToolCall(input: {
  messages: readonly ChatMessage[];
  toolByName: ToolByName;
  round: number;
  policy: RequestExecutionPolicy;
  homeDir?: string;
  pathExists?: (path: string) => boolean;
}): AgentToolCall | undefined {
  if (!input.toolByName.has(LOCAL_BATCH_TOOL) || input.policy.planningOnly || input.policy.noGeneration || input.policy.noFileProcessing) return undefined;
  const route = buildLocalBatchRoute(getLatestUserText(input.messages), input.homeDir ?? os.homedir(), input.pathExists ?? directoryExists);
  if (!route) return undefined;
  return makeCall(`required_${input.round}_${LOCAL_BATCH_TOOL}`, LOCAL_BATCH_TOOL, { source_dir: route.sourceDir, prompt: route.prompt, aspect_ratio: "auto", return_to_canvas: route.returnToCanvas });
}

const NAMES_RATIO = /1:1|4:3|3:4|16:9|9:16|21:9|横版|竖版|正方形|方图|原比例|保持比例|自动比例/;

/** Never probes the disk, so routing the same call again gives the same arguments. */
export function routeLocalBatchToolCallBeforeExecution(call: AgentToolCall, userText: string, homeDir: string = os.homedir()): AgentToolCall {
  if (call.function.name !== LOCAL_BATCH_TOOL) return call;
  const text = String(userText ?? "");
  const args = parseArgObject(call.function.arguments);
  const explicit = resolveLocalPathCandidates(text, { homeDir }).find((candidate) => candidate.targetType === "directory" && candidate.confidence === "high" && SPECIFIC.has(candidate.source));
  return withArgs(call, {
    ...args,
    ...(explicit ? { source_dir: explicit.path } : {}),
    ...(NAMES_RATIO.test(text) ? {} : { aspect_ratio: "auto" }),
    ...(WHITE_BACKGROUND.test(text) ? { prompt: buildLocalBatchPrompt(text) } : {}),
    return_to_canvas: hasCanvasImportIntent(text),
  });
}
