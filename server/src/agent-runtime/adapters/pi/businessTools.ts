// The bridge between the embedded loop and the chat service's business tools: the loop's tool
// definitions, routing of each round's calls, authorisation (explanation-only turns, tools that may
// not run again, the host policy, single attempts, the turn's image budget), required and fallback
// calls, event mapping, pauses, what the model sees of a result, and the calls of the run's commit.
import type { AgentEvent, AgentTool, AfterToolCallContext, AfterToolCallResult, BeforeToolCallContext, BeforeToolCallResult } from "@mariozechner/pi-agent-core";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, ImageContent, TextContent, ToolCall, ToolResultMessage } from "@mariozechner/pi-ai";
import type {
  AgentExpectedMedia,
  AgentPauseKind,
  AgentRuntimeEvent,
  AgentRuntimeRequest,
  AgentRuntimeServices,
  BusinessToolCall,
  BusinessToolExecutionResult,
  BusinessToolProgress,
  RegisteredMediaRef,
  ToolAuthorization,
} from "../../contract";
import { isNonRetryableToolResult } from "../../projections";
import { PiEventProtocolError } from "./errors";
import { emptyPiUsage, type PiImageLoader } from "./messages";

/**
 * Tag that mapToolEvent and afterToolCall look for to tell a finished business tool result from
 * other details. A result without it is treated as blocked, invalid, failed or merely completed.
 */
export const DETAILS_KIND = "quorbel-business-tool-v1";
export const PROGRESS_KIND = "quorbel-business-tool-progress-v1";
/**
 * Each name here also needs an entry in CONFIRMED_MUTATION_TEXTS. Without one, a single confirmed
 * call of that tool would yield no closing text.
 */
export const CONFIRMED_FILESYSTEM_MUTATION_TOOLS: ReadonlySet<string> = new Set(["fs_write_file", "fs_edit_file", "fs_move", "fs_copy", "fs_rollback"]);
/**
 * These tools share one image budget and are blocked together once its used count reaches the
 * limit.
 */
export const IMAGE_GENERATION_TOOLS: ReadonlySet<string> = new Set(["free_creation", "generate_images"]);
export const MAX_PARAMETER_HINT_CHARS = 800;

/**
 * Provider and model labels for the assistant messages that executePreparedRequired builds itself,
 * since no model produced those calls.
 */
export const REQUIRED_CALL_PROVIDER = "quorbel-required-policy";
export const REQUIRED_CALL_MODEL = "required-tool-call";

const CONFIRMED_MUTATION_TEXTS: Readonly<Record<string, string>> = {
  fs_write_file: "本机已批准并完成文件写入。",
  fs_edit_file: "本机已批准并完成文件编辑。",
  fs_move: "本机已批准并完成文件移动。",
  fs_copy: "本机已批准并完成文件复制。",
  fs_rollback: "本机已批准并完成文件回滚。",
};
const SEVERAL_CONFIRMED_MUTATIONS_TEXT = "本机已批准并完成文件操作。";

/**
 * Counts images, not calls. A reservation is granted only while used + reserved + requested stays
 * within limit. The object is changed in place, so holders of the same instance draw on the same
 * allowance.
 */
export interface ImageGenerationBudget {
  limit: number;
  reserved: number;
  used: number;
}

export type PublicResult = { projection: "public"; ok: boolean; data: Record<string, unknown> };
export type PersistedResult = { projection: "persisted"; data: Record<string, unknown> };

/**
 * Travels as the details of a loop tool result from executeLoopCall to afterToolCall and
 * mapToolEvent. What the model reads goes separately, as the result's content.
 */
export interface PiToolResultDetails {
  kind: typeof DETAILS_KIND;
  persisted: PersistedResult;
  public: PublicResult;
  media: RegisteredMediaRef[];
  runtimeEvents: AgentRuntimeEvent[];
  pauseFor?: BusinessToolExecutionResult["pauseFor"];
  placementGroupId?: string;
}

export interface PiToolProgressDetails {
  kind: typeof PROGRESS_KIND;
  progress: BusinessToolProgress;
}

/**
 * State of one call from its start event to its end. call.arguments holds the public input, while
 * effectiveInput is what gets authorised and executed, so the two must not be swapped. result
 * stays undefined until the call has something to persist, and completed() filters on that.
 */
export interface PiTrackedToolCall {
  call: BusinessToolCall;
  effectiveInput: Record<string, unknown>;
  publicInput: Record<string, unknown>;
  expectedMedia: AgentExpectedMedia[];
  placementGroupId?: string;
  unavailable?: boolean;
  result?: PersistedResult;
  publicOk?: boolean;
  producedMedia?: boolean;
  /**
   * Written by beforeToolCall and read at the end event, because a blocked call comes back without
   * business details.
   */
  deniedResult?: PublicResult;
}

