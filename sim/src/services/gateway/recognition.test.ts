/*
 * Checks which WAV headers the speech reader accepts by building small recordings in memory. A
 * helper writes a consistent 44-byte header plus silent samples, and each refused case departs
 * from the accepted defaults in one respect.
 */
import { describe, expect, test } from "vitest";
import { readSpeechWav } from "./recognition";

/**
 * Sizes and rates are derived from the options, so a stereo or 48 kHz file still agrees with
 * itself and is refused for its format alone; riffDelta is what breaks the size.
 */
function wav({ channels = 1, rate = 16000, bits = 16, format = 1, samples = 4, riffDelta = 0 } = {}): Buffer {
  const data = samples * channels * (bits / 8);
  const bytes = Buffer.alloc(44 + data);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + data + riffDelta, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(format, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * channels * (bits / 8), 28);
  bytes.writeUInt16LE(channels * (bits / 8), 32);
  bytes.writeUInt16LE(bits, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(data, 40);
  return bytes;
}

describe("speech recordings", () => {
  // Four mono samples of 2 bytes give the 8 data bytes.
  test("16 kHz mono 16-bit PCM is taken", () => expect(readSpeechWav(wav())).toEqual({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataBytes: 8 }));
  test.each([
    ["stereo", wav({ channels: 2 })],
    ["48 kHz", wav({ rate: 48000 })],
    ["8-bit", wav({ bits: 8 })],
    ["float", wav({ format: 3 })],
    ["a RIFF size that disagrees", wav({ riffDelta: 2 })],
    ["a header only", wav().subarray(0, 40)],
  ])("%s is refused", (_name, bytes) => expect(readSpeechWav(bytes)).toBeUndefined());
});
