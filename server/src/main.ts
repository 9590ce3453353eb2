// Entry of the local server process. Environment files are loaded before any other module is
// evaluated, so every later reader sees their values.
import { loadDotEnvFiles, serverDotEnvCandidates } from "./utils/dotenv";

loadDotEnvFiles(serverDotEnvCandidates());

const { DATA_ROOT_HELD_EXIT_CODE, watchHostLifeline } = await import("@quorbel/shared/hostLifeline");
const { getDataDir } = await import("./utils/roots");
const { acquireDataRootLock, DataRootHeldError } = await import("./utils/dataRootLock");

const failStartup = (error: unknown, exitCode: number): never => {
  console.error("[Startup] 本机服务启动失败:", error instanceof Error ? error.message : error);
  process.exit(exitCode);
};

// The data root is taken before any store is made: a second server must not even read it, since
// its stores would write what they read back at their stop.
let dataRootLock: Awaited<ReturnType<typeof acquireDataRootLock>>;
try {
  dataRootLock = await acquireDataRootLock(getDataDir());
} catch (error) {
  failStartup(error, error instanceof DataRootHeldError ? DATA_ROOT_HELD_EXIT_CODE : 1);
}
process.on("exit", () => dataRootLock.release());

const { loadSimulatedHostsFromEnv } = await import("./services/core/network/simulatedHosts");
const { loadSocialVideoHostsFromEnv } = await import("./services/socialVideoDownload/url");
const { buildFeatureRouters } = await import("./app/contributions");
const { configureBackendShutdown } = await import("./app/shutdown");
const { startServer } = await import("./app/startServer");
const { createServerContributions, shutdownCleanup } = await import("./features");

loadSimulatedHostsFromEnv();
loadSocialVideoHostsFromEnv();
const contributions = createServerContributions();
const routers = buildFeatureRouters(contributions.routers);
const shutdown = configureBackendShutdown({ cleanup: [() => dataRootLock.markStopping(), ...shutdownCleanup(contributions)] });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void shutdown.shutdown(0));
}
// Started by the desktop host: its end (a kill included) closes our input, and we stop as on SIGTERM.
watchHostLifeline(process.env, process.stdin, () => {
  console.log("[Shutdown] 桌面宿主已退出，本机服务随之停止");
  void shutdown.shutdown(0);
});

try {
  await startServer({ contributions, routers });
} catch (error) {
  console.error("[Startup] 本机服务启动失败:", error instanceof Error ? error.message : error);
  await shutdown.shutdown(1);
}
