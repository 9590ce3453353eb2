// The strict body chain of the agent's JSON routes (the chat route and the two model pass-through
// routes): plain, uncompressed UTF-8 JSON within the size limit, refused early and answered small.
import type { Express, NextFunction, Request, RequestHandler, Response } from "express";
import { isImageUrl } from "@quorbel/shared/agentMediaUrl";
import { isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { isAgentClarificationResponse } from "@quorbel/shared/types/agentClarification";
import { isBrandKnowledgeReference, isBrandKnowledgeReferences, normalizeBrandKnowledgeReferences } from "@quorbel/shared/types/brandKnowledge";

export const AGENT_CHAT_PATH = "/api/agent/chat";
/**
 * Exact paths: each gets its own chain, and other gateway routes are not covered by it.
 */
export const AGENT_GATEWAY_BODY_PATHS = ["/api/agent-gateway/v1/chat/completions", "/api/agent-gateway/v1/responses"];

/**
 * The fixed status and body of a refusal. Clients can branch on `code`; `error` is the text to
 * show.
 */
interface EarlyAnswer {
  status: number;
  code: string;
  error: string;
}

export const AGENT_UNSUPPORTED_MEDIA_TYPE: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_MEDIA_TYPE",
  error: "Agent 对话仅支持 JSON 请求。",
};
export const AGENT_UNSUPPORTED_CHARSET: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_CHARSET",
  error: "Agent 对话仅支持 UTF-8 JSON。",
};
export const AGENT_UNSUPPORTED_CONTENT_ENCODING: EarlyAnswer = {
  status: 415,
  code: "AGENT_UNSUPPORTED_CONTENT_ENCODING",
  error: "Agent 对话不支持压缩请求内容。",
};
/**
 * Used wherever excess size is noticed: by the declared length, by the count while reading, and by
 * the error handler.
 */
export const AGENT_BODY_TOO_LARGE: EarlyAnswer = {
  status: 413,
  code: "AGENT_BODY_TOO_LARGE",
  error: "Agent 请求内容过大，请减少图片或附件后重试。",
};
export const AGENT_INVALID_JSON: EarlyAnswer = {
  status: 400,
  code: "AGENT_INVALID_JSON",
  error: "Agent 请求内容不是有效的 JSON。",
};

/** Answers with "Connection: close", so a connection whose body was never read is not reused. */
export function sendEarlyJson(res: Response, status: number, payload: unknown): void {
  // Must be set before json(), which sends the headers.
  res.setHeader("Connection", "close");
  res.status(status).json(payload);
}

function early(res: Response, answer: EarlyAnswer): void {
  sendEarlyJson(res, answer.status, { code: answer.code, error: answer.error });
}

/**
 * Accepts application/json and suffixed types such as application/vnd.x+json, but not text/json.
 * The caller trims and lowercases first.
 */
const JSON_MEDIA_TYPE = /^application\/(?:json|[^\s;/]+\+json)$/;

/**
 * Judges the request by its headers alone, before any of the body is read, and calls next only
 * when media type, charset and encoding all pass.
 */
export const requireAgentJson: RequestHandler = (req, res, next) => {
  const [mediaType = "", ...parameters] = String(req.headers["content-type"] ?? "").split(";");
  // HTTP/1.1 announces a body with one of these two headers. "Content-Length: 0" counts as a body
  // here and is later parsed as {}.
  const hasBody = req.headers["content-length"] !== undefined || req.headers["transfer-encoding"] !== undefined;
  if (!hasBody || !JSON_MEDIA_TYPE.test(mediaType.trim().toLowerCase())) return early(res, AGENT_UNSUPPORTED_MEDIA_TYPE);
  for (const parameter of parameters) {
    const [name, ...rest] = parameter.split("=");
    // Other parameters are ignored, and a missing charset is accepted.
    if (name.trim().toLowerCase() !== "charset") continue;
    // Joins the value again in case it contained "=", then strips quotes: `charset="UTF-8"`
    // becomes utf-8, while utf8 without the hyphen is refused.
    const value = rest.join("=").trim().replace(/^"(.*)"$/, "$1").toLowerCase();
    if (value !== "utf-8") return early(res, AGENT_UNSUPPORTED_CHARSET);
  }
  // An absent or blank header counts as "identity", meaning not compressed.
  const encoding = String(req.headers["content-encoding"] ?? "identity").trim().toLowerCase() || "identity";
  if (encoding !== "identity") return early(res, AGENT_UNSUPPORTED_CONTENT_ENCODING);
  next();
};

/**
 * Refuses on the declared length, before reading. With a limit of 1024, a length of 1024 passes
 * and 1025 does not.
 */
