// The desktop application as a user starts it: the host's own process, its server and Chromium
// children, a second start that hands over to the first, and SIGTERM as the quit command.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { childrenOf, isRunning } from "../../server/test/helpers/processTree";
import { chromiumAvailable, ensureServedPage, freePort, repoRoot, userFolders } from "./hostHarness";

const HOST_MAIN = path.join(repoRoot, "desktop", "src", "host-main.ts");

function startHost(args: string[]): { child: ChildProcess; output: string[]; waitFor(pattern: RegExp, ms?: number): Promise<void>; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", HOST_MAIN, "--headless", ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, SHELL_ONLY_SECRET: "not for the server" } });
  const output: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      output.push(line);
      for (const waiter of [...waiters]) if (waiter.pattern.test(line)) waiter.resolve();
    });
  }
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output,
    exit,
    waitFor: (pattern, ms = 60_000) =>
      new Promise((resolve, reject) => {
        if (output.some((line) => pattern.test(line))) return resolve();
        const timer = setTimeout(() => reject(new Error(`no line ${pattern}:\n${output.join("\n")}`)), ms);
        waiters.push({ pattern, resolve: () => (clearTimeout(timer), resolve()) });
      }),
  };
}

describe.skipIf(!chromiumAvailable())("the desktop application's processes", () => {
  const folders = userFolders();
  beforeAll(ensureServedPage, 180_000);
  afterAll(() => folders.cleanup());

  test("one instance with its server and Chromium as children; a second start leaves; SIGTERM quits in order", async () => {
    const args = ["--user-data", folders.userData, "--install-dir", folders.installDir, "--port", String(await freePort()), "--media-port", String(await freePort())];
    const first = startHost(args);
    try {
      await first.waitFor(/主窗口已显示/);
      const pid = first.child.pid as number;
      const children = childrenOf(pid);
      const server = children.find((child) => child.command.includes("server-entry.mjs"));
      const browser = children.find((child) => /chromium/.test(child.command));
      expect(server).toBeDefined();
      expect(browser).toBeDefined();
      // Nothing of the shell's own environment beyond the server's table reaches the child.
      const environment = Object.fromEntries(readFileSync(`/proc/${server!.pid}/environ`, "utf8").split("\0").filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
      expect(environment.SHELL_ONLY_SECRET).toBeUndefined();
      expect(environment).toMatchObject({ NODE_ENV: "production", APP_DATA_ROOT: path.join(folders.installDir, "quorbel_data"), QUORBEL_RUNTIME_TOKEN: expect.stringMatching(/^[0-9a-f]{64}$/) });

      const second = startHost(args);
      expect(await second.exit).toBe(0);
      expect(second.output.join("\n")).toContain("another instance runs");
      expect(isRunning(pid)).toBe(true);

      first.child.kill("SIGTERM");
      expect(await first.exit).toBe(0);
      const log = first.output.join("\n");
      expect(log).toMatch(/Renderer persistence flush completed in \d+ms[\s\S]*Backend stopped in \d+ms[\s\S]*Graceful application preparation completed/);
      expect(isRunning(server!.pid)).toBe(false);
      expect(isRunning(browser!.pid)).toBe(false);
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
    }
  }, 120_000);
});
