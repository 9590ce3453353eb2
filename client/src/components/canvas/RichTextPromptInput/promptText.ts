// The prompt text of media references: tokens "<<<id>>>", the words a user may type for a medium,
// the quoted stretches that keep their words, and the tidy-up of tokens no longer offered.
export type PromptMediaType = "image" | "video" | "audio";

export interface PromptMediaTag {
  type: PromptMediaType;
  value: string;
  display: string;
  label?: string;
  previewSource?: string;
  variant?: "selection" | "reference";
  removable?: boolean;
  aliases?: string[];
}

export const PROMPT_TAG_TOKEN_PATTERN = /<<<((?:ref:(?:image|video|audio):[A-Za-z0-9_-]+)|(?:(?:image|video|audio)_\d+))>>>/g;
export const REMOVED_TOKEN_MARKER = "\uE000";
export const CHINESE_ORDINALS = ["一", "二", "三", "四", "五", "六", "七", "八", "九"];
const TYPE_WORDS: Record<PromptMediaType, string[]> = { image: ["图片", "图"], video: ["视频"], audio: ["音频"] };

export const promptToken = (id: string) => `<<<${id}>>>`;

const OPENERS: Record<string, string> = { '"': '"', "'": "'", "\u201C": "\u201D", "\u2018": "\u2019" };
const isAsciiWord = (ch: string | undefined) => !!ch && /[A-Za-z0-9]/.test(ch);

/** Quoted stretches [start, end): they protect their words from conversion. */
export function findQuotedRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let open: { at: number; close: string } | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (open && ch === "\\") {
      i += 1;
      continue;
    }
    const apostrophe = (ch === "'" || ch === "\u2019") && isAsciiWord(text[i - 1]);
    if (apostrophe && (!open || isAsciiWord(text[i + 1]))) continue;
    if (open) {
      if (ch === open.close) {
        ranges.push([open.at, i + 1]);
        open = null;
      }
    } else if (ch in OPENERS) open = { at: i, close: OPENERS[ch] };
  }
  if (open) ranges.push([open.at, text.length]);
  return ranges;
}

export function isProtectedPromptRange(text: string, start: number, length: number, ranges: ReadonlyArray<[number, number]>): boolean {
  if (ranges.some(([from, to]) => start >= from && start < to)) return true;
  return text[start - 1] === "【" && text[start + length] === "】";
}

/** Each word that names a tag: its aliases, else its display and the numbered type words. */
export function promptMediaAliases(tags: readonly PromptMediaTag[]): Map<string, PromptMediaTag> {
  const words = new Map<string, PromptMediaTag>();
  const counters: Record<PromptMediaType, number> = { image: 0, video: 0, audio: 0 };
  for (const tag of tags) {
    counters[tag.type] += 1;
    const n = counters[tag.type];
    const own = tag.aliases ?? [tag.display, ...TYPE_WORDS[tag.type].flatMap((word) => [...(n <= 9 ? [word + CHINESE_ORDINALS[n - 1]] : []), word + String(n)])];
    for (const word of own) if (word) words.set(word, tag);
  }
  return words;
}

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Longest words first, never followed by a digit, so "图1" is not found inside "图12". */
export function mentionPattern(words: Iterable<string>): RegExp | null {
  const list = [...words].sort((a, b) => b.length - a.length);
  return list.length > 0 ? new RegExp(`(?:${list.map(escape).join("|")})(?!\\d)`, "g") : null;
}

export function replacePromptMediaAliases(text: string, tags: readonly PromptMediaTag[]): string {
  const words = promptMediaAliases(tags);
  const pattern = mentionPattern(words.keys());
  if (!pattern) return text;
  const ranges = findQuotedRanges(text);
  return text.replace(pattern, (match, offset: number) => (isProtectedPromptRange(text, offset, match.length, ranges) ? match : promptToken(words.get(match)!.value)));
}

export function dropUnknownPromptTokens(text: string, tags: readonly PromptMediaTag[]): string {
  const known = new Set(tags.map((tag) => tag.value));
  let replaced = false;
  const marked = text.replace(PROMPT_TAG_TOKEN_PATTERN, (token, id: string) => {
    if (known.has(id)) return token;
    replaced = true;
    return REMOVED_TOKEN_MARKER;
  });
  if (!replaced) return text;
  return marked.replace(/[ \t]*\uE000(?:[ \t]*\uE000)*[ \t]*/g, (run, offset: number, whole: string) => {
    const before = whole[offset - 1];
    const after = whole[offset + run.length];
    const inside = before !== undefined && after !== undefined && before !== "\n" && before !== "\r" && after !== "\n" && after !== "\r";
    return inside && /[ \t]/.test(run) ? " " : "";
  });
}

/** The text as the owner should hold it: mentions as tokens, no tokens of media not offered. */
export function normalizePromptText(text: string, tags: readonly PromptMediaTag[]): string {
  return dropUnknownPromptTokens(replacePromptMediaAliases(text, tags), tags);
}
