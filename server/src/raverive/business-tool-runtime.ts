// The tool side of one agent run: which tools the model sees, routing of a round's calls, and
// the execution of each call through the once-only ledger of paid calls, the run's execution gate
// and tool permit pool, the executor, media registration and the redacted projections of the
// result with its plan events and pause.
import { isAgentClarificationRequest, normalizeAgentClarification } from "@quorbel/shared/types/agentClarification";
import { ToolExecutionGate } from "../agent-runtime/adapters/legacy-raverive/toolExecutionGate";
import type {
  AgentBusinessToolRuntime,
  AgentRuntimeEvent,
  AgentRuntimeRequest,
  BusinessToolCall,
  BusinessToolDefinition,
  BusinessToolExecutionRequest,
  BusinessToolExecutionResult,
  BusinessToolPresentation,
  BusinessToolProgress,
  CanonicalPlan,
  RegisteredMediaRef,
} from "../agent-runtime/contract";
import { quarantineAgentSessionUntil } from "./agent-admission";
import type { AbortableSemaphore } from "./concurrency-limiter";
import { PaidToolExecutionLedger, type PaidStart } from "./paid-executions";
import { applyPlanOutcomes, type ToolOutcome } from "./plan-execution";
import { normalizePendingConfirmation, PLAN_STATUSES, SELECT_TYPES, type AgentPlanState, type PendingConfirmation } from "./plan-state";
import type { RemoteActionGuard } from "./remoteActionGuard";
import { executeToolCall, resolveToolTimeoutSec, type ToolExecutorEvent } from "./tool-executor";
import { toolExecutionDigest } from "./tool-execution-digest";
import { safeJsonObject, safeJsonValue } from "./tool-json-projection";
import { publicToolBilling } from "./tool-billing";
import { noteStoppedPaidCall } from "./stopped-paid-work";
import { abandonedJobSettlement } from "../services/jobs/jobPolling";
import { compactToolResultForHistory } from "./tool-result-compaction";
import { extractMediaUrls, extractVideoPosterUrls } from "./tool-result-media";
import { routeToolCallsBeforeExecution } from "./tool-routing/index";
import { isTextOnlyCreativeRequest } from "./tool-routing/textOnlyRequest";
import { toolHasCategory, type AgentToolDefinition, type BusinessToolContext } from "./tools/index";

/**
 * Each refusal hands out a spread copy, so a consumer that edits its result cannot change this
 * constant.
 */
const TEXT_ONLY_REFUSAL = { code: "TEXT_ONLY_REQUEST", message: "本轮仅请求分析或文字内容，请使用读取工具并返回文字结果。" };
/**
 * Counted in code points, not UTF-16 units, because promptDigestOf splits the text with Array.from
 * before cutting it.
 */
const PROMPT_DIGEST_CHARS = 120;
/**
 * Matched against an error's name, so abort errors from different libraries are recognised without
 * importing their classes.
 */
const ABORT_NAMES = new Set(["AbortError", "APIUserAbortError", "CanceledError"]);
/** Tools whose permits are taken per unit of work by the tool itself, or by its sub-tasks. */
const OWN_CAPACITY_TOOLS = new Set(["run_parallel_task", "view_image", "local_batch_creation"]);

/** One round's tool call in the chat-completions form the routing pipeline reads. */
export interface RoutedToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
  /**
   * Travels with the call through routing and back. When absent, the key is left out rather than
   * set to undefined.
   */
  placementGroupId?: string;
}

/** The request policies of tool routing; the pass-through leaves every call as the model made it. */
export interface ToolRoutingPolicy {
  /**
   * May rename calls, change their arguments, or return a different number of them. Arguments come
   * back as JSON text and are parsed again by prepareCalls.
   */
  routeToolCallsBeforeExecution(input: {
    calls: RoutedToolCall[];
    toolByName: ReadonlyMap<string, AgentToolDefinition>;
    context: BusinessToolContext;
    latestUserText: string;
  }): RoutedToolCall[] | Promise<RoutedToolCall[]>;
  isTextOnlyCreativeRequest(text: string): boolean;
}

/**
 * Used when the options name no routing, in which case no request is ever refused as text-only.
 */
export const passThroughToolRouting: ToolRoutingPolicy = {
  routeToolCallsBeforeExecution: ({ calls }) => calls,
  isTextOnlyCreativeRequest: () => false,
};

/** The agent's request policies: the routing pipeline and the text-only test. */
export const agentToolRouting: ToolRoutingPolicy = {
  routeToolCallsBeforeExecution: (input) => routeToolCallsBeforeExecution(input),
  isTextOnlyCreativeRequest,
};

export interface MediaRegistrationRequest {
  url: string;
  type: RegisteredMediaRef["type"];
  posterUrl?: string;
  toolName: string;
  callId: string;
  promptDigest?: string;
  parentIds?: string[];
  placementGroupId?: string;
}

export interface MediaRegistrar {
  /**
   * Called by the runtime once per new address within a call, and a second time when a poster
   * turns up later for a video. The returned reference is what the result, the compacted history
   * and the progress events carry.
   */
  register(request: MediaRegistrationRequest): RegisteredMediaRef;
  /** The registry's current attachments, in their tool form. */
  attachments(): Array<{ id: string } & Record<string, unknown>>;
}

