// @module-tag process
/// <reference lib="dom" />
// The shell on the Chromium host with the real server child and the built page: start-up behind
// the splash, the bridge's checks against a foreign frame, the quit that waits for the page's
// flush while the server still runs, and a server killed from outside.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ChromiumHost, type HostWindow } from "../src/chromium-host";
import { chromiumAvailable, ensureServedPage, repoRoot, startShellInProcess, userFolders } from "./hostHarness";

/**
 * Drives the shell from inside the test process: the first test builds a bare host for its save
 * dialog, the rest go through `startShellInProcess` and then reach into the returned `desktop` and
 * `host` objects. Log lines serve twice, as the signal to go on and, by their index, as proof of
 * the order of events. The shell tests share one install folder but use separate user data folders
 * `a`, `b` and `c`, and each of them ends by awaiting `exited` with code 0.
 */
const screenshots = path.join(repoRoot, ".test-results", "screenshots");

/**
 * The command name in `/proc/<pid>/stat` may itself hold spaces, so the text is cut after its
 * closing bracket first. `812 (node) S 700 ...` leaves `S 700 ...`, whose second field is the
 * parent, 700. This works on Linux only, and it throws once the process is gone.
 */
const parentPid = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as not running, and a child that has exited but is not yet reaped still counts as running.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each([
  ["a stand-in that answers a path", "/work/demo/.desktop/saved/创作成就.png", "/work/demo/.desktop/saved/创作成就.png"],
  ["no stand-in", undefined, "cancelled (suggested /home/user/Downloads/创作成就.png)"],
])("the host's save dialog with %s prints where the file goes", async (_case, answer, line) => {
  const lines: string[] = [];
  // The comma expression records the text and then returns true, as a real `write` would, so the
  // caller sees an ordinary successful write.
  const write = vi.spyOn(process.stderr, "write").mockImplementation((text) => (lines.push(String(text)), true));
  const dialogs: unknown[] = [];
  try {
    const host = new ChromiumHost({ headless: true, userDataPath: "/nowhere", appPath: repoRoot, resourcesPath: repoRoot, onDialog: (dialog) => dialogs.push(dialog), ...(answer ? { answerSaveDialog: () => answer } : {}) });
    expect(await host.dialogs.chooseSavePath({ title: "保存成就卡", defaultPath: "/home/user/Downloads/创作成就.png" })).toBe(answer ?? null);
  } finally {
    // Restored in `finally`, so a failed expectation in the block cannot leave stderr swallowed
    // for later tests.
    write.mockRestore();
  }
  expect(lines).toEqual([`[dialog] save 保存成就卡: ${line}\n`]);
  expect(dialogs).toEqual([{ kind: "save", title: "保存成就卡", text: line }]);
});

