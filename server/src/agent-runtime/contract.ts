// The runtime-neutral contract between the chat turn engine and an agent runtime: the request of
// one turn, the events a runtime reports, the outcome it returns, and the registry of runtimes.
import type { AgentExpectedMedia } from "@quorbel/shared/agentRunEvents";

/**
 * Arguments are an already parsed object here, whereas the session form of a call, HistoryMessage
 * in historyCompaction.ts, holds them as JSON text.
 */
export interface CanonicalToolCall {
  callId: string;
  toolName: string;
  arguments: Record<string, unknown>;
}

/**
 * The union is told apart by role. A tool message refers back to its call through callId, so the
 * assistant message with that entry in toolCalls has to stay in front of it. The optional
 * assistant name marks special messages: summarizeCanonicalHistory sets it on the summary that
 * stands in for older turns.
 */
export type CanonicalMessage =
  | { role: "user"; text: string; attachmentIds: string[] }
  | { role: "assistant"; text: string; name?: string; toolCalls?: CanonicalToolCall[] }
  | { role: "tool"; callId: string; toolName: string; result: { projection: string; data: Record<string, unknown> } };

export interface CanonicalRunCommit {
  assistantMessage?: { text: string; thinking?: string };
  /**
   * Each entry holds a call together with its result, so a call that never got a result has no
   * place in a commit. The result is the persisted projection, not the one shown to the model or
   * to the user.
   */
  completedToolPairs: Array<{
    call: CanonicalToolCall & { placementGroupId?: string };
    result: { projection: "persisted"; data: Record<string, unknown> };
  }>;
  attachments: unknown[];
  planState?: unknown;
  batchState?: unknown;
  /**
   * Carries a whole replacement history as messages, not a difference against the old one.
   */
  contextCompaction?: { history: CanonicalMessage[] };
}

export type AgentRuntimeErrorCategory =
  | "provider"
  | "runtime"
  | "adapter_failure"
  | "tool"
  | "model_output_incomplete"
  | "observer"
  | "limit"
  | "request_budget";

export interface AgentRuntimeError {
  category: AgentRuntimeErrorCategory;
  code: string;
  message: string;
  retryable: boolean;
}

export interface AgentRunUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  modelRounds: number;
}

/**
 * The commit sits outside the status union, so aborted and failed turns must supply one too, and
 * work finished before the stop can still be handed over. Check status before reading error,
 * reason or awaiting, because each belongs to a single variant.
 */
export type AgentRuntimeOutcome = { commit: CanonicalRunCommit; usage?: AgentRunUsage; diagnostics?: unknown } & (
  | { status: "completed"; finalText?: string }
  | { status: "awaiting_input"; awaiting: "plan" | "clarification" | "user_select" | "filesystem_confirmation"; finalText?: string }
  | { status: "aborted"; reason: "cancelled" | "timeout" }
  | { status: "failed"; error: AgentRuntimeError }
);

export interface RegisteredMediaRef {
  id: string;
  type: "image" | "video" | "audio";
  url: string;
  posterUrl?: string;
  caption?: string;
  placementGroupId?: string;
}

export interface CanonicalPlan {
  steps: unknown[];
  version: unknown;
  pendingConfirmation?: unknown;
  state?: unknown;
}

/**
 * A callId ties tool_started, tool_progress and tool_completed of one call together. That lets a
 * receiver keep calls apart when several tools run at once and their events interleave.
 */
export type AgentRuntimeEvent =
  | { type: "assistant_delta"; channel: "text" | "thinking"; content: string }
  | { type: "activity"; activity: { id: string; kind: string; label: string; status: string; [key: string]: unknown } }
  | {
      type: "tool_started";
      callId: string;
      toolName: string;
      publicInput: { data: Record<string, unknown> };
      expectedMedia?: Array<{ type: string; aspectRatio?: string }>;
      placementGroupId?: string;
    }
  | {
      type: "tool_progress";
      callId: string;
      toolName: string;
      progress: { taskId?: string; placementGroupId?: string; current?: number; total?: number; payload?: Record<string, unknown>; media?: RegisteredMediaRef[] };
    }
  | {
      type: "tool_completed";
      callId: string;
      toolName: string;
      result: { ok: boolean; data: Record<string, unknown> };
      media: RegisteredMediaRef[];
      placementGroupId?: string;
    }
  | { type: "plan_changed"; plan: CanonicalPlan }
  | {
      type: "user_input_required";
      request:
        | { kind: "clarification"; clarification: Record<string, unknown> }
        | { kind: "plan_confirmation"; plan: CanonicalPlan }
        | { kind: "selection"; selectId: string; stepId: string; selectType: string; title: string; items: unknown[]; minSelect: number; maxSelect: number };
    };

