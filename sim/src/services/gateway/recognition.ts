// Recognition: text in an uploaded image and speech in a WAV recording.
import type { Router } from "express";
import sharp from "sharp";
import { authed, envelope, rawBytesOf, refuse, type GatewayState } from "./state";

export interface RecognitionControl {
  /** Byte sizes of the recordings recognised, oldest first. */
  readonly recognised: readonly number[];
  /** Recognitions whose client went away before the answer. */
  abandoned(): number;
}

export function installRecognition(api: Router, state: GatewayState): RecognitionControl {
  const recognised: number[] = [];
  let abandoned = 0;
  api.post("/media/ocr", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const mediaRef = String(req.body?.mediaRef ?? "");
    const object = state.storage.objects.get(mediaRef);
    if (!mediaRef.startsWith(`uploads/${user.id}/`) || !object) return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
    let size: { width: number; height: number };
    try {
      const meta = await sharp(object.bytes).metadata();
      size = { width: meta.width ?? 0, height: meta.height ?? 0 };
    } catch {
      return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
    }
    envelope(res, {
      imageSize: size,
      blocks: [{ text: "模拟文字", confidence: 0.98, box: { x: Math.round(size.width * 0.1), y: Math.round(size.height * 0.1), width: Math.round(size.width * 0.5), height: Math.round(size.height * 0.1) } }],
    });
  });
  api.post("/agent/asr", (req, res) => {
    if (!authed(state, req, res)) return;
    if (String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() !== "audio/wav") return refuse(res, 415, "仅支持 audio/wav", 41500);
    const bytes = rawBytesOf(req);
    if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") return refuse(res, 400, "音频格式无效", 40004);
    if (res.destroyed || req.socket.destroyed) {
      abandoned += 1;
      return;
    }
    recognised.push(bytes.length);
    envelope(res, { text: "这是模拟的语音识别结果" });
  });
  return { recognised, abandoned: () => abandoned };
}
