// The pure side of the AI video prompt optimiser: the request payload built from a form, the
// settings a run must still match when its text arrives, the reading of the streamed answer and the
// acceptance of a rewritten text.
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import {
  buildProtectedPrompt,
  KLING_OMNI_MODEL,
  KLING_V3_MODEL,
  listPromptReferenceMedia,
  OMNI_EDIT_MODE,
  promptReferenceFingerprint,
  restoreProtectedPrompt,
  type AiVideoState,
  type ProtectedPrompt,
  type ReferenceKind,
} from "./aiVideoState";

/**
 * Membership here or being a Wan model lowers the image edge limit below from 2048 to 1024.
 */
export const FRAME_ANALYSIS_MODELS = new Set(["Seedance 2.5"]);
export const hasFrameAnalysis = (model: string) => FRAME_ANALYSIS_MODELS.has(model) || isWanVideoModel(model);
export const optimizeImageEdgeLimit = (model: string) => (hasFrameAnalysis(model) ? 1024 : 2048);

/**
 * One medium as the optimiser is told about it. `index` counts from 1 within its kind, and
 * `marker` is the text standing for it in the protected prompt. `required` can be true while
 * `referencedInPrompt` is false, because the editing mode of Omni demands its video whether or not
 * the text names it.
 */
export interface OptimizeAsset {
  kind: ReferenceKind;
  index: number;
  marker: string;
  label?: string;
  referencedInPrompt: boolean;
  required: boolean;
  duration?: number;
}

/**
 * Holds either the two frames or the fingerprint, never both: `takeOptimizeSettings` picks by
 * model. The prompt text is left out on purpose of the comparison, which covers settings and media
 * only.
 */
export interface OptimizeSettings {
  model: string;
  inputMode: string;
  omniMode: string;
  duration: number;
  resolution: string;
  aspectRatio: string;
  generateAudio: boolean;
  multiShot: boolean;
  firstFrame?: string | null;
  lastFrame?: string | null;
  fingerprint?: string;
}

/**
 * Wan models keep their length in a field of its own, so a change of the other field does not
 * affect a Wan run.
 */
export const outputDuration = (state: AiVideoState) => (isWanVideoModel(state.model) ? state.wanDuration : state.duration);

export function takeOptimizeSettings(state: AiVideoState): OptimizeSettings {
  // A missing duration becomes 0 here to keep the field a number for the comparison, whereas the
  // payload sends the value as `outputDuration` gives it.
  const base = {
    model: state.model,
    inputMode: state.inputMode,
    omniMode: state.omniMode,
    duration: outputDuration(state) ?? 0,
    resolution: state.resolution,
    aspectRatio: state.aspectRatio,
    generateAudio: state.generateAudio,
    multiShot: state.multiShot,
  };
  // The frames of this model are not among the prompt's reference media, so a fingerprint of that
  // list would miss a swapped frame. They are kept by source instead.
  return state.model === KLING_V3_MODEL ? { ...base, firstFrame: state.firstFrame, lastFrame: state.lastFrame } : { ...base, fingerprint: promptReferenceFingerprint(listPromptReferenceMedia(state)) };
}

/** Whether the form still runs with what a run started from; a difference abandons the run. */
export function sameOptimizeSettings(snapshot: OptimizeSettings, state: AiVideoState): boolean {
  const now = takeOptimizeSettings(state);
  const keys: Array<keyof OptimizeSettings> = ["model", "inputMode", "omniMode", "duration", "resolution", "aspectRatio", "generateAudio", "multiShot"];
  // The listed fields hold plain strings, numbers and booleans, so strict inequality is enough.
  // The two media forms are compared afterwards because which one exists depends on the model.
  if (keys.some((k) => snapshot[k] !== now[k])) return false;
  // The model was found equal above, so both sides were taken in the same form.
  if (snapshot.model === KLING_V3_MODEL) return now.firstFrame === snapshot.firstFrame && now.lastFrame === snapshot.lastFrame;
  return now.fingerprint === snapshot.fingerprint;
}

/**
 * What one run needs from start to end: the assets and counts go into the payload, while
 * `protectedPrompt` and `requiredMarkers` must be kept until the answer arrives, as they are what
 * the rewritten text is checked and restored against.
 */
export interface OptimizePlan {
  protectedPrompt: ProtectedPrompt;
  assets: OptimizeAsset[];
  requiredMarkers: string[];
  images: string[];
  counts: { imageCount: number; videoCount: number; audioCount: number };
}

/** The protected prompt, the assets and the images a run sends for a start text. */
export function planPromptOptimize(state: AiVideoState, text: string): OptimizePlan {
  const references = listPromptReferenceMedia(state);
  const protectedPrompt = buildProtectedPrompt(text, references);
  if (state.model === KLING_V3_MODEL) {
    const images = [state.firstFrame, state.lastFrame].filter((v): v is string => !!v);
    const assets = images.map((_, i): OptimizeAsset => ({ kind: "image", index: i + 1, marker: i === 0 ? "首帧" : "尾帧", referencedInPrompt: false, required: false }));
    // With no required markers, a candidate for this model passes the marker check whatever it
    // contains, and only the restoring step can still refuse it.
    return { protectedPrompt, assets, requiredMarkers: [], images, counts: { imageCount: images.length, videoCount: 0, audioCount: 0 } };
  }
  const editVideoRequired = state.model === KLING_OMNI_MODEL && state.omniMode === OMNI_EDIT_MODE;
  const durationOf = (source: string) => state.wanMediaInspections[source]?.durationSeconds;
  const assets = protectedPrompt.references.map((ref): OptimizeAsset => {
    // `displayIndex` counts from 1 within a kind, so the list is narrowed to that kind before
    // indexing: the second image is found at position 1 of the images even when videos stand
    // between them.
    const medium = references.filter((r) => r.kind === ref.kind)[ref.displayIndex - 1];
    // In the editing mode of Omni the first video is what gets edited, so it is required even if
    // the text never mentions it. `referencedInPrompt` below keeps the narrower meaning.
    const required = ref.required || (editVideoRequired && ref.kind === "video" && ref.displayIndex === 1);
    const duration = ref.kind !== "image" && medium ? durationOf(medium.source) : undefined;
    // Label and duration are spread in only when known, so an asset without them lacks the keys
    // altogether.
    return { kind: ref.kind, index: ref.displayIndex, marker: ref.protectedMarker, ...(ref.label !== undefined ? { label: ref.label } : {}), referencedInPrompt: ref.required, required, ...(duration !== undefined ? { duration } : {}) };
  });
  // Includes images the text does not name, in list order.
  const images = references.filter((r) => r.kind === "image").map((r) => r.source);
  return {
    protectedPrompt,
    assets,
    requiredMarkers: assets.filter((a) => a.required).map((a) => a.marker),
    images,
    counts: { imageCount: images.length, videoCount: references.filter((r) => r.kind === "video").length, audioCount: references.filter((r) => r.kind === "audio").length },
  };
}