export function rejectOversizedContentLength(limitBytes: number): RequestHandler {
  return (req, res, next) => {
    const declared = Number(req.headers["content-length"]);
    // Chunked requests have no Content-Length and go on to the parser, which counts what really
    // arrives.
    if (req.headers["content-length"] !== undefined && Number.isFinite(declared) && declared > limitBytes) {
      return early(res, AGENT_BODY_TOO_LARGE);
    }
    next();
  };
}

/**
 * `fatal` makes invalid bytes throw, and `ignoreBOM: false` removes a leading BOM. One instance
 * can serve all requests because each decode call gets a complete body and keeps no state.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/**
 * Collects the body itself, then ends in exactly one way: parsed body and next(), an answer of its
 * own, or next(error). Every path goes through settle first, so a later event cannot answer twice.
 */
export function parseAgentJsonBody(limitBytes: number): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    // Removes all four listeners, so nothing more is stored once the outcome is known.
    const settle = () => {
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("aborted", onAborted);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      // Counted before the chunk is stored, so the memory held stays within the limit plus the
      // chunk in hand.
      if (received > limitBytes) {
        settle();
        // Stops reading, so the rest of the upload is not taken in while the refusal goes out.
        req.pause();
        early(res, AGENT_BODY_TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (settled) return;
      settle();
      let body: unknown;
      try {
        // Decodes only after joining, because a multi-byte character may be split between two
        // chunks.
        const text = strictUtf8.decode(Buffer.concat(chunks));
        // An empty body becomes {}, and so does one holding nothing but a BOM.
        body = text.length === 0 ? {} : JSON.parse(text);
      } catch {
        // Answers without "Connection: close": the body has been read to its end, so the
        // connection can serve another request.
        res.status(AGENT_INVALID_JSON.status).json({ code: AGENT_INVALID_JSON.code, error: AGENT_INVALID_JSON.error });
        return;
      }
      req.body = body;
      // Marks the request as already parsed, for a later parser that looks at this flag; the
      // stream is used up and cannot be read again.
      (req as Request & { _body?: boolean })._body = true;
      next();
    };
    // The client went away before the end of the body. The partial data is dropped and the error
    // handlers get a 400 of type "request.aborted".
    const onAborted = () => {
      if (settled) return;
      settle();
      next(Object.assign(new Error("request aborted"), { type: "request.aborted", status: 400 }));
    };
    const onError = (error: Error) => {
      if (settled) return;
      settle();
      next(error);
    };
    // Adding the data listener starts the flow, but events arrive only after this function
    // returns, so the listeners below miss nothing.
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onAborted);
    req.on("error", onError);
  };
}

/**
 * Express recognises an error handler by its four parameters, so the unused `_req` has to stay.
 * Errors of another type, such as an aborted request, are passed on.
 */
export const handleAgentBodyParserError = (error: unknown, _req: Request, res: Response, next: NextFunction): void => {
  if ((error as { type?: string } | null)?.type === "entity.too.large") return early(res, AGENT_BODY_TOO_LARGE);
  next(error);
};

function installChain(app: Express, paths: readonly string[], limitBytes: number): void {
  for (const path of paths) {
    // Order matters: the header checks come first so that a refused request is answered before its
    // body is read, and the error handler must follow the parser whose errors it receives.
    app.post(path, requireAgentJson, rejectOversizedContentLength(limitBytes), parseAgentJsonBody(limitBytes), handleAgentBodyParserError);
  }
}

export function installAgentChatBodyParser(app: Express, limitBytes: number): void {
  installChain(app, [AGENT_CHAT_PATH], limitBytes);
}

export function installAgentGatewayBodyParser(app: Express, limitBytes: number): void {
  installChain(app, AGENT_GATEWAY_BODY_PATHS, limitBytes);
}

// ---- The chat request's fields: checked in a fixed order, the first failed rule answers. ----

export const CHAT_PAYLOAD_LIMITS = Object.freeze({
  images: 10,
  imageDataUrlChars: 12_000_000,
  inlineMediaTotalChars: 24_000_000,
  mediaUrlChars: 4096,
  attachments: 400,
  selectedIds: 100,
  clientHistory: 24,
  messageChars: 20_000,
  captionChars: 240,
  attachmentIdChars: 43,
  historyContentChars: 2400,
});

export const PLAN_ACTIONS = ["step_confirm", "step_skip", "plan_cancel", "plan_start", "user_select_confirm"] as const;
const ATTACHMENT_KINDS = ["image", "video", "audio"];
const ORIGIN_KINDS = ["user_upload", "canvas_add", "tool_output"];

