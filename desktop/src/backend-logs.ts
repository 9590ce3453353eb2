// Output forwarding of a server child into the shell's log buffer and the crash log in the
// system's temporary folder, and the report of an exit the shell did not cause.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";

export type LogSource = "Backend" | "Agent";

export interface ChildProcessRegistry {
  /** Running children of the shell; a child leaves at its exit or at a spawn error without a process id. */
  childProcesses: Set<ChildProcess>;
  /** Server children whose exit the shell itself caused. */
  expectedBackendExits: WeakSet<ChildProcess>;
  /** Set once the shell has killed all its children at quit. */
  allChildrenKilled: boolean;
}

export function createChildProcessRegistry(): ChildProcessRegistry {
  return { childProcesses: new Set(), expectedBackendExits: new WeakSet(), allChildrenKilled: false };
}

export interface BackendLogSinks {
  registry: ChildProcessRegistry;
  appendLogEntry: (source: LogSource, text: string) => void;
  log: (line: string) => void;
  /** The crash log file: `<temp folder>/<brand key>-backend-crash.log`. */
  crashLogPath: string;
  onUnexpectedExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  now?: () => Date;
}

const AGENT_TAG = "[Agent]";

function forwardChunk(chunk: Buffer | string, sinks: BackendLogSinks, fromStderr: boolean): void {
  const text = chunk.toString().trim();
  if (!text) return;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith(AGENT_TAG)) sinks.appendLogEntry("Agent", line.slice(AGENT_TAG.length).trim());
    else sinks.appendLogEntry("Backend", line);
  }
  if (fromStderr) {
    const stamp = (sinks.now ?? (() => new Date()))().toISOString();
    fs.appendFile(sinks.crashLogPath, `[${stamp}] STDERR: ${text}\n`, () => {});
  }
}

export function attachBackendLogs(child: ChildProcess, sinks: BackendLogSinks): void {
  const { registry } = sinks;
  registry.childProcesses.add(child);
  child.stdout?.on("data", (chunk: Buffer) => forwardChunk(chunk, sinks, false));
  child.stderr?.on("data", (chunk: Buffer) => forwardChunk(chunk, sinks, true));
  child.on("error", (error) => {
    sinks.log(`[Backend ERROR] ${error.message}`);
    if (child.pid === undefined) registry.childProcesses.delete(child);
  });
  child.once("exit", (code, signal) => {
    registry.childProcesses.delete(child);
    sinks.log(`[Backend EXIT] code=${code} signal=${signal}`);
    if (!registry.expectedBackendExits.has(child) && !registry.allChildrenKilled) sinks.onUnexpectedExit(code, signal);
  });
}
