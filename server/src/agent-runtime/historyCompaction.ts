// Rule-based history compaction: older turns become one "history_summary" message in a fixed line
// layout that a later compaction reads back; stored assistant texts and tool arguments are bounded.
// No model is asked; every walk is bounded.
import type { CanonicalMessage } from "./contract";
import { toSessionHistory } from "./projections";

/**
 * Written as the message name and compared on the next compaction, so an earlier summary is parsed
 * and not treated as an ordinary reply. Stored summaries under another name would lose that.
 */
export const HISTORY_SUMMARY_NAME = "history_summary";
/**
 * The title stands before the first heading, and parseHistorySummary skips what comes there, so it
 * never turns into an item.
 */
export const SUMMARY_TITLE = "历史摘要（由较早对话压缩生成，近期轮次仍保留原文）：";
export const DEFAULT_ASSISTANT_HISTORY_MAX_CHARS = 12_000;
export const DEFAULT_ASSISTANT_HISTORY_HEAD_CHARS = 10_000;
export const DEFAULT_ASSISTANT_HISTORY_TAIL_CHARS = 1_500;
export const ASSISTANT_TRUNCATION_MARKER = "\n…[assistant 历史已截断]…\n";
export const MAX_TOOL_ARGUMENT_JSON_CHARS = 8_000;
export const MAX_TOOL_ARGUMENT_STRING_CHARS = 1_000;
export const MAX_TOOL_ARGUMENT_ARRAY_ITEMS = 40;
export const MAX_TOOL_ARGUMENT_OBJECT_FIELDS = 60;
export const MAX_TOOL_ARGUMENT_KEY_CHARS = 120;
export const MAX_TOOL_ARGUMENT_DEPTH = 12;
export const MAX_TOOL_ARGUMENT_NODES = 500;
export const MAX_FALLBACK_SCAN_NODES = 50_000;
export const MAX_ARGUMENT_MEDIA_IDS = 32;
export const BUSINESS_ARGUMENT_KEYS = new Set(["prompt", "task", "instruction", "image_id", "video_id", "audio_id", "project_id", "count", "style", "size", "width", "height", "duration", "strength", "seed"]);

type SectionKey = "goals" | "constraints" | "facts" | "failures" | "media" | "plan";
/**
 * The array order is the order in which the sections are printed, and each limit is the number of
 * items written. Headings have to appear in SUMMARY_HEADINGS as well, or a later compaction can't
 * read the section back.
 */
const SECTIONS: Array<{ key: Exclude<SectionKey, "media" | "plan">; heading: string; limit: number }> = [
  { key: "goals", heading: "## 用户目标", limit: 6 },
  { key: "constraints", heading: "## 关键约束", limit: 10 },
  { key: "facts", heading: "## 近期事实", limit: 12 },
  { key: "failures", heading: "## 失败或取消的工具结果", limit: 6 },
];
const MEDIA_HEADING = "## 已产出媒体 ID";
const PLAN_HEADING = "## 当前计划状态";
const MEDIA_LIMIT = 24;
const PLAN_LIMIT = 12;
/**
 * Lookup is by the exact trimmed line, so a heading that differs by one character is unknown to
 * the reader. Chinese and English forms lead to the same section.
 */
export const SUMMARY_HEADINGS: Record<string, SectionKey> = {
  "## 用户目标": "goals",
  "## 关键约束": "constraints",
  "## 近期事实": "facts",
  "## 失败或取消的工具结果": "failures",
  [MEDIA_HEADING]: "media",
  [PLAN_HEADING]: "plan",
  "## goals": "goals",
  "## constraints": "constraints",
  "## facts": "facts",
  "## failures": "failures",
  "## media": "media",
  "## plan": "plan",
};
/**
 * Repeats the limits used for writing. If a number here were smaller than its partner in SECTIONS,
 * items would be lost each time a summary is read back.
 */
const READ_LIMITS: Record<SectionKey, number> = { goals: 6, constraints: 10, facts: 12, failures: 6, media: MEDIA_LIMIT, plan: PLAN_LIMIT };

export interface HistoryMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | ReadonlyArray<{ type: string; text?: string; image_url?: { url?: string } }>;
  name?: string;
  tool_calls?: ReadonlyArray<{ id: string; type?: string; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
}

