// The request budget of a turn: a request is measured as its compact JSON would be written, in
// characters (inline media of the user's message as short placeholders) and in UTF-8 bytes; one
// that does not fit is searched for the largest compacted conversation that does, older message
// groups summarised, the current user message never touched.
import { compactSessionMessages, createHistorySummaryMessage, type HistoryMessage } from "../agent-runtime/historyCompaction";

/**
 * Both limits are inclusive and both must hold for a request to fit.
 */
export interface RequestBudget {
  maxContextChars: number;
  maxModelRequestBytes: number;
}

/**
 * The three partitions do not add up to contextChars: each is measured as a list with its own
 * brackets, and the request's other members and keys are left out of them.
 */
export interface RequestMetrics {
  contextChars: number;
  requestBytes: number;
  systemChars: number;
  historyChars: number;
  toolChars: number;
}

export type RequestMessage = { role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: unknown; name?: unknown; [key: string]: unknown };
/**
 * Candidates are cut from the messages of the built request and passed through the builder again,
 * so a builder that adds messages must cope with finding them already there.
 */
export type BuildRequest = (messages: RequestMessage[]) => { messages: RequestMessage[]; [key: string]: unknown };

const MEDIA_PLACEHOLDER_CHARS = 15; // "[image-media]" with its quotes
/**
 * Stands in for a byte size that was not computed because the character limit had already failed.
 * Being so large, it also makes such a candidate lose to a measured one when the smallest is
 * sought.
 */
const UNMEASURED = Number.MAX_SAFE_INTEGER;

/**
 * Instructions are kept out of grouping and summarising, and they cannot be the protected message.
 */
const isInstruction = (message: RequestMessage) => message.role === "system" || message.role === "developer";
/**
 * The quote, the backslash, and backspace, tab, line feed, form feed and carriage return: JSON
 * writes these with a two-character escape, other control characters with six.
 */
const escapedTwo = new Set([0x22, 0x5c, 0x08, 0x09, 0x0a, 0x0c, 0x0d]);

/**
 * Walks UTF-16 units and adds what JSON.stringify would write for each, starting from 2 for the
 * quotes. Escapes are ASCII, so they cost the same in characters and bytes; the two modes differ
 * just for unescaped text above 0x7f.
 */
function jsonStringMeasure(text: string, bytes: boolean): number {
  let total = 2;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (escapedTwo.has(code)) total += 2;
    else if (code < 0x20) total += 6;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // At the end of the text charCodeAt gives NaN, both comparisons fail, and the high surrogate
      // counts as a lone one with a six-character escape.
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        total += bytes ? 4 : 2;
        // Skips the low half of the pair, which would otherwise be counted again as a lone
        // surrogate.
        index += 1;
      } else total += 6;
    } else if (code >= 0xdc00 && code <= 0xdfff) total += 6;
    else if (!bytes || code <= 0x7f) total += 1;
    else total += code <= 0x7ff ? 2 : 3;
  }
  return total;
}

export const jsonStringChars = (text: string) => jsonStringMeasure(text, false);
export const jsonStringBytes = (text: string) => jsonStringMeasure(text, true);

/**
 * Mirrors JSON.stringify: values without a JSON form are left out of objects, along with their
 * key, and become null in lists.
 */
const hasJsonValue = (value: unknown) => value !== undefined && typeof value !== "function" && typeof value !== "symbol";

/** One measuring pass: lists and objects are measured once per value (user messages apart). */
class Measurer {
  /**
   * Sizes are remembered by object identity, so a value must not be changed while its measurer is
   * in use. The second cache is needed because one user message can have two sizes, in full and
   * with placeholders.
   */
  private readonly cache = new WeakMap<object, number>();
  private readonly userCache = new WeakMap<object, number>();

  constructor(private readonly bytes: boolean) {}

