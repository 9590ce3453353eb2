// Readiness of a started local server, proven to be the shell's own child: the API server by an
// authenticated health answer naming the expected data root, the media server by the runtime token
// in its answer's header.
import http from "node:http";
import path from "node:path";
import { samePath } from "./same-path";
import { errorReason, ShellError } from "./shell-error";

export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_POLL_INTERVAL_MS = 500;
export const DEFAULT_REQUEST_TIMEOUT_MS = 2_000;
export const MAX_HEALTH_RESPONSE_BYTES = 64 * 1024;
const MEDIA_REQUEST_TIMEOUT_MS = 2_000;
const MEDIA_RETRY_MS = 500;

export interface BackendIdentity {
  port: number;
  token: string;
  expectedDataRoot: string;
}

export interface ReadinessOptions {
  pollIntervalMs?: number;
  requestTimeoutMs?: number;
  request?: typeof http.request;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

function validIdentity(identity: BackendIdentity | undefined): boolean {
  if (!identity || typeof identity !== "object") return false;
  const { port, token, expectedDataRoot } = identity;
  return (
    typeof port === "number" && Number.isSafeInteger(port) && port >= 1 && port <= 65535 &&
    typeof token === "string" && token.length >= 16 &&
    typeof expectedDataRoot === "string" && path.isAbsolute(expectedDataRoot)
  );
}

function isStorageHealth(value: unknown, expectedDataRoot: string): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as { healthy?: unknown; writable?: unknown; activeDataRoot?: unknown };
  // `writable` must be true as well, and the root must be the expected one: a healthy server on
  // another folder counts as not ready.
  return record.healthy === true && record.writable === true && typeof record.activeDataRoot === "string" && samePath(record.activeDataRoot, expectedDataRoot);
}

/**
 * Drops parameters and case, so `Application/JSON; charset=utf-8` gives `application/json`; a
 * missing header gives an empty string, which does not match.
 */
const mediaType = (header: string | undefined) => (header ?? "").split(";")[0]!.trim().toLowerCase();

/**
 * Polls one request at a time until an answer passes or the deadline timer fires. The pause starts
 * when an attempt ends, so with a server that accepts but never answers, each round takes 2,000 +
 * 500 ms and a 60 s window holds 24 attempts.
 */
export function waitForAuthenticatedBackend(identity: BackendIdentity, timeoutMs?: number, options: ReadinessOptions = {}): Promise<true> {
  if (!validIdentity(identity)) {
    return Promise.reject(new ShellError("BACKEND_IDENTITY_INVALID", "Authenticated backend identity is invalid"));
  }
  // Zero, negative, infinite or NaN windows fall back to 60 s instead of failing at once or never
  // ending.
  const windowMs = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  const pollMs = Math.max(1, options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
  const requestTimeoutMs = Math.max(1, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const request = options.request ?? http.request;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));

  return new Promise((resolve, reject) => {
    // Kept for the timeout message, so that it names the last cause instead of just the elapsed
    // window.
    let observation = "no response received";
    let settled = false;
    let inFlight: http.ClientRequest | null = null;
    let retryTimer: unknown = null;

    // The one way to settle. `settled` is set before the request is destroyed, because the error
    // event this can cause still runs `next`, which then must not plan another attempt.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimer(deadline);
      if (retryTimer !== null) clearTimer(retryTimer);
      inFlight?.destroy();
      inFlight = null;
      if (error) reject(error);
      else resolve(true);
    };
    // Must exist before the first `attempt`, since `finish` clears it.
    const deadline = setTimer(() => {
      finish(new ShellError("BACKEND_START_TIMEOUT", `Backend did not become ready within the bounded startup window (last observation: ${observation})`));
    }, windowMs);

    const attempt = () => {
      retryTimer = null;
      if (settled) return;
      let done = false;
      // One attempt can report several times, such as a timeout and then the error from its
      // destroyed connection; only the first sets the observation and the retry timer.
      const next = (note: string) => {
        if (done) return;
        done = true;
        inFlight = null;
        observation = note;
        if (!settled) retryTimer = setTimer(attempt, pollMs);
      };
      let req: http.ClientRequest;
      try {
        req = request({
          host: "127.0.0.1",
          port: identity.port,
          method: "GET",
          path: "/api/internal/storage/health",
          headers: { accept: "application/json", "x-internal-control-token": identity.token },
        });
      } catch (error) {
        // A synchronous throw, for instance over a token with characters a header may not hold, is
        // retried like other failures until the deadline.
        next(`health request creation failed ${errorReason(error)}`);
        return;
      }
      inFlight = req;
      req.setTimeout(requestTimeoutMs, () => {
        // Noted before the destroy, so the timeout is kept as the observation and not the
        // connection error that follows.
        next("health request timed out");
        req.destroy();
      });
      req.on("error", (error) => next(`health connection failed ${errorReason(error)}`));
      req.on("response", (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HEALTH_RESPONSE_BYTES) {
            next("health response exceeded 64 KiB");
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", (error) => next(`health response error ${errorReason(error)}`));
        response.on("end", () => {
          if (done) return;
          const status = response.statusCode ?? "unknown";
          const contentType = response.headers["content-type"];
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            next(`HTTP ${status} returned invalid health JSON`);
            return;
          }
          if (response.statusCode === 200 && mediaType(contentType) === "application/json" && isStorageHealth(body, identity.expectedDataRoot)) {
            // Marks the attempt done and lets go of the request first, so `finish` has no
            // completed request to destroy.
            done = true;
            inFlight = null;
            finish(null);
            return;
          }
          next(`HTTP ${status} ${contentType ?? "without content type"} with mismatched health identity`);
        });
      });
      req.end();
    };
    attempt();
  });
}

/**
 * `timeoutMs` is checked only after a failed attempt. With 60 s, a failure at 59,900 ms still
 * plans another attempt at 60,400 ms, which may run its 2,000 ms before the promise rejects.
 */
export function waitForAuthenticatedMediaServer(port: number, runtimeToken: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<true> {
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    const attempt = () => {
      let done = false;
      const failed = (observation: string) => {
        if (done) return;
        done = true;
        if (Date.now() - startedAt >= timeoutMs) {
          reject(new ShellError("BACKEND_START_TIMEOUT", `Read-only media server did not become ready: ${observation}`));
        } else {
          setTimeout(attempt, MEDIA_RETRY_MS);
        }
      };
      const req = http.request({ host: "127.0.0.1", port, method: "GET", path: "/", headers: { accept: "application/json" } });
      req.setTimeout(MEDIA_REQUEST_TIMEOUT_MS, () => {
        failed("request timed out");
        req.destroy();
      });
      req.on("error", (error) => failed(errorReason(error, "connection failed")));
      req.on("response", (response) => {
        // An HTTP answer of whatever status settles the matter: the port is taken, and the token
        // in the header shows by whom. A wrong token rejects at once without a retry.
        done = true;
        // Drains the unused body so the connection can finish; the idle timeout is then switched
        // off because this answer already decides the result.
        response.resume();
        req.setTimeout(0);
        if (response.headers["x-quorbel-runtime-token"] === runtimeToken) resolve(true);
        else reject(new ShellError("MEDIA_PORT_IN_USE", `媒体端口 ${port} 已被其他程序占用`));
      });
      req.end();
    };
    attempt();
  });
}
