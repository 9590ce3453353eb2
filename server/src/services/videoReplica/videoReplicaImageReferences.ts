// Mentions of the user's reference images in free text, rewritten to one form, "[图N]", so that
// later rules can tell which image a sentence speaks of. The anchor planning keeps the full
// rewriting rules; this is the form the requirement clauses rely on.

const CHINESE_DIGITS = "一二三四五六七八九";
const NUMBER = `([0-9]+|[二三四五六七八九]?十[${CHINESE_DIGITS}]?|[${CHINESE_DIGITS}])`;
const IMAGE_REFERENCE = new RegExp(
  [
    `\\[图${NUMBER}\\]`,
    `@图片${NUMBER}`,
    `第\\s*${NUMBER}\\s*张(?:图片|照片|图)`,
    `(?<![地构绘意蓝视截])图片?\\s*${NUMBER}(?![0-9${CHINESE_DIGITS}十])`,
  ].join("|"),
  "g",
);

function numberValue(written: string): number {
  if (/^[0-9]+$/.test(written)) return Number(written);
  const digit = (char: string | undefined) => (char ? CHINESE_DIGITS.indexOf(char) + 1 : 0);
  const tens = written.indexOf("十");
  if (tens < 0) return digit(written);
  return (tens === 0 ? 1 : digit(written[0])) * 10 + digit(written[tens + 1]);
}

export function normalizeReplicaImageReferences(text: string): string {
  return text.replace(IMAGE_REFERENCE, (...groups: unknown[]) => {
    const written = groups.slice(1, 5).find((group) => typeof group === "string") as string;
    return `[图${numberValue(written)}]`;
  });
}
