// A process that drives the anchors of one replica run the way an execution does: the source
// stage (one paid image edit per anchor) and, with REPLICA_REVISION set, a manual review in which
// one revision is requested and the gate executes it. Fault pause points let a test kill it by
// SIGKILL at an exact step; it prints the anchors' images and the review as JSON at the end.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { setCodingPlanClientFactory } from "../../src/api/codingPlan";
import { createAgentGatewayRouter } from "../../src/api/modelClient";
import { loadSimulatedHostsFromEnv } from "../../src/services/core/network/simulatedHosts";
import { configureGenerationPorts } from "../../src/services/jobs/ports";
import { realGenerationPorts } from "../../src/services/jobs/realPorts";
import { requestAnchorRevision, type VideoReplicaAnchorReviewState } from "../../src/services/videoReplica/videoReplicaAnchorReview";
import { anchorPipeline, anchorStartRequest, createAnchorRunFixture, type AnchorRunFixture } from "./videoReplicaAnchorRun";

loadSimulatedHostsFromEnv();
configureGenerationPorts(realGenerationPorts());
const keepAlive = setInterval(() => undefined, 1000);
const app = express().use(express.json({ limit: "50mb" })).use("/api/agent-gateway/v1", createAgentGatewayRouter());
const server = http.createServer(app);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));

const dataDir = process.env.APP_DATA_ROOT!;
const fixtureFile = path.join(dataDir, "fixture.json");
let fixture: AnchorRunFixture;
if (fs.existsSync(fixtureFile)) fixture = JSON.parse(fs.readFileSync(fixtureFile, "utf8")) as AnchorRunFixture;
else {
  fixture = await createAnchorRunFixture(dataDir, Number(process.env.REPLICA_IMAGES ?? "1"), path.join(dataDir, "fixture"));
  fs.writeFileSync(fixtureFile, JSON.stringify(fixture));
}
const pipeline = anchorPipeline(dataDir);
const revision = process.env.REPLICA_REVISION === "1";
const { runId } = await pipeline.runService.start(anchorStartRequest(fixture, { clientRequestId: "anchors-1", anchorReviewMode: revision ? "manual" : "automatic" }));
const outputDir = pipeline.ensureRunFolder(runId);
const source = await pipeline.runSourceStage(runId, fixture.storyboard, fixture.timeline, "9:16", outputDir);
if (revision) {
  const context = { runId, source, storyboard: fixture.storyboard, videoAspectRatio: "9:16", outputDir };
  await pipeline.runAnchorReviewGate(context);
  const review = (await pipeline.runService.requireSnapshot(runId)).anchorReview as unknown as VideoReplicaAnchorReviewState;
  if (review.status === "awaiting_review" && review.anchors[0]!.revision === 1) {
    await requestAnchorRevision(pipeline.runService, runId, { anchorId: "anchor_01", feedback: "让衣服更平整", expectedReviewRevision: review.reviewRevision, clientActionId: "revise-1" });
  }
  await pipeline.runAnchorReviewGate(context);
}
const snapshot = await pipeline.runService.requireSnapshot(runId);
const composed = await pipeline.runService.store.getCheckpoint<{ anchors: Array<{ url: string }> }>(runId, "composed_sources_v6");
console.log(JSON.stringify({ runId, anchors: composed?.anchors.map((anchor) => anchor.url), review: snapshot.anchorReview ?? null }));
clearInterval(keepAlive);
server.close();
process.exit(0);
