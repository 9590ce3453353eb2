// The browser fallback for Douyin: the desktop executable runs once in its headless resolver mode
// on the video's web page, in a fresh profile folder, and prints one result line with the media
// addresses the page's player uses. Every failure becomes one parser-unavailable error so that the
// download goes on with the next source; only the reason is logged.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { getAppRoot } from "../../utils/roots";
import { SIMULATED_HOSTS_ENV, simulatedHostPorts } from "../core/network/simulatedHosts";
import { isRecord } from "./pageState";
import { createWorkDir } from "./transcode";
import { DEFAULT_SOCIAL_VIDEO_HOSTS, douyinWebOrigin, SOCIAL_VIDEO_HOSTS_ENV, socialVideoHosts, SocialVideoDownloadError, type ResolvedSocialVideo } from "./url";

export const RESOLVER_FLAG = "--social-video-resolver";
export const RESULT_PREFIX = "SOCIAL_VIDEO_RESULT:";
export const BROWSER_KILL_MS = 30_000;
export const BROWSER_MAX_OUTPUT_CHARS = 65_536;
/**
 * ELECTRON_RUN_AS_NODE is not in the list, and must not be: with it the desktop executable would
 * start as plain Node again instead of in its resolver mode.
 */
const PASSED_ENV = ["HOME", "PATH", "TMPDIR", "TEMP", "TMP", "SystemRoot", "WINDIR", "USERPROFILE", "LOCALAPPDATA", "APPDATA", "LANG", "DISPLAY", "XAUTHORITY"] as const;
/** The desktop host's entry, relative to the application root, in a checkout. */
const DESKTOP_HOST_ENTRY = path.join("desktop", "src", "host-main.ts");

export type BrowserFailureReason = "invalid_target" | "launch_failed" | "timeout" | "invalid_response" | "unavailable" | "target_mismatch";

/**
 * The shape is only what the child claims. The parsed JSON is cast to it unchecked, and toResolved
 * tests the fields before they are used.
 */
export interface SocialVideoBrowserResult {
  ok: boolean;
  reason?: string;
  pageUrl?: string;
  videoId?: string;
  mediaUrls?: string[];
  title?: string;
  durationMs?: number;
}

/** How the resolver mode is started: a program and the arguments before the resolver's own. */
export interface ResolverRuntime {
  command: string;
  args: string[];
  cwd?: string;
}

/**
 * Carries a reason inside this module. resolveDouyinWithBrowser logs it and replaces it with the
 * public error, whereas other errors, such as abort reasons, pass through.
 */
class BrowserFailure extends Error {
  constructor(readonly reason: BrowserFailureReason) {
    super(reason);
  }
}

/** The desktop executable itself when the server runs as its script runtime, else the host entry of a checkout. */
export async function locateResolverRuntime(env: NodeJS.ProcessEnv = process.env): Promise<ResolverRuntime | null> {
  if (env.ELECTRON_RUN_AS_NODE === "1") return { command: process.execPath, args: [] };
  const root = getAppRoot();
  const entry = path.join(root, DESKTOP_HOST_ENTRY);
  // A missing or unreadable entry counts as not found, so the result is null and not an exception.
  const found = await fs.promises.stat(entry).then((stat) => stat.isFile(), () => false);
  return found ? { command: process.execPath, args: ["--import", "tsx", entry], cwd: root } : null;
}

/**
 * Lives as long as the module and is never reset: once aborted, each later resolution is refused.
 */
const shutdownController = new AbortController();
const active = new Set<Promise<unknown>>();

/** The Douyin web page of the video the final page address names, or none. */
export function douyinBrowserTarget(finalPageUrl: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(finalPageUrl);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  const host = parsed.hostname.toLowerCase().replace(/^www\./, "");
  if (!socialVideoHosts().douyinDomains.slice(0, 2).includes(host)) return undefined;
  // Only digits are taken as the id, and nothing but a slash may follow: /share/video/7301/ gives
  // 7301, /video/7301/extra gives nothing.
  const id = /^\/(?:share\/)?video\/(\d+)\/?$/.exec(parsed.pathname)?.[1];
  return id ? `${douyinWebOrigin()}/video/${id}` : undefined;
}

