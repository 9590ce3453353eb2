// Helpers shared by the page's unit tests.
import type { AxiosAdapter, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { AxiosError } from "axios";
import { vi } from "vitest";

export function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  data: unknown;
  timeout: number | undefined;
  params: unknown;
}

export type FakeAnswer = { status: number; data?: unknown } | Error | "network" | "timeout";

/** An axios adapter that records every request and answers from a script (last answer repeats). */
export function scriptedAdapter(answers: FakeAnswer[] | ((req: RecordedRequest) => FakeAnswer)) {
  const requests: RecordedRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const full = config.baseURL && !/^https?:/.test(config.url ?? "") ? config.baseURL.replace(/\/$/, "") + (config.url ?? "") : config.url ?? "";
    const req: RecordedRequest = {
      method: (config.method ?? "get").toUpperCase(),
      url: full,
      headers: { ...(config.headers as object) },
      data: config.data,
      timeout: config.timeout,
      params: config.params,
    };
    requests.push(req);
    if (config.signal && (config.signal as AbortSignal).aborted) throw new AxiosError("canceled", "ERR_CANCELED", config);
    const answer = typeof answers === "function" ? answers(req) : answers[Math.min(requests.length - 1, answers.length - 1)];
    if (answer === "network") throw new AxiosError("Network Error", "ERR_NETWORK", config, {});
    if (answer === "timeout") throw new AxiosError("timeout", "ECONNABORTED", config, {});
    if (answer instanceof Error) throw answer;
    const response: AxiosResponse = {
      data: answer.data ?? "",
      status: answer.status,
      statusText: "",
      headers: {},
      config,
    };
    if (answer.status >= 400) throw new AxiosError(`status ${answer.status}`, "ERR_BAD_RESPONSE", config, {}, response);
    return response;
  };
  return { adapter, requests };
}

export type { AxiosRequestConfig };

/**
 * Stands in for the local server's account routes that the header's account widgets call on
 * mount (a signed-out visitor with no plans), so a component test never reaches whatever
 * answers on the page's own origin. Any other request answers 404; every URL is recorded.
 * Undone by `vi.unstubAllGlobals()`.
 */
export function serveAccountWidgets(): { urls: string[] } {
  const urls: string[] = [];
  const answers: Record<string, unknown> = {
    "/api/app/auth/session": { loggedIn: false, user: null },
    "/api/app/user/profile": { accountType: null, balance: null },
    "/api/app/credits/balance": { balance: 0 },
    "/api/app/recharge/plans": [],
  };
  const fetch = async (input: RequestInfo | URL) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    urls.push(url);
    const path = new URL(url, window.location.href).pathname;
    if (!(path in answers)) return new Response(JSON.stringify({ code: 404, message: "not found", data: null }), { status: 404 });
    return new Response(JSON.stringify({ code: 0, message: "success", data: answers[path] }), { headers: { "Content-Type": "application/json" } });
  };
  vi.stubGlobal("fetch", fetch);
  return { urls };
}