/** A rewritten text in token form, or null when it lost a required reference or broke one. */
export function acceptOptimizedText(candidate: string, plan: Pick<OptimizePlan, "protectedPrompt" | "requiredMarkers">): string | null {
  // The candidate still carries markers here, so the check has to use them and not tokens.
  // Presence anywhere is enough: a marker may move or appear twice.
  if (plan.requiredMarkers.some((m) => !candidate.includes(m))) return null;
  return restoreProtectedPrompt(candidate, plan.protectedPrompt);
}

/**
 * `images` comes from the caller and not from the plan, so the caller can pass converted versions.
 * `imageCount` follows that argument, while the video and audio counts stay those of the plan.
 */
export function buildOptimizePayload(state: AiVideoState, plan: OptimizePlan, images: readonly string[], videoFrames: readonly unknown[]) {
  return {
    prompt: plan.protectedPrompt.protectedPrompt.trim(),
    model: state.model,
    inputMode: state.inputMode,
    omniMode: state.omniMode,
    duration: outputDuration(state),
    resolution: state.resolution,
    aspectRatio: state.aspectRatio,
    generateAudio: state.generateAudio,
    multiShot: state.multiShot,
    imageCount: images.length,
    videoCount: plan.counts.videoCount,
    audioCount: plan.counts.audioCount,
    images: [...images],
    videoFrames: [...videoFrames],
    assets: plan.assets,
  };
}

export const OPTIMIZE_CUT_SHORT = "优化响应未完整结束，请重试";

/** Reads the optimiser's event stream; every text delta hands over the text so far. */
export async function readOptimizeStream(body: ReadableStream<Uint8Array>, onText: (accumulated: string) => void): Promise<string> {
  // Takes the lock on the body, so nothing else can read it until the `finally` below releases it.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let text = "";
  // Handles one frame, the text between two blank lines. It returns "done" for the closing event,
  // throws for an error event and otherwise returns undefined, which also covers events with an
  // unknown name.
  const handle = (frame: string): "done" | undefined => {
    let name = "";
    // A frame may hold several data lines; they form one payload joined by newlines, as the event
    // stream format has it.
    const data: string[] = [];
    for (const line of frame.split(/\r?\n/)) {
      if (line.startsWith(":")) continue;
      if (line.startsWith("event:")) name = line.slice(6).trim();
      else if (line.startsWith("data:")) data.push(line.slice(5).trim());
    }
    const payload = data.join("\n");
    // Gives an empty string for valid JSON without a text content and null for malformed JSON.
    // Both are falsy, so a delta is skipped and an error event falls back to its default message.
    // It is called only for those two events, so a done event may carry any data.
    const content = () => {
      try {
        const parsed = JSON.parse(payload) as { content?: unknown };
        return typeof parsed?.content === "string" ? parsed.content : "";
      } catch {
        return null;
      }
    };
    if (name === "text_delta") {
      const piece = content();
      if (piece) {
        text += piece;
        onText(text);
      }
    } else if (name === "error") throw new Error(content() || "优化失败");
    else if (name === "done") return "done";
    return undefined;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      // While `stream` is true the decoder holds back the bytes of a character split between two
      // chunks, such as half of a Chinese one, and completes it on the next read. The last call,
      // with no bytes, flushes what is left.
      buffer += decoder.decode(value ?? new Uint8Array(), { stream: !done });
      let match: RegExpExecArray | null;
      // One chunk can complete several frames, or none. The pattern has no global flag, so each
      // pass searches the shortened buffer from its start.
      while ((match = /\r?\n\r?\n/.exec(buffer))) {
        const frame = buffer.slice(0, match.index);
        buffer = buffer.slice(match.index + match[0].length);
        if (handle(frame) === "done") return text;
      }
      if (done) {
        // A last frame may lack its closing blank line, so the remainder is still handled. Unless
        // it is the done event, the run counts as cut short, even if text had already gone to
        // `onText`.
        if (buffer.trim() && handle(buffer) === "done") return text;
        throw new Error(OPTIMIZE_CUT_SHORT);
      }
    }
  } finally {
    // Runs on a normal return, an error event and a cut alike, so the body is unlocked again for
    // its owner.
    reader.releaseLock();
  }
}

/** The final text without the code fence a model sometimes wraps it in. */
export function stripCodeFence(text: string): string {
  // The opening fence goes with its language word up to the line end, and the closing one only at
  // the very end of the text. A text with an opening fence alone loses just that.
  return text.replace(/^```[^\n]*\n?/, "").replace(/\n?```\s*$/, "").trim();
}
