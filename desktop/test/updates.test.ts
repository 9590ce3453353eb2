// Updates: version rules, release notes, and the install hand-over with a fake update client.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { createUpdateControls, isWindowsDifferentialUpdateEnabled, normalizeUpdateReleaseNotes, normalizeWindowsUpdateVersion, type UpdateClient } from "../src/windows-update-rollout";

test.each([
  ["2.8.1", false],
  ["2.8.2", true],
  ["2.8.2-beta.1", true],
  ["2.10.0", true],
  ["2.8", false],
])("installed version %s uses differential downloads: %s", (version, enabled) => {
  expect(isWindowsDifferentialUpdateEnabled("win32", version)).toBe(enabled);
  expect(isWindowsDifferentialUpdateEnabled("darwin", version)).toBe(false);
});

// A null in the second column means the call must throw. Outer spaces are trimmed and build
// metadata is kept, while a missing third part, an underscore or a non-string value is rejected.
test.each([
  [" 2.9.0 ", "2.9.0"],
  ["2.9.0+build.5", "2.9.0+build.5"],
  ["2.9", null],
  ["2.9.0_1", null],
  [7, null],
])("the update version %j normalises to %j", (value, expected) => {
  if (expected === null) expect(() => normalizeWindowsUpdateVersion(value)).toThrow("更新版本号无效");
  else expect(normalizeWindowsUpdateVersion(value)).toBe(expected);
});

test("release notes as a list become the notes joined by a blank line; other values become empty", () => {
  // Entries with an empty or missing note are dropped before joining, so they add no extra blank
  // lines between "a" and "b".
  expect(normalizeUpdateReleaseNotes([{ note: " a " }, { note: "" }, { note: "b" }, { other: 1 }])).toBe("a\n\nb");
  expect(normalizeUpdateReleaseNotes("  text ")).toBe("text");
  expect(normalizeUpdateReleaseNotes(42)).toBe("");
});

