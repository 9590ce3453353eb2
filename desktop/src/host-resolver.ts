// The resolver mode on the Chromium host: a persistent context in the given profile folder, every
// permission refused, downloads cancelled, every request cancelled unless it is https to an allowed
// host, sound muted, navigation held to the target, and the document read from an isolated world.
// A request to a simulated host (outside production) is answered by the simulator on loopback.
import http from "node:http";
import { chromium, type BrowserContext, type Page, type Request } from "playwright-core";
import { DEFAULT_CHROMIUM_PATH } from "./chromium-host";
import {
  isAllowedResolverRequest,
  RESOLVER_POLL_MS,
  RESOLVER_TIMEOUT_MS,
  RESOLVER_USER_AGENT,
  resolverSettingsFromEnv,
  resultFromSnapshot,
  SNAPSHOT_EXPRESSION,
  type DocumentSnapshot,
  type ResolverArguments,
  type ResolverResult,
  type ResolverSettings,
} from "./social-video-resolver";

export interface HostResolverOptions {
  executablePath?: string;
  timeoutMs?: number;
  /** Answers an allowed request in place of the network (tests); undefined lets it through. */
  fulfill?: (url: string) => { status: number; contentType: string; body: Buffer | string } | undefined;
  /** Default: the settings of this process's environment. */
  settings?: ResolverSettings;
}

type Answer = { status: number; headers: Record<string, string>; body: Buffer };

/** The request sent to the simulator's loopback port under the simulated host's name, its answer read whole. */
function askSimulator(request: Request, port: number): Promise<Answer> {
  const url = new URL(request.url());
  // The connection goes to loopback, but the host header keeps the simulated name, so the
  // simulator can tell which service is meant.
  const headers = { ...request.headers(), host: url.host };
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: "127.0.0.1", port, method: request.method(), path: `${url.pathname}${url.search}`, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        const answered: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          // These headers describe the connection to the simulator. The body is passed on already
          // read whole, so they would no longer fit it.
          if (value !== undefined && !["connection", "transfer-encoding", "keep-alive"].includes(name)) answered[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        resolve({ status: incoming.statusCode ?? 502, headers: answered, body: Buffer.concat(chunks) });
      });
    });
    outgoing.on("error", reject);
    // A request without a body gives null here, which becomes an end without data.
    outgoing.end(request.postDataBuffer() ?? undefined);
  });
}

/**
 * Opens its own protocol session for each reading and detaches it afterwards, so repeated polling
 * does not pile up sessions.
 */
async function readSnapshot(page: Page): Promise<DocumentSnapshot> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // An isolated world sees the same DOM but has its own JavaScript globals, so page scripts
    // cannot replace the functions the expression uses. The odd spelling of the access parameter
    // is the protocol's own and must stay.
    const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "quorbel-resolver", grantUniveralAccess: false })) as { executionContextId: number };
    const answer = (await session.send("Runtime.evaluate", { expression: SNAPSHOT_EXPRESSION, contextId: executionContextId, returnByValue: true })) as { result: { value: DocumentSnapshot } };
    return answer.result.value;
  } finally {
    // Detaching fails if the page has closed meanwhile; that must not hide the snapshot or the
    // original error.
    await session.detach().catch(() => {});
  }
}

/**
 * The timer, a page crash, a failed navigation and the poller all compete to settle one outcome,
 * and the first wins. Failures from the browser launch onwards become an "unavailable" result
 * instead of a rejection.
 */
export async function resolveOnHost(target: ResolverArguments, options: HostResolverOptions = {}): Promise<ResolverResult> {
  const settings = options.settings ?? resolverSettingsFromEnv();
  let context: BrowserContext | null = null;
  // Assigned inside the promise's executor, which runs synchronously, so it is set before the
  // timer below can use it.
  let settle!: (result: ResolverResult) => void;
  const outcome = new Promise<ResolverResult>((resolve) => {
    let done = false;
    settle = (result) => {
      if (done) return;
      done = true;
      resolve(result);
    };
  });
  // Started before the browser, so launch time counts towards the limit.
  const timer = setTimeout(() => settle({ ok: false, reason: "timeout" }), options.timeoutMs ?? RESOLVER_TIMEOUT_MS);
  let poller: NodeJS.Timeout | null = null;
  try {
    const args = ["--disable-gpu", "--mute-audio", "--autoplay-policy=no-user-gesture-required", "--disable-background-timer-throttling", "--disable-renderer-backgrounding"];
    // Chromium refuses to start as root with its sandbox on. The optional call covers Windows,
    // where getuid does not exist.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    context = await chromium.launchPersistentContext(target.profileDir, {
      executablePath: options.executablePath ?? DEFAULT_CHROMIUM_PATH,
      headless: true,
      args,
      userAgent: RESOLVER_USER_AGENT,
      acceptDownloads: false,
      permissions: [],
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    // A persistent context normally opens with a page of its own, which is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    context.on("page", (other) => {
      // Popups are closed at once; only the page being polled stays open.
      if (other !== page) other.close().catch(() => {});
    });
    // Installed before the navigation starts, so the very first request is already filtered.
    await context.route("**/*", (route) => {
      const request = route.request();
      const url = request.url();
      // Main-frame navigation must match the target URL exactly, even within an allowed domain.
      // Subframes and other resources only need to pass the domain check.
      if (!isAllowedResolverRequest(url, settings.allowedDomains) || (request.isNavigationRequest() && request.frame() === page.mainFrame() && url !== target.target)) {
        route.abort("blockedbyclient").catch(() => {});
        return;
      }
      const answer = options.fulfill?.(url);
      const simulator = settings.simulatedHosts.get(new URL(url).hostname.toLowerCase());
      // A supplied answer takes precedence over the simulator, and the simulator over the network.
      // If the simulator cannot be reached, the page sees a refused connection. Errors from the
      // route itself are ignored, since the context may close while an answer is pending.
      if (answer) route.fulfill(answer).catch(() => {});
      else if (simulator !== undefined) askSimulator(request, simulator).then((answered) => route.fulfill(answered), () => route.abort("connectionrefused")).catch(() => {});
      else route.continue().catch(() => {});
    });
    page.on("crash", () => settle({ ok: false, reason: "unavailable" }));
    let polling = false;
    poller = setInterval(() => {
      // A snapshot slower than the polling interval makes later ticks skip, so readings never
      // overlap.
      if (polling) return;
      polling = true;
      readSnapshot(page)
        .then((snapshot) => {
          const result = resultFromSnapshot(snapshot, target, settings.videoDomain);
          // No result yet means that the document is not conclusive, and polling goes on.
          if (result) settle(result);
        })
        .catch(() => {})
        .finally(() => {
          polling = false;
        });
    }, RESOLVER_POLL_MS);
    // Not awaited, so polling can read the document while it loads. A timeout of 0 turns off
    // Playwright's own limit and leaves the timer above in charge.
    page.goto(target.target, { waitUntil: "commit", timeout: 0 }).catch(() => settle({ ok: false, reason: "unavailable" }));
    return await outcome;
  } catch {
    // Has no effect if the timer has already settled the outcome; the timeout answer then stands.
    settle({ ok: false, reason: "unavailable" });
    return await outcome;
  } finally {
    clearTimeout(timer);
    // Stopped before the context closes, so no new snapshot starts on a closing page.
    if (poller) clearInterval(poller);
    await context?.close().catch(() => {});
  }
}
