// The agent router under /api/agent: a chat turn streamed as server-sent events, stopping a
// session's turn, replaying a run's journal after a reconnect, what a stopped run's paid jobs billed
// after it ended, listing and deleting sessions.
import { randomUUID } from "node:crypto";
import express, { type Request, type Response } from "express";
import {
  isAgentSessionActive,
  resumeAgentRunAfterDisconnect,
  stopAgentRunBySessionId,
  tryAdmitAgentRun,
} from "../raverive/agent-admission";
import { getAgentRunStore, type AgentRunStore } from "../raverive/agent-run-store";
import { handleAgentChat, type AgentRunDelivery, type AgentServiceDeps } from "../raverive/agent-service";
import { validateChatPayload } from "../raverive/request-validation";
import { getSessionStore, isValidSessionId, type SessionStore } from "../raverive/session";
import { stoppedPaidWorkOf } from "../raverive/stopped-paid-work";
import { getMainAgentConfig, getPromptHealthState } from "../raverive/agent-config";
import { getAgentConfig } from "../api/agentConfig";
import { appApi } from "../api/index";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { normalizeBrandKnowledgeReferences, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { currentKnowledgeOwner, isBrandKnowledgeError } from "../services/brandKnowledge/errors";
import { projectChatStore } from "../services/projectChatStore";
import { skillRegistry } from "../services/skillRegistry";
import { beginEventStream } from "./serverSentEvents";

const ROUTE_ERROR = { code: "AGENT_ROUTE_ERROR", error: "Agent 服务暂时不可用，请重试。" };
const INVALID_SESSION = { error: "无效的会话 ID" };

/**
 * Takes a fixed label and code, not the caught error, so the error's own message stays out of this
 * log.
 */
function logRouteFailure(label: string, code: string): void {
  console.error(`[Agent Route] ${label}`, { code, status: "failed" });
}

/**
 * The body after validation. For brand_knowledge, absent and null differ: absent lets the chat's
 * stored selection apply, null means none. The index signature lets the plan fields be picked by
 * name.
 */
interface ValidatedChatBody {
  message: string;
  session_id?: string;
  project_id?: string;
  chat_id?: string;
  brand_knowledge?: BrandKnowledgeReference[] | null;
  exclusive_skill?: string | null;
  images?: unknown[];
  attachment_registry?: unknown[];
  client_history?: unknown[];
  selected_attachment_ids?: unknown[];
  clarificationResponse?: unknown;
  [key: string]: unknown;
}

/**
 * Leaves out only undefined values; null, false and an empty string are copied, so the turn can
 * tell a cleared field from one not sent.
 */
function pickDefined(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.filter((key) => source[key] !== undefined).map((key) => [key, source[key]]));
}

