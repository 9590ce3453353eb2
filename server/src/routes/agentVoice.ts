// The voice router under /api/agent/voice: a WAV recording from the composer, sent as a data URL,
// is checked here and recognised by the account gateway. Nothing is stored; a client that leaves
// cancels the gateway call.
import express, { type Request, type Response } from "express";
import { appApi } from "../api/index";

export const MAX_VOICE_AUDIO_BYTES = 25 * 1024 * 1024;
const WAV_PREFIXES = ["data:audio/wav;base64,", "data:audio/x-wav;base64,"];
const VOICE_UNAVAILABLE = { code: "AGENT_VOICE_UNAVAILABLE", error: "语音识别服务暂时不可用，请稍后重试。" };

export type WavDecoding = { ok: true; audio: Buffer } | { ok: false; error: string };

/** The WAV bytes of a composer recording, or the message that says what is wrong with it. */
export function decodeWavDataUrl(value: unknown): WavDecoding {
  if (typeof value !== "string" || !value.trim()) return { ok: false, error: "语音音频不能为空" };
  const text = value.trim();
  const prefix = WAV_PREFIXES.find((candidate) => text.startsWith(candidate));
  if (!prefix) return { ok: false, error: "仅支持 WAV 语音音频" };
  const encoded = text.slice(prefix.length);
  if (!encoded) return { ok: false, error: "语音音频不能为空" };
  // The header is read from the first 16 base64 characters, so an oversized body is refused
  // without decoding all of it; the checks keep their order (empty, format, size).
  const head = Buffer.from(encoded.slice(0, 16), "base64");
  if (head.length === 0) return { ok: false, error: "语音音频不能为空" };
  const short = encoded.length <= 16;
  if ((short && head.length < 12) || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
    return { ok: false, error: "WAV 语音音频格式不正确" };
  }
  if (Math.floor((encoded.replace(/=+$/, "").length * 3) / 4) > MAX_VOICE_AUDIO_BYTES + 3) return { ok: false, error: "语音音频过大" };
  const audio = Buffer.from(encoded, "base64");
  if (audio.length < 12) return { ok: false, error: "WAV 语音音频格式不正确" };
  if (audio.length > MAX_VOICE_AUDIO_BYTES) return { ok: false, error: "语音音频过大" };
  return { ok: true, audio };
}

export type TranscribeWav = (audio: Uint8Array, signal?: AbortSignal) => Promise<{ text?: string }>;

function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

function statusOf(error: unknown): number | undefined {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown; statusCode?: unknown }).status ?? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === "number" ? status : undefined;
}

export function createAgentVoiceRouter(transcribe: TranscribeWav = (audio, signal) => appApi.agent.transcribeWav(audio, signal)): express.Router {
  const router = express.Router();

  router.post("/asr", async (req: Request, res: Response) => {
    const decoded = decodeWavDataUrl((req.body as { audioDataUrl?: unknown } | undefined)?.audioDataUrl);
    if (!decoded.ok) return void res.status(400).json({ error: decoded.error });

    const controller = new AbortController();
    const abandon = () => {
      if (!res.writableEnded) controller.abort();
    };
    req.on("aborted", abandon);
    res.on("close", abandon);
    if (req.destroyed || res.destroyed) controller.abort();
    const gone = () => controller.signal.aborted || res.destroyed;
    try {
      const answer = await transcribe(decoded.audio, controller.signal);
      if (gone()) return;
      // An answer without text is no recognition; it is not passed on as an empty success.
      if (typeof answer?.text !== "string") throw new Error("speech recognition answered without text");
      res.json({ text: answer.text });
    } catch (error) {
      if (gone() || isAbortError(error)) return;
      console.error("[Agent Voice] 语音识别失败", { code: VOICE_UNAVAILABLE.code, status: "failed" });
      res.status(statusOf(error) === 503 ? 503 : 502).json(VOICE_UNAVAILABLE);
    } finally {
      req.off("aborted", abandon);
      res.off("close", abandon);
    }
  });

  return router;
}
