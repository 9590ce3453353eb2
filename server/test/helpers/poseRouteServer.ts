// One pose-variation route server per test, over real HTTP against the simulated gateway: fresh
// roots, a signed-in account, the real job manager and the structured model client routed through
// the local agent gateway.
import { createPoseVariationRouter } from "../../src/routes/poseVariation";
import { activePoseVariationJobs } from "../../src/services/poseVariationJobService";
import { type SignedInJobServer, useSignedInJobServer } from "./signedInJobServer";

export type PoseRouteServer = Pick<SignedInJobServer, "env" | "api" | "dataDir" | "signIn">;

/** Registers the server's start before and its teardown after every test of the file. */
export function usePoseRouteServer(prefix: string): PoseRouteServer {
  return useSignedInJobServer({
    prefix,
    phone: "13800000041",
    mount: (app) => app.use("/api/pose-variation", createPoseVariationRouter({ launchIntervalMs: 0 })),
    structuredModel: true,
    activeRuns: () => [activePoseVariationJobs],
    abortRuns: true,
  });
}
