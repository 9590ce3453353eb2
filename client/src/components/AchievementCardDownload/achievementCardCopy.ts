// The card's copy sets and the rules that fit one to a brand and to a card with or without a QR code.

/** Two title lines, two subtitle lines and one longer line of praise. */
export type AchievementCopySet = readonly [string, string, string, string, string];

export const ACHIEVEMENT_CARD_COPY: readonly AchievementCopySet[] = [
  ["灵感落地，", "作品自己会说话。", "每一张图、每一支视频，", "都是你和 {brand} 一起完成的。", "你把想法交给了时间，时间把作品还给了你。扫码一起来创作吧。"],
  ["把好看的东西，", "一件件做出来。", "从一张产品图开始，", "到一整套详情页和视频。", "审美在线，效率也在线，这份成绩单值得晒一晒。扫码看看 {brand} 还能做什么。"],
  ["忙而不乱，", "出片如常。", "新品、上身、宣传片，", "都在 {brand} 里一次次成形。", "你省下的时间，正在变成更多的好作品和更好的生活。"],
  ["每一次点击，", "都算数。", "创作不停，灵感常新，", "{brand} 陪你把店铺做得更好看。", "别人还在排期拍摄，你已经上新了好几轮。扫码和朋友一起试试。"],
];

/** The sentence that replaces each one that asks the reader to scan a code missing from the card. */
export const NO_QR_SENTENCE = "一起记录每一次创作。";

let lastPicked = -1;

/** A uniformly random copy set, never the one picked last time while the page lives. */
export function pickAchievementCopy(random: () => number = Math.random, sets: readonly AchievementCopySet[] = ACHIEVEMENT_CARD_COPY): AchievementCopySet {
  if (sets.length <= 1) {
    lastPicked = 0;
    return sets[0];
  }
  const avoid = lastPicked >= 0 && lastPicked < sets.length ? lastPicked : -1;
  const choices = avoid < 0 ? sets.length : sets.length - 1;
  let index = Math.min(choices - 1, Math.floor(random() * choices));
  if (avoid >= 0 && index >= avoid) index += 1;
  lastPicked = index;
  return sets[index];
}

/** Every run from after a "。" to the next "。" that mentions scanning becomes the plain sentence. */
function withoutScanSentences(text: string): string {
  return text.replace(/[^。]*扫码[^。]*(。|$)/g, NO_QR_SENTENCE);
}

export function fitAchievementCopy(set: AchievementCopySet, brandDisplayName: string, hasQrCode: boolean): string[] {
  return set.map((text) => (hasQrCode ? text : withoutScanSentences(text)).split("{brand}").join(brandDisplayName));
}
