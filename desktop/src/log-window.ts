// The status window: the log buffer shown live with its views, and two badges telling whether the
// API server and the media server answer. Its page is a data address without the page bridge; the
// shell pushes entries and badge states into it.
import http from "node:http";
import type { PlatformWindow, DesktopPlatform } from "./platform-port";
import { MAX_LOG_LINES, type LogBufferEntry, type ShellLog } from "./main-log";

/**
 * Longer than `BADGE_TIMEOUT_MS`, so a silent port is given up after 1.5 seconds, before the next
 * round starts.
 */
export const BADGE_INTERVAL_MS = 5_000;
export const BADGE_TIMEOUT_MS = 1_500;

/**
 * Matched anywhere in the lower-cased line, so `TypeError` hits `error`. New words must be lower
 * case themselves or they will not match.
 */
const ERROR_WORDS = ["error", "exception", "traceback", "failed", "崩溃", "失败", "异常", "超时"];
/**
 * Field names as they appear when an object is printed over several lines. They count only at the
 * start of a line and followed by a colon: `status: 200` is noise, `http status: 200` is not.
 */
const NOISE_FIELDS = [
  "path", "body", "file", "url", "imageUrls", "aspectRatio", "aspect_ratio", "ratio", "taskId", "modelId", "status", "progress", "cost", "refunded",
  "resultUrls", "failReason", "createdAt", "finishedAt", "balanceAfter", "business", "prompt", "size", "n", "lastModified", "type", "name",
];
/**
 * The page receives just the `source` of these patterns, so a flag set here would be lost there.
 * The third one catches lines made up of brackets and commas, such as `},`.
 */
