// The structured video analyses of a replica run: the one-word mask subject and the coarse
// motion timeline. One runner gives each analysis a 6-minute deadline, transient retries inside
// an attempt, one repair attempt that is told why the first answer was rejected, audit records of
// every answer and progress reports.
import { StructuredOutputProtocolError, type StructuredMode } from "../../api/codingPlan";
import { runWithDeadline } from "../core/operationDeadline";
import { isSamPersonMaskConcept } from "./videoReplicaMaskVideo";
import {
  objectValue,
  parseVideoReplicaMotionAnalysis,
  videoReplicaMotionSchema,
  type VideoReplicaMotionTimelineRecord,
} from "./videoReplicaMotionTimeline";
import type { VideoReplicaStoryboardShot } from "./videoReplicaShots";
import { callVideoUnderstanding, type VideoUnderstandingRequest, type VideoUnderstandingResult } from "./videoReplicaVideoUnderstanding";
import { abortableDelay } from "@quorbel/shared/abortableDelay";

export * from "./videoReplicaMotionTimeline";
export { callVideoUnderstanding, isStructuredOutputUnsupported, type VideoUnderstandingRequest, type VideoUnderstandingResult } from "./videoReplicaVideoUnderstanding";

/**
 * Covers a whole analysis: both attempts, their retries and the waits between them share this one
 * budget.
 */
export const ANALYSIS_DEADLINE_MS = 360_000;
export const MAX_ANALYSIS_AUDIT_CHARS = 256_000;
/**
 * Entry n is the wait before retry n + 1, and the length sets the number of retries: three entries
 * allow four sends and 14 s of waiting per attempt.
 */
export const ANALYSIS_TRANSIENT_RETRY_DELAYS_MS = [1000, 3000, 10_000] as const;

export interface VideoReplicaAnalysisAttempt {
  attempt: 1 | 2;
  phase: "analysis" | "repair";
  mode: StructuredMode;
  raw: string;
  error?: string;
}

export interface VideoReplicaMaskTargetAnalysis {
  version: 1;
  maskConcept: string;
}

export interface AnalysisCallbacks {
  videoUrl: string;
  duration: number;
  signal?: AbortSignal;
  onProgress?: (progress: number, message: string) => unknown;
  /**
   * Awaited before the answer is parsed; if it throws or rejects, the analysis ends with that
   * error.
   */
  onAttempt?: (record: VideoReplicaAnalysisAttempt) => unknown;
}

export interface MotionAnalysisOptions extends AnalysisCallbacks {
  includeAudio: boolean;
  shots: readonly VideoReplicaStoryboardShot[];
}

export interface AnalysisDependencies {
  analyze?: (request: VideoUnderstandingRequest) => Promise<VideoUnderstandingResult>;
  deadlineMs?: number;
}

interface AnalysisSettings<T> extends AnalysisCallbacks {
  schema: Record<string, unknown>;
  basePrompt: string;
  deadlineMs: number;
  deadlineMessage: string;
  /**
   * Left unset by the mask analysis, which then passes undefined and leaves the request's own time
   * limit to `analyze`.
   */
  requestTimeoutMs?: number;
  startProgress: [number, string];
  repairMessage: string;
  checkingMessage: string;
  repairInstruction: string;
  repairNoAnswerNote: string;
  parse: (value: unknown) => T;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const cut = (text: string) => text.slice(0, MAX_ANALYSIS_AUDIT_CHARS);

/**
 * Tells a failure worth resending from a final one. The checks run from the most to the least
 * reliable sign: abort name, HTTP status, network code, then message text.
 */
export function isTransientAnalysisRequestError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; status?: unknown; code?: unknown; message?: unknown };
  if (e.name === "AbortError") return false;
  const status = Number(e.status);
  // A positive numeric status settles the matter here, so a 400 saying "rate limit" is not
  // retried. A missing status becomes NaN and falls through to the code.
  if (Number.isFinite(status) && status > 0) return status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
  const code = typeof e.code === "string" ? e.code.toUpperCase() : "";
  if (["ECONNABORTED", "ECONNRESET", "EAI_AGAIN", "ENETDOWN", "ENETUNREACH", "ENOTFOUND", "ERR_NETWORK", "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"].includes(code)) return true;
  // The lookarounds demand that 429 stand alone: "code 4290" does not match.
  return /(?<![\w])429(?![\w])|request burst|too many requests|rate limit/i.test(String(e.message ?? ""));
}

/**
 * Rejects with the signal's own reason, so a deadline or a caller's cancellation keeps its
 * message; the AbortError is used only when the reason is null or undefined.
 */
export function waitForAnalysisRetry(delayMs: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(delayMs, signal, { abortError: (aborted) => aborted.reason ?? new DOMException("运行已取消", "AbortError"), unref: true });
}

export function videoReplicaMaskTargetSchema(): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    required: ["version", "subject"],
    properties: {
      version: { type: "integer", const: 1 },
      subject: { type: "string", minLength: 1, maxLength: 32, pattern: "^[A-Za-z]+$" },
    },
  };
}

