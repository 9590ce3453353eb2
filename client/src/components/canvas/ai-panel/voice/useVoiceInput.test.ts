/*
 * Checks that a transcription outlives the composer that started it. A fake recorder supplies
 * audio as soon as it is stopped, and the stubbed request stays pending until the test settles it.
 * In between, the first hook is unmounted and a second one mounted with the same draft key, so
 * both share one session. The result, text or failure, must then show up in the second hook and
 * leave the first one's callback untouched.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` factories are moved above the imports, so the values they use have to be hoisted as
 * well.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { error: toastError } }));
/**
 * Holds the settle functions of the latest request. The placeholders are overwritten when a
 * request starts, so a case must read them from this object at the moment it finishes.
 */
const transcription = vi.hoisted(() => ({ resolve: (_text: string) => undefined as void, reject: (_error: Error) => undefined as void }));
vi.mock("./wavAudio", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  audioToWavDataUrl: async () => "data:audio/wav;base64,UklGRg==",
  requestVoiceTranscription: () => new Promise<string>((resolve, reject) => Object.assign(transcription, { resolve, reject })),
}));

import { useVoiceInput } from "./useVoiceInput";

/** A microphone and a recorder that hands over one piece of audio when stopped. */
class FakeRecorder {
  state: "inactive" | "recording" = "inactive";
  mimeType = "audio/webm";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The data goes out before the stop event, because the hook builds its recording from the
    // pieces collected by the time `onstop` runs.
    this.ondataavailable?.({ data: new Blob(["voice"], { type: "audio/webm" }) });
    this.onstop?.();
  }
}

beforeEach(() => {
  toastError.mockClear();
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) } });
});
afterEach(() => vi.unstubAllGlobals());

describe("a recording still being transcribed when its composer is replaced", () => {
  it.each([
    ["finishes into the new composer's text", (finish: typeof transcription) => finish.resolve("帮我再做一张"), { text: "帮我再做一张", retry: false }],
    ["is kept for a retry with its failure text", (finish: typeof transcription) => finish.reject(new Error("语音识别服务暂时不可用，请稍后重试。")), { text: undefined, retry: true }],
  ])("%s", async (_case, finish, expected) => {
    // Each case gets its own key: sessions live in a module-level map, and the failing case leaves
    // a recording behind in its session.
    const draftKey = `quorbel:chat-draft:p:${expected.retry ? "fails" : "ends"}`;
    const sentComposer = vi.fn();
    const first = renderHook(() => useVoiceInput({ inputValue: "打字的那句", onInputChange: sentComposer, disabled: false, draftKey }));
    await act(async () => first.result.current.toggleVoiceInput());
    await waitFor(() => expect(first.result.current.isRecording).toBe(true));
    // `void` keeps `act` from awaiting the transcription, which cannot settle until `finish` is
    // called further down.
    await act(async () => void first.result.current.stopAndTranscribe());
    await waitFor(() => expect(first.result.current.isTranscribing).toBe(true));
    // The typed text was sent: the panel replaces the composer, the transcription is still running.
    first.unmount();
    const newComposer = vi.fn();
    const second = renderHook(() => useVoiceInput({ inputValue: "", onInputChange: newComposer, disabled: false, draftKey }));
    // The new hook has recorded nothing itself; it reads this status from the shared session.
    await waitFor(() => expect(second.result.current.isTranscribing).toBe(true));
    await act(async () => finish(transcription));
    await waitFor(() => expect(second.result.current.isTranscribing).toBe(false));
    expect(sentComposer).not.toHaveBeenCalled();
    // The new box is empty, so the merged text equals the transcript.
    if (expected.text) expect(newComposer).toHaveBeenCalledWith(expected.text);
    else expect(newComposer).not.toHaveBeenCalled();
    expect(second.result.current.hasRetryableRecording).toBe(expected.retry);
    expect(toastError.mock.calls).toEqual(expected.retry ? [["语音识别服务暂时不可用，请稍后重试。"]] : []);
    second.unmount();
  });
});
