// The upscale's calls to the account routes: the PNG upload, then the submission under the
// request id, each answer checked against the gateway envelope.
export class UpscaleApiError extends Error {
  override readonly name = "UpscaleApiError";
  /**
   * `status` is the HTTP status, while `code` and `bizCode` come from the answer's body. Those two
   * stay `unknown` because nothing checks their type, and both are undefined when the body is not
   * JSON.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: unknown,
    readonly bizCode: unknown,
  ) {
    super(message);
  }
}

/**
 * Every field is optional and unknown because this is freshly parsed JSON whose shape has not been
 * checked.
 */
type Envelope = { code?: unknown; message?: unknown; data?: unknown };

function failureMessage(body: Envelope | null, status: number): string {
  const base = typeof body?.message === "string" && body.message.trim() ? body.message : "请求失败";
  const bizCode = (body?.data as { bizCode?: unknown } | null | undefined)?.bizCode;
  // Collects the details that exist, business code first, so "余额不足" with CREDIT_LOW and status 200
  // reads "余额不足（CREDIT_LOW，HTTP 200）". A status of 0 adds nothing.
  const extra = [bizCode !== undefined && bizCode !== null && bizCode !== "" ? String(bizCode) : null, status > 0 ? `HTTP ${status}` : null].filter(Boolean);
  return extra.length > 0 ? `${base}（${extra.join("，")}）` : base;
}

/** The envelope's data, or an `UpscaleApiError` for a refused, failed or empty answer. */
export async function readUpscaleApiResponse<T = unknown>(response: Response, stage: string): Promise<T> {
  // Read as text and parsed by hand, so that an HTML error page becomes an `UpscaleApiError`
  // carrying the HTTP status instead of a bare syntax error.
  const text = await response.text();
  let body: Envelope | null;
  try {
    body = JSON.parse(text) as Envelope;
  } catch {
    throw new UpscaleApiError(failureMessage(null, response.status), response.status, undefined, undefined);
  }
  console.info("[UpscaleAPI] HTTP 响应", { stage, url: response.url, status: response.status, statusText: response.statusText, body, json: text });
  const data = body?.data;
  // Success needs an OK status, a code of exactly the number 0 and some data. The body itself may
  // be a JSON `null`, hence the optional chaining.
  if (!response.ok || body?.code !== 0 || data === null || data === undefined || data === "") {
    throw new UpscaleApiError(failureMessage(body, response.status), response.status, body?.code, (data as { bizCode?: unknown } | null | undefined)?.bizCode);
  }
  // The cast checks nothing; callers must test the fields they use, as `submitUpscale` does for
  // both addresses.
  return data as T;
}

export interface UpscaleAnswer {
  imageUrl: string;
  width?: number;
  height?: number;
}

export interface SubmitUpscaleInput {
  blob: Blob;
  fileName: string;
  multiple: number;
  clientRequestId: string;
  signal?: AbortSignal;
  fetcher?: typeof fetch;
}

/**
 * Runs two requests in sequence, since the submission needs the address answered by the upload.
 * The factor is rounded to two decimals on the way out.
 */
export async function submitUpscale({ blob, fileName, multiple, clientRequestId, signal, fetcher = fetch }: SubmitUpscaleInput): Promise<UpscaleAnswer> {
  const form = new FormData();
  form.append("file", new File([blob], fileName, { type: "image/png" }));
  const uploaded = await readUpscaleApiResponse<{ url?: unknown }>(await fetcher("/api/app/generation/images?format=png", { method: "POST", body: form, signal }), "upload");
  // An abort noticed after the upload's answer stops here, before the upscale is submitted.
  signal?.throwIfAborted();
  if (typeof uploaded.url !== "string" || !uploaded.url) throw new UpscaleApiError("上传结果缺少图片地址", 200, 0, undefined);
  const response = await fetcher("/api/app/upscale", {
    method: "POST",
    headers: { "Content-Type": "application/json", "Idempotency-Key": clientRequestId },
    body: JSON.stringify({ imageUrl: uploaded.url, multiple: Math.round(multiple * 100) / 100, clientRequestId }),
    signal,
  });
  const answer = await readUpscaleApiResponse<Partial<UpscaleAnswer>>(response, "submit");
  if (typeof answer.imageUrl !== "string" || !answer.imageUrl) throw new UpscaleApiError("放大结果缺少图片地址", response.status, 0, undefined);
  // Width and height count as a pair: if either is missing, not a finite number or not positive,
  // both are dropped and the answer carries just the address.
  const sized = Number.isFinite(answer.width) && Number.isFinite(answer.height) && answer.width! > 0 && answer.height! > 0;
  return sized ? { imageUrl: answer.imageUrl, width: answer.width, height: answer.height } : { imageUrl: answer.imageUrl };
}
