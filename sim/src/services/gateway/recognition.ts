// Recognition: text in an uploaded image and speech in a WAV recording.
import type { Router } from "express";
import sharp from "sharp";
import { authed, envelope, rawBytesOf, refuse, type GatewayState } from "./state";

export interface RecognitionControl {
  /** Byte sizes of the recordings recognised, oldest first. */
  readonly recognised: readonly number[];
  /** The format of each recording recognised, oldest first. */
  readonly recordings: ReadonlyArray<WavFormat>;
  /** Texts the next recognitions answer (an empty text included), before the default. */
  scriptText(...texts: string[]): void;
  /** Recognitions whose client went away before the answer. */
  abandoned(): number;
}

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /**
   * Length of the samples alone, without the 44 header bytes.
   */
  dataBytes: number;
}

/** The one format the recogniser takes: PCM, one channel, 16 kHz, 16-bit, with sizes that agree. */
export function readSpeechWav(bytes: Buffer): WavFormat | undefined {
  // The length test comes first because the fields read below reach up to byte 43.
  if (bytes.length < 44 || bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") return undefined;
  // The fields are read at fixed offsets, which holds only for a 16-byte fmt chunk followed
  // directly by data; a file with another chunk in between is refused.
  if (bytes.toString("latin1", 12, 16) !== "fmt " || bytes.readUInt32LE(16) !== 16 || bytes.toString("latin1", 36, 40) !== "data") return undefined;
  const format = { sampleRate: bytes.readUInt32LE(24), channels: bytes.readUInt16LE(22), bitsPerSample: bytes.readUInt16LE(34), dataBytes: bytes.readUInt32LE(40) };
  const pcm = bytes.readUInt16LE(20) === 1 && format.channels === 1 && format.sampleRate === 16000 && format.bitsPerSample === 16;
  // The RIFF size leaves out its first 8 bytes, so 8 data bytes make a 52-byte file with a RIFF
  // size of 44. The byte rate is 16000 samples of 2 bytes, 32000, and one sample frame takes 2
  // bytes.
  const sizesAgree = bytes.readUInt32LE(4) === bytes.length - 8 && format.dataBytes === bytes.length - 44 && bytes.readUInt32LE(28) === 32000 && bytes.readUInt16LE(32) === 2;
  return pcm && sizesAgree ? format : undefined;
}

export function installRecognition(api: Router, state: GatewayState): RecognitionControl {
  const recognised: number[] = [];
  const recordings: WavFormat[] = [];
  const scripted: string[] = [];
  let abandoned = 0;
  api.post("/media/ocr", async (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    const mediaRef = String(req.body?.mediaRef ?? "");
    const object = state.storage.objects.get(mediaRef);
    // A user can only name objects under their own upload folder. The slash after the id matters:
    // without it, user 1 would also match uploads/12/.
    if (!mediaRef.startsWith(`uploads/${user.id}/`) || !object) return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
    let size: { width: number; height: number };
    try {
      // sharp throws on bytes it can't read as an image, which ends in the same answer as a
      // missing object.
      const meta = await sharp(object.bytes).metadata();
      size = { width: meta.width ?? 0, height: meta.height ?? 0 };
    } catch {
      return refuse(res, 400, "图片无效", 40005, { bizCode: "OCR_INVALID_IMAGE" });
    }
    // The one block is placed relative to the image: for 640 by 480 its box is x 64, y 48, width
    // 320, height 48.
    envelope(res, {
      imageSize: size,
      blocks: [{ text: "模拟文字", confidence: 0.98, box: { x: Math.round(size.width * 0.1), y: Math.round(size.height * 0.1), width: Math.round(size.width * 0.5), height: Math.round(size.height * 0.1) } }],
    });
  });
  api.post("/agent/asr", (req, res) => {
    if (!authed(state, req, res)) return;
    // Parameters after a semicolon are dropped before the comparison, so "audio/wav; x=1" passes.
    if (String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase() !== "audio/wav") return refuse(res, 415, "仅支持 audio/wav", 41500);
    const bytes = rawBytesOf(req);
    const format = readSpeechWav(bytes);
    if (!format) return refuse(res, 400, "音频格式无效", 40004);
    // Checked before anything is recorded, so a client that has gone leaves no entry in the lists
    // and its scripted text stays for the next recognition.
    if (res.destroyed || req.socket.destroyed) {
      abandoned += 1;
      return;
    }
    recognised.push(bytes.length);
    recordings.push(format);
    // The queue's length is tested, not the text, so that a scripted empty string is answered as
    // it is.
    envelope(res, { text: scripted.length ? scripted.shift()! : "这是模拟的语音识别结果" });
  });
  // The arrays are handed out live, while abandoned is a function because a plain number would
  // stay at its value from installation.
  return { recognised, recordings, scriptText: (...texts) => void scripted.push(...texts), abandoned: () => abandoned };
}
