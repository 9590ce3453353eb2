// Bounding and cancelling the bridge's work (abort errors, the operation tracker, bounded steps),
// and the three runners of the native helper: one process per request, one request on standard
// input, one answer on standard output, under a time-out, an output cap, the caller's abort and a
// kill with a grace period.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  ClipboardBusinessError,
  HELPER_PROTOCOL_MAX_BYTES,
  HELPER_TERMINATION_GRACE_MS,
  HELPER_TIMEOUT_MS,
  PROJECT_MEDIA_MATERIALIZE_TIMEOUT_MS,
  USER_PATH_TIMEOUT_MS,
  type ClipboardCode,
} from "./errors";
import {
  decodeHelperResponse,
  decodeProjectMediaMaterializeResponse,
  encodeHelperRequest,
  encodeMaterializedClipboardPublishRequest,
  encodeProjectMediaMaterializeRequest,
  type HelperRequest,
  type HelperResponse,
  type ProjectMediaMaterializeResponse,
} from "./protocol";

export type Diagnostic = Record<string, unknown>;
export type DiagnosticSink = (record: Diagnostic) => void;
export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * A signal's own reason is returned as it stands, so a caller can compare the rejection with the
 * value it aborted with. The fallback error is named AbortError, for callers that tell an abort by
 * its name.
 */
export function abortError(signal?: AbortSignal | null, fallbackMessage = "Clipboard operation aborted"): Error {
  if (signal?.reason !== undefined) return signal.reason as Error;
  const error = new Error(fallbackMessage);
  error.name = "AbortError";
  return error;
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw abortError(signal);
}

/**
 * Zero, negative numbers, NaN, Infinity and non-numbers give the fallback: 250 stays 250, while 0
 * or "250" becomes the default. A caller therefore cannot switch a time-out off by passing 0.
 */
export const positiveTimeout = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

export interface AsyncOperationTracker {
  track<T>(operation: T | Promise<T>): Promise<T>;
  drain(): Promise<void>;
  size(): number;
}

/**
 * The set holds a shadow of each operation that fulfils whether the operation succeeds or fails.
 * That is why drain cannot reject and why a failed operation still leaves the set. The caller gets
 * the real promise back and sees the real outcome there.
 */
export function createAsyncOperationTracker(): AsyncOperationTracker {
  const pending = new Set<Promise<unknown>>();
  return {
    track<T>(operation: T | Promise<T>): Promise<T> {
      const promise = Promise.resolve(operation);
      const held = promise.then(
        () => undefined,
        () => undefined,
      );
      pending.add(held);
      void held.then(() => pending.delete(held));
      return promise;
    },
    async drain() {
      // Loops because an operation may be tracked while the earlier ones are awaited; a single
      // Promise.all would miss it. The removal was registered on the shadow first, so it has run
      // by the time Promise.all continues.
      while (pending.size > 0) await Promise.all([...pending]);
    },
    size: () => pending.size,
  };
}

export interface BoundedOptions {
  signal?: AbortSignal | null;
  timeoutMs?: number;
  /**
   * The code and message describe the time-out error alone. An abort rejects with the signal's
   * reason, and a failure of the step itself passes through unchanged.
   */
  code?: ClipboardCode;
  message?: string;
  tracker?: AsyncOperationTracker | null;
}

