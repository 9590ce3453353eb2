// The agent's model endpoints (scripted by the model control) and web search (scripted per query:
// results, or a refusal with its status and business code).
import type { Router } from "express";
import { createModelScripts, type ModelControl } from "../models";
import { authed, envelope, refuse, type GatewayState } from "./state";

export type WebSearchAnswer = { results: unknown[] } | { status: number; bizCode: string; message?: string };

export interface WebSearchControl {
  /** The answer for every later search of this exact query. */
  script(query: string, answer: WebSearchAnswer): void;
  clear(): void;
  /** The queries asked, oldest first. */
  readonly asked: readonly string[];
}

export function installAgentEndpoints(api: Router, state: GatewayState): { models: ModelControl; webSearch: WebSearchControl } {
  const models = createModelScripts();
  api.post("/agent/chat-completions", (req, res) => {
    if (authed(state, req, res)) models.handleChat(req, res);
  });
  api.post("/agent/responses", (req, res) => {
    if (authed(state, req, res)) models.handleResponses(req, res);
  });
  api.post("/agent/web-search", (req, res) => {
    if (!authed(state, req, res)) return;
    const body = req.body as Record<string, unknown> | undefined;
    const query = String(body?.query ?? "");
    asked.push(query);
    const answer = scripts.get(query);
    if (answer && "status" in answer) return refuse(res, answer.status, answer.message ?? "搜索失败", answer.status, { bizCode: answer.bizCode });
    const searchType = body?.searchType === "image" ? "image" : "web";
    envelope(res, { query, searchType, results: answer ? answer.results : [{ title: `${query} 的结果`, url: "https://example.com/result", snippet: "模拟的搜索摘要" }] });
  });
  const scripts = new Map<string, WebSearchAnswer>();
  const asked: string[] = [];
  const webSearch: WebSearchControl = {
    script: (query, answer) => void scripts.set(query, answer),
    clear: () => {
      scripts.clear();
      asked.length = 0;
    },
    asked,
  };
  return { models: models.control, webSearch };
}
