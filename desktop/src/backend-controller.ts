// Control of the local server child: start with readiness raced against an early exit, the
// control requests to the server's internal storage routes, and a stop that first asks the server
// to shut down by itself and then kills it within bounded times.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { execFile } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { DATA_ROOT_HELD_EXIT_CODE, HOST_LIFELINE_ENV, HOST_LIFELINE_STDIN } from "@quorbel/shared/hostLifeline";
import type { BackendEnvAdditions } from "./backend-env";
import type { BackendIdentity } from "./backend-readiness";
import { samePath } from "./same-path";
import { ShellError } from "./shell-error";

// The child's environment and its output forwarding live in files of their own.
export { buildBackendEnv, getBackendKnownFolderEnv, type BackendEnvAdditions, type BackendEnvContext } from "./backend-env";
export { attachBackendLogs, createChildProcessRegistry, type BackendLogSinks, type ChildProcessRegistry } from "./backend-logs";

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_STOP_TIMEOUT_MS = 10_000;
/**
 * For a ready child these bounds add up: 4 s for the shutdown request, 2 s for the kill call and 2
 * s for the exit, so a stop with the defaults gives up after about 8 s. A child that is not ready
 * swaps the first step for the 10 s after SIGTERM, about 14 s in all.
 */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 4_000;
export const DEFAULT_FORCE_KILL_CALL_TIMEOUT_MS = 2_000;
export const DEFAULT_FORCE_KILL_EXIT_TIMEOUT_MS = 2_000;
/**
 * Only handed on to `waitForServer`; the controller sets no start timer of its own.
 */