/**
 * A call that pauses for the user does not count against ok, even when its public result is not
 * ok. hasPartialImageAnalysis holds only when there are failures and each one is a partial image
 * analysis.
 */
export interface RequiredToolBatchOutcome {
  messages: AgentMessage[];
  ok: boolean;
  hasPartialImageAnalysis: boolean;
}

type Observer = { onEvent(event: AgentRuntimeEvent): Promise<void> | void };
type ToolExecutionEvent = Extract<AgentEvent, { type: "tool_execution_start" | "tool_execution_update" | "tool_execution_end" }>;

const refusal = (code: string, message: string): ToolAuthorization => ({ allowed: false, error: { category: "tool", code, message, retryable: false } });
export const INCOMPLETE_IMAGE_ANALYSIS = refusal("INCOMPLETE_IMAGE_ANALYSIS", "图片分析未全部完成，本轮仅说明已有结果，不再执行工具。");
export const NON_RETRYABLE_TOOL_FAILURE = refusal("NON_RETRYABLE_TOOL_FAILURE", "该工具已明确失败或已执行一次，本轮不再重复执行。");
const imageLimitReached = (limit: number) => refusal("IMAGE_GENERATION_LIMIT_REACHED", `本次最多生成 ${limit} 张图片，请减少数量后重试。`);

/**
 * Accepts object literals and objects with a null prototype. Dates, Maps, arrays and class
 * instances are rejected, as their own keys would not represent them in JSON.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && [Object.prototype, null].includes(Object.getPrototypeOf(value));

/** A JSON-safe copy of an object; anything but a plain object gives {}. */
export function safeJsonObject(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // Undefined entries are dropped, as JSON.stringify does: {a: undefined, b: 1} becomes {b: 1}.
    if (entry === undefined) continue;
    out[key] = safeJsonValue(entry);
  }
  return out;
}

/**
 * Stricter below the top level than safeJsonObject is at the top: a Date passed to safeJsonObject
 * gives {}, but a Date nested inside an object throws, as do functions and bigints.
 */
export function safeJsonValue(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON.stringify would silently turn NaN and Infinity into null, so they are rejected here
    // instead.
    if (!Number.isFinite(value)) throw new PiEventProtocolError();
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item) => {
      // Unlike an object key, an array item cannot be dropped without shifting the ones after it,
      // so undefined is an error here.
      if (item === undefined) throw new PiEventProtocolError();
      return safeJsonValue(item);
    });
  }
  if (isPlainObject(value)) return safeJsonObject(value);
  throw new PiEventProtocolError();
}

/**
 * Checks the tag only, not the other fields, so whatever sets this kind must fill in the whole
 * shape.
 */
export function isPiToolResultDetails(value: unknown): value is PiToolResultDetails {
  return isPlainObject(value) && value.kind === DETAILS_KIND;
}

function isPiToolProgressDetails(value: unknown): value is PiToolProgressDetails {
  return isPlainObject(value) && value.kind === PROGRESS_KIND;
}

/**
 * Builds the parameter list shown after a validation failure. Properties count and size, with size
 * limited to "a" and "b", give "count；size：a、b". A schema without a properties object gives
 * undefined, and an empty one gives an empty string.
 */
function parameterHint(schema: Record<string, unknown>): string | undefined {
  const properties = schema.properties;
  if (!isPlainObject(properties)) return undefined;
  const items = Object.entries(properties).map(([name, property]) => {
    const values = isPlainObject(property) && Array.isArray(property.enum) ? property.enum.filter((item): item is string => typeof item === "string") : undefined;
    return values ? `${name}：${values.join("、")}` : name;
  });
  // The cut is by length alone, so a long hint may end in the middle of a name or value.
  return items.join("；").slice(0, MAX_PARAMETER_HINT_CHARS);
}

/**
 * Number of images to reserve before the call runs. For generate_images, count 4 reserves 4, while
 * a missing count, 0, 2.5 or the string "4" reserves 1. Other tools reserve 1 whatever their input
 * says.
 */
function estimateImageGenerationCount(toolName: string, input: Record<string, unknown>): number {
  if (toolName === "generate_images") return Number.isInteger(input.count) && (input.count as number) > 0 ? (input.count as number) : 1;
  return 1;
}

/**
 * Either id is enough, but a blank or whitespace-only string does not count as a confirmation.
 */
const hasFilesystemConfirmation = (input: Record<string, unknown>) =>
  [input.confirmation_id, input.rollback_confirmation_id].some((value) => typeof value === "string" && value.trim() !== "");

/**
 * The partialSuccess flag alone is not enough: at least one observation must carry a non-blank
 * summary, so that there is something to explain.
 */