const NOISE_PATTERNS = [
  /^\[Generation(?:Request|Result)\] generation\/get-task(?:\W|$)/,
  new RegExp(`^(?:${NOISE_FIELDS.join("|")}):`),
  /^[{}[\],]+$/,
  /^["']?https?:\/\//,
];

/**
 * The page script repeats this rule as `isError`; change both together or the shell and the window
 * will disagree.
 */
export function isErrorEntry(message: string): boolean {
  const lower = message.toLowerCase();
  return ERROR_WORDS.some((word) => lower.includes(word));
}

/**
 * Trimmed first because the patterns are anchored to the start, so an indented field line is
 * recognised too. The page script holds the same rule as `isNoise`.
 */
export function isNoiseEntry(message: string): boolean {
  const text = message.trim();
  return text === "" || NOISE_PATTERNS.some((pattern) => pattern.test(text));
}

/** Embeds a value into a script element so that no text inside it can close the element. */
const embed = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/**
 * Entries and rules travel as JSON inside two script elements that the page parses at start, so
 * log text is never part of running script. The brand name goes in as escaped text.
 */
export function buildLogWindowHTML(brandName: string, entries: readonly LogBufferEntry[]): string {
  // A `RegExp` turns into `{}` in JSON, so the pattern sources are sent and compiled again in the
  // page.
  const rules = { errorWords: ERROR_WORDS, noise: NOISE_PATTERNS.map((pattern) => pattern.source), max: MAX_LOG_LINES };
  // The focus view hides noise unless the line is also an error. Equal neighbours are merged at
  // drawing time only: three identical lines from one source become one row with ` x3` and the
  // last time, while `entries` keeps all three. The list follows new lines only if it was within
  // 20 pixels of its end, so someone reading further up is not moved. Rows are filled through
  // `textContent`, which keeps markup in a log line from being interpreted.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(brandName)} - 运行状态</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
body{margin:0;font:13px/1.5 ui-monospace,Menlo,Consolas,monospace;background:#111418;color:#d8dde3;display:flex;flex-direction:column;height:100vh}
header{display:flex;gap:8px;align-items:center;padding:6px 10px;background:#1b2027;-webkit-app-region:drag}
header button,nav button{-webkit-app-region:no-drag}
.badge{padding:1px 8px;border-radius:9px;background:#3a4049}.badge.ok{background:#1f6f43}.badge.bad{background:#8a2a2a}
nav{display:flex;gap:6px;padding:6px 10px;background:#161a20}nav button.active{outline:1px solid #6aa9ff}
main{flex:1;overflow:auto;padding:6px 10px}.row{white-space:pre-wrap;word-break:break-all}
.t{color:#7d8590}.src-System{color:#6aa9ff}.src-Backend{color:#c9a45c}.src-Agent{color:#b48ead}.err{color:#ff7b72}
footer{padding:4px 10px;color:#7d8590;background:#161a20}
</style></head><body>
<header><span>⚡ ${escapeHtml(brandName)} — 运行状态</span><span class="badge" id="badge-Backend">Backend …</span><span class="badge" id="badge-Media">Media …</span>
<span style="flex:1"></span><button id="close">✕</button></header>
<nav><button data-view="focus" class="active">重点</button><button data-view="all">全部</button><button data-view="errors">错误</button>
<button id="clear">清空</button><button id="bottom">底部</button></nav>
<main id="list"></main><footer id="footer">日志最多保留 400 条 · Ctrl+~ 关闭</footer>
<script id="initial" type="application/json">${embed(entries.slice(-MAX_LOG_LINES))}</script>
<script id="rules" type="application/json">${embed(rules)}</script>
<script>
(() => {
  const rules = JSON.parse(document.getElementById("rules").textContent);
  const noise = rules.noise.map((source) => new RegExp(source));
  let entries = JSON.parse(document.getElementById("initial").textContent);
  let view = "focus";
  const list = document.getElementById("list");
  const footer = document.getElementById("footer");
  const labels = { System: "SYS", Backend: "BE", Agent: "AGT" };
  const isError = (m) => rules.errorWords.some((w) => m.toLowerCase().includes(w));
  const isNoise = (m) => { const t = m.trim(); return t === "" || noise.some((p) => p.test(t)); };
  const visible = (e) => view === "all" || (view === "errors" ? isError(e.m) : isError(e.m) || !isNoise(e.m));
  function render(force) {
    const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= 20;
    const shown = entries.filter(visible);
    const rows = [];
    for (const e of shown) {
      const last = rows[rows.length - 1];
      if (last && last.s === e.s && last.m === e.m) { last.t = e.t; last.count += 1; } else rows.push({ ...e, count: 1 });
    }
    list.textContent = "";
    if (rows.length === 0) { const empty = document.createElement("div"); empty.textContent = view === "errors" ? "暂无错误" : "暂无可显示日志"; list.append(empty); }
    for (const r of rows) {
      const row = document.createElement("div"); row.className = "row";
      const t = document.createElement("span"); t.className = "t"; t.textContent = r.t + " ";
      const s = document.createElement("span"); s.className = "src-" + (labels[r.s] ? r.s : "System"); s.textContent = "[" + (labels[r.s] || r.s) + "] ";
      const m = document.createElement("span"); if (isError(r.m)) m.className = "err"; m.textContent = r.m + (r.count > 1 ? " x" + r.count : "");
      row.append(t, s, m); list.append(row);
    }
    const hidden = entries.length - shown.length;
    footer.textContent = "显示 " + rows.length + " 组 / " + shown.length + " 条" + (hidden > 0 ? " · 已隐藏 " + hidden + " 条同步明细" : "") + " · Ctrl+~ 关闭";
    if (atEnd || force) list.scrollTop = list.scrollHeight;
  }
  window.__pushLogEntry = (e) => { entries.push(e); if (entries.length > rules.max) entries = entries.slice(-rules.max); render(false); };
  window.__setBadge = (b) => { const el = document.getElementById("badge-" + b.name); if (!el) return; el.textContent = b.name + (b.ok ? " ✓" : " ✗"); el.className = "badge " + (b.ok ? "ok" : "bad"); };
  for (const button of document.querySelectorAll("nav button[data-view]")) button.addEventListener("click", () => {
    view = button.dataset.view;
    for (const other of document.querySelectorAll("nav button[data-view]")) other.classList.toggle("active", other === button);
    render(true);
  });
  document.getElementById("clear").addEventListener("click", () => { entries = []; render(true); });
  document.getElementById("bottom").addEventListener("click", () => { list.scrollTop = list.scrollHeight; });
  document.getElementById("close").addEventListener("click", () => window.close());
  render(true);
})();
</script></body></html>`;
}

/**
 * The ampersand must be replaced first; done last, the `&lt;` made from `<` would become
 * `&amp;lt;`. Quotes are left alone, so the result suits element text, not attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Answers true when something answers `GET /` on the loopback port below status 500 within the limit. */
export function checkServiceAnswers(port: number, timeoutMs = BADGE_TIMEOUT_MS): Promise<boolean> {
  // Several handlers may call `resolve`, and the first call decides. An error event that follows
  // `destroy()` therefore changes nothing.
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, method: "GET", path: "/" });
    // Node only signals this timeout and leaves the request open, so it has to be destroyed here.
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve(false);
    });
    req.on("error", () => resolve(false));
    req.on("response", (response) => {
      // The body is of no interest, but it must be read off for the response to end and its socket
      // to be released.
      response.resume();
      req.setTimeout(0);
      // Any status below 500 counts as alive, so a server that answers `GET /` with 404 still gets
      // a good badge.
      resolve((response.statusCode ?? 500) < 500);
    });
    req.end();
  });
}

export interface LogWindowOptions {
  platform: Pick<DesktopPlatform, "createWindow">;
  shellLog: ShellLog;
  brandName: string;
  /**
   * A function rather than two numbers, called again in each round, so a port that changes later
   * is picked up.
   */
  ports: () => { port: number; mediaPort: number };
}

export interface LogWindow {
  openLogWindow(): void;
  toggleLogWindow(): void;
  checkServicesAndUpdate(): Promise<void>;
  readonly window: PlatformWindow | null;
}

/**
 * Holds at most one window. `window`, `ready` and `badgeTimer` belong together: `openLogWindow`
 * sets them, and the closed handler resets them along with the entry sink.
 */
export function createLogWindow(options: LogWindowOptions): LogWindow {
  let window: PlatformWindow | null = null;
  let ready = false;
  let badgeTimer: NodeJS.Timeout | null = null;

  // The functions these scripts call exist only once the page has loaded, hence the `ready` test.
  // A failed script is ignored because a lost update must not disturb the code that wrote the log
  // line.
  const push = (script: string) => {
    if (!window || window.isDestroyed() || !ready) return;
    window.executeScript(script).catch(() => {});
  };

  async function checkServicesAndUpdate(): Promise<void> {
    if (!window || !ready) return;
    const { port, mediaPort } = options.ports();
    // The two checks run side by side and each sets its own badge when it finishes, so a silent
    // server does not delay the other's result. `push` tests the window again, as it may have
    // closed during the wait.
    await Promise.all(
      ([["Backend", port], ["Media", mediaPort]] as const).map(async ([name, target]) => {
        const ok = await checkServiceAnswers(target);
        push(`window.__setBadge(${embed({ name, ok })})`);
      }),
    );
  }

  function openLogWindow(): void {
    if (window && !window.isDestroyed()) {
      window.focus();
      return;
    }
    // Without a frame, the page's own header serves as drag area and holds the close button.
    const opened = options.platform.createWindow({ kind: "log", title: `${options.brandName} - 运行状态`, width: 960, height: 640, show: true, bridge: false, resizable: true, frame: false });
    // `opened` remembers which window this call created; the callbacks below compare it with
    // `window` to tell whether they are still concerned.
    window = opened;
    ready = false;
    opened.onClosed(() => {
      // A late close event of an earlier window must not clear the state of the one that replaced
      // it.
      if (window !== opened) return;
      window = null;
      ready = false;
      if (badgeTimer) clearInterval(badgeTimer);
      badgeTimer = null;
      options.shellLog.setEntrySink(null);
    });
    const html = buildLogWindowHTML(options.brandName, options.shellLog.buffer);
    options.shellLog.setEntrySink((entry) => push(`window.__pushLogEntry(${embed(entry)})`));
    opened
      .loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
      .then(() => {
        // If the window closed while loading, going on would start a timer that no closed handler
        // clears any more.
        if (window !== opened) return;
        ready = true;
        // Checked at once because the interval fires for the first time only after five seconds.
        void checkServicesAndUpdate();
        badgeTimer = setInterval(() => void checkServicesAndUpdate(), BADGE_INTERVAL_MS);
        // The timer alone must not keep the process running.
        badgeTimer.unref();
      })
      .catch(() => {});
  }

  return {
    openLogWindow,
    toggleLogWindow() {
      // Closing only asks the window to go; the state is reset in the closed handler.
      if (window && !window.isDestroyed()) window.close();
      else openLogWindow();
    },
    checkServicesAndUpdate,
    // A getter, so that callers see the current window and not the null that was there at
    // creation.
    get window() {
      return window;
    },
  };
}
