// @module-tag process
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import { describe, expect, test } from "vitest";
import { buildLogWindowHTML, checkServiceAnswers, createLogWindow, isErrorEntry, isNoiseEntry } from "../src/log-window";
import { FakePlatform } from "../src/platform-fake";
import { createShellLog } from "../src/main-log";

describe("status window", () => {
  // The two judgements are independent: "status: failed" is both an error and noise. The pair
  // get-task and get-tasks shows that noise needs the whole name, so the longer one is kept.
  test.each([
    ["status: completed", false, true],
    ["status: failed", true, true],
    ["[GenerationRequest] generation/get-task abc", false, true],
    ["[GenerationRequest] generation/get-tasks", false, false],
    ['"https://example.com/a.png",', false, true],
    ["},", false, true],
    ["后端服务已就绪!", false, false],
    ["Traceback (most recent call last)", true, false],
    ["请求超时", true, false],
  ])("%s: error %s, noise %s", (message, error, noise) => {
    expect([isErrorEntry(message), isNoiseEntry(message)]).toEqual([error, noise]);
  });

  test("log text cannot become markup or script of the page", () => {
    // A closing script tag inside the data would end the page's script block early and let the
    // rest be read as markup.
    const html = buildLogWindowHTML("Quorbel", [{ t: "09:05:03", s: "Backend", m: "</script><img src=x onerror=alert(1)>" }]);
    expect(html).not.toContain("</script><img");
    expect(html).toContain("\\u003c/script>");
  });

  test("opening focuses an open window, the toggle closes it; badges follow the servers", async () => {
    const platform = new FakePlatform();
    const shellLog = createShellLog({ userDataPath: os.tmpdir(), printOut: () => {}, printErr: () => {} });
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    // Binding a server and closing it again yields a port number on which nothing listens, which
    // stands for a media server that is down.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const mediaPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Confirms the set-up before the window is involved: one port answers and the other does not.
    expect([await checkServiceAnswers(port), await checkServiceAnswers(mediaPort)]).toEqual([true, false]);

    const logWindow = createLogWindow({ platform, shellLog, brandName: "Quorbel", ports: () => ({ port, mediaPort }) });
    logWindow.openLogWindow();
    // The second call must find the open window, so there is one live window and exactly one focus
    // call.
    logWindow.openLogWindow();
    expect(platform.liveWindows("log")).toHaveLength(1);
    expect(platform.callsOf("window.focus")).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await logWindow.checkServicesAndUpdate();
    // The second recorded argument is the script text, which is compared literally, including the
    // order of the JSON keys.
    const scripts = platform.callsOf("window.executeScript").map((args) => args[1]);
    expect(scripts).toContain('window.__setBadge({"name":"Backend","ok":true})');
    expect(scripts).toContain('window.__setBadge({"name":"Media","ok":false})');
    shellLog.addLogEntry("Agent", "turn done");
    // Nothing is awaited after the entry is added, so it must reach the open window within the
    // same call.
    expect(platform.callsOf("window.executeScript").at(-1)![1]).toContain("turn done");
    logWindow.toggleLogWindow();
    expect(platform.liveWindows("log")).toEqual([]);
    // The reference must be cleared along with the window; a stale one would look like a window
    // that is still open.
    expect(logWindow.window).toBeNull();
    await new Promise((resolve) => server.close(resolve));
  });
});
