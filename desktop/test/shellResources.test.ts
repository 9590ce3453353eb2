// @module-tag process
// The shell's own files as the shell names them: the sound script and its sound, which the Windows
// task attention runs, and the brand icon of the window and the tray, on the fake platform with
// the repository as the application folder.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, test } from "vitest";
import { FakePlatform } from "../src/platform-fake";
import { createDesktopShell } from "../src/main";
import { repoRoot } from "./hostHarness";

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "shell-resources-"));
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

function shellOn(platformName: NodeJS.Platform) {
  const platform = new FakePlatform({ platform: platformName, appPath: repoRoot, resourcesPath: repoRoot, userDataPath: path.join(userData, platformName) });
  const started: Array<{ command: string; args: readonly string[] }> = [];
  platform.processes.spawn = ((command: string, args: readonly string[]) => {
    started.push({ command, args });
    return Object.assign(new EventEmitter(), { kill: () => true }) as unknown as ChildProcess;
  }) as unknown as typeof platform.processes.spawn;
  const desktop = createDesktopShell(platform, { env: { SystemRoot: "C:\\Windows" }, serverEntry: "server.mjs", installDir: path.join(userData, "install"), appVersion: "0.1.0", printOut: () => {}, printErr: () => {} });
  return { platform, desktop, started };
}

/** The pictures of an ICO file: each entry's size and its PNG payload. */
function icoPictures(file: Buffer): Array<{ size: number; png: Buffer }> {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const entry = 6 + 16 * index;
    const offset = file.readUInt32LE(entry + 12);
    return { size: file.readUInt8(entry) || 256, png: file.subarray(offset, offset + file.readUInt32LE(entry + 8)) };
  });
}

describe("the shell's own files", () => {
  test("on Windows the task attention probes with the shell's sound script, beside its sound file", () => {
    const { started } = shellOn("win32");
    const script = path.join(repoRoot, "desktop", "windows-task-sound.ps1");
    expect(started).toEqual([{ command: path.join("C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"), args: ["-NoProfile", "-NonInteractive", "-File", script, "-Probe"] }]);

    // The script does what the notifier relies on, in its order, and reads nothing from the page.
    const text = fs.readFileSync(script, "utf8");
    const steps = ["if ($Probe) { exit 0 }", "$env:QUORBEL_NOTIFICATION_APP_ID", "$env:QUORBEL_NOTIFICATION_SOUND", "CreateToastNotifier($appId)", "NOC_GLOBAL_SETTING_ALLOW_NOTIFICATION_SOUND", "NOC_GLOBAL_SETTING_TOASTS_ENABLED", "SoundEnabled", "SHQueryUserNotificationState([ref]$state) -ne 0 -or $state -ne 5", "0x0D83063EA3BF1C75", "PlaySound($soundPath, [IntPtr]::Zero, [uint32]'0x00220002')", "Task notification sound unavailable: "];
    const positions = steps.map((step) => text.indexOf(step));
    expect(positions.every((position) => position >= 0), JSON.stringify(steps.filter((_, index) => positions[index]! < 0))).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(text).not.toMatch(/Set-ItemProperty|New-ItemProperty|Remove-Item/);

    // The sound is a short PCM wave.
    const wave = fs.readFileSync(path.join(repoRoot, "desktop", "assets", "sounds", "task-complete.wav"));
    expect([wave.toString("ascii", 0, 4), wave.toString("ascii", 8, 12), wave.readUInt16LE(20)]).toEqual(["RIFF", "WAVE", 1]);
    const seconds = (wave.length - 44) / wave.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(1);
  });

  test.each([
    ["win32", "ico"],
    ["linux", "ico"],
    ["darwin", "icns"],
  ] as const)("the main window on %s carries the brand icon (%s) the shell names", async (platformName, extension) => {
    const { platform, desktop } = shellOn(platformName);
    desktop.mainWindow.createMainWindow("http://127.0.0.1:3100/");
    const icon = platform.windows.find((window) => window.options.kind === "main")?.options.icon;
    expect(icon).toBe(path.join(repoRoot, "desktop", "icons", `quorbel.${extension}`));
    const file = fs.readFileSync(icon as string);
    if (extension === "icns") {
      expect([file.toString("ascii", 0, 4), file.readUInt32BE(4)]).toEqual(["icns", file.length]);
      return;
    }
    // Every ICO picture is the brand mark at its size; the 32-pixel one is what the tray's badge is painted on.
    const pictures = icoPictures(file);
    expect(pictures.map((picture) => picture.size)).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    for (const { size, png } of pictures) expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: size, height: size });
    const { data } = await sharp(pictures.find((picture) => picture.size === 32)!.png).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray((16 * 32 + 2) * 4, (16 * 32 + 2) * 4 + 4)]).toEqual([0x6d, 0x28, 0xd9, 0xff]);
  });
});
