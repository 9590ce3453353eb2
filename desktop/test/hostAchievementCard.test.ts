// @module-tag process
/// <reference lib="dom" />
// The achievement card of the personal centre saved by the real page in the shell on the Chromium
// host, signed in against the simulator: the shell's save dialog writes the card where the user
// chose; a save the shell cannot write falls back to the page's browser download.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInThroughDialog, type SimulatedBackend } from "../../client/test/accountHarness";
import type { HostWindow } from "../src/chromium-host";
import { chromiumAvailable, ensureServedPage, repoRoot, startShellInProcess, userFolders } from "./hostHarness";

const screenshots = path.join(repoRoot, ".test-results", "screenshots");

// The simulator is loaded at run time, so its sources are not type-checked with this package's settings.
interface Simulator {
  serverEnv: Record<string, string>;
  close(): Promise<void>;
}
const SIMULATOR_MODULE = "@quorbel/sim";
async function startSimulator(options: { say: (line: string) => void }): Promise<Simulator> {
  const module = (await import(/* @vite-ignore */ SIMULATOR_MODULE)) as { startSimulator(options: { say: (line: string) => void }): Promise<Simulator> };
  return module.startSimulator(options);
}

describe.skipIf(!chromiumAvailable())("the achievement card in the desktop shell", () => {
  const folders = userFolders();
  const said: string[] = [];
  let sim: Simulator;
  beforeAll(async () => {
    await ensureServedPage();
    sim = await startSimulator({ say: (line) => said.push(line) });
  }, 180_000);
  afterAll(async () => {
    await sim?.close();
    folders.cleanup();
  });

  test("is saved through the shell's save dialog; a save the shell cannot write becomes a browser download", async () => {
    const chosen = path.join(folders.base, "成就 卡", "我的成就.png");
    mkdirSync(path.dirname(chosen), { recursive: true });
    const answers = [chosen, path.join(folders.base, "missing folder", "card.png")];
    const running = await startShellInProcess({ userData: folders.userData, installDir: folders.installDir }, undefined, {
      backendEnv: sim.serverEnv,
      answerSaveDialog: () => answers.shift() ?? null,
      // This user has seen the guided tour, which would otherwise start over the home page.
      mainPageScripts: ['try { localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch {}'],
    });
    await running.waitForLine(/主窗口已显示/);
    const page = (running.desktop.mainWindow.window as HostWindow).currentPage as Page;
    await signInThroughDialog(page, { said } as unknown as SimulatedBackend, "13900000628");

    await page.getByRole("button", { name: "个人中心" }).first().click();
    const profile = page.getByRole("dialog", { name: "个人中心" });
    const save = profile.getByRole("button", { name: "保存成就卡" });
    await save.click();
    await page.getByText("成就卡已保存").waitFor({ timeout: 30_000 });
    const metadata = await sharp(readFileSync(chosen)).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(["png", 1280, 2728]);
    // The host's line names the file written, not the suggested downloads folder.
    expect(running.dialogs.filter((dialog) => dialog.kind === "save")).toEqual([{ kind: "save", title: "保存成就卡", text: chosen }]);

    const download = page.waitForEvent("download");
    await save.click();
    const file = await download;
    await page.getByText("保存失败，已改用浏览器下载").waitFor();
    expect(file.suggestedFilename()).toMatch(/^quorbel-创作成就-\d{4}-\d{2}-\d{2}\.png$/);
    mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, "desktop-achievement-card-fallback.png") });

    running.host.app.quit();
    expect(await running.exited).toBe(0);
  }, 180_000);
});
