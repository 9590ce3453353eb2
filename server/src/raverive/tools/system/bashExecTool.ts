// `bash_exec`: one command line in the system shell (cmd.exe on Windows, zsh elsewhere), offered
// only with the developer tools switched on. The command comes from the model, so the guard refuses
// risky lines before anything starts, the command reaches the shell as one argument, the shell sees
// none of the server's own credentials, and a time-out or a stop ends the whole process tree.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { resolveSafeExistingPath } from "../../../utils/safePaths";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, type MediaToolContext } from "../toolContext";
import { isHighRiskShellCommand } from "./shellCommandGuard";

/**
 * The time a process tree has to react to SIGTERM before SIGKILL follows. It also delays the
 * result of each stopped or timed-out command outside Windows.
 */
export const PROCESS_KILL_GRACE_MS = 250;
/**
 * Both limits are applied while output arrives, so a command that prints without end does not grow
 * the server's memory. The model gets a still shorter tail.
 */
export const STDOUT_LIMIT = 50_000;
export const STDERR_LIMIT = 10_000;
const DEFAULT_TIMEOUT_SEC = 60;
const MAX_TIMEOUT_SEC = 120;
/** What the model sees of a command's output (the tail, where results and errors end up). */
const MODEL_STDOUT_CHARS = 8000;
const MODEL_STDERR_CHARS = 2000;

/** Server credentials that a model-written command must not read from its environment. */
const CREDENTIAL_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|CREDENTIAL|COOKIE/i;
/**
 * Drops the server's own settings whatever they hold: INTERNAL_PORT goes although no credential
 * word is in it. The prefix must open the name and match in upper case.
 */
const SERVER_OWN_NAME = /^(?:QUORBEL_|INTERNAL_|APP_API_)/;

/**
 * Builds a new object and leaves the given environment alone. The decision rests on the name only:
 * DB_PASSWORD is dropped, PATH stays.
 */
export function shellEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== undefined && !CREDENTIAL_NAME.test(name) && !SERVER_OWN_NAME.test(name)));
}

/** `timeout_sec` in seconds: a finite number of at least 1, at most 120, fractions kept; else 60. */
export function shellTimeoutSeconds(value: unknown): number {
  // 500 becomes 120 and 1.5 stays 1.5, while 0.5, NaN and the string "5" all give 60.
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.min(value, MAX_TIMEOUT_SEC) : DEFAULT_TIMEOUT_SEC;
}

/**
 * The parts that touch the operating system, replaceable one by one so that a test can run the
 * Windows branch elsewhere.
 */
export interface BashExecDependencies {
  platform: NodeJS.Platform;
  spawn: typeof nodeSpawn;
  /** Sends a signal to a process group (outside Windows). */
  killGroup(pid: number, signal: NodeJS.Signals): void;
  /**
   * The folder and the environment are functions because they are read for each command, so later
   * changes to them take effect.
   */
  cwd(): string;
  env(): NodeJS.ProcessEnv;
}

const defaultDependencies = (): BashExecDependencies => ({
  platform: process.platform,
  spawn: nodeSpawn,
  // A negative pid addresses the whole process group. This works because the shell is started
  // detached, which makes it the leader of a group with its own pid as the number. It throws when
  // the group is gone.
  killGroup: (pid, signal) => process.kill(-pid, signal),
  cwd: () => process.cwd(),
  env: () => process.env,
});

const keepTail = (text: string, limit: number) => (text.length > limit ? text.slice(text.length - limit) : text);
/**
 * Either sign is enough: the signal may be aborted while a different error surfaces, or an abort
 * error may arrive without the signal.
 */
const isAbort = (error: unknown, signal?: AbortSignal) => signal?.aborted === true || (error as { name?: unknown } | null)?.name === "AbortError";

/**
 * Returns the checked folder, or an error object for a folder that can't be used, which the caller
 * turns into a normal tool result. Only a stop is thrown.
 */