export interface HistorySummary {
  goals: string[];
  constraints: string[];
  facts: string[];
  failures: string[];
  media: string[];
  plan: string[];
  hasPlanSection: boolean;
}

/** Cut to n: longer texts keep their first n characters followed by "...". */
export const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}...` : text);

/**
 * Takes 1 to 39 digits and requires that no letter, digit or underscore touches the id on either
 * side. Thus myimg_1 and img_1a give nothing. matchAll works on a copy of the pattern, so sharing
 * this global one leaves no position behind between calls.
 */
const MEDIA_ID_RE = /(?<![A-Za-z0-9_])(?:img|vid|aud)_\d{1,39}(?![A-Za-z0-9_])/g;

/**
 * Adds to the set it is given, and the limit counts what was in there already. Several calls can
 * therefore fill one set under a common cap, and a repeated id takes no extra room.
 */
function mediaIdsOf(text: string, into: Set<string> = new Set(), limit = Infinity): Set<string> {
  // Above 8192 characters just the first and last 4096 are searched, so an id in the middle isn't
  // found. The space between the halves stops them from forming a false id at the joint.
  const scanned = text.length > 8192 ? `${text.slice(0, 4096)} ${text.slice(-4096)}` : text;
  for (const match of scanned.matchAll(MEDIA_ID_RE)) {
    if (into.size >= limit) break;
    into.add(match[0]);
  }
  return into;
}

/**
 * Image parts contribute their URL as text, which is how an id that appears inside a URL reaches
 * the media list.
 */
function contentText(content: HistoryMessage["content"]): string {
  if (typeof content === "string") return content;
  return content
    .map((part) => (part.type === "text" ? part.text ?? "" : part.type === "image_url" ? part.image_url?.url ?? "" : ""))
    .filter((text) => text !== "")
    .join("\n");
}

/**
 * The ok flag separates text that isn't JSON from the valid JSON value null.
 */
const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Looks at the first 4000 characters and takes each match up to the next punctuation mark, at most
 * 120 characters after the trigger word. Results come grouped by pattern, not by position in the
 * text, and may contain repeats; recentDistinct removes those later.
 */
export function findConstraints(text: string): string[] {
  const scanned = text.slice(0, 4000);
  const patterns = [
    /(?:保持|不要|不能|不得|务必|必须|禁止|严禁|避免|切勿|别(?!名))[^，。；;,.!?！？\n]{1,120}/g,
    /\b(?:do not|don't|must not|never|avoid)\s+[^,.;!?\n]{1,120}/gi,
    /\bkeep\s+(?!going\b)[^,.;!?\n]{1,120}/gi,
  ];
  const found: string[] = [];
  for (const pattern of patterns) {
    for (const match of scanned.matchAll(pattern)) {
      const item = match[0].trim();
      if (item.length >= 3) found.push(cut(item, 80));
    }
  }
  return found;
}

// ---- argument metadata and compaction ----

interface ArgumentMetadata {
  mediaIds: string[];
  business: Array<[string, unknown]>;
}

/**
 * Gathers media ids and the simple business fields from a value of any shape. It uses its own
 * stack instead of recursion, so deep nesting can't overflow the call stack, and it stops after
 * 50000 visited values.
 */
function collectArgumentMetadata(value: unknown): ArgumentMetadata {
  const media = new Set<string>();
  const business: Array<[string, unknown]> = [];
  let recorded = 0;
  let visited = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && visited < MAX_FALLBACK_SCAN_NODES) {
    const current = stack.pop();
    visited += 1;
    if (typeof current === "string") mediaIdsOf(current, media, MAX_ARGUMENT_MEDIA_IDS);
    else if (Array.isArray(current)) {
      // Counts the values already waiting on the stack too, so visited and waiting entries
      // together stay within the scan cap even for a huge array.
      const room = MAX_FALLBACK_SCAN_NODES - visited - stack.length;
      const children = current.slice(0, Math.max(0, room));
      // Pushed from last to first, so that the first child is popped first and elements are
      // visited in their original order.
      for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]);
    } else if (isObject(current)) {
      const keys = Object.keys(current);
      // Fields are recorded from the last key to the first. For { prompt, image_id } the fact
      // therefore lists image_id before prompt, an order the tests rely on.
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const key = keys[index];
        mediaIdsOf(key, media, MAX_ARGUMENT_MEDIA_IDS);
        const item = current[key];
        const lower = key.toLowerCase();
        // Takes plain values alone; an object or array under a business key is still searched
        // through the stack. The case of the key doesn't matter for the match, but the key is
        // stored as written.
        if (key.length <= MAX_TOOL_ARGUMENT_KEY_CHARS && BUSINESS_ARGUMENT_KEYS.has(lower) && (item === null || ["string", "number", "boolean"].includes(typeof item)) && recorded < 12) {
          const stored = typeof item === "string" ? cut(item, 240) : item;
          const existing = business.findIndex(([name]) => name === key);
          // The same key found again deeper in the value replaces the earlier one in its place. It
          // still uses up one of the 12 recordings.
          if (existing >= 0) business[existing] = [key, stored];
          else business.push([key, stored]);
          recorded += 1;
        }
      }
      const room = MAX_FALLBACK_SCAN_NODES - visited - stack.length;
      const children = keys.slice(0, Math.max(0, room)).map((key) => current[key]);
      for (let index = children.length - 1; index >= 0; index -= 1) stack.push(children[index]);
    }
  }
  return { mediaIds: [...media], business };
}

const mediaList = (ids: Iterable<string>) => {
  const list = [...ids];
  return list.length ? `；media=${list.join(",")}` : "";
};
const mediaOfValue = (value: unknown) => collectArgumentMetadata(value).mediaIds;

/**
 * Returns a bounded copy and leaves the input unchanged. The budget object is shared by the whole
 * recursion, so the 500 nodes are a total for all branches together, not an allowance for each.
 */
function compactArgumentValue(value: unknown, depth: number, budget: { visited: number }): unknown {
  if (budget.visited >= MAX_TOOL_ARGUMENT_NODES) return "[节点预算已用尽，其余已省略]";
  budget.visited += 1;
  if (typeof value === "string") {
    // Ids are collected before the text is dropped, so a marker such as the one for a long text
    // can still name the media it contained.
    const ids = mediaList(mediaIdsOf(value, new Set(), MAX_ARGUMENT_MEDIA_IDS));
    if (/^data:[^,]{1,120},/i.test(value)) return `[data URL 已省略；chars=${value.length}${ids}]`;
    // Needs 512 or more characters with no space or ordinary punctuation. A long sentence with
    // spaces fails this test and is judged by its length on the next line. Data URLs must be
    // tested earlier to get their own marker.
    if (value.length >= 512 && /^[A-Za-z0-9+/_=\r\n-]+$/.test(value)) return `[base64 已省略；chars=${value.length}${ids}]`;
    if (value.length > MAX_TOOL_ARGUMENT_STRING_CHARS) return `[长文本已省略；chars=${value.length}${ids}]`;
    return value;
  }
  if (Array.isArray(value)) {
    // The root has depth 0, so lists and objects at depth 12 are replaced, while a plain value at
    // that depth is still kept.
    if (depth >= MAX_TOOL_ARGUMENT_DEPTH) return `[超过 ${MAX_TOOL_ARGUMENT_DEPTH} 层，已省略${mediaList(mediaOfValue(value))}]`;
    const kept = value.slice(0, MAX_TOOL_ARGUMENT_ARRAY_ITEMS).map((item) => compactArgumentValue(item, depth + 1, budget));
    if (value.length > MAX_TOOL_ARGUMENT_ARRAY_ITEMS) {
      const rest = value.slice(MAX_TOOL_ARGUMENT_ARRAY_ITEMS);
      // For 45 items the first 40 stay and one marker reports the other 5, giving 41 entries.
      // Media ids inside the dropped items are named in it.
      kept.push(`[数组其余 ${rest.length} 项已省略${mediaList(mediaOfValue(rest))}]`);
    }
    return kept;
  }
  if (isObject(value)) {
    if (depth >= MAX_TOOL_ARGUMENT_DEPTH) return `[超过 ${MAX_TOOL_ARGUMENT_DEPTH} 层，已省略${mediaList(mediaOfValue(value))}]`;
    const keys = Object.keys(value);
    const business = keys.filter((key) => key.length <= MAX_TOOL_ARGUMENT_KEY_CHARS && BUSINESS_ARGUMENT_KEYS.has(key.toLowerCase()));
    // Business keys go first so that the 60-field cap hits other fields before them. This can
    // change the key order even when nothing is dropped.
    const selected = [...business, ...keys.filter((key) => !business.includes(key))].slice(0, MAX_TOOL_ARGUMENT_OBJECT_FIELDS);
    const plainSelected = new Set(selected.filter((key) => key.length <= MAX_TOOL_ARGUMENT_KEY_CHARS));
    const written = new Set<string>();
    // Finds a name used neither by a field already written nor by a selected field still to come.
    // Without the second check a marker could later be overwritten by a real field.
    const unique = (base: string) => {
      let name = base;
      for (let n = 1; plainSelected.has(name) || written.has(name); n += 1) name = `${base}#${n}`;
      return name;
    };
    const out: Record<string, unknown> = {};
    selected.forEach((key, position) => {
      // Keys over 120 characters are replaced by their position and length, so an oversized key
      // can't fill the stored text.
      const name = key.length <= MAX_TOOL_ARGUMENT_KEY_CHARS ? key : unique(`[key#${position} chars=${key.length}]`);
      written.add(name);
      out[name] = compactArgumentValue(value[key], depth + 1, budget);
    });
    if (keys.length > selected.length) {
      const omittedName = unique("__omitted_fields__");
      written.add(omittedName);
      out[omittedName] = keys.length - selected.length;
      // Searches the whole object, so ids from fields that were kept can appear here too.
      const ids = mediaOfValue(value);
      if (ids.length) {
        const idsName = unique("__omitted_media_ids__");
        written.add(idsName);
        out[idsName] = ids;
      }
    }
    return out;
  }
  return value;
}

