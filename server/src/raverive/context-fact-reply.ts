// Answers without a model call the messages that only ask what is selected, which skills or
// libraries exist, or only clear or confirm the selection: the reply is always the actual state.
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { AgentBusinessToolRuntime, AgentRuntimeObserver, AgentRuntimeOutcome, CanonicalRunCommit } from "../agent-runtime/contract";

export type ContextFactIntent = "selection" | "skills" | "brands";

/**
 * The enumeration comma 、 is not a separator, so 取消专属技能、品牌知识库 stays one piece that `CLEAR` can
 * match whole.
 */
const PIECE_SPLIT = /[，。！？?!；;\n]/;
/**
 * Pieces that only limit how to answer. They are dropped before questions are counted, so they
 * neither add a question nor block one.
 */
const RIDER = /^(?:[只仅](?:回复|列出|显示)(?:编号和完整名称|编号和名称|名称|清单)|(?:暂不|先不|不要|不)(?:选用|启用|生成图片|生图|调用工具))$/;
const OBJECT = "(?:品牌知识库|品牌知识|知识库|专属技能|技能)";
/**
 * Lead-in words may repeat or be absent, but a selecting verb and an object are required. The
 * anchors make the whole piece match, so a question with further content falls through to the
 * model.
 */
const SELECTION = new RegExp(`^(?:请|帮我|告诉我|我们|我|你|这个对话|当前对话|现在|目前|当前)*(?:选择了|选了|选中|选用|挂载了|启用了|使用的|用的是|已选|正在使用)(?:什么|哪些|哪个|的)?${OBJECT}(?:[和与及]${OBJECT})?(?:是什么呢|是什么|有哪些|是哪个|呢)?$`);
const SKILLS = /^(?:请|帮我|你|我|现在|目前|当前|可用|可以用|能用的|支持的|的)*(?:(?:列出|查看|看看|看下|有哪些|有多少)(?:全部|所有|可用的)?(?:专属技能|技能)(?:目录|列表)?|(?:专属技能|技能)(?:有哪些|有多少|目录|列表))(?:呢|给我|都列出来)?$/;
const BRANDS = /^(?:请|帮我|你|我|现在|目前|当前|可用|的)*(?:(?:列出|查看|看看|看下|有哪些)(?:全部|所有|可用的)?(?:品牌知识库|品牌知识|知识库)(?:目录|列表)?|(?:品牌知识库|品牌知识|知识库)(?:有哪些|目录|列表))(?:呢|给我|都列出来)?$/;
/**
 * Tested on text whose punctuation is already removed, so 只需确认，不要生成 arrives as 只需确认不要生成. It is
 * anchored only at the end because the command itself stands before it.
 */
const CONFIRM_RIDER = /(?:只需确认|只确认|仅确认)(?:切换|选择)?(?:不要生成|不生成图片|不生成|不生图)?$/;
const CLEAR = /^(?:请|帮我)?(?:取消|清除|清空|移除)(?:当前|全部|所有)?(?:专属技能|技能|品牌知识库)(?:[和与及、](?:专属技能|技能|品牌知识库))?$/;

const pieces = (message: string) => message.split(PIECE_SPLIT).map((piece) => piece.trim()).filter(Boolean);

/**
 * Gives an intent only when exactly one piece is left after the riders. 有哪些技能？只回复编号和名称 splits in
 * two, loses the rider and yields "skills"; two questions yield undefined, since one reply could
 * answer only one of them.
 */
export function contextFactIntent(message: string): ContextFactIntent | undefined {
  const remaining = pieces(message).filter((piece) => !RIDER.test(piece));
  if (remaining.length !== 1) return undefined;
  const piece = remaining[0].replace(/\s+/g, "");
  if (SELECTION.test(piece)) return "selection";
  if (SKILLS.test(piece)) return "skills";
  if (BRANDS.test(piece)) return "brands";
  return undefined;
}

/**
 * Recognises two kinds of command: naming a known skill or selected library with a confirm-only
 * rider, and clearing. Nothing is changed here; the result only decides whether the state is
 * reported.
 */
