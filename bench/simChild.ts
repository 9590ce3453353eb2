// Starts bench/simProcess.ts as a child process and reads its answers.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import type { SimUser } from "@quorbel/sim/services/gateway";

export interface SimChild {
  port: number;
  loopbackOrigin: string;
  hosts: Record<string, number>;
  account: { token: string; refreshToken: string; user: SimUser };
  /** The child's peak RSS so far, its count of keys reused with another body, and the requests it served since the last call by method, service and path (ids folded). */
  stats(): Promise<{ peakRss: number; keyReusesWithOtherBody: number; requests: Record<string, number> }>;
  close(): Promise<void>;
}

export async function startSimChild(): Promise<SimChild> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "simProcess.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = JSON.parse(await nextLine()) as Omit<SimChild, "stats" | "close">;
  return {
    ...ready,
    async stats() {
      const answer = nextLine();
      child.stdin!.write("peak\n");
      return JSON.parse(await answer);
    },
    close() {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.stdin!.end();
      return exited;
    },
  };
}