export interface BusinessToolRuntimeOptions {
  /**
   * If two definitions share a name, the later one replaces the earlier in the runtime's map.
   */
  definitions: readonly AgentToolDefinition[];
  context: BusinessToolContext;
  timeoutSeconds?: Readonly<Record<string, number>>;
  defaultTimeoutSeconds?: number;
  /**
   * The session that is held busy when a tool is still running after its call has ended.
   */
  admissionSessionId: string;
  /**
   * Without one the runtime makes its own, so repeated paid calls are then recognised only within
   * this one instance.
   */
  paidExecutionLedger?: PaidToolExecutionLedger;
  /**
   * Mixed into the digest of paid calls and paid steps, so the same input under another scope
   * counts as new work.
   */
  paidExecutionScopeId?: string;
  /**
   * Takes precedence over a semaphore found in the context's runLimits. With neither, calls run
   * without a permit.
   */
  toolSemaphore?: AbortableSemaphore;
  /**
   * Without a registrar, results and progress carry no media references at all.
   */
  media?: MediaRegistrar;
  routing?: ToolRoutingPolicy;
  guard?: RemoteActionGuard;
  /** Keeps the admitted session busy until `work` settles. */
  quarantineSession?: (sessionId: string, work: Promise<unknown>) => void;
}

type Json = Record<string, unknown>;
/**
 * Arrays are excluded because callers read named keys from the value. Any other non-null object
 * passes, including Error instances.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/** The page's copy of a result also says what its job billed, so the balance shown can follow. */
const withPublicBilling = (data: Json, result: unknown): Json => {
  // Billing is read from the tool's raw result rather than from the redacted data it is added to.
  const billing = publicToolBilling(result);
  return billing ? { ...data, billing: { ...billing } } : data;
};
/**
 * Tests the trimmed text but leaves the value as it is, so callers that need clean text trim it
 * themselves.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim().length > 0;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Malformed JSON, arrays and primitives all become an empty object, so a call with unreadable
 * arguments continues with no input instead of throwing.
 */