async function workingFolder(cwd: unknown, base: string, signal?: AbortSignal): Promise<string | { error: string }> {
  try {
    const text = argText(cwd).trim();
    // A relative path is taken from the base folder, an absolute one replaces it, and an empty
    // value means the base itself.
    const resolved = await resolveSafeExistingPath(path.resolve(base, text || base), "工作目录");
    if (signal?.aborted) throw signal.reason;
    if (!(await fs.promises.stat(resolved)).isDirectory()) return { error: "工作目录不是文件夹" };
    return resolved;
  } catch (error) {
    // The throw above lands in this same catch, so a stop has to be passed on here or it would be
    // reported as a bad folder.
    if (isAbort(error, signal)) throw signal?.aborted ? signal.reason : error;
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Runs the command and always resolves, never rejects: start failures, time-outs and stops become
 * results with success false and exit code -1. A stop or time-out only sends signals; the result
 * comes once the child has closed.
 */
function runShell(command: string, cwd: string, timeoutSec: number, signal: AbortSignal | undefined, deps: BashExecDependencies): Promise<Record<string, unknown>> {
  const windows = deps.platform === "win32";
  const started = Date.now();
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    let child: ChildProcess;
    // Read at the moment a result is built, so stopped and failed runs also return what was
    // printed until then.
    const output = () => ({ stdout: stdout.trim(), stderr: stderr.trim() });
    try {
      // Detached puts the zsh shell in a process group of its own. Without it, the group signal
      // used to stop the command would find no group under the shell's pid.
      child = windows
        ? deps.spawn("cmd.exe", ["/C", command], { cwd, env: shellEnvironment(deps.env()), stdio: ["ignore", "pipe", "pipe"], windowsHide: true })
        : deps.spawn("/bin/zsh", ["-c", command], { cwd, env: shellEnvironment(deps.env()), stdio: ["ignore", "pipe", "pipe"], detached: true });
    } catch (error) {
      // Spawn can throw at once instead of emitting an error event. No timer or listener exists
      // yet at this point, so nothing needs clearing.
      resolve({ success: false, error: error instanceof Error ? error.message : String(error), ...output(), exitCode: -1, duration: Date.now() - started });
      return;
    }
    let settled = false;
    // The first reason to end the run is kept. A stop that comes after the time-out does not
    // change the reported result, and the signals are not sent twice.
    let ending: "cancelled" | "timeout" | undefined;
    let forcedKill: Promise<void> | undefined;
    let closed: { code: number | null } | undefined;
    let startError: Error | undefined;

    const terminate = (why: "cancelled" | "timeout") => {
      if (ending) return;
      ending = why;
      const pid = child.pid;
      if (windows) {
        if (pid) {
          try {
            // The /T switch includes the child processes. The error handler is needed because an
            // error event without a listener would be thrown in the server process.
            deps.spawn("taskkill", ["/F", "/T", "/PID", String(pid)], { stdio: "ignore", windowsHide: true }).on("error", () => undefined);
          } catch {
            // the tree may be gone already
          }
        }
        return;
      }
      // Signals the group first and then the shell itself, each in its own try, so a failure of
      // one does not skip the other.
      const signalBoth = (name: NodeJS.Signals) => {
        if (pid) {
          try {
            deps.killGroup(pid, name);
          } catch (error) {
            // ESRCH means that the group has already ended, which is expected by the second
            // signal, so only other failures are logged.
            if ((error as NodeJS.ErrnoException).code !== "ESRCH") console.warn("[BashExec] 进程树清理失败:", error);
          }
        }
        try {
          child.kill(name);
        } catch {
          // the shell itself may have ended
        }
      };
      signalBoth("SIGTERM");
      // SIGKILL is sent even when the shell has already ended, because a background child may have
      // ignored SIGTERM. The promise resolves after that signal, so the result is held back until
      // then.
      forcedKill = new Promise((done) => setTimeout(() => (signalBoth("SIGKILL"), done()), PROCESS_KILL_GRACE_MS));
    };

    const timer = setTimeout(() => terminate("timeout"), timeoutSec * 1000);
    const onAbort = () => terminate("cancelled");
    signal?.addEventListener("abort", onAbort, { once: true });

    // Builds the one result. The flag is set before the await, so a second event arriving during
    // the grace period returns at once. The order of the checks matters: a stopped shell also
    // closes, and its exit code must not be reported as a normal end.
    const settle = async () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (forcedKill) await forcedKill;
      const duration = Date.now() - started;
      if (startError && !closed) return resolve({ success: false, error: startError.message, ...output(), exitCode: -1, duration });
      if (ending === "cancelled") return resolve({ success: false, error: "任务已取消", cancelled: true, ...output(), exitCode: -1, duration });
      if (ending === "timeout") return resolve({ success: false, error: `命令执行超时（${timeoutSec}s）`, ...output(), exitCode: -1, duration });
      // The code is null when a signal ended the shell from outside. Then success is false and
      // exitCode is left out instead of being invented.
      const code = closed?.code ?? null;
      resolve({ success: code === 0, ...output(), ...(code === null ? {} : { exitCode: code }), duration });
    };

    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (stdout = keepTail(stdout + chunk, STDOUT_LIMIT)));
    child.stderr?.on("data", (chunk: string) => (stderr = keepTail(stderr + chunk, STDERR_LIMIT)));
    child.on("error", (error) => {
      startError = error;
      // Without a pid the process never started, so the run is settled here. An error on a running
      // child, such as a failed kill, is only noted, and the close event settles it.
      if (child.pid === undefined) void settle();
    });
    // Close comes after the output streams have ended, while exit can come before the last data,
    // so the collected output is complete here.
    child.on("close", (code) => {
      closed = { code };
      void settle();
    });
  });
}

