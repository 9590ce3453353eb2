// The page's window on the account gateway: local routes under /api/app that relay each call with
// the signed-in session's token and answer in the gateway's envelope.
import express from "express";
import { isPublicRemoteMediaUrl } from "../services/core/media/addressGuard";
import { imageExtensionOfContentType } from "../services/core/media/contentTypes";
import { prepareImageWorkingCopy } from "../services/core/media/imageSources";
import type { Request, RequestHandler, Response } from "express";
import { AppApiError } from "./errors";
import type { AppApiCallOptions } from "./core";
import type { GenerationUploadFile } from "./generation";
import { appApi as defaultAppApi, type AppApiClient } from "./index";
import { createModelPricingCache, modelPricingOwnerKey, type ModelPricingCache } from "./modelPricingCache";
import * as sessionStore from "./sessionStore";

/**
 * Upper bound for the page number in both team queries; a larger value is dropped, not clamped.
 */
export const MAX_TEAM_PAGE = 1_000_000;
const MAX_PAGE_SIZE = 100;
/**
 * 20 MiB, or 20,971,520 bytes, handed to the reference decoder together with the side limit below.
 */
const REFERENCE_MAX_BYTES = 20 * 1024 * 1024;
const REFERENCE_MAX_SIDE = 4096;

/**
 * Limits the router to the five session functions it calls, so a replacement passed in the
 * dependencies need not provide the rest of the store.
 */
type SessionAccess = Pick<
  typeof sessionStore,
  "getAppApiSession" | "getAppApiAccessToken" | "getAppApiRefreshToken" | "saveAppApiSession" | "clearAppApiSession"
>;

/** Turns an image reference (data URL, web address, local media path) into an upright JPEG. */
export type DecodeImageReference = (
  reference: string,
  options: { maxSide: number; maxBytes: number; signal?: AbortSignal },
) => Promise<Buffer>;

/**
 * Every dependency is optional and falls back to the real client, session store, cache or media
 * function inside createAppApiRouter.
 */
export interface AppApiRouterDeps {
  appApi?: AppApiClient;
  session?: SessionAccess;
  pricingCache?: () => ModelPricingCache;
  decodeImageReference?: DecodeImageReference;
  /** Whether a reference is a public web address (its failures are download failures). */
  isPublicWebAddress?: (reference: string) => boolean;
}

/**
 * Arrays and null also have the type "object", so both are excluded before code reads named
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Works by name and code instead of by class, because cancellations can come from different HTTP
 * layers with different error types.
 */
function isCancellation(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === "AbortError" || e.name === "CanceledError" || e.code === "ERR_CANCELED");
}

/**
 * An undefined value would vanish from the JSON text, so it is sent as null to keep the data field
 * present. Values such as 0, false and "" pass through unchanged.
 */
function sendSuccess(res: Response, data: unknown, status = 200): void {
  res.status(status).json({ code: 0, message: "success", data: data === undefined ? null : data });
}

function sendError(res: Response, error: unknown): void {
  // Once headers are out, a second answer would throw, so a late error is dropped here.
  if (res.headersSent) return;
  if (error instanceof AppApiError) {
    // The HTTP status and the envelope code are separate values. A status of 0 is not a valid HTTP
    // status and becomes 500, while the code is sent as it is.
    res.status(error.status || 500).json({ code: error.code, message: error.message || "请求失败", data: error.data ?? null });
    return;
  }
  res.status(500).json({ code: 500, message: error instanceof Error ? error.message : "服务端错误", data: null });
}

/**
 * The router's handlers return promises. This wrapper sends their rejections to sendError, so a
 * handler can simply throw an AppApiError to choose the status and message.
 */
function asyncHandler(handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return (req, res) => {
    handler(req, res).catch((error: unknown) => sendError(res, error));
  };
}

/** A signal that fires when the page goes away before the handler finished. */
function createRequestAbortScope2(req: Request, res: Response) {
  const controller = new AbortController();
  // Set by finish(), after which abort() does nothing, even if an event were still to reach it.
  let finished = false;
  const abort = () => {
    if (!finished && !controller.signal.aborted) {
      controller.abort(new DOMException("Client disconnected", "AbortError"));
    }
  };
  const onClose = () => {
    // "close" also follows a normal answer. writableFinished is true by then, so only a connection
    // lost before the answer was flushed counts as an abort.
    if (!res.writableFinished) abort();
  };
  req.on("aborted", abort);
  res.on("close", onClose);
  return {
    signal: controller.signal,
    // Must run in a finally block: it detaches both listeners and closes the scope on success and
    // on failure alike.
    finish() {
      finished = true;
      req.off("aborted", abort);
      res.off("close", onClose);
    },
  };
}

