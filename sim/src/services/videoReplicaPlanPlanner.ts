// Default answers of the simulated coding-plan model for the video replica planning call: facts
// that parse for the request in hand. The image count comes from the image manifest, the frames
// and their output times from the frame manifest, shots and end from the timeline JSON, and one
// clause per requirement segment, quoted as written. Image 1 (or the named person image) is a
// dressed person in a scene, image 2 a scene, the rest garments; every state binds every image.
// Plus ready-made scripts for the planner's trouble paths.
import type { ModelAnswer } from "./models";

export const VIDEO_REPLICA_PLAN_SCHEMA_NAME = "video_replica_plan_v6";

type Answer = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text parts of the request's messages, joined. */
function requestText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  const texts: string[] = [];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const { content } = message;
    if (typeof content === "string") texts.push(content);
    else if (Array.isArray(content)) for (const part of content) if (isRecord(part) && typeof part.text === "string") texts.push(part.text);
  }
  return texts.join("\n");
}

/** The text between a section's heading and the next empty line. */
function section(text: string, heading: string): string | undefined {
  const start = text.indexOf(heading);
  if (start < 0) return undefined;
  const rest = text.slice(start + heading.length);
  const end = rest.indexOf("\n\n");
  return end < 0 ? rest : rest.slice(0, end);
}

interface Frame {
  frameId: string;
  outputMs: number;
  shotIndex: number;
}

const SEGMENT_SEPARATOR = /[。！？!?；;，,\n\r]+/;
const DYNAMIC_WORDS = /动作|姿态|手势|速度|节奏|运镜|镜头|转身|走|跑|快|慢|motion|camera|speed/i;

export function videoReplicaPlanAnswer(messages: unknown): Answer | undefined {
  const text = requestText(messages);
  const manifest = section(text, "图片顺序：\n");
  const frameText = section(text, "候选切镜时间锚点：\n");
  const timelineText = section(text, "结构化时间轴：\n");
  if (manifest === undefined || frameText === undefined || timelineText === undefined) return undefined;
  const imageCount = manifest.split("\n").filter((line) => /^输入图\d+=/.test(line)).length;
  const frames: Frame[] = frameText
    .split("\n")
    .map((line) => /^(\S+): output=([\d.]+)s, clip=[\d.]+s, Shot (\d+)/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ frameId: match[1]!, outputMs: Math.round(Number(match[2]) * 1000), shotIndex: Number(match[3]) }));
  let timeline: Array<{ shotIndex?: unknown; endMs?: unknown }> = [];
  try {
    timeline = JSON.parse(timelineText.trim());
  } catch {
    return undefined;
  }
  if (imageCount < 1 || frames.length === 0 || !Array.isArray(timeline)) return undefined;
  const shots = [...new Set(timeline.map((record) => Number(record.shotIndex)).filter(Number.isInteger))];
  const endMs = timeline.reduce((end, record) => Math.max(end, Number(record.endMs) || 0), 0);
  const person = Number(/参考图片(\d+)是用户指定的人物主图/.exec(text)?.[1] ?? 1);
  const requirements = (section(text, "额外要求：") ?? "无").trim();

  const all = Array.from({ length: imageCount }, (_, index) => index + 1);
  const materials = all.map((referenceIndex) => {
    const isPerson = referenceIndex === person;
    const isScene = !isPerson && referenceIndex === (person === 1 ? 2 : 1);
    return {
      referenceIndex,
      roles: isPerson ? ["person_scene", "wardrobe"] : isScene ? ["scene"] : ["wardrobe"],
      summary: isPerson ? "穿着完整造型的人物站在室内场景中" : isScene ? "明亮的室内场景" : "平铺展示的服装",
      usageDecision: "apply",
      usageReason: isPerson ? "用户指定的人物主图" : isScene ? "提供成片背景" : "提供目标服装",
      identityGroup: isPerson ? "person_a" : null,
      personClarity: isPerson ? "clear" : "none",
      backgroundType: isPerson || isScene ? "scene" : "isolated_asset",
      wardrobeDescription: isPerson ? "浅色上衣" : isScene ? null : "服装单品",
      objectDescription: null,
      confidence: 0.9,
      visualRelation: null,
    };
  });

  // One state per shot that a frame shows, at most two, each starting at its first frame.
  const firsts = frames.filter((frame, index) => frames.findIndex((other) => other.shotIndex === frame.shotIndex) === index).slice(0, 2);
  const starts = firsts.map((frame, index) => (index === 0 ? 0 : frame.outputMs)).filter((start, index) => index === 0 || (start > 0 && start < endMs));
  const coveredShots = (index: number) => {
    if (starts.length === 1) return shots.length ? shots : [firsts[0]!.shotIndex];
    const boundary = firsts[1]!.shotIndex;
    const own = shots.filter((shot) => (index === 0 ? shot < boundary : shot >= boundary));
    return own.length ? own : shots.length ? [index === 0 ? shots[0]! : shots[shots.length - 1]!] : [firsts[index]!.shotIndex];
  };
  const observedStates = starts.map((firstUseMs, index) => ({
    label: index === 0 ? "开场画面" : "后段画面",
    firstUseMs,
    frameId: firsts[index]!.frameId,
    coveredShotIndexes: coveredShots(index),
    sourceWardrobeDescription: "参考视频人物的日常穿搭",
    sourceSceneDescription: "室内空间",
    sourceLightingColorDescription: "柔和自然光",
    requiredObjectDescription: null,
    preferredWardrobeIndexes: [],
    preferredObjectIndexes: [],
    targetReferenceIndexes: all,
    objectCompatibility: "none",
    materialApplications: [],
  }));

  const requirementClauses = requirements === "无"
    ? []
    : requirements
        .split(SEGMENT_SEPARATOR)
        .map((segment) => segment.trim())
        .filter(Boolean)
        .map((segment) => {
          const dynamic = DYNAMIC_WORDS.test(segment);
          return { originalText: segment, staticDirective: dynamic ? null : segment, dynamicDirective: dynamic ? segment : null, conflictsWith: [] };
        });
  return { materials, observedStates, requirementClauses, fallbackBackgroundDescription: "明亮的室内场景" };
}