export function createBashExecTool(overrides: Partial<BashExecDependencies> = {}): AgentToolDefinition {
  // Overrides replace single parts and the rest keeps the real defaults.
  const deps = { ...defaultDependencies(), ...overrides };
  return {
    name: "bash_exec",
    description: "在用户电脑上执行一条 shell 命令（Windows 用 cmd.exe，macOS 用 zsh），用于运行命令、文件操作和脚本，返回退出码和输出。可能修改系统、递归删除文件或执行远程脚本的命令会被拒绝。",
    parameters: {
      type: "object",
      properties: {
        command: { type: "string", description: "要执行的命令行（Windows 为 cmd.exe 语法，macOS 为 zsh 语法）" },
        cwd: { type: "string", description: "工作目录，默认为服务当前目录" },
        timeout_sec: { type: "number", minimum: 1, maximum: MAX_TIMEOUT_SEC, description: `超时秒数，默认 ${DEFAULT_TIMEOUT_SEC}` },
      },
      required: ["command"],
    },
    timeoutSec: MAX_TIMEOUT_SEC,
    concurrency: "parallel",
    // Copies only fields that are present and meaningful: empty output is left out, and the tail
    // limits are applied again on top of those used during the run.
    compactResult: (result) => ({
      success: result.success === true,
      ...(typeof result.error === "string" ? { error: result.error } : {}),
      ...(result.cancelled === true ? { cancelled: true } : {}),
      ...(result.needs_confirmation === true ? { needs_confirmation: true } : {}),
      ...(typeof result.exitCode === "number" ? { exitCode: result.exitCode } : {}),
      ...(typeof result.stdout === "string" && result.stdout ? { stdout: keepTail(result.stdout, MODEL_STDOUT_CHARS) } : {}),
      ...(typeof result.stderr === "string" && result.stderr ? { stderr: keepTail(result.stderr, MODEL_STDERR_CHARS) } : {}),
    }),
    // Checks run from cheap to costly: stop, empty command, guard, folder, then the shell. A
    // refused line therefore never reaches the disk or a process. Each run keeps its state inside
    // runShell, so parallel calls do not mix their output.
    async execute(args, rawContext) {
      const signal = callSignal(rawContext as MediaToolContext);
      // A call stopped before it began throws the signal's reason instead of returning a cancelled
      // result, as there is no output to report.
      if (signal?.aborted) throw signal.reason;
      const command = argText(args.command).trim();
      if (!command) return { success: false, error: "命令不能为空" };
      if (isHighRiskShellCommand(command)) return { success: false, error: "该命令可能修改系统、删除文件或执行远程脚本，需要用户确认后才能执行。", needs_confirmation: true };
      const cwd = await workingFolder(args.cwd, deps.cwd(), signal);
      if (typeof cwd !== "string") return { success: false, error: cwd.error };
      return runShell(command, cwd, shellTimeoutSeconds(args.timeout_sec), signal, deps);
    },
  };
}

export const bashExecTool = createBashExecTool();