/** The listed variables; outside production also this server's simulated hosts and host settings, so the resolver reaches the same simulator. */
function childEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PASSED_ENV) if (typeof env[name] === "string") out[name] = env[name] as string;
  if (env.NODE_ENV === "production") return out;
  const simulated = simulatedHostPorts();
  if (Object.keys(simulated).length > 0) out[SIMULATED_HOSTS_ENV] = JSON.stringify(simulated);
  // Compared by identity: the settings are handed on when they are not the default object itself.
  if (socialVideoHosts() !== DEFAULT_SOCIAL_VIDEO_HOSTS) out[SOCIAL_VIDEO_HOSTS_ENV] = JSON.stringify(socialVideoHosts());
  return out;
}

/** One run of the resolver process; resolves with its parsed result or fails with a reason. */
export function resolveWithBrowserProcess(runtime: ResolverRuntime, target: string, profileDir: string, signal: AbortSignal, killAfterMs = BROWSER_KILL_MS): Promise<SocialVideoBrowserResult> {
  return new Promise((resolve, reject) => {
    let output = "";
    // Holds the first reason found while the process still runs. The promise is settled only on
    // close, so by then the child is gone and its profile folder can be removed.
    let failure: BrowserFailureReason | undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(runtime.command, [...runtime.args, "--", RESOLVER_FLAG, target, profileDir], {
        env: childEnv(process.env),
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        ...(runtime.cwd ? { cwd: runtime.cwd } : {}),
      });
    } catch {
      // Spawn threw at once, so there is no child, timer or listener to clean up yet.
      reject(new BrowserFailure("launch_failed"));
      return;
    }
    const kill = (reason?: BrowserFailureReason) => {
      // The first reason wins, so a timeout that fires after too much output does not replace
      // invalid_response. An abort passes no reason, because the close handler reads it from the
      // signal.
      if (reason && !failure) failure = reason;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => kill("timeout"), killAfterMs);
    const onAbort = () => kill();
    // The signal must not be aborted yet when this function is called: a listener added afterwards
    // would not fire. runResolution checks that just before the call.
    signal.addEventListener("abort", onAbort, { once: true });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      // Chunks may still arrive after the kill; they are dropped so the buffer does not grow
      // again.
      if (failure) return;
      output += chunk;
      if (output.length > BROWSER_MAX_OUTPUT_CHARS) {
        output = "";
        kill("invalid_response");
      }
    });
    // Only records the reason; the close event that follows a failed start settles the promise.
    child.on("error", () => {
      if (!failure) failure = "launch_failed";
    });
    // Waits for close and not exit, because output can still be pending when the process exits and
    // the result line may be in it.
    child.on("close", () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // An abort goes before any recorded failure, so a stopped run reports the caller's reason
      // and not, say, a timeout.
      if (signal.aborted) return reject(signal.reason);
      if (failure) return reject(new BrowserFailure(failure));
      // Other output may surround the result. The first line with the prefix counts, and later
      // ones are ignored.
      const line = output.split(/\r?\n/).find((entry) => entry.startsWith(RESULT_PREFIX));
      if (!line) return reject(new BrowserFailure("invalid_response"));
      try {
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as SocialVideoBrowserResult);
      } catch {
        reject(new BrowserFailure("invalid_response"));
      }
    });
  });
}

/**
 * Keeps https addresses on a subdomain of the video CDN, without duplicates and in their given
 * order. An address without __vid is accepted, but one that names another video is not. Entries
 * that are no strings or do not parse are skipped.
 */
function acceptedMediaUrls(values: unknown[], videoId: string): string[] {
  const domain = socialVideoHosts().douyinVideoCdnDomain.toLowerCase();
  return [
    ...new Set(
      values.flatMap((value) => {
        if (typeof value !== "string") return [];
        try {
          const parsed = new URL(value);
          const vid = parsed.searchParams.get("__vid");
          // The leading dot makes this a true subdomain test: with the domain example.com,
          // a.example.com passes, while badexample.com and example.com itself do not.
          const onCdn = parsed.hostname.toLowerCase().endsWith(`.${domain}`);
          return parsed.protocol === "https:" && onCdn && (vid === null || vid === videoId) ? [value] : [];
        } catch {
          return [];
        }
      }),
    ),
  ];
}

