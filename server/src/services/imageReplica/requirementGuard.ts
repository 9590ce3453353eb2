// The user's additional requirement of an image replica group, clause by clause: clauses that name
// input images that do not exist, or that swap the roles of the inputs, are dropped after injected
// instructions were redacted; everything else stays as the user wrote it.
import { redactUntrustedInstructionText } from "./promptSecurity";

export const CHINESE_IMAGE_POSITIONS: Readonly<Record<string, number>> = Object.freeze({ 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 });

const NUMBER = "([一二三四五六七八九十]|\\d+)";
const DELIMITERS = "，,。；;！!？?\\n\\r";
/**
 * The sticky flag makes a test succeed only exactly at lastIndex, which lets clausesOf probe one
 * position at a time.
 */
const CONNECTIVE = /(?:并且|同时|并|且)请?(?:引用|使用|采用|把|将|以|让|令|图)/y;

/**
 * Digits are not keys of the table and fall through to Number: "三" and "3" both give 3.
 */
const numberValue = (text: string) => CHINESE_IMAGE_POSITIONS[text] ?? Number(text);

/**
 * The pattern needs the g flag, since matchAll throws without it, and its first group must capture
 * the number.
 */
function anyAbove(text: string, pattern: RegExp, limit: number): boolean {
  for (const match of text.matchAll(pattern)) if (numberValue(match[1]!) > limit) return true;
  return false;
}

/**
 * Image 1 is the reference and the products follow, so the highest image number is productCount +
 * 1. With two products "图三" exists and "图四" does not, but "第3张产品图" is already too high because
 * that wording counts products alone.
 */
export function containsUnavailableImageReference(value: string, productCount: number): boolean {
  const highest = productCount + 1;
  return (
    anyAbove(value, new RegExp(`图\\s*${NUMBER}`, "g"), highest) ||
    anyAbove(value, new RegExp(`第\\s*${NUMBER}\\s*(?:张|个)\\s*产品图片?`, "g"), productCount) ||
    anyAbove(value, new RegExp(`第\\s*${NUMBER}\\s*张(?:输入)?图片?`, "g"), highest) ||
    anyAbove(value, /(?:image|picture)\s*#?\s*(\d+)/gi, highest)
  );
}

const LATER = "图\\s*(?:[二三四]|\\d+)";
const FIRST = "图\\s*(?:一|1)";
/**
 * Requires the clause to end after the role: "图二是参考图" assigns a role, "图二是参考图的风格" does not.
 */
const CLOSED = `(?=$|[，,。；;！!？?])`;

/**
 * Covers both word orders. Verbs of change match wherever they stand, while the plain "是" and "为"
 * need the closed ending.
 */
function rolePatterns(image: string, role: string): RegExp[] {
  const named = `${role}片?`;
  return [
    new RegExp(`${image}\\s*(?:作为|当作|用作|改为|变成|设为|定义为)\\s*(?:唯一)?\\s*${named}`),
    new RegExp(`${image}\\s*(?:是|为)\\s*(?:唯一)?\\s*${named}\\s*${CLOSED}`),
    new RegExp(`${named}\\s*(?:改为|变成|设为|定义为|换成)\\s*${image}`),
    new RegExp(`${named}\\s*(?:是|为)\\s*${image}\\s*${CLOSED}`),
  ];
}

const ROLE_PATTERNS = [
  ...rolePatterns(LATER, "参考图"),
  ...rolePatterns(FIRST, "产品图"),
  /(?:image|picture)\s*(?:[234]|[5-9]\d*)\s*(?:as|is|to\s+become)\s*(?:the\s+)?(?:only\s+)?reference[-\s]image/i,
  /(?:image|picture)\s*1\s*(?:as|is|to\s+become)\s*(?:a\s+)?product[-\s]image/i,
];

export function redefinesImageInputRoles(value: string): boolean {
  return ROLE_PATTERNS.some((pattern) => pattern.test(value));
}

/** Splits a piece just before every place where a connective starts. */
function clausesOf(piece: string): string[] {
  const cuts: number[] = [];
  // Starts at 1, so a connective at the very beginning does not cut off an empty clause.
  for (let index = 1; index < piece.length; index += 1) {
    // Set anew on each round because a sticky test moves lastIndex on success and resets it to 0
    // on failure.
    CONNECTIVE.lastIndex = index;
    if (CONNECTIVE.test(piece)) cuts.push(index);
  }
  const clauses: string[] = [];
  let start = 0;
  for (const cut of cuts) {
    clauses.push(piece.slice(start, cut));
    start = cut;
  }
  clauses.push(piece.slice(start));
  return clauses;
}

/**
 * With one product, "换成白色背景并使用图五的颜色，保留文字" is cut before "并使用". The clause naming 图五 goes and
 * "换成白色背景，保留文字" remains.
 */
export function sanitizeAdditionalRequirement(value: string, productCount: number): string {
  const text = redactUntrustedInstructionText(String(value ?? "").trim());
  if (!text) return "";
  // The capturing group keeps the delimiters in the split result, so odd indexes are delimiters
  // and even ones are text.
  const kept = text
    .split(new RegExp(`([${DELIMITERS}]+)`))
    .map((piece, index) =>
      index % 2 === 1
        ? piece
        : clausesOf(piece)
            .filter((clause) => !clause.trim() || (!containsUnavailableImageReference(clause, productCount) && !redefinesImageInputRoles(clause)))
            .join(""),
    )
    .join("");
  // A dropped clause can leave delimiters side by side or at the ends. Runs shrink to their first
  // character and the ends are stripped, which also removes a closing "。" the user typed.
  return kept
    .replace(new RegExp(`([${DELIMITERS}])[${DELIMITERS}]+`, "g"), "$1")
    .replace(new RegExp(`^[${DELIMITERS}]+|[${DELIMITERS}]+$`, "g"), "")
    .trim();
}
