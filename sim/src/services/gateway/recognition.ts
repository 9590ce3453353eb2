// Recognition: text in an uploaded image and speech in a WAV recording.
import type { Router } from "express";
import sharp from "sharp";
import { authed, envelope, rawBytesOf, refuse, type GatewayState } from "./state";

export function installRecognition(api: Router, state: GatewayState): void {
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
    const bytes = rawBytesOf(req);
    if (bytes.length < 44 || bytes.subarray(0, 4).toString("latin1") !== "RIFF") return refuse(res, 400, "音频格式无效", 40004);
    envelope(res, { text: "这是模拟的语音识别结果" });
  });
}
