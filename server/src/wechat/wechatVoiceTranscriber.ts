// Voice messages to text: WAV goes to the gateway's speech recognition as it is, anything else is
// converted first to 16 kHz mono PCM in a private temporary folder that is removed in every case.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { appApi } from "../api/index";
import { runFfmpeg } from "../services/core/media/mediaPrograms";

/**
 * Covers conversion and recognition together, because the signal is made before either starts: a
 * conversion of 25 seconds leaves about 35 for the recognition.
 */
export const VOICE_TRANSCRIPTION_TIMEOUT_MS = 60_000;
export const VOICE_CONVERSION_TIMEOUT_MS = 30_000;

export interface VoicePorts {
  transcribeWav(audio: Uint8Array, signal: AbortSignal): Promise<{ text?: string }>;
  runFfmpeg(args: string[], timeoutMs: number, signal: AbortSignal): Promise<{ code: number }>;
}

const defaultPorts: VoicePorts = {
  transcribeWav: (audio, signal) => appApi.agent.transcribeWav(audio, signal),
  runFfmpeg: (args, timeoutMs, signal) => runFfmpeg(args, timeoutMs, signal),
};

/**
 * Checks the two markers at bytes 0 to 3 and 8 to 11; the size between them and the sample format
 * aren't examined. Input under 12 bytes is not a WAV.
 */
export function isWav(bytes: Uint8Array): boolean {
  // Offset and length matter because the array may be a view into a larger buffer; without them
  // the check would read from that buffer's start.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.length >= 12 && buffer.toString("latin1", 0, 4) === "RIFF" && buffer.toString("latin1", 8, 12) === "WAVE";
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export async function convertToWav(audio: Uint8Array, signal: AbortSignal, ports: VoicePorts = defaultPorts): Promise<Buffer> {
  throwIfAborted(signal);
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "quorbel-wechat-voice-"));
  try {
    const input = path.join(folder, "input-audio");
    const output = path.join(folder, "output.wav");
    await fs.writeFile(input, audio, { mode: 0o600 });
    // Takes the first audio stream and drops video. The output path has to stay last, as ffmpeg
    // applies the preceding options to it.
    const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-i", input, "-map", "0:a:0", "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", output];
    const result = await ports.runFfmpeg(args, VOICE_CONVERSION_TIMEOUT_MS, signal);
    // Comes before the exit code check, so that a cancelled run reports the abort reason and not
    // an unsupported format.
    throwIfAborted(signal);
    if (result.code !== 0) throw new Error("微信语音格式暂不支持");
    // A missing or unreadable output becomes an empty buffer, which isWav rejects, so both cases
    // end in the same conversion error.
    const bytes = await fs.readFile(output).catch(() => Buffer.alloc(0));
    if (!isWav(bytes)) throw new Error("微信语音转换失败");
    return bytes;
  } finally {
    // A failed removal is swallowed, otherwise it would replace the result or the original error.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function transcribeWechatVoice(audio: Uint8Array, callerSignal?: AbortSignal, ports: VoicePorts = defaultPorts): Promise<string> {
  if (audio.byteLength === 0) throw new Error("微信语音为空");
  const timeout = AbortSignal.timeout(VOICE_TRANSCRIPTION_TIMEOUT_MS);
  // Whichever fires first, the caller or the timeout, aborts the rest and supplies the reason that
  // throwIfAborted throws.
  const signal = callerSignal ? AbortSignal.any([callerSignal, timeout]) : timeout;
  const wav = isWav(audio) ? audio : await convertToWav(audio, signal, ports);
  throwIfAborted(signal);
  const reply = await ports.transcribeWav(wav, signal);
  const text = typeof reply?.text === "string" ? reply.text.trim() : "";
  if (!text) throw new Error("未识别到语音内容");
  return text;
}
