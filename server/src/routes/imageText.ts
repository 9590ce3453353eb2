// Text recognition of canvas images, mounted at /api/image-text.
import express from "express";
import { MediaKitOcrError, recognizeImageText, type MediaKitOcrCode } from "../services/mediaKitOcrService";

/**
 * The Record type makes a newly added code a compile error until it has a text here.
 */
const USER_MESSAGES: Record<MediaKitOcrCode, string> = {
  INVALID_IMAGE_SOURCE: "无法读取这张图片，请重新选择",
  UNSUPPORTED_IMAGE: "暂不支持这种图片格式，请使用 JPG、PNG 或 WebP 图片",
  IMAGE_TOO_LARGE: "图片过大，无法识别文字，请缩小后重试",
  OCR_NOT_CONFIGURED: "文字识别服务暂未开通",
  OCR_RATE_LIMITED: "文字识别请求过于频繁，请稍后重试",
  OCR_UNAUTHORIZED: "文字识别服务授权失败，请稍后重试",
  OCR_TIMEOUT: "文字识别超时，请稍后重试",
  OCR_UPSTREAM_ERROR: "文字识别失败，请稍后重试",
};

export function userMessageForCode(code: MediaKitOcrCode): string {
  // The types rule out an unknown code, but one that turns up at run time still gets the general
  // failure text.
  return USER_MESSAGES[code] ?? USER_MESSAGES.OCR_UPSTREAM_ERROR;
}

export interface ImageTextRouterDeps {
  recognize?: (source: string, signal?: AbortSignal) => Promise<unknown>;
}

export function createImageTextRouter(deps: ImageTextRouterDeps = {}): express.Router {
  const recognize = deps.recognize ?? recognizeImageText;
  const router = express.Router();
  router.post("/recognize", async (req, res) => {
    // A missing or non-object body gives undefined, which the check below answers with the same
    // 400 as a blank image.
    const image = req.body && typeof req.body === "object" ? (req.body as { image?: unknown }).image : undefined;
    if (typeof image !== "string" || !image.trim()) {
      res.status(400).json({ code: "INVALID_IMAGE_SOURCE", message: "无法读取这张图片，请重新选择" });
      return;
    }
    const controller = new AbortController();
    let finished = false;
    // The abort does nothing once recognition has settled, and nothing when it was already
    // triggered by the other event.
    const abort = () => {
      if (!finished && !controller.signal.aborted) controller.abort(new DOMException("Client disconnected", "AbortError"));
    };
    // Close is also emitted after a normal response, so only one that comes before the response
    // was fully flushed cancels the recognition.
    const onClose = () => {
      if (!res.writableFinished) abort();
    };
    req.on("aborted", abort);
    res.on("close", onClose);
    try {
      const result = await recognize(image.trim(), controller.signal);
      // Set before the answer is written: a client that drops during the sending no longer aborts
      // a recognition that is done.
      finished = true;
      res.status(200).json(result);
    } catch (error) {
      finished = true;
      // The client has gone, so the failure is neither logged nor answered.
      if (controller.signal.aborted) return;
      // Errors of other kinds are wrapped as a 502 with the general code, so the log and the
      // answer below have one shape to deal with. The user sees the text for the code, not the
      // error's own message.
      const failure = error instanceof MediaKitOcrError ? error : new MediaKitOcrError("OCR_UPSTREAM_ERROR", 502, "Unexpected OCR failure");
      console.warn("[ImageText] OCR failed", { code: failure.code });
      if (!res.headersSent) res.status(failure.status).json({ code: failure.code, message: userMessageForCode(failure.code) });
    } finally {
      req.off("aborted", abort);
      res.off("close", onClose);
    }
  });
  return router;
}