  /**
   * Adds up the compact JSON length recursively without building the text. It expects plain data
   * without cycles: a size is cached after its members are measured, so a cycle would recurse
   * without end.
   */
  json(value: unknown): number {
    if (value === null) return 4;
    if (typeof value === "string") return this.bytes ? jsonStringBytes(value) : jsonStringChars(value);
    if (typeof value === "boolean") return value ? 4 : 5;
    // NaN and the infinities are written as null, hence 4.
    if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value).length : 4;
    if (typeof value === "bigint" || !hasJsonValue(value)) return 4;
    const object = value as object;
    // Compaction candidates share their message objects, so within one measurer a long message is
    // walked once however many candidates contain it.
    const cached = this.cache.get(object);
    if (cached !== undefined) return cached;
    let total = 2;
    if (Array.isArray(object)) {
      object.forEach((item, index) => {
        total += (index > 0 ? 1 : 0) + (hasJsonValue(item) ? this.json(item) : 4);
      });
    } else {
      let first = true;
      for (const [key, member] of Object.entries(object)) {
        if (!hasJsonValue(member)) continue;
        // Comma, quoted key, colon, value. For { a: undefined, c: true } the first member is
        // skipped and the total is 2 + 3 + 1 + 4 = 10, the length of {"c":true}; counting commas
        // by position would add one too many.
        total += (first ? 0 : 1) + this.json(key) + 1 + this.json(member);
        first = false;
      }
    }
    this.cache.set(object, total);
    return total;
  }

  /** The context measure of a user message: inline media payloads count as placeholders. */
  userMessage(message: RequestMessage): number {
    const cached = this.userCache.get(message);
    if (cached !== undefined) return cached;
    let total = 2;
    let first = true;
    for (const [key, member] of Object.entries(message)) {
      if (!hasJsonValue(member)) continue;
      // Placeholders can occur just in list content; string content is measured at its real length
      // even if it holds a data URL.
      const size = key === "content" && Array.isArray(member) ? this.contentWithPlaceholders(member) : this.json(member);
      total += (first ? 0 : 1) + this.json(key) + 1 + size;
      first = false;
    }
    this.userCache.set(message, total);
    return total;
  }

  private contentWithPlaceholders(parts: readonly unknown[]): number {
    let total = 2;
    parts.forEach((part, index) => {
      total += (index > 0 ? 1 : 0) + (hasJsonValue(part) ? this.part(part) : 4);
    });
    return total;
  }

  private part(part: unknown): number {
    // Whatever is not a plain object part, or has no media object under the key its type names,
    // falls back to the full JSON size.
    if (typeof part !== "object" || part === null || Array.isArray(part)) return this.json(part);
    const record = part as Record<string, unknown>;
    const mediaKey = record.type === "image_url" ? "image_url" : record.type === "video_url" ? "video_url" : record.type === "input_audio" ? "input_audio" : undefined;
    if (!mediaKey || typeof record[mediaKey] !== "object" || record[mediaKey] === null) return this.json(part);
    const container = record[mediaKey] as Record<string, unknown>;
    const payloadKey = mediaKey === "input_audio" ? "data" : "url";
    const payload = container[payloadKey];
    // An audio payload counts as inline whenever it is a string. An image or video does so just
    // with a data URL of its own kind, so a remote link is counted at its real length.
    const inline =
      typeof payload === "string" &&
      (mediaKey === "input_audio" || (mediaKey === "image_url" && /^data:image\//i.test(payload)) || (mediaKey === "video_url" && /^data:video\//i.test(payload)));
    if (!inline) return this.json(part);
    let total = 2;
    let first = true;
    for (const [key, member] of Object.entries(record)) {
      if (!hasJsonValue(member)) continue;
      let size: number;
      if (key === mediaKey) {
        size = 2;
        let innerFirst = true;
        for (const [innerKey, innerMember] of Object.entries(container)) {
          if (!hasJsonValue(innerMember)) continue;
          // The payload alone is replaced; sibling keys keep their real size. An image container
          // with nothing but a url comes to 2 + 5 + 1 + 15 = 23 characters, however long the data
          // is.
          size += (innerFirst ? 0 : 1) + this.json(innerKey) + 1 + (innerKey === payloadKey ? MEDIA_PLACEHOLDER_CHARS : this.json(innerMember));
          innerFirst = false;
        }
      } else size = this.json(member);
      total += (first ? 0 : 1) + this.json(key) + 1 + size;
      first = false;
    }
    return total;
  }

  /** A message list in the context measure. */
  messages(messages: readonly RequestMessage[]): number {
    let total = 2;
    messages.forEach((message, index) => {
      total += (index > 0 ? 1 : 0) + this.contextMessage(message);
    });
    return total;
  }

  contextMessage(message: RequestMessage): number {
    // A byte measurer never uses placeholders, since the byte limit concerns the body as it is
    // really sent.
    return !this.bytes && message.role === "user" ? this.userMessage(message) : this.json(message);
  }
}

function requestContextChars(request: Record<string, unknown>, measurer: Measurer): number {
  let total = 2;
  let first = true;
  for (const [key, member] of Object.entries(request)) {
    if (!hasJsonValue(member)) continue;
    // The placeholder rule is applied to the top-level message list; the other members, tools
    // included, count as ordinary JSON.
    const size = key === "messages" && Array.isArray(member) ? measurer.messages(member as RequestMessage[]) : measurer.json(member);
    total += (first ? 0 : 1) + measurer.json(key) + 1 + size;
    first = false;
  }
  return total;
}

/**
 * A new measurer for each call, so a request changed between two calls is not answered from old
 * sizes.
 */
export const measureContextChars = (request: Record<string, unknown>) => requestContextChars(request, new Measurer(false));
export const measureModelRequestBytes = (request: unknown) => new Measurer(true).json(request);

/**
 * Passing the measurer that already sized the request lets the partitions reuse its cached message
 * sizes. An empty partition still counts 2 for its brackets, and so do tools when they are not a
 * list.
 */
export function measureRequestPartitions(request: Record<string, unknown>, measurer = new Measurer(false)): Pick<RequestMetrics, "systemChars" | "historyChars" | "toolChars"> {
  const messages = Array.isArray(request.messages) ? (request.messages as RequestMessage[]) : [];
  return {
    systemChars: measurer.messages(messages.filter(isInstruction)),
    historyChars: measurer.messages(messages.filter((message) => !isInstruction(message))),
    toolChars: measurer.json(Array.isArray(request.tools) ? request.tools : []),
  };
}

const fits = (metrics: Pick<RequestMetrics, "contextChars" | "requestBytes">, budget: RequestBudget) =>
  metrics.contextChars <= budget.maxContextChars && metrics.requestBytes <= budget.maxModelRequestBytes;

/**
 * Builds the real request and measures it exactly. The returned messages are those passed in,
 * which may differ from request.messages if the builder changes the list.
 */
export function evaluateCandidate(messages: RequestMessage[], buildRequest: BuildRequest) {
  const request = buildRequest(messages);
  const chars = new Measurer(false);
  const metrics: RequestMetrics = { contextChars: requestContextChars(request, chars), requestBytes: measureModelRequestBytes(request), ...measureRequestPartitions(request, chars) };
  return { messages, request, metrics };
}

/**
 * Reduces content to the forms the session history accepts: text and image parts survive with just
 * their text or url, other part types are dropped, and content that is neither string nor list
 * becomes an empty string.
 */
export function normalizeSessionContent(content: unknown): HistoryMessage["content"] {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.flatMap((part): Array<{ type: string; text?: string; image_url?: { url?: string } }> => {
    const record = part as { type?: unknown; text?: unknown; image_url?: { url?: unknown } };
    if (record?.type === "text") return [{ type: "text", text: String(record.text ?? "") }];
    if (record?.type === "image_url") return [{ type: "image_url", image_url: { url: String(record.image_url?.url ?? "") } }];
    return [];
  });
}

/**
 * Optional fields are added when they have the expected type, so no undefined keys appear in the
 * result; any further keys of the request message are lost.
 */
export function toSessionMessage(message: RequestMessage): HistoryMessage {
  return {
    role: message.role as HistoryMessage["role"],
    content: normalizeSessionContent(message.content),
    ...(typeof message.tool_call_id === "string" ? { tool_call_id: message.tool_call_id } : {}),
    ...(Array.isArray(message.tool_calls) ? { tool_calls: message.tool_calls as HistoryMessage["tool_calls"] } : {}),
    ...(typeof message.name === "string" ? { name: message.name } : {}),
  };
}

/** A group starts at every user message, except one that follows a tool result directly. */
export function groupConversationMessages(messages: readonly RequestMessage[]): RequestMessage[][] {
  const groups: RequestMessage[][] = [];
  // Stays set from a tool result until the next assistant message, so several user messages in
  // that gap remain in the group. Since history is cut between groups, this keeps a tool call
  // together with its results and what follows them.
  let afterTool = false;
  for (const message of messages) {
    // The first message opens a group whatever its role, so a history that begins with an
    // assistant message loses nothing.
    const starts = groups.length === 0 || (message.role === "user" && !afterTool);
    if (starts) groups.push([message]);
    else groups.at(-1)!.push(message);
    if (message.role === "tool") afterTool = true;
    else if (message.role === "assistant") afterTool = false;
  }
  return groups;
}

/**
 * After the current message the turn continues with assistant steps, so groups start there instead
 * of at user messages. Tool results and media that follow a step stay with it; anything before the
 * first assistant message forms a leading group.
 */
function groupPostCurrent(messages: readonly RequestMessage[]): RequestMessage[][] {
  const groups: RequestMessage[][] = [];
  for (const message of messages) {
    if (groups.length === 0 || message.role === "assistant") groups.push([message]);
    else groups.at(-1)!.push(message);
  }
  return groups;
}

/**
 * Looks at the part type alone, so a remote image counts as media here even though the measurer
 * would not shorten its link.
 */
const hasInlineMedia = (message: RequestMessage) =>
  Array.isArray(message.content) && message.content.some((part) => ["image_url", "video_url", "input_audio"].includes((part as { type?: unknown })?.type as string));

/**
 * kept counts messages retained verbatim and leaves out the summary; all marks the variant in
 * which nothing was dropped.
 */
interface Variant {
  messages: RequestMessage[];
  kept: number;
  all: boolean;
}

/**
 * Keeps the newest groups and summarises the older ones, from the minimum up to the whole list.
 * Three groups with minimum 0 give four variants. An empty list gives one empty variant marked
 * all, which lets the caller combine both sides even when one has no messages.
 */
export function createGroupVariants(groups: readonly RequestMessage[][], minimum: number): Variant[] {
  const variants: Variant[] = [];
  for (let keep = minimum; keep <= groups.length; keep += 1) {
    const dropped = groups.slice(0, groups.length - keep).flat();
    const kept = groups.slice(groups.length - keep).flat();
    const summary = dropped.length ? [createHistorySummaryMessage(dropped.map(toSessionMessage)) as RequestMessage] : [];
    variants.push({ messages: [...summary, ...kept], kept: kept.length, all: keep === groups.length });
  }
  return variants;
}

/**
 * retainedHistoryMessages covers both sides of the current message; retainedPostCurrentMessages is
 * the part of it that follows the current message.
 */
export interface CompactionCandidate {
  messages: RequestMessage[];
  retainedHistoryMessages: number;
  retainedPostCurrentMessages: number;
}

/**
 * A requested index is used if it is in range and does not point at an instruction; otherwise the
 * last conversation message is protected. Undefined means there are instructions alone, or no
 * messages.
 */
export function resolveProtectedMessageIndex(messages: readonly RequestMessage[], requested?: number): number | undefined {
  if (requested !== undefined && Number.isInteger(requested) && requested >= 0 && requested < messages.length && !isInstruction(messages[requested])) return requested;
  for (let index = messages.length - 1; index >= 0; index -= 1) if (!isInstruction(messages[index])) return index;
  return undefined;
}

/**
 * Combines each way of shortening the messages before the protected one with each way of
 * shortening those after it. The two sides get separate summaries, so the protected message keeps
 * its place between them.
 */
export function createCompactionCandidates(messages: readonly RequestMessage[], protectedIndex: number | undefined): CompactionCandidate[] {
  if (protectedIndex === undefined || isInstruction(messages[protectedIndex])) return [];
  // Instructions are gathered at the front in their original order, even if some stood in the
  // middle of the conversation.
  const instructions = messages.filter(isInstruction);
  const before = messages.slice(0, protectedIndex).filter((message) => !isInstruction(message));
  const after = messages.slice(protectedIndex + 1).filter((message) => !isInstruction(message));
  const beforeGroups = groupConversationMessages(before);
  const afterGroups = groupPostCurrent(after);
  if (beforeGroups.length === 0 && afterGroups.length === 0) return [];
  const firstMedia = afterGroups.findIndex((group) => group.some(hasInlineMedia));
  // Keeps the tail from the first group with media onwards, since a summary would lose the media.
  // With three groups and media in the second, the minimum is 3 - 1 = 2; without media the whole
  // tail may be summarised.
  const afterMinimum = firstMedia < 0 ? 0 : afterGroups.length - firstMedia;
  const candidates: CompactionCandidate[] = [];
  for (const head of createGroupVariants(beforeGroups, 0)) {
    for (const tail of createGroupVariants(afterGroups, afterMinimum)) {
      // With both sides complete nothing would be saved, and the caller has already found that the
      // full conversation does not fit.
      if (head.all && tail.all) continue;
      candidates.push({
        messages: [...instructions, ...head.messages, messages[protectedIndex], ...tail.messages],
        retainedHistoryMessages: head.kept + tail.kept,
        retainedPostCurrentMessages: tail.kept,
      });
    }
  }
  return candidates;
}

/**
 * Sizes candidates without calling the builder, by assuming that what surrounds the message list
 * stays constant. If the baseline is 1000 characters and its messages take 800, the overhead is
 * 200, and a candidate list of 500 is estimated at 700.
 */
export function estimateCandidates(baseline: { request: Record<string, unknown>; metrics: RequestMetrics }, candidates: readonly CompactionCandidate[], budget: RequestBudget) {
  const chars = new Measurer(false);
  const bytes = new Measurer(true);
  const baseMessages = (baseline.request.messages as RequestMessage[]) ?? [];
  const charOverhead = baseline.metrics.contextChars - chars.messages(baseMessages);
  const byteOverhead = baseline.metrics.requestBytes - bytes.json(baseMessages);
  return candidates.map((candidate) => {
    const contextChars = charOverhead + chars.messages(candidate.messages);
    // Bytes are measured just when the characters fit, which saves walking payloads for candidates
    // that are already out.
    const requestBytes = contextChars <= budget.maxContextChars ? byteOverhead + bytes.json(candidate.messages) : UNMEASURED;
    const estimate: RequestMetrics = {
      contextChars,
      requestBytes,
      systemChars: chars.messages(candidate.messages.filter(isInstruction)),
      historyChars: chars.messages(candidate.messages.filter((message) => !isInstruction(message))),
      toolChars: baseline.metrics.toolChars,
    };
    return { ...candidate, estimate };
  });
}

/**
 * Tries the full request first, then ranks the candidates by cheap estimates and builds the
 * promising ones for an exact check. On failure the result still carries messages and metrics, so
 * callers must look at ok.
 */
export function fitMessagesToRequestBudget(options: { messages: RequestMessage[]; protectedMessageIndex?: number; budget: RequestBudget; buildRequest: BuildRequest }) {
  const first = evaluateCandidate(options.messages, options.buildRequest);
  if (fits(first.metrics, options.budget)) return { ok: true, ...first, compacted: false };
  // The candidates come from the built list, and a requested protected index is applied to that
  // list too, so it must still point at the same message after building.
  const source = first.request.messages;
  const candidates = createCompactionCandidates(source, resolveProtectedMessageIndex(source, options.protectedMessageIndex));
  if (candidates.length === 0) return { ok: false, ...first, compacted: false };
  const estimated = estimateCandidates(first, candidates, options.budget);
  // Orders the fitting estimates by messages kept overall, then by messages kept after the current
  // one, then by creation order. Keeping six messages therefore beats keeping four, even if the
  // shorter request is much smaller.
  const preferred = estimated
    .map((candidate, order) => ({ candidate, order }))
    .filter(({ candidate }) => fits(candidate.estimate, options.budget))
    .sort((a, b) => b.candidate.retainedHistoryMessages - a.candidate.retainedHistoryMessages || b.candidate.retainedPostCurrentMessages - a.candidate.retainedPostCurrentMessages || a.order - b.order);
  // The builder may add something the estimate did not foresee, so the exact metrics decide and
  // the next candidate is tried if they fail.
  for (const { candidate } of preferred) {
    const exact = evaluateCandidate(candidate.messages, options.buildRequest);
    if (fits(exact.metrics, options.budget)) return { ok: true, ...exact, compacted: true };
  }
  // Reached when no candidate passed the exact check. Picks the lowest sum of estimated characters
  // and bytes, so the failure reports metrics for a heavily compacted request.
  const smallest = estimated.reduce((best, candidate) =>
    candidate.estimate.contextChars + candidate.estimate.requestBytes < best.estimate.contextChars + best.estimate.requestBytes ? candidate : best);
  return { ok: false, ...evaluateCandidate(smallest.messages, options.buildRequest), compacted: true };
}

/**
 * Applies the message count limit, then the size budget, and returns two lists: one to store as
 * session history and one to send. They differ in the current message, which is stored as text but
 * sent with its multipart content.
 */
export function fitSessionHistoryForRequest(options: {
  systemPrompt: string;
  sessionHistory: readonly HistoryMessage[];
  currentText: string;
  currentMultipart: RequestMessage;
  tools?: unknown;
  maxHistoryMessages?: number;
  budget: RequestBudget;
  buildRequest: (messages: RequestMessage[], tools: unknown) => { messages: RequestMessage[]; [key: string]: unknown };
}):
  | { ok: false; metrics: RequestMetrics }
  | { ok: true; sessionHistory: HistoryMessage[]; requestMessages: RequestMessage[]; metrics: RequestMetrics; compacted: boolean } {
  const persistentCurrent: HistoryMessage = { role: "user", content: options.currentText };
  let list: HistoryMessage[] = [...options.sessionHistory, persistentCurrent];
  let boundCompacted = false;
  // The limit includes the current message: with a limit of 4, a history of three passes untouched
  // and a history of four is compacted.
  if (options.maxHistoryMessages !== undefined && list.length > options.maxHistoryMessages) {
    list = compactSessionMessages(list, { maxMessages: options.maxHistoryMessages }) as HistoryMessage[];
    boundCompacted = true;
  }
  // Removes the text form of the current message so that the multipart form can take its place
  // below. This relies on the compacted list still ending with the current message.
  const history = list.slice(0, -1) as RequestMessage[];
  const messages: RequestMessage[] = [{ role: "system", content: options.systemPrompt }, ...history, options.currentMultipart];
  const fitted = fitMessagesToRequestBudget({
    messages,
    protectedMessageIndex: messages.length - 1,
    budget: options.budget,
    buildRequest: (candidate) => options.buildRequest(candidate, options.tools),
  });
  if (!fitted.ok) return { ok: false, metrics: fitted.metrics };
  const conversation = fitted.messages.filter((message) => !isInstruction(message));
  // The last conversation message is about to be replaced by its text form, which is valid just
  // when it is a user message; any other ending is reported as a failure.
  if (conversation.at(-1)?.role !== "user") return { ok: false, metrics: fitted.metrics };
  return {
    ok: true,
    sessionHistory: [...conversation.slice(0, -1).map(toSessionMessage), persistentCurrent],
    requestMessages: fitted.messages,
    metrics: fitted.metrics,
    compacted: fitted.compacted || boundCompacted,
  };
}