/**
 * Tries three forms in turn: the compacted value, a fallback with media ids and business fields,
 * and a fixed minimal object. Whichever is returned is valid JSON within 8000 characters.
 */
export function compactToolArgumentsForHistory(value: unknown): string {
  // JSON.stringify gives undefined for undefined input, and reading its length would throw;
  // replacing it with null avoids that.
  const compacted = JSON.stringify(compactArgumentValue(value, 0, { visited: 0 }) ?? null);
  if (compacted.length <= MAX_TOOL_ARGUMENT_JSON_CHARS) return compacted;
  const metadata = collectArgumentMetadata(value);
  const originalType = Array.isArray(value) ? "array" : value === null || typeof value === "object" ? "object" : typeof value;
  const fallback = JSON.stringify({
    summary: "tool arguments 已省略",
    originalType,
    omitted: true,
    media_ids: metadata.mediaIds,
    business: Object.fromEntries(metadata.business),
    limits: { maxChars: MAX_TOOL_ARGUMENT_JSON_CHARS, maxNodes: MAX_TOOL_ARGUMENT_NODES },
  });
  // Even the fallback can be too long, because escaping can turn one stored character into six, so
  // its size is checked as well.
  return fallback.length <= MAX_TOOL_ARGUMENT_JSON_CHARS ? fallback : JSON.stringify({ summary: "tool arguments 已省略", omitted: true });
}

