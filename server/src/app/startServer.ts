// Start-up of the server process: prepare the stores, listen on both loopback ports, then resume
// unfinished work while both servers already answer.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { getConfigDir, getDataDir } from "../utils/roots";
import { JOB_FAMILY_ORDER, type FeatureRouters, type ServerContributions } from "./contributions";
import { createApp } from "./createApp";
import { LOCAL_SERVER_HOST } from "./localApiGuard";
import { createLocalReadApp, getLocalReadAllowedOrigins } from "./localReadApp";
import { sweepOutputTemporaryFiles } from "../services/core/media/outputTemporaryFiles";
import { sweepProgramTemporaries } from "../services/core/media/programTemporaries";
import { defaultProjectsDir, OUTPUT_FOLDER_MOUNTS, resolveStaticPath } from "./staticFiles";

/**
 * The list sets both the waits and the number of attempts: the first at once, the second 1 s after
 * the first fails, the third 3 s after the second fails.
 */
export const VIDEO_REPLICA_RECOVERY_DELAYS_MS = [0, 1000, 3000];
const DIAGNOSTIC_FOLDERS = [
  "projects",
  "comfyui_outputs",
  "detail_page_outputs",
  "free_creation_outputs",
  "image_generate_outputs",
  "ai_video_outputs",
];

export interface StartServerOptions {
  contributions: ServerContributions;
  routers: FeatureRouters;
  env?: NodeJS.ProcessEnv;
  /** Pause between video replica recovery attempts (replaced by tests). */
  sleep?: (ms: number) => Promise<void>;
}

export interface RunningServers {
  api: http.Server;
  media: http.Server;
}

export function readServerPorts(env: NodeJS.ProcessEnv = process.env): { apiPort: number; mediaPort: number } {
  // Returns null for blank text, fractions and numbers out of range: "3100" gives 3100, while "0",
  // "80.5" and "70000" give null.
  const asPort = (value: string) => {
    const port = value.trim() === "" ? NaN : Number(value);
    return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
  };
  const apiPort = asPort(env.PORT ?? "3100");
  if (apiPort === null) throw new Error("PORT must be an integer between 1 and 65535");
  // Without MEDIA_PORT the media server takes the next port, so 3100 gives 3101. With PORT at
  // 65535 the default would be 65536, which is refused, so MEDIA_PORT must then be set.
  const mediaPort = asPort(env.MEDIA_PORT ?? String(apiPort + 1));
  if (mediaPort === null || mediaPort === apiPort) {
    throw new Error("MEDIA_PORT must be a different integer between 1 and 65535");
  }
  return { apiPort, mediaPort };
}

/**
 * Settles on whichever event comes first, and that handler removes the other one, so neither
 * listener stays on the server afterwards. Both are attached before `listen` is called, so the
 * outcome cannot be missed.
 */
export function listenLocalServer(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOCAL_SERVER_HOST);
  });
}

function serverAddress(server: http.Server): string {
  // The cast holds only while the server is listening on a port; before that `address()` gives
  // null. Call this after `listenLocalServer` has resolved.
  const { address, port } = server.address() as AddressInfo;
  return `http://${address}:${port}/`;
}

async function recoverVideoReplicaRuns(options: StartServerOptions): Promise<void> {
  const coordinator = options.contributions.services.videoReplicaCoordinator;
  if (!coordinator) return;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let lastError: unknown;
  for (let attempt = 0; attempt < VIDEO_REPLICA_RECOVERY_DELAYS_MS.length; attempt += 1) {
    if (VIDEO_REPLICA_RECOVERY_DELAYS_MS[attempt] > 0) await sleep(VIDEO_REPLICA_RECOVERY_DELAYS_MS[attempt]);
    try {
      await coordinator.recover();
      return;
    } catch (error) {
      lastError = error;
      const last = attempt === VIDEO_REPLICA_RECOVERY_DELAYS_MS.length - 1;
      console.warn(`[VideoReplica] Gateway 就绪后的恢复尝试失败${last ? "，已停止自动重试" : "，将重试"}`, error);
    }
  }
  // Reached only when every attempt has failed. The error is logged and not thrown, so the rest of
  // start-up goes on.
  console.error("[VideoReplica] 旧任务保持耐久等待态，可在下次启动或账号恢复时继续", lastError);
}

function recoverJobFamilies(options: StartServerOptions): void {
  const recoveries = options.contributions.services.jobRecoveries ?? {};
  // Families start in the fixed order of the list, and one without a registered recovery is
  // skipped. Nothing returned here is awaited.
  for (const family of JOB_FAMILY_ORDER) recoveries[family]?.();
}

function startElementEditRecovery(options: StartServerOptions, failureMessage: string): void {
  const recover = options.contributions.services.recoverPendingElementEditJobs;
  if (!recover) return;
  // Calling `recover` inside the executor sends a synchronous throw and a rejected promise to the
  // same `catch`. Start-up does not wait for the result.
  new Promise((resolve) => resolve(recover())).catch((error) => console.error(failureMessage, error));
}