export type ChatPayloadFailure = { ok: false; code: "AGENT_INVALID_PAYLOAD"; error: string };
export type ChatPayloadResult = { ok: true; value: Record<string, unknown> & { message: string } } | ChatPayloadFailure;
/**
 * A running count shared by the checks of one request; an object, so that each call adds to the
 * same number.
 */
interface InlineTotal {
  chars: number;
}

/**
 * Every failed rule has the same code; only the text, which names the field, tells them apart.
 */
const fail = (error: string): ChatPayloadFailure => ({ ok: false, code: "AGENT_INVALID_PAYLOAD", error });
/**
 * Arrays are excluded because typeof reports them as "object" too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value);

/** True when a local API path climbs out of its folder, also through encoded or backslashed segments. */
export function hasUnsafeLocalApiTraversal(value: string): boolean {
  let text = value.trim();
  // Only local API paths are examined; any other URL gets false without being decoded.
  if (!text.startsWith("/api/") && !text.startsWith("//api/")) return false;
  // Decodes up to three times, since one escape can hide another: "/api/%252e%252e/x" becomes
  // "/api/%2e%2e/x" and then "/api/../x", which is caught on the second pass.
  for (let pass = 0; pass < 3; pass += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      // A malformed escape such as "%zz" cannot be decoded, so the path counts as unsafe.
      return true;
    }
    // Backslashes become slashes, so "/api/a/..%5Cb" turns into "/api/a/../b" and its ".." is seen
    // as a segment.
    decoded = decoded.replace(/\\/g, "/");
    // Looks at the path only: ".." after "?" or "#" is not counted, nor is a name such as "a..b",
    // because whole segments are compared.
    const path = decoded.split(/[?#]/, 1)[0];
    if (path.split("/").includes("..")) return true;
    // Nothing changed in this pass, so further passes would find nothing new.
    if (decoded === text) break;
    text = decoded;
  }
  return false;
}

/**
 * Returns the failure, or undefined when the value passes, as the other field validators here do.
 * Data URLs and ordinary URLs have separate length limits.
 */
export function validateMediaUrl(value: unknown, field: string, inlineTotal: InlineTotal, allowDataUrl = true): ChatPayloadFailure | undefined {
  if (typeof value !== "string") return fail(`${field} 必须是字符串`);
  if (hasUnsafeLocalApiTraversal(value)) return fail(`${field} 包含不安全的本地路径`);
  if (/^\s*data:/i.test(value)) {
    if (!allowDataUrl) return fail(`${field} 禁止使用 data URL`);
    if (value.length > CHAT_PAYLOAD_LIMITS.imageDataUrlChars) return fail(`${field} data URL 不能超过 ${CHAT_PAYLOAD_LIMITS.imageDataUrlChars} 个字符`);
    // Adds to the request's total: two data URLs of 12,000,000 characters reach exactly 24,000,000
    // and pass, and any further one fails.
    inlineTotal.chars += value.length;
    if (inlineTotal.chars > CHAT_PAYLOAD_LIMITS.inlineMediaTotalChars) return fail(`内嵌媒体总长度不能超过 ${CHAT_PAYLOAD_LIMITS.inlineMediaTotalChars} 个字符`);
    return undefined;
  }
  if (value.length > CHAT_PAYLOAD_LIMITS.mediaUrlChars) return fail(`${field} URL 不能超过 ${CHAT_PAYLOAD_LIMITS.mediaUrlChars} 个字符`);
  return undefined;
}

/**
 * Both limits are optional; leaving one undefined turns that check off. The failure names the
 * index of the first bad entry.
 */
export function validateStringArray(value: unknown, field: string, maxCount?: number, maxLength?: number): ChatPayloadFailure | undefined {
  if (!Array.isArray(value)) return fail(`${field} 必须是数组`);
  if (maxCount !== undefined && value.length > maxCount) return fail(`${field} 不能超过 ${maxCount} 项`);
  for (let index = 0; index < value.length; index += 1) {
    const entry = value[index];
    if (typeof entry !== "string") return fail(`${field}[${index}] 必须是字符串`);
    if (maxLength !== undefined && entry.length > maxLength) return fail(`${field}[${index}] 不能超过 ${maxLength} 个字符`);
  }
  return undefined;
}

/**
 * `kind` is required and must be a known value; the three text fields may be absent, but null is
 * refused.
 */
export function validateOrigin(value: unknown, field: string): ChatPayloadFailure | undefined {
  if (!isObject(value)) return fail(`${field} 必须是对象`);
  if (typeof value.kind !== "string" || !ORIGIN_KINDS.includes(value.kind)) return fail(`${field}.kind 无效`);
  for (const key of ["tool", "callId", "promptDigest"]) {
    if (value[key] !== undefined && typeof value[key] !== "string") return fail(`${field}.${key} 必须是字符串`);
  }
  return undefined;
}

/**
 * Checks the records in order and stops at the first failure. URL, origin, parent ids, caption,
 * turn and creation time are required; poster URL and the two flags are optional.
 */
export function validateAttachments(value: unknown, inlineTotal: InlineTotal): ChatPayloadFailure | undefined {
  if (!Array.isArray(value)) return fail("attachment_registry 必须是数组");
  if (value.length > CHAT_PAYLOAD_LIMITS.attachments) return fail(`attachment_registry 不能超过 ${CHAT_PAYLOAD_LIMITS.attachments} 项`);
  for (let index = 0; index < value.length; index += 1) {
    const field = `attachment_registry[${index}]`;
    const record = value[index];
    if (!isObject(record)) return fail(`${field} 必须是对象`);
    if (typeof record.id !== "string") return fail(`${field}.id 必须是字符串`);
    if (record.id.length > CHAT_PAYLOAD_LIMITS.attachmentIdChars) return fail(`${field}.id 不能超过 ${CHAT_PAYLOAD_LIMITS.attachmentIdChars} 个字符`);
    // Despite its name, `url` holds a failure or undefined; `poster`, `origin` and `parents` below
    // work the same way. The final false forbids data URLs, so attachments add nothing to the
    // inline total.
    const url = validateMediaUrl(record.url, `${field}.url`, inlineTotal, false);
    if (url) return url;
    if (typeof record.mediaType !== "string" || !ATTACHMENT_KINDS.includes(record.mediaType)) return fail(`${field}.mediaType 无效`);
    if (record.posterUrl !== undefined) {
      if (record.mediaType !== "video") return fail(`${field}.posterUrl 仅支持视频附件`);
      const poster = validateMediaUrl(record.posterUrl, `${field}.posterUrl`, inlineTotal, false);
      if (poster) return poster;
      // The cast holds because validateMediaUrl has just refused anything that is not a string.
      if (!isImageUrl((record.posterUrl as string).trim())) return fail(`${field}.posterUrl 必须是图片 URL`);
    }
    const origin = validateOrigin(record.origin, `${field}.origin`);
    if (origin) return origin;
    // No limit on the number of parents is passed, but each id has the same length limit as the
    // record's own id.
    const parents = validateStringArray(record.parentIds, `${field}.parentIds`, undefined, CHAT_PAYLOAD_LIMITS.attachmentIdChars);
    if (parents) return parents;
    if (typeof record.caption !== "string") return fail(`${field}.caption 必须是字符串`);
    if (record.caption.length > CHAT_PAYLOAD_LIMITS.captionChars) return fail(`${field}.caption 不能超过 ${CHAT_PAYLOAD_LIMITS.captionChars} 个字符`);
    for (const key of ["turn", "createdAt"]) if (!isFiniteNumber(record[key])) return fail(`${field}.${key} 必须是有限数字`);
    for (const key of ["removedFromCanvas", "archived"]) {
      if (record[key] !== undefined && typeof record[key] !== "boolean") return fail(`${field}.${key} 必须是布尔值`);
    }
  }
  return undefined;
}

export function validateClientHistory(value: unknown): ChatPayloadFailure | undefined {
  if (!Array.isArray(value)) return fail("client_history 必须是数组");
  if (value.length > CHAT_PAYLOAD_LIMITS.clientHistory) return fail(`client_history 不能超过 ${CHAT_PAYLOAD_LIMITS.clientHistory} 项`);
  for (let index = 0; index < value.length; index += 1) {
    const entry = value[index];
    const field = `client_history[${index}]`;
    if (!isObject(entry)) return fail(`${field} 必须是对象`);
    if (entry.role !== "user" && entry.role !== "assistant") return fail(`${field}.role 无效`);
    if (typeof entry.content !== "string") return fail(`${field}.content 必须是字符串`);
    if (entry.content.length > CHAT_PAYLOAD_LIMITS.historyContentChars) return fail(`${field}.content 不能超过 ${CHAT_PAYLOAD_LIMITS.historyContentChars} 个字符`);
  }
  return undefined;
}

export function validateUserSelection(value: unknown): ChatPayloadFailure | undefined {
  if (!isObject(value)) return fail("userSelectPayload 必须是对象");
  if (typeof value.selectId !== "string") return fail("userSelectPayload.selectId 必须是字符串");
  // Limits the number of items, not the length of each.
  return validateStringArray(value.selectedItems, "userSelectPayload.selectedItems", CHAT_PAYLOAD_LIMITS.selectedIds);
}

export function validateOptionalString(body: Record<string, unknown>, field: string): ChatPayloadFailure | undefined {
  // Only an absent field is optional: a field sent as null fails, because null is not a string.
  return Object.hasOwn(body, field) && typeof body[field] !== "string" ? fail(`${field} 必须是字符串`) : undefined;
}

/** The chat request, with its brand knowledge selection as a list, or the first failed rule. */
export function validateChatPayload(body: unknown): ChatPayloadResult {
  if (!isObject(body)) return fail("请求内容必须是 JSON 对象");
  const has = (field: string) => Object.hasOwn(body, field);
  if (typeof body.message !== "string") return fail("message 必须是字符串");
  if (body.message.length > CHAT_PAYLOAD_LIMITS.messageChars) return fail(`message 不能超过 ${CHAT_PAYLOAD_LIMITS.messageChars} 个字符`);
  for (const field of ["session_id", "chat_id", "project_id", "planConfirmationId"]) {
    const failure = validateOptionalString(body, field);
    if (failure) return failure;
  }
  // Accepts null, a list of references or a single reference; the single form is turned into a
  // list at the end.
  if (has("brand_knowledge") && body.brand_knowledge !== null && !isBrandKnowledgeReferences(body.brand_knowledge) && !isBrandKnowledgeReference(body.brand_knowledge)) {
    return fail("品牌知识引用无效");
  }
  // One total for the whole request, passed to the image and attachment checks alike.
  const inlineTotal: InlineTotal = { chars: 0 };
  if (has("images")) {
    if (!Array.isArray(body.images)) return fail("images 必须是数组");
    if (body.images.length > CHAT_PAYLOAD_LIMITS.images) return fail(`images 不能超过 ${CHAT_PAYLOAD_LIMITS.images} 项`);
    for (let index = 0; index < body.images.length; index += 1) {
      const failure = validateMediaUrl(body.images[index], `images[${index}]`, inlineTotal);
      if (failure) return failure;
    }
  }
  // Each check is a function so that it runs only if its field is present. The order of the list
  // decides which failure is reported when several fields are wrong.
  const checks: Array<[string, () => ChatPayloadFailure | undefined]> = [
    ["attachment_registry", () => validateAttachments(body.attachment_registry, inlineTotal)],
    ["selected_attachment_ids", () => validateStringArray(body.selected_attachment_ids, "selected_attachment_ids", CHAT_PAYLOAD_LIMITS.selectedIds, CHAT_PAYLOAD_LIMITS.attachmentIdChars)],
    ["client_history", () => validateClientHistory(body.client_history)],
    ["planAction", () => (typeof body.planAction === "string" && (PLAN_ACTIONS as readonly string[]).includes(body.planAction) ? undefined : fail("planAction 无效"))],
    ["planVersion", () => (isFiniteNumber(body.planVersion) ? undefined : fail("planVersion 必须是有限数字"))],
    ["userSelectPayload", () => validateUserSelection(body.userSelectPayload)],
    [
      "clarificationResponse",
      () => {
        if (!isAgentClarificationResponse(body.clarificationResponse)) return fail("clarificationResponse 无效，请选择选项或填写回答");
        if (has("planAction")) return fail("clarificationResponse 不能和 planAction 同时提交");
        // An absent session_id passed the earlier check, so it has to be required here, and
        // non-empty.
        if (typeof body.session_id !== "string" || body.session_id === "") return fail("回答问题需要原对话的 session_id");
        return undefined;
      },
    ],
    ["exclusive_skill", () => (body.exclusive_skill === null || isExclusiveSkillId(body.exclusive_skill) ? undefined : fail("专属技能无效，请重新选择"))],
  ];
  for (const [field, check] of checks) {
    if (!has(field)) continue;
    const failure = check();
    if (failure) return failure;
  }
  // A shallow copy, so replacing brand_knowledge leaves the caller's body as it was. Fields
  // without a rule above are carried over unchecked.
  const value = { ...body } as Record<string, unknown> & { message: string };
  // Wraps a single reference, so later code sees the normalized form of a list. Null is left as it
  // is.
  if (has("brand_knowledge") && body.brand_knowledge !== null) value.brand_knowledge = normalizeBrandKnowledgeReferences(isBrandKnowledgeReference(body.brand_knowledge) ? [body.brand_knowledge] : body.brand_knowledge);
  return { ok: true, value };
}
