// @module-tag process
// Moving the data folder on the Chromium host as a user does it: the page asks for a folder (the
// host's scripted dialog answers), starts the move, the shell relaunches; the next start commits
// the copy with the real server as candidate, the page reads the new path, and the background
// pass deletes the old copies.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { HostWindow } from "../src/chromium-host";
import { chromiumAvailable, ensureServedPage, startShellInProcess, userFolders } from "./hostHarness";

type DesktopApi = {
  selectStorageTarget(): Promise<{ token: string; targetDataRoot: string } | null>;
  startStorageMigration(token: string): Promise<unknown>;
  getStorageStatus(): Promise<Record<string, unknown>>;
};
const api = (page: Page) => ({
  select: () => page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.selectStorageTarget()),
  start: (token: string) => page.evaluate((value) => (window as unknown as { desktopApi: DesktopApi }).desktopApi.startStorageMigration(value), token),
  status: () => page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.getStorageStatus()),
});

const USER_FILES: Record<string, string> = {
  "projects/p1/project.json": JSON.stringify({ id: "p1", name: "春季上新" }),
  "sessions/s1.json": JSON.stringify({ id: "s1", messages: [] }),
  "asset-library/library.json": JSON.stringify({ version: 1, items: [] }),
  "asset-library/mine.png": "png",
  "brand-knowledge/b1/index.json": JSON.stringify({ id: "b1", name: "品牌" }),
  "pose-library/index.json": JSON.stringify({ poses: [] }),
  "jobs.json": "[]",
};

describe.skipIf(!chromiumAvailable())("moving the data folder on the Chromium host", () => {
  const folders = userFolders();
  const chosen = path.join(folders.base, "新 位置");
  beforeAll(ensureServedPage, 180_000);
  afterAll(() => folders.cleanup());

  test("folder dialog, move, relaunch, commit on the new path, old copies deleted", async () => {
    mkdirSync(chosen, { recursive: true });
    const first = await startShellInProcess(folders, undefined, { answerFolder: () => chosen });
    await first.waitForLine(/主窗口已显示 stage=renderer-ready/);
    const oldRoot = first.desktop.shell.activeDataRoot;
    for (const [relative, text] of Object.entries(USER_FILES)) {
      mkdirSync(path.dirname(path.join(oldRoot, relative)), { recursive: true });
      writeFileSync(path.join(oldRoot, relative), text);
    }
    writeFileSync(path.join(oldRoot, "notes.txt"), "not the application's");
    const page = (first.desktop.mainWindow.window as HostWindow).currentPage as Page;
    // One project made through the real server's route, the rest as files a user's earlier work left.
    const created = await page.evaluate(async () => {
      const response = await fetch("/api/projects", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title: "路由创建" }) });
      return { status: response.status, body: (await response.json()) as { id?: string } };
    });
    expect(created.status).toBe(200);
    const routedProject = path.join("projects", String(created.body.id));
    expect(existsSync(path.join(oldRoot, routedProject))).toBe(true);
    expect(await api(page).status()).toMatchObject({ activeDataRoot: oldRoot, migrationAvailable: true });
    const selection = await api(page).select();
    expect(selection).toMatchObject({ targetDataRoot: path.join(chosen, "quorbel_data") });
    expect(first.dialogs.some((dialog) => dialog.kind === "folder")).toBe(true);
    // Listed now: once the copy is committed the background pass may delete the old one at any time.
    const routedFiles = readdirSync(path.join(oldRoot, routedProject));
    void api(page).start(selection!.token).catch(() => undefined);
    expect(await first.exited).toBe(0);
    expect(first.lines.some((line) => line.includes("数据迁移副本已校验，正在重启以切换目录"))).toBe(true);
    const pointer = JSON.parse(readFileSync(path.join(folders.userData, "data-location.json"), "utf8"));
    expect(pointer).toMatchObject({ activeDataRoot: oldRoot, pendingMigration: { phase: "restart_pending" } });

    const second = await startShellInProcess(folders);
    await second.waitForLine(/主窗口已显示 stage=renderer-ready/, 120_000);
    const target = path.join(chosen, "quorbel_data");
    expect(second.desktop.shell.activeDataRoot).toBe(target);
    const secondPage = (second.desktop.mainWindow.window as HostWindow).currentPage as Page;
    expect(await api(secondPage).status()).toMatchObject({ activeDataRoot: target, isCustom: true, phase: "idle" });
    for (const [relative, text] of Object.entries(USER_FILES)) expect(readFileSync(path.join(target, relative), "utf8")).toBe(text);
    expect(readdirSync(path.join(target, routedProject))).toEqual(routedFiles);
    expect(readdirSync(chosen)).toEqual(["quorbel_data"]);
    // The candidate server's first start passed the commit check: it wrote nothing into the copied
    // brand knowledge and pose library.
    expect(readdirSync(path.join(target, "brand-knowledge"), { recursive: true }).sort()).toEqual(["b1", path.join("b1", "index.json")]);
    expect(readdirSync(path.join(target, "pose-library"))).toEqual(["index.json"]);

    // The first shell's pass timer outlives its exit in this one test process, so either shell may
    // be the one whose background pass deletes the old copies.
    await expect.poll(() => [...first.lines, ...second.lines].some((line) => line.includes("旧数据清理完成")), { timeout: 120_000, interval: 250 }).toBe(true);
    expect(Object.keys(USER_FILES).filter((relative) => existsSync(path.join(oldRoot, relative)))).toEqual([]);
    expect(existsSync(path.join(oldRoot, routedProject))).toBe(false);
    expect(readFileSync(path.join(oldRoot, "notes.txt"), "utf8")).toBe("not the application's");
    expect(existsSync(path.join(target, "migration-manifest.json"))).toBe(false);
    second.host.app.quit();
    expect(await second.exited).toBe(0);
  }, 300_000);
});