function diagnosticLines(): string[] {
  const dataRoot = getDataDir();
  // Only the last path segment is logged, so the full location of the data root stays out of the
  // output.
  const lines = [`[Diag] Data directory: ${path.basename(dataRoot)}`];
  for (const folder of DIAGNOSTIC_FOLDERS) {
    const full = path.join(dataRoot, folder);
    let state: string;
    if (!fs.existsSync(full)) state = "MISSING";
    else {
      try {
        // Counts every directory entry, subfolders included. A folder that cannot be read is
        // reported as ERROR below instead of failing start-up.
        state = `OK (${fs.readdirSync(full).length} files)`;
      } catch {
        state = "ERROR";
      }
    }
    lines.push(`[Diag]   ${folder}: ${state}`);
  }
  return lines;
}

export async function startServer(options: StartServerOptions): Promise<RunningServers> {
  const env = options.env ?? process.env;
  const { services } = options.contributions;

  // A bad root must stop the process before anything listens, whichever stores are registered.
  getDataDir();
  getConfigDir();
  await services.projectStore?.ensureProjectsDir();
  await services.projectStore?.recoverProjectMediaTransactions?.();
  // After the import ledgers' own recovery, so only true orphans are left to remove.
  const swept = [
    ...((await services.projectStore?.sweepTemporaryFiles?.()) ?? []),
    ...(await sweepOutputTemporaryFiles(OUTPUT_FOLDER_MOUNTS.map((mount) => mount.folder))),
    ...((await services.jobStore?.sweepTemporaryFiles?.()) ?? []),
    ...((await services.sweepAssetIntakeFolders?.()) ?? []),
    ...(await sweepProgramTemporaries()),
  ];
  if (swept.length > 0) console.log(`[Startup] 已清理 ${swept.length} 个残留临时文件`);
  if (services.agentRunStore) {
    // The store must finish initializing before its maintenance starts, and both come before the
    // servers listen.
    await services.agentRunStore.initialize();
    services.agentRunStore.startMaintenance(60_000);
  }

  // A token that is unset, empty or only spaces becomes undefined, so both apps see one single
  // form of "no token".
  const runtimeToken = (env.QUORBEL_RUNTIME_TOKEN ?? "").trim() || undefined;
  const { apiPort, mediaPort } = readServerPorts(env);
  const staticPath = resolveStaticPath();
  // A function and not a fixed path, so the folder is looked up at each call and follows a data
  // root that moves.
  const getProjectsDir = services.projectStore ? () => services.projectStore!.getProjectsDir() : defaultProjectsDir;

  const apiApp = createApp({ runtimeToken, staticPath, contributions: options.contributions, routers: options.routers });
  const mediaApp = createLocalReadApp({
    allowedOrigins: getLocalReadAllowedOrigins(apiPort),
    runtimeToken,
    staticDirectory: staticPath,
    getProjectsDir,
    routers: options.routers,
    readPoseReferenceImage: services.readPoseReferenceImage,
  });
  const api = http.createServer(apiApp);
  const media = http.createServer(mediaApp);
  // Waits for both outcomes, where `Promise.all` would give up at the first failure while the
  // other server might still be about to listen. If the media port is taken, the API server is by
  // now known to be listening and can be closed below.
  const listening = await Promise.allSettled([listenLocalServer(api, apiPort), listenLocalServer(media, mediaPort)]);
  const failure = listening.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failure) {
    for (const server of [api, media]) if (server.listening) server.close();
    // When both ports fail, the API server's error is the one thrown, because it comes first in
    // the list.
    throw failure.reason;
  }

  console.log(`Server running on ${serverAddress(api)}`);
  console.log(`Read-only media server running on ${serverAddress(media)}`);
  console.log(`Projects directory: ${path.basename(getProjectsDir())}`);
  console.log("[Agent] 智能体已内置于本机服务");
  console.log("[Startup] 本机 Gateway 已监听，开始恢复后台任务");

  // Awaited, so when every attempt fails the steps below start at least 4 s later. Both servers
  // already answer requests meanwhile.
  await recoverVideoReplicaRuns(options);
  services.startTeamKnowledgeSync?.();
  services.videoReplicaCoordinator?.startMaintenance();
  recoverJobFamilies(options);
  startElementEditRecovery(options, "[ElementEdit] 恢复任务失败");

  // Each account change starts the same job recoveries again, so those functions are called more
  // than once in one process and must bear it. The billing owner of pose variation is reconciled
  // before they start.
  services.onAppApiSessionChange?.(() => {
    services.reconcilePoseVariationBillingOwner?.();
    services.videoReplicaCoordinator
      ?.reconcileBillingOwner()
      .catch((error) => console.error("[VideoReplica] 账号切换后恢复任务失败", error));
    recoverJobFamilies(options);
    startElementEditRecovery(options, "[ElementEdit] 账号切换后恢复任务失败");
  });

  if (env.QUORBEL_RUNTIME_DIAGNOSTICS === "1") {
    console.log("[AgentRuntimeDiagnostic] runtime=embedded-agent-loop");
  }
  // A rejection here rejects `startServer` although both servers are already listening; the entry
  // module then runs the shutdown with exit code 1.
  await services.wechatConnector?.start();
  for (const line of diagnosticLines()) console.log(line);
  return { api, media };
}