function parseObject(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isAbortFailure(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as { name?: unknown; code?: unknown };
  return ABORT_NAMES.has(String(record.name)) || record.code === "ERR_CANCELED";
}

/**
 * Either source is enough: the categories in the definition's own metadata or the lookup by name.
 * The second also works when the definition is undefined.
 */
function categoriesOf(definition: AgentToolDefinition | undefined, name: string, category: Parameters<typeof toolHasCategory>[1]): boolean {
  return Boolean(definition?.metadata?.categories?.includes(category)) || toolHasCategory(name, category);
}

/** Attachment ids mentioned anywhere in a tool's input. */
function attachmentIdsIn(value: unknown, known: ReadonlySet<string>, found = new Set<string>(), depth = 0): Set<string> {
  // Bounds the walk on deeply nested input, and also ends it if a value contains itself.
  if (depth > 16) return found;
  if (typeof value === "string") {
    // The whole string must equal a known id. An id quoted inside a longer sentence is not picked
    // up.
    if (known.has(value)) found.add(value);
  } else if (Array.isArray(value)) for (const item of value) attachmentIdsIn(item, known, found, depth + 1);
  else if (isRecord(value)) for (const item of Object.values(value)) attachmentIdsIn(item, known, found, depth + 1);
  return found;
}

/**
 * Looks through the input before the result, and in each tries the keys in the listed order,
 * skipping blanks. For an input of { prompt: " ", task: " Draw a cat " } the digest is "Draw a
 * cat".
 */
function promptDigestOf(input: Json, value: unknown): string | undefined {
  for (const source of [input, isRecord(value) ? value : {}]) {
    for (const key of ["prompt", "task", "instruction", "value"]) {
      const text = source[key];
      // Cutting by code point keeps an emoji or other surrogate pair from being split at the
      // limit.
      if (nonBlank(text)) return Array.from(text.trim()).slice(0, PROMPT_DIGEST_CHARS).join("");
    }
  }
  return undefined;
}

/** The canonical plan carried by a tool's "plan" or "plan_confirm" event, or nothing when it is malformed. */
export function canonicalPlanFromClientEvent(data: unknown): CanonicalPlan | undefined {
  // A plan with no steps counts as malformed, so callers emit no plan event for it.
  if (!isRecord(data) || !Array.isArray(data.steps) || data.steps.length === 0) return undefined;
  const steps: Json[] = [];
  for (const raw of data.steps) {
    // One bad step rejects the whole plan, since dropping it alone would show the user a plan with
    // a gap. The optional fields below are treated more mildly: a wrong type just leaves that
    // field out.
    if (!isRecord(raw) || !(PLAN_STATUSES as readonly unknown[]).includes(raw.status) || !nonBlank(raw.id) || !nonBlank(raw.title)) return undefined;
    const step: Json = { id: raw.id.trim(), title: raw.title.trim(), status: raw.status };
    if (nonBlank(raw.expectedTool)) step.expectedTool = raw.expectedTool.trim();
    if (isRecord(raw.toolHints)) step.toolHints = safeJsonValue(raw.toolHints, "persisted");
    if (typeof raw.requiresUserAction === "boolean") step.requiresUserAction = raw.requiresUserAction;
    if ((SELECT_TYPES as readonly unknown[]).includes(raw.selectType)) step.selectType = raw.selectType;
    if (isRecord(raw.selectConfig)) {
      const config: Json = {};
      if (finite(raw.selectConfig.minSelect)) config.minSelect = raw.selectConfig.minSelect;
      if (finite(raw.selectConfig.maxSelect)) config.maxSelect = raw.selectConfig.maxSelect;
      if (nonBlank(raw.selectConfig.title)) config.title = raw.selectConfig.title.trim();
      step.selectConfig = config;
    }
    steps.push(step);
  }
  // The version falls back to 0 when the event gives no finite planVersion.
  const plan: CanonicalPlan = { steps, version: finite(data.planVersion) ? data.planVersion : 0 };
  const pending = data.pendingConfirmation;
  // A pending confirmation lacking an id or a message is left out, while the plan itself is still
  // returned.
  if (isRecord(pending) && nonBlank(pending.confirmationId) && nonBlank(pending.message)) {
    const copy: Json = { confirmationId: pending.confirmationId.trim(), message: pending.message.trim() };
    // Fields are copied by name, so anything else on the confirmation does not reach the canonical
    // plan.
    for (const key of ["sessionId", "stepId", "toolName", "argsHash", "riskSummary", "operation"]) if (nonBlank(pending[key])) copy[key] = (pending[key] as string).trim();
    for (const key of ["args", "details"]) if (isRecord(pending[key])) copy[key] = safeJsonValue(pending[key], "persisted");
    for (const key of ["createdAt", "expiresAt"]) if (finite(pending[key])) copy[key] = pending[key];
    for (const key of ["confirmed", "skipped"]) if (typeof pending[key] === "boolean") copy[key] = pending[key];
    plan.pendingConfirmation = copy;
  }
  return plan;
}

function canonicalPlanOfState(state: AgentPlanState): CanonicalPlan | undefined {
  // The state's updatedAt serves as the plan version, and the same checks as for tool events
  // apply, so a state without steps yields undefined.
  return canonicalPlanFromClientEvent({ steps: state.steps, planVersion: state.updatedAt, pendingConfirmation: state.pendingConfirmation });
}

interface PlanOutcome {
  /**
   * Appended after the tool's own client events in the result's runtimeEvents.
   */
  events: AgentRuntimeEvent[];
  /**
   * Reaches the model by being added to the result's note; it does not turn the call into a
   * failure.
   */
  error?: string;
  pauseFor?: "filesystem_confirmation" | "user_select";
}

// A tool's parameters never change once it is registered: their model form is made once, and the
// loop's argument validator, which it keys by that object, is compiled once per tool, not per turn.
const modelSchemas = new WeakMap<object, Record<string, unknown>>();

function modelInputSchema(parameters: unknown): Record<string, unknown> {
  // A primitive cannot be a WeakMap key, so it is projected afresh on every call.
  if (parameters === null || typeof parameters !== "object") return safeJsonObject(parameters, "model");
  let schema = modelSchemas.get(parameters);
  if (!schema) {
    schema = safeJsonObject(parameters, "model");
    modelSchemas.set(parameters, schema);
  }
  return schema;
}

/**
 * A call to execute goes through a fixed order: text-only refusal, routing, the ledger for paid
 * tools, then the gate, the permit and the executor, and last the projection of the result. The
 * gate and context are shared by all calls of the instance, while the state of a single call lives
 * in the locals of executeEffective.
 */
export class RaveRiveBusinessToolRuntime implements AgentBusinessToolRuntime {
  private readonly definitions = new Map<string, AgentToolDefinition>();
  /**
   * Belongs to this instance, so it orders calls only among themselves. The semaphore is passed in
   * from outside and may be shared more widely.
   */
  private readonly gate = new ToolExecutionGate();
  private readonly ledger: PaidToolExecutionLedger;
  private readonly routing: ToolRoutingPolicy;
  /**
   * The caller's own object, held by reference, so later changes to it are seen by the next call.
   */
  private readonly context: BusinessToolContext;

  constructor(private readonly options: BusinessToolRuntimeOptions) {
    for (const definition of options.definitions) this.definitions.set(definition.name, definition);
    this.ledger = options.paidExecutionLedger ?? new PaidToolExecutionLedger();
    this.routing = options.routing ?? passThroughToolRouting;
    this.context = options.context;
    // The array has to exist on the run's context before any call copies it. currentContext makes
    // a shallow copy, so every call then shares this one array; one created on a copy would be
    // lost with that call.
    if (!Array.isArray(this.context.brandKnowledgeReadCache)) this.context.brandKnowledgeReadCache = [];
  }

  private get semaphore(): AbortableSemaphore | undefined {
    // Looked up at each use rather than stored, so runLimits placed on the context after
    // construction still count.
    return this.options.toolSemaphore ?? ((this.context.runLimits as { toolSemaphore?: AbortableSemaphore } | undefined)?.toolSemaphore);
  }

  private get latestUserText(): string {
    return typeof this.context.latestUserText === "string" ? this.context.latestUserText : "";
  }

  listDefinitions(policy: AgentRuntimeRequest["toolPolicy"]): BusinessToolDefinition[] {
    // Names the policy allows but the runtime does not hold are silently left out. The listing
    // keeps registration order, not the policy's order.
    const allowed = new Set(policy.allowedToolNames);
    return [...this.definitions.values()]
      .filter((definition) => allowed.has(definition.name))
      .map((definition) => {
        // Marks tools that must have the turn to themselves. The update_plan check below comes
        // first, so that tool gets the "plan" boundary whatever its categories are.
        const exclusive = definition.name === "ask_user" || Boolean(definition.metadata?.categories?.includes("file_mutation"));
        return {
          name: definition.name,
          description: definition.description,
          inputSchema: modelInputSchema(definition.parameters),
          ...(definition.concurrency ? { executionMode: definition.concurrency } : {}),
          ...(definition.name === "update_plan" ? { turnBoundary: "plan" as const } : exclusive ? { turnBoundary: "exclusive" as const } : {}),
        };
      });
  }

  /**
   * Turns the calls into chat-completions form for the routing policy and back again. The result
   * may differ from the input in number, names and arguments, so callers must not pair the two
   * lists by position.
   */
  async prepareCalls(calls: BusinessToolCall[]): Promise<BusinessToolCall[]> {
    const routed = await this.routing.routeToolCallsBeforeExecution({
      calls: calls.map((call) => ({ id: call.callId, type: "function", function: { name: call.toolName, arguments: JSON.stringify(call.arguments ?? {}) }, ...(call.placementGroupId ? { placementGroupId: call.placementGroupId } : {}) })),
      toolByName: this.definitions,
      context: this.currentContext(),
      latestUserText: this.latestUserText,
    });
    return routed.map((call) => {
      const name = call.function.name;
      const args = safeJsonObject(parseObject(call.function.arguments), "model");
      // Looked up by the routed name, so the confirmation check below applies to the tool that
      // will actually run.
      const definition = this.definitions.get(name);
      const validate = this.context.validateFilesystemConfirmation as ((request: { toolName: string; confirmationId: string; args: Json }) => boolean) | undefined;
      // The id is checked only when the context supplies a validator; without one it stays in
      // place. The validator receives a copy, so it cannot alter the arguments that will run.
      if (categoriesOf(definition, name, "file_mutation") && nonBlank(args.confirmation_id) && validate && !validate({ toolName: name, confirmationId: args.confirmation_id, args: { ...args } })) {
        // A stale confirmation is dropped rather than refused: the tool asks again.
        delete args.confirmation_id;
      }
      return { callId: call.id, toolName: name, arguments: args, ...(call.placementGroupId ? { placementGroupId: call.placementGroupId } : {}) };
    });
  }

  /**
   * Both describe and execute route the request here, so what the page is shown comes from the
   * same policy as what runs.
   */
  private async resolveEffectiveCall(request: BusinessToolExecutionRequest): Promise<BusinessToolExecutionRequest> {
    const routed = await this.prepareCalls([{ callId: request.callId, toolName: request.toolName, arguments: request.input, ...(request.placementGroupId ? { placementGroupId: request.placementGroupId } : {}) }]);
    // One request must yield one result, so if routing drops the call or splits it, the request
    // goes on exactly as it came.
    if (routed.length !== 1) return request;
    const [call] = routed;
    // A group assigned by routing replaces the request's group; otherwise the spread keeps the one
    // already there.
    return { ...request, toolName: call.toolName, input: call.arguments, ...(call.placementGroupId ? { placementGroupId: call.placementGroupId } : {}) };
  }

  async describe(request: BusinessToolExecutionRequest): Promise<BusinessToolPresentation> {
    const effective = await this.resolveEffectiveCall(request);
    const definition = this.definitions.get(effective.toolName);
    let expectedMedia: BusinessToolPresentation["expectedMedia"] = [];
    try {
      // The tool works on a clone, so its estimate cannot change the input reported below. If it
      // throws, the call is still described, just with no expected media.
      expectedMedia = (definition?.expectedMedia?.(structuredClone(effective.input)) ?? []).map((entry) => ({ ...entry }));
    } catch {
      expectedMedia = [];
    }
    // The group on the request comes first, and a non-blank one in the routed input is the
    // fallback.
    const placementGroupId = request.placementGroupId ?? (nonBlank(effective.input.placementGroupId) ? effective.input.placementGroupId : undefined);
    // Compares JSON text, which depends on key order: { a: 1, b: 2 } against { b: 2, a: 1 } counts
    // as changed even though the content is equal.
    const changed = effective.toolName !== request.toolName || JSON.stringify(effective.input) !== JSON.stringify(request.input);
    return {
      publicInput: { data: safeJsonObject(effective.input, "public") },
      expectedMedia,
      ...(placementGroupId ? { placementGroupId } : {}),
      ...(changed ? { effectiveCall: { toolName: effective.toolName, input: effective.input } } : {}),
    };
  }

  async execute(request: BusinessToolExecutionRequest, observer: { onProgress(progress: BusinessToolProgress): void | Promise<void> }): Promise<BusinessToolExecutionResult> {
    // Tested on the call as it was asked for, before routing and before the ledger, so a refused
    // call takes no slot, no permit and no ledger entry.
    if (this.refusesAsTextOnly(request.toolName, request.input)) {
      const data = { ...TEXT_ONLY_REFUSAL };
      return { model: { projection: "model", data }, persisted: { projection: "persisted", data }, public: { projection: "public", ok: false, data }, media: [] };
    }
    const effective = await this.resolveEffectiveCall(request);
    const definition = this.definitions.get(effective.toolName);
    // An unknown tool name has no definition and so bypasses the ledger; the executor then
    // receives an undefined tool.
    if (definition && categoriesOf(definition, effective.toolName, "paid_media")) {
      const scope = this.options.paidExecutionScopeId;
      // Built from the routed name and input and not from the call id, so two calls that route to
      // the same work share one ledger key. With a scope of "s1" the digest covers {
      // executionScopeId: "s1", input }, without one the input alone.
      const digest = toolExecutionDigest(effective.toolName, scope ? { executionScopeId: scope, input: effective.input } : effective.input);
      // The ledger stores the result in its own, looser shape; what it hands back is what was stored.
      const start: PaidStart = (hooks) => this.executeEffective(effective, observer, definition, hooks.recoverWith as never) as Promise<never>;
      return (await this.ledger.execute(digest, start)) as unknown as BusinessToolExecutionResult;
    }
    return this.executeEffective(effective, observer, definition);
  }

  private refusesAsTextOnly(toolName: string, input: Json): boolean {
    // Only generation tools can be refused; reading and planning tools stay usable in a text-only
    // turn.
    if (!toolHasCategory(toolName, "generation") && !this.definitions.get(toolName)?.metadata?.categories?.includes("generation")) return false;
    if (toolName === "develop_fashion") {
      // Without an output_index this tool is let through whatever the user's text says.
      if (input.output_index === undefined) return false;
      const state = (this.context.getFashionDevelopmentState as (() => { status?: string; requestId?: string } | undefined) | undefined)?.();
      // A confirmed state lets the call through only if its request id is non-empty and equals the
      // one confirmed in the context. Otherwise the text-only test below decides.
      if (state?.status === "confirmed" && state.requestId && state.requestId === this.context.confirmedFashionDevelopmentRequestId) return false;
    }
    return this.routing.isTextOnlyCreativeRequest(this.latestUserText);
  }

  /**
   * Runs one routed call from slot to projected result. Passing recoverWith marks the call as paid
   * and lets the ledger receive an outcome that arrives after this method has returned.
   */
  private async executeEffective(
    request: BusinessToolExecutionRequest,
    observer: { onProgress(progress: BusinessToolProgress): void | Promise<void> },
    definition: AgentToolDefinition | undefined,
    recoverWith?: (completion: Promise<BusinessToolExecutionResult | undefined>) => void,
  ): Promise<BusinessToolExecutionResult> {
    // Taken before the permit, so a call waiting its turn does not occupy pool capacity. It sits
    // outside the try because nothing is held yet if the wait is aborted.
    const releaseGate = await this.gate.acquire(definition?.concurrency ?? "parallel", request.signal);
    let releasePermit: (() => void) | undefined;
    try {
      const pool = this.semaphore;
      // Tools that manage capacity themselves must not hold a permit here: with a pool of one, the
      // outer call would keep the only permit while its own units wait for it.
      if (pool && !OWN_CAPACITY_TOOLS.has(request.toolName) && !definition?.managesOwnToolCapacity) releasePermit = await pool.acquire(request.signal);
    } catch (error) {
      // The slot was already taken, so a failed or aborted wait for a permit has to return it or
      // later calls could stay blocked.
      releaseGate();
      throw error;
    }
    let released = false;
    // The single way to give back both resources. The flag makes a second call harmless, so
    // neither is returned twice.
    const release = () => {
      if (released) return;
      released = true;
      releasePermit?.();
      releaseGate();
    };

    const paid = Boolean(recoverWith);
    // Shared by progress events, the final result and a late recovery, so an address first seen in
    // progress is not registered again at the end.
    const registered = new Map<string, RegisteredMediaRef>();
    // The tool's own promise, as opposed to the executor's result. It stays undefined if the tool
    // was never started.
    let raw: Promise<unknown> | undefined;
    // A promise cannot be asked whether it has settled, so its handlers record that here for the
    // synchronous checks further down.
    const rawState: { settled: boolean; rejected: boolean; value?: unknown } = { settled: false, rejected: false };
    // The result the executor gave in place of the tool's own, kept in case the tool later rejects
    // and this turns out to be the final answer.
    let deferredFailure: unknown;
    let projectedOwnResult = false;
    // Built after the waits, so attachments registered by calls that ran ahead of this one are
    // included.
    const context = this.currentContext(request.signal);
    let limit = definition ? resolveToolTimeoutSec(definition, { timeoutSeconds: this.options.timeoutSeconds, defaultTimeoutSeconds: this.options.defaultTimeoutSeconds }) : 0;
    try {
      // The tool's rule receives the limit found so far, and a falsy answer keeps it. With a limit
      // of 120, a rule returning 0 leaves 120 and one returning 300 raises it to 300.
      if (definition?.resolveTimeoutSec) limit = definition.resolveTimeoutSec(request.input, context, limit) || limit;
    } catch {
      // the tool's own rule failed; its table limit stands
    }
    try {
      const events = executeToolCall({
        callId: request.callId,
        toolName: request.toolName,
        argumentsJson: JSON.stringify(request.input),
        tool: definition,
        context,
        timeoutSec: limit,
        abortSignal: request.signal,
        guard: this.options.guard,
        onRawExecution: (execution) => {
          raw = execution;
          // Attached as soon as the tool starts. Handling rejection here also keeps a tool that
          // fails after its call has ended from raising an unhandled rejection.
          execution.then(
            (value) => void Object.assign(rawState, { settled: true, value }),
            (error: unknown) => {
              Object.assign(rawState, { settled: true, rejected: true });
              // A stop left the call's submitted job running: follow it to its end, so the page can
              // learn what it billed after the run is over.
              const settlement = paid && request.signal.aborted ? abandonedJobSettlement(error) : undefined;
              // Done only for paid calls whose run was aborted, and only when the error carries a
              // settlement to follow. An ordinary failure leaves nothing to track.
              if (settlement) noteStoppedPaidCall(typeof this.context.runId === "string" ? this.context.runId : "", settlement());
            },
          );
        },
      });
      let end: Extract<ToolExecutorEvent, { type: "end" }> | undefined;
      for await (const event of events) {
        // Awaited, so progress reaches the observer in order and before the result, and a slow
        // observer delays the next event.
        if (event.type === "progress") await observer.onProgress(this.projectProgress(event.payload, request, registered));
        else if (event.type === "end") end = event;
      }
      if (!end) throw new Error("Business tool executor ended without a result");
      const result = end.result;
      // An identity test: true only if the executor passed on the very value the tool resolved
      // with. A result made up by the executor is a different object and fails it.
      projectedOwnResult = rawState.settled && !rawState.rejected && rawState.value === result;
      // While a paid tool may still succeed, the plan must not record its call as failed. Suppose
      // the executor ends the call with a failure and the tool is still running: the result is
      // returned without plan events, and the plan is updated later by the recovery below. A tool
      // that has already rejected is final, so nothing is deferred.
      const deferPlan = paid && raw !== undefined && !(rawState.settled && rawState.rejected) && !projectedOwnResult;
      if (deferPlan) deferredFailure = result;
      return await this.projectExecutionResult(result, request, definition, registered, deferPlan);
    } finally {
      // In the finally block so that it also covers a throw, for example from the observer. If the
      // tool's own result has been projected there is nothing left to recover.
      if (paid && recoverWith && raw && !projectedOwnResult) {
        // Copied to constants because the callbacks below run later, when the types narrowed on
        // mutable variables no longer hold.
        const late = raw;
        const failure = deferredFailure;
        const hasDeferred = failure !== undefined;
        // Gives the ledger the call's eventual outcome. A late success is projected with its plan
        // update. A late rejection projects the deferred result instead, or yields undefined when
        // there was none, as after a throw.
        recoverWith(
          late.then(
            (value) => this.projectExecutionResult(value, request, definition, registered, false),
            () => (hasDeferred ? this.projectExecutionResult(failure, request, definition, registered, false) : undefined),
          ),
        );
      }
      // Covers any tool still running at this point, paid or not.
      const straggler = raw && !rawState.settled ? raw : undefined;
      if (straggler) {
        // The tool outlived its call: the pool and the session stay closed to new work until it
        // settles, and this call keeps its slot and permit that long.
        const settled = straggler.then(() => undefined, () => undefined);
        // The promise given to both quarantines resolves even if the tool rejects, so a late
        // failure still lifts them.
        this.semaphore?.quarantineUntil(settled);
        (this.options.quarantineSession ?? quarantineAgentSessionUntil)(this.options.admissionSessionId, settled);
        void settled.then(release);
      } else release();
    }
  }

  private projectProgress(payload: Json, request: BusinessToolExecutionRequest, registered: Map<string, RegisteredMediaRef>): BusinessToolProgress {
    // Media in a progress event is registered at once, so the page can show partial results before
    // the call ends.
    const media = this.registerResultMedia(payload, request, registered);
    return {
      ...(finite(payload.current) ? { current: payload.current } : {}),
      ...(finite(payload.total) ? { total: payload.total } : {}),
      payload: safeJsonObject(payload, "public"),
      ...(media.length ? { media } : {}),
      ...(nonBlank(payload.taskId) ? { taskId: payload.taskId } : {}),
      ...(nonBlank(payload.placementGroupId) ? { placementGroupId: payload.placementGroupId } : {}),
    };
  }

  /** Registers the media a value names, once per call, type and address (a later poster re-registers a video). */
  private registerResultMedia(value: unknown, request: BusinessToolExecutionRequest, registered: Map<string, RegisteredMediaRef>): RegisteredMediaRef[] {
    // Everything below depends on the registrar, including the search for parents and the prompt
    // digest.
    const registrar = this.options.media;
    if (!registrar) return [];
    const urls = extractMediaUrls(value, { toolName: request.toolName });
    // A result with success false gives no posters, though any media addresses found in it are
    // still registered.
    const posters = isRecord(value) && value.success !== false ? extractVideoPosterUrls(value) : new Map<string, string>();
    // Read before the loop registers anything, and matched only against the input, so parents are
    // attachments the call was given.
    const known = new Set(registrar.attachments().map((attachment) => attachment.id));
    const parentIds = [...attachmentIdsIn(request.input, known)];
    const promptDigest = promptDigestOf(request.input, value);
    // Removes duplicates within this one value, while registered does so across the whole call.
    const seen = new Set<string>();
    const out: RegisteredMediaRef[] = [];
    const groups: Array<[RegisteredMediaRef["type"], readonly string[]]> = [
      ["image", urls.images],
      ["video", urls.videos],
      ["audio", urls.audios],
    ];
    for (const [type, list] of groups) {
      for (const url of list) {
        // The type is part of the key, so one address listed as both image and video gives two
        // entries. The NUL character keeps the two parts from running together.
        const key = `${type}\u0000${url}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const posterUrl = type === "video" ? posters.get(url) : undefined;
        const earlier = registered.get(key);
        // Reuse unless this sighting brings a first poster. A video seen in progress without a
        // poster and then in the result with one is registered twice; a third sighting reuses the
        // second entry.
        if (earlier && (earlier.posterUrl || !posterUrl)) {
          out.push(posterUrl && !earlier.posterUrl ? { ...earlier, posterUrl } : earlier);
          continue;
        }
        const media = registrar.register({
          url,
          type,
          ...(posterUrl ? { posterUrl } : {}),
          toolName: request.toolName,
          callId: request.callId,
          ...(promptDigest ? { promptDigest } : {}),
          ...(parentIds.length ? { parentIds } : {}),
          ...(request.placementGroupId ? { placementGroupId: request.placementGroupId } : {}),
        });
        // The poster is put on the stored entry even if the registrar's reference lacks it,
        // because the reuse test above relies on finding it there.
        const entry = posterUrl ? { ...media, posterUrl } : media;
        registered.set(key, entry);
        out.push(entry);
      }
    }
    return out;
  }

  private async projectExecutionResult(
    result: unknown,
    request: BusinessToolExecutionRequest,
    definition: AgentToolDefinition | undefined,
    registered: Map<string, RegisteredMediaRef>,
    deferPlan: boolean,
  ): Promise<BusinessToolExecutionResult> {
    // Has to come first: compaction takes the registered references, and the post-tool messages
    // see the new attachments in their context.
    const media = this.registerResultMedia(result, request, registered);
    const compact = compactToolResultForHistory(result, media.map((item) => ({ id: item.id, type: item.type, url: item.url, ...(item.posterUrl ? { posterUrl: item.posterUrl } : {}) })), definition ? { name: definition.name, compactResult: definition.compactResult } : { name: request.toolName });
    // Only an explicit success of false is a failure. A string, an array or an object without that
    // key counts as success.
    const failed = isRecord(result) && result.success === false;
    // The confirmation is used up only by a call that did not fail, so after a failure this step
    // leaves the id unconsumed.
    if (!failed && nonBlank(request.input.confirmation_id)) {
      (this.context.consumeFilesystemConfirmation as ((request: Json) => void) | undefined)?.({ toolName: request.toolName, confirmationId: request.input.confirmation_id, args: structuredClone(request.input) });
    }
    const clientEvents = this.projectRuntimeEvents(definition, result, request.input);
    // The plan is left alone when its update is deferred to the recovery, and for ask_user, whose
    // pause comes from its clarification event.
    const plan: PlanOutcome = deferPlan || request.toolName === "ask_user" ? { events: [] } : this.projectPlanOutcome(request, result, failed);
    let compacted: unknown = compact;
    if (plan.error && isRecord(compacted)) {
      // Added below any note the tool wrote: "saved" and "step missing" become two lines, and an
      // empty note leaves no blank line. A result that is not an object has no place for it and
      // stays as it is.
      compacted = { ...compacted, note: [typeof compacted.note === "string" ? compacted.note : "", plan.error].filter(Boolean).join("\n") };
    }
    const modelData = safeJsonObject(compacted, "model");
    const persistedData = safeJsonObject(compacted, "persisted");
    const modelContent = await this.postToolContent(definition, result, request);
    const runtimeEvents = [...clientEvents.events, ...plan.events];
    // An open question to the user takes precedence over a pause requested by the plan.
    const pauseFor = clientEvents.clarification ? "clarification" : plan.pauseFor;
    // The public copy is projected from the persisted one, so it passes through both redactions.
    return {
      model: { projection: "model", data: modelData },
      persisted: { projection: "persisted", data: persistedData },
      public: { projection: "public", ok: !failed, data: withPublicBilling(safeJsonObject(persistedData, "public"), result) },
      media,
      ...(modelContent.length ? { modelContent } : {}),
      ...(runtimeEvents.length ? { runtimeEvents } : {}),
      ...(pauseFor ? { pauseFor } : {}),
    };
  }

  private projectRuntimeEvents(definition: AgentToolDefinition | undefined, result: unknown, input: Json): { events: AgentRuntimeEvent[]; clarification: boolean } {
    let raw: Array<{ event: string; data: unknown }> = [];
    try {
      // Tools expect an object, so other results are wrapped as { value }. An error in this
      // callback costs only the events; the tool's result is still delivered.
      raw = definition?.clientEvents?.(isRecord(result) ? result : { value: result }, input) ?? [];
    } catch {
      raw = [];
    }
    const events: AgentRuntimeEvent[] = [];
    let clarification = false;
    for (const entry of Array.isArray(raw) ? raw : []) {
      if (entry?.event === "clarification" && isAgentClarificationRequest(entry.data)) {
        const card = normalizeAgentClarification(entry.data);
        if (!card) continue;
        events.push({ type: "user_input_required", request: { kind: "clarification", clarification: card as unknown as Json } });
        // Only a clarification requests a pause from here. A plan_confirm event asks for input but
        // does not set this flag.
        clarification = true;
      } else if (entry?.event === "plan" || entry?.event === "plan_confirm") {
        const plan = canonicalPlanFromClientEvent(entry.data);
        if (!plan) continue;
        events.push(entry.event === "plan" ? { type: "plan_changed", plan } : { type: "user_input_required", request: { kind: "plan_confirmation", plan } });
      }
    }
    return { events, clarification };
  }

  private projectPlanOutcome(request: BusinessToolExecutionRequest, result: unknown, failed: boolean): PlanOutcome {
    // Plan rules read named fields, so a result that is not an object leaves the plan untouched.
    if (!isRecord(result)) return { events: [] };
    // The flag must be exactly true; a pending_confirmation without it is ignored.
    const pending = result.needs_confirmation === true ? normalizePendingConfirmation(result.pending_confirmation) : undefined;
    const getPlan = this.context.getPlanState as (() => AgentPlanState | undefined) | undefined;
    const persist = this.context.persistPlanState as ((state: AgentPlanState) => void) | undefined;
    const current = getPlan?.();
    // With no plan to update, a confirmation still needs somewhere to be shown, so a one-step plan
    // is made for it.
    if (!current) return pending ? this.replaceWithStandaloneConfirmation(request.toolName, pending) : { events: [] };
    // applyPlanOutcomes edits the state it is given. Working on a clone leaves the current plan
    // unaltered until a change is persisted.
    const working = structuredClone(current);
    const outcome: ToolOutcome = { callId: request.callId, toolName: request.toolName, result, failed };
    const transition = applyPlanOutcomes(working, [outcome]);
    // The outcome matched nothing in the plan. If it also asks for confirmation, the one-step plan
    // takes the existing plan's place.
    if (!transition.changed) return pending ? this.replaceWithStandaloneConfirmation(request.toolName, pending) : { events: [] };
    persist?.(working);
    // Read back after persisting, so the events describe what the store now holds, with the
    // working copy as fallback.
    const stored = getPlan?.() ?? working;
    const plan = canonicalPlanOfState(stored);
    if (!plan) return { events: [] };
    const events: AgentRuntimeEvent[] = [{ type: "plan_changed", plan }];
    const pick = stored.pendingUserSelect;
    // Needs both the request to pause and the stored selection, because the event is built
    // entirely from the latter.
    if (transition.pauseFor === "user_select" && pick) {
      events.push({ type: "user_input_required", request: { kind: "selection", selectId: pick.selectId, stepId: pick.stepId, selectType: pick.type, title: pick.title, items: pick.items.map((item) => ({ ...item })), minSelect: pick.minSelect, maxSelect: pick.maxSelect } });
    }
    return { events, ...(transition.error ? { error: transition.error } : {}), ...(transition.pauseFor ? { pauseFor: transition.pauseFor } : {}) };
  }

  private replaceWithStandaloneConfirmation(toolName: string, pending: PendingConfirmation): PlanOutcome {
    // A confirmation not tied to a step gets an id made from the tool, such as confirm_write_file
    // for write_file. The same id goes on the step and on the confirmation so that they match.
    const stepId = pending.stepId ?? `confirm_${toolName}`;
    // A rollback preview's confirmation lives beside its pending confirmation until the execute call.
    const rollbackConfirmation = (this.context.getPlanState as (() => AgentPlanState | undefined) | undefined)?.()?.rollbackConfirmation;
    // This replaces the whole stored plan, and earlier steps are not carried over. That is why the
    // rollback confirmation has to be copied across explicitly.
    const state: AgentPlanState = {
      steps: [{ id: stepId, title: pending.riskSummary || pending.message, status: "awaiting_confirmation", expectedTool: toolName }],
      pendingConfirmation: { ...pending, stepId },
      ...(rollbackConfirmation ? { rollbackConfirmation } : {}),
      updatedAt: Date.now(),
    };
    (this.context.persistPlanState as ((value: AgentPlanState) => void) | undefined)?.(state);
    const plan = canonicalPlanOfState(state);
    // The pause is requested only together with a plan event, so the run does not stop with
    // nothing for the user to confirm.
    return plan ? { events: [{ type: "plan_changed", plan }], pauseFor: "filesystem_confirmation" } : { events: [] };
  }

  private async postToolContent(definition: AgentToolDefinition | undefined, result: unknown, request: BusinessToolExecutionRequest): Promise<NonNullable<BusinessToolExecutionResult["modelContent"]>> {
    if (!definition?.postToolMessages) return [];
    let messages: unknown[];
    try {
      // The context is built anew here, so it includes media that this call has just registered.
      // The input is cloned because the tool could otherwise alter it for the steps that follow.
      messages = await definition.postToolMessages(isRecord(result) ? result : { value: result }, structuredClone(request.input), this.currentContext(request.signal));
    } catch (error) {
      // A stop must end the call, so aborts are passed on. Any other error only costs the extra
      // content.
      if (request.signal.aborted || isAbortFailure(error)) throw error;
      return [];
    }
    const content: NonNullable<BusinessToolExecutionResult["modelContent"]> = [];
    for (const message of Array.isArray(messages) ? messages : []) {
      const body = isRecord(message) ? message.content : undefined;
      if (typeof body === "string") {
        if (body) content.push({ type: "text", text: body });
      } else if (Array.isArray(body)) {
        for (const part of body) {
          if (!isRecord(part)) continue;
          if (part.type === "text" && typeof part.text === "string") content.push({ type: "text", text: part.text });
          else if (part.type === "image_url") {
            // Accepts both the nested form { image_url: { url } } and a url directly on the part.
            const url = isRecord(part.image_url) ? part.image_url.url : part.url;
            if (nonBlank(url)) content.push({ type: "image_url", url });
          }
        }
      }
    }
    return content;
  }

  /** The context one call sees: the run's, with the attachments merged and paid steps bound to this runtime. */
  currentContext(abortSignal?: AbortSignal): BusinessToolContext {
    // Merged by id, with the registry's entry replacing the context's when both have it. A
    // replaced entry keeps its original position, and context attachments without a string id are
    // dropped.
    const merged = new Map<string, unknown>();
    for (const attachment of Array.isArray(this.context.attachments) ? (this.context.attachments as Array<{ id?: unknown }>) : []) {
      if (typeof attachment?.id === "string") merged.set(attachment.id, attachment);
    }
    for (const attachment of this.options.media?.attachments() ?? []) merged.set(attachment.id, attachment);
    return {
      ...this.context,
      attachments: [...merged.values()],
      // The copy is shallow: a top-level key set by a tool stays with its call, while nested
      // objects are shared with the run.
      executePaidStep: (name: string, input: unknown, start: () => Promise<unknown>) => this.executePaidStep(name, input, start, abortSignal),
      ...(abortSignal ? { abortSignal } : {}),
    };
  }

  /**
   * Lets a tool run one billable part of its work through the ledger. It takes neither gate nor
   * permit, since the calling tool already runs under its own, and waiting for an exclusive slot
   * from inside would never end.
   */
  private async executePaidStep(name: string, input: unknown, start: () => Promise<unknown>, signal?: AbortSignal): Promise<Json> {
    // Checked before the ledger is consulted, so a stopped call does not receive even a stored
    // result.
    if (signal?.aborted) throw signal.reason;
    const scope = this.options.paidExecutionScopeId;
    // The prefix keeps a step's digest apart from that of a tool with the same name and input.
    const digest = toolExecutionDigest(`paid-step:${name}`, { executionScopeId: scope, input });
    const result = await this.ledger.execute(digest, async () => {
      // Checked again at the moment the ledger starts the work, so a stop that came in between
      // prevents the paid step from beginning.
      if (signal?.aborted) throw signal.reason;
      const value = await start();
      // The ledger keeps full tool results, so the step's value is wrapped in that shape. A value
      // that is not an object becomes {}, and ok is then false because it requires success to be
      // exactly true.
      const data = safeJsonValue(isRecord(value) ? value : {}, "model") as Json;
      return { model: { projection: "model", data }, persisted: { projection: "persisted", data }, public: { projection: "public", ok: data.success === true, data }, media: [] };
    });
    // Callers get the projected data and not the raw value from start, so a first run and a repeat
    // answered by the ledger look alike.
    return result.model.data;
  }
}