// ---- assistant truncation ----

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
/**
 * These two tests recognise the halves of a surrogate pair. A cut between them would leave a
 * broken character at the edge.
 */
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export function truncateAssistantForHistory(text: string, maxChars: number = DEFAULT_ASSISTANT_HISTORY_MAX_CHARS): string {
  // NaN and infinite limits fall back to the default, negative ones become 0 and fractions are
  // rounded down.
  const limit = Number.isFinite(maxChars) ? Math.max(0, Math.floor(maxChars)) : DEFAULT_ASSISTANT_HISTORY_MAX_CHARS;
  if (text.length <= limit) return text;
  if (limit === 0) return "";
  // The marker is 21 characters long, so below 23 it doesn't fit with one character on each side.
  // The result is then the first and last character, the first alone, or an ellipsis.
  if (limit < ASSISTANT_TRUNCATION_MARKER.length + 2) {
    if (limit === 1) return "…";
    // Array.from splits by code point, so an emoji counts as one entry here while its length is
    // still 2.
    const chars = Array.from(text);
    const first = chars[0];
    const last = chars[chars.length - 1];
    if (first.length + last.length <= limit) return first + last;
    return first.length <= limit ? first : "…";
  }
  // The default limit uses fixed parts: 10000 + 21 + 1500 is 11521. That leaves room under 12000,
  // so a split pair can be kept whole by making a part one unit longer.
  if (limit === DEFAULT_ASSISTANT_HISTORY_MAX_CHARS) {
    let head = DEFAULT_ASSISTANT_HISTORY_HEAD_CHARS;
    let tailStart = text.length - DEFAULT_ASSISTANT_HISTORY_TAIL_CHARS;
    if (isHigh(text.charCodeAt(head - 1)) && isLow(text.charCodeAt(head))) head += 1;
    if (isLow(text.charCodeAt(tailStart)) && isHigh(text.charCodeAt(tailStart - 1))) tailStart -= 1;
    return `${text.slice(0, head)}${ASSISTANT_TRUNCATION_MARKER}${text.slice(tailStart)}`;
  }
  const room = limit - ASSISTANT_TRUNCATION_MARKER.length;
  // About a fifth of the room goes to the tail. For a limit of 100 the room is 79, the tail 15 and
  // the head 64, which with the marker makes exactly 100.
  const tail = Math.max(1, Math.floor(room * 0.2));
  let head = room - tail;
  let tailStart = text.length - tail;
  // Here the parts already fill the limit, so a split pair is dropped by shrinking the part;
  // growing it would go over the limit.
  if (head > 0 && isHigh(text.charCodeAt(head - 1)) && isLow(text.charCodeAt(head))) head -= 1;
  if (isLow(text.charCodeAt(tailStart)) && isHigh(text.charCodeAt(tailStart - 1))) tailStart += 1;
  return `${text.slice(0, head)}${ASSISTANT_TRUNCATION_MARKER}${text.slice(tailStart)}`;
}

