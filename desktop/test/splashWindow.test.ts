// The splash: its page without assets, escaping of brand and scene, and the status line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { FakePlatform } from "../src/platform-fake";
import { buildSplashHtml, createSplash, getSplashBrandName, pageStageStatus, PLAYER_SCRIPT_ASSET } from "../src/splash-window";

const pageOf = (url: string) => decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));

test("without assets the splash shows the mark, the brand and the status; a status set before the load is shown after it", async () => {
  const platform = new FakePlatform();
  const log: string[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "splash-"));
  // The empty folder serves as all three search places, so no asset can be found. The brand name
  // carries HTML characters to show the escaping.
  const splash = createSplash({ platform, brandKey: "tovra", brandName: "T<o>&vra", appPath: folder, resourcesPath: folder, moduleDir: folder, log: (line) => log.push(line) });
  const window = splash.createSplashWindow();
  // Called before the page has loaded; the load ends during the wait that follows, and the text
  // then arrives by script.
  splash.updateStartupStatus("正在加载界面…");
  await new Promise((resolve) => setImmediate(resolve));
  const html = pageOf(window.url());
  // The mark is the first two characters of the name, cut before the escaping; the other order
  // would break the entity apart.
  expect(html).toContain('<div id="mark">T&lt;</div>');
  expect(html).toContain('<div id="title">T&lt;o&gt;&amp;vra</div>');
  expect(html).not.toContain("<script>");
  expect(log).toEqual([`启动页资源不存在: ${PLAYER_SCRIPT_ASSET}`]);
  const scripts = platform.callsOf("window.executeScript").map((call) => call[1] as string);
  expect(scripts.at(-1)).toContain('textContent="正在加载界面…"');
  splash.releaseSplash();
  // After the release the text is still remembered, but no further script is sent to the window.
  splash.updateStartupStatus("正在检查登录状态…");
  expect(splash.startupStatus).toBe("正在检查登录状态…");
  expect(platform.callsOf("window.executeScript")).toHaveLength(scripts.length);
  fs.rmSync(folder, { recursive: true, force: true });
});

test("a closing script tag in the scene or the player cannot end their blocks", () => {
  const html = buildSplashHtml("Quorbel", "s", "var a = '</SCRIPT>';", { name: "</script><b>" });
  // In a JavaScript string the added backslash changes nothing, yet the HTML parser no longer sees
  // an end tag. That parser ignores case, hence the capitals.
  expect(html).toContain("var a = '<\\/SCRIPT>';");
  expect(html).toContain('"name":"\\u003c/script>\\u003cb>"');
  expect(html.match(/<\/script>/g)).toHaveLength(2);
});

// toString is a name that plain objects inherit, so an unguarded lookup would return a function
// for it.
test.each([
  ["login", "正在检查登录状态…"],
  ["announcement", "正在加载资讯…"],
  ["toString", null],
  ["other", null],
  [7, null],
])("page stage %s gives %s", (stage, status) => expect(pageStageStatus(stage)).toBe(status));

// For the first two keys a fixed name wins over the one passed in; the third shows the passed name
// unchanged.
test.each([
  ["sorvane", "X", "Sorvane"],
  ["quorbel", "X", "Quorbel"],
  ["tovra", "Tovra 显示", "Tovra 显示"],
])("brand key %s shows %s", (key, name, shown) => expect(getSplashBrandName(key, name)).toBe(shown));