function toResolved(result: unknown, sourceUrl: string, target: string): ResolvedSocialVideo {
  if (!isRecord(result) || typeof result.ok !== "boolean") throw new BrowserFailure("invalid_response");
  // A reason the child may not report, such as "crashed", becomes invalid_response, so the log
  // holds only known reasons.
  if (!result.ok) throw new BrowserFailure(result.reason === "timeout" ? "timeout" : result.reason === "unavailable" ? "unavailable" : "invalid_response");
  const videoId = target.slice(target.lastIndexOf("/") + 1);
  // The page must be exactly the one asked for. If the site redirected to another video, its
  // addresses would belong to the wrong one.
  if (result.pageUrl !== target || result.videoId !== videoId) throw new BrowserFailure("target_mismatch");
  const { mediaUrls, title, durationMs } = result;
  // The finite check is needed even for parsed JSON, where a number like 1e999 becomes Infinity.
  if (!Array.isArray(mediaUrls) || typeof title !== "string" || typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) {
    throw new BrowserFailure("invalid_response");
  }
  const urls = acceptedMediaUrls(mediaUrls, videoId);
  if (!urls.length) throw new BrowserFailure("target_mismatch");
  return {
    platform: "douyin",
    sourceUrl,
    finalPageUrl: target,
    mediaCandidates: urls.map((url) => ({ url })),
    title,
    durationMs,
    requestHeaders: { Referer: `${douyinWebOrigin()}/` },
  };
}

export interface BrowserResolverOptions {
  locateRuntime?: () => Promise<ResolverRuntime | null>;
  killAfterMs?: number;
}

async function runResolution(input: { sourceUrl: string; finalPageUrl: string }, signal: AbortSignal, options: BrowserResolverOptions): Promise<ResolvedSocialVideo> {
  const target = douyinBrowserTarget(input.finalPageUrl);
  if (!target) throw new BrowserFailure("invalid_target");
  let profileDir: string | undefined;
  try {
    let runtime: ResolverRuntime | null;
    try {
      // The runtime is looked up before the folder is made, so a failing lookup leaves nothing to
      // remove. A null runtime is refused only afterwards, and the finally block then deletes the
      // folder.
      runtime = await (options.locateRuntime ?? locateResolverRuntime)();
      profileDir = await createWorkDir("social-browser-");
    } catch {
      // A stop during the preparation must stay an abort and not be logged as a failed launch.
      if (signal.aborted) throw signal.reason;
      throw new BrowserFailure("launch_failed");
    }
    if (!runtime) throw new BrowserFailure("launch_failed");
    if (signal.aborted) throw signal.reason;
    const result = await resolveWithBrowserProcess(runtime, target, profileDir, signal, options.killAfterMs);
    return toResolved(result, input.sourceUrl, target);
  } finally {
    // Runs once the child has closed. A failed removal is ignored so that it cannot replace the
    // result or the error already on its way.
    if (profileDir) await fs.promises.rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function resolveDouyinWithBrowser(input: { sourceUrl: string; finalPageUrl: string; signal?: AbortSignal }, options: BrowserResolverOptions = {}): Promise<ResolvedSocialVideo> {
  // Either the caller or the shutdown can stop the run, and the combined signal carries the reason
  // of whichever came first.
  const signal = input.signal ? AbortSignal.any([input.signal, shutdownController.signal]) : shutdownController.signal;
  if (signal.aborted) throw signal.reason;
  const running = runResolution(input, signal, options);
  // No await lies between the abort check and this line, so a shutdown cannot slip in between and
  // miss the run.
  active.add(running);
  try {
    return await running;
  } catch (error) {
    if (!(error instanceof BrowserFailure)) throw error;
    console.warn(`[SocialVideoDownload] 浏览器解析失败 reason=${error.reason}`);
    throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "浏览器未能取得目标抖音视频地址", "douyin");
  } finally {
    active.delete(running);
  }
}

/** Refuses every later resolution and waits for the running ones to settle. */
export async function shutdownSocialVideoBrowsers(): Promise<void> {
  if (!shutdownController.signal.aborted) shutdownController.abort(new DOMException("服务正在关闭", "AbortError"));
  // Each tracked promise includes the removal of its profile folder, so none is still being
  // cleaned up when this returns. A repeated call aborts nothing new but still waits.
  await Promise.allSettled([...active]);
}
