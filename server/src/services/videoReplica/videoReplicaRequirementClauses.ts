// The user's additional requirements cut into clauses and routed, by cue words and without a
// model, to the static side (looks: person, garments, products, scene, colour and light) or the
// dynamic side (motion, camera, rhythm); and the test that refuses a clause contradicting the
// person and background sources the user chose.
import { normalizeReplicaImageReferences } from "./videoReplicaImageReferences";
import type { VideoReplicaRequirementClause, VideoReplicaSourceChoice } from "./videoReplicaPlanningTypes";

const CLAUSE_SEPARATOR = /[。！？!?；;，,\n\r]/;
const JOINING_LEAD = /^\s*(?:而是|而要|而应)/;

/** The clause texts of a requirement text, in order; "而是…" runs stay with the clause before. */
export function splitRequirementEvidence(text: string): string[] {
  const spans: Array<{ start: number; end: number }> = [];
  let start = 0;
  for (let index = 0; index <= text.length; index += 1) {
    if (index < text.length && !CLAUSE_SEPARATOR.test(text[index]!)) continue;
    const run = text.slice(start, index);
    if (run.trim()) {
      const previous = spans[spans.length - 1];
      if (previous && JOINING_LEAD.test(run)) previous.end = index;
      else spans.push({ start, end: index });
    }
    start = index + 1;
  }
  return spans.map((span) => text.slice(span.start, span.end).trim());
}

const wholeWords = (words: string) => `(?<![a-z0-9_])(?:${words})(?![a-z0-9_])`;

const STATIC_CUE = /背景|场景|身份|脸|发型|妆|服装|衣服|鞋|帽|配饰|首饰|商品|产品|道具|颜色|色调|光线|灯光|材质|纹理|background|scene|identity|face|hair|makeup|clothing|outfit|product|prop|color|lighting|material/i;
const DYNAMIC_CUE = new RegExp(
  [
    "动作(?!相机|摄像机)", "姿态", "手势", "视线", "表情", "速度", "节奏", "运镜", "镜头", "景别", "转场", "特效", "轨迹",
    "移动(?!电源|硬盘|设备|终端)", "运动(?!鞋|服|裤|袜|装|包|相机|手表|器材|装备)", "转身", "走路", "行走",
    "跑步(?!鞋|机|服|裤|袜|装备)", "奔跑", "抬手", "举手", "挥手", "回头", "点头", "摇头", "跳跃", "跳舞", "拿起", "举起",
    "放下", "坐下", "起身", "蹲下", "站起", "旋转", "迈步", "抓取", "拾取",
    "motion", "action", "pose", "gesture", "gaze", "expression", "speed", "rhythm", "camera", "transition", "effect", "movement",
    wholeWords("turn|walk|run|raise|wave|nod|jump|dance|pick|put|sit|stand|squat|spin|step|grab"),
  ].join("|"),
  "i",
);
const IDENTITY_CUE = /人物|模特|主角|主体|身体|person|character|subject|model/i;
const IDENTITY_EDIT_CUE = /替换|换入|换成|采用|使用|保留|保持|身份|外观|replace|preserve|identity|appearance/i;
const PARTIAL_STATIC_EDIT_CUE = /替换|换入|换成|只换|采用|选用|选取|仅用|只用|保留|保持|replace|preserve/i;
const OBJECT_CUE = /服装|衣服|穿搭|上衣|下装|外套|夹克|衬衫|毛衣|卫衣|围巾|手套|裙|裤|鞋|帽|配饰|首饰|眼镜|耳环|项链|手链|手表|商品|产品|道具|物件|物品|水杯|杯子|瓶子|饮料瓶|包袋|手提包|背包|手机|书本/;
const NAMED_IMAGE = /\[图\d+\]/;

function routeClause(text: string): VideoReplicaRequirementClause {
  const dynamic = DYNAMIC_CUE.test(text);
  const namesImage = NAMED_IMAGE.test(normalizeReplicaImageReferences(text));
  const object = OBJECT_CUE.test(text);
  const isStatic = STATIC_CUE.test(text)
    || (object && (!dynamic || namesImage || PARTIAL_STATIC_EDIT_CUE.test(text)))
    || (IDENTITY_CUE.test(text) && (!dynamic || IDENTITY_EDIT_CUE.test(text)))
    || (namesImage && (!dynamic || object));
  return {
    originalText: text,
    staticDirective: isStatic ? text : null,
    dynamicDirective: dynamic || !isStatic ? text : null,
    conflictsWith: [],
  };
}

/** Clauses routed by cue words; a clause without any cue goes to the dynamic side. */
export function buildDeterministicReplicaRequirementClauses(text?: string | null): VideoReplicaRequirementClause[] {
  return splitRequirementEvidence(text ?? "").map(routeClause);
}