/** One file step, bounded by a time-out and the signal; the step itself runs on in the tracker. */
export function boundedAsyncOperation<T>(run: () => Promise<T> | T, options: BoundedOptions = {}): Promise<T> {
  const { signal, tracker } = options;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  const timeoutMs = positiveTimeout(options.timeoutMs, USER_PATH_TIMEOUT_MS);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    // The first of result, failure, time-out and abort wins, and later ones fall through the done
    // flag. Reading timer here is fine although it is declared below, since each caller of finish
    // runs asynchronously, after the declaration.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(abortError(signal)));
    const timer = setTimeout(() => finish(() => reject(new ClipboardBusinessError(options.code ?? "unreadable", options.message ?? "文件操作超时"))), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    const step = new Promise<T>((stepResolve, stepReject) => {
      // The step starts on a later turn of the event loop, once the timer and abort listener are
      // in place. The try turns a synchronous throw from run into a rejection, which would
      // otherwise escape from the setImmediate callback.
      setImmediate(() => {
        try {
          Promise.resolve(run()).then(stepResolve, stepReject);
        } catch (error) {
          stepReject(error);
        }
      });
    });
    // The handlers stay attached after a time-out or abort, so a late failure of the step is
    // swallowed by finish and does not surface as an unhandled rejection.
    (tracker ? tracker.track(step) : step).then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}

export interface StatFs {
  stat(target: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number | bigint; mtimeMs: number }>;
}

/**
 * The stat call itself is not cancelled by the time-out or the abort; its late answer is dropped.
 * Passing a tracker lets the owner wait for such leftovers with drain.
 */
export function statClipboardFile(fs: StatFs, target: string, signal?: AbortSignal | null, timeoutMs = USER_PATH_TIMEOUT_MS, tracker?: AsyncOperationTracker | null) {
  return boundedAsyncOperation(() => fs.stat(target), { signal, timeoutMs, code: "unreadable", message: "文件读取超时", tracker });
}

export interface NativeHelperRunOptions {
  spawn: SpawnProcess;
  helperPath: string;
  request: unknown;
  signal?: AbortSignal | null;
  onDiagnostic?: DiagnosticSink;
  timeoutMs?: number;
  terminationGraceMs?: number;
  /**
   * Counts standard output and standard error together, in bytes.
   */
  maxOutputBytes?: number;
}

/** Marks on the error of a materializer or publisher that ignored its kill. */
export interface UnconfirmedExitMarks {
  helperExitUnconfirmed?: true;
  /**
   * Fulfils when the process finally closes and does not reject. It stays pending for as long as
   * the process lives, so a waiter that needs an end must bring its own bound.
   */
  helperClosePromise?: Promise<void>;
}

interface RunnerProfile<T> {
  args: string[];
  encode: (request: unknown) => Buffer;
  decode: (bytes: Buffer) => T;
  defaultTimeoutMs: number;
  /**
   * Gives the label for diagnostics; it has no effect on what is sent to the process.
   */
  action: (request: unknown) => string;
  /**
   * Starts the names of the kill and late-close events, as in publisher_kill_rejected.
   */
  prefix: "helper" | "materializer" | "publisher";
  unavailable: string;
  timedOut: string;
  tooLarge: string;
  undecodable: string;
  /**
   * True adds elapsed time and the extra helper_ time-out and termination events. False instead
   * prepares the close promise and puts the unconfirmed-exit marks on the error.
   */
  basic: boolean;
}

/**
 * The normal path is spawn, write the request, collect output, then decode on close. Every failure
 * after a successful spawn but before close goes through requestTermination, which kills the
 * process and waits for close or the end of the grace period. Only settle ends the promise.
 */
function runNative<T>(profile: RunnerProfile<T>, options: NativeHelperRunOptions): Promise<T> {
  // Encoding comes before the promise and the spawn, so a throwing encoder throws straight at the
  // caller and no process is started.
  const request = profile.encode(options.request);
  const timeoutMs = positiveTimeout(options.timeoutMs, profile.defaultTimeoutMs);
  const graceMs = positiveTimeout(options.terminationGraceMs, HELPER_TERMINATION_GRACE_MS);
  // Unlike the time-outs, 0 is accepted here and means that the first byte of output ends the run.
  const cap = typeof options.maxOutputBytes === "number" && Number.isSafeInteger(options.maxOutputBytes) && options.maxOutputBytes >= 0 ? options.maxOutputBytes : HELPER_PROTOCOL_MAX_BYTES;
  const started = Date.now();
  const action = profile.action(options.request);
  const { signal } = options;
  const emit = (event: string, details: Record<string, unknown> = {}) => {
    try {
      options.onDiagnostic?.({ event, action, ...(profile.basic ? { elapsedMs: Date.now() - started } : {}), ...details });
    } catch {
      // A failing sink never changes the run.
    }
  };
  const failure = (message: string) => new ClipboardBusinessError("unavailable", message);

  return new Promise<T>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Without a shell, the path and arguments are passed on literally and need no quoting. All
      // three streams are pipes because the request, the answer and the capped error output each
      // use one.
      child = options.spawn(options.helperPath, profile.args, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    } catch {
      // A synchronous spawn failure leaves no process, so there is nothing to kill or detach and
      // the promise is rejected directly.
      reject(failure(profile.unavailable));
      return;
    }
    let settled = false;
    let killAccepted = false;
    // Holds the first reason for ending the run. Once it is set, further output is discarded and
    // the run can no longer succeed, even if the process then closes with code 0.
    let terminalError: Error | undefined;
    // Undefined means no exit event yet, while null means the process was ended by a signal. The
    // two must stay apart for the success check in onClose.
    let exitCode: number | null | undefined;
    let outputBytes = 0;
    const chunks: Buffer[] = [];
    let timeoutTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let resolveClose: () => void = () => {};
    const closePromise = profile.basic
      ? undefined
      : new Promise<void>((done) => {
          resolveClose = done;
        });

    const onError = () => requestTermination(failure(profile.unavailable));
    const onExit = (code: number | null) => {
      exitCode = code;
    };
    const onStdout = (chunk: Buffer) => onOutput(chunk, true);
    const onStderr = (chunk: Buffer) => onOutput(chunk, false);
    const onAbort = () => requestTermination(abortError(signal));
    // The answer is read on close and not on exit, because close comes after the pipes have ended
    // and so all output has arrived.
    const onClose = (code: number | null) => {
      resolveClose();
      if (settled) return;
      if (terminalError) {
        if (profile.basic) emit("helper_closed_after_termination", { exitCode: exitCode ?? code ?? null });
        settle(() => reject(terminalError));
        return;
      }
      let response: T;
      try {
        // Decoding comes before the exit code check, so a business error from the decoder wins
        // over a non-zero code. A well-formed answer with exit code 3 is still refused.
        response = profile.decode(Buffer.concat(chunks));
      } catch (error) {
        settle(() => reject(error instanceof ClipboardBusinessError ? error : failure(profile.undecodable)));
        return;
      }
      // A plain ?? would skip a null from the exit event. Keeping the null makes a process ended
      // by a signal fail the comparison with 0.
      const finalCode = exitCode !== undefined ? exitCode : code;
      if (finalCode !== 0) settle(() => reject(failure(profile.unavailable)));
      else settle(() => resolve(response));
    };

    function onOutput(chunk: Buffer, fromStdout: boolean) {
      if (terminalError || settled) return;
      // Error output is counted but not kept. With a cap of 100, 60 bytes on standard output and
      // 50 on standard error make 110 and end the run; exactly 100 in total is allowed.
      outputBytes += chunk.length;
      if (outputBytes > cap) {
        requestTermination(failure(profile.tooLarge));
        return;
      }
      if (fromStdout) chunks.push(chunk);
    }

    function detach() {
      child.removeListener("error", onError);
      child.removeListener("exit", onExit);
      child.removeListener("close", onClose);
      child.stdin?.removeListener("error", onError);
      child.stdout?.removeListener("error", onError);
      child.stderr?.removeListener("error", onError);
      child.stdout?.removeListener("data", onStdout);
      child.stderr?.removeListener("data", onStderr);
      signal?.removeEventListener("abort", onAbort);
      clearTimeout(timeoutTimer);
      clearTimeout(graceTimer);
    }

    function settle(give: () => void) {
      if (settled) return;
      settled = true;
      detach();
      give();
    }

    function killOnce(): boolean {
      // Once a signal has been delivered no second one is sent. A refused or throwing kill leaves
      // both flags false, so the grace timer can try again.
      if (killAccepted || child.killed) return true;
      try {
        if (child.kill()) {
          killAccepted = true;
          return true;
        }
        emit(`${profile.prefix}_kill_rejected`);
        return false;
      } catch {
        emit(`${profile.prefix}_kill_failed`);
        return false;
      }
    }

    // Takes over after detach has removed the run's own listeners. The empty error handlers matter
    // because Node throws when an emitter raises an error event that nobody listens to. Close
    // removes them, reports the exit code and fulfils the close promise.
    function observeLateClose() {
      const ignore = () => {};
      const streams = [child.stdin, child.stdout, child.stderr];
      child.on("error", ignore);
      for (const stream of streams) stream?.on("error", ignore);
      let lateExit: number | null | undefined;
      const lateOnExit = (code: number | null) => {
        lateExit = code;
      };
      child.once("exit", lateOnExit);
      child.once("close", (code: number | null) => {
        child.removeListener("error", ignore);
        for (const stream of streams) stream?.removeListener("error", ignore);
        emit(`${profile.prefix}_closed_after_grace`, { exitCode: exitCode ?? lateExit ?? code ?? null });
        resolveClose();
      });
    }

    // The reason is stored before stdin is destroyed and the kill is sent, so errors caused by
    // those steps return at the guard and cannot replace it. The promise stays open here: onClose
    // rejects it if the process goes in time, otherwise the grace timer does.
    function requestTermination(error: Error) {
      if (terminalError || settled) return;
      terminalError = error;
      clearTimeout(timeoutTimer);
      child.stdin?.destroy();
      killOnce();
      graceTimer = setTimeout(() => {
        if (settled) return;
        const accepted = child.killed || killAccepted ? true : killOnce();
        // Must run before the streams are destroyed and before settle detaches the listeners, or a
        // late error would find no handler and the late close would go unnoticed.
        observeLateClose();
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        const processId = Number.isInteger(child.pid) ? { processId: child.pid } : {};
        if (profile.basic) emit("helper_termination_timeout");
        emit(`${profile.prefix}_exit_unconfirmed`, { killAccepted: accepted, ...processId });
        // A primitive abort reason is not extensible and stays unmarked. For an abort the marks
        // land on the signal's own reason object; being non-enumerable, they stay out of JSON and
        // object spreads.
        if (closePromise && Object.isExtensible(error)) {
          try {
            Object.defineProperty(error, "helperExitUnconfirmed", { value: true, enumerable: false, writable: false });
            Object.defineProperty(error, "helperClosePromise", { value: closePromise, enumerable: false, writable: false });
          } catch {
            // An error that cannot take the marks stays unmarked.
          }
        }
        settle(() => reject(error));
      }, graceMs);
    }

    try {
      // Listeners go on before the request is written, so an early stream error or exit is already
      // handled.
      child.on("error", onError);
      child.on("exit", onExit);
      child.on("close", onClose);
      child.stdin?.on("error", onError);
      child.stdout?.on("error", onError);
      child.stderr?.on("error", onError);
      child.stdout?.on("data", onStdout);
      child.stderr?.on("data", onStderr);
      signal?.addEventListener("abort", onAbort, { once: true });
      timeoutTimer = setTimeout(() => {
        if (profile.basic) emit("helper_timeout");
        requestTermination(failure(profile.timedOut));
      }, timeoutMs);
      // A signal that was aborted earlier does not fire its event again, so it is checked by hand
      // after the listener is added. In that case the request is not written and the new process
      // is killed.
      if (signal?.aborted) requestTermination(abortError(signal));
      else child.stdin?.end(request);
    } catch {
      requestTermination(failure(profile.unavailable));
    }
  });
}