/** The event stream of one chat response. */
export function createWebAgentChatDelivery(res: Response): AgentRunDelivery {
  const ended = () => res.writableEnded || res.destroyed;
  // The events of one pass of the event loop leave in one write, in order: the client reads the
  // same bytes, and a streamed answer does not pay the response's chunk framing per event.
  let queued: string[] = [];
  // The queue is emptied before the checks, so text for a closed response is dropped and not kept
  // in memory.
  const flush = () => {
    const text = queued.join("");
    queued = [];
    if (!text || ended()) return;
    try {
      res.write(text);
    } catch {
      // a failed write is the client's loss; the journal keeps the event
    }
  };
  const write = (text: string) => {
    if (ended()) return;
    // push returns the new length, so only the first text of a batch schedules a flush. Three
    // sends in a row give lengths 1, 2 and 3, and one write.
    if (queued.push(text) === 1) process.nextTick(flush);
  };
  return {
    isOpen: () => !ended(),
    // Node also emits "close" after a response has ended normally, so the listener can run without
    // the client having left early.
    onDisconnect(listener) {
      res.once("close", listener);
    },
    // A line that starts with a colon is a comment in an event stream; it keeps the connection
    // busy without raising an event.
    keepAlive: () => write(": heartbeat\n\n"),
    // JSON.stringify escapes line breaks, so the data fits on one line. An empty eventId leaves
    // out the id line: send("done", {}, "") writes "event: done\ndata: {}\n\n".
    send(event, data, eventId) {
      write(`${eventId ? `id: ${eventId}\n` : ""}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    finish() {
      // The flush has to come before end. Texts still waiting for the next tick would find the
      // response ended and be dropped.
      flush();
      if (!ended()) res.end();
    },
  };
}

/** What the health route reads of a store: its load state. */
export interface StoreHealth {
  status: "healthy" | "degraded";
  source: "file" | "fallback";
  errorCode?: string;
  loadedAt: string;
  count?: number;
}

export interface AgentRouterDeps {
  sessionStore?: () => SessionStore;
  runStore?: () => AgentRunStore;
  /** The project's stored chat, for the brand knowledge the chat has selected. */
  readChat?: (projectId: string, chatId: string) => Promise<object | null | undefined>;
  /**
   * Gives the owner for the router's own reading of brand knowledge; the turn engine takes its own
   * from the turn field below.
   */
  knowledgeOwner?: () => number;
  capabilities?: (signal?: AbortSignal) => Promise<{ agent?: { enabled?: boolean } } | undefined>;
  promptHealth?: () => { health: StoreHealth; systemPrompt: string };
  skillHealth?: () => StoreHealth & { count: number };
  /** Runs the turn; the chat service by default. */
  runTurn?: typeof handleAgentChat;
  /** What the turn engine uses beyond the stores (tools, routing, the remote guard). */
  turn?: Pick<AgentServiceDeps, "tools" | "routing" | "guard" | "libraries" | "knowledge" | "knowledgeOwner" | "scheduleCaptions">;
}

const KNOWLEDGE_CHAT_INVALID = { error: "品牌知识的对话信息无效" };
const KNOWLEDGE_UNREADABLE = "品牌知识暂时无法读取，请重试或移除后发送";
/** Marks the turn engine as running inside this server process; nothing reads it. */
const EMBEDDED_MODE = "in-process";

/** A stored chat's brand knowledge, when the signed-in owner selected it. */
function chatKnowledgeReferences(chat: object | null | undefined, owner: number): BrandKnowledgeReference[] {
  // The owner is compared strictly, so a missing ownerId, or "7" against 7, gives an empty list.
  // The selection may hold a list in references or a single one in reference; the list comes
  // first.
  const selection = (chat as { brandKnowledge?: unknown } | null | undefined)?.brandKnowledge as { ownerId?: unknown; references?: unknown; reference?: unknown } | null | undefined;
  if (!selection || typeof selection !== "object" || selection.ownerId !== owner) return [];
  return normalizeBrandKnowledgeReferences(selection.references ?? selection.reference);
}

/**
 * Builds the health answer from the status alone: degraded is reported with source "fallback" and
 * the error code, anything else with source "file". With withCount, a missing count is shown as 0.
 */
function healthEntry(health: StoreHealth, withCount = false): Record<string, unknown> {
  const count = withCount ? { count: health.count ?? 0 } : {};
  return health.status === "degraded"
    ? { status: "degraded", source: "fallback", errorCode: health.errorCode, loadedAt: health.loadedAt, ...count }
    : { status: "healthy", source: "file", loadedAt: health.loadedAt, ...count };
}

/**
 * The stores are kept as functions and called inside the handlers, so they are looked up per
 * request and not when the router is built.
 */
export function createAgentRouter(deps: AgentRouterDeps = {}): express.Router {
  const sessions = deps.sessionStore ?? getSessionStore;
  const runs = deps.runStore ?? getAgentRunStore;
  const readChat = deps.readChat ?? ((projectId: string, chatId: string) => projectChatStore.getChat(projectId, chatId));
  const knowledgeOwner = deps.knowledgeOwner ?? currentKnowledgeOwner;
  const capabilities = deps.capabilities ?? ((signal?: AbortSignal) => appApi.agent.getCapabilities(signal));
  const promptHealth = deps.promptHealth ?? (() => ({ health: getPromptHealthState() as StoreHealth, systemPrompt: getMainAgentConfig().systemPrompt }));
  const skillHealth = deps.skillHealth ?? (() => skillRegistry.getHealthState());
  const runTurn = deps.runTurn ?? handleAgentChat;
  const router = express.Router();

  // Works in a fixed order: check the body, settle the brand knowledge, admit the run, then open
  // the stream. Whatever is answered with an HTTP status has to be decided before the stream
  // opens, because from then on failures can only be sent as events.
  router.post("/chat", async (req: Request, res: Response) => {
    const validated = validateChatPayload(req.body);
    if (!validated.ok) return void res.status(400).json({ code: validated.code, error: validated.error });
    const body = validated.value as ValidatedChatBody;
    const message = body.message.trim();
    // Validation can pass a message of spaces only; after trimming it is refused here.
    if (!message) return void res.status(400).json({ error: "消息不能为空" });
    if (body.session_id !== undefined && !isValidSessionId(body.session_id)) return void res.status(400).json(INVALID_SESSION);
    const projectId = typeof body.project_id === "string" ? body.project_id.trim() : "";
    // A chat is looked up within its project, so a chat_id needs a valid project_id with it.
    // Without a chat_id the project id is not checked here.
    if (body.chat_id !== undefined && (!validateProjectId(body.chat_id) || !validateProjectId(body.project_id))) return void res.status(400).json(KNOWLEDGE_CHAT_INVALID);

    // The brand knowledge of the turn: the request's list, none for null, else the chat's selection.
    const clarification = body.clarificationResponse as { action?: unknown } | undefined;
    let knowledge: BrandKnowledgeReference[] | null | undefined = body.brand_knowledge;
    let knowledgeOwnerId: number | undefined;
    try {
      // The stored selection is read only when the request says nothing about knowledge. Null or
      // an empty list from the client is kept as it is, and cancelling a clarification does not
      // need the chat.
      if (knowledge === undefined && projectId && body.chat_id !== undefined && clarification?.action !== "cancel") {
        const owner = knowledgeOwner();
        const chat = await readChat(body.project_id!, body.chat_id);
        const inherited = chatKnowledgeReferences(chat, owner);
        // An empty selection leaves knowledge undefined, so the turn gets no brand_knowledge field
        // at all.
        if (inherited.length) knowledge = inherited;
      }
      // The owner is needed only for a non-empty list in an ordinary turn. A clarification answer
      // carries its list in brandKnowledgeReferences, without an owner id.
      if (Array.isArray(knowledge) && knowledge.length && !clarification) knowledgeOwnerId = knowledgeOwner();
    } catch (error) {
      // Brand knowledge errors keep their own status and message; other failures get a fixed
      // message and 500.
      if (isBrandKnowledgeError(error)) return void res.status(error.statusCode).json({ code: "BRAND_KNOWLEDGE_UNAVAILABLE", error: error.message });
      return void res.status(500).json({ code: "BRAND_KNOWLEDGE_UNAVAILABLE", error: KNOWLEDGE_UNREADABLE });
    }
    const sessionId = body.session_id ?? randomUUID();

    let admission;
    try {
      // Admission comes after the checks above, so a refused request does not take up a run. Once
      // admitted, the run has to be released, by the turn or by the catch below.
      admission = tryAdmitAgentRun(sessionId);
    } catch {
      logRouteFailure("准入失败", ROUTE_ERROR.code);
      return void res.status(500).json(ROUTE_ERROR);
    }
    if (!admission.ok) {
      // Full capacity answers 429 and asks the client to wait 5 seconds; any other refusal answers
      // 409 for a busy session.
      if (admission.reason === "capacity") {
        res.setHeader("Retry-After", "5");
        return void res.status(429).json({ code: "AGENT_CAPACITY_EXCEEDED", error: "当前任务较多，请稍后重试。" });
      }
      return void res.status(409).json({ code: "AGENT_SESSION_BUSY", error: "上一轮对话仍在处理中，请等待完成或停止后再发送。" });
    }

    beginEventStream(res);
    const delivery = createWebAgentChatDelivery(res);
    try {
      // The turn gets the session id from the admission. Lists that are missing or not arrays
      // become empty arrays, and selected attachment ids that are not strings are filtered out.
      await runTurn(
        {
          message,
          session_id: admission.sessionId,
          ...(knowledge !== undefined ? { brand_knowledge: knowledge } : {}),
          ...(knowledgeOwnerId !== undefined ? { brandKnowledgeOwnerId: knowledgeOwnerId } : {}),
          ...(body.exclusive_skill !== undefined ? { exclusive_skill: body.exclusive_skill } : {}),
          ...(clarification ? { brandKnowledgeReferences: Array.isArray(knowledge) ? knowledge : [] } : {}),
          ...(projectId ? { project_id: projectId } : {}),
          images: Array.isArray(body.images) ? body.images : [],
          attachment_registry: Array.isArray(body.attachment_registry) ? body.attachment_registry : [],
          client_history: Array.isArray(body.client_history) ? body.client_history : [],
          selected_attachment_ids: Array.isArray(body.selected_attachment_ids) ? body.selected_attachment_ids.filter((id): id is string => typeof id === "string") : [],
          ...pickDefined(body, ["planAction", "planVersion", "planConfirmationId", "userSelectPayload", "clarificationResponse"]),
        },
        delivery,
        admission,
        { ...deps.turn, sessionStore: sessions, runStore: runs },
      );
    } catch {
      try {
        // The run is marked failed before it is released. Both come before anything is sent, so
        // they happen even when the client has gone.
        admission.handle.fail();
        admission.handle.release();
        logRouteFailure("未捕获错误", ROUTE_ERROR.code);
        if (delivery.isOpen()) {
          // The status line has already been sent, so the failure goes out as an error event,
          // followed by done to close the turn for the client. The empty ids leave out the id
          // lines.
          delivery.send("error", { code: ROUTE_ERROR.code, content: ROUTE_ERROR.error }, "");
          delivery.send("done", {}, "");
          delivery.finish();
        }
      } catch {
        // nothing more can reach the client
      }
    }
  });

  router.get("/health", async (_req: Request, res: Response) => {
    let agentEnabled = false;
    try {
      // Only a literal true counts as enabled. A failed capability read is logged and leaves
      // false, so the route still answers, with status "degraded".
      agentEnabled = (await capabilities())?.agent?.enabled === true;
    } catch {
      console.warn("[Agent Route] 能力状态读取失败", { code: "AGENT_CAPABILITY_UNAVAILABLE", status: "degraded" });
    }
    const prompt = promptHealth();
    const skills = skillHealth();
    // A prompt or skill set loaded from the fallback counts as failed even if it can be used, and
    // so does a blank prompt or a skill count of 0. One false check makes the overall status
    // "degraded".
    const checks = {
      api_key: agentEnabled,
      main_v2_prompt: prompt.health.status === "healthy" && prompt.health.source === "file" && prompt.systemPrompt.trim().length > 0,
      skills: skills.status === "healthy" && skills.source === "file" && skills.count > 0,
    };
    // The answer includes the constant EMBEDDED_MODE, "in-process", as the server mode, so
    // changing that constant changes what readers of this route get.
    res.json({
      status: checks.api_key && checks.main_v2_prompt && checks.skills ? "ok" : "degraded",
      agent_server: { status: "embedded", mode: EMBEDDED_MODE },
      checks,
      health: { main_v2_prompt: healthEntry(prompt.health), skills: healthEntry(skills, true) },
      model: getAgentConfig().modelMain.primary,
      base_url: "server-gateway",
    });
  });

  router.post("/stop", (req: Request, res: Response) => {
    const raw = (req.body as { session_id?: unknown } | undefined)?.session_id;
    // A missing or non-string id becomes an empty string, so the validator gets a string in every
    // case.
    const sessionId = typeof raw === "string" ? raw.trim() : "";
    if (!isValidSessionId(sessionId)) return void res.status(400).json(INVALID_SESSION);
    res.json(stopAgentRunBySessionId(sessionId));
  });

  router.get("/runs/:runId/events", (req: Request, res: Response) => {
    res.setHeader("Cache-Control", "no-store, private");
    try {
      // Express parses a repeated after parameter as an array; that is treated as absent, and the
      // replay is asked for without a starting point.
      const after = typeof req.query.after === "string" ? req.query.after : undefined;
      const replay = runs().getReplay(String(req.params.runId), after);
      if (!replay) return void res.status(404).json({ error: "Agent run not found" });
      // A reconnect resumes only a run that is still running and whose replay has no gap. With a
      // gap the client gets gapBeforeSeq and the run is left as it is.
      if (replay.run.status === "running" && replay.gapBeforeSeq === undefined) resumeAgentRunAfterDisconnect(replay.run.runId);
      res.json({
        runId: replay.run.runId,
        status: replay.run.status,
        firstRetainedSeq: replay.firstRetainedSeq,
        ...(replay.gapBeforeSeq !== undefined ? { gapBeforeSeq: replay.gapBeforeSeq } : {}),
        hasMore: replay.hasMore,
        ...(replay.nextAfterEventId !== undefined ? { nextAfterEventId: replay.nextAfterEventId } : {}),
        lastEventSeq: replay.lastEventSeq,
        events: replay.events.map((record) => ({ id: record.eventId, event: record.event, data: record.data })),
      });
    } catch {
      logRouteFailure("运行记录读取失败", "AGENT_RUN_REPLAY_ERROR");
      res.status(500).json({ code: "AGENT_RUN_REPLAY_ERROR", error: "运行记录读取失败，请重试。" });
    }
  });

  // Whether the paid jobs a stopped run left running have ended, and what they billed.
  router.get("/runs/:runId/stopped-work", (req: Request, res: Response) => {
    res.setHeader("Cache-Control", "no-store, private");
    res.json(stoppedPaidWorkOf(String(req.params.runId)));
  });

  router.get("/sessions", async (_req: Request, res: Response) => {
    try {
      res.json({ sessions: await sessions().list() });
    } catch {
      logRouteFailure("会话列表读取失败", "AGENT_SESSION_LIST_ERROR");
      res.status(500).json({ code: "AGENT_SESSION_LIST_ERROR", error: "会话列表读取失败，请重试。" });
    }
  });

  // Refuses with 409 while the session has an active run or unsaved writes, and removes nothing in
  // that case. There is no await between the checks and the two deletes, so no other request is
  // handled in between.
  router.delete("/sessions/:id", (req: Request, res: Response) => {
    const sessionId = String(req.params.id);
    if (!isValidSessionId(sessionId)) return void res.status(400).json(INVALID_SESSION);
    try {
      if (isAgentSessionActive(sessionId)) return void res.status(409).json({ code: "AGENT_SESSION_ACTIVE", error: "会话仍有任务在运行，请先停止并等待任务结束。" });
      const store = sessions();
      if (store.hasPendingWrites(sessionId)) return void res.status(409).json({ code: "AGENT_SESSION_SAVE_PENDING", error: "会话仍在保存，请稍后重试删除。" });
      const removed = store.delete(sessionId);
      const removedRuns = runs().deleteRunsBySessionId(sessionId);
      // Success means that a session or at least one of its runs was removed. An id that matches
      // neither still answers 200, with success false.
      res.json({ success: removed || removedRuns > 0 });
    } catch {
      logRouteFailure("会话删除失败", "AGENT_SESSION_DELETE_ERROR");
      res.status(500).json({ code: "AGENT_SESSION_DELETE_ERROR", error: "会话删除失败，请重试。" });
    }
  });

  return router;
}
