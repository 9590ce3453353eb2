// Dictation into the composer: records the microphone with a level meter and the elapsed time,
// transcribes each recording in the background and merges the text into the box; failed
// recordings are kept for a retry. Transcriptions and failed recordings belong to the chat's draft
// (`voiceSessions`): a composer replaced after a send or a chat change drops none of them; only a
// recording still running when its composer closes ends unrecorded.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { deliverTranscript, notifyVoiceSession, releaseVoiceSession, voiceSessionFor, type VoiceSession } from "./voiceSessions";
import { audioToWavDataUrl, elapsedLabel, mergeTranscript, requestVoiceTranscription } from "./wavAudio";

export const VOICE_LEVEL_COUNT = 28;
export const VOICE_REST_LEVEL = 0.08;
const restLevels = () => Array<number>(VOICE_LEVEL_COUNT).fill(VOICE_REST_LEVEL);
type Status = "idle" | "recording" | "transcribing" | "error";

/**
 * Placeholder until the mount effect puts the real session into `sessionRef`.
 */
const EMPTY_SESSION = voiceSessionFor(null);
const isAbort = (error: unknown) => (error as { name?: unknown })?.name === "AbortError";

/**
 * A recording runs from `start` through `stopAndTranscribe` and `finish` to `transcribe`, which
 * hands the text to the session's `deliver`. The microphone, recorder and meter belong to this
 * hook instance; running requests and failed audio sit in the session, and `refresh` derives the
 * status from both.
 */