function isSelectionCommand(message: string, selection: { brand: readonly BrandKnowledgeReference[] }): boolean {
  let command = message.trim().replace(/[，。！？?!\s]/g, "");
  const rider = CONFIRM_RIDER.test(command);
  if (rider) command = command.replace(CONFIRM_RIDER, "");
  const target = command
    .replace(/^(?:请|帮我)?(?:使用|选用|选择|切换到|启用|挂载)(?:专属技能|品牌知识库)?/, "")
    .replace(/(?:这个)?(?:专属技能|技能|品牌知识库)$/, "")
    .replace(/^[「『“"]/, "")
    .replace(/[」』”"]$/, "");
  // Skills are matched against the full catalogue, but libraries only against aliases in the
  // current selection, so confirming a library that is not selected is no command.
  const known = EXCLUSIVE_SKILLS.some((skill) => skill.name === target) || selection.brand.some((reference) => reference.alias === target);
  // `target !== command` demands that a verb, a trailing noun or a quote mark was stripped. A bare
  // name followed by 只需确认 is therefore not enough.
  if (rider && target !== command && known) return true;
  if (CLEAR.test(command)) return true;
  // Split again from the raw message because `command` has lost its separators: 取消技能。移除品牌知识库
  // became 取消技能移除品牌知识库, which `CLEAR` rejects as a whole. Each piece must be a clear, so one extra
  // request sends everything to the model.
  const parts = pieces(message).map((piece) => piece.replace(/\s+/g, ""));
  return parts.length >= 2 && parts.every((part) => CLEAR.test(part));
}

/** A name as the chat panel's markdown shows it literally, on one line. */
export function contextLabel(value: unknown): string {
  if (typeof value !== "string") return "";
  // Line breaks become spaces first, since one inside a name would break the numbered list. The
  // backslash is escaped in the same pass as the other marks, so inserted backslashes are not
  // doubled: 春*<季 becomes 春\*\<季.
  return value.replace(/\r\n|\r|\n/g, " ").replace(/[\\`*_[\]<>]/g, (character) => `\\${character}`);
}

function selectionReply(selection: { skill: string | null; brand: readonly BrandKnowledgeReference[] }): string {
  // A skill id that is not in the catalogue is reported as 未选用, the same as null.
  const skill = EXCLUSIVE_SKILLS.find((entry) => entry.id === selection.skill);
  const brands = selection.brand.map((reference) => contextLabel(reference.alias ?? reference.id));
  return `当前专属技能：${skill ? contextLabel(skill.name) : "未选用"}。\n当前品牌知识库：${brands.length ? brands.join("、") : "未选用"}。`;
}

export interface ContextFactReplyOptions {
  message: string;
  selection: { skill: string | null; brand: readonly BrandKnowledgeReference[] };
  tools: Pick<AgentBusinessToolRuntime, "describe" | "execute">;
  allowedToolNames: readonly string[];
  observer: AgentRuntimeObserver;
  signal: AbortSignal;
}

/**
 * Undefined means declined, and then no event has been sent and no tool called. Otherwise the
 * events are awaited one by one, so the observer sees start, progress, completion and text in that
 * order. A rejection from a tool or the observer passes to the caller.
 */
export async function replyWithContextFacts(options: ContextFactReplyOptions): Promise<AgentRuntimeOutcome | undefined> {
  const intent = contextFactIntent(options.message) ?? (isSelectionCommand(options.message, options.selection) ? "selection" : undefined);
  if (!intent) return undefined;
  const pairs: CanonicalRunCommit["completedToolPairs"] = [];
  let reply: string;
  if (intent === "selection") reply = selectionReply(options.selection);
  else {
    const toolName = intent === "skills" ? "list_available_skills" : "list_brand_knowledge";
    // Must stay ahead of `describe` and the first event: declining later would leave a started
    // tool call with no end.
    if (!options.allowedToolNames.includes(toolName)) return undefined;
    const callId = `context_${intent}`;
    const presentation = await options.tools.describe({ callId, toolName, input: {}, signal: options.signal });
    await options.observer.onEvent({ type: "tool_started", callId, toolName, publicInput: { data: presentation.publicInput.data } });
    const result = await options.tools.execute(
      { callId, toolName, input: {}, signal: options.signal },
      { onProgress: (progress) => options.observer.onEvent({ type: "tool_progress", callId, toolName, progress }) },
    );
    await options.observer.onEvent({ type: "tool_completed", callId, toolName, result: { ok: result.public.ok, data: result.public.data }, media: result.media });
    // Recorded before the rows are read and before the abort check, so a failed listing or a
    // cancelled run still commits the call that took place. The commit takes the persisted view,
    // the observer the public one, and the reply text is built from the model view.
    pairs.push({ call: { callId, toolName, arguments: {} }, result: result.persisted });
    const rows = result.model.data[intent === "skills" ? "skills" : "brandKnowledge"];
    // A failed listing still ends as a completed reply, with a retry message as its text.
    if (!result.public.ok || !Array.isArray(rows)) reply = intent === "skills" ? "专属技能目录暂时无法读取，请稍后重试。" : "品牌知识库目录暂时无法读取，请稍后重试。";
    else {
      // Count and numbering both use the filtered rows, so they agree: an object, a null and an
      // object give 共 2 个 with items 1 and 2.
      const objects = rows.filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null && !Array.isArray(row));
      const lines = objects.map((row, index) =>
        intent === "skills"
          ? `${index + 1}. ${contextLabel(row.name)}`
          : `${index + 1}. 使用品牌知识库「${contextLabel(row.name)}」：${contextLabel(row.purposeLabel)}，${typeof row.imageCount === "number" ? row.imageCount : 0} 张图片。${contextLabel(row.overview)}`);
      reply = `${intent === "skills" ? "可用专属技能" : "可用品牌知识库"}共 ${objects.length} 个。${lines.length ? `\n\n${lines.join("\n")}` : ""}`;
    }
  }
  // The last point where a cancel can suppress the reply. It applies to selection replies too,
  // where `pairs` is empty.
  if (options.signal.aborted) return { status: "aborted", reason: "cancelled", commit: { completedToolPairs: pairs, attachments: [] } };
  await options.observer.onEvent({ type: "assistant_delta", channel: "text", content: reply });
  return { status: "completed", finalText: reply, commit: { assistantMessage: { text: reply }, completedToolPairs: pairs, attachments: [] } };
}
