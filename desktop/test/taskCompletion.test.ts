// @module-tag process
// Task-completion notices, the tray window controller and the Windows task attention on the fake.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../src/platform-fake";
import { createTaskCompletionNotifier, type NotifierAttention } from "../src/task-completion-notification";
import { createWindowsTaskAttention, paintUnreadBadge } from "../src/windows-task-attention";
import { createWindowsTrayWindowController } from "../src/windows-tray-window";

/**
 * Builds a notifier over a fresh FakePlatform that holds one visible window. The notifier's
 * getWindow returns the same object the test gets back, so minimising or hiding it in a test
 * changes what the next notify call sees. With the default null attention, the requested notice
 * keeps the system sound (silent is false).
 */
function notifierOn(platformName: NodeJS.Platform = "linux", attention: NotifierAttention | null = null) {
  const platform = new FakePlatform({ platform: platformName });
  const window = platform.createWindow({ kind: "main", title: "", width: 1, height: 1, show: true, bridge: true });
  const log: string[] = [];
  const notifier = createTaskCompletionNotifier({ notifications: platform.notifications, getWindow: () => window, title: "Quorbel", platform: platformName, log: (line) => log.push(line), windowsAttention: attention });
  return { platform, window, notifier, log };
}

describe("the task-completion notifier", () => {
  test("a task reported in front and again minimised never alerts; generation and agent are two tasks; bad payloads are not remembered", () => {
    const { window, notifier, platform } = notifierOn();
    // The window is in front here, so nothing is shown, yet the pair of t1 and "generation" is
    // already remembered. That is why the same report is still refused after minimising, while t1
    // with kind "agent" counts as a new task.
    expect(notifier.notify({ taskId: "t1", kind: "generation" })).toEqual({ shown: false });
    window.minimize();
    expect(notifier.notify({ taskId: "t1", kind: "generation" })).toEqual({ shown: false });
    expect(notifier.notify({ taskId: "t1", kind: "agent" })).toEqual({ shown: true });
    expect(platform.notices.map((notice) => notice.request)).toEqual([{ title: "Quorbel", body: "AI 助手任务已完成，点击返回查看。", silent: false }]);
    // An id of 1025 characters is one over the limit, and the 1024-character id below is accepted.
    // Malformed payloads, including null and a bare string, give shown false rather than an
    // exception.
    for (const bad of [{ taskId: "x".repeat(1025), kind: "agent" }, { taskId: "", kind: "agent" }, { taskId: "t2", kind: "image" }, null, "t2"]) {
      expect(notifier.notify(bad)).toEqual({ shown: false });
    }
    expect(notifier.notify({ taskId: "x".repeat(1024), kind: "agent" })).toEqual({ shown: true });
  });

  test("after 2001 distinct completions the first can alert again; the 65th live notice closes the first", () => {
    const { window, notifier, platform } = notifierOn();
    window.minimize();
    // The loop counts from 0 to 2000 inclusive, so 2001 ids are reported, enough to push t0 out of
    // the notifier's memory while t2000 stays in it. Open notices have a much smaller cap: 64
    // remain and the oldest has been closed.
    for (let i = 0; i <= 2000; i += 1) notifier.notify({ taskId: `t${i}`, kind: "generation" });
    expect(platform.notices[0]?.closed).toBe(true);
    expect(platform.notices.filter((notice) => !notice.closed)).toHaveLength(64);
    expect(notifier.notify({ taskId: "t0", kind: "generation" })).toEqual({ shown: true });
    expect(notifier.notify({ taskId: "t2000", kind: "generation" })).toEqual({ shown: false });
  });

  // hide() leaves the window unminimised, so the rows differ only by platform: on Windows a hidden
  // window counts as away, on macOS it does not.
  test.each([
    ["darwin", false],
    ["win32", true],
  ] as const)("on %s a hidden but not minimised window gets a notice: %s", (name, shown) => {
    const { window, notifier } = notifierOn(name);
    window.hide();
    expect(notifier.notify({ taskId: "t", kind: "generation" }).shown).toBe(shown);
  });

  test("a click brings the window back and clears the attention; the own sound plays once when shown; unsupported notices still ask for attention", () => {
    const calls: string[] = [];
    // Each stub method logs a word, so one array shows the order of the calls. Because
    // canPlaySound is true, the notifier asks for a silent notice and plays its own sound instead.
    const attention: NotifierAttention = { request: () => calls.push("request"), clear: () => calls.push("clear"), cancelSound: () => calls.push("cancel"), playSound: () => calls.push("play"), canPlaySound: true, dispose: () => calls.push("dispose") };
    const { window, notifier, platform } = notifierOn("win32", attention);
    window.minimize();
    notifier.notify({ taskId: "t", kind: "generation" });
    const notice = platform.notices[0]!;
    expect(notice.request.silent).toBe(true);
    // The show event is fired twice on purpose: only one "play" may end up in the list, otherwise
    // one completion would be heard twice.
    notice.handlers.onShow();
    notice.handlers.onShow();
    notice.handlers.onClick();
    expect(calls).toEqual(["request", "play", "clear"]);
    expect((window as FakeWindow).isMinimized()).toBe(false);
    // A new id is needed here, since "t" would be refused as a repeat. Without notification
    // support the result is shown false, but the attention request is still made.
    platform.notificationsSupported = false;
    window.minimize();
    expect(notifier.notify({ taskId: "u", kind: "agent" })).toEqual({ shown: false });
    expect(calls.at(-1)).toBe("request");
  });
});

