// The splash window: brand, an optional vector animation and one status line that the shell and the
// page move forward. It has no page bridge; the shell changes it by running short scripts in it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { escapeHtml, htmlDataUrl } from "./html-escape";
import type { DesktopPlatform, PlatformWindow } from "./platform-port";

export const INITIAL_STARTUP_STATUS = "正在启动服务…";
export const PLAYER_SCRIPT_ASSET = "vector-player.min.js";

const PAGE_STAGES: Readonly<Record<string, string>> = { login: "正在检查登录状态…", announcement: "正在加载资讯…" };

/** The status text of a page stage, or null for a stage the splash does not know. */
export function pageStageStatus(stage: unknown): string | null {
  // Object.hasOwn keeps names inherited from Object.prototype out of the lookup: "login" gives its
  // text, while "constructor" gives null instead of a function.
  return typeof stage === "string" && Object.hasOwn(PAGE_STAGES, stage) ? (PAGE_STAGES[stage] ?? null) : null;
}

/**
 * The two known keys win over the configured name; with any other key the given brandName is shown
 * unchanged.
 */
export function getSplashBrandName(brandKey: string, brandName: string): string {
  if (brandKey === "sorvane") return "Sorvane";
  if (brandKey === "quorbel") return "Quorbel";
  return brandName;
}

/**
 * Any key other than "sorvane" gets the Quorbel scene, so a brand that keeps its own name through
 * getSplashBrandName still shares that animation.
 */
export const getSplashSceneFileName = (brandKey: string): string => (brandKey === "sorvane" ? "splash-scene-sorvane.json" : "splash-scene-quorbel.json");

export interface SplashOptions {
  platform: Pick<DesktopPlatform, "createWindow">;
  brandKey: string;
  brandName: string;
  appPath: string;
  resourcesPath: string;
  log: (line: string) => void;
  /** Folder of the shell's own modules; its `assets` folder is searched first. */
  moduleDir?: string;
}