/** A positive decimal integer without sign or leading zero, within its bound; otherwise nothing. */
export function positiveIntegerQueryValue(value: unknown, max: number): number | undefined {
  // "25" passes; "0", "007", "+5" and "1.5" do not. A repeated parameter arrives as an array and
  // fails the string test.
  if (typeof value !== "string" || !/^[1-9]\d*$/.test(value)) return undefined;
  const n = Number(value);
  // A long run of digits passes the pattern but loses precision as a number, so it is refused by
  // the safe-integer test as well as by the bound.
  return Number.isSafeInteger(n) && n <= max ? n : undefined;
}

/**
 * Invalid values are left out instead of causing an error. For example, page=0 with pageSize=50
 * relays only pageSize 50, and pageSize=101 is omitted. A keyword of spaces alone is omitted too.
 */
export function teamMembersQuery(query: Request["query"]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  const page = positiveIntegerQueryValue(query.page, MAX_TEAM_PAGE);
  const pageSize = positiveIntegerQueryValue(query.pageSize, MAX_PAGE_SIZE);
  if (page !== undefined) out.page = page;
  if (pageSize !== undefined) out.pageSize = pageSize;
  if (typeof query.keyword === "string" && query.keyword.trim()) out.keyword = query.keyword.trim();
  return out;
}

export function memberRecordsQuery(query: Request["query"]): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  // The range is relayed only if it is exactly one of these three words; the comparison is
  // case-sensitive.
  if (typeof query.range === "string" && ["today", "month", "all"].includes(query.range)) out.range = query.range;
  const page = positiveIntegerQueryValue(query.page, MAX_TEAM_PAGE);
  const pageSize = positiveIntegerQueryValue(query.pageSize, MAX_PAGE_SIZE);
  if (page !== undefined) out.page = page;
  if (pageSize !== undefined) out.pageSize = pageSize;
  return out;
}

/**
 * Flattens the query without checking its values. A repeated parameter keeps its first value, so
 * a=1&a=2 becomes a=1, and nested objects are dropped.
 */
function rawQuery(query: Request["query"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    if (typeof value === "string") out[name] = value;
    else if (Array.isArray(value) && typeof value[0] === "string") out[name] = value[0];
  }
  return out;
}

/** Upload names: the image types of the media table; any other type is sent as "bin". */
export function extensionFromContentType(contentType: string): string {
  return imageExtensionOfContentType(contentType) ?? "bin";
}

/**
 * Covers three states of the stream: already parsed into a buffer, already consumed by another
 * parser, and still unread. The second gives an empty buffer, which the caller reports as an empty
 * upload.
 */
function readBody(req: Request): Promise<Buffer> {
  if (Buffer.isBuffer(req.body)) return Promise.resolve(req.body);
  // A general body parser already read the stream: no "end" event will ever come.
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    // A connection cut midway may bring no "end" event, so the promise is rejected here instead of
    // waiting for one.
    req.on("aborted", () => reject(new DOMException("Client disconnected", "AbortError")));
  });
}

/**
 * Accepts a multipart form or a raw image body and turns either into the same file shape. Each
 * refusal is an AppApiError with status 400, which the images route sends on to the page.
 */