/**
 * Tolerates null and requests without a string action, which are labelled "unknown".
 */
const actionName = (request: unknown) => {
  const action = (request as { action?: unknown } | null)?.action;
  return typeof action === "string" ? action : "unknown";
};

/**
 * Starts the helper without arguments; the request's own action tells it what to do. This is the
 * one runner with the basic diagnostics, and its errors carry no unconfirmed-exit marks.
 */
export function runNativeClipboardHelper(options: NativeHelperRunOptions): Promise<HelperResponse> {
  return runNative(
    {
      args: [],
      encode: (request) => encodeHelperRequest(request as HelperRequest),
      decode: decodeHelperResponse,
      defaultTimeoutMs: HELPER_TIMEOUT_MS,
      action: actionName,
      prefix: "helper",
      unavailable: "原生剪贴板不可用",
      timedOut: "原生剪贴板操作超时",
      tooLarge: "原生剪贴板响应过大",
      undecodable: "原生剪贴板响应无效",
      basic: true,
    },
    options,
  );
}

/**
 * Runs the same binary in another mode chosen by the argument, with its own codec and default
 * time-out. If the process outlives the grace period, the error may carry helperClosePromise,
 * which tells when it has really gone.
 */
export function runNativeProjectMediaMaterializer(options: NativeHelperRunOptions): Promise<ProjectMediaMaterializeResponse> {
  return runNative(
    {
      args: ["--materialize-project-media"],
      encode: encodeProjectMediaMaterializeRequest,
      decode: decodeProjectMediaMaterializeResponse,
      defaultTimeoutMs: PROJECT_MEDIA_MATERIALIZE_TIMEOUT_MS,
      action: () => "materialize_project_media",
      prefix: "materializer",
      unavailable: "原生项目媒体不可用",
      timedOut: "原生项目媒体操作超时",
      tooLarge: "原生项目媒体响应过大",
      undecodable: "原生项目媒体响应无效",
      basic: false,
    },
    options,
  );
}

/**
 * Shares the response decoder and default time-out with the plain helper, but has its own encoder
 * and marks its errors as the materializer does.
 */
export function runNativeMaterializedClipboardPublisher(options: NativeHelperRunOptions): Promise<HelperResponse> {
  return runNative(
    {
      args: ["--publish-materialized-clipboard"],
      encode: encodeMaterializedClipboardPublishRequest,
      decode: decodeHelperResponse,
      defaultTimeoutMs: HELPER_TIMEOUT_MS,
      action: () => "publish_materialized_clipboard",
      prefix: "publisher",
      unavailable: "原生剪贴板发布不可用",
      timedOut: "原生剪贴板发布超时",
      tooLarge: "原生剪贴板发布响应过大",
      undecodable: "原生剪贴板发布响应无效",
      basic: false,
    },
    options,
  );
}