/**
 * Repeats the schema's letters-only rule, because the value may come from any injected `analyze`,
 * and is more lenient about form: " Woman " is trimmed and lowercased, then becomes "person",
 * while "red dress" fails on its space.
 */
export function parseVideoReplicaMaskTargetAnalysis(value: unknown): VideoReplicaMaskTargetAnalysis {
  const record = objectValue(value, "绿幕主体");
  if (Number(record.version) !== 1) throw new Error("绿幕主体版本无效");
  const word = String(record.subject ?? "").trim().toLowerCase();
  if (!/^[a-z]+$/.test(word)) throw new Error("绿幕主体必须是一个英文单词");
  return { version: 1, maskConcept: isSamPersonMaskConcept(word) ? "person" : word };
}

export function maskTargetPrompt(duration: number): string {
  return [
    `请完整观看这段约 ${Math.round(duration * 10) / 10} 秒的参考视频，判断整段视频中唯一的主要主体（需要被绿幕遮罩替换的对象）。`,
    "只用一个英文单词（仅限字母 a-z）命名该主体，例如 person、dog、car、bottle；凡是人物，无论性别、年龄或职业，一律写 person。",
    '按 JSON 返回：{"version":1,"subject":"<一个英文单词>"}，不要输出任何其他内容。',
  ].join("\n");
}

/**
 * States the length in whole milliseconds, and the model must end its timeline on that number: 5.2
 * s becomes 5200. Keep the rounding in step with the motion parser, which receives the duration in
 * seconds.
 */
export function motionAnalysisPrompt(options: { duration: number; includeAudio: boolean; shots: readonly VideoReplicaStoryboardShot[] }): string {
  const durationMs = Math.round(options.duration * 1000);
  // Shot bounds arrive in seconds: 1.25 to 2.5 prints as 1250-2500ms. Without shots the string is
  // empty, and `filter(Boolean)` below removes its line.
  const shots = options.shots.map((shot) => `镜头${shot.index}: ${Math.round(shot.start * 1000)}-${Math.round(shot.end * 1000)}ms`).join("；");
  return [
    `请完整观看这段参考视频（时长 ${durationMs} 毫秒${options.includeAudio ? "，带原声，可参考声音节奏" : "，无声"}），写出覆盖整段视频的粗略动作、表演与运镜时间轴。`,
    shots ? `分镜检测到的镜头边界供参考：${shots}。` : "",
    `时间段按时间顺序首尾相接、不留空白，从 0 开始，到 ${durationMs} 结束；每个 content 段不超过 6 秒；sourceDurationMs 必须等于 ${durationMs}。`,
    "只描述身体姿态与动作、手部、视线和表情、运镜方向与速度；不要描述外貌、服装、颜色、物品、背景、场景、字幕或文字。",
    "平台界面、系统界面、转场或无效画面的时段用 contentValidity 标注为 platform_ui、system_ui、transition 或 invalid。",
  ]
    .filter(Boolean)
    .join("\n");
}

/**
 * Each public analysis is a set of settings for `runStructuredAnalysis`. The instance holds just
 * the request function and an optional deadline; everything about a run lives in the runner's
 * closure, so runs on one instance do not mix.
 */
export class VideoReplicaAnalysisService {
  private readonly analyze: (request: VideoUnderstandingRequest) => Promise<VideoUnderstandingResult>;
  private readonly deadlineMs?: number;

  constructor(dependencies: AnalysisDependencies = {}) {
    this.analyze = dependencies.analyze ?? callVideoUnderstanding;
    this.deadlineMs = dependencies.deadlineMs;
  }

  analyzeMaskTarget(options: AnalysisCallbacks): Promise<VideoReplicaMaskTargetAnalysis> {
    // The caller's options are spread first, so the fixed settings below win over any property of
    // the same name.
    return this.runStructuredAnalysis({
      ...options,
      schema: videoReplicaMaskTargetSchema(),
      basePrompt: maskTargetPrompt(options.duration),
      deadlineMs: this.deadlineMs ?? ANALYSIS_DEADLINE_MS,
      deadlineMessage: "视频主体识别超过 6 分钟",
      startProgress: [0.05, "正在识别视频主要主体"],
      repairMessage: "正在修复主体识别结果",
      checkingMessage: "正在校验单词提示词",
      repairInstruction: "请重新判断整段视频唯一的主要主体；subject 只能是一个英文单词；凡是人物一律写 person。",
      repairNoAnswerNote: "上一次响应不完整，请重新完整观看整段视频后再回答。",
      parse: parseVideoReplicaMaskTargetAnalysis,
    });
  }