// ---- summaries ----

function pushRecent(list: string[], item: string, limit: number): void {
  // An item seen again moves to the end, so trimming from the front removes those not mentioned
  // for the longest time.
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Reads back the layout written by createHistorySummaryMessage. hasPlanSection tells an empty plan
 * from a text with no plan heading, and the caller depends on that difference.
 */
export function parseHistorySummary(content: string): HistorySummary {
  const summary: HistorySummary = { goals: [], constraints: [], facts: [], failures: [], media: [], plan: [], hasPlanSection: false };
  let section: SectionKey | undefined;
  let seenHeading = false;
  for (const raw of content.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("## ")) {
      seenHeading = true;
      // An unknown heading sets the section to undefined, so the lines below it are skipped and
      // not added to the section before.
      section = SUMMARY_HEADINGS[line];
      if (section === "plan") {
        // A later plan heading starts the plan afresh, while repeated headings of other sections
        // add to their lists.
        summary.plan = [];
        summary.hasPlanSection = true;
      }
      continue;
    }
    if (!seenHeading || !line || line === "- 无" || !section) continue;
    // The dash is optional, since the media line is written without one.
    const item = (line.startsWith("- ") ? line.slice(2) : line).trim();
    if (section === "media") {
      for (const id of mediaIdsOf(item)) pushRecent(summary.media, id, MEDIA_LIMIT);
    } else pushRecent(summary[section], cut(item, section === "plan" ? 220 : 180), READ_LIMITS[section]);
  }
  return summary;
}

/**
 * Finds the calls that got a result. The set holds the call objects themselves, not their ids, so
 * an id used again in a later turn can't mark an unanswered call as done. Lookups must use the
 * same message objects.
 */
function completedCalls(messages: readonly HistoryMessage[]): Set<object> {
  const completed = new Set<object>();
  let open: Array<{ id: string; call: object }> = [];
  for (const message of messages) {
    // A user or system message closes all open calls, and a new assistant message replaces them. A
    // result arriving after that matches nothing.
    if (message.role === "user" || message.role === "system") open = [];
    else if (message.role === "assistant") open = (message.tool_calls ?? []).map((call) => ({ id: call.id, call }));
    else if (message.role === "tool" && message.tool_call_id !== undefined) {
      for (let index = open.length - 1; index >= 0; index -= 1) {
        if (open[index].id === message.tool_call_id) {
          completed.add(open[index].call);
          // Removing the call means one result completes one call, even if two open calls share an
          // id.
          open.splice(index, 1);
          break;
        }
      }
    }
  }
  return completed;
}

/**
 * Arguments that aren't valid JSON still give a fact with the tool name, but no values and no
 * media ids.
 */
