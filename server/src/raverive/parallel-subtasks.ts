// Sub-tasks of the parallel-task tool: each runs as an isolated child run of the same runtime with
// an empty history, an in-memory session and a narrowed tool set, sharing the turn's attachment
// registry, tool permits, image budget, paid ledger, admission and stop signal. A child journals
// nothing; it reports progress through the parent's call and answers a summary with its media.
import { agentRuntimeFactories } from "../agent-runtime/composition";
import type { AgentRuntimeEvent, AgentRuntimeRequest } from "../agent-runtime/contract";
import { createRaveRiveRunServices, toCanonicalAttachments } from "./agent-run-services";
import type { AttachmentRegistry } from "./attachments";
import type { BusinessToolRuntimeOptions } from "./business-tool-runtime";
import { toolExecutionDigest } from "./tool-execution-digest";
import { getToolMetadata, type AgentToolDefinition, type BusinessToolContext } from "./tools/index";
import type { AgentAttachment, AgentSession } from "./session-persistence";

/**
 * These names are removed even when a whitelist lists them. Dropping run_parallel_task keeps a
 * child from starting children of its own.
 */
const CHILD_EXCLUDED_TOOLS = new Set(["run_parallel_task", "ask_user", "import_local_media_to_canvas"]);
/**
 * A ceiling, not a fixed count: the child gets the smaller of this and the parent's limit, but at
 * least one round. A parent limit of 25 gives 10, 4 gives 4, and 0 gives 1.
 */
const CHILD_MAX_ROUNDS = 10;
const PROGRESS_MESSAGE_CHARS = 200;
export const CHILD_INSTRUCTIONS =
  "你是主智能体派出的独立子任务执行者。只完成给定的子任务，仅在需要时调用允许的工具，完成后用简短的总结结束。";

/**
 * Only taskId and task are required. Leaving out attachments hands the child the registry's
 * current list, while an empty array is kept and means none; leaving out toolsWhitelist, or
 * passing it empty, sets no extra restriction.
 */
export interface SubTaskRequest {
  taskId: string;
  task: string;
  parentToolCallId?: string;
  toolsWhitelist?: string[];
  attachments?: AgentAttachment[];
  signal?: AbortSignal;
  onProgress?: (report: { status: "running"; message: string; images: string[]; videos: string[]; audios: string[] }) => void;
}

/**
 * success is true exactly when no error was found. text and error can both be present, and the
 * media lists are filled even for a failed sub-task, so what was produced before the failure is
 * still reported.
 */
export interface SubTaskResult {
  taskId: string;
  success: boolean;
  text?: string;
  error?: string;
  images: string[];
  videos: string[];
  audios: string[];
}

export interface SubTaskParent {
  sessionId: string;
  runId: string;
  projectId?: string;
  registry: AttachmentRegistry;
  turn: number;
  credential: { apiKey: string; baseUrl: string };
  tools: readonly AgentToolDefinition[];
  context: BusinessToolContext;
  /**
   * The type leaves out definitions, context and paidExecutionScopeId because they are set anew
   * for each child; the rest is handed on as it is.
   */
  businessTools: Omit<BusinessToolRuntimeOptions, "media" | "definitions" | "context" | "paidExecutionScopeId">;
  signal: AbortSignal;
  contextImageUrls: string[];
  toolPolicy: AgentRuntimeRequest["toolPolicy"];
  limits: AgentRuntimeRequest["limits"];
  model: AgentRuntimeRequest["model"];
  /** False until the main runtime of the turn exists. */
  ready(): boolean;
}

/**
 * Counts code points rather than UTF-16 units, so a character stored as a surrogate pair is not
 * split at the limit.
 */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join("");

/** The tools a child may use: the turn's, never the ones that need the user or start sub-tasks. */
export function childTools(tools: readonly AgentToolDefinition[], whitelist?: readonly string[]): AgentToolDefinition[] {
  // An empty whitelist is treated like a missing one: it lifts the restriction instead of leaving
  // the child without tools.
  const allowed = whitelist && whitelist.length ? new Set(whitelist) : undefined;
  return tools.filter((tool) => !CHILD_EXCLUDED_TOOLS.has(tool.name) && (!allowed || allowed.has(tool.name)));
}

/**
 * Binds the turn's shared parts once and returns the function that runs one sub-task per call. A
 * call refused up front, or a runtime that throws, rejects the promise; a child run that ends
 * badly resolves with success false and an error text.
 */