function isPartialImageAnalysis(toolName: string, data: Record<string, unknown>): boolean {
  return toolName === "view_image" && data.partialSuccess === true && Array.isArray(data.observations) &&
    data.observations.some((entry) => isPlainObject(entry) && typeof entry.summary === "string" && entry.summary.trim() !== "");
}

/**
 * An explicit pauseFor wins over the events. Otherwise the first user_input_required event
 * decides, and a request kind other than plan_confirmation or clarification becomes user_select.
 */
function pauseFrom(pauseFor: string | undefined, events: readonly AgentRuntimeEvent[] | undefined): AgentPauseKind | undefined {
  if (pauseFor) return pauseFor as AgentPauseKind;
  const request = events?.find((event): event is Extract<AgentRuntimeEvent, { type: "user_input_required" }> => event.type === "user_input_required");
  if (!request) return undefined;
  if (request.request.kind === "plan_confirmation") return "plan";
  if (request.request.kind === "clarification") return "clarification";
  return "user_select";
}

/**
 * Last resort for a call that ended in error with no details, no recognised validation message and
 * no stored denial.
 */
const genericToolFailure = (unavailable: boolean): PublicResult => ({
  projection: "public",
  ok: false,
  data: unavailable ? { code: "PI_TOOL_UNAVAILABLE", message: "本轮未开放此工具，操作未执行。" } : { code: "PI_TOOL_ERROR", message: "工具执行失败。" },
});

export interface PiBusinessToolsOptions {
  singleAttemptTools?: Iterable<string>;
  imageLimit?: number;
  imageBudget?: ImageGenerationBudget;
}

/**
 * Loop calls pass through prepareAssistantMessage, the start event in mapToolEvent,
 * beforeToolCall, executeLoopCall, afterToolCall and the end event. Required calls take
 * executeRequiredBatch instead and send their events straight to the observer. Both paths share
 * the tracked calls, the authorisation state, the image budget and the pending pause, so a refusal
 * rule set by one also binds the other.
 */
export class PiBusinessTools {
  private readonly singleAttemptTools: ReadonlySet<string>;
  /**
   * Keyed by call id and kept for the life of the instance. A Map iterates in insertion order, so
   * completed() lists calls in the order they were first tracked.
   */
  private readonly calls = new Map<string, PiTrackedToolCall>();
  private availableToolNames = new Set<string>();
  private parameterHints = new Map<string, string>();
  /**
   * Calls as the host prepared them. The start event reads them by id and prefers their name and
   * arguments to those in the event.
   */
  private readonly preparedCalls = new Map<string, BusinessToolCall>();
  private turnBoundaries = new Map<string, "plan" | "exclusive">();
  private readonly completedRequiredTools = new Set<string>();
  /**
   * Names are only ever added, so a tool that lands here stays refused for the life of the
   * instance.
   */
  private readonly nonRetryableTools = new Set<string>();
  private readonly quotaBlockedTools = new Set<string>();
  /**
   * Holds the amount reserved per call, so that exactly this amount is released when the call
   * ends.
   */
  private readonly imageGenerationReservations = new Map<string, number>();
  private readonly imageGenerationBudget: ImageGenerationBudget | undefined;
  private explanationOnly = false;
  private pendingAwaiting: AgentPauseKind | undefined;

  constructor(private readonly services: AgentRuntimeServices, private readonly imageLoader: PiImageLoader, options: PiBusinessToolsOptions = {}) {
    this.singleAttemptTools = new Set(options.singleAttemptTools ?? []);
    // A passed budget takes precedence over imageLimit and is kept by reference. The check is
    // against undefined, so imageLimit 0 still creates a budget, and with used 0 >= limit 0 the
    // image tools are blocked from the first call. With neither option there is no image limit.
    this.imageGenerationBudget = options.imageBudget ?? (options.imageLimit !== undefined ? { limit: options.imageLimit, reserved: 0, used: 0 } : undefined);
  }

  /**
   * For paths that cannot go on without a tool runtime. definitions and prepareCalls read
   * services.tools directly because they have an answer when it is absent.
   */
  private get tools() {
    const tools = this.services.tools;
    if (!tools) throw new Error("Business tool runtime is not available");
    return tools;
  }

  definitions(toolPolicy: AgentRuntimeRequest["toolPolicy"]): AgentTool[] {
    // The three lookups are rebuilt before the early return, so names, hints and boundaries from
    // an earlier policy cannot linger. Without a tool runtime no name is available, and each
    // started call is marked unavailable.
    this.turnBoundaries = new Map();
    this.availableToolNames = new Set();
    this.parameterHints = new Map();
    if (!this.services.tools) return [];
    return this.services.tools.listDefinitions(toolPolicy).map((definition) => {
      this.availableToolNames.add(definition.name);
      const hint = parameterHint(definition.inputSchema);
      if (hint !== undefined) this.parameterHints.set(definition.name, hint);
      if (definition.turnBoundary) this.turnBoundaries.set(definition.name, definition.turnBoundary);
      // Only "serial" sets an execution mode. For other values the key is left out, and the loop's
      // own default applies.
      const tool: AgentTool = {
        name: definition.name,
        label: definition.name,
        description: definition.description,
        parameters: definition.inputSchema as AgentTool["parameters"],
        prepareArguments: (args: unknown) => safeJsonObject(args),
        execute: (callId, params, signal, onUpdate) => this.executeLoopCall(definition.name, callId, params, signal, onUpdate),
        ...(definition.executionMode === "serial" ? { executionMode: "sequential" as const } : {}),
      };
      return tool;
    });
  }

