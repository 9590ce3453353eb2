// The garment workflow tests' common ground: the simulator, a signed-in account, a data root, the
// job store and the router over real HTTP.
import fs from "node:fs";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { createComfyuiRouter } from "../../src/routes/comfyui";
import { createStyleReferenceRouter } from "../../src/routes/styleReference";
import { comfyuiService } from "../../src/services/comfyui/comfyuiService";
import { png } from "./fixtures";
import type { GatewaySim } from "./gatewaySim";
import { useSignedInJobServer } from "./signedInJobServer";

export interface ComfyuiHarness {
  env: GatewaySim;
  dataDir: string;
  /** A small PNG data URL. */
  image: string;
  app(): express.Express;
  /**
   * Posts to the generate route and fails the test unless the answer is 200, so a test that
   * expects a refusal has to send its own request through app().
   */
  submit(body: Record<string, unknown>): Promise<string>;
  finished(jobId: string): Promise<Record<string, unknown>>;
  outputFiles(): string[];
  /** The prompts of the gateway tasks, oldest first. */
  editPrompts(): string[];
}

export function useComfyuiHarness(): ComfyuiHarness {
  const jobs = useSignedInJobServer({
    prefix: "comfyui-",
    phone: "13800000026",
    // Structured planning calls go through the server's own agent gateway, as in production.
    structuredModel: true,
    activeRuns: () => [comfyuiService.activeJobs],
  });
  // Methods reach each other through the name harness and not through this, so they still work
  // when a test takes them off the object.
  const harness = {
    // Each call builds a new server with new routers, so submit and finished never share one. A
    // job is found again only because its state lives outside the router.
    app() {
      const server = express();
      server.use(express.json({ limit: "50mb" }));
      server.use("/api/comfyui", createComfyuiRouter());
      server.use("/api/style-reference", createStyleReferenceRouter());
      return server;
    },
    async submit(body: Record<string, unknown>) {
      const answer = await request(harness.app()).post("/api/comfyui/generate").send(body);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body.jobId as string;
    },
    async finished(jobId: string) {
      let body: Record<string, unknown> = {};
      // Polls every 20 ms for up to 15 seconds. A failed or cancelled job also ends the wait and
      // is returned, so the caller must check the status itself.
      await vi.waitFor(
        async () => {
          body = (await request(harness.app()).get(`/api/comfyui/job/${jobId}`)).body as Record<string, unknown>;
          expect(["completed", "error", "cancelled"]).toContain(body.status);
        },
        { timeout: 15_000, interval: 20 },
      );
      return body;
    },
    outputFiles() {
      const folder = path.join(harness.dataDir, "comfyui_outputs");
      // A missing folder counts as no output. The entries are bare names, not paths.
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    },
    editPrompts() {
      return harness.env.gateway.taskIds().map((id) => harness.env.gateway.taskRequest(id)!.prompt);
    },
    // A getter, so each access reads the current value from jobs. Destructuring env or dataDir
    // fixes whatever value is there at that moment.
    get env() {
      return jobs.env;
    },
    get dataDir() {
      return jobs.dataDir;
    },
    image: "",
  } as ComfyuiHarness;

  // The image is an empty string until this hook has run, so read it inside a test and not while
  // the tests are being declared.
  beforeEach(async () => {
    harness.image = `data:image/png;base64,${(await png(64, 96)).toString("base64")}`;
  });

  afterEach(() => {
    // The variable belongs to the whole process, so a test that sets it would otherwise change the
    // tests after it. It is removed, not put back to an earlier value.
    delete process.env.MIMO_PROMPT_OPTIMIZATION_ENABLED;
  });

  return harness;
}