export function createRunParallelTask(parent: SubTaskParent): (request: SubTaskRequest) => Promise<SubTaskResult> {
  return async (request) => {
    if (!parent.ready()) throw new Error("Child runtime is not initialized");
    // The request's own signal replaces the parent's and the two are not joined here, so a caller
    // that passes one must make it follow the turn's stop.
    const signal = request.signal ?? parent.signal;
    if (signal.aborted) throw signal.reason ?? new DOMException("Aborted", "AbortError");
    // The tool call's id keeps equal task ids from different calls apart. Call c1 with task_1
    // gives the scope c1:task_1, and under session s the child session is s:c1:task_1.
    const scope = request.parentToolCallId ? `${request.parentToolCallId}:${request.taskId}` : request.taskId;
    const sessionId = `${parent.sessionId}:${scope}`;
    const runId = `${parent.runId}:${scope}`;
    const now = Date.now();
    const session: AgentSession = { sessionId, messages: [], artifacts: [], attachments: [], createdAt: now, lastActiveAt: now };
    const tools = childTools(parent.tools, request.toolsWhitelist);
    // Uses ?? so that an explicitly empty list stays empty. The same list feeds both the tool
    // context and the run request below.
    const attachments = request.attachments ?? parent.registry.toJSON();
    const services = createRaveRiveRunServices({
      session,
      registry: parent.registry,
      turn: parent.turn,
      // Saving does nothing, so the session object built above lives only as long as this call.
      enqueueSave: () => undefined,
      credential: parent.credential,
      businessTools: {
        ...parent.businessTools,
        definitions: tools,
        context: { ...parent.context, sessionId, agentName: `child:${request.taskId}`, latestUserText: request.task, attachments, loadedSkills: new Map(), abortSignal: signal },
        paidExecutionScopeId: runId,
      },
    });

    // Each call's paid digest, so a later success of the same call clears its earlier failure.
    const digests = new Map<string, string>();
    // Bound before the property is replaced, so the wrapper reaches the original and not itself.
    // The replacement has to happen before the runtime is created from these services.
    const execute = services.tools.execute.bind(services.tools);
    services.tools.execute = (call, observer) => {
      // Stored before the call runs, so the digest is already there when the completion event
      // looks it up by call id.
      digests.set(call.callId, toolExecutionDigest(call.toolName, call.input));
      return execute(call, observer);
    };

    // Gathered across the whole child run in order of first appearance, each URL once per list,
    // and spread into the final result.
    const media = { images: [] as string[], videos: [] as string[], audios: [] as string[] };
    const remember = (list: ReadonlyArray<{ type: string; url: string }> | undefined) => {
      for (const item of list ?? []) {
        // Whatever is neither image nor video lands in the audio list.
        const target = item.type === "image" ? media.images : item.type === "video" ? media.videos : media.audios;
        if (!target.includes(item.url)) target.push(item.url);
      }
    };
    // Failures still standing, keyed by digest. If call a fails and call b repeats the same tool
    // and input with success, b deletes a's entry; a success with a different digest leaves it,
    // and the sub-task ends as failed.
    const errors = new Map<string, string>();
    const report = (toolName: string, state: "running" | "done" | "failed", payloadMessage?: unknown) => {
      const message =
        typeof payloadMessage === "string" && payloadMessage
          ? cut(payloadMessage, PROGRESS_MESSAGE_CHARS)
          : `${getToolMetadata(toolName)?.label ?? "工具"}${state === "done" ? "已完成" : state === "failed" ? "失败" : "执行中"}`;
      try {
        // The lists are copied, so a listener that keeps or changes them does not touch the ones
        // still being filled. The status stays "running" even when a single tool has finished or
        // failed.
        request.onProgress?.({ status: "running", message, images: [...media.images], videos: [...media.videos], audios: [...media.audios] });
      } catch {
        // a progress listener never fails the sub-task
      }
    };
    const observer = {
      onEvent(event: AgentRuntimeEvent) {
        if (event.type === "tool_started") report(event.toolName, "running");
        else if (event.type === "tool_progress") {
          remember(event.progress.media);
          report(event.toolName, "running", event.progress.payload?.message);
        } else if (event.type === "tool_completed") {
          // Media is taken in before the report below, so the progress message for this call
          // already carries it.
          remember(event.media);
          // Without a digest the key contains the call id, so only that same call can clear the
          // entry.
          const key = digests.get(event.callId) ?? `${event.toolName}:${event.callId}`;
          if (event.result.ok) errors.delete(key);
          else {
            const data = event.result.data;
            // The fallback must not be empty: the final success is judged by whether the error
            // text is truthy, and an empty text would turn a failure into a success.
            const text = typeof data.error === "string" && data.error ? data.error : typeof data.message === "string" && data.message ? data.message : "子任务工具失败";
            errors.set(key, text);
          }
          report(event.toolName, event.result.ok ? "done" : "failed");
        }
      },
    };

    const runtime = agentRuntimeFactories.create("pi", services);
    // Without a limit, neither limit nor budget is passed. With one, the parent's budget object
    // itself is handed over, so the child draws on the same object instead of a copy.
    const count = parent.toolPolicy.imageGenerationLimit;
    let outcome;
    try {
      outcome = await runtime.execute(
        {
          runId,
          sessionId,
          ...(parent.projectId ? { projectId: parent.projectId } : {}),
          instructions: CHILD_INSTRUCTIONS,
          input: { text: request.task, attachmentIds: [], images: [], selectedAttachmentIds: [] },
          history: [],
          attachments: toCanonicalAttachments(attachments),
          contextImageUrls: [...parent.contextImageUrls],
          toolPolicy: {
            allowedToolNames: tools.map((tool) => tool.name),
            ...(count !== undefined ? { imageGenerationLimit: count, ...(parent.toolPolicy.imageGenerationBudget ? { imageGenerationBudget: parent.toolPolicy.imageGenerationBudget } : {}) } : {}),
          },
          limits: { ...parent.limits, maxModelRounds: Math.min(CHILD_MAX_ROUNDS, Math.max(1, parent.limits.maxModelRounds)) },
          model: parent.model,
          signal,
        },
        observer,
      );
    } finally {
      // Runs whether execute returns or throws, and is awaited before the result is built, so
      // events arriving while the runtime settles still count towards errors and media.
      await runtime.settle?.();
    }
    // The run's own end takes precedence over tool failures. A completed run still reports the
    // first failure left in the map, and a run that stopped for some other reason, such as waiting
    // for input, counts as failed.
    const error =
      outcome.status === "failed"
        ? outcome.error.message
        : outcome.status === "aborted"
          ? "子任务已取消"
          : outcome.status !== "completed"
            ? "子任务需要用户输入，已停止"
            : [...errors.values()][0];
    const text = outcome.commit.assistantMessage?.text;
    return { taskId: request.taskId, success: !error, ...(text ? { text } : {}), ...(error ? { error } : {}), ...media };
  };
}
