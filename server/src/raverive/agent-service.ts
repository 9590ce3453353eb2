// The chat turn engine: carries one admitted run from its first event to its last. Every event is
// journaled before it is streamed; the turn runs on the runtime "pi" with the configured model and
// limits; the session is saved before the final events; the run is marked and released on every
// path. Business tools, context preparation and plan handling plug into this turn later.
import { getAgentConfig } from "../api/agentConfig";
import { logSafeAgentEvent } from "../services/core/safeEventLog";
import path from "node:path";
import { PI_OBSERVATION, agentRuntimeFactories } from "../agent-runtime/composition";
import { MeasuredRuntimeObserver, OBSERVATION_FILE_NAME, recordRuntimeObservation, recordUnexpectedRuntimeFailure } from "../agent-runtime/observability";
import { getDataDir } from "../utils/roots";
import type { AgentRuntimeOutcome, AgentRuntimeRequest, CanonicalMessage } from "../agent-runtime/contract";
import { compactSessionMessages } from "../agent-runtime/historyCompaction";
import {
  AGENT_CANCELLED_EVENT,
  AGENT_TIMEOUT_EVENT,
  JOURNAL_ERROR_EVENT,
  JournaledRunEventObserver,
  SESSION_SAVE_ERROR_EVENT,
  terminalProjectionPolicy,
  toSessionHistory,
} from "../agent-runtime/projections";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { AgentRunAdmissionHandle } from "./agent-admission";
import { getAgentRunStore, type AgentRunRecord } from "./agent-run-store";
import { getSessionStore, type AgentSession, type AgentSessionMessage, type SessionStore } from "./session";
import { getSessionPersistenceFailureReason } from "./session-persistence";
import { AttachmentRegistry } from "./attachments";
import { createRaveRiveRunServices } from "./agent-run-services";
import { agentToolRouting, type ToolRoutingPolicy } from "./business-tool-runtime";
import { AbortableSemaphore } from "./concurrency-limiter";
import type { RemoteActionGuard } from "./remoteActionGuard";
import { getMainV2Tools, type AgentToolDefinition } from "./tools/index";
import { decideTurnToolPolicy } from "./turn-tool-policy";
import { createRunParallelTask } from "./parallel-subtasks";
import { normalizeClientHistory, outcomeMessages, updateViewedAttachmentCaptions } from "./turn-outcome";
import { applyPlanAction, buildPlanStateStartupEvents } from "./plan-actions";
import { formatPlanStateSystemNote, type AgentPlanState } from "./plan-state";
import { buildAgentSystemPrompt, composeBaseSystemPrompt } from "./system-prompt";
import { getMainAgentConfig } from "./agent-config";
import { brandKnowledgeSystemNote } from "./brand-knowledge-note";
import { formatContextSelectionSystemNote, updateBrandKnowledgeSelection } from "./semantic-context";
import { resolveSemanticContext } from "./semantic-resolution";
import type { LibrarySources } from "./tools/system/listContextTool";
import { serverLibrarySources } from "./tools/system/brandKnowledgeTools";
import { brandKnowledgeService } from "../services/brandKnowledge/index";
import { BrandKnowledgeError, currentKnowledgeOwner, isBrandKnowledgeError } from "../services/brandKnowledge/errors";
import type { BrandKnowledgeContext } from "../services/brandKnowledge/types";

export const HEARTBEAT_INTERVAL_MS = 15_000;
export const AGENT_REQUEST_ERROR = { code: "AGENT_REQUEST_FAILED", content: "Agent 请求处理失败，请重试。" };
export const JOURNAL_FAILURE_TEXT = JOURNAL_ERROR_EVENT.content;

export interface AgentRunDelivery {
  isOpen(): boolean;
  onDisconnect(listener: () => void): void;
  keepAlive(): void;
  send(event: string, data: Record<string, unknown>, eventId: string): void;
  finish(): void;
}