function callFact(call: NonNullable<HistoryMessage["tool_calls"]>[number]): { fact: string; mediaIds: string[] } {
  const name = cut((call.function?.name || "tool").trim(), 80);
  const parsed = parseJson(call.function?.arguments ?? "");
  if (!parsed.ok) return { fact: `工具调用: ${name}`, mediaIds: [] };
  const metadata = collectArgumentMetadata(parsed.value);
  const values = metadata.business.slice(0, 8).map(([key, value]) => `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`);
  return { fact: cut(`工具调用: ${name}${values.length ? `；参数 ${values.join("；")}` : ""}`, 320), mediaIds: metadata.mediaIds };
}

function toolResultFact(content: string): string {
  const parsed = parseJson(content);
  // Plain text and JSON null are quoted as they stand, cut to 160 characters. Blank text gives an
  // empty string, which the caller leaves out.
  if (!parsed.ok || parsed.value === null) {
    const trimmed = content.trim();
    return trimmed ? `工具结果: ${cut(trimmed, 160)}` : "";
  }
  const value = isObject(parsed.value) ? parsed.value : {};
  // ok is used when present, even if success says otherwise. With { ok: true, success: false } the
  // fact reads 成功.
  const outcome = value.ok !== undefined ? value.ok : value.success;
  const parts = [`工具结果: ${outcome === false ? "失败" : "成功"}`];
  const media = [value.media, value.image_urls, value.images].find(Array.isArray) as unknown[] | undefined;
  if (media?.length) {
    const listed = media.slice(0, 12).map((item) => cut(typeof item === "string" ? item : JSON.stringify(item), 80)).join(", ");
    parts.push(`媒体 ${listed}${media.length > 12 ? ` 等 ${media.length} 项` : ""}`);
  }
  if (typeof value.error === "string") parts.push(`错误 ${cut(value.error, 160)}`);
  return cut(parts.join("；"), 320);
}

/**
 * Gives an empty string when the content reports no failure in a JSON object. Plain text never
 * counts as a failure, whatever its wording.
 */
function failureLine(content: string): string {
  const parsed = parseJson(content);
  if (!parsed.ok || !isObject(parsed.value)) return "";
  const value = parsed.value;
  if (value.success === false || value.ok === false || value.cancelled === true) {
    return cut(typeof value.error === "string" ? value.error : value.cancelled === true ? "任务已取消" : "工具失败", 180);
  }
  return "";
}

/**
 * Undefined means that this result says nothing about a plan. The caller then keeps the plan it
 * has, so a result with an empty steps list doesn't clear it.
 */
function planLines(content: string): string[] | undefined {
  const parsed = parseJson(content);
  if (!parsed.ok || !isObject(parsed.value) || !Array.isArray(parsed.value.steps)) return undefined;
  const steps = parsed.value.steps.filter(isObject).map((step, index) => ({
    id: step.id ?? index + 1,
    title: cut(String(step.title ?? "").trim(), 160),
    status: String(step.status ?? "").trim() || "pending",
  }));
  // Untitled steps are removed after numbering, so the remaining steps without an id keep their
  // original position as number.
  const lines = steps.filter((step) => step.title).map((step) => `${step.id}. ${step.title} [${step.status}]`);
  return lines.length ? lines : undefined;
}

function recentDistinct(items: readonly string[], limit: number): string[] {
  const taken: string[] = [];
  // Walks from the end and inserts at the front, which keeps the newest items in their original
  // order. From a, b, a with a limit of 2 it returns b, a.
  for (let index = items.length - 1; index >= 0 && taken.length < limit; index -= 1) {
    const item = items[index].trim();
    if (!item || item === "无" || taken.includes(item)) continue;
    taken.unshift(item);
  }
  return taken;
}

