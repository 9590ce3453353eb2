// @module-tag process
// `npm run desktop`'s launcher as a user runs it: the real script starting the host, which starts
// its server and Chromium, on free ports. SIGTERM to the launcher quits the application: every
// process of the tree ends and both ports are free again.
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, test, vi } from "vitest";
import { isRunning, portIsFree, processTree } from "../../server/test/helpers/processTree";
import { chromiumAvailable, ensureServedPage, freePort, repoRoot, userFolders } from "./hostHarness";

const LAUNCHER = path.join(repoRoot, "scripts", "desktop.mjs");

describe.skipIf(!chromiumAvailable())("the desktop launcher", () => {
  const folders = userFolders();
  afterAll(() => folders.cleanup());

  // Through a shell as npm starts it: the stop reaches the shell alone, which passes no signal on.
  test.each([false, true])("SIGTERM quits the host, its server and Chromium, and frees both ports (through a shell: %s)", async (throughShell) => {
    await ensureServedPage();
    const [port, mediaPort] = [await freePort(), await freePort()];
    const args = ["--headless", "--user-data", folders.userData, "--install-dir", folders.installDir, "--port", String(port), "--media-port", String(mediaPort)];
    const quoted = [process.execPath, LAUNCHER, ...args].map((arg) => `"${arg}"`).join(" ");
    const child = spawn(throughShell ? "/bin/sh" : process.execPath, throughShell ? ["-c", quoted] : [LAUNCHER, ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, QUORBEL_SKIP_PAGE_BUILD: "1" } });
    const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const lines: string[] = [];
    const shown = new Promise<void>((resolve, reject) => {
      for (const stream of [child.stdout!, child.stderr!]) {
        createInterface({ input: stream }).on("line", (line) => {
          lines.push(line);
          if (line.includes("主窗口已显示")) resolve();
        });
      }
      void exit.then(() => reject(new Error(`the launcher ended before the window showed:\n${lines.join("\n")}`)));
    });
    let tree: ReturnType<typeof processTree> = [];
    try {
      await shown;
      tree = processTree(child.pid!);
      expect(tree.some((entry) => entry.command.includes("host-main.ts"))).toBe(true);
      expect(tree.some((entry) => entry.command.includes("server-entry.mjs"))).toBe(true);
      expect(tree.some((entry) => /chromium/.test(entry.command))).toBe(true);
      expect(await portIsFree(port)).toBe(false);

      child.kill("SIGTERM");
      if (throughShell) {
        // The launcher notices its new parent on its own, after the shell is gone.
        await exit;
        await vi.waitFor(() => expect(tree.filter((entry) => isRunning(entry.pid)).map((entry) => entry.command)).toEqual([]), { timeout: 30_000, interval: 200 });
      } else {
        expect(await exit).toBe(0);
        for (const entry of tree) expect(isRunning(entry.pid), entry.command).toBe(false);
      }
      expect(await portIsFree(port)).toBe(true);
      expect(await portIsFree(mediaPort)).toBe(true);
    } finally {
      for (const entry of tree) if (isRunning(entry.pid)) process.kill(entry.pid, "SIGKILL");
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 240_000);
});