export interface AgentChatRequest {
  message: string;
  session_id: string;
  project_id?: string;
  images?: unknown[];
  /** Absent: no selection sent; null: an explicitly empty selection. */
  brand_knowledge?: BrandKnowledgeReference[] | null;
  /** The signed-in account that selected the knowledge, checked again when it is resolved. */
  brandKnowledgeOwnerId?: number;
  brandKnowledgeReferences?: BrandKnowledgeReference[];
  exclusive_skill?: string | null;
  attachment_registry?: unknown[];
  client_history?: unknown[];
  selected_attachment_ids?: string[];
  planAction?: unknown;
  planVersion?: unknown;
  planConfirmationId?: unknown;
  userSelectPayload?: unknown;
  clarificationResponse?: unknown;
  /** Where the turn came from; unset means the web page. */
  origin?: "web" | "wechat";
  /** The remote channel's digest of the account that owns the linked device. */
  remoteOwnerDigest?: string;
}

export interface AgentAdmission {
  sessionId: string;
  run: AgentRunRecord;
  handle: AgentRunAdmissionHandle;
}

export interface AgentServiceDeps {
  sessionStore?: () => SessionStore;
  runStore?: typeof getAgentRunStore;
  /** The tools a turn may offer; the server's registry by default. */
  tools?: () => AgentToolDefinition[];
  routing?: ToolRoutingPolicy;
  guard?: RemoteActionGuard;
  /** Brand knowledge reads of the turn; the signed-in account's by default. */
  libraries?: LibrarySources;
  knowledge?: { resolveContext(reference: BrandKnowledgeReference): Promise<BrandKnowledgeContext> };
  knowledgeOwner?: () => number;
}

const PROJECT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

