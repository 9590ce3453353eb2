/*
 * Pins down the audio and text helpers behind dictation with small inputs whose results can be
 * worked out by hand. The audio cases follow the samples from mixing through resampling to the WAV
 * bytes, the text cases cover joining and time labels, and the request cases replace `fetch` with
 * a local function so that each kind of failure can be produced without a network.
 */
import { describe, expect, test } from "vitest";
import { elapsedLabel, encodeWavPcm16, mergeTranscript, mixToMono, requestVoiceTranscription, resampleLinear } from "./wavAudio";

describe("speech audio", () => {
  test("48 kHz stereo becomes 16 kHz mono with a third of the samples; 16 kHz is left alone", () => {
    // One sample longer than the right channel: the mix stops at the shorter one. 0.5 and -0.5
    // average to 0, and 4800 * 16000 / 48000 leaves 1600 samples.
    const left = new Float32Array(4801).fill(0.5);
    const right = new Float32Array(4800).fill(-0.5);
    const mono = mixToMono([left, right]);
    expect(mono.length).toBe(4800);
    expect(mono[0]).toBe(0);
    expect(resampleLinear(mono, 48000, 16000).length).toBe(1600);
    // `toBe` compares identity: equal rates must return the same array, not a copy.
    expect(resampleLinear(mono, 16000, 16000)).toBe(mono);
    // Doubling the rate reads positions 0, 0.5, 1 and 1.5; the last lies past the end and repeats
    // the final sample.
    expect([...resampleLinear(new Float32Array([0, 1]), 8000, 16000)]).toEqual([0, 0.5, 1, 1]);
  });

  test("the WAV header and clamped samples", () => {
    const bytes = encodeWavPcm16(new Float32Array([-2, -1, 0, 1, 2, 0.5]), 16000);
    const view = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.subarray(0, 4)) + new TextDecoder().decode(bytes.subarray(8, 16)) + new TextDecoder().decode(bytes.subarray(36, 40))).toBe("RIFFWAVEfmt data");
    // Six 16-bit samples make 12 data bytes, so the size field reads 36 + 12, and the byte rate is
    // 16000 * 2 = 32000.
    expect([view.getUint32(4, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)])
      .toEqual([36 + 12, 1, 1, 16000, 32000, 2, 16, 12]);
    // Values beyond ±1 are clamped. Negative samples reach -32768 but positive ones 32767, and 0.5
    // * 32767 = 16383.5 loses its fraction.
    expect(Array.from({ length: 6 }, (_, i) => view.getInt16(44 + i * 2, true))).toEqual([-32768, -32768, 0, 32767, 32767, 16383]);
  });

  // Spaces around the seam shrink to one, and a blank box adds none in front.
  test.each([["写一段  ", "  夏装 ", "写一段 夏装"], ["   ", " 夏装", "夏装"], ["", "夏装", "夏装"]])("box %j + %j = %j", (box, transcript, merged) => expect(mergeTranscript(box, transcript)).toBe(merged));
  test.each([[75, "1:15"], [5, "0:05"], [600, "10:00"]])("%d seconds read %s", (seconds, label) => expect(elapsedLabel(seconds)).toBe(label));

  test.each<[string, number, unknown, string]>([
    ["the server's text", 502, { error: "语音识别服务暂时不可用，请稍后重试。" }, "语音识别服务暂时不可用，请稍后重试。"],
    ["a bare status", 500, {}, "语音识别请求失败: 500"],
    ["an empty transcript", 200, { text: "  " }, "未识别到语音内容"],
  ])("a failed transcription reads as %s", async (_name, status, body, message) => {
    const fetcher = (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;
    await expect(requestVoiceTranscription("data:audio/wav;base64,AA==", undefined, fetcher)).rejects.toThrow(message);
  });

  test("a cancel by the caller is an abort", async () => {
    const controller = new AbortController();
    controller.abort();
    // The fake fetch ignores the signal and succeeds, so the abort has to be raised by the
    // function itself.
    await expect(requestVoiceTranscription("data:", controller.signal, (async () => new Response("{}")) as typeof fetch)).rejects.toMatchObject({ name: "AbortError" });
  });
});
