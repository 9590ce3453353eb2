// The agent's model endpoints (scripted by the model control) and web search.
import type { Router } from "express";
import { createModelScripts, type ModelControl } from "../models";
import { authed, envelope, type GatewayState } from "./state";

export function installAgentEndpoints(api: Router, state: GatewayState): ModelControl {
  const models = createModelScripts();
  api.post("/agent/chat-completions", (req, res) => {
    if (authed(state, req, res)) models.handleChat(req, res);
  });
  api.post("/agent/responses", (req, res) => {
    if (authed(state, req, res)) models.handleResponses(req, res);
  });
  api.post("/agent/web-search", (req, res) => {
    if (!authed(state, req, res)) return;
    const query = String(req.body?.query ?? "");
    envelope(res, { query, results: [{ title: `${query} 的结果`, url: "https://example.com/result", snippet: "模拟的搜索摘要" }] });
  });
  return models.control;
}
