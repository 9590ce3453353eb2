// The agent router under /api/agent: a chat turn streamed as server-sent events, stopping a
// session's turn, replaying a run's journal after a reconnect, listing and deleting sessions.
import { randomUUID } from "node:crypto";
import express, { type Request, type Response } from "express";
import {
  isAgentSessionActive,
  resumeAgentRunAfterDisconnect,
  stopAgentRunBySessionId,
  tryAdmitAgentRun,
} from "../raverive/agent-admission";
import { getAgentRunStore, type AgentRunStore } from "../raverive/agent-run-store";
import { handleAgentChat, type AgentRunDelivery } from "../raverive/agent-service";
import { validateChatPayload } from "../raverive/request-validation";
import { getSessionStore, isValidSessionId, type SessionStore } from "../raverive/session";

const ROUTE_ERROR = { code: "AGENT_ROUTE_ERROR", error: "Agent 服务暂时不可用，请重试。" };
const INVALID_SESSION = { error: "无效的会话 ID" };

function logRouteFailure(label: string, code: string): void {
  console.error(`[Agent Route] ${label}`, { code, status: "failed" });
}

/** The event stream of one chat response. */
export function createWebAgentChatDelivery(res: Response): AgentRunDelivery {
  const ended = () => res.writableEnded || res.destroyed;
  const write = (text: string) => {
    if (ended()) return;
    try {
      res.write(text);
    } catch {
      // a failed write is the client's loss; the journal keeps the event
    }
  };
  return {
    isOpen: () => !ended(),
    onDisconnect(listener) {
      res.once("close", listener);
    },
    keepAlive: () => write(": heartbeat\n\n"),
    send(event, data, eventId) {
      write(`${eventId ? `id: ${eventId}\n` : ""}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    finish() {
      if (!ended()) res.end();
    },
  };
}

export interface AgentRouterDeps {
  sessionStore?: () => SessionStore;
  runStore?: () => AgentRunStore;
}

export function createAgentRouter(deps: AgentRouterDeps = {}): express.Router {
  const sessions = deps.sessionStore ?? getSessionStore;
  const runs = deps.runStore ?? getAgentRunStore;
  const router = express.Router();

  router.post("/chat", async (req: Request, res: Response) => {
    const validated = validateChatPayload(req.body);
    if (!validated.ok) return void res.status(400).json({ code: validated.code, error: validated.error });
    const body = validated.value as { message: string; session_id?: string; project_id?: string; images?: unknown[] };
    const message = body.message.trim();
    if (!message) return void res.status(400).json({ error: "消息不能为空" });
    if (body.session_id !== undefined && !isValidSessionId(body.session_id)) return void res.status(400).json(INVALID_SESSION);
    const sessionId = body.session_id ?? randomUUID();

    let admission;
    try {
      admission = tryAdmitAgentRun(sessionId);
    } catch {
      logRouteFailure("准入失败", ROUTE_ERROR.code);
      return void res.status(500).json(ROUTE_ERROR);
    }
    if (!admission.ok) {
      if (admission.reason === "capacity") {
        res.setHeader("Retry-After", "5");
        return void res.status(429).json({ code: "AGENT_CAPACITY_EXCEEDED", error: "当前任务较多，请稍后重试。" });
      }
      return void res.status(409).json({ code: "AGENT_SESSION_BUSY", error: "上一轮对话仍在处理中，请等待完成或停止后再发送。" });
    }

    res.status(200);
    res.setHeader("Content-Type", "text/event-stream");
    res.setHeader("Cache-Control", "no-cache");
    res.setHeader("Connection", "keep-alive");
    res.setHeader("X-Accel-Buffering", "no");
    res.flushHeaders();
    req.socket.setNoDelay(true);
    req.socket.setTimeout(0);
    const delivery = createWebAgentChatDelivery(res);
    try {
      await handleAgentChat(
        {
          message,
          session_id: admission.sessionId,
          ...(typeof body.project_id === "string" && body.project_id.trim() ? { project_id: body.project_id.trim() } : {}),
          images: Array.isArray(body.images) ? body.images : [],
        },
        delivery,
        admission,
        { sessionStore: sessions, runStore: runs },
      );
    } catch {
      try {
        admission.handle.fail();
        admission.handle.release();
        logRouteFailure("未捕获错误", ROUTE_ERROR.code);
        if (delivery.isOpen()) {
          delivery.send("error", { code: ROUTE_ERROR.code, content: ROUTE_ERROR.error }, "");
          delivery.send("done", {}, "");
          delivery.finish();
        }
      } catch {
        // nothing more can reach the client
      }
    }
  });

  router.post("/stop", (req: Request, res: Response) => {
    const raw = (req.body as { session_id?: unknown } | undefined)?.session_id;
    const sessionId = typeof raw === "string" ? raw.trim() : "";
    if (!isValidSessionId(sessionId)) return void res.status(400).json(INVALID_SESSION);
    res.json(stopAgentRunBySessionId(sessionId));
  });

  router.get("/runs/:runId/events", (req: Request, res: Response) => {
    res.setHeader("Cache-Control", "no-store, private");
    try {
      const after = typeof req.query.after === "string" ? req.query.after : undefined;
      const replay = runs().getReplay(String(req.params.runId), after);
      if (!replay) return void res.status(404).json({ error: "Agent run not found" });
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

  router.get("/sessions", async (_req: Request, res: Response) => {
    try {
      res.json({ sessions: await sessions().list() });
    } catch {
      logRouteFailure("会话列表读取失败", "AGENT_SESSION_LIST_ERROR");
      res.status(500).json({ code: "AGENT_SESSION_LIST_ERROR", error: "会话列表读取失败，请重试。" });
    }
  });

  router.delete("/sessions/:id", (req: Request, res: Response) => {
    const sessionId = String(req.params.id);
    if (!isValidSessionId(sessionId)) return void res.status(400).json(INVALID_SESSION);
    try {
      if (isAgentSessionActive(sessionId)) return void res.status(409).json({ code: "AGENT_SESSION_ACTIVE", error: "会话仍有任务在运行，请先停止并等待任务结束。" });
      const store = sessions();
      if (store.hasPendingWrites(sessionId)) return void res.status(409).json({ code: "AGENT_SESSION_SAVE_PENDING", error: "会话仍在保存，请稍后重试删除。" });
      const removed = store.delete(sessionId);
      const removedRuns = runs().deleteRunsBySessionId(sessionId);
      res.json({ success: removed || removedRuns > 0 });
    } catch {
      logRouteFailure("会话删除失败", "AGENT_SESSION_DELETE_ERROR");
      res.status(500).json({ code: "AGENT_SESSION_DELETE_ERROR", error: "会话删除失败，请重试。" });
    }
  });

  return router;
}