  /**
   * Runs with the name and input recorded at the start event, since describe may have replaced
   * both. The loop's own params are used only for a call that was not tracked.
   */
  private async executeLoopCall(definitionName: string, callId: string, params: unknown, signal: AbortSignal | undefined, onUpdate: Parameters<AgentTool["execute"]>[3]) {
    const tracked = this.calls.get(callId);
    const toolName = tracked?.call.toolName ?? definitionName;
    const input = tracked?.effectiveInput ?? safeJsonObject(params);
    const runSignal = signal ?? new AbortController().signal;
    let result: BusinessToolExecutionResult;
    try {
      result = await this.tools.execute(
        { callId, toolName, input, signal: runSignal, ...(tracked?.placementGroupId ? { placementGroupId: tracked.placementGroupId } : {}) },
        { onProgress: (progress) => onUpdate?.({ content: [], details: { kind: PROGRESS_KIND, progress } satisfies PiToolProgressDetails }) },
      );
    } catch (failure) {
      // A throwing call must give its reservation back, or those images would stay reserved and
      // shrink the budget for later calls.
      this.finishImageGenerationReservation(callId, false, 0);
      throw failure;
    }
    // Settled before the model content is built, so a failing image load there cannot leave the
    // reservation open or lose the count.
    this.finishImageGenerationReservation(callId, result.public.ok, result.media.length);
    if (isNonRetryableToolResult(result.model.data)) this.nonRetryableTools.add(toolName);
    const details: PiToolResultDetails = {
      kind: DETAILS_KIND,
      persisted: result.persisted,
      public: result.public,
      media: result.media,
      runtimeEvents: result.runtimeEvents ?? [],
      ...(result.pauseFor ? { pauseFor: result.pauseFor } : {}),
      ...(tracked?.placementGroupId ? { placementGroupId: tracked.placementGroupId } : {}),
    };
    return { content: await this.toModelContent(result, runSignal), details };
  }

  /**
   * The JSON of the model projection comes first as text, followed by the extra items in their
   * given order. Images are loaded one after another, and a load that rejects makes the whole
   * conversion reject.
   */
  private async toModelContent(result: BusinessToolExecutionResult, signal?: AbortSignal): Promise<Array<TextContent | ImageContent>> {
    const content: Array<TextContent | ImageContent> = [{ type: "text", text: JSON.stringify(result.model.data) }];
    for (const item of result.modelContent ?? []) {
      if (item.type === "text") content.push({ type: "text", text: item.text });
      else content.push(await this.imageLoader.load(item.url, signal));
    }
    return content;
  }

  /**
   * Looks at used only. Reserved images may still be released by a failing call, so they do not
   * block the tools for good.
   */
  private syncQuotaBlockedTools(): void {
    const budget = this.imageGenerationBudget;
    if (!budget || budget.used < budget.limit) return;
    for (const name of IMAGE_GENERATION_TOOLS) {
      this.quotaBlockedTools.add(name);
      this.nonRetryableTools.add(name);
    }
  }

  /** One synchronous step from the checks to the image reservation, so parallel calls never over-reserve. */
  private authorizeExecution(callId: string, toolName: string, input: Record<string, unknown>): ToolAuthorization {
    // Runs first because a shared budget may have been used up elsewhere. An exhausted image tool
    // is then refused as non-retryable before the host policy is asked.
    this.syncQuotaBlockedTools();
    if (this.explanationOnly) return INCOMPLETE_IMAGE_ANALYSIS;
    if (this.nonRetryableTools.has(toolName)) return NON_RETRYABLE_TOOL_FAILURE;
    // Without a host policy the call is allowed. The policy sees the effective name and input when
    // the call is tracked.
    const host = this.services.policy?.authorizeTool?.({ callId, toolName, input }) ?? { allowed: true };
    if (!host.allowed) return host;
    // Marked before execution, not after, so a second parallel call of the same tool is refused,
    // and a failed run also uses up the attempt.
    if (this.singleAttemptTools.has(toolName)) this.nonRetryableTools.add(toolName);
    const budget = this.imageGenerationBudget;
    if (budget && IMAGE_GENERATION_TOOLS.has(toolName)) {
      const requested = estimateImageGenerationCount(toolName, input);
      // With limit 4, used 2 and reserved 1, a request for 1 fits (4), while a request for 2 is
      // refused (5 > 4).
      if (budget.used + budget.reserved + requested > budget.limit) return imageLimitReached(budget.limit);
      this.imageGenerationReservations.set(callId, requested);
      budget.reserved += requested;
    }
    return host;
  }

