// @module-tag process
// Voice transcription over real HTTP: the server's own app and body parser in front, the simulated
// gateway's signed speech recognition behind.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { emptyContributions } from "../src/app/contributions";
import { createApp } from "../src/app/createApp";
import { MAX_VOICE_AUDIO_BYTES, createAgentVoiceRouter } from "../src/routes/agentVoice";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

/**
 * The simulated gateway and the test client both receive this value, so requests are signed with
 * the secret the gateway holds.
 */
const SECRET = "voice-signing-secret";
let env: GatewaySim;
let dir: string;
let server: http.Server;
let url: string;
/**
 * The signal the router gave to the latest transcription, kept so that a test can see when it is
 * aborted.
 */
let lastSignal: AbortSignal | undefined;
/**
 * Arguments of the console calls made while the spies are in place. The array is emptied with
 * length = 0, since the spies hold on to this same array.
 */
const logged: unknown[][] = [];

beforeAll(async () => {
  env = await startGatewaySim();
  env.gateway.setSigningSecret(SECRET);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-voice-"));
  const t = createTestClient(dir, { signingSecret: SECRET });
  const tokens = env.gateway.signIn("13700000009");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const contributions = emptyContributions();
  // The wrapper notes the signal and passes it on unchanged to the real client, so cancelling
  // still works through the whole chain.
  contributions.routers.agentVoice = () =>
    createAgentVoiceRouter((audio, signal) => {
      lastSignal = signal;
      return t.client.agent.transcribeWav(audio, signal);
    });
  server = http.createServer(createApp({ staticPath: "/nonexistent", contributions }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent/voice/asr`;
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
});

afterAll(async () => {
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A silent 16 kHz mono 16-bit PCM WAV of `size` bytes (the header is cut short below 44). */
function wav(size: number): Buffer {
  // At least 44 bytes are allocated so that the header writes below fit even for a smaller size;
  // the last line then cuts the result. A size of 12 leaves just RIFF, the length field and WAVE.
  const bytes = Buffer.alloc(Math.max(size, 44));
  bytes.write("RIFF", 0, "latin1");
  // The RIFF length leaves out the first 8 bytes, so a 48-byte file states 40.
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples times 1 channel times 2 bytes is 32000. The rate, the channel
  // count and the sample width have to be changed together with it.
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  // What follows the header: a 48-byte file holds 4 data bytes, or two samples.
  bytes.writeUInt32LE(bytes.length - 44, 40);
  return bytes.subarray(0, size);
}

const dataUrl = (bytes: Buffer, type = "audio/wav") => `data:${type};base64,${bytes.toString("base64")}`;
/**
 * JSON.stringify drops undefined values, so the row with a missing recording posts an empty
 * object.
 */
const post = (body: unknown, signal?: AbortSignal) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), signal });

describe("voice transcription", () => {
  test("recordings are checked before the gateway is asked", async () => {
    // The rows go from no usable text, through a wrong media type and empty data, to the bytes
    // themselves. Eleven bytes is one short of the 12 that hold both RIFF and WAVE, and the last
    // row is a well-formed file just one byte too long.
    const cases: Array<[string, unknown, string]> = [
      ["missing", undefined, "语音音频不能为空"],
      ["blank", "   ", "语音音频不能为空"],
      ["not text", 42, "语音音频不能为空"],
      ["mpeg", dataUrl(wav(64), "audio/mpeg"), "仅支持 WAV 语音音频"],
      ["nothing after the prefix", "data:audio/wav;base64,", "语音音频不能为空"],
      ["no bytes", "data:audio/wav;base64,====", "语音音频不能为空"],
      ["11 bytes", dataUrl(wav(12).subarray(0, 11)), "WAV 语音音频格式不正确"],
      ["no WAVE mark", dataUrl(Buffer.from("RIFF0000AVIxxxxx", "latin1")), "WAV 语音音频格式不正确"],
      ["one byte over the limit", dataUrl(wav(MAX_VOICE_AUDIO_BYTES + 1)), "语音音频过大"],
    ];
    // The list grows over the whole file, so an unchanged length shows that no refused recording
    // was recognised.
    const before = env.gateway.recognition.recognised.length;
    for (const [name, audioDataUrl, error] of cases) {
      const response = await post({ audioDataUrl });
      expect([name, response.status, await response.json()]).toEqual([name, 400, { error }]);
    }
    expect(env.gateway.recognition.recognised.length).toBe(before);
  });

  test("accepted forms reach the signed gateway as raw WAV bytes", async () => {
    // The limit is inclusive. Base64 turns 26,214,400 bytes into 34,952,536 characters, so the
    // app's body parser has to let through far more than the audio limit itself.
    const accepted: Array<[string, string, number]> = [
      ["wav", dataUrl(wav(48)), 48],
      ["x-wav with spaces around", `  ${dataUrl(wav(60), "audio/x-wav")}  `, 60],
      ["exactly 25 MiB", dataUrl(wav(MAX_VOICE_AUDIO_BYTES)), MAX_VOICE_AUDIO_BYTES],
    ];
    for (const [name, audioDataUrl, size] of accepted) {
      const response = await post({ audioDataUrl });
      expect([name, response.status, await response.json()]).toEqual([name, 200, { text: "这是模拟的语音识别结果" }]);
      // The gateway notes the byte count it received; equality shows that the data URL was decoded
      // and the WAV header was kept.
      expect(env.gateway.recognition.recognised.at(-1)).toBe(size);
    }
  });

  test("gateway failures answer 503 or 502 with the fixed text only", async () => {
    // A 503 from the gateway stays a 503, while another server error and a reply that cannot be
    // parsed both become 502.
    const failures: Array<[Parameters<GatewaySim["gateway"]["queueFault"]>[1], number]> = [
      [{ kind: "status", status: 503, message: "识别集群过载 secret-detail" }, 503],
      [{ kind: "status", status: 500, message: "内部错误 secret-detail" }, 502],
      [{ kind: "garbage", status: 200, text: "<html>oops</html>" }, 502],
    ];
    for (const [fault, status] of failures) {
      env.gateway.queueFault("POST /agent/asr", fault);
      // Emptied for each row, so the check below covers the output of this request alone.
      logged.length = 0;
      const response = await post({ audioDataUrl: dataUrl(wav(48)) });
      expect([response.status, await response.json()]).toEqual([status, { code: "AGENT_VOICE_UNAVAILABLE", error: "语音识别服务暂时不可用，请稍后重试。" }]);
      expect(JSON.stringify(logged)).not.toContain("secret-detail");
    }
  });

  test("a client that leaves during a slow recognition cancels the gateway call and gets no answer", async () => {
    env.gateway.queueFault("POST /agent/asr", { kind: "delay", delayMs: 400 });
    // Reset because earlier tests have left a signal here, and the wait below would otherwise pass
    // at once.
    lastSignal = undefined;
    const abandonedBefore = env.gateway.recognition.abandoned();
    const controller = new AbortController();
    // The catch is attached immediately and turns the rejection into a value. Without it the abort
    // could surface as an unhandled rejection before the promise is awaited.
    const pending = post({ audioDataUrl: dataUrl(wav(48)) }, controller.signal).catch((error: unknown) => error);
    // Leaving earlier could end the request before the transcription has begun, and there would be
    // no gateway call to cancel.
    await vi.waitFor(() => expect(lastSignal).toBeDefined());
    controller.abort();
    expect(await pending).toMatchObject({ name: "AbortError" });
    // The server learns of the closed connection some time after the client aborts, so both
    // effects are waited for.
    await vi.waitFor(() => expect(lastSignal!.aborted).toBe(true));
    await vi.waitFor(() => expect(env.gateway.recognition.abandoned()).toBe(abandonedBefore + 1), { timeout: 3000 });
  });
});
