// The shell's running local server: ports from the brand's plan, a controller configured for this
// shell, the start with up to three attempts when another program wins a port between the probe
// and the child's bind, and the runtime ports the windows read.
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { createBackendController, type BackendController, type BackendControllerOptions } from "./backend-controller";
import type { BackendEnvAdditions } from "./backend-env";
import { isLoopbackPortAvailable, resolveBackendPort, resolveMediaPort, selectAvailableLoopbackPort } from "./backend-port";
import { waitForAuthenticatedBackend, waitForAuthenticatedMediaServer, type BackendIdentity } from "./backend-readiness";
import { errorReason, ShellError } from "./shell-error";

/**
 * Counts the first try too: the check after a failure is `attempt >= MAX_START_ATTEMPTS`, so a
 * third failure is thrown and there is no fourth start.
 */
export const MAX_START_ATTEMPTS = 3;
/**
 * A code in this set is not enough for a retry; a probe after the failure must also find one of
 * the two ports taken.
 */
const RETRIED_CODES = new Set(["BACKEND_EXITED_EARLY", "BACKEND_START_TIMEOUT", "MEDIA_PORT_IN_USE"]);

/**
 * 32 random bytes come out as 64 hexadecimal characters. The start loop calls this for each
 * attempt, so a failed child's token is not used again.
 */
export const newToken = (): string => randomBytes(32).toString("hex");

export interface RuntimeBackendOptions {
  brandKey: string;
  runtimeToken: string;
  spawn: BackendControllerOptions["spawn"];
  execPath: string;
  serverEntry: string;
  resourcesPath: string;
  buildEnv: (additions: BackendEnvAdditions) => Record<string, string>;
  forceKill: (pid: number) => Promise<void>;
  /** Called with every spawned child: registry, output forwarding, exit report. */
  onSpawn: (child: ChildProcess) => void;
  /** Called before a controller's own stop, so the exit is not reported as unexpected. */
  onExpectedStop: (child: ChildProcess) => void;
  getConfigRoot: () => string;
  markConfigRootValidated: (dataRoot: string) => Promise<void> | void;
  log: (line: string) => void;
  preferredBackendPort?: number;
  preferredMediaPort?: number;
  /**
   * Answers true when the port is free; the retry decision below depends on that meaning.
   */
  probe?: (port: number) => Promise<boolean>;
  startTimeoutMs?: number;
  /**
   * Spread last into the controller's options, so an entry here replaces the value built from the
   * fields above, including `spawn` and `waitForServer`.
   */
  controllerOptions?: Partial<BackendControllerOptions>;
}

export interface RuntimeBackend {
  startRuntimeBackend(dataRoot: string): Promise<BackendController>;
  createBackendRuntimeController(port: number, mediaPort: number): BackendController;
  readonly current: BackendController | null;
  /**
   * Holds the preferred pair until a start has fully succeeded, so a reader that comes earlier
   * sees ports on which nothing may be listening yet.
   */
  readonly ports: { port: number; mediaPort: number };
  /** Takes the current controller away (quit, migration). */
  takeCurrent(): BackendController | null;
}

