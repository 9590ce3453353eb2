// Worker processes under plain Node: a forked child with an IPC channel standing in for the
// platform's utility process and its parent port.
import { fork } from "node:child_process";
import type { WorkerProcess } from "./platform-port";

export function forkNodeWorker(scriptPath: string, args: string[], options: { serviceName: string; env?: NodeJS.ProcessEnv }): WorkerProcess {
  // TypeScript entries of a checkout load through tsx, as the host itself does.
  const execArgv = scriptPath.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = fork(scriptPath, args, { execArgv, env: { ...(options.env ?? process.env), QUORBEL_WORKER_SERVICE: options.serviceName }, stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "json" });
  let exitListeners: ((code: number) => void)[] = [];
  let exitCode: number | null = null;
  const reportExit = (code: number) => {
    if (exitCode !== null) return;
    exitCode = code;
    for (const listener of exitListeners) listener(code);
    exitListeners = [];
  };
  child.on("exit", (code) => reportExit(code ?? 1));
  child.on("error", () => {
    if (child.pid === undefined) reportExit(1);
  });
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (!child.connected) throw new Error("Worker channel is closed");
      child.send(message as object);
    },
    onMessage(listener) {
      child.on("message", listener);
    },
    onExit(listener) {
      if (exitCode !== null) listener(exitCode);
      else exitListeners.push(listener);
    },
    kill() {
      return child.kill("SIGKILL");
    },
  };
}