const PERSON_WORDS = "人物|模特|主角|脸|面部|五官|身份|身体";
const BACKGROUND_WORDS = "背景|场景|环境|空间";
const VIDEO_PHRASE = "(?:参考)?视频(?:中|里|内|的)?";
const IMAGE_PHRASE = "(?:参考)?(?:图片|图像|图)(?:中|里|内|的)?";
const USE_WORDS = "使用|采用|改用|换成|替换为|设成|设置为|照着|仿照|照搬|复制|匹配|沿用|保留|以";
const REFUSAL_WORDS = "不要|不使用|不得使用|不能使用|禁止使用|严禁使用|移除|去掉|忽略|舍弃";
const NEGATION_BEFORE = /(?:不|不要|不得|不能|禁止|严禁|避免|勿|别|无需)$/;

/** True when the 8 characters before the position end with a negation word. */
export function sourceInstructionIsNegated(text: string, position: number): boolean {
  return NEGATION_BEFORE.test(text.slice(Math.max(0, position - 8), position));
}

/** True when the text asks, without a negation right before, to take a target from the source. */
export function hasPositiveSourceInstruction(text: string, sourcePhrase: string, targetWords: string): boolean {
  const target = `(?:${targetWords})`;
  const source = `(?:${sourcePhrase})`;
  const shapes = [
    `(?:${USE_WORDS}).{0,12}?${source}.{0,10}?${target}`,
    `${target}.{0,12}?(?:${USE_WORDS}|来自).{0,10}?${source}`,
    `${target}.{0,12}?(?:必须|需要|要).{0,12}?(?:和|与)?${source}.{0,8}?(?:一致|一样|相同)`,
  ];
  return shapes.some((shape) => [...text.matchAll(new RegExp(shape, "gi"))].some((match) => !sourceInstructionIsNegated(text, match.index)));
}

/** True when the text refuses the source for a target. */
export function rejectsSelectedSource(text: string, sourcePhrase: string, targetWords: string): boolean {
  return new RegExp(`(?:${REFUSAL_WORDS}).{0,12}?(?:${sourcePhrase}).{0,10}?(?:${targetWords})`, "i").test(text);
}

const ENGLISH_IMAGE = wholeWords("images?|pictures?|photos?");
const ENGLISH_VIDEO = wholeWords("video");
const ENGLISH_PERSON = wholeWords("person|character|subject|model|actor|actress|face|identity|body|appearance|clothing|wardrobe|outfit");
const ENGLISH_BACKGROUND = wholeWords("background|scene|environment|setting|space");

function englishConflict(segment: string, selectedWords: string, otherWords: string, targets: string): boolean {
  const text = segment.toLowerCase();
  const reference = "(?:the )?(?:reference )?";
  const asksForOther = [
    `${wholeWords("use|keep|copy|adopt|take|derive|match|replace")}.{0,48}?${targets}.{0,32}?${wholeWords("from|in|of|with|to")}.{0,20}?${reference}${otherWords}`,
    `${targets}.{0,32}?${wholeWords("from|in|of|match|matches|same as")}.{0,20}?${reference}${otherWords}`,
  ];
  const refusesSelected = `${wholeWords("do not|don't|never|ignore|remove|discard|avoid")}.{0,40}?${reference}${selectedWords}.{0,24}?${targets}`;
  return [...asksForOther, refusesSelected].some((shape) => new RegExp(shape).test(text));
}

function sideConflicts(segment: string, source: "image" | "video", chineseTargets: string, englishTargets: string): boolean {
  const [selected, other] = source === "image" ? [IMAGE_PHRASE, VIDEO_PHRASE] : [VIDEO_PHRASE, IMAGE_PHRASE];
  const [selectedEnglish, otherEnglish] = source === "image" ? [ENGLISH_IMAGE, ENGLISH_VIDEO] : [ENGLISH_VIDEO, ENGLISH_IMAGE];
  return hasPositiveSourceInstruction(segment, other, chineseTargets)
    || rejectsSelectedSource(segment, selected, chineseTargets)
    || englishConflict(segment, selectedEnglish, otherEnglish, englishTargets);
}

/** True when the clause asks for the unselected source, or refuses the selected one, for the person or the background. */
export function requirementConflictsWithSelectedSources(request: VideoReplicaSourceChoice, clause: VideoReplicaRequirementClause): boolean {
  const segments = [clause.originalText, clause.staticDirective ?? "", clause.dynamicDirective ?? ""]
    .join("；")
    .split(/[。；;，,\n]+/)
    .map((segment) => segment.replace(/\s+/g, " ").trim())
    .filter(Boolean);
  return segments.some((segment) =>
    sideConflicts(segment, request.characterSource, PERSON_WORDS, ENGLISH_PERSON)
    || sideConflicts(segment, request.backgroundSource, BACKGROUND_WORDS, ENGLISH_BACKGROUND));
}

/** A clause made ready for the final prompt: motion-board references take the prompt's name for it. */
export function sanitizePromptDirective(text: string): string {
  return text.replace(/\[视频\d+\]/g, "动作拆解图").trim();
}