// The boolean result tells whether the window was usable, not whether it was hidden. With
// canHideWindow answering false, hideToTray still returns true and the window stays visible; a
// destroyed window or null gives false.
test("the tray window controller hides without minimising, refuses nothing but dead windows, and shows safely", () => {
  const platform = new FakePlatform({ platform: "win32" });
  const window = platform.createWindow({ kind: "main", title: "", width: 1, height: 1, show: true, bridge: true });
  let allowed = true;
  const controller = createWindowsTrayWindowController({ canHideWindow: () => allowed });
  expect(controller.hideToTray(window)).toBe(true);
  expect(window.isVisible()).toBe(false);
  expect(platform.callsOf("window.minimize")).toEqual([]);
  expect(controller.show(window)).toBe(true);
  allowed = false;
  expect(controller.hideToTray(window)).toBe(true);
  expect(window.isVisible()).toBe(true);
  window.destroy();
  expect(controller.hideToTray(window)).toBe(false);
  expect(controller.show(null)).toBe(false);
});

test("the unread badge paints amber inside radius 5 and a dark ring to radius 7 in BGRA order", () => {
  // The fill value 7 marks untouched pixels, so any pixel that still reads 7 lies outside the
  // badge.
  const plain = new Uint8Array(32 * 32 * 4).fill(7);
  const badge = paintUnreadBadge(plain);
  // Pixels are stored row by row with four bytes each, so (24, 24) starts at byte (24 * 32 + 24) *
  // 4 = 3168.
  const pixel = (x: number, y: number) => Array.from(badge.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
  // The badge is centred on (24, 24). Going right, x = 29 is at distance 5 and still amber, while
  // 30 and 31 are at 6 and 7 and belong to the ring. The corner (31, 31) is about 9.9 away, so it
  // keeps the icon's own bytes.
  expect(pixel(24, 24)).toEqual([36, 202, 255, 255]);
  expect(pixel(29, 24)).toEqual([36, 202, 255, 255]);
  expect(pixel(30, 24)).toEqual([32, 32, 32, 255]);
  expect(pixel(31, 24)).toEqual([32, 32, 32, 255]);
  expect(pixel(31, 31)).toEqual([7, 7, 7, 7]);
  expect(pixel(10, 10)).toEqual([7, 7, 7, 7]);
  expect(plain[0]).toBe(7);
  expect(() => paintUnreadBadge(new Uint8Array(10))).toThrow("Invalid tray icon bitmap");
});

describe("the Windows task attention", () => {
  // attentionOn installs fake timers for the whole worker, so they are undone here even when a
  // test fails halfway.
  afterEach(() => vi.useRealTimers());

  // Two separate clocks drive this fixture. vi.advanceTimersByTime fires the blink timers, while
  // advance moves only the value returned by now(), which spaces the sounds. Moving one does not
  // move the other.
  function attentionOn() {
    vi.useFakeTimers();
    const platform = new FakePlatform({ platform: "win32" });
    const window = platform.createWindow({ kind: "main", title: "", width: 1, height: 1, show: true, bridge: true });
    const tray = platform.createTray("icon.ico");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "attention-"));
    fs.mkdirSync(path.join(dir, "assets", "sounds"), { recursive: true });
    // The sound and the script can be empty because run is replaced below and nothing executes
    // them.
    fs.writeFileSync(path.join(dir, "assets", "sounds", "task-complete.wav"), "");
    fs.writeFileSync(path.join(dir, "windows-task-sound.ps1"), "");
    const runs: Array<{ args: string[]; env: NodeJS.ProcessEnv; child: ChildProcess }> = [];
    let clock = 10_000;
    const attention = createWindowsTaskAttention({
      getWindow: () => window,
      getTray: () => tray,
      getIcon: () => ({ width: 32, height: 32, bgra: new Uint8Array(4096) }),
      appId: "com.quorbel.desktop",
      title: "Quorbel",
      log: () => {},
      resourceDir: dir,
      now: () => clock,
      env: { SystemRoot: "C:\\Windows" },
      run: (_command, args, options) => {
        // A bare emitter takes the place of the process: a test ends it by emitting "exit" on
        // runs[n].child, which lets it decide exactly when a probe or a sound finishes.
        const child = Object.assign(new EventEmitter(), { kill: () => true }) as unknown as ChildProcess;
        runs.push({ args, env: options.env, child });
        return child;
      },
    });
    return { platform, window, tray, attention, runs, advance: (ms: number) => (clock += ms) };
  }

  test("the tray blinks 40 times at 500 ms and ends on the badge; showing the window puts the plain icon back", () => {
    const { platform, window, attention } = attentionOn();
    window.minimize();
    attention.request();
    expect(platform.callsOf("window.flashFrame")).toEqual([[window.id, true]]);
    expect(platform.callsOf("tray.setToolTip").at(-1)).toEqual(["Quorbel - 任务已完成"]);
    // 45 periods, or 22.5 seconds, run past the 40 blinks, so the exact count of 42 images also
    // proves that the blinking stopped.
    vi.advanceTimersByTime(500 * 45);
    const images = platform.callsOf("tray.setImage");
    expect(images).toHaveLength(1 + 40 + 1);
    // Reads the blue byte at the badge centre: 36 when the amber dot is painted, 0 for the plain
    // icon, whose bytes are all zero.
    const badged = (call: unknown[] | undefined) => ((call?.[0] as { bgra: Uint8Array }).bgra[(24 * 32 + 24) * 4] === 36);
    expect(badged(images.at(-1))).toBe(true);
    // Nothing calls clear() here; restoring the window is enough to reset both the icon and the
    // tooltip.
    window.restore();
    expect(badged(platform.callsOf("tray.setImage").at(-1))).toBe(false);
    expect(platform.callsOf("tray.setToolTip").at(-1)).toEqual(["Quorbel"]);
  });

  test("the sound waits for the probe; two completions 1.5 s apart play once, 2.5 s apart twice once the first ended", () => {
    const { window, attention, runs, advance } = attentionOn();
    window.minimize();
    // Run 0 is the probe, which starts without any playSound call. Until it exits, playSound
    // starts no further process; exit code 0 then turns canPlaySound on.
    expect(runs[0]?.args).toEqual(["-NoProfile", "-NonInteractive", "-File", expect.stringContaining("windows-task-sound.ps1"), "-Probe"]);
    attention.playSound();
    expect(runs).toHaveLength(1);
    runs[0]!.child.emit("exit", 0);
    expect(attention.canPlaySound).toBe(true);
    attention.playSound();
    expect(runs[1]?.env).toMatchObject({ QUORBEL_NOTIFICATION_APP_ID: "com.quorbel.desktop", QUORBEL_NOTIFICATION_SOUND: expect.stringContaining("task-complete.wav") });
    runs[1]!.child.emit("exit", 0);
    // The clock now stands 1.5 s after the last sound, too soon for another. One more second makes
    // 2.5 s and a third run, which also shows that the refused call did not restart the interval;
    // counted from that call, only 1 s would have passed.
    advance(1_500);
    attention.playSound();
    expect(runs).toHaveLength(2);
    advance(1_000);
    attention.playSound();
    expect(runs).toHaveLength(3);
  });
});
