// @module-tag process
/// <reference lib="dom" />
// Clearing the data end to end on the Chromium host: the page asks through its bridge, the shell
// quiesces and stops the real server, the cleanup worker process empties the data root, and the
// shell re-creates it and relaunches.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { HostWindow } from "../src/chromium-host";
import { chromiumAvailable, ensureServedPage, startShellInProcess, userFolders } from "./hostHarness";

describe.skipIf(!chromiumAvailable())("storage on the Chromium host", () => {
  const folders = userFolders();
  beforeAll(ensureServedPage, 180_000);
  afterAll(() => folders.cleanup());

  test("the page reads the storage status and clears the data; the asset library and foreign files stay", async () => {
    const running = await startShellInProcess(folders);
    await running.waitForLine(/主窗口已显示 stage=renderer-ready/);
    const { desktop } = running;
    const root = desktop.shell.activeDataRoot;
    const page = (desktop.mainWindow.window as HostWindow).currentPage as Page;
    // The first two files are data the clearing must remove; the asset library and notes.txt stand
    // for what it must leave in place.
    for (const [relative, text] of [["projects/p1/project.json", "{}"], ["sessions/s1.json", "{}"], ["asset-library/mine.png", "png"], ["notes.txt", "mine"]] as const) {
      mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      writeFileSync(path.join(root, relative), text);
    }
    const status = await page.evaluate(() => (window as unknown as { desktopApi: { getStorageStatus(): Promise<Record<string, unknown>> } }).desktopApi.getStorageStatus());
    expect(status).toMatchObject({ activeDataRoot: root, phase: "idle", isCustom: false, cleanupState: "none", cleanupTaskCount: 0, migrationAvailable: true });
    // Read while the server still runs, because the pid is needed after the shell has exited to
    // show that the process is gone.
    const serverPid = desktop.backend.current?.child?.pid as number;

    // Not awaited: the clearing ends with the shell quitting, so the page can vanish before its
    // answer arrives. The catch keeps that rejection from surfacing as an unhandled one, and the
    // test waits on running.exited instead.
    void page.evaluate(() => (window as unknown as { desktopApi: { clearAppData(): Promise<unknown> } }).desktopApi.clearAppData()).catch(() => undefined);
    expect(await running.exited).toBe(0);
    expect(running.lines.some((line) => line.includes("应用数据已清空，正在重启"))).toBe(true);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means the
    // server's pid is gone.
    expect(() => process.kill(serverPid, 0)).toThrow();
    expect(existsSync(path.join(root, "projects", "p1"))).toBe(false);
    // readdirSync throws on a missing folder, so an empty list shows that projects was created
    // again and not merely deleted.
    expect(readdirSync(path.join(root, "projects"))).toEqual([]);
    expect(existsSync(path.join(root, "sessions", "s1.json"))).toBe(false);
    // The filter keeps the files that are missing, so a failure names what was lost.
    expect(["asset-library/mine.png", "notes.txt"].filter((kept) => !existsSync(path.join(root, kept)))).toEqual([]);
  }, 120_000);
});