describe("the install hand-over", () => {
  // One folder holds the files of all these tests and is removed once at the end; each controls()
  // call makes its own app and user folders inside it, so installs do not see each other's files.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "updates-"));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  // Client calls, log lines, quit, relaunch and exit all go into the one events array, so a test
  // can check their order across these collaborators. The options switch off the coordinator file,
  // make the launch fail or change the platform.
  function controls(options: { coordinator?: boolean; launchFails?: boolean; platform?: NodeJS.Platform } = {}) {
    const appPath = fs.mkdtempSync(path.join(base, "app-"));
    const userDataPath = fs.mkdtempSync(path.join(base, "user-"));
    if (options.coordinator !== false) {
      fs.mkdirSync(path.join(appPath, "desktop", "native", "bin", "win32-x64"), { recursive: true });
      fs.writeFileSync(path.join(appPath, "desktop", "native", "bin", "win32-x64", "update-coordinator.exe"), "exe");
    }
    // Stands for the marker left by an earlier update; an install has to remove it before the
    // coordinator starts.
    fs.writeFileSync(path.join(appPath, ".windows-update-complete"), "old");
    const events: string[] = [];
    const launched: Array<{ file: string; args: string[]; markerPresent: boolean }> = [];
    const client: UpdateClient = {
      checkForUpdates: async () => events.push("check"),
      downloadUpdate: async () => events.push("download"),
      quitAndInstallSilently: () => events.push("quit-and-install"),
    };
    const updates = createUpdateControls({
      platform: options.platform ?? "win32",
      packaged: true,
      client,
      appPath,
      userDataPath,
      execPath: "C:\\Quorbel\\Quorbel.exe",
      pid: 4242,
      brandName: "Quorbel",
      log: (line) => events.push(line),
      prepareGracefulAppQuit: async () => {
        events.push("quit prepared");
      },
      launchDetached: async (file, args) => {
        if (options.launchFails) throw new Error("spawn failed");
        // The marker is looked up at the moment of launch, because a check after the install could
        // not tell whether it was removed before or after the coordinator started.
        launched.push({ file, args, markerPresent: fs.existsSync(path.join(appPath, ".windows-update-complete")) });
      },
      relaunch: () => events.push("relaunch"),
      exit: (code) => events.push(`exit ${code}`),
    });
    return { updates, events, launched, appPath, userDataPath };
  }

  test("install before any download answers so and does nothing else; outside Windows everything refuses", async () => {
    const { updates, events } = controls();
    expect(await updates.installUpdate()).toEqual({ ok: false, reason: "更新包尚未下载完成" });
    // An empty list means the refusal came before the quit was prepared and without a log line.
    expect(events).toEqual([]);
    const mac = controls({ platform: "darwin" }).updates;
    expect(await mac.checkForUpdate()).toEqual({ updateAvailable: false });
    expect(await mac.downloadUpdate()).toEqual({ ok: false, reason: "应用内下载更新仅用于 Windows" });
    expect(await mac.installUpdate()).toEqual({ ok: false, reason: "应用内安装更新仅用于 Windows" });
  });

  test("each install prepares a fresh runtime copy, removes the marker, quits in order and starts the coordinator with its arguments", async () => {
    const { updates, events, launched, userDataPath, appPath } = controls();
    // Reporting the version is all that installUpdate needs here; no download has to run through
    // the client.
    updates.updateDownloaded("2.9.0");
    expect(await updates.installUpdate()).toEqual({ ok: true });
    expect(await updates.installUpdate()).toEqual({ ok: true });
    // The graceful quit comes before the coordinator is launched, and the silent installer is
    // called only after that launch succeeded. The second install repeats the whole sequence from
    // its own copy of the coordinator.
    expect(events).toEqual(["quit prepared", "Windows 升级协调器已启动: Quorbel 2.9.0", "quit-and-install", "quit prepared", "Windows 升级协调器已启动: Quorbel 2.9.0", "quit-and-install"]);
    expect(launched[0]?.file).not.toBe(launched[1]?.file);
    expect(launched[0]?.file.startsWith(path.join(userDataPath, "update-runtime", "2.9.0"))).toBe(true);
    expect(launched[0]?.markerPresent).toBe(false);
    // Checks the first four flag and value pairs and leaves whatever follows them unchecked.
    expect(launched[0]?.args.slice(0, 8)).toEqual(["--parent-pid", "4242", "--target-exe", "C:\\Quorbel\\Quorbel.exe", "--app-root", appPath, "--marker", path.join(appPath, ".windows-update-complete")]);
  });

  test("a missing coordinator refuses before the quit; a coordinator that fails to start after it cancels, restarts and exits 0", async () => {
    const missing = controls({ coordinator: false });
    missing.updates.updateDownloaded("2.9.0");
    expect(await missing.updates.installUpdate()).toEqual({ ok: false, reason: "升级组件缺失，请重新下载安装包" });
    // The failure log is the only event: without "quit prepared" the running app has not begun to
    // shut down and can carry on.
    expect(missing.events).toEqual(["安装 Windows 更新失败: 升级组件缺失，请重新下载安装包"]);

    const failing = controls({ launchFails: true });
    failing.updates.updateDownloaded("2.9.0");
    expect(await failing.updates.installUpdate()).toEqual({ ok: false, reason: "spawn failed" });
    // Here the quit was already prepared when the launch failed, so the app is relaunched and
    // exits instead of carrying on half shut down. The installer is never called.
    expect(failing.events).toEqual(["quit prepared", "安装 Windows 更新失败: spawn failed", "relaunch", "exit 0"]);
    const runtime = path.join(failing.userDataPath, "update-runtime", "2.9.0");
    // The hand-over folder's name is generated for each install, so it is read from disk. The
    // cancelled file inside it records that this hand-over was called off.
    const [handover] = fs.readdirSync(runtime);
    expect(fs.readFileSync(path.join(runtime, handover!, "cancelled"), "utf8")).toBe("cancel\n");
  });
});
