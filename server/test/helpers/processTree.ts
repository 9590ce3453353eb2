// The processes a test's child started, read from /proc, and checks on them and on loopback ports,
// for tests that stop a real launcher and look for what it left behind.
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";

export interface ProcessEntry {
  pid: number;
  /** The command line, arguments joined by spaces. */
  command: string;
}

/** The direct children of `pid`. */
export function childrenOf(pid: number): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (Number(stat.split(") ")[1]?.split(" ")[1]) !== pid) continue;
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** `pid` and everything below it. */
export function processTree(pid: number): ProcessEntry[] {
  const below = childrenOf(pid);
  return below.flatMap((child) => [child, ...processTree(child.pid)]);
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie (ended, not yet reaped by its parent) holds no port and runs nothing.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Whether 127.0.0.1:`port` can be listened on now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
