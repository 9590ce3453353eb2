// What every anchor image edit passes through: the plan of edit steps of an anchor spec (which
// source images an edit gets, in which order), and the provider prompt actually sent — process
// wording removed or refused, video wording mapped to the video frame's image number, image
// mentions rewritten to "图N" within the real number of inputs, on one line.
import { normalizeReplicaImageReferences } from "./videoReplicaImageReferences";

export { normalizeReplicaImageReferences };

/**
 * Words that must follow a bare 视频 before it is taken to mean the picture. VIDEO_BEFORE_WORD only
 * looks ahead at them, so they survive the replacement: with frame 2, 视频背景 becomes 图2背景.
 */
const VIDEO_FOLLOWERS = "中|里|内|的|背景|场景|人物|原人物|主体|物品|商品|服装|构图|光线|色彩|颜色|姿态|动作";
const NUMBERED_VIDEO = String.raw`\[视频\d+\]|@视频\d+|视频\s*\d+`;
const VIDEO_FRAME = "(?:参考|原始)?视频(?:清晰)?帧";
const VIDEO_PICTURE = "(?:参考|原始)?视频画面";
const VIDEO_BEFORE_WORD = `(?:参考|原始)?视频(?=${VIDEO_FOLLOWERS})`;
const REPLICA_PROCESS = String.raw`视频复刻(?:的)?(?:处理)?(?:流程|流水线|\bpipeline\b)(?:中|内)?`;

/**
 * Tested on the finished prompt, so it refuses only terms that no rewriting rule took away. It has
 * no "g" flag, since a global pattern would carry its position from one test() call to the next.
 */
export const IMAGE_PROVIDER_PROCESS_TERM_PATTERN = new RegExp(
  [
    "锚点",
    "动作拆解图",
    "时间轴",
    "后续视频",
    "视频生成",
    "生成视频",
    REPLICA_PROCESS,
    "结构化字段",
    "本步骤",
    "当前输入",
    NUMBERED_VIDEO,
    VIDEO_FRAME,
    VIDEO_PICTURE,
    "参考视频",
    "原始视频",
    `视频(?:${VIDEO_FOLLOWERS})`,
    String.raw`\bRunningHub\b`,
    String.raw`\bSAM(?:\s*3\.1)?\b`,
    "绿幕",
  ].join("|"),
  "i",
);

/** Video wording of a prompt named as the image of the video frame ("图" and its input number). */
export function localizeReplicaImageProviderVideoTerms(text: string | null | undefined, videoFrameImageIndex: number): string {
  // Only the lower limit is checked here; the caller knows the number of inputs and checks the
  // upper one.
  if (!Number.isInteger(videoFrameImageIndex) || videoFrameImageIndex < 1) throw new Error("图片编辑 provider 的视频帧图片编号无效");
  const image = `图${videoFrameImageIndex}`;
  let result = text ?? "";
  // The video's own number is dropped: [视频1] and [视频2] both become the one frame image, brackets
  // included.
  for (const rule of [NUMBERED_VIDEO, VIDEO_FRAME, VIDEO_PICTURE, VIDEO_BEFORE_WORD]) result = result.replace(new RegExp(rule, "g"), image);
  return result;
}

export interface ProviderPromptOptions {
  videoFrameImageIndex?: number;
  legacyReferenceSyntax?: boolean;
}

/** The one-line prompt the image-edit model receives for `inputCount` input images. */
export function normalizeReplicaImageProviderPrompt(text: string | null | undefined, inputCount: number, options: ProviderPromptOptions = {}): string {
  if (!Number.isInteger(inputCount) || inputCount < 1) throw new Error("图片编辑 provider 缺少实际输入图片");
  const { videoFrameImageIndex } = options;
  if (videoFrameImageIndex !== undefined && videoFrameImageIndex > inputCount) throw new Error("图片编辑 provider 的视频帧图片编号超出实际输入");
  // With one input the edited image goes by that input's name. With more, the result is none of
  // the inputs, so it gets a name without a number, which the range check below ignores.
  const resultName = inputCount === 1 ? "图1" : "最终图片";
  const inputList = Array.from({ length: inputCount }, (_, i) => `图${i + 1}`).join("和");

  // These removals must come before the video mapping. Otherwise 后续视频中 would match as 视频 before 中
  // and turn into 后续图2中 instead of losing the term.
  let prompt = (text ?? "")
    .replace(new RegExp(REPLICA_PROCESS, "gi"), "")
    .replace(/(?:视频生成|生成视频)(?:过程中|时)?/g, "")
    .replace(/后续视频/g, "")
    .replace(/本步骤(?:中|内)?/g, "")
    .replace(/当前输入(?:图片)?/g, inputList)
    .replace(/结构化字段/g, "要求");
  if (videoFrameImageIndex !== undefined) prompt = localizeReplicaImageProviderVideoTerms(prompt, videoFrameImageIndex);
  // The bracketed form is only a stage on the way: 第三张图片 becomes [图3] here and 图3 in the next
  // block.
  if (!options.legacyReferenceSyntax) prompt = normalizeReplicaImageReferences(prompt);
  // The longer anchor wording goes first so that its 当前 or 这个 disappears with it; the shorter rule
  // alone would leave 当前图1. Collapsing blanks last also turns line breaks into single spaces.
  prompt = prompt
    .replace(/(?:当前|这个|该)(?:生成的)?锚点(?:图片|图)?/g, resultName)
    .replace(/锚点图片|锚点图/g, resultName)
    .replace(/图一/g, "图1")
    .replace(/图二/g, "图2")
    .replace(/图三/g, "图3")
    .replace(/\[图(\d+)\]/g, "图$1")
    .replace(/@图片(\d+)/g, "图$1")
    .replace(/\s+/g, " ")
    .trim();
  if (!prompt) throw new Error("图片编辑 provider 提示词不能为空");
  if (IMAGE_PROVIDER_PROCESS_TERM_PATTERN.test(prompt)) throw new Error("图片编辑 provider 提示词包含内部流程术语");
  // Each numbered mention must point at an image that is really sent: 图3 with two inputs fails,
  // and so does 图0.
  for (const match of prompt.matchAll(/图(\d+)/g)) {
    const number = Number(match[1]);
    if (number < 1 || number > inputCount) throw new Error(`图片编辑 provider 提示词引用了不存在的图${match[1]}`);
  }
  return prompt;
}