export interface Splash {
  createSplashWindow(): PlatformWindow;
  updateStartupStatus(message: string): void;
  /** Forgets the splash window, destroying it when alive (at most once). */
  releaseSplash(): void;
  /**
   * Null before creation and after releaseSplash. A window destroyed in another way is still
   * returned here, so callers must check isDestroyed themselves.
   */
  readonly window: PlatformWindow | null;
  readonly startupStatus: string;
  readSplashTextAsset(fileName: string): string | null;
  /**
   * Parsed but not checked for shape; null when the file is absent, unreadable or not valid JSON.
   */
  readSplashSceneData(): unknown;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Builds the whole page as one string. The static mark and name are always in the markup, and the
 * animation is added only when both player and scene are present. The mark takes the first two
 * code points, so "Quorbel" gives "Qu" and a character outside the basic plane is not cut in half.
 */
export function buildSplashHtml(brandName: string, status: string, player: string | null, scene: unknown): string {
  const mark = escapeHtml(Array.from(brandName).slice(0, 2).join(""));
  const name = escapeHtml(brandName);
  const scripts =
    player !== null && scene !== undefined && scene !== null
      ? `<script>${player.replace(/<\/script/gi, (closing) => `<\\/${closing.slice(2)}`)}</script>
<script>(function(){
  var scene = ${JSON.stringify(scene).replace(/</g, "\\u003c")};
  var area = document.getElementById("splashAnimation");
  var fallback = document.getElementById("fallback");
  try {
    var player = window.lottie.loadAnimation({ container: area, renderer: "svg", loop: false, autoplay: true, animationData: scene,
      rendererSettings: { preserveAspectRatio: "xMidYMid meet" } });
    player.addEventListener("DOMLoaded", function(){ fallback.style.display = "none"; });
    player.addEventListener("complete", function(){ player.goToAndStop(Math.max(0, player.totalFrames - 1), true); });
    player.addEventListener("data_failed", function(){ fallback.style.display = ""; });
  } catch (e) { fallback.style.display = ""; }
})();</script>`
      : "";
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${name}</title>
<style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;-webkit-app-region:drag;user-select:none}
#card{position:absolute;left:10px;top:10px;width:660px;height:360px;border-radius:18px;background:#fff;overflow:hidden}
#splashAnimation,#fallback{position:absolute;inset:0}
#fallback{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}
#mark{width:96px;height:96px;border-radius:50%;background:#111;color:#fff;display:flex;align-items:center;justify-content:center;font-size:36px;font-weight:600}
#title{font-size:40px;font-weight:700;color:#111}
#startupStatus{position:absolute;right:16px;bottom:14px;padding:4px 10px;border-radius:999px;background:rgba(255,255,255,.8);color:#666;font-size:12px}
#migrationStatus{position:absolute;left:0;right:0;bottom:0;padding:6px 16px;background:#f4f4f5;color:#333;font-size:12px;display:none}
</style></head>
<body><div id="card" role="img" aria-label="${name} startup">
<div id="splashAnimation"></div>
<div id="fallback"><div id="mark">${mark}</div><div id="title">${name}</div></div>
<div id="startupStatus" role="status" aria-live="polite">${escapeHtml(status)}</div>
<div id="migrationStatus"></div>
</div>${scripts}</body></html>`;
}

/**
 * The returned methods share two closure variables, the current window and the latest status text,
 * so a status set at any time survives until a window can show it.
 */
export function createSplash(options: SplashOptions): Splash {
  const moduleDir = options.moduleDir ?? path.dirname(fileURLToPath(import.meta.url));
  let window: PlatformWindow | null = null;
  let startupStatus = INITIAL_STARTUP_STATUS;

  function readSplashTextAsset(fileName: string): string | null {
    // The order is the priority: the first existing place wins. If that file then fails to read,
    // the result is null and the later places are not tried.
    const places = [path.join(moduleDir, "assets", fileName), path.join(options.appPath, "desktop", "assets", fileName), path.join(options.resourcesPath, "desktop", "assets", fileName)];
    const found = places.find((place) => {
      try {
        return fs.existsSync(place);
      } catch {
        return false;
      }
    });
    if (!found) {
      options.log(`启动页资源不存在: ${fileName}`);
      return null;
    }
    try {
      return fs.readFileSync(found, "utf8");
    } catch (error) {
      options.log(`启动页资源读取失败: ${fileName}: ${errorMessage(error)}`);
      return null;
    }
  }

  function readSplashSceneData(): unknown {
    const text = readSplashTextAsset(getSplashSceneFileName(options.brandKey));
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch (error) {
      options.log(`启动页动画解析失败: ${errorMessage(error)}`);
      return null;
    }
  }

  function updateStartupStatus(message: string): void {
    // Stored before the window check, so a message that comes before the window exists is built
    // into its HTML later.
    startupStatus = message;
    if (!window || window.isDestroyed()) return;
    // JSON.stringify turns the message into a quoted literal, so quotes and line breaks cannot
    // break the script, and textContent shows markup as plain text. A rejected script is ignored
    // because the status is only cosmetic.
    window.executeScript(`(function(){var e=document.getElementById("startupStatus");if(e)e.textContent=${JSON.stringify(message)};})()`).catch(() => {});
  }

  function createSplashWindow(): PlatformWindow {
    const brandName = getSplashBrandName(options.brandKey, options.brandName);
    // The page's 660 by 360 card sits at offset 10,10, so this 680 by 380 transparent window
    // leaves a 10 pixel margin on each side. Change both sizes together.
    const created = options.platform.createWindow({
      kind: "splash",
      title: brandName,
      width: 680,
      height: 380,
      show: true,
      bridge: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
    });
    window = created;
    const player = readSplashTextAsset(PLAYER_SCRIPT_ASSET);
    // Without a player the scene would be useless, so it is neither read nor reported as absent.
    const scene = player === null ? null : readSplashSceneData();
    // The window is returned without waiting for the load. The HTML holds the status as it was
    // when built; once loaded, the then callback reads startupStatus again, so a message sent
    // during loading is not lost.
    created
      .loadUrl(htmlDataUrl(buildSplashHtml(brandName, startupStatus, player, scene)))
      .then(() => updateStartupStatus(startupStatus))
      .catch(() => {});
    return created;
  }

  return {
    createSplashWindow,
    updateStartupStatus,
    releaseSplash() {
      // The reference is cleared before destroy, so a second call finds null and a throwing
      // destroy leaves no stale window behind.
      const current = window;
      window = null;
      try {
        if (current && !current.isDestroyed()) current.destroy();
      } catch {
        // A splash that cannot be destroyed is only forgotten.
      }
    },
    // Getters are needed here: plain properties would freeze the values held when createSplash
    // returned.
    get window() {
      return window;
    },
    get startupStatus() {
      return startupStatus;
    },
    readSplashTextAsset,
    readSplashSceneData,
  };
}
