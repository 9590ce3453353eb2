// The Chromium host in tests: the built page where the server serves it in production, and a
// shell on a real Chromium and a real server child, with data and per-user folders under a hidden
// folder whose names hold spaces and CJK characters.
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildPage, chromiumAvailable } from "../../client/test/browserHarness";
import { ChromiumHost } from "../src/chromium-host";
import { createDesktopShell, type DesktopShell } from "../src/main";

export const repoRoot = path.resolve(import.meta.dirname, "..", "..");
export { chromiumAvailable };

/** Builds the page (shared with the other browser tests) and links it beside the server's entry. */
export async function ensureServedPage(): Promise<void> {
  await buildPage();
  const served = path.join(repoRoot, "server", "src", "public");
  try {
    // lstat looks at the link itself, so a link whose target is missing counts as present here and
    // is reported by the index.html check below.
    lstatSync(served);
  } catch {
    try {
      // The target is resolved from the link's own folder, server/src, so two steps up lead to the
      // repository root and its dist/public.
      symlinkSync(path.join("..", "..", "dist", "public"), served, "dir");
    } catch (error) {
      // Another test process may create the link between the lstat and this call; EEXIST then
      // means the work is done.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  if (!existsSync(path.join(served, "index.html"))) throw new Error("the built page is not reachable beside the server's entry");
}

/**
 * Port 0 lets the system pick a free port. The address is read before close, since a closed server
 * has none, and the promise resolves after the close so that the caller can bind the number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export function userFolders(): { base: string; userData: string; installDir: string; cleanup: () => void } {
  // Both per-user folders lie under this one temporary base, so removing it clears everything.
  // Their paths are only computed here, not created.
  const base = mkdtempSync(path.join(os.tmpdir(), "host-"));
  const hidden = path.join(base, ".桌面 用户");
  return { base, userData: path.join(hidden, "user data"), installDir: path.join(hidden, "安装 目录"), cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

export interface RunningShell {
  host: ChromiumHost;
  desktop: DesktopShell;
  dialogs: Array<{ kind: string; title: string; text: string }>;
  lines: string[];
  exited: Promise<number>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export async function startShellInProcess(
  folders: { userData: string; installDir: string },
  answerMessageBox?: ConstructorParameters<typeof ChromiumHost>[0]["answerMessageBox"],
  extra: {
    mainPageScripts?: string[];
    startupTimeoutMs?: number;
    answerSaveDialog?: ConstructorParameters<typeof ChromiumHost>[0]["answerSaveDialog"];
    answerFolder?: (title: string) => string | null;
    /** Variables added to the server child's own (the simulator's addresses). */
    backendEnv?: Record<string, string>;
  } = {},
): Promise<RunningShell> {
  // The promise executor runs at once, so resolveExit is set before the host that calls it is
  // built.
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const dialogs: RunningShell["dialogs"] = [];
  const host = new ChromiumHost({
    headless: true,
    userDataPath: folders.userData,
    appPath: repoRoot,
    resourcesPath: repoRoot,
    onDialog: (dialog) => dialogs.push(dialog),
    answerMessageBox,
    answerSaveDialog: extra.answerSaveDialog,
    mainPageScripts: extra.mainPageScripts,
    answerFolder: extra.answerFolder,
    // The shell's exit becomes a settled promise instead of ending the test process; a later exit
    // code changes nothing.
    exitProcess: (code) => resolveExit(code),
  });
  if (!(await host.takeInstanceLock("com.quorbel.desktop"))) throw new Error("lock held");
  const [port, mediaPort] = [await freePort(), await freePort()];
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const record = (line: string) => {
    lines.push(line);
    // Walks a copy, because removing a matched waiter from the live list would make the loop skip
    // the one after it.
    for (const waiter of [...waiters]) {
      if (!waiter.pattern.test(line)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  };
  // backendEnv is spread before the shell's own table, so the shell's values win on a clash, and
  // NODE_ENV is set last to development.
  const desktop = createDesktopShell(host, {
    env: process.env,
    serverEntry: path.join(repoRoot, "desktop", "src", "server-entry.mjs"),
    installDir: folders.installDir,
    appVersion: "0.1.0",
    preferredBackendPort: port,
    preferredMediaPort: mediaPort,
    startupTimeoutMs: extra.startupTimeoutMs,
    extendBackendEnv: extra.backendEnv ? (env) => ({ ...extra.backendEnv, ...env, NODE_ENV: "development" }) : undefined,
    printOut: (line) => record(line),
    printErr: (line) => record(line),
  });
  // The shell must have started before the host is launched; a refused start throws here instead
  // of leaving the test to wait for log lines.
  if (!desktop.start()) throw new Error("the shell did not take its lock");
  await host.launch();
  return {
    host,
    desktop,
    dialogs,
    lines,
    exited,
    waitForLine: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        // Searches the lines already recorded first, since a line printed before the call would
        // not come again.
        const seen = lines.find((line) => pattern.test(line));
        if (seen) {
          resolve(seen);
          return;
        }
        // The message is built when the time runs out, so it shows the lines recorded up to then.
        const timeout = setTimeout(() => reject(new Error(`no log line ${pattern} in:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timeout);
            resolve(line);
          },
        });
      }),
  };
}