async function uploadFileFromRequest(req: Request): Promise<{ file: GenerationUploadFile; format?: "png" }> {
  const header = String(req.headers["content-type"] ?? "");
  // Parameters are cut off and case is levelled, so "Image/PNG; q=1" is compared as "image/png".
  // The full header is kept for the form parser.
  const mediaType = header.split(";")[0].trim().toLowerCase();
  const isUpload = mediaType === "multipart/form-data" || mediaType.startsWith("image/");
  // JSON and form bodies were taken by the general parsers; they can hold no file.
  if (!isUpload && req.readableEnded) throw new AppApiError("请上传图片文件", 400, 400);
  const body = await readBody(req);
  if (body.length === 0) throw new AppApiError("上传文件为空", 400, 400);
  let file: GenerationUploadFile;
  if (mediaType === "multipart/form-data") {
    let form: FormData;
    try {
      // The original header is passed on because it carries the multipart boundary, which is
      // case-sensitive and would be missing from mediaType.
      form = await new Response(new Uint8Array(body), { headers: { "content-type": header } }).formData();
    } catch {
      throw new AppApiError("multipart 请求中未找到图片文件", 400, 400);
    }
    let found: File | null = null;
    // The order is a preference: a file under "file" wins over one under "image", whatever their
    // order in the form. Text values under these names are skipped.
    for (const name of ["file", "image", "images", "media"]) {
      const entry = form.getAll(name).find((value): value is File => value instanceof File);
      if (entry) {
        found = entry;
        break;
      }
    }
    // With no file under the expected names, the first file in any other field is taken.
    if (!found) {
      for (const [, value] of form.entries()) {
        if (value instanceof File) {
          found = value;
          break;
        }
      }
    }
    if (!found) throw new AppApiError("multipart 请求中未找到图片文件", 400, 400);
    file = { name: found.name, type: found.type, lastModified: found.lastModified, bytes: new Uint8Array(await found.arrayBuffer()) };
  } else if (mediaType.startsWith("image/")) {
    // A raw body has no file name or date, so both are made up: the extension comes from the
    // content type and the date is the present moment.
    file = { name: `generation-upload.${extensionFromContentType(mediaType)}`, type: mediaType, lastModified: Date.now(), bytes: body };
  } else {
    throw new AppApiError("请上传图片文件", 400, 400);
  }
  const format = req.query.format;
  // An absent format is allowed and stays undefined. Any other value than "png" is refused,
  // including an empty one or a repeated parameter.
  if (format !== undefined && format !== "png") throw new AppApiError("图片上传格式参数无效", 400, 400);
  return { file, format: format === "png" ? "png" : undefined };
}

/** Every reference kind of the media layer's image sources becomes an upright JPEG working copy. */
const defaultDecodeImageReference: DecodeImageReference = async (reference, options) =>
  (await prepareImageWorkingCopy(reference, { format: "jpeg", maxDimension: options.maxSide, maxBytes: options.maxBytes, signal: options.signal })).buffer;

/**
 * Both spellings of each field are listed because the body is relayed with its own field names. A
 * new reference field has to be added here, or its value goes to the gateway unconverted.
 */
const SINGLE_REFERENCE_FIELDS = ["imageUrl", "image_url", "firstFrameImage", "first_frame_image", "lastFrameImage", "last_frame_image"];
const LIST_REFERENCE_FIELDS = ["imageUrls", "image_urls", "subjectImageUrls", "subject_image_urls"];

/**
 * Builds the router around small closures that look up the client, the token and the cache when a
 * request needs them. The pricing cache is the state kept between requests of one router.
 */
