// @module-tag process
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { runFfmpeg } from "../services/core/media/mediaPrograms";
import { isWav, transcribeWechatVoice, type VoicePorts } from "./wechatVoiceTranscriber";

/**
 * The prefix must match the one convertToWav gives to mkdtemp. The fixtures of tone use another
 * prefix, so the folders they leave behind don't disturb the comparison.
 */
const leftovers = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith("quorbel-wechat-voice-"));

/**
 * Only the recognition is faked; conversion runs the real ffmpeg, which therefore has to be
 * installed.
 */
function ports(answer: string, seen: Buffer[] = []): VoicePorts {
  return {
    transcribeWav: async (audio) => (seen.push(Buffer.from(audio)), { text: answer }),
    runFfmpeg: (args, timeoutMs, signal) => runFfmpeg(args, timeoutMs, signal),
  };
}

/**
 * The default of 44100 Hz in stereo differs from the conversion target in both rate and channels,
 * so an mp3 passed through unchanged can't satisfy the header checks.
 */
function tone(format: "wav" | "mp3", rate = 44100): Buffer {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "voice-fixture-")), `tone.${format}`);
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=440:duration=0.3:sample_rate=${rate}`, "-ac", "2", out]);
  return fs.readFileSync(out);
}

describe("voice transcription", () => {
  test("a WAV reaches the recognition byte for byte; other audio is converted to 16 kHz mono PCM", async () => {
    const before = leftovers();
    const wav = tone("wav");
    const seen: Buffer[] = [];
    expect(await transcribeWechatVoice(wav, undefined, ports(" 你好 ", seen))).toBe("你好");
    expect(seen[0].equals(wav)).toBe(true);
    await transcribeWechatVoice(tone("mp3"), undefined, ports("第二句", seen));
    expect(isWav(seen[1])).toBe(true);
    // In the WAV header the channel count sits at byte 22 and the sample rate at byte 24, both
    // little-endian.
    expect(seen[1].readUInt16LE(22)).toBe(1);
    expect(seen[1].readUInt32LE(24)).toBe(16000);
    expect(leftovers()).toEqual(before);
  }, 30_000);

  // The null row makes its tone inside the test, so ffmpeg isn't run while the table is being
  // built.
  test.each([
    ["zero bytes", Buffer.alloc(0), "转写", "微信语音为空"],
    ["a transcript of only white space", null, "   ", "未识别到语音内容"],
    ["audio the program cannot decode", Buffer.from("this is not audio at all"), "x", "微信语音格式暂不支持"],
  ])("%s fails, and no temporary folder stays", async (_name, bytes, answer, message) => {
    const before = leftovers();
    await expect(transcribeWechatVoice(bytes ?? tone("wav"), undefined, ports(answer))).rejects.toThrow(message);
    expect(leftovers()).toEqual(before);
  }, 30_000);

  test("a conversion whose output is no WAV fails", async () => {
    // The last argument is the output path. Writing junk there and answering code 0 gets past the
    // exit code check, so the failure has to come from the isWav check on the result.
    const fake: VoicePorts = { transcribeWav: async () => ({ text: "x" }), runFfmpeg: async (args) => (fs.writeFileSync(args.at(-1)!, "nope"), { code: 0 }) };
    await expect(transcribeWechatVoice(Buffer.from("abc"), undefined, fake)).rejects.toThrow("微信语音转换失败");
  });
});