export const DEFAULT_START_TIMEOUT_MS = 60_000;
export const MAX_RESPONSE_BYTES = 1024 * 1024;

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ControlRequest {
  port: number;
  method: "GET" | "POST";
  path: string;
  token: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface BackendControllerOptions {
  spawn: SpawnFunction;
  execPath: string;
  serverEntry: string;
  resourcesPath: string;
  port: number;
  buildEnv: (additions: BackendEnvAdditions) => Record<string, string>;
  waitForServer: (identity: BackendIdentity, timeoutMs: number) => Promise<unknown>;
  forceKill: (pid: number) => Promise<void>;
  requestJson?: (request: ControlRequest) => Promise<unknown>;
  requestTimeoutMs?: number;
  stopTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  forceKillCallTimeoutMs?: number;
  forceKillExitTimeoutMs?: number;
  startTimeoutMs?: number;
}

export interface BackendController {
  start(appDataRoot: string, appConfigRoot: string, token: string): Promise<ChildProcess>;
  quiesce(): Promise<unknown>;
  resume(): Promise<unknown>;
  healthCheck(): Promise<{ healthy: true; activeDataRoot: string } & Record<string, unknown>>;
  stop(): Promise<void>;
  readonly child: ChildProcess | null;
  readonly port: number;
}

/**
 * One record per child process, shared by the start, the exit listeners and the stop calls.
 * `exited` answers at once, `promise` lets a stop wait for the same event, and `ready` decides
 * whether a stop begins with the shutdown request or with SIGTERM.
 */
export interface ChildExitState {
  child: ChildProcess;
  exited: boolean;
  ready: boolean;
  token: string;
  stopPromise: Promise<void> | null;
  promise: Promise<true>;
  error: Error | null;
}

const controlFailed = (message: string, cause?: unknown) => new ShellError("INTERNAL_CONTROL_FAILED", message, cause === undefined ? {} : { cause });

/**
 * Resolves and never rejects, so it can lose a race without a trace; the unreferenced timer does
 * not keep the shell's process alive.
 */
function sleep(ms: number): Promise<"timeout"> {
  return new Promise((resolve) => setTimeout(() => resolve("timeout"), ms).unref());
}

const exitStates = new WeakMap<ChildProcess, ChildExitState>();

/** The exit state of a child, created on first use; `exited` is true at once when the spawn failed. */
export function trackChildExit(child: ChildProcess, token = ""): ChildExitState {
  // The token counts only at the first call for a child: a later call with another token gets the
  // old record unchanged.
  const known = exitStates.get(child);
  if (known) return known;
  let markExited!: () => void;
  const state: ChildExitState = {
    child,
    exited: child.exitCode !== null || child.signalCode !== null,
    ready: false,
    token,
    stopPromise: null,
    promise: new Promise<true>((resolve) => {
      markExited = () => {
        state.exited = true;
        resolve(true);
      };
    }),
    error: null,
  };
  if (state.exited) markExited();
  child.once("exit", () => markExited());
  // Stays attached for the child's whole life, since an `error` event without a listener would be
  // thrown. Without a process id nothing was started, so the failure itself counts as the exit;
  // with one, such as after a failed signal, the child may still run.
  child.on("error", (error) => {
    state.error = error;
    if (child.pid === undefined) markExited();
  });
  exitStates.set(child, state);
  return state;
}

export function defaultRequestJson(request: ControlRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const req = http.request({
      host: "127.0.0.1",
      port: request.port,
      method: request.method,
      path: request.path,
      headers: { accept: "application/json", "x-internal-control-token": request.token },
      signal: request.signal,
    });
    req.setTimeout(request.timeoutMs, () => req.destroy(new Error("Backend control request timed out")));
    req.on("error", (error) => fail(controlFailed("Backend control request failed", error)));
    req.on("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // The sum is checked before the chunk is stored: exactly 1,048,576 bytes pass, one more
        // ends the request and is not buffered.
        if (size > MAX_RESPONSE_BYTES) {
          req.destroy(new Error("Backend control response is too large"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", (error) => fail(controlFailed("Backend control request failed", error)));
      response.on("end", () => {
        if (settled) return;
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown;
        try {
          // An empty body counts as `{}`. Parsing comes before the status check, so an error
          // status with a non-JSON body reports an invalid response, not the status.
          body = text.trim() === "" ? {} : JSON.parse(text);
        } catch {
          fail(controlFailed("Backend control response is invalid"));
          return;
        }
        const status = response.statusCode ?? 500;
        if (status >= 400) {
          const record = (body && typeof body === "object" ? body : {}) as { errorCode?: unknown; error?: unknown };
          // The server's own code and message win when they are non-empty strings. A 503 with body
          // `{}` becomes INTERNAL_CONTROL_FAILED with "Backend control HTTP 503"; a body that is a
          // bare string or null is treated the same.
          const code = typeof record.errorCode === "string" && record.errorCode ? record.errorCode : "INTERNAL_CONTROL_FAILED";
          const message = typeof record.error === "string" && record.error ? record.error : `Backend control HTTP ${status}`;
          fail(new ShellError(code, message, { status, response: body }));
          return;
        }
        settled = true;
        resolve(body);
      });
    });
    req.end();
  });
}

/** Kills the server process; on Windows with its whole process tree. */
export function forceKillBackend(pid: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === "win32") {
    return new Promise((resolve, reject) => {
      execFile("taskkill.exe", ["/PID", String(pid), "/F", "/T"], { windowsHide: true, timeout: 5_000 }, (error) => (error ? reject(error) : resolve()));
    });
  }
  try {
    process.kill(pid, "SIGKILL");
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createBackendController(options: BackendControllerOptions): BackendController {
  const requestJson = options.requestJson ?? defaultRequestJson;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
  const forceKillCallTimeoutMs = options.forceKillCallTimeoutMs ?? DEFAULT_FORCE_KILL_CALL_TIMEOUT_MS;
  const forceKillExitTimeoutMs = options.forceKillExitTimeoutMs ?? DEFAULT_FORCE_KILL_EXIT_TIMEOUT_MS;
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  let child: ChildProcess | null = null;
  let dataRoot = "";
  let token = "";

  const adopt = (spawned: ChildProcess) => {
    child = spawned;
    spawned.once("exit", () => {
      // The identity check keeps a late event of an earlier child from clearing a newer one.
      // Clearing here is what lets `start` run again.
      if (child === spawned) child = null;
    });
    spawned.on("error", () => {
      if (child === spawned && spawned.pid === undefined) child = null;
    });
  };

  // True only when the exit was seen. `shutdownComplete: true` alone is not enough, it just moves
  // on to waiting for the exit within the same 4 s; a different answer or a failed request gives
  // false at once, so the kill need not wait for the rest of the window.
  async function requestGracefulShutdown(state: ChildExitState): Promise<boolean> {
    const abort = new AbortController();
    const request = requestJson({ port: options.port, method: "POST", path: "/api/internal/storage/shutdown", token: state.token, timeoutMs: shutdownTimeoutMs, signal: abort.signal })
      .then((answer) => ((answer as { shutdownComplete?: unknown } | null)?.shutdownComplete === true ? state.promise.then(() => true) : false))
      .catch(() => false);
    const outcome = await Promise.race([state.promise.then(() => true), request, sleep(shutdownTimeoutMs).then(() => false)]);
    abort.abort();
    return outcome;
  }

  async function terminateChild(state: ChildExitState): Promise<void> {
    const target = state.child;
    // A child that never became ready was not asked to shut down, so it gets SIGTERM and time to
    // exit first. A ready one has already had its graceful attempt and is killed directly.
    if (!state.ready) {
      target.kill("SIGTERM");
      if ((await Promise.race([state.promise, sleep(stopTimeoutMs)])) === true) return;
    }
    if (target.pid !== undefined) {
      let killError: unknown = null;
      // Both outcomes become values, so a kill call that fails after the race is over leaves no
      // unhandled rejection.
      const kill = options.forceKill(target.pid).then(
        () => "killed" as const,
        (error: unknown) => {
          killError = error;
          return "failed" as const;
        },
      );
      const first = await Promise.race([state.promise.then(() => "exited" as const), kill, sleep(forceKillCallTimeoutMs)]);
      if (first === "timeout") throw controlFailed("Backend force-kill operation timed out");
      if (first === "failed" && !state.exited) throw controlFailed("Backend force-kill operation failed", killError);
    }
    // A completed kill call does not yet prove the exit, so the exit itself must be seen; without
    // it the stop rejects rather than report success.
    if ((await Promise.race([state.promise, sleep(forceKillExitTimeoutMs)])) !== true) {
      throw controlFailed("Backend process did not exit after the bounded force-kill timeout");
    }
  }

  function stopOwnedChild(target: ChildProcess): Promise<void> {
    const state = trackChildExit(target, token);
    // Parallel stops share one run, so the child gets one shutdown request and one kill sequence.
    if (state.stopPromise) return state.stopPromise;
    const run = (async () => {
      if (state.exited) return;
      if (state.ready && (await requestGracefulShutdown(state))) return;
      await terminateChild(state);
    })();
    state.stopPromise = run;
    // A child that survives gives up its stored promise, so the next stop tries again; after an
    // exit the promise stays. Handling both outcomes keeps this side chain from rejecting, while
    // callers still see the failure through `run`.
    run.then(
      () => {
        if (!state.exited) state.stopPromise = null;
      },
      () => {
        if (!state.exited) state.stopPromise = null;
      },
    );
    return run;
  }

  async function controlRequest(method: "GET" | "POST", route: string): Promise<unknown> {
    if (!child) throw controlFailed("Backend is not running");
    return requestJson({ port: options.port, method, path: route, token, timeoutMs: requestTimeoutMs });
  }

  // Settles on whichever comes first: the readiness check, a process error or an exit. Without the
  // watch, a server that dies in its first second would be noticed only when the readiness check
  // gives up.
  async function waitForStartupReadiness(state: ChildExitState, expectedDataRoot: string): Promise<void> {
    const target = state.child;
    let onError!: (error: Error) => void;
    let onExit!: (code: number | null, signal: NodeJS.Signals | null) => void;
    const watch = new Promise<never>((_resolve, reject) => {
      onError = (error) => reject(new ShellError("BACKEND_SPAWN_FAILED", "Backend process failed before readiness", { cause: error }));
      // The one exit code that means a held data root gets its own error, which tells the user to
      // quit the other local service first; other codes and signals are reported as an early exit.
      onExit = (code, signal) =>
        reject(
          code === DATA_ROOT_HELD_EXIT_CODE
            ? new ShellError("DATA_ROOT_IN_USE", `数据目录 ${expectedDataRoot} 已被另一个正在运行的本机服务使用；为免两个服务同时写入同一数据目录，未再启动新的服务。请先退出另一个本机服务后再启动。`)
            : new ShellError("BACKEND_EXITED_EARLY", `Backend process exited before readiness (code=${code ?? "null"}, signal=${signal ?? "null"})`),
        );
      target.once("error", onError);
      target.once("exit", onExit);
    });
    try {
      await Promise.race([options.waitForServer({ port: options.port, token: state.token, expectedDataRoot }, startTimeoutMs), watch]);
    } finally {
      // After readiness an exit is no startup failure; the listeners from `trackChildExit` and
      // `adopt` remain and handle it.
      target.off("error", onError);
      target.off("exit", onExit);
    }
  }

  return {
    get child() {
      return child;
    },
    get port() {
      return options.port;
    },

    async start(appDataRoot, appConfigRoot, startToken) {
      // No await lies between this check and `adopt`, so a second start issued during the first
      // finds `child` set and is refused.
      if (child) throw controlFailed("Backend already started");
      if (typeof appDataRoot !== "string" || !path.isAbsolute(appDataRoot)) throw new ShellError("ROOT_UNAVAILABLE", "Backend data root must be absolute");
      if (typeof appConfigRoot !== "string" || !path.isAbsolute(appConfigRoot) || samePath(appConfigRoot, appDataRoot)) {
        throw new ShellError("ROOT_UNAVAILABLE", "Backend configuration root must be absolute and distinct from the data root");
      }
      if (typeof startToken !== "string" || !startToken) throw controlFailed("Backend internal control token is required");
      dataRoot = path.resolve(appDataRoot);
      token = startToken;
      const env = {
        ...options.buildEnv({
          APP_DATA_ROOT: dataRoot,
          APP_CONFIG_ROOT: path.resolve(appConfigRoot),
          BACKEND_BASE_URL: `http://127.0.0.1:${options.port}`,
          INTERNAL_CONTROL_TOKEN: token,
          PORT: String(options.port),
        }),
        // The child's input is a pipe the shell never writes: its end at the shell's end stops the server.
        [HOST_LIFELINE_ENV]: HOST_LIFELINE_STDIN,
      };
      let spawned: ChildProcess;
      try {
        spawned = options.spawn(options.execPath, [options.serverEntry], { cwd: options.resourcesPath, env, stdio: ["pipe", "pipe", "pipe"] });
        // An error on this pipe, as when the child dies, would be thrown without a listener; the
        // exit event reports the death anyway.
        spawned.stdin?.on("error", () => {});
      } catch (error) {
        child = null;
        throw new ShellError("BACKEND_SPAWN_FAILED", "Backend process could not be spawned", { cause: error });
      }
      // Tracking comes first so the record carries this start's token, which `stopOwnedChild`
      // later reuses. The readiness listeners are attached in the same turn, so no early event is
      // missed.
      const state = trackChildExit(spawned, token);
      adopt(spawned);
      try {
        await waitForStartupReadiness(state, dataRoot);
      } catch (error) {
        try {
          // The child is still not ready, so this takes the SIGTERM path. If it cannot be stopped,
          // `child` stays set and further starts are refused until it exits; otherwise the caller
          // gets the original startup error.
          await stopOwnedChild(spawned);
        } catch (stopError) {
          throw controlFailed("Backend startup failed and the old process could not be confirmed stopped", stopError);
        }
        throw error;
      }
      state.ready = true;
      return spawned;
    },

    quiesce: () => controlRequest("POST", "/api/internal/storage/quiesce"),
    resume: () => controlRequest("POST", "/api/internal/storage/resume"),

    async healthCheck() {
      const answer = (await controlRequest("GET", "/api/internal/storage/health")) as { healthy?: unknown; activeDataRoot?: unknown } | null;
      // The data root must match as well, so an answer from a server working on another folder
      // fails the check even though it says healthy.
      if (!answer || answer.healthy !== true || typeof answer.activeDataRoot !== "string" || !samePath(answer.activeDataRoot, dataRoot)) {
        throw new ShellError("HEALTH_CHECK_FAILED", "Backend health check returned a different data root");
      }
      return answer as { healthy: true; activeDataRoot: string };
    },

    async stop() {
      if (!child) return;
      await stopOwnedChild(child);
    },
  };
}
