// Static against dynamic wording of replica edit texts: what a garment, object or scene looks
// like versus walking, turning, camera work and rhythm. Motion texts that describe appearance are
// refused with these lists, and image edits keep only their static clauses.

const ENGLISH_WORD = (words: readonly string[]) => `(?<![A-Za-z0-9_])(?:${words.join("|")})(?![A-Za-z0-9_])`;

const DYNAMIC_CHINESE_WORDS = [
  "行走", "走向", "走动", "跑动", "迈步", "转身", "旋转", "抬手", "抬起", "挥手", "视线",
  "姿态", "动作", "表情变化", "连续动作", "运镜", "节奏", "转场", "飘动", "摆动", "甩动",
] as const;
const DYNAMIC_ENGLISH_WORDS = [
  "walk", "walking", "walks", "walked", "turn", "turning", "turns", "turned", "rotate", "rotates", "rotated",
  "rotating", "rotation", "run", "running", "runs", "jump", "jumping", "jumps", "jumped", "gesture", "gaze",
  "expression", "pose", "action", "camera", "transition", "rhythm", "motion",
] as const;
const STATIC_CHINESE_WORDS = [
  "服装", "衣服", "衣物", "衣料", "衣领", "领口", "袖口", "衣摆", "裤子", "长裤", "短裤", "裙子", "裙摆", "鞋子",
  "帽子", "包带", "背包", "手提包", "书本", "手机", "杯子", "瓶子", "商品", "产品", "道具", "物体", "物品", "桌子",
  "椅子", "墙面", "门窗", "背景", "场景", "发型", "造型", "耳环", "项链", "手链", "吊坠", "眼镜", "字幕", "水印", "平台界面",
] as const;
const STATIC_ENGLISH_WORDS = ["clothing", "outfit", "garment", "product", "prop", "object", "background", "scene", "subtitle", "watermark"] as const;

/** Dynamic edit words: English as whole words, Chinese anywhere. */
export const DYNAMIC_EDIT_PATTERN = new RegExp(`${ENGLISH_WORD(DYNAMIC_ENGLISH_WORDS)}|${DYNAMIC_CHINESE_WORDS.join("|")}`, "i");
/** Where a clause turns dynamic: from the first cue to its end. */
export const DYNAMIC_TAIL_PATTERN = new RegExp(`${ENGLISH_WORD(["while", "when", "as"])}|同时|并且|随后|然后|当人物|人物开始`, "i");
/** A dynamic lead-in such as 转身时: the clause is cut through the last one. */
export const DYNAMIC_PREFIX_PATTERN = new RegExp(`(?:${DYNAMIC_CHINESE_WORDS.join("|")})(?:时|过程中|期间)`, "g");
/** Static appearance words, anywhere, also inside longer English words. */
export const SOURCE_STATIC_MOTION_PATTERN = new RegExp([...STATIC_CHINESE_WORDS, ...STATIC_ENGLISH_WORDS].join("|"), "i");

export function hasReplicaStaticMotionSemantics(text: unknown): boolean {
  return SOURCE_STATIC_MOTION_PATTERN.test(String(text ?? ""));
}

function staticPart(piece: string): string {
  let rest = piece;
  let prefixEnd = 0;
  for (const match of rest.matchAll(DYNAMIC_PREFIX_PATTERN)) prefixEnd = match.index + match[0].length;
  rest = rest.slice(prefixEnd);
  const tail = DYNAMIC_TAIL_PATTERN.exec(rest);
  if (tail) rest = rest.slice(0, tail.index);
  return rest.trim();
}

/** The static clauses of an edit text, joined with "；"; empty when none is left. */
export function staticReplicaEditText(text: unknown): string {
  return String(text ?? "")
    .split(/[；;。.!！?？，,\n]+/)
    .map(staticPart)
    .filter((piece) => piece && !DYNAMIC_EDIT_PATTERN.test(piece))
    .join("；");
}

/** A comparison key of the static edit text: NFKC, lower case, without punctuation or blanks. */
export function staticReplicaEditKey(text: unknown): string {
  return staticReplicaEditText(text).normalize("NFKC").toLowerCase().replace(/[\p{P}\p{S}\s]+/gu, "");
}