/** Scripted answers for the replica planner's trouble paths; each reshapes the answer the request would get. */
export const videoReplicaPlanScripts = {
  /** materials numbered with `imageIndex` instead of `referenceIndex` */
  imageIndex: (): ModelAnswer => ({
    kind: "planned",
    transform: (value) => ({
      ...(value as Answer),
      materials: ((value as Answer).materials as Answer[]).map(({ referenceIndex, ...rest }) => ({ imageIndex: referenceIndex, ...rest })),
    }),
  }),
  /** the materials in reverse order */
  materialsOutOfOrder: (): ModelAnswer => ({
    kind: "planned",
    transform: (value) => ({ ...(value as Answer), materials: [...((value as Answer).materials as Answer[])].reverse() }),
  }),
  /** a text that is not JSON */
  notJson: (): ModelAnswer => ({ kind: "raw", text: "素材规划如下：人物来自图1，背景来自图2。" }),
  /** the last image shows a clear person of another identity, which the plan audit refuses */
  otherIdentity: (): ModelAnswer => ({
    kind: "planned",
    transform: (value) => {
      const materials = [...((value as Answer).materials as Answer[])];
      materials[materials.length - 1] = {
        ...materials[materials.length - 1],
        roles: ["person_scene"],
        personClarity: "clear",
        identityGroup: "person_b",
        backgroundType: "scene",
        summary: "另一位清晰人物",
      };
      return { ...(value as Answer), materials };
    },
  }),
  /** every clause marked as contradicting the chosen background source */
  clauseAgainstSources: (): ModelAnswer => ({
    kind: "planned",
    transform: (value) => ({
      ...(value as Answer),
      requirementClauses: ((value as Answer).requirementClauses as Answer[]).map((clause) => ({ ...clause, conflictsWith: ["background_source"] })),
    }),
  }),
  /** the first clause reworded instead of quoted */
  rewordedClause: (): ModelAnswer => ({
    kind: "planned",
    transform: (value) => {
      const clauses = [...((value as Answer).requirementClauses as Answer[])];
      if (clauses[0]) clauses[0] = { ...clauses[0], originalText: `改写为：${String(clauses[0].originalText)}`, staticDirective: "改写后的要求", dynamicDirective: null };
      return { ...(value as Answer), requirementClauses: clauses };
    },
  }),
  /** the request is held open and never answered */
  never: (): ModelAnswer => ({ kind: "never" }),
};
