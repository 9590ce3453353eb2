// Helpers shared by the page's unit tests.
import type { AxiosAdapter, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { AxiosError } from "axios";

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
