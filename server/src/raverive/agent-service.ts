// The chat turn engine: carries one admitted run from its first event to its last. Every event is
// journaled before it is streamed; the turn runs on the runtime "pi" with the configured model and
// limits; the session is saved before the final events; the run is marked and released on every
// path. Before the model, a turn applies the user's card answers and plan actions, settles its skill,
// brand knowledge and media, and decides its tools and prompt; then the runtime runs the rounds.
import { getAgentConfig } from "../api/agentConfig";
import { logSafeAgentEvent } from "../services/core/safeEventLog";
import path from "node:path";
import { PI_OBSERVATION, agentRuntimeFactories } from "../agent-runtime/composition";
import { MeasuredRuntimeObserver, OBSERVATION_FILE_NAME, recordRuntimeObservation, recordUnexpectedRuntimeFailure } from "../agent-runtime/observability";
import { getDataDir } from "../utils/roots";
import type { AgentRuntimeOutcome, AgentRuntimeRequest, CurrentInputPart } from "../agent-runtime/contract";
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
import { createRaveRiveRunServices, toCanonicalHistory } from "./agent-run-services";
import { agentToolRouting, type ToolRoutingPolicy } from "./business-tool-runtime";
import { AbortableSemaphore } from "./concurrency-limiter";
import type { RemoteActionGuard } from "./remoteActionGuard";
import { safeJsonObject } from "./tool-json-projection";
import { ensureLlmVideoAccessible } from "./url-utils";
import { getMainV2Tools, type AgentToolDefinition, type BusinessToolContext } from "./tools/index";
import { checkRequestBudget, decideTurnToolPolicy } from "./turn-tool-policy";
import { applyClarificationAnswer, CLARIFICATION_CANCELLED_REPLY, confirmedTurnPlans } from "./card-answers";
import { buildContextActivityLabel, buildTurnUserContent, prepareRequestImageContext } from "./turn-context";
import { buildUserMessageWithMediaDetailed } from "./message-builder";
import type { MessagePart } from "./image-pixel-truth";
import { formatMediaReferenceNotes } from "./media-reference-resolver";
import { loadExclusiveSkill, type LoadedExclusiveSkill } from "./exclusive-skill-loader";
import { cancelOtherSkillStates, EXCLUSIVE_SKILL_UNAVAILABLE, exclusiveSkillPolicy, exclusiveSkillSection, exclusiveSkillTools } from "./exclusive-skill-policy";
import { invalidateFashionDevelopmentState } from "./tools/creative/fashionDesignTool";
import { replyWithContextFacts } from "./context-fact-reply";
import { scheduleUserUploadCaptionGeneration } from "./upload-captions";
import { createViewImages, createViewVideos, type ViewModelClient } from "./view-calls";
import { createOAIClient } from "../api/modelClient";
import { LlmImageProcessingError } from "../services/core/media/llmImages";
import type { RequestMessage } from "./context-budget";
import { isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { createRunParallelTask } from "./parallel-subtasks";
import { normalizeClientHistory, outcomeMessages, preservedAttachmentIds, updateViewedAttachmentCaptions } from "./turn-outcome";
import { applyPlanAction, buildPlanStateStartupEvents } from "./plan-actions";
import { formatPlanStateSystemNote, type AgentPlanState } from "./plan-state";
import { buildAgentSystemPrompt, composeBaseSystemPrompt, remoteChannelSection } from "./system-prompt";
import { buildMainAgentSkillActivityLabel, getMainAgentConfig } from "./agent-config";
import { brandKnowledgeSystemNote } from "./brand-knowledge-note";
import { formatContextSelectionSystemNote, selectedMenuContext, updateBrandKnowledgeSelection } from "./semantic-context";
import { resolveSemanticContext } from "./semantic-resolution";
import type { LibrarySources } from "./tools/system/listContextTool";
import { serverLibrarySources } from "./tools/system/brandKnowledgeTools";
import { brandKnowledgeService } from "../services/brandKnowledge/index";
import { BrandKnowledgeError, currentKnowledgeOwner, isBrandKnowledgeError } from "../services/brandKnowledge/errors";
import type { BrandKnowledgeContext } from "../services/brandKnowledge/types";

/**
 * Fifteen seconds between keepAlive calls on an open connection, counted from the start of the run
 * and independent of how many events were sent in between.
 */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * The text for a failure that is neither an abort nor a rejected image. The exception's own
 * message goes neither to the page nor to the journal.
 */
export const AGENT_REQUEST_ERROR = { code: "AGENT_REQUEST_FAILED", content: "Agent 请求处理失败，请重试。" };
export const AGENT_REQUEST_BUDGET_ERROR = { code: "AGENT_REQUEST_BUDGET_EXCEEDED", content: "当前请求或附件说明过大" };
export const JOURNAL_FAILURE_TEXT = JOURNAL_ERROR_EVENT.content;

/**
 * The live side of a run, which may vanish at any time. send and keepAlive may throw: the run then
 * stops delivering but keeps journaling. finish is called only while isOpen returns true. The
 * eventId given to send is the journal record's id, or an empty string for the closing events sent
 * after the journal itself has failed.
 */
export interface AgentRunDelivery {
  isOpen(): boolean;
  onDisconnect(listener: () => void): void;
  keepAlive(): void;
  send(event: string, data: Record<string, unknown>, eventId: string): void;
  finish(): void;
}

/**
 * The run writes to this object: a card answer replaces message and exclusive_skill, and the
 * settled skill replaces exclusive_skill again. A caller that needs the values as sent must keep
 * its own copy.
 */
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

/**
 * The run record and handle must exist before handleAgentChat is called. From then on the handle
 * belongs to the turn, which releases it in its outermost finally, whatever the ending.
 */
export interface AgentAdmission {
  sessionId: string;
  run: AgentRunRecord;
  handle: AgentRunAdmissionHandle;
}

/**
 * Replacements for the turn's collaborators. Each one left out falls back to the server's own,
 * except guard, which has no default here and is passed to the tools only when given.
 */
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
  /** Captions for the turn's uploads, started once the turn is saved. */
  scheduleCaptions?: typeof scheduleUserUploadCaptionGeneration;
}