export function createHistorySummaryMessage(messages: readonly HistoryMessage[]): { role: "assistant"; name: typeof HISTORY_SUMMARY_NAME; content: string } {
  const lists: Record<Exclude<SectionKey, "plan">, string[]> = { goals: [], constraints: [], facts: [], failures: [], media: [] };
  let plan: string[] = [];
  // Computed over the whole list before the loop, because a call's result comes after the message
  // that holds the call.
  const completed = completedCalls(messages);
  for (const message of messages) {
    const text = contentText(message.content);
    // An earlier summary is taken apart and its items go into the lists at its place in the order,
    // so newer messages push them out first. Skipping the rest of the loop keeps its text from
    // being added as an assistant fact.
    if (message.name === HISTORY_SUMMARY_NAME) {
      const earlier = parseHistorySummary(text);
      for (const key of ["goals", "constraints", "facts", "failures", "media"] as const) lists[key].push(...earlier[key]);
      // A plan section replaces the current plan even when it is empty; a summary lacking that
      // heading leaves the plan alone.
      if (earlier.hasPlanSection) plan = earlier.plan;
      continue;
    }
    lists.media.push(...mediaIdsOf(text));
    if (message.role === "assistant") {
      for (const call of message.tool_calls ?? []) {
        // A call without a result adds neither a fact nor media ids, so the summary doesn't
        // present it as work done.
        if (!completed.has(call)) continue;
        const { fact, mediaIds } = callFact(call);
        lists.facts.push(fact);
        lists.media.push(...mediaIds);
      }
    }
    if (message.role === "tool") {
      const steps = planLines(text);
      if (steps) plan = steps;
      const fact = toolResultFact(text);
      if (fact) lists.facts.push(fact);
      const failure = failureLine(text);
      if (failure) lists.failures.push(failure);
      // Tool output stops here, so its wording can't become a goal or a constraint.
      continue;
    }
    // Line breaks become spaces because the layout holds one item per line; a second line would be
    // read back as a separate item.
    const collapsed = text.trim().replace(/\s+/g, " ");
    if (!collapsed) continue;
    lists.facts.push(`${message.role === "user" ? "用户" : "助手"}: ${cut(collapsed, 160)}`);
    if (message.role === "user") lists.goals.push(cut(collapsed, 180));
    lists.constraints.push(...findConstraints(collapsed));
  }
  const lines = [SUMMARY_TITLE];
  for (const section of SECTIONS) {
    lines.push(section.heading);
    const items = recentDistinct(lists[section.key], section.limit);
    lines.push(...(items.length ? items.map((item) => `- ${item}`) : ["- 无"]));
  }
  lines.push(MEDIA_HEADING);
  const media = recentDistinct(lists.media, MEDIA_LIMIT);
  lines.push(media.length ? `保留的媒体 ID: ${media.join(", ")}` : "- 无");
  lines.push(PLAN_HEADING);
  const planItems = plan.slice(-PLAN_LIMIT);
  lines.push(...(planItems.length ? planItems.map((item) => `- ${item}`) : ["- 无"]));
  return { role: "assistant", name: HISTORY_SUMMARY_NAME, content: lines.join("\n") };
}

/**
 * Returns the system messages first, then one summary, then the recent messages. System messages
 * are moved to the front and kept out of the summary.
 */
export function compactSessionMessages<T extends HistoryMessage>(messages: readonly T[], options: { maxMessages: number }): Array<T | ReturnType<typeof createHistorySummaryMessage>> {
  const { maxMessages } = options;
  // A list within the limit comes back as a copy, so callers can change the result without
  // touching their input.
  if (messages.length <= maxMessages) return [...messages];
  const system = messages.filter((message) => message.role === "system");
  const others = messages.filter((message) => message.role !== "system");
  // One place is reserved for the summary. The minimum of 1 keeps the value usable when system
  // messages already take up the limit.
  const slots = Math.max(1, maxMessages - system.length - 1);
  const recentBudget = Math.max(1, Math.min(slots, Math.ceil(others.length / 2)));
  let start = others.length - recentBudget;
  // A tool result without its call in front would be left dangling, so results at the cut go into
  // the summary as well. This makes the recent part shorter, never longer.
  while (start < others.length && others[start].role === "tool") start += 1;
  const summary = createHistorySummaryMessage(others.slice(0, start));
  // The final slice enforces the limit when many system messages leave too little room; the end of
  // the list is then lost first.
  return [...system, summary, ...others.slice(start)].slice(0, maxMessages);
}

/**
 * Summarises the whole history with no recent part kept, so a caller that wants recent turns in
 * full has to pass just the older ones.
 */
export function summarizeCanonicalHistory(history: readonly CanonicalMessage[]): Extract<CanonicalMessage, { role: "assistant" }> {
  const summary = createHistorySummaryMessage(toSessionHistory(history));
  return { role: "assistant", name: HISTORY_SUMMARY_NAME, text: summary.content };
}
