// The activities an assistant reply shows above its text: readable labels, routine and internal
// steps hidden, errors a later success made moot dropped, and every web search folded into one line.
import type { ChatActivity } from "@quorbel/shared/agentChatRecords";
import { agentToolLabel } from "@quorbel/shared/agentToolCatalogue";
import { friendlyActivityLabel } from "../chatMessages";
import { CHAT_HIDDEN_TOOLS } from "./toolCallView";

const isWebSearch = (label: string) => ["web_search", "网页搜索", "搜索关键词", "豆包搜索"].some((word) => label.includes(word));
/**
 * Such a label also contains "搜索关键词", so isWebSearch matches it too and it is folded into the
 * search summary.
 */
const isKeywordTooLong = (label: string) => label.includes("搜索关键词不能超过");
const isWebFetch = (label: string) => label.includes("web_fetch") || label.includes("网页读取");
const isFileProbeError = (label: string) => {
  const lower = label.toLowerCase();
  return lower.includes("enoent") || lower.includes("no such file") || lower.includes("realpath");
};
/**
 * File probes are excluded first, so a label that mentions both ENOENT and a timeout follows the
 * wider probe rule in isSuperseded.
 */
const isTimeoutError = (label: string) => !isFileProbeError(label) && (label.toLowerCase().includes("timeout") || label.includes("执行超时"));
const isInvalidKeyError = (label: string) => label.toLowerCase().includes("invalid api key");
const LOCAL_FILE_SUCCESS = new Set(["已定位本地文件", "已读取素材文件夹", "已扫描本地图片", "已搜索素材文件", "已查看素材信息"]);
/**
 * These ids are hidden once done; while running or after an error they stay visible.
 */
const ROUTINE_DONE_IDS = new Set(["model:planning", "skill:main-agent"]);

/**
 * An activity matches by its id, with or without the "tool:" prefix, or by a label containing the
 * tool's name or display label. With CHAT_HIDDEN_TOOLS empty, nothing matches.
 */
function belongsToHiddenTool(activity: ChatActivity): boolean {
  const id = activity.id.startsWith("tool:") ? activity.id.slice(5) : activity.id;
  if (CHAT_HIDDEN_TOOLS.has(activity.id) || CHAT_HIDDEN_TOOLS.has(id)) return true;
  for (const tool of CHAT_HIDDEN_TOOLS) if (activity.label.includes(tool) || activity.label.includes(agentToolLabel(tool))) return true;
  return false;
}

/**
 * An activity with status "error" passes each of these checks, so failures are not hidden here;
 * they are dropped later only by the narrower rules in buildVisibleActivities.
 */
function isHidden(activity: ChatActivity): boolean {
  if (activity.id === "context:selection" && activity.status === "done") return true;
  if (activity.status !== "error" && belongsToHiddenTool(activity)) return true;
  if (activity.status !== "done") return false;
  return (activity.id === "context:prepare" && activity.label === "已读取对话上下文") || ROUTINE_DONE_IDS.has(activity.id) || activity.label.includes("Agent 技能");
}

/**
 * Only file-probe and timeout errors of tools can be made moot. The success must be strictly
 * later: a timeout at 10 is dropped by a done activity at 20 with the same toolCallId, but not by
 * one at 10. A file probe is also dropped by a later local-file success from a different call.
 */
function isSuperseded(error: ChatActivity, all: readonly ChatActivity[]): boolean {
  if (error.kind !== "tool" || error.status !== "error") return false;
  const probe = isFileProbeError(error.label);
  if (!probe && !isTimeoutError(error.label)) return false;
  return all.some((other) => other.status === "done" && other.timestamp > error.timestamp && (
    (error.toolCallId !== undefined && other.toolCallId === error.toolCallId) || (probe && other.kind === "tool" && LOCAL_FILE_SUCCESS.has(other.label))
  ));
}

export const WEB_SEARCH_SUMMARY_ID = "web_search:summary";

/**
 * Needs at least one search, since the first one supplies the timestamp. Over-long keywords are
 * counted apart from failures and do not make the line an error: of 3 searches, one plain error
 * and one over-long keyword give "已搜索 3 次，1 次失败" with status "error", while the over-long one
 * alone gives "1 次关键词过长" with status "done". A running search overrides both.
 */
function searchSummary(searches: readonly ChatActivity[]): ChatActivity {
  const tooLong = searches.filter((activity) => isKeywordTooLong(activity.label)).length;
  const failures = searches.filter((activity) => activity.status === "error" && !isKeywordTooLong(activity.label)).length;
  const running = searches.some((activity) => activity.status === "running");
  const count = searches.length;
  let label = `已搜索 ${count} 次`;
  if (running) label = `正在搜索...（${count} 次）`;
  else if (failures) label = `已搜索 ${count} 次，${failures} 次失败`;
  else if (tooLong) label = `已搜索 ${count} 次，${tooLong} 次关键词过长`;
  return { id: WEB_SEARCH_SUMMARY_ID, kind: "tool", label, status: running ? "running" : failures ? "error" : "done", timestamp: searches[0].timestamp };
}

/**
 * Labels are made friendly first because the later filters compare against that wording. An
 * activity whose label stays the same keeps its object; a changed one is copied, so the input is
 * not mutated.
 */
export function buildVisibleActivities(activities: readonly ChatActivity[] | undefined): ChatActivity[] {
  let list = (activities ?? []).map((activity) => {
    const label = friendlyActivityLabel(activity.label);
    return label === activity.label ? activity : { ...activity, label };
  }).filter((activity) => !isHidden(activity));
  // A finished image selection makes tool errors about an invalid API key irrelevant to the
  // reader, whatever their timestamps.
  if (list.some((activity) => activity.status === "done" && activity.label === "已精选图片")) {
    list = list.filter((activity) => !(activity.kind === "tool" && activity.status === "error" && isInvalidKeyError(activity.label)));
  }
  // Hidden activities are already gone at this point, so a hidden success cannot supersede an
  // error.
  const all = list;
  list = list.filter((activity) => !isSuperseded(activity, all));
  // Searches are collected after superseded errors are removed, so a timed-out search that later
  // succeeded is not counted as a failure.
  const searches = list.filter((activity) => isWebSearch(activity.label));
  if (!searches.length) return list.filter((activity) => !isWebFetch(activity.label));
  const summary = searchSummary(searches);
  const shown: ChatActivity[] = [];
  for (const activity of list) {
    // The summary takes the place of the first search and the others vanish. Comparing by identity
    // works because both lists hold the same objects. Page fetches are dropped on this path as on
    // the early return above.
    if (activity === searches[0]) shown.push(summary);
    else if (!isWebSearch(activity.label) && !isWebFetch(activity.label)) shown.push(activity);
  }
  return shown;
}

/** The list's one-line summary before "查看过程" / "收起过程". */
export function activitySummaryLabel(shown: readonly ChatActivity[]): string {
  // The copy matters because reverse works in place. The running activity nearest the end of the
  // list supplies the label, ahead of any error count.
  const running = [...shown].reverse().find((activity) => activity.status === "running");
  if (running) return running.label;
  const errors = shown.filter((activity) => activity.status === "error").length;
  return errors ? `${errors} 项操作需要关注` : `已完成 ${shown.length} 项操作`;
}