function textOfContent(content: AgentSessionMessage["content"]): string {
  return typeof content === "string" ? content : content.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("");
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Stored session messages as runtime-neutral history; system messages are not history. */
export function toCanonicalHistory(messages: readonly AgentSessionMessage[]): CanonicalMessage[] {
  const callNames = new Map<string, string>();
  const history: CanonicalMessage[] = [];
  for (const message of messages) {
    if (message.role === "system") continue;
    if (message.role === "user") history.push({ role: "user", text: textOfContent(message.content), attachmentIds: [] });
    else if (message.role === "assistant") {
      const toolCalls = (message.tool_calls ?? []).map((call) => {
        callNames.set(call.id, call.function.name);
        return { callId: call.id, toolName: call.function.name, arguments: parseObject(call.function.arguments) ?? {} };
      });
      history.push({ role: "assistant", text: textOfContent(message.content), ...(message.name ? { name: message.name } : {}), ...(toolCalls.length ? { toolCalls } : {}) });
    } else {
      const text = textOfContent(message.content);
      const callId = message.tool_call_id!;
      history.push({ role: "tool", callId, toolName: message.name ?? callNames.get(callId) ?? "tool", result: { projection: "persisted", data: parseObject(text) ?? { content: text } } });
    }
  }
  return history;
}

export async function handleAgentChat(request: AgentChatRequest, delivery: AgentRunDelivery, admission: AgentAdmission, deps: AgentServiceDeps = {}): Promise<void> {
  const sessionStore = (deps.sessionStore ?? getSessionStore)();
  const runStore = (deps.runStore ?? getAgentRunStore)();
  const config = getAgentConfig();
  const { sessionId, run, handle } = admission;
  const runId = run.runId;
  const controller = new AbortController();
  handle.attachAbort(controller);

  let terminalWritten = false;
  let liveAttached = true;
  let journalFailed = false;
  let journalEndingDone = false;
  let errorDelivered = false;
  let doneDelivered = false;
  let pendingFailure: string | undefined;
  let sessionDurable = false;

  delivery.onDisconnect(() => {
    if (!terminalWritten && !controller.signal.aborted) handle.scheduleDisconnectAbort();
  });
  const heartbeat = setInterval(() => {
    if (!liveAttached || !delivery.isOpen()) return;
    try {
      delivery.keepAlive();
    } catch {
      liveAttached = false;
    }
  }, HEARTBEAT_INTERVAL_MS);
  heartbeat.unref?.();
  logSafeAgentEvent("log", "run_start", { runId, sessionId, status: "started", messageLength: request.message.length, imageCount: request.images?.length ?? 0 });

  const recordJournalFailure = (event: string) => {
    if (journalFailed) return;
    journalFailed = true;
    controller.abort();
    logSafeAgentEvent("error", "run_event_persistence_failed", { runId, sessionId, eventType: event, code: "AGENT_RUN_EVENT_PERSISTENCE_ERROR", status: "failed" });
    try {
      runStore.markFailed(runId, JOURNAL_FAILURE_TEXT);
    } catch {
      // the journal failure already ends the run
    }
  };

  const deliverLive = (event: string, data: Record<string, unknown>, eventId: string) => {
    if (!liveAttached) return;
    if (!delivery.isOpen()) {
      liveAttached = false;
      return;
    }
    try {
      delivery.send(event, data, eventId);
      if (event === "error") errorDelivered = true;
      if (event === "done") doneDelivered = true;
    } catch {
      liveAttached = false;
    }
  };

  const markIfRunning = (mark: () => void) => {
    if (runStore.getRun(runId)?.status === "running") mark();
  };

  const appendToJournal = (event: string, data: Record<string, unknown>) => {
    if (journalFailed) throw new Error("Agent run journal is unavailable");
    try {
      return runStore.appendEvent(runId, event, data);
    } catch (error) {
      recordJournalFailure(event);
      throw error;
    }
  };

  const writeEvent = (event: string, data: Record<string, unknown>) => {
    if (journalFailed) return;
    let record;
    try {
      record = appendToJournal(event, data);
    } catch {
      return;
    }
    deliverLive(event, data, record.eventId);
    if (event === "error") pendingFailure = typeof data.content === "string" ? data.content : "";
    if (event === "done") {
      const failure = pendingFailure;
      markIfRunning(() => (failure !== undefined ? runStore.markFailed(runId, failure) : runStore.markComplete(runId)));
    }
  };

  const writeTerminal = (event: string, data: Record<string, unknown>) => {
    terminalWritten = true;
    writeEvent(event, data);
  };

  const finishDelivery = () => {
    if (delivery.isOpen()) delivery.finish();
  };

  const flushSession = async (): Promise<boolean> => {
    try {
      await sessionStore.flush(sessionId);
      return true;
    } catch (error) {
      logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
      if (!terminalWritten && !journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
      controller.abort();
      return false;
    }
  };

  const projectId = request.project_id && PROJECT_ID_RE.test(request.project_id.trim()) ? request.project_id.trim() : undefined;
  const paidLedger = sessionStore.createPaidExecutionLedger(sessionId);
  // Paid results are made durable before the run's last events, on every ending.
  const flushPaidRecords = async (report = true): Promise<boolean> => {
    try {
      await paidLedger.flush();
      await sessionStore.flushPaidExecutions(sessionId);
      return true;
    } catch (error) {
      if (!report) return false;
      logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
      if (!terminalWritten && !journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
      controller.abort();
      return false;
    }
  };

  let draft: AgentSession | undefined;
  const saveSession = async (): Promise<boolean> => {
    if (!draft) return flushSession();
    try {
      await sessionStore.save(draft);
      await sessionStore.flush(sessionId);
      sessionDurable = true;
      return true;
    } catch (error) {
      await sessionStore.flush(sessionId).catch(() => undefined);
      logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
      if (!journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
      controller.abort();
      return false;
    }
  };

  const journalFailureEnding = async () => {
    if (!journalFailed || journalEndingDone) return;
    journalEndingDone = true;
    const durable = sessionDurable || (await saveSession().catch(() => false));
    if (delivery.isOpen()) {
      terminalWritten = true;
      const events = terminalProjectionPolicy.projectPersistenceFailure({ kind: "journal", sessionCommitted: durable, errorAlreadyDelivered: errorDelivered }, sessionId);
      for (const { event, data } of events) {
        if (event === "done" && doneDelivered) continue;
        deliverLive(event, data, "");
      }
    }
    finishDelivery();
  };

  const endWith = async (events: Array<{ event: string; data: Record<string, unknown> }>) => {
    for (const { event, data } of events) {
      if (journalFailed) break;
      writeTerminal(event, data);
    }
    if (journalFailed) await journalFailureEnding();
    else finishDelivery();
  };

  try {
    try {
      if (controller.signal.aborted) throw new Error("Agent run was stopped before it started");
      writeEvent("session_start", { session_id: sessionId, run_id: runId });
      writeEvent("activity", { id: "context:prepare", kind: "context", label: "正在读取画布上下文...", status: "running" });
      if (journalFailed) return await journalFailureEnding();

      draft = sessionStore.createDraft(sessionId);
      const working = draft;
      const refusal = applyPlanAction(request, working, () => sessionStore.enqueueSave(working));
      if (refusal) {
        const durable = await flushSession();
        if (durable) await endWith([{ event: "error", data: { content: refusal } }, { event: "done", data: { sessionId, finalText: "" } }]);
        else finishDelivery();
        return;
      }
      const startup = buildPlanStateStartupEvents(working.planState as AgentPlanState | undefined);
      if (startup.settledPlan || startup.expiredInitialPlanConfirm) {
        delete working.planState;
        sessionStore.enqueueSave(working);
      } else if (startup.expiredPendingUserSelect && working.planState) {
        delete (working.planState as Partial<AgentPlanState>).pendingUserSelect;
        working.planState.updatedAt = Date.now();
        sessionStore.enqueueSave(working);
      }
      for (const { event, data } of startup.events) writeEvent(event, data);

      // The turn's skill and brand knowledge: the request's, else the session's, as the words settle them.
      const explicitBrand = request.clarificationResponse ? undefined : request.brand_knowledge === null ? null : request.brand_knowledge;
      let knowledge: BrandKnowledgeContext[] = [];
      let selection: { skill: string | null; brand: BrandKnowledgeReference[] };
      try {
        selection = await resolveSemanticContext(request.message, working, request.exclusive_skill, explicitBrand, request.origin ?? "web", deps.libraries ?? serverLibrarySources);
        knowledge = await Promise.all(selection.brand.map((reference) => (deps.knowledge ?? brandKnowledgeService).resolveContext(reference)));
        if (request.brandKnowledgeOwnerId !== undefined && (deps.knowledgeOwner ?? currentKnowledgeOwner)() !== request.brandKnowledgeOwnerId) throw new BrandKnowledgeError("登录账号已变化", 409);
      } catch (error) {
        const content = isBrandKnowledgeError(error) ? error.message : "品牌知识暂时无法读取，请重试";
        const durable = await flushSession();
        if (durable) await endWith([{ event: "error", data: { code: "BRAND_KNOWLEDGE_UNAVAILABLE", content } }, { event: "done", data: { sessionId, finalText: "" } }]);
        else finishDelivery();
        return;
      }
      // stored with the turn's save
      updateBrandKnowledgeSelection(working, selection.brand);
      writeEvent("activity", {
        id: "context:selection",
        kind: "context",
        status: "done",
        label: "已同步当前品牌知识与专属技能",
        contextSelection: { id: `${runId}:context:1`, exclusiveSkill: request.exclusive_skill ?? null, brandKnowledgeReferences: working.mountedBrandKnowledgeReferences ?? [] },
      });
      if (!draft.messages.some((message) => message.role !== "system") && request.client_history?.length) {
        const recovered = normalizeClientHistory(request.client_history);
        if (recovered.length) {
          draft.messages = [...draft.messages, ...recovered];
          sessionStore.enqueueSave(draft);
          logSafeAgentEvent("log", "history_recovered", { runId, sessionId, count: recovered.length });
        }
      }
      const userMessage: AgentSessionMessage = { role: "user", content: request.message };
      // A history that with the new message exceeds the configured count reaches the model summarised.
      const fitted = compactSessionMessages([...draft.messages, userMessage], { maxMessages: config.maxHistoryMessages }).slice(0, -1);
      const history = toCanonicalHistory(fitted as AgentSessionMessage[]);
      writeEvent("activity", { id: "context:prepare", kind: "context", label: "已读取画布上下文", status: "done" });
      draft.messages = [...draft.messages, userMessage];
      controller.signal.throwIfAborted();

      const session = draft;
      const registry = new AttachmentRegistry(session.attachments, session.attachmentNextNumbers);
      const turn = session.messages.filter((message) => message.role === "user").length;
      const maxParallelTools = config.agentMaxParallelTools > 0 ? config.agentMaxParallelTools : 4;
      const toolSemaphore = new AbortableSemaphore(maxParallelTools);
      const runLimits: AgentRuntimeRequest["limits"] = {
        maxModelRounds: config.agentMaxRounds,
        maxParallelTools,
        maxParallelChildRuns: config.agentMaxParallelChildAgents,
        maxHistoryMessages: config.maxHistoryMessages,
        maxContextChars: config.agentMaxContextChars,
        maxModelRequestBytes: config.agentMaxModelRequestBytes,
      };
      const modelSelection: AgentRuntimeRequest["model"] = {
        provider: "openai-compatible",
        modelId: config.modelMain.primary,
        temperature: config.agentTemperature,
        maxTokens: config.agentMaxCompletionTokens,
        timeoutMs: config.agentLlmConnectTimeoutMs,
      };
      const origin = request.origin ?? "web";
      const toolContext = {
        sessionId,
        runId,
        requestOrigin: origin,
        ...(request.remoteOwnerDigest ? { remoteOwnerDigest: request.remoteOwnerDigest } : {}),
        agentName: "main",
        ...(projectId ? { projectId } : {}),
        latestUserText: request.message,
        exclusiveSkill: request.exclusive_skill ?? null,
        confirmedPlanResume: request.planAction === "plan_start",
        backendBaseUrl: config.backendBaseUrl,
        attachments: registry.toJSON(),
        currentAttachmentIds: [],
        selectedAttachmentIds: [...(request.selected_attachment_ids ?? [])],
        brandKnowledge: knowledge,
        loadedSkills: new Map(),
        imageUnderstandings: new Map(),
        runLimits: { admissionSessionId: sessionId, maxParallelTools, maxParallelChildAgents: config.agentMaxParallelChildAgents, toolSemaphore },
      };
      const turnTools = decideTurnToolPolicy({
        tools: (deps.tools ?? getMainV2Tools)(),
        userText: request.message,
        requestOrigin: origin,
        exclusiveSkillLoaded: false,
        registry,
        selectedAttachmentIds: request.selected_attachment_ids ?? [],
        activeImageCount: request.images?.length ?? 0,
        context: toolContext,
      });
      const definitions = turnTools.tools;
      let mainRuntimeReady = false;
      const routing = deps.routing ?? agentToolRouting;
      Object.assign(toolContext, {
        runParallelTask: createRunParallelTask({
          sessionId,
          runId,
          ...(projectId ? { projectId } : {}),
          registry,
          turn,
          credential: { apiKey: config.gatewayApiToken, baseUrl: config.agentGatewayBaseUrl },
          tools: definitions,
          context: toolContext,
          businessTools: {
            timeoutSeconds: config.toolTimeouts,
            defaultTimeoutSeconds: config.defaultToolTimeout,
            admissionSessionId: sessionId,
            paidExecutionLedger: paidLedger,
            toolSemaphore,
            routing,
            ...(deps.guard ? { guard: deps.guard } : {}),
          },
          signal: controller.signal,
          contextImageUrls: [],
          toolPolicy: turnTools.toolPolicy,
          limits: runLimits,
          model: modelSelection,
          ready: () => mainRuntimeReady,
        }),
      });
      const services = createRaveRiveRunServices({
        session,
        registry,
        turn,
        enqueueSave: (value) => sessionStore.enqueueSave(value),
        credential: { apiKey: config.gatewayApiToken, baseUrl: config.agentGatewayBaseUrl },
        businessTools: {
          definitions,
          context: toolContext,
          timeoutSeconds: config.toolTimeouts,
          defaultTimeoutSeconds: config.defaultToolTimeout,
          admissionSessionId: sessionId,
          paidExecutionLedger: paidLedger,
          paidExecutionScopeId: runId,
          toolSemaphore,
          routing,
          ...(deps.guard ? { guard: deps.guard } : {}),
        },
      });
      const runtime = agentRuntimeFactories.create("pi", services);
      mainRuntimeReady = true;
      const observer = new JournaledRunEventObserver({ appendToJournal, liveDelivery: { isOpen: () => liveAttached && delivery.isOpen(), send: deliverLive } });
      const runtimeRequest: AgentRuntimeRequest = {
        runId,
        sessionId,
        ...(projectId ? { projectId } : {}),
        instructions: buildAgentSystemPrompt(
          composeBaseSystemPrompt({
            mainPrompt: getMainAgentConfig().systemPrompt,
            brandKnowledgeNote: brandKnowledgeSystemNote(knowledge, selection.skill),
            planStateNote: formatPlanStateSystemNote(session.planState as AgentPlanState | undefined),
            selectionNote: formatContextSelectionSystemNote({ skill: selection.skill, brand: working.mountedBrandKnowledgeReferences ?? [] }),
          }),
          [],
          registry.toJSON(),
          [],
          request.selected_attachment_ids ?? [],
          [],
        ),
        input: { text: request.message, attachmentIds: [], images: [], selectedAttachmentIds: [] },
        history,
        attachments: services.media!.attachments(),
        contextImageUrls: [],
        toolPolicy: turnTools.toolPolicy,
        ...(turnTools.requiredToolCallBatches.length ? { requiredToolCallBatches: turnTools.requiredToolCallBatches } : {}),
        limits: runLimits,
        model: modelSelection,
        signal: controller.signal,
      };

      const measured = new MeasuredRuntimeObserver(observer);
      const observationFile = path.join(getDataDir(), OBSERVATION_FILE_NAME);
      const observationContext = { runId, ...PI_OBSERVATION, modelId: config.modelMain.primary };
      let outcome: AgentRuntimeOutcome;
      try {
        outcome = await runtime.execute(runtimeRequest, measured);
      } catch (error) {
        recordUnexpectedRuntimeFailure(observationFile, "pi", observationContext, measured.measurement(), !journalFailed);
        logSafeAgentEvent("error", "runtime_failed", { runId, sessionId, code: "AGENT_RUNTIME_ERROR", status: "failed" });
        throw error;
      }
      const measurement = measured.measurement();
      if (outcome.status === "aborted" && handle.getStopCode() === "AGENT_TIMEOUT") outcome = { ...outcome, reason: "timeout" };
      if (outcome.status === "failed") logSafeAgentEvent("error", "runtime_failed", { runId, sessionId, code: "AGENT_RUNTIME_ERROR", status: "failed" });

      const compaction = outcome.commit.contextCompaction;
      if (compaction) draft.messages = [...(toSessionHistory(compaction.history) as AgentSessionMessage[]), userMessage];
      for (const { call, result } of outcome.commit.completedToolPairs) updateViewedAttachmentCaptions(call.toolName, call.arguments, result.data, registry);
      draft.messages.push(...outcomeMessages(outcome.commit, handle.getStopCode()));
      draft.attachments = registry.toSessionJSON();
      draft.attachmentNextNumbers = registry.getNextNumbers();
      const sessionSaved = await saveSession();
      const saved = (await flushPaidRecords(sessionSaved)) && sessionSaved;
      recordRuntimeObservation(observationFile, "pi", observationContext, outcome, measurement, { journalPersisted: !journalFailed, sessionPersisted: saved });
      if (journalFailed) {
        await journalFailureEnding();
        await runtime.settle?.();
        return;
      }
      if (!saved) {
        await runtime.settle?.();
        finishDelivery();
        return;
      }
      for (const { event, data } of terminalProjectionPolicy.projectOutcome(outcome, sessionId)) {
        if (journalFailed) break;
        writeTerminal(event, data);
      }
      await runtime.settle?.();
      if (journalFailed) await journalFailureEnding();
      else finishDelivery();
    } catch {
      const aborted = controller.signal.aborted;
      if (!aborted) logSafeAgentEvent("error", "request_failed", { runId, sessionId, code: "AGENT_REQUEST_FAILED", status: "failed" });
      if (!terminalWritten && !journalFailed) {
        const durable = (draft ? await flushSession() : true) && (await flushPaidRecords());
        if (durable) {
          const error = aborted ? (handle.getStopCode() === "AGENT_TIMEOUT" ? AGENT_TIMEOUT_EVENT : AGENT_CANCELLED_EVENT) : AGENT_REQUEST_ERROR;
          await endWith([
            { event: "error", data: { ...error } },
            { event: "done", data: { sessionId, finalText: "" } },
          ]);
          return;
        }
      }
      if (journalFailed) await journalFailureEnding();
      else finishDelivery();
    }
  } finally {
    await flushPaidRecords(false);
    await journalFailureEnding();
    if (pendingFailure !== undefined) {
      const failure = pendingFailure;
      markIfRunning(() => runStore.markFailed(runId, failure));
    }
    clearInterval(heartbeat);
    handle.release();
  }
}