  analyzeMotion(options: MotionAnalysisOptions): Promise<VideoReplicaMotionTimelineRecord[]> {
    return this.runStructuredAnalysis({
      ...options,
      schema: videoReplicaMotionSchema({ duration: options.duration }),
      basePrompt: motionAnalysisPrompt(options),
      deadlineMs: this.deadlineMs ?? ANALYSIS_DEADLINE_MS,
      deadlineMessage: "动作与运镜反推超过 6 分钟",
      requestTimeoutMs: this.deadlineMs ?? ANALYSIS_DEADLINE_MS,
      startProgress: [0.1, "正在反推动作、表演与运镜"],
      repairMessage: "正在修复动作与运镜时间轴",
      checkingMessage: "正在校验动作与运镜时间轴",
      repairInstruction: "请以 JSON 返回修复后的完整粗略动作时间轴；不要补充任何外貌、服装、场景或物品信息。",
      repairNoAnswerNote: "上一次响应不完整，请用更精简的措辞，但仍须覆盖整段视频。",
      // The runner hands over the answer alone, so the duration and audio flag are captured here.
      parse: (value) => parseVideoReplicaMotionAnalysis(value, options.duration, options.includeAudio),
    });
  }

  /** One attempt's request with up to three transient retries after 1, 3 and 10 seconds. */
  async analyzeWithTransientRetry(request: VideoUnderstandingRequest, signal?: AbortSignal): Promise<VideoUnderstandingResult> {
    // Has no bound of its own: it leaves through the return or a throw. `retries` counts the waits
    // already made, so with three delays the fourth failure is thrown.
    for (let retries = 0; ; retries += 1) {
      if (signal?.aborted) throw signal.reason;
      try {
        return await this.analyze(request);
      } catch (error) {
        // After an abort the request may fail with an error of its own; throwing the reason
        // instead lets the deadline message reach the caller.
        if (signal?.aborted) throw signal.reason;
        if (!isTransientAnalysisRequestError(error) || retries >= ANALYSIS_TRANSIENT_RETRY_DELAYS_MS.length) throw error;
        await waitForAnalysisRetry(ANALYSIS_TRANSIENT_RETRY_DELAYS_MS[retries]!, signal);
      }
    }
  }

  /**
   * Runs analysis, then at most one repair, under a signal that also carries the deadline. A
   * parsed answer returns at once. A request that fails for good, a protocol error or a parser
   * rejection becomes `lastError` and leads to the repair; an abort or a failed audit ends the run
   * without one.
   */
  runStructuredAnalysis<T>(settings: AnalysisSettings<T>): Promise<T> {
    return runWithDeadline({ signal: settings.signal, timeoutMs: settings.deadlineMs, timeoutMessage: settings.deadlineMessage }, async (signal) => {
      let lastError: unknown;
      let previousAnswer: string | undefined;
      // Wrapped in an object so that a rejection with undefined still reads as a failure.
      let auditFailure: { error: unknown } | undefined;
      const report = async (record: VideoReplicaAnalysisAttempt) => {
        try {
          await settings.onAttempt?.(record);
        } catch (error) {
          auditFailure = { error };
          throw error;
        }
      };
      for (const attempt of [1, 2] as const) {
        const phase = attempt === 1 ? "analysis" : "repair";
        if (attempt === 1) await settings.onProgress?.(...settings.startProgress);
        else await settings.onProgress?.(0.72, settings.repairMessage);
        // The repair is a fresh request without memory of the first, so it repeats the full base
        // prompt before the reason and the rejected answer. If attempt 1 produced no text, a note
        // takes the answer's place.
        const prompt =
          attempt === 1
            ? settings.basePrompt
            : [
                settings.basePrompt,
                `上一次结果未通过校验：${messageOf(lastError)}。${settings.repairInstruction}`,
                previousAnswer !== undefined ? `需要修复的上一次结果：\n${previousAnswer}` : settings.repairNoAnswerNote,
              ].join("\n\n");
        try {
          // Passes the deadline's signal rather than the caller's, so the deadline stops the
          // request and the retry waits too.
          const answer = await this.analyzeWithTransientRetry({ videoUrl: settings.videoUrl, schema: settings.schema, prompt, signal, timeoutMs: settings.requestTimeoutMs }, signal);
          // Set before parsing and left uncut: if the parser refuses the answer, the repair sees
          // the complete text, while the audit gets at most 256000 characters.
          previousAnswer = answer.raw;
          await report({ attempt, phase, mode: answer.mode, raw: cut(answer.raw) });
          await settings.onProgress?.(attempt === 1 ? 0.64 : 0.9, settings.checkingMessage);
          // A throw here lands in the catch below, which is how a parser rejection reaches the
          // repair.
          return settings.parse(answer.value);
        } catch (error) {
          // Must come first: otherwise a record that could not be stored would pass for a bad
          // answer and trigger a paid-for repair request.
          if (auditFailure) throw auditFailure.error;
          if (error instanceof StructuredOutputProtocolError) {
            // This answer was thrown rather than returned, so it has not been audited yet. The
            // same cut text goes to the record and to the repair prompt.
            previousAnswer = cut(error.raw ?? "");
            await report({ attempt, phase, mode: error.mode, raw: previousAnswer, error: error.message });
          }
          lastError = error;
          // Stops the repair from starting once the deadline has passed or the caller has
          // cancelled.
          if (signal.aborted) throw signal.reason;
        }
      }
      // Reached when both attempts failed; the caller gets the repair's error, not the first one.
      throw lastError;
    });
  }
}