  /**
   * Turns a reservation into actual use. With 3 reserved and 2 images produced, reserved drops by
   * 3 and used rises by 2, so one image becomes available again. A failed call adds nothing to
   * used.
   */
  private finishImageGenerationReservation(callId: string, succeeded: boolean, producedMediaCount: number): void {
    const reserved = this.imageGenerationReservations.get(callId);
    const budget = this.imageGenerationBudget;
    // Calls without a reservation, such as those of other tools, leave the budget alone. Since the
    // entry is deleted below, settling a call twice has no further effect.
    if (reserved === undefined || !budget) return;
    this.imageGenerationReservations.delete(callId);
    const used = succeeded ? Math.min(reserved, producedMediaCount) : 0;
    budget.reserved = Math.max(0, budget.reserved - reserved);
    budget.used += used;
    if (budget.used >= budget.limit) this.syncQuotaBlockedTools();
  }

  /**
   * Replaces the tool calls the model wrote with the prepared ones, which may differ in number,
   * name or arguments. Other blocks keep their order. A message without tool calls is returned as
   * is.
   */
  async prepareAssistantMessage(message: AssistantMessage): Promise<AssistantMessage> {
    const blocks = message.content.filter((block): block is ToolCall => block.type === "toolCall");
    if (blocks.length === 0) return message;
    const prepared = await this.prepareCalls(blocks.map((block) => ({ callId: block.id, toolName: block.name, arguments: safeJsonObject(block.arguments) })));
    let round = prepared;
    if (prepared.length > 1) {
      // A boundary tool must be alone in its round. A plan tool is picked first, then the first
      // other boundary tool, and the remaining calls are left out of the message. Two calls of
      // which the second is a plan tool leave just that second one.
      const picked = prepared.find((call) => this.turnBoundaries.get(call.toolName) === "plan") ?? prepared.find((call) => this.turnBoundaries.has(call.toolName));
      if (picked) round = [picked];
    }
    const content: AssistantMessage["content"] = [];
    let inserted = false;
    for (const block of message.content) {
      if (block.type !== "toolCall") content.push(block);
      else if (!inserted) {
        // All calls of the round go in at the position of the first original tool call, and later
        // tool call blocks are skipped. Text, call A, text, call B becomes text, A, B, text.
        inserted = true;
        for (const call of round) content.push({ type: "toolCall", id: call.callId, name: call.toolName, arguments: { ...call.arguments } });
      }
    }
    return { ...message, content };
  }

  /**
   * Lets the host rewrite the calls if it has a prepareCalls hook, and otherwise passes them on
   * unchanged. Both the loop path and the required path go through here.
   */
  private async prepareCalls(calls: BusinessToolCall[]): Promise<BusinessToolCall[]> {
    const prepared = this.services.tools?.prepareCalls ? await this.services.tools.prepareCalls(calls) : calls;
    for (const call of prepared) this.preparedCalls.set(call.callId, call);
    return prepared;
  }

  async executeRequiredBatch(calls: BusinessToolCall[], observer: Observer, signal: AbortSignal): Promise<RequiredToolBatchOutcome> {
    const prepared = await this.prepareCalls(calls.map((call) => ({ ...call, arguments: safeJsonObject(call.arguments) })));
    // The calls run in parallel, and allSettled waits for each of them even if one rejects. The
    // first rejection in call order is thrown only afterwards, so no call is still running when
    // the caller sees it.
    const settled = await Promise.allSettled(prepared.map((call) => this.executePreparedRequired(call, observer, signal)));
    const failure = settled.find((entry): entry is PromiseRejectedResult => entry.status === "rejected");
    if (failure) throw failure.reason;
    const results = settled.map((entry) => (entry as PromiseFulfilledResult<Awaited<ReturnType<PiBusinessTools["executePreparedRequired"]>>>).value);
    for (const name of new Set(results.map((entry) => entry.toolName))) {
      // A tool counts as completed only if all its calls in this batch succeeded: of two
      // view_image calls, one failure keeps the name out. A later batch can still add it.
      if (results.filter((entry) => entry.toolName === name).every((entry) => entry.result.public.ok)) this.completedRequiredTools.add(name);
    }
    // Calls with an explicit pauseFor are waiting for the user rather than failing, so they are
    // left out.
    const failures = results.filter((entry) => !entry.result.public.ok && !entry.result.pauseFor);
    return {
      messages: results.flatMap((entry) => entry.messages),
      ok: failures.length === 0,
      hasPartialImageAnalysis: failures.length > 0 && failures.every((entry) => isPartialImageAnalysis(entry.toolName, entry.result.model.data)),
    };
  }

