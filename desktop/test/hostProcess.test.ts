// @module-tag process
// The desktop application as a user starts it: the host's own process, its server and Chromium
// children, a second start that hands over to the first, SIGTERM as the quit command, a SIGKILL
// that leaves no child behind, a data root another server holds, and the relaunch after a move of
// the data folder as a new host process.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { childrenOf, isRunning } from "../../server/test/helpers/processTree";
import { killServerProcess, startServerProcess } from "../../server/test/helpers/serverProcess";
import { chromiumAvailable, ensureServedPage, freePort, repoRoot, userFolders } from "./hostHarness";

const HOST_MAIN = path.join(repoRoot, "desktop", "src", "host-main.ts");

/**
 * Entries in /proc environ are separated by NUL, and the empty piece after the last one is
 * filtered out. Each is cut at its first equals sign, so A=b=c gives A the value b=c. The read
 * throws when the process has gone or belongs to another user.
 */
const environmentOf = (pid: number): Record<string, string> =>
  Object.fromEntries(readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean).map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));

/** The processes whose environment holds `name=value` (a detached relaunch is nobody's child). */
function processesWithVariable(name: string, value: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (environmentOf(Number(entry))[name] === value) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

function startHost(args: string[]): { child: ChildProcess; output: string[]; waitFor(pattern: RegExp, ms?: number): Promise<void>; exit: Promise<number | null> } {
  // SHELL_ONLY_SECRET is a marker put into the host's environment; the first test checks that it
  // does not reach the server child.
  const child = spawn(process.execPath, ["--import", "tsx", HOST_MAIN, "--headless", ...args], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, SHELL_ONLY_SECRET: "not for the server" } });
  const output: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
  // Both streams feed one list, so a test can wait for a line without knowing which stream carries
  // it.
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      output.push(line);
      // Matched waiters stay in the list; a later match resolves a settled promise and clears a
      // cleared timer, which has no effect.
      for (const waiter of [...waiters]) if (waiter.pattern.test(line)) waiter.resolve();
    });
  }
  // The code is null when a signal ended the process, so a test that expects 0 also rules out a
  // death by signal.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output,
    exit,
    waitFor: (pattern, ms = 60_000) =>
      new Promise((resolve, reject) => {
        // A line that came before the call counts too, so a test may wait for something the host
        // has already printed.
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
    // Both starts get these same arguments, so the second one meets the first on the same user
    // data folder.
    const args = ["--user-data", folders.userData, "--install-dir", folders.installDir, "--port", String(await freePort()), "--media-port", String(await freePort())];
    const first = startHost(args);
    try {
      await first.waitFor(/主窗口已显示/);
      const pid = first.child.pid as number;
      // Taken after the window is shown, when the server and the browser must both be running; the
      // pids are kept for the checks after the quit.
      const children = childrenOf(pid);
      const server = children.find((child) => child.command.includes("server-entry.mjs"));
      const browser = children.find((child) => /chromium/.test(child.command));
      expect(server).toBeDefined();
      expect(browser).toBeDefined();
      // Nothing of the shell's own environment beyond the server's table reaches the child.
      const environment = environmentOf(server!.pid);
      expect(environment.SHELL_ONLY_SECRET).toBeUndefined();
      expect(environment).toMatchObject({ NODE_ENV: "production", APP_DATA_ROOT: path.join(folders.installDir, "quorbel_data"), QUORBEL_RUNTIME_TOKEN: expect.stringMatching(/^[0-9a-f]{64}$/) });

      const second = startHost(args);
      // Handing over to the running instance is a normal end, so the code is 0 and not an error.
      expect(await second.exit).toBe(0);
      expect(second.output.join("\n")).toContain("another instance runs");
      expect(isRunning(pid)).toBe(true);

      first.child.kill("SIGTERM");
      expect(await first.exit).toBe(0);
      const log = first.output.join("\n");
      // [\s\S]* also crosses line breaks, so the pattern holds only if the flush, the backend stop
      // and the completion were logged in this order.
      expect(log).toMatch(/Renderer persistence flush completed in \d+ms[\s\S]*Backend stopped in \d+ms[\s\S]*Graceful application preparation completed/);
      // Checked without polling: both children must already be gone when the host's own exit has
      // been seen.
      expect(isRunning(server!.pid)).toBe(false);
      expect(isRunning(browser!.pid)).toBe(false);
    } finally {
      if (first.child.exitCode === null) first.child.kill("SIGKILL");
    }
  }, 120_000);

  test("a SIGKILLed host leaves neither its server, its simulator nor Chromium running, and the next host starts its server on the same root", async () => {
    const own = userFolders();
    const args = ["--user-data", own.userData, "--install-dir", own.installDir, "--port", String(await freePort()), "--media-port", String(await freePort()), "--demo"];
    let next: ReturnType<typeof startHost> | undefined;
    // Declared outside the inner block so that the last clean-up can still reach the children when
    // a check fails halfway.
    let children: ReturnType<typeof childrenOf> = [];
    try {
      const first = startHost(args);
      try {
        await first.waitFor(/主窗口已显示/);
        children = childrenOf(first.child.pid as number);
        const server = children.find((child) => child.command.includes("server-entry.mjs"));
        const simulator = children.find((child) => child.command.includes(path.join("sim", "src", "cli.ts")));
        const browser = children.find((child) => /chromium/.test(child.command));
        expect([server, simulator, browser].every(Boolean)).toBe(true);
        // SIGKILL cannot be caught, so the host runs none of its quit steps and the children's end
        // cannot depend on them.
        first.child.kill("SIGKILL");
        await first.exit;
        // The children may take a moment to end, hence the poll. Mapping to the commands makes a
        // failure name the processes that survived.
        await expect.poll(() => [server!, simulator!, browser!].filter((child) => isRunning(child.pid)).map((child) => child.command), { timeout: 10_000, interval: 100 }).toEqual([]);
      } finally {
        if (first.child.exitCode === null) first.child.kill("SIGKILL");
      }

      // Starts with the same ports and folders as the killed host, so a server left behind on that
      // data root would stand in its way.
      next = startHost(args);
      await next.waitFor(/主窗口已显示/);
      const server = childrenOf(next.child.pid as number).find((child) => child.command.includes("server-entry.mjs"));
      expect(environmentOf(server!.pid).APP_DATA_ROOT).toBe(path.join(own.installDir, "quorbel_data"));
      // The second host gets SIGTERM, so this also shows that a start after a kill can still quit
      // normally with code 0.
      next.child.kill("SIGTERM");
      expect(await next.exit).toBe(0);
    } finally {
      if (next && next.child.exitCode === null) next.child.kill("SIGKILL");
      // Children a failing run left behind must not write into the removed folders.
      for (const child of children) if (isRunning(child.pid)) process.kill(child.pid, "SIGKILL");
      own.cleanup();
    }
  }, 180_000);

  test("a host whose data root another running server holds says so and starts no second server", async () => {
    const own = userFolders();
    // This is the path the host derives from its install folder, so the holder started below
    // occupies exactly the root the host will want.
    const dataRoot = path.join(own.installDir, "quorbel_data");
    mkdirSync(dataRoot, { recursive: true });
    const configRoot = path.join(own.base, ".其他 配置");
    mkdirSync(configRoot, { recursive: true });
    // The holder gets a configuration folder of its own, so the data root is what the two servers
    // contend for.
    const holder = await startServerProcess({ data: dataRoot, config: configRoot });
    try {
      const host = startHost(["--user-data", own.userData, "--install-dir", own.installDir, "--port", String(await freePort()), "--media-port", String(await freePort())]);
      try {
        // No signal is sent before this; the host has to give up by itself with code 1.
        expect(await host.exit).toBe(1);
      } finally {
        if (host.child.exitCode === null) host.child.kill("SIGKILL");
      }
      const log = host.output.join("\n");
      // A dot does not match a line break, so the dialog title, the error code and the folder must
      // all stand in one output line.
      expect(log).toMatch(/\[dialog\] error 后端服务启动失败: .*错误代码: DATA_ROOT_IN_USE \| 数据目录 .*quorbel_data 已被另一个正在运行的本机服务使用/);
      // One attempt, no retry on other ports, and the holder is left as it was.
      expect(log.match(/\[Backend EXIT\]/g)).toHaveLength(1);
      expect(holder.child.exitCode).toBeNull();
      // A null exit code shows only that the holder has not exited, so a request checks that it
      // still answers.
      expect((await fetch(`${holder.api}/projects`)).status).toBe(200);
    } finally {
      // The holder is stopped before its folders are removed, so it cannot write into them
      // afterwards.
      await killServerProcess(holder);
      own.cleanup();
    }
  }, 180_000);

  test("a move of the data folder through the page relaunches as a new host process on the new root, and the old one exits", async () => {
    const own = userFolders();
    let relaunched: number | undefined;
    try {
      const chosen = path.join(own.base, "新 位置");
      mkdirSync(chosen, { recursive: true });
      const debugPort = await freePort();
      // The debugging port lets the test reach the page inside the host's own browser, and
      // --choose-folder answers the folder dialog, which nobody could click in a headless run.
      const args = ["--user-data", own.userData, "--install-dir", own.installDir, "--port", String(await freePort()), "--media-port", String(await freePort()), "--remote-debugging-port", String(debugPort), "--choose-folder", chosen];
      const first = startHost(args);
      try {
        await first.waitFor(/主窗口已显示/);
        const oldRoot = path.join(own.installDir, "quorbel_data");
        // Written before the move starts, so that the copy has user content whose arrival on the
        // new root can be checked at the end.
        mkdirSync(path.join(oldRoot, "projects", "p1"), { recursive: true });
        writeFileSync(path.join(oldRoot, "projects", "p1", "project.json"), JSON.stringify({ id: "p1", name: "春季上新" }));

        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
        const pages = browser.contexts().flatMap((context) => context.pages());
        let page: Page | undefined;
        // The browser may hold other pages, so the one that exposes desktopApi is picked. A page
        // that cannot be evaluated counts as no match instead of failing the search.
        for (const candidate of pages) if (await candidate.evaluate(() => "desktopApi" in window).catch(() => false)) page = candidate;
        expect(page).toBeDefined();
        type DesktopApi = { selectStorageTarget(): Promise<{ token: string; targetDataRoot: string } | null>; startStorageMigration(token: string): Promise<unknown> };
        const selection = await page!.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.selectStorageTarget());
        expect(selection).toMatchObject({ targetDataRoot: path.join(chosen, "quorbel_data") });
        // Not awaited, because the host exits during the move and the answer may never come; the
        // catch keeps the broken connection from surfacing as an unhandled rejection.
        void page!.evaluate((token) => (window as unknown as { desktopApi: DesktopApi }).desktopApi.startStorageMigration(token), selection!.token).catch(() => undefined);
        expect(await first.exit).toBe(0);
        // The browser may have gone with its host, so a failing close is ignored.
        await browser.close().catch(() => undefined);
        expect(first.output.join("\n")).toContain("数据迁移副本已校验，正在重启以切换目录");
      } finally {
        if (first.child.exitCode === null) first.child.kill("SIGKILL");
      }
      // The pid stays readable on the child object after the exit, and it is the key by which the
      // replacement is found.
      const firstPid = first.child.pid as number;
      expect(isRunning(firstPid)).toBe(false);

      // The new process names the one it replaces; its server runs on the moved root once the commit is through.
      await expect.poll(() => (relaunched = processesWithVariable("QUORBEL_DESKTOP_RELAUNCH_OF", String(firstPid))[0]), { timeout: 30_000, interval: 200 }).toBeDefined();
      expect(relaunched).not.toBe(firstPid);
      const target = path.join(chosen, "quorbel_data");
      // Returns undefined while the host has no server child, so the poll below goes on through a
      // restart instead of throwing.
      const serverRoot = () => {
        const server = childrenOf(relaunched!).find((child) => child.command.includes("server-entry.mjs"));
        return server ? environmentOf(server.pid).APP_DATA_ROOT : undefined;
      };
      // Reads the file anew on each call, because the relaunched host rewrites it while the test
      // polls.
      const pointer = () => JSON.parse(readFileSync(path.join(own.userData, "data-location.json"), "utf8")) as { activeDataRoot?: string; pendingMigration?: unknown };
      // The active root is compared only after the pending entry has become null; before the
      // commit the pointer may still name the old root.
      await expect.poll(() => pointer().pendingMigration, { timeout: 120_000, interval: 250 }).toBeNull();
      expect(pointer().activeDataRoot).toBe(target);
      // The pointer can change before the final server is up, so the server's own root is polled
      // separately.
      await expect.poll(serverRoot, { timeout: 60_000, interval: 250 }).toBe(target);
      expect(JSON.parse(readFileSync(path.join(target, "projects", "p1", "project.json"), "utf8"))).toEqual({ id: "p1", name: "春季上新" });
      // The relaunched host keeps the first one's output: its lines reach the same reader.
      await first.waitFor(/数据迁移已提交，新数据目录生效/);

      // The relaunched host is not a child of this test, so there is no exit event to await: it is
      // signalled by pid and its end is polled.
      process.kill(relaunched!, "SIGTERM");
      await expect.poll(() => isRunning(relaunched!), { timeout: 60_000, interval: 200 }).toBe(false);
    } finally {
      // A host that failed the test is quit too, so that its server writes nothing after the clean-up.
      if (relaunched !== undefined && isRunning(relaunched)) {
        process.kill(relaunched, "SIGTERM");
        // Gives the host 30 seconds for an orderly quit; when the poll fails, its rejection leads
        // to SIGKILL, so the folders are removed in either case.
        await expect.poll(() => isRunning(relaunched!), { timeout: 30_000, interval: 200 }).toBe(false).catch(() => process.kill(relaunched!, "SIGKILL"));
      }
      own.cleanup();
    }
  }, 300_000);
});
