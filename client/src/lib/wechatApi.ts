// The WeChat section's requests (/api/wechat, with the desktop mutation token) and its texts.
import axios, { type AxiosRequestConfig } from "axios";
import type { WechatConnectionStatus, WechatPhase } from "@quorbel/shared/wechatConnection";
import { mutationTokenHeaders } from "./accountUi";

/**
 * The 15 second limit is the default for each request; the card upload sets its own of 60 seconds.
 */
export const wechatApi = axios.create({ baseURL: "/api/wechat", timeout: 15_000 });


// The token headers are asked for again on every request, and the request waits for them. If
// getting them fails, the request rejects without being sent.
wechatApi.interceptors.request.use(async (config) => {
  const headers = await mutationTokenHeaders();
  for (const [name, value] of Object.entries(headers)) config.headers.set(name, value);
  return config;
});

/**
 * Unwraps the response body. By default axios rejects on a status outside 2xx, so callers see a
 * refusal as a thrown error, which httpClientErrorText can turn into a text.
 */
async function wechat<T>(config: AxiosRequestConfig): Promise<T> {
  return (await wechatApi.request<T>(config)).data;
}

export type { WechatConnectionStatus };

export const fetchWechatStatus = () => wechat<WechatConnectionStatus>({ method: "GET", url: "/status" });
/**
 * The literal type `true` means a caller cannot compile a request with the authorization left out
 * or false.
 */
export const connectWechat = (body: { ownerAuthorized: true; verifyCode?: string }) => wechat<WechatConnectionStatus>({ method: "POST", url: "/connection", data: body });
export const disconnectWechat = () => wechat<WechatConnectionStatus>({ method: "DELETE", url: "/connection" });
export const updateWechatSettings = (body: { ownerAuthorized: true; retryPendingOutbound?: boolean }) =>
  wechat<WechatConnectionStatus>({ method: "PUT", url: "/settings", data: body });
/**
 * Encoding keeps the id one path segment: "a/b" is sent as "a%2Fb" and cannot change the route.
 */
export const answerWechatApproval = (id: string, body: { action: "approve" | "reject" }) =>
  wechat<WechatConnectionStatus>({ method: "POST", url: `/approvals/${encodeURIComponent(id)}`, data: body });

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL yields a string; the conversion is there for the type of `result`, which also
    // allows an ArrayBuffer or null.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export async function sendAchievementCardToWechat(png: Blob, ownerDigest: string): Promise<unknown> {
  let dataUrl: string;
  try {
    dataUrl = await readBlobAsDataUrl(png);
  } catch (error) {
    // The reader's own error stays reachable as the cause, while the message is one that can be
    // shown.
    throw new Error("成就卡读取失败", { cause: error });
  }
  // Keeps what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA".
  const pngBase64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
  return wechat({ method: "POST", url: "/achievement-card", data: { pngBase64, ownerDigest }, timeout: 60_000 });
}

/**
 * Typed by phase, so a phase added to the shared type without a text here fails to compile.
 * "connected" and "polling" share one text on purpose of display: both read as connected.
 */
const WECHAT_PHASE_TEXTS: Record<WechatPhase, string> = {
  disabled: "未开放",
  disconnected: "未连接",
  waiting_for_scan: "等待扫码",
  scanned: "已扫码",
  verification_required: "需要验证码",
  connected: "已连接",
  polling: "已连接",
  auth_expired: "需重新连接",
  error: "连接异常",
};

/** The badge text of a phase; a phase this page does not know (a newer server's) has none. */
export function wechatStatusText(status: { phase: string } | null | undefined): string {
  if (!status) return "加载中";
  // An own-property check keeps a phase named like an inherited member, such as "toString", from
  // returning a function instead of a text.
  return Object.hasOwn(WECHAT_PHASE_TEXTS, status.phase) ? WECHAT_PHASE_TEXTS[status.phase as WechatPhase] : "";
}

/**
 * The server's own error text wins, then the error's message, then the fixed text. An axios error
 * without a usable body, such as a timeout, falls through to its message.
 */
export function httpClientErrorText(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const body = error.response?.data as { error?: unknown } | undefined;
    if (typeof body?.error === "string" && body.error) return body.error;
  }
  if (error instanceof Error) return error.message;
  return "微信操作失败，请重试";
}