describe.skipIf(!chromiumAvailable())("the desktop shell on the Chromium host", () => {
  const folders = userFolders();
  beforeAll(ensureServedPage, 180_000);
  afterAll(() => folders.cleanup());

  test("starts its own server, shows the page once it confirms, guards the bridge and flushes the page before the server stops at quit", async () => {
    const running = await startShellInProcess({ userData: path.join(folders.userData, "a"), installDir: folders.installDir });
    // The page is read from the window right below, so the test first waits until the shell
    // reports the window as shown at the renderer-ready stage.
    await running.waitForLine(/主窗口已显示 stage=renderer-ready/);
    const { desktop, host } = running;
    const ports = desktop.backend.ports;
    const page = (desktop.mainWindow.window as HostWindow).currentPage as Page;

    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${ports.port}`);
    // 36 characters of hex digits and dashes is the length and alphabet of a UUID.
    expect(new URL(page.url()).searchParams.get("__startup_attempt")).toMatch(/^[0-9a-f-]{36}$/);
    expect(host.windows.map((window) => window.options.kind)).toEqual(["main"]);
    const serverPid = desktop.backend.current?.child?.pid as number;
    // The shell runs inside this test process, so the server it starts must be a direct child of
    // `process.pid`.
    expect(parentPid(serverPid)).toBe(process.pid);
    expect(desktop.shell.activeDataRoot).toBe(path.join(folders.installDir, "quorbel_data"));

    // This function runs in the page and can use nothing from the test's scope; only its
    // serialisable result comes back. Calls that may reject are turned into their message, because
    // one rejection would lose the whole answer.
    const fromPage = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: Record<string, (...args: unknown[]) => Promise<unknown>> & { mediaOrigin: string } }).desktopApi;
      return { token: await api.getBackendMutationToken(), mediaOrigin: api.mediaOrigin, dataPath: await api.getUserDataPath(), theme: await api.setTheme("DARK"), saved: await api.saveFile("/tmp", "x.png", new Uint8Array([1])).catch((error: Error) => error.message),
        // The clipboard bridge is registered here too, and answers as off Windows x64.
        clipboardRevision: await api.captureCanvasClipboardRevision().catch((error: Error) => error.message),
        clipboardPaste: await api.pasteCanvasClipboard({ operationId: "op1", projectId: "p1", projectGeneration: 1 }) };
    });
    expect(fromPage).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{64}$/), mediaOrigin: `http://127.0.0.1:${ports.mediaPort}`, dataPath: desktop.shell.activeDataRoot, theme: true, clipboardRevision: "原生剪贴板不可用", clipboardPaste: { source: "unavailable", code: "unavailable", message: "原生剪贴板不可用", cleanupFailed: false } });
    // The call with upper-case "DARK" answered true above, yet the window's theme still reads
    // "light".
    expect(desktop.mainWindow.theme).toBe("light");

    // A frame inside the page reaches the binding too, but is not the trusted main page: no answer.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "data:text/html,<p>foreign</p>";
      document.body.append(frame);
    });
    // The frame attaches some time after the element is appended, so the list is polled every 50
    // ms. The loop has no limit of its own; the test's timeout ends it.
    const foreign = await (async () => {
      for (;;) {
        const frame = page.frames().find((candidate) => candidate.url().startsWith("data:"));
        if (frame) return frame;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // `desktopApi` does not exist in this frame, so the raw binding is called with hand-built
    // messages. Both calls must resolve to undefined, not reject: the frame gets neither a token
    // nor an error to read.
    const refused = await foreign.evaluate(async () => {
      const binding = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>).__quorbelDesktopBridge;
      return {
        api: typeof (window as unknown as { desktopApi?: unknown }).desktopApi,
        token: await binding({ kind: "invoke", channel: "desktop:get-backend-mutation-token", args: [] }),
        notice: await binding({ kind: "invoke", channel: "desktop:notify-task-completion", args: [{ taskId: "t1", kind: "generation" }] }),
      };
    });
    expect(refused).toEqual({ api: "undefined", token: undefined, notice: undefined });

    // A navigation the page starts to another site is cancelled and handed to the system browser.
    const before = page.url();
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    // The address may turn up in the log or in the host's list of external opens, and either is
    // enough. The list is joined again on each poll, so late entries are seen.
    await expect.poll(() => running.lines.concat(host.externalOpens).some((line) => line.includes("https://example.com/elsewhere")), { timeout: 10_000 }).toBe(true);
    expect(page.url()).toBe(before);

    // The page's flush takes a while and needs the server; the quit waits for it.
    await page.evaluate(() => {
      const api = (window as unknown as { desktopApi: { onPersistenceFlushRequested(callback: () => Promise<void>): () => void } }).desktopApi;
      // After 1200 ms the callback still needs an answer from the server, so a server stopped too
      // early would make the flush throw. `no-store` keeps a cached reply from standing in for a
      // live one.
      api.onPersistenceFlushRequested(async () => {
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const answer = await fetch("/", { cache: "no-store" });
        if (!answer.ok) throw new Error(`server answered ${answer.status}`);
      });
    });
    host.app.quit();
    expect(await running.exited).toBe(0);
    // A missing line gives index -1, the lookup then falls back to an empty string and the number
    // becomes NaN, so the next expectation fails instead of passing by accident.
    const flushLine = running.lines.findIndex((line) => /Renderer persistence flush completed in \d+ms/.test(line));
    expect(Number(/in (\d+)ms/.exec(running.lines[flushLine] ?? "")?.[1])).toBeGreaterThanOrEqual(1200);
    expect(running.lines.some((line) => line.includes("did not complete"))).toBe(false);
    // Compares positions in the log: the server's stop must be reported after the flush has
    // completed. A missing stop line gives -1 and fails as well.
    expect(running.lines.findIndex((line) => line.includes("Backend stopped in"))).toBeGreaterThan(flushLine);
    expect(isRunning(serverPid)).toBe(false);
  }, 120_000);

  test("a server killed from outside turns the window into the failure page, records the fault and quits on 退出", async () => {
    // Filled in when the failure dialog opens; calling it earlier would fail, so the test waits
    // for the dialog's text before it answers.
    let answer!: (choice: number) => void;
    const userData = path.join(folders.userData, "b");
    // This one dialog stays open until the test resolves it, which keeps the shell alive while the
    // failure page and the fault log are examined. Other dialogs get undefined from the callback.
    const running = await startShellInProcess({ userData, installDir: folders.installDir }, (request) =>
      request.title === "本地服务已停止" ? new Promise<number>((resolve) => (answer = resolve)) : undefined,
    );
    await running.waitForLine(/主窗口已显示/);
    const { desktop } = running;
    const window = desktop.mainWindow.window as HostWindow;
    // The signal goes straight to the child, past the shell, so the shell learns of it only from
    // the exit: no code, just the signal's name.
    process.kill(desktop.backend.current?.child?.pid as number, "SIGKILL");

    await running.waitForLine(/\[Backend EXIT\] code=null signal=SIGKILL/);
    await expect.poll(() => running.dialogs.find((dialog) => dialog.title === "本地服务已停止")?.text, { timeout: 10_000 }).toBe("本地服务意外退出，应用需要重新启动。");
    const page = window.currentPage as Page;
    await expect.poll(() => page.url().startsWith("data:text/html"), { timeout: 10_000 }).toBe(true);
    // Reading the heading can fail while the page is being replaced; null makes the poll try
    // again.
    await expect.poll(() => page.textContent("h1").catch(() => null), { timeout: 10_000 }).toBe("本地服务已停止");
    expect(await page.getAttribute("a", "href")).toBe(`http://127.0.0.1:${desktop.backend.ports.port}`);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, "desktop-server-stopped.png") });
    // Awaited before the log is read, so that a record still being written is not missed.
    await desktop.shellLog.faultWrites();
    const faults = readFileSync(path.join(userData, "desktop-fault.log"), "utf8");
    expect(faults).toContain('"type":"backend-process-exit"');
    expect(faults).toContain("Local backend exited unexpectedly (code=null, signal=SIGKILL).");

    // Choice 1 is the dialog's 退出 button. It settles the pending promise and lets the shell go on
    // to its quit.
    answer(1);
    expect(await running.exited).toBe(0);
  }, 120_000);

  test("a page that never confirms its first screen times out into the failure dialog; 退出 releases the splash and quits", async () => {
    // The page's confirmations never reach the shell.
    const dropConfirmations = `(() => {
      const binding = window.__quorbelDesktopBridge;
      window.__quorbelDesktopBridge = (message) => (message && message.channel === "desktop:renderer-ready" ? Promise.resolve() : binding(message));
    })();`;
    // The injected script wraps the binding and swallows just the renderer-ready message,
    // resolving as if it had arrived; other messages pass through. The callback answers 1, which
    // is 退出, to any dialog, and the 3000 ms limit is the figure repeated in the log line and the
    // dialog text.
    const running = await startShellInProcess({ userData: path.join(folders.userData, "c"), installDir: folders.installDir }, () => 1, { mainPageScripts: [dropConfirmations], startupTimeoutMs: 3000 });
    await running.waitForLine(/主窗口启动失败 \[WINDOW_STARTUP_TIMEOUT\] stage=renderer-ready: 3000ms/);
    expect(running.dialogs.find((dialog) => dialog.title === "应用界面加载失败")?.text).toBe("应用界面加载超时。\n错误代码：WINDOW_STARTUP_TIMEOUT\n3000ms");
    expect(await running.exited).toBe(0);
    expect(running.lines.some((line) => line.includes("主窗口已显示"))).toBe(false);
    // An empty list means the splash is gone too, not just the main window.
    expect(running.host.windows).toEqual([]);
  }, 120_000);
});