export function useVoiceInput({ inputValue, onInputChange, disabled, draftKey, onDetachedTranscript }: {
  inputValue: string;
  onInputChange: (text: string) => void;
  disabled: boolean;
  /** The chat draft the dictation belongs to; without one it ends with this composer. */
  draftKey?: string | null;
  /** Receives a transcript that finished while no composer of its chat was shown. */
  onDetachedTranscript?: (transcript: string) => void;
}) {
  const [status, setStatus] = useState<Status>("idle");
  const [levels, setLevels] = useState(restLevels);
  const [elapsed, setElapsed] = useState(0);
  const [failedCount, setFailedCount] = useState(0);
  // The box's text as last known. `deliver` writes it as well, so two transcripts arriving before
  // the next render are both kept.
  const latestText = useRef(inputValue);
  useEffect(() => {
    latestText.current = inputValue;
  }, [inputValue]);
  const onChange = useRef(onInputChange);
  onChange.current = onInputChange;
  // False once the effect's cleanup has run; `refresh` and the recorder callbacks check it before
  // they touch state or show a message.
  const open = useRef(true);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const chunks = useRef<Blob[]>([]);
  // Taken when the composer mounts, after the panel has moved an unnamed draft's session to its chat.
  const sessionRef = useRef<VoiceSession>(EMPTY_SESSION);
  const meter = useRef<{ timer?: ReturnType<typeof setInterval>; frame?: number; context?: AudioContext; source?: MediaStreamAudioSourceNode } | null>(null);
  // The stop in progress with its promise, so that a repeated stop gets the same result and the
  // recorder's own stop handler stays out of the way.
  const stopping = useRef<{ recorder: MediaRecorder; result: Promise<string | undefined> } | null>(null);

  const refresh = useCallback(() => {
    if (!open.current) return;
    const session = sessionRef.current;
    setFailedCount(session.failed.length);
    // Recording wins over transcribing, and transcribing over error. With one request running and
    // one failed recording the status is "transcribing", while `failedCount` still offers the
    // retry.
    setStatus(recorder.current && recorder.current.state !== "inactive" ? "recording" : session.inFlight.size ? "transcribing" : session.failed.length ? "error" : "idle");
  }, []);

  const stopMeter = () => {
    const current = meter.current;
    // Cleared first, so a second call finds nothing to stop; several paths may call this for the
    // same recording.
    meter.current = null;
    if (!current) return;
    if (current.timer) clearInterval(current.timer);
    if (current.frame) cancelAnimationFrame(current.frame);
    current.source?.disconnect();
    void current.context?.close().catch(() => undefined);
  };
  const releaseMicrophone = () => {
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
  };
  const startMeter = (media: MediaStream) => {
    const started = Date.now();
    setElapsed(0);
    setLevels(restLevels());
    const state: NonNullable<typeof meter.current> = {};
    meter.current = state;
    // Elapsed time comes from the clock, not from counting ticks, so delayed timers do not make it
    // drift. The timer starts before the audio setup and keeps running if that setup throws.
    state.timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), 250);
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.65;
      const source = context.createMediaStreamSource(media);
      source.connect(analyser);
      Object.assign(state, { context, source });
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const tick = () => {
        analyser.getByteFrequencyData(bins);
        const mean = bins.reduce((sum, value) => sum + value, 0) / bins.length;
        // The mean of the byte bins (0 to 255) is scaled, then held between the rest level and 1:
        // a mean of 51 gives 0.2 * 2.4 = 0.48, silence gives 0.08, and anything from about 107 up
        // gives 1.
        const level = Math.min(1, Math.max(VOICE_REST_LEVEL, (mean / 255) * 2.4));
        // Drops the oldest level and appends the newest, so the length stays at
        // `VOICE_LEVEL_COUNT`.
        setLevels((current) => [...current.slice(1), level]);
        state.frame = requestAnimationFrame(tick);
      };
      state.frame = requestAnimationFrame(tick);
    } catch {
      // Without audio processing the meter stays at rest.
    }
  };

  // A transcription may end after this composer was replaced: it reports to the session's composers.
  const fail = useCallback((session: VoiceSession, audio: Blob, error: unknown) => {
    // A cancelled request is no failure, and a private session whose composer has closed has
    // nobody left to retry it, so neither keeps the audio.
    if (isAbort(error) || (session.private && !open.current)) return notifyVoiceSession(session);
    session.failed.push(audio);
    toast.error(error instanceof Error && error.message ? error.message : "语音识别失败");
    notifyVoiceSession(session);
  }, []);

  const transcribe = useCallback(async (audio: Blob): Promise<string | undefined> => {
    // Taken once at the start: a later change of chat swaps `sessionRef`, but this recording must
    // still report to the chat it was made in.
    const session = sessionRef.current;
    const controller = new AbortController();
    session.inFlight.add(controller);
    notifyVoiceSession(session);
    try {
      const dataUrl = await audioToWavDataUrl(audio);
      // The conversion receives no signal, so a cancel during it is noticed here, before the
      // request is sent.
      if (controller.signal.aborted) return undefined;
      const text = await requestVoiceTranscription(dataUrl, controller.signal);
      if (controller.signal.aborted) return undefined;
      return deliverTranscript(session, text);
    } catch (error) {
      fail(session, audio, error);
      return undefined;
    } finally {
      // Runs after `fail` has stored the audio, so the status goes from transcribing straight to
      // error without passing through idle.
      session.inFlight.delete(controller);
      notifyVoiceSession(session);
    }
  }, [fail]);

  const finish = useCallback((active: MediaRecorder): Promise<string | undefined> => {
    // Takes the pieces and empties the list, so the next recording starts without them.
    const data = chunks.current;
    chunks.current = [];
    if (recorder.current === active) recorder.current = null;
    stopMeter();
    releaseMicrophone();
    if (!data.length) {
      refresh();
      if (open.current) toast.error("没有录到语音");
      return Promise.resolve(undefined);
    }
    return transcribe(new Blob(data, { type: active.mimeType || "audio/webm" }));
  }, [refresh, transcribe]);

  const stopAndTranscribe = useCallback((): Promise<string | undefined> => {
    const active = recorder.current;
    if (!active) return Promise.resolve(undefined);
    // The caller that stops twice, say by button and then by sending, waits for one transcription
    // instead of starting two.
    if (stopping.current?.recorder === active) return stopping.current.result;
    const result = new Promise<string | undefined>((resolve) => {
      // An inactive recorder fires no further stop event, so waiting for one would leave the
      // promise pending.
      if (active.state === "inactive") return resolve(finish(active));
      // Installed before `stop()`, because the recorder delivers its last piece of data first and
      // the stop event afterwards.
      active.onstop = () => resolve(finish(active));
      try {
        active.stop();
      } catch {
        resolve(finish(active));
      }
    });
    stopping.current = { recorder: active, result };
    return result;
  }, [finish]);

  const start = useCallback(async () => {
    if (disabled || (recorder.current && recorder.current.state !== "inactive")) return;
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === "undefined") {
      toast.error("当前浏览器不支持语音输入");
      return;
    }
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      // The permission prompt can outlast the composer. The tracks are stopped here because the
      // cleanup ran before there was a stream to release.
      if (!open.current) {
        media.getTracks().forEach((track) => track.stop());
        return;
      }
      stream.current = media;
      const active = new MediaRecorder(media);
      chunks.current = [];
      active.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.current.push(event.data);
      };
      active.onerror = () => {
        if (open.current) toast.error("录音失败");
        if (recorder.current === active) recorder.current = null;
        stopMeter();
        releaseMicrophone();
        refresh();
      };
      // A recorder that stops on its own (the microphone went away) is finished like a stop.
      active.onstop = () => {
        if (stopping.current?.recorder !== active) void finish(active);
      };
      recorder.current = active;
      active.start();
      startMeter(media);
      refresh();
    } catch (error) {
      // Also reached when the recorder cannot be created or started after access was granted, so
      // the microphone is let go here too.
      stopMeter();
      releaseMicrophone();
      toast.error(error instanceof Error && error.message ? error.message : "无法访问麦克风");
    }
  }, [disabled, finish, refresh]);

  const onDetached = useRef(onDetachedTranscript);
  onDetached.current = onDetachedTranscript;
  useEffect(() => {
    open.current = true;
    const session = voiceSessionFor(draftKey);
    sessionRef.current = session;
    // Merges into the latest text and updates the ref at once, without waiting for the parent to
    // render the new value. The merged text is returned up to the caller of `stopAndTranscribe`.
    const deliver = (transcript: string) => {
      const merged = mergeTranscript(latestText.current, transcript);
      latestText.current = merged;
      onChange.current(merged);
      return merged;
    };
    session.deliver = deliver;
    // Left in place by the cleanup: with `deliver` gone, a late transcript takes this route,
    // through the callback of this composer's last render.
    session.fallback = (transcript) => onDetached.current?.(transcript);
    session.listeners.add(refresh);
    // Picks up requests and failed recordings that an earlier composer of the same draft left in
    // the session.
    refresh();
    return () => {
      open.current = false;
      session.listeners.delete(refresh);
      // A newer composer may already have installed its own `deliver`; clearing that one would
      // send its transcripts to the fallback.
      if (session.deliver === deliver) session.deliver = null;
      if (session.private) {
        session.inFlight.forEach((controller) => controller.abort());
        session.failed = [];
      }
      // Has to follow the two removals above, since a session with a listener or a `deliver` is
      // not forgotten.
      releaseVoiceSession(draftKey, session);
      const active = recorder.current;
      recorder.current = null;
      if (active && active.state !== "inactive") {
        // Handlers come off before the stop; otherwise the closing recorder would still hand its
        // audio to `finish` and be transcribed.
        active.onstop = null;
        active.ondataavailable = null;
        try {
          active.stop();
        } catch {
          // Already stopped.
        }
      }
      stopMeter();
      releaseMicrophone();
    };
  }, [draftKey, refresh]);

  return {
    status,
    isRecording: status === "recording",
    isTranscribing: status === "transcribing",
    isVoiceInputSupported: typeof navigator !== "undefined" && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== "undefined",
    elapsedSeconds: elapsed,
    elapsedLabel: elapsedLabel(elapsed),
    voiceLevels: levels,
    voiceInputLabel: status === "recording" ? "停止录音" : status === "transcribing" ? "正在识别" : status === "error" ? "重新录音" : "语音输入",
    hasRetryableRecording: failedCount > 0,
    retryLastRecording: useCallback(() => {
      // Takes the oldest kept recording. It leaves the list before the request starts, and if it
      // fails again `fail` puts it back at the end.
      const audio = sessionRef.current.failed.shift();
      notifyVoiceSession(sessionRef.current);
      if (audio) void transcribe(audio);
    }, [transcribe]),
    clearFailedRecording: useCallback(() => {
      sessionRef.current.failed.shift();
      notifyVoiceSession(sessionRef.current);
    }, []),
    toggleVoiceInput: useCallback(() => {
      if (recorder.current && recorder.current.state !== "inactive") void stopAndTranscribe();
      else void start();
    }, [start, stopAndTranscribe]),
    stopAndTranscribe,
  };
}