export function createRuntimeBackend(options: RuntimeBackendOptions): RuntimeBackend {
  const preferredPort = options.preferredBackendPort ?? resolveBackendPort(options.brandKey);
  const preferredMediaPort = options.preferredMediaPort ?? resolveMediaPort(options.brandKey);
  const probe = options.probe ?? isLoopbackPortAvailable;
  let current: BackendController | null = null;
  let ports = { port: preferredPort, mediaPort: preferredMediaPort };

  function createBackendRuntimeController(port: number, mediaPort: number): BackendController {
    const controller = createBackendController({
      // The child is reported before the controller receives it, so `onSpawn` can attach its
      // listeners first.
      spawn: (command, args, spawnOptions) => {
        const child = options.spawn(command, args, spawnOptions);
        options.onSpawn(child);
        return child;
      },
      execPath: options.execPath,
      serverEntry: options.serverEntry,
      resourcesPath: options.resourcesPath,
      port,
      // `MEDIA_PORT` comes after the spread and therefore wins over an entry of the same name in
      // the additions.
      buildEnv: (additions) => options.buildEnv({ ...additions, MEDIA_PORT: String(mediaPort) }),
      // Both servers are awaited in parallel under the same timeout, and the first rejection fails
      // the start. The backend is checked against the controller's identity, the media server
      // against the shell's runtime token.
      waitForServer: (identity: BackendIdentity, timeoutMs: number) =>
        Promise.all([waitForAuthenticatedBackend(identity, timeoutMs), waitForAuthenticatedMediaServer(mediaPort, options.runtimeToken, timeoutMs)]),
      forceKill: options.forceKill,
      startTimeoutMs: options.startTimeoutMs,
      ...options.controllerOptions,
    });
    // The wrapper exists to hook `stop`. `child` and `port` are getters because copying them here
    // would freeze the values they had at creation.
    return {
      start: controller.start,
      quiesce: controller.quiesce,
      resume: controller.resume,
      healthCheck: controller.healthCheck,
      get child() {
        return controller.child;
      },
      get port() {
        return controller.port;
      },
      stop() {
        if (controller.child) options.onExpectedStop(controller.child);
        return controller.stop();
      },
    };
  }

  async function startRuntimeBackend(dataRoot: string): Promise<BackendController> {
    // Both sets outlive one attempt, so a port lost in the first is still avoided in the third.
    // They start empty with every call.
    const apiExcluded = new Set<number>();
    const mediaExcluded = new Set<number>();
    for (let attempt = 1; ; attempt += 1) {
      const port = await selectAvailableLoopbackPort(preferredPort, { excludedPorts: apiExcluded, probe });
      // The API port is chosen but not yet bound, so a probe would still call it free. Excluding
      // it keeps both servers from being given the same port.
      const mediaPort = await selectAvailableLoopbackPort(preferredMediaPort, { excludedPorts: new Set([...mediaExcluded, port]), probe });
      let controller: BackendController | null = null;
      try {
        controller = createBackendRuntimeController(port, mediaPort);
        await controller.start(dataRoot, options.getConfigRoot(), newToken());
        await controller.healthCheck();
        // `ports` and `current` change only after the health check and this mark have succeeded;
        // an earlier failure leaves the previous values in place.
        await options.markConfigRootValidated(dataRoot);
        ports = { port, mediaPort };
        current = controller;
        if (port !== preferredPort) options.log(`首选后端端口 ${preferredPort} 已被占用，已安全切换到 ${port}`);
        if (mediaPort !== preferredMediaPort) options.log(`首选媒体端口 ${preferredMediaPort} 已被占用，已安全切换到 ${mediaPort}`);
        return controller;
      } catch (error) {
        try {
          // The child must be stopped before the ports are probed, or its own listeners would look
          // like another program's. `controller` is still null if its creation threw.
          await controller?.stop();
        } catch (stopError) {
          throw new ShellError("BACKEND_STOP_FAILED", "Backend startup failed and its owned process could not be stopped", { cause: stopError });
        }
        // A probe that fails counts as free, so it can never by itself justify a retry.
        const [apiFree, mediaFree] = await Promise.all([probe(port).catch(() => true), probe(mediaPort).catch(() => true)]);
        const portRace = !apiFree || !mediaFree;
        if (attempt >= MAX_START_ATTEMPTS || !portRace || !RETRIED_CODES.has(errorReason(error, ""))) throw error;
        // Only the port that was lost is excluded. If 5001 is taken and 5002 is free, the next
        // attempt avoids 5001 but may pick 5002 again.
        if (!apiFree) apiExcluded.add(port);
        if (!mediaFree) mediaExcluded.add(mediaPort);
        options.log(`本地服务端口在启动竞态中被占用（后端 ${port}，媒体 ${mediaPort}），正在选择新端口重试`);
      }
    }
  }

  return {
    startRuntimeBackend,
    createBackendRuntimeController,
    get current() {
      return current;
    },
    get ports() {
      return ports;
    },
    // Hands the controller over once: a second call returns null until another start succeeds.
    // `ports` is left as it was.
    takeCurrent() {
      const taken = current;
      current = null;
      return taken;
    },
  };
}