  async executeRequired(call: BusinessToolCall, observer: Observer, signal: AbortSignal): Promise<AgentMessage[]> {
    // Only the messages are returned, so a failed call shows up through isError on its tool result
    // message.
    return (await this.executeRequiredBatch([call], observer, signal)).messages;
  }

  /**
   * Required calls do not pass through beforeToolCall or afterToolCall, so this method does the
   * describing, tracking, authorising, pause capture and event reporting itself, in that overall
   * sequence.
   */
  private async executePreparedRequired(call: BusinessToolCall, observer: Observer, signal: AbortSignal) {
    const presentation = await this.tools.describe({ callId: call.callId, toolName: call.toolName, input: call.arguments, signal, ...(call.placementGroupId ? { placementGroupId: call.placementGroupId } : {}) });
    const toolName = presentation.effectiveCall?.toolName ?? call.toolName;
    const input = presentation.effectiveCall?.input ?? call.arguments;
    const placementGroupId = presentation.placementGroupId ?? call.placementGroupId;
    const tracked: PiTrackedToolCall = {
      call: { callId: call.callId, toolName, arguments: presentation.publicInput.data, ...(placementGroupId ? { placementGroupId } : {}) },
      effectiveInput: input,
      publicInput: presentation.publicInput.data,
      expectedMedia: presentation.expectedMedia,
      ...(presentation.placementGroupId ? { placementGroupId: presentation.placementGroupId } : {}),
    };
    this.calls.set(call.callId, tracked);
    await observer.onEvent({
      type: "tool_started",
      callId: call.callId,
      toolName,
      publicInput: { data: presentation.publicInput.data },
      ...(presentation.expectedMedia.length ? { expectedMedia: presentation.expectedMedia } : {}),
      ...(presentation.placementGroupId ? { placementGroupId: presentation.placementGroupId } : {}),
    });
    // Checked before authorisation, so an abort at this point leaves no image reservation behind
    // and does not use up a single attempt.
    signal.throwIfAborted();
    const authorization = this.authorizeExecution(call.callId, toolName, input);
    let result: BusinessToolExecutionResult;
    if (!authorization.allowed) {
      const data = { code: authorization.error.code, message: authorization.error.message };
      // A refusal is turned into an ordinary failed result, so the events and messages below are
      // produced just as for a call that ran. It also has a persisted part and therefore appears
      // in completed().
      result = { model: { projection: "model", data }, persisted: { projection: "persisted", data }, public: { projection: "public", ok: false, data }, media: [] };
    } else {
      try {
        result = await this.tools.execute(
          { callId: call.callId, toolName, input, signal, ...(placementGroupId ? { placementGroupId } : {}) },
          { onProgress: (progress) => observer.onEvent({ type: "tool_progress", callId: call.callId, toolName, progress }) },
        );
      } catch (failure) {
        this.finishImageGenerationReservation(call.callId, false, 0);
        throw failure;
      }
      this.finishImageGenerationReservation(call.callId, result.public.ok, result.media.length);
      if (isNonRetryableToolResult(result.model.data)) this.nonRetryableTools.add(toolName);
    }
    // Recorded before tool_completed is sent, so an observer that asks for the persisted result
    // during that event already finds it.
    tracked.result = result.persisted;
    tracked.publicOk = result.public.ok;
    tracked.producedMedia = result.media.length > 0;
    await observer.onEvent({
      type: "tool_completed",
      callId: call.callId,
      toolName,
      result: { ok: result.public.ok, data: result.public.data },
      media: result.media,
      ...(presentation.placementGroupId ? { placementGroupId: presentation.placementGroupId } : {}),
    });
    for (const event of result.runtimeEvents ?? []) await observer.onEvent(event);
    this.capturePause(result.pauseFor, result.runtimeEvents);
    const now = Date.now();
    // A tool result needs an assistant message holding a tool call with the same id, so one is
    // built here with empty usage. It carries the effective input, not the public one.
    const assistant: AssistantMessage = {
      role: "assistant",
      content: [{ type: "toolCall", id: call.callId, name: toolName, arguments: { ...input } }],
      api: "openai-completions",
      provider: REQUIRED_CALL_PROVIDER,
      model: REQUIRED_CALL_MODEL,
      usage: emptyPiUsage(),
      stopReason: "toolUse",
      timestamp: now,
    };
    // The timestamp is one millisecond later than the assistant message, which keeps the call
    // ahead of its result when sorted by time.
    const toolResult: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call.callId,
      toolName,
      content: await this.toModelContent(result, signal),
      details: result.model.data,
      isError: !result.public.ok,
      timestamp: now + 1,
    };
    return { messages: [assistant, toolResult] as AgentMessage[], toolName, result };
  }

  /**
   * The latest pause replaces an earlier one, while a result without a pause leaves the pending
   * one standing until clearPendingInteraction is called.
   */
  private capturePause(pauseFor: string | undefined, events: readonly AgentRuntimeEvent[] | undefined): AgentPauseKind | undefined {
    const kind = pauseFrom(pauseFor, events);
    if (kind) this.pendingAwaiting = kind;
    return kind;
  }

  /**
   * Uses the effective name and input if the start event has been mapped, and the loop's own
   * values otherwise. Allowing a call may reserve images, which executeLoopCall later settles
   * under the same call id.
   */
  beforeToolCall(context: BeforeToolCallContext): BeforeToolCallResult {
    const tracked = this.calls.get(context.toolCall.id);
    const toolName = tracked?.call.toolName ?? context.toolCall.name;
    const input = tracked?.effectiveInput ?? safeJsonObject(context.args ?? context.toolCall.arguments);
    const authorization = this.authorizeExecution(context.toolCall.id, toolName, input);
    if (authorization.allowed) return { block: false };
    // Keeps the refusal's code for the end event. The loop receives only the reason text, and
    // without this the user-facing result would be the generic failure.
    if (tracked) tracked.deniedResult = { projection: "public", ok: false, data: { code: authorization.error.code, message: authorization.error.message } };
    return { block: true, reason: authorization.error.message };
  }

  afterToolCall(context: AfterToolCallContext): AfterToolCallResult | undefined {
    const details = context.result?.details;
    if (!isPiToolResultDetails(details)) return undefined;
    // A pause asks the loop to end instead of going on to another model round. Returning undefined
    // leaves both the result and the loop's course unchanged.
    return this.capturePause(details.pauseFor, details.runtimeEvents) ? { terminate: true } : undefined;
  }

  /**
   * The start event must be mapped first, as it creates the tracked entry that the other steps
   * rely on. An end event for an unknown call is a protocol error, while an update merely falls
   * back to the event's tool name.
   */
  async mapToolEvent(event: ToolExecutionEvent, signal?: AbortSignal): Promise<AgentRuntimeEvent[]> {
    if (event.type === "tool_execution_start") {
      const prepared = this.preparedCalls.get(event.toolCallId);
      const input = prepared?.arguments ?? safeJsonObject(event.args);
      const sourceName = prepared?.toolName ?? event.toolName;
      // Tested against the name before describe runs, because describe may switch to an effective
      // name that was not among the definitions.
      const unavailable = !this.availableToolNames.has(sourceName);
      // An unavailable tool is not described, and its public input is left empty, so the raw
      // arguments do not reach the started event.
      const presentation = unavailable
        ? { publicInput: { data: {} }, expectedMedia: [] as AgentExpectedMedia[] }
        : await this.tools.describe({ callId: event.toolCallId, toolName: sourceName, input, signal: signal ?? new AbortController().signal, ...(prepared?.placementGroupId ? { placementGroupId: prepared.placementGroupId } : {}) });
      const toolName = ("effectiveCall" in presentation && presentation.effectiveCall?.toolName) || sourceName;
      const effectiveInput = ("effectiveCall" in presentation && presentation.effectiveCall?.input) || input;
      const placementGroupId = ("placementGroupId" in presentation ? presentation.placementGroupId : undefined) ?? prepared?.placementGroupId;
      this.calls.set(event.toolCallId, {
        call: { callId: event.toolCallId, toolName, arguments: presentation.publicInput.data, ...(placementGroupId ? { placementGroupId } : {}) },
        effectiveInput,
        publicInput: presentation.publicInput.data,
        expectedMedia: presentation.expectedMedia,
        ...(placementGroupId ? { placementGroupId } : {}),
        unavailable,
      });
      return [{
        type: "tool_started",
        callId: event.toolCallId,
        toolName,
        publicInput: { data: presentation.publicInput.data },
        ...(presentation.expectedMedia.length ? { expectedMedia: presentation.expectedMedia } : {}),
        ...(placementGroupId ? { placementGroupId } : {}),
      }];
    }
    if (event.type === "tool_execution_update") {
      const details = (event.partialResult as { details?: unknown } | undefined)?.details;
      if (!isPiToolProgressDetails(details)) throw new PiEventProtocolError();
      return [{ type: "tool_progress", callId: event.toolCallId, toolName: this.calls.get(event.toolCallId)?.call.toolName ?? event.toolName, progress: details.progress }];
    }
    const tracked = this.calls.get(event.toolCallId);
    if (!tracked) throw new PiEventProtocolError();
    const result = event.result as { content?: Array<{ type: string; text?: string }>; details?: unknown } | undefined;
    const details = isPiToolResultDetails(result?.details) ? result.details : undefined;
    // Besides the validation case below, this is the only place where a loop call gets a persisted
    // result. Blocked and unavailable calls therefore stay out of completed().
    if (details) tracked.result = details.persisted;
    let validation: PublicResult | undefined;
    if (!details && event.isError && !tracked.unavailable) {
      // Validation failures are recognised by the opening words of the agent library's error text.
      // If that wording changed, the call would be reported as a plain PI_TOOL_ERROR without the
      // parameter hint.
      const prefix = `Validation failed for tool "${event.toolName}":`;
      if (result?.content?.some((part) => part.type === "text" && typeof part.text === "string" && part.text.startsWith(prefix))) {
        const hint = this.parameterHints.get(event.toolName);
        const data = { code: "INVALID_ARGUMENT", recoverable: true, message: `工具参数不符合要求，请修正后重试。可用参数：${hint || "请检查必填项和参数类型"}` };
        validation = { projection: "public", ok: false, data };
        // Persisted although the tool did not run, so the rejected call is included in
        // completed().
        tracked.result = { projection: "persisted", data };
      }
    }
    // The most specific source wins: the tool's own result, then the validation message, then the
    // stored denial. Only after those does isError choose between the generic failure and a bare
    // completed status.
    const publicResult = details?.public ?? validation ?? tracked.deniedResult ?? (event.isError ? genericToolFailure(Boolean(tracked.unavailable)) : { projection: "public" as const, ok: true, data: { status: "completed" } });
    tracked.publicOk = publicResult.ok;
    tracked.producedMedia = Boolean(details?.media.length);
    const placementGroupId = details?.placementGroupId ?? tracked.placementGroupId;
    return [
      {
        type: "tool_completed",
        callId: event.toolCallId,
        toolName: tracked.call.toolName,
        result: { ok: publicResult.ok, data: publicResult.data },
        media: details?.media ?? [],
        ...(placementGroupId ? { placementGroupId } : {}),
      },
      ...(details?.runtimeEvents ?? []),
    ];
  }

  /**
   * One-way for this instance: from then on authorizeExecution refuses each loop call and required
   * call with INCOMPLETE_IMAGE_ANALYSIS.
   */
  restrictToExplanation(): void {
    this.explanationOnly = true;
  }

  /**
   * Returns the live set, so a caller that holds on to it sees names added by later batches.
   */
  completedRequiredToolNames(): ReadonlySet<string> {
    return this.completedRequiredTools;
  }

  /**
   * Syncs first, so image tools are listed as soon as a shared budget is used up, even if no call
   * here has noticed yet. The returned array is a copy.
   */
  nonRetryableToolNames(): string[] {
    this.syncQuotaBlockedTools();
    return [...this.nonRetryableTools];
  }

  pendingInteraction(): AgentPauseKind | undefined {
    return this.pendingAwaiting;
  }

  clearPendingInteraction(): void {
    this.pendingAwaiting = undefined;
  }

  /**
   * Needs a single call that succeeded, has a persisted result and produced media. A successful
   * call without media and a failed one with media do not add up to true.
   */
  hasSuccessfulMediaResult(): boolean {
    return [...this.calls.values()].some((call) => call.publicOk && call.result && call.producedMedia);
  }

  /**
   * Counts calls, not distinct tools: two confirmed fs_move calls give the general text, while one
   * gives the text for moving. Without a confirmed success the result is undefined.
   */
  successfulConfirmedFilesystemMutationText(): string | undefined {
    const confirmed = [...this.calls.values()].filter((call) =>
      call.publicOk && call.result && CONFIRMED_FILESYSTEM_MUTATION_TOOLS.has(call.call.toolName) && hasFilesystemConfirmation(call.effectiveInput));
    if (confirmed.length === 0) return undefined;
    if (confirmed.length > 1) return SEVERAL_CONFIRMED_MUTATIONS_TEXT;
    return CONFIRMED_MUTATION_TEXTS[confirmed[0].call.toolName];
  }

  /**
   * Both lists come from the same filtered array, so they match by index as well as by call id.
   * Calls that started but have no persisted result are left out of both, and the arguments given
   * are the public ones.
   */
  completed(): { toolCalls: BusinessToolCall[]; toolResults: Array<{ callId: string; toolName: string; result: PersistedResult }> } {
    const finished = [...this.calls.values()].filter((call): call is PiTrackedToolCall & { result: PersistedResult } => call.result !== undefined);
    return {
      toolCalls: finished.map((call) => call.call),
      toolResults: finished.map((call) => ({ callId: call.call.callId, toolName: call.call.toolName, result: call.result })),
    };
  }

  /**
   * Undefined covers both an unknown call id and a call that has nothing persisted yet.
   */
  persistedResult(callId: string): PersistedResult | undefined {
    return this.calls.get(callId)?.result;
  }
}