/**
 * One to 128 ASCII letters, digits, underscores or hyphens, tested after trimming. An id that does
 * not match is dropped and the turn runs without a project: " shop_1 " becomes "shop_1", while
 * "shop/1" becomes undefined.
 */
const PROJECT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The inner try runs the turn and its catch turns a thrown failure into final events; the outer
 * finally settles what every path owes: paid records, the journal failure ending, the run's
 * status, the timer and the handle. Many steps report failure through journalFailed or a false
 * return instead of throwing, so a new step must check those before going on.
 */
export async function handleAgentChat(request: AgentChatRequest, delivery: AgentRunDelivery, admission: AgentAdmission, deps: AgentServiceDeps = {}): Promise<void> {
  const sessionStore = (deps.sessionStore ?? getSessionStore)();
  const runStore = (deps.runStore ?? getAgentRunStore)();
  const config = getAgentConfig();
  const { sessionId, run, handle } = admission;
  const runId = run.runId;
  const controller = new AbortController();
  // The handle and the turn share this controller, so it is attached before any work starts. When
  // the signal fires, the handle's stop code tells a timeout from a cancellation.
  handle.attachAbort(controller);

  // Set as soon as a final event is attempted, even if its journal write then fails. From there on
  // a disconnect no longer schedules an abort, and the catch block does not write a second ending.
  let terminalWritten = false;
  // Goes from true to false once and never back. A page that was lost gets no later events from
  // this call, although the journal still records them.
  let liveAttached = true;
  let journalFailed = false;
  let journalEndingDone = false;
  let errorDelivered = false;
  let doneDelivered = false;
  // Undefined means no error event was written; an empty string means one was written without
  // text. Tests must therefore compare with undefined, because a truthiness check would mark the
  // second case complete.
  let pendingFailure: string | undefined;
  // Set only by saveSession, once both the save and the flush have succeeded. Saves made earlier
  // in the turn leave it false, since the draft still changes after them.
  let sessionDurable = false;

  // Losing the page does not abort the turn at once: the handle is asked to schedule that. A run
  // that is already ending or aborted is left alone.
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
  // The timer alone must not keep the process alive. The optional call covers timer objects
  // without unref.
  heartbeat.unref?.();
  logSafeAgentEvent("log", "run_start", { runId, sessionId, status: "started", messageLength: request.message.length, imageCount: request.images?.length ?? 0 });

  // Latches the first failure and ignores the rest. The flag is set before abort because abort
  // listeners run synchronously, and a write they attempt must already find the journal closed.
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

  // Never throws, so a broken connection cannot stop the turn. The delivered flags are set only
  // after send returns; journalFailureEnding relies on them to avoid telling the page the same
  // ending twice.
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

  // Reads the stored status again before marking, so a run that has already been failed or
  // completed keeps its first result.
  const markIfRunning = (mark: () => void) => {
    if (runStore.getRun(runId)?.status === "running") mark();
  };

  // The throwing way into the journal: it gives back the record, whose eventId live delivery
  // needs, and rethrows a failure after recording it. The runtime's observer uses it directly; the
  // turn's own events go through writeEvent, which swallows the error.
  const appendToJournal = (event: string, data: Record<string, unknown>) => {
    if (journalFailed) throw new Error("Agent run journal is unavailable");
    try {
      return runStore.appendEvent(runId, event, data);
    } catch (error) {
      recordJournalFailure(event);
      throw error;
    }
  };

  // A plan carries the pending file operation as the tool will run it. Page and journal get its
  // public projection: a value that is a whole local path becomes a placeholder, while the message
  // and step titles keep the real path the user confirms; the session keeps everything for the
  // confirmed replay.
  const publicData = (event: string, data: Record<string, unknown>) => (event === "plan" || event === "plan_confirm" ? safeJsonObject(data, "public") : data);

  // Journal first, page second, so an event the page has seen can be found in the journal. An
  // error event only remembers its text; the done event then marks the run. Error "X" followed by
  // done marks it failed with "X", and done alone marks it complete. A journal failure returns
  // silently, so callers check journalFailed.
  const writeEvent = (event: string, payload: Record<string, unknown>) => {
    if (journalFailed) return;
    const data = publicData(event, payload);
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

  // The flag goes up before the write, so a failing write still counts as an attempted ending.
  const writeTerminal = (event: string, data: Record<string, unknown>) => {
    terminalWritten = true;
    writeEvent(event, data);
  };

  const finishDelivery = () => {
    if (delivery.isOpen()) delivery.finish();
  };

  /** A failed session write ends the run: logged, one error terminal when none was written, aborted. */
  const endOnSessionPersistenceFailure = (error: unknown): false => {
    logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
    // Writes an error without a done event. The run's status is therefore set in the outer
    // finally, from pendingFailure.
    if (!terminalWritten && !journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
    controller.abort();
    return false;
  };

  // Waits for saves already queued for this session; it does not save the draft. On false the
  // error event has been dealt with, and the caller only has to close the delivery.
  const flushSession = async (): Promise<boolean> => {
    try {
      await sessionStore.flush(sessionId);
      return true;
    } catch (error) {
      return endOnSessionPersistenceFailure(error);
    }
  };

  const projectId = request.project_id && PROJECT_ID_RE.test(request.project_id.trim()) ? request.project_id.trim() : undefined;
  // One ledger for the whole run, shared by the main tools and the parallel tasks, so a single
  // flush covers the paid results of both.
  const paidLedger = sessionStore.createPaidExecutionLedger(sessionId);
  // Paid results are made durable before the run's last events, on every ending.
  const flushPaidRecords = async (report = true): Promise<boolean> => {
    try {
      // The ledger is flushed before the session store's paid executions, so that what it still
      // holds is included in the second flush.
      await paidLedger.flush();
      await sessionStore.flushPaidExecutions(sessionId);
      return true;
    } catch (error) {
      // With report false the failure is only returned. That is used when the session save has
      // already reported its own error, and in the outer finally, where the ending has been
      // handled.
      if (!report) return false;
      logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
      if (!terminalWritten && !journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
      controller.abort();
      return false;
    }
  };

  // Stays undefined until the journal has accepted the first events. An ending before that point
  // has no session changes to save.
  let draft: AgentSession | undefined;
  // Stores the finished draft and waits until it is written. With no draft yet it only flushes.
  const saveSession = async (): Promise<boolean> => {
    if (!draft) return flushSession();
    try {
      await sessionStore.save(draft);
      await sessionStore.flush(sessionId);
      sessionDurable = true;
      return true;
    } catch (error) {
      // Lets queued writes settle before the error goes out. A second failure is ignored because
      // the first one is already being reported.
      await sessionStore.flush(sessionId).catch(() => undefined);
      logSafeAgentEvent("error", "session_persistence_failed", { runId, sessionId, code: "AGENT_SESSION_PERSISTENCE_ERROR", errorKind: getSessionPersistenceFailureReason(error), status: "failed" });
      // Needs no terminalWritten check: the turn calls saveSession before its final events, and
      // journalFailureEnding calls it with journalFailed set.
      if (!journalFailed) writeTerminal("error", { ...SESSION_SAVE_ERROR_EVENT });
      controller.abort();
      return false;
    }
  };

  // Does nothing while the journal works and runs at most once, so the outer finally can call it
  // without conditions. It saves the session if that has not been done, then tells the page
  // directly how the run ended, including whether the session was kept.
  const journalFailureEnding = async () => {
    if (!journalFailed || journalEndingDone) return;
    journalEndingDone = true;
    const durable = sessionDurable || (await saveSession().catch(() => false));
    if (delivery.isOpen()) {
      terminalWritten = true;
      const events = terminalProjectionPolicy.projectPersistenceFailure({ kind: "journal", sessionCommitted: durable, errorAlreadyDelivered: errorDelivered }, sessionId);
      for (const { event, data } of events) {
        if (event === "done" && doneDelivered) continue;
        // These events have no journal record and therefore no id. They bypass writeEvent, which
        // drops everything once the journal has failed.
        deliverLive(event, data, "");
      }
    }
    finishDelivery();
  };

  // Stops at the first event the journal refuses. If the error cannot be appended, done is not
  // tried and journalFailureEnding supplies the closing events instead.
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
      // A run stopped before it starts is thrown into the catch below, so it ends with the same
      // timeout or cancellation events as one stopped later. The draft is still undefined there,
      // which is why the catch skips the session flush.
      if (controller.signal.aborted) throw new Error("Agent run was stopped before it started");
      writeEvent("session_start", { session_id: sessionId, run_id: runId });
      writeEvent("activity", { id: "context:prepare", kind: "context", label: "正在读取画布上下文...", status: "running" });
      // writeEvent does not throw on a journal failure, so the flag is tested here before any
      // session work begins.
      if (journalFailed) return await journalFailureEnding();

      draft = sessionStore.createDraft(sessionId);
      // The same object as draft, not a copy: changes made through either name are saved together.
      // The constant also gives the closures below a value that cannot be undefined.
      const working = draft;
      const knowledgeService = deps.knowledge ?? brandKnowledgeService;
      const origin = request.origin ?? "web";
      // For endings before the model runs. Queued session changes must be written before the final
      // events; if that fails, the error has already been reported and only the delivery is
      // closed.
      const endEarly = async (events: Array<{ event: string; data: Record<string, unknown> }>) => {
        if (await flushSession()) await endWith(events);
        else finishDelivery();
      };
      // Saves the draft in the middle of a turn and waits for the write. It leaves sessionDurable
      // false, because more changes follow.
      const persistNow = async (): Promise<boolean> => {
        try {
          await sessionStore.save(working);
          await sessionStore.flush(sessionId);
          return true;
        } catch (error) {
          return endOnSessionPersistenceFailure(error);
        }
      };

      // An answer to a question card turns into the task it was asked for.
      let message = request.message;
      // Kept apart from message: after an answered card, message holds the task to carry out,
      // while the answer's own words decide skill and brand knowledge.
      let answerText = "";
      let answeredCard: Record<string, unknown> | undefined;
      let clarificationKnowledge: BrandKnowledgeContext[] | undefined;
      let clarificationSelection: string[] | undefined;
      // Three results are possible: the card ends the turn with its own events, the user cancelled
      // it, or it yields the task that this turn goes on with.
      if (request.clarificationResponse !== undefined) {
        const card = await applyClarificationAnswer({ request, session: working, knowledge: knowledgeService });
        if (card.kind === "end") {
          if (card.persist && !(await persistNow())) return finishDelivery();
          return await endEarly(card.events);
        }
        if (card.kind === "cancelled") {
          if (!(await persistNow())) return finishDelivery();
          // Written only after the cancelled state is stored, so the page does not show a card as
          // settled while the session still holds it open.
          writeEvent("clarification", card.answeredCard);
          return await endWith([{ event: "done", data: { sessionId, finalText: CLARIFICATION_CANCELLED_REPLY } }]);
        }
        message = card.message;
        answerText = card.answerText;
        answeredCard = card.answeredCard;
        clarificationKnowledge = card.knowledge;
        clarificationSelection = card.selectedAttachmentIds;
        // Later steps, among them applyPlanAction, read the request itself, so it must carry the
        // card's task and skill as well as the local variables.
        request.message = message;
        request.exclusive_skill = card.exclusiveSkill;
      }

      // The turn's skill and brand knowledge: the request's, else the session's, as the words settle them.
      const explicitBrand = clarificationKnowledge ? clarificationKnowledge.map((entry) => entry.reference) : request.clarificationResponse !== undefined ? undefined : request.brand_knowledge === null ? [] : request.brand_knowledge;
      const contextRequestText = selectedMenuContext(message, working);
      let knowledge: BrandKnowledgeContext[] = clarificationKnowledge ?? [];
      let selection: { skill: string | null; brand: BrandKnowledgeReference[] };
      try {
        // explicitBrand is undefined when the request sent no selection or the card answer brought
        // no knowledge, and an empty list when the request sent null. Only the second is an
        // explicit choice of none. References from a card come before those of the request.
        selection = await resolveSemanticContext(answeredCard ? answerText : message, working, request.exclusive_skill, explicitBrand, origin, deps.libraries ?? serverLibrarySources);
        // Knowledge the card step already resolved is used again if the selection matches it. The
        // comparison depends on order: [A] against [A] reads nothing, while [A] against [A, B] or
        // [B, A] resolves every selected reference. Two empty lists also read nothing.
        if (JSON.stringify(knowledge.map((entry) => entry.reference)) !== JSON.stringify(selection.brand)) {
          // A single unreadable reference fails the whole turn, so the model never starts with
          // part of the selected knowledge.
          knowledge = await Promise.all(selection.brand.map((reference) => knowledgeService.resolveContext(reference)));
        }
        // Checked after the reads, so an account change while they were running is noticed too.
        // The selection must not be used under another account.
        if (request.brandKnowledgeOwnerId !== undefined && (deps.knowledgeOwner ?? currentKnowledgeOwner)() !== request.brandKnowledgeOwnerId) throw new BrandKnowledgeError("登录账号已变化", 409);
      } catch (error) {
        // Only brand knowledge errors carry text meant for the user. Other exceptions are replaced
        // by a general sentence.
        const content = isBrandKnowledgeError(error) ? error.message : "品牌知识暂时无法读取，请重试";
        return await endEarly([{ event: "error", data: { code: "BRAND_KNOWLEDGE_UNAVAILABLE", content } }, { event: "done", data: { sessionId, finalText: "" } }]);
      }
      request.exclusive_skill = selection.skill;

      // A refusal is text for the user and ends the turn before the model runs.
      const refusal = applyPlanAction(request, working, () => sessionStore.enqueueSave(working));
      if (refusal) return await endEarly([{ event: "error", data: { content: refusal } }, { event: "done", data: { sessionId, finalText: "" } }]);
      // The events are worked out from the plan as it stands and written after the session is
      // updated. A settled plan or an expired first confirmation removes the whole plan; an
      // expired choice removes only pendingUserSelect and keeps the rest.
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
      if (journalFailed) return await journalFailureEnding();

      // Skill states, then the media of the turn.
      const skillId = selection.skill;
      const skillPolicy = exclusiveSkillPolicy(skillId);
      cancelOtherSkillStates(working, skillId);
      // A card's stored selection wins over the request's. The request's list is copied, so it is
      // not shared with the steps below.
      let selectedIds = clarificationSelection ?? [...(request.selected_attachment_ids ?? [])];
      // The skill's earlier references are resumed only if the user brought nothing this time: one
      // uploaded image or one selected attachment is enough to prevent it.
      if (skillPolicy && !(request.images?.length) && selectedIds.length === 0) selectedIds = skillPolicy.resumeReferences(working);
      invalidateFashionDevelopmentState(working, knowledge.map((entry) => entry.reference.id), working.attachments);
      // Counts stored messages other than system ones, then adds one. A session with one system,
      // one user and one assistant message gives 3; an empty session gives 1.
      const turn = working.messages.filter((entry) => entry.role !== "system").length + 1;
      const prepared = prepareRequestImageContext({
        message,
        images: request.images ?? [],
        attachmentRegistry: [...working.attachments, ...(request.attachment_registry ?? [])],
        attachmentNextNumbers: working.attachmentNextNumbers,
        selectedAttachmentIds: selectedIds,
        ...(projectId ? { projectId } : {}),
        turn,
        currentImageAttachMode: skillPolicy?.attachCurrentImages ? "always" : config.agentCurrentImageAttachMode,
      });
      const { registry, imageContext, mediaReferenceResolution: mediaResolution } = prepared;
      const currentIds = prepared.currentAttachments.map((entry) => entry.id);
      const selectedAttachmentIds = prepared.selectedAttachments.map((entry) => entry.id);
      // An attachment can be both current and selected, so the ids pass through a Set and each is
      // handed over once.
      skillPolicy?.invalidateReferences(working, [...new Set([...currentIds, ...selectedAttachmentIds])], registry.toJSON());
      const userContent = buildTurnUserContent(message, {
        uploads: prepared.currentAttachments.length,
        selections: prepared.selectedAttachments.length,
        currentImages: imageContext.currentImages.length,
        attachedPixels: imageContext.visionImages.length,
      });
      const built = await buildUserMessageWithMediaDetailed(userContent, imageContext.visionImages, [], controller.signal, imageContext.visionImageRefs.map((ref) => ref.id));
      // Ends the turn here if it was stopped while the media was being prepared.
      controller.signal.throwIfAborted();
      // Maps the images that were really attached back to their ids. With references a, b, c and
      // attached indexes 0 and 2, the result is a, c, so a skipped image does not shift the ids of
      // those after it.
      const attachedIds = built.attachedImageIndexes.map((index) => imageContext.visionImageRefs[index].id);
      const [currentMessage] = built.messages;
      const imageParts = Array.isArray(currentMessage.content) ? currentMessage.content.filter((part) => part.type === "image_url") : [];
      // Pairs image parts with ids by position, so both lists must keep the same order. An image
      // part without a matching id is sent without attachmentId.
      const inputImages = imageParts.map((part, position) => ({ ...(attachedIds[position] ? { attachmentId: attachedIds[position] } : {}), url: (part as { image_url: { url: string } }).image_url.url }));
      // The model reads the built message itself: the attached-media note and each image's id marker.
      const inputParts: CurrentInputPart[] | undefined = Array.isArray(currentMessage.content)
        ? (currentMessage.content as MessagePart[]).flatMap((part): CurrentInputPart[] => (part.type === "text" ? [{ type: "text", text: part.text }] : part.type === "image_url" ? [{ type: "image", url: part.image_url.url }] : []))
        : undefined;

      // Carries the same id as the running activity written at the start, so the two form one
      // entry that goes from running to done.
      writeEvent("activity", {
        id: "context:prepare",
        kind: "context",
        label: buildContextActivityLabel(
          prepared.currentAttachments.length,
          prepared.selectedAttachments.length,
          imageContext.imageRefs.filter((ref) => ref.source === "history").length,
          attachedIds.length,
          imageContext.imageRefs.length,
        ),
        status: "done",
      });
      writeEvent("activity", { id: "skill:main-agent", kind: "skill", label: buildMainAgentSkillActivityLabel(), status: "done" });
      let loadedSkill: LoadedExclusiveSkill | null = null;
      try {
        // A skill that cannot be loaded ends the turn; it does not continue as an ordinary chat.
        loadedSkill = loadExclusiveSkill(skillId);
      } catch {
        return await endWith([{ event: "error", data: { code: EXCLUSIVE_SKILL_UNAVAILABLE.code, content: EXCLUSIVE_SKILL_UNAVAILABLE.message } }, { event: "done", data: { sessionId, finalText: "" } }]);
      }
      if (loadedSkill) writeEvent("activity", { id: `skill:exclusive:${loadedSkill.id}`, kind: "skill", label: `已读取：${loadedSkill.name}`, status: "done" });

      // History from the client fills a session only when it has no messages besides system ones.
      // Once the server holds a conversation, the client's copy is ignored.
      if (!working.messages.some((entry) => entry.role !== "system") && request.client_history?.length) {
        const recovered = normalizeClientHistory(request.client_history);
        if (recovered.length) {
          working.messages = [...working.messages, ...recovered];
          sessionStore.enqueueSave(working);
          logSafeAgentEvent("log", "history_recovered", { runId, sessionId, count: recovered.length });
        }
      }
      const userMessage: AgentSessionMessage = { role: "user", content: userContent };
      // A history that with the new message exceeds the configured count reaches the model summarised.
      const fitted = compactSessionMessages([...working.messages, userMessage], { maxMessages: config.maxHistoryMessages }).slice(0, -1);
      // The list was shortened with the new message counted in, and that message was then cut off
      // again. With a limit of 20, 20 stored messages and the new one make 21, which is over. The
      // message reaches the runtime as input, so leaving it in the history would present it twice.
      const history = toCanonicalHistory(fitted as AgentSessionMessage[], registry.toJSON());

      const session = working;
      // Zero or a negative setting means the default of 4 here, and 3 for child agents on the next
      // line.
      const maxParallelTools = config.agentMaxParallelTools > 0 ? config.agentMaxParallelTools : 4;
      const maxParallelChildAgents = config.agentMaxParallelChildAgents > 0 ? config.agentMaxParallelChildAgents : 3;
      // One semaphore object for the whole run. The main tools and the parallel tasks receive the
      // same one, so they draw on a common limit; a second semaphore would let them exceed it
      // together.
      const toolSemaphore = new AbortableSemaphore(maxParallelTools);
      const runLimits: AgentRuntimeRequest["limits"] = {
        maxModelRounds: config.agentMaxRounds,
        maxParallelTools,
        maxParallelChildRuns: maxParallelChildAgents,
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
      // During the turn the registry holds the current attachments, and the session gets them only
      // through this function. It has to run before a save, or new attachments and their numbering
      // would be missing from what is stored.
      const writeAttachmentState = () => {
        session.attachments = registry.toSessionJSON(preservedAttachmentIds(session, [...selectedAttachmentIds, ...currentIds]));
        session.attachmentNextNumbers = registry.getNextNumbers();
      };
      const queueSave = (value: AgentSession) => {
        writeAttachmentState();
        sessionStore.enqueueSave(value);
      };
      const inlineImageIds = attachedIds;
      // Built before the tools are decided, because that decision takes the context as input.
      // Functions that need the finished tool list or the context itself are added further down,
      // so this object is changed in place and must not be replaced by a copy.
      const toolContext: BusinessToolContext = {
        sessionId,
        runId,
        requestOrigin: origin,
        ...(request.remoteOwnerDigest ? { remoteOwnerDigest: request.remoteOwnerDigest } : {}),
        agentName: "main",
        ...(projectId ? { projectId } : {}),
        latestUserText: userContent,
        // Routing before the first round reads the stored plan: a confirmed file operation replays.
        getPlanState: () => working.planState,
        exclusiveSkill: skillId,
        confirmedPlanResume: request.planAction === "plan_start",
        backendBaseUrl: config.backendBaseUrl,
        attachments: registry.toJSON(),
        currentAttachmentIds: currentIds,
        selectedAttachmentIds,
        inlineImageIds,
        userImages: imageContext.agentImages,
        mediaReferenceResolution: mediaResolution,
        registerReferenceAttachment: (url: string, caption: string) => registry.registerUserUpload(url, { caption, turn }),
        viewImages: createViewImages({ client: createOAIClient() as unknown as ViewModelClient, activeModel: config.modelMain.primary, abortSignal: controller.signal }),
        viewVideos: createViewVideos({ client: createOAIClient() as unknown as ViewModelClient, videoModel: config.videoUnderstandingModel, abortSignal: controller.signal, ensureVideoAccessible: ensureLlmVideoAccessible }),
        // Waits for the write, so the calling tool continues only once its state is stored. A
        // failed save is thrown back to that tool.
        persistFashionDevelopmentState: async (state: AgentSession["fashionDevelopmentState"]) => {
          working.fashionDevelopmentState = state;
          writeAttachmentState();
          await sessionStore.save(working);
          await sessionStore.flush(sessionId);
        },
        abortSignal: controller.signal,
        brandKnowledge: knowledge,
        mountedBrandKnowledgeReferences: working.mountedBrandKnowledgeReferences ?? [],
        loadedSkills: new Map(),
        imageUnderstandings: new Map(),
        runLimits: { admissionSessionId: sessionId, maxParallelTools, maxParallelChildAgents, toolSemaphore },
      };
      // The skill id is passed only when the skill was really loaded.
      const confirmed = confirmedTurnPlans({ response: request.clarificationResponse, answered: answeredCard !== undefined, session: working, skillId: loadedSkill ? skillId : null });
      const turnTools = decideTurnToolPolicy({
        tools: (deps.tools ?? getMainV2Tools)(),
        userText: userContent,
        requestOrigin: origin,
        exclusiveSkillLoaded: loadedSkill !== null,
        registry,
        selectedAttachmentIds,
        activeImageCount: imageContext.agentImages.length,
        resolvedMediaReferenceCount: mediaResolution.resolvedAttachmentIds.length + mediaResolution.forcedViewImageIds.length,
        brandKnowledgeResolved: knowledge.length > 0,
        confirmed,
        context: toolContext,
        ...(loadedSkill && isExclusiveSkillId(skillId)
          ? {
              exclusiveTools: (tools: AgentToolDefinition[]) =>
                exclusiveSkillTools(skillId, tools, working, async () => {
                  writeAttachmentState();
                  await sessionStore.save(working);
                  await sessionStore.flush(sessionId);
                }, origin),
            }
          : {}),
      });
      // For a confirmed exclusive plan, tools that read the user's latest text must see the text
      // of the task being executed. This has to follow the policy decision, which produces that
      // text.
      if (confirmed.exclusive) toolContext.latestUserText = turnTools.executionText;
      if (confirmed.fashionVariants !== undefined) toolContext.confirmedFashionDevelopmentRequestId = (request.clarificationResponse as { requestId: string }).requestId;
      const definitions = turnTools.tools;

      const basePrompt = composeBaseSystemPrompt({
        mainPrompt: getMainAgentConfig().systemPrompt,
        exclusiveSkillSection: loadedSkill && skillPolicy ? exclusiveSkillSection(loadedSkill, skillPolicy, working) : "",
        remoteChannelSection: origin === "wechat" ? remoteChannelSection(loadedSkill !== null) : "",
        brandKnowledgeNote: brandKnowledgeSystemNote(knowledge, skillId),
        mediaReferenceNotes: formatMediaReferenceNotes(mediaResolution),
        planStateNote: formatPlanStateSystemNote(session.planState as AgentPlanState | undefined),
        selectionNote: formatContextSelectionSystemNote({ skill: skillId, brand: working.mountedBrandKnowledgeReferences ?? [] }),
      });
      const instructions =
        buildAgentSystemPrompt(basePrompt, imageContext.imageRefs, registry.toJSON(), currentIds, selectedAttachmentIds, attachedIds) + turnTools.promptAdditions;
      // Measured on the complete prompt and tool list, before the user message joins the session.
      // A request that is too large therefore ends without leaving its message in the stored
      // history.
      const budget = checkRequestBudget({ systemPrompt: instructions, userContent, currentMessage: currentMessage as RequestMessage, tools: definitions, config });
      if (!budget.ok) {
        const { contextChars, requestBytes, systemChars, historyChars, toolChars } = budget.metrics;
        // Logs sizes only, not the prompt or the message.
        logSafeAgentEvent("error", "request_budget_exceeded", { runId, sessionId, code: AGENT_REQUEST_BUDGET_ERROR.code, status: "failed", contextChars, requestBytes, systemChars, historyChars, toolChars });
        return await endEarly([{ event: "error", data: { ...AGENT_REQUEST_BUDGET_ERROR } }, { event: "done", data: { sessionId, finalText: "" } }]);
      }
      // Assigned only now that the budget holds. The runtime's history was taken earlier, so it
      // does not contain this message.
      working.messages = [...working.messages, userMessage];
      if (answeredCard) {
        // The answered card and the user message are stored before the page hears that the card is
        // settled.
        if (!(await persistNow())) return finishDelivery();
        writeEvent("clarification", answeredCard);
        if (journalFailed) return await journalFailureEnding();
      }

      // stored with the turn's save
      updateBrandKnowledgeSelection(working, knowledge.map((entry) => entry.reference));
      // Gives each announcement its own id within the run: for run r1 the first is r1:context:1
      // and the next, after a tool changes the selection, r1:context:2.
      let selectionCounter = 0;
      const announceSelection = () => {
        selectionCounter += 1;
        writeEvent("activity", {
          id: "context:selection",
          kind: "context",
          status: "done",
          label: "已同步当前品牌知识与专属技能",
          contextSelection: { id: `${runId}:context:${selectionCounter}`, exclusiveSkill: request.exclusive_skill ?? null, brandKnowledgeReferences: working.mountedBrandKnowledgeReferences ?? [] },
        });
      };
      announceSelection();
      Object.assign(toolContext, {
        resolveMountedBrandKnowledge: async () => {
          // Unlike the start of the turn, a reference that cannot be read is left out here and the
          // rest are returned: with three mounted and one failing, the tool gets two.
          const settled = await Promise.allSettled((working.mountedBrandKnowledgeReferences ?? []).map((reference) => knowledgeService.resolveContext(reference)));
          return settled.flatMap((entry) => (entry.status === "fulfilled" ? [entry.value] : []));
        },
        // The session is updated first, then the context's copy is taken from it, and last the
        // save is queued and the change announced. Announcing earlier would send the old
        // references.
        persistBrandKnowledgeReferences: (references: BrandKnowledgeReference[]) => {
          updateBrandKnowledgeSelection(working, references);
          toolContext.mountedBrandKnowledgeReferences = working.mountedBrandKnowledgeReferences ?? [];
          queueSave(working);
          announceSelection();
        },
      });
      controller.signal.throwIfAborted();
      // The parallel task tool is created before the main runtime exists and reads this through a
      // function, so it sees the later change to true. Passing the value itself would fix it at
      // false.
      let mainRuntimeReady = false;
      const routing = deps.routing ?? agentToolRouting;
      // Shared by the main run and the parallel tasks, so both use the same timeouts, ledger,
      // semaphore, routing and guard.
      const businessToolOptions = {
        timeoutSeconds: config.toolTimeouts,
        defaultTimeoutSeconds: config.defaultToolTimeout,
        admissionSessionId: sessionId,
        paidExecutionLedger: paidLedger,
        toolSemaphore,
        routing,
        ...(deps.guard ? { guard: deps.guard } : {}),
      };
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
          businessTools: businessToolOptions,
          signal: controller.signal,
          contextImageUrls: imageContext.agentImages,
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
        enqueueSave: queueSave,
        // The runtime saves through this wrapper, so the attachment state is brought up to date
        // before each of its saves.
        saveSession: (value) => {
          writeAttachmentState();
          return sessionStore.save(value);
        },
        credential: { apiKey: config.gatewayApiToken, baseUrl: config.agentGatewayBaseUrl },
        businessTools: { ...businessToolOptions, definitions, context: toolContext, paidExecutionScopeId: runId },
      });
      const runtime = agentRuntimeFactories.create("pi", services);
      mainRuntimeReady = true;
      // Runtime events pass through this observer and not through writeEvent. They need publicData
      // on both routes, and they neither set pendingFailure nor mark the run; that is left to the
      // final events the turn writes itself.
      const observer = new JournaledRunEventObserver({
        appendToJournal: (event, data) => appendToJournal(event, publicData(event, data)),
        liveDelivery: { isOpen: () => liveAttached && delivery.isOpen(), send: (event, data, eventId) => deliverLive(event, publicData(event, data), eventId) },
      });
      const runtimeRequest: AgentRuntimeRequest = {
        runId,
        sessionId,
        ...(projectId ? { projectId } : {}),
        instructions,
        input: { text: userContent, attachmentIds: attachedIds, images: inputImages, selectedAttachmentIds, ...(inputParts ? { parts: inputParts } : {}) },
        history,
        attachments: services.media!.attachments(),
        contextImageUrls: imageContext.agentImages,
        mediaReferences: {
          resolvedAttachmentIds: mediaResolution.resolvedAttachmentIds,
          ambiguousCandidates: mediaResolution.ambiguousCandidates,
          notesForPrompt: mediaResolution.notesForPrompt,
          forcedViewImageIds: mediaResolution.forcedViewImageIds,
          ordinalImageRefs: mediaResolution.ordinalImageRefs,
          intent: mediaResolution.intent,
        },
        ...(services.productState?.snapshot().planState ? { planState: services.productState.snapshot().planState } : {}),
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
        // A question about the current context may be answered without a model round, but not for
        // a card answer, a turn with required tool calls or one with uploaded images. When no
        // direct reply results, the runtime executes the request.
        const direct =
          request.clarificationResponse === undefined && turnTools.requiredToolCallBatches.length === 0 && !(request.images?.length)
            ? await replyWithContextFacts({
                message: contextRequestText,
                selection,
                tools: services.tools!,
                allowedToolNames: turnTools.toolPolicy.allowedToolNames,
                observer: measured,
                signal: controller.signal,
              })
            : undefined;
        outcome = direct ?? (await runtime.execute(runtimeRequest, measured));
      } catch (error) {
        recordUnexpectedRuntimeFailure(observationFile, "pi", observationContext, measured.measurement(), !journalFailed);
        logSafeAgentEvent("error", "runtime_failed", { runId, sessionId, code: "AGENT_RUNTIME_ERROR", status: "failed" });
        // Thrown on to the catch below, which writes the final events. The measurement had to be
        // recorded first, because that block has no access to it.
        throw error;
      }
      const measurement = measured.measurement();
      // An abort alone does not say why it happened. The handle's stop code turns it into a
      // timeout here, before the outcome is turned into final events.
      if (outcome.status === "aborted" && handle.getStopCode() === "AGENT_TIMEOUT") outcome = { ...outcome, reason: "timeout" };
      if (outcome.status === "failed") logSafeAgentEvent("error", "runtime_failed", { runId, sessionId, code: "AGENT_RUNTIME_ERROR", status: "failed" });

      const compaction = outcome.commit.contextCompaction;
      // The compacted history replaces the stored messages, and the user message is added again
      // because the history given to the runtime did not include it. The turn's own messages
      // follow below, which keeps the order history, question, answer.
      if (compaction) draft.messages = [...(toSessionHistory(compaction.history) as AgentSessionMessage[]), userMessage];
      // Captions change the registry, so this must come before writeAttachmentState copies the
      // registry into the session.
      for (const { call, result } of outcome.commit.completedToolPairs) updateViewedAttachmentCaptions(call.toolName, call.arguments, result.data, registry);
      draft.messages.push(...outcomeMessages(outcome.commit, handle.getStopCode()));
      writeAttachmentState();
      const sessionSaved = await saveSession();
      // Paid records are flushed even when the session save failed, since flushPaidRecords is
      // called first. With sessionSaved false it runs without reporting, so the user gets one
      // error and not two, and saved is false either way.
      const saved = (await flushPaidRecords(sessionSaved)) && sessionSaved;
      recordRuntimeObservation(observationFile, "pi", observationContext, outcome, measurement, { journalPersisted: !journalFailed, sessionPersisted: saved });
      if (journalFailed) {
        await journalFailureEnding();
        await runtime.settle?.();
        return;
      }
      // The failed save has already written its error event, so only the runtime and the delivery
      // remain to be closed.
      if (!saved) {
        await runtime.settle?.();
        finishDelivery();
        return;
      }
      // Not awaited: captions may finish after the turn. They start once the session is saved, and
      // later results are merged into the stored session, not into this draft.
      void (deps.scheduleCaptions ?? scheduleUserUploadCaptionGeneration)({
        registry,
        uploads: prepared.currentAttachments,
        sessionId,
        abortSignal: controller.signal,
        mergeCaptions: (id, updates) => sessionStore.mergeAttachmentCaptions(id, updates),
      });
      // Reached only after the session and the paid records are stored, so the page is not told a
      // turn is done while its result is still unsaved.
      for (const { event, data } of terminalProjectionPolicy.projectOutcome(outcome, sessionId)) {
        if (journalFailed) break;
        writeTerminal(event, data);
      }
      await runtime.settle?.();
      if (journalFailed) await journalFailureEnding();
      else finishDelivery();
    } catch (failure) {
      const aborted = controller.signal.aborted;
      // An image processing error is the one failure whose own message is shown to the user.
      // Everything else gets the general text.
      const rejection = failure instanceof LlmImageProcessingError ? { code: "IMAGE_REJECTED", content: failure.message, reason: failure.reason } : undefined;
      if (!aborted) logSafeAgentEvent("error", "request_failed", { runId, sessionId, code: rejection ? "IMAGE_REJECTED" : "AGENT_REQUEST_FAILED", ...(rejection ? { imageReason: rejection.reason } : {}), status: "failed" });
      if (!terminalWritten && !journalFailed) {
        // The closing events wait for pending session writes and paid records. If either fails,
        // its own error has been written and the pair below is skipped.
        const durable = (draft ? await flushSession() : true) && (await flushPaidRecords());
        if (durable) {
          // An abort takes precedence over whatever exception it caused: the user sees a timeout
          // or a cancellation, not a request failure.
          const error = aborted ? (handle.getStopCode() === "AGENT_TIMEOUT" ? AGENT_TIMEOUT_EVENT : AGENT_CANCELLED_EVENT) : (rejection ?? AGENT_REQUEST_ERROR);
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
    // Covers the paths that returned early without flushing paid records. Failures stay silent
    // because no more events are written to the journal here.
    await flushPaidRecords(false);
    await journalFailureEnding();
    // Catches runs that wrote an error but no done event, which would otherwise stay marked as
    // running. A run already marked by done is left as it is.
    if (pendingFailure !== undefined) {
      const failure = pendingFailure;
      markIfRunning(() => runStore.markFailed(runId, failure));
    }
    clearInterval(heartbeat);
    // Released last, after the flushes and the status update, so the run still holds its admission
    // while they are in progress.
    handle.release();
  }
}