export interface AgentRuntimeObserver {
  /**
   * The handler may be synchronous or return a promise. A runtime that needs events handled in
   * order has to await the result, which works for both forms.
   */
  onEvent(event: AgentRuntimeEvent): Promise<void> | void;
}

export interface AgentModelSelection {
  provider: "openai-compatible";
  modelId: string;
  temperature?: number;
  maxTokens?: number;
  timeoutMs?: number;
  maxRetries?: number;
  maxRetryDelayMs?: number;
}

/** One part of the current user message as the chat service built it. */
export type CurrentInputPart = { type: "text"; text: string } | { type: "image"; url: string };

export interface AgentRuntimeRequest {
  runId: string;
  sessionId: string;
  projectId?: string;
  instructions: string;
  input: {
    text: string;
    attachmentIds: string[];
    images: Array<{ attachmentId?: string; url: string }>;
    selectedAttachmentIds: string[];
    /** The built message in order (the text, each image's id marker, the image); when given it is the message. */
    parts?: CurrentInputPart[];
  };
  history: CanonicalMessage[];
  attachments: unknown[];
  contextImageUrls: string[];
  mediaReferences?: unknown;
  planState?: unknown;
  requiredToolCallBatches?: CanonicalToolCall[][];
  requiredToolCalls?: CanonicalToolCall[];
  /**
   * Tool names are plain strings, so a misspelt name in either list passes the type checker.
   */
  toolPolicy: { allowedToolNames: string[]; singleAttemptToolNames?: string[]; imageGenerationLimit?: number; imageGenerationBudget?: { limit: number; reserved: number; used: number } };
  limits: {
    maxModelRounds: number;
    maxParallelTools: number;
    maxParallelChildRuns: number;
    maxHistoryMessages?: number;
    maxContextChars?: number;
    maxModelRequestBytes?: number;
  };
  model: AgentModelSelection;
  signal: AbortSignal;
}

/**
 * The same four values are spelled out again in the awaiting field of AgentRuntimeOutcome. A new
 * pause kind has to be added in both places, since neither type is derived from the other.
 */
export type AgentPauseKind = "plan" | "clarification" | "user_select" | "filesystem_confirmation";

export type { AgentExpectedMedia };

/** A business tool as the chat service offers it for one turn. */
export interface BusinessToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  executionMode?: "serial" | "parallel";
  /** "plan" for the plan tool; "exclusive" for the question tool and every file-mutating tool. */
  turnBoundary?: "plan" | "exclusive";
}

export interface BusinessToolCall {
  callId: string;
  toolName: string;
  arguments: Record<string, unknown>;
  placementGroupId?: string;
}

/**
 * The payload is called input here but arguments in BusinessToolCall, so turning a prepared call
 * into an execution request means renaming that field. The signal is required, so a caller has to
 * pass one on with each execution.
 */
export interface BusinessToolExecutionRequest {
  callId: string;
  toolName: string;
  input: Record<string, unknown>;
  signal: AbortSignal;
  placementGroupId?: string;
}

export interface BusinessToolPresentation {
  publicInput: { data: Record<string, unknown> };
  expectedMedia: AgentExpectedMedia[];
  placementGroupId?: string;
  /** Present only when routing changed the tool or its input. */
  effectiveCall?: { toolName: string; input: Record<string, unknown> };
}

/**
 * Derived from the tool_progress event, so a field added to that event's progress is accepted by
 * the onProgress callback without a second edit.
 */
export type BusinessToolProgress = Extract<AgentRuntimeEvent, { type: "tool_progress" }>["progress"];

/**
 * One execution yields three views of its result: one for the model, one to store and one for
 * display. The literal projection tags keep them from being swapped by mistake, as the compiler
 * rejects a persisted view where a model view is expected. Success is stated by ok on the public
 * view alone.
 */
