// Recorded speech as the transcription route takes it: mixed to one channel, resampled to 16 kHz
// and written as a 16-bit PCM WAV data URL.

export const SPEECH_SAMPLE_RATE = 16000;

export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (!channels.length) return new Float32Array(0);
  if (channels.length === 1) return channels[0];
  const length = Math.min(...channels.map((channel) => channel.length));
  const mixed = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i];
    mixed[i] = sum / channels.length;
  }
  return mixed;
}

export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const length = Math.max(1, Math.round(samples.length * (toRate / fromRate)));
  const step = fromRate / toRate;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * step;
    const below = Math.floor(position);
    const a = samples[below] ?? 0;
    const b = samples[below + 1] ?? samples[samples.length - 1] ?? 0;
    out[i] = a + (b - a) * (position - below);
  }
  return out;
}

export function encodeWavPcm16(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)));
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
  }
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

type AudioContextClass = new () => BaseAudioContext & { close(): Promise<void> };

export async function audioToWavDataUrl(audio: Blob, targetRate = SPEECH_SAMPLE_RATE): Promise<string> {
  const Context = (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ?? (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
  if (!Context) throw new Error("当前浏览器不支持语音解码");
  const context = new Context();
  try {
    const decoded = await context.decodeAudioData(await audio.arrayBuffer());
    const channels = Array.from({ length: decoded.numberOfChannels }, (_, index) => decoded.getChannelData(index));
    const samples = resampleLinear(mixToMono(channels), decoded.sampleRate, targetRate);
    return `data:audio/wav;base64,${base64(encodeWavPcm16(samples, targetRate))}`;
  } finally {
    void context.close().catch(() => undefined);
  }
}

export const VOICE_CANCELLED_TEXT = "语音识别请求已取消";
export const VOICE_TIMEOUT_MS = 60_000;

function cancellation(): Error {
  const error = new Error(VOICE_CANCELLED_TEXT);
  error.name = "AbortError";
  return error;
}

/** The recognised text of a WAV data URL; empty text, failures and the 60 s time-out fail with the user's text. */
export async function requestVoiceTranscription(audioDataUrl: string, signal?: AbortSignal, fetcher: typeof fetch = fetch): Promise<string> {
  const controller = new AbortController();
  const follow = () => controller.abort(signal?.reason ?? cancellation());
  if (signal?.aborted) follow();
  else signal?.addEventListener("abort", follow, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(cancellation());
  }, VOICE_TIMEOUT_MS);
  try {
    if (controller.signal.aborted) throw controller.signal.reason;
    const response = await fetcher("/api/agent/voice/asr", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ audioDataUrl }), signal: controller.signal });
    const body = (await response.json().catch(() => ({}))) as { text?: unknown; error?: unknown };
    if (controller.signal.aborted) throw controller.signal.reason;
    if (!response.ok) throw new Error(typeof body.error === "string" && body.error ? body.error : `语音识别请求失败: ${response.status}`);
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (!text) throw new Error("未识别到语音内容");
    return text;
  } catch (error) {
    if (timedOut && !signal?.aborted) throw new Error("语音识别请求超时，请重试");
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", follow);
  }
}

/** The box text and a transcript joined by one blank; an empty box takes the transcript alone. */
export function mergeTranscript(boxText: string, transcript: string): string {
  const base = boxText.replace(/\s+$/, "");
  return base.trim() ? `${base} ${transcript.trim()}` : transcript.trim();
}

export const elapsedLabel = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