/**
 * Planning compares bindings by sourceId alone; the other fields travel into the steps unread.
 */
export interface ReplicaSourceBinding {
  sourceId: string;
  kind: string;
  referenceIndex?: number;
  frameId?: string;
  generatedSourceId?: string;
  summary?: string;
}

export interface ReplicaAnchorOperation {
  operationId?: string;
  source: ReplicaSourceBinding;
  [field: string]: unknown;
}

export interface ReplicaAnchorSpecForSteps {
  anchorId: string;
  slots: { identity?: ReplicaSourceBinding | null; sceneLayout?: ReplicaSourceBinding | null; [slot: string]: unknown };
  inputs: ReplicaSourceBinding[];
  operations?: ReplicaAnchorOperation[];
}

/**
 * The previous step's output is not listed in sources, but it counts toward the limit of two
 * images.
 */
export interface ReplicaImageEditStep {
  stepId: string;
  usesPreviousOutput: boolean;
  sources: ReplicaSourceBinding[];
  operations: ReplicaAnchorOperation[];
}

/**
 * Keeps the first binding of each sourceId in the given order and skips empty slots.
 */
function distinct(bindings: Array<ReplicaSourceBinding | null | undefined>): ReplicaSourceBinding[] {
  const seen = new Set<string>();
  const result: ReplicaSourceBinding[] = [];
  for (const binding of bindings) {
    if (!binding || seen.has(binding.sourceId)) continue;
    seen.add(binding.sourceId);
    result.push(binding);
  }
  return result;
}

/** The edit steps of an anchor: the authorities first, each further operation source in a step of its own. */
export function planReplicaImageEditSteps(spec: ReplicaAnchorSpecForSteps): ReplicaImageEditStep[] {
  const operations = spec.operations ?? [];
  // Identity comes before scene layout. When both name the same source, a single authority
  // remains.
  const authorities = distinct([spec.slots.identity, spec.slots.sceneLayout]);
  const isAuthority = (binding: ReplicaSourceBinding) => authorities.some((authority) => authority.sourceId === binding.sourceId);
  // An input that is neither an authority nor the source of an operation would silently drop out
  // of the edit, so the plan fails instead.
  for (const input of spec.inputs) {
    if (!isAuthority(input) && !operations.some((operation) => operation.source.sourceId === input.sourceId)) {
      throw new Error(`${spec.anchorId} 的逻辑素材 ${input.sourceId} 没有明确编辑操作`);
    }
  }
  const operationSources = distinct(operations.map((operation) => operation.source)).filter((binding) => !isAuthority(binding));
  // The authorities are copied because the next lines may push a further source into this group,
  // and isAuthority still reads the original list afterwards.
  const groups: ReplicaSourceBinding[][] = [[...authorities]];
  const rest = [...operationSources];
  // A single authority leaves one free place, so the first operation source joins it: a frame plus
  // reference_2 makes one step, not two.
  if (authorities.length === 1 && rest.length > 0) groups[0]!.push(rest.shift()!);
  for (const source of rest) groups.push([source]);

  // Holds the operation objects already given to a step, so none is applied twice, and the final
  // count can show that none was left over.
  const placed = new Set<ReplicaAnchorOperation>();
  const steps = groups.map((sources, i): ReplicaImageEditStep => {
    const ids = new Set(sources.map((source) => source.sourceId));
    const stepOperations = operations.filter((operation) => {
      if (placed.has(operation)) return false;
      const here = i === 0 ? ids.has(operation.source.sourceId) || isAuthority(operation.source) : ids.has(operation.source.sourceId);
      if (here) placed.add(operation);
      return here;
    });
    // A lone step carries the anchor id itself; several get numbered ids such as a3_step_01.
    return { stepId: groups.length === 1 ? spec.anchorId : `${spec.anchorId}_step_${String(i + 1).padStart(2, "0")}`, usesPreviousOutput: i > 0, sources, operations: stepOperations };
  });
  for (const step of steps) {
    const inputs = step.sources.length + (step.usesPreviousOutput ? 1 : 0);
    // Later steps come to two images, one source and the previous output. An anchor without any
    // authority has an empty first group and fails here.
    if (inputs < 1 || inputs > 2) throw new Error(`${step.stepId} 的图片编辑输入必须为 1～2 张`);
  }
  if (placed.size !== operations.length) throw new Error(`${spec.anchorId} 存在未被安排的图片编辑操作`);
  return steps;
}