export interface BusinessToolExecutionResult {
  model: { projection: "model"; data: Record<string, unknown> };
  persisted: { projection: "persisted"; data: Record<string, unknown> };
  public: { projection: "public"; ok: boolean; data: Record<string, unknown> };
  media: RegisteredMediaRef[];
  modelContent?: Array<{ type: "text"; text: string } | { type: "image_url"; url: string }>;
  runtimeEvents?: AgentRuntimeEvent[];
  /**
   * A tool result can't ask for a plan pause, because that kind is excluded from the type.
   */
  pauseFor?: Exclude<AgentPauseKind, "plan">;
}

/** The chat service's business tool runtime, as the runtime's tools bridge uses it. */
export interface AgentBusinessToolRuntime {
  listDefinitions(toolPolicy: AgentRuntimeRequest["toolPolicy"]): BusinessToolDefinition[];
  /**
   * Optional, so a bridge has to go on with the calls as they are when it is absent. It takes the
   * whole list at once, which lets an implementation look at calls in relation to each other.
   */
  prepareCalls?(calls: BusinessToolCall[]): BusinessToolCall[] | Promise<BusinessToolCall[]>;
  describe(request: BusinessToolExecutionRequest): BusinessToolPresentation | Promise<BusinessToolPresentation>;
  execute(request: BusinessToolExecutionRequest, observer: { onProgress(progress: BusinessToolProgress): void | Promise<void> }): Promise<BusinessToolExecutionResult>;
}

/**
 * The error can be read only after allowed has been checked to be false, so a refusal can't be
 * built without its reason.
 */
export type ToolAuthorization = { allowed: true } | { allowed: false; error: AgentRuntimeError };

/** The per-run services a runtime receives; the business tool parts are filled in by the chat service. */
export interface AgentRuntimeServices {
  /**
   * May answer directly or with a promise, so the caller has to await it.
   */
  credentials: { resolve(selection: AgentModelSelection): { apiKey: string; baseUrl: string } | Promise<{ apiKey: string; baseUrl: string }> };
  productState?: { snapshot(): { planState?: unknown; batchState?: unknown } };
  media?: { attachments(): unknown[] };
  policy?: {
    /**
     * Unlike fallbackToolCalls this is synchronous: the verdict must be ready at once and can't
     * wait for a lookup.
     */
    authorizeTool?: (call: { callId: string; toolName: string; input: Record<string, unknown> }) => ToolAuthorization;
    fallbackToolCalls?: (input: { transcript: CanonicalMessage[]; round: number }) => CanonicalToolCall[] | Promise<CanonicalToolCall[]>;
  };
  tools?: AgentBusinessToolRuntime;
}

export interface AgentRuntime {
  execute(request: AgentRuntimeRequest, observer: AgentRuntimeObserver): Promise<AgentRuntimeOutcome>;
  /**
   * Optional, so call it as settle?.(), as the lazy wrapper in composition.ts does.
   */
  settle?(): Promise<void>;
}

export interface AgentRuntimeFactory {
  id: string;
  create(services: AgentRuntimeServices): AgentRuntime;
}

/**
 * Maps a runtime id to its factory. The map is filled in the constructor and has no method to add
 * to it later, so the set of runtimes is fixed once the registry exists.
 */
export class AgentRuntimeFactoryRegistry {
  private readonly factories = new Map<string, AgentRuntimeFactory>();

  constructor(factories: readonly AgentRuntimeFactory[]) {
    for (const factory of factories) {
      // A second factory with the same id throws instead of replacing the first. The registry in
      // composition.ts is built while that module loads, so a duplicate there would make the
      // import itself fail.
      if (this.factories.has(factory.id)) throw new Error(`Agent runtime factory is duplicated: ${factory.id}`);
      this.factories.set(factory.id, factory);
    }
  }

  /**
   * Builds a runtime on each call and keeps no reference to it, so the services of one run aren't
   * shared with another through the registry. An unknown id throws before any factory runs.
   */
  create(id: string, services: AgentRuntimeServices): AgentRuntime {
    const factory = this.factories.get(id);
    if (!factory) throw new Error(`Agent runtime is not registered: ${id}`);
    return factory.create(services);
  }
}
