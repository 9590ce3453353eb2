// Pure helpers over stored chat messages: loading repairs, the failed and cancelled forms of a
// reply, activities, matching a card answer to its card, finished-tool labels and the summary of a
// reply that only ran tools. None changes its input; a message needing no change is returned as is.
import type { AgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import type { AgentToolCallView, ChatActivity, ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { agentToolLabel } from "@quorbel/shared/agentToolCatalogue";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";

export const INTERRUPTED_LABEL = "已中断";
export const CANCELLED_LABEL = "已停止";
/**
 * Serves as both visible text and stored marker: normalizeChatMessages recognises a cancelled
 * reply by it. Changing it would leave replies already stored with the old mark unrecognised.
 */
export const CANCELLED_MARK = "[已停止]";
export const DEFAULT_FAILURE_TEXT = "连接失败: 网络错误";
/**
 * An unfinished reply whose runStatus is one of these may only need closing; settleInterrupted
 * decides.
 */
const TERMINAL_RUN_STATUSES = new Set(["completed", "failed", "cancelled", "timeout"]);

/**
 * One answer to any of the four cards. The fields that are set decide which card it can match, as
 * matchedCard shows.
 */
export interface CardAnswer {
  responseMessageId?: string;
  clarificationResponse?: AgentClarificationResponse;
  planAction?: string;
  userSelectPayload?: { selectId: string; selectedItems: string[] };
  planConfirmationId?: string;
  planVersion?: number;
  planResponseAction?: string;
}

/**
 * Any one of the three signs is enough, so a reply whose streaming flag is already off still
 * counts as unfinished while a call or an activity is open.
 */
const isUnfinished = (message: ChatMessageRecord) =>
  message.isStreaming === true || (message.toolCalls ?? []).some((call) => call.status === "calling") || (message.activities ?? []).some((activity) => activity.status === "running");

function withoutStatusText(message: ChatMessageRecord): ChatMessageRecord {
  // Returning the same object tells normalizeChatMessages that nothing changed.
  if (message.statusText === undefined) return message;
  const { statusText: _drop, ...rest } = message;
  return rest;
}

/**
 * Turns calls still waiting into errors and leaves finished ones as they are. With none waiting,
 * the same array or undefined comes back.
 */
function closeCallingCalls(calls: AgentToolCallView[] | undefined, errorText: string): AgentToolCallView[] | undefined {
  if (!calls?.some((call) => call.status === "calling")) return calls;
  return calls.map((call) => {
    if (call.status !== "calling") return call;
    const { progressText: _drop, ...rest } = call;
    const result = isPlainRecord(call.result) ? call.result : {};
    // A reason the call already carries is more exact than the general text, so it is kept; other
    // result fields survive too.
    const ownError = typeof result.error === "string" && result.error ? result.error : errorText;
    return { ...rest, status: "error", result: { ...result, error: ownError } };
  });
}

/**
 * Running activities get the new status and lose their progress label to the given one; those
 * already closed keep both.
 */
function closeRunningActivities(activities: ChatActivity[] | undefined, status: "done" | "error", label: string): ChatActivity[] | undefined {
  if (!activities?.some((activity) => activity.status === "running")) return activities;
  return activities.map((activity) => (activity.status === "running" ? { ...activity, status, label } : activity));
}

/**
 * An undefined value removes the key instead of storing undefined. If the key was not there, the
 * message itself is returned, so a caller must not assume it got a copy.
 */
const setOptional = <K extends keyof ChatMessageRecord>(message: ChatMessageRecord, key: K, value: ChatMessageRecord[K] | undefined): ChatMessageRecord => {
  if (value === undefined) {
    if (!(key in message)) return message;
    const copy = { ...message };
    delete copy[key];
    return copy;
  }
  return { ...message, [key]: value };
};

/** A cancelled reply keeps its text and ends with the stop mark once. */
export function cancelledContent(content: string): string {
  // Makes the function repeatable: text that holds the mark anywhere is returned unchanged.
  // Otherwise "abc " becomes "abc", a blank line and the mark, and blank text becomes the mark
  // alone.
  if (content.includes(CANCELLED_MARK)) return content;
  return content.trim() ? `${content.trimEnd()}\n\n${CANCELLED_MARK}` : CANCELLED_MARK;
}

export function markMessageCancelled(message: ChatMessageRecord): ChatMessageRecord {
  // The spread makes a new object, which is why next.taskPlan can be assigned below without
  // touching the input.
  let next: ChatMessageRecord = withoutStatusText({ ...message, content: cancelledContent(message.content ?? ""), runStatus: "cancelled", isStreaming: false });
  // Activities close as done but calls as errors, both with the stop label, since a call without a
  // result can't count as successful.
  next = setOptional(next, "activities", closeRunningActivities(message.activities, "done", CANCELLED_LABEL));
  next = setOptional(next, "toolCalls", closeCallingCalls(message.toolCalls, CANCELLED_LABEL));
  // Rebuilt from named fields so that a pending confirmation is dropped; a stopped plan must not
  // go on asking.
  if (message.taskPlan) next.taskPlan = { steps: message.taskPlan.steps, completedCount: message.taskPlan.completedCount, stopped: true };
  return next;
}

/**
 * The failure always goes to errorMessage, but to the content only when that is empty, so text
 * already received is never lost. Open activities and calls take the same failure text.
 */
export function markMessageFailed(message: ChatMessageRecord, text: string): ChatMessageRecord {
  const failure = text.trim() || DEFAULT_FAILURE_TEXT;
  let next: ChatMessageRecord = withoutStatusText({ ...message, content: message.content ? message.content : failure, errorMessage: failure, isStreaming: false, runStatus: "failed" });
  next = setOptional(next, "activities", closeRunningActivities(message.activities, "error", failure));
  next = setOptional(next, "toolCalls", closeCallingCalls(message.toolCalls, failure));
  return next;
}

/** A message whose record already names its run's end only lost its closing: it is settled, not interrupted. */
function settleInterrupted(message: ChatMessageRecord): ChatMessageRecord {
  // Returning the same object means "not settled", and the caller then marks the message
  // interrupted. A cancelled run is left to that path as well.
  if (!message.runStatus || !TERMINAL_RUN_STATUSES.has(message.runStatus) || message.runStatus === "cancelled") return message;
  // A call still waiting has no result, so the reply is treated as interrupted whatever its run
  // status says.
  if ((message.toolCalls ?? []).some((call) => call.status === "calling")) return message;
  let next = withoutStatusText({ ...message, isStreaming: false });
  // For a completed run the open activities become done; for a failed or timed-out one they become
  // errors with the interrupted label.
  next = setOptional(next, "activities", closeRunningActivities(message.activities, message.runStatus === "completed" ? "done" : "error", message.runStatus === "completed" ? "已完成" : INTERRUPTED_LABEL));
  return next;
}

/**
 * Leaves the content and any runStatus alone; only the streaming flag, the status line and the
 * open activities and calls change.
 */
function markInterrupted(message: ChatMessageRecord): ChatMessageRecord {
  let next = withoutStatusText({ ...message, isStreaming: false });
  next = setOptional(next, "activities", closeRunningActivities(message.activities, "error", INTERRUPTED_LABEL));
  next = setOptional(next, "toolCalls", closeCallingCalls(message.toolCalls, INTERRUPTED_LABEL));
  return next;
}

/**
 * Repairs replies on loading, since an unfinished one would otherwise look busy for ever.
 * preserveStreaming is for a caller whose run is still going and leaves unfinished replies
 * untouched.
 */
export function normalizeChatMessages(messages: readonly ChatMessageRecord[], { preserveStreaming = false }: { preserveStreaming?: boolean } = {}): ChatMessageRecord[] {
  let changed = false;
  const out = messages.map((message) => {
    if (message.role !== "assistant") return message;
    let next: ChatMessageRecord;
    // The order matters. Finished replies only lose their status line, and preserveStreaming comes
    // before every repair. The stop mark is tested before the run status, so a stopped reply
    // becomes cancelled whatever status it carries.
    if (!isUnfinished(message)) next = withoutStatusText(message);
    else if (preserveStreaming) next = message;
    else if ((message.content ?? "").includes(CANCELLED_MARK)) next = markMessageCancelled(message);
    else {
      const settled = settleInterrupted(message);
      // Relies on settleInterrupted handing back the very same object when it declines.
      next = settled !== message ? settled : markInterrupted(message);
    }
    if (next !== message) changed = true;
    return next;
  });
  // The result may be the caller's own array, so it must be treated as read-only even though the
  // type allows changes.
  return changed ? out : (messages as ChatMessageRecord[]);
}

const ACTIVITY_KINDS = new Set<ChatActivity["kind"]>(["context", "skill", "document", "media", "command", "tool", "system"]);
const ACTIVITY_STATUSES = new Set<ChatActivity["status"]>(["running", "done", "error"]);

/**
 * Always yields a usable activity, even from null: kind system, status running, the default label
 * and the current time. The clock is a parameter so that a caller can fix the time.
 */
export function normalizeActivity(raw: unknown, now: () => number = Date.now): ChatActivity {
  const record = isPlainRecord(raw) ? raw : {};
  const kind = ACTIVITY_KINDS.has(record.kind as ChatActivity["kind"]) ? (record.kind as ChatActivity["kind"]) : "system";
  const status = ACTIVITY_STATUSES.has(record.status as ChatActivity["status"]) ? (record.status as ChatActivity["status"]) : "running";
  const label = (typeof record.label === "string" ? record.label.trim() : "") || "正在处理...";
  // Without an id, one is built from kind and label, so two such entries with the same kind and
  // label share it.
  const id = (typeof record.id === "string" ? record.id.trim() : "") || `${kind}:${label}`;
  // Tests for a finite number rather than truthiness, so 0 is kept while NaN and Infinity are
  // replaced.
  const timestamp = typeof record.timestamp === "number" && Number.isFinite(record.timestamp) ? record.timestamp : now();
  return { id, kind, label, status, ...(typeof record.toolCallId === "string" && record.toolCallId ? { toolCallId: record.toolCallId } : {}), timestamp };
}

type CardKind = "clarification" | "user_select" | "step" | "plan";

/**
 * Finds the card an answer belongs to, or undefined. Each kind of answer is checked against its
 * own card only and returns at once, so a clarification response never falls through to a plan,
 * even if planAction is set too.
 */
function matchedCard(message: ChatMessageRecord, answer: CardAnswer): CardKind | undefined {
  // The target message is optional; when given, it must match before any card is looked at.
  if (answer.responseMessageId && message.id !== answer.responseMessageId) return undefined;
  if (answer.clarificationResponse) {
    return message.clarification && !message.clarification.responded && message.clarification.requestId === answer.clarificationResponse.requestId ? "clarification" : undefined;
  }
  if (answer.planAction === "user_select_confirm") {
    return message.userSelect && !message.userSelect.responded && message.userSelect.selectId === answer.userSelectPayload?.selectId ? "user_select" : undefined;
  }
  if (answer.planAction === "step_confirm" || answer.planAction === "step_skip") {
    const pending = message.taskPlan?.pendingConfirmation;
    // Both flags must still be false, so a step confirmed or skipped once can't be answered again.
    // A queued step still matches, which lets its answer be applied when it is sent.
    return pending && !pending.confirmed && !pending.skipped && pending.confirmationId === answer.planConfirmationId ? "step" : undefined;
  }
  if (answer.planResponseAction || answer.planAction === "plan_start" || answer.planAction === "plan_cancel") {
    const plan = message.planConfirm;
    // A version guards against answering a plan that has since been replaced; an answer without
    // one accepts any version.
    return plan && !plan.confirmed && (answer.planVersion === undefined || plan.planVersion === answer.planVersion) ? "plan" : undefined;
  }
  return undefined;
}

export const matchesCardResponse = (message: ChatMessageRecord, answer: CardAnswer): boolean => matchedCard(message, answer) !== undefined;

export function applyCardResponse(message: ChatMessageRecord, answer: CardAnswer, queued: boolean): ChatMessageRecord {
  const card = matchedCard(message, answer);
  if (!card) return message;
  // A queued answer can still be withdrawn, so the message keeps waiting; only a sent one removes
  // awaitingConfirmation.
  let next: ChatMessageRecord = queued ? { ...message } : setOptional(message, "awaitingConfirmation", undefined);
  // setOptional returns the message itself when there was no awaitingConfirmation. Without this
  // copy, the assignments below would change the caller's message.
  if (next === message) next = { ...message };
  // Used by the plan card only. An explicit response action wins; otherwise plan_cancel means
  // cancelled and everything else confirmed.
  const planAction = answer.planResponseAction ?? (answer.planAction === "plan_cancel" ? "cancelled" : "confirmed");
  switch (card) {
    case "clarification": {
      const { queued: _q, ...clarification } = message.clarification!;
      next.clarification = queued ? { ...message.clarification!, queued: true } : { ...clarification, response: answer.clarificationResponse };
      break;
    }
    case "user_select": {
      const { queued: _q, ...select } = message.userSelect!;
      // The selected ids are copied, so the message doesn't share an array with the answer.
      next.userSelect = queued ? { ...message.userSelect!, queued: true } : { ...select, responded: true, selectedItems: [...(answer.userSelectPayload?.selectedItems ?? [])] };
      break;
    }
    case "step": {
      const plan = message.taskPlan!;
      const { queuedAction: _q, ...pending } = plan.pendingConfirmation!;
      // matchedCard lets only step_confirm and step_skip through to here, so anything but a
      // confirm is a skip. When sent, exactly one of the two flags becomes true.
      const confirm = answer.planAction === "step_confirm";
      next.taskPlan = {
        ...plan,
        pendingConfirmation: queued ? { ...plan.pendingConfirmation!, queuedAction: confirm ? "confirmed" : "skipped" } : { ...pending, confirmed: confirm, skipped: !confirm },
      };
      break;
    }
    case "plan": {
      const { queuedAction: _q, ...plan } = message.planConfirm!;
      // confirmed marks the plan as answered, for a cancel as well; responseAction holds the
      // outcome.
      next.planConfirm = queued ? { ...message.planConfirm!, queuedAction: planAction } : { ...plan, confirmed: true, responseAction: planAction };
      break;
    }
  }
  return next;
}

/**
 * Looked up by exact tool name in completedToolLabel, but searched for inside longer labels in
 * friendlyActivityLabel. There the first key found wins, so a new name that contains another must
 * come before it.
 */
const SIMPLE_DONE_LABELS: Record<string, string> = {
  view_image: "已分析图片",
  view_video: "已分析视频",
  collect_reference_image_candidates: "已搜集候选参考图",
  select_reference_images: "已精选图片",
  update_plan: "已更新任务计划",
  ask_user: "等待确认创作需求",
  fs_resolve_path: "已定位本地文件",
  fs_list_directory: "已读取素材文件夹",
  local_directory_list: "已扫描本地图片",
  fs_search_files: "已搜索素材文件",
  fs_file_info: "已查看素材信息",
};
const IMAGE_COLLECTION_SKILL = /image[-_ ]?collect|collect[-_ ]?images?|搜集图片/i;

/**
 * The skill may be named in the result or in the parameters, under any of five keys.
 * "image-collection" and "collect_images" both fit the pattern; other tools are refused before
 * anything is read.
 */
function loadsImageCollectionSkill(tool: string, result: unknown, params: unknown): boolean {
  if (tool !== "load_skill") return false;
  const named = (value: unknown) => isPlainRecord(value) && ["skill", "skill_id", "skillId", "name", "id"].some((key) => typeof value[key] === "string" && IMAGE_COLLECTION_SKILL.test(value[key] as string));
  return named(result) || named(params);
}

/**
 * Accepts numbers and numeric strings and rounds down: "7" gives 7 and 7.9 gives 7. Blank strings
 * are excluded first because Number turns them into 0; negative and non-finite values give
 * undefined.
 */
const countOf = (value: unknown): number | undefined => {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : undefined;
};

export function completedToolLabel(tool: string, result: unknown, params: unknown): string {
  // Must precede the general label at the end, which would otherwise be used for this skill too.
  if (loadsImageCollectionSkill(tool, result, params)) return "已加载搜集图片技能";
  if (SIMPLE_DONE_LABELS[tool]) return SIMPLE_DONE_LABELS[tool];
  if (tool === "local_batch_creation") {
    const record = isPlainRecord(result) ? result : {};
    const completed = countOf(record.completed);
    const failed = countOf(record.failed);
    const total = countOf(record.total);
    // Failures are mentioned only when there are some: 7 completed and 2 failed names both, while
    // 7 and 0 names only the 7. The total is a fallback for when completed is missing.
    if (completed !== undefined && failed !== undefined && failed > 0) return `已完成 ${completed} 张图片，${failed} 张失败`;
    if (completed !== undefined) return `已完成 ${completed} 张图片`;
    if (total !== undefined) return `已处理 ${total} 张图片`;
    return "已完成批量图片处理";
  }
  // An empty tool name is replaced by a general word before the label is looked up.
  return `${agentToolLabel(tool || "任务")} 已完成`;
}

export function friendlyActivityLabel(label: string): string {
  // Failure words are looked for only in skill labels; the other tools below get their finished
  // text as soon as their name appears.
  if (label.includes("load_skill")) return /失败|error|failed/i.test(label) ? "技能工具调用失败" : "已读取技能说明";
  // ask_user is left out, so a label naming it passes on to the checks below instead of becoming
  // the waiting text.
  for (const [tool, text] of Object.entries(SIMPLE_DONE_LABELS)) if (tool !== "ask_user" && label.includes(tool)) return text;
  if (label.includes("local_batch_creation")) {
    // Reads a counter in ASCII or full-width brackets, with or without spaces: "(3 / 10)" gives
    // 3/10.
    const counts = /[(（]\s*(\d+)\s*\/\s*(\d+)\s*[)）]/.exec(label);
    return counts ? `已完成 ${counts[1]}/${counts[2]} 张图片` : "已完成批量图片处理";
  }
  return label;
}

function selectedReferenceCount(result: unknown): number {
  if (!isPlainRecord(result)) return 0;
  // The first key holding an array decides, even an empty one; selected_count is read only when
  // neither is an array.
  for (const key of ["selected", "selected_images"]) if (Array.isArray(result[key])) return (result[key] as unknown[]).length;
  return countOf(result.selected_count) ?? 0;
}

/**
 * Only successful entries count, and with none the summary is empty. Image analyses take
 * precedence over the number of selected references, and a general sentence covers successful
 * tools that offer neither.
 */
export function toolOnlySummaryText(entries: ReadonlyArray<{ status?: string; toolName?: string; result?: unknown }>): string {
  const succeeded = entries.filter((entry) => entry.status === "success");
  if (!succeeded.length) return "";
  const analyses = succeeded
    .filter((entry) => entry.toolName === "view_image" && isPlainRecord(entry.result))
    .map((entry) => {
      const result = entry.result as Record<string, unknown>;
      // Takes the first non-blank text of the three keys, so each viewed image adds at most one
      // passage.
      return ["summary", "description", "analysis"].map((key) => result[key]).find((value): value is string => typeof value === "string" && value.trim() !== "");
    })
    .filter((value): value is string => value !== undefined);
  if (analyses.length) return `我已经查看并分析了图片：${analyses.join("；")}`;
  // Adds up every successful entry, whatever its tool, so two selections of 3 and 2 are reported
  // as 5.
  const selected = succeeded.reduce((sum, entry) => sum + selectedReferenceCount(entry.result), 0);
  if (selected > 0) return `已完成图片搜集和筛选，共选出 ${selected} 张参考图。`;
  return "工具已经执行完成，但最终文字总结没有返回。我保留了工具结果，方便你继续查看或重试。";
}
