// Entry of the local server process. Environment files are loaded before any other module is
// evaluated, so every later reader sees their values.
import { loadDotEnvFiles, serverDotEnvCandidates } from "./utils/dotenv";

loadDotEnvFiles(serverDotEnvCandidates());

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
const shutdown = configureBackendShutdown({ cleanup: shutdownCleanup(contributions) });
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void shutdown.shutdown(0));
}

try {
  await startServer({ contributions, routers });
} catch (error) {
  console.error("[Startup] 本机服务启动失败:", error instanceof Error ? error.message : error);
  await shutdown.shutdown(1);
}