export function createAppApiRouter(deps: AppApiRouterDeps = {}): express.Router {
  const api = () => deps.appApi ?? defaultAppApi;
  const session: SessionAccess = deps.session ?? sessionStore;
  let cache: ModelPricingCache | null = null;
  // Created on the first priced request and kept afterwards, so pricing requests through this
  // router share one cache.
  const pricingCache = () => (cache ??= deps.pricingCache?.() ?? createModelPricingCache());
  const decodeReference = deps.decodeImageReference ?? defaultDecodeImageReference;
  const isPublicWeb = deps.isPublicWebAddress ?? ((reference: string) => isPublicRemoteMediaUrl(reference.trim()));

  // The token is read from the session at each call, so a login or refresh takes effect on the
  // next request without rebuilding the router.
  const callOptions = (): AppApiCallOptions => ({ token: session.getAppApiAccessToken(), headers: {} });
  // Used by the routes that create an order, an upscale or a generation task. The page's
  // idempotency key is trimmed and passed on; a blank or absent one leaves the option out
  // altogether.
  const creationCallOptions = (req: Request): AppApiCallOptions => {
    const key = typeof req.headers["idempotency-key"] === "string" ? req.headers["idempotency-key"].trim() : "";
    return { ...callOptions(), ...(key ? { idempotencyKey: key } : {}) };
  };

  // Converts one reference to a JPEG, uploads it and returns the gateway's address for it.
  // Decoding and uploading have separate try blocks because their failures get different answers.
  async function uploadReference(reference: string, signal?: AbortSignal): Promise<string> {
    let jpeg: Buffer;
    try {
      jpeg = await decodeReference(reference, { maxSide: REFERENCE_MAX_SIDE, maxBytes: REFERENCE_MAX_BYTES, signal });
    } catch (error) {
      // A cancellation is passed on untouched, so it is not reported as a broken image.
      if (isCancellation(error) || signal?.aborted) throw error;
      const message = error instanceof Error ? error.message : String(error);
      // The kind of reference decides the answer: failures of a public web address give 502, or
      // 413 for the reason "too_large", and failures of other references give 400.
      if (isPublicWeb(reference)) {
        console.warn(`[GenerationRoutes] 公网图片下载失败: ${message}`);
        const reason = (error as { reason?: unknown })?.reason;
        if (reason === "too_large") throw new AppApiError("磁盘可用空间不足，请释放空间后重试", 413, 413);
        throw new AppApiError("图片下载失败，请重新选择图片", 502, 502);
      }
      console.warn(`[GenerationRoutes] 图片读取失败: ${message}`);
      throw new AppApiError("图片未能完成 JPG 上传，请重新选择图片", 400, 400);
    }
    try {
      const uploaded = await api().generation.uploadGenerationImage(
        { name: "api-reference.jpg", type: "image/jpeg", lastModified: Date.now(), bytes: jpeg },
        { token: session.getAppApiAccessToken(), signal },
      );
      return uploaded.url;
    } catch (error) {
      // An AppApiError keeps its own status and message, so the page sees what the gateway
      // answered. Other failures are folded into one 502.
      if (isCancellation(error) || error instanceof AppApiError) throw error;
      console.warn(`[GenerationRoutes] 图片转 JPG 上传失败: ${error instanceof Error ? error.message : String(error)}`);
      throw new AppApiError("图片转 JPG 上传失败，请重新选择图片", 502, 502);
    }
  }

  // Replaces the image references in a task body with uploaded addresses. The work is done on a
  // shallow copy, and fields outside the two lists pass through as they came. The first failed
  // upload rejects the whole call.
  async function normalizeTaskImageReferences(body: unknown): Promise<unknown> {
    if (!isRecord(body)) return body;
    const copy: Record<string, unknown> = { ...body };
    for (const field of SINGLE_REFERENCE_FIELDS) {
      const value = copy[field];
      // A blank or non-string value is left alone, so an optional field sent as "" does not cause
      // a decoding error.
      if (typeof value === "string" && value.trim()) copy[field] = await uploadReference(value);
    }
    for (const field of LIST_REFERENCE_FIELDS) {
      const list = copy[field];
      if (!Array.isArray(list)) continue;
      const next: unknown[] = [];
      // Uploads run one after another and keep their positions: a list of [reference, "", null]
      // becomes [address, "", null], with its length unchanged.
      for (const value of list) next.push(typeof value === "string" && value.trim() ? await uploadReference(value) : value);
      copy[field] = next;
    }
    return copy;
  }

  const router = express.Router();

  // The sign-in calls get empty options instead of callOptions(), so no session token accompanies
  // them.
  router.post("/auth/sms/send", asyncHandler(async (req, res) => sendSuccess(res, await api().auth.sendSmsCode(req.body ?? {}, {}))));

  router.post(
    "/auth/login",
    asyncHandler(async (req, res) => {
      const answer = await api().auth.login<Record<string, unknown>>(req.body ?? {}, {});
      const record = isRecord(answer) ? answer : {};
      // Both tokens are checked before anything is saved, so an incomplete answer leaves the
      // existing session untouched.
      if (typeof record.token !== "string" || !record.token || typeof record.refreshToken !== "string" || !record.refreshToken) {
        throw new AppApiError("登录响应缺少令牌", 502, 502, null);
      }
      // The tokens and the user are saved as separate arguments. The page receives the user and
      // the lifetime, while the tokens stay on the server.
      const { user, ...tokens } = record;
      session.saveAppApiSession(tokens, isRecord(user) ? user : null);
      sendSuccess(res, { user: user ?? null, expiresIn: record.expiresIn });
    }),
  );

  router.get(
    "/auth/session",
    asyncHandler(async (_req, res) => {
      // Answered from the session store alone, without a gateway call, so it reports the stored
      // state and does not prove that the gateway still accepts the token.
      const current = session.getAppApiSession();
      if (!current) return sendSuccess(res, { loggedIn: false, user: null });
      sendSuccess(res, { loggedIn: true, user: current.user ?? null, expiresIn: current.expiresIn, updatedAt: current.updatedAt });
    }),
  );

  router.post(
    "/auth/refresh",
    asyncHandler(async (_req, res) => {
      const refreshToken = session.getAppApiRefreshToken();
      if (!refreshToken) throw new AppApiError("Refresh Token 不存在", 401, 401, null);
      const answer = await api().auth.refreshAuthToken<Record<string, unknown>>({ refreshToken }, {});
      const record = isRecord(answer) ? answer : {};
      // Unlike login, this requires just the access token. If the answer carries a refresh token
      // as well, it is saved with the other fields.
      if (typeof record.token !== "string" || !record.token) throw new AppApiError("刷新响应缺少令牌", 502, 502, null);
      // The user is taken out and not handed to the store, so a refresh saves token data alone.
      const { user: _ignored, ...tokens } = record;
      session.saveAppApiSession(tokens);
      sendSuccess(res, { expiresIn: record.expiresIn });
    }),
  );

  router.post(
    "/auth/logout",
    asyncHandler(async (_req, res) => {
      // Read before the session is cleared, because the gateway call needs it. With no token
      // stored, the gateway is not called and the local session is still cleared.
      const token = session.getAppApiAccessToken();
      try {
        const data = token ? await api().auth.logout({ token }) : null;
        session.clearAppApiSession();
        sendSuccess(res, data ?? null);
      } catch (error) {
        // Logging out locally does not depend on the gateway: the session is cleared first, then
        // the error is reported to the page.
        session.clearAppApiSession();
        throw error;
      }
    }),
  );

  router.get("/user/profile", asyncHandler(async (_req, res) => sendSuccess(res, await api().user.getUserProfile(callOptions()))));
  router.get("/credits/balance", asyncHandler(async (_req, res) => sendSuccess(res, await api().credits.getCreditBalance(callOptions()))));
  // The filters are relayed as strings and left to the gateway to judge, unlike the team queries,
  // which are reduced to known fields first.
  router.get(
    "/credits/records",
    asyncHandler(async (req, res) => sendSuccess(res, await api().credits.getCreditRecords(rawQuery(req.query), callOptions()))),
  );
  router.get(
    "/team/members",
    asyncHandler(async (req, res) => sendSuccess(res, await api().team.listMembers(teamMembersQuery(req.query), callOptions()))),
  );
  router.post("/team/members", asyncHandler(async (req, res) => sendSuccess(res, await api().team.addMember(req.body ?? {}, callOptions()))));
  router.patch(
    "/team/members/:id",
    asyncHandler(async (req, res) => sendSuccess(res, await api().team.renameMember(String(req.params.id), req.body ?? {}, callOptions()))),
  );
  router.delete(
    "/team/members/:id",
    asyncHandler(async (req, res) => sendSuccess(res, await api().team.unbindMember(String(req.params.id), callOptions()))),
  );
  router.get(
    "/team/members/:id/records",
    asyncHandler(async (req, res) =>
      sendSuccess(res, await api().team.listMemberRecords(String(req.params.id), memberRecordsQuery(req.query), callOptions())),
    ),
  );
  router.get("/recharge/plans", asyncHandler(async (_req, res) => sendSuccess(res, await api().recharge.getRechargePlans(callOptions()))));
  // The idempotency key goes along because this call creates an order; the cancel route below
  // relays none.
  router.post(
    "/recharge/orders",
    asyncHandler(async (req, res) => sendSuccess(res, await api().recharge.createRechargeOrder(req.body ?? {}, creationCallOptions(req)))),
  );
  router.get(
    "/recharge/orders/:orderId",
    asyncHandler(async (req, res) => sendSuccess(res, await api().recharge.getRechargeOrder(String(req.params.orderId), callOptions()))),
  );
  router.post(
    "/recharge/orders/:orderId/cancel",
    asyncHandler(async (req, res) => sendSuccess(res, await api().recharge.cancelRechargeOrder(String(req.params.orderId), callOptions()))),
  );
  router.get(
    "/recharge/orders/:orderId/pay",
    asyncHandler(async (req, res) => {
      // The payment page is opened with the token from its own address, so the session token is
      // explicitly set to null. A missing or repeated parameter is relayed as an empty string.
      const token = typeof req.query.token === "string" ? req.query.token : "";
      const result = await api().recharge.openRechargePay(String(req.params.orderId), token, { token: null, headers: {} });
      // An HTML result is sent as a page, outside the envelope. Other results use the envelope,
      // and both keep the status the gateway call reported.
      if (result.kind === "html") {
        res.status(result.status).type("text/html").send(result.html);
        return;
      }
      sendSuccess(res, result.data, result.status);
    }),
  );

  router.get(
    "/models/pricing",
    asyncHandler(async (_req, res) => {
      // Prices are cached per owner, so that accounts with different owner keys do not share an
      // entry. With no usable key the cache is bypassed and the prices are fetched directly.
      const ownerKey = modelPricingOwnerKey((session.getAppApiSession()?.user ?? null) as { id?: unknown; parentUserId?: unknown } | null);
      // The options are built inside the function, so the token is read when the fetch happens.
      const fetchRemote = () => api().models.getModelPricing(callOptions());
      if (!ownerKey) return sendSuccess(res, await fetchRemote());
      sendSuccess(res, await pricingCache().load(ownerKey, fetchRemote));
    }),
  );

  router.post(
    "/generation/quote",
    asyncHandler(async (req, res) => sendSuccess(res, await api().generation.quoteGeneration(req.body ?? {}, callOptions()))),
  );

  router.post(
    "/upscale",
    asyncHandler(async (req, res) => {
      // The scope's signal goes into the gateway call, so a page that leaves also stops the
      // relayed request.
      const scope = createRequestAbortScope2(req, res);
      try {
        const data = await api().upscale.createUpscale(req.body ?? {}, { ...creationCallOptions(req), signal: scope.signal });
        console.info("[UpscaleBFF] 上游响应", { ok: true, status: 200, code: 0, message: "success", data });
        sendSuccess(res, data);
      } catch (error) {
        // After a disconnect nobody is left to answer, so the failure is neither logged nor sent.
        if (scope.signal.aborted) return;
        // Brings both kinds of error into one shape for the log line. The answer itself is built
        // separately by sendError from the original error.
        const failure =
          error instanceof AppApiError
            ? { ok: false, status: error.status, code: error.code, message: error.message, data: error.data ?? null }
            : { ok: false, status: 500, code: 500, message: error instanceof Error ? error.message : "服务端错误", data: null };
        console.info("[UpscaleBFF] 上游响应", failure);
        sendError(res, error);
      } finally {
        scope.finish();
      }
    }),
  );

  router.post(
    "/generation/images",
    asyncHandler(async (req, res) => {
      // Opened before the body is read, so a disconnect during the upload from the page is noticed
      // as well as one during the relay.
      const scope = createRequestAbortScope2(req, res);
      try {
        const { file, format } = await uploadFileFromRequest(req);
        const result = await api().generation.uploadGenerationImage(
          file,
          { token: session.getAppApiAccessToken(), signal: scope.signal },
          format ? { format } : {},
        );
        if (!scope.signal.aborted) sendSuccess(res, result);
      } catch (error) {
        // Errors are answered here and not left to asyncHandler, because the answer has to be
        // skipped when the page has gone.
        if (!scope.signal.aborted) sendError(res, error);
      } finally {
        scope.finish();
      }
    }),
  );

  // This body is relayed as it came, without the image-reference step used by the three routes
  // below.
  router.post(
    "/generation/text-to-image",
    asyncHandler(async (req, res) =>
      sendSuccess(res, await api().generation.createTextToImageTask(req.body ?? {}, creationCallOptions(req))),
    ),
  );
  router.post(
    "/generation/image-to-image",
    asyncHandler(async (req, res) => {
      // The references are uploaded before the task is created, so the task body holds gateway
      // addresses. If one upload fails, the error is sent and no task is created.
      const body = (await normalizeTaskImageReferences(req.body ?? {})) as Record<string, unknown>;
      sendSuccess(res, await api().generation.createImageToImageTask(body, creationCallOptions(req)));
    }),
  );
  router.post(
    "/generation/video",
    asyncHandler(async (req, res) => {
      // The reference step covers first and last frames as well as subject images, so the video
      // routes need no handling of their own.
      const body = (await normalizeTaskImageReferences(req.body ?? {})) as Record<string, unknown>;
      sendSuccess(res, await api().generation.createVideoTask(body, creationCallOptions(req)));
    }),
  );
  router.post(
    "/generation/image-to-video",
    asyncHandler(async (req, res) => {
      const body = (await normalizeTaskImageReferences(req.body ?? {})) as Record<string, unknown>;
      sendSuccess(res, await api().generation.createImageToVideoTask(body, creationCallOptions(req)));
    }),
  );
  router.get(
    "/generation/tasks",
    asyncHandler(async (req, res) => sendSuccess(res, await api().generation.listGenerationTasks(rawQuery(req.query), callOptions()))),
  );
  router.get(
    "/generation/tasks/:taskId",
    asyncHandler(async (req, res) => sendSuccess(res, await api().generation.getGenerationTask(String(req.params.taskId), callOptions()))),
  );

  return router;
}
